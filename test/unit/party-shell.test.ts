// @vitest-environment happy-dom
// The overlay frame: hub choices from the stored records, Back by view, closing
// (with the reload after a finished prize table), error texts and the dispatcher.
import { beforeEach, describe, expect, it } from 'vitest';
import { dispatchClick, registerAction } from '../../src/party-ui/actions';
import { installFormActions } from '../../src/party-ui/forms';
import { installGameActions } from '../../src/party-ui/game';
import { hub, installHubActions } from '../../src/party-ui/hub';
import { installLobbyActions } from '../../src/party-ui/lobby';
import { installRulesActions } from '../../src/party-ui/rules';
import { hide, message, shell } from '../../src/party-ui/shell';
import { LOCAL_KEY, NETWORK_KEY } from '../../src/party-ui/state';
import { errorText } from '../../src/party-ui/texts';
import { codeError } from '../../src/errors';
import { click, localRoom, S, settle, setupPage, text, type Fake } from './party-fixture';

/**
 * Holds the handle from `setupPage` for the test that is running. Tests steer the page through it
 * by setting `reply`, and read back `requests`, `intervals` and `reload`, so it has to be replaced
 * before each test or counts would carry over.
 */
let fake: Fake;
beforeEach(() => {
  fake = setupPage();
  installHubActions();
  installFormActions();
  installLobbyActions();
  installGameActions();
  installRulesActions();
  // The document outlives a single test, so the listener of the test before may still be attached.
  // Removal matches on the capture flag as well as on the function, which is why both calls pass
  // `true`; with a different flag the old listener would stay.
  document.removeEventListener('click', dispatchClick, true);
  document.addEventListener('click', dispatchClick, true);
});

/**
 * Reads the `data-party` values in document order, so a `toEqual` on the result checks the order
 * of the buttons as well as their presence.
 */
const choices = () => Array.from(document.querySelectorAll('.party-choice')).map((el) => el.getAttribute('data-party'));

describe('the hub', () => {
  it('shows the four choices in order with the intro and the options card', () => {
    hub();
    expect(choices()).toEqual(['local', 'samewifi', 'online', 'friends']);
    expect(text('#partyTitle')).toBe('Private rooms');
    expect(text('.party-intro')).toContain('Bring everyone into the same room.');
    expect(text('.party-card h3')).toBe('Private tournament options');
  });

  it.each([
    ['LOBBY', true],
    ['RUNNING', true],
    ['PAUSED', true],
    ['REVIEW', true],
    ['COMPLETE', false],
    ['VOID', false],
    ['CANCELLED', false],
  ])('offers Continue for a stored room in %s: %s', (status, offered) => {
    const room = localRoom(['Ana', 'Ben']);
    // The status is changed before the room is written to storage, because the stored text is a
    // snapshot that later edits to the object do not reach. The cast lets a plain string from the
    // table stand in for the narrower status type.
    (room as { status: string }).status = status;
    localStorage.setItem(LOCAL_KEY, JSON.stringify(room));
    hub();
    expect(choices().includes('continue')).toBe(offered);
  });

  it('offers Reconnect only for a readable saved network room', () => {
    // Broken JSON must cost the hub no more than the Reconnect choice: `hub()` still has to
    // render. The second half overwrites the same key with a readable record and draws the hub
    // again, so the choice has to follow storage at each drawing.
    localStorage.setItem(NETWORK_KEY, '{not json');
    hub();
    expect(choices()).not.toContain('reconnect');
    localStorage.setItem(NETWORK_KEY, JSON.stringify({ id: 'r1', transport: 'online', code: 'KM27Y', endpoint: null }));
    hub();
    expect(choices()).toContain('reconnect');
  });

  it('continues the saved same-device room in its lobby with the poll running', async () => {
    const room = localRoom(['Ana', 'Ben']);
    localStorage.setItem(LOCAL_KEY, JSON.stringify(room));
    // `localRoom` has already placed the room in the shared state, so it is cleared here to force
    // Continue to take it from storage. The transport `online` and the offset 40 are leftovers of
    // a network room that Continue must overwrite with `local` and 0.
    S.room = null;
    S.transport = 'online';
    S.offset = 40;
    hub();
    click('[data-party="continue"]');
    await settle();
    expect(S.transport).toBe('local');
    expect(S.offset).toBe(0);
    expect(S.session).toEqual({ actor: 'p1' });
    expect(document.getElementById('partyScreen')?.getAttribute('data-view')).toBe('room');
    // Exactly one interval proves that the poll was started and was not started twice on the way
    // into the room.
    expect(fake.intervals).toHaveLength(1);
  });

  it('reconnect failing with an unknown room leaves the hub with its text', async () => {
    localStorage.setItem(NETWORK_KEY, JSON.stringify({ id: 'gone', transport: 'lan', code: 'AB123', endpoint: 'http://10.0.0.4:8081' }));
    // The reply has to be set before the click, since the request goes out as part of handling it.
    fake.reply = () => ({ status: 404, body: { error: 'ROOM_NOT_FOUND' } });
    hub();
    click('[data-party="reconnect"]');
    await settle();
    // The address is made of the saved endpoint, the rooms path and the saved id, so the record
    // alone is enough to reach the room again.
    expect(fake.requests[0].url).toBe('http://10.0.0.4:8081/api/party/rooms/gone');
    expect(document.getElementById('partyScreen')?.getAttribute('data-view')).toBe('hub');
    expect(text('#partyMessage')).toBe('room not found');
    // The transport and base address of the saved record stay in the state even though the room
    // was not found. A change that restores the old values on failure would break this.
    expect(S.transport).toBe('lan');
    expect(S.lanBase).toBe('http://10.0.0.4:8081');
  });
});

describe('back and closing', () => {
  // Where Back leads depends on the view and on whether a room is held. The two `rules` rows show
  // it: with a room the page returns to `room`, without one to `hub`.
  it.each([
    ['hub', false, 'closed'],
    ['room', true, 'closed'],
    ['game', true, 'room'],
    ['rules', true, 'room'],
    ['rules', false, 'hub'],
    ['create', false, 'hub'],
  ])('Back on %s (room held: %s) goes to %s', async (view, held, expected) => {
    if (held) localRoom(['Ana', 'Ben']);
    shell(view as 'hub', 'x');
    click('#partyScreen [data-party="back"]');
    await settle();
    const overlay = document.getElementById('partyScreen');
    // Closing removes the overlay element from the page, so a missing element is mapped to the
    // word `closed` and can be compared like a view name.
    expect(overlay ? overlay.getAttribute('data-view') : 'closed').toBe(expected);
  });

  it.each(['samewifi', 'tables', 'create', 'connection'] as const)('the %s page lets the open game go', (view) => {
    localRoom(['Ana', 'Ben']);
    S.activeFixture = 'f1';
    shell('game', 'Tournament game');
    // The `game` view has to keep the open fixture, so the null after the second `shell` call can
    // be put down to the page change and not to `shell` itself.
    expect(S.activeFixture).toBe('f1');
    shell(view, 'x');
    expect(S.activeFixture).toBeNull();
  });

  it('returns focus on close and reloads only after a finished prize-table room', () => {
    const starter = document.getElementById('starter') as HTMLButtonElement;
    // Focus must be on the starter before `hub()` opens, as that is the element `hide()` is
    // expected to give it back to.
    starter.focus();
    const room = localRoom(['Ana', 'Ben']);
    // The same finished room is closed twice. Without a `table` a COMPLETE status causes no
    // reload; once `table` is `low`, closing reloads once. The room object itself stays in the
    // state after both.
    room.status = 'COMPLETE';
    hub();
    hide();
    expect(document.activeElement).toBe(starter);
    expect(fake.reload).not.toHaveBeenCalled();
    room.table = 'low';
    hub();
    hide();
    expect(fake.reload).toHaveBeenCalledTimes(1);
    expect(S.room).toBe(room);
  });

  it('the status line hides while empty and does nothing while the overlay is gone', () => {
    // No overlay exists yet at this point, so this call passes simply by not throwing.
    message('gone');
    hub();
    message('Hello');
    expect((document.getElementById('partyMessage') as HTMLElement).hidden).toBe(false);
    message('');
    expect((document.getElementById('partyMessage') as HTMLElement).hidden).toBe(true);
  });
});

describe('the dispatcher', () => {
  it('runs a party action, skips disabled controls and shows failures through their text', async () => {
    let runs = 0;
    registerAction('testFail', () => {
      runs++;
      throw codeError('FREE_PRIVATE_ONLY');
    });
    hub();
    // The buttons are put into the body after the hub is drawn, so they work only if clicks are
    // resolved at the document and not by listeners bound to each button.
    document.getElementById('partyBody')!.innerHTML =
      '<button data-party="testFail" id="on"><span id="inner">x</span></button><button data-party="testFail" id="off" disabled>y</button>';
    click('#off');
    // The click lands on a span inside the button, so the dispatcher has to look up to the
    // enclosing `data-party` element. Together with the disabled click before it, the run count
    // must end at 1.
    click('#inner');
    await settle();
    expect(runs).toBe(1);
    expect(text('#partyMessage')).toBe('free private only');
  });

  it('Friends closes the overlay and opens the Friends page', () => {
    let opened = 0;
    document.querySelector('#navigation [data-value="friends"]')!.addEventListener('click', () => opened++);
    hub();
    click('[data-party="friends"]');
    // Checked without waiting for `settle`, so the overlay must be gone and the navigation clicked
    // within the same click event.
    expect(document.getElementById('partyScreen')).toBeNull();
    expect(opened).toBe(1);
  });
});

describe('error texts', () => {
  it.each([
    ['SERVICE_UNAVAILABLE', 'Rooms are unavailable right now.'],
    ['AUTH_REQUIRED', 'Sign in to use online rooms.'],
    ['ENTER_NAME', 'Enter your name first.'],
    ['ENTER_2_TO_10_NAMES', 'Enter between 2 and 10 player names.'],
    ['NOT_ENOUGH_PLAYERS', 'Mixed needs at least four players. Public tables need ten.'],
    ['PLAYERS_NOT_READY', 'Wait for every player to ready.'],
    ['INELIGIBLE', 'This table requires an eligible account and completed placements.'],
    ['MATCH_NOT_READY', 'Wait for the round countdown, then ready up.'],
    ['ROOM_FULL', 'This room already has ten players.'],
    ['ALREADY_QUEUED', 'You already have a table seat.'],
    ['RULES_CHANGED', 'The host changed the rules. Review and ready again.'],
    ['TIME_EXPIRED', 'Time ran out; the server will update the result.'],
    ['ROOM_NOT_FOUND', 'room not found'],
    ['HOST_ONLY', 'host only'],
  ])('%s reads %s', (code, expected) => {
    // Codes with no sentence of their own fall back to the code in lower case with spaces for
    // underscores: `HOST_ONLY` becomes `host only`.
    expect(errorText(codeError(code))).toBe(expected);
  });

  it('a failure without a code keeps its own wording in the fallback form', () => {
    expect(errorText(new TypeError('Failed to fetch'))).toBe('failed to fetch');
  });
});
