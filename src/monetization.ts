// The device's ad cadence record and the pure rules over it: which finished games
// count, the booking of the store's rewarded ads, the day's rewarded exposure against
// the ceiling shared with the powers, the ad-mode cohort and casual-game credits.
// The booking rules change the record they are given; the caller stores it.
import { codeError } from './errors';
import { VexaDomain } from './domain';
import { isRecord } from './util/records';
import { deepFreeze } from './util/freeze';

declare module './globals' {
  interface VexaGlobals {
    VexaMonetization: typeof VexaMonetization;
  }
}

export const POLICY = {
  version: 'monetisation-1.1',
  firstAdAge: 86_400_000,
  firstAdGames: 5,
  gamesBetweenAds: 3,
  activeTimeBetweenAds: 480_000,
  fullScreenGap: 480_000,
  interstitialSessionCap: 2,
  interstitialDayCap: 6,
  rewardedDayCap: 4,
  rewardedAggregateDayCap: 10,
  rewardedGap: 120_000,
  ticketLifetime: 300_000,
  callbackGrace: 86_400_000,
  rewardCredits: 5,
  casualCredits: 2,
  casualDayCap: 10,
  boostDuration: 600_000,
  boostDayCap: 10,
  maxGameSeconds: 86_400,
} as const;

export const MINUTE = 60_000;
export const DAY = 86_400_000;
export const CADENCE_VERSION = 2;

export const AD_MODES = ['off', 'rewarded', 'hybrid'] as const;
export type AdMode = (typeof AD_MODES)[number];
/** The mode that assigns each player one of the ad modes by id. */
export const EXPERIMENT = 'experiment';

const COUNTED_REASONS: readonly unknown[] = ['line', 'draw'];
const COUNTED_RESULTS: readonly unknown[] = ['win', 'loss', 'draw'];
const SEEN_LIMIT = 500;
const COUNT_LIMIT = 9999;
const MAX_MOVES = 81;

export interface Frame {
  id: string;
  name: string;
  credits: number;
  description: string;
}

export const FRAMES: readonly Frame[] = [
  { id: 'classic', name: 'Classic', credits: 0, description: 'The standard Vexa Kivo board surround.' },
];

export interface AdCadence {
  version: 2;
  firstSeenAt: number;
  sessions: number;
  day: string;
  totalGames: number;
  gamesSinceAd: number;
  activeSinceAd: number;
  sessionAds: number;
  dayAds: number;
  lastFullScreenAt: number;
  rewardedShown: number;
  rewardedGranted: number;
  lastRewardedCompletedAt: number;
  lastInterstitialShownAt: number;
  seen: string[];
}

type Rec = Record<string, unknown>;

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

function count(value: unknown): number {
  return isCount(value) ? value : 0;
}

function between(value: unknown, low: number, high: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high;
}

export function frame(id: unknown): Frame | null {
  return FRAMES.find((row) => row.id === id) ?? null;
}

/** The UTC date of a time, by the economy's calendar. */
export function day(now: number = Date.now()): string {
  return VexaDomain.day(now);
}

export function freshProgress(now: number = Date.now()): AdCadence {
  return {
    version: CADENCE_VERSION,
    firstSeenAt: now,
    sessions: 0,
    day: day(now),
    totalGames: 0,
    gamesSinceAd: 0,
    activeSinceAd: 0,
    sessionAds: 0,
    dayAds: 0,
    lastFullScreenAt: 0,
    rewardedShown: 0,
    rewardedGranted: 0,
    lastRewardedCompletedAt: 0,
    lastInterstitialShownAt: 0,
    seen: [],
  };
}

const CADENCE_KEYS: readonly (keyof AdCadence)[] = [
  'version', 'firstSeenAt', 'sessions', 'day', 'totalGames', 'gamesSinceAd', 'activeSinceAd', 'sessionAds',
  'dayAds', 'lastFullScreenAt', 'rewardedShown', 'rewardedGranted', 'lastRewardedCompletedAt',
  'lastInterstitialShownAt', 'seen',
];
const REPAIRED = [
  'sessions', 'totalGames', 'gamesSinceAd', 'activeSinceAd', 'sessionAds', 'dayAds', 'lastFullScreenAt',
  'rewardedShown', 'rewardedGranted', 'lastRewardedCompletedAt', 'lastInterstitialShownAt',
] as const;

function readable(raw: unknown): raw is Rec {
  return (
    isRecord(raw) &&
    (raw.version === 1 || raw.version === 2) &&
    isCount(raw.firstSeenAt) &&
    Array.isArray(raw.seen)
  );
}

function copyOf(raw: Rec): Rec | null {
  try {
    return JSON.parse(JSON.stringify(raw)) as Rec;
  } catch {
    return null;
  }
}

/** Starts the day's ad counts afresh when `now` falls on another UTC day; tells whether it did. */
function rollDay(cadence: AdCadence, now: number): boolean {
  const today = day(now);
  if (cadence.day === today) return false;
  cadence.day = today;
  cadence.dayAds = 0;
  cadence.rewardedShown = 0;
  return true;
}

/** A usable version-2 record from whatever was stored; what cannot be read starts fresh. */
export function migrateCadence(raw: unknown, now: number = Date.now()): AdCadence {
  const copy = readable(raw) ? copyOf(raw) : null;
  const base: Rec = copy && readable(copy) ? copy : (freshProgress(now) as unknown as Rec);
  // Members in their table order, then anything else the stored record carried.
  const record: Rec = {};
  for (const key of CADENCE_KEYS) record[key] = base[key];
  // Own members only: a stored "toString" is kept, a stored "__proto__" is never a member.
  for (const key of Object.keys(base)) {
    if (key !== '__proto__' && !Object.prototype.hasOwnProperty.call(record, key)) record[key] = base[key];
  }
  for (const key of REPAIRED) if (!isCount(record[key])) record[key] = 0;
  record.version = CADENCE_VERSION;
  const cadence = record as unknown as AdCadence;
  rollDay(cadence, now);
  return cadence;
}

/** The migrated record with one more session. */
export function startSession(raw: unknown, now: number = Date.now()): AdCadence {
  const cadence = migrateCadence(raw, now);
  cadence.sessions += 1;
  cadence.sessionAds = 0;
  return cadence;
}

/** Whether a finished match record counts as a meaningful bot game. */
export function meaningfulBot(record: unknown): boolean {
  if (!isRecord(record)) return false;
  const rules = VexaDomain.POLICY;
  return (
    record.mode === 'bot' &&
    record.practice !== true &&
    COUNTED_REASONS.includes(record.reason) &&
    COUNTED_RESULTS.includes(record.result) &&
    Number.isInteger(record.moves) &&
    between(record.moves, rules.minRewardMoves, MAX_MOVES) &&
    between(record.activeSeconds, rules.minRewardSeconds, POLICY.maxGameSeconds) &&
    typeof record.id === 'string'
  );
}

/** Counts a meaningful bot game once by its id; true when it was counted. */
export function noteGame(cadence: AdCadence, record: unknown): boolean {
  if (!isRecord(cadence) || !meaningfulBot(record)) return false;
  const game = record as { id: string; activeSeconds: number };
  const seen = Array.isArray(cadence.seen) ? cadence.seen : [];
  if (seen.includes(game.id)) return false;
  cadence.seen = [...seen, game.id].slice(-SEEN_LIMIT);
  cadence.totalGames = count(cadence.totalGames) + 1;
  cadence.gamesSinceAd = count(cadence.gamesSinceAd) + 1;
  cadence.activeSinceAd = count(cadence.activeSinceAd) + game.activeSeconds * 1000;
  return true;
}

/** Books a store rewarded ad that was shown; gives the day's count. */
export function noteRewardedShown(cadence: AdCadence, now: number = Date.now()): number {
  // Without a record there is nothing to book: the caller migrates what it stored first.
  if (!isRecord(cadence)) return 0;
  rollDay(cadence, now);
  cadence.rewardedShown = Math.min(COUNT_LIMIT, count(cadence.rewardedShown) + 1);
  cadence.lastFullScreenAt = now;
  return cadence.rewardedShown;
}

/** Books a store rewarded ad that was earned; gives the count. */
export function noteRewardedEarned(cadence: AdCadence, now: number = Date.now()): number {
  // Without a record there is nothing to book: the caller migrates what it stored first.
  if (!isRecord(cadence)) return 0;
  if (rollDay(cadence, now)) cadence.rewardedGranted = 0;
  cadence.rewardedGranted = Math.min(COUNT_LIMIT, count(cadence.rewardedGranted) + 1);
  cadence.lastRewardedCompletedAt = now;
  return cadence.rewardedGranted;
}

export interface Exposure {
  shownToday: number;
  dayCap: number;
  remaining: number;
}

/** The store's rewarded ads of today against the ceiling shared with the powers. */
export function rewardedExposure(cadence: unknown, now: number = Date.now()): Exposure {
  const cap = POLICY.rewardedAggregateDayCap;
  const shown = isRecord(cadence) && cadence.day === day(now) ? count(cadence.rewardedShown) : 0;
  return { shownToday: Math.min(shown, cap), dayCap: cap, remaining: Math.max(0, cap - shown) };
}

/** FNV-1a over the id's code points, each feeding its first UTF-16 code unit. */
export function cohortHash(id: string): number {
  let hash = 2166136261;
  for (const char of id) {
    hash ^= char.charCodeAt(0);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

/** The ad mode of a player; the experiment splits players into stable buckets by id. */
export function cohort(id: unknown, mode: unknown = 'off'): AdMode {
  if ((AD_MODES as readonly unknown[]).includes(mode)) return mode as AdMode;
  if (mode !== EXPERIMENT) throw codeError('INVALID_AD_MODE');
  const text = typeof id === 'string' ? id : id === undefined || id === null ? '' : String(id);
  const bucket = cohortHash(text) % 100;
  if (bucket < 10) return 'off';
  if (bucket < 55) return 'rewarded';
  return 'hybrid';
}

/** Whether a finished casual game earns Cosmetic Credits. */
export function qualifiedCasual(game: unknown): boolean {
  if (!isRecord(game)) return false;
  return (
    game.mode === 'casual' &&
    game.rated === false &&
    game.queue === true &&
    game.qualified === true &&
    COUNTED_REASONS.includes(game.reason) &&
    COUNTED_RESULTS.includes(game.result) &&
    typeof game.id === 'string' &&
    isCount(game.at) &&
    between(game.activeSeconds, VexaDomain.POLICY.minRewardSeconds, POLICY.maxGameSeconds)
  );
}

export interface BoostWindow {
  startedAt: number;
  endsAt: number;
}

/** Whether a qualified casual game began within the boost's span (its end excluded). */
export function boostApplies(game: unknown, boost: unknown): boolean {
  if (!isRecord(boost) || !qualifiedCasual(game)) return false;
  const { at, activeSeconds } = game as { at: number; activeSeconds: number };
  const start = at - activeSeconds * 1000;
  const { startedAt, endsAt } = boost as Partial<BoostWindow>;
  if (typeof startedAt !== 'number' || typeof endsAt !== 'number') return false;
  return start >= startedAt && start < endsAt;
}

export const VexaMonetization = deepFreeze({
  POLICY,
  FRAMES,
  MINUTE,
  DAY,
  CADENCE_VERSION,
  frame,
  day,
  startSession,
  freshProgress,
  migrateCadence,
  meaningfulBot,
  noteGame,
  noteRewardedShown,
  noteRewardedEarned,
  rewardedExposure,
  cohort,
  qualifiedCasual,
  boostApplies,
});

/** Publishes the cadence rules on `scope`, only when the economy they stand on is there. */
export function installMonetization(scope: object = globalThis): typeof VexaMonetization | undefined {
  const target = scope as Record<string, unknown>;
  if (target.VexaDomain === undefined || target.VexaDomain === null) return undefined;
  target.VexaMonetization = VexaMonetization;
  return VexaMonetization;
}
