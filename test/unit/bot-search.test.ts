/*
 * Checks the tactical search and the UCT search, along with their limits, move ordering and
 * transposition table. Two slow, plain versions of the searches are written here over the public
 * board functions and must reach the same decisions as the engine. That works only while both
 * sides draw from the seeded source in the same order, so an extra or missing draw shifts all
 * later choices. Most searches get a clock that stands still, which leaves node or simulation
 * counts as the limit and makes the results repeatable.
 */
import { describe, expect, it } from 'vitest';
import { VexaBotBoard as B, type BitState } from '../../src/bot/board';
import { VexaBotContract } from '../../src/bot/contracts';
import { VexaBotSearch, type OrderedMove, type SearchOptions } from '../../src/bot/search';
import { TABLE_LIMIT, TranspositionTable } from '../../src/bot/table';
import { VexaGame, type MatchState } from '../../src/game';

/**
 * A clock that does not move: no time ever passes for the search, so machine speed cannot change a
 * result.
 */
const never = () => 0;

function play(moves: [number, number][]): MatchState {
  let state = VexaGame.create();
  for (const [b, c] of moves) state = VexaGame.apply(state, { b, c });
  return state;
}

/** Undecided positions from seeded random play-outs, 6 to 40 moves deep. */
function positions(count: number, seed: number): MatchState[] {
  // One source serves all play-outs, so a given seed yields the same list each time, and a longer
  // list begins with the shorter one.
  const random = VexaBotContract.seeded(seed);
  const found: MatchState[] = [];
  while (found.length < count) {
    let state = VexaGame.create();
    // The draw lies in [0, 1), so the depth runs from 6 + 0 to 6 + 34 = 40.
    const depth = 6 + Math.floor(random() * 35);
    for (let i = 0; i < depth && !state.winner; i++) {
      const moves = VexaGame.legal(state);
      state = VexaGame.apply(state, moves[Math.floor(random() * moves.length)]);
    }
    // Play-outs that ended early are dropped and tried again, so callers can rely on at least one
    // legal move.
    if (!state.winner) found.push(state);
  }
  return found;
}

// ---------------------------------------------------------------------------------
// A plain transcription of the tactical search over the public board API (string keys,
// a Map, row objects), to hold the engine's faster internals to the same decisions.

function plainOrdered(s: BitState, random: () => number): OrderedMove[] {
  const side = s.turn;
  // These are the live arrays of the board, not copies: after apply below, own[b] already contains
  // the new mark.
  const own = side === 1 ? s.x : s.o;
  const other = side === 1 ? s.o : s.x;
  // Bit mask of the boards that would complete a line of won boards for the opponent. X's won
  // boards and drawn boards count as taken when O is the opponent, and the reverse.
  const opponentMacro = B.threats(side === 1 ? s.oWon : s.xWon, (side === 1 ? s.xWon : s.oWon) | s.drawn);
  const rows: OrderedMove[] = [];
  for (const action of B.legal(s)) {
    const b = Math.floor(action / 9);
    const c = action % 9;
    // Has to be read before apply. Afterwards the cell is occupied by the mover and would no
    // longer show up as an opponent threat.
    const blocks = ((B.threats(other[b], own[b]) >> c) & 1) === 1;
    const undo = B.apply(s, action);
    const wins = s.winner === side;
    // After apply the opponent is to move, so a non-empty list means this move lets them win the
    // match at once. A move that ends the match is excluded first.
    const unsafe = !wins && s.winner === 0 && B.immediateVexa(s).length > 0;
    let tactical = 0;
    if (wins) tactical = 2_000_000;
    else if (unsafe) tactical = -2_000_000;
    else {
      // Blocking inside a board the opponent needs for the match outweighs all the smaller terms
      // below, which stay in the hundreds.
      if (((opponentMacro >> b) & 1) === 1 && blocks) tactical += 50_000;
      // Winning the board takes precedence over blocking in it, so the 300 and the 80 are not
      // added together.
      if (s.mini[b] === side) tactical += 300;
      else if (blocks) tactical += 80;
      if (s.mini[b] === 0) {
        // Counted after the move: two or more cells that would complete a line cannot all be
        // blocked by one reply, so they earn 120 instead of 40.
        const completing = B.POP[B.threats(own[b], other[b])];
        tactical += completing >= 2 ? 120 : completing === 1 ? 40 : 0;
      }
      // Cell c names the board the opponent is sent to. A decided one gives them a free choice
      // (-30), one they can win at once costs 150, and any other earns 25.
      if (s.mini[c] !== 0) tactical -= 30;
      else if (B.threats(other[c], own[c])) tactical -= 150;
      else tactical += 25;
    }
    // The evaluation is from the side to move, which is now the opponent, hence the minus sign.
    const score = tactical - B.evaluate(s);
    // Drawn for each legal move, winning and unsafe ones included, so the number of draws depends
    // only on the number of legal moves.
    const tie = random();
    B.unapply(s, undo);
    rows.push({ action, score, wins, unsafe, tie });
  }
  // Highest score first; equal scores go to the smaller tie draw.
  return rows.sort((p, q) => q.score - p.score || p.tie - q.tie);
}

function plainChoose(state: MatchState, options: SearchOptions) {
  const limit = VexaBotSearch.limits(options);
  const random = VexaBotContract.seeded(options.seed);
  const s = B.fromCanonical(state);
  const table = new Map<string, { depth: number; score: number; action: number; flag: string }>();
  let nodes = 0;
  let stopped = false;
  // Once true it stays true, so all levels of the recursion unwind. Time is left out, because the
  // comparisons run with the still clock.
  const stop = () => (stopped = stopped || nodes >= limit.nodes);
  const search = (depth: number, alpha: number, beta: number): number => {
    nodes++;
    // The 0 returned here is no score. Callers test stopped before they use the value.
    if ((nodes % 32 === 0 || nodes >= limit.nodes) && stop()) return 0;
    if (s.winner) return B.evaluate(s);
    // At the horizon a win on the next move is still seen and scores 1,000,000, the value that
    // ends deepening at the root.
    if (depth === 0) return B.immediateVexa(s).length ? 1_000_000 : B.evaluate(s);
    const key = B.key(s);
    const entry = table.get(key);
    // A shallower entry may not supply a score, but its move is still tried first further down.
    if (entry && entry.depth >= depth) {
      if (entry.flag === 'exact') return entry.score;
      if (entry.flag === 'lower') alpha = Math.max(alpha, entry.score);
      else beta = Math.min(beta, entry.score);
      if (alpha >= beta) return entry.score;
    }
    // Taken after a table bound may have narrowed the window, because the flag stored at the end
    // must describe the window that was really searched.
    const [alpha0, beta0] = [alpha, beta];
    // Orders the moves at each inner node and so uses random draws there; a table cutoff above
    // skips them. The engine must cut off at the same nodes to stay in step.
    const moves = plainOrdered(s, random).map((row) => row.action);
    // Moves the remembered best move to the front and leaves the rest in order. Good moves first
    // give earlier cutoffs.
    if (entry && moves.includes(entry.action)) moves.splice(moves.indexOf(entry.action), 1), moves.unshift(entry.action);
    let best = -Infinity;
    let bestAction = moves[0];
    for (const action of moves) {
      const undo = B.apply(s, action);
      // The opponent's result is negated and the window is swapped and negated with it: a window
      // of (10, 50) becomes (-50, -10) one level down.
      const value = -search(depth - 1, -beta, -alpha);
      B.unapply(s, undo);
      // Leaves after the move is undone but before anything is stored, so the board is restored
      // and no half-searched position enters the table.
      if (stopped) return 0;
      if (value > best) [best, bestAction] = [value, action];
      alpha = Math.max(alpha, value);
      if (alpha >= beta) break;
    }
    // A Map iterates in insertion order and keeps the place of a rewritten key, so this drops the
    // earliest inserted position, and only when a new key needs room.
    if (!table.has(key) && table.size >= 16_384) table.delete(table.keys().next().value as string);
    // A best score that never rose above alpha is only an upper bound, one that reached beta only
    // a lower bound; anything between is exact.
    table.set(key, { depth, score: best, action: bestAction, flag: best <= alpha0 ? 'upper' : best >= beta0 ? 'lower' : 'exact' });
    return best;
  };
  const rows = plainOrdered(s, random);
  const winning = rows.filter((row) => row.wins);
  // Winning moves alone if there are any, otherwise the moves that do not hand over the match,
  // otherwise all of them, so the list is never empty while a legal move exists.
  let candidates = winning.length ? winning : rows.some((row) => !row.unsafe) ? rows.filter((row) => !row.unsafe) : rows;
  if (candidates[0].wins) return { action: candidates[Math.floor(random() * candidates.length)].action };
  // The level is tested first, so other levels use no draw here. At Easy the error rate of 0.2
  // makes about one decision in five a random candidate.
  if (limit.difficulty === 'Easy' && random() < limit.error) return { action: candidates[Math.floor(random() * candidates.length)].action };
  let best = candidates[0].action;
  let completedDepth = 0;
  let rootScores: { action: number; score: number }[] = [];
  for (let depth = 1; depth <= limit.depth; depth++) {
    const scores: number[] = [];
    for (const candidate of candidates) {
      if (stop()) break;
      const undo = B.apply(s, candidate.action);
      // Each root move gets the full window. A narrowed one could return mere bounds, which the
      // tolerance below and rootScores could not be compared against.
      const score = -search(depth - 1, -Infinity, Infinity);
      B.unapply(s, undo);
      if (stopped) break;
      scores.push(score);
    }
    // A depth cut short is thrown away whole, so best and rootScores still belong to the last
    // completed depth.
    if (stopped) break;
    const top = Math.max(...scores);
    // With a tolerance of 8 and a top score of 40, moves scoring 32 or more stay in the draw; with
    // 0 only ties for the top do.
    const near = candidates.filter((_, i) => scores[i] >= top - limit.tolerance);
    best = near[Math.floor(random() * near.length)].action;
    completedDepth = depth;
    // Recorded before the candidates are sorted again, since the scores array follows the order in
    // which this depth searched them.
    rootScores = candidates.map((row, i) => ({ action: row.action, score: scores[i] }));
    // The next depth starts with the best moves of this one; equal scores keep their earlier order
    // through the index.
    candidates = candidates.map((row, i) => ({ row, score: scores[i], i })).sort((p, q) => q.score - p.score || p.i - q.i).map((x) => x.row);
    if (top >= 1_000_000) break;
  }
  return { action: best, nodes, completedDepth, rootScores, tableEntries: table.size };
}

// A plain transcription of the UCT search over the public board API, drawing from the
// seeded source in the documented order: root ordering ties, the pending orders of new
// nodes and the rollout moves, simulation after simulation.

interface PlainNode {
  turn: number;
  visits: number;
  value: number;
  children: PlainNode[];
  pending: number[];
  action?: number;
}

function plainMcts(state: MatchState, seed: number, simulations: number) {
  const random = VexaBotContract.seeded(seed);
  const root = B.fromCanonical(state);
  const rows = plainOrdered(root, random);
  const winning = rows.filter((row) => row.wins);
  const candidates = winning.length ? winning : rows.some((row) => !row.unsafe) ? rows.filter((row) => !row.unsafe) : rows;
  // Returns no policy, which the comparing test checks for before it looks at shares.
  if (candidates[0].wins) return { action: candidates[Math.floor(random() * candidates.length)].action, visits: 1 };
  const node = (s: BitState, actions: number[], action?: number): PlainNode => {
    // One draw per action in the given order. Expansion pops from the end of the sorted list, so
    // the action with the largest draw is tried first.
    const drawn = actions.map((a) => ({ a, d: random() })).sort((p, q) => p.d - q.d);
    return { turn: s.turn, visits: 0, value: 0, children: [], pending: drawn.map((row) => row.a), action };
  };
  const tree = node(root, candidates.map((row) => row.action));
  for (let run = 0; run < simulations; run++) {
    // Each simulation plays on its own copy, so the moves made along the path need no undoing.
    const s = B.clone(root);
    let current = tree;
    const path = [current];
    // Goes down only through nodes whose moves have all been tried; a node with pending moves is
    // expanded instead.
    while (!s.winner && !current.pending.length && current.children.length) {
      let best = current.children[0];
      let bestScore = -Infinity;
      for (const child of current.children) {
        // Average result for the parent plus a bonus for rarely tried children. With 10 parent
        // visits and a child of 4 visits and value -2, this is 0.5 + 1.414 * sqrt(ln 11 / 4),
        // about 1.59.
        const score = child.visits === 0 ? Infinity : -child.value / child.visits + 1.414 * Math.sqrt(Math.log(current.visits + 1) / child.visits);
        // The strict comparison leaves a tie with the child created first.
        if (score > bestScore) [best, bestScore] = [child, score];
      }
      current = best;
      B.apply(s, current.action!);
      path.push(current);
    }
    if (!s.winner && current.pending.length) {
      const action = current.pending.pop()!;
      B.apply(s, action);
      // Creating the child shuffles its moves right away, so these draws come before those of the
      // rollout.
      const child = node(s, B.legal(s), action);
      current.children.push(child);
      current = child;
      path.push(child);
    }
    const leaf = s.turn;
    while (!s.winner) {
      // Rollouts take a match-winning move when one exists and otherwise play at random, with one
      // draw per move either way.
      const wins = B.immediateVexa(s);
      const moves = wins.length ? wins : B.legal(s);
      B.apply(s, moves[Math.floor(random() * moves.length)]);
    }
    // A winner of 3 is a draw and counts 0. Otherwise the result is seen from the side to move at
    // the last node, then changes sign at each step up, because the players alternate.
    let outcome = s.winner === 3 ? 0 : s.winner === leaf ? 1 : -1;
    for (let i = path.length - 1; i >= 0; i--) {
      path[i].visits++;
      path[i].value += outcome;
      outcome = -outcome;
    }
  }
  let chosen = candidates[0].action;
  // Starting at -1 lets any child replace the fallback, the first candidate; a later child needs
  // strictly more visits to take over.
  let most = -1;
  const policy = new Array(81).fill(0);
  for (const child of tree.children) {
    policy[child.action!] = child.visits / simulations;
    if (child.visits > most) [most, chosen] = [child.visits, child.action!];
  }
  return { action: chosen, visits: simulations, policy };
}

// ---------------------------------------------------------------------------------

describe('search limits', () => {
  it('has the five level profiles', () => {
    expect(VexaBotSearch.PROFILES).toEqual({
      Beginner: { ms: 0, nodes: 0, depth: 0, tolerance: 0, error: 1 },
      Easy: { ms: 8, nodes: 200, depth: 1, tolerance: 30, error: 0.2 },
      Medium: { ms: 55, nodes: 18000, depth: 4, tolerance: 8, error: 0 },
      Hard: { ms: 140, nodes: 100000, depth: 8, tolerance: 0, error: 0 },
      Expert: { ms: 320, nodes: 350000, depth: 12, tolerance: 0, error: 0 },
    });
    // The profiles are shared by all searches, so the inner objects have to be frozen as well as
    // the outer one.
    expect(Object.isFrozen(VexaBotSearch.PROFILES.Expert)).toBe(true);
  });

  // Expert is the default level. Overrides are capped at 600000 ms, 50 million nodes and depth 20,
  // fractions are cut off, negative time becomes 0, and values that are not finite fall back to
  // the profile. Beginner's 0 nodes are raised to 1.
  it.each([
    [{}, { difficulty: 'Expert', ms: 320, nodes: 350000, depth: 12 }],
    [{ difficulty: 'Beginner' }, { ms: 0, nodes: 1, depth: 0 }],
    [{ difficulty: 'Hard', budgetMs: 1e9, nodeBudget: 1e12, maxDepth: 99 }, { ms: 600000, nodes: 50_000_000, depth: 20 }],
    [{ difficulty: 'Hard', budgetMs: -5, nodeBudget: 10.9, maxDepth: 2.7 }, { ms: 0, nodes: 10, depth: 2, tolerance: 0 }],
    [{ difficulty: 'Medium', budgetMs: Infinity, nodeBudget: NaN }, { ms: 55, nodes: 18000, tolerance: 8 }],
  ])('works out %j', (options, expected) => {
    expect(VexaBotSearch.limits(options as SearchOptions)).toMatchObject(expected);
  });

  // Names are matched with exact case, and toString stands for names a plain object inherits,
  // which a careless lookup would take for a level.
  it.each(['Impossible', 'expert', 'toString'])('refuses the level %s', (difficulty) => {
    expect(() => VexaBotSearch.limits({ difficulty })).toThrow('UNSUPPORTED_DIFFICULTY');
    expect(() => VexaBotSearch.choose(VexaGame.create(), { difficulty })).toThrow('UNSUPPORTED_DIFFICULTY');
    expect(() => VexaBotSearch.mcts(VexaGame.create(), { difficulty })).toThrow('UNSUPPORTED_DIFFICULTY');
  });
});

describe('tactical move ordering', () => {
  // O has won boards 0 and 1, so board 2 is O's macro threat; in board 2 O holds cells 0
  // and 1 and X holds 4 and 6: X taking cell 2 blocks O's line and completes X's 2-4-6.
  function threatened(xCells: number, oCells: number): BitState {
    const s = B.fromCanonical(VexaGame.create());
    // The won boards are recorded twice, as the mask oWon and as the value 2 in mini, and the two
    // have to agree.
    s.oWon = 0b011;
    s.mini[0] = s.mini[1] = 2;
    s.x[2] = xCells;
    s.o[2] = oCells;
    s.required = 2;
    return s;
  }
  const tactical = (s: BitState, action: number) => {
    const row = VexaBotSearch.ordered(s, () => 0.5).find((r) => r.action === action) as OrderedMove;
    const undo = B.apply(s, action);
    const after = B.evaluate(s);
    B.unapply(s, undo);
    // The score holds the tactical part minus the evaluation after the move, so adding that
    // evaluation back leaves the tactical part alone.
    return row.score + after;
  };

  it('adds the macro block to the board win', () => {
    // Cell 2 wins board 2 for X (2-4-6) and blocks O; board 2 is then decided, a free route: -30.
    expect(tactical(threatened(0b001010000, 0b000000011), 2 * 9 + 2)).toBe(50_000 + 300 - 30);
  });

  it('adds the macro block to the plain block', () => {
    // X holds only cell 8 here: cell 2 blocks O without winning; X then has no completing cell.
    expect(tactical(threatened(0b100000000, 0b000000011), 2 * 9 + 2)).toBe(50_000 + 80 + 40 + 25);
  });

  it('marks winning and unsafe moves, and the root keeps only the winners', () => {
    const s = B.fromCanonical(VexaGame.create());
    s.xWon = 0b011;
    s.mini[0] = s.mini[1] = 1;
    s.x[2] = 0b011;
    s.required = 2;
    const rows = VexaBotSearch.ordered(s, () => 0.5);
    expect(rows[0]).toMatchObject({ action: 2 * 9 + 2, wins: true });
    expect(VexaBotSearch.rootChoices(s, () => 0.5).map((row) => row.action)).toEqual([2 * 9 + 2]);
    // With O to move, a move that sends X to board 2, or to a decided board (a free
    // route), hands X the match; O's own move into cell 2 of board 2 blocks it.
    const o = B.clone(s);
    o.turn = 2;
    // A required board of -1 leaves O free to play in any undecided board, so moves in boards 2
    // and 3 can be compared.
    o.required = -1;
    const byAction = new Map(VexaBotSearch.ordered(o, () => 0.5).map((row) => [row.action, row]));
    expect(byAction.get(3 * 9 + 2)?.unsafe).toBe(true);
    // The unsafe mark is worth -2,000,000, which keeps such a move far below the others whatever
    // the evaluation adds.
    expect(byAction.get(3 * 9 + 2)!.score).toBeLessThan(-1_000_000);
    expect(byAction.get(3 * 9 + 0)?.unsafe).toBe(true);
    expect(byAction.get(3 * 9 + 3)?.unsafe).toBe(false);
    expect(byAction.get(2 * 9 + 2)?.unsafe).toBe(false);
    const candidates = VexaBotSearch.rootChoices(o, () => 0.5);
    expect(candidates.length).toBeGreaterThan(0);
    expect(candidates.every((row) => !row.unsafe)).toBe(true);
  });

  it('draws one tie per legal move, in ascending order', () => {
    // The opening move sends O to board 4, which is empty, so exactly 9 moves are legal.
    const s = B.fromCanonical(play([[0, 4]]));
    let draws = 0;
    // The nth draw returns n / 9, counted from 0, so each tie value tells when its move was drawn.
    const rows = VexaBotSearch.ordered(s, () => (draws++ % 9) / 9);
    expect(draws).toBe(9);
    expect(rows.find((row) => row.action === 4 * 9 + 0)?.tie).toBe(0);
    expect(rows.find((row) => row.action === 4 * 9 + 8)?.tie).toBe(8 / 9);
  });
});

describe('tactical search', () => {
  it.each([
    ['Easy', {}],
    ['Medium', {}],
    ['Hard', { nodeBudget: 30_000 }],
    ['Expert', { nodeBudget: 120_000 }],
  ])('makes the decisions of a plain transcription at %s', (difficulty, extra) => {
    // Each position has its own seed, 1000 + i, so the comparison covers several random sequences
    // as well as several boards.
    for (const [i, state] of positions(difficulty === 'Expert' ? 2 : 4, 21).entries()) {
      const options = { difficulty, seed: 1000 + i, clock: never, ...extra };
      const result = VexaBotSearch.choose(state, options);
      const plain = plainChoose(state, options);
      expect(B.action(result.move!)).toBe(plain.action);
      // The plain version returns only an action when it wins at once or plays a random Easy move;
      // there are no counts to compare then.
      if (plain.nodes !== undefined) {
        expect(result.diagnostics).toMatchObject({
          nodes: plain.nodes,
          completedDepth: plain.completedDepth,
          rootScores: plain.rootScores,
          tableEntries: plain.tableEntries,
        });
      }
    }
  });

  it('repeats a decision for the same position, level and seed', () => {
    for (const state of positions(3, 5)) {
      for (const difficulty of ['Easy', 'Medium']) {
        const first = VexaBotSearch.choose(state, { difficulty, seed: 9, clock: never });
        const again = VexaBotSearch.choose(state, { difficulty, seed: 9, clock: never });
        expect(again).toEqual(first);
      }
    }
  });

  it('plays a uniformly drawn legal move at Beginner, with a single draw', () => {
    const state = play([[4, 4]]);
    const legal = VexaGame.legal(state);
    for (const seed of [1, 2, 3, 4]) {
      // The expected move comes from the very first draw, so any draw made earlier, such as one
      // for move ordering, would change the answer.
      const draw = VexaBotContract.seeded(seed)();
      expect(VexaBotSearch.choose(state, { difficulty: 'Beginner', seed }).move).toEqual(legal[Math.floor(draw * legal.length)]);
    }
  });

  it('answers a match-winning move at once', () => {
    // X has won boards 0 and 1 and holds cells 0 and 1 of board 2; X plays in board 2.
    const state = VexaGame.create();
    state.board[0] = ['X', 'X', 'X', 'O', 'O', null, null, null, null];
    state.board[1] = ['X', 'X', 'X', 'O', null, 'O', null, null, null];
    state.board[2] = ['X', 'X', null, null, 'O', null, null, null, null];
    state.board[5] = ['O', null, null, null, null, null, null, null, null];
    state.mini[0] = state.mini[1] = 'X';
    state.required = 2;
    // Filler entries: only their number matters here, and 14 equals the marks set above, 5 + 5 + 3
    // + 1.
    state.moves = Array.from({ length: 14 }, () => ({ b: 0, c: 0, player: 'X' as const }));
    for (const difficulty of ['Easy', 'Medium', 'Hard', 'Expert']) {
      const bits = B.fromCanonical(state);
      expect(B.immediateVexa(bits)).toEqual([2 * 9 + 2]);
      const result = VexaBotSearch.choose(state, { difficulty, seed: 1 });
      expect(result.diagnostics.reason).toBe('forced-vexa-win');
      expect(B.immediateVexa(bits)).toContain(B.action(result.move!));
      const uct = VexaBotSearch.mcts(state, { difficulty, seed: 1 });
      // The shortcut reports one visit although no simulation is run.
      expect(uct.diagnostics).toEqual({ engineVersion: 'search-v1-experimental', visits: 1, reason: 'forced-vexa-win' });
    }
  });

  it('picks only top-scoring moves at Hard and moves within 8 points at Medium', () => {
    for (const [i, state] of positions(6, 31).entries()) {
      for (const [difficulty, tolerance] of [['Hard', 0], ['Medium', 8]] as const) {
        const result = VexaBotSearch.choose(state, { difficulty, seed: i, clock: never, nodeBudget: 20_000 });
        const scores = result.diagnostics.rootScores as { action: number; score: number }[];
        // Without a completed depth there are no scores to hold the choice against.
        if (!scores.length) continue;
        const top = Math.max(...scores.map((row) => row.score));
        const chosen = scores.find((row) => row.action === B.action(result.move!))!;
        // The scores and the chosen move come from the same completed depth, so the tolerance
        // applies to them directly.
        expect(chosen.score).toBeGreaterThanOrEqual(top - tolerance);
      }
    }
  });

  it('plays the first candidate when time runs out during depth 1', () => {
    const state = positions(1, 8)[0];
    let reads = 0;
    // The first read sets the start at 0 and the next ones lie far past Hard's 140 ms, so time is
    // up before depth 1 completes.
    const clock = () => (reads++ === 0 ? 0 : 1e9);
    const result = VexaBotSearch.choose(state, { difficulty: 'Hard', seed: 4, clock });
    expect(result.diagnostics).toMatchObject({ completedDepth: 0, reason: 'budget', rootScores: [] });
    // The same seed repeats the tie draws of the ordering, which gives the same first candidate.
    const first = VexaBotSearch.rootChoices(B.fromCanonical(state), VexaBotContract.seeded(4))[0];
    expect(B.action(result.move!)).toBe(first.action);
  });

  it('keeps the last completed depth when the nodes run out', () => {
    const state = positions(1, 9)[0];
    const result = VexaBotSearch.choose(state, { difficulty: 'Expert', seed: 2, clock: never, nodeBudget: 3000 });
    expect(result.diagnostics.reason).toBe('budget');
    // Exactly the budget: the node that reaches it is counted, and no further one is entered.
    expect(result.diagnostics.nodes).toBe(3000);
    expect(result.diagnostics.completedDepth).toBeGreaterThan(0);
  });

  it('plays a random candidate without searching on about a fifth of Easy decisions', () => {
    const state = positions(1, 12)[0];
    const shallow = Array.from({ length: 60 }, (_, seed) => VexaBotSearch.choose(state, { difficulty: 'Easy', seed, clock: never }))
      .filter((result) => result.diagnostics.completedDepth === 0);
    // About 12 of the 60 seeds are expected at a rate of 0.2. The bounds are wide, and since the
    // seeds are fixed the count does not vary between runs.
    expect(shallow.length).toBeGreaterThan(3);
    expect(shallow.length).toBeLessThan(25);
    // Tie draws change the order of the candidates but not which moves belong to them, so a
    // constant source will do.
    const candidates = VexaBotSearch.rootChoices(B.fromCanonical(state), () => 0).map((row) => row.action);
    for (const result of shallow) expect(candidates).toContain(B.action(result.move!));
  });

  it('answers with no move in a decided match and the lowest move when already cancelled', () => {
    let state = VexaGame.create();
    const random = VexaBotContract.seeded(3);
    while (!state.winner) {
      const moves = VexaGame.legal(state);
      state = VexaGame.apply(state, moves[Math.floor(random() * moves.length)]);
    }
    expect(VexaBotSearch.choose(state, {}).move).toBeNull();
    expect(VexaBotSearch.mcts(state, {})).toMatchObject({ move: null, diagnostics: { visits: 0 } });
    const open = play([[4, 4]]);
    const cancelled = VexaBotSearch.choose(open, { signal: { aborted: true } });
    // The move played sent the opponent to board 4, whose lowest free cell is 0. A cancelled
    // search thus still returns a legal move.
    expect(cancelled.move).toEqual({ b: 4, c: 0 });
    expect(cancelled.diagnostics.reason).toBe('cancelled');
  });

  it('reports its limits and counts in the diagnostics', () => {
    const state = play([[4, 4]]);
    const result = VexaBotSearch.choose(state, { difficulty: 'Medium', seed: -1, clock: never, gameId: 'g', revision: 1 });
    expect(result).toMatchObject({ gameId: 'g', revision: 1 });
    expect(result.diagnostics).toMatchObject({
      version: 'bot-contract-v1',
      ruleset: 'vexa-kivo-canonical-v1',
      difficulty: 'Medium',
      modelHash: null,
      rngSeed: 4294967295,
      thinkingBudget: { budgetMs: 55, nodeBudget: 18000, maxDepth: 4 },
      engineVersion: 'search-v1-experimental',
      reason: 'completed',
    });
    // The keys of the contract's head come first and the search adds its own behind them.
    expect(Object.keys(result.diagnostics)).toEqual([
      'version', 'ruleset', 'difficulty', 'modelHash', 'rngSeed', 'thinkingBudget',
      'engineVersion', 'nodes', 'completedDepth', 'elapsedMs', 'tableEntries', 'reason', 'rootScores',
    ]);
    // No revision is passed, so the number of moves played stands in for it.
    expect(VexaBotSearch.choose(state, { difficulty: 'Easy' }).revision).toBe(1);
  });
});

describe('transposition table', () => {
  function position(n: number): BitState {
    const s = B.fromCanonical(VexaGame.create());
    // Spreads n over three 9-bit fields, so different n below 2^27 give different keys: 513 sets
    // x[0] to 1 and x[1] to 1. The boards need not be reachable in play.
    s.x[0] = n & 511;
    s.x[1] = (n >> 9) & 511;
    s.o[2] = (n >> 18) & 511;
    return s;
  }

  it('evicts the earliest inserted position once full and never holds more', () => {
    const table = new TranspositionTable();
    // The arguments after the position are depth, score, action and flag, where 0 reads back as
    // exact, 1 as lower and 2 as upper.
    for (let n = 0; n < TABLE_LIMIT; n++) table.store(position(n), 1, n, n % 81, 0);
    expect(table.size).toBe(TABLE_LIMIT);
    // Rewriting the first position keeps its place: it is still the next to go.
    table.store(position(0), 5, -1, 3, 2);
    expect(table.entry(table.find(position(0)))).toEqual({ depth: 5, score: -1, action: 3, flag: 'upper' });
    table.store(position(TABLE_LIMIT), 2, 7, 7, 1);
    expect(table.size).toBe(TABLE_LIMIT);
    expect(table.find(position(0))).toBe(-1);
    expect(table.entry(table.find(position(1)))).toEqual({ depth: 1, score: 1, action: 1, flag: 'exact' });
    expect(table.entry(table.find(position(TABLE_LIMIT)))).toEqual({ depth: 2, score: 7, action: 7, flag: 'lower' });
    for (let n = TABLE_LIMIT + 1; n < 3 * TABLE_LIMIT; n++) table.store(position(n), 1, n, 0, 0);
    expect(table.size).toBe(TABLE_LIMIT);
    // The last 16,384 distinct positions stored are the ones held.
    for (const n of [2 * TABLE_LIMIT, 3 * TABLE_LIMIT - 1]) expect(table.find(position(n))).toBeGreaterThanOrEqual(0);
    // The loop ended at 3 * TABLE_LIMIT - 1, so the held range begins at 2 * TABLE_LIMIT and the
    // position just before it is the last one evicted.
    expect(table.find(position(2 * TABLE_LIMIT - 1))).toBe(-1);
  });

  it('tells positions apart by every field of the key', () => {
    const table = new TranspositionTable();
    const base = position(5);
    table.store(base, 1, 1, 1, 0);
    // Each change touches a single field. If the key left one out, the search would reuse a score
    // from a different position.
    for (const change of [
      (s: BitState) => (s.turn = 2),
      (s: BitState) => (s.required = 3),
      (s: BitState) => (s.mini[8] = 3),
      (s: BitState) => (s.o[8] = 1),
      (s: BitState) => (s.winner = 3),
    ]) {
      const other = B.clone(base);
      change(other);
      expect(table.find(other)).toBe(-1);
    }
    // A copy is found as well, so lookup goes by content and not by object identity; 0 is the slot
    // of the first entry.
    expect(table.find(B.clone(base))).toBe(0);
  });
});

describe('UCT search', () => {
  it('repeats a decision for the same position, level and seed', () => {
    for (const state of positions(3, 41)) {
      const first = VexaBotSearch.mcts(state, { difficulty: 'Medium', seed: 3, clock: never, simulations: 300 });
      const again = VexaBotSearch.mcts(state, { difficulty: 'Medium', seed: 3, clock: never, simulations: 300 });
      expect(again.move).toEqual(first.move);
      expect(again.policy).toEqual(first.policy);
      expect(first.diagnostics).toMatchObject({ visits: 300, reason: 'bounded-uct' });
    }
  });

  it('makes the decisions of a plain transcription, draw for draw', () => {
    for (const [i, state] of positions(5, 47).entries()) {
      const result = VexaBotSearch.mcts(state, { difficulty: 'Hard', seed: 70 + i, clock: never, simulations: 400 });
      const plain = plainMcts(state, 70 + i, 400);
      expect(B.action(result.move!)).toBe(plain.action);
      expect(result.diagnostics.visits).toBe(plain.visits);
      // Compared to 12 decimals rather than exactly, since the shares are results of
      // floating-point division.
      if (plain.policy) result.policy!.forEach((share, action) => expect(share).toBeCloseTo(plain.policy[action], 12));
    }
  });

  it('gives each root move its share of the visits and plays the most visited', () => {
    const state = positions(1, 43)[0];
    const result = VexaBotSearch.mcts(state, { seed: 1, clock: never, simulations: 500, gameId: 'u', revision: state.moves.length });
    const policy = result.policy!;
    expect(policy.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 9);
    expect(policy[B.action(result.move!)]).toBe(Math.max(...policy));
    const candidates = VexaBotSearch.rootChoices(B.fromCanonical(state), () => 0).map((row) => row.action);
    // Moves without visits are passed over; a share on a move outside the candidates would mean
    // the root had expanded one it should have left out.
    policy.forEach((share, action) => (share > 0 ? expect(candidates).toContain(action) : undefined));
    expect(result).toMatchObject({ gameId: 'u', revision: state.moves.length });
  });

  it('runs no simulation at Beginner and plays the first candidate', () => {
    const state = positions(1, 44)[0];
    const result = VexaBotSearch.mcts(state, { difficulty: 'Beginner', seed: 6 });
    const first = VexaBotSearch.rootChoices(B.fromCanonical(state), VexaBotContract.seeded(6))[0].action;
    expect(B.action(result.move!)).toBe(first);
    expect(result.diagnostics).toMatchObject({ visits: 0, reason: 'budget' });
    // With no visits to divide, the whole share goes to the move that is played, so the policy
    // still adds up to 1.
    expect(result.policy![first]).toBe(1);
  });

  it('stops at the deadline and when cancelled', () => {
    const state = positions(1, 45)[0];
    let now = 0;
    // Each read advances the time by 0.01 ms, so Easy's 8 ms are used up after about 800 reads,
    // long before the 50,000 simulations allowed.
    const clock = () => (now += 0.01);
    const timed = VexaBotSearch.mcts(state, { difficulty: 'Easy', seed: 1, clock, simulations: 50_000 });
    expect(timed.diagnostics.reason).toBe('budget');
    expect(timed.diagnostics.visits).toBeLessThan(800);
    const cancelled = VexaBotSearch.mcts(state, { seed: 1, signal: { aborted: true } });
    expect(cancelled.diagnostics).toEqual({ engineVersion: 'search-v1-experimental', visits: 0, reason: 'cancelled' });
  });

  it('caps simulations at 800 unless told otherwise', () => {
    const state = positions(1, 46)[0];
    expect(VexaBotSearch.mcts(state, { seed: 1, clock: never }).diagnostics.visits).toBe(800);
    // A count that is not a whole number is ignored in favour of the default, while 0 is raised to
    // 1.
    expect(VexaBotSearch.mcts(state, { seed: 1, clock: never, simulations: 2.5 }).diagnostics.visits).toBe(800);
    expect(VexaBotSearch.mcts(state, { seed: 1, clock: never, simulations: 0 }).diagnostics.visits).toBe(1);
  });
});

describe('both searches', () => {
  it('still answer when every move hands the opponent the match', () => {
    // Find such a position among random play-outs.
    const random = VexaBotContract.seeded(77);
    let found: MatchState | null = null;
    for (let game = 0; game < 400 && !found; game++) {
      let state = VexaGame.create();
      while (!state.winner && !found) {
        const rows = VexaBotSearch.ordered(B.fromCanonical(state), () => 0);
        // Needs more than one move, all unsafe, so that the choice between losing moves is really
        // put to the test.
        if (rows.length > 1 && rows.every((row) => row.unsafe)) found = state;
        const moves = VexaGame.legal(state);
        state = VexaGame.apply(state, moves[Math.floor(random() * moves.length)]);
      }
    }
    expect(found).not.toBeNull();
    const state = found as MatchState;
    // With no safe move left the filter must not apply, otherwise the candidates would be empty
    // and the searches would have nothing to play.
    expect(VexaBotSearch.rootChoices(B.fromCanonical(state), () => 0).length).toBe(VexaGame.legal(state).length);
    expect(VexaGame.legal(state)).toContainEqual(VexaBotSearch.choose(state, { difficulty: 'Hard', clock: never }).move);
    expect(VexaGame.legal(state)).toContainEqual(VexaBotSearch.mcts(state, { clock: never }).move);
  });
});
