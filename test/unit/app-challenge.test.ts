// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { challenge, reviewInvite, updateQuote } from '../../src/app/challenges';
import { bindHooks, S } from '../../src/app/state';
import { cleanWorld, onlineWorld, type OnlineWorld } from './app-online-fixture';

let w: OnlineWorld;
/**
 * A fixed time makes the "Expires in about" texts predictable, since the invitations below expire
 * relative to it.
 */
const NOW = 1_800_000_000_000;

beforeEach(async () => {
  vi.useFakeTimers({ now: NOW });
  w = await onlineWorld();
  // The container has to exist before the first sheet opens, because the open hook writes into it.
  document.body.insertAdjacentHTML('beforeend', '<div id="sheetBody"></div>');
  // the sheet's body in the page, so the live quote can read its fields
  bindHooks({
    open: (title, body, kind = 'info') => {
      w.fx.sheets.push({ title, body, kind });
      document.getElementById('sheetBody')!.innerHTML = body;
      S.sheetKind = kind;
    },
  });
});
afterEach(() => {
  cleanWorld();
  vi.useRealTimers();
});

/**
 * The cast hides a null result, so an element missing from the sheet fails where its property is
 * read.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const rated = () => byId<HTMLSelectElement>('challengeRated');
const pot = () => byId<HTMLInputElement>('challengeAmount');
const quoteText = () => byId('challengeQuote').textContent;
/**
 * A function, not a stored value, so each assertion reads the target as the latest challenge or
 * quote update left it.
 */
const target = () => S.target as any;

/**
 * Merges into the profile already loaded, so fields a test does not name keep the values of the
 * fixture.
 */
function me(patch: Record<string, unknown>) {
  Object.assign(S.online.profile!, patch);
}

function rows(...list: Record<string, unknown>[]) {
  S.online.rows = list;
}

describe('challenge sheet', () => {
  it('opens a leaderboard challenge between placed players as ranked, at the minimum pot', () => {
    // The markup in the name must come back as plain characters from textContent, which shows that
    // it was escaped on the way into the sheet.
    rows({ id: 'rival', name: 'Rex <b>', tier: 'silver', rating: 1350, games: 14 });
    challenge('rival');
    expect(w.lastSheet()).toMatchObject({ title: 'Challenge Rex <b>', kind: 'challenge' });
    expect(byId('sheetBody').querySelector('.opponent-block')!.textContent).toBe('Rex <b>1350 Elo · Silver');
    expect(rated().value).toBe('true');
    // silver's fee is 10: 2 × ceil(10 × 8 ÷ 16)
    expect(pot().value).toBe('10');
    expect(pot().disabled).toBe(false);
    expect(pot().hasAttribute('max')).toBe(false);
    // textContent joins neighbouring elements without spaces, so labels and values run together.
    // The pot of 10 splits in half: 5 to the winner and 5 retired.
    expect(quoteText()).toBe(
      'Ranked challenge terms' +
        'You fund10 CrownsOpponent pays0 CrownsWinner receives5 CrownsRetired from pot5 CrownsTurn timer30 seconds' +
        'Standard Elo applies. Crown amount never changes rating gain or loss.' +
        'Minimum 10 Crowns; no leaderboard ceiling. No funds move until the invitation is accepted.',
    );
    expect(target()).toMatchObject({ id: 'rival', kind: 'leaderboard', quote: { rated: true, pool: 10 } });
  });

  it('opens a friend challenge as unranked with the pot disabled', () => {
    me({ friends: [{ id: 'rival', name: 'Rex', tier: 'silver', games: 14 }] });
    challenge('rival', 'friend');
    expect(rated().value).toBe('false');
    expect(pot().disabled).toBe(true);
    expect(quoteText()).toBe('Unranked challengeEntryFreeRank changeNoneTurn timer60 secondsUse this for a no-stakes game.');
    expect(target().quote).toMatchObject({ rated: false, pool: 0 });
  });

  // Each row has a low games count on one side: 3 against 14, then 12 against 5. The ranked option
  // stays visible but disabled, and the choice falls back to unranked.
  it.each([
    ['the player is unplaced', { games: 3 }, { games: 14 }],
    ['the target is unplaced', { games: 12 }, { games: 5 }],
  ])('disables ranked when %s', (_name, mine, theirs) => {
    me(mine);
    rows({ id: 'rival', name: 'Rex', tier: 'silver', ...theirs });
    challenge('rival');
    const option = rated().querySelector<HTMLOptionElement>('option[value="true"]')!;
    expect(option.disabled).toBe(true);
    expect(rated().value).toBe('false');
    expect(byId('sheetBody').textContent).toContain('Ranked direct challenges unlock after both players complete placement games.');
  });

  it('takes a target without a games count as placed', () => {
    // A missing count is not read as zero, which would have blocked ranked play.
    rows({ id: 'rival', name: 'Rex', tier: 'silver' });
    challenge('rival');
    expect(rated().value).toBe('true');
  });

  // The three values break different rules: 22 is above the cap of 20, 3 is odd, and an empty
  // field holds no amount.
  it.each(['22', '3', ''])('refuses a friend pot of "%s" and sends nothing', async (value) => {
    me({ friends: [{ id: 'rival', name: 'Rex', tier: 'silver', games: 14 }] });
    challenge('rival', 'friend');
    rated().value = 'true';
    // Passing true puts the pot back to the minimum for the chosen mode, here 2; passing false
    // below keeps what was typed and only checks it.
    updateQuote(true);
    expect(pot().value).toBe('2');
    expect(pot().max).toBe('20');
    expect(quoteText()).toContain('Friend challenges are capped at 20 Crowns. No funds move until the invitation is accepted.');
    pot().value = value;
    updateQuote(false);
    expect(quoteText()).toBe('Use an even Crown amount at or above the minimum, up to 20.');
    expect(target().quote).toBeNull();
    // The send action is run despite the bad pot, so the null quote is what has to hold the offer
    // back.
    await w.run('sendchallenge');
    expect(w.sent('/api/v1/offer')).toEqual([]);
  });

  it('resets the pot when switching back to ranked, and keeps a larger even pot typed in', () => {
    rows({ id: 'rival', name: 'Rex', tier: 'silver', games: 14 });
    challenge('rival');
    // 14 is above the minimum of 10 and even, so it is quoted as typed, with half going to the
    // winner. Switching modes and back then returns the pot to 10, not 14.
    pot().value = '14';
    updateQuote(false);
    expect(quoteText()).toContain('You fund14 Crowns');
    expect(quoteText()).toContain('Winner receives7 Crowns');
    rated().value = 'false';
    updateQuote(true);
    rated().value = 'true';
    updateQuote(true);
    expect(pot().value).toBe('10');
  });

  // Challenging a gold player from bronze takes 30, while a gold or diamond player pays 12, so
  // standing above the target brings no discount.
  it.each([
    ['two leagues above', 'bronze', 30],
    ['in the own league', 'gold', 12],
    ['below', 'diamond', 12],
  ])('needs the right minimum for a gold target %s', (_name, own, minimum) => {
    me({ tier: own });
    rows({ id: 'rival', name: 'Rex', tier: 'gold', games: 40 });
    challenge('rival');
    expect(pot().value).toBe(String(minimum));
    // Going down by 2 keeps the amount even (30 to 28, 12 to 10), so the refusal can come only
    // from the minimum.
    pot().value = String(minimum - 2);
    updateQuote(false);
    expect(target().quote).toBeNull();
    expect(quoteText()).toBe('Use an even Crown amount at or above the minimum.');
  });

  it('refuses a ranked quote for a target without a known league', () => {
    // Without a tier no minimum can be worked out, so there is no ranked quote. An unranked
    // challenge has no pot and still gets one.
    rows({ id: 'rival', name: 'Rex', games: 14 });
    challenge('rival');
    expect(target().quote).toBeNull();
    rated().value = 'false';
    updateQuote(true);
    expect(target().quote).toMatchObject({ rated: false });
  });

  it('says so when the player cannot be found', () => {
    challenge('nobody');
    challenge('nobody', 'friend');
    expect(w.fx.toasts).toEqual(['Player unavailable.', 'Player unavailable.']);
    expect(w.fx.sheets).toEqual([]);
  });
});

describe('invitation review', () => {
  // The patch replaces top-level fields whole, so a test that changes quote or terms must give all
  // the parts it needs. The player "me" comes second in players, which makes index 1 the own entry
  // and index 0 the challenger's rating.
  const direct = (patch: Record<string, unknown> = {}) => ({
    id: 'inv',
    status: 'OFFERED',
    players: ['rival', 'me'],
    challengerName: 'Rex <img src=x>',
    expires: NOW + 90_000,
    quote: { rated: true, contributions: [16, 0], pool: 16, payout: 8, burn: 8, currency: 'crowns' },
    terms: { source: 'direct', from: 'gold', ratings: [1520, 1300], turnSeconds: 30 },
    ...patch,
  });

  // Minutes are rounded up: 90,000 ms is one and a half minutes and reads as 2. The own entry is 0
  // because contributions are [16, 0], and the pot of 16 splits into 8 and 8.
  it('shows a ranked direct challenge with its pot, the Elo note and the minutes left', () => {
    S.online.invitations = [direct()];
    reviewInvite('inv');
    expect(w.lastSheet()).toMatchObject({ title: 'Ranked challenge', kind: 'invite' });
    expect(w.sheetText()).toBe(
      'Rex <img src=x>1520 Elo · Gold' +
        'Rex <img src=x> challenged you. You choose whether to accept; nothing is charged for declining or letting it expire.' +
        'Your entry0 CrownsChallenger pot16 CrownsWinner receives8 CrownsRetired from pot8 CrownsTurn timer30 seconds' +
        'Standard Elo applies at the ratings captured when the challenge was sent. Stake size does not affect Elo.' +
        'Expires in about 2 minutes.' +
        'Accept ranked challengeDecline',
    );
    expect(w.lastSheet().body).not.toContain('<img');
    expect(w.lastSheet().body).toContain('data-action="acceptinvite" data-value="inv"');
  });

  it('shows an unranked challenge from the first player when there is no name', () => {
    // This leaves out the optional fields to show the fallbacks: the player's id for the name,
    // Wood for the league and 60 seconds for the turn timer. The remaining 20 seconds round up to
    // 1 minute.
    S.online.invitations = [
      direct({ challengerName: undefined, quote: { rated: false, contributions: [0, 0] }, terms: { source: 'direct' }, expires: NOW + 20_000 }),
    ];
    reviewInvite('inv');
    expect(w.lastSheet().title).toBe('Challenge invitation');
    expect(w.sheetText()).toBe(
      'rivalWood' +
        'rival challenged you. You choose whether to accept; nothing is charged for declining or letting it expire.' +
        'Your entryFreeRank changeNoneTurn timer60 seconds' +
        'Expires in about 1 minute.' +
        'Accept challengeDecline',
    );
  });

  it('shows a casual queue match with 0 and an empty currency', () => {
    S.online.invitations = [
      direct({ quote: { rated: false, mode: 'queue', contributions: [0, 0], payout: 0, burn: 0, currency: null }, terms: { source: 'queue', turnSeconds: 60 } }),
    ];
    reviewInvite('inv');
    expect(w.lastSheet().title).toBe('Match invitation');
    expect(w.sheetText()).toBe('A casual opponent is ready.You pay0 Winner receives0 Retired0 Turn timer60 secondsAccept matchDecline');
  });

  it('shows the own entry of a ranked queue match', () => {
    S.online.invitations = [
      direct({ quote: { rated: true, mode: 'queue', contributions: [10, 12], payout: 12, burn: 10, currency: 'coins' }, terms: { source: 'queue', turnSeconds: 30 } }),
    ];
    reviewInvite('inv');
    expect(w.sheetText()).toContain('A ranked opponent is ready.You pay12 coinsWinner receives12 coinsRetired10 coins');
  });

  it('opens nothing for an unknown invitation', () => {
    // One invitation is present under another id, so the lookup has to match the id and not take
    // the first in the list.
    S.online.invitations = [direct()];
    reviewInvite('other');
    expect(w.fx.sheets).toEqual([]);
  });
});
