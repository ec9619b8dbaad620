/*
 * Pins the constant tables of VexaDomain and the small helpers that read or guard them: tier,
 * requireTier, integer and add. The expected values are written out in full, so changing a fee,
 * reward or text must be done here as well. Other tests rely on these numbers, for example the
 * settlement caps and quest rewards. The remaining cases cover the two ways of looking up a league
 * and the bounds of a valid amount.
 */
import { describe, expect, it } from 'vitest';
import { VexaDomain } from '../../src/domain';
import { codeOf } from './support/domain-fixtures';

const { TIERS, QUESTS, BOT_PAY, POLICY, tier, requireTier, integer, add } = VexaDomain;

describe('the interface object', () => {
  it('lists its members in order', () => {
    // Comparing the key list as an array makes order matter, so a new member must be added here at
    // the same position.
    expect(Object.keys(VexaDomain)).toEqual([
      'TIERS', 'QUESTS', 'BOT_PAY', 'POLICY', 'DAY', 'tier', 'requireTier', 'integer', 'add', 'day', 'week', 'weekStart', 'season',
      'fresh', 'migrate', 'getDaily',
      'conversion', 'wealth', 'convert', 'claim', 'spend', 'spendCurrency',
      'complete', 'aggregate', 'tournamentStats',
      'seasonQualified', 'skillLeaderboardEligible', 'eligible', 'basicTier', 'rankedWinBonus', 'assignTiers', 'elo', 'quote',
      'leaderboard', 'weeklyReward',
    ]);
    // The outer object stays open to change, in contrast to the tables it holds, which are checked
    // further down.
    expect(Object.isFrozen(VexaDomain)).toBe(false);
  });
});

describe('tables', () => {
  it('lists the leagues lowest first with their thresholds, fees and seats', () => {
    // Each row's index equals its position, and the thresholds rise from row to row. A cap of null
    // means that no number is set for that league.
    expect(TIERS.map((row) => [row.index, row.id, row.min, row.fee, row.weekly, row.cap])).toEqual([
      [0, 'wood', 0, 2, 20, null],
      [1, 'stone', 700, 4, 25, null],
      [2, 'iron', 900, 6, 30, null],
      [3, 'bronze', 1100, 8, 40, null],
      [4, 'silver', 1300, 10, 50, null],
      [5, 'gold', 1500, 12, 65, null],
      [6, 'diamond', 1700, 16, 85, null],
      [7, 'emerald', 1900, 20, 110, null],
      [8, 'champion', 2200, 24, 150, 1000],
      [9, 'master', 2400, 30, 220, 200],
      [10, 'grandmaster', 2600, 40, 300, 20],
    ]);
    expect(TIERS[10]).toMatchObject({ name: 'Grandmaster', multiplier: 2, motto: 'The Twenty' });
  });

  it('marks only the three service-settled quests as online', () => {
    // The last column tests whether the key exists, not its value, so a quest with online set to
    // false would fail here.
    expect(QUESTS.map((q) => [q.id, q.metric, q.target, q.reward, 'online' in q])).toEqual([
      ['finish', 'finished', 1, 2, false],
      ['three', 'finished', 3, 4, false],
      ['time', 'seconds', 600, 5, false],
      ['boards', 'boards', 6, 3, false],
      ['casual', 'casual', 1, 5, true],
      ['friend', 'friend', 1, 5, true],
      ['ranked', 'ranked', 1, 6, true],
    ]);
    expect(QUESTS.find((q) => q.id === 'time')?.title).toBe('Take your time');
  });

  // The titles are also ledger reasons, so they are stored texts, not just labels.
  it('words every league and quest exactly, members in order', () => {
    expect(TIERS.map((row) => [row.name, row.multiplier, row.motto])).toEqual([
      ['Wood', 1, 'Seed'], ['Stone', 1.05, 'Foundation'], ['Iron', 1.1, 'Resolve'], ['Bronze', 1.15, 'Contender'],
      ['Silver', 1.2, 'Precision'], ['Gold', 1.3, 'Brilliance'], ['Diamond', 1.4, 'Clarity'], ['Emerald', 1.5, 'Distinction'],
      ['Champion', 1.65, 'Laureate'], ['Master', 1.8, 'Virtuoso'], ['Grandmaster', 2, 'The Twenty'],
    ]);
    // Checks one row's key order, which the comparisons of values above would not notice.
    expect(Object.keys(TIERS[0])).toEqual(['index', 'id', 'name', 'min', 'fee', 'multiplier', 'motto', 'weekly', 'cap']);
    expect(QUESTS.map((q) => [q.title, q.desc])).toEqual([
      ['A good start', 'Finish one full match.'],
      ['One more round', 'Finish three matches.'],
      ['Take your time', 'Complete 10 active minutes in full games.'],
      ['Small victories', 'Claim six Mini Boards.'],
      ['Meet your match', 'Finish a free casual online match.'],
      ['Friendly rivalry', 'Finish a free game with a friend.'],
      ['Step up', 'Finish a ranked match.'],
    ]);
    expect(Object.keys(QUESTS[4])).toEqual(['id', 'title', 'desc', 'metric', 'target', 'reward', 'online']);
  });

  it('holds the policy of economy-2 with its 32 members', () => {
    // Turning both sides into entry lists also compares the order of the members; toEqual on the
    // objects themselves would ignore it.
    expect(Object.entries(POLICY)).toEqual(Object.entries({
      version: 'economy-2', startingCoins: 150, coinsPerCrown: 10, eloK: 24, rankedBonusRatio: 0.6, botDailyCap: 20,
      botWinsPerLevel: 3, rankedBonusDailyCap: 50, minRewardSeconds: 30, minRewardMoves: 12, elitePopulation: 5000,
      placements: 10, friendPotCap: 20, directPairDaily: 1, directPairWeekly: 3, queuePairDaily: 3, offerDaily: 20,
      offerMinutes: 10, weeklyGames: 5, weeklyQueueGames: 3, weeklyOpponents: 3, weeklyActiveDays: 3,
      seasonPlacementGames: 5, seasonPlacementQueueGames: 3, seasonPlacementOpponents: 3, eliteActivityDays: 14,
      eliteActivityGames: 5, eliteActivityQueueGames: 3, eliteActivityOpponents: 3, eliteLastGameDays: 7,
      leaderboardInactiveDays: 28, seasonHistoryLimit: 8,
    }));
    expect(Object.keys(POLICY)).toHaveLength(32);
    // These are the amounts before any boost: with a boost of 2, Hard pays 8 and Expert 12.
    expect(BOT_PAY).toEqual({ Beginner: 1, Easy: 1, Medium: 2, Hard: 4, Expert: 6 });
    expect(VexaDomain.DAY).toBe(86_400_000);
  });

  it('cannot be changed by a caller', () => {
    // The casts drop the compile-time protection so that the runtime freeze is what gets tested.
    // Modules run in strict mode, where writing to a frozen property throws instead of being
    // ignored. Writing to a row also shows that the freeze reaches inside the list.
    expect(() => {
      (TIERS[0] as { fee: number }).fee = 0;
    }).toThrow(TypeError);
    expect(() => {
      (POLICY as { botDailyCap: number }).botDailyCap = 99;
    }).toThrow(TypeError);
    expect(TIERS[0].fee).toBe(2);
  });
});

describe('tier lookup', () => {
  it.each(['gold', 'grandmaster'])('finds %s', (id) => {
    expect(tier(id).id).toBe(id);
    expect(requireTier(id).id).toBe(id);
  });

  // Only own ids count: 'constructor' must not find an inherited member, and the number 3 is not
  // taken as the index of bronze. Code that must not mistake an unknown league for wood needs
  // requireTier.
  it.each(['plastic', 'constructor', '__proto__', 'toString', '', undefined, 3])('falls back to wood for %s and refuses it strictly', (id) => {
    expect(tier(id as string).id).toBe('wood');
    expect(codeOf(() => requireTier(id as string))).toBe('INVALID_TIER');
  });
});

describe('amounts', () => {
  it.each([0, 1, 150, Number.MAX_SAFE_INTEGER])('accepts %s', (n) => {
    expect(integer(n)).toBe(n);
  });

  // 2 ** 53 is one past the largest safe integer, where neighbouring whole numbers can no longer
  // be told apart. Text is refused rather than converted.
  it.each([-1, 1.5, 2 ** 53, '5', NaN, Infinity, null, undefined])('refuses %s', (n) => {
    expect(codeOf(() => integer(n as number))).toBe('INVALID_AMOUNT');
  });

  // The label becomes the end of the error code, which lets spending report INVALID_COST.
  it('names the label in the code', () => {
    expect(codeOf(() => integer(-1, 'COST'))).toBe('INVALID_COST');
  });

  it('adds within the bound and refuses a sum past it', () => {
    expect(add(2, 3)).toBe(5);
    expect(add(Number.MAX_SAFE_INTEGER - 1, 1)).toBe(Number.MAX_SAFE_INTEGER);
    // Adding 2 is tried as well as 1 because sums beyond this bound are rounded and need a check
    // that does not rely on an exact result.
    expect(codeOf(() => add(Number.MAX_SAFE_INTEGER, 1))).toBe('INVALID_AMOUNT');
    expect(codeOf(() => add(Number.MAX_SAFE_INTEGER, 2))).toBe('INVALID_AMOUNT');
    // The sum would be a valid 4, so each operand has to be checked and not just the total.
    expect(codeOf(() => add(-1, 5))).toBe('INVALID_AMOUNT');
  });
});
