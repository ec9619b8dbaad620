// Small checks and helpers shared by the powers rules, with the calendar day,
// structural equality and the play order.
import { codeError } from '../errors';
import { VexaGame, isIndex, isSide } from '../game';
import { KINDS, POLICY, type PowerKind, type Side } from './policy';
import type { MatchState, Move, PerKind, PlayedMove, Refusal } from './types';
import { isRecord } from '../util/records';
import { isWhole } from '../util/numbers';

const ATTEMPT_MAX = 160;

export type Rec = Record<string, unknown>;

export { isRecord, isWhole };

/** An options argument read as a record: a null or other non-record counts as none given. */
export function optionsOf<T extends object>(value: T | null | undefined): Partial<T> {
  return isRecord(value) ? (value as Partial<T>) : {};
}

export function refuse<E extends Rec>(reason: string, extra?: E): Refusal & E {
  return { ok: false, reason, ...(extra ?? ({} as E)) } as Refusal & E;
}

export function requireSide(value: unknown): Side {
  if (!isSide(value)) throw codeError('INVALID_PLAYER');
  return value;
}

export function other(side: Side): Side {
  return side === 'X' ? 'O' : 'X';
}

export const isCell = isIndex;

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function isKind(value: unknown): value is PowerKind {
  return (KINDS as readonly unknown[]).includes(value);
}

export function requireKind(value: unknown): PowerKind {
  if (!isKind(value)) throw codeError('INVALID_KIND');
  return value;
}

export function isAttempt(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= ATTEMPT_MAX;
}

/** An attempt id is optional, but one that is given must be well formed. */
export function optionalAttempt(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (!isAttempt(value)) throw codeError('INVALID_ATTEMPT');
  return value;
}

export function remember(seen: readonly string[], id: string): string[] {
  return [...seen, id].slice(-POLICY.seenLimit);
}

export function perKind<T>(make: () => T): PerKind<T> {
  return { undo: make(), hint: make(), undoBlock: make(), tacticalBlock: make() };
}

export function isMatchState(value: unknown): value is MatchState {
  return isRecord(value) && Array.isArray(value.board) && Array.isArray(value.moves);
}

export function copyMove(move: { b: number; c: number; player: Side }): PlayedMove {
  return { b: move.b, c: move.c, player: move.player };
}

export const rules = {
  create: (first: Side): MatchState => VexaGame.create(first),
  legal: (state: MatchState): Move[] => VexaGame.legal(state),
  /** The next state, or null when the rules refuse the move. */
  tryApply(state: MatchState, move: Move): MatchState | null {
    try {
      return VexaGame.apply(state, { b: move.b, c: move.c });
    } catch {
      return null;
    }
  },
};

/** The UTC date (year-month-day) of a time. */
export function utcDay(now: number = Date.now()): string {
  if (!isFiniteNumber(now)) throw codeError('INVALID_TIME');
  const date = new Date(now);
  if (Number.isNaN(date.getTime())) throw codeError('INVALID_TIME');
  return date.toISOString().slice(0, 10);
}

/** Structural equality of JSON-shaped values; member order does not matter. */
export function equal(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
    return Number.isNaN(a) && Number.isNaN(b) && typeof a === 'number' && typeof b === 'number';
  }
  const listA = Array.isArray(a);
  if (listA !== Array.isArray(b)) return false;
  if (listA) {
    const x = a as unknown[];
    const y = b as unknown[];
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i += 1) if (!equal(x[i], y[i])) return false;
    return true;
  }
  const x = a as Rec;
  const y = b as Rec;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(y, key) || !equal(x[key], y[key])) return false;
  }
  return true;
}

/** The side that makes move number `index` (from 0). */
export function playerAt(first: Side, index: number): Side {
  requireSide(first);
  return index % 2 === 0 ? first : other(first);
}
