// The room store's only reach into the platform: a secure random source and
// SHA-256. Tests and servers hand in their own; the page uses the browser's.
import { codeError } from '../errors';
import { sha256Hex } from './sha256';

export interface LanCrypto {
  /** `count` bytes from a secure random source; fails "NO_SECURE_RANDOM" without one. */
  randomBytes(count: number): Uint8Array;
  /** SHA-256 hex of the text's UTF-8 bytes, synchronously. */
  sha256Hex(text: string): string;
}

interface RandomSource {
  getRandomValues(array: Uint8Array): Uint8Array;
}

function platformRandom(): RandomSource | null {
  const source = (globalThis as { crypto?: Partial<RandomSource> }).crypto;
  return source && typeof source.getRandomValues === 'function' ? (source as RandomSource) : null;
}

/** A seam over a random source with `getRandomValues` (the page's `crypto`, Node's `webcrypto`). */
export function lanCrypto(source: RandomSource | null = platformRandom(), hash: (text: string) => string = sha256Hex): LanCrypto {
  return {
    randomBytes(count: number): Uint8Array {
      if (!source) throw codeError('NO_SECURE_RANDOM');
      const bytes = new Uint8Array(count);
      source.getRandomValues(bytes);
      return bytes;
    },
    sha256Hex: hash,
  };
}
