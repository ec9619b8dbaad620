/*
 * Compares the digest and base64url helpers with what Node's crypto and Buffer give for the same
 * input, so most expected values come from a second implementation. sameText is checked against
 * plain true and false rows.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bytesToB64url, sameText, sha256Hex } from '../../src/lan/sha256';

describe('sha256Hex', () => {
  // SHA-256 adds one marker byte and an 8-byte length: 55 + 9 = 64 fills one block exactly, while
  // 56 + 9 = 65 needs a second.
  it.each([
    ['empty', ''],
    ['abc', 'abc'],
    ['55 bytes, one block with its length', 'a'.repeat(55)],
    ['56 bytes, padding spills into a second block', 'a'.repeat(56)],
    ['64 bytes', 'b'.repeat(64)],
    ['multi-byte UTF-8', 'Küche · 台所 · 🎲'],
    ['a long text', 'room'.repeat(40_000)],
  ])('matches the platform digest: %s', (_, text) => {
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });

  it('gives the published digest of "abc"', () => {
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});

describe('bytesToB64url', () => {
  it('matches base64url without padding for every length up to 40', () => {
    for (let length = 0; length <= 40; length++) {
      const bytes = randomBytes(length);
      expect(bytesToB64url(new Uint8Array(bytes))).toBe(bytes.toString('base64url'));
    }
  });

  it('writes 32 bytes as 43 characters and 16 as 22', () => {
    // Without padding the length is bits / 6 rounded up: 256 bits give 43, 128 give 22. Repeated
    // 251 bytes encode to both "-" and "_", the two characters that differ from plain base64.
    expect(bytesToB64url(new Uint8Array(32).fill(255))).toHaveLength(43);
    expect(bytesToB64url(new Uint8Array(16).fill(251))).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });
});

describe('sameText', () => {
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'ab', false],
    ['', '', true],
  ])('%s vs %s', (a, b, same) => {
    expect(sameText(a, b)).toBe(same);
  });
});
