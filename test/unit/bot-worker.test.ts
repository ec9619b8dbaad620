/*
 * Feeds hand-built job messages to the worker's `answer` and checks the reply against the game
 * rules and the contract helpers. `play` builds a shared opening position and `job` wraps it in a
 * valid request, so each case states just the field it changes. Replies fall into three kinds: a
 * move with diagnostics, a failure object carrying the request ids, and null for messages that are
 * not choose requests. The last test goes through `install` with a fake message scope instead.
 */
import { describe, expect, it } from 'vitest';
import { VexaBotContract } from '../../src/bot/contracts';
import { VexaBotSearch } from '../../src/bot/search';
import { VexaBotWorker, install, type WorkerAnswer, type WorkerFailure } from '../../src/bot/worker';
import { VexaGame, type MatchState } from '../../src/game';

/**
 * Folds the moves through `VexaGame.apply` from a new match, so a position is reached by play and
 * its move list has one entry per pair.
 */
function play(moves: [number, number][]): MatchState {
  let state = VexaGame.create();
  for (const [b, c] of moves) state = VexaGame.apply(state, { b, c });
  return state;
}

/**
 * Each cell names the board of the next move: cell 4 leads to board 4, cell 0 to board 0, cell 8
 * to board 8. Four moves make the revision 4.
 */
const opening = play([[4, 4], [4, 0], [0, 8], [8, 4]]);

/**
 * The patch is spread last, so it can replace a default even with undefined, which the failure and
 * ignore cases rely on.
 */
function job(patch: Record<string, unknown> = {}) {
  return {
    op: 'choose',
    requestId: 7,
    state: opening,
    gameId: 'match-1',
    revision: opening.moves.length,
    difficulty: 'Medium',
    engine: 'legacy',
    seed: 12345,
    ...patch,
  };
}

describe('classic worker answers', () => {
  it.each([
    ['Beginner', 0],
    ['Easy', 0],
    ['Medium', 55],
    ['Hard', 140],
    ['Expert', 320],
  ])('plays the rules bot at %s with the seeded source and records a %i ms budget', (difficulty, budgetMs) => {
    const reply = VexaBotWorker.answer(job({ difficulty })) as WorkerAnswer;
    // The expected move comes from a fresh source with the job's seed. Sharing one source would
    // compare later draws with earlier ones.
    expect(reply.move).toEqual(VexaGame.choose(opening, difficulty, VexaBotContract.seeded(12345)));
    expect(reply.diagnostics).toMatchObject({
      ...VexaBotContract.diagnostics({ difficulty, seed: 12345, budgetMs }),
      engineVersion: 'canonical-legacy',
    });
    // Elapsed time differs between runs, so just its type is checked; `toMatchObject` above
    // tolerates the extra field.
    expect(typeof reply.diagnostics.elapsedMs).toBe('number');
    expect([reply.requestId, reply.gameId, reply.revision]).toEqual([7, 'match-1', 4]);
  });

  it.each(['experimental', 'uct'])('answers the %s engine with a legal move and the request ids', (engine) => {
    const reply = VexaBotWorker.answer(job({ engine, difficulty: 'Easy' })) as WorkerAnswer;
    expect(VexaBotContract.assertMove(opening, reply.move)).toEqual(reply.move);
    expect(reply.diagnostics.engineVersion).toBe('search-v1-experimental');
    expect([reply.requestId, reply.gameId, reply.revision]).toEqual([7, 'match-1', 4]);
    if (engine === 'uct') {
      // One entry for each of the 9 × 9 cells, and the entries sum to 1 like a probability
      // distribution. The tolerance of nine digits allows for rounding in the addition.
      expect(reply.policy).toHaveLength(81);
      expect(reply.policy!.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 9);
    } else {
      expect(reply).not.toHaveProperty('policy');
    }
  });

  it('never lets a job override the search budgets, clock or signal', () => {
    // Each override would show in the result if it got through: the frozen clock would hide the
    // passing of time, and the aborted signal would cancel the search at once.
    const overrides = {
      budgetMs: 10_000_000,
      nodeBudget: 50_000_000,
      maxDepth: 20,
      simulations: 50_000,
      clock: () => 0,
      signal: { aborted: true },
    };
    const tactical = VexaBotWorker.answer(job({ engine: 'experimental', difficulty: 'Easy', ...overrides })) as WorkerAnswer;
    // These are the limits the Easy level gets in place of the huge ones in the job.
    expect(tactical.diagnostics).toMatchObject({ thinkingBudget: { budgetMs: 8, nodeBudget: 200, maxDepth: 1 } });
    expect(tactical.diagnostics.reason).not.toBe('cancelled');
    const uct = VexaBotWorker.answer(job({ engine: 'uct', difficulty: 'Hard', ...overrides })) as WorkerAnswer;
    expect(uct.diagnostics.visits).toBeLessThanOrEqual(800);
    expect(uct.diagnostics.reason).not.toBe('cancelled');
  });

  it('gives the same Beginner move for the same job on every run', () => {
    for (const engine of ['legacy', 'experimental']) {
      const moves = [1, 2, 3].map(() => (VexaBotWorker.answer(job({ engine, difficulty: 'Beginner' })) as WorkerAnswer).move);
      expect(moves[1]).toEqual(moves[0]);
      expect(moves[2]).toEqual(moves[0]);
    }
  });

  it('echoes the request ids even where the engine would give others', () => {
    // Called directly, the search returns the ids from its own options. The worker's reply must
    // carry the ids of the job instead.
    const search = VexaBotSearch.choose(opening, { difficulty: 'Easy', gameId: 'other', revision: 99 });
    expect(search.gameId).toBe('other');
    const reply = VexaBotWorker.answer(job({ engine: 'experimental', difficulty: 'Easy', requestId: 'r-9' })) as WorkerAnswer;
    expect([reply.requestId, reply.gameId, reply.revision]).toEqual(['r-9', 'match-1', 4]);
  });

  // Plays seeded random moves until `winner` is set, which a draw does as well. It runs while the
  // tests are being collected, because the table below needs the finished state.
  const decided = (() => {
    let state = VexaGame.create();
    const random = VexaBotContract.seeded(5);
    while (!state.winner) {
      const moves = VexaGame.legal(state);
      state = VexaGame.apply(state, moves[Math.floor(random() * moves.length)]);
    }
    return state;
  })();

  // The decided matches carry their true move count as revision, so they fail for being over and
  // not for a stale revision. The state without moves has an undefined revision too, so a bare
  // comparison with a missing length could not tell them apart.
  it.each([
    ['the Impossible level', { difficulty: 'Impossible' }],
    ['a revision other than the move count', { revision: 3 }],
    ['an unknown engine', { engine: 'neural' }],
    ['a game id that is not a string', { gameId: 12 }],
    ['a state without moves', { state: { ...opening, moves: undefined }, revision: undefined }],
    ['a malformed board', { state: { ...opening, board: [] }, engine: 'experimental' }],
    ['a decided match', { state: decided, revision: decided.moves.length }],
    ['a decided match for the tactical search', { state: decided, revision: decided.moves.length, engine: 'experimental' }],
    ['a decided match for UCT', { state: decided, revision: decided.moves.length, engine: 'uct' }],
  ])('fails %s with BOT_SEARCH_FAILED and the request ids', (_name, patch) => {
    const request = job(patch);
    // The ids are echoed as they came, even the numeric game id that caused the failure.
    expect(VexaBotWorker.answer(request)).toEqual({
      requestId: 7,
      gameId: request.gameId,
      revision: request.revision,
      error: 'BOT_SEARCH_FAILED',
    } satisfies WorkerFailure);
  });

  // The last row is a complete job apart from `op`, so `op` alone decides between null and a
  // reply.
  it.each([[null], ['choose'], [{ op: 'ping' }], [{ ...job(), op: undefined }]])('ignores %j', (message) => {
    expect(VexaBotWorker.answer(message)).toBeNull();
  });

  it('posts replies to choose requests only, and stays usable after a failure', () => {
    const posted: unknown[] = [];
    let listener: (event: { data: unknown }) => void = () => {};
    // The fake scope hands the registered handler to `listener`, so the test can deliver messages
    // synchronously. Without a registration the initial no-op would stay and `posted` would remain
    // empty.
    install({ addEventListener: (_type, handler) => (listener = handler), postMessage: (message) => posted.push(message) });
    listener({ data: { op: 'status' } });
    listener({ data: job({ difficulty: 'Impossible' }) });
    listener({ data: job({ requestId: 8 }) });
    // Three messages give two replies: the status request is dropped, the bad level posts a
    // failure, and job 8 is still answered after it.
    expect(posted).toHaveLength(2);
    expect(posted[0]).toMatchObject({ error: 'BOT_SEARCH_FAILED' });
    expect(posted[1]).toMatchObject({ requestId: 8, move: expect.any(Object) });
  });
});
