// @vitest-environment happy-dom
// The single page's skeleton: what the app shell and the other modules look up by id.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The raw text stays beside the parsed page because one test searches it for a script name that
 * could stand anywhere, in a comment too.
 */
const html = readFileSync(join(__dirname, '..', '..', 'index.html'), 'utf8');
let doc: Document;

beforeAll(() => {
  // Parsed once into a document of its own, apart from the environment's global one. The tests
  // only read it, so they can share it in any order.
  doc = new DOMParser().parseFromString(html, 'text/html');
});

/**
 * The `!` only quiets the compiler: a missing id still gives null, and the test then fails with a
 * TypeError at the first use of the result.
 */
const $ = (id: string) => doc.getElementById(id)!;

describe('the page head', () => {
  it('names the app, marks the native transport and starts in After Hours', () => {
    expect(doc.documentElement.getAttribute('lang')).toBe('en');
    expect(doc.documentElement.getAttribute('data-theme')).toBe('afterhours');
    // Answers undefined when the tag is missing and null when it has no content; both fail the
    // comparisons below.
    const meta = (name: string) => doc.querySelector(`meta[name="${name}"]`)?.getAttribute('content');
    expect(meta('vexa-account-transport')).toBe('native');
    expect(meta('application-name')).toBe('Vexa Kivo');
    expect(meta('author')).toBe('Quorvane Studio');
    expect(meta('theme-color')).toBe('#f7f9fc');
    expect(meta('viewport')).toContain('viewport-fit=cover');
    expect(doc.title).toBe('Vexa Kivo');
    // The escapes are undone first, since a '#' within a URL's data is written as %23 and a search
    // for the plain colour would miss it.
    const icon = decodeURIComponent(doc.querySelector('link[rel="icon"]')!.getAttribute('href')!);
    expect(icon).toContain('#15181c');
    expect(icon).toContain('#c6ff42');
  });

  it('loads the font faces, the icon set, then the style sheets in their order', () => {
    // A selector list answers in document order, not in the order of its selectors, so links and
    // scripts come out mixed as the head has them. A script has no href and falls through to its
    // src; an inline script would add a null and break the comparison.
    const order = Array.from(doc.head.querySelectorAll('link[rel="stylesheet"], script')).map(
      (el) => el.getAttribute('href') ?? el.getAttribute('src'),
    );
    expect(order).toEqual([
      'vendor/fonts/fonts.css',
      'vendor/icons.js',
      'styles/app.css',
      'styles/ai-pack.css',
      'styles/tutorial.css',
      'styles/party.css',
      'styles/community.css',
      'styles/store.css',
      'styles/sponsors.css',
    ]);
  });

  it('loads one ordered page bundle and not the adaptive viewport script', () => {
    // Looks at the body alone; the scripts of the head are held by the order test above. Any
    // second script here fails, even one without a src.
    const scripts = Array.from(doc.body.querySelectorAll('script')).map((s) => [s.getAttribute('type'), s.getAttribute('src')]);
    expect(scripts).toEqual([['module', 'app.js']]);
    expect(html).not.toContain('adaptive-viewport');
  });

  it('holds the wobble filter of the Paper Club marks', () => {
    const turbulence = doc.querySelector('#wobble feTurbulence')!;
    // Attributes are compared as text, so '.035' would fail where '0.035' passes, though both are
    // the same number.
    expect([turbulence.getAttribute('type'), turbulence.getAttribute('baseFrequency'),
      turbulence.getAttribute('numOctaves'), turbulence.getAttribute('seed')]).toEqual(['fractalNoise', '0.035', '2', '4']);
    expect(doc.querySelector('#wobble feDisplacementMap')!.getAttribute('scale')).toBe('3.2');
  });
});

describe('the app frame', () => {
  it('has its regions in document order', () => {
    // Takes direct children only, so a region moved inside another one drops out of the list. A
    // child without an id would show up as an empty string.
    const regions = Array.from($('app').children).map((el) => el.id);
    expect(regions).toEqual(['topBar', 'contentScroll', 'gameScreen', 'navigation', 'sheetBackdrop', 'sheet', 'toast']);
  });

  it.each([
    // id, attribute, value
    ['walletButton', 'data-action', 'wallet'],
    ['notificationButton', 'data-c', 'notifications'],
    ['notificationButton', 'aria-label', 'Notifications'],
    ['settingsButton', 'data-action', 'settings'],
    ['settingsButton', 'aria-label', 'Settings'],
    ['networkStatus', 'role', 'status'],
    ['networkStatus', 'aria-live', 'polite'],
    ['networkStatusAction', 'data-action', 'retrynetwork'],
    ['page', 'tabindex', '-1'],
    ['gameScreen', 'aria-label', 'Match'],
    ['backIcon', 'data-action', 'leave'],
    ['backIcon', 'aria-label', 'Leave match'],
    ['matchSettings', 'data-action', 'settings'],
    ['matchSettings', 'aria-label', 'Match settings'],
    ['board', 'class', 'vexa-board'],
    ['board', 'aria-label', 'Nine Mini Boards'],
    ['navigation', 'aria-label', 'Main navigation'],
    ['sheetBackdrop', 'data-action', 'close'],
    ['sheet', 'role', 'dialog'],
    ['sheet', 'aria-modal', 'true'],
    ['sheet', 'aria-labelledby', 'sheetTitle'],
    ['sheetClose', 'data-action', 'close'],
    ['sheetClose', 'aria-label', 'Close dialog'],
    ['toast', 'role', 'status'],
  ])('%s has %s="%s"', (id, attribute, value) => {
    // Compares the whole attribute: the `class` row of the board fails as soon as a second class
    // is added in the markup.
    expect($(id).getAttribute(attribute)).toBe(value);
  });

  it.each([
    ['networkStatusTitle', 'Connection interrupted'],
    ['networkStatusText', 'Online features will reconnect automatically.'],
    ['networkStatusAction', 'Try again'],
    ['matchMode', 'Vs Bot'],
    ['matchLevel', 'Medium'],
    ['clock', '∞'],
    ['playerXName', 'You'],
    ['miniX', '0'],
    ['playerOName', 'Bot'],
    ['miniO', '0'],
    ['turnText', 'FREE ROUTE'],
    ['destinationText', 'CHOOSE ANY OPEN MINI BOARD'],
    ['previewText', 'Your cell decides where the next player goes.'],
  ])('%s starts with "%s"', (id, text) => {
    // Trimmed because the line breaks and indentation of the markup count as text. Text of nested
    // elements is included too.
    expect($(id).textContent!.trim()).toBe(text);
  });

  it('starts with the banner, match screen, power bar, count, sheet and backdrop hidden', () => {
    for (const id of ['networkStatus', 'gameScreen', 'matchPowers', 'notificationBadge', 'sheetBackdrop', 'sheet']) {
      // Presence is what counts for `hidden`, whatever its value. The id goes along as the
      // message, since a failure inside the loop would not tell which element it was.
      expect($(id).hasAttribute('hidden'), id).toBe(true);
    }
    expect($('navigation').children).toHaveLength(0);
  });

  it('has the brand button, the wallet parts and the three match controls', () => {
    // The button has no id of its own in this lookup, so it is reached upwards from its icon.
    const brand = $('brandIcon').closest('button')!;
    expect([brand.getAttribute('data-action'), brand.getAttribute('data-value'), brand.getAttribute('aria-label')]).toEqual([
      'nav', 'play', 'Vexa Kivo home',
    ]);
    expect(brand.textContent).toContain('VEXA KIVO');
    // The matches come in document order, which fixes each icon directly before its amount.
    expect(Array.from($('walletButton').querySelectorAll('[id]')).map((e) => e.id)).toEqual([
      'coinIcon', 'walletAmount', 'crownIcon', 'walletCrownAmount',
    ]);
    // Each control is read as action, id of the first descendant that has one, and visible text;
    // the descendant is the icon, so an id placed before it would change the second entry.
    const controls = Array.from($('gameScreen').querySelectorAll('.match-controls button')).map((b) => [
      b.getAttribute('data-action'), b.querySelector('[id]')!.id, b.textContent!.trim(),
    ]);
    expect(controls).toEqual([
      ['tutorial', 'rulesIcon', 'Rules'],
      ['restart', 'restartIcon', 'Restart'],
      ['matchstats', 'statsIcon', 'Stats'],
    ]);
    expect($('boardWrap').contains($('routeOverlay'))).toBe(true);
    expect($('playerX').getAttribute('id')).toBe('playerX');
    expect($('playerX').closest('[role="group"]')!.getAttribute('aria-label')).toBe('Mini Board scores');
    // `closest` starts at the element itself, so the status role may sit on the text or on any
    // ancestor.
    expect($('turnText').closest('[role="status"]')).not.toBeNull();
  });

  it('uses every id only once', () => {
    // A lookup by id answers only the first match, so a repeated id would leave the later element
    // out of reach. The set drops repeats, and the two sizes then differ.
    const ids = Array.from(doc.querySelectorAll('[id]')).map((e) => e.id);
    expect(ids.length).toBe(new Set(ids).size);
  });
});
