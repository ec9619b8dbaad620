/*
 * Drives the store and the sponsors page in a real browser, first without a service and then
 * beside a fake one. Sponsor cards come from catalogue requests answered inside the browser
 * context, so a route must be in place before the sponsors page is first drawn. In the second
 * group the fake service lives in the test process: the test sets a player's balances on it
 * directly, lets the page act over HTTP, and reads the delivered reports back from it. That
 * service and its server are shared by the whole group, while the test opens and closes its own
 * context.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeService, sponsorReports, storeOf, type FakeService } from '../fake-service';
import { startServiceServer, WEB_PAGE_PATH } from '../fake-service/http';
import { openPage } from './page';
import { useBrowser } from './support';

const browser = useBrowser();

/**
 * The markup in the title is there to show that it is displayed as text. campaignId, creativeId
 * and revision together form the storage key of the card, here spring+card-1+2.
 */
const sponsor = {
  campaignId: 'spring',
  creativeId: 'card-1',
  revision: 2,
  title: 'Board Club <b>Cafe</b>',
  advertiser: 'Board Club',
  landingUrl: 'https://boardclub.example/',
  description: 'Games and coffee.',
  topics: ['Strategy games'],
};

describe('store and sponsors pages', () => {
  it('opens the store and the sponsors page from the home page without console errors', async () => {
    const { page, errors, context } = await openPage(browser());
    // Both modules must have published themselves before the clicks below, which depend on their
    // pages.
    await page.waitForFunction(() => 'VexaMonetizationUI' in globalThis && 'VexaSponsors' in globalThis);
    expect(await page.evaluate(() => (globalThis as any).VexaKivo.version)).toBe('3.5.1-auth-themes');

    await page.click('[data-monetization="open"]');
    await page.waitForSelector('.store-page');
    expect(await page.textContent('#page h1')).toBe('Store');
    expect(await page.textContent('.store-watch .store-pill')).toBe('Sign in');
    expect(await page.locator('.theme-card').count()).toBe(4);
    // Nobody is signed in, as the pill says, so there is nothing to claim.
    expect(await page.isDisabled('[data-monetization="claim"]')).toBe(true);
    await page.click('.theme-card[data-value="paperclub"]');
    await page.waitForSelector('.theme-card.active[data-value="paperclub"][aria-pressed="true"]');
    // Choosing a card must change the theme on the root element, not just mark the card as active.
    expect(await page.getAttribute('html', 'data-theme')).toBe('paperclub');

    await page.click('.store-head [data-action="nav"][data-value="play"]');
    await page.waitForSelector('.home-hero');
    await page.click('[data-action="nav"][data-value="sponsors"]');
    await page.waitForSelector('.sponsors-page .sponsor-empty');
    expect(await page.textContent('#page h1')).toBe('Support the game');
    // An empty catalogue is a normal state and must not be shown as a failed load.
    expect(await page.locator('.sponsor-failed').count()).toBe(0);
    expect(await page.isDisabled('[data-sponsor-action="save-interests"]')).toBe(true);
    // Saving interests depends on the agreement: the button is disabled before the box is ticked
    // and enabled after it.
    await page.check('[data-sponsor-agree]');
    expect(await page.isDisabled('[data-sponsor-action="save-interests"]')).toBe(false);

    // Leaves the sponsors page before the errors are compared, so that errors raised on the way
    // out count too.
    await page.click('[data-action="nav"][data-value="stats"]');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reports and hides a sponsor card from a supplied catalogue', async () => {
    const opened = await openPage(browser());
    // the catalogue is fetched only when the sponsors page is first drawn
    await opened.context.route('**/assets/sponsors/catalog.json', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ version: 1, sponsors: [sponsor, { ...sponsor, creativeId: 'x', landingUrl: 'http://x.example/' }] }) }),
    );
    const { page, errors } = opened;
    await page.waitForFunction(() => 'VexaSponsors' in globalThis);
    await page.click('[data-action="nav"][data-value="sponsors"]');
    await page.waitForSelector('.sponsor-card');
    // The catalogue holds two entries, and the second differs in its id and in its plain http
    // landing address. One card means that entry was dropped without losing the valid one.
    expect(await page.locator('.sponsor-card').count()).toBe(1);
    expect(await page.textContent('.sponsor-title')).toBe('Board Club <b>Cafe</b>');
    const link = page.locator('a.sponsor-visit');
    // noopener keeps the new tab from reaching this page through window.opener, and noreferrer
    // withholds the referring address.
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer sponsored');
    expect(await link.getAttribute('target')).toBe('_blank');

    await page.click('[data-sponsor-action="report"]');
    await page.waitForSelector('input[name="sponsorReportReason"]');
    await page.check('input[name="sponsorReportReason"][value="Broken link"]');
    await page.fill('#sponsorReportNote', 'The link goes nowhere.');
    await page.click('[data-sponsor-action="report-confirm"]');
    await page.waitForSelector('.sponsor-card.sponsor-hidden');
    const stored = await page.evaluate(() => ({
      hidden: localStorage.getItem('vexa_sponsor_hidden_v1'),
      report: JSON.parse(localStorage.getItem('vexa_sponsor_report_spring+card-1+2') ?? 'null'),
    }));
    // The hidden list stores whole card keys including the revision, so the entry names revision 2
    // of this creative.
    expect(JSON.parse(stored.hidden!)).toEqual(['spring+card-1+2']);
    expect(stored.report).toMatchObject({ creativeId: 'card-1', campaignId: 'spring', revision: 2, reason: 'Broken link', note: 'The link goes nowhere.' });
    // No service takes the report here, so it stays on the device marked as undelivered. A missing
    // record falls back to {}, whose delivered is undefined and not false, so the wait goes on
    // until the mark is written.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('vexa_sponsor_report_spring+card-1+2') ?? '{}').delivered === false);

    // Hiding can be undone from the card itself, even though the report stays stored.
    await page.click('[data-sponsor-action="unhide"]');
    await page.waitForSelector('.sponsor-card:not(.sponsor-hidden)');
    expect(errors).toEqual([]);
    await opened.context.close();
  });
});

let server: Awaited<ReturnType<typeof startServiceServer>>;
let service: FakeService;

describe('store and sponsors with the service', () => {
  // the page served beside the fake service, for a player signed in through the cookie transport
  beforeAll(async () => {
    service = createFakeService({ players: [{ id: 'p1', name: 'Ada' }] });
    // Serves dist from the working directory, so the page has to be built first and the tests
    // started from the project root.
    server = await startServiceServer(service, join(process.cwd(), 'dist'));
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the server was assigned.
    await server?.close();
  });

  it('loads the signed-in status, collects credits and delivers a sponsor report', async () => {
    // Names the player whom the session() call below signs in, without a sign-in form. Balances
    // are set before the page opens so that its first status already contains them.
    service.autoSignIn = 'p1';
    storeOf(service, 'p1').credits = 20;
    storeOf(service, 'p1').unclaimed = { base: 4, bonus: 2 };
    const { page, context, errors } = await openPage(browser(), server.origin + WEB_PAGE_PATH);
    await page.waitForFunction(() => 'VexaAccount' in globalThis);
    // sign in first, then load again: the page's start-up reads the profile before any session exists
    await page.evaluate(() => (globalThis as any).VexaAccount.session());
    // Empties the very array that was returned by openPage, dropping errors from the load without
    // a session. From here on, errors count.
    errors.length = 0;
    await page.reload();
    await page.waitForFunction(() => 'VexaMonetizationUI' in globalThis);
    await page.evaluate(() => (globalThis as any).VexaAccount.session());
    await page.click('[data-monetization="open"]');
    await page.waitForSelector('.store-credits');
    expect(await page.textContent('.store-credits')).toBe('20');
    expect(await page.textContent('.store-watch .store-pill')).toBe('4 / 4 left');

    await page.click('[data-monetization="claim"]');
    // 20 credits plus the unclaimed 4 base and 2 bonus make 26; the toast names the 6 that were
    // added.
    await page.waitForFunction(() => document.querySelector('.store-credits')?.textContent === '26');
    expect(await page.textContent('#toast')).toBe('6 earned Cosmetic Credits collected.');

    await context.route('**/assets/sponsors/catalog.json', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ sponsors: [{ campaignId: 'c', creativeId: 'k', revision: 1, title: 'T', advertiser: 'A', landingUrl: 'https://a.example/' }] }),
      }),
    );
    await page.click('.store-head [data-action="nav"][data-value="play"]');
    await page.click('[data-action="nav"][data-value="sponsors"]');
    await page.click('[data-sponsor-action="report"]');
    // Confirms without touching the form, so the report carries the preselected reason and an
    // empty note.
    await page.click('[data-sponsor-action="report-confirm"]');
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('vexa_sponsor_report_c+k+1') ?? '{}').delivered === true);
    // Matching against an array also fixes its length, so the service must hold exactly one
    // report, tied to the signed-in account.
    expect(sponsorReports(service)).toMatchObject([{ creativeId: 'k', campaignId: 'c', revision: 1, reason: 'Misleading', note: '', accountId: 'p1' }]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
