// The neural bot's model inside its worker: one inference session over the pack's bytes
// on the best provider (GPU first, CPU as the fallback), warmed up at load, with every
// output checked before the search sees it. The runtime library is handed in, never imported.
import { abortError, codeError, isAbort } from '../errors';
import type { MatchState } from '../game';
import { VexaBotEncoding } from './encoding';

export const PROVIDERS = Object.freeze(['webgpu', 'wasm'] as const);
export type Provider = (typeof PROVIDERS)[number];

/**
 * The limit is inclusive: a model of 8,388,608 bytes is accepted, and one byte more makes the
 * constructor throw.
 */
const MAX_MODEL_BYTES = 8 * 1024 * 1024;
const ACTIONS = 81;
const INPUT = 'planes';
const SHAPE = Object.freeze([1, 8, 9, 9] as const);
/**
 * 8 × 81 gives 648 values, which must equal the product of SHAPE (1 × 8 × 9 × 9), because a
 * tensor's data has to fill its dimensions exactly.
 */
const PLANE_VALUES = 8 * ACTIONS;
// Values a hair beyond ±1 come from float rounding in the network's last layer.
const VALUE_TOLERANCE = 1.0001;

/** One tensor of the runtime: its data, and a way to free it. */
export interface OnnxTensor {
  readonly data?: unknown;
  dispose?(): void;
}

export interface OnnxSession {
  run(feeds: Record<string, OnnxTensor>): Promise<Record<string, OnnxTensor>>;
  release?(): Promise<void> | void;
}

export interface SessionOptions {
  executionProviders: Provider[];
  graphOptimizationLevel: 'all';
}

/** What the model asks of the inference runtime library. */
export interface OnnxRuntime {
  InferenceSession: { create(model: Uint8Array, options: SessionOptions): Promise<OnnxSession> };
  Tensor: new (type: 'float32', data: Float32Array, dims: readonly number[]) => OnnxTensor;
  env?: { wasm?: { numThreads?: number; [setting: string]: unknown }; [setting: string]: unknown };
}

export interface SignalLike {
  aborted: boolean;
}

export interface InferenceOutput {
  logits: number[];
  value: number;
  policy: number[];
  provider: Provider;
}

export interface ModelOptions {
  preferGPU?: boolean;
  gpuAvailable?: boolean;
}

function isByteArray(value: unknown): value is Uint8Array {
  // The tag comparison also accepts a Uint8Array created in another realm, where instanceof fails.
  return value instanceof Uint8Array || Object.prototype.toString.call(value) === '[object Uint8Array]';
}

function isRuntime(runtime: unknown): runtime is OnnxRuntime {
  const handle = runtime as Partial<OnnxRuntime> | null;
  return (
    !!handle &&
    typeof handle === 'object' &&
    typeof handle.InferenceSession?.create === 'function' &&
    typeof handle.Tensor === 'function'
  );
}

/**
 * Cancellation is polled between awaits, so a create or run already under way finishes first and
 * its result is then dropped.
 */
function check(signal: SignalLike | null | undefined): void {
  if (signal?.aborted) throw abortError('NEURAL_CANCELLED');
}

/**
 * Each tensor gets its own try, so one failing dispose does not keep the rest from being freed.
 * Null entries are skipped, which lets callers pass tensors that were never made.
 */
function free(tensors: Iterable<OnnxTensor | null | undefined>): void {
  for (const tensor of tensors) {
    try {
      tensor?.dispose?.();
    } catch {
      // a tensor the runtime already freed
    }
  }
}

/**
 * Errors are swallowed here because the callers clean up in catch and finally blocks, where a
 * second failure would replace the first.
 */
async function release(session: OnnxSession | null): Promise<void> {
  try {
    await session?.release?.();
  } catch {
    // a session that failed is released as far as it can be
  }
}

function finiteNumbers(data: unknown, length: number): data is ArrayLike<number> {
  if (data == null || !(Array.isArray(data) || ArrayBuffer.isView(data))) return false;
  const list = data as ArrayLike<unknown>;
  // The length must match exactly. A DataView passes the view test above but has no length, so it
  // fails here.
  if (list.length !== length) return false;
  for (let i = 0; i < length; i++) {
    const entry = list[i];
    if (typeof entry !== 'number' || !Number.isFinite(entry)) return false;
  }
  return true;
}

/** The validated move scores and the clamped value of one run's named outputs. */
function outputs(named: Record<string, OnnxTensor | undefined> | null | undefined): { logits: number[]; value: number } {
  const policy = named?.policy?.data;
  const value = named?.value?.data;
  // The single entry of value is proven before it is read. A value of 1.00005 passes and is
  // clamped to 1 below, while 1.001 is refused.
  if (!finiteNumbers(policy, ACTIONS) || !finiteNumbers(value, 1) || Math.abs(value[0]) > VALUE_TOLERANCE) {
    throw codeError('INVALID_NEURAL_OUTPUT');
  }
  // Array.from copies the scores out of the tensor, so they outlive the freeing of the tensors in
  // infer.
  return { logits: Array.from(policy), value: Math.max(-1, Math.min(1, value[0])) };
}

class Model {
  readonly runtime: OnnxRuntime;
  readonly bytes: Uint8Array;
  preferGPU: boolean;
  session: OnnxSession | null = null;
  provider: Provider | null = null;
  busy = false;
  initializing = false;
  closed = false;
  fallbackReason: string | null = null;

  constructor(runtime: OnnxRuntime, bytes: Uint8Array, options: ModelOptions = {}) {
    if (!isRuntime(runtime) || !isByteArray(bytes) || bytes.length < 1 || bytes.length > MAX_MODEL_BYTES) {
      throw codeError('INVALID_NEURAL_RUNTIME');
    }
    this.runtime = runtime;
    this.bytes = bytes;
    // Both options must be exactly true; a GPU that is wanted but not reported as available leaves
    // only the CPU in the order.
    this.preferGPU = options?.preferGPU === true && options?.gpuAvailable === true;
  }

  /**
   * Tries the providers in order and keeps the first session that survives a warm-up run. A ready
   * model returns itself at once, and a second call during loading throws instead of waiting.
   */
  async initialize(signal?: SignalLike | null): Promise<Model> {
    check(signal);
    if (this.closed) throw codeError('NEURAL_DISPOSED');
    if (this.session) return this;
    if (this.initializing) throw codeError('NEURAL_INITIALIZING');
    this.initializing = true;
    try {
      const wasm = this.runtime.env?.wasm;
      // The thread count has to be set before the first session is created, since the WebAssembly
      // backend reads it when it starts.
      if (wasm) wasm.numThreads = 1;
      const order: Provider[] = this.preferGPU ? ['webgpu', 'wasm'] : ['wasm'];
      for (const provider of order) {
        // Declared outside the try so that the catch can release a session that was created but
        // then failed its warm-up.
        let session: OnnxSession | null = null;
        try {
          session = await this.runtime.InferenceSession.create(this.bytes, {
            executionProviders: [provider],
            graphOptimizationLevel: 'all',
          });
          check(signal);
          // The session is published only after this run, so infer never sees one whose provider
          // cannot execute the model.
          await this.warmUp(session);
          check(signal);
          if (this.closed) throw codeError('NEURAL_DISPOSED');
          this.session = session;
          this.provider = provider;
          return this;
        } catch (error) {
          await release(session);
          // A cancellation ends the loop here; otherwise it would count as a GPU failure and start
          // a CPU load nobody wants.
          if (isAbort(error)) throw error;
          if (this.closed) throw codeError('NEURAL_DISPOSED');
          // A later failure overwrites an earlier one: if both providers fail, the reason reads
          // wasm-initialization-failed.
          this.fallbackReason = `${provider}-initialization-failed`;
        }
      }
      throw codeError('NEURAL_RUNTIME_UNAVAILABLE');
    } finally {
      this.initializing = false;
      if (this.closed) await this.releaseSession();
    }
  }

  async infer(state: MatchState, context: { signal?: SignalLike | null } = {}): Promise<InferenceOutput> {
    const signal = context?.signal ?? null;
    check(signal);
    if (this.closed || !this.session) throw codeError('NEURAL_NOT_READY');
    // Runs are not queued. A second call while one is active is refused, and the caller has to try
    // again later.
    if (this.busy) throw codeError('NEURAL_BACKPRESSURE');
    this.busy = true;
    let input: OnnxTensor | null = null;
    let named: Record<string, OnnxTensor> | null = null;
    try {
      const encoded = VexaBotEncoding.encode(state);
      // A mask without a 1 leaves no move to choose, so the position is refused before any tensor
      // is built.
      if (!encoded.mask.includes(1)) throw codeError('NEURAL_TERMINAL_STATE');
      input = new this.runtime.Tensor('float32', encoded.planes, SHAPE);
      try {
        named = await this.session.run({ [INPUT]: input });
      } catch (error) {
        if (this.closed) throw codeError('NEURAL_DISPOSED');
        if (this.provider !== 'webgpu') throw error;
        // A GPU that fails mid-match is left for good: this model stays on the CPU.
        check(signal);
        // The session must be cleared first, because initialize returns immediately while one is
        // set. With preferGPU then false, the new order holds wasm alone.
        await this.releaseSession();
        this.preferGPU = false;
        this.fallbackReason = 'webgpu-inference-failed';
        await this.initialize(signal);
        // The input tensor is reused for the second run, which is why it is freed only in the
        // finally block.
        named = await (this.session as OnnxSession | null)!.run({ [INPUT]: input });
      }
      check(signal);
      if (this.closed) throw codeError('NEURAL_DISPOSED');
      const { logits, value } = outputs(named);
      return {
        logits,
        value,
        policy: VexaBotEncoding.maskedPolicy(logits, encoded.mask),
        provider: this.provider as Provider,
      };
    } finally {
      // Success and failure both pass through here. Only after the tensors are freed does busy
      // drop, and then a dispose that came during the run is completed.
      free([input, ...(named ? Object.values(named) : [])]);
      this.busy = false;
      if (this.closed) await this.releaseSession();
    }
  }

  /** Closes the model for good; a session still running is released when it ends. */
  async dispose(): Promise<void> {
    // Set before anything is awaited, so work in progress notices it at its next check. That work
    // then does the releasing in its own finally block.
    this.closed = true;
    if (!this.busy && !this.initializing) await this.releaseSession();
  }

  /**
   * Runs 648 zeros through the same output check as a real position, so a provider that yields NaN
   * or a wrong length fails at load, not mid-match.
   */
  private async warmUp(session: OnnxSession): Promise<void> {
    const input = new this.runtime.Tensor('float32', new Float32Array(PLANE_VALUES), SHAPE);
    let named: Record<string, OnnxTensor> | null = null;
    try {
      named = await session.run({ [INPUT]: input });
      outputs(named);
    } finally {
      free([input, ...(named ? Object.values(named) : [])]);
    }
  }

  private async releaseSession(): Promise<void> {
    // The fields are cleared before the await, so no run can start on a session being released and
    // a second call does not release it twice.
    const session = this.session;
    this.session = null;
    this.provider = null;
    await release(session);
  }
}

export const VexaBotOnnx = { Model, outputs, PROVIDERS };

declare module '../globals' {
  interface VexaGlobals {
    VexaBotOnnx: typeof VexaBotOnnx;
  }
}
