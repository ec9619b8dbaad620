// The store's module state, its platform seams and its partners. Partners load
// after the store or beside it, so each is reached at the moment of use.
import type { AdCadence } from '../monetization';
import { late } from '../globals';
import { isRecord as isDict } from '../util/records';
import { pageDocument, pageStorage } from '../util/page';

export const STORE_ROUTE = '/api/monetization/';
export const CADENCE_KEY = 'vexa_v35_ad_cadence';
export const STORE_KIVO_VERSION = '3.5.1-auth-themes';
export const WATCH_MS = 2000;
/**
 * startCadence keeps the last 500 ids after adding the save's games, so the oldest fall out first.
 * noteGame trims to the same length through its own constant, so the two have to be changed
 * together.
 */
export const SEEN_LIMIT = 500;
/** Sheets over which the store may still open or start an ad. */
export const STORE_SHEETS = ['reward-review', 'wallet', 'settings'] as const;
export const REWARD_KINDS = ['credits', 'boost'] as const;
export type RewardKind = (typeof REWARD_KINDS)[number];
export const POWER_KINDS = ['undo', 'hint'] as const;
export const AD_PLATFORMS = ['android', 'ios'] as const;
/**
 * storeButton writes names from this list into data-monetization, so renaming one means changing
 * the markup in view.ts as well.
 */
export const STORE_ACTIONS = ['open', 'signin', 'reward', 'watch', 'powerbuy', 'exchange', 'claim', 'prepare', 'privacy', 'report'] as const;
export type StoreAction = (typeof STORE_ACTIONS)[number];

/** The service's store status; every field is checked where it is read. */
export interface StoreStatus {
  adMode?: unknown;
  credits?: unknown;
  rewardedRemaining?: unknown;
  serverNow?: unknown;
  rewardReadyAt?: unknown;
  boost?: unknown;
  exchange?: unknown;
  [field: string]: unknown;
}

/**
 * Everything the store takes from the browser goes through M.env, read at each call, so a
 * replacement given to resetStoreState takes effect at once.
 */
export interface StoreEnv {
  storage(): Storage | null;
  now(): number;
  doc(): Document | null;
  /** Where `vexa:local-save` arrives. */
  events(): EventTarget | null;
  hidden(): boolean;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const defaultStoreEnv: StoreEnv = {
  storage: pageStorage,
  now: () => Date.now(),
  doc: pageDocument,
  events: () => (typeof window === 'undefined' ? null : window),
  // Without a document the page counts as visible, so this test alone never blocks an ad there.
  hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * One shared object that the store's modules read and change in place. refresh() fills status and
 * actor together, and cadence stays null until startCadence runs, which makes bookShown and
 * onLocalSave return early.
 */
export const M = {
  env: defaultStoreEnv,
  status: null as StoreStatus | null,
  actor: null as string | null,
  inFlight: null as Promise<StoreStatus | null> | null,
  busy: false,
  generation: 0,
  cadence: null as AdCadence | null,
};

/**
 * Fields are reset on the same object because other modules hold a reference to M. Seams left out
 * of `env` fall back to the defaults, not to those of the previous call.
 */
export function resetStoreState(env: Partial<StoreEnv> = {}): void {
  M.env = { ...defaultStoreEnv, ...env };
  M.status = null;
  M.actor = null;
  M.inFlight = null;
  M.busy = false;
  M.generation = 0;
  M.cadence = null;
}

export type Loose = Record<string, any>;

/**
 * The cast admits partner names without a declared type, so callers probe members with has()
 * before calling them.
 */
function loose(name: string): Loose | undefined {
  return (late as unknown as (n: string) => Loose | undefined)(name);
}

export const app = () => late('VexaApp');
export const account = () => late('VexaAccount');
export const cadenceRules = () => late('VexaMonetization');
export const kivo = () => late('VexaKivo');
export const ads = () => loose('VexaAds');
export const powers = () => loose('VexaPowers');
export const community = () => loose('VexaCommunity');

export function has(obj: Loose | undefined, name: string): boolean {
  return !!obj && typeof obj[name] === 'function';
}

export const isRecord: (value: unknown) => value is Loose = isDict;

/**
 * Numeric strings, NaN and infinities give undefined, while 0 passes through. Callers can
 * therefore add their own fallback with ?? and not lose a real zero.
 */
export function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}
