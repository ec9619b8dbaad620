// The neural bot's view of a position: eight 9 × 9 planes from the mover's side, the
// legal-move mask, the softmax of raw move scores over the legal moves, and the eight
// board symmetries. A model trained for another encoding version is refused upstream.
import { codeError } from '../errors';
import { isWhole } from '../util/numbers';
import { VexaGame, routeOf, type MatchState, type MiniResult, type Move, type Side } from '../game';

/**
 * encode stamps this string into each result and the EncodedPosition type pins it, so a change to
 * the plane layout or its order needs a new value here.
 */
const VERSION = 'planes8-v1';
const CHANNELS = 8;
const ACTIONS = 81;

/**
 * Plane numbers, used as multipliers: channel k starts at k × 81 in the flat array, so REQUIRED
 * begins at 405. Renumbering them moves data under a model that was trained on the old order.
 */
export const CHANNEL = Object.freeze({
  MINE: 0,
  THEIRS: 1,
  WON_MINE: 2,
  WON_THEIRS: 3,
  DRAWN: 4,
  REQUIRED: 5,
  LEGAL: 6,
  FREE_ROUTE: 7,
} as const);

export interface EncodedPosition {
  version: typeof VERSION;
  shape: [1, 8, 9, 9];
  /** 648 values, channel after channel, each channel in spatial (screen) order. */
  planes: Float32Array;
  /** 81 entries in action order (b × 9 + c): 1 for a legal move. */
  mask: Uint8Array;
  player: Side;
}

export type Scores = ArrayLike<unknown>;

/**
 * Turns board b and cell c into a row-by-row index on the full 9 × 9 grid. Board 4, cell 2 gives
 * row 3 + 0 = 3 and column 3 + 2 = 5, so index 32, while its action number is 4 × 9 + 2 = 38. The
 * two orders must not be mixed.
 */
function spatial(b: number, c: number): number {
  const row = 3 * Math.floor(b / 3) + Math.floor(c / 3);
  const column = 3 * (b % 3) + (c % 3);
  return row * 9 + column;
}

// Action → spatial index, worked out once for the hot encoding loop.
const SPATIAL: readonly number[] = Object.freeze(
  Array.from({ length: ACTIONS }, (_, action) => spatial(Math.floor(action / 9), action % 9)),
);

/**
 * Fills the planes with ones over a zeroed array, relative to state.turn: the same stones land in
 * MINE or THEIRS depending on who moves next. Planes use spatial order and the mask uses action
 * order.
 */
function encode(state: MatchState): EncodedPosition {
  const mover = state.turn;
  const planes = new Float32Array(CHANNELS * ACTIONS);
  const mask = new Uint8Array(ACTIONS);
  const route = routeOf(state);
  const free = route < 0;
  const at = (channel: number, index: number) => channel * ACTIONS + index;
  for (let b = 0; b < 9; b++) {
    const result = state.mini[b];
    for (let c = 0; c < 9; c++) {
      const index = SPATIAL[b * 9 + c];
      const cell = state.board[b][c];
      if (cell === mover) planes[at(CHANNEL.MINE, index)] = 1;
      else if (cell === 'X' || cell === 'O') planes[at(CHANNEL.THEIRS, index)] = 1;
      // A small board's result is painted over all nine of its cells, so each position in the
      // plane carries the fate of the board around it. An open board leaves the three result
      // planes at zero.
      if (result === mover) planes[at(CHANNEL.WON_MINE, index)] = 1;
      else if (result === 'X' || result === 'O') planes[at(CHANNEL.WON_THEIRS, index)] = 1;
      else if (result === 'DRAW') planes[at(CHANNEL.DRAWN, index)] = 1;
      // A negative route equals no b, so REQUIRED stays empty and FREE_ROUTE is filled on all 81
      // cells instead. With route 4, the nine cells of board 4 are set and FREE_ROUTE stays empty.
      if (b === route) planes[at(CHANNEL.REQUIRED, index)] = 1;
      if (free) planes[at(CHANNEL.FREE_ROUTE, index)] = 1;
    }
  }
  for (const move of VexaGame.legal(state)) {
    const action = move.b * 9 + move.c;
    mask[action] = 1;
    planes[at(CHANNEL.LEGAL, SPATIAL[action])] = 1;
  }
  return { version: VERSION, shape: [1, CHANNELS, 9, 9], planes, mask, player: mover };
}

/**
 * A DataView also passes ArrayBuffer.isView, but it has no length and so fails the last test.
 */
function hasShape(list: unknown): list is ArrayLike<unknown> {
  return (
    list != null &&
    (Array.isArray(list) || ArrayBuffer.isView(list)) &&
    (list as ArrayLike<unknown>).length === ACTIONS
  );
}

function isLegal(entry: unknown): boolean {
  return entry === 1 || entry === true;
}

/** Softmax of the legal scores; illegal actions get 0 whatever they hold. */
function maskedPolicy(scores: Scores, mask: ArrayLike<unknown>): number[] {
  if (!hasShape(scores) || !hasShape(mask)) throw codeError('INVALID_POLICY_SHAPE');
  const legal: number[] = [];
  let top = -Infinity;
  for (let action = 0; action < ACTIONS; action++) {
    if (!isLegal(mask[action])) continue;
    const score = scores[action];
    // Scores are checked on legal actions alone; a NaN on an illegal one is never read.
    if (typeof score !== 'number' || !Number.isFinite(score)) throw codeError('NONFINITE_POLICY');
    legal.push(action);
    if (score > top) top = score;
  }
  const policy = new Array<number>(ACTIONS).fill(0);
  // With no legal move the sum would be 0 and the division would give NaN, so the all-zero policy
  // is returned early.
  if (legal.length === 0) return policy;
  let sum = 0;
  for (const action of legal) {
    // Subtracting the top score makes the largest weight exactly 1, so exp cannot overflow and the
    // sum is at least 1. Scores 2 and 0 give weights 1 and 0.135, then 0.881 and 0.119.
    const weight = Math.exp((scores[action] as number) - top);
    policy[action] = weight;
    sum += weight;
  }
  for (const action of legal) policy[action] /= sum;
  return policy;
}

/**
 * The training target seen from player: 1 for a win, -1 for a loss, 0 for a draw. An undecided
 * game has no target and throws.
 */
function value(winner: unknown, player: unknown): number {
  if ((winner !== 'X' && winner !== 'O' && winner !== 'DRAW') || (player !== 'X' && player !== 'O')) {
    throw codeError('INVALID_TERMINAL_TARGET');
  }
  if (winner === 'DRAW') return 0;
  return winner === player ? 1 : -1;
}

function upTo(value: unknown, top: number): value is number {
  return isWhole(value) && value <= top;
}

/**
 * Maps one index of a 3 × 3 grid. Symmetries 0 to 3 are clockwise quarter turns; 4 to 7 mirror
 * left to right first and then turn. Index 1 under symmetry 1 goes from (0, 1) to (1, 2), which is
 * 5; index 0 under symmetry 5 becomes (0, 2), then (2, 2), which is 8.
 */
function mapIndex(index: number, symmetry: number): number {
  if (!upTo(index, 8) || !upTo(symmetry, 7)) throw codeError('INVALID_SYMMETRY_INDEX');
  let r = Math.floor(index / 3);
  let c = index % 3;
  if (symmetry >= 4) c = 2 - c;
  for (let turn = 0; turn < symmetry % 4; turn++) {
    const nextR = c;
    c = 2 - r;
    r = nextR;
  }
  return r * 3 + c;
}

function mapMove<T extends Move>(move: T, symmetry: number): T {
  return { ...move, b: mapIndex(move.b, symmetry), c: mapIndex(move.c, symmetry) };
}

/**
 * Builds a new position in which board numbers and cell numbers go through the same map, as do the
 * required board and the move history. The turn and the winner do not depend on orientation and
 * are carried over.
 */
function transform(state: MatchState, symmetry: number): MatchState {
  const map = Array.from({ length: 9 }, (_, index) => mapIndex(index, symmetry));
  const board = Array.from({ length: 9 }, () => new Array(9).fill(null)) as MatchState['board'];
  const mini = new Array<MiniResult>(9).fill(null);
  for (let b = 0; b < 9; b++) {
    mini[map[b]] = state.mini[b] ?? null;
    for (let c = 0; c < 9; c++) board[map[b]][map[c]] = state.board[b][c] ?? null;
  }
  const required = state.required == null ? null : mapIndex(state.required, symmetry);
  // The winning line is worked out again from the moved small boards, since the old line names
  // board positions from before the turn.
  const won = VexaGame.winner(mini);
  return {
    board,
    mini,
    turn: state.turn,
    required,
    winner: state.winner,
    line: won ? won.line : null,
    moves: state.moves.map((move) => mapMove(move, symmetry)),
  };
}

function transformPolicy(values: ArrayLike<number>, symmetry: number): number[] {
  if (!hasShape(values)) throw codeError('INVALID_POLICY_SHAPE');
  if (!upTo(symmetry, 7)) throw codeError('INVALID_SYMMETRY_INDEX');
  const moved = new Array<number>(ACTIONS).fill(0);
  for (let action = 0; action < ACTIONS; action++) {
    // Board and cell are mapped separately and joined again: action 1 (board 0, cell 1) under
    // symmetry 1 goes to board 2, cell 5, which is 23. The mapping is one to one, so each slot is
    // written once.
    const to = mapIndex(Math.floor(action / 9), symmetry) * 9 + mapIndex(action % 9, symmetry);
    moved[to] = values[action];
  }
  return moved;
}

export const VexaBotEncoding = {
  VERSION,
  CHANNELS,
  spatial,
  encode,
  maskedPolicy,
  value,
  mapIndex,
  mapMove,
  transform,
  transformPolicy,
};

declare module '../globals' {
  interface VexaGlobals {
    VexaBotEncoding: typeof VexaBotEncoding;
  }
}
