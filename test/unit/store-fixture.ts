// A small world for the store's DOM tests: the app shell, the account transport,
// the ads bridge and the powers object as fakes on the global scope.
import { vi } from 'vitest';
import { unpublish } from '../../src/globals';
import { VexaMonetization } from '../../src/monetization';
import { installMonetizationUI, resetStoreState, uninstallMonetizationUI } from '../../src/monetization-ui';

/**
 * Both sides of the store tests share this instant: `setup` hands it over as `now()`, and `status`
 * sets its times around it.
 */
export const NOW = Date.UTC(2026, 11, 26, 12, 0, 0);

export type Handler = (body: unknown) => unknown;

/**
 * Most fakes read these fields at call time, so a test can change `signedIn`, `hidden` or a route
 * midway. `ads`, `kivoVersion` and `preset` are read once in `setup`, so later changes to those
 * fields have no effect.
 */
export interface World {
  page: string;
  sheetKind: string;
  playing: boolean;
  onlineMatch: boolean;
  waitingId: string | null;
  hidden: boolean;
  signedIn: string | null;
  save: { settings: { theme: string }; records: unknown[] };
  notices: string[];
  sheets: { title: string; kind: string }[];
  /**
   * Counts `VexaApp.render` calls only; `goRewards` and a direct `draw` leave it alone.
   */
  renders: number;
  appRefreshes: number;
  requests: { path: string; body: unknown }[];
  routes: Record<string, Handler>;
  ads: Record<string, any>;
  watch: (() => void) | null;
  kivoVersion: string;
  /** Stored keys in place before the store starts. */
  preset?: Record<string, string>;
}

/**
 * Each `setup` assigns a new object. Importers see it through the live binding, but a reference
 * kept from an earlier test goes stale.
 */
export let world: World;

/**
 * `extra` is spread last, so a key given as undefined really blanks that field. By default the
 * next start lies one millisecond in the past, so no wait applies.
 */
export function status(extra: Record<string, unknown> = {}) {
  return {
    adMode: 'rewarded',
    credits: 12,
    rewardedRemaining: 3,
    serverNow: NOW,
    rewardReadyAt: NOW - 1,
    boost: null,
    exchange: { active: true, rate: 8, allowance: 800, remaining: 640 },
    ...extra,
  };
}

export function readyAds(extra: Record<string, unknown> = {}) {
  return {
    platform: 'android',
    isReady: vi.fn((kind: string) => kind === 'rewarded'),
    privacyState: vi.fn(() => ({ canRequestAds: true })),
    prepare: vi.fn(async () => undefined),
    showRewarded: vi.fn(async () => ({ shown: true, earned: true })),
    privacyOptions: vi.fn(async () => undefined),
    reportAd: vi.fn(async () => undefined),
    ...extra,
  };
}

export function pageEl(): HTMLElement {
  return document.getElementById('page')!;
}
export function sheetEl(): HTMLElement {
  return document.getElementById('sheet')!;
}

/**
 * Works only once the store has published its markup function. The page's nodes are replaced, so
 * look elements up again after a draw.
 */
export function draw(): void {
  pageEl().innerHTML = (globalThis as any).VexaMonetizationUI.pageMarkup();
}

/**
 * Each round waits for a real zero-delay timer, which lets pending promise callbacks run first.
 * Chains with several timer hops need more rounds.
 */
export const flush = async (rounds = 4) => {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Without a value the selector ignores `data-value` and the first match wins. A missing control
 * throws with its selector, so a test fails here instead of on a null later.
 */
export function control(action: string, value?: string, root: ParentNode = document): HTMLButtonElement {
  const selector = `[data-monetization="${action}"]${value === undefined ? '' : `[data-value="${value}"]`}`;
  const el = root.querySelector<HTMLButtonElement>(selector);
  if (!el) throw new Error(`no control ${selector}`);
  return el;
}

export function click(el: Element): MouseEvent {
  // Bubbling lets listeners on ancestors see the click, and `cancelable` lets a test read
  // `defaultPrevented` afterwards.
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  el.dispatchEvent(event);
  return event;
}

export function setup(options: Partial<World> = {}): void {
  localStorage.clear();
  document.body.innerHTML = '<div id="page"></div><div id="sheet"></div>';
  world = {
    page: 'rewards',
    sheetKind: '',
    playing: false,
    onlineMatch: false,
    waitingId: null,
    hidden: false,
    signedIn: 'p1',
    save: { settings: { theme: 'midnight' }, records: [] },
    notices: [],
    sheets: [],
    renders: 0,
    appRefreshes: 0,
    requests: [],
    routes: { status: () => status() },
    ads: readyAds(),
    watch: null,
    kivoVersion: '3.4.0-economy-2',
    ...options,
  };
  // Written after the clear and before the install, so the store starts with exactly these keys.
  for (const [key, value] of Object.entries(world.preset ?? {})) localStorage.setItem(key, value);
  const g = globalThis as any;
  g.VexaMonetization = VexaMonetization;
  g.VexaApp = {
    getContext: () => ({
      page: world.page,
      mode: 'bot',
      onlineType: 'ranked',
      sheetKind: world.sheetKind,
      playing: world.playing,
      onlineMatch: world.onlineMatch,
      waitingId: world.waitingId,
    }),
    render: () => {
      world.renders += 1;
      if (world.page === 'rewards') draw();
    },
    open: (title: string, body: string, kind: string) => {
      world.sheets.push({ title, kind });
      world.sheetKind = kind;
      sheetEl().innerHTML = body;
    },
    close: () => {
      world.sheetKind = '';
      sheetEl().innerHTML = '';
    },
    notify: (text: string) => world.notices.push(text),
    goRewards: () => {
      world.sheetKind = '';
      world.page = 'rewards';
      draw();
    },
    // A copy, so writes to the returned save cannot reach `world.save`.
    getSave: () => structuredClone(world.save),
    refresh: async () => {
      world.appRefreshes += 1;
    },
  };
  g.VexaAccount = {
    peek: () => (world.signedIn ? { linked: true, profile: { id: world.signedIn }, providers: {} } : null),
    request: async (path: string, body?: unknown) => {
      // Logged before the route lookup, so a request that ends in NOT_FOUND is still counted.
      world.requests.push({ path, body });
      const route = path.replace('/api/monetization/', '');
      const handler = world.routes[route];
      if (!handler) throw Object.assign(new Error('NOT_FOUND'), { code: 'NOT_FOUND' });
      return handler(body);
    },
  };
  g.VexaAds = world.ads;
  g.VexaPowers = { purchase: vi.fn(async (kind: string) => ({ ok: true, kind })) };
  // Frozen, so a new version can only appear by replacing the whole object.
  g.VexaKivo = Object.freeze({ version: world.kivoVersion, getState: () => null });
  resetStoreState();
  installMonetizationUI({
    storage: () => localStorage,
    now: () => NOW,
    doc: () => document,
    events: () => window,
    hidden: () => world.hidden,
    // Nothing is scheduled: the callback is kept, and time passes only when a test calls
    // `world.watch`.
    setInterval: (fn: () => void) => {
      world.watch = fn;
      return 1;
    },
    clearInterval: () => undefined,
  });
}

export function teardown(): void {
  // The store is taken down while the globals it was installed with still exist; only then are the
  // names removed.
  uninstallMonetizationUI();
  for (const name of ['VexaMonetization', 'VexaApp', 'VexaAccount', 'VexaAds', 'VexaPowers', 'VexaKivo', 'VexaMonetizationUI', 'VexaCommunity']) {
    unpublish(name as never);
  }
}
