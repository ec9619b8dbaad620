/*
 * Pins down how the fake service answers, so that tests built on it can rely on its status codes,
 * error codes and bookkeeping. Requests reach it in two ways: through a fake fetch with a cookie
 * session and a CSRF token, or through a native bridge with its own credential. The browser helper
 * opens the session first, because its POST helper needs the token from that reply. Each test
 * builds its own service, so wallets, keys and injected answers do not carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeFetch, createFakeNativeApi, createFakeService, Reply, refuse, type FakeService } from '../fake-service';

function service(): FakeService {
  return createFakeService({ players: [{ id: 'p1', name: 'Ada' }, { id: 'p2', name: 'Bo' }] });
}

async function browser(s: FakeService, id: string | null) {
  s.autoSignIn = id;
  const fetch = createFakeFetch(s);
  const session = await (await fetch('/api/account/session')).json();
  // The session just opened stays linked to its player, because sign-in belongs to the cookie
  // session. Clearing the setting keeps it from applying to sessions opened later.
  s.autoSignIn = null;
  // The caller's headers are spread last, so they add to the session token or replace it.
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(path, { method: 'POST', body: JSON.stringify(body), headers: { 'x-csrf-token': session.csrf, ...headers } });
  return { fetch, session, post };
}

describe('the fake service', () => {
  it('opens a cookie session with a CSRF token, signed in or not', async () => {
    const s = service();
    const guest = await browser(s, null);
    // toEqual rejects extra fields, so a guest session that carried a profile would fail here.
    expect(guest.session).toEqual({ csrf: expect.any(String), linked: false, providers: expect.any(Object) });
    const ada = await browser(s, 'p1');
    expect(ada.session).toMatchObject({ linked: true, profile: { id: 'p1', name: 'Ada' } });
    expect(ada.fetch.cookies.get('vexa_sid')).toBeTruthy();
  });

  it.each([
    ['a missing token', {}, 403, 'CSRF_INVALID'],
    ['a wrong token', { 'x-csrf-token': 'nope' }, 403, 'CSRF_INVALID'],
  ])('refuses a cookie POST with %s', async (_name, headers, status, code) => {
    const s = service();
    const ada = await browser(s, 'p1');
    // This uses fetch directly because the post helper would add the right token. The idempotency
    // key is present, so only the token can be the reason for the refusal.
    const reply = await ada.fetch('/api/v1/cosmetic', { method: 'POST', body: '{"name":"x"}', headers: { 'idempotency-key': 'k', ...headers } });
    expect(reply.status).toBe(status);
    expect((await reply.json()).error).toBe(code);
  });

  it('answers AUTH_REQUIRED when signed out, and leaves public reads open', async () => {
    const s = service();
    const guest = await browser(s, null);
    const profile = await guest.fetch('/api/v1/profile');
    expect([profile.status, (await profile.json()).error]).toEqual([401, 'AUTH_REQUIRED']);
    expect((await guest.fetch('/api/v1/leaderboard?scope=global')).status).toBe(200);
  });

  it('replays a repeated key with the same body and refuses it with another', async () => {
    const s = service();
    s.account('p1').wallet.coins = 100;
    const ada = await browser(s, 'p1');
    const first = await (await ada.post('/api/v1/convert', { from: 'coins', amount: 50 }, { 'idempotency-key': 'k1' })).json();
    const again = await (await ada.post('/api/v1/convert', { from: 'coins', amount: 50 }, { 'idempotency-key': 'k1' })).json();
    expect(again).toEqual(first);
    // Fifty coins became five crowns once. Had the repeated request run again, the wallet would
    // hold 0 coins and 10 crowns.
    expect(s.account('p1').wallet).toMatchObject({ coins: 50, crowns: 5 });
    // The same key with amount 10 instead of 50 is a conflict. Replaying the first answer would
    // hide that the caller asked for something else.
    const other = await ada.post('/api/v1/convert', { from: 'coins', amount: 10 }, { 'idempotency-key': 'k1' });
    expect([other.status, (await other.json()).error]).toEqual([409, 'IDEMPOTENCY_CONFLICT']);
    const unkeyed = await ada.post('/api/v1/convert', { from: 'coins', amount: 10 });
    expect((await unkeyed.json()).error).toBe('IDEMPOTENCY_KEY_REQUIRED');
  });

  it('keeps keys apart per player', async () => {
    const s = service();
    const ada = await browser(s, 'p1');
    const bo = await browser(s, 'p2');
    await ada.post('/api/v1/cosmetic', { name: 'a' }, { 'idempotency-key': 'same' });
    // Bo reuses Ada's key with a different body. With one shared store of keys this would be an
    // IDEMPOTENCY_CONFLICT instead of 200.
    const reply = await bo.post('/api/v1/cosmetic', { name: 'b' }, { 'idempotency-key': 'same' });
    expect(reply.status).toBe(200);
    expect(s.account('p2').wallet.owned).toEqual(['b']);
  });

  it('injects a status, a support code, a body that is not JSON, a delay and a hang', async () => {
    // The delays below run on fake time, and the finally block restores the real clock even when
    // an expectation fails, so later tests are not left with stopped timers.
    vi.useFakeTimers();
    try {
      const s = service();
      const guest = await browser(s, null);
      s.inject({ path: '/api/v1/leaderboard', status: 503, error: 'MAINTENANCE', supportId: 'VK-0000000000000001', times: 1 });
      const failed = await guest.fetch('/api/v1/leaderboard');
      expect([failed.status, failed.headers.get('x-support-id'), await failed.json()]).toEqual([
        503,
        'VK-0000000000000001',
        { error: 'MAINTENANCE', supportId: 'VK-0000000000000001' },
      ]);
      s.inject({ path: /leaderboard\?scope=x/, raw: '<html>', times: 1 });
      expect(await (await guest.fetch('/api/v1/leaderboard?scope=x')).text()).toBe('<html>');
      s.inject({ method: 'GET', path: '/api/v1/leaderboard', delay: 1_000, times: 1 });
      let answered = false;
      // The promise is not awaited yet, because the reply waits for the fake clock that the next
      // line moves. At 999 ms it must still be open, and one more millisecond completes it.
      const slow = guest.fetch('/api/v1/leaderboard').then(() => (answered = true));
      await vi.advanceTimersByTimeAsync(999);
      expect(answered).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await slow;
      const hang = s.inject({ path: '/api/v1/leaderboard', hang: true });
      const controller = new AbortController();
      // The catch is attached at once, so the abort becomes a plain value instead of an unhandled
      // rejection. If the request had been answered during the 60 seconds, hung would hold a
      // response and the comparison with AbortError would fail.
      const hung = guest.fetch('/api/v1/leaderboard', { signal: controller.signal }).catch((error: Error) => error.name);
      await vi.advanceTimersByTimeAsync(60_000);
      controller.abort();
      expect(await hung).toBe('AbortError');
      // This injection has no times limit, so it has to be removed before the route answers
      // normally again.
      hang.remove();
      expect((await guest.fetch('/api/v1/leaderboard')).status).toBe(200);
    } finally {
      vi.useRealTimers();
    }
  });

  it('takes new routes from a table, and a later route replaces an earlier one', async () => {
    const s = service();
    // A handler may return plain data, a refusal or a Reply with its own status, and the three
    // routes here show one of each. Passing 'none' lets the signed-out guest reach them.
    s.get('/api/party/room/:code', (context) => ({ code: context.params.code }), 'none');
    s.post('/api/party/fail', () => refuse(409, 'ROOM_FULL'), 'none');
    s.get('/api/v1/leaderboard', () => new Reply(299, ['replaced']), 'none');
    const guest = await browser(s, null);
    // The encoded slash stays inside one path segment while the route is matched, and the handler
    // receives it decoded as A/B.
    expect(await (await guest.fetch('/api/party/room/A%2FB')).json()).toEqual({ code: 'A/B' });
    expect((await (await guest.post('/api/party/fail', {})).json()).error).toBe('ROOM_FULL');
    expect(await (await guest.fetch('/api/v1/leaderboard')).json()).toEqual(['replaced']);
    expect((await guest.fetch('/api/v1/nowhere')).status).toBe(404);
  });

  it('serves the host bridge with its own credential and renews it', async () => {
    const s = service();
    s.tokenLifetimeMs = 1_000;
    // The credential has already expired by one millisecond, so the first request fails with 401
    // until refresh has run.
    const bridge = createFakeNativeApi(s, { signedIn: 'p1', expiresAt: Date.now() - 1 });
    expect(await bridge.request('/api/v1/profile', 'GET', null, null)).toMatchObject({ ok: false, error: 'AUTH_REQUIRED', status: 401 });
    expect(await bridge.refresh!()).toEqual({ ok: true });
    expect(await bridge.request('/api/v1/profile', 'GET', null, null)).toMatchObject({ ok: true, data: { id: 'p1' } });
    // A path that starts with two slashes names another host when it is resolved as a URL, so it
    // is refused as INVALID_PATH even though the player is signed in.
    expect(await bridge.request('//evil.test/api/v1/profile', 'GET', null, null)).toMatchObject({ ok: false, error: 'INVALID_PATH' });
    s.signOutEverywhere('p1');
    // After the sign-out, refresh cannot renew the credential, unlike the mere expiry above, and
    // the session is no longer linked.
    expect(await bridge.refresh!()).toMatchObject({ ok: false, error: 'REVOKED', status: 401 });
    expect((await bridge.session())?.linked).toBe(false);
  });

  it('lists leaderboard rows by rating or wealth, filtered by region and league', async () => {
    const s = createFakeService({
      players: [
        { id: 'a', name: 'A', rating: 1200, region: 'IN', tier: 'bronze', wallet: { coins: 10 } },
        { id: 'b', name: 'B', rating: 1500, region: 'GB', tier: 'gold', wallet: { coins: 0, crowns: 9 } },
        { id: 'c', name: 'C', rating: 900, region: 'IN', tier: 'bronze', wallet: { coins: 500 } },
      ],
    });
    const guest = await browser(s, null);
    const rows = async (query: string) => ((await (await guest.fetch(`/api/v1/leaderboard${query}`)).json()) as { id: string }[]).map((row) => row.id);
    expect(await rows('?scope=global&region=&metric=rating')).toEqual(['b', 'a', 'c']);
    // Wealth counts a crown as ten coins: B's 9 crowns make 90, between C's 500 and A's 10. By
    // rating the same three players come out as b, a, c.
    expect(await rows('?scope=global&region=&metric=wealth')).toEqual(['c', 'b', 'a']);
    expect(await rows('?scope=region&region=IN&league=bronze&metric=rating')).toEqual(['a', 'c']);
    // "all" is every league, as the ranks page asks for it, never a league named "all"
    expect(await rows('?scope=global&region=&league=all&metric=rating')).toEqual(['b', 'a', 'c']);
    expect(await rows('?scope=region&region=IN&league=all&metric=wealth')).toEqual(['c', 'a']);
    const [row] = (await (await guest.fetch('/api/v1/leaderboard?league=gold')).json()) as unknown[];
    // The whole row is compared, so a wallet or region added to the public answer would fail here.
    expect(row).toEqual({ id: 'b', name: 'B', tier: 'gold', rating: 1500, wealth: 90, games: 0 });
  });
});
