// The guided-practice lesson as data: the six scripted opening moves, what the guidance
// says at each of them, and the checks that keep a saved lesson tied to the board it was
// saved with. Pure over match states; the tutorial client drives it and the save keeps it.
import { codeError } from '../errors';
import { VexaGame, type MatchState, type Move } from '../game';

/**
 * Stored in each record and compared in valid(), so changing it turns every running lesson saved
 * under the old value into an incompatible one.
 */
const VERSION = 'guided-practice-v1';
/**
 * Tied to the tables below: SCRIPT needs this many moves and TEXT one entry more.
 */
const GUIDED_MOVES = 6;

/**
 * A lesson starts at PROMPT, then alternates between AWAIT_MOVE for the player and AWAIT_CONTINUE
 * for the bot's reply. After the sixth move it waits for one last Continue and becomes DONE;
 * skipping leads to DONE from any phase.
 */
export const LESSON_PHASES = ['PROMPT', 'AWAIT_MOVE', 'AWAIT_CONTINUE', 'DONE'] as const;
export type LessonPhase = (typeof LESSON_PHASES)[number];

export const LESSON_REASONS = ['skipped', 'completed', 'incompatible-save'] as const;
export type LessonReason = (typeof LESSON_REASONS)[number];

export const LESSON_ACTIONS = ['continue', 'skip'] as const;
export type LessonAction = (typeof LESSON_ACTIONS)[number];

export interface LessonRecord {
  lessonVersion: typeof VERSION;
  /**
   * A label for the place in the lesson: 'objective', 'move-1' to 'move-6', 'free-route' or
   * 'done'. valid() does not look at it.
   */
  stepId: string;
  phase: LessonPhase;
  /**
   * The number of moves on the board. While the lesson runs it must equal state.moves.length; a
   * DONE record is not held to that.
   */
  gameRevision: number;
  practice: true;
  guidedMoves: number;
  narrationEnabled: boolean;
  volume: number;
  paused: boolean;
  /**
   * Null while the lesson runs, and set when it becomes DONE.
   */
  reason: LessonReason | null;
}

export interface LessonStep {
  title: string;
  text: string;
  hint: string;
}

export interface LessonView extends LessonStep {
  move: Move | null;
}

export interface Advanced {
  lesson: LessonRecord;
  /**
   * A scripted reply the caller has to play, or null. The lesson beside it still stands at the old
   * position until committed() moves it on.
   */
  move: Move | null;
}

const DEFAULT_VOLUME = 0.8;

// X builds the middle row of the top-left board while each scripted reply sends X back
// there; the last reply names the claimed board, which opens a free route.
const SCRIPT: readonly Readonly<Move>[] = Object.freeze(
  [
    { b: 0, c: 4 },
    { b: 4, c: 0 },
    { b: 0, c: 3 },
    { b: 3, c: 0 },
    { b: 0, c: 5 },
    { b: 5, c: 0 },
  ].map((move) => Object.freeze(move)),
);

/**
 * Indexed by the number of moves already played, so the order must follow SCRIPT. Entry 0 comes
 * before the first move and entry 6 after the last; entries 0, 2 and 4 ask for a cell, the others
 * for Continue.
 */
const TEXT: readonly Readonly<LessonStep>[] = Object.freeze(
  [
    {
      title: 'Your first move',
      text: 'Play the centre cell of the top-left Mini Board. The cell you take names the next board: the centre cell sends the bot to the centre Mini Board.',
      hint: 'Choose the outlined centre cell in the top-left board.',
    },
    {
      title: 'Your cell chose the next board',
      text: 'Your centre cell made the bot play in the centre Mini Board. Press Continue to see its move send you back to the top-left Mini Board.',
      hint: 'A cell position names the next Mini Board.',
    },
    {
      title: 'Build a row',
      text: "The bot's top-left cell sent you back to the top-left Mini Board. Play the middle-left cell for two X marks in a row.",
      hint: 'Choose the outlined middle-left cell beside your X.',
    },
    {
      title: 'Follow the route',
      text: 'Your middle-left cell sent the bot to the middle-left Mini Board. Press Continue to see the bot send you back again.',
      hint: 'Watch the highlighted destination, not just the board where the last mark was placed.',
    },
    {
      title: 'Claim your first Mini Board',
      text: 'Play the middle-right cell to complete three X marks across the middle row. That claims one Mini Board, not the whole match.',
      hint: 'Complete the row with the outlined middle-right cell.',
    },
    {
      title: 'One Mini Board is yours!',
      text: 'Three X marks claimed the top-left Mini Board. Three claimed Mini Boards in a line win the Vexa Board. Press Continue to let the bot send you to that closed board.',
      hint: 'Your large X is one of the three Mini Boards needed for a Vexa Board line.',
    },
    {
      title: 'Closed destination means free choice',
      text: 'The bot chose a top-left cell, but you own the top-left Mini Board, so you may choose any open Mini Board. The guided moves are over: the position stays and a real Beginner match goes on.',
      hint: 'Any empty cell in any open Mini Board is legal now. Try building another Mini Board while watching where you send the bot.',
    },
  ].map((step) => Object.freeze(step)),
);

export const OBJECTIVE_VIEW: Readonly<LessonStep> = Object.freeze({
  title: 'Small boards. One big goal.',
  text: 'Three marks in a row claim a Mini Board. Three Mini Boards in a row, column or diagonal win the Vexa Board. The first six moves are guided, then you take over.',
  hint: 'Start with one Mini Board, then build a line of three.',
});

export const FREE_PLAY_VIEW: Readonly<LessonStep> = Object.freeze({
  title: 'Keep playing',
  text: 'Guidance is off. This is still unpaid Beginner practice: three Mini Boards in a line win.',
  hint: 'Watch where your cell sends the bot.',
});

// The move counts at which each running phase can stand.
const PHASE_MOVES: Readonly<Record<Exclude<LessonPhase, 'DONE'>, readonly number[]>> = Object.freeze({
  PROMPT: [0],
  AWAIT_MOVE: [0, 2, 4],
  AWAIT_CONTINUE: [1, 3, 5, 6],
});

/**
 * A missing or damaged state counts as 0 moves, so a result of 0 alone does not prove a usable
 * board.
 */
function moveCount(state: MatchState | null | undefined): number {
  return state && Array.isArray(state.moves) ? state.moves.length : 0;
}

function sameMove(a: Partial<Move> | null | undefined, b: Partial<Move> | null | undefined): boolean {
  return !!a && !!b && a.b === b.b && a.c === b.c;
}

/**
 * Hands out a fresh object because the script's own moves are frozen. An index past the end gives
 * null.
 */
function scripted(index: number): Move | null {
  const move = SCRIPT[index];
  return move ? { b: move.b, c: move.c } : null;
}

// A new record with exactly the lesson's fields, so nothing stored beside them travels on.
function copy(lesson: LessonRecord, changes: Partial<LessonRecord> = {}): LessonRecord {
  return {
    lessonVersion: lesson.lessonVersion,
    stepId: lesson.stepId,
    phase: lesson.phase,
    gameRevision: lesson.gameRevision,
    practice: lesson.practice,
    guidedMoves: lesson.guidedMoves,
    narrationEnabled: lesson.narrationEnabled,
    volume: lesson.volume,
    paused: lesson.paused,
    reason: lesson.reason,
    ...changes,
  };
}

/**
 * Also the base that create() and restore() build on, so the default volume and muted narration
 * are set in this one place.
 */
function done(reason: LessonReason = 'skipped'): LessonRecord {
  return {
    lessonVersion: VERSION,
    stepId: 'done',
    phase: 'DONE',
    gameRevision: 0,
    practice: true,
    guidedMoves: 0,
    narrationEnabled: false,
    volume: DEFAULT_VOLUME,
    paused: false,
    reason,
  };
}

function create(state: MatchState): LessonRecord {
  // The Array.isArray test is needed beside moveCount(), which returns 0 for a state without a
  // move list. The script opens with X, so O to move is refused too.
  if (!state || moveCount(state) !== 0 || !Array.isArray(state.moves) || state.turn !== 'X' || state.winner != null) {
    throw codeError('TUTORIAL_REQUIRES_NEW_X_PRACTICE');
  }
  return copy(done(), { stepId: 'objective', phase: 'PROMPT', paused: true, reason: null });
}

const COMPARED = ['board', 'mini', 'turn', 'required', 'winner', 'line'] as const;

/**
 * Plays the script from a new board for as many moves as the state holds, then compares the
 * results. A matching move list is not enough: a board, turn or claimed line that differs from the
 * replay also fails.
 */
function replays(state: MatchState): boolean {
  let replay = VexaGame.create('X');
  for (let i = 0; i < state.moves.length; i++) {
    const move = state.moves[i];
    if (!sameMove(move, SCRIPT[i]) || move.player !== replay.turn) return false;
    replay = VexaGame.apply(replay, SCRIPT[i]);
  }
  // Compared as JSON text, since arrays and objects built separately are never equal by reference.
  return COMPARED.every((field) => JSON.stringify(replay[field]) === JSON.stringify(state[field]));
}

function valid(lesson: LessonRecord | null | undefined, state: MatchState): boolean {
  try {
    if (!lesson || typeof lesson !== 'object') return false;
    if (lesson.lessonVersion !== VERSION || lesson.practice !== true) return false;
    // A finished lesson guides nothing, so it fits any board, even a missing one.
    if (lesson.phase === 'DONE') return true;
    // Looks at own keys only, so a damaged phase such as 'toString' does not find an inherited
    // property.
    const counts = Object.prototype.hasOwnProperty.call(PHASE_MOVES, lesson.phase)
      ? PHASE_MOVES[lesson.phase as keyof typeof PHASE_MOVES]
      : null;
    if (!counts || !state || !Array.isArray(state.moves)) return false;
    const n = state.moves.length;
    // Phase and count must agree: AWAIT_MOVE with 3 moves is refused, because after 3 moves it is
    // the bot's reply that is due.
    if (lesson.gameRevision !== n || n > GUIDED_MOVES || !counts.includes(n)) return false;
    return replays(state);
  } catch {
    // A refused replay move or a damaged record: the lesson does not fit this board.
    return false;
  }
}

function restore(saved: LessonRecord | null | undefined, state: MatchState): LessonRecord {
  if (!saved || !valid(saved, state)) {
    // An unfit record is replaced by a finished one that keeps the board's move count, so play
    // goes on without guidance.
    return copy(done('incompatible-save'), { gameRevision: moveCount(state) });
  }
  const volume = saved.volume;
  // Repairs the settings instead of refusing the record: a volume of 3 becomes 1, a missing one
  // 0.8, and narration stays on only if it was exactly true.
  return copy(saved, {
    paused: saved.phase !== 'DONE',
    narrationEnabled: saved.narrationEnabled === true,
    volume: typeof volume === 'number' && Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : DEFAULT_VOLUME,
  });
}

function view(lesson: LessonRecord, state: MatchState): LessonView {
  if (!valid(lesson, state)) throw codeError('TUTORIAL_STATE_MISMATCH');
  // DONE and PROMPT bring their own texts and are handled before the lookup by move count, which
  // would otherwise show a step's text for them.
  if (lesson.phase === 'DONE') return { ...FREE_PLAY_VIEW, move: null };
  if (lesson.phase === 'PROMPT') return { ...OBJECTIVE_VIEW, move: null };
  const n = state.moves.length;
  // With two moves played this gives TEXT[2] and the move b 0, c 3; with one move played, TEXT[1]
  // and no move, since the player only has to continue.
  return { ...TEXT[n], move: lesson.phase === 'AWAIT_MOVE' ? scripted(n) : null };
}

/**
 * Speaks for the player's moves. While the lesson waits for Continue it refuses everything, the
 * scripted reply included; that reply comes from advance().
 */
function allows(lesson: LessonRecord | null | undefined, state: MatchState, move: Partial<Move> | null | undefined): boolean {
  if (!lesson || lesson.phase === 'DONE') return true;
  return valid(lesson, state) && lesson.phase === 'AWAIT_MOVE' && sameMove(move, SCRIPT[state.moves.length]);
}

function advance(
  lesson: LessonRecord,
  state: MatchState,
  action: string,
  options: { hidden?: boolean } = {},
): Advanced {
  if (!valid(lesson, state)) throw codeError('TUTORIAL_STATE_MISMATCH');
  const unchanged: Advanced = { lesson: copy(lesson), move: null };
  // A press that arrives while the page is hidden changes nothing; the caller still gets a copy.
  if (options?.hidden === true) return unchanged;
  if (action === 'skip') {
    // The move counts and the narration settings are carried over; only the phase, step, pause and
    // reason change.
    return { lesson: copy(lesson, { phase: 'DONE', stepId: 'done', paused: false, reason: 'skipped' }), move: null };
  }
  if (action !== 'continue' || lesson.phase === 'DONE') return unchanged;
  if (lesson.phase === 'PROMPT') return { lesson: copy(lesson, { phase: 'AWAIT_MOVE', stepId: 'move-1' }), move: null };
  const n = state.moves.length;
  // After the sixth move there is no reply left to play, so Continue finishes the lesson.
  if (lesson.phase === 'AWAIT_CONTINUE' && n === GUIDED_MOVES) {
    return { lesson: copy(lesson, { phase: 'DONE', stepId: 'done', paused: false, reason: 'completed' }), move: null };
  }
  // Returns the reply without moving the lesson on: with 3 moves played it is b 3, c 0. If the
  // move is never played, the record still fits the board.
  return { lesson: copy(lesson), move: lesson.phase === 'AWAIT_CONTINUE' ? scripted(n) : null };
}

/**
 * Moves the lesson on after a move by either side. It needs the position before the move as well
 * as the one after, and throws instead of returning a record that does not fit.
 */
function committed(lesson: LessonRecord, before: MatchState, move: Partial<Move> | null | undefined, after: MatchState): LessonRecord {
  if (lesson && lesson.phase === 'DONE') return copy(lesson);
  if (!valid(lesson, before)) throw codeError('TUTORIAL_STATE_MISMATCH');
  const k = before.moves.length;
  // A scripted move is still refused at PROMPT, since the player must first leave the opening
  // text.
  if (!sameMove(move, SCRIPT[k]) || (lesson.phase !== 'AWAIT_MOVE' && lesson.phase !== 'AWAIT_CONTINUE')) {
    throw codeError('UNEXPECTED_GUIDED_MOVE');
  }
  const n = moveCount(after);
  // The phase follows from the new count: 1 gives 'move-2' and AWAIT_CONTINUE, 2 gives 'move-3'
  // and AWAIT_MOVE. Six is even but has no next scripted move, so it is named apart and waits for
  // Continue.
  const next = copy(lesson, {
    gameRevision: n,
    guidedMoves: n,
    stepId: n === GUIDED_MOVES ? 'free-route' : `move-${n + 1}`,
    phase: n === GUIDED_MOVES || n % 2 === 1 ? 'AWAIT_CONTINUE' : 'AWAIT_MOVE',
  });
  // Exactly one move must have been added, and the new record must pass the full replay against
  // the new board.
  if (n !== k + 1 || !valid(next, after)) throw codeError('TUTORIAL_COMMIT_MISMATCH');
  return next;
}

export const VexaLesson = {
  VERSION,
  SCRIPT,
  TEXT,
  create,
  done,
  valid,
  restore,
  view,
  allows,
  advance,
  committed,
};

declare module '../globals' {
  interface VexaGlobals {
    VexaLesson: typeof VexaLesson;
  }
}
