// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VexaTutorial } from '../../src/tutorial/client';
import { VexaLesson, type LessonRecord } from '../../src/tutorial/lesson';
import { localVoice } from '../../src/tutorial/speech';
import * as flow from '../../src/app/flow';
import { S } from '../../src/app/state';
import { cell, liveMatch, mini } from './app-shell-fixture';
import {
  controls,
  enabledCells,
  ENGLISH_VOICE,
  fakeSpeech,
  panel,
  press,
  setupTutor,
  teardownTutor,
  text,
  type TutorFixture,
} from './tutorial-client-fixture';

/**
 * The moves as [board, cell], X on even and O on odd positions. A cell sends the opponent to the
 * board with the same number: 0,4 sends O to board 4 and the reply 4,0 sends X back to board 0.
 * Cells 4, 3 and 5 form the middle row of board 0, so the fifth move claims it, and the last reply
 * points to that closed board.
 */
const SCRIPT: [number, number][] = [
  [0, 4],
  [4, 0],
  [0, 3],
  [3, 0],
  [0, 5],
  [5, 0],
];

let fx: TutorFixture;
beforeEach(() => {
  // Builds a new page and tutorial for each test but starts no match, so tests can choose between
  // a new practice and a resumed one.
  fx = setupTutor();
});
afterEach(() => {
  teardownTutor();
});

async function practice(): Promise<void> {
  await flow.startGame(true);
}

/**
 * Null means that the current match has no lesson.
 */
const lesson = () => VexaTutorial.snapshot(S.match as never) as LessonRecord | null;
const moves = () => S.match!.state.moves.length;

/** A practice match resumed after the given scripted moves, with the lesson saved there. */
function resumed(count: number, saved: LessonRecord | null | undefined): void {
  // The match is built with the moves already played, so the lesson first sees the board at this
  // point.
  S.match = liveMatch(SCRIPT.slice(0, count), { practice: true, difficulty: 'Beginner' });
  // Restoring comes before rendering because the panel is drawn from the restored lesson.
  VexaTutorial.restore(S.match as never, saved);
  VexaTutorial.render(S.match as never);
}

/**
 * Builds a record that fits the board after count moves: both counters equal count and the step is
 * the next move, so savedAt(2, ...) waits at move-3. After six moves there is no move-7, and the
 * step is free-route.
 */
function savedAt(count: number, phase: LessonRecord['phase']): LessonRecord {
  const stepId = count === 6 ? 'free-route' : `move-${count + 1}`;
  return { ...VexaLesson.create(liveMatch().state as never), phase, stepId, gameRevision: count, guidedMoves: count };
}

describe('the interface', () => {
  it('offers the eleven members the shell calls', () => {
    // Object.keys gives the names in the order of definition, so adding, renaming or reordering a
    // member fails here.
    expect(Object.keys(VexaTutorial)).toEqual([
      'bind',
      'start',
      'stop',
      'restore',
      'snapshot',
      'blocked',
      'allows',
      'permits',
      'after',
      'render',
      'hint',
    ]);
  });
});

describe('guided practice on the match flow', () => {
  it('walks the six scripted moves: gated cells, replies on Continue, then free play', async () => {
    await practice();
    expect(panel()!.hidden).toBe(false);
    expect(document.getElementById('gameScreen')!.hasAttribute('data-guided')).toBe(true);
    expect(text('guidedTitle')).toBe('Small boards. One big goal.');
    expect(document.querySelector('.guided-progress')!.textContent).toBe('Guided moves 0 / 6');
    expect(document.querySelector('.guided-figure')!.getAttribute('aria-label')).toBe(
      'Three X marks claim one Mini Board. Three claimed Mini Boards in a line win the Vexa Board.',
    );
    expect(document.querySelector('.guided-figure')!.textContent).toBe('Mini BoardX X X→Vexa Board[X] [X] [X]');
    expect(controls().slice(0, 2)).toEqual(['Show my first move', 'Skip guidance']);
    // The first step explains the goal, so play is held until Continue is pressed.
    expect(enabledCells()).toEqual([]);
    expect(VexaTutorial.blocked(S.match as never)).toBe(true);

    press('continue');
    // The title at index i is the one shown after i moves. There are seven for six moves, the last
    // being shown before free play.
    const titles = [
      'Your first move',
      'Your cell chose the next board',
      'Build a row',
      'Follow the route',
      'Claim your first Mini Board',
      'One Mini Board is yours!',
      'Closed destination means free choice',
    ];
    for (let i = 0; i < SCRIPT.length; i++) {
      expect(text('guidedTitle')).toBe(titles[i]);
      expect(document.querySelector('.guided-progress')!.textContent).toBe(`Guided moves ${i} / 6`);
      const [b, c] = SCRIPT[i];
      // Even positions are the player's: one cell is enabled and carries the outline and the
      // description. Odd positions are replies, which wait for Continue while no cell is enabled.
      if (i % 2 === 0) {
        expect(enabledCells()).toEqual([`${b},${c}`]);
        expect(cell(b, c).classList.contains('tutorial-cell')).toBe(true);
        expect(cell(b, c).getAttribute('aria-describedby')).toBe('guidedCaption');
        expect(controls()[0]).toBe('Hint');
        cell(b, c).click();
      } else {
        expect(enabledCells()).toEqual([]);
        expect(controls()[0]).toBe('Continue');
        // the bot never takes a turn by itself while guidance runs
        expect(fx.timers).toEqual([]);
        press('continue');
        // Continue plays the scripted reply through the real match flow, so it appears in the
        // match's own move list.
        expect(S.match!.state.moves.at(-1)).toEqual({ b, c, player: 'O' });
      }
      expect(moves()).toBe(i + 1);
    }
    expect(text('guidedTitle')).toBe(titles[6]);
    expect(controls()[0]).toBe('Play from here');
    // The script is finished but the lesson is not; it still waits for one more Continue.
    expect(lesson()).toMatchObject({ phase: 'AWAIT_CONTINUE', stepId: 'free-route', guidedMoves: 6 });

    // Ends the guidance and frees the board. Of 81 cells, the nine in the claimed board 0 and O's
    // three marks elsewhere drop out, which leaves 69.
    press('continue');
    expect(lesson()).toMatchObject({ phase: 'DONE', reason: 'completed', paused: false });
    expect(VexaTutorial.blocked(S.match as never)).toBe(false);
    expect(text('guidedTitle')).toBe('Keep playing');
    expect(document.querySelector('.guided-progress')!.textContent).toBe('Unpaid Beginner practice');
    expect(controls()).toEqual(['Hide tips', 'Restart tutorial', 'Skip guidance']);
    expect(document.querySelector('.guided-more')).toBeNull();
    // free route: every empty cell of every open board plays
    expect(enabledCells().length).toBeGreaterThan(40);
    expect(document.querySelector('.tutorial-cell')).toBeNull();

    // Hiding the tips also takes the guided mark off the screen element.
    press('hide');
    expect(panel()!.hidden).toBe(true);
    expect(document.getElementById('gameScreen')!.hasAttribute('data-guided')).toBe(false);
  });

  it('refuses a forbidden cell with the hint and focuses the scripted cell', async () => {
    await practice();
    press('continue');
    // Runs the focus request left by the button press, so the focus checked further down can come
    // only from the refused move.
    fx.flushFrames();
    // Calls the move function directly, because a click on the disabled cell would not get this
    // far.
    flow.humanMove(4, 4);
    expect(moves()).toBe(0);
    expect(fx.toasts.at(-1)).toBe('Choose the outlined centre cell in the top-left board.');
    // The focus is set in a frame, so it has not moved before this flush.
    fx.flushFrames();
    expect(document.activeElement).toBe(cell(0, 4));
    press('hint');
    expect(fx.toasts.at(-1)).toBe('Choose the outlined centre cell in the top-left board.');
  });

  it('in the objective step no cell plays and the title takes the focus', async () => {
    await practice();
    fx.flushFrames();
    expect(document.activeElement?.id).toBe('guidedTitle');
    // This is the first scripted move, but it is refused as well while the goal is being
    // explained.
    flow.humanMove(0, 4);
    expect(moves()).toBe(0);
    expect(fx.toasts.at(-1)).toBe('Start with one Mini Board, then build a line of three.');
  });

  it('"Skip guidance" while a reply is due lets the bot choose after its usual delay', async () => {
    await practice();
    press('continue');
    cell(0, 4).click();
    // The scripted reply waits for the player, so no bot turn may be pending yet.
    expect(fx.timers).toEqual([]);
    press('skip');
    expect(lesson()).toMatchObject({ phase: 'DONE', reason: 'skipped' });
    expect(fx.timers).toHaveLength(1);
    // The random source is fixed at 0.5, yet the test asks only for the range from 850 to 1070 ms,
    // so the exact formula may change within it.
    expect(fx.timers[0].ms).toBeGreaterThanOrEqual(850);
    expect(fx.timers[0].ms).toBeLessThanOrEqual(1070);
    await fx.runBot();
    // One move by the player and one by the bot, which is now free to choose its own cell.
    expect(moves()).toBe(2);
    expect(S.match!.state.moves[1].player).toBe('O');
    expect(text('guidedTitle')).toBe('Keep playing');
  });

  it('drops a bot move other than the scripted reply, and any move while the page is hidden', async () => {
    await practice();
    press('continue');
    cell(0, 4).click();
    const m = S.match as never;
    // The reply must match in board, cell and source: 4,1 is the wrong cell, and 4,0 is right but
    // is refused when it comes from the human side.
    expect(VexaTutorial.permits(m, { b: 4, c: 1 }, 'bot')).toBe(false);
    expect(VexaTutorial.permits(m, { b: 4, c: 0 }, 'human')).toBe(false);
    expect(VexaTutorial.permits(m, { b: 4, c: 0 }, 'bot')).toBe(true);
    // Sends the wrong reply through the flow itself, to show that the flow asks for permission
    // before it plays.
    flow.move({ b: 4, c: 1 }, 'bot');
    expect(moves()).toBe(1);
    fx.page.hidden = true;
    expect(VexaTutorial.permits(m, { b: 4, c: 0 }, 'bot')).toBe(false);
    // Even the correct reply is held back while the page is hidden.
    press('continue');
    expect(moves()).toBe(1);
  });
});

describe('the restart question', () => {
  it('disables every cell and cancels the bot job; "Keep playing" schedules the bot again', async () => {
    await practice();
    press('continue');
    // Skipping first means that the next click queues an ordinary bot turn, which the restart
    // question then has to stop.
    press('skip');
    cell(0, 4).click();
    expect(fx.timers).toHaveLength(1);
    press('restart');
    // The fixture counts this cancel but keeps the timer, so the turn can still be fired below.
    expect(fx.cancels).toBe(1);
    expect(text('guidedTitle')).toBe('Restart this practice match?');
    expect(text('guidedCaption')).toBe(
      'This clears only this unpaid practice board. Your account and normal statistics are unchanged.',
    );
    expect(controls()).toEqual(['Restart now', 'Keep playing', 'Skip guidance']);
    expect(VexaTutorial.blocked(S.match as never)).toBe(true);
    // The cell lies in the board that O was sent to, so it is the open question that refuses it.
    expect(VexaTutorial.allows(S.match as never, { b: 4, c: 4 })).toBe(false);
    // the delayed turn finds play held and does nothing
    await fx.runBot();
    expect(moves()).toBe(1);

    press('restart-cancel');
    expect(VexaTutorial.blocked(S.match as never)).toBe(false);
    // The earlier run emptied the queue, so this one timer was scheduled by the cancel button.
    expect(fx.timers).toHaveLength(1);
    await fx.runBot();
    expect(moves()).toBe(2);
  });

  it('"Restart now" starts a fresh guided practice match', async () => {
    await practice();
    press('continue');
    cell(0, 4).click();
    // Only a different id proves that a new match was started and not the old one cleared.
    const before = S.match!.id;
    press('restart');
    expect(enabledCells()).toEqual([]);
    press('restart-confirm');
    // The new match is started without being awaited by the button, so one round of promise
    // callbacks has to pass.
    await Promise.resolve();
    expect(fx.restarts).toBe(1);
    expect(S.match!.id).not.toBe(before);
    expect(moves()).toBe(0);
    expect(lesson()).toMatchObject({ phase: 'PROMPT', stepId: 'objective' });
    expect(text('guidedTitle')).toBe('Small boards. One big goal.');
  });
});

describe('resuming a saved practice match', () => {
  it('resumes waiting for the third move with 2 of 6 guided moves and one enabled cell', () => {
    resumed(2, savedAt(2, 'AWAIT_MOVE'));
    // The counter comes from the saved lesson and the enabled cell from its step, move-3, which is
    // 0,3 in the script.
    expect(document.querySelector('.guided-progress')!.textContent).toBe('Guided moves 2 / 6');
    expect(enabledCells()).toEqual(['0,3']);
    // A lesson that fits its board resumes without a message.
    expect(fx.toasts).toEqual([]);
  });

  it('shows no panel once the guidance was done', () => {
    resumed(2, VexaLesson.done('completed'));
    // A finished lesson may not build a panel at all, and a missing one counts as hidden.
    expect(panel()?.hidden ?? true).toBe(true);
    expect(VexaTutorial.blocked(S.match as never)).toBe(false);
  });

  // The first row saves the lesson at move 2 but restores it on a board with 3 moves. The last
  // column says whether the player is told: a damaged or unfitting record gives a message, while a
  // match without any record ends the guidance silently.
  it.each([
    ['a lesson saved at another move', savedAt(2, 'AWAIT_MOVE'), 3, true],
    ['a damaged record', { lessonVersion: 'other' }, 2, true],
    ['no saved lesson', null, 2, false],
  ])('%s ends the guidance without blocking play', (_name, saved, count, toast) => {
    resumed(count as number, saved as LessonRecord);
    // The closed lesson takes over the revision of the actual board, 3 in the first row, and not
    // the one that was saved.
    expect(lesson()).toMatchObject({ phase: 'DONE', reason: 'incompatible-save', gameRevision: count });
    expect(VexaTutorial.blocked(S.match as never)).toBe(false);
    expect(fx.toasts).toEqual(
      toast
        ? ['Your board was restored. Guidance could not resume; continue unpaid practice or restart the tutorial.']
        : [],
    );
  });

  it('a lesson that stops fitting its board ends silently on the next repaint', async () => {
    await practice();
    press('continue');
    // a board changed behind the lesson's back
    S.match!.state = liveMatch([[4, 4]]).state;
    // The lesson waits for 0,4 on an empty board but now finds 4,4 played. The repaint is where
    // this mismatch is noticed.
    VexaTutorial.render(S.match as never);
    expect(lesson()).toMatchObject({ phase: 'DONE', reason: 'incompatible-save' });
    expect(panel()!.hidden).toBe(true);
    expect(VexaTutorial.blocked(S.match as never)).toBe(false);
    // Unlike a restore that does not fit, this end gives no message.
    expect(fx.toasts).toEqual([]);
  });

  it('a move the lesson cannot follow ends the guidance instead of failing the move', async () => {
    await practice();
    press('continue');
    const m = S.match!;
    // Keeps the board from before the change, because after() receives the old state along with
    // the move.
    const before = m.state;
    m.state = liveMatch([[4, 4]]).state;
    // The move is already on the board by this time, so an error here would interrupt a move that
    // has been played.
    expect(() => VexaTutorial.after(m as never, before as never, { b: 4, c: 4 })).not.toThrow();
    expect(lesson()).toMatchObject({ phase: 'DONE', reason: 'incompatible-save' });
  });
});

describe('matches that get no guidance', () => {
  // Guidance needs practice to be exactly true and a match that is not online; the string 'true'
  // is truthy but still gets none.
  it.each([
    ['an ordinary bot match', { practice: false }],
    ['an online match', { practice: true, mode: 'ranked' as const }],
    ['a practice flag that is not exactly true', { practice: 'true' as unknown as boolean }],
  ])('%s gets no lesson, panel or gate', (_name, extra) => {
    S.match = liveMatch([], extra);
    VexaTutorial.start(S.match as never);
    VexaTutorial.render(S.match as never);
    expect(VexaTutorial.snapshot(S.match as never)).toBeNull();
    expect(VexaTutorial.blocked(S.match as never)).toBe(false);
    // Without a lesson the gates must answer yes, or ordinary matches could not be played.
    expect(VexaTutorial.allows(S.match as never, { b: 8, c: 8 })).toBe(true);
    expect(VexaTutorial.permits(S.match as never, { b: 8, c: 8 }, 'bot')).toBe(true);
    expect(panel()).toBeNull();
  });

  it('a lesson belongs to its own match id only', async () => {
    await practice();
    // Same board and same flags with another id, so the id alone decides the answer.
    const other = { ...S.match!, id: 'other' };
    expect(VexaTutorial.blocked(other as never)).toBe(false);
    expect(VexaTutorial.snapshot(other as never)).toBeNull();
  });

  it('stop forgets the lesson, the panel and the marks', async () => {
    await practice();
    press('continue');
    VexaTutorial.stop();
    // The panel element stays in the page and is only hidden.
    expect(panel()!.hidden).toBe(true);
    expect(document.querySelector('.tutorial-cell, .tutorial-destination')).toBeNull();
    expect(document.getElementById('gameScreen')!.hasAttribute('data-guided')).toBe(false);
    expect(VexaTutorial.snapshot(S.match as never)).toBeNull();
  });
});

describe('the panel', () => {
  it('is rebuilt only when its key changes; a repaint only renews the marks', async () => {
    await practice();
    press('continue');
    const title = document.getElementById('guidedTitle');
    // Opens the section by hand, to see whether the rebuild further down keeps it open.
    document.querySelector('details.guided-more')!.setAttribute('open', '');
    VexaTutorial.render(S.match as never);
    // The same element object is still there, so the repaint did not replace the panel and a focus
    // inside it would survive.
    expect(document.getElementById('guidedTitle')).toBe(title);
    expect(cell(0, 4).classList.contains('tutorial-cell')).toBe(true);
    expect(mini(0).classList.contains('tutorial-destination')).toBe(true);
    // The played move leads to the next step, which changes the key and brings a new title
    // element.
    cell(0, 4).click();
    expect(document.getElementById('guidedTitle')).not.toBe(title);
    // the route now names the centre board only
    expect(Array.from(document.querySelectorAll('.tutorial-destination')).map((e) => e.getAttribute('data-board'))).toEqual(['4']);
    // The reader's choice is carried over although the whole section was built anew.
    expect(document.querySelector('details.guided-more')!.hasAttribute('open')).toBe(true);
  });

  it.each([
    ['the objective', 0, 'PROMPT', ['Show my first move', 'Skip guidance']],
    ['a move awaited', 2, 'AWAIT_MOVE', ['Hint', 'Skip guidance']],
    ['a bot reply due', 3, 'AWAIT_CONTINUE', ['Continue', 'Skip guidance']],
    ['the end of the script', 6, 'AWAIT_CONTINUE', ['Play from here', 'Skip guidance']],
  ] as const)('at %s offers its controls and the collapsed narration section', (_name, count, phase, main) => {
    // The objective step needs a fresh lesson, since savedAt(0, ...) would name the step move-1.
    resumed(count, count === 0 ? VexaLesson.create(liveMatch().state as never) : savedAt(count, phase));
    // The two main buttons come first; the other three sit in the collapsed section and are the
    // same at each step.
    expect(controls()).toEqual([...main, 'Replay explanation', 'Restart tutorial', 'Enable narration']);
    const quiet = (action: string) =>
      document.querySelector(`#guidedPractice [data-tutor="${action}"]`)!.classList.contains('quiet');
    expect(quiet('skip') && quiet('replay') && quiet('restart') && quiet('voice')).toBe(true);
    // Continue is the prominent button where a step is waiting for it, while the hint is kept
    // quiet because the board is the thing to use.
    expect(quiet(phase === 'AWAIT_MOVE' ? 'hint' : 'continue')).toBe(phase === 'AWAIT_MOVE');
    const more = document.querySelector<HTMLDetailsElement>('#guidedPractice details.guided-more')!;
    expect(more.hasAttribute('open')).toBe(false);
    expect(more.querySelector('summary')!.textContent).toBe('Explanation and audio');
    const slider = document.getElementById('guidedVolume') as HTMLInputElement;
    expect([slider.type, slider.min, slider.max, slider.step]).toEqual(['range', '0', '1', '0.1']);
    expect(document.querySelector(`label[for="guidedVolume"]`)!.textContent).toBe('Narration volume');
    // The drawing belongs to the explanation of the goal and disappears once moves are being made.
    expect(document.querySelector('.guided-figure') !== null).toBe(phase === 'PROMPT');
  });

  it('"Replay explanation" repeats the text without touching the board', async () => {
    await practice();
    press('continue');
    press('replay');
    expect(fx.toasts.at(-1)).toBe('Explanation repeated. The board is unchanged.');
    // No frame is flushed here, so this focus is set during the press itself.
    expect(document.activeElement?.id).toBe('guidedCaption');
    expect(moves()).toBe(0);
  });

  it('ignores presses while a sheet is open or the page is hidden', async () => {
    await practice();
    // The buttons stay in the page behind a sheet, so the press must be refused by the handler.
    S.sheetKind = 'settings';
    press('continue');
    expect(lesson()!.phase).toBe('PROMPT');
    // Closing the sheet first leaves the hidden page as the only reason for the second refusal.
    S.sheetKind = '';
    fx.page.hidden = true;
    press('continue');
    expect(lesson()!.phase).toBe('PROMPT');
  });

  it('saves the volume slider with the lesson', async () => {
    await practice();
    const saves = fx.saves;
    const slider = document.getElementById('guidedVolume') as HTMLInputElement;
    expect(slider.value).toBe('0.8');
    slider.value = '0.3';
    // A value set by script raises no event, so the test sends the one that dragging the slider
    // would send.
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    // The slider holds text while the lesson stores a number, hence the comparison with a
    // tolerance.
    expect(lesson()!.volume).toBeCloseTo(0.3);
    expect(fx.saves).toBe(saves + 1);
  });
});

describe('narration', () => {
  const toggle = () => document.querySelector<HTMLButtonElement>('[data-tutor="voice"]')!;
  const slider = () => document.getElementById('guidedVolume') as HTMLInputElement;
  const note = () => document.querySelector('.guided-note')!.textContent;

  it('without a local English voice the controls are disabled, then come alive when one appears', async () => {
    await practice();
    expect(toggle().disabled).toBe(true);
    expect(slider().disabled).toBe(true);
    expect(note()).toBe('No local English voice is available. All instructions remain on screen.');
    // An English voice that is not local does not count, so the controls stay disabled.
    fx.speech.setVoices([{ name: 'Cloud', lang: 'en-US', localService: false }]);
    expect(toggle().disabled).toBe(true);
    // The controls change as soon as the voice list does, without a move or a repaint by the test.
    fx.speech.setVoices([ENGLISH_VOICE]);
    expect(toggle().disabled).toBe(false);
    expect(slider().disabled).toBe(false);
    expect(note()).toBe('Optional device voice; the captions are identical.');
    // A voice becoming available starts no speech; narration has to be switched on.
    expect(fx.speech.spoken).toEqual([]);
  });

  it('speaks the caption in the local voice at the lesson volume once enabled, and stops on mute', async () => {
    fx.speech.setVoices([ENGLISH_VOICE]);
    await practice();
    // A suitable voice is present from the start, so the silence is due to narration being off by
    // default.
    expect(fx.speech.spoken).toEqual([]);
    expect(toggle().textContent).toBe('Enable narration');
    expect(toggle().getAttribute('aria-pressed')).toBe('false');
    const saves = fx.saves;
    toggle().click();
    expect(fx.saves).toBe(saves + 1);
    expect(toggle().textContent).toBe('Mute narration');
    expect(toggle().getAttribute('aria-pressed')).toBe('true');
    // Switching on reads the current caption at once, with the lesson's starting volume of 0.8.
    expect(fx.speech.spoken).toEqual([{ text: text('guidedCaption'), lang: 'en-GB', volume: 0.8 }]);
    press('continue');
    // Each new step is spoken as well, and the text equals the caption on the screen.
    expect(fx.speech.spoken.at(-1)!.text).toBe(text('guidedCaption'));
    const cancels = fx.speech.cancels;
    fx.page.hidden = true;
    // The fixture's flag raises no event, so the test sends the one a browser would. The handler
    // must then stop the current speech.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(fx.speech.cancels).toBe(cancels + 1);
    fx.page.hidden = false;
    // Taken before muting, so the last check shows that switching off says nothing more.
    const spoken = fx.speech.spoken.length;
    toggle().click();
    expect(toggle().textContent).toBe('Enable narration');
    expect(fx.speech.spoken).toHaveLength(spoken);
  });

  it('never speaks while the page is hidden', async () => {
    fx.speech.setVoices([ENGLISH_VOICE]);
    await practice();
    toggle().click();
    const spoken = fx.speech.spoken.length;
    // Saved while narration is on, so the restored lesson would speak if the page were visible.
    const saved = lesson();
    fx.page.hidden = true;
    VexaTutorial.restore(S.match as never, saved);
    VexaTutorial.render(S.match as never);
    // Shows that the panel really was drawn, so the silence is not simply a render that did
    // nothing.
    expect(text('guidedTitle')).toBe('Small boards. One big goal.');
    expect(fx.speech.spoken).toHaveLength(spoken);
  });

  // The language must be "en" alone or begin with "en-", in any letter case: 'EN-au' passes, while
  // 'eng' and 'en_' fail. Among several matches the first in the list wins, so 'b' is chosen
  // before 'c'.
  it.each([
    ['the first local English voice', [{ name: 'a', lang: 'fr-FR', localService: true }, { name: 'b', lang: 'EN-au', localService: true }, { name: 'c', lang: 'en', localService: true }], 'b'],
    ['"en" alone', [{ name: 'a', lang: 'en', localService: true }], 'a'],
    ['no remote voice', [{ name: 'a', lang: 'en-US', localService: false }], null],
    ['no other language that starts with en', [{ name: 'a', lang: 'eng', localService: true }, { name: 'b', lang: 'en_', localService: true }], null],
  ])('picks %s', (_name, voices, expected) => {
    expect(localVoice(fakeSpeech(voices))?.name ?? null).toBe(expected);
  });

  it('a failing synthesiser counts as no voice', () => {
    const speech = fakeSpeech();
    // Replaces the method after construction, so the error comes from the voice lookup itself and
    // has to be caught there.
    speech.voices = () => {
      throw new Error('boom');
    };
    expect(localVoice(speech)).toBeNull();
    // A page without speech synthesis gives a null seam, which gets the same answer as a list
    // without a suitable voice.
    expect(localVoice(null)).toBeNull();
  });
});
