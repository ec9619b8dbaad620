// A local match on the built page: the first run's theme, taps on the board, the
// bot answering through the real worker, a sheet holding the bot, the main-thread
// recovery when the worker script cannot load, and whole matches to the end.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { openPage, type OpenedPage } from './page';
import { CLOCK_START, useBrowser } from './support';

const browser = useBrowser();

/**
 * Opens the page and returns once `VexaApp` exists, which the helpers and tests below rely on.
 * Both options are applied to the context in `prepare`, because a route or a fake clock has to be
 * in place before the page's scripts request the worker or set timers.
 */
async function open(options: { blockWorker?: boolean; clock?: boolean } = {}): Promise<OpenedPage> {
  const opened = await openPage(browser(), '', {
    prepare: async (context) => {
      if (options.blockWorker) await context.route('**/bot-worker.js', (route) => route.abort());
      if (options.clock) await context.clock.install({ time: CLOCK_START });
    },
  });
  await opened.page.waitForFunction(() => !!(globalThis as any).VexaApp);
  return opened;
}

/**
 * Gives -1 when there is no match at all, so that case cannot be mistaken for a match with 0
 * moves.
 */
const moves = (page: Page) => page.evaluate(() => (globalThis as any).VexaKivo.getState()?.moves.length ?? -1);
/**
 * Null means either no match or one still running. The loops below stop on a truthy value, so
 * every kind of ending, a draw included, has to set one.
 */
const winner = (page: Page) => page.evaluate(() => (globalThis as any).VexaKivo.getState()?.winner ?? null);

/**
 * Expects the home screen to be showing. `level` is used only for a bot match and ignored for
 * 'local'.
 */
async function startMatch(page: Page, mode: 'bot' | 'local', level = 'Beginner'): Promise<void> {
  await page.click(`[data-action="mode"][data-value="${mode}"]`);
  if (mode === 'bot') await page.click(`[data-action="difficulty"][data-value="${level}"]`);
  await page.click('#homePrimaryCta');
  await page.waitForSelector('#gameScreen:not([hidden])');
}

/**
 * A bot's winning line may first hold the loss behind the "One more try?" offer;
 * closing that sheet accepts the loss, and the settlement then opens the result.
 */
async function dismissOffer(page: Page): Promise<void> {
  // Waiting for either sheet comes first because `isVisible` answers at once without waiting;
  // asked too early, it would miss an offer about to open.
  await page.waitForSelector('#sheet[data-kind="result"], #sheet[data-kind="terminal"]');
  if (!(await page.isVisible('#sheet[data-kind="terminal"]'))) return;
  expect(await page.textContent('#sheetTitle')).toBe('One more try?');
  await page.click('#sheetClose');
}

/** Taps the first enabled cell of the board. */
async function tapAnyCell(page: Page): Promise<void> {
  // While the bot is to move no cell is enabled, so the click waits until one is.
  await page.locator('#board .cell:not([disabled])').first().click();
}

describe('a local match in the browser', () => {
  it('starts a first run inside the native host in After Hours', async () => {
    const { page, context, errors } = await open();
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('afterhours');
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('vexa_v32_state')!));
    expect(saved.settings.theme).toBe('afterhours');
    // The four characters leave out I, O, 0 and 1: VEXA-7KQ2 would match, VEXA-1KQ2 would not.
    expect(saved.profile.friendCode).toMatch(/^VEXA-[A-HJ-NP-Z2-9]{4}$/);
    expect(await page.locator('#navigation .nav-button').count()).toBe(5);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('plays a Beginner match by tapping cells; the worker answers within the delay', async () => {
    const { page, context, errors } = await open();
    await startMatch(page, 'bot');
    expect(await page.textContent('#matchLevel')).toBe('Beginner difficulty');
    await page.click('#board .cell[data-b="4"][data-c="4"]');
    // Read after the click has returned, so the time spent clicking is not counted as the bot's
    // delay.
    const tapped = Date.now();
    expect(await moves(page)).toBe(1);
    // The whole board is locked while the bot is to move, so a second tap cannot play for it.
    expect(await page.locator('#board .cell:not([disabled])').count()).toBe(0);
    await page.waitForFunction(() => (globalThis as any).VexaKivo.getState().moves.length === 2, null, { timeout: 5000 });
    const took = Date.now() - tapped;
    // The lower bound shows that the bot pauses before it moves, the upper one that the pause
    // stays short.
    expect(took).toBeGreaterThanOrEqual(800);
    expect(took).toBeLessThan(3000);
    const diagnostics = await page.evaluate(() => (globalThis as any).VexaKivo.getBotDiagnostics());
    expect(diagnostics.engineVersion).toBe('canonical-legacy');
    expect(await page.textContent('#turnText')).toMatch(/^(YOUR TURN · |FREE ROUTE)/);
    await tapAnyCell(page);
    await page.waitForFunction(() => (globalThis as any).VexaKivo.getState().moves.length === 4, null, { timeout: 5000 });
    expect(await page.locator('#board .cell[data-mark="X"]').count()).toBe(2);
    expect(await page.locator('#board .cell[data-mark="O"]').count()).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('holds the bot while a sheet is open during the delay and moves once it closes', async () => {
    const { page, context, errors } = await open();
    await startMatch(page, 'bot');
    await tapAnyCell(page);
    // 300 ms is well inside the delay, which the test above measures as at least 800 ms, so the
    // sheet opens before the bot has moved.
    await page.waitForTimeout(300);
    await page.evaluate(() => (globalThis as any).VexaApp.open('Paused', '<p>Waiting</p>', 'info'));
    await page.waitForTimeout(1800);
    // By now the tap is at least 2100 ms old (300 + 1800), yet only the player's move is on the
    // board.
    expect(await moves(page)).toBe(1);
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (globalThis as any).VexaApp.getContext().sheetKind)).toBe('');
    await page.waitForFunction(() => (globalThis as any).VexaKivo.getState().moves.length === 2, null, { timeout: 4000 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('previews the route on a touch hold without playing, and plays on a quick tap', async () => {
    // Touch has to be enabled when the context is created, so this test builds its own and does
    // not use `open`.
    const context = await browser().newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    await page.goto(new URL('', inject('baseURL')).toString());
    await page.waitForFunction(() => !!(globalThis as any).VexaApp);
    // Pass and play keeps the bot out, so the move counts below reflect the touches alone.
    await startMatch(page, 'local');
    const target = page.locator('#board .cell[data-b="0"][data-c="7"]');
    const box = (await target.boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Playwright's `tap` presses and releases in one go; raw touch events let the test hold the
    // finger down between the two.
    const touch = await context.newCDPSession(page);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.waitForTimeout(400);
    // Cells and boards are numbered 0 to 8 row by row, so cell 7 is the middle of the bottom row
    // and points to board 7.
    expect(await page.textContent('#previewText')).toBe('This sends your opponent to the bottom centre board.');
    expect(await page.getAttribute('.mini.preview', 'data-board')).toBe('7');
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Leaves time for a late click from the released touch; checking at once could miss a move
    // played by mistake.
    await page.waitForTimeout(200);
    expect(await moves(page)).toBe(0);
    expect(await page.locator('.mini.preview').count()).toBe(0);
    await target.tap();
    expect(await moves(page)).toBe(1);
    expect(await page.getAttribute('#board .cell[data-b="0"][data-c="7"]', 'data-mark')).toBe('X');
    await context.close();
  });

  it('plays on the main thread with one notice when the worker script is blocked', async () => {
    const { page, context } = await open({ blockWorker: true });
    // count every toast the page shows
    await page.evaluate(() => {
      const toast = document.getElementById('toast')!;
      // The page global and `shown` are the same array, so a later `evaluate` can read what the
      // observer collected.
      const shown: string[] = ((globalThis as any).__toasts = []);
      // The observer must be running before the match starts. It watches both replaced nodes and
      // edited text, so a repeated notice would be recorded as well.
      new MutationObserver(() => shown.push(toast.textContent ?? '')).observe(toast, { childList: true, characterData: true, subtree: true });
    });
    await startMatch(page, 'bot', 'Easy');
    for (let turn = 1; turn <= 3; turn++) {
      await tapAnyCell(page);
      // Each round adds the player's move and the bot's, so the counts waited for are 2, 4 and 6.
      await page.waitForFunction((n) => (globalThis as any).VexaKivo.getState().moves.length === n, 2 * turn, { timeout: 6000 });
    }
    const toasts = await page.evaluate(() => (globalThis as any).__toasts as string[]);
    // Three bot replies, but one notice: the message must not come back with each move.
    expect(toasts).toEqual(['Background thinking is unavailable. Using the standard bot.']);
    const diagnostics = await page.evaluate(() => (globalThis as any).VexaKivo.getBotDiagnostics());
    expect(diagnostics).toMatchObject({ engineVersion: 'canonical-main-thread-recovery', recoveryCode: 'BOT_WORKER_UNAVAILABLE' });
    await context.close();
  });

  it('plays a whole pass-and-play match to its end', async () => {
    const { page, context, errors } = await open();
    await startMatch(page, 'local');
    expect(await page.textContent('#matchMode')).toBe('Pass & Play');
    // The board has 81 cells, so 81 taps are enough for any match; the cap stops the loop if no
    // winner is ever set. The same helper plays both sides.
    for (let i = 0; i < 81 && !(await winner(page)); i++) await tapAnyCell(page);
    expect(await winner(page)).not.toBeNull();
    await page.waitForSelector('#sheet[data-kind="result"]');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('plays whole matches against every classic level with the page clock run forward', async () => {
    const { page, context, errors } = await open({ clock: true });
    for (const level of ['Beginner', 'Easy', 'Medium', 'Hard', 'Expert']) {
      // From the second level on, the finished match is still on screen. Its result sheet has to
      // be closed and the match left before the home controls can be used again; a sheet that
      // opens on leaving is answered with its home button.
      if (await page.isVisible('#gameScreen')) {
        await page.evaluate(() => (globalThis as any).VexaApp.close());
        await page.click('[data-action="leave"]');
        if (await page.isVisible('#sheet')) await page.click('#sheet [data-action="home"]');
      }
      await startMatch(page, 'bot', level);
      // `Date.now()` here is the test process's real clock, not the page's fake one, so running
      // the page forward does not use up the 40 seconds.
      const deadline = Date.now() + 40_000;
      while (!(await winner(page))) {
        if (Date.now() > deadline) throw new Error(`the ${level} match did not finish`);
        const turn = await page.evaluate(() => (globalThis as any).VexaKivo.getState().turn);
        if (turn === 'X') await tapAnyCell(page);
        else {
          // Runs the page's timers 1100 ms ahead, so the bot's delay costs almost no real time.
          await page.clock.runFor(1100);
          // The worker thinks in real time on its own thread, so a short real pause lets its
          // answer reach the page before the turn is read again.
          await page.waitForTimeout(20);
        }
      }
      await dismissOffer(page);
      await page.waitForSelector('#sheet[data-kind="result"]');
    }
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
