// Reading outside records safely. Caller-given keys ("constructor", "__proto__", ...)
// must behave like any other key, so keyed reads and writes on such maps go through these.

export type Dict<T = unknown> = Record<string, T>;

/** A plain keyed record: an object that is not null and not an array. */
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

/** A deep copy of a JSON record; own "__proto__" keys survive as own keys. */
export function copyJson<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
