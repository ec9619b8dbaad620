/*
 * Checks the classic bot's scoring and move choice against hand-computed cases and against plain
 * reference versions of the same rules. Random sources and clocks are passed in as counting fakes,
 * so a test can pin the chosen move and also how many draws or clock readings it took. Beginner
 * and Easy depend on the random source, while the levels from Medium up depend on node and time
 * limits. Many positions are deep-frozen first, so a function that writes to its input throws
 * instead of passing unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { VexaBotContract } from '../../src/bot/contracts';
import { VexaGame, classicSearch, type MatchState, type Side } from '../../src/game';
import { deepFreeze, played, playout, position } from './support/match-fixtures';
import { refChoose, refEasy, refEvaluate } from './support/reference-rules';

/**
 * Taken off the object, these functions are called without `VexaGame` as `this`, so they must not
 * depend on it.
 */
const { choose, evaluate, legal } = VexaGame;
/**
 * Nine dots stand for the nine open cells of one mini board; `position` takes nine such strings,
 * the side to move and the required board.
 */
const EMPTY = '.........';

/** A random source that records its calls and answers from a list. */
function draws(...values: number[]) {
  const calls: number[] = [];
  const source = () => {
    // The number of recorded calls is the index of the next value. Once the list runs out the
    // source gives 0, which selects the first move, so a surplus draw shows in `calls` and not as
    // an error.
    const value = values[calls.length] ?? 0;
    calls.push(value);
    return value;
  };
  return Object.assign(source, { calls });
}

/** A clock that stands still and counts its readings. */
function stillClock(at = 0) {
  // Time stands still, so a search using this clock can end by depth or node budget but not by its
  // deadline. Make a new one per search when the readings matter, since `reads` keeps adding up.
  const clock = () => {
    clock.reads++;
    return at;
  };
  clock.reads = 0;
  return clock;
}

const positions: Array<[string, MatchState]> = [
  ['fresh', VexaGame.create()],
  ['opening', playout(101, 6)],
  ['middle game', playout(102, 20)],
  ['middle game, O to move', playout(103, 21)],
  ['late', playout(104, 38)],
  ['late with a free route', playout(105, 45)],
];

describe('evaluate', () => {
  it('scores a fresh match by the tempo term alone', () => {
    // The side to move gets 20 and the other side loses 20: X starts by default, and when O starts
    // the sign flips for X.
    expect(evaluate(VexaGame.create(), 'X')).toBe(20);
    expect(evaluate(VexaGame.create(), 'O')).toBe(-20);
    expect(evaluate(VexaGame.create('O'), 'X')).toBe(-20);
  });

  it.each([
    // X in the centre of the centre board: four open lines with one mark, weight 1.25.
    ['X on (4, 4)', [[4, 4]], 'X', 2 * 12 * 1.25],
    ['X on (4, 4), for O', [[4, 4]], 'O', -2 * 12 * 1.25],
    // X in a corner of a corner board, O in the centre of the required board 0.
    ['X on (8, 0), O on (0, 4)', [[8, 0], [0, 4]], 'X', 0 + -2 * 12 * 1.1 + 2 * 9 * 1.1],
  ] as const)('scores %s exactly', (_name, moves, side, expected) => {
    // `toBe` compares exact doubles, so the expected values stay as products instead of rounded
    // decimals. The first is 2 × 12 × 1.25 = 30, and the same position gives O -30; the third is
    // about -26.4 + 19.8 = -6.6.
    expect(evaluate(played(moves.map(([b, c]) => [b, c])), side)).toBe(expected);
  });

  it('scores decided matches flat', () => {
    // X holds boards 0, 4 and 8, a diagonal of the big board, so the fixed score replaces the sum
    // of line terms.
    const won = position(['XXX......', EMPTY, EMPTY, EMPTY, 'XXX......', EMPTY, EMPTY, EMPTY, 'XXX......'], 'O', null);
    expect(evaluate(won, 'X')).toBe(1000000);
    expect(evaluate(won, 'O')).toBe(-1000000);
    // Just the winner is changed here. The board is still empty with X to move, so a score of 20
    // would mean the tempo term had been added to a finished match.
    expect(evaluate({ ...VexaGame.create(), winner: 'DRAW' }, 'X')).toBe(0);
  });

  it('gives exactly the double of the rule, summed in its order', () => {
    for (let seed = 1; seed <= 200; seed++) {
      // Move counts run from 0 to 69, which covers fresh, crowded and finished matches.
      const state = deepFreeze(playout(seed, seed % 70));
      // Floating-point addition depends on order, so the same terms summed differently can miss by
      // the last bit and fail `toBe`.
      for (const side of ['X', 'O'] as Side[]) expect(evaluate(state, side)).toBe(refEvaluate(state, side));
    }
  });

  it('refuses a side other than X or O', () => {
    // 'DRAW' is a possible `winner` but not a side; the cast gets it past the type checker so that
    // the runtime check is what gets tested.
    expect(() => evaluate(VexaGame.create(), 'DRAW' as never)).toThrow('INVALID_PLAYER');
  });
});

/** A clock at 0 that jumps to `later` from its `jumpAt`-th reading on (1 is the deadline read). */
function jumpClock(jumpAt: number, later = 1e9) {
  const clock = () => {
    // Counting comes before the comparison, so the first reading is number 1. `jumpClock(2)` gives
    // 0 for the deadline and the late time from the first reading inside the search.
    clock.reads++;
    return clock.reads >= jumpAt ? later : 0;
  };
  clock.reads = 0;
  return clock;
}

describe('choose at Beginner and Easy', () => {
  it.each(['Beginner', 'Easy', 'Medium', 'Hard', 'Expert', 'Impossible'])('gives null on a decided match at %s', (level) => {
    const random = draws(0.5);
    const clock = stillClock();
    expect(choose(deepFreeze({ ...VexaGame.create(), winner: 'DRAW' }), level, random, { clock })).toBeNull();
    // The finished match is recognised before a draw or a clock reading is spent.
    expect([random.calls.length, clock.reads]).toEqual([0, 0]);
  });

  // A fresh match has 81 legal moves in board, then cell order. A draw of 0.5 gives floor(40.5) =
  // 40, which is 4 × 9 + 4, so board 4, cell 4; the draw just below 1 gives index 80, the last
  // cell.
  it.each([
    [0, { b: 0, c: 0 }],
    [0.5, { b: 4, c: 4 }],
    [0.9999999, { b: 8, c: 8 }],
  ])('picks by one draw at Beginner: %j gives %j', (draw, expected) => {
    const random = draws(draw);
    expect(choose(deepFreeze(VexaGame.create()), 'Beginner', random)).toEqual(expected);
    expect(random.calls).toHaveLength(1);
  });

  // Board 4 is required. X can win it on cell 2 and could block O's middle row on cell 4.
  const winAndBlock = position([EMPTY, EMPTY, EMPTY, EMPTY, 'XX.O.O...', EMPTY, EMPTY, EMPTY, EMPTY], 'X', 4);
  // Board 4 is required; X has no win there, O threatens the left column on cell 6.
  const blockOnly = position([EMPTY, EMPTY, EMPTY, EMPTY, 'OX.O....X', EMPTY, EMPTY, EMPTY, EMPTY], 'X', 4);

  it('takes the first winning move without a draw, even with a block to make', () => {
    // A draw of 0.1 would be low enough to choose the block, so the empty call list shows that the
    // win is settled first.
    const random = draws(0.1);
    expect(choose(deepFreeze(winAndBlock), 'Easy', random)).toEqual({ b: 4, c: 2 });
    expect(random.calls).toHaveLength(0);
  });

  // The limit is strict: 0.79 blocks on cell 6, while 0.8 goes on to a second draw over the five
  // legal moves. There 0.7 gives floor(3.5) = 3, which is cell 6 again, this time by chance, and
  // 0.999 gives index 4, cell 7.
  it.each([
    [[0.79], { b: 4, c: 6 }, 1],
    [[0.8, 0], { b: 4, c: 2 }, 2],
    [[0.95, 0.7], { b: 4, c: 6 }, 2],
    [[0.95, 0.999], { b: 4, c: 7 }, 2],
  ])('blocks on a draw below 0.8, else picks among all moves: draws %j give %j', (values, expected, calls) => {
    const random = draws(...values);
    expect(VexaGame.legal(blockOnly).map((m) => m.c)).toEqual([2, 4, 5, 6, 7]);
    expect(choose(deepFreeze(blockOnly), 'Easy', random)).toEqual(expected);
    expect(random.calls).toHaveLength(calls);
  });

  it('draws once when there is neither a win nor a block, and never looks at the big board', () => {
    // With nothing to block, the 0.8 roll is skipped, and the single draw picks the move itself.
    const once = draws(0);
    expect(choose(VexaGame.create(), 'Easy', once)).toEqual({ b: 0, c: 0 });
    expect(once.calls).toHaveLength(1);
    // X wins the match on (8, 2), but Easy only sees mini boards: the first mini win comes first.
    const state = position([EMPTY, EMPTY, EMPTY, 'X.X......', EMPTY, EMPTY, 'XXX......', 'XXX......', 'XX.......'], 'X', null);
    const random = draws(0);
    expect(choose(state, 'Easy', random)).toEqual({ b: 3, c: 1 });
    expect(random.calls).toHaveLength(0);
    // Medium does see the big board: cell 2 wins board 8 and completes the bottom row with boards
    // 6 and 7.
    expect(choose(state, 'Medium', random, { clock: stillClock() })).toEqual({ b: 8, c: 2 });
  });
});

describe('choose at the search levels', () => {
  it.each(positions)('gives the move, node count and depth of the plain transcription (%s)', (_name, state) => {
    for (const level of ['Medium', 'Hard']) {
      // Each search gets its own clock, so both start from the same count. Comparing nodes as well
      // as the move catches a change in search order or pruning that happens to end in the same
      // move.
      const reference = refChoose(state, level, stillClock());
      const report = classicSearch(deepFreeze(state), level, { clock: stillClock() });
      expect(report).toEqual({ move: reference.move, nodes: reference.nodes, depth: reference.completedDepth });
      expect(choose(state, level, draws(), { clock: stillClock() })).toEqual(reference.move);
    }
  });

  it('agrees with the plain transcription over random positions', () => {
    for (let seed = 300; seed < 330; seed++) {
      const state = deepFreeze(playout(seed, 10 + (seed % 50)));
      // Some playouts finish before their requested move count, and a finished match leaves
      // nothing to search.
      if (state.winner !== null) continue;
      const reference = refChoose(state, 'Medium', stillClock());
      expect(classicSearch(state, 'Medium', { clock: stillClock() })).toEqual({
        move: reference.move,
        nodes: reference.nodes,
        depth: reference.completedDepth,
      });
    }
  });

  it('drops the depth that the node budget cuts and plays the last completed one', () => {
    // A free route at the root: depth 6 does not fit in the Expert budget.
    const state = deepFreeze({ ...playout(306, 30), required: null });
    const reference = refChoose(state, 'Expert', stillClock());
    const report = classicSearch(state, 'Expert', { clock: stillClock() });
    // Pins the reference first, so the case fails if the position ever stops running into the node
    // budget.
    expect(reference.completedDepth).toBe(5);
    // The node count includes the work spent on the abandoned depth 6, while the move and the
    // depth come from depth 5.
    expect(report).toEqual({ move: reference.move, nodes: 85001, depth: 5 });
  });

  it('reads the clock once for the deadline, then every 128 nodes', () => {
    const state = playout(107, 12);
    const clock = stillClock();
    const report = classicSearch(state, 'Hard', { clock })!;
    expect(report.depth).toBe(4);
    // With 300 nodes, for example, this gives 1 + floor(300 / 128) = 3 readings: the deadline,
    // node 128 and node 256.
    expect(clock.reads).toBe(1 + Math.floor(report.nodes / 128));
  });

  // The clock starts at 0 and Medium has 55 ms, so the deadline is 55. A reading equal to it lets
  // the search go on; only a later one stops it.
  it.each([
    ['at the deadline', 55, 2],
    ['past the deadline', 55.001, 1],
  ])('cuts depth 2 when a reading is %s', (_name, later, depth) => {
    const state = VexaGame.create();
    const report = classicSearch(state, 'Medium', { clock: jumpClock(2, later) })!;
    expect(report.depth).toBe(depth);
  });

  it('drops an interrupted depth whole and keeps the last completed one', () => {
    let seen = 0;
    // Looks for up to three positions where the cut changes the move, and gives up after 60 seeds.
    for (let seed = 400; seed < 460 && seen < 3; seed++) {
      const state = playout(seed, 8 + (seed % 40));
      if (state.winner !== null) continue;
      const full = classicSearch(state, 'Medium', { clock: stillClock() })!;
      const cut = classicSearch(state, 'Medium', { clock: jumpClock(2) })!;
      // Below 128 nodes the clock is not read during the search, so there would be no interruption
      // to test. A full search that did not reach depth 2 says nothing about dropping it.
      if (full.depth !== 2 || full.nodes < 128) continue;
      const reference = refChoose(state, 'Medium', jumpClock(2));
      expect(cut.depth).toBe(1);
      expect(cut.move).toEqual(reference.move);
      // Depth 1 on its own: the best child by its static score, ties to the earlier ranked move.
      const depthOne = refChoose(state, 'Medium', stillClock(), [1, 4000, 55]);
      expect(cut.move).toEqual(depthOne.move);
      // Counts the positions where depth 2 prefers another move. If there were none, the checks
      // above could not tell a dropped depth from a kept one, hence the final demand for at least
      // one.
      if (!VexaBotContract.sameMove(cut.move, full.move)) seen++;
    }
    expect(seen).toBeGreaterThan(0);
  });

  // The last three names exist on every ordinary object through its prototype, so a plain property
  // lookup would find something there and miss the fallback to Medium.
  it.each(['Impossible', 'medium', 'Grandmaster', undefined, 'constructor', '__proto__', 'toString'])('searches an unknown level %j with the Medium budget', (level) => {
    const state = playout(108, 30);
    const medium = classicSearch(state, 'Medium', { clock: stillClock() });
    expect(classicSearch(state, level as never, { clock: stillClock() })).toEqual(medium);
    expect(choose(state, level as never, draws(), { clock: stillClock() })).toEqual(medium!.move);
  });

  it('draws no random numbers and repeats its move for the same position', () => {
    const state = deepFreeze(playout(106, 14));
    // Both calls share this source, so one empty list at the end covers them both.
    const random = draws();
    const first = choose(state, 'Expert', random, { clock: stillClock() });
    expect(choose(state, 'Expert', random, { clock: stillClock() })).toEqual(first);
    expect(random.calls).toHaveLength(0);
    expect(legal(state)).toContainEqual(first);
  });

  it('takes a match-winning move without searching or reading the clock', () => {
    // X already has boards 1 and 2. Cell 2 completes board 0 and with it the top row.
    const state = position(['XX.OO....', 'XXX......', 'XXX......', EMPTY, EMPTY, EMPTY, EMPTY, EMPTY, EMPTY], 'X', 0);
    const clock = stillClock();
    expect(choose(deepFreeze(state), 'Expert', draws(), { clock })).toEqual({ b: 0, c: 2 });
    // Zero readings means that not even the deadline was computed.
    expect(clock.reads).toBe(0);
  });

  it.each(['Medium', 'Hard', 'Expert'])('breaks a tie between mirror-image moves toward the earlier one at %s', (level) => {
    // Board 4 is required and mirror-symmetric; only cells 3 and 5 are open.
    const state = position([EMPTY, EMPTY, EMPTY, EMPTY, 'XOX.O.OXO', EMPTY, EMPTY, EMPTY, EMPTY], 'X', 4);
    expect(legal(state)).toEqual([{ b: 4, c: 3 }, { b: 4, c: 5 }]);
    // Cell 3 sends O to board 3 and cell 5 to board 5, both empty and mirror images of each other.
    // Neither move is better, so the legal order decides.
    expect(choose(state, level, draws(), { clock: stillClock() })).toEqual({ b: 4, c: 3 });
  });

  it.each(['Beginner', 'Easy', 'Medium', 'Expert'])('plays a damaged route as a free one at %s', (level) => {
    // Board 0 is won; a stored record that still names it must not leave O without a move.
    const state = deepFreeze(position(['XXX......', EMPTY, EMPTY, EMPTY, 'X........', EMPTY, EMPTY, EMPTY, EMPTY], 'O', 0));
    const move = choose(state, level, VexaBotContract.seeded(3), { clock: stillClock() });
    expect(move).not.toBeNull();
    expect(move!.b).not.toBe(0);
    // The rules must read the stale route as free as well, or the bot could pick a move that
    // `legal` does not list.
    expect(legal(state)).toContainEqual(move);
  });

  it('follows the plain Easy rule with the same draws over random positions', () => {
    const counts = new Set<number>();
    for (let seed = 1; seed <= 150; seed++) {
      const state = deepFreeze(playout(600 + seed, seed % 60));
      // Two sources with one seed give the same sequence. A single shared source would leave the
      // reference with the draws that follow the bot's.
      const mine = VexaBotContract.seeded(seed);
      const theirs = VexaBotContract.seeded(seed);
      let calls = 0;
      const counted = () => {
        calls++;
        return mine();
      };
      let refCalls = 0;
      const refCounted = () => {
        refCalls++;
        return theirs();
      };
      expect(choose(state, 'Easy', counted)).toEqual(refEasy(state, refCounted));
      expect(calls).toBe(refCalls);
      counts.add(calls);
    }
    // Proves that the sample reached the different paths: no draw for a win or a finished match,
    // one for a block taken or a pick with nothing to block, two when the block is passed over.
    expect([...counts].sort()).toEqual([0, 1, 2]);
  });

  it('draws exactly once at Beginner over random positions', () => {
    for (let seed = 1; seed <= 50; seed++) {
      const state = playout(700 + seed, seed);
      if (state.winner !== null) continue;
      // The list holds one seeded value, which is read back from `calls` below to recompute the
      // index independently.
      const random = draws(VexaBotContract.seeded(seed)());
      const move = choose(state, 'Beginner', random);
      expect(random.calls).toHaveLength(1);
      expect(move).toEqual(legal(state)[Math.floor(random.calls[0] * legal(state).length)]);
    }
  });

  it.each(['Beginner', 'Easy'])('repeats a %s move for the same position and seed', (level) => {
    for (let seed = 1; seed <= 20; seed++) {
      const state = playout(500 + seed, seed * 3);
      // Both calls need a new source, because a source moves on with each draw.
      const first = choose(state, level, VexaBotContract.seeded(seed));
      expect(choose(state, level, VexaBotContract.seeded(seed))).toEqual(first);
    }
  });

  it('plays whole matches with seeded sources at every level', () => {
    const random = VexaBotContract.seeded(5);
    let state: MatchState = VexaGame.create();
    while (state.winner === null) {
      // The level rotates with the move count, so one match mixes levels and a later level has to
      // cope with positions left by the others.
      const level = VexaGame.LEVELS[state.moves.length % 5];
      const move = choose(deepFreeze(state), level, random, { clock: stillClock() });
      expect(legal(state)).toContainEqual(move);
      // The loop condition rules out a finished match, the case in which `choose` gives null. The
      // current state is frozen, so `apply` has to build the next one without writing to it.
      state = VexaGame.apply(state, move!);
    }
  });
});
