// What the player may do now: the undo press test, the undo and hint
// eligibility of a summary. The decisions are the powers rules'; this file only
// reads the summary and orders the rules' answers.
import { VexaRewind, type MatchPowers, type MatchState, type PowerInventory } from '../gameplay-rewind';
import { matchPowers } from './state';
import type { HintEligibility, MatchSummary, UndoEligibility } from './types';
import { isRecord, isWhole } from './values';

const P = VexaRewind.POLICY;
export const FIRST_USE_REASON = `FIRST_USE_NEEDS_${P.botUndoFirstPly}_PLIES`;

/** A summary is any record with a state or a move list. */
export function isSummary(value: unknown): value is MatchSummary {
  return isRecord(value) && (value.state !== undefined || Array.isArray(value.moves));
}

export function stateOf(summary: MatchSummary): MatchState | null {
  const state = summary.state !== undefined ? summary.state : (summary as unknown);
  return isRecord(state) && Array.isArray(state.moves) ? (state as unknown as MatchState) : null;
}

export function pliesOf(summary: MatchSummary | null): number {
  const state = summary ? stateOf(summary) : null;
  return state ? state.moves.length : 0;
}

export function usedOf(summary: MatchSummary): number {
  if (isWhole(summary.used)) return summary.used;
  if (isWhole(summary.perMatchUsed)) return summary.perMatchUsed;
  return 0;
}

export function chargesOf(summary: MatchSummary): number {
  return isWhole(summary.charges) ? summary.charges : 0;
}

export function countersOf(summary: MatchSummary): MatchPowers {
  return matchPowers(summary.powers);
}

/** The summary's revision for an answer: a whole number, else 0. */
export function revisionOf(summary: MatchSummary | null): number {
  return summary && isWhole(summary.revision) ? summary.revision : 0;
}

/** Whether one undo press may be made with these presses and charges; null when it passes. */
export function pressFailure(summary: MatchSummary, used: number, charges: number): string | null {
  const options = { used, charges };
  if (VexaRewind.undoEligible(summary, options)) return null;
  const rewound = VexaRewind.rewind(summary, options);
  if (!rewound.ok) return rewound.reason;
  return pliesOf(summary) < P.botUndoFirstPly ? FIRST_USE_REASON : 'NOT_ELIGIBLE';
}

export function undoEligibility(summary: MatchSummary | null): UndoEligibility {
  if (!summary) return { eligible: false, reason: 'NO_MATCH', ply: 0, charges: 0, perMatchUsed: 0 };
  const ply = pliesOf(summary);
  const used = usedOf(summary);
  const charges = chargesOf(summary);
  const granted = countersOf(summary).botUndo.packages >= P.botUndoPackagesPerMatch;
  const failure = pressFailure(summary, used, charges);
  if (failure === null) return { eligible: true, reason: '', ply, charges, perMatchUsed: used };
  // With no charge left, an earned or banked item would give the match its package.
  const offerable = !granted && pressFailure(summary, used, 1) === null;
  if (charges === 0 && offerable) return { eligible: true, reason: '', ply, charges: 0, perMatchUsed: used };
  // A spent package is the one reason worth naming over the press test's own.
  const reason = charges === 0 && granted ? 'PACKAGE_ALREADY_GRANTED' : failure;
  return { eligible: false, reason, ply, charges, perMatchUsed: used };
}

export function hintEligibility(summary: MatchSummary | null, inventory: PowerInventory | null): HintEligibility {
  const bank = inventory ? inventory.available.hint : 0;
  const counters = summary ? countersOf(summary) : VexaRewind.freshMatchPowers();
  const mine = counters.hint[VexaRewind.HUMAN];
  const activations = mine.activations;
  const deliveries = mine.delivered;
  const remaining = Math.max(0, Math.min(P.hintDeliveries - deliveries, P.hintActivations - activations));
  const answer = (reason: string): HintEligibility => ({
    eligible: reason === '',
    reason,
    activations,
    deliveries,
    remaining,
    charges: bank,
  });
  if (!summary) return answer('NO_MATCH');
  const state = stateOf(summary);
  if (!state) return answer('INVALID_STATE');
  if (!VexaRewind.powersAllowed(summary, 'hint')) return answer('MODE_NOT_ELIGIBLE');
  if (activations >= P.hintActivations) return answer('ACTIVATION_CAP');
  if (deliveries >= P.hintDeliveries) return answer('DELIVERY_CAP');
  if (counters.pending.block) return answer('BLOCK_WINDOW_OPEN');
  if (counters.pending.hint) return answer('HINT_PENDING');
  if (state.winner != null) return answer('MATCH_FINISHED');
  if (summary.botPending === true) return answer('BOT_DECISION_IN_FLIGHT');
  if (state.turn !== VexaRewind.HUMAN) return answer('NOT_HUMAN_TURN');
  return answer('');
}
