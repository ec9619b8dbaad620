/*
 * Exercises the life of a local match against a neural bot, from creation through saving, play and
 * fallback to the stored result. A match is tied to a model by its pin, which has to agree with an
 * approved catalogue entry when the match is created; a restored neural match without that entry
 * comes back as unavailable. Positions are not trusted from a save: the snapshot holds moves, and
 * restore replays them through the game. Each bot answer must name the match, its current revision
 * and, for the neural engine, the pinned model. Finished matches go into a capped list inside the
 * save object, which stats then counts.
 */
import { describe, expect, it } from 'vitest';
import { VexaBotContract as contract } from '../../src/bot/contracts';
import { VexaLocalAI as ai, type LocalAiMatch, type LocalAiSnapshot } from '../../src/bot/local-ai';
import { VexaGame, type MatchState } from '../../src/game';
import { deepFreeze } from './support/match-fixtures';
import { code } from './support/thrown';

/**
 * Both have the accepted form of a digest, 64 lower-case hex digits, so tests that swap one for
 * the other fail on the mismatch and not on the format.
 */
const HASH = 'a'.repeat(64);
const OTHER = 'b'.repeat(64);
const pin = Object.freeze({
  packVersion: 'kivo-1.0', modelHash: HASH, ruleset: 'vexa-kivo-canonical-v1', encodingVersion: 'planes8-v1', deploymentStatus: 'APPROVED',
});
/**
 * The entry carries the pin's values under its own field names: version matches packVersion and
 * sha256 matches modelHash. Changing one side without the other makes the pin count as missing.
 */
const approved = {
  schemaVersion: 1, ruleset: 'vexa-kivo-canonical-v1', encodingVersion: 'planes8-v1', version: 'kivo-1.0', sha256: HASH,
  bytes: 100, gzipBytes: 80, deploymentStatus: 'APPROVED', url: `/models/${HASH}.onnx`,
};
const catalog = [approved];

function started(change: Record<string, unknown> = {}): LocalAiMatch {
  // change is spread last, so a test can replace the id, pin or seed as well as add a first
  // player.
  return ai.create({ id: 'match-1', pin, seed: 99, ...change }, catalog);
}

/** Plays the given moves as the bot contract would hand them in, one answer each. */
function play(match: LocalAiMatch, moves: { b: number; c: number }[]): LocalAiMatch {
  let current = match;
  // The answer is built from the current match on every turn because it carries the number of
  // moves played. Answers prepared from the first match would be stale from the second move on.
  for (const move of moves) current = ai.accept(current, answer(current, move));
  return current;
}

/**
 * Passing null for the hash means an answer without a model. Leaving it out, or passing undefined,
 * fills in the pinned hash through the default parameter.
 */
function answer(match: LocalAiMatch, move: { b: number; c: number }, modelHash: string | null = match.pin.modelHash) {
  return { move, diagnostics: { modelHash }, gameId: match.id, revision: match.state.moves.length };
}

/** A full random play-out from a fresh state, seeded so the case repeats. */
function playedOut(seed: number): MatchState {
  const random = contract.seeded(seed);
  let state = VexaGame.create('X');
  // A draw also ends the loop, since it is stored as the winner "DRAW" and not as null.
  while (state.winner == null) {
    const moves = VexaGame.legal(state);
    // The random value scales to an index into the legal moves: 0.5 with 9 moves gives 4. Each
    // step follows the rules, so the result can be replayed from a save.
    state = VexaGame.apply(state, moves[Math.floor(random() * moves.length)]);
  }
  return state;
}

function snapOf(change: Record<string, unknown> = {}): LocalAiSnapshot {
  // The base snapshot has two moves and revision 2, and changes are laid over it without
  // recomputing anything. A test that alters the number of moves must therefore set the revision
  // too, or it will fail on that instead.
  return { ...ai.snapshot(play(started(), [{ b: 4, c: 4 }, { b: 4, c: 0 }])), ...change } as LocalAiSnapshot;
}

function decidedMatch(winner: 'X' | 'O' | 'DRAW', change: Record<string, unknown> = {}): LocalAiMatch {
  const match = started(change);
  // The winner is set by hand on an empty board, which gives a decided match without playing one.
  // Its move count is 0, and replaying its moves would not produce the winner.
  return { ...match, state: { ...match.state, winner }, status: 'finished' };
}

describe('the record module', () => {
  it('names its version and result class and lists its members in order', () => {
    expect(ai.VERSION).toBe('local-ai-match-v1');
    expect(ai.RESULT_CLASS).toBe('unverified-local-ai');
    expect(Object.keys(ai)).toEqual(['VERSION', 'RESULT_CLASS', 'create', 'snapshot', 'restore', 'accept', 'expertFallback', 'record', 'stats']);
  });
});

describe('create', () => {
  it('binds a fresh neural match to a copy of an approved pin', () => {
    const match = started({ first: 'O' });
    expect(Object.keys(match)).toEqual(['version', 'id', 'first', 'state', 'difficulty', 'engine', 'resultClass', 'pin', 'seed', 'status']);
    expect(match).toMatchObject({
      version: 'local-ai-match-v1', id: 'match-1', first: 'O', difficulty: 'Impossible', engine: 'neural',
      resultClass: 'unverified-local-ai', pin, seed: 99, status: 'ready',
    });
    expect(match.state).toEqual(VexaGame.create('O'));
    // A separate pin object means later changes to the caller's pin cannot alter which model the
    // match is bound to.
    expect(match.pin).not.toBe(pin);
  });

  it('lets X start with seed 0 by default, and accepts the widest id and seed', () => {
    // 4,294,967,295 is 2 ** 32 - 1, the largest 32-bit seed, and 160 is the longest id. The
    // refusal table takes the next value above each.
    const match = ai.create({ id: 'x'.repeat(160), pin, seed: 4_294_967_295 }, catalog);
    expect(match.first).toBe('X');
    expect(ai.create({ id: 'm', pin }, catalog).seed).toBe(0);
  });

  // One code covers every refusal, whether the input is malformed or the model is not approved.
  // Passing undefined as the list selects the built-in catalogue, which does not hold this test
  // pin.
  it.each([
    ['an empty id', { id: '' }, catalog],
    ['an id of 161 characters', { id: 'x'.repeat(161) }, catalog],
    ['an id that is a number', { id: 7 }, catalog],
    ['another first player', { first: 'Z' }, catalog],
    ['a pin of another rule set', { pin: { ...pin, ruleset: 'other' } }, catalog],
    ['a pin of another encoding', { pin: { ...pin, encodingVersion: 'planes9-v1' } }, catalog],
    ['a pin with an upper-case hash', { pin: { ...pin, modelHash: HASH.toUpperCase() } }, catalog],
    ['a pin with a version of 65 characters', { pin: { ...pin, packVersion: 'v'.repeat(65) } }, catalog],
    ['no pin', { pin: null }, catalog],
    ['a valid pin missing from the catalogue', { pin: { ...pin, modelHash: OTHER } }, catalog],
    ['a valid pin and the built-in catalogue', {}, undefined],
    ['a pin whose catalogue entry is research only', {}, [{ ...approved, deploymentStatus: 'RESEARCH' }]],
    ['a negative seed', { seed: -1 }, catalog],
    ['a seed past 32 bits', { seed: 4_294_967_296 }, catalog],
    ['a fractional seed', { seed: 1.5 }, catalog],
    ['a seed as text', { seed: '3' }, catalog],
  ])('refuses %s', (_name, change, list) => {
    expect(code(() => ai.create({ id: 'match-1', pin, seed: 99, ...change }, list))).toBe('LOCAL_AI_MATCH_NOT_APPROVED');
  });
});

describe('snapshot', () => {
  it('saves the fields in order, with copies of the pin and the moves', () => {
    const match = deepFreeze(play(started(), [{ b: 4, c: 4 }, { b: 4, c: 0 }]));
    const saved = ai.snapshot(match);
    expect(Object.keys(saved)).toEqual(['version', 'id', 'first', 'resultClass', 'difficulty', 'engine', 'pin', 'seed', 'revision', 'moves']);
    expect(saved).toMatchObject({ revision: 2, seed: 99, pin });
    // Each saved move names its player although turns alternate, which lets restore reject a list
    // whose movers do not fit the starting side.
    expect(saved.moves).toEqual([{ b: 4, c: 4, player: 'X' }, { b: 4, c: 0, player: 'O' }]);
    expect(saved.moves[0]).not.toBe(match.state.moves[0]);
    expect(saved.pin).not.toBe(match.pin);
  });

  it('keeps the fallback hash last, only when there is one', () => {
    const saved = ai.snapshot(ai.expertFallback(started(), { confirmed: true }));
    expect(Object.keys(saved).at(-1)).toBe('fallbackFrom');
    expect(saved.fallbackFrom).toBe(HASH);
    // A null hash leaves the key out altogether, so its presence in a save means that a fallback
    // took place.
    expect('fallbackFrom' in ai.snapshot({ ...started(), fallbackFrom: null } as never)).toBe(false);
  });

  // snapshot checks the match before copying it, so a damaged one is refused when saving and not
  // later when loading.
  it.each([
    ['another version', { version: 'local-ai-match-v0' }],
    ['a classic result class', { resultClass: 'classic' }],
    ['a broken pin', { pin: { ...pin, modelHash: 'short' } }],
    ['no position', { state: null }],
  ])('refuses a match with %s', (_name, change) => {
    expect(code(() => ai.snapshot({ ...started(), ...change } as never))).toBe('INVALID_LOCAL_AI_MATCH');
  });
});

describe('restore', () => {
  it('replays a snapshot into the same match', () => {
    const match = play(started(), [{ b: 4, c: 4 }, { b: 4, c: 0 }, { b: 0, c: 8 }]);
    const saved = deepFreeze(ai.snapshot(match));
    // The state is not in the snapshot, so equality here proves that replaying three moves
    // rebuilds the whole position. The status matches because the pin is still in the catalogue.
    expect(ai.restore(saved, catalog)).toEqual(match);
  });

  // A missing model does not make the save invalid: the match comes back but cannot accept moves.
  // After the fallback the classic engine plays, so the catalogue no longer matters.
  it.each([
    ['the pin is in the catalogue', snapOf(), catalog, 'ready'],
    ['the pin left the catalogue', snapOf(), [], 'pack-unavailable'],
    ['the built-in catalogue', snapOf(), undefined, 'pack-unavailable'],
    ['a fallback match without any catalogue', ai.snapshot(ai.expertFallback(started(), { confirmed: true })), undefined, 'ready'],
  ])('comes back with the right status when %s', (_name, saved, list, status) => {
    expect(ai.restore(saved, list).status).toBe(status);
  });

  it.each([1, 2, 3, 4])('restores a decided match as finished (play-out %i)', (seed) => {
    const state = playedOut(seed);
    const saved = { ...snapOf(), moves: state.moves, revision: state.moves.length };
    // The empty catalogue would otherwise give "pack-unavailable". A decided match needs no more
    // bot moves, so "finished" takes precedence.
    const restored = ai.restore(saved, []);
    expect(restored.status).toBe('finished');
    expect(restored.state).toEqual(state);
  });

  // The board has 81 cells, so 82 moves cannot fit. These repeat one cell and would also fail in
  // replay, so the expected code shows that the length is checked first.
  const tooLong = Array.from({ length: 82 }, () => ({ b: 0, c: 0, player: 'X' }));

  // These checks come before the label, as the last row shows with both wrong. The bad fallback
  // hash is paired with a valid legacy and Expert label, so the hash itself is what fails.
  it.each([
    ['no snapshot', null],
    ['another version', snapOf({ version: 'local-ai-match-v2' })],
    ['a classic result class', snapOf({ resultClass: 'classic' })],
    ['an empty id', snapOf({ id: '' })],
    ['an id of 161 characters', snapOf({ id: 'x'.repeat(161) })],
    ['another first player', snapOf({ first: 'x' })],
    ['a broken pin', snapOf({ pin: { ...pin, encodingVersion: 'planes7-v1' } })],
    ['a fractional seed', snapOf({ seed: 0.5 })],
    ['a seed past 32 bits', snapOf({ seed: 2 ** 32 })],
    ['moves that are not a list', snapOf({ moves: {}, revision: 0 })],
    ['82 moves', snapOf({ moves: tooLong, revision: 82 })],
    ['a revision behind the moves', snapOf({ revision: 1 })],
    ['a fallback hash that is not a digest', snapOf({ engine: 'legacy', difficulty: 'Expert', fallbackFrom: 'abc' })],
    ['a fallback hash on the neural engine', snapOf({ fallbackFrom: HASH })],
    ['a bad version and a bad label at once', snapOf({ version: 'v0', engine: 'legacy' })],
  ])('refuses %s as an invalid save', (_name, saved) => {
    expect(code(() => ai.restore(saved as LocalAiSnapshot, catalog))).toBe('INVALID_LOCAL_AI_SAVE');
  });

  // Two pairs are valid: neural with Impossible and legacy with Expert. The label is checked
  // before the movers, and an illegal move surfaces with the game's own code from the replay. In
  // the route row, cell 4 sends O to board 4, so a move in board 0 is refused.
  it.each([
    ['legacy with Impossible', { engine: 'legacy', difficulty: 'Impossible' }, 'INVALID_LOCAL_AI_LABEL'],
    ['neural with Expert', { engine: 'neural', difficulty: 'Expert' }, 'INVALID_LOCAL_AI_LABEL'],
    ['an unknown engine', { engine: 'uct', difficulty: 'Impossible' }, 'INVALID_LOCAL_AI_LABEL'],
    ['a bad label and a wrong mover at once', { engine: 'uct', moves: [{ b: 4, c: 4, player: 'O' }], revision: 1 }, 'INVALID_LOCAL_AI_LABEL'],
    ['a first move by O when X starts', { moves: [{ b: 4, c: 4, player: 'O' }], revision: 1 }, 'INVALID_LOCAL_AI_PLAYER'],
    ['two moves by X in a row', { moves: [{ b: 4, c: 4, player: 'X' }, { b: 4, c: 0, player: 'X' }] }, 'INVALID_LOCAL_AI_PLAYER'],
    ['a move that is not a record', { moves: [null], revision: 1 }, 'INVALID_LOCAL_AI_PLAYER'],
    ['a move off the route', { moves: [{ b: 4, c: 4, player: 'X' }, { b: 0, c: 0, player: 'O' }] }, 'ILLEGAL_MOVE'],
    ['a taken cell', { moves: [{ b: 4, c: 4, player: 'X' }, { b: 4, c: 4, player: 'O' }] }, 'ILLEGAL_MOVE'],
    ['a cell past the board', { moves: [{ b: 4, c: 9, player: 'X' }], revision: 1 }, 'ILLEGAL_MOVE'],
  ])('refuses %s', (_name, change, expected) => {
    expect(code(() => ai.restore(snapOf(change), catalog))).toBe(expected);
  });

  it('never changes the snapshot', () => {
    const saved = deepFreeze(snapOf());
    const restored = ai.restore(saved, catalog);
    // This assignment works because restore returned an object of its own; on the frozen snapshot
    // it would throw.
    restored.pin = { ...restored.pin, packVersion: 'changed' };
    expect(saved.pin.packVersion).toBe('kivo-1.0');
  });
});

describe('accept', () => {
  it('plays a neural answer that names the pinned model, leaving the old match alone', () => {
    const match = deepFreeze(started());
    const next = ai.accept(match, answer(match, { b: 4, c: 4 }));
    expect(next.state.moves).toEqual([{ b: 4, c: 4, player: 'X' }]);
    expect(next.status).toBe('ready');
    // accept returns a new match and leaves the old one at revision 0, so a caller has to keep the
    // result for the next turn.
    expect(match.state.moves).toEqual([]);
  });

  it('marks the match finished on the deciding move', () => {
    const state = playedOut(5);
    const last = state.moves.at(-1)!;
    // Replaying everything but the last move gives a real position one step from the end, so the
    // status change comes from accept and not from restore.
    const before = ai.restore({ ...snapOf(), moves: state.moves.slice(0, -1), revision: state.moves.length - 1 }, catalog);
    expect(before.status).toBe('ready');
    expect(ai.accept(before, answer(before, last)).status).toBe('finished');
  });

  // Each row spoils one part of an otherwise good answer. The stale revision is 1 because the
  // fresh match stands at 0. Missing diagnostics must count as a changed model and not raise a
  // TypeError.
  it.each([
    ['another model', (m: LocalAiMatch) => answer(m, { b: 4, c: 4 }, OTHER), 'LOCAL_AI_MODEL_CHANGED'],
    ['no model', (m: LocalAiMatch) => answer(m, { b: 4, c: 4 }, null), 'LOCAL_AI_MODEL_CHANGED'],
    ['no diagnostics', (m: LocalAiMatch) => ({ ...answer(m, { b: 4, c: 4 }), diagnostics: undefined }), 'LOCAL_AI_MODEL_CHANGED'],
    ['another match', (m: LocalAiMatch) => ({ ...answer(m, { b: 4, c: 4 }), gameId: 'match-2' }), 'STALE_BOT_RESULT'],
    ['an old revision', (m: LocalAiMatch) => ({ ...answer(m, { b: 4, c: 4 }), revision: 1 }), 'STALE_BOT_RESULT'],
    ['an illegal move', (m: LocalAiMatch) => answer(m, { b: 4, c: 9 }), 'ILLEGAL_BOT_MOVE'],
    ['no move', (m: LocalAiMatch) => ({ ...answer(m, { b: 4, c: 4 }), move: null }), 'ILLEGAL_BOT_MOVE'],
  ])('refuses an answer with %s', (_name, make, expected) => {
    const match = started();
    expect(code(() => ai.accept(match, make(match) as never))).toBe(expected);
  });

  it('no longer compares the model after the fallback', () => {
    const switched = ai.expertFallback(started(), { confirmed: true });
    // The answer names no model, which the neural engine would refuse. The match and revision must
    // still fit, since those rules do not depend on the engine.
    const next = ai.accept(switched, answer(switched, { b: 4, c: 4 }, null));
    expect(next).toMatchObject({ engine: 'legacy', difficulty: 'Expert', fallbackFrom: HASH, status: 'ready' });
  });

  // The last row keeps the status "ready" over a decided board, so accept has to look at the
  // winner as well as at the status.
  it.each([
    ['pack-unavailable', { status: 'pack-unavailable' }],
    ['failed', { status: 'failed' }],
    ['finished', { status: 'finished' }],
    ['ready but decided', { state: playedOut(2) }],
  ])('refuses a match that is %s', (_name, change) => {
    const match = { ...started(), ...change } as LocalAiMatch;
    expect(code(() => ai.accept(match, answer(match, { b: 4, c: 4 })))).toBe('LOCAL_AI_NOT_READY');
  });
});

describe('expertFallback', () => {
  it('switches to the classic Expert bot and keeps the result unverified', () => {
    // A failed match is the case where a switch is useful: it returns to "ready" with its moves
    // kept. The pin and the result class stay too, so the switch cannot pass the match off as a
    // classic one.
    const match = deepFreeze({ ...play(started(), [{ b: 4, c: 4 }]), status: 'failed' });
    const switched = ai.expertFallback(match, { confirmed: true });
    expect(switched).toMatchObject({
      difficulty: 'Expert', engine: 'legacy', status: 'ready', resultClass: 'unverified-local-ai', fallbackFrom: HASH, pin,
    });
    expect(switched.state).toBe(match.state);
    expect(match.engine).toBe('neural');
  });

  // Confirmation has to be the boolean true. The text "true" is refused, and leaving out the
  // options counts as not confirmed.
  it.each([
    ['no options', undefined],
    ['confirmed false', { confirmed: false }],
    ['confirmed as text', { confirmed: 'true' }],
  ])('needs confirmation (%s)', (_name, options) => {
    expect(code(() => ai.expertFallback(started(), options as never))).toBe('LOCAL_AI_FALLBACK_CONFIRMATION');
  });

  it('refuses a decided match', () => {
    expect(code(() => ai.expertFallback(decidedMatch('X'), { confirmed: true }))).toBe('MATCH_FINISHED');
  });
});

describe('record', () => {
  // Results are told from X's side: X winning is a win and O winning is a loss. The count of 0
  // moves follows from the decided match having an empty board.
  it.each([
    ['X won', 'X', 'win'],
    ['O won', 'O', 'loss'],
    ['a draw', 'DRAW', 'draw'],
  ] as const)('keeps the result when %s', (_name, winner, result) => {
    const save: Record<string, unknown> = {};
    expect(ai.record(save, decidedMatch(winner), { at: 1_700_000_000_000 })).toBe(true);
    expect(save.localAiRecords).toEqual([{
      id: 'match-1', resultClass: 'unverified-local-ai', difficulty: 'Impossible', modelHash: HASH, packVersion: 'kivo-1.0',
      result, moves: 0, at: 1_700_000_000_000,
    }]);
  });

  it('keeps a match the player resigned as a loss, with its moves', () => {
    const resigned = play(started(), [{ b: 4, c: 4 }, { b: 4, c: 0 }, { b: 0, c: 4 }]);
    // Three moves cannot decide the match, so the winner is set by hand. The record must take the
    // result from the state and not work it out from the board.
    resigned.state = { ...resigned.state, winner: 'O' };
    const save: Record<string, unknown> = {};
    ai.record(save, resigned, { at: 5 });
    expect(save.localAiRecords).toMatchObject([{ result: 'loss', moves: 3 }]);
  });

  it('keeps a match ended after the fallback as an Expert neural record', () => {
    const switched = ai.expertFallback(started(), { confirmed: true });
    const save: Record<string, unknown> = {};
    ai.record(save, { ...switched, state: { ...switched.state, winner: 'X' } }, { at: 5 });
    // The record keeps the hash of the pinned model although the Expert bot finished the match,
    // and its class still makes stats count it.
    expect(save.localAiRecords).toMatchObject([{ difficulty: 'Expert', resultClass: 'unverified-local-ai', modelHash: HASH }]);
  });

  it('adds one record per match id and answers false on a repeat', () => {
    const save: Record<string, unknown> = {};
    expect(ai.record(save, decidedMatch('X'), { at: 1 })).toBe(true);
    const kept = save.localAiRecords;
    // The second match has the same id but the opposite winner, and the first result stands.
    // Comparing the list by identity also shows that a repeat does not rebuild it.
    expect(ai.record(save, decidedMatch('O'), { at: 2 })).toBe(false);
    expect(save.localAiRecords).toBe(kept);
    expect(save.localAiRecords).toHaveLength(1);
  });

  it('defaults the time to now', () => {
    const save: Record<string, unknown> = {};
    const before = Date.now();
    ai.record(save, decidedMatch('X'));
    expect((save.localAiRecords as { at: number }[])[0].at).toBeGreaterThanOrEqual(before);
  });

  // The time must be a finite number, so the text "1" is refused along with NaN and Infinity. Such
  // values would not survive as times in a JSON save.
  it.each([
    ['an undecided match', started(), 1],
    ['a classic match', { ...decidedMatch('X'), resultClass: 'classic' }, 1],
    ['a time that is not a number', decidedMatch('X'), '1'],
    ['an endless time', decidedMatch('X'), Infinity],
    ['a time that is no number at all', decidedMatch('X'), NaN],
  ])('refuses %s and changes nothing', (_name, match, at) => {
    const save = { localAiRecords: [] as unknown[] };
    expect(code(() => ai.record(save, match as LocalAiMatch, { at: at as number }))).toBe('LOCAL_AI_RESULT_NOT_FINISHED');
    expect(save.localAiRecords).toEqual([]);
  });

  it('replaces a list that is not a list', () => {
    const save: Record<string, unknown> = { localAiRecords: 'broken' };
    expect(ai.record(save, decidedMatch('DRAW'), { at: 3 })).toBe(true);
    expect(save.localAiRecords).toHaveLength(1);
  });

  it('keeps the newest 2000 records, dropping the oldest', () => {
    // The list starts exactly at its limit. Adding one makes 2001, so "old-0" drops out and
    // "old-1" becomes first, while the original array keeps its 2000 entries.
    const old = Array.from({ length: 2000 }, (_, i) => ({ id: `old-${i}`, resultClass: 'unverified-local-ai', result: 'win' }));
    const save: Record<string, unknown> = { localAiRecords: old };
    expect(ai.record(save, decidedMatch('X'), { at: 9 })).toBe(true);
    const list = save.localAiRecords as { id: string }[];
    expect(list).toHaveLength(2000);
    expect(list[0].id).toBe('old-1');
    expect(list.at(-1)!.id).toBe('match-1');
    expect(old).toHaveLength(2000);
  });
});

describe('stats', () => {
  it('counts only neural records with a known result', () => {
    const save = {
      localAiRecords: [
        { resultClass: 'unverified-local-ai', result: 'win' },
        { resultClass: 'unverified-local-ai', result: 'win' },
        { resultClass: 'unverified-local-ai', result: 'draw' },
        { resultClass: 'unverified-local-ai', result: 'loss' },
        { resultClass: 'classic', result: 'win' },
        { resultClass: 'unverified-local-ai', result: 'abandoned' },
        null,
      ],
    };
    // The total counts the recognised results, 2 + 1 + 1 = 4. The classic win, the unknown result
    // and the null entry are skipped without failing the others.
    expect(ai.stats(save)).toEqual({ games: 4, wins: 2, draws: 1, losses: 1 });
  });

  // Statistics are for display on any save, so a missing or damaged list reads as no games where
  // an error would block the caller.
  it.each([
    ['no list', {}],
    ['a list that is not a list', { localAiRecords: 5 }],
    ['no save', null],
  ])('answers zeros for %s', (_name, save) => {
    expect(ai.stats(save)).toEqual({ games: 0, wins: 0, draws: 0, losses: 0 });
  });
});
