// The persisted powers state: its fresh form and the leaf-by-leaf reading of
// whatever the store holds. Nothing here throws: an unreadable leaf takes its
// fresh value and an unreadable whole the fresh state.
import { VexaRewind, type MatchPowers, type PowerInventory, type Reservation, type RewardedPacing } from '../gameplay-rewind';
import type { FinishedAttempt, PowersState, RunningAttempt } from './types';
import { count, instant, isIdentifier, isKind, isRecord, seenList, type Rec } from './values';

export const STATE_VERSION = 1;

const BUCKETS = ['available', 'reserved', 'owed', 'consumed'] as const;

export function freshState(now = 0): PowersState {
  return {
    version: STATE_VERSION,
    inventory: VexaRewind.freshInventory(),
    pacing: VexaRewind.freshPacing(now),
    attempt: null,
    lastAttempt: null,
  };
}

function reservation(value: unknown): Reservation | null {
  if (!isRecord(value) || !isIdentifier(value.token)) return null;
  return { token: value.token, id: isIdentifier(value.id) ? value.id : null };
}

export function mergeInventory(raw: unknown): PowerInventory {
  const fresh = VexaRewind.freshInventory();
  if (!isRecord(raw) || raw.version !== fresh.version) return fresh;
  const out = { ...fresh, counter: count(raw.counter), seen: seenList(raw.seen) } as PowerInventory;
  for (const bucket of BUCKETS) {
    const stored: Rec = isRecord(raw[bucket]) ? (raw[bucket] as Rec) : {};
    const merged: Rec = {};
    for (const kind of VexaRewind.KINDS) {
      merged[kind] = bucket === 'reserved' ? reservation(stored[kind]) : count(stored[kind]);
    }
    (out as unknown as Rec)[bucket] = merged;
  }
  return out;
}

export function mergePacing(raw: unknown, now = 0): RewardedPacing {
  const fresh = VexaRewind.freshPacing(now);
  if (!isRecord(raw) || raw.version !== fresh.version) return fresh;
  const byKind: Rec = isRecord(raw.byKind) ? raw.byKind : {};
  return {
    version: fresh.version,
    utcDay: typeof raw.utcDay === 'string' ? raw.utcDay : fresh.utcDay,
    shown: count(raw.shown),
    granted: count(raw.granted),
    byKind: {
      undo: count(byKind.undo),
      hint: count(byKind.hint),
      undoBlock: count(byKind.undoBlock),
      tacticalBlock: count(byKind.tacticalBlock),
    },
    // The gap survives a restart: an ad shown just before it still spaces the next one.
    lastShownAt: instant(raw.lastShownAt),
    nextEligibleAt: instant(raw.nextEligibleAt),
    seen: seenList(raw.seen),
  };
}

function runningAttempt(value: unknown): RunningAttempt | null {
  if (!isRecord(value) || !isIdentifier(value.id)) return null;
  return { id: value.id, kind: typeof value.kind === 'string' ? value.kind : null, at: count(value.at) };
}

export function migrateState(raw: unknown, now = 0): PowersState {
  if (!isRecord(raw) || raw.version !== STATE_VERSION) return freshState(now);
  let inventory = mergeInventory(raw.inventory);
  const attempt = runningAttempt(raw.attempt);
  // An ad that was running when the app stopped can no longer report: its item goes back.
  if (attempt && isKind(attempt.kind) && inventory.reserved[attempt.kind]?.id === attempt.id) {
    const released = VexaRewind.release(inventory, attempt.kind, { id: attempt.id });
    if (released.ok) inventory = released.inventory as PowerInventory;
  }
  const last = raw.lastAttempt;
  return {
    version: STATE_VERSION,
    inventory,
    pacing: mergePacing(raw.pacing, now),
    attempt: null,
    lastAttempt: isRecord(last) && isIdentifier(last.id) ? (last as unknown as FinishedAttempt) : null,
  };
}

/** Slots that hold a record or none; a stored non-record would make every later rule throw. */
function slot(path: string, value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (path === 'casualUndo.appliedBy') return value === 'X' || value === 'O' ? value : null;
  return isRecord(value) ? value : null;
}

function mergeLike(fresh: Rec, stored: Rec, path: string): Rec {
  const out: Rec = {};
  for (const key of Object.keys(fresh)) {
    const model = fresh[key];
    const value = stored[key];
    const at = path ? `${path}.${key}` : key;
    if (typeof model === 'number') out[key] = count(value, model);
    else if (model === null) out[key] = slot(at, value);
    else out[key] = mergeLike(model as Rec, isRecord(value) ? value : {}, at);
  }
  return out;
}

/** The match counters saved with a match, merged against the fresh shape. */
export function matchPowers(raw: unknown): MatchPowers {
  const fresh = VexaRewind.freshMatchPowers();
  if (!isRecord(raw) || raw.version !== fresh.version) return fresh;
  return mergeLike(fresh as unknown as Rec, raw, '') as unknown as MatchPowers;
}
