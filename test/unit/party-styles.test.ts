// Every party class that the screens write into markup has a rule in the party
// style sheet, so no page of the overlay reaches a phone unstyled.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const SOURCE = join(__dirname, '../../src/party-ui');
const SHEET = readFileSync(join(__dirname, '../../src/styles/party.css'), 'utf8');

function classesInMarkup(): string[] {
  const found = new Set<string>();
  for (const file of readdirSync(SOURCE).filter((name) => name.endsWith('.ts'))) {
    const text = readFileSync(join(SOURCE, file), 'utf8');
    for (const match of text.matchAll(/class="([^"]*)"/g)) {
      for (const token of match[1].split(/\s+/)) if (/^party-[a-z-]+$/.test(token)) found.add(token);
    }
  }
  return [...found].sort();
}

describe('the party style sheet', () => {
  it('has a rule for every party class of the markup, including the prize-table and discovery ones', () => {
    const classes = classesInMarkup();
    expect(classes).toEqual(expect.arrayContaining(['party-tier', 'party-entry', 'party-pool', 'party-entry-line', 'party-payouts', 'party-scan']));
    const unstyled = classes.filter((name) => !new RegExp('\\.' + name + '(?![a-z-])').test(SHEET));
    expect(unstyled).toEqual([]);
  });
});
