/*
 * Drives the account client through two transports, the page's own cookie requests and a native
 * host bridge, on a fake clock. A test builds a fake service, often puts a host bridge over it,
 * and passes both to the harness, whose account is then called. Results are read from several
 * sides: the settled call, the kept session through peek, the connectivity events, h.sent for what
 * the page sent, and service.requests for what reached the service. The renewal tests depend on
 * order: a session is loaded while its expiry is still ahead, the clock moves past it, and the
 * bridge's methods are swapped before the next request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeAccountBridge } from '../../src/account-client';
import { createFakeNativeApi, createFakeService, type FakeService } from '../fake-service';
import { createNativeApi } from '../../host/native-api';
import { harness, settle, START, useClock } from './account-fixture';

// Expiries and send times are compared with START, so the clock has to be in place before a test
// builds its bridge or harness.
beforeEach(useClock);
// Real timers come back after each test, so code that runs later does not wait on a clock nobody
// advances.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The executor ignores its resolvers, so the promise stays pending for good. Its never type lets
 * it stand in for any bridge method's answer.
 */
const never = () => new Promise<never>(() => undefined);

/**
 * The two players share no provider, and p1 has two of them, so a test can tell whose profile was
 * read and which providers came from it. A call builds a new service, which keeps request logs
 * from mixing between tests.
 */
function players(): FakeService {
  return createFakeService({
    players: [
      { id: 'p1', name: 'Ada', providers: ['email', 'google'] },
      { id: 'p2', name: 'Bo', providers: ['apple'] },
    ],
  });
}

/** The host signed in as p1 with access that expired a minute ago. */
function expiredHost(service = players()) {
  const bridge = createFakeNativeApi(service, { signedIn: 'p1', expiresAt: START - 60_000, providers: ['google'] });
  const calls = { refresh: 0, session: 0 };
  // The original methods are bound before they are replaced. A wrapper that looked up
  // bridge.refresh at call time would find itself and recurse.
  const refresh = bridge.refresh!.bind(bridge);
  const session = bridge.session.bind(bridge);
  bridge.refresh = () => {
    calls.refresh += 1;
    return refresh();
  };
  bridge.session = () => {
    calls.session += 1;
    return session();
  };
  return { service, bridge, calls };
}

/** The fake host signed in as p1, advertising an expiry a second after the start. */
function renewingBridge(service: FakeService) {
  return createFakeNativeApi(service, { signedIn: 'p1', expiresAt: START + 1_000 });
}

/** A host credential for p1 whose expiry only the host advertises; the service never expires it. */
function unenforcedBridge(service: FakeService) {
  // Host and service disagree on purpose: two seconds after START the client sees expired access
  // while the service still accepts the token. A request that goes on with the held credential
  // therefore succeeds, which a service-side expiry would turn into AUTH_REQUIRED.
  const token = service.issueToken('p1', 0).token;
  return createNativeApi({ handle: service.handle, credential: { token, actorId: 'p1', expiresAt: START + 1_000 } });
}

/** p1's session loaded through the bridge `host` makes, then two seconds on: past its advertised expiry. */
async function pastExpiry<B extends NativeAccountBridge>(host: (service: FakeService) => B) {
  const service = players();
  const bridge = host(service);
  const h = harness({ bridge, service });
  // This load must finish before the clock moves, while the expiry at START + 1,000 is still
  // ahead, so that it triggers no renewal. It leaves one profile read in service.requests, which
  // later assertions list first.
  await h.account.session();
  await vi.advanceTimersByTimeAsync(2_000);
  return { service, bridge, h };
}

describe('the cookie session', () => {
  it('loads once for concurrent callers and keeps the reply whole', async () => {
    const h = harness();
    h.service.autoSignIn = 'p1';
    // Neither call is awaited before the other starts, so a single sent request shows that the
    // second caller joined the load already in flight.
    const [a, b] = await Promise.all([h.account.session(), h.account.session()]);
    expect(h.sent).toHaveLength(1);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ linked: true, profile: { id: 'p1', name: 'Ada' }, providers: { google: { web: true, linked: true } } });
    expect(typeof a.csrf).toBe('string');
    expect(h.account.peek()).toEqual(a);
    // A plain call is answered from the kept session, leaving the count at 1; passing true forces
    // a new load and brings it to 2.
    await h.account.session();
    expect(h.sent).toHaveLength(1);
    await h.account.session(true);
    expect(h.sent).toHaveLength(2);
  });

  it('hands out copies: changing an answer does not change the kept session', async () => {
    const h = harness();
    const session = await h.account.session();
    // Had the client handed out its own object, this write would show up in peek as true.
    session.linked = true;
    expect(h.account.peek()!.linked).toBe(false);
  });

  it.each([
    ['without csrf', { linked: false, providers: {} }],
    ['with an empty csrf', { csrf: '', linked: false, providers: {} }],
  ])('refuses a reply %s after a second attempt 250 ms later', async (_name, reply) => {
    const h = harness();
    // The replaced route gives the same bad reply to both attempts, so the retry cannot succeed
    // and the final state is degraded.
    h.service.get('/api/account/session', () => reply, 'none');
    const outcome = await settle(h.account.session());
    expect(outcome.error?.message).toBe('SERVICE_UNAVAILABLE');
    expect(h.sent.map((request) => request.at)).toEqual([0, 250]);
    expect(h.events.map(([state]) => state)).toEqual(['reconnecting', 'degraded']);
    expect(h.account.peek()).toBeNull();
  });

  // The last column lists when attempts went out, in ms from the start. The 403 is final after one
  // attempt, while the unreadable body gets a second after 250 ms. With that same pause, 4750
  // means the hung attempt was given 4500 ms before it was abandoned.
  it.each([
    ['a time-out', { hang: true }, 'REQUEST_TIMEOUT', 'timeout', [0, 4750]],
    ['a non-transient code', { status: 403, error: 'BANNED' }, 'BANNED', 'degraded', [0]],
    ['a body that is not JSON', { raw: 'oops', supportId: 'VK-00000000000000FF', supportIn: 'header' as const }, 'SERVICE_UNAVAILABLE', 'degraded', [0, 250]],
  ])('fails on %s', async (_name, fault, code, state, at) => {
    const h = harness();
    h.service.inject({ path: '/api/account/session', ...fault });
    const outcome = await settle(h.account.session());
    expect(outcome.error?.message).toBe(code);
    expect(h.sent.map((request) => request.at)).toEqual(at);
    expect(h.account.connectivity().state).toBe(state);
  });

  it('signs out through the service and forgets the session', async () => {
    const h = harness();
    h.service.autoSignIn = 'p1';
    await h.account.session();
    expect(await h.account.logout(true)).toBe(true);
    expect(h.account.peek()).toBeNull();
    // Index 0 is the session load, so index 1 is the sign-out.
    expect(h.sent[1].body).toEqual({ allDevices: true });
    // Automatic sign-in is switched off so that the following load can come back unlinked;
    // otherwise the service could sign p1 in again and hide what the sign-out did.
    h.service.autoSignIn = null;
    expect((await h.account.session()).linked).toBe(false);
  });

  it('keeps the session when the sign-out fails', async () => {
    const h = harness();
    await h.account.session();
    // The kept session is dropped after the service confirms the sign-out, not before, so a 409
    // leaves the player signed in on the page as well.
    h.service.inject({ path: '/api/account/logout', status: 409, error: 'BUSY' });
    const outcome = await settle(h.account.logout(false));
    expect(outcome.error?.message).toBe('BUSY');
    expect(h.account.peek()).not.toBeNull();
  });
});

describe('the native session', () => {
  it('builds the linked session from the profile and the host state', async () => {
    const service = players();
    const bridge = createFakeNativeApi(service, { signedIn: 'p1', expiresAt: START + 60_000, providers: ['google', 'apple'] });
    const h = harness({ meta: 'native', bridge, service });
    const session = await h.account.session();
    // Two sources are merged here. The profile decides which providers are listed and linked
    // (email and google), and the host decides which are native (google and apple). So email is
    // linked but not native, and apple, which p1 has not linked, gets no entry.
    expect(session).toEqual({
      linked: true,
      native: true,
      expiresAt: START + 60_000,
      actorId: 'p1',
      profile: expect.objectContaining({ id: 'p1', providers: ['email', 'google'] }),
      providers: { email: { web: false, native: false, linked: true }, google: { web: false, native: true, linked: true } },
    });
    expect(session.csrf).toBeUndefined();
    expect(h.account.peek()).toEqual(session);
    expect(h.events).toEqual([]); // it was already "online"
    const profile = await h.account.request('/api/v1/profile');
    expect(profile).toMatchObject({ id: 'p1', rating: 1000 });
    // the host carries its own credential; the page sends no token at all
    expect(h.sent).toEqual([]);
    expect(service.requests.at(-1)!.headers.authorization).toMatch(/^Bearer /);
  });

  // A guest state is returned but not kept, hence the null from peek. The 401 is raised before
  // anything reaches the service, whose request log stays empty.
  it('answers a guest without keeping it, and refuses its requests with LINK_ACCOUNT_REQUIRED', async () => {
    const service = players();
    const bridge = createFakeNativeApi(service, { providers: ['apple'], guestId: 'device-1', without: ['restore'] });
    const h = harness({ bridge, service });
    const session = await h.account.session();
    expect(session).toEqual({ linked: false, actorId: 'device-1', profile: null, providers: { apple: { web: false, native: true } } });
    expect(h.account.peek()).toBeNull();
    const outcome = await settle(h.account.request('/api/v1/leaderboard'));
    expect(outcome.error).toMatchObject({ message: 'LINK_ACCOUNT_REQUIRED', status: 401 });
    expect(service.requests).toEqual([]);
    expect(h.events).toEqual([]);
  });

  it('brings back a kept sign-in through restore', async () => {
    const service = players();
    // No signedIn is given, so a linked p2 has to come from the host's kept sign-in.
    const bridge = createFakeNativeApi(service, { kept: 'p2' });
    const h = harness({ bridge, service });
    expect(await h.account.session()).toMatchObject({ linked: true, actorId: 'p2' });
  });

  it('gives a restore that never answers 10 s, then goes on as a guest', async () => {
    const service = players();
    const bridge = createFakeNativeApi(service);
    bridge.restore = never;
    const h = harness({ bridge, service });
    let done = false;
    const load = h.account.session().finally(() => (done = true));
    // Stopping at 9,999 ms and then adding 1 ms pins the deadline exactly; a single jump of 10 s
    // would also pass with a shorter one.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await load).toMatchObject({ linked: false });
  });

  // Both rows must fail before the profile read, which is why the bridge's request has to remain
  // uncalled. The cast to never lets the table hand over a null state.
  it.each([
    ['offline', { online: false }],
    ['empty', null],
  ])('fails with ONLINE_UNAVAILABLE when the host state is %s', async (_name, state) => {
    const bridge: NativeAccountBridge = { request: vi.fn(), session: async () => state as never };
    const h = harness({ bridge });
    const outcome = await settle(h.account.session());
    expect(outcome.error?.message).toBe('ONLINE_UNAVAILABLE');
    expect(h.account.connectivity()).toMatchObject({ state: 'degraded', code: 'ONLINE_UNAVAILABLE' });
    expect(bridge.request).not.toHaveBeenCalled();
  });

  it('refuses a profile without an id', async () => {
    // The host does name p1 as the actor, but that does not replace the id missing from the
    // profile: the load fails and nothing is kept.
    const bridge: NativeAccountBridge = {
      session: async () => ({ online: true, linked: true, actorId: 'p1' }),
      request: async () => ({ ok: true, data: { name: 'Ada' } }),
    };
    const h = harness({ bridge });
    expect((await settle(h.account.session())).error?.message).toBe('SERVICE_UNAVAILABLE');
    expect(h.account.peek()).toBeNull();
  });

  it('never asks a host that advertises no expiry to renew', async () => {
    const service = players();
    // An expiry of 0 means none was advertised. Compared as a plain time it would lie far in the
    // past and make the client renew at once.
    const bridge = createFakeNativeApi(service, { signedIn: 'p1', expiresAt: 0 });
    const refresh = vi.spyOn(bridge, 'refresh');
    const h = harness({ bridge, service });
    await h.account.session();
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    await h.account.request('/api/v1/profile');
    expect(refresh).not.toHaveBeenCalled();
  });

  it('renews an expired host session before reading the profile', async () => {
    const { service, bridge, calls } = expiredHost();
    const h = harness({ bridge, service });
    const session = await h.account.session();
    expect(calls.refresh).toBe(1);
    // No fake time passes during the load, so the new lifetime counts from START. The request
    // order matters too: reading the profile first would use the expired credential.
    expect(session.expiresAt).toBe(START + service.tokenLifetimeMs);
    expect(service.requests.map((request) => request.path)).toEqual(['/api/account/refresh', '/api/account/profile']);
  });

  it('goes on with the held credential after 15 s when the renewal never answers', async () => {
    const { service, bridge, calls } = expiredHost();
    // The replacement skips the counting wrapper, so it raises the counter itself. It also never
    // reaches the service, which is why no refresh path appears in the log below.
    bridge.refresh = () => {
      calls.refresh += 1;
      return never();
    };
    const h = harness({ bridge, service });
    let done = false;
    // Both outcomes are handled before the clock moves, so a rejection during the advance cannot
    // surface as unhandled.
    const load = h.account.session().then(
      () => 'loaded',
      (error) => error.message,
    ).finally(() => (done = true));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // the held credential is dead at the service, so the profile read fails there
    expect(await load).toBe('AUTH_REQUIRED');
    expect(service.requests.map((request) => request.path)).toEqual(['/api/account/profile']);
    // a settled renewal is never handed to a later caller
    void h.account.session().catch(() => undefined);
    // Advancing by zero runs the pending promise steps, enough for the second load to reach its
    // own renewal.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.refresh).toBe(2);
    // The second load is waiting on a silent renewal too; running the timers lets it finish inside
    // this test.
    await vi.runAllTimersAsync();
  });

  it.each([
    ['the renewal', 'refresh'],
    ['the re-read after the renewal', 'session'],
  ])('lets requests go on with the held credential 15 s after %s stopped answering', async (_name, silent) => {
    const { service, bridge, h } = await pastExpiry(unenforcedBridge);
    let renewals = 0;
    bridge.refresh = async () => {
      renewals += 1;
      return silent === 'refresh' ? never() : { ok: true };
    };
    // Silencing the host state has to wait until after pastExpiry, whose first load needs it to
    // answer.
    if (silent === 'session') bridge.session = never;
    const sentAt: number[] = [];
    // Both requests start at 2,000 ms and wait out one 15,000 ms deadline, which gives 17,000.
    // Separate deadlines for the renewal and the re-read would push the second row later.
    const requests = ['/api/v1/profile', '/api/v1/invitations'].map((path) =>
      h.account.request(path).then(() => sentAt.push(Date.now() - START)),
    );
    await vi.advanceTimersByTimeAsync(14_999);
    expect(sentAt).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all(requests);
    // one deadline covers the renewal and the re-read together, shared by both requests
    expect(sentAt).toEqual([17_000, 17_000]);
    expect(renewals).toBe(1);
    // The renewal yielded nothing usable, so the session keeps its old expiry.
    expect(h.account.peek()!.expiresAt).toBe(START + 1_000);
  });

  it('shares one renewal between concurrent requests', async () => {
    const { service, bridge, h } = await pastExpiry(renewingBridge);
    const refresh = bridge.refresh!.bind(bridge);
    let release!: () => void;
    // The renewal is held open until release is called, so both requests are waiting on it
    // together. The zero advance below lets them get that far; before it, release is still
    // unassigned.
    const deferred = vi.fn(() => new Promise<Awaited<ReturnType<typeof refresh>>>((resolve) => (release = () => resolve(refresh()))));
    bridge.refresh = deferred;
    const requests = [h.account.request('/api/v1/profile'), h.account.request('/api/v1/invitations')];
    await vi.advanceTimersByTimeAsync(0);
    release();
    const [profile, invitations] = await Promise.all(requests);
    expect(deferred).toHaveBeenCalledTimes(1);
    expect(profile).toMatchObject({ id: 'p1' });
    expect(invitations).toEqual([]);
  });

  it('fails the load with the code of a refused renewal, in state "auth"', async () => {
    const { service, bridge } = expiredHost();
    // An answered refusal is treated differently from silence: after a time-out the load goes on
    // with the held credential, but here it stops, and the profile is not read.
    bridge.refresh = async () => ({ ok: false, error: 'REVOKED', status: 401 });
    const h = harness({ bridge, service });
    const outcome = await settle(h.account.session());
    expect(outcome.error?.message).toBe('REVOKED');
    expect(h.account.connectivity()).toMatchObject({ state: 'auth', code: 'REVOKED' });
    expect(service.requests).toEqual([]);
  });

  it('drops the session when a request finds the renewal refused, and never loops', async () => {
    const { service, bridge, h } = await pastExpiry(renewingBridge);
    // The service now turns down the renewal itself. The log holds the first load's profile read
    // and one refresh, so the request was neither sent nor retried. The caller gets the service's
    // REVOKED while the last event reports AUTH_REQUIRED.
    service.signOutEverywhere('p1');
    const outcome = await settle(h.account.request('/api/v1/profile'));
    expect(outcome.error).toMatchObject({ message: 'REVOKED', status: 401 });
    expect(h.account.peek()).toBeNull();
    expect(h.events.at(-1)).toEqual(['auth', 'AUTH_REQUIRED', '']);
    expect(service.requests.map((request) => request.path)).toEqual(['/api/account/profile', '/api/account/refresh']);
  });

  it('sends the request with the held credential when the host offers no renewal', async () => {
    const service = players();
    // Unlike a refused renewal, a missing refresh method does not stop the request, so the second
    // path in the log is the request itself.
    const bridge = createFakeNativeApi(service, { signedIn: 'p1', expiresAt: START + 1_000, without: ['refresh'] });
    const h = harness({ bridge, service });
    await h.account.session();
    await vi.advanceTimersByTimeAsync(2_000);
    const outcome = await settle(h.account.request('/api/v1/profile'));
    // the credential is dead at the service, which answers for it
    expect(outcome.error?.message).toBe('AUTH_REQUIRED');
    expect(service.requests.map((request) => request.path)).toEqual(['/api/account/profile', '/api/v1/profile']);
  });

  it('installs the renewed expiry on the kept session', async () => {
    const { service, bridge, h } = await pastExpiry(renewingBridge);
    await h.account.request('/api/v1/profile');
    // The renewal runs two seconds after START, because pastExpiry has moved the clock, so the
    // lifetime counts from there.
    expect(h.account.peek()!.expiresAt).toBe(START + 2_000 + service.tokenLifetimeMs);
  });

  it('installs nothing when reset during a renewal', async () => {
    const { service, bridge, h } = await pastExpiry(unenforcedBridge);
    let resume!: () => void;
    bridge.refresh = () => new Promise((resolve) => (resume = () => resolve({ ok: true })));
    const hostState = (expiresAt: number) => async () => ({ online: true, linked: true, actorId: 'p1', providers: [], expiresAt });
    const request = h.account.request('/api/v1/profile');
    // The request must have reached the renewal before the reset; this also assigns resume.
    await vi.advanceTimersByTimeAsync(0);
    h.account.reset();
    bridge.session = hostState(START + 500_000);
    await h.account.session(); // a fresh load under the new generation
    // The stale renewal would read this later expiry if it went on to install its result. Finding
    // START + 500,000 at the end shows that the fresh load's session was left alone, although the
    // old request still completes.
    bridge.session = hostState(START + 999_999);
    resume();
    await request;
    expect(h.account.peek()!.expiresAt).toBe(START + 500_000);
  });

  it.each([
    ['another player', { signedIn: 'p2', expiresAt: START + 900_000 }],
    ['another player, with no expiry advertised', { signedIn: 'p2', expiresAt: 0 }],
    ['nobody signed in', {}],
  ])('drops the session, advances the generation and refuses the call when the renewal names %s', async (_name, host) => {
    const { service, bridge, h } = await pastExpiry(renewingBridge);
    const other = createFakeNativeApi(service, host);
    bridge.refresh = async () => ({ ok: true });
    // The renewal itself reports success; the mismatch shows up only in the host state read after
    // it. The row with expiry 0 makes sure the player is compared even when there is no new expiry
    // to install.
    bridge.session = other.session;
    const outcome = await settle(h.account.request('/api/v1/cosmetic', { name: 'glow' }));
    expect(outcome.error).toMatchObject({ message: 'AUTH_REQUIRED', status: 401 });
    expect(h.account.peek()).toBeNull();
    expect(h.account.connectivity().state).toBe('auth');
    // The cosmetic change is missing from the log, so it was not carried out under a different
    // player's credential.
    expect(service.requests.map((request) => request.path)).toEqual(['/api/account/profile']);
  });

  it('keeps the session of the same player when the renewal advertises no expiry', async () => {
    const { service, bridge, h } = await pastExpiry(unenforcedBridge);
    bridge.refresh = async () => ({ ok: true });
    // The player matches, so the session stays. The 0 brings no new expiry, and the old START +
    // 1,000 is kept instead of being overwritten.
    bridge.session = async () => ({ online: true, linked: true, actorId: 'p1', providers: [], expiresAt: 0 });
    const outcome = await settle(h.account.request('/api/v1/profile'));
    expect(outcome.error).toBeUndefined();
    expect(h.account.peek()).toMatchObject({ actorId: 'p1', expiresAt: START + 1_000 });
  });

  // The last column lists the allDevices argument of successive host calls. A refused sign-out of
  // all devices is tried again for this device alone, giving true then false; a refusal for this
  // device is final.
  it.each([
    ['all devices refused, this device signed out', [{ ok: false, error: 'DENIED' }, { ok: true }], true, [true, false]],
    ['this device signed out', [{ ok: true }], false, [false]],
    ['refused', [{ ok: false, error: 'DENIED' }], false, [false]],
    ['no answer', [undefined], false, [false]],
  ])('signs out through the host: %s', async (_name, answers, all, asked) => {
    const service = players();
    const bridge = createFakeNativeApi(service, { signedIn: 'p1' });
    const h = harness({ bridge, service });
    await h.account.session();
    // One answer is used up per call, in order, so a row needs as many answers as the calls it
    // expects.
    const signOut = vi.fn(async (_allDevices: boolean) => answers.shift() as never);
    bridge.signOut = signOut;
    const outcome = await settle(h.account.logout(all));
    expect(signOut.mock.calls.map(([allDevices]) => allDevices)).toEqual(asked);
    const ok = outcome.value === true;
    // The expected result is read from the row's name: "signed out" means success, and exactly
    // "refused" selects DENIED below. Renaming a row changes what it asserts.
    expect(ok).toBe(_name.includes('signed out'));
    if (!ok) expect(outcome.error?.message).toBe(_name === 'refused' ? 'DENIED' : 'SERVICE_UNAVAILABLE');
    expect(h.account.peek() === null).toBe(ok);
  });

  it('lets a bridge installed after load take over from the cookie transport', async () => {
    const service = players();
    const h = harness({ meta: 'native', service });
    expect((await settle(h.account.session())).error?.message).toBe('ONLINE_NOT_CONFIGURED');
    // The bridge is put in place after a failed load, so the client has to look it up again on the
    // next call and must not hold on to the earlier failure.
    h.bridge.current = createFakeNativeApi(service, { signedIn: 'p2' });
    expect(await h.account.session()).toMatchObject({ linked: true, actorId: 'p2' });
    expect(h.account.connectivity().state).toBe('online');
  });
});
