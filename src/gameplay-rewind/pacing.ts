// The daily pacing of rewarded ads and the booking of their outcomes.
import { codeError } from '../errors';
import { bank, banked, requireInventory, type BankGrant } from './inventory';
import { KINDS, OUTCOMES, POLICY, PRESENTED, type PowerKind } from './policy';
import { isAttempt, isFiniteNumber, isRecord, isWhole, optionsOf, perKind, remember, requireKind, utcDay } from './shared';
import type { PowerInventory, RewardedPacing } from './types';

/**
 * Starts with nextEligibleAt at 0, so the first ad is allowed at once: pacingWindow refuses only
 * while now is smaller than that time. A time that is no valid date makes utcDay throw
 * INVALID_TIME.
 */
export function freshPacing(now: number = Date.now()): RewardedPacing {
  return {
    version: 1,
    utcDay: utcDay(now),
    shown: 0,
    granted: 0,
    byKind: perKind(() => 0),
    lastShownAt: 0,
    nextEligibleAt: 0,
    seen: [],
  };
}

/**
 * Zero must pass because a fresh pacing stores 0 in both time fields. NaN must not: now < NaN is
 * false, so the gap would never hold.
 */
const isTime = (value: unknown): boolean => isFiniteNumber(value) && value >= 0;

/** Counts or times that are not numbers would slip past the day cap and the gap. */
function requirePacing(pacing: unknown): RewardedPacing {
  const ok =
    isRecord(pacing) &&
    isWhole(pacing.shown) &&
    isWhole(pacing.granted) &&
    isRecord(pacing.byKind) &&
    KINDS.every((kind) => isWhole((pacing.byKind as Record<string, unknown>)[kind])) &&
    isTime(pacing.lastShownAt) &&
    isTime(pacing.nextEligibleAt) &&
    Array.isArray(pacing.seen);
  if (!ok) throw codeError('INVALID_PACING');
  return pacing as unknown as RewardedPacing;
}

/** The pacing with its counts moved to the day of `now`; the gap and seen ids carry over. */
function rollingDay(pacing: RewardedPacing, now: number): RewardedPacing {
  const today = utcDay(now);
  // Even on the same day the answer is a copy, so the caller's record keeps its own top-level
  // fields. The copy is shallow: byKind and seen are still the caller's objects, and later steps
  // must replace them, not change them in place.
  if (pacing.utcDay === today) return { ...pacing };
  // An ad shown at 23:59 UTC sets the gap to end at 00:01, and that still holds after midnight
  // although the counts are back at 0.
  return { ...pacing, utcDay: today, shown: 0, granted: 0, byKind: perKind(() => 0) };
}

/**
 * The reason is null exactly when ok is true. On DAY_CAP, nextEligibleAt still gives the end of
 * the gap, not the start of the next day.
 */
export interface PacingWindow {
  ok: boolean;
  reason: 'DAY_CAP' | 'SPACING' | null;
  remaining: number;
  nextEligibleAt: number;
  pacing: RewardedPacing;
}

/**
 * Nothing is stored here: the rolled pacing goes back to the caller in the answer.
 */
export function pacingWindow(pacing: unknown, now: number = Date.now()): PacingWindow {
  const rolled = rollingDay(requirePacing(pacing), now);
  const { nextEligibleAt } = rolled;
  // The cap is tested before the gap, so DAY_CAP is the reason when both apply. With a cap of 10,
  // shown 9 leaves 1 and shown 10 is refused; >= also covers a count above the cap, which would
  // make remaining negative.
  if (rolled.shown >= POLICY.rewardedDayCap) {
    return { ok: false, reason: 'DAY_CAP', remaining: 0, nextEligibleAt, pacing: rolled };
  }
  const remaining = POLICY.rewardedDayCap - rolled.shown;
  // The end of the gap is itself allowed: an ad booked at 1,000,000 blocks 1,119,999 but not
  // 1,120,000.
  if (now < nextEligibleAt) return { ok: false, reason: 'SPACING', remaining, nextEligibleAt, pacing: rolled };
  return { ok: true, reason: null, remaining, nextEligibleAt, pacing: rolled };
}

export interface OfferOptions {
  kind?: unknown;
  now?: number;
}

/** Whether a rewarded ad may be offered now for an item of this kind. */
export function offerAllowed(pacing: unknown, inventory: unknown, options: OfferOptions = {}) {
  // The default time replaces only undefined; a null time reaches utcDay and throws. Missing
  // options leave kind undefined, which requireKind rejects with INVALID_KIND.
  const { kind, now = Date.now() } = optionsOf(options);
  const k = requireKind(kind);
  const window = pacingWindow(pacing, now);
  const { remaining, nextEligibleAt } = window;
  // A pacing refusal returns before the inventory is looked at, so BANK_FULL means that the cap
  // and the gap would have allowed the ad.
  if (!window.ok) return { ok: false, reason: window.reason, remaining, nextEligibleAt };
  // No ad is offered for an item that could not be banked.
  if (banked(inventory, k)) return { ok: false, reason: 'BANK_FULL' as const, remaining, nextEligibleAt };
  return { ok: true, reason: null, remaining, nextEligibleAt };
}

export interface PresentationOptions {
  id?: unknown;
  kind?: unknown;
  outcome?: unknown;
  now?: number;
}

/**
 * A duplicate or an ad that never appeared is still ok; consumed tells whether this call used a
 * daily slot. Only applyPresentation sets grant and credit, and only it answers ok false.
 */
export interface Booking {
  ok: boolean;
  duplicate: boolean;
  consumed: boolean;
  earned: boolean;
  granted: PowerKind | null;
  reason: string | null;
  pacing: RewardedPacing;
  inventory: PowerInventory;
  grant?: BankGrant;
  credit?: number;
}

/** Books one rewarded-ad outcome against the day's ceiling and the gap. */
export function notePresentation(pacing: unknown, inventory: unknown, given: PresentationOptions = {}): Booking {
  const options = optionsOf(given);
  const { id, now = Date.now() } = options;
  const kind = requireKind(options.kind);
  const outcome = options.outcome;
  if (!(OUTCOMES as readonly unknown[]).includes(outcome)) throw codeError('INVALID_OUTCOME');
  const presented = (PRESENTED as readonly unknown[]).includes(outcome);
  // An ad that was on screen needs an id, because the id is what keeps a repeated report from
  // using a second slot. For the other outcomes a missing or malformed id is accepted and simply
  // not remembered.
  if (presented && !isAttempt(id)) throw codeError('INVALID_ATTEMPT');
  const inv = requireInventory(inventory);
  const rolled = rollingDay(requirePacing(pacing), now);
  const valid = isAttempt(id);
  // The id counts whatever outcome it was first booked with: after 'no-fill', an 'earned' under
  // the same id is a duplicate. Each attempt therefore needs its own id.
  if (valid && rolled.seen.includes(id)) {
    return { ok: true, duplicate: true, consumed: false, earned: false, granted: null, reason: 'DUPLICATE', pacing: rolled, inventory: inv };
  }
  const seen = valid ? remember(rolled.seen, id) : rolled.seen;
  if (!presented) {
    return {
      ok: true,
      duplicate: false,
      consumed: false,
      earned: false,
      granted: null,
      reason: 'NOT_PRESENTED',
      pacing: { ...rolled, seen },
      inventory: inv,
    };
  }
  const earned = outcome === 'earned';
  // Neither the cap nor the gap refuses a booking, since the ad has already been presented; they
  // are applied when the next one is offered. byKind counts presentations, not rewards: a skipped
  // hint ad takes shown from 4 to 5 and raises byKind.hint, while granted stays the same.
  const booked: RewardedPacing = {
    ...rolled,
    shown: rolled.shown + 1,
    granted: earned ? rolled.granted + 1 : rolled.granted,
    byKind: { ...rolled.byKind, [kind]: rolled.byKind[kind] + 1 },
    lastShownAt: now,
    nextEligibleAt: now + POLICY.rewardedGap,
    seen,
  };
  return {
    ok: true,
    duplicate: false,
    consumed: true,
    earned,
    granted: earned ? kind : null,
    reason: earned ? null : 'NO_REWARD',
    pacing: booked,
    inventory: inv,
  };
}

/** Books the outcome and banks the earned item in one step. */
export function applyPresentation(pacing: unknown, inventory: unknown, given: PresentationOptions = {}): Booking {
  const options = optionsOf(given);
  const booking = notePresentation(pacing, inventory, options);
  // Only a newly booked, earned ad goes on to the bank; every other outcome returns as booked,
  // with the inventory untouched by this method.
  if (booking.duplicate || !booking.consumed || !booking.earned) return booking;
  const kind = requireKind(options.kind);
  // The cast holds because an earned outcome without a well-formed id has already thrown in
  // notePresentation.
  const banking = bank(booking.inventory, kind, { id: options.id as string });
  if (banking.ok) {
    // From here duplicate carries the bank's answer, so it can be true together with consumed. The
    // pacing stays the one just booked.
    const merged: Booking = { ...booking, ok: true, duplicate: banking.duplicate, grant: banking.grant, inventory: banking.inventory };
    if (banking.credit !== undefined) merged.credit = banking.credit;
    return merged;
  }
  // The ad still used its daily slot; the item is lost to a full bank.
  return { ...booking, ok: false, reason: 'BANK_FULL', duplicate: false, credit: 0, granted: null };
}
