// The room as clients receive it: no private fields, plus the server's time, the
// group tables and the running clock of every game in play.
import { remaining, toMove } from './clock';
import { copyJson } from '../util/records';
import { own } from './maps';
import { standings } from './standings';
import type { FixtureView, PartyRoom, RoomView } from './types';

export function view(room: PartyRoom, now: number = Date.now()): RoomView {
  const out = copyJson(room) as PartyRoom & Partial<RoomView>;
  delete out._riskActors;
  const fixtures = out.fixtures as (FixtureView & PartyRoom['fixtures'][number])[];
  fixtures.forEach((fixture, index) => {
    delete fixture._moveTimings;
    delete fixture._lastMoveAt;
    if (fixture.status !== 'PLAYING') return;
    const stored = room.fixtures[index];
    const clock = remaining(room, stored, now);
    const mover = toMove(stored);
    fixture.clock = clock;
    fixture.deadline = clock === null || mover === null || stored.turnAt === null ? null : stored.turnAt + own(stored.banks, mover) * 1000;
  });
  out.serverNow = now;
  out.standings = room.groups.map((group) => ({ name: group.name, rows: standings(room, group) }));
  return out as RoomView;
}
