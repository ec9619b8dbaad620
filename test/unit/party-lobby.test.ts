// @vitest-environment happy-dom
// The lobby: what each kind of room shows by status and role, and its commands on
// one phone and over the network.
import { beforeEach, describe, expect, it } from 'vitest';
import { dispatchClick } from '../../src/party-ui/actions';
import { command } from '../../src/party-ui/command';
import { installHubActions } from '../../src/party-ui/hub';
import { drawRoom, installLobbyActions, showRoom } from '../../src/party-ui/lobby';
import { LOCAL_KEY, NETWORK_KEY } from '../../src/party-ui/state';
import type { PartyRoom, RoomView } from '../../src/tournament';
import { click, localRoom, S, settle, setupPage, T, text, type Fake } from './party-fixture';

/**
 * Replaced before each test. Tests read its clock, timers and sent requests, and assign
 * `fake.reply` to choose how the next commands are answered.
 */
let fake: Fake;
beforeEach(() => {
  fake = setupPage();
  installHubActions();
  installLobbyActions();
  // `document` outlives a test, so the listener is taken off before it is put back. Both calls
  // must pass the same function and the same capture flag, or the DOM does not match them. With
  // one registration a click runs one command, which the exact request counts below rely on;
  // removing a listener that is not there does nothing.
  document.removeEventListener('click', dispatchClick, true);
  document.addEventListener('click', dispatchClick, true);
});

/**
 * Keeps document order, so `toEqual` on the result checks order and absence as well as presence.
 * The tab buttons carry `roomTab` and are filtered out by callers interested in commands.
 */
const actions = () => Array.from(document.querySelectorAll('#partyBody [data-party]')).map((el) => el.getAttribute('data-party'));
const labels = () => Array.from(document.querySelectorAll('#partyBody .button')).map((el) => el.textContent);

/** A room as the online service would send it, with this phone acting as `actor`. */
function networkRoom(room: PartyRoom, actor: string, transport: 'lan' | 'online' = 'online'): RoomView {
  // Puts the view straight into the shared state without a request or a redraw, so a test must
  // call `showRoom()` afterwards. `actor` is not checked against the players, which lets a test
  // act as someone with no seat.
  const view = T.view(room, fake.now);
  S.transport = transport;
  S.room = view;
  S.session = { actor, name: 'me' };
  return view;
}

function tab(name: string): void {
  // The cast only satisfies the type; 'games' and 'players' pass through it too. Nothing checks
  // the name at run time, so a misspelt tab goes unnoticed here.
  S.roomTab = name as 'match';
  drawRoom();
}

describe('a pass-and-play lobby', () => {
  it('shows only the Start control, with the clock caption', () => {
    localRoom(['Ana', 'Ben', 'Cy']);
    showRoom();
    expect(text('#partyTitle')).toBe('Private room');
    expect(actions().filter((a) => a !== 'roomTab')).toEqual(['start']);
    expect(labels()).toContain('Everyone is here - Start');
    expect(text('.party-room-head')).toBe('One deviceleague');
    expect(text('.party-caption')).toBe('3 minutes each + 2 seconds per move. Roster and rules lock when the tournament starts.');
    // A pass-and-play room must leave the network key alone, since that key holds the room a phone
    // would reconnect to.
    expect(localStorage.getItem(NETWORK_KEY)).toBeNull();
  });

  it('starting readies every player, seeds them in a shuffled order and stores the room', async () => {
    const room = localRoom(['Ana', 'Ben', 'Cy', 'Dee']);
    showRoom();
    click('[data-party="start"]');
    await settle();
    expect(room.status).toBe('RUNNING');
    expect(room.players.every((p) => p.ready)).toBe(true);
    // The order is shuffled, so the ids are sorted before comparing: this still proves that each
    // player is seeded exactly once. The spread copies the array so that sorting does not reorder
    // the room's own seed, and a missing seed becomes an empty list that fails the comparison.
    expect([...(room.seed ?? [])].sort()).toEqual(['p1', 'p2', 'p3', 'p4']);
    expect(JSON.parse(localStorage.getItem(LOCAL_KEY) as string).status).toBe('RUNNING');
    expect(fake.intervals).toHaveLength(1);
    expect(text('#partyBody')).toContain('Reconnect with this browser to keep your seat.');
    expect(text('.party-my-game')).toContain('ready');
    tab('games');
    expect(text('.party-room-tab.active')).toBe('Games 1');
    // one game at a time on the one phone
    expect(labels().filter((l) => l === 'Open game')).toHaveLength(1);
  });

  it('refuses a command the rules do not run on this phone', async () => {
    localRoom(['Ana', 'Ben']);
    // Calls `command` directly instead of clicking, so the rejection itself can be checked rather
    // than the message a screen makes of it.
    await expect(command({ type: 'kick', target: 'p2' })).rejects.toThrow('INVALID_LOCAL_COMMAND');
  });

  it('shows an undecided first side as TBD', () => {
    const room = localRoom(['Ana', 'Ben', 'Cy', 'Dee'], 'knockout');
    // Everyone is readied under the room's current rules version before the start. The seed is
    // then passed in by hand, so the bracket does not depend on a shuffle.
    for (const p of room.players) T.ready(room, p.id, true, room.rulesVersion);
    T.start(room, 'p1', ['p1', 'p2', 'p3', 'p4'], fake.now);
    tab('games');
    const final = Array.from(document.querySelectorAll('.party-fixture')).map((el) => el.textContent ?? '');
    // With four players the two semi-finals have known sides and only the final has none, so
    // `some` looks for one such line among the fixtures.
    expect(final.some((line) => line.includes('TBD vs TBD'))).toBe(true);
  });
});

describe('network lobbies', () => {
  it('a prize-table room offers no invite, Start or host controls and asks to approve the entry', () => {
    const room = T.create({ id: 't1', owner: 'a1', table: 'low', now: fake.now });
    // Naming an owner in `create` does not seat that player; without this join the room is empty,
    // as the Players 0 test below shows.
    T.join(room, 'a1', 'Ada', fake.now);
    networkRoom(room, 'a1');
    showRoom();
    // The expected texts are built from the room's own quote, so a changed price or currency does
    // not break the test but changed wording does.
    expect(text('#partyTitle')).toBe(room.quote!.name + ' tournament');
    expect(actions().filter((a) => a !== 'roomTab')).toEqual(['ready', 'leaveRoom']);
    expect(labels()).toContain('Ready - approve entry');
    expect(text('#partyBody')).toContain('Each player contributes ' + room.quote!.entry + ' ' + room.quote!.currency + '. Fifth breaks even.');
    tab('players');
    expect(document.querySelector('.party-host-controls')).toBeNull();
  });

  it('a private host sees the invite, Ready, Start and host controls; ready sends the opposite state', async () => {
    const room = T.create({ id: 'r1', code: 'KM27Y', owner: 'a1', format: 'league', now: fake.now });
    T.join(room, 'a1', 'Ada', fake.now);
    T.join(room, 'a2', '<b>Bo</b>', fake.now);
    // Ada's line comes from the tier with a capital and the rating rounded, 1520.4 to 1520. Bo has
    // a tier and a rating too, but `statsVisible: false` must hide both. Bo's name contains tags
    // that have to appear as literal text; if they were parsed as markup, the roster would read
    // just "Bo".
    room.members = [{ id: 'a1', statsVisible: true, tier: 'gold', rating: 1520.4 }, { id: 'a2', statsVisible: false, tier: 'iron', rating: 900 }];
    networkRoom(room, 'a1');
    showRoom();
    expect(labels()).toEqual(['Copy invite', 'Ready', 'Start tournament', 'Leave lobby']);
    expect(text('.party-note')).toContain('Room KM27Y');
    click('[data-party="copy"]');
    await settle();
    expect(text('#partyMessage')).toContain('KM27Y');
    tab('players');
    expect(text('.party-roster')).toContain('Ada (host)Gold · 1520Not ready');
    expect(text('.party-roster')).toContain('<b>Bo</b>Rank unavailable');
    expect(document.querySelector('[data-party="kick"]')?.getAttribute('data-player')).toBe('a2');
    // The spread comes first, so revision 9 overrides the one in the view. Finding 9 in
    // `S.lastRevision` afterwards proves that the reply to the command was taken over.
    fake.reply = () => ({ status: 200, body: { ...T.view(room, fake.now), revision: 9 } });
    tab('match');
    click('[data-party="ready"]');
    await settle();
    // Ada is not ready yet, so the command asks for `true`. It is the request at index 0, which
    // also shows that the earlier copy click sent nothing.
    expect(JSON.parse(fake.requests[0].init?.body as string)).toEqual({ type: 'ready', value: true, rulesVersion: 1, id: 'r1' });
    expect(S.lastRevision).toBe(9);
  });

  it('a repeated tap sends a second command under a fresh key, and a refused one is never sent again', async () => {
    const room = T.create({ id: 'r1', code: 'KM27Y', owner: 'a1', format: 'league', now: fake.now });
    T.join(room, 'a1', 'Ada', fake.now);
    networkRoom(room, 'a1');
    showRoom();
    fake.reply = () => ({ status: 409, body: { error: 'RULES_CHANGED' } });
    // Both clicks come before `settle()`, so the second is made before the first has been
    // answered. Each tap must count as a command of its own, hence two different keys.
    click('[data-party="ready"]');
    click('[data-party="ready"]');
    await settle();
    const keys = fake.requests.map((sent) => (sent.init?.headers as Record<string, string>)['Idempotency-Key']);
    expect(keys).toHaveLength(2);
    expect(new Set(keys).size).toBe(2);
    expect(text('#partyMessage')).toBe('The host changed the rules. Review and ready again.');
    // Gives a possible resend time to happen before the requests are counted again; the count must
    // stay at two.
    await settle();
    expect(fake.requests).toHaveLength(2);
  });

  it('the Players count reads 0 for an empty room view', () => {
    const room = T.create({ id: 'r1', owner: 'a1', format: 'league', now: fake.now });
    networkRoom(room, 'a9');
    showRoom();
    expect(text('.party-room-tab[data-tab="players"]')).toBe('Players 0');
  });

  it.each([
    ['a1', true],
    ['a2', false],
  ])('a paused room shows its reason; Resume only for the host (%s: %s)', (actor, resume) => {
    const room = localRoom(['Ada', 'Bo']);
    T.ready(room, 'p1', true, 1);
    T.ready(room, 'p2', true, 1);
    T.start(room, 'p1', ['p1', 'p2'], fake.now);
    T.pause(room, 'p1', fake.now);
    // The owner changes only after the start and the pause, because both are issued by p1. The
    // players remain p1 and p2, so neither actor holds a seat and Resume depends on ownership
    // alone: a1 matches the owner, a2 does not.
    room.owner = 'a1';
    networkRoom(room, actor, 'lan');
    showRoom();
    expect(text('.party-note strong')).toBe('Tournament paused');
    expect(text('#partyBody')).toContain('HOST_PAUSED');
    expect(actions().includes('resume')).toBe(resume);
  });

  it('a finished prize-table room lists places with their payouts', () => {
    const room = T.create({ id: 't1', owner: 'a1', table: 'low', now: fake.now });
    T.join(room, 'a1', 'Ada', fake.now);
    T.join(room, 'a2', 'Bo', fake.now);
    // The result is set by hand instead of being played out. `ranking` runs from best to worst and
    // reverses the join order, so Bo in the first row with `payouts[0]` shows that the table
    // follows the ranking. No `members` are set, hence "Rank unavailable".
    room.status = 'COMPLETE';
    room.ranking = ['a2', 'a1'];
    networkRoom(room, 'a1');
    showRoom();
    expect(text('.party-note strong')).toBe('Tournament complete');
    tab('players');
    const rows = Array.from(document.querySelectorAll('.party-table tr')).map((tr) => Array.from(tr.children).map((c) => c.textContent));
    expect(rows[0]).toEqual(['Place', 'Player', 'Rank', 'Payout']);
    expect(rows[1]).toEqual(['1', 'Bo', 'Rank unavailable', room.quote!.payouts[0] + ' ' + room.quote!.currency]);
  });

  it('leaving removes the saved network room and returns to a hub without Reconnect', async () => {
    const room = T.create({ id: 'r1', code: 'KM27Y', owner: 'a1', format: 'league', now: fake.now });
    T.join(room, 'a1', 'Ada', fake.now);
    networkRoom(room, 'a1', 'lan');
    // Must be set before `showRoom()`, which saves the network room together with this address as
    // its endpoint.
    S.lanBase = 'http://10.0.0.4:8081';
    showRoom();
    expect(JSON.parse(localStorage.getItem(NETWORK_KEY) as string).endpoint).toBe('http://10.0.0.4:8081');
    // A refused leave must change nothing but the message: the room stays in the state, so the
    // player can try again. The code HOST_ONLY is shown as plain lower-case words.
    fake.reply = () => ({ status: 500, body: { error: 'HOST_ONLY' } });
    click('[data-party="leaveRoom"]');
    await settle();
    expect(text('#partyMessage')).toBe('host only');
    expect(S.room).not.toBeNull();
    // The successful reply is a short receipt and not a room view, so leaving has to clear the
    // room instead of drawing what came back. With the saved key gone too, the hub has nothing to
    // offer for Reconnect.
    fake.reply = () => ({ status: 200, body: { id: 'r1', status: 'LEFT' } });
    click('[data-party="leaveRoom"]');
    await settle();
    expect(S.room).toBeNull();
    expect(localStorage.getItem(NETWORK_KEY)).toBeNull();
    expect(document.getElementById('partyScreen')?.getAttribute('data-view')).toBe('hub');
    expect(document.querySelector('[data-party="reconnect"]')).toBeNull();
  });
});
