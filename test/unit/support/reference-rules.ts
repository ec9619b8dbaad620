// A plain, slow transcription of the rules and the classic bot over match records,
// written line by line from the rules text. The tests play the real module against
// it: same legal moves, same records, the same doubles and the same chosen moves.
import type { MatchState, Move, Side } from '../../../src/game';

/**
 * Rows, columns and diagonals by index, counted left to right from the top. The same table serves
 * the cells of a mini board and the nine mini results.
 */
const LINES = [[0, 1, 2], [3, 4, 5], [6, 7, 8], [0, 3, 6], [1, 4, 7], [2, 5, 8], [0, 4, 8], [2, 4, 6]];

/**
 * Only X and O can win, so three 'DRAW' results in a row on the big board count for nobody. If two
 * lines are complete, the earlier one in `LINES` is reported.
 */
function lineWinner(cells: readonly unknown[]): { player: Side; line: number[] } | null {
  for (const [a, b, c] of LINES) {
    if ((cells[a] === 'X' || cells[a] === 'O') && cells[a] === cells[b] && cells[a] === cells[c]) {
      return { player: cells[a] as Side, line: [a, b, c] };
    }
  }
  return null;
}

/**
 * A decided board is closed in every case. A `required` that is null, out of range or points to a
 * decided board sets the player free: with `required` 4 and board 4 already won, any undecided
 * board will do.
 */
function usable(state: MatchState, b: number): boolean {
  if (state.mini[b] !== null) return false;
  const r = state.required;
  const valid = typeof r === 'number' && Number.isInteger(r) && r >= 0 && r <= 8;
  return !valid || state.mini[r as number] !== null || b === r;
}

/**
 * Moves come out by board, then by cell. `ranked` breaks ties by this order, so changing it would
 * change the chosen moves.
 */
export function refLegal(state: MatchState): Move[] {
  if (state.winner !== null) return [];
  const out: Move[] = [];
  for (let b = 0; b < 9; b++) {
    if (!usable(state, b)) continue;
    for (let c = 0; c < 9; c++) if (state.board[b][c] === null) out.push({ b, c });
  }
  return out;
}

/**
 * The spread is shallow, so rows, results and moves are copied before writing; a frozen input
 * therefore works. Legality is not checked, so pass only moves taken from `refLegal`.
 */
export function refStep(state: MatchState, move: Move): MatchState {
  const next: MatchState = {
    ...state,
    board: state.board.map((row) => row.slice()),
    mini: state.mini.slice(),
    moves: state.moves.slice(),
  };
  const mark = state.turn;
  next.board[move.b][move.c] = mark;
  next.moves.push({ b: move.b, c: move.c, player: mark });
  const won = lineWinner(next.board[move.b]);
  if (won) next.mini[move.b] = won.player;
  else if (next.board[move.b].every((cell) => cell !== null)) next.mini[move.b] = 'DRAW';
  // The win is tested before the draw, so a move that decides the last board and also completes a
  // line is a win.
  const big = lineWinner(next.mini);
  if (big) {
    next.winner = big.player;
    next.line = big.line;
  } else if (next.mini.every((m) => m !== null)) next.winner = 'DRAW';
  // Must follow the mini update. A move to cell 4 of board 4 that wins this board leaves null
  // here, because its target has just been decided.
  next.required = next.mini[move.c] !== null ? null : move.c;
  next.turn = mark === 'X' ? 'O' : 'X';
  return next;
}

/**
 * A line holding an enemy mark is worth nothing; the others score by own marks. A lone mark in the
 * centre lies on four open lines and gives 4 * 3 = 12.
 */
function potential(cells: readonly unknown[], side: Side): number {
  const other = side === 'X' ? 'O' : 'X';
  let total = 0;
  for (const [a, b, c] of LINES) {
    if (cells[a] === other || cells[b] === other || cells[c] === other) continue;
    total += [0, 3, 22, 300][(cells[a] === side ? 1 : 0) + (cells[b] === side ? 1 : 0) + (cells[c] === side ? 1 : 0)];
  }
  return total;
}

export function refEvaluate(state: MatchState, side: Side): number {
  const other = side === 'X' ? 'O' : 'X';
  if (state.winner !== null) return state.winner === 'DRAW' ? 0 : state.winner === side ? 1000000 : -1000000;
  let score = 0;
  for (let b = 0; b < 9; b++) {
    // Centre, corner and edge boards differ in weight, so a won board counts 225, 198 or 180.
    const weight = b === 4 ? 1.25 : [0, 2, 6, 8].includes(b) ? 1.1 : 1;
    const m = state.mini[b];
    const term = m === side ? 180 : m === other ? -180 : m === 'DRAW' ? 0 : 2 * (potential(state.board[b], side) - potential(state.board[b], other));
    score += term * weight;
  }
  // Indexed by the number of boards held in a line. A drawn or enemy board rules the line out, and
  // an untouched line adds 0 for both sides.
  const big = [0, 35, 320, 1000000];
  for (const line of LINES) {
    const results = line.map((i) => state.mini[i]);
    if (results.every((r) => r === null || r === side)) score += big[results.filter((r) => r === side).length];
    if (results.every((r) => r === null || r === other)) score -= big[results.filter((r) => r === other).length];
  }
  const free = !(typeof state.required === 'number' && state.mini[state.required] === null);
  if (free) score += state.turn === side ? 20 : -20;
  return score;
}

/**
 * A decided match returns before the bonuses, so a winning move scores exactly 1000000, the value
 * `refChoose` tests for.
 */
function refOrder(state: MatchState, move: Move, side: Side): number {
  const next = refStep(state, move);
  let score = refEvaluate(next, side);
  if (next.winner !== null) return score;
  if (next.mini[move.b] === side && state.mini[move.b] === null) score += 150;
  if (move.c === 4) score += 4;
  return score;
}

/**
 * Scored from the view of the player to move, so in the search the opponent's strongest replies
 * also come first.
 */
function ranked(state: MatchState): Move[] {
  const side = state.turn;
  return refLegal(state)
    .map((move, index) => ({ move, index, score: refOrder(state, move, side) }))
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .map((entry) => entry.move);
}

const BUDGETS: Record<string, [number, number, number]> = { Medium: [2, 4000, 55], Hard: [4, 22000, 140], Expert: [6, 85000, 320] };

export interface RefChoice {
  move: Move | null;
  nodes: number;
  completedDepth: number;
}

/** The search levels only; `budget` overrides the level's table entry. */
export function refChoose(state: MatchState, level: string, clock: () => number, budget?: [number, number, number]): RefChoice {
  const moves = refLegal(state);
  if (moves.length === 0) return { move: null, nodes: 0, completedDepth: 0 };
  const root = state.turn;
  const order = ranked(state);
  if (refOrder(state, order[0], root) >= 1000000) return { move: order[0], nodes: 0, completedDepth: 0 };
  // An explicit budget wins over the table, and an unknown level plays as Medium.
  const [maxDepth, maxNodes, ms] = budget ?? BUDGETS[level] ?? BUDGETS.Medium;
  const deadline = clock() + ms;
  let nodes = 0;
  let out = false;
  const search = (t: MatchState, d: number, alpha: number, beta: number): number => {
    // The node that breaks the limit is counted too: with 4000 allowed, the search stops at 4001.
    // The clock is read only every 128 nodes, so the deadline can be overrun slightly.
    nodes++;
    if (nodes > maxNodes) out = true;
    else if (nodes % 128 === 0 && clock() > deadline) out = true;
    // This 0 is no score. Callers test `out` before using the result, and dropping that test would
    // let it pass as a real value.
    if (out) return 0;
    // Always scored for the root player, which is why levels alternate between maximum and minimum
    // instead of flipping the sign.
    if (d === 0 || t.winner !== null) return refEvaluate(t, root);
    const max = t.turn === root;
    let best = max ? -Infinity : Infinity;
    for (const move of ranked(t)) {
      const score = search(refStep(t, move), d - 1, alpha, beta);
      if (out) return 0;
      if (max) {
        best = Math.max(best, score);
        alpha = Math.max(alpha, best);
      } else {
        best = Math.min(best, score);
        beta = Math.min(beta, best);
      }
      if (alpha >= beta) break;
    }
    return best;
  };
  let best = order[0];
  let completedDepth = 0;
  for (let d = 1; d <= maxDepth; d++) {
    let candidate = best;
    let candidateScore = -Infinity;
    for (const move of order) {
      // Each root move gets the full window, so its score is exact and can be compared with the
      // others.
      const score = search(refStep(state, move), d - 1, -Infinity, Infinity);
      // An unfinished depth is thrown away and the last completed one decides. If even depth 1
      // runs out, the answer is the first ranked move with `completedDepth` 0.
      if (out) return { move: best, nodes, completedDepth };
      // Strictly greater, so on equal scores the move ranked earlier stays.
      if (score > candidateScore) {
        candidateScore = score;
        candidate = move;
      }
    }
    best = candidate;
    completedDepth = d;
  }
  return { move: best, nodes, completedDepth };
}

/** The Easy rule: a mini-board win at once, else a block on a draw below 0.8, else a random move. */
export function refEasy(state: MatchState, random: () => number): Move | null {
  const moves = refLegal(state);
  if (moves.length === 0) return null;
  const side = state.turn;
  const other = side === 'X' ? 'O' : 'X';
  const completes = (move: Move, mark: Side) => {
    const cells = state.board[move.b].slice();
    cells[move.c] = mark;
    return lineWinner(cells)?.player === mark;
  };
  const win = moves.find((move) => completes(move, side));
  if (win) return win;
  const block = moves.find((move) => completes(move, other));
  // `random` is drawn here only if a block exists, so the number of draws depends on the position.
  // A seeded comparison needs the same draws in the same order.
  if (block && random() < 0.8) return block;
  return moves[Math.floor(random() * moves.length)];
}
