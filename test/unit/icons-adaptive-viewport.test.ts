// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { installAdaptiveViewport, isPhone, measure, type ViewportWindow } from '../../src/adaptive-viewport';

/**
 * The inner size is 15 larger than the visible area on both sides, so an expected number shows
 * which of the two was read: fakeWindow(390, 844) has an inner size of 405 x 859. The returned
 * area is the same object as visualViewport, so a test that changes it changes what the next
 * measurement sees.
 */
function fakeWindow(width: number, height: number, userAgent = 'Mozilla/5.0 (X11; Linux x86_64)', visual = true) {
  const listeners: Record<string, (() => void)[]> = {};
  // Visible-area listeners share the table with the window's own, under a "vv:" prefix, so that
  // fire('vv:resize') and fire('resize') reach different listeners.
  const area = { width, height, addEventListener: (t: string, fn: () => void) => (listeners[`vv:${t}`] ??= []).push(fn) };
  const win: ViewportWindow & { fire(t: string): void; area: typeof area } = {
    innerWidth: width + 15,
    innerHeight: height + 15,
    visualViewport: visual ? area : null,
    navigator: { userAgent },
    document: { documentElement: document.createElement('html') },
    addEventListener: (t, fn) => (listeners[t] ??= []).push(fn),
    fire: (t) => (listeners[t] ?? []).forEach((fn) => fn()),
    area,
  };
  return win;
}

const root = (win: ViewportWindow) => win.document.documentElement;

describe('the adaptive viewport', () => {
  it('on a 390 x 844 phone sets --vvh 844px and marks the phone', () => {
    const win = fakeWindow(390, 844);
    measure(win);
    expect(root(win).style.getPropertyValue('--vvh')).toBe('844px');
    expect(root(win).style.getPropertyValue('--vvw')).toBe('390px');
    expect(root(win).hasAttribute('data-phone')).toBe(true);
  });

  it('on a 1280 x 800 desktop window sets the size but no phone mark', () => {
    const win = fakeWindow(1280, 800);
    measure(win);
    expect(root(win).style.getPropertyValue('--vvh')).toBe('800px');
    expect(root(win).hasAttribute('data-phone')).toBe(false);
  });

  // The 1000 x 1000 rows are too large to count as a phone by size, so only the agent string
  // decides them. The Desktop rows leave it to the size: 520 wide or 560 high still counts, 521 x
  // 561 does not.
  it.each([
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', 1000, 1000, true],
    ['an Android phone', 'Mozilla/5.0 (Linux; Android 14) Mobile Safari', 1000, 1000, true],
    ['an Android tablet', 'Mozilla/5.0 (Linux; Android 14) Safari', 1000, 1000, false],
    ['a narrow window', 'Desktop', 520, 900, true],
    ['a short window', 'Desktop', 900, 560, true],
    ['a window just past both', 'Desktop', 521, 561, false],
  ])('%s is a phone: %s', (_name, agent, w, h, phone) => {
    expect(isPhone(agent, w, h)).toBe(phone);
  });

  it('rounds, falls back to the inner size, and does nothing for an empty area', () => {
    const win = fakeWindow(390.6, 700.4, 'Desktop', false);
    measure(win);
    // Without a visual viewport the inner height is used: 700.4 + 15 = 715.4, which rounds to 715.
    expect(root(win).style.getPropertyValue('--vvh')).toBe('715px');
    const empty = fakeWindow(0, 800);
    measure(empty);
    // An unset property reads as an empty string, so a width of 0 must leave the style untouched.
    expect(root(empty).style.getPropertyValue('--vvh')).toBe('');
  });

  it('measures again on resize, orientation change and visible-area resize', () => {
    const win = fakeWindow(1280, 800);
    installAdaptiveViewport(win);
    expect(root(win).hasAttribute('data-phone')).toBe(false);
    win.area.width = 400;
    win.fire('vv:resize');
    expect(root(win).hasAttribute('data-phone')).toBe(true);
    win.area.width = 1280;
    win.fire('orientationchange');
    expect(root(win).hasAttribute('data-phone')).toBe(false);
    win.area.height = 500;
    win.fire('resize');
    expect(root(win).style.getPropertyValue('--vvh')).toBe('500px');
  });
});
