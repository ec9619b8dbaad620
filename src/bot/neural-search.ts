// The neural bot's move: a PUCT tree search whose priors and leaf values come from the
// model through an injected inference function. Only tactically critical moves enter the
// tree, and simulation, node and time caps keep each answer inside the think time-out.
import { abortError, codeError } from '../errors';
import { VexaGame, type MatchState, type Move, type RandomSource } from '../game';
import { VexaBotContract } from './contracts';
import { VexaBotEncoding } from './encoding';

const VERSION = 'neural-puct-v1-experimental';

/**
 * `initial` applies when an option is undefined, `fallback` when it is not a usable number. The
 * node minimum of 82 is the root plus 81 possible moves, so the root can be expanded under any
 * setting.
 */
export const NEURAL_LIMITS = Object.freeze({
  simulations: Object.freeze({ fallback: 1, min: 1, max: 2048, initial: 256 }),
  maxNodes: Object.freeze({ fallback: 82, min: 82, max: 8192, initial: 2048 }),
  budgetMs: Object.freeze({ fallback: 0, min: 0, max: 2000, initial: 1500 }),
});
const EXPLORATION = 1.5;
/**
 * Small enough that the random tie value decides only between scores that are otherwise
 * practically equal.
 */
const TIE_WEIGHT = 1e-9;
/**
 * Leaves room for rounding in a model value that should lie within -1..1.
 */
const VALUE_TOLERANCE = 1.0001;
// The classic score is in centi-units of advantage; this scale puts it on the value range.
const CLASSIC_VALUE_SCALE = 600;
/**
 * Sixty-four lower-case hex digits, the length of a SHA-256 digest; upper-case digits are refused.
 */
const MODEL_HASH = /^[0-9a-f]{64}$/;

/**
 * `next` is the position after the move and becomes the child's state in the tree, so the move is
 * not applied twice. `unsafe` means the opponent could then win the match at once.
 */
export interface CriticalMove {
  move: Move;
  next: MatchState;
  win: boolean;
  unsafe: boolean;
}

export interface AbortSignalLike {
  aborted: boolean;
}

/**
 * The 81 logits are indexed as b * 9 + c. `value` is from the point of view of the side to move;
 * the search flips its sign at each level on that assumption.
 */
export interface InferenceAnswer {
  logits: ArrayLike<number>;
  value: number;
}

export type Infer = (
  state: MatchState,
  context: { signal?: AbortSignalLike | null },
) => Promise<InferenceAnswer> | InferenceAnswer;

export interface NeuralOptions {
  infer: Infer;
  modelHash: string;
  signal?: AbortSignalLike | null;
  seed?: unknown;
  budgetMs?: unknown;
  simulations?: unknown;
  maxNodes?: unknown;
  gameId?: string;
  revision?: number;
  /**
   * Keeps the model's priors but takes position values from the classic evaluation.
   */
  policyOnly?: boolean;
  clock?: () => number;
}

export interface NeuralDiagnostics {
  version: typeof VERSION;
  modelHash: string;
  rngSeed: unknown;
  simulations: number;
  nodes: number;
  budgetMs: number;
  policyOnly: boolean;
  elapsedMs: number;
  provider?: string;
  [field: string]: unknown;
}

export interface NeuralResult {
  move: Move | null;
  gameId: string | undefined;
  revision: number;
  diagnostics: NeuralDiagnostics;
}

/**
 * `total` sums values as seen by the side to move in this node, so a parent must negate it. A node
 * with a cachedValue but no children was evaluated when the node cap left no room.
 */
interface PuctNode {
  state: MatchState;
  prior: number;
  move: Move | null;
  visits: number;
  total: number;
  children: PuctNode[] | null;
  cachedValue: number | null;
  tie: number;
}

// Whether the side to move has a move that wins the match at once: such a move must win
// its mini board, and that board must then complete a line of the big board.
function hasMatchWin(state: MatchState): boolean {
  const side = state.turn;
  for (const { b, c } of VexaGame.legal(state)) {
    // Works on copies of one mini board and the big-board row, which leaves the state untouched
    // and avoids applying every move in full.
    const cells = state.board[b].slice();
    cells[c] = side;
    if (VexaGame.winner(cells)?.player !== side) continue;
    const mini = state.mini.slice();
    mini[b] = side;
    if (VexaGame.winner(mini)?.player === side) return true;
  }
  return false;
}

/**
 * Returns winning moves alone if there are any, else the moves that do not hand over an immediate
 * win, else all of them. With 9 legal moves of which 2 are unsafe, 7 remain. The list is empty
 * only when there is no legal move.
 */
function critical(state: MatchState): CriticalMove[] {
  const rows: CriticalMove[] = [];
  const mover = state.turn;
  for (const move of VexaGame.legal(state)) {
    const next = VexaGame.apply(state, move);
    const win = next.winner === mover;
    const unsafe = next.winner === null && hasMatchWin(next);
    rows.push({ move, next, win, unsafe });
  }
  const wins = rows.filter((row) => row.win);
  if (wins.length > 0) return wins;
  const safe = rows.filter((row) => !row.unsafe);
  return safe.length > 0 ? safe : rows;
}

/**
 * For simulations, undefined gives 256, 'x' gives 1, 5000 gives 2048, and 0.5 is floored to 0 and
 * so gives the fallback 1. The time budget is not whole, so its 0 stays 0.
 */
function limit(value: unknown, rule: { fallback: number; min: number; max: number; initial: number }, whole: boolean): number {
  if (value === undefined) return rule.initial;
  if (typeof value !== 'number' || Number.isNaN(value)) return rule.fallback;
  const n = whole ? Math.floor(value) : value;
  if (whole && n === 0) return rule.fallback;
  return Math.min(rule.max, Math.max(rule.min, n));
}

/**
 * Only differences between readings are used, so either clock serves; performance.now is preferred
 * because it does not jump with the system time.
 */
function defaultClock(): () => number {
  const perf = (globalThis as { performance?: { now?: () => number } }).performance;
  return perf && typeof perf.now === 'function' ? () => perf.now!() : () => Date.now();
}

function terminalValue(state: MatchState): number {
  return VexaBotEncoding.value(state.winner, state.turn);
}

function isValidAnswer(answer: unknown): answer is InferenceAnswer {
  if (!answer || typeof answer !== 'object') return false;
  const { logits, value } = answer as { logits?: unknown; value?: unknown };
  const shaped =
    logits != null && (Array.isArray(logits) || ArrayBuffer.isView(logits)) && (logits as ArrayLike<unknown>).length === 81;
  return shaped && typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= VALUE_TOLERANCE;
}

/**
 * Settles the easy cases first (no move, immediate win, no time), then asks the model about the
 * root and repeats select, evaluate and back up until a cap is reached.
 */
async function choose(state: MatchState, options: NeuralOptions): Promise<NeuralResult> {
  const opts = (options ?? {}) as Partial<NeuralOptions>;
  const infer = opts.infer;
  const modelHash = opts.modelHash;
  if (typeof infer !== 'function' || typeof modelHash !== 'string' || !MODEL_HASH.test(modelHash)) {
    throw codeError('NEURAL_MODEL_NOT_PINNED');
  }
  const played = state.moves.length;
  const revision = opts.revision === undefined ? played : opts.revision;
  // A caller that gives no revision gets the number of moves played; any other number means the
  // question belongs to a different position.
  if (revision !== played) throw codeError('STALE_BOT_RESULT');

  const simulationCap = limit(opts.simulations, NEURAL_LIMITS.simulations, true);
  const nodeCap = limit(opts.maxNodes, NEURAL_LIMITS.maxNodes, true);
  const duration = limit(opts.budgetMs, NEURAL_LIMITS.budgetMs, false);
  const clock = typeof opts.clock === 'function' ? opts.clock : defaultClock();
  const signal = opts.signal ?? null;
  const policyOnly = opts.policyOnly === true;
  const seed = opts.seed === undefined ? 0 : opts.seed;
  const start = clock();
  // The random picks and the tie values all come from this one stream in order, so an added or
  // moved draw changes the results for a given seed.
  const random: RandomSource = VexaBotContract.seeded(seed);

  const checkCancel = () => {
    if (signal?.aborted) throw abortError('NEURAL_CANCELLED');
  };
  checkCancel();
  const candidates = critical(state);

  let simulations = 0;
  let nodes = 0;
  // Reads the counters and clock when called, so it must be called at the point of returning.
  const answer = (move: Move | null): NeuralResult => ({
    move: move === null ? null : VexaBotContract.assertMove(state, move),
    gameId: opts.gameId,
    revision,
    diagnostics: {
      version: VERSION,
      modelHash,
      rngSeed: seed,
      simulations,
      nodes,
      budgetMs: duration,
      policyOnly,
      elapsedMs: clock() - start,
    },
  });
  const draw = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

  if (candidates.length === 0) return answer(null);
  // The candidates are either all wins or contain none, so looking at the first is enough, and no
  // inference is needed.
  if (candidates[0].win) return answer(draw(candidates).move);

  const root: PuctNode = {
    state,
    prior: 1,
    move: null,
    visits: 0,
    total: 0,
    children: null,
    cachedValue: null,
    tie: random(),
  };
  nodes = 1;
  // With a budget of 0 this holds at once, giving a random candidate without asking the model.
  if (clock() - start >= duration) return answer(draw(candidates).move);

  // Evaluates one node, adds its children if they fit, and returns the value for the side to move
  // there.
  const expand = async (node: PuctNode, rows: CriticalMove[]): Promise<number> => {
    if (node.state.winner !== null) return terminalValue(node.state);
    const output = await infer(node.state, { signal });
    checkCancel();
    if (!isValidAnswer(output)) throw codeError('INVALID_NEURAL_VALUE');
    const { mask } = VexaBotEncoding.encode(node.state);
    const policy = VexaBotEncoding.maskedPolicy(output.logits, mask);
    let sum = 0;
    // Priors are rescaled over the kept moves only: policies of 0.3 and 0.1 become 0.75 and 0.25.
    // A sum of 0 gives each move an equal share instead of dividing by zero.
    for (const row of rows) sum += policy[row.move.b * 9 + row.move.c];
    // The classic score is squeezed into -1..1: a score of 600 gives tanh(1), about 0.76.
    node.cachedValue = policyOnly
      ? Math.tanh(VexaGame.evaluate(node.state, node.state.turn) / CLASSIC_VALUE_SCALE)
      : output.value;
    // All children or none, since a partial set would hide moves from the search. At 2040 nodes
    // with a cap of 2048, 9 more do not fit and the node stays a leaf.
    if (nodes + rows.length <= nodeCap) {
      node.children = rows.map((row) => ({
        state: row.next,
        prior: sum > 0 ? policy[row.move.b * 9 + row.move.c] / sum : 1 / rows.length,
        move: row.move,
        visits: 0,
        total: 0,
        children: null,
        cachedValue: null,
        tie: random(),
      }));
      nodes += rows.length;
    }
    return node.cachedValue;
  };

  await expand(root, candidates);

  // Time is checked between simulations, so an inference already running is not cut short.
  while (simulations < simulationCap && clock() - start < duration) {
    checkCancel();
    let node = root;
    const path: PuctNode[] = [root];
    while (node.children) {
      // The added 1 lets priors count on the first descent, when the root has no visits and the
      // root term would otherwise be 0.
      const spread = Math.sqrt(node.visits + 1);
      let best = node.children[0];
      let bestScore = -Infinity;
      for (const child of node.children) {
        // The child's total is from the opponent's side, hence the minus sign.
        const q = child.visits > 0 ? -child.total / child.visits : 0;
        // With prior 0.4 and 3 parent visits the bonus is 1.5 × 0.4 × 2 = 1.2 for an unvisited
        // child and 0.6 after one visit, so attention shifts to less tried moves.
        const u = (EXPLORATION * child.prior * spread) / (child.visits + 1);
        const score = q + u + child.tie * TIE_WEIGHT;
        if (score > bestScore) {
          best = child;
          bestScore = score;
        }
      }
      node = best;
      path.push(node);
    }
    let value: number;
    if (node.state.winner !== null) value = terminalValue(node.state);
    else if (node.cachedValue !== null) value = node.cachedValue;
    else value = await expand(node, critical(node.state));
    checkCancel();
    // From leaf to root the sign alternates with the side to move: a leaf value of 0.5 adds 0.5
    // there, -0.5 to its parent and 0.5 one level higher.
    for (let i = path.length - 1; i >= 0; i--) {
      path[i].visits += 1;
      path[i].total += value;
      value = -value;
    }
    simulations += 1;
  }

  checkCancel();
  if (!root.children || root.children.length === 0) return answer(candidates[0].move);
  // Visits rank first, because a good average from very few visits is weak evidence. If time ran
  // out before any simulation, all visits are 0 and the highest prior decides.
  const ranked = [...root.children].sort((a, b) => b.visits - a.visits || b.prior - a.prior || a.tie - b.tie);
  return answer(ranked[0].move);
}

export const VexaBotNeuralSearch = {
  VERSION,
  critical,
  choose,
};

declare module '../globals' {
  interface VexaGlobals {
    VexaBotNeuralSearch: typeof VexaBotNeuralSearch;
  }
}
