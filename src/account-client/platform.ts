// The one seam between the account transport and the page: requests, timers,
// clock, network state, page events, random ids and the host bridge.
import type { NativeAccountBridge } from './bridge';

/** What the transport reads of an HTTP reply. */
export interface ReplyLike {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}

export type RequestFunction = (url: string, init: RequestInit) => Promise<ReplyLike>;

export interface AccountPlatform {
  fetch: RequestFunction;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
  /** False only when the device reports no network. */
  online(): boolean;
  /** Sends a page event on the document; a failure to send is the caller's to ignore. */
  emit(type: string, detail: unknown): void;
  /** Calls back with true when the device network comes back, false when it goes. */
  listen(onChange: (online: boolean) => void): void;
  /** A random UUID, or null where the platform offers none. */
  uuid(): string | null;
  random(): number;
  /** The page's own address; requests resolve against it. */
  pageUrl(): string;
  /** The content of the page meta `vexa-account-transport`, or null. */
  meta(): string | null;
  /** The host's bridge, looked up at every use so a late one still takes over. */
  bridge(): NativeAccountBridge | undefined;
}

export function randomUuid(): string | null {
  try {
    const maker = globalThis.crypto?.randomUUID;
    return typeof maker === 'function' ? maker.call(globalThis.crypto) : null;
  } catch {
    return null;
  }
}

/** The page's own facilities; `fetch` is the page's request function as it was before wrapping. */
export function browserPlatform(fetchFunction: RequestFunction): AccountPlatform {
  const scope = globalThis as unknown as { VexaNativeApi?: NativeAccountBridge };
  return {
    fetch: fetchFunction,
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
    online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    emit: (type, detail) => {
      if (typeof document !== 'undefined') document.dispatchEvent(new CustomEvent(type, { detail }));
    },
    listen: (onChange) => {
      if (typeof window === 'undefined') return;
      window.addEventListener('online', () => onChange(true));
      window.addEventListener('offline', () => onChange(false));
    },
    uuid: randomUuid,
    random: () => Math.random(),
    pageUrl: () => (typeof location === 'undefined' ? 'http://localhost/' : location.href),
    meta: () =>
      typeof document === 'undefined'
        ? null
        : (document.querySelector('meta[name="vexa-account-transport"]')?.getAttribute('content') ?? null),
    bridge: () => {
      const bridge = scope.VexaNativeApi;
      return bridge && typeof bridge === 'object' ? bridge : undefined;
    },
  };
}

/** Resolves after `ms` on the platform's timers. */
export function sleep(platform: AccountPlatform, ms: number): Promise<void> {
  return new Promise((resolve) => {
    platform.setTimeout(resolve, ms);
  });
}

/** The first of `work` and a timer of `ms`, which answers `fallback`; the timer is cleared either way. */
export function withDeadline<T, F>(platform: AccountPlatform, work: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  let handle: unknown;
  const deadline = new Promise<F>((resolve) => {
    handle = platform.setTimeout(() => resolve(fallback), ms);
  });
  return Promise.race([work, deadline]).finally(() => platform.clearTimeout(handle));
}
