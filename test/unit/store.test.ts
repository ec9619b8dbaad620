// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VexaMonetization } from '../../src/monetization';
import { FALLBACK_TOAST, installMonetizationUI, STORE_TOASTS, THEME_CARDS, toastFor, uninstallMonetizationUI, VexaMonetizationUI } from '../../src/monetization-ui';
import { click, control, draw, flush, NOW, pageEl, readyAds, setup, sheetEl, status, teardown, world } from './store-fixture';

// Also runs after tests that have already uninstalled the store, so uninstalling twice has to be
// harmless.
afterEach(teardown);

/**
 * `setup` starts the first load, the flush lets it settle, and the draw shows the result. Tests
 * that need to act while a load is pending call `setup` directly.
 */
async function loaded(options: Parameters<typeof setup>[0] = {}) {
  setup(options);
  await flush();
  draw();
}

const text = () => pageEl().textContent ?? '';

describe('store page', () => {
  // A guest causes no request at all, and the balance and exchange form are absent rather than
  // shown as zero.
  it('shows a guest the signed-out form with every service control disabled', async () => {
    await loaded({ signedIn: null });
    expect(world.requests).toEqual([]);
    expect(pageEl().querySelector('.store-credits')).toBeNull();
    expect(text()).toContain('Save your Cosmetic Credits and access rewards and purchases with a profile.');
    expect(control('signin').disabled).toBe(false);
    expect(pageEl().querySelector('.store-watch .store-pill')?.textContent).toBe('Sign in');
    expect(pageEl().querySelector('.store-watch > .caption')?.textContent).toBe('Sign in to earn rewards.');
    // Entries without a value match on the action alone. The second argument of `expect` names the
    // failing control in the report.
    for (const [action, value] of [['claim'], ['reward', 'credits'], ['reward', 'boost'], ['prepare']] as const) {
      expect(control(action, value).disabled, action).toBe(true);
    }
    expect(pageEl().querySelector('#monoExchangeAmount')).toBeNull();
  });

  it('shows the balance, the offers and the exchange form for a loaded status', async () => {
    await loaded();
    expect(world.requests[0]).toEqual({ path: '/api/monetization/status', body: undefined });
    expect(pageEl().querySelector('.store-credits')?.textContent).toBe('12');
    expect(pageEl().querySelector('.store-watch .store-pill')?.textContent).toBe('3 / 4 left');
    expect(control('reward', 'credits').disabled).toBe(false);
    expect(control('reward', 'boost').disabled).toBe(false);
    // The fixture's ad is ready, so there is no availability check to offer.
    expect(pageEl().querySelector('[data-monetization="prepare"]')).toBeNull();
    expect(pageEl().querySelector('.store-watch > .caption')?.textContent).toBe(
      '3 rewarded ads remaining today. Automatic ads are off. Rewarded ads are still optional.',
    );
    const input = pageEl().querySelector<HTMLInputElement>('#monoExchangeAmount')!;
    // The minimum and the step both equal the exchange rate of 8, which steers input to whole
    // Crowns.
    expect([input.min, input.step, input.inputMode, input.placeholder, input.getAttribute('aria-label')]).toEqual([
      '8', '8', 'numeric', 'Coins', 'Coins to exchange',
    ]);
    expect(pageEl().querySelector('.store-exchange b')?.textContent).toBe('640');
    expect(text()).toContain('Exchange profile Coins for Crowns at 8:1');
    expect(pageEl().querySelector('#store-powers-title')?.textContent).toBe('Power-ups');
    for (const b of Array.from(pageEl().querySelectorAll('[data-monetization]'))) {
      expect(b.classList.contains('button') && b.classList.contains('mono-button')).toBe(true);
    }
  });

  // The second case still has 3 ads left and is blocked only because the next start lies 1000 ms
  // after `serverNow`. A missing count is treated as 0, not as unlimited.
  it.each([
    ['no rewarded ads left', { rewardedRemaining: 0 }, '0 / 4 left'],
    ['a status one second before the next start', { serverNow: NOW, rewardReadyAt: NOW + 1000 }, '3 / 4 left'],
    ['no remaining count', { rewardedRemaining: undefined }, '0 / 4 left'],
  ])('disables both watch buttons with %s', async (_name, extra, pill) => {
    await loaded({ routes: { status: () => status(extra) } });
    expect(control('reward', 'credits').disabled).toBe(true);
    expect(control('reward', 'boost').disabled).toBe(true);
    expect(pageEl().querySelector('.store-watch .store-pill')?.textContent).toBe(pill);
  });

  it('names the end of a running boost and disables the boost offer only', async () => {
    const endsAt = NOW + 5 * 60_000;
    await loaded({ routes: { status: () => status({ boost: { endsAt } }) } });
    // Formatted in the machine's own locale and time zone, so the expected text holds wherever the
    // tests run.
    const time = new Date(endsAt).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
    expect(pageEl().querySelector('.store-notice')?.textContent).toBe(
      `2x cosmetic boost active. Games started before ${time} qualify even if they finish later.`,
    );
    expect(control('reward', 'boost').disabled).toBe(true);
    expect(control('reward', 'credits').disabled).toBe(false);
  });

  // The last column says whether the availability check is disabled. It stays usable without
  // consent or after a throwing probe, but not with ads off or no `prepare`. Consent has to be a
  // real boolean: the truthy string 'yes' does not count. A probe that throws means not ready and
  // must not break the page.
  it.each([
    ['ads switched off', { routes: { status: () => status({ adMode: 'off' }) } }, true],
    ['no consent', { ads: readyAds({ privacyState: () => ({ canRequestAds: 'yes' }) }) }, false],
    ['a throwing readiness probe', { ads: readyAds({ isReady: () => { throw new Error('x'); } }) }, false],
    ['a bridge without prepare', { ads: readyAds({ isReady: () => false, prepare: undefined }) }, true],
  ])('with %s no ad is ready and the availability check shows', async (_name, options, disabled) => {
    await loaded(options as never);
    expect(control('prepare').disabled).toBe(disabled);
    expect(control('reward', 'credits').disabled).toBe(true);
    expect(pageEl().querySelector('.store-watch > .caption')?.textContent).toContain(' No rewarded ad is available right now.');
  });

  // The saved theme is `midnight`, the second card, so only that one is pressed. The cards carry
  // `data-action` and no `data-monetization`, which keeps their clicks out of the store's own
  // actions.
  it('marks the saved theme in the gallery and hands theme choices to the app shell', async () => {
    await loaded();
    const cards = Array.from(pageEl().querySelectorAll<HTMLButtonElement>('.theme-gallery[role="group"][aria-label="Themes"] .theme-card'));
    expect(cards.map((c) => c.dataset.value)).toEqual(THEME_CARDS.map((t) => t.id));
    expect(cards.map((c) => c.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false', 'false']);
    expect(cards.every((c) => c.dataset.action === 'theme' && !c.hasAttribute('data-monetization'))).toBe(true);
    // `textContent` joins the card's parts without spaces, which is why the words run together.
    expect(cards[2].textContent).toBe('XOPaper ClubWarm paper, ink and hand-drawn character.');
  });

  // Both fields arrive as strings holding tags. Neither may create an element, and the balance
  // falls back to 0.
  it('keeps status values out of the markup unless they are numbers', async () => {
    await loaded({ routes: { status: () => status({ credits: '<img src=x onerror=alert(1)>', rewardedRemaining: '<b>9</b>' }) } });
    expect(pageEl().querySelector('img, .store-watch b')).toBeNull();
    expect(pageEl().querySelector('.store-credits')?.textContent).toBe('0');
  });

  it('disables the power-ups without a purchase and the footer without the bridge members', async () => {
    await loaded({ ads: { platform: 'web' } });
    // Removed after the install and followed by a redraw, so the markup has to look at the global
    // each time it is built.
    delete (globalThis as any).VexaPowers;
    draw();
    expect(control('powerbuy', 'undo').disabled).toBe(true);
    expect(control('privacy').disabled).toBe(true);
    expect(control('report').disabled).toBe(true);
  });
});

describe('status', () => {
  // The load begun by `setup` is held open, so the explicit refresh must join it and the count
  // stays at 1. The account then changes before the answer arrives, so the 99 credits belonging to
  // p1 must not appear for p2.
  it('shares one request between callers and drops an answer for an account no longer signed in', async () => {
    // The assertion is needed because the assignment happens inside the promise callback, where
    // the compiler does not follow it. The route handler has run by the time `answer` is called,
    // since the request is already logged.
    let answer!: (value: unknown) => void;
    setup({ routes: { status: () => new Promise((resolve) => (answer = resolve)) } });
    const again = VexaMonetizationUI.refresh();
    expect(world.requests).toHaveLength(1);
    world.signedIn = 'p2';
    answer(status({ credits: 99 }));
    expect(await again).toBeNull();
    draw();
    expect(pageEl().querySelector('.store-credits')).toBeNull();
  });

  // No `draw` follows the ticks, so the store itself has to notice the account change and get the
  // page redrawn.
  it('turns the page to its guest form within one watch tick of signing out, and loads the next account', async () => {
    await loaded();
    expect(pageEl().querySelector('.store-credits')).not.toBeNull();
    world.signedIn = null;
    world.watch!();
    await flush();
    expect(pageEl().querySelector('.store-credits')).toBeNull();
    world.signedIn = 'p3';
    world.routes.status = () => status({ credits: 7 });
    world.watch!();
    await flush();
    expect(pageEl().querySelector('.store-credits')?.textContent).toBe('7');
  });

  // Exactly two requests are expected: the failed first load and the one made by the tick. A
  // failure is neither remembered for good nor retried in between.
  it('asks again on the next watch tick after a failed load', async () => {
    await loaded({ routes: { status: () => Promise.reject(new Error('SERVICE_UNAVAILABLE')) } });
    expect(pageEl().querySelector('.store-credits')).toBeNull();
    world.routes.status = () => status();
    world.watch!();
    await flush();
    expect(world.requests.filter((r) => r.path.endsWith('status'))).toHaveLength(2);
    expect(pageEl().querySelector('.store-credits')?.textContent).toBe('12');
  });

  it('is not left waiting on a transport that refused a load at once', async () => {
    // Starting as a guest means no load is under way when the transport is swapped.
    setup({ signedIn: null });
    const g = globalThis as any;
    const request = g.VexaAccount.request;
    // Throws during the call instead of returning a rejected promise. If the store still held that
    // attempt as its pending load, the second refresh below would never reach the working
    // transport.
    g.VexaAccount.request = () => {
      throw new Error('SERVICE_UNAVAILABLE');
    };
    world.signedIn = 'p1';
    expect(await VexaMonetizationUI.refresh()).toBeNull();
    g.VexaAccount.request = request;
    expect(await VexaMonetizationUI.refresh()).toMatchObject({ credits: 12 });
  });

  it('reloads the status when the page becomes visible again', async () => {
    await loaded();
    // The event does the work here, since the page already counted as visible. One request comes
    // from the start and one from the event.
    world.hidden = false;
    document.dispatchEvent(new Event('visibilitychange'));
    await flush();
    expect(world.requests.filter((r) => r.path.endsWith('status'))).toHaveLength(2);
  });
});

describe('opening the store', () => {
  it('closes an admitted sheet, shows the store page, loads and draws it', async () => {
    // A `wallet` sheet may be closed to make way for the store, unlike the `result` sheet in the
    // table further down.
    setup({ page: 'play', sheetKind: 'wallet' });
    await flush();
    click(Object.assign(document.createElement('button'), { type: 'button' }));
    // Placed outside both `#page` and `#sheet`, so its click is only noticed by a listener at body
    // level or above.
    document.body.insertAdjacentHTML('beforeend', '<button id="storeCard" data-monetization="open">Open store</button>');
    const event = click(document.getElementById('storeCard')!);
    expect(event.defaultPrevented).toBe(true);
    await flush();
    expect(world.page).toBe('rewards');
    expect(world.sheetKind).toBe('');
    // `goRewards` draws without raising this count, so a positive value shows that the shell's
    // `render` was called as well.
    expect(world.renders).toBeGreaterThan(0);
    expect(pageEl().querySelector('.store-credits')).not.toBeNull();
  });

  // Each row sets a single blocking condition on an otherwise free page, so every guard is proved
  // separately.
  it.each([
    ['a match in play', { playing: true }],
    ['an online match', { onlineMatch: true }],
    ['a queue wait', { waitingId: 'm1' }],
    ['a hidden page', { hidden: true }],
    ['another sheet', { sheetKind: 'result' }],
  ])('does nothing during %s', async (_name, options) => {
    setup({ page: 'play', ...options });
    await VexaMonetizationUI.open();
    expect(world.page).toBe('play');
  });

  // The element blocks the store only while it is visible. The second call succeeds with the
  // element still in the document, which shows that the check is made anew on each call.
  it.each(['partyScreen', 'identityScreen'])('does nothing while #%s covers the screen', async (id) => {
    setup({ page: 'play' });
    document.body.insertAdjacentHTML('beforeend', `<div id="${id}"></div>`);
    await VexaMonetizationUI.open();
    expect(world.page).toBe('play');
    document.getElementById(id)!.hidden = true;
    await VexaMonetizationUI.open();
    expect(world.page).toBe('rewards');
  });
});

describe('frame', () => {
  it('publishes frozen objects and a frozen copy of the diagnostics with its own version', async () => {
    setup();
    const g = globalThis as any;
    expect(g.VexaMonetizationUI).toBe(VexaMonetizationUI);
    expect(Object.isFrozen(VexaMonetizationUI)).toBe(true);
    // The fixture published a frozen 3.4.0 object, so this version can only come from a
    // replacement. `getState` still answers, which shows that the other members were carried over.
    expect(g.VexaKivo.version).toBe('3.5.1-auth-themes');
    expect(Object.isFrozen(g.VexaKivo)).toBe(true);
    expect(g.VexaKivo.getState()).toBeNull();
  });

  // `setup` has already published the store, so that copy is taken down and its global deleted
  // first. Otherwise the last check would find the old object and say nothing about the new
  // install.
  it.each(['VexaMonetization', 'VexaApp', 'VexaAccount'])('publishes nothing without %s', (name) => {
    setup();
    uninstallMonetizationUI();
    delete (globalThis as any).VexaMonetizationUI;
    delete (globalThis as any)[name];
    expect(installMonetizationUI()).toBeUndefined();
    expect((globalThis as any).VexaMonetizationUI).toBeUndefined();
    (globalThis as any).VexaMonetization = VexaMonetization;
  });

  // Every listed code must give its own wording. An unknown code or a free sentence gets the
  // fallback, so raw error text does not reach the player.
  it.each([
    ...Object.entries(STORE_TOASTS).map(([code, toast]) => [code, toast]),
    ['SERVICE_UNAVAILABLE', FALLBACK_TOAST],
    ['Some sentence', FALLBACK_TOAST],
  ])('words %s', (code, toast) => {
    expect(toastFor(new Error(code))).toBe(toast);
  });

  it('words the Crown shortfall with a pointer to the wallet exchange', () => {
    expect(STORE_TOASTS.INSUFFICIENT_CROWNS.startsWith('Not enough Crowns on this device. ')).toBe(true);
    expect(STORE_TOASTS.INSUFFICIENT_CROWNS).toMatch(/wallet/);
  });

  it('opens the offer sheet only while an ad could start', async () => {
    await loaded();
    click(control('reward', 'boost'));
    expect(world.sheets).toEqual([{ title: 'Watch for a cosmetic boost', kind: 'reward-review' }]);
    expect(sheetEl().textContent).toContain('Maximum 10 extra credits today.');
    expect(control('watch', 'boost', sheetEl())).toBeTruthy();
    // The `open` action inside the sheet leads back to the store page and closes the offer on the
    // way.
    click(control('open', undefined, sheetEl()));
    await flush();
    expect(world.sheetKind).toBe('');
    // Swapped without a redraw, so the button on the page still looks available. The click has to
    // check readiness again, and the sheet count stays at 1.
    (globalThis as any).VexaAds = readyAds({ isReady: () => false });
    click(control('reward', 'credits'));
    expect(world.sheets).toHaveLength(1);
  });
});
