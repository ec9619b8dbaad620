// Using one power on the live bot match. The powers never change the match
// themselves: each change goes to the host's commit callback, fenced on the
// match id (and, for a rewind, the history's revision), which installs or refuses it.
import { codeError } from '../errors';
import { VexaGame } from '../game';
import { VexaRewind, type MatchPowers, type MatchState, type Move, type PowerInventory } from '../gameplay-rewind';
import type { Core } from './core';
import { countersOf, hintEligibility, pressFailure, revisionOf, stateOf, usedOf } from './eligibility';
import { isShipped } from './request';
import type { MatchSummary, PowerApplyResult } from './types';
import { attemptId, isKind, isRecord, isWhole } from './values';

const refused = (reason: string, revision: number): PowerApplyResult => ({ applied: false, reason, revision });

const matchIdOf = (summary: MatchSummary): string | null => (typeof summary.id === 'string' ? summary.id : null);
/**
 * A missing or malformed revision counts as 0, so two sides that both lack one compare as equal.
 */
const revisionValue = (value: unknown): number => (isWhole(value) ? value : 0);

/** The revision the summary must still carry, and whether it no longer does. */
function fence(core: Core, summary: MatchSummary): { stale: boolean; expected: number } {
  // Null here means the summary names no usable revision; without a live match to compare with,
  // such a summary is never called stale.
  const own = isWhole(summary.revision) ? summary.revision : null;
  if (core.hasLive()) {
    const live = core.live();
    if (live) {
      // The live match outranks every other source. With live revision 7 and a summary at 6, the
      // answer is stale and expects 7; a different match id is stale even when the revisions
      // agree.
      const expected = revisionValue(live.revision);
      const stale = (live.id ?? null) !== (summary.id ?? null) || expected !== revisionValue(summary.revision);
      return { stale, expected };
    }
  }
  // Reached when the host has no live option or it answers no match. The first source that holds a
  // whole number wins: the summary's own expectation, the revision this object's last rewind
  // installed for that id, the history's revision, then the number of moves played.
  let expected: number | null = null;
  const id = matchIdOf(summary);
  const history = summary.history;
  const state = stateOf(summary);
  if (isWhole(summary.expectedRevision)) expected = summary.expectedRevision;
  else if (id !== null && core.installed.has(id)) expected = core.installed.get(id)!;
  else if (isRecord(history) && isWhole(history.revision)) expected = history.revision;
  else if (state) expected = state.moves.length;
  const stale = expected !== null && own !== null && own !== expected;
  return { stale, expected: expected ?? revisionValue(summary.revision) };
}

/** Turns one banked undo item into the match's single two-charge package. */
function redeem(core: Core, summary: MatchSummary, counters: MatchPowers): { ok: true; powers: MatchPowers } | { ok: false; reason: string } {
  if (counters.botUndo.packages >= VexaRewind.POLICY.botUndoPackagesPerMatch) return { ok: false, reason: 'PACKAGE_ALREADY_GRANTED' };
  // Never hand out a package that no banked item pays for.
  if (core.state.inventory.available.undo < 1) return { ok: false, reason: 'NO_ENTITLEMENT' };
  // Without a live match to take the package, the item would be consumed for nothing.
  if (!core.hasCommit()) return { ok: false, reason: 'NO_LIVE_MATCH' };
  // The item is set aside first, so that a package is never granted without it.
  const last = core.state.lastAttempt;
  // The reservation exists only in the returned inventory until the host has accepted the grant.
  // The refusals below therefore need no release: core has not been given the reserved inventory
  // yet.
  const reserved = VexaRewind.reserve(core.state.inventory, 'undo', { id: last ? last.id : null });
  if (!reserved.ok) return { ok: false, reason: reserved.reason };
  const granted = VexaRewind.grantBotUndoPackage(counters);
  if (!granted.ok) return { ok: false, reason: granted.reason };
  // The host must take the package before the item is consumed, so a refused grant costs the
  // player nothing. Only an answer of exactly false counts as a refusal; a callback that returns
  // nothing has accepted.
  const accepted = core.commit({
    type: 'grant',
    matchId: matchIdOf(summary),
    expectedRevision: revisionOf(summary),
    powers: granted.powers,
  });
  if (!accepted) return { ok: false, reason: 'LIVE_MATCH_CHANGED' };
  const consumed = VexaRewind.commit(reserved.inventory, 'undo', { token: reserved.token as string });
  if (consumed.ok) {
    core.setInventory(consumed.inventory as PowerInventory);
    core.save();
  }
  // The summary still holds the counters from before the grant, so the caller has to go on with
  // these powers instead of reading it again.
  return { ok: true, powers: granted.powers };
}

/**
 * Checks run from the fence through charges and eligibility to the rewind itself, and the first
 * failure names the reason. The match changes only through core.commit: once for a package if one
 * is needed, then once for the rewind.
 */
function applyUndo(core: Core, summary: MatchSummary): PowerApplyResult {
  const revision = revisionOf(summary);
  const fenced = fence(core, summary);
  if (fenced.stale) return refused('STALE_REVISION', fenced.expected);
  // The match counters are what a press spends, so their charges decide.
  let counters = countersOf(summary);
  let charges = counters.botUndo.charges;
  const used = usedOf(summary);
  if (charges < 1) {
    // Zero charges with the package allowance used up is final for this match; with allowance
    // left, a banked item is redeemed and the press continues in the same call.
    if (counters.botUndo.packages >= VexaRewind.POLICY.botUndoPackagesPerMatch) return refused('NO_CHARGES', revision);
    const redeemed = redeem(core, summary, counters);
    if (!redeemed.ok) return refused(redeemed.reason, revision);
    counters = redeemed.powers;
    charges = counters.botUndo.charges;
  }
  const failure = pressFailure(summary, used, charges);
  if (failure) return refused(failure, revision);
  const rewound = VexaRewind.rewind(summary, { used, charges });
  if (!rewound.ok) return refused(rewound.reason, revision);
  // The spent charge and the rewound position are worked out separately but go to the host in one
  // command, so it never receives one without the other.
  const pressed = VexaRewind.pressBotUndo(counters);
  if (!pressed.ok) return refused(pressed.reason, revision);
  if (!core.hasCommit()) return refused('NO_LIVE_MATCH', revision);
  const accepted = core.commit({
    type: 'rewind',
    matchId: matchIdOf(summary),
    expectedRevision: revision,
    powers: pressed.powers,
    revision: rewound.revision,
    state: rewound.state,
    history: rewound.history,
    generation: rewound.generation,
    last: rewound.last,
  });
  if (!accepted) return refused('LIVE_MATCH_CHANGED', revision);
  const id = matchIdOf(summary);
  // Remembered for fence: if this rewind installed revision 9, a later summary of the same match
  // still at 8 can be recognised as stale. A match without an id cannot be tracked this way.
  if (id !== null) core.installed.set(id, rewound.revision);
  return { applied: true, reason: null, revision: rewound.revision };
}

/**
 * Three outcomes: 'none' when the position offers no legal move, null when the answer is malformed
 * or not among the legal moves, otherwise the square. A throw while listing moves also ends as
 * 'none'.
 */
function legalSquare(state: MatchState, answer: unknown): Move | null | 'none' {
  let moves: Move[] = [];
  try {
    moves = VexaGame.legal(state);
  } catch {
    moves = [];
  }
  if (moves.length === 0) return 'none';
  if (!isRecord(answer) || !Number.isInteger(answer.b) || !Number.isInteger(answer.c)) return null;
  const square = moves.find((move) => move.b === answer.b && move.c === answer.c);
  // A fresh object with only b and c is returned, so extra fields on the recommender's answer do
  // not reach the host.
  return square ? { b: square.b, c: square.c } : null;
}

/**
 * The item is reserved before the recommender and the host are called, and then ends in one of
 * three ways: consumed after acceptance, released on a refusal, or restored by the finally block
 * on a throw.
 */
function applyHint(core: Core, summary: MatchSummary): PowerApplyResult {
  const revision = revisionOf(summary);
  const fenced = fence(core, summary);
  if (fenced.stale) return refused('STALE_REVISION', fenced.expected);
  const eligibility = hintEligibility(summary, core.state.inventory);
  if (!eligibility.eligible) return refused(eligibility.reason, revision);
  // One id, together with the token from reserve, ties the later release or commit to this
  // reservation.
  const id = attemptId(core.host, core.now());
  const reserved = VexaRewind.reserve(core.state.inventory, 'hint', { id });
  if (!reserved.ok) return refused(reserved.reason, revision);
  // Must be read before setInventory below, since it is the inventory to fall back on when a
  // release fails or something throws.
  const before = core.state.inventory;
  const token = reserved.token as string;
  core.setInventory(reserved.inventory as PowerInventory);
  let settled = false;
  // Every refusal from here hands the item back before it answers.
  const giveBack = (reason: string): PowerApplyResult => {
    const released = VexaRewind.release(core.state.inventory, 'hint', { id, token });
    core.setInventory(released.ok ? (released.inventory as PowerInventory) : before);
    settled = true;
    core.save();
    return refused(reason, revision);
  };
  try {
    if (!core.hasCommit()) return giveBack('NO_LIVE_MATCH');
    const requested = VexaRewind.hintRequest(countersOf(summary), VexaRewind.HUMAN);
    if (!requested.ok) return giveBack(requested.reason);
    const state = stateOf(summary) as MatchState;
    let answer: unknown = null;
    try {
      answer = core.recommend({
        state,
        difficulty: typeof summary.difficulty === 'string' ? summary.difficulty : null,
        first: summary.first === 'O' ? 'O' : 'X',
      });
    } catch {
      // A failing recommender is treated like one that gave no answer; legalSquare then turns it
      // into a refusal and the item goes back.
      answer = null;
    }
    const square = legalSquare(state, answer);
    if (square === 'none') return giveBack('NO_LEGAL_MOVE');
    if (square === null) return giveBack('ENGINE_ILLEGAL_RECOMMENDATION');
    const revealed = VexaRewind.hintReveal(requested.powers, { square });
    if (!revealed.ok) return giveBack(revealed.reason);
    // A hint leaves the position alone, so the expected and the resulting revision are the same
    // number.
    const accepted = core.commit({
      type: 'hint',
      matchId: matchIdOf(summary),
      expectedRevision: revision,
      powers: revealed.powers,
      square,
      player: VexaRewind.HUMAN,
      revision,
    });
    if (!accepted) return giveBack('LIVE_MATCH_CHANGED');
    const committed = VexaRewind.commit(core.state.inventory, 'hint', { id, token });
    if (committed.ok) core.setInventory(committed.inventory as PowerInventory);
    // Without this flag the finally block would put the old inventory back and return an item
    // whose hint was already shown.
    settled = true;
    core.save();
    return { applied: true, reason: null, revision, square, player: VexaRewind.HUMAN };
  } finally {
    // A throw from the host's commit must not leave the item reserved for good.
    if (!settled) core.setInventory(before);
  }
}

/**
 * Refusals come back as results, but an unknown kind throws INVALID_KIND. That check comes after
 * the feature and match checks, so a bad kind with the feature off still answers FEATURE_DISABLED.
 */
export function apply(core: Core, kind: unknown, context?: unknown): PowerApplyResult {
  const summary = core.summary(context);
  if (!core.enabled()) return refused('FEATURE_DISABLED', revisionOf(summary));
  if (!summary) return refused('NO_MATCH', 0);
  if (!isKind(kind)) throw codeError('INVALID_KIND');
  if (!isShipped(kind)) return refused('POWER_NOT_SHIPPED', revisionOf(summary));
  return kind === 'hint' ? applyHint(core, summary) : applyUndo(core, summary);
}
