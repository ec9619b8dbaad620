// The authority for the private rooms that a hosting phone serves on its Wi-Fi:
// guest sessions with bearer tokens, rooms run by the tournament rules, one
// idempotent entry point for commands, room codes, clocks, restart recovery and
// discovery. Everything lives in one JSON document in a slot its owner hands it.
import { codeError } from '../errors';
import { VexaTournament, type PartyRoom, type RoomView } from '../tournament';
import { lanCrypto, type LanCrypto } from './lan-crypto';
import { execute, isSeated, type CommandHost } from './lan-room-commands';
import { emptyDocument, readDocument } from './lan-room-document';
import { bytesToB64url, sameText, sha256Hex } from './sha256';
import { copyJson as copy } from '../util/records';
import {
  CODE_LENGTH,
  CODE_TRIES,
  constants,
  ID_BYTES,
  isFinished,
  KEY_MAX,
  MAX_OUTCOMES,
  NAME_MAX,
  TOKEN_BYTES,
  VERSION,
  type LanGuest,
  type LanRoomDocument,
  type LobbyRow,
  type PartySession,
  type Principal,
  type StorageSlot,
} from './lan-room-types';

if (!VexaTournament || typeof VexaTournament.create !== 'function') throw codeError('LAN_ROOM_RULES_MISSING');

const CODE_PATTERN = new RegExp(`^[A-Z0-9]{${CODE_LENGTH}}$`);
/** Ceiling of a started event's text, sixteen times the room limit. */
export const MAX_EVENT_BYTES = 16 * constants.MAX_ROOM_BYTES;

/** The answer of a replayed command whose actor has left its room. */
export interface LeftAnswer {
  id: string;
  status: 'LEFT';
}

export class LanRoomStore {
  state: LanRoomDocument;
  private readonly storage: StorageSlot;
  private readonly clock: () => number;
  private readonly crypto: LanCrypto;
  private index = new Map<string, PartyRoom>();

  constructor(storage: StorageSlot, now: () => number = Date.now, crypto: LanCrypto = lanCrypto()) {
    if (!storage || typeof storage.get !== 'function' || typeof storage.set !== 'function') throw codeError('STORAGE_REQUIRED');
    this.storage = storage;
    this.clock = typeof now === 'function' ? now : Date.now;
    this.crypto = crypto;
    this.state = readDocument(storage.get());
    this.reindex();
  }

  private now(): number {
    return this.clock();
  }

  private reindex(): void {
    this.index = new Map(this.state.rooms.map((room) => [room.id, room]));
  }

  persist(): void {
    this.prune();
    const rooms = this.state.rooms;
    if (rooms.length > constants.ROOMS_PER_SNAPSHOT) {
      // Past the limit, finished rooms go first, oldest first; a running event is kept.
      for (let i = rooms.length - 1; i >= 0 && rooms.length > constants.ROOMS_PER_SNAPSHOT; i--) {
        if (isFinished(rooms[i])) rooms.splice(i, 1);
      }
      if (rooms.length > constants.ROOMS_PER_SNAPSHOT) rooms.length = constants.ROOMS_PER_SNAPSHOT;
      // prune has indexed the rooms before the trim
      this.reindex();
      this.dropOrphanOutcomes();
    }
    this.storage.set(JSON.stringify(this.state));
  }

  private dropOrphanOutcomes(): void {
    const outcomes = this.state.outcomes.filter((outcome) => this.index.has(outcomeRoom(outcome.response)));
    this.state.outcomes = outcomes.length > MAX_OUTCOMES ? outcomes.slice(outcomes.length - MAX_OUTCOMES) : outcomes;
  }

  prune(): void {
    const now = this.now();
    this.state.guests = this.state.guests.filter((guest) => guest.expires > now);
    this.state.rooms = this.state.rooms.filter((room) => {
      if (!isFinished(room)) return true;
      const end = typeof room.ended === 'number' ? room.ended : room.pausedAt;
      return !(typeof end === 'number' && now - end > constants.ROOM_GC_MS);
    });
    this.reindex();
    this.dropOrphanOutcomes();
  }

  guest(name: unknown): PartySession {
    if (typeof name !== 'string' || !name.trim() || name.trim().length > NAME_MAX) throw codeError('INVALID_NAME');
    this.prune();
    if (this.state.guests.length >= constants.MAX_GUESTS) throw codeError('SESSION_LIMIT');
    const token = bytesToB64url(this.crypto.randomBytes(TOKEN_BYTES));
    const actor = this.newId();
    const trimmed = name.trim();
    const record: LanGuest = { token: this.crypto.sha256Hex(token), actor, name: trimmed, expires: this.now() + constants.GUEST_TTL_MS };
    this.state.guests.push(record);
    this.persist();
    return { token, actor, name: trimmed };
  }

  authenticate(token: unknown): { actor: string; name: string } | null {
    if (typeof token !== 'string' || !token) return null;
    const hash = this.crypto.sha256Hex(token);
    const now = this.now();
    // Every live guest is compared in full, so the answer time says nothing about the hash.
    let found: LanGuest | null = null;
    for (const guest of this.state.guests) {
      if (sameText(guest.token, hash) && guest.expires > now && !found) found = guest;
    }
    return found ? { actor: found.actor, name: found.name } : null;
  }

  all(): PartyRoom[] {
    this.prune();
    return copy(this.state.rooms);
  }

  active(): PartyRoom[] {
    return copy(this.state.rooms.filter((room) => !isFinished(room)));
  }

  get(id: unknown): PartyRoom {
    const room = typeof id === 'string' ? this.index.get(id) : undefined;
    if (!room) throw codeError('ROOM_NOT_FOUND');
    return room;
  }

  code(): string {
    for (let i = 0; i < CODE_TRIES; i++) {
      const code = bytesToB64url(this.crypto.randomBytes(4))
        .replace(/[^A-Za-z0-9]/g, '')
        .toUpperCase()
        .slice(0, CODE_LENGTH)
        .padEnd(CODE_LENGTH, 'X');
      if (!this.state.rooms.some((room) => room.code === code)) return code;
    }
    throw codeError('CODE_EXHAUSTED');
  }

  shuffle(ids: readonly string[]): string[] {
    const out = [...ids];
    for (let i = out.length - 1; i >= 1; i--) {
      const r = this.crypto.randomBytes(4)[0] + 256 * this.crypto.randomBytes(4)[1];
      const j = r % (i + 1);
      [out[i], out[j]] = [out[j], out[i]];
    }
    return out;
  }

  save(room: PartyRoom): void {
    this.index.set(room.id, room);
    if (!this.state.rooms.includes(room)) this.state.rooms.unshift(room);
  }

  view(id: unknown, actor: unknown): RoomView {
    const room = this.get(id);
    if (!isSeated(room, actor)) throw codeError('NOT_IN_ROOM');
    return VexaTournament.view(room, this.now());
  }

  run(principal: Principal, key: unknown, command: unknown): RoomView | LeftAnswer {
    if (!principal || typeof principal.actor !== 'string' || !principal.actor) throw codeError('AUTH_REQUIRED');
    if (typeof key !== 'string' || key.length < 1 || key.length > KEY_MAX) throw codeError('INVALID_COMMAND');
    if (!command || typeof command !== 'object' || Array.isArray(command)) throw codeError('INVALID_COMMAND');
    const asked = copy(command) as Record<string, unknown>;
    const op = JSON.stringify([principal.actor, key]);
    const fingerprint = this.crypto.sha256Hex(JSON.stringify(asked));
    this.prune();
    const done = this.state.outcomes.find((outcome) => outcome.op === op);
    if (done) {
      if (done.fingerprint !== fingerprint) throw codeError('IDEMPOTENCY_CONFLICT');
      const id = outcomeRoom(done.response);
      const room = this.index.get(id);
      return room && isSeated(room, principal.actor) ? VexaTournament.view(room, this.now()) : { id, status: 'LEFT' };
    }
    // Rules change rooms in place; a refused command must leave the stored room as it was.
    const touched: { room: PartyRoom; text: string }[] = [];
    let room: PartyRoom;
    try {
      room = execute(this.host(touched), principal, asked);
      if (tooLarge(room, asked.type)) throw codeError('ROOM_TOO_LARGE');
    } catch (error) {
      for (const entry of touched) restore(entry.room, entry.text);
      throw error;
    }
    this.save(room);
    const answer = VexaTournament.view(room, this.now());
    this.state.outcomes.push({ op, fingerprint, response: JSON.stringify({ id: room.id }) });
    this.persist();
    return answer;
  }

  tick(): void {
    this.prune();
    const now = this.now();
    let changed = false;
    for (const room of this.state.rooms) {
      if (isFinished(room)) continue;
      const revision = room.revision;
      try {
        VexaTournament.tick(room, now);
      } catch {
        // One broken room must not stop the clocks of the others.
      }
      if (room.revision !== revision) changed = true;
    }
    if (changed) this.persist();
  }

  recover(): boolean {
    const now = this.now();
    let changed = false;
    for (const room of this.state.rooms) {
      if (room.status !== 'RUNNING') continue;
      room.status = 'PAUSED';
      room.reason = 'SERVER_RESTART';
      room.pausedAt = now;
      for (const fixture of room.fixtures) if (fixture.status === 'PLAYING') fixture.turnAt = now;
      room.revision++;
      changed = true;
    }
    if (changed) this.persist();
    return changed;
  }

  discover(): LobbyRow[] {
    return this.state.rooms
      .filter((room) => !isFinished(room) && !room.table && room.status === 'LOBBY')
      .map((room) => ({
        id: room.id,
        code: room.code,
        name: room.name,
        owner: room.owner,
        status: room.status,
        players: room.players.length,
        capacity: room.capacity,
        format: room.format,
        clock: room.clock,
        increment: room.increment,
      }));
  }

  resolveJoin(key: unknown): PartyRoom | null {
    if (typeof key !== 'string' || !key) throw codeError('ROOM_NOT_FOUND');
    const byId = this.index.get(key);
    if (byId) return byId;
    if (!CODE_PATTERN.test(key)) return null;
    return this.state.rooms.find((room) => room.code === key && !room.table && !isFinished(room)) ?? null;
  }

  close(): void {
    this.persist();
  }

  private newId(): string {
    return bytesToB64url(this.crypto.randomBytes(ID_BYTES));
  }

  /** The store as a command sees it; every stored room it hands out is noted with its text first. */
  private host(touched: { room: PartyRoom; text: string }[]): CommandHost {
    const note = (room: PartyRoom | null): PartyRoom | null => {
      if (room && !touched.some((entry) => entry.room === room)) touched.push({ room, text: JSON.stringify(room) });
      return room;
    };
    return {
      now: () => this.now(),
      newId: () => this.newId(),
      code: () => this.code(),
      shuffle: (ids) => this.shuffle(ids),
      get: (id) => note(this.get(id)) as PartyRoom,
      resolveJoin: (key) => note(this.resolveJoin(key)),
      owned: (actor) => this.state.rooms.filter((room) => room.owner === actor && !isFinished(room)).length,
      // A new room may never push a running event out of the document.
      canCreate: () => this.state.rooms.filter((room) => !isFinished(room)).length < constants.ROOMS_PER_SNAPSHOT,
    };
  }
}

/**
 * Outside content enters a room only in its lobby, which the room limit bounds. A started
 * event grows by its games' records alone, and ordinary ten-player events pass the room
 * limit, so its games are held only to a far larger ceiling that endless replays of drawn
 * deciders would reach; the owner's other commands are never refused for size.
 */
function tooLarge(room: PartyRoom, type: unknown): boolean {
  if (room.started === null || room.started === undefined) return JSON.stringify(room).length > constants.MAX_ROOM_BYTES;
  if (type !== 'matchReady' && type !== 'move' && type !== 'resign') return false;
  return JSON.stringify(room).length > MAX_EVENT_BYTES;
}

function outcomeRoom(response: string): string {
  try {
    const parsed = JSON.parse(response) as { id?: unknown };
    return parsed && typeof parsed.id === 'string' ? parsed.id : '';
  } catch {
    return '';
  }
}

/** Puts a stored room back to its text from before a refused command, keeping the record itself. */
function restore(room: PartyRoom, text: string): void {
  const target = room as unknown as Record<string, unknown>;
  const saved = JSON.parse(text) as Record<string, unknown>;
  for (const key of Object.keys(target)) delete target[key];
  for (const key of Object.keys(saved)) {
    Object.defineProperty(target, key, { value: saved[key], writable: true, enumerable: true, configurable: true });
  }
}

export const VexaLanRoomStore = Object.freeze({
  VERSION,
  LanRoomStore,
  sha256Hex,
  bytesToB64url,
  constants,
});

export type { LanGuest, LanRoomDocument, LobbyRow, PartySession, Principal, StorageSlot } from './lan-room-types';
export type { LanCrypto } from './lan-crypto';
export { lanCrypto } from './lan-crypto';
export { emptyDocument };

declare module '../globals' {
  interface VexaGlobals {
    VexaLanRoomStore: typeof VexaLanRoomStore;
  }
}
