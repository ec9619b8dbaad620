/*
 * Drives the LAN host entirely in memory: socket, discovery, key-value store, clock and repeating
 * timer are all handed in, so a test decides when time passes and what fails. A rig builds a host
 * from those parts, and guests talk to it through its synchronous handle, with requests and
 * answers as JSON text. Results are checked in the answers and in what the host left behind:
 * stored items, socket calls, adverts and registered timer callbacks. Two rigs over one key-value
 * store act as the same phone before and after a restart. The store boots lazily, so several tests
 * depend on which call comes first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDiscoveryNetwork, createMemoryDiscovery, createMemorySocket } from '../../host/lan';
import { late, unpublish } from '../../src/globals';
import {
  create,
  installLanHost,
  INTENT_KEY,
  STORAGE_KEY,
  VexaLanHostFactory,
  type KeyValueStore,
  type LanDiscoveryBridge,
  type LanHost,
  type LanHostPlatform,
  type LanSocketBridge,
} from '../../src/lan/lan-host';
import type { RoomView } from '../../src/tournament';

// ---- Fixture: a host over an in-memory key-value store and hand-run timers ----

interface MemoryKeyValue extends KeyValueStore {
  items: Map<string, string>;
  /**
   * Both switches are looked up on every call, so a test can make storage fail, or recover, while
   * a host is already running on it.
   */
  failReads: boolean;
  failWrites: boolean;
}

/**
 * The methods refer to kv itself and not to copies of its fields, which is what lets a later
 * change of the switches take effect. The two error messages carry the names of errors that
 * browser storage raises when access is denied or the quota is full.
 */
function memoryKeyValue(entries: Record<string, string> = {}): MemoryKeyValue {
  const kv: MemoryKeyValue = {
    items: new Map(Object.entries(entries)),
    failReads: false,
    failWrites: false,
    getItem: (key) => {
      if (kv.failReads) throw new Error('SecurityError');
      return kv.items.get(key) ?? null;
    },
    setItem: (key, value) => {
      if (kv.failWrites) throw new Error('QuotaExceededError');
      kv.items.set(key, value);
    },
    // Removal works even while failWrites is set.
    removeItem: (key) => {
      kv.items.delete(key);
    },
  };
  return kv;
}

interface Rig {
  host: LanHost;
  kv: MemoryKeyValue;
  clock: { now: number };
  /**
   * Callbacks that the host asked to have repeated. Nothing runs them until a test does, and their
   * number shows how many timers the host registered.
   */
  ticks: (() => void)[];
  platform: LanHostPlatform;
}

const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);

/**
 * Leaving out socket or discovery makes the platform return undefined for it, as on a device
 * without that native part. Passing the kv of an earlier rig gives the new host everything the
 * earlier one stored.
 */
function rig(
  parts: { socket?: LanSocketBridge; discovery?: LanDiscoveryBridge; kv?: MemoryKeyValue; every?: LanHostPlatform['every'] } = {},
  options: { storageKey?: string; storage?: { get(): string | null; set(text: string): void } } = {},
): Rig {
  const kv = parts.kv ?? memoryKeyValue();
  const clock = { now: T0 };
  const ticks: (() => void)[] = [];
  const platform: LanHostPlatform = {
    socket: () => parts.socket,
    discovery: () => parts.discovery,
    keyValue: () => kv,
    every: parts.every ?? ((callback) => void ticks.push(callback)),
    // The global is looked up when the host calls this, so the fake timers of the discovery test
    // apply here too.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  // now reads the clock object on each call, so a test moves the host's time by assigning
  // clock.now.
  const host = create({ ...options, now: () => clock.now, platform });
  return { host, kv, clock, ticks, platform };
}

/**
 * A numeric LAN address as the Host header. A host name in its place is answered with BAD_HOST, so
 * requests that should get through carry this one.
 */
const HOST = { host: '192.168.1.23:8081' };

/**
 * The request is spread last and replaces the defaults whole. A test that passes its own headers
 * therefore loses HOST unless it adds it again, as guest does in its auth record.
 */
function call(host: LanHost, request: Record<string, unknown>): Record<string, unknown> {
  return JSON.parse(host.handle(JSON.stringify({ headers: HOST, remote: '192.168.1.40', ...request }))) as Record<string, unknown>;
}

function body<T = Record<string, unknown>>(answer: Record<string, unknown>): T {
  return answer.body as T;
}

/**
 * One counter for the whole file, so no two guest commands share an idempotency key and none can
 * be taken for a retry of another.
 */
let keys = 0;

/** A guest session and its commands, all through the host's `handle` as the shell would send them. */
function guest(host: LanHost, name: string) {
  // The session comes from a real request, so building a guest also boots the store and writes the
  // guest to storage where that is possible.
  const session = body<{ token: string; actor: string; name: string }>(
    call(host, { method: 'POST', path: '/api/party/session', body: JSON.stringify({ name }) }),
  );
  const auth = { ...HOST, authorization: 'Bearer ' + session.token };
  return {
    session,
    command: (command: Record<string, unknown>) =>
      call(host, { method: 'POST', path: '/api/party/command', headers: { ...auth, 'idempotency-key': 'k' + ++keys }, body: JSON.stringify(command) }),
    room: (id: string) => call(host, { method: 'GET', path: '/api/party/rooms/' + encodeURIComponent(id), headers: auth }),
  };
}

// The test of the search time limit turns on fake timers and leaves them on, so they are reset
// here, together with spies such as the one on advertise.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// ---- The module and its members ----

describe('the module', () => {
  // Comparing Object.keys with a list pins the order of the members as well as their names.
  it('offers a frozen factory with its version and keys', () => {
    expect(Object.keys(VexaLanHostFactory)).toEqual(['create', 'VERSION', 'STORAGE_KEY', 'INTENT_KEY']);
    expect(Object.isFrozen(VexaLanHostFactory)).toBe(true);
    expect(VexaLanHostFactory).toMatchObject({ VERSION: 'lan-host-1', STORAGE_KEY: 'vexa_lan_host_v1', INTENT_KEY: 'vexa_lan_host_intent_v1' });
  });

  it('builds a frozen host with its members in order', () => {
    const { host } = rig();
    expect(Object.keys(host)).toEqual(['open', 'close', 'ready', 'info', 'handle', 'discover', 'resume', 'VERSION']);
    expect(Object.isFrozen(host)).toBe(true);
    expect(host.VERSION).toBe('lan-host-1');
  });

  // toBe checks identity: both names must lead to the very same host, since two hosts would each
  // keep their own rooms. The names are global, so they are removed even when an expectation
  // fails.
  it('publishes one host under the names of the party screens and of the native shell', () => {
    try {
      const host = installLanHost();
      expect(late('VexaLanHost')).toBe(host);
      expect(late('VexaLanRoom')).toBe(host);
      expect(late('VexaLanHostFactory')).toBe(VexaLanHostFactory);
      expect(Object.isFrozen(host)).toBe(true);
    } finally {
      unpublish('VexaLanHost');
      unpublish('VexaLanRoom');
      unpublish('VexaLanHostFactory');
    }
  });

  it.each([
    ['../../src/lan/lan-room-store', 'LAN_ROOM_STORE_MISSING'],
    ['../../src/lan/lan-room-http', 'LAN_ROOM_HTTP_MISSING'],
  ])('refuses to load when %s offers nothing', async (path, expected) => {
    // Clears the module cache so that the import below evaluates the host module again. doMock is
    // not hoisted like vi.mock, so it can depend on the path of the current row.
    vi.resetModules();
    // The handler file checks the store itself, so it is stood in for whenever the store is missing.
    vi.doMock('../../src/lan/lan-room-http', () => ({ VexaLanRoomHttp: path.endsWith('http') ? undefined : { createLanRoomHandler: () => null } }));
    if (path.endsWith('store')) vi.doMock('../../src/lan/lan-room-store', () => ({ VexaLanRoomStore: undefined }));
    try {
      await expect(import('../../src/lan/lan-host')).rejects.toThrow(expected);
    } finally {
      // The mocks and the module loaded with them must both go, or a later import would receive
      // the cached copy.
      vi.doUnmock('../../src/lan/lan-room-http');
      vi.doUnmock('../../src/lan/lan-room-store');
      vi.resetModules();
    }
  });
});

// ---- Socket: open, close, ready ----

describe('open', () => {
  // 1023 and 65536 are refused at the low and the high end, 8081.5 because it is no whole number,
  // and the text '8081' because text is not converted.
  it.each([
    ['port 80', 80],
    ['port 1023', 1023],
    ['port 65536', 65536],
    ['a fraction', 8081.5],
    ['a port as text', '8081'],
    ['no port', undefined],
  ])('answers INVALID_PORT for %s and starts nothing', (_label, port) => {
    const socket = createMemorySocket();
    const { host, kv } = rig({ socket });
    expect(host.open('Den', port)).toEqual({ ok: false, error: 'INVALID_PORT' });
    // An empty call list proves that the port is checked before the socket is touched.
    expect(socket.calls).toEqual([]);
    expect(kv.items.has(INTENT_KEY)).toBe(false);
  });

  // Only an ok that is exactly true counts as started, so 'yes' fails even with a port beside it.
  // The socket's own error is passed on when there is one; otherwise the answer is BIND_FAILED.
  it.each([
    ['a refusal with its error', { start: () => ({ ok: false, error: 'EADDRINUSE' }) }, 'EADDRINUSE'],
    ['a refusal without an error', { start: () => ({ ok: false }) }, 'BIND_FAILED'],
    ['an answer whose ok is not true', { start: () => ({ ok: 'yes', port: 8081 }) }, 'BIND_FAILED'],
    ['no answer', { start: () => undefined }, 'BIND_FAILED'],
    ['a throwing start', { start: () => { throw new Error('socket exploded'); } }, 'BIND_FAILED'],
  ])('answers the socket failure for %s and stores no intent', (_label, socket, expected) => {
    const discovery = createMemoryDiscovery({ network: createDiscoveryNetwork() });
    const advertise = vi.spyOn(discovery, 'advertise');
    const { host, kv } = rig({ socket: socket as LanSocketBridge, discovery });
    expect(host.open('Den', 8081)).toEqual({ ok: false, error: expected });
    // Advertising has to wait for a successful start, or other phones would find a host that
    // nobody can reach.
    expect(advertise).not.toHaveBeenCalled();
    expect(kv.items.has(INTENT_KEY)).toBe(false);
  });

  // The store boots although hosting fails, which shows as one registered timer before ready is
  // called. The room functions therefore do not depend on the native socket.
  it('answers HOST_UNAVAILABLE without the socket, stores no intent, and leaves the store booted', () => {
    const { host, kv, ticks } = rig();
    expect(host.open('Den', 8081)).toEqual({ ok: false, error: 'HOST_UNAVAILABLE' });
    expect(kv.items.has(INTENT_KEY)).toBe(false);
    expect(ticks).toHaveLength(1);
    expect(host.ready()).toEqual({ ok: false, port: null, origin: null, rooms: 0, version: 'lan-host-1' });
  });

  // The name is trimmed, cut to 48 characters (60 x become 48) and replaced by a default when
  // nothing is left. The advert, the stored intent and info must all show that same cleaned name.
  it.each([
    ['a blank name', '   ', 'Vexa Kivo host'],
    ['no name', undefined, 'Vexa Kivo host'],
    ['a padded name', '  Kitchen phone ', 'Kitchen phone'],
    ['a long name', 'x'.repeat(60), 'x'.repeat(48)],
  ])('starts the socket, advertises and stores the intent for %s', (_label, name, expected) => {
    const socket = createMemorySocket();
    const network = createDiscoveryNetwork();
    const discovery = createMemoryDiscovery({ network });
    const { host, kv } = rig({ socket, discovery });
    expect(host.open(name, 8081)).toEqual({ ok: true, port: 8081, code: 'lan-host-1', version: 'lan-host-1', resumed: false });
    expect(socket.calls).toEqual(['start:8081']);
    expect([...network.adverts.values()]).toEqual([{ name: expected, origin: 'http://127.0.0.1:8081' }]);
    expect(JSON.parse(kv.items.get(INTENT_KEY)!)).toEqual({ name: expected, port: 8081 });
    expect(host.info().hostName).toBe(expected);
  });

  // The host asks for 8081 and the socket reports 9090. The reported port wins in the answer, in
  // info and in the stored intent, so a later resume asks for 9090.
  it('takes the port that the socket bound', () => {
    const socket = createMemorySocket({ boundPort: 9090 });
    const { host, kv } = rig({ socket });
    expect(host.open('Den', 8081)).toMatchObject({ ok: true, port: 9090 });
    expect(JSON.parse(kv.items.get(INTENT_KEY)!)).toEqual({ name: 'Den', port: 9090 });
    expect(host.info().port).toBe(9090);
  });

  // Here the advert and every write throw. The socket is already listening at that point, so
  // neither failure may turn the answer of open into an error.
  it('keeps hosting when advertising or storing the intent fails', () => {
    const discovery = { advertise: () => { throw new Error('no multicast'); } };
    const kv = memoryKeyValue();
    kv.failWrites = true;
    const { host } = rig({ socket: createMemorySocket(), discovery, kv });
    expect(host.open('Den', 8081)).toMatchObject({ ok: true, port: 8081 });
    expect(host.ready().ok).toBe(true);
  });
});

describe('close', () => {
  // Closing ends the hosting but not the event: the port becomes null and the intent disappears,
  // while info still finds the room Friday as active.
  it('removes the intent, stops discovery and the socket, and saves the rooms for the next boot', () => {
    const socket = createMemorySocket();
    const network = createDiscoveryNetwork();
    const discovery = createMemoryDiscovery({ network });
    const { host, kv } = rig({ socket, discovery });
    host.open('Den', 8081);
    guest(host, 'Ann').command({ type: 'create', name: 'Friday' });
    expect(host.close()).toEqual({ ok: true });
    expect(kv.items.has(INTENT_KEY)).toBe(false);
    expect(network.adverts.size).toBe(0);
    expect(socket.calls).toEqual(['start:8081', 'stop']);
    expect(host.info()).toMatchObject({ port: null, active: 1, rooms: [expect.objectContaining({ name: 'Friday' })] });
  });

  // Stopping is attempted part by part, and a throw from discovery or socket is swallowed. The
  // second rig has neither part and was never opened, and close still answers ok.
  it('answers ok even when the native components fail to stop or are missing', () => {
    const failing = { start: () => ({ ok: true }), stop: () => { throw new Error('gone'); } };
    expect(rig({ socket: failing, discovery: { stop: () => { throw new Error('gone'); } } }).host.close()).toEqual({ ok: true });
    expect(rig().host.close()).toEqual({ ok: true });
  });

  // Runs the timer callback while the host is closed, where it must do nothing harmful, and again
  // after reopening. The list still has one entry then, so reopening has not added a second timer
  // beside the first.
  it('keeps one clock over close and reopen, and a closed host ticks nothing', () => {
    const socket = createMemorySocket();
    const { host, ticks, clock } = rig({ socket });
    host.open('Den', 8081);
    host.close();
    expect(() => ticks.forEach((tick) => tick())).not.toThrow();
    host.open('Den', 8081);
    expect(ticks).toHaveLength(1);
    clock.now += 1000;
    expect(() => ticks[0]()).not.toThrow();
  });
});

describe('ready', () => {
  // ok depends on listening being the boolean true. In the last row the text 'true' gives ok
  // false, yet the port from the status is still reported. A status that is missing or throws
  // reads as a host that is not listening.
  it.each([
    ['no socket', undefined, { ok: false, port: null, origin: null }],
    ['a socket without status', { start: () => ({ ok: true }) }, { ok: false, port: null, origin: null }],
    ['a throwing status', { start: () => ({ ok: true }), status: () => { throw new Error('x'); } }, { ok: false, port: null, origin: null }],
    ['a stopped socket', { start: () => ({ ok: true }), status: () => ({ listening: false }) }, { ok: false, port: null, origin: null }],
    ['a listening socket', { start: () => ({ ok: true }), status: () => ({ listening: true, port: 8081, origin: 'http://192.168.1.23:8081' }) }, { ok: true, port: 8081, origin: 'http://192.168.1.23:8081' }],
    ['listening as text', { start: () => ({ ok: true }), status: () => ({ listening: 'true', port: 8081 }) }, { ok: false, port: 8081, origin: null }],
  ])('reports %s', (_label, socket, expected) => {
    const { host } = rig({ socket: socket as LanSocketBridge | undefined });
    expect(host.ready()).toEqual({ ...expected, rooms: 0, version: 'lan-host-1' });
  });

  // The status names no port, so ready falls back to 8082, which start returned, and not to the
  // 8081 that was asked for. The two guests each create a room, hence 2.
  it("falls back to the host's port and counts the unfinished rooms", () => {
    const socket = { start: () => ({ ok: true, port: 8082 }), status: () => ({ listening: true }) };
    const { host } = rig({ socket });
    host.open('Den', 8081);
    guest(host, 'Ann').command({ type: 'create' });
    guest(host, 'Bo').command({ type: 'create' });
    expect(host.ready()).toEqual({ ok: true, port: 8082, origin: null, rooms: 2, version: 'lan-host-1' });
  });
});

describe('info', () => {
  // The command names neither clock nor increment, so 180 and 2 are the defaults. Bo has a session
  // but joined nothing, which makes two guests and one player.
  it('lists the lobbies, live guests and unfinished rooms', () => {
    const { host, clock } = rig({ socket: createMemorySocket() });
    host.open('Kitchen phone', 8081);
    const ann = guest(host, 'Ann');
    const created = body<RoomView>(ann.command({ type: 'create', name: 'Friday', format: 'duel' }));
    guest(host, 'Bo');
    expect(host.info()).toEqual({
      hostName: 'Kitchen phone',
      port: 8081,
      version: 'lan-host-1',
      rooms: [{ id: created.id, code: created.code, name: 'Friday', owner: ann.session.actor, status: 'LOBBY', players: 1, capacity: created.capacity, format: 'duel', clock: 180, increment: 2 }],
      guests: 2,
      active: 1,
    });
    // One day is 86,400,000 ms. One millisecond beyond it, neither guest counts as live any more.
    clock.now += 86_400_001;
    expect(host.info().guests).toBe(0);
  });
});

// ---- The synchronous handle ----

describe('handle', () => {
  // A request that cannot be understood gets a bare error record, without the status, body and
  // headers that routed answers have.
  it.each([
    ['text that is not JSON', '{method:'],
    ['an empty text', ''],
  ])('answers INVALID_JSON for %s', (_label, text) => {
    expect(JSON.parse(rig().host.handle(text))).toEqual({ error: 'INVALID_JSON' });
  });

  // These all parse, or need no parsing, but lack a text method or a text path. The last row is
  // handed over as a record, which handle accepts next to JSON text and checks in the same way.
  it.each([
    ['a list', '[]'],
    ['a number', '3'],
    ['null', 'null'],
    ['no method', JSON.stringify({ path: '/api/party/capabilities' })],
    ['a method that is no text', JSON.stringify({ method: 1, path: '/api/party/capabilities' })],
    ['no path', JSON.stringify({ method: 'GET' })],
    ['a record without text fields', { method: 'GET', path: ['/api/party/capabilities'] }],
  ])('answers INVALID_COMMAND for %s', (_label, request) => {
    expect(JSON.parse(rig().host.handle(request))).toEqual({ error: 'INVALID_COMMAND' });
  });

  // '/api/partyroom' shares the leading letters but not the path segment, and the last path
  // differs in case only. Both must be refused, so the prefix is matched with its boundary and its
  // exact case.
  it.each(['/', '/index.html', '/api/partyroom', '/api/v1/me', '/API/PARTY/capabilities'])('answers NOT_FOUND for %s', (path) => {
    expect(call(rig().host, { method: 'GET', path })).toEqual({ error: 'NOT_FOUND' });
  });

  // The method is written in lower case here and must still be understood. Object.entries keeps
  // insertion order, so the test can insist that cache-control comes first.
  it('answers status, body and headers with no-store first, from text or a record alike', () => {
    const { host } = rig();
    const request = { method: 'get', path: '/api/party/capabilities', headers: HOST };
    const fromText = JSON.parse(host.handle(JSON.stringify(request)));
    const fromRecord = JSON.parse(host.handle(request));
    expect(fromRecord).toEqual(fromText);
    expect(Object.keys(fromText)).toEqual(['status', 'body', 'headers']);
    expect(fromText.status).toBe(200);
    expect(fromText.body).toMatchObject({ lan: true, online: false, publicEnabled: false });
    expect(Object.entries(fromText.headers)[0]).toEqual(['cache-control', 'no-store']);
    expect(fromText.headers).toMatchObject({ 'access-control-allow-origin': '*', 'access-control-allow-methods': 'GET, POST, OPTIONS' });
    expect(fromText.headers['access-control-allow-credentials']).toBeUndefined();
  });

  // Several rows fix the order of the checks. An unknown route without a bearer gives 401 and not
  // 404, so strangers cannot probe for routes; 16,385 spaces give 413 and not INVALID_JSON, so
  // size is judged before parsing. A body that is a record is not read, hence INVALID_NAME
  // although it holds a name.
  it.each([
    ['a preflight', { method: 'OPTIONS', path: '/api/party/command' }, 204, {}],
    ['a host name', { method: 'GET', path: '/api/party/capabilities', headers: { host: 'evil.example' } }, 403, { error: 'BAD_HOST' }],
    ['headers that are no record', { method: 'GET', path: '/api/party/capabilities', headers: 'host: 10.0.0.1' }, 403, { error: 'BAD_HOST' }],
    ['a route without bearer', { method: 'GET', path: '/api/party/nowhere' }, 401, { error: 'AUTH_REQUIRED' }],
    ['a bad name', { method: 'POST', path: '/api/party/session', body: JSON.stringify({ name: ' ' }) }, 400, { error: 'INVALID_NAME' }],
    ['a body that is no text', { method: 'POST', path: '/api/party/session', body: { name: 'Ann' } }, 400, { error: 'INVALID_NAME' }],
    ['a body that is not JSON', { method: 'POST', path: '/api/party/session', body: '{name' }, 400, { error: 'INVALID_JSON' }],
    ['a body past the limit', { method: 'POST', path: '/api/party/session', body: ' '.repeat(16_385) }, 413, { error: 'PAYLOAD_TOO_LARGE' }],
  ])('turns %s into its status, with no-store', (_label, request, status, expected) => {
    const answer = call(rig().host, request);
    expect(answer).toMatchObject({ status, body: expected });
    expect((answer.headers as Record<string, string>)['cache-control']).toBe('no-store');
  });

  // The query works as a record with a token field. The same token inside a query string is not
  // parsed and ends in 401. With a valid bearer the unknown route now gives 404.
  it('serves a guest the routes behind the bearer, by header or by query', () => {
    const { host } = rig();
    const ann = guest(host, 'Ann');
    const auth = { ...HOST, authorization: 'Bearer ' + ann.session.token };
    expect(call(host, { method: 'GET', path: '/api/party/me', headers: auth })).toMatchObject({ status: 200, body: { actor: ann.session.actor, name: 'Ann' } });
    expect(call(host, { method: 'GET', path: '/api/party/me', query: { token: ann.session.token } })).toMatchObject({ status: 200 });
    expect(call(host, { method: 'GET', path: '/api/party/me', query: 'token=' + ann.session.token })).toMatchObject({ status: 401 });
    expect(call(host, { method: 'GET', path: '/api/party/nowhere', headers: auth })).toMatchObject({ status: 404, body: { error: 'NOT_FOUND' } });
  });

  it('creates a room, joins it by code and shows it to both players', () => {
    const { host } = rig();
    const ann = guest(host, 'Ann');
    const bo = guest(host, 'Bo');
    const created = body<RoomView>(ann.command({ type: 'create', name: 'Friday' }));
    // The join sends the short room code in the id field, and the answer carries the real id,
    // which the later reads use.
    expect(bo.command({ type: 'join', id: created.code })).toMatchObject({ status: 200, body: { id: created.id } });
    const seen = body<RoomView>(ann.room(created.id));
    expect(seen.players.map((player) => player.name)).toEqual(['Ann', 'Bo']);
    // Cy holds a valid session, so the refusal comes from not being a player of this room.
    expect(guest(host, 'Cy').room(created.id)).toMatchObject({ status: 403, body: { error: 'NOT_IN_ROOM' } });
  });

  // The repeating timer is set up at the first boot, so a throwing every makes the first handle
  // call fail outside the HTTP handler. An error with a code passes that code on. One without a
  // code becomes SERVICE_UNAVAILABLE, and its message must not reach the caller.
  it('answers a failure outside the handler with its code only, never its text', () => {
    const every = () => {
      throw new Error('timer table at 0x7ff3 is full');
    };
    const { host } = rig({ every });
    expect(JSON.parse(host.handle(JSON.stringify({ method: 'GET', path: '/api/party/capabilities', headers: HOST })))).toEqual({ error: 'SERVICE_UNAVAILABLE' });
    const coded = Object.assign(new Error('TIMER_LIMIT'), { code: 'TIMER_LIMIT' });
    const other = rig({ every: () => { throw coded; } });
    // This request has no Host header and still gets TIMER_LIMIT, since booting comes before the
    // header check.
    expect(JSON.parse(other.host.handle('{"method":"GET","path":"/api/party/capabilities"}'))).toEqual({ error: 'TIMER_LIMIT' });
  });

  it('counts requests without an address as the local page', () => {
    const { host } = rig();
    const local = { method: 'GET', path: '/api/party/capabilities', headers: HOST };
    // Uses host.handle directly because call would add a remote address. The clock stands still,
    // so all 2,400 requests fall into one period. The next one has the number 7 as its address, is
    // counted with them and gets 429, while a real address has its own count.
    for (let i = 0; i < 2_400; i++) host.handle(local);
    expect(JSON.parse(host.handle({ ...local, remote: 7 }))).toMatchObject({ status: 429, body: { error: 'RATE_LIMIT' } });
    expect(JSON.parse(host.handle({ ...local, remote: '192.168.1.40' }))).toMatchObject({ status: 200 });
  });
});

// ---- Persistence of the room document and of the hosting intent ----

describe('the room document', () => {
  // The second store ends up with den_rooms as its single key: a custom key replaces the default
  // one, and a host that was never opened stores no intent.
  it('lives in the key-value store under the storage key, or the key given', () => {
    const kv = memoryKeyValue();
    guest(rig({ kv }).host, 'Ann');
    expect(JSON.parse(kv.items.get(STORAGE_KEY)!)).toMatchObject({ version: 'lan-room-2', guests: [expect.objectContaining({ name: 'Ann' })] });
    const other = memoryKeyValue();
    guest(rig({ kv: other }, { storageKey: 'den_rooms' }).host, 'Bo');
    expect([...other.items.keys()]).toEqual(['den_rooms']);
  });

  it('lives in the slot handed to create, which wins over the key-value store', () => {
    const kv = memoryKeyValue();
    let text: string | null = null;
    guest(rig({ kv }, { storage: { get: () => text, set: (next) => void (text = next) } }).host, 'Ann');
    expect(JSON.parse(text!)).toMatchObject({ guests: [expect.objectContaining({ name: 'Ann' })] });
    expect(kv.items.size).toBe(0);
  });

  // With storage failing both ways the host goes on from memory: sessions and rooms work but are
  // not kept. The second half shows the same for a slot passed to create whose get and set throw.
  it('keeps serving when the store cannot be read or written', () => {
    const kv = memoryKeyValue({ [STORAGE_KEY]: 'anything' });
    kv.failReads = true;
    kv.failWrites = true;
    const { host } = rig({ kv });
    const ann = guest(host, 'Ann');
    expect(ann.session.name).toBe('Ann');
    expect(ann.command({ type: 'create' })).toMatchObject({ status: 200 });
    const broken = { get: () => { throw new Error('read'); }, set: () => { throw new Error('write'); } };
    expect(guest(rig({}, { storage: broken }).host, 'Bo').session.name).toBe('Bo');
  });

  // A failed read does not mean that there are no rooms. If the second host saved its own state
  // over the document, Friday would be lost, so it must not write at all, neither for Saturday nor
  // on close. Once reads work again, info loads Friday from storage, and Saturday is gone.
  it('never overwrites a stored document that it could not read', () => {
    const kv = memoryKeyValue();
    const first = rig({ kv });
    const room = body<RoomView>(guest(first.host, 'Ann').command({ type: 'create', name: 'Friday' }));
    const stored = kv.items.get(STORAGE_KEY);
    kv.failReads = true;
    const second = rig({ kv });
    guest(second.host, 'Bo').command({ type: 'create', name: 'Saturday' });
    second.host.close();
    expect(kv.items.get(STORAGE_KEY)).toBe(stored);
    kv.failReads = false;
    expect(second.host.info().rooms).toEqual([expect.objectContaining({ id: room.id, name: 'Friday' })]);
  });

  it('brings the rooms back after a restart, a running event paused for its owner', () => {
    const kv = memoryKeyValue();
    const first = rig({ socket: createMemorySocket(), kv });
    first.host.open('Den', 8081);
    const ann = guest(first.host, 'Ann');
    const bo = guest(first.host, 'Bo');
    const room = body<RoomView>(ann.command({ type: 'create', format: 'duel' }));
    bo.command({ type: 'join', id: room.code });
    for (const player of [ann, bo]) player.command({ type: 'ready', id: room.id, value: true, rulesVersion: room.rulesVersion });
    expect(ann.command({ type: 'start', id: room.id })).toMatchObject({ status: 200, body: { status: 'RUNNING' } });

    // The first host is left open on purpose, as when the process dies: close would have removed
    // the intent, and resume would have nothing to go by. Ann's old token must still work after
    // the restart, so guests are restored along with the rooms.
    const restarted = rig({ socket: createMemorySocket(), kv });
    expect(restarted.host.resume()).toEqual({ ok: true, port: 8081, code: 'lan-host-1', version: 'lan-host-1', resumed: true });
    const seen = call(restarted.host, { method: 'GET', path: '/api/party/rooms/' + room.id, headers: { ...HOST, authorization: 'Bearer ' + ann.session.token } });
    expect(seen).toMatchObject({ status: 200, body: { status: 'PAUSED', reason: 'SERVER_RESTART' } });
  });
});

describe('the hosting intent', () => {
  // An intent needs a record with a numeric port. '8081' as text counts as no intent at all,
  // unlike the number 80 in the table further down, which reaches open and fails there with
  // INVALID_PORT.
  it.each([
    ['none stored', {}],
    ['text that is not JSON', { [INTENT_KEY]: '{name' }],
    ['a port as text', { [INTENT_KEY]: JSON.stringify({ name: 'Den', port: '8081' }) }],
    ['a list', { [INTENT_KEY]: '[8081]' }],
  ])('answers NO_INTENT for %s', (_label, entries) => {
    const socket = createMemorySocket();
    expect(rig({ socket, kv: memoryKeyValue(entries) }).host.resume()).toEqual({ ok: false, error: 'NO_INTENT' });
    expect(socket.calls).toEqual([]);
  });

  it('answers NO_INTENT when the store cannot be read', () => {
    const kv = memoryKeyValue({ [INTENT_KEY]: JSON.stringify({ name: 'Den', port: 8081 }) });
    kv.failReads = true;
    expect(rig({ socket: createMemorySocket(), kv }).host.resume()).toEqual({ ok: false, error: 'NO_INTENT' });
  });

  // A name that is not text falls back to the default and does not stop the resume. In the last
  // row open refuses the port before it takes over the name, so info still shows the default and
  // not Den.
  it.each([
    ['a stored name and port', { name: 'Den', port: 8085 }, { ok: true, port: 8085, resumed: true }, 'Den'],
    ['a name that is no text', { name: 7, port: 8081 }, { ok: true, port: 8081, resumed: true }, 'Vexa Kivo host'],
    ['a port out of range', { name: 'Den', port: 80 }, { ok: false, error: 'INVALID_PORT' }, 'Vexa Kivo host'],
  ])('opens again from %s', (_label, intent, expected, name) => {
    const { host } = rig({ socket: createMemorySocket(), kv: memoryKeyValue({ [INTENT_KEY]: JSON.stringify(intent) }) });
    expect(host.resume()).toMatchObject(expected);
    expect(host.info().hostName).toBe(name);
  });

  // Resuming while already open succeeds, because the intent is still stored. After close, neither
  // this host nor a new one on the same store finds it.
  it('is gone after close, so a later start does not host again', () => {
    const kv = memoryKeyValue();
    const { host } = rig({ socket: createMemorySocket(), kv });
    host.open('Den', 8081);
    expect(host.resume()).toMatchObject({ ok: true, resumed: true });
    host.close();
    expect(host.resume()).toEqual({ ok: false, error: 'NO_INTENT' });
    expect(rig({ socket: createMemorySocket(), kv }).host.resume()).toEqual({ ok: false, error: 'NO_INTENT' });
  });
});

// ---- Discovery ----

describe('discover', () => {
  const lobby = { id: 'r1', code: 'KM27Y', name: 'Friday', owner: 'a', status: 'LOBBY', players: 3, capacity: 10, format: 'mixed', clock: 180, increment: 2 };

  // Failures carry an empty hosts list too, so a caller can go through hosts without checking ok
  // first.
  it.each([
    ['no discovery', undefined],
    ['a discovery without browse', { advertise: () => undefined }],
  ])('answers DISCOVERY_UNAVAILABLE with %s', async (_label, discovery) => {
    expect(await rig({ discovery }).host.discover()).toEqual({ ok: false, error: 'DISCOVERY_UNAVAILABLE', hosts: [] });
  });

  // What browse returns comes from other devices and is filtered entry by entry. Entries without
  // an origin are dropped, a name that is not text becomes '', rooms that are no list become [],
  // and null or 3 inside a room list is left out. An answer that is no list counts as a search
  // that found nothing.
  it.each([
    ['a list', [{ name: 'Kitchen phone', origin: 'http://192.168.1.23:8081', rooms: [lobby] }], { ok: true, hosts: [{ name: 'Kitchen phone', origin: 'http://192.168.1.23:8081', rooms: [lobby] }] }],
    ['something else', { hosts: [] }, { ok: true, hosts: [] }],
    ['no answer', undefined, { ok: true, hosts: [] }],
    [
      'entries that are no host',
      [null, 'http://x', { name: 'No origin' }, { name: 5, origin: 'http://10.0.0.9:8081', rooms: 'many' }, { name: 'Den', origin: 'http://10.0.0.8:8081', rooms: [lobby, null, 3] }],
      { ok: true, hosts: [{ name: '', origin: 'http://10.0.0.9:8081', rooms: [] }, { name: 'Den', origin: 'http://10.0.0.8:8081', rooms: [lobby] }] },
    ],
  ])('answers %s from browse', async (_label, list, expected) => {
    const browse = vi.fn(async () => list);
    expect(await rig({ discovery: { browse } }).host.discover(1200)).toEqual(expected);
    expect(browse).toHaveBeenCalledWith(1200);
  });

  // A browse that throws at once is treated like one that rejects later. 'nope' is a plain string
  // without a message, so the general code DISCOVERY_FAILED is used for it.
  it.each([
    ['a failure with a message', () => Promise.reject(new Error('WIFI_OFF')), 'WIFI_OFF'],
    ['a failure without one', () => Promise.reject('nope'), 'DISCOVERY_FAILED'],
    ['a throwing browse', () => { throw new Error('MDNS_DOWN'); }, 'MDNS_DOWN'],
  ])('answers %s as no hosts', async (_label, browse, expected) => {
    expect(await rig({ discovery: { browse } }).host.discover()).toEqual({ ok: false, error: expected, hosts: [] });
  });

  // The host waits 2,000 ms longer than the 2,500 ms it gives to browse, 4,500 ms in total. At
  // 4,499 ms the answer must still be pending, and one more millisecond settles it.
  it('searches 2,500 ms by default and gives up on a browse that never answers', async () => {
    vi.useFakeTimers();
    const browse = vi.fn(() => new Promise(() => undefined));
    const answer = rig({ discovery: { browse } }).host.discover();
    await vi.advanceTimersByTimeAsync(4_499);
    expect(browse).toHaveBeenCalledWith(2_500);
    let done = false;
    void answer.then(() => (done = true));
    // Advancing by 0 ms moves no timer but lets pending promise callbacks run, so done would
    // already be true if the answer had settled too early.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual({ ok: false, error: 'DISCOVERY_FAILED', hosts: [] });
  });

  it('finds the hosts that advertise on the same network, and loses one that stops', async () => {
    const network = createDiscoveryNetwork();
    // Gives the lobby to the origin on port 8081 and nothing to the other, so the result shows
    // that rooms are matched to the right host.
    const rooms = (origin: string) => (origin.endsWith(':8081') ? [lobby] : []);
    const kitchen = rig({ socket: createMemorySocket(), discovery: createMemoryDiscovery({ network, rooms, origin: (port) => `http://192.168.1.23:${port}` }) });
    const hall = rig({ socket: createMemorySocket(), discovery: createMemoryDiscovery({ network, rooms, origin: (port) => `http://192.168.1.24:${port}` }) });
    const phone = rig({ discovery: createMemoryDiscovery({ network, rooms }) });
    kitchen.host.open('Kitchen phone', 8081);
    hall.host.open('Hall tablet', 8082);
    expect(await phone.host.discover()).toEqual({
      ok: true,
      hosts: [
        { name: 'Kitchen phone', origin: 'http://192.168.1.23:8081', rooms: [lobby] },
        { name: 'Hall tablet', origin: 'http://192.168.1.24:8082', rooms: [] },
      ],
    });
    kitchen.host.close();
    expect((await phone.host.discover()).hosts.map((found) => found.name)).toEqual(['Hall tablet']);
  });
});

// ---- The timer ----

describe('the room clock', () => {
  // Creating a host has no side effect on timers. ready is the first call that needs the store, so
  // it boots it and registers the timer; the second argument of every is the interval.
  it('starts its 500 ms timer at the first boot, not on creation', () => {
    const every = vi.fn();
    const { host } = rig({ every });
    expect(every).not.toHaveBeenCalled();
    host.ready();
    expect(every).toHaveBeenCalledTimes(1);
    expect(every.mock.calls[0][1]).toBe(500);
  });

  it('voids a running event whose deadline passed, on its own', () => {
    const { host, ticks, clock } = rig();
    const ann = guest(host, 'Ann');
    const bo = guest(host, 'Bo');
    const room = body<RoomView>(ann.command({ type: 'create', format: 'duel' }));
    bo.command({ type: 'join', id: room.code });
    for (const player of [ann, bo]) player.command({ type: 'ready', id: room.id, value: true, rulesVersion: room.rulesVersion });
    const started = body<RoomView>(ann.command({ type: 'start', id: room.id }));
    // The clock is set to exactly the deadline, not beyond it, and one hand-run tick follows
    // before the room is read. No player has sent a command in between, so the event ends through
    // time alone.
    clock.now = started.deadline!;
    ticks[0]();
    expect(body<RoomView>(ann.room(room.id))).toMatchObject({ status: 'VOID', reason: 'EVENT_TIME_LIMIT' });
  });
});
