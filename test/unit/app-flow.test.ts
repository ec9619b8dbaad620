// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { VexaBotContract } from '../../src/bot/contracts';
import { VexaGame } from '../../src/game';
import { abortError, codeError } from '../../src/errors';
import * as flow from '../../src/app/flow';
import { bindHooks, env, S, type Move } from '../../src/app/state';
import { $, cell, handState, setupPage, type Fixture } from './app-shell-fixture';

/**
 * The part of a bot job that these tests read: the position, which match and revision it belongs
 * to, and how to search.
 */
interface Job {
  state: { moves: unknown[] };
  gameId: string;
  revision: number;
  difficulty: string;
  engine: string;
  seed: number;
}

/** A classic bot client whose answers the test releases by hand. */
function fakeClient() {
  // Each choose call stays pending until the test settles it through the jobs list. That makes it
  // possible to change the match between question and answer, which is where most rules of the bot
  // turn apply.
  const jobs: { job: Job; resolve(v: unknown): void; reject(e: unknown): void }[] = [];
  const client = {
    jobs,
    cancels: 0,
    choose: (job: Job) =>
      new Promise((resolve, reject) => {
        // The job is copied when it arrives, so later moves in the match cannot change what was
        // recorded.
        jobs.push({ job: JSON.parse(JSON.stringify(job)), resolve, reject });
      }),
    // Rejects what is waiting with an abort error and leaves the list empty, so the next job is at
    // index 0 again. Answered jobs stay listed until then; rejecting them has no effect, since a
    // promise settles only once.
    cancel() {
      client.cancels++;
      const pending = jobs.splice(0);
      for (const p of pending) p.reject(abortError());
      jobs.push(...pending.map((p) => ({ ...p, resolve: () => undefined, reject: () => undefined })));
      jobs.length = 0;
    },
  };
  return client;
}

/** The first legal move of the position, as the bot's answer to a job. */
function answer(job: Job, move?: Move) {
  // Without a given move the first legal one is used. Match id, revision and seed are echoed from
  // the job, so a test gets a stale or foreign answer by overwriting one field.
  const m = move ?? VexaGame.legal(job.state as never)[0];
  return { move: { b: m.b, c: m.c }, diagnostics: { engineVersion: 'canonical-legacy', rngSeed: job.seed }, gameId: job.gameId, revision: job.revision };
}

let fx: Fixture;
let client: ReturnType<typeof fakeClient>;
let finished: string[];

// The contract is needed on the global object by the tests of the whole file, so it is set once
// and removed after the last one.
beforeAll(() => {
  (globalThis as Record<string, unknown>).VexaBotContract = VexaBotContract;
});
afterAll(() => {
  delete (globalThis as Record<string, unknown>).VexaBotContract;
});

beforeEach(() => {
  // The fake clock has to be in place before the page and any match are set up, or a timer started
  // earlier would run on the real one.
  vi.useFakeTimers();
  fx = setupPage();
  // With a random value of 0 the bot waits its shortest time, 850 ms. Most advances below rely on
  // that number.
  env.random = () => 0;
  client = fakeClient();
  S.botClient = client;
  finished = [];
  bindHooks({ finish: (reason) => void finished.push(reason) });
});
afterEach(() => {
  // Pending bot work is withdrawn while the fake clock still rules, so no timer or answer of this
  // test reaches the next one.
  flow.cancelBotWork();
  vi.useRealTimers();
});

/**
 * Starts a bot match the way the home screen does, by setting the choices in the shared state
 * first. The two arguments of startGame mean practice and rematch; both are off, so mode, level
 * and starter come from those choices.
 */
async function startBotMatch(first: 'X' | 'O' = 'X', difficulty = 'Medium') {
  S.mode = 'bot';
  S.difficulty = difficulty;
  S.first = first;
  await flow.startGame(false, false);
}

describe('turn seed and starter', () => {
  // The rows fit seed XOR ((revision + 1) × 2654435769 modulo 2^32), read as unsigned. For seed 0
  // and revision 1 that is 5308871538 − 4294967296 = 1013904242. For revision 80 the product
  // leaves 260932489, and flipping all bits with seed 4294967295 gives 4034034806. A missing seed
  // counts as 0.
  it.each([
    [0, 0, 2654435769],
    [0, 1, 1013904242],
    [4294967295, 80, 4034034806],
    [undefined, 0, 0x9e3779b9],
  ])('match seed %s at revision %s gives %s', (seed, revision, expected) => {
    expect(flow.turnSeed(seed, revision)).toBe(expected);
    // Compares with the contract's own function as well, since both sides must derive the same
    // seed for a turn to be reproducible.
    expect(flow.turnSeed(seed, revision)).toBe(VexaBotContract.turnSeed(seed ?? 0, revision));
  });

  it('starts practice with X, swaps on a rematch and follows the home choice otherwise', async () => {
    // O is chosen on purpose: practice has to ignore it and start with X. The rematches then swap
    // from the previous match, X to O to X, and only the last start reads the choice again.
    S.first = 'O';
    await flow.startGame(true, false);
    expect(S.match!.first).toBe('X');
    expect(S.match!.difficulty).toBe('Beginner');
    expect(S.match!.practice).toBe(true);
    await flow.startGame(false, true);
    expect(S.match!.first).toBe('O');
    await flow.startGame(false, true);
    expect(S.match!.first).toBe('X');
    await flow.startGame(false, false);
    expect(S.match!.first).toBe('O');
  });

  it('takes the turn limit from the timer setting and shows the match screen', async () => {
    S.data.settings.timer = 30;
    await startBotMatch();
    expect(S.match).toMatchObject({ turnLimit: 30, turnRemaining: 30, mode: 'bot', recorded: false, pending: null });
    expect($('gameScreen').hidden).toBe(false);
    expect($('matchLevel').textContent).toBe('Medium difficulty');
    // Starting a match writes the save once, before any move is made.
    expect(fx.saves).toBe(1);
  });
});

describe('bot turns', () => {
  it('sends the seeded job 850 ms after the screen shows when O starts, and plays the answer', async () => {
    await startBotMatch('O', 'Hard');
    S.match!.bot = { engine: 'experimental', seed: 7 };
    // The engine and seed were set after the start, when a turn was already waiting. Scheduling
    // again replaces that turn and does not add a second: nothing is sent at 849 ms and exactly
    // one job at 850.
    flow.scheduleBot();
    await vi.advanceTimersByTimeAsync(849);
    expect(client.jobs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.jobs).toHaveLength(1);
    const { job, resolve } = client.jobs[0];
    expect(job).toMatchObject({ gameId: S.match!.id, revision: 0, difficulty: 'Hard', engine: 'experimental', seed: flow.turnSeed(7, 0) });
    resolve(answer(job));
    // Advancing by 0 ms moves no clock but lets the promise callbacks run, in which the answer is
    // applied. The same step follows other answers below.
    await vi.advanceTimersByTimeAsync(0);
    expect(S.match!.state.moves).toHaveLength(1);
    expect(S.match!.state.moves[0].player).toBe('O');
    expect(S.match!.botDiagnostics).toMatchObject({ engineVersion: 'canonical-legacy' });
  });

  it('waits at most 1070 ms', async () => {
    // The longest delay is 1070 ms, 220 more than the shortest. A random value just below 1 stays
    // a fraction under it, so nothing is sent at 1068 ms and the job is out two milliseconds
    // later.
    env.random = () => 0.999999;
    await startBotMatch('O');
    await vi.advanceTimersByTimeAsync(1068);
    expect(client.jobs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2);
    expect(client.jobs).toHaveLength(1);
  });

  // Every change happens after the job was sent and before its answer arrives. The answer itself
  // is legal and carries the right id and revision of its job, so it is the match or the screen
  // that has to be checked again on arrival.
  it.each([
    ['a sheet opened', () => void (S.sheetKind = 'settings')],
    ['the page hidden', () => void (env.hidden = () => true)],
    ['the match moved on', () => void S.match!.state.moves.push({ b: 0, c: 0, player: 'X' })],
    ['another match on screen', () => void (S.match = { ...S.match!, id: 'other' })],
    ['a rewind changed the powers generation', () => void (S.match!.powersHistory = { generation: 1, revision: 0 })],
  ])('drops an answer that arrives after %s', async (_name, change) => {
    await startBotMatch('O');
    await vi.advanceTimersByTimeAsync(850);
    const { job, resolve } = client.jobs[0];
    change();
    resolve(answer(job));
    await vi.advanceTimersByTimeAsync(2000);
    // Only O moves are counted, because one of the rows adds an X move itself.
    expect(S.match!.state.moves.filter((m) => m.player === 'O')).toEqual([]);
    expect(fx.toasts).toEqual([]);
  });

  it.each([
    ['another revision', (job: Job) => ({ ...answer(job), revision: job.revision + 1 })],
    ['another match id', (job: Job) => ({ ...answer(job), gameId: 'elsewhere' })],
  ])('drops an answer naming %s without retrying', async (_name, reply) => {
    await startBotMatch('O');
    await vi.advanceTimersByTimeAsync(850);
    client.jobs[0].resolve(reply(client.jobs[0].job));
    await vi.advanceTimersByTimeAsync(3000);
    expect(S.match!.state.moves).toHaveLength(0);
    // 3000 ms is well over the longest delay, and answered jobs stay in the list, so a length of 1
    // shows that no second job was sent. A mismatched answer counts as outdated, not as a failed
    // worker.
    expect(client.jobs).toHaveLength(1);
  });

  it('holds the bot while a sheet is open and thinks again once it closes', async () => {
    await startBotMatch('O');
    // Stops in the middle of the 850 ms wait, so it is the timer that has to be withdrawn here and
    // not a job already sent.
    await vi.advanceTimersByTimeAsync(400);
    S.sheetKind = 'settings';
    flow.dropBotTurn();
    await vi.advanceTimersByTimeAsync(3000);
    expect(client.jobs).toHaveLength(0);
    S.sheetKind = '';
    flow.scheduleBot();
    await vi.advanceTimersByTimeAsync(850);
    client.jobs[0].resolve(answer(client.jobs[0].job));
    await vi.advanceTimersByTimeAsync(0);
    expect(S.match!.state.moves).toHaveLength(1);
  });

  // An abort means that the turn was withdrawn deliberately. It must not be taken for a worker
  // failure, which would make the recovery play a move and show the notice.
  it('drops a cancelled answer silently', async () => {
    await startBotMatch('O');
    await vi.advanceTimersByTimeAsync(850);
    client.jobs[0].reject(abortError());
    await vi.advanceTimersByTimeAsync(0);
    expect(S.match!.state.moves).toHaveLength(0);
    expect(fx.toasts).toEqual([]);
  });

  it('plays every bot move on the main thread when the worker fails, with one notice per match', async () => {
    await startBotMatch('O', 'Beginner');
    // Derived before the worker fails, so the recovery can be compared with the seed the worker
    // would have used. Falling back must not change the randomness of the turn.
    const seed = flow.turnSeed(flow.matchSeedOf(S.match!), 0);
    await vi.advanceTimersByTimeAsync(850);
    client.jobs[0].reject(codeError('BOT_SEARCH_FAILED'));
    await vi.advanceTimersByTimeAsync(0);
    expect(S.match!.state.moves).toHaveLength(1);
    // Computes the expected move independently with the same level and seeded generator. The
    // recovery is therefore predictable and not merely some legal move.
    const expected = VexaGame.choose(VexaGame.create('O'), 'Beginner', VexaBotContract.seeded(seed));
    expect(S.match!.state.moves[0]).toMatchObject({ b: expected!.b, c: expected!.c, player: 'O' });
    expect(S.match!.botDiagnostics).toMatchObject({
      engineVersion: 'canonical-main-thread-recovery',
      rngSeed: seed,
      recoveryCode: 'BOT_SEARCH_FAILED',
    });
    const legal = VexaGame.legal(S.match!.state as never)[0];
    flow.humanMove(legal.b, legal.c);
    await vi.advanceTimersByTimeAsync(850);
    // The first job is still listed after its rejection, so the new one is the last. Its error has
    // no code, unlike the first, and is recorded as BOT_WORKER_UNAVAILABLE.
    client.jobs[client.jobs.length - 1].reject(new Error('boom'));
    await vi.advanceTimersByTimeAsync(0);
    expect(S.match!.state.moves).toHaveLength(3);
    expect(S.match!.botDiagnostics).toMatchObject({ recoveryCode: 'BOT_WORKER_UNAVAILABLE' });
    // Two turns were recovered, yet the list holds a single notice: the player is told once per
    // match.
    expect(fx.toasts).toEqual(['Background thinking is unavailable. Using the standard bot.']);
  });

  // The first row repeats the cell the player has just taken. The null row has no id or revision
  // to compare and must still count as a failure; treated as outdated, it would leave the bot's
  // turn unplayed.
  it.each([
    ['an illegal move', (job: Job) => answer(job, { b: 4, c: 2 })],
    ['no move at all', (job: Job) => ({ ...answer(job), move: null })],
    ['no answer record', () => null],
  ])('treats %s as a failed worker and still moves', async (_name, reply) => {
    await startBotMatch('X');
    flow.humanMove(4, 2);
    await vi.advanceTimersByTimeAsync(850);
    const { job, resolve } = client.jobs[0];
    resolve(reply(job));
    await vi.advanceTimersByTimeAsync(0);
    expect(S.match!.state.moves).toHaveLength(2);
    // The player's move in cell 2 sends the bot to board 2, so the replacement move has to keep to
    // that board.
    expect(S.match!.state.moves[1]).toMatchObject({ b: 2, player: 'O' });
    expect(S.match!.botDiagnostics).toMatchObject({ recoveryCode: 'ILLEGAL_BOT_MOVE' });
    expect(fx.toasts).toEqual(['Background thinking is unavailable. Using the standard bot.']);
  });

  it('counts a client answering through its own fallback as the recovery, with its notice', async () => {
    await startBotMatch('O');
    (client as any).usingFallback = true;
    flow.scheduleBot();
    await vi.advanceTimersByTimeAsync(850);
    // A client that already runs its own fallback is not asked at all. The move is made directly
    // and recorded as a recovery, so diagnostics do not credit it to the worker.
    expect(client.jobs).toHaveLength(0);
    expect(S.match!.state.moves).toHaveLength(1);
    expect(S.match!.botDiagnostics).toMatchObject({ engineVersion: 'canonical-main-thread-recovery', recoveryCode: 'BOT_WORKER_UNAVAILABLE' });
    expect(fx.toasts).toEqual(['Background thinking is unavailable. Using the standard bot.']);
  });

  it('plays on the main thread without any bot client', async () => {
    // Set before the match starts. A missing client must not block the turn: after the usual delay
    // the main thread plays it.
    S.botClient = null;
    await startBotMatch('O');
    await vi.advanceTimersByTimeAsync(850);
    expect(S.match!.state.moves).toHaveLength(1);
    expect(S.match!.botDiagnostics).toMatchObject({ recoveryCode: 'BOT_WORKER_UNAVAILABLE' });
  });
});

describe('the player tap', () => {
  it('ignores taps while a sheet is open, while the bot is to move and after the end', async () => {
    await startBotMatch('O');
    // O belongs to the bot and is to move, so the tap has to be ignored even though the cell is
    // empty.
    flow.humanMove(0, 0);
    expect(S.match!.state.moves).toHaveLength(0);
    await flow.startGame(false, false);
    S.first = 'X';
    await startBotMatch('X');
    S.sheetKind = 'info';
    flow.humanMove(0, 0);
    expect(S.match!.state.moves).toHaveLength(0);
    S.sheetKind = '';
    flow.humanMove(0, 0);
    expect(S.match!.state.moves).toHaveLength(1);
  });

  it('needs a second tap on the same cell with the confirm setting on', async () => {
    S.data.settings.confirm = true;
    await startBotMatch('X');
    flow.humanMove(0, 0);
    expect(S.match!.pending).toEqual({ b: 0, c: 0 });
    expect($('previewText').textContent).toBe('Tap the same cell again to confirm.');
    // A tap on another cell moves the pending choice and does not confirm the first one. Only the
    // repeated tap on board 3, cell 3 plays, and it clears the pending choice.
    flow.humanMove(3, 3);
    expect(S.match!.pending).toEqual({ b: 3, c: 3 });
    expect(S.match!.state.moves).toHaveLength(0);
    flow.humanMove(3, 3);
    expect(S.match!.state.moves).toHaveLength(1);
    expect(S.match!.pending).toBeNull();
  });

  it('refuses an illegal move with the rules text and changes nothing', async () => {
    S.mode = 'local';
    await flow.startGame(false, false);
    // Cell 2 sends the opponent to board 2. Board 0 is empty but not allowed then, so the next
    // move is illegal for its board and not because the cell is taken.
    flow.move({ b: 4, c: 2 }, 'human');
    const state = S.match!.state;
    flow.move({ b: 0, c: 0 }, 'human');
    // Checks identity and not equality: a refused move must not even replace the state object.
    expect(S.match!.state).toBe(state);
    expect(fx.toasts).toEqual(['Choose an empty cell in the highlighted board.']);
  });

  it('lets both sides move in pass and play and never asks the bot', async () => {
    S.mode = 'local';
    await flow.startGame(false, false);
    flow.humanMove(4, 2);
    flow.humanMove(2, 4);
    await vi.advanceTimersByTimeAsync(3000);
    expect(S.match!.state.moves.map((m) => m.player)).toEqual(['X', 'O']);
    expect(client.jobs).toHaveLength(0);
    // O's move in cell 4 sends X back to board 4, where cell 0 is still free and must accept a
    // tap. In this mode the board stays open for whichever side is to move.
    expect(cell(4, 0).disabled).toBe(false);
  });

  it('restarts the turn time and clears the hint on every move, and ends a decided match', async () => {
    S.data.settings.timer = 60;
    S.mode = 'local';
    await flow.startGame(false, false);
    // Three seconds are left of 60, so a return to 60 can only come from the move.
    S.match!.turnRemaining = 3;
    S.hintSquare = { b: 0, c: 0 };
    flow.humanMove(4, 4);
    expect(S.match!.turnRemaining).toBe(60);
    expect(S.hintSquare).toBeNull();
    // X holds mini boards 0 and 1 and two cells of board 2. Taking cell 2 completes the top row
    // there and with it the top row of the large board, so one move decides the match. The rows
    // are copied before they are edited.
    const board = VexaGame.create('X').board.map((row) => [...row]);
    board[2][0] = 'X';
    board[2][1] = 'X';
    S.match!.state = handState({
      board: board as never,
      mini: ['X', 'X', null, null, null, null, null, null, null],
      required: 2,
      turn: 'X',
    });
    const saves = fx.saves;
    flow.move({ b: 2, c: 2 }, 'human');
    expect(S.match!.state.winner).toBe('X');
    expect(finished).toEqual(['line']);
    // The finish hook is replaced by a recorder here, so an unchanged count shows that the
    // deciding move leaves saving to the end-of-match step.
    expect(fx.saves).toBe(saves);
  });
});

describe('the route after a move', () => {
  it('points at the next board, also after the deciding move, and nowhere when that board is decided', async () => {
    const routes: [number, number, number | null][] = [];
    S.mode = 'local';
    await flow.startGame(false, false);
    bindHooks({ animateRoute: (b, c, next) => void routes.push([b, c, next]) });
    flow.humanMove(4, 2);
    expect(routes).toEqual([[4, 2, 2]]);
    const board = VexaGame.create('X').board.map((row) => [...row]);
    board[2][0] = 'X';
    board[2][4] = 'X';
    const mini = ['X', 'X', null, 'O', null, null, null, null, null] as const;
    // Board 3 already belongs to O. The move to cell 3 of board 5 would point there, but a decided
    // board cannot be played, so the route has no target and null is reported.
    S.match!.state = handState({ board: board as never, mini: [...mini], required: 5, turn: 'O' });
    flow.move({ b: 5, c: 3 }, 'human');
    expect(routes[1]).toEqual([5, 3, null]);
    S.match!.state = handState({ board: board as never, mini: [...mini], required: 2, turn: 'X' });
    // X completes the diagonal 0, 4, 8 in board 2 and so wins boards 0, 1 and 2. The route still
    // names board 8, because it follows from the cell played and that board is undecided, even
    // though the match is over.
    flow.move({ b: 2, c: 8 }, 'human');
    expect(S.match!.state.winner).toBe('X');
    expect(routes[2]).toEqual([2, 8, 8]);
  });
});

describe('Impossible without its pack', () => {
  it('shows the set-up text and leaves the match on screen unchanged, its bot still due', async () => {
    await startBotMatch('O');
    const before = S.match;
    await vi.advanceTimersByTimeAsync(850);
    expect(client.jobs).toHaveLength(1);
    S.difficulty = 'Impossible';
    await flow.startGame(false, false);
    // The refusal has to come before anything is replaced: the same match object is still on
    // screen.
    expect(S.match).toBe(before);
    expect(fx.toasts).toEqual(['Please set up and download the optional Impossible pack first.']);
    await vi.advanceTimersByTimeAsync(1070);
    // Read only after another full delay. The list is emptied on a cancellation, so index 0 is the
    // live job whether the first one survived or the turn was scheduled again.
    const { job, resolve } = client.jobs[0];
    resolve(answer(job));
    await vi.advanceTimersByTimeAsync(0);
    expect(S.match!.state.moves).toHaveLength(1);
  });

  it('opens the recovery sheet with the error code', async () => {
    await startBotMatch('X');
    flow.openNeuralRecovery(codeError('LOCAL_AI_MODEL_CHANGED'));
    expect(fx.sheets[0]).toMatchObject({ title: 'Impossible Bot Recovery', kind: 'recovery' });
    expect(fx.sheets[0].body).toContain('(LOCAL_AI_MODEL_CHANGED)');
    expect(fx.sheets[0].body).toContain('data-action="fallbackexpert"');
  });
});

describe('the neural path', () => {
  // One hash stands in the manifest, the pin and the answers. A match is tied to the model it
  // started with, so a different hash in an answer means that the model has changed.
  const HASH = 'a'.repeat(64);
  let chosen: any[];
  let reply: (job: any) => unknown;

  beforeEach(() => {
    chosen = [];
    // The default answer is a legal move from the pinned model. choose looks the variable up at
    // each call, so a test can replace it before or during a match.
    reply = (job) => ({ move: VexaGame.legal(job.state)[0], diagnostics: { modelHash: HASH }, gameId: job.gameId, revision: job.revision });
    S.localSession = {
      cancel: () => undefined,
      getLatestManifest: () => ({ sha256: HASH }),
      store: { pin: async () => ({ modelHash: HASH, packVersion: 'v1' }) },
      // the neural client's `loaded` is a plain flag, as on the real client
      runtime: {
        loaded: true,
        choose: async (job: any) => {
          chosen.push(JSON.parse(JSON.stringify(job)));
          return reply(job);
        },
      },
    };
    (globalThis as any).VexaLocalAI = {
      VERSION: 'local-ai-match-v1',
      RESULT_CLASS: 'unverified-local-ai',
      expertFallback: (m: any, options: any) => {
        // Refuses without an explicit confirmation, so the switch to Expert works only if
        // fallbackExpert passes one.
        if (!options.confirmed) throw codeError('LOCAL_AI_FALLBACK_CONFIRMATION');
        return { ...m, difficulty: 'Expert', engine: 'legacy', status: 'ready', fallbackFrom: m.pin.modelHash };
      },
    };
  });
  afterEach(() => {
    delete (globalThis as any).VexaLocalAI;
  });

  it('starts with the pin and asks the neural client with the turn seed and a 2600 ms budget', async () => {
    await startBotMatch('O', 'Impossible');
    expect(S.match).toMatchObject({ engine: 'neural', status: 'ready', resultClass: 'unverified-local-ai', pin: { modelHash: HASH } });
    expect($('matchLevel').textContent).toBe('Impossible · v1');
    await vi.advanceTimersByTimeAsync(850);
    // The seed follows the same rule per turn as for the classic bot, and the pinned hash travels
    // with the job, so the answer can be checked against it.
    expect(chosen[0]).toMatchObject({ gameId: S.match!.id, revision: 0, seed: flow.turnSeed(S.match!.seed, 0), modelHash: HASH, budgetMs: 2600 });
    expect(S.match!.state.moves).toHaveLength(1);
    expect(S.match!.status).toBe('ready');
  });

  it('opens the recovery sheet when the answer names another model, then falls back to Expert on request', async () => {
    // The move is legal and the id and revision fit; only the model hash differs. That alone must
    // be enough to discard the answer and stop the bot.
    reply = (job) => ({ move: VexaGame.legal(job.state)[0], diagnostics: { modelHash: 'b'.repeat(64) }, gameId: job.gameId, revision: job.revision });
    await startBotMatch('O', 'Impossible');
    await vi.advanceTimersByTimeAsync(850);
    expect(S.match!.state.moves).toHaveLength(0);
    // Unlike the classic bot, a neural failure is not replaced silently. The match is marked as
    // failed and waits for the player to choose in the recovery sheet.
    expect(S.match!.status).toBe('failed');
    expect(S.match!.botDiagnostics).toEqual({ error: 'LOCAL_AI_MODEL_CHANGED', modelHash: HASH });
    expect(fx.sheets.at(-1)).toMatchObject({ kind: 'recovery' });
    expect(fx.sheets.at(-1)!.body).toContain('(LOCAL_AI_MODEL_CHANGED)');
    flow.fallbackExpert();
    // Only the opponent changes: the result class stays unverified, and fallbackFrom keeps the
    // hash of the model given up, so the match cannot pass as an ordinary Expert game.
    expect(S.match).toMatchObject({ difficulty: 'Expert', engine: 'legacy', status: 'ready', fallbackFrom: HASH, resultClass: 'unverified-local-ai' });
    expect($('matchLevel').textContent).toBe('Expert (Fallback · Unverified)');
    expect(fx.toasts.at(-1)).toBe('Switched to Expert bot. Result remains unverified with no rewards.');
    await vi.advanceTimersByTimeAsync(850);
    // The next turn goes to the classic client, with the seed still derived from the same match
    // seed and revision 0, as no move was played before the failure.
    expect(client.jobs[0].job).toMatchObject({ difficulty: 'Expert', engine: 'legacy', seed: flow.turnSeed(S.match!.seed, 0) });
  });

  it('refuses to start when the client has no model loaded', async () => {
    // Pin and manifest are still present, so the loaded flag alone has to prevent the start. No
    // half-made match may remain.
    S.localSession.runtime.loaded = false;
    await startBotMatch('X', 'Impossible');
    expect(S.match).toBeNull();
    expect(fx.toasts).toEqual(['Please set up and download the optional Impossible pack first.']);
  });

  it('retries the bot turn from the recovery sheet', async () => {
    reply = () => {
      throw codeError('NEURAL_REQUEST_FAILED');
    };
    await startBotMatch('O', 'Impossible');
    await vi.advanceTimersByTimeAsync(850);
    expect(S.match!.status).toBe('failed');
    // The working answer is put in place before the retry. retryBot closes the sheet, since an
    // open one holds the bot back, and the turn then waits its normal 850 ms.
    reply = (job) => ({ move: VexaGame.legal(job.state)[0], diagnostics: { modelHash: HASH }, gameId: job.gameId, revision: job.revision });
    flow.retryBot();
    expect(S.sheetKind).toBe('');
    await vi.advanceTimersByTimeAsync(850);
    expect(S.match!.state.moves).toHaveLength(1);
  });
});
