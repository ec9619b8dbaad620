// The stored records of the device save and the wallet. Field order here is the
// order in which `fresh` builds them, which is the order they are written in.
import type { Currency, MatchMode, MatchResult, TerminalReason } from './tables';

export interface Settings {
  /** "vector", "midnight", "paperclub" or "afterhours". */
  theme: string;
  sound: boolean;
  music: boolean;
  haptics: boolean;
  motion: boolean;
  legal: boolean;
  preview: boolean;
  /** Move timer in seconds: 0 (off), 30 or 60. */
  timer: number;
  confirm: boolean;
  notifications: boolean;
  notifyMatches: boolean;
  notifySocial: boolean;
  notifyRewards: boolean;
}

export interface SaveProfile {
  name: string;
  /** The leaderboard country, a country name. */
  region: string;
  wealthPublic: boolean;
  /** Added by the app shell on first start. */
  friendCode?: string;
}

export interface LedgerEntry {
  id: string;
  /** The operation id; only on rows made under a keyed operation. */
  operation?: string;
  currency: Currency;
  /** Signed: a credit is positive, a debit negative, a capped bot win 0. */
  amount: number;
  reason: string;
  at: number;
}

export interface ExchangeQuote {
  from: Currency;
  to: Currency;
  debit: number;
  credit: number;
}

export interface ExchangeResult extends ExchangeQuote {
  id: string;
  /** Only on the answer to a repeated operation id. */
  duplicate?: true;
}

export interface CurrencyDebit {
  currency: Currency;
  amount: number;
}

export interface SpendResult {
  duplicate: boolean;
  amount: number;
}

export interface WalletOperation {
  fingerprint: string;
  result: ExchangeResult | CurrencyDebit;
}

export interface Wallet {
  coins: number;
  crowns: number;
  reservedCoins: number;
  reservedCrowns: number;
  operations: Record<string, WalletOperation>;
  ledger: LedgerEntry[];
  /** Ids of the cosmetic items owned. */
  owned: string[];
}

export interface DailyProgress {
  finished: number;
  seconds: number;
  boards: number;
  casual: number;
  friend: number;
  ranked: number;
  botPaid: number;
  /** Bot wins counted today, by level. */
  botWins: Record<string, number>;
  /** Ids of the quests claimed today. */
  claimed: string[];
}

export const NEURAL_RESULT_CLASS = 'unverified-local-ai';

export interface MatchRecord {
  id: string;
  at: number;
  mode: MatchMode;
  difficulty: string;
  practice: boolean;
  /** Always from X's side. */
  result: MatchResult;
  reason: TerminalReason;
  moves: number;
  activeSeconds: number;
  /** Mini boards won by X. */
  claimed: number;
  resultClass?: typeof NEURAL_RESULT_CLASS;
  /** Only on the service's rows; false leaves the row out of statistics. */
  eligibleStats?: boolean;
}

export interface LocalSave {
  version: 3.2;
  economyVersion: string;
  settings: Settings;
  records: MatchRecord[];
  processed: string[];
  wallet: Wallet;
  daily: Record<string, DailyProgress>;
  weekly: Record<string, unknown>;
  legacy: unknown;
  profile: SaveProfile;
  /** Fields that other owners add (play seconds, the offline snapshot, neural records) ride along untouched. */
  [extra: string]: unknown;
}

export interface SettleOptions {
  /** 2 doubles a counted bot win before the daily cap; anything else pays the single rate. */
  coinBoost?: number;
}

export interface PlayerStats {
  games: number;
  wins: number;
  losses: number;
  draws: number;
  winRate: number | null;
  averageSeconds: number | null;
  hours: number;
  timedGames: number;
}

export interface TournamentStats {
  entered: number;
  wins: number;
  runnerUp: number;
  top3: number;
  top5: number;
  bestFinish: number | null;
  averageFinish: number | null;
  premiumWins: number;
  winRate: number | null;
}
