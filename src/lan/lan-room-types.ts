// The LAN room document and its records: guest sessions, the rooms of this host
// and the kept outcomes of commands, stored whole as one JSON text.
import type { PartyRoom } from '../tournament';

export const VERSION = 'lan-room-2';

export const constants = Object.freeze({
  GUEST_TTL_MS: 86_400_000,
  MAX_GUESTS: 200,
  MAX_ROOMS_PER_OWNER: 3,
  ROOM_GC_MS: 172_800_000,
  MAX_ROOM_BYTES: 65_536,
  ROOMS_PER_SNAPSHOT: 64,
});

/** Command outcomes kept for replays, oldest dropped first. */
export const MAX_OUTCOMES = 2_000;
export const NAME_MAX = 32;
export const KEY_MAX = 160;
export const CODE_LENGTH = 5;
export const CODE_TRIES = 32;
export const TOKEN_BYTES = 32;
export const ID_BYTES = 16;

export const SCOPES = ['player', 'operator'] as const;
export type Scope = (typeof SCOPES)[number];

/** Statuses after which a room takes no more commands. */
export const FINISHED = ['COMPLETE', 'VOID', 'CANCELLED'] as const;

export interface LanGuest {
  /** SHA-256 hex of the bearer token; the token itself is never stored. */
  token: string;
  actor: string;
  name: string;
  expires: number;
}

export interface CommandOutcome {
  op: string;
  fingerprint: string;
  response: string;
}

export interface LanRoomDocument {
  version: string;
  guests: LanGuest[];
  rooms: PartyRoom[];
  outcomes: CommandOutcome[];
}

export interface PartySession {
  token: string;
  actor: string;
  name: string;
}

export interface LobbyRow {
  id: string;
  code: string;
  name: string;
  owner: string;
  status: string;
  players: number;
  capacity: number;
  format: string;
  clock: number;
  increment: number;
}

export interface Principal {
  actor: string;
  name: string;
  scope: Scope;
}

export interface StorageSlot {
  get(): string | null | undefined;
  set(text: string): void;
}

export function isFinished(room: Pick<PartyRoom, 'status'>): boolean {
  return (FINISHED as readonly string[]).includes(room.status);
}
