// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DOCUMENT_KEYS, VexaPublicLinks } from '../../src/public-links';
import { PUBLIC_SITE } from '../../src/public-site';

/**
 * The HTML pages and legal.css are read from this directory, two levels above the test.
 */
const root = join(__dirname, '..', '..');
/**
 * Replaces the whole head with the one meta tag that isNative looks for.
 */
const native = () => (document.head.innerHTML = '<meta name="vexa-account-transport" content="native">');

// The document is shared by the tests of this file, so a leftover tag would make later browser
// checks answer as native.
afterEach(() => {
  document.head.innerHTML = '';
});

describe('VexaPublicLinks', () => {
  it('links every document key to the public origin, whose value has no path', () => {
    expect(VexaPublicLinks.ORIGIN).toBe(new URL(PUBLIC_SITE.origin).origin);
    expect(new URL(VexaPublicLinks.ORIGIN).pathname).toBe('/');
    // A parsed URL reports the path '/' with or without a final slash, so the line above cannot
    // tell them apart. A slash here would be doubled in the links, as in '//privacy'.
    expect(VexaPublicLinks.ORIGIN.endsWith('/')).toBe(false);
    expect(VexaPublicLinks.LINKS).toEqual({
      privacy: `${VexaPublicLinks.ORIGIN}/privacy`,
      'privacy-choices': `${VexaPublicLinks.ORIGIN}/privacy-choices`,
      terms: `${VexaPublicLinks.ORIGIN}/terms`,
      support: `${VexaPublicLinks.ORIGIN}/support`,
      'delete-account': `${VexaPublicLinks.ORIGIN}/delete-account`,
    });
    expect(Object.isFrozen(VexaPublicLinks.LINKS)).toBe(true);
    // the online room invite link is built on it
    expect(new URL(`${VexaPublicLinks.ORIGIN}/#party=ABCD`).hash).toBe('#party=ABCD');
  });

  // The browser half must run first, while the head is empty. The changed answer after native()
  // also shows that the tag is looked up on each call and not remembered from loading.
  it.each(DOCUMENT_KEYS)('opens %s in a new tab in a browser and in the same frame inside the host', (key) => {
    expect(VexaPublicLinks.isNative()).toBe(false);
    expect(VexaPublicLinks.attributes(key)).toBe(`href="${VexaPublicLinks.LINKS[key]}" target="_blank" rel="noopener noreferrer"`);
    native();
    expect(VexaPublicLinks.isNative()).toBe(true);
    expect(VexaPublicLinks.attributes(key)).toBe(`href="${VexaPublicLinks.LINKS[key]}"`);
  });

  // Names such as toString and constructor are inherited by ordinary objects, so a bare property
  // lookup would find a value for them. Unknown keys of any type must give an empty text, not a
  // broken attribute.
  it.each(['', 'cookies', '__proto__', 'toString', 'constructor', 'https://elsewhere.example/x', '../privacy', null, 7])(
    'gives nothing for the key %j',
    (key) => {
      expect(VexaPublicLinks.attributes(key as never)).toBe('');
    },
  );

  // Only the exact content 'native' counts; the comparison respects case.
  it.each(['browser', 'webview', '', 'NATIVE'])('is not native for the meta content %j', (content) => {
    document.head.innerHTML = `<meta name="vexa-account-transport" content="${content}">`;
    expect(VexaPublicLinks.isNative()).toBe(false);
  });
});

describe('the shipped public documents', () => {
  const read = (name: string) => readFileSync(join(root, name), 'utf8');
  // The test document loads no style sheets, so the links are checked on the text.
  const parse = (html: string) => new DOMParser().parseFromString(html.replace(/<link[^>]*>/g, ''), 'text/html');
  // Works on the raw text, since parse has removed the link tags, and finds only tags written with
  // rel first and href second.
  const sheets = (html: string) => [...html.matchAll(/<link rel="stylesheet" href="([^"]+)">/g)].map((m) => m[1]);

  it.each(DOCUMENT_KEYS)('%s names the maker and product, gives the support address and links the other documents', (key) => {
    const html = read(`${key}.html`);
    const doc = parse(html);
    expect(doc.title).toContain(PUBLIC_SITE.product);
    expect(doc.body.textContent).toContain(PUBLIC_SITE.maker);
    expect(doc.querySelector(`a[href="mailto:${PUBLIC_SITE.supportEmail}"]`)).not.toBeNull();
    // one support address, the configured one
    const addresses = new Set(html.match(/[\w.+-]+@[\w-]+(?:\.[\w-]+)+/g));
    // The set merges repeats, so the address may appear many times, but a second one fails. If no
    // address is found, match gives null and the set is empty, which fails too.
    expect([...addresses]).toEqual([PUBLIC_SITE.supportEmail]);
    const footer = Array.from(doc.querySelectorAll('footer nav a')).map((a) => a.getAttribute('href'));
    for (const other of DOCUMENT_KEYS.filter((k) => k !== key)) expect(footer).toContain(`/${other}`);
    expect(doc.querySelector('script')).toBeNull();
    // every link stays on the public site or is the support address
    for (const a of Array.from(doc.querySelectorAll('a[href]'))) {
      // Accepts '/', '/privacy-choices' and mail links; an absolute URL, or a path with a fragment
      // or query, does not match.
      expect(a.getAttribute('href')).toMatch(/^(\/[a-z-]*|mailto:.+)$/);
    }
  });

  it('shares the legal style on four pages, while the deletion page carries its own', () => {
    for (const key of ['privacy', 'privacy-choices', 'terms', 'support']) {
      const html = read(`${key}.html`);
      const doc = parse(html);
      expect(sheets(html)).toEqual(['legal.css']);
      // compareDocumentPosition returns a bit mask, and the FOLLOWING bit is set when the heading
      // comes after the brand element.
      expect(doc.querySelector('.brand')!.compareDocumentPosition(doc.querySelector('h1')!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
    const delHtml = read('delete-account.html');
    const del = parse(delHtml);
    expect(sheets(delHtml)).toEqual([]);
    expect(del.querySelector('style')).not.toBeNull();
    expect(del.body.textContent).toMatch(/exact player tag/);
    const css = read('legal.css');
    expect(css).toMatch(/max-width:\s*820px/);
    expect(css).toMatch(/prefers-reduced-motion:\s*reduce/);
  });

  it.each(['privacy', 'terms'])('%s links back to the game', (key) => {
    const doc = parse(read(`${key}.html`));
    expect(doc.querySelector('a[href="/"]')).not.toBeNull();
  });
});
