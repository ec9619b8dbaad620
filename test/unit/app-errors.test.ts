// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BANNER_FALLBACK, BANNER_TEXTS, renderConnectivity } from '../../src/app/banner';
import { ERROR_TEXTS, FALLBACK_ERROR_TEXT, friendlyError } from '../../src/app/errors-text';
import { bindHooks, env, resetHooks, resetState, S } from '../../src/app/state';
import { copyDiagnostics, supportDiagnostics } from '../../src/app/support-report';
import { codeError } from '../../src/errors';
import { loadPage } from './sheet-fixture';

/**
 * One code serves all suites below, so expected sentences are built from the same value that the
 * errors and records carry.
 */
const SUPPORT = 'VK-0123456789ABCDEF';

describe('friendlyError', () => {
  // Takes its rows from the table itself, so a newly added code is covered without touching the
  // test. Each code is tried twice, the second time on a plain Error that has no code property,
  // where the message has to serve as the code.
  it.each(Object.entries(ERROR_TEXTS))('words %s', (code, text) => {
    expect(friendlyError(codeError(code))).toBe(text);
    expect(friendlyError(new Error(code))).toBe(text);
  });

  // The support sentence is added after the wording was chosen, so it follows the fallback text
  // just as it follows a listed one.
  it('appends the support code to a known and to an unknown code', () => {
    expect(friendlyError(codeError('MAINTENANCE', { supportId: SUPPORT }))).toBe(
      `Online services are temporarily in maintenance. Support code ${SUPPORT}.`,
    );
    expect(friendlyError(codeError('SOMETHING_NEW', { supportId: SUPPORT }))).toBe(
      `Online play is unavailable right now. Support code ${SUPPORT}.`,
    );
  });

  it('never adds a support code to the local-build notice', () => {
    expect(friendlyError(codeError('ONLINE_NOT_CONFIGURED', { supportId: SUPPORT }))).toBe(ERROR_TEXTS.ONLINE_NOT_CONFIGURED);
  });

  // Null and undefined must not be read for properties, and a bare string is not taken for a code.
  // The last two codes name members of Object.prototype, so the lookup in the text table must
  // accept own entries only.
  it.each([null, undefined, 'text', new Error('not a code'), {}, codeError('toString'), codeError('__proto__')])(
    'falls back for %j',
    (error) => {
      expect(friendlyError(error)).toBe(FALLBACK_ERROR_TEXT);
    },
  );

  it('ignores an empty or non-text support code', () => {
    expect(friendlyError(codeError('OFFLINE', { supportId: '' }))).toBe(ERROR_TEXTS.OFFLINE);
    expect(friendlyError(codeError('OFFLINE', { supportId: 42 }))).toBe(ERROR_TEXTS.OFFLINE);
  });
});

/**
 * Title and text are copied as strings at the time of the call, while the two elements stay live.
 * Call it again after each render, or the texts are those of the earlier state.
 */
function banner() {
  const el = document.getElementById('networkStatus')!;
  return {
    el,
    title: document.getElementById('networkStatusTitle')!.textContent,
    text: document.getElementById('networkStatusText')!.textContent,
    action: document.getElementById('networkStatusAction')!,
  };
}

describe('the connectivity banner', () => {
  beforeEach(() => {
    loadPage();
    resetState();
    // Starts from a ready record, so that a state which clears the flag can be told from one that
    // leaves it alone.
    S.online.ready = true;
  });

  it.each(Object.entries(BANNER_TEXTS))('shows the %s texts', (state, copy) => {
    renderConnectivity({ state, code: 'X', supportId: '', at: 1 });
    const b = banner();
    expect(b.el.hidden).toBe(false);
    expect(b.el.getAttribute('data-state')).toBe(state);
    expect([b.title, b.text, b.action.textContent]).toEqual([copy.title, copy.text, copy.action]);
    // Only the label of the button changes with the state; the action behind it is the same in
    // every row.
    expect(b.action.getAttribute('data-action')).toBe('retrynetwork');
    expect(S.connectionState).toBe(state);
  });

  it('uses the fallback row for a state it does not list', () => {
    renderConnectivity({ state: 'strange' });
    const b = banner();
    expect([b.title, b.text, b.action.textContent]).toEqual([BANNER_FALLBACK.title, BANNER_FALLBACK.text, BANNER_FALLBACK.action]);
    // The wording falls back, but the attribute keeps the state as given, so styles or tools
    // reading it see the real name.
    expect(b.el.getAttribute('data-state')).toBe('strange');
  });

  it('ends the text with the support code, as text', () => {
    renderConnectivity({ state: 'degraded', supportId: SUPPORT });
    expect(banner().text).toBe(`${BANNER_TEXTS.degraded.text} Support code ${SUPPORT}.`);
    // The two checks belong together: no img element means that the code was not parsed as markup,
    // and the visible "<img" shows that it was displayed and not dropped.
    renderConnectivity({ state: 'degraded', supportId: '<img src=x onerror=alert(1)>' });
    expect(document.querySelector('#networkStatus img')).toBeNull();
    expect(banner().text).toContain('<img src=x');
  });

  it.each([
    ['online', true],
    ['local', false],
  ])('hides the banner in %s (online record ready afterwards: %s)', (state, ready) => {
    // Draws the banner first, so that the hidden state below is a change and not merely how the
    // page was loaded. Offline also clears the ready flag, which is why it is set again before the
    // state under test is drawn.
    renderConnectivity({ state: 'offline' });
    S.online.ready = true;
    renderConnectivity({ state });
    expect(banner().el.hidden).toBe(true);
    expect(banner().el.hasAttribute('data-state')).toBe(false);
    expect(S.online.ready).toBe(ready);
  });

  // Splits the states in two: offline, maintenance and auth withdraw the online record, while the
  // others count as passing trouble and leave it usable.
  it.each([
    ['offline', false],
    ['maintenance', false],
    ['auth', false],
    ['timeout', true],
    ['degraded', true],
    ['reconnecting', true],
  ])('in %s the online record stays ready: %s', (state, ready) => {
    renderConnectivity({ state });
    expect(S.online.ready).toBe(ready);
  });

  it('counts a record without a state, or none at all, as online', () => {
    renderConnectivity({ state: 'offline' });
    renderConnectivity({});
    expect(S.connectionState).toBe('online');
    // Shows the banner a second time, since the empty record has already hidden it and the call
    // without an argument would otherwise have nothing to hide.
    renderConnectivity({ state: 'offline' });
    renderConnectivity();
    expect(banner().el.hidden).toBe(true);
  });

  it('stops a running online poll and its in-flight flag in auth only', () => {
    const fn = vi.fn();
    // Uses a real interval, so the test can observe that it truly stops. Clearing only the
    // variable would leave the function ticking.
    S.onlinePoll = setInterval(fn, 5) as unknown as typeof S.onlinePoll;
    S.onlinePollBusy = true;
    // Timeout comes first as the counter-case: it must leave the poll in place for auth to stop.
    renderConnectivity({ state: 'timeout' });
    expect(S.onlinePoll).not.toBeNull();
    renderConnectivity({ state: 'auth' });
    expect(S.onlinePoll).toBeNull();
    expect(S.onlinePollBusy).toBe(false);
    // The count is taken right after the stop. The 30 ms wait equals six periods of 5 ms, so a
    // surviving interval would raise it. The returned promise keeps the test open until then.
    const calls = fn.mock.calls.length;
    return new Promise<void>((resolve) =>
      setTimeout(() => {
        expect(fn.mock.calls.length).toBe(calls);
        resolve();
      }, 30),
    );
  });
});

describe('the support report', () => {
  const toasts: string[] = [];
  const sheets: { title: string; body: string; kind?: string }[] = [];
  let frames: (() => void)[] = [];

  // The resets have to come first, because the clock, the data and the hooks installed below must
  // be the ones in force when a test runs. The two constant arrays are emptied in place.
  beforeEach(() => {
    loadPage();
    resetHooks();
    resetState();
    toasts.length = 0;
    sheets.length = 0;
    frames = [];
    // Months count from 0 in Date.UTC, so 11 is December, and the last argument gives the 7 ms
    // that appear as ".007Z" in the report.
    env.wall = () => Date.UTC(2026, 11, 26, 5, 30, 0, 7);
    // Frame callbacks are collected and not run, so a test decides when the next frame happens.
    env.frame = (fn) => void frames.push(fn);
    S.data = { version: 3.2, settings: { theme: 'midnight', motion: false } as never };
    bindHooks({
      notify: (t) => void toasts.push(t),
      // Writes the body into the page as well as recording it, because the report code and the
      // tests look up the text area by its id.
      open: (title, body, kind) => {
        sheets.push({ title, body, kind });
        document.getElementById('sheetBody')!.innerHTML = body;
      },
    });
  });

  afterEach(() => {
    delete (globalThis as Record<string, unknown>).VexaAccount;
    env.wall = () => Date.now();
  });

  it('names the client state in its fixed fields and order, without personal data', () => {
    S.page = 'rank';
    S.mode = 'online';
    S.onlineType = 'casual';
    // The id itself must not leave the device in the report; it is reduced to waiting: true. The
    // profile below is filled for the same reason, so the last check has something to search for.
    S.waitingId = 'invite-1';
    S.sheetKind = 'settings';
    S.online.profile = { id: 'player-7', email: 'p@example.com' };
    const report = supportDiagnostics();
    // Object.keys follows insertion order, so this fixes the order too. It also closes the gap
    // left by toMatchObject, which would accept additional fields.
    expect(Object.keys(report)).toEqual(['product', 'clientVersion', 'generatedAt', 'connectivity', 'context', 'viewport']);
    expect(report).toMatchObject({
      product: 'Vexa Kivo',
      clientVersion: '4.1.0',
      generatedAt: '2026-12-26T05:30:00.007Z',
      connectivity: { state: 'online', code: '', supportId: '' },
      context: {
        page: 'rank', mode: 'online', onlineType: 'casual', onlineMatch: false, waiting: true,
        sheet: 'settings', theme: 'midnight', reducedMotion: false,
      },
    });
    expect(Object.keys(report.context)).toEqual(['page', 'mode', 'onlineType', 'onlineMatch', 'waiting', 'sheet', 'theme', 'reducedMotion']);
    expect(report.viewport).toEqual({ width: window.innerWidth, height: window.innerHeight });
    expect(JSON.stringify(report)).not.toMatch(/player-7|example\.com/);
  });

  it('takes the account client record first, the last drawn state only without one', () => {
    S.connectionState = 'offline';
    expect(supportDiagnostics().connectivity).toEqual({ state: 'offline', code: '', supportId: '' });
    // The last drawn state is still offline here, so the degraded result proves which source wins.
    // The record's "at" is absent from the expected object, and toEqual would fail if it were
    // passed on.
    (globalThis as Record<string, unknown>).VexaAccount = {
      connectivity: () => ({ state: 'degraded', code: 'SERVICE_UNAVAILABLE', supportId: SUPPORT, at: 1 }),
    };
    expect(supportDiagnostics().connectivity).toEqual({ state: 'degraded', code: 'SERVICE_UNAVAILABLE', supportId: SUPPORT });
  });

  it('reports reduced motion from the setting', () => {
    S.data.settings.motion = true;
    expect(supportDiagnostics().context.reducedMotion).toBe(true);
  });

  it('copies the report as JSON indented by two spaces', async () => {
    const writeText = vi.fn(async (_text: string) => undefined);
    await copyDiagnostics({ writeText });
    expect(toasts).toEqual(['Support diagnostics copied.']);
    const text = writeText.mock.calls[0][0] as string;
    // Parsing and writing the text again with an indent of two gives the same string only if it
    // was written that way in the first place.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(sheets).toEqual([]);
  });

  // A rejected write and a missing clipboard must lead to the same fallback, without a message
  // claiming success.
  it.each([
    ['a failing clipboard', { writeText: async () => Promise.reject(new Error('denied')) }],
    ['no clipboard', null],
  ])('with %s shows the report in a sheet and selects it on the next frame', async (_name, clip) => {
    // A page set just for this test marks the report, so the value read from the text area below
    // is known to describe the current state.
    S.page = 'stats';
    await copyDiagnostics(clip);
    expect(toasts).toEqual([]);
    expect(sheets).toHaveLength(1);
    expect(sheets[0].title).toBe('Support diagnostics');
    expect(sheets[0].kind).toBe('info');
    expect(sheets[0].body).toContain(
      'This report contains app state only. It excludes email, player ID, cookies, passwords, OTPs, receipts and request contents.',
    );
    const area = document.getElementById('supportReport') as HTMLTextAreaElement;
    expect(area.readOnly).toBe(true);
    expect(area.getAttribute('aria-label')).toBe('Support diagnostics');
    expect(JSON.parse(area.value).context.page).toBe('stats');
    // The spy can be placed after the copy has finished because the selection waits in the frame
    // list. Running the collected callbacks then triggers it.
    const select = vi.spyOn(area, 'select');
    frames.forEach((fn) => fn());
    expect(select).toHaveBeenCalled();
  });

  it('keeps a stored text inside the report area, as text', async () => {
    // Unescaped, this theme would close the text area early and create an img element. Getting the
    // identical string back from the parsed value shows that escaping protects the markup without
    // altering the data.
    S.data.settings.theme = '</textarea><img src=x onerror=alert(1)>';
    await copyDiagnostics(null);
    expect(document.querySelector('#sheetBody img')).toBeNull();
    const area = document.getElementById('supportReport') as HTMLTextAreaElement;
    expect(JSON.parse(area.value).context.theme).toBe('</textarea><img src=x onerror=alert(1)>');
  });
});
