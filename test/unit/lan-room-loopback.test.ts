// The handler behind a real socket on 127.0.0.1: a guest joins, creates a room
// and polls it, the way another phone on the Wi-Fi would.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLanRoomHandler, MAX_BODY } from '../../src/lan/lan-room-http';
import { host } from './lan-fixtures';

/**
 * Both are set in beforeAll, because the port is known only once the server listens.
 */
let server: Server;
let base = '';

/**
 * Gathers the whole body as text before the handler runs, since handle takes a finished string and
 * answers at once. Decoding through setEncoding keeps a character split across two chunks intact.
 */
function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      text += chunk;
      // The socket's owner stops reading well past the handler's limit; the handler answers 413.
      if (text.length > MAX_BODY * 2) request.destroy();
    });
    request.on('end', () => resolve(text));
    request.on('error', reject);
  });
}

beforeAll(async () => {
  const handler = createLanRoomHandler({ store: host().store });
  // Turns a Node request into the handler's plain one and writes the answer back. Query values
  // arrive as text, and of a repeated name the last one wins.
  server = createServer(async (request, response) => {
    // request.url holds only the path and query, so URL needs some base; its host is not used, as
    // the handler reads the Host header.
    const url = new URL(request.url ?? '/', 'http://local');
    const answer = handler.handle({
      method: (request.method ?? 'GET').toUpperCase(),
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: request.headers as Record<string, unknown>,
      body: await readBody(request),
      remote: request.socket.remoteAddress ?? '',
    });
    // null marks a path outside the party API, which this server has to answer itself.
    if (!answer) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(answer.status, { 'content-type': 'application/json', 'cache-control': 'no-store', ...answer.headers });
    // A 204 may not carry a body, though the handler's answer holds an empty object.
    response.end(answer.status === 204 ? undefined : JSON.stringify(answer.body));
  });
  // Port 0 lets the system pick a free port. The wait matters because address() returns null until
  // the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = 'http://127.0.0.1:' + (server.address() as AddressInfo).port;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * The signal comes last so init cannot replace it; a hanging request fails after three seconds.
 */
const call = (path: string, init: RequestInit = {}) => fetch(base + path, { ...init, signal: AbortSignal.timeout(3_000) });

describe('the room server over loopback HTTP', () => {
  // The revision from the create answer goes straight into the poll, so nothing has changed in
  // between. serverNow is checked only as a number, since this handler is given no clock.
  it('issues a session, creates a room and answers an unchanged poll', async () => {
    const session = await (await call('/api/party/session', { method: 'POST', body: JSON.stringify({ name: 'Ann' }), headers: { 'content-type': 'application/json' } })).json();
    const auth = { authorization: 'Bearer ' + session.token };
    const created = await call('/api/party/command', { method: 'POST', body: JSON.stringify({ type: 'create', name: 'Den' }), headers: { ...auth, 'idempotency-key': 'k1' } });
    expect(created.status).toBe(200);
    expect(created.headers.get('access-control-allow-origin')).toBe('*');
    const room = await created.json();
    expect(room).toMatchObject({ name: 'Den', owner: session.actor });
    const poll = await call('/api/party/rooms/' + encodeURIComponent(room.id) + '?revision=' + room.revision, { headers: auth });
    expect(await poll.json()).toEqual({ unchanged: true, serverNow: expect.any(Number) });
    const preflight = await call('/api/party/command', { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toBe('authorization, content-type, idempotency-key');
  });

  it('refuses a missing bearer and an oversized body', async () => {
    expect((await call('/api/party/me')).status).toBe(401);
    // The JSON adds 11 characters to the name, making 16,395: over the handler's limit but well
    // below the 32,768 at which readBody drops the connection, so the client does receive the 413.
    const big = await call('/api/party/session', { method: 'POST', body: JSON.stringify({ name: 'x'.repeat(MAX_BODY) }) });
    expect(big.status).toBe(413);
    expect(await big.json()).toEqual({ error: 'PAYLOAD_TOO_LARGE' });
  });
});
