// Rules of the rewarded powers of a bot match: the append-only move history with
// its full-turn undo, the banked power inventory, the per-match counters, the mode
// gates and the daily pacing of rewarded ads. Pure: every record that comes in is
// left untouched and every time is an argument; answers share unchanged parts.
import { codeError } from './errors';
import { VexaGame } from './game';

/**
 * Declaration merging adds the member to the shared globals interface. It is types only, so
 * nothing is set at run time until installRewind is called.
 */
declare module './globals' {
  interface VexaGlobals {
    VexaRewind: typeof VexaRewind;
  }
}

// ---------------------------------------------------------------------------
// Vocabularies and policy

export const SIDES = ['X', 'O'] as const;
export type Side = (typeof SIDES)[number];

/**
 * The single vocabulary of power kinds: isKind checks against it at run time. perKind spells the
 * same four names out by hand, and PerKind makes the compiler demand that both stay in step.
 */
export const KINDS = ['undo', 'hint', 'undoBlock', 'tacticalBlock'] as const;
export type PowerKind = (typeof KINDS)[number];

export const OUTCOMES = ['no-fill', 'failed', 'skipped', 'dismissed', 'shown', 'earned'] as const;
export type AdOutcome = (typeof OUTCOMES)[number];

/** The outcomes that put an ad on screen: only these use a daily slot. */
export const PRESENTED = ['skipped', 'dismissed', 'shown', 'earned'] as const satisfies readonly AdOutcome[];

export const SETTLEMENTS = ['commit', 'release'] as const;
export type Settlement = (typeof SETTLEMENTS)[number];

/**
 * Which kinds each mode may carry. powersAllowed looks the mode up as an own key here, so a mode
 * without a row has no powers at all, even when DENIED_MODES does not name it.
 */
export const POWER_KINDS = {
  bot: ['undo', 'hint', 'tacticalBlock'],
  casual: ['undo', 'undoBlock'],
  local: ['undo'],
} as const satisfies Record<string, readonly PowerKind[]>;

/** Modes that never carry powers, whatever flags come with them. */
export const DENIED_MODES = [
  'ranked', 'queue', 'queued', 'direct', 'challenge', 'friend', 'friend-stake', 'staked',
  'wager', 'prize', 'tournament', 'party', 'lan', 'practice', 'tutorial', 'impossible',
] as const;

/**
 * Every cap is read from here. Some work together: one package of two charges gives a ceiling of 1
 * × 2 = 2 undo presses in blockers, and three hint activations against two deliveries leave room
 * for one hint that is countered. Times are in milliseconds, so the ad gap is two minutes.
 */
export const POLICY = {
  version: 'powers-1',
  rewardedDayCap: 10,
  rewardedGap: 120_000,
  bankCapacity: 1,
  owedCapacity: 1,
  seenLimit: 200,
  botUndoFirstPly: 8,
  botUndoCharges: 2,
  botUndoPackagesPerMatch: 1,
  casualInitiationsPerPlayer: 3,
  casualAppliedPerMatch: 1,
  hintActivations: 3,
  hintDeliveries: 2,
  blockActivations: 3,
  blockSuccesses: 2,
  maxPlies: 81,
} as const;

export const MINUTE = 60_000;
export const DAY = 86_400_000;
/**
 * In a bot match the person plays X whichever side opens. The `first` argument seen throughout
 * only decides which move numbers belong to X.
 */
export const HUMAN = 'X' as const;
export const BOT = 'O' as const;

const ATTEMPT_MAX = 160;

// ---------------------------------------------------------------------------
// Records

export interface Move {
  b: number;
  c: number;
}

export interface PlayedMove extends Move {
  player: Side;
}

/** The match record of the rules module, as far as these rules read it. */
export interface MatchState {
  board: (Side | null)[][];
  mini: (Side | 'DRAW' | null)[];
  turn: Side;
  required: number | null;
  winner: Side | 'DRAW' | null;
  line: number[] | null;
  moves: PlayedMove[];
}

/**
 * One position in the move tree. `parent` holds the stateVersion of the node before it, not an
 * array index, and is null for the root only. `state` is the position after `move`, so the root
 * has a state but no move.
 */
export interface HistoryNode {
  stateVersion: number;
  parent: number | null;
  branch: string;
  move: PlayedMove | null;
  state: MatchState;
  revision: number;
  generation: number;
  at: number;
}

/**
 * What one rewind took away: `state` is the position before the undo, `moves` the two moves
 * removed from it. `from` and `to` are state versions; they and `branch` stay null when the caller
 * kept no history.
 */
export interface RemovedTurn {
  branch: string | null;
  from: number | null;
  to: number | null;
  stateVersions: number[];
  moves: PlayedMove[];
  state: MatchState;
  winner: Side | 'DRAW' | null;
  reason: string | null;
}

/**
 * A tree stored as a flat list. `active` is an index into `nodes`, unlike the `parent` links,
 * which are state versions. Nodes are appended and stay after a rewind, so `nextStateVersion` must
 * remain above every version in the list.
 */
export interface PowersHistory {
  version: 1;
  first: Side;
  nodes: HistoryNode[];
  active: number;
  nextStateVersion: number;
  nextBranch: number;
  revision: number;
  generation: number;
  branches: RemovedTurn[];
}

export type PerKind<T> = Record<PowerKind, T>;

/**
 * `token` is made by reserve and names this one reservation; `id` is the caller's own attempt id,
 * or null when none was given. settle can match on either.
 */
export interface Reservation {
  token: string;
  id: string | null;
}

/**
 * An item moves from `available` to `reserved` and then to `consumed`, or back to `available` on
 * release. `owed` holds an item that came while the bank was full. `seen` is one list for all
 * kinds, so an id used for a hint is also a duplicate for an undo.
 */
export interface PowerInventory {
  version: 1;
  counter: number;
  seen: string[];
  available: PerKind<number>;
  reserved: PerKind<Reservation | null>;
  owed: PerKind<number>;
  consumed: PerKind<number>;
}

/**
 * `activations` rises when a power is requested, whatever comes of it. `delivered` rises only on
 * success: a hint revealed, or a block that worked. For hints, `blocked` counts those that the
 * block removed.
 */
export interface SideCounters {
  activations: number;
  delivered: number;
  blocked: number;
}

export interface CasualRequest {
  id: string;
  player: Side;
  blocked: false;
}

export interface PendingHint {
  id: string;
  player: Side;
  blocked: false;
}

export interface PendingBlock {
  id: string;
  blocker: Side;
  hintId: string;
}

/**
 * The counters of one match. Casual requests have one slot per side, so both may be open together,
 * while `pending` has a single hint and a single block for the whole match.
 */
export interface MatchPowers {
  version: 1;
  botUndo: { packages: number; charges: number; presses: number };
  casualUndo: {
    initiations: Record<Side, number>;
    requests: Record<Side, CasualRequest | null>;
    applied: number;
    appliedBy: Side | null;
    blocked: Record<Side, number>;
  };
  hint: Record<Side, SideCounters>;
  tacticalBlock: Record<Side, SideCounters>;
  pending: { hint: PendingHint | null; block: PendingBlock | null };
}

/**
 * `byKind` counts ads presented for a kind, whether or not they earned the item; `granted` counts
 * only the earned ones. `nextEligibleAt` is the first moment the next ad may be offered.
 */
export interface RewardedPacing {
  version: 1;
  utcDay: string;
  shown: number;
  granted: number;
  byKind: PerKind<number>;
  lastShownAt: number;
  nextEligibleAt: number;
  seen: string[];
}

/**
 * The answer when a well-formed call cannot go ahead. Malformed arguments, such as an unknown kind
 * or side, throw a coded error instead, so callers have to handle both. The open index carries
 * details like `expected`, `ply` or `token`.
 */
export interface Refusal {
  ok: false;
  reason: string;
  [extra: string]: unknown;
}

// ---------------------------------------------------------------------------
// Small helpers

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function refuse<E extends Rec>(reason: string, extra?: E): Refusal & E {
  // The extras are spread last, so a key called ok or reason among them would replace the
  // refusal's own. Callers pass only other names.
  return { ok: false, reason, ...(extra ?? ({} as E)) } as Refusal & E;
}

function isSide(value: unknown): value is Side {
  return value === 'X' || value === 'O';
}

function requireSide(value: unknown): Side {
  if (!isSide(value)) throw codeError('INVALID_PLAYER');
  return value;
}

function other(side: Side): Side {
  return side === 'X' ? 'O' : 'X';
}

function isCell(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 8;
}

function isWhole(value: unknown): value is number {
  // Safe integers only: past that range adding one may give the same number back, and versions and
  // revisions would stop being distinct.
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isKind(value: unknown): value is PowerKind {
  return (KINDS as readonly unknown[]).includes(value);
}

function requireKind(value: unknown): PowerKind {
  if (!isKind(value)) throw codeError('INVALID_KIND');
  return value;
}

function isAttempt(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= ATTEMPT_MAX;
}

/** An attempt id is optional, but one that is given must be well formed. */
function optionalAttempt(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (!isAttempt(value)) throw codeError('INVALID_ATTEMPT');
  return value;
}

function remember(seen: readonly string[], id: string): string[] {
  // Keeps the newest 200 ids in order of arrival. The 201st pushes out the first, so a duplicate
  // is recognised only while its id is still among those 200.
  return [...seen, id].slice(-POLICY.seenLimit);
}

function perKind<T>(make: () => T): PerKind<T> {
  // `make` runs once per kind, so a factory that builds an object would give each kind its own
  // rather than one shared by all four.
  return { undo: make(), hint: make(), undoBlock: make(), tacticalBlock: make() };
}

function isMatchState(value: unknown): value is MatchState {
  // A shallow test, enough to tell a match record from a summary that wraps one. The contents are
  // proved later, when rewind replays the moves.
  return isRecord(value) && Array.isArray(value.board) && Array.isArray(value.moves);
}

function copyMove(move: { b: number; c: number; player: Side }): PlayedMove {
  return { b: move.b, c: move.c, player: move.player };
}

// The rules module's own types stay its business; these rules read plain records.
const rules = {
  create: (first: Side): MatchState => VexaGame.create(first as never) as unknown as MatchState,
  legal: (state: MatchState): Move[] => VexaGame.legal(state as never) as unknown as Move[],
  /** The next state, or null when the rules refuse the move. */
  tryApply(state: MatchState, move: Move): MatchState | null {
    // Every throw counts as a refusal, not just ILLEGAL_MOVE. A TypeError from a damaged board
    // therefore also comes back as null and does not escape to the caller.
    try {
      return VexaGame.apply(state as never, { b: move.b, c: move.c } as never) as unknown as MatchState;
    } catch {
      return null;
    }
  },
};

// ---------------------------------------------------------------------------
// Calendar, structure and play order

/** The UTC date (year-month-day) of a time. */
export function utcDay(now: number = Date.now()): string {
  if (!isFiniteNumber(now)) throw codeError('INVALID_TIME');
  const date = new Date(now);
  // A finite number can still lie outside the range a Date can hold. Without this test toISOString
  // would throw its own RangeError in place of the coded one.
  if (Number.isNaN(date.getTime())) throw codeError('INVALID_TIME');
  // The ISO form starts with the date, so its first ten characters are the day: 86_400_000 gives
  // "1970-01-02".
  return date.toISOString().slice(0, 10);
}

/** Structural equality of JSON-shaped values; member order does not matter. */
export function equal(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
    // Reached when at least one side is a primitive or null and the two are not identical. NaN is
    // the one value that differs from itself, so two NaNs are made to count as equal here.
    return Number.isNaN(a) && Number.isNaN(b) && typeof a === 'number' && typeof b === 'number';
  }
  const listA = Array.isArray(a);
  // An array and a plain object are never equal, even when their keys agree, as with [] and {}.
  if (listA !== Array.isArray(b)) return false;
  if (listA) {
    const x = a as unknown[];
    const y = b as unknown[];
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i += 1) if (!equal(x[i], y[i])) return false;
    return true;
  }
  const x = a as Rec;
  const y = b as Rec;
  const keys = Object.keys(x);
  // With equal key counts, finding every key of x in y is enough; y cannot hold a further one.
  if (keys.length !== Object.keys(y).length) return false;
  for (const key of keys) {
    // The own-key test tells a missing member from one that holds undefined: { a: undefined } and
    // { b: undefined } have the same count, and both would read as undefined under `a`.
    if (!Object.prototype.hasOwnProperty.call(y, key) || !equal(x[key], y[key])) return false;
  }
  return true;
}

/** The side that makes move number `index` (from 0). */
export function playerAt(first: Side, index: number): Side {
  requireSide(first);
  // Sides alternate strictly, so parity decides. With first = 'O', move 0 is O's and move 7 is
  // X's.
  return index % 2 === 0 ? first : other(first);
}

// ---------------------------------------------------------------------------
// The normalised view of a bare state or a summary

export interface View {
  /**
   * Null when the input holds no match record; rewind answers that with INVALID_STATE and
   * undoEligible with false.
   */
  state: MatchState | null;
  first: Side;
  mode: string | null;
  practice: boolean;
  tutorial: boolean;
  online: boolean;
  ranked: boolean;
  party: boolean;
  tournament: boolean;
  lan: boolean;
  direct: boolean;
  queued: boolean;
  staked: boolean;
  reason: string | null;
  botPending: boolean;
  /**
   * Undo presses already made in this match, as the caller reports them. Zero marks the first
   * press, which undoEligible holds to a later starting ply.
   */
  used: number;
  charges: number;
  revision?: unknown;
  generation?: unknown;
  turnLimit?: unknown;
  turnRemaining?: unknown;
  consentReady?: unknown;
  adReady?: unknown;
  history: PowersHistory | null;
}

const FLAGS = ['practice', 'tutorial', 'online', 'ranked', 'party', 'tournament', 'lan', 'direct'] as const;
/**
 * Members copied through untyped. They stay absent when nobody gave them, so each user tests the
 * type itself.
 */
const PASSED = ['revision', 'generation', 'turnLimit', 'turnRemaining', 'consentReady', 'adReady'] as const;

/** Reads a summary (or a bare match state) with options, the options winning. */
export function view(input: unknown, options?: unknown): View {
  // Anything that is not a plain record reads as an empty one, so a null input gives a view with
  // defaults and a null state rather than an exception.
  const source: Rec = isRecord(input) ? input : {};
  const given: Rec = isRecord(options) ? options : {};
  // Only undefined falls back to the source. An option of null or false wins, so a caller can
  // switch off a flag that the summary has set.
  const pick = (name: string): unknown => (given[name] !== undefined ? given[name] : source[name]);
  // The state is taken from the input alone; a `state` among the options is ignored. A nested
  // state goes before the input itself, which is the bare-record case.
  const state = isMatchState(source.state) ? source.state : isMatchState(input) ? input : null;
  const first = pick('first');
  const mode = pick('mode');
  const reason = pick('reason');
  const used = pick('used');
  const charges = pick('charges');
  const history = pick('history');
  // Defaults are chosen per field: no mode becomes null, which later fails the mode gates, while a
  // missing charge count becomes a full package of 2. A history with another version is dropped
  // and read as no history.
  const result: View = {
    state,
    first: isSide(first) ? first : 'X',
    mode: typeof mode === 'string' ? mode : null,
    practice: false,
    tutorial: false,
    online: false,
    ranked: false,
    party: false,
    tournament: false,
    lan: false,
    direct: false,
    queued: pick('queued') === true || pick('queue') === true,
    staked: pick('staked') === true || pick('wager') === true,
    reason: typeof reason === 'string' ? reason : null,
    botPending: pick('botPending') === true || pick('inFlight') === true,
    used: isWhole(used) ? used : 0,
    charges: isWhole(charges) ? charges : POLICY.botUndoCharges,
    history: isRecord(history) && history.version === 1 ? (history as unknown as PowersHistory) : null,
  };
  // Only a literal true sets a flag; 1 or "true" reads as off.
  for (const flag of FLAGS) result[flag] = pick(flag) === true;
  for (const name of PASSED) {
    const value = pick(name);
    if (value !== undefined) result[name] = value;
  }
  return result;
}

/** The first reason that forbids an undo press in this match, or null. */
export function blockers(v: View): string | null {
  if (v.mode !== 'bot') return 'MODE_NOT_ELIGIBLE';
  if (v.practice || v.tutorial || v.online || v.ranked || v.queued || v.party || v.tournament || v.lan || v.direct || v.staked) {
    return 'MODE_NOT_ELIGIBLE';
  }
  // The order of these tests decides the reason shown: a press during the bot's decision answers
  // BOT_DECISION_IN_FLIGHT even when no charges are left either.
  if (v.botPending) return 'BOT_DECISION_IN_FLIGHT';
  if (v.charges < 1) return 'NO_CHARGES';
  // A ceiling apart from the charge count: 1 package × 2 charges = 2, so a third press is refused
  // even if the caller still reports a charge.
  if (v.used >= POLICY.botUndoPackagesPerMatch * POLICY.botUndoCharges) return 'CHARGE_CAP';
  return null;
}

/** Moves in the input's match state, 0 when it holds none. */
export function plies(input: unknown, options?: unknown): number {
  const state = view(input, options).state;
  return state ? state.moves.length : 0;
}

// ---------------------------------------------------------------------------
// History

export function createHistory(first: Side = 'X', { at = 0 }: { at?: number } = {}): PowersHistory {
  requireSide(first);
  // The root stands for the empty board, so a path always holds one node more than the match has
  // moves. rewind relies on that when it compares lengths.
  const root: HistoryNode = {
    stateVersion: 1,
    parent: null,
    branch: 'b1',
    move: null,
    state: rules.create(first),
    revision: 0,
    generation: 0,
    at: isFiniteNumber(at) ? at : 0,
  };
  // Both next counters start at 2 because the root has already taken state version 1 and branch
  // b1.
  return {
    version: 1,
    first,
    nodes: [root],
    active: 0,
    nextStateVersion: 2,
    nextBranch: 2,
    revision: 0,
    generation: 0,
    branches: [],
  };
}

/**
 * The lookup behind path, record and rewind. It takes damaged input: an index that is not an
 * integer or points outside the list gives null, not an exception.
 */
export function activeNode(history: unknown): HistoryNode | null {
  if (!isRecord(history) || !Array.isArray(history.nodes)) return null;
  const active = history.active;
  if (!Number.isInteger(active)) return null;
  const node = history.nodes[active as number];
  return isRecord(node) ? (node as unknown as HistoryNode) : null;
}

/** Root-first nodes from the root to the active node; a damaged link ends the walk early. */
export function path(history: unknown): HistoryNode[] {
  const start = activeNode(history);
  if (!start) return [];
  const byVersion = new Map<unknown, HistoryNode>();
  for (const node of (history as PowersHistory).nodes) {
    // When a damaged history repeats a version, the first node that holds it wins, so the walk
    // gives the same result each time.
    if (isRecord(node) && !byVersion.has(node.stateVersion)) byVersion.set(node.stateVersion, node);
  }
  const walk: HistoryNode[] = [start];
  const visited = new Set<HistoryNode>(walk);
  let node = start;
  // `visited` ends the walk when parent links form a loop. The path then comes out short, and
  // rewind finds that by its length.
  while (node.parent !== null && node.parent !== undefined) {
    const parent = byVersion.get(node.parent);
    if (!parent || visited.has(parent)) break;
    visited.add(parent);
    walk.push(parent);
    node = parent;
  }
  // Collected from the active node back, so it is turned round: entry 0 is the root and entry i is
  // the position after i moves.
  return walk.reverse();
}

/** A history whose counters could hand out a used state version is not written to. */
function sound(history: PowersHistory): boolean {
  if (!isWhole(history.revision) || !isWhole(history.generation) || !isWhole(history.nextBranch)) return false;
  if (!isWhole(history.nextStateVersion)) return false;
  // If the next version were 5 and a node already held 5, the next record would give that number
  // twice and path could follow a parent link to the wrong node. Entries that are not records, and
  // versions that do not read as numbers, cannot collide and are passed over.
  return history.nodes.every((node) => !isRecord(node) || !(Number(node.stateVersion) >= history.nextStateVersion));
}

export interface RecordOptions {
  at?: number;
  revision?: number;
}

export type RecordResult =
  | { ok: true; node: HistoryNode; state: MatchState; history: PowersHistory }
  | Refusal;

/** Appends one move at the active position. */
export function record(history: unknown, state: unknown, move: unknown, options: RecordOptions = {}): RecordResult {
  const at = options.at ?? 0;
  const active = activeNode(history);
  if (!isRecord(history) || history.version !== 1 || !active || !sound(history as unknown as PowersHistory)) {
    return refuse('INVALID_HISTORY');
  }
  const h = history as unknown as PowersHistory;
  // Optional guard for callers that work from an earlier copy: the move goes in only if nothing
  // was recorded or rewound since they read the revision.
  if (options.revision !== undefined && options.revision !== h.revision) {
    return refuse('STALE_REVISION', { expected: h.revision });
  }
  if (!equal(state, active.state)) return refuse('STATE_MISMATCH');
  if (!isRecord(move) || !isCell(move.b) || !isCell(move.c)) return refuse('INVALID_MOVE');
  // The move is applied to the stored state, not to the caller's equal copy, so the new node
  // builds on what the history holds.
  const next = rules.tryApply(active.state, { b: move.b, c: move.c });
  if (!next) return refuse('ILLEGAL_MOVE');
  // The mover is read from the rules' own answer; a `player` on the incoming move is ignored.
  const played = next.moves[next.moves.length - 1];
  // A child of the active node exists only if play was taken back to here. After eight moves the
  // versions run 1 to 9; a rewind returns to version 7, which already has child 8, so the next
  // move becomes version 10 on the new branch b2.
  const opens = h.nodes.some((node) => isRecord(node) && node.parent === active.stateVersion);
  const node: HistoryNode = {
    stateVersion: h.nextStateVersion,
    parent: active.stateVersion,
    branch: opens ? `b${h.nextBranch}` : active.branch,
    move: copyMove(played),
    state: next,
    revision: h.revision + 1,
    generation: h.generation,
    at: isFiniteNumber(at) ? at : 0,
  };
  // The new node lands at index h.nodes.length, which is why that becomes `active`. `revision`
  // rises with each recorded move, while `generation` is left alone here and rises only in rewind.
  const updated: PowersHistory = {
    ...h,
    nodes: [...h.nodes, node],
    active: h.nodes.length,
    nextStateVersion: h.nextStateVersion + 1,
    nextBranch: opens ? h.nextBranch + 1 : h.nextBranch,
    revision: h.revision + 1,
  };
  return { ok: true, node, state: next, history: updated };
}

export type RebuildResult = { ok: true; state: MatchState } | Refusal;

/** Replays a move list from a fresh match; `expected[i]` is the state after move i. */
export function rebuild(first: unknown, moves: unknown, expected?: readonly unknown[]): RebuildResult {
  const side = requireSide(first);
  // A value that is no list at all is a caller's mistake and throws. A bad move inside a list is a
  // refusal that names its ply.
  if (!Array.isArray(moves)) throw codeError('INVALID_MOVES');
  let state = rules.create(side);
  for (let ply = 0; ply < moves.length; ply += 1) {
    const move: unknown = moves[ply];
    if (!isRecord(move) || !isCell(move.b) || !isCell(move.c)) return refuse('INVALID_MOVE', { ply });
    const next = rules.tryApply(state, { b: move.b, c: move.c });
    if (!next) return refuse('ILLEGAL_REPLAY', { ply });
    const recorded = next.moves[next.moves.length - 1].player;
    // `player` may be left out of a move, but one that is present must agree with the turn order
    // the rules produce.
    if (move.player !== undefined && move.player !== null && move.player !== recorded) {
      return refuse('PLAYER_SEQUENCE', { ply });
    }
    // `expected` may be shorter than the move list; moves past its end are replayed without a
    // comparison.
    if (Array.isArray(expected) && ply < expected.length && !equal(next, expected[ply])) {
      return refuse('PREFIX_MISMATCH', { ply });
    }
    state = next;
  }
  return { ok: true, state };
}

export interface TrailingPair {
  human: Move;
  bot: Move;
  index: number;
}

/** The player's move and the bot's reply that end the match, when they can be taken back. */
export function trailingPair(state: unknown, first: Side = 'X'): TrailingPair | null {
  requireSide(first);
  if (!isRecord(state) || !Array.isArray(state.moves) || state.moves.length < 2) return null;
  // `index` is the number of the player's move and index + 1 the bot's reply, counted from the
  // start of the match.
  const index = state.moves.length - 2;
  const human: unknown = state.moves[index];
  const bot: unknown = state.moves[index + 1];
  // Settled by turn order, before any recorded player is read. With X opening and 8 moves, index 6
  // is X and 7 is O, so the pair stands; with 7 moves, index 5 is O's and there is no pair. If O
  // opens, the odd counts are the ones that pass.
  if (playerAt(first, index) !== HUMAN || playerAt(first, index + 1) !== BOT) return null;
  if (!isRecord(human) || !isRecord(bot)) return null;
  if ((human.player != null && human.player !== HUMAN) || (bot.player != null && bot.player !== BOT)) return null;
  // Integers are enough at this point; whether they lie on the board is settled when rewind
  // replays the moves.
  if (![human.b, human.c, bot.b, bot.c].every((n) => Number.isInteger(n))) return null;
  return {
    human: { b: human.b as number, c: human.c as number },
    bot: { b: bot.b as number, c: bot.c as number },
    index,
  };
}

/** Whether an undo press is allowed now; the charge counters are the caller's. */
export function undoEligible(input: unknown, options?: unknown): boolean {
  const v = view(input, options);
  const state = v.state;
  if (!state || blockers(v)) return false;
  const count = state.moves.length;
  if (count < 2) return false;
  // Only the first press waits for ply 8. Once one has been used, any match with a full pair to
  // take back will do. This minimum is applied here and not in rewind.
  if (v.used === 0 && count < POLICY.botUndoFirstPly) return false;
  // A finished match can be undone only when the bot won it by a line. A draw, a win by the
  // player, or an ending with another or no reason stays final.
  if (state.winner != null) {
    if (state.winner !== BOT || v.reason !== 'line') return false;
  } else if (state.turn !== HUMAN) {
    return false;
  }
  return trailingPair(state, v.first) !== null;
}

/**
 * `state` is the position to play on from, and `plies` its move count. The caller has to keep the
 * returned history, revision and generation, since the records it passed in are not changed.
 */
export interface RewindResult {
  ok: true;
  state: MatchState;
  plies: number;
  pair: TrailingPair;
  last: Move | null;
  removed: RemovedTurn;
  history: PowersHistory | null;
  revision: number;
  generation: number;
  timer: { turnLimit: number | null; turnRemaining: number | null };
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Takes back the player's last move together with the bot's reply. */
export function rewind(input: unknown, options?: unknown): RewindResult | Refusal {
  const v = view(input, options);
  const state = v.state;
  if (!state) return refuse('INVALID_STATE');
  const blocked = blockers(v);
  if (blocked) return refuse(blocked);
  const count = state.moves.length;
  if (count > POLICY.maxPlies) return refuse('PLY_OVERFLOW');

  const history = v.history;
  let trail: HistoryNode[] = [];
  if (history) {
    if (history.first !== v.first) return refuse('FIRST_MISMATCH');
    const active = activeNode(history);
    if (!active) return refuse('INVALID_HISTORY');
    trail = path(history);
    // Eight moves need nine nodes. Fewer means the walk broke off at a damaged link; more means
    // the caller's state lies behind the history, which gets a reason of its own.
    if (trail.length < count + 1) return refuse('INVALID_HISTORY');
    if (trail.length > count + 1) return refuse('HISTORY_LENGTH_MISMATCH');
    if (!equal(active.state, state)) return refuse('STATE_MISMATCH');
    // Tested before the revision because a rewind raises both numbers. A caller holding values
    // from before one learns that the timeline changed, not merely that a move was added.
    if (given(v.generation) && v.generation !== history.generation) {
      return refuse('GENERATION_MISMATCH', { expected: history.generation });
    }
    if (given(v.revision) && v.revision !== history.revision) {
      return refuse('STALE_REVISION', { expected: history.revision });
    }
  }

  // The reasons differ on purpose: under two moves there is nothing to take back, otherwise the
  // last two are not a player's move answered by the bot.
  const pair = trailingPair(state, v.first);
  if (!pair) return refuse(count < 2 ? 'NOT_ENOUGH_PLIES' : 'PAIR_NOT_HUMAN_BOT');

  if (state.winner != null) {
    if (state.winner !== BOT) return refuse('NOT_BOT_TERMINAL');
    // The ending's own reason becomes part of the code, so a reason of "timeout" answers
    // NO_UNDO_FOR_TIMEOUT and a missing one NO_UNDO_FOR_UNKNOWN.
    if (v.reason !== 'line') return refuse(`NO_UNDO_FOR_${v.reason ? v.reason.toUpperCase() : 'UNKNOWN'}`);
  }

  // The state must be exactly what its own moves produce, so that nothing but
  // the rules decides what position the undo returns to.
  const full = rebuild(v.first, state.moves);
  if (!full.ok) return full;
  // The replay starts from a fresh match, so a state with additional members of its own is refused
  // here as well: equal compares the number of keys.
  if (!equal(full.state, state)) return refuse('STATE_MISMATCH');

  const kept = state.moves.slice(0, count - 2);
  // Entry i must be the state after move i, hence the start at 1 to skip the root. For 8 moves,
  // slice(1, 7) gives nodes 1 to 6, matching kept moves 0 to 5.
  const expected = history ? trail.slice(1, count - 1).map((node) => node.state) : undefined;
  const replay = rebuild(v.first, kept, expected);
  if (!replay.ok) return replay;
  const prefix = replay.state;
  // With no kept moves the replay loop never runs and compares nothing, so the root's state is
  // checked here instead.
  if (history && kept.length === 0 && !equal(prefix, trail[0].state)) return refuse('PREFIX_MISMATCH', { ply: 0 });
  // From here on the guards state what the answer promises: the right number of moves, no winner,
  // the player to move and at least one legal move.
  if (prefix.moves.length !== kept.length) return refuse('PLY_COUNT_MISMATCH');
  if (prefix.winner != null) return refuse('PREFIX_STILL_TERMINAL');
  if (prefix.turn !== HUMAN) return refuse('PREFIX_NOT_HUMAN_TURN');
  if (rules.legal(prefix).length === 0) return refuse('NO_LEGAL_REPLAY');

  // Undoing the opening pair leaves no move before it, and `last` is then null.
  const lastKept = kept[kept.length - 1];
  const last = lastKept ? { b: lastKept.b, c: lastKept.c } : null;
  // Passed through unchanged for the caller to restore; no time is worked out here, and anything
  // but a finite number becomes null.
  const timer = {
    turnLimit: isFiniteNumber(v.turnLimit) ? v.turnLimit : null,
    turnRemaining: isFiniteNumber(v.turnRemaining) ? v.turnRemaining : null,
  };
  const winner = state.winner ?? null;

  if (!history) {
    const removed: RemovedTurn = {
      branch: null,
      from: null,
      to: null,
      stateVersions: [],
      moves: [copyMove(state.moves[count - 2]), copyMove(state.moves[count - 1])],
      state,
      winner,
      reason: v.reason,
    };
    // Without a history the caller's own numbers are carried on. A missing one counts as 0, so the
    // first undo then answers 1.
    const revision = (isFiniteNumber(v.revision) ? v.revision : 0) + 1;
    const generation = (isFiniteNumber(v.generation) ? v.generation : 0) + 1;
    return { ok: true, state: prefix, plies: kept.length, pair, last, removed, history: null, revision, generation, timer };
  }

  // The path ends with the position to return to, the player's move and the bot's reply. For 8
  // moves these are entries 6, 7 and 8 of nine.
  const target = trail[trail.length - 3];
  const playerNode = trail[trail.length - 2];
  const botNode = trail[trail.length - 1];
  const removed: RemovedTurn = {
    branch: botNode.branch,
    from: playerNode.stateVersion,
    to: target.stateVersion,
    stateVersions: [playerNode.stateVersion, botNode.stateVersion],
    moves: [copyMove(state.moves[count - 2]), copyMove(state.moves[count - 1])],
    state,
    winner,
    reason: v.reason,
  };
  // Nothing is deleted: the two nodes stay in the list and only `active` steps back, which is how
  // record later knows to open a branch. indexOf compares by identity and works because path
  // returns the history's own node objects.
  const updated: PowersHistory = {
    ...history,
    active: history.nodes.indexOf(target),
    revision: history.revision + 1,
    generation: history.generation + 1,
    branches: [...(Array.isArray(history.branches) ? history.branches : []), removed],
  };
  return {
    ok: true,
    state: prefix,
    plies: kept.length,
    pair,
    last,
    removed,
    history: updated,
    revision: updated.revision,
    generation: updated.generation,
    timer,
  };
}

// ---------------------------------------------------------------------------
// Power inventory

function requireInventory(inventory: unknown): PowerInventory {
  const ok =
    isRecord(inventory) &&
    Array.isArray(inventory.seen) &&
    isRecord(inventory.available) &&
    isRecord(inventory.reserved) &&
    isRecord(inventory.owed) &&
    isRecord(inventory.consumed);
  // Only the outer shape is tested. A malformed inventory throws, while having no item to use is
  // an ordinary refusal from the calling function.
  if (!ok) throw codeError('INVALID_INVENTORY');
  return inventory as unknown as PowerInventory;
}

export function freshInventory(): PowerInventory {
  return {
    version: 1,
    counter: 0,
    seen: [],
    available: perKind(() => 0),
    reserved: perKind((): Reservation | null => null),
    owed: perKind(() => 0),
    consumed: perKind(() => 0),
  };
}

/** Whether the kind's bank already holds all it may hold. */
export function banked(inventory: unknown, kind: unknown): boolean {
  const k = requireKind(kind);
  // Reads the available count alone; an item that is reserved or owed does not make the bank full.
  return requireInventory(inventory).available[k] >= POLICY.bankCapacity;
}

export type BankGrant = 'available' | 'owed' | 'duplicate';
export type BankResult =
  | { ok: true; duplicate: boolean; grant: BankGrant; credit?: number; inventory: PowerInventory }
  | (Refusal & { duplicate: false; credit: 0 });

/** Banks one earned or bought item; an id seen before is answered as a duplicate. */
export function bank(inventory: unknown, kind: unknown, { id = null }: { id?: string | null } = {}): BankResult {
  const k = requireKind(kind);
  const inv = requireInventory(inventory);
  const attempt = optionalAttempt(id);
  // Looked up before any capacity test, so repeating a delivered id answers duplicate and never
  // BANK_FULL. The same inventory object is handed back.
  if (attempt !== null && inv.seen.includes(attempt)) {
    return { ok: true, duplicate: true, grant: 'duplicate', inventory: inv };
  }
  const seen = attempt === null ? inv.seen : remember(inv.seen, attempt);
  if (inv.available[k] < POLICY.bankCapacity) {
    const next = { ...inv, seen, available: { ...inv.available, [k]: inv.available[k] + 1 } };
    return { ok: true, duplicate: false, grant: 'available', credit: 1, inventory: next };
  }
  // An item that arrives while the bank is full waits in the owed slot.
  if (inv.owed[k] < POLICY.owedCapacity) {
    // `credit` is 0 because the item cannot be used yet; settle moves it to the available count on
    // a later commit.
    const next = { ...inv, seen, owed: { ...inv.owed, [k]: inv.owed[k] + 1 } };
    return { ok: true, duplicate: false, grant: 'owed', credit: 0, inventory: next };
  }
  // Reached with one item available and one owed. No inventory is returned, so the id is not
  // remembered and the same attempt can be banked once there is room.
  return refuse('BANK_FULL', { duplicate: false as const, credit: 0 as const });
}

export type ReserveResult = { ok: true; duplicate: boolean; token: string; inventory: PowerInventory } | Refusal;

/** Sets one available item aside for a use in progress. */
export function reserve(inventory: unknown, kind: unknown, { id = null }: { id?: string | null } = {}): ReserveResult {
  const k = requireKind(kind);
  const inv = requireInventory(inventory);
  const attempt = optionalAttempt(id);
  const held = inv.reserved[k];
  if (held) {
    // A repeated call with the same id gets its first token back. A reservation made without an id
    // can never be matched this way, and a second attempt at it is refused.
    if (attempt !== null && held.id === attempt) return { ok: true, duplicate: true, token: held.token, inventory: inv };
    return refuse('ALREADY_RESERVED', { token: held.token });
  }
  if (inv.available[k] < 1) return refuse('NO_ENTITLEMENT');
  // The counter only ever rises, also across releases, so two reservations of one inventory never
  // share a token. The third one overall, if for a hint, is "hint#3".
  const counter = inv.counter + 1;
  const token = `${k}#${counter}`;
  // The item leaves `available` at once, which keeps it from being set aside twice while the first
  // use is still in progress.
  const next: PowerInventory = {
    ...inv,
    counter,
    available: { ...inv.available, [k]: inv.available[k] - 1 },
    reserved: { ...inv.reserved, [k]: { token, id: attempt } },
  };
  return { ok: true, duplicate: false, token, inventory: next };
}

export interface SettleOptions {
  id?: string | null;
  token?: string | null;
}

export type SettleResult =
  | { ok: true; duplicate: false; token: string; honoured: boolean; inventory: PowerInventory }
  | Refusal;

/** Ends a reservation: a commit consumes the item, a release hands it back. */
export function settle(inventory: unknown, kind: unknown, options: SettleOptions, mode: unknown): SettleResult {
  const k = requireKind(kind);
  const inv = requireInventory(inventory);
  const { id = null, token = null } = options ?? {};
  const held = inv.reserved[k];
  if (!held) return refuse('NO_RESERVATION');
  // Each key is optional. An id is compared only if the reservation has one too, while a given
  // token must always match. With neither, whatever is reserved for the kind is settled.
  if ((id != null && held.id != null && id !== held.id) || (token != null && token !== held.token)) {
    return refuse('RESERVATION_MISMATCH');
  }
  if (!(SETTLEMENTS as readonly unknown[]).includes(mode)) throw codeError('INVALID_SETTLEMENT');
  const reserved = { ...inv.reserved, [k]: null };
  if (mode === 'release') {
    // A release undoes the reservation only: owed and consumed stay as they were, and the counter
    // is not turned back.
    const next = { ...inv, available: { ...inv.available, [k]: inv.available[k] + 1 }, reserved };
    return { ok: true, duplicate: false, token: held.token, honoured: false, inventory: next };
  }
  // Committing frees the bank slot, which is when an owed item becomes usable.
  const honoured = inv.owed[k] > 0;
  // Traced with available 0, owed 1 and consumed 0: the commit gives available 1, owed 0 and
  // consumed 1. With nothing owed, only the reservation and the consumed count change.
  const next: PowerInventory = {
    ...inv,
    available: honoured ? { ...inv.available, [k]: inv.available[k] + 1 } : inv.available,
    reserved,
    owed: honoured ? { ...inv.owed, [k]: inv.owed[k] - 1 } : inv.owed,
    consumed: { ...inv.consumed, [k]: inv.consumed[k] + 1 },
  };
  return { ok: true, duplicate: false, token: held.token, honoured, inventory: next };
}

export function commit(inventory: unknown, kind: unknown, options: SettleOptions = {}): SettleResult {
  return settle(inventory, kind, options, 'commit');
}

export function release(inventory: unknown, kind: unknown, options: SettleOptions = {}): SettleResult {
  return settle(inventory, kind, options, 'release');
}

// ---------------------------------------------------------------------------
// Per-match counters

function sideCounters(): SideCounters {
  return { activations: 0, delivered: 0, blocked: 0 };
}

/**
 * The undo charges start at 0, not at the policy's 2, so pressBotUndo refuses until
 * grantBotUndoPackage has been called.
 */
export function freshMatchPowers(): MatchPowers {
  return {
    version: 1,
    botUndo: { packages: 0, charges: 0, presses: 0 },
    casualUndo: {
      initiations: { X: 0, O: 0 },
      requests: { X: null, O: null },
      applied: 0,
      appliedBy: null,
      blocked: { X: 0, O: 0 },
    },
    hint: { X: sideCounters(), O: sideCounters() },
    tacticalBlock: { X: sideCounters(), O: sideCounters() },
    pending: { hint: null, block: null },
  };
}

function requirePowers(powers: unknown): MatchPowers {
  const ok =
    isRecord(powers) &&
    isRecord(powers.botUndo) &&
    isRecord(powers.casualUndo) &&
    isRecord(powers.casualUndo.initiations) &&
    isRecord(powers.casualUndo.requests) &&
    isRecord(powers.casualUndo.blocked) &&
    isRecord(powers.hint) &&
    isRecord(powers.hint.X) &&
    isRecord(powers.hint.O) &&
    isRecord(powers.tacticalBlock) &&
    isRecord(powers.tacticalBlock.X) &&
    isRecord(powers.tacticalBlock.O) &&
    isRecord(powers.pending);
  if (!ok) throw codeError('INVALID_POWERS');
  return powers as unknown as MatchPowers;
}

/** A copy of one side's counters with some of them changed. */
function bump(group: Record<Side, SideCounters>, side: Side, change: Partial<SideCounters>): Record<Side, SideCounters> {
  return { ...group, [side]: { ...group[side], ...change } };
}

export function grantBotUndoPackage(powers: unknown) {
  const p = requirePowers(powers);
  if (p.botUndo.packages >= POLICY.botUndoPackagesPerMatch) return refuse('PACKAGE_ALREADY_GRANTED');
  // The charges are set to the package size, not added to. As with every function here, the change
  // exists only in the returned `powers`, which the caller must keep.
  const botUndo = { ...p.botUndo, packages: p.botUndo.packages + 1, charges: POLICY.botUndoCharges };
  return { ok: true as const, charges: botUndo.charges, powers: { ...p, botUndo } };
}

export function pressBotUndo(powers: unknown) {
  const p = requirePowers(powers);
  // Written as a negated comparison so that a missing or NaN count is refused as well; `charges <
  // 1` would let both through.
  if (!(p.botUndo.charges >= 1)) return refuse('NO_CHARGES');
  const botUndo = { ...p.botUndo, charges: p.botUndo.charges - 1, presses: p.botUndo.presses + 1 };
  return { ok: true as const, charges: botUndo.charges, powers: { ...p, botUndo } };
}

export function casualInitiate(powers: unknown, side: unknown) {
  const p = requirePowers(powers);
  const s = requireSide(side);
  const casual = p.casualUndo;
  if (casual.requests[s]) return refuse('REQUEST_PENDING');
  if (casual.initiations[s] >= POLICY.casualInitiationsPerPlayer) return refuse('INITIATION_CAP');
  if (casual.applied >= POLICY.casualAppliedPerMatch) return refuse('UNDO_ALREADY_APPLIED');
  // The attempt is counted when asked, not when granted, so a blocked request still uses one of
  // the three. The count also numbers the id: X's second request is "X:2".
  const count = casual.initiations[s] + 1;
  const request: CasualRequest = { id: `${s}:${count}`, player: s, blocked: false };
  const casualUndo = {
    ...casual,
    initiations: { ...casual.initiations, [s]: count },
    requests: { ...casual.requests, [s]: request },
  };
  return { ok: true as const, request, powers: { ...p, casualUndo } };
}

export interface CasualResolveOptions {
  player?: unknown;
  blocked?: boolean;
  token?: string | null;
}

export function casualResolve(powers: unknown, { player, blocked = false, token = null }: CasualResolveOptions = {}) {
  const p = requirePowers(powers);
  const s = requireSide(player);
  const casual = p.casualUndo;
  const request = casual.requests[s];
  if (!request) return refuse('NO_REQUEST');
  const requests = { ...casual.requests, [s]: null };
  if (blocked === true) {
    // `token` names the kind of power that pays for the outcome. It is not one of the reservation
    // tokens that reserve hands out.
    if (token !== 'undoBlock') return refuse('BLOCK_TOKEN_REQUIRED');
    // The block is counted under the side whose request was stopped, not under the side that
    // stopped it.
    const casualUndo = { ...casual, requests, blocked: { ...casual.blocked, [s]: casual.blocked[s] + 1 } };
    return { ok: true as const, blocked: true, applied: false, request, powers: { ...p, casualUndo } };
  }
  if (token !== 'undo') return refuse('REQUEST_TOKEN_REQUIRED');
  // Checked again because both sides can have a request open. Once X's is applied, O's is refused
  // here and stays pending; it can still be closed by a block.
  if (casual.applied >= POLICY.casualAppliedPerMatch) return refuse('UNDO_ALREADY_APPLIED');
  const casualUndo = { ...casual, requests, applied: casual.applied + 1, appliedBy: s };
  return { ok: true as const, blocked: false, applied: true, request, powers: { ...p, casualUndo } };
}

export function hintRequest(powers: unknown, side: unknown) {
  const p = requirePowers(powers);
  const s = requireSide(side);
  // One hint may be pending in the whole match, so an open hint of the other side refuses this one
  // too.
  if (p.pending.hint) return refuse('HINT_PENDING');
  const mine = p.hint[s];
  if (mine.activations >= POLICY.hintActivations) return refuse('ACTIVATION_CAP');
  // Stops a request that could not be revealed: after two deliveries the third activation is
  // refused, although the activation cap still has room.
  if (mine.delivered >= POLICY.hintDeliveries) return refuse('DELIVERY_CAP');
  const activations = mine.activations + 1;
  const hint: PendingHint = { id: `${s}:${activations}`, player: s, blocked: false };
  const next = { ...p, hint: bump(p.hint, s, { activations }), pending: { ...p.pending, hint } };
  return { ok: true as const, hint, powers: next };
}

export function hintBlockAttempt(powers: unknown, side: unknown) {
  const p = requirePowers(powers);
  const s = requireSide(side);
  const pendingHint = p.pending.hint;
  if (!pendingHint) return refuse('NO_HINT_PENDING');
  if (p.pending.block) return refuse('BLOCK_PENDING');
  const mine = p.tacticalBlock[s];
  if (mine.activations >= POLICY.blockActivations) return refuse('ACTIVATION_CAP');
  if (mine.delivered >= POLICY.blockSuccesses) return refuse('BLOCK_CAP');
  // The attempt is spent now, whether or not the block succeeds; only a success in
  // hintBlockResolve raises `delivered`.
  const activations = mine.activations + 1;
  const block: PendingBlock = { id: `block:${activations}`, blocker: s, hintId: pendingHint.id };
  const next = {
    ...p,
    tacticalBlock: bump(p.tacticalBlock, s, { activations }),
    pending: { ...p.pending, block },
  };
  return { ok: true as const, block, powers: next };
}

export function hintBlockResolve(powers: unknown, { blocked = true }: { blocked?: boolean } = {}) {
  const p = requirePowers(powers);
  const { hint, block } = p.pending;
  if (!hint || !block) return refuse('NO_BLOCK_PENDING');
  // Only a literal false is a failed block. An omitted value takes the default of true and counts
  // as a success.
  if (blocked === false) {
    // A failed counter leaves the hint pending and revealable.
    return { ok: true as const, blocked: false, revealable: true, powers: { ...p, pending: { ...p.pending, block: null } } };
  }
  const blocker = requireSide(block.blocker);
  if (p.tacticalBlock[blocker].delivered >= POLICY.blockSuccesses) return refuse('BLOCK_CAP');
  const owner = requireSide(hint.player);
  // The hint is dropped along with the block. Its owner's activation stays spent, but `delivered`
  // is untouched, so a countered hint does not use up a delivery.
  const next = {
    ...p,
    hint: bump(p.hint, owner, { blocked: p.hint[owner].blocked + 1 }),
    tacticalBlock: bump(p.tacticalBlock, blocker, { delivered: p.tacticalBlock[blocker].delivered + 1 }),
    pending: { hint: null, block: null },
  };
  return { ok: true as const, blocked: true, revealable: false, powers: next };
}

export function hintReveal(powers: unknown, { square = null }: { square?: Move | null } = {}) {
  const p = requirePowers(powers);
  const hint = p.pending.hint;
  if (!hint) return refuse('NO_HINT_PENDING');
  // A recommendation is never shown while a counter window is open.
  if (p.pending.block) return refuse('BLOCK_WINDOW_OPEN');
  const owner = requireSide(hint.player);
  if (p.hint[owner].delivered >= POLICY.hintDeliveries) return refuse('DELIVERY_CAP');
  // The delivery is counted only now, at the reveal. `square` is handed back as it came, with no
  // check against the board.
  const next = {
    ...p,
    hint: bump(p.hint, owner, { delivered: p.hint[owner].delivered + 1 }),
    pending: { ...p.pending, hint: null },
  };
  return { ok: true as const, square, hint, powers: next };
}

// ---------------------------------------------------------------------------
// Gating

/** Splits the (input, options, kind) arguments where the options may be the kind itself. */
function gateArguments(options: unknown, kind: unknown): { options: unknown; kind: PowerKind | null } {
  let k = kind;
  let o = options;
  // A string in the options place is taken as the kind and replaces a third argument, so (input,
  // 'hint') and (input, undefined, 'hint') mean the same.
  if (typeof options === 'string') {
    k = options;
    o = undefined;
  }
  // No kind asks about powers in general. One that is given but unknown throws and does not read
  // as "not allowed".
  if (k === undefined || k === null) return { options: o, kind: null };
  return { options: o, kind: requireKind(k) };
}

/** Whether a power (of a kind, or any) may exist at all in this match. */
export function powersAllowed(input: unknown, options?: unknown, kind?: unknown): boolean {
  const args = gateArguments(options, kind);
  const v = view(input, args.options);
  const mode = v.mode;
  // A missing mode is refused like a denied one, so a bare match state without options never
  // carries powers.
  if (!mode || (DENIED_MODES as readonly string[]).includes(mode)) return false;
  if (v.practice || v.tutorial || v.ranked || v.queued || v.party || v.tournament || v.lan || v.direct || v.staked) {
    return false;
  }
  if (v.online && mode !== 'casual') return false;
  // An own-key test, so a mode called "constructor" does not find an inherited member of the
  // table.
  if (!Object.prototype.hasOwnProperty.call(POWER_KINDS, mode)) return false;
  const row = POWER_KINDS[mode as keyof typeof POWER_KINDS] as readonly PowerKind[];
  return args.kind === null ? row.length > 0 : row.includes(args.kind);
}

/** Whether a rewarded ad may be offered for a power in this match. */
export function rewardedAllowed(input: unknown, options?: unknown, kind?: unknown): boolean {
  if (!powersAllowed(input, options, kind)) return false;
  // A string here was the kind, already dealt with by powersAllowed, and holds no flags to read.
  const v = view(input, typeof options === 'string' ? undefined : options);
  // Pass-and-play never offers a rewarded ad.
  if (v.mode === 'local') return false;
  // Both must be literally true; while either is unknown no ad is offered.
  return v.consentReady === true && v.adReady === true;
}

// ---------------------------------------------------------------------------
// Rewarded pacing

export function freshPacing(now: number = Date.now()): RewardedPacing {
  // `nextEligibleAt` starts at 0, so the gap never holds back the first ad.
  return {
    version: 1,
    utcDay: utcDay(now),
    shown: 0,
    granted: 0,
    byKind: perKind(() => 0),
    lastShownAt: 0,
    nextEligibleAt: 0,
    seen: [],
  };
}

function requirePacing(pacing: unknown): RewardedPacing {
  if (!isRecord(pacing) || !Array.isArray(pacing.seen) || !isRecord(pacing.byKind)) throw codeError('INVALID_PACING');
  return pacing as unknown as RewardedPacing;
}

/** The pacing with its counts moved to the day of `now`; the gap and seen ids carry over. */
function rollingDay(pacing: RewardedPacing, now: number): RewardedPacing {
  const today = utcDay(now);
  if (pacing.utcDay === today) return { ...pacing };
  // Shown, granted and the per-kind counts all belong to one UTC day and are cleared together. An
  // ad shown just before midnight still delays the next one through `nextEligibleAt`.
  return { ...pacing, utcDay: today, shown: 0, granted: 0, byKind: perKind(() => 0) };
}

export interface PacingWindow {
  ok: boolean;
  reason: 'DAY_CAP' | 'SPACING' | null;
  remaining: number;
  nextEligibleAt: number;
  pacing: RewardedPacing;
}

export function pacingWindow(pacing: unknown, now: number = Date.now()): PacingWindow {
  const rolled = rollingDay(requirePacing(pacing), now);
  const { nextEligibleAt } = rolled;
  // The day cap is tested first, so a caller who meets both limits is told DAY_CAP and does not
  // wait out a gap that would not help.
  if (rolled.shown >= POLICY.rewardedDayCap) {
    return { ok: false, reason: 'DAY_CAP', remaining: 0, nextEligibleAt, pacing: rolled };
  }
  const remaining = POLICY.rewardedDayCap - rolled.shown;
  // The boundary itself is allowed. An ad booked at 1_000_000 sets 1_120_000: a call at 1_119_999
  // is refused and one at 1_120_000 passes.
  if (now < nextEligibleAt) return { ok: false, reason: 'SPACING', remaining, nextEligibleAt, pacing: rolled };
  return { ok: true, reason: null, remaining, nextEligibleAt, pacing: rolled };
}

export interface OfferOptions {
  kind?: unknown;
  now?: number;
}

/** Whether a rewarded ad may be offered now for an item of this kind. */
export function offerAllowed(pacing: unknown, inventory: unknown, { kind, now = Date.now() }: OfferOptions = {}) {
  const k = requireKind(kind);
  const window = pacingWindow(pacing, now);
  const { remaining, nextEligibleAt } = window;
  // Pacing refusals come before the bank test, so BANK_FULL is answered only when an ad could
  // otherwise run now.
  if (!window.ok) return { ok: false, reason: window.reason, remaining, nextEligibleAt };
  // No ad is offered for an item that could not be banked.
  if (banked(inventory, k)) return { ok: false, reason: 'BANK_FULL' as const, remaining, nextEligibleAt };
  return { ok: true, reason: null, remaining, nextEligibleAt };
}

export interface PresentationOptions {
  id?: unknown;
  kind?: unknown;
  outcome?: unknown;
  now?: number;
}

export interface Booking {
  ok: boolean;
  duplicate: boolean;
  consumed: boolean;
  earned: boolean;
  granted: PowerKind | null;
  reason: string | null;
  pacing: RewardedPacing;
  inventory: PowerInventory;
  grant?: BankGrant;
  credit?: number;
}

/** Books one rewarded-ad outcome against the day's ceiling and the gap. */
export function notePresentation(pacing: unknown, inventory: unknown, options: PresentationOptions = {}): Booking {
  const { id, now = Date.now() } = options;
  const kind = requireKind(options.kind);
  const outcome = options.outcome;
  if (!(OUTCOMES as readonly unknown[]).includes(outcome)) throw codeError('INVALID_OUTCOME');
  const presented = (PRESENTED as readonly unknown[]).includes(outcome);
  // An outcome that uses a daily slot needs an id, or a repeated report could not be told from a
  // second ad. A no-fill or failed one may come without.
  if (presented && !isAttempt(id)) throw codeError('INVALID_ATTEMPT');
  const inv = requireInventory(inventory);
  const rolled = rollingDay(requirePacing(pacing), now);
  const valid = isAttempt(id);
  // The first outcome reported for an id stands. That includes the ones never presented, whose ids
  // are remembered too, so one attempt cannot first fail and later earn.
  if (valid && rolled.seen.includes(id)) {
    return { ok: true, duplicate: true, consumed: false, earned: false, granted: null, reason: 'DUPLICATE', pacing: rolled, inventory: inv };
  }
  const seen = valid ? remember(rolled.seen, id) : rolled.seen;
  if (!presented) {
    return {
      ok: true,
      duplicate: false,
      consumed: false,
      earned: false,
      granted: null,
      reason: 'NOT_PRESENTED',
      pacing: { ...rolled, seen },
      inventory: inv,
    };
  }
  const earned = outcome === 'earned';
  // The cap and the gap are not tested here: the ad has already been on screen and has to be
  // counted. offerAllowed is the check to make beforehand.
  const booked: RewardedPacing = {
    ...rolled,
    shown: rolled.shown + 1,
    granted: earned ? rolled.granted + 1 : rolled.granted,
    byKind: { ...rolled.byKind, [kind]: rolled.byKind[kind] + 1 },
    lastShownAt: now,
    nextEligibleAt: now + POLICY.rewardedGap,
    seen,
  };
  return {
    ok: true,
    duplicate: false,
    consumed: true,
    earned,
    granted: earned ? kind : null,
    reason: earned ? null : 'NO_REWARD',
    pacing: booked,
    inventory: inv,
  };
}

/** Books the outcome and banks the earned item in one step. */
export function applyPresentation(pacing: unknown, inventory: unknown, options: PresentationOptions = {}): Booking {
  const booking = notePresentation(pacing, inventory, options);
  // Only a first report of an earned ad goes on to the bank; the others return with the inventory
  // as it was.
  if (booking.duplicate || !booking.consumed || !booking.earned) return booking;
  const kind = requireKind(options.kind);
  // The attempt id goes into the inventory's own seen list as well. If the pacing record was lost
  // but the inventory kept, the same ad still cannot bank a second item.
  const banking = bank(booking.inventory, kind, { id: options.id as string });
  if (banking.ok) {
    const merged: Booking = { ...booking, ok: true, duplicate: banking.duplicate, grant: banking.grant, inventory: banking.inventory };
    if (banking.credit !== undefined) merged.credit = banking.credit;
    return merged;
  }
  // The ad still used its daily slot; the item is lost to a full bank.
  return { ...booking, ok: false, reason: 'BANK_FULL', duplicate: false, credit: 0, granted: null };
}

// ---------------------------------------------------------------------------
// Interface object

function deepFreeze<T>(value: T): T {
  // The frozen test also ends the recursion on shared or circular values. Functions are of another
  // type and pass through unfrozen.
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/**
 * The freeze reaches the shared constants themselves, so the exported POLICY and vocabulary lists
 * cannot be changed through any import either.
 */
export const VexaRewind = deepFreeze({
  POLICY,
  MINUTE,
  DAY,
  HUMAN,
  BOT,
  utcDay,
  equal,
  plies,
  playerAt,
  rebuild,
  trailingPair,
  undoEligible,
  rewind,
  createHistory,
  activeNode,
  path,
  record,
  KINDS,
  freshInventory,
  banked,
  bank,
  reserve,
  commit,
  release,
  freshMatchPowers,
  grantBotUndoPackage,
  pressBotUndo,
  casualInitiate,
  casualResolve,
  hintRequest,
  hintBlockAttempt,
  hintBlockResolve,
  hintReveal,
  OUTCOMES,
  PRESENTED,
  POWER_KINDS,
  DENIED_MODES,
  powersAllowed,
  rewardedAllowed,
  freshPacing,
  pacingWindow,
  offerAllowed,
  notePresentation,
  applyPresentation,
});

/** Publishes the rules on `scope`, only when the match rules they stand on are there. */
export function installRewind(scope: object = globalThis): typeof VexaRewind | undefined {
  const target = scope as Record<string, unknown>;
  // Without the match rules on the scope nothing is written and undefined is returned, which is
  // how a caller can tell that the install did not happen.
  if (target.VexaGame === undefined || target.VexaGame === null) return undefined;
  target.VexaRewind = VexaRewind;
  return VexaRewind;
}
