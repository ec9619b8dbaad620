/*
 * Pins the guided lesson to a fixed six-move script by pairing lesson records with real game
 * states and checking that each pair agrees. Two helpers build matching halves, one replaying the
 * script through the game and one making the record for that move count, so a test can break the
 * match on one side at a time. A third helper drives the lesson from prompt to completion, feeding
 * each result into the next call. Along that path, advance handles "continue" and hands out bot
 * moves, while committed moves the record on after the game has applied a move. A record that
 * disagrees with its board is refused with a code, answered with false, or restored as an
 * incompatible save.
 */
import { describe, expect, it } from 'vitest';
import { VexaGame, type MatchState, type Move } from '../../src/game';
import { VexaLesson as lesson, type LessonRecord } from '../../src/tutorial/lesson';
import { deepFreeze } from './support/match-fixtures';
import { code } from './support/thrown';

/** The state after the first `n` scripted moves. */
function scriptState(n: number): MatchState {
  // With n = 0 the reduce has nothing to apply and returns the fresh state. A count above six
  // would silently give the six-move state, because slice stops at the end of the script.
  return lesson.SCRIPT.slice(0, n).reduce((state, move) => VexaGame.apply(state, move), VexaGame.create('X'));
}

/** A running lesson record standing at `n` moves in `phase`. */
function at(n: number, phase: LessonRecord['phase'], extra: Partial<LessonRecord> = {}): LessonRecord {
  // The step is named after the move that comes next, so two moves played give "move-3". Six moves
  // have no next scripted move and give "free-route", while the prompt takes precedence over both.
  const stepId = phase === 'PROMPT' ? 'objective' : n === 6 ? 'free-route' : `move-${n + 1}`;
  // The spread of create supplies the remaining fields and fixes the key order. extra comes last
  // so a test can contradict the derived values, such as a gameRevision of 1 beside two guided
  // moves.
  return {
    ...lesson.create(VexaGame.create('X')),
    phase,
    stepId,
    gameRevision: n,
    guidedMoves: n,
    ...extra,
  };
}

// The lesson at every step as the tutorial client drives it: "continue" from the prompt,
// the learner's scripted moves, "continue" for each scripted bot reply, and the final "continue".
function walk(): Array<{ lesson: LessonRecord; state: MatchState }> {
  // These two advance together: each recorded step holds a lesson and the state it was checked
  // against, so a later test can validate them as a pair.
  let state = VexaGame.create('X');
  let current = lesson.create(state);
  const steps = [{ lesson: current, state }];
  const play = (move: Move) => {
    // allows speaks for the learner's moves and refuses even the scripted reply while a bot move
    // is due, which is why the second half of the condition is needed.
    expect(lesson.allows(current, state, move) || current.phase === 'AWAIT_CONTINUE').toBe(true);
    const after = VexaGame.apply(state, move);
    // committed compares the boards before and after the move, so state may be replaced only once
    // it has returned. The frozen arguments expose any attempt to write to them.
    current = lesson.committed(deepFreeze(current), deepFreeze(state), move, deepFreeze(after));
    state = after;
    steps.push({ lesson: current, state });
  };
  // The first "continue" leaves the prompt and yields no move, so the board is still empty when
  // this step is stored.
  current = lesson.advance(current, state, 'continue').lesson;
  steps.push({ lesson: current, state });
  // Even counts 0, 2 and 4 await the learner and odd counts 1, 3 and 5 await the bot. The phase
  // picks the branch, so a wrong phase would show up as a missing move.
  for (let n = 0; n < 6; n++) {
    if (current.phase === 'AWAIT_MOVE') {
      play(lesson.view(current, state).move!);
    } else {
      // For a bot reply advance returns the move without counting it. The revision rises in play,
      // after the game has applied that move.
      const { lesson: next, move } = lesson.advance(current, state, 'continue');
      current = next;
      play(move!);
    }
  }
  // The sixth move leaves the lesson waiting, so one more "continue" is needed to finish it. The
  // walk thus stores nine steps: the start, the opened prompt, six moves and the end.
  current = lesson.advance(current, state, 'continue').lesson;
  steps.push({ lesson: current, state });
  return steps;
}

describe('script and texts', () => {
  it('names its version and scripts six moves that replay from X', () => {
    expect(lesson.VERSION).toBe('guided-practice-v1');
    // Each cell names the board of the following move: c 4 leads to b 4, whose c 0 leads back to b
    // 0. Breaking this chain would make the replay illegal.
    expect(lesson.SCRIPT).toEqual([
      { b: 0, c: 4 },
      { b: 4, c: 0 },
      { b: 0, c: 3 },
      { b: 3, c: 0 },
      { b: 0, c: 5 },
      { b: 5, c: 0 },
    ]);
    // X has played cells 4, 3 and 5 of board 0, its middle row, so that board is won while the
    // match is still open.
    const five = scriptState(5);
    expect(five.mini[0]).toBe('X');
    expect(five.winner).toBeNull();
    // The sixth move plays cell 0, which points at board 0. That board is already won, so no board
    // is required and X may choose freely.
    const six = scriptState(6);
    expect(six.required).toBeNull();
    expect(six.turn).toBe('X');
  });

  it('keeps the script and the texts frozen', () => {
    expect(Object.isFrozen(lesson.SCRIPT)).toBe(true);
    // Object.freeze is shallow, so an entry is checked as well as the list around it.
    expect(Object.isFrozen(lesson.SCRIPT[0])).toBe(true);
    expect(Object.isFrozen(lesson.TEXT)).toBe(true);
    expect(Object.isFrozen(lesson.TEXT[6])).toBe(true);
  });

  it.each([
    [0, 'Your first move', 'Choose the outlined centre cell in the top-left board.'],
    [1, 'Your cell chose the next board', 'A cell position names the next Mini Board.'],
    [2, 'Build a row', 'Choose the outlined middle-left cell beside your X.'],
    [3, 'Follow the route', 'Watch the highlighted destination, not just the board where the last mark was placed.'],
    [4, 'Claim your first Mini Board', 'Complete the row with the outlined middle-right cell.'],
    [5, 'One Mini Board is yours!', 'Your large X is one of the three Mini Boards needed for a Vexa Board line.'],
    [
      6,
      'Closed destination means free choice',
      'Any empty cell in any open Mini Board is legal now. Try building another Mini Board while watching where you send the bot.',
    ],
  ])('titles step %i "%s" with its hint', (n, title, hint) => {
    // Seven texts serve six moves, because the position after the last move has its own entry. The
    // body text has just a minimum length here, so its wording can change without touching this
    // table.
    expect(lesson.TEXT).toHaveLength(7);
    expect(lesson.TEXT[n].title).toBe(title);
    expect(lesson.TEXT[n].hint).toBe(hint);
    expect(lesson.TEXT[n].text.length).toBeGreaterThan(20);
  });
});

describe('published names and record fields', () => {
  const FIELDS = [
    'lessonVersion',
    'stepId',
    'phase',
    'gameRevision',
    'practice',
    'guidedMoves',
    'narrationEnabled',
    'volume',
    'paused',
    'reason',
  ];

  it('publishes its version, tables and eight operations', () => {
    // The names are compared as an ordered list, so adding, removing or moving a member fails here
    // as well as renaming one.
    expect(Object.keys(lesson)).toEqual([
      'VERSION',
      'SCRIPT',
      'TEXT',
      'create',
      'done',
      'valid',
      'restore',
      'view',
      'allows',
      'advance',
      'committed',
    ]);
  });

  // the record is saved as JSON, so its fields keep one order whichever operation made it
  it('keeps the lesson fields in their order through every operation', () => {
    const steps = walk();
    // Both outcomes of restore are included, the rejected save and the accepted one, since they
    // could build their records differently. The walk adds the records made by create, advance and
    // committed.
    const made = [
      lesson.done(),
      lesson.create(VexaGame.create('X')),
      lesson.restore(null, scriptState(3)),
      lesson.restore(at(2, 'AWAIT_MOVE'), scriptState(2)),
      lesson.advance(at(1, 'AWAIT_CONTINUE'), scriptState(1), 'skip').lesson,
      ...steps.map((s) => s.lesson),
    ];
    for (const record of made) expect(Object.keys(record)).toEqual(FIELDS);
  });
});

describe('done and create', () => {
  it('builds a finished record, skipped by default', () => {
    expect(lesson.done()).toEqual({
      lessonVersion: 'guided-practice-v1',
      stepId: 'done',
      phase: 'DONE',
      gameRevision: 0,
      practice: true,
      guidedMoves: 0,
      narrationEnabled: false,
      volume: 0.8,
      paused: false,
      reason: 'skipped',
    });
    expect(lesson.done('completed').reason).toBe('completed');
  });

  it('starts a paused lesson at the prompt', () => {
    const created = lesson.create(deepFreeze(VexaGame.create('X')));
    // A new lesson differs from a finished one in four fields: step, phase, paused and reason. The
    // rest, volume and narration included, start from the same defaults.
    expect(created).toEqual({ ...lesson.done(), stepId: 'objective', phase: 'PROMPT', paused: true, reason: null });
    expect(Object.keys(created)).toEqual(Object.keys(lesson.done()));
  });

  // A lesson needs an empty board, X to move and no winner. A missing state must give the same
  // code rather than a TypeError from reading its fields.
  it.each([
    ['a state with a move', () => scriptState(1)],
    ['O to move', () => VexaGame.create('O')],
    ['a winner', () => ({ ...VexaGame.create('X'), winner: 'O' as const })],
    ['no state', () => null as unknown as MatchState],
  ])('refuses %s', (_name, make) => {
    expect(code(() => lesson.create(make()))).toBe('TUTORIAL_REQUIRES_NEW_X_PRACTICE');
  });
});

describe('valid', () => {
  it.each([0, 1, 2, 3, 4, 5, 6])('accepts the scripted board after %i moves in its phase', (n) => {
    // Odd counts wait for a bot reply and 6 waits for the closing "continue", so 3 gives
    // AWAIT_CONTINUE and 4 gives AWAIT_MOVE.
    const phase = n % 2 === 1 || n === 6 ? 'AWAIT_CONTINUE' : 'AWAIT_MOVE';
    expect(lesson.valid(at(n, phase), deepFreeze(scriptState(n)))).toBe(true);
  });

  // The second scripted move belongs to O. Renaming its player leaves the board and the cell
  // positions intact, so the mismatch can be found in the move list alone.
  const wrongPlayer = (() => {
    const state = scriptState(2);
    return { ...state, moves: [state.moves[0], { ...state.moves[1], player: 'X' as const }] };
  })();
  // The rows are copied before the write, so the original state keeps its own. Cell 8 of board 8
  // is not in the script, which makes the extra mark differ from the replay while the move list
  // still fits.
  const shiftedBoard = (() => {
    const state = scriptState(2);
    const board = state.board.map((row) => row.slice());
    board[8][8] = 'O';
    return { ...state, board };
  })();

  // Most rows start from a matching pair and spoil one side of it. The last row also requires a
  // plain false for a malformed state, so a caller can test a damaged save without catching an
  // exception.
  it.each([
    ['no lesson', null, scriptState(0)],
    ['another version', { ...at(0, 'PROMPT'), lessonVersion: 'guided-practice-v0' }, scriptState(0)],
    ['practice given as text', { ...at(0, 'PROMPT'), practice: 'true' }, scriptState(0)],
    ['an unknown phase', at(0, 'PLAYING' as 'PROMPT'), scriptState(0)],
    ['a revision that is not the move count', at(2, 'AWAIT_MOVE', { gameRevision: 1 }), scriptState(2)],
    ['the prompt after a move', at(1, 'PROMPT'), scriptState(1)],
    ['a move awaited after an odd count', at(1, 'AWAIT_MOVE'), scriptState(1)],
    ['a continue awaited after an even count', at(2, 'AWAIT_CONTINUE'), scriptState(2)],
    ['a move recorded for the wrong player', at(2, 'AWAIT_MOVE'), wrongPlayer],
    ['a board that differs from the replay', at(2, 'AWAIT_MOVE'), shiftedBoard],
    ['another route', at(2, 'AWAIT_MOVE'), { ...scriptState(2), required: 4 }],
    ['an unscripted move', at(1, 'AWAIT_CONTINUE'), VexaGame.apply(VexaGame.create('X'), { b: 0, c: 0 })],
    ['a state that is not a match', at(0, 'PROMPT'), { moves: 'none' }],
  ])('refuses %s', (_name, record, state) => {
    expect(lesson.valid(record as LessonRecord, state as MatchState)).toBe(false);
  });

  it('refuses more than six moves', () => {
    // Board 8 is legal here because the sixth move left X a free choice. Seven is odd and so
    // agrees with AWAIT_CONTINUE, which means the phase rule alone would not refuse it.
    const seven = VexaGame.apply(scriptState(6), { b: 8, c: 8 });
    expect(lesson.valid(at(7, 'AWAIT_CONTINUE'), seven)).toBe(false);
  });

  it('accepts a finished lesson over any board', () => {
    // Neither move is scripted, and the finished record still says revision 0 over a board of two
    // moves. Once the phase is DONE, later free play must not invalidate the record.
    const later = VexaGame.apply(VexaGame.apply(VexaGame.create('X'), { b: 2, c: 2 }), { b: 2, c: 0 });
    expect(lesson.valid(lesson.done('completed'), later)).toBe(true);
  });
});

describe('restore', () => {
  it('turns a lesson saved after 2 moves over a board of 3 into an incompatible save', () => {
    const restored = lesson.restore(at(2, 'AWAIT_MOVE'), scriptState(3));
    // The revision comes from the board, 3, and not from the saved lesson, 2. Guided moves fall
    // back to 0 with the other defaults.
    expect(restored).toEqual({ ...lesson.done('incompatible-save'), gameRevision: 3 });
  });

  it('gives an incompatible save when nothing was saved', () => {
    expect(lesson.restore(null, scriptState(0))).toEqual(lesson.done('incompatible-save'));
  });

  // Finite numbers are clamped to the range 0 to 1, so 1.5 becomes 1. Infinity is not clamped:
  // like NaN and text it falls back to 0.8.
  it.each([
    ['1.5', 1.5, 1],
    ['-0.2', -0.2, 0],
    ['0.3', 0.3, 0.3],
    ['text', 'loud', 0.8],
    ['NaN', Number.NaN, 0.8],
    ['infinite', Infinity, 0.8],
  ])('restores a saved volume of %s as %s', (_name, volume, expected) => {
    const saved = at(2, 'AWAIT_MOVE', { volume: volume as number });
    expect(lesson.restore(saved, scriptState(2)).volume).toBe(expected);
  });

  // Narration comes back on for the boolean true alone. Truthy values such as 1 or "true" count as
  // off.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('restores narration saved as %s as %s', (saved, expected) => {
    const record = at(1, 'AWAIT_CONTINUE', { narrationEnabled: saved as boolean });
    expect(lesson.restore(record, scriptState(1)).narrationEnabled).toBe(expected);
  });

  it('pauses a running lesson and leaves a finished one running play', () => {
    // Saved as unpaused, the running lesson must still come back paused. The finished one is saved
    // as paused and must come back unpaused, keeping its revision and guided count of 6.
    const running = lesson.restore(at(4, 'AWAIT_MOVE', { paused: false }), scriptState(4));
    expect(running).toEqual(at(4, 'AWAIT_MOVE', { paused: true }));
    const finished = lesson.restore({ ...lesson.done('completed'), paused: true, gameRevision: 6, guidedMoves: 6 }, scriptState(6));
    expect(finished).toEqual({ ...lesson.done('completed'), gameRevision: 6, guidedMoves: 6 });
  });

  it('keeps only the lesson fields of a saved record and never changes it', () => {
    // The unknown field is dropped because the result carries the lesson's own fields and no
    // others, so stray content in a save is not passed on.
    const saved = deepFreeze({ ...at(0, 'PROMPT'), extra: '<b>x</b>' }) as LessonRecord;
    const restored = lesson.restore(saved, scriptState(0));
    expect(restored).not.toBe(saved);
    expect(Object.keys(restored)).toEqual(Object.keys(lesson.done()));
  });
});

describe('view', () => {
  it('shows the objective at the prompt and free play once done', () => {
    expect(lesson.view(at(0, 'PROMPT'), scriptState(0))).toEqual({
      title: 'Small boards. One big goal.',
      text: expect.stringContaining('first six moves are guided'),
      hint: 'Start with one Mini Board, then build a line of three.',
      move: null,
    });
    expect(lesson.view(lesson.done(), scriptState(6))).toEqual({
      title: 'Keep playing',
      text: expect.stringContaining('unpaid Beginner practice'),
      hint: 'Watch where your cell sends the bot.',
      move: null,
    });
  });

  // A move is shown while the learner is to play. At 1, 3 and 5 the script does hold a next move,
  // but it is the bot's and comes from advance, so view answers null.
  it.each([
    [0, 'AWAIT_MOVE', { b: 0, c: 4 }],
    [1, 'AWAIT_CONTINUE', null],
    [2, 'AWAIT_MOVE', { b: 0, c: 3 }],
    [3, 'AWAIT_CONTINUE', null],
    [4, 'AWAIT_MOVE', { b: 0, c: 5 }],
    [5, 'AWAIT_CONTINUE', null],
    [6, 'AWAIT_CONTINUE', null],
  ] as const)('after %i moves in %s shows its step and the move %o', (n, phase, move) => {
    const shown = lesson.view(at(n, phase), scriptState(n));
    expect(shown).toEqual({ ...lesson.TEXT[n], move });
  });

  it('refuses a lesson that does not fit the board', () => {
    // view throws on a mismatch, unlike valid and allows, which answer false for the same
    // disagreement.
    expect(code(() => lesson.view(at(2, 'AWAIT_MOVE'), scriptState(3)))).toBe('TUTORIAL_STATE_MISMATCH');
  });
});

describe('allows', () => {
  // Every board and cell pair once: index 40 gives board 4, cell 4, and index 80 gives board 8,
  // cell 8.
  const everyMove = Array.from({ length: 81 }, (_, a) => ({ b: Math.floor(a / 9), c: a % 9 }));

  // allows judges the lesson and not the rules of the game. After two moves X must play in board
  // 0, yet moves elsewhere pass here, so legality has to be checked separately.
  it('lets every move through without a lesson or once done', () => {
    expect(everyMove.every((m) => lesson.allows(null, scriptState(2), m))).toBe(true);
    expect(everyMove.every((m) => lesson.allows(lesson.done(), scriptState(2), m))).toBe(true);
  });

  it.each([
    ['the prompt', at(0, 'PROMPT'), 0],
    ['a bot reply due', at(1, 'AWAIT_CONTINUE'), 1],
    ['the end of the script', at(6, 'AWAIT_CONTINUE'), 6],
  ])('refuses every move at %s', (_name, record, n) => {
    expect(everyMove.some((m) => lesson.allows(record, scriptState(n), m))).toBe(false);
  });

  it.each([0, 2, 4])('lets only the scripted cell through after %i moves', (n) => {
    // Filtering all 81 moves proves both halves at once: the scripted cell passes and the other 80
    // do not.
    const allowed = everyMove.filter((m) => lesson.allows(at(n, 'AWAIT_MOVE'), scriptState(n), m));
    expect(allowed).toEqual([lesson.SCRIPT[n]]);
  });

  it('refuses the scripted cell for a lesson that does not fit the board', () => {
    expect(lesson.allows(at(2, 'AWAIT_MOVE'), scriptState(3), lesson.SCRIPT[2])).toBe(false);
  });
});

describe('advance', () => {
  // The fifth column lists the fields that change, and an empty object means the record keeps its
  // values. The bot reply row is one of these: the move is handed out, but the lesson stays at
  // revision 3 until it is committed.
  it.each([
    ['"continue" at the prompt', at(0, 'PROMPT'), 0, 'continue', { phase: 'AWAIT_MOVE', stepId: 'move-1' }, null],
    ['"continue" while a move is awaited', at(2, 'AWAIT_MOVE'), 2, 'continue', {}, null],
    ['"continue" for a bot reply', at(3, 'AWAIT_CONTINUE'), 3, 'continue', {}, { b: 3, c: 0 }],
    [
      '"continue" after the sixth move',
      at(6, 'AWAIT_CONTINUE'),
      6,
      'continue',
      { phase: 'DONE', stepId: 'done', paused: false, reason: 'completed' },
      null,
    ],
    ['"skip" mid-lesson', at(1, 'AWAIT_CONTINUE'), 1, 'skip', { phase: 'DONE', stepId: 'done', paused: false, reason: 'skipped' }, null],
    ['an unknown action', at(1, 'AWAIT_CONTINUE'), 1, 'jump', {}, null],
    ['"continue" once done', lesson.done('completed'), 4, 'continue', {}, null],
  ] as const)('handles %s', (_name, record, n, action, changes, move) => {
    // The shallow copy keeps the shared table record unfrozen. A fresh lesson object is expected
    // back even when nothing changed, so callers may not rely on identity to detect a change.
    const frozen = deepFreeze({ ...record });
    const result = lesson.advance(frozen, scriptState(n), action);
    expect(result).toEqual({ lesson: { ...record, ...changes }, move });
    expect(result.lesson).not.toBe(frozen);
  });

  it('changes nothing while the page is hidden', () => {
    const record = at(1, 'AWAIT_CONTINUE');
    expect(lesson.advance(record, scriptState(1), 'continue', { hidden: true })).toEqual({ lesson: record, move: null });
    // Hiding the page blocks "skip" as well as "continue", so a lesson cannot end unseen.
    expect(lesson.advance(record, scriptState(1), 'skip', { hidden: true })).toEqual({ lesson: record, move: null });
  });

  it('refuses a lesson that does not fit the board', () => {
    // The board check applies to "skip" too, so a mismatched lesson cannot be closed this way.
    expect(code(() => lesson.advance(at(1, 'AWAIT_CONTINUE'), scriptState(2), 'skip'))).toBe('TUTORIAL_STATE_MISMATCH');
  });
});

describe('committed', () => {
  it('walks the whole script from the prompt to the completed lesson', () => {
    const steps = walk();
    // The opening "continue" changes phase and step but not the counts, and so does the closing
    // one. In between each committed move raises both counts by one.
    expect(steps.map((s) => [s.lesson.phase, s.lesson.stepId, s.lesson.gameRevision, s.lesson.guidedMoves])).toEqual([
      ['PROMPT', 'objective', 0, 0],
      ['AWAIT_MOVE', 'move-1', 0, 0],
      ['AWAIT_CONTINUE', 'move-2', 1, 1],
      ['AWAIT_MOVE', 'move-3', 2, 2],
      ['AWAIT_CONTINUE', 'move-4', 3, 3],
      ['AWAIT_MOVE', 'move-5', 4, 4],
      ['AWAIT_CONTINUE', 'move-6', 5, 5],
      ['AWAIT_CONTINUE', 'free-route', 6, 6],
      ['DONE', 'done', 6, 6],
    ]);
    // Play stays paused up to the last step and is released when the lesson completes.
    expect(steps.slice(0, -1).every((s) => s.lesson.paused)).toBe(true);
    expect(steps[steps.length - 1].lesson).toMatchObject({ paused: false, reason: 'completed' });
    steps.forEach((s) => expect(lesson.valid(s.lesson, s.state)).toBe(true));
  });

  it('returns a finished lesson unchanged', () => {
    const record = lesson.done();
    // The move is unscripted and both states are the same, which a running lesson would refuse. A
    // finished one skips those checks, so free play can keep calling committed.
    const next = lesson.committed(record, scriptState(2), { b: 8, c: 8 }, scriptState(2));
    expect(next).toEqual(record);
  });

  // The numbers before and after the move are script positions. The seventh move shows the order
  // of checks: its after state has not moved either, yet the unexpected move is reported first.
  it.each([
    ['a lesson that does not fit the board before', at(2, 'AWAIT_MOVE'), 3, { b: 3, c: 0 }, 4, 'TUTORIAL_STATE_MISMATCH'],
    ['an unscripted move', at(2, 'AWAIT_MOVE'), 2, { b: 0, c: 0 }, 3, 'UNEXPECTED_GUIDED_MOVE'],
    ['a move at the prompt', at(0, 'PROMPT'), 0, { b: 0, c: 4 }, 1, 'UNEXPECTED_GUIDED_MOVE'],
    ['a seventh move', at(6, 'AWAIT_CONTINUE'), 6, { b: 8, c: 8 }, 6, 'UNEXPECTED_GUIDED_MOVE'],
    ['no move', at(0, 'AWAIT_MOVE'), 0, null, 1, 'UNEXPECTED_GUIDED_MOVE'],
    ['a state after that skips a move', at(0, 'AWAIT_MOVE'), 0, { b: 0, c: 4 }, 2, 'TUTORIAL_COMMIT_MISMATCH'],
    ['a state after that did not move', at(0, 'AWAIT_MOVE'), 0, { b: 0, c: 4 }, 0, 'TUTORIAL_COMMIT_MISMATCH'],
  ] as const)('refuses %s', (_name, record, before, move, after, expected) => {
    expect(code(() => lesson.committed(record, scriptState(before), move, scriptState(after)))).toBe(expected);
  });

  it('refuses a state after whose board is not the scripted move', () => {
    const before = scriptState(0);
    // The stray state holds one move, just as the scripted one would, so comparing move counts is
    // not enough to detect it.
    const stray = VexaGame.apply(before, { b: 0, c: 0 });
    expect(code(() => lesson.committed(at(0, 'AWAIT_MOVE'), before, { b: 0, c: 4 }, stray))).toBe('TUTORIAL_COMMIT_MISMATCH');
  });

  it('keeps narration settings across a committed move', () => {
    const record = at(0, 'AWAIT_MOVE', { narrationEnabled: true, volume: 0.4 });
    const next = lesson.committed(record, scriptState(0), { b: 0, c: 4 }, scriptState(1));
    expect(next).toMatchObject({ narrationEnabled: true, volume: 0.4, phase: 'AWAIT_CONTINUE', stepId: 'move-2' });
  });
});
