// One player sentence for every failure of an online operation, ending with the
// service's support code when one came back, so a player can hand it to support.
import { errorCode } from '../errors';
import { getOwn } from '../util/records';

export const ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  ONLINE_NOT_CONFIGURED: 'Online services are not configured in this local build. Bot and Pass & Play are available.',
  COMPLETE_PLACEMENTS: 'Finish your ranked placements first.',
  FRIENDSHIP_REQUIRED: 'Add this player as a friend first.',
  ALREADY_IN_MATCH: 'Finish your current match first.',
  ALREADY_QUEUED: 'Leave matchmaking before sending a challenge.',
  RATED_PAIR_LIMIT: 'You have reached the rated rematch limit with this player.',
  PENDING_INVITATION: 'You already have an open invitation with this player.',
  INVITE_RATE_LIMIT: 'You have sent too many invitations today. Try again later.',
  INSUFFICIENT_CROWNS: 'Not enough Crowns.',
  INSUFFICIENT_COINS: 'Not enough Coins.',
  AUTH_REQUIRED: 'Your session expired. Sign in again for online play.',
  LINK_ACCOUNT_REQUIRED: 'Sign in to play online.',
  MAINTENANCE: 'Online services are temporarily in maintenance.',
  OFFLINE: 'You are offline. Offline matches still work.',
  REQUEST_TIMEOUT: 'The connection timed out. Your action can be retried safely.',
  SERVICE_UNAVAILABLE: 'Online services are temporarily unavailable.',
  STORE_UNAVAILABLE: 'The store is unavailable.',
  OFFER_EXPIRED: 'This challenge expired. Ask for a new one.',
  TERMS_CHANGED: 'The challenge terms changed. Ask for a new invitation.',
  REQUOTE_REQUIRED: 'A player rating or league changed before acceptance. Send a fresh challenge.',
});

export const FALLBACK_ERROR_TEXT = 'Online play is unavailable right now.';

/** The support code an error carries, or an empty text. */
export function supportIdOf(error: unknown): string {
  const id = error && typeof error === 'object' ? (error as { supportId?: unknown }).supportId : undefined;
  return typeof id === 'string' ? id.trim() : '';
}

export function friendlyError(error: unknown): string {
  const code = errorCode(error, '');
  // The local build's notice is about the build, not a failure support could trace.
  if (code === 'ONLINE_NOT_CONFIGURED') return ERROR_TEXTS.ONLINE_NOT_CONFIGURED;
  const text = getOwn(ERROR_TEXTS, code) ?? FALLBACK_ERROR_TEXT;
  const support = supportIdOf(error);
  return support ? `${text} Support code ${support}.` : text;
}
