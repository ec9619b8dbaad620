// The value rules of stored powers records, and the ids the powers object makes.
import { VexaRewind } from '../gameplay-rewind';
import { isRecord } from '../util/records';
import { isWhole } from '../util/numbers';

export const COUNT_CAP = 9999;
const ID_MAX = 160;

export type Rec = Record<string, unknown>;

export { isRecord, isWhole };

/** An identifier: a text of 1 to 160 characters. */
export function isIdentifier(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= ID_MAX;
}

/** A stored count: a whole number up to 9999, anything else the fallback. */
export function count(value: unknown, fallback = 0): number {
  return isWhole(value) ? Math.min(value, COUNT_CAP) : fallback;
}

/** A stored instant in milliseconds: a whole number passes as it is, anything else 0. */
export function instant(value: unknown): number {
  return isWhole(value) ? value : 0;
}

/** The identifier entries of a stored list, the last ones the rules remember. */
export function seenList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isIdentifier).slice(-VexaRewind.POLICY.seenLimit);
}

export function isKind(value: unknown): value is (typeof VexaRewind.KINDS)[number] {
  return (VexaRewind.KINDS as readonly unknown[]).includes(value);
}

function base36(random: () => number): string {
  let out = '';
  for (let i = 0; i < 8; i += 1) out += Math.floor(random() * 36).toString(36);
  return out.replace(/[^0-9a-z]/g, '').slice(0, 8);
}

/** An attempt id: the host's random UUID, else one made from the time and random digits. */
export function attemptId(host: object, now: number, random: () => number = Math.random): string {
  try {
    const crypto = (host as { crypto?: { randomUUID?: () => unknown } }).crypto;
    const uuid = typeof crypto?.randomUUID === 'function' ? crypto.randomUUID() : null;
    if (isIdentifier(uuid)) return uuid;
  } catch {
    // no UUID source on this host: fall back to the time-based id
  }
  return `powers-${now}-${base36(random)}`;
}

export function purchaseId(now: number, random: () => number = Math.random): string {
  return `purchase-${now}-${base36(random)}`;
}
