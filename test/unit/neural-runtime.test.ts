/*
 * Tests the client that runs a neural model in a worker, from configure through choose to cancel
 * and unload. A fake worker answers from a script, or a test sets the script to null and emits
 * answers by hand to control their timing. Tests compare the returned move or error with the
 * client's state, the list of reported states and the worker's terminated flag. Only setTimeout
 * and clearTimeout are faked, so time-outs elapse when a test advances the clock while promises
 * and setImmediate keep running. A model must be configured before choose, and a second call
 * during a running one is refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VexaGame } from '../../src/game';
import { VexaBotNeuralRuntime, type NeuralRuntimeState } from '../../src/bot/neural-runtime';
import { BASE_URL, FakeWorker, honest, opening, pack, type Reply } from '../support/neural-fixtures';
import { rejection } from './support/thrown';

const { Client } = VexaBotNeuralRuntime;

/**
 * The pack is built first because its hash goes into both the worker's script and each job. The
 * options are spread last, so a test can replace the factory or add time-outs.
 */
function setup(script?: (sha256: string) => (message: Record<string, unknown>) => Reply, options: Record<string, unknown> = {}) {
  const model = pack();
  const workers: FakeWorker[] = [];
  const states: NeuralRuntimeState[] = [];
  const client = new Client({
    baseURL: BASE_URL,
    // Workers are recorded in the order they are made, so a test can count reloads and still send
    // messages from one that has ended.
    workerFactory: () => {
      const worker = new FakeWorker((script ?? honest)(model.sha256));
      workers.push(worker);
      return worker;
    },
    onState: (state) => states.push(state),
    ...options,
  });
  // The defaults form a job that choose accepts: opening() has one move played, hence revision 1,
  // and modelHash names the configured pack. Tests then break one field at a time through over.
  const job = (over: Record<string, unknown> = {}) => ({
    state: opening(),
    gameId: 'match-1',
    revision: 1,
    seed: 5,
    modelHash: model.sha256,
    budgetMs: 400,
    ...over,
  });
  return { client, model, workers, states, job, statuses: () => states.map((s) => s.status) };
}

// Waits on real turns of the event loop, so the fake clock stands still meanwhile. The
// pack is hashed first, which on a loaded machine can take many turns: bound it by real time.
async function firstWorker(workers: FakeWorker[]): Promise<FakeWorker> {
  const started = process.hrtime.bigint();
  // The reading is in nanoseconds, so the limit is 10 s; once it has passed, the length check
  // below fails instead of the loop running on.
  while (workers.length === 0 && process.hrtime.bigint() - started < 10_000_000_000n) {
    // Awaiting an already resolved promise would run microtasks only and could keep the hashing
    // from ever finishing.
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(workers).toHaveLength(1);
  return workers[0];
}

// Lets a worker script answer later, by hand.
function silent() {
  // The outer call takes the hash, the inner one the message, as setup expects; null means that no
  // answer is sent.
  return () => () => null;
}

beforeEach(() => {
  // Faking setImmediate as well would stall firstWorker, which yields through it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('settings', () => {
  // Finite numbers are clamped, to 100–30000 for loading and 100–5000 for thinking: 50 becomes 100
  // and 9000 becomes 5000. Anything else takes the default, so Infinity gives 15000 and not the
  // upper limit of 30000.
  it.each([
    [{ loadTimeoutMs: 50 }, 100, 2600],
    [{ loadTimeoutMs: 60000 }, 30000, 2600],
    [{ thinkTimeoutMs: 9000 }, 15000, 5000],
    [{ thinkTimeoutMs: 10 }, 15000, 100],
    [{ loadTimeoutMs: 'soon', thinkTimeoutMs: Number.NaN }, 15000, 2600],
    [{ loadTimeoutMs: Infinity, thinkTimeoutMs: -Infinity }, 15000, 2600],
    [{}, 15000, 2600],
  ])('time-outs %o become %i and %i', (options, load, think) => {
    const client = new Client({ baseURL: BASE_URL, ...(options as object) });
    expect([client.loadTimeoutMs, client.thinkTimeoutMs]).toEqual([load, think]);
  });

  it('finds the worker script beside its own and starts unavailable', () => {
    const client = new Client({ baseURL: BASE_URL });
    expect(client.workerURL).toMatch(/\/neural-worker\.js$/);
    expect(client.state).toEqual({ status: 'unavailable', modelHash: null, provider: null, error: null });
    expect(client.loaded).toBe(false);
  });

  it('fails to start a worker where the platform has none', async () => {
    const model = pack();
    // The pack is valid and no factory is given, so the failure can only come from creating the
    // worker.
    const client = new Client({ baseURL: BASE_URL });
    const error = await rejection(client.configure(model.entry, model.bytes));
    expect(error).toMatchObject({ message: 'NEURAL_WORKER_UNAVAILABLE', code: 'NEURAL_WORKER_UNAVAILABLE' });
    expect(client.state).toMatchObject({ status: 'failed', error: 'NEURAL_WORKER_UNAVAILABLE' });
  });
});

describe('configure', () => {
  it('checks the pack, loads a copy of its bytes into a new worker and reports ready', async () => {
    const { client, model, workers, statuses } = setup();
    const ready = await client.configure(model.entry, model.bytes);
    expect(ready).toEqual({ status: 'ready', modelHash: model.sha256, provider: 'wasm', error: null });
    // Even a fresh client reports cancelled and unavailable before loading, because configure
    // first clears earlier work and any earlier model.
    expect(statuses()).toEqual(['cancelled', 'unavailable', 'loading', 'ready']);
    expect(client.loaded).toBe(true);
    // Request ids count up over the client's life: initialize takes 1 here, and the first choose
    // takes 2 in a later test.
    const { message, transfer } = workers[0].posted[0];
    expect(message).toMatchObject({ op: 'initialize', preferGPU: true, requestId: 1 });
    expect((message.manifest as { url: string }).url).toBe(`${BASE_URL}models/${model.sha256}.onnx`);
    const sent = message.bytes as Uint8Array;
    expect(transfer).toEqual([sent.buffer]);
    expect(Array.from(sent)).toEqual(Array.from(model.bytes));
    // Transferring a buffer detaches it in the sender. Without a copy, a real worker would leave
    // the caller's bytes empty, and the client would have nothing to load again after a worker
    // ends.
    expect(sent.buffer).not.toBe(model.bytes.buffer);
  });

  // Flipping the lowest bit of each byte keeps the length, so the second pack passes the size
  // check and has to be caught by its hash.
  it.each([
    ['one byte short', (m: ReturnType<typeof pack>) => m.bytes.slice(1), 'PACK_SIZE_MISMATCH'],
    ['other bytes', (m: ReturnType<typeof pack>) => m.bytes.map((b) => b ^ 1), 'PACK_HASH_MISMATCH'],
  ])('refuses %s before any worker is made', async (_name, bytesOf, code) => {
    const { client, model, workers } = setup();
    const error = await rejection(client.configure(model.entry, bytesOf(model)));
    expect(error).toMatchObject({ message: code, code });
    expect(client.state).toMatchObject({ status: 'failed', error: code });
    expect(workers).toHaveLength(0);
  });

  it.each([
    [{ url: 'https://elsewhere.test/x.onnx' }, 'PACK_URL_INVALID'],
    [{ encodingVersion: 'planes9' }, 'PACK_INCOMPATIBLE'],
  ])('passes the manifest code out unchanged for %o', async (change, code) => {
    const { client, model } = setup();
    // The bytes are correct in both rows, so the manifest entry alone causes the refusal, and its
    // code must not be replaced by a general neural one.
    const error = await rejection(client.configure({ ...model.entry, ...change }, model.bytes));
    expect(error.code).toBe(code);
  });

  it.each([
    ['another model', { modelHash: 'f'.repeat(64) }],
    ['an unknown provider', { provider: 'cpu' }],
  ])('ends a worker that loaded %s', async (_name, change) => {
    // The change is spread after the honest reply and overrides one field. The worker reports no
    // error, so the client has to compare the hash and provider itself.
    const { client, model, workers } = setup((sha) => (message) => ({ ...honest(sha)(message), ...change }));
    const error = await rejection(client.configure(model.entry, model.bytes));
    expect(error.code).toBe('NEURAL_INVALID_INITIALIZATION');
    expect(workers[0].terminated).toBe(true);
    expect(client.state).toMatchObject({ status: 'failed', error: 'NEURAL_INVALID_INITIALIZATION' });
    expect(client.loaded).toBe(false);
  });

  it('fails after the load time-out and then ignores the late answer', async () => {
    const { client, model, workers } = setup(silent());
    const pending = rejection(client.configure(model.entry, model.bytes));
    await firstWorker(workers);
    // Waiting for the posted message makes sure loading has begun before the clock moves, and
    // keeps the request id for the late answer.
    const init = await workers[0].waitFor('initialize');
    // 14999 ms plus 1 ms is exactly the default load time-out of 15000 ms, so both sides of the
    // limit are checked.
    await vi.advanceTimersByTimeAsync(14999);
    expect(client.state.status).toBe('loading');
    await vi.advanceTimersByTimeAsync(1);
    const error = await pending;
    // The name stays Error because AbortError is kept for cancellations, which lets a caller tell
    // a failed load from one that was stopped on purpose.
    expect(error).toMatchObject({ code: 'NEURAL_WORKER_TIMEOUT', name: 'Error' });
    expect(client.state).toMatchObject({ status: 'failed', error: 'NEURAL_WORKER_TIMEOUT' });
    // This answer is correct in id, hash and provider; accepting it would bring a failed client
    // back to ready.
    workers[0].emit({ requestId: init.requestId, modelHash: model.sha256, provider: 'wasm' });
    expect(client.loaded).toBe(false);
  });

  it.each([
    ['an error answer', (w: FakeWorker, id: unknown) => w.emit({ requestId: id, error: 'NEURAL_REQUEST_FAILED' })],
    ['an error event', (w: FakeWorker) => w.crash()],
  ])('turns %s into NEURAL_WORKER_FAILURE', async (_name, fail) => {
    const { client, model, workers } = setup(silent());
    const pending = rejection(client.configure(model.entry, model.bytes));
    await firstWorker(workers);
    const init = await workers[0].waitFor('initialize');
    // Whatever text the worker sends is not passed on: NEURAL_REQUEST_FAILED and a bare error
    // event both reach the caller as the same code.
    fail(workers[0], init.requestId);
    const error = await pending;
    expect(error).toMatchObject({ code: 'NEURAL_WORKER_FAILURE', name: 'Error' });
    expect(client.state).toMatchObject({ status: 'failed', error: 'NEURAL_WORKER_FAILURE' });
  });

  it('fails at once when the worker refuses the message', async () => {
    const { client, model } = setup(silent(), {
      workerFactory: () => Object.assign(new FakeWorker(null), { refusePosts: true }),
    });
    // No time is advanced here, so a client that left the refused post to the load time-out would
    // keep this await pending.
    const error = await rejection(client.configure(model.entry, model.bytes));
    expect(error.code).toBe('NEURAL_WORKER_FAILURE');
  });

  it('is cancelled as an abort by its signal while loading', async () => {
    const { client, model, workers } = setup(silent());
    const controller = new AbortController();
    const pending = rejection(client.configure(model.entry, model.bytes, { signal: controller.signal }));
    await firstWorker(workers);
    // Aborting only after initialize was posted puts the cancellation in the loading phase rather
    // than in the hashing before it.
    await workers[0].waitFor('initialize');
    controller.abort();
    const error = await pending;
    expect(error).toMatchObject({ name: 'AbortError', message: 'NEURAL_CANCELLED', code: 'NEURAL_CANCELLED' });
    expect(client.state).toMatchObject({ status: 'cancelled', error: 'NEURAL_CANCELLED' });
    expect(workers[0].terminated).toBe(true);
  });

  it('refuses an already aborted signal and a second call while one runs', async () => {
    const { client, model } = setup(silent());
    const controller = new AbortController();
    controller.abort();
    // A signal that is already aborted fires no further abort event, so configure has to look at
    // its flag on entry.
    expect(await rejection(client.configure(model.entry, model.bytes, { signal: controller.signal }))).toMatchObject({
      name: 'AbortError',
      code: 'NEURAL_CANCELLED',
    });
    const first = rejection(client.configure(model.entry, model.bytes));
    // Both calls are made in the same turn, so the client must mark itself busy before its first
    // await.
    expect(await rejection(client.configure(model.entry, model.bytes))).toMatchObject({ code: 'NEURAL_BACKPRESSURE' });
    // The silent worker would never answer, so cancelling is what settles the first call.
    client.cancel();
    expect((await first).name).toBe('AbortError');
  });

  it('runs each configuration in a new worker', async () => {
    const { client, model, workers } = setup();
    await client.configure(model.entry, model.bytes);
    // Configuring the same pack again reuses nothing: the first worker is ended and a second one
    // loads the model.
    await client.configure(model.entry, model.bytes);
    expect(workers).toHaveLength(2);
    expect(workers[0].terminated).toBe(true);
    expect(workers[1].terminated).toBe(false);
  });
});

describe('choose', () => {
  it('asks the worker with the job fields and answers with its fenced answer', async () => {
    const { client, model, workers, job, statuses } = setup();
    await client.configure(model.entry, model.bytes);
    const result = await client.choose(job());
    expect(result.move).toEqual(VexaGame.legal(opening())[0]);
    expect(result).toMatchObject({ gameId: 'match-1', revision: 1, diagnostics: { modelHash: model.sha256 } });
    // The request id only pairs messages between client and worker, so it is removed before the
    // answer is handed out.
    expect(result).not.toHaveProperty('requestId');
    // Index 0 holds the initialize message, so the job is at index 1.
    const sent = workers[0].posted[1].message;
    expect(sent).toEqual({ op: 'choose', state: opening(), gameId: 'match-1', revision: 1, seed: 5, modelHash: model.sha256, budgetMs: 400, requestId: 2 });
    expect(statuses().slice(-2)).toEqual(['thinking', 'ready']);
  });

  it('refuses a job before configuration', async () => {
    const { client, job } = setup();
    expect(await rejection(client.choose(job()))).toMatchObject({ code: 'NEURAL_NOT_CONFIGURED' });
  });

  it.each([
    ['a game id over 160 characters', { gameId: 'g'.repeat(161) }],
    ['a game id that is not a string', { gameId: 7 }],
    ['a revision off the move count', { revision: 2 }],
    ['another model', { modelHash: 'a'.repeat(64) }],
    ['a state without moves', { state: { board: [] } }],
  ])('refuses %s as NEURAL_INVALID_REQUEST', async (_name, change) => {
    const { client, model, workers, job } = setup();
    await client.configure(model.entry, model.bytes);
    expect(await rejection(client.choose(job(change)))).toMatchObject({ code: 'NEURAL_INVALID_REQUEST' });
    // The one posted message is initialize: a refused job never reaches the worker, and since the
    // worker did nothing wrong it stays loaded for the next job.
    expect(workers[0].posted).toHaveLength(1);
    expect(client.loaded).toBe(true);
  });

  it('accepts a game id of exactly 160 characters', async () => {
    const { client, model, job } = setup();
    await client.configure(model.entry, model.bytes);
    // Together with the refused 161 characters above, this pins the limit as inclusive.
    await expect(client.choose(job({ gameId: 'g'.repeat(160) }))).resolves.toMatchObject({ gameId: 'g'.repeat(160) });
  });

  it('refuses a second job while one runs without disturbing the first', async () => {
    const { client, model, workers, job } = setup();
    await client.configure(model.entry, model.bytes);
    // Clearing the script after configure keeps the answer to initialize but leaves the job open
    // until the test emits one.
    workers[0].script = null;
    const first = client.choose(job());
    expect(await rejection(client.choose(job()))).toMatchObject({ code: 'NEURAL_BACKPRESSURE', name: 'Error' });
    const ask = await workers[0].waitFor('choose');
    // Building the reply from the recorded request gives it the matching request id, without which
    // it would be ignored.
    workers[0].emit(honest(model.sha256)(ask));
    await expect(first).resolves.toMatchObject({ gameId: 'match-1' });
    expect(client.state.status).toBe('ready');
  });

  it('fails after the think time-out, ends the worker, and the next job reloads the model', async () => {
    const { client, model, workers, job, statuses } = setup();
    await client.configure(model.entry, model.bytes);
    workers[0].script = null;
    const pending = rejection(client.choose(job()));
    await workers[0].waitFor('choose');
    // The limit is the client's own think time-out, 2600 ms by default, not the job's budget of
    // 400 ms.
    await vi.advanceTimersByTimeAsync(2599);
    expect(client.state.status).toBe('thinking');
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ code: 'NEURAL_WORKER_TIMEOUT' });
    expect(client.state).toMatchObject({ status: 'failed', error: 'NEURAL_WORKER_TIMEOUT' });
    expect(workers[0].terminated).toBe(true);
    const before = statuses().length;
    await client.choose(job());
    expect(workers).toHaveLength(2);
    // The client keeps the model after its worker has ended, so choose loads it into a second
    // worker by itself. No cancelled or unavailable is reported, as would happen with a new
    // configure.
    expect(statuses().slice(before)).toEqual(['loading', 'ready', 'thinking', 'ready']);
  });

  it('keeps an idle worker and its model through a cancellation', async () => {
    const { client, model, workers, job } = setup();
    await client.configure(model.entry, model.bytes);
    // Nothing is running, so cancelling changes the reported state but leaves the worker alone.
    // The single initialize message below proves that the model was not loaded twice.
    client.cancel();
    expect(client.state).toMatchObject({ status: 'cancelled', error: 'NEURAL_CANCELLED' });
    expect(client.loaded).toBe(true);
    await client.choose(job());
    expect(workers).toHaveLength(1);
    expect(workers[0].posted.map((p) => p.message.op)).toEqual(['initialize', 'choose']);
  });

  it('fails a job cancelled while thinking as an abort, drops the late answer and reloads next time', async () => {
    const { client, model, workers, job, statuses } = setup();
    await client.configure(model.entry, model.bytes);
    workers[0].script = null;
    const pending = rejection(client.choose(job()));
    const ask = await workers[0].waitFor('choose');
    client.cancel();
    const error = await pending;
    expect(error).toMatchObject({ name: 'AbortError', code: 'NEURAL_CANCELLED' });
    expect(workers[0].terminated).toBe(true);
    // Unlike an idle cancellation, cancelling a running job costs the worker, so loaded turns
    // false even though the model can still be reloaded.
    expect(client.loaded).toBe(false);
    // The request id is the right one, so this answer has to be ignored because its job and worker
    // have ended.
    workers[0].emit(honest(model.sha256)(ask));
    expect(client.state.status).toBe('cancelled');
    const before = statuses().length;
    await client.choose(job());
    expect(statuses()[before]).toBe('loading');
    expect(workers).toHaveLength(2);
  });

  it.each([
    ['a caller code as an abort', true, 'AbortError', 'cancelled'],
    ['a caller code as a failure', false, 'Error', 'failed'],
  ])('cancels with %s', async (_name, abort, name, status) => {
    const { client, model, workers, job } = setup();
    await client.configure(model.entry, model.bytes);
    workers[0].script = null;
    const pending = rejection(client.choose(job()));
    await workers[0].waitFor('choose');
    // The second argument decides both the error's name and the final status: true gives
    // AbortError and cancelled, false gives Error and failed. The code is passed through in either
    // case.
    client.cancel('EXPERT_FALLBACK', abort);
    expect(await pending).toMatchObject({ name, code: 'EXPERT_FALLBACK' });
    expect(client.state).toMatchObject({ status, error: 'EXPERT_FALLBACK' });
  });

  it('is cancelled by its signal while thinking', async () => {
    const { client, model, workers, job } = setup();
    await client.configure(model.entry, model.bytes);
    workers[0].script = null;
    const controller = new AbortController();
    // configure was given no signal, so it is choose that has to listen to this one.
    const pending = rejection(client.choose(job(), { signal: controller.signal }));
    await workers[0].waitFor('choose');
    controller.abort();
    expect(await pending).toMatchObject({ name: 'AbortError', code: 'NEURAL_CANCELLED' });
  });

  it('refuses an answer naming another model and ends the worker', async () => {
    const { client, model, workers, job } = setup((sha) => (message) => {
      const reply = honest(sha)(message);
      // Only the choose answer is altered; a wrong reply to initialize would already make
      // configure fail and the job would never be sent.
      return message.op === 'choose' ? { ...reply, diagnostics: { modelHash: 'b'.repeat(64) } } : reply;
    });
    await client.configure(model.entry, model.bytes);
    expect(await rejection(client.choose(job()))).toMatchObject({ code: 'NEURAL_MODEL_CHANGED' });
    expect(client.state).toMatchObject({ status: 'failed', error: 'NEURAL_MODEL_CHANGED' });
    expect(workers[0].terminated).toBe(true);
  });

  it.each([
    ['another revision', { revision: 0 }, 'STALE_BOT_RESULT'],
    ['another match', { gameId: 'match-2' }, 'STALE_BOT_RESULT'],
    ['an illegal move', { move: { b: 3, c: 3 } }, 'ILLEGAL_BOT_MOVE'],
  ])('fences an answer for %s, reporting NEURAL_INVALID_RESULT', async (_name, change, message) => {
    const { client, model, workers, job } = setup((sha) => (m) => (m.op === 'choose' ? { ...honest(sha)(m), ...change } : honest(sha)(m)));
    await client.configure(model.entry, model.bytes);
    const error = await rejection(client.choose(job()));
    expect(error.message).toBe(message);
    // The caller gets the fence's own message without a code, while the client's state reports the
    // general NEURAL_INVALID_RESULT. Code that handles these errors has to read the message.
    expect(error.code).toBeUndefined();
    expect(client.state).toMatchObject({ status: 'failed', error: 'NEURAL_INVALID_RESULT' });
    expect(workers[0].terminated).toBe(true);
  });

  it('fences against the position copied at the call, not a state changed later', async () => {
    const { client, model, workers, job } = setup();
    await client.configure(model.entry, model.bytes);
    workers[0].script = null;
    const live = opening();
    const pending = client.choose(job({ state: live }));
    const ask = await workers[0].waitFor('choose');
    // The live state now has two moves, so checking the answer's revision 1 against it would
    // reject a correct answer as stale.
    live.moves.push({ b: 4, c: 0, player: 'O' } as never);
    workers[0].emit(honest(model.sha256)(ask));
    await expect(pending).resolves.toMatchObject({ revision: 1 });
  });

  it('ignores answers with another request id and messages from an ended worker', async () => {
    const { client, model, workers, job } = setup();
    await client.configure(model.entry, model.bytes);
    workers[0].script = null;
    const pending = client.choose(job());
    const ask = await workers[0].waitFor('choose');
    workers[0].emit({ ...honest(model.sha256)(ask), requestId: 99 });
    // Id 1 belonged to initialize and is settled, so an error under it must not fail the job now
    // running.
    workers[0].emit({ requestId: 1, error: 'NEURAL_REQUEST_FAILED' });
    expect(client.state.status).toBe('thinking');
    workers[0].emit(honest(model.sha256)(ask));
    await expect(pending).resolves.toBeTruthy();
  });
});

describe('unload', () => {
  it('ends the worker, forgets the model and reports unavailable', async () => {
    const { client, model, workers, job } = setup();
    await client.configure(model.entry, model.bytes);
    client.unload();
    expect(workers[0].terminated).toBe(true);
    expect(client.state).toMatchObject({ status: 'unavailable', modelHash: null, error: null });
    expect(client.info).toBeNull();
    // After unload the model is gone, so choose refuses the job, whereas after a time-out or a
    // cancellation it reloads.
    expect(await rejection(client.choose(job()))).toMatchObject({ code: 'NEURAL_NOT_CONFIGURED' });
  });

  it('ignores a listener that throws', async () => {
    const model = pack();
    const client = new Client({
      baseURL: BASE_URL,
      workerFactory: () => new FakeWorker(honest(model.sha256)),
      // It throws on the very first report, before a worker exists, so a client that let the error
      // through would never reach ready.
      onState: () => {
        throw new Error('listener');
      },
    });
    await expect(client.configure(model.entry, model.bytes)).resolves.toMatchObject({ status: 'ready' });
  });
});
