// The room server of a hosting phone, run inside the page: the room store and its
// HTTP contract live here, while the native shell owns the listening socket and the
// network discovery. The shell hands every request it receives to `handle` as JSON
// text and sends back the text answered, on the thread that received it.
import { codeError, errorCode } from '../errors';
import { publish } from '../globals';
import { VexaLanRoomHttp, type LanHttpRequest, type LanRoomHandler } from './lan-room-http';
import { VexaLanRoomStore, type LanRoomStore, type LobbyRow, type StorageSlot } from './lan-room-store';
import { isWhole } from '../util/numbers';
import { pageStorage } from '../util/page';
import { isRecord } from '../util/records';

if (!VexaLanRoomStore || typeof VexaLanRoomStore.LanRoomStore !== 'function') throw codeError('LAN_ROOM_STORE_MISSING');
if (!VexaLanRoomHttp || typeof VexaLanRoomHttp.createLanRoomHandler !== 'function') throw codeError('LAN_ROOM_HTTP_MISSING');

export const VERSION = 'lan-host-1';
export const STORAGE_KEY = 'vexa_lan_host_v1';
export const INTENT_KEY = 'vexa_lan_host_intent_v1';

const DEFAULT_NAME = 'Vexa Kivo host';
const NAME_MAX = 48;
const PORT_MIN = 1024;
const PORT_MAX = 65535;
const TICK_MS = 500;
const DISCOVER_MS = 2_500;
/** How long past its own time-out a browse may stay silent before the search gives up. */
const BROWSE_GRACE_MS = 2_000;
const PREFIX = '/api/party/';

// ---- The native components, as this host relies on them ----

export interface LanSocketStart {
  ok?: unknown;
  port?: unknown;
  error?: unknown;
}

export interface LanSocketStatus {
  listening?: unknown;
  port?: unknown;
  origin?: unknown;
}

/** `VexaLanSocket`: the HTTP server socket of the hosting phone. */
export interface LanSocketBridge {
  start(port: number): LanSocketStart | null | undefined;
  stop?(): unknown;
  status?(): LanSocketStatus | null | undefined;
}

export interface DiscoveredHost {
  name: string;
  origin: string;
  rooms: LobbyRow[];
}

/** `VexaLanDiscovery`: the network discovery of hosts. */
export interface LanDiscoveryBridge {
  advertise?(name: string, port: number): unknown;
  stop?(): unknown;
  browse?(timeoutMs: number): unknown;
}

/** The persistent key-value store of strings (the page's `localStorage`). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Everything the host reaches outside itself, looked up at the moment of use. */
export interface LanHostPlatform {
  socket(): LanSocketBridge | undefined;
  discovery(): LanDiscoveryBridge | undefined;
  keyValue(): KeyValueStore | undefined;
  every(callback: () => void, ms: number): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

declare module '../globals' {
  interface VexaGlobals {
    VexaLanSocket: LanSocketBridge;
    VexaLanDiscovery: LanDiscoveryBridge;
    VexaLanHostFactory: typeof VexaLanHostFactory;
    VexaLanHost: LanHost;
    VexaLanRoom: LanHost;
  }
}

const scope = globalThis as unknown as Record<string, unknown>;

function bridge<T>(name: string): T | undefined {
  const value = scope[name];
  return value && typeof value === 'object' ? (value as T) : undefined;
}

export const browserLanPlatform: LanHostPlatform = {
  socket: () => bridge<LanSocketBridge>('VexaLanSocket'),
  discovery: () => bridge<LanDiscoveryBridge>('VexaLanDiscovery'),
  keyValue: () => pageStorage() ?? undefined,
  every: (callback, ms) => {
    const timer = setInterval(callback, ms) as unknown as { unref?: () => void };
    // Under Node the timer must not keep a server or a test run alive.
    if (timer && typeof timer.unref === 'function') timer.unref();
  },
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

// ---- Records ----

export interface HostIntent {
  name: string;
  port: number;
}

export interface LanHostOptions {
  storageKey?: string;
  now?: () => number;
  storage?: StorageSlot;
  /** The native components and the page's facilities; the browser's by default. */
  platform?: Partial<LanHostPlatform>;
}

export type OpenAnswer =
  | { ok: true; port: number; code: string; version: string; resumed: boolean }
  | { ok: false; error: string };

export interface ReadyAnswer {
  ok: boolean;
  port: number | null;
  origin: string | null;
  rooms: number;
  version: string;
}

export interface InfoAnswer {
  hostName: string;
  port: number | null;
  version: string;
  rooms: LobbyRow[];
  guests: number;
  active: number;
}

export type DiscoverAnswer = { ok: true; hosts: DiscoveredHost[] } | { ok: false; error: string; hosts: DiscoveredHost[] };

export interface LanHost {
  open(name: unknown, port: unknown, options?: { auto?: boolean }): OpenAnswer;
  close(): { ok: true };
  ready(): ReadyAnswer;
  info(): InfoAnswer;
  handle(request: unknown): string;
  discover(timeoutMs?: number): Promise<DiscoverAnswer>;
  resume(): OpenAnswer;
  readonly VERSION: string;
}

// ---- Helpers ----

/**
 * A slot whose failures never reach the server: a failed read gives none, a failed write is
 * dropped. After a failed read nothing is written until a read succeeds again, so the empty
 * document that the store starts from never overwrites the rooms that are still stored.
 */
function forgivingSlot(read: () => string | null | undefined, write: (text: string) => void): StorageSlot {
  let unread = false;
  return {
    get: () => {
      try {
        const text = read();
        unread = false;
        return typeof text === 'string' ? text : null;
      } catch {
        unread = true;
        return null;
      }
    },
    set: (text) => {
      if (unread) return;
      try {
        write(text);
      } catch {
        // The host keeps serving from memory.
      }
    },
  };
}

function hostName(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim().slice(0, NAME_MAX) : '';
  return trimmed || DEFAULT_NAME;
}

const validPort = (port: unknown): port is number => isWhole(port) && port >= PORT_MIN && port <= PORT_MAX;

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value ? value : fallback;
}

/** Discovered hosts come from other phones: only records with an origin pass, each with a list of room records. */
function discoveredHosts(list: unknown): DiscoveredHost[] {
  if (!Array.isArray(list)) return [];
  const hosts: DiscoveredHost[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry.origin !== 'string' || !entry.origin) continue;
    const rooms = Array.isArray(entry.rooms) ? (entry.rooms.filter(isRecord) as unknown as LobbyRow[]) : [];
    hosts.push({ name: typeof entry.name === 'string' ? entry.name : '', origin: entry.origin, rooms });
  }
  return hosts;
}

const failed = (error: string): string => JSON.stringify({ error });

/** The native side is asked once to stop; its failure changes nothing here. */
function stopQuietly(component: { stop?(): unknown } | undefined): void {
  if (!component || typeof component.stop !== 'function') return;
  try {
    component.stop();
  } catch {
    // Already stopped, or gone with the shell.
  }
}

// ---- The host ----

export function create(options: LanHostOptions = {}): LanHost {
  const given: LanHostOptions = isRecord(options) ? options : {};
  const platform: LanHostPlatform = { ...browserLanPlatform, ...(isRecord(given.platform) ? given.platform : {}) };
  const storageKey = typeof given.storageKey === 'string' && given.storageKey ? given.storageKey : STORAGE_KEY;
  const now: () => number = typeof given.now === 'function' ? given.now : Date.now;
  const storage = given.storage;
  const slot: StorageSlot =
    storage && typeof storage.get === 'function' && typeof storage.set === 'function'
      ? forgivingSlot(() => storage.get(), (value) => storage.set(value))
      : forgivingSlot(
          () => platform.keyValue()?.getItem(storageKey),
          (value) => platform.keyValue()?.setItem(storageKey, value),
        );

  let store: LanRoomStore | null = null;
  let handler: LanRoomHandler | null = null;
  let port: number | null = null;
  let name = DEFAULT_NAME;
  let ticking = false;

  function boot(): { store: LanRoomStore; handler: LanRoomHandler } {
    if (store && handler) return { store, handler };
    const booted = new VexaLanRoomStore.LanRoomStore(slot, now);
    try {
      booted.recover();
    } catch {
      // A first run has nothing to recover; a broken room must not stop the server.
    }
    store = booted;
    handler = VexaLanRoomHttp.createLanRoomHandler({ store: booted, now });
    // One clock per host: a closed host's tick finds no handler, and a reopened one reuses it.
    if (!ticking) {
      ticking = true;
      platform.every(() => {
        try {
          handler?.tick();
        } catch {
          // A failing tick is tried again at the next one.
        }
      }, TICK_MS);
    }
    return { store, handler };
  }

  function keyValue(): KeyValueStore | undefined {
    try {
      return platform.keyValue();
    } catch {
      return undefined;
    }
  }

  function writeIntent(intent: HostIntent): void {
    try {
      keyValue()?.setItem(INTENT_KEY, JSON.stringify(intent));
    } catch {
      // Hosting goes on; only the resume after a restart is lost.
    }
  }

  function readIntent(): HostIntent | null {
    try {
      const raw = keyValue()?.getItem(INTENT_KEY);
      if (typeof raw !== 'string') return null;
      const parsed = JSON.parse(raw) as unknown;
      if (!isRecord(parsed) || typeof parsed.port !== 'number') return null;
      return { name: typeof parsed.name === 'string' ? parsed.name : '', port: parsed.port };
    } catch {
      return null;
    }
  }

  function open(askedName: unknown, askedPort: unknown, openOptions?: { auto?: boolean }): OpenAnswer {
    try {
      boot();
    } catch (error) {
      return { ok: false, error: errorCode(error, 'SERVICE_UNAVAILABLE') };
    }
    if (!validPort(askedPort)) return { ok: false, error: 'INVALID_PORT' };
    const chosen = hostName(askedName);
    const socket = platform.socket();
    if (!socket || typeof socket.start !== 'function') return { ok: false, error: 'HOST_UNAVAILABLE' };
    let started: LanSocketStart | null | undefined;
    try {
      started = socket.start(askedPort);
    } catch (error) {
      return { ok: false, error: errorCode(error, 'BIND_FAILED') };
    }
    if (!isRecord(started) || started.ok !== true) {
      return { ok: false, error: isRecord(started) ? text(started.error, 'BIND_FAILED') : 'BIND_FAILED' };
    }
    const bound = isWhole(started.port) && started.port > 0 ? started.port : askedPort;
    port = bound;
    name = chosen;
    const discovery = platform.discovery();
    if (discovery && typeof discovery.advertise === 'function') {
      try {
        discovery.advertise(chosen, bound);
      } catch {
        // Others can still join by code and address.
      }
    }
    writeIntent({ name: chosen, port: bound });
    return { ok: true, port: bound, code: VERSION, version: VERSION, resumed: openOptions?.auto === true };
  }

  function close(): { ok: true } {
    try {
      keyValue()?.removeItem(INTENT_KEY);
    } catch {
      // Nothing more to do: a stale intent only makes a restart host again.
    }
    stopQuietly(platform.discovery());
    stopQuietly(platform.socket());
    try {
      handler?.close();
    } catch {
      // The slot already holds the last saved document.
    }
    store = null;
    handler = null;
    port = null;
    return { ok: true };
  }

  function socketStatus(): LanSocketStatus | null {
    const socket = platform.socket();
    if (!socket || typeof socket.status !== 'function') return null;
    try {
      const status = socket.status();
      return isRecord(status) ? status : null;
    } catch {
      return null;
    }
  }

  function ready(): ReadyAnswer {
    const { store: booted } = boot();
    const status = socketStatus();
    return {
      ok: status?.listening === true,
      port: typeof status?.port === 'number' ? status.port : port,
      origin: typeof status?.origin === 'string' && status.origin ? status.origin : null,
      rooms: booted.active().length,
      version: VERSION,
    };
  }

  function info(): InfoAnswer {
    const { store: booted } = boot();
    booted.prune();
    return {
      hostName: name,
      port,
      version: VERSION,
      rooms: booted.discover(),
      guests: booted.state.guests.length,
      active: booted.active().length,
    };
  }

  function handle(request: unknown): string {
    try {
      const { handler: booted } = boot();
      let asked: unknown = request;
      if (typeof request === 'string') {
        try {
          asked = JSON.parse(request) as unknown;
        } catch {
          return failed('INVALID_JSON');
        }
      }
      if (!isRecord(asked) || typeof asked.method !== 'string' || typeof asked.path !== 'string') return failed('INVALID_COMMAND');
      const forwarded: LanHttpRequest = {
        method: asked.method.toUpperCase(),
        path: asked.path,
        query: isRecord(asked.query) ? asked.query : {},
        headers: isRecord(asked.headers) ? asked.headers : {},
        body: typeof asked.body === 'string' ? asked.body : null,
        remote: typeof asked.remote === 'string' ? asked.remote : 'local',
      };
      const answer = booted.handle(forwarded);
      if (!answer || !asked.path.startsWith(PREFIX)) return failed('NOT_FOUND');
      return JSON.stringify({ status: answer.status, body: answer.body, headers: { 'cache-control': 'no-store', ...answer.headers } });
    } catch (error) {
      // Only a code goes back to the other phone, never the text of an internal failure.
      return failed(errorCode(error, 'SERVICE_UNAVAILABLE'));
    }
  }

  function discover(timeoutMs: number = DISCOVER_MS): Promise<DiscoverAnswer> {
    const discovery = platform.discovery();
    if (!discovery || typeof discovery.browse !== 'function') {
      return Promise.resolve({ ok: false, error: 'DISCOVERY_UNAVAILABLE', hosts: [] });
    }
    const wait = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs >= 0 ? timeoutMs : DISCOVER_MS;
    return new Promise<DiscoverAnswer>((resolve) => {
      let settled = false;
      const settle = (answer: DiscoverAnswer) => {
        if (settled) return;
        settled = true;
        platform.clearTimeout(guard);
        resolve(answer);
      };
      // A browse that never answers must not leave the search open for ever.
      const guard = platform.setTimeout(() => settle({ ok: false, error: 'DISCOVERY_FAILED', hosts: [] }), wait + BROWSE_GRACE_MS);
      Promise.resolve()
        .then(() => discovery.browse!(wait))
        .then(
          (list) => settle({ ok: true, hosts: discoveredHosts(list) }),
          (error: unknown) => {
            const message = error instanceof Error && error.message ? error.message : 'DISCOVERY_FAILED';
            settle({ ok: false, error: message, hosts: [] });
          },
        );
    });
  }

  function resume(): OpenAnswer {
    const intent = readIntent();
    if (!intent) return { ok: false, error: 'NO_INTENT' };
    return open(intent.name, intent.port, { auto: true });
  }

  return Object.freeze({ open, close, ready, info, handle, discover, resume, VERSION });
}

export const VexaLanHostFactory = Object.freeze({ create, VERSION, STORAGE_KEY, INTENT_KEY });

/** The page's one host, under the name the party screens use and the one the native shell calls. */
export function installLanHost(): LanHost {
  const host = create({});
  publish('VexaLanHostFactory', VexaLanHostFactory, true);
  publish('VexaLanHost', host, true);
  publish('VexaLanRoom', host, true);
  return host;
}
