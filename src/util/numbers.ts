// Number checks shared by the modules that read stored and received counts.

/** A whole number from 0 up to the largest safe integer. */
export function isWhole(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}
