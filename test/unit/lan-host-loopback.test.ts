// One hosting phone serves a real room over node:http on 127.0.0.1; a second phone
// finds it by discovery, takes a guest session, and joins by the room code.
import { createServer, request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { createDiscoveryNetwork, createHttpSocket, createMemoryDiscovery, type HttpSocket } from '../../host/lan';
import { create, type KeyValueStore, type LanHost, type LanHostPlatform } from '../../src/lan/lan-host';
import type { RoomView } from '../../src/tournament';

/**
 * Passed to discover as its search time and used as the abort limit of requests, so one stalled
 * exchange ends well before the 10,000 ms that a test may take.
 */
const LIMIT_MS = 2_000;

/**
 * A missing key must read as null, as in Web Storage, so the Map's undefined is converted. The Map
 * belongs to one call, and calling the function again gives an empty store.
 */
function memoryKeyValue(): KeyValueStore {
  const items = new Map<string, string>();
  return { getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value), removeItem: (key) => void items.delete(key) };
}

/** A port that was free a moment ago, within the range the host accepts. */
function freePort(): Promise<number> {
  // Listening on port 0 lets the system choose the port. The promise resolves inside the close
  // callback, once the probe has let go of the port and the host can bind it.
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      // The address has to be read before close, because a closed server no longer has one.
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

interface Phone {
  host: LanHost;
  socket: HttpSocket;
}

/**
 * Both phones of a test join this one network, which is how the visitor sees what the kitchen
 * phone advertises. afterEach empties it so that no advert reaches the next test.
 */
const network = createDiscoveryNetwork();
const sockets: HttpSocket[] = [];

/**
 * Socket and host need each other: the host gets the socket through its platform, and the socket
 * answers requests through the host. The room callback breaks the circle by reading host when it
 * is called, by which time create has filled it in. The storage reads null and drops writes, so a
 * phone starts without rooms and keeps none.
 */
function phone(): Phone {
  let host: LanHost | undefined;
  const socket = createHttpSocket({ room: () => host });
  sockets.push(socket);
  const discovery = createMemoryDiscovery({ network });
  const platform: Partial<LanHostPlatform> = { socket: () => socket, discovery: () => discovery, keyValue: memoryKeyValue };
  host = create({ platform, storage: { get: () => null, set: () => undefined } });
  return { host, socket };
}

/**
 * The reply is read as text first because JSON.parse throws on an empty string; a reply without a
 * body becomes an empty record instead.
 */
async function json(url: string, init: RequestInit = {}): Promise<{ status: number; headers: Headers; body: Record<string, unknown> }> {
  const reply = await fetch(url, { ...init, signal: AbortSignal.timeout(LIMIT_MS) });
  const text = await reply.text();
  return { status: reply.status, headers: reply.headers, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  json(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });

afterEach(async () => {
  // splice(0) hands over the started sockets and empties the list in one step, so a later test
  // does not stop them a second time.
  await Promise.all(sockets.splice(0).map((socket) => socket.stop()));
  network.adverts.clear();
});

describe('a room served over loopback', () => {
  it('is created by its host, found by discovery and joined by code from a second phone', async () => {
    const kitchen = phone();
    const port = await freePort();
    expect(kitchen.host.open('Kitchen phone', port)).toMatchObject({ ok: true, port });
    // open has already answered synchronously, so the test waits here for the server to listen
    // before it reads the origin or sends a request.
    await kitchen.socket.listening();
    const origin = `http://127.0.0.1:${port}`;
    expect(kitchen.host.ready()).toMatchObject({ ok: true, port, origin });

    // The hosting phone's own screens reach the room through the shell's local route.
    const own = kitchen.socket.own({ method: 'POST', url: '/api/party/session', body: JSON.stringify({ name: 'Ann' }) });
    expect(own.status).toBe(200);
    const ann = own.body as { token: string; actor: string };
    const created = kitchen.socket.own({
      method: 'POST',
      url: '/api/party/command',
      headers: { authorization: 'Bearer ' + ann.token, 'idempotency-key': 'create-1' },
      body: JSON.stringify({ type: 'create', name: 'Friday', format: 'duel' }),
    });
    expect(created).toMatchObject({ status: 200, headers: { 'cache-control': 'no-store' } });
    const room = created.body as RoomView;

    const visitor = phone();
    const found = await visitor.host.discover(LIMIT_MS);
    // toEqual demands exactly one host: the visitor shares the network but never opened a room of
    // its own, so it must not turn up in its own search.
    expect(found).toEqual({
      ok: true,
      hosts: [{ name: 'Kitchen phone', origin, rooms: [expect.objectContaining({ code: room.code, name: 'Friday', status: 'LOBBY', players: 1 })] }],
    });

    const session = await post(found.hosts[0].origin + '/api/party/session', { name: 'Bo' });
    expect(session.status).toBe(200);
    expect(session.headers.get('cache-control')).toBe('no-store');
    expect(session.headers.get('access-control-allow-origin')).toBe('*');
    const bo = session.body as { token: string };
    const bearer = { authorization: 'Bearer ' + bo.token };
    expect((await json(origin + '/api/party/capabilities', { headers: bearer })).body).toMatchObject({ lan: true });

    const joined = await post(origin + '/api/party/command', { type: 'join', id: room.code }, { ...bearer, 'idempotency-key': 'join-1' });
    expect(joined.status).toBe(200);
    // Repeats the join with the same idempotency key, as a phone would after losing the reply. It
    // must succeed again, and the player list read next must still hold Bo once.
    const again = await post(origin + '/api/party/command', { type: 'join', id: room.code }, { ...bearer, 'idempotency-key': 'join-1' });
    expect(again.status).toBe(200);

    const seen = await json(`${origin}/api/party/rooms/${encodeURIComponent(room.id)}`, { headers: bearer });
    expect((seen.body as unknown as RoomView).players.map((player) => player.name)).toEqual(['Ann', 'Bo']);
    // Asking with the revision just received gets a short answer of two fields in place of the
    // whole room.
    const unchanged = await json(`${origin}/api/party/rooms/${encodeURIComponent(room.id)}?revision=${(seen.body as unknown as RoomView).revision}`, { headers: bearer });
    expect(Object.keys(unchanged.body)).toEqual(['unchanged', 'serverNow']);
    expect(kitchen.host.info()).toMatchObject({ guests: 2, active: 1, rooms: [expect.objectContaining({ players: 2 })] });

    // Stopping hosting takes the room off the air.
    kitchen.host.close();
    // The stop is awaited so that the port has stopped accepting connections before the last
    // fetch, which is expected to fail.
    await kitchen.socket.stop();
    expect((await visitor.host.discover(LIMIT_MS)).hosts).toEqual([]);
    await expect(fetch(origin + '/api/party/capabilities', { signal: AbortSignal.timeout(LIMIT_MS) })).rejects.toThrow();
  }, 10_000);

  it('answers bad requests from other phones with codes over HTTP', async () => {
    const kitchen = phone();
    const port = await freePort();
    kitchen.host.open('Kitchen phone', port);
    await kitchen.socket.listening();
    const origin = `http://127.0.0.1:${port}`;
    // The four requests start while this table is built and run side by side; the loop below
    // merely awaits them in order.
    const cases: [string, Promise<{ status: number; body: Record<string, unknown> }>, number, string][] = [
      ['a page outside the party routes', json(origin + '/index.html'), 404, 'NOT_FOUND'],
      ['a body that is not JSON', json(origin + '/api/party/session', { method: 'POST', body: '{name' }), 400, 'INVALID_JSON'],
      ['a command without a key', post(origin + '/api/party/command', { type: 'create' }, { authorization: 'Bearer x' }), 401, 'AUTH_REQUIRED'],
      ['a body too large for the socket', post(origin + '/api/party/session', { name: 'x'.repeat(70_000) }), 413, 'PAYLOAD_TOO_LARGE'],
    ];
    for (const [label, pending, status, error] of cases) {
      const reply = await pending;
      expect([label, reply.status, reply.body.error]).toEqual([label, status, error]);
    }
    // node:http lets the request carry a Host header that differs from the address it connects to.
    // A page reaching the phone under a foreign name must get 403, even though the connection
    // itself comes over loopback.
    const rebound = await new Promise<number>((resolve, reject) => {
      const asked = httpRequest({ host: '127.0.0.1', port, path: '/api/party/capabilities', headers: { host: 'vexa.example' }, timeout: LIMIT_MS }, (reply) => {
        // The body is of no interest, but it has to be drained or the response never ends and
        // holds on to its connection.
        reply.resume();
        resolve(reply.statusCode ?? 0);
      });
      asked.on('error', reject);
      asked.end();
    });
    expect(rebound).toBe(403);
    // Five requests were sent, the four in the table and the one with the foreign Host, so one of
    // them is not part of this count.
    expect(kitchen.socket.served()).toBe(4);
  }, 10_000);
});
