// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createActionTable, dispatchClick, registerActions, type ActionTable } from '../../src/app/dispatch';
import { createHost } from '../../src/app/host';
import { onChange } from '../../src/app/settings-change';
import { MOTION_OS_CAPTION, openSettings, THEME_ROWS } from '../../src/app/settings-sheet';
import { S } from '../../src/app/state';
import { applyTheme } from '../../src/app/theme';
import { publish, unpublish } from '../../src/globals';
import { PUBLIC_SITE } from '../../src/public-site';
import { VexaPublicLinks } from '../../src/public-links';
import { sheetHost } from './support/sheet-host';

/**
 * A loosely typed view of the global object, on which the tests install fakes such as
 * VexaCommunity and VexaNetwork.
 */
const g = globalThis as Record<string, unknown>;

/**
 * What a test can observe: the toasts shown, the number of saves, and the action table and app
 * that clicks and changes are sent through.
 */
interface Fx {
  toasts: string[];
  saves: number;
  table: ActionTable;
  app: ReturnType<typeof createHost>;
}

function setup(): Fx {
  // Table and app start as null because neither exists yet. The table is made from fx.app, so it
  // can only follow once sheetHost has returned.
  const fx = sheetHost<Fx>(
    { toasts: [], saves: 0, table: null as never, app: null as never },
    { applyTheme: () => void applyTheme(S.data.settings), openSettings },
  );
  fx.table = createActionTable(fx.app);
  // The header button needs this entry: without it a click on settingsButton would find no action
  // to run.
  registerActions(fx.table, { settings: () => openSettings() });
  return fx;
}

/**
 * Looked up on each use, so a test reads the current elements after the sheet has been redrawn and
 * not ones that were replaced.
 */
const body = () => document.getElementById('sheetBody')!;
const input = (id: string) => document.getElementById(id) as HTMLInputElement;

/**
 * Listens for the length of one click only. A listener left on the document would answer clicks in
 * later tests with an old table. The event has to bubble to get from the element to the document.
 */
function click(fx: Fx, el: Element): void {
  const listener = (e: Event) => dispatchClick(fx.table, e);
  document.addEventListener('click', listener);
  el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  document.removeEventListener('click', listener);
}

/**
 * A browser changes the box before it reports the change, so checked is set first. Callers await
 * the result, because switching alerts on waits for a permission answer.
 */
function toggle(fx: Fx, id: string, checked: boolean): Promise<void> | void {
  const el = input(id);
  el.checked = checked;
  return onChange(fx.app, { target: el } as unknown as Event);
}

// Fakes, the links module, the native meta tag and the matchMedia stub all sit on globals or the
// document, and would otherwise change what the next test sees.
afterEach(() => {
  delete g.VexaCommunity;
  delete g.VexaNetwork;
  unpublish('VexaPublicLinks');
  document.head.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('the settings sheet', () => {
  let fx: Fx;
  beforeEach(() => {
    fx = setup();
  });

  it('opens from the header control with its groups in order', () => {
    click(fx, document.getElementById('settingsButton')!);
    expect(S.sheetKind).toBe('settings');
    expect(document.getElementById('sheetTitle')!.textContent).toBe('Settings');
    const headings = Array.from(body().querySelectorAll('.settings-heading')).map((h) => h.textContent);
    // The array comparison fixes the order of the groups as well as their names.
    expect(headings).toEqual(['GAMEPLAY', 'FEEDBACK', 'ACCESSIBILITY', 'NOTIFICATIONS', 'APPEARANCE', 'LEARN', 'PROFILE', 'PURCHASES', 'ABOUT']);
  });

  it.each([
    ['legal', 'Legal board highlight', 'Shows the board you can play in'],
    ['preview', 'Destination preview', 'Shows where a move sends the next player'],
    ['confirm', 'Confirm each move', 'Tap a cell twice before placing'],
    ['sound', 'Sound effects', 'Move and win cues'],
    ['music', 'Ambient sound', 'Soft background tone'],
    ['haptics', 'Haptics', 'On supported devices'],
    ['motion', 'Reduce motion', 'Limit animated transitions and moving effects.'],
    ['notifications', 'Device alerts', 'Off by default. Pending activity still appears under the bell.'],
    ['notifyMatches', 'Challenges', 'Direct challenge invitations and acceptance activity'],
    ['notifySocial', 'Social', 'Friend requests'],
    ['notifyRewards', 'Daily quests', 'Evening reminder before the 00:00 UTC reset'],
  ])('shows the %s switch with its texts and saved state', (key, label, description) => {
    // Both states are tried, so a switch that ignores the saved value fails in one of them. The
    // sheet is opened again each time and the input looked up afresh.
    for (const on of [true, false]) {
      (S.data.settings as Record<string, unknown>)[key] = on;
      openSettings();
      const el = input(`setting-${key}`);
      expect(el.type).toBe('checkbox');
      expect(el.getAttribute('data-setting')).toBe(key);
      expect(el.checked).toBe(on);
      const row = el.closest('label')!;
      expect(row.querySelector('strong')!.textContent).toBe(label);
      expect(row.querySelector('small')!.textContent).toBe(description);
    }
  });

  it('selects the saved move timer', () => {
    // Saved as a number, whereas option values are text, so 30 has to select the option '30'.
    S.data.settings.timer = 30;
    openSettings();
    const select = document.getElementById('setting-timer') as HTMLSelectElement;
    expect(select.getAttribute('data-setting')).toBe('timer');
    expect(Array.from(select.options).map((o) => [o.value, o.textContent])).toEqual([
      ['0', 'Off'], ['30', '30 seconds'], ['60', '60 seconds'],
    ]);
    expect(select.value).toBe('30');
  });

  it('offers the sound preview, the tutorial, the store and the support report', () => {
    openSettings();
    const preview = body().querySelector('[data-action="previewsound"]')!;
    expect(preview.getAttribute('aria-label')).toBe('Preview a short sound');
    expect(preview.textContent).toBe('Preview');
    expect(body().querySelector('[data-action="tutorial"]')!.textContent).toBe('Open tutorial');
    expect(body().querySelector('[data-monetization="open"]')!.textContent).toBe('Open store');
    expect(body().querySelector('[data-action="copydiagnostics"]')!.textContent).toBe('Copy support diagnostics');
    expect(body().textContent).toContain(`Developed by Quorvane Studio · ${PUBLIC_SITE.supportEmail}`);
  });

  it('adds the OS motion caption only when the platform asks for reduced motion', () => {
    openSettings();
    expect(body().textContent).not.toContain(MOTION_OS_CAPTION);
    // Answers yes to a media query that mentions 'reduce'. The sheet is then opened a second time,
    // because the caption is decided while its content is built.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('reduce') }));
    openSettings();
    expect(body().textContent).toContain(MOTION_OS_CAPTION);
  });

  it('shows the theme cards in order with the current one pressed', () => {
    S.data.settings.theme = 'paperclub';
    openSettings();
    const cards = Array.from(body().querySelectorAll('.theme-card'));
    // Ties the cards to THEME_ROWS, while the names on the next line are written out, so a
    // reordering of the rows themselves is noticed too.
    expect(cards.map((c) => c.getAttribute('data-value'))).toEqual(THEME_ROWS.map((t) => t.id));
    expect(cards.map((c) => c.querySelector('strong')!.textContent)).toEqual(['Vector Light', 'Midnight Club', 'Paper Club', 'After Hours']);
    // Paper Club is the third of the four cards, so just the third one reads as pressed.
    expect(cards.map((c) => c.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'true', 'false']);
    expect(cards[3].querySelector('.theme-description')!.textContent).toBe('Arcade glow. No strobe effects.');
  });

  it('redraws at the same scroll position with the new card active after a theme choice', () => {
    openSettings();
    // Choosing a theme redraws the sheet, which would otherwise throw the reader back to the top.
    // The position set here must still hold after the click.
    body().scrollTop = 420;
    click(fx, body().querySelector('[data-action="theme"][data-value="midnight"]')!);
    expect(S.data.settings.theme).toBe('midnight');
    expect(document.documentElement.getAttribute('data-theme')).toBe('midnight');
    expect(body().querySelector('.theme-card.active')!.getAttribute('data-value')).toBe('midnight');
    expect(body().scrollTop).toBe(420);
    expect(fx.saves).toBe(1);
  });

  it('opens at the top when it was not already shown', () => {
    openSettings();
    body().scrollTop = 200;
    // Another sheet in between means settings is no longer the one shown. Opening it is then a
    // fresh start at 0 and not a redraw that keeps the position.
    fx.app.open('Other', '<p>x</p>', 'info');
    openSettings();
    expect(body().scrollTop).toBe(0);
  });
});

describe('device alerts', () => {
  let fx: Fx;
  beforeEach(() => {
    fx = setup();
  });

  // The disabled flags of the three alert groups: matches, social, rewards.
  const groups = () => ['notifyMatches', 'notifySocial', 'notifyRewards'].map((k) => input(`setting-${k}`).disabled);

  it('keeps the notification groups disabled until alerts are granted', async () => {
    g.VexaCommunity = { requestNotificationPermission: async () => true };
    openSettings();
    expect(groups()).toEqual([true, true, true]);
    await toggle(fx, 'setting-notifications', true);
    expect(S.data.settings.notifications).toBe(true);
    expect(input('setting-notifications').checked).toBe(true);
    expect(groups()).toEqual([false, false, false]);
    expect(fx.toasts).toEqual([]);
    // Switching off needs no permission answer, but must disable the three groups again.
    await toggle(fx, 'setting-notifications', false);
    expect(groups()).toEqual([true, true, true]);
  });

  // Only the value true counts as consent. 'granted' and 1 are truthy and still leave alerts off,
  // so a plain truthiness test would not do.
  it.each([false, 'granted', 1, null])('leaves alerts off for the answer %j', async (answer) => {
    g.VexaCommunity = { requestNotificationPermission: async () => answer };
    openSettings();
    await toggle(fx, 'setting-notifications', true);
    expect(S.data.settings.notifications).toBe(false);
    // The box was ticked before the answer came, so it has to be cleared again to agree with the
    // setting.
    expect(input('setting-notifications').checked).toBe(false);
    expect(S.sheetKind).toBe('settings');
    expect(fx.toasts).toEqual(['Device notifications were not enabled. In-app activity remains under the bell.']);
  });

  it('says alerts are unavailable when the request fails', async () => {
    // A failed request ends like a refusal, with alerts off, but gets a message of its own, so the
    // two cases stay distinguishable.
    g.VexaCommunity = { requestNotificationPermission: async () => Promise.reject(new Error('nope')) };
    openSettings();
    await toggle(fx, 'setting-notifications', true);
    expect(S.data.settings.notifications).toBe(false);
    expect(fx.toasts).toEqual(['Device notifications are unavailable here.']);
  });
});

describe('profile preferences', () => {
  let fx: Fx;
  beforeEach(() => {
    fx = setup();
  });

  it('selects the saved country', () => {
    (S.data.profile as Record<string, unknown>).region = 'United Kingdom';
    openSettings();
    const select = document.getElementById('profileRegion') as HTMLSelectElement;
    expect(Array.from(select.options).map((o) => o.value)).toEqual(['India', 'Australia', 'United States', 'United Kingdom']);
    // Looks for the selected attribute, so the choice has to be in the markup itself. A select
    // without one would fall back to its first option, India.
    expect(select.querySelector('option[selected]')!.getAttribute('value')).toBe('United Kingdom');
    // The region belongs to the profile and not to the settings, so the control must not carry the
    // attribute that marks a setting.
    expect(select.hasAttribute('data-setting')).toBe(false);
  });

  it('keeps a changed country on the device when the account update fails', async () => {
    const preferences = vi.fn(async () => Promise.reject(new Error('SERVICE_UNAVAILABLE')));
    g.VexaNetwork = { preferences };
    // The account update is attempted because the session is ready, and then rejected. The new
    // country must stay and be saved once, with a toast about the online part.
    S.online.ready = true;
    openSettings();
    const select = document.getElementById('profileRegion') as HTMLSelectElement;
    select.value = 'Australia';
    await onChange(fx.app, { target: select } as unknown as Event);
    expect((S.data.profile as Record<string, unknown>).region).toBe('Australia');
    expect(preferences).toHaveBeenCalledWith({ region: 'Australia' }, expect.any(String));
    expect(fx.toasts).toEqual(['Could not save the online preference.']);
    expect(fx.saves).toBe(1);
  });

  it('shows and stores the wealth switch', async () => {
    (S.data.profile as Record<string, unknown>).wealthPublic = true;
    openSettings();
    expect(input('wealthPublic').checked).toBe(true);
    // Starts from true, so the false found in the profile afterwards can only come from this
    // change.
    await toggle(fx, 'wealthPublic', false);
    expect((S.data.profile as Record<string, unknown>).wealthPublic).toBe(false);
  });
});

describe('the public document links of the sheet', () => {
  beforeEach(() => {
    setup();
  });

  const links = () =>
    Array.from(body().querySelectorAll('a.legal-link')).map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]);

  // The first two cases expect the same links: without the module the sheet still has to offer all
  // four documents, each opening in a new tab.
  it.each([
    ['without the links module', false, false],
    ['in a browser', true, false],
    ['inside the native host', true, true],
  ])('%s', (_name, published, native) => {
    if (published) publish('VexaPublicLinks', VexaPublicLinks, true);
    // This meta tag is what marks the page as running in the native host. It is cleared for the
    // other cases.
    document.head.innerHTML = native ? '<meta name="vexa-account-transport" content="native">' : '';
    openSettings();
    const o = PUBLIC_SITE.origin;
    // The native host gets links with neither target nor rel, and getAttribute returns null for an
    // attribute that is absent.
    const tab = native ? [null, null] : ['_blank', 'noopener noreferrer'];
    expect(links()).toEqual([
      ['Privacy Policy', `${o}/privacy`, ...tab],
      ['Privacy choices', `${o}/privacy-choices`, ...tab],
      ['Terms', `${o}/terms`, ...tab],
      ['Support', `${o}/support`, ...tab],
    ]);
  });
});
