// Shared rooms and scripted games for the tournament rules' tests.
import { VexaGame, type MatchState, type Move, type Side } from '../../../src/game';
import { VexaTournament, type CreateOptions, type Fixture, type PartyRoom } from '../../../src/tournament';
import { mulberry32 } from './random';
export { code } from './thrown';

export const T = VexaTournament;
export const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);

export function ids(n: number): string[] {
  return Array.from({ length: n }, (_, i) => 'p' + (i + 1));
}

/** A lobby owned by p1 with n seated players, every one ready unless told otherwise. */
export function lobby(n: number, options: Partial<CreateOptions> = {}, ready = true): PartyRoom {
  const room = T.create({ id: 'room1', owner: 'p1', now: T0, ...options });
  for (const id of ids(n)) T.join(room, id, 'Player ' + id.slice(1), T0);
  if (ready) for (const id of ids(n)) T.ready(room, id, true, room.rulesVersion);
  return room;
}

/** A started room seeded p1, p2, ... in order. */
export function started(format: string, n: number, options: Partial<CreateOptions> = {}): PartyRoom {
  const room = lobby(n, { format, ...options });
  T.start(room, 'p1', ids(n), T0);
  return room;
}

export function fixture(room: PartyRoom, id: string): Fixture {
  const found = room.fixtures.find((entry) => entry.id === id);
  if (!found) throw new Error('no fixture ' + id);
  return found;
}

export const open = (room: PartyRoom): Fixture[] => room.fixtures.filter((f) => f.status === 'READY' || f.status === 'PLAYING');
export const labels = (room: PartyRoom): string[] => room.fixtures.map((f) => f.label);

function playout(seed: number): MatchState {
  const random = mulberry32(seed);
  let state = VexaGame.create('X');
  while (!state.winner) {
    const moves = VexaGame.legal(state);
    state = VexaGame.apply(state, moves[Math.floor(random() * moves.length)]);
  }
  return state;
}

/** Move lists of whole games that end in an X win, an O win and a draw. */
export const LINES: Record<Side | 'DRAW', Move[]> = (() => {
  const found: Partial<Record<Side | 'DRAW', Move[]>> = {};
  for (let seed = 1; Object.keys(found).length < 3; seed++) {
    const state = playout(seed);
    const key = state.winner as Side | 'DRAW';
    if (!found[key]) found[key] = state.moves.map(({ b, c }) => ({ b, c }));
  }
  return found as Record<Side | 'DRAW', Move[]>;
})();

/** The mini boards each mark wins in a scripted line. */
export function minisOf(outcome: Side | 'DRAW'): Record<Side, number> {
  let state = VexaGame.create('X');
  for (const move of LINES[outcome]) state = VexaGame.apply(state, move);
  return { X: state.mini.filter((m) => m === 'X').length, O: state.mini.filter((m) => m === 'O').length };
}

/** Readies both players at the game's opening and plays a scripted line; answers the time after. */
export function playOut(room: PartyRoom, id: string, outcome: Side | 'DRAW', now = T0): number {
  const game = fixture(room, id);
  let at = Math.max(now, game.opens ?? now);
  const [x, o] = game.players as string[];
  T.readyGame(room, id, x, at);
  T.readyGame(room, id, o, at);
  for (const move of LINES[outcome]) {
    at += 100;
    const current = fixture(room, id);
    const mover = current.state!.turn === 'X' ? x : o;
    T.move(room, id, mover, current.state!.moves.length, move, at);
  }
  return at;
}

/** Ends an open game with `winner` on top, by the loser's resignation. */
export function decide(room: PartyRoom, id: string, winner: string, now = T0): void {
  const game = fixture(room, id);
  const loser = (game.players as string[]).find((p) => p !== winner) as string;
  T.resign(room, id, loser, now);
}

/** The player with the lower number wins ("p2" beats "p7"). */
export const stronger = (players: string[]): string =>
  players.reduce((a, b) => (Number(a.slice(1)) < Number(b.slice(1)) ? a : b));

/** Decides every open game by resignation until the event stops running. */
export function runOut(room: PartyRoom, pick: (players: string[]) => string = stronger, now = T0): void {
  for (let guard = 0; room.status === 'RUNNING' && guard < 500; guard++) {
    const game = open(room)[0];
    if (!game) throw new Error('running room without an open game');
    decide(room, game.id, pick(game.players as string[]), now);
  }
}
