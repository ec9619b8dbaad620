// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isAction } from '../../src/app/dispatch';
import { installOnlinePages, leaderboardOptions, refreshOnline, ONLINE_PAGES } from '../../src/app/online-refresh';
import { pageSlots } from '../../src/app/router';
import { bindHooks, hooks, S } from '../../src/app/state';
import { setupPage } from './app-shell-fixture';

const scope = globalThis as Record<string, any>;

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Lets a test decide when a request settles. The Promise constructor runs its callback at once, so
 * both functions are assigned before the object is returned.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const profile = (id: string) => ({ id, games: 12, rating: 1400, tier: 'bronze', wallet: { coins: 9, crowns: 1 } });

let renders: number;
let wallets: number;

// Page drawing and the wallet pill are replaced by counters, so a test can tell which of the two a
// refresh asked for. The serial expected below is exact, so these tests also rely on setupPage
// giving them fresh state.
beforeEach(() => {
  setupPage();
  renders = 0;
  wallets = 0;
  bindHooks({ render: () => void renders++, renderWallet: () => void wallets++ });
});
// Whether an adapter is present decides if a refresh sends anything, so a leftover one would
// change the next test.
afterEach(() => {
  delete scope.VexaNetwork;
  delete scope.VexaAccount;
});

/**
 * Publishes an adapter whose calls all succeed. Overrides are spread last and so replace single
 * calls, and the returned object lets a test inspect the spies.
 */
function network(overrides: Record<string, unknown> = {}) {
  const api = {
    profile: vi.fn(async () => profile('me')),
    invitations: vi.fn(async () => [{ id: 'inv1' }]),
    leaderboard: vi.fn(async () => [{ id: 'p1', name: 'Ada', tier: 'gold', rating: 1550, wealth: 10 }]),
    ...overrides,
  };
  scope.VexaNetwork = api;
  return api;
}

describe('online refresh', () => {
  it('stores the profile and invitations, and the leaderboard only on the ranks page', async () => {
    const api = network();
    S.page = 'quests';
    await refreshOnline();
    expect(S.online.ready).toBe(true);
    expect(S.online.profile!.id).toBe('me');
    expect(S.online.invitations).toEqual([{ id: 'inv1' }]);
    expect(api.leaderboard).not.toHaveBeenCalled();
    expect(renders).toBe(1);

    S.page = 'rank';
    // These values differ from the defaults of "all" and "rating", so an option that was not
    // passed on would show up in the call below.
    S.rankScope = 'local';
    S.rankLeague = 'gold';
    S.rankMetric = 'wealth';
    (S.data.profile as Record<string, unknown>).region = 'India';
    await refreshOnline();
    expect(api.leaderboard).toHaveBeenCalledWith({ scope: 'local', region: 'India', league: 'gold', metric: 'wealth' });
    expect(S.online.rows).toHaveLength(1);
  });

  it('keeps the rows when the leaderboard was not fetched', async () => {
    network();
    // Placed by hand before a successful refresh, to show that success without a leaderboard
    // request leaves the old rows and does not empty them.
    S.online.rows = [{ id: 'kept' }];
    S.page = 'friends';
    await refreshOnline();
    expect(S.online.rows).toEqual([{ id: 'kept' }]);
  });

  // The columns are page, page redraws and pill redraws. One refresh causes one or the other: the
  // play page is left standing and only its pill changes.
  it.each([
    ['play', 0, 1],
    ['rank', 1, 0],
    ['stats', 1, 0],
  ] as const)('on the %s page redraws the page %i time(s) and the wallet pill %i time(s)', async (page, r, w) => {
    network();
    S.page = page;
    await refreshOnline();
    expect([renders, wallets]).toEqual([r, w]);
  });

  it('lets only the latest of two overlapping refreshes write the record', async () => {
    const first = deferred<unknown>();
    let calls = 0;
    network({
      profile: vi.fn(() => (++calls === 1 ? first.promise : Promise.resolve(profile('second')))),
    });
    S.page = 'friends';
    // Not awaited, so the second refresh starts while this one is pending and takes the newer
    // serial, 2.
    const a = refreshOnline();
    const b = refreshOnline();
    await b;
    expect(S.online.profile!.id).toBe('second');
    first.resolve(profile('first'));
    // Waiting for the older refresh to finish is what gives it the chance to overwrite; without
    // this the next check would run too early.
    await a;
    expect(S.online.profile!.id).toBe('second');
    expect(S.refreshSerial).toBe(2);
  });

  it('drops a failure that lands after a newer refresh started', async () => {
    const first = deferred<unknown>();
    let calls = 0;
    network({ profile: vi.fn(() => (++calls === 1 ? first.promise : Promise.resolve(profile('second')))) });
    const a = refreshOnline();
    await refreshOnline();
    // A failure normally empties the record, so an outdated one must be dropped just like an
    // outdated answer, or it would wipe the newer profile.
    first.reject(new Error('OFFLINE'));
    await a;
    expect(S.online.ready).toBe(true);
    expect(S.online.profile!.id).toBe('second');
  });

  it('empties the record on failure, resolves normally and redraws rank and friends only', async () => {
    // Only the invitations fail while the profile succeeds, so one failed request is enough to
    // discard the whole refresh.
    network({ invitations: vi.fn(async () => Promise.reject(new Error('REQUEST_TIMEOUT'))) });
    // Every field is filled beforehand, so each one can be seen to have been emptied.
    S.online = { ready: true, profile: profile('old'), rows: [{ id: 'r' }], invitations: [{ id: 'i' }] };
    S.page = 'rank';
    await expect(refreshOnline()).resolves.toBeUndefined();
    expect(S.online).toEqual({ ready: false, profile: null, rows: [], invitations: [] });
    expect(renders).toBe(1);
    S.page = 'quests';
    await refreshOnline();
    expect(renders).toBe(1);
    // the pill leaves the account's wallet as soon as it is no longer in use
    expect(wallets).toBe(1);
  });

  it('treats an answer that is not a profile record as a failure', async () => {
    // The request itself succeeds, so nothing throws on its own; the answer has to be checked
    // before it is stored.
    network({ profile: vi.fn(async () => null) });
    S.online.ready = true;
    await refreshOnline();
    expect(S.online.ready).toBe(false);
  });

  it('sends nothing and changes nothing in the connectivity state "local" or without the adapter', async () => {
    await refreshOnline();
    expect(S.online.ready).toBe(false);
    const api = network();
    scope.VexaAccount = { connectivity: () => ({ state: 'local' }) };
    // A filled record tells this case from a failure: the local state keeps the old data, ready
    // flag included.
    S.online = { ready: true, profile: profile('kept'), rows: [], invitations: [] };
    await refreshOnline();
    expect(api.profile).not.toHaveBeenCalled();
    expect(S.online.profile!.id).toBe('kept');
    expect(S.online.ready).toBe(true);
    // Both calls sent nothing and still advanced the serial, so a request pending from before them
    // would no longer be the latest.
    expect(S.refreshSerial).toBe(2);
  });

  it('reads the leaderboard options from the page state and the device region (a fresh save is in India)', () => {
    S.rankScope = 'global';
    expect(leaderboardOptions()).toEqual({ scope: 'global', region: 'India', league: 'all', metric: 'rating' });
    expect(ONLINE_PAGES).toEqual(['rank', 'friends', 'stats', 'quests']);
  });
});

describe('installing the pages', () => {
  it('fills the four page slots, binds the refresh and registers only known actions', () => {
    // Collects the handler names handed to the registration callback, in place of a real
    // dispatcher.
    const names: string[] = [];
    installOnlinePages((handlers) => names.push(...Object.keys(handlers)));
    expect(Object.keys(pageSlots).sort()).toEqual(['friends', 'quests', 'rank', 'stats']);
    expect(hooks.refresh).toBe(refreshOnline);
    expect(names.sort()).toEqual(['feehelp', 'league', 'metric', 'rankhelp', 'rules', 'statmode', 'tutorial', 'weeklyhelp']);
    // isAction comes from the dispatcher, so a handler registered under a name it does not know
    // fails here.
    expect(names.every(isAction)).toBe(true);
  });
});
