// Rules of the rewarded powers of a bot match: the append-only move history with
// its full-turn undo, the banked power inventory, the per-match counters, the mode
// gates and the daily pacing of rewarded ads. Pure: every record that comes in is
// left untouched and every time is an argument; answers share unchanged parts.
import { powersAllowed, rewardedAllowed } from './gating';
import { activeNode, createHistory, path, rebuild, record } from './history';
import { bank, banked, commit, freshInventory, release, reserve } from './inventory';
import {
  casualInitiate, casualResolve, freshMatchPowers, grantBotUndoPackage, hintBlockAttempt, hintBlockResolve, hintRequest, hintReveal,
  pressBotUndo,
} from './match-powers';
import { applyPresentation, freshPacing, notePresentation, offerAllowed, pacingWindow } from './pacing';
import { BOT, DAY, DENIED_MODES, HUMAN, KINDS, MINUTE, OUTCOMES, POLICY, POWER_KINDS, PRESENTED } from './policy';
import { equal, playerAt, utcDay } from './shared';
import { rewind, trailingPair, undoEligible } from './undo';
import { plies } from './view';
import { deepFreeze } from '../util/freeze';

export { powersAllowed, rewardedAllowed } from './gating';
export { activeNode, createHistory, path, rebuild, record, type RebuildResult, type RecordOptions, type RecordResult } from './history';
export {
  bank, banked, commit, freshInventory, release, reserve, settle,
  type BankGrant, type BankResult, type ReserveResult, type SettleOptions, type SettleResult,
} from './inventory';
export {
  casualInitiate, casualResolve, freshMatchPowers, grantBotUndoPackage, hintBlockAttempt, hintBlockResolve, hintRequest, hintReveal,
  pressBotUndo,
  type CasualResolveOptions,
} from './match-powers';
export {
  applyPresentation, freshPacing, notePresentation, offerAllowed, pacingWindow,
  type Booking, type OfferOptions, type PacingWindow, type PresentationOptions,
} from './pacing';
export {
  BOT, DAY, DENIED_MODES, HUMAN, KINDS, MINUTE, OUTCOMES, POLICY, POWER_KINDS, PRESENTED, SETTLEMENTS, SIDES,
  type AdOutcome, type PowerKind, type Settlement, type Side,
} from './policy';
export { equal, playerAt, utcDay } from './shared';
export type {
  CasualRequest, HistoryNode, MatchPowers, MatchState, Move, PendingBlock, PendingHint, PerKind, PlayedMove, PowerInventory,
  PowersHistory, Refusal, RemovedTurn, Reservation, RewardedPacing, SideCounters,
} from './types';
export { rewind, trailingPair, undoEligible, type RewindResult, type TrailingPair } from './undo';
export { blockers, plies, view, type View } from './view';

declare module '../globals' {
  interface VexaGlobals {
    VexaRewind: typeof VexaRewind;
  }
}

export const VexaRewind = deepFreeze({
  POLICY,
  MINUTE,
  DAY,
  HUMAN,
  BOT,
  utcDay,
  equal,
  plies,
  playerAt,
  rebuild,
  trailingPair,
  undoEligible,
  rewind,
  createHistory,
  activeNode,
  path,
  record,
  KINDS,
  freshInventory,
  banked,
  bank,
  reserve,
  commit,
  release,
  freshMatchPowers,
  grantBotUndoPackage,
  pressBotUndo,
  casualInitiate,
  casualResolve,
  hintRequest,
  hintBlockAttempt,
  hintBlockResolve,
  hintReveal,
  OUTCOMES,
  PRESENTED,
  POWER_KINDS,
  DENIED_MODES,
  powersAllowed,
  rewardedAllowed,
  freshPacing,
  pacingWindow,
  offerAllowed,
  notePresentation,
  applyPresentation,
});

/** Publishes the rules on `scope`, only when the match rules they stand on are there. */
export function installRewind(scope: object = globalThis): typeof VexaRewind | undefined {
  const target = scope as Record<string, unknown>;
  if (target.VexaGame === undefined || target.VexaGame === null) return undefined;
  target.VexaRewind = VexaRewind;
  return VexaRewind;
}
