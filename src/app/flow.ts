// The local match flow: starting a match, the player's tap, applying a move from
// either side, and the bot's turn off the page's thread. Every bot answer passes
// fences that drop it once the match has moved on.
import { byId } from './element';
import { errorCode, isAbort } from '../errors';
import { escape, fullButton } from './markup';
import {
  aiPack,
  botContract,
  botRuntime,
  call,
  game,
  localAI,
  rewind,
  tutorial,
} from './partners';
import {
  deepCopy,
  env,
  hooks,
  IMPOSSIBLE,
  isOnline,
  matchId,
  S,
  sheetOpen,
  type LiveMatch,
  type MatchMode,
  type Move,
  type Side,
} from './state';

export const FLOW_TEXT = {
  rulesRefused: 'Choose an empty cell in the highlighted board.',
  confirmPending: 'Tap the same cell again to confirm.',
  packMissing: 'Please set up and download the optional Impossible pack first.',
  workerFallback: 'Background thinking is unavailable. Using the standard bot.',
  switchedExpert: 'Switched to Expert bot. Result remains unverified with no rewards.',
} as const;

/**
 * With a random value in [0, 1) the wait runs from 850 ms to just under 1070 ms: 0.5 gives 850 +
 * 110 = 960. scheduleBot draws the jitter anew for each turn.
 */
export const BOT_DELAY_MS = 850;
export const BOT_JITTER_MS = 220;
export const NEURAL_BUDGET_MS = 2600;
/**
 * The multiplier is odd, so multiplying by it modulo 2^32 maps different 32-bit revisions to
 * different values. An even one would make some turns share a seed.
 */
const GOLDEN = 0x9e3779b9;

/** The seed of the decision taken after `revision` moves (32-bit, unsigned). */
export function turnSeed(matchSeed: unknown, revision: number): number {
  // Anything but a finite number counts as 0. The rest is cut to 32 bits without a sign: 3.9
  // becomes 3 and -1 becomes 4294967295.
  const s = typeof matchSeed === 'number' && Number.isFinite(matchSeed) ? Math.trunc(matchSeed) >>> 0 : 0;
  // The + 1 keeps the first turn from multiplying by 0, which would hand back the bare match seed.
  // With match seed 0, revision 0 gives 0x9e3779b9 and revision 1 gives 0x3c6ef372, the doubled
  // value after its overflow is dropped.
  const p = Math.imul(revision + 1, GOLDEN) >>> 0;
  return (s ^ p) >>> 0;
}

/**
 * Neural matches carry their own seed, classic ones the seed from the bot runtime's start info.
 * With neither, the answer is 0 and turn seeds differ by revision alone.
 */
export function matchSeedOf(m: LiveMatch): number {
  if (typeof m.seed === 'number') return m.seed;
  if (m.bot && typeof m.bot.seed === 'number') return m.bot.seed;
  return 0;
}

/** Who starts: X in practice, the other side on a rematch, else the home choice. */
export function starterFor(practice: boolean, rematch: boolean, previous: LiveMatch | null, chosen: Side): Side {
  if (practice) return 'X';
  // Reads the starter of the match being replaced, so sides alternate over a row of rematches:
  // after a match begun by O, X begins, and the next one goes back to O.
  if (rematch && previous) return previous.first === 'X' ? 'O' : 'X';
  return chosen;
}

function tutorialHolds(m: LiveMatch | null = S.match): boolean {
  const t = tutorial();
  return !!t && !!m && call(t, 'blocked', m) === true;
}

/** Cancels the classic request and the local session's work, drops the pending turn. */
export function cancelBotWork(): void {
  // The serial moves on before either cancel call, so whatever those calls set off finds its turn
  // already invalid in stillValid.
  dropBotTurn();
  try {
    call(S.botClient, 'cancel');
  } catch {
    // cancelling with nothing pending is normal
  }
  try {
    call(S.localSession, 'cancel');
  } catch {
    // as above
  }
}

/**
 * Number of the current bot turn. A Turn copies it when scheduled, and any later drop raises it,
 * so an answer still on its way can be recognised as belonging to an abandoned turn.
 */
let turnSerial = 0;

export function dropBotTurn(): void {
  turnSerial++;
  // The handle stays set while an answer is awaited, not just during the delay. Clearing a timeout
  // that has already fired does nothing, so both phases can be dropped the same way.
  if (S.botTimer) {
    S.botTimer.cancel();
    S.botTimer = null;
  }
}

/** True while a bot turn waits for its delay or its answer. */
export function botPending(): boolean {
  return S.botTimer !== null;
}

/**
 * This decides which engine runTurn uses. fallbackExpert overwrites the engine with 'legacy', and
 * from then on the same match goes through classicTurn.
 */
function isNeural(m: LiveMatch): boolean {
  return m.engine === 'neural';
}

/**
 * Null stands for every failure here: no session, no manifest, or a store that throws or yields
 * nothing. startGame turns that into the refusal to start an Impossible match.
 */
async function pinLatest(): Promise<unknown> {
  const session = S.localSession;
  if (!session) return null;
  try {
    const manifest = call(session, 'getLatestManifest');
    if (!manifest) return null;
    const pin = await call(session.store, 'pin', manifest);
    return pin ?? null;
  } catch {
    return null;
  }
}

/** The neural client's `loaded` is a flag (a getter on the real client), not a method. */
function neuralLoaded(): boolean {
  try {
    return S.localSession?.runtime?.loaded === true;
  } catch {
    return false;
  }
}

function refuseImpossible(): void {
  hooks.notify(FLOW_TEXT.packMissing);
  call(aiPack(), 'show');
}

/** Starts a local match from the home selections; answers when it is on screen. */
export async function startGame(practice = false, rematch = false, pin: unknown = null): Promise<void> {
  call(tutorial(), 'stop');
  cancelBotWork();
  S.hintSquare = null;

  const neural = !practice && S.mode === 'bot' && S.difficulty === IMPOSSIBLE;
  if (neural) {
    // A pin handed in by the caller is used as it is; only a missing one is fetched. During this
    // wait S.match is still the old match, whose bot work has been cancelled above.
    if (!pin) pin = await pinLatest();
    if (!pin || !neuralLoaded()) {
      refuseImpossible();
      // the match on screen stays, so its bot turn (cancelled above) is due again
      scheduleBot();
      return;
    }
  }
  const previous = S.match;
  const first = starterFor(practice, rematch, previous, S.first);
  // With a random value in [0, 1) this is a whole number from 0 to 4294967294, so turnSeed's
  // 32-bit cut leaves it unchanged.
  const seed = Math.floor(env.random() * 0xffffffff);
  const rules = game();
  if (!rules) return;
  const timer = Number(S.data.settings.timer);
  // Only 30 and 60 are accepted as limits; any other setting, including one that is not a number,
  // becomes 0. A stored '60' gives 60, while 45 gives 0.
  const limit = timer === 30 || timer === 60 ? timer : 0;
  const mode: MatchMode = practice ? 'bot' : S.mode === 'local' ? 'local' : 'bot';
  const m: LiveMatch = {
    id: matchId(),
    state: rules.create(first),
    mode,
    difficulty: practice ? 'Beginner' : S.difficulty,
    first,
    practice,
    active: 0,
    turnRemaining: limit,
    turnLimit: limit,
    last: null,
    recorded: false,
    pending: null,
  };
  if (neural) {
    const ai = localAI();
    m.version = (ai && typeof ai.VERSION === 'string' && ai.VERSION) || 'local-ai-match-v1';
    m.resultClass = (ai && typeof ai.RESULT_CLASS === 'string' && ai.RESULT_CLASS) || 'unverified-local-ai';
    m.engine = 'neural';
    // The match gets its own copy, so later changes to the caller's pin object cannot alter the
    // model hash that neuralTurn compares against.
    m.pin = deepCopy(pin) as LiveMatch['pin'];
    m.seed = seed;
    m.status = 'ready';
  } else {
    const runtime = botRuntime();
    if (runtime && typeof runtime.startInfo === 'function') {
      try {
        m.bot = runtime.startInfo(null, practice) ?? null;
      } catch {
        // A match without start info is still playable: classicTurn then falls back to the
        // 'legacy' engine and matchSeedOf to 0.
        m.bot = null;
      }
    }
  }
  // The new match must be in place before scheduleBot runs at the end, because that reads S.match.
  // When O starts against the bot, that last call is what makes the bot open.
  S.match = m;
  if (practice) call(tutorial(), 'start', m);
  hooks.setupPowers(null);
  hooks.setHeader();
  hooks.showMatchScreen();
  const t = env.now();
  S.lastTick = t;
  S.lastInput = t;
  hooks.clearPreview();
  hooks.animateRoute(0, 0, null);
  hooks.paint();
  hooks.syncAudio();
  hooks.save();
  scheduleBot();
}

export function humanMove(b: number, c: number): void {
  const m = S.match;
  if (m && isOnline(m)) {
    hooks.onlineMove(b, c);
    return;
  }
  if (!m || m.state.winner || sheetOpen()) return;
  if (m.mode === 'bot' && m.state.turn === 'O') return;
  const t = tutorial();
  if (t && call(t, 'allows', m, { b, c }) === false) {
    call(t, 'hint');
    return;
  }
  S.lastInput = env.now();
  // The first tap only stores the cell, and a tap elsewhere moves the stored cell. Tapping cell 0,
  // then 1, then 1 again in the same board plays cell 1 on the third tap.
  if (S.data.settings.confirm === true) {
    const p = m.pending;
    if (!p || p.b !== b || p.c !== c) {
      m.pending = { b, c };
      hooks.preview(b, c);
      const note = byId('previewText');
      if (note) note.textContent = FLOW_TEXT.confirmPending;
      return;
    }
  }
  move({ b, c }, 'human');
}

function recordPowersHistory(m: LiveMatch, before: LiveMatch['state'], mv: Move): void {
  const history = m.powersHistory;
  const r = rewind();
  if (!S.powersOn || !history || !r || typeof r.record !== 'function') return;
  try {
    // The record gets the position before the move together with the move itself, which is why
    // move() keeps the old state until this has run.
    const out = r.record(history, before, { b: mv.b, c: mv.c }, { at: env.wall(), revision: history.revision });
    if (out && out.ok === true && out.history) m.powersHistory = out.history;
  } catch {
    // a history that cannot follow only costs the undo for this match
  }
}

/** Applies one move of the player ("human") or the bot. */
export function move(mv: Move, source: 'human' | 'bot'): void {
  const m = S.match;
  if (!m || m.state.winner) return;
  // Against the bot the player is X and the bot is O, so a late or doubled call from the wrong
  // side ends here. A two-player match skips this test, since both sides arrive as 'human'.
  if (m.mode === 'bot') {
    if (source === 'human' && m.state.turn !== 'X') return;
    if (source === 'bot' && m.state.turn !== 'O') return;
  }
  const t = tutorial();
  if (t && call(t, 'permits', m, { b: mv.b, c: mv.c }, source) === false) return;
  const rules = game();
  if (!rules) return;
  const before = m.state;
  let next;
  try {
    // The rules run before anything on the match is changed. A refused move therefore leaves the
    // state, pending cell and clock as they were.
    next = rules.apply(before, { b: mv.b, c: mv.c });
  } catch {
    hooks.notify(FLOW_TEXT.rulesRefused);
    return;
  }
  // The tutorial, the powers history and m.last still read the previous position through `before`,
  // so this relies on apply returning a new state instead of altering the old one.
  m.state = next;
  if (m.resultClass === 'unverified-local-ai') m.status = next.winner ? 'finished' : 'ready';
  call(t, 'after', m, before, { b: mv.b, c: mv.c });
  recordPowersHistory(m, before, mv);
  m.last = { b: mv.b, c: mv.c, player: before.turn };
  m.pending = null;
  m.turnRemaining = m.turnLimit;
  S.hintSquare = null;
  hooks.tone(source === 'bot' ? 370 : 540);
  hooks.haptic();
  hooks.paint();
  hooks.clearPreview();
  hooks.animateRoute(mv.b, mv.c, next.required);
  // A decided match goes to the finish hook and returns, so no further bot turn is scheduled.
  if (next.winner) {
    hooks.finish(next.winner === 'DRAW' ? 'draw' : 'line');
    return;
  }
  hooks.save();
  scheduleBot();
}

/**
 * What the match looked like when the bot's turn was scheduled. stillValid compares it with the
 * present before a move is played.
 */
interface Turn {
  match: LiveMatch;
  revision: number;
  generation: number;
  serial: number;
}

/**
 * The move count alone cannot tell two histories of equal length apart. The generation adds that
 * distinction, with 0 for a match that has no powers history.
 */
function generationOf(m: LiveMatch): number {
  const g = m.powersHistory?.generation;
  return typeof g === 'number' ? g : 0;
}

/**
 * Checked when the delay ends, after each awaited answer and again before a classic move is
 * applied, since the match can change during any wait. An open sheet or hidden page also
 * invalidates the turn.
 */
function stillValid(turn: Turn): boolean {
  const m = S.match;
  return (
    m === turn.match &&
    turn.serial === turnSerial &&
    m.state.moves.length === turn.revision &&
    generationOf(m) === turn.generation &&
    !m.state.winner &&
    !sheetOpen() &&
    !env.hidden() &&
    !tutorialHolds(m)
  );
}

/** Schedules the bot's turn when it is due; every call first drops any earlier turn. */
export function scheduleBot(): void {
  // This must come before the Turn is built. It raises the serial, and a Turn that copied the
  // earlier value would be invalid from the start.
  cancelBotWork();
  const m = S.match;
  if (!m || m.state.winner || m.mode !== 'bot' || m.state.turn !== 'O') return;
  // Nothing is queued for later in these cases. Whoever closes the sheet, shows the page or
  // releases the tutorial has to call scheduleBot again.
  if (sheetOpen() || env.hidden() || tutorialHolds(m)) return;
  const turn: Turn = { match: m, revision: m.state.moves.length, generation: generationOf(m), serial: turnSerial };
  const delay = BOT_DELAY_MS + env.random() * BOT_JITTER_MS;
  const id = env.setTimeout(() => {
    if (!stillValid(turn)) {
      S.botTimer = null;
      return;
    }
    void runTurn(turn).finally(() => {
      // Playing the bot's move calls scheduleBot, which may have stored a newer timer by now. The
      // serial test keeps this old turn from wiping that handle.
      if (turn.serial === turnSerial) S.botTimer = null;
    });
  }, delay);
  S.botTimer = { cancel: () => env.clearTimeout(id) };
}

/** The fence of the bot contract, with a plain legality check when the contract is absent. */
function acceptAnswer(turn: Turn, result: any): Move {
  const contract = botContract();
  const live = { state: turn.match.state, gameId: turn.match.id, revision: turn.revision };
  if (contract && typeof contract.accept === 'function') return contract.accept(live, result);
  if (!result || result.gameId !== live.gameId || result.revision !== live.revision) throw new Error('STALE_BOT_RESULT');
  const mv = result.move;
  const legal = game()?.legal(live.state) ?? [];
  if (!mv || !legal.some((l) => l.b === mv.b && l.c === mv.c)) throw new Error('ILLEGAL_BOT_MOVE');
  return { b: mv.b, c: mv.c };
}

async function runTurn(turn: Turn): Promise<void> {
  const m = turn.match;
  // The seed depends on the match and the move count only, so a retry of the same turn asks with
  // the same seed.
  const seed = turnSeed(matchSeedOf(m), turn.revision);
  if (isNeural(m)) await neuralTurn(turn, seed);
  else await classicTurn(turn, seed);
}

async function neuralTurn(turn: Turn, seed: number): Promise<void> {
  const m = turn.match;
  const pinHash = m.pin?.modelHash;
  try {
    const session = S.localSession;
    const runtime = session?.runtime;
    if (!runtime || typeof runtime.choose !== 'function') throw new Error('NEURAL_RUNTIME_UNAVAILABLE');
    const manifest = call(session, 'getLatestManifest');
    // The model is compared with the pin before the request, and the hash reported in the answer
    // is compared afterwards. An answer without a hash passes; a different one is refused.
    if (!manifest || manifest.sha256 !== pinHash) throw new Error('LOCAL_AI_MODEL_CHANGED');
    const result = await runtime.choose({
      state: m.state,
      gameId: m.id,
      revision: turn.revision,
      seed,
      modelHash: pinHash,
      budgetMs: NEURAL_BUDGET_MS,
    });
    if (!stillValid(turn)) return;
    const mv = acceptAnswer(turn, result);
    const hash = result?.diagnostics?.modelHash;
    if (hash !== undefined && hash !== null && hash !== pinHash) throw new Error('LOCAL_AI_MODEL_CHANGED');
    m.botDiagnostics = result?.diagnostics ?? null;
    move(mv, 'bot');
  } catch (error) {
    // An abort or an outdated turn ends silently. Any other failure leaves the position untouched,
    // marks the match as failed and lets the player choose how to go on.
    if (isAbort(error) || !stillValid(turn)) return;
    m.status = 'failed';
    m.botDiagnostics = { error: errorCode(error, messageOf(error)), modelHash: pinHash ?? null };
    openNeuralRecovery(error);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'INFERENCE_FAILED';
}

async function classicTurn(turn: Turn, seed: number): Promise<void> {
  const m = turn.match;
  const difficulty = m.difficulty === IMPOSSIBLE ? 'Expert' : m.difficulty;
  const engine = (m.engine === 'legacy' ? 'legacy' : m.bot?.engine) || 'legacy';
  let mv: Move | null = null;
  try {
    const client = S.botClient;
    if (!client || typeof client.choose !== 'function') throw new Error('BOT_WORKER_UNAVAILABLE');
    // a client whose worker never started answers on this thread: that is the recovery
    if (client.usingFallback === true) throw new Error('BOT_WORKER_UNAVAILABLE');
    const started = env.now();
    const result = await client.choose({
      state: m.state,
      gameId: m.id,
      revision: turn.revision,
      difficulty,
      engine,
      seed,
    });
    if (!stillValid(turn)) return;
    // no answer record at all is a broken worker, not a late answer: the recovery plays
    if (!result || typeof result !== 'object') throw new Error('ILLEGAL_BOT_MOVE');
    if (result.gameId !== m.id || result.revision !== turn.revision) return;
    // an answer that is not a legal move counts as a failed worker, never a stalled turn
    mv = acceptAnswer(turn, result);
    m.botDiagnostics = result.diagnostics ?? null;
    // The client may switch to its fallback during this very request. The answer is kept and
    // played, and only the diagnostics and the one-time notice change.
    if (client.usingFallback === true) recovered(m, seed, 'BOT_WORKER_UNAVAILABLE', env.now() - started);
  } catch (error) {
    if (isAbort(error) || !stillValid(turn)) return;
    // Staleness and illegality part here: a stale answer is dropped without a replacement, while
    // an illegal one goes on to the main-thread move below.
    if (errorCode(error, '') === 'STALE_BOT_RESULT') return;
    mv = mainThreadMove(m, difficulty, seed, errorCode(error, 'BOT_WORKER_UNAVAILABLE'));
  }
  if (mv && stillValid(turn)) move(mv, 'bot');
}

function mainThreadMove(m: LiveMatch, difficulty: string, seed: number, code: string): Move | null {
  const rules = game();
  if (!rules) return null;
  const contract = botContract();
  const random = contract && typeof contract.seeded === 'function' ? contract.seeded(seed) : () => env.random();
  const started = env.now();
  let mv: Move | null = null;
  try {
    mv = rules.choose(m.state, difficulty, random);
  } catch {
    mv = null;
  }
  if (!mv) {
    // never leave the bot stuck: any legal move beats a stalled turn
    const legal = rules.legal(m.state);
    // Picks an index from 0 to length - 1: with 9 legal moves, a random value of 0.5 gives
    // floor(4.5) = 4. No legal moves gives null, and the caller then plays nothing.
    mv = legal.length ? legal[Math.floor(random() * legal.length)] : null;
  }
  recovered(m, seed, code, env.now() - started);
  return mv ? { b: mv.b, c: mv.c } : null;
}

/** Records a main-thread decision and shows its notice once per match. */
function recovered(m: LiveMatch, seed: number, code: string, elapsedMs: number): void {
  m.botDiagnostics = {
    engineVersion: 'canonical-main-thread-recovery',
    rngSeed: seed,
    recoveryCode: code,
    elapsedMs,
  };
  if (!m.warnedBotFallback) {
    m.warnedBotFallback = true;
    hooks.notify(FLOW_TEXT.workerFallback);
  }
}

export function openNeuralRecovery(error: unknown): void {
  if (!S.match) return;
  const code = errorCode(error, error instanceof Error && error.message ? error.message : 'INFERENCE_FAILED');
  const body =
    `<p class="sheet-copy">Background thinking could not complete. (${escape(code)})</p>` +
    '<p class="sheet-copy">All completed human moves are preserved. Choose recovery:</p>' +
    '<div class="sheet-actions">' +
    fullButton('Retry move', 'retrybot') +
    fullButton('Continue with Expert bot (Unverified, no rewards)', 'fallbackexpert', { quiet: true }) +
    fullButton('Resign match', 'resign', { quiet: true }) +
    '</div>';
  hooks.open('Impossible Bot Recovery', body, 'recovery');
}

export function retryBot(): void {
  // The sheet has to close first, because scheduleBot does nothing while one is open.
  // fallbackExpert keeps the same order.
  hooks.close();
  if (!S.match) return;
  S.match.status = 'ready';
  scheduleBot();
}

export function fallbackExpert(): void {
  const m = S.match;
  const ai = localAI();
  if (!m || !ai || typeof ai.expertFallback !== 'function') return;
  let switched: any;
  try {
    // The match fields are rewritten only after this call succeeds. If it throws, the engine and
    // difficulty set below stay as they were and the recovery sheet is not closed.
    switched = ai.expertFallback(m, { confirmed: true });
  } catch (error) {
    hooks.notify(errorCode(error) === 'MATCH_FINISHED' ? 'This match is already decided.' : 'The Expert bot could not take over.');
    return;
  }
  m.difficulty = 'Expert';
  m.engine = 'legacy';
  m.status = 'ready';
  if (switched && typeof switched.resultClass === 'string') m.resultClass = switched.resultClass;
  m.fallbackFrom = (switched && switched.fallbackFrom) || m.pin?.modelHash || null;
  const level = byId('matchLevel');
  if (level) level.textContent = 'Expert (Fallback · Unverified)';
  hooks.close();
  hooks.notify(FLOW_TEXT.switchedExpert);
  scheduleBot();
}

/** Plays a scripted bot move (the tutorial's `commitBot`). */
export function commitBot(mv: Move): void {
  move(mv, 'bot');
}

export { tutorialHolds };
