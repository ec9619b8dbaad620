// The bottom sheet in the real browser: focus goes in, stays in, and comes back;
// the page behind it cannot be reached; Escape dismisses; the toast shows and goes.
import { beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openPage } from './page';
import { useBrowser } from './support';

// Uses the app's own sheet when the app shell is on the page; otherwise one sheet
// over the page's markup, wired to the keyboard and clicks the way the shell does.
const INIT = `
  window.__vexaTestHooks = true;
  window.__sheetEvents = 0;
  window.addEventListener('vexa:sheet', () => { window.__sheetEvents += 1; });
  window.addEventListener('load', () => {
    if (window.VexaApp) {
      window.__sheet = { open: (t, b, k) => window.VexaApp.open(t, b, k), close: () => window.VexaApp.close(),
        notify: (t) => window.VexaApp.notify(t) };
      return;
    }
    const kit = window.__vexaTestKit;
    const sheet = kit.createSheet();
    const toast = kit.createToast();
    document.addEventListener('keydown', (e) => sheet.onKeyDown(e));
    document.addEventListener('click', (e) => {
      if (e.target.closest && e.target.closest('[data-action="close"]')) sheet.dismiss();
    });
    window.__sheet = { open: sheet.open, close: sheet.close, notify: toast.notify };
  });
`;

const browser = useBrowser();
let page: Page;
let context: BrowserContext;
let errors: string[];

// Each test gets its own page and context, so focus, open sheets and the event counter start
// afresh.
beforeEach(async () => {
  ({ page, context, errors } = await openPage(browser(), '', { init: INIT }));
  await page.waitForLoadState('load');
  // INIT assigns __sheet inside its load listener, so the tests wait for the object itself and not
  // just for the load state.
  await page.waitForFunction(() => !!(globalThis as any).__sheet);
  // A control of the page to start from.
  await page.evaluate(() => {
    // The id lets active() name this button, which is how the tests tell that focus came back to
    // where it started.
    const start = document.createElement('button');
    start.id = 'opener';
    start.textContent = 'Open';
    document.getElementById('page')!.prepend(start);
  });
});
afterEach(async () => {
  // Errors are compared after every test here, so the single tests need no check of their own.
  expect(errors).toEqual([]);
  await context.close();
});

/**
 * Falls back to the tag name for an element without an id, so a failed assertion still says where
 * the focus went.
 */
const active = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName || null);
const open = (title: string, body: string, kind = 'info') =>
  page.evaluate(([t, b, k]) => (globalThis as any).__sheet.open(t, b, k), [title, body, kind]);
/**
 * The second callback runs one frame after the first, which gives focus changes and painting
 * deferred to the next frame time to finish.
 */
const nextFrames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/**
 * Two focusable elements. Together with the sheet's close button they form a Tab ring of three:
 * sheetClose, one, two.
 */
const BODY = '<p>Pick one.</p><button id="one">One</button><a id="two" href="#two">Two</a>';

describe('the bottom sheet', () => {
  it('takes the focus, keeps Tab inside and wraps both ways', async () => {
    await page.focus('#opener');
    await open('Choose', BODY);
    await nextFrames();
    expect(await active()).toBe('sheetClose');
    await page.keyboard.press('Tab');
    expect(await active()).toBe('one');
    await page.keyboard.press('Tab');
    expect(await active()).toBe('two');
    // "two" is the last stop, so this Tab must wrap to the close button, and the Shift+Tab after
    // it must wrap back.
    await page.keyboard.press('Tab');
    expect(await active()).toBe('sheetClose');
    await page.keyboard.press('Shift+Tab');
    expect(await active()).toBe('two');
    // Seven presses from "two" go round the ring of three twice and one step further, so both the
    // wrap and the inner steps are covered.
    for (let i = 0; i < 7; i += 1) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.getElementById('sheet')!.contains(document.activeElement))).toBe(true);
    }
  });

  it('isolates the page behind it: inert regions cannot be focused or clicked', async () => {
    await open('Settings', BODY, 'settings');
    await nextFrames();
    const facts = await page.evaluate(() => {
      const ids = ['topBar', 'contentScroll', 'gameScreen', 'navigation'];
      const settings = document.getElementById('settingsButton')!;
      // Calling focus() on an element inside an inert region has no effect, so the button must not
      // become the active element.
      settings.focus();
      const r = settings.getBoundingClientRect();
      // Asks the browser what lies at the button's centre, which is what a real tap there would
      // hit. A button at left 10 with width 40 is probed at x = 30.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return {
        inert: ids.map((id) => document.getElementById(id)!.inert),
        focused: document.activeElement === settings,
        hitsPage: settings.contains(hit),
        kind: document.getElementById('sheet')!.getAttribute('data-kind'),
      };
    });
    expect(facts).toEqual({ inert: [true, true, true, true], focused: false, hitsPage: false, kind: 'settings' });
    // INIT counts vexa:sheet events; a single open must announce itself once.
    expect(await page.evaluate(() => (globalThis as any).__sheetEvents)).toBe(1);
  });

  it('stacked opens give the focus back to the element focused before the first', async () => {
    await page.focus('#opener');
    await open('First', BODY);
    await nextFrames();
    await page.focus('#one');
    // Focus is now on #one, inside the first sheet's content. The second open must not remember
    // that element as the place to return to, since it belongs to the sheet and not to the page.
    await open('Second', '<p>Two deep.</p><button id="deep">Deep</button>');
    await nextFrames();
    expect(await active()).toBe('sheetClose');
    // One Escape closes the sheet completely; it does not step back to "First".
    await page.keyboard.press('Escape');
    await nextFrames();
    expect(await page.isHidden('#sheet')).toBe(true);
    expect(await page.isHidden('#sheetBackdrop')).toBe(true);
    expect(await active()).toBe('opener');
    const inert = await page.evaluate(() =>
      ['topBar', 'contentScroll', 'gameScreen', 'navigation'].some((id) => document.getElementById(id)!.inert));
    // some() giving false means that all four regions have been released. One left inert would
    // keep part of the page unusable after closing.
    expect(inert).toBe(false);
  });

  it('the close button and the backdrop dismiss an ordinary sheet', async () => {
    await page.focus('#opener');
    await open('Info', BODY);
    await nextFrames();
    await page.click('#sheetClose');
    await nextFrames();
    expect(await page.isHidden('#sheet')).toBe(true);
    expect(await active()).toBe('opener');
    await open('Info', BODY);
    await page.mouse.click(200, 40); // on the backdrop, above the sheet
    await nextFrames();
    expect(await page.isHidden('#sheet')).toBe(true);
  });

  it('sets the title as text, never markup', async () => {
    // If the title were parsed as markup, an img element would appear in it and its failing source
    // would run the handler that sets __pwned. The three facts below check the literal text, the
    // missing element and the handler that did not run.
    await open('<img src=x onerror="window.__pwned=1">Bob', '<p>ok</p>');
    const facts = await page.evaluate(() => ({
      text: document.getElementById('sheetTitle')!.textContent,
      images: document.querySelectorAll('#sheetTitle img').length,
      pwned: (globalThis as any).__pwned ?? null,
    }));
    expect(facts).toEqual({ text: '<img src=x onerror="window.__pwned=1">Bob', images: 0, pwned: null });
  });

  it('shows at once without the rise when motion is reduced', async () => {
    // The attribute has to be on the root element before the sheet opens, because the computed
    // animation name is read right after opening, without waiting for frames.
    await page.evaluate(() => document.documentElement.setAttribute('data-motion', 'reduced'));
    await open('Still', BODY);
    const animation = await page.evaluate(() => getComputedStyle(document.getElementById('sheet')!).animationName);
    expect(animation).toBe('none');
  });
});

describe('the toast', () => {
  it('shows a message above everything, ignoring the pointer, and hides it again', async () => {
    await page.evaluate(() => (globalThis as any).__sheet.notify('Saved on this device.'));
    // Text, style and class are read in one call, so the toast cannot hide between two reads.
    // Computed values are strings, hence '100' for the z-index.
    const shown = await page.evaluate(() => {
      const toast = document.getElementById('toast')!;
      const style = getComputedStyle(toast);
      return { text: toast.textContent, pointer: style.pointerEvents, z: style.zIndex, show: toast.classList.contains('show') };
    });
    expect(shown).toEqual({ text: 'Saved on this device.', pointer: 'none', z: '100', show: true });
    // No clock is faked in this file, so the toast's own timer runs in real time and has to remove
    // the class within four seconds.
    await page.waitForFunction(() => !document.getElementById('toast')!.classList.contains('show'), null, { timeout: 4000 });
  });
});
