/*
 * Pins the stakes and prize split of the tournament tables, then checks the quotes computed from
 * them. A payout is the pool times a percentage share, and the net figure is that payout less the
 * entry. The remaining tests cover refusal of unknown table keys and independence between two
 * quotes.
 */
import { describe, expect, it } from 'vitest';
import { code, T } from './support/tournament-fixtures';

describe('prize tables', () => {
  it('fixes the four stakes in order and freezes them', () => {
    expect(Object.keys(T.TABLES)).toEqual(['low', 'medium', 'high', 'premium']);
    expect(T.TABLES).toEqual({
      low: { name: 'Low', currency: 'coins', entry: 100 },
      medium: { name: 'Medium', currency: 'coins', entry: 400 },
      high: { name: 'High', currency: 'coins', entry: 1200 },
      premium: { name: 'Premium', currency: 'crowns', entry: 200 },
    });
    expect(Object.isFrozen(T.TABLES) && Object.isFrozen(T.TABLES.low) && Object.isFrozen(T.SHARES)).toBe(true);
    expect(T.SHARES).toEqual([36, 20, 13, 11, 10, 0, 0, 0, 0, 0]);
  });

  // For the low table, ten entries of 100 make a pool of 1000. First place takes 36 percent, 360,
  // which is 260 net. Fifth place gets its 100 back and nets 0.
  it.each([
    ['low', 1000, 100, [360, 200, 130, 110, 100], [260, 100, 30, 10, 0]],
    ['medium', 4000, 400, [1440, 800, 520, 440, 400], [1040, 400, 120, 40, 0]],
    ['high', 12000, 1200, [4320, 2400, 1560, 1320, 1200], [3120, 1200, 360, 120, 0]],
    ['premium', 2000, 200, [720, 400, 260, 220, 200], [520, 200, 60, 20, 0]],
  ])('quotes the %s table', (table, pool, burn, top, net) => {
    const quote = T.prize(table);
    const { entry, name, currency } = T.TABLES[table as keyof typeof T.TABLES];
    expect(quote).toEqual({
      name, currency, entry, table, seats: 10, pool, burn,
      payouts: [...top, 0, 0, 0, 0, 0],
      net: [...net, -entry, -entry, -entry, -entry, -entry],
    });
    expect(quote.payouts.reduce((a, b) => a + b, 0)).toBe(pool * 0.9);
    expect(quote.payouts.reduce((a, b) => a + b, 0) + quote.burn).toBe(quote.pool);
  });

  // Names such as toString resolve on an ordinary object through its prototype, so finding some
  // value under the key is not enough to accept it.
  it.each(['gold', '', 'LOW', 'toString', '__proto__', undefined, 3])('refuses the table %s', (table) => {
    expect(code(() => T.prize(table as string))).toBe('INVALID_TABLE');
  });

  it('hands out a fresh quote each time', () => {
    const quote = T.prize('low');
    quote.payouts[0] = 0;
    expect(T.prize('low').payouts[0]).toBe(360);
  });
});
