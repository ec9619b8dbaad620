// @vitest-environment happy-dom
// The pass-and-play setup (its draft, its adjustments and its refusals), creating
// the room on this phone, and the network join form's command.
import { beforeEach, describe, expect, it } from 'vitest';
import { dispatchClick } from '../../src/party-ui/actions';
import { installFormActions, onChange, setup } from '../../src/party-ui/forms';
import { installLobbyActions } from '../../src/party-ui/lobby';
import { hub, installHubActions } from '../../src/party-ui/hub';
import { LOCAL_KEY, SESSION_KEY } from '../../src/party-ui/state';
import { extend } from '../../src/party-ui/extensions';
import { click, S, settle, setupPage, text, type Fake } from './party-fixture';

let fake: Fake;
// The actions are installed before the hub is shown, because the click on the last line must
// already find its handler. Each test therefore starts with the pass-and-play form open on an
// unchanged draft.
beforeEach(() => {
  fake = setupPage();
  installHubActions();
  installFormActions();
  installLobbyActions();
  // The document outlives the body that setupPage replaces, so listeners from the test before are
  // still attached. A removal matches only with the same function and the same capture flag, hence
  // the true here and in the registration below.
  document.removeEventListener('click', dispatchClick, true);
  document.removeEventListener('change', onChange);
  document.addEventListener('click', dispatchClick, true);
  document.addEventListener('change', onChange);
  hub();
  click('[data-party="local"]');
});

/**
 * Setting value from code fires no event, so the change is dispatched by hand. It has to bubble,
 * since onChange listens on the document and not on the select.
 */
function choose(id: string, value: string): void {
  const select = document.getElementById(id) as HTMLSelectElement;
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Fills the fields by position; the data attribute counts from 1 while the array index counts from
 * 0. No event is fired, so the form can learn these names only by reading the fields. More values
 * than shown fields makes the null lookup throw.
 */
function names(...values: string[]): void {
  values.forEach((value, i) => {
    (document.querySelector(`[data-party-player="${i + 1}"]`) as HTMLInputElement).value = value;
  });
}

const inputs = () => Array.from(document.querySelectorAll<HTMLInputElement>('[data-party-player]'));
const format = () => (document.getElementById('partyFormat') as HTMLSelectElement).value;

describe('the pass-and-play form', () => {
  it('starts from the draft: two players, Groups + Knockout, 3 minutes, with the summary', () => {
    expect(document.getElementById('partyScreen')?.getAttribute('data-view')).toBe('create');
    expect(inputs()).toHaveLength(2);
    expect(inputs()[1].placeholder).toBe('Player 2 name');
    expect(format()).toBe('mixed');
    expect((document.getElementById('partyClock') as HTMLSelectElement).value).toBe('180');
    // The summary joins two separate notes: the format's minimum, which the two players miss, and
    // the names still to enter.
    expect(text('#partySetupSummary')).toBe(
      'Groups + Knockout needs at least 4 players - pick 4 or more, or switch format. Enter a name for each of the 2 players.',
    );
  });

  it.each([
    ['2', 'duel', 'Two-player match uses exactly 2 players. Enter a name for each of the 2 players.'],
    ['3', 'league', 'Enter a name for each of the 3 players.'],
  ])('a count of %s with Groups + Knockout switches to %s', (count, expected, summary) => {
    // Four players come first because Groups + Knockout needs that many. The last choice is then
    // the only thing that can move the format, to a duel for 2 and to a league for 3.
    choose('partyPlayerCount', '4');
    choose('partyFormat', 'mixed');
    choose('partyPlayerCount', count);
    expect(format()).toBe(expected);
    expect(text('#partySetupSummary')).toBe(summary);
  });

  it('keeps the names of positions left out when the count shrinks and grows again', () => {
    choose('partyPlayerCount', '5');
    // The five names are only typed into the fields. The change to 3 has to save them all before
    // the form is drawn again, or D and E would be gone when the count returns to 5.
    names('A', 'B', 'C', 'D', 'E');
    choose('partyPlayerCount', '3');
    expect(inputs().map((i) => i.value)).toEqual(['A', 'B', 'C']);
    choose('partyPlayerCount', '5');
    expect(inputs().map((i) => i.value)).toEqual(['A', 'B', 'C', 'D', 'E']);
    // the draft survives leaving the form
    hub();
    click('[data-party="local"]');
    expect(inputs().map((i) => i.value)).toEqual(['A', 'B', 'C', 'D', 'E']);
  });
});

describe('creating on this phone', () => {
  // The draft's own defaults cannot create a room: both names are filled in, yet the format still
  // asks for 4 players. Neither the state nor the storage may hold a room after the refusal.
  it('refuses the first shown form with two names and Groups + Knockout', async () => {
    names('Ana', 'Ben');
    click('[data-party="createRoom"]');
    await settle();
    expect(text('#partyMessage')).toBe('Groups + Knockout needs at least 4 players. Pick League or Knockout for 3.');
    expect(S.room).toBeNull();
    expect(localStorage.getItem(LOCAL_KEY)).toBeNull();
  });

  it('marks only the first blank name, before any format check', async () => {
    choose('partyPlayerCount', '4');
    // The third name is two spaces and the fourth is empty. Both count as blank, but only the
    // third is marked and focused.
    names('Ana', 'Ben', '  ', '');
    click('[data-party="createRoom"]');
    await settle();
    expect(text('#partyMessage')).toBe('Enter a name for every player.');
    expect(inputs().map((i) => i.classList.contains('party-input-error'))).toEqual([false, false, true, false]);
    expect(document.activeElement).toBe(inputs()[2]);
  });

  it('a duel needs exactly two names', async () => {
    choose('partyPlayerCount', '3');
    // Choosing the duel after the count keeps 3 players on the form, so the refusal comes from the
    // create step.
    choose('partyFormat', 'duel');
    names('Ana', 'Ben', 'Cy');
    click('[data-party="createRoom"]');
    await settle();
    expect(text('#partyMessage')).toBe('Two-player match uses exactly 2 players.');
  });

  it('creates a sequential room with the first player as host, stores it and opens its lobby', async () => {
    // Going from 2 to 3 players also moves the draft from Groups + Knockout to a league, which is
    // why the stored format below is league though no format is chosen here.
    choose('partyPlayerCount', '3');
    choose('partyClock', '300');
    // The spaces around Ana are trimmed, while the markup in the third name is stored as typed; it
    // becomes harmless text only when the roster is drawn, as the last two checks show.
    names(' Ana ', 'Ben', '<i>Cy</i>');
    click('[data-party="createRoom"]');
    await settle();
    const room = JSON.parse(localStorage.getItem(LOCAL_KEY) as string);
    expect(room).toMatchObject({ format: 'league', clock: 300, increment: 2, sequential: true, status: 'LOBBY' });
    expect(room.players.map((p: { name: string }) => p.name)).toEqual(['Ana', 'Ben', '<i>Cy</i>']);
    expect(room.owner).toBe(room.players[0].id);
    expect(S.session).toEqual({ actor: room.owner });
    expect(document.getElementById('partyScreen')?.getAttribute('data-view')).toBe('room');
    // Nothing before the create registered a timer, so the single one belongs to the room just
    // opened.
    expect(fake.intervals).toHaveLength(1);
    click('[data-tab="players"]');
    await settle();
    expect(document.querySelector('.party-roster i')).toBeNull();
    expect(text('.party-roster')).toContain('<i>Cy</i>Rank unavailable');
  });
});

describe('network forms', () => {
  it('sends the join code trimmed and in capitals with a fresh idempotency key', async () => {
    S.transport = 'online';
    S.session = { actor: 'a1', name: 'Ada' };
    // The answer claims a server time 500 ms ahead of the page's clock. S.offset must then hold
    // that difference, 500.
    fake.reply = () => ({ status: 200, body: { id: 'r9', code: 'KM27Y', owner: 'a0', format: 'league', table: null, clock: 180, increment: 2, status: 'LOBBY', players: [], fixtures: [], groups: [], ranking: null, revision: 3, rulesVersion: 1, serverNow: fake.now + 500 } });
    setup(true);
    (document.getElementById('partyCode') as HTMLInputElement).value = '  km27y ';
    click('[data-party="joinRoom"]');
    await settle();
    const sent = fake.requests[0];
    expect(sent.url).toBe('/api/party/command');
    expect(JSON.parse(sent.init?.body as string)).toEqual({ type: 'join', id: 'KM27Y' });
    // The fixture counts its ids from 1, so id1 also shows that opening the hub and the forms used
    // none up.
    expect((sent.init?.headers as Record<string, string>)['Idempotency-Key']).toBe('id1');
    expect(S.offset).toBe(500);
    expect(document.getElementById('partyScreen')?.getAttribute('data-view')).toBe('room');
    expect(JSON.parse(localStorage.getItem('vexa_party_network_room') as string)).toEqual({ id: 'r9', transport: 'online', code: 'KM27Y', endpoint: null });
  });

  it('on a LAN, Create with no name and no session fails with Enter your name first and sends nothing', async () => {
    extend({});
    S.transport = 'lan';
    // With no session there is no name to fall back on, so the empty name field alone decides. The
    // check comes before the request for a guest session, hence no request at all and nothing
    // stored.
    S.session = null;
    setup(false);
    expect(text('#partyTitle')).toBe('Create a room');
    click('[data-party="createRoom"]');
    await settle();
    expect(text('#partyMessage')).toBe('Enter your name first.');
    expect(fake.requests).toHaveLength(0);
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
  });
});
