// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installAccount } from '../../src/account-client';
import { late, unpublish } from '../../src/globals';

/**
 * Taken before a test runs, because both the tests and `installAccount` replace the global fetch.
 * Without it, one test's wrapper would be carried into the next.
 */
const realFetch = globalThis.fetch;
// Undoes the fetch, the published global and the meta tag. Listeners on the window and the
// document are not removed, so they outlive the test that added them.
afterEach(() => {
  globalThis.fetch = realFetch;
  unpublish('VexaAccount');
  document.head.innerHTML = '';
});

function json(body: unknown): Response {
  return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
}

describe('installing the account transport on the page', () => {
  // first: accounts installed by later tests still listen on this window
  it('sends connectivity events on the document when the device network changes', async () => {
    document.head.innerHTML = '<meta name="vexa-account-transport" content="web">';
    const pageFetch = vi.fn();
    globalThis.fetch = pageFetch as typeof fetch;
    const seen: unknown[] = [];
    document.addEventListener('vexa:connectivity', (event) => seen.push((event as CustomEvent).detail));
    const account = installAccount()!;
    // The event is dispatched synchronously, so the checks below need no waiting. The page mock
    // proves that the offline state comes from the event and not from a failed request.
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([expect.objectContaining({ state: 'offline', code: 'OFFLINE', supportId: '' })]);
    expect(account.connectivity()).toEqual(seen[0]);
    expect(pageFetch).not.toHaveBeenCalled();
  });

  it('publishes a frozen VexaAccount and decorates party POSTs through the page fetch', async () => {
    document.head.innerHTML = '<meta name="vexa-account-transport" content="web">';
    // The session route has to answer with a token, since the party POST further down is expected
    // to carry `c-1`.
    const pageFetch = vi.fn(async (input: RequestInfo | URL, _init?: RequestInit) =>
      String(input).endsWith('/api/account/session') ? json({ csrf: 'c-1', linked: false, providers: {} }) : json({ ok: true }),
    );
    globalThis.fetch = pageFetch as typeof fetch;
    const events: unknown[] = [];
    document.addEventListener('vexa:party-transport', (event) => events.push((event as CustomEvent).detail));

    const account = installAccount()!;
    expect(late('VexaAccount')).toBe(account);
    expect(Object.isFrozen(account)).toBe(true);
    // The array comparison fixes the order of the names as well as the set of them.
    expect(Object.keys(account)).toEqual(['request', 'session', 'logout', 'peek', 'reset', 'id', 'connectivity']);

    await globalThis.fetch('/api/party/command', { method: 'POST', body: '{}' });
    const urls = pageFetch.mock.calls.map(([input]) => new URL(String(input), location.href).pathname);
    // The session read comes first because the POST takes its token from it.
    expect(urls).toEqual(['/api/account/session', '/api/party/command']);
    expect(new Headers(pageFetch.mock.calls[1][1]?.headers).get('x-csrf-token')).toBe('c-1');
    expect(events).toEqual([{ pending: true }, { pending: false }]);
  });

  it('wraps the page fetch only once when installed again', async () => {
    // One session-shaped answer serves both requests, as the content of the party reply is not
    // looked at.
    const pageFetch = vi.fn(async () => json({ csrf: 'c-2', linked: false, providers: {} }));
    globalThis.fetch = pageFetch as typeof fetch;
    // The head was emptied after the previous test, so this install runs without a transport meta
    // tag, and the party fetch is wrapped all the same.
    installAccount();
    installAccount();
    await globalThis.fetch('/api/party/command', { method: 'POST' });
    // one session read and one POST: no second layer asks or decorates again
    expect(pageFetch).toHaveBeenCalledTimes(2);
  });
});
