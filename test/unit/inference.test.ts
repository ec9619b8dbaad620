/*
 * Tests the model wrapper around an ONNX runtime, using a fake runtime that records its sessions
 * and tensors and can be told to fail or to hold. A model is constructed from the runtime and the
 * pack's bytes, initialized once, which opens a session and warms it up, and then asked to infer
 * one position at a time until it is disposed. Both the warm-up and real runs go through the same
 * check of the outputs. Much of the file is about ownership: tensors must be disposed and sessions
 * released on failure, cancellation and disposal too.
 */
import { describe, expect, it } from 'vitest';
import { VexaGame, type MatchState } from '../../src/game';
import { VexaBotOnnx } from '../../src/bot/onnx';
import { fakeRuntime } from '../support/fake-onnx';
import { rejection } from './support/thrown';

const { Model, outputs } = VexaBotOnnx;
/**
 * The constructor asks only for a non-empty byte array within the size limit, and the fake runtime
 * needs no real model, so four bytes are enough.
 */
const BYTES = new Uint8Array([8, 1, 2, 3]);

const tensor = (data: unknown) => ({ data });
/**
 * setImmediate fires after the promise callbacks that are already queued, which lets a pending
 * load or run advance as far as the fake's held call.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Only the winner is set and the board stays empty, so a refusal must come from that field and not
 * from a lack of moves.
 */
function decided(): MatchState {
  const state = VexaGame.create();
  return { ...state, winner: 'X' };
}

describe('outputs', () => {
  // Slight overshoot from rounding is tolerated and clamped: 1.00005 becomes 1. The next table
  // shows the other side, where 1.01 is refused as a wrong answer.
  it.each([
    [1.00005, 1],
    [-1.00005, -1],
    [0.5, 0.5],
  ])('clamps a value of %f to %f', (value, clamped) => {
    const result = outputs({ policy: tensor(new Float32Array(81)), value: tensor([value]) });
    expect(result.value).toBe(clamped);
    expect(result.logits).toHaveLength(81);
  });

  // Each row spoils one output and keeps the other valid. The strings have the right count of 81,
  // so a check of the length alone would let them through.
  it.each([
    ['a value of 1.01', new Float32Array(81), [1.01]],
    ['80 move scores', new Float32Array(80), [0]],
    ['a NaN move score', new Float32Array(81).fill(Number.NaN), [0]],
    ['an infinite value', new Float32Array(81), [Infinity]],
    ['two values', new Float32Array(81), [0, 0]],
    ['move scores that are not numbers', Array(81).fill('1'), [0]],
    ['no policy at all', undefined, [0]],
  ])('refuses %s', (_name, policy, value) => {
    expect(() => outputs({ policy: tensor(policy), value: tensor(value) })).toThrow('INVALID_NEURAL_OUTPUT');
  });

  it('copies the move scores', () => {
    const scores = new Float32Array(81).fill(2);
    const result = outputs({ policy: tensor(scores), value: tensor([0]) });
    // Changing the source afterwards shows whether the result still points into the tensor's
    // memory, which must not be relied on once the tensor is disposed.
    scores[0] = 9;
    expect(result.logits[0]).toBe(2);
  });
});

describe('Model construction', () => {
  const { runtime } = fakeRuntime();
  // The longest row is 8 * 1024 * 1024 + 1 = 8388609 bytes, one past the limit. The plain list has
  // valid numbers but is not a byte array, so its type alone gets it refused.
  it.each([
    ['a runtime without sessions', { Tensor: runtime.Tensor }, BYTES],
    ['a runtime without tensors', { InferenceSession: runtime.InferenceSession }, BYTES],
    ['no bytes', runtime, new Uint8Array(0)],
    ['more than 8 MiB', runtime, new Uint8Array(8 * 1024 * 1024 + 1)],
    ['a plain list', runtime, [1, 2, 3]],
  ])('refuses %s with INVALID_NEURAL_RUNTIME', (_name, handle, bytes) => {
    expect(() => new Model(handle as never, bytes as never)).toThrow('INVALID_NEURAL_RUNTIME');
  });

  // Both flags are needed; leaving one out counts as false.
  it('prefers the GPU only when it was asked for and is there', () => {
    expect(new Model(runtime, BYTES, { preferGPU: true, gpuAvailable: true }).preferGPU).toBe(true);
    expect(new Model(runtime, BYTES, { preferGPU: true }).preferGPU).toBe(false);
    expect(new Model(runtime, BYTES, { gpuAvailable: true }).preferGPU).toBe(false);
  });
});

describe('initialize', () => {
  it('creates one session on one provider, one thread, all optimisations, and warms it up', async () => {
    const fake = fakeRuntime();
    const model = await new Model(fake.runtime, BYTES).initialize();
    expect(model.provider).toBe('wasm');
    expect(fake.runtime.env.wasm.numThreads).toBe(1);
    // The one run is the warm-up, so a session that can be created but not run is found while
    // loading and not at the first move.
    expect(fake.sessions).toEqual([
      expect.objectContaining({ provider: 'wasm', runs: 1, options: { executionProviders: ['wasm'], graphOptimizationLevel: 'all' } }),
    ]);
    const warmUp = fake.tensors[0];
    // The warm-up has the shape of a real input, one position of 8 planes of 9 x 9 cells, 648
    // numbers in all, filled with zeros.
    expect(warmUp.dims).toEqual([1, 8, 9, 9]);
    expect(Array.from(warmUp.data as Float32Array).every((v) => v === 0)).toBe(true);
    expect(fake.tensors.every((t) => t.disposed)).toBe(true);
    // Initializing a ready model returns the same model without opening a second session.
    expect(await model.initialize()).toBe(model);
    expect(fake.sessions).toHaveLength(1);
  });

  it('falls back to the CPU when the GPU session cannot be made', async () => {
    const fake = fakeRuntime({ failCreate: ['webgpu'] });
    const model = await new Model(fake.runtime, BYTES, { preferGPU: true, gpuAvailable: true }).initialize();
    expect(model.provider).toBe('wasm');
    expect(model.fallbackReason).toBe('webgpu-initialization-failed');
  });

  it('counts a provider whose warm-up gives a bad value as failed and releases its session', async () => {
    // The fake returns 1.01 on both providers, so each creates its session, fails the warm-up and
    // must release it. fallbackReason keeps the latest failure, which is why it names wasm and not
    // webgpu.
    const fake = fakeRuntime({ value: [1.01] });
    const model = new Model(fake.runtime, BYTES, { preferGPU: true, gpuAvailable: true });
    expect(await rejection(model.initialize())).toMatchObject({ message: 'NEURAL_RUNTIME_UNAVAILABLE' });
    expect(fake.sessions.map((s) => [s.provider, s.released])).toEqual([
      ['webgpu', true],
      ['wasm', true],
    ]);
    expect(model.fallbackReason).toBe('wasm-initialization-failed');
    expect(model.session).toBeNull();
  });

  it('refuses an aborted signal, a closed model and an overlapping call', async () => {
    const fake = fakeRuntime({ hold: true });
    // This settles although the runtime is on hold and nothing has been released, so the signal
    // must be checked before the runtime is waited for.
    const aborted = await rejection(new Model(fake.runtime, BYTES).initialize({ aborted: true }));
    expect(aborted).toMatchObject({ name: 'AbortError', message: 'NEURAL_CANCELLED' });
    const model = new Model(fake.runtime, BYTES);
    const first = model.initialize();
    expect(await rejection(model.initialize())).toMatchObject({ message: 'NEURAL_INITIALIZING' });
    // The load has to reach the held call before release, or there would be nothing to let go.
    await settle();
    fake.release();
    await first;
    await model.dispose();
    expect(await rejection(model.initialize())).toMatchObject({ message: 'NEURAL_DISPOSED' });
  });

  it('releases the new session when the model is disposed while it loads', async () => {
    const fake = fakeRuntime({ hold: true });
    const model = new Model(fake.runtime, BYTES);
    // The rejection handler is attached at once, so a failure that arrives during the steps below
    // is not reported as unhandled.
    const pending = rejection(model.initialize());
    await settle();
    // Disposal finishes while the load is still held, so it can't release a session it doesn't
    // have yet. The load itself must notice the disposal when it continues and release the new
    // session.
    await model.dispose();
    fake.release();
    expect(await pending).toMatchObject({ message: 'NEURAL_DISPOSED' });
    expect(fake.sessions[0].released).toBe(true);
    expect(model.session).toBeNull();
  });

  it('releases the session and stops when cancelled after the session is made', async () => {
    const fake = fakeRuntime({ hold: true });
    // The signal is a plain object whose aborted field is read again at each checkpoint, so
    // changing it in place is enough to cancel.
    const signal = { aborted: false };
    const model = new Model(fake.runtime, BYTES);
    const pending = rejection(model.initialize(signal));
    await settle();
    signal.aborted = true;
    fake.release();
    expect(await pending).toMatchObject({ name: 'AbortError' });
    // One session shows that cancelling isn't treated as a failed provider: no other one is tried.
    expect(fake.sessions).toHaveLength(1);
    expect(fake.sessions[0].released).toBe(true);
  });
});

describe('infer', () => {
  it('answers the masked policy over the legal moves with copied scores and the provider', async () => {
    const fake = fakeRuntime({ policy: () => new Float32Array(81).fill(3) });
    const model = await new Model(fake.runtime, BYTES).initialize();
    const state = VexaGame.apply(VexaGame.create(), { b: 0, c: 4 });
    const output = await model.infer(state);
    expect(output.provider).toBe('wasm');
    expect(output.value).toBe(0.25);
    // The mask applies to the policy alone; the scores of illegal moves are passed on unchanged.
    expect(output.logits).toEqual(Array(81).fill(3));
    // O is sent to mini board 4: its nine cells share the policy.
    for (let action = 0; action < 81; action++) expect(output.policy[action]).toBeCloseTo(action >= 36 && action < 45 ? 1 / 9 : 0);
    // The last run adds three tensors, the input first and then its two outputs, so the input is
    // third from the end.
    const input = fake.tensors[fake.tensors.length - 3];
    expect(input.dims).toEqual([1, 8, 9, 9]);
    expect(fake.tensors.every((t) => t.disposed)).toBe(true);
  });

  // Each row holds a function that builds its model, so no state carries over. A model not yet
  // loaded and one already disposed give the same code, because neither has a session.
  it.each([
    ['before loading', async () => new Model(fakeRuntime().runtime, BYTES), VexaGame.create(), 'NEURAL_NOT_READY'],
    ['after disposing', async () => {
      const model = await new Model(fakeRuntime().runtime, BYTES).initialize();
      await model.dispose();
      return model;
    }, VexaGame.create(), 'NEURAL_NOT_READY'],
    ['a decided position', async () => new Model(fakeRuntime().runtime, BYTES).initialize(), decided(), 'NEURAL_TERMINAL_STATE'],
  ])('refuses %s', async (_name, make, state, code) => {
    const model = await make();
    expect(await rejection(model.infer(state))).toMatchObject({ message: code });
  });

  it('refuses an overlapping inference and still answers the first', async () => {
    const fake = fakeRuntime();
    const model = await new Model(fake.runtime, BYTES).initialize();
    const first = model.infer(VexaGame.create());
    // The first call is still running, since nothing has been awaited in between. The second is
    // refused and not queued, so callers have to wait for their own earlier call.
    expect(await rejection(model.infer(VexaGame.create()))).toMatchObject({ message: 'NEURAL_BACKPRESSURE' });
    await expect(first).resolves.toMatchObject({ provider: 'wasm' });
  });

  it('moves to the CPU for good when a GPU run fails after loading', async () => {
    // afterRuns: 1 lets the warm-up pass and makes the next run fail, so the GPU breaks during the
    // first real inference.
    const fake = fakeRuntime({ failRun: [{ provider: 'webgpu', afterRuns: 1 }] });
    const model = await new Model(fake.runtime, BYTES, { preferGPU: true, gpuAvailable: true }).initialize();
    expect(model.provider).toBe('webgpu');
    expect((await model.infer(VexaGame.create())).provider).toBe('wasm');
    expect(model.fallbackReason).toBe('webgpu-inference-failed');
    // Clearing the preference makes the change permanent. The second inference reuses the wasm
    // session, so just two sessions exist at the end.
    expect(model.preferGPU).toBe(false);
    expect((await model.infer(VexaGame.create())).provider).toBe('wasm');
    expect(fake.sessions.map((s) => [s.provider, s.released])).toEqual([
      ['webgpu', true],
      ['wasm', false],
    ]);
    expect(fake.tensors.every((t) => t.disposed)).toBe(true);
  });

  it('passes a CPU run failure on and frees its input', async () => {
    const fake = fakeRuntime({ failRun: [{ provider: 'wasm', afterRuns: 1 }] });
    const model = await new Model(fake.runtime, BYTES).initialize();
    // With no provider left to fall back to, the runtime's own error reaches the caller unchanged.
    // busy must still be cleared, or every later call would be refused as overlapping.
    expect((await rejection(model.infer(VexaGame.create()))).message).toBe('run failed');
    expect(fake.tensors.every((t) => t.disposed)).toBe(true);
    expect(model.busy).toBe(false);
  });

  it('refuses bad outputs after a run and frees every tensor', async () => {
    // The warm-up input is all zeros and gets the 81 scores it needs; a real position has other
    // values and gets 80. Loading therefore succeeds and the fault appears in infer.
    const fake = fakeRuntime({ policy: (input) => (input.some((v) => v !== 0) ? new Float32Array(80) : new Float32Array(81)) });
    const model = await new Model(fake.runtime, BYTES).initialize();
    expect(await rejection(model.infer(VexaGame.create()))).toMatchObject({ message: 'INVALID_NEURAL_OUTPUT' });
    expect(fake.tensors.every((t) => t.disposed)).toBe(true);
  });

  it('fails with NEURAL_DISPOSED when disposed during a run, and releases the session afterwards', async () => {
    const holding = fakeRuntime({ hold: true });
    const loading = new Model(holding.runtime, BYTES).initialize();
    // The hold also applies to loading, so it is let go once to obtain a ready model before the
    // run under test is held.
    await settle();
    holding.release();
    const model = await loading;
    const pending = rejection(model.infer(VexaGame.create()));
    await settle();
    // Disposal returns without waiting for the run. The session is then released by the run itself
    // as it ends, and its result is dropped in favour of the error.
    await model.dispose();
    // The runtime is never asked to release a session while it runs.
    expect(holding.sessions[0].released).toBe(false);
    holding.release();
    expect(await pending).toMatchObject({ message: 'NEURAL_DISPOSED' });
    expect(holding.sessions[0].released).toBe(true);
    expect(holding.tensors.every((t) => t.disposed)).toBe(true);
  });

  it('stops at a cancelled signal', async () => {
    const model = await new Model(fakeRuntime().runtime, BYTES).initialize();
    // The signal is already aborted when the call is made, and the error has the same name and
    // message as a cancelled load, so callers can handle both alike.
    expect(await rejection(model.infer(VexaGame.create(), { signal: { aborted: true } }))).toMatchObject({ name: 'AbortError', message: 'NEURAL_CANCELLED' });
  });
});
