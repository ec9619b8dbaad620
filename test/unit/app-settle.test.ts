/*
 * Runs the match-end functions of the settle module against the fake host and checks what reaches
 * the wallet, the records, the stored save and the sheets. A typical test puts a match on screen,
 * calls finish or a leaving action, then reads the shared state S and the host's logs. Line losses
 * to the bot can be held behind a terminal sheet first, and settle later through dismissal or
 * replacement of the match. Each fakeHost call resets S, so it has to come before a test touches
 * S.data or shows a match.
 */
import { describe, expect, it } from 'vitest';
import * as settle from '../../src/app/settle';
import { S, type LiveMatch } from '../../src/app/state';
import { fakeHost, makeMatch, playout, stateOf, type Fake } from './app-settle-fixture';

/**
 * The three play-outs are computed once at load and shared by the tests, which only slice or
 * replay them. Both wins start with X, so oWin is a loss for the player in a bot match.
 */
const xWin = playout('X');
const oWin = playout('O');
const draw = playout('DRAW');

function coins(): number {
  return (S.data.wallet as { coins: number }).coins;
}

function processed(): string[] {
  return S.data.processed as string[];
}

/**
 * Checks the newest sheet, not just some earlier one, so it fails if another sheet was opened on
 * top of the result.
 */
function settledSheet(f: Fake) {
  const sheet = f.lastSheet();
  expect(sheet?.kind).toBe('result');
  return sheet!;
}

describe('settlement', () => {
  it('pays a Hard bot line win twice the rate once, whatever calls it again', () => {
    const f = fakeHost();
    // Starts one move short of the win, so the save that follows stores an unfinished match. Its
    // removal after settlement can then be observed.
    const m = f.show(makeMatch({ moves: xWin.slice(0, -1), difficulty: 'Hard' }));
    f.app.save();
    expect(f.storedSave()?.offlineMatch?.id).toBe(m.id);
    m.state = stateOf(xWin);
    const before = coins();

    settle.finish(f.app, 'line');
    expect(coins()).toBe(before + 8);
    // The recorded flag is still set for these two calls, so they cover the ordinary repeat. The
    // next step clears the flag and leaves only the processed ids to stop a second payment.
    settle.finalizeTerminalResult(f.app);
    settle.finish(f.app, 'line');
    m.recorded = false; // even a lost flag cannot pay again: the economy keeps the settled id
    settle.finalizeTerminalResult(f.app, 'line');

    expect(coins()).toBe(before + 8);
    // Counting the id, and not just looking for it, also catches a settlement that pays once but
    // lists the match twice.
    expect(processed().filter((id) => id === m.id)).toHaveLength(1);
    expect(f.storedSave()?.offlineMatch).toBeUndefined();
    expect(f.storedSave()?.wallet.coins).toBe(before + 8);
    const sheet = f.sheets.find((s) => s.kind === 'result')!;
    expect(sheet.title).toBe('Nicely played.');
    expect(sheet.body).toContain('You earned 8 Coins on this device.');
    expect(sheet.body).toContain('Three Mini Boards in a row.');
    expect(sheet.body).toContain('data-action="rematch"');
    expect(sheet.body).toContain('data-action="home"');
  });

  it.each([
    ['timeout', 'no pay'],
    ['resign', 'no pay'],
  ])('pays nothing for a win that ended by %s', (reason) => {
    const f = fakeHost();
    const moves = xWin.slice(0, 20);
    // The winner is laid over a replayed position, because a timeout or resignation decides a
    // match without a finished line. Only the reason passed to finish then separates it from a
    // paid win.
    f.show(makeMatch({ state: { ...stateOf(moves), winner: 'X' }, difficulty: 'Hard' }));
    const before = coins();
    settle.finish(f.app, reason);
    expect(coins()).toBe(before);
    expect(settledSheet(f).body).toContain('No coin reward for this result.');
  });

  it('clamps active seconds into the economy range before settling', () => {
    const f = fakeHost();
    const m = f.show(makeMatch({ moves: xWin, active: 100_000 }));
    settle.finish(f.app, 'line');
    const records = S.data.records as { id: string; activeSeconds: number }[];
    // 100,000 active seconds go in and 86,400, the seconds in one day, come out in the record.
    expect(records.find((r) => r.id === m.id)?.activeSeconds).toBe(86_400);
  });

  it('records a refused settlement and shows no reward', () => {
    const f = fakeHost();
    // The empty id makes the economy refuse the settlement. The match must still be marked
    // recorded and saved, or later calls would keep trying to settle it.
    const m = f.show(makeMatch({ id: '', moves: xWin }));
    const before = coins();
    settle.finish(f.app, 'line');
    expect(m.recorded).toBe(true);
    expect(coins()).toBe(before);
    expect(settledSheet(f).body).toContain('No coin reward for this result.');
    expect(f.calls).toContain('save');
  });

  it('leaves a decided online match to the service', () => {
    const f = fakeHost();
    const m = f.show(makeMatch({ mode: 'ranked', moves: xWin }));
    // All three settling entry points are tried in turn, since each one could otherwise write a
    // local record for a ranked match.
    settle.finish(f.app, 'line');
    settle.finalizeTerminalResult(f.app, 'line');
    settle.acceptLoss(f.app);
    expect(m.recorded).toBe(false);
    expect(processed()).toEqual([]);
    expect(f.sheets.filter((s) => s.kind === 'result')).toEqual([]);
  });

  it('pays nothing for a match that fell back from the neural bot', () => {
    const f = fakeHost();
    // The result class alone has to block the payment here, as the difficulty is Expert and the
    // line win is real. The sheet still uses the Impossible wording.
    f.show(makeMatch({ moves: xWin, difficulty: 'Expert', resultClass: 'unverified-local-ai' }));
    const before = coins();
    settle.finish(f.app, 'line');
    expect(coins()).toBe(before);
    expect(settledSheet(f).body).toContain('Impossible local match recorded. No Coin, Crown or Elo rewards.');
  });
});

describe('the held result', () => {
  it('holds a bot line win open for the undo offer and settles it on dismissal', () => {
    const f = fakeHost();
    const m = f.show(makeMatch({ moves: oWin, difficulty: 'Medium' }));
    f.holdLosses(m);
    // With the powers flag on and the test answering yes for a bot line loss, finish opens the
    // terminal sheet and stops short of the economy.
    settle.finish(f.app, 'line');

    expect(f.lastSheet()?.kind).toBe('terminal');
    expect(f.lastSheet()?.title).toBe('One more try?');
    expect(f.lastSheet()?.body).toContain('The Bot closed the match with its last move.');
    expect(m.pendingTerminal?.reason).toBe('line');
    expect(m.recorded).toBe(false);
    expect(processed()).not.toContain(m.id);
    const saved = f.storedSave()?.offlineMatch;
    expect(saved.id).toBe(m.id);
    expect(saved.pendingTerminal.reason).toBe('line');
    // The record is built and saved with the held match, while S.data.records stays empty until
    // the loss is accepted. A restart in between therefore does not lose the result.
    expect(saved.pendingTerminal.record.moves).toBe(oWin.length);
    expect((S.data.records as unknown[]).length).toBe(0);

    // A late tick or a second deciding call changes nothing while it is held.
    settle.finish(f.app, 'line');
    expect(processed()).not.toContain(m.id);

    // The sheet kind is terminal, so dismiss goes through acceptLoss, which settles the match and
    // opens the result sheet in its place.
    f.app.dismiss();
    expect(m.recorded).toBe(true);
    expect(m.pendingTerminal).toBeNull();
    expect(processed()).toContain(m.id);
    expect(f.lastSheet()?.kind).toBe('result');
    expect(f.lastSheet()?.title).toBe('One more try?');
    expect(S.sheetKind).toBe('result');
    expect(f.storedSave()?.offlineMatch).toBeUndefined();
  });

  it('never settles the end that an undo rewound, only the next one', () => {
    const f = fakeHost();
    const m = f.show(makeMatch({ moves: oWin }));
    f.holdLosses(m);
    settle.finish(f.app, 'line');
    // The powers' rewind: back two moves, the held result goes with them.
    m.state = stateOf(oWin.slice(0, -2));
    // Clearing the held result and its reason is part of the rewind. With the state also back to
    // undecided, the two calls below find nothing to settle.
    m.pendingTerminal = null;
    m.terminalReason = null;

    settle.acceptLoss(f.app);
    settle.finalizeTerminalResult(f.app, 'line');
    expect(m.recorded).toBe(false);
    expect(processed()).not.toContain(m.id);
    expect(S.data.records).toEqual([]);

    // The match goes on and ends again by the player's resignation.
    f.flags.powers = false;
    // The powers flag is off, so this end settles straight away. The record counts the rewound
    // position, two moves fewer than the full play-out, and it is the only record.
    settle.resignYes(f.app);
    expect(processed()).toContain(m.id);
    expect(S.data.records).toEqual([expect.objectContaining({ reason: 'resign', moves: oWin.length - 2 })]);
  });

  it.each([
    ['pass and play', { mode: 'local' }, 'line'],
    ['guided practice', { practice: true }, 'line'],
    ['a timeout', {}, 'timeout'],
  ] as const)('never holds %s, whatever the undo test answers', (_name, fields, reason) => {
    const f = fakeHost();
    const m = f.show(makeMatch({ moves: oWin, ...fields }));
    f.flags.powers = true;
    // Answers yes to everything, so the refusal to hold has to come from the settle code's own
    // checks on mode, practice and reason.
    m.terminalUndoEligible = (() => true) as LiveMatch['terminalUndoEligible'];
    settle.finish(f.app, reason);
    expect(m.pendingTerminal ?? null).toBeNull();
    expect(m.recorded).toBe(true);
    expect(f.lastSheet()?.kind).toBe('result');
  });

  it('settles at once when the powers object is not installed', () => {
    const f = fakeHost();
    const m = f.show(makeMatch({ moves: oWin }));
    f.holdLosses(m);
    // Undoes half of what holdLosses set up: the match still carries a test that would allow the
    // undo, yet the loss is settled at once.
    f.flags.powers = false;
    settle.finish(f.app, 'line');
    expect(m.recorded).toBe(true);
    expect(f.lastSheet()?.kind).toBe('result');
  });

  // Each action would drop or replace the match while its loss is still held. Settling first keeps
  // a player from escaping the loss by restarting, asking for a rematch or going home.
  it.each(['restartyes', 'rematch', 'home'] as const)('is settled before %s replaces the match', (action) => {
    const f = fakeHost();
    const m = f.show(makeMatch({ moves: oWin }));
    f.holdLosses(m);
    settle.finish(f.app, 'line');
    if (action === 'restartyes') settle.restartYes(f.app);
    else if (action === 'rematch') settle.rematch(f.app);
    else settle.home(f.app);
    expect(processed()).toContain(m.id);
    expect(m.recorded).toBe(true);
  });
});

describe('the result sheet texts', () => {
  const base = { mode: 'bot', practice: false, assisted: false } as const;
  // The columns are name, match, reason, coins earned, title, caption and note. The title follows
  // the winner and mode, the caption follows the reason, and the note follows the mode, practice
  // flag and coins, with 1200 written as 1,200.
  it.each([
    ['draw', { ...base, state: { winner: 'DRAW' } }, 'draw', 0, 'A well-fought draw', 'All Mini Boards resolved without a big winning line.', 'No coin reward for this result.'],
    ['pass and play', { ...base, mode: 'local', state: { winner: 'O' } }, 'line', 0, 'Player O wins', 'Three Mini Boards in a row.', 'Pass & Play does not affect personal stats or rewards.'],
    ['win with coins', { ...base, state: { winner: 'X' } }, 'line', 1200, 'Nicely played.', 'Three Mini Boards in a row.', 'You earned 1,200 Coins on this device.'],
    ['loss', { ...base, state: { winner: 'O' } }, 'timeout', 0, 'One more try?', 'The turn timer ran out.', 'No coin reward for this result.'],
    ['practice', { ...base, practice: true, state: { winner: 'X' } }, 'resign', 0, 'Nicely played.', 'The match ended by resignation.', 'Tutorial practice is not counted in your personal stats.'],
  ])('%s', (_name, match, reason, earned, title, caption, note) => {
    const t = settle.resultTexts(match as never, { reason, difficulty: 'Hard' } as never, earned as number);
    expect(t).toEqual({ title, caption, note, assisted: null });
  });

  it('names the neural result and the assisted rewind', () => {
    // The note and the assisted line are separate fields, so an assisted neural win carries both
    // texts.
    const t = settle.resultTexts(
      { mode: 'bot', practice: false, assisted: true, state: { winner: 'X' } },
      { reason: 'line', difficulty: 'Impossible' } as never,
      0,
    );
    expect(t.note).toBe('Impossible local match recorded. No Coin, Crown or Elo rewards.');
    expect(t.assisted).toBe('Assisted match. The rewind is not part of your personal history and earns nothing.');
  });
});

describe('resignation and the timer winners', () => {
  it.each([
    ['a bot match', 'bot', 'X', 'O', 'One more try?'],
    ['pass and play with X to move', 'local', 'X', 'O', 'Player O wins'],
    ['pass and play with O to move', 'local', 'O', 'X', 'Player X wins'],
  ] as const)('resigning %s', (_name, mode, toMove, winner, title) => {
    const f = fakeHost();
    // X starts and the sides alternate, so after 10 moves X is to move and after 11 it is O. In
    // pass and play the side to move is the one that resigns, so the other side wins.
    const moves = toMove === 'X' ? xWin.slice(0, 10) : xWin.slice(0, 11);
    const m = f.show(makeMatch({ mode, moves }));
    expect(m.state.turn).toBe(toMove);
    settle.resign(f.app);
    expect(f.lastSheet()?.title).toBe('Resign?');
    expect(f.lastSheet()?.body).toContain('A bot game resignation counts as a loss, but gives no coins.');
    settle.resignYes(f.app);
    expect(m.state.winner).toBe(winner);
    expect(f.lastSheet()?.title).toBe(title);
    expect(f.lastSheet()?.body).toContain('The match ended by resignation.');
  });

  it('asks an online match to resign through the online flow', () => {
    const f = fakeHost();
    const m = f.show(makeMatch({ mode: 'ranked', moves: xWin.slice(0, 4) }));
    let resigned = 0;
    // Adds the online hook to a copy of the host; the copy still shares S and the logs with f.
    const app = { ...f.app, resignOnline: () => (resigned += 1) };
    settle.resign(app);
    expect(f.lastSheet()?.body).toContain('Resigning ends this match as a loss. Ranked rating and the agreed pot will settle.');
    // Restarting an online match leads to the same resign question, because it cannot simply be
    // discarded.
    settle.restart(app);
    expect(f.lastSheet()?.title).toBe('Resign?');
    settle.resignYes(app);
    expect(resigned).toBe(1);
    // The local state stays undecided: the hook is called once and no winner is written here.
    expect(m.state.winner).toBeNull();
  });
});

describe('leaving', () => {
  it('confirms before discarding an unfinished match, then drops its saved copy unpaid', () => {
    const f = fakeHost();
    const m = f.show(makeMatch({ moves: xWin.slice(0, 7) }));
    f.app.save();
    expect(f.storedSave()?.offlineMatch?.id).toBe(m.id);
    settle.leaveAction(f.app);
    expect(f.lastSheet()?.title).toBe('Leave this game?');
    expect(f.lastSheet()?.body).toContain('data-action="home"');
    // Asking changes nothing yet. The match is dropped only when home runs, and then without a
    // record, a processed id or pay.
    expect(S.match).toBe(m);

    settle.home(f.app);
    expect(S.match).toBeNull();
    expect(f.storedSave()?.offlineMatch).toBeUndefined();
    expect(S.data.records).toEqual([]);
    expect(processed()).toEqual([]);
    expect(S.page).toBe('play');
    expect(S.sheetKind).toBe('');
  });

  it('leaves a decided match at once', () => {
    const f = fakeHost();
    f.show(makeMatch({ moves: draw }));
    settle.finish(f.app, 'draw');
    // The match is already settled, so nothing can be lost and no question is asked.
    settle.leaveAction(f.app);
    expect(S.match).toBeNull();
  });

  it('never drops a saved local match when an online match is left', () => {
    const f = fakeHost();
    // Plants a saved local match beside the online one. Leaving the online match writes a save,
    // and that save must still contain local-1.
    S.data.offlineMatch = { id: 'local-1', version: 2 };
    const m = f.show(makeMatch({ id: 'online-1', mode: 'casual', state: { ...stateOf(xWin.slice(0, 6)), winner: 'X' } }));
    settle.leave(f.app);
    expect(S.match).toBeNull();
    expect(f.storedSave()?.offlineMatch?.id).toBe('local-1');
    expect(m.recorded).toBe(false);
  });

  it('starts a rematch of the same practice kind and a restart after confirmation', () => {
    const f = fakeHost();
    f.show(makeMatch({ practice: true, moves: draw }));
    settle.finish(f.app, 'draw');
    settle.rematch(f.app);
    // The first flag is practice and the second is rematch. The later restart keeps practice but
    // passes false for rematch.
    expect(f.calls).toContain('startGame:true:true');
    settle.restart(f.app);
    expect(f.lastSheet()?.title).toBe('Start a new game?');
    expect(f.lastSheet()?.body).toContain('This discards the current match, without rewards.');
    settle.restartYes(f.app);
    expect(f.calls).toContain('startGame:true:false');
  });
});
