// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMatch } from '../fake-service';
import { renderConnectivity } from '../../src/app/banner';
import { beginOnline, finishedTexts, receiveOnline, retryNetwork, type OnlineRecord } from '../../src/app/online-match';
import * as settle from '../../src/app/settle';
import { hooks, S } from '../../src/app/state';
import { applyPractice, getContext } from '../../src/app/api';
import { tick as tickShell } from '../../src/app/tick';
import { VexaDomain } from '../../src/domain';
import { $, cell } from './app-shell-fixture';
import { cleanWorld, onlineWorld, type OnlineWorld } from './app-online-fixture';

let w: OnlineWorld;
/**
 * Deadlines are written as offsets from this instant in milliseconds: NOW + 10_000 is ten seconds
 * after the test began.
 */
const NOW = 1_800_000_000_000;

beforeEach(async () => {
  // The fake clock comes before the world, so the service's Date.now and the timers set while
  // building it already follow the test's time.
  vi.useFakeTimers({ now: NOW });
  w = await onlineWorld();
});
afterEach(() => {
  // Cleaning up first cancels the poll through the fake clearTimeout that knows its handle; only
  // then do the real timers return.
  cleanWorld();
  vi.useRealTimers();
});

/**
 * The async variant lets promises settle between timers. tick(0) therefore finishes an undelayed
 * request without moving the clock.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * Read on each call, not once, because some tests replace the global network with a stub.
 */
const api = () => (globalThis as any).VexaNetwork;

/** A direct unranked match between the player (X) and the rival, accepted and playing. */
async function playing(options: { source?: 'queue' | 'direct'; rated?: boolean } = {}) {
  const match = createMatch(w.service, w.service.account('me'), w.service.account('rival'), {
    source: options.source ?? 'direct',
    rated: options.rated ?? false,
    amount: 0,
    kind: 'friend',
  });
  // For a queue match the player accepts too, through the app's own network; for a direct one only
  // the rival's acceptance below is sent.
  if (match.terms.source === 'queue') await api().accept(match.id, match.termsHash);
  await w.rival('/api/v1/accept', { id: match.id, termsHash: match.termsHash });
  const record = await api().match(match.id);
  beginOnline(record);
  return match;
}

/**
 * A record made without the service. Its state defaults to the board now on screen, so a follow-up
 * record has as many moves as the client and isn't dropped as older. The patch is shallow: a test
 * that passes terms replaces them whole and has to repeat source and turnSeconds.
 */
function hand(patch: Partial<OnlineRecord> = {}): OnlineRecord {
  return {
    id: 'hand',
    status: 'PLAYING',
    state: S.match?.state ?? fresh(),
    symbols: { X: 'me', O: 'rival' },
    players: ['me', 'rival'],
    playerNames: { me: 'Mia', rival: 'Rex <b>' },
    quote: { rated: false },
    terms: { source: 'direct', turnSeconds: 60 },
    ...patch,
  };
}

/**
 * Each call builds new rows, so a test can write into one board without changing another. Filling
 * the outer array with a single row would make all nine share it.
 */
function fresh() {
  return { board: Array.from({ length: 9 }, () => Array(9).fill(null)), mini: Array(9).fill(null), turn: 'X', required: null, winner: null, line: null, moves: [] };
}

/** A match that is over: the context, and the practice save adoption, let it be. */
function expectNoMatchInPlay(): void {
  expect(getContext().playing).toBe(false);
  // The domain is global only for this check; finally removes it even when the expectation fails,
  // so later tests don't inherit it.
  (globalThis as any).VexaDomain = VexaDomain;
  try {
    expect(() => applyPractice(VexaDomain.fresh(0) as never)).not.toThrow();
  } finally {
    delete (globalThis as any).VexaDomain;
  }
}

describe('beginning an online match', () => {
  // Columns are source, rated, the heading and the stored mode. Rated matches share the mode
  // "ranked" whatever their source; unrated ones split into "casual" for the queue and "friend"
  // for a direct match.
  it.each([
    ['queue', true, 'Ranked', 'ranked'],
    ['queue', false, 'Casual', 'casual'],
    ['direct', true, 'Ranked challenge', 'ranked'],
    ['direct', false, 'Friendly match', 'friend'],
  ] as const)('a %s match rated %s reads "%s"', (source, rated, line, mode) => {
    beginOnline(hand({ quote: { rated }, terms: { source, turnSeconds: 30 } }));
    expect($('matchMode').textContent).toBe(line);
    expect($('matchLevel').textContent).toBe('ONLINE');
    expect(S.match).toMatchObject({ id: 'hand', online: true, mode, difficulty: '', first: 'X', practice: false, turnLimit: 30, recorded: false });
    expect($('gameScreen').hidden).toBe(false);
  });

  it('labels the own side "You", the other by name as text, else "Opponent"', () => {
    beginOnline(hand());
    expect($('playerXName').textContent).toBe('You');
    expect($('playerOName').textContent).toBe('Rex <b>');
    // No child elements proves the name was set as text: parsed as markup, "Rex <b>" would have
    // created a b element.
    expect($('playerOName').children).toHaveLength(0);
    beginOnline(hand({ playerNames: {} }));
    expect($('playerOName').textContent).toBe('Opponent');
  });

  it('clears the wait and closes the sheet', () => {
    // Leftovers of a search for an opponent: a waiting id, its sheet and a request marked as
    // pending. If the pending mark survived, the first move of the new match would be ignored.
    S.waitingId = 'x';
    S.sheetKind = 'waiting';
    S.onlinePending = true;
    beginOnline(hand());
    expect(S.waitingId).toBeNull();
    expect(S.sheetKind).toBe('');
    expect(S.onlinePending).toBe(false);
  });

  it('fetches the live match first one period after the record that began it, then every 700 ms', async () => {
    const match = vi.fn(async () => hand());
    (globalThis as any).VexaNetwork = { match };
    beginOnline(hand());
    // The boundary is tested from both sides: nothing at 699 ms, the first read at 700 ms and the
    // second at 1400 ms.
    await tick(699);
    expect(match).not.toHaveBeenCalled();
    await tick(1);
    expect(match).toHaveBeenCalledTimes(1);
    await tick(700);
    expect(match).toHaveBeenCalledTimes(2);
  });

  it('keeps one poll request in flight even when an older one settles after the mark was dropped', async () => {
    // Holds the resolver of each read, so the test decides when and in which order the answers
    // arrive.
    const slow: Array<() => void> = [];
    const match = vi.fn(() => new Promise<OnlineRecord>((resolve) => slow.push(() => resolve(hand()))));
    beginOnline(hand());
    (globalThis as any).VexaNetwork = { match };
    await tick(700);
    expect(match).toHaveBeenCalledTimes(1);
    // the session expires (the banner stops the poll and drops the mark), then the match is resumed
    renderConnectivity({ state: 'auth' });
    beginOnline(hand());
    await tick(700);
    // The first read is still unanswered, yet the resumed match may send its own, since the banner
    // dropped the old mark.
    expect(match).toHaveBeenCalledTimes(2);
    // The late answer to the first read must not clear the mark of the second. If it did, the next
    // period would send a third read while the second is still open.
    slow[0]();
    await tick(700);
    expect(match).toHaveBeenCalledTimes(2);
    // Answering the current read does free the poll, so the next period sends the third.
    slow[1]();
    await tick(700);
    expect(match).toHaveBeenCalledTimes(3);
  });
});

describe('moves', () => {
  it('sends the move at the client’s revision and sees the opponent’s move arrive by polling', async () => {
    const match = await playing();
    expect($('turnText').textContent).toBe('FREE ROUTE');
    expect(cell(4, 4).disabled).toBe(false);
    cell(4, 4).click();
    await tick(0);
    // The revision equals the number of moves the client knows: 0 on the empty board here, and 1
    // when the rival answers below.
    expect(w.sent('/api/v1/move').map((r) => r.body)).toEqual([{ id: match.id, revision: 0, move: { b: 4, c: 4 } }]);
    expect(S.match!.state.moves).toHaveLength(1);
    // The cell played names the board the other side must use next. Cell 4 sends the rival to the
    // centre; the rival's cell 0 then sends the player to the top left.
    expect($('turnText').textContent).toMatch(/^OPPONENT TURN · CENTRE/);
    await w.rival('/api/v1/move', { id: match.id, revision: 1, move: { b: 4, c: 0 } });
    await tick(700);
    expect(S.match!.state.moves).toHaveLength(2);
    expect(S.match!.last).toMatchObject({ b: 4, c: 0 });
    expect($('turnText').textContent).toBe('YOUR TURN · TOP LEFT');
  });

  it('ignores a press during the opponent’s turn, while a move is in flight or while a sheet is open', async () => {
    const match = await playing();
    // The 300 ms delay keeps the first move in flight while the second press comes in; the 400 ms
    // tick further down outlasts it.
    w.service.inject({ path: '/api/v1/move', delay: 300, times: 1 });
    hooks.humanMove(4, 4);
    hooks.humanMove(4, 4);
    expect(cell(0, 0).disabled).toBe(true);
    await tick(400);
    expect(w.sent('/api/v1/move')).toHaveLength(1);
    hooks.humanMove(4, 0); // the opponent's turn
    await w.rival('/api/v1/move', { id: match.id, revision: 1, move: { b: 4, c: 0 } });
    await tick(700);
    // It is the player's turn again and cell 0 of board 0 lies on the required board, so the open
    // sheet is the only thing left to stop this press.
    S.sheetKind = 'info';
    hooks.humanMove(0, 0);
    await tick(0);
    // Two in all: the player's first move and the rival's reply, as the log holds both players'
    // requests.
    expect(w.sent('/api/v1/move')).toHaveLength(2);
    expect(S.onlinePending).toBe(false);
  });

  it('words a refused move with its support code and keeps the last received board', async () => {
    await playing();
    // Fails just one request. The board stays empty, the pending mark is released and the cell is
    // enabled again, so the player can simply press once more.
    w.service.inject({ path: '/api/v1/move', status: 503, error: 'SERVICE_UNAVAILABLE', supportId: 'VK-0000000000000ABC', times: 1 });
    hooks.humanMove(4, 4);
    await tick(0);
    expect(w.fx.toasts).toEqual(['Online services are temporarily unavailable. Support code VK-0000000000000ABC.']);
    expect(S.match!.state.moves).toHaveLength(0);
    expect(S.onlinePending).toBe(false);
    expect(cell(4, 4).disabled).toBe(false);
  });
});

describe('received records', () => {
  it('drops a record with fewer moves, and one with as many still updates the deadline', () => {
    beginOnline(hand());
    // One move ahead of the starting board, which makes the empty board sent later count as older.
    const one = { ...fresh(), turn: 'O', moves: [{ b: 4, c: 4, player: 'X' }] };
    one.board[4][4] = 'X';
    receiveOnline(hand({ state: one, deadline: NOW + 10_000 }));
    expect(S.match!.state.moves).toHaveLength(1);
    // An older record is dropped whole: its deadline is later than the one held, but that must not
    // be taken over either.
    receiveOnline(hand({ state: fresh(), deadline: NOW + 50_000 }));
    expect(S.match!.state.moves).toHaveLength(1);
    expect(S.match!.deadline).toBe(NOW + 10_000);
    // The same number of moves is not older, so the record is accepted and its new deadline
    // counts.
    receiveOnline(hand({ state: one, deadline: NOW + 40_000 }));
    expect(S.match!.deadline).toBe(NOW + 40_000);
  });

  it('drops a record of another match and a record without a readable state', () => {
    beginOnline(hand());
    receiveOnline(hand({ id: 'other', deadline: NOW + 5_000 }));
    receiveOnline(hand({ state: { moves: 'x' } as never, deadline: NOW + 5_000 }));
    // The record that began the match had no deadline. It stays undefined only if both later
    // records were dropped before anything was copied from them.
    expect(S.match!.deadline).toBeUndefined();
  });

  it('counts the deadline on the service’s clock', () => {
    // The service is 30 s ahead of the local clock, so the offset is 30 000 ms. The time left is
    // 50 000 minus 30 000, or 20 s; counting on the local clock would show 50.
    beginOnline(hand({ terms: { source: 'direct', turnSeconds: 30 }, serverNow: NOW + 30_000, deadline: NOW + 50_000 }));
    expect(S.match!.clockOffset).toBe(30_000);
    expect(S.match!.turnRemaining).toBe(20);
    expect($('clock').textContent).toBe('20s');
  });

  it('shows a match with a turn limit and no deadline at 0 seconds, urgent', () => {
    beginOnline(hand({ terms: { source: 'direct', turnSeconds: 30 }, deadline: null }));
    expect($('clock').textContent).toBe('0s');
    expect($('clock').classList.contains('urgent')).toBe(true);
  });

  it('opens the end sheet once when "FINISHED" arrives twice, stops polling and refreshes', async () => {
    const match = await playing();
    await w.rival('/api/v1/resign', { id: match.id });
    const record = await api().match(match.id);
    // Counted before the record is delivered, so the check at the end measures only the refresh
    // that finishing causes: one profile read, though the record arrives twice.
    const reads = w.sent('/api/v1/profile').length;
    receiveOnline(record);
    receiveOnline(record);
    await tick(0);
    const ends = w.fx.sheets.filter((s) => s.kind === 'result');
    expect(ends).toHaveLength(1);
    expect(ends[0].title).toBe('You win');
    expect(S.match!.recorded).toBe(true);
    expect(S.onlinePoll).toBeNull();
    expect(w.sent('/api/v1/profile').length).toBe(reads + 1);
  });

  it('locks the board of a match ended by resignation, decided by its receipt, and Back then leaves', async () => {
    const match = await playing();
    await w.rival('/api/v1/resign', { id: match.id });
    receiveOnline(await api().match(match.id));
    // Resigning leaves no winning line on the board. The side comes from the receipt: the winner
    // is "me", who plays X.
    expect(S.match!.state.winner).toBe('X');
    // Closing the sheet by hand rules it out as the cause of the lock; the cell must be disabled
    // because the match is over.
    S.sheetKind = '';
    hooks.paint();
    expect(cell(4, 4).disabled).toBe(true);
    const opened: string[] = [];
    // Only state and open are real here. Every other name answers a function that does nothing, so
    // leaveAction can call its host freely while the test records just the sheets it opens.
    const host = new Proxy({ state: S, open: (title: string) => void opened.push(title) } as Record<string, unknown>, {
      get: (target, name: string) => (name in target ? target[name] : () => undefined),
    });
    settle.leaveAction(host as never);
    // No confirmation sheet was opened and the match is gone, which is how leaving a finished
    // match differs from leaving one in play.
    expect(opened).toEqual([]);
    expect(S.match).toBeNull();
  });

  // The winner's player id is turned into a side through the record's symbols; null, meaning
  // nobody won, becomes "DRAW".
  it.each([
    ['me', 'X'],
    ['rival', 'O'],
    [null, 'DRAW'],
  ] as const)('takes the result of a match ended without a winning line from its receipt (winner %s)', (winner, side) => {
    beginOnline(hand({ terms: { source: 'direct', turnSeconds: 30 }, deadline: NOW + 20_000 }));
    receiveOnline(hand({ status: 'FINISHED', terms: { source: 'direct', turnSeconds: 30 }, deadline: NOW + 20_000, receipt: { winner, refunded: false, payout: 0 } }));
    expect(S.match!.state.winner).toBe(side);
    w.fx.sheets.length = 0;
    hooks.close();
    // no longer a match in play: the context, the save adoption and the tick let it be
    expectNoMatchInPlay();
    const clocks: string[] = [];
    // The monotonic clock stands 100 ms past the last tick, so the shell sees time go by; setClock
    // collects what would be written to the clock.
    const host = { state: S, now: () => Date.now(), mono: () => S.lastTick + 100, save: () => undefined, paint: () => undefined, finish: () => undefined, setClock: (text: string) => void clocks.push(text), matchScreenShown: () => true, pageHidden: () => false, tutorialHolds: () => false };
    // Five seconds past the deadline of NOW + 20 s. A finished match must not be counted down or
    // timed out, so no clock text may appear.
    vi.setSystemTime(NOW + 25_000);
    tickShell(host);
    expect(clocks).toEqual([]);
  });

  // An id that belongs to neither side can't be turned into X or O. The winner stays null, yet the
  // match is still marked as recorded.
  it('leaves the state of a finished record whose winner is neither player as the service sent it', () => {
    beginOnline(hand());
    receiveOnline(hand({ status: 'FINISHED', receipt: { winner: 'someone-else' } }));
    expect(S.match!.state.winner).toBeNull();
    expect(S.match!.recorded).toBe(true);
  });

  // These endings leave winner at null, so code that asks whether a match is in play has to look
  // at the recorded mark as well.
  it.each([
    ['voided', { status: 'VOID' }],
    ['finished with a winner who is neither player', { status: 'FINISHED', receipt: { winner: 'someone-else' } }],
  ] as const)('counts a %s match as over once the service recorded it, though it has no winner', (_name, patch) => {
    beginOnline(hand({ terms: { source: 'direct', turnSeconds: 30 }, deadline: NOW + 20_000 }));
    receiveOnline(hand({ terms: { source: 'direct', turnSeconds: 30 }, ...patch } as Partial<OnlineRecord>));
    expect(S.match!.state.winner).toBeNull();
    hooks.close();
    expectNoMatchInPlay();
  });

  it('tells the player a voided match was refunded', () => {
    beginOnline(hand());
    receiveOnline(hand({ status: 'VOID' }));
    expect(w.lastSheet()).toMatchObject({ title: 'Match cancelled', kind: 'result' });
    // The message and the button label run together because textContent puts nothing between
    // elements.
    expect(w.sheetText()).toBe('Your entry was refunded.Back to home');
  });
});

describe('end sheet texts', () => {
  // The order of players matters: the rating change is given from the first player's side. With a
  // delta of 12 and "me" second, the text reads -12. A delta of zero keeps a plus sign.
  const record = (receipt: Record<string, unknown>, players = ['me', 'rival']) => ({ id: 'x', players, receipt });
  it.each([
    ['a draw', record({ winner: null, payout: 0 }), 'Draw', ['Match settled.']],
    ['refunded whoever won', record({ winner: 'me', refunded: true, payout: 9, currency: 'crowns' }), 'You win', ['Entries refunded.']],
    ['a won unranked match', record({ winner: 'me', payout: 0, currency: null }), 'You win', ['Winner payout: 0 .']],
    ['a won ranked match', record({ winner: 'me', payout: 10, currency: 'coins', rating: { delta: 12 } }), 'You win', ['Winner payout: 10 coins.', 'Elo: +12']],
    ['the second player of a rated match', record({ winner: 'rival', rating: { delta: 12 } }, ['rival', 'me']), 'Match finished', ['Match settled.', 'Elo: -12']],
    ['no change', record({ winner: 'rival', rating: { delta: 0 } }, ['rival', 'me']), 'Match finished', ['Match settled.', 'Elo: +0']],
  ])('%s', (_name, given, title, lines) => {
    expect(finishedTexts(given)).toEqual({ title, lines });
  });
});

describe('resigning and retrying', () => {
  it('sends one resignation for a double press of "Resign match"', async () => {
    const match = await playing();
    S.sheetKind = 'info';
    // The delay holds the first resignation open, so the second press meets a request still in
    // flight. It must be ignored silently, without a second post or a toast.
    w.service.inject({ path: '/api/v1/resign', delay: 200, times: 1 });
    w.app.resignOnline();
    w.app.resignOnline();
    await tick(300);
    expect(w.sent('/api/v1/resign')).toHaveLength(1);
    expect(w.fx.toasts).toEqual([]);
    expect(w.service.matches.get(match.id)!.status).toBe('FINISHED');
  });

  it('leaves the confirmation open when resigning fails, and ends the match when it works', async () => {
    const match = await playing();
    S.sheetKind = 'info';
    // Only the first attempt fails. The sheet has to stay open with its pending mark released, or
    // the second press below could not resign.
    w.service.inject({ path: '/api/v1/resign', status: 503, times: 1 });
    w.app.resignOnline();
    await tick(0);
    expect(w.fx.toasts).toEqual(['Online services are temporarily unavailable.']);
    expect(S.sheetKind).toBe('info');
    w.app.resignOnline();
    await tick(0);
    expect(w.service.matches.get(match.id)!.status).toBe('FINISHED');
    expect(w.lastSheet()).toMatchObject({ title: 'Match finished', kind: 'result' });
    expect(w.sheetText()).toBe('Match settled.Back to home');
  });

  it('asks the community module to sign in when the session expired', async () => {
    // Changes the object the account reports from, so the retry finds an expired session and asks
    // for a sign-in instead of fetching the match.
    w.connectivity.state = 'auth';
    await retryNetwork();
    expect(w.community.login).toHaveBeenCalledTimes(1);
  });

  it('fetches the live match once, silently when automatic', async () => {
    const match = await playing();
    await w.rival('/api/v1/resign', { id: match.id });
    // Without the poll, the end sheet below can only come from the retry's own read.
    stopPollFor(match.id);
    await retryNetwork(true);
    expect(w.lastSheet().title).toBe('You win');
    // No times limit is given, so both retries that follow meet the failure: the automatic one
    // stays silent and the manual one shows the toast.
    w.service.inject({ path: /^\/api\/v1\/match\//, status: 503 });
    // The match was already settled above. Clearing the mark makes it live again, so that the next
    // retry has something to fetch.
    S.match!.recorded = false;
    await retryNetwork(true);
    expect(w.fx.toasts).toEqual([]);
    await retryNetwork(false);
    expect(w.fx.toasts).toEqual(['Online services are temporarily unavailable.']);
  });

  it('stops the live poll when the session expires', async () => {
    const match = await playing();
    renderConnectivity({ state: 'auth' });
    const reads = w.sent(`/api/v1/match/${match.id}`).length;
    // Long enough for four polls at 700 ms, had the timer survived the expired session.
    await tick(3000);
    expect(w.sent(`/api/v1/match/${match.id}`).length).toBe(reads);
  });
});

/**
 * Cancels the pending timer and clears its handle in the shared state, as cleanWorld does. It
 * doesn't touch a read that has already been sent.
 */
function stopPollFor(_id: string): void {
  if (S.onlinePoll !== null) clearTimeout(S.onlinePoll);
  S.onlinePoll = null;
}
