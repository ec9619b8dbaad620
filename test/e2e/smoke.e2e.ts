/*
 * Loads the built page once in a real browser and checks that the rules and the bot contract are
 * published as globals, with no errors collected.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from './page';
import { useBrowser } from './support';

const browser = useBrowser();

describe('the built page', () => {
  it('loads without console errors and publishes the core modules', async () => {
    const { page, errors, context } = await openPage(browser());
    await page.waitForLoadState('load');
    const published = await page.evaluate(() => {
      const scope = globalThis as unknown as Record<string, Record<string, unknown> | undefined>;
      return {
        game: scope.VexaGame ? Object.keys(scope.VexaGame) : null,
        contract: scope.VexaBotContract ? Object.keys(scope.VexaBotContract) : null,
      };
    });
    // The array comparison covers order too, so adding, removing or reordering a key of VexaGame
    // fails here.
    expect(published.game).toEqual(['LINES', 'NAMES', 'LEVELS', 'create', 'winner', 'legal', 'apply', 'evaluate', 'choose']);
    expect(published.contract).not.toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });
});
