// Group tables: points, then head-to-head, Sonneborn-Berger, mini-board difference
// and fewer forfeits. Players level on all five play it out in a tie-break bracket.
import { bracket } from './bracket';
import { own } from './maps';
import { slot } from './slots';
import { FORFEITS, type Fixture, type Group, type PartyRoom, type PlayerId, type Slot, type StandingRow } from './types';

function doneGames(room: PartyRoom, group: Group): Fixture[] {
  return room.fixtures.filter((fixture) => fixture.group === group.id && fixture.status === 'DONE' && fixture.players);
}

function score(fixture: Fixture, player: PlayerId): number {
  if (fixture.winner == null) return 1;
  return fixture.winner === player ? 2 : 0;
}

const KEYS = [
  (row: StandingRow) => row.points,
  (row: StandingRow) => row.head,
  (row: StandingRow) => row.sb,
  (row: StandingRow) => row.mini,
  (row: StandingRow) => -row.forfeits,
];

function compare(a: StandingRow, b: StandingRow): number {
  for (const key of KEYS) {
    const diff = key(b) - key(a);
    if (diff !== 0) return diff;
  }
  return 0;
}

export function standings(room: PartyRoom, group: Group): StandingRow[] {
  const rows = new Map<PlayerId, StandingRow>();
  for (const id of group.players) {
    rows.set(id, { id, points: 0, wins: 0, draws: 0, losses: 0, mini: 0, forfeits: 0, sb: 0, head: 0, played: 0 });
  }
  const games = doneGames(room, group);
  for (const fixture of games) {
    const [a, b] = fixture.players as PlayerId[];
    for (const [me, them] of [[a, b], [b, a]]) {
      const row = rows.get(me);
      if (!row) continue;
      row.played++;
      row.mini += own(fixture.mini, me) - own(fixture.mini, them);
      row.points += score(fixture, me);
      if (fixture.winner == null) row.draws++;
      else if (fixture.winner === me) row.wins++;
      else {
        row.losses++;
        if (fixture.reason && FORFEITS.includes(fixture.reason)) row.forfeits++;
      }
    }
  }
  // Sonneborn-Berger and head-to-head need everyone's final points, hence a second pass.
  for (const fixture of games) {
    const [a, b] = fixture.players as PlayerId[];
    for (const [me, them] of [[a, b], [b, a]]) {
      const row = rows.get(me);
      const other = rows.get(them);
      if (!row || !other) continue;
      row.sb += score(fixture, me) * other.points;
      if (row.points === other.points) row.head += score(fixture, me);
    }
  }
  return [...rows.values()].sort(compare);
}

function groupDone(room: PartyRoom, group: Group): boolean {
  return room.fixtures.every((fixture) => fixture.group !== group.id || fixture.status === 'DONE');
}

/**
 * The group's final order, with null for places still to be played for. Fixed once,
 * when every group game is done: later calls only resolve the stored slots.
 */
export function groupRanks(room: PartyRoom, group: Group): (PlayerId | null)[] | null {
  if (!group.refs) {
    if (!groupDone(room, group)) return null;
    const rows = standings(room, group);
    const refs: Slot[] = [];
    for (let i = 0; i < rows.length; ) {
      let j = i + 1;
      while (j < rows.length && compare(rows[i], rows[j]) === 0) j++;
      const run = rows.slice(i, j).map((row) => row.id);
      refs.push(...(run.length === 1 ? run : bracket(room, run, group.name + ' tie-break')));
      i = j;
    }
    group.refs = refs;
  }
  return group.refs.map((entry) => slot(room, entry));
}
