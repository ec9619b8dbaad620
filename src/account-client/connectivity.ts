// The page's one connectivity record, and its `vexa:connectivity` events.
import { supportCode } from './codes';
import type { AccountPlatform } from './platform';

export const CONNECTIVITY_STATES = [
  'online',
  'local',
  'offline',
  'auth',
  'maintenance',
  'timeout',
  'degraded',
  'reconnecting',
] as const;
export type ConnectivityState = (typeof CONNECTIVITY_STATES)[number];

export interface Connectivity {
  state: ConnectivityState;
  code: string;
  supportId: string;
  at: number;
}

export const CONNECTIVITY_EVENT = 'vexa:connectivity';

const AUTH_CODES = ['AUTH_REQUIRED', 'REVOKED', 'LINK_ACCOUNT_REQUIRED'];

/** The state a failure code leads to; any code is "offline" while the device has no network. */
export function classify(code: string, online: boolean): ConnectivityState {
  // The order decides: sign-in and maintenance codes are tested before the network, so `REVOKED`
  // gives "auth" even with `online` false, while `REQUEST_TIMEOUT` then gives "offline".
  if (AUTH_CODES.includes(code)) return 'auth';
  if (code === 'MAINTENANCE') return 'maintenance';
  if (code === 'OFFLINE' || !online) return 'offline';
  if (code === 'REQUEST_TIMEOUT') return 'timeout';
  return 'degraded';
}

export interface ConnectivityRecord {
  get(): Connectivity;
  publish(state: ConnectivityState, code?: string, supportId?: string): void;
  classify(code: string): ConnectivityState;
}

/**
 * Sets the first record without emitting an event, so a page reads the starting state through
 * `get`. `localOnly` wins over the network check.
 */
export function createConnectivity(platform: AccountPlatform, localOnly: boolean): ConnectivityRecord {
  let record: Connectivity = {
    state: localOnly ? 'local' : platform.online() ? 'online' : 'offline',
    code: localOnly ? 'ONLINE_NOT_CONFIGURED' : '',
    supportId: '',
    at: platform.now(),
  };
  return {
    get: () => ({ ...record }),
    classify: (code) => classify(code, platform.online()),
    publish(state, code = '', supportId = '') {
      const support = supportCode(supportId);
      // A repeat of the same state, code and support code emits nothing and keeps the old `at`,
      // which therefore tells when the present condition began.
      if (record.state === state && record.code === code && record.supportId === support) return;
      // The record is replaced before the event goes out, so a listener that calls `get` already
      // sees the new state. Listeners receive a copy and cannot change the record.
      record = { state, code, supportId: support, at: platform.now() };
      try {
        platform.emit(CONNECTIVITY_EVENT, { ...record });
      } catch {
        // the banner is a convenience; the record stands without it
      }
    },
  };
}
