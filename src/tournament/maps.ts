// Player-keyed maps (`mini`, `banks`) hold ids that come from outside. Reading only
// own keys and writing by definition keeps ids such as "__proto__" or "constructor"
// from reaching the prototype or reading its members.
import { copyJson, getOwn, setOwn } from '../util/records';

export function own(map: Record<string, number>, key: string): number {
  const value = getOwn(map, key);
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export const put: (map: Record<string, number>, key: string, value: number) => void = setOwn;

/** A deep copy of a JSON record; own "__proto__" keys survive as own keys. */
export const copy: <T>(value: T) => T = copyJson;
