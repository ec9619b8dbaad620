// The per-match counters of the undo, hint and tactical-block powers.
import { codeError } from '../errors';
import { POLICY, type Side } from './policy';
import { isSide } from '../game';
import { isRecord, isWhole, optionsOf, refuse, requireSide } from './shared';
import type { CasualRequest, MatchPowers, Move, PendingBlock, PendingHint, SideCounters } from './types';

/**
 * Builds a new object on each call, so the two sides and the two powers never start out sharing
 * one set of counters.
 */
function sideCounters(): SideCounters {
  return { activations: 0, delivered: 0, blocked: 0 };
}

/**
 * Hints and blocks have one pending slot each for the whole match, while casual undo requests have
 * one slot per side. Null marks an empty slot, and the shape check insists on null rather than a
 * missing key.
 */
export function freshMatchPowers(): MatchPowers {
  return {
    version: 1,
    botUndo: { packages: 0, charges: 0, presses: 0 },
    casualUndo: {
      initiations: { X: 0, O: 0 },
      requests: { X: null, O: null },
      applied: 0,
      appliedBy: null,
      blocked: { X: 0, O: 0 },
    },
    hint: { X: sideCounters(), O: sideCounters() },
    tacticalBlock: { X: sideCounters(), O: sideCounters() },
    pending: { hint: null, block: null },
  };
}

type Rec = Record<string, unknown>;

/**
 * Both sides must pass, so a group with only X filled in is rejected.
 */
const both = (group: unknown, check: (value: unknown) => boolean): boolean =>
  isRecord(group) && check(group.X) && check(group.O);
const counters = (side: unknown): boolean =>
  isRecord(side) && isWhole(side.activations) && isWhole(side.delivered) && isWhole(side.blocked);
const recordOrNull = (value: unknown): boolean => value === null || isRecord(value);

/** Counters that are not whole numbers would turn caps into NaN comparisons that never refuse. */
function requirePowers(powers: unknown): MatchPowers {
  // Groups that are missing or not records are replaced by empty objects, so the reads below give
  // undefined and fail the check instead of raising a TypeError. The final test still requires
  // powers itself to be a record.
  const p = isRecord(powers) ? powers : {};
  const undo = (isRecord(p.botUndo) ? p.botUndo : {}) as Rec;
  const casual = (isRecord(p.casualUndo) ? p.casualUndo : {}) as Rec;
  const pending = (isRecord(p.pending) ? p.pending : {}) as Rec;
  const ok =
    isRecord(powers) &&
    isWhole(undo.packages) && isWhole(undo.charges) && isWhole(undo.presses) &&
    both(casual.initiations, isWhole) &&
    both(casual.requests, recordOrNull) &&
    isWhole(casual.applied) &&
    (casual.appliedBy === null || isSide(casual.appliedBy)) &&
    both(casual.blocked, isWhole) &&
    both(p.hint, counters) &&
    both(p.tacticalBlock, counters) &&
    recordOrNull(pending.hint) && recordOrNull(pending.block);
  if (!ok) throw codeError('INVALID_POWERS');
  return powers as unknown as MatchPowers;
}

/** A copy of one side's counters with some of them changed. */
function bump(group: Record<Side, SideCounters>, side: Side, change: Partial<SideCounters>): Record<Side, SideCounters> {
  // Copies the group and the changed side; the other side's counters object is shared with the old
  // record, so it must not be edited in place.
  return { ...group, [side]: { ...group[side], ...change } };
}

export function grantBotUndoPackage(powers: unknown) {
  const p = requirePowers(powers);
  if (p.botUndo.packages >= POLICY.botUndoPackagesPerMatch) return refuse('PACKAGE_ALREADY_GRANTED');
  // The charges are set to the package size, not added to what is left. The package count is what
  // limits further grants.
  const botUndo = { ...p.botUndo, packages: p.botUndo.packages + 1, charges: POLICY.botUndoCharges };
  return { ok: true as const, charges: botUndo.charges, powers: { ...p, botUndo } };
}

export function pressBotUndo(powers: unknown) {
  const p = requirePowers(powers);
  // Charges are spent one per press, and only counters change here; the move history is not
  // touched. The presses total keeps rising across the match.
  if (!(p.botUndo.charges >= 1)) return refuse('NO_CHARGES');
  const botUndo = { ...p.botUndo, charges: p.botUndo.charges - 1, presses: p.botUndo.presses + 1 };
  return { ok: true as const, charges: botUndo.charges, powers: { ...p, botUndo } };
}

export function casualInitiate(powers: unknown, side: unknown) {
  const p = requirePowers(powers);
  const s = requireSide(side);
  const casual = p.casualUndo;
  // Each side has its own slot, so X and O can both have a request open at the same time.
  if (casual.requests[s]) return refuse('REQUEST_PENDING');
  if (casual.initiations[s] >= POLICY.casualInitiationsPerPlayer) return refuse('INITIATION_CAP');
  if (casual.applied >= POLICY.casualAppliedPerMatch) return refuse('UNDO_ALREADY_APPLIED');
  // The attempt is counted when the request is made, so a request that is later blocked has still
  // used one up. The first request by X gets the id X:1.
  const count = casual.initiations[s] + 1;
  const request: CasualRequest = { id: `${s}:${count}`, player: s, blocked: false };
  const casualUndo = {
    ...casual,
    initiations: { ...casual.initiations, [s]: count },
    requests: { ...casual.requests, [s]: request },
  };
  return { ok: true as const, request, powers: { ...p, casualUndo } };
}

export interface CasualResolveOptions {
  player?: unknown;
  blocked?: boolean;
  token?: string | null;
}

/**
 * Closes the open request of the given player. A blocked request needs the token undoBlock and an
 * applied one needs undo; a refusal returns no new powers, so the request stays open.
 */
export function casualResolve(powers: unknown, options: CasualResolveOptions = {}) {
  const p = requirePowers(powers);
  const { player, blocked = false, token = null } = optionsOf(options);
  const s = requireSide(player);
  const casual = p.casualUndo;
  const request = casual.requests[s];
  if (!request) return refuse('NO_REQUEST');
  const requests = { ...casual.requests, [s]: null };
  // Only the value true takes the block path. It adds to the requester's blocked count and leaves
  // the match-wide applied count as it was.
  if (blocked === true) {
    if (token !== 'undoBlock') return refuse('BLOCK_TOKEN_REQUIRED');
    const casualUndo = { ...casual, requests, blocked: { ...casual.blocked, [s]: casual.blocked[s] + 1 } };
    return { ok: true as const, blocked: true, applied: false, request, powers: { ...p, casualUndo } };
  }
  if (token !== 'undo') return refuse('REQUEST_TOKEN_REQUIRED');
  // The cap is tested again because the other side's request may have been applied after this one
  // was opened.
  if (casual.applied >= POLICY.casualAppliedPerMatch) return refuse('UNDO_ALREADY_APPLIED');
  const casualUndo = { ...casual, requests, applied: casual.applied + 1, appliedBy: s };
  return { ok: true as const, blocked: false, applied: true, request, powers: { ...p, casualUndo } };
}

export function hintRequest(powers: unknown, side: unknown) {
  const p = requirePowers(powers);
  const s = requireSide(side);
  // One hint may be pending for the match, so a hint opened by X also holds back a request by O.
  if (p.pending.hint) return refuse('HINT_PENDING');
  const mine = p.hint[s];
  if (mine.activations >= POLICY.hintActivations) return refuse('ACTIVATION_CAP');
  // Testing the delivery cap at the request keeps a side from spending an activation on a hint it
  // could not be shown.
  if (mine.delivered >= POLICY.hintDeliveries) return refuse('DELIVERY_CAP');
  const activations = mine.activations + 1;
  const hint: PendingHint = { id: `${s}:${activations}`, player: s, blocked: false };
  const next = { ...p, hint: bump(p.hint, s, { activations }), pending: { ...p.pending, hint } };
  return { ok: true as const, hint, powers: next };
}

/**
 * Opens a counter window on the pending hint. Until hintBlockResolve closes it, hintReveal
 * refuses.
 */
export function hintBlockAttempt(powers: unknown, side: unknown) {
  const p = requirePowers(powers);
  const s = requireSide(side);
  const pendingHint = p.pending.hint;
  if (!pendingHint) return refuse('NO_HINT_PENDING');
  if (p.pending.block) return refuse('BLOCK_PENDING');
  const mine = p.tacticalBlock[s];
  if (mine.activations >= POLICY.blockActivations) return refuse('ACTIVATION_CAP');
  if (mine.delivered >= POLICY.blockSuccesses) return refuse('BLOCK_CAP');
  // The activation is spent on the attempt, whatever its outcome; delivered rises only when the
  // block succeeds.
  const activations = mine.activations + 1;
  const block: PendingBlock = { id: `block:${activations}`, blocker: s, hintId: pendingHint.id };
  const next = {
    ...p,
    tacticalBlock: bump(p.tacticalBlock, s, { activations }),
    pending: { ...p.pending, block },
  };
  return { ok: true as const, block, powers: next };
}

export function hintBlockResolve(powers: unknown, options: { blocked?: boolean } = {}) {
  const p = requirePowers(powers);
  // The block counts as successful unless blocked is exactly false, so calling without options
  // resolves in the blocker's favour.
  const { blocked = true } = optionsOf(options);
  const { hint, block } = p.pending;
  if (!hint || !block) return refuse('NO_BLOCK_PENDING');
  if (blocked === false) {
    // A failed counter leaves the hint pending and revealable.
    return { ok: true as const, blocked: false, revealable: true, powers: { ...p, pending: { ...p.pending, block: null } } };
  }
  // Both sides are taken from the pending records, not from the caller, so the outcome is charged
  // to those who opened the hint and the block.
  const blocker = requireSide(block.blocker);
  if (p.tacticalBlock[blocker].delivered >= POLICY.blockSuccesses) return refuse('BLOCK_CAP');
  const owner = requireSide(hint.player);
  // When O blocks the hint X:1, X's hint blocked count and O's block delivered count each rise by
  // one. Both slots are cleared, so that hint can no longer be revealed, and X's activation stays
  // spent.
  const next = {
    ...p,
    hint: bump(p.hint, owner, { blocked: p.hint[owner].blocked + 1 }),
    tacticalBlock: bump(p.tacticalBlock, blocker, { delivered: p.tacticalBlock[blocker].delivered + 1 }),
    pending: { hint: null, block: null },
  };
  return { ok: true as const, blocked: true, revealable: false, powers: next };
}

/**
 * Delivers the pending hint. The square is handed straight back to the caller, neither checked nor
 * stored in the powers.
 */
export function hintReveal(powers: unknown, options: { square?: Move | null } = {}) {
  const p = requirePowers(powers);
  const { square = null } = optionsOf(options);
  const hint = p.pending.hint;
  if (!hint) return refuse('NO_HINT_PENDING');
  // A recommendation is never shown while a counter window is open.
  if (p.pending.block) return refuse('BLOCK_WINDOW_OPEN');
  const owner = requireSide(hint.player);
  if (p.hint[owner].delivered >= POLICY.hintDeliveries) return refuse('DELIVERY_CAP');
  // Delivery is counted here and not at the request. Clearing the slot lets the next hint be
  // requested and makes a second reveal of this one refuse.
  const next = {
    ...p,
    hint: bump(p.hint, owner, { delivered: p.hint[owner].delivered + 1 }),
    pending: { ...p.pending, hint: null },
  };
  return { ok: true as const, square, hint, powers: next };
}
