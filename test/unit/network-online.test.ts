// The competitive API end to end over the account transport and the fake service:
// two players in two "browsers" on one service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNetwork, type NetworkPlatform, type OnlineMatch, type OnlineProfile } from '../../src/network';
import { createFakeService, type FakeService } from '../fake-service';
import { harness, settle, signedIn, useClock } from './account-fixture';

beforeEach(useClock);
// Timers are global to the test process, so the real ones are put back even after a failed test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each player gets a separate harness and sign-in, and the service is the one thing they share.
 * What one player sees of the other must therefore have passed through the service.
 */
async function player(service: FakeService, id: string) {
  const h = harness({ service });
  await signedIn(h, id);
  // Only account() is supplied, hence the cast. It is a function, so the network layer reads the
  // account of the harness when it asks for it.
  const platform = { account: () => h.account } as unknown as NetworkPlatform;
  return { h, net: createNetwork(platform) };
}

/**
 * Equal ratings keep the rating change symmetrical: a ranked win moves 1200 to 1216 and costs the
 * loser 16. Ada is given 50 crowns because she is the one who stakes them.
 */
function twoPlayers() {
  return createFakeService({
    players: [
      { id: 'p1', name: 'Ada', rating: 1200, wallet: { crowns: 50 } },
      { id: 'p2', name: 'Bo', rating: 1200 },
    ],
  });
}

describe('online play through VexaNetwork', () => {
  it('queues two players into a ranked match, plays it and settles the rating and quest', async () => {
    const service = twoPlayers();
    const ada = await player(service, 'p1');
    const bo = await player(service, 'p2');
    await ada.net.queue('ranked');
    // One player alone stays in the search. The match comes into being when Bo joins, and Ada
    // finds it by asking for her invitations.
    expect(await ada.net.queueStatus()).toEqual({ state: 'searching' });
    await bo.net.queue('ranked');
    const [found] = (await ada.net.invitations()) as OnlineMatch[];
    expect(found).toMatchObject({ status: 'OFFERED', terms: { source: 'queue' }, quote: { mode: 'queue', rated: true } });
    // A queued match needs both players to accept, so after the first acceptance it is still
    // OFFERED. The terms hash is sent back to show which terms were agreed to.
    expect(await ada.net.accept(found.id, found.termsHash!)).toMatchObject({ status: 'OFFERED' });
    const started = (await bo.net.accept(found.id, found.termsHash!)) as OnlineMatch;
    // the player who waited longer challenges and plays X
    expect(started).toMatchObject({ status: 'PLAYING', symbols: { X: 'p1', O: 'p2' }, serverNow: Date.now() });
    // The exact 30 seconds can be compared because no time passes on the test clock between the
    // answer and this line.
    expect(started.deadline).toBe(Date.now() + 30_000);

    await ada.net.move(found.id, 0, { b: 4, c: 4 });
    // The second argument is the revision the player believes is current; Ada's move raised it
    // from 0 to 1. She now sends the right revision and fails on the turn, whereas Bo below has
    // the turn and fails on the old revision 0.
    await expect(ada.net.move(found.id, 1, { b: 4, c: 0 })).rejects.toThrow('NOT_YOUR_TURN');
    await expect(bo.net.move(found.id, 0, { b: 4, c: 0 })).rejects.toThrow('STALE_REVISION');
    await expect(bo.net.move(found.id, 1, { b: 0, c: 0 })).rejects.toThrow('ILLEGAL_MOVE');
    // Revision 1 is still accepted, so the three refused moves have not advanced the match.
    await bo.net.move(found.id, 1, { b: 4, c: 0 });
    await ada.net.resign(found.id);
    const finished = (await bo.net.match(found.id)) as OnlineMatch;
    expect(finished.status).toBe('FINISHED');
    // Bo reads this receipt as the winner, yet the delta is -16: it is Ada's change and not that
    // of the reader. A queued match carries no stake, hence no payout and no currency.
    expect(finished.receipt).toEqual({ winner: 'p2', refunded: false, payout: 0, currency: null, rating: { delta: -16 } });
    expect(finished.state).toMatchObject({ moves: [{ b: 4, c: 4, player: 'X' }, { b: 4, c: 0, player: 'O' }] });

    const profile = (await bo.net.profile()) as OnlineProfile;
    expect(profile).toMatchObject({ id: 'p2', rating: 1216, games: 1, daily: { ranked: 1 } });
    expect(await bo.net.quest('ranked')).toBe(6);
    // A quest pays once. Claiming it again returns 0 instead of failing, and the wallet below
    // contains the 6 coins a single time.
    expect(await bo.net.quest('ranked')).toBe(0);
    expect(((await bo.net.profile()) as OnlineProfile).wallet).toMatchObject({ coins: 156 });
  });

  it('funds a ranked challenge from the challenger, pays the winner and refunds a declined one', async () => {
    const service = twoPlayers();
    const ada = await player(service, 'p1');
    const bo = await player(service, 'p2');
    const offered = (await ada.net.offer('p2', { kind: 'leaderboard', rated: true, amount: 20 })) as OnlineMatch;
    expect(offered).toMatchObject({ status: 'OFFERED', players: ['p1', 'p2'], challengerName: 'Ada', quote: { pool: 20 } });
    // The stake leaves the spendable balance as soon as the offer is made: 50 becomes 30 free and
    // 20 reserved. The pool is 20 and not 40, because Bo puts in nothing.
    expect(service.account('p1').wallet).toMatchObject({ crowns: 30, reservedCrowns: 20 });
    await expect(bo.net.accept(offered.id, 'stale')).rejects.toThrow('TERMS_CHANGED');
    // The hash is correct here, so the refusal rests on Ada being the challenger. A direct
    // challenge then starts on Bo's acceptance alone, unlike a queued match.
    await expect(ada.net.accept(offered.id, offered.termsHash!)).rejects.toThrow('NOT_INVITED');
    expect(await bo.net.accept(offered.id, offered.termsHash!)).toMatchObject({ status: 'PLAYING' });
    await bo.net.resign(offered.id);
    expect(((await ada.net.match(offered.id)) as OnlineMatch).receipt).toMatchObject({ winner: 'p1', payout: 20, currency: 'crowns' });
    // Ada wins back her own 20, which returns her to 50 and empties the reserve.
    expect(service.account('p1').wallet).toMatchObject({ crowns: 50, reservedCrowns: 0 });

    const second = (await ada.net.offer('p2', { kind: 'leaderboard', rated: true, amount: 10 })) as OnlineMatch;
    await bo.net.decline(second.id);
    expect(((await ada.net.match(second.id)) as OnlineMatch).status).toBe('DECLINED');
    expect(service.account('p1').wallet).toMatchObject({ crowns: 50, reservedCrowns: 0 });
    await expect(ada.net.offer('p2', { kind: 'leaderboard', rated: true, amount: 999 })).rejects.toThrow('INSUFFICIENT_FUNDS');
    // With an amount of 0 the balance cannot be the obstacle, so the missing friendship is what
    // gets reported.
    await expect(ada.net.offer('p2', { kind: 'friend', rated: false, amount: 0 })).rejects.toThrow('NOT_FRIENDS');
  });

  it('lets an invitation lapse and a withdrawn one end as CANCELLED', async () => {
    const service = twoPlayers();
    const ada = await player(service, 'p1');
    const bo = await player(service, 'p2');
    const first = (await ada.net.offer('p2', { kind: 'leaderboard', rated: true, amount: 5 })) as OnlineMatch;
    // The clock moves exactly to the expiry time, and the offer is already gone at that instant:
    // the limit itself is no longer valid.
    await vi.advanceTimersByTimeAsync(first.expires! - Date.now());
    expect(await bo.net.invitations()).toEqual([]);
    await expect(bo.net.accept(first.id, first.termsHash!)).rejects.toThrow('OFFER_EXPIRED');
    const second = (await ada.net.offer('p2', { kind: 'leaderboard', rated: true, amount: 5 })) as OnlineMatch;
    await ada.net.cancel(second.id);
    expect(((await bo.net.match(second.id)) as OnlineMatch).status).toBe('CANCELLED');
    // Two stakes of 5 were reserved in turn. The full 50 shows that both the lapse and the
    // withdrawal gave them back.
    expect(service.account('p1').wallet.crowns).toBe(50);
  });

  it('makes one offer of a POST retried after its first attempt timed out', async () => {
    const service = twoPlayers();
    const ada = await player(service, 'p1');
    // the first attempt reaches the service only after the client gave up on it
    service.inject({ path: '/api/v1/offer', delay: 9_000, times: 1 });
    const outcome = await settle(ada.net.offer('p2', { kind: 'leaderboard', rated: true, amount: 5 }, 'offer-1'));
    expect(outcome.value).toMatchObject({ status: 'OFFERED' });
    const offers = service.requests.filter((request) => request.path === '/api/v1/offer');
    expect(offers).toHaveLength(2);
    // The retry has to repeat the first request exactly, with the same body and the same
    // idempotency key, or the service could not recognise it as the same offer.
    expect(new Set(offers.map((request) => request.body)).size).toBe(1);
    expect(new Set(offers.map((request) => request.headers['idempotency-key']))).toEqual(new Set(['offer-1']));
    expect(service.matches.size).toBe(1);
    // A reserve of 5 rather than 10 proves that the late first attempt and the retry took the
    // stake once between them.
    expect(service.account('p1').wallet.reservedCrowns).toBe(5);
  });

  it('cancels a search, and reports a match that began before the cancellation', async () => {
    const service = twoPlayers();
    const ada = await player(service, 'p1');
    const bo = await player(service, 'p2');
    await ada.net.queue('casual');
    expect(await ada.net.cancelQueue()).toEqual({ state: 'cancelled' });
    await ada.net.queue('casual');
    await bo.net.queue('casual');
    const [found] = (await bo.net.invitations()) as OnlineMatch[];
    await ada.net.accept(found.id, found.termsHash!);
    await bo.net.accept(found.id, found.termsHash!);
    // Cancelling too late is not an error. The answer names the running match, so the caller can
    // go to it instead of believing the search has ended.
    expect(await ada.net.cancelQueue()).toEqual({ state: 'playing', matchId: found.id });
  });

  it('finds friends, accepts them, and keeps preferences, exchanges, cosmetics and power charges', async () => {
    const service = twoPlayers();
    const ada = await player(service, 'p1');
    const bo = await player(service, 'p2');
    // The lookup ignores case, and it also sends a friend request, which shows up in Bo's profile
    // below. An unknown name gives null instead of an error.
    expect(await ada.net.friend('bo')).toEqual({ id: 'p2', name: 'Bo', tier: 'wood' });
    expect(await ada.net.friend('nobody')).toBeNull();
    expect(((await bo.net.profile()) as OnlineProfile).friendRequests).toEqual(['p1']);
    await bo.net.acceptFriend('p1');
    expect(((await ada.net.profile()) as OnlineProfile).friends).toEqual([expect.objectContaining({ id: 'p2', name: 'Bo', online: true })]);
    await ada.net.preferences({ region: 'India', wealthPublic: false });
    // The region name is turned into its code, and both the account and its preferences must hold
    // the same IN.
    expect(service.account('p1')).toMatchObject({ region: 'IN', preferences: { region: 'IN', wealthPublic: false } });
    await ada.net.convert('crowns', 2);
    await expect(ada.net.convert('coins', 15)).rejects.toThrow('INVALID_AMOUNT');
    await ada.net.cosmetic('neon-trail');
    await ada.net.powersSpend('undo');
    await expect(ada.net.powersSpend('teleport' as 'undo')).rejects.toThrow('INVALID_ITEM');
    // The wallet is read once after the whole sequence, so a changed price in one of the accepted
    // steps appears here as a different total.
    expect(service.account('p1').wallet).toMatchObject({ coins: 170, crowns: 46, owned: ['neon-trail'] });
  });
});

describe('the fake service behind VexaNetwork', () => {
  // every member once, with arguments the service may refuse: only a missing route fails here
  const CALLS: [string, (net: ReturnType<typeof createNetwork>) => Promise<unknown>][] = [
    ['profile', (net) => net.profile()],
    ['leaderboard', (net) => net.leaderboard({ scope: 'global', region: '', league: '', metric: 'rating' })],
    ['invitations', (net) => net.invitations()],
    ['match', (net) => net.match('m-none')],
    ['move', (net) => net.move('m-none', 0, { b: 0, c: 0 })],
    ['resign', (net) => net.resign('m-none')],
    ['cancel', (net) => net.cancel('m-none')],
    ['offer', (net) => net.offer('p2', { kind: 'friend', rated: false, amount: 0 })],
    ['accept', (net) => net.accept('m-none', 'h')],
    ['decline', (net) => net.decline('m-none')],
    ['convert', (net) => net.convert('crowns', 1)],
    ['queue', (net) => net.queue('casual')],
    ['queueStatus', (net) => net.queueStatus()],
    ['cancelQueue', (net) => net.cancelQueue()],
    ['quest', (net) => net.quest('nope')],
    ['friend', (net) => net.friend('bo')],
    ['acceptFriend', (net) => net.acceptFriend('p2')],
    ['preferences', (net) => net.preferences({ sound: true })],
    ['cosmetic', (net) => net.cosmetic('neon-trail')],
    ['powersSpend', (net) => net.powersSpend('hint')],
  ];

  it('covers every member', async () => {
    const { net } = await player(twoPlayers(), 'p1');
    // The table is compared with the real members of the network object, so adding a member
    // without a row fails here. map returns a new array, which leaves the order of CALLS untouched
    // by the sort.
    expect(CALLS.map(([name]) => name).sort()).toEqual(Object.keys(net).sort());
  });

  it.each(CALLS)('serves %s', async (_name, call) => {
    // Each row starts with a new service, so no call depends on what an earlier row did.
    const { net } = await player(twoPlayers(), 'p1');
    const outcome = await settle(call(net));
    // A call that succeeds is given the word 'answered', which the pattern does not match. The
    // pattern is anchored at both ends, so a refusal with a longer code that merely contains
    // NOT_FOUND still counts as served.
    expect(outcome.error?.message ?? 'answered').not.toMatch(/^(NOT_FOUND|METHOD_NOT_ALLOWED|INTERNAL_ERROR|IDEMPOTENCY_KEY_REQUIRED|CSRF_INVALID)$/);
  });
});
