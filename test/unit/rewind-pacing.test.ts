/*
 * Checks which match modes may use extra powers, and how presented ads are counted, spaced and
 * turned into banked items. Permission questions take a match summary, or a bare state with
 * options, and answer true or false. The pacing tests pass a record and an explicit time into a
 * call and carry the record from its answer into the next one, so results do not depend on the
 * real clock. Booking an ad changes the pacing record alone, and applying it adds the bank step
 * for an earned item. Ordinary refusals come back as a reason, while malformed input throws a
 * code.
 */
import { describe, expect, it } from 'vitest';
import type { PowerInventory, RewardedPacing } from '../../src/gameplay-rewind';
import { R, deepFreeze } from './support/rewind-fixtures';

const state = deepFreeze({ board: [], mini: [], turn: 'X', required: null, winner: null, line: null, moves: [] });
/**
 * Extra members land beside the state, so a row sets mode, flags and readiness on the summary and
 * leaves the match state alone.
 */
const summary = (extra: Record<string, unknown>) => deepFreeze({ state, ...extra });
const at = (iso: string) => Date.parse(iso);

describe('vocabularies', () => {
  it('holds the kinds, outcomes and mode tables in their fixed order', () => {
    expect([R.KINDS, R.OUTCOMES, R.PRESENTED]).toEqual([
      ['undo', 'hint', 'undoBlock', 'tacticalBlock'],
      ['no-fill', 'failed', 'skipped', 'dismissed', 'shown', 'earned'],
      ['skipped', 'dismissed', 'shown', 'earned'],
    ]);
    // Comparing entries as an array pins the order of modes and kinds too, which comparing the two
    // objects would not.
    expect(Object.entries(R.POWER_KINDS)).toEqual([['bot', ['undo', 'hint', 'tacticalBlock']], ['casual', ['undo', 'undoBlock']], ['local', ['undo']]]);
    expect(R.DENIED_MODES).toEqual([
      'ranked', 'queue', 'queued', 'direct', 'challenge', 'friend', 'friend-stake', 'staked', 'wager', 'prize', 'tournament',
      'party', 'lan', 'practice', 'tutorial', 'impossible',
    ]);
  });
});

describe('powersAllowed and rewardedAllowed', () => {
  // An undefined kind asks about the mode in general, and a named kind must also be in that mode's
  // row. Flags can overrule a permitted mode: casual allows undo, but the same summary with queue
  // set does not. The constructor row guards the table lookup, because a plain object inherits a
  // member of that name and a careless lookup would find it.
  it.each([
    ['a bot match', summary({ mode: 'bot' }), undefined, true],
    ['a bot match, a counter that it never has', summary({ mode: 'bot' }), 'undoBlock', false],
    ['a bot match, the tactical counter', summary({ mode: 'bot' }), 'tacticalBlock', true],
    ['a practice bot match', summary({ mode: 'bot', practice: true }), undefined, false],
    ['an online casual match, undo', summary({ mode: 'casual', online: true }), 'undo', true],
    ['an online casual match, hint', summary({ mode: 'casual', online: true }), 'hint', false],
    ['an online bot summary', summary({ mode: 'bot', online: true }), undefined, false],
    ['pass-and-play, undo', summary({ mode: 'local' }), 'undo', true],
    ['a tutorial mode', summary({ mode: 'tutorial' }), undefined, false],
    ['a queued casual match', summary({ mode: 'casual', queue: true }), 'undo', false],
    ['a wager flag', summary({ mode: 'bot', wager: true }), undefined, false],
    ['a friend stake mode', summary({ mode: 'friend-stake' }), undefined, false],
    ['a mode without a row', summary({ mode: 'arcade' }), undefined, false],
    ['a mode named like a built-in member', summary({ mode: 'constructor' }), undefined, false],
    ['a summary without a mode', summary({}), undefined, false],
  ])('%s', (_label, input, kind, expected) => {
    expect(R.powersAllowed(input, kind)).toBe(expected);
    // The kind may come second, or third after an options object, and both forms must agree.
    expect(R.powersAllowed(input, {}, kind)).toBe(expected);
  });

  it('reads a bare match state with options, and throws on an unknown kind', () => {
    expect(R.powersAllowed(state, { mode: 'bot' }, 'hint')).toBe(true);
    // The mode in the options wins over the one in the summary, so a ranked summary is judged here
    // as a bot match.
    expect(R.powersAllowed(summary({ mode: 'ranked' }), { mode: 'bot' })).toBe(true);
    expect(() => R.powersAllowed(summary({ mode: 'bot' }), 'shield')).toThrow('INVALID_KIND');
    // The kind is checked even when the mode has no row. Otherwise a misspelled kind would pass
    // for an ordinary false.
    expect(() => R.powersAllowed(summary({ mode: 'arcade' }), {}, 'shield')).toThrow('INVALID_KIND');
  });

  // Only a readiness of exactly true counts, so an absent answer or a truthy text refuses. The
  // pass-and-play row differs from powersAllowed, which permits undo there: a mode can have the
  // power without offering it for an ad.
  it.each([
    ['consent and readiness', summary({ mode: 'bot', consentReady: true, adReady: true }), true],
    ['no readiness answer', summary({ mode: 'bot', consentReady: true }), false],
    ['a readiness that is not exactly true', summary({ mode: 'bot', consentReady: true, adReady: 'yes' }), false],
    ['pass-and-play', summary({ mode: 'local', consentReady: true, adReady: true }), false],
    ['a practice match', summary({ mode: 'bot', practice: true, consentReady: true, adReady: true }), false],
  ])('rewardedAllowed with %s', (_label, input, expected) => {
    expect(R.rewardedAllowed(input, 'undo')).toBe(expected);
  });
});

describe('pacingWindow', () => {
  const morning = at('2026-12-26T09:00:00Z');

  it('answers the day cap, then the gap, then ok', () => {
    const fresh = deepFreeze(R.freshPacing(morning));
    expect(fresh).toEqual({
      version: 1,
      utcDay: '2026-12-26',
      shown: 0,
      granted: 0,
      byKind: { undo: 0, hint: 0, undoBlock: 0, tacticalBlock: 0 },
      lastShownAt: 0,
      nextEligibleAt: 0,
      seen: [],
    });
    expect(R.pacingWindow(fresh, morning)).toMatchObject({ ok: true, reason: null, remaining: 10, nextEligibleAt: 0 });
    // The gap ends one millisecond after the time asked about, and three ads are already counted,
    // so 10 - 3 leaves 7.
    const spaced = deepFreeze({ ...fresh, shown: 3, nextEligibleAt: morning + 1 });
    expect(R.pacingWindow(spaced, morning)).toMatchObject({ ok: false, reason: 'SPACING', remaining: 7 });
    // The bound is inclusive: a time equal to nextEligibleAt is already open.
    expect(R.pacingWindow(spaced, morning + 1)).toMatchObject({ ok: true, remaining: 7 });
    const full = deepFreeze({ ...spaced, shown: 10 });
    // This record breaks both rules at once, since the gap is still closed, and the day cap is the
    // reason that must be reported.
    expect(R.pacingWindow(full, morning)).toMatchObject({ ok: false, reason: 'DAY_CAP', remaining: 0 });
  });

  it('lets the tenth ad of a day close the day, and carries the gap and seen ids over midnight', () => {
    let pacing = deepFreeze(R.freshPacing(at('2026-12-26T00:00:00Z')));
    let inventory = deepFreeze(R.freshInventory());
    // Ten ads, two minutes apart, the last at 23:59 UTC.
    for (let i = 0; i < 10; i += 1) {
      // Counts back from 23:59, so i = 0 gives 23:41 and i = 9 gives 23:59. Each ad comes exactly
      // when the gap of the one before ends, which exercises the inclusive bound on every round.
      const now = at('2026-12-26T23:59:00Z') - (9 - i) * R.POLICY.rewardedGap;
      const window = R.pacingWindow(pacing, now);
      expect(window.ok).toBe(true);
      const booking = R.notePresentation(pacing, inventory, { id: `ad-${i}`, kind: i % 2 ? 'hint' : 'undo', outcome: 'dismissed', now });
      pacing = deepFreeze(booking.pacing);
      inventory = deepFreeze(booking.inventory);
    }
    // A dismissed ad uses a slot without earning anything, so shown reaches 10 while granted stays
    // 0. Even rounds were undo and odd ones hint, hence five each.
    expect(pacing).toMatchObject({ shown: 10, granted: 0, byKind: { undo: 5, hint: 5 } });
    expect(R.pacingWindow(pacing, at('2026-12-26T23:59:30Z'))).toMatchObject({ ok: false, reason: 'DAY_CAP', remaining: 0 });

    const midnight = R.pacingWindow(pacing, at('2026-12-27T00:00:00Z'));
    // The new UTC day restores all ten slots, but the gap of the 23:59 ad still runs until 00:01.
    // Dropping it at midnight would allow two ads within a minute.
    expect(midnight).toMatchObject({ ok: false, reason: 'SPACING', remaining: 10, nextEligibleAt: at('2026-12-27T00:01:00Z') });
    expect(midnight.pacing).toMatchObject({ utcDay: '2026-12-27', shown: 0, byKind: { undo: 0, hint: 0 } });
    // The ids outlive the day counts, because a late repeat must still be recognised after
    // midnight.
    expect(midnight.pacing.seen).toHaveLength(10);
    expect(R.pacingWindow(pacing, at('2026-12-27T00:01:00Z'))).toMatchObject({ ok: true, remaining: 10 });
    // The loop booked ad-3 as a dismissed hint. It returns here as an earned undo on the next day
    // and is still a duplicate, so the id alone decides.
    const repeat = R.notePresentation(pacing, inventory, { id: 'ad-3', kind: 'undo', outcome: 'earned', now: at('2026-12-27T08:00:00Z') });
    expect(repeat).toMatchObject({ duplicate: true, reason: 'DUPLICATE', consumed: false });
  });
});

describe('malformed pacing records', () => {
  const fresh = R.freshPacing(at('2026-12-26T09:00:00Z'));
  // Each row spoils one member of a valid record. Unchecked values could slip through comparisons:
  // NaN >= 10 is false, so a NaN count would never reach the day cap.
  it.each([
    ['a missing record', null],
    ['a count that is not a number', { ...fresh, shown: NaN }],
    ['a count that is text', { ...fresh, granted: '2' }],
    ['a gap time that is text', { ...fresh, nextEligibleAt: '9999999' }],
    ['a kind missing from the per-kind counts', { ...fresh, byKind: { undo: 0 } }],
    ['no seen list', { ...fresh, seen: 'ad-1' }],
  ])('throws on %s', (_label, pacing) => {
    const now = at('2026-12-26T10:00:00Z');
    expect(() => R.pacingWindow(pacing, now)).toThrow('INVALID_PACING');
    // Booking must reject the same records as asking, or a broken record could be written onward.
    expect(() => R.notePresentation(pacing, R.freshInventory(), { id: 'a', kind: 'undo', outcome: 'shown', now })).toThrow('INVALID_PACING');
  });
});

describe('offerAllowed', () => {
  const now = at('2026-12-26T12:00:00Z');
  const pacing = deepFreeze(R.freshPacing(now));
  const withItem = (kind: 'undo' | 'hint', owed = false): PowerInventory => {
    // The first banked item becomes available and a second of the same kind becomes owed, so owed
    // = true gives one of each.
    let inventory = (R.bank(R.freshInventory(), kind) as { inventory: PowerInventory }).inventory;
    if (owed) inventory = (R.bank(inventory, kind) as { inventory: PowerInventory }).inventory;
    return deepFreeze(inventory);
  };

  // Pacing is judged before the bank. With a closed gap and a banked undo the reason is SPACING,
  // and BANK_FULL appears only once the window is open. The bank check looks at the requested kind
  // alone, so a banked hint does not stop an undo offer.
  it.each([
    ['an empty bank', pacing, R.freshInventory(), { ok: true, reason: null, remaining: 10 }],
    ['a banked item of the kind', pacing, withItem('undo'), { ok: false, reason: 'BANK_FULL', remaining: 10 }],
    ['a banked item of another kind', pacing, withItem('hint'), { ok: true }],
    ['a closed gap before a full bank', { ...pacing, nextEligibleAt: now + 5 }, withItem('undo'), { ok: false, reason: 'SPACING', nextEligibleAt: now + 5 }],
    ['a day cap', { ...pacing, shown: 10 }, R.freshInventory(), { ok: false, reason: 'DAY_CAP', remaining: 0 }],
  ])('%s', (_label, p, inventory, expected) => {
    const answer = R.offerAllowed(deepFreeze(p), deepFreeze(inventory), { kind: 'undo', now });
    expect(answer).toMatchObject(expected);
    // An offer is only a question, so the rolled-over record that pacingWindow returns is left out
    // of its answer.
    expect(answer).not.toHaveProperty('pacing');
  });

  it('does not let an owed item block an offer once the slot is free', () => {
    // Reserving takes the available count from 1 to 0 while owed stays at 1, which shows that the
    // offer depends on the available slot alone.
    const reserved = (R.reserve(withItem('undo', true), 'undo') as { inventory: PowerInventory }).inventory;
    expect(R.offerAllowed(pacing, deepFreeze(reserved), { kind: 'undo', now })).toMatchObject({ ok: true });
    expect(() => R.offerAllowed(pacing, reserved, { kind: 'shield', now })).toThrow('INVALID_KIND');
  });
});

describe('notePresentation and applyPresentation', () => {
  const now = at('2026-12-26T12:00:00Z');
  const pacing = deepFreeze(R.freshPacing(now));
  const empty = deepFreeze(R.freshInventory());

  // The number is the expected shown count and the list is the expected seen ids. A failed ad
  // costs no slot, yet its id is kept. A no-fill may come without an id, and then there is nothing
  // to keep.
  it.each([
    ['no-fill without an id', undefined, 'no-fill', { consumed: false, earned: false, granted: null, reason: 'NOT_PRESENTED' }, 0, []],
    ['a failed ad with an id', 'f1', 'failed', { consumed: false, earned: false, granted: null, reason: 'NOT_PRESENTED' }, 0, ['f1']],
    ['a skipped ad', 's1', 'skipped', { consumed: true, earned: false, granted: null, reason: 'NO_REWARD' }, 1, ['s1']],
    ['a shown ad', 's2', 'shown', { consumed: true, earned: false, granted: null, reason: 'NO_REWARD' }, 1, ['s2']],
    ['an earned ad', 'e1', 'earned', { consumed: true, earned: true, granted: 'hint', reason: null }, 1, ['e1']],
  ])('books %s', (_label, id, outcome, answer, shown, seen) => {
    const booking = R.notePresentation(pacing, empty, { id, kind: 'hint', outcome, now });
    expect(booking).toMatchObject({ ok: true, duplicate: false, ...answer });
    // Even an earned ad leaves the inventory as the very same object, because banking belongs to
    // applyPresentation.
    expect(booking.inventory).toBe(empty);
    expect(booking.pacing).toMatchObject({ shown, byKind: { hint: shown }, seen });
    // Only a presented ad starts the two-minute gap: booked at 12:00, it opens again at 12:02.
    expect(booking.pacing.nextEligibleAt).toBe(shown ? now + 120_000 : 0);
    expect(booking.pacing.lastShownAt).toBe(shown ? now : 0);
    expect(booking.pacing.granted).toBe(outcome === 'earned' ? 1 : 0);
  });

  it('remembers a failed attempt, so that its repeat is a duplicate', () => {
    const failed = deepFreeze(R.notePresentation(pacing, empty, { id: 'f1', kind: 'undo', outcome: 'failed', now }).pacing);
    expect(failed.shown).toBe(0);
    // The same id now claims a reward. The remembered failure wins, so the retry neither uses a
    // slot nor grants an item. A new try at an ad needs a new id.
    const again = R.notePresentation(failed, empty, { id: 'f1', kind: 'undo', outcome: 'earned', now: now + 1 });
    expect(again).toMatchObject({ ok: true, duplicate: true, consumed: false, earned: false, granted: null, reason: 'DUPLICATE' });
    expect(again.pacing.shown).toBe(0);
  });

  // A presented ad must carry an id, since without one its repeat could not be detected. The
  // longest id allowed is 160 characters.
  it.each([
    ['a presented ad without an attempt id', { kind: 'undo', outcome: 'shown' }, 'INVALID_ATTEMPT'],
    ['an attempt id that is too long', { id: 'x'.repeat(161), kind: 'undo', outcome: 'earned' }, 'INVALID_ATTEMPT'],
    ['an unknown outcome', { id: 'a', kind: 'undo', outcome: 'clicked' }, 'INVALID_OUTCOME'],
    ['an unknown kind', { id: 'a', kind: 'shield', outcome: 'shown' }, 'INVALID_KIND'],
  ])('throws on %s', (_label, options, code) => {
    expect(() => R.notePresentation(pacing, empty, { now, ...options })).toThrow(code);
    expect(() => R.applyPresentation(pacing, empty, { now, ...options })).toThrow(code);
  });

  it('banks an earned item as available, then owed, then refuses a full bank while still using the slot', () => {
    let p: RewardedPacing = pacing;
    let inventory: PowerInventory = empty;
    const answers = ['e1', 'e2', 'e3'].map((id, i) => {
      // The steps are 120,000 ms apart, matching the gap, and each call receives the two records
      // that the previous one returned.
      const answer = R.applyPresentation(deepFreeze(p), deepFreeze(inventory), { id, kind: 'undo', outcome: 'earned', now: now + i * 120_000 });
      p = answer.pacing;
      inventory = answer.inventory;
      return answer;
    });
    expect(answers[0]).toMatchObject({ ok: true, duplicate: false, grant: 'available', credit: 1, consumed: true, earned: true, granted: 'undo' });
    expect(answers[1]).toMatchObject({ ok: true, grant: 'owed', credit: 0, granted: 'undo' });
    // The third ad was watched in full, so it stays consumed and earned although the bank has no
    // room. Here granted names the banked kind and is therefore null.
    expect(answers[2]).toMatchObject({ ok: false, reason: 'BANK_FULL', duplicate: false, credit: 0, consumed: true, earned: true, granted: null });
    expect(answers[2].inventory).toBe(answers[1].inventory);
    // The pacing count granted follows earned ads, not banked items, so it reads 3 while the bank
    // holds 2. The id e3 is in the pacing list only.
    expect(p).toMatchObject({ shown: 3, granted: 3, byKind: { undo: 3 }, seen: ['e1', 'e2', 'e3'] });
    expect(inventory).toMatchObject({ available: { undo: 1 }, owed: { undo: 1 }, seen: ['e1', 'e2'] });
  });

  it('answers a bank that has already seen the attempt as a duplicate grant', () => {
    // The two records keep separate seen lists. Here the bank knows e9 and the pacing record does
    // not, as when only one of them was saved. The ad then uses a slot, but no second item is
    // added.
    const banked = (R.bank(empty, 'hint', { id: 'e9' }) as { inventory: PowerInventory }).inventory;
    const answer = R.applyPresentation(pacing, deepFreeze(banked), { id: 'e9', kind: 'hint', outcome: 'earned', now });
    expect(answer).toMatchObject({ ok: true, duplicate: true, grant: 'duplicate', consumed: true, earned: true, granted: 'hint' });
    expect(answer).not.toHaveProperty('credit');
    expect(answer.inventory).toBe(banked);
  });

  it('passes a booking that earned nothing through unchanged', () => {
    const answer = R.applyPresentation(pacing, empty, { id: 'd1', kind: 'hint', outcome: 'dismissed', now });
    expect(answer).toEqual(R.notePresentation(pacing, empty, { id: 'd1', kind: 'hint', outcome: 'dismissed', now }));
  });
});
