/*
 * Plays tournament games with explicit times in place of a real clock and checks when they start,
 * how they end and what stops them. A test builds its own room through the shared fixtures, hands
 * it to the calls of `T`, which change it in place, and reads the result back from the room and
 * its games. Order matters: a game must have opened and both players must be ready before a move
 * is taken, and an expired deadline takes effect at a tick. Refused calls throw, and `code` turns
 * the throw into the text that is compared.
 */
import { describe, expect, it } from 'vitest';
import type { PartyRoom } from '../../src/tournament';
import { code, decide, fixture, lobby, minisOf, open, playOut, started, stronger, T, T0 } from './support/tournament-fixtures';

/**
 * The fixtures start every room at T0 and the first games open 5 s later; readying one millisecond
 * earlier is refused.
 */
const OPENS = T0 + 5000;

/** A duel whose one game is being played, both ready at its opening. */
function playing(options = {}): PartyRoom {
  // Seeded in order, so p1 comes first in the game, plays X and has the first move.
  const room = started('duel', 2, options);
  T.readyGame(room, 'g1', 'p1', OPENS);
  T.readyGame(room, 'g1', 'p2', OPENS);
  return room;
}

/**
 * Looks the game up again at each use, so no check depends on a reference taken before a call.
 */
const game = (room: PartyRoom) => fixture(room, 'g1');

describe('readyGame', () => {
  it('waits for the second player 45 s after the first, then starts the game with full banks', () => {
    const room = started('duel', 2, { clock: 180 });
    // The ready deadline counts from the player's own call, not from the opening: 1 s + 45 s gives
    // 46 s.
    T.readyGame(room, 'g1', 'p2', OPENS + 1000);
    expect(game(room)).toMatchObject({ status: 'READY', ready: ['p2'], readyDeadline: OPENS + 46_000 });
    // Readying again does not list the player twice but renews the deadline: 3 s + 45 s gives 48
    // s.
    T.readyGame(room, 'g1', 'p2', OPENS + 3000);
    expect(game(room)).toMatchObject({ ready: ['p2'], readyDeadline: OPENS + 48_000 });
    const revision = room.revision;
    // The second player's call starts play at once: both banks are filled, the first turn is timed
    // from this moment, and the ready list keeps the order of arrival.
    T.readyGame(room, 'g1', 'p1', OPENS + 4000);
    expect(game(room)).toMatchObject({
      status: 'PLAYING', ready: ['p2', 'p1'], banks: { p1: 180, p2: 180 }, turnAt: OPENS + 4000, attempt: 1,
      _lastMoveAt: OPENS + 4000, _moveTimings: [],
    });
    expect(game(room).state).toEqual(T.view(room, 0).fixtures[0].state);
    expect(game(room).state!.turn).toBe('X');
    // Readying and starting are one change to the room, so the revision grows by one and not by
    // two.
    expect(room.revision).toBe(revision + 1);
  });

  it.each([
    ['an unknown game', (r: PartyRoom) => T.readyGame(r, 'g9', 'p1', OPENS), 'NOT_MATCH_PLAYER'],
    ['a player of another game', (r: PartyRoom) => T.readyGame(r, 'g1', 'p3', OPENS), 'NOT_MATCH_PLAYER'],
    ['a game whose players are not known yet', (r: PartyRoom) => T.readyGame(r, 'g3', 'p1', OPENS), 'NOT_MATCH_PLAYER'],
    ['a paused room', (r: PartyRoom) => (T.pause(r, 'p1', T0), T.readyGame(r, 'g1', 'p1', OPENS)), 'MATCH_NOT_READY'],
    ['before the game opens', (r: PartyRoom) => T.readyGame(r, 'g1', 'p1', OPENS - 1), 'MATCH_NOT_READY'],
    ['nobody ready and the window over', (r: PartyRoom) => T.readyGame(r, 'g1', 'p1', OPENS + 120_000), 'MATCH_NOT_READY'],
    ['a game being played', (r: PartyRoom) => (T.readyGame(r, 'g1', 'p1', OPENS), T.readyGame(r, 'g1', 'p4', OPENS), T.readyGame(r, 'g1', 'p1', OPENS)), 'MATCH_NOT_READY'],
  ])('refuses %s', (_, act, expected) => {
    // In a knockout of four, g1 pairs p1 with p4 and g3 has no players yet, hence p3 is a stranger
    // to the first and p1 to the second. Rows with a comma first bring the room into the state in
    // question, and only their last call is meant to be refused. The window is over at exactly 120
    // s after the opening.
    const room = started('knockout', 4);
    expect(code(() => act(room))).toBe(expected);
  });

  it('refuses a second player 46 s after the first, and the next tick gives the game to the first by no-show', () => {
    const room = started('duel', 2);
    T.readyGame(room, 'g1', 'p1', OPENS);
    // The refusal leaves the game undecided; the tick that follows awards it. The finish time is
    // that of the tick, 46 s, and not the deadline at 45 s. As no move could be made, the history
    // holds null for the moves.
    expect(code(() => T.readyGame(room, 'g1', 'p2', OPENS + 46_000))).toBe('MATCH_NOT_READY');
    T.tick(room, OPENS + 46_000);
    expect(game(room)).toMatchObject({ status: 'DONE', winner: 'p1', reason: 'no-show', finished: OPENS + 46_000 });
    expect(game(room).history).toEqual([{ players: ['p1', 'p2'], moves: null, winner: 'p1', reason: 'no-show' }]);
    expect(room.ranking).toEqual(['p1', 'p2']);
  });
});

describe('move', () => {
  it('takes time off the mover\'s bank and adds the increment', () => {
    const room = playing({ clock: 180, increment: 2 });
    // 180 s less 10.5 s of thinking plus the 2 s increment leaves 171.5 s. The opponent's bank
    // stays as it was, and the next turn is timed from this move.
    T.move(room, 'g1', 'p1', 0, { b: 4, c: 4 }, OPENS + 10_500);
    expect(game(room).banks).toEqual({ p1: 171.5, p2: 180 });
    expect(game(room).turnAt).toBe(OPENS + 10_500);
    // Remaining time leaves out the increment, which is added only when the move is made: 180 - 2
    // = 178 now, and 178 + 2 = 180 in the bank after the move. Banks count seconds, while the move
    // timings count milliseconds.
    expect(T.remaining(room, game(room), OPENS + 12_500)).toBe(178);
    T.move(room, 'g1', 'p2', 1, { b: 4, c: 0 }, OPENS + 12_500);
    expect(game(room).banks).toEqual({ p1: 171.5, p2: 180 });
    expect(game(room)._moveTimings).toEqual([{ actor: 'p1', ms: 10_500 }, { actor: 'p2', ms: 2000 }]);
    expect(game(room)._lastMoveAt).toBe(OPENS + 12_500);
  });

  it('plays without a clock and keeps the banks', () => {
    const room = playing({ clock: 0 });
    // After 999 s of thinking the move is still accepted. A clock of 0 means no limit, so the time
    // left is null and not zero.
    T.move(room, 'g1', 'p1', 0, { b: 4, c: 4 }, OPENS + 999_000);
    expect(game(room).banks).toEqual({ p1: 0, p2: 0 });
    expect(T.remaining(room, game(room), OPENS)).toBeNull();
  });

  it.each([
    ['someone not in the game', (r: PartyRoom) => T.move(r, 'g1', 'p9', 1, { b: 4, c: 0 }, OPENS + 2000), 'NOT_MATCH_PLAYER'],
    ['a paused room', (r: PartyRoom) => (T.pause(r, 'p1', OPENS), T.move(r, 'g1', 'p2', 1, { b: 4, c: 0 }, OPENS + 2000)), 'MATCH_CLOSED'],
    ['the move count from before the opponent\'s reply', (r: PartyRoom) => T.move(r, 'g1', 'p2', 0, { b: 4, c: 0 }, OPENS + 2000), 'STALE_REVISION'],
    ['a revision that is not a number', (r: PartyRoom) => T.move(r, 'g1', 'p2', '1' as unknown as number, { b: 4, c: 0 }, OPENS + 2000), 'STALE_REVISION'],
    ['the player not to move', (r: PartyRoom) => T.move(r, 'g1', 'p1', 1, { b: 4, c: 0 }, OPENS + 2000), 'NOT_YOUR_TURN'],
    ['an empty bank', (r: PartyRoom) => T.move(r, 'g1', 'p2', 1, { b: 4, c: 0 }, OPENS + 1000 + 120_000), 'TIME_EXPIRED'],
    ['a move outside the route', (r: PartyRoom) => T.move(r, 'g1', 'p2', 1, { b: 0, c: 0 }, OPENS + 2000), 'ILLEGAL_MOVE'],
    ['a move that is not a move', (r: PartyRoom) => T.move(r, 'g1', 'p2', 1, null as never, OPENS + 2000), 'ILLEGAL_MOVE'],
  ])('refuses %s and changes nothing', (_, act, expected) => {
    const room = playing({ clock: 120, increment: 0 });
    // Cell 4 of board 4 sends the opponent to board 4, which makes b 4, c 0 a legal reply and b 0,
    // c 0 an illegal one. p2's turn starts at 1 s, so 120 s later the bank is exactly empty, and
    // that already counts as expired.
    T.move(room, 'g1', 'p1', 0, { b: 4, c: 4 }, OPENS + 1000);
    // The four fields that the pause in one row changes are set to fixed values on both sides;
    // everything else in the room must come out identical.
    const before = JSON.stringify({ ...room, status: 'X', reason: 'X', pausedAt: 0, revision: 0 });
    expect(code(() => act(room))).toBe(expected);
    expect(JSON.stringify({ ...room, status: 'X', reason: 'X', pausedAt: 0, revision: 0 })).toBe(before);
  });

  it('refuses a game that has not started', () => {
    const room = started('duel', 2);
    // The opening time has come and p1 would move first, but nobody has readied, so there is no
    // play to move in.
    expect(code(() => T.move(room, 'g1', 'p1', 0, { b: 4, c: 4 }, OPENS))).toBe('MATCH_CLOSED');
  });

  it('ends the game for the player of the winning line and counts the mini boards', () => {
    const room = started('duel', 2, { clock: 0 });
    playOut(room, 'g1', 'O');
    // The script counts boards by mark and the game by player. p1 plays X here, so X's count
    // belongs to p1 and O's to p2.
    const { X, O } = minisOf('O');
    expect(game(room)).toMatchObject({ status: 'DONE', winner: 'p2', reason: 'line', mini: { p1: X, p2: O } });
    expect(game(room).history).toEqual([{ players: ['p1', 'p2'], moves: game(room).state!.moves, winner: 'p2', reason: 'line' }]);
    // Equal content but another array: the history keeps its own list, so a later change to the
    // state's moves cannot rewrite it.
    expect(game(room).history[0].moves).not.toBe(game(room).state!.moves);
    expect(room.ranking).toEqual(['p2', 'p1']);
  });

  it('lets an empty bank end the game by time-out at the next tick', () => {
    const room = playing({ clock: 120, increment: 0 });
    T.move(room, 'g1', 'p1', 0, { b: 4, c: 4 }, OPENS + 1000);
    // p2's turn began at 1 s with 120 s in the bank, so one millisecond is still left at this
    // tick.
    T.tick(room, OPENS + 1000 + 119_999);
    expect(game(room).status).toBe('PLAYING');
    // The late move is refused without ending the game; the tick at the same instant does that. As
    // the duel has a single game, the event is complete with it.
    expect(code(() => T.move(room, 'g1', 'p2', 1, { b: 4, c: 0 }, OPENS + 121_000))).toBe('TIME_EXPIRED');
    T.tick(room, OPENS + 121_000);
    expect(game(room)).toMatchObject({ status: 'DONE', winner: 'p1', reason: 'timeout' });
    expect(room.status).toBe('COMPLETE');
  });
});

describe('drawn deciding games', () => {
  it('replays a draw with colours swapped after the round delay', () => {
    const room = started('duel', 2, { clock: 0 });
    // `at` is the time of the last scripted move. The replay opens 5 s after it and stays open for
    // two minutes, which gives at + 125 s. The attempt number is still 1, because it rises when a
    // game starts and not when it is drawn.
    const at = playOut(room, 'g1', 'DRAW');
    expect(game(room)).toMatchObject({
      status: 'READY', players: ['p2', 'p1'], state: null, ready: [], attempt: 1, winner: null,
      opens: at + 5000, expires: at + 125_000,
    });
    // The key must be gone altogether; a value of undefined would still be found by `in`.
    expect('readyDeadline' in game(room)).toBe(false);
    expect(game(room).history).toHaveLength(1);
    expect(room.status).toBe('RUNNING');
  });

  it('pauses a private room on the third drawn attempt, and resume allows three more with colours swapped', () => {
    const room = started('duel', 2, { clock: 0 });
    let at = T0;
    // Each round hands its end time to the next, and `playOut` moves that up to the new opening
    // when it lies later.
    for (let i = 0; i < 3; i++) at = playOut(room, 'g1', 'DRAW', at);
    expect(room).toMatchObject({ status: 'PAUSED', reason: 'THREE_DRAWN_DECIDERS', pausedAt: at, drawGame: 'g1' });
    // The third draw is not reset like the first two: the game keeps its finished board and its
    // PLAYING status until the room is resumed. Two swaps have brought p1 back to X.
    expect(game(room)).toMatchObject({ status: 'PLAYING', attempt: 3, players: ['p1', 'p2'] });
    expect(game(room).state!.winner).toBe('DRAW');
    const { X, O } = minisOf('DRAW');
    // The counts add up over the attempts. p1 played X, O, X and so has twice X's boards plus O's
    // once; p2 has the reverse.
    expect(game(room).mini).toEqual({ p1: 2 * X + O, p2: X + 2 * O });
    T.resume(room, 'p1', at + 60_000);
    // Resuming does not clear the reason, so only the status tells whether the room is paused. The
    // replay opens at the moment of resuming, without the 5 s delay, and the attempts count from 0
    // again.
    expect(room).toMatchObject({ status: 'RUNNING', reason: 'THREE_DRAWN_DECIDERS' });
    expect('drawGame' in room).toBe(false);
    expect(game(room)).toMatchObject({ status: 'READY', players: ['p2', 'p1'], attempt: 0, state: null, ready: [], opens: at + 60_000 });
    at = at + 60_000;
    for (let i = 0; i < 2; i++) at = playOut(room, 'g1', 'DRAW', at);
    // Attempts four and five are only the first two of the new three, so the room goes on.
    expect(room.status).toBe('RUNNING');
    // Two more swaps leave p2 on X, and X wins the sixth attempt.
    playOut(room, 'g1', 'X', at);
    expect(room).toMatchObject({ status: 'COMPLETE', ranking: ['p2', 'p1'] });
    // Three draws before the pause, two after it and the win: the history survives the reset of
    // the attempt counter.
    expect(game(room).history).toHaveLength(6);
  });

  it('voids a table on the third drawn attempt of a deciding game', () => {
    const room = started('mixed', 10, { table: 'medium' });
    // Resignations alone carry the event to its semi-finals. They can all happen at T0, since a
    // game may be resigned before it opens.
    while (!room.fixtures.some((f) => f.label === 'Semi-final 1')) {
      const next = open(room)[0];
      decide(room, next.id, stronger(next.players!), T0);
    }
    const semi = room.fixtures.find((f) => f.label === 'Semi-final 1')!;
    let at = T0;
    for (let i = 0; i < 3; i++) at = playOut(room, semi.id, 'DRAW', at);
    // A private room would pause at this point; a table ends for good, and even its owner cannot
    // resume it.
    expect(room).toMatchObject({ status: 'VOID', reason: 'THREE_DRAWN_DECIDERS', drawGame: semi.id });
    expect(code(() => T.resume(room, 'p1', at))).toBe('CANNOT_RESUME');
  });
});

describe('resign', () => {
  it('finishes a game that has not started, with a history entry without moves', () => {
    const room = started('duel', 2);
    // Ten milliseconds after the start the game has not opened yet. With no board there is nothing
    // to count, so `mini` stays empty and the moves are null.
    T.resign(room, 'g1', 'p1', T0 + 10);
    expect(game(room)).toMatchObject({ status: 'DONE', winner: 'p2', reason: 'resign', finished: T0 + 10, mini: {} });
    expect(game(room).history).toEqual([{ players: ['p1', 'p2'], moves: null, winner: 'p2', reason: 'resign' }]);
  });

  it('finishes a game in play and counts its mini boards', () => {
    const room = playing();
    T.move(room, 'g1', 'p1', 0, { b: 4, c: 4 }, OPENS + 1000);
    T.resign(room, 'g1', 'p1', OPENS + 2000);
    // Once a board exists both players get a count, even if it is 0, unlike the empty object of a
    // game that never began.
    expect(game(room)).toMatchObject({ winner: 'p2', reason: 'resign', mini: { p1: 0, p2: 0 } });
    expect(game(room).history[0].moves).toEqual([{ b: 4, c: 4, player: 'X' }]);
  });

  it.each([
    ['someone not in the game', (r: PartyRoom) => T.resign(r, 'g1', 'p3', T0), 'NOT_MATCH_PLAYER'],
    ['a game not yet open', (r: PartyRoom) => T.resign(r, 'g3', 'p1', T0), 'NOT_MATCH_PLAYER'],
    ['a finished game', (r: PartyRoom) => (T.resign(r, 'g1', 'p1', T0), T.resign(r, 'g1', 'p4', T0)), 'MATCH_CLOSED'],
    ['a paused room', (r: PartyRoom) => (T.pause(r, 'p1', T0), T.resign(r, 'g1', 'p1', T0)), 'MATCH_CLOSED'],
  ])('refuses %s', (_, act, expected) => {
    // p3 plays in the other first-round game, and g3 has no players before the first round ends.
    // With g1 resigned the knockout still runs, so the refusal of the second resignation comes
    // from the finished game and not from the room.
    const room = started('knockout', 4);
    expect(code(() => act(room))).toBe(expected);
  });
});

describe('tick', () => {
  it('cancels a lobby at its end', () => {
    const room = lobby(3);
    // The end is inclusive: one millisecond earlier the lobby stands, at `expires` itself it is
    // cancelled.
    T.tick(room, room.expires - 1);
    expect(room.status).toBe('LOBBY');
    const revision = room.revision;
    T.tick(room, room.expires);
    expect(room).toMatchObject({ status: 'CANCELLED', reason: 'LOBBY_EXPIRED', revision: revision + 1 });
  });

  it('voids a running event at its deadline', () => {
    const room = playing({ clock: 180 });
    T.tick(room, room.deadline!);
    expect(room).toMatchObject({ status: 'VOID', reason: 'EVENT_TIME_LIMIT' });
    // The event ends without deciding its games, so this one keeps its status and gets no winner.
    expect(game(room).status).toBe('PLAYING');
  });

  it.each([
    ['a private room pauses', {}, 'PAUSED'],
    ['a table is voided', { table: 'low' }, 'VOID'],
  ])('when nobody readies within two minutes, %s', (_, options, status) => {
    const room = started('mixed', 10, options);
    // The window runs two minutes from the opening and is over at the last millisecond itself.
    // `pausedAt` is set in both rows, also for the voided table, so it does not prove that a room
    // is paused.
    const opens = room.fixtures[0].opens!;
    T.tick(room, opens + 119_999);
    expect(room.status).toBe('RUNNING');
    T.tick(room, opens + 120_000);
    expect(room).toMatchObject({ status, reason: 'BOTH_PLAYERS_ABSENT', pausedAt: opens + 120_000 });
  });

  it('changes nothing while every deadline is ahead, the room is paused or the event is over', () => {
    const room = playing({ clock: 180 });
    // The whole room is compared as text, its revision included, so a tick without effect must not
    // even count as a change.
    const before = JSON.stringify(room);
    T.tick(room, OPENS + 60_000);
    expect(JSON.stringify(room)).toBe(before);
    T.pause(room, 'p1', OPENS + 60_000);
    const paused = JSON.stringify(room);
    // Ten hours past the event's deadline a paused room is still left alone, as its deadlines are
    // moved on when it resumes.
    T.tick(room, room.deadline! + 10 * 3_600_000);
    expect(JSON.stringify(room)).toBe(paused);
    const done = started('duel', 2);
    decide(done, 'g1', 'p1');
    const finished = JSON.stringify(done);
    T.tick(done, done.deadline! + 1);
    expect(JSON.stringify(done)).toBe(finished);
  });
});

describe('pause and resume', () => {
  it('stops the clocks during a pause and gives them back unchanged', () => {
    const room = playing({ clock: 180, increment: 0 });
    T.move(room, 'g1', 'p1', 0, { b: 4, c: 4 }, OPENS + 1000);
    T.pause(room, 'p1', OPENS + 11_000);
    expect(room).toMatchObject({ status: 'PAUSED', reason: 'HOST_PAUSED', pausedAt: OPENS + 11_000 });
    // p2's turn began at 1 s and the pause came at 11 s, so 10 of the 180 s are used. Any later
    // time asked for during the pause gives the same 170.
    expect(T.remaining(room, game(room), OPENS + 11_000)).toBe(170);
    expect(T.remaining(room, game(room), OPENS + 500_000)).toBe(170);
    const deadline = room.deadline!;
    T.resume(room, 'p1', OPENS + 311_000);
    // The pause lasted 300 s, and both the event's deadline and the start of the turn move on by
    // that much. The turn now counts from 301 s, so at 311 s again 10 s are used. The banks need
    // no change: p1's 179 is from the 1 s first move.
    expect(room).toMatchObject({ status: 'RUNNING', reason: 'HOST_PAUSED', pausedAt: OPENS + 11_000, deadline: deadline + 300_000 });
    expect(game(room).turnAt).toBe(OPENS + 301_000);
    expect(T.remaining(room, game(room), OPENS + 311_000)).toBe(170);
    expect(game(room).banks).toEqual({ p1: 179, p2: 180 });
  });

  it('gives waiting games a fresh window on resume', () => {
    const room = started('mixed', 4);
    T.readyGame(room, 'g1', 'p1', T0 + 6000);
    T.pause(room, 'p1', T0 + 7000);
    T.resume(room, 'p1', T0 + 100_000);
    // All windows restart at the resume time of 100 s: expiry at 100 + 120 = 220 s, and p1's ready
    // deadline at 100 + 45 = 145 s. In g2 nobody was ready, so it gets no such deadline.
    expect(fixture(room, 'g1')).toMatchObject({ opens: T0 + 100_000, expires: T0 + 220_000, readyDeadline: T0 + 145_000 });
    expect(fixture(room, 'g2')).toMatchObject({ opens: T0 + 100_000, expires: T0 + 220_000 });
    expect('readyDeadline' in fixture(room, 'g2')).toBe(false);
    // p1 does not ready again: the earlier readiness outlived the pause, and p4 at 140 s is within
    // the renewed deadline.
    T.readyGame(room, 'g1', 'p4', T0 + 140_000);
    expect(fixture(room, 'g1').status).toBe('PLAYING');
  });

  it('resumes a room paused because both players stayed away', () => {
    const room = started('mixed', 4);
    // 5 s to the opening plus the two-minute window, the first tick at which the absence counts.
    T.tick(room, T0 + 125_000);
    expect(room.reason).toBe('BOTH_PLAYERS_ABSENT');
    T.resume(room, 'p1', T0 + 200_000);
    // Readying at the very instant of the resume works because the game's opening is moved to that
    // time.
    T.readyGame(room, 'g1', 'p1', T0 + 200_000);
    expect(room.status).toBe('RUNNING');
  });

  it.each([
    ['a guest', 'p2', {}, false, 'HOST_ONLY'],
    ['a table', 'p1', { table: 'low' }, false, 'HOST_ONLY'],
    ['a room already paused', 'p1', {}, true, 'HOST_ONLY'],
  ])('refuses a pause by %s', (_, actor, options, pausedFirst, expected) => {
    // Being the owner is not enough: p1 is refused at a table and in a room already paused, with
    // the same code that a guest gets.
    const room = started('mixed', 10, options);
    if (pausedFirst) T.pause(room, 'p1', T0);
    expect(code(() => T.pause(room, actor, T0))).toBe(expected);
  });

  it('refuses a pause outside a running event', () => {
    expect(code(() => T.pause(lobby(4), 'p1', T0))).toBe('HOST_ONLY');
  });

  it.each([
    ['a guest', 'p2', {}, true, 'CANNOT_RESUME'],
    ['a table', 'p1', { table: 'low' }, false, 'CANNOT_RESUME'],
    ['a running room', 'p1', {}, false, 'CANNOT_RESUME'],
  ])('refuses a resume by %s', (_, actor, options, pausedFirst, expected) => {
    const room = started('mixed', 10, options);
    // The guest's row needs a paused room, so that only the actor can be the cause. The table's
    // row leaves this out because a table refuses the pause itself.
    if (pausedFirst) T.pause(room, 'p1', T0);
    expect(code(() => T.resume(room, actor, T0))).toBe(expected);
  });
});

describe('remaining', () => {
  it('answers none before play and never falls below zero', () => {
    const room = started('duel', 2, { clock: 120 });
    // Without a turn in progress the answer is null, which is not the same as an empty bank.
    expect(T.remaining(room, game(room), OPENS)).toBeNull();
    T.readyGame(room, 'g1', 'p1', OPENS);
    T.readyGame(room, 'g1', 'p2', OPENS);
    // A time before the turn began does not add to the bank: 5 s early still gives 120 and not
    // 125. At the other end 500 s of thinking stops at 0 and not at -380.
    expect(T.remaining(room, game(room), OPENS - 5000)).toBe(120);
    expect(T.remaining(room, game(room), OPENS + 500_000)).toBe(0);
  });

  it('counts the second player\'s turn from the first move', () => {
    const room = playing({ clock: 300, increment: 3 });
    T.move(room, 'g1', 'p1', 0, { b: 0, c: 0 }, OPENS + 4000);
    // The answer is for the player to move, so p1's 4 s do not show and p2 starts with the full
    // 300. A quarter of a second later it is 299.75: fractions are kept, not rounded.
    expect(T.remaining(room, game(room), OPENS + 4000)).toBe(300);
    expect(T.remaining(room, game(room), OPENS + 4250)).toBe(299.75);
  });
});
