// A pass-and-play league on the built page: the hub from the home page, the setup
// form, the lobby, one game played to its end by tapping cells, and the standings.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage } from './page';
import { useBrowser } from './support';

/**
 * A function again, called inside the test to get the browser. This test starts no service:
 * openPage gets no address, and the tournament is kept in the page's localStorage.
 */
const browser = useBrowser();

const view = (page: Page) => page.getAttribute('#partyScreen', 'data-view');

/**
 * Plays both sides until the turn line announces a result, such as "Ana wins" or "Draw", and
 * returns that text. The limit of 90 rounds stops a game that never finishes from looping for
 * good; the last text is then returned, and the caller has to check it.
 */
async function playToEnd(page: Page): Promise<string> {
  for (let i = 0; i < 90; i++) {
    const turn = (await page.textContent('#partyTurn')) ?? '';
    if (turn.endsWith(' wins') || turn === 'Draw') return turn;
    // Enabled cells are the ones that may be played now. The locator is looked up afresh on each
    // round, so the choice follows the board as it changes, and it is the first such cell in
    // document order.
    const cell = page.locator('#partyBoard .cell:not([disabled])').first();
    await cell.click();
  }
  return (await page.textContent('#partyTurn')) ?? '';
}

describe('pass-and-play tournament', () => {
  it('sets up a league of three, plays a game to its end and shows the standings', async () => {
    const { page, errors, context } = await openPage(browser());
    await page.waitForLoadState('load');
    await page.click('[data-action="mode"][data-value="private"]');
    await page.click('#homePrimaryCta');
    await page.waitForSelector('#partyScreen[data-view="hub"]');
    expect(await page.textContent('#partyTitle')).toBe('Private rooms');
    expect(await page.isVisible('#gameScreen')).toBe(false);

    await page.click('[data-party="local"]');
    expect(await view(page)).toBe('create');
    await page.selectOption('#partyPlayerCount', '3');
    // The test never picks a format, so this checks the form's own preselected value.
    expect(await page.inputValue('#partyFormat')).toBe('league');
    const names = ['Ana', '<b>Ben</b>', 'Cy'];
    // The form numbers players from 1 while the array starts at 0, so names[0] goes to field 1 and
    // names[2] to field 3.
    for (let i = 0; i < names.length; i++) await page.fill(`[data-party-player="${i + 1}"]`, names[i]);
    await page.click('[data-party="createRoom"]');

    await page.waitForSelector('#partyScreen[data-view="room"]');
    await page.click('[data-tab="players"]');
    expect(await page.locator('.party-roster .ledger').count()).toBe(3);
    expect(await page.textContent('.party-roster')).toContain('<b>Ben</b>');
    // Each of the three rows has one bold element of its own. If the second name were parsed as
    // markup it would add a fourth, and the text check above would find only "Ben" without its
    // tags.
    expect(await page.locator('.party-roster b').count()).toBe(3);
    await page.click('[data-tab="match"]');
    await page.click('[data-party="start"]');
    // the seeding is random: the host may sit out the first round, so open it from the schedule
    await page.click('[data-tab="games"]');
    // page.click takes the first match when several fixtures offer the button.
    await page.click('.party-fixture [data-party="game"]');
    expect(await view(page)).toBe('game');
    // The pattern allows a single digit, so the countdown is at most nine seconds, and the
    // ten-second wait below covers it. The clock must still show its full time meanwhile.
    expect(await page.textContent('#partyGameActions')).toMatch(/Starts in \ds/);
    expect(await page.textContent('[data-clock="X"]')).toBe('3:00');

    await page.waitForSelector('[data-party="gameReady"]', { timeout: 10_000 });
    await page.click('[data-party="gameReady"]');
    await page.waitForSelector('#partyBoard .cell:not([disabled])');
    expect(await page.textContent('#partySend')).toBe('Free Move - choose any open board');
    // Hovering makes no move. Cell 4 of board 0 would send the opponent to board 4, so the hint
    // names the centre and board 4 alone gets the preview mark.
    await page.hover('#partyBoard .cell[data-pb="0"][data-pc="4"]');
    expect(await page.textContent('#partyHint')).toBe('Next board: Centre.');
    expect(await page.locator('#partyBoard .mini.preview[data-mini="4"]').count()).toBe(1);

    const end = await playToEnd(page);
    // Checked again because playToEnd can also return an unfinished turn line when it reaches its
    // limit.
    expect(end === 'Draw' || end.endsWith(' wins')).toBe(true);
    // the move is stored: a reload would continue from here
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('vexa_party_local') ?? 'null'));
    expect(stored.fixtures.filter((f: { status: string }) => f.status === 'DONE')).toHaveLength(1);

    await page.click('#partyGameActions [data-party="room"]');
    await page.click('[data-tab="players"]');
    const table = (await page.textContent('.party-tab-body')) ?? '';
    expect(table).toContain('League');
    const played = await page.locator('.party-table tr td:nth-child(3)').allTextContents();
    // One finished game among three players gives two of them a 1 and the third a 0. Sorting
    // removes the dependence on table order, which changes with the result.
    expect(played.sort()).toEqual(['0', '1', '1']);

    await page.click('#partyScreen [data-party="back"]');
    // Leaving removes the party screen from the DOM rather than hiding it.
    expect(await page.locator('#partyScreen').count()).toBe(0);

    // the stored tournament continues after the app is opened again
    await page.reload();
    await page.waitForLoadState('load');
    await page.click('[data-action="mode"][data-value="private"]');
    await page.click('#homePrimaryCta');
    await page.click('[data-party="continue"]');
    await page.waitForSelector('#partyScreen[data-view="room"]');
    await page.click('[data-tab="players"]');
    const again = await page.locator('.party-table tr td:nth-child(3)').allTextContents();
    // The same counts after a reload can only come from storage, since page memory is gone.
    expect(again.sort()).toEqual(['0', '1', '1']);
    // No error text is filtered out here, unlike in the network room tests.
    expect(errors).toEqual([]);
    await context.close();
  });
});
