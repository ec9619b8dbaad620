/*
 * Drives the account transport's `request` against the fake service, or a fake host bridge, and
 * checks what was sent, when, and which connectivity states were published. Most tests build a
 * harness, sign in, inject a fault and pass the call to `settle`, which runs the fake timers so
 * that pauses and timeouts take no real time. Signing in clears the recorded requests and events,
 * so the lists hold only what the tested call caused. The later groups repeat the checks for a
 * page without an online service and for requests that go through the bridge instead of fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeAccountBridge } from '../../src/account-client';
import { createFakeNativeApi, createFakeService, type Fault } from '../fake-service';
import { harness, settle, signedIn, useClock } from './account-fixture';

// The clock has to be faked before a harness is used. It restarts at `START` for each test, which
// is why the first request of a row is expected at 0.
beforeEach(useClock);
afterEach(() => {
  vi.useRealTimers();
});

type Case = {
  name: string;
  method: 'GET' | 'POST';
  /**
   * The path is left out because the test picks it from the method. Without `times` the fault
   * meets every attempt; with `times: 1` the second attempt succeeds.
   */
  fault: Omit<Fault, 'path'>;
  online?: boolean;
  attempts: number;
  /**
   * Milliseconds from the start to each attempt. Fast failures at 0, 250 and 750 show pauses of
   * 250 and then 500. With no answer, each attempt first lasts 8000: 8000 + 250 gives 8250, and
   * 8250 + 8000 + 500 gives 16750.
   */
  at: number[];
  /**
   * State and code of each published change, in order. Three attempts still give one
   * 'reconnecting', because a repeated state is not announced again. The last pair must equal what
   * `connectivity()` reports afterwards.
   */
  events: [string, string][];
  /**
   * Left out when the request succeeds in the end.
   */
  code?: string;
};

// Each row: what the service answers on every attempt, and what the client then does.
const CASES: Case[] = [
  { name: 'GET, service unavailable', method: 'GET', fault: { status: 503 }, attempts: 3, at: [0, 250, 750], events: [['reconnecting', 'SERVICE_UNAVAILABLE'], ['degraded', 'SERVICE_UNAVAILABLE']], code: 'SERVICE_UNAVAILABLE' },
  { name: 'POST, service unavailable', method: 'POST', fault: { status: 503 }, attempts: 2, at: [0, 250], events: [['reconnecting', 'SERVICE_UNAVAILABLE'], ['degraded', 'SERVICE_UNAVAILABLE']], code: 'SERVICE_UNAVAILABLE' },
  { name: 'GET, online unavailable', method: 'GET', fault: { status: 502, error: 'ONLINE_UNAVAILABLE' }, attempts: 3, at: [0, 250, 750], events: [['reconnecting', 'ONLINE_UNAVAILABLE'], ['degraded', 'ONLINE_UNAVAILABLE']], code: 'ONLINE_UNAVAILABLE' },
  { name: 'GET, no answer', method: 'GET', fault: { hang: true }, attempts: 3, at: [0, 8250, 16750], events: [['reconnecting', 'REQUEST_TIMEOUT'], ['timeout', 'REQUEST_TIMEOUT']], code: 'REQUEST_TIMEOUT' },
  { name: 'POST, no answer', method: 'POST', fault: { hang: true }, attempts: 2, at: [0, 8250], events: [['reconnecting', 'REQUEST_TIMEOUT'], ['timeout', 'REQUEST_TIMEOUT']], code: 'REQUEST_TIMEOUT' },
  { name: 'GET, a body that is not JSON', method: 'GET', fault: { raw: '<h1>busy</h1>' }, attempts: 3, at: [0, 250, 750], events: [['reconnecting', 'SERVICE_UNAVAILABLE'], ['degraded', 'SERVICE_UNAVAILABLE']], code: 'SERVICE_UNAVAILABLE' },
  { name: 'GET, sign-in required', method: 'GET', fault: { status: 401, error: 'AUTH_REQUIRED' }, attempts: 1, at: [0], events: [['auth', 'AUTH_REQUIRED']], code: 'AUTH_REQUIRED' },
  { name: 'POST, maintenance', method: 'POST', fault: { status: 503, error: 'MAINTENANCE' }, attempts: 1, at: [0], events: [['maintenance', 'MAINTENANCE']], code: 'MAINTENANCE' },
  { name: 'POST, a rule refusal', method: 'POST', fault: { status: 409, error: 'INSUFFICIENT_FUNDS' }, attempts: 1, at: [0], events: [['degraded', 'INSUFFICIENT_FUNDS']], code: 'INSUFFICIENT_FUNDS' },
  { name: 'GET, unavailable while the device is offline', method: 'GET', fault: { status: 503 }, online: false, attempts: 1, at: [0], events: [['offline', 'SERVICE_UNAVAILABLE']], code: 'SERVICE_UNAVAILABLE' },
  { name: 'POST, unavailable while the device is offline', method: 'POST', fault: { status: 503 }, online: false, attempts: 1, at: [0], events: [['offline', 'SERVICE_UNAVAILABLE']], code: 'SERVICE_UNAVAILABLE' },
  { name: 'GET, no answer while the device is offline', method: 'GET', fault: { hang: true }, online: false, attempts: 1, at: [0], events: [['offline', 'REQUEST_TIMEOUT']], code: 'REQUEST_TIMEOUT' },
  { name: 'GET, sign-in required while the device is offline', method: 'GET', fault: { status: 401, error: 'AUTH_REQUIRED' }, online: false, attempts: 1, at: [0], events: [['auth', 'AUTH_REQUIRED']], code: 'AUTH_REQUIRED' },
  { name: 'GET, a code with lower case is no code', method: 'GET', fault: { status: 500, error: 'Oops' }, attempts: 3, at: [0, 250, 750], events: [['reconnecting', 'SERVICE_UNAVAILABLE'], ['degraded', 'SERVICE_UNAVAILABLE']], code: 'SERVICE_UNAVAILABLE' },
  { name: 'GET, unavailable once', method: 'GET', fault: { status: 503, times: 1 }, attempts: 2, at: [0, 250], events: [['reconnecting', 'SERVICE_UNAVAILABLE'], ['online', '']] },
  { name: 'POST, no answer once', method: 'POST', fault: { hang: true, times: 1 }, attempts: 2, at: [0, 8250], events: [['reconnecting', 'REQUEST_TIMEOUT'], ['online', '']] },
];

describe('request retries', () => {
  it.each(CASES)('$name', async (row) => {
    const h = harness();
    // With a session already kept, a POST needs no session read, so `sent` holds nothing but the
    // attempts being counted.
    await signedIn(h);
    // Sets the flag without calling `change`, so no 'offline' event is published here. The
    // transport finds out when it asks the platform, and then gives up after one attempt.
    h.network.online = row.online ?? true;
    const path = row.method === 'GET' ? '/api/v1/profile' : '/api/v1/preferences';
    h.service.inject({ path, ...row.fault });
    // A missing body is what makes the request a GET. The POST rows pass a fixed operation id so
    // that the attempts can be compared.
    const outcome = await settle(h.account.request(path, row.method === 'GET' ? undefined : { changes: { sound: true } }, row.method === 'POST' ? 'act-1' : undefined));

    expect(h.sent.map((request) => request.at)).toEqual(row.at);
    expect(h.sent.every((request) => request.method === row.method)).toBe(true);
    expect(h.events.map(([state, code]) => [state, code])).toEqual(row.events);
    const record = h.account.connectivity();
    expect([record.state, record.code]).toEqual(row.events[row.events.length - 1]);
    if (row.code) {
      expect(outcome.error?.message).toBe(row.code);
      expect(outcome.error.code).toBe(row.code);
    } else {
      expect(outcome.error).toBeUndefined();
    }
    if (row.method === 'POST') {
      // every attempt of one operation names it with the same key and the same body
      expect(new Set(h.sent.map((request) => request.headers.get('idempotency-key')))).toEqual(new Set(['act-1']));
      expect(new Set(h.sent.map((request) => JSON.stringify(request.body))).size).toBe(1);
    }
    expect(h.sent.length).toBe(row.attempts);
  });

  it('drops the stored session on AUTH_REQUIRED, and the next POST loads a fresh one', async () => {
    const h = harness();
    await signedIn(h);
    // Refuses one request only, so nothing stands in the way of the POST that follows.
    h.service.inject({ path: '/api/v1/profile', status: 401, error: 'AUTH_REQUIRED', times: 1 });
    await settle(h.account.request('/api/v1/profile'));
    expect(h.account.peek()).toBeNull();
    const outcome = await settle(h.account.request('/api/v1/cosmetic', { name: 'glow' }));
    expect(outcome.error).toBeUndefined();
    // The session read in the middle is the proof that the refused session was dropped: a POST
    // right after `signedIn` sends no such read.
    expect(h.sent.map((request) => new URL(request.url).pathname)).toEqual(['/api/v1/profile', '/api/account/session', '/api/v1/cosmetic']);
  });

  it('gives a POST a fresh key when the caller has none, and passes the status and support code', async () => {
    const h = harness();
    await signedIn(h);
    h.service.inject({ path: '/api/v1/quest', status: 400, error: 'UNKNOWN_QUEST', supportId: 'VK-00000000000000AB', supportIn: 'body' });
    const outcome = await settle(h.account.request('/api/v1/quest', { quest: 'nope' }));
    // The `op-` prefix comes from the harness's own `uuid`, so a match shows that the key was made
    // by the platform and not taken from elsewhere.
    expect(h.sent[0].headers.get('idempotency-key')).toMatch(/^op-\d+$/);
    // A 400 with a code of its own is a final answer, so the error carries that code, the status
    // and the support code from the body.
    expect(outcome.error).toMatchObject({ message: 'UNKNOWN_QUEST', status: 400, supportId: 'VK-00000000000000AB' });
    expect(h.account.connectivity().supportId).toBe('VK-00000000000000AB');
  });

  it.each([
    ['a support code in the header', 'VK-0123456789ABCDEF', 'VK-0123456789ABCDEF'],
    ['lower-case hex digits', 'VK-0123456789abcdef', ''],
    ['too short', 'VK-0123', ''],
    ['markup', '<b>VK-0123456789ABCDEF</b>', ''],
  ])('keeps a support code only in its exact form: %s', async (_name, header, kept) => {
    const h = harness();
    await signedIn(h);
    h.service.inject({ path: '/api/v1/profile', status: 409, error: 'BUSY', supportId: header, supportIn: 'header' });
    h.service.inject({ path: '/api/v1/profile', status: 409, error: 'BUSY' });
    const outcome = await settle(h.account.request('/api/v1/profile'));
    // The exact form is `VK-` and sixteen hexadecimal digits in upper case. Anything else becomes
    // an empty string rather than being trimmed or repaired, so markup from an answer reaches
    // neither the error nor the connectivity record.
    expect(outcome.error.supportId).toBe(kept);
    expect(h.account.connectivity().supportId).toBe(kept);
  });

  it('sends a POST with the session token and JSON, and a GET with no extra headers', async () => {
    const h = harness();
    await signedIn(h);
    // Read before the requests, so the POST is compared with the token that was kept when it was
    // sent.
    const csrf = h.account.peek()!.csrf;
    await settle(h.account.request('/api/v1/preferences', { changes: { sound: false } }, 'k-1'));
    await settle(h.account.request('/api/v1/profile'));
    const [post, get] = h.sent;
    // The whole header set is compared, so an extra header on the POST fails the test too.
    expect(Object.fromEntries(post.headers)).toEqual({ 'content-type': 'application/json', 'x-csrf-token': csrf, 'idempotency-key': 'k-1' });
    expect(post.body).toEqual({ changes: { sound: false } });
    expect([...get.headers]).toEqual([]);
    expect(h.events).toEqual([]); // already online: nothing changed
  });

  it('loads the session before a first POST so that it carries the token', async () => {
    const h = harness();
    // No `signedIn` here: the transport starts without a session, and the fake service is set to
    // sign p1 in when the session is read.
    h.service.autoSignIn = 'p1';
    const outcome = await settle(h.account.request('/api/v1/cosmetic', { name: 'glow' }));
    expect(outcome.error).toBeUndefined();
    expect(h.sent.map((request) => new URL(request.url).pathname)).toEqual(['/api/account/session', '/api/v1/cosmetic']);
    expect(h.sent[1].headers.get('x-csrf-token')).toBe(h.account.peek()!.csrf);
  });

  it('never sends a POST whose session could not be loaded', async () => {
    const h = harness();
    // The answer is a 503, but MAINTENANCE is final, as in the retry table, so one session request
    // is expected and no second attempt.
    h.service.inject({ path: '/api/account/session', status: 503, error: 'MAINTENANCE' });
    const outcome = await settle(h.account.request('/api/v1/cosmetic', { name: 'glow' }));
    expect(outcome.error?.message).toBe('MAINTENANCE');
    expect(h.sent.map((request) => new URL(request.url).pathname)).toEqual(['/api/account/session']);
    // The failed session read publishes its state once, and the POST that was given up adds no
    // event of its own.
    expect(h.events).toEqual([['maintenance', 'MAINTENANCE', '']]);
  });

  it('reloads a cookie session before a POST when the kept one has no token (the host bridge went away)', async () => {
    const service = createFakeService({ players: [{ id: 'p1' }] });
    // The first session comes through the bridge, which does not use the page's fetch, so that
    // read is missing from `sent`.
    const bridge = createFakeNativeApi(service, { signedIn: 'p1' });
    const h = harness({ service, bridge });
    await h.account.session();
    // The harness looks up `bridge.current` on each call, so the transport sees the bridge gone at
    // its next request. The kept session has no token, and a cookie POST needs one, hence the
    // reload.
    h.bridge.current = undefined;
    service.autoSignIn = 'p1';
    const outcome = await settle(h.account.request('/api/v1/cosmetic', { name: 'glow' }));
    expect(outcome.error).toBeUndefined();
    expect(h.sent.map((request) => new URL(request.url).pathname)).toEqual(['/api/account/session', '/api/v1/cosmetic']);
    expect(h.sent[1].headers.get('x-csrf-token')).toBe(h.account.peek()!.csrf);
  });

  it.each([
    ['relative', 'api/v1/profile'],
    ['protocol-relative', '//evil.test/api/v1/profile'],
    ['another origin', 'http://evil.test/api/v1/profile'],
    ['a backslash host', '/api/\\..\\..\\x'],
    ['dot segments out of /api/', '/api/../account'],
    ['encoded dot segments', '/api/%2e%2e/admin'],
    ['not under /api/', '/apix/v1'],
    ['not text', 42],
  ])('refuses a %s path without sending or retrying', async (_name, path) => {
    const h = harness();
    await signedIn(h);
    // Two of the paths start with /api/ but leave it once parsed as a URL: `%2e%2e` counts as
    // `..`, which gives /admin, and backslashes count as slashes, which gives /x. A check on the
    // raw prefix alone would let both through. The refusal is the caller's mistake, not a network
    // state, so no event is expected.
    const outcome = await settle(h.account.request(path as string, { x: 1 }));
    expect(outcome.error?.message).toBe('INVALID_PATH');
    expect(h.sent).toEqual([]);
    expect(h.events).toEqual([]);
  });

  it('gives a POST with an empty operation id a fresh key, as one without an id', async () => {
    const h = harness();
    await signedIn(h);
    // An empty string has to count as no id. Sent as it is, it would give unrelated operations the
    // same empty key.
    const outcome = await settle(h.account.request('/api/v1/cosmetic', { name: 'glow' }, ''));
    expect(outcome.error).toBeUndefined();
    expect(h.sent[0].headers.get('idempotency-key')).toMatch(/^op-\d+$/);
  });

  it('refuses an operation id that cannot name an operation', async () => {
    const h = harness();
    await signedIn(h);
    // The id would become a header value, and this one holds a space and a line break. It is
    // refused outright instead of being replaced by a fresh key, since the caller would then no
    // longer know the name of its operation.
    const outcome = await settle(h.account.request('/api/v1/cosmetic', { name: 'glow' }, 'bad key\nX-Evil: 1'));
    expect(outcome.error?.message).toBe('INVALID_OPERATION');
    expect(h.sent).toEqual([]);
  });

  it('publishes the device network going away and coming back', () => {
    const h = harness();
    h.network.change(false);
    // The repeated report changes nothing, so it adds no event.
    h.network.change(false);
    // Coming back gives 'reconnecting' and not 'online', because a device network alone does not
    // show that the service answers. In the retry table 'online' follows a request that succeeded.
    h.network.change(true);
    expect(h.events).toEqual([
      ['offline', 'OFFLINE', ''],
      ['reconnecting', 'ONLINE', ''],
    ]);
  });

  it('starts offline, without an event, when the device has no network', () => {
    const h = harness({ online: false });
    // The code is empty here, unlike the `OFFLINE` published when the network goes away while the
    // page is open.
    expect(h.account.connectivity()).toMatchObject({ state: 'offline', code: '', supportId: '' });
    expect(h.events).toEqual([]);
  });

  it('makes operation ids from the time and random digits where there is no UUID', () => {
    const h = harness();
    // Replaced after the account was created, which works because the transport calls the
    // platform's `uuid` each time it needs an id.
    h.platform.uuid = () => null;
    // The fake clock stands still, so both sides read the same time. The harness's random value
    // 0.5 is `0.i` in base 36, and cutting the first two characters leaves `i`.
    expect(h.account.id()).toBe(`${Date.now().toString(36)}-${(0.5).toString(36).slice(2)}`);
  });
});

describe('the local-only transport', () => {
  it('answers every call with ONLINE_NOT_CONFIGURED and reads state "local"', async () => {
    // A page marked 'native' without a bridge has no way to reach the service, which is what makes
    // the transport local.
    const h = harness({ meta: 'native' });
    expect(h.account.connectivity()).toMatchObject({ state: 'local', code: 'ONLINE_NOT_CONFIGURED' });
    const session = await settle(h.account.session());
    const request = await settle(h.account.request('/api/v1/profile'));
    const logout = await settle(h.account.logout(false));
    for (const outcome of [session, request, logout]) expect(outcome.error?.message).toBe('ONLINE_NOT_CONFIGURED');
    // Network changes must not move the state away from 'local', as there is nothing to reconnect
    // to.
    h.network.change(false);
    h.network.change(true);
    expect(h.sent).toEqual([]);
    expect(h.events).toEqual([]);
    expect(h.account.connectivity()).toMatchObject({ state: 'local', code: 'ONLINE_NOT_CONFIGURED' });
  });
});

describe('requests through the host bridge', () => {
  // Builds a harness whose session is already loaded through the bridge, so that `request` decides
  // the answers of the tested calls alone. The profile route is answered here because loading a
  // native session asks for it.
  async function native(request: NativeAccountBridge['request']) {
    const bridge: NativeAccountBridge = {
      session: async () => ({ online: true, linked: true, actorId: 'p1', providers: [] }),
      request: vi.fn(async (path, method, body, key) =>
        path === '/api/account/profile' ? { ok: true, data: { id: 'p1', providers: [] } } : request(path, method, body, key),
      ),
    };
    const h = harness({ meta: 'native', bridge });
    await h.account.session();
    const mock = bridge.request as ReturnType<typeof vi.fn>;
    // Drops the profile call made while the session was loaded, leaving the calls of the test
    // itself.
    return { h, calls: () => mock.mock.calls.slice(1) };
  }

  it('hands the bridge the path, method, body and key, and null for a GET', async () => {
    const { h, calls } = await native(async () => ({ ok: true, data: { done: 1 } }));
    // Awaited without `settle`, since a first attempt that succeeds has no pause to run through.
    expect(await h.account.request('/api/v1/move', { id: 'm', revision: 0, move: { b: 0, c: 0 } }, 'k-9')).toEqual({ done: 1 });
    // The escaped slash and the query must arrive as written. Decoding `%2F` would turn one path
    // segment into two.
    expect(await h.account.request('/api/v1/match/m%2F1?x=1')).toEqual({ done: 1 });
    // Nothing may go through the page's fetch while a bridge is there.
    expect(h.sent).toEqual([]);
    expect(calls()).toEqual([
      ['/api/v1/move', 'POST', { id: 'm', revision: 0, move: { b: 0, c: 0 } }, 'k-9'],
      ['/api/v1/match/m%2F1?x=1', 'GET', null, null],
    ]);
  });

  it.each([
    ['a code', { ok: false, error: 'TERMS_CHANGED', status: 409 }, 1, 'TERMS_CHANGED', 409],
    ['text that is no code', { ok: false, error: 'bad thing', status: 500 }, 3, 'SERVICE_UNAVAILABLE', 500],
    ['ok that is not exactly true', { ok: 'yes', data: {} }, 3, 'SERVICE_UNAVAILABLE', 0],
    ['no answer at all', undefined, 3, 'SERVICE_UNAVAILABLE', 0],
  ])('turns a bridge answer with %s into its code', async (_name, answer, attempts, code, status) => {
    // The cast lets the rows return shapes that the bridge's type does not allow.
    const { h, calls } = await native(async () => answer as never);
    const outcome = await settle(h.account.request('/api/v1/profile'));
    // An answer without a status is reported as 0. Answers without a usable code count as the
    // service being unavailable, which is why those rows expect the three attempts of a GET while
    // the row with a real code expects one.
    expect(outcome.error).toMatchObject({ message: code, status, supportId: '' });
    expect(calls()).toHaveLength(attempts);
  });

  it('passes a rejected bridge call on unchanged', async () => {
    const failure = new TypeError('bridge gone');
    const { h } = await native(async () => {
      throw failure;
    });
    const outcome = await settle(h.account.request('/api/v1/resign', { id: 'm' }));
    // The caller gets the bridge's own error object, while the connectivity record describes the
    // same failure as an unavailable service.
    expect(outcome.error).toBe(failure);
    expect(h.account.connectivity()).toMatchObject({ state: 'degraded', code: 'SERVICE_UNAVAILABLE' });
  });
});
