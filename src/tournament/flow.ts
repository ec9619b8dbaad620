// Running the games of a started room: readying, moves on a Fischer clock,
// resignations, the deadlines that the room timer enforces, pause and resume.
import { codeError } from '../errors';
import { VexaGame } from '../game';
import { remaining, toMove } from './clock';
import { setOwn } from '../util/records';
import { own } from './maps';
import { advance } from './schedule';
import { fixtureOf } from './slots';
import {
  DRAWN_DECIDER_LIMIT,
  READY_WINDOW_MS,
  SECOND_READY_MS,
  type EndReason,
  type Fixture,
  type Move,
  type PartyRoom,
  type PlayerId,
  type RoomReason,
} from './types';

/**
 * An unknown game, a game without players yet and an outsider all get the same error.
 */
function playerFixture(room: PartyRoom, id: string, actor: PlayerId): Fixture {
  const fixture = fixtureOf(room, id);
  if (!fixture || !fixture.players || !fixture.players.includes(actor)) throw codeError('NOT_MATCH_PLAYER');
  return fixture;
}

/**
 * Anyone who is not the first player gets the first as opponent, so membership must be checked
 * beforehand.
 */
function opponent(fixture: Fixture, player: PlayerId): PlayerId {
  const [x, o] = fixture.players as PlayerId[];
  return player === x ? o : x;
}

/** Stops the event: a table is voided, a private room waits for its owner. */
function halt(room: PartyRoom, reason: RoomReason, now: number): void {
  room.status = room.table ? 'VOID' : 'PAUSED';
  room.reason = reason;
  room.pausedAt = now;
}

/**
 * Leaves the room revision to its callers, which each raise it once.
 */
function finish(room: PartyRoom, fixture: Fixture, winner: PlayerId | null, reason: EndReason, now: number): void {
  const players = fixture.players as PlayerId[];
  // Copied now because a replay swaps the players and clears the state. Moves are null for a game
  // that ended before it began.
  fixture.history.push({
    players: [...players],
    moves: fixture.state ? fixture.state.moves.map((entry) => ({ ...entry })) : null,
    winner,
    reason,
  });
  if (fixture.state) {
    const mini = fixture.state.mini;
    players.forEach((id, index) => {
      const mark = index === 0 ? 'X' : 'O';
      // Small boards are added up by player, not by mark, so the sums stay right when a replay
      // swaps the colours.
      setOwn(fixture.mini, id, own(fixture.mini, id) + mini.filter((entry) => entry === mark).length);
    });
  }
  // A draw in a game that is not decisive falls through and is recorded as done without a winner.
  if (winner === null && fixture.decisive) {
    if (fixture.attempt >= DRAWN_DECIDER_LIMIT) {
      halt(room, 'THREE_DRAWN_DECIDERS', now);
      // Tells resume which game has to be started afresh.
      room.drawGame = fixture.id;
      return;
    }
    replay(fixture, now + room.roundDelay);
    return;
  }
  fixture.winner = winner;
  fixture.reason = reason;
  fixture.status = 'DONE';
  fixture.finished = now;
  // Comes last, when the game already counts as done.
  advance(room, now);
}

// A drawn deciding game is played again with colours swapped.
function replay(fixture: Fixture, opens: number): void {
  fixture.players = [...(fixture.players as PlayerId[])].reverse();
  fixture.state = null;
  fixture.status = 'READY';
  fixture.ready = [];
  fixture.opens = opens;
  // The window runs from the opening time, so the round delay takes nothing away from it.
  fixture.expires = opens + READY_WINDOW_MS;
  delete fixture.readyDeadline;
}

export function readyGame(room: PartyRoom, id: string, actor: PlayerId, now: number = Date.now()): void {
  const fixture = playerFixture(room, id, actor);
  const count = fixture.ready.length;
  // The first player must be ready between opening and expiry. After that only the second deadline
  // counts, even if it lies beyond the expiry.
  if (
    room.status !== 'RUNNING' ||
    fixture.status !== 'READY' ||
    now < (fixture.opens ?? 0) ||
    (count === 0 && now >= (fixture.expires ?? Infinity)) ||
    (count === 1 && now >= (fixture.readyDeadline ?? Infinity))
  ) {
    throw codeError('MATCH_NOT_READY');
  }
  if (!fixture.ready.includes(actor)) fixture.ready.push(actor);
  if (fixture.ready.length === 1) fixture.readyDeadline = now + SECOND_READY_MS;
  if (fixture.ready.length >= 2) {
    const players = fixture.players as PlayerId[];
    fixture.status = 'PLAYING';
    fixture.state = VexaGame.create('X');
    // Every attempt starts with full banks, also a replay.
    fixture.banks = {};
    for (const player of players) setOwn(fixture.banks, player, room.clock);
    // The clock of the player who begins runs from the moment both are ready.
    fixture.turnAt = now;
    fixture._lastMoveAt = now;
    fixture._moveTimings = [];
    // Counted at the start of play, so a game nobody started uses up no attempt.
    fixture.attempt++;
  }
  room.revision++;
}

export function move(room: PartyRoom, id: string, actor: PlayerId, revision: number, played: Move, now: number = Date.now()): void {
  const fixture = playerFixture(room, id, actor);
  const state = fixture.state;
  if (room.status !== 'RUNNING' || fixture.status !== 'PLAYING' || !state) throw codeError('MATCH_CLOSED');
  // The number of moves the caller has seen, not the room revision: after five moves it must be 5,
  // so a move sent twice is refused the second time.
  if (revision !== state.moves.length) throw codeError('STALE_REVISION');
  if (actor !== toMove(fixture)) throw codeError('NOT_YOUR_TURN');
  const left = remaining(room, fixture, now);
  if (room.clock > 0 && left === 0) throw codeError('TIME_EXPIRED');
  // Applied before any field changes, so a move that throws leaves the game and the clock as they
  // were.
  const next = VexaGame.apply(state, played);
  const since = fixture._lastMoveAt ?? fixture.turnAt ?? now;
  if (!Array.isArray(fixture._moveTimings)) fixture._moveTimings = [];
  fixture._moveTimings.push({ actor, ms: Math.max(0, now - since) });
  fixture._lastMoveAt = now;
  // With 60 seconds in the bank, 8 used and an increment of 5, the new bank is 57.
  if (room.clock > 0 && left !== null) setOwn(fixture.banks, actor, left + room.increment);
  fixture.turnAt = now;
  fixture.state = next;
  room.revision++;
  // The new state must already be stored, because finish reads the moves and small boards from it.
  if (next.winner === 'DRAW') finish(room, fixture, null, 'draw', now);
  else if (next.winner) finish(room, fixture, (fixture.players as PlayerId[])[next.winner === 'X' ? 0 : 1], 'line', now);
}

export function resign(room: PartyRoom, id: string, actor: PlayerId, now: number = Date.now()): void {
  const fixture = playerFixture(room, id, actor);
  // A game that is still waiting for its players can be resigned too.
  if (room.status !== 'RUNNING' || (fixture.status !== 'PLAYING' && fixture.status !== 'READY')) throw codeError('MATCH_CLOSED');
  finish(room, fixture, opponent(fixture, actor), 'resign', now);
  room.revision++;
}

export function tick(room: PartyRoom, now: number = Date.now()): void {
  if (room.status === 'LOBBY') {
    if (now >= room.expires) {
      room.status = 'CANCELLED';
      room.reason = 'LOBBY_EXPIRED';
      room.revision++;
    }
    return;
  }
  if (room.status !== 'RUNNING') return;
  // Tested before the games, so past the event limit no single game is decided on time any more.
  if (typeof room.deadline === 'number' && now >= room.deadline) {
    room.status = 'VOID';
    room.reason = 'EVENT_TIME_LIMIT';
    room.revision++;
    return;
  }
  // Finishing a game may add knockout games; they are visited in the same pass.
  for (let i = 0; i < room.fixtures.length && room.status === 'RUNNING'; i++) {
    const fixture = room.fixtures[i];
    if (fixture.status === 'PLAYING') {
      // Without a clock, remaining gives null, so the room's clock test comes first.
      if (room.clock > 0 && remaining(room, fixture, now) === 0) {
        finish(room, fixture, opponent(fixture, toMove(fixture) as PlayerId), 'timeout', now);
        room.revision++;
      }
    } else if (fixture.status === 'READY') {
      // One ready player wins by the other's absence; with none ready there is no winner to name,
      // so the event stops.
      if (fixture.ready.length === 1 && now >= (fixture.readyDeadline ?? Infinity)) {
        finish(room, fixture, fixture.ready[0], 'no-show', now);
        room.revision++;
      } else if (fixture.ready.length === 0 && now >= (fixture.expires ?? Infinity)) {
        halt(room, 'BOTH_PLAYERS_ABSENT', now);
        room.revision++;
      }
    }
  }
}

export function pause(room: PartyRoom, actor: PlayerId, now: number = Date.now()): void {
  if (room.table || actor !== room.owner || room.status !== 'RUNNING') throw codeError('HOST_ONLY');
  room.status = 'PAUSED';
  room.reason = 'HOST_PAUSED';
  room.pausedAt = now;
  room.revision++;
}

export function resume(room: PartyRoom, actor: PlayerId, now: number = Date.now()): void {
  if (room.table || actor !== room.owner || room.status !== 'PAUSED') throw codeError('CANNOT_RESUME');
  // A pause from 100000 to 160000 moves the event deadline and the running turns by 60000 ms, so
  // the pause costs nobody time.
  const paused = typeof room.pausedAt === 'number' ? now - room.pausedAt : 0;
  if (typeof room.deadline === 'number') room.deadline += paused;
  for (const fixture of room.fixtures) {
    if (fixture.status === 'PLAYING' && typeof fixture.turnAt === 'number') fixture.turnAt += paused;
    if (fixture.status === 'READY') {
      // Waiting games get a whole new window, and a player who was ready stays so.
      fixture.opens = now;
      fixture.expires = now + READY_WINDOW_MS;
      if (fixture.ready.length === 1) fixture.readyDeadline = now + SECOND_READY_MS;
      else delete fixture.readyDeadline;
    }
  }
  const drawn = room.drawGame === undefined ? undefined : fixtureOf(room, room.drawGame);
  if (drawn) {
    replay(drawn, now);
    // Without the reset, the next draw would stop the room again at once.
    drawn.attempt = 0;
  }
  delete room.drawGame;
  room.status = 'RUNNING';
  room.revision++;
}
