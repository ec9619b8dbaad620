// The competitive rules: quotes of ranked and challenge matches, the ranked
// win bonus, Elo, season and leaderboard eligibility, weekly league seats and
// rewards. The service applies them to its records; the client shows quotes.
import { codeError } from '../errors';
import { integer } from './amounts';
import { season } from './calendar';
import { isRecord, setOwn } from './own';
import { DAY, OPEN_TIER_COUNT, POLICY, TIERS, type Currency, type Tier, type TierId } from './tables';
import { requireTier } from './tiers';
import type { Wallet } from './types';
import { wealth } from './wallet';

export const QUOTE_MODES = ['unranked', 'queue', 'direct'] as const;
export type QuoteMode = (typeof QUOTE_MODES)[number];

export const CHALLENGE_KINDS = ['friend', 'leaderboard'] as const;
export type ChallengeKind = (typeof CHALLENGE_KINDS)[number];

/** Modes a caller may ask a quote for. */
const UNRANKED_REQUESTS = ['casual', 'friend-free'];
const QUEUE_REQUESTS = ['ranked', 'queue'];
const DIRECT_REQUESTS = ['direct', 'challenge', 'friend-stake'];

export interface MatchQuote {
  version: string;
  mode: QuoteMode;
  kind?: ChallengeKind;
  rated: boolean;
  currency: Currency | null;
  minimum: number;
  ceiling: number | null;
  gap?: number;
  fee: number;
  contributions: [number, number];
  pool: number;
  burn: number;
  payout: number;
  bonus: number;
  netWin: number;
}

export interface QuoteRequest {
  mode?: string;
  kind?: string;
  rated?: boolean;
  from?: string;
  to?: string;
  stake?: number;
  amount?: number;
}

export interface RankedSeason {
  id?: string;
  games?: number;
  queueGames?: number;
  opponents?: unknown[];
  lastRatedAt?: number;
}

export interface RankedPlayer {
  id: string;
  rating: number;
  tier?: string;
  region?: string;
  verified?: boolean;
  suspended?: boolean;
  hold?: boolean;
  wealthPublic?: boolean;
  /** A record without one is read as its own wallet. */
  wallet?: Partial<Wallet>;
  coins?: number;
  crowns?: number;
  games?: number;
  uniqueOpponents?: number;
  recent14Games?: number;
  recent14QueueGames?: number;
  recent14Opponents?: number;
  lastRatedAt?: number;
  createdAt?: number;
  reachedAt?: number;
  season?: RankedSeason;
}

export interface EloResult {
  a: number;
  b: number;
  delta: number;
  expectedA: number;
  k: number;
}

export interface TierSeat {
  tier: TierId;
  position: number;
  percentile: number | null;
}

export const LEADERBOARD_METRICS = ['rating', 'wealth'] as const;
export type LeaderboardMetric = (typeof LEADERBOARD_METRICS)[number];

export interface LeaderboardOptions {
  scope?: string;
  region?: string;
  league?: string;
  metric?: string;
  limit?: number;
  now?: number;
}

export interface WeekRecord {
  dailyTiers?: string[];
  endTier?: string;
  games?: number;
  queueGames?: number;
  uniqueOpponents?: number;
  activeDays?: number;
}

export interface WeeklyReward {
  amount: number;
  tier: TierId | null;
  eligible: boolean;
  days?: number;
}

const LEADERBOARD_SIZE = 20;
const ELITE_MIN_GAMES = 50;
const ELITE_MIN_OPPONENTS = 10;
const FRIEND_MINIMUM_POT = 2;

function unrankedQuote(): MatchQuote {
  return {
    version: POLICY.version, mode: 'unranked', rated: false, currency: null, minimum: 0, ceiling: 0,
    fee: 0, contributions: [0, 0], pool: 0, burn: 0, payout: 0, bonus: 0, netWin: 0,
  };
}

/** The entry and pot of a ranked queue match or a direct challenge. */
export function quote(given: QuoteRequest | null = {}): MatchQuote {
  // A null request (a JSON null) asks for the defaults, like a missing one.
  const request: QuoteRequest = isRecord(given) ? given : {};
  const mode = request.mode ?? 'ranked';
  let kind = request.kind ?? 'leaderboard';
  const rated = request.rated ?? true;
  if (UNRANKED_REQUESTS.includes(mode) || (mode === 'direct' && rated === false)) return unrankedQuote();

  const from = requireTier(request.from ?? 'wood');
  const to = requireTier(request.to ?? 'wood');
  if (QUEUE_REQUESTS.includes(mode)) {
    const fee = Math.min(from.fee, to.fee);
    return {
      version: POLICY.version, mode: 'queue', rated: true, currency: 'coins', minimum: fee, ceiling: fee, fee,
      contributions: [fee, fee], pool: 2 * fee, burn: fee, payout: fee, bonus: rankedWinBonus(from), netWin: 0,
    };
  }

  if (!DIRECT_REQUESTS.includes(mode)) throw codeError('INVALID_MODE');
  if (mode === 'friend-stake') kind = 'friend';
  if (kind !== 'friend' && kind !== 'leaderboard') throw codeError('INVALID_KIND');
  const friend = kind === 'friend';
  const gap = Math.max(0, to.index - from.index);
  // The pot to challenge a higher league grows with the square of the gap; whole numbers keep it exact.
  const minimum = friend ? FRIEND_MINIMUM_POT : 2 * Math.ceil((to.fee * (8 + 4 * gap + gap * gap)) / 16);
  // An explicit 0 is an offer of 0, refused below, not a request for the minimum.
  const pot = integer(request.amount ?? request.stake ?? minimum);
  if (pot % 2 !== 0 || pot < minimum) throw codeError('POT_BELOW_MINIMUM_OR_NOT_EVEN');
  if (friend && pot > POLICY.friendPotCap) throw codeError('FRIEND_POT_MAX_20_CROWNS');
  return {
    version: POLICY.version, mode: 'direct', kind, rated: true, currency: 'crowns', minimum,
    ceiling: friend ? POLICY.friendPotCap : null, gap, fee: pot, contributions: [pot, 0], pool: pot,
    burn: pot / 2, payout: pot / 2, bonus: 0, netWin: -pot / 2,
  };
}

/** Coins a ranked queue win earns on top of the payout, by the winner's league. */
export function rankedWinBonus(league: Tier | string): number {
  const row = typeof league === 'string' ? requireTier(league) : league;
  if (!isRecord(row) || !Number.isInteger(row.fee)) throw codeError('INVALID_TIER');
  return Math.max(1, Math.floor(row.fee * POLICY.rankedBonusRatio));
}

/** The open league a rating reaches; the elite leagues are only ever seated. */
export function basicTier(rating: number): Tier {
  let reached = TIERS[0];
  for (const row of TIERS.slice(0, OPEN_TIER_COUNT)) {
    if (typeof rating === 'number' && rating >= row.min) reached = row;
  }
  return reached;
}

/** Math.round sends halves towards positive infinity, as the rating rules want; -0 becomes 0. */
function roundUnits(value: number): number {
  return Math.round(value) + 0;
}

/** One Elo update, worked in hundredths of a point so that both sides move by the same amount. */
export function elo(a: number, b: number, result: number, k: number = POLICY.eloK): EloResult {
  const finite = (n: unknown) => typeof n === 'number' && Number.isFinite(n);
  if (!(result === 0 || result === 0.5 || result === 1) || !finite(a) || !finite(b) || !finite(k)
    || a < 0 || b < 0 || k <= 0 || k > 40) {
    throw codeError('INVALID_RATING');
  }
  const expectedA = 1 / (1 + 10 ** ((b - a) / 400));
  const unitsA = roundUnits(a * 100);
  const unitsB = roundUnits(b * 100);
  if (!Number.isSafeInteger(unitsA) || !Number.isSafeInteger(unitsB)) throw codeError('INVALID_RATING');
  // Neither rating may fall below 0.
  const units = Math.min(unitsB, Math.max(-unitsA, roundUnits(k * (result - expectedA) * 100)));
  return { a: (unitsA + units) / 100, b: (unitsB - units) / 100, delta: units / 100, expectedA, k };
}

const atLeast = (value: unknown, least: number) => typeof value === 'number' && value >= least;
const finiteTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Placed, and requalified in the season of `now`. */
export function seasonQualified(player: RankedPlayer, now: number = Date.now()): boolean {
  const current = season(now).id;
  const record = isRecord(player) ? player.season : undefined;
  if (!isRecord(record) || record.id !== current) return false;
  const opponents = Array.isArray(record.opponents) ? new Set(record.opponents).size : 0;
  return atLeast(player.games, POLICY.placements)
    && atLeast(record.games, POLICY.seasonPlacementGames)
    && atLeast(record.queueGames, POLICY.seasonPlacementQueueGames)
    && opponents >= POLICY.seasonPlacementOpponents;
}

/** Shown on the public skill leaderboard: verified, in good standing, qualified and recently rated. */
export function skillLeaderboardEligible(player: RankedPlayer, now: number = Date.now()): boolean {
  if (!seasonQualified(player, now)) return false;
  const seasonRated = player.season?.lastRatedAt;
  const last = seasonRated != null ? seasonRated : player.lastRatedAt;
  return !!player.verified && !player.suspended && !player.hold
    && finiteTime(last) && now - last <= POLICY.leaderboardInactiveDays * DAY;
}

/** May hold an elite seat: on the leaderboard, seasoned and active in the last two weeks. */
export function eligible(player: RankedPlayer, now: number = Date.now()): boolean {
  return skillLeaderboardEligible(player, now)
    && atLeast(player.games, ELITE_MIN_GAMES)
    && atLeast(player.uniqueOpponents, ELITE_MIN_OPPONENTS)
    && atLeast(player.recent14Games, POLICY.eliteActivityGames)
    && atLeast(player.recent14QueueGames, POLICY.eliteActivityQueueGames)
    && atLeast(player.recent14Opponents, POLICY.eliteActivityOpponents)
    && finiteTime(player.lastRatedAt) && now - player.lastRatedAt <= POLICY.eliteLastGameDays * DAY
    && finiteTime(player.createdAt) && now - player.createdAt >= POLICY.eliteActivityDays * DAY;
}

const ratingOf = (player: RankedPlayer) => (finiteTime(player.rating) ? player.rating : 0);
const reachedOf = (player: RankedPlayer) => (finiteTime(player.reachedAt) ? player.reachedAt : 0);
const byId = (a: RankedPlayer, b: RankedPlayer) => String(a.id).localeCompare(String(b.id));

/** The weekly league publication: open leagues by rating, then elite seats from the top down. */
export function assignTiers(players: readonly RankedPlayer[], now: number = Date.now()): Record<string, TierSeat> {
  const ranked = players
    .filter((player) => skillLeaderboardEligible(player, now))
    .sort((a, b) => ratingOf(b) - ratingOf(a) || reachedOf(a) - reachedOf(b) || byId(a, b));
  const count = ranked.length;
  const seats = new Map<RankedPlayer, TierSeat>();
  ranked.forEach((player, i) => {
    const position = i + 1;
    seats.set(player, {
      tier: basicTier(player.rating).id,
      position,
      percentile: count === 1 ? null : (100 * (count - position)) / (count - 1),
    });
  });

  if (count >= POLICY.elitePopulation) {
    const seated = new Set<RankedPlayer>();
    const eliteCache = new Map<RankedPlayer, boolean>();
    const canSit = (player: RankedPlayer) => {
      if (!eliteCache.has(player)) eliteCache.set(player, eligible(player, now));
      return eliteCache.get(player) === true;
    };
    for (const league of TIERS.slice(OPEN_TIER_COUNT).reverse()) {
      let free = league.cap ?? 0;
      for (const player of ranked) {
        if (free <= 0) break;
        if (seated.has(player) || !(player.rating >= league.min) || !canSit(player)) continue;
        seated.add(player);
        (seats.get(player) as TierSeat).tier = league.id;
        free -= 1;
      }
    }
  }

  const result: Record<string, TierSeat> = {};
  for (const [player, seat] of seats) setOwn(result, String(player.id), seat);
  return result;
}

/** At most 20 players of a filtered board, by rating or by public wealth. */
export function leaderboard(players: readonly RankedPlayer[], given: LeaderboardOptions | null = {}): RankedPlayer[] {
  const options: LeaderboardOptions = isRecord(given) ? given : {};
  const metric = options.metric ?? 'rating';
  if (metric !== 'rating' && metric !== 'wealth') throw codeError('INVALID_METRIC');
  const scope = options.scope ?? 'global';
  const region = options.region ?? '';
  const league = options.league ?? 'all';
  const limit = options.limit ?? LEADERBOARD_SIZE;
  const now = options.now ?? Date.now();
  const shown = players.filter((player) => isRecord(player) && !!player.verified && !player.suspended
    && (metric !== 'rating' || skillLeaderboardEligible(player, now))
    && (scope !== 'local' || player.region === region)
    && (league === 'all' || player.tier === league)
    && (metric !== 'wealth' || (!!player.wealthPublic && !player.hold)));
  const value = new Map(shown.map((player) => [
    player,
    metric === 'rating' ? ratingOf(player) : wealth(isRecord(player.wallet) ? player.wallet : (player as Partial<Wallet>)),
  ]));
  shown.sort((a, b) => (value.get(b) as number) - (value.get(a) as number) || byId(a, b));
  return shown.slice(0, Math.min(LEADERBOARD_SIZE, Math.max(0, limit)));
}

/** The week's league reward: the median daily league, capped by the week's end league, pro rata. */
export function weeklyReward(given: WeekRecord | null = {}): WeeklyReward {
  const week: WeekRecord = isRecord(given) ? given : {};
  const snapshots = week.dailyTiers ?? [];
  if (!Array.isArray(snapshots) || snapshots.length > 7) throw codeError('INVALID_SNAPSHOTS');
  const daily = snapshots.map((id) => requireTier(id).index);
  const end = requireTier(week.endTier ?? 'wood');
  const days = daily.length;
  const active = atLeast(week.games ?? 0, POLICY.weeklyGames)
    && atLeast(week.queueGames ?? 0, POLICY.weeklyQueueGames)
    && atLeast(week.uniqueOpponents ?? 0, POLICY.weeklyOpponents)
    && atLeast(week.activeDays ?? 0, POLICY.weeklyActiveDays)
    && days >= 3;
  if (!active) return { amount: 0, tier: null, eligible: false };
  daily.sort((x, y) => x - y);
  const reward = TIERS[Math.min(daily[Math.floor((days - 1) / 2)], end.index)];
  return { amount: Math.floor((reward.weekly * days) / 7), tier: reward.id, eligible: true, days };
}
