// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VexaDomain } from '../../src/domain';
import { rankDescription, seasonName } from '../../src/app/markup';
import * as router from '../../src/app/router';
import { rankCardTexts, seasonProgress } from '../../src/app/pages/home';
import { bindHooks, env, S } from '../../src/app/state';
import { $, setupPage, type Fixture } from './app-shell-fixture';

let fx: Fixture;
let started: boolean[][];

beforeEach(() => {
  fx = setupPage();
  // Work handed to the frame hook is dropped, so nothing scheduled by one test can run during
  // another.
  env.frame = () => undefined;
  started = [];
  bindHooks({
    render: router.render,
    nav: router.nav,
    updateHomeSetup: router.updateHomeSetup,
    // The other hooks get the router's real functions; only starting a match is replaced by a
    // recorder. The defaults turn a call without arguments into [false, false].
    startGame: (practice = false, rematch = false) => void started.push([practice, rematch]),
  });
});
// The pages look these modules up on the global object, so one left behind would replace a
// fallback that a later test expects.
afterEach(() => {
  for (const name of ['VexaSponsors', 'VexaParties', 'VexaCommunity', 'VexaAiPack', 'VexaMonetizationUI']) {
    delete (globalThis as Record<string, unknown>)[name];
  }
});

const page = () => $('page');
/**
 * Returns null when the chip is not drawn, which a test below uses to check that a setup row has
 * gone.
 */
const chip = (action: string, value: string) =>
  page().querySelector<HTMLElement>(`.setup-chip[data-action="${action}"][data-value="${value}"]`);

describe('render and navigation', () => {
  it('draws the five navigation buttons with the current page marked', () => {
    router.render();
    const buttons = [...$('navigation').querySelectorAll('button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['Play', 'Friends', 'Rank', 'Stats', 'Quests']);
    expect(buttons[0].getAttribute('aria-current')).toBe('page');
    router.nav('stats');
    expect(S.page).toBe('stats');
    expect($('navigation').querySelector('[aria-current="page"]')!.textContent).toBe('Stats');
    expect(page().textContent).toContain('Statistics');
  });

  it('refreshes online data for rank and friends only, and ignores unknown pages', () => {
    const refresh = vi.fn(async () => undefined);
    bindHooks({ refresh });
    router.nav('rank');
    router.nav('friends');
    router.nav('quests');
    router.nav('nowhere');
    // Four navigations, two refreshes: rank and friends count, while quests and the unknown page
    // do not. The unknown name also leaves quests as the current page.
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(S.page).toBe('quests');
  });

  it('shows the store placeholder and the store module once it exists', () => {
    router.nav('rewards');
    expect(page().textContent).toContain('Loading the store...');
    // Added after the placeholder was drawn, so the module must be looked up at each render and
    // not once at the start.
    (globalThis as any).VexaMonetizationUI = { pageMarkup: () => '<p id="store">shop</p>' };
    router.render();
    expect(page().querySelector('#store')).not.toBeNull();
  });

  it('starts the sponsors catalogue once and renders again when it arrives', async () => {
    let loads = 0;
    let release = () => undefined as void;
    (globalThis as any).VexaSponsors = {
      loadCatalog: () => {
        // Counts the loads. The resolver is only captured inside this call, so release does
        // something useful only after the page has asked for the catalogue.
        loads++;
        return new Promise<void>((resolve) => (release = resolve));
      },
      sponsorsPage: () => `<p>sponsors ${loads}</p>`,
    };
    router.nav('sponsors');
    // A second render while the first load is pending, the moment when a page without a guard
    // would ask again.
    router.render();
    expect(loads).toBe(1);
    release();
    // A timer callback runs after the pending promise callbacks, so by then the render that
    // follows the load has taken place.
    await new Promise((r) => setTimeout(r, 0));
    // The number is the load count at drawing time, so a 1 also shows that the arrival did not
    // start another load.
    expect(page().textContent).toBe('sponsors 1');
    delete (globalThis as any).VexaSponsors;
    router.render();
    expect(page().textContent).toContain('Sponsors are unavailable right now.');
  });
});

describe('home page', () => {
  it('reads the rank card for no profile with the wood badge', () => {
    router.render();
    const card = page().querySelector('.rank-card')!;
    expect(card.textContent).toContain('Your ranked journey starts here');
    expect(card.textContent).toContain('Unranked · 0 / 10 placement games');
    expect(card.querySelector('[aria-label="Wood emblem"]')).not.toBeNull();
  });

  // The rows walk through the stages: 9 of 10 placement games, then a season not yet qualified,
  // then a league. In the second, 9 season games are capped to 5 / 5, and the missing opponent
  // count reads 0 / 3.
  it.each([
    [{ games: 9 }, 'Your ranked journey starts here', 'Unranked · 9 / 10 placement games'],
    [{ games: 10, season: { games: 9, queueGames: 1 } }, 'Season requalification', '5 / 5 games · 1 / 3 matchmade · 0 / 3 opponents'],
    [{ games: 40, tier: 'gold', rating: 1520, season: { qualified: true, id: '2026-Q4' } }, 'Gold', '1520 Elo · 2026 Q4'],
    [{ games: 40, tier: 'gold', rating: 1520, season: { qualified: true } }, 'Gold', '1520 Elo · Current season'],
  ])('profile %j', (profile, title, subtitle) => {
    S.online = { ready: true, profile, rows: [], invitations: [] };
    expect(rankCardTexts(profile)).toEqual({ title, subtitle });
  });

  it('caps season counts at their requirements', () => {
    // The season's own requirements replace the usual 5, 3 and 3, so counts of 9 are cut to 6, 4
    // and 2.
    expect(seasonProgress({ games: 9, queueGames: 9, uniqueOpponents: 9, requirements: { games: 6, queueGames: 4, uniqueOpponents: 2 } })).toBe(
      '6 / 6 games · 4 / 4 matchmade · 2 / 2 opponents',
    );
  });

  it('changes only the fragment and the button label when a setup chip is chosen', () => {
    router.render();
    // Held to compare by identity later. A full render would build a new hero element, so finding
    // the same one shows that only the fragment was redrawn.
    const hero = page().querySelector('.home-hero');
    router.homeAction('difficulty', 'Hard');
    expect(chip('difficulty', 'Hard')!.getAttribute('aria-pressed')).toBe('true');
    expect(chip('difficulty', 'Medium')!.getAttribute('aria-pressed')).toBe('false');
    router.homeAction('mode', 'online');
    expect(page().querySelector('.home-hero')).toBe(hero);
    expect($('homePrimaryCta').textContent).toBe('Find Match');
    expect(page().querySelector('.mode-card[data-value="online"]')!.getAttribute('aria-pressed')).toBe('true');
    // No profile is loaded, so the entry cost is worked out for the Wood league.
    expect($('homeSetupMount').textContent).toContain('Entry cost: 2 Coins at your current Wood league. Skill rating applies.');
    router.homeAction('onlinetype', 'casual');
    expect($('homeSetupMount').textContent).toContain('Free to play. No rating changes.');
    for (const [mode, label] of [['private', 'Open Private Lobby'], ['tournament', 'Browse Tournaments'], ['local', 'Start Match']]) {
      router.homeAction('mode', mode);
      expect($('homePrimaryCta').textContent).toBe(label);
    }
    // The loop ended on "local", which has no bot and therefore no level chips, although Hard was
    // chosen earlier.
    expect(chip('difficulty', 'Hard')).toBeNull();
    router.homeAction('mode', 'private');
    expect($('homeSetupMount').innerHTML).toBe('');
  });

  it('stores the timer choice and marks an unset timer as OFF', () => {
    // Removes the setting altogether, so the pressed "0" chip comes from treating a missing value
    // as off and not from a stored zero.
    delete (S.data.settings as any).timer;
    router.render();
    expect(chip('settimer', '0')!.getAttribute('aria-pressed')).toBe('true');
    router.homeAction('settimer', '30');
    // The chip's value arrives as text and is stored as a number, with one save.
    expect(S.data.settings.timer).toBe(30);
    expect(fx.saves).toBe(1);
    expect(chip('settimer', '30')!.getAttribute('aria-pressed')).toBe('true');
    // 45 is not an accepted timer value, so the earlier 30 stays.
    router.homeAction('settimer', '45');
    expect(S.data.settings.timer).toBe(30);
  });

  it('keeps the level and opens the pack screen when Impossible has no usable pack', () => {
    const show = vi.fn();
    (globalThis as any).VexaAiPack = { show };
    router.homeAction('difficulty', 'Impossible');
    // The choice is refused before it is stored: Medium remains, and the pack screen and a toast
    // explain why.
    expect(S.difficulty).toBe('Medium');
    expect(show).toHaveBeenCalledOnce();
    expect(fx.toasts).toEqual(['Please set up and download the optional Impossible pack first.']);
    // With a session that reports itself available, the same choice goes through.
    S.localSession = { isAvailable: () => true };
    router.homeAction('difficulty', 'Impossible');
    expect(S.difficulty).toBe('Impossible');
  });

  it('starts a local match, asks for the tables, or says tournaments are unavailable', () => {
    router.homeAction('start', '');
    expect(started).toEqual([[false, false]]);
    // Start depends on the chosen mode. In tournament mode it needs the parties module, so the
    // first press gives a toast and the second, once the module exists, opens the tables.
    S.mode = 'tournament';
    router.homeAction('start', '');
    expect(fx.toasts).toEqual(['Tournaments are unavailable right now.']);
    const tables = vi.fn();
    (globalThis as any).VexaParties = { tables };
    router.homeAction('start', '');
    expect(tables).toHaveBeenCalledOnce();
  });

  it('shows the account card signed out without the community module and the name when linked', () => {
    router.render();
    expect(page().querySelector('.home-account [data-c="login"]')).not.toBeNull();
    expect((page().querySelector('.home-account-name') as HTMLElement).hidden).toBe(true);
    (globalThis as any).VexaCommunity = { getStatus: () => ({ linked: true, profileName: '<b>Ana</b>' }) };
    router.render();
    const name = page().querySelector('.home-account-name') as HTMLElement;
    expect(name.hidden).toBe(false);
    // The name contains markup on purpose. Reading it back with its tags intact shows it was
    // inserted as text; parsed as HTML it would read just "Ana".
    expect(name.textContent).toBe('<b>Ana</b>');
    expect(page().querySelector('.home-account [data-c="profile"]')).not.toBeNull();
  });
});

describe('league and season lines', () => {
  // The upper end of a range is one below the next league's start: diamond stops at 1899 and
  // emerald begins at 1900. The champion seats are formatted at run time because the thousands
  // separator depends on the locale.
  it.each([
    ['wood', '0 – 699 Elo'],
    ['diamond', '1700 – 1899 Elo'],
    ['emerald', '1900+ Elo · the highest open league'],
    ['champion', `Up to ${(1000).toLocaleString()} exclusive worldwide seats · 2200+ Elo`],
    ['grandmaster', 'Up to 20 exclusive worldwide seats · 2600+ Elo'],
  ])('describes %s as "%s"', (id, line) => {
    expect(rankDescription(VexaDomain.tier(id))).toBe(line);
  });

  // Only the first dash becomes a space, so "spring-cup-2" keeps its second one. A season without
  // an id and no season at all share the fallback.
  it.each([
    [{ id: '2026-Q4' }, '2026 Q4'],
    [{ id: 'spring-cup-2' }, 'spring cup-2'],
    [{}, 'Current season'],
    [null, 'Current season'],
  ])('names the season %j "%s"', (season, name) => {
    expect(seasonName(season)).toBe(name);
  });
});
