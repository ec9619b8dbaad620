// The stats, ranks, quests and friends pages reached from the navigation bar, the
// help and rules sheets, a quest claimed on the device wallet, and the same pages
// filled by the online service for a signed-in player.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeService, type FakeService } from '../fake-service';
import { startServiceServer, WEB_PAGE_PATH } from '../fake-service/http';
import { openPage } from './page';
import { useBrowser } from './support';

/**
 * Walks through the page's sections twice: first on the plain page with nobody signed in, then on
 * a copy served together with the fake service as a signed-in player. The small helpers click a
 * navigation button, read text, and wait for a sheet to open or close. Only the last test uses the
 * service started in beforeAll; the first two keep their data in a fresh browser context, so
 * neither sees the other's wallet or flags.
 */
const browser = useBrowser();
let server: Awaited<ReturnType<typeof startServiceServer>>;
let service: FakeService;

beforeAll(async () => {
  // Ada and Bo list each other as friends, while Cy has only asked. The three ratings fix the
  // leaderboard's order, and each player has a different tier, so filtering by one league leaves
  // one row.
  service = createFakeService({
    players: [
      { id: 'p1', name: 'Ada', rating: 1550, tier: 'gold', games: 14, friends: ['p2'], friendRequests: ['p3'] },
      { id: 'p2', name: 'Bo', rating: 1320, tier: 'silver', games: 20, friends: ['p1'] },
      { id: 'p3', name: '<b>Cy</b>', rating: 900, tier: 'iron', games: 11 },
    ],
  });
  server = await startServiceServer(service, join(process.cwd(), 'dist'));
});
afterAll(async () => {
  await server?.close();
});

/**
 * Limited to the navigation bar, so a button elsewhere with the same action is not clicked by
 * mistake.
 */
const nav = (page: Page, id: string) => page.click(`#navigation [data-action="nav"][data-value="${id}"]`);
const pageText = (page: Page) => page.textContent('#page');
const sheetTitle = (page: Page) => page.textContent('#sheetTitle');

/**
 * Looks at the title alone and not at visibility, so a sheet has to be closed with closeSheet
 * before the same title can be waited for again.
 */
async function waitSheet(page: Page, title: string): Promise<void> {
  await page.waitForFunction((t) => document.getElementById('sheetTitle')?.textContent === t, title);
}

async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  // Waits until the app itself reports no open sheet, so the next click does not land on one that
  // is still closing.
  await page.waitForFunction(() => !(globalThis as any).VexaApp.getContext().sheetKind);
}

describe('pages and help on the device', () => {
  it('reaches every page from the navigation bar and opens the help and rules sheets', async () => {
    const { page, context, errors } = await openPage(browser());
    await page.waitForFunction(() => 'VexaApp' in globalThis);

    await nav(page, 'stats');
    // Read straight after the click without a retry, so the page must be redrawn by the time the
    // click returns.
    expect(await pageText(page)).toContain('Your game, in numbers');
    expect(await page.getAttribute('#navigation [aria-current="page"]', 'data-value')).toBe('stats');
    await page.click('[data-action="statmode"][data-value="tournament"]');
    expect(await pageText(page)).toContain('Tournament record');

    await nav(page, 'rank');
    expect(await pageText(page)).toContain('Find your league');
    // The page is drawn before the rankings request has failed, so this message arrives later and
    // has to be waited for.
    await page.waitForFunction(() => document.getElementById('page')!.textContent!.includes('Rankings unavailable'));
    await page.click('[data-action="league"][data-value="diamond"]');
    expect(await page.textContent('.league-hero')).toContain('1700 – 1899 Elo');
    await page.click('[data-action="rankhelp"]');
    await waitSheet(page, 'How ranks work');
    expect(await page.locator('#sheetBody .help-league').count()).toBe(11);
    await closeSheet(page);
    await page.click('[data-action="feehelp"]');
    await waitSheet(page, 'Coins, Crowns and matches');
    // This button sits inside the open sheet and swaps its content, so the new title appears
    // without a close in between.
    await page.click('#sheetBody [data-action="weeklyhelp"]');
    await waitSheet(page, 'Weekly rank rewards');
    await closeSheet(page);

    await nav(page, 'quests');
    expect(await pageText(page)).toContain('A reason for one more');
    // A fresh context has no play recorded for today, so the whole allowance is left.
    expect(await pageText(page)).toContain('20 / 20 left today');

    await nav(page, 'friends');
    expect(await pageText(page)).toContain('Challenge people you know, or add someone you just played.');
    // Without an account the prompt stands where the code would be, and the copy button answers
    // with a message.
    expect(await page.textContent('.friend-code strong')).toBe('Sign in');
    await page.click('[data-action="copyfriend"]');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Sign in to share your friend code.');

    await nav(page, 'play');
    await page.click('[data-action="tutorial"]');
    await waitSheet(page, 'How to play');
    await page.click('#sheetBody [data-action="rules"]');
    // The rules keep the title "How to play", so waiting for the title would succeed at once. The
    // cards are what shows that the content has changed.
    await page.waitForSelector('#sheetBody .rule-card');
    expect(await page.locator('#sheetBody .rule-card').count()).toBe(4);
    expect(await page.locator('#sheetBody .rule-map').count()).toBe(4);
    expect(await page.evaluate(() => localStorage.getItem('vexa_v32_tutorial_seen'))).toBe('1');
    expect(await sheetTitle(page)).toBe('How to play');
    await closeSheet(page);

    expect(errors).toEqual([]);
    await context.close();
  });

  it('claims a reached quest on the device wallet once', async () => {
    const { page, context, errors } = await openPage(browser());
    await page.waitForFunction(() => 'VexaApp' in globalThis);
    // a finished match of today, as the settlement leaves it
    const coins = await page.evaluate(() => {
      const app = (globalThis as any).VexaApp;
      const save = app.getSave();
      // The key is the UTC date, not the local one: at 20:00 in a zone five hours behind UTC it is
      // already tomorrow's.
      const day = new Date().toISOString().slice(0, 10);
      // The spreads keep other days and other fields of today. One finished match with an empty
      // claimed list makes the quest reached but not yet collected.
      save.daily = { ...(save.daily ?? {}), [day]: { ...(save.daily?.[day] ?? {}), finished: 1, claimed: [] } };
      app.applyPractice(save);
      return save.wallet.coins as number;
    });
    await nav(page, 'quests');
    // A locator looks the button up again on each use, so it still works after the claim has
    // redrawn the page.
    const claim = page.locator('[data-action="claim"][data-value="finish"]');
    expect(await claim.isEnabled()).toBe(true);
    await claim.click();
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Claimed 2 Coins.');
    expect(await claim.textContent()).toBe('Claimed');
    // The disabled button is what stops a second claim, and the balance below confirms that
    // exactly 2 Coins were added to the amount read earlier.
    expect(await claim.isEnabled()).toBe(false);
    expect(await page.evaluate(() => (globalThis as any).VexaApp.getSave().wallet.coins)).toBe(coins + 2);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('pages with the online service', () => {
  it('shows the leaderboard, the season card, friends and requests of a signed-in player', async () => {
    service.autoSignIn = 'p1';
    const { page, context, errors } = await openPage(browser(), server.origin + WEB_PAGE_PATH);
    await page.waitForFunction(() => 'VexaApp' in globalThis);
    // Signing in has to finish before the reload, so that the fresh load makes its first requests
    // as Ada.
    await page.evaluate(() => (globalThis as any).VexaAccount.session());
    // The first load asked for the profile before signing in (a 401); start again signed in.
    errors.length = 0;
    await page.reload();
    await page.waitForFunction(() => (globalThis as any).VexaApp?.getContext && document.querySelector('#navigation button'));

    await nav(page, 'rank');
    await page.waitForSelector('.leader-row');
    const names = await page.locator('.leader-row .leader-text strong').allTextContents();
    // Highest rating first: 1550, 1320, 900. Cy's tags appear as literal text, and the count below
    // confirms that no bold element was made from them.
    expect(names).toEqual(['Ada', 'Bo', '<b>Cy</b>']);
    expect(await page.locator('.leader-list b').count()).toBe(0);
    expect(await page.textContent('.season-card')).toContain('Requalification in progress');
    expect(await page.textContent('.league-hero')).toContain('Gold');
    await page.click('[data-action="metric"][data-value="wealth"]');
    // The list is redrawn after the click, so the season card's absence is checked only once the
    // new column name is on the page.
    await page.waitForFunction(() => document.getElementById('page')!.textContent!.includes('Coin value'));
    expect(await page.locator('.season-card').count()).toBe(0);
    await page.click('[data-action="league"][data-value="silver"]');
    // Waits for the count to fall from three rows to one; reading the first row too early would
    // give Ada's.
    await page.waitForFunction(() => document.querySelectorAll('.leader-row').length === 1);
    expect(await page.textContent('.leader-row')).toContain('Bo');

    await nav(page, 'friends');
    await page.waitForFunction(() => document.querySelector('.friend-code strong')?.textContent === 'VEXA-P100');
    // The challenge button belongs to the confirmed friend, p2, and the accept button below to the
    // player who only sent a request, p3.
    expect(await page.getAttribute('[data-action="friendchallenge"]', 'data-value')).toBe('p2');
    expect(await pageText(page)).toContain('1 ONLINE');
    expect(await page.getAttribute('[data-action="acceptfriend"]', 'data-value')).toBe('p3');

    await nav(page, 'stats');
    await page.click('[data-action="statmode"][data-value="ranked"]');
    expect(await pageText(page)).toContain('Ranked matches');
    expect(errors).toEqual([]);
    await context.close();
  });
});
