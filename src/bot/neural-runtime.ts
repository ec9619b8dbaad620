// The neural bot's main-thread client: keeps one pinned model, checks it here and loads
// it into the neural worker, asks that worker for one move at a time under a time-out,
// and fences every answer. Cancelling ends the worker; the next move reloads the model.
import { abortError, codeError, isAbort } from '../errors';
import type { MatchState, Move } from '../game';
import { VexaBotContract, type BotResult } from './contracts';
import { PROVIDERS, type Provider } from './onnx';
import { VexaBotPack, type ModelManifest } from './pack';
import { pageAddress } from './pack-platform';

const VERSION = 'neural-runtime-v1';
const WORKER_FILE = 'neural-worker.js';
const MODULE_FILE = 'neural-runtime';
/**
 * Longest game id, in characters, that validJob accepts; a job with a longer one is refused before
 * the worker hears of it.
 */
const MAX_GAME_ID = 160;
/**
 * A job's revision is its number of moves played, and the board has 9 × 9 = 81 cells, so 81 is the
 * highest count a match can reach.
 */
const MAX_REVISION = 81;

export const NEURAL_STATUSES = Object.freeze(['unavailable', 'loading', 'ready', 'thinking', 'failed', 'cancelled'] as const);
export type NeuralStatus = (typeof NEURAL_STATUSES)[number];

/**
 * Milliseconds. `initial` stands in for a setting that is not a finite number; a finite one is
 * pulled into min..max. A think setting of 50 becomes 100, 9000 becomes 5000, and the string
 * '3000' gives 2600.
 */
export const TIMEOUTS = Object.freeze({
  load: Object.freeze({ initial: 15000, min: 100, max: 30000 }),
  think: Object.freeze({ initial: 2600, min: 100, max: 5000 }),
});

export interface NeuralRuntimeState {
  status: NeuralStatus;
  modelHash: string | null;
  provider: Provider | null;
  error: string | null;
}

/**
 * The part of a Worker the client uses. Listeners cannot be removed through it, so events from a
 * replaced worker are told apart by comparing worker identity instead.
 */
export interface NeuralWorkerLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
  addEventListener(type: 'message' | 'error' | 'messageerror', listener: (event: { data?: unknown }) => void): void;
}

/** The platform's timers, behind a seam so tests run the time-outs on a fake clock. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ClientOptions {
  workerFactory?: (url: string | null) => NeuralWorkerLike;
  baseURL?: string;
  onState?: (state: NeuralRuntimeState) => void;
  loadTimeoutMs?: unknown;
  thinkTimeoutMs?: unknown;
  timers?: Timers;
}

/** One neural bot move asked of the client. */
export interface NeuralJob {
  state: MatchState;
  gameId: string;
  revision: number;
  seed?: number;
  modelHash: string;
  budgetMs?: number;
}

export interface SignalOption {
  signal?: AbortSignal | null;
}

/**
 * The one request awaiting a worker reply. A reply settles it only when it carries the same
 * requestId.
 */
interface Pending {
  requestId: number;
  resolve: (answer: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  timer: unknown;
}

/**
 * Looks the globals up at each call rather than once at import, so a timer function replaced later
 * is still the one used.
 */
const platformTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Infinity counts as not finite and gives the initial value, not the maximum, so a time-out cannot
 * be switched off this way.
 */
function clampTimeout(value: unknown, rule: { initial: number; min: number; max: number }): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return rule.initial;
  return Math.min(rule.max, Math.max(rule.min, value));
}

/**
 * Returns null instead of throwing, so that workerAddress can move on to its next candidate. The
 * file replaces the last path segment of the base: /app/main.js leads to /app/neural-worker.js.
 */
function resolveAgainst(file: string, base: unknown): string | null {
  if (typeof base !== 'string' || !base) return null;
  try {
    return new URL(file, base).href;
  } catch {
    return null;
  }
}

function ownScript(): string | null {
  try {
    return typeof import.meta.url === 'string' ? import.meta.url : null;
  } catch {
    return null;
  }
}

/**
 * The first match in document order wins. Where there is no document the result is null.
 */
function pageScript(): string | null {
  const scripts = (globalThis as { document?: { scripts?: ArrayLike<{ src?: string }> } }).document?.scripts;
  if (!scripts) return null;
  for (let i = 0; i < scripts.length; i++) {
    const src = scripts[i]?.src;
    if (typeof src === 'string' && src.includes(MODULE_FILE)) return src;
  }
  return null;
}

/** The neural worker beside this module's script, else beside a page script of this name, else under the base. */
function workerAddress(baseURL: string | undefined): string | null {
  // The first base that resolves is taken; nothing here tests whether a file exists at that
  // address.
  return resolveAgainst(WORKER_FILE, ownScript()) ?? resolveAgainst(WORKER_FILE, pageScript()) ?? resolveAgainst(WORKER_FILE, baseURL);
}

/**
 * Started without options, this is a classic worker, which the worker script depends on because
 * importScripts does not work in module workers. A throw here reaches the caller as a rejected
 * request.
 */
function platformWorker(url: string | null): NeuralWorkerLike {
  const WorkerClass = (globalThis as { Worker?: new (url: string) => NeuralWorkerLike }).Worker;
  if (!url || typeof WorkerClass !== 'function') throw codeError('NEURAL_WORKER_UNAVAILABLE');
  return new WorkerClass(url);
}

function cancelled(): Error {
  return abortError('NEURAL_CANCELLED');
}

// The state reports only a failure's own `code` field; an uncoded failure gets the fallback.
function codeOf(error: unknown, fallback: string): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : fallback;
}

/**
 * A deep copy, so that changes the caller makes to the match while the model loads or the worker
 * thinks touch neither the question sent nor the check of the answer.
 */
function copyState(state: MatchState): MatchState {
  return typeof structuredClone === 'function' ? structuredClone(state) : JSON.parse(JSON.stringify(state));
}

/**
 * Two guards work together. `isBusy` spans a whole configure or choose, while `pending` spans just
 * one exchange with the worker. Since awaits leave gaps in which cancel can run, each operation
 * remembers the generation it began with and gives up once the counter has moved on.
 */
class Client {
  readonly workerURL: string | null;
  readonly baseURL: string | undefined;
  readonly loadTimeoutMs: number;
  readonly thinkTimeoutMs: number;
  private readonly workerFactory: (url: string | null) => NeuralWorkerLike;
  private readonly onState: (state: NeuralRuntimeState) => void;
  private readonly timers: Timers;
  private worker: NeuralWorkerLike | null = null;
  private pending: Pending | null = null;
  private pinned: ModelManifest | null = null;
  private bytes: Uint8Array | null = null;
  /**
   * Speaks for the current worker alone, so it must fall back to false whenever that worker is
   * dropped.
   */
  private isLoaded = false;
  /**
   * Not reset when a worker is replaced, so an id is not used twice within one client.
   */
  private lastRequestId = 0;
  /**
   * Raised by each cancel, which includes unload, time-outs and worker failures.
   */
  private generationCount = 0;
  private isBusy = false;
  private current: NeuralRuntimeState = { status: 'unavailable', modelHash: null, provider: null, error: null };

  constructor(options: ClientOptions = {}) {
    const opts = options ?? {};
    this.baseURL = typeof opts.baseURL === 'string' ? opts.baseURL : pageAddress();
    this.workerFactory = typeof opts.workerFactory === 'function' ? opts.workerFactory : platformWorker;
    this.onState = typeof opts.onState === 'function' ? opts.onState : () => {};
    this.loadTimeoutMs = clampTimeout(opts.loadTimeoutMs, TIMEOUTS.load);
    this.thinkTimeoutMs = clampTimeout(opts.thinkTimeoutMs, TIMEOUTS.think);
    this.timers = opts.timers ?? platformTimers;
    // Depends on this.baseURL, so it must come after that assignment.
    this.workerURL = workerAddress(this.baseURL);
  }

  get loaded(): boolean {
    return this.isLoaded;
  }

  /**
   * Hands out a copy; changing it leaves the client's own state alone.
   */
  get state(): NeuralRuntimeState {
    return { ...this.current };
  }

  get generation(): number {
    return this.generationCount;
  }

  get busy(): boolean {
    return this.isBusy;
  }

  /** The validated manifest of the configured model, or null. */
  get info(): ModelManifest | null {
    return this.pinned;
  }

  /** The last request id used. */
  get serial(): number {
    return this.lastRequestId;
  }

  /**
   * Replaces the model: drops the old one, checks the new manifest and bytes, then loads them into
   * a worker. The old model is gone even if the new one is refused or the signal was aborted
   * beforehand.
   */
  async configure(entry: unknown, bytes: unknown, options: SignalOption = {}): Promise<NeuralRuntimeState> {
    if (this.isBusy) throw codeError('NEURAL_BACKPRESSURE');
    this.unload();
    // Must be read after unload, which raises the counter itself; read earlier, the comparison
    // below would fail on every call.
    const generation = this.generationCount;
    const signal = options?.signal ?? null;
    if (signal?.aborted) throw cancelled();
    const onAbort = () => this.cancel();
    signal?.addEventListener('abort', onAbort, { once: true });
    this.isBusy = true;
    try {
      const info = VexaBotPack.manifest(entry, this.baseURL);
      const verified = await VexaBotPack.verify(bytes, info);
      // During verification there is no worker request to reject, so this comparison is how a
      // cancel made meanwhile takes effect.
      if (generation !== this.generationCount) throw cancelled();
      // Pinned only once the bytes are verified. If the load below then fails, manifest and bytes
      // stay, and a later choose can try the load again.
      this.pinned = info;
      // The client's own copy: a restarted worker is reloaded from it, never from the cache.
      this.bytes = verified.slice();
      await this.initialise(generation);
      return this.state;
    } catch (error) {
      // An abort was already reported as 'cancelled' by cancel, and a 'failed' here would
      // overwrite it.
      if (!isAbort(error)) this.report('failed', { error: codeOf(error, 'NEURAL_INITIALIZATION_FAILED') });
      throw error;
    } finally {
      signal?.removeEventListener('abort', onAbort);
      this.isBusy = false;
    }
  }

  /**
   * Validates the job, makes sure the model is loaded, asks the worker, then checks the answer
   * before returning it. The refusals ahead of the try leave the reported state and any running
   * job untouched.
   */
  async choose(job: NeuralJob, options: SignalOption = {}): Promise<BotResult> {
    if (this.isBusy) throw codeError('NEURAL_BACKPRESSURE');
    if (!this.pinned || !this.bytes) throw codeError('NEURAL_NOT_CONFIGURED');
    if (!this.validJob(job)) throw codeError('NEURAL_INVALID_REQUEST');
    const signal = options?.signal ?? null;
    if (signal?.aborted) throw cancelled();
    const onAbort = () => this.cancel();
    signal?.addEventListener('abort', onAbort, { once: true });
    const generation = this.generationCount;
    this.isBusy = true;
    try {
      // The job is fenced against the position as it stood at the call.
      const state = copyState(job.state);
      const { gameId, revision } = job;
      await this.initialise(generation);
      // Even with the model loaded, the await lets a cancel in, and that ends the worker. Without
      // this check the request would start a new worker that holds no model.
      if (generation !== this.generationCount) throw cancelled();
      // The cast holds because only unload clears the pin, and unload also changes the generation
      // just compared.
      const modelHash = (this.pinned as ModelManifest).sha256;
      this.report('thinking', { error: null });
      const answer = await this.request(
        { op: 'choose', state, gameId, revision, seed: job.seed, modelHash, budgetMs: job.budgetMs },
        this.thinkTimeoutMs,
        [],
      );
      // Covers a cancel that lands after the reply resolved the request but before this line
      // resumes, when there is no longer a pending request to reject.
      if (generation !== this.generationCount) throw cancelled();
      let move: Move;
      try {
        // The error rethrown below has no `code` field, so the state shows NEURAL_INVALID_RESULT
        // while the caller still reads the specific message.
        move = VexaBotContract.accept({ state, gameId, revision }, answer as Partial<BotResult>);
      } catch (error) {
        // A stale or illegal answer carries its code only as its message.
        throw new Error((error as Error).message);
      }
      const diagnostics = answer.diagnostics as Record<string, unknown> | undefined;
      // A legal move is not enough: the answer must also name the pinned model as the one that
      // produced it.
      if (!diagnostics || diagnostics.modelHash !== modelHash) throw codeError('NEURAL_MODEL_CHANGED');
      this.report('ready', { error: null });
      const { requestId: _requestId, ...result } = answer;
      // The spread comes first so that the checked move and the job's own id and revision win over
      // whatever the worker sent under those names.
      return { ...result, move, gameId, revision, diagnostics } as BotResult;
    } catch (error) {
      if (!isAbort(error)) {
        // Manifest and bytes are kept, so the next choose starts a new worker and reloads the same
        // model.
        this.endWorker();
        this.report('failed', { error: codeOf(error, 'NEURAL_INVALID_RESULT') });
      }
      throw error;
    } finally {
      signal?.removeEventListener('abort', onAbort);
      this.isBusy = false;
    }
  }

  /** Fails the request in flight with `code` (an abort when `abort`) and ends a working worker. */
  cancel(code = 'NEURAL_CANCELLED', abort = true): void {
    // Raised before anything is settled, so that code resuming from an await already sees the
    // change.
    this.generationCount += 1;
    const pending = this.pending;
    if (pending) {
      this.pending = null;
      this.timers.clearTimeout(pending.timer);
      pending.reject(abort ? abortError(code) : codeError(code));
    }
    // The worker cannot be interrupted inside a search; an idle one keeps its model.
    if (pending || this.isBusy) this.endWorker();
    // Reported even when nothing was running. The status 'cancelled' therefore does not mean the
    // model is gone: after cancelling an idle client, the next move can go straight to 'thinking'.
    this.report(abort ? 'cancelled' : 'failed', { error: code });
  }

  unload(): void {
    this.cancel();
    // Needed besides cancel, which leaves an idle worker running.
    this.endWorker();
    this.pinned = null;
    this.bytes = null;
    this.report('unavailable', { modelHash: null, error: null });
  }

  /**
   * Run after the pin check in choose. A missing state gives undefined moves and so false. With 12
   * moves played, only revision 12 passes, and the job must name the pinned model's hash.
   */
  private validJob(job: NeuralJob): boolean {
    if (!job || typeof job !== 'object') return false;
    const moves = (job.state as { moves?: unknown } | null)?.moves;
    return (
      typeof job.gameId === 'string' &&
      job.gameId.length <= MAX_GAME_ID &&
      Array.isArray(moves) &&
      job.revision === moves.length &&
      job.revision <= MAX_REVISION &&
      job.modelHash === this.pinned?.sha256
    );
  }

  /**
   * Loads the pinned model unless the current worker already has it; configure and choose share
   * it, which is how a move recovers from an ended worker.
   */
  private async initialise(generation: number): Promise<void> {
    if (this.isLoaded && this.worker) return;
    const info = this.pinned;
    if (!info || !this.bytes) throw codeError('NEURAL_NOT_CONFIGURED');
    this.report('loading', { modelHash: info.sha256, error: null });
    // Transferring a buffer detaches it on this side. Sending a copy keeps this.bytes usable for
    // the next reload.
    const copy = this.bytes.slice();
    const answer = await this.request(
      { op: 'initialize', manifest: info, bytes: copy, preferGPU: true },
      this.loadTimeoutMs,
      [copy.buffer],
    );
    if (generation !== this.generationCount) throw cancelled();
    const provider = answer.provider as Provider;
    // The worker must echo the expected hash and name a known provider before the model counts as
    // loaded.
    if (answer.modelHash !== info.sha256 || !(PROVIDERS as readonly unknown[]).includes(provider)) {
      this.endWorker();
      throw codeError('NEURAL_INVALID_INITIALIZATION');
    }
    this.isLoaded = true;
    this.report('ready', { provider, modelHash: info.sha256, error: null });
  }

  /**
   * Reports its failures as rejections, not throws, and starts a worker on demand. It does not
   * wait its turn: a second request during the first is refused.
   */
  private request(message: Record<string, unknown>, timeoutMs: number, transfer: Transferable[]): Promise<Record<string, unknown>> {
    if (this.pending) return Promise.reject(codeError('NEURAL_BACKPRESSURE'));
    let worker: NeuralWorkerLike;
    try {
      worker = this.worker ?? this.startWorker();
    } catch {
      return Promise.reject(codeError('NEURAL_WORKER_UNAVAILABLE'));
    }
    return new Promise((resolve, reject) => {
      const requestId = ++this.lastRequestId;
      const pending: Pending = { requestId, resolve, reject, timer: null };
      // Must be set before posting, because the message listener drops replies that find no
      // pending request.
      this.pending = pending;
      pending.timer = this.timers.setTimeout(() => {
        // The identity check keeps an old timer from cancelling a later request.
        if (this.pending === pending) this.cancel('NEURAL_WORKER_TIMEOUT', false);
      }, timeoutMs);
      try {
        worker.postMessage({ ...message, requestId }, transfer);
      } catch {
        // Posting throws, for instance, when the message cannot be cloned; going through cancel
        // clears the timer and rejects at once instead of waiting for the time-out.
        if (this.pending === pending) this.cancel('NEURAL_WORKER_FAILURE', false);
      }
    });
  }

  private startWorker(): NeuralWorkerLike {
    const worker = this.workerFactory(this.workerURL);
    if (!worker || typeof worker.postMessage !== 'function') throw codeError('NEURAL_WORKER_UNAVAILABLE');
    this.worker = worker;
    worker.addEventListener('message', (event) => {
      // Messages already queued by a replaced worker can still arrive, and they must not touch its
      // successor.
      if (this.worker !== worker) return;
      const data = event.data as Record<string, unknown> | null;
      const pending = this.pending;
      // While request 7 is pending, a reply numbered 6 is dropped and the time-out keeps running.
      if (!pending || !data || typeof data !== 'object' || data.requestId !== pending.requestId) return;
      // The presence of the field is what counts, not its value, and the worker's own code is
      // replaced by the client's.
      if ('error' in data) {
        this.cancel('NEURAL_WORKER_FAILURE', false);
        return;
      }
      this.pending = null;
      this.timers.clearTimeout(pending.timer);
      pending.resolve(data);
    });
    const broken = (event: { data?: unknown }) => {
      if (this.worker !== worker) return;
      (event as { preventDefault?: () => void }).preventDefault?.();
      this.cancel('NEURAL_WORKER_FAILURE', false);
    };
    worker.addEventListener('error', broken);
    worker.addEventListener('messageerror', broken);
    return worker;
  }

  /**
   * Forgets the worker before terminating it, so its late events fail the identity check. It
   * settles no request; cancel does that first.
   */
  private endWorker(): void {
    const worker = this.worker;
    this.worker = null;
    this.isLoaded = false;
    try {
      worker?.terminate();
    } catch {
      // already gone
    }
  }

  /**
   * Fields missing from `changes` keep their last value: going to 'thinking' with just an error of
   * null leaves modelHash and provider as they were.
   */
  private report(status: NeuralStatus, changes: Partial<Omit<NeuralRuntimeState, 'status'>>): void {
    this.current = { ...this.current, ...changes, status };
    try {
      this.onState({ ...this.current });
    } catch {
      // a listener's failure never reaches the bot
    }
  }
}

export const VexaBotNeuralRuntime = { VERSION, Client, TIMEOUTS };

declare module '../globals' {
  interface VexaGlobals {
    VexaBotNeuralRuntime: typeof VexaBotNeuralRuntime;
  }
}
