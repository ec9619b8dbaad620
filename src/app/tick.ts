// The 100 ms tick of the shell: active play time, play seconds per level, the
// autosave, the local turn timer and the online turn deadline.
import type { AppState, LiveMatch, Side } from './state';
import { isLocalAi, isOnline } from './state';

/** Input older than this no longer counts the time as active play. */
export const IDLE_AFTER_MS = 60_000;
export const AUTOSAVE_MS = 5_000;
/** A throttled page counts at most this much per tick. */
export const MAX_STEP_SECONDS = 1;

export interface TickHost {
  state: AppState;
  now(): number;
  mono(): number;
  save(): void;
  paint(): void;
  finish(reason: string): void;
  setClock(text: string): void;
  matchScreenShown(): boolean;
  pageHidden(): boolean;
  tutorialHolds(): boolean;
}

function addSeconds(record: Record<string, number>, key: string, step: number): void {
  const before = record[key];
  record[key] = (typeof before === 'number' && Number.isFinite(before) ? before : 0) + step;
}

/** Offline bot matches other than practice count play time and autosave. */
function counted(m: LiveMatch): boolean {
  return !isOnline(m) && m.mode !== 'local' && !m.practice;
}

function countPlay(state: AppState, m: LiveMatch, step: number): void {
  const data = state.data;
  if (isLocalAi(m)) {
    const before = data.localAiPlaySeconds;
    data.localAiPlaySeconds = (typeof before === 'number' && Number.isFinite(before) ? before : 0) + step;
    return;
  }
  if (!data.playSeconds || typeof data.playSeconds !== 'object') data.playSeconds = {};
  addSeconds(data.playSeconds, `${m.mode}:all`, step);
  addSeconds(data.playSeconds, `${m.mode}:${m.difficulty}`, step);
}

export function tick(app: TickHost): void {
  const { state } = app;
  const now = app.mono();
  const step = Math.min(MAX_STEP_SECONDS, Math.max(0, (now - state.lastTick) / 1000));
  state.lastTick = now;
  const m = state.match;
  if (!m || m.state.winner || (isOnline(m) && m.recorded) || !app.matchScreenShown() || state.sheetKind !== '' || app.pageHidden() || app.tutorialHolds()) {
    return;
  }
  if (now - state.lastInput < IDLE_AFTER_MS) {
    m.active += step;
    if (counted(m)) {
      countPlay(state, m, step);
      if (now - state.lastSave > AUTOSAVE_MS) {
        state.lastSave = now;
        app.save();
      }
    }
  }
  if (isOnline(m)) {
    if (m.turnLimit > 0) {
      const serverNow = app.now() + (typeof m.clockOffset === 'number' ? m.clockOffset : 0);
      const left = typeof m.deadline === 'number' ? Math.max(0, Math.ceil((m.deadline - serverNow) / 1000)) : 0;
      app.setClock(`${left}s`);
      return;
    }
  } else if (m.turnLimit > 0) {
    m.turnRemaining = Math.max(0, m.turnRemaining - step);
    app.setClock(`${Math.ceil(m.turnRemaining)}s`);
    if (m.turnRemaining <= 0) {
      // The side to move runs out of time and loses.
      const winner: Side = m.state.turn === 'X' ? 'O' : 'X';
      m.state = { ...m.state, winner };
      app.finish('timeout');
      return;
    }
  }
  app.paint();
}
