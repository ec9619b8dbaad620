import { codeError } from '../errors';
import { isWhole } from '../util/numbers';

/** Gives n when it is a whole number from 0 to 2^53 - 1, else throws "INVALID_" + label. */
export function integer(n: unknown, label = 'AMOUNT'): number {
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > Number.MAX_SAFE_INTEGER) {
    throw codeError(`INVALID_${label}`);
  }
  return n;
}

/** a + b, refused when either side or the sum is no valid amount. */
export function add(a: number, b: number): number {
  return integer(integer(a) + integer(b));
}

export function isAmount(n: unknown): n is number {
  return isWhole(n);
}
