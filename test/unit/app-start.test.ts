// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VexaDomain } from '../../src/domain';
import { resetBoard } from '../../src/app/match-screen';
import { startApp, type Started } from '../../src/app/start';
import { env, resetHooks, S } from '../../src/app/state';
import { SAVE_BACKUP_KEY, SAVE_KEY, TUTORIAL_SEEN_KEY, UNREADABLE_SAVE_TOAST } from '../../src/app/loader';

const INDEX = readFileSync(resolve(__dirname, '../../index.html'), 'utf8');
/**
 * Keeps the page from its body tag up to the closing tag and removes the script elements, since
 * boot calls startApp itself. The lazy match ends at the nearest closing script tag, so markup
 * between two scripts is kept.
 */
const BODY = INDEX.slice(INDEX.indexOf('<body'), INDEX.lastIndexOf('</body>')).replace(/<script[\s\S]*?<\/script>/g, '');

/**
 * Held at module level so that afterEach can stop the app even when a test fails halfway.
 */
let started: Started | null = null;
const scope = globalThis as Record<string, any>;

/**
 * Rebuilds the page and storage, then starts the app on them. Storage is cleared and filled before
 * startApp, which reads the save from it, and the board and hooks left by the previous test are
 * reset first.
 */
function boot(native: boolean, entries: Record<string, string> = {}): Started {
  document.head.innerHTML = native ? '<meta name="vexa-account-transport" content="native">' : '';
  // The body's own opening tag is cut off, because the markup is placed inside the existing body
  // element.
  document.body.innerHTML = BODY.replace(/^<body[^>]*>/, '');
  localStorage.clear();
  for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  resetBoard();
  resetHooks();
  started = startApp();
  return started!;
}

beforeEach(() => {
  // Frame callbacks are dropped, so work scheduled on a frame does not run in these tests.
  env.frame = () => undefined;
  env.hidden = () => false;
});
afterEach(() => {
  started?.stop();
  started = null;
  // The globals outlive a test. A leftover VexaAccount, for instance, would stop the next boot
  // from opening the rules on a first visit.
  for (const name of ['VexaApp', 'VexaKivo', 'VexaAccount', 'VexaBotRuntime', 'VexaLocalSession', 'VexaAiPack']) delete scope[name];
  vi.useRealTimers();
});

const APP_MEMBERS = [
  'render', 'refresh', 'notify', 'open', 'close', 'tutorial', 'openSettings', 'goRewards', 'getContext', 'getSave',
  'applyPractice', 'goFriends', 'challenge', 'reviewInvite', 'resumeOnline', 'resumeOffline', 'startImpossible',
  'getLocalSession', 'setLocalSession', 'getImpossibleStats',
];

describe('start-up', () => {
  it('publishes frozen VexaApp and VexaKivo with every member, and writes the first save', () => {
    boot(true);
    // Both lists are sorted, so order does not matter, but a missing or an extra member fails the
    // test. A new VexaApp member has to be added to the list above.
    expect(Object.keys(scope.VexaApp).sort()).toEqual([...APP_MEMBERS].sort());
    expect(Object.isFrozen(scope.VexaApp)).toBe(true);
    expect(Object.isFrozen(scope.VexaKivo)).toBe(true);
    expect(scope.VexaKivo.version).toBe('3.4.0-economy-2');
    expect(scope.VexaKivo.getState()).toBeNull();
    const saved = JSON.parse(localStorage.getItem(SAVE_KEY)!);
    expect(saved.version).toBe(3.2);
    expect(saved.settings.theme).toBe('afterhours');
    // The four characters after the prefix leave out I, O, 0 and 1, which are easy to confuse when
    // read aloud or typed.
    expect(saved.profile.friendCode).toMatch(/^VEXA-[A-HJ-NP-Z2-9]{4}$/);
    expect(document.documentElement.getAttribute('data-theme')).toBe('afterhours');
    // Nine mini boards of nine cells each give 81.
    expect(document.querySelectorAll('#board .cell')).toHaveLength(81);
    expect(document.getElementById('navigation')!.querySelectorAll('button')).toHaveLength(5);
  });

  it('keeps the friend code across restarts', () => {
    boot(false);
    const code = scope.VexaApp.getSave().profile.friendCode;
    started!.stop();
    // The argument is evaluated before boot runs, so the old save is read before boot clears the
    // storage.
    boot(false, { [SAVE_KEY]: localStorage.getItem(SAVE_KEY)! });
    expect(scope.VexaApp.getSave().profile.friendCode).toBe(code);
  });

  it('keeps an unreadable save, starts fresh, installs its listeners and says so', () => {
    // Installed before the start, so timers set by the app cannot fire and change the toast before
    // it is read.
    vi.useFakeTimers();
    // The JSON is cut off in the middle. The original text must land unchanged under the backup
    // key, since the fresh save takes over the main one.
    boot(false, { [SAVE_KEY]: '{"version":3.2,"wallet":' });
    expect(localStorage.getItem(SAVE_BACKUP_KEY)).toBe('{"version":3.2,"wallet":');
    expect(document.getElementById('toast')!.textContent).toBe(UNREADABLE_SAVE_TOAST);
    // A click that changes the mode proves that start-up went on after the bad save and attached
    // its listeners.
    document.querySelector<HTMLElement>('[data-action="mode"][data-value="local"]')!.click();
    expect(S.mode).toBe('local');
  });

  it('opens the rules on a first visit only when there is no account client', () => {
    boot(false);
    expect(S.sheetKind).toBe('tutorial');
    started!.stop();
    // Storage is cleared again by the next boot, so this is still a first visit and the account
    // client is the only difference.
    scope.VexaAccount = { connectivity: () => ({ state: 'online' }) };
    boot(false);
    expect(S.sheetKind).toBe('');
  });

  it('creates the classic bot client and hands its start information to new matches', async () => {
    const cancel = vi.fn();
    scope.VexaBotRuntime = {
      Client: class {
        cancel = cancel;
        /**
         * The promise never resolves, so no bot move arrives during the test.
         */
        choose = () => new Promise(() => undefined);
      },
      startInfo: (_saved: unknown, practice: boolean) => ({ engine: 'legacy', seed: practice ? 1 : 2 }),
    };
    // An empty object is enough to count as an account client and keeps the rules sheet closed.
    scope.VexaAccount = {};
    boot(false);
    expect(S.botClient).not.toBeNull();
    document.querySelector<HTMLElement>('#homePrimaryCta')!.click();
    // Lets pending promise callbacks run, as the match start triggered by the click finishes
    // asynchronously.
    await Promise.resolve();
    expect(scope.VexaKivo.getBotInfo()).toEqual({ engine: 'legacy', seed: 2 });
    // Forgets any cancel calls made while starting, so the check below counts only those caused by
    // hiding the page.
    cancel.mockClear();
    env.hidden = () => true;
    document.dispatchEvent(new Event('visibilitychange'));
    expect(cancel).toHaveBeenCalled();
  });
});

describe('VexaApp', () => {
  beforeEach(() => {
    scope.VexaAccount = {};
  });

  it('reports the context and refuses a practice save during an undecided match', async () => {
    boot(false);
    expect(scope.VexaApp.getContext()).toEqual({
      page: 'play', mode: 'bot', onlineType: 'ranked', sheetKind: '', playing: false, onlineMatch: false, waitingId: null,
    });
    S.mode = 'local';
    document.querySelector<HTMLElement>('#homePrimaryCta')!.click();
    await Promise.resolve();
    expect(scope.VexaApp.getContext().playing).toBe(true);
    // Comparing the whole save as text shows that the refusal comes before any part of the new
    // data is applied.
    const before = JSON.stringify(S.data);
    expect(() => scope.VexaApp.applyPractice(VexaDomain.fresh(0))).toThrow('MATCH_ACTIVE');
    expect(JSON.stringify(S.data)).toBe(before);
    // Only the winner changes and the match stays in place, so playing must depend on the match
    // being undecided, not on its presence.
    S.match!.state = { ...S.match!.state, winner: 'X' };
    expect(scope.VexaApp.getContext().playing).toBe(false);
  });

  it('adopts a practice save through the start-up normalisation and refuses other versions', () => {
    boot(false);
    const other = VexaDomain.fresh(0) as any;
    other.settings.theme = 'neon';
    other.wallet.coins = 999;
    // With the profile gone and a different theme set, the normalisation has something to repair:
    // it gives a new friend code, the theme afterhours and an empty playSeconds. The 999 coins
    // pass through unchanged.
    delete other.profile;
    scope.VexaApp.applyPractice(other);
    const now = scope.VexaApp.getSave();
    expect(now.wallet.coins).toBe(999);
    expect(now.settings.theme).toBe('afterhours');
    expect(now.profile.friendCode).toMatch(/^VEXA-/);
    expect(now.playSeconds).toEqual({});
    expect(JSON.parse(localStorage.getItem(SAVE_KEY)!).wallet.coins).toBe(999);
    expect(() => scope.VexaApp.applyPractice({ ...other, version: 3.1 })).toThrow('INVALID_SAVE');
    expect(scope.VexaApp.getSave().wallet.coins).toBe(999);
    // The caller's object keeps its own theme, so the normalisation works on a copy.
    expect(other.settings.theme).toBe('neon');
  });

  it('refuses to resume an online match for a signed-out player after the refresh', async () => {
    boot(false);
    // The account object has no members here, so the player counts as signed out and the promise
    // rejects.
    await expect(scope.VexaApp.resumeOnline('m1')).rejects.toThrow('AUTH_REQUIRED');
  });

  it('refuses Impossible without a session, and without cached bytes after adding the entry', async () => {
    boot(false);
    await expect(scope.VexaApp.startImpossible()).rejects.toThrow('LOCAL_SESSION_UNAVAILABLE');
    // The fake session reads and writes this variable, so the test can see what startImpossible
    // added.
    let catalog: any[] = [];
    const session = {
      getCatalog: () => catalog,
      setCatalog: (list: any[]) => void (catalog = list),
      getLatestManifest: () => null,
      store: { read: async () => null, pin: async () => ({}) },
      runtime: { configure: async () => undefined },
    };
    scope.VexaApp.setLocalSession(session);
    // No entry is passed and the session has no latest manifest, so there is nothing to start.
    await expect(scope.VexaApp.startImpossible()).rejects.toThrow('NO_APPROVED_MODEL');
    const entry = { sha256: 'a'.repeat(64), version: 'v1' };
    await expect(scope.VexaApp.startImpossible(entry)).rejects.toThrow('PACK_NOT_DOWNLOADED');
    expect(catalog).toEqual([entry]);
    // The entry was added before its bytes were looked for, so it is still in the catalog after
    // the first failure. Trying again must not add it twice.
    await expect(scope.VexaApp.startImpossible(entry)).rejects.toThrow('PACK_NOT_DOWNLOADED');
    expect(catalog).toHaveLength(1);
    expect(S.match).toBeNull();
  });

  it('starts Impossible from a cached pack: configures the client, pins and starts with the pin', async () => {
    boot(false);
    const entry = { sha256: 'b'.repeat(64), version: 'pack-7' };
    const calls: string[] = [];
    const session = {
      getCatalog: () => [entry],
      // Logged so that the exact call list below also proves that an entry already in the catalog
      // is not written again.
      setCatalog: () => void calls.push('setCatalog'),
      getLatestManifest: () => entry,
      cancel: () => undefined,
      store: {
        read: async () => new Uint8Array([1]),
        // The comma expression logs the call and then returns the pin, whose hash and version
        // reappear in getLocalAiInfo.
        pin: async (m: typeof entry) => (calls.push('pin'), { modelHash: m.sha256, packVersion: m.version }),
      },
      runtime: { configure: async () => void calls.push('configure'), loaded: true, choose: () => new Promise(() => undefined) },
    };
    scope.VexaApp.setLocalSession(session);
    expect(scope.VexaApp.getLocalSession()).toBe(session);
    await scope.VexaApp.startImpossible(entry);
    // The runtime is configured before the pack is pinned, so a failed configuration would leave
    // no pin behind.
    expect(calls).toEqual(['configure', 'pin']);
    expect(S.mode).toBe('bot');
    expect(S.difficulty).toBe('Impossible');
    expect(document.getElementById('matchLevel')!.textContent).toBe('Impossible · pack-7');
    expect(document.getElementById('playerOName')!.textContent).toBe('Impossible Bot');
    expect(scope.VexaKivo.getLocalAiInfo()).toEqual({
      packVersion: 'pack-7', modelHash: entry.sha256, engine: 'neural', status: 'ready', fallbackFrom: null,
    });
    expect(scope.VexaKivo.getBotInfo()).toBeNull();
  });

  it('goes to the store with the sheet closed and to the friends page', () => {
    boot(false);
    scope.VexaApp.open('Wallet', '<p>Coins</p>', 'wallet');
    expect(scope.VexaApp.getContext().sheetKind).toBe('wallet');
    scope.VexaApp.goRewards();
    // One call has to do both: switch the page and close the wallet sheet opened above.
    expect(scope.VexaApp.getContext()).toMatchObject({ page: 'rewards', sheetKind: '' });
    expect(document.getElementById('page')!.textContent).toContain('Loading the store...');
    scope.VexaApp.goFriends();
    expect(S.page).toBe('friends');
    expect(document.querySelector('#navigation .nav-button.active')!.getAttribute('data-value')).toBe('friends');
  });

  it('opens the rules with the way back during an undecided match and the choice once it is decided', async () => {
    boot(false);
    scope.VexaApp.tutorial();
    // Looked up on each call, so the checks see the sheet body as it is after every reopening.
    const body = () => document.getElementById('sheetBody')!;
    expect(document.getElementById('sheetTitle')!.textContent).toBe('How to play');
    expect(body().querySelector('[data-action="practice"]')!.textContent).toBe('Start guided practice');
    expect(body().querySelector('[data-action="rules"]')!.textContent).toBe('Read the rules');
    // Offering the choice does not count as having seen the tutorial. The key is set only once the
    // rules themselves are shown, as the check during the match confirms.
    expect(localStorage.getItem(TUTORIAL_SEEN_KEY)).toBeNull();
    scope.VexaApp.close();
    S.mode = 'local';
    document.querySelector<HTMLElement>('#homePrimaryCta')!.click();
    await Promise.resolve();
    scope.VexaApp.tutorial();
    expect(body().querySelectorAll('.rules-list li')).toHaveLength(4);
    expect(body().querySelector('[data-action="close"]')!.textContent).toBe('Back to your match');
    expect(localStorage.getItem(TUTORIAL_SEEN_KEY)).toBe('1');
    body().querySelector<HTMLElement>('[data-action="close"]')!.click();
    expect(scope.VexaApp.getContext()).toMatchObject({ sheetKind: '', playing: true });
    // Once the match has a winner there is nothing to go back to, so the choice with the rules
    // button returns.
    S.match!.state = { ...S.match!.state, winner: 'X' };
    scope.VexaApp.tutorial();
    expect(body().querySelector('[data-action="rules"]')).not.toBeNull();
  });

  it('gives deep copies that cannot change the save', () => {
    boot(false);
    const copy = scope.VexaApp.getSave();
    copy.wallet.coins = 1;
    // A fresh save holds 150 coins, and setting the copy to 1 must leave that untouched.
    expect(S.data.wallet!.coins).toBe(150);
    const settings = scope.VexaKivo.getSettings();
    settings.theme = 'midnight';
    expect(S.data.settings.theme).toBe('vector');
    expect(scope.VexaApp.getImpossibleStats()).toBeNull();
  });
});
