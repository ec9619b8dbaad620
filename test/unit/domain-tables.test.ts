import { describe, expect, it } from 'vitest';
import { VexaDomain } from '../../src/domain';
import { codeOf } from './support/domain-fixtures';

const { TIERS, QUESTS, BOT_PAY, POLICY, tier, requireTier, integer, add } = VexaDomain;

describe('tables', () => {
  it('lists the leagues lowest first with their thresholds, fees and seats', () => {
    expect(TIERS.map((row) => [row.index, row.id, row.min, row.fee, row.weekly, row.cap])).toEqual([
      [0, 'wood', 0, 2, 20, null],
      [1, 'stone', 700, 4, 25, null],
      [2, 'iron', 900, 6, 30, null],
      [3, 'bronze', 1100, 8, 40, null],
      [4, 'silver', 1300, 10, 50, null],
      [5, 'gold', 1500, 12, 65, null],
      [6, 'diamond', 1700, 16, 85, null],
      [7, 'emerald', 1900, 20, 110, null],
      [8, 'champion', 2200, 24, 150, 1000],
      [9, 'master', 2400, 30, 220, 200],
      [10, 'grandmaster', 2600, 40, 300, 20],
    ]);
    expect(TIERS[10]).toMatchObject({ name: 'Grandmaster', multiplier: 2, motto: 'The Twenty' });
  });

  it('marks only the three service-settled quests as online', () => {
    expect(QUESTS.map((q) => [q.id, q.metric, q.target, q.reward, 'online' in q])).toEqual([
      ['finish', 'finished', 1, 2, false],
      ['three', 'finished', 3, 4, false],
      ['time', 'seconds', 600, 5, false],
      ['boards', 'boards', 6, 3, false],
      ['casual', 'casual', 1, 5, true],
      ['friend', 'friend', 1, 5, true],
      ['ranked', 'ranked', 1, 6, true],
    ]);
    expect(QUESTS.find((q) => q.id === 'time')?.title).toBe('Take your time');
  });

  it('holds the policy of economy-2 with its 32 members', () => {
    expect(Object.keys(POLICY)).toHaveLength(32);
    expect(POLICY).toMatchObject({ version: 'economy-2', startingCoins: 150, botDailyCap: 20, elitePopulation: 5000 });
    expect(BOT_PAY).toEqual({ Beginner: 1, Easy: 1, Medium: 2, Hard: 4, Expert: 6 });
    expect(VexaDomain.DAY).toBe(86_400_000);
  });

  it('cannot be changed by a caller', () => {
    expect(() => {
      (TIERS[0] as { fee: number }).fee = 0;
    }).toThrow(TypeError);
    expect(() => {
      (POLICY as { botDailyCap: number }).botDailyCap = 99;
    }).toThrow(TypeError);
    expect(TIERS[0].fee).toBe(2);
  });
});

describe('tier lookup', () => {
  it.each(['gold', 'grandmaster'])('finds %s', (id) => {
    expect(tier(id).id).toBe(id);
    expect(requireTier(id).id).toBe(id);
  });

  it.each(['plastic', 'constructor', '__proto__', 'toString', '', undefined, 3])('falls back to wood for %s and refuses it strictly', (id) => {
    expect(tier(id as string).id).toBe('wood');
    expect(codeOf(() => requireTier(id as string))).toBe('INVALID_TIER');
  });
});

describe('amounts', () => {
  it.each([0, 1, 150, Number.MAX_SAFE_INTEGER])('accepts %s', (n) => {
    expect(integer(n)).toBe(n);
  });

  it.each([-1, 1.5, 2 ** 53, '5', NaN, Infinity, null, undefined])('refuses %s', (n) => {
    expect(codeOf(() => integer(n as number))).toBe('INVALID_AMOUNT');
  });

  it('names the label in the code', () => {
    expect(codeOf(() => integer(-1, 'COST'))).toBe('INVALID_COST');
  });

  it('adds within the bound and refuses a sum past it', () => {
    expect(add(2, 3)).toBe(5);
    expect(add(Number.MAX_SAFE_INTEGER - 1, 1)).toBe(Number.MAX_SAFE_INTEGER);
    expect(codeOf(() => add(Number.MAX_SAFE_INTEGER, 1))).toBe('INVALID_AMOUNT');
    expect(codeOf(() => add(Number.MAX_SAFE_INTEGER, 2))).toBe('INVALID_AMOUNT');
    expect(codeOf(() => add(-1, 5))).toBe('INVALID_AMOUNT');
  });
});
