// Starting an event and the rule that opens games once their players are known,
// builds the knockout stage after the groups and completes the event.
import { codeError } from '../errors';
import { addFixture, bracket, lose, roundRobin, win } from './bracket';
import { slot } from './slots';
import { groupRanks } from './standings';
import {
  CLOCK_EVENT_MS,
  OPEN_EVENT_MS,
  READY_WINDOW_MS,
  TABLE_EVENT_MS,
  TABLE_SEATS,
  type Group,
  type PartyRoom,
  type PlayerId,
  type Slot,
} from './types';

/**
 * Mixed needs four because the semi-finals take the top two of both groups, and snake splits four
 * seeds into two and two.
 */
function minimumPlayers(room: PartyRoom): number {
  return room.format === 'mixed' ? 4 : 2;
}

/**
 * Equal length, known ids and no repeats together prove that the seed lists each seated player
 * exactly once.
 */
function validSeed(room: PartyRoom, seed: unknown): seed is PlayerId[] {
  if (!Array.isArray(seed) || seed.length !== room.players.length) return false;
  const ids = new Set(room.players.map((seat) => seat.id));
  const seen = new Set<unknown>();
  for (const id of seed) {
    if (!ids.has(id as PlayerId) || seen.has(id)) return false;
    seen.add(id);
  }
  return true;
}

/** Snake seeding: seeds 1, 4, 5, 8, 9 to group A, seeds 2, 3, 6, 7, 10 to group B. */
function snake(seed: readonly PlayerId[]): [PlayerId[], PlayerId[]] {
  const a: PlayerId[] = [];
  const b: PlayerId[] = [];
  seed.forEach((id, i) => (i % 4 === 0 || i % 4 === 3 ? a : b).push(id));
  return [a, b];
}

/**
 * The id comes from the number of groups so far, giving group0 and then group1, so groups must not
 * be removed or reordered. The player list is copied to keep it apart from the room's seed.
 */
function addGroup(room: PartyRoom, name: string, players: PlayerId[]): void {
  const group: Group = { id: 'group' + room.groups.length, name, players: [...players], refs: null };
  room.groups.push(group);
}

/**
 * All checks come before the first change, so a refused start leaves the lobby as it was. In a
 * table room the actor is not compared with the owner.
 */
export function start(room: PartyRoom, actor: PlayerId, seed: readonly PlayerId[], now: number = Date.now()): void {
  if (room.status !== 'LOBBY' || !(now < room.expires)) throw codeError('ROOM_CLOSED');
  if (!room.table && actor !== room.owner) throw codeError('HOST_ONLY');
  const count = room.players.length;
  if (count < minimumPlayers(room) || (room.table && count !== TABLE_SEATS)) throw codeError('NOT_ENOUGH_PLAYERS');
  if (room.players.some((seat) => seat.ready !== true)) throw codeError('PLAYERS_NOT_READY');
  if (!validSeed(room, seed)) throw codeError('INVALID_SEED');
  room.seed = [...seed];
  room.started = now;
  room.status = 'RUNNING';
  // The table is tested first: a table room also has a clock of 120, and would otherwise get the
  // six-hour limit instead of two hours.
  room.deadline = now + (room.table ? TABLE_EVENT_MS : room.clock > 0 ? CLOCK_EVENT_MS : OPEN_EVENT_MS);
  if (room.format === 'duel') room.finalRefs = bracket(room, room.seed, 'Private match');
  else if (room.format === 'knockout') room.finalRefs = bracket(room, room.seed, 'Knockout');
  else if (room.format === 'league') addGroup(room, 'League', room.seed);
  else {
    const [a, b] = snake(room.seed);
    addGroup(room, 'Group A', a);
    addGroup(room, 'Group B', b);
  }
  // Duel and knockout rooms have no groups here, so this loop adds nothing for them.
  for (const group of room.groups) {
    roundRobin(group.players).forEach((games, index) => {
      for (const pair of games) {
        addFixture(room, { slots: pair, label: group.name + ' - round ' + (index + 1), round: index + 1, group: group.id, decisive: false });
      }
    });
  }
  room.revision++;
  advance(room, now);
}

/**
 * Builds the stage once, with finalRefs as the mark that it is done. Duel and knockout rooms set
 * finalRefs at the start and never get past the first line.
 */
function knockoutStage(room: PartyRoom): void {
  if (!room.groups.length || room.finalRefs) return;
  if (room.fixtures.some((fixture) => fixture.group !== null && fixture.status !== 'DONE')) return;
  // Every group fixes its order (and any tie-break games) before the stage waits on them.
  const orders = room.groups.map((group) => groupRanks(room, group));
  // A null place means a tie-break game is still to be played. The next advance asks groupRanks
  // again, which then resolves its stored slots.
  if (orders.some((order) => !order || order.some((id) => id === null))) return;
  const [a, b] = orders as PlayerId[][];
  if (room.format === 'league' || !b) {
    room.finalRefs = [...a];
    return;
  }
  // First of one group meets second of the other, so two players from the same group cannot meet
  // again before the final or the third-place game.
  const semi1 = addFixture(room, { slots: [a[0], b[1]], label: 'Semi-final 1' }).id;
  const semi2 = addFixture(room, { slots: [b[0], a[1]], label: 'Semi-final 2' }).id;
  const final = addFixture(room, { slots: [win(semi1), win(semi2)], label: 'Final' }).id;
  const third = addFixture(room, { slots: [lose(semi1), lose(semi2)], label: 'Third-place game' }).id;
  const refs: Slot[] = [win(final), lose(final), win(third), lose(third)];
  // Equal ranks from third down play for two places each: rank 3 for places 5 and 6, rank 4 for 7
  // and 8. With seven players the groups hold three and four, so the fourth of group B takes place
  // 7 without a game.
  for (let i = 3; i <= Math.max(a.length, b.length); i++) {
    const fromA = a[i - 1];
    const fromB = b[i - 1];
    if (fromA !== undefined && fromB !== undefined) {
      const game = addFixture(room, { slots: [fromA, fromB], label: 'Places ' + (2 * i - 1) + ' / ' + 2 * i }).id;
      refs.push(win(game), lose(game));
    } else {
      refs.push((fromA ?? fromB) as PlayerId);
    }
  }
  room.finalRefs = refs;
}

/**
 * Walks the games in stored order, so that order decides which one a sequential room opens next.
 */
function open(room: PartyRoom, now: number): void {
  for (const fixture of room.fixtures) {
    if (fixture.status !== 'BLOCKED') continue;
    // Asked again for each blocked game, so one opened earlier in this same loop already holds
    // back the rest.
    if (room.sequential && room.fixtures.some((other) => other.status === 'READY' || other.status === 'PLAYING')) return;
    const players = fixture.slots.map((entry) => slot(room, entry));
    if (players.some((id) => id === null)) continue;
    // The round order spans all groups: round 2 of group A also waits for round 1 of group B.
    if (
      fixture.group !== null &&
      room.fixtures.some((other) => other.group !== null && other.round < fixture.round && other.status !== 'DONE')
    ) {
      continue;
    }
    fixture.players = players as PlayerId[];
    fixture.status = 'READY';
    fixture.opens = now + room.roundDelay;
    // The window counts from the opening time, so with a delay of 5 seconds the game expires 125
    // seconds after now.
    fixture.expires = fixture.opens + READY_WINDOW_MS;
  }
}

function complete(room: PartyRoom, now: number): void {
  if (!room.finalRefs) return;
  const order = room.finalRefs.map((entry) => slot(room, entry));
  if (order.some((id) => id === null)) return;
  // A player listed twice in place of another makes the set smaller than the player list, and the
  // event then fails instead of storing a wrong ranking.
  if (new Set(order).size !== room.players.length) throw codeError('INVALID_FINAL_RANKING');
  room.ranking = order as PlayerId[];
  room.status = 'COMPLETE';
  room.ended = now;
}

/** Runs after the start and after every finished game. */
export function advance(room: PartyRoom, now: number): void {
  if (room.status !== 'RUNNING') return;
  // The stage comes first so that open can consider its new games in the same call. Completion
  // comes last because it needs the finalRefs the stage may just have set.
  knockoutStage(room);
  open(room, now);
  complete(room, now);
}

