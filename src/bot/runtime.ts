// The classic bot's main-thread client: owns one background worker, sends it one job
// at a time, pairs answers with the pending job and fails that job at once on cancel.
// When no worker can start, the same answer runs on the main thread instead.
import { abortError, codeError } from '../errors';
import type { Move } from '../game';
import type { BotDiagnostics, BotResult } from './contracts';
import { ENGINES, VexaBotWorker, type BotJob, type Engine, type WorkerReply } from './worker';

export type { BotJob, Engine };

/** A classic match's bot: which engine plays it and the match seed its turn seeds come from. */
export interface BotStartInfo {
  engine: Engine;
  seed: number;
}

export interface WorkerLike {
  postMessage(message: unknown): void;
  terminate(): void;
  addEventListener(type: 'message' | 'error' | 'messageerror', listener: (event: { data?: unknown }) => void): void;
}

export interface ClientOptions {
  /** The worker script, resolved against the page. */
  url?: string;
  /** Starts a worker; the default is `new Worker(url)`. Throwing means no worker can start. */
  createWorker?: (url: string) => WorkerLike;
  /** How long an answer may take before the job fails and the worker is replaced. */
  timeoutMs?: number;
}

const WORKER_URL = 'bot-worker.js';
// Searches end within a third of a second; far beyond that the worker is stuck.
const ANSWER_TIMEOUT_MS = 8000;

interface Pending {
  requestId: number;
  job: BotJob;
  message: Record<string, unknown>;
  resolve: (result: BotResult) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout> | null;
  release: () => void;
}

function defaultWorker(url: string): WorkerLike {
  const WorkerClass = (globalThis as { Worker?: new (url: string) => WorkerLike }).Worker;
  if (typeof WorkerClass !== 'function') throw codeError('BOT_WORKER_UNAVAILABLE');
  return new WorkerClass(url);
}

class Client {
  private readonly url: string;
  private readonly createWorker: (url: string) => WorkerLike;
  private readonly timeoutMs: number;
  private worker: WorkerLike | null = null;
  private answered = false; // whether the current worker has ever answered
  private fallback = false;
  private pending: Pending | null = null;
  private nextId = 0;

  constructor(options: ClientOptions = {}) {
    this.url = options.url ?? WORKER_URL;
    this.createWorker = options.createWorker ?? defaultWorker;
    this.timeoutMs = options.timeoutMs ?? ANSWER_TIMEOUT_MS;
  }

  /** True once no worker could start: jobs are then answered on the main thread. */
  get usingFallback(): boolean {
    return this.fallback;
  }

  choose(job: BotJob, options: { signal?: AbortSignal | null } = {}): Promise<BotResult> {
    // A caller cancels before each job; a job left pending regardless is simply superseded.
    if (this.pending) this.cancel();
    const signal = options?.signal ?? null;
    if (signal?.aborted) return Promise.reject(abortError());
    if (!job || typeof job !== 'object') return Promise.reject(codeError('INVALID_BOT_JOB'));
    return new Promise<BotResult>((resolve, reject) => {
      const requestId = ++this.nextId;
      const message: Record<string, unknown> = {
        op: 'choose',
        state: job.state,
        gameId: job.gameId,
        revision: job.revision,
        difficulty: job.difficulty,
        engine: job.engine,
        seed: job.seed,
        requestId,
      };
      const onAbort = () => this.cancel();
      signal?.addEventListener('abort', onAbort, { once: true });
      const pending: Pending = {
        requestId,
        job,
        message,
        resolve,
        reject,
        timer: null,
        release: () => signal?.removeEventListener('abort', onAbort),
      };
      this.pending = pending;
      if (!this.fallback) this.send(pending);
      if (this.fallback) this.answerHere(pending);
    });
  }

  /** Ends the pending job, if any: as an abort, or with `code` when `abort` is false. */
  cancel(code?: string, abort = true): void {
    const pending = this.pending;
    if (!pending) return;
    this.settle(pending);
    // The worker cannot be interrupted inside a search; a fresh one serves the next job at once.
    this.stopWorker();
    pending.reject(abort === false ? codeError(code || 'BOT_CANCELLED') : abortError(code || undefined));
  }

  /** Ends the worker and fails any pending job; the next job starts a new worker. */
  close(): void {
    this.cancel();
    this.stopWorker();
  }

  private send(pending: Pending): void {
    if (!this.worker) {
      try {
        this.startWorker();
      } catch {
        // No worker at all (no support, or refused by the page's policy).
        this.stopWorker();
        this.fallback = true;
        return;
      }
    }
    try {
      (this.worker as WorkerLike).postMessage(pending.message);
    } catch {
      // A job the worker cannot be sent (it does not copy): this one is answered here.
      this.answerHere(pending);
      return;
    }
    pending.timer = setTimeout(() => this.fail(pending, 'BOT_WORKER_TIMEOUT'), this.timeoutMs);
  }

  private startWorker(): void {
    const worker = this.createWorker(this.url);
    this.worker = worker;
    this.answered = false;
    worker.addEventListener('message', (event) => {
      if (this.worker !== worker) return;
      this.answered = true;
      this.receive(event.data as WorkerReply);
    });
    worker.addEventListener('error', (event) => {
      if (this.worker !== worker) return;
      (event as { preventDefault?: () => void }).preventDefault?.();
      this.broken();
    });
    worker.addEventListener('messageerror', () => {
      if (this.worker !== worker) return;
      if (this.pending) this.fail(this.pending, 'BOT_WORKER_FAILED');
    });
  }

  private stopWorker(): void {
    const worker = this.worker;
    this.worker = null;
    this.answered = false;
    try {
      worker?.terminate();
    } catch {
      // already gone
    }
  }

  // A worker that fails before its first answer never started (its script is missing or
  // broken): from then on this client answers on the main thread. One that fails later
  // fails its job and is replaced by the next one.
  private broken(): void {
    const neverStarted = !this.answered;
    this.stopWorker();
    const pending = this.pending;
    if (neverStarted) {
      this.fallback = true;
      if (pending) {
        if (pending.timer) clearTimeout(pending.timer);
        pending.timer = null;
        this.answerHere(pending);
      }
    } else if (pending) {
      this.fail(pending, 'BOT_WORKER_FAILED');
    }
  }

  private answerHere(pending: Pending): void {
    // Deferred, so the caller gets its pending answer first and may still cancel it.
    setTimeout(() => {
      if (this.pending !== pending) return;
      this.receive(VexaBotWorker.answer(pending.message) as WorkerReply);
    }, 0);
  }

  private receive(reply: WorkerReply | null): void {
    const pending = this.pending;
    // A late answer of a cancelled or timed-out job belongs to no later job.
    if (!reply || typeof reply !== 'object' || !pending || reply.requestId !== pending.requestId) return;
    if (reply.gameId !== pending.job.gameId || reply.revision !== pending.job.revision) {
      this.fail(pending, 'STALE_BOT_RESULT');
      return;
    }
    if ('error' in reply) {
      this.fail(pending, typeof reply.error === 'string' && /^[A-Z][A-Z0-9_]*$/.test(reply.error) ? reply.error : 'BOT_SEARCH_FAILED');
      return;
    }
    const move = reply.move as Move | null | undefined;
    // An answer without a move (a worker script of another version) must not leave the job hanging.
    if (!move || typeof move !== 'object') {
      this.fail(pending, 'BOT_WORKER_FAILED');
      return;
    }
    this.settle(pending);
    const result: BotResult = {
      move: { b: move.b, c: move.c },
      diagnostics: reply.diagnostics as BotDiagnostics,
      gameId: pending.job.gameId,
      revision: pending.job.revision,
    };
    if (Array.isArray(reply.policy)) result.policy = reply.policy;
    pending.resolve(result);
  }

  private fail(pending: Pending, code: string): void {
    if (this.pending !== pending) return;
    this.settle(pending);
    if (code === 'BOT_WORKER_TIMEOUT' || code === 'BOT_WORKER_FAILED') this.stopWorker();
    pending.reject(codeError(code));
  }

  private settle(pending: Pending): void {
    if (pending.timer) clearTimeout(pending.timer);
    pending.timer = null;
    pending.release();
    if (this.pending === pending) this.pending = null;
  }
}

function randomSeed(): number {
  const crypto = (globalThis as { crypto?: { getRandomValues?(array: Uint32Array): Uint32Array } }).crypto;
  if (crypto?.getRandomValues) return crypto.getRandomValues(new Uint32Array(1))[0];
  return Math.floor(Math.random() * 4294967296) >>> 0;
}

/**
 * The bot of a classic match. A new match plays the rules' own bot with a fresh seed
 * (guided practice with seed 0, so a lesson's replies are the same every time); a resumed
 * match keeps its saved engine and seed, so the bot repeats its choices for the same positions.
 */
function startInfo(saved: Partial<BotStartInfo> | null | undefined, practice = false): BotStartInfo {
  if (saved && typeof saved === 'object') {
    const engine = (ENGINES as readonly unknown[]).includes(saved.engine) ? (saved.engine as Engine) : 'legacy';
    const seed = Number(saved.seed ?? 0) >>> 0;
    return { engine, seed };
  }
  return { engine: 'legacy', seed: practice ? 0 : randomSeed() };
}

// A shared client for callers that do not keep their own.
let shared: Client | null = null;

function choose(job: BotJob, options?: { signal?: AbortSignal | null }): Promise<BotResult> {
  shared ??= new Client();
  return shared.choose(job, options);
}

function cancel(code?: string, abort = true): void {
  shared?.cancel(code, abort);
}

export const VexaBotRuntime = { Client, ENGINES, choose, cancel, startInfo };

declare module '../globals' {
  interface VexaGlobals {
    VexaBotRuntime: typeof VexaBotRuntime;
  }
}
