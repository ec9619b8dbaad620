// What every bot engine, both bot workers and the app shell agree on: the rule-set
// identity, the seeded random source that makes each decision reproducible, the
// legality check of a bot's move and the fence against answers for an old position.
import { codeError } from '../errors';
import { VexaGame, type MatchState, type Move, type RandomSource } from '../game';

const VERSION = 'bot-contract-v1';
const RULESET = 'vexa-kivo-canonical-v1';

/** A bot's account of one decision; engines extend the head with their own counts. */
export interface BotDiagnostics {
  version: string;
  ruleset: string;
  difficulty: string;
  modelHash: string | null;
  rngSeed: number;
  thinkingBudget: { budgetMs: number; [limit: string]: unknown };
  [field: string]: unknown;
}

export interface DiagnosticsInput {
  difficulty: string;
  seed: unknown;
  budgetMs: number;
  modelHash?: string | null;
}

/** One bot answer, as a worker or engine gives it back. */
export interface BotResult {
  move: Move | null;
  diagnostics: BotDiagnostics | Record<string, unknown>;
  gameId: string;
  revision: number;
  policy?: number[];
}

/** The position a bot was asked about: the live state, match id and move count. */
export interface BotAsk {
  state: MatchState;
  gameId: string;
  revision: number;
}

/** Reduces any seed to an unsigned 32-bit integer; what is not a number becomes 0. */
function reduceSeed(seed: unknown): number {
  let value: number;
  try {
    value = typeof seed === 'symbol' ? 0 : Number(seed);
  } catch {
    value = 0;
  }
  // ToUint32 cuts fractions toward zero and wraps modulo 2^32; NaN and infinities give 0.
  return value >>> 0;
}

// mulberry32: one 32-bit state word, a fixed increment and a mix per call.
function seeded(seed: unknown): RandomSource {
  let state = reduceSeed(seed);
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function sameMove(a: Partial<Move> | null | undefined, b: Partial<Move> | null | undefined): boolean {
  return !!a && !!b && a.b === b.b && a.c === b.c;
}

function assertMove(state: MatchState, move: Partial<Move> | null | undefined): Move {
  if (move && typeof move === 'object') {
    for (const candidate of VexaGame.legal(state)) {
      if (sameMove(candidate, move)) return { b: candidate.b, c: candidate.c };
    }
  }
  throw codeError('ILLEGAL_BOT_MOVE');
}

function diagnostics(input: DiagnosticsInput): BotDiagnostics {
  return {
    version: VERSION,
    ruleset: RULESET,
    difficulty: input.difficulty,
    modelHash: input.modelHash ?? null,
    rngSeed: reduceSeed(input.seed),
    thinkingBudget: { budgetMs: input.budgetMs },
  };
}

function accept(ask: BotAsk, result: Partial<BotResult> | null | undefined): Move {
  const moves = ask?.state?.moves;
  // No question on record (or no live state) leaves nothing this answer could be current for.
  if (
    !ask ||
    !result ||
    result.gameId !== ask.gameId ||
    result.revision !== ask.revision ||
    !Array.isArray(moves) ||
    moves.length !== ask.revision
  ) {
    throw codeError('STALE_BOT_RESULT');
  }
  return assertMove(ask.state, result.move);
}

/** The seed of the decision taken after `revision` moves of a match seeded `seed`. */
function turnSeed(seed: unknown, revision: number): number {
  const spread = Math.imul((reduceSeed(revision) + 1) | 0, 0x9e3779b9 | 0) >>> 0;
  return (reduceSeed(seed) ^ spread) >>> 0;
}

export const VexaBotContract = {
  VERSION,
  RULESET,
  seeded,
  sameMove,
  assertMove,
  diagnostics,
  accept,
  turnSeed,
};

declare module '../globals' {
  interface VexaGlobals {
    VexaBotContract: typeof VexaBotContract;
  }
}
