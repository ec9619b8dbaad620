// The classic bot's background worker: answers "choose" requests with a move from one
// of three engines, one job at a time. Also imported by the client, which runs the same
// answer on the main thread when no worker can start.
import { LEVELS, VexaGame, type Level, type MatchState, type Move } from '../game';
import { VexaBotContract, type BotDiagnostics } from './contracts';
import { VexaBotSearch } from './search';

export const ENGINES = Object.freeze(['legacy', 'experimental', 'uct'] as const);
export type Engine = (typeof ENGINES)[number];

// Recorded in the legacy diagnostics only; the rules' bot keeps its own budgets.
const RECORDED_BUDGET_MS: Readonly<Record<Level, number>> = Object.freeze({
  Beginner: 0,
  Easy: 0,
  Medium: 55,
  Hard: 140,
  Expert: 320,
});

/** One request for one classic bot move. */
export interface BotJob {
  state: MatchState;
  gameId: string;
  revision: number;
  difficulty: string;
  engine: string;
  seed: number;
}

export interface ChooseRequest extends BotJob {
  op: 'choose';
  requestId: unknown;
}

export interface WorkerAnswer {
  move: Move;
  diagnostics: BotDiagnostics | Record<string, unknown>;
  policy?: number[];
  requestId: unknown;
  gameId: unknown;
  revision: unknown;
}

export interface WorkerFailure {
  requestId: unknown;
  gameId: unknown;
  revision: unknown;
  error: 'BOT_SEARCH_FAILED';
}

export type WorkerReply = WorkerAnswer | WorkerFailure;

function monotonic(): number {
  const perf = (globalThis as { performance?: { now(): number } }).performance;
  return perf && typeof perf.now === 'function' ? perf.now() : Date.now();
}

function isEngine(value: unknown): value is Engine {
  return (ENGINES as readonly unknown[]).includes(value);
}

function isLevel(value: unknown): value is Level {
  return (LEVELS as readonly unknown[]).includes(value);
}

function run(request: ChooseRequest): Omit<WorkerAnswer, 'requestId' | 'gameId' | 'revision'> {
  const { state, difficulty, engine, gameId, revision, seed } = request;
  const moves = (state as { moves?: unknown } | null)?.moves;
  if (
    !isEngine(engine) ||
    !isLevel(difficulty) ||
    typeof gameId !== 'string' ||
    !Array.isArray(moves) ||
    revision !== moves.length
  ) {
    throw new Error('INVALID_BOT_JOB');
  }
  const start = monotonic();
  let result: { move: Move | null; diagnostics: BotDiagnostics | Record<string, unknown>; policy?: number[] };
  if (engine === 'legacy') {
    const move = VexaGame.choose(state, difficulty, VexaBotContract.seeded(seed));
    const diagnostics = VexaBotContract.diagnostics({ difficulty, seed, budgetMs: RECORDED_BUDGET_MS[difficulty] });
    diagnostics.engineVersion = 'canonical-legacy';
    diagnostics.elapsedMs = monotonic() - start;
    result = { move, diagnostics };
  } else {
    // Only these four fields reach a search: a job can never override its budgets,
    // clock or signal, so no request can keep the worker busy beyond its level.
    const options = { difficulty, seed, gameId, revision };
    result = engine === 'experimental' ? VexaBotSearch.choose(state, options) : VexaBotSearch.mcts(state, options);
  }
  const move = VexaBotContract.assertMove(state, result.move);
  const answer: Omit<WorkerAnswer, 'requestId' | 'gameId' | 'revision'> = { move, diagnostics: result.diagnostics };
  if (engine === 'uct') answer.policy = result.policy;
  return answer;
}

/** The reply to one message, or null for a message that is not a "choose" request. */
export function answer(message: unknown): WorkerReply | null {
  if (!message || typeof message !== 'object' || (message as { op?: unknown }).op !== 'choose') return null;
  const request = message as ChooseRequest;
  const { requestId, gameId, revision } = request;
  try {
    return { ...run(request), requestId, gameId, revision };
  } catch {
    // The cause stays in the worker: the main thread only needs to know to fall back.
    return { requestId, gameId, revision, error: 'BOT_SEARCH_FAILED' };
  }
}

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  postMessage(message: unknown): void;
}

export function install(scope: WorkerScope): void {
  scope.addEventListener('message', (event) => {
    const reply = answer(event.data);
    if (reply) scope.postMessage(reply);
  });
}

export const VexaBotWorker = { ENGINES, answer, install };

// Installs itself only when it really is the worker's script, never when imported.
const WorkerGlobal = (globalThis as { WorkerGlobalScope?: new () => unknown }).WorkerGlobalScope;
if (typeof WorkerGlobal === 'function' && globalThis instanceof WorkerGlobal) install(globalThis as unknown as WorkerScope);
