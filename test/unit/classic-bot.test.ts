import { describe, expect, it } from 'vitest';
import { VexaBotContract } from '../../src/bot/contracts';
import { VexaGame, type MatchState, type Side } from '../../src/game';
import { deepFreeze, played, playout, position } from './support/match-fixtures';
import { refChoose, refEvaluate } from './support/reference-rules';

const { choose, evaluate, legal } = VexaGame;
const EMPTY = '.........';

/** A random source that records its calls and answers from a list. */
function draws(...values: number[]) {
  const calls: number[] = [];
  const source = () => {
    const value = values[calls.length] ?? 0;
    calls.push(value);
    return value;
  };
  return Object.assign(source, { calls });
}

/** A clock that stands still and counts its readings. */
function stillClock(at = 0) {
  const clock = () => {
    clock.reads++;
    return at;
  };
  clock.reads = 0;
  return clock;
}

const positions: Array<[string, MatchState]> = [
  ['fresh', VexaGame.create()],
  ['opening', playout(101, 6)],
  ['middle game', playout(102, 20)],
  ['middle game, O to move', playout(103, 21)],
  ['late', playout(104, 38)],
  ['late with a free route', playout(105, 45)],
];

describe('evaluate', () => {
  it('scores a fresh match by the tempo term alone', () => {
    expect(evaluate(VexaGame.create(), 'X')).toBe(20);
    expect(evaluate(VexaGame.create(), 'O')).toBe(-20);
    expect(evaluate(VexaGame.create('O'), 'X')).toBe(-20);
  });

  it('scores decided matches flat', () => {
    const won = position(['XXX......', EMPTY, EMPTY, EMPTY, 'XXX......', EMPTY, EMPTY, EMPTY, 'XXX......'], 'O', null);
    expect(evaluate(won, 'X')).toBe(1000000);
    expect(evaluate(won, 'O')).toBe(-1000000);
    expect(evaluate({ ...VexaGame.create(), winner: 'DRAW' }, 'X')).toBe(0);
  });

  it('gives exactly the double of the rule, summed in its order', () => {
    for (let seed = 1; seed <= 200; seed++) {
      const state = deepFreeze(playout(seed, seed % 70));
      for (const side of ['X', 'O'] as Side[]) expect(evaluate(state, side)).toBe(refEvaluate(state, side));
    }
  });

  it('refuses a side other than X or O', () => {
    expect(() => evaluate(VexaGame.create(), 'DRAW' as never)).toThrow('INVALID_PLAYER');
  });
});

describe('choose', () => {
  it.each(['Beginner', 'Easy', 'Medium', 'Hard', 'Expert'])('gives null on a decided match at %s', (level) => {
    const random = draws(0.5);
    expect(choose({ ...VexaGame.create(), winner: 'DRAW' }, level, random)).toBeNull();
    expect(random.calls).toHaveLength(0);
  });

  it('picks uniformly at Beginner with exactly one draw', () => {
    const state = VexaGame.create();
    const low = draws(0);
    expect(choose(state, 'Beginner', low)).toEqual({ b: 0, c: 0 });
    expect(low.calls).toHaveLength(1);
    const high = draws(0.9999999);
    expect(choose(state, 'Beginner', high)).toEqual({ b: 8, c: 8 });
    expect(high.calls).toHaveLength(1);
  });

  it.each(positions)('matches the plain transcription at the search levels (%s)', (_name, state) => {
    for (const level of ['Medium', 'Hard']) {
      const clock = stillClock();
      const reference = refChoose(state, level, stillClock());
      expect(choose(deepFreeze(state), level, draws(), { clock })).toEqual(reference.move);
    }
  });

  it('repeats an Expert move for the same position', () => {
    const state = playout(106, 14);
    const random = draws();
    const first = choose(state, 'Expert', random, { clock: stillClock() });
    expect(choose(state, 'Expert', random, { clock: stillClock() })).toEqual(first);
    expect(random.calls).toHaveLength(0);
    expect(legal(state)).toContainEqual(first);
  });

  it('takes a match-winning move without searching or reading the clock', () => {
    const state = position(['XX.OO....', 'XXX......', 'XXX......', EMPTY, EMPTY, EMPTY, EMPTY, EMPTY, EMPTY], 'X', 0);
    const clock = stillClock();
    expect(choose(state, 'Expert', draws(), { clock })).toEqual({ b: 0, c: 2 });
    expect(clock.reads).toBe(0);
  });

  it('plays whole matches with seeded sources at every level', () => {
    const random = VexaBotContract.seeded(5);
    let state: MatchState = VexaGame.create();
    while (state.winner === null) {
      const level = VexaGame.LEVELS[state.moves.length % 5];
      const move = choose(deepFreeze(state), level, random, { clock: stillClock() });
      expect(move).not.toBeNull();
      state = VexaGame.apply(state, move!);
    }
    expect(played([]).moves).toEqual([]);
  });
});
