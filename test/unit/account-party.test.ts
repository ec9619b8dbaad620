/*
 * Checks the wrapper that `createPartyFetch` puts around a fetch: which requests get the session
 * token, which are passed on as given, and when the busy mark is announced. `rig` builds a wrapper
 * over a recording fetch and a recording session source, so each test can compare what went in
 * with what came out. The matrix covers the choice by address, method, headers and session form.
 * The tests after it cover merged headers, a session that fails, a request that fails, and the
 * order of the announcements around a slow answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPartyFetch, type AccountSession } from '../../src/account-client';
import { codeError } from '../../src/errors';

const PAGE = 'http://vexa.test/play/';
const COOKIE: AccountSession = { linked: true, csrf: 'tok-123', providers: {} };
/**
 * Linked but without `csrf`, so the session is asked for and still yields no token to send.
 */
const NATIVE: AccountSession = { linked: true, native: true, expiresAt: 0, actorId: 'p1', providers: {} };

/**
 * An Error as `session` makes the session read reject. `answer` runs on each call of the inner
 * fetch, so it can reply, throw or stay open.
 */
function rig(session: AccountSession | Error = COOKIE, answer: () => Promise<Response> = async () => new Response('{}')) {
  const events: boolean[] = [];
  // The unused parameters give `mock.calls` its types, which lets the tests read the input and
  // options that were sent.
  const original = vi.fn((_input: RequestInfo | URL, _init?: RequestInit) => answer());
  const ask = vi.fn(async () => {
    if (session instanceof Error) throw session;
    return session;
  });
  const wrapped = createPartyFetch(original, {
    pageUrl: () => PAGE,
    session: ask,
    emit: (type, detail) => {
      // Keeps just the `pending` flag, so a request that was announced and finished reads as
      // [true, false].
      if (type === 'vexa:party-transport') events.push((detail as { pending: boolean }).pending);
    },
  });
  return { wrapped, original, ask, events };
}

/**
 * A null token means the request was handled as a party POST but must carry no token header.
 * 'untouched' is stronger: the options have to be the very object the caller passed.
 */
type Row = [string, RequestInfo | URL, RequestInit | undefined, AccountSession, string | null | 'untouched', boolean];

// address, options, session form → the token sent ('untouched': passed on as given), announced
const MATRIX: Row[] = [
  ['same-origin party POST', '/api/party/command', { method: 'POST', body: '{}' }, COOKIE, 'tok-123', true],
  ['absolute same-origin address', 'http://vexa.test/api/party/create', { method: 'POST' }, COOKIE, 'tok-123', true],
  ['a URL object', new URL('http://vexa.test/api/party/join'), { method: 'POST' }, COOKIE, 'tok-123', true],
  ['lower-case method', '/api/party/command', { method: 'post' }, COOKIE, 'tok-123', true],
  ['bearer token in a record', '/api/party/command', { method: 'POST', headers: { Authorization: 'Bearer lan' } }, COOKIE, null, true],
  ['bearer token, lower-case name', '/api/party/command', { method: 'POST', headers: { authorization: 'Bearer lan' } }, COOKIE, null, true],
  ['bearer token in pairs', '/api/party/command', { method: 'POST', headers: [['AUTHORIZATION', 'Bearer lan']] }, COOKIE, null, true],
  ['the guest-session request', '/api/party/session', { method: 'POST' }, COOKIE, null, true],
  ['a native session has no token', '/api/party/command', { method: 'POST' }, NATIVE, null, true],
  ['a GET', '/api/party/room?code=AB', undefined, COOKIE, 'untouched', false],
  ['an explicit GET', '/api/party/room', { method: 'GET' }, COOKIE, 'untouched', false],
  ['a request record, method in the options', new Request('http://vexa.test/api/party/command', { headers: { 'Idempotency-Key': 'k2' } }), { method: 'POST' }, COOKIE, 'tok-123', true],
  ['a request record with a bearer token', new Request('http://vexa.test/api/party/command', { headers: { Authorization: 'Bearer lan' } }), { method: 'POST' }, COOKIE, null, true],
  ['a method only in the request record', new Request('http://vexa.test/api/party/command', { method: 'POST' }), undefined, COOKIE, 'untouched', false],
  ['a LAN host on another origin', 'http://192.0.2.7:8081/api/party/command', { method: 'POST' }, COOKIE, 'untouched', false],
  ['another path', '/api/partyroom', { method: 'POST' }, COOKIE, 'untouched', false],
  ['an account route', '/api/account/logout', { method: 'POST' }, COOKIE, 'untouched', false],
  ['an address that cannot be parsed', 'http://[bad', { method: 'POST' }, COOKIE, 'untouched', false],
];

describe('the party request adapter', () => {
  it.each(MATRIX)('%s', async (_name, input, init, session, token, announced) => {
    const { wrapped, original, ask, events } = rig(session);
    await wrapped(input, init);
    expect(original).toHaveBeenCalledTimes(1);
    const [sentInput, sentInit] = original.mock.calls[0];
    // Compared by identity: a URL or Request object must reach the inner fetch itself, not as a
    // copy or a string.
    expect(sentInput).toBe(input);
    if (token === 'untouched') {
      // Identity again, which also covers the rows without options, where undefined must stay
      // undefined.
      expect(sentInit).toBe(init);
    } else {
      const headers = new Headers(sentInit?.headers);
      expect(headers.get('x-csrf-token')).toBe(token);
      expect(headers.has('x-csrf-token')).toBe(token !== null);
      // every other option is passed on as it was
      expect({ ...sentInit, headers: undefined }).toEqual({ ...init, headers: undefined });
    }
    expect(events).toEqual(announced ? [true, false] : []);
    // The session is read just where its answer matters. A cookie row with a token expects one
    // read, and so does the native row, which learns only by asking that there is no token. Rows
    // with a bearer token, the guest-session request and untouched requests expect none.
    expect(ask).toHaveBeenCalledTimes(token === 'tok-123' || (token === null && session === NATIVE) ? 1 : 0);
  });

  it('keeps the headers of a request record when the options carry none', async () => {
    const { wrapped, original } = rig();
    // In fetch, headers given in the options replace those of a Request. Adding the token through
    // the options would therefore drop `Idempotency-Key` unless the record's own headers are
    // copied along.
    const record = new Request('http://vexa.test/api/party/command', { headers: { 'Idempotency-Key': 'k2' } });
    await wrapped(record, { method: 'POST', body: '{}' });
    expect(Object.fromEntries(new Headers(original.mock.calls[0][1]?.headers))).toEqual({ 'idempotency-key': 'k2', 'x-csrf-token': 'tok-123' });
  });

  it('keeps the caller’s own headers beside the token', async () => {
    const { wrapped, original } = rig();
    await wrapped('/api/party/command', { method: 'POST', headers: { 'Content-Type': 'application/json', 'Idempotency-Key': 'k1' } });
    expect(Object.fromEntries(new Headers(original.mock.calls[0][1]?.headers))).toEqual({
      'content-type': 'application/json',
      'idempotency-key': 'k1',
      'x-csrf-token': 'tok-123',
    });
  });

  it('sends nothing and announces nothing when the session cannot be had', async () => {
    // The session is read before the busy mark is set, so this failure leaves no `true` without
    // its `false`.
    const { wrapped, original, events } = rig(codeError('ONLINE_NOT_CONFIGURED'));
    await expect(wrapped('/api/party/command', { method: 'POST' })).rejects.toThrow('ONLINE_NOT_CONFIGURED');
    expect(original).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  it('clears the busy mark after a failed request and passes the failure on', async () => {
    const failure = new TypeError('Failed to fetch');
    const { wrapped, events } = rig(COOKIE, async () => {
      throw failure;
    });
    // Checked by identity, so the caller gets the original error and not a wrapped one.
    await expect(wrapped('/api/party/command', { method: 'POST' })).rejects.toBe(failure);
    expect(events).toEqual([true, false]);
  });

  it('announces true before sending and false only once the answer settled', async () => {
    // Filled in when the inner fetch is called, so `finish` may be used only after the request has
    // gone out.
    let finish!: (reply: Response) => void;
    const { wrapped, events } = rig(COOKIE, () => new Promise((resolve) => (finish = resolve)));
    const pending = wrapped('/api/party/command', { method: 'POST' });
    // The session read is asynchronous, so the mark appears a little after the call. The answer is
    // still open here, which proves that `true` does not wait for it.
    await vi.waitFor(() => expect(events).toEqual([true]));
    const reply = new Response('{"ok":true}');
    finish(reply);
    // The caller receives the same Response object that the inner fetch produced.
    expect(await pending).toBe(reply);
    expect(events).toEqual([true, false]);
  });
});
