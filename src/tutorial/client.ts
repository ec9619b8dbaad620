// The screen side of guided practice: it holds the lesson of the live practice match,
// draws the guidance panel above the board, lets only the scripted cell be played,
// holds the bot and the clock while guidance runs and plays the scripted replies on
// "Continue". Everything it does to the match goes through the host the shell binds.
import { late } from '../globals';
import type { MatchState, Move } from '../game';
import { VexaLesson, type LessonRecord, type LessonView } from './lesson';
import {
  CAPTION_ID,
  drawPanel,
  PANEL_ID,
  PANEL_TEXT,
  TITLE_ID,
  TUTOR_CONTROLS,
  VOLUME_ID,
  type PanelButton,
  type PanelModel,
  type TutorControl,
} from './panel';
import { localVoice, platformSpeech, type SpeechSeam } from './speech';

/** The parts of the live match the tutorial reads. */
export interface TutorialMatch {
  id: string;
  state: MatchState;
  /**
   * A missing mode is read as 'bot', so such a match counts as local.
   */
  mode?: string;
  /**
   * Only the exact value true makes a match guidable; other truthy values are refused.
   */
  practice?: unknown;
}

/** The adapter the shell binds at start-up. */
export interface TutorialHost {
  getMatch(): TutorialMatch | null | undefined;
  notify(text: string): void;
  save(): void;
  paint(): void;
  scheduleBot(): void;
  cancelBot(): void;
  /**
   * Receives the scripted reply that "Continue" releases. The lesson has not moved on at that
   * point; it does so in after(), once the reply is on the board.
   */
  commitBot(move: Move): void;
  restart(): void;
}

/** The page facilities the tutorial uses; tests hand in their own. */
export interface TutorialPlatform {
  speech: SpeechSeam | null;
  hidden(): boolean;
  sheetOpen(): boolean;
  frame(fn: () => void): void;
}

export const MOVE_SOURCES = ['human', 'bot'] as const;
export type MoveSource = (typeof MOVE_SOURCES)[number];

// Guided practice is always a local match; online matches never get a lesson.
const LOCAL_MODES: readonly string[] = ['bot', 'local'];
/**
 * Must stay equal to the constant of the same name in the lesson module, which decides when the
 * last "Continue" ends guidance. Here it only shapes the progress line and the button label.
 */
const GUIDED_MOVES = 6;

/**
 * The state shared by the functions below. The lesson counts only for the match whose id equals
 * gameId, so the two are set and cleared together. panelKey names what the panel last showed; an
 * empty key forces a redraw.
 */
const T = {
  host: null as TutorialHost | null,
  lesson: null as LessonRecord | null,
  gameId: null as string | null,
  panel: null as HTMLElement | null,
  panelKey: '',
  restartQuestion: false,
  tipsHidden: false,
  unbind: [] as (() => void)[],
};

let platform: TutorialPlatform | null = null;

function defaultPlatform(): TutorialPlatform {
  return {
    speech: platformSpeech(),
    hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
    // Asks the app first: a string sheetKind settles it, with '' meaning closed. If the app is
    // absent, gives no string or throws, the #sheet element decides, and no element counts as
    // closed.
    sheetOpen: () => {
      try {
        const context = late('VexaApp')?.getContext?.();
        if (context && typeof context.sheetKind === 'string') return context.sheetKind !== '';
      } catch {
        // fall back to the page itself
      }
      const sheet = typeof document !== 'undefined' ? document.getElementById('sheet') : null;
      return !!sheet && !sheet.hidden;
    },
    frame: (fn) => {
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
      else setTimeout(fn, 16);
    },
  };
}

/**
 * Built on first use rather than at import, so facilities handed in before that are the ones used.
 */
function page(): TutorialPlatform {
  if (!platform) platform = defaultPlatform();
  return platform;
}

/** Hands in the page facilities (tests); null goes back to the platform's own. */
export function setTutorialPlatform(next: TutorialPlatform | null): void {
  // Listeners are not moved over: a voices listener added by bind() stays with the earlier speech
  // object until the next bind() or reset.
  platform = next;
}

/** Forgets everything, listeners included (tests). */
export function resetTutorial(): void {
  stop();
  // splice(0) empties the list while handing it over, so no listener is removed twice.
  for (const off of T.unbind.splice(0)) off();
  T.host = null;
  T.panel?.remove();
  T.panel = null;
}

const el = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));

/**
 * Any mode outside the local list counts as online, so a new mode gets no guidance until it is
 * added there.
 */
function isOnline(match: TutorialMatch): boolean {
  return !LOCAL_MODES.includes(String(match.mode ?? 'bot'));
}

function guidable(match: TutorialMatch | null | undefined): match is TutorialMatch {
  return !!match && match.practice === true && !isOnline(match) && !!match.state;
}

/**
 * Comparing ids keeps the lesson of one match from steering another that has since become the live
 * one.
 */
function current(match: TutorialMatch | null | undefined): match is TutorialMatch {
  return !!T.lesson && guidable(match) && match.id === T.gameId;
}

/**
 * True while the tutorial restricts play. A finished lesson lets go of the board, but an open
 * restart question holds it again. A true result also means that lesson and match exist, which the
 * non-null assertions in allows(), permits() and after() rely on.
 */
function blocked(match: TutorialMatch | null | undefined): boolean {
  return current(match) && (T.lesson!.phase !== 'DONE' || T.restartQuestion);
}

/**
 * A missing move on either side never matches, so gate() can pass null to mean that no cell is
 * allowed.
 */
function sameMove(a: Partial<Move> | null | undefined, b: Partial<Move> | null | undefined): boolean {
  return !!a && !!b && a.b === b.b && a.c === b.c;
}

// ---------------------------------------------------------------- speech

function voice() {
  // Looked up on each call instead of being kept, because device voices can turn up after
  // start-up.
  return localVoice(page().speech);
}

function silence(): void {
  try {
    page().speech?.cancel();
  } catch {
    // nothing was speaking
  }
}

function speak(text: string): void {
  // Runs before the checks below, so muting or moving to a new caption ends the old narration even
  // when nothing new is spoken.
  silence();
  const speech = page().speech;
  const lesson = T.lesson;
  if (!speech || !lesson || lesson.narrationEnabled !== true || page().hidden()) return;
  const local = voice();
  if (!local) return;
  try {
    if (!speech.canSpeak()) return;
    speech.speak(text, local, lesson.volume);
  } catch {
    // narration is optional: the captions carry every word
  }
}

// ---------------------------------------------------------------- board marks

function cells(): HTMLElement[] {
  return typeof document === 'undefined' ? [] : Array.from(document.querySelectorAll<HTMLElement>('#board [data-b][data-c]'));
}

function cellAt(move: Move): HTMLElement | null {
  return typeof document === 'undefined'
    ? null
    : document.querySelector<HTMLElement>(`#board [data-b="${move.b}"][data-c="${move.c}"]`);
}

/**
 * Removes only the tutorial's own marks; a description pointing elsewhere stays. Cells that gate()
 * disabled are not enabled again here.
 */
function clearHighlights(): void {
  if (typeof document === 'undefined') return;
  for (const cell of Array.from(document.querySelectorAll<HTMLElement>('#board .tutorial-cell'))) {
    cell.classList.remove('tutorial-cell');
    if (cell.getAttribute('aria-describedby') === CAPTION_ID) cell.removeAttribute('aria-describedby');
  }
  for (const mini of Array.from(document.querySelectorAll<HTMLElement>('#board .tutorial-destination'))) {
    mini.classList.remove('tutorial-destination');
  }
}

function gate(match: TutorialMatch, view: LessonView): void {
  // While the restart question is open, or the lesson waits for a button, nothing is allowed and
  // the whole board is disabled. With an empty board in AWAIT_MOVE the move is b 0, c 4, and every
  // other cell is disabled.
  const allowed = T.restartQuestion || T.lesson!.phase !== 'AWAIT_MOVE' ? null : view.move;
  for (const cell of cells()) {
    const button = cell as HTMLButtonElement;
    const move = { b: Number(cell.getAttribute('data-b')), c: Number(cell.getAttribute('data-c')) };
    if (!sameMove(move, allowed)) button.disabled = true;
    // gate() only ever disables, so a cell the board itself had closed stays closed and gets no
    // outline.
    if (!button.disabled) {
      cell.classList.add('tutorial-cell');
      cell.setAttribute('aria-describedby', CAPTION_ID);
    }
  }
  const s = match.state;
  // A required board that is already claimed gives a free choice: with required 0 and mini[0] 'X',
  // every board whose mini entry is null is marked as a destination.
  const free = s.required === null || s.required === undefined || s.mini[s.required] !== null;
  for (const mini of Array.from(document.querySelectorAll<HTMLElement>('#board [data-board]'))) {
    const b = Number(mini.getAttribute('data-board'));
    if (s.mini[b] === null && (free || s.required === b)) mini.classList.add('tutorial-destination');
  }
}

// ---------------------------------------------------------------- panel

function hidePanel(): void {
  if (T.panel) T.panel.hidden = true;
}

function ensurePanel(): HTMLElement | null {
  // A panel that has been taken out of the document is not reused; a new one is built beside the
  // present board.
  if (T.panel && T.panel.isConnected) return T.panel;
  const wrap = el('boardWrap');
  if (!wrap || !wrap.parentNode) return null;
  const panel = document.createElement('section');
  panel.id = PANEL_ID;
  panel.className = 'guided-panel';
  panel.setAttribute('role', 'region');
  panel.setAttribute('aria-labelledby', TITLE_ID);
  // The listeners sit on the panel itself because drawPanel() replaces the buttons inside it on
  // each draw.
  panel.addEventListener('click', (event) => {
    const target = (event.target as Element | null)?.closest?.('[data-tutor]') as HTMLButtonElement | null;
    // closest() can climb past the panel, so a match outside it is dropped.
    if (!target || target.disabled || !panel.contains(target)) return;
    const action = target.getAttribute('data-tutor') as TutorControl;
    if ((TUTOR_CONTROLS as readonly string[]).includes(action)) press(action);
  });
  panel.addEventListener('input', (event) => {
    const target = event.target as HTMLInputElement | null;
    if (target && target.id === VOLUME_ID) setVolume(target.value);
  });
  wrap.parentNode.insertBefore(panel, wrap);
  T.panel = panel;
  // The new panel is empty, so the old key must go; otherwise render() would take it as already
  // drawn.
  T.panelKey = '';
  return panel;
}

/**
 * Clamps to 0 to 1, so 1.4 is stored as 1, and ignores values that are not finite. It does not
 * render, and volume is not in the panel key, so the slider is not rebuilt under the player's
 * finger. The new volume applies from the next narration.
 */
function setVolume(value: string): void {
  const match = T.host?.getMatch();
  const volume = Number(value);
  if (!current(match) || !Number.isFinite(volume)) return;
  T.lesson = { ...T.lesson!, volume: Math.min(1, Math.max(0, volume)) };
  T.host?.save();
}

function panelModel(view: LessonView): PanelModel {
  const lesson = T.lesson!;
  const done = lesson.phase === 'DONE';
  const quiet = (label: string, action: TutorControl, extra: Partial<PanelButton> = {}): PanelButton => ({
    label,
    action,
    quiet: true,
    ...extra,
  });
  const controls: PanelButton[] = [];
  // The restart question comes before any phase, so its two answers replace the usual buttons for
  // as long as it is open.
  if (T.restartQuestion) {
    controls.push({ label: PANEL_TEXT.restartNow, action: 'restart-confirm' }, quiet(PANEL_TEXT.keepPlaying, 'restart-cancel'));
  } else if (done) {
    controls.push(quiet(PANEL_TEXT.hideTips, 'hide'), quiet(PANEL_TEXT.restartTutorial, 'restart'));
  } else if (lesson.phase !== 'AWAIT_MOVE') {
    // The label follows the lesson's place: "Show my first move" at the prompt, "Continue" after
    // 1, 3 or 5 moves, and "Play from here" after 6, where pressing it plays no reply.
    const label =
      lesson.phase === 'PROMPT'
        ? PANEL_TEXT.showFirstMove
        : lesson.gameRevision === GUIDED_MOVES
          ? PANEL_TEXT.playFromHere
          : PANEL_TEXT.continue;
    controls.push({ label, action: 'continue' });
  } else {
    controls.push(quiet(PANEL_TEXT.hint, 'hint'));
  }
  controls.push(quiet(PANEL_TEXT.skip, 'skip'));

  const hasVoice = !!voice();
  const narrating = lesson.narrationEnabled === true;
  return {
    progress: done ? PANEL_TEXT.practice : `${PANEL_TEXT.guidedMoves}${lesson.guidedMoves} / ${GUIDED_MOVES}`,
    title: T.restartQuestion ? PANEL_TEXT.restartTitle : view.title,
    caption: T.restartQuestion ? PANEL_TEXT.restartCaption : view.text,
    figure: lesson.phase === 'PROMPT' && !T.restartQuestion,
    controls,
    more:
      T.restartQuestion || done
        ? null
        : {
            buttons: [
              quiet(PANEL_TEXT.replay, 'replay'),
              quiet(PANEL_TEXT.restartTutorial, 'restart'),
              quiet(narrating ? PANEL_TEXT.mute : PANEL_TEXT.enable, 'voice', { pressed: narrating, disabled: !hasVoice }),
            ],
            volume: lesson.volume,
            voice: hasVoice,
          },
  };
}

function focusLater(view: LessonView | null): void {
  // Waits a frame so the new content is in place, and checks inside the callback because the page
  // may be hidden or a sheet opened in the meantime.
  page().frame(() => {
    if (page().hidden() || page().sheetOpen()) return;
    // Focus goes to the scripted cell when there is one to play, otherwise to the panel title.
    const target = view && view.move ? cellAt(view.move) : el(TITLE_ID);
    target?.focus({ preventScroll: true });
  });
}

// ---------------------------------------------------------------- interface

function bind(adapter: TutorialHost): void {
  // Drops the listeners of an earlier bind(), so binding twice does not make each event run twice.
  for (const off of T.unbind.splice(0)) off();
  T.host = adapter ?? null;
  if (typeof document !== 'undefined') {
    const onVisibility = () => {
      // Narration stops when the page is hidden, and coming back does not resume it.
      if (page().hidden()) silence();
    };
    document.addEventListener('visibilitychange', onVisibility);
    T.unbind.push(() => document.removeEventListener('visibilitychange', onVisibility));
  }
  const speech = page().speech;
  if (speech) {
    try {
      T.unbind.push(
        speech.onVoicesChanged(() => {
          // The presence of a voice is part of the panel key, so a voice that loads late makes
          // render() redraw the panel with its controls enabled.
          const match = T.host?.getMatch();
          if (match) render(match);
        }),
      );
    } catch {
      // without the notice the voice controls wake on the next repaint
    }
  }
}

function start(match: TutorialMatch | null | undefined): void {
  // Comes before the check, so starting an unguidable match still clears the previous lesson.
  stop();
  if (!guidable(match)) return;
  try {
    T.lesson = VexaLesson.create(match.state);
    T.gameId = match.id;
  } catch {
    // only a fresh X-first board can be guided; any other match plays unguided
    T.lesson = null;
  }
}

function stop(): void {
  silence();
  T.lesson = null;
  T.gameId = null;
  // A new lesson can produce the same key as the old one, for instance on a restart under the same
  // id, so the key is cleared to make the panel draw again.
  T.panelKey = '';
  T.restartQuestion = false;
  T.tipsHidden = false;
  hidePanel();
  el('gameScreen')?.removeAttribute('data-guided');
  clearHighlights();
}

function restore(match: TutorialMatch | null | undefined, saved?: unknown): void {
  stop();
  if (!guidable(match)) return;
  // Having no saved lesson is not a failure: the match goes on with a finished lesson, hidden tips
  // and no notice.
  const given = saved !== undefined && saved !== null;
  const lesson = VexaLesson.restore(given ? (saved as LessonRecord) : null, match.state);
  T.lesson = lesson;
  T.gameId = match.id;
  T.tipsHidden = lesson.phase === 'DONE';
  // Tests the saved record, not the restored one: an unfit record comes back as DONE, which is
  // itself valid and would hide the mismatch.
  if (given && !VexaLesson.valid(saved as LessonRecord, match.state)) T.host?.notify(PANEL_TEXT.incompatible);
}

/** A lesson that no longer fits its board ends quietly, so it never blocks play. */
function heal(match: TutorialMatch): void {
  // Passing null yields a DONE record without the notice, after which blocked() is false and the
  // tips are hidden.
  restore(match, null);
}

function snapshot(match: TutorialMatch | null | undefined): LessonRecord | null {
  // A deep copy, so the caller cannot change the live lesson through it. The restart question and
  // the hidden tips are not part of it; restore() works those out anew.
  return current(match) ? JSON.parse(JSON.stringify(T.lesson)) : null;
}

function allows(match: TutorialMatch | null | undefined, move: Move): boolean {
  if (!blocked(match)) return true;
  if (T.restartQuestion) return false;
  return VexaLesson.allows(T.lesson, match!.state, move);
}

/**
 * Stricter than allows(): it also looks at who is moving and refuses both sides while the page is
 * hidden or the lesson does not fit the board.
 */
function permits(match: TutorialMatch | null | undefined, move: Move, source: MoveSource): boolean {
  if (!blocked(match)) return true;
  const lesson = T.lesson!;
  const state = match!.state;
  if (T.restartQuestion || page().hidden() || !VexaLesson.valid(lesson, state)) return false;
  if (source === 'human') return VexaLesson.allows(lesson, state, move);
  try {
    // Asks what "Continue" would play and accepts only that. After one move this is b 4, c 0; when
    // it is the player's turn advance() gives null, so any bot move is refused.
    return sameMove(VexaLesson.advance(lesson, state, 'continue').move, move);
  } catch {
    return false;
  }
}

/**
 * Must run once the move is on the board: before is the position it was played from, and
 * match.state the position it led to.
 */
function after(match: TutorialMatch | null | undefined, before: MatchState, move: Move): void {
  if (!blocked(match)) return;
  try {
    T.lesson = VexaLesson.committed(T.lesson!, before, move, match!.state);
  } catch {
    heal(match!);
  }
}

function hint(): void {
  const match = T.host?.getMatch();
  if (!current(match)) return;
  let view: LessonView;
  try {
    view = VexaLesson.view(T.lesson!, match.state);
  } catch {
    heal(match);
    T.host?.paint();
    return;
  }
  T.host?.notify(view.hint);
  // Only AWAIT_MOVE has a move to point at; in other phases the focus stays where it is.
  if (view.move) focusLater(view);
}

function render(match: TutorialMatch | null | undefined): void {
  // Done first on every path, so no outline outlives a lesson that has ended or been hidden.
  clearHighlights();
  const active = current(match) && !match.state.winner && !T.tipsHidden;
  const screen = el('gameScreen');
  if (active) screen?.setAttribute('data-guided', '');
  else screen?.removeAttribute('data-guided');
  if (!active) {
    hidePanel();
    return;
  }
  const panel = ensurePanel();
  if (!panel) return;
  panel.hidden = false;
  // view() throws on a lesson that does not fit, so the fit is tested first and a mismatch ends
  // guidance instead of breaking the paint.
  if (!VexaLesson.valid(T.lesson, match.state)) {
    heal(match);
    hidePanel();
    return;
  }
  const lesson = T.lesson!;
  const view = VexaLesson.view(lesson, match.state);
  const hasVoice = !!voice();
  const key = [T.gameId, lesson.phase, lesson.gameRevision, lesson.narrationEnabled, hasVoice, T.restartQuestion].join(':');
  // Runs before the key check because the board may have been painted afresh while the panel
  // stayed the same; the new cells still need closing.
  if (blocked(match)) gate(match, view);
  // An unchanged panel is left alone, so repeated paints neither steal focus nor restart the
  // narration.
  if (key === T.panelKey) return;
  T.panelKey = key;
  const model = panelModel(view);
  drawPanel(panel, model);
  focusLater(T.restartQuestion ? null : view);
  speak(model.caption);
}

function press(action: TutorControl): void {
  const host = T.host;
  const match = host?.getMatch();
  // Presses are dropped while the page is hidden or a sheet covers the board, and when the live
  // match is not the one the lesson belongs to.
  if (!host || !current(match) || page().hidden() || page().sheetOpen()) return;
  switch (action) {
    case 'restart':
      // Stops a pending bot move before the question opens; "Keep playing" schedules the bot
      // again.
      host.cancelBot();
      T.restartQuestion = true;
      render(match);
      return;
    case 'restart-cancel':
      T.restartQuestion = false;
      host.paint();
      host.scheduleBot();
      return;
    case 'restart-confirm':
      // Clears the question and the old lesson first, so blocked() is already false when the host
      // restarts.
      stop();
      host.restart();
      return;
    case 'hide':
      T.tipsHidden = true;
      silence();
      host.paint();
      return;
    case 'hint':
      hint();
      return;
    case 'replay': {
      host.notify(PANEL_TEXT.replayed);
      try {
        // Replaying changes nothing in the panel key, so render() would stay silent; the text is
        // spoken directly.
        speak(VexaLesson.view(T.lesson!, match.state).text);
      } catch {
        // a lesson off its board is healed by the next repaint
      }
      el(CAPTION_ID)?.focus({ preventScroll: true });
      return;
    }
    case 'voice':
      if (!voice()) return;
      T.lesson = { ...T.lesson!, narrationEnabled: T.lesson!.narrationEnabled !== true };
      // Saved before the redraw. The flipped flag changes the panel key, so render() then either
      // reads the caption aloud or just falls silent.
      host.save();
      render(match);
      return;
    case 'continue':
    case 'skip': {
      let next;
      try {
        next = VexaLesson.advance(T.lesson!, match.state, action, { hidden: page().hidden() });
      } catch {
        heal(match);
        host.paint();
        return;
      }
      T.lesson = next.lesson;
      // A scripted reply goes through the host, and the lesson moves on in after(). The steps
      // below are for presses that change only the phase.
      if (next.move) {
        host.commitBot(next.move);
        return;
      }
      host.paint();
      host.save();
      // Skipping can leave the bot to move, for example after the player's first move, so it is
      // scheduled once the lesson no longer blocks.
      host.scheduleBot();
      return;
    }
  }
}

export const VexaTutorial = {
  bind,
  start,
  stop,
  restore,
  snapshot,
  blocked,
  allows,
  permits,
  after,
  render,
  hint,
};

declare module '../globals' {
  interface VexaGlobals {
    VexaTutorial: typeof VexaTutorial;
  }
}
