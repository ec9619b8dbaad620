// Interface objects are published deep-frozen, so no caller can edit the rules' tables.

/** Freezes `value` and every object inside it that is not frozen already. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}
