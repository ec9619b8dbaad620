/*
 * Checks the bot's bitboard against the game's own rules, which act as the reference for legal
 * moves, results and scores. Most tests take positions from seeded random play-outs, convert them
 * with fromCanonical and compare both sides; the rest build a position by hand to reach one edge
 * case. An action is the number board * 9 + cell, and B.move turns it back into the rules' form.
 * Bitboard positions are changed in place, so each apply needs its unapply before the position is
 * used again.
 */
import { describe, expect, it } from 'vitest';
import { VexaBotBoard as B, type BitState } from '../../src/bot/board';
import { VexaBotContract } from '../../src/bot/contracts';
import { VexaGame, type MatchState } from '../../src/game';

/**
 * Counts the move sequences of the given length by walking them all on one shared state. Each
 * apply is undone before the next sibling, otherwise later branches would start from a wrong
 * position. It trusts the move lists, so a missing or extra move shows up in the total.
 */
function perft(state: BitState, depth: number): number {
  if (depth === 0) return 1;
  let count = 0;
  for (const action of B.legal(state)) {
    const undo = B.apply(state, action);
    count += perft(state, depth - 1);
    B.unapply(state, undo);
  }
  return count;
}

function play(moves: [number, number][], first: 'X' | 'O' = 'X'): MatchState {
  let state = VexaGame.create(first);
  for (const [b, c] of moves) state = VexaGame.apply(state, { b, c });
  return state;
}

/** Random play-outs of the rules, each position checked against its bitboard twin. */
function* playouts(games: number, seed: number): Generator<MatchState> {
  // A fixed seed gives the same games on each run, so a failure can be repeated.
  const random = VexaBotContract.seeded(seed);
  for (let game = 0; game < games; game++) {
    let state = VexaGame.create(random() < 0.5 ? 'X' : 'O');
    for (;;) {
      // Yielded before the check for moves, so finished positions are covered too. The loop ends
      // because each move fills one of 81 cells.
      yield state;
      const moves = VexaGame.legal(state);
      if (!moves.length) break;
      state = VexaGame.apply(state, moves[Math.floor(random() * moves.length)]);
    }
  }
}

describe('bitboard move generation', () => {
  // Depth 2 can be checked by hand: 9 first moves send the reply to the board just played in, with
  // 8 cells left, and 72 send it to an empty board, so 9 * 8 + 72 * 9 = 720.
  it.each([
    [1, 81],
    [2, 720],
    [3, 6336],
    [4, 55080],
  ])('perft %i from the empty board is %i', (depth, expected) => {
    expect(perft(B.fromCanonical(VexaGame.create()), depth)).toBe(expected);
  });

  it('lists moves in the order of the rules, with the same results, over random play-outs', () => {
    let positions = 0;
    for (const state of playouts(150, 7)) {
      const bits = B.fromCanonical(state);
      // The comparison of arrays includes their order, so the same moves in another order would
      // fail.
      expect(B.legal(bits).map(B.move)).toEqual(VexaGame.legal(state));
      // The played move leads to the twin of the rules' next position.
      for (const action of B.legal(bits).slice(0, 3)) {
        const undo = B.apply(bits, action);
        expect(B.key(bits)).toBe(B.key(B.fromCanonical(VexaGame.apply(state, B.move(action)))));
        // The same bits serve the next action and must be back at the current position.
        B.unapply(bits, undo);
      }
      positions++;
    }
    expect(positions).toBeGreaterThan(5000);
  });

  it('scores each position as the rules do for the side to move, up to hundredths', () => {
    for (const state of playouts(150, 11)) {
      const score = B.evaluate(B.fromCanonical(state));
      const expected = VexaGame.evaluate(state, state.turn);
      // Rounding to hundredths moves a score by at most 0.005; the 1e-9 allows for floating-point
      // error.
      expect(Math.abs(score - expected)).toBeLessThanOrEqual(0.005 + 1e-9);
    }
  });

  it('finds exactly the moves that win the match at once', () => {
    let found = 0;
    for (const state of playouts(150, 13)) {
      const bits = B.fromCanonical(state);
      const winning = B.legal(bits).filter((action) => VexaGame.apply(state, B.move(action)).winner === state.turn);
      expect(B.immediateVexa(bits)).toEqual(winning);
      found += winning.length;
    }
    // Without this the test would also pass if no position had a winning move and only empty lists
    // were compared.
    expect(found).toBeGreaterThan(0);
  });
});

describe('bitboard position', () => {
  it('keys the empty board with the version, 27 zeros, the free route, X to move and no winner', () => {
    expect(B.key(B.fromCanonical(VexaGame.create()))).toBe(`bitboard-v1:${[...Array(27).fill(0), -1, 1, 0].join(',')}`);
  });

  it('plays a required board that is decided as a free route', () => {
    // X's move in cell 2 sends O to board 2, which the next line marks as drawn. That leaves 81 -
    // 9 - 1 = 71 moves, without board 2 and the taken cell.
    const state = play([[4, 2]]);
    const damaged = { ...state, mini: state.mini.map((m, b) => (b === 2 ? 'DRAW' : m)) } as MatchState;
    const bits = B.fromCanonical(damaged);
    expect(bits.required).toBe(-1);
    expect(B.legal(bits)).toHaveLength(71);
    expect(B.legal(bits).map(B.move)).toEqual(VexaGame.legal(damaged));
  });

  it('marks a full board without a line drawn, and a draw of the last open board draws the match', () => {
    const bits = B.fromCanonical(VexaGame.create());
    // Boards 0 and 8 hold X X O / O O X / X _ O; every other board is drawn.
    for (const b of [0, 8]) {
      bits.x[b] = 0b001100011;
      bits.o[b] = 0b100011100;
    }
    // The result list and the drawn mask describe the same seven boards and must agree when set by
    // hand.
    for (let b = 1; b < 8; b++) bits.mini[b] = 3;
    bits.drawn = 0b011111110;
    bits.required = 0;
    B.apply(bits, 0 * 9 + 7);
    // X fills cell 7 without a line, so board 0 is drawn (3). The match goes on, and since board 7
    // is decided, O may play anywhere.
    expect([bits.mini[0], bits.winner, bits.required, bits.turn]).toEqual([3, 0, -1, 2]);
    B.apply(bits, 8 * 9 + 7);
    expect([bits.mini[8], bits.winner]).toEqual([3, 3]);
    expect(B.legal(bits)).toEqual([]);
    expect(B.evaluate(bits)).toBe(0);
  });

  it('takes a move back to the same key, and refuses take-backs out of order', () => {
    const bits = B.fromCanonical(play([[4, 4], [4, 0]]));
    const before = B.key(bits);
    const first = B.apply(bits, 0 * 9 + 4);
    const second = B.apply(bits, 4 * 9 + 8);
    // Undo works last in, first out. The refused call must also change nothing, or the key at the
    // end would differ.
    expect(() => B.unapply(bits, first)).toThrow('SEARCH_UNDO_ORDER');
    B.unapply(bits, second);
    B.unapply(bits, first);
    expect(B.key(bits)).toBe(before);
  });

  it.each([
    ['outside the board', 81],
    ['a fraction', 4.5],
    ['an occupied cell', 4 * 9 + 4],
    ['outside the required board', 1 * 9 + 0],
  ])('refuses %s and leaves the position unchanged', (_name, action) => {
    const bits = B.fromCanonical(play([[4, 4], [4, 0]]));
    // The position requires board 0, so without this the route would refuse the move before the
    // occupied cell was the reason.
    if (action === 4 * 9 + 4) bits.required = 4;
    const before = B.key(bits);
    expect(() => B.apply(bits, action)).toThrow('ILLEGAL_SEARCH_MOVE');
    expect(B.key(bits)).toBe(before);
  });

  it.each([
    ['no move list', { moves: undefined }, 'INVALID_CANONICAL_STATE'],
    ['a short mini list', { mini: [null] }, 'INVALID_CANONICAL_STATE'],
    ['a turn of Z', { turn: 'Z' }, 'INVALID_CANONICAL_STATE'],
    ['a required board of 9', { required: 9 }, 'INVALID_CANONICAL_STATE'],
    ['a short mini board', { board: [[null], ...VexaGame.create().board.slice(1)] }, 'INVALID_CANONICAL_BOARD'],
    ['a cell of "Z"', { board: [['Z', ...Array(8).fill(null)], ...VexaGame.create().board.slice(1)] }, 'INVALID_CANONICAL_CELL'],
    ['a mini result of "Y"', { mini: ['Y', ...Array(8).fill(null)] }, 'INVALID_MINI_STATE'],
  ])('refuses a state with %s', (_name, patch, code) => {
    // Each patch spoils one field of a valid new state, so the code thrown belongs to that field.
    expect(() => B.fromCanonical({ ...VexaGame.create(), ...patch } as unknown as MatchState)).toThrow(code);
  });

  it('answers threats from the table', () => {
    // Masks hold cell n as bit n: cells 0 and 1 (3) threaten cell 2 (4), unless the other side
    // holds it. Cells 0 and 4 threaten cell 8 (256).
    expect(B.threats(3, 0)).toBe(4);
    expect(B.threats(3, 4)).toBe(0);
    expect(B.threats(1 | 16, 0)).toBe(256);
  });

  it('offers no match win in a board the route forbids', () => {
    const bits = B.fromCanonical(VexaGame.create());
    bits.xWon = 0b000000011; // boards 0 and 1: board 2 would complete the top row
    bits.mini[0] = bits.mini[1] = 1;
    bits.x[2] = 0b000000011;
    bits.required = 5;
    expect(B.immediateVexa(bits)).toEqual([]);
    bits.required = 2;
    // Cell 2 completes the top row of board 2, and with it the top row of boards, as action 20.
    expect(B.immediateVexa(bits)).toEqual([2 * 9 + 2]);
  });

  it('negates the position part for the other side to move, apart from the free-route 20', () => {
    for (const state of playouts(20, 3)) {
      if (state.winner) continue;
      const bits = B.fromCanonical(state);
      const flipped = B.clone(bits);
      flipped.turn = 3 - bits.turn;
      // The bonus of 20 goes to whoever is to move, so it has the same sign on both sides: p + 20
      // becomes -p + 20. It has to come off before the two are compared.
      const tempo = bits.required === -1 ? 20 : 0;
      expect(B.evaluate(flipped) - tempo).toBeCloseTo(-(B.evaluate(bits) - tempo), 9);
    }
  });
});
