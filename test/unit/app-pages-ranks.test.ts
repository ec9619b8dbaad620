// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refreshOnline } from '../../src/app/online-refresh';
import { heroLeague, seasonCard } from '../../src/app/pages/ranks';
import { bindHooks, S } from '../../src/app/state';
import { pageEl, setupPages, show, type Handlers } from './app-pages-fixture';

const scope = globalThis as Record<string, any>;
let actions: Handlers;

beforeEach(() => {
  ({ actions } = setupPages());
});
// A network object left behind would answer the refreshes of later tests.
afterEach(() => {
  delete scope.VexaNetwork;
});

/**
 * A rating of 1550 lies inside the Gold range of 1500 to 1699 that the hero test expects, so tier
 * and rating agree.
 */
const me = { id: 'me', games: 14, rating: 1550, tier: 'gold', season: { id: '2026-Q4', qualified: true } };

describe('ranks page', () => {
  it('after a failed refresh shows "Rankings unavailable" and no season card', async () => {
    // Invitations still succeed here, so the rejected profile call alone must be enough to make
    // the rankings unavailable.
    scope.VexaNetwork = { profile: async () => Promise.reject(new Error('OFFLINE')), invitations: async () => [] };
    S.page = 'rank';
    // The refresh has to absorb the rejection: if it passed the error on, this await would fail
    // the test before the page could be checked.
    await refreshOnline();
    const text = pageEl().textContent!;
    expect(text).toContain('Find your league');
    expect(text).toContain('Skill and wealth. Two separate leaderboards.');
    expect(text).toContain('Rankings unavailable');
    expect(text).toContain('Connect to load the rankings.');
    expect(pageEl().querySelector('.season-card')).toBeNull();
    expect(text).toContain('Top 20 · Skill');
  });

  it('on a metric change shows "No ranked players yet" at once and the new rows when the refresh answers', async () => {
    // Filled in by the promise executor below, so it has no value until the leaderboard has been
    // called.
    let answer!: (rows: unknown[]) => void;
    // The promise stays open until the test calls answer, which gives it time to inspect the page
    // between the metric change and the reply.
    const leaderboard = vi.fn(() => new Promise<unknown[]>((resolve) => (answer = resolve)));
    scope.VexaNetwork = { profile: async () => me, invitations: async () => [], leaderboard };
    S.online = { ready: true, profile: me, rows: [{ id: 'old', name: 'Old', tier: 'wood', rating: 900, wealth: 1 }], invitations: [] };
    S.page = 'rank';
    // Must not be awaited yet. The action waits for the leaderboard, which the test answers
    // further down, so awaiting here would hang.
    const pending = actions.metric('wealth') as Promise<void>;
    // Read before anything is awaited, so these checks cover what the action does synchronously:
    // the old row is dropped and the page redrawn under the new heading.
    let text = pageEl().textContent!;
    expect(S.online.rows).toEqual([]);
    expect(text).toContain('No ranked players yet');
    expect(text).toContain('Top 20 · Wealth');
    expect(text).toContain('Coins + 10 × Crowns, including reserved balances.');
    // the season card belongs to the skill board
    expect(pageEl().querySelector('.season-card')).toBeNull();
    // The request may go out some microtasks later. Waiting for it also guarantees that answer has
    // been assigned.
    await vi.waitFor(() => expect(leaderboard).toHaveBeenCalledWith(expect.objectContaining({ metric: 'wealth' })));
    answer([{ id: 'p1', name: 'Ada', tier: 'silver', rating: 1320, wealth: 12345 }]);
    await pending;
    // The earlier string is a snapshot, so the text has to be read again after the redraw.
    text = pageEl().textContent!;
    expect(text).toContain('12,345 Coin value');
    const row = pageEl().querySelector('.leader-row')!;
    expect(row.querySelector('.leader-place')!.textContent).toBe('1');
    expect(row.querySelector('.rank-badge')!.getAttribute('aria-label')).toBe('Silver emblem');
  });

  it('lists skill rows in the order received with a labelled challenge button, names as text', () => {
    // The first row carries a quote in its id and markup in its name. The id must survive an
    // attribute round trip and the name must stay text. The second row has a tier that does not
    // exist.
    S.online = {
      ready: true,
      profile: me,
      rows: [
        { id: 'a"b', name: '<img src=x onerror=alert(1)>', tier: 'gold', rating: 1600, wealth: 0 },
        { id: 'p2', name: 'Bo', tier: 'nope', rating: 1500, wealth: 0 },
      ],
      invitations: [],
    };
    show('rank');
    const rows = [...pageEl().querySelectorAll('.leader-row')];
    // The rows carry no place of their own; 1 and 2 come from their position in the list.
    expect(rows.map((r) => r.querySelector('.leader-place')!.textContent)).toEqual(['1', '2']);
    expect(rows[0].textContent).toContain('1600 Elo');
    // An img element here would mean that the name had been parsed as HTML.
    expect(pageEl().querySelector('.leader-list img')).toBeNull();
    const challenge = rows[0].querySelector('[data-action="challenge"]')!;
    expect(challenge.getAttribute('data-value')).toBe('a"b');
    expect(challenge.getAttribute('aria-label')).toBe('Challenge <img src=x onerror=alert(1)>');
    // An unknown tier falls back to the Wood emblem instead of failing.
    expect(rows[1].querySelector('.rank-badge')!.getAttribute('aria-label')).toBe('Wood emblem');
  });

  it('follows the own league under "All leagues" and the chosen league otherwise', () => {
    S.online = { ready: true, profile: me, rows: [], invitations: [] };
    show('rank');
    expect(heroLeague().id).toBe('gold');
    // A function and not a stored node, because the league action redraws the page and an old node
    // would keep its old text.
    const hero = () => pageEl().querySelector('.league-hero')!.textContent;
    expect(hero()).toContain('Gold');
    expect(hero()).toContain('1500 – 1699 Elo');
    expect(hero()).toContain('65 weekly Coins');
    expect(hero()).toContain('12 Coin queue entry');
    expect(hero()).toContain('1.30× win bonus');
    // A refresh that does nothing keeps the league change local, so the hero below follows from
    // the chosen filter and the unchanged Gold profile.
    bindHooks({ refresh: async () => undefined });
    actions.league('master');
    expect(hero()).toContain('Up to 200 exclusive worldwide seats · 2400+ Elo');
    expect(pageEl().querySelector('.league-chip.active')!.getAttribute('data-value')).toBe('master');
    expect(pageEl().querySelector('#rankLeague option[selected]')!.getAttribute('value')).toBe('master');
  });

  it('offers the scope and league selects and every league in the strip', () => {
    show('rank');
    const scopeOptions = [...pageEl().querySelectorAll('#rankScope option')].map((o) => [o.getAttribute('value'), o.textContent]);
    expect(scopeOptions).toEqual([
      ['global', 'Global'],
      ['local', 'India (country)'],
    ]);
    // Twelve options are the eleven leagues of the strip plus the entry for all leagues.
    expect(pageEl().querySelectorAll('#rankLeague option')).toHaveLength(12);
    expect(pageEl().querySelector('.league-strip')!.getAttribute('aria-label')).toBe('Browse leagues');
    expect(pageEl().querySelectorAll('.league-strip [data-action="league"]')).toHaveLength(11);
    // no profile: the hero shows Wood
    expect(pageEl().querySelector('.league-hero')!.textContent).toContain('0 – 699 Elo');
    const help = [...pageEl().querySelectorAll('.button.full.quiet')].map((b) => [b.getAttribute('data-action'), b.textContent]);
    expect(help).toEqual([
      ['rankhelp', 'How ranks work'],
      ['feehelp', 'Challenge and reward rules'],
    ]);
  });

  it('refuses an unknown metric or league without refreshing', () => {
    const refresh = vi.fn(async () => undefined);
    bindHooks({ refresh });
    // A marker row. An accepted metric change empties the rows, as the test above shows, so its
    // survival proves that the refused values changed nothing.
    S.online.rows = [{ id: 'kept' }];
    actions.metric('luck');
    actions.league('plastic');
    expect(refresh).not.toHaveBeenCalled();
    expect(S.online.rows).toEqual([{ id: 'kept' }]);
    // The value all is no league but is a valid filter. The single call counted below is this one,
    // since the two refused actions added none.
    actions.league('all');
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe('season card', () => {
  it('shows the qualified card with the rating', () => {
    // seasonCard returns an HTML string, so it can be checked in the bare document without drawing
    // the page.
    document.body.innerHTML = seasonCard({ id: '2026-Q4', qualified: true }, 1550);
    const text = document.body.textContent!;
    // The season id 2026-Q4 is shown with a space in place of the hyphen.
    expect(text).toContain('2026 Q4');
    expect(text).toContain('Ranked season qualified');
    expect(text).toContain('1550 Elo');
    expect(text).toContain('Your Elo carried into this season. Keep playing to remain eligible for scarce elite seats.');
  });

  it('caps progress at the requirements, 5, 3 and 3 when absent', () => {
    // With no requirements the targets are 5, 3 and 3. So 9 games are capped to 5 / 5, one queue
    // game gives 1 / 3, and the absent opponent count reads as 0 / 3. The missing id gives the
    // general heading.
    document.body.innerHTML = seasonCard({ games: 9, queueGames: 1 }, undefined);
    const text = document.body.textContent!;
    expect(text).toContain('Current season');
    expect(text).toContain('Requalification in progress');
    expect([...document.querySelectorAll('.season-progress li')].map((li) => li.textContent)).toEqual([
      '5 / 5 games',
      '1 / 3 matchmade',
      '0 / 3 opponents',
    ]);
    // The large score follows the games requirement alone; the matchmade and opponent goals are
    // still open here.
    expect(document.querySelector('.season-score')!.textContent).toBe('5 / 5');
    expect(text).toContain('Your underlying Elo is preserved while you requalify.');
    // Requirements sent with the season replace the defaults, so 2 games are measured against 8
    // and not 5.
    document.body.innerHTML = seasonCard({ games: 2, requirements: { games: 8, queueGames: 4, uniqueOpponents: 2 } }, 0);
    expect(document.querySelector('.season-score')!.textContent).toBe('2 / 8');
  });
});
