/*
 * Drives the worker's message handler directly, without a real worker, through a platform object
 * that supplies its address, the GPU check and the runtime loader. The usual path is an initialize
 * message that checks a model pack and opens a session, then choose messages that search for a
 * move with that model; a choose without a loaded model is refused. The handler keeps the model
 * and a busy state between messages, so each test builds its own. The second group covers the
 * layer around it: where the runtime files are loaded from and how answers are posted.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { VexaGame } from '../../src/game';
import { createHandler, install, RUNTIME_FOLDER, workerPlatform } from '../../src/bot/neural-worker';
import { fakeRuntime, type FakeBehaviour } from '../support/fake-onnx';
import { BASE_URL, opening, pack } from '../support/neural-fixtures';

/**
 * builds records which runtime scripts were asked for, in order, while fake records the sessions
 * made from them. Keeping the two apart lets a test tell a script that failed to load from a
 * provider that failed to start.
 */
function setup(options: { gpu?: boolean; gpuBuildFails?: boolean; behaviour?: FakeBehaviour } = {}) {
  const fake = fakeRuntime(options.behaviour);
  const builds: string[] = [];
  const handle = createHandler({
    address: () => `${BASE_URL}neural-worker.js`,
    gpuAvailable: () => options.gpu === true,
    loadRuntime: (build) => {
      builds.push(build);
      if (build === 'gpu' && options.gpuBuildFails) throw new Error('no script');
      return fake.runtime;
    },
  });
  const model = pack();
  // The pack's bytes are copied for each call, so no call can affect those of a later one. The
  // overrides are spread last and replace any field, even with undefined, which is how the row
  // without bytes removes them.
  const initialize = (over: Record<string, unknown> = {}) =>
    handle({ op: 'initialize', manifest: model.entry, bytes: model.bytes.slice(), preferGPU: true, requestId: 1, ...over });
  // The revision has to equal the number of moves in the state, so the 1 here belongs to
  // opening(); a test that swaps the state must adjust it too.
  const choose = (over: Record<string, unknown> = {}) =>
    handle({ op: 'choose', state: opening(), gameId: 'g', revision: 1, seed: 3, modelHash: model.sha256, budgetMs: 100, requestId: 2, ...over });
  return { handle, fake, builds, model, initialize, choose };
}

/**
 * The request id may be anything except null or undefined, so a failure that lost its id doesn't
 * match.
 */
const FAILED = { requestId: expect.anything(), error: 'NEURAL_REQUEST_FAILED' };

describe('neural worker messages', () => {
  // The inner brackets are the argument list of one case, so [null] passes null itself as the
  // message. A message without a known op gets no answer at all, not even an error, although it
  // may carry a request id.
  it.each([[{ op: 'status', requestId: 1 }], [null], ['choose'], [{ requestId: 3 }]])('ignores %o', async (message) => {
    expect(await setup().handle(message)).toBeNull();
  });

  it('orders the fields of both answers as the client reads them', async () => {
    const worker = setup();
    // toEqual on objects ignores the order of keys, so the order is checked through the list of
    // keys.
    expect(Object.keys((await worker.initialize())!)).toEqual(['requestId', 'modelHash', 'provider', 'version']);
    expect(Object.keys((await worker.choose())!)).toEqual(['move', 'gameId', 'revision', 'diagnostics', 'requestId']);
    expect(Object.keys((await worker.initialize({ bytes: new Uint8Array(1) }))!)).toEqual(['requestId', 'error']);
  });

  it('loads a checked pack on the CPU-only build without a GPU and names the provider', async () => {
    const { initialize, builds, model, fake } = setup();
    expect(await initialize()).toEqual({ modelHash: model.sha256, provider: 'wasm', version: 'neural-worker-v1', requestId: 1 });
    expect(builds).toEqual(['cpu']);
    expect(fake.sessions.map((s) => s.provider)).toEqual(['wasm']);
  });

  // There are two separate fallbacks. If the GPU script can't be loaded, the CPU-only build is
  // loaded after it; if the script loads but makes no GPU session, the same build goes on with
  // wasm and no second script is fetched.
  it.each([
    ['a GPU', { gpu: true }, ['gpu'], 'webgpu'],
    // The CPU-only build has no GPU provider, so its GPU session fails as it would for real.
    ['a GPU whose build cannot load', { gpu: true, gpuBuildFails: true, behaviour: { failCreate: ['webgpu'] } }, ['gpu', 'cpu'], 'wasm'],
    ['a GPU that makes no session', { gpu: true, behaviour: { failCreate: ['webgpu'] } }, ['gpu'], 'wasm'],
  ])('with %s loads %o and plays on %s', async (_name, options, builds, provider) => {
    const worker = setup(options);
    expect(await worker.initialize()).toMatchObject({ provider });
    expect(worker.builds).toEqual(builds);
  });

  it('keeps to the CPU when the GPU is not asked for, and loads the runtime once per worker', async () => {
    const worker = setup({ gpu: true });
    expect(await worker.initialize({ preferGPU: false })).toMatchObject({ provider: 'wasm' });
    expect(await worker.initialize({ preferGPU: false, requestId: 5 })).toMatchObject({ requestId: 5 });
    expect(worker.builds).toEqual(['cpu']);
    // The first model was disposed when the second replaced it.
    expect(worker.fake.sessions[0].released).toBe(true);
  });

  // Each change is derived from the worker's own pack and breaks one thing. Flipping the lowest
  // bit keeps the length, so only the digest can catch it, and the foreign address still carries
  // the right hash in its name.
  it.each([
    ['bytes whose digest differs', (m: ReturnType<typeof pack>) => ({ bytes: m.bytes.map((b) => b ^ 1) })],
    ['bytes one short', (m: ReturnType<typeof pack>) => ({ bytes: m.bytes.slice(1) })],
    ['a pack on another origin', (m: ReturnType<typeof pack>) => ({ manifest: { ...m.entry, url: `https://other.test/${m.sha256}.onnx` } })],
    ['no bytes', () => ({ bytes: undefined })],
  ])('refuses %s and then has no model', async (_name, change) => {
    const worker = setup();
    await worker.initialize();
    expect(await worker.initialize(change(worker.model))).toEqual(FAILED);
    // The first model had loaded well, so this refusal shows that a failed initialize also takes
    // away the model that was there before.
    expect(await worker.choose()).toEqual(FAILED);
  });

  it('accepts the bytes as a bare transferred buffer', async () => {
    const worker = setup();
    // The copy matters here: its buffer holds exactly the pack's bytes, whereas the buffer behind
    // a view may be larger.
    expect(await worker.initialize({ bytes: worker.model.bytes.slice().buffer })).toMatchObject({ provider: 'wasm' });
  });

  it('refuses a model that fails on every provider', async () => {
    const worker = setup({ gpu: true, behaviour: { failCreate: ['webgpu', 'wasm'] } });
    expect(await worker.initialize()).toEqual(FAILED);
  });

  it('answers a legal move with the provider added, running only the fields of the job', async () => {
    const worker = setup();
    await worker.initialize();
    // The three extra fields try to steer the search from outside. They must have no effect:
    // policyOnly comes back false and the simulations stay at 256 or fewer, not 5000.
    const reply = (await worker.choose({ simulations: 5000, maxNodes: 1, policyOnly: true })) as Record<string, any>;
    expect(VexaGame.legal(opening())).toContainEqual(reply.move);
    expect(reply).toMatchObject({ gameId: 'g', revision: 1, requestId: 2 });
    expect(reply.diagnostics).toMatchObject({ provider: 'wasm', modelHash: worker.model.sha256, rngSeed: 3, policyOnly: false });
    expect(reply.diagnostics.simulations).toBeLessThanOrEqual(256);
    // The warm-up on loading already counts as one run, so more than one proves that the search
    // asked the model.
    expect(worker.fake.sessions[0].runs).toBeGreaterThan(1);
  });

  // Apart from the row that never loads a model, each job has a single fault. The decided match
  // uses revision 0 because a newly created game has no moves; with 1 it would be refused for its
  // revision instead.
  it.each([
    ['before any model', false, {}],
    ['for another model', true, { modelHash: 'c'.repeat(64) }],
    ['with a revision off the move count', true, { revision: 0 }],
    ['without a game id', true, { gameId: 12 }],
    ['for a decided match', true, { state: { ...VexaGame.create(), winner: 'O' }, revision: 0 }],
  ])('refuses a job %s', async (_name, loaded, change) => {
    const worker = setup();
    if (loaded) await worker.initialize();
    expect(await worker.choose(change)).toEqual({ requestId: 2, error: 'NEURAL_REQUEST_FAILED' });
  });

  it('refuses a message that arrives while it works, and still answers the first', async () => {
    const worker = setup({ behaviour: { hold: true } });
    // Not awaited on purpose: the held runtime keeps this load open, so the next message arrives
    // while the handler is busy.
    const first = worker.initialize();
    const second = await worker.choose({ requestId: 9 });
    expect(second).toEqual({ requestId: 9, error: 'NEURAL_BACKPRESSURE' });
    // Loading hashes the pack first, which may take many turns on a loaded machine.
    let settled = false;
    // Both outcomes end the loop below, so a failed load is reported by the final await and not by
    // waiting out the time limit.
    first.then(
      () => (settled = true),
      () => (settled = true),
    );
    const started = process.hrtime.bigint();
    // hrtime counts nanoseconds, so the limit is ten seconds. release is called again on every
    // turn because the load may not yet have reached the held step.
    while (!settled && process.hrtime.bigint() - started < 10_000_000_000n) {
      await new Promise((resolve) => setImmediate(resolve));
      worker.fake.release();
    }
    expect(await first).toMatchObject({ requestId: 1, provider: 'wasm' });
  });
});

describe('neural worker surroundings', () => {
  it('keeps the runtime folder in step with the installed runtime', () => {
    // The path is relative to the working directory, so the tests have to be started from the
    // project root. An upgrade of the package without a matching RUNTIME_FOLDER fails here.
    const { version } = JSON.parse(readFileSync('node_modules/onnxruntime-web/package.json', 'utf8'));
    expect(RUNTIME_FOLDER).toBe(`vendor/onnxruntime-web-${version}/`);
  });

  it('loads a runtime build from the folder beside the worker and keeps its code files there', () => {
    const loaded: string[] = [];
    const scope: Record<string, any> = {
      location: { href: 'https://vexa.test/app/neural-worker.js' },
      navigator: {},
      // importScripts runs a script synchronously and leaves its result as a global. The fake does
      // the same by setting ort on the scope, where loadRuntime can pick it up straight after the
      // call.
      importScripts(url: string) {
        loaded.push(url);
        scope.ort = { env: { wasm: {} }, InferenceSession: {}, Tensor: class {} };
      },
      addEventListener() {},
      postMessage() {},
    };
    const platform = workerPlatform(scope as never);
    expect(platform.gpuAvailable()).toBe(false);
    const ort = platform.loadRuntime('cpu') as Record<string, any>;
    const folder = `https://vexa.test/app/${RUNTIME_FOLDER}`;
    expect(loaded).toEqual([`${folder}ort.wasm.min.js`]);
    // The code files must come from the same folder as the script, on one thread and without a
    // proxy worker.
    expect(ort.env.wasm).toEqual({ wasmPaths: folder, numThreads: 1, proxy: false });
    platform.loadRuntime('gpu');
    expect(loaded[1]).toBe(`${folder}ort.webgpu.min.js`);
  });

  it('posts each answer and nothing for an ignored message', async () => {
    const posted: unknown[] = [];
    let listener: (event: { data: unknown }) => void = () => {};
    const fake = fakeRuntime();
    install(
      { addEventListener: (_type, fn) => (listener = fn), postMessage: (message) => posted.push(message) },
      { address: () => BASE_URL, gpuAvailable: () => false, loadRuntime: () => fake.runtime },
    );
    listener({ data: { op: 'noop' } });
    listener({ data: { op: 'choose', requestId: 4 } });
    // The listener gives back no promise to wait for, so a few turns of the event loop let the
    // answer arrive. One post for two messages shows that the ignored one stayed silent.
    for (let round = 0; round < 5; round++) await new Promise((resolve) => setImmediate(resolve));
    expect(posted).toEqual([{ requestId: 4, error: 'NEURAL_REQUEST_FAILED' }]);
  });
});
