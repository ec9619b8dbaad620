// A small page for the shell's DOM tests: the match screen's ids, the page area
// and the navigation, plus a fresh state and inert hooks for each test.
import { VexaDomain } from '../../src/domain';
import { VexaGame } from '../../src/game';
import * as screen from '../../src/app/match-screen';
import { bindHooks, env, resetHooks, resetState, S, type LiveMatch, type MatchState, type Side } from '../../src/app/state';

export const PAGE_HTML = `
<div id="app">
  <header id="topBar"><span id="walletAmount"></span><span id="walletCrownAmount"></span></header>
  <main id="contentScroll"><section id="networkStatus" hidden></section><div id="page"></div></main>
  <section id="gameScreen" hidden>
    <span id="matchMode">Vs Bot</span><span id="matchLevel">Medium</span><span id="clock">∞</span>
    <div id="playerX"><span id="playerXName">You</span><span id="miniX">0</span></div>
    <div id="playerO"><span id="playerOName">Bot</span><span id="miniO">0</span></div>
    <span id="turnText">FREE ROUTE</span><span id="destinationText">CHOOSE ANY OPEN MINI BOARD</span>
    <div id="boardWrap"><div id="board" class="vexa-board"></div><div id="routeOverlay"></div></div>
    <p id="previewText">Your cell decides where the next player goes.</p>
  </section>
  <nav id="navigation"></nav>
  <div id="toast"></div>
</div>`;

export interface Fixture {
  toasts: string[];
  sheets: { title: string; body: string; kind: string }[];
  saves: number;
}

/** A fresh page and state; the match-screen hooks are live, everything else records. */
export function setupPage(): Fixture {
  document.body.innerHTML = PAGE_HTML;
  screen.resetBoard();
  resetHooks();
  resetState();
  S.data = VexaDomain.fresh(0) as never;
  const fx: Fixture = { toasts: [], sheets: [], saves: 0 };
  bindHooks({
    paint: screen.paint,
    clearPreview: screen.clearPreview,
    preview: screen.preview,
    animateRoute: () => undefined,
    setHeader: screen.setHeader,
    showMatchScreen: screen.showMatchScreen,
    hideMatchScreen: screen.hideMatchScreen,
    notify: (text) => void fx.toasts.push(text),
    open: (title, body, kind = 'info') => {
      fx.sheets.push({ title, body, kind });
      S.sheetKind = kind;
    },
    close: () => {
      S.sheetKind = '';
    },
    save: () => void fx.saves++,
  });
  env.hidden = () => false;
  screen.buildBoard();
  return fx;
}

/** A local match record around a state reached by the given moves. */
export function liveMatch(moves: [number, number][] = [], extra: Partial<LiveMatch> = {}, first: Side = 'X'): LiveMatch {
  let state = VexaGame.create(first) as unknown as MatchState;
  for (const [b, c] of moves) state = VexaGame.apply(state as never, { b, c }) as unknown as MatchState;
  return {
    id: 'm1',
    state,
    mode: 'bot',
    difficulty: 'Medium',
    first,
    practice: false,
    active: 0,
    turnRemaining: 0,
    turnLimit: 0,
    last: null,
    recorded: false,
    pending: null,
    ...extra,
  };
}

/** A state with mini boards decided as given, built by hand (only the fields paint reads). */
export function handState(patch: Partial<MatchState>): MatchState {
  const base = VexaGame.create('X') as unknown as MatchState;
  return { ...base, ...patch };
}

export const $ = (id: string) => document.getElementById(id)!;
export const cell = (b: number, c: number) =>
  document.querySelector<HTMLButtonElement>(`.cell[data-b="${b}"][data-c="${c}"]`)!;
export const mini = (b: number) => document.querySelector<HTMLElement>(`.mini[data-board="${b}"]`)!;
