// The state of the one account transport of a page, shared by its halves.
import type { NativeAccountBridge } from './bridge';
import type { ConnectivityRecord } from './connectivity';
import type { AccountPlatform } from './platform';

/** The account's profile as the service sends it; the transport itself reads `id` and `providers`. */
export interface AccountProfile {
  id: string;
  name?: string;
  username?: string;
  tag?: string;
  avatar?: string;
  email?: string;
  emailVerified?: boolean;
  profileVersion?: number;
  providers?: string[];
  activeMatch?: unknown;
  [field: string]: unknown;
}

export interface ProviderFlags {
  web: boolean;
  native: boolean;
  linked?: boolean;
}

/**
 * The page's session: a cookie session (the service's reply, with `csrf`), a native
 * linked session (`native` true) or a native guest (`linked` false, never kept).
 */
export interface AccountSession {
  linked: boolean;
  csrf?: string;
  native?: boolean;
  expiresAt?: number;
  actorId?: string | null;
  profile?: AccountProfile | null;
  providers: Record<string, ProviderFlags>;
  [field: string]: unknown;
}

/** A renewal's outcome: null when none happened (host rejected, or the deadline passed). */
export type RenewalOutcome =
  | null
  | { ok: false; error: 'ONLINE_UNAVAILABLE' }
  | { rotated: Record<string, unknown>; state?: Record<string, unknown> | null; actorChanged?: boolean };

export interface AccountContext {
  platform: AccountPlatform;
  /** The page meta said "native"; read once at load. */
  markedNative: boolean;
  session: AccountSession | null;
  loading: Promise<AccountSession> | null;
  nativeRefreshInFlight: Promise<RenewalOutcome> | null;
  sessionGeneration: number;
  connectivity: ConnectivityRecord;
}

export type Transport =
  | { kind: 'native'; bridge: NativeAccountBridge }
  | { kind: 'local' }
  | { kind: 'cookie' };

export function transport(context: AccountContext): Transport {
  const bridge = context.platform.bridge();
  if (bridge && typeof bridge.request === 'function') return { kind: 'native', bridge };
  if (context.markedNative) return { kind: 'local' };
  return { kind: 'cookie' };
}

export function copy<T>(value: T): T {
  return value === null || value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}
