// A slot names a player outright or the winner or loser of a game; it resolves
// only once that game is done.
import type { Fixture, PartyRoom, PlayerId, Slot, SlotRef } from './types';

export function isRef(value: unknown): value is SlotRef {
  return !!value && typeof value === 'object' && typeof (value as SlotRef).match === 'string';
}

export function fixtureOf(room: PartyRoom, id: unknown): Fixture | undefined {
  return typeof id === 'string' ? room.fixtures.find((fixture) => fixture.id === id) : undefined;
}

export function slot(room: PartyRoom, value: Slot): PlayerId | null {
  if (typeof value === 'string') return value;
  if (!isRef(value)) return null;
  const fixture = fixtureOf(room, value.match);
  if (!fixture || fixture.status !== 'DONE' || fixture.winner == null || !fixture.players) return null;
  if (value.result === 'win') return fixture.winner;
  if (value.result === 'lose') return fixture.players.find((id) => id !== fixture.winner) ?? null;
  return null;
}
