/*
 * Checks how a match state becomes planes and a legal-move mask, and how raw scores become a
 * policy over legal actions. States come from fixtures or applied moves, and the results are
 * compared with values worked out by hand. Two numberings run side by side: planes use the spatial
 * index inside an 81-value channel, while mask and policy use the action number b * 9 + c. The
 * symmetry tests tie both together by checking that mapping a state and encoding it equals
 * encoding it and moving the values. Refusals are compared by error code.
 */
import { describe, expect, it } from 'vitest';
import { VexaBotEncoding as enc } from '../../src/bot/encoding';
import { VexaGame, type MatchState } from '../../src/game';
import { deepFreeze, played, playout, position } from './support/match-fixtures';
import { code } from './support/thrown';

/** The 81 values of one channel, in spatial order. */
function channel(planes: Float32Array, index: number): number[] {
  // Array.from is needed because toEqual does not accept a Float32Array as equal to the plain
  // arrays ZEROS and ONES. Channel 2, for example, covers positions 162 to 242.
  return Array.from(planes.subarray(index * 81, index * 81 + 81));
}

/** The spatial indices set in one channel. */
function setCells(planes: Float32Array, index: number): number[] {
  // Only an exact 1 counts, and the indices come out ascending, so expected lists must be
  // ascending too.
  return channel(planes, index).flatMap((v, i) => (v === 1 ? [i] : []));
}

/**
 * Board 2 gives 6, 7, 8, 15, 16, 17, 24, 25, 26: three runs nine apart, because the rows of a mini
 * board are not adjacent in spatial order.
 */
function cellsOfBoard(b: number): number[] {
  return Array.from({ length: 9 }, (_, c) => enc.spatial(b, c)).sort((x, y) => x - y);
}

/**
 * These arrays serve both as expected values and as inputs across the tests, so a method that
 * wrote into its arguments would upset later cases.
 */
const ZEROS = new Array(81).fill(0);
const ONES = new Array(81).fill(1);
const EMPTY = '.........';

describe('constants and layout', () => {
  it('names the encoding and its channel count', () => {
    expect(enc.VERSION).toBe('planes8-v1');
    expect(enc.CHANNELS).toBe(8);
  });

  it.each([
    [0, 0, 0],
    [0, 8, 20],
    [4, 0, 30],
    [8, 8, 80],
    [2, 2, 8],
    [6, 6, 72],
    [5, 3, 42],
  ])('places cell %i.%i at spatial index %i', (b, c, index) => {
    // The index is row * 9 + column on the whole grid. For cell 5.3, board 5 starts at row 3,
    // column 6, and cell 3 lies one row down, so 4 * 9 + 6 = 42.
    expect(enc.spatial(b, c)).toBe(index);
  });

  it('lays the 81 cells over the 81 spatial indices once each', () => {
    const all = new Set<number>();
    for (let b = 0; b < 9; b++) for (let c = 0; c < 9; c++) all.add(enc.spatial(b, c));
    // A Set drops repeats, so a size of 81 proves that no two cells share an index.
    expect(all.size).toBe(81);
  });
});

describe('encode', () => {
  it('gives the empty board with X to move', () => {
    const encoded = enc.encode(VexaGame.create('X'));
    expect(encoded.version).toBe('planes8-v1');
    expect(encoded.shape).toEqual([1, 8, 9, 9]);
    expect(encoded.player).toBe('X');
    expect(encoded.planes).toBeInstanceOf(Float32Array);
    // The flat length has to match the product of the shape, 1 * 8 * 9 * 9 = 648.
    expect(encoded.planes.length).toBe(648);
    expect(encoded.mask).toBeInstanceOf(Uint8Array);
    // With no marks, no decided boards and no required board, channels 0 to 5 stay empty. Channel
    // 6 (legal cells) and channel 7 (free route) cover the whole grid.
    for (let ch = 0; ch <= 5; ch++) expect(channel(encoded.planes, ch)).toEqual(ZEROS);
    expect(channel(encoded.planes, 6)).toEqual(ONES);
    expect(channel(encoded.planes, 7)).toEqual(ONES);
    expect(Array.from(encoded.mask)).toEqual(ONES);
  });

  it('keeps every value 0 or 1 over random play-outs', () => {
    for (let seed = 1; seed <= 30; seed++) {
      const encoded = enc.encode(playout(seed, seed * 2));
      expect(encoded.planes.every((v) => v === 0 || v === 1)).toBe(true);
    }
  });

  it('sees marks from the side to move', () => {
    // X took 4.2, so O is to move in mini board 2.
    const state = played([[4, 2]]);
    const encoded = enc.encode(state);
    expect(encoded.player).toBe('O');
    // Channel 0 holds the marks of the side to move and channel 1 those of the opponent, so X's
    // only mark appears in channel 1 while O is to move.
    expect(setCells(encoded.planes, 0)).toEqual([]);
    expect(setCells(encoded.planes, 1)).toEqual([enc.spatial(4, 2)]);
    // The reply has to be in board 2, where cell 2 sent O. After it the side to move changes, and
    // the same X mark shifts from channel 1 to channel 0.
    const next = VexaGame.apply(state, { b: 2, c: 7 });
    const second = enc.encode(next);
    expect(second.player).toBe('X');
    expect(setCells(second.planes, 0)).toEqual([enc.spatial(4, 2)]);
    expect(setCells(second.planes, 1)).toEqual([enc.spatial(2, 7)]);
  });

  it('marks the required undecided board, its legal cells and no free route', () => {
    const encoded = enc.encode(played([[4, 2]]));
    expect(setCells(encoded.planes, 5)).toEqual(cellsOfBoard(2));
    expect(setCells(encoded.planes, 6)).toEqual(cellsOfBoard(2));
    expect(setCells(encoded.planes, 7)).toEqual([]);
    // The mask is indexed by action, not spatially: board 2 is 2 * 9 = 18 up to 26, although the
    // same cells sit at 6, 7, 8, 15 and so on in the planes.
    expect(Array.from(encoded.mask).flatMap((v, a) => (v ? [a] : []))).toEqual([18, 19, 20, 21, 22, 23, 24, 25, 26]);
  });

  it('fills the won and drawn board channels for both sides', () => {
    // Board 0 won by X, board 1 won by O, board 2 drawn; O to move on a required, decided board.
    const state = position(
      ['XXX......', 'OOO......', 'XOXXOOOXX', EMPTY, EMPTY, EMPTY, EMPTY, EMPTY, EMPTY],
      'O',
      0,
    );
    const encoded = enc.encode(state);
    // Channels 2 and 3 are relative to the mover as well: O is to move, so O's board 1 goes to
    // channel 2 and X's board 0 to channel 3.
    expect(setCells(encoded.planes, 2)).toEqual(cellsOfBoard(1));
    expect(setCells(encoded.planes, 3)).toEqual(cellsOfBoard(0));
    expect(setCells(encoded.planes, 4)).toEqual(cellsOfBoard(2));
    // The required board is decided: no cell of channel 5, the whole of channel 7.
    expect(setCells(encoded.planes, 5)).toEqual([]);
    expect(channel(encoded.planes, 7)).toEqual(ONES);
    // Six empty undecided boards with nine cells each leave 54 legal actions.
    expect(encoded.mask.reduce((sum, v) => sum + v, 0)).toBe(54);
  });

  it('gives a decided match no legal move', () => {
    // X holds boards 0, 1 and 2, so the match is over although six boards are still empty. Without
    // regard to the winner, those 54 cells would count as legal.
    const state = position(['XXX......', '...XXX...', '......XXX', EMPTY, EMPTY, EMPTY, EMPTY, EMPTY, EMPTY], 'O', null);
    expect(state.winner).toBe('X');
    const encoded = enc.encode(state);
    expect(Array.from(encoded.mask)).toEqual(ZEROS);
    expect(channel(encoded.planes, 6)).toEqual(ZEROS);
  });

  it('leaves the state it is given untouched', () => {
    // Module code runs in strict mode, so a write into the frozen state throws instead of being
    // silently dropped.
    const state = deepFreeze(playout(7, 20));
    expect(() => enc.encode(state)).not.toThrow();
  });
});

describe('maskedPolicy', () => {
  const mask3 = ZEROS.map((_, a) => (a === 3 || a === 40 || a === 80 ? 1 : 0));

  it('shares equal scores evenly over the legal actions only', () => {
    // The high score of 99 sits on illegal action 0. If it entered the sum, the three legal shares
    // would fall almost to zero.
    const scores = ZEROS.map((_, a) => (a === 0 ? 99 : 2));
    const policy = enc.maskedPolicy(scores, mask3);
    expect(policy[3]).toBeCloseTo(1 / 3, 12);
    expect(policy[40]).toBeCloseTo(1 / 3, 12);
    expect(policy[80]).toBeCloseTo(1 / 3, 12);
    expect(policy[0]).toBe(0);
    expect(policy.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 12);
  });

  it('is the softmax of the legal scores, stable for large scores', () => {
    // Math.exp(1000) overflows to Infinity, so the scores must be shifted before they are
    // exponentiated. The gap of log 3 gives the ratio 3 to 1, hence 0.75 and 0.25, and the score
    // of -5000 underflows to exactly 0.
    const scores = ZEROS.map((_, a) => (a === 3 ? 1000 : a === 40 ? 1000 + Math.log(3) : -5000));
    const policy = enc.maskedPolicy(scores, mask3);
    expect(policy[40]).toBeCloseTo(0.75, 12);
    expect(policy[3]).toBeCloseTo(0.25, 12);
    expect(policy[80]).toBe(0);
  });

  it('accepts typed arrays as the encoder and the model give them', () => {
    const mask = enc.encode(played([[4, 2]])).mask;
    const policy = enc.maskedPolicy(new Float32Array(81), mask);
    expect(policy.slice(18, 27).every((p) => Math.abs(p - 1 / 9) < 1e-12)).toBe(true);
  });

  it('gives 81 zeros without a legal action', () => {
    // A softmax over no actions would divide zero by zero and fill the result with NaN, so this
    // case has to be handled apart.
    expect(enc.maskedPolicy(ONES, ZEROS)).toEqual(ZEROS);
  });

  it.each([
    ['+Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['NaN', Number.NaN],
    ['text', '1'],
    ['missing', undefined],
  ])('refuses a legal score that is %s and ignores it at an illegal action', (_name, bad) => {
    // The bad score lands on action 40, which mask3 allows, and below on action 41, which it does
    // not. The text '1' is refused too, so scores are not converted to numbers.
    const atLegal = ZEROS.map((_, a) => (a === 40 ? bad : 0));
    expect(code(() => enc.maskedPolicy(atLegal, mask3))).toBe('NONFINITE_POLICY');
    const atIllegal = ZEROS.map((_, a) => (a === 41 ? bad : 0));
    expect(enc.maskedPolicy(atIllegal, mask3)[40]).toBeCloseTo(1 / 3, 12);
  });

  it.each([
    ['80 scores', new Array(80).fill(0), ONES],
    ['82 mask entries', ZEROS, new Array(82).fill(1)],
    ['no scores', null, ONES],
    ['a text mask', ZEROS, '1'.repeat(81)],
  ])('refuses %s', (_name, scores, mask) => {
    // The text mask has the right length of 81, so a length check alone would let it through.
    expect(code(() => enc.maskedPolicy(scores as number[], mask as number[]))).toBe('INVALID_POLICY_SHAPE');
  });
});

describe('value', () => {
  it.each([
    ['DRAW', 'X', 0],
    ['DRAW', 'O', 0],
    ['X', 'X', 1],
    ['O', 'O', 1],
    ['X', 'O', -1],
    ['O', 'X', -1],
  ])('gives winner %s seen by %s the value %i', (winner, player, expected) => {
    expect(enc.value(winner, player)).toBe(expected);
  });

  it.each([
    [null, 'X'],
    ['Z', 'X'],
    ['X', 'DRAW'],
    ['O', undefined],
  ])('refuses winner %s and player %s', (winner, player) => {
    // A null winner means the match is undecided and has no value yet. DRAW is valid as a winner
    // but not as a player.
    expect(code(() => enc.value(winner, player))).toBe('INVALID_TERMINAL_TARGET');
  });
});

describe('symmetries', () => {
  it('maps the corner 0 round the board', () => {
    // Symmetries 0 to 3 are clockwise quarter turns, and 4 to 7 mirror left to right first and
    // then turn s - 4 times. Under 5, corner 0 goes to 2 and then to 8.
    expect([0, 1, 2, 3, 4, 5, 6, 7].map((s) => enc.mapIndex(0, s))).toEqual([0, 2, 8, 6, 2, 8, 6, 0]);
  });

  it.each([0, 1, 2, 3, 4, 5, 6, 7])('makes symmetry %i a permutation that keeps the centre', (s) => {
    const mapped = [0, 1, 2, 3, 4, 5, 6, 7, 8].map((i) => enc.mapIndex(i, s));
    expect([...mapped].sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(mapped[4]).toBe(4);
  });

  it('maps the top edge as turns and mirror images do', () => {
    // Index 1 alone cannot tell s from s + 4, because the mirror leaves it in place. Index 3
    // separates them: it stays at 3 under symmetry 0 but goes to 5 under symmetry 4.
    expect([0, 1, 2, 3, 4, 5, 6, 7].map((s) => enc.mapIndex(1, s))).toEqual([1, 5, 7, 3, 1, 5, 7, 3]);
    expect([0, 1, 2, 3, 4, 5, 6, 7].map((s) => enc.mapIndex(3, s))).toEqual([3, 1, 5, 7, 5, 7, 3, 1]);
  });

  it.each([
    [9, 0],
    [-1, 0],
    [1.5, 0],
    [0, 8],
    [0, -1],
    [0, 0.5],
    ['1', 0],
  ])('refuses index %s with symmetry %s', (index, s) => {
    expect(code(() => enc.mapIndex(index as number, s as number))).toBe('INVALID_SYMMETRY_INDEX');
  });

  it('maps both parts of a move and keeps its other fields', () => {
    expect(enc.mapMove({ b: 0, c: 1, player: 'X' as const }, 1)).toEqual({ b: 2, c: 5, player: 'X' });
    expect(code(() => enc.mapMove({ b: 0, c: 9 }, 1))).toBe('INVALID_SYMMETRY_INDEX');
  });

  it('moves each value of a policy to its mapped action', () => {
    // Each value equals its own action number, so the result shows where each one went, and
    // sorting it reveals a lost or doubled entry.
    const values = ZEROS.map((_, a) => a);
    const moved = enc.transformPolicy(values, 1);
    // Action 1 is board 0 cell 1, which the quarter turn sends to board 2 cell 5.
    expect(moved[2 * 9 + 5]).toBe(1);
    expect([...moved].sort((a, b) => a - b)).toEqual(values);
    expect(code(() => enc.transformPolicy(new Array(80).fill(0), 1))).toBe('INVALID_POLICY_SHAPE');
    expect(code(() => enc.transformPolicy(values, 8))).toBe('INVALID_SYMMETRY_INDEX');
  });

  it('maps the required board and leaves a free route free', () => {
    const state = played([[4, 2]]);
    expect(enc.transform(state, 1).required).toBe(enc.mapIndex(2, 1));
    expect(enc.transform(VexaGame.create(), 5).required).toBeNull();
  });

  it('works the winning line out again from the mapped results', () => {
    const state = position(['XXX......', '...XXX...', '......XXX', EMPTY, EMPTY, EMPTY, EMPTY, EMPTY, EMPTY], 'O', null);
    expect(state.line).toEqual([0, 1, 2]);
    const turned = enc.transform(state, 1);
    expect(turned.winner).toBe('X');
    expect(turned.turn).toBe('O');
    // Mapping boards 0, 1, 2 by a quarter turn gives the right column, which is the table's row 2,
    // 5, 8.
    expect(turned.line).toEqual([2, 5, 8]);
    expect(turned.mini).toEqual([null, null, 'X', null, null, 'X', null, null, 'X']);
  });

  // Property: a symmetry commutes with the rules, so a played position seen through it is the
  // mapped moves played from the start, and its encoding is the same planes moved cell by cell.
  it.each([0, 1, 2, 3, 4, 5, 6, 7])('commutes with play and encoding under symmetry %i', (s) => {
    for (let seed = 1; seed <= 12; seed++) {
      const state = deepFreeze(playout(seed * 31 + s, 10 + seed * 4));
      const seen = enc.transform(state, s);
      // The replay starts with the side that made the first recorded move, falling back to X when
      // there are no moves. Another starter would put the wrong marks on the board.
      const replayed = state.moves.reduce(
        (next: MatchState, move) => VexaGame.apply(next, enc.mapMove(move, s)),
        VexaGame.create(state.moves[0]?.player ?? 'X'),
      );
      expect(seen).toEqual(replayed);
      const legal = VexaGame.legal(state).map((m) => enc.mapMove(m, s));
      // Mapping changes the order of the moves, so they are sorted back by b * 9 + c, the order in
      // which legal lists them.
      expect(VexaGame.legal(seen)).toEqual(legal.sort((x, y) => x.b * 9 + x.c - (y.b * 9 + y.c)));
      const a = enc.encode(state);
      const b = enc.encode(seen);
      // The mask is numbered by action, so transformPolicy can move it. The planes are spatial and
      // are compared below by mapping board and cell separately.
      expect(Array.from(b.mask)).toEqual(enc.transformPolicy(Array.from(a.mask), s));
      for (let ch = 0; ch < 8; ch++) {
        for (let bb = 0; bb < 9; bb++) {
          for (let c = 0; c < 9; c++) {
            const from = a.planes[ch * 81 + enc.spatial(bb, c)];
            const to = b.planes[ch * 81 + enc.spatial(enc.mapIndex(bb, s), enc.mapIndex(c, s))];
            if (from !== to) throw new Error(`channel ${ch} cell ${bb}.${c} differs under symmetry ${s}`);
          }
        }
      }
    }
  });
});
