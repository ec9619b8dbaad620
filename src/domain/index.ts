// The product's economy as pure rules over plain records: leagues, quests,
// bot pay, the device save and wallet, offline settlement, quotes and ratings.
// Time comes in as `now`; nothing here touches storage, the page or the network.
import { add, integer } from './amounts';
import { day, season, week, weekStart } from './calendar';
import {
  assignTiers, basicTier, elo, eligible, leaderboard, quote, rankedWinBonus, seasonQualified, skillLeaderboardEligible, weeklyReward,
} from './ratings';
import { fresh, getDaily, migrate } from './save';
import { aggregate, complete, tournamentStats } from './settlement';
import { BOT_PAY, DAY, POLICY, QUESTS, TIERS } from './tables';
import { requireTier, tier } from './tiers';
import { claim, conversion, convert, spend, spendCurrency, wealth } from './wallet';

export const VexaDomain = {
  TIERS,
  QUESTS,
  BOT_PAY,
  POLICY,
  DAY,
  tier,
  requireTier,
  integer,
  add,
  day,
  week,
  weekStart,
  season,
  fresh,
  migrate,
  getDaily,
  conversion,
  wealth,
  convert,
  claim,
  spend,
  spendCurrency,
  complete,
  aggregate,
  tournamentStats,
  seasonQualified,
  skillLeaderboardEligible,
  eligible,
  basicTier,
  rankedWinBonus,
  assignTiers,
  elo,
  quote,
  leaderboard,
  weeklyReward,
};

export type VexaDomainApi = typeof VexaDomain;

declare module '../globals' {
  interface VexaGlobals {
    VexaDomain: typeof VexaDomain;
  }
}

export * from './types';
export type { Season } from './calendar';
export type {
  MatchQuote, QuoteRequest, QuoteMode, ChallengeKind, RankedPlayer, RankedSeason, EloResult, TierSeat, LeaderboardOptions,
  LeaderboardMetric, WeekRecord, WeeklyReward,
} from './ratings';
export { QUOTE_MODES, CHALLENGE_KINDS, LEADERBOARD_METRICS } from './ratings';
export {
  CURRENCIES, MATCH_MODES, MATCH_RESULTS, TERMINAL_REASONS, TIER_IDS, QUEST_IDS, PAID_LEVELS,
} from './tables';
export type {
  Currency, MatchMode, MatchResult, TerminalReason, Tier, TierId, Quest, QuestId, QuestMetric, Policy, PaidLevel,
} from './tables';
