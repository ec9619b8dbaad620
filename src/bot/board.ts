// The searches' mutable position: nine 9-bit masks per side, played and taken back in
// place so that a search of hundreds of thousands of nodes allocates almost nothing.
// The match record stays the immutable one of the rules; a search converts it once.
import { codeError } from '../errors';
import type { MatchState, Move } from '../game';

const VERSION = 'bitboard-v1';
const FULL = 511;
const LINES: readonly number[] = Object.freeze([7, 56, 448, 73, 146, 292, 273, 84]);

/** Side codes: 1 is X, 2 is O; mini and winner codes add 3 for a draw, 0 for none. */
export const X = 1;
export const O = 2;
export const DRAWN = 3;

export interface BitState {
  x: Uint16Array;
  o: Uint16Array;
  mini: Uint8Array;
  xWon: number;
  oWon: number;
  drawn: number;
  turn: number;
  required: number;
  winner: number;
  ply: number;
}

export interface BitUndo {
  b: number;
  x: number;
  o: number;
  mini: number;
  xWon: number;
  oWon: number;
  drawn: number;
  required: number;
  turn: number;
  winner: number;
  ply: number;
}

// Bit counts and "holds a line" for every 9-bit mask: 1 KiB, cheap enough to build at once.
const POP = new Uint8Array(512);
const WIN = new Uint8Array(512);
for (let mask = 0; mask < 512; mask++) {
  let count = 0;
  for (let bit = mask; bit; bit &= bit - 1) count++;
  POP[mask] = count;
  WIN[mask] = LINES.some((line) => (mask & line) === line) ? 1 : 0;
}

const LINE_SCORE = [0, 3, 22, 300];
const MACRO_SCORE_100 = [0, 3500, 32000, 100_000_000];
// Mini-board weights in hundredths, so the position part sums exactly.
const WEIGHT_100 = [110, 100, 110, 100, 125, 100, 110, 100, 110];

let threatTable: Uint16Array | null = null;
let potentialTable: Int16Array | null = null;

// The two 512 x 512 tables (threats and potential difference) are built on first use,
// so a worker that only ever plays the rules' own bot never pays for them.
function buildTables(): void {
  const threats = new Uint16Array(512 * 512);
  const potential = new Int16Array(512 * 512);
  for (let own = 0; own < 512; own++) {
    for (let other = 0; other < 512; other++) {
      if (own & other) continue;
      let completing = 0;
      let ownPotential = 0;
      let otherPotential = 0;
      for (const line of LINES) {
        const mine = own & line;
        const theirs = other & line;
        if (!theirs) {
          const count = POP[mine];
          ownPotential += LINE_SCORE[count];
          if (count === 2) completing |= line & ~mine;
        }
        if (!mine) otherPotential += LINE_SCORE[POP[theirs]];
      }
      threats[own * 512 + other] = completing;
      potential[own * 512 + other] = ownPotential - otherPotential;
    }
  }
  threatTable = threats;
  potentialTable = potential;
}

/** The threat table, indexed own × 512 + other: the cells that would complete a line for own. */
export function threatsTable(): Uint16Array {
  if (!threatTable) buildTables();
  return threatTable as Uint16Array;
}

/** potential(own, other) − potential(other, own), indexed own × 512 + other. */
export function potentialDiffTable(): Int16Array {
  if (!potentialTable) buildTables();
  return potentialTable as Int16Array;
}

function threats(own: number, other: number): number {
  return threatsTable()[(own & FULL) * 512 + (other & FULL)];
}

function isIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 8;
}

function fromCanonical(state: MatchState): BitState {
  const source = state as unknown as Record<string, unknown> | null;
  if (
    !source ||
    typeof source !== 'object' ||
    !Array.isArray(source.moves) ||
    !Array.isArray(source.board) ||
    source.board.length !== 9 ||
    !Array.isArray(source.mini) ||
    source.mini.length !== 9 ||
    (source.turn !== 'X' && source.turn !== 'O') ||
    !(source.required === null || isIndex(source.required))
  ) {
    throw codeError('INVALID_CANONICAL_STATE');
  }
  const board = source.board as unknown[];
  const results = source.mini as unknown[];
  const next: BitState = {
    x: new Uint16Array(9),
    o: new Uint16Array(9),
    mini: new Uint8Array(9),
    xWon: 0,
    oWon: 0,
    drawn: 0,
    turn: source.turn === 'X' ? X : O,
    required: -1,
    winner: 0,
    ply: source.moves.length,
  };
  for (let b = 0; b < 9; b++) {
    const cells = board[b];
    if (!Array.isArray(cells) || cells.length !== 9) throw codeError('INVALID_CANONICAL_BOARD');
    for (let c = 0; c < 9; c++) {
      const cell = cells[c];
      if (cell === 'X') next.x[b] |= 1 << c;
      else if (cell === 'O') next.o[b] |= 1 << c;
      else if (cell !== null) throw codeError('INVALID_CANONICAL_CELL');
    }
    const result = results[b];
    if (result === 'X') {
      next.mini[b] = X;
      next.xWon |= 1 << b;
    } else if (result === 'O') {
      next.mini[b] = O;
      next.oWon |= 1 << b;
    } else if (result === 'DRAW') {
      next.mini[b] = DRAWN;
      next.drawn |= 1 << b;
    } else if (result !== null) {
      throw codeError('INVALID_MINI_STATE');
    }
  }
  const winner = source.winner;
  next.winner = winner === 'X' ? X : winner === 'O' ? O : winner === 'DRAW' ? DRAWN : 0;
  const required = source.required as number | null;
  next.required = required !== null && next.mini[required] === 0 ? required : -1;
  return next;
}

function clone(state: BitState): BitState {
  return {
    x: state.x.slice(),
    o: state.o.slice(),
    mini: state.mini.slice(),
    xWon: state.xWon,
    oWon: state.oWon,
    drawn: state.drawn,
    turn: state.turn,
    required: state.required,
    winner: state.winner,
    ply: state.ply,
  };
}

/** Overwrites `target` with `source` (the UCT search's per-simulation copy, without allocation). */
export function copyInto(target: BitState, source: BitState): void {
  target.x.set(source.x);
  target.o.set(source.o);
  target.mini.set(source.mini);
  target.xWon = source.xWon;
  target.oWon = source.oWon;
  target.drawn = source.drawn;
  target.turn = source.turn;
  target.required = source.required;
  target.winner = source.winner;
  target.ply = source.ply;
}

function legal(state: BitState): number[] {
  const actions: number[] = [];
  if (state.winner) return actions;
  const first = state.required >= 0 ? state.required : 0;
  const last = state.required >= 0 ? state.required : 8;
  for (let b = first; b <= last; b++) {
    if (state.mini[b]) continue;
    let free = FULL & ~(state.x[b] | state.o[b]);
    while (free) {
      const bit = free & -free;
      actions.push(b * 9 + (31 - Math.clz32(bit)));
      free ^= bit;
    }
  }
  return actions;
}

/** Plays an action known to be legal, in place; the searches' inner loops call it directly. */
export function place(state: BitState, action: number): void {
  const b = (action / 9) | 0;
  const c = action - b * 9;
  const bit = 1 << c;
  if (state.turn === X) {
    const marks = state.x[b] | bit;
    state.x[b] = marks;
    if (WIN[marks]) {
      state.mini[b] = X;
      state.xWon |= 1 << b;
      if (WIN[state.xWon]) state.winner = X;
    } else if ((marks | state.o[b]) === FULL) {
      state.mini[b] = DRAWN;
      state.drawn |= 1 << b;
    }
  } else {
    const marks = state.o[b] | bit;
    state.o[b] = marks;
    if (WIN[marks]) {
      state.mini[b] = O;
      state.oWon |= 1 << b;
      if (WIN[state.oWon]) state.winner = O;
    } else if ((marks | state.x[b]) === FULL) {
      state.mini[b] = DRAWN;
      state.drawn |= 1 << b;
    }
  }
  if (!state.winner && (state.xWon | state.oWon | state.drawn) === FULL) state.winner = DRAWN;
  state.required = state.mini[c] === 0 ? c : -1;
  state.turn = 3 - state.turn;
  state.ply++;
}

function isPlayable(state: BitState, action: number): boolean {
  if (!Number.isInteger(action) || action < 0 || action > 80 || state.winner) return false;
  const b = (action / 9) | 0;
  if (state.mini[b] || (state.required >= 0 && state.required !== b)) return false;
  return ((state.x[b] | state.o[b]) & (1 << (action - b * 9))) === 0;
}

function apply(state: BitState, action: number): BitUndo {
  if (!isPlayable(state, action)) throw codeError('ILLEGAL_SEARCH_MOVE');
  const b = (action / 9) | 0;
  const undo: BitUndo = {
    b,
    x: state.x[b],
    o: state.o[b],
    mini: state.mini[b],
    xWon: state.xWon,
    oWon: state.oWon,
    drawn: state.drawn,
    required: state.required,
    turn: state.turn,
    winner: state.winner,
    ply: state.ply,
  };
  place(state, action);
  return undo;
}

function unapply(state: BitState, undo: BitUndo): void {
  if (!undo || typeof undo !== 'object' || state.ply !== undo.ply + 1) throw codeError('SEARCH_UNDO_ORDER');
  const b = undo.b;
  state.x[b] = undo.x;
  state.o[b] = undo.o;
  state.mini[b] = undo.mini;
  state.xWon = undo.xWon;
  state.oWon = undo.oWon;
  state.drawn = undo.drawn;
  state.required = undo.required;
  state.turn = undo.turn;
  state.winner = undo.winner;
  state.ply = undo.ply;
}

/**
 * A take-back stack for the searches: one slot of ten small integers per ply, so the
 * inner loops save and restore a move without allocating an undo record.
 */
export class UndoStack {
  private readonly slots = new Int32Array(10 * 82);
  private top = 0; // its own count, so a record's move count never matters here

  play(state: BitState, action: number): void {
    const b = (action / 9) | 0;
    const at = this.top++ * 10;
    const slots = this.slots;
    slots[at] = b;
    slots[at + 1] = state.x[b];
    slots[at + 2] = state.o[b];
    slots[at + 3] = state.mini[b];
    slots[at + 4] = state.xWon;
    slots[at + 5] = state.oWon;
    slots[at + 6] = state.drawn;
    slots[at + 7] = state.required;
    slots[at + 8] = state.turn;
    slots[at + 9] = state.winner;
    place(state, action);
  }

  back(state: BitState): void {
    const at = --this.top * 10;
    const slots = this.slots;
    const b = slots[at];
    state.x[b] = slots[at + 1];
    state.o[b] = slots[at + 2];
    state.mini[b] = slots[at + 3];
    state.xWon = slots[at + 4];
    state.oWon = slots[at + 5];
    state.drawn = slots[at + 6];
    state.required = slots[at + 7];
    state.turn = slots[at + 8];
    state.winner = slots[at + 9];
    state.ply--;
  }
}

function key(state: BitState): string {
  const parts: number[] = [];
  for (let b = 0; b < 9; b++) parts.push(state.x[b]);
  for (let b = 0; b < 9; b++) parts.push(state.o[b]);
  for (let b = 0; b < 9; b++) parts.push(state.mini[b]);
  parts.push(state.required, state.turn, state.winner);
  return `${VERSION}:${parts.join(',')}`;
}

/** The mini boards whose capture would complete a line of mini boards for the side to move. */
function macroThreats(state: BitState, table: Uint16Array): number {
  const mine = state.turn === X ? state.xWon : state.oWon;
  const theirs = state.turn === X ? state.oWon : state.xWon;
  let boards = table[mine * 512 + (theirs | state.drawn)];
  if (boards && state.required >= 0) boards &= 1 << state.required;
  return boards;
}

/** True when the side to move has a move that wins the match at once. */
export function hasVexa(state: BitState): boolean {
  if (state.winner) return false;
  const table = threatsTable();
  let boards = macroThreats(state, table);
  if (!boards) return false;
  const own = state.turn === X ? state.x : state.o;
  const other = state.turn === X ? state.o : state.x;
  while (boards) {
    const bit = boards & -boards;
    const b = 31 - Math.clz32(bit);
    if (state.mini[b] === 0 && table[own[b] * 512 + other[b]]) return true;
    boards ^= bit;
  }
  return false;
}

function immediateVexa(state: BitState): number[] {
  const actions: number[] = [];
  if (state.winner) return actions;
  const table = threatsTable();
  let boards = macroThreats(state, table);
  const own = state.turn === X ? state.x : state.o;
  const other = state.turn === X ? state.o : state.x;
  while (boards) {
    const bit = boards & -boards;
    const b = 31 - Math.clz32(bit);
    boards ^= bit;
    if (state.mini[b]) continue;
    let cells = table[own[b] * 512 + other[b]];
    while (cells) {
      const cell = cells & -cells;
      actions.push(b * 9 + (31 - Math.clz32(cell)));
      cells ^= cell;
    }
  }
  return actions;
}

/** Mini board b's part of X's position score, in hundredths. */
export function boardScore100(state: BitState, b: number): number {
  const result = state.mini[b];
  if (result === 0) return 2 * potentialDiffTable()[state.x[b] * 512 + state.o[b]] * WEIGHT_100[b];
  return result === X ? 180 * WEIGHT_100[b] : result === O ? -180 * WEIGHT_100[b] : 0;
}

/** The lines of mini boards' part of X's score, in hundredths. */
export function macroScore100(state: BitState): number {
  const xWon = state.xWon;
  const oWon = state.oWon;
  if (!(xWon | oWon)) return 0;
  const drawn = state.drawn;
  let score = 0;
  for (let i = 0; i < 8; i++) {
    const line = LINES[i];
    if (!(line & (oWon | drawn))) score += MACRO_SCORE_100[POP[xWon & line]];
    if (!(line & (xWon | drawn))) score -= MACRO_SCORE_100[POP[oWon & line]];
  }
  return score;
}

/** The evaluation of an undecided position from X's score in hundredths. */
export function scoreForMover(state: BitState, score100: number): number {
  let result = score100 / 100;
  if (state.turn === O) result = -result;
  if (state.required === -1) result += 20;
  return result + 0; // never -0
}

// X's score is summed in whole hundredths, so it is exact: the same number as the rules'
// floating-point score taken to the nearest hundredth.
function evaluate(state: BitState): number {
  if (state.winner) {
    if (state.winner === DRAWN) return 0;
    return state.winner === state.turn ? 1_000_000 : -1_000_000;
  }
  let score = macroScore100(state);
  for (let b = 0; b < 9; b++) score += boardScore100(state, b);
  return scoreForMover(state, score);
}

function move(action: number): Move {
  const b = (action / 9) | 0;
  return { b, c: action - b * 9 };
}

function action(move: Move): number {
  return move.b * 9 + move.c;
}

export const VexaBotBoard = {
  VERSION,
  FULL,
  LINES,
  POP,
  WIN,
  fromCanonical,
  clone,
  legal,
  apply,
  unapply,
  key,
  threats,
  immediateVexa,
  evaluate,
  move,
  action,
};
