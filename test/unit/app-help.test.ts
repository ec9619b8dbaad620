// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { VexaDomain } from '../../src/domain';
import { feeHelpBody, howToPlay, rankHelpBody, RULE_CARDS, rules, weeklyHelpBody } from '../../src/app/help';
import { TUTORIAL_SEEN_KEY } from '../../src/app/loader';
import { env, S } from '../../src/app/state';
import { liveMatch, type Fixture } from './app-shell-fixture';
import { setupPages, type Handlers } from './app-pages-fixture';

let fx: Fixture;
let actions: Handlers;

// Clearing localStorage keeps the seen flag one test stores from reaching the next. The first test
// below expects that key to be null and would otherwise depend on the run order.
beforeEach(() => {
  ({ fx, actions } = setupPages());
  localStorage.clear();
});

/**
 * Reads fx at call time, because beforeEach replaces the fixture for each test. It gives undefined
 * when no sheet has been opened, so call it after the action under test.
 */
const last = () => fx.sheets[fx.sheets.length - 1];
/**
 * Parses a sheet's HTML into a detached element, so tests can use selectors and compare decoded
 * text. textContent joins neighbouring elements without a space, which is why expected strings
 * such as "Wood0 – 699 Elo" look run together.
 */
function body(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host;
}

describe('How to play', () => {
  it('offers guided practice or the rules when no match is undecided', () => {
    howToPlay();
    const sheet = last();
    expect([sheet.title, sheet.kind]).toEqual(['How to play', 'tutorial']);
    const el = body(sheet.body);
    expect(el.textContent).toContain('Learn by playing. Claim three Mini Boards in a line to win the Vexa Board.');
    expect([...el.querySelectorAll('button')].map((b) => [b.getAttribute('data-action'), b.textContent])).toEqual([
      ['practice', 'Start guided practice'],
      ['rules', 'Read the rules'],
    ]);
    expect(el.querySelector('[data-action="rules"]')!.classList.contains('quiet')).toBe(true);
    expect(el.textContent).toContain('No coins or personal stats. Skip guidance at any time.');
    // Showing the choice must not count as having seen the tutorial. The next test finds the flag
    // stored once the rules open from the same control.
    expect(localStorage.getItem(TUTORIAL_SEEN_KEY)).toBeNull();
  });

  it('opens the rules with "Back to your match" during an undecided match, and stores the seen flag', () => {
    S.match = liveMatch([[4, 4]]);
    actions.tutorial('');
    const el = body(last().body);
    expect(el.querySelectorAll('.rule-card')).toHaveLength(4);
    expect(el.querySelector('.sheet-actions button')!.getAttribute('data-action')).toBe('close');
    expect(el.querySelector('.sheet-actions')!.textContent).toBe('Back to your match');
    expect(el.textContent).toContain('Practice has no coins or personal stats.');
    expect(localStorage.getItem(TUTORIAL_SEEN_KEY)).toBe('1');
    // once decided, the same control opens the choice
    S.match.state.winner = 'X';
    // A match object is still present here, but its winner is set. The choice therefore depends on
    // whether the match is undecided, not merely on whether S.match exists.
    actions.tutorial('');
    expect(body(last().body).querySelector('[data-action="rules"]')).not.toBeNull();
  });

  it('ends the rules with guided practice outside a match, and ignores a failing store', () => {
    // The replacement store has only a setItem that throws, so this covers a failing write of the
    // seen flag.
    env.storage = () =>
      ({
        setItem: () => {
          throw new Error('QuotaExceededError');
        },
      }) as unknown as Storage;
    // env is shared module state, so the finally block puts the real store back even when the
    // expectation fails. Otherwise later tests would write to the throwing store.
    try {
      expect(() => actions.rules('')).not.toThrow();
    } finally {
      env.storage = () => localStorage;
    }
    // The sheet must still have opened although the flag could not be stored. With no match
    // running, its first button leads to practice instead of closing.
    expect(body(last().body).querySelector('.sheet-actions button')!.getAttribute('data-action')).toBe('practice');
  });

  it('draws the four numbered cards with their small maps', () => {
    rules();
    const cards = [...body(last().body).querySelectorAll('.rule-card')];
    expect(cards.map((c) => c.querySelector('.rule-number')!.textContent)).toEqual(['01', '02', '03', '04']);
    expect(cards.map((c) => c.querySelector('strong')!.textContent)).toEqual(RULE_CARDS.map((c) => c.title));
    // Turns each small map into one string of nine comma-separated cells, with lit cells in
    // brackets and empty cells as nothing. "X,X,[X],O,,O,,," is a top row of three X with the
    // third lit, then O, empty, O, then an empty bottom row.
    const maps = (card: Element) =>
      [...card.querySelectorAll('.rule-map')].map((m) =>
        [...m.querySelectorAll('.map-cell')].map((cell) => (cell.classList.contains('lit') ? `[${cell.textContent}]` : cell.textContent)).join(','),
      );
    expect(maps(cards[0])).toEqual(['X,X,[X],O,,O,,,']);
    // Both maps light the same position, index 2: the X played in the first map and the GO in the
    // second. The single arrow checked below belongs to this pair.
    expect(maps(cards[1])).toEqual([',,[X],,,,,,', ',,[GO],,,,,,']);
    expect(cards[1].querySelectorAll('.rule-arrow')).toHaveLength(1);
    expect(maps(cards[2])).toEqual([]);
    expect(maps(cards[3])).toEqual(['[X],[X],[X],,O,,O,,']);
  });
});

describe('economy help sheets', () => {
  it('opens the three info sheets by their actions', () => {
    actions.rankhelp('');
    actions.weeklyhelp('');
    actions.feehelp('');
    // The fixture records sheets in the order they open, so this comparison also ties each action
    // to its own title.
    expect(fx.sheets.map((s) => [s.title, s.kind])).toEqual([
      ['How ranks work', 'info'],
      ['Weekly rank rewards', 'info'],
      ['Coins, Crowns and matches', 'info'],
    ]);
  });

  it('reads the numbers of How ranks work from the policy', () => {
    let text = body(rankHelpBody()).textContent!;
    expect(text).toContain('Maximum change: 24 points per game.');
    expect(text).toContain('5 requalification games');
    expect(text).toContain('At least 3 of them matchmade Ranked games');
    expect(text).toContain('5 rated games in 14 days, including 3 matchmade games against 3 opponents, plus at least one rated game in the last 7 days.');
    expect(text).toContain('After 28 days without a rated match');
    // The spread makes a copy, so the shared POLICY stays as it was for other tests. Only four
    // values differ. The 5 rated games are not among them, which is why the sentence becomes "5
    // rated games in 21 days".
    const changed = { ...VexaDomain.POLICY, eloK: 32, seasonPlacementGames: 7, eliteActivityDays: 21, leaderboardInactiveDays: 40 };
    text = body(rankHelpBody(changed)).textContent!;
    expect(text).toContain('Maximum change: 32 points per game.');
    expect(text).toContain('7 requalification games');
    expect(text).toContain('5 rated games in 21 days');
    expect(text).toContain('After 40 days without a rated match');
  });

  it('lists every league with its description and emblem', () => {
    const el = body(rankHelpBody());
    const rows = [...el.querySelectorAll('.help-league')];
    expect(rows).toHaveLength(VexaDomain.TIERS.length);
    // Rows are picked by position, so adding or reordering leagues moves these indexes even when
    // the wording stays right.
    expect(rows[0].textContent).toBe('Wood0 – 699 Elo');
    expect(rows[7].textContent).toBe('Emerald1900+ Elo · the highest open league');
    expect(rows[10].textContent).toBe('GrandmasterUp to 20 exclusive worldwide seats · 2600+ Elo');
    expect(rows[10].querySelector('.rank-badge')!.getAttribute('aria-label')).toBe('Grandmaster emblem');
  });

  it('reads the weekly reward rules and the rewards by league from the tables', () => {
    let el = body(weeklyHelpBody());
    expect(el.textContent).toContain('Finish 5 ranked games, including 3 matchmade games, against 3 opponents on at least 3 days.');
    expect([...el.querySelectorAll('.help-league')].map((r) => r.textContent)).toContain('Gold65 Coins');
    // Only the games and active days are overridden, so 5 becomes 6 and 3 days become 4, while the
    // 3 matchmade games and 3 opponents stay. A number written into the text by hand would fail
    // here.
    el = body(weeklyHelpBody({ ...VexaDomain.POLICY, weeklyGames: 6, weeklyActiveDays: 4 }));
    expect(el.textContent).toContain('Finish 6 ranked games, including 3 matchmade games, against 3 opponents on at least 4 days.');
    expect(el.textContent).toContain('Partial first weeks are pro-rated.');
  });

  it('explains Coins and Crowns and links the weekly rewards', () => {
    const el = body(feeHelpBody());
    expect([...el.querySelectorAll('h3')].map((h) => h.textContent)).toEqual(['Exchange', 'Matched ranked games', 'Direct challenges']);
    expect(el.textContent).toContain('10 Coins = 1 Crown, in either direction.');
    // The two amounts must agree with the exchange rate above: 20 Crowns at 10 Coins each are 200
    // Coins.
    expect(el.textContent).toContain('Friends: up to 20 Crowns (200 Coins).');
    const link = el.querySelector('[data-action="weeklyhelp"]')!;
    expect(link.textContent).toBe('Weekly rewards');
    expect(link.classList.contains('quiet')).toBe(true);
  });
});
