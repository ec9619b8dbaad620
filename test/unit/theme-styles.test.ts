// The style sheet's theme tokens and the phone layout rules, read from app.css itself.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const css = readFileSync(join(__dirname, '..', '..', 'src', 'styles', 'app.css'), 'utf8');

/** The declarations of the first rule whose selector list is exactly `selector`. */
function block(selector: string): Record<string, string> {
  // A plain text search: the selector must be given with the line breaks, indentation and single
  // space before the brace that the sheet has.
  const at = css.indexOf(`${selector} {`);
  // Stops here with the selector as the message; otherwise the -1 would let the slice below read
  // some unrelated rule.
  expect(at, selector).toBeGreaterThanOrEqual(0);
  // The body ends at the first closing brace, so this reads flat rules only and not an at-rule
  // with rules inside.
  const body = css.slice(css.indexOf('{', at) + 1, css.indexOf('}', at));
  const out: Record<string, string> = {};
  for (const line of body.split(';')) {
    const colon = line.indexOf(':');
    // Splits at the first colon, so a value may hold colons itself. The blank rest after the last
    // semicolon has none and is dropped. Of a property declared twice the later value stays, as in
    // CSS.
    if (colon > 0) out[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
  }
  return out;
}

/**
 * Each row runs in step with TOKENS below: in `vector`, 'light' is the color-scheme, '#e9ecef' the
 * canvas and '#81c784' the success colour. A token added there needs a value at the same place in
 * all four rows.
 */
const TABLE = {
  vector: ['light', '#e9ecef', '#f8f9fb', '#ffffff', '#15181c', '#616a74', '#cdd2d8', '#15181c', '#ffffff', '#c6ff42', '#9dbd39', '#246bfd', '#246bfd', '#f45669', '#a82424', '#81c784'],
  midnight: ['dark', '#080b10', '#101720', '#18212c', '#d4dce5', '#8693a1', '#27323f', '#b9f03c', '#121a08', '#b9f03c', '#7fa02a', '#6f9dff', '#6f9dff', '#ff7a98', '#ff9aae', '#6fd08a'],
  paperclub: ['light', '#b9ab8f', '#f6efdc', '#fffbee', '#27221b', '#6a5e4c', '#9a8b72', '#27221b', '#fffbee', '#ffd23f', '#b58d00', '#2a4f9b', '#2a4f9b', '#c23a2e', '#a32a1e', '#4f8a45'],
  afterhours: ['dark', '#07030f', '#0f0722', '#190d38', '#f1eaff', '#a79bd3', '#46308c', '#ffd83d', '#1a1200', '#ffd83d', '#b8961a', '#2cf2ff', '#2cf2ff', '#ff4fb6', '#ff8fb3', '#4dffa8'],
} as const;
const TOKENS = ['color-scheme', '--canvas', '--surface', '--raised', '--ink', '--muted', '--line', '--primary', '--primary-ink', '--accent', '--accent-edge', '--focus', '--x', '--o', '--danger', '--success'];

/**
 * Order of each row: background, panel, legal, x, o, as the second comparison of the test reads
 * them.
 */
const MATCH = {
  vector: ['#f8fafc', '#ffffff', '#b9f52e', '#1983ff', '#f42168'],
  midnight: ['#030b20', '#07132e', '#c6ff36', '#25edff', '#ff44ae'],
  afterhours: ['#100622', '#180b34', '#ffe14a', '#25edff', '#ff44ae'],
  paperclub: ['#faf3df', '#fff9e9', '#ffc72e', '#2879cb', '#c63b4e'],
} as const;

describe('the theme tokens', () => {
  it.each(Object.entries(TABLE))('%s has the colours of its table row', (theme, row) => {
    // Vector shares its rule with `:root`, so its selector spans two lines and those colours also
    // hold when no theme is set.
    const rule = block(theme === 'vector' ? ":root,\n[data-theme='vector']" : `[data-theme='${theme}']`);
    expect(TOKENS.map((token) => rule[token])).toEqual([...row]);
    expect([rule['--match-bg'], rule['--match-panel'], rule['--match-legal'], rule['--match-x'], rule['--match-o']]).toEqual([
      ...MATCH[theme as keyof typeof MATCH],
    ]);
  });
});

describe('the phone layout', () => {
  it('gives a sheet in a frame marked as a phone 86 % of the visible height, as at narrow widths', () => {
    expect(block('[data-phone] .sheet')['max-height']).toBe('calc(var(--vvh, 100dvh) * 0.86)');
    // The two leading spaces belong to the search: they pick the indented `.sheet` rule and pass
    // over `[data-phone] .sheet`, which has a single space there.
    expect(block('  .sheet')['max-height']).toBe('calc(var(--vvh, 100dvh) * 0.86)');
  });
});
