// Small builders for match records in tests: boards drawn as text, deep freezing,
// and seeded random play-outs.
import { VexaGame, type Cell, type MatchState, type MiniResult, type Side } from '../../../src/game';
import { VexaBotContract } from '../../../src/bot/contracts';

/** Freezes a record and everything inside it, so any write in place throws. */
export function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value as object)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

function cellOf(ch: string): Cell {
  return ch === 'X' || ch === 'O' ? ch : null;
}

/**
 * A state from nine mini boards of nine characters ("X", "O", "." for empty), with
 * each mini result and the match result derived by the rules. `moves` is filled with
 * placeholder moves so that its length matches the marks on the board.
 */
export function position(boards: string[], turn: Side, required: number | null, extra: Partial<MatchState> = {}): MatchState {
  const board = boards.map((row) => row.replace(/\s+/g, '').split('').map(cellOf));
  const mini: MiniResult[] = board.map((cells) => {
    const won = VexaGame.winner(cells);
    if (won) return won.player;
    return cells.every((cell) => cell !== null) ? 'DRAW' : null;
  });
  const big = VexaGame.winner(mini);
  const moves = [] as MatchState['moves'];
  board.forEach((cells, b) => cells.forEach((cell, c) => cell && moves.push({ b, c, player: cell })));
  return {
    board,
    mini,
    turn,
    required,
    winner: big ? big.player : mini.every((m) => m !== null) ? 'DRAW' : null,
    line: big ? big.line : null,
    moves,
    ...extra,
  };
}

/** Plays `count` seeded random moves from a fresh match (stops early at a decided one). */
export function playout(seed: number, count: number, first: Side = 'X'): MatchState {
  const random = VexaBotContract.seeded(seed);
  let state = VexaGame.create(first);
  for (let i = 0; i < count && state.winner === null; i++) {
    const moves = VexaGame.legal(state);
    state = VexaGame.apply(state, moves[Math.floor(random() * moves.length)]);
  }
  return state;
}

/** Plays the given moves from a fresh match. */
export function played(moves: Array<[number, number]>, first: Side = 'X'): MatchState {
  return moves.reduce((state, [b, c]) => VexaGame.apply(state, { b, c }), VexaGame.create(first));
}
