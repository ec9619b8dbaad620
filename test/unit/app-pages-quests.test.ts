// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VexaDomain } from '../../src/domain';
import { createActionTable, runAction } from '../../src/app/dispatch';
import { createHost } from '../../src/app/host';
import { refreshOnline } from '../../src/app/online-refresh';
import { botRemaining, questViews, weeklyLine } from '../../src/app/pages/quests';
import { bindHooks, env, S } from '../../src/app/state';
import type { Fixture } from './app-shell-fixture';
import { pageEl, setupPages, show } from './app-pages-fixture';

/**
 * The tests install VexaNetwork on the global object, where the app code looks for it at run time.
 */
const scope = globalThis as Record<string, any>;
/**
 * Months count from 0 in Date.UTC, so 11 is December: this is 26 December 2026, 12:00 UTC. Noon
 * keeps the clock well away from the daily reset at 00:00 UTC.
 */
const NOW = Date.UTC(2026, 11, 26, 12);
let fx: Fixture;

beforeEach(() => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ fx } = setupPages());
  // The page and today() must agree on the UTC day, otherwise the counters a test writes would
  // belong to another day than the one drawn.
  env.wall = () => NOW;
});
afterEach(() => {
  // Both the network object and the clock outlive a test, so a test that needs neither would
  // otherwise inherit them.
  delete scope.VexaNetwork;
  env.wall = () => Date.now();
});

/**
 * Tests write through the returned object with Object.assign, so they depend on getDaily handing
 * back the live counters in S.data and not a copy.
 */
const today = () => VexaDomain.getDaily(S.data as never, NOW);
/**
 * Looks the card up afresh on each call through its claim button, because a redraw may replace the
 * nodes. A missing quest fails here with a TypeError.
 */
const card = (id: string) => pageEl().querySelector(`[data-action="claim"][data-value="${id}"]`)!.closest('.quest-card')!;
const claimButton = (id: string) => pageEl().querySelector<HTMLButtonElement>(`[data-action="claim"][data-value="${id}"]`)!;

/**
 * Goes through the real action table. runAction gives nothing to await here, so the first toast
 * marks the end of the claim. A caller that claims twice must empty fx.toasts in between, or the
 * wait ends at once on the old toast.
 */
async function claim(id: string): Promise<void> {
  const table = createActionTable(createHost());
  runAction(table, 'claim', id);
  await vi.waitFor(() => expect(fx.toasts.length).toBeGreaterThan(0));
}

describe('quests page', () => {
  it('shows every quest in table order with its progress, the seconds quest as a time', () => {
    // Worked values: 300 of 600 seconds reads 5:00 / 10:00 and fills 50.0% of the bar, 2 finished
    // games read 2 / 3, and 9 boards are capped to 6 / 6.
    Object.assign(today(), { finished: 2, seconds: 300, boards: 9 });
    const text = show('quests');
    expect(text).toContain('A reason for one more');
    expect(text).toContain('Small goals. More ways to play.');
    expect(text).toContain('Daily reset · 00:00 UTC');
    const ids = [...pageEl().querySelectorAll('[data-action="claim"]')].map((b) => b.getAttribute('data-value'));
    expect(ids).toEqual(VexaDomain.QUESTS.map((q) => q.id));
    expect(card('time').querySelector('.quest-progress')!.textContent).toBe('5:00 / 10:00');
    expect(card('three').querySelector('.quest-progress')!.textContent).toBe('2 / 3');
    expect(card('boards').querySelector('.quest-progress')!.textContent).toBe('6 / 6');
    expect(card('time').querySelector<HTMLElement>('.progress span')!.style.width).toBe('50.0%');
    expect(card('finish').textContent).toContain('A good start');
    expect(card('finish').querySelector('.quest-reward')!.textContent).toBe('2');
    expect(claimButton('finish').disabled).toBe(false);
    expect(claimButton('three').disabled).toBe(true);
  });

  it('keeps an online quest disabled while the online record is not ready, even when reached', () => {
    // These counters meet both goals, so the disabled buttons below can come from nothing but the
    // online record not being ready.
    Object.assign(today(), { casual: 3, ranked: 1 });
    show('quests');
    expect(claimButton('casual').disabled).toBe(true);
    expect(claimButton('ranked').disabled).toBe(true);
    // Now the account decides: casual 1 is enough to claim, while ranked is reached but already
    // listed in claimed.
    S.online = { ready: true, profile: { id: 'me', games: 0, rating: 0, daily: { casual: 1, claimed: ['ranked'], ranked: 1 } }, rows: [], invitations: [] };
    show('quests');
    expect(claimButton('casual').disabled).toBe(false);
    expect(claimButton('ranked').disabled).toBe(true);
    expect(claimButton('ranked').textContent).toBe('Claimed');
    // the account's counters replace the device's, so the device's finished games do not count
    Object.assign(today(), { finished: 5 });
    expect(questViews().find((q) => q.id === 'finish')!.ready).toBe(false);
  });

  it('claims on the device once per UTC day and says so the second time', async () => {
    Object.assign(today(), { finished: 1 });
    // show() is not called in this test, so the button read below comes from the app's own
    // drawing, which needs the current page set.
    S.page = 'quests';
    const before = S.data.wallet!.coins;
    await claim('finish');
    expect(fx.toasts).toEqual(['Claimed 2 Coins.']);
    expect(S.data.wallet!.coins).toBe(before + 2);
    expect(fx.saves).toBeGreaterThan(0);
    expect(claimButton('finish').textContent).toBe('Claimed');
    // Without this, the second claim would see the first toast and stop waiting too early.
    fx.toasts.length = 0;
    await claim('finish');
    expect(fx.toasts).toEqual(['Quest is not ready.']);
    expect(S.data.wallet!.coins).toBe(before + 2);
  });

  it('claims on the account while online, then waits for the refresh', async () => {
    const quest = vi.fn(async () => 6);
    let profileCalls = 0;
    scope.VexaNetwork = {
      quest,
      // The first profile call answers with nothing claimed and later calls list ranked, so the
      // button can change to Claimed once the claim has fetched the profile again.
      profile: async () => ({ id: 'me', games: 0, rating: 0, daily: { ranked: 1, claimed: profileCalls++ ? ['ranked'] : [] } }),
      invitations: async () => [],
    };
    // Binding the real refresh lets the claim action reach the second profile answer.
    bindHooks({ refresh: refreshOnline });
    S.page = 'quests';
    await refreshOnline();
    expect(claimButton('ranked').disabled).toBe(false);
    await claim('ranked');
    expect(quest).toHaveBeenCalledWith('ranked', expect.any(String));
    expect(fx.toasts).toEqual(['Claimed 6 Coins.']);
    expect(claimButton('ranked').textContent).toBe('Claimed');
  });

  it('counts the bot rewards left today from the device, never below 0', () => {
    let text = show('quests');
    expect(text).toContain('20 / 20 left today');
    // There is no space after Hard because textContent joins neighbouring elements without a
    // separator.
    expect(text).toContain('Hard4 Coins / win');
    expect(text).toContain('Expert6 Coins / win');
    expect(text).toContain('Up to 3 rewarded wins per difficulty each day.');
    expect(pageEl().querySelector('[data-action="wallet"]')!.textContent).toBe('Open wallet');
    // 20 - 27 would be -7, so this checks the lower bound of 0.
    today().botPaid = 27;
    expect(botRemaining()).toBe(0);
    // Unlike the quest counters, the bot allowance stays with the device: the account's botPaid of
    // 0 does not bring the 20 back.
    S.online = { ready: true, profile: { id: 'me', games: 0, rating: 0, daily: { botPaid: 0 } }, rows: [], invitations: [] };
    text = show('quests');
    expect(text).toContain('0 / 20 left today');
  });

  // The cases run in order of precedence: no profile falls back to Wood, 9 games still count as
  // placements, an unqualified season comes before the tier, and a profile without a season goes
  // straight to its tier's amount.
  it.each([
    [null, false, 'Up to 20 Coins at Wood'],
    [{ games: 9 }, true, 'Complete your ranked placements'],
    [{ games: 12, season: { qualified: false } }, true, 'Complete season requalification'],
    [{ games: 12, tier: 'gold', season: { qualified: true } }, true, 'Up to 65 Coins at Gold'],
    [{ games: 12, tier: 'silver' }, true, 'Up to 50 Coins at Silver'],
  ])('words the weekly card for %j', (profile, ready, line) => {
    S.online = { ready, profile: profile as never, rows: [], invitations: [] };
    expect(weeklyLine()).toBe(line);
    const text = show('quests');
    expect(text).toContain(line);
    expect(text).toContain('5 Ranked games');
    expect(text).toContain('at least 3 matchmade');
    expect(text).toContain('3 different opponents');
    expect(text).toContain('played on 3 days');
    expect(text).toContain('Qualified rewards arrive automatically after the week ends, from Monday 00:00 UTC.');
    expect(pageEl().querySelector('[data-action="weeklyhelp"]')!.textContent).toBe('Reward details');
  });
});
