// The browser facilities the party screens use, behind one replaceable record so
// a test hands in fakes instead of patching globals.
import { pageStorage } from '../util/page';

export interface PartyEnv {
  doc(): Document;
  now(): number;
  storage(): Storage | null;
  fetch(input: string, init?: RequestInit): Promise<Response>;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  confirm(text: string): boolean;
  reload(): void;
  copy(text: string): Promise<void>;
  /** A 32-bit number from the platform's secure random source. */
  random32(): number;
  uuid(): string | null;
  fragment(): string;
  origin(): string;
}

/**
 * Typed loosely so that a global the platform lacks can be tested for at run time.
 */
const g = globalThis as unknown as Record<string, any>;

/**
 * Each arrow function looks its global up when called, so importing this module needs no document
 * or location.
 */
export const browserEnv: PartyEnv = {
  doc: () => g.document as Document,
  now: () => Date.now(),
  storage: pageStorage,
  fetch: (input, init) => (g.fetch as typeof fetch)(input, init),
  setInterval: (fn, ms) => g.setInterval(fn, ms),
  clearInterval: (handle) => g.clearInterval(handle),
  setTimeout: (fn, ms) => g.setTimeout(fn, ms),
  clearTimeout: (handle) => g.clearTimeout(handle),
  // Without a dialog the answer is false, the same as a refusal.
  confirm: (text) => (typeof g.confirm === 'function' ? !!g.confirm(text) : false),
  reload: () => g.location?.reload(),
  copy: async (text) => {
    const clip = g.navigator?.clipboard;
    // Inside an async function this throw becomes a rejection, so callers handle a missing
    // clipboard and a failed write in one place.
    if (!clip || typeof clip.writeText !== 'function') throw new Error('CLIPBOARD_UNAVAILABLE');
    await clip.writeText(text);
  },
  random32: () => {
    const crypto = g.crypto as Crypto | undefined;
    if (crypto && typeof crypto.getRandomValues === 'function') return crypto.getRandomValues(new Uint32Array(1))[0];
    return Math.floor(Math.random() * 2 ** 32);
  },
  uuid: () => {
    const crypto = g.crypto as Crypto | undefined;
    // Browsers offer `randomUUID` only in secure contexts, so a page on plain HTTP can get null
    // here.
    return crypto && typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : null;
  },
  // Keeps the leading "#" when there is a fragment; empty when there is none.
  fragment: () => String(g.location?.hash ?? ''),
  origin: () => String(g.location?.origin ?? ''),
};

/**
 * Importers see a replacement through the live binding, but a copy of `env` kept in a variable
 * goes on using the old record.
 */
export let env: PartyEnv = browserEnv;

/** Tests only: replaces some facilities; answers the previous set. */
export function setEnv(changes: Partial<PartyEnv>): PartyEnv {
  const before = env;
  // Builds a new record, leaving `browserEnv` unchanged. Passing the returned record back to
  // `setEnv` restores every facility it holds.
  env = { ...env, ...changes };
  return before;
}
