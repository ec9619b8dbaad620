import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { VexaBotPack as pack, type PackState, type StoreOptions } from '../../src/bot/pack';
import type { ByteReader, PackCache, PackFetcher, PackRequestInit, PackResponse } from '../../src/bot/pack-platform';
import { BASE, bytes, entry, sha, subtle } from './support/pack-fixtures';

const URL_ABSOLUTE = `https://vexa.test/models/${sha}.onnx`;
const CHUNKS = [bytes.slice(0, 40), bytes.slice(40, 80), bytes.slice(80)];

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function deferred(): { promise: Promise<void>; open: () => void } {
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

async function failure(work: Promise<unknown>): Promise<{ code: string; name: string }> {
  try {
    await work;
  } catch (error) {
    const e = error as { code?: string; name: string; message: string };
    return { code: e.code ?? `uncoded ${e.message}`, name: e.name };
  }
  return { code: 'no error', name: '' };
}

/** A body stream that hands out the given chunks, optionally waiting or erroring before one. */
function streamed(chunks: unknown[], options: { gateAt?: number; gate?: Promise<void>; failAt?: number } = {}) {
  const record = { reads: 0, cancelled: false, released: false };
  const reader: ByteReader = {
    async read() {
      const index = record.reads++;
      if (index === options.gateAt) await options.gate;
      if (index === options.failAt) throw new TypeError('connection reset');
      return index < chunks.length ? { done: false, value: chunks[index] } : { done: true, value: undefined };
    },
    cancel() {
      record.cancelled = true;
      return Promise.resolve();
    },
    releaseLock() {
      record.released = true;
    },
  };
  const response: PackResponse = { ok: true, body: { getReader: () => reader } };
  return { record, response };
}

class FakeCaches {
  readonly entries = new Map<string, { bytes: Uint8Array; headers: Headers }>();
  readonly opened: string[] = [];
  readonly deleted: string[] = [];

  async open(name: string): Promise<PackCache> {
    this.opened.push(name);
    return {
      match: async (url) => {
        const found = this.entries.get(url);
        return found ? (new Response(found.bytes as Uint8Array<ArrayBuffer>, { headers: found.headers }) as unknown as PackResponse) : undefined;
      },
      put: async (url, response) => {
        const stored = response as Response;
        this.entries.set(url, { bytes: new Uint8Array(await stored.arrayBuffer()), headers: stored.headers });
      },
      delete: async (url) => {
        this.deleted.push(url);
        return this.entries.delete(url);
      },
    };
  }

  plant(content: Uint8Array, digest = sha): void {
    this.entries.set(URL_ABSOLUTE, {
      bytes: content,
      headers: new Headers({ 'Content-Type': 'application/octet-stream', 'X-Vexa-Model-SHA256': digest }),
    });
  }
}

function abortRejection(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

function setup(respond: () => PackResponse | Promise<PackResponse> = () => streamed(CHUNKS).response, options: StoreOptions = {}) {
  const caches = new FakeCaches();
  const states: PackState[] = [];
  const calls: { url: string; init: PackRequestInit }[] = [];
  const fetcher: PackFetcher = async (url, init) => {
    calls.push({ url, init });
    if (init.signal.aborted) throw abortRejection();
    return respond();
  };
  const store = new pack.Store({
    baseURL: BASE,
    cacheStorage: caches,
    fetcher,
    digest: subtle,
    onState: (state) => states.push(state),
    catalog: [entry()],
    ...options,
  });
  return { store, caches, states, calls };
}

describe('a new store', () => {
  it('starts unavailable with nothing received and the given catalogue', () => {
    const { store } = setup();
    expect(store.state).toEqual({ status: 'unavailable', receivedBytes: 0, totalBytes: null, error: null });
    expect(store.removing).toBe(false);
    expect(store.catalog).toEqual([entry()]);
  });

  it('uses the built-in empty catalogue by default and refuses a catalogue that is not a list', () => {
    const store = new pack.Store({ baseURL: BASE, cacheStorage: null, fetcher: null, digest: null });
    expect(store.catalog).toBe(pack.APPROVED_CATALOG);
    for (const bad of [null, {}, 'list', 3]) {
      expect(() => store.setCatalog(bad)).toThrow('PACK_CATALOG_INVALID');
    }
    store.setCatalog([entry()]);
    expect(store.catalog).toEqual([entry()]);
  });

  it('validates entries against its base address', () => {
    const { store } = setup();
    expect(store.info(entry()).url).toBe(URL_ABSOLUTE);
    expect(() => store.info(entry({ url: `https://evil.test/${sha}.onnx` }))).toThrow('PACK_URL_INVALID');
  });
});

describe('download', () => {
  it('asks the pack without credentials, past every HTTP cache, refusing redirects', async () => {
    const { store, calls } = setup();
    await store.download(entry(), { consent: true });
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe(URL_ABSOLUTE);
    expect(calls[0].init).toMatchObject({ credentials: 'omit', cache: 'no-store', redirect: 'error' });
    expect(calls[0].init.signal).toBeInstanceOf(AbortSignal);
  });

  it('reports each chunk, stores the proven bytes with the digest header and answers them', async () => {
    const { store, caches, states } = setup();
    const answer = await store.download(entry(), { consent: true });
    expect(answer).toEqual(bytes);
    expect(states.map((s) => [s.status, s.receivedBytes])).toEqual([
      ['paused', 0],
      ['downloading', 0],
      ['downloading', 40],
      ['downloading', 80],
      ['downloading', 100],
      ['ready', 100],
    ]);
    expect(store.state).toEqual({
      status: 'ready', receivedBytes: 100, totalBytes: 100, error: null, version: 'kivo-1.0', modelHash: sha,
    });
    expect(caches.opened.every((name) => name === 'vexa-kivo-ai-v1')).toBe(true);
    const kept = caches.entries.get(URL_ABSOLUTE)!;
    expect(kept.bytes).toEqual(bytes);
    expect(kept.headers.get('Content-Type')).toBe('application/octet-stream');
    expect(kept.headers.get('X-Vexa-Model-SHA256')).toBe(sha);
  });

  it('hands its listener copies and survives a listener that throws', async () => {
    const { store } = setup(undefined, {
      onState: (state) => {
        (state as { status: string }).status = 'ready';
        throw new Error('listener broke');
      },
    });
    await expect(store.download(entry(), { consent: true })).resolves.toEqual(bytes);
    expect(store.state.status).toBe('ready');
  });

  it.each([
    ['no consent', entry(), undefined, 'PACK_CONSENT_REQUIRED'],
    ['consent false', entry(), { consent: false }, 'PACK_CONSENT_REQUIRED'],
    ['consent as text', entry(), { consent: 'yes' }, 'PACK_CONSENT_REQUIRED'],
    ['no consent and a broken entry', entry({ bytes: 0 }), {}, 'PACK_CONSENT_REQUIRED'],
    ['a broken entry', entry({ bytes: 0 }), { consent: true }, 'PACK_INCOMPATIBLE'],
    ['a foreign address', entry({ url: `https://evil.test/${sha}.onnx` }), { consent: true }, 'PACK_URL_INVALID'],
  ])('refuses %s before anything is asked', async (_name, raw, options, expected) => {
    const { store, calls, states } = setup();
    expect((await failure(store.download(raw, options as never))).code).toBe(expected);
    expect(calls).toHaveLength(0);
    expect(states).toHaveLength(0);
  });

  it.each([
    ['one byte more', () => streamed([...CHUNKS, Uint8Array.of(1)]).response, 'PACK_SIZE_MISMATCH', 'corrupt'],
    ['one byte less', () => streamed([CHUNKS[0], CHUNKS[1], CHUNKS[2].slice(1)]).response, 'PACK_SIZE_MISMATCH', 'corrupt'],
    ['one big chunk past the size', () => streamed([Uint8Array.from([...bytes, 9])]).response, 'PACK_SIZE_MISMATCH', 'corrupt'],
    ['a chunk that is not bytes', () => streamed([CHUNKS[0], 'text']).response, 'PACK_SIZE_MISMATCH', 'corrupt'],
    ['a missing chunk', () => streamed([CHUNKS[0], undefined]).response, 'PACK_SIZE_MISMATCH', 'corrupt'],
    ['other bytes of the right size', () => streamed([bytes.map((v) => v ^ 0xff)]).response, 'PACK_HASH_MISMATCH', 'corrupt'],
    ['an unsuccessful answer', () => ({ ...streamed(CHUNKS).response, ok: false }), 'PACK_DOWNLOAD_FAILED', 'unavailable'],
    ['an answer without a body', () => ({ ok: true, body: null }), 'PACK_DOWNLOAD_FAILED', 'unavailable'],
    ['a followed redirect', () => ({ ...streamed(CHUNKS).response, redirected: true }), 'PACK_DOWNLOAD_FAILED', 'unavailable'],
    ['a refused redirect', () => Promise.reject(new TypeError('redirect')), 'PACK_DOWNLOAD_FAILED', 'unavailable'],
    ['a connection lost mid-way', () => streamed(CHUNKS, { failAt: 1 }).response, 'PACK_DOWNLOAD_FAILED', 'unavailable'],
  ])('fails on %s, keeps nothing and reports the code', async (_name, respond, expected, status) => {
    const { store, caches } = setup(respond as () => PackResponse);
    expect((await failure(store.download(entry(), { consent: true }))).code).toBe(expected);
    expect(store.state).toMatchObject({ status, error: expected, modelHash: null, version: 'kivo-1.0', totalBytes: 100 });
    expect(caches.entries.size).toBe(0);
  });

  it('cuts a server off at the first byte past the size and closes its stream', async () => {
    const stream = streamed([bytes, Uint8Array.of(1), Uint8Array.of(2), Uint8Array.of(3)]);
    const { store } = setup(() => stream.response);
    expect((await failure(store.download(entry(), { consent: true }))).code).toBe('PACK_SIZE_MISMATCH');
    expect(stream.record).toEqual({ reads: 2, cancelled: true, released: true });
  });

  it.each([
    ['no HTTP facility', { fetcher: null }, 'PACK_NETWORK_UNSUPPORTED', 'unavailable'],
    ['no response cache', { cacheStorage: null }, 'PACK_STORAGE_UNSUPPORTED', 'unavailable'],
    ['a cache that refuses to open', { cacheStorage: { open: () => Promise.reject(new Error('denied')) } }, 'PACK_STORAGE_UNSUPPORTED', 'unavailable'],
    ['no digest facility', { digest: null }, 'PACK_CRYPTO_UNSUPPORTED', 'unavailable'],
  ])('fails with %s', async (_name, options, expected, status) => {
    const { store, caches } = setup(undefined, options as StoreOptions);
    expect((await failure(store.download(entry(), { consent: true }))).code).toBe(expected);
    expect(store.state).toMatchObject({ status, error: expected });
    expect(caches.entries.size).toBe(0);
  });

  it('is cancelled at once by a signal aborted before the call', async () => {
    const { store, calls } = setup();
    const controller = new AbortController();
    controller.abort();
    expect(await failure(store.download(entry(), { consent: true, signal: controller.signal }))).toEqual({
      code: 'PACK_DOWNLOAD_CANCELLED', name: 'AbortError',
    });
    expect(calls).toHaveLength(0);
    expect(store.state).toMatchObject({ status: 'paused', error: 'PACK_DOWNLOAD_CANCELLED', modelHash: null });
  });

  it('stops when the caller aborts mid-stream, keeps nothing and reports paused', async () => {
    const gate = deferred();
    const stream = streamed(CHUNKS, { gateAt: 1, gate: gate.promise });
    const { store, caches, calls } = setup(() => stream.response);
    const controller = new AbortController();
    const work = store.download(entry(), { consent: true, signal: controller.signal });
    await flush();
    expect(store.state).toMatchObject({ status: 'downloading', receivedBytes: 40 });
    controller.abort();
    expect(calls[0].init.signal.aborted).toBe(true);
    gate.open();
    expect(await failure(work)).toEqual({ code: 'PACK_DOWNLOAD_CANCELLED', name: 'AbortError' });
    expect(store.state).toMatchObject({ status: 'paused', error: 'PACK_DOWNLOAD_CANCELLED', receivedBytes: 40 });
    expect(caches.entries.size).toBe(0);
    expect(stream.record.cancelled && stream.record.released).toBe(true);
  });

  it('is ended by pause, and the next attempt starts again at the first byte', async () => {
    const gate = deferred();
    let attempt = 0;
    const streams = [streamed(CHUNKS, { gateAt: 1, gate: gate.promise }), streamed(CHUNKS)];
    const { store, caches, calls } = setup(() => streams[attempt++].response);
    const first = store.download(entry(), { consent: true });
    await flush();
    store.pause();
    expect(store.state).toMatchObject({ status: 'paused', error: null, receivedBytes: 40 });
    expect(calls[0].init.signal.aborted).toBe(true);
    gate.open();
    expect(await failure(first)).toEqual({ code: 'PACK_DOWNLOAD_CANCELLED', name: 'AbortError' });
    // a download outrun by a pause reports nothing of its own
    expect(store.state).toMatchObject({ status: 'paused', error: null });
    expect(caches.entries.size).toBe(0);

    await expect(store.download(entry(), { consent: true })).resolves.toEqual(bytes);
    expect(calls).toHaveLength(2);
    expect(streams[1].record.reads).toBe(4);
    expect(store.state.status).toBe('ready');
  });

  it('gives way to a newer download, which alone reports', async () => {
    const gate = deferred();
    let attempt = 0;
    const streams = [streamed(CHUNKS, { gateAt: 0, gate: gate.promise }), streamed(CHUNKS)];
    const { store, states } = setup(() => streams[attempt++].response);
    const first = store.download(entry(), { consent: true });
    await flush();
    const second = store.download(entry(), { consent: true });
    gate.open();
    expect((await failure(first)).code).toBe('PACK_DOWNLOAD_CANCELLED');
    await expect(second).resolves.toEqual(bytes);
    expect(states.at(-1)).toMatchObject({ status: 'ready', error: null });
    expect(states.some((s) => s.error === 'PACK_DOWNLOAD_CANCELLED')).toBe(false);
  });

  it('leaves the cached pack of another address untouched when it fails', async () => {
    const { store, caches } = setup(() => streamed([bytes.slice(1)]).response);
    caches.entries.set('https://vexa.test/models/older.onnx', { bytes: Uint8Array.of(7), headers: new Headers() });
    await failure(store.download(entry(), { consent: true }));
    expect([...caches.entries.keys()]).toEqual(['https://vexa.test/models/older.onnx']);
  });
});

describe('read', () => {
  it('answers none and reports unavailable when nothing is cached', async () => {
    const { store, calls } = setup();
    await expect(store.read(entry())).resolves.toBeNull();
    expect(store.state).toEqual({
      status: 'unavailable', receivedBytes: 0, totalBytes: null, error: null, version: 'kivo-1.0', modelHash: null,
    });
    expect(calls).toHaveLength(0);
  });

  it.each([
    ['the matching header', sha],
    ['a header naming another digest', 'f'.repeat(64)],
  ])('answers a cached pack whose bytes prove out, with %s', async (_name, header) => {
    // the bytes are proven against the manifest; the stored header is never trusted
    const { store, caches } = setup();
    caches.plant(bytes, header);
    await expect(store.read(entry())).resolves.toEqual(bytes);
    expect(store.state).toMatchObject({ status: 'ready', modelHash: sha, receivedBytes: 100, totalBytes: 100, error: null });
    expect(caches.deleted).toEqual([]);
  });

  it.each([
    ['other bytes under the matching header', bytes.map((v) => v ^ 1), sha, 'PACK_HASH_MISMATCH'],
    ['other bytes under another header', bytes.map((v) => v ^ 1), 'f'.repeat(64), 'PACK_HASH_MISMATCH'],
    ['a truncated pack', bytes.slice(0, 99), sha, 'PACK_SIZE_MISMATCH'],
    ['an overlong pack', Uint8Array.from([...bytes, 0]), sha, 'PACK_SIZE_MISMATCH'],
  ])('deletes %s, reports corrupt, then finds nothing', async (_name, content, header, expected) => {
    const { store, caches } = setup();
    caches.plant(content, header);
    expect((await failure(store.read(entry()))).code).toBe(expected);
    expect(store.state).toMatchObject({ status: 'corrupt', error: expected, modelHash: null });
    expect(caches.entries.size).toBe(0);
    await expect(store.read(entry())).resolves.toBeNull();
    expect(store.state).toMatchObject({ status: 'unavailable', error: null });
  });

  it('reports a cached entry that breaks while streaming as corrupt', async () => {
    const broken = streamed(CHUNKS, { failAt: 0 }).response;
    const caches = {
      open: async (): Promise<PackCache> => ({ match: async () => broken, put: async () => {}, delete: async () => true }),
    };
    const { store } = setup(undefined, { cacheStorage: caches });
    expect((await failure(store.read(entry()))).code).toBe('PACK_CORRUPT');
    expect(store.state).toMatchObject({ status: 'corrupt', error: 'PACK_CORRUPT' });
  });

  it('gives up as an abort when a pause outruns it, leaving the cache alone', async () => {
    const gate = deferred();
    const slow = streamed(CHUNKS, { gateAt: 0, gate: gate.promise }).response;
    let deleted = 0;
    const caches = {
      open: async (): Promise<PackCache> => ({
        match: async () => slow,
        put: async () => {},
        delete: async () => {
          deleted += 1;
          return true;
        },
      }),
    };
    const { store } = setup(undefined, { cacheStorage: caches });
    const work = store.read(entry());
    await flush();
    store.pause();
    gate.open();
    expect(await failure(work)).toEqual({ code: 'PACK_CANCELLED', name: 'AbortError' });
    expect(store.state).toMatchObject({ status: 'paused', error: null });
    expect(deleted).toBe(0);
  });

  it('fails without a response cache', async () => {
    const { store } = setup(undefined, { cacheStorage: null });
    expect((await failure(store.read(entry()))).code).toBe('PACK_STORAGE_UNSUPPORTED');
  });
});

describe('remove', () => {
  it('deletes the pack and reports unavailable', async () => {
    const { store, caches } = setup();
    await store.download(entry(), { consent: true });
    await store.remove(entry());
    expect(caches.entries.size).toBe(0);
    expect(store.state).toMatchObject({ status: 'unavailable', version: 'kivo-1.0', receivedBytes: 0, modelHash: null, error: null });
    expect(store.removing).toBe(false);
  });

  it('ends a running download, waits for it, and refuses new work meanwhile', async () => {
    const gate = deferred();
    const stream = streamed(CHUNKS, { gateAt: 1, gate: gate.promise });
    const { store, caches } = setup(() => stream.response);
    const download = store.download(entry(), { consent: true });
    download.catch(() => {});
    await flush();
    const removal = store.remove(entry());
    expect(store.removing).toBe(true);
    expect((await failure(store.read(entry()))).code).toBe('PACK_BUSY');
    expect((await failure(store.download(entry(), { consent: true }))).code).toBe('PACK_BUSY');
    expect((await failure(store.remove(entry()))).code).toBe('PACK_BUSY');
    await flush();
    expect(caches.deleted).toEqual([]);
    gate.open();
    await removal;
    expect((await failure(download)).code).toBe('PACK_DOWNLOAD_CANCELLED');
    expect(caches.deleted).toEqual([URL_ABSOLUTE]);
    expect(caches.entries.size).toBe(0);
    expect(store.state.status).toBe('unavailable');
    expect(store.removing).toBe(false);
  });

  it('clears the removing mark after a failure', async () => {
    const { store } = setup(undefined, { cacheStorage: null });
    expect((await failure(store.remove(entry()))).code).toBe('PACK_STORAGE_UNSUPPORTED');
    expect(store.removing).toBe(false);
    expect((await failure(store.remove(entry({ version: '' })))).code).toBe('PACK_INCOMPATIBLE');
    expect(store.removing).toBe(false);
  });
});

describe('pin', () => {
  async function readyStore(raw: Record<string, unknown>, catalog?: unknown[]) {
    const made = setup(undefined, catalog === undefined ? {} : { catalog });
    await made.store.download(raw, { consent: true });
    return made.store;
  }

  it('pins a ready, approved pack of the catalogue', async () => {
    const store = await readyStore(entry());
    const pin = store.pin(entry());
    expect(pin).toEqual({
      packVersion: 'kivo-1.0', modelHash: sha, ruleset: 'vexa-kivo-canonical-v1', encodingVersion: 'planes8-v1', deploymentStatus: 'APPROVED',
    });
    expect(Object.isFrozen(pin)).toBe(true);
  });

  it.each([
    ['a manifest without status', { deploymentStatus: undefined }, [entry()]],
    ['a research manifest', { deploymentStatus: 'RESEARCH' }, [entry()]],
    ['a catalogue that holds it only as research', {}, [entry({ deploymentStatus: 'RESEARCH' })]],
    ['a catalogue of another version', {}, [entry({ version: 'kivo-2.0' })]],
    ['an empty catalogue', {}, []],
  ])('refuses %s', async (_name, change: Record<string, unknown>, catalog) => {
    const raw = entry(change);
    if (change.deploymentStatus === undefined && 'deploymentStatus' in change) delete raw.deploymentStatus;
    const store = await readyStore(raw, catalog);
    expect(store.state.status).toBe('ready');
    expect(() => store.pin(raw)).toThrow('PACK_NOT_APPROVED_READY');
  });

  it('refuses a pack that is not ready, and always with the built-in catalogue', async () => {
    const { store } = setup();
    expect(() => store.pin(entry())).toThrow('PACK_NOT_APPROVED_READY');
    const builtIn = new pack.Store({ baseURL: BASE, cacheStorage: new FakeCaches(), fetcher: async () => streamed(CHUNKS).response, digest: subtle });
    await builtIn.download(entry(), { consent: true });
    expect(() => builtIn.pin(entry())).toThrow('PACK_NOT_APPROVED_READY');
  });

  it('refuses a ready pack of another digest', async () => {
    const store = await readyStore(entry());
    const otherBytes = createHash('sha256').update('x').digest('hex');
    expect(() => store.pin(entry({ sha256: otherBytes, url: `/models/${otherBytes}.onnx` }))).toThrow('PACK_NOT_APPROVED_READY');
  });

  it('takes the status of the matched entry', async () => {
    const store = await readyStore(entry(), [entry({ notes: 'published' })]);
    expect(store.pin(entry()).deploymentStatus).toBe('APPROVED');
  });
});

describe('platform defaults', () => {
  it('takes the page address, the response cache, HTTP and the digest from the platform', async () => {
    const caches = new FakeCaches();
    const scope = globalThis as Record<string, unknown>;
    const saved = { location: scope.location, caches: scope.caches, fetch: scope.fetch };
    const calls: string[] = [];
    scope.location = { href: BASE };
    scope.caches = caches;
    scope.fetch = async (url: string) => {
      calls.push(url);
      return new Response(bytes);
    };
    try {
      const store = new pack.Store();
      await expect(store.download(entry(), { consent: true })).resolves.toEqual(bytes);
      expect(calls).toEqual([URL_ABSOLUTE]);
      expect(caches.entries.get(URL_ABSOLUTE)!.headers.get('X-Vexa-Model-SHA256')).toBe(sha);
      await expect(store.read(entry())).resolves.toEqual(bytes);
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        if (value === undefined) delete scope[name];
        else scope[name] = value;
      }
    }
  });

  it('finds no page address, cache or HTTP facility where the platform has none', async () => {
    const store = new pack.Store({ cacheStorage: undefined, fetcher: undefined });
    expect(() => store.info(entry())).toThrow('PACK_URL_INVALID');
    const placed = new pack.Store({ baseURL: BASE });
    expect((await failure(placed.read(entry()))).code).toBe('PACK_STORAGE_UNSUPPORTED');
  });
});
