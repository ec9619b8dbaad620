/*
 * Drives the bot client through fake workers that record requests and answer only when a test
 * tells them to. A job goes from choose to postMessage, and an emitted message or error event
 * settles its promise; real answers come from VexaBotWorker.answer, so the two sides are checked
 * against each other. The cases cover cancelling, replacing a worker, timeouts and falling back to
 * the main thread. The last group checks which engine and seed a new or resumed match starts with.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VexaBotContract } from '../../src/bot/contracts';
import { VexaBotRuntime, type BotJob, type WorkerLike } from '../../src/bot/runtime';
import { VexaBotWorker } from '../../src/bot/worker';
import { isAbort } from '../../src/errors';
import { VexaGame, type MatchState } from '../../src/game';

type Listener = (event: { data?: unknown; preventDefault?: () => void }) => void;

class FakeWorker implements WorkerLike {
  posted: Record<string, unknown>[] = [];
  terminated = false;
  private listeners: Record<string, Listener[]> = {};
  constructor(readonly url: string) {}
  postMessage(message: unknown) {
    this.posted.push(message as Record<string, unknown>);
  }
  terminate() {
    this.terminated = true;
  }
  addEventListener(type: string, listener: Listener) {
    (this.listeners[type] ??= []).push(listener);
  }
  emit(type: string, data?: unknown) {
    // Listeners run synchronously inside emit, so the client has handled the event by the time the
    // call returns. The no-op preventDefault lets an error handler call it.
    for (const listener of this.listeners[type] ?? []) listener({ data, preventDefault: () => {} });
  }
  /** Answers the last request as the real worker would. */
  answerLast(patch: Record<string, unknown> = {}) {
    // The patch is spread last, so it overrides single fields of a real answer, for example
    // gameId, while requestId still pairs with the request.
    this.emit('message', { ...VexaBotWorker.answer(this.posted[this.posted.length - 1]), ...patch });
  }
}

function setup(options: { timeoutMs?: number } = {}) {
  const workers: FakeWorker[] = [];
  // Each created worker is kept in order, so the length of the list shows whether the client
  // reused a worker or started another.
  const client = new VexaBotRuntime.Client({
    createWorker: (url) => {
      const worker = new FakeWorker(url);
      workers.push(worker);
      return worker;
    },
    ...options,
  });
  return { client, workers };
}

/**
 * One move is played, which agrees with revision 1 in the job; a different count would make the
 * pair inconsistent.
 */
const state: MatchState = VexaGame.apply(VexaGame.create(), { b: 4, c: 4 });
const job: BotJob = { state, gameId: 'g1', revision: 1, difficulty: 'Easy', engine: 'legacy', seed: 99 };

/**
 * Turns a rejection into a plain result. Wrapping the promise at once also attaches a handler
 * before the test cancels or breaks the job, so no unhandled rejection is reported.
 */
async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: Error & { code?: string } }> {
  try {
    return { value: await promise };
  } catch (error) {
    return { error: error as Error };
  }
}

afterEach(() => {
  // Runs after failing tests as well, so fake timers cannot leak into the next one.
  vi.useRealTimers();
});

describe('classic bot client', () => {
  it('sends one choose request per job and resolves with the paired answer', async () => {
    const { client, workers } = setup();
    const answer = client.choose({ ...job, engine: 'uct' });
    expect(workers).toHaveLength(1);
    expect(workers[0].url).toBe('bot-worker.js');
    expect(workers[0].posted[0]).toEqual({ op: 'choose', ...job, engine: 'uct', requestId: expect.anything() });
    workers[0].answerLast();
    const result = await answer;
    expect(result).toMatchObject({ gameId: 'g1', revision: 1, move: expect.any(Object) });
    // The uct engine reports one share for each of the 9 * 9 cells, playable or not.
    expect(result.policy).toHaveLength(81);
    expect(VexaGame.legal(state)).toContainEqual(result.move);
  });

  it('drops a late answer of an earlier job and keeps the worker for the next one', async () => {
    const { client, workers } = setup();
    const first = settle(client.choose(job));
    client.cancel();
    expect((await first).error?.name).toBe('AbortError');
    const second = client.choose({ ...job, seed: 100 });
    const worker = workers[workers.length - 1];
    // A real answer with a foreign requestId: everything but the pairing is right, so only the id
    // can make the client ignore it.
    const stale = { ...VexaBotWorker.answer(worker.posted[worker.posted.length - 1]), requestId: -5 };
    worker.emit('message', stale);
    let done = false;
    void second.then(() => (done = true));
    // Yields one microtask turn, so that an already settled promise would have run the callback
    // above before done is read.
    await Promise.resolve();
    expect(done).toBe(false);
    worker.answerLast();
    expect((await second).revision).toBe(1);
  });

  it('replaces a worker that is busy with a cancelled job', async () => {
    const { client, workers } = setup();
    void settle(client.choose(job));
    client.cancel();
    // The cancelled search may still occupy the worker, so cancel ends it at once and the next
    // choose starts a second one.
    expect(workers[0].terminated).toBe(true);
    const next = client.choose(job);
    expect(workers).toHaveLength(2);
    workers[1].answerLast();
    await expect(next).resolves.toMatchObject({ gameId: 'g1' });
  });

  it.each([
    ['no arguments', [], 'ABORTED', true],
    ['its own code as an abort', ['SESSION_CANCELLED', true], 'SESSION_CANCELLED', true],
    ['a code without abort', ['BOT_RECOVERY', false], 'BOT_RECOVERY', false],
  ])('cancel with %s fails the pending answer accordingly', async (_name, args, code, abort) => {
    const { client } = setup();
    const answer = settle(client.choose(job));
    // An empty argument list exercises the defaults, which are the code ABORTED and a failure that
    // counts as an abort.
    client.cancel(...(args as [string?, boolean?]));
    const { error } = await answer;
    expect(error?.message).toBe(code);
    expect(isAbort(error)).toBe(abort);
  });

  it('cancels through an abort signal, and refuses an already aborted one without sending', async () => {
    const { client, workers } = setup();
    const controller = new AbortController();
    const answer = settle(client.choose(job, { signal: controller.signal }));
    controller.abort();
    expect(isAbort((await answer).error)).toBe(true);
    // Summed over all workers, since the cancel may have replaced the first one and a request
    // could show up on either.
    const count = workers.reduce((sum, worker) => sum + worker.posted.length, 0);
    const refused = await settle(client.choose(job, { signal: controller.signal }));
    expect(isAbort(refused.error)).toBe(true);
    expect(workers.reduce((sum, worker) => sum + worker.posted.length, 0)).toBe(count);
  });

  it('does nothing when cancelled with nothing pending', () => {
    const { client } = setup();
    expect(() => client.cancel()).not.toThrow();
    expect(() => client.cancel('X', false)).not.toThrow();
  });

  it('turns a failure message into a coded failure that is not an abort', async () => {
    const { client, workers } = setup();
    // This level makes the worker's answer a failure message instead of a move.
    const answer = settle(client.choose({ ...job, difficulty: 'Impossible' }));
    workers[0].answerLast();
    const { error } = await answer;
    expect(error?.code).toBe('BOT_SEARCH_FAILED');
    expect(isAbort(error)).toBe(false);
  });

  it('fails an answer without a move instead of leaving the job pending', async () => {
    const { client, workers } = setup();
    const answer = settle(client.choose(job));
    // Built by hand with the right requestId, match and revision, so the missing move is the only
    // reason left to fail.
    workers[0].emit('message', { requestId: workers[0].posted[0].requestId, gameId: 'g1', revision: 1, diagnostics: {} });
    const { error } = await answer;
    expect(error?.code).toBe('BOT_WORKER_FAILED');
    expect(isAbort(error)).toBe(false);
  });

  it('fails an answer that names another match or revision as stale', async () => {
    const { client, workers } = setup();
    const answer = settle(client.choose(job));
    workers[0].answerLast({ gameId: 'g2' });
    expect((await answer).error?.code).toBe('STALE_BOT_RESULT');
  });

  it('answers on the main thread when no worker can start', async () => {
    const client = new VexaBotRuntime.Client({
      createWorker: () => {
        throw new Error('SecurityError');
      },
    });
    const result = await client.choose({ ...job, engine: 'experimental' });
    expect(client.usingFallback).toBe(true);
    // The same job is put to the worker code directly. Equal seeds must give equal moves, so the
    // fallback has to run the same search with the same random draws.
    const expected = VexaBotWorker.answer({ op: 'choose', ...job, engine: 'experimental', requestId: 1 });
    expect(result.move).toEqual((expected as { move: unknown }).move);
    await expect(settle(client.choose({ ...job, difficulty: 'Impossible' }))).resolves.toMatchObject({
      error: { code: 'BOT_SEARCH_FAILED' },
    });
  });

  it('answers a job that cannot be sent to the worker on the main thread, and keeps the worker', async () => {
    const { client, workers } = setup();
    const first = client.choose(job);
    workers[0].answerLast();
    await first;
    // Replaced only after a first answer, so the worker has proved itself. The failure then
    // belongs to this one job, which is why usingFallback stays false below.
    workers[0].postMessage = () => {
      throw new Error('DataCloneError');
    };
    const result = await client.choose({ ...job, seed: 5 });
    expect(result.move).toEqual(VexaGame.choose(state, 'Easy', VexaBotContract.seeded(5)));
    expect(client.usingFallback).toBe(false);
    expect(workers).toHaveLength(1);
    await expect(client.choose(null as never)).rejects.toThrow('INVALID_BOT_JOB');
  });

  it('answers on the main thread when the worker script fails before its first answer', async () => {
    const { client, workers } = setup();
    const answer = client.choose(job);
    // An error before any answer means the script never ran properly. The pending job is still
    // answered, and the client then stays on the main thread: the next choose creates no second
    // worker.
    workers[0].emit('error');
    const result = await answer;
    expect(result.move).toEqual(VexaGame.choose(state, 'Easy', VexaBotContract.seeded(99)));
    expect(client.usingFallback).toBe(true);
    await client.choose(job);
    expect(workers).toHaveLength(1);
  });

  it('fails the job of a worker that breaks after answering, then starts a new one', async () => {
    const { client, workers } = setup();
    const first = client.choose(job);
    workers[0].answerLast();
    await first;
    const second = settle(client.choose(job));
    // This worker has answered before, so the error fails the job rather than switching to the
    // fallback, and the following choose gets a new worker.
    workers[0].emit('error');
    const { error } = await second;
    expect(error?.code).toBe('BOT_WORKER_FAILED');
    expect(isAbort(error)).toBe(false);
    void settle(client.choose(job));
    expect(workers).toHaveLength(2);
    expect(client.usingFallback).toBe(false);
  });

  it('fails a job whose answer never comes and replaces the worker', async () => {
    // Must come before choose, or the client would set its timeout on the real clock and advancing
    // by 60 ms past the 50 ms limit would do nothing.
    vi.useFakeTimers();
    const { client, workers } = setup({ timeoutMs: 50 });
    const answer = settle(client.choose(job));
    vi.advanceTimersByTime(60);
    expect((await answer).error?.code).toBe('BOT_WORKER_TIMEOUT');
    expect(workers[0].terminated).toBe(true);
  });

  it('supersedes a job left pending when the next is sent', async () => {
    const { client, workers } = setup();
    const first = settle(client.choose(job));
    // Sending a second job aborts the first without an explicit cancel, so at most one job is
    // pending. The answer goes to the last worker in the list because the first may have been
    // replaced.
    const second = client.choose(job);
    expect(isAbort((await first).error)).toBe(true);
    workers[workers.length - 1].answerLast();
    await expect(second).resolves.toMatchObject({ revision: 1 });
  });
});

describe('bot start information', () => {
  it('gives a new match the rules bot and a fresh 32-bit seed', () => {
    const seeds = new Set<number>();
    for (let i = 0; i < 5; i++) {
      const info = VexaBotRuntime.startInfo(null, false);
      expect(info.engine).toBe('legacy');
      expect(Number.isInteger(info.seed) && info.seed >= 0 && info.seed < 2 ** 32).toBe(true);
      seeds.add(info.seed);
    }
    // Asks only for two different values among five, so a single chance collision does not fail
    // the test.
    expect(seeds.size).toBeGreaterThan(1);
    const info = VexaBotRuntime.startInfo(null, false);
    expect(JSON.parse(JSON.stringify(info))).toEqual(info);
    // A resumed match keeps the engine and seed of its first start.
    expect(VexaBotRuntime.startInfo(JSON.parse(JSON.stringify(info)), false)).toEqual(info);
  });

  it('gives guided practice the same seed every time', () => {
    expect(VexaBotRuntime.startInfo(null, true)).toEqual({ engine: 'legacy', seed: 0 });
  });

  // Engine and seed are repaired separately: an unknown engine becomes legacy while its seed
  // survives, and a missing or unreadable seed becomes 0 rather than a fresh random one, so
  // resuming twice gives the same bot.
  it.each([
    [{ engine: 'uct', seed: 5 }, { engine: 'uct', seed: 5 }],
    [{ engine: 'experimental', seed: 4294967295 }, { engine: 'experimental', seed: 4294967295 }],
    [{ seed: 7 }, { engine: 'legacy', seed: 7 }],
    [{ engine: 'neural', seed: 7 }, { engine: 'legacy', seed: 7 }],
    [{ engine: 'uct' }, { engine: 'uct', seed: 0 }],
    [{ engine: 'uct', seed: -1 }, { engine: 'uct', seed: 4294967295 }],
    [{ engine: 'uct', seed: 'abc' }, { engine: 'uct', seed: 0 }],
  ])('keeps what it can of the saved record %j', (saved, expected) => {
    expect(VexaBotRuntime.startInfo(saved as never, false)).toEqual(expected);
  });
});
