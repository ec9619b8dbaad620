// Match end, settlement, save and resume on the built page, with the page's
// clock faked so that bot delays, active time and the turn timer run on demand.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { VexaGame, type MatchState } from '../../src/game';
import { openPage, type OpenedPage } from './page';
import { CLOCK_START, getState, until, useBrowser } from './support';

const browser = useBrowser();

/**
 * Installs the fake clock through the prepare hook, then runs half a second of page time so that
 * start-up timers due in that span fire before a test touches the page.
 */
async function openWithClock(): Promise<OpenedPage> {
  const opened = await openPage(browser(), '', { prepare: (context) => context.clock.install({ time: CLOCK_START }) });
  await opened.page.clock.runFor(500);
  return opened;
}

/**
 * Without a value the selector matches on data-action alone and first() takes the earliest match
 * in the document, so pass a value wherever several controls share one action.
 */
async function action(page: Page, name: string, value?: string): Promise<void> {
  const selector = value === undefined ? `[data-action="${name}"]` : `[data-action="${name}"][data-value="${value}"]`;
  await page.locator(selector).first().click();
}

async function startBeginner(page: Page): Promise<void> {
  await action(page, 'difficulty', 'Beginner');
  await action(page, 'start');
  // getState answers null while there is no match, which until reads as "not ready", so returning
  // from here means a match state exists.
  await until(page, () => getState(page), 'the match');
}

/** X's turn: the Expert bot of the rules picks the move here, the page gets a real tap. */
async function playX(page: Page, state: MatchState, thinkMs = 5000): Promise<void> {
  // The move is computed in the test process from the state read off the page. The non-null
  // assertion relies on the caller passing an undecided match with a legal move left, which
  // playOut ensures by checking the winner first.
  const move = VexaGame.choose(state, 'Expert', Math.random)!;
  await page.locator(`#board [data-b="${move.b}"][data-c="${move.c}"]`).click();
  await page.clock.runFor(thinkMs);
}

/** Plays X until the match is decided or `limit` X moves were made; waits for each bot reply. */
async function playOut(page: Page, limit = 81): Promise<MatchState> {
  let played = 0;
  for (;;) {
    // The wait comes before the limit check, so the returned state is either decided or back at
    // X's turn, not halfway through a bot reply.
    const state = await until(page, async () => {
      const s = await getState(page);
      return s && (s.winner || s.turn === 'X') ? s : null;
    }, 'the bot reply');
    // With limit 3 the loop taps three times, then waits once more for the third reply and returns
    // with six moves. The default of 81 equals the number of cells on the board, so in practice
    // the match ends first.
    if (state.winner || played >= limit) return state;
    await playX(page, state);
    played += 1;
  }
}

/** A bot's line win may be held behind "One more try?"; accepting it opens the result sheet with its rematch. */
async function acceptHeldLoss(page: Page): Promise<void> {
  // An absent or empty data-kind becomes null, which keeps until stepping the clock; the sheet can
  // appear later than the deciding move.
  await until(page, async () => (await page.locator('#sheet').getAttribute('data-kind')) || null, 'the end sheet');
  // Kind "terminal" is the held loss. With another kind the result is already showing, and there
  // is no loss left to accept.
  if ((await page.locator('#sheet').getAttribute('data-kind')) === 'terminal') await action(page, 'acceptloss');
}

/**
 * The result crosses from the page to the test as a serialized copy, so a value read earlier does
 * not follow later saves; call it again after each step that should change the save.
 */
function save(page: Page): Promise<any> {
  return page.evaluate(() => (globalThis as any).VexaApp.getSave());
}

describe('settlement on the built page', () => {
  it('pays a won Beginner match once, into the pill and the ledger, and not again on rematch', async () => {
    const { page, context, errors } = await openWithClock();
    let state: MatchState | null = null;
    // Even Expert moves do not guarantee a win, so up to three matches are played. On the first
    // pass state is null, state?.winner is undefined, and the loop is entered.
    for (let attempt = 0; attempt < 3 && state?.winner !== 'X'; attempt += 1) {
      if (attempt > 0) {
        // A lost match may still be held open, and the rematch control belongs to the result
        // sheet, so the loss has to be accepted first.
        await acceptHeldLoss(page);
        await action(page, 'rematch');
      } else await startBeginner(page);
      state = await playOut(page);
    }
    expect(state?.winner).toBe('X');
    await expect.poll(() => page.locator('#sheetTitle').textContent()).toBe('Nicely played.');
    await expect.poll(() => page.locator('#sheetBody').textContent()).toContain('You earned 2 Coins on this device.');
    // 150 starting Coins plus the 2 earned; the timer test below shows the untouched 150.
    expect(await page.locator('#walletAmount').textContent()).toBe('152');
    const paid = await save(page);
    const row = paid.wallet.ledger.find((r: { id: string }) => r.id.startsWith('bot:'));
    expect(row).toMatchObject({ currency: 'coins', amount: 2, reason: 'Beginner bot win' });
    // Dropping the four characters of "bot:" leaves the match id, which ties the ledger row to
    // exactly one entry in processed.
    const matchId = row.id.slice(4);
    expect(paid.processed.filter((id: string) => id === matchId)).toHaveLength(1);
    expect(paid.offlineMatch).toBeUndefined();

    await action(page, 'rematch');
    // Three seconds of page time give a repeated payment the chance to happen before the save is
    // read again.
    await page.clock.runFor(3000);
    const after = await save(page);
    expect(after.wallet.coins).toBe(152);
    expect(after.wallet.ledger.filter((r: { id: string }) => r.id.startsWith('bot:'))).toHaveLength(1);
    expect(await page.locator('#walletAmount').textContent()).toBe('152');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('brings the same marks back after a reload through VexaApp.resumeOffline()', async () => {
    const { page, context, errors } = await openWithClock();
    await startBeginner(page);
    // Three X moves and three replies, with X to move again.
    const before = await playOut(page, 3);
    expect(before.moves.length).toBe(6);
    await page.reload();
    await page.clock.runFor(500);
    // No match is active straight after the reload, so the marks checked below must come from
    // resumeOffline() and not from a match that was still running.
    expect(await getState(page)).toBeNull();
    await page.evaluate(() => (globalThis as any).VexaApp.resumeOffline());
    const resumed = await getState(page);
    expect(resumed?.board).toEqual(before.board);
    expect(resumed?.moves).toEqual(before.moves);
    expect(await page.locator('#gameScreen').isHidden()).toBe(false);
    // Counts marks in the drawn board as well as in the state: six alternating moves starting with
    // X leave three of them.
    const marks = await page.locator('#board [data-mark="X"]').count();
    expect(marks).toBe(3);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('ends the match when a 30 s turn timer runs out, and the side to move loses', async () => {
    const { page, context, errors } = await openWithClock();
    await action(page, 'settimer', '30');
    await startBeginner(page);
    await page.clock.runFor(25_000);
    // The tick runs every 100 ms from its own phase, so the clock reads 5 or 6 seconds here.
    expect(['5s', '6s']).toContain(await page.locator('#clock').textContent());
    expect((await getState(page))?.winner).toBeNull();
    // 25 s plus 5.5 s makes 30.5 s, just past the limit. X was to move, so O is the winner.
    await page.clock.runFor(5_500);
    expect((await getState(page))?.winner).toBe('O');
    await expect.poll(() => page.locator('#sheetTitle').textContent()).toBe('One more try?');
    expect(await page.locator('#sheetBody').textContent()).toContain('The turn timer ran out.');
    expect((await save(page)).wallet.coins).toBe(150);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps playing in memory when storage starts failing mid-match', async () => {
    const { page, context, errors } = await openWithClock();
    await startBeginner(page);
    await playOut(page, 1);
    await page.evaluate(() => {
      const scope = globalThis as any;
      // Counts save events from here on. Replacing setItem on the prototype makes later storage
      // writes throw, while reads keep working.
      scope.__saves = 0;
      addEventListener('vexa:local-save', () => (scope.__saves += 1));
      Storage.prototype.setItem = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    const before = (await getState(page))!;
    // A short 200 ms step rather than the usual 5 s, so the toast can be read soon after the tap;
    // the bot's reply is waited for separately below.
    await playX(page, before, 200);
    expect(await page.locator('#toast').textContent()).toBe('Storage is unavailable. Progress lasts for this session only.');
    const after = await until(page, async () => {
      const s = await getState(page);
      return s && (s.winner || s.moves.length >= before.moves.length + 2) ? s : null;
    }, 'play to go on');
    // One move by X and one reply by the bot: the match goes on although nothing can be written.
    expect(after.moves.length).toBe(before.moves.length + 2);
    // A failed write must not be announced as a save, so the counter stays at zero.
    expect(await page.evaluate(() => (globalThis as any).__saves)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
