/*
 * Tests the rules of the match: opening it, finding a line, listing legal moves and applying one.
 * Hand-built positions cover routing, draws and double lines, while move counts and random
 * play-outs compare the results with a second implementation of the rules. The position fixture
 * takes nine cells per mini board as text, the side to move and the required board. The methods
 * legal and apply have to agree: what legal leaves out, apply refuses with ILLEGAL_MOVE. Many
 * inputs are deep-frozen, so a write into them throws.
 */
import { describe, expect, it } from 'vitest';
import { VexaGame, type MatchState } from '../../src/game';
import { deepFreeze, played, playout, position } from './support/match-fixtures';
import { refLegal, refStep } from './support/reference-rules';
import { code } from './support/thrown';

/**
 * Taken off the object, these functions run without a receiver, so they must not rely on this.
 */
const { create, winner, legal, apply } = VexaGame;

/**
 * Counts the move sequences of exactly the given depth. A match decided earlier has no legal moves
 * and adds 0, while a decided position reached at depth 0 still counts as 1.
 */
function perft(state: MatchState, depth: number): number {
  if (depth === 0) return 1;
  let total = 0;
  for (const move of legal(state)) total += perft(apply(state, move), depth - 1);
  return total;
}

const EMPTY = '.........';

describe('the interface object', () => {
  it('lists its members in order and its tables as the game names them', () => {
    // The order of the keys is part of the check, so moving a member inside the object fails this
    // test.
    expect(Object.keys(VexaGame)).toEqual(['LINES', 'NAMES', 'LEVELS', 'create', 'winner', 'legal', 'apply', 'evaluate', 'choose']);
    expect(VexaGame.LINES).toEqual([[0, 1, 2], [3, 4, 5], [6, 7, 8], [0, 3, 6], [1, 4, 7], [2, 5, 8], [0, 4, 8], [2, 4, 6]]);
    expect(VexaGame.NAMES[0]).toBe('Top left');
    expect(VexaGame.NAMES[4]).toBe('Centre');
    expect(VexaGame.NAMES[8]).toBe('Bottom right');
    expect(VexaGame.LEVELS).toEqual(['Beginner', 'Easy', 'Medium', 'Hard', 'Expert']);
  });
});

describe('create', () => {
  it('gives a fresh match with the first side to move', () => {
    const state = create();
    expect(Object.keys(state)).toEqual(['board', 'mini', 'turn', 'required', 'winner', 'line', 'moves']);
    expect(state.board).toHaveLength(9);
    expect(state.board.flat()).toEqual(new Array(81).fill(null));
    expect(state.mini).toEqual(new Array(9).fill(null));
    expect([state.turn, state.required, state.winner, state.line, state.moves]).toEqual(['X', null, null, null, []]);
    expect(create('O').turn).toBe('O');
  });

  it.each(['Z', 'x', '', 0, 'DRAW'])('refuses the first side %j', (first) => {
    // The empty text and 0 are falsy, yet they are refused and not replaced by the default X.
    expect(code(() => create(first as never))).toBe('INVALID_PLAYER');
  });
});

describe('winner', () => {
  it.each([
    [['X', 'X', 'X', null, null, null, null, null, null], { player: 'X', line: [0, 1, 2] }],
    [['O', null, null, 'O', null, null, 'O', null, null], { player: 'O', line: [0, 3, 6] }],
    // Two lines at once: the earlier row in the table is reported.
    [['X', 'X', 'X', 'X', null, null, 'X', null, null], { player: 'X', line: [0, 1, 2] }],
    [['O', null, 'X', 'O', 'X', null, 'X', null, 'O'], { player: 'X', line: [2, 4, 6] }],
    [['DRAW', 'DRAW', 'DRAW', null, null, null, null, null, null], null],
    [[null, null, null, null, null, null, null, null, null], null],
    [['X', 'O', 'X', 'X', 'O', 'O', 'O', 'X', 'X'], null],
  ])('%j gives %j', (cells, expected) => {
    // Three DRAW entries in a row are not a win. A full board without a line also gives null, so
    // null alone does not say whether play can go on.
    expect(winner(cells)).toEqual(expected);
  });
});

describe('legal', () => {
  it('lists all 81 cells of a fresh match, mini board first, then cell', () => {
    const moves = legal(create());
    expect(moves).toHaveLength(81);
    expect(moves.slice(0, 3)).toEqual([{ b: 0, c: 0 }, { b: 0, c: 1 }, { b: 0, c: 2 }]);
    // Entry 9 is the first cell of board 1, so a move's position in this full list is b * 9 + c.
    expect(moves[9]).toEqual({ b: 1, c: 0 });
    expect(moves[80]).toEqual({ b: 8, c: 8 });
  });

  it('sends the opponent to the mini board the cell names', () => {
    const state = apply(create(), { b: 4, c: 2 });
    expect(state.required).toBe(2);
    expect(state.turn).toBe('O');
    expect(legal(state)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8].map((c) => ({ b: 2, c })));
  });

  // Counts of move sequences from a few positions, checked against the plain transcription.
  it.each([
    ['fresh match', () => create(), [81, 720, 6336, 55080]],
    ['after 10 random moves', () => playout(11, 10), null],
    ['after 25 random moves', () => playout(12, 25), null],
    ['after 40 random moves', () => playout(13, 40), null],
  ] as const)('perft of %s', (_name, build, expected) => {
    const state = build();
    // The same recursion as perft, but built on the reference rules, so a difference in the counts
    // points to the move rules and not to the counting.
    const refPerft = (s: MatchState, d: number): number => (d === 0 ? 1 : refLegal(s).reduce((n, m) => n + refPerft(refStep(s, m), d - 1), 0));
    const counts = [1, 2, 3].map((depth) => perft(state, depth));
    expect(counts).toEqual([1, 2, 3].map((depth) => refPerft(state, depth)));
    // Only the fresh match has fixed numbers. Its 720 at depth 2 comes from 72 first moves with 9
    // replies each, plus 9 that stay in their own board and leave 8.
    if (expected) expect([...counts, perft(state, 4)]).toEqual(expected);
  });

  it('gives nothing once the match is decided', () => {
    const won = position(['XXX......', EMPTY, EMPTY, EMPTY, 'XXX......', EMPTY, EMPTY, EMPTY, 'XXX......'], 'O', null);
    expect(won.winner).toBe('X');
    expect(legal(won)).toEqual([]);
    // The board here is empty and only the winner field is set, so legal has to go by that field
    // and not work the result out again.
    expect(legal({ ...create(), winner: 'DRAW' })).toEqual([]);
  });

  it('opens every undecided mini board on a free route, in ascending order', () => {
    const state = position(['XXX......', EMPTY, 'OOO......', EMPTY, EMPTY, EMPTY, EMPTY, EMPTY, EMPTY], 'X', null);
    const boards = [...new Set(legal(state).map((m) => m.b))];
    // A Set keeps the order of insertion, so this also proves that the boards come out ascending,
    // with the decided boards 0 and 2 left out.
    expect(boards).toEqual([1, 3, 4, 5, 6, 7, 8]);
  });

  // A damaged `required` must not leave a live match without a move.
  it.each([
    ['names a won board', 0],
    ['names a drawn board', 2],
    ['is out of range', 9],
    ['is negative', -1],
    ['is fractional', 1.5],
    ['is text', '3'],
  ])('plays a free route when required %s', (_name, required) => {
    const state = position(['XXX......', EMPTY, 'XOXXOOOXX', EMPTY, EMPTY, EMPTY, EMPTY, EMPTY, EMPTY], 'O', null, {
      required: required as never,
    });
    const moves = legal(state);
    // Text '3' must not be read as board 3, or only that board would be open. Boards 0 and 2 stay
    // closed because they are decided.
    expect([...new Set(moves.map((m) => m.b))]).toEqual([1, 3, 4, 5, 6, 7, 8]);
    // Board 8 is accepted as well, so apply ignores the unusable value in the same way as legal.
    expect(apply(state, { b: 8, c: 8 }).board[8][8]).toBe('O');
  });
});

describe('apply', () => {
  it('writes the mark, records the move, flips the turn and routes', () => {
    const before = deepFreeze(create('O'));
    // The move claims to be X's while O is to move. Both the mark and the recorded move take the
    // side from the state.
    const after = apply(before, { b: 3, c: 7, player: 'X' } as never);
    expect(after.board[3][7]).toBe('O');
    expect(after.moves).toEqual([{ b: 3, c: 7, player: 'O' }]);
    expect([after.turn, after.required, after.winner, after.line]).toEqual(['X', 7, null, null]);
    expect(before.board[3][7]).toBeNull();
    expect(after.board).not.toBe(before.board);
    // Board 0 was not played in, yet it is a new array too, so the two states do not share their
    // rows.
    expect(after.board[0]).not.toBe(before.board[0]);
    expect(after.mini).not.toBe(before.mini);
    expect(after.moves).not.toBe(before.moves);
  });

  it('carries unknown fields of the record over', () => {
    const after = apply({ ...create(), tag: 'kept' } as MatchState, { b: 0, c: 0 });
    // The cast is needed because MatchState does not declare the extra field. It survives the move
    // and comes last among the keys.
    expect((after as unknown as { tag: string }).tag).toBe('kept');
    expect(Object.keys(after)).toEqual(['board', 'mini', 'turn', 'required', 'winner', 'line', 'moves', 'tag']);
  });

  it.each([
    ['no move', null],
    ['a board of 9', { b: 9, c: 0 }],
    ['a negative cell', { b: 0, c: -1 }],
    ['a fractional cell', { b: 4, c: 0.5 }],
    ['a text cell', { b: 4, c: '0' }],
    ['a text board', { b: '4', c: 0 }],
    ['missing fields', {}],
    ['a taken cell', { b: 4, c: 4 }],
    ['a board other than the required one', { b: 1, c: 0 }],
  ])('refuses %s', (_name, move) => {
    const state = deepFreeze(played([[0, 4], [4, 4], [4, 0]]));
    // After X(0,4) O(4,4) X(4,0), O must play in board 0.
    expect(code(() => apply(state, move as never))).toBe('ILLEGAL_MOVE');
    // Board 0 already holds X's mark on cell 4, so eight moves remain after the refusal.
    expect(legal(state)).toHaveLength(8);
  });

  it('refuses moves into decided boards and after the match is decided', () => {
    const state = position(['XXX......', EMPTY, EMPTY, EMPTY, EMPTY, EMPTY, EMPTY, EMPTY, EMPTY], 'O', null);
    // Cell 5 is empty and the route is free, so only the result of board 0 can rule the move out.
    expect(code(() => apply(state, { b: 0, c: 5 }))).toBe('ILLEGAL_MOVE');
    const over = position(['XXX......', EMPTY, EMPTY, EMPTY, 'XXX......', EMPTY, EMPTY, EMPTY, 'XXX......'], 'O', null);
    // Board 1 is open and empty here. The move is refused because X already holds the diagonal 0,
    // 4, 8.
    expect(code(() => apply(over, { b: 1, c: 0 }))).toBe('ILLEGAL_MOVE');
  });

  it.each([
    // [name, board 4 before the move, cell, mini result of board 4, required after]
    ['to an open board', 'O.O.X.XO.', 1, 'O', 1],
    ['to an open board without a result', 'OX.X.....', 8, null, 8],
    ['that wins its own board on the cell naming it', 'OX.X...XO', 4, 'O', null],
  ] as const)('routes a move %s', (_name, cells, c, result, required) => {
    const state = position([EMPTY, EMPTY, EMPTY, EMPTY, cells, EMPTY, EMPTY, EMPTY, EMPTY], 'O', 4);
    const after = apply(state, { b: 4, c });
    expect(after.mini[4]).toBe(result);
    // Routing must look at the mini results after the move. In the last case O completes 0, 4, 8
    // in board 4 with cell 4, which names the board just won, so the route is free.
    expect(after.required).toBe(required);
  });

  it('gives a free route when the cell names an already decided board', () => {
    const state = position(['XXX......', EMPTY, EMPTY, EMPTY, EMPTY, EMPTY, EMPTY, EMPTY, EMPTY], 'O', 5);
    const after = apply(state, { b: 5, c: 0 });
    expect(after.required).toBeNull();
    expect([...new Set(legal(after).map((m) => m.b))]).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('draws a full mini board without a line, and wins one whose last cell completes a line', () => {
    // O on cell 8 fills the board without a line, which makes it a draw. Cell 8 still routes to
    // the open board 8, and X's reply on cell 0 then points back to the drawn board and frees the
    // route.
    const drawn = apply(position(['XOXXOOOX.', EMPTY, EMPTY, EMPTY, EMPTY, EMPTY, EMPTY, EMPTY, EMPTY], 'O', 0), { b: 0, c: 8 });
    expect(drawn.mini[0]).toBe('DRAW');
    expect(drawn.required).toBe(8);
    expect(apply(drawn, { b: 8, c: 0 }).required).toBeNull();
    // The last cell completes X's diagonal 0, 4, 8, so the line has to be checked before the full
    // board is called a draw.
    const won = apply(position(['XOXOXOOX.', EMPTY, EMPTY, EMPTY, EMPTY, EMPTY, EMPTY, EMPTY, EMPTY], 'X', 0), { b: 0, c: 8 });
    expect(won.mini[0]).toBe('X');
  });

  it('reports the earlier line when one move completes two big-board lines', () => {
    // X holds boards 1, 2, 3 and 6: winning board 0 completes the top row and the left column.
    const state = position([
      'XX.OO....', 'XXX......', 'XXX......', 'XXX......', EMPTY, EMPTY, 'XXX......', 'OO.......', 'OO.......',
    ], 'X', 0);
    // Cell 2 completes the top row of board 0, and with it both big-board lines.
    const after = apply(state, { b: 0, c: 2 });
    expect(after.winner).toBe('X');
    expect(after.line).toEqual([0, 1, 2]);
    // The turn passes to the other side even when the move ends the match.
    expect(after.turn).toBe('O');
    // A column before a diagonal.
    const column = apply(position([
      'XXX......', EMPTY, 'XXX......', 'XXX......', 'XXX......', EMPTY, 'XX.OO....', EMPTY, EMPTY,
    ], 'X', 6), { b: 6, c: 2 });
    // Winning board 6 completes 0, 3, 6 and 2, 4, 6 together, and the column stands earlier in
    // LINES.
    expect(column.line).toEqual([0, 3, 6]);
  });

  it('draws the match when all nine boards are decided without a line, however many each side won', () => {
    // X won 0, 1, 5, 6; O won 2, 3, 7; board 4 drawn; board 8 about to be won by X without a line.
    const state = position([
      'XXX......', 'XXX......', 'OOO......', 'OOO......', 'XOXXOOOXX', 'XXX......', 'XXX......', 'OOO......', 'XX.OO....',
    ], 'X', 8);
    expect(state.winner).toBeNull();
    const after = apply(state, { b: 8, c: 2 });
    expect(after.mini[8]).toBe('X');
    // X ends with five boards against three, but the count of boards does not decide the match:
    // without a line it is a draw.
    expect(after.winner).toBe('DRAW');
    expect(after.line).toBeNull();
    expect(after.turn).toBe('O');
    expect(legal(after)).toEqual([]);
    expect(code(() => apply(after, { b: 0, c: 5 }))).toBe('ILLEGAL_MOVE');
  });

  it('lets a drawn mini board block every big-board line through it', () => {
    // Boards 0 and 8 are X's, 4 is drawn: no diagonal win for X by any move.
    const state = position([
      'XXX......', EMPTY, EMPTY, EMPTY, 'XOXXOOOXX', EMPTY, EMPTY, EMPTY, 'XXX......',
    ], 'X', null);
    expect(state.winner).toBeNull();
    // A move elsewhere must not turn the diagonal with the drawn centre into a win.
    expect(apply(state, { b: 2, c: 0 }).winner).toBeNull();
  });

  it('matches the plain transcription over random play-outs and never writes into its inputs', () => {
    for (let seed = 1; seed <= 60; seed++) {
      let state = deepFreeze(create(seed % 2 ? 'X' : 'O'));
      // The JSON round trip gives the reference a deep copy that is not frozen and shares no array
      // with the state under test.
      let reference = JSON.parse(JSON.stringify(state)) as MatchState;
      let random = seed * 7919;
      // Each move fills one empty cell, so a match takes at most 81 moves and the loop ends.
      while (state.winner === null) {
        const moves = legal(state);
        expect(moves).toEqual(refLegal(reference));
        // The next number depends only on the previous one, so a failing seed replays the same
        // match.
        random = (random * 1103515245 + 12345) % 2147483648;
        // A live match has at least one legal move, so the remainder is a valid index. With an
        // empty list it would be NaN and the move undefined.
        const move = moves[random % moves.length];
        state = deepFreeze(apply(state, move));
        reference = refStep(reference, move);
        // Comparing after each move, and not just at the end, shows the first step at which the
        // two sets of rules part.
        expect(state).toEqual(reference);
      }
      expect(legal(state)).toEqual([]);
    }
  });
});
