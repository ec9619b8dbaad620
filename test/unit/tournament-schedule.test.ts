/*
 * Checks how a tournament room turns a list of players into games and carries those games through
 * to a final ranking. The first suites call the pairing and bracket functions directly, while the
 * later ones start a whole room through the fixtures and finish its games one by one. A slot in a
 * game is either a player id or a reference to the winner or loser of another game, so a game can
 * exist before its players are known. Games begin BLOCKED and turn READY once what they wait for
 * is finished; when the last one is decided the room becomes COMPLETE and its ranking is filled
 * in.
 */
import { describe, expect, it } from 'vitest';
import type { PartyRoom, Slot } from '../../src/tournament';
import { code, decide, fixture, ids, labels, lobby, open, runOut, started, stronger, T, T0 } from './support/tournament-fixtures';

/**
 * The bracket tests add games to this room without starting it, so its fixture list holds just
 * what the bracket call created.
 */
const bare = (): PartyRoom => T.create({ id: 'r', owner: 'S1', now: T0 });
/**
 * The position in the list is the seed, best first: seeds(3) gives S1, S2, S3.
 */
const seeds = (k: number) => Array.from({ length: k }, (_, i) => 'S' + (i + 1));
/**
 * Turns a slot into text so that a whole bracket can be compared as strings. An id stays as it is,
 * and { match: 'g1', result: 'win' } becomes 'winner g1'.
 */
const show = (slot: Slot) => (typeof slot === 'string' ? slot : (slot.result === 'win' ? 'winner ' : 'loser ') + slot.match);

describe('roundRobin', () => {
  it('gives four players the three rounds of the circle with balanced first moves', () => {
    // The first id of a pair makes the first move. Six games among four players cannot be shared
    // evenly, so P1 and P2 start twice and P3 and P4 once.
    expect(T.roundRobin(['P1', 'P2', 'P3', 'P4'])).toEqual([
      [['P4', 'P1'], ['P2', 'P3']],
      [['P1', 'P3'], ['P2', 'P4']],
      [['P1', 'P2'], ['P3', 'P4']],
    ]);
  });

  it.each([2, 3, 4, 5, 6, 7, 8, 9, 10])('pairs each of %i players with every other exactly once', (n) => {
    const players = ids(n);
    const rounds = T.roundRobin(players);
    // With an odd count somebody sits out each round, which costs one more round: five players
    // need 5 rounds of 2 games, four players need 3 rounds of 2.
    expect(rounds).toHaveLength(n % 2 ? n : n - 1);
    const met = new Map<string, number>();
    // Everyone is entered with zero, so a player who is given no first move at all is still
    // checked at the end.
    const starts = new Map(players.map((id) => [id, 0]));
    for (const games of rounds) {
      const busy = games.flat();
      // A repeated id would shrink the set, so this catches a player booked twice in the same
      // round.
      expect(new Set(busy).size).toBe(busy.length);
      expect(games).toHaveLength(Math.floor(n / 2));
      for (const [x, o] of games) {
        // Sorting gives both seat orders the same key, so a return game with the seats swapped
        // counts as a second meeting.
        const key = [x, o].sort().join('-');
        met.set(key, (met.get(key) ?? 0) + 1);
        starts.set(x, (starts.get(x) as number) + 1);
      }
    }
    // The number of distinct pairs shows that nobody is missed, and the next check that nobody
    // meets twice. For ten players that is 10 * 9 / 2 = 45 pairs.
    expect(met.size).toBe((n * (n - 1)) / 2);
    expect([...met.values()].every((count) => count === 1)).toBe(true);
    // Each player has n - 1 games. For odd n half of that is whole and must be hit exactly; for n
    // = 10 it is 4.5, so 4 and 5 both pass.
    for (const count of starts.values()) expect(Math.abs(count - (n - 1) / 2)).toBeLessThanOrEqual(0.5);
  });

  it('lets five of ten players start five games and five start four', () => {
    const starts = new Map<string, number>();
    for (const games of T.roundRobin(ids(10))) for (const [x] of games) starts.set(x, (starts.get(x) ?? 0) + 1);
    expect([...starts.values()].sort()).toEqual([4, 4, 4, 4, 4, 5, 5, 5, 5, 5]);
  });
});

describe('bracket', () => {
  // A row holds the player count, the games in creation order and the places from first to last.
  // When the count is not a power of two, the best seeds skip the play-in: with three players S1
  // waits for the winner of S2-S3, and the loser of that play-in is third without another game.
  it.each([
    [2, ['g1 Knockout S1-S2'], ['winner g1', 'loser g1']],
    [3, ['g1 Knockout play-in S2-S3', 'g2 Knockout S1-winner g1'], ['winner g2', 'loser g2', 'loser g1']],
    [
      4,
      ['g1 Knockout S1-S4', 'g2 Knockout S2-S3', 'g3 Knockout winners winner g1-winner g2', 'g4 Knockout placement loser g1-loser g2'],
      ['winner g3', 'loser g3', 'winner g4', 'loser g4'],
    ],
    [
      5,
      [
        'g1 Knockout play-in S4-S5', 'g2 Knockout S1-winner g1', 'g3 Knockout S2-S3',
        'g4 Knockout winners winner g2-winner g3', 'g5 Knockout placement loser g2-loser g3',
      ],
      ['winner g4', 'loser g4', 'winner g5', 'loser g5', 'loser g1'],
    ],
    [
      6,
      [
        'g1 Knockout play-in S3-S6', 'g2 Knockout play-in S4-S5', 'g3 Knockout S1-winner g2', 'g4 Knockout S2-winner g1',
        'g5 Knockout winners winner g3-winner g4', 'g6 Knockout placement loser g3-loser g4',
        'g7 Knockout placement loser g1-loser g2',
      ],
      ['winner g5', 'loser g5', 'winner g6', 'loser g6', 'winner g7', 'loser g7'],
    ],
  ])('creates the games of %i players depth first and reads off every place', (k, games, order) => {
    const room = bare();
    const final = T.bracket(room, seeds(k), 'Knockout');
    // Ids follow creation order, so the strings pin that order too. With six players the play-ins
    // g1 and g2 come first, then g3 and g4, then the winners' game g5 and last the placement games
    // g6 and g7.
    expect(room.fixtures.map((f) => `${f.id} ${f.label} ${f.slots.map(show).join('-')}`)).toEqual(games);
    // The places are known as references before anything is played, one slot for each player.
    expect(final.map(show)).toEqual(order);
    // Even a game whose two ids are known stays BLOCKED here, because opening games is a separate
    // step from creating them.
    expect(room.fixtures.every((f) => f.decisive && f.round === 0 && f.group === null && f.status === 'BLOCKED')).toBe(true);
  });

  it('names the placement games of eight players one level deeper', () => {
    const room = bare();
    T.bracket(room, seeds(8), 'Knockout');
    // Each further level appends "winners" or "placement" to the label. Eight players give three
    // levels of four games, twelve in all, and the whole winners branch is created before the
    // placement branch.
    expect(labels(room)).toEqual([
      'Knockout', 'Knockout', 'Knockout', 'Knockout',
      'Knockout winners', 'Knockout winners', 'Knockout winners winners', 'Knockout winners placement',
      'Knockout placement', 'Knockout placement', 'Knockout placement winners', 'Knockout placement placement',
    ]);
  });

  it('answers a single slot or none without games', () => {
    const room = bare();
    // A lone slot already has its place, so it comes back as it went in and no game is added.
    expect(T.bracket(room, ['S1'], 'Knockout')).toEqual(['S1']);
    expect(T.bracket(room, [], 'Knockout')).toEqual([]);
    expect(room.fixtures).toEqual([]);
  });

  // The play-in losers are seeded in game order, so with seven the loser of S2-S7 takes the placement bye.
  it.each([
    [2, ids(2)],
    [3, ids(3)],
    [4, ids(4)],
    [5, ids(5)],
    [6, ids(6)],
    [7, ['p1', 'p2', 'p3', 'p4', 'p5', 'p7', 'p6']],
    [8, ids(8)],
    [9, ids(9)],
    [10, ids(10)],
  ])('decides every place of a %i-player knockout by games', (n, order) => {
    const room = started('knockout', n);
    runOut(room);
    expect(room.status).toBe('COMPLETE');
    // With seven, the play-in losers arrive as p7, p6, p5. p5 beats p6 and then p7, so p7 ends
    // sixth without a win and p6 seventh.
    expect(room.ranking).toEqual(order);
    expect(room.fixtures.every((f) => f.label.startsWith('Knockout'))).toBe(true);
  });
});

describe('start', () => {
  // Rows that say "before" break two rules at once, and the expected code shows which check runs
  // first. When p4 has left and p2 starts the room, both the owner rule and the player count are
  // broken, and HOST_ONLY is reported. The expired row passes exactly r.expires, so that instant
  // already counts as too late.
  it.each([
    ['a running room', (r: PartyRoom) => (T.start(r, 'p1', ids(4), T0), T.start(r, 'p1', ids(4), T0)), 'ROOM_CLOSED'],
    ['an expired lobby, before the owner check', (r: PartyRoom) => T.start(r, 'p2', ids(4), r.expires), 'ROOM_CLOSED'],
    ['a guest, before the player count', (r: PartyRoom) => (T.leave(r, 'p4'), T.start(r, 'p2', ids(3), T0)), 'HOST_ONLY'],
    ['three players in the mixed format', (r: PartyRoom) => (T.leave(r, 'p4'), T.start(r, 'p1', ids(3), T0)), 'NOT_ENOUGH_PLAYERS'],
    ['a player not ready, before the seed', (r: PartyRoom) => (T.ready(r, 'p3', false, 1), T.start(r, 'p1', [], T0)), 'PLAYERS_NOT_READY'],
    ['a seed that repeats an id', (r: PartyRoom) => T.start(r, 'p1', ['p1', 'p2', 'p3', 'p3'], T0), 'INVALID_SEED'],
    ['a seed that misses a player', (r: PartyRoom) => T.start(r, 'p1', ['p1', 'p2', 'p3'], T0), 'INVALID_SEED'],
    ['a seed with a stranger', (r: PartyRoom) => T.start(r, 'p1', ['p1', 'p2', 'p3', 'p9'], T0), 'INVALID_SEED'],
    ['a seed that is not a list', (r: PartyRoom) => T.start(r, 'p1', 'p1,p2,p3,p4' as unknown as string[], T0), 'INVALID_SEED'],
  ])('refuses %s', (_, act, expected) => {
    // A new lobby for each row keeps a departure or a withdrawn ready mark from reaching the next
    // one.
    const room = lobby(4);
    expect(code(() => act(room))).toBe(expected);
  });

  it.each([
    ['duel', 1],
    ['league', 1],
    ['knockout', 1],
  ])('refuses one player in the %s format', (format) => {
    // Two players are enough for each of these formats, as the two-player rooms in these tests
    // show, so one is the largest count to refuse.
    const room = lobby(1, { format });
    expect(code(() => T.start(room, 'p1', ['p1'], T0))).toBe('NOT_ENOUGH_PLAYERS');
  });

  it('starts a table only with exactly ten players, by any seated player', () => {
    const nine = lobby(9, { table: 'low' });
    // p1 was a valid starter in the private rooms, so the refusal here comes from the count of
    // nine.
    expect(code(() => T.start(nine, 'p1', ids(9), T0))).toBe('NOT_ENOUGH_PLAYERS');
    const ten = lobby(10, { table: 'low' });
    // p7 starts the table although a guest who tries this in a private room gets HOST_ONLY.
    T.start(ten, 'p7', ids(10), T0);
    expect(ten.status).toBe('RUNNING');
  });

  // The limits are in milliseconds and 3,600,000 is one hour: two hours for a table, six for a
  // private room with a clock and 24 without one.
  it.each([
    ['a table', { table: 'high' }, 10, 2 * 3_600_000],
    ['a private room with a clock', { clock: 120 }, 4, 6 * 3_600_000],
    ['a private room without a clock', { clock: 0 }, 4, 24 * 3_600_000],
  ])('gives %s its event limit', (_, options, n, limit) => {
    const room = lobby(n, options);
    // Starting 10 ms after T0 shows that the limit runs from the start time. For the table the
    // deadline is T0 + 10 + 7,200,000.
    T.start(room, 'p1', ids(n), T0 + 10);
    expect(room.deadline).toBe(T0 + 10 + limit);
    expect(room).toMatchObject({ status: 'RUNNING', started: T0 + 10, seed: ids(n) });
  });

  it('keeps its own copy of the seed', () => {
    const room = lobby(4);
    const seed = ids(4);
    T.start(room, 'p1', seed, T0);
    // If the room kept the caller's array, this would turn its seed into p4, p3, p2, p1.
    seed.reverse();
    expect(room.seed).toEqual(ids(4));
  });

  it('splits ten players into two groups by snake seeding', () => {
    const room = started('mixed', 10);
    // The snake deals p1 to A, p2 and p3 to B, p4 and p5 to A, and so on, changing direction after
    // each pair. refs stays null until the order of the group is settled.
    expect(room.groups).toEqual([
      { id: 'group0', name: 'Group A', players: ['p1', 'p4', 'p5', 'p8', 'p9'], refs: null },
      { id: 'group1', name: 'Group B', players: ['p2', 'p3', 'p6', 'p7', 'p10'], refs: null },
    ]);
    expect(started('mixed', 4).groups.map((g) => g.players)).toEqual([['p1', 'p4'], ['p2', 'p3']]);
  });

  it('schedules every group game of group A, then group B, round by round', () => {
    const room = started('mixed', 8);
    // The expected games are built from the pairing function itself, so this test is about order,
    // labels and numbering; the pairings have their own tests above.
    const a = T.roundRobin(['p1', 'p4', 'p5', 'p8']);
    const b = T.roundRobin(['p2', 'p3', 'p6', 'p7']);
    const expected = [
      ...a.flatMap((games, r) => games.map((pair) => ({ slots: pair, round: r + 1, group: 'group0', label: `Group A - round ${r + 1}` }))),
      ...b.flatMap((games, r) => games.map((pair) => ({ slots: pair, round: r + 1, group: 'group1', label: `Group B - round ${r + 1}` }))),
    ];
    expect(room.fixtures.map(({ slots, round, group, label }) => ({ slots, round, group, label }))).toEqual(expected);
    // Numbering runs on across the groups: four players make six games, so group A has g1 to g6
    // and group B g7 to g12.
    expect(room.fixtures.map((f) => f.id)).toEqual(expected.map((_, i) => 'g' + (i + 1)));
    expect(room.fixtures.every((f) => !f.decisive)).toBe(true);
  });

  it('names a league\'s group and games after the league', () => {
    const room = started('league', 5);
    expect(room.groups.map((g) => [g.id, g.name])).toEqual([['group0', 'League']]);
    expect(room.fixtures[0].label).toBe('League - round 1');
    // Five is odd, so a fifth round is needed and the last game carries its number.
    expect(room.fixtures.at(-1)!.label).toBe('League - round 5');
  });

  it('opens the first round after the round delay with a two-minute window', () => {
    const room = started('mixed', 8);
    const ready = room.fixtures.filter((f) => f.status === 'READY');
    // Both groups open together, with two games each in round 1.
    expect(ready.map((f) => f.round)).toEqual([1, 1, 1, 1]);
    for (const game of ready) {
      expect(game.players).toEqual(game.slots);
      // The window starts 5,000 ms after the start and lasts 120,000 ms, which puts its end at T0
      // + 125,000.
      expect(game).toMatchObject({ opens: T0 + 5000, expires: T0 + 125_000 });
    }
  });
});

describe('opening and completion', () => {
  it('advances group rounds in step across both groups', () => {
    const room = started('mixed', 8);
    const [first] = room.fixtures;
    decide(room, first.id, stronger(first.players!), T0);
    // One finished game is not enough: the rest of round 1, including the other group's games,
    // still holds round 2 back.
    expect(room.fixtures.filter((f) => f.round === 2 && f.status !== 'BLOCKED')).toEqual([]);
    // The filter builds its own list first, so games that open during the loop are not decided by
    // it.
    for (const game of room.fixtures.filter((f) => f.round === 1 && f.status === 'READY')) decide(room, game.id, stronger(game.players!), T0);
    expect(room.fixtures.filter((f) => f.round === 2).map((f) => f.status)).toEqual(['READY', 'READY', 'READY', 'READY']);
  });

  it('completes a duel after its one game with winner then loser', () => {
    const room = started('duel', 2);
    expect(labels(room)).toEqual(['Private match']);
    // The lower seed wins and the time is moved on, so neither the ranking nor the end time can
    // match by merely copying the start values.
    decide(room, 'g1', 'p2', T0 + 42);
    expect(room).toMatchObject({ status: 'COMPLETE', ranking: ['p2', 'p1'], ended: T0 + 42 });
  });

  it('completes a league in its table\'s order', () => {
    const room = started('league', 4);
    // p3 wins its three games and the others follow the seeding, giving 6, 4, 2 and 0 points. No
    // two players are level, so the table needs no tie-break games.
    runOut(room, (players) => (players.includes('p3') ? 'p3' : stronger(players)));
    expect(room.ranking).toEqual(['p3', 'p1', 'p2', 'p4']);
    expect(room.finalRefs).toEqual(['p3', 'p1', 'p2', 'p4']);
  });

  it('plays the knockout stage of ten players after the groups', () => {
    const room = started('mixed', 10);
    runOut(room, (players) => stronger(players));
    // Two groups of five play ten games each, so the knockout stage begins at index 20.
    const stage = room.fixtures.slice(20);
    // Semi-finals cross the groups, A1 against B2 and B1 against A2. Lower places pair equal
    // ranks: the fourth of A is p8 and the fourth of B is p7, which is why p8 is listed first
    // there.
    expect(stage.map((f) => [f.label, f.players])).toEqual([
      ['Semi-final 1', ['p1', 'p3']],
      ['Semi-final 2', ['p2', 'p4']],
      ['Final', ['p1', 'p2']],
      ['Third-place game', ['p3', 'p4']],
      ['Places 5 / 6', ['p5', 'p6']],
      ['Places 7 / 8', ['p8', 'p7']],
      ['Places 9 / 10', ['p9', 'p10']],
    ]);
    expect(stage.every((f) => f.decisive && f.group === null)).toBe(true);
    expect(room.ranking).toEqual(['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9', 'p10']);
  });

  it('places the third of a five-player group A fifth without a game', () => {
    const room = started('mixed', 5);
    runOut(room);
    expect(room.groups.map((g) => g.players)).toEqual([['p1', 'p4', 'p5'], ['p2', 'p3']]);
    // Group A has three games and group B one, so the stage starts at index 4. The third of group
    // A has no counterpart in B and gets its place directly.
    expect(labels(room).slice(4)).toEqual(['Semi-final 1', 'Semi-final 2', 'Final', 'Third-place game']);
    expect(room.ranking).toEqual(['p1', 'p2', 'p3', 'p4', 'p5']);
    expect(room.finalRefs!.at(-1)).toBe('p5');
  });

  it('plays places 5 / 6 of seven between the thirds and places B4 seventh', () => {
    const room = started('mixed', 7);
    runOut(room);
    // The groups are p1, p4, p5 and p2, p3, p6, p7. The two thirds, p5 and p6, meet, while p7 has
    // no fourth player in group A to play.
    const places = room.fixtures.find((f) => f.label === 'Places 5 / 6')!;
    expect(places.players).toEqual(['p5', 'p6']);
    expect(labels(room).filter((l) => l.startsWith('Places'))).toEqual(['Places 5 / 6']);
    expect(room.ranking).toEqual(ids(7));
    expect(room.finalRefs!.at(-1)).toBe('p7');
  });

  it('opens the final and the third-place game only once both semi-finals are done', () => {
    const room = started('mixed', 4);
    // Each group of two has a single game, so g1 and g2 finish the group stage and g3 to g6
    // follow.
    for (const game of room.fixtures.slice(0, 2)) decide(room, game.id, stronger(game.players!), T0);
    expect(room.fixtures.slice(2).map((f) => [f.label, f.status, f.players])).toEqual([
      ['Semi-final 1', 'READY', ['p1', 'p3']],
      ['Semi-final 2', 'READY', ['p2', 'p4']],
      ['Final', 'BLOCKED', null],
      ['Third-place game', 'BLOCKED', null],
    ]);
    // An upset here makes sure that the final takes the actual winner and not the better seed.
    decide(room, 'g3', 'p3', T0);
    expect(fixture(room, 'g5').status).toBe('BLOCKED');
    decide(room, 'g4', 'p2', T0 + 1);
    // The round delay counts from the decision that unblocked the game: T0 + 1 plus 5,000 ms.
    expect(fixture(room, 'g5')).toMatchObject({ status: 'READY', players: ['p3', 'p2'], opens: T0 + 5001 });
    expect(fixture(room, 'g6')).toMatchObject({ status: 'READY', players: ['p1', 'p4'] });
    // The third-place game may end before the final. The ranking still lists the final's players
    // first, then p4 and p1.
    decide(room, 'g6', 'p4', T0);
    decide(room, 'g5', 'p2', T0);
    expect(room.ranking).toEqual(['p2', 'p3', 'p4', 'p1']);
  });

  it('keeps at most one game open in a sequential room, opening the first blocked game that can open', () => {
    const room = started('mixed', 6, { sequential: true });
    const history: string[] = [];
    // The guard ends the loop after 100 games, so a room that does not complete fails an assertion
    // and does not hang the run.
    for (let guard = 0; room.status === 'RUNNING' && guard < 100; guard++) {
      const live = open(room);
      // Exactly one also rules out zero: a running room with nothing open could not go on.
      expect(live).toHaveLength(1);
      history.push(live[0].id);
      decide(room, live[0].id, stronger(live[0].players!), T0);
    }
    expect(room.status).toBe('COMPLETE');
    // Group A's rounds are g1-g3, group B's g4-g6: a round opens only once both groups finished the one before.
    expect(history).toEqual(['g1', 'g4', 'g2', 'g5', 'g3', 'g6', 'g7', 'g8', 'g9', 'g10', 'g11']);
    expect(labels(room).slice(6)).toEqual(['Semi-final 1', 'Semi-final 2', 'Final', 'Third-place game', 'Places 5 / 6']);
  });
});
