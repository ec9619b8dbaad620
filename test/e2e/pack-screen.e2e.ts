// The model-pack screen on the built page: with the shipped (empty) catalogue,
// choosing "Impossible" opens the screen, says why nothing is playable and reads
// nothing; a supplied catalogue shows the consent row and the pack controls.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openPage } from './page';
import { useBrowser } from './support';

/**
 * Exercises the model-pack screen by two routes: a click on an "Impossible" chip with the
 * catalogue as shipped, and a direct show() call with a made-up entry. Each test calls open, which
 * fills the shared page, context and errors variables, and afterEach uses them to check for a
 * clean run and close the context.
 */
const browser = useBrowser();
let page: Page;
let context: BrowserContext;
let errors: string[];

afterEach(async () => {
  expect(errors).toEqual([]);
  await context?.close();
});

async function open(): Promise<void> {
  // The parentheses are needed to destructure into the existing variables; without them the brace
  // would start a block.
  ({ page, context, errors } = await openPage(browser(), ''));
  await page.waitForFunction(() => !!(globalThis as any).VexaApp && !!(globalThis as any).VexaAiPack);
}

/** Chooses "Impossible" the way a difficulty chip does. */
async function chooseImpossible(): Promise<void> {
  await page.click('[data-action="mode"][data-value="bot"]');
  // The chip is added after the page has loaded, so the click only works if the page handles
  // data-action on a parent element and not on each button.
  await page.evaluate(() => {
    const chip = document.createElement('button');
    chip.id = 'impossibleChip';
    chip.type = 'button';
    chip.dataset.action = 'difficulty';
    chip.dataset.value = 'Impossible';
    chip.textContent = 'IMPOSSIBLE';
    document.getElementById('homeSetupMount')!.append(chip);
  });
  await page.click('#impossibleChip');
}

describe('model-pack screen', () => {
  it('opens when "Impossible" is chosen with the shipped empty catalogue', async () => {
    await open();
    expect(await page.evaluate(() => Object.isFrozen((globalThis as any).VexaAiPack))).toBe(true);
    await chooseImpossible();
    const panel = page.locator('#sheet:not([hidden]) #aiPackPanel');
    await panel.waitFor();
    expect(await page.locator('#sheet').getAttribute('data-kind')).toBe('ai-pack');
    expect(await page.locator('#sheetTitle').textContent()).toBe('Impossible AI pack');
    expect(await page.locator('[data-pack-status]').textContent()).toBe('No approved Impossible model is available yet.');
    // With no model to offer, the panel must not show any control, not even a disabled one.
    expect(await panel.locator('button, input').count()).toBe(0);
    await expect.poll(() => page.locator('#toast').textContent()).toContain(
      'Please set up and download the optional Impossible pack first.',
    );
    // the difficulty did not change and nothing was cached
    expect(await page.evaluate(() => (globalThis as any).VexaApp.getLocalSession().isAvailable())).toBe(false);
    // Lists the cache names and does not call caches.open, which would create the very cache whose
    // absence is being checked.
    expect(await page.evaluate(async () => (await caches.keys()).includes('vexa-kivo-ai-v1'))).toBe(false);
  });

  it('shows the consent row and keeps the download off until it is ticked, for a supplied catalogue', async () => {
    await open();
    await page.evaluate(() => {
      // Gives 64 hex characters, the length of a SHA-256 digest, and the same value names the file
      // in the entry's url.
      const hash = 'ab'.repeat(32);
      const entry = {
        schemaVersion: 1,
        ruleset: 'vexa-kivo-canonical-v1',
        encodingVersion: 'planes8-v1',
        version: 'imp-1',
        sha256: hash,
        bytes: 4194304,
        gzipBytes: 2097152,
        deploymentStatus: 'APPROVED',
        url: `/models/${hash}.onnx`,
      };
      // The local session and the screen each receive the catalogue, the session first, so both
      // know the same entry when the panel draws.
      (globalThis as any).VexaApp.getLocalSession().setCatalog([entry]);
      (globalThis as any).VexaAiPack.show({ catalog: [entry] });
    });
    await page.locator('#sheet:not([hidden]) #aiPackConsent').waitFor();
    await expect.poll(() => page.locator('[data-pack-status]').textContent()).toBe('Not downloaded');
    // The sizes are bytes divided by 1,048,576: 2,097,152 gives 2.00 and 4,194,304 gives 4.00.
    expect(await page.locator('#aiPackPanel').textContent()).toContain('Model imp-1: 2.00 MiB compressed; 4.00 MiB stored.');
    const download = page.locator('[data-pack-action="download"]');
    expect(await download.isDisabled()).toBe(true);
    await page.locator('#aiPackConsent').check();
    expect(await download.isDisabled()).toBe(false);
    // Measures the drawn button, so styles that squeeze it below 44 pixels fail here even if the
    // markup is right.
    const box = await download.boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(44);
  });
});
