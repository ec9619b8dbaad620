// The economy's constant tables. Everything here is frozen: callers read rows,
// they never edit them.

import { deepFreeze } from '../util/freeze';

/**
 * Ids run from the lowest league to the highest, in the same order as TIER_ROWS. The compiler
 * rejects a row whose id is not here, but not an id that has no row.
 */
export const TIER_IDS = [
  'wood', 'stone', 'iron', 'bronze', 'silver', 'gold',
  'diamond', 'emerald', 'champion', 'master', 'grandmaster',
] as const;
export type TierId = (typeof TIER_IDS)[number];

export interface Tier {
  /**
   * Position in TIERS, 0 for wood to 10 for grandmaster. It comes from the row's place, so
   * inserting a league renumbers the ones above it.
   */
  readonly index: number;
  readonly id: TierId;
  readonly name: string;
  readonly min: number;
  readonly fee: number;
  /**
   * From 1 to 2 and often fractional, so a product with a whole amount may need rounding: 10 *
   * 1.05 is 10.5.
   */
  readonly multiplier: number;
  readonly motto: string;
  readonly weekly: number;
  /** Seats of an elite league; null for the open leagues. */
  readonly cap: number | null;
}

/**
 * Read by position. Min, fee, multiplier and weekly are all plain numbers, so swapping two of them
 * still compiles.
 */
type TierRow = [TierId, string, number, number, number, string, number, number | null];

/**
 * Wood must stay first, because tier() falls back to TIERS[0] for an unknown id.
 */
const TIER_ROWS: readonly TierRow[] = [
  ['wood', 'Wood', 0, 2, 1, 'Seed', 20, null],
  ['stone', 'Stone', 700, 4, 1.05, 'Foundation', 25, null],
  ['iron', 'Iron', 900, 6, 1.1, 'Resolve', 30, null],
  ['bronze', 'Bronze', 1100, 8, 1.15, 'Contender', 40, null],
  ['silver', 'Silver', 1300, 10, 1.2, 'Precision', 50, null],
  ['gold', 'Gold', 1500, 12, 1.3, 'Brilliance', 65, null],
  ['diamond', 'Diamond', 1700, 16, 1.4, 'Clarity', 85, null],
  ['emerald', 'Emerald', 1900, 20, 1.5, 'Distinction', 110, null],
  ['champion', 'Champion', 2200, 24, 1.65, 'Laureate', 150, 1000],
  ['master', 'Master', 2400, 30, 1.8, 'Virtuoso', 220, 200],
  ['grandmaster', 'Grandmaster', 2600, 40, 2, 'The Twenty', 300, 20],
];

/** The eleven leagues, lowest first; the last three are the elite leagues. */
export const TIERS: readonly Tier[] = deepFreeze(
  TIER_ROWS.map(([id, name, min, fee, multiplier, motto, weekly, cap], index) => ({
    index, id, name, min, fee, multiplier, motto, weekly, cap,
  })),
);

/** How many of the lowest leagues are reached by rating alone. */
export const OPEN_TIER_COUNT = 8;

export const QUEST_IDS = ['finish', 'three', 'time', 'boards', 'casual', 'friend', 'ranked'] as const;
export type QuestId = (typeof QUEST_IDS)[number];

/**
 * Each name is also a numeric counter of DailyProgress; botPaid is a counter too, but no quest
 * measures it.
 */
export const QUEST_METRICS = ['finished', 'seconds', 'boards', 'casual', 'friend', 'ranked'] as const;
export type QuestMetric = (typeof QUEST_METRICS)[number];

export interface Quest {
  readonly id: QuestId;
  readonly title: string;
  readonly desc: string;
  readonly metric: QuestMetric;
  /**
   * Counted in the metric's own unit, so 600 for seconds means ten minutes. One match adds at most
   * 900 seconds, enough to reach that alone.
   */
  readonly target: number;
  readonly reward: number;
  /** Present (true) only on the quests that the service settles. */
  readonly online?: true;
}

/**
 * Offline settling moves only finished, seconds and boards, since complete() refuses the three
 * online modes. Two quests share finished, so one match advances both.
 */
export const QUESTS: readonly Quest[] = deepFreeze([
  { id: 'finish', title: 'A good start', desc: 'Finish one full match.', metric: 'finished', target: 1, reward: 2 },
  { id: 'three', title: 'One more round', desc: 'Finish three matches.', metric: 'finished', target: 3, reward: 4 },
  { id: 'time', title: 'Take your time', desc: 'Complete 10 active minutes in full games.', metric: 'seconds', target: 600, reward: 5 },
  { id: 'boards', title: 'Small victories', desc: 'Claim six Mini Boards.', metric: 'boards', target: 6, reward: 3 },
  { id: 'casual', title: 'Meet your match', desc: 'Finish a free casual online match.', metric: 'casual', target: 1, reward: 5, online: true },
  { id: 'friend', title: 'Friendly rivalry', desc: 'Finish a free game with a friend.', metric: 'friend', target: 1, reward: 5, online: true },
  { id: 'ranked', title: 'Step up', desc: 'Finish a ranked match.', metric: 'ranked', target: 1, reward: 6, online: true },
] satisfies Quest[]);

/** The classic bot levels that pay for a win; every other level pays nothing. */
export const PAID_LEVELS = ['Beginner', 'Easy', 'Medium', 'Hard', 'Expert'] as const;
export type PaidLevel = (typeof PAID_LEVELS)[number];

/**
 * Pay per win before boost and cap. With a boost of 2, Expert wins on a fresh day earn 12, then 8
 * (the rest of the cap of 20), then 0; the fourth is past botWinsPerLevel and is not counted.
 */
export const BOT_PAY: Readonly<Record<PaidLevel, number>> = deepFreeze({
  Beginner: 1,
  Easy: 1,
  Medium: 2,
  Hard: 4,
  Expert: 6,
});

/**
 * Both reward minimums are inclusive: 30 seconds and 12 moves count, while a bot match short of
 * either is recorded without pay or quest progress. Changing version converts nothing, as
 * migrate() merely stamps it on the save.
 */
export const POLICY = deepFreeze({
  version: 'economy-2',
  startingCoins: 150,
  coinsPerCrown: 10,
  eloK: 24,
  rankedBonusRatio: 0.6,
  botDailyCap: 20,
  botWinsPerLevel: 3,
  rankedBonusDailyCap: 50,
  minRewardSeconds: 30,
  minRewardMoves: 12,
  elitePopulation: 5000,
  placements: 10,
  friendPotCap: 20,
  directPairDaily: 1,
  directPairWeekly: 3,
  queuePairDaily: 3,
  offerDaily: 20,
  offerMinutes: 10,
  weeklyGames: 5,
  weeklyQueueGames: 3,
  weeklyOpponents: 3,
  weeklyActiveDays: 3,
  seasonPlacementGames: 5,
  seasonPlacementQueueGames: 3,
  seasonPlacementOpponents: 3,
  eliteActivityDays: 14,
  eliteActivityGames: 5,
  eliteActivityQueueGames: 3,
  eliteActivityOpponents: 3,
  eliteLastGameDays: 7,
  leaderboardInactiveDays: 28,
  seasonHistoryLimit: 8,
} as const);

export type Policy = typeof POLICY;

/** Milliseconds of one day. */
export const DAY = 86_400_000;

export const CURRENCIES = ['coins', 'crowns'] as const;
export type Currency = (typeof CURRENCIES)[number];

/**
 * A mode added here but not to ONLINE_MODES would be settled on the device and recorded, yet
 * unpaid, because payment() requires bot.
 */
export const MATCH_MODES = ['bot', 'local', 'ranked', 'casual', 'friend'] as const;
export type MatchMode = (typeof MATCH_MODES)[number];

/** Modes whose results only the service may settle. */
export const ONLINE_MODES = ['ranked', 'casual', 'friend'] as const satisfies readonly MatchMode[];

export const MATCH_RESULTS = ['win', 'loss', 'draw'] as const;
export type MatchResult = (typeof MATCH_RESULTS)[number];

/**
 * A timeout or resignation still enters the records, but adds no quest progress and no Coins.
 */
export const TERMINAL_REASONS = ['line', 'draw', 'timeout', 'resign'] as const;
export type TerminalReason = (typeof TERMINAL_REASONS)[number];

/** Reasons that end a match on the board, as opposed to the clock or a resignation. */
export const COUNTED_REASONS = ['line', 'draw'] as const satisfies readonly TerminalReason[];
