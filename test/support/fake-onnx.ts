// A stand-in for the ONNX runtime library: sessions whose creation and runs can be made
// to fail per provider, and tensors that record whether they were freed.
import type { OnnxRuntime, OnnxSession, OnnxTensor, SessionOptions } from '../../src/bot/onnx';

export class FakeTensor implements OnnxTensor {
  disposed = false;
  constructor(
    public type: string,
    public data: unknown,
    public dims: readonly number[],
  ) {}
  dispose(): void {
    this.disposed = true;
  }
}

/**
 * Read when a session is created or run, not copied up front, so a test can change a field between
 * two calls and the next call follows it.
 */
export interface FakeBehaviour {
  /** Providers whose session cannot be created. */
  failCreate?: string[];
  /** Providers whose runs fail; `afterRuns` lets the warm-up pass first. */
  failRun?: { provider: string; afterRuns?: number }[];
  /**
   * Typed as unknown so that a test can return output of the wrong length or kind as well as a
   * proper policy.
   */
  policy?: (input: Float32Array) => unknown;
  value?: unknown;
  /** Holds every run until `release()` is called. */
  hold?: boolean;
}

export function fakeRuntime(behaviour: FakeBehaviour = {}) {
  const tensors: FakeTensor[] = [];
  const sessions: Array<{ provider: string; runs: number; released: boolean; options: SessionOptions }> = [];
  const held: Array<() => void> = [];
  // Output tensors join the same list as the inputs built through `Tensor`, so one look at
  // `tensors` shows which of either were left undisposed.
  const makeTensor = (data: unknown, dims: number[]) => {
    const tensor = new FakeTensor('float32', data, dims);
    tensors.push(tensor);
    return tensor;
  };
  const runtime = {
    env: { wasm: { numThreads: 4 } as { numThreads?: number } },
    Tensor: class extends FakeTensor {
      constructor(type: string, data: Float32Array, dims: readonly number[]) {
        super(type, data, dims);
        tensors.push(this);
      }
    },
    InferenceSession: {
      async create(model: Uint8Array, options: SessionOptions): Promise<OnnxSession> {
        // Just the first provider in the list counts. A create that fails does not move on to the
        // next one; the caller has to call again.
        const provider = options.executionProviders[0];
        if (behaviour.failCreate?.includes(provider)) throw new Error(`no ${provider}`);
        const record = { provider, runs: 0, released: false, options };
        sessions.push(record);
        return {
          async run(feeds: Record<string, OnnxTensor>) {
            // Counted before the hold and the failure check, so held and failed runs are included.
            record.runs += 1;
            if (behaviour.hold) await new Promise<void>((resolve) => held.push(resolve));
            const rule = behaviour.failRun?.find((r) => r.provider === provider);
            // With `afterRuns: 1`, run 1 passes (1 > 1 is false) and run 2 throws. The count is
            // read after the hold, so two runs held together both see 2 and both fail.
            if (rule && record.runs > (rule.afterRuns ?? 0)) throw new Error('run failed');
            const input = (feeds.planes as FakeTensor).data as Float32Array;
            // The default scores rise with the index, from 0 up to 80/81, so index 80 is the
            // highest.
            const policy = behaviour.policy ? behaviour.policy(input) : new Float32Array(81).map((_, i) => i / 81);
            return {
              policy: makeTensor(policy, [1, 81]),
              value: makeTensor(behaviour.value ?? new Float32Array([0.25]), [1, 1]),
            };
          },
          async release() {
            record.released = true;
          },
        };
      },
    },
  };
  return {
    runtime: runtime as unknown as OnnxRuntime & { env: { wasm: { numThreads?: number } } },
    tensors,
    sessions,
    // Emptying the list first means each held run is resolved once. A run started later, with
    // `hold` still set, waits for another call.
    release: () => held.splice(0).forEach((resolve) => resolve()),
  };
}
