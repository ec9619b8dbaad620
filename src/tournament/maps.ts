// Player-keyed maps (`mini`, `banks`) hold ids that come from outside. Reading only
// own keys (and writing with `setOwn`) keeps ids such as "__proto__" or "constructor"
// from reaching the prototype or reading its members.
import { getOwn } from '../util/records';

export function own(map: Record<string, number>, key: string): number {
  const value = getOwn(map, key);
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
