// The platform facilities that model packs rely on (digest, response cache, HTTP,
// the page's address), each behind a small interface so tests hand in fakes and a
// worker without a page simply finds some of them missing.
import { codeError } from '../errors';

/** A SHA-256 facility shaped like the platform's `crypto.subtle`. */
export interface DigestFacility {
  digest(algorithm: 'SHA-256', data: Uint8Array): Promise<ArrayBuffer>;
}

/** One read of a body stream: a chunk, or the end. */
export interface ChunkRead {
  done: boolean;
  value?: unknown;
}

export interface ByteReader {
  read(): Promise<ChunkRead>;
  cancel(reason?: unknown): Promise<void> | void;
  releaseLock(): void;
}

/** What the store reads from a network or cache response. */
export interface PackResponse {
  ok: boolean;
  redirected?: boolean;
  type?: string;
  body: { getReader(): ByteReader } | null;
}

export interface PackCache {
  match(url: string): Promise<PackResponse | undefined | null>;
  put(url: string, response: unknown): Promise<void>;
  delete(url: string): Promise<boolean>;
}

export interface PackCacheStorage {
  open(name: string): Promise<PackCache>;
}

export interface PackRequestInit {
  signal: AbortSignal;
  credentials: 'omit';
  cache: 'no-store';
  redirect: 'error';
}

export type PackFetcher = (url: string, init: PackRequestInit) => Promise<PackResponse>;

/** Builds the cache entry of a verified pack; the platform's Response by default. */
export type ResponseMaker = (bytes: Uint8Array, headers: Record<string, string>) => unknown;

const scope = globalThis as unknown as {
  crypto?: { subtle?: DigestFacility };
  caches?: PackCacheStorage;
  fetch?: (url: string, init: PackRequestInit) => Promise<PackResponse>;
  location?: { href?: string };
  Response?: new (body: Uint8Array, init: { headers: Record<string, string> }) => unknown;
};

export function platformDigest(): DigestFacility | null {
  const subtle = scope.crypto?.subtle;
  return subtle && typeof subtle.digest === 'function' ? subtle : null;
}

export function platformCaches(): PackCacheStorage | null {
  const caches = scope.caches;
  return caches && typeof caches.open === 'function' ? caches : null;
}

export function platformFetcher(): PackFetcher | null {
  const fetch = scope.fetch;
  return typeof fetch === 'function' ? (url, init) => fetch.call(globalThis, url, init) : null;
}

/** The page's own address, or undefined where there is no page (workers, Node). */
export function pageAddress(): string | undefined {
  const href = scope.location?.href;
  return typeof href === 'string' ? href : undefined;
}

export const platformResponse: ResponseMaker = (bytes, headers) => {
  const Maker = scope.Response;
  if (typeof Maker !== 'function') throw codeError('PACK_STORAGE_UNSUPPORTED');
  return new Maker(bytes, { headers });
};
