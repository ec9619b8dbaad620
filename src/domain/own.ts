// Caller-given keys ("constructor", "__proto__", ...) must behave like any other
// key, so every keyed read and write on a stored map goes through these.
export { getOwn, hasOwn, isRecord, setOwn, type Dict } from '../util/records';

/** Membership in a constant vocabulary, narrowing the type. */
export function oneOf<const L extends readonly string[]>(list: L, value: unknown): value is L[number] {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}
