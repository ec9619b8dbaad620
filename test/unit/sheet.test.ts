// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createSheet,
  createToast,
  focusables,
  haptic,
  INERT_REGIONS,
  SHEET_EVENT,
  SHEET_KINDS,
  TOAST_MS,
  type SheetHooks,
} from '../../src/app/sheet';
import { frames, loadPage } from './sheet-fixture';

const $ = (id: string) => document.getElementById(id)!;

/**
 * Next-frame work is queued by the fixture and runs only on f.flush(), so a test decides when
 * focus moves. Hooks passed here are the defaults for each open of this sheet.
 */
function rig(hooks: SheetHooks = {}) {
  const f = frames();
  const refreshIcons = vi.fn();
  const sheet = createSheet({ doc: document, hooks, frame: f.frame, refreshIcons });
  return { sheet, f, refreshIcons };
}

/**
 * The event must be cancelable, otherwise preventDefault would have no effect and defaultPrevented
 * would stay false in every trap and Escape test.
 */
function key(name: string, shift = false): KeyboardEvent {
  return new KeyboardEvent('keydown', { key: name, shiftKey: shift, cancelable: true, bubbles: true });
}

// Rebuilds the document from the real page before each test, so sheet state left in the DOM by one
// test does not reach the next. The added button gives focus a known place to start from and
// return to.
beforeEach(() => {
  loadPage();
  const start = document.createElement('button');
  start.id = 'opener';
  $('page').append(start);
});

describe('opening and closing', () => {
  it('shows the kind, the title as text and the body, isolates the page and focuses the close button', () => {
    const events: Event[] = [];
    const listener = (e: Event) => events.push(e);
    window.addEventListener(SHEET_EVENT, listener);
    const kinds: string[] = [];
    const pause = vi.fn();
    const { sheet, f, refreshIcons } = rig({ pause, kindChanged: (k) => kinds.push(k) });
    sheet.open('<b>Bob</b> wins', '<p id="inside">Body</p>', 'result');
    // Removed before the assertions, so a failing one cannot leave the listener on window for
    // later tests.
    window.removeEventListener(SHEET_EVENT, listener);

    expect(sheet.isOpen).toBe(true);
    expect(sheet.kind).toBe('result');
    expect($('sheet').getAttribute('data-kind')).toBe('result');
    // The title is set as text, so its markup shows literally and creates no b element, while the
    // body string is parsed as HTML and its paragraph can be found.
    expect($('sheetTitle').textContent).toBe('<b>Bob</b> wins');
    expect($('sheetTitle').querySelector('b')).toBeNull();
    expect($('sheetBody').querySelector('#inside')).not.toBeNull();
    expect($('sheet').hidden).toBe(false);
    expect($('sheetBackdrop').hidden).toBe(false);
    expect(INERT_REGIONS.map((id) => $(id).hasAttribute('inert'))).toEqual([true, true, true, true]);
    expect(pause).toHaveBeenCalledTimes(1);
    expect(kinds).toEqual(['result']);
    // the event is sent once the content is in place
    expect(events).toHaveLength(1);
    // Focus moves to the close button in the queued frame, so it is checked only after the flush.
    f.flush();
    expect(refreshIcons).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe($('sheetClose'));
  });

  it('defaults to the info kind; a second open replaces the content and keeps one sheet', () => {
    const { sheet } = rig();
    sheet.open('First', '<p>one</p>');
    expect(sheet.kind).toBe('info');
    sheet.open('Second', '<p>two</p>', 'settings');
    expect($('sheetTitle').textContent).toBe('Second');
    expect($('sheetBody').textContent).toBe('two');
    expect($('sheet').getAttribute('data-kind')).toBe('settings');
  });

  it('closing hides it, lifts the inert state, resumes play and returns the focus', () => {
    const kinds: string[] = [];
    const resume = vi.fn();
    const { sheet, f } = rig({ resume, kindChanged: (k) => kinds.push(k) });
    // Focus has to be on the opener before open, since that is the element the sheet is expected
    // to give focus back to.
    $('opener').focus();
    sheet.open('Title', '<button id="a">A</button>', 'wallet');
    f.flush();
    sheet.close();
    expect(sheet.isOpen).toBe(false);
    expect(sheet.kind).toBe('');
    expect($('sheet').hidden).toBe(true);
    expect($('sheetBackdrop').hidden).toBe(true);
    expect($('sheet').hasAttribute('data-kind')).toBe(false);
    expect(INERT_REGIONS.some((id) => $(id).hasAttribute('inert'))).toBe(false);
    expect(resume).toHaveBeenCalledTimes(1);
    expect(kinds).toEqual(['wallet', '']);
    // Returning focus is also frame work: a second flush is needed after close, apart from the one
    // that served open.
    f.flush();
    expect(document.activeElement).toBe($('opener'));
  });

  it('closing a hidden sheet does nothing', () => {
    const resume = vi.fn();
    const { sheet } = rig({ resume });
    sheet.close();
    expect(resume).not.toHaveBeenCalled();
  });

  it('stacked opens return the focus to the element focused before the first', () => {
    const { sheet, f } = rig();
    $('opener').focus();
    sheet.open('One', '<button id="inner">Next</button>');
    f.flush();
    // Focus now sits inside the first sheet's body, which the second open replaces. Remembering
    // this button would leave nothing to return to, so the element from before the first open must
    // be kept.
    ($('inner') as HTMLButtonElement).focus();
    sheet.open('Two', '<p>two</p>', 'result');
    f.flush();
    sheet.close();
    f.flush();
    expect(document.activeElement).toBe($('opener'));
  });

  // Each change is made while the sheet is open, after the opener was remembered, so the check has
  // to happen on the way back and not when opening. In the second row the opener stays in the
  // document but its ancestor is inert.
  it.each([
    ['has left the page', () => $('opener').remove()],
    ['sits in an inert region', () => $('page').setAttribute('inert', '')],
  ])('skips the focus return when the element %s', (_name, change) => {
    const { sheet, f } = rig();
    $('opener').focus();
    sheet.open('One', '');
    f.flush();
    change();
    sheet.close();
    // Taken after close but before the frame runs, so the comparison shows that the queued
    // callback itself moves no focus.
    const active = document.activeElement;
    f.flush();
    expect(document.activeElement).toBe(active);
  });

  it('per-open hooks override the defaults for that sheet only', () => {
    const base = vi.fn(() => true);
    // Returning true means the owner handled the dismissal, so the sheet stays open and has to be
    // closed explicitly before the second open. That second open passes no hooks and must fall
    // back to the default.
    const once = vi.fn(() => true);
    const { sheet } = rig({ dismiss: base });
    sheet.open('Ad?', '', 'reward', { dismiss: once });
    sheet.dismiss();
    expect(once).toHaveBeenCalledWith('reward');
    sheet.close();
    sheet.open('Ad?', '', 'reward');
    sheet.dismiss();
    expect(base).toHaveBeenCalledWith('reward');
  });

  it('lists every sheet kind once', () => {
    expect(new Set(SHEET_KINDS).size).toBe(19);
    expect(SHEET_KINDS[0]).toBe('info');
  });
});

describe('dismissal by kind', () => {
  // For these four kinds the hook returns true and the sheet must remain open; for any other kind
  // it returns false and dismiss closes the sheet. With 'reward' isOpen stays true, with 'info' it
  // becomes false.
  const handledKinds = new Set(['reward', 'terminal', 'queue', 'waiting']);
  it.each(SHEET_KINDS.map((k) => [k, handledKinds.has(k)] as const))(
    '%s: handled by the owner %s',
    (kind, handled) => {
      const dismiss = vi.fn((k: string) => handledKinds.has(k));
      const { sheet } = rig({ dismiss });
      sheet.open('T', '', kind);
      sheet.dismiss();
      expect(dismiss).toHaveBeenCalledWith(kind);
      expect(sheet.isOpen).toBe(handled);
    },
  );

  it('Escape runs the dismissal and suppresses its default; other keys pass', () => {
    // False leaves the closing to the sheet, which is why Escape ends with it closed.
    const dismiss = vi.fn(() => false);
    const { sheet } = rig({ dismiss });
    sheet.open('T', '', 'terminal');
    const other = key('a');
    sheet.onKeyDown(other);
    expect(other.defaultPrevented).toBe(false);
    const escape = key('Escape');
    sheet.onKeyDown(escape);
    expect(escape.defaultPrevented).toBe(true);
    expect(dismiss).toHaveBeenCalledWith('terminal');
    expect(sheet.isOpen).toBe(false);
  });

  // The page keeps its own Escape behaviour while no sheet is showing: the key is neither
  // cancelled nor passed to the dismiss hook.
  it('keys do nothing while the sheet is hidden', () => {
    const dismiss = vi.fn();
    const { sheet } = rig({ dismiss });
    const escape = key('Escape');
    sheet.onKeyDown(escape);
    expect(escape.defaultPrevented).toBe(false);
    expect(dismiss).not.toHaveBeenCalled();
  });
});

describe('the focus trap', () => {
  // Only first, field and last should count. The others each fail for one reason: disabled, a link
  // without href, a hidden ancestor, and a negative tabindex.
  const body =
    '<button id="first">A</button><button disabled>off</button><a>no address</a>' +
    '<div hidden><button>hidden</button></div><span tabindex="-1">skip</span>' +
    '<input id="field"><a id="last" href="#x">link</a>';

  it('counts enabled controls, addressed links and tab stops that are displayed', () => {
    const { sheet } = rig();
    sheet.open('T', body);
    expect(focusables($('sheetBody')).map((e) => e.id)).toEqual(['first', 'field', 'last']);
  });

  it('leaves out a disabled control even when it carries a tab stop', () => {
    const { sheet } = rig();
    // A selector that matches on tabindex alone would let these two disabled controls in, and the
    // trap could then try to wrap to an element that cannot take focus.
    sheet.open('T', '<button id="on">A</button><button id="off" tabindex="0" disabled>B</button>' +
      '<select id="pick" tabindex="2" disabled></select>');
    expect(focusables($('sheetBody')).map((e) => e.id)).toEqual(['on']);
  });

  it('Tab on the last wraps to the first, Shift+Tab on the first to the last, else passes', () => {
    const { sheet } = rig();
    sheet.open('T', body);
    // The trap covers the whole sheet and not just the body, so the wrap goes from the last link
    // to the close button, which comes before the body's controls. Shift+Tab from there goes back
    // to the link.
    ($('last') as HTMLElement).focus();
    const tab = key('Tab');
    sheet.onKeyDown(tab);
    expect(tab.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe($('sheetClose'));
    const back = key('Tab', true);
    sheet.onKeyDown(back);
    expect(back.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe($('last'));
    // Between the two ends the key is not cancelled, so the browser moves focus in its normal
    // order.
    ($('field') as HTMLElement).focus();
    const middle = key('Tab');
    sheet.onKeyDown(middle);
    expect(middle.defaultPrevented).toBe(false);
  });

  it('with no control at all the sheet itself keeps the focus', () => {
    const { sheet } = rig();
    sheet.open('T', '<p>nothing to press</p>');
    // The close button is the one control left when the body has none, so disabling it empties the
    // list. Tab must still be cancelled, or focus would leave for the page behind.
    ($('sheetClose') as HTMLButtonElement).disabled = true;
    const tab = key('Tab');
    sheet.onKeyDown(tab);
    expect(tab.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe($('sheet'));
  });
});

describe('the toast', () => {
  // Fake timers have to be in place before notify schedules its hide, and real ones are restored
  // so that other tests are unaffected.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the text as text and hides it after 2800 ms', () => {
    const { notify } = createToast();
    notify('<i>Saved</i>');
    expect($('toast').textContent).toBe('<i>Saved</i>');
    expect($('toast').classList.contains('show')).toBe(true);
    // Checks both sides of the limit: still shown at 2799 ms, hidden at 2800 ms.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect($('toast').classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect($('toast').classList.contains('show')).toBe(false);
  });

  it('a second toast 1 s later replaces the first and shows for the full 2800 ms', () => {
    const { notify } = createToast();
    notify('one');
    vi.advanceTimersByTime(1000);
    notify('two');
    expect($('toast').textContent).toBe('two');
    // This reaches 3799 ms after the first toast, whose own timer would have fired at 2800 ms. The
    // text still showing proves that the second call replaced that timer; one more millisecond
    // completes its full 2800.
    vi.advanceTimersByTime(2799);
    expect($('toast').classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect($('toast').classList.contains('show')).toBe(false);
  });
});

describe('haptic', () => {
  // Vibration needs an explicit true; a missing setting counts as off. When on, there is exactly
  // one call, with the argument 10.
  it.each([
    [{ haptics: true }, true],
    [{ haptics: false }, false],
    [{}, false],
  ])('with %o vibrates: %s', (settings, vibrates) => {
    const vibrate = vi.fn(() => true);
    haptic(settings, { vibrate });
    expect(vibrate.mock.calls).toEqual(vibrates ? [[10]] : []);
  });

  it('does nothing without a vibration facility or when it throws', () => {
    expect(() => haptic({ haptics: true }, {})).not.toThrow();
    expect(() => haptic({ haptics: true }, undefined)).not.toThrow();
    // A vibrate that throws must not break the action that asked for it, so the error is swallowed
    // inside haptic.
    expect(() => haptic({ haptics: true }, { vibrate: () => { throw new Error('denied'); } })).not.toThrow();
  });
});
