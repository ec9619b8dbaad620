// Caller-given keys ("constructor", "__proto__", ...) must behave like any other
// key, so every keyed read and write on a stored map goes through these.

export type Dict<T = unknown> = Record<string, T>;

export function isRecord(value: unknown): value is Dict {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hasOwn(map: unknown, key: string): boolean {
  return isRecord(map) && Object.prototype.hasOwnProperty.call(map, key);
}

export function getOwn<T>(map: Dict<T>, key: string): T | undefined;
export function getOwn(map: unknown, key: string): unknown;
export function getOwn(map: unknown, key: string): unknown {
  return hasOwn(map, key) ? (map as Dict)[key] : undefined;
}

/** Writes an own, enumerable entry even for "__proto__", which plain assignment would not. */
export function setOwn<T>(map: Dict<T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Membership in a constant vocabulary, narrowing the type. */
export function oneOf<const L extends readonly string[]>(list: L, value: unknown): value is L[number] {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}
