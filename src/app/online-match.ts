// The online match: the service owns it, so the client only shows the records it
// fetches, sends the player's moves and resignation, and polls for the next state.
// It never judges a result, a deadline or a payout and never saves the match.
import { byId } from './element';
import { friendlyError } from './errors-text';
import { amount, escape, fullButton } from './markup';
import { account, call, community, network, tutorial } from './partners';
import { env, hooks, isOnline, operationId, S, sheetOpen, type LiveMatch, type MatchMode, type MatchState, type Move, type Side } from './state';

export const LIVE_POLL_MS = 700;

export const MATCH_TEXT = {
  cancelledTitle: 'Match cancelled',
  refunded: 'Your entry was refunded.',
  home: 'Back to home',
  draw: 'Draw',
  won: 'You win',
  finished: 'Match finished',
  entriesRefunded: 'Entries refunded.',
  settled: 'Match settled.',
} as const;

type Loose = Record<string, any>;

/** The service's match record as this flow reads it. */
export interface OnlineRecord {
  id: string;
  status?: string;
  state?: unknown;
  symbols?: Partial<Record<Side, string>>;
  players?: string[];
  playerNames?: Record<string, string>;
  quote?: Loose;
  terms?: Loose;
  deadline?: number | null;
  serverNow?: number;
  receipt?: Loose;
  [field: string]: unknown;
}

function isRecord(value: unknown): value is Loose {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** A match state that can be painted: nine boards of nine cells and a move list. */
export function validState(value: unknown): value is MatchState {
  if (!isRecord(value) || !Array.isArray(value.moves) || !Array.isArray(value.board) || !Array.isArray(value.mini)) return false;
  return value.board.length === 9 && value.board.every((mini: unknown) => Array.isArray(mini) && mini.length === 9);
}

export function ownId(): string {
  const id = S.online.profile?.id;
  return typeof id === 'string' ? id : '';
}

// ---------------------------------------------------------------- the one poll timer

/** Stops whichever online poll runs (queue, invitation wait or live match). */
export function stopOnlinePoll(): void {
  if (S.onlinePoll !== null) env.clearTimeout(S.onlinePoll);
  S.onlinePoll = null;
}

// The request that holds the shared in-flight mark: an older request that settles
// after the mark was handed on (the banner drops it when the session expires) must
// not clear the mark of the newer one.
let busyHolder: object | null = null;

/**
 * Starts the single online poll, every `ms` (and once at once when `immediate`).
 * A chain of timeouts rather than an interval, so that one clear stops it from
 * any file. At most one request is in flight across the three polls.
 */
export function startOnlinePoll(ms: number, request: () => Promise<void>, immediate = true): void {
  stopOnlinePoll();
  const run = () => {
    if (S.onlinePollBusy) return;
    const mine = {};
    busyHolder = mine;
    S.onlinePollBusy = true;
    void request()
      .catch(() => undefined)
      .finally(() => {
        if (busyHolder !== mine) return;
        busyHolder = null;
        S.onlinePollBusy = false;
      });
  };
  const schedule = () => {
    const id = env.setTimeout(() => {
      if (S.onlinePoll !== id) return;
      schedule();
      run();
    }, ms);
    S.onlinePoll = id;
  };
  schedule();
  if (immediate) run();
}

// ---------------------------------------------------------------- the live match

function modeOf(record: OnlineRecord): MatchMode {
  if (record.quote?.rated === true) return 'ranked';
  return record.terms?.source === 'queue' ? 'casual' : 'friend';
}

export function modeLine(record: OnlineRecord): string {
  const rated = record.quote?.rated === true;
  if (record.terms?.source === 'queue') return rated ? 'Ranked' : 'Casual';
  return rated ? 'Ranked challenge' : 'Friendly match';
}

export function playerLabel(record: OnlineRecord, side: Side): string {
  const id = record.symbols?.[side];
  if (typeof id === 'string' && id && id === ownId()) return 'You';
  const name = typeof id === 'string' ? record.playerNames?.[id] : undefined;
  return typeof name === 'string' && name ? name : 'Opponent';
}

function setText(id: string, text: string): void {
  const node = byId(id);
  if (node) node.textContent = text;
}

/** The header of an online match; names from the record go in as text only. */
function setOnlineHeader(record: OnlineRecord): void {
  setText('matchMode', modeLine(record));
  setText('matchLevel', 'ONLINE');
  setText('playerXName', playerLabel(record, 'X'));
  setText('playerOName', playerLabel(record, 'O'));
}

function liveMatchOf(record: OnlineRecord, state: MatchState): LiveMatch {
  const turn = Number(record.terms?.turnSeconds);
  return {
    id: record.id,
    state,
    online: true,
    symbols: { X: record.symbols?.X, O: record.symbols?.O },
    mode: modeOf(record),
    difficulty: '',
    first: 'X',
    practice: false,
    active: 0,
    turnLimit: Number.isFinite(turn) && turn > 0 ? turn : 0,
    turnRemaining: 0,
    deadline: undefined,
    clockOffset: 0,
    last: null,
    recorded: false,
    pending: null,
  };
}

/** Starts showing a match that the service reports as playing. */
export function beginOnline(record: OnlineRecord): void {
  if (!isRecord(record) || typeof record.id !== 'string' || !validState(record.state)) return;
  call(tutorial(), 'stop');
  hooks.cancelBotWork();
  stopOnlinePoll();
  S.waitingId = null;
  hooks.close();
  hooks.dropBotTurn();
  S.onlinePending = false;
  S.hintSquare = null;

  const m = liveMatchOf(record, record.state);
  S.match = m;
  hooks.renderPowerBar();
  hooks.showMatchScreen();
  setOnlineHeader(record);
  const t = env.now();
  S.lastTick = t;
  S.lastInput = t;
  receiveOnline(record);

  const id = m.id;
  startOnlinePoll(LIVE_POLL_MS, async () => {
    const api = network();
    if (!api || S.match !== m) return;
    const fetched = await api.match(id);
    if (S.match === m) receiveOnline(fetched);
    // the record that began the match is already shown: the first fetch waits a period
  }, false);
}

function lastMove(state: MatchState): Move | null {
  const last = state.moves[state.moves.length - 1];
  return last ? { b: last.b, c: last.c, player: last.player } : null;
}

/** Applies a fetched record to the live match; stale, foreign and late records are dropped. */
export function receiveOnline(record: OnlineRecord): void {
  const m = S.match;
  if (!m || !isOnline(m) || m.recorded || !isRecord(record) || record.id !== m.id) return;
  if (!validState(record.state) || record.state.moves.length < m.state.moves.length) return;
  const before = m.state.moves.length;
  const state = record.state;
  m.state = record.status === 'FINISHED' ? decidedBy(record, state) : state;
  m.deadline = typeof record.deadline === 'number' && Number.isFinite(record.deadline) ? record.deadline : undefined;
  if (typeof record.serverNow === 'number' && Number.isFinite(record.serverNow)) m.clockOffset = record.serverNow - env.wall();
  const offset = m.clockOffset ?? 0;
  m.turnRemaining = m.deadline === undefined ? 0 : Math.max(0, (m.deadline - (env.wall() + offset)) / 1000);
  m.last = lastMove(state);
  hooks.paint();
  hooks.clearPreview();
  if (state.moves.length > before && m.last && !state.winner) hooks.animateRoute(m.last.b, m.last.c, state.required);

  if (record.status === 'VOID') {
    m.recorded = true;
    stopOnlinePoll();
    hooks.open(
      MATCH_TEXT.cancelledTitle,
      `<p class="sheet-copy">${escape(MATCH_TEXT.refunded)}</p>` + fullButton(MATCH_TEXT.home, 'home'),
      'result',
    );
    void hooks.refresh().catch(() => undefined);
  } else if (record.status === 'FINISHED') {
    m.recorded = true;
    stopOnlinePoll();
    const { title, lines } = finishedTexts(record);
    hooks.open(title, lines.map((line) => `<p class="sheet-copy">${escape(line)}</p>`).join('') + fullButton(MATCH_TEXT.home, 'home'), 'result');
    void hooks.refresh().catch(() => undefined);
  }
}

/**
 * The state of a finished match as shown: a match the service ended without a
 * winning line (resignation, timeout) takes its result from the receipt, so the
 * shell treats it as decided (the tick, the context and the save adoption)
 * rather than as a match still in play.
 */
function decidedBy(record: OnlineRecord, state: MatchState): MatchState {
  if (state.winner) return state;
  const receipt = isRecord(record.receipt) ? record.receipt : null;
  if (!receipt) return state;
  const id = typeof receipt.winner === 'string' && receipt.winner ? receipt.winner : null;
  if (id === null) return { ...state, winner: 'DRAW' };
  const side = (['X', 'O'] as const).find((mark) => record.symbols?.[mark] === id);
  return side ? { ...state, winner: side } : state;
}

/** The end sheet of a finished match, from the service's receipt only. */
export function finishedTexts(record: OnlineRecord): { title: string; lines: string[] } {
  const receipt = isRecord(record.receipt) ? record.receipt : {};
  const me = ownId();
  const winner = typeof receipt.winner === 'string' && receipt.winner ? receipt.winner : null;
  const won = winner !== null && winner === me;
  const title = winner === null ? MATCH_TEXT.draw : won ? MATCH_TEXT.won : MATCH_TEXT.finished;
  const lines: string[] = [];
  if (receipt.refunded === true) lines.push(MATCH_TEXT.entriesRefunded);
  else if (won) {
    const currency = typeof receipt.currency === 'string' ? receipt.currency : '';
    lines.push(`Winner payout: ${amount(receipt.payout)} ${currency}.`);
  } else lines.push(MATCH_TEXT.settled);
  const rating = receipt.rating;
  if (isRecord(rating) && typeof rating.delta === 'number' && Number.isFinite(rating.delta)) {
    const first = Array.isArray(record.players) ? record.players[0] : undefined;
    const change = first === me ? rating.delta : -rating.delta;
    lines.push(`Elo: ${change >= 0 ? '+' : ''}${change}`);
  }
  return { title, lines };
}

/** The side to move is the signed-in player's and no move is in flight. */
export function onlineMayMove(): boolean {
  const m = S.match;
  // a match the service has ended stays locked even when it ended without a winning line
  if (!m || !isOnline(m) || S.onlinePending || m.recorded || m.state.winner) return false;
  const symbols = m.symbols as Partial<Record<Side, string>> | undefined;
  const me = ownId();
  return !!me && symbols?.[m.state.turn] === me;
}

/** The player's cell press in an online match: one submission at a time. */
export async function onlineMove(b: number, c: number): Promise<void> {
  const m = S.match;
  if (!m || !isOnline(m) || S.onlinePending || sheetOpen() || !onlineMayMove()) return;
  const api = network();
  S.onlinePending = true;
  S.lastInput = env.now();
  hooks.paint();
  try {
    if (!api) throw new Error('ONLINE_NOT_CONFIGURED');
    await api.move(m.id, m.state.moves.length, { b, c }, operationId());
    if (S.match === m) receiveOnline(await api.match(m.id));
  } catch (error) {
    hooks.notify(friendlyError(error));
  } finally {
    S.onlinePending = false;
    hooks.paint();
  }
}

// A second press of "Resign match" while the first is in flight would be a new
// operation that the service refuses for a match already ended: it is dropped.
let resigning: LiveMatch | null = null;

/** "Resign match" on the confirmation; a failure leaves the confirmation open. */
export async function onlineResign(): Promise<void> {
  const m = S.match;
  if (!m || !isOnline(m) || resigning === m) return;
  const api = network();
  resigning = m;
  try {
    if (!api) throw new Error('ONLINE_NOT_CONFIGURED');
    await api.resign(m.id, operationId());
    hooks.close();
    if (S.match === m) receiveOnline(await api.match(m.id));
  } catch (error) {
    hooks.notify(friendlyError(error));
  } finally {
    resigning = null;
  }
}

/** The account's connectivity state ("auth", "local", ...), else the banner's last one. */
export function connectivityState(): string {
  try {
    const record = call(account(), 'connectivity');
    if (record && typeof record.state === 'string') return record.state;
  } catch {
    // fall back to the last state the banner saw
  }
  return S.connectionState;
}

/**
 * The network retry: the banner's button, or 300 ms after the network is back
 * (then `silent`). It fetches once; it never restarts a stopped live poll.
 */
export async function retryNetwork(silent = false): Promise<void> {
  if (connectivityState() === 'auth') {
    call(community(), 'login');
    return;
  }
  try {
    const m = S.match;
    const api = network();
    if (m && isOnline(m) && api) {
      const fetched = await api.match(m.id);
      if (fetched && fetched.id === S.match?.id) receiveOnline(fetched);
    }
    await hooks.refresh();
  } catch (error) {
    if (!silent) hooks.notify(friendlyError(error));
  }
}
