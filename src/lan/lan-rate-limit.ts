// Requests per remote address in fixed windows. The table is bounded: past its
// size the address tracked longest is forgotten.

export const RATE_WINDOW_MS = 60_000;
export const RATE_MAX = 2_400;
export const RATE_ADDRESSES = 1_000;

interface Window {
  start: number;
  count: number;
}

export interface RateLimiter {
  /** Counts one request; answers false when the address is over its limit. */
  allow(remote: unknown, now: number): boolean;
}

export function createRateLimiter(): RateLimiter {
  const windows = new Map<string, Window>();
  return {
    allow(remote: unknown, now: number): boolean {
      const address = typeof remote === 'string' ? remote : '';
      let entry = windows.get(address);
      if (!entry) {
        entry = { start: now, count: 0 };
        windows.set(address, entry);
      } else if (now - entry.start > RATE_WINDOW_MS) {
        entry.start = now;
        entry.count = 0;
      }
      entry.count++;
      if (windows.size > RATE_ADDRESSES) windows.delete(windows.keys().next().value as string);
      return entry.count <= RATE_MAX;
    },
  };
}
