/*
 * Plays seeded random tournaments to their end and checks rules that must hold whatever the
 * results are. A seed yields a room, a simulated clock and one random stream, which are carried
 * together through the run. The loop ticks the room, resumes it or plays one open game, and checks
 * the live state after each step. Once the room is complete or void, or the step limit is reached,
 * the final checks run on the fixtures, groups and ranking.
 */
import { describe, expect, it } from 'vitest';
import { VexaGame } from '../../src/game';
import { CLOCKS, type Fixture, type PartyRoom } from '../../src/tournament';
import { ids, LINES, lobby, open, T, T0 } from './support/tournament-fixtures';
import { mulberry32 } from './support/random';

interface Trial {
  room: PartyRoom;
  now: number;
  /**
   * Setup and play draw from this same stream, so a seed repeats its whole run. Adding or removing
   * one draw shifts the choices after it, and a known seed then gives a different tournament.
   */
  random: () => number;
  revisions: number[];
}

/**
 * The list must not be empty: index 0 of an empty list would return undefined despite the declared
 * type.
 */
const pick = <T>(random: () => number, list: readonly T[]): T => list[Math.floor(random() * list.length)];

/**
 * Fisher-Yates shuffle on a copy, so the caller's list keeps its order. Position i swaps with some
 * j from 0 to i, itself included.
 */
function shuffled<T>(random: () => number, list: readonly T[]): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

function setUp(seed: number): Trial {
  const random = mulberry32(seed);
  const table = random() < 0.15;
  const format = table ? 'mixed' : pick(random, ['duel', 'league', 'knockout', 'mixed'] as const);
  const least = format === 'mixed' ? 4 : 2;
  // The upper bound is ten players. A mixed event draws 4 + floor(r * 7), giving 4 to 10; a league
  // or knockout draws 2 + floor(r * 9), giving 2 to 10.
  const n = table ? 10 : format === 'duel' ? 2 : least + Math.floor(random() * (11 - least));
  const room = lobby(n, {
    format,
    table: table ? pick(random, ['low', 'medium', 'high', 'premium']) : null,
    clock: pick(random, CLOCKS),
    increment: Math.floor(random() * 4),
    sequential: random() < 0.4,
  });
  // A table may be started by whichever seated player is drawn, while a room without a table is
  // started by its owner, p1.
  T.start(room, table ? pick(random, ids(n)) : 'p1', shuffled(random, ids(n)), T0);
  return { room, now: T0, random, revisions: [room.revision] };
}

/**
 * Seat 0 plays X and seat 1 plays O. The fixture must already have its state and players, so call
 * this only for a game in play.
 */
function mover(fixture: Fixture): string {
  return fixture.state!.turn === 'X' ? fixture.players![0] : fixture.players![1];
}

/** Plays one open game on by one of the ways a game can end; a tick may stop the room first. */
function playGame(trial: Trial, fixture: Fixture): void {
  const { room, random } = trial;
  const [x, o] = fixture.players!;
  // Long waits make other games' windows pass; a table is voided by that, so it gets few of them.
  const patient = !room.table || random() < 0.2;
  if (fixture.status === 'READY') {
    // Taking the maximum moves the clock up to the opening time without turning it back when that
    // time has already passed.
    trial.now = Math.max(trial.now, fixture.opens!);
    // One draw selects the ending by bands: below 0.10 a player resigns, below 0.15 only one gets
    // ready, and below 0.18 nobody does. A draw of 0.12 therefore waits out the ready deadline
    // with one player present. Anything else goes on to play.
    const way = random();
    if (way < 0.1) {
      T.resign(room, fixture.id, pick(random, [x, o]), trial.now);
      return;
    }
    if (way < 0.15) {
      T.readyGame(room, fixture.id, pick(random, [x, o]), trial.now);
      trial.now = fixture.readyDeadline!;
      T.tick(room, trial.now);
      return;
    }
    if (way < 0.18 && patient) {
      trial.now = fixture.expires!;
      T.tick(room, trial.now);
      return;
    }
    T.readyGame(room, fixture.id, x, trial.now);
    T.readyGame(room, fixture.id, o, trial.now);
  }
  // The script is read from ply 0, so it is chosen only for a game without moves. It puts decisive
  // games through a fixed line, and the final check still demands a winner from them.
  const scripted = fixture.decisive && fixture.state!.moves.length === 0 && random() < 0.3 ? LINES.DRAW : null;
  // A planned timeout falls on ply 2 to 7. The value -1 means none, because ply counts up from 0
  // and cannot match it.
  const timeOut = room.clock > 0 && patient && random() < 0.1 ? 2 + Math.floor(random() * 6) : -1;
  for (let ply = 0; fixture.status === 'PLAYING' && room.status === 'RUNNING'; ply++) {
    if (ply === timeOut) {
      // The remaining time is in seconds and the clock in milliseconds. Rounding up ensures the
      // tick does not land a fraction before the flag falls.
      trial.now += Math.ceil(T.remaining(room, fixture, trial.now)! * 1000);
      T.tick(room, trial.now);
      return;
    }
    const state = fixture.state!;
    const move = scripted ? scripted[ply] : pick(random, VexaGame.legal(state));
    trial.now += 5 + Math.floor(random() * 40);
    T.move(room, fixture.id, mover(fixture), state.moves.length, move, trial.now);
  }
}

function checkLive(trial: Trial): void {
  const { room } = trial;
  expect(room.revision).toBeGreaterThanOrEqual(trial.revisions.at(-1)!);
  trial.revisions.push(room.revision);
  // Ids follow array position, g1 first, so fixtures may be appended but not reordered or removed.
  expect(room.fixtures.map((f) => f.id)).toEqual(room.fixtures.map((_, i) => 'g' + (i + 1)));
  const live = open(room);
  if (room.sequential) expect(live.length).toBeLessThanOrEqual(1);
  const busy = live.flatMap((f) => f.players!);
  // A player listed twice among the open games would make the set smaller than the list.
  expect(new Set(busy).size).toBe(busy.length);
  const view = T.view(room, trial.now);
  expect(JSON.stringify(view)).not.toMatch(/_moveTimings|_lastMoveAt|_riskActors/);
  // The room has to survive storage as JSON. A Map, a Date or NaN in it would come back changed
  // and fail here.
  expect(JSON.parse(JSON.stringify(room))).toEqual(room);
}

function pairsOf(fixtures: Fixture[]): string[] {
  // Sorting makes p2 against p1 equal to p1 against p2. It works on a copy because the order in
  // the fixture decides who plays X. Fixtures whose players are still unknown are dropped.
  return fixtures.filter((f) => f.players).map((f) => [...f.players!].sort().join('|'));
}

function checkFinished(room: PartyRoom): void {
  const seated = room.players.map((p) => p.id);
  if (room.status === 'VOID') {
    // Only a table, or a room that hit the event time limit, may end void; such a room has no
    // ranking, and the checks below do not apply.
    expect(room.table || room.reason === 'EVENT_TIME_LIMIT').toBeTruthy();
    expect(room.ranking).toBeNull();
    return;
  }
  expect(room.status).toBe('COMPLETE');
  expect([...room.ranking!].sort()).toEqual([...seated].sort());
  expect(room.fixtures.every((f) => f.status === 'DONE')).toBe(true);
  for (const fixture of room.fixtures) {
    if (fixture.decisive) expect(fixture.players).toContain(fixture.winner);
    else if (fixture.winner !== null) expect(fixture.players).toContain(fixture.winner);
  }
  for (const group of room.groups) {
    const games = room.fixtures.filter((f) => f.group === group.id);
    const pairs = pairsOf(games);
    const size = group.players.length;
    // Each pair meets once: a group of four has 4 * 3 / 2 = 6 games.
    expect(pairs).toHaveLength((size * (size - 1)) / 2);
    expect(new Set(pairs).size).toBe(pairs.length);
    const rows = T.standings(room, group);
    const sum = (key: keyof (typeof rows)[number]) => rows.reduce((total, row) => total + (row[key] as number), 0);
    // A game hands out two points, either 2 to the winner or 1 to both sides. Six games therefore
    // add up to 12 points, and also to 12 in the played column.
    expect(sum('points')).toBe(2 * games.length);
    expect(sum('wins')).toBe(sum('losses'));
    expect(sum('draws') % 2).toBe(0);
    expect(sum('played')).toBe(2 * games.length);
    expect(sum('mini')).toBe(0);
    expect(rows.every((row) => row.played === size - 1)).toBe(true);
    expect(rows.every((row) => row.points === 2 * row.wins + row.draws)).toBe(true);
    expect(sum('forfeits')).toBeLessThanOrEqual(sum('losses'));
    expect(group.refs).not.toBeNull();
  }
  // Within one bracket two players never meet twice.
  const brackets = new Map<string, Fixture[]>();
  for (const fixture of room.fixtures.filter((f) => f.group === null)) {
    // Tie-break games are grouped by the label text before the marker, so separate tie-breaks
    // count as separate brackets. The rest share the main one.
    const family = fixture.label.includes('tie-break') ? fixture.label.split(' tie-break')[0] : 'main';
    brackets.set(family, [...(brackets.get(family) ?? []), fixture]);
  }
  for (const [family, games] of brackets) {
    if (family === 'main' && room.format === 'mixed') {
      // The final and the third-place game may repeat a pairing from the groups, never one from the semi-finals.
      const semis = pairsOf(games.filter((f) => f.label.startsWith('Semi-final')));
      const later = pairsOf(games.filter((f) => !f.label.startsWith('Semi-final')));
      expect(later.some((pair) => semis.includes(pair))).toBe(false);
    } else {
      const pairs = pairsOf(games);
      expect(new Set(pairs).size).toBe(pairs.length);
    }
  }
}

describe('random tournaments', () => {
  it.each(Array.from({ length: 40 }, (_, i) => i + 1))('run to a sound end (seed %i)', (seed) => {
    const trial = setUp(seed * 7919);
    const { room } = trial;
    // The limit stops a stuck room from looping forever; such a room then fails the status check
    // in checkFinished.
    for (let guard = 0; guard < 400 && room.status !== 'COMPLETE' && room.status !== 'VOID'; guard++) {
      T.tick(room, trial.now);
      if (room.status === 'PAUSED') {
        trial.now += 1000;
        T.resume(room, room.owner, trial.now);
      } else if (room.status === 'RUNNING') {
        const next = open(room);
        // A running room without an open game could never advance, so that counts as a deadlock.
        expect(next.length).toBeGreaterThan(0);
        playGame(trial, trial.random() < 0.5 ? next[0] : next[next.length - 1]);
      }
      checkLive(trial);
    }
    checkFinished(room);
  });
});
