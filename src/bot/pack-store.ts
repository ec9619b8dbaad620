// The model-pack store: downloads a pack with consent, proves it, keeps it in the
// response cache and reads it back, proving it again. One download runs at a time;
// a sequence number outruns stale work and a removal waits for everything in flight.
import { abortError, codeError, errorCode, isAbort } from '../errors';
import { readBounded } from './pack-body';
import {
  pageAddress,
  platformCaches,
  platformDigest,
  platformFetcher,
  platformResponse,
  type DigestFacility,
  type PackCache,
  type PackCacheStorage,
  type PackFetcher,
  type ResponseMaker,
} from './pack-platform';
import {
  APPROVED_CATALOG,
  CACHE,
  DIGEST_HEADER,
  manifest,
  pinOf,
  resolvePinned,
  verify,
  type ModelManifest,
  type ModelPin,
} from './pack-rules';

export const PACK_STATUSES = Object.freeze(['unavailable', 'downloading', 'paused', 'ready', 'corrupt'] as const);
export type PackStatus = (typeof PACK_STATUSES)[number];

export interface PackState {
  readonly status: PackStatus;
  readonly receivedBytes: number;
  readonly totalBytes: number | null;
  readonly error: string | null;
  readonly version?: string;
  /**
   * Only #ready stores a hash here; a pause leaves the field as it was.
   */
  readonly modelHash?: string | null;
}

export type PackListener = (state: PackState) => unknown;

export interface StoreOptions {
  baseURL?: string;
  cacheStorage?: PackCacheStorage | null;
  fetcher?: PackFetcher | null;
  onState?: PackListener | null;
  catalog?: readonly unknown[];
  /** The SHA-256 facility; the platform's by default. */
  digest?: DigestFacility | null;
  /** Builds the cache entry; the platform's Response by default. */
  responseOf?: ResponseMaker;
}

export interface DownloadOptions {
  consent?: boolean;
  signal?: AbortSignal | null;
}

// Any other failure while downloading leaves the pack simply not there.
const CORRUPTING = new Set(['PACK_HASH_MISMATCH', 'PACK_SIZE_MISMATCH']);

/**
 * Only undefined asks for the platform's facility. An explicit null stays null and switches the
 * facility off, so a store given a null cacheStorage fails with PACK_STORAGE_UNSUPPORTED when it
 * opens the cache.
 */
function given<T>(value: T | null | undefined, fallback: () => T | null): T | null {
  return value === undefined ? fallback() : value;
}

export class Store {
  /** Hears a copy of the state after every change; its failures are ignored. */
  onState: PackListener | null;
  readonly #baseURL: string | undefined;
  readonly #caches: PackCacheStorage | null;
  readonly #fetcher: PackFetcher | null;
  readonly #digest: DigestFacility | null;
  readonly #responseOf: ResponseMaker;
  #catalog: readonly unknown[];
  #state: PackState = Object.freeze({ status: 'unavailable', receivedBytes: 0, totalBytes: null, error: null });
  /**
   * Raised by every pause, and so by each download and removal too. Work remembers the number it
   * started with and counts as stale once the two differ.
   */
  #sequence = 0;
  #controller: AbortController | null = null;
  #removing = false;
  /**
   * Holds the promises of reads and downloads until they settle, so that a removal can wait for
   * them.
   */
  readonly #tracked = new Set<Promise<unknown>>();

  constructor(options: StoreOptions = {}) {
    this.#baseURL = options.baseURL ?? pageAddress();
    this.#caches = given(options.cacheStorage, platformCaches);
    this.#fetcher = given(options.fetcher, platformFetcher);
    this.#digest = given(options.digest, platformDigest);
    this.#responseOf = options.responseOf ?? platformResponse;
    this.onState = typeof options.onState === 'function' ? options.onState : null;
    // The list is copied and frozen, so later changes to the caller's array have no effect; the
    // entries themselves are still shared.
    this.#catalog = Array.isArray(options.catalog) ? Object.freeze([...options.catalog]) : APPROVED_CATALOG;
  }

  get state(): PackState {
    return this.#state;
  }

  get catalog(): readonly unknown[] {
    return this.#catalog;
  }

  get removing(): boolean {
    return this.#removing;
  }

  setCatalog(list: unknown): void {
    if (!Array.isArray(list)) throw codeError('PACK_CATALOG_INVALID');
    this.#catalog = Object.freeze([...list]);
  }

  /**
   * Throws when the entry breaks the manifest rules, and also when there is no base address to
   * resolve its URL against.
   */
  info(entry: unknown): ModelManifest {
    return manifest(entry, this.#baseURL);
  }

  read(entry: unknown): Promise<Uint8Array | null> {
    return this.#track(this.#read(entry));
  }

  download(entry: unknown, options: DownloadOptions = {}): Promise<Uint8Array> {
    return this.#track(this.#download(entry, options ?? {}));
  }

  pause(): void {
    // The number changes before the abort, so work woken by it is already stale and cannot report
    // over the paused state. The received count stays visible, but the next download starts again
    // from zero.
    this.#sequence += 1;
    const controller = this.#controller;
    this.#controller = null;
    controller?.abort();
    this.#report({ status: 'paused', error: null });
  }

  async remove(entry: unknown): Promise<void> {
    if (this.#removing) throw codeError('PACK_BUSY');
    // Validated before the flag is set and the downloads are stopped, so a bad entry leaves the
    // store untouched.
    const info = this.info(entry);
    // Set before pause, which calls the listener synchronously: a read or download started from
    // there is refused with PACK_BUSY.
    this.#removing = true;
    try {
      this.pause();
      // A download may already be inside cache.put, where a pause cannot stop it. Deleting only
      // after everything has settled keeps such a late write from bringing the pack back.
      await Promise.allSettled([...this.#tracked]);
      const cache = await this.#open();
      await cache.delete(info.url);
      this.#report({ status: 'unavailable', version: info.version, receivedBytes: 0, modelHash: null, error: null });
    } finally {
      this.#removing = false;
    }
  }

  /**
   * Needs three things to agree: this exact hash was last reported ready, the catalogue approves a
   * matching entry, and the given entry itself says APPROVED. An entry without a status is treated
   * as UNAPPROVED and fails even if the catalogue lists it.
   */
  pin(entry: unknown): ModelPin {
    const info = this.info(entry);
    const pin = pinOf(info);
    const matched = resolvePinned(pin, this.#catalog);
    const state = this.#state;
    if (state.status !== 'ready' || state.modelHash !== info.sha256 || !matched || info.deploymentStatus !== 'APPROVED') {
      throw codeError('PACK_NOT_APPROVED_READY');
    }
    return Object.freeze({ ...pin, deploymentStatus: matched.deploymentStatus as ModelPin['deploymentStatus'] });
  }

  async #read(entry: unknown): Promise<Uint8Array | null> {
    if (this.#removing) throw codeError('PACK_BUSY');
    const info = this.info(entry);
    // A read records the number without raising it, so it does not disturb a running download,
    // while a pause or a new download cancels the read.
    const sequence = this.#sequence;
    const alive = () => {
      if (this.#sequence !== sequence) throw abortError('PACK_CANCELLED');
    };
    const cache = await this.#open();
    alive();
    const response = await cache.match(info.url);
    alive();
    // A miss is an ordinary answer: the caller gets null, not an error.
    if (!response) {
      this.#report({ status: 'unavailable', version: info.version, modelHash: null, error: null });
      return null;
    }
    try {
      const bytes = await readBounded(response, info.bytes, alive, () => {}, 'PACK_CORRUPT');
      await verify(bytes, info, this.#digest);
      alive();
      this.#ready(info);
      return bytes;
    } catch (error) {
      // A cancelled read says nothing about the stored bytes, so the cached pack is kept.
      if (isAbort(error)) throw error;
      // A damaged pack never stays behind to be read again.
      await cache.delete(info.url).catch(() => false);
      // Checked again because newer work may have begun during the delete; its state must not be
      // overwritten. The caller gets the error either way.
      if (this.#sequence === sequence) {
        this.#report({ status: 'corrupt', modelHash: null, error: errorCode(error, 'PACK_CORRUPT') });
      }
      throw error;
    }
  }

  async #download(entry: unknown, options: DownloadOptions): Promise<Uint8Array> {
    if (options.consent !== true) throw codeError('PACK_CONSENT_REQUIRED');
    if (this.#removing) throw codeError('PACK_BUSY');
    const info = this.info(entry);
    // Stops any earlier download and takes a fresh number, which must happen before the number is
    // recorded below. If the count was 4, it becomes 5, and the older download holding 4 fails its
    // next alive call.
    this.pause();
    const sequence = this.#sequence;
    const controller = new AbortController();
    this.#controller = controller;
    const signal = options.signal ?? null;
    const follow = () => controller.abort();
    // A signal that is already aborted will not fire its event again, so that case is handled
    // directly.
    if (signal?.aborted) controller.abort();
    else signal?.addEventListener?.('abort', follow, { once: true });
    // Two tests are needed: the caller's signal aborts the controller without changing the
    // sequence, while a pause changes both.
    const alive = () => {
      if (controller.signal.aborted || this.#sequence !== sequence) throw abortError('PACK_DOWNLOAD_CANCELLED');
    };
    try {
      alive();
      const cache = await this.#open();
      alive();
      this.#report({
        status: 'downloading',
        version: info.version,
        modelHash: null,
        totalBytes: info.bytes,
        receivedBytes: 0,
        error: null,
      });
      const fetcher = this.#fetcher;
      if (!fetcher) throw codeError('PACK_NETWORK_UNSUPPORTED');
      let response;
      try {
        response = await fetcher(info.url, {
          signal: controller.signal,
          credentials: 'omit',
          cache: 'no-store',
          redirect: 'error',
        });
      } catch {
        // An abort makes the fetch reject as well, so alive runs first to report a cancellation as
        // such and not as a network failure.
        alive();
        throw codeError('PACK_DOWNLOAD_FAILED');
      }
      alive();
      // Only the address the manifest names may answer; a redirect is never followed.
      if (!response || response.redirected === true || response.type === 'opaqueredirect') {
        throw codeError('PACK_DOWNLOAD_FAILED');
      }
      const bytes = await readBounded(
        response,
        info.bytes,
        alive,
        (receivedBytes) => this.#report({ status: 'downloading', receivedBytes }),
        'PACK_DOWNLOAD_FAILED',
      );
      // Verification comes before the cache write, so bytes that do not match the manifest are
      // never stored.
      await verify(bytes, info, this.#digest);
      alive();
      const stored = this.#responseOf(bytes, { 'Content-Type': 'application/octet-stream', [DIGEST_HEADER]: info.sha256 });
      await cache.put(info.url, stored);
      // A cancellation during the write leaves the verified pack in the cache without a ready
      // state; a later read can still find it.
      alive();
      this.#ready(info);
      return bytes;
    } catch (error) {
      // After a pause the number no longer matches and the state stays as pause set it. An abort
      // from the caller's signal keeps the number, so it is reported as paused here. A hash
      // mismatch gives corrupt, a failed fetch unavailable.
      if (this.#sequence === sequence) {
        const code = errorCode(error, 'PACK_DOWNLOAD_FAILED');
        const status = isAbort(error) ? 'paused' : CORRUPTING.has(code) ? 'corrupt' : 'unavailable';
        this.#report({ status, modelHash: null, error: code });
      }
      throw error;
    } finally {
      signal?.removeEventListener?.('abort', follow);
      // A newer download may have installed its own controller by now; clearing that one would
      // leave pause nothing to abort.
      if (this.#controller === controller) this.#controller = null;
    }
  }

  async #open(): Promise<PackCache> {
    const caches = this.#caches;
    if (!caches || typeof caches.open !== 'function') throw codeError('PACK_STORAGE_UNSUPPORTED');
    try {
      return await caches.open(CACHE);
    } catch {
      // private modes and insecure pages refuse the cache at the moment of use
      throw codeError('PACK_STORAGE_UNSUPPORTED');
    }
  }

  #ready(info: ModelManifest): void {
    this.#report({
      status: 'ready',
      version: info.version,
      modelHash: info.sha256,
      receivedBytes: info.bytes,
      totalBytes: info.bytes,
      error: null,
    });
  }

  /**
   * Merges the change over the previous state, so fields left out keep their values: a progress
   * report changes the count but not the version or total. The listener runs synchronously, after
   * the new state is in place.
   */
  #report(change: Partial<PackState>): void {
    this.#state = Object.freeze({ ...this.#state, ...change });
    const listener = this.onState;
    if (typeof listener !== 'function') return;
    try {
      const answer = listener({ ...this.#state });
      // An async listener fails through its promise, which the surrounding try cannot catch, so
      // the rejection is silenced here.
      if (answer && typeof (answer as Promise<unknown>).catch === 'function') (answer as Promise<unknown>).catch(() => {});
    } catch {
      // a listener's failure never changes what the store did
    }
  }

  #track<T>(work: Promise<T>): Promise<T> {
    this.#tracked.add(work);
    const settle = () => {
      this.#tracked.delete(work);
    };
    // Passing settle for both outcomes keeps this derived promise from rejecting unhandled. The
    // caller still receives the original promise with its error.
    work.then(settle, settle);
    return work;
  }
}
