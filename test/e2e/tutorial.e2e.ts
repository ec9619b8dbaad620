// Guided practice on the built page: started from the help sheet, the scripted moves
// played by tapping the one enabled cell, the bot's scripted replies on "Continue",
// the hint for a refused tap, and the lesson handing over to ordinary practice.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from './page';
import { useBrowser } from './support';

const browser = useBrowser();

/**
 * Gives -1 when there is no match, which keeps that case apart from a match with no moves yet.
 */
const moves = (page: Page) => page.evaluate(() => (globalThis as any).VexaKivo.getState()?.moves.length ?? -1);
const lesson = (page: Page) => page.evaluate(() => (globalThis as any).VexaKivo.getTutorial());
/**
 * Lists the playable cells as "board,cell" in document order. An empty list means the whole board
 * is locked.
 */
const enabled = (page: Page) =>
  page.$$eval('#board .cell:not([disabled])', (cells) => cells.map((c) => `${c.getAttribute('data-b')},${c.getAttribute('data-c')}`));
const title = (page: Page) => page.textContent('#guidedTitle');
/**
 * Limited to the guidance panel, so a control elsewhere on the page cannot be pressed by mistake.
 */
const press = (page: Page, action: string) => page.click(`#guidedPractice [data-tutor="${action}"]`);

describe('guided practice in the browser', () => {
  it('runs the lesson from the help sheet to free play', async () => {
    const { page, context, errors } = await openPage(browser());
    await page.waitForFunction(() => !!(globalThis as any).VexaApp);
    await page.click('.learn-card');
    await page.waitForSelector('#sheet:not([hidden])');
    expect(await page.textContent('#sheetTitle')).toBe('How to play');
    await page.click('#sheet [data-action="practice"]');
    await page.waitForSelector('#gameScreen[data-guided] #guidedPractice:not([hidden])');
    // The panel has to sit directly before the board in the document, which also settles the
    // reading and Tab order.
    expect(await page.evaluate(() => document.getElementById('guidedPractice')!.nextElementSibling!.id)).toBe('boardWrap');
    expect(await title(page)).toBe('Small boards. One big goal.');
    // The introduction expects no move, so every cell is locked until "Continue".
    expect(await enabled(page)).toEqual([]);
    // the panel's title takes the focus once it is drawn
    await page.waitForFunction(() => document.activeElement?.id === 'guidedTitle');

    await press(page, 'continue');
    expect(await title(page)).toBe('Your first move');
    // Board 0, cell 4 is the centre cell of the top-left board, the one the hint further down
    // describes.
    expect(await enabled(page)).toEqual(['0,4']);
    await page.waitForFunction(() => document.activeElement?.matches('.cell[data-b="0"][data-c="4"]') === true);
    // a forbidden cell does not play; the hint names the outlined cell
    await page.click('#board .cell[data-b="4"][data-c="4"]', { force: true });
    // The tap above is forced because Playwright would otherwise wait for the disabled cell to
    // become enabled. Zero moves shows that it had no effect.
    expect(await moves(page)).toBe(0);
    await press(page, 'hint');
    const hint = 'Choose the outlined centre cell in the top-left board.';
    await page.waitForFunction((text) => document.getElementById('toast')!.textContent === text, hint);
    // even a forbidden cell that a stale paint left enabled is refused by the gate, with the hint
    await page.evaluate(() => {
      // The toast still holds the hint from the button press. Without clearing it, the next wait
      // would pass at once on the old text.
      document.getElementById('toast')!.textContent = '';
      (document.querySelector('#board .cell[data-b="4"][data-c="4"]') as HTMLButtonElement).disabled = false;
    });
    await page.click('#board .cell[data-b="4"][data-c="4"]');
    await page.waitForFunction((text) => document.getElementById('toast')!.textContent === text, hint);
    expect(await moves(page)).toBe(0);
    // Restores the cell by hand; otherwise the enabled-cell check in the loop below would find two
    // cells instead of one.
    await page.evaluate(() => {
      (document.querySelector('#board .cell[data-b="4"][data-c="4"]') as HTMLButtonElement).disabled = true;
    });

    // X's moves and the bot's replies alternate, and each move's cell names the next board: 0,4
    // sends O to board 4, and 4,0 sends X back to board 0. X's cells 4, 3 and 5 fill the middle
    // row of board 0 and close it, so the last reply 5,0 points to a closed board and leaves X a
    // free choice.
    const script: [number, number][] = [
      [0, 4],
      [4, 0],
      [0, 3],
      [3, 0],
      [0, 5],
      [5, 0],
    ];
    // Each pass covers one pair. At i = 2, X taps 0,3 and the count is 3; after "Continue" the bot
    // answers 3,0 and it is 4.
    for (let i = 0; i < script.length; i += 2) {
      const [b, c] = script[i];
      expect(await enabled(page)).toEqual([`${b},${c}`]);
      expect(await page.getAttribute(`#board .cell[data-b="${b}"][data-c="${c}"]`, 'class')).toContain('tutorial-cell');
      await page.click(`#board .cell[data-b="${b}"][data-c="${c}"]`);
      expect(await moves(page)).toBe(i + 1);
      // the bot waits for "Continue", well past its usual delay
      await page.waitForTimeout(i === 0 ? 1300 : 100);
      // The count must not have moved during the pause. The long pause is used in the first round
      // alone, because the page runs in real time here and each wait costs that much.
      expect(await moves(page)).toBe(i + 1);
      expect(await enabled(page)).toEqual([]);
      await press(page, 'continue');
      await page.waitForFunction((n) => (globalThis as any).VexaKivo.getState().moves.length === n, i + 2);
      const reply = await page.evaluate(() => (globalThis as any).VexaKivo.getState().moves.at(-1));
      // The reply must be the scripted one, not a move chosen by the bot, or the next scripted
      // cell would no longer fit the position.
      expect(reply).toEqual({ b: script[i + 1][0], c: script[i + 1][1], player: 'O' });
    }
    expect(await title(page)).toBe('Closed destination means free choice');
    expect(await page.textContent('#guidedPractice [data-tutor="continue"]')).toBe('Play from here');
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('vexa_v32_state')!).offlineMatch?.tutorial);
    // The lesson is saved with the match, and guidedMoves counts both sides: three moves by X and
    // three replies.
    expect(saved).toMatchObject({ phase: 'AWAIT_CONTINUE', stepId: 'free-route', guidedMoves: 6 });

    await press(page, 'continue');
    expect(await title(page)).toBe('Keep playing');
    expect(await lesson(page)).toMatchObject({ phase: 'DONE', reason: 'completed' });
    expect(await page.textContent('#guidedPractice .guided-progress')).toBe('Unpaid Beginner practice');

    // ordinary Beginner practice now: any open board, and the bot answers by itself
    await page.locator('#board .cell:not([disabled])').first().click();
    // Six scripted moves, the free tap and the bot's own reply make eight, this time without
    // "Continue".
    await page.waitForFunction(() => (globalThis as any).VexaKivo.getState().moves.length === 8, null, { timeout: 5000 });
    await press(page, 'hide');
    await page.waitForSelector('#guidedPractice', { state: 'hidden' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('skipping the guidance hands the turn to the bot and removes the gate', async () => {
    const { page, context, errors } = await openPage(browser());
    await page.waitForFunction(() => !!(globalThis as any).VexaApp);
    await page.click('.learn-card');
    await page.click('#sheet [data-action="practice"]');
    await page.waitForSelector('#guidedPractice:not([hidden])');
    await press(page, 'skip');
    expect(await title(page)).toBe('Keep playing');
    // No move has been made when the guidance is skipped, so all 9 × 9 cells open up.
    expect((await enabled(page)).length).toBe(81);
    await page.click('#board .cell[data-b="8"][data-c="8"]');
    // The tap plus an unprompted reply: the bot no longer waits for "Continue".
    await page.waitForFunction(() => (globalThis as any).VexaKivo.getState().moves.length === 2, null, { timeout: 5000 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a reload resumes the lesson where it stood, with only the scripted cell enabled', async () => {
    const { page, context, errors } = await openPage(browser());
    await page.waitForFunction(() => !!(globalThis as any).VexaApp);
    await page.click('.learn-card');
    await page.click('#sheet [data-action="practice"]');
    await page.waitForSelector('#guidedPractice:not([hidden])');
    await press(page, 'continue');
    await page.click('#board .cell[data-b="0"][data-c="4"]');
    await press(page, 'continue');
    // Waits for the scripted reply before reloading, so the saved lesson stands between two steps,
    // with X to move.
    await page.waitForFunction(() => (globalThis as any).VexaKivo.getState().moves.length === 2);
    await page.reload();
    await page.waitForFunction(() => !!(globalThis as any).VexaApp);
    // The lesson comes back together with the match through the ordinary resume call.
    await page.evaluate(() => (globalThis as any).VexaApp.resumeOffline());
    await page.waitForSelector('#guidedPractice:not([hidden])');
    expect(await page.textContent('#guidedPractice .guided-progress')).toBe('Guided moves 2 / 6');
    expect(await title(page)).toBe('Build a row');
    // Two of the six guided moves are done, so the third entry of the script, 0,3, is the one cell
    // that may be played.
    expect(await enabled(page)).toEqual(['0,3']);
    // A resumed lesson keeps its step but comes back paused.
    expect(await lesson(page)).toMatchObject({ phase: 'AWAIT_MOVE', stepId: 'move-3', paused: true });
    expect(errors).toEqual([]);
    await context.close();
  });
});
