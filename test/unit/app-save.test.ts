/*
 * Checks that a local match survives being saved and resumed, and that neither step pays or loses
 * anything it should not. A test builds a fake host, puts a match on screen through it, calls
 * save, and then reads the stored save, the recorded events and the toasts. The resume tests drop
 * the live match first, so resumeOffline has to rebuild it by replaying the saved moves. Match,
 * wallet and saved snapshot live in the shared S object, which tests edit directly, so fakeHost is
 * called before S is touched.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resumeOffline, save, offlineSnapshot, SAVE_KEY, STORAGE_TOAST } from '../../src/app/save';
import * as settle from '../../src/app/settle';
import { S, type LiveMatch } from '../../src/app/state';
import { fakeHost, makeMatch, playout, stateOf, type Fake } from './app-settle-fixture';

/**
 * Complete move lists that end with the named side winning. Tests cut them to get unfinished
 * positions: X starts, so the first 7 moves hold four by X and three by O and leave O to move,
 * while slice(0, -1) stops just before the winning move.
 */
const xWin = playout('X');
const oWin = playout('O');
/**
 * A snapshot under an id that no match on screen uses. Finding 'older' in the store after a save
 * therefore proves that save left it alone.
 */
const OLD = { id: 'older', version: 2, moves: [] };

// Some tests install a fake neural module on the global object. The last describe relies on it
// being absent, so it has to go after each test.
afterEach(() => {
  delete (globalThis as Record<string, unknown>).VexaLocalAI;
});

/**
 * Reads the id from the stored save instead of S.data, so the tests judge what was really written.
 * Undefined means that there is no snapshot, or no save at all; the event count in the table test
 * rules out the latter.
 */
function savedId(f: Fake): unknown {
  return f.storedSave()?.offlineMatch?.id;
}

describe('save', () => {
  // Test name, a step that arranges the state, and the snapshot id expected in the store
  // afterwards.
  type Case = [string, (f: Fake) => void, unknown];
  // The fields are spread last, so a case can replace the id or the mode of the seven-move match.
  const unfinished = (f: Fake, fields: Partial<LiveMatch> = {}) => f.show(makeMatch({ moves: xWin.slice(0, 7), ...fields }));
  it.each<Case>([
    ['an unfinished local match is snapshotted', (f) => unfinished(f), 'match-1'],
    ['a held result is snapshotted', (f) => {
      // The board is already won by O, so the held result set on the next line is all that
      // separates this match from the decided ones below, whose snapshots are removed.
      const m = f.show(makeMatch({ moves: oWin }));
      m.pendingTerminal = { reason: 'line', record: { id: 'match-1', moves: 1 } };
    }, 'match-1'],
    ['a recorded match removes its own snapshot', (f) => {
      // The ids must agree for the removal: the same recorded match leaves the snapshot named
      // 'older' in place two cases further down.
      S.data.offlineMatch = { ...OLD, id: 'match-1' };
      f.show(makeMatch({ moves: xWin, recorded: true }));
    }, undefined],
    ['a decided match without a held result removes its own snapshot', (f) => {
      // The recorded flag is not set here, so the finished board alone has to lead to the removal.
      S.data.offlineMatch = { ...OLD, id: 'match-1' };
      f.show(makeMatch({ moves: xWin }));
    }, undefined],
    ['a recorded match leaves a snapshot it does not own', (f) => f.show(makeMatch({ moves: xWin, recorded: true })), 'older'],
    ['an online match leaves the saved local match', (f) => unfinished(f, { mode: 'ranked', id: 'online' }), 'older'],
    ['a hidden match screen leaves it', (f) => {
      // With its own id, a snapshot wrongly taken from the hidden match would show up as 'other'.
      unfinished(f, { id: 'other' });
      f.flags.screen = false;
    }, 'older'],
    ['no match leaves it', () => undefined, 'older'],
  ])('%s', (_name, arrange, expected) => {
    const f = fakeHost();
    // Placed before the arrange step so that a case can swap in a snapshot of its own; the copy
    // keeps OLD itself unchanged between cases.
    S.data.offlineMatch = { ...OLD };
    arrange(f);
    save(f.app);
    expect(savedId(f)).toBe(expected);
    // Holds even where the snapshot is left alone, because the rest of the save is still written.
    expect(f.saveEvents).toHaveLength(1);
    expect(f.toasts).toEqual([]);
  });

  it('writes the snapshot of the Part record, version 2, without the fields a resume rebuilds', () => {
    const f = fakeHost();
    const m = f.show(makeMatch({ moves: xWin.slice(0, 7), active: 41.6, turnLimit: 30, turnRemaining: 12.5, bot: { engine: 'legacy', seed: 7 } }));
    // These three belong to the live match only. The toEqual below fails if one of them reaches
    // the snapshot with a defined value.
    m.botDiagnostics = { seed: 1 };
    m.assisted = true;
    m.pending = { b: 1, c: 1 };
    save(f.app);
    const snap = f.storedSave()!.offlineMatch;
    expect(snap).toEqual({
      id: 'match-1', version: 2, first: 'X', mode: 'bot', difficulty: 'Hard', practice: false, tutorial: null,
      bot: { engine: 'legacy', seed: 7 }, moves: xWin.slice(0, 7), active: 41.6, turnLimit: 30, turnRemaining: 12.5,
    });
  });

  it('sends the event after the whole save is stored', () => {
    const f = fakeHost();
    save(f.app);
    expect(f.saveEvents).toHaveLength(1);
    // The event carries the save as JSON text, so the wallet can be read straight from it.
    expect(JSON.parse(f.saveEvents[0]).wallet.coins).toBe(150);
  });

  it.each(['throws', 'missing'] as const)('keeps playing in memory when the store %s', (mode) => {
    const f = fakeHost({ storage: mode });
    const m = f.show(makeMatch({ moves: xWin.slice(0, 7) }));
    save(f.app);
    // The second save shows that a failing store is reported on each attempt, not just the first.
    save(f.app);
    expect(f.toasts).toEqual([STORAGE_TOAST, STORAGE_TOAST]);
    expect(f.saveEvents).toEqual([]);
    expect(S.match).toBe(m);
    // The snapshot still reaches S.data, so the match can go on in memory although nothing was
    // stored and no event was sent.
    expect((S.data.offlineMatch as { id: string }).id).toBe(m.id);
    expect(f.stored.has(SAVE_KEY)).toBe(false);
  });

  it('still writes wallet and settings when the snapshot cannot be built', () => {
    const f = fakeHost();
    // Building the snapshot throws for this match. Save must contain that: the changed sound
    // setting is stored, the previous snapshot stays, and the player sees one toast.
    (globalThis as Record<string, unknown>).VexaLocalAI = {
      snapshot: () => {
        throw new Error('INVALID_LOCAL_AI_MATCH');
      },
    };
    S.data.offlineMatch = { ...OLD };
    f.show(makeMatch({ moves: xWin.slice(0, 7), difficulty: 'Impossible' }));
    S.data.settings.sound = false;
    save(f.app);
    const stored = f.storedSave()!;
    expect(stored.settings.sound).toBe(false);
    expect(stored.offlineMatch.id).toBe('older');
    expect(f.toasts).toEqual([STORAGE_TOAST]);
  });

  it('leaves no snapshot without a match', () => {
    const f = fakeHost();
    expect(offlineSnapshot(f.app)).toBeNull();
  });
});

/** Saves a match the way play leaves it, then forgets it as a restart of the app would. */
function saveAndReload(f: Fake, match: LiveMatch): void {
  f.show(match);
  save(f.app);
  // Only the live match is dropped. S.data keeps its offlineMatch, which lets a test alter the
  // snapshot before resuming.
  S.match = null;
  f.flags.screen = false;
  // Emptied in place so that code holding these arrays keeps writing to them. Whatever they
  // contain later comes from the resume.
  f.calls.length = 0;
  f.sheets.length = 0;
  S.sheetKind = '';
}

describe('resumeOffline', () => {
  it('rebuilds the saved board and lets the bot move when O is to move', async () => {
    const f = fakeHost();
    saveAndReload(f, makeMatch({ moves: xWin.slice(0, 7), bot: { engine: 'legacy', seed: 9 } }));
    delete S.data.offlineMatch; // a fresh page load: only the stored save has it
    await resumeOffline(f.app);
    const m = S.match!;
    expect(m.state).toEqual(stateOf(xWin.slice(0, 7)));
    expect(m.state.turn).toBe('O');
    expect(m.last).toEqual(xWin[6]);
    expect(m.bot).toEqual({ engine: 'legacy', seed: 9 });
    expect(S.mode).toBe('bot');
    expect(S.difficulty).toBe('Hard');
    // This checks presence, not order. The one order required is on the next line: the match is
    // shown before the bot is scheduled.
    expect(f.calls).toEqual(expect.arrayContaining(['stopTutorial', 'cancelBotWork', 'dropBotTurn', 'clearHint', 'showMatch', 'paint', 'save', 'scheduleBot']));
    expect(f.calls.indexOf('showMatch')).toBeLessThan(f.calls.indexOf('scheduleBot'));
    // Both marks restart at the current monotonic time, so the gap before the resume does not
    // count as elapsed.
    expect(S.lastTick).toBe(f.clock.mono);
    expect(S.lastInput).toBe(f.clock.mono);
  });

  // 45 seconds left under a limit of 30 becomes 30, but 45 as the limit itself is not accepted, so
  // limit and remainder both fall to 0. Active time is cut at 86,400, and text in its place counts
  // as 0.
  it.each([
    ['a longer remaining time than the limit', { turnLimit: 30, turnRemaining: 45 }, { turnLimit: 30, turnRemaining: 30 }],
    ['an unknown limit', { turnLimit: 45, turnRemaining: 45 }, { turnLimit: 0, turnRemaining: 0 }],
    ['a negative remaining time', { turnLimit: 60, turnRemaining: -3 }, { turnLimit: 60, turnRemaining: 0 }],
    ['too much active time', { active: 100_000 }, { active: 86_400 }],
    ['active time that is not a number', { active: 'soon' }, { active: 0 }],
  ])('clamps %s', async (_name, saved, expected) => {
    const f = fakeHost();
    saveAndReload(f, makeMatch({ moves: xWin.slice(0, 4) }));
    // Written after the save, directly into the snapshot that resumeOffline reads, so the bad
    // values reach it unchanged.
    Object.assign(S.data.offlineMatch as object, saved);
    await resumeOffline(f.app);
    expect(S.match).toMatchObject(expected);
  });

  it('brings back a held bot line win with its offer, unpaid', async () => {
    const f = fakeHost();
    const m = makeMatch({ moves: oWin });
    // Has to come before finish, which then holds the loss as pendingTerminal instead of settling
    // it.
    f.holdLosses(m);
    f.show(m);
    settle.finish(f.app, 'line');
    // Taken after finish, so the comparison below covers the resume alone. The empty processed
    // list shows that the match is still unsettled.
    const coins = f.storedSave()!.wallet.coins;
    saveAndReload(f, m);
    await resumeOffline(f.app);
    expect(S.match?.pendingTerminal?.reason).toBe('line');
    expect(f.lastSheet()?.kind).toBe('terminal');
    expect(f.calls).not.toContain('scheduleBot');
    expect((S.data.wallet as { coins: number }).coins).toBe(coins);
    expect(S.data.processed).toEqual([]);
  });

  // A held record is believed only if it names this match, a loss and bot play. With one of these
  // spoiled, the replayed board decides, and there O has won.
  it.each([
    ['another match', { id: 'someone-else' }],
    ['a win', { result: 'win' }],
    ['pass and play', { mode: 'local' }],
  ])('settles a held record that names %s as the replayed loss instead', async (_name, spoiled) => {
    const f = fakeHost();
    const m = makeMatch({ moves: oWin, difficulty: 'Hard' });
    f.holdLosses(m);
    f.show(m);
    settle.finish(f.app, 'line');
    saveAndReload(f, m);
    const held = (S.data.offlineMatch as Record<string, any>).pendingTerminal;
    Object.assign(held.record, spoiled);
    const coins = (S.data.wallet as { coins: number }).coins;
    await resumeOffline(f.app);
    f.app.dismiss();
    expect((S.data.wallet as { coins: number }).coins).toBe(coins);
    expect(S.data.processed).toEqual(['match-1']);
    expect(S.data.records).toEqual([expect.objectContaining({ id: 'match-1', mode: 'bot', result: 'loss', reason: 'line' })]);
    expect(f.lastSheet()?.title).toBe('One more try?');
  });

  it('refuses a decided match without a held result and leaves the screen as it was', async () => {
    const f = fakeHost();
    // Built directly, because save would remove a decided match that has no held result.
    S.data.offlineMatch = offlineOf(f, makeMatch({ moves: xWin }));
    const onScreen = f.show(makeMatch({ id: 'other', moves: xWin.slice(0, 3) }));
    await expect(resumeOffline(f.app)).rejects.toThrow('MATCH_FINISHED');
    expect(S.match).toBe(onScreen);
    // The refusal comes before any host call, so the match on screen is not torn down for a resume
    // that fails.
    expect(f.calls).toEqual([]);
  });

  // Boards are numbered 0 to 8, so a move on board 9 cannot be legal.
  it.each([
    ['a move the rules refuse', (s: Record<string, any>) => s.moves.push({ b: 9, c: 0, player: 'X' }), 'ILLEGAL_MOVE'],
    ['a starter that is no side', (s: Record<string, any>) => (s.first = 'Z'), 'INVALID_PLAYER'],
    ['moves that are no list', (s: Record<string, any>) => (s.moves = 'e4'), 'INVALID_SNAPSHOT'],
  ])('passes the refusal of %s through', async (_name, spoil, code) => {
    const f = fakeHost();
    const snap = offlineOf(f, makeMatch({ moves: xWin.slice(0, 5) })) as Record<string, any>;
    spoil(snap);
    S.data.offlineMatch = snap;
    await expect(resumeOffline(f.app)).rejects.toThrow(code);
    expect(S.match).toBeNull();
  });

  it('refuses while an online match is being played', async () => {
    const f = fakeHost();
    S.data.offlineMatch = offlineOf(f, makeMatch({ moves: xWin.slice(0, 5) }));
    const online = f.show(makeMatch({ id: 'online', mode: 'friend', moves: xWin.slice(0, 2) }));
    await expect(resumeOffline(f.app)).rejects.toThrow('MATCH_ACTIVE');
    expect(S.match).toBe(online);
  });

  it('does nothing without a saved match', async () => {
    const f = fakeHost();
    await resumeOffline(f.app);
    expect(S.match).toBeNull();
    expect(f.calls).toEqual([]);
  });

  it('resumes a neural match whose model is no longer cached with all its moves, waiting on recovery', async () => {
    const f = fakeHost();
    const pin = { packVersion: 'v1', modelHash: 'f'.repeat(64) };
    // Restore reports 'ready', yet the resumed match must end as 'pack-unavailable', because
    // loadPinnedModel below answers false.
    (globalThis as Record<string, unknown>).VexaLocalAI = {
      snapshot: (m: LiveMatch) => ({ version: 'local-ai-match-v1', id: m.id, engine: 'neural', pin, moves: m.state.moves }),
      restore: () => ({ version: 'local-ai-match-v1', resultClass: 'unverified-local-ai', difficulty: 'Impossible', engine: 'neural', pin, seed: 5, status: 'ready' }),
    };
    let recovery: unknown = null;
    let asked: unknown = null;
    const app = {
      ...f.app,
      openNeuralRecovery: (e: unknown) => (recovery = e),
      loadPinnedModel: async (p: unknown) => {
        asked = p;
        return false;
      },
    };
    saveAndReload(f, makeMatch({ moves: xWin.slice(0, 6), difficulty: 'Impossible', engine: 'neural', pin }));
    await resumeOffline(app);
    const m = S.match!;
    expect(asked).toEqual(pin);
    expect(m.state.moves).toHaveLength(6);
    expect(m).toMatchObject({ status: 'pack-unavailable', engine: 'neural', seed: 5, resultClass: 'unverified-local-ai' });
    // No classic bot is attached, so none can take over the neural match.
    expect(m.bot).toBeUndefined();
    expect(f.toasts).toContain('The model for this Impossible match is unavailable. Choose recovery.');
    expect((recovery as Error).message).toBe('PACK_UNAVAILABLE');
  });

  it('never lets a neural match whose model cannot be resolved pay', async () => {
    const f = fakeHost();
    (globalThis as Record<string, unknown>).VexaLocalAI = {
      snapshot: (m: LiveMatch) => ({ version: 'local-ai-match-v1', id: m.id, engine: 'legacy', moves: m.state.moves }),
      restore: () => {
        throw new Error('INVALID_LOCAL_AI_SAVE');
      },
    };
    let recovery: unknown = null;
    const app = { ...f.app, openNeuralRecovery: (e: unknown) => (recovery = e) };
    saveAndReload(f, makeMatch({ moves: xWin.slice(0, -1), difficulty: 'Expert', resultClass: 'unverified-local-ai' }));
    delete (S.data.offlineMatch as Record<string, unknown>).powers;
    await resumeOffline(app);
    const m = S.match!;
    expect(m.status).toBe('pack-unavailable');
    expect(f.toasts).toContain('Saved Impossible match could not resolve model.');
    expect(recovery).toBeInstanceOf(Error);
    const coins = (S.data.wallet as { coins: number }).coins;
    // Adds the winning move by hand and settles it as a line win. Coins and records must stay as
    // they were.
    m.state = stateOf(xWin);
    settle.finish(f.app, 'line');
    expect((S.data.wallet as { coins: number }).coins).toBe(coins);
    expect(S.data.records).toEqual([]);
  });
});

describe('a fallback match saved without the neural module', () => {
  it('resumes as a classic Expert match that still pays nothing', async () => {
    const f = fakeHost();
    saveAndReload(f, makeMatch({ moves: xWin.slice(0, -1), difficulty: 'Expert', resultClass: 'unverified-local-ai' }));
    // Without the module there is no neural part to save, so the resultClass alone has to carry
    // the no-reward rule through the resume.
    expect((S.data.offlineMatch as Record<string, unknown>).localAi).toBeNull();
    await resumeOffline(f.app);
    const m = S.match!;
    const coins = (S.data.wallet as { coins: number }).coins;
    m.state = stateOf(xWin);
    settle.finish(f.app, 'line');
    expect((S.data.wallet as { coins: number }).coins).toBe(coins);
    expect(f.lastSheet()?.body).toContain('Impossible local match recorded. No Coin, Crown or Elo rewards.');
  });
});

function offlineOf(f: Fake, m: LiveMatch): unknown {
  // offlineSnapshot reads S.match, so the match is put there for the call and the previous one put
  // back. Nothing is stored or shown, which keeps f.calls empty.
  const before = S.match;
  S.match = m;
  const snap = offlineSnapshot(f.app);
  S.match = before;
  return snap;
}
