// The app shell's side of the rewarded powers: the one powers object of the run
// with the shell's callbacks, the match summary it reads, the commit that lets it
// change the live match, and the counters and history every local match carries.
import { codeError } from '../errors';
import { isWhole } from '../util/numbers';
import { account, domain, game, network, powersAdapter, rewind } from './partners';
import { POWERS_STATE_KEY, powersStorageLane } from './loader';
import { deepCopy, env, hooks, isOnline, operationId, S, type LiveMatch, type MatchState } from './state';

export const CADENCE_KEY = 'vexa_v35_ad_cadence';
export const REWARD_TICKET_PATH = '/api/monetization/reward-ticket';
export const POWER_COSTS = Object.freeze({ undo: 2, hint: 3 });
export const PURCHASE_REASON = 'Power-up purchase';
export { POWERS_STATE_KEY };

type Loose = Record<string, any>;

/** The summary of a match that every powers decision reads. */
export interface MatchSummary {
  id: string;
  state: MatchState;
  mode: string;
  first: string;
  reason: string | null;
  practice: boolean;
  online: boolean;
  revision: number;
  generation: number;
  history: Loose | null;
  powers: Loose | null;
  charges: number;
  used: number;
  botPending: boolean;
  difficulty?: string;
}

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True while a bot turn waits for its delay or its answer. */
export function botPending(): boolean {
  return S.botTimer !== null;
}

/** Undo charges and presses of a match's counters (0 without counters). */
export function undoCounters(m: LiveMatch | null): { charges: number; used: number } {
  const bot = isRecord(m?.powers) ? (m!.powers as Loose).botUndo : null;
  return {
    charges: isRecord(bot) && isWhole(bot.charges) ? bot.charges : 0,
    used: isRecord(bot) && isWhole(bot.presses) ? bot.presses : 0,
  };
}

/** The summary of one match (the live one unless given). */
export function summaryOf(m: LiveMatch, reason: string | null, pending: boolean): MatchSummary {
  const history = m.powersHistory ?? null;
  const { charges, used } = undoCounters(m);
  return {
    id: m.id,
    state: m.state,
    mode: m.mode,
    first: m.first,
    reason,
    practice: m.practice === true,
    online: isOnline(m),
    revision: history && isWhole(history.revision) ? history.revision : m.state.moves.length,
    generation: history && isWhole(history.generation) ? history.generation : 0,
    history,
    powers: isRecord(m.powers) ? (m.powers as Loose) : null,
    charges,
    used,
    botPending: pending,
  };
}

/** The live match's summary, or null without one. */
export function powerContext(reason: string | null = null, pending: boolean = botPending()): MatchSummary | null {
  return S.match ? summaryOf(S.match, reason, pending) : null;
}

/** What the powers' `live` callback answers: the summary with the level and the held reason. */
export function liveSummary(): MatchSummary | null {
  const m = S.match;
  if (!m) return null;
  const reason = m.pendingTerminal?.reason ?? m.terminalReason ?? null;
  return { ...summaryOf(m, reason, botPending()), difficulty: m.difficulty };
}

/** The powers object, when there is one. */
export function powersObject(): Loose | null {
  return S.powers ?? null;
}

/** The bar, the offers and the terminal hold exist only for these matches. */
export function barMatch(m: LiveMatch | null = S.match): m is LiveMatch {
  return !!m && m.mode === 'bot' && m.practice !== true && !isOnline(m) && S.powersOn && !!powersObject();
}

/** Store-lane rewarded ads shown today, for the shared daily ceiling. */
export function otherShown(): number {
  const monetization = (globalThis as Loose).VexaMonetization;
  if (!monetization || typeof monetization.rewardedExposure !== 'function') return 0;
  try {
    const text = env.storage()?.getItem(CADENCE_KEY) ?? null;
    if (text === null) return 0;
    const exposure = monetization.rewardedExposure(JSON.parse(text), env.wall());
    return isWhole(exposure?.shownToday) ? exposure.shownToday : 0;
  } catch {
    return 0;
  }
}

/** Debits a charge's Crowns: the account's while online data is in use, else the device wallet's. */
export async function spend(kind: unknown, operation: string): Promise<void> {
  if (kind !== 'undo' && kind !== 'hint') throw codeError('INVALID_KIND');
  const cost = POWER_COSTS[kind];
  if (S.online.ready) {
    const net = network();
    if (!net || typeof net.powersSpend !== 'function') {
      throw codeError('PURCHASE_UNAVAILABLE');
    }
    await net.powersSpend(kind, operation);
    // the debit has happened: a failed refresh must not keep the charge from being banked
    try {
      await hooks.refresh();
    } catch {
      // the next refresh shows the balance
    }
  } else {
    const wallet = domain();
    if (!wallet || typeof wallet.spendCurrency !== 'function') {
      throw codeError('PURCHASE_UNAVAILABLE');
    }
    wallet.spendCurrency(S.data, operation, 'crowns', cost, PURCHASE_REASON, env.wall());
    hooks.save();
  }
  hooks.renderWallet();
}

/** Asks the service for a reward ticket; no ticket when there is no account client or it fails. */
export async function issueTicket(request: { kind?: unknown; platform?: unknown }): Promise<string | null> {
  const acc = account();
  if (!acc || typeof acc.request !== 'function') return null;
  try {
    const reply = await acc.request(REWARD_TICKET_PATH, { kind: request?.kind, platform: request?.platform }, operationId());
    const ticket = isRecord(reply) ? reply.ticket : undefined;
    return typeof ticket === 'string' && ticket ? ticket : null;
  } catch {
    return null;
  }
}

/** Applies a change the powers ask for; answers whether it was installed. */
export function commit(command: unknown): boolean {
  const m = S.match;
  if (!m || !isRecord(command) || command.matchId !== m.id) return false;
  if (command.type === 'grant') {
    m.powers = deepCopy(command.powers);
    hooks.save();
    return true;
  }
  if (command.type === 'hint') {
    const square = command.square;
    if (!isRecord(square) || !isWhole(square.b) || !isWhole(square.c)) return false;
    m.powers = deepCopy(command.powers);
    S.hintSquare = { b: square.b, c: square.c };
    hooks.save();
    hooks.renderPowerBar();
    hooks.paint();
    return true;
  }
  if (command.type !== 'rewind') return false;
  const history = m.powersHistory;
  if (history && history.revision !== command.expectedRevision) return false;
  if (!isRecord(command.state) || !Array.isArray(command.state.moves)) return false;
  m.state = command.state as unknown as MatchState;
  m.powers = deepCopy(command.powers);
  m.powersHistory = isRecord(command.history) ? (command.history as LiveMatch['powersHistory']) : null;
  const last = command.last;
  m.last = isRecord(last) && isWhole(last.b) && isWhole(last.c) ? { b: last.b, c: last.c } : null;
  // the held result goes with the rewound turn; the match is undecided again
  m.pendingTerminal = null;
  m.terminalReason = null;
  m.recorded = false;
  m.pending = null;
  hooks.save();
  hooks.render();
  hooks.paint();
  return true;
}

/** Builds the powers object once; publishes it as `VexaPowers` while the switch is on. */
export function initPowers(): unknown {
  if (S.powers) return S.powers;
  const adapter = powersAdapter();
  if (!adapter || typeof adapter.createPowers !== 'function') return null;
  const rules = game();
  const api = adapter.createPowers({
    enabled: () => S.powersOn,
    otherShown,
    storage: powersStorageLane(() => env.storage()),
    spend,
    recommender: (request: { state: MatchState }) => (rules ? rules.choose(request.state, 'Expert') : null),
    live: liveSummary,
    commit,
    // read at each request: without an account client there is no ticket callback at all
    get issueTicket() {
      const acc = account();
      return acc && typeof acc.request === 'function' ? issueTicket : null;
    },
  });
  S.powers = api;
  if (S.powersOn && typeof adapter.install === 'function') adapter.install({ api });
  return api;
}

/** A fresh history with the match's moves recorded in order (a move that fails is skipped). */
function rebuiltHistory(r: Loose, m: LiveMatch): LiveMatch['powersHistory'] {
  let history = r.createHistory(m.first, { at: env.wall() });
  const rules = game();
  if (!rules) return history;
  for (const mv of m.state.moves) {
    try {
      const active = r.activeNode(history);
      const out = r.record(history, active?.state, { b: mv.b, c: mv.c }, { at: env.wall(), revision: history.revision });
      if (out && out.ok === true && out.history) history = out.history;
    } catch {
      // a move the history cannot follow is left out
    }
  }
  return history;
}

function savedHistory(value: unknown): LiveMatch['powersHistory'] | null {
  return isRecord(value) && value.version === 1 && Array.isArray(value.nodes) ? deepCopy(value) : null;
}

/** Whether the bot's winning line may be held for the undo offer. */
export function terminalUndoEligible(match: LiveMatch, reason: string, result: string): boolean {
  const powers = powersObject();
  if (!powers || !S.powersOn || typeof powers.eligibility !== 'function') return false;
  if (!match || match.mode !== 'bot' || match.practice === true || isOnline(match)) return false;
  if (result !== 'loss' || reason !== 'line') return false;
  try {
    return powers.eligibility(summaryOf(match, reason, false))?.undo?.eligible === true;
  } catch {
    return false;
  }
}

/** Gives the match on screen its counters, history and terminal-undo test (new: nothing saved). */
export function attachPowers(saved?: { powers?: unknown; powersHistory?: unknown } | null): void {
  initPowers();
  const m = S.match;
  S.hintSquare = null;
  const adapter = powersAdapter();
  const r = rewind();
  if (!m || !S.powersOn || !adapter || !r) return;
  m.powers = adapter.matchPowers(saved ? saved.powers : null);
  m.powersHistory = (saved ? savedHistory(saved.powersHistory) : null) ?? rebuiltHistory(r, m);
  m.terminalUndoEligible = terminalUndoEligible;
}

/** Undo charges the "Current match" sheet may offer now, else 0. */
export function inGameUndoCharges(): number {
  const powers = powersObject();
  const m = S.match;
  if (!powers || !m || m.mode !== 'bot' || m.state.winner) return 0;
  const { charges } = undoCounters(m);
  if (charges < 1) return 0;
  try {
    return powers.eligibility(powerContext(null, false))?.undo?.eligible === true ? charges : 0;
  } catch {
    return 0;
  }
}
