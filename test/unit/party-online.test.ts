// @vitest-environment happy-dom
// Online rooms and prize tables against the fake service: the capability check, the
// online identity, a private room with its invite link, and seats at a prize table.
import { beforeEach, describe, expect, it } from 'vitest';
import { createPartyFetch } from '../../src/account-client/party';
import { publish } from '../../src/globals';
import { runAction } from '../../src/party-ui/actions';
import { setEnv } from '../../src/party-ui/env';
import { installFormActions } from '../../src/party-ui/forms';
import { installHubActions } from '../../src/party-ui/hub';
import { installLobbyActions } from '../../src/party-ui/lobby';
import { installNetworkScreens, inviteText } from '../../src/party-ui/network';
import { onlineInviteLink, table, tables } from '../../src/party-ui/online';
import { NETWORK_KEY, resetState } from '../../src/party-ui/state';
import { pollOnce } from '../../src/party-ui/poll';
import { PUBLIC_SITE } from '../../src/public-site';
import { VexaPublicLinks } from '../../src/public-links';
import { createFakeFetch, createFakeService, FAKE_ORIGIN, partyOf, type FakeService } from '../fake-service';
import { hide } from '../../src/party-ui/shell';
import { S, setupPage, text, type Fake } from './party-fixture';

/**
 * Assigned in `pageFetch` and not in `beforeEach`, so a test that reaches the service must await
 * `pageFetch` before it touches this variable.
 */
let service: FakeService;

/** The page's request function as the account module leaves it: party POSTs get the CSRF token. */
async function pageFetch(signedIn: boolean) {
  service = createFakeService({ players: [{ id: 'p1', name: 'Ada' }, { id: 'p2', name: 'Bo' }] });
  service.autoSignIn = signedIn ? 'p1' : null;
  const raw = createFakeFetch(service, FAKE_ORIGIN);
  // The wrapper gets its session through `raw`, so looking up the token does not pass through the
  // wrapper again.
  const party = createPartyFetch(raw, {
    pageUrl: () => FAKE_ORIGIN + '/',
    session: async () => (await (await raw(FAKE_ORIGIN + '/api/account/session')).json()) as never,
    emit: () => undefined,
  });
  setEnv({ fetch: (url, init) => party(url, init), origin: () => FAKE_ORIGIN });
  // the account module opens the cookie session when the page starts
  await raw(FAKE_ORIGIN + '/api/account/session');
}

/**
 * Kept for its `reload` spy, which the closing tests count.
 */
let page: Fake;

beforeEach(() => {
  page = setupPage();
  installHubActions();
  installFormActions();
  installLobbyActions();
  installNetworkScreens();
  publish('VexaPublicLinks', VexaPublicLinks, true);
});

describe('prize-table pages', () => {
  it('lists the four tables in order with grouped numbers', () => {
    tables();
    expect(S.viewName).toBe('tables');
    const cards = [...document.querySelectorAll('[data-table-tier]')];
    expect(cards.map((card) => card.getAttribute('data-table-tier'))).toEqual(['low', 'medium', 'high', 'premium']);
    // Flattens each card to name, currency, entry and its `dd` values. For Low the entry is 100,
    // 1,000 is ten such entries, and 360 is the first prize; the same ratios hold for the other
    // three tables.
    const rows = cards.map((card) => [
      card.querySelector('h3')?.textContent,
      card.querySelector('.party-pill')?.textContent,
      card.querySelector('.party-entry strong')?.textContent,
      ...[...card.querySelectorAll('dd')].map((dd) => dd.textContent),
    ]);
    expect(rows).toEqual([
      ['Low', 'COINS', '100', '1,000', '360'],
      ['Medium', 'COINS', '400', '4,000', '1,440'],
      ['High', 'COINS', '1,200', '12,000', '4,320'],
      ['Premium', 'CROWNS', '200', '2,000', '720'],
    ]);
    expect(text('#partyBody')).toContain('Top four profit, fifth breaks even, and 10% of the pool is burned.');
    expect(document.querySelectorAll('[data-party="table"][data-table]').length).toBe(4);
  });

  it('shows one table with plain numbers and the net of every place', () => {
    table('high');
    expect(text('#partyTitle')).toBe('High table');
    // The single-table page prints 1200 without the separator that the list uses for the same
    // entry (1,200).
    expect(text('.party-entry-line')).toBe('Entry: 1200 coins per player.');
    table('low');
    // Net is payout minus entry: first place gets 360 - 100 = +260, and fifth gets 100 - 100,
    // shown as 0 with no sign. The payouts add up to 900, which with the burn of 100 accounts for
    // the ten entries of 100.
    const nets = [...document.querySelectorAll('tbody tr')].map((row) => [...row.children].map((cell) => cell.textContent));
    expect(nets).toEqual([
      ['1', '360', '+260'], ['2', '200', '+100'], ['3', '130', '+30'], ['4', '110', '+10'], ['5', '100', '0'],
      ['6', '0', '-100'], ['7', '0', '-100'], ['8', '0', '-100'], ['9', '0', '-100'], ['10', '0', '-100'],
    ]);
    expect(text('#partyBody')).toContain('Burn: 100 coins. Your entry stays reserved until the event ends.');
    expect(document.querySelector('[data-party="joinPublic"]')?.getAttribute('data-table')).toBe('low');
    // `closest` gives null for a control outside the body, and the optional chain gives undefined
    // when there is no such control. Both are accepted; only a back or hub control inside the body
    // fails.
    expect(document.querySelector('[data-party="back"], [data-party="hub"]')?.closest('#partyBody')).toBeFalsy();
  });

  it('refuses an unknown table key', async () => {
    await pageFetch(true);
    // A detached button is enough, because the action gets its table key from the control passed
    // to it. The page is drawn first so that there is a place for the message, which must not
    // repeat the key.
    const control = document.createElement('button');
    control.setAttribute('data-table', '<x>');
    tables();
    await runAction('table', control);
    expect(text('#partyMessage')).toBe('invalid table');
  });
});

describe('online private rooms', () => {
  it('connects, fetches the identity, creates a room and shows its invite link', async () => {
    await pageFetch(true);
    // These actions need no data from their control, so the body stands in for a button.
    await runAction('online', document.body);
    expect(S).toMatchObject({ transport: 'online', viewName: 'create', session: { actor: 'p1', name: 'Ada' } });
    await runAction('createRoom', document.body);
    // Checked before the view, so that a failed creation shows its error text in the test output
    // instead of just a wrong view name.
    expect(text('#partyMessage')).toBe('');
    expect(S.viewName).toBe('room');
    const code = S.room!.code;
    // The code differs from run to run, so only its shape is checked, and later expectations use
    // the value read here.
    expect(code).toMatch(/^[A-Z0-9]{5}$/);
    // The link is built on the public site's origin and not on the origin the page runs from.
    // Taking `.origin` of the parsed URL drops any path or trailing slash before the fragment is
    // added.
    expect(onlineInviteLink(code)).toBe(new URL(PUBLIC_SITE.origin).origin + '/#party=' + code);
    expect(inviteText()).toBe(onlineInviteLink(code));
    expect(text('#partyBody')).toContain('Invite link: ' + onlineInviteLink(code));
    // An online room is saved with a null endpoint, whereas a LAN room stores the address of its
    // host.
    expect(JSON.parse(localStorage.getItem(NETWORK_KEY)!)).toMatchObject({ transport: 'online', code, endpoint: null });
    // Exactly one party POST shows that connecting sends none and that creation is sent once. The
    // CSRF token is added by the wrapper from `pageFetch`. There must be no authorization header,
    // since the cookie session identifies the player.
    const posts = service.requests.filter((request) => request.method === 'POST' && request.path.startsWith('/api/party/'));
    expect(posts).toHaveLength(1);
    expect(posts[0].headers['x-csrf-token']).toBeTruthy();
    expect(posts[0].headers['idempotency-key']).toBeTruthy();
    expect(posts[0].headers.authorization).toBeUndefined();
  });

  it('reconnects to the saved room after a reload and polls it with its revision', async () => {
    await pageFetch(true);
    await runAction('online', document.body);
    await runAction('createRoom', document.body);
    // Copied out first, because `resetState()` below clears the room they come from.
    const { id, code, revision } = S.room!;
    // Closing the overlay and resetting the state imitates a reload: what is held in memory goes,
    // while local storage stays and is all that `reconnect` has to find the room by.
    hide();
    resetState();
    await runAction('reconnect', document.body);
    expect(S).toMatchObject({ transport: 'online', viewName: 'room', session: { actor: 'p1' } });
    expect(S.room).toMatchObject({ id, code, revision });
    await pollOnce();
    const polls = service.requests.filter((request) => request.path.startsWith('/api/party/rooms/'));
    // Reconnecting may request the room as well, so only the last request is taken as the poll. It
    // sends the revision already held, and the room on screen must survive the answer.
    expect(polls.at(-1)?.path).toBe('/api/party/rooms/' + id + '?revision=' + revision);
    expect(S.room).toMatchObject({ id, code });
    expect(text('#partyMessage')).toBe('');
  });

  it('shows the connection page and the sign-in text when signed out on a LAN-only origin', async () => {
    await pageFetch(false);
    // Replaces the capability answer for this test. Two separate causes then show in two places:
    // the page body reports that online rooms are unavailable, and the message line asks for a
    // sign-in.
    service.get('/api/party/capabilities', () => ({ lan: true, online: false }), 'none');
    await runAction('online', document.body);
    expect(S.viewName).toBe('connection');
    expect(text('#partyTitle')).toBe('Online rooms');
    expect(text('#partyBody')).toContain('Online rooms are unavailable right now.');
    expect(text('#partyMessage')).toBe('Sign in to use online rooms.');
  });

  it('shows the connection page when the capabilities cannot be fetched', async () => {
    await pageFetch(true);
    // A failed lookup has to end on the same page as an answer without online rooms, and not in
    // the form for creating a room.
    service.inject({ path: '/api/party/capabilities', status: 500, error: 'BOOM' });
    await runAction('online', document.body);
    expect(S.viewName).toBe('connection');
  });
});

describe('prize tables', () => {
  it('seats a signed-in player in the table lobby, then refuses a second seat', async () => {
    await pageFetch(true);
    const control = document.createElement('button');
    control.setAttribute('data-table', 'low');
    table('low');
    await runAction('joinPublic', control);
    expect(text('#partyMessage')).toBe('');
    expect(S.viewName).toBe('room');
    expect(S.room).toMatchObject({ table: 'low', status: 'LOBBY' });
    expect(text('#partyTitle')).toBe('Low tournament');
    // Seats at a prize table are not given out by invite, so the lobby must have no copy control.
    expect(document.querySelector('[data-party="copy"]')).toBeNull();
    // The same player and the same control again: the first seat is still held, so the second
    // request must be refused.
    await runAction('joinPublic', control);
    expect(text('#partyMessage')).toBe('You already have a table seat.');
  });

  it.each([
    ['signed out', false, 'Sign in to use online rooms.'],
    ['ineligible', true, 'This table requires an eligible account and completed placements.'],
  ])('refuses a player who is %s and shows no lobby', async (_case, signedIn, expected) => {
    await pageFetch(signedIn);
    // Has to follow `pageFetch`, which creates the service. p1 is marked ineligible in both rows,
    // yet the signed-out row expects the sign-in text, so a missing sign-in takes precedence over
    // eligibility.
    partyOf(service).ineligible.add('p1');
    const control = document.createElement('button');
    control.setAttribute('data-table', 'medium');
    table('medium');
    await runAction('joinPublic', control);
    expect(text('#partyMessage')).toBe(expected);
    expect(S.viewName).not.toBe('room');
    expect(S.room).toBeNull();
  });
});

describe('closing the overlay', () => {
  // The reload needs both a prize table and a finished status. Each of the other two rows changes
  // just one of them and expects no reload.
  it.each([
    ['a finished prize-table room reloads the page', { table: 'low', status: 'COMPLETE' }, 1],
    ['a running prize-table room does not', { table: 'low', status: 'RUNNING' }, 0],
    ['a finished private room does not', { table: null, status: 'COMPLETE' }, 0],
  ])('%s', async (_case, room, reloads) => {
    // Opens the overlay so that `hide()` has something to close. The room is put in afterwards by
    // hand with only a few fields, which is why it needs the cast.
    tables();
    S.transport = 'online';
    S.room = { id: 'r1', code: '', players: [], ...room } as never;
    hide();
    expect(document.getElementById('partyScreen')).toBeNull();
    expect(page.reload).toHaveBeenCalledTimes(reloads);
  });
});
