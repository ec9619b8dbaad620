// VexaNetwork: one member per competitive route. It owns no state: each member
// builds its route and body and hands them to the account transport.
import type { AccountApi } from './account-client';
import { codeError } from './errors';
import { late } from './globals';
import { getOwn } from './util/records';
import type { LeaderboardOptions, LeaderboardRow, OfferTerms, OnlineMatch, OnlineProfile, QueueRecord } from './network-records';

export type * from './network-records';

const API_BASE = '/api/v1';
const FALLBACK_TIMEOUT_MS = 5_000;
const FALLBACK_FAILURE = 'ONLINE_UNAVAILABLE';

/** Countries the client knows by name; a two-letter upper-case code passes as it is. */
export const COUNTRY_CODES: Readonly<Record<string, string>> = Object.freeze({
  India: 'IN',
  Australia: 'AU',
  'United States': 'US',
  'United Kingdom': 'GB',
});

const LEADERBOARD_KEYS = ['scope', 'region', 'league', 'metric'] as const;
const REGIONAL_SCOPES = ['local', 'region'];

export function countryCode(value: unknown): string {
  if (typeof value !== 'string') return '';
  const known = getOwn(COUNTRY_CODES, value);
  if (known !== undefined) return known;
  return /^[A-Z]{2}$/.test(value) ? value : '';
}

/** A path beginning "/api/" stays; any other is appended to the competitive base. */
export function route(path: string): string {
  return path.startsWith('/api/') ? path : API_BASE + path;
}

/** The leaderboard query: the four keys in their fixed order, each value encoded as data. */
export function leaderboardQuery(options: LeaderboardOptions = {}): string {
  const values: Record<string, unknown> = {
    ...options,
    region: REGIONAL_SCOPES.includes(String(options.scope)) ? countryCode(options.region) : '',
  };
  const pairs: string[] = [];
  for (const key of LEADERBOARD_KEYS) {
    const value = values[key];
    if (value === undefined || value === null) continue;
    pairs.push(`${key}=${encodeURIComponent(String(value))}`);
  }
  return pairs.length ? `?${pairs.join('&')}` : '';
}

type AccountRequest = Pick<AccountApi, 'request' | 'id'>;

/** What the adapter needs of the page; the account transport is looked up at every call. */
export interface NetworkPlatform {
  account(): AccountRequest | undefined;
  fetch(url: string, init: RequestInit): Promise<{ status: number; text(): Promise<string> }>;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  pageUrl(): string;
  uuid(): string | null;
  randomBytes(count: number): Uint8Array;
}

function pagePlatform(): NetworkPlatform {
  return {
    account: () => late('VexaAccount'),
    fetch: (url, init) => globalThis.fetch(url, init),
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    pageUrl: () => (typeof location === 'undefined' ? 'http://localhost/' : location.href),
    uuid: () => {
      try {
        return typeof globalThis.crypto?.randomUUID === 'function' ? globalThis.crypto.randomUUID() : null;
      } catch {
        return null;
      }
    },
    randomBytes: (count) => globalThis.crypto.getRandomValues(new Uint8Array(count)),
  };
}

/** A fresh id without the account transport: a UUID, else 32 lower-case hex digits. */
function fallbackId(platform: NetworkPlatform): string {
  return platform.uuid() ?? Array.from(platform.randomBytes(16), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** One plain same-origin attempt, used only when the account transport is absent. */
async function fallbackCall(platform: NetworkPlatform, path: string, body: unknown, key?: string): Promise<unknown> {
  const controller = new AbortController();
  const timer = platform.setTimeout(() => controller.abort(), FALLBACK_TIMEOUT_MS);
  try {
    const url = new URL(path, platform.pageUrl()).href;
    const post = body !== undefined;
    const reply = await platform.fetch(url, {
      method: post ? 'POST' : 'GET',
      credentials: 'same-origin',
      redirect: 'error',
      signal: controller.signal,
      headers: post ? { 'Content-Type': 'application/json', 'Idempotency-Key': key || fallbackId(platform) } : {},
      body: post ? JSON.stringify(body) : undefined,
    });
    const data = JSON.parse(await reply.text()) as unknown;
    if (reply.status < 200 || reply.status > 299) {
      const error = data && typeof data === 'object' ? (data as { error?: unknown }).error : undefined;
      throw codeError(typeof error === 'string' && error ? error : FALLBACK_FAILURE, { status: reply.status });
    }
    return data;
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    if (/^[A-Z_]+$/.test(message)) throw error;
    throw codeError(FALLBACK_FAILURE, { status: 0 });
  } finally {
    platform.clearTimeout(timer);
  }
}

/**
 * One path segment holding `value` as data. Encoding leaves "." and ".." (even as
 * %2E) as dot segments that would climb out of the route, so those are refused.
 */
export function pathSegment(value: unknown): string {
  const segment = encodeURIComponent(String(value));
  if (/^(?:\.|%2e){0,2}$/i.test(segment)) throw codeError('INVALID_PATH');
  return segment;
}

export function createNetwork(platform: NetworkPlatform) {
  // The service's reply as the callers read it; the service owns its shape.
  function call<T = unknown>(path: string, body?: unknown, key?: string): Promise<T> {
    const target = route(path);
    const account = platform.account();
    if (account) return account.request(target, body, key) as Promise<T>;
    return fallbackCall(platform, target, body, key) as Promise<T>;
  }

  function freshId(): string {
    const account = platform.account();
    return account ? account.id() : fallbackId(platform);
  }

  return {
    profile: () => call<OnlineProfile>('/profile'),
    leaderboard: (options?: LeaderboardOptions) => call<LeaderboardRow[]>('/leaderboard' + leaderboardQuery(options)),
    invitations: () => call<OnlineMatch[]>('/invitations'),
    match: (id: string) => {
      try {
        return call<OnlineMatch>('/match/' + pathSegment(id));
      } catch (error) {
        return Promise.reject(error);
      }
    },
    move: (id: string, revision: number, move: { b: number; c: number }, key?: string) =>
      call('/move', { id, revision, move: { b: move.b, c: move.c } }, key),
    resign: (id: string, key?: string) => call('/resign', { id }, key),
    cancel: (id: string, key?: string) => call('/cancel', { id }, key),
    offer: (opponent: string, terms: OfferTerms, key?: string) =>
      call<OnlineMatch>('/offer', { id: freshId(), opponent, terms: { kind: terms.kind, rated: terms.rated, amount: terms.amount } }, key),
    accept: (id: string, termsHash: string, key?: string) => call<OnlineMatch>('/accept', { id, termsHash }, key),
    decline: (id: string, key?: string) => call('/decline', { id }, key),
    convert: (from: 'coins' | 'crowns', amount: number, key?: string) => call('/convert', { from, amount }, key),
    queue: (mode: 'ranked' | 'casual', key?: string) => call('/queue', { mode }, key),
    queueStatus: () => call<QueueRecord>('/queue'),
    cancelQueue: (key?: string) => call<QueueRecord>('/cancel-queue', {}, key),
    quest: (quest: string, key?: string) => call<number | null>('/quest', { quest }, key),
    friend: (name: string) => call<{ id: string; name: string; tier?: string } | null>('/friend', { target: name }),
    acceptFriend: (from: string, key?: string) => call('/accept-friend', { from }, key),
    preferences: (changes: Record<string, unknown>, key?: string) => {
      const sent = { ...changes };
      if (Object.prototype.hasOwnProperty.call(sent, 'region')) sent.region = countryCode(sent.region);
      return call('/preferences', { changes: sent }, key);
    },
    cosmetic: (name: string, key?: string) => call('/cosmetic', { name }, key),
    powersSpend: (kind: 'undo' | 'hint', key?: string) => call('/api/monetization/powers/spend', { itemId: kind }, key),
  };
}

export type NetworkApi = ReturnType<typeof createNetwork>;

/** The page's adapter; it reaches `VexaAccount` at the moment of each call. */
export const VexaNetwork: NetworkApi = createNetwork(pagePlatform());

declare module './globals' {
  interface VexaGlobals {
    VexaNetwork: NetworkApi;
  }
}
