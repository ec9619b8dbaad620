// The settings and wallet sheets on the built page: opened from the header,
// switches and themes stored in the device save, a device exchange in the ledger.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from './page';
import { useBrowser } from './support';

/**
 * Called inside each test to get the browser. Both tests work on a fresh page from openPage
 * without a service, and close the context in a finally block so that a failed check does not
 * leave it open.
 */
const browser = useBrowser();

function savedSettings(page: Page): Promise<Record<string, unknown>> {
  // Reads the stored save instead of the app's memory, so a check on it proves that a change was
  // persisted. A missing save or missing settings gives an empty object.
  return page.evaluate(() => JSON.parse(localStorage.getItem('vexa_v32_state') ?? '{}').settings ?? {});
}

describe('settings and wallet sheets', () => {
  it('changes theme and sound switches from the header, then exchanges on the device wallet', async () => {
    const { page, context, errors } = await openPage(browser());
    try {
      await page.waitForFunction(() => !!(globalThis as any).VexaApp);
      const sheet = page.locator('#sheet');

      await page.locator('#settingsButton').click();
      // The sheet opens asynchronously, so the attribute is polled; once it matches, the plain
      // reads that follow can be made a single time.
      await expect.poll(() => sheet.getAttribute('data-kind')).toBe('settings');
      expect(await page.locator('#sheetTitle').textContent()).toBe('Settings');
      // An empty string means the inert attribute is present: the header behind an open sheet
      // cannot be used.
      expect(await page.locator('#topBar').getAttribute('inert')).toBe('');

      // Taken before the clicks, so each switch is compared with the opposite of its starting
      // value, whichever that is.
      const before = await savedSettings(page);
      await page.locator('#setting-sound').click();
      await expect.poll(async () => (await savedSettings(page)).sound).toBe(!before.sound);
      expect(await page.locator('#setting-sound').isChecked()).toBe(!before.sound);
      await page.locator('#setting-haptics').click();
      await expect.poll(async () => (await savedSettings(page)).haptics).toBe(!before.haptics);

      // A theme chosen far down the sheet redraws it where it was.
      const card = page.locator('#sheetBody .theme-card[data-value="midnight"]');
      await card.scrollIntoViewIfNeeded();
      const scrolled = await page.locator('#sheetBody').evaluate((el) => el.scrollTop);
      // The position must be above zero, otherwise the later comparison could not tell a kept
      // position from a jump to the top.
      expect(scrolled).toBeGreaterThan(0);
      await card.click();
      await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('midnight');
      expect((await savedSettings(page)).theme).toBe('midnight');
      expect(await page.locator('#sheetBody .theme-card.active').getAttribute('data-value')).toBe('midnight');
      // The new theme's type may shift the layout a few pixels; it must not jump back to the top.
      const after = await page.locator('#sheetBody').evaluate((el) => el.scrollTop);
      // From 400, a new position of 408 differs by 8 and passes, while a jump to 0 differs by 400
      // and fails.
      expect(Math.abs(after - scrolled)).toBeLessThan(16);

      // Inside the native host a public document replaces the page instead of opening a tab.
      const privacy = page.locator('#sheetBody a.legal-link', { hasText: 'Privacy Policy' });
      // Any https host is accepted, but the path has to be exactly /privacy.
      expect(await privacy.getAttribute('href')).toMatch(/^https:\/\/[^/]+\/privacy$/);
      expect(await privacy.getAttribute('target')).toBeNull();

      await page.keyboard.press('Escape');
      // The sheet has to be closed before the wallet button is clicked, because the header is
      // inert while a sheet is open.
      await expect.poll(() => sheet.isHidden()).toBe(true);

      await page.locator('#walletButton').click();
      await expect.poll(() => sheet.getAttribute('data-kind')).toBe('wallet');
      expect(await page.locator('#sheetBody .sheet-caption').first().textContent()).toBe('Saved on this device');
      // Balances are read before the exchange, so that the last check can compare against the
      // starting crowns plus 2.
      const [coins, crowns] = await page.evaluate(() => {
        const w = JSON.parse(localStorage.getItem('vexa_v32_state')!).wallet;
        return [w.coins as number, w.crowns as number];
      });
      // The sheet groups digits in the en-US style, so 1250 coins would be shown as 1,250.
      expect(await page.locator('#sheetBody .wallet-balance strong').first().textContent()).toBe(coins.toLocaleString('en-US'));
      expect(await page.locator('#exchangeQuote').textContent()).toBe('Receive 1 crowns.');

      await page.locator('#exchangeAmount').fill('20');
      // fill raises an input event but no change event, which browsers send when the field is
      // committed. It is dispatched by hand and bubbles, so a listener higher up also receives it.
      await page.locator('#exchangeAmount').dispatchEvent('change', { bubbles: true });
      await expect.poll(() => page.locator('#exchangeQuote').textContent()).toBe('Receive 2 crowns.');
      await page.locator('[data-action="exchange"]').click();
      // The first button only opens a confirmation with the amounts; the exchange completes after
      // the second one, which returns to the wallet sheet.
      await expect.poll(() => sheet.getAttribute('data-kind')).toBe('exchange');
      expect(await page.locator('#sheetBody .sheet-copy').textContent()).toBe('20 coins becomes 2 crowns.');
      await page.locator('[data-action="exchangeconfirm"]').click();
      await expect.poll(() => sheet.getAttribute('data-kind')).toBe('wallet');
      await expect.poll(() => page.locator('#toast').textContent()).toBe('Exchange complete.');
      // The newest ledger entry is expected at the top, so the first row is the exchange just
      // made.
      expect(await page.locator('#sheetBody .ledger-row strong').first().textContent()).toBe('Converted from coins');
      expect(await page.locator('#sheetBody .ledger-row .ledger-amount').first().textContent()).toBe('+2 crowns');
      expect(await page.locator('#walletCrownAmount').textContent()).toBe((crowns + 2).toLocaleString('en-US'));

      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows the connectivity banner from the account events and hands out the support report', async () => {
    const { page, context, errors } = await openPage(browser());
    try {
      await page.waitForFunction(() => !!(globalThis as any).VexaApp);
      const banner = page.locator('#networkStatus');
      expect(await banner.isHidden()).toBe(true);
      // The event is dispatched by hand on the document, so the banner can be tested without a
      // real connection failure.
      await page.evaluate(() =>
        document.dispatchEvent(new CustomEvent('vexa:connectivity', {
          detail: { state: 'timeout', code: 'REQUEST_TIMEOUT', supportId: 'VK-00112233AABBCCDD', at: 1 },
        })),
      );
      await expect.poll(() => banner.isVisible()).toBe(true);
      expect(await banner.getAttribute('data-state')).toBe('timeout');
      expect(await page.locator('#networkStatusTitle').textContent()).toBe('Connection timed out');
      // The pattern is tied to the end of the text, so the support code from the event has to
      // close the message.
      expect(await page.locator('#networkStatusText').textContent()).toMatch(/Support code VK-00112233AABBCCDD\.$/);
      expect(await page.locator('#networkStatusAction').textContent()).toBe('Try again');

      await page.locator('#settingsButton').click();
      await page.locator('[data-action="copydiagnostics"]').click();
      // Headless Chromium may refuse the clipboard; then the report is shown for copying by hand.
      await expect
        .poll(async () => (await page.locator('#toast').textContent()) === 'Support diagnostics copied.' ||
          (await page.locator('#sheetTitle').textContent()) === 'Support diagnostics')
        .toBe(true);
      // Both outcomes pass the poll above, but only the shown report can be read back, so its
      // contents are checked in that case alone.
      if ((await page.locator('#sheetTitle').textContent()) === 'Support diagnostics') {
        const report = JSON.parse(await page.locator('#supportReport').inputValue());
        // the account client's own record comes first; the banner's last state only without one
        const own = await page.evaluate(() => (globalThis as any).VexaAccount?.connectivity?.().state ?? 'timeout');
        expect(report.connectivity.state).toBe(own);
        // The report describes the moment the button was used, when the settings sheet was open,
        // although the diagnostics sheet has replaced it by now.
        expect(report.context.sheet).toBe('settings');
        expect(report.viewport).toEqual({ width: 390, height: 844 });
      }

      // Without options the event's detail is null, and the banner has to treat that as nothing
      // left to report and hide.
      await page.evaluate(() => document.dispatchEvent(new CustomEvent('vexa:connectivity')));
      await expect.poll(() => banner.isHidden()).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
