/*
 * Tests the search that picks a move from the policy scores and value of an inference function.
 * critical narrows the legal moves to candidates; choose refuses bad input, settles decided,
 * winning and zero-budget positions without inference, and otherwise grows a tree until the
 * simulation cap or the time budget ends it. The fake networks are pure functions of the encoded
 * planes and the clock is passed in, so an answer depends on position, options and seed but not on
 * real time. Several tests repeat the search's random draws to predict its choice, so the order of
 * those draws matters.
 */
import { describe, expect, it } from 'vitest';
import { VexaBotContract } from '../../src/bot/contracts';
import { VexaBotEncoding as enc } from '../../src/bot/encoding';
import { VexaBotNeuralSearch as search, type Infer, type NeuralOptions } from '../../src/bot/neural-search';
import { VexaGame, type MatchState } from '../../src/game';
import { deepFreeze, played, position } from './support/match-fixtures';

const HASH = 'a'.repeat(64);
/**
 * One character per cell, in cell order 0 to 8, with a dot for an empty cell.
 */
const EMPTY = '.........';

/**
 * A run that does not throw yields "no error" instead of passing silently, so the comparison in
 * the test fails with a readable message.
 */
async function failure(run: () => Promise<unknown>): Promise<{ message: string; name: string }> {
  try {
    await run();
  } catch (error) {
    return { message: (error as Error).message, name: (error as Error).name };
  }
  return { message: 'no error', name: '' };
}

interface FakeModel {
  infer: Infer;
  /**
   * This is a function because the count changes after the model is built; a plain number would
   * keep its value from creation.
   */
  calls: () => number;
}

/**
 * A small deterministic network: it reads only the planes. Policy scores favour legal
 * cells by a fixed pattern of the spatial index; the value is the mover's mark balance.
 */
function fakeModel(shape: (planes: Float32Array) => { logits: number[]; value: number } = defaultNet): FakeModel {
  let count = 0;
  return {
    infer: async (state) => {
      count += 1;
      return shape(enc.encode(state).planes);
    },
    calls: () => count,
  };
}

function defaultNet(planes: Float32Array): { logits: number[]; value: number } {
  const logits = Array.from({ length: 81 }, (_, a) => {
    // An action number is board times 9 plus cell, so 20 means board 2, cell 2. The planes are
    // laid out by spatial index, hence the conversion.
    const index = enc.spatial(Math.floor(a / 9), a % 9);
    // Plane 6 is 1 on legal cells, so illegal ones score 0. Legal scores run from 0 to 3 in
    // quarters: index 5 gives 35 % 13 = 9, so 2.25.
    return planes[6 * 81 + index] * (((index * 7) % 13) / 4);
  });
  let balance = 0;
  // Plane 0 holds the mover's marks and plane 1 the opponent's, so the balance changes sign with
  // the side to move.
  for (let i = 0; i < 81; i++) balance += planes[i] - planes[81 + i];
  // tanh keeps the value between -1 and 1, the range choose demands. One mark ahead gives
  // tanh(0.1), about 0.1.
  return { logits, value: Math.tanh(balance / 10) };
}

/** A monotonic clock that moves on by `step` ms on every reading. */
function ticking(step: number): () => number {
  let now = 0;
  return () => {
    // The reading is taken before the step, so ticking(2) returns 0, 2, 4 and so on.
    const t = now;
    now += step;
    return t;
  };
}

function options(model: FakeModel, extra: Partial<NeuralOptions> = {}): NeuralOptions {
  // With the clock standing at 0 the budget of 1000 ms never runs out, so the 32 simulations end
  // the search unless a test passes a clock of its own.
  return { infer: model.infer, modelHash: HASH, clock: () => 0, budgetMs: 1000, simulations: 32, gameId: 'g1', ...extra };
}

// X to move in mini board 0, whose only empty cells are 7 and 8; neither wins anything.
const TWO_CHOICES = position(['XOXXOOO..', EMPTY, EMPTY, EMPTY, EMPTY, EMPTY, EMPTY, EMPTY, EMPTY], 'X', 0);

// X has won boards 0 and 1; X to move in board 2 where cell 2 wins board 2 and the match.
const MATCH_WIN = position(['XXX......', 'XXX......', 'XX.OO....', 'OO.......', EMPTY, EMPTY, EMPTY, EMPTY, EMPTY], 'X', 2);

describe('critical', () => {
  it('keeps every move of a quiet opening', () => {
    const rows = search.critical(VexaGame.create());
    expect(rows).toHaveLength(81);
    expect(rows.every((row) => !row.win && !row.unsafe)).toBe(true);
    // Row 5 being board 0, cell 5 shows that rows run by board and then by cell.
    expect(rows[5].move).toEqual({ b: 0, c: 5 });
    expect(rows[5].next).toEqual(VexaGame.apply(VexaGame.create(), { b: 0, c: 5 }));
  });

  it('keeps only the match-winning moves when there are any', () => {
    const rows = search.critical(MATCH_WIN);
    expect(rows.map((row) => row.move)).toEqual([{ b: 2, c: 2 }]);
    expect(rows[0].win).toBe(true);
    expect(rows[0].next.winner).toBe('X');
  });

  it('drops the moves that hand the opponent a match win at once', () => {
    // O has boards 3 and 4 and threatens board 5 at cell 2; X to move in board 6 must not send O to 5.
    const state = position(
      ['X........', 'X........', EMPTY, 'OOO......', 'OOO......', 'OO.......', 'X.X......', EMPTY, EMPTY],
      'X',
      6,
    );
    const rows = search.critical(state);
    // The cell just played names the board the opponent must play in, so cell 5 sends O to board
    // 5, where cell 2 completes the third board of a winning row. Board 6 has cells 1 and 3 to 8
    // empty; without 3, 4 and 5 that leaves 1, 6, 7 and 8.
    expect(rows.map((row) => row.move.c)).not.toContain(5);
    expect(rows.every((row) => !row.unsafe)).toBe(true);
    // Cells 3 and 4 name decided boards, so O would get a free route to board 5 as well.
    // Cell 1 wins board 6 for X but not the match; it stays as an ordinary safe move.
    expect(rows.map((row) => row.move.c)).toEqual([1, 6, 7, 8]);
  });

  it('keeps all moves when every move is unsafe', () => {
    // O has boards 4, 5, 7 and 8 and threatens the match in boards 1 and 2; X, required in
    // board 0, can only send O to one of them.
    const state = position(
      ['X..OXOOXO', 'OO.......', 'OO.......', EMPTY, 'OOO......', 'OOO......', EMPTY, 'OOO......', 'OOO......'],
      'X',
      0,
    );
    const all = VexaGame.legal(state);
    const rows = search.critical(state);
    expect(all).toEqual([{ b: 0, c: 1 }, { b: 0, c: 2 }]);
    // Cell 1 sends O to board 1, which wins with boards 4 and 7; cell 2 sends it to board 2, which
    // wins with 5 and 8. Dropping both would leave nothing to play, so they stay and carry the
    // unsafe flag.
    expect(rows.map((row) => row.move)).toEqual(all);
    expect(rows.every((row) => row.unsafe && !row.win)).toBe(true);
  });

  it('gives no candidates for a decided match', () => {
    const decided = position(['XXX......', 'XXX......', 'XXX......', EMPTY, EMPTY, EMPTY, EMPTY, EMPTY, EMPTY], 'O', null);
    expect(search.critical(decided)).toEqual([]);
  });
});

describe('choose: refusals', () => {
  it.each([
    ['no inference function', { infer: undefined }],
    ['an upper-case hash', { modelHash: 'A'.repeat(64) }],
    ['a short hash', { modelHash: 'a'.repeat(63) }],
    ['no hash', { modelHash: undefined }],
  ])('refuses %s as not pinned', async (_name, extra) => {
    const model = fakeModel();
    // The extra fields are spread last, so an explicit undefined overwrites the valid function or
    // hash instead of leaving it in place.
    const opts = { ...options(model), ...extra } as NeuralOptions;
    expect((await failure(() => search.choose(VexaGame.create(), opts))).message).toBe('NEURAL_MODEL_NOT_PINNED');
    expect(model.calls()).toBe(0);
  });

  it('refuses a revision that is not the move count before any inference', async () => {
    const model = fakeModel();
    const state = played([[4, 4]]);
    // One move has been played, so revision 0 names the position before it; the same state passes
    // below with revision 1.
    expect((await failure(() => search.choose(state, options(model, { revision: 0 })))).message).toBe('STALE_BOT_RESULT');
    expect(model.calls()).toBe(0);
    const answer = await search.choose(state, options(model, { revision: 1, simulations: 1 }));
    expect(answer.revision).toBe(1);
  });

  it.each([
    ['80 scores', { logits: new Array(80).fill(0), value: 0 }],
    ['a value of 1.5', { logits: new Array(81).fill(0), value: 1.5 }],
    ['a value of -1.01', { logits: new Array(81).fill(0), value: -1.01 }],
    ['a NaN value', { logits: new Array(81).fill(0), value: Number.NaN }],
    ['no scores', { value: 0 }],
  ])('refuses an answer with %s', async (_name, output) => {
    // The cast is needed because these outputs break the Infer type on purpose. Absent scores must
    // give the same error as bad ones, not a TypeError from reading them.
    const infer = (async () => output) as unknown as Infer;
    const result = await failure(() => search.choose(VexaGame.create(), { infer, modelHash: HASH, clock: () => 0 }));
    expect(result.message).toBe('INVALID_NEURAL_VALUE');
  });

  it('tolerates a value just past 1', async () => {
    // Rounding can push a bounded output slightly past its limit. 1.00005 is accepted while -1.01
    // in the table above is refused, so the margin is small.
    const infer: Infer = async () => ({ logits: new Array(81).fill(0), value: 1.00005 });
    const answer = await search.choose(VexaGame.create(), { infer, modelHash: HASH, clock: () => 0, simulations: 4 });
    expect(answer.move).not.toBeNull();
  });

  it('passes on the failure of the inference function', async () => {
    const infer: Infer = async () => {
      // The model's own error must reach the caller as it is, not turned into
      // INVALID_NEURAL_VALUE.
      throw new Error('MODEL_BROKE');
    };
    expect((await failure(() => search.choose(VexaGame.create(), { infer, modelHash: HASH, clock: () => 0 }))).message).toBe('MODEL_BROKE');
  });
});

describe('choose: cancellation', () => {
  it('stops at once on an aborted signal, without inference', async () => {
    const model = fakeModel();
    // The signal is a plain object without events, so the search has to read its flag rather than
    // listen for an abort.
    const result = await failure(() => search.choose(VexaGame.create(), options(model, { signal: { aborted: true } })));
    expect(result).toEqual({ message: 'NEURAL_CANCELLED', name: 'AbortError' });
    expect(model.calls()).toBe(0);
  });

  it.each([1, 3])('gives no answer when cancelled during inference %i', async (when) => {
    const signal = { aborted: false };
    const inner = fakeModel();
    let calls = 0;
    const infer: Infer = async (state, context) => {
      calls += 1;
      // The flag changes while an inference is under way, so the search has to check it again once
      // the result arrives and throw that result away. The count below proves that no further
      // inference starts.
      if (calls === when) signal.aborted = true;
      return inner.infer(state, context);
    };
    const result = await failure(() => search.choose(VexaGame.create(), { infer, modelHash: HASH, signal, clock: () => 0 }));
    expect(result).toEqual({ message: 'NEURAL_CANCELLED', name: 'AbortError' });
    expect(calls).toBe(when);
  });

  it('hands the signal to the inference function', async () => {
    const signal = { aborted: false };
    const seen: unknown[] = [];
    const infer: Infer = async (_state, context) => {
      seen.push(context.signal);
      return { logits: new Array(81).fill(0), value: 0 };
    };
    await search.choose(VexaGame.create(), { infer, modelHash: HASH, signal, clock: () => 0, simulations: 2 });
    // every() is true for an empty list, so this line makes sure that the next one checks
    // something.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((s) => s === signal)).toBe(true);
  });
});

describe('choose: answers without a search', () => {
  it('gives no move for a decided match', async () => {
    const model = fakeModel();
    const state = position(['XXX......', 'XXX......', 'XXX......', EMPTY, EMPTY, EMPTY, EMPTY, EMPTY, EMPTY], 'O', null);
    const answer = await search.choose(state, options(model));
    expect(answer.move).toBeNull();
    expect(model.calls()).toBe(0);
  });

  it('plays a match-winning move without inference', async () => {
    const model = fakeModel();
    // The position is frozen deeply, so an attempt by the search to write to it throws, as modules
    // run in strict mode.
    const answer = await search.choose(deepFreeze(MATCH_WIN), options(model, { seed: 99 }));
    expect(answer.move).toEqual({ b: 2, c: 2 });
    expect(model.calls()).toBe(0);
    expect(answer.diagnostics.simulations).toBe(0);
  });

  it.each([0, 1, 7, 123456])('gives a seeded random candidate at a zero budget (seed %i)', async (seed) => {
    const model = fakeModel();
    const state = played([[4, 2]]);
    const answer = await search.choose(state, options(model, { budgetMs: 0, seed }));
    const random = VexaBotContract.seeded(seed);
    random(); // the root's tie draw comes first
    // The move at 4.2 sends O to the empty board 2, which gives nine candidates, and the product
    // rounded down picks index 0 to 8. One draw more or less in the search would shift the pick.
    const expected = search.critical(state)[Math.floor(random() * 9)].move;
    expect(answer.move).toEqual(expected);
    expect(model.calls()).toBe(0);
    expect(answer.diagnostics).toMatchObject({ simulations: 0, nodes: 1, budgetMs: 0, rngSeed: seed });
  });
});

describe('choose: limits and diagnostics', () => {
  it('caps a 2600 ms budget at 2000 ms', async () => {
    const model = fakeModel();
    // Each clock reading costs 1 ms, so with the clock read at least once per simulation, 2000 ms
    // run out before 2048 simulations are done. The slack of 10 ms below allows for readings made
    // around the deadline.
    const answer = await search.choose(played([[4, 2]]), options(model, { budgetMs: 2600, simulations: 2048, clock: ticking(1) }));
    expect(answer.diagnostics.budgetMs).toBe(2000);
    expect(answer.diagnostics.elapsedMs).toBeLessThanOrEqual(2010);
    expect(answer.diagnostics.simulations).toBeLessThan(2048);
  });

  it('caps 5000 simulations at 2048', async () => {
    const model = fakeModel();
    // The clock stands still here, so the simulation cap alone can end the search.
    const answer = await search.choose(played([[4, 2], [2, 4]]), options(model, { simulations: 5000 }));
    expect(answer.diagnostics.simulations).toBe(2048);
    expect(answer.diagnostics.nodes).toBeLessThanOrEqual(2048);
  });

  it('raises a node cap of 10 to 82, after which the tree stops growing', async () => {
    const model = fakeModel();
    const answer = await search.choose(VexaGame.create(), options(model, { maxNodes: 10, simulations: 40 }));
    // 82 is the root plus the 81 opening moves, so a lower cap could not hold all the candidates
    // of the root. Once it is reached, simulations still run and count up to 40, but add no nodes.
    expect(answer.diagnostics.nodes).toBe(82);
    expect(answer.diagnostics.simulations).toBe(40);
    // One inference per newly reached node: the root and at most one per simulation.
    expect(model.calls()).toBeLessThanOrEqual(41);
  });

  it.each([
    ['not a number', 'lots', 1],
    ['zero', 0, 1],
    ['a fraction', 2.9, 2],
    ['negative', -5, 1],
  ])('reads a simulation cap that is %s', async (_name, simulations, expected) => {
    const model = fakeModel();
    // At least one simulation runs whatever the cap says: unusable, zero and negative values
    // become 1, and 2.9 is cut down to 2.
    const answer = await search.choose(VexaGame.create(), options(model, { simulations }));
    expect(answer.diagnostics.simulations).toBe(expected);
  });

  it('counts a budget that is not a number as zero', async () => {
    const model = fakeModel();
    const answer = await search.choose(VexaGame.create(), options(model, { budgetMs: 'soon' }));
    // An unreadable budget counts as none, which leads to the seeded random answer with the root
    // as the only node. An unreadable simulation cap, by contrast, still allows one simulation.
    expect(answer.diagnostics).toMatchObject({ budgetMs: 0, simulations: 0, nodes: 1 });
    expect(model.calls()).toBe(0);
  });

  it('reports its version, model, seed and counts, and echoes the job', async () => {
    const model = fakeModel();
    const state = played([[4, 2]]);
    // The ticking clock makes elapsedMs positive, while eight simulations at 2 ms per reading stay
    // well inside the 1000 ms budget.
    const answer = await search.choose(state, options(model, { seed: -1, simulations: 8, clock: ticking(2) }));
    expect(Object.keys(answer.diagnostics)).toEqual([
      'version', 'modelHash', 'rngSeed', 'simulations', 'nodes', 'budgetMs', 'policyOnly', 'elapsedMs',
    ]);
    expect(answer.diagnostics).toMatchObject({
      version: 'neural-puct-v1-experimental',
      modelHash: HASH,
      rngSeed: -1,
      simulations: 8,
      budgetMs: 1000,
      policyOnly: false,
    });
    expect(answer.diagnostics.elapsedMs).toBeGreaterThan(0);
    expect(answer.gameId).toBe('g1');
    expect(answer.revision).toBe(1);
    // The move must hold b and c alone, so nothing the search keeps for itself leaks into the
    // answer.
    expect(Object.keys(answer.move!)).toEqual(['b', 'c']);
    expect(VexaGame.legal(state)).toContainEqual(answer.move);
  });
});

describe('choose: the tree search', () => {
  it('repeats a decision for the same position, model and seed', async () => {
    const state = deepFreeze(played([[4, 2], [2, 4], [4, 0]]));
    const first = await search.choose(state, options(fakeModel(), { seed: 5, simulations: 64 }));
    const second = await search.choose(state, options(fakeModel(), { seed: 5, simulations: 64 }));
    // The comparison includes the diagnostics, elapsedMs among them, which can only be equal
    // because the clock stands still.
    expect(second).toEqual(first);
  });

  it('follows the values: it avoids the reply the model rates good for the opponent', async () => {
    // Whoever holds cell 0.7 is losing: 0.9 for the mover when the opponent holds it.
    const seven = enc.spatial(0, 7);
    // If X plays 7, O is to move and sees the opponent's mark there, so the model says 0.9 for O,
    // which is -0.9 for X. A search that did not change the sign between the two sides would play
    // 7.
    const net = (planes: Float32Array) => ({
      logits: new Array(81).fill(0),
      value: planes[81 + seven] === 1 ? 0.9 : planes[seven] === 1 ? -0.9 : 0,
    });
    for (const seed of [1, 2, 3]) {
      const answer = await search.choose(TWO_CHOICES, options(fakeModel(net), { seed, simulations: 16 }));
      expect(answer.move).toEqual({ b: 0, c: 8 });
    }
  });

  it('follows the priors when the values say nothing', async () => {
    const net = (planes: Float32Array) => {
      const logits = new Array(81).fill(0);
      // O must play in board 2, where the favoured cell gets e^6, about 403, against 1 for each of
      // the other eight: a prior near 0.98 after softmax.
      if (planes[6 * 81 + enc.spatial(2, 2)] === 1) logits[2 * 9 + 2] = 6;
      return { logits, value: 0 };
    };
    const answer = await search.choose(played([[4, 2]]), options(fakeModel(net), { simulations: 24 }));
    expect(answer.move).toEqual({ b: 2, c: 2 });
  });

  it.each([
    ['the first', 7, 8],
    ['the second', 8, 7],
  ])('breaks a tie of visits by the higher prior, as %s candidate', async (_name, high, low) => {
    const net = () => {
      const logits = new Array(81).fill(-50);
      // Softmax undoes the logarithms, so the two candidates get priors of 0.6 and 0.4, while -50
      // makes the other 79 scores negligible.
      logits[high] = Math.log(0.6);
      logits[low] = Math.log(0.4);
      return { logits, value: 0 };
    };
    for (const seed of [1, 2, 3, 4]) {
      // Two simulations visit each candidate once. In the usual PUCT rule the first visit halves
      // the favourite's term from 0.6 to 0.3, so the other, at 0.4, is next, and the visits are
      // level.
      const answer = await search.choose(TWO_CHOICES, options(fakeModel(net), { seed, simulations: 2 }));
      expect(answer.diagnostics.simulations).toBe(2);
      expect(answer.move).toEqual({ b: 0, c: high });
    }
  });

  it('breaks a tie of visits and priors by the lower tie draw', async () => {
    const net = () => ({ logits: new Array(81).fill(0), value: 0 });
    const outcomes = new Set<number>();
    for (let seed = 1; seed <= 12; seed++) {
      const random = VexaBotContract.seeded(seed);
      random(); // root
      // Each node draws its tie number when it is created, the root first and then the candidates
      // in order, so these two belong to cells 7 and 8.
      const tieFirst = random();
      const tieSecond = random();
      const answer = await search.choose(TWO_CHOICES, options(fakeModel(net), { seed, simulations: 2 }));
      const expected = tieFirst < tieSecond ? 7 : 8;
      expect(answer.move).toEqual({ b: 0, c: expected });
      outcomes.add(expected);
    }
    // Both cells must be expected at least once over the twelve seeds; otherwise a search that
    // always played the same cell could pass.
    expect(outcomes.size).toBe(2);
  });

  it('takes leaf values from the classic score when asked for the policy only', async () => {
    const state = played([[4, 2], [2, 4], [4, 0]]);
    const plus = (planes: Float32Array) => ({ ...defaultNet(planes), value: 1 });
    const minus = (planes: Float32Array) => ({ ...defaultNet(planes), value: -1 });
    const a = await search.choose(state, options(fakeModel(plus), { policyOnly: true, simulations: 48, seed: 3 }));
    const b = await search.choose(state, options(fakeModel(minus), { policyOnly: true, simulations: 48, seed: 3 }));
    // The two models agree on the scores but give opposite extreme values, so equal answers,
    // counts included, show that the model's value is not used.
    expect(a).toEqual(b);
    expect(a.diagnostics.policyOnly).toBe(true);
  });

  it('never plays a move that loses the match at once over seeded games', async () => {
    for (let seed = 1; seed <= 6; seed++) {
      let state: MatchState = VexaGame.create();
      const random = VexaBotContract.seeded(seed);
      // The limit of 60 moves bounds the length of each game.
      while (state.winner === null && state.moves.length < 60) {
        const legal = VexaGame.legal(state);
        if (state.turn === 'X') {
          // X plays at random from a stream of its own, so O meets varied positions that are still
          // the same on each run.
          state = VexaGame.apply(state, legal[Math.floor(random() * legal.length)]);
          continue;
        }
        const rows = search.critical(state);
        const answer = await search.choose(state, options(fakeModel(), { seed, simulations: 12 }));
        const row = rows.find((r) => VexaBotContract.sameMove(r.move, answer.move));
        // The answer has to be one of the candidates, not just a legal move.
        expect(row).toBeDefined();
        // When each candidate is unsafe, critical keeps them all and an unsafe move cannot be
        // avoided, so the demand applies only if another kind exists.
        if (rows.some((r) => !r.unsafe)) expect(row!.unsafe).toBe(false);
        state = VexaGame.apply(state, answer.move!);
      }
    }
  });
});
