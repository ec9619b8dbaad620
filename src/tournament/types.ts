// The room record of party tournaments and its vocabularies. Rooms are plain
// JSON-copyable records, changed in place by the rules and stored whole.
import type { Currency } from '../domain/tables';
import type { MatchState, Move, Side } from '../game';

export const VERSION = 'tournament-2';

/**
 * The array serves the runtime check in create and also yields the type, so a new format is added
 * here once. The start rule treats any format it does not name as mixed.
 */
export const FORMATS = ['duel', 'league', 'knockout', 'mixed'] as const;
export type Format = (typeof FORMATS)[number];

/**
 * Seconds. A value of 0 makes create drop the increment and start choose the longer OPEN_EVENT_MS
 * limit.
 */
export const CLOCKS = [0, 120, 180, 300] as const;
export type ClockSeconds = (typeof CLOCKS)[number];

export const ROOM_STATUSES = ['LOBBY', 'RUNNING', 'PAUSED', 'COMPLETE', 'VOID', 'CANCELLED'] as const;
export type RoomStatus = (typeof ROOM_STATUSES)[number];

/** Statuses after which the rules change nothing more. */
export const FINAL_STATUSES: readonly RoomStatus[] = ['COMPLETE', 'VOID', 'CANCELLED'];

export const ROOM_REASONS = [
  'HOST_PAUSED',
  'BOTH_PLAYERS_ABSENT',
  'THREE_DRAWN_DECIDERS',
  'SERVER_RESTART',
  'EVENT_TIME_LIMIT',
  'CANCELLED',
  'LOBBY_EXPIRED',
] as const;
export type RoomReason = (typeof ROOM_REASONS)[number];

/**
 * A game stays BLOCKED until open can name its players, and slots that refer to it resolve only
 * once it is DONE.
 */
export const FIXTURE_STATUSES = ['BLOCKED', 'READY', 'PLAYING', 'DONE'] as const;
export type FixtureStatus = (typeof FIXTURE_STATUSES)[number];

export const END_REASONS = ['line', 'draw', 'timeout', 'resign', 'no-show'] as const;
export type EndReason = (typeof END_REASONS)[number];

/** Endings that count as a forfeit for the player who did not win. */
export const FORFEITS: readonly EndReason[] = ['timeout', 'resign', 'no-show'];

export const SLOT_RESULTS = ['win', 'lose'] as const;
export type SlotResult = (typeof SLOT_RESULTS)[number];

export const TABLE_IDS = ['low', 'medium', 'high', 'premium'] as const;
export type TableId = (typeof TABLE_IDS)[number];

export const COMMAND_TYPES = [
  'create',
  'join',
  'publicJoin',
  'ready',
  'configure',
  'leave',
  'kick',
  'transfer',
  'start',
  'matchReady',
  'move',
  'resign',
  'pause',
  'resume',
  'cancel',
] as const;
export type CommandType = (typeof COMMAND_TYPES)[number];

// Time limits, in milliseconds.
export const LOBBY_MS = 1_800_000;
export const TABLE_LOBBY_MS = 300_000;
export const ROUND_DELAY_MS = 5_000;
export const TABLE_ROUND_DELAY_MS = 15_000;
export const READY_WINDOW_MS = 120_000;
export const SECOND_READY_MS = 45_000;
export const TABLE_EVENT_MS = 2 * 3_600_000;
export const CLOCK_EVENT_MS = 6 * 3_600_000;
export const OPEN_EVENT_MS = 24 * 3_600_000;

export const NAME_MAX = 32;
/**
 * A longer room name is cut to this length, whereas a player name over NAME_MAX is refused.
 */
export const ROOM_NAME_MAX = 48;
export const DEFAULT_ROOM_NAME = 'Party';
export const INCREMENT_MAX = 3;
export const DUEL_CAPACITY = 2;
export const ROOM_CAPACITY = 10;
/**
 * Sets the prize pool and the exact count a table needs to start. Table rooms still take their
 * capacity from ROOM_CAPACITY, so raising this number alone would leave them unable to fill.
 */
export const TABLE_SEATS = 10;
/** A deciding game drawn this many times in a row stops the event for the owner. */
export const DRAWN_DECIDER_LIMIT = 3;

export type PlayerId = string;

/**
 * Points to a fixture by its id, and stands for no player until that game is done and has a
 * winner.
 */
export interface SlotRef {
  match: string;
  result: SlotResult;
}

/**
 * A plain string is taken as a player id without a lookup, so a reference to a game has to be an
 * object.
 */
export type Slot = PlayerId | SlotRef;

export interface PartyPlayer {
  id: PlayerId;
  name: string;
  ready: boolean;
  withdrawn: boolean;
}

export interface Group {
  id: string;
  name: string;
  players: PlayerId[];
  /**
   * Null until every group game is done, then fixed for good. Tied places hold references to
   * tie-break games, so those results fill in the order without a new sort.
   */
  refs: Slot[] | null;
}

export interface MoveTiming {
  actor: PlayerId;
  ms: number;
}

export interface AttemptRecord {
  players: PlayerId[];
  moves: MatchState['moves'] | null;
  winner: PlayerId | null;
  reason: EndReason;
}

export interface Fixture {
  id: string;
  slots: Slot[];
  label: string;
  round: number;
  /**
   * Null keeps a game out of the group tables and out of the round order that open enforces.
   */
  group: string | null;
  decisive: boolean;
  status: FixtureStatus;
  /**
   * Null until open resolves both slots; the slots themselves stay as they were.
   */
  players: PlayerId[] | null;
  ready: PlayerId[];
  state: MatchState | null;
  /**
   * In a finished group game null counts as a draw, worth one point to each side. A reference to
   * such a game does not resolve.
   */
  winner: PlayerId | null;
  attempt: number;
  /**
   * The standings add the difference between the two players: 5 against 3 gives +2 and -2. A
   * missing entry reads as 0.
   */
  mini: Record<PlayerId, number>;
  history: AttemptRecord[];
  opens: number | null;
  expires: number | null;
  readyDeadline?: number;
  /**
   * Seconds left per player, while turnAt is in milliseconds. A bank of 90 therefore puts the
   * mover's deadline at turnAt plus 90,000.
   */
  banks: Record<PlayerId, number>;
  turnAt: number | null;
  reason: EndReason | null;
  finished: number | null;
  /**
   * This field and the next are removed by view before a room goes to clients.
   */
  _lastMoveAt?: number;
  _moveTimings?: MoveTiming[];
}

export interface PrizeTable {
  name: string;
  currency: Currency;
  entry: number;
}

export interface PrizeQuote {
  name: string;
  currency: Currency;
  entry: number;
  table: TableId;
  seats: number;
  pool: number;
  burn: number;
  payouts: number[];
  /**
   * Payout less entry for each place. In the low table the pool is 1,000, so first place gets 360
   * and nets 260, fifth nets 0 and places 6 to 10 net -100.
   */
  net: number[];
}

export interface PartyRoom {
  version: string;
  id: string;
  code: string;
  owner: PlayerId;
  name: string;
  format: Format;
  table: TableId | null;
  sequential: boolean;
  quote: PrizeQuote | null;
  clock: number;
  increment: number;
  capacity: number;
  /**
   * Starts at 1 and rises with each configure; a ready call must quote the current number.
   */
  rulesVersion: number;
  players: PartyPlayer[];
  status: RoomStatus | 'REVIEW';
  created: number;
  expires: number;
  fixtures: Fixture[];
  groups: Group[];
  ranking: PlayerId[] | null;
  /**
   * One slot per place, winner first. The event completes when all of them resolve to players.
   */
  finalRefs: Slot[] | null;
  started: number | null;
  revision: number;
  roundDelay: number;
  seed?: PlayerId[];
  deadline?: number;
  reason?: RoomReason;
  pausedAt?: number;
  ended?: number;
  drawGame?: string;
  /** Written by the online service only; never sent to clients. */
  _riskActors?: unknown;
  /** Online rooms only. */
  members?: { id: PlayerId; statsVisible: boolean; tier: string; rating: number }[];
}

export interface StandingRow {
  id: PlayerId;
  points: number;
  wins: number;
  draws: number;
  losses: number;
  mini: number;
  forfeits: number;
  /**
   * Score in each game times the opponent's final points: beating someone on 4 points adds 8,
   * drawing adds 4.
   */
  sb: number;
  /**
   * Points scored only against players level on points in the final table, so a win and a draw
   * within such a tie give 3.
   */
  head: number;
  played: number;
}

export interface GroupStandings {
  name: string;
  rows: StandingRow[];
}

/**
 * The clock and deadline are filled in only for games in play.
 */
export type FixtureView = Omit<Fixture, '_lastMoveAt' | '_moveTimings'> & {
  clock?: number | null;
  deadline?: number | null;
};

export type RoomView = Omit<PartyRoom, '_riskActors' | 'fixtures'> & {
  fixtures: FixtureView[];
  serverNow: number;
  standings: GroupStandings[];
};

export interface CreateOptions {
  id: string;
  code?: string;
  owner: PlayerId;
  name?: string;
  format?: Format | string;
  table?: TableId | string | null;
  clock?: number;
  increment?: number;
  sequential?: boolean;
  now?: number;
}

export interface RoomChanges {
  format?: Format | string;
  clock?: number;
  increment?: number;
}

/**
 * The id is optional here, and most commands make it required through their own fields; create and
 * publicJoin do not.
 */
type Command<T extends CommandType, F = object> = { type: T; id?: string } & F;

export type RoomCommand =
  | Command<'create', { name?: string; format?: Format; clock?: number; increment?: number }>
  | Command<'join', { id: string }>
  | Command<'publicJoin', { table: TableId }>
  | Command<'ready', { id: string; value: boolean; rulesVersion: number }>
  | Command<'configure', { id: string } & RoomChanges>
  | Command<'leave', { id: string }>
  | Command<'kick', { id: string; target: PlayerId }>
  | Command<'transfer', { id: string; target: PlayerId }>
  | Command<'start', { id: string }>
  | Command<'matchReady', { id: string; fixture: string; actor?: PlayerId }>
  | Command<'move', { id: string; fixture: string; revision: number; move: Move; actor?: PlayerId }>
  | Command<'resign', { id: string; fixture: string; actor?: PlayerId }>
  | Command<'pause', { id: string }>
  | Command<'resume', { id: string }>
  | Command<'cancel', { id: string }>;

export type { MatchState, Move, Side };
