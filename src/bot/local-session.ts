// Everything an "Impossible" match needs on the device, in one object: the model
// catalogue, the pack store, the neural client, a classic client for the Expert
// fallback and the current neural match. A generation counter lets a newer call or a
// cancel outrun work that is still waiting; every change is reported as an event.
import { codeError, errorCode, isAbort } from '../errors';
import { VexaGame, type Move } from '../game';
import { VexaBotContract, type BotResult } from './contracts';
import { VexaLocalAI, type LocalAiMatch, type LocalAiSnapshot, type LocalAiStats } from './local-ai';
import { VexaBotNeuralRuntime, type NeuralRuntimeState, type NeuralWorkerLike } from './neural-runtime';
import { VexaBotPack, type ModelManifest, type ModelPin, type PackState } from './pack';
import { pageAddress } from './pack-platform';
import { VexaBotRuntime } from './runtime';
import { isRecord as isDict } from '../util/records';

const VERSION = 'local-session-v1';
// Only used outside a page (Node, tests), where no manifest address can be relative to anything real.
const PLACEHOLDER_BASE = 'https://vexa-kivo.invalid/';
/**
 * The time allowance passed with a neural request when the caller gives no number.
 */
const DEFAULT_BUDGET_MS = 2600;
/**
 * The sides are fixed: the human plays X even when O moves first. VexaLocalAI.record counts a win
 * for X as a win, so the two must agree.
 */
const HUMAN = 'X';
const BOT = 'O';

export const SESSION_EVENTS = Object.freeze([
  'store',
  'runtime',
  'match-started',
  'match-restored',
  'human-move',
  'bot-move',
  'expert-fallback',
  'model-reloaded',
  'destroyed',
] as const);
export type SessionEvent = (typeof SESSION_EVENTS)[number];

/**
 * The last reported event together with the match as it stood then. The status field stays idle;
 * progress is told by the event type, the match status and getRuntimeStatus.
 */
export interface SessionState {
  status: 'idle';
  match: LocalAiMatch | null;
  error: string | null;
  type?: SessionEvent;
  detail?: unknown;
}

/** What the session needs of a pack store (the real `Store`, or a stand-in). */
export interface PackStoreLike {
  readonly state: PackState;
  readonly removing?: boolean;
  onState?: ((state: PackState) => unknown) | null;
  setCatalog?(list: unknown): void;
  read(entry: unknown): Promise<Uint8Array | null>;
  download(entry: unknown, options?: { consent?: boolean; signal?: AbortSignal | null }): Promise<Uint8Array>;
  pause(): void;
  remove(entry: unknown): Promise<void>;
  pin(entry: unknown): ModelPin;
}

/** What the session needs of the neural client. */
export interface NeuralClientLike {
  readonly loaded: boolean;
  readonly state: NeuralRuntimeState;
  configure(entry: unknown, bytes: unknown, options?: { signal?: AbortSignal | null }): Promise<unknown>;
  choose(job: unknown, options?: { signal?: AbortSignal | null }): Promise<BotResult>;
  cancel(code?: string, abort?: boolean): void;
  unload(): void;
}

/** What the session needs of a classic bot client. */
export interface ClassicClientLike {
  choose(job: unknown, options?: { signal?: AbortSignal | null }): Promise<BotResult>;
  cancel(code?: string, abort?: boolean): void;
}

export interface SessionOptions {
  baseURL?: string;
  catalog?: unknown;
  store?: PackStoreLike;
  runtime?: NeuralClientLike;
  legacyClient?: ClassicClientLike | null;
  workerFactory?: (url: string | null) => NeuralWorkerLike;
  onState?: (state: SessionState) => void;
}

export interface PrepareOptions {
  consent?: boolean;
  signal?: AbortSignal | null;
}

export interface ChooseOptions {
  signal?: AbortSignal | null;
  budgetMs?: number;
  allowMainThreadFallback?: boolean;
}

export interface StartOptions {
  id?: string;
  first?: 'X' | 'O';
  seed?: number;
  pin?: ModelPin;
}

export interface SessionRuntimeStatus {
  sessionStatus: string;
  storeStatus: string;
  runtimeStatus: string;
  modelHash: string | null;
  match: null | {
    id: string;
    difficulty: string;
    engine: string;
    resultClass: string;
    status: string;
    revision: number;
    modelHash: string | null;
    fallbackFrom: string | null;
  };
}

/**
 * Shared by all sessions in this module. A session reads it through catalogueOf when it is built
 * or when setCatalog is called, so a later change does not reach a session that already holds its
 * list.
 */
let trusted: readonly unknown[] | null = null;

function setTrustedCatalog(list: unknown): void {
  // Anything but an array clears the shared catalogue, after which new sessions fall back to the
  // built-in one.
  trusted = Array.isArray(list) ? list : null;
}

function getTrustedCatalog(): readonly unknown[] | null {
  return trusted;
}

/** A given list unchanged, else the trusted catalogue, else the built-in (empty) one. */
function catalogueOf(list: unknown): readonly unknown[] {
  if (Array.isArray(list)) return list;
  if (Array.isArray(trusted)) return trusted;
  return VexaBotPack.APPROVED_CATALOG;
}

const isRecord: (value: unknown) => value is Record<string, any> = isDict;

function copy<T>(value: T): T {
  // Undefined has to return early: JSON.stringify gives undefined for it and JSON.parse would then
  // throw.
  if (value === null || value === undefined) return value;
  return typeof structuredClone === 'function' ? structuredClone(value) : JSON.parse(JSON.stringify(value));
}

// Most session refusals carry their code only as their message.
function refusal(code: string): Error {
  return new Error(code);
}

/**
 * Named AbortError, as the platform names its own aborted operations, so that being overtaken
 * reads as a cancellation and not as a failure.
 */
function cancelled(): Error {
  const error = new Error('SESSION_CANCELLED');
  error.name = 'AbortError';
  return error;
}

function matchId(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (crypto && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // Used where randomUUID is absent, as in pages without a secure context. Dropping the leading
  // zero of a random 0.5231 appends ".5231" to the millisecond time, so two matches begun in the
  // same millisecond are still unlikely to share an id.
  return `${Date.now()}${String(Math.random()).slice(1)}`;
}

/**
 * The performance clock does not jump when the system time is set, which matters for measuring
 * elapsed time; Date.now is the substitute where it is missing.
 */
function monotonic(): number {
  const perf = (globalThis as { performance?: { now?: () => number } }).performance;
  return perf && typeof perf.now === 'function' ? perf.now() : Date.now();
}

function decided(match: LocalAiMatch): boolean {
  return match.state.winner != null;
}

/**
 * Holds one current match and replaces that object at each step instead of changing it. Async
 * methods depend on this: after a wait they compare this.match with the object they started from
 * to learn whether the session has moved on.
 */
class Session {
  baseURL: string;
  catalog: readonly unknown[];
  onState: ((state: SessionState) => void) | null;
  /**
   * Raised by prepareModel, retryModelLoad and cancel. Each loading call remembers its own number
   * and gives up after a wait if the field has changed: a first call holding 1 stops once a second
   * has made it 2.
   */
  generation = 0;
  store: PackStoreLike;
  runtime: NeuralClientLike;
  legacyClient: ClassicClientLike | null;
  match: LocalAiMatch | null = null;
  state: SessionState = { status: 'idle', match: null, error: null };

  constructor(options: SessionOptions = {}) {
    // The default parameter covers undefined; this covers an explicit null.
    const opts = options ?? {};
    this.baseURL = typeof opts.baseURL === 'string' && opts.baseURL ? opts.baseURL : (pageAddress() ?? PLACEHOLDER_BASE);
    // The address and the catalogue must be set before the store and the runtime are built, since
    // both constructors below read them from this object.
    this.catalog = catalogueOf(opts.catalog);
    this.onState = typeof opts.onState === 'function' ? opts.onState : null;
    // A store passed in is used as it is, with its own onState left untouched. One built here
    // reports its changes through emit as store events; the runtime below follows the same
    // pattern.
    this.store =
      opts.store ??
      new VexaBotPack.Store({
        baseURL: this.baseURL,
        catalog: this.catalog,
        onState: (state) => this.emit('store', state),
      });
    this.runtime =
      opts.runtime ??
      new VexaBotNeuralRuntime.Client({
        baseURL: this.baseURL,
        workerFactory: opts.workerFactory,
        onState: (state) => this.emit('runtime', state),
      });
    // The presence of the key decides. Leaving it out builds a classic client, while passing null
    // or undefined means there is none, and legacyAnswer must then use the main thread or refuse.
    this.legacyClient = 'legacyClient' in opts ? (opts.legacyClient ?? null) : new VexaBotRuntime.Client();
  }

  /**
   * Passes the new list on to the store, so that both look up models in the same catalogue. The
   * current match and its pin stay as they are.
   */
  setCatalog(list: unknown): void {
    this.catalog = catalogueOf(list);
    if (typeof this.store?.setCatalog === 'function') this.store.setCatalog(this.catalog);
  }

  getCatalog(): readonly unknown[] {
    return this.catalog;
  }

  getStore(): PackStoreLike {
    return this.store;
  }

  getRuntime(): NeuralClientLike {
    return this.runtime;
  }

  getMatch(): LocalAiMatch | null {
    return this.match;
  }

  /**
   * Callers set this.match before they emit, because the state stored here copies the match at
   * this moment. The copy keeps a listener from altering the live match through the state it
   * receives.
   */
  emit(type: SessionEvent, detail: unknown): void {
    this.state = { ...this.state, match: copy(this.match), type, detail };
    const listener = this.onState;
    if (typeof listener !== 'function') return;
    try {
      listener({ ...this.state });
    } catch {
      // a listener's failure never changes what the session did
    }
  }

  /**
   * The last approved entry in list order wins; versions are not compared, so the order of the
   * catalogue decides. No approved entry gives null, whereas an entry that VexaBotPack.manifest
   * rejects makes this throw.
   */
  getLatestManifest(): ModelManifest | null {
    let latest: unknown = null;
    for (const entry of this.catalog) {
      if (isRecord(entry) && entry.deploymentStatus === 'APPROVED') latest = entry;
    }
    return latest ? VexaBotPack.manifest(latest, this.baseURL) : null;
  }

  isAvailable(): boolean {
    let latest: ModelManifest | null;
    try {
      latest = this.getLatestManifest();
    } catch {
      // A catalogue entry that cannot be read means no model on offer, not an error for whoever
      // asks.
      return false;
    }
    const state = this.store?.state;
    // The store must be ready with this very model. Being ready with an earlier model has a
    // different hash and does not count.
    return !!latest && !!state && state.status === 'ready' && state.modelHash === latest.sha256;
  }

  /**
   * Gets the newest approved model running: cached bytes first, a download if there are none, then
   * configuring the neural client. It does not touch the current match; startMatch or
   * retryModelLoad deals with that.
   */
  async prepareModel(options: PrepareOptions = {}): Promise<{ manifest: ModelManifest; pin: ModelPin; bytes: Uint8Array }> {
    const consent = options?.consent === true;
    const signal = options?.signal ?? null;
    // Taking a new number overtakes any loading call still waiting. The comparison is repeated
    // after each wait, because a newer call or a cancel can arrive during any of them.
    const generation = ++this.generation;
    const manifest = this.getLatestManifest();
    if (!manifest) throw codeError('NO_APPROVED_MODEL');
    let bytes = await this.readCached(manifest);
    if (generation !== this.generation) throw cancelled();
    if (!bytes) {
      // Consent concerns the download, so a cached model is prepared without it.
      if (!consent) throw codeError('PACK_CONSENT_REQUIRED');
      bytes = await this.store.download(manifest, { consent: true, signal });
      if (generation !== this.generation) throw cancelled();
    }
    await this.runtime.configure(manifest, bytes, { signal });
    if (generation !== this.generation) throw cancelled();
    const pin = this.store.pin(manifest);
    return { manifest, pin, bytes };
  }

  /**
   * Creates the match and makes it current, replacing any earlier one. A pin in the options is
   * used as given, otherwise the newest approved model is pinned. Nothing is loaded here, so
   * prepareModel should have run before the bot has to move. If creation throws, the old match
   * stays.
   */
  startMatch(options: StartOptions = {}): LocalAiMatch {
    const opts = options ?? {};
    const id = opts.id ?? matchId();
    let pin: unknown = opts.pin;
    if (!pin) {
      const latest = this.getLatestManifest();
      if (!latest) throw refusal('LOCAL_AI_MATCH_NOT_APPROVED');
      pin = this.store.pin(latest);
    }
    const match = VexaLocalAI.create({ id, first: opts.first ?? 'X', seed: opts.seed ?? 0, pin }, this.catalog);
    this.match = match;
    this.emit('match-started', { match: copy(match) });
    return match;
  }

  /**
   * Rebuilds a saved match and, if it is neural and still in play, tries to load its model from
   * the cache. A model that cannot be loaded does not lose the game: the match comes back as
   * pack-unavailable and can go on through retryModelLoad or expertFallback.
   */
  async restoreMatch(saved: LocalAiSnapshot): Promise<LocalAiMatch> {
    let match = VexaLocalAI.restore(saved, this.catalog);
    // Set before the wait, so getMatch already shows the position while the model loads. The event
    // follows afterwards, once the status is known.
    this.match = match;
    if (match.engine === 'neural' && match.status === 'ready' && !(await this.loadPinned(match.pin))) {
      match = { ...match, status: 'pack-unavailable' };
      // During the wait another match may have become current; the id is compared so that this one
      // does not overwrite it.
      if (this.match?.id === match.id) this.match = match;
    }
    this.emit('match-restored', { match: copy(match) });
    return match;
  }

  /**
   * Plays a move for X and returns the new match. Each refusal comes before anything is changed,
   * so after a throw the match is the same as before.
   */
  applyHumanMove(move: Move): LocalAiMatch {
    const match = this.match;
    if (!match || decided(match)) throw refusal('MATCH_NOT_ACTIVE');
    if (match.state.turn !== HUMAN) throw refusal('NOT_HUMAN_TURN');
    // The given move is looked up among the legal ones, and the coordinates of the match found are
    // the ones applied and reported, so extra fields on the caller's object do not enter the game.
    const legal = VexaGame.legal(match.state).find((candidate) => VexaBotContract.sameMove(candidate, move));
    if (!legal) throw refusal('ILLEGAL_MOVE');
    const state = VexaGame.apply(match.state, { b: legal.b, c: legal.c });
    const finished = state.winner != null;
    // A match waiting for its model keeps saying so: a human move does not load it.
    const status = finished ? 'finished' : match.status === 'finished' ? 'ready' : match.status;
    const next: LocalAiMatch = { ...match, pin: { ...match.pin }, state, status };
    this.match = next;
    this.emit('human-move', { match: copy(next), move: { b: legal.b, c: legal.c } });
    return next;
  }

  /**
   * Asks the engine named by the match for O's move, has VexaLocalAI.accept check and apply it,
   * and reports the outcome. If the client fails or is cancelled, the error passes to the caller
   * and the match is left as it was, so the call can be repeated.
   */
  async chooseMove(options: ChooseOptions = {}): Promise<{ move: Move; diagnostics: Record<string, unknown>; match: LocalAiMatch }> {
    const signal = options?.signal ?? null;
    const budgetMs = typeof options?.budgetMs === 'number' ? options.budgetMs : DEFAULT_BUDGET_MS;
    const allowMain = options?.allowMainThreadFallback === true;
    const match = this.match;
    if (!match || decided(match)) throw refusal('MATCH_NOT_ACTIVE');
    if (match.state.turn !== BOT) throw refusal('NOT_BOT_TURN');
    // A neural match without its model stops here until retryModelLoad or expertFallback makes it
    // ready again.
    if (match.status !== 'ready') throw refusal('LOCAL_AI_NOT_READY');
    // Taken before the wait, so the request and its answer are tied to this move count.
    const revision = match.state.moves.length;
    let result: BotResult;
    if (match.engine === 'neural') {
      result = await this.runtime.choose(
        { state: match.state, gameId: match.id, revision, seed: match.seed, modelHash: match.pin.modelHash, budgetMs },
        { signal },
      );
    } else if (match.engine === 'legacy') {
      result = await this.legacyAnswer(match, revision, signal, allowMain);
    } else {
      throw refusal('UNKNOWN_ENGINE');
    }
    // An answer that arrives after the session moved to another match must not replace it.
    if (this.match !== match) throw refusal('STALE_BOT_RESULT');
    const next = VexaLocalAI.accept(match, result);
    // Read back from the position after the move was applied, so the reported move is the one
    // actually on the board.
    const move = next.state.moves[next.state.moves.length - 1];
    const played = { b: move.b, c: move.c };
    const diagnostics = (result.diagnostics ?? {}) as Record<string, unknown>;
    this.match = next;
    this.emit('bot-move', { match: copy(next), move: played, diagnostics: copy(diagnostics) });
    return { move: played, diagnostics, match: next };
  }

  /**
   * Switches the current match to the classic Expert bot. The next chooseMove then goes through
   * legacyAnswer.
   */
  expertFallback(options: { confirmed?: boolean } = {}): LocalAiMatch {
    const match = this.match;
    if (!match) throw refusal('MATCH_NOT_ACTIVE');
    this.runtime.cancel('EXPERT_FALLBACK', true);
    const next = VexaLocalAI.expertFallback(match, { confirmed: options?.confirmed === true });
    // Replacing the object also settles a race: a chooseMove still waiting on the neural client
    // finds a different match and throws STALE_BOT_RESULT instead of playing its move.
    this.match = next;
    this.emit('expert-fallback', { match: copy(next) });
    return next;
  }

  /**
   * Loads the model pinned to the current match, not the newest one, so a game goes on with the
   * model it started with. Success makes the match ready and emits model-reloaded; a missing
   * entry, missing consent or a failed load makes it pack-unavailable.
   */
  async retryModelLoad(options: PrepareOptions = {}): Promise<LocalAiMatch> {
    const consent = options?.consent === true;
    const signal = options?.signal ?? null;
    const match = this.match;
    if (!match) throw refusal('MATCH_NOT_ACTIVE');
    // A decided match has nothing left to load a model for.
    if (match.engine !== 'neural' || decided(match)) return match;
    const generation = ++this.generation;
    // Both tests are needed: a cancel or newer load raises the generation, while a move or a new
    // match replaces the object without raising it.
    const current = () => generation === this.generation && this.match === match;
    const unavailable = (): LocalAiMatch => {
      const next: LocalAiMatch = { ...match, status: 'pack-unavailable' };
      this.match = next;
      return next;
    };
    const entry = this.entryOf(match.pin);
    if (!entry) return unavailable();
    let manifest: ModelManifest;
    try {
      manifest = VexaBotPack.manifest(entry, this.baseURL);
    } catch {
      return unavailable();
    }
    let bytes: Uint8Array | null;
    try {
      bytes = await this.readCached(manifest);
    } catch (error) {
      // An overtaken call returns the match it began with and writes nothing, unlike prepareModel,
      // which throws SESSION_CANCELLED.
      if (!current()) return match;
      throw error;
    }
    if (!current()) return match;
    try {
      if (!bytes) {
        if (!consent) return unavailable();
        bytes = await this.store.download(manifest, { consent: true, signal });
        if (!current()) return match;
      }
      await this.runtime.configure(manifest, bytes, { signal });
    } catch (error) {
      if (!current()) return match;
      // A cancelled download or load is passed on and leaves the status alone; other failures here
      // mark the model as unavailable.
      if (isAbort(error)) throw error;
      return unavailable();
    }
    if (!current()) return match;
    const next: LocalAiMatch = { ...match, status: 'ready' };
    this.match = next;
    this.emit('model-reloaded', { match: copy(next) });
    return next;
  }

  /**
   * Makes waiting loads stale and cancels both bot clients. The current match is kept with its
   * status, so play can resume with another chooseMove.
   */
  cancel(code = 'LOCAL_SESSION_CANCELLED'): void {
    this.generation += 1;
    this.runtime?.cancel(code, true);
    this.legacyClient?.cancel(code, true);
  }

  snapshot(): LocalAiSnapshot | null {
    return this.match ? VexaLocalAI.snapshot(this.match) : null;
  }

  recordMatch(save: Record<string, any>, options: { at?: number } = {}): boolean {
    // False means either that there is no match or that its id was already recorded; an undecided
    // match throws instead.
    return this.match ? VexaLocalAI.record(save, this.match, options ?? {}) : false;
  }

  stats(save: unknown): LocalAiStats {
    return VexaLocalAI.stats(save);
  }

  /**
   * Collects a flat summary for display, with null or 'unavailable' where a part has nothing to
   * tell.
   */
  getRuntimeStatus(): SessionRuntimeStatus {
    const runtimeState = this.runtime?.state ?? null;
    const storeState = this.store?.state ?? null;
    const match = this.match;
    return {
      sessionStatus: this.state.status,
      storeStatus: storeState?.status ?? 'unavailable',
      runtimeStatus: runtimeState?.status ?? 'unavailable',
      modelHash: runtimeState?.modelHash ?? storeState?.modelHash ?? null,
      match: match
        ? {
            id: match.id,
            difficulty: match.difficulty,
            engine: match.engine,
            resultClass: match.resultClass,
            status: match.status,
            revision: match.state.moves.length,
            modelHash: match.pin?.modelHash ?? null,
            fallbackFrom: match.fallbackFrom ?? null,
          }
        : null,
    };
  }

  /**
   * The match is cleared before the last event, so the state that listeners receive holds null.
   * Work still waiting finds a new generation or a different match and changes nothing.
   */
  destroy(): void {
    this.cancel('SESSION_DESTROYED');
    this.runtime?.unload();
    this.match = null;
    this.emit('destroyed', null);
  }

  /** The cached, verified bytes; a failed read counts as nothing cached, a cancelled one passes on. */
  private async readCached(manifest: ModelManifest): Promise<Uint8Array | null> {
    try {
      return (await this.store.read(manifest)) ?? null;
    } catch (error) {
      if (isAbort(error)) throw error;
      return null;
    }
  }

  private entryOf(pin: ModelPin | null | undefined): unknown {
    if (!pin) return null;
    // Hash and version must both agree, so the same file listed under another version is not taken
    // for the pinned pack.
    return this.catalog.find((entry) => isRecord(entry) && entry.sha256 === pin.modelHash && entry.version === pin.packVersion) ?? null;
  }

  /** Loads the pinned pack from the cache into the neural client; false when it cannot be. */
  private async loadPinned(pin: ModelPin): Promise<boolean> {
    const entry = this.entryOf(pin);
    if (!entry) return false;
    try {
      const manifest = VexaBotPack.manifest(entry, this.baseURL);
      const bytes = await this.store.read(manifest);
      // A length that differs from the manifest counts as not cached, and the neural client is not
      // given the bytes.
      if (!bytes || bytes.length !== manifest.bytes) return false;
      await this.runtime.configure(manifest, bytes);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Gets an Expert move from the classic client, or on the main thread when the caller allows it
   * and the client is absent or fails. The pinned model's hash stays in the diagnostics although
   * that model did not choose the move.
   */
  private async legacyAnswer(
    match: LocalAiMatch,
    revision: number,
    signal: AbortSignal | null,
    allowMain: boolean,
  ): Promise<BotResult> {
    // Each fallback move gets its own turn seed; the neural moves all use the match seed.
    const seed = VexaBotContract.turnSeed(match.seed, revision);
    const modelHash = match.pin?.modelHash ?? null;
    const client = this.legacyClient;
    if (!client) {
      if (!allowMain) throw codeError('LEGACY_WORKER_UNAVAILABLE');
      return this.mainThreadAnswer(match, revision, seed, 'NO_LEGACY_CLIENT');
    }
    try {
      const answer = await client.choose(
        { state: match.state, gameId: match.id, revision, difficulty: 'Expert', engine: 'legacy', seed },
        { signal },
      );
      // The client's own diagnostics are spread first, so the four fields after them win over
      // fields of the same name.
      const diagnostics = { ...((answer?.diagnostics ?? {}) as Record<string, unknown>), engine: 'legacy', fallback: true, modelHash };
      return { move: answer?.move ?? null, diagnostics, gameId: match.id, revision };
    } catch (error) {
      // A cancelled request must not be answered by a second computation, so an abort passes on
      // even when the main thread is allowed.
      if (isAbort(error) || !allowMain) throw error;
      return this.mainThreadAnswer(match, revision, seed, errorCode(error, 'LEGACY_WORKER_FAILED'));
    }
  }

  /**
   * Computes the move synchronously, which holds up the calling thread until it is done; this is
   * why callers must ask for it with allowMainThreadFallback. The recovery code records why the
   * worker was not used.
   */
  private mainThreadAnswer(match: LocalAiMatch, revision: number, seed: number, recoveryCode: string): BotResult {
    const started = monotonic();
    const move = VexaGame.choose(match.state, 'Expert', VexaBotContract.seeded(seed));
    const diagnostics = {
      engine: 'legacy',
      fallback: true,
      modelHash: match.pin?.modelHash ?? null,
      recoveryCode,
      elapsedMs: monotonic() - started,
    };
    return { move, diagnostics, gameId: match.id, revision };
  }
}

function createSession(options: SessionOptions = {}): Session {
  return new Session(options);
}

export const VexaLocalSession = { VERSION, Session, createSession, setTrustedCatalog, getTrustedCatalog };

declare module '../globals' {
  interface VexaGlobals {
    VexaLocalSession: typeof VexaLocalSession;
  }
}
