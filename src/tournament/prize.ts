// Public prize tables: four stakes, one prize curve. The service collects the
// entries and pays the prizes; these are quotes only.
import { codeError } from '../errors';
import { TABLE_IDS, TABLE_SEATS, type PrizeQuote, type PrizeTable, type TableId } from './types';

export const TABLES: Readonly<Record<TableId, Readonly<PrizeTable>>> = Object.freeze({
  low: Object.freeze({ name: 'Low', currency: 'coins', entry: 100 }),
  medium: Object.freeze({ name: 'Medium', currency: 'coins', entry: 400 }),
  high: Object.freeze({ name: 'High', currency: 'coins', entry: 1200 }),
  premium: Object.freeze({ name: 'Premium', currency: 'crowns', entry: 200 }),
});

/** Percent of the pool for places 1 to 10; the missing tenth is burned. */
export const SHARES: readonly number[] = Object.freeze([36, 20, 13, 11, 10, 0, 0, 0, 0, 0]);

export function isTable(id: unknown): id is TableId {
  return typeof id === 'string' && (TABLE_IDS as readonly string[]).includes(id);
}

export function prize(table: string): PrizeQuote {
  if (!isTable(table)) throw codeError('INVALID_TABLE');
  const { name, currency, entry } = TABLES[table];
  const pool = TABLE_SEATS * entry;
  const payouts = SHARES.map((share) => (pool * share) / 100);
  return {
    name,
    currency,
    entry,
    table,
    seats: TABLE_SEATS,
    pool,
    burn: pool / 10,
    payouts,
    net: payouts.map((payout) => payout - entry),
  };
}
