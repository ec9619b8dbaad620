/*
 * Drives a local session against a fake pack store, neural client and classic client, then checks
 * the current match, the events sent and the calls the fakes recorded. The usual path is
 * `prepareModel`, `startMatch`, then human and bot moves in turn, with an optional switch to the
 * classic engine. Restore tests take a snapshot from one session and load it into a second one
 * with its own fakes, so the cache or catalogue can differ between the two. The trusted catalogue
 * is shared by all sessions in the module and is cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { VexaGame, type Move } from '../../src/game';
import { VexaBotContract } from '../../src/bot/contracts';
import type { LocalAiSnapshot } from '../../src/bot/local-ai';
import { VexaLocalSession, type SessionState } from '../../src/bot/local-session';
import { VexaBotPack } from '../../src/bot/pack';
import {
  BASE,
  BYTES,
  FakeClassic,
  FakeRuntime,
  FakeStore,
  HASH,
  OTHER_HASH,
  abortError,
  codeError,
  entry,
  gate,
  pinOf,
} from './local-session-fixture';

const { Session } = VexaLocalSession;

interface Rig {
  session: InstanceType<typeof Session>;
  store: FakeStore;
  runtime: FakeRuntime;
  classic: FakeClassic;
  events: SessionState[];
}

/**
 * Builds a session on fresh fakes. `catalog` and `legacyClient` are tested with `in`, not for a
 * value, so an explicit `catalog: undefined` or `legacyClient: null` reaches the session, while
 * leaving the key out gives the one-entry catalogue and the fake classic client.
 */
function rig(options: { catalog?: unknown; legacyClient?: FakeClassic | null; cached?: boolean } = {}): Rig {
  const store = new FakeStore();
  const runtime = new FakeRuntime();
  const classic = new FakeClassic();
  if (options.cached) store.cached.set(HASH, new Uint8Array(BYTES));
  const events: SessionState[] = [];
  const session = VexaLocalSession.createSession({
    baseURL: BASE,
    catalog: 'catalog' in options ? options.catalog : [entry()],
    store: store as never,
    runtime: runtime as never,
    legacyClient: 'legacyClient' in options ? (options.legacyClient as never) : (classic as never),
    onState: (state) => events.push(state),
  });
  return { session, store, runtime, classic, events };
}

/** A rig with the pack ready and a neural match started, the human to move. */
async function started(options: Parameters<typeof rig>[0] = {}): Promise<Rig> {
  // `cached: true` stands before the spread, so a caller can still override it. Preparing comes
  // before starting so that the store is ready and the neural client configured by the time the
  // match exists.
  const r = rig({ cached: true, ...options });
  await r.session.prepareModel();
  r.session.startMatch({ id: 'm-1', seed: 42 });
  return r;
}

function firstLegal(session: Rig['session']): Move {
  // Needs an active match with at least one legal move left; on a finished board the destructuring
  // itself could throw. Just the two coordinates are kept, which is the form `applyHumanMove`
  // takes.
  const { b, c } = VexaGame.legal(session.getMatch()!.state)[0];
  return { b, c };
}

const types = (events: SessionState[]) => events.map((e) => e.type);

/**
 * Catches synchronous throws and rejected promises alike, because `work` is called and awaited
 * inside the `try`. The closing throw stands outside it; within, it would be caught and handed
 * back as if it were the failure under test.
 */
async function failure(work: () => unknown): Promise<Error & { code?: string }> {
  try {
    await work();
  } catch (error) {
    return error as Error & { code?: string };
  }
  throw new Error('expected a failure');
}

afterEach(() => {
  // The trusted catalogue lives in the module, not in a session, so one left behind would become
  // the default of sessions built by later tests.
  VexaLocalSession.setTrustedCatalog(null);
});

describe('catalogue', () => {
  it('with the built-in empty catalogue offers no model and starts no match', async () => {
    const { session, store } = rig({ catalog: undefined });
    expect(session.getCatalog()).toBe(VexaBotPack.APPROVED_CATALOG);
    expect(session.getLatestManifest()).toBeNull();
    expect(session.isAvailable()).toBe(false);
    const prepared = await failure(() => session.prepareModel({ consent: true }));
    expect(prepared.message).toBe('NO_APPROVED_MODEL');
    expect(prepared.code).toBe('NO_APPROVED_MODEL');
    expect((await failure(() => session.startMatch({ id: 'x' }))).message).toBe('LOCAL_AI_MATCH_NOT_APPROVED');
    // Consent was given, yet no download was tried: without an approved entry there is nothing to
    // fetch, and the call fails before it reaches that step.
    expect(store.calls.filter(([name]) => name === 'download')).toEqual([]);
  });

  it.each([
    ['a list', [entry()], 'list'],
    ['something else with a trusted catalogue', 'nope', 'trusted'],
    ['something else without one', { length: 1 }, 'builtin'],
  ])('setCatalog with %s', (_name, given, expected) => {
    const trusted = [entry({ version: 'trusted-1' })];
    // A trusted catalogue is also set in the 'a list' row, which shows that a given list beats it.
    // The order is the list, then the trusted catalogue, then the built-in one.
    if (expected !== 'builtin') VexaLocalSession.setTrustedCatalog(trusted);
    const { session, store } = rig();
    session.setCatalog(given);
    const want = expected === 'list' ? given : expected === 'trusted' ? trusted : VexaBotPack.APPROVED_CATALOG;
    // `toBe` compares identity: the session and the store must hold the very same array, not equal
    // copies.
    expect(session.getCatalog()).toBe(want);
    expect(store.catalog).toBe(want);
  });

  it('keeps a trusted catalogue only as a list and uses it for sessions made afterwards', () => {
    expect(VexaLocalSession.getTrustedCatalog()).toBeNull();
    const trusted = [entry()];
    VexaLocalSession.setTrustedCatalog(trusted);
    expect(VexaLocalSession.getTrustedCatalog()).toBe(trusted);
    expect(rig({ catalog: undefined }).session.getCatalog()).toBe(trusted);
    // Anything but a list clears the trusted catalogue instead of keeping the previous one.
    VexaLocalSession.setTrustedCatalog('not a list');
    expect(VexaLocalSession.getTrustedCatalog()).toBeNull();
  });

  it('takes the last approved entry, validated against the base address', () => {
    // Position decides, not the version text: the third entry is last but is 'RESEARCH', so it is
    // passed over and the second one wins.
    const { session } = rig({
      catalog: [entry({ version: 'old' }), entry({ version: 'new', sha256: OTHER_HASH }), entry({ version: 'research', deploymentStatus: 'RESEARCH' })],
    });
    const latest = session.getLatestManifest()!;
    expect(latest.version).toBe('new');
    // The entry's `url` starts with a slash, so resolving it against the base address keeps the
    // origin and drops the `/app/` path.
    expect(latest.url).toBe(`https://play.example/models/${OTHER_HASH}.onnx`);
    expect(Object.isFrozen(latest)).toBe(true);
  });

  it.each([
    ['a broken field', { bytes: 0 }, 'PACK_INCOMPATIBLE'],
    ['another origin', { url: `https://elsewhere.example/models/${HASH}.onnx` }, 'PACK_URL_INVALID'],
  ])('fails on a latest entry with %s, and reports it unavailable', (_name, change, code) => {
    const { session } = rig({ catalog: [entry(change)] });
    // The same bad entry gives two outcomes: `getLatestManifest` throws the code, while
    // `isAvailable` turns the failure into `false`, so it can be asked without a `try`.
    expect(() => session.getLatestManifest()).toThrow(code);
    expect(session.isAvailable()).toBe(false);
  });

  it('is available once the store holds the latest model', async () => {
    const { session } = rig({ cached: true });
    // The bytes are in the cache already, but the store's state stays 'unavailable' until a read
    // has found them, and availability follows that state.
    expect(session.isAvailable()).toBe(false);
    await session.prepareModel();
    expect(session.isAvailable()).toBe(true);
  });
});

describe('prepareModel', () => {
  it('configures a cached pack and pins it without downloading', async () => {
    const { session, store, runtime } = rig({ cached: true });
    const prepared = await session.prepareModel();
    expect(prepared.manifest.sha256).toBe(HASH);
    expect(prepared.pin).toEqual(pinOf());
    expect(prepared.bytes).toHaveLength(BYTES);
    expect(runtime.calls.map(([name]) => name)).toEqual(['configure']);
    // The exact list shows two things: a cache hit leads to no download, and building the session
    // did not send the store a `setCatalog` call.
    expect(store.calls.map(([name]) => name)).toEqual(['read']);
  });

  it('without consent and nothing cached fails with PACK_CONSENT_REQUIRED and downloads nothing', async () => {
    const { session, store, runtime } = rig();
    const error = await failure(() => session.prepareModel());
    expect(error.message).toBe('PACK_CONSENT_REQUIRED');
    expect(error.code).toBe('PACK_CONSENT_REQUIRED');
    // The cache is tried before consent matters. As the fake logs a download even when it refuses
    // it, the lone 'read' shows that the session raised PACK_CONSENT_REQUIRED itself.
    expect(store.calls.map(([name]) => name)).toEqual(['read']);
    expect(runtime.calls).toEqual([]);
  });

  it('with consent downloads, configures and pins', async () => {
    const { session, store, runtime } = rig();
    const signal = new AbortController().signal;
    const prepared = await session.prepareModel({ consent: true, signal });
    expect(store.calls.map(([name]) => name)).toEqual(['read', 'download']);
    // The caller's signal has to travel on to the neural client, or aborting would not reach the
    // configure step.
    expect(runtime.calls[0][1]).toMatchObject({ options: { signal } });
    expect(prepared.pin.modelHash).toBe(HASH);
  });

  it('counts a failed read as nothing cached', async () => {
    const { session, store } = rig();
    // A damaged or unreadable cache entry must not block the player for good, so an ordinary read
    // error leads on to the download, given consent. The next test shows the exception: an abort
    // is passed on.
    store.fail.read = codeError('PACK_HASH_MISMATCH');
    await session.prepareModel({ consent: true });
    expect(store.calls.map(([name]) => name)).toEqual(['read', 'download']);
  });

  it('passes a cancelled read on', async () => {
    const { session, store } = rig();
    // Consent is given here too, so treating the abort as a cache miss would start a download that
    // the caller had just cancelled.
    store.fail.read = abortError('PACK_CANCELLED');
    const error = await failure(() => session.prepareModel({ consent: true }));
    expect(error.name).toBe('AbortError');
    expect(error.message).toBe('PACK_CANCELLED');
  });

  // Both interruptions make the waiting call out of date. The newer `prepareModel` has its own
  // failure swallowed, because an unhandled rejection would otherwise fail the run.
  it.each([
    ['cancel', (s: Rig['session']) => s.cancel()],
    ['a newer prepareModel', (s: Rig['session']) => void s.prepareModel().catch(() => {})],
  ])('gives up as SESSION_CANCELLED when %s comes in during the read', async (_name, interrupt) => {
    const { session, store, runtime } = rig({ cached: true });
    const held = gate();
    store.gate.read = held.wait;
    const pending = session.prepareModel({ consent: true });
    interrupt(session);
    // A read already waiting holds on to the promise it was given, so clearing the field frees
    // later reads only; the pending one goes on when `open` is called.
    store.gate.read = undefined;
    held.open();
    const error = await failure(() => pending);
    expect(error.name).toBe('AbortError');
    expect(error.message).toBe('SESSION_CANCELLED');
    // One configure may come from the newer `prepareModel`; two would mean that the abandoned call
    // had configured the neural client as well.
    expect(runtime.calls.filter(([name]) => name === 'configure').length).toBeLessThanOrEqual(1);
  });

  it('passes the neural client failure on', async () => {
    const { session, runtime } = rig({ cached: true });
    runtime.configureFailure = codeError('PACK_SIZE_MISMATCH');
    expect((await failure(() => session.prepareModel())).message).toBe('PACK_SIZE_MISMATCH');
  });
});

describe('match lifecycle', () => {
  it('starts a match pinned to the latest pack and reports it', async () => {
    const { session, events } = await started();
    const match = session.getMatch()!;
    expect(match).toMatchObject({ id: 'm-1', seed: 42, engine: 'neural', difficulty: 'Impossible', status: 'ready', first: 'X' });
    expect(match.pin).toEqual(pinOf());
    const last = events[events.length - 1];
    // The default rig makes 'm-1' the match id, and the event must carry the started match in its
    // detail, so a listener need not ask the session for it.
    expect(last.type).toBe('match-started');
    expect((last.detail as any).match.id).toBe('m-1');
  });

  it('makes a match id when none is given', async () => {
    const r = rig({ cached: true });
    await r.session.prepareModel();
    const match = r.session.startMatch();
    expect(typeof match.id).toBe('string');
    expect(match.id.length).toBeGreaterThan(0);
    expect(match.id.length).toBeLessThanOrEqual(160);
  });

  it('refuses a pin that is not in the catalogue', async () => {
    // The default catalogue lists HASH alone, so a pin for OTHER_HASH has no matching entry. The
    // refusal is thrown synchronously, hence `toThrow` without an await.
    const { session } = rig();
    expect(() => session.startMatch({ id: 'm', pin: pinOf(entry({ sha256: OTHER_HASH })) })).toThrow('LOCAL_AI_MATCH_NOT_APPROVED');
  });

  // All three rows send the same illegal move, so they also fix the order of the checks: first
  // that a match exists, then whose turn it is, and last whether the cell is legal.
  it.each([
    ['no match', async () => rig().session, 'MATCH_NOT_ACTIVE'],
    ['the bot to move', async () => {
      const { session } = await started();
      session.applyHumanMove(firstLegal(session));
      return session;
    }, 'NOT_HUMAN_TURN'],
    ['an illegal cell', async () => (await started()).session, 'ILLEGAL_MOVE'],
  ])('applyHumanMove refuses with %s', async (_name, make, code) => {
    const session = await make();
    const before = session.getMatch();
    expect(() => session.applyHumanMove({ b: 9, c: 0 })).toThrow(code);
    // A refused move must leave the same match object in place, not an equal rebuilt one; in the
    // row without a match both sides are null.
    expect(session.getMatch()).toBe(before);
  });

  it('applies a human move and reports it', async () => {
    const { session, events } = await started();
    const move = firstLegal(session);
    const match = session.applyHumanMove(move);
    expect(match.state.moves).toHaveLength(1);
    expect(match.state.turn).toBe('O');
    expect(match.status).toBe('ready');
    expect(events[events.length - 1]).toMatchObject({ type: 'human-move', detail: { move } });
  });

  it('asks the neural client with the match seed for every move and accepts its answers', async () => {
    const { session, runtime, events } = await started();
    // Each round adds a human move and a bot move, so the move count is 2 after the first round
    // and 4 after the second, and the bot is asked at revisions 1 and 3.
    for (let turn = 0; turn < 2; turn++) {
      session.applyHumanMove(firstLegal(session));
      const answer = await session.chooseMove({ budgetMs: 900 });
      expect(answer.match.state.moves).toHaveLength(2 * turn + 2);
      expect(answer.diagnostics.modelHash).toBe(HASH);
      expect(events[events.length - 1].type).toBe('bot-move');
    }
    const jobs = runtime.calls.filter(([name]) => name === 'choose').map(([, call]) => (call as any).job);
    // The neural client gets the plain match seed both times; the fallback tests below expect a
    // seed that changes with the revision instead.
    expect(jobs.map((job) => job.seed)).toEqual([42, 42]);
    expect(jobs.map((job) => job.revision)).toEqual([1, 3]);
    expect(jobs[0]).toMatchObject({ gameId: 'm-1', modelHash: HASH, budgetMs: 900 });
  });

  it.each([
    ['no match', async () => rig().session, 'MATCH_NOT_ACTIVE'],
    ['X to move', async () => (await started()).session, 'NOT_BOT_TURN'],
  ])('chooseMove refuses with %s', async (_name, make, code) => {
    const session = await make();
    expect((await failure(() => session.chooseMove())).message).toBe(code);
  });

  it('refuses a bot move while the pack is unavailable', async () => {
    const r = rig({ cached: true });
    // In this save the bot is to move, so the later refusal can come from the missing pack and not
    // from the turn check.
    const saved = await savedAfterHumanMove();
    r.store.cached.clear();
    const match = await r.session.restoreMatch(saved);
    expect(match.status).toBe('pack-unavailable');
    expect((await failure(() => r.session.chooseMove())).message).toBe('LOCAL_AI_NOT_READY');
    expect(r.runtime.calls.filter(([name]) => name === 'choose')).toEqual([]);
  });

  it('keeps the match as it was when the answer names another model', async () => {
    const { session, runtime } = await started();
    const afterHuman = session.applyHumanMove(firstLegal(session));
    // The answer now claims a hash other than the pinned one. Accepting it would let a match
    // pinned to one model contain moves of another.
    runtime.answerHash = OTHER_HASH;
    expect((await failure(() => session.chooseMove())).message).toBe('LOCAL_AI_MODEL_CHANGED');
    expect(session.getMatch()).toBe(afterHuman);
  });

  it('drops an answer that arrives after another match started', async () => {
    const { session, runtime } = await started();
    session.applyHumanMove(firstLegal(session));
    // Starts 'm-2' while the answer for 'm-1' is under way. The empty move list checked below
    // proves that the late move did not land on the new board.
    runtime.during = () => void session.startMatch({ id: 'm-2' });
    expect((await failure(() => session.chooseMove())).message).toBe('STALE_BOT_RESULT');
    expect(session.getMatch()!.id).toBe('m-2');
    expect(session.getMatch()!.state.moves).toHaveLength(0);
  });

  it('snapshots, records and counts a finished match once', async () => {
    const { session } = await started();
    const save: Record<string, any> = {};
    // An unfinished match throws here, unlike a session without any match, which returns `false`
    // at the end of this test.
    expect(() => session.recordMatch(save)).toThrow('LOCAL_AI_RESULT_NOT_FINISHED');
    // Plays both sides until a winner is set: X takes the first legal move through the session,
    // and the neural fake does the same for the other side.
    while (!session.getMatch()!.state.winner) {
      if (session.getMatch()!.state.turn === 'X') session.applyHumanMove(firstLegal(session));
      else await session.chooseMove();
    }
    expect(session.getMatch()!.status).toBe('finished');
    const snapshot = session.snapshot()!;
    // The revision equals the number of moves made, which is also why the bot's first request
    // elsewhere carries revision 1.
    expect(snapshot.revision).toBe(session.getMatch()!.state.moves.length);
    expect(session.recordMatch(save, { at: 5 })).toBe(true);
    // The second call differs in `at` and is still refused, so the time is not what makes a record
    // new. Without this rule a repeated save would count the same game twice.
    expect(session.recordMatch(save, { at: 6 })).toBe(false);
    expect(save.localAiRecords).toHaveLength(1);
    expect(session.stats(save).games).toBe(1);
    expect(rig().session.snapshot()).toBeNull();
    expect(rig().session.recordMatch(save)).toBe(false);
  });
});

/**
 * Gives a save with one human move, seed 42, a pin for HASH and the bot to move. It comes from a
 * rig of its own, so emptying the cache of the restoring rig cannot affect it.
 */
async function savedAfterHumanMove(): Promise<LocalAiSnapshot> {
  const { session } = await started();
  session.applyHumanMove(firstLegal(session));
  return session.snapshot()!;
}

describe('Expert fallback', () => {
  // The human move comes before the switch, so the helper hands back an Expert match at revision 1
  // with the bot to move, ready for `chooseMove`.
  async function fallen(options: Parameters<typeof rig>[0] = {}): Promise<Rig> {
    const r = await started(options);
    r.session.applyHumanMove(firstLegal(r.session));
    r.session.expertFallback({ confirmed: true });
    return r;
  }

  it('needs confirmation, and cancels the neural client first', async () => {
    const { session, runtime } = await started();
    expect(() => session.expertFallback()).toThrow('LOCAL_AI_FALLBACK_CONFIRMATION');
    // The cancel is recorded although the call above threw: the neural client is stopped before
    // the confirmation is checked. The match itself stays neural.
    expect(runtime.calls).toContainEqual(['cancel', { code: 'EXPERT_FALLBACK', abort: true }]);
    expect(session.getMatch()!.engine).toBe('neural');
    expect(() => rig().session.expertFallback({ confirmed: true })).toThrow('MATCH_NOT_ACTIVE');
  });

  it('switches the match and reports it', async () => {
    const { session, events } = await fallen();
    expect(session.getMatch()).toMatchObject({ engine: 'legacy', difficulty: 'Expert', status: 'ready', fallbackFrom: HASH });
    expect(events[events.length - 1].type).toBe('expert-fallback');
  });

  it('asks the classic client for Expert moves with a new turn seed each move', async () => {
    const { session, classic, runtime } = await fallen();
    const first = await session.chooseMove();
    session.applyHumanMove(firstLegal(session));
    await session.chooseMove();
    const jobs = classic.calls.filter(([name]) => name === 'choose').map(([, job]) => job);
    // The seed is derived from the match seed and the revision, so a move can be worked out again
    // from a save. After the human move the revision is 1, and after the bot's answer and the next
    // human move it is 3.
    expect(jobs.map((job) => job.seed)).toEqual([VexaBotContract.turnSeed(42, 1), VexaBotContract.turnSeed(42, 3)]);
    expect(jobs[0]).toMatchObject({ gameId: 'm-1', revision: 1, difficulty: 'Expert', engine: 'legacy' });
    // The fake reports its engine as 'classic'. The session overwrites that with 'legacy', adds
    // the fallback mark and the hash of the model given up, and keeps other details such as
    // `nodes`.
    expect(first.diagnostics).toMatchObject({ engine: 'legacy', fallback: true, modelHash: HASH, nodes: 7 });
    expect(runtime.calls.filter(([name]) => name === 'choose')).toEqual([]);
  });

  // A failure with a code passes that code on as `recoveryCode`; a plain `Error` has none and is
  // given the general LEGACY_WORKER_FAILED.
  it.each([
    ['a failed classic client', codeError('BOT_WORKER_TIMEOUT'), 'BOT_WORKER_TIMEOUT'],
    ['an uncoded failure', new Error('worker fell over'), 'LEGACY_WORKER_FAILED'],
  ])('answers on this thread after %s when allowed', async (_name, error, code) => {
    const { session, classic } = await fallen();
    classic.failure = error;
    const before = session.getMatch()!;
    const answer = await session.chooseMove({ allowMainThreadFallback: true });
    // Works out the move independently from the same position, level and turn seed. Equality shows
    // that the recovery on this thread is repeatable: it uses `turnSeed(42, 1)` and no other
    // source of chance.
    const expected = VexaGame.choose(before.state, 'Expert', VexaBotContract.seeded(VexaBotContract.turnSeed(42, 1)));
    expect(answer.move).toEqual({ b: expected!.b, c: expected!.c });
    expect(answer.diagnostics).toMatchObject({ engine: 'legacy', fallback: true, modelHash: HASH, recoveryCode: code });
    // The time taken varies from run to run, so just its type can be checked.
    expect(typeof answer.diagnostics.elapsedMs).toBe('number');
  });

  // Permission covers failures, not cancellations: answering after an abort would play a move that
  // the caller had called off.
  it.each([
    ['a failure without permission', codeError('BOT_WORKER_TIMEOUT'), false, 'BOT_WORKER_TIMEOUT'],
    ['a cancellation even with permission', abortError('LOCAL_SESSION_CANCELLED'), true, 'LOCAL_SESSION_CANCELLED'],
  ])('passes on %s and leaves the match', async (_name, error, allow, code) => {
    const { session, classic } = await fallen();
    classic.failure = error;
    const before = session.getMatch();
    expect((await failure(() => session.chooseMove({ allowMainThreadFallback: allow }))).message).toBe(code);
    expect(session.getMatch()).toBe(before);
  });

  it('without a classic client answers here only when allowed', async () => {
    const { session } = await fallen({ legacyClient: null });
    // The refusal leaves the match untouched with the bot still to move, so the same session can
    // be asked again below, this time with permission.
    const refused = await failure(() => session.chooseMove());
    expect(refused.message).toBe('LEGACY_WORKER_UNAVAILABLE');
    expect(refused.code).toBe('LEGACY_WORKER_UNAVAILABLE');
    const answer = await session.chooseMove({ allowMainThreadFallback: true });
    expect(answer.diagnostics.recoveryCode).toBe('NO_LEGACY_CLIENT');
    expect(answer.match.state.moves).toHaveLength(2);
  });
});

describe('restoreMatch', () => {
  it('loads the pinned pack from the cache into the neural client', async () => {
    const saved = await savedAfterHumanMove();
    const r = rig({ cached: true });
    const match = await r.session.restoreMatch(saved);
    expect(match).toMatchObject({ status: 'ready', engine: 'neural' });
    expect(match.state.moves).toHaveLength(1);
    expect(r.runtime.calls.map(([name]) => name)).toEqual(['configure']);
    expect(r.events[r.events.length - 1].type).toBe('match-restored');
    // The value returned and the session's current match are the same object, so a caller may use
    // either one.
    expect(r.session.getMatch()).toBe(match);
  });

  // `options` shape the rig when it is built, while `breakIt` damages it just before the restore.
  // In the size row the cache holds 15 bytes against the declared 16; the fakes hand them on
  // without a check, so the session has to notice the difference.
  it.each([
    ['its pin is no longer in the catalogue', { catalog: [entry({ sha256: OTHER_HASH })] }, (_r: Rig) => {}],
    ['nothing is cached', {}, (r: Rig) => r.store.cached.clear()],
    ['the cached size differs', {}, (r: Rig) => r.store.cached.set(HASH, new Uint8Array(BYTES - 1))],
    ['the read fails', {}, (r: Rig) => void (r.store.fail.read = codeError('PACK_STORAGE_UNSUPPORTED'))],
    ['configuring fails', {}, (r: Rig) => void (r.runtime.configureFailure = codeError('NEURAL_WORKER_TIMEOUT'))],
  ])('comes back "pack-unavailable" when %s', async (_name, options, breakIt) => {
    const saved = await savedAfterHumanMove();
    const r = rig({ cached: true, ...options });
    breakIt(r);
    // None of these faults makes the restore reject. The match comes back with its moves and a
    // waiting status, so the player can retry the pack or switch to Expert.
    const match = await r.session.restoreMatch(saved);
    expect(match.status).toBe('pack-unavailable');
    expect(r.session.getMatch()!.status).toBe('pack-unavailable');
    expect(r.events[r.events.length - 1].type).toBe('match-restored');
  });

  it('restores a fallback match as ready without any catalogue or pack', async () => {
    const { session } = await started();
    session.applyHumanMove(firstLegal(session));
    session.expertFallback({ confirmed: true });
    const saved = session.snapshot()!;
    // The empty catalogue would leave a neural match waiting. A fallback match no longer needs its
    // pack, and the empty call list shows that the store is not even read.
    const r = rig({ catalog: [] });
    const match = await r.session.restoreMatch(saved);
    expect(match).toMatchObject({ status: 'ready', engine: 'legacy' });
    expect(r.store.calls).toEqual([]);
  });

  it('passes on a damaged save', async () => {
    // The save holds one move but claims revision 4. Such a mismatch rejects the restore, unlike a
    // missing pack, which merely changes the status.
    const saved = { ...(await savedAfterHumanMove()), revision: 4 };
    expect((await failure(() => rig().session.restoreMatch(saved))).message).toBe('INVALID_LOCAL_AI_SAVE');
  });

  it('keeps a waiting match waiting after a human move', async () => {
    const { session } = await started();
    // Taken before any move, so X is to move after the restore. The human may play on without a
    // pack, and the move must not turn the status to 'ready' by accident.
    const saved = session.snapshot()!;
    const r = rig({ catalog: [] });
    await r.session.restoreMatch(saved);
    const match = r.session.applyHumanMove(firstLegal(r.session));
    expect(match.status).toBe('pack-unavailable');
  });
});

describe('retryModelLoad', () => {
  // Nothing is cached unless the options say so, which is what makes the restore come back
  // waiting. The inner check stops a test from going on with a match that is already ready.
  async function waiting(options: Parameters<typeof rig>[0] = {}): Promise<Rig> {
    const saved = await savedAfterHumanMove();
    const r = rig(options);
    await r.session.restoreMatch(saved);
    expect(r.session.getMatch()!.status).toBe('pack-unavailable');
    return r;
  }

  it('fails without a match and answers a fallback match unchanged', async () => {
    expect((await failure(() => rig().session.retryModelLoad())).message).toBe('MATCH_NOT_ACTIVE');
    const r = await started();
    r.session.expertFallback({ confirmed: true });
    const match = r.session.getMatch();
    // A fallback match needs no model, so even with consent the very same match object is
    // returned.
    expect(await r.session.retryModelLoad({ consent: true })).toBe(match);
  });

  it('without consent and nothing cached stays "pack-unavailable" and downloads nothing', async () => {
    const r = await waiting();
    // Missing consent is answered with a status here, whereas `prepareModel` rejects with
    // PACK_CONSENT_REQUIRED in the same situation.
    const match = await r.session.retryModelLoad();
    expect(match.status).toBe('pack-unavailable');
    expect(r.store.calls.filter(([name]) => name === 'download')).toEqual([]);
    expect(types(r.events)).not.toContain('model-reloaded');
  });

  it('with consent downloads, configures and reports the match ready', async () => {
    const r = await waiting();
    const match = await r.session.retryModelLoad({ consent: true });
    expect(match.status).toBe('ready');
    expect(r.session.getMatch()).toBe(match);
    expect(r.runtime.calls.map(([name]) => name)).toContain('configure');
    expect(r.events[r.events.length - 1].type).toBe('model-reloaded');
    // Proves that the reloaded match can be played: the saved human move plus the bot's answer
    // make two moves.
    expect((await r.session.chooseMove()).match.state.moves).toHaveLength(2);
  });

  it('without a catalogue entry for the pin stays "pack-unavailable"', async () => {
    const r = await waiting({ catalog: [entry({ sha256: OTHER_HASH })] });
    // Consent cannot help when no catalogue entry matches the pin, because there is no manifest to
    // download from.
    expect((await r.session.retryModelLoad({ consent: true })).status).toBe('pack-unavailable');
  });

  it('a cancel while it waits leaves the status unchanged and sends no "model-reloaded"', async () => {
    const r = await waiting();
    const held = gate();
    r.store.gate.download = held.wait;
    const pending = r.session.retryModelLoad({ consent: true });
    // The two empty awaits give the retry microtask turns to get past its read before the cancel
    // comes. The download gate was closed beforehand, so the retry cannot finish in the meantime.
    await Promise.resolve();
    await Promise.resolve();
    r.session.cancel();
    held.open();
    const match = await pending;
    expect(match.status).toBe('pack-unavailable');
    expect(r.session.getMatch()!.status).toBe('pack-unavailable');
    expect(types(r.events)).not.toContain('model-reloaded');
  });

  it('a failed download is a status, not a failure', async () => {
    const r = await waiting();
    r.store.fail.download = codeError('PACK_DOWNLOAD_FAILED');
    expect((await r.session.retryModelLoad({ consent: true })).status).toBe('pack-unavailable');
  });
});

describe('cancel, status and destroy', () => {
  it('cancels both clients with the code as an abort and outruns waiting work', async () => {
    const { session, runtime, classic } = rig();
    const before = session.generation;
    session.cancel();
    session.cancel('LOCAL_SESSION_CANCELLED');
    // Each cancel raises the generation by one, with or without a code. Waiting work can compare
    // it with the value it started from to see that it has been outrun.
    expect(session.generation).toBe(before + 2);
    // The first recorded call comes from the `cancel()` without an argument, so this also pins the
    // default code.
    expect(runtime.calls[0]).toEqual(['cancel', { code: 'LOCAL_SESSION_CANCELLED', abort: true }]);
    expect(classic.calls[0]).toEqual(['cancel', { code: 'LOCAL_SESSION_CANCELLED', abort: true }]);
  });

  it('reports "idle" as its own status at every point', async () => {
    const r = rig({ cached: true });
    const seen = [r.session.getRuntimeStatus()];
    await r.session.prepareModel();
    r.session.startMatch({ id: 'm-1', seed: 42 });
    r.session.applyHumanMove(firstLegal(r.session));
    seen.push(r.session.getRuntimeStatus());
    r.session.expertFallback({ confirmed: true });
    seen.push(r.session.getRuntimeStatus());
    r.session.destroy();
    seen.push(r.session.getRuntimeStatus());
    // Progress of the pack and the neural client shows in `storeStatus` and `runtimeStatus`; the
    // session's own status stays the same through preparing, playing, falling back and destroying.
    expect(seen.map((s) => s.sessionStatus)).toEqual(['idle', 'idle', 'idle', 'idle']);
    expect(r.events.every((e) => e.status === 'idle')).toBe(true);
    expect(seen[0]).toMatchObject({ storeStatus: 'unavailable', runtimeStatus: 'unavailable', modelHash: null, match: null });
    expect(seen[1]).toMatchObject({
      storeStatus: 'ready',
      runtimeStatus: 'ready',
      modelHash: HASH,
      match: { id: 'm-1', engine: 'neural', difficulty: 'Impossible', revision: 1, modelHash: HASH, fallbackFrom: null },
    });
    expect(seen[2].match).toMatchObject({ engine: 'legacy', difficulty: 'Expert', fallbackFrom: HASH });
  });

  it('destroy cancels, unloads, forgets the match and reports it', async () => {
    const r = await started();
    r.session.destroy();
    expect(r.runtime.calls).toContainEqual(['cancel', { code: 'SESSION_DESTROYED', abort: true }]);
    // `unload` has to be the last call, after the cancel, so that pending work is stopped before
    // the model is let go.
    expect(r.runtime.calls[r.runtime.calls.length - 1][0]).toBe('unload');
    expect(r.classic.calls).toContainEqual(['cancel', { code: 'SESSION_DESTROYED', abort: true }]);
    expect(r.session.getMatch()).toBeNull();
    expect(r.events[r.events.length - 1]).toMatchObject({ type: 'destroyed', detail: null });
  });

  it('ignores a failing listener', async () => {
    const store = new FakeStore();
    store.cached.set(HASH, new Uint8Array(BYTES));
    const session = VexaLocalSession.createSession({
      baseURL: BASE,
      catalog: [entry()],
      store: store as never,
      runtime: new FakeRuntime() as never,
      // Throws on every event, so the session must catch listener errors itself; otherwise
      // `startMatch` would fail here although the match was fine.
      onState: () => {
        throw new Error('listener broke');
      },
    });
    await session.prepareModel();
    expect(session.startMatch({ id: 'm' }).id).toBe('m');
  });
});

describe('own partners', () => {
  it('re-sends the changes of its own store and neural client as events, and owns a classic client', () => {
    const events: SessionState[] = [];
    // No partners are passed, so the session builds its own. Leaving `legacyClient` out gives a
    // real classic client, whereas an explicit null, as in the fallback tests, means none.
    const session = new Session({ baseURL: BASE, catalog: [entry()], onState: (state) => events.push(state) });
    expect(session.getStore()).toBeInstanceOf(VexaBotPack.Store);
    expect(session.legacyClient).not.toBeNull();
    session.getStore().pause();
    session.getRuntime().cancel();
    // One change in each partner gives exactly one event, named after its source and in the order
    // the changes were made.
    expect(events.map((e) => e.type)).toEqual(['store', 'runtime']);
    expect(events[0].detail).toMatchObject({ status: 'paused' });
    expect(events[1].detail).toMatchObject({ status: 'cancelled', error: 'NEURAL_CANCELLED' });
    expect(session.baseURL).toBe(BASE);
  });

  it('falls back to a placeholder base address outside a page', () => {
    const session = VexaLocalSession.createSession({ catalog: [] });
    // `new URL` without a second argument throws on an empty or relative address, so this shows
    // that the default is absolute.
    expect(() => new URL(session.baseURL)).not.toThrow();
  });
});

describe('retryModelLoad outrun while reading', () => {
  it('answers the match unchanged when a cancel outran a read that was then cancelled', async () => {
    const saved = await savedAfterHumanMove();
    const r = rig();
    await r.session.restoreMatch(saved);
    const held = gate();
    r.store.gate.read = held.wait;
    // The fake looks the failure up after its gate opens, so the session's own cancel comes first
    // and the AbortError second. The retry can then tell that it was outrun and answers with the
    // match instead of rejecting.
    r.store.fail.read = abortError('PACK_CANCELLED');
    const pending = r.session.retryModelLoad({ consent: true });
    r.session.cancel();
    held.open();
    const match = await pending;
    expect(match.status).toBe('pack-unavailable');
    expect(r.store.calls.filter(([name]) => name === 'download')).toEqual([]);
  });

  it('passes on a cancelled read that no cancel of its own explains', async () => {
    const saved = await savedAfterHumanMove();
    const r = rig();
    await r.session.restoreMatch(saved);
    // The same abort, but without a call to `session.cancel()`. Nothing has outrun the retry, so
    // the error reaches the caller instead of being turned into a 'pack-unavailable' status.
    r.store.fail.read = abortError('PACK_CANCELLED');
    const error = await failure(() => r.session.retryModelLoad({ consent: true }));
    expect(error.name).toBe('AbortError');
  });
});
