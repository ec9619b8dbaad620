// The end of a local match: the finished-match record, the result held for the
// undo offer, settlement exactly once into the device save, the result sheet, and
// the resign, restart, rematch and leave controls with their confirmations.
import { VexaDomain } from '../domain';
import type { MatchRecord } from '../domain';
import { button, escape, seconds } from './markup';
import type { AppState, LiveMatch, LocalSave, Side } from './state';
import { isLocalAi, isOnline } from './state';

export const TERMINAL_REASONS = ['line', 'draw', 'timeout', 'resign'] as const;
export type TerminalReason = (typeof TERMINAL_REASONS)[number];

export const RESULT_CLASS = 'unverified-local-ai';
export const COIN_BOOST = 2;
const MAX_ACTIVE_SECONDS = 86_400;

export const CAPTIONS: Readonly<Record<TerminalReason, string>> = Object.freeze({
  line: 'Three Mini Boards in a row.',
  draw: 'All Mini Boards resolved without a big winning line.',
  timeout: 'The turn timer ran out.',
  resign: 'The match ended by resignation.',
});

export const NOTES = Object.freeze({
  practice: 'Tutorial practice is not counted in your personal stats.',
  local: 'Pass & Play does not affect personal stats or rewards.',
  localAi: 'Impossible local match recorded. No Coin, Crown or Elo rewards.',
  none: 'No coin reward for this result.',
  assisted: 'Assisted match. The rewind is not part of your personal history and earns nothing.',
});

export interface SettleHost {
  state: AppState;
  now(): number;
  save(): void;
  render(): void;
  renderWallet?(): void;
  paint(): void;
  open(title: string, body: string, kind?: string): void;
  close(): void;
  stopTutorial(): void;
  cancelBotWork(): void;
  dropBotTurn(): void;
  clearHint(): void;
  powersInstalled(): boolean;
  offerTerminalUndo?(): void;
  startGame(practice?: boolean, rematch?: boolean): void;
  resignOnline?(): void;
  stopOnlinePoll?(): void;
  hideMatchScreen(): void;
  showPage(page: string): void;
  nav?(page: string): void;
}

type Complete = (save: LocalSave, record: MatchRecord, now: number, options: { coinBoost: number }) => number;
type Eligible = (match: LiveMatch, reason: string, result: string) => boolean;
interface LocalAiRecorder {
  record(save: LocalSave, match: LiveMatch, options?: { at?: number }): boolean;
}

/** The record that `finish` prepared and that settlement pays, by match. */
const prepared = new WeakMap<LiveMatch, MatchRecord>();

function other(side: Side): Side {
  return side === 'X' ? 'O' : 'X';
}

function claimedBy(m: LiveMatch, side: Side): number {
  return m.state.mini.filter((r) => r === side).length;
}

/** The result from X's side. */
export function resultOf(winner: string | null): 'win' | 'loss' | 'draw' {
  if (winner === 'DRAW') return 'draw';
  return winner === 'X' ? 'win' : 'loss';
}

export function terminalRecord(app: SettleHost, reason: string): MatchRecord {
  const m = app.state.match as LiveMatch;
  const record: MatchRecord = {
    id: m.id,
    at: app.now(),
    mode: m.mode,
    difficulty: m.difficulty,
    practice: m.practice === true,
    result: resultOf(m.state.winner),
    reason: reason as MatchRecord['reason'],
    moves: m.state.moves.length,
    activeSeconds: Math.round(m.active),
    claimed: claimedBy(m, 'X'),
  } as MatchRecord;
  if (isLocalAi(m)) (record as MatchRecord & { resultClass?: string }).resultClass = RESULT_CLASS;
  return record;
}

function stopPlay(app: SettleHost): void {
  app.stopTutorial();
  app.cancelBotWork();
  app.dropBotTurn();
}

/** Builds the record and holds it for the undo offer when the powers allow it. */
export function prepareTerminalResult(app: SettleHost, reason: string): { held: boolean; record: MatchRecord } {
  const m = app.state.match as LiveMatch;
  const record = terminalRecord(app, reason);
  prepared.set(m, record);
  if (isLocalAi(m)) {
    const localAi = (globalThis as { VexaLocalAI?: LocalAiRecorder }).VexaLocalAI;
    try {
      localAi?.record(app.state.data, m, { at: record.at });
    } catch {
      // The neural record is a statistic of its own; its refusal never blocks the end of the match.
    }
  }
  const eligible = m.terminalUndoEligible as unknown as Eligible | undefined;
  // Only the bot's winning line can be held: a resume brings back no other held end.
  const holdable = m.mode === 'bot' && m.practice !== true && reason === 'line' && record.result === 'loss';
  let hold = false;
  try {
    hold = holdable && typeof eligible === 'function' && eligible(m, reason, record.result) === true;
  } catch {
    hold = false;
  }
  if (!hold || !app.powersInstalled()) return { held: false, record };
  stopPlay(app);
  m.pendingTerminal = { reason, record };
  app.save();
  return { held: true, record };
}

/** Ends the match once; a deciding move, the turn timer and resignation call it. */
export function finish(app: SettleHost, reason: string): void {
  const m = app.state.match;
  // The service settles an online match; its end sheets are the online flow's.
  if (!m || m.recorded || m.pendingTerminal || isOnline(m)) return;
  m.terminalReason = reason;
  const { held } = prepareTerminalResult(app, reason);
  if (held) {
    if (app.offerTerminalUndo) app.offerTerminalUndo();
    else openTerminalOffer(app);
    return;
  }
  finalizeTerminalResult(app, reason);
}

/** The "One more try?" offer held after the bot's winning line. */
export function openTerminalOffer(app: Pick<SettleHost, 'open'>): void {
  app.open(
    'One more try?',
    `<p class="sheet-caption">The Bot closed the match with its last move.</p>` +
      `<div class="sheet-actions">${button('Accept loss', 'acceptloss', { full: true })}` +
      `${button('Undo with a rewarded ad', 'undooffer', { full: true, quiet: true })}</div>`,
    'terminal',
  );
}

function boundedSeconds(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;
  return Math.min(MAX_ACTIVE_SECONDS, Math.max(0, n));
}

/** Settles the match on screen; a second call (a late tick, a second click) does nothing. */
export function finalizeTerminalResult(app: SettleHost, reason?: string): void {
  const { state } = app;
  const m = state.match;
  // Only a decided match settles: after an undo reopened the match, the record
  // prepared for the rewound end is stale and must never be paid or counted.
  if (!m || m.recorded || !m.state.winner || isOnline(m)) return;
  const heldRecord = m.pendingTerminal?.record as MatchRecord | null | undefined;
  const why = reason ?? m.pendingTerminal?.reason ?? m.terminalReason ?? 'line';
  const fresh = prepared.get(m);
  let record: MatchRecord | undefined =
    heldRecord ?? (fresh && fresh.moves === m.state.moves.length ? fresh : undefined);
  if (!record) record = terminalRecord(app, why);
  m.pendingTerminal = null;
  m.terminalReason = null;
  m.recorded = true;
  prepared.delete(m);
  stopPlay(app);

  const now = app.now();
  const settled: MatchRecord = { ...record, activeSeconds: boundedSeconds(record.activeSeconds) };
  let earned = 0;
  let refused = false;
  try {
    const complete = (VexaDomain as unknown as { complete: Complete }).complete;
    const paid = complete(state.data, settled, now, { coinBoost: COIN_BOOST });
    earned = typeof paid === 'number' && Number.isFinite(paid) ? paid : 0;
  } catch {
    refused = true;
  }
  app.save();
  app.render();
  app.renderWallet?.();
  app.paint();
  openResultSheet(app, m, settled, earned, refused);
}

export interface ResultTexts {
  title: string;
  caption: string;
  note: string;
  assisted: string | null;
}

/** The result sheet's words for a settled match. */
export function resultTexts(
  m: Pick<LiveMatch, 'mode' | 'practice' | 'assisted'> & { state: { winner: string | null } },
  record: Pick<MatchRecord, 'reason' | 'difficulty'> & { resultClass?: string },
  earned: number,
  refused = false,
): ResultTexts {
  const winner = m.state.winner;
  let title: string;
  if (winner === 'DRAW') title = 'A well-fought draw';
  else if (m.mode === 'local') title = `Player ${winner ?? ''} wins`;
  else if (winner === 'X') title = 'Nicely played.';
  else title = 'One more try?';
  const caption = CAPTIONS[record.reason as TerminalReason] ?? '';
  let note: string;
  if (refused) note = NOTES.none;
  else if (m.practice) note = NOTES.practice;
  else if (m.mode === 'local') note = NOTES.local;
  else if (record.resultClass === RESULT_CLASS || record.difficulty === 'Impossible') note = NOTES.localAi;
  else if (earned > 0) note = `You earned ${earned.toLocaleString()} Coins on this device.`;
  else note = NOTES.none;
  return { title, caption, note, assisted: m.assisted ? NOTES.assisted : null };
}

function figure(label: string, value: string): string {
  return `<div class="result-figure"><span>${escape(label)}</span><strong>${escape(value)}</strong></div>`;
}

function openResultSheet(app: SettleHost, m: LiveMatch, record: MatchRecord, earned: number, refused: boolean): void {
  const t = resultTexts(m, record, earned, refused);
  const body =
    `<p class="sheet-caption">${escape(t.caption)}</p>` +
    `<div class="result-figures">${figure('Moves', String(record.moves))}${figure('Active time', seconds(record.activeSeconds))}</div>` +
    `<p class="sheet-note">${escape(t.note)}</p>` +
    (t.assisted ? `<p class="sheet-note">${escape(t.assisted)}</p>` : '') +
    `<div class="sheet-actions">${button('Rematch', 'rematch', { full: true })}` +
    `${button('Back to home', 'home', { full: true, quiet: true })}</div>`;
  app.open(t.title, body, 'result');
}

function confirmSheet(app: SettleHost, title: string, text: string, label: string, action: string): void {
  app.open(
    title,
    `<p class="sheet-caption">${escape(text)}</p>` +
      `<div class="sheet-actions">${button(label, action, { full: true })}` +
      `${button('Keep playing', 'close', { full: true, quiet: true })}</div>`,
    'info',
  );
}

/** Settles a held result before the match is replaced or left. */
function settleHeld(app: SettleHost): void {
  if (app.state.match?.pendingTerminal) finalizeTerminalResult(app);
}

export function acceptLoss(app: SettleHost): void {
  app.close();
  finalizeTerminalResult(app);
}

export function resign(app: SettleHost): void {
  const m = app.state.match;
  // an online match the service has ended (a resignation leaves no winning line) is over too
  if (!m || m.state.winner || (isOnline(m) && m.recorded)) return;
  confirmSheet(
    app,
    'Resign?',
    isOnline(m)
      ? 'Resigning ends this match as a loss. Ranked rating and the agreed pot will settle.'
      : 'A bot game resignation counts as a loss, but gives no coins.',
    'Resign match',
    'resignyes',
  );
}

export function resignYes(app: SettleHost): void {
  const m = app.state.match;
  if (!m) return;
  if (isOnline(m)) {
    app.resignOnline?.();
    return;
  }
  if (m.state.winner) return;
  app.close();
  // Against the bot the player always resigns; in pass and play the side to move does.
  const winner: Side = m.mode === 'bot' ? 'O' : other(m.state.turn);
  m.state = { ...m.state, winner };
  finish(app, 'resign');
}

export function restart(app: SettleHost): void {
  if (app.state.match && isOnline(app.state.match)) {
    resign(app);
    return;
  }
  confirmSheet(app, 'Start a new game?', 'This discards the current match, without rewards.', 'Start again', 'restartyes');
}

export function restartYes(app: SettleHost): void {
  settleHeld(app);
  const practice = app.state.match?.practice === true;
  app.close();
  app.startGame(practice, false);
}

export function rematch(app: SettleHost): void {
  settleHeld(app);
  const m = app.state.match;
  if (m && isOnline(m)) {
    leave(app);
    if (app.nav) app.nav('friends');
    else app.showPage('friends');
    return;
  }
  app.close();
  app.startGame(m?.practice === true, true);
}

/** The match screen's back button. */
export function leaveAction(app: SettleHost): void {
  const m = app.state.match;
  if (!m || m.state.winner || (isOnline(m) && m.recorded)) {
    leave(app);
    return;
  }
  if (isOnline(m)) {
    resign(app);
    return;
  }
  confirmSheet(
    app,
    'Leave this game?',
    'Your current offline match will be discarded. No coins or completed-game stats are awarded.',
    'Leave game',
    'home',
  );
}

export function home(app: SettleHost): void {
  leave(app);
}

/** Discards the match on screen and shows the home page. */
export function leave(app: SettleHost): void {
  settleHeld(app);
  const { state } = app;
  app.stopTutorial();
  app.cancelBotWork();
  app.stopOnlinePoll?.();
  state.waitingId = null;
  const m = state.match;
  const saved = state.data.offlineMatch as { id?: unknown } | undefined;
  // Only the local match being discarded loses its saved copy; an online match leaves it alone.
  if (m && !isOnline(m) && saved && typeof saved === 'object' && saved.id === m.id) delete state.data.offlineMatch;
  state.match = null;
  app.save();
  app.dropBotTurn();
  app.clearHint();
  app.hideMatchScreen();
  app.close();
  app.showPage('play');
  app.render();
}
