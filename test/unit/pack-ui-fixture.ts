// The platform under a real pack store for the model-pack screen's tests: an
// in-memory response cache, an HTTP fake whose body is sent chunk by chunk on
// request (and fails its reads once the request is aborted), and a host that
// opens its sheet into the page like the app shell does.
import { createHash } from 'node:crypto';
import type { DigestFacility, PackCacheStorage, PackFetcher, PackResponse } from '../../src/bot/pack-platform';
import { VexaBotPack } from '../../src/bot/pack';

export const ORIGIN = 'https://play.example';
export const BASE = `${ORIGIN}/app/`;

// The same SHA-256 as the platform's, computed at once: the screen tests count event-loop
// turns, and the thread pool behind webcrypto can lag far behind them on a loaded machine.
export const digest: DigestFacility = {
  digest: async (_algorithm, data) => {
    const hash = createHash('sha256').update(data).digest();
    return hash.buffer.slice(hash.byteOffset, hash.byteOffset + hash.byteLength) as ArrayBuffer;
  },
};

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function packOf(size: number, fill = 7): { bytes: Uint8Array; entry: Record<string, unknown> } {
  const bytes = new Uint8Array(size).fill(fill);
  const hash = sha256(bytes);
  return {
    bytes,
    entry: {
      schemaVersion: 1,
      ruleset: 'vexa-kivo-canonical-v1',
      encodingVersion: 'planes8-v1',
      version: 'imp-2026.1',
      sha256: hash,
      bytes: size,
      gzipBytes: Math.max(1, Math.floor(size / 2)),
      deploymentStatus: 'APPROVED',
      url: `/models/${hash}.onnx`,
    },
  };
}

function responseOver(chunks: Uint8Array[], next: (index: number) => Promise<void>, signal?: AbortSignal): PackResponse {
  let index = 0;
  return {
    ok: true,
    body: {
      getReader: () => ({
        read: async () => {
          if (signal?.aborted) throw new Error('aborted');
          await new Promise<void>((resolve, reject) => {
            next(index).then(resolve, reject);
            signal?.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
          });
          if (index >= chunks.length) return { done: true };
          return { done: false, value: chunks[index++] };
        },
        cancel: () => undefined,
        releaseLock: () => undefined,
      }),
    },
  };
}

export function split(bytes: Uint8Array, parts: number): Uint8Array[] {
  const size = Math.ceil(bytes.length / parts);
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.slice(at, at + size));
  return out;
}

/** A response cache in memory: url to the stored bytes. */
export function memoryCache(): { storage: PackCacheStorage; entries: Map<string, Uint8Array> } {
  const entries = new Map<string, Uint8Array>();
  const cache = {
    match: async (url: string) => {
      const bytes = entries.get(url);
      return bytes ? responseOver([bytes], async () => {}) : undefined;
    },
    put: async (url: string, response: unknown) => {
      entries.set(url, (response as { bytes: Uint8Array }).bytes);
    },
    delete: async (url: string) => entries.delete(url),
  };
  return { storage: { open: async () => cache }, entries };
}

/**
 * An HTTP fake serving `chunks` for every request. With `step` set, each chunk waits
 * until `release()` is called; the requests are counted.
 */
export function server(chunks: () => Uint8Array[], options: { step?: boolean } = {}) {
  const waiting: Array<() => void> = [];
  const state = { requests: 0 };
  const fetcher: PackFetcher = async (_url, init) => {
    state.requests += 1;
    const next = () =>
      options.step
        ? new Promise<void>((resolve) => {
            waiting.push(resolve);
          })
        : Promise.resolve();
    return responseOver(chunks(), next, init.signal);
  };
  return {
    fetcher,
    state,
    release: () => {
      const resolve = waiting.shift();
      resolve?.();
    },
  };
}

export function storeOver(storage: PackCacheStorage | null, fetcher: PackFetcher | null, catalog: unknown[] = []) {
  return new VexaBotPack.Store({
    baseURL: BASE,
    cacheStorage: storage,
    fetcher,
    digest,
    catalog,
    responseOf: (bytes) => ({ bytes }),
  });
}

export interface FakeApp {
  sheetKind: string;
  session: unknown;
  toasts: string[];
  opened: Array<{ title: string; kind: string }>;
  calls: string[];
  startImpossible: (entry: unknown) => Promise<void>;
  getLocalSession(): unknown;
  getContext(): { sheetKind: string };
  open(title: string, body: string, kind?: string): void;
  close(): void;
  notify(text: string): void;
}

/** A host that opens its sheet into `#sheetBody` and records what it was asked. */
export function fakeApp(session: unknown = null): FakeApp {
  document.body.innerHTML = '<div id="sheet"><h2 id="sheetTitle"></h2><div id="sheetBody"></div></div>';
  const app: FakeApp = {
    sheetKind: '',
    session,
    toasts: [],
    opened: [],
    calls: [],
    startImpossible: async () => {
      app.calls.push('startImpossible');
    },
    getLocalSession: () => app.session,
    getContext: () => ({ sheetKind: app.sheetKind }),
    open(title, body, kind = 'info') {
      app.calls.push(`open:${kind}`);
      app.opened.push({ title, kind });
      app.sheetKind = kind;
      document.getElementById('sheetTitle')!.textContent = title;
      document.getElementById('sheetBody')!.innerHTML = body;
    },
    close() {
      app.calls.push('close');
      app.sheetKind = '';
    },
    notify(text) {
      app.toasts.push(text);
    },
  };
  return app;
}

/** Lets the store's awaits and the screen's follow-ups run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
