// The rewarded request (one ad that may bank an item), the Crown purchase, and
// the reports of the bank and of the day's rewarded-ad count.
import { codeError } from '../errors';
import { VexaRewind, type AdOutcome, type PowerInventory, type PowerKind, type RewardedPacing } from '../gameplay-rewind';
import type { Core } from './core';
import { hintEligibility, isSummary, pliesOf, undoEligibility } from './eligibility';
import { nativeBridge } from './lane';
import type { InventorySummary, MatchSummary, PacingSummary, RewardLane, RewardRequestResult } from './types';
import { attemptId, isKind, isRecord, isWhole, purchaseId } from './values';

/**
 * The kinds that a player can get by ad or by purchase. The rules know more kinds, such as
 * undoBlock: for those `request` answers POWER_NOT_SHIPPED, while `purchase` throws INVALID_KIND.
 */
export const SHIPPED = Object.freeze(['undo', 'hint'] as const);
export type ShippedKind = (typeof SHIPPED)[number];
export const INVENTORY_VERSION = 'powers/inventory/v1';

const CAP = VexaRewind.POLICY.rewardedDayCap;

export function isShipped(kind: unknown): kind is ShippedKind {
  return (SHIPPED as readonly unknown[]).includes(kind);
}

const refused = (reason: string): RewardRequestResult => ({ earned: false, reason, entitlement: null });

/**
 * A bridge passed in the options wins as long as it has a `present` function. Otherwise the lane
 * is built afresh from the host's bridges on each call, so nothing is cached between requests.
 */
function laneOf(core: Core): RewardLane | null {
  const given = core.options.bridge;
  if (isRecord(given) && typeof given.present === 'function') return given as unknown as RewardLane;
  return nativeBridge(core.host);
}

/** This lane's pacing rolled to today, with the store lane's ads of the day added. */
function sharedDay(pacing: RewardedPacing, now: number, other: number): RewardedPacing {
  // Rolling comes before adding, so the other lane's count lands on today's number and not on an
  // earlier day's. With a cap of 5, 3 ads here and 4 there give 5, not 7. The result is a copy for
  // the offer test and must not be stored, or the other lane's ads would be added again next time.
  const rolled = VexaRewind.pacingWindow(pacing, now).pacing;
  return { ...rolled, shown: Math.min(CAP, rolled.shown + other) };
}

/**
 * A missing or unknown outcome counts as 'failed', so a malformed bridge answer can't earn an
 * item.
 */
function outcomeOf(answer: unknown): AdOutcome {
  const outcome = isRecord(answer) ? answer.outcome : undefined;
  return (VexaRewind.OUTCOMES as readonly unknown[]).includes(outcome) ? (outcome as AdOutcome) : 'failed';
}

/** The first reason why no ad may be offered for this kind now, or null. */
function offerRefusal(core: Core, kind: ShippedKind, summary: MatchSummary, lane: RewardLane, now: number): string | null {
  let consent = false;
  try {
    // A lane without a consent probe counts as having no consent, and so does a probe that throws
    // or answers anything but true.
    consent = typeof lane.consent === 'function' && lane.consent() === true;
  } catch {
    consent = false;
  }
  // A lane's own readiness probe that throws fails the request before anything is recorded.
  const ready = typeof lane.ready === 'function' && lane.ready() === true;
  // The rules answer only yes or no here, so the reason comes from the consent probe alone: once
  // consent is given, a refusal reads AD_UNAVAILABLE whatever caused it.
  if (!VexaRewind.rewardedAllowed(summary, { consentReady: consent, adReady: ready }, kind)) {
    return consent ? 'AD_UNAVAILABLE' : 'CONSENT_UNAVAILABLE';
  }
  const day = sharedDay(core.state.pacing, now, core.otherShown());
  const offer = VexaRewind.offerAllowed(day, core.state.inventory, { kind, now });
  if (!offer.ok) return offer.reason ?? 'NOT_ELIGIBLE';
  const eligibility = kind === 'hint' ? hintEligibility(summary, core.state.inventory) : undoEligibility(summary);
  if (!eligibility.eligible) return eligibility.reason;
  // For a hint this is the banked count, for an undo the charges on the summary. An eligible power
  // that still has one is used first; no ad is offered on top of it.
  if (eligibility.charges > 0) return 'CHARGE_AVAILABLE';
  return null;
}

/**
 * Accepts a summary itself, a record carrying one as `match`, or, failing both, the live match of
 * the core.
 */
function contextSummary(core: Core, context: unknown): MatchSummary | null {
  if (isSummary(context)) return context;
  if (isRecord(context) && isSummary(context.match)) return context.match;
  return core.live();
}

/**
 * Refusals resolve with `earned: false` and a reason; an unknown kind rejects with INVALID_KIND
 * instead. The running attempt is saved before the ad and cleared when its outcome is booked.
 */
export async function request(core: Core, kind: unknown, context?: unknown): Promise<RewardRequestResult> {
  const now = core.now();
  if (!isKind(kind)) throw codeError('INVALID_KIND');
  if (!core.enabled()) return refused('FEATURE_DISABLED');
  const summary = contextSummary(core, context);
  if (!summary) return refused('NO_MATCH');
  if (!isShipped(kind)) return refused('POWER_NOT_SHIPPED');
  // There is no await between this test and the line that sets `inFlight`, so two calls can't both
  // pass it. Keep that stretch synchronous.
  if (core.inFlight) return refused('REQUEST_IN_FLIGHT');
  const lane = laneOf(core);
  if (!lane) return refused('NATIVE_BRIDGE_UNAVAILABLE');
  const refusal = offerRefusal(core, kind, summary, lane, now);
  if (refusal) return refused(refusal);

  const id = attemptId(core.host, now);
  // Saved before the ad starts, so that after a restart `migrateState` can find the attempt and
  // release a reservation held under its id.
  core.state = { ...core.state, attempt: { id, kind, at: now } };
  core.save();
  core.inFlight = true;
  try {
    const issue = core.options.issueTicket;
    let outcome: AdOutcome;
    try {
      const answer = await lane.present({
        kind,
        match: summary,
        attemptId: id,
        issueTicket: typeof issue === 'function' ? issue : null,
        context: {
          matchId: typeof summary.id === 'string' ? summary.id : null,
          revision: isWhole(summary.revision) ? summary.revision : null,
          ply: pliesOf(summary),
        },
      });
      outcome = outcomeOf(answer);
    } catch {
      outcome = 'failed';
    }
    // Booked on the latest bank: a purchase or an apply may have run during the ad.
    const at = core.now();
    // A thrown or rejected `present` is booked too, as 'failed'. The time is read again because
    // the ad may have run for long, even past the end of the day.
    const booking = VexaRewind.applyPresentation(core.state.pacing, core.state.inventory, { id, kind, outcome, now: at });
    core.state = {
      ...core.state,
      pacing: booking.pacing,
      inventory: booking.inventory,
      attempt: null,
      lastAttempt: { id, kind, outcome, at },
    };
    core.save();
    // An earned outcome is not enough: the booking must also have granted this very kind. If it
    // did not, the answer is AD_NOT_EARNED.
    if (booking.ok && booking.earned && booking.granted === kind) return { earned: true, reason: null, entitlement: kind };
    return refused(outcome === 'no-fill' || outcome === 'failed' ? 'AD_NOT_PRESENTED' : 'AD_NOT_EARNED');
  } finally {
    // Runs even when booking or saving throws; otherwise every later request would be refused as
    // in flight.
    core.inFlight = false;
  }
}

/**
 * Every refusal here is a thrown code, unlike in `request`. The checks that need no payment come
 * first, so a full bank or a missing `spend` costs the player nothing.
 */
export async function purchase(core: Core, kind: unknown, pending: Set<PowerKind>): Promise<{ ok: true; kind: ShippedKind }> {
  if (!core.enabled()) throw codeError('FEATURE_DISABLED');
  if (!isShipped(kind)) throw codeError('INVALID_KIND');
  if (VexaRewind.banked(core.state.inventory, kind)) throw codeError('BANK_FULL');
  const spend = core.options.spend;
  if (typeof spend !== 'function') throw codeError('PURCHASE_UNAVAILABLE');
  // A second tap while the first debit is out would pay twice for one bank slot.
  if (pending.has(kind)) throw codeError('PURCHASE_IN_FLIGHT');
  // One id serves both the debit and the banking, which ties the banked item to its payment.
  const operationId = purchaseId(core.now());
  pending.add(kind);
  try {
    // A rejected debit leaves through here with the bank untouched, and the kind is freed for
    // another try.
    await spend(kind, operationId);
  } finally {
    pending.delete(kind);
  }
  // The inventory is read again after the await, since an ad may have been booked while the debit
  // was out.
  const banking = VexaRewind.bank(core.state.inventory, kind, { id: operationId });
  if (!banking.ok) throw codeError(typeof banking.reason === 'string' && banking.reason ? banking.reason : 'BANK_FAILED');
  core.setInventory(banking.inventory);
  core.save();
  return { ok: true, kind };
}

export function inventorySummary(inventory: PowerInventory): InventorySummary {
  const row = (kind: PowerKind) => ({ available: inventory.available[kind], reserved: inventory.reserved[kind]?.token ?? null });
  return {
    version: INVENTORY_VERSION,
    undo: row('undo'),
    hint: row('hint'),
    undoBlock: row('undoBlock'),
    tacticalBlock: row('tacticalBlock'),
  };
}

export function pacingSummary(core: Core): PacingSummary {
  // The rolled day is only reported, not stored. `nextEligibleAt` comes from this lane's pacing
  // alone, while the count includes the other lane's ads.
  const rolled = VexaRewind.pacingWindow(core.state.pacing, core.now()).pacing;
  return {
    rewardedShownToday: Math.min(CAP, rolled.shown + core.otherShown()),
    rewardedDayCap: CAP,
    nextEligibleAt: rolled.nextEligibleAt,
  };
}
