// The neural bot's background worker: "initialize" checks a model pack again and loads
// it, "choose" runs the neural search with that model as its inference function. One
// message at a time; only two failure codes ever leave this thread.
import type { MatchState } from '../game';
import { VexaBotContract } from './contracts';
import { VexaBotNeuralSearch } from './neural-search';
import { VexaBotOnnx, type OnnxRuntime } from './onnx';
import { VexaBotPack, type ModelManifest } from './pack';
import type { DigestFacility } from './pack-platform';
import { isRecord } from '../util/records';

export const WORKER_VERSION = 'neural-worker-v1';
/** The inference runtime's versioned folder beside this script; the build copies it there. */
export const RUNTIME_FOLDER = 'vendor/onnxruntime-web-1.30.0/';
export const RUNTIME_BUILDS = Object.freeze({ gpu: 'ort.webgpu.min.js', cpu: 'ort.wasm.min.js' });

export type NeuralWorkerReply = Record<string, unknown> & { requestId: unknown };

/** What the worker needs from its surroundings; the real worker passes the platform's own. */
export interface NeuralWorkerPlatform {
  /** The worker's own address: manifests are checked against it. */
  address(): string | undefined;
  /** Whether the worker has a GPU interface at all. */
  gpuAvailable(): boolean;
  /** Loads the runtime's GPU-enabled or CPU-only build; called once per worker. */
  loadRuntime(build: 'gpu' | 'cpu'): OnnxRuntime | Promise<OnnxRuntime>;
  digest?: DigestFacility | null;
}

type Model = InstanceType<typeof VexaBotOnnx.Model>;

function wrapBytes(bytes: unknown): Uint8Array | null {
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  return null;
}

/** The message handler of one worker: answers each message, or null for one it ignores. */
export function createHandler(platform: NeuralWorkerPlatform) {
  let model: Model | null = null;
  let info: ModelManifest | null = null;
  let runtime: OnnxRuntime | null = null;
  let busy = false;

  async function loadRuntime(gpu: boolean): Promise<OnnxRuntime> {
    if (runtime) return runtime;
    if (gpu) {
      try {
        runtime = await platform.loadRuntime('gpu');
        return runtime;
      } catch {
        // the CPU-only build plays as well, only slower
      }
    }
    runtime = await platform.loadRuntime('cpu');
    return runtime;
  }

  async function initialize(message: Record<string, unknown>): Promise<Record<string, unknown>> {
    const previous = model;
    model = null;
    info = null;
    await previous?.dispose();
    const checked = VexaBotPack.manifest(message.manifest, platform.address());
    const bytes = await VexaBotPack.verify(wrapBytes(message.bytes), checked, platform.digest);
    const gpuAvailable = platform.gpuAvailable();
    const useGPU = message.preferGPU === true && gpuAvailable;
    const handle = await loadRuntime(useGPU);
    const next = new VexaBotOnnx.Model(handle, bytes, { preferGPU: useGPU, gpuAvailable });
    try {
      await next.initialize();
    } catch (error) {
      await next.dispose();
      throw error;
    }
    model = next;
    info = checked;
    return { modelHash: checked.sha256, provider: next.provider, version: WORKER_VERSION };
  }

  async function choose(message: Record<string, unknown>): Promise<Record<string, unknown>> {
    const state = message.state as MatchState;
    const moves = isRecord(state) ? (state as { moves?: unknown }).moves : undefined;
    if (
      !model ||
      !info ||
      message.modelHash !== info.sha256 ||
      typeof message.gameId !== 'string' ||
      !Array.isArray(moves) ||
      message.revision !== moves.length
    ) {
      throw new Error('NEURAL_REQUEST_FAILED');
    }
    const current = model;
    // Only these fields reach the search: a job cannot raise its caps or pass a clock.
    const result = await VexaBotNeuralSearch.choose(state, {
      infer: (position) => current.infer(position, {}),
      seed: message.seed,
      budgetMs: message.budgetMs,
      gameId: message.gameId,
      revision: message.revision as number,
      modelHash: info.sha256,
    });
    const move = VexaBotContract.assertMove(state, result.move);
    return { ...result, move, diagnostics: { ...result.diagnostics, provider: current.provider } };
  }

  return async function handle(message: unknown): Promise<NeuralWorkerReply | null> {
    if (!isRecord(message) || (message.op !== 'initialize' && message.op !== 'choose')) return null;
    const requestId = message.requestId;
    if (busy) return { requestId, error: 'NEURAL_BACKPRESSURE' };
    busy = true;
    try {
      // The initialize answer leads with its request id; a move answer ends with it.
      if (message.op === 'initialize') return { requestId, ...(await initialize(message)) };
      return { ...(await choose(message)), requestId };
    } catch {
      // The cause stays here: the client only needs to know that this request failed.
      return { requestId, error: 'NEURAL_REQUEST_FAILED' };
    } finally {
      busy = false;
    }
  };
}

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  postMessage(message: unknown): void;
  importScripts?(...urls: string[]): void;
  location?: { href?: string };
  navigator?: { gpu?: unknown };
  crypto?: { subtle?: DigestFacility };
  ort?: OnnxRuntime;
}

/** The real worker's surroundings: its own address, its GPU, and the runtime loaded by script. */
export function workerPlatform(scope: WorkerScope): NeuralWorkerPlatform {
  return {
    address: () => scope.location?.href,
    gpuAvailable: () => !!scope.navigator?.gpu,
    digest: scope.crypto?.subtle ?? null,
    loadRuntime(build) {
      const href = scope.location?.href;
      if (!href || typeof scope.importScripts !== 'function') throw new Error('NEURAL_RUNTIME_UNAVAILABLE');
      const folder = new URL(RUNTIME_FOLDER, href).href;
      delete scope.ort;
      scope.importScripts(folder + RUNTIME_BUILDS[build]);
      const ort = scope.ort as OnnxRuntime | undefined;
      if (!ort || !ort.env) throw new Error('NEURAL_RUNTIME_UNAVAILABLE');
      // The runtime fetches its own code files from the same folder, never from elsewhere.
      const wasm = (ort.env.wasm ??= {});
      wasm.wasmPaths = folder;
      wasm.numThreads = 1;
      wasm.proxy = false;
      return ort;
    },
  };
}

export function install(scope: WorkerScope, platform: NeuralWorkerPlatform = workerPlatform(scope)): void {
  const handle = createHandler(platform);
  scope.addEventListener('message', (event) => {
    void handle(event.data).then((reply) => {
      if (reply) scope.postMessage(reply);
    });
  });
}

export const VexaBotNeuralWorker = { VERSION: WORKER_VERSION, RUNTIME_FOLDER, createHandler, install };

// Installs itself only when it really is the worker's script, never when imported.
const WorkerGlobal = (globalThis as { WorkerGlobalScope?: new () => unknown }).WorkerGlobalScope;
if (typeof WorkerGlobal === 'function' && globalThis instanceof WorkerGlobal) install(globalThis as unknown as WorkerScope);
