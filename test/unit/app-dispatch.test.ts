// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ACTIONS, createActionTable, dispatchClick, handlerOf, registerActions, runAction, type ActionTable,
} from '../../src/app/dispatch';
import { onChange } from '../../src/app/settings-change';
import { S } from '../../src/app/state';
import { fakeHost, makeMatch, playout, type Fake } from './app-settle-fixture';

// The document and the global object outlive a single test, so both are emptied here. Left-over
// markup could answer the next lookup by id, and a left-over VexaCommunity would change what a
// later notifications test meets.
afterEach(() => {
  document.body.innerHTML = '';
  delete (globalThis as Record<string, unknown>).VexaCommunity;
});

/**
 * Builds a new fake host and a table over it for each test. The two overrides come after the
 * spread, so they replace whatever the host has under those names. Both write to one list as
 * "action=value", so a test sees what was asked and in which order, but not which of the two was
 * called.
 */
function setup() {
  const f = fakeHost();
  const seen: string[] = [];
  const app = {
    ...f.app,
    homeAction: (action: string, value: string) => seen.push(`${action}=${value}`),
    powerAction: (action: string, value: string) => seen.push(`${action}=${value}`),
  };
  const table = createActionTable(app as never);
  return { f, app, table, seen };
}

/**
 * Sends a real bubbling click, so the listener on the document sees the inner element as target,
 * as with delegated clicks in a page. dispatchEvent is synchronous, so the listener can go
 * straight afterwards; kept, it would let this table handle clicks of later tests. An asynchronous
 * failure still reaches onError, which the call already received.
 */
function click(table: ActionTable, el: Element, onError?: (e: unknown) => void): void {
  const listener = (e: Event) => dispatchClick(table, e, onError);
  document.addEventListener('click', listener);
  el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  document.removeEventListener('click', listener);
}

describe('the click dispatcher', () => {
  it('runs the action of the button around a clicked icon, with its value', () => {
    const { table, seen } = setup();
    // The path sits two levels below the button and is an SVG element, the span is a direct child.
    // Both clicks have to climb to the same data-action, hence two equal entries.
    document.body.innerHTML = '<button data-action="mode" data-value="local"><svg><path id="p"></path></svg><span id="s">Pass</span></button>';
    click(table, document.getElementById('p')!);
    click(table, document.getElementById('s')!);
    expect(seen).toEqual(['mode=local', 'mode=local']);
  });

  it('gives an empty value to a control without one', () => {
    const { table, seen } = setup();
    document.body.innerHTML = '<button data-action="botundo">Undo</button>';
    click(table, document.querySelector('button')!);
    expect(seen).toEqual(['botundo=']);
  });

  // The click lands on the span, which carries neither attribute, so the check has to be made on
  // the control that was found, not on the event target. aria-disabled is only a hint for
  // assistive technology and does not stop a click by itself.
  it.each(['disabled', 'aria-disabled="true"'])('ignores a %s control', (attr) => {
    const { table, seen } = setup();
    document.body.innerHTML = `<button data-action="start" ${attr}><span id="s">Go</span></button>`;
    click(table, document.getElementById('s')!);
    expect(seen).toEqual([]);
  });

  // Most of these names exist on Object.prototype, so a plain property read on an ordinary object
  // would find something for them. handlerOf must answer undefined instead, and a click on such a
  // control must end quietly.
  it.each(['toString', 'constructor', '__proto__', 'hasOwnProperty', 'valueOf', 'nothing', ''])(
    'treats %j as an unknown action',
    (name) => {
      const { table } = setup();
      expect(handlerOf(table, name)).toBeUndefined();
      document.body.innerHTML = `<div><button data-action="${name}">x</button></div>`;
      expect(() => click(table, document.querySelector('button')!)).not.toThrow();
    },
  );

  it('ignores a click outside any action', () => {
    const { table, seen } = setup();
    document.body.innerHTML = '<p><span id="s">text</span></p>';
    click(table, document.getElementById('s')!);
    expect(seen).toEqual([]);
  });

  it('has an entry for every action name, and registration accepts only those names', () => {
    const { table } = setup();
    // A name is reported only if it is neither in this list nor has a handler in the new table.
    // The listed names may lack one at this point, as nav does until it is registered below; a
    // name added to ACTIONS with neither shows up in the failure by name.
    const missing = ACTIONS.filter((name) => !['nav', 'retrynetwork', 'copydiagnostics', 'previewsound', 'statmode', 'metric',
      'league', 'challenge', 'friendchallenge', 'sendchallenge', 'reviewinvite', 'acceptinvite', 'exchange', 'exchangeconfirm',
      'cosmetic', 'queue', 'onlineinfo', 'settings', 'wallet', 'tutorial', 'rules', 'rankhelp', 'feehelp', 'weeklyhelp',
      'aipack', 'retrybot', 'fallbackexpert', 'cancelqueue'].includes(name) && !handlerOf(table, name));
    expect(missing).toEqual([]);
    const nav = vi.fn();
    // One call mixes a listed name with two unlisted ones. The unlisted ones are dropped without
    // an error and do not keep nav from being registered.
    registerActions(table, { nav, bogus: vi.fn(), toString: vi.fn() });
    expect(runAction(table, 'nav', 'rank')).toBe(true);
    // runAction was given no element, and the handler receives null in its place, so handlers must
    // cope with a missing control.
    expect(nav).toHaveBeenCalledWith('rank', null);
    expect(handlerOf(table, 'bogus')).toBeUndefined();
    expect(handlerOf(table, 'toString')).toBeUndefined();
  });

  it('hands a failing asynchronous action to the error handler', async () => {
    const { table } = setup();
    registerActions(table, { queue: async () => Promise.reject(new Error('OFFLINE')) });
    const onError = vi.fn();
    document.body.innerHTML = '<button data-action="queue">Find</button>';
    click(table, document.querySelector('button')!, onError);
    // The rejection travels through promise callbacks, after the click has already returned. A
    // zero timeout runs behind those callbacks, so the error handler has been called by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'OFFLINE' }));
  });

  // The whole text has to match one of the three values. For example "30abc" would pass as 30
  // through parseInt, yet it must leave the setting alone.
  it.each([
    ['0', 0], ['30', 30], ['60', 60], ['45', 99], ['', 99], ['30abc', 99], ['-30', 99],
  ])('stores the turn timer %j only when it is 0, 30 or 60', (value, expected) => {
    const { f, table } = setup();
    // 99 is no permitted value, so an untouched setting can be told from a stored 0.
    S.data.settings.timer = 99;
    runAction(table, 'settimer', value);
    expect(S.data.settings.timer).toBe(expected);
    // The home screen is refreshed exactly when a value was stored: true for 0, 30 and 60, false
    // for the rows that stay at 99.
    expect(f.calls.includes('updateHomeSetup')).toBe(expected !== 99);
  });

  it('switches to a known theme only, re-rendering an open settings sheet', () => {
    const { f, table } = setup();
    runAction(table, 'theme', 'neon');
    expect(S.data.settings.theme).toBe('vector');
    // The call list keeps growing over the test, so the absence of applyTheme has to be checked
    // before the valid theme is chosen.
    expect(f.calls).not.toContain('applyTheme');
    // Only the kind is set and no sheet is really opened. That is enough for the theme action to
    // call openSettings again, which redraws the sheet with the new choice.
    S.sheetKind = 'settings';
    runAction(table, 'theme', 'midnight');
    expect(S.data.settings.theme).toBe('midnight');
    expect(f.calls).toEqual(expect.arrayContaining(['applyTheme', 'save', 'openSettings', 'render', 'paint']));
    // Reads the theme back from the stored save, which shows that it was changed before saving and
    // not just in memory.
    expect(f.storedSave()?.settings.theme).toBe('midnight');
  });

  it('runs the match-end actions of the table', () => {
    const { f, table } = setup();
    // Six moves cannot decide a match, since one side needs three mini boards of three cells each,
    // nine cells in all. The winner checked below can therefore only come from the resignation.
    const m = f.show(makeMatch({ moves: playout('X').slice(0, 6) }));
    runAction(table, 'resign', '');
    expect(S.sheetKind).toBe('info');
    runAction(table, 'resignyes', '');
    // Read through the match, so the check holds whether the action changes the state in place or
    // replaces it. The player is X here, so giving up makes O the winner.
    expect(m.state.winner).toBe('O');
    expect(f.lastSheet()?.kind).toBe('result');
    runAction(table, 'matchstats', '');
    expect(f.lastSheet()?.title).toBe('Current match');
    expect(f.lastSheet()?.body).toContain('X Mini Boards');
  });

  it('claims a quest from the device save while offline', () => {
    const { f, table } = setup();
    runAction(table, 'claim', 'finish');
    // The exact list shows that the refusal is the only message: nothing is reported as claimed.
    expect(f.toasts).toEqual(['Quest is not ready.']);
  });

  it('asks for a username before a friend request and needs a signed-in profile to share a code', async () => {
    const { f, app } = setup();
    // Three spaces stand for a field the player has only blanked, which must count as no username.
    // The table is built again because the override has to be in the app object it is created
    // from.
    const table = createActionTable({ ...app, fieldValue: () => '   ' } as never);
    runAction(table, 'findfriend', '');
    // A code is present although nobody is signed in, so the second message has to depend on the
    // sign-in and not on a missing code.
    (S.data.profile as Record<string, unknown>).friendCode = 'VEXA-ABCD';
    runAction(table, 'copyfriend', '');
    await Promise.resolve();
    expect(f.toasts).toEqual(['Enter a username first.', 'Sign in to share your friend code.']);
  });
});

describe('the change listener', () => {
  // The cast is for convenience only: some rows below pass a select, which shares the value and
  // data attributes used here.
  function input(html: string): HTMLInputElement {
    document.body.innerHTML = html;
    return document.body.firstElementChild as HTMLInputElement;
  }

  // Calls the listener directly with an object that has just a target, so no event has to bubble.
  // The result is returned so that a caller can await the asynchronous notifications case.
  function change(f: Fake, el: Element) {
    return onChange(f.app as never, { target: el } as unknown as Event);
  }

  it('stores a switch and saves, and clears a shown route preview for "preview"', () => {
    const { f } = setup();
    const el = input('<input type="checkbox" data-setting="preview">');
    el.checked = false;
    change(f, el);
    expect(S.data.settings.preview).toBe(false);
    expect(f.storedSave()?.settings.preview).toBe(false);
    expect(f.calls).toEqual(expect.arrayContaining(['save', 'applyTheme', 'clearPreview', 'paint']));
  });

  // A select always delivers text, so "60" has to end up as the number 60, while 45 is refused and
  // the timer stays 0. The theme row would store a boolean from a checkbox where a name belongs.
  // Reading `__proto__` yields the prototype, which must still be Object.prototype.
  it.each([
    ['<select data-setting="timer"><option value="45" selected>45</option></select>', 'timer', 0],
    ['<select data-setting="timer"><option value="60" selected>60</option></select>', 'timer', 60],
    ['<input type="checkbox" data-setting="__proto__" checked>', '__proto__', Object.prototype],
    ['<input type="checkbox" data-setting="theme" checked>', 'theme', 'vector'],
  ])('writes only known settings with fitting values: %s', (html, key, expected) => {
    const { f } = setup();
    change(f, input(html));
    expect((S.data.settings as Record<string, unknown>)[key]).toBe(expected);
  });

  // Covers a refusal, a consent and a rejected request. A null in the last column means that no
  // message may appear.
  it.each([
    ['denied', async () => false, false, 'Device notifications were not enabled. In-app activity remains under the bell.'],
    ['granted', async () => true, true, null],
    ['failing', async () => Promise.reject(new Error('NO')), false, 'Device notifications are unavailable here.'],
  ])('asks the community module before device notifications go on (%s)', async (_name, answer, stored, toast) => {
    const { f } = setup();
    (globalThis as Record<string, unknown>).VexaCommunity = { requestNotificationPermission: answer };
    const el = input('<input type="checkbox" data-setting="notifications" checked>');
    // The promise is held and not awaited at once, because the switch is disabled only while the
    // answer is outstanding. Awaiting first would miss that state.
    const pending = change(f, el);
    expect(el.disabled).toBe(true);
    await pending;
    expect(S.data.settings.notifications).toBe(stored);
    // Saving and redrawing the settings happen in all three cases, so after a refusal the sheet
    // shows the stored value and not the tapped one.
    expect(f.calls).toEqual(expect.arrayContaining(['save', 'openSettings']));
    expect(f.toasts).toEqual(toast ? [toast] : []);
  });

  it('resets the exchange amount to 1 Crown with step 1', () => {
    const { f } = setup();
    // The field starts with amounts that suit Coins while Crowns is already selected. All three
    // attributes must change together: with a minimum of 10 left in place, the new value 1 would
    // be invalid.
    document.body.innerHTML =
      '<select id="exchangeFrom"><option value="coins">Coins</option><option value="crowns" selected>Crowns</option></select>' +
      '<input id="exchangeAmount" type="number" value="50" step="10" min="10">';
    change(f, document.getElementById('exchangeFrom')!);
    const amount = document.getElementById('exchangeAmount') as HTMLInputElement;
    expect([amount.value, amount.step, amount.min]).toEqual(['1', '1', '1']);
  });

  it('keeps an unknown level filter as "all"', () => {
    const { f } = setup();
    document.body.innerHTML = '<select id="statsDifficulty"><option value="Godlike" selected>x</option></select>';
    change(f, document.getElementById('statsDifficulty')!);
    expect(S.statsDifficulty).toBe('all');
  });
});
