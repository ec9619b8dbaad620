// The fake service's records, kept in the service's own shapes.
import type { DailyProgress, LedgerEntry, Wallet } from '../../src/domain/types';
import type { FakeMatchState } from './rules';

/**
 * The session reply carries one flag entry for each name here. The default "email" provider of
 * makeAccount is not listed, so it gets no entry there.
 */
export const PROVIDERS = ['google', 'apple'] as const;

// The wallet and daily rows are the client's own shapes; the service keeps its operation
// replies loosely typed and adds the day its counters belong to.
export type LedgerRow = LedgerEntry;

/**
 * The operations map is opened to unknown values, so replies can be stored without matching the
 * client's type; the balances and the ledger keep the client's shape.
 */
export interface FakeWallet extends Omit<Wallet, 'operations'> {
  operations: Record<string, unknown>;
}

export interface FakeDaily extends DailyProgress {
  day: string;
}

/**
 * Friends and friendRequests hold account ids, not names, and friendRequests lists the players who
 * asked this account. ActiveMatch is set when a match starts and cleared when it finishes, so an
 * open offer leaves it null.
 */
export interface FakeAccount {
  id: string;
  name: string;
  username: string;
  tag: string;
  avatar: string;
  email: string;
  emailVerified: boolean;
  profileVersion: number;
  providers: string[];
  activeMatch: string | null;
  games: number;
  rating: number;
  tier: string;
  region: string;
  friendCode: string;
  friends: string[];
  friendRequests: string[];
  records: Record<string, unknown>[];
  daily: FakeDaily;
  tournament: Record<string, unknown>;
  wallet: FakeWallet;
  preferences: Record<string, unknown>;
  online: boolean;
  seasonGames: number;
  seasonQueueGames: number;
  seasonOpponents: string[];
}

/**
 * Only the id is required. The wallet is partial on its own level, so a test can seed just the
 * crowns and keep the other default balances.
 */
export type PlayerSeed = Partial<Omit<FakeAccount, 'wallet'>> & { id: string; wallet?: Partial<FakeWallet> };

/**
 * A null accountId is a signed-out session: signing out clears that field and leaves sid and csrf
 * in place.
 */
export interface CookieSession {
  sid: string;
  csrf: string;
  accountId: string | null;
}

export interface AccessToken {
  token: string;
  accountId: string;
  expiresAt: number;
  revoked: boolean;
}

/**
 * Players[0] is the challenger, plays X and is the one whose stake is held; contributions follow
 * the same order. The deadline is set only while the match is PLAYING, and the receipt appears
 * once it is FINISHED.
 */
export interface FakeMatch {
  id: string;
  status: 'OFFERED' | 'PLAYING' | 'FINISHED' | 'VOID' | 'DECLINED' | 'CANCELLED' | 'EXPIRED';
  state: FakeMatchState;
  symbols: { X: string; O: string };
  players: [string, string];
  playerNames: Record<string, string>;
  challengerName: string;
  quote: {
    rated: boolean;
    mode: 'queue' | 'challenge' | 'friend';
    pool: number;
    payout: number;
    burn: number;
    currency: 'coins' | 'crowns' | null;
    contributions: number[];
  };
  terms: { source: 'queue' | 'direct'; turnSeconds: number; from: string; to: string; ratings: number[] };
  deadline: number | null;
  expires: number;
  termsHash: string;
  accepted: string[];
  receipt?: {
    winner: string | null;
    refunded: boolean;
    payout: number;
    currency: 'coins' | 'crowns' | null;
    rating: { delta: number } | null;
  };
}

/**
 * An entry can outlive its offer: when the offer ends, the state records how, and a later queue
 * read reports it.
 */
export interface QueueEntry {
  mode: 'ranked' | 'casual';
  state: 'searching' | 'matched' | 'cancelled' | 'declined' | 'expired' | 'disconnected';
  matchId?: string;
  since: number;
}

export function utcDay(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

/**
 * Builds new claimed and botWins containers on every call, so two accounts never share their daily
 * progress.
 */
export function freshDaily(now: number): FakeDaily {
  return {
    day: utcDay(now),
    finished: 0,
    seconds: 0,
    boards: 0,
    casual: 0,
    friend: 0,
    ranked: 0,
    botPaid: 0,
    botWins: {},
    claimed: [],
  };
}

/**
 * The seed's fields are spread over the defaults, then name and wallet are set last. For id "p1"
 * the name becomes "Player p1", the username "playerp1", and the friend code ends in "P100" after
 * padding to four characters.
 */
export function makeAccount(seed: PlayerSeed, now: number): FakeAccount {
  const name = seed.name ?? `Player ${seed.id}`;
  // The wallet is taken out first so that a partial one is merged into the default balances
  // instead of replacing the whole object.
  const { wallet, ...rest } = seed;
  return {
    username: name.toLowerCase().replace(/[^a-z0-9]+/g, ''),
    tag: '0001',
    avatar: '',
    email: `${seed.id}@example.test`,
    emailVerified: true,
    profileVersion: 1,
    providers: ['email'],
    activeMatch: null,
    games: 0,
    rating: 1000,
    tier: 'wood',
    region: 'GB',
    friendCode: `VEXA-${seed.id.slice(0, 4).toUpperCase().padEnd(4, '0')}`,
    friends: [],
    friendRequests: [],
    records: [],
    daily: freshDaily(now),
    tournament: { entered: 0, wins: 0, runnerUp: 0, top3: 0, top5: 0, bestFinish: null, averageFinish: null, premiumWins: 0, winRate: null },
    preferences: {},
    online: true,
    seasonGames: 0,
    seasonQueueGames: 0,
    seasonOpponents: [],
    ...rest,
    name,
    wallet: {
      coins: 150,
      crowns: 0,
      reservedCoins: 0,
      reservedCrowns: 0,
      operations: {},
      ledger: [],
      owned: [],
      ...wallet,
    },
  };
}

/** The account's profile as "/api/account/profile" answers it. */
export function accountProfile(account: FakeAccount) {
  const { id, name, username, tag, avatar, email, emailVerified, profileVersion, providers, activeMatch } = account;
  return { id, name, username, tag, avatar, email, emailVerified, profileVersion, providers: [...providers], activeMatch };
}

/**
 * Months count from zero, so August is 7, floor(7 / 3) is 2, and the season ends in "Q3".
 */
export function seasonId(now: number): string {
  const date = new Date(now);
  return `${date.getUTCFullYear()}-Q${Math.floor(date.getUTCMonth() / 3) + 1}`;
}

/**
 * Counts in coins with a crown worth ten, the same rate as the exchange. Reserved amounts are
 * included, so holding a stake does not move a player on the wealth board: 150 coins, 2 crowns and
 * 1 reserved crown give 180.
 */
export function wealth(wallet: FakeWallet): number {
  return wallet.coins + wallet.reservedCoins + 10 * (wallet.crowns + wallet.reservedCrowns);
}
