// The device save's one writer, the offline snapshot of an unfinished local match,
// and the resume that rebuilds that match by replaying its moves.
import { codeError } from '../errors';
import { isRecord } from '../util/records';
import { VexaGame } from '../game';
import type { AppState, BotStartInfo, LiveMatch, LocalSave, MatchMode, MatchState, Side } from './state';
import { openTerminalOffer } from './settle';
import { deepCopy, IMPOSSIBLE, isOnline } from './state';

export const SNAPSHOT_VERSION = 2;
export const SAVE_KEY = 'vexa_v32_state';
export const SAVE_EVENT = 'vexa:local-save';
export const STORAGE_TOAST = 'Storage is unavailable. Progress lasts for this session only.';
export const TURN_LIMITS = [0, 30, 60] as const;
export const MAX_ACTIVE_SECONDS = 86_400;
export const LOCAL_AI_CLASS = 'unverified-local-ai';
const RESUME_MODES = ['bot', 'local'] as const;

export interface SnapshotMove {
  b: number;
  c: number;
  player: Side;
}

export interface HeldResult {
  reason: string;
  record: Record<string, unknown> | null;
}

/** The saved form of an unfinished local match, kept as the save's `offlineMatch`. */
export interface OfflineSnapshot {
  id: string;
  version: number;
  first: Side;
  mode: string;
  difficulty: string;
  practice: boolean;
  tutorial: unknown;
  bot: BotStartInfo | null;
  moves: SnapshotMove[];
  active: number;
  turnLimit: number;
  turnRemaining: number;
  localAi?: unknown;
  powers?: unknown;
  powersHistory?: unknown;
  pendingTerminal?: HeldResult;
}

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface SaveHost {
  state: AppState;
  readonly storage: KeyValueStore | null;
  readonly events: EventTarget | null;
  mono(): number;
  notify(text: string): void;
  matchScreenShown(): boolean;
  tutorialSnapshot?(): unknown;
}

export interface ResumeHost extends SaveHost {
  save(): void;
  paint(): void;
  stopTutorial(): void;
  cancelBotWork(): void;
  dropBotTurn(): void;
  scheduleBot(): void;
  clearHint(): void;
  showMatch(match: LiveMatch): void;
  open(title: string, body: string, kind?: string): void;
  offerTerminalUndo?(): void;
  attachPowers?(match: LiveMatch, saved: OfflineSnapshot | null): void;
  restoreTutorial?(lesson: unknown): void;
  botStartInfo?(saved: BotStartInfo | null, practice: boolean): BotStartInfo | null | undefined;
  openNeuralRecovery?(error: unknown): void;
  loadPinnedModel?(pin: unknown): Promise<boolean>;
}

/* The neural-match modules arrive later and stay optional; only these members are used. */
interface LocalAiModule {
  snapshot(match: unknown): unknown;
  restore(snapshot: unknown, catalogue: unknown): Record<string, unknown>;
}

function optionalGlobal<T>(name: string): T | undefined {
  const value = (globalThis as Record<string, unknown>)[name];
  return value === undefined || value === null ? undefined : (value as T);
}

/** A neural match, or one that fell back from it: saved with its neural record. */
function neuralKind(m: LiveMatch): boolean {
  return m.resultClass === LOCAL_AI_CLASS || m.difficulty === IMPOSSIBLE || m.engine === 'neural';
}

export function offlineSnapshot(app: SaveHost): OfflineSnapshot | null {
  const m = app.state.match;
  if (!m) return null;
  const moves = m.state.moves;
  const snapshot: OfflineSnapshot = {
    id: m.id,
    version: SNAPSHOT_VERSION,
    first: m.first,
    mode: m.mode,
    difficulty: m.difficulty,
    practice: m.practice === true,
    tutorial: deepCopy(app.tutorialSnapshot?.() ?? null),
    bot: m.bot ? deepCopy(m.bot) : null,
    moves: moves.map((move) => ({ b: move.b, c: move.c, player: move.player })),
    active: m.active,
    turnLimit: m.turnLimit,
    turnRemaining: m.turnRemaining,
  };
  if (neuralKind(m)) {
    const localAi = optionalGlobal<LocalAiModule>('VexaLocalAI');
    snapshot.localAi = localAi ? deepCopy(localAi.snapshot(m)) : null;
  }
  if (m.powers !== undefined && m.powers !== null) snapshot.powers = deepCopy(m.powers);
  if (m.powersHistory) snapshot.powersHistory = deepCopy(m.powersHistory);
  if (m.pendingTerminal) {
    const held = m.pendingTerminal.record;
    snapshot.pendingTerminal = {
      reason: m.pendingTerminal.reason,
      record: isRecord(held) ? { ...deepCopy(held), moves: moves.length, activeSeconds: Math.round(m.active) } : null,
    };
  }
  return snapshot;
}

/** The saved match belongs to the match on screen (a save never drops someone else's match). */
function ownsSaved(data: LocalSave, m: LiveMatch): boolean {
  const saved = data.offlineMatch;
  return isRecord(saved) && saved.id === m.id;
}

/**
 * Writes the whole device save. A failed write keeps the game going in memory;
 * a snapshot that cannot be built leaves the stored one as it was but never
 * stops the wallet, settings and quests from being written.
 */
export function save(app: SaveHost): void {
  const { state } = app;
  const data = state.data;
  let snapshotFailed = false;
  try {
    const m = state.match;
    if (m && !isOnline(m)) {
      const decided = !!m.state.winner;
      const live = !m.recorded && app.matchScreenShown();
      if (live && (!decided || m.pendingTerminal)) {
        try {
          data.offlineMatch = offlineSnapshot(app);
        } catch {
          snapshotFailed = true;
        }
      } else if ((m.recorded || (decided && !m.pendingTerminal)) && ownsSaved(data, m)) {
        delete data.offlineMatch;
      }
    }
    const store = app.storage;
    if (!store) throw codeError('STORAGE_UNAVAILABLE');
    store.setItem(SAVE_KEY, JSON.stringify(data));
  } catch {
    app.notify(STORAGE_TOAST);
    return;
  }
  if (snapshotFailed) app.notify(STORAGE_TOAST);
  app.events?.dispatchEvent(new Event(SAVE_EVENT));
}

function storedSnapshot(app: SaveHost): unknown {
  try {
    const text = app.storage?.getItem(SAVE_KEY);
    if (!text) return undefined;
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed.offlineMatch : undefined;
  } catch {
    return undefined;
  }
}

function finiteOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function turnLimitOf(value: unknown): number {
  return (TURN_LIMITS as readonly unknown[]).includes(value) ? (value as number) : 0;
}

function knownDifficulty(value: unknown): value is string {
  return value === IMPOSSIBLE || (VexaGame.LEVELS as readonly unknown[]).includes(value);
}

/** Replays the saved moves from the saved starter; a refusal of the rules ends the resume. */
function replay(snapshot: Record<string, unknown>): MatchState {
  if (!Array.isArray(snapshot.moves)) throw codeError('INVALID_SNAPSHOT');
  let state = VexaGame.create(snapshot.first as Side);
  for (const move of snapshot.moves) state = VexaGame.apply(state, move as { b: number; c: number });
  return state as unknown as MatchState;
}

function heldResult(snapshot: Record<string, unknown>, state: MatchState): HeldResult | null {
  const held = snapshot.pendingTerminal;
  if (!isRecord(held) || state.winner !== 'O' || snapshot.mode !== 'bot' || held.reason !== 'line') return null;
  // A stored record that names another match or another result is not this one's
  // end: settlement then builds the record from the replayed match instead.
  const record = held.record;
  const fits = isRecord(record) && record.id === snapshot.id && record.mode === 'bot' && record.result === 'loss';
  return { reason: 'line', record: fits ? deepCopy(record) : null };
}

/**
 * Resumes the saved unfinished local match. Refuses with "MATCH_FINISHED" for a
 * decided match without a held result, and with "MATCH_ACTIVE" while an online
 * match is still being played; the replay's own refusals pass through. Every
 * refusal comes before anything on screen changes.
 */
export async function resumeOffline(app: ResumeHost): Promise<void> {
  const { state } = app;
  const current = state.match;
  if (current && isOnline(current) && !current.state.winner) throw codeError('MATCH_ACTIVE');
  const found = isRecord(state.data.offlineMatch) ? state.data.offlineMatch : storedSnapshot(app);
  if (!isRecord(found)) return;
  if (typeof found.id !== 'string' || !found.id) throw codeError('INVALID_SNAPSHOT');
  const rebuilt = replay(found);
  const held = heldResult(found, rebuilt);
  if (rebuilt.winner && !held) throw codeError('MATCH_FINISHED');
  const snapshot = found as unknown as OfflineSnapshot;
  state.data.offlineMatch = snapshot;

  app.stopTutorial();
  app.cancelBotWork();
  app.dropBotTurn();
  app.clearHint();

  const mode = (RESUME_MODES as readonly unknown[]).includes(found.mode) ? (found.mode as MatchMode) : 'bot';
  state.mode = mode === 'local' ? 'local' : 'bot';
  state.difficulty = knownDifficulty(found.difficulty) ? found.difficulty : 'Medium';
  state.first = snapshot.first;

  const turnLimit = turnLimitOf(found.turnLimit);
  const moves = rebuilt.moves;
  const practice = found.practice === true;
  const match: LiveMatch = {
    id: found.id,
    state: rebuilt,
    mode,
    difficulty: typeof found.difficulty === 'string' ? found.difficulty : state.difficulty,
    first: snapshot.first,
    practice,
    active: clamp(finiteOr(found.active, 0), 0, MAX_ACTIVE_SECONDS),
    turnLimit,
    turnRemaining: clamp(finiteOr(found.turnRemaining, 0), 0, turnLimit),
    last: moves.length ? { ...moves[moves.length - 1] } : null,
    recorded: false,
    pending: null,
  };
  const localAiSaved = isRecord(found.localAi) ? found.localAi : null;
  const neural = localAiSaved?.engine === 'neural' || found.difficulty === IMPOSSIBLE;
  if (localAiSaved || 'localAi' in found) {
    // Whatever becomes of its model (even one saved without the neural module), a
    // match that began against the neural bot never pays.
    match.resultClass = LOCAL_AI_CLASS;
  }
  if (!neural) {
    const saved = isRecord(found.bot) ? (deepCopy(found.bot) as BotStartInfo) : null;
    match.bot = app.botStartInfo ? (app.botStartInfo(saved, practice) ?? saved) : saved;
  }
  if (held) match.pendingTerminal = held;

  state.match = match;
  app.attachPowers?.(match, snapshot);

  const localAi = optionalGlobal<LocalAiModule>('VexaLocalAI');
  if (localAiSaved && localAi) {
    await restoreNeural(app, match, localAiSaved, localAi);
    if (state.match !== match) return;
  }
  if (practice) app.restoreTutorial?.(found.tutorial ?? null);

  app.showMatch(match);
  const now = app.mono();
  state.lastTick = now;
  state.lastInput = now;
  app.paint();
  app.save();
  if (!match.pendingTerminal) app.scheduleBot();
  else if (app.offerTerminalUndo) app.offerTerminalUndo();
  else openTerminalOffer(app);
}

const RESTORED_FIELDS = ['version', 'resultClass', 'difficulty', 'engine', 'seed', 'status', 'fallbackFrom'] as const;

async function restoreNeural(
  app: ResumeHost,
  match: LiveMatch,
  saved: Record<string, unknown>,
  localAi: LocalAiModule,
): Promise<void> {
  const session = app.state.localSession as { getCatalog?(): unknown } | null;
  const pack = optionalGlobal<{ APPROVED_CATALOG?: unknown }>('VexaBotPack');
  const catalogue = session?.getCatalog?.() ?? pack?.APPROVED_CATALOG ?? [];
  let restored: Record<string, unknown>;
  try {
    restored = localAi.restore(saved, catalogue);
  } catch (error) {
    match.status = 'pack-unavailable';
    app.notify('Saved Impossible match could not resolve model.');
    app.openNeuralRecovery?.(error);
    return;
  }
  for (const key of RESTORED_FIELDS) {
    if (restored[key] !== undefined) (match as unknown as Record<string, unknown>)[key] = restored[key];
  }
  if (isRecord(restored.pin)) match.pin = deepCopy(restored.pin);
  if (match.engine === 'neural' && match.status === 'ready') {
    let loaded = false;
    try {
      loaded = app.loadPinnedModel ? await app.loadPinnedModel(match.pin) : false;
    } catch {
      loaded = false;
    }
    if (app.state.match !== match) return;
    if (!loaded) match.status = 'pack-unavailable';
  }
  if (match.status === 'pack-unavailable') {
    app.notify('The model for this Impossible match is unavailable. Choose recovery.');
    app.openNeuralRecovery?.(codeError('PACK_UNAVAILABLE'));
  }
}
