// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMatch } from '../fake-service';
import { minutesLeft, onlineInfo, resumeOnline, startQueue, watchInvitation } from '../../src/app/online-entry';
import { S } from '../../src/app/state';
import { cleanWorld, onlineWorld, type OnlineWorld } from './app-online-fixture';

let w: OnlineWorld;

// The fake clock is installed before the world is built, so timers and expiry times made during
// setup already use it. The fixed start time keeps calculated minutes the same on each run.
beforeEach(async () => {
  vi.useFakeTimers({ now: 1_800_000_000_000 });
  w = await onlineWorld();
});
// The world is cleaned while the fake clock is still in place, and only then do real timers
// return.
afterEach(() => {
  cleanWorld();
  vi.useRealTimers();
});

/**
 * The async form also lets promises settle between timers, which polls need because each one
 * awaits requests. tick(0) moves no time but still lets pending answers through.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** The rival joins the same queue, which pairs the two (the first in the queue plays X). */
async function rivalJoins(mode = 'casual') {
  await w.rival('/api/v1/queue', { mode });
}

/**
 * Finds the match by its source, so direct challenges are passed over. The result is undefined
 * until the service has paired two players, so call it after rivalJoins.
 */
function queueMatch() {
  return [...w.service.matches.values()].find((m) => m.terms.source === 'queue')!;
}

describe('online entry', () => {
  it('opens private rooms through the party screens, or says they are unavailable', async () => {
    S.mode = 'private';
    await onlineInfo();
    expect(w.fx.toasts).toEqual(['Private rooms are unavailable right now.']);
    const open = vi.fn();
    // The party screens are looked up when onlineInfo runs, not at import. Planting the global
    // between two calls is therefore enough to change the outcome.
    (globalThis as any).VexaParties = { open };
    await onlineInfo();
    expect(open).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['local', 'Online services are not configured in this local build. Bot and Pass & Play are available.'],
    ['offline', 'Online play is unavailable right now.'],
  ])('refreshes first and, still not ready while %s, stops with a toast', async (state, text) => {
    // beforeEach has already built a ready world, so it is torn down and replaced by one that is
    // not ready. The failing profile requests then keep the refresh inside onlineInfo from making
    // it ready, and the connectivity state picks the wording.
    cleanWorld();
    w = await onlineWorld({ ready: false });
    w.connectivity.state = state;
    w.service.inject({ path: '/api/v1/profile', status: 503, error: 'SERVICE_UNAVAILABLE', times: 5 });
    S.mode = 'online';
    await onlineInfo();
    expect(w.fx.toasts).toEqual([text]);
    expect(w.fx.sheets).toEqual([]);
  });

  it('asks before a ranked search with the own league’s fee', async () => {
    S.mode = 'online';
    S.onlineType = 'ranked';
    await onlineInfo();
    expect(w.lastSheet()).toMatchObject({ title: 'Find a ranked match', kind: 'info' });
    // silver's queue fee is 10
    expect(w.sheetText()).toBe('Entry: up to 10 Coins. The exact ticket is shown when a match is found.Nothing is charged while searching.Find Match');
    // Opening the ranked sheet must not join the queue. The request belongs to the Find Match
    // button, after the player has seen the fee.
    expect(w.sent('/api/v1/queue', 'POST')).toEqual([]);
  });

  it('starts a casual search at once', async () => {
    S.mode = 'online';
    S.onlineType = 'casual';
    await onlineInfo();
    expect(w.lastSheet()).toMatchObject({ title: 'Finding a match', kind: 'queue' });
    expect(w.sheetText()).toContain('Searching for an opponent. No entry is charged yet.');
    expect(w.sent('/api/v1/queue', 'POST').map((r) => r.body)).toEqual([{ mode: 'casual' }]);
    // A queue search uses the fixed text "queue" as its waiting id, whereas a sent challenge uses
    // the id of the match it waits for.
    expect(S.waitingId).toBe('queue');
  });
});

describe('queue search', () => {
  beforeEach(() => {
    S.onlineType = 'casual';
  });

  it('hands a paired queue match to the review and stops polling', async () => {
    await startQueue();
    await tick(1000);
    expect(w.lastSheet().kind).toBe('queue');
    // The rival joins between two polls, so the search sheet is still showing until the next
    // one-second tick finds the match.
    await rivalJoins();
    await tick(1000);
    expect(w.lastSheet()).toMatchObject({ title: 'Match invitation', kind: 'invite' });
    expect(w.sheetText()).toContain('A casual opponent is ready.');
    expect(w.sheetText()).toContain('You pay0 ');
    expect(S.waitingId).toBeNull();
    expect(S.onlinePoll).toBeNull();
    // The paired match is also placed in the online record, the list in which the later accept
    // step finds its terms.
    expect(S.online.invitations.map((m: any) => m.id)).toEqual([queueMatch().id]);
    // The count is taken after the hand-over and compared five seconds later. A timer left running
    // would add about five reads.
    const reads = w.sent('/api/v1/queue', 'GET').length;
    await tick(5000);
    expect(w.sent('/api/v1/queue', 'GET').length).toBe(reads);
  });

  it('reads the queue state before the invitations, once at once and then every second', async () => {
    // Counts each GET the service has received, so requests made while the world was built are cut
    // off with the length taken before the search.
    const order = () => w.service.requests.filter((r) => r.method === 'GET').map((r) => r.path);
    const before = order().length;
    await startQueue();
    await tick(0);
    expect(order().slice(before)).toEqual(['/api/v1/queue', '/api/v1/invitations']);
    await tick(3000);
    // Each poll makes two requests: the immediate one gives 2 and three more seconds give 6, so 8
    // in all.
    expect(order().slice(before).length).toBe(8);
  });

  it('does nothing on a second search while the join is in flight or a cancellation runs', async () => {
    // The delay keeps the join unanswered while the calls below arrive. The first search is
    // deliberately not awaited, since waiting for it would remove the overlap being tested.
    w.service.inject({ path: '/api/v1/queue', method: 'POST', delay: 500 });
    const first = startQueue();
    await startQueue();
    expect(w.sent('/api/v1/queue', 'POST')).toHaveLength(1);
    const cancelling = w.actions.cancelqueue('');
    // This third attempt meets both conditions at once: the join is still in flight and a
    // cancellation has begun. Advancing 600 ms then passes the 500 ms delay, so all the promises
    // can settle.
    await startQueue();
    await tick(600);
    await first;
    await cancelling;
    expect(w.sent('/api/v1/queue', 'POST')).toHaveLength(1);
  });

  it('sends the leave only after the join settles and then never polls', async () => {
    w.service.inject({ path: '/api/v1/queue', method: 'POST', delay: 500 });
    const search = startQueue();
    const cancel = w.actions.cancelqueue('') as Promise<void>;
    await tick(600);
    await Promise.all([search, cancel]);
    const posts = w.service.requests.filter((r) => r.method === 'POST').map((r) => r.path);
    // The order matters: a leave that overtook the join could reach the service first, and the
    // late join would put the player back in the queue.
    expect(posts).toEqual(['/api/v1/queue', '/api/v1/cancel-queue']);
    expect(S.waitingId).toBeNull();
    expect(S.sheetKind).toBe('');
    await tick(3000);
    // The join is answered after the player cancelled, so its success must not start the poll.
    // Three seconds without a single status read prove that.
    expect(w.sent('/api/v1/queue', 'GET')).toEqual([]);
  });

  it('drops the answer of an ended search that arrives after a new search started', async () => {
    // Each status read stays open until the test calls its stored resolver, so an answer can be
    // delivered long after its search has ended.
    const pending: Array<(value: unknown) => void> = [];
    const queueStatus = vi.fn(() => new Promise((resolve) => pending.push(resolve)));
    // Replaces the whole network client, so this test bypasses the fake service and controls each
    // answer itself.
    (globalThis as any).VexaNetwork = {
      queue: async () => ({ state: 'searching' }),
      queueStatus,
      invitations: async () => [],
      cancelQueue: async () => ({ state: 'cancelled' }),
    };
    await startQueue();
    expect(queueStatus).toHaveBeenCalledTimes(1);
    await w.actions.cancelqueue('');
    await startQueue();
    // This answers the first search while the second is showing. If it were taken as current,
    // "cancelled" would end the new search, so an answer has to be matched to the search that
    // asked for it.
    pending[0]({ state: 'cancelled' });
    await tick(0);
    expect(S.waitingId).toBe('queue');
    expect(w.lastSheet()).toMatchObject({ title: 'Finding a match', kind: 'queue' });
    await tick(1000);
    expect(queueStatus).toHaveBeenCalledTimes(2);
  });

  it('begins the match the service already made when the leave answers "playing"', async () => {
    await startQueue();
    await rivalJoins();
    const match = queueMatch();
    await w.rival('/api/v1/accept', { id: match.id, termsHash: match.termsHash });
    // Accepting straight through the network client skips the app's own handler. The service now
    // has a running match while the app still believes it is searching, and no time passes in
    // which a poll could notice.
    const mine = (await (globalThis as any).VexaNetwork.accept(match.id, match.termsHash)) as any;
    expect(mine.status).toBe('PLAYING');
    // The leave comes too late to undo the match, so its answer has to start play. Closing the
    // sheet alone would leave the player absent from a running match.
    await w.run('cancelqueue');
    expect(S.match?.id).toBe(match.id);
    expect(S.match?.online).toBe(true);
    expect(w.fx.toasts).toEqual([]);
  });

  it('ends the search on "disconnected" even with a queue match in the same tick', async () => {
    await startQueue();
    await tick(0);
    await rivalJoins();
    // The same poll now finds a matched opponent and an ended queue entry. The queue state wins,
    // so the match is not offered for review.
    w.service.queue.get('me')!.state = 'disconnected';
    await tick(1000);
    expect(w.lastSheet()).toMatchObject({ title: 'Match not accepted', kind: 'info' });
    expect(w.sheetText()).toBe('No entry was charged. Search again when you are ready.Find MatchBack');
    expect(S.waitingId).toBeNull();
    expect(S.onlinePoll).toBeNull();
  });

  it('takes no direct challenge for the queue match', async () => {
    await startQueue();
    // This invitation appears in the same list the queue poll reads, but its source is direct. Two
    // seconds of polling must leave the search untouched.
    createMatch(w.service, w.service.account('rival'), w.service.account('me'), { source: 'direct', rated: false, amount: 0, kind: 'friend' });
    await tick(2000);
    expect(w.lastSheet().kind).toBe('queue');
    expect(S.waitingId).toBe('queue');
  });

  it('ends a failed join with the error text and its support code', async () => {
    w.service.inject({ path: '/api/v1/queue', method: 'POST', status: 503, error: 'SERVICE_UNAVAILABLE', supportId: 'VK-00000000000000AB' });
    await startQueue();
    // The support code from the failed answer is added to the readable message, and the checks
    // below show that no trace of the search remains in the shared state.
    expect(w.fx.toasts).toEqual(['Online services are temporarily unavailable. Support code VK-00000000000000AB.']);
    expect(S.waitingId).toBeNull();
    expect(S.sheetKind).toBe('');
    expect(S.queueSubmission).toBeNull();
  });

  it('ignores failed ticks and keeps polling', async () => {
    await startQueue();
    // The two failures are used up within the next two seconds. The rival joins only afterwards,
    // so finding the match proves that the timer outlived them.
    w.service.inject({ path: '/api/v1/invitations', status: 503, times: 2 });
    await tick(2000);
    expect(w.fx.toasts).toEqual([]);
    await rivalJoins();
    await tick(1000);
    expect(w.lastSheet().title).toBe('Match invitation');
  });

  it('words a leave that fails and still closes the search', async () => {
    await startQueue();
    w.service.inject({ path: '/api/v1/cancel-queue', status: 503 });
    await w.run('cancelqueue');
    // The message does not claim that the search was left, because the service may still hold the
    // entry. The app nevertheless stops polling and resets its cancelling flag.
    expect(w.fx.toasts).toEqual(['Cancellation could not be confirmed. Reconnect to check the match.']);
    expect(S.sheetKind).toBe('');
    expect(S.onlinePoll).toBeNull();
    expect(S.queueCancelling).toBe(false);
  });
});

describe('invitations', () => {
  // Sets the player a challenge is aimed at. The name contains markup to test escaping, and the
  // quote can be null to stand for terms that are not available.
  function challengeTarget(kind: 'friend' | 'leaderboard' = 'leaderboard', quote: any = { rated: true, pool: 12, payout: 6 }) {
    S.target = { id: 'rival', name: 'Rex <b>', tier: 'silver', kind, quote };
  }

  it('sends a challenge and waits with its summary, then begins when accepted', async () => {
    challengeTarget();
    await w.run('sendchallenge');
    const offer = w.sent('/api/v1/offer')[0].body;
    // The amount sent is the quote's pool of 12, not its payout of 6. The same 12 appears on the
    // sheet as both the pot and what the winner receives.
    expect(offer).toMatchObject({ opponent: 'rival', terms: { kind: 'leaderboard', rated: true, amount: 12 } });
    expect(w.community.refresh).toHaveBeenCalledWith(false);
    expect(w.lastSheet()).toMatchObject({ title: 'Challenge sent', kind: 'waiting' });
    expect(w.sheetText()).toContain('Rex <b>');
    expect(w.sheetText()).toContain('1350 Elo · Ranked challenge');
    expect(w.sheetText()).toContain('Your pot12 CrownsOpponent pays0 CrownsWinner receives12 CrownsTurn timer30 seconds');
    expect(w.sheetText()).toContain('Waiting for acceptance · about 10 minutes remaining.');
    // sheetText is decoded and shows the name with its literal <b>. The raw HTML must not contain
    // that tag, which shows that the name was escaped before it was inserted.
    expect(w.lastSheet().body).not.toContain('<b>');
    expect(S.waitingId).toBe(offer.id);

    // The first second covers a poll while the invitation is still open. The rival accepts only
    // then, so the next poll is the one that starts the match.
    await tick(1000);
    const match = w.service.matches.get(offer.id)!;
    await w.rival('/api/v1/accept', { id: match.id, termsHash: match.termsHash });
    await tick(1000);
    expect(w.community.challengeAccepted).toHaveBeenCalledWith(offer.id, 'Rex <b>');
    expect(S.match?.id).toBe(offer.id);
    expect(S.waitingId).toBeNull();
  });

  it('sends an unranked challenge with no amount, and a second press while sending is dropped', async () => {
    challengeTarget('friend', { rated: false, pool: 0 });
    w.service.account('me').friends.push('rival');
    // The first press is left unawaited so that the second arrives while the offer is still being
    // sent. Only one offer may reach the service, or the rival would be invited twice.
    const first = w.actions.sendchallenge('');
    await w.run('sendchallenge');
    await first;
    expect(w.sent('/api/v1/offer').map((r) => r.body.terms)).toEqual([{ kind: 'friend', rated: false, amount: 0 }]);
    // An unranked challenge shows free entry and a 60-second turn timer in place of the pot lines,
    // compared with 30 seconds for the ranked one above.
    expect(w.sheetText()).toContain('EntryFreeRank changeNoneTurn timer60 seconds');
  });

  it('sends nothing without a valid quote', async () => {
    challengeTarget('friend', null);
    await w.run('sendchallenge');
    expect(w.sent('/api/v1/offer')).toEqual([]);
  });

  it('keeps the challenge sheet open when the offer fails', async () => {
    challengeTarget();
    w.service.inject({ path: '/api/v1/offer', status: 409, error: 'PENDING_INVITATION' });
    await w.run('sendchallenge');
    // Only the start of the message is matched, since further text may follow it. The null waiting
    // id shows that no wait was begun for an offer that was never made.
    expect(w.fx.toasts[0]).toMatch(/^You already have an open invitation with this player\./);
    expect(S.waitingId).toBeNull();
  });

  it.each(['declined', 'cancelled'] as const)('ends the wait when the invitation is %s, naming the status', async (how) => {
    challengeTarget();
    await w.run('sendchallenge');
    const id = S.waitingId!;
    // A decline goes through the rival's own request, while the cancelled status is written
    // straight into the service. In both cases the app learns of it only from its next poll.
    if (how === 'declined') await w.rival('/api/v1/decline', { id });
    else w.service.matches.get(id)!.status = 'CANCELLED';
    await tick(1000);
    expect(w.fx.toasts).toEqual([`Invitation ${how}. No charge.`]);
    expect(S.waitingId).toBeNull();
    expect(S.sheetKind).toBe('');
    expect(S.onlinePoll).toBeNull();
  });

  it('withdraws the invitation; a failed withdrawal keeps the wait and its poll', async () => {
    challengeTarget();
    await w.run('sendchallenge');
    const id = S.waitingId!;
    // Only the first withdrawal fails. The invitation is then still open at the service and the
    // rival could accept it, so the app must keep its id and go on polling until a withdrawal
    // succeeds.
    w.service.inject({ path: '/api/v1/cancel', status: 503, times: 1 });
    await w.run('cancelinvite');
    expect(S.waitingId).toBe(id);
    expect(S.onlinePoll).not.toBeNull();
    expect(w.fx.toasts).toHaveLength(1);
    await w.run('cancelinvite');
    expect(w.service.matches.get(id)!.status).toBe('CANCELLED');
    expect(S.waitingId).toBeNull();
    expect(S.onlinePoll).toBeNull();
    expect(S.sheetKind).toBe('');
  });

  it('accepts a queue match, waits for the other side as a queue wait, and begins', async () => {
    S.onlineType = 'casual';
    await startQueue();
    await rivalJoins();
    await tick(1000);
    const match = queueMatch();
    await w.run('acceptinvite', match.id);
    // The terms hash travels with the id, so the service can tell whether the player agreed to the
    // terms it currently holds.
    expect(w.sent('/api/v1/accept')[0].body).toEqual({ id: match.id, termsHash: match.termsHash });
    expect(w.lastSheet()).toMatchObject({ title: 'Waiting for your opponent', kind: 'waiting' });
    // After a queue match the button reads "Cancel match", whereas a sent challenge has "Cancel
    // invitation". The kind of wait also decides the last check: challengeAccepted is meant for
    // challenges and must stay uncalled here.
    expect(w.sheetText()).toBe('Waiting for the other player. No funds are taken until acceptance.Cancel match');
    await w.rival('/api/v1/accept', { id: match.id, termsHash: match.termsHash });
    await tick(1000);
    expect(S.match?.id).toBe(match.id);
    expect(w.community.challengeAccepted).not.toHaveBeenCalled();
  });

  it('closes the review and reads the lists again when the terms changed', async () => {
    const match = createMatch(w.service, w.service.account('rival'), w.service.account('me'), { source: 'direct', rated: false, amount: 0, kind: 'friend' });
    // Loads the real invitation into the online record first, so that the next line can alter just
    // its hash. The service keeps the true one, and the mismatch has the same effect as terms
    // changing after the player opened the review.
    await (await import('../../src/app/online-refresh')).refreshOnline();
    S.online.invitations = [{ ...(S.online.invitations[0] as object), termsHash: 'stale' }];
    S.sheetKind = 'invite';
    const reads = w.sent('/api/v1/profile').length;
    await w.run('acceptinvite', match.id);
    expect(w.fx.toasts).toEqual([expect.stringMatching(/^The challenge terms changed\. Ask for a new invitation\./)]);
    expect(S.sheetKind).toBe('');
    // The refresh runs on after the handler has returned, so its request is counted only once
    // pending work has settled. Exactly one more profile read is expected.
    await tick(0);
    expect(w.sent('/api/v1/profile').length).toBe(reads + 1);
    expect(w.community.refresh).toHaveBeenCalledWith(false);
  });

  it('declines, closes the review and refreshes; a failed decline keeps it open', async () => {
    const match = createMatch(w.service, w.service.account('rival'), w.service.account('me'), { source: 'direct', rated: false, amount: 0, kind: 'friend' });
    S.sheetKind = 'invite';
    // The first decline fails and must leave the review open, so the player can try again. The
    // second one goes through and changes the status at the service.
    w.service.inject({ path: '/api/v1/decline', status: 503, times: 1 });
    await w.run('declineinvite', match.id);
    expect(S.sheetKind).toBe('invite');
    await w.run('declineinvite', match.id);
    expect(match.status).toBe('DECLINED');
    expect(S.sheetKind).toBe('');
    expect(w.community.refresh).toHaveBeenCalledWith(false);
  });
});

describe('waiting and resuming', () => {
  it.each([
    [20_000, 1],
    [-5_000, 1],
    [90_000, 2],
    [600_000, 10],
  ])('counts %i ms left as about %i minute(s)', (left, n) => {
    // 90,000 ms are 1.5 minutes and count as 2. Both 20 seconds left and a time already 5 seconds
    // past give 1, so the text does not say zero or a negative number. The fake clock stands still
    // between the two readings of the time.
    expect(minutesLeft(Date.now() + left)).toBe(n);
  });

  it('words a single minute without the plural', () => {
    // Starts the wait directly with a hand-made record, which allows an expiry only 20 seconds
    // away. That counts as 1 minute and needs the singular word.
    watchInvitation('x', 'challenge', { id: 'x', players: ['me', 'rival'], quote: { rated: false }, terms: {}, expires: Date.now() + 20_000 });
    expect(w.sheetText()).toContain('about 1 minute remaining.');
  });

  it('resumes a playing match, and an offered one as the plain wait', async () => {
    // Here the player is the one who made the offer, so resuming it means waiting for the rival.
    // The resumed sheet carries no opponent summary, unlike the one shown right after sending.
    const offered = createMatch(w.service, w.service.account('me'), w.service.account('rival'), { source: 'direct', rated: false, amount: 0, kind: 'friend' });
    await resumeOnline(offered.id);
    expect(w.lastSheet()).toMatchObject({ title: 'Challenge sent', kind: 'waiting' });
    expect(w.sheetText()).toBe('Waiting for the other player. No funds are taken until acceptance.Cancel invitation');
    await w.rival('/api/v1/accept', { id: offered.id, termsHash: offered.termsHash });
    // The same call with the same id now finds a match in play and begins it, so the status held
    // by the service decides what resuming does.
    await resumeOnline(offered.id);
    expect(S.match?.id).toBe(offered.id);
  });

  it('refuses to resume without the online record', async () => {
    w.service.inject({ path: '/api/v1/profile', status: 401, error: 'AUTH_REQUIRED' });
    // The error is passed on to the caller and not swallowed, so whoever calls resumeOnline has to
    // handle a rejection.
    await expect(resumeOnline('any')).rejects.toThrow('AUTH_REQUIRED');
  });
});
