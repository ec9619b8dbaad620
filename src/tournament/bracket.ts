// Schedules: the round robin and the placement bracket that decides every place.
import type { Fixture, PartyRoom, PlayerId, Slot, SlotRef } from './types';

/**
 * Fills the spare seat when the number of players is odd; whoever is paired with it sits out that
 * round.
 */
const BYE = null;

/** Rounds of a circle-method round robin; first moves are balanced over the given order. */
export function roundRobin(ids: readonly PlayerId[]): [PlayerId, PlayerId][][] {
  const list = [...ids];
  const n = list.length;
  // Made odd so that of the two distances between a pair, exactly one is at most half: the first
  // move does not depend on who sits where. Four players give 5, and first moves of 2, 2, 1 and 1.
  const m = n % 2 === 1 ? n : n + 1;
  const ring: (PlayerId | typeof BYE)[] = [...list];
  if (n % 2 === 1) ring.push(BYE);
  const index = (id: PlayerId) => list.indexOf(id);
  const rounds: [PlayerId, PlayerId][][] = [];
  for (let r = 0; r < ring.length - 1; r++) {
    const games: [PlayerId, PlayerId][] = [];
    for (let i = 0; i < ring.length / 2; i++) {
      const a = ring[i];
      const b = ring[ring.length - 1 - i];
      if (a === BYE || b === BYE) continue;
      const d = (index(b) - index(a) + m) % m;
      games.push(d > Math.floor(m / 2) ? [b, a] : [a, b]);
    }
    rounds.push(games);
    // Seat 0 stays and the last seat moves to position 1: A B C D becomes A D B C.
    ring.splice(1, 0, ring.pop() as PlayerId | typeof BYE);
  }
  return rounds;
}

export interface NewFixture {
  slots: Slot[];
  label: string;
  round?: number;
  group?: string | null;
  decisive?: boolean;
}

export function addFixture(room: PartyRoom, fields: NewFixture): Fixture {
  // The id comes from the list length, so fixtures may only be added, never removed.
  const fixture: Fixture = {
    id: 'g' + (room.fixtures.length + 1),
    slots: fields.slots.map((entry) => (typeof entry === 'string' ? entry : { match: entry.match, result: entry.result })),
    label: fields.label,
    round: fields.round ?? 0,
    group: fields.group ?? null,
    decisive: fields.decisive ?? true,
    status: 'BLOCKED',
    players: null,
    ready: [],
    state: null,
    winner: null,
    attempt: 0,
    mini: {},
    history: [],
    opens: null,
    expires: null,
    banks: {},
    turnAt: null,
    reason: null,
    finished: null,
  };
  room.fixtures.push(fixture);
  return fixture;
}

/**
 * Stands for a player not known yet, so later games can be laid out in advance.
 */
export const win = (match: string): SlotRef => ({ match, result: 'win' });
export const lose = (match: string): SlotRef => ({ match, result: 'lose' });

/** Adds the games that decide every place among the slots; answers the final order. */
export function bracket(room: PartyRoom, slots: readonly Slot[], label: string): Slot[] {
  const k = slots.length;
  if (k <= 1) return [...slots];
  let p = 1;
  // Ends at the largest power of two not above k: 4 for six slots.
  while (p * 2 <= k) p *= 2;
  if (p < k) {
    // For six slots, e is 2: slots 1 and 2 go straight through, while 3 meets 6 and 4 meets 5.
    const e = k - p;
    const straight = slots.slice(0, k - 2 * e);
    const tail = slots.slice(k - 2 * e);
    const games = [];
    for (let i = 0; i < e; i++) {
      games.push(addFixture(room, { slots: [tail[i], tail[tail.length - 1 - i]], label: label + ' play-in' }).id);
    }
    const main = bracket(room, [...straight, ...games.map(win)], label);
    // Play-in losers share the places after the main bracket, here 5 and 6.
    return [...main, ...bracket(room, games.map(lose), label + ' placement')];
  }
  const games = [];
  for (let i = 0; i < k / 2; i++) games.push(addFixture(room, { slots: [slots[i], slots[k - 1 - i]], label }).id);
  const winners = bracket(room, games.map(win), label + ' winners');
  // Winners fill the upper half, losers the lower; both halves are split again down to single
  // places.
  return [...winners, ...bracket(room, games.map(lose), label + ' placement')];
}
