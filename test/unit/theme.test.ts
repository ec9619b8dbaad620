// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyTheme,
  brandMarkSource,
  isDarkTheme,
  themeNames,
  THEME_LABELS,
  THEME_SURFACES,
  updateBrandMark,
  walletLabel,
  writeWallet,
} from '../../src/app/theme';
import { loadPage } from './sheet-fixture';

/**
 * A typed view of the global object. The property is optional so that `delete` is allowed on it.
 */
const scope = globalThis as { VexaNativeTheme?: unknown };

beforeEach(() => loadPage());
// The global does not belong to the page, so a bridge left here would still receive the calls of
// the next test.
afterEach(() => {
  delete scope.VexaNativeTheme;
});

describe('applyTheme', () => {
  it.each([
    ['vector', false, '#f8f9fb'],
    ['midnight', true, '#101720'],
    ['paperclub', false, '#f6efdc'],
    ['afterhours', true, '#0f0722'],
  ])('%s sets root and body, the theme colour and tells the host (dark %s)', (theme, dark, surface) => {
    // The bridge has to be in place before the call, as the spy must see the theme, the dark flag
    // and the same surface colour that goes into the meta tag.
    const apply = vi.fn();
    scope.VexaNativeTheme = { apply };
    expect(applyTheme({ theme, motion: false })).toBe(theme);
    expect(document.documentElement.getAttribute('data-theme')).toBe(theme);
    expect(document.body.getAttribute('data-theme')).toBe(theme);
    expect(document.querySelector('meta[name="theme-color"]')!.getAttribute('content')).toBe(surface);
    expect(apply).toHaveBeenCalledWith({ theme, dark, surface });
  });

  it('reads the surface colour that the style sheet resolves, trimmed', () => {
    const style = document.createElement('style');
    // The rule matches only once the root carries the midnight theme, so the colour must be read
    // after that attribute is set. The extra spaces around the value show that it is trimmed.
    style.textContent = ':root[data-theme="midnight"] { --surface:   #123456 ; }';
    document.head.append(style);
    applyTheme({ theme: 'midnight' });
    expect(document.querySelector('meta[name="theme-color"]')!.getAttribute('content')).toBe('#123456');
  });

  // 'constructor' is in the list because every plain object inherits that name, so a careless
  // lookup in a table of themes would find something. The last two rows are not strings at all.
  it.each(['dark', 'neon', '', 'constructor', undefined, 42])('never applies the unknown theme %s', (theme) => {
    // A known theme first, so that there is something to keep; the spy comes after it and counts
    // only the refused call.
    applyTheme({ theme: 'paperclub' });
    const apply = vi.fn();
    scope.VexaNativeTheme = { apply };
    expect(applyTheme({ theme })).toBeNull();
    expect(document.documentElement.getAttribute('data-theme')).toBe('paperclub');
    expect(apply).not.toHaveBeenCalled();
  });

  it('sets the motion switch from the motion setting', () => {
    // The setting works the other way round from its name: true means reduced motion, false means
    // full.
    applyTheme({ theme: 'vector', motion: true });
    expect(document.documentElement.getAttribute('data-motion')).toBe('reduced');
    applyTheme({ theme: 'vector', motion: false });
    expect(document.documentElement.getAttribute('data-motion')).toBe('full');
  });

  it('works without the host bridge and survives a bridge that throws', () => {
    // Three states of the bridge in turn: absent, throwing, and present with an `apply` that
    // cannot be called. In each the theme's name still comes back, so the answer says what the
    // page got and not what the host did.
    expect(applyTheme({ theme: 'midnight' })).toBe('midnight');
    scope.VexaNativeTheme = { apply: () => { throw new Error('host'); } };
    expect(applyTheme({ theme: 'vector' })).toBe('vector');
    scope.VexaNativeTheme = { apply: 'not a function' };
    expect(applyTheme({ theme: 'afterhours' })).toBe('afterhours');
  });

  it('has a label and a surface for each of the four themes, two of them dark', () => {
    expect(themeNames.map((t) => THEME_LABELS[t])).toEqual(['Vector Light', 'Midnight Club', 'Paper Club', 'After Hours']);
    // `filter` also passes the index and the array, which the predicate has to ignore.
    expect(themeNames.filter(isDarkTheme)).toEqual(['midnight', 'afterhours']);
    // Compares the keys in order, so the surfaces must be listed in the same sequence as the
    // names.
    expect(Object.keys(THEME_SURFACES)).toEqual([...themeNames]);
  });
});

describe('the brand mark', () => {
  it('replaces the placeholder once with a 34 px decorative image and then only changes its source', () => {
    const holder = document.getElementById('brandIcon')!;
    // Puts a placeholder in the holder, so that one child afterwards proves it was replaced and
    // not merely joined by the image.
    holder.innerHTML = '<i data-lucide="grid-3x3"></i>';
    applyTheme({ theme: 'paperclub' });
    const image = holder.querySelector('img')!;
    expect(holder.children).toHaveLength(1);
    expect(image.getAttribute('src')).toBe('assets/p21/logos/vexa-kivo-paperclub-mark.webp');
    expect([image.width, image.height, image.alt, image.decoding]).toEqual([34, 34, '', 'async']);
    applyTheme({ theme: 'midnight' });
    // `toBe` compares identity: the second theme must reuse the very same element, and only its
    // source may differ.
    expect(holder.querySelector('img')).toBe(image);
    expect(image.getAttribute('src')).toBe(brandMarkSource('midnight'));
    // The spy is set when the source is already the midnight one, so the repeated call has nothing
    // to change and must not write the attribute again.
    const set = vi.spyOn(image, 'setAttribute');
    updateBrandMark('midnight');
    expect(set).not.toHaveBeenCalled();
  });
});

describe('the wallet pill', () => {
  it('writes grouped amounts and the matching label', () => {
    // The locale is passed in, as the grouping would otherwise follow the machine that runs the
    // test.
    writeWallet({ coins: 1234567, crowns: 1200 }, document, 'en-US');
    expect(document.getElementById('walletAmount')!.textContent).toBe('1,234,567');
    expect(document.getElementById('walletCrownAmount')!.textContent).toBe('1,200');
    expect(document.getElementById('walletButton')!.getAttribute('aria-label')).toBe(
      'Open wallet. Coins 1,234,567. Crowns 1,200.',
    );
  });

  it('groups by the given locale and treats a missing amount as 0', () => {
    // German grouping uses a dot, so 12000 reads 12.000, while 5 has nothing to group.
    expect(walletLabel(12000, 5, 'de-DE')).toBe('Open wallet. Coins 12.000. Crowns 5.');
    // One amount is NaN and the other undefined, the two ways a number can be missing; both have
    // to read 0 in the label.
    writeWallet({ coins: Number.NaN, crowns: undefined as unknown as number }, document, 'en-US');
    expect(document.getElementById('walletButton')!.getAttribute('aria-label')).toBe('Open wallet. Coins 0. Crowns 0.');
  });
});
