// The banked power inventory: earned or bought items, reservations and their settlement.
import { codeError } from '../errors';
import { KINDS, POLICY, SETTLEMENTS } from './policy';
import { isRecord, isWhole, optionalAttempt, optionsOf, perKind, refuse, remember, requireKind } from './shared';
import type { PowerInventory, Refusal, Reservation } from './types';

/**
 * An undefined slot or an undefined id fails, so each kind needs its slot present, holding null
 * when nothing is reserved.
 */
function isReservation(value: unknown): boolean {
  return value === null || (isRecord(value) && typeof value.token === 'string' && (value.id === null || typeof value.id === 'string'));
}

/** Counts that are not whole numbers would turn into NaN items or tokens such as undo#11. */
function wholePerKind(group: unknown): boolean {
  return isRecord(group) && KINDS.every((kind) => isWhole(group[kind]));
}

/**
 * Throws on a malformed record, unlike the rule refusals, which are returned. It checks shape
 * only, not the capacity limits, and gives back the same object, so callers must build copies for
 * their changes.
 */
export function requireInventory(inventory: unknown): PowerInventory {
  // The order matters: the reserved group must be known to be a record before its slots are read
  // by kind.
  const ok =
    isRecord(inventory) &&
    isWhole(inventory.counter) &&
    Array.isArray(inventory.seen) &&
    wholePerKind(inventory.available) &&
    isRecord(inventory.reserved) &&
    KINDS.every((kind) => isReservation((inventory.reserved as Record<string, unknown>)[kind])) &&
    wholePerKind(inventory.owed) &&
    wholePerKind(inventory.consumed);
  if (!ok) throw codeError('INVALID_INVENTORY');
  return inventory as unknown as PowerInventory;
}

/**
 * The counter holds the last number issued, so the first reservation is numbered 1.
 */
export function freshInventory(): PowerInventory {
  return {
    version: 1,
    counter: 0,
    seen: [],
    available: perKind(() => 0),
    reserved: perKind((): Reservation | null => null),
    owed: perKind(() => 0),
    consumed: perKind(() => 0),
  };
}

/** Whether the kind's bank already holds all it may hold. */
export function banked(inventory: unknown, kind: unknown): boolean {
  const k = requireKind(kind);
  // Only available items count here. Reserved and owed ones are held apart.
  return requireInventory(inventory).available[k] >= POLICY.bankCapacity;
}

export type BankGrant = 'available' | 'owed' | 'duplicate';
/**
 * The credit is 1 for an item usable at once and 0 for an owed or refused one. A duplicate carries
 * no credit field.
 */
export type BankResult =
  | { ok: true; duplicate: boolean; grant: BankGrant; credit?: number; inventory: PowerInventory }
  | (Refusal & { duplicate: false; credit: 0 });

/** Banks one earned or bought item; an id seen before is answered as a duplicate. */
export function bank(inventory: unknown, kind: unknown, options: { id?: string | null } = {}): BankResult {
  const k = requireKind(kind);
  const { id = null } = optionsOf(options);
  const inv = requireInventory(inventory);
  const attempt = optionalAttempt(id);
  // This comes before the capacity checks, so a repeated id gets the duplicate answer even when
  // the bank is full. The seen list is shared by the kinds: an id banked for one kind is a
  // duplicate for another.
  if (attempt !== null && inv.seen.includes(attempt)) {
    return { ok: true, duplicate: true, grant: 'duplicate', inventory: inv };
  }
  // Without an id nothing is remembered, so two such calls bank two items.
  const seen = attempt === null ? inv.seen : remember(inv.seen, attempt);
  if (inv.available[k] < POLICY.bankCapacity) {
    const next = { ...inv, seen, available: { ...inv.available, [k]: inv.available[k] + 1 } };
    return { ok: true, duplicate: false, grant: 'available', credit: 1, inventory: next };
  }
  // An item that arrives while the bank is full waits in the owed slot.
  if (inv.owed[k] < POLICY.owedCapacity) {
    const next = { ...inv, seen, owed: { ...inv.owed, [k]: inv.owed[k] + 1 } };
    return { ok: true, duplicate: false, grant: 'owed', credit: 0, inventory: next };
  }
  // A refusal returns no inventory, so the id is not remembered and the same grant can be tried
  // again once there is room.
  return refuse('BANK_FULL', { duplicate: false as const, credit: 0 as const });
}

export type ReserveResult = { ok: true; duplicate: boolean; token: string; inventory: PowerInventory } | Refusal;

/** Sets one available item aside for a use in progress. */
export function reserve(inventory: unknown, kind: unknown, options: { id?: string | null } = {}): ReserveResult {
  const k = requireKind(kind);
  const { id = null } = optionsOf(options);
  const inv = requireInventory(inventory);
  const attempt = optionalAttempt(id);
  const held = inv.reserved[k];
  // Each kind holds one reservation at a time. Repeating the call with the same id returns the
  // existing token without taking a second item; a call without an id is refused, since it can't
  // be matched.
  if (held) {
    if (attempt !== null && held.id === attempt) return { ok: true, duplicate: true, token: held.token, inventory: inv };
    return refuse('ALREADY_RESERVED', { token: held.token });
  }
  if (inv.available[k] < 1) return refuse('NO_ENTITLEMENT');
  // One counter serves the kinds together and settling does not lower it, so a token number is not
  // issued again. With the counter at 4, reserving undo gives undo#5.
  const counter = inv.counter + 1;
  const token = `${k}#${counter}`;
  // The item leaves available and enters the reserved slot in the same new record, so it is not
  // counted twice.
  const next: PowerInventory = {
    ...inv,
    counter,
    available: { ...inv.available, [k]: inv.available[k] - 1 },
    reserved: { ...inv.reserved, [k]: { token, id: attempt } },
  };
  return { ok: true, duplicate: false, token, inventory: next };
}

export interface SettleOptions {
  id?: string | null;
  token?: string | null;
}

export type SettleResult =
  | { ok: true; duplicate: false; token: string; honoured: boolean; inventory: PowerInventory }
  | Refusal;

/** Ends a reservation: a commit consumes the item, a release hands it back. */
export function settle(inventory: unknown, kind: unknown, options: SettleOptions, mode: unknown): SettleResult {
  const k = requireKind(kind);
  const inv = requireInventory(inventory);
  const { id = null, token = null } = optionsOf(options);
  const held = inv.reserved[k];
  // Settling empties the slot, so a second commit or release of the same reservation ends here and
  // cannot consume or return the item twice.
  if (!held) return refuse('NO_RESERVATION');
  // The id and the token are each compared only when given, and an id is ignored when the
  // reservation was made without one. With neither given, whatever is held for the kind is
  // settled.
  if ((id != null && held.id != null && id !== held.id) || (token != null && token !== held.token)) {
    return refuse('RESERVATION_MISMATCH');
  }
  if (!(SETTLEMENTS as readonly unknown[]).includes(mode)) throw codeError('INVALID_SETTLEMENT');
  const reserved = { ...inv.reserved, [k]: null };
  // A release raises available by one and leaves owed and consumed alone, so an owed item keeps
  // waiting.
  if (mode === 'release') {
    const next = { ...inv, available: { ...inv.available, [k]: inv.available[k] + 1 }, reserved };
    return { ok: true, duplicate: false, token: held.token, honoured: false, inventory: next };
  }
  // Committing frees the bank slot, which is when an owed item becomes usable.
  const honoured = inv.owed[k] > 0;
  // With available 0, owed 1 and one item reserved, a commit ends with available 1, owed 0 and
  // consumed one higher. At most one owed item moves per commit.
  const next: PowerInventory = {
    ...inv,
    available: honoured ? { ...inv.available, [k]: inv.available[k] + 1 } : inv.available,
    reserved,
    owed: honoured ? { ...inv.owed, [k]: inv.owed[k] - 1 } : inv.owed,
    consumed: { ...inv.consumed, [k]: inv.consumed[k] + 1 },
  };
  return { ok: true, duplicate: false, token: held.token, honoured, inventory: next };
}

/**
 * Options may be omitted, which settles the held reservation without comparing id or token.
 */
export function commit(inventory: unknown, kind: unknown, options: SettleOptions = {}): SettleResult {
  return settle(inventory, kind, options, 'commit');
}

export function release(inventory: unknown, kind: unknown, options: SettleOptions = {}): SettleResult {
  return settle(inventory, kind, options, 'release');
}
