import { codeError } from '../errors';
import { TIERS, type Tier } from './tables';

function find(id: unknown): Tier | undefined {
  return typeof id === 'string' ? TIERS.find((row) => row.id === id) : undefined;
}

/** The league with that id, or wood for any other id (for showing a league). */
export function tier(id: unknown): Tier {
  return find(id) ?? TIERS[0];
}

/** The league with that id, or "INVALID_TIER". */
export function requireTier(id: unknown): Tier {
  const row = find(id);
  if (!row) throw codeError('INVALID_TIER');
  return row;
}
