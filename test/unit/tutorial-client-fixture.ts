// The tutorial on the shell's real match flow: the shell's page fixture, the flow's
// moves and bot turns, a fake speech synthesiser and page facilities the test drives.
import { VexaTutorial, resetTutorial, setTutorialPlatform } from '../../src/tutorial/client';
import type { SpeechSeam, SpeechVoice } from '../../src/tutorial/speech';
import * as flow from '../../src/app/flow';
import { publish, unpublish } from '../../src/globals';
import { bindHooks, env, hooks, S } from '../../src/app/state';
import { setupPage, type Fixture } from './app-shell-fixture';

/**
 * Records what was spoken and how often speech was cancelled; setVoices plays the part of a device
 * whose voice list changes while the page is open.
 */
export interface FakeSpeech extends SpeechSeam {
  spoken: { text: string; lang: string; volume: number }[];
  cancels: number;
  setVoices(voices: SpeechVoice[]): void;
}

export function fakeSpeech(initial: SpeechVoice[] = []): FakeSpeech {
  let list = initial;
  const listeners = new Set<() => void>();
  // The methods write to this same object, so a test that holds it sees each call without asking
  // again.
  const speech: FakeSpeech = {
    spoken: [],
    cancels: 0,
    voices: () => list,
    canSpeak: () => true,
    speak: (text, voice, volume) => void speech.spoken.push({ text, lang: voice.lang, volume }),
    cancel: () => void speech.cancels++,
    onVoicesChanged: (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    setVoices: (voices) => {
      list = voices;
      // The new list is in place before the listeners run, so a listener that reads the voices
      // gets the new ones.
      for (const fn of listeners) fn();
    },
  };
  return speech;
}

export const ENGLISH_VOICE: SpeechVoice = { name: 'Local English', lang: 'en-GB', localService: true };

/**
 * frames and timers are queues that nothing runs by itself. A test decides when a frame or a bot
 * turn happens, which keeps the order of events fixed.
 */
export interface TutorFixture extends Fixture {
  speech: FakeSpeech;
  page: { hidden: boolean };
  frames: (() => void)[];
  timers: { fn: () => void; ms: number }[];
  cancels: number;
  restarts: number;
  flushFrames(): void;
  /** Runs the pending bot turn's timer, then lets its promise chain finish. */
  runBot(): Promise<void>;
}

/** The shell's page with the tutorial published and bound as the start-up binds it. */
export function setupTutor(voices: SpeechVoice[] = []): TutorFixture {
  // Clears any lesson left by an earlier test before the page is built.
  resetTutorial();
  const base = setupPage();
  const fx: TutorFixture = {
    ...base,
    speech: fakeSpeech(voices),
    page: { hidden: false },
    frames: [],
    timers: [],
    cancels: 0,
    restarts: 0,
    flushFrames: () => {
      // Emptying the queue before running it means that a frame requested by one of these
      // callbacks waits for the next flush.
      for (const fn of fx.frames.splice(0)) fn();
    },
    runBot: async () => {
      for (const timer of fx.timers.splice(0)) timer.fn();
      // Each await lets one round of promise callbacks run. Ten rounds give the bot turn's chain
      // time to finish without a real delay.
      for (let i = 0; i < 10; i++) await Promise.resolve();
    },
  };
  // the fixture's counters live on the base record that its hooks close over
  Object.defineProperty(fx, 'saves', { get: () => base.saves });
  setTutorialPlatform({
    speech: fx.speech,
    hidden: () => fx.page.hidden,
    sheetOpen: () => S.sheetKind !== '',
    frame: (fn) => void fx.frames.push(fn),
  });
  // The shell and the tutorial read the same flag, so one assignment hides the page for both.
  env.hidden = () => fx.page.hidden;
  env.random = () => 0.5;
  env.setTimeout = ((fn: () => void, ms: number) => {
    fx.timers.push({ fn, ms });
    // The handle is the queue length, which is at least 1 and so never looks like a missing timer.
    return fx.timers.length as unknown as ReturnType<typeof setTimeout>;
  }) as typeof env.setTimeout;
  // The handle is ignored and the whole queue is dropped.
  env.clearTimeout = () => {
    fx.timers.length = 0;
  };
  bindHooks({
    humanMove: flow.humanMove,
    scheduleBot: flow.scheduleBot,
    startGame: (practice, rematch, pin) => void flow.startGame(practice, rematch, pin),
  });
  publish('VexaTutorial', VexaTutorial, true);
  // the adapter of the shell's start-up, operation for operation
  VexaTutorial.bind({
    getMatch: () => S.match as never,
    notify: (text) => hooks.notify(text),
    save: () => hooks.save(),
    paint: () => hooks.paint(),
    scheduleBot: () => hooks.scheduleBot(),
    // Only counts the call and leaves the queued timer in place, so a test can still fire a late
    // bot turn and see what it does while play is held.
    cancelBot: () => void fx.cancels++,
    commitBot: (mv) => flow.commitBot(mv),
    // Closes what is open first, then starts a practice match that is not a rematch.
    restart: () => {
      fx.restarts++;
      hooks.close();
      void hooks.startGame(true, false);
    },
  });
  return fx;
}

export function teardownTutor(): void {
  resetTutorial();
  setTutorialPlatform(null);
  unpublish('VexaTutorial');
}

/**
 * Null until the tutorial has built its panel; tests for unguided matches rely on that.
 */
export const panel = () => document.getElementById('guidedPractice');
export const text = (id: string) => document.getElementById(id)?.textContent ?? null;
export const controls = () =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('#guidedPractice [data-tutor]')).map((b) => b.textContent);
/**
 * Throws if the button is not on the panel, so a press also asserts that the action is offered.
 */
export const press = (action: string) =>
  document.querySelector<HTMLButtonElement>(`#guidedPractice [data-tutor="${action}"]`)!.click();
/**
 * Lists the playable cells as "board,cell" in page order, for example "0,4" for the centre cell of
 * the first board.
 */
export const enabledCells = () =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('#board .cell:not([disabled])')).map(
    (c) => `${c.getAttribute('data-b')},${c.getAttribute('data-c')}`,
  );
