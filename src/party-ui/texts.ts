// Player texts of failures, looked up by code; any other code reads in lower case
// with spaces.
import { errorCode } from '../errors';
import { hasOwn } from '../util/records';

export const ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  SERVICE_UNAVAILABLE: 'Rooms are unavailable right now.',
  AUTH_REQUIRED: 'Sign in to use online rooms.',
  ENTER_NAME: 'Enter your name first.',
  ENTER_2_TO_10_NAMES: 'Enter between 2 and 10 player names.',
  NOT_ENOUGH_PLAYERS: 'Mixed needs at least four players. Public tables need ten.',
  PLAYERS_NOT_READY: 'Wait for every player to ready.',
  INELIGIBLE: 'This table requires an eligible account and completed placements.',
  MATCH_NOT_READY: 'Wait for the round countdown, then ready up.',
  ROOM_FULL: 'This room already has ten players.',
  ALREADY_QUEUED: 'You already have a table seat.',
  RULES_CHANGED: 'The host changed the rules. Review and ready again.',
  TIME_EXPIRED: 'Time ran out; the server will update the result.',
});

/**
 * The code decides first, then the error's message, then the thrown value itself as text. With no
 * code, null and undefined become an empty string.
 */
export function errorText(error: unknown): string {
  const code = errorCode(error, '');
  // The own-property check keeps a code such as "constructor" from finding something inherited
  // from Object.prototype.
  if (code && hasOwn(ERROR_TEXTS, code)) return ERROR_TEXTS[code];
  const raw = code || (error && typeof error === 'object' ? String((error as { message?: unknown }).message ?? '') : String(error ?? ''));
  // A code without an entry, say SEAT_TAKEN, reads "seat taken". When no text is left the general
  // sentence stands in, so the answer is never empty.
  return raw.replace(/_/g, ' ').toLowerCase() || 'rooms are unavailable right now.';
}
