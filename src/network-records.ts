// The online service's competitive records as the client reads them. The service
// decides every result, balance and rating; the client only shows these.

export const ONLINE_MATCH_STATUSES = ['OFFERED', 'PLAYING', 'FINISHED', 'VOID', 'DECLINED', 'CANCELLED', 'EXPIRED'] as const;
/**
 * Derived from the array, so a status added there widens this type without a second edit.
 */
export type OnlineMatchStatus = (typeof ONLINE_MATCH_STATUSES)[number];

/** Queue states on which a search ends. */
export const QUEUE_END_STATES = ['expired', 'declined', 'cancelled', 'disconnected'] as const;

export type Mark = 'X' | 'O';

export interface MatchTerms {
  source: 'queue' | 'direct';
  turnSeconds: number;
  from?: string;
  to?: string;
  ratings?: number[];
}

export interface MatchReceipt {
  winner?: string | null;
  refunded?: boolean;
  payout?: number;
  currency?: 'coins' | 'crowns' | null;
  rating?: { delta: number } | null;
}

/**
 * Replies are cast to this shape, not checked at run time, so an optional field has to be tested
 * before use. `state` is `unknown` to make a reader narrow it first.
 */
export interface OnlineMatch {
  id: string;
  status: OnlineMatchStatus;
  state: unknown;
  symbols: Record<Mark, string>;
  players: string[];
  playerNames?: Record<string, string>;
  challengerName?: string;
  quote?: Record<string, unknown>;
  terms?: MatchTerms;
  deadline?: number | null;
  serverNow?: number;
  expires?: number;
  termsHash?: string;
  receipt?: MatchReceipt;
}

export interface OnlineFriend {
  id: string;
  name: string;
  tier?: string;
  online: boolean;
  games?: number;
  rating?: number;
}

export interface OnlineSeason {
  id: string;
  qualified?: boolean;
  games?: number;
  queueGames?: number;
  uniqueOpponents?: number;
  requirements?: { games?: number; queueGames?: number; uniqueOpponents?: number };
}

export interface OnlineProfile {
  id: string;
  games: number;
  rating: number;
  tier?: string;
  season?: OnlineSeason;
  friendCode?: string;
  friends?: OnlineFriend[];
  friendRequests?: string[];
  records?: unknown[];
  daily?: Record<string, unknown>;
  tournament?: Record<string, unknown>;
  stats?: Record<string, unknown>;
  wallet?: Record<string, unknown>;
  /**
   * Admits fields not declared above. The cost is that a misspelled property name still compiles
   * and reads as `unknown`.
   */
  [field: string]: unknown;
}

export interface LeaderboardRow {
  id: string;
  name: string;
  tier: string;
  rating: number;
  wealth: number;
  games?: number;
}

/**
 * `state` is a plain string, so the compiler does not catch a misspelled comparison with
 * `QUEUE_END_STATES`.
 */
export interface QueueRecord {
  state: string;
  matchId?: string;
}

/**
 * `leaderboardQuery` sends `region` as a country code only for the scopes 'local' and 'region',
 * and blanks it otherwise. Scope 'region' with region 'India' gives `?scope=region&region=IN`; no
 * options at all gives `?region=`, since only undefined and null are skipped.
 */
export interface LeaderboardOptions {
  scope?: string;
  region?: string;
  league?: string;
  metric?: string;
}

/**
 * `offer` copies these three fields by name, so a field added here is not sent until it is copied
 * there too.
 */
export interface OfferTerms {
  kind: 'friend' | 'leaderboard';
  rated: boolean;
  amount: number;
}
