// A fake shell host over the real state, rules and economy, for the match-end,
// tick, save and dispatch tests. Every hook records its calls.
import { VexaDomain } from '../../src/domain';
import { VexaGame } from '../../src/game';
import * as saveModule from '../../src/app/save';
import * as settle from '../../src/app/settle';
import { S, resetState, type LiveMatch, type MatchState, type Side } from '../../src/app/state';
import { mulberry32 } from './support/random';

/**
 * Date.UTC counts months from zero, so 11 is December. The value seeds the fresh save and starts
 * the wall clock, which keeps both on the same day whenever the tests run.
 */
export const DAY0 = Date.UTC(2026, 11, 26, 12, 0, 0);

export interface Sheet {
  title: string;
  body: string;
  kind: string;
}

/** mulberry32, so the play-outs below are the same on every run. */
export const rng = mulberry32;

/** The moves of a random play-out from `first` that ends as `want` ("X", "O" or "DRAW"). */
export function playout(want: string, first: Side = 'X', minMoves = 12): { b: number; c: number; player: Side }[] {
  // Seeds are tried in ascending order and the first match is returned, so the same arguments give
  // the same moves. A change to the game rules or to the order of legal moves can select a
  // different play-out.
  for (let seed = 1; seed < 5000; seed += 1) {
    const random = rng(seed);
    let state = VexaGame.create(first);
    while (!state.winner) {
      const legal = VexaGame.legal(state);
      // The generator yields values from 0 up to but not including 1, so the index stays below
      // legal.length.
      state = VexaGame.apply(state, legal[Math.floor(random() * legal.length)]);
    }
    // The default minimum of 12 moves means a prefix of 10 or 11 moves is still undecided, which
    // the resignation tests need. Each move is copied, so the result shares no move objects with
    // the game state.
    if (state.winner === want && state.moves.length >= minMoves) return state.moves.map((m) => ({ ...m }));
  }
  throw new Error('no play-out found');
}

/**
 * Replays the moves through the real rules, so turn and winner are derived and not set by hand.
 * The starting side must match the one the moves were played with.
 */
export function stateOf(moves: { b: number; c: number }[], first: Side = 'X'): MatchState {
  let state = VexaGame.create(first);
  for (const m of moves) state = VexaGame.apply(state, m);
  return state as unknown as MatchState;
}

/**
 * Takes moves out of the fields so that they never land on the match itself. An explicit state
 * wins over moves, and because rest is spread last, a given field replaces its default, even the
 * computed last move.
 */
export function makeMatch(fields: Partial<LiveMatch> & { moves?: { b: number; c: number }[] } = {}): LiveMatch {
  const { moves = [], ...rest } = fields;
  const first = rest.first ?? 'X';
  const state = rest.state ?? stateOf(moves, first);
  return {
    id: 'match-1',
    state,
    mode: 'bot',
    difficulty: 'Hard',
    first,
    practice: false,
    active: 120,
    turnRemaining: 0,
    turnLimit: 0,
    last: state.moves.length ? state.moves[state.moves.length - 1] : null,
    recorded: false,
    pending: null,
    ...rest,
  };
}

export interface FakeOptions {
  storage?: 'ok' | 'missing' | 'throws';
}

/**
 * Resets the shared state S before building the host, so a second call in one test takes the state
 * away from the first fake. The hooks close over the same calls, sheets, clock and flags that are
 * returned, so a test can change a flag and the next hook call sees it.
 */
export function fakeHost(options: FakeOptions = {}) {
  resetState();
  S.data = VexaDomain.fresh(DAY0) as unknown as typeof S.data;
  S.data.playSeconds = {};
  const calls: string[] = [];
  const sheets: Sheet[] = [];
  const toasts: string[] = [];
  const stored = new Map<string, string>();
  const events = new EventTarget();
  const saveEvents: string[] = [];
  // Captures the stored text at the moment the save event fires, or an empty string when nothing
  // has been stored by then.
  events.addEventListener(saveModule.SAVE_EVENT, () => saveEvents.push(stored.get(saveModule.SAVE_KEY) ?? ''));
  const clock = { mono: 10_000, wall: DAY0 };
  let storageMode = options.storage ?? 'ok';
  const storage = {
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => {
      // Throws before the map is written, so the previously stored save survives a failed write.
      if (storageMode === 'throws') throw new Error('QuotaExceededError');
      stored.set(key, value);
    },
  };
  const flags = { screen: false, hidden: false, holds: false, powers: false, eligible: false };
  const record = (name: string) => () => {
    calls.push(name);
  };
  const app = {
    state: S,
    // A getter, so setStorage takes effect on the next read. A spread copy of app keeps the value
    // read when it was copied.
    get storage() {
      return storageMode === 'missing' ? null : storage;
    },
    events,
    now: () => clock.wall,
    mono: () => clock.mono,
    notify: (text: string) => {
      toasts.push(text);
    },
    save: () => {
      // Logged before the real save runs, so the entry shows that a save was asked for, not that
      // anything was stored.
      calls.push('save');
      saveModule.save(app);
    },
    render: record('render'),
    renderWallet: record('renderWallet'),
    paint: record('paint'),
    open: (title: string, body: string, kind = 'info') => {
      sheets.push({ title, body, kind });
      S.sheetKind = kind;
    },
    close: () => {
      calls.push('close');
      S.sheetKind = '';
    },
    dismiss: () => {
      calls.push('dismiss');
      // A held result must be settled when its sheet is dismissed, so the sheet kind set by open
      // decides the path here.
      if (S.sheetKind === 'terminal') settle.acceptLoss(app);
      else app.close();
    },
    stopTutorial: record('stopTutorial'),
    cancelBotWork: record('cancelBotWork'),
    dropBotTurn: record('dropBotTurn'),
    scheduleBot: record('scheduleBot'),
    clearHint: () => {
      calls.push('clearHint');
      S.hintSquare = null;
    },
    matchScreenShown: () => flags.screen,
    pageHidden: () => flags.hidden,
    tutorialHolds: () => flags.holds,
    showMatch: () => {
      calls.push('showMatch');
      flags.screen = true;
    },
    hideMatchScreen: () => {
      calls.push('hideMatchScreen');
      flags.screen = false;
    },
    showPage: (page: string) => {
      calls.push(`page:${page}`);
      S.page = page as typeof S.page;
    },
    startGame: (practice = false, rematch = false) => {
      // Only logs its two flags and creates no match, so practice followed by rematch reads as
      // startGame:true:true.
      calls.push(`startGame:${practice}:${rematch}`);
    },
    powersInstalled: () => flags.powers,
    setClock: (text: string) => {
      calls.push(`clock:${text}`);
    },
    finish: (reason: string) => settle.finish(app, reason),
    applyTheme: record('applyTheme'),
    updateHomeSetup: record('updateHomeSetup'),
    clearPreview: record('clearPreview'),
    syncAudio: record('syncAudio'),
    openSettings: record('openSettings'),
    refresh: async () => {
      calls.push('refresh');
    },
  };
  return {
    app,
    calls,
    sheets,
    toasts,
    stored,
    saveEvents,
    clock,
    flags,
    setStorage(mode: 'ok' | 'missing' | 'throws') {
      storageMode = mode;
    },
    lastSheet(): Sheet | undefined {
      return sheets[sheets.length - 1];
    },
    storedSave(): Record<string, any> | null {
      const text = stored.get(saveModule.SAVE_KEY);
      return text ? JSON.parse(text) : null;
    },
    /** Puts a match on screen, as a start or resume would. */
    show(match: LiveMatch): LiveMatch {
      S.match = match;
      flags.screen = true;
      return match;
    },
    /** A terminal-undo test that holds every bot line loss. */
    holdLosses(match: LiveMatch): void {
      // Holding takes both this flag and the test below. Clearing the flag afterwards leaves the
      // test in place but makes the powers count as not installed.
      flags.powers = true;
      match.terminalUndoEligible = ((m: LiveMatch, reason: string, result: string) =>
        m.mode === 'bot' && reason === 'line' && result === 'loss') as unknown as LiveMatch['terminalUndoEligible'];
    },
  };
}

export type Fake = ReturnType<typeof fakeHost>;
