/*
 * Drives the object returned by createNetwork against a fake platform and checks the requests it
 * makes. With an account present, calls end in the account's request function, and a table pins
 * the path, body and key of each member. Without one, the same calls go through platform.fetch,
 * where the tests look at method, headers, body, error codes and the time-out. Each test builds
 * its own fakes, so id counters and recorded calls start afresh. The two pure helpers for the
 * leaderboard query are tested in between.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { countryCode, createNetwork, leaderboardQuery, type NetworkPlatform } from '../../src/network';

/**
 * The id counter lives inside the call, so the first generated id is fresh-1 in each test; the
 * offer row of the table depends on that.
 */
function withAccount() {
  let serial = 0;
  const account = {
    request: vi.fn(async (_path: string, _body?: unknown, _key?: string) => ({ ok: true })),
    id: vi.fn(() => `fresh-${(serial += 1)}`),
  };
  const platform: NetworkPlatform = {
    // Just request and id exist on the fake, so the double cast is needed to pass it as a whole
    // account. A member that used anything else of the account would fail at run time.
    account: () => account as unknown as ReturnType<NetworkPlatform['account']>,
    fetch: vi.fn(),
    // The global is looked up when the callback runs, so fake timers installed after the platform
    // was built still take effect.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    pageUrl: () => 'http://vexa.test/',
    uuid: () => 'uuid-1',
    // 171 is 0xab, so sixteen of these bytes written in hex are "ab" sixteen times, the key
    // expected when there is no UUID.
    randomBytes: (count) => new Uint8Array(count).fill(171),
  };
  return { network: createNetwork(platform), account, platform };
}

type Member = ReturnType<typeof createNetwork>;
/**
 * The first column is both the test title and the member name used by the coverage test, so it
 * must equal the network's key exactly.
 */
type Row = [string, (network: Member) => Promise<unknown>, string, unknown, string | undefined];

// member call → the route, the body (undefined: a GET) and the key handed to the transport
const ROUTES: Row[] = [
  ['profile', (n) => n.profile(), '/api/v1/profile', undefined, undefined],
  ['leaderboard', (n) => n.leaderboard({ scope: 'region', region: 'India', league: 'gold', metric: 'wealth' }), '/api/v1/leaderboard?scope=region&region=IN&league=gold&metric=wealth', undefined, undefined],
  ['invitations', (n) => n.invitations(), '/api/v1/invitations', undefined, undefined],
  ['match', (n) => n.match('m/1?x=#y'), '/api/v1/match/m%2F1%3Fx%3D%23y', undefined, undefined],
  ['move', (n) => n.move('m1', 4, { b: 2, c: 7 }, 'k-move'), '/api/v1/move', { id: 'm1', revision: 4, move: { b: 2, c: 7 } }, 'k-move'],
  ['resign', (n) => n.resign('m1', 'k-resign'), '/api/v1/resign', { id: 'm1' }, 'k-resign'],
  ['cancel', (n) => n.cancel('m1', 'k-cancel'), '/api/v1/cancel', { id: 'm1' }, 'k-cancel'],
  ['offer', (n) => n.offer('p2', { kind: 'leaderboard', rated: true, amount: 20 }, 'k-offer'), '/api/v1/offer', { id: 'fresh-1', opponent: 'p2', terms: { kind: 'leaderboard', rated: true, amount: 20 } }, 'k-offer'],
  ['accept', (n) => n.accept('m1', 'h1', 'k-accept'), '/api/v1/accept', { id: 'm1', termsHash: 'h1' }, 'k-accept'],
  ['decline', (n) => n.decline('m1', 'k-decline'), '/api/v1/decline', { id: 'm1' }, 'k-decline'],
  ['convert', (n) => n.convert('coins', 50, 'k-convert'), '/api/v1/convert', { from: 'coins', amount: 50 }, 'k-convert'],
  ['queue', (n) => n.queue('casual', 'k-queue'), '/api/v1/queue', { mode: 'casual' }, 'k-queue'],
  ['queueStatus', (n) => n.queueStatus(), '/api/v1/queue', undefined, undefined],
  ['cancelQueue', (n) => n.cancelQueue('k-leave'), '/api/v1/cancel-queue', {}, 'k-leave'],
  ['quest', (n) => n.quest('ranked', 'k-quest'), '/api/v1/quest', { quest: 'ranked' }, 'k-quest'],
  ['friend', (n) => n.friend('ada'), '/api/v1/friend', { target: 'ada' }, undefined],
  ['acceptFriend', (n) => n.acceptFriend('p2', 'k-friend'), '/api/v1/accept-friend', { from: 'p2' }, 'k-friend'],
  ['preferences', (n) => n.preferences({ region: 'United Kingdom', sound: true }, 'k-pref'), '/api/v1/preferences', { changes: { region: 'GB', sound: true } }, 'k-pref'],
  ['cosmetic', (n) => n.cosmetic('neon-trail', 'k-cos'), '/api/v1/cosmetic', { name: 'neon-trail' }, 'k-cos'],
  ['powersSpend', (n) => n.powersSpend('hint', 'k-power'), '/api/monetization/powers/spend', { itemId: 'hint' }, 'k-power'],
];

describe('VexaNetwork routes', () => {
  it.each(ROUTES)('%s', async (_name, call, path, body, key) => {
    const { network, account } = withAccount();
    await call(network);
    // The next assertion is satisfied by any one matching call, so a repeated or additional
    // request would be noticed only through this count.
    expect(account.request).toHaveBeenCalledTimes(1);
    expect(account.request).toHaveBeenCalledWith(path, body, key);
  });

  it('covers every member', () => {
    // A new member without a row, or a row whose member is gone, makes the two sorted lists
    // differ.
    expect(Object.keys(withAccount().network).sort()).toEqual(ROUTES.map(([name]) => name).sort());
  });

  // a dot segment would climb out of the match route once the address is resolved
  it.each([
    ['', null],
    ['.', null],
    ['..', null],
    ['...', '/api/v1/match/...'],
    ['x/..', '/api/v1/match/x%2F..'],
    ['%2e%2e', '/api/v1/match/%252e%252e'],
  ])('keeps the match id %j inside its route', async (id, path) => {
    const { network, account } = withAccount();
    // Folding a rejection into its message lets one test body serve both kinds of row: a null path
    // marks an id that must be refused before a request is made.
    const outcome = await network.match(id).then(() => 'sent', (error: Error) => error.message);
    // Slashes are encoded, so "x/.." stays one segment as x%2F.., and the percent signs of
    // "%2e%2e" become %25, so one decoding step does not yield two dots.
    if (path) expect(account.request).toHaveBeenCalledWith(path, undefined, undefined);
    else {
      expect(outcome).toBe('INVALID_PATH');
      expect(account.request).not.toHaveBeenCalled();
    }
  });

  it('makes a new offer id for each offer, while the caller’s key stays its own', async () => {
    const { network, account } = withAccount();
    // The key is the same in both calls, so differing ids in the bodies show that the id is drawn
    // per offer and not derived from the key.
    await network.offer('p2', { kind: 'friend', rated: false, amount: 0 }, 'same');
    await network.offer('p2', { kind: 'friend', rated: false, amount: 0 }, 'same');
    const ids = account.request.mock.calls.map(([, body]) => (body as { id: string }).id);
    expect(ids).toEqual(['fresh-1', 'fresh-2']);
  });

  it('leaves a preference change without a region untouched', async () => {
    const { network, account } = withAccount();
    await network.preferences({ wealthPublic: false });
    // countryCode(undefined) is an empty string, so converting the region unconditionally would
    // add region: "" to the changes and fail here.
    expect(account.request.mock.calls[0][1]).toEqual({ changes: { wealthPublic: false } });
  });
});

describe('the leaderboard query', () => {
  // The output order is scope, region, league, metric, whatever the order of the input. region is
  // written in each row, empty for the global scope, an unknown country or no region at all; the
  // other three are left out when undefined, though an empty league is kept.
  it.each([
    [{ scope: 'global', region: 'India', league: 'gold', metric: 'rating' }, '?scope=global&region=&league=gold&metric=rating'],
    [{ scope: 'local', region: 'AU', league: '', metric: 'rating' }, '?scope=local&region=AU&league=&metric=rating'],
    [{ metric: 'wealth', league: 'iron', region: 'US', scope: 'region' }, '?scope=region&region=US&league=iron&metric=wealth'],
    [{ scope: 'region', region: 'Narnia' }, '?scope=region&region='],
    [{ scope: 'global', league: 'a&b=<c>', metric: 'x y' }, '?scope=global&region=&league=a%26b%3D%3Cc%3E&metric=x%20y'],
    [{}, '?region='],
  ])('%j → %s', (options, query) => {
    expect(leaderboardQuery(options)).toBe(query);
  });

  // Two capital letters pass through as they are, and names outside the list give an empty string.
  // "toString" catches a plain object lookup, which would find the inherited function.
  it.each([
    ['India', 'IN'],
    ['Australia', 'AU'],
    ['United States', 'US'],
    ['United Kingdom', 'GB'],
    ['NZ', 'NZ'],
    ['nz', ''],
    ['GBR', ''],
    ['toString', ''],
    [undefined, ''],
  ])('country code of %s is "%s"', (name, code) => {
    expect(countryCode(name)).toBe(code);
  });
});

describe('without VexaAccount', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function alone(reply: () => Promise<{ status: number; text(): Promise<string> }>) {
    const { platform } = withAccount();
    // The account and fetch are replaced before createNetwork runs again below, so it does not
    // matter whether it reads them once or at each call.
    platform.account = () => undefined;
    const fetch = vi.fn((_url: string, _init: RequestInit) => reply());
    platform.fetch = fetch;
    return { network: createNetwork(platform), fetch };
  }

  // Each call builds a new response object, so one reply can serve several requests.
  const answer = (status: number, body: string) => async () => ({ status, text: async () => body });

  it('sends one same-origin POST with JSON and the key, and no token', async () => {
    const { network, fetch } = alone(answer(200, '{"ok":true}'));
    expect(await network.queue('ranked', 'k-1')).toEqual({ ok: true });
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe('http://vexa.test/api/v1/queue');
    expect(init).toMatchObject({ method: 'POST', credentials: 'same-origin', body: '{"mode":"ranked"}' });
    // Comparing the whole header object proves that no token is sent; toMatchObject, as used
    // above, would let an extra header pass.
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', 'Idempotency-Key': 'k-1' });
  });

  it('keys a POST without a caller key with a UUID, else 32 hex digits', async () => {
    const { network, fetch } = alone(answer(200, 'null'));
    await network.friend('ada');
    expect((fetch.mock.calls[0][1].headers as Record<string, string>)['Idempotency-Key']).toBe('uuid-1');
    const { platform } = withAccount();
    platform.account = () => undefined;
    // This takes the path without a UUID. The fetch mock is shared with the first network, so the
    // request is found at index 1.
    platform.uuid = () => null;
    platform.fetch = fetch;
    await createNetwork(platform).friend('bo');
    expect((fetch.mock.calls[1][1].headers as Record<string, string>)['Idempotency-Key']).toBe('ab'.repeat(16));
  });

  it('sends a GET without a body', async () => {
    const { network, fetch } = alone(answer(200, '{"id":"p1"}'));
    await network.profile();
    // fetch itself throws on a GET with a body, so the body has to be undefined.
    expect(fetch.mock.calls[0][1]).toMatchObject({ method: 'GET', body: undefined, headers: {} });
  });

  it.each([
    ['the service code', answer(409, '{"error":"TERMS_CHANGED"}'), 'TERMS_CHANGED'],
    ['a code with a digit', answer(409, '{"error":"E2_FAILED"}'), 'ONLINE_UNAVAILABLE'],
    ['no code', answer(500, '{}'), 'ONLINE_UNAVAILABLE'],
    ['a body that is not JSON', answer(200, '<html>'), 'ONLINE_UNAVAILABLE'],
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch')), 'ONLINE_UNAVAILABLE'],
  ])('fails with %s', async (_name, reply, code) => {
    // A service code reaches the caller only in an accepted form: the digit in E2_FAILED is enough
    // to replace it. Unreadable replies and failed requests end in the same general code, even
    // with status 200.
    const { network } = alone(reply);
    await expect(network.profile()).rejects.toThrow(code);
  });

  it('gives up after 5 s', async () => {
    vi.useFakeTimers();
    // The reply refers to the fetch constant that this very statement creates, which works because
    // it runs only once a request is made. It settles on abort alone, so the test can finish only
    // if the network layer aborts its own signal.
    const { network, fetch } = alone(
      () => new Promise((_resolve, reject) => fetch.mock.calls[0][1].signal!.addEventListener('abort', () => reject(new Error('aborted')))),
    );
    // The handler is attached before the clock moves, so the rejection is never unhandled.
    const outcome = network.profile().catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await outcome).toBe('ONLINE_UNAVAILABLE');
  });
});
