// A match against the neural bot lives on the device only and its result is a class
// of its own: it pays nothing, rates nothing and is counted apart. This module holds
// that record: creation against an approved pin, its saved form and replay, one bot
// answer, the switch to the classic Expert bot, and the kept list of results.
import { codeError } from '../errors';
import { VexaGame, isSide, type MatchState, type PlayedMove, type Side } from '../game';
import { VexaBotContract, type BotResult } from './contracts';
import { APPROVED_CATALOG, ENCODING, isModelHash, isPackVersion, resolvePinned, type ModelPin } from './pack-rules';
import { isRecord as isDict } from '../util/records';
import { isWhole } from '../util/numbers';

/**
 * Written into each match and compared by both snapshot and restore. Changing it makes restore
 * refuse matches saved under the old value.
 */
const VERSION = 'local-ai-match-v1';
const RESULT_CLASS = 'unverified-local-ai';
const MAX_ID = 160;
/**
 * The top of the unsigned 32-bit range, 2^32 − 1; isSeed accepts this value itself.
 */
const MAX_SEED = 4_294_967_295;
/**
 * Nine boards of nine cells: no game can hold more moves, so restore refuses a longer list before
 * replaying anything.
 */
const MAX_MOVES = 81;
// The only list in the device save that is ever pruned.
const MAX_RECORDS = 2000;

export const LOCAL_AI_STATUSES = Object.freeze(['ready', 'finished', 'pack-unavailable', 'failed'] as const);
export type LocalAiStatus = (typeof LOCAL_AI_STATUSES)[number];

/**
 * One match as held in memory. The functions below return a new object for each step instead of
 * writing to the one they were given, so callers can compare object identity to see whether a
 * match has moved on.
 */
export interface LocalAiMatch {
  version: string;
  id: string;
  first: Side;
  state: MatchState;
  difficulty: string;
  engine: string;
  resultClass: string;
  pin: ModelPin;
  seed: number;
  status: LocalAiStatus | string;
  fallbackFrom?: string;
}

/**
 * The saved form holds the moves and not the position, which restore rebuilds by replay. The
 * status is left out as well, because it depends on the catalogue at the time of loading.
 */
export interface LocalAiSnapshot {
  version: string;
  id: string;
  first: Side;
  resultClass: string;
  difficulty: string;
  engine: string;
  pin: ModelPin;
  seed: number;
  revision: number;
  moves: PlayedMove[];
  fallbackFrom?: string;
}

export interface LocalAiRecord {
  id: string;
  resultClass: string;
  difficulty: string;
  modelHash: string;
  packVersion: string;
  result: 'win' | 'loss' | 'draw';
  moves: number;
  at: number;
}

export interface LocalAiStats {
  games: number;
  wins: number;
  draws: number;
  losses: number;
}

export interface CreateInput {
  id: unknown;
  first?: unknown;
  pin: unknown;
  seed?: unknown;
}

type Loose = Record<string, any>;

const isRecord: (value: unknown) => value is Loose = isDict;

function isId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_ID;
}

function isSeed(value: unknown): value is number {
  return isWhole(value) && value <= MAX_SEED;
}

/**
 * Checks the form of a pin and that its ruleset and encoding match this code. It does not ask
 * whether the model is approved; create and restore ask that separately through resolvePinned.
 */
function isPin(pin: unknown): pin is ModelPin {
  return (
    isRecord(pin) &&
    pin.ruleset === VexaBotContract.RULESET &&
    pin.encodingVersion === ENCODING &&
    isModelHash(pin.modelHash) &&
    isPackVersion(pin.packVersion)
  );
}

function copyPin(pin: ModelPin): ModelPin {
  return { ...pin };
}

function decided(state: MatchState): boolean {
  return state.winner != null;
}

/**
 * Defaults fill in for undefined fields: X moves first and the seed is 0. Input that is not a
 * record becomes an empty object, so it fails on the missing id with the same error as an
 * unapproved pin.
 */
function create(input: CreateInput, catalog: unknown = APPROVED_CATALOG): LocalAiMatch {
  const { id, first = 'X', pin, seed = 0 } = isRecord(input) ? (input as CreateInput) : ({} as CreateInput);
  if (!isId(id) || !isSide(first) || !isPin(pin) || !resolvePinned(pin, catalog) || !isSeed(seed)) {
    throw codeError('LOCAL_AI_MATCH_NOT_APPROVED');
  }
  return {
    version: VERSION,
    id,
    first,
    state: VexaGame.create(first),
    difficulty: 'Impossible',
    engine: 'neural',
    resultClass: RESULT_CLASS,
    pin: copyPin(pin),
    seed,
    status: 'ready',
  };
}

/**
 * Validates the match before copying it, then reduces each move to b, c and player. The revision
 * repeats the move count, so 12 moves give revision 12, and restore refuses a save in which the
 * two differ.
 */
function snapshot(match: LocalAiMatch): LocalAiSnapshot {
  if (
    !isRecord(match) ||
    match.version !== VERSION ||
    match.resultClass !== RESULT_CLASS ||
    !isPin(match.pin) ||
    !isRecord(match.state) ||
    !Array.isArray(match.state.moves)
  ) {
    throw codeError('INVALID_LOCAL_AI_MATCH');
  }
  const moves = match.state.moves;
  const saved: LocalAiSnapshot = {
    version: match.version,
    id: match.id,
    first: match.first,
    resultClass: match.resultClass,
    difficulty: match.difficulty,
    engine: match.engine,
    pin: copyPin(match.pin),
    seed: match.seed,
    revision: moves.length,
    moves: moves.map((move) => ({ b: move.b, c: move.c, player: move.player })),
  };
  // A null is dropped rather than saved, because restore takes any value other than undefined as a
  // fallback and then demands a model hash.
  if (match.fallbackFrom !== undefined && match.fallbackFrom !== null) saved.fallbackFrom = match.fallbackFrom;
  return saved;
}

/**
 * Works in stages: the shape of the save, its labels, the replay of its moves, and last the
 * status. An error at any stage throws, so no half-restored match is returned.
 */
function restore(saved: LocalAiSnapshot, catalog: unknown = APPROVED_CATALOG): LocalAiMatch {
  const snap = saved as unknown as Loose;
  if (
    !isRecord(snap) ||
    snap.version !== VERSION ||
    snap.resultClass !== RESULT_CLASS ||
    !isId(snap.id) ||
    !isSide(snap.first) ||
    !isPin(snap.pin) ||
    !isSeed(snap.seed) ||
    !Array.isArray(snap.moves) ||
    snap.moves.length > MAX_MOVES ||
    snap.revision !== snap.moves.length
  ) {
    throw codeError('INVALID_LOCAL_AI_SAVE');
  }
  const fallback = snap.fallbackFrom !== undefined;
  // A match that names the model it fell back from must carry a valid hash and must be on the
  // legacy engine; a neural match with this field is refused.
  if (fallback && (!isModelHash(snap.fallbackFrom) || snap.engine !== 'legacy')) throw codeError('INVALID_LOCAL_AI_SAVE');
  // Engine and difficulty are accepted as a pair. A save that says neural and Expert, or legacy
  // and Impossible, fits neither line and is refused.
  const neural = snap.engine === 'neural' && snap.difficulty === 'Impossible';
  const legacy = snap.engine === 'legacy' && snap.difficulty === 'Expert';
  if (!neural && !legacy) throw codeError('INVALID_LOCAL_AI_LABEL');

  let state = VexaGame.create(snap.first);
  for (const move of snap.moves as unknown[]) {
    // The saved player must be the side to move at that point of the replay. With X first, a
    // second move also marked X is refused before it is applied.
    if (!isRecord(move) || move.player !== state.turn) throw codeError('INVALID_LOCAL_AI_PLAYER');
    state = VexaGame.apply(state, { b: move.b, c: move.c });
  }
  let status: LocalAiStatus;
  // The order matters. A decided game is finished even if its model has since left the catalogue,
  // and a legacy match needs no model, so the pin is looked up just for a neural game still in
  // play.
  if (decided(state)) status = 'finished';
  else if (legacy || resolvePinned(snap.pin, catalog)) status = 'ready';
  else status = 'pack-unavailable';

  const match: LocalAiMatch = {
    version: VERSION,
    id: snap.id,
    first: snap.first,
    state,
    difficulty: snap.difficulty,
    engine: snap.engine,
    resultClass: RESULT_CLASS,
    pin: copyPin(snap.pin),
    seed: snap.seed,
    status,
  };
  if (fallback) match.fallbackFrom = snap.fallbackFrom;
  return match;
}

/**
 * Turns one bot answer into the next match. The match must be ready and undecided, which also
 * keeps out answers for a match whose model is unavailable.
 */
function accept(match: LocalAiMatch, result: BotResult): LocalAiMatch {
  const state = isRecord(match) && isRecord(match.state) ? match.state : null;
  if (!state || match.status !== 'ready' || decided(state)) throw codeError('LOCAL_AI_NOT_READY');
  if (match.engine === 'neural') {
    // A neural answer must name the model that produced it, and the hash must equal the pinned
    // one. Missing diagnostics leave named undefined, which fails the comparison too. Legacy
    // answers skip this test.
    const named = isRecord(result) && isRecord(result.diagnostics) ? result.diagnostics.modelHash : undefined;
    if (!isRecord(match.pin) || named !== match.pin.modelHash) throw codeError('LOCAL_AI_MODEL_CHANGED');
  }
  // The revision is the number of moves already played, so after five moves the answer is handed
  // over for checking against revision 5.
  const move = VexaBotContract.accept({ state, gameId: match.id, revision: state.moves.length }, result);
  const next = VexaGame.apply(state, move);
  return { ...match, pin: copyPin(match.pin), state: next, status: decided(next) ? 'finished' : 'ready' };
}

/**
 * Moves an undecided match to the Expert bot and keeps the position and moves played so far. The
 * confirmation must be exactly true; another truthy value is refused. The status becomes ready
 * whatever it was, so a match stuck without its model can go on.
 */
function expertFallback(match: LocalAiMatch, options: { confirmed?: unknown } = {}): LocalAiMatch {
  if (options?.confirmed !== true) throw codeError('LOCAL_AI_FALLBACK_CONFIRMATION');
  if (!isRecord(match) || !isRecord(match.state) || !isPin(match.pin)) throw codeError('INVALID_LOCAL_AI_MATCH');
  if (decided(match.state)) throw codeError('MATCH_FINISHED');
  // The result stays unverified: the match is still recorded as a neural one.
  return {
    ...match,
    pin: copyPin(match.pin),
    difficulty: 'Expert',
    engine: 'legacy',
    status: 'ready',
    resultClass: RESULT_CLASS,
    fallbackFrom: match.pin.modelHash,
  };
}

/**
 * A missing or malformed list reads as empty, so record can start a new one and stats returns
 * zeros.
 */
function recordsOf(save: unknown): unknown[] {
  const list = isRecord(save) ? save.localAiRecords : undefined;
  return Array.isArray(list) ? list : [];
}

/**
 * Adds a decided match to the save object it is given and returns true, or returns false when the
 * id is already in the list, so calling it twice for one match does not count it twice. Writing
 * the save to storage is left to the caller.
 */
function record(save: Loose, match: LocalAiMatch, options: { at?: unknown } = {}): boolean {
  // Undefined alone means now; null or a non-finite number is refused below.
  const at = options?.at === undefined ? Date.now() : options.at;
  if (
    !isRecord(match) ||
    match.resultClass !== RESULT_CLASS ||
    !isRecord(match.state) ||
    !decided(match.state) ||
    typeof at !== 'number' ||
    !Number.isFinite(at)
  ) {
    throw codeError('LOCAL_AI_RESULT_NOT_FINISHED');
  }
  if (!isRecord(save)) throw codeError('INVALID_SAVE');
  const list = recordsOf(save);
  if (list.some((kept) => isRecord(kept) && kept.id === match.id)) return false;
  const winner = match.state.winner;
  const entry: LocalAiRecord = {
    id: match.id,
    resultClass: RESULT_CLASS,
    difficulty: match.difficulty,
    modelHash: match.pin?.modelHash,
    packVersion: match.pin?.packVersion,
    result: winner === 'DRAW' ? 'draw' : winner === 'X' ? 'win' : 'loss',
    moves: Array.isArray(match.state.moves) ? match.state.moves.length : 0,
    at,
  };
  // Keeps the last 1999 entries and adds the new one, so a full list of 2000 loses its oldest and
  // stays at 2000. The list is replaced by a new array, not changed in place.
  save.localAiRecords = [...list.slice(-(MAX_RECORDS - 1)), entry];
  return true;
}

function stats(save: unknown): LocalAiStats {
  const counts: LocalAiStats = { games: 0, wins: 0, draws: 0, losses: 0 };
  for (const kept of recordsOf(save)) {
    if (!isRecord(kept) || kept.resultClass !== RESULT_CLASS) continue;
    if (kept.result === 'win') counts.wins += 1;
    else if (kept.result === 'draw') counts.draws += 1;
    else if (kept.result === 'loss') counts.losses += 1;
    else continue;
    counts.games += 1;
  }
  return counts;
}

export const VexaLocalAI = {
  VERSION,
  RESULT_CLASS,
  create,
  snapshot,
  restore,
  accept,
  expertFallback,
  record,
  stats,
};

declare module '../globals' {
  interface VexaGlobals {
    VexaLocalAI: typeof VexaLocalAI;
  }
}
