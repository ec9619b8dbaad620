/*
 * Tests the match history, which keeps played states as a tree of nodes, and the rewind that takes
 * back the player's last move together with the bot's reply. Matches are built by replaying move
 * lists through VexaGame, and a rewound state must equal a replay of the list without its last two
 * moves. The same moves are also recorded into a history, whose revision and generation let later
 * calls detect that it has changed. A fixed eight-move script gives exact numbers for nodes and
 * branches, while seeded random games cover other positions. States and histories are mostly
 * frozen, so code that wrote to its input would throw.
 */
import { describe, expect, it } from 'vitest';
import { VexaGame } from '../../src/game';
import {
  VexaRewind,
  installRewind,
  type MatchState,
  type PowersHistory,
  type Side,
} from '../../src/gameplay-rewind';
import { R, deepFreeze } from './support/rewind-fixtures';
import { mulberry32 } from './support/random';

/**
 * A move in short form, b first and c second; the helpers expand it to an object for the game.
 */
type M = [number, number];

/**
 * Replays the moves from an empty match through the game rules alone, so its result can serve as
 * the expected value for rewind and record.
 */
function play(first: Side, moves: M[]): MatchState {
  let state = VexaGame.create(first) as unknown as MatchState;
  for (const [b, c] of moves) state = VexaGame.apply(state as never, { b, c }) as unknown as MatchState;
  return deepFreeze(state);
}

/** Records every move into a fresh history, checking the fence at each step. */
function recorded(first: Side, moves: M[]): PowersHistory {
  // The root gets time 1000 and the recorded moves 2000, so a test can tell which call supplied a
  // node's time.
  let history = deepFreeze(R.createHistory(first, { at: 1000 }));
  for (const [b, c] of moves) {
    const active = R.activeNode(history)!;
    // Passes the history's own current revision, which changes with each recorded move; a number
    // kept from before the loop would be refused as stale at the second step.
    const step = R.record(history, active.state, { b, c }, { at: 2000, revision: history.revision });
    // Stops at the first refusal with its reason, and narrows the result type so that step.history
    // can be read below.
    if (!step.ok) throw new Error(`record refused: ${step.reason}`);
    history = deepFreeze(step.history);
  }
  return history;
}

// Eight moves, none of which decides a mini board: X keeps sending O to board 0's cells.
const EIGHT: M[] = [[0, 1], [1, 0], [0, 2], [2, 0], [0, 3], [3, 0], [0, 5], [5, 0]];

/** A random play-out to the end, as a move list. */
function randomGame(first: Side, random: () => number): { moves: M[]; state: MatchState } {
  let state = VexaGame.create(first) as unknown as MatchState;
  const moves: M[] = [];
  // A draw also sets winner, to 'DRAW', so the loop ends on every kind of finish.
  while (state.winner == null) {
    const legal = VexaGame.legal(state as never) as { b: number; c: number }[];
    // The generator yields values from 0 up to but not including 1, so the index stays inside the
    // list.
    const move = legal[Math.floor(random() * legal.length)];
    moves.push([move.b, move.c]);
    state = VexaGame.apply(state as never, move as never) as unknown as MatchState;
  }
  return { moves, state: deepFreeze(state) };
}

/**
 * Plays game after game from one seeded generator until the wanted result appears. The same winner
 * and seed find the same game again, which lets separate tests share a match without storing it.
 */
function findGame(winner: Side | 'DRAW', seed: number): M[] {
  const random = mulberry32(seed);
  // There is no limit on the search, so a result that never comes up would hang the test.
  for (;;) {
    const game = randomGame('X', random);
    if (game.state.winner === winner) return game.moves;
  }
}

/**
 * Options for a plain bot match with X first; entries in extra override these defaults.
 */
const bot = (extra: Record<string, unknown> = {}) => ({ mode: 'bot', first: 'X', ...extra });

describe('publishing', () => {
  it('publishes a frozen interface only where the match rules are present', () => {
    const bare: Record<string, unknown> = {};
    // Without VexaGame in the scope nothing is installed: the call returns undefined and leaves no
    // key behind.
    expect(installRewind(bare)).toBeUndefined();
    expect('VexaRewind' in bare).toBe(false);

    const scope: Record<string, unknown> = { VexaGame };
    expect(installRewind(scope)).toBe(VexaRewind);
    expect(scope.VexaRewind).toBe(VexaRewind);
    expect(Object.isFrozen(VexaRewind)).toBe(true);
    expect(Object.isFrozen(VexaRewind.POLICY) && Object.isFrozen(VexaRewind.POWER_KINDS.bot)).toBe(true);
  });
});

describe('member order', () => {
  // Later modules and stored snapshots read these by name and in this order.
  it('lists the interface members in their fixed order', () => {
    expect(Object.keys(VexaRewind)).toEqual([
      'POLICY', 'MINUTE', 'DAY', 'HUMAN', 'BOT', 'utcDay', 'equal', 'plies', 'playerAt', 'rebuild', 'trailingPair',
      'undoEligible', 'rewind', 'createHistory', 'activeNode', 'path', 'record',
      'KINDS', 'freshInventory', 'banked', 'bank', 'reserve', 'commit', 'release', 'freshMatchPowers', 'grantBotUndoPackage',
      'pressBotUndo', 'casualInitiate', 'casualResolve', 'hintRequest', 'hintBlockAttempt', 'hintBlockResolve', 'hintReveal',
      'OUTCOMES', 'PRESENTED', 'POWER_KINDS', 'DENIED_MODES', 'powersAllowed', 'rewardedAllowed', 'freshPacing',
      'pacingWindow', 'offerAllowed', 'notePresentation', 'applyPresentation',
    ]);
    // Entries are compared as ordered pairs, because toEqual on two objects would accept any key
    // order.
    expect(Object.entries(VexaRewind.POLICY)).toEqual(Object.entries({
      version: 'powers-1', rewardedDayCap: 10, rewardedGap: 120_000, bankCapacity: 1, owedCapacity: 1, seenLimit: 200,
      botUndoFirstPly: 8, botUndoCharges: 2, botUndoPackagesPerMatch: 1, casualInitiationsPerPlayer: 3, casualAppliedPerMatch: 1,
      hintActivations: 3, hintDeliveries: 2, blockActivations: 3, blockSuccesses: 2, maxPlies: 81,
    }));
    expect([VexaRewind.MINUTE, VexaRewind.DAY, VexaRewind.HUMAN, VexaRewind.BOT]).toEqual([60_000, 86_400_000, 'X', 'O']);
  });

  it('builds histories, nodes, removed turns and rewind results in their fixed order', () => {
    const history = recorded('X', EIGHT);
    expect(Object.keys(history)).toEqual(['version', 'first', 'nodes', 'active', 'nextStateVersion', 'nextBranch', 'revision', 'generation', 'branches']);
    const node = ['stateVersion', 'parent', 'branch', 'move', 'state', 'revision', 'generation', 'at'];
    expect(Object.keys(history.nodes[0])).toEqual(node);
    expect(Object.keys(R.activeNode(history)!)).toEqual(node);
    const removed = ['branch', 'from', 'to', 'stateVersions', 'moves', 'state', 'winner', 'reason'];
    const result = ['ok', 'state', 'plies', 'pair', 'last', 'removed', 'history', 'revision', 'generation', 'timer'];
    // Runs once with a history and once without, since callers must get the same fields in both
    // cases; without a history the values are null, not left out.
    for (const options of [bot({ history }), bot()]) {
      const rewound = R.rewind(play('X', EIGHT), options);
      if (!rewound.ok) throw new Error(rewound.reason);
      expect([Object.keys(rewound), Object.keys(rewound.removed), Object.keys(rewound.timer)]).toEqual([result, removed, ['turnLimit', 'turnRemaining']]);
      expect(Object.keys(rewound.removed.moves[0])).toEqual(['b', 'c', 'player']);
    }
    expect(Object.keys(R.freshPacing(0))).toEqual(['version', 'utcDay', 'shown', 'granted', 'byKind', 'lastShownAt', 'nextEligibleAt', 'seen']);
    expect(Object.keys(R.freshPacing(0).byKind)).toEqual([...VexaRewind.KINDS]);
  });
});

describe('equal', () => {
  // NaN equals itself and 0 equals -0, which neither === nor Object.is gives together. Key order
  // is ignored but key names count, so a key holding undefined differs from a missing key, and two
  // objects with one undefined key each differ when the names do.
  it.each([
    [1, 1, true],
    [NaN, NaN, true],
    [0, -0, true],
    [null, null, true],
    [null, {}, false],
    ['1', 1, false],
    [[1, [2]], [1, [2]], true],
    [[1, 2], [2, 1], false],
    [[], {}, false],
    [{ a: 1, b: [null] }, { b: [null], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: undefined }, { b: undefined }, false],
  ])('equal(%j, %j) is %s', (a, b, expected) => {
    expect(R.equal(a, b)).toBe(expected);
  });
});

describe('createHistory and record', () => {
  it('roots a history at a fresh match for either first side', () => {
    const history = R.createHistory('O');
    // The root has already used state version 1 and branch b1, so both next counters start at 2.
    // With no options given, its time is 0.
    expect(history).toEqual({
      version: 1,
      first: 'O',
      nodes: [{ stateVersion: 1, parent: null, branch: 'b1', move: null, state: VexaGame.create('O'), revision: 0, generation: 0, at: 0 }],
      active: 0,
      nextStateVersion: 2,
      nextBranch: 2,
      revision: 0,
      generation: 0,
      branches: [],
    });
    expect(R.activeNode(history)!.state.turn).toBe('O');
    expect(() => R.createHistory('Z' as Side)).toThrow('INVALID_PLAYER');
  });

  it('records a scripted eight-move match as one branch under the revision fence', () => {
    const history = recorded('X', EIGHT);
    // Eight moves raise the revision from 0 to 8. Together with the root they use state versions 1
    // to 9, which leaves 10 as the next one.
    expect(history.revision).toBe(8);
    expect(history.nextStateVersion).toBe(10);
    // Row i holds version i + 1 with parent i and revision i; after three moves that is version 4,
    // parent 3, revision 3. The root alone has no parent.
    expect(R.path(history).map((n) => [n.stateVersion, n.parent, n.branch, n.revision])).toEqual(
      Array.from({ length: 9 }, (_, i) => [i + 1, i === 0 ? null : i, 'b1', i]),
    );
    expect(R.activeNode(history)!.state).toEqual(play('X', EIGHT));
    expect(R.activeNode(history)!.move).toEqual({ b: 5, c: 0, player: 'O' });
    expect(R.activeNode(history)!.at).toBe(2000);
  });

  // Two moves deep, this history has revision 2 and state versions 1 to 3, and the next move must
  // be in board 0. Rows using the legal move b 0, c 2 therefore fail only for the fault they name.
  const h2 = deepFreeze(recorded('X', EIGHT.slice(0, 2)));
  const at2 = play('X', EIGHT.slice(0, 2));
  // The stale-revision row also carries a wrong state and a board out of range, which fixes the
  // revision check ahead of those two. Setting nextStateVersion to 3 would give a new node the
  // version of the active one, so it is refused.
  it.each([
    ['a history of another version', { ...h2, version: 2 }, at2, { b: 0, c: 2 }, {}, 'INVALID_HISTORY'],
    ['a history without nodes', { ...h2, nodes: undefined }, at2, { b: 0, c: 2 }, {}, 'INVALID_HISTORY'],
    ['an active index naming no node', { ...h2, active: 7 }, at2, { b: 0, c: 2 }, {}, 'INVALID_HISTORY'],
    ['counters that would reuse a state version', { ...h2, nextStateVersion: 3 }, at2, { b: 0, c: 2 }, {}, 'INVALID_HISTORY'],
    ['a stale revision, before anything else', h2, play('X', []), { b: 9, c: 0 }, { revision: 1 }, 'STALE_REVISION'],
    ['a state that is not the active one', h2, play('X', EIGHT.slice(0, 1)), { b: 0, c: 2 }, {}, 'STATE_MISMATCH'],
    ['a missing move', h2, at2, undefined, {}, 'INVALID_MOVE'],
    ['a cell out of range', h2, at2, { b: 0, c: 9 }, {}, 'INVALID_MOVE'],
    ['a fractional cell', h2, at2, { b: 0, c: 1.5 }, {}, 'INVALID_MOVE'],
    ['a move outside the required board', h2, at2, { b: 4, c: 4 }, {}, 'ILLEGAL_MOVE'],
    ['a taken cell', h2, at2, { b: 0, c: 1 }, {}, 'ILLEGAL_MOVE'],
  ])('refuses %s', (_label, history, state, move, options, reason) => {
    const result = R.record(deepFreeze(history), state, move, options);
    expect(result).toMatchObject({ ok: false, reason });
    if (reason === 'STALE_REVISION') expect(result).toMatchObject({ expected: 2 });
  });
});

describe('path', () => {
  it('stops at a parent that no node has', () => {
    const history = recorded('X', EIGHT.slice(0, 4));
    // The walk starts at the active version 5 and goes back through 4 to 3, whose parent 42 does
    // not exist. It returns what it reached, oldest first, and does not throw.
    const damaged = deepFreeze({ ...history, nodes: history.nodes.map((n) => (n.stateVersion === 3 ? { ...n, parent: 42 } : n)) });
    expect(R.path(damaged).map((n) => n.stateVersion)).toEqual([3, 4, 5]);
    expect(R.path({ ...history, active: -1 })).toEqual([]);
  });
});

describe('rebuild and trailingPair', () => {
  it('replays a move list and checks it against an expected prefix', () => {
    const moves = play('X', EIGHT).moves;
    expect(R.rebuild('X', moves)).toEqual({ ok: true, state: play('X', EIGHT) });
    // Entry i of the expected list is the state after move i, without the starting position. The
    // first entry matches; the second still shows one move where two have been played, so ply 1 is
    // reported.
    expect(R.rebuild('X', moves, [play('X', EIGHT.slice(0, 1)), play('X', EIGHT.slice(0, 1))])).toEqual({
      ok: false,
      reason: 'PREFIX_MISMATCH',
      ply: 1,
    });
    // Arguments of the wrong kind throw, whereas a bad move inside a proper list is returned as a
    // refusal with its ply.
    expect(() => R.rebuild('Z', [])).toThrow('INVALID_PLAYER');
    expect(() => R.rebuild('X', 'moves')).toThrow('INVALID_MOVES');
  });

  // The ply is the zero-based index of the failing move. In the last row the second move is legal
  // on the board, but with X first it belongs to O, so the name alone causes the refusal.
  it.each([
    ['a missing move', [{ b: 0, c: 1 }, null], 'INVALID_MOVE', 1],
    ['a text cell', [{ b: 0, c: '1' }], 'INVALID_MOVE', 0],
    ['an illegal move', [{ b: 0, c: 1 }, { b: 0, c: 1 }], 'ILLEGAL_REPLAY', 1],
    ['a move naming the wrong side', [{ b: 0, c: 1, player: 'X' }, { b: 1, c: 0, player: 'X' }], 'PLAYER_SEQUENCE', 1],
  ])('refuses %s with its ply', (_label, moves, reason, ply) => {
    expect(R.rebuild('X', deepFreeze(moves))).toEqual({ ok: false, reason, ply });
  });

  it('finds only a player move followed by the bot reply', () => {
    // The index points at the player's move, not at the reply: 6 is the seventh of eight moves.
    expect(R.trailingPair(play('X', EIGHT), 'X')).toEqual({ human: { b: 0, c: 5 }, bot: { b: 5, c: 0 }, index: 6 });
    expect(R.trailingPair(play('X', EIGHT.slice(0, 7)), 'X')).toBeNull();
    expect(R.trailingPair(play('O', [[4, 4]]), 'O')).toBeNull();
    expect(R.trailingPair(play('O', [[4, 4], [4, 0]]), 'O')).toBeNull();
    // The second argument names who moved first, not who the player is. X is the player here too,
    // so after O's opening move the pair begins at index 1.
    expect(R.trailingPair(play('O', [[4, 4], [4, 0], [0, 4]]), 'O')).toEqual({ human: { b: 4, c: 0 }, bot: { b: 0, c: 4 }, index: 1 });
    // Both moves claim side O. The moves themselves are fine, but the stored names must also read
    // X and then O.
    const lying = deepFreeze({ ...play('X', EIGHT.slice(0, 2)), moves: [{ b: 0, c: 1, player: 'O' }, { b: 1, c: 0, player: 'O' }] });
    expect(R.trailingPair(lying, 'X')).toBeNull();
  });

  // A tampered last turn must not make a press look allowed before any replay runs.
  it.each([
    ['a negative board', { b: -1, c: 5 }, { b: 5, c: 0 }],
    ['a fractional cell', { b: 0, c: 5 }, { b: 5, c: 0.5 }],
    ['a text cell', { b: '0', c: 5 }, { b: 5, c: 0 }],
    ['a missing cell', { b: 0 }, { b: 5, c: 0 }],
  ])('finds no pair when the last turn holds %s', (_label, human, reply) => {
    const state = play('X', EIGHT);
    // Six sound moves are kept and only the last turn is replaced, so the board, still that of the
    // full match, gives no hint of the change.
    const tampered = deepFreeze({ ...state, moves: [...state.moves.slice(0, 6), { ...human, player: 'X' }, { ...reply, player: 'O' }] });
    expect(R.trailingPair(tampered, 'X')).toBeNull();
    expect(R.undoEligible(tampered, bot())).toBe(false);
  });
});

describe('undoEligible', () => {
  const botWin = play('X', findGame('O', 7));
  // The first press needs at least eight moves on the board, while a later one, marked by used,
  // needs only the two it takes back. Seven moves fail even with used set to 1, because the bot
  // has not replied yet.
  it.each([
    ['six moves, no press yet', false, play('X', EIGHT.slice(0, 6)), bot()],
    ['eight moves, the player to move', true, play('X', EIGHT), bot()],
    ['seven moves, the bot to move', false, play('X', EIGHT.slice(0, 7)), bot({ used: 1 })],
    ['two moves after a first press', true, play('X', EIGHT.slice(0, 2)), bot({ used: 1 })],
    ['one move after a first press', false, play('X', EIGHT.slice(0, 1)), bot({ used: 1 })],
    ['a pass-and-play match', false, play('X', EIGHT), { mode: 'local' }],
    ['a practice bot match', false, play('X', EIGHT), bot({ practice: true })],
    ['a bot decision in flight', false, play('X', EIGHT), bot({ inFlight: true })],
    ['no charges left', false, play('X', EIGHT), bot({ charges: 0 })],
    ['a bot win by a line', true, botWin, bot({ reason: 'line' })],
    ['a bot win on the clock', false, botWin, bot({ reason: 'timeout' })],
  ])('%s: %s', (_label, expected, state, options) => {
    expect(R.undoEligible(state, deepFreeze(options))).toBe(expected);
    // The state and options may come as two arguments or merged into one summary, and both forms
    // must agree.
    expect(R.undoEligible(deepFreeze({ state, ...options }))).toBe(expected);
  });

  it('lets the options win over the summary', () => {
    const summary = deepFreeze({ state: play('X', EIGHT), mode: 'local', used: 0 });
    expect(R.undoEligible(summary)).toBe(false);
    // The mode given in the options replaces the summary's 'local', which alone would refuse.
    expect(R.undoEligible(summary, { mode: 'bot' })).toBe(true);
    expect(R.undoEligible(null, bot())).toBe(false);
  });
});

describe('rewind', () => {
  it('takes back the last full turn of the scripted match and opens new branches after it', () => {
    const history = recorded('X', EIGHT);
    const state = play('X', EIGHT);
    const result = R.rewind(deepFreeze({ state, mode: 'bot', first: 'X', history, revision: 8, generation: 0 }), {
      turnLimit: 30,
      turnRemaining: 12.5,
    });
    if (!result.ok) throw new Error(result.reason);
    expect(result.state).toEqual(play('X', EIGHT.slice(0, 6)));
    // Two of eight moves go, leaving 6 plies. A rewind is itself a change to the history, so the
    // revision moves forward from 8 to 9 and does not fall back; the generation goes from 0 to 1.
    expect(result).toMatchObject({
      plies: 6,
      pair: { human: { b: 0, c: 5 }, bot: { b: 5, c: 0 }, index: 6 },
      last: { b: 3, c: 0 },
      revision: 9,
      generation: 1,
      timer: { turnLimit: 30, turnRemaining: 12.5 },
    });
    // The state after six moves has version 7, which is what to names. The removed versions are 8
    // and 9, and from is the first of them.
    expect(result.removed).toEqual({
      branch: 'b1',
      from: 8,
      to: 7,
      stateVersions: [8, 9],
      moves: [{ b: 0, c: 5, player: 'X' }, { b: 5, c: 0, player: 'O' }],
      state,
      winner: null,
      reason: null,
    });
    const rewound = deepFreeze(result.history!);
    // toBe demands the very same array: a rewind deletes no node and only moves the active index
    // back to 6, the node with version 7. The next version stays 10, so the numbers 8 and 9 are
    // not given out again.
    expect(rewound.nodes).toBe(history.nodes);
    expect(rewound).toMatchObject({ active: 6, revision: 9, generation: 1, nextStateVersion: 10, nextBranch: 2 });
    expect(rewound.branches).toEqual([result.removed]);

    // A bot answer computed before the rewind is fenced out.
    expect(R.record(rewound, state, { b: 0, c: 6 }, { revision: 8 })).toEqual({ ok: false, reason: 'STALE_REVISION', expected: 9 });
    // Even without a revision the late answer is refused, because the state it was computed from
    // is no longer the active one.
    expect(R.record(rewound, state, { b: 0, c: 6 })).toMatchObject({ ok: false, reason: 'STATE_MISMATCH' });

    // Playing on from the restored position opens branch b2, and the bot's reply stays on it.
    const x = R.record(rewound, result.state, { b: 0, c: 6 }, { revision: 9 });
    if (!x.ok) throw new Error(x.reason);
    // The new node hangs from version 7 beside the removed version 8. The branch b2 is opened by
    // this move and not by the rewind, which had left nextBranch at 2.
    expect(x.node).toMatchObject({ stateVersion: 10, parent: 7, branch: 'b2', revision: 10, generation: 1 });
    const o = R.record(deepFreeze(x.history), x.state, { b: 6, c: 0 });
    if (!o.ok) throw new Error(o.reason);
    expect(o.node).toMatchObject({ stateVersion: 11, parent: 10, branch: 'b2' });
    expect(o.history.nextBranch).toBe(3);

    // The second press of the match takes that turn back too; the next move opens b3.
    const again = R.rewind(deepFreeze(o.state), { mode: 'bot', used: 1, charges: 1, history: deepFreeze(o.history) });
    if (!again.ok) throw new Error(again.reason);
    expect(again.removed).toMatchObject({ branch: 'b2', from: 10, to: 7, stateVersions: [10, 11] });
    // The first rewind left revision 9, two recorded moves made it 11, and this rewind makes it
    // 12.
    expect(again).toMatchObject({ revision: 12, generation: 2 });
    const third = R.record(deepFreeze(again.history!), again.state, { b: 0, c: 7 });
    expect(third.ok && third.node.branch).toBe('b3');
    // Versions 8 to 11 stay among the nodes, but the path follows parents from 12 straight to 7
    // and passes them by.
    expect(R.path(third.ok ? third.history : null).map((n) => n.stateVersion)).toEqual([1, 2, 3, 4, 5, 6, 7, 12]);
  });

  it('keeps the bot opening move of a match that O started', () => {
    const moves: M[] = [[4, 4], [4, 0], [0, 4]];
    const history = recorded('O', moves);
    // Setting used to 1 is needed because three moves are far short of the eight that a first
    // press requires.
    const result = R.rewind(play('O', moves), { mode: 'bot', first: 'O', used: 1, history });
    if (!result.ok) throw new Error(result.reason);
    expect(result.state).toEqual(play('O', [[4, 4]]));
    expect(result.state.turn).toBe('X');
    expect(result.removed.moves).toEqual([{ b: 4, c: 0, player: 'X' }, { b: 0, c: 4, player: 'O' }]);
    expect(result.last).toEqual({ b: 4, c: 4 });
    // Without the first side the same moves read as the bot's move followed by the player's.
    expect(R.rewind(play('O', moves), { mode: 'bot', used: 1 })).toMatchObject({ ok: false, reason: 'PAIR_NOT_HUMAN_BOT' });
  });

  it('counts revision and generation on without a history', () => {
    // Revision 7 from the options counts on to 8, and the absent generation starts from 0. A turn
    // limit of NaN is returned as null.
    const result = R.rewind(play('X', EIGHT), bot({ revision: 7, turnLimit: NaN }));
    expect(result).toMatchObject({ ok: true, history: null, revision: 8, generation: 1, timer: { turnLimit: null, turnRemaining: null } });
    expect(result.ok && result.removed).toMatchObject({ branch: null, from: null, to: null, stateVersions: [] });
  });

  // Only a win on the board can be taken back. The other endings, and a win whose reason is not
  // given, are refused with a code that names the reason.
  it.each([
    ['a line', 'line', { ok: true }],
    ['the clock', 'timeout', { ok: false, reason: 'NO_UNDO_FOR_TIMEOUT' }],
    ['a resignation', 'resign', { ok: false, reason: 'NO_UNDO_FOR_RESIGN' }],
    ['no stated reason', undefined, { ok: false, reason: 'NO_UNDO_FOR_UNKNOWN' }],
  ])('of a bot win by %s', (_label, reason, expected) => {
    const moves = findGame('O', 7);
    const result = R.rewind(play('X', moves), bot({ reason }));
    expect(result).toMatchObject(expected);
    if (result.ok) {
      // Taking back the winning turn must also reopen the match, so the restored state has no
      // winner.
      expect(result.state).toEqual(play('X', moves.slice(0, -2)));
      expect(result.state.winner).toBeNull();
      expect(result.removed).toMatchObject({ winner: 'O', reason: 'line' });
    }
  });

  it('refuses a player win, whose last move is the player\'s', () => {
    expect(R.rewind(play('X', findGame('X', 11)), bot({ reason: 'line' }))).toMatchObject({ ok: false, reason: 'PAIR_NOT_HUMAN_BOT' });
  });

  it('refuses a drawn match that ends on the bot move', () => {
    const random = mulberry32(3);
    let moves: M[] = [];
    for (;;) {
      const game = randomGame('X', random);
      // With X first, an even number of moves means that the bot moved last. The trailing pair is
      // then sound, and the refusal can only come from the draw itself.
      if (game.state.winner === 'DRAW' && game.moves.length % 2 === 0) {
        moves = game.moves;
        break;
      }
    }
    expect(R.rewind(play('X', moves), bot({ reason: 'draw' }))).toMatchObject({ ok: false, reason: 'NOT_BOT_TERMINAL' });
  });
});

describe('rewind refusals, in order', () => {
  const state = play('X', EIGHT);
  const history = recorded('X', EIGHT);
  const six = play('X', EIGHT.slice(0, 6));
  // Copies the history with fields of one node replaced; index is the position in the nodes array,
  // one less than that node's state version.
  const swap = (index: number, change: (n: PowersHistory['nodes'][number]) => object) =>
    deepFreeze({ ...history, nodes: history.nodes.map((n, i) => (i === index ? { ...n, ...change(n) } : n)) });
  // One move more than the 81 cells can hold. The moves alternate sides but repeat one cell, so
  // the expected overflow reason shows that the length is checked before any replay.
  const overflow = deepFreeze({ ...state, moves: Array.from({ length: 82 }, (_, i) => ({ b: 0, c: 0, player: i % 2 ? 'O' : 'X' })) });

  // Several rows carry a second fault to fix the order of the checks. No mode beats a pending bot,
  // a pending bot beats zero charges, zero charges beat the charge cap, overflow beats a wrong
  // first side, and a wrong generation beats a stale revision. Moving a check changes which reason
  // the caller sees.
  it.each([
    ['no match state', 'INVALID_STATE', { mode: 'bot', state: { moves: [] } }, {}],
    ['no mode', 'MODE_NOT_ELIGIBLE', { state }, { botPending: true }],
    ['an online bot match', 'MODE_NOT_ELIGIBLE', { state, mode: 'bot', online: true }, { botPending: true }],
    ['a staked match', 'MODE_NOT_ELIGIBLE', { state, mode: 'bot', wager: true }, {}],
    ['a bot decision in flight', 'BOT_DECISION_IN_FLIGHT', { state, mode: 'bot', botPending: true }, { charges: 0 }],
    ['no charges', 'NO_CHARGES', { state, mode: 'bot', charges: 0 }, { used: 2 }],
    ['the charge cap', 'CHARGE_CAP', { state, mode: 'bot', used: 2 }, {}],
    ['too many moves', 'PLY_OVERFLOW', { state: overflow, mode: 'bot' }, { history: { ...history, first: 'O' } }],
    ['another first side', 'FIRST_MISMATCH', { state, mode: 'bot', history, first: 'O' }, {}],
    ['no active node', 'INVALID_HISTORY', { state, mode: 'bot', history: { ...history, active: 40 } }, {}],
    ['a revision that is text', 'INVALID_HISTORY', { state, mode: 'bot', history: { ...history, revision: '8' } }, {}],
    ['a generation that is not a number', 'INVALID_HISTORY', { state, mode: 'bot', history: { ...history, generation: NaN } }, {}],
    ['a missing parent', 'INVALID_HISTORY', { state, mode: 'bot', history: swap(5, () => ({ parent: 99 })) }, {}],
    ['a path longer than the moves', 'HISTORY_LENGTH_MISMATCH', { state: six, mode: 'bot', history }, {}],
    ['a path one node longer than moves + 1', 'HISTORY_LENGTH_MISMATCH', { state: play('X', EIGHT.slice(0, 7)), mode: 'bot', history }, {}],
    ['a path shorter than the moves', 'INVALID_HISTORY', { state, mode: 'bot', history: recorded('X', EIGHT.slice(0, 6)) }, {}],
    ['an active state that differs', 'STATE_MISMATCH', { state: { ...state, required: 4 }, mode: 'bot', history }, {}],
    ['another generation', 'GENERATION_MISMATCH', { state, mode: 'bot', history, generation: 3, revision: 1 }, {}],
    ['a stale revision', 'STALE_REVISION', { state, mode: 'bot', history, revision: 7 }, {}],
    ['a single move', 'NOT_ENOUGH_PLIES', { state: play('X', [[0, 1]]), mode: 'bot' }, {}],
    ['the bot to move', 'PAIR_NOT_HUMAN_BOT', { state: play('X', EIGHT.slice(0, 7)), mode: 'bot' }, {}],
    ['a board that its moves do not make', 'STATE_MISMATCH', { state: { ...state, required: 4 }, mode: 'bot' }, {}],
    ['a move list that breaks the rules', 'ILLEGAL_REPLAY', { state: { ...state, moves: [...state.moves.slice(0, 7), { b: 0, c: 1, player: 'O' }] }, mode: 'bot' }, {}],
    ['a replayed node that differs', 'PREFIX_MISMATCH', { state, mode: 'bot', history: swap(3, (n) => ({ state: { ...n.state, required: 8 } })) }, {}],
    ['a damaged root', 'PREFIX_MISMATCH', { state: play('X', EIGHT.slice(0, 2)), mode: 'bot', used: 1, history: (() => { const h = recorded('X', EIGHT.slice(0, 2)); return { ...h, nodes: [{ ...h.nodes[0], state: { ...h.nodes[0].state, required: 3 } }, ...h.nodes.slice(1)] }; })() }, {}],
  ])('%s: %s', (_label, reason, input, options) => {
    const result = R.rewind(deepFreeze(input), deepFreeze(options));
    expect(result).toMatchObject({ ok: false, reason });
  });

  it('names the expected fence values', () => {
    // The expected field holds the history's own value, here generation 0 and, below, revision 8,
    // not the one the caller sent.
    expect(R.rewind({ state, mode: 'bot', history, generation: 3 })).toEqual({ ok: false, reason: 'GENERATION_MISMATCH', expected: 0 });
    expect(R.rewind({ state, mode: 'bot', history, revision: 7 })).toEqual({ ok: false, reason: 'STALE_REVISION', expected: 8 });
    // The last move repeats the opening move, whose cell is taken, so the replay stops at
    // zero-based ply 7.
    const bad = { ...state, moves: [...state.moves.slice(0, 7), { b: 0, c: 1, player: 'O' }] };
    expect(R.rewind(bad, bot())).toEqual({ ok: false, reason: 'ILLEGAL_REPLAY', ply: 7 });
  });
});

describe('random play-outs', () => {
  it('rewinds any full turn back to the position its moves make, with or without a history, changing nothing given', () => {
    // A fixed seed plays the same forty games on each run, so a failure can be repeated.
    const random = mulberry32(20261226);
    let rewinds = 0;
    for (let game = 0; game < 40; game += 1) {
      const first: Side = random() < 0.5 ? 'X' : 'O';
      const { moves } = randomGame(first, random);
      // The random part runs from 0 to the length less 2, so the cut lies between 2 and the full
      // length. Finished matches are therefore possible as well as open ones.
      const cut = 2 + Math.floor(random() * (moves.length - 1));
      const prefix = moves.slice(0, cut);
      const state = play(first, prefix);
      const history = recorded(first, prefix);
      // A text copy taken before both rewinds is compared afterwards, to show that the state and
      // history were left as they were.
      const before = JSON.stringify([state, history]);
      const decided = state.winner != null;
      // With used at 1 the eight-move minimum does not apply, so short prefixes can be rewound
      // too. The reason 'line' matters only when the match has been decided.
      const options = deepFreeze({ mode: 'bot', first, used: 1, history, reason: 'line' });
      const result = R.rewind(state, options);
      const bare = R.rewind(state, { ...options, history: null });
      expect(JSON.stringify([state, history])).toBe(before);
      const pair = R.trailingPair(state, first);
      // A rewind is due when a full turn ends the list and the match is open or won by O. A draw
      // on the bot's move has such a pair but is still refused; a player win ends on X's move and
      // has none.
      const expectOk = pair !== null && (!decided || state.winner === 'O');
      expect(result.ok).toBe(expectOk);
      expect(bare.ok).toBe(expectOk);
      expect(R.undoEligible(state, options)).toBe(expectOk);
      if (!result.ok || !bare.ok) continue;
      rewinds += 1;
      expect(result.state).toEqual(play(first, prefix.slice(0, -2)));
      expect(bare.state).toEqual(result.state);
      // The path holds the root and one node per remaining move, so 6 plies give 7 nodes.
      expect(R.path(result.history).length).toBe(result.plies + 1);
      expect(R.activeNode(result.history)!.state).toEqual(result.state);
    }
    // Refused positions skip the checks above, so without this count the test could pass after
    // comparing hardly any rewound state.
    expect(rewinds).toBeGreaterThan(10);
  });
});
