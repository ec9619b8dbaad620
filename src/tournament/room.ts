// The lobby: creating a room, seating players, ready flags, leaving and the
// owner's configuration. Every operation changes the room in place.
import { codeError } from '../errors';
import { isTable, prize } from './prize';
import {
  CLOCKS,
  DEFAULT_ROOM_NAME,
  DUEL_CAPACITY,
  FORMATS,
  INCREMENT_MAX,
  LOBBY_MS,
  NAME_MAX,
  ROOM_CAPACITY,
  ROOM_NAME_MAX,
  ROUND_DELAY_MS,
  TABLE_LOBBY_MS,
  TABLE_ROUND_DELAY_MS,
  VERSION,
  type CreateOptions,
  type Format,
  type PartyRoom,
  type PlayerId,
  type RoomChanges,
} from './types';

function isFormat(value: unknown): value is Format {
  return typeof value === 'string' && (FORMATS as readonly string[]).includes(value);
}

function isId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

export function isSeated(room: PartyRoom, player: unknown): boolean {
  return room.players.some((seat) => seat.id === player);
}

/**
 * A missing name becomes the default, while any other non-string is refused. The second trim drops
 * a space the cut at ROOM_NAME_MAX may leave at the end, and a name of blanks alone also ends up
 * as the default.
 */
function roomName(name: unknown): string {
  if (name === undefined || name === null) return DEFAULT_ROOM_NAME;
  if (typeof name !== 'string') throw codeError('INVALID_NAME');
  return name.trim().slice(0, ROOM_NAME_MAX).trim() || DEFAULT_ROOM_NAME;
}

/**
 * Checks every option before building the record, which lets configure use it to test new
 * settings. The player list starts empty, so the owner has to take a seat through join like anyone
 * else.
 */
export function create(options: CreateOptions): PartyRoom {
  const opts = (options ?? {}) as Partial<CreateOptions>;
  const format = opts.format === undefined ? 'mixed' : opts.format;
  const clock = opts.clock === undefined ? 180 : opts.clock;
  const increment = opts.increment === undefined ? 2 : opts.increment;
  const now = opts.now === undefined ? Date.now() : opts.now;
  const code = opts.code === undefined || opts.code === null ? '' : opts.code;
  // Format, clock and increment are checked even when a table is about to override them, so a bad
  // value fails in either case.
  if (!isId(opts.id) || !isId(opts.owner) || !isFormat(format) || typeof code !== 'string') throw codeError('INVALID_ROOM');
  if (!(CLOCKS as readonly unknown[]).includes(clock) || !Number.isInteger(increment) || increment < 0 || increment > INCREMENT_MAX) {
    throw codeError('INVALID_CLOCK');
  }
  const hasTable = opts.table !== undefined && opts.table !== null;
  if (hasTable && !isTable(opts.table)) throw codeError('INVALID_TABLE');
  const name = roomName(opts.name);
  const table = hasTable ? (opts.table as PartyRoom['table']) : null;
  // A table fixes all three settings at mixed, 120 and 1. Without one, a clock of 0 forces the
  // increment to 0: clock 0 with the default increment 2 is stored as 0 and 0.
  const roomFormat: Format = table ? 'mixed' : format;
  const roomClock = table ? 120 : clock;
  const roomIncrement = table ? 1 : roomClock === 0 ? 0 : increment;
  return {
    version: VERSION,
    id: opts.id,
    code,
    owner: opts.owner,
    name,
    format: roomFormat,
    table,
    sequential: table ? false : opts.sequential === true,
    quote: table ? prize(table) : null,
    clock: roomClock,
    increment: roomIncrement,
    capacity: roomFormat === 'duel' ? DUEL_CAPACITY : ROOM_CAPACITY,
    rulesVersion: 1,
    players: [],
    status: 'LOBBY',
    created: now,
    expires: now + (table ? TABLE_LOBBY_MS : LOBBY_MS),
    fixtures: [],
    groups: [],
    ranking: null,
    finalRefs: null,
    started: null,
    revision: 0,
    roundDelay: table ? TABLE_ROUND_DELAY_MS : ROUND_DELAY_MS,
  };
}

export function join(room: PartyRoom, player: PlayerId, name: string, now: number = Date.now()): void {
  // The lobby is already closed at the exact moment of expiry, and the negated comparison also
  // refuses a NaN time.
  if (room.status !== 'LOBBY' || !(now < room.expires)) throw codeError('ROOM_CLOSED');
  // Tested before capacity, so a repeated join to a full room succeeds quietly. It changes neither
  // the stored name nor the revision.
  if (isSeated(room, player)) return;
  if (room.players.length >= room.capacity) throw codeError('ROOM_FULL');
  if (!isId(player) || typeof name !== 'string' || !name.trim() || name.length > NAME_MAX) throw codeError('INVALID_NAME');
  room.players.push({ id: player, name: name.trim(), ready: false, withdrawn: false });
  room.revision++;
}

/**
 * The caller passes the rulesVersion it agreed to. Since configure raises that number, an answer
 * to older settings ends in RULES_CHANGED instead of counting for the new ones.
 */
export function ready(room: PartyRoom, player: PlayerId, value: boolean, rulesVersion: number): void {
  if (room.status !== 'LOBBY' || rulesVersion !== room.rulesVersion || typeof value !== 'boolean') throw codeError('RULES_CHANGED');
  const seat = room.players.find((entry) => entry.id === player);
  if (!seat) throw codeError('NOT_IN_ROOM');
  seat.ready = value;
  room.revision++;
}

export function leave(room: PartyRoom, player: PlayerId): void {
  if (!isSeated(room, player)) throw codeError('NOT_IN_ROOM');
  if (room.status !== 'LOBBY') throw codeError('TOURNAMENT_STARTED');
  room.players = room.players.filter((seat) => seat.id !== player);
  // The owner's departure cancels the room even while others are still seated, as leave hands
  // ownership to nobody.
  if (player === room.owner || room.players.length === 0) room.status = 'CANCELLED';
  room.revision++;
}

/**
 * Table rooms are refused because their settings are fixed. The changes go through a trial room
 * first, so a failed check leaves the real room untouched.
 */
export function configure(room: PartyRoom, player: PlayerId, changes: RoomChanges): void {
  if (player !== room.owner || room.status !== 'LOBBY' || room.table) throw codeError('HOST_ONLY');
  const asked = (changes && typeof changes === 'object' ? changes : {}) as RoomChanges;
  // A change left out keeps the room's current value instead of falling back to a default.
  const trial = create({
    id: room.id,
    owner: player,
    format: asked.format !== undefined ? asked.format : room.format,
    clock: asked.clock !== undefined ? asked.clock : room.clock,
    increment: asked.increment !== undefined ? asked.increment : room.increment,
    now: room.created,
  });
  // Switching to a duel lowers the capacity to 2, so it fails once three players are seated.
  if (room.players.length > trial.capacity) throw codeError('TOO_MANY_PLAYERS');
  room.format = trial.format;
  room.clock = trial.clock;
  room.increment = trial.increment;
  room.capacity = trial.capacity;
  // A new version together with cleared flags means that everyone must accept the new settings
  // before start can pass.
  room.rulesVersion++;
  for (const seat of room.players) seat.ready = false;
  room.revision++;
}
