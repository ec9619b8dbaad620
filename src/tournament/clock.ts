// Fischer clocks: a bank per player that runs only on that player's turn and stands
// still while the room is paused.
import { own } from './maps';
import type { Fixture, PartyRoom, PlayerId } from './types';

/** The player to move: the first player when X is to move, else the second. */
export function toMove(fixture: Fixture): PlayerId | null {
  if (!fixture.players || !fixture.state) return null;
  return fixture.state.turn === 'X' ? fixture.players[0] : fixture.players[1];
}

/** Seconds left to the player to move, or null without a clock or before play. */
export function remaining(room: PartyRoom, fixture: Fixture, now: number = Date.now()): number | null {
  if (!(room.clock > 0) || !fixture || !fixture.state) return null;
  const mover = toMove(fixture);
  if (mover === null) return null;
  const at = room.status === 'PAUSED' && typeof room.pausedAt === 'number' ? room.pausedAt : now;
  const since = Math.max(0, (at - (fixture.turnAt ?? at)) / 1000);
  return Math.max(0, own(fixture.banks, mover) - since);
}
