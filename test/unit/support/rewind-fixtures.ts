// The powers rules under test, with every argument deep-frozen on the way in.
import { VexaRewind } from '../../../src/gameplay-rewind';
import { deepFreeze } from './match-fixtures';

export { deepFreeze };

/** Every call gets its arguments deep-frozen, so that any change in place throws. */
export function frozenCalls<T extends object>(api: T): T {
  const wrapped: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(api)) {
    wrapped[name] = typeof member === 'function' ? (...args: unknown[]) => member(...args.map(deepFreeze)) : member;
  }
  return wrapped as T;
}

export const R = frozenCalls(VexaRewind);
