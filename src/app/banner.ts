// The connectivity banner above the page: hidden while the service answers
// normally (or the build has no online service), otherwise one line of what
// is wrong with a button to retry. The record itself is the account client's.
import { getOwn } from '../util/records';
import { env, S } from './state';

export interface BannerText {
  title: string;
  text: string;
  action: string;
}

export const BANNER_TEXTS: Readonly<Record<string, BannerText>> = Object.freeze({
  offline: {
    title: 'You are offline',
    text: 'Bot and Pass & Play still work. Online matches and progress will reconnect when your connection returns.',
    action: 'Try again',
  },
  maintenance: {
    title: 'Servers are in maintenance',
    text: 'New online activity is paused. Your client will reconnect when service is available again.',
    action: 'Try again',
  },
  auth: {
    title: 'Session expired',
    text: 'Sign in again to continue online play. Offline modes are still available.',
    action: 'Sign in',
  },
  timeout: {
    title: 'Connection timed out',
    text: 'We could not confirm the latest online state. Retrying is safe; server writes use idempotency protection.',
    action: 'Try again',
  },
  degraded: {
    title: 'Connection interrupted',
    text: 'Online services are temporarily unavailable. Offline modes still work.',
    action: 'Try again',
  },
  reconnecting: { title: 'Reconnecting', text: 'Checking your latest online state…', action: 'Retry now' },
});

export const BANNER_FALLBACK: BannerText = Object.freeze({
  title: 'Connection interrupted',
  text: 'Online features will reconnect automatically.',
  action: 'Try again',
});

/** States in which the banner stays hidden. */
const QUIET = ['online', 'local'];
/** States in which the online data can no longer be trusted. */
const NOT_READY = ['local', 'offline', 'maintenance', 'auth'];

function field(record: unknown, name: string): string {
  const value = record && typeof record === 'object' ? (record as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
}

export function bannerText(state: string): BannerText {
  return getOwn(BANNER_TEXTS, state) ?? BANNER_FALLBACK;
}

/** Stops the online poll and its in-flight flag, so nothing polls while the player must sign in again. */
function stopOnlinePoll(): void {
  if (S.onlinePoll !== null) env.clearTimeout(S.onlinePoll);
  S.onlinePoll = null;
  S.onlinePollBusy = false;
}

export function renderConnectivity(record: unknown = { state: 'online' }, doc: Document | undefined = globalThis.document): void {
  const state = field(record, 'state') || 'online';
  S.connectionState = state;
  if (NOT_READY.includes(state)) S.online.ready = false;
  if (state === 'auth') stopOnlinePoll();
  const banner = doc?.getElementById('networkStatus');
  if (!banner) return;
  if (QUIET.includes(state)) {
    banner.hidden = true;
    banner.removeAttribute('data-state');
    return;
  }
  const copy = bannerText(state);
  const support = field(record, 'supportId').trim();
  banner.setAttribute('data-state', state);
  const title = doc!.getElementById('networkStatusTitle');
  const text = doc!.getElementById('networkStatusText');
  const action = doc!.getElementById('networkStatusAction');
  // Texts only: the record's fields never reach the page as markup.
  if (title) title.textContent = copy.title;
  if (text) text.textContent = support ? `${copy.text} Support code ${support}.` : copy.text;
  if (action) action.textContent = copy.action;
  banner.hidden = false;
}
