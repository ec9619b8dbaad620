// The module state of the party screens, one set per page, and its three stored
// records. Nothing else survives a reload.
import type { PartyRoom, RoomView } from '../tournament';
import { env } from './env';
import { isRecord } from '../util/records';

export const TRANSPORTS = ['local', 'lan', 'online'] as const;
export type Transport = (typeof TRANSPORTS)[number];

export const VIEWS = [
  'hub', 'samewifi', 'lanhost', 'lanjoin', 'connection', 'tables', 'table',
  'create', 'join', 'room', 'game', 'rules',
] as const;
export type ViewName = (typeof VIEWS)[number];

export const ROOM_TABS = ['match', 'players', 'games'] as const;
export type RoomTab = (typeof ROOM_TABS)[number];

export const SESSION_KEY = 'vexa_party_session';
export const LOCAL_KEY = 'vexa_party_local';
export const NETWORK_KEY = 'vexa_party_network_room';

export interface PartySession {
  token?: string;
  actor: string;
  name?: string;
}

export interface SavedNetworkRoom {
  id: string;
  transport: 'lan' | 'online';
  code: string;
  endpoint: string | null;
}

export interface SetupDraft {
  count: number;
  names: Record<number, string>;
  format: string;
  clock: string;
}

/** A same-device room is the rules' own record; a network room is the last view received. */
export type HeldRoom = PartyRoom | RoomView;

export interface PartyState {
  transport: Transport;
  room: HeldRoom | null;
  session: PartySession | null;
  viewName: ViewName;
  activeFixture: string | null;
  roomTab: RoomTab;
  lanBase: string | null;
  offset: number;
  lastRevision: number;
  busy: boolean;
  poll: unknown;
  localSetupDraft: SetupDraft | null;
  /** The element that had focus when the overlay was built. */
  returnFocus: Element | null;
}

export function freshState(): PartyState {
  return {
    transport: 'local',
    room: null,
    session: null,
    viewName: 'hub',
    activeFixture: null,
    roomTab: 'match',
    lanBase: null,
    offset: 0,
    lastRevision: -1,
    busy: false,
    poll: null,
    localSetupDraft: null,
    returnFocus: null,
  };
}

export const S: PartyState = freshState();

/** Tests only: back to the state of a fresh page. */
export function resetState(): void {
  Object.assign(S, freshState());
}

function read(key: string): unknown {
  try {
    const text = env.storage()?.getItem(key);
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

/** Writes a record; answers false when the store refused it. */
export function write(key: string, value: unknown): boolean {
  try {
    const store = env.storage();
    if (!store) return false;
    store.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}

export function remove(key: string): void {
  try {
    env.storage()?.removeItem(key);
  } catch {
    // a record that cannot be removed is read as stale by the next reconnect
  }
}

export function readSession(): PartySession | null {
  const value = read(SESSION_KEY);
  return isRecord(value) && typeof value.actor === 'string' && value.actor ? (value as unknown as PartySession) : null;
}

/** The stored same-device room, when it reads as one. */
export function saved(): PartyRoom | null {
  const value = read(LOCAL_KEY);
  return isRecord(value) && typeof value.id === 'string' && typeof value.owner === 'string' &&
    Array.isArray(value.players) && Array.isArray(value.fixtures) && Array.isArray(value.groups)
    ? (value as unknown as PartyRoom)
    : null;
}

export function networkSaved(): SavedNetworkRoom | null {
  const value = read(NETWORK_KEY);
  return isRecord(value) && typeof value.id === 'string' && value.id && (value.transport === 'lan' || value.transport === 'online')
    ? (value as unknown as SavedNetworkRoom)
    : null;
}

/** Stores the held same-device room; network rooms live on their server. */
export function persist(): void {
  if (S.transport === 'local' && S.room) write(LOCAL_KEY, S.room);
}

/** The room on one phone is run here; only its rules record is held. */
export function localRoom(): PartyRoom | null {
  return S.transport === 'local' && S.room ? (S.room as PartyRoom) : null;
}
