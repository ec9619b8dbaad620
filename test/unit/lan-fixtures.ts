// A hosting phone's room store on a memory slot, a hand-set clock and Node's
// secure random source, with helpers to seat guests and play commands.
import { createHash, webcrypto } from 'node:crypto';
import { lanCrypto, LanRoomStore, type LanCrypto, type PartySession, type Principal, type StorageSlot } from '../../src/lan/lan-room-store';
export { code } from './support/thrown';

export const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);

export interface MemorySlot extends StorageSlot {
  text: string | null;
  writes: number;
}

export function memorySlot(text: string | null = null): MemorySlot {
  const slot: MemorySlot = {
    text,
    writes: 0,
    get: () => slot.text,
    set: (next: string) => {
      slot.text = next;
      slot.writes++;
    },
  };
  return slot;
}

export const nodeCrypto: LanCrypto = lanCrypto(webcrypto as unknown as { getRandomValues(a: Uint8Array): Uint8Array }, (text) =>
  createHash('sha256').update(text, 'utf8').digest('hex'),
);

/** Random bytes that repeat one value: every room code comes out the same. */
export const stuckCrypto = (byte: number): LanCrypto => lanCrypto({ getRandomValues: (a: Uint8Array) => a.fill(byte) });

export interface Host {
  store: LanRoomStore;
  slot: MemorySlot;
  clock: { now: number };
  reload(): LanRoomStore;
}

export function host(slot: MemorySlot = memorySlot(), crypto: LanCrypto = nodeCrypto): Host {
  const clock = { now: T0 };
  const made: Host = {
    slot,
    clock,
    store: new LanRoomStore(slot, () => clock.now, crypto),
    reload() {
      made.store = new LanRoomStore(slot, () => clock.now, crypto);
      return made.store;
    },
  };
  return made;
}

let keys = 0;
export const key = (): string => 'k' + ++keys;

export function principal(session: Pick<PartySession, 'actor' | 'name'>): Principal {
  return { actor: session.actor, name: session.name, scope: 'player' };
}

/** A lobby created by the first of `names`, the others joined by room code, everybody ready when asked. */
export function lobby(h: Host, names: string[], options: { ready?: boolean; format?: string; clock?: number } = {}) {
  const sessions = names.map((name) => h.store.guest(name));
  const players = sessions.map(principal);
  const created = h.store.run(players[0], key(), { type: 'create', name: 'Den', format: options.format ?? 'league', clock: options.clock ?? 180 });
  const room = h.store.get((created as { id: string }).id);
  for (const player of players.slice(1)) h.store.run(player, key(), { type: 'join', id: room.code });
  if (options.ready !== false) for (const player of players) h.store.run(player, key(), { type: 'ready', id: room.id, value: true, rulesVersion: room.rulesVersion });
  return { sessions, players, room };
}

/** A started duel whose first game is open for play: both players readied after the round delay. */
export function playing(h: Host) {
  const made = lobby(h, ['Ann', 'Bo'], { format: 'duel' });
  h.store.run(made.players[0], key(), { type: 'start', id: made.room.id });
  h.clock.now += 5_000;
  const game = made.room.fixtures[0];
  for (const player of made.players) h.store.run(player, key(), { type: 'matchReady', id: made.room.id, fixture: game.id });
  const byId = new Map(made.players.map((p) => [p.actor, p]));
  const x = byId.get(game.players![0])!;
  const o = byId.get(game.players![1])!;
  return { ...made, game, x, o };
}
