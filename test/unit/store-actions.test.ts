// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VexaMonetization } from '../../src/monetization';
import { CADENCE_KEY, STORE_TOASTS } from '../../src/monetization-ui';
import { M } from '../../src/monetization-ui/state';
import { click, control, draw, flush, NOW, pageEl, readyAds, setup, sheetEl, status, teardown, world } from './store-fixture';

afterEach(teardown);

/**
 * Reads the stored record anew on each call, so the tests see what was written to storage and not
 * the module's own state.
 */
const cadence = () => JSON.parse(localStorage.getItem(CADENCE_KEY)!);

/**
 * The defaults describe a match that counts as meaningful: a bot game, no practice, won by a line,
 * 20 moves. A test overrides a single field to find out whether that alone disqualifies it.
 */
function game(id: string, extra: Record<string, unknown> = {}) {
  return { id, at: NOW, mode: 'bot', difficulty: 'Medium', practice: false, result: 'win', reason: 'line', moves: 20, activeSeconds: 90, claimed: 3, ...extra };
}

/**
 * Options are spread last, so a caller's routes replace both default routes as a whole. A case
 * that changes only the ticket reply has to supply the status route again. The flush lets the
 * first status arrive before the page is drawn.
 */
async function ready(options: Parameters<typeof setup>[0] = {}) {
  setup({ routes: { status: () => status(), 'reward-ticket': () => ({ ticket: 'rt-1', kind: 'credits' }) }, ...options });
  await flush();
  draw();
}

/**
 * Takes two clicks: the reward button opens a sheet, and the watch button in it starts the ad.
 * Ticket, showing, booking and status reload then follow one another, each behind a promise, hence
 * the longer flush.
 */
async function watchAd(kind = 'credits') {
  click(control('reward', kind));
  click(control('watch', kind, sheetEl()));
  await flush(8);
}

/** Starts a Credits ad whose ticket has not come yet; gives what issues the ticket. */
async function ticketOnItsWay(): Promise<(value: unknown) => void> {
  let issue!: (value: unknown) => void;
  await ready();
  // The route is swapped after ready(), so the status has loaded normally and only the ticket
  // stays pending.
  world.routes['reward-ticket'] = () => new Promise((resolve) => (issue = resolve));
  click(control('reward', 'credits'));
  click(control('watch', 'credits', sheetEl()));
  // issue gets its value when the request reaches the route; returning before that would hand the
  // caller undefined.
  await flush();
  return issue;
}

describe('rewarded ads', () => {
  it('asks for a ticket, shows the ad with the whole reply, books it and reloads the status', async () => {
    await ready();
    await watchAd();
    const ticketCall = world.requests.find((r) => r.path.endsWith('reward-ticket'))!;
    expect(ticketCall.body).toEqual({ kind: 'credits', platform: 'android' });
    // The ad bridge gets the complete ticket reply, not just the ticket string.
    expect(world.ads.showRewarded).toHaveBeenCalledWith({ ticket: 'rt-1', kind: 'credits' });
    expect(world.sheetKind).toBe('');
    expect(cadence()).toMatchObject({ rewardedShown: 1, rewardedGranted: 1, lastRewardedCompletedAt: NOW, lastFullScreenAt: NOW });
    expect(world.notices).toEqual(['Your reward may take a moment to appear.']);
    // A lower bound and not an exact number, so further status reloads after an ad do not break
    // the test.
    expect(world.requests.filter((r) => r.path.endsWith('status')).length).toBeGreaterThanOrEqual(3);
  });

  it('books only the showing when the ad was shown but not earned', async () => {
    await ready({ ads: readyAds({ showRewarded: vi.fn(async () => ({ shown: true, earned: false })) }) });
    await watchAd('boost');
    // Exposure and reward are booked apart: a showing that earned nothing still uses up part of
    // the day's ceiling.
    expect(cadence()).toMatchObject({ rewardedShown: 1, rewardedGranted: 0 });
    expect(world.notices).toEqual(['Your reward may take a moment to appear.']);
  });

  it('abandons the ad when any button is tapped while the ticket is on its way', async () => {
    const issue = await ticketOnItsWay();
    document.body.insertAdjacentHTML('beforeend', '<button id="other" data-action="nav" data-value="play">Play</button>');
    const other = click(document.getElementById('other')!);
    // Abandoning the ad must not swallow the tap that caused it, or the player's navigation would
    // be lost.
    expect(other.defaultPrevented).toBe(false);
    // The ticket comes after the tap, so whether the ad is still wanted has to be checked again
    // once the reply is in. It is then dropped without a notice and without being booked.
    issue({ ticket: 'rt-2' });
    await flush(8);
    expect(world.ads.showRewarded).not.toHaveBeenCalled();
    expect(world.notices).toEqual([]);
    expect(cadence().rewardedShown).toBe(0);
  });

  it('abandons the ad when the page is hidden meanwhile', async () => {
    const issue = await ticketOnItsWay();
    world.hidden = true;
    // The flag alone notifies nobody; the event is what tells the code that the page went out of
    // sight.
    document.dispatchEvent(new Event('visibilitychange'));
    issue({ ticket: 'rt-3' });
    await flush(8);
    expect(world.ads.showRewarded).not.toHaveBeenCalled();
  });

  it.each([
    ['AD_COOLDOWN', STORE_TOASTS.AD_COOLDOWN],
    ['AD_DAILY_LIMIT', STORE_TOASTS.AD_DAILY_LIMIT],
    ['BOOST_ACTIVE', STORE_TOASTS.BOOST_ACTIVE],
  ])('toasts a %s refusal of the ticket and books nothing', async (code, toast) => {
    await ready();
    // The error carries its code as a property, as a refused request would, and the toast is
    // chosen by it. A refusal comes before any showing, so the day's count stays at zero.
    world.routes['reward-ticket'] = () => Promise.reject(Object.assign(new Error(code), { code }));
    await watchAd();
    expect(world.notices).toEqual([toast]);
    expect(world.ads.showRewarded).not.toHaveBeenCalled();
    expect(cadence().rewardedShown).toBe(0);
  });

  // The last column is the expected number of ticket requests. The web platform stops the action
  // before one is asked for; the other two fail after the request, and even a ticket already
  // issued books no showing when the ad itself fails.
  it.each([
    ['no ad platform', { ads: readyAds({ platform: 'web' }) }, 0],
    ['a reply without a ticket', { routes: { status: () => status(), 'reward-ticket': () => ({ ticket: '' }) } }, 1],
    ['a failed showing', { ads: readyAds({ showRewarded: vi.fn(async () => { throw new Error('AD_FAILED'); }) }) }, 1],
  ])('fails the action with %s', async (_name, options, tickets) => {
    await ready(options as never);
    await watchAd();
    expect(world.notices).toEqual(['This action could not be completed. Your balance has not been changed without verification.']);
    expect(world.requests.filter((r) => r.path.endsWith('reward-ticket'))).toHaveLength(tickets);
    expect(cadence().rewardedShown).toBe(0);
  });

  it('counts nine store ads of the day against the ceiling shared with the powers', async () => {
    await ready();
    // All nine run at the same clock time, so no waiting period is enforced on this side; a
    // cooldown arrives as a refusal of the ticket, as tested above. With a cap of 10, nine
    // showings leave 1.
    for (let i = 0; i < 9; i += 1) await watchAd();
    const stored = cadence();
    expect(stored.rewardedShown).toBe(9);
    expect(VexaMonetization.rewardedExposure(stored, NOW)).toEqual({ shownToday: 9, dayCap: 10, remaining: 1 });
  });

  // Both cases start from 2 shown and 2 granted. After midnight the shown count restarts at 1
  // either way. The granted count restarts only when a new reward is booked, so it becomes 1 for
  // an earned ad and stays 2 for one merely shown.
  it.each([
    ['earned', { shown: true, earned: true }, { rewardedShown: 1, rewardedGranted: 1 }],
    ['only shown', { shown: true, earned: false }, { rewardedShown: 1, rewardedGranted: 2 }],
  ])('starts the granted count afresh after midnight only for an ad that was %s', async (_name, outcome, counts) => {
    await ready();
    await watchAd();
    await watchAd();
    expect(cadence()).toMatchObject({ rewardedShown: 2, rewardedGranted: 2 });
    // Months count from zero in Date.UTC, so 11 is December; the time is five seconds into the
    // next UTC day.
    const midnight = Date.UTC(2026, 11, 27, 0, 0, 5);
    // Copies the environment and changes the clock alone. It has to come after ready(), so that
    // the first two ads fall on the day before.
    M.env = { ...M.env, now: () => midnight };
    world.ads.showRewarded.mockImplementation(async () => outcome);
    await watchAd();
    expect(cadence()).toMatchObject({ day: '2026-12-27', ...counts, lastFullScreenAt: midnight });
  });
});

describe('action runner', () => {
  it('drops a click on an action while another runs', async () => {
    let answer!: (value: unknown) => void;
    await ready();
    // Keeps the claim pending until answer is called, so the clicks that follow meet a running
    // action.
    world.routes.claim = () => new Promise((resolve) => (answer = resolve));
    click(control('claim'));
    click(control('claim'));
    // A different action is dropped as well: the runner holds one lock for the whole store, not
    // one per button.
    click(control('powerbuy', 'undo'));
    expect(world.requests.filter((r) => r.path.endsWith('claim'))).toHaveLength(1);
    expect((globalThis as any).VexaPowers.purchase).not.toHaveBeenCalled();
    draw();
    // The running state survives a redraw, so a freshly drawn button is disabled too.
    expect(control('claim').disabled).toBe(true);
    answer({ base: 4, bonus: 2 });
    await flush();
    // Base and bonus are added for the notice: 4 + 2 = 6.
    expect(world.notices).toEqual(['6 earned Cosmetic Credits collected.']);
    expect(control('claim').disabled).toBe(false);
  });

  it('keeps a store click from the app shell but lets other clicks through', async () => {
    await ready();
    const shell = vi.fn();
    // Stands for the app's own click handler on the document. Two clicks are made and one may
    // arrive: the claim is kept back, the navigation button gets through.
    document.addEventListener('click', shell);
    click(control('claim'));
    click(pageEl().querySelector('[data-action="nav"]')!);
    document.removeEventListener('click', shell);
    expect(shell).toHaveBeenCalledTimes(1);
  });

  it('banks a bought charge and words a shortfall', async () => {
    await ready();
    click(control('powerbuy', 'hint'));
    await flush();
    expect((globalThis as any).VexaPowers.purchase).toHaveBeenCalledWith('hint');
    expect(world.notices).toEqual(['Charge banked. It stays until you use it.']);
    // Replaced after the first purchase, so the global has to be read at the time of each click.
    (globalThis as any).VexaPowers = { purchase: () => Promise.reject(Object.assign(new Error('INSUFFICIENT_CROWNS'), { code: 'INSUFFICIENT_CROWNS' })) };
    draw();
    click(control('powerbuy', 'undo'));
    await flush();
    expect(world.notices.at(-1)).toBe(STORE_TOASTS.INSUFFICIENT_CROWNS);
  });

  // Anything but a positive whole number is turned down before a request goes out. The route
  // divides by 8, so 16 Coins give the 2 Crowns named in the notice. The title prints the value
  // with %j, which keeps the empty string visible.
  it.each([['', 0], ['abc', 0], ['-8', 0], ['0', 0], ['8.5', 0], ['16', 1]])(
    'exchanges the typed amount %j only when it is a positive whole number',
    async (typed, sent) => {
      await ready();
      world.routes.exchange = (body) => ({ crowns: (body as { amount: number }).amount / 8 });
      pageEl().querySelector<HTMLInputElement>('#monoExchangeAmount')!.value = typed;
      click(control('exchange'));
      await flush(6);
      const calls = world.requests.filter((r) => r.path.endsWith('exchange'));
      expect(calls).toHaveLength(sent);
      if (sent) {
        expect(calls[0].body).toEqual({ amount: 16 });
        expect(world.appRefreshes).toBe(1);
        expect(world.notices).toEqual(['Exchanged for 2 Crowns.']);
      } else {
        expect(world.notices).toEqual(['Enter the Coin amount to exchange first.']);
      }
    },
  );

  it('fails an exchange whose answer arrives for another account', async () => {
    await ready();
    world.routes.exchange = () => {
      // The account changes while the answer is on its way, so the signed-in player has to be
      // compared again after the reply. The result is then treated as a failure and the app is not
      // refreshed, although the request itself succeeded.
      world.signedIn = 'p9';
      return { crowns: 1 };
    };
    pageEl().querySelector<HTMLInputElement>('#monoExchangeAmount')!.value = '8';
    click(control('exchange'));
    await flush(6);
    expect(world.appRefreshes).toBe(0);
    expect(world.notices).toEqual(['This action could not be completed. Your balance has not been changed without verification.']);
  });

  it('waits for the bridge on prepare, privacy options and ad reports', async () => {
    await ready({ ads: readyAds({ isReady: vi.fn(() => false) }) });
    click(control('prepare'));
    // Each action has to finish before the next click, because the runner drops clicks made while
    // another one runs.
    await flush();
    click(control('privacy'));
    await flush();
    click(control('report'));
    await flush();
    expect(world.ads.prepare).toHaveBeenCalledWith('rewarded');
    expect(world.ads.privacyOptions).toHaveBeenCalledTimes(1);
    expect(world.ads.reportAd).toHaveBeenCalledTimes(1);
    expect(world.notices).toEqual([]);
  });

  it('hands sign-in to the community module after closing the sheet', async () => {
    await ready({ signedIn: null });
    const login = vi.fn();
    (globalThis as any).VexaCommunity = { login };
    // Set by hand so that the closing of the sheet can be seen as a change to the empty string.
    world.sheetKind = 'wallet';
    click(control('signin'));
    expect(world.sheetKind).toBe('');
    expect(login).toHaveBeenCalledTimes(1);
  });
});

describe('ad cadence', () => {
  it('marks the finished matches of the save as seen at start without counting them', async () => {
    const records = Array.from({ length: 30 }, (_, i) => game(`m${i}`));
    // The kept record is one second old and so belongs to the same day; the start adds one
    // session, 4 to 5, and leaves the game total at 2.
    const kept = JSON.stringify({ ...VexaMonetization.freshProgress(NOW - 1000), sessions: 4, totalGames: 2 });
    setup({ save: { settings: { theme: 'vector' }, records }, preset: { [CADENCE_KEY]: kept } });
    const stored = cadence();
    expect(stored.sessions).toBe(5);
    expect(stored.totalGames).toBe(2);
    // Without these ids in the seen list, the next save event would count 30 old matches as newly
    // finished.
    expect(stored.seen).toEqual(records.map((r) => r.id));
  });

  it("rolls yesterday's record at start without touching its granted count", () => {
    const yesterday = JSON.stringify({ ...VexaMonetization.freshProgress(NOW - 86_400_000), rewardedShown: 6, rewardedGranted: 3, dayAds: 1 });
    setup({ preset: { [CADENCE_KEY]: yesterday } });
    // The day's showings drop to zero at start, while the granted count waits for the next booked
    // reward, in line with the midnight test above.
    expect(cadence()).toMatchObject({ day: '2026-12-26', rewardedShown: 0, dayAds: 0, rewardedGranted: 3 });
  });

  it('reads an unreadable stored record as none', () => {
    setup({ preset: { [CADENCE_KEY]: '{not json' } });
    // Broken JSON leads to a fresh record instead of an error at start, and the start itself
    // counts as the first session.
    expect(cadence()).toMatchObject({ version: 2, sessions: 1, totalGames: 0 });
  });

  it('counts a meaningful bot game once per save event', () => {
    setup();
    // Pushed after setup(), since matches present at start are marked as seen and not counted. The
    // 45 seconds are stored as 45,000 milliseconds.
    world.save.records.push(game('g1', { activeSeconds: 45 }));
    window.dispatchEvent(new Event('vexa:local-save'));
    // The second event finds the id in the seen list, so the totals stay at one.
    window.dispatchEvent(new Event('vexa:local-save'));
    expect(cadence()).toMatchObject({ totalGames: 1, gamesSinceAd: 1, activeSinceAd: 45_000 });
    expect(cadence().seen).toContain('g1');
  });

  // Each record differs from the counting default in one field, so a failure points to the rule
  // that broke.
  it.each([
    ['a practice game', game('p', { practice: true })],
    ['a game of ten moves', game('t', { moves: 10 })],
    ['a resigned game', game('r', { reason: 'resign' })],
    ['a pass-and-play game', game('l', { mode: 'local' })],
  ])('does not count %s', (_name, record) => {
    setup();
    world.save.records.push(record);
    window.dispatchEvent(new Event('vexa:local-save'));
    expect(cadence().totalGames).toBe(0);
  });
});
