/*
 * Pins down the contract that bot answers are held to: the seeded random source, the seed for a
 * turn, move legality, the diagnostics head and the acceptance of an answer. The move and
 * acceptance tests share deep-frozen positions, so a call that wrote to its input would throw.
 * Refusals are compared by the code of the thrown error. Acceptance settles whether an answer is
 * current before it looks at the move, so an answer that is both outdated and illegal counts as
 * stale.
 */
import { describe, expect, it } from 'vitest';
import { VexaBotContract as contract } from '../../src/bot/contracts';
import { VexaGame } from '../../src/game';
import { deepFreeze, played } from './support/match-fixtures';
import { code } from './support/thrown';

describe('constants', () => {
  it('name the contract and the rule set', () => {
    expect(contract.VERSION).toBe('bot-contract-v1');
    expect(contract.RULESET).toBe('vexa-kivo-canonical-v1');
  });

  it('lists its members in order, the turn-seed rule last', () => {
    // Object.keys follows insertion order, so adding, dropping or moving a member fails here even
    // when the rest still works.
    expect(Object.keys(contract)).toEqual(['VERSION', 'RULESET', 'seeded', 'sameMove', 'assertMove', 'diagnostics', 'accept', 'turnSeed']);
  });
});

describe('seeded', () => {
  it('follows mulberry32 from the reduced seed', () => {
    const zero = contract.seeded(0);
    expect([zero(), zero(), zero()]).toEqual([0.26642920868471265, 0.0003297457005828619, 0.2232720274478197]);
    expect(contract.seeded(1)()).toBe(0.6270739405881613);
  });

  // Each row pairs a seed with the unsigned 32-bit value it must act as. Fractions are cut towards
  // zero and the rest wraps modulo 2^32: -1.9 becomes -1 and then 4294967295, while 4294967297
  // becomes 1. Whatever gives no finite number becomes 0.
  it.each([
    ['not a number', 'abc', 0],
    ['undefined', undefined, 0],
    ['NaN', Number.NaN, 0],
    ['infinite', Infinity, 0],
    ['-1', -1, 4294967295],
    ['2^32 + 1', 4294967297, 1],
    ['a fraction', 1.9, 1],
    ['a negative fraction', -1.9, 4294967295],
    ['numeric text', '1', 1],
  ])('reduces a seed that is %s', (_name, seed, same) => {
    const a = contract.seeded(seed);
    const b = contract.seeded(same);
    for (let i = 0; i < 5; i++) expect(a()).toBe(b());
  });

  it('stays in [0, 1)', () => {
    const random = contract.seeded(123456789);
    for (let i = 0; i < 10000; i++) {
      const value = random();
      expect(value >= 0 && value < 1).toBe(true);
    }
  });
});

describe('turnSeed', () => {
  // The rows fit the reduced seed XORed with (revision + 1) * 2654435769 modulo 2^32. Revision 1
  // gives 5308871538 - 4294967296 = 1013904242. Revision 80 gives 260932489, and a seed with all
  // bits set inverts that to 4034034806.
  it.each([
    [0, 0, 2654435769],
    [0, 1, 1013904242],
    [4294967295, 80, 4034034806],
    [undefined, 0, 2654435769],
    [-1, 80, 4034034806],
  ])('match seed %j at revision %j gives %j', (seed, revision, expected) => {
    expect(contract.turnSeed(seed, revision)).toBe(expected);
  });
});

describe('moves', () => {
  // X has played cell 2 of board 4, so O must answer in board 2; the rows below are legal or not
  // by that rule.
  const state = deepFreeze(played([[4, 2]]));

  it('compares moves by mini board and cell', () => {
    expect(contract.sameMove({ b: 1, c: 2 }, { b: 1, c: 2, player: 'X' } as never)).toBe(true);
    expect(contract.sameMove({ b: 1, c: 2 }, { b: 2, c: 1 })).toBe(false);
    expect(contract.sameMove(null, { b: 1, c: 2 })).toBe(false);
    expect(contract.sameMove({ b: 1, c: 2 }, undefined)).toBe(false);
  });

  it('returns a fresh move of only b and c when it is legal', () => {
    const given = { b: 2, c: 5, player: 'O' };
    const move = contract.assertMove(state, given as never);
    expect(move).toEqual({ b: 2, c: 5 });
    expect(Object.keys(move)).toEqual(['b', 'c']);
    // A new object keeps extra fields such as player, and later changes to the caller's object,
    // out of the accepted move.
    expect(move).not.toBe(given);
  });

  it.each([
    ['missing', null],
    ['outside the required board', { b: 4, c: 0 }],
    ['on an occupied cell', { b: 4, c: 2 }],
    ['with a text cell', { b: 2, c: '5' }],
  ])('refuses a move %s', (_name, move) => {
    expect(code(() => contract.assertMove(state, move as never))).toBe('ILLEGAL_BOT_MOVE');
  });
});

describe('diagnostics', () => {
  it('builds the head with the reduced seed and a fresh budget record', () => {
    const head = contract.diagnostics({ difficulty: 'Hard', seed: -1, budgetMs: 140 });
    expect(head).toEqual({
      version: 'bot-contract-v1',
      ruleset: 'vexa-kivo-canonical-v1',
      difficulty: 'Hard',
      modelHash: null,
      rngSeed: 4294967295,
      thinkingBudget: { budgetMs: 140 },
    });
    expect(Object.keys(head)).toEqual(['version', 'ruleset', 'difficulty', 'modelHash', 'rngSeed', 'thinkingBudget']);
    const hash = 'a'.repeat(64);
    expect(contract.diagnostics({ difficulty: 'Impossible', seed: 7, budgetMs: 2600, modelHash: hash }).modelHash).toBe(hash);
  });
});

describe('accept', () => {
  // Two moves are played and the second went to cell 4, so board 4 is required, its cell 2 is
  // taken, and the matching revision is 2.
  const state = deepFreeze(played([[4, 2], [2, 4]]));
  const ask = { state, gameId: 'g1', revision: 2 };
  const answer = (extra: object) => ({ move: { b: 4, c: 0 }, diagnostics: {}, gameId: 'g1', revision: 2, ...extra });

  it('passes a current, legal answer as a fresh move', () => {
    const move = contract.accept(ask, answer({ move: { b: 4, c: 0, player: 'X' } }));
    expect(move).toEqual({ b: 4, c: 0 });
    expect(Object.keys(move)).toEqual(['b', 'c']);
  });

  // Only the last entry of each row varies the question; the others vary the answer. Revisions
  // must match by type too, so '2' does not pass for 2.
  it.each([
    ['no answer', null, ask],
    ['another match', answer({ gameId: 'g2' }), ask],
    ['another revision', answer({ revision: 1 }), ask],
    ['a revision given as text', answer({ revision: '2' }), ask],
    // The position moved on since the question: stale, even though the move is now illegal too.
    ['a match that gained a move', answer({ move: { b: 4, c: 0 } }), { ...ask, state: VexaGame.apply(state, { b: 4, c: 0 }) }],
    ['an answer with no question on record', answer({}), null],
    ['a question without a live state', answer({}), { gameId: 'g1', revision: 2 }],
  ])('refuses %s as stale', (_name, result, asked) => {
    expect(code(() => contract.accept(asked as never, result as never))).toBe('STALE_BOT_RESULT');
  });

  it.each([
    ['an occupied cell', { b: 4, c: 2 }],
    ['another board than the required one', { b: 3, c: 0 }],
    ['no move', null],
  ])('refuses a current answer naming %s as illegal', (_name, move) => {
    expect(code(() => contract.accept(ask, answer({ move }) as never))).toBe('ILLEGAL_BOT_MOVE');
  });
});
