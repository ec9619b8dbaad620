// The page in each theme on a phone and a desktop window: no console error, the
// theme's colours reach the frame and the host, every region stays inside the frame.
// Screenshots land in .tmp/screens/ for a look by eye.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from './page';
import { useBrowser } from './support';

/**
 * Opens the built page once for every pairing of theme and window size, switches the theme with
 * useTheme, measures the result in one pass inside the browser and compares it with the row's
 * values. moreShots then moves the page on to a match and a sheet for screenshots, so it has to
 * come after the measurements. The remaining tests cover icons with and without the icon set,
 * sound, and the viewport script. Most pages start with INIT, which turns on the test hooks and
 * records theme calls before any page script runs.
 */
const THEMES = [
  ['vector', '#f8f9fb', false],
  ['midnight', '#101720', true],
  ['paperclub', '#f6efdc', false],
  ['afterhours', '#0f0722', true],
] as const;
/**
 * One width on each side of the 480 pixel split used by the size checks below.
 */
const VIEWPORTS = [
  [390, 844],
  [1280, 800],
] as const;
const SHOTS = join(process.cwd(), '.tmp', 'screens');

// Records what the page tells the host's theme bridge.
const INIT = `
  window.__vexaTestHooks = true;
  window.__themeCalls = [];
  window.VexaNativeTheme = { apply: (record) => { window.__themeCalls.push(record); } };
`;

const browser = useBrowser();
beforeAll(() => {
  // With recursive set, missing parent folders are created and an existing folder is no error, so
  // repeated runs work.
  mkdirSync(SHOTS, { recursive: true });
});

/** Switches the theme the way the app does when it is there, else through the theme module. */
async function useTheme(page: Page, theme: string, errors: string[] = []): Promise<void> {
  // A page that fails to start would show up here only as a timeout. The recorded page errors say
  // more, so they become the message, and the timeout itself is used only when there are none.
  await page.waitForFunction(() => !!(globalThis as any).__vexaTestKit, null, { timeout: 5000 }).catch((error) => {
    throw new Error(`the page did not start: ${errors.join(' | ') || error}`);
  });
  await page.evaluate((id) => {
    const scope = globalThis as any;
    const app = scope.VexaApp;
    if (app && typeof app.getSave === 'function' && typeof app.applyPractice === 'function') {
      // The theme is changed on the save taken from the app and handed back through applyPractice,
      // so the app itself carries out the switch.
      const save = app.getSave();
      save.settings.theme = id;
      app.applyPractice(save);
    } else {
      scope.__vexaTestKit.applyTheme({ theme: id, motion: false });
    }
  }, theme);
  // Maps the result to undefined because fonts.ready resolves to a live browser object, which is
  // no plain value to pass back to the test.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // A new image source loads on its own time, so this waits for the icon of the chosen theme. An
  // image that failed also reports complete, and only a natural width above 0 shows that it was
  // decoded.
  await page.waitForFunction((id) => {
    const img = document.querySelector<HTMLImageElement>('#brandIcon img');
    return !!img && img.getAttribute('src')!.includes(`-${id}-`) && img.complete && img.naturalWidth > 0;
  }, theme);
  await page.waitForTimeout(350); // entrance animations and icon drawing settle
}

/** The bottom of the page, the match screen and an open sheet, for the eye. */
async function moreShots(page: Page, name: string): Promise<void> {
  // The offset is far beyond the content's height, and the browser clamps it to the bottom.
  await page.evaluate(() => document.getElementById('contentScroll')!.scrollTo(0, 1e6));
  await page.screenshot({ path: join(SHOTS, `${name}-scrolled.png`) });
  // Starts a real match when the home button exists; otherwise the game screen is simply revealed
  // so that there is something to photograph.
  const cta = await page.$('#homePrimaryCta');
  if (cta) await cta.click();
  else await page.evaluate(() => document.getElementById('gameScreen')!.removeAttribute('hidden'));
  // The cell may be missing or disabled when no match was started, and clicking a disabled one
  // would wait until it timed out.
  const cell = await page.$('#board [data-b="4"][data-c="0"]');
  if (cell && (await cell.isEnabled())) await cell.click();
  await page.waitForTimeout(1500); // the bot's answer and the route animation
  await page.screenshot({ path: join(SHOTS, `${name}-match.png`) });
  await page.evaluate(() => {
    const scope = globalThis as any;
    const body =
      '<p class="sheet-caption">Your cell decides where the next player goes.</p>' +
      '<div class="result-figures"><div class="result-figure"><span>Moves</span><strong>23</strong></div>' +
      '<div class="result-figure"><span>Active time</span><strong>2:05</strong></div></div>' +
      '<p class="sheet-note">A longer note that wraps over two lines to show the body text in this theme.</p>' +
      '<div class="sheet-actions"><button type="button" class="button full">Rematch</button>' +
      '<button type="button" class="button full quiet" data-action="close">Close</button></div>';
    // Uses the app's own sheet when there is one, else a sheet built by the test kit, so the
    // picture can be taken either way.
    if (scope.VexaApp) scope.VexaApp.open('You won the match', body, 'info');
    else scope.__vexaTestKit.createSheet().open('You won the match', body, 'info');
    // Falls back to an empty function when there is no app. Picked out this way, notify is called
    // without its object, so it must not depend on "this".
    (scope.VexaApp?.notify ?? (() => undefined))('Saved on this device.');
  });
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SHOTS, `${name}-sheet.png`) });
}

describe('the page in its four themes', () => {
  for (const [width, height] of VIEWPORTS) {
    // Each row of THEMES is spread over the three parameters: theme id, surface colour, and
    // whether the theme is dark. The %s in the title takes the id.
    it.each(THEMES)(`%s at ${width}x${height}`, async (theme, surface, dark) => {
      const { page, errors, context } = await openPage(browser(), '', { viewport: { width, height }, init: INIT });
      await page.waitForLoadState('load');
      // Passing the live errors array lets a failed start report what the page logged.
      await useTheme(page, theme, errors);
      const facts = await page.evaluate(() => {
        const root = document.documentElement;
        const app = document.getElementById('app')!.getBoundingClientRect();
        // A region that is absent, hidden or not laid out counts as inside, so only drawn regions
        // can fail. Half a pixel of slack absorbs rounding: with the frame's left edge at 419, a
        // region starting at 418.6 passes and one at 418.4 fails.
        const inside = (id: string) => {
          const el = document.getElementById(id);
          if (!el || el.hidden || el.getClientRects().length === 0) return true;
          const r = el.getBoundingClientRect();
          return r.left >= app.left - 0.5 && r.right <= app.right + 0.5 && r.top >= app.top - 0.5 && r.bottom <= app.bottom + 0.5;
        };
        const brand = document.querySelector<HTMLImageElement>('#brandIcon img');
        return {
          rootTheme: root.getAttribute('data-theme'),
          bodyTheme: document.body.getAttribute('data-theme'),
          meta: document.querySelector('meta[name="theme-color"]')!.getAttribute('content'),
          frameBg: getComputedStyle(document.getElementById('app')!).backgroundColor,
          calls: (globalThis as any).__themeCalls as { theme: string; dark: boolean; surface: string }[],
          brand: brand ? { src: brand.getAttribute('src'), loaded: brand.complete && brand.naturalWidth > 0 } : null,
          app: { width: app.width, height: app.height },
          inside: ['topBar', 'contentScroll', 'navigation', 'walletButton', 'settingsButton'].every(inside),
          overflowX: document.getElementById('contentScroll')!.scrollWidth > document.getElementById('contentScroll')!.clientWidth,
          fonts: [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family),
        };
      });
      await page.screenshot({ path: join(SHOTS, `${theme}-${width}x${height}.png`) });

      expect(facts.rootTheme).toBe(theme);
      expect(facts.bodyTheme).toBe(theme);
      expect(facts.meta).toBe(surface);
      // Looks only at the last call, because the page may have announced its starting theme before
      // the switch.
      expect(facts.calls.at(-1)).toEqual({ theme, dark, surface });
      expect(facts.brand).toEqual({ src: `assets/p21/logos/vexa-kivo-${theme}-mark.webp`, loaded: true });
      expect(facts.inside).toBe(true);
      expect(facts.overflowX).toBe(false);
      expect(facts.fonts.length).toBeGreaterThan(0);
      // A narrow window must be filled exactly, while a wide one shows a frame of limited width
      // with a height derived from the window.
      if (width <= 480) {
        expect(facts.app).toEqual({ width, height });
      } else {
        expect(facts.app.width).toBeLessThanOrEqual(442);
        // For a window 800 high: 800 − 40 = 760, which lies between 550 and 900 and so stays 760.
        // With 0 digits, toBeCloseTo allows a difference of less than 0.5.
        expect(facts.app.height).toBeCloseTo(Math.min(Math.max(height - 40, 550), 900), 0);
      }
      await moreShots(page, `${theme}-${width}x${height}`);
      // Checked after the extra screenshots, so errors raised by the match or the sheet count too.
      expect(errors).toEqual([]);
      await context.close();
    });
  }

  it('draws the fixed icons with the packaged icon set and loads the fonts and styles', async () => {
    const { page, errors, context } = await openPage(browser(), '', { init: INIT });
    await page.waitForLoadState('load');
    await page.evaluate(() => {
      const kit = (globalThis as any).__vexaTestKit;
      // The kit draws the fixed icons only when no app is there to do so; refresh then runs in
      // both cases.
      if (!(globalThis as any).VexaApp) kit.drawFixedIcons(document);
      (globalThis as any).VexaIcons.refresh();
    });
    // A drawn icon is an svg that carries data-lucide, and any other element with that attribute
    // is still a placeholder. The sheets are cut to their last two path parts, so the server's
    // address does not matter.
    const drawn = await page.evaluate(() => ({
      svg: document.querySelectorAll('#topBar svg[data-lucide]').length,
      waiting: document.querySelectorAll('#topBar [data-lucide]:not(svg)').length,
      lucide: typeof (globalThis as any).lucide?.createIcons,
      sheets: [...document.styleSheets].map((s) => (s.href || '').split('/').slice(-2).join('/')),
    }));
    expect(drawn.lucide).toBe('function');
    expect(drawn.svg).toBeGreaterThanOrEqual(4);
    expect(drawn.waiting).toBe(0);
    // Compares order as well as names, since between rules of equal weight the later stylesheet
    // wins.
    expect(drawn.sheets).toEqual([
      'fonts/fonts.css',
      'styles/app.css',
      'styles/ai-pack.css',
      'styles/tutorial.css',
      'styles/party.css',
      'styles/community.css',
      'styles/store.css',
      'styles/sponsors.css',
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('without the icon set the fallback draws the icons, a bell as the grid', async () => {
    const { page, errors, context } = await openPage(browser(), '', {
      init: INIT,
      // The icon set's script answers empty, as on a page served without it.
      prepare: (context) =>
        context.route('**/vendor/icons.js', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: '' })),
    });
    await page.waitForFunction(() => !!(globalThis as any).__vexaTestKit);
    const drawn = await page.evaluate(() => {
      const scope = globalThis as any;
      if (!scope.VexaApp) scope.__vexaTestKit.drawFixedIcons(document);
      scope.VexaIcons.refresh();
      // Gives null when no icon was drawn, which the optional calls below turn into undefined, so
      // the final comparison shows which icon is missing.
      const svg = (id: string) => document.querySelector(`#${id} svg[data-lucide]`);
      return {
        settings: svg('settingsButton')?.getAttribute('data-lucide'),
        settingsPaths: svg('settingsButton')?.innerHTML.includes('M4 7h16'),
        bellIsGrid: svg('notificationButton')?.innerHTML.includes('M9 3v18'),
        width: svg('settingsButton')?.getAttribute('width'),
      };
    });
    expect(drawn).toEqual({ settings: 'settings-2', settingsPaths: true, bellIsGrid: true, width: '24' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('plays the sound cues on the real audio synthesiser, and says so where there is none', async () => {
    const { page, errors, context } = await openPage(browser(), '', { init: INIT });
    await page.waitForFunction(() => !!(globalThis as any).__vexaTestKit);
    const result = await page.evaluate(async () => {
      const kit = (globalThis as any).__vexaTestKit;
      const notes: string[] = [];
      // The sound module gets a function returning this same object, so setting music to false
      // later takes effect at the next syncAudio call.
      const settings = { sound: true, music: true };
      const sound = kit.createSound({ settings: () => settings, notify: (t: string) => notes.push(t) });
      sound.tone(540);
      sound.syncAudio();
      await new Promise((r) => setTimeout(r, 100));
      const chord = sound.chordPlaying;
      // A preview that works yields null, and one that cannot play yields the message text.
      const preview = await sound.previewSound();
      settings.music = false;
      sound.syncAudio();
      const stopped = !sound.chordPlaying;
      // A context function that returns null stands for a browser without audio. Both sounds write
      // to the same notes list, and its single entry at the end shows that tone and syncAudio stay
      // silent about it while previewSound speaks up.
      const none = kit.createSound({ settings: () => settings, notify: (t: string) => notes.push(t), audio: { context: () => null } });
      none.tone(540);
      none.syncAudio();
      return { chord, preview, stopped, missing: await none.previewSound(), notes };
    });
    expect(result).toEqual({
      chord: true,
      preview: null,
      stopped: true,
      missing: 'Sound is unavailable here.',
      notes: ['Sound is unavailable here.'],
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the adaptive viewport script, when a host loads it, marks a phone and not a desktop', async () => {
    for (const [width, height, phone] of [[390, 844, true], [1280, 800, false]] as const) {
      const { page, errors, context } = await openPage(browser(), '', { viewport: { width, height } });
      // Resolves once the script has loaded, so the values can be read straight away.
      await page.addScriptTag({ url: 'adaptive-viewport.js' });
      const facts = await page.evaluate(() => ({
        vvh: document.documentElement.style.getPropertyValue('--vvh'),
        phone: document.documentElement.hasAttribute('data-phone'),
      }));
      // The script writes the window's height into the --vvh property, so 844 becomes "844px", and
      // sets data-phone only for the narrow window.
      expect(facts).toEqual({ vvh: `${height}px`, phone });
      expect(errors).toEqual([]);
      await context.close();
    }
  });
});
