/*
 * Checks how the results of a group become a table and how a tie in that table leads to extra
 * games. Rows are computed from the finished games and compared by points, head-to-head,
 * Sonneborn-Berger, mini-board difference and fewer forfeits, with the seeding order as the last
 * resort. Most tests of the first suite write results straight into the fixtures, which leaves out
 * what normally follows a decision. The second suite plays or decides its games, so completion,
 * tie-break games and the wait of later stages take part as well.
 */
import { describe, expect, it } from 'vitest';
import type { PartyRoom } from '../../src/tournament';
import { decide, fixture, labels, open, playOut, runOut, started, stronger, T, T0, minisOf } from './support/tournament-fixtures';

/** Writes a finished group game straight into the record. */
function done(room: PartyRoom, pair: string, winner: string | null, reason = 'line', mini: Record<string, number> = {}): void {
  // The pair is looked up in either seat order, so 'p1-p4' also finds a game in which p4 moves
  // first.
  const [a, b] = pair.split('-');
  // Requiring a group leaves out knockout and tie-break games, whose group is null, even if the
  // same two players meet there.
  const game = room.fixtures.find((f) => f.group && f.slots.includes(a) && f.slots.includes(b))!;
  // Nothing but this record changes: no round opens, no tie-break game is created and the room
  // keeps its status.
  Object.assign(game, { players: [...game.slots], status: 'DONE', winner, reason, mini });
}

/**
 * Both helpers read the first group, which is the whole field in a league.
 */
const table = (room: PartyRoom) => T.standings(room, room.groups[0]);
const order = (room: PartyRoom) => table(room).map((row) => row.id);

describe('standings', () => {
  it('starts every row at zero in seeding order', () => {
    const room = started('league', 4, { clock: 0 });
    expect(table(room)).toEqual(['p1', 'p2', 'p3', 'p4'].map((id) => ({
      id, points: 0, wins: 0, draws: 0, losses: 0, mini: 0, forfeits: 0, sb: 0, head: 0, played: 0,
    })));
  });

  it('counts points, results, mini boards, forfeits, Sonneborn-Berger and head-to-head', () => {
    const room = started('league', 4, { clock: 0 });
    // p3-p4 is left unplayed, so those two rows show two games. A win is worth 2 and a draw 1,
    // which gives 3, 4, 1 and 2 points for p1 to p4.
    done(room, 'p1-p2', 'p1', 'line', { p1: 3, p2: 1 });
    done(room, 'p1-p3', null, 'draw', { p1: 2, p3: 2 });
    done(room, 'p1-p4', 'p4', 'timeout', { p1: 1, p4: 0 });
    done(room, 'p2-p3', 'p2', 'no-show');
    done(room, 'p2-p4', 'p2', 'line', { p2: 3, p4: 2 });
    const rows = Object.fromEntries(table(room).map((row) => [row.id, row]));
    // Sonneborn-Berger adds twice the points of each beaten opponent and once those of each drawn
    // one: p1 beat p2 (4) and drew with p3 (1), so 8 + 1 = 9. The mini difference is 2 + 0 + 1 =
    // 3, and the loss on time counts as a forfeit.
    expect(rows.p1).toEqual({ id: 'p1', points: 3, wins: 1, draws: 1, losses: 1, mini: 3, forfeits: 1, sb: 2 * 4 + 1 * 1 + 0, head: 0, played: 3 });
    expect(rows.p2).toEqual({ id: 'p2', points: 4, wins: 2, draws: 0, losses: 1, mini: -1, forfeits: 0, sb: 2 * 1 + 2 * 2, head: 0, played: 3 });
    expect(rows.p3).toEqual({ id: 'p3', points: 1, wins: 0, draws: 1, losses: 1, mini: 0, forfeits: 1, sb: 1 * 3, head: 0, played: 2 });
    expect(rows.p4).toEqual({ id: 'p4', points: 2, wins: 1, draws: 0, losses: 1, mini: -2, forfeits: 0, sb: 2 * 3, head: 0, played: 2 });
    // All four totals differ, so head-to-head stays 0 in each row and points alone set the order.
    expect(order(room)).toEqual(['p2', 'p1', 'p4', 'p3']);
  });

  it('ignores games that are not done and games of other groups', () => {
    const room = started('mixed', 4, { clock: 0 });
    // This is group B's game. It gets a winner but not the DONE status, so it may count neither
    // for group A nor, in the last check, for its own group.
    room.fixtures[1].winner = 'p2';
    room.fixtures[1].players = ['p2', 'p3'];
    expect(T.standings(room, room.groups[0]).every((row) => row.played === 0)).toBe(true);
    decide(room, 'g1', 'p4');
    expect(T.standings(room, room.groups[0]).map((r) => [r.id, r.points])).toEqual([['p4', 2], ['p1', 0]]);
    expect(T.standings(room, room.groups[1]).every((row) => row.played === 0)).toBe(true);
  });

  it('puts the winner of two players level on points above through head-to-head, before Sonneborn-Berger', () => {
    const room = started('league', 4, { clock: 0 });
    for (const [pair, winner] of [['p1-p4', 'p4'], ['p2-p3', 'p2'], ['p1-p3', 'p3'], ['p2-p4', 'p2'], ['p1-p2', 'p1'], ['p3-p4', 'p3']]) {
      done(room, pair, winner);
    }
    const rows = table(room);
    // p1 and p4 both have 2 points, and p4 won their game. It therefore stands above p1 although
    // its Sonneborn-Berger is 4 against 8, which would reverse them if it were compared first.
    expect(rows.map((r) => [r.id, r.points, r.head, r.sb])).toEqual([
      ['p2', 4, 2, 12], ['p3', 4, 0, 8], ['p4', 2, 2, 4], ['p1', 2, 0, 8],
    ]);
  });

  // Three players in a cycle: each on 2 points, head 2 and Sonneborn-Berger 4.
  const cycle: [string, string][] = [['p1-p2', 'p1'], ['p2-p3', 'p2'], ['p1-p3', 'p3']];

  // In the first row the mini differences are -1, -1 and +2, so p3 leads, and p1 stays ahead of p2
  // by seeding. In the second, p2 lost by resigning and drops behind p3 with one forfeit.
  it.each([
    ['the mini-board difference', [{ p1: 2, p2: 1 }, { p2: 1, p3: 1 }, { p1: 1, p3: 3 }], ['line', 'line', 'line'], ['p3', 'p1', 'p2']],
    ['then fewer forfeits', [{}, {}, {}], ['resign', 'line', 'line'], ['p1', 'p3', 'p2']],
    ['and otherwise keeps the seeding order', [{}, {}, {}], ['line', 'line', 'line'], ['p1', 'p2', 'p3']],
  ] as [string, Record<string, number>[], string[], string[]][])('breaks a three-way cycle by %s', (_, minis, reasons, expected) => {
    const room = started('league', 3, { clock: 0 });
    cycle.forEach(([pair, winner], i) => done(room, pair, winner, reasons[i], minis[i]));
    const rows = table(room);
    // Confirms that the earlier criteria really are level; otherwise the order below would say
    // nothing about the later ones.
    expect(rows.every((r) => r.points === 2 && r.head === 2 && r.sb === 4)).toBe(true);
    expect(rows.map((r) => r.id)).toEqual(expected);
  });

  it('gives one forfeit to a player who lost once by no-show and once by a line', () => {
    const room = started('league', 3, { clock: 0 });
    done(room, 'p1-p2', 'p2', 'no-show');
    done(room, 'p1-p3', 'p3', 'line');
    done(room, 'p2-p3', 'p2', 'resign');
    const rows = Object.fromEntries(table(room).map((row) => [row.id, row]));
    // Only losses with a forfeit reason count: p1 gets one for the no-show but none for the line,
    // and p3 gets one for resigning.
    expect([rows.p1.forfeits, rows.p2.forfeits, rows.p3.forfeits]).toEqual([1, 0, 1]);
  });
});

describe('group order', () => {
  it('counts a drawn group game one point each and does not replay it', () => {
    const room = started('league', 2, { clock: 0 });
    const after = playOut(room, 'g1', 'DRAW');
    // Attempt 1 shows that the drawn game was kept as the result and not started again.
    expect(fixture(room, 'g1')).toMatchObject({ status: 'DONE', winner: null, reason: 'draw', attempt: 1 });
    const { X, O } = minisOf('DRAW');
    // p1 played X, so its difference is X - O and p2 gets the same number with the opposite sign.
    expect(table(room).map((r) => [r.id, r.points, r.draws, r.mini])).toEqual([['p1', 1, 1, X - O], ['p2', 1, 1, O - X]]);
    // Level on points, head and Sonneborn-Berger, the mini boards still order them, so no tie-break game is needed.
    expect(labels(room)).toEqual(['League - round 1']);
    expect(room.status).toBe('COMPLETE');
    // The case depends on X having claimed more mini boards. With equal counts the two would
    // remain tied and the ranking would prove nothing about this criterion.
    expect(X).toBeGreaterThan(O);
    expect(room.ranking).toEqual(['p1', 'p2']);
    expect(after).toBeGreaterThan(T0);
  });

  it('plays out a three-way tie with a play-in for the second and third in row order', () => {
    const room = started('league', 3, { clock: 0 });
    // Keys are the two ids in sorted order, so the seat order of a game does not matter.
    const beats: Record<string, string> = { 'p1,p2': 'p1', 'p2,p3': 'p2', 'p1,p3': 'p3' };
    // Deciding the third game appends the tie-break games to the same list. The copy keeps the
    // loop to the three group games, since the later ones have no entry in beats.
    for (const game of [...room.fixtures]) {
      const winner = beats[[...game.slots].sort().join(',')];
      decide(room, game.id, winner);
    }
    // The tied rows enter a three-player bracket in table order, so p1 gets the bye and p2 meets
    // p3. With group null these games stay out of the standings.
    expect(room.fixtures.slice(3).map((f) => [f.id, f.label, f.slots, f.decisive, f.group])).toEqual([
      ['g4', 'League tie-break play-in', ['p2', 'p3'], true, null],
      ['g5', 'League tie-break', ['p1', { match: 'g4', result: 'win' }], true, null],
    ]);
    // The group order is stored as references, and the ranking can be filled in once both games
    // have results.
    expect(room.groups[0].refs).toEqual([{ match: 'g5', result: 'win' }, { match: 'g5', result: 'lose' }, { match: 'g4', result: 'lose' }]);
    expect(room.status).toBe('RUNNING');
    expect(room.ranking).toBeNull();
    decide(room, 'g4', 'p3');
    decide(room, 'g5', 'p3');
    // p3 wins both games, p1 loses g5 and is second, and p2 as the loser of g4 is third.
    expect(room).toMatchObject({ status: 'COMPLETE', ranking: ['p3', 'p1', 'p2'] });
    // The order is fixed once: the finished tie-break games do not change the table.
    expect(table(room).every((row) => row.played === 2)).toBe(true);
  });

  it('makes the knockout stage wait while a group tie-break is still open', () => {
    const room = started('mixed', 6, { clock: 0 });
    // Group A (p1, p4, p5) goes round in a cycle; group B (p2, p3, p6) follows the seeding.
    const cycleA: Record<string, string> = { 'p1,p4': 'p1', 'p4,p5': 'p4', 'p1,p5': 'p5' };
    for (let guard = 0; open(room).length && guard < 20; guard++) {
      const game = open(room)[0];
      // Leaves the tie-break undecided, so the state can be inspected while group A's order is
      // still open.
      if (game.label.includes('tie-break')) break;
      // Group B's pairs have no entry in the cycle and fall back to the stronger player.
      decide(room, game.id, cycleA[[...game.players!].sort().join(',')] ?? stronger(game.players!));
    }
    expect(labels(room).slice(6)).toEqual(['Group A tie-break play-in', 'Group A tie-break']);
    // Group B is settled at once with plain ids, yet its finished order alone does not let the
    // semi-finals be created.
    expect(room.groups[1].refs).toEqual(['p2', 'p3', 'p6']);
    expect(labels(room)).not.toContain('Semi-final 1');
    // Decides the two tie-break games first, after which the stage is added behind the eight
    // existing games.
    runOut(room);
    expect(labels(room).slice(8)).toEqual(['Semi-final 1', 'Semi-final 2', 'Final', 'Third-place game', 'Places 5 / 6']);
    expect(room.status).toBe('COMPLETE');
  });
});
