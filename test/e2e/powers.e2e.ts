// The power bar in a Beginner bot match on the built page: an undo earned through
// a rewarded ad (ticket from the service, ad from a page-side stand-in) rewinds a
// whole turn, and a second ad, two minutes later, earns a tactical hint.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VexaGame, type MatchState } from '../../src/game';
import { createFakeService, type FakeService } from '../fake-service';
import { startServiceServer, WEB_PAGE_PATH } from '../fake-service/http';
import { issuedTickets } from '../fake-service/routes/reward-ticket';
import { openPage, type OpenedPage } from './page';
import { CLOCK_START, getState, until, useBrowser } from './support';

// The host's rewarded-ad bridge as the page sees it: consent given, an ad always
// ready, and every ad shown with its ticket earns.
const ADS_STAND_IN = `
  globalThis.__adTickets = [];
  globalThis.VexaAds = {
    platform: 'android',
    isReady: (format) => format === 'rewarded',
    privacyState: () => ({ canRequestAds: true }),
    prepare: async () => ({ ok: true }),
    showRewarded: async (ticket) => {
      const value = typeof ticket === 'string' ? ticket : ticket && ticket.ticket;
      if (!value || globalThis.__adTickets.includes(value)) return { shown: false, earned: false };
      globalThis.__adTickets.push(value);
      return { shown: true, earned: true };
    },
    privacyOptions: async () => undefined,
    reportAd: async () => undefined,
  };
`;

/**
 * The service and its server are created once and shared by the three tests, so wallets and issued
 * tickets persist between them. Each test gets a separate page through open().
 */
const browser = useBrowser();
let service: FakeService;
let server: Awaited<ReturnType<typeof startServiceServer>>;

beforeAll(async () => {
  service = createFakeService({ players: [{ id: 'p1', name: 'Ada', rating: 1200 }] });
  service.autoSignIn = 'p1';
  server = await startServiceServer(service, join(process.cwd(), 'dist'));
});

afterAll(async () => {
  await server?.close();
});

async function open(hostChange = ''): Promise<OpenedPage> {
  const opened = await openPage(browser(), server.origin + WEB_PAGE_PATH, {
    init: ADS_STAND_IN,
    prepare: async (context) => {
      if (hostChange) await context.addInitScript(hostChange);
      // Installed before the page loads, so the app's timers and dates run on the test's clock
      // from the start. That lets later steps pass minutes without waiting.
      await context.clock.install({ time: CLOCK_START });
      // signed in from an earlier visit: the session cookie is there before the page loads
      await context.request.get(server.origin + '/api/account/session');
    },
  });
  // Runs the page's timers that fall due in its first half second.
  await opened.page.clock.runFor(500);
  return opened;
}

async function xToMove(page: Page): Promise<MatchState> {
  // A null from the callback means "not yet". A match that is already won never satisfies the
  // condition, so the wait then fails under the given label.
  return until(page, async () => {
    const s = await getState(page);
    return s && !s.winner && s.turn === 'X' ? s : null;
  }, 'the player’s turn');
}

/** Plays X with a real tap on the first legal cell and waits for the bot's reply. */
async function playTurn(page: Page): Promise<MatchState> {
  const state = await xToMove(page);
  // Legal moves come from the game module itself, applied to the state read from the page, so the
  // chosen cell is one the board accepts.
  const move = VexaGame.legal(state)[0];
  await page.locator(`#board [data-b="${move.b}"][data-c="${move.c}"]`).click();
  return until(page, async () => {
    const s = await getState(page);
    // One turn adds two moves, the player's and the bot's, so a match at 4 moves has to reach 6.
    // If X's own move ended the match, no reply would follow and this wait could not succeed.
    return s && s.moves.length === state.moves.length + 2 && s.turn === 'X' ? s : null;
  }, 'the bot reply');
}

async function toast(page: Page, text: string): Promise<void> {
  // The comparison is exact and repeated until it holds, so an earlier toast still on screen is
  // passed over.
  await until(page, async () => (await page.locator('#toast').textContent()) === text, `the toast "${text}"`);
}

describe('the power bar in a bot match', () => {
  it('earns an undo through a rewarded ad, rewinds a full turn, then earns and shows a hint', async () => {
    const { page, context, errors } = await open();
    await page.locator('[data-action="difficulty"][data-value="Beginner"]').first().click();
    await page.locator('[data-action="start"]').first().click();
    await xToMove(page);

    const bar = page.locator('#matchPowers');
    await until(page, () => bar.isVisible(), 'the power bar');
    expect(await page.locator('#matchPowersTitle').textContent()).toBe('Power Bar');
    expect(await page.locator('#power-state-undo').textContent()).toBe('Unlocks at 8 moves · 0/8');
    expect(await page.locator('.power-card--undo').isDisabled()).toBe(true);

    let state: MatchState | null = null;
    // Five turns of two moves make ten, past the eight needed to unlock the undo. After the rewind
    // eight are left.
    for (let turn = 0; turn < 5; turn++) state = await playTurn(page);
    expect(state!.moves).toHaveLength(10);
    await until(page, async () => (await page.locator('#power-state-undo').textContent()) === 'Optional rewarded ad', 'undo offered');

    await page.locator('.power-card--undo').click();
    await until(page, async () => (await page.locator('#sheetTitle').textContent()) === 'Optional rewarded ad', 'the reward question');
    expect(await page.locator('#sheetBody').textContent()).toContain(
      "Watch one optional ad to rewind your last move and the Bot's reply.",
    );
    await page.locator('[data-action="rewardyes"]').click();
    await toast(page, 'Turn rewound! Choose your move.');
    const rewound = (await getState(page))!;
    // Slicing to 8 drops the last pair, X's move and the bot's answer. Comparing whole moves also
    // shows that the earlier ones were left untouched.
    expect(rewound.moves).toEqual(state!.moves.slice(0, 8));
    expect(rewound.turn).toBe('X');
    expect(await page.locator('#power-state-undo').textContent()).toBe('1 earned charge');
    expect(await page.locator('.power-card--undo .power-count').textContent()).toBe('1');
    // the ticket came from the service and started exactly one ad
    const tickets = [...issuedTickets(service).values()];
    // Tickets are kept on the shared service, so this exact list also relies on no earlier test
    // having asked for one.
    expect(tickets.map((t) => t.kind)).toEqual(['undo']);
    expect(await page.evaluate(() => (globalThis as any).__adTickets)).toEqual([tickets[0].ticket]);
    // no bot turn comes after the rewind: the player is to move
    await page.clock.runFor(3000);
    // Three seconds on the page clock give a stray bot timer the chance to fire; the count has to
    // stay at eight.
    expect((await getState(page))!.moves).toHaveLength(8);

    // the next rewarded ad unlocks two minutes after the last one
    await page.clock.fastForward(125_000);
    // The clock has just jumped 125 seconds, five more than the two-minute gap between ads, so the
    // card can offer another one.
    await page.locator('.power-card--hint').click();
    await until(page, async () => (await page.locator('#sheetTitle').textContent()) === 'Optional rewarded ad', 'the hint question');
    await page.locator('[data-action="rewardyes"]').click();
    await toast(page, 'Recommended square highlighted. You can still play anywhere legal.');
    expect(await page.locator('#board .cell.cell-hint').count()).toBe(1);
    expect(await page.locator('#previewText').textContent()).toMatch(/^Tactical Power recommends .* Any legal cell still plays\.$/);
    expect(await page.locator('.power-card--hint').getAttribute('aria-pressed')).toBe('true');

    // the next move clears the recommendation
    await playTurn(page);
    // playTurn takes the first legal cell, whether or not it is the recommended one, so the mark
    // has to go after either.
    expect(await page.locator('#board .cell.cell-hint').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('holds a resumed bot line win behind "One more try?" and rewinds it through an ad', async () => {
    const { page, context, errors } = await open();
    // The moves come from the real game rules, so the saved match below replays to a genuine win
    // for O.
    const moves = botLineWin();
    await page.evaluate((moves) => {
      const save = (globalThis as any).VexaApp.getSave();
      // Builds a match whose last move already lost it but whose result is still pending:
      // pendingTerminal holds the loss record that has not been settled.
      save.offlineMatch = {
        id: 'held-1', version: 1, first: 'X', mode: 'bot', difficulty: 'Beginner', practice: false, tutorial: null,
        bot: null, moves, active: 40, turnLimit: 0, turnRemaining: 0,
        pendingTerminal: {
          reason: 'line',
          record: { id: 'held-1', at: Date.now(), mode: 'bot', difficulty: 'Beginner', practice: false, result: 'loss',
            reason: 'line', moves: moves.length, activeSeconds: 40, claimed: 0 },
        },
      };
      // Written straight to storage; the reload that follows makes the app start from this save.
      localStorage.setItem('vexa_v32_state', JSON.stringify(save));
    }, moves);
    await page.reload();
    await page.clock.runFor(500);
    // Read after the reload and before the match resumes, as the baseline for the check that a
    // rewound loss changes no coins.
    const coins = await page.evaluate(() => (globalThis as any).VexaApp.getSave().wallet.coins);
    await page.evaluate(() => (globalThis as any).VexaApp.resumeOffline());
    await until(page, async () => (await page.locator('#sheetTitle').textContent()) === 'One more try?', 'the terminal offer');
    expect(await page.locator('#sheetBody').textContent()).toContain('The Bot closed the match with its last move.');
    expect((await getState(page))!.winner).toBe('O');

    await page.locator('[data-action="undooffer"]').click();
    await toast(page, 'Turn rewound! Choose your move.');
    const state = (await getState(page))!;
    expect(state.winner).toBeNull();
    // The two moves removed are O's winning one and X's move before it, so a win on move 24 would
    // leave 22.
    expect(state.moves).toHaveLength(moves.length - 2);
    expect(await page.locator('#sheet').isHidden()).toBe(true);
    const saved = await page.evaluate(() => (globalThis as any).VexaApp.getSave());
    // The pending result has to leave the save together with the moves, otherwise the stored match
    // would still carry a loss that was undone.
    expect(saved.offlineMatch.pendingTerminal).toBeUndefined();
    expect(saved.offlineMatch.moves).toHaveLength(moves.length - 2);
    expect(saved.wallet.coins).toBe(coins);
    expect(await page.locator('#power-state-undo').textContent()).toBe('1 earned charge');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('offers Crowns when ads lack consent, banks the bought hint and uses it without an ad', async () => {
    // The test keeps the service's own wallet object and reads the balance from it again after the
    // purchase. The crowns are set before the page opens, so the app loads with 5.
    const wallet = service.account('p1').wallet;
    wallet.crowns = 5;
    // Only the consent answer changes; isReady still reports a rewarded ad, so consent alone
    // decides that none is shown.
    const { page, context, errors } = await open('globalThis.VexaAds.privacyState = () => ({ canRequestAds: false });');
    await page.locator('[data-action="difficulty"][data-value="Beginner"]').first().click();
    await page.locator('[data-action="start"]').first().click();
    await xToMove(page);
    const hintCard = page.locator('.power-card--hint');
    await until(page, () => hintCard.isVisible(), 'the power bar');

    await hintCard.click();
    await until(page, async () => (await page.locator('#sheetTitle').textContent()) === 'Optional rewarded ad', 'the hint question');
    await page.locator('[data-action="rewardyes"]').click();
    // Agreeing to an ad that cannot run leads on to the Crown offer, and the empty ticket list
    // below confirms that no ad was shown.
    await until(page, async () => (await page.locator('#sheetTitle').textContent()) === 'Hint charge', 'the Crown offer');
    const offer = (await page.locator('#sheetBody').textContent()) ?? '';
    expect(offer).toContain('Ads are unavailable right now. You can still get this power with Crowns.');
    expect(offer).toContain('You can still bank a hint charge with Crowns. It stays banked until you use it.');
    expect(await page.evaluate(() => (globalThis as any).__adTickets)).toHaveLength(0);

    await page.locator('[data-action="powerbuy"][data-value="hint"]').click();
    await toast(page, 'Charge banked. It stays until you use it.');
    // The price comes from the service rather than a literal; at a price of 2, for example, 3
    // crowns would be left.
    expect(wallet.crowns).toBe(5 - service.powerPrice);
    expect(await page.locator('#power-state-hint').textContent()).toBe('Use banked hint');
    expect(await page.locator('.power-card--hint .power-count').textContent()).toBe('1');

    // With a charge banked, the same card gives the hint at once, with no question sheet, and the
    // count falls from 1 to 0.
    await hintCard.click();
    await toast(page, 'Recommended square highlighted. You can still play anywhere legal.');
    expect(await page.locator('#board .cell.cell-hint').count()).toBe(1);
    expect(await page.locator('.power-card--hint .power-count').textContent()).toBe('0');
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** A seeded play-out from X's opening that O wins with a line on its own move. */
function botLineWin(): { b: number; c: number; player: string }[] {
  // Seeds are tried in a fixed order and the first suitable game is returned, so under unchanged
  // game rules each run gets the same moves.
  for (let seed = 1; seed < 5000; seed++) {
    let s = seed;
    const random = () => {
      // Math.imul keeps the low 32 bits of the product and the shift makes the sum unsigned, so
      // the quotient is at least 0 and below 1. Seed 1 gives 1015568748, about 0.236, which picks
      // index 2 out of ten legal moves; the index never reaches the list's length.
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      return s / 0x100000000;
    };
    let state = VexaGame.create('X');
    while (!state.winner) {
      const legal = VexaGame.legal(state);
      state = VexaGame.apply(state, legal[Math.floor(random() * legal.length)]);
    }
    // Requiring state.line leaves out any game without a winning line, which the saved reason
    // 'line' depends on. Ten moves or more means at least eight remain after the rewind.
    if (state.winner === 'O' && state.line && state.moves.length >= 10) {
      // Only the three plain fields are kept, since the list is serialised on its way into the
      // page and then into the save.
      return state.moves.map((m) => ({ b: m.b, c: m.c, player: m.player }));
    }
  }
  // Failing loudly here beats returning undefined, which would surface later as a confusing error
  // in the page.
  throw new Error('no bot line win found');
}
