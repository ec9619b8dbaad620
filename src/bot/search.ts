// The classic worker's two searches over the bitboard position: an iterative-deepening
// negamax with tactical move ordering and a bounded transposition table, and a UCT tree
// search with tactical rollouts. Pure: time comes from an injected clock, every random
// draw from the contract's seeded source, in a fixed order, so a decision repeats.
import { codeError } from '../errors';
import { LEVELS, type Level, type MatchState, type Move } from '../game';
import { VexaBotContract, type BotDiagnostics } from './contracts';
import {
  DRAWN,
  UndoStack,
  VexaBotBoard,
  X,
  boardScore100,
  copyInto,
  hasVexa,
  macroScore100,
  scoreForMover,
  place,
  potentialDiffTable,
  threatsTable,
  type BitState,
} from './board';
import { FLAGS, TranspositionTable } from './table';

/**
 * Both searches start alike: limits() turns the level and overrides into budgets, the match
 * becomes a bitboard position, and rootChoices() orders the moves and narrows them to the
 * candidates. choose() then deepens over these with negamax(), which changes one shared position
 * in place, so a play on the undo stack must be matched by a back before the position is used
 * again. mcts() copies the root into a scratch position for each simulation and finally takes the
 * most visited move. A decision uses a single random source throughout, so adding, dropping or
 * moving a draw changes later choices for the same seed.
 */
const VERSION = 'search-v1-experimental';

export interface Profile {
  ms: number;
  nodes: number;
  depth: number;
  /**
   * How many points below the top score a root move may lie and still be picked.
   */
  tolerance: number;
  /**
   * Chance of a random candidate instead of a search; choose() reads it for Easy alone.
   */
  error: number;
}

/**
 * Beginner's zeros never steer a search in choose(), which returns a random legal move before they
 * matter.
 */
const PROFILES: Readonly<Record<Level, Readonly<Profile>>> = Object.freeze({
  Beginner: Object.freeze({ ms: 0, nodes: 0, depth: 0, tolerance: 0, error: 1 }),
  Easy: Object.freeze({ ms: 8, nodes: 200, depth: 1, tolerance: 30, error: 0.2 }),
  Medium: Object.freeze({ ms: 55, nodes: 18000, depth: 4, tolerance: 8, error: 0 }),
  Hard: Object.freeze({ ms: 140, nodes: 100000, depth: 8, tolerance: 0, error: 0 }),
  Expert: Object.freeze({ ms: 320, nodes: 350000, depth: 12, tolerance: 0, error: 0 }),
});

/**
 * The numeric overrides replace the level's own values after clamping. nodeBudget and maxDepth
 * steer choose(), while simulations steers mcts(); budgetMs steers both.
 */
export interface SearchOptions {
  difficulty?: string;
  seed?: unknown;
  gameId?: string;
  revision?: number;
  signal?: { aborted: boolean } | null;
  clock?: () => number;
  budgetMs?: number;
  nodeBudget?: number;
  maxDepth?: number;
  simulations?: number;
}

export interface Limits extends Profile {
  difficulty: Level;
}

export interface OrderedMove {
  action: number;
  score: number;
  wins: boolean;
  unsafe: boolean;
  tie: number;
}


export interface SearchResult {
  move: Move | null;
  diagnostics: BotDiagnostics | Record<string, unknown>;
  gameId?: string;
  revision?: number;
  policy?: number[];
}

type Random = () => number;

/**
 * The codes are positions in the table's own FLAGS list, so both modules agree on them.
 */
const EXACT = FLAGS.indexOf('exact');
const LOWER = FLAGS.indexOf('lower');
const UPPER = FLAGS.indexOf('upper');
/**
 * The value of a position whose side to move can win the match at once. Deepening in choose() ends
 * when a root move reaches it.
 */
const WIN_SCORE = 1_000_000;
/**
 * Nine boards of nine cells; an action is board * 9 + cell, so 0 to 80.
 */
const MAX_ACTIONS = 81;
const MAX_DEPTH = 20;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * An unknown level throws, while an override that is not a finite number is ignored in favour of
 * the profile. A nodeBudget of 0.5 is floored to 0 and raised to 1; a maxDepth of 25 becomes 20,
 * which the move buffers rely on.
 */
function limits(options: SearchOptions = {}): Limits {
  const difficulty = (options.difficulty ?? 'Expert') as Level;
  if (!(LEVELS as readonly string[]).includes(difficulty)) throw codeError('UNSUPPORTED_DIFFICULTY');
  const profile = PROFILES[difficulty];
  const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
  return {
    difficulty,
    ms: clamp(finite(options.budgetMs) ? options.budgetMs : profile.ms, 0, 600_000),
    nodes: clamp(Math.floor(finite(options.nodeBudget) ? options.nodeBudget : profile.nodes), 1, 50_000_000),
    depth: clamp(Math.floor(finite(options.maxDepth) ? options.maxDepth : profile.depth), 0, MAX_DEPTH),
    tolerance: profile.tolerance,
    error: profile.error,
  };
}

function defaultClock(): () => number {
  const perf = (globalThis as { performance?: { now(): number } }).performance;
  return perf && typeof perf.now === 'function' ? () => perf.now() : () => Date.now();
}

/**
 * Folds any number into an unsigned 32-bit seed: -1 becomes 4294967295, 1.9 becomes 1, and text
 * that is no number becomes 0.
 */
function seedOf(options: SearchOptions): number {
  return Number(options.seed ?? 0) >>> 0;
}

// ---------------------------------------------------------------------------------
// Move ordering

/**
 * Scores every legal move of the side to move into the buffers at `at` and sorts them
 * best first (score descending, tie draw ascending). Gives the number of moves.
 * One tie draw per legal action, in ascending action order.
 */
function scoreMoves(state: BitState, random: Random, work: Buffers, at: number): number {
  if (state.winner) return 0;
  const { stack, actions, scores, ties, flags, leaves } = work;
  const table = threatsTable();
  const pop = VexaBotBoard.POP;
  const side = state.turn;
  const own = side === X ? state.x : state.o;
  const other = side === X ? state.o : state.x;
  const ownWon = side === X ? state.xWon : state.oWon;
  const otherWon = side === X ? state.oWon : state.xWon;
  // The boards that would complete a line of boards for the opponent. Drawn boards block such a
  // line just as the mover's own boards do.
  const opponentMacro = table[otherWon * 512 + (ownWon | state.drawn)];
  // A move changes one mini board: the static score after it is the score before with
  // that board's part (and, when the board is decided, the lines of boards) recomputed.
  const macroBefore = macroScore100(state);
  let before = macroBefore;
  for (let b = 0; b < 9; b++) before += boardScore100(state, b);
  // A required board limits the loop to that board; a negative value means a free choice among all
  // nine.
  const first = state.required >= 0 ? state.required : 0;
  const last = state.required >= 0 ? state.required : 8;
  let count = 0;
  for (let b = first; b <= last; b++) {
    if (state.mini[b]) continue;
    const boardBefore = boardScore100(state, b);
    // 511 is nine set bits, one per cell, so this leaves the empty cells.
    let free = 511 & ~(own[b] | other[b]);
    while (free) {
      // Takes the lowest free cell, which gives the ascending order the tie draws depend on. With
      // free = 40 (cells 3 and 5), bit is 8, c is 31 - 28 = 3, and 32 remains for the next round.
      const bit = free & -free;
      free ^= bit;
      const c = 31 - Math.clz32(bit);
      const action = b * 9 + c;
      // Read before the move is played, while the cell is still empty: true if the opponent would
      // have completed this board there.
      const blocks = (table[other[b] * 512 + own[b]] & bit) !== 0;
      stack.play(state, action);
      const result = state.mini[b];
      let evaluation: number;
      if (state.winner) evaluation = VexaBotBoard.evaluate(state);
      else {
        const macro = result === 0 ? macroBefore : macroScore100(state);
        // With before 120, the old board part 30, the macro part 10 and a new board part of 50,
        // the sum is 120 - 30 - 10 + 50 + 10 = 140. scoreForMover then turns it to the view of the
        // player now to move.
        evaluation = scoreForMover(state, before - boardBefore - macroBefore + boardScore100(state, b) + macro);
      }
      let tactical: number;
      let flag = 0;
      let leaf = evaluation;
      if (state.winner === side) {
        tactical = 2_000_000;
        // Flag 1 marks a move that wins the match, flag 2 one that lets the opponent win it at
        // once; filterRoot() builds on both.
        flag = 1;
      } else if (state.winner === 0 && hasVexa(state)) {
        tactical = -2_000_000;
        flag = 2;
        // Must equal what negamax() returns at depth 0 for such a position, since depth 1 uses
        // this value in place of a call.
        leaf = WIN_SCORE;
      } else {
        tactical = 0;
        // Stopping the opponent in a board that would give them the match outweighs the smaller
        // bonuses below, and it is added even when the move also wins the board.
        if (blocks && (opponentMacro >> b) & 1) tactical += 50_000;
        if (result === side) tactical += 300;
        else if (blocks) tactical += 80;
        // A board still open is worth more with two cells that would complete it, as one reply
        // cannot fill both.
        if (result === 0) {
          const completing = pop[table[own[b] * 512 + other[b]]];
          if (completing >= 2) tactical += 120;
          else if (completing === 1) tactical += 40;
        }
        // Here the cell number is read as a board number. A decided board there costs 30, one the
        // opponent could complete at once costs 150, and any other earns 25.
        if (state.mini[c] !== 0) tactical -= 30;
        else if (table[other[c] * 512 + own[c]]) tactical -= 150;
        else tactical += 25;
      }
      // The evaluation is from the opponent's view after the move, hence the minus: tactical 150
      // and evaluation -40 give 190.
      const score = tactical - evaluation;
      const tie = random();
      stack.back(state);
      // Insertion into the sorted run keeps the sort stable and allocation-free.
      let i = at + count;
      // Shifts worse rows up one place until a better one is met. On equal scores the smaller tie
      // draw stands first, and an equal tie keeps the earlier row ahead.
      while (i > at) {
        const prev = i - 1;
        if (scores[prev] > score || (scores[prev] === score && ties[prev] <= tie)) break;
        actions[i] = actions[prev];
        scores[i] = scores[prev];
        ties[i] = ties[prev];
        flags[i] = flags[prev];
        leaves[i] = leaves[prev];
        i = prev;
      }
      actions[i] = action;
      scores[i] = score;
      ties[i] = tie;
      flags[i] = flag;
      leaves[i] = leaf;
      count++;
    }
  }
  return count;
}

/**
 * Parallel arrays cut into slices of 81 entries, one slice per height of the search. A child
 * writes into the next slice, so its parent's move order survives the recursion.
 */
interface Buffers {
  stack: UndoStack;
  actions: Int32Array;
  scores: Float64Array;
  ties: Float64Array;
  flags: Uint8Array;
  /** What the node search at depth 0 gives for the position after each move. */
  leaves: Float64Array;
}

function buffers(): Buffers {
  // This gives 22 slices. At the greatest depth the root's children are searched at height 1 with
  // depth 19, so the last ordering happens at height 19.
  const size = MAX_ACTIONS * (MAX_DEPTH + 2);
  return {
    stack: new UndoStack(),
    actions: new Int32Array(size),
    scores: new Float64Array(size),
    ties: new Float64Array(size),
    flags: new Uint8Array(size),
    leaves: new Float64Array(size),
  };
}

function orderedWith(state: BitState, random: Random, work: Buffers): OrderedMove[] {
  const count = scoreMoves(state, random, work, 0);
  const rows: OrderedMove[] = [];
  for (let i = 0; i < count; i++) {
    rows.push({
      action: work.actions[i],
      score: work.scores[i],
      wins: work.flags[i] === 1,
      unsafe: work.flags[i] === 2,
      tie: work.ties[i],
    });
  }
  return rows;
}

/** The legal moves of the side to move, best first, as ordering rows. */
function ordered(state: BitState, random: Random): OrderedMove[] {
  return orderedWith(state, random, buffers());
}

function filterRoot(rows: OrderedMove[]): OrderedMove[] {
  // Winning rows sort to the front, and if there are any, nothing else is returned. Callers can
  // therefore test just the first candidate.
  const winning = rows.filter((row) => row.wins);
  if (winning.length) return winning;
  const safe = rows.filter((row) => !row.unsafe);
  // If each move lets the opponent win, all are kept, so a position with legal moves still yields
  // a candidate.
  return safe.length ? safe : rows;
}

/** The candidate root moves: the winning ones if any, else the safe ones if any, else all. */
function rootChoices(state: BitState, random: Random): OrderedMove[] {
  return filterRoot(ordered(state, random));
}

/**
 * Uses one draw even for a single item. Of three items, a draw of 0.7 gives floor(2.1) = 2, the
 * last. The list must not be empty.
 */
function pick<T>(items: readonly T[], random: Random): T {
  return items[Math.floor(random() * items.length)];
}

// ---------------------------------------------------------------------------------
// Tactical search

interface Tactical {
  state: BitState;
  random: Random;
  clock: () => number;
  deadline: number;
  nodeBudget: number;
  signal: { aborted: boolean } | null;
  nodes: number;
  /**
   * Once true it stays true for this search, so the recursion unwinds without asking the clock
   * again.
   */
  stopped: boolean;
  table: TranspositionTable;
  work: Buffers;
}

function stopNow(search: Tactical): boolean {
  if (search.nodes >= search.nodeBudget || search.clock() >= search.deadline || !!search.signal?.aborted) {
    search.stopped = true;
  }
  return search.stopped;
}

/**
 * Gives the value from the view of the side to move. After a stop it returns 0, which means
 * nothing, so callers check search.stopped before they use a value.
 */
function negamax(search: Tactical, depth: number, alpha: number, beta: number, height: number): number {
  const state = search.state;
  const nodes = ++search.nodes;
  // The clock and the signal are asked at every 32nd node to keep that cost low, while the node
  // budget is compared at each node.
  if (((nodes & 31) === 0 || nodes >= search.nodeBudget) && stopNow(search)) return 0;
  if (state.winner) return VexaBotBoard.evaluate(state);
  if (depth === 0) return hasVexa(state) ? WIN_SCORE : VexaBotBoard.evaluate(state);

  const table = search.table;
  const entry = table.find(state);
  // Only a result searched at least as deep as now may replace the search. A lower bound can raise
  // alpha, an upper bound can reduce beta, and a window that closes ends the node.
  if (entry >= 0 && table.depth[entry] >= depth) {
    const score = table.score[entry];
    const flag = table.flag[entry];
    if (flag === EXACT) return score;
    if (flag === LOWER) alpha = Math.max(alpha, score);
    else beta = Math.min(beta, score);
    if (alpha >= beta) return score;
  }
  // Even an entry from a shallower search is useful here, because its best move is tried first.
  const remembered = entry >= 0 ? table.action[entry] : -1;
  const alpha0 = alpha;
  const beta0 = beta;
  const work = search.work;
  const at = height * MAX_ACTIONS;
  const actions = work.actions;
  // Takes tie draws from the shared source. A node answered by the table skips them, so the
  // table's contents also affect later ties.
  const count = scoreMoves(state, search.random, work, at);
  const leaves = work.leaves;
  if (remembered >= 0) {
    // The remembered best move goes first; the others keep their order.
    for (let i = at; i < at + count; i++) {
      if (actions[i] !== remembered) continue;
      const leaf = leaves[i];
      // Moves only actions and leaves; the scores, ties and flags of this slice no longer match
      // them, and nothing below reads those.
      for (let j = i; j > at; j--) {
        actions[j] = actions[j - 1];
        leaves[j] = leaves[j - 1];
      }
      actions[at] = remembered;
      leaves[at] = leaf;
      break;
    }
  }
  let best = -Infinity;
  let bestAction = actions[at];
  for (let i = at; i < at + count; i++) {
    const action = actions[i];
    let value: number;
    if (depth === 1) {
      // A child at depth 0 is a counted node whose value the ordering already worked out.
      const nodes = ++search.nodes;
      if (((nodes & 31) === 0 || nodes >= search.nodeBudget) && stopNow(search)) return 0;
      // The stored leaf is from the opponent's view, so its sign is turned for the side choosing
      // here.
      value = -leaves[i];
    } else {
      work.stack.play(state, action);
      // The child sees the window negated and swapped: 10 to 50 here is -50 to -10 there.
      value = -negamax(search, depth - 1, -beta, -alpha, height + 1);
      // Undone before the stop check, so the shared position is restored even when the search
      // breaks off.
      work.stack.back(state);
      if (search.stopped) return 0;
    }
    if (value > best) {
      best = value;
      bestAction = action;
    }
    if (value > alpha) alpha = value;
    // The opponent already has a better choice higher up, so the remaining moves cannot matter.
    if (alpha >= beta) break;
  }
  // With a window of 10 to 50, a best of 5 is stored as an upper bound, 60 as a lower bound and 30
  // as exact. A stopped node returns earlier and never stores its meaningless value.
  table.store(state, depth, best, bestAction, best <= alpha0 ? UPPER : best >= beta0 ? LOWER : EXACT);
  return best;
}

// The lookup tables are built on first use; building them before the clock starts keeps
// the first decision of a session from losing part of a short budget (Easy has 8 ms).
function warmTables(): void {
  threatsTable();
  potentialDiffTable();
}

/**
 * Tries the cheap answers first: no move, a cancelled request, Beginner, a win at once and Easy's
 * random error. Only then does it deepen, and a depth counts only when all candidates were scored
 * in it.
 */
function choose(state: MatchState, options: SearchOptions = {}): SearchResult {
  const limit = limits(options);
  const seed = seedOf(options);
  const random = VexaBotContract.seeded(seed);
  const clock = options.clock ?? defaultClock();
  const signal = options.signal ?? null;
  warmTables();
  const start = clock();
  const deadline = start + limit.ms;
  const position = VexaBotBoard.fromCanonical(state);
  const legal = VexaBotBoard.legal(position);
  const diagnostics: BotDiagnostics = VexaBotContract.diagnostics({ difficulty: limit.difficulty, seed, budgetMs: limit.ms });
  diagnostics.thinkingBudget.nodeBudget = limit.nodes;
  diagnostics.thinkingBudget.maxDepth = limit.depth;
  Object.assign(diagnostics, {
    engineVersion: VERSION,
    nodes: 0,
    completedDepth: 0,
    elapsedMs: 0,
    tableEntries: 0,
    reason: 'completed',
    rootScores: [] as { action: number; score: number }[],
  });
  const gameId = options.gameId;
  const revision = options.revision ?? state.moves.length;
  const answer = (action: number | null, table?: TranspositionTable): SearchResult => {
    diagnostics.tableEntries = table ? table.size : 0;
    diagnostics.elapsedMs = clock() - start;
    // Converts the action back to a board and cell and has it checked against the match state as
    // given, not against the search's own position.
    const move = action === null ? null : VexaBotContract.assertMove(state, VexaBotBoard.move(action));
    return { move, diagnostics, gameId: gameId as string, revision };
  };

  if (!legal.length) return answer(null);
  if (signal?.aborted) {
    diagnostics.reason = 'cancelled';
    // A request cancelled beforehand still gets a legal move, the first one, marked by its reason.
    return answer(legal[0]);
  }
  // Drawn from all legal moves before any ordering, so this level may overlook a win.
  if (limit.difficulty === 'Beginner') return answer(pick(legal, random));

  let candidates = rootChoices(position, random);
  // Stands as the answer if the budget ends within depth 1 or the depth limit is 0.
  let best = candidates[0].action;
  if (candidates[0].wins) {
    diagnostics.reason = 'forced-vexa-win';
    return answer(pick(candidates, random).action);
  }
  // The level test comes first so that other levels use no draw here. The random pick still comes
  // from the narrowed candidates.
  if (limit.difficulty === 'Easy' && random() < limit.error) return answer(pick(candidates, random).action);

  const search: Tactical = {
    state: position,
    random,
    clock,
    deadline,
    nodeBudget: limit.nodes,
    signal,
    nodes: 0,
    stopped: false,
    table: new TranspositionTable(),
    work: buffers(),
  };
  for (let depth = 1; depth <= limit.depth; depth++) {
    const scores: number[] = [];
    for (const candidate of candidates) {
      if (stopNow(search)) break;
      search.work.stack.play(position, candidate.action);
      // Each candidate gets the full window, because the tolerance compares scores and a narrowed
      // window could return mere bounds.
      const score = -negamax(search, depth - 1, -Infinity, Infinity, 1);
      search.work.stack.back(position);
      if (search.stopped) break;
      scores.push(score);
    }
    if (search.stopped) {
      diagnostics.reason = signal?.aborted ? 'cancelled' : 'budget';
      break;
    }
    const top = Math.max(...scores);
    // For Medium, scores of 40, 35 and 30 put the limit at 40 - 8 = 32, so the first two may be
    // picked.
    const near = candidates.filter((_, i) => scores[i] >= top - limit.tolerance);
    best = pick(near, random).action;
    diagnostics.completedDepth = depth;
    // Must come before the sort below, since scores[i] belongs to the candidate order of this
    // depth.
    diagnostics.rootScores = candidates.map((candidate, i) => ({ action: candidate.action, score: scores[i] }));
    candidates = candidates
      .map((candidate, i) => ({ candidate, score: scores[i], i }))
      .sort((a, b) => b.score - a.score || a.i - b.i)
      .map((row) => row.candidate);
    if (top >= WIN_SCORE) break;
  }
  diagnostics.nodes = search.nodes;
  return answer(best, search.table);
}

// ---------------------------------------------------------------------------------
// UCT search

interface UctNode {
  turn: number;
  visits: number;
  /**
   * Sum of outcomes (1, 0 or -1) from the view of the player to move at this node, so a parent
   * reads it with the sign turned.
   */
  value: number;
  children: UctNode[];
  /**
   * Moves that have no child yet; expansion takes them from the end.
   */
  pending: number[];
  action?: number;
}

/**
 * Draws one number per action in the given order and sorts by it, which gives a random order that
 * repeats for the same seed.
 */
function shuffledPending(actions: readonly number[], random: Random): number[] {
  const draws = actions.map((action) => ({ action, draw: random() }));
  draws.sort((a, b) => a.draw - b.draw);
  return draws.map((row) => row.action);
}

function newNode(state: BitState, actions: readonly number[], random: Random, action?: number): UctNode {
  const node: UctNode = { turn: state.turn, visits: 0, value: 0, children: [], pending: shuffledPending(actions, random) };
  if (action !== undefined) node.action = action;
  return node;
}

/** A rollout move: one draw among the match-winning moves if any, else among all legal moves. */
function rolloutMove(state: BitState, random: Random): number {
  const pop = VexaBotBoard.POP;
  const own = state.turn === X ? state.x : state.o;
  const other = state.turn === X ? state.o : state.x;
  if (hasVexa(state)) {
    const wins = VexaBotBoard.immediateVexa(state);
    return wins[Math.floor(random() * wins.length)];
  }
  const first = state.required >= 0 ? state.required : 0;
  const last = state.required >= 0 ? state.required : 8;
  let count = 0;
  for (let b = first; b <= last; b++) if (!state.mini[b]) count += pop[511 & ~(own[b] | other[b])];
  // Picks evenly among the free cells without listing them. With 3, 4 and 2 free cells and a draw
  // of 0.5, index is 4; the first board takes off 3, and index 1 means the second free cell of the
  // next board.
  let index = Math.floor(random() * count);
  for (let b = first; b <= last; b++) {
    if (state.mini[b]) continue;
    let free = 511 & ~(own[b] | other[b]);
    const here = pop[free];
    if (index >= here) {
      index -= here;
      continue;
    }
    // Each step clears the lowest free cell, so the lowest one left is the chosen cell.
    while (index-- > 0) free &= free - 1;
    return b * 9 + (31 - Math.clz32(free & -free));
  }
  return -1;
}

function ucbChild(node: UctNode): UctNode {
  const children = node.children;
  const logParent = Math.log(node.visits + 1);
  let best = children[0];
  let bestScore = -Infinity;
  for (let i = 0; i < children.length; i++) {
    const child = children[i];
    // The negated mean is the parent's view, and the root term favours rarely tried children. With
    // value -4 in 10 visits and 99 visits at the parent, it is 0.4 + 1.414 * sqrt(4.605 / 10),
    // about 1.36.
    const score = child.visits === 0 ? Infinity : -child.value / child.visits + 1.414 * Math.sqrt(logParent / child.visits);
    if (score > bestScore) {
      bestScore = score;
      best = child;
    }
  }
  return best;
}

/**
 * Of the level's limits only the time counts here; the work is otherwise bounded by the number of
 * simulations.
 */
function mcts(state: MatchState, options: SearchOptions = {}): SearchResult {
  const limit = limits(options);
  const random = VexaBotContract.seeded(seedOf(options));
  const clock = options.clock ?? defaultClock();
  const signal = options.signal ?? null;
  warmTables();
  const start = clock();
  const deadline = start + limit.ms;
  const root = VexaBotBoard.fromCanonical(state);
  const candidates = rootChoices(root, random);
  const policy: number[] = new Array(81).fill(0);

  if (!candidates.length) return { move: null, diagnostics: { engineVersion: VERSION, visits: 0 }, policy };
  if (candidates[0].wins) {
    const chosen = pick(candidates, random).action;
    policy[chosen] = 1;
    return {
      move: VexaBotContract.assertMove(state, VexaBotBoard.move(chosen)),
      diagnostics: { engineVersion: VERSION, visits: 1, reason: 'forced-vexa-win' },
      policy,
    };
  }
  if (signal?.aborted) {
    const chosen = candidates[0].action;
    policy[chosen] = 1;
    return {
      move: VexaBotContract.assertMove(state, VexaBotBoard.move(chosen)),
      diagnostics: { engineVersion: VERSION, visits: 0, reason: 'cancelled' },
      policy,
    };
  }

  // The root expands only the narrowed candidates, while deeper nodes expand all legal moves.
  const tree = newNode(root, candidates.map((row) => row.action), random);
  // A count that is missing or no integer means 800 simulations.
  const cap = Number.isInteger(options.simulations) ? clamp(options.simulations as number, 1, 50_000) : 800;
  const scratch = VexaBotBoard.clone(root);
  const path: UctNode[] = [];
  let visits = 0;
  let ended = false;
  while (!ended && visits < cap && clock() < deadline && !signal?.aborted) {
    copyInto(scratch, root);
    path.length = 0;
    let node = tree;
    path.push(node);
    // Goes down only through nodes whose moves all have a child; the first node with a pending
    // move gets one new child below.
    while (!scratch.winner && !node.pending.length && node.children.length) {
      node = ucbChild(node);
      place(scratch, node.action as number);
      path.push(node);
    }
    if (!scratch.winner && node.pending.length) {
      const action = node.pending.pop() as number;
      place(scratch, action);
      const child = newNode(scratch, VexaBotBoard.legal(scratch), random, action);
      node.children.push(child);
      node = child;
      path.push(node);
    }
    // Noted before the rollout, which passes the turn on with each move.
    const leafPlayer = scratch.turn;
    for (let ply = 0; !scratch.winner; ply++) {
      // Checked at plies 0, 8, 16 and so on. A rollout cut short has no outcome, so it is dropped
      // before any visit is counted.
      if ((ply & 7) === 0 && (clock() >= deadline || signal?.aborted)) {
        ended = true;
        break;
      }
      place(scratch, rolloutMove(scratch, random));
    }
    if (ended) break;
    let outcome = scratch.winner === DRAWN ? 0 : scratch.winner === leafPlayer ? 1 : -1;
    for (let i = path.length - 1; i >= 0; i--) {
      path[i].visits++;
      path[i].value += outcome;
      // Players alternate along the path: a win for the leaf's player adds 1 at the leaf, -1 at
      // its parent and 1 above that.
      outcome = -outcome;
    }
    visits++;
  }

  let chosen = candidates[0].action;
  // Starts below zero so that even a child without a finished simulation can be taken; on equal
  // visits the earlier child stays.
  let most = -1;
  let total = 0;
  for (const child of tree.children) {
    policy[child.action as number] = child.visits;
    total += child.visits;
    if (child.visits > most) {
      most = child.visits;
      chosen = child.action as number;
    }
  }
  // Turns visits into shares: 300 and 100 become 0.75 and 0.25. If no simulation finished, the
  // chosen move gets the whole share, so the policy still sums to 1.
  if (total > 0) for (let i = 0; i < 81; i++) policy[i] /= total;
  else {
    policy.fill(0);
    policy[chosen] = 1;
  }
  const reason = signal?.aborted ? 'cancelled' : clock() >= deadline ? 'budget' : 'bounded-uct';
  return {
    move: VexaBotContract.assertMove(state, VexaBotBoard.move(chosen)),
    diagnostics: { engineVersion: VERSION, visits, elapsedMs: clock() - start, reason },
    policy,
    gameId: options.gameId as string,
    revision: options.revision ?? state.moves.length,
  };
}

export const VexaBotSearch = {
  VERSION,
  PROFILES,
  choose,
  mcts,
  rootChoices,
  limits,
  ordered,
};
