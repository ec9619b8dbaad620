/*
 * Pins the behaviour of the advertising and credit rules with fixed times in place of the real
 * clock. Most state sits in one cadence record: migrateCadence or startSession builds it from
 * whatever was stored, and noteGame, noteRewardedShown and noteRewardedEarned then change it in
 * place. Tests that share a cadence across several calls therefore depend on the order of those
 * calls. The rules for cohorts, casual games and the boost keep no state and are checked through
 * tables of single inputs.
 */
import { describe, expect, it } from 'vitest';
import { VexaDomain } from '../../src/domain';
import { VexaMonetization, cohortHash, installMonetization, type AdCadence } from '../../src/monetization';

const M = VexaMonetization;
const at = (iso: string) => Date.parse(iso);
/**
 * NOW and YESTERDAY lie just 12 hours apart but on either side of midnight UTC. Day rollover is
 * thus tested as a change of calendar date, not as 24 hours gone by.
 */
const NOW = at('2026-12-26T10:00:00Z');
const YESTERDAY = at('2026-12-25T22:00:00Z');

/**
 * The defaults describe a bot game that counts, and extra is spread last so that it wins. A table
 * row can then change one member and show that this member alone decides the outcome.
 */
function game(extra: Record<string, unknown> = {}) {
  return { id: 'm1', mode: 'bot', practice: false, reason: 'line', result: 'win', moves: 30, activeSeconds: 120, ...extra };
}

describe('publishing', () => {
  it('publishes a frozen interface only where the economy is present', () => {
    const bare: Record<string, unknown> = {};
    expect(installMonetization(bare)).toBeUndefined();
    // The name must be absent, not merely undefined, so the check uses "in".
    expect('VexaMonetization' in bare).toBe(false);
    const scope: Record<string, unknown> = { VexaDomain };
    expect(installMonetization(scope)).toBe(M);
    expect(scope.VexaMonetization).toBe(M);
    expect(Object.isFrozen(M) && Object.isFrozen(M.POLICY) && Object.isFrozen(M.FRAMES[0])).toBe(true);
  });

  it('lists the interface and policy members in their fixed order', () => {
    // Comparing arrays makes the order of the keys part of the contract, so moving a member fails
    // here just as removing one does.
    expect(Object.keys(M)).toEqual([
      'POLICY', 'FRAMES', 'MINUTE', 'DAY', 'CADENCE_VERSION', 'frame', 'day', 'startSession', 'freshProgress', 'migrateCadence',
      'meaningfulBot', 'noteGame', 'noteRewardedShown', 'noteRewardedEarned', 'rewardedExposure', 'cohort', 'qualifiedCasual',
      'boostApplies',
    ]);
    // Entries, so that the order of the policy members is checked with their values.
    expect(Object.entries(M.POLICY)).toEqual(Object.entries({
      version: 'monetisation-1.1', firstAdAge: 86_400_000, firstAdGames: 5, gamesBetweenAds: 3, activeTimeBetweenAds: 480_000,
      fullScreenGap: 480_000, interstitialSessionCap: 2, interstitialDayCap: 6, rewardedDayCap: 4, rewardedAggregateDayCap: 10,
      rewardedGap: 120_000, ticketLifetime: 300_000, callbackGrace: 86_400_000, rewardCredits: 5, casualCredits: 2,
      casualDayCap: 10, boostDuration: 600_000, boostDayCap: 10, maxGameSeconds: 86_400,
    }));
  });

  it('carries the policy version, the constants and the frames table', () => {
    expect([M.POLICY.version, M.POLICY.rewardedAggregateDayCap, M.CADENCE_VERSION, M.MINUTE, M.DAY]).toEqual(['monetisation-1.1', 10, 2, 60_000, 86_400_000]);
    expect(M.frame('classic')).toEqual({ id: 'classic', name: 'Classic', credits: 0, description: 'The standard Vexa Kivo board surround.' });
    expect(M.frame('gold')).toBeNull();
    // The last millisecond of the UTC day still belongs to that day. A key built from local time
    // would already read 2026-12-27 on a machine east of Greenwich.
    expect(M.day(at('2026-12-26T23:59:59.999Z'))).toBe('2026-12-26');
  });
});

describe('migrateCadence and startSession', () => {
  it('gives a fresh record in its table order', () => {
    expect(Object.keys(M.freshProgress(NOW))).toEqual([
      'version', 'firstSeenAt', 'sessions', 'day', 'totalGames', 'gamesSinceAd', 'activeSinceAd', 'sessionAds', 'dayAds',
      'lastFullScreenAt', 'rewardedShown', 'rewardedGranted', 'lastRewardedCompletedAt', 'lastInterstitialShownAt', 'seen',
    ]);
    expect(M.freshProgress(NOW)).toMatchObject({ version: 2, firstSeenAt: NOW, day: '2026-12-26', seen: [] });
  });

  // A version-1 record has 11 members. Migration adds the two rewarded counts and the times of the
  // last completed rewarded ad and the last interstitial, each starting at 0, which makes the 15
  // of a fresh record.
  const v1 = {
    version: 1, firstSeenAt: 1000, sessions: 7, day: '2026-12-26', totalGames: 4, gamesSinceAd: 2, activeSinceAd: 90_000,
    sessionAds: 1, dayAds: 1, lastFullScreenAt: 500, seen: ['a', 'b'],
  };

  // Damage is handled at two levels. A bad counter becomes 0 on its own while the rest survives:
  // sessions -3 turns into 0, and the new session makes it 1. A bad first-seen time, a lost seen
  // list or an unknown version discards the whole record, so firstSeenAt becomes NOW. On a new day
  // dayAds and rewardedShown restart, but rewardedGranted keeps its 2.
  it.each([
    ['a version-1 record', v1, { version: 2, firstSeenAt: 1000, sessions: 8, totalGames: 4, dayAds: 1, sessionAds: 0, rewardedShown: 0, rewardedGranted: 0, lastRewardedCompletedAt: 0, lastInterstitialShownAt: 0, seen: ['a', 'b'] }],
    ['a version-1 record of another day', { ...v1, day: '2026-12-20', dayAds: 3 }, { firstSeenAt: 1000, sessions: 8, day: '2026-12-26', dayAds: 0, rewardedShown: 0 }],
    ['a version-2 record of yesterday', { ...M.freshProgress(YESTERDAY), rewardedShown: 6, rewardedGranted: 2 }, { day: '2026-12-26', rewardedShown: 0, rewardedGranted: 2, firstSeenAt: YESTERDAY }],
    ['damaged counters', { ...v1, version: 2, sessions: -3, totalGames: 'many', activeSinceAd: Infinity, rewardedShown: NaN, lastFullScreenAt: null }, { sessions: 1, totalGames: 0, activeSinceAd: 0, rewardedShown: 0, lastFullScreenAt: 0, firstSeenAt: 1000 }],
    ['a negative first-seen time', { ...v1, firstSeenAt: -1 }, { firstSeenAt: NOW, sessions: 1, seen: [] }],
    ['a record without a seen list', { ...v1, seen: undefined }, { firstSeenAt: NOW, sessions: 1, totalGames: 0 }],
    ['a record of version 3', { ...v1, version: 3 }, { firstSeenAt: NOW, sessions: 1 }],
    ['a stored text', 'corrupt', { firstSeenAt: NOW, sessions: 1 }],
    ['nothing stored', null, { firstSeenAt: NOW, sessions: 1 }],
  ])('starts a session on %s', (_label, raw, expected) => {
    // The text taken before the call is compared afterwards to prove that the stored value is not
    // changed in place; the session is counted on a separate record.
    const before = JSON.stringify(raw);
    const cadence = M.startSession(raw, NOW);
    expect(cadence).toMatchObject({ version: 2, ...expected });
    expect(JSON.stringify(raw)).toBe(before);
    // The first 15 keys must follow the fresh order even when the input was version 1, whose seen
    // list stood right after lastFullScreenAt.
    expect(Object.keys(cadence).slice(0, 15)).toEqual(Object.keys(M.freshProgress(NOW)));
  });

  it('keeps what it cannot name, after the known members', () => {
    const cadence = M.migrateCadence({ ...v1, experiment: 'b' }, NOW) as AdCadence & { experiment?: string };
    expect(cadence.experiment).toBe('b');
    expect(Object.keys(cadence).at(-1)).toBe('experiment');
  });

  it.each([
    ['a member named like a built-in', '{"toString":"kept"}', { toString: 'kept' }],
    ['a "__proto__" member', '{"__proto__":{"sessions":40},"note":"kept"}', { note: 'kept' }],
  ])('reads %s as stored data only', (_label, extra, kept) => {
    // The two JSON texts are joined by dropping the closing brace of one and the opening brace of
    // the other. Going through JSON.parse matters: it creates "__proto__" as an ordinary own
    // member, whereas an object literal would set the prototype and leave nothing to copy.
    const raw = JSON.parse(JSON.stringify(v1).slice(0, -1) + ',' + extra.slice(1));
    const cadence = M.migrateCadence(raw, NOW) as unknown as Record<string, unknown>;
    // Copying members by plain assignment would let "__proto__" replace the prototype of the
    // result. The member has to be dropped, so that only note follows the 15 known keys in that
    // row.
    expect(Object.getPrototypeOf(cadence)).toBe(Object.prototype);
    expect(Object.keys(cadence).slice(15)).toEqual(Object.keys(kept));
    for (const [key, value] of Object.entries(kept)) expect(cadence[key]).toBe(value);
    // The count stays 7 because migrateCadence does not open a session; startSession turns the
    // same record into 8.
    expect(cadence.sessions).toBe(7);
  });
});

describe('meaningful bot games', () => {
  // The rows sit on both sides of each limit: whole moves from 12 to 81 and active seconds from 30
  // to 86,400, both ends included. A draw counts like a win, while a resignation or timeout does
  // not, whatever its length.
  it.each([
    ['a won bot game', true, game()],
    ['a drawn game on the least moves and seconds', true, game({ reason: 'draw', result: 'draw', moves: 12, activeSeconds: 30 })],
    ['a full-board game of a day', true, game({ moves: 81, activeSeconds: 86_400 })],
    ['a practice game', false, game({ practice: true })],
    ['a resignation', false, game({ reason: 'resign' })],
    ['a timeout', false, game({ reason: 'timeout', result: 'loss' })],
    ['11 moves', false, game({ moves: 11 })],
    ['82 moves', false, game({ moves: 82 })],
    ['12.5 moves', false, game({ moves: 12.5 })],
    ['29 active seconds', false, game({ activeSeconds: 29 })],
    ['more than a day of play', false, game({ activeSeconds: 86_401 })],
    ['a pass-and-play game', false, game({ mode: 'local' })],
    ['an unknown result', false, game({ result: 'abandoned' })],
    ['a numeric id', false, game({ id: 7 })],
    ['no record', false, null],
  ])('%s counts: %s', (_label, expected, record) => {
    expect(M.meaningfulBot(record)).toBe(expected);
  });

  it('counts each game once and keeps the last 500 ids', () => {
    const cadence = M.freshProgress(NOW);
    expect(M.noteGame(cadence, game())).toBe(true);
    expect(M.noteGame(cadence, game())).toBe(false);
    // A game that does not count also leaves no id behind, which is why seen holds just m1 in the
    // next check. The 120 active seconds are stored as 120,000 milliseconds.
    expect(M.noteGame(cadence, game({ id: 'm2', practice: true }))).toBe(false);
    expect(cadence).toMatchObject({ totalGames: 1, gamesSinceAd: 1, activeSinceAd: 120_000, seen: ['m1'] });
    // With m1 already listed, 500 more ids make 501, so the oldest one falls out and g0 moves to
    // the front. The total is not tied to the list and reaches 501.
    for (let i = 0; i < 500; i += 1) M.noteGame(cadence, game({ id: `g${i}`, activeSeconds: 30 }));
    expect(cadence.seen).toHaveLength(500);
    expect(cadence.seen[0]).toBe('g0');
    expect(cadence.totalGames).toBe(501);
    // Once its id has dropped out of the list, m1 is counted a second time. Duplicate protection
    // reaches back 500 counted games and no further.
    expect(M.noteGame(cadence, game())).toBe(true);
  });
});

describe('rewarded ads of the store', () => {
  it('runs a simulated day of ads against the shared ceiling', () => {
    const cadence = M.startSession(null, at('2026-12-26T08:00:00Z'));
    // Twelve ads start ten minutes apart, from 08:00 to 09:50, so they stay within one UTC day and
    // exceed the ceiling of 10 by two.
    const times = Array.from({ length: 12 }, (_, i) => at('2026-12-26T08:00:00Z') + i * 10 * M.MINUTE);
    const counts = times.map((now, i) => {
      const shown = M.noteRewardedShown(cadence, now);
      // Indexes 0, 3, 6 and 9 are watched to the end, which gives the 4 grants below. An ad can be
      // shown without being earned, so the two counts move separately.
      if (i % 3 === 0) M.noteRewardedEarned(cadence, now + 30_000);
      return [shown, M.rewardedExposure(cadence, now)];
    });
    expect(counts[0]).toEqual([1, { shownToday: 1, dayCap: 10, remaining: 9 }]);
    expect(counts[9]).toEqual([10, { shownToday: 10, dayCap: 10, remaining: 0 }]);
    // Booking does not enforce the ceiling: the raw count goes on to 12, while the reported
    // exposure is held at 10 with 0 remaining rather than -2.
    expect(counts[11]).toEqual([12, { shownToday: 10, dayCap: 10, remaining: 0 }]);
    expect(cadence).toMatchObject({
      rewardedShown: 12,
      rewardedGranted: 4,
      lastFullScreenAt: times[11],
      lastRewardedCompletedAt: times[9] + 30_000,
    });
    // The next morning nothing counts for the ceiling until an ad is booked.
    const next = at('2026-12-27T07:00:00Z');
    expect(M.rewardedExposure(cadence, next)).toEqual({ shownToday: 0, dayCap: 10, remaining: 10 });
    // Reading the exposure must not roll the record over. It reports 0 for the new date but leaves
    // the stored day alone until the next booking.
    expect(cadence.day).toBe('2026-12-26');
    expect(M.noteRewardedShown(cadence, next)).toBe(1);
    expect(cadence).toMatchObject({ day: '2026-12-27', rewardedShown: 1, rewardedGranted: 4 });
    // The shown ad has already moved the record to the new day without clearing the grants, so
    // this one adds to the old 4 and gives 5.
    expect(M.noteRewardedEarned(cadence, next + 1)).toBe(5);
  });

  it.each([null, undefined, 'corrupt', [1, 2]])('books nothing on a cadence that is not a record (%j), without throwing', (raw) => {
    expect([M.noteRewardedShown(raw as never, NOW), M.noteRewardedEarned(raw as never, NOW), M.noteGame(raw as never, game())]).toEqual([0, 0, false]);
    expect(M.rewardedExposure(raw, NOW)).toEqual({ shownToday: 0, dayCap: 10, remaining: 10 });
  });

  // Here no shown ad comes first, so the earned ad itself finds the old date. It clears shown from
  // 4 to 0 and granted from 3 to 0, then counts itself as 1.
  it('resets the earned count only when an earned ad rolls the day', () => {
    const cadence = { ...M.freshProgress(YESTERDAY), rewardedShown: 4, rewardedGranted: 3, dayAds: 2 };
    expect(M.noteRewardedEarned(cadence, NOW)).toBe(1);
    expect(cadence).toMatchObject({ day: '2026-12-26', rewardedShown: 0, rewardedGranted: 1, dayAds: 0, lastRewardedCompletedAt: NOW });
  });

  it.each([
    ['yesterday with 10 shown', { day: '2026-12-25', rewardedShown: 10 }, { shownToday: 0, remaining: 10 }],
    ['today with 12 shown', { day: '2026-12-26', rewardedShown: 12 }, { shownToday: 10, remaining: 0 }],
    ['today with a damaged count', { day: '2026-12-26', rewardedShown: -4 }, { shownToday: 0, remaining: 10 }],
    ['today at the cap of the count', { day: '2026-12-26', rewardedShown: 9999 }, { shownToday: 10, remaining: 0 }],
  ])('reports the exposure of a record of %s', (_label, record, expected) => {
    expect(M.rewardedExposure({ ...M.freshProgress(NOW), ...record }, NOW)).toEqual({ dayCap: 10, ...expected });
  });

  it('holds the counts at 9999', () => {
    const cadence = { ...M.freshProgress(NOW), rewardedShown: 9999, rewardedGranted: 9999 };
    expect([M.noteRewardedShown(cadence, NOW), M.noteRewardedEarned(cadence, NOW)]).toEqual([9999, 9999]);
  });
});

describe('cohort', () => {
  // The bucket is the hash modulo 100: 0 to 9 is off, 10 to 54 rewarded, 55 to 99 hybrid, and the
  // last six rows touch those edges. The hash must stay an unsigned 32-bit number; read as signed,
  // 4199728243 would be -95239053 and give -53 instead of 43.
  it.each([
    ['', 2166136261, 61, 'hybrid'],
    ['abc', 440920331, 31, 'rewarded'],
    // One code point outside the Basic Multilingual Plane feeds only its high surrogate;
    // a hash over UTF-8 bytes would give bucket 56, over every UTF-16 unit bucket 72.
    ['\u{1F600}', 931276136, 36, 'rewarded'],
    ['a\u{1F600}b', 4199728243, 43, 'rewarded'],
    ['\u00e9', 1812687940, 40, 'rewarded'],
    ['u170', 450003700, 0, 'off'],
    ['u10', 2012092409, 9, 'off'],
    ['u42', 200654010, 10, 'rewarded'],
    ['u2', 88254854, 54, 'rewarded'],
    ['u27', 4176552355, 55, 'hybrid'],
    ['u89', 2063558099, 99, 'hybrid'],
  ])('puts %j (hash %i) in bucket %i, %s', (id, hash, bucket, mode) => {
    expect(cohortHash(id)).toBe(hash);
    expect(hash % 100).toBe(bucket);
    expect(M.cohort(id, 'experiment')).toBe(mode);
  });

  it('gives a fixed mode back without hashing, and refuses an unknown mode', () => {
    // The default mode is off, not the experiment: the same id hashes to bucket 31 and would be
    // rewarded there. In the next line u170 is the reverse case, with bucket 0 overruled by the
    // fixed mode.
    expect(M.cohort('abc')).toBe('off');
    expect(M.cohort('u170', 'rewarded')).toBe('rewarded');
    expect(M.cohort('abc', 'hybrid')).toBe('hybrid');
    expect(() => M.cohort('abc', 'beta')).toThrow('INVALID_AD_MODE');
    expect(M.cohort(undefined, 'experiment')).toBe('hybrid');
  });
});

describe('casual credits and the boost', () => {
  const casual = (extra: Record<string, unknown> = {}) => ({
    id: 'c1', mode: 'casual', rated: false, queue: true, qualified: true, reason: 'line', result: 'loss', at: NOW, activeSeconds: 300, ...extra,
  });

  // Flags are compared strictly. A missing rated flag is not taken as unrated, and the truthy text
  // 'yes' does not pass for qualified.
  it.each([
    ['a qualified casual game', true, casual()],
    ['a rated game', false, casual({ rated: true })],
    ['a game without the rated flag', false, casual({ rated: undefined })],
    ['a direct game', false, casual({ queue: false })],
    ['an unqualified game', false, casual({ qualified: 'yes' })],
    ['a resignation', false, casual({ reason: 'resign' })],
    ['a game without an end time', false, casual({ at: undefined })],
    ['a game of 29 seconds', false, casual({ activeSeconds: 29 })],
    ['a bot game', false, casual({ mode: 'bot' })],
  ])('%s qualifies: %s', (_label, expected, record) => {
    expect(M.qualifiedCasual(record)).toBe(expected);
  });

  // The start of the game is its end time minus its active seconds: 10:00 less 300 seconds is
  // 09:55. The boost is judged by this start, with its own start included and its end excluded, so
  // a game begun 1 ms before the end is still boosted although it finishes minutes later.
  const started = NOW - 300_000;
  it.each([
    ['started at the boost start', true, { startedAt: started, endsAt: started + 600_000 }],
    ['started just before the boost end', true, { startedAt: started - 599_999, endsAt: started + 1 }],
    ['started exactly at the boost end', false, { startedAt: started - 600_000, endsAt: started }],
    ['started before the boost', false, { startedAt: started + 1, endsAt: started + 600_000 }],
    ['no boost', false, null],
  ])('the boost applies to a game %s: %s', (_label, expected, boost) => {
    expect(M.boostApplies(casual(), boost)).toBe(expected);
  });

  it('never boosts a game that does not qualify', () => {
    // The boost window spans far more than the game, so the refusal can come from the rated flag
    // alone.
    expect(M.boostApplies(casual({ rated: true }), { startedAt: 0, endsAt: NOW * 2 })).toBe(false);
  });
});
