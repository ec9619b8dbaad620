// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../src/app/state';
import { pageEl, setupPages, show, type Handlers } from './app-pages-fixture';

let actions: Handlers;

beforeEach(() => {
  ({ actions } = setupPages());
});

/**
 * Maps each tile's label to its value, so checks don't depend on tile order. Two tiles with the
 * same label would collapse into one entry.
 */
const tiles = () =>
  Object.fromEntries(
    [...pageEl().querySelectorAll('.stat-tile')].map((t) => [t.querySelector('span')!.textContent, t.querySelector('strong')!.textContent]),
  );
const recent = () => [...pageEl().querySelectorAll('.recent-row')].map((r) => r.textContent);

/**
 * The id is built from at, so records in one list need different times. The default of 125 seconds
 * is what a row shows as 2:05.
 */
function record(difficulty: string, result: string, at: number, activeSeconds = 125, mode = 'bot') {
  return { id: `r${at}`, at, mode, difficulty, practice: false, result, reason: 'line', moves: 30, activeSeconds, claimed: 3 };
}

describe('stats page', () => {
  it('shows the heading, the five tabs and the bot tab first', () => {
    const text = show('stats');
    expect(text).toContain('Your game, in numbers');
    expect(text).toContain('Different opponents. Separate records.');
    const tabs = [...pageEl().querySelectorAll('[data-action="statmode"]')];
    expect(tabs.map((t) => t.textContent)).toEqual(['Bot', 'Ranked', 'Casual', 'Friends', 'Tournaments']);
    expect(tabs.map((t) => t.getAttribute('data-value'))).toEqual(['bot', 'ranked', 'casual', 'friend', 'tournament']);
    expect(tabs[0].classList.contains('active')).toBe(true);
    expect(text).toContain('Against the bot');
    expect(text).toContain('Your first game goes here');
    // With no games, ratios and averages show dashes because there is nothing to divide by, while
    // counts and hours show zero.
    expect(tiles()).toMatchObject({ 'Win rate': '--', Wins: '0', 'Average game': '--', 'Hours played': '0.00' });
  });

  it('filters the tiles by level but lists the last six bot games of every level, newest first', () => {
    // Records are stored oldest first. Hard has three bot games, at 1, 3 and 5: one win in three
    // is 33.3%, and (100 + 200 + 300) / 3 is 200 seconds, or 3:20. The Hard game at 9 was played
    // in local mode and must not count.
    S.data.records = [
      record('Hard', 'win', 1, 100),
      record('Easy', 'loss', 2),
      record('Hard', 'draw', 3, 200),
      record('Medium', 'win', 4),
      record('Hard', 'loss', 5, 300),
      record('Easy', 'win', 6),
      record('Expert', 'win', 7),
      record('Beginner', 'win', 8),
      record('Hard', 'win', 9, 400, 'local'),
    ] as never;
    S.statsDifficulty = 'Hard';
    show('stats');
    expect(pageEl().querySelector('#statsDifficulty option[selected]')!.getAttribute('value')).toBe('Hard');
    expect(tiles()).toMatchObject({ 'Win rate': '33.3%', Wins: '1', Losses: '1', Draws: '1', 'Average game': '3:20' });
    expect(pageEl().querySelector('.section-head .eyebrow')!.textContent).toBe('3 games');
    const rows = recent();
    // The list ignores the level filter. Of the eight bot games the newest six run from 8 down to
    // 3, so Beginner comes first and the Hard draw last.
    expect(rows).toHaveLength(6);
    expect(rows[0]).toMatch(/^Beginner.*2:05win$/);
    expect(rows[5]).toMatch(/^Hard.*draw$/);
  });

  it('counts hours from the device counter, which includes unfinished play', () => {
    S.data.records = [record('Hard', 'win', 1, 360)] as never;
    // 9000 seconds are 2.50 hours, far more than the single record's 360, so the expected value
    // can't come from the records.
    S.data.playSeconds = { 'bot:all': 9000 };
    show('stats');
    expect(tiles()['Hours played']).toBe('2.50');
    // For a single level the hours come from the finished records instead: 360 / 3600 is 0.10.
    S.statsDifficulty = 'Hard';
    show('stats');
    expect(tiles()['Hours played']).toBe('0.10');
  });

  it('switches tabs, resets the level filter, and ignores unknown tabs and levels', () => {
    S.statsDifficulty = 'Hard';
    show('stats');
    actions.statmode('ranked');
    // A level chosen for the bot must not carry over, because the ranked tab has no level select
    // with which to undo it.
    expect([S.statsMode, S.statsDifficulty]).toEqual(['ranked', 'all']);
    expect(pageEl().textContent).toContain('Ranked matches');
    expect(pageEl().querySelector('#statsDifficulty')).toBeNull();
    actions.statmode('nonsense');
    expect(S.statsMode).toBe('ranked');
    // Writing the state directly bypasses the action's own check, so this shows that drawing the
    // page also repairs an unknown level.
    S.statsMode = 'bot';
    S.statsDifficulty = 'Impossible';
    show('stats');
    expect(S.statsDifficulty).toBe('all');
  });

  it('reads the online tabs from the profile records, as text', () => {
    show('stats');
    // No profile has been set yet, so the online tab must show its empty message instead of
    // failing.
    S.statsMode = 'casual';
    expect(show('stats')).toContain('Your first game goes here');
    S.online.profile = {
      id: 'me',
      records: [record('<img src=x onerror=alert(1)>', 'win', 5, 90, 'casual'), record('', 'loss', 6, 30, 'ranked')],
    };
    const text = show('stats');
    expect(text).toContain('Casual matches');
    expect(tiles()).toMatchObject({ Wins: '1', 'Win rate': '100.0%', 'Hours played': '0.03' });
    expect(pageEl().querySelector('img')).toBeNull();
    expect(recent()[0]).toContain('<img src=x onerror=alert(1)>');
  });

  it('shows an empty tournament record with dashes, and the profile numbers unchanged', () => {
    S.statsMode = 'tournament';
    let text = show('stats');
    expect(text).toContain('Competitive public tournament results.');
    expect(text).toContain('Tournament record');
    expect(text).toContain('0 events');
    // toEqual and not toMatchObject: the tournament tab must show exactly these eight tiles,
    // without the game tiles of the other tabs.
    expect(tiles()).toEqual({
      Wins: '0', 'Runner-up': '0', 'Top 3': '0', 'Top 5': '0', 'Best finish': '--', 'Average finish': '--', 'Win rate': '--', 'Premium wins': '0',
    });
    expect(text).toContain('Only completed public tournaments count. Private/friendly events and refunded tournaments do not.');
    S.online.profile = {
      id: 'me',
      stats: { tournament: { entered: 4, wins: 2, runnerUp: 1, top3: 3, top5: 4, bestFinish: 1, averageFinish: 2.25, winRate: 0.5, premiumWins: 1 } },
    };
    text = show('stats');
    expect(text).toContain('4 events');
    expect(tiles()).toMatchObject({ 'Best finish': '#1', 'Average finish': '2.3', 'Win rate': '50.0%', 'Premium wins': '1' });
  });
});
