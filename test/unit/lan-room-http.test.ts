/*
 * Drives the LAN room handler with plain request objects instead of a socket and compares its
 * answers in status, body and headers. Each test builds its own handler and store through
 * server(), so rooms, sessions and request counts do not carry over from one test to the next.
 * Both read time from one hand-set clock, and a test moves time by writing h.clock.now. Rooms and
 * players are mostly set up directly on the store; requests then go through send, or through as
 * when they need a bearer. The tests also pin the order of checks: host, request count, bearer,
 * idempotency key, body.
 */
import { describe, expect, it } from 'vitest';
import { isLanHost } from '../../src/lan/lan-host-gate';
import { createLanRoomHandler, CORS, MAX_BODY, PUBLIC, VexaLanRoomHttp, type LanHttpRequest } from '../../src/lan/lan-room-http';
import type { LanRoomStore, PartySession } from '../../src/lan/lan-room-store';
import { VexaTournament, type RoomView } from '../../src/tournament';
import { code, host, key, lobby, playing } from './lan-fixtures';

/**
 * Without allowedHosts the handler gets undefined and falls back to its own rule for LAN
 * addresses; a list replaces that rule.
 */
function server(options: { allowedHosts?: string[] } = {}) {
  const h = host();
  const clock = h.clock;
  const handler = createLanRoomHandler({ store: h.store, allowedHosts: options.allowedHosts, now: () => clock.now });
  // The request is spread last, so its headers replace the default object whole: a test that
  // passes headers must name a host again or get 403. An explicit remote of undefined also
  // overrides the default address.
  const send = (request: LanHttpRequest) => handler.handle({ headers: { host: '192.168.1.20:8081' }, remote: '192.168.1.30', ...request });
  // Merges headers one by one, unlike send, so a caller can add an idempotency key without losing
  // the host or the bearer. The host is repeated because send would drop its own default once
  // headers are given.
  const as = (session: PartySession, request: LanHttpRequest) =>
    send({ ...request, headers: { host: '192.168.1.20:8081', authorization: 'Bearer ' + session.token, ...request.headers } });
  return { h, handler, send, as };
}

/**
 * Leaving out k makes a fresh key on every call, so two equal bodies count as two commands. null
 * omits the header altogether, while an empty string is still sent as an empty key.
 */
const command = (body: unknown, k: string | null = key()): LanHttpRequest => ({
  method: 'POST',
  path: '/api/party/command',
  headers: { host: '192.168.1.20:8081', ...(k === null ? {} : { 'idempotency-key': k }) },
  body: JSON.stringify(body),
});

describe('the module', () => {
  // Object.keys keeps insertion order, so reordering the exports fails as well as adding one. A
  // new public code must also raise the count of 29 here.
  it('publishes the handler factory, the public codes and the body limit, frozen', () => {
    expect(Object.keys(VexaLanRoomHttp)).toEqual(['createLanRoomHandler', 'PUBLIC', 'MAX_BODY']);
    expect(Object.isFrozen(VexaLanRoomHttp)).toBe(true);
    expect(Object.isFrozen(PUBLIC)).toBe(true);
    expect(MAX_BODY).toBe(16_384);
    expect(Object.keys(PUBLIC)).toHaveLength(29);
  });

  // The two failing calls cast past the type checker. An undefined options argument must end in
  // the same STORE_REQUIRED as an empty store, not in a TypeError from reading a property of
  // undefined.
  it('builds a frozen handler over the store, and refuses a store without run', () => {
    const { handler } = server();
    expect(Object.keys(handler)).toEqual(['handle', 'tick', 'recover', 'close', 'isLanHost', 'PUBLIC']);
    expect(Object.isFrozen(handler)).toBe(true);
    expect(code(() => createLanRoomHandler({ store: {} as LanRoomStore }))).toBe('STORE_REQUIRED');
    expect(code(() => createLanRoomHandler(undefined as never))).toBe('STORE_REQUIRED');
  });

  // The room from lobby is the store's live object, so the changes made by recover and tick show
  // on it without fetching it again. The room has to be running before recover, which marks it
  // SERVER_RESTART, and has to be resumed before the deadline can void it.
  it('passes tick, recover and close to the store', () => {
    const { h, handler } = server();
    const { room, players } = lobby(h, ['Ann', 'Bo'], { format: 'duel' });
    h.store.run(players[0], key(), { type: 'start', id: room.id });
    expect(handler.recover()).toBe(true);
    expect(room.reason).toBe('SERVER_RESTART');
    h.store.run(players[0], key(), { type: 'resume', id: room.id });
    // Read after the resume, so it is the deadline in force at that moment. A tick at exactly that
    // time already ends the event.
    h.clock.now = room.deadline!;
    handler.tick();
    expect(room).toMatchObject({ status: 'VOID', reason: 'EVENT_TIME_LIMIT' });
    // Counted just before close, so the one extra write can only come from close itself.
    const writes = h.slot.writes;
    handler.close();
    expect(h.slot.writes).toBe(writes + 1);
  });
});

// The rows sit on the edges of the ranges: 172.16 and 172.31 pass, while 172.15 and 172.32 fail.
// 127.0.0.1.example.com and 10.0.0.1234 show that the whole host must match, not just its start.
// Names other than localhost fail even when they end in .local, and values that are not text
// answer false instead of throwing.
describe('isLanHost', () => {
  it.each([
    ['localhost', true], ['LOCALHOST:8081', true], ['127.0.0.1', true], ['127.1.2.3:80', true], ['10.0.0.7:8081', true],
    ['192.168.1.20:8081', true], ['172.16.0.1', true], ['172.31.255.255', true], ['169.254.3.4', true], ['[::1]:8081', true],
    ['[::1]', true], ['[fd12:3456::1]:8081', true], ['[FC00:1::2]', true], ['[fe80::1%25wlan0]:8081', true],
    ['172.15.0.1', false], ['172.32.0.1', false], ['192.169.1.1', false], ['8.8.8.8', false], ['1270.0.0.1', false],
    ['10.0.0.1234', false], ['127.0.0.1.example.com', false], ['kitchen-phone.local', false], ['example.com:8081', false],
    ['[fe81::1]', false], ['[2001:db8::1]', false], ['', false], [undefined, false], [8081, false],
  ])('%s is %s', (value, expected) => {
    expect(isLanHost(value)).toBe(expected);
  });
});

describe('the host gate, rate limit and preflight', () => {
  // null means the request is not the handler's, which leaves the embedding server free to answer
  // it. /api/partyx shows that sharing the leading letters is not enough to count as a party path.
  it('answers none for a path outside the party API', () => {
    const { send } = server();
    expect(send({ method: 'GET', path: '/index.html' })).toBeNull();
    expect(send({ method: 'GET', path: '/api/partyx' })).toBeNull();
    expect(send({ method: 'GET' })).toBeNull();
  });

  // OPTIONS is in the list because the host gate must come before the preflight answer; otherwise
  // a foreign host name would get 204. The second request has no Host header at all and is refused
  // as well.
  it.each(['OPTIONS', 'GET', 'POST'])('refuses a host name with 403 "BAD_HOST", even for %s', (method) => {
    const { send } = server();
    expect(send({ method, path: '/api/party/capabilities', headers: { host: 'rebound.example.com' } })).toEqual({
      status: 403, body: { error: 'BAD_HOST' }, headers: CORS,
    });
    expect(send({ method, path: '/api/party/capabilities', headers: {} })?.status).toBe(403);
  });

  it('reads the Host header capitalised too, and takes an allowed-host list exactly', () => {
    const open = server();
    expect(open.send({ method: 'GET', path: '/api/party/capabilities', headers: { Host: '10.0.0.2:8081' } })?.status).toBe(200);
    const listed = server({ allowedHosts: ['kivo.lan:8081'] });
    expect(listed.send({ method: 'GET', path: '/api/party/capabilities', headers: { host: 'kivo.lan:8081' } })?.status).toBe(200);
    expect(listed.send({ method: 'GET', path: '/api/party/capabilities', headers: { host: 'KIVO.lan:8081' } })?.status).toBe(403);
    expect(listed.send({ method: 'GET', path: '/api/party/capabilities', headers: { host: '192.168.1.20:8081' } })?.status).toBe(403);
  });

  // Browsers send a preflight without the bearer, so it must succeed before authentication and
  // before the route is looked up. No credentials header is sent, since the token travels in a
  // header of its own and not in a cookie.
  it('answers a preflight on any party path with 204 and the cross-origin headers', () => {
    const { send } = server();
    const answer = send({ method: 'OPTIONS', path: '/api/party/anything/at/all' });
    expect(answer).toEqual({ status: 204, body: {}, headers: CORS });
    expect(Object.keys(answer!.headers).some((name) => /credentials/i.test(name))).toBe(false);
  });

  // The clock stands still during the loop, so 2,399 calls plus one make 2,400 within the same
  // millisecond, and the next is refused. The loop's calls have no bearer and fail, yet they use
  // up the allowance. Another address keeps its own count.
  it('answers the 2,401st request of one address within 60 s with 429 "RATE_LIMIT", counting refused ones too', () => {
    const { send, h } = server();
    for (let i = 0; i < 2_399; i++) send({ method: 'GET', path: '/api/party/nothing' });
    expect(send({ method: 'GET', path: '/api/party/capabilities' })?.status).toBe(200);
    expect(send({ method: 'GET', path: '/api/party/capabilities' })).toEqual({ status: 429, body: { error: 'RATE_LIMIT' }, headers: CORS });
    expect(send({ method: 'GET', path: '/api/party/capabilities', remote: '192.168.1.31' })?.status).toBe(200);
    // The window includes its end: at 60,000 ms the address is still blocked, and one millisecond
    // later it is free.
    h.clock.now += 60_000;
    expect(send({ method: 'GET', path: '/api/party/capabilities' })?.status).toBe(429);
    h.clock.now += 1;
    expect(send({ method: 'GET', path: '/api/party/capabilities' })?.status).toBe(200);
  });

  // If the gate ran after the counter, the request from a would be its 2,401st and get 429. The
  // second half sends undefined and then an empty string as the address; both fall on the same
  // count, so leaving the address out does not escape the limit.
  it('does not count requests refused by the host gate, and counts a missing address as one address', () => {
    const { send } = server();
    for (let i = 0; i < 2_400; i++) send({ method: 'GET', path: '/api/party/capabilities', headers: { host: 'evil.example' }, remote: 'a' });
    expect(send({ method: 'GET', path: '/api/party/capabilities', remote: 'a' })?.status).toBe(200);
    for (let i = 0; i < 2_400; i++) send({ method: 'GET', path: '/api/party/capabilities', remote: undefined });
    expect(send({ method: 'GET', path: '/api/party/capabilities', remote: '' })?.status).toBe(429);
  });

  // The clock does not move, so only eviction can free the blocked address. With first already
  // tracked, r0 to r998 fill the table to 1,000, and r999 pushes first out, whose count then
  // starts again from zero.
  it('tracks at most 1,000 addresses and forgets the one tracked longest', () => {
    const { send } = server();
    for (let i = 0; i < 2_400; i++) send({ method: 'OPTIONS', path: '/api/party/x', remote: 'first' });
    expect(send({ method: 'OPTIONS', path: '/api/party/x', remote: 'first' })?.status).toBe(429);
    for (let i = 0; i < 1_000; i++) send({ method: 'OPTIONS', path: '/api/party/x', remote: 'r' + i });
    expect(send({ method: 'OPTIONS', path: '/api/party/x', remote: 'first' })?.status).toBe(204);
  });
});

describe('routes', () => {
  // The expected quotes come from the same prize function, so this pins the order of the table ids
  // and the flags, not the amounts.
  it('answers the capabilities with the four table quotes', () => {
    const { send } = server();
    expect(send({ method: 'GET', path: '/api/party/capabilities' })).toEqual({
      status: 200,
      body: { lan: true, online: false, publicEnabled: false, tables: ['low', 'medium', 'high', 'premium'].map((id) => VexaTournament.prize(id)) },
      headers: CORS,
    });
  });

  // The name comes back trimmed. The header name and the word Bearer match in any letter case,
  // with extra spaces allowed around the token, but the token itself must match in full: one added
  // character gives 401.
  it('issues a guest session and answers me with its bearer, by header in any case or by query token', () => {
    const { send } = server();
    const answer = send({ method: 'POST', path: '/api/party/session', body: JSON.stringify({ name: ' Ann ' }) });
    expect(answer?.status).toBe(200);
    const session = answer!.body as PartySession;
    expect(session.name).toBe('Ann');
    const me = { status: 200, body: { actor: session.actor, name: 'Ann' }, headers: CORS };
    expect(send({ method: 'GET', path: '/api/party/me', headers: { host: '10.0.0.2', authorization: 'Bearer ' + session.token } })).toEqual(me);
    expect(send({ method: 'GET', path: '/api/party/me', headers: { host: '10.0.0.2', Authorization: '  bEaReR   ' + session.token + '  ' } })).toEqual(me);
    expect(send({ method: 'GET', path: '/api/party/me', query: { token: session.token } })).toEqual(me);
    expect(send({ method: 'GET', path: '/api/party/me', headers: { host: '10.0.0.2', authorization: 'Basic ' + session.token } })?.status).toBe(401);
    expect(send({ method: 'GET', path: '/api/party/me', headers: { host: '10.0.0.2', authorization: 'Bearer ' + session.token + 'x' } })?.status).toBe(401);
  });

  // The last three bodies are valid JSON but not plain objects, so they answer INVALID_JSON. An
  // empty object gets past that check and fails on its name instead.
  it.each([
    ['a name too long', { name: 'x'.repeat(33) }, 400, 'INVALID_NAME'],
    ['no name', {}, 400, 'INVALID_NAME'],
    ['a list', [], 400, 'INVALID_JSON'],
    ['a number', 5, 400, 'INVALID_JSON'],
    ['null', null, 400, 'INVALID_JSON'],
  ])('refuses a session body of %s', (_, body, status, error) => {
    const { send } = server();
    expect(send({ method: 'POST', path: '/api/party/session', body: JSON.stringify(body) })).toEqual({ status, body: { error }, headers: CORS });
  });

  // A missing or empty body counts as an empty object, hence INVALID_NAME and not INVALID_JSON. In
  // the last row the JSON around the padding takes 23 characters, so MAX_BODY - 22 padding
  // characters make 16,385.
  it.each([
    ['text that is not JSON', '{name:', 400, 'INVALID_JSON'],
    ['no body', undefined, 400, 'INVALID_NAME'],
    ['an empty body', '', 400, 'INVALID_NAME'],
    ['16,385 characters', JSON.stringify({ name: 'Ann', pad: 'x'.repeat(MAX_BODY - 22) }), 413, 'PAYLOAD_TOO_LARGE'],
  ])('answers a session body of %s', (_, body, status, error) => {
    const { send } = server();
    if (error === 'PAYLOAD_TOO_LARGE') expect(body).toHaveLength(MAX_BODY + 1);
    expect(send({ method: 'POST', path: '/api/party/session', body })).toEqual({ status, body: { error }, headers: CORS });
  });

  // The limit itself is allowed: 23 characters of JSON plus 16,361 of padding make exactly 16,384.
  it('takes a body of exactly 16,384 characters', () => {
    const { send } = server();
    const body = JSON.stringify({ name: 'Ann', pad: 'x'.repeat(MAX_BODY - 23) });
    expect(body).toHaveLength(MAX_BODY);
    expect(send({ method: 'POST', path: '/api/party/session', body })?.status).toBe(200);
  });

  // The store is filled directly, so the request sent is the 201st guest.
  it('answers the session limit with 503 "SESSION_LIMIT"', () => {
    const { send, h } = server();
    for (let i = 0; i < 200; i++) h.store.guest('g' + i);
    expect(send({ method: 'POST', path: '/api/party/session', body: '{"name":"late"}' })).toEqual({ status: 503, body: { error: 'SESSION_LIMIT' }, headers: CORS });
  });

  it('lists the lobbies for discovery without a bearer', () => {
    const { send, h } = server();
    const { room } = lobby(h, ['Ann'], { ready: false });
    expect(send({ method: 'GET', path: '/api/party/discover' })).toEqual({ status: 200, body: { host: true, rooms: h.store.discover() }, headers: CORS });
    expect((send({ method: 'GET', path: '/api/party/discover' })!.body as { rooms: { id: string }[] }).rooms[0].id).toBe(room.id);
  });

  // The bearer is checked before the route is looked up, so a caller without one cannot tell an
  // unknown path from a real one. A known path with the wrong method is also 404, and capabilities
  // skips the bearer only for GET.
  it('answers a party path that is no route with 404 "NOT_FOUND" with a bearer, and 401 "AUTH_REQUIRED" without', () => {
    const { as, send, h } = server();
    const ann = h.store.guest('Ann');
    for (const request of [
      { method: 'GET', path: '/api/party/nothing' },
      { method: 'POST', path: '/api/party/me' },
      { method: 'POST', path: '/api/party/capabilities' },
      { method: 'GET', path: '/api/party/command' },
    ]) {
      expect(as(ann, request)).toEqual({ status: 404, body: { error: 'NOT_FOUND' }, headers: CORS });
      expect(send(request)).toEqual({ status: 401, body: { error: 'AUTH_REQUIRED' }, headers: CORS });
    }
  });
});

describe('the room route', () => {
  // This is the polling path: a client sends the revision it holds and gets the full view only
  // when the two differ. The clock moves by 900 ms to show that serverNow is fresh even in the
  // short answer.
  it('answers the view, or only unchanged and serverNow for the current revision', () => {
    const { as, h } = server();
    const { room, sessions } = lobby(h, ['Ann', 'Bo'], { ready: false });
    const path = '/api/party/rooms/' + encodeURIComponent(room.id);
    const full = as(sessions[1], { method: 'GET', path });
    expect(full).toEqual({ status: 200, body: VexaTournament.view(room, h.clock.now), headers: CORS });
    h.clock.now += 900;
    expect(as(sessions[1], { method: 'GET', path, query: { revision: String(room.revision) } })).toEqual({
      status: 200, body: { unchanged: true, serverNow: h.clock.now }, headers: CORS,
    });
    expect((as(sessions[1], { method: 'GET', path, query: { revision: String(room.revision - 1) } })!.body as RoomView).id).toBe(room.id);
  });

  // The query may hold a number if the embedding server parses it. A leading space makes the text
  // differ, which costs a full view but is no error.
  it('compares the revision as text, whether the query holds a text or a number', () => {
    const { as, h } = server();
    const { room, sessions } = lobby(h, ['Ann', 'Bo'], { ready: false });
    const path = '/api/party/rooms/' + encodeURIComponent(room.id);
    expect(as(sessions[1], { method: 'GET', path, query: { revision: room.revision } })!.body).toEqual({ unchanged: true, serverNow: h.clock.now });
    expect((as(sessions[1], { method: 'GET', path, query: { revision: ' ' + room.revision } })!.body as RoomView).id).toBe(room.id);
  });

  // %E0%A4%A is a cut-off escape that makes decodeURIComponent throw; it must end as an unknown
  // room, not as a 503. ROOM is swapped for the real id inside the test, because the room does not
  // exist when the table is built.
  it.each([
    ['an unknown room', 'nope', 404, 'ROOM_NOT_FOUND'],
    ['an empty id', '', 404, 'ROOM_NOT_FOUND'],
    ['a broken encoding', '%E0%A4%A', 404, 'ROOM_NOT_FOUND'],
    ['a room the caller is not seated in', 'ROOM', 403, 'NOT_IN_ROOM'],
  ])('answers %s', (_, id, status, error) => {
    const { as, h } = server();
    const { room } = lobby(h, ['Ann'], { ready: false });
    const outsider = h.store.guest('Cy');
    expect(as(outsider, { method: 'GET', path: '/api/party/rooms/' + (id === 'ROOM' ? room.id : id) })).toEqual({ status, body: { error }, headers: CORS });
  });
});

describe('the command route', () => {
  it('runs a command and answers the view', () => {
    const { as, h } = server();
    const ann = h.store.guest('Ann');
    const answer = as(ann, command({ type: 'create', name: 'Den' }));
    expect(answer?.status).toBe(200);
    expect(answer?.body).toMatchObject({ name: 'Den', owner: ann.actor, serverNow: h.clock.now });
  });

  // The room count proves that the second call replayed the stored answer instead of creating
  // another room with an equal view.
  it('repeats the answer of a repeated key, and refuses other content under it with 409', () => {
    const { as, h } = server();
    const ann = h.store.guest('Ann');
    const first = as(ann, command({ type: 'create', name: 'Den' }, 'same'));
    expect(as(ann, command({ type: 'create', name: 'Den' }, 'same'))).toEqual(first);
    expect(h.store.state.rooms).toHaveLength(1);
    expect(as(ann, command({ type: 'create', name: 'Other' }, 'same'))).toEqual({ status: 409, body: { error: 'IDEMPOTENCY_CONFLICT' }, headers: CORS });
  });

  // null keeps the lower-case header out, so the capitalised one is the only key the handler can
  // find.
  it('reads the key capitalised too', () => {
    const { as, h } = server();
    const ann = h.store.guest('Ann');
    const request = command({ type: 'create' }, null);
    request.headers = { ...request.headers, 'Idempotency-Key': 'k-cap' };
    expect(as(ann, request)?.status).toBe(200);
  });

  // Each row holds a function because room and fixture ids exist only once playing has run. The
  // 503 rows pin that these refusals reach the client only as SERVICE_UNAVAILABLE, not under a
  // code of their own.
  const statusCases: [string, (s: ReturnType<typeof playing>) => unknown, number, string][] = [
    ['a move out of turn', (s) => ({ type: 'move', id: s.room.id, fixture: s.game.id, revision: 0, move: { b: 4, c: 4 }, actor: 'O' }), 503, 'SERVICE_UNAVAILABLE'],
    ['a stale move', (s) => ({ type: 'move', id: s.room.id, fixture: s.game.id, revision: 3, move: { b: 4, c: 4 } }), 503, 'SERVICE_UNAVAILABLE'],
    ['a start at a running room', (s) => ({ type: 'start', id: s.room.id }), 503, 'SERVICE_UNAVAILABLE'],
    ['a pause by a guest', (s) => ({ type: 'pause', id: s.room.id }), 403, 'HOST_ONLY'],
    ['a public table', () => ({ type: 'publicJoin', table: 'low' }), 403, 'FREE_PRIVATE_ONLY'],
    ['an unknown type', (s) => ({ type: 'dance', id: s.room.id }), 400, 'UNKNOWN_COMMAND'],
    ['an unknown room', () => ({ type: 'leave', id: 'nope' }), 404, 'ROOM_NOT_FOUND'],
    ['a cancel of a running room by a guest', (s) => ({ type: 'cancel', id: s.room.id }), 403, 'HOST_ONLY'],
    ['a kick during play', (s) => ({ type: 'kick', id: s.room.id, target: s.x.actor }), 403, 'HOST_ONLY'],
    ['a ready after the start', (s) => ({ type: 'ready', id: s.room.id, value: true, rulesVersion: 1 }), 409, 'RULES_CHANGED'],
  ];

  // The row's title selects the sender, so rewording one to add or drop "move" changes who sends
  // the command.
  it.each(statusCases)('answers %s', (name, make, status, error) => {
    const { as, h } = server();
    const s = playing(h);
    // Moves come from the player not to move; everything else from the guest who does not own the room.
    const actor = name.includes('move') ? s.o.actor : s.players[1].actor;
    const guest = s.sessions.find((session) => session.actor === actor)!;
    const body = make(s);
    // Taken before the command so the last check can show that a refusal leaves the revision
    // alone, and pollers see no change.
    const revision = s.room.revision;
    expect(as(guest, command(body))).toEqual({ status, body: { error }, headers: CORS });
    expect(s.room.revision).toBe(revision);
  });

  // The empty room list shows that a bad key is refused before the command has any effect.
  it.each([
    ['no key', null, 400, 'INVALID_COMMAND'],
    ['an empty key', '', 400, 'INVALID_COMMAND'],
    ['a key of 161 characters', 'k'.repeat(161), 400, 'INVALID_COMMAND'],
  ])('answers a command with %s', (_, k, status, error) => {
    const { as, h } = server();
    const ann = h.store.guest('Ann');
    expect(as(ann, command({ type: 'create' }, k))).toEqual({ status, body: { error }, headers: CORS });
    expect(h.store.state.rooms).toHaveLength(0);
  });

  it('answers a fourth room with 429 "ROOM_LIMIT"', () => {
    const { as, h } = server();
    const ann = h.store.guest('Ann');
    // Each call gets its own key; under a shared key the later calls would replay the first answer
    // and never reach the limit.
    for (let i = 0; i < 3; i++) as(ann, command({ type: 'create' }));
    expect(as(ann, command({ type: 'create' }))).toEqual({ status: 429, body: { error: 'ROOM_LIMIT' }, headers: CORS });
  });

  // Each request carries several faults at once, so the code answered shows which check ran first.
  // Each next request mends the fault just reported: bearer, then key, then size, and last a body
  // that parses but is a list.
  it('checks the bearer before the key and the key before the body', () => {
    const { send, as, h } = server();
    const ann = h.store.guest('Ann');
    expect(send({ ...command({}, null), body: 'x'.repeat(MAX_BODY + 1) })?.body).toEqual({ error: 'AUTH_REQUIRED' });
    expect(as(ann, { ...command({}, null), body: 'x'.repeat(MAX_BODY + 1) })?.body).toEqual({ error: 'INVALID_COMMAND' });
    expect(as(ann, { ...command({}), body: 'x'.repeat(MAX_BODY + 1) })?.body).toEqual({ error: 'PAYLOAD_TOO_LARGE' });
    expect(as(ann, { ...command({}), body: '[1]' })?.body).toEqual({ error: 'INVALID_JSON' });
  });
});

describe('failures never escape', () => {
  // The three stubs throw different things: a TypeError, an Error whose message looks like a code
  // but is not public, and a bare string. The handler may therefore not rely on the thrown value
  // being an Error. authenticate succeeds for anyone, so the command gets as far as run without a
  // bearer.
  it('answers a store failure without a public code with 503 "SERVICE_UNAVAILABLE", and never its message', () => {
    const broken = {
      run: () => { throw new TypeError('secret detail at /data/room.json'); },
      discover: () => { throw new Error('NO_SECURE_RANDOM'); },
      guest: () => { throw 'a thrown text'; },
      authenticate: () => ({ actor: 'a', name: 'A' }),
    } as unknown as LanRoomStore;
    const handler = createLanRoomHandler({ store: broken });
    const base = { headers: { host: 'localhost', 'idempotency-key': 'k' }, remote: 'x' };
    for (const request of [
      { method: 'POST', path: '/api/party/command', body: '{}' },
      { method: 'GET', path: '/api/party/discover' },
      { method: 'POST', path: '/api/party/session', body: '{"name":"A"}' },
    ]) {
      const answer = handler.handle({ ...base, ...request });
      expect(answer).toEqual({ status: 503, body: { error: 'SERVICE_UNAVAILABLE' }, headers: CORS });
      expect(JSON.stringify(answer)).not.toContain('secret');
    }
    // Headers that are not an object count as having no Host, so the answer is the gate's 403 and
    // nothing is thrown.
    expect(handler.handle({ path: '/api/party/me', headers: 'nope' as never })?.status).toBe(403);
  });
});
