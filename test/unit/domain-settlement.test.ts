/*
 * Checks how complete settles a finished match into a save, and how aggregate and tournamentStats
 * turn stored results into figures. Most cases build a save with fresh, feed it a record from
 * match, then compare the returned Coins with the wallet, ledger, records, processed ids and the
 * day's counters. Since complete changes the save in place, refusals are proved by comparing its
 * JSON text before and after. Saves damaged on purpose go through migrate first, because complete
 * expects usable containers. The two statistics functions are tested on plain rows and records,
 * without a save.
 */
import { describe, expect, it } from 'vitest';
import { VexaDomain, type LocalSave, type MatchRecord } from '../../src/domain';
import { NOW, codeOf } from './support/domain-fixtures';

/**
 * The functions are taken off the object and called bare, so they must work without a this value.
 */
const { fresh, migrate, complete, aggregate, tournamentStats } = VexaDomain;
const TODAY = '2026-12-20';
/**
 * A boost of exactly 2 doubles the base pay, so a Hard win worth 4 Coins brings 8 in these tests.
 */
const BOOST = { coinBoost: 2 };
const MAX = Number.MAX_SAFE_INTEGER;

/**
 * The counter is shared by all tests here, so records built without an explicit id never collide.
 * A repeated id would count as already settled and pay 0.
 */
let serial = 0;
/**
 * Builds a bot win that qualifies for pay in every respect, so a test names just the field it is
 * about.
 */
function match(fields: Partial<MatchRecord> = {}): MatchRecord {
  serial += 1;
  // The overrides are spread last, and a field given as undefined still replaces its default. That
  // is how the cases with a missing id, level or claimed count are made.
  return {
    id: `m-${serial}`,
    at: NOW,
    mode: 'bot',
    difficulty: 'Hard',
    practice: false,
    result: 'win',
    reason: 'line',
    moves: 40,
    activeSeconds: 200,
    claimed: 3,
    ...fields,
  };
}

const coins = (save: LocalSave) => save.wallet.coins;
/**
 * Skips the ledger row that a fresh save already carries, leaving what settlement added.
 */
const rows = (save: LocalSave) => save.wallet.ledger.slice(1);

describe('complete: paying bot wins', () => {
  it('pays a win once, however often it is settled', () => {
    const save = fresh(NOW);
    const record = match();
    expect(complete(save, record, NOW, BOOST)).toBe(8);
    expect(save.processed).toEqual([record.id]);
    expect(save.records).toEqual([record]);
    // The save must hold a copy, or a caller that later edits its own record would change the
    // stored history.
    expect(save.records[0]).not.toBe(record);
    expect(rows(save)).toEqual([{ id: `bot:${record.id}`, currency: 'coins', amount: 8, reason: 'Hard bot win', at: NOW }]);
    expect(save.daily[TODAY]).toMatchObject({ finished: 1, seconds: 200, boards: 3, botPaid: 8, botWins: { Hard: 1 } });

    const before = JSON.stringify(save);
    expect(complete(save, record, NOW + 1000, BOOST)).toBe(0);
    // The id is looked up before the result is validated: a settled id answers 0 even with a
    // result that would otherwise be refused as INVALID_RESULT.
    expect(complete(save, { ...record, result: 'bogus' as 'win' }, NOW, BOOST)).toBe(0);
    expect(JSON.stringify(save)).toBe(before);
  });

  // The boost is matched strictly. 3 and the text '2' give the plain 4 Coins rather than 12 or 8,
  // so an odd value cannot raise the pay.
  it.each<[unknown, number]>([[2, 8], [undefined, 4], [3, 4], ['2', 4], [1, 4]])('pays with a boost of %s: %i Coins', (coinBoost, paid) => {
    const save = fresh(NOW);
    expect(complete(save, match(), NOW, { coinBoost: coinBoost as number })).toBe(paid);
  });

  // Two limits meet here. Expert pays 6 x 2 = 12, and the daily cap of 20 leaves 8 for the second
  // win and 0 for the third. That third win is still within the three per level, so it is booked
  // with amount 0 and counted. The fourth is past the level limit and adds no row, though finished
  // still rises to 4.
  it('pays four Expert wins 12, 8, 0 (booking a 0-Coin row), then nothing', () => {
    const save = fresh(NOW);
    const paid = [1, 2, 3, 4].map(() => complete(save, match({ difficulty: 'Expert' }), NOW, BOOST));
    expect(paid).toEqual([12, 8, 0, 0]);
    expect(rows(save).map((r) => [r.amount, r.reason])).toEqual([[12, 'Expert bot win'], [8, 'Expert bot win'], [0, 'Expert bot win']]);
    expect(save.daily[TODAY]).toMatchObject({ finished: 4, botPaid: 20, botWins: { Expert: 3 } });
    expect(coins(save)).toBe(170);
  });

  // Three Beginner wins pay 2 each, 6 in total, far below the daily 20, so the fourth is stopped
  // by the level limit alone. Medium has its own count and still pays 2 x 2 = 4.
  it('caps three paid wins per level while another level still pays', () => {
    const save = fresh(NOW);
    const beginner = [1, 2, 3, 4].map(() => complete(save, match({ difficulty: 'Beginner' }), NOW, BOOST));
    expect(beginner).toEqual([2, 2, 2, 0]);
    expect(complete(save, match({ difficulty: 'Medium' }), NOW, BOOST)).toBe(4);
    expect(save.daily[TODAY].botWins).toEqual({ Beginner: 3, Medium: 1 });
    expect(rows(save)).toHaveLength(4);
  });

  it('starts the caps again on the next UTC day', () => {
    const save = fresh(NOW);
    // The last millisecond of the UTC day; one more moves the settlement to a new day entry with
    // empty counters.
    const lastMinute = Date.UTC(2026, 11, 20, 23, 59, 59, 999);
    const paid = [1, 2, 3].map(() => complete(save, match({ difficulty: 'Expert' }), lastMinute, BOOST));
    expect(paid).toEqual([12, 8, 0]);
    expect(complete(save, match({ difficulty: 'Expert' }), lastMinute + 1, BOOST)).toBe(12);
    expect(Object.keys(save.daily)).toEqual(['2026-12-20', '2026-12-21']);
  });

  // Names such as constructor exist on every plain object, so a careless lookup in the pay table
  // would find something. Level names are also case-sensitive: 'hard' earns nothing.
  it.each(['Impossible', 'constructor', 'toString', '__proto__', 'hard', undefined])('pays nothing for a win at level %s', (difficulty) => {
    const save = fresh(NOW);
    const record = match({ difficulty: difficulty as string });
    expect(complete(save, record, NOW, BOOST)).toBe(0);
    expect(rows(save)).toEqual([]);
    expect(save.wallet.coins).toBe(150);
    // Counting a win under '__proto__' by plain assignment could replace the map's prototype. The
    // fallback covers 'Impossible', which leaves the save untouched and so opens no day.
    expect(Object.getPrototypeOf(save.daily[TODAY]?.botWins ?? {})).toBe(Object.prototype);
  });

  // Two matches of 200 seconds and 3 boards add up to 400 and 6, so quest progress does not depend
  // on winning.
  it('counts a qualifying loss or draw without paying', () => {
    const save = fresh(NOW);
    expect(complete(save, match({ result: 'loss' }), NOW, BOOST)).toBe(0);
    expect(complete(save, match({ result: 'draw', reason: 'draw' }), NOW, BOOST)).toBe(0);
    expect(save.daily[TODAY]).toMatchObject({ finished: 2, seconds: 400, boards: 6, botPaid: 0, botWins: {} });
    expect(rows(save)).toEqual([]);
  });
});

describe('complete: what counts', () => {
  // The values 29 and 11 sit just under the policy minimums of 30 seconds and 12 moves. Such a
  // match still enters the history and opens the day, but its counters stay at zero.
  it.each<[string, Partial<MatchRecord>]>([
    ['a timeout', { reason: 'timeout' }],
    ['a resignation', { reason: 'resign' }],
    ['29 active seconds', { activeSeconds: 29 }],
    ['11 moves', { moves: 11 }],
  ])('records but neither counts nor pays %s', (_, fields) => {
    const save = fresh(NOW);
    expect(complete(save, match(fields), NOW, BOOST)).toBe(0);
    expect(save.records).toHaveLength(1);
    expect(save.daily[TODAY]).toMatchObject({ finished: 0, seconds: 0, boards: 0, botWins: {} });
    expect(rows(save)).toEqual([]);
  });

  // The count is cut to a whole number from 0 to 9. Infinity becomes 0, not 9, and text is not
  // converted.
  it.each<[Partial<MatchRecord>, number]>([
    [{ claimed: 10 }, 9],
    [{ claimed: -2 }, 0],
    [{ claimed: 4.7 }, 4],
    [{ claimed: undefined }, 0],
    [{ claimed: NaN }, 0],
    [{ claimed: Infinity }, 0],
    [{ claimed: '5' as unknown as number }, 0],
  ])('adds the boards of %o as %i', (fields, boards) => {
    const save = fresh(NOW);
    complete(save, match(fields), NOW, BOOST);
    expect(save.daily[TODAY].boards).toBe(boards);
    expect(Number.isFinite(save.daily[TODAY].boards)).toBe(true);
  });

  it('limits a long match to 900 seconds and 9 boards', () => {
    const save = fresh(NOW);
    complete(save, match({ activeSeconds: 1200, claimed: 10 }), NOW, BOOST);
    expect(save.daily[TODAY]).toMatchObject({ seconds: 900, boards: 9 });
  });

  // These matches are remembered as processed, so their ids are used up, yet they leave no history
  // and do not even open a day.
  it.each<[string, Partial<MatchRecord>]>([
    ['pass-and-play', { mode: 'local' }],
    ['guided practice', { practice: true }],
  ])('settles %s without recording or counting it', (_, fields) => {
    const save = fresh(NOW);
    const record = match(fields);
    expect(complete(save, record, NOW, BOOST)).toBe(0);
    expect(save.processed).toEqual([record.id]);
    expect(save.records).toEqual([]);
    expect(save.daily).toEqual({});
  });

  // Unlike pass-and-play, these results are not marked as processed either: the save stays exactly
  // as it was.
  it.each<[string, Partial<MatchRecord>]>([
    ['the neural bot', { difficulty: 'Impossible' }],
    ['an unverified local result', { resultClass: 'unverified-local-ai' }],
  ])('leaves a result against %s unsettled', (_, fields) => {
    const save = fresh(NOW);
    const before = JSON.stringify(save);
    expect(complete(save, match(fields), NOW, BOOST)).toBe(0);
    expect(JSON.stringify(save)).toBe(before);
  });
});

describe('complete: refusals leave the save unchanged', () => {
  // Several rows fix the order of the checks. A bad result is reported before an online mode, an
  // online mode before the exemption for 'Impossible', and bad metrics are refused even for
  // pass-and-play, which would not be recorded anyway.
  it.each<[string, Partial<MatchRecord>, string]>([
    ['no id', { id: '' }, 'INVALID_RESULT'],
    ['a missing id', { id: undefined }, 'INVALID_RESULT'],
    ['an unknown mode', { mode: 'arcade' as 'bot' }, 'INVALID_RESULT'],
    ['an unknown result', { result: 'won' as 'win' }, 'INVALID_RESULT'],
    ['a bad result before an online mode', { mode: 'ranked', result: '' as 'win' }, 'INVALID_RESULT'],
    ['a ranked result', { mode: 'ranked' }, 'SERVER_RESULT_REQUIRED'],
    ['a casual result', { mode: 'casual' }, 'SERVER_RESULT_REQUIRED'],
    ['a friend result', { mode: 'friend' }, 'SERVER_RESULT_REQUIRED'],
    ['an online neural result', { mode: 'ranked', difficulty: 'Impossible' }, 'SERVER_RESULT_REQUIRED'],
    ['86,401 active seconds', { activeSeconds: 86_401 }, 'INVALID_MATCH_METRICS'],
    ['negative seconds', { activeSeconds: -1 }, 'INVALID_MATCH_METRICS'],
    ['seconds as text', { activeSeconds: '40' as unknown as number }, 'INVALID_MATCH_METRICS'],
    ['82 moves', { moves: 82 }, 'INVALID_MATCH_METRICS'],
    ['fractional moves', { moves: 12.5 }, 'INVALID_MATCH_METRICS'],
    ['bad metrics on pass-and-play', { mode: 'local', moves: 82 }, 'INVALID_MATCH_METRICS'],
  ])('refuses %s', (_, fields, code) => {
    const save = fresh(NOW);
    // One settled match first, so the comparison also covers filled records, counters and ledger
    // rows.
    complete(save, match(), NOW, BOOST);
    const before = JSON.stringify(save);
    expect(codeOf(() => complete(save, match(fields), NOW, BOOST))).toBe(code);
    expect(JSON.stringify(save)).toBe(before);
  });

  it('refuses a win whose credit cannot fit and can settle it later', () => {
    const save = fresh(NOW);
    // Only 3 Coins of room remain for a credit of 8. The refusal must come before the id is marked
    // as processed, or the retry below would return 0 and the win would be lost.
    save.wallet.coins = MAX - 3;
    const record = match();
    const before = JSON.stringify(save);
    expect(codeOf(() => complete(save, record, NOW, BOOST))).toBe('INVALID_AMOUNT');
    expect(JSON.stringify(save)).toBe(before);
    save.wallet.coins = 0;
    expect(complete(save, record, NOW, BOOST)).toBe(8);
  });

  it('refuses a time that is no date before settling', () => {
    const save = fresh(NOW);
    const before = JSON.stringify(save);
    expect(codeOf(() => complete(save, match(), NaN, BOOST))).toBe('INVALID_TIME');
    expect(JSON.stringify(save)).toBe(before);
  });

  it('refuses a save it cannot write into instead of losing the result half-way', () => {
    const save = fresh(NOW) as unknown as Record<string, unknown>;
    // A string cannot take a new record. The fault has to be found before anything is written,
    // otherwise the id could be stored without its match.
    save.records = 'none';
    const before = JSON.stringify(save);
    expect(codeOf(() => complete(save as LocalSave, match(), NOW, BOOST))).toBe('INVALID_SAVE');
    expect(JSON.stringify(save)).toBe(before);
  });
});

describe('complete on adopted saves', () => {
  // Each entry breaks one part of a save, and migrate must repair it well enough for a normal
  // settlement. The day with botPaid 4 still has 16 Coins of room, so the full 8 is paid there
  // too.
  it.each<[string, (save: Record<string, any>) => void]>([
    ['no records', (s) => delete s.records],
    ['no processed list', (s) => delete s.processed],
    ['records as a map', (s) => (s.records = {})],
    ['no daily map', (s) => delete s.daily],
    ['daily as a list', (s) => (s.daily = [])],
    ['no profile', (s) => delete s.profile],
    ['no owned list', (s) => delete s.wallet.owned],
    ['a day without bot wins', (s) => (s.daily = { [TODAY]: { finished: 1, botPaid: 4 } })],
    ['a day that is a number', (s) => (s.daily = { [TODAY]: 7 })],
  ])('settles a win after migrating a save with %s', (_, damage) => {
    // The JSON round trip gives a detached plain copy, like a save read back from storage.
    const save = JSON.parse(JSON.stringify(fresh(NOW)));
    damage(save);
    migrate(save);
    expect(complete(save, match(), NOW, BOOST)).toBe(8);
    expect(save.records).toHaveLength(1);
    expect(save.daily[TODAY].botWins).toEqual({ Hard: 1 });
  });

  it('reads a stored day of bot wins at levels named like built-ins', () => {
    const save = JSON.parse(JSON.stringify(fresh(NOW)));
    // Parsed from text on purpose: JSON.parse makes '__proto__' an ordinary own key, while an
    // object literal would set the prototype instead.
    save.daily = JSON.parse(`{"${TODAY}":{"finished":0,"seconds":0,"boards":0,"casual":0,"friend":0,"ranked":0,"botPaid":0,"botWins":{"__proto__":3,"constructor":3},"claimed":[]}}`);
    migrate(save);
    expect(complete(save, match({ difficulty: 'Easy' }), NOW, BOOST)).toBe(2);
    expect(Object.keys(save.daily[TODAY].botWins)).toEqual(['__proto__', 'constructor', 'Easy']);
  });

  // If processed ids were looked up through inherited properties, these two would seem settled
  // before their first use.
  it('keeps a result with the id "constructor" apart from other ids', () => {
    const save = fresh(NOW);
    expect(complete(save, match({ id: 'constructor' }), NOW, BOOST)).toBe(8);
    expect(complete(save, match({ id: 'toString' }), NOW, BOOST)).toBe(8);
    expect(complete(save, match({ id: 'constructor' }), NOW, BOOST)).toBe(0);
  });
});

describe('aggregate', () => {
  const rowsOf = (list: Partial<MatchRecord>[]) => list.map((fields) => match(fields));

  it('gives empty statistics for no rows', () => {
    expect(aggregate([])).toEqual({ games: 0, wins: 0, losses: 0, draws: 0, winRate: null, averageSeconds: null, hours: 0, timedGames: 0 });
  });

  it('counts the rows of one mode and level', () => {
    // With 'bot' and 'Hard', the Easy, local, empty-result and ineligible rows drop out, leaving 5
    // games. 'abandoned' counts as a game but not as a win, loss or draw. The time of -50 counts
    // as 0 and NaN is not timed, so 100 + 300 + 0 + 20 = 420 seconds over 4 timed games average
    // 105.
    const records = rowsOf([
      { result: 'win', activeSeconds: 100 },
      { result: 'loss', activeSeconds: 300 },
      { result: 'draw', activeSeconds: -50 },
      { result: 'win', activeSeconds: NaN },
      { result: 'win', difficulty: 'Easy', activeSeconds: 3600 },
      { result: 'win', mode: 'local' },
      { result: '' as 'win' },
      { result: 'abandoned' as 'win', activeSeconds: 20 },
      { result: 'win', eligibleStats: false },
    ]);
    expect(aggregate(records, 'bot', 'Hard')).toEqual({
      games: 5, wins: 2, losses: 1, draws: 1, winRate: 0.4, averageSeconds: 105, hours: 420 / 3600, timedGames: 4,
    });
    // Without filters the Easy win joins in, but the local row stays out until its mode is asked
    // for.
    expect(aggregate(records)).toMatchObject({ games: 6, wins: 3, timedGames: 5 });
    expect(aggregate(records, 'local')).toMatchObject({ games: 1, wins: 1 });
  });
});

describe('tournamentStats', () => {
  it('averages the places and checks each count', () => {
    // The average is 10 / 4 = 2.5. Counts that are negative, fractional or text become 0, while
    // the out-of-range best place 12 becomes null, since 0 would read as a place.
    expect(tournamentStats({ entered: 4, wins: 1, finishSum: 10, bestFinish: 12, runnerUp: -1, top3: 2.5, top5: 3, premiumWins: '1' })).toEqual({
      entered: 4, wins: 1, runnerUp: 0, top3: 0, top5: 3, bestFinish: null, averageFinish: 2.5, premiumWins: 0, winRate: 0.25,
    });
    // With entries but no finishSum the average is 0, not null; null is kept for nobody having
    // entered, as the next test shows.
    expect(tournamentStats({ entered: 2, bestFinish: 1 })).toMatchObject({ bestFinish: 1, averageFinish: 0, winRate: 0 });
  });

  it.each([null, undefined, {}, { entered: 'x' }])('gives zeros for %o', (record) => {
    expect(tournamentStats(record as Record<string, unknown>)).toEqual({
      entered: 0, wins: 0, runnerUp: 0, top3: 0, top5: 0, bestFinish: null, averageFinish: null, premiumWins: 0, winRate: null,
    });
  });
});
