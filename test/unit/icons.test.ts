// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  badgeWrap,
  darkBadges,
  drawFixedIcons,
  FIXED_ICONS,
  ICON_NAMES,
  ICON_SET_NAMES,
  lightBadges,
  VexaIcons,
} from '../../src/icons';
import { FALLBACK_GLYPHS, fallbackIconSet, installIconFallback } from '../../src/lan-icons';
import { loadPage } from './sheet-fixture';

// The icon set is a global that refresh looks up, so one left behind would make the test without
// an icon set fail, depending on the order of the tests.
afterEach(() => {
  delete globalThis.lucide;
  document.body.innerHTML = '';
});

// Glyph markup as the document serialises it.
function glyph(name: string): string {
  // Parsing the table's markup and reading it back gives the serialiser's spelling, so a
  // comparison with a drawn icon doesn't depend on how the table writes its tags. The name is the
  // icon-set one, such as settings-2, not the key settings.
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.innerHTML = FALLBACK_GLYPHS[name];
  return svg.innerHTML;
}

describe('VexaIcons.icon', () => {
  it('knows the 33 names, each with its own icon-set name', () => {
    expect(ICON_NAMES).toHaveLength(33);
    // The set drops duplicates, so a size of 33 proves that no two icons share an icon-set name.
    expect(new Set(Object.values(ICON_SET_NAMES)).size).toBe(33);
  });

  it('writes a hidden placeholder with the icon-set name and the extra classes', () => {
    document.body.innerHTML = VexaIcons.icon('bellRing', 'nav-icon big');
    const el = document.body.firstElementChild!;
    expect(el.getAttribute('data-lucide')).toBe('bell-ring');
    expect(el.getAttribute('class')).toBe('icon nav-icon big');
    expect(el.getAttribute('aria-hidden')).toBe('true');
  });

  // Names like toString and __proto__ are found on an ordinary object through its prototype, so a
  // plain lookup would return something that is no icon name. They must fall back just as an
  // unknown or empty name does.
  it.each(['nope', '', '__proto__', 'toString'])('an unknown name %s gives the board icon', (name) => {
    expect(VexaIcons.icon(name)).toBe(VexaIcons.icon('board'));
  });

  it('escapes extra classes', () => {
    // Unescaped, the leading quote and bracket would end the class attribute and the tag, and the
    // img would become an element of its own.
    document.body.innerHTML = VexaIcons.icon('coin', '"><img src=x onerror=1>');
    expect(document.body.querySelector('img')).toBeNull();
    expect(document.body.children).toHaveLength(1);
  });
});

describe('VexaIcons.refresh', () => {
  it('answers false without an icon set', () => {
    document.body.innerHTML = VexaIcons.icon('bot');
    expect(VexaIcons.refresh()).toBe(false);
  });

  it('draws waiting placeholders once with stroke width 2, then answers false', () => {
    const createIcons = vi.fn(() => {
      for (const el of Array.from(document.querySelectorAll('i[data-lucide]'))) {
        const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
        svg.setAttribute('data-lucide', el.getAttribute('data-lucide')!);
        el.replaceWith(svg);
      }
    });
    globalThis.lucide = { createIcons };
    // An icon set is present here but nothing waits to be drawn. The single call counted at the
    // end shows that neither this refresh nor the last one reached createIcons.
    expect(VexaIcons.refresh()).toBe(false);
    document.body.innerHTML = VexaIcons.icon('bot') + VexaIcons.icon('users');
    expect(VexaIcons.refresh()).toBe(true);
    expect(createIcons).toHaveBeenCalledWith(expect.objectContaining({ attrs: { 'stroke-width': 2 } }));
    expect(VexaIcons.refresh()).toBe(false);
    expect(createIcons).toHaveBeenCalledTimes(1);
  });
});

describe('the icon fallback', () => {
  it('stays out of the way of the real icon set', () => {
    const real = { createIcons: vi.fn() };
    // The fallback is installed into the object it is given, so a local scope keeps the test away
    // from the real global.
    const scope: { lucide?: typeof real } = { lucide: real };
    expect(installIconFallback(scope)).toBe(false);
    expect(scope.lucide).toBe(real);
  });

  it('has the 19 glyphs of the table', () => {
    const covered = ['board', 'bot', 'users', 'trophy', 'swords', 'settings', 'sliders', 'back', 'arrow', 'close',
      'play', 'help', 'link', 'quest', 'route', 'chart', 'coin', 'tutorial', 'refresh'] as const;
    // The list holds the application's names while the table is keyed by icon-set names, hence the
    // mapping. Both sides are sorted because the order of the table doesn't matter.
    expect(Object.keys(FALLBACK_GLYPHS).sort()).toEqual(covered.map((n) => ICON_SET_NAMES[n]).sort());
  });

  it('draws a settings icon from its glyph and a bell as the grid, keeping the attributes', () => {
    const scope: { lucide?: typeof globalThis.lucide } = {};
    expect(installIconFallback(scope)).toBe(true);
    // refresh reads the global and not the local scope, so the installed fallback has to be
    // carried over before anything can be drawn.
    globalThis.lucide = scope.lucide;
    document.body.innerHTML = VexaIcons.icon('settings', 'x1') + VexaIcons.icon('bell');
    expect(VexaIcons.refresh()).toBe(true);
    const [settings, bell] = Array.from(document.body.querySelectorAll('svg'));
    expect(settings.innerHTML).toBe(glyph('settings-2'));
    expect(settings.getAttribute('class')).toBe('icon x1');
    expect(settings.getAttribute('data-lucide')).toBe('settings-2');
    expect(settings.getAttribute('aria-hidden')).toBe('true');
    expect(['width', 'height', 'fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin'].map((a) =>
      settings.getAttribute(a))).toEqual(['24', '24', 'none', 'currentColor', '2', 'round', 'round']);
    // bell is not among the 19 covered names, so the grid glyph is drawn in its place.
    expect(bell.innerHTML).toBe(glyph('grid-3x3'));
    expect(VexaIcons.refresh()).toBe(false);
  });

  it('draws only inside the given root', () => {
    document.body.innerHTML = `<div id="a">${VexaIcons.icon('bot')}</div><div id="b">${VexaIcons.icon('bot')}</div>`;
    // Both boxes hold the same placeholder, so one svg in the whole document together with an i
    // left in the second box shows that the root limits the search.
    fallbackIconSet.createIcons({ root: document.getElementById('a')! });
    expect(document.querySelectorAll('svg')).toHaveLength(1);
    expect(document.querySelector('#b i')).not.toBeNull();
  });
});

describe('league emblems', () => {
  // TIERS and SHAPES are read by the same league index: 0 and 1 are squares, 2 to 4 shields, 5 to
  // 7 diamonds and 8 to 10 crests. A league inserted in one list must be inserted in the other at
  // the same place.
  const TIERS = ['Wood', 'Stone', 'Iron', 'Bronze', 'Silver', 'Gold', 'Diamond', 'Emerald', 'Champion', 'Master', 'Grandmaster'];
  const SHAPES = ['square', 'square', 'shield', 'shield', 'shield', 'diamond', 'diamond', 'diamond', 'crest', 'crest', 'crest'];

  // Each call replaces the whole body, so an svg from an earlier call is detached by the next one.
  // Tests that compare leagues therefore compare markup strings.
  function draw(index: number, large = false) {
    document.body.innerHTML = VexaIcons.badge({ index, name: TIERS[index] }, large);
    return document.body.querySelector('svg')!;
  }

  it.each(TIERS.map((name, index) => [index, name, SHAPES[index]] as const))(
    '%i %s: a %s, labelled, with wings from 9 and the dot at 10',
    (index, name, shape) => {
      const svg = draw(index);
      expect(svg.getAttribute('role')).toBe('img');
      expect(svg.getAttribute('aria-label')).toBe(`${name} emblem`);
      expect(svg.getAttribute('class')).toBe('rank-badge');
      expect(svg.getAttribute('viewBox')).toBe('0 0 64 64');
      expect(svg.getAttribute('data-shape')).toBe(shape);
      expect(svg.querySelectorAll('.badge-shape')).toHaveLength(1);
      expect(svg.querySelector('.badge-glyph')!.children.length).toBeGreaterThan(0);
      // The marks add up at the top: 8 has neither, 9 has wings, and 10 has wings and the dot.
      expect(!!svg.querySelector('.badge-wings')).toBe(index >= 9);
      expect(!!svg.querySelector('.badge-dot')).toBe(index === 10);
    },
  );

  it('gives every league its own glyph, Wood and Stone the same rounded square', () => {
    const glyphs = TIERS.map((_, i) => draw(i).querySelector('.badge-glyph')!.innerHTML);
    expect(new Set(glyphs).size).toBe(11);
    expect(draw(0).querySelector('.badge-shape')!.outerHTML).toBe(draw(1).querySelector('.badge-shape')!.outerHTML);
  });

  it('the large flag adds the class; a missing or odd index draws Wood', () => {
    expect(draw(3, true).getAttribute('class')).toBe('rank-badge large');
    // The whole markup is compared, so an index that is absent or past the last league, such as
    // 42, must match index 0 in every detail, not just in shape.
    expect(VexaIcons.badge({ name: 'Wood' })).toBe(VexaIcons.badge({ index: 0, name: 'Wood' }));
    expect(VexaIcons.badge({ index: 42, name: 'Wood' })).toBe(VexaIcons.badge({ index: 0, name: 'Wood' }));
  });

  it('escapes the league name', () => {
    document.body.innerHTML = VexaIcons.badge({ index: 2, name: '"><script>x</script>' });
    expect(document.body.querySelector('script')).toBeNull();
    // Reading the attribute decodes the escapes, so the label must come back with the original
    // characters while no script element was created.
    expect(document.body.querySelector('svg')!.getAttribute('aria-label')).toBe('"><script>x</script> emblem');
  });

  // League 5 appears with both flags, which shows that the flag picks the table and the index
  // picks the pair within it. Index 10 covers the last entry.
  it.each([
    [5, false, '#f5e7b2', '#805b0c'],
    [5, true, '#4c4123', '#f2d88d'],
    [0, false, '#ead9c5', '#715234'],
    [10, true, '#514224', '#fff0aa'],
  ])('league %i (dark %s) is wrapped in %s / %s', (index, dark, bg, ink) => {
    document.body.innerHTML = badgeWrap({ index, name: TIERS[index] }, false, dark);
    const wrap = document.body.querySelector('.badge-wrap') as HTMLElement;
    expect(wrap.style.getPropertyValue('--badge-bg')).toBe(bg);
    expect(wrap.style.getPropertyValue('--badge-ink')).toBe(ink);
    expect(wrap.querySelector('svg.rank-badge')).not.toBeNull();
  });

  it('has eleven colour pairs per table', () => {
    expect([lightBadges.length, darkBadges.length]).toEqual([11, 11]);
  });
});

describe('the page\'s fixed icons', () => {
  // Drawing changes the page, so every test starts from a freshly loaded one; the clean-up at the
  // top of the file empties it again.
  beforeEach(() => loadPage());

  it('writes one placeholder per fixed icon, keeping the notification count', () => {
    drawFixedIcons();
    for (const [id, name] of FIXED_ICONS) {
      // Exactly one placeholder is allowed inside each element, so an icon that is missing or was
      // added twice fails. The id is passed as the message to name the element at fault.
      const placeholders = document.getElementById(id)!.querySelectorAll('[data-lucide]');
      expect(placeholders, id).toHaveLength(1);
      expect(placeholders[0].getAttribute('data-lucide')).toBe(ICON_SET_NAMES[name]);
    }
    // Drawing must leave the rest of the page alone: the count element still exists and the close
    // button keeps the label that names it for screen readers.
    expect(document.getElementById('notificationBadge')).not.toBeNull();
    expect(document.getElementById('sheetClose')!.getAttribute('aria-label')).toBe('Close dialog');
  });
});
