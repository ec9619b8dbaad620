// The packaged fonts of the themes: the build copies each face and its licence and
// writes one sheet of font faces that points only at files it copied.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain build script without types
import { copyFonts, FONTS } from '../../scripts/fonts.mjs';

/**
 * Two levels up from the test directory lies the repository root, from which the font build takes
 * its sources.
 */
const root = join(__dirname, '..', '..');
/**
 * A new directory for each run, so the listing read below holds nothing but what this build wrote.
 * The hook deletes it after the last test, with `force` so that a directory already gone is no
 * error.
 */
const out = mkdtempSync(join(tmpdir(), 'vexa-fonts-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('copyFonts', () => {
  // The build runs while the tests are being collected, before the first `it`, because all of them
  // read the sheet and the file list taken here. An exception from it fails the whole suite and
  // not one test.
  copyFonts(root, out);
  const css = readFileSync(join(out, 'fonts.css'), 'utf8');
  const files = readdirSync(out);

  it('covers the seven families that the themes name', () => {
    expect((FONTS as { family: string }[]).map((f) => f.family).sort()).toEqual([
      'Caveat', 'Chakra Petch', 'IBM Plex Mono', 'Orbitron', 'Patrick Hand', 'Share Tech Mono', 'Space Grotesk',
    ]);
  });

  it('copies a licence per family and only latin woff2 faces', () => {
    expect(files.filter((f) => f.endsWith('-LICENSE.txt'))).toHaveLength(7);
    for (const licence of files.filter((f) => f.endsWith('-LICENSE.txt'))) {
      expect(readFileSync(join(out, licence), 'utf8')).toContain('SIL Open Font License');
    }
    const faces = files.filter((f) => f.endsWith('.woff2'));
    // Seven is the lower bound, not the exact count, as a family may bring several faces.
    expect(faces.length).toBeGreaterThanOrEqual(7);
    expect(faces.every((f) => f.includes('-latin-') && f.endsWith('-normal.woff2'))).toBe(true);
  });

  it('declares one face per copied file, each pointing at a file beside it', () => {
    const urls = [...css.matchAll(/url\('\.\/([^']+)'\)/g)].map((m) => m[1]);
    // Both lists are sorted because the sheet and the directory need not agree on order. A face
    // declared twice or a copied file left out makes them differ.
    expect(urls.sort()).toEqual(files.filter((f) => f.endsWith('.woff2')).sort());
    expect(urls.every((u) => existsSync(join(out, u)))).toBe(true);
    expect(css.match(/@font-face/g)).toHaveLength(urls.length);
    expect(css).toContain("font-family: 'Orbitron'");
  });
});
