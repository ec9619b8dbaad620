// The rules of ultimate noughts and crosses and the classic bot, as pure functions
// over plain match records. Loaded unchanged by the page, both bot workers, servers
// and tests: no screen, storage, network, clock or randomness of its own.
import { codeError } from './errors';

export const SIDES = ['X', 'O'] as const;
export type Side = (typeof SIDES)[number];
export type Cell = Side | null;
export type MiniResult = Side | 'DRAW' | null;
export type MatchResult = Side | 'DRAW' | null;

const LINE_ROWS = [
  [0, 1, 2],
  [3, 4, 5],
  [6, 7, 8],
  [0, 3, 6],
  [1, 4, 7],
  [2, 5, 8],
  [0, 4, 8],
  [2, 4, 6],
] as const;
export type Line = (typeof LINE_ROWS)[number];

export const LINES: readonly Line[] = Object.freeze(LINE_ROWS.map((line) => Object.freeze(line)));

export const NAMES = Object.freeze([
  'Top left',
  'Top centre',
  'Top right',
  'Middle left',
  'Centre',
  'Middle right',
  'Bottom left',
  'Bottom centre',
  'Bottom right',
] as const);

export const LEVELS = Object.freeze(['Beginner', 'Easy', 'Medium', 'Hard', 'Expert'] as const);
export type Level = (typeof LEVELS)[number];

// The bot-level vocabulary of the whole system; the rules know only the five classic levels.
export const DIFFICULTIES = Object.freeze([...LEVELS, 'Impossible'] as const);
export type Difficulty = (typeof DIFFICULTIES)[number];

export interface Move {
  b: number;
  c: number;
}

export interface PlayedMove extends Move {
  player: Side;
}

export interface MatchState {
  board: Cell[][];
  mini: MiniResult[];
  turn: Side;
  required: number | null;
  winner: MatchResult;
  line: number[] | null;
  moves: PlayedMove[];
}

export interface LineWin {
  player: Side;
  line: number[];
}

/** Gives a number in [0, 1) on every call. */
export type RandomSource = () => number;
/** Milliseconds from a monotonic source. */
export type Clock = () => number;

export interface ChooseOptions {
  clock?: Clock;
}

export interface SearchBudget {
  depth: number;
  nodes: number;
  ms: number;
}

export const SEARCH_BUDGETS: Readonly<Record<'Medium' | 'Hard' | 'Expert', Readonly<SearchBudget>>> = Object.freeze({
  Medium: Object.freeze({ depth: 2, nodes: 4000, ms: 55 }),
  Hard: Object.freeze({ depth: 4, nodes: 22000, ms: 140 }),
  Expert: Object.freeze({ depth: 6, nodes: 85000, ms: 320 }),
});

export function isSide(value: unknown): value is Side {
  return value === 'X' || value === 'O';
}

/** A board or cell index, 0 to 8. */
export function isIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 8;
}

function other(side: Side): Side {
  return side === 'X' ? 'O' : 'X';
}

/**
 * The mini board the next move must use, or -1 for a free route. A stored or received
 * `required` that is malformed or names a decided board plays as a free route, so a
 * damaged record never leaves a live match without a legal move.
 */
export function routeOf(state: MatchState): number {
  const required = state.required;
  return isIndex(required) && state.mini[required] == null ? required : -1;
}

// ---------------------------------------------------------------------------------
// Rules over match records

function create(first: Side = 'X'): MatchState {
  if (!isSide(first)) throw codeError('INVALID_PLAYER');
  const board: Cell[][] = [];
  for (let b = 0; b < 9; b++) board.push([null, null, null, null, null, null, null, null, null]);
  return {
    board,
    mini: [null, null, null, null, null, null, null, null, null],
    turn: first,
    required: null,
    winner: null,
    line: null,
    moves: [],
  };
}

// The eight lines flattened, three entries per line, for the hot loops.
const LINE_CELLS = LINE_ROWS.flat();

function winner(cells: readonly unknown[]): LineWin | null {
  for (let i = 0; i < 24; i += 3) {
    const a = LINE_CELLS[i];
    const v = cells[a];
    if ((v === 'X' || v === 'O') && cells[LINE_CELLS[i + 1]] === v && cells[LINE_CELLS[i + 2]] === v) {
      return { player: v, line: [a, LINE_CELLS[i + 1], LINE_CELLS[i + 2]] };
    }
  }
  return null;
}

function legal(state: MatchState): Move[] {
  const moves: Move[] = [];
  if (state.winner != null) return moves;
  const route = routeOf(state);
  for (let b = 0; b < 9; b++) {
    if (state.mini[b] != null || (route >= 0 && b !== route)) continue;
    const row = state.board[b];
    for (let c = 0; c < 9; c++) {
      const cell = row[c];
      if (cell !== 'X' && cell !== 'O') moves.push({ b, c });
    }
  }
  return moves;
}

function apply(state: MatchState, move: Move): MatchState {
  const b = move == null ? undefined : (move as Partial<Move>).b;
  const c = move == null ? undefined : (move as Partial<Move>).c;
  if (!isIndex(b) || !isIndex(c) || state.winner != null || state.mini[b] != null) throw codeError('ILLEGAL_MOVE');
  const route = routeOf(state);
  if (route >= 0 && b !== route) throw codeError('ILLEGAL_MOVE');
  const taken = state.board[b][c];
  if (taken === 'X' || taken === 'O') throw codeError('ILLEGAL_MOVE');
  if (!isSide(state.turn)) throw codeError('INVALID_PLAYER');
  return step(state, b, c);
}

// The move without the legality check; callers have already checked it.
function step(state: MatchState, b: number, c: number): MatchState {
  const mover = state.turn;
  const board: Cell[][] = new Array(9);
  for (let i = 0; i < 9; i++) board[i] = state.board[i].slice();
  const row = board[b];
  row[c] = mover;
  const mini = state.mini.slice();
  const won = winner(row);
  if (won) mini[b] = won.player;
  else if (isFull(row)) mini[b] = 'DRAW';
  const moves = state.moves.slice();
  moves.push({ b, c, player: mover });
  let result = state.winner;
  let line = state.line;
  const big = winner(mini);
  if (big) {
    result = big.player;
    line = big.line;
  } else if (mini.every((entry) => entry != null)) {
    result = 'DRAW';
  }
  const next: MatchState = {
    board,
    mini,
    turn: other(mover),
    required: mini[c] != null ? null : c,
    winner: result,
    line,
    moves,
  };
  // Fields of the record that the rules do not know are carried over as they are.
  for (const key in state) {
    if (!(key in next) && Object.prototype.hasOwnProperty.call(state, key)) {
      (next as unknown as Record<string, unknown>)[key] = (state as unknown as Record<string, unknown>)[key];
    }
  }
  return next;
}

function isFull(cells: readonly unknown[]): boolean {
  for (let i = 0; i < 9; i++) if (cells[i] !== 'X' && cells[i] !== 'O') return false;
  return true;
}

// ---------------------------------------------------------------------------------
// Packed position for the classic bot. A mini board is one base-3 code (empty 0,
// X 1, O 2, cell c weighing 3^c), so its line potential, result and empty cells
// are table look-ups. Every score below is the same double that the record-level
// rule gives, summed in the same order.

const CELL_POW = [1, 3, 9, 27, 81, 243, 729, 2187, 6561];
const CODES = 19683;
const X = 1;
const O = 2;
const DRAWN = 3;

interface Tables {
  /** First line's owner (X, O), else DRAWN when full, else 0. */
  result: Uint8Array;
  /** Owner of the first complete line, 0 when none. */
  lineOwner: Uint8Array;
  potX: Int16Array;
  potO: Int16Array;
  /** Bit c set when cell c is empty. */
  empty: Uint16Array;
}

const POTENTIAL = [0, 3, 22, 300];
const BOARD_WEIGHT = [1.1, 1, 1.1, 1, 1.25, 1, 1.1, 1, 1.1];
const BIG_LINE = [0, 35, 320, 1000000];
const DECIDED_SCORE = 1000000;
const WON_BOARD = 180;
const TEMPO = 20;
const ORDER_WIN_BOARD = 150;
const ORDER_CENTRE = 4;
const EASY_BLOCK = 0.8;
const CLOCK_EVERY = 128;

let tables: Tables | null = null;

// Built on first use, so importing the module costs nothing.
function getTables(): Tables {
  if (tables) return tables;
  const result = new Uint8Array(CODES);
  const lineOwner = new Uint8Array(CODES);
  const potX = new Int16Array(CODES);
  const potO = new Int16Array(CODES);
  const empty = new Uint16Array(CODES);
  const cells = [0, 0, 0, 0, 0, 0, 0, 0, 0];
  for (let code = 0; code < CODES; code++) {
    let rest = code;
    let mask = 0;
    for (let c = 0; c < 9; c++) {
      cells[c] = rest % 3;
      rest = (rest - cells[c]) / 3;
      if (cells[c] === 0) mask |= 1 << c;
    }
    let owner = 0;
    let px = 0;
    let po = 0;
    for (const [a, b, c] of LINE_ROWS) {
      const va = cells[a];
      if (owner === 0 && va !== 0 && cells[b] === va && cells[c] === va) owner = va;
      const xs = (va === X ? 1 : 0) + (cells[b] === X ? 1 : 0) + (cells[c] === X ? 1 : 0);
      const os = (va === O ? 1 : 0) + (cells[b] === O ? 1 : 0) + (cells[c] === O ? 1 : 0);
      if (os === 0) px += POTENTIAL[xs];
      if (xs === 0) po += POTENTIAL[os];
    }
    lineOwner[code] = owner;
    result[code] = owner !== 0 ? owner : mask === 0 ? DRAWN : 0;
    potX[code] = px;
    potO[code] = po;
    empty[code] = mask;
  }
  tables = { result, lineOwner, potX, potO, empty };
  return tables;
}

/** A mutable packed position, private to one search. */
interface Packed {
  codes: Int32Array;
  /** 0 undecided, X, O or DRAWN per mini board. */
  mini: Uint8Array;
  turn: number;
  /** Required mini board, -1 for a free route (always an undecided board otherwise). */
  route: number;
  /** 0 undecided, X, O or DRAWN. */
  result: number;
}

function sideCode(side: Side): number {
  return side === 'X' ? X : O;
}

function resultCode(value: unknown): number {
  return value === 'X' ? X : value === 'O' ? O : value == null ? 0 : DRAWN;
}

function pack(state: MatchState, into?: Packed): Packed {
  const pos = into ?? { codes: new Int32Array(9), mini: new Uint8Array(9), turn: X, route: -1, result: 0 };
  const { codes, mini } = pos;
  for (let b = 0; b < 9; b++) {
    const row = state.board[b];
    let code = 0;
    for (let c = 0; c < 9; c++) {
      const cell = row[c];
      if (cell === 'X') code += CELL_POW[c];
      else if (cell === 'O') code += 2 * CELL_POW[c];
    }
    codes[b] = code;
    mini[b] = resultCode(state.mini[b]);
  }
  pos.turn = state.turn === 'O' ? O : X;
  pos.route = routeOf(state);
  pos.result = resultCode(state.winner);
  return pos;
}

// Scratch position for `evaluate`, which never keeps it past one call.
const scratch: Packed = { codes: new Int32Array(9), mini: new Uint8Array(9), turn: X, route: -1, result: 0 };

function packedWinner(mini: Uint8Array): number {
  for (let i = 0; i < 8; i++) {
    const line = LINE_ROWS[i];
    const v = mini[line[0]];
    if ((v === X || v === O) && mini[line[1]] === v && mini[line[2]] === v) return v;
  }
  for (let b = 0; b < 9; b++) if (mini[b] === 0) return 0;
  return DRAWN;
}

/** The static score for side p (X or O), in the rule's order of summation. */
function scorePacked(pos: Packed, p: number): number {
  if (pos.result !== 0) return pos.result === DRAWN ? 0 : pos.result === p ? DECIDED_SCORE : -DECIDED_SCORE;
  const t = tables ?? getTables();
  const mini = pos.mini;
  const codes = pos.codes;
  let score = 0;
  for (let b = 0; b < 9; b++) {
    const m = mini[b];
    let term: number;
    if (m === 0) {
      const code = codes[b];
      term = p === X ? 2 * (t.potX[code] - t.potO[code]) : 2 * (t.potO[code] - t.potX[code]);
    } else if (m === DRAWN) term = 0;
    else term = m === p ? WON_BOARD : -WON_BOARD;
    score += term * BOARD_WEIGHT[b];
  }
  for (let i = 0; i < 8; i++) {
    const line = LINE_ROWS[i];
    const a = mini[line[0]];
    const b = mini[line[1]];
    const c = mini[line[2]];
    // A line counts for a side only while no other result (a DRAW or the opponent) sits on it.
    if ((a === 0 || a === p) && (b === 0 || b === p) && (c === 0 || c === p)) {
      score += BIG_LINE[(a === p ? 1 : 0) + (b === p ? 1 : 0) + (c === p ? 1 : 0)];
    }
    const q = 3 - p;
    if ((a === 0 || a === q) && (b === 0 || b === q) && (c === 0 || c === q)) {
      score -= BIG_LINE[(a === q ? 1 : 0) + (b === q ? 1 : 0) + (c === q ? 1 : 0)];
    }
  }
  if (pos.route < 0) {
    if (pos.turn === p) score += TEMPO;
    else score -= TEMPO;
  }
  return score;
}

/** Fills `out` with the legal moves (b × 9 + c, in rule order); gives their count. */
function packedMoves(pos: Packed, out: Int32Array): number {
  if (pos.result !== 0) return 0;
  const empty = (tables ?? getTables()).empty;
  let n = 0;
  const from = pos.route >= 0 ? pos.route : 0;
  const to = pos.route >= 0 ? pos.route : 8;
  for (let b = from; b <= to; b++) {
    if (pos.mini[b] !== 0) continue;
    const mask = empty[pos.codes[b]];
    for (let c = 0; c < 9; c++) if (mask & (1 << c)) out[n++] = b * 9 + c;
  }
  return n;
}

/**
 * Plays one move in place; `undo` takes it back. Only the mini board moved in can
 * change the match result, since an undecided position holds no line.
 */
function play(pos: Packed, b: number, c: number): void {
  const t = tables ?? getTables();
  const code = pos.codes[b] + pos.turn * CELL_POW[c];
  pos.codes[b] = code;
  const mini = t.result[code];
  if (mini !== 0) {
    pos.mini[b] = mini;
    pos.result = packedWinner(pos.mini);
  }
  pos.route = pos.mini[c] !== 0 ? -1 : c;
  pos.turn = 3 - pos.turn;
}

function undo(pos: Packed, b: number, c: number, route: number, result: number): void {
  pos.turn = 3 - pos.turn;
  pos.codes[b] -= pos.turn * CELL_POW[c];
  pos.mini[b] = 0;
  pos.route = route;
  pos.result = result;
}

/** The move-ordering score of move m for the side making it (the side to move in pos). */
function orderScore(pos: Packed, m: number): number {
  const b = (m / 9) | 0;
  const c = m - b * 9;
  const route = pos.route;
  const result = pos.result;
  const mover = pos.turn;
  play(pos, b, c);
  let score = scorePacked(pos, mover);
  if (pos.result === 0) {
    if (pos.mini[b] === mover) score += ORDER_WIN_BOARD;
    if (c === 4) score += ORDER_CENTRE;
  }
  undo(pos, b, c, route, result);
  return score;
}

/** Orders moves by descending score; equal scores keep their rule order (stable). */
function rank(pos: Packed, moves: Int32Array, scores: Float64Array, n: number): void {
  for (let i = 0; i < n; i++) {
    const m = moves[i];
    const s = orderScore(pos, m);
    let j = i;
    while (j > 0 && scores[j - 1] < s) {
      scores[j] = scores[j - 1];
      moves[j] = moves[j - 1];
      j--;
    }
    scores[j] = s;
    moves[j] = m;
  }
}

class Search {
  nodes = 0;
  out = false;
  private readonly moveRows: Int32Array[] = [];
  private readonly scoreRows: Float64Array[] = [];

  constructor(
    private readonly pos: Packed,
    private readonly root: number,
    private readonly limit: number,
    private readonly deadline: number,
    private readonly clock: Clock,
  ) {}

  /** Minimax with alpha-beta, scored from the root mover's side; sets `out` when the budget ends. */
  run(depth: number, alpha: number, beta: number, ply: number): number {
    const count = ++this.nodes;
    if (count > this.limit || (count % CLOCK_EVERY === 0 && this.clock() > this.deadline)) {
      this.out = true;
      return 0;
    }
    const pos = this.pos;
    if (depth === 0 || pos.result !== 0) return scorePacked(pos, this.root);
    if (this.moveRows.length <= ply) {
      this.moveRows.push(new Int32Array(81));
      this.scoreRows.push(new Float64Array(81));
    }
    const moves = this.moveRows[ply];
    const n = packedMoves(pos, moves);
    rank(pos, moves, this.scoreRows[ply], n);
    const maximise = pos.turn === this.root;
    let best = maximise ? -Infinity : Infinity;
    const route = pos.route;
    const result = pos.result;
    for (let i = 0; i < n; i++) {
      const m = moves[i];
      const b = (m / 9) | 0;
      const c = m - b * 9;
      play(pos, b, c);
      const score = this.run(depth - 1, alpha, beta, ply + 1);
      undo(pos, b, c, route, result);
      if (this.out) return 0;
      if (maximise) {
        if (score > best) best = score;
        if (best > alpha) alpha = best;
      } else {
        if (score < best) best = score;
        if (best < beta) beta = best;
      }
      if (alpha >= beta) break;
    }
    return best;
  }
}

function defaultClock(): Clock {
  const perf = (globalThis as { performance?: { now?: () => number } }).performance;
  return perf && typeof perf.now === 'function' ? () => perf.now!() : () => Date.now();
}

function pick(moves: readonly Move[], random: RandomSource): Move {
  const index = Math.floor(random() * moves.length);
  // A source that breaks its [0, 1) promise still lands on a legal move.
  const move = moves[Math.min(moves.length - 1, Math.max(0, index || 0))];
  return { b: move.b, c: move.c };
}

// ---------------------------------------------------------------------------------
// Classic bot

function evaluate(state: MatchState, side: Side): number {
  if (!isSide(side)) throw codeError('INVALID_PLAYER');
  return scorePacked(pack(state, scratch), sideCode(side));
}

function choose(
  state: MatchState,
  level: string = 'Medium',
  random: RandomSource = Math.random,
  options: ChooseOptions = {},
): Move | null {
  const moves = legal(state);
  if (moves.length === 0) return null;
  if (!isSide(state.turn)) throw codeError('INVALID_PLAYER');
  const rand = typeof random === 'function' ? random : Math.random;
  if (level === 'Beginner') return pick(moves, rand);
  const pos = pack(state);
  const p = pos.turn;
  if (level === 'Easy') return chooseEasy(pos, moves, rand, p);

  return searchMoves(pos, moves, level, options).move;
}

/** What one search-level decision did: the move, nodes searched, deepest completed depth. */
export interface SearchReport {
  move: Move;
  nodes: number;
  depth: number;
}

/**
 * The search levels' decision with its counts, for benchmarks and diagnostics. Gives
 * the same move as `choose` at "Medium", "Hard", "Expert" or an unknown level.
 */
export function classicSearch(state: MatchState, level: string = 'Medium', options: ChooseOptions = {}): SearchReport | null {
  const moves = legal(state);
  if (moves.length === 0) return null;
  if (!isSide(state.turn)) throw codeError('INVALID_PLAYER');
  return searchMoves(pack(state), moves, level, options);
}

function searchMoves(pos: Packed, moves: readonly Move[], level: string, options: ChooseOptions): SearchReport {
  const p = pos.turn;
  const count = moves.length;
  const ranked = new Int32Array(count);
  const scores = new Float64Array(count);
  for (let i = 0; i < count; i++) ranked[i] = moves[i].b * 9 + moves[i].c;
  rank(pos, ranked, scores, count);
  const report = (m: number, nodes: number, depth: number): SearchReport => ({ move: { b: (m / 9) | 0, c: m % 9 }, nodes, depth });
  if (scores[0] >= DECIDED_SCORE) return report(ranked[0], 0, 0);

  // An own-key lookup, so a level named "constructor" or "__proto__" searches like any unknown level.
  const budget = Object.prototype.hasOwnProperty.call(SEARCH_BUDGETS, level)
    ? SEARCH_BUDGETS[level as keyof typeof SEARCH_BUDGETS]
    : SEARCH_BUDGETS.Medium;
  const clock = typeof options?.clock === 'function' ? options.clock : defaultClock();
  const search = new Search(pos, p, budget.nodes, clock() + budget.ms, clock);
  let best = ranked[0];
  for (let depth = 1; depth <= budget.depth; depth++) {
    let candidate = best;
    let candidateScore = -Infinity;
    const route = pos.route;
    const result = pos.result;
    for (let i = 0; i < count; i++) {
      const m = ranked[i];
      const b = (m / 9) | 0;
      const c = m - b * 9;
      play(pos, b, c);
      const score = search.run(depth - 1, -Infinity, Infinity, 0);
      undo(pos, b, c, route, result);
      // A cut iteration is dropped whole: the last completed depth decides.
      if (search.out) return report(best, search.nodes, depth - 1);
      if (score > candidateScore) {
        candidateScore = score;
        candidate = m;
      }
    }
    best = candidate;
  }
  return report(best, search.nodes, budget.depth);
}

// The Easy rule sees only each move's own mini board, never the big board.
function chooseEasy(pos: Packed, moves: readonly Move[], random: RandomSource, p: number): Move {
  const owner = getTables().lineOwner;
  const q = 3 - p;
  for (const move of moves) {
    if (owner[pos.codes[move.b] + p * CELL_POW[move.c]] === p) return { b: move.b, c: move.c };
  }
  const block = moves.find((move) => owner[pos.codes[move.b] + q * CELL_POW[move.c]] === q);
  if (block && random() < EASY_BLOCK) return { b: block.b, c: block.c };
  return pick(moves, random);
}

export const VexaGame = {
  LINES,
  NAMES,
  LEVELS,
  create,
  winner,
  legal,
  apply,
  evaluate,
  choose,
};

declare module './globals' {
  interface VexaGlobals {
    VexaGame: typeof VexaGame;
  }
}
