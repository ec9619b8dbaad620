/*
 * Drives the app's tick on a fake host whose clock moves only when a test moves it, then checks
 * what each tick did to the match, the stored data and the shared state S. The run helper moves
 * the clock, refreshes the input time and ticks, so a test reads as a series of elapsed
 * milliseconds. Since S outlives a test, setup aligns its time marks with the fake clock before
 * the first tick. The last group opens the sheet of match figures on the same host and reads its
 * title and markup.
 */
import { describe, expect, it } from 'vitest';
import { currentMatchStats } from '../../src/app/match-stats';
import { tick } from '../../src/app/tick';
import { S } from '../../src/app/state';
import { fakeHost, makeMatch, playout, type Fake } from './app-settle-fixture';

const moves = playout('X').slice(0, 6);

/** Advances the monotonic clock and ticks; input is kept fresh unless `idle`. */
function run(f: Fake, ms: number, { idle = false } = {}): void {
  // The clock moves before the input time is copied, so a run that isn't idle ticks with input of
  // age zero.
  f.clock.mono += ms;
  if (!idle) S.lastInput = f.clock.mono;
  tick(f.app);
}

/**
 * Without these three marks the first tick would measure its gap, input age and save age from
 * whatever an earlier test left in S.
 */
function setup(fields: Parameters<typeof makeMatch>[0] = {}) {
  const f = fakeHost();
  const m = f.show(makeMatch({ moves, active: 0, ...fields }));
  S.lastTick = f.clock.mono;
  S.lastInput = f.clock.mono;
  S.lastSave = f.clock.mono;
  return { f, m };
}

describe('the tick', () => {
  it('counts at most one second of a throttled gap', () => {
    const { f, m } = setup({ turnLimit: 30, turnRemaining: 30 });
    run(f, 10_000);
    expect(m.active).toBe(1);
    expect(m.turnRemaining).toBe(29);
    expect(f.calls).toContain('clock:29s');
    // The mark moves by the full 10 s although one second was counted, so the other nine are
    // dropped and not made up by later ticks.
    expect(S.lastTick).toBe(f.clock.mono);
  });

  it('stops counting active time after a minute without input but keeps the turn timer', () => {
    const { f, m } = setup({ turnLimit: 60, turnRemaining: 60 });
    for (let i = 0; i < 70; i += 1) run(f, 1000, { idle: true });
    // After 59 ticks the input is 59 s old and still counts; the tick that finds it exactly 60 s
    // old adds nothing.
    expect(m.active).toBe(59);
    expect(m.turnRemaining).toBe(0);
    expect(m.state.winner).toBe('O');
  });

  it.each([
    ['a sheet is open', (f: Fake) => (S.sheetKind = 'settings')],
    ['the page is hidden', (f: Fake) => (f.flags.hidden = true)],
    ['the tutorial holds play', (f: Fake) => (f.flags.holds = true)],
    ['the match screen is hidden', (f: Fake) => (f.flags.screen = false)],
  ])('stands still while %s', (_name, pause) => {
    const { f, m } = setup({ turnLimit: 30, turnRemaining: 30 });
    pause(f);
    run(f, 500);
    expect(m.active).toBe(0);
    expect(m.turnRemaining).toBe(30);
    // The mark advances during a pause too, so the paused time isn't charged on the first tick
    // after it.
    expect(S.lastTick).toBe(f.clock.mono);
    expect(f.calls).not.toContain('paint');
  });

  it.each([
    ['X', 6, 'O'],
    ['O', 7, 'X'],
  ] as const)('ends the match by time after 30 s of an unanswered turn: %s to move loses', (toMove, played, winner) => {
    const { f, m } = setup({ mode: 'local', turnLimit: 30, turnRemaining: 30, moves: playout('X').slice(0, played) });
    expect(m.state.turn).toBe(toMove);
    // 299 ticks of 100 ms make 29.9 s, just short of the limit.
    for (let i = 0; i < 299; i += 1) run(f, 100);
    expect(m.state.winner).toBeNull();
    run(f, 100);
    // Taking 0.1 from 30 three hundred times can leave a tiny remainder in floating point, so a
    // second tick makes sure the limit is passed.
    run(f, 100);
    expect(m.state.winner).toBe(winner);
    expect(m.recorded).toBe(true);
    expect(f.lastSheet()?.title).toBe(`Player ${winner} wins`);
    expect(f.lastSheet()?.body).toContain('The turn timer ran out.');
    const before = m.turnRemaining;
    run(f, 100);
    expect(m.turnRemaining).toBe(before);
  });

  it.each([
    ['a Hard bot match', { mode: 'bot', difficulty: 'Hard' }, { 'bot:all': 3, 'bot:Hard': 3 }, 0],
    ['pass and play', { mode: 'local', difficulty: 'Hard' }, {}, 0],
    ['guided practice', { practice: true, difficulty: 'Beginner' }, {}, 0],
    ['an Impossible match', { difficulty: 'Impossible' }, {}, 3],
    ['a fallback match', { difficulty: 'Expert', resultClass: 'unverified-local-ai' }, {}, 3],
  ] as const)('counts play seconds of %s', (_name, fields, playSeconds, localAi) => {
    const { f } = setup(fields as never);
    for (let i = 0; i < 3; i += 1) run(f, 1000);
    expect(S.data.playSeconds).toEqual(playSeconds);
    expect(S.data.localAiPlaySeconds ?? 0).toBe(localAi);
  });

  it('autosaves a bot match at most every 5 s', () => {
    const { f } = setup();
    for (let i = 0; i < 12; i += 1) run(f, 1000);
    // Saves at least 5 s apart leave room for two in 12 s; a third could not come before 15 s.
    expect(f.calls.filter((c) => c === 'save')).toHaveLength(2);
    expect(f.storedSave()?.offlineMatch?.active).toBe(12);
  });

  it("shows an online match's deadline by the service's clock and leaves the timeout to it", () => {
    const { f, m } = setup({ mode: 'ranked', turnLimit: 30, turnRemaining: 30 });
    m.deadline = f.clock.wall + 12_300;
    // The service runs 1 s ahead, so 12.3 s to the deadline are really 11.3 s, shown rounded up as
    // 12.
    m.clockOffset = 1_000;
    run(f, 100);
    expect(f.calls).toContain('clock:12s');
    m.deadline = f.clock.wall - 5_000;
    run(f, 100);
    expect(f.calls).toContain('clock:0s');
    expect(m.state.winner).toBeNull();
    // The local countdown stays at 30, as the deadline alone feeds the displayed clock of an
    // online match.
    expect(m.turnRemaining).toBe(30);
    expect(S.data.playSeconds).toEqual({});
  });
});

describe('the "Current match" sheet', () => {
  it('shows the figures and, for a fallback match, the model and fallback lines', () => {
    const { f } = setup({
      difficulty: 'Expert',
      resultClass: 'unverified-local-ai',
      active: 125,
      pin: { packVersion: 'v1.2', modelHash: 'a'.repeat(12) + 'b'.repeat(52) },
      fallbackFrom: 'c'.repeat(64),
    });
    currentMatchStats(f.app);
    const sheet = f.lastSheet()!;
    expect(sheet).toMatchObject({ title: 'Current match', kind: 'matchstats' });
    expect(sheet.body).toContain('<span>Active time</span><strong>2:05</strong>');
    // The match is set up as Expert, yet an unverified-local-ai result class gets the Impossible
    // line, with hashes named by their first 12 characters.
    expect(sheet.body).toContain(`Impossible match · Model: v1.2 · Hash: ${'a'.repeat(12)}`);
    expect(sheet.body).toContain(`Fallback from: ${'c'.repeat(12)}`);
    expect(sheet.body).toContain('data-action="resign"');
    expect(sheet.body).not.toContain('undoingame');
  });

  it('offers the banked undo only when the powers report charges for it', () => {
    const { f } = setup();
    // The copied app still opens sheets on the same fake, so f.lastSheet sees the result.
    currentMatchStats({ ...f.app, inGameUndoCharges: () => 1 });
    expect(f.lastSheet()!.body).toContain('Undo last turn (1 left)');
    expect(f.lastSheet()!.body).not.toContain('Impossible match');
  });

  it('opens nothing without a match', () => {
    const f = fakeHost();
    currentMatchStats(f.app);
    expect(f.sheets).toEqual([]);
  });
});
