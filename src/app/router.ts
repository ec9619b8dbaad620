// The page router: one page at a time in the scrolling area, the five-button
// navigation bar, and the home setup actions that change the fragment in place.
import { byId } from './element';
import { button, escape, homeCtaLabel, iconMarkup } from './markup';
import { homePage, setupFragment } from './pages/home';
import { aiPack, call, has, icons, levels, monetizationUI, parties, sponsors } from './partners';
import { env, HOME_MODES, hooks, IMPOSSIBLE, ONLINE_TYPES, PAGES, S, type HomeMode, type OnlineType, type PageId } from './state';

/**
 * The ids are sent back through data-value to nav(), which drops a value missing from PAGES, so a
 * new row needs its id there too. The rewards and sponsors pages have no row here, so no button is
 * marked current while they show.
 */
export const NAV_ROWS = [
  { id: 'play', label: 'Play', icon: 'board' },
  { id: 'friends', label: 'Friends', icon: 'users' },
  { id: 'rank', label: 'Rank', icon: 'trophy' },
  { id: 'stats', label: 'Stats', icon: 'chart' },
  { id: 'quests', label: 'Quests', icon: 'quest' },
] as const;

export const ROUTER_TEXT = {
  packMissing: 'Please set up and download the optional Impossible pack first.',
  noTournaments: 'Tournaments are unavailable right now.',
} as const;

/** Pages that later work fills in; until then each shows a plain placeholder. */
const PLACEHOLDERS: Record<string, { kicker: string; title: string; text: string }> = {
  friends: { kicker: 'FRIENDS', title: 'Friends', text: 'Friends arrive in a later update.' },
  rank: { kicker: 'RANK', title: 'Ranks', text: 'Leagues and leaderboards arrive in a later update.' },
  stats: { kicker: 'STATS', title: 'Statistics', text: 'Your statistics arrive in a later update.' },
  quests: { kicker: 'QUESTS', title: 'Quests', text: 'Daily quests arrive in a later update.' },
};

/** Other files may fill a page slot (friends, ranks, stats, quests) as they land. */
export const pageSlots: Partial<Record<PageId, () => string>> = {};

/**
 * Takes any string, so a page without a PLACEHOLDERS row still draws: "foo" would get the kicker
 * "FOO", the title "foo" and "Coming soon."
 */
function placeholder(page: string): string {
  const p = PLACEHOLDERS[page] ?? { kicker: page.toUpperCase(), title: page, text: 'Coming soon.' };
  return (
    `<section class="page-head"><span class="kicker">${escape(p.kicker)}</span><h1>${escape(p.title)}</h1>` +
    `<p class="caption">${escape(p.text)}</p></section>`
  );
}

/** The store page: the store module's markup, else its loading placeholder. */
export function rewards(): string {
  // Nothing is remembered between calls. A missing module, a throw or a non-string answer gives
  // the loading text, and the next render asks again.
  const ui = monetizationUI();
  if (has(ui, 'pageMarkup')) {
    try {
      const markup = call(ui, 'pageMarkup');
      if (typeof markup === 'string') return markup;
    } catch {
      // fall through to the placeholder
    }
  }
  return (
    '<section class="page-head"><span class="kicker">STORE</span><h1>Store</h1>' +
    '<p class="caption">Cosmetics, themes and power-ups.</p><p class="caption status-line">Loading the store...</p></section>'
  );
}

/**
 * Starts the catalogue load once, then answers at once with whatever markup the module has now.
 * When the load succeeds, render() comes back through here and picks up the newer markup.
 */
function sponsorsSlot(): string {
  const module = sponsors();
  if (!S.sponsorsCatalogStarted && has(module, 'loadCatalog')) {
    // Set before the load begins, because its completion calls render(), which re-enters this
    // function; without the flag each finished load would start another. A failed load leaves it
    // set, so it isn't tried again from here.
    S.sponsorsCatalogStarted = true;
    let loading: Promise<unknown>;
    try {
      loading = Promise.resolve(call(module, 'loadCatalog'));
    } catch (error) {
      // A synchronous throw becomes a rejection, so both kinds of failure end in the same silent
      // handler below and the page still gets its markup.
      loading = Promise.reject(error);
    }
    loading.then(
      () => {
        // The player may have moved on while the catalogue loaded; the check avoids redrawing a
        // different page for it.
        if (S.page === 'sponsors') render();
      },
      () => undefined,
    );
  }
  if (has(module, 'sponsorsPage')) {
    try {
      const markup = call(module, 'sponsorsPage');
      if (typeof markup === 'string') return markup;
    } catch {
      // fall through
    }
  }
  return (
    '<section class="page-head">' +
    button('Back to Play', 'nav', { value: 'play', quiet: true, icon: 'back' }) +
    '<p class="caption">Sponsors are unavailable right now.</p></section>'
  );
}

/**
 * The three pages tested first have fixed builders, so a pageSlots entry for one of them would not
 * be read. Other pages use their slot as soon as one is registered, at the next render.
 */
export function pageMarkup(page: PageId): string {
  if (page === 'play') return homePage();
  if (page === 'rewards') return rewards();
  if (page === 'sponsors') return sponsorsSlot();
  const slot = pageSlots[page];
  return slot ? slot() : placeholder(page);
}

function navMarkup(): string {
  return NAV_ROWS.map((row) => {
    const current = S.page === row.id;
    return (
      `<button type="button" class="nav-button${current ? ' active' : ''}" data-action="nav" data-value="${row.id}"` +
      `${current ? ' aria-current="page"' : ''}>${iconMarkup(row.icon)}<span>${escape(row.label)}</span></button>`
    );
  }).join('');
}

function refreshIcons(): void {
  // Callers put their new markup in place before calling this, so the refresh handed to env.frame
  // finds the new icon elements.
  env.frame(() => {
    call(icons(), 'refresh');
  });
}

/** Redraws the wallet pill, the navigation bar and the current page. */
export function render(): void {
  // Page changes must set S.page before calling this, since both the highlighted button and the
  // page markup are read from it. A container missing from the document is skipped.
  hooks.renderWallet();
  const nav = byId('navigation');
  if (nav) nav.innerHTML = navMarkup();
  const page = byId('page');
  if (page) page.innerHTML = pageMarkup(S.page);
  refreshIcons();
}

function scrollTop(): void {
  const area = byId('contentScroll');
  if (area) area.scrollTop = 0;
}

/**
 * The page id may come from a data-value attribute, so an unknown one is dropped before any state
 * changes.
 */
export function nav(page: string): void {
  if (!(PAGES as readonly string[]).includes(page)) return;
  S.page = page as PageId;
  render();
  // All pages share one scrolling area, so without this a new page could open at the offset of the
  // previous one.
  scrollTop();
  // The page is already drawn from the state at hand; a failed refresh is swallowed and leaves it
  // showing.
  if (page === 'rank' || page === 'friends') void hooks.refresh().catch(() => undefined);
}

/**
 * Takes the same steps as nav() after closing what is open through hooks.close. The id is fixed,
 * so it needs no check.
 */
export function goRewards(): void {
  hooks.close();
  S.page = 'rewards';
  render();
  scrollTop();
}

/** Redraws the setup fragment and the button label in place, on the home page only. */
export function updateHomeSetup(): void {
  // The mode cards are toggled rather than rebuilt, so their elements survive a tap; just the
  // setup fragment and the label text are replaced.
  if (S.page !== 'play') return;
  const page = byId('page');
  if (!page) return;
  for (const node of Array.from(page.querySelectorAll('.mode-card[data-action="mode"]'))) {
    const active = node.getAttribute('data-value') === S.mode;
    node.classList.toggle('active', active);
    node.setAttribute('aria-pressed', String(active));
  }
  const mount = byId('homeSetupMount');
  if (mount) mount.innerHTML = setupFragment();
  const cta = byId('homePrimaryCta');
  const label = cta?.querySelector('span');
  if (label) label.textContent = homeCtaLabel(S.mode);
  refreshIcons();
}

/**
 * Anything but an exact true, a throw included, counts as unavailable.
 */
function impossibleAvailable(): boolean {
  try {
    return call(S.localSession, 'isAvailable') === true;
  } catch {
    return false;
  }
}

/** The home setup actions: mode, difficulty, first, settimer, onlinetype, start. */
export function homeAction(action: string, value: string): void {
  // Cases that break go on to redraw the setup, even when an unknown value left the state as it
  // was; cases that return skip the redraw.
  switch (action) {
    case 'mode':
      if ((HOME_MODES as readonly string[]).includes(value)) S.mode = value as HomeMode;
      break;
    case 'difficulty':
      if (value === IMPOSSIBLE) {
        // Without the pack the earlier difficulty stays selected, and the pack's own screen is
        // shown with a notice.
        if (!impossibleAvailable()) {
          call(aiPack(), 'show');
          hooks.notify(ROUTER_TEXT.packMissing);
          return;
        }
        S.difficulty = IMPOSSIBLE;
      } else if (levels().includes(value)) {
        S.difficulty = value;
      }
      break;
    case 'first':
      if (value === 'X' || value === 'O') S.first = value;
      break;
    case 'settimer': {
      const seconds = Number(value);
      if (seconds !== 0 && seconds !== 30 && seconds !== 60) return;
      // Unlike the other choices here, the timer belongs to the device save, so it is written at
      // once. For example "30" becomes 30 and is stored, while "45" returns with nothing changed.
      S.data.settings.timer = seconds;
      hooks.save();
      break;
    }
    case 'onlinetype':
      if ((ONLINE_TYPES as readonly string[]).includes(value)) S.onlineType = value as OnlineType;
      break;
    case 'start':
      start();
      return;
    default:
      return;
  }
  updateHomeSetup();
}

/** The call to action of the home page. */
export function start(): void {
  // Bot and local modes start a match directly; a mode that is neither of these nor tournament
  // goes to the online entry.
  if (S.mode === 'tournament') {
    const p = parties();
    if (has(p, 'tables')) call(p, 'tables');
    else hooks.notify(ROUTER_TEXT.noTournaments);
    return;
  }
  if (S.mode === 'bot' || S.mode === 'local') {
    hooks.startGame(false, false);
    return;
  }
  hooks.onlineEntry();
}
