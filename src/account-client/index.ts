// VexaAccount: the client's single account transport (session, requests, retries,
// connectivity), and the party request adapter over the page's request function.
import { publish } from '../globals';
import { fail } from './codes';
import { createConnectivity, type Connectivity } from './connectivity';
import { transport, type AccountContext, type AccountSession } from './context';
import { createPartyFetch, type PageFetch } from './party';
import { browserPlatform, type AccountPlatform, type RequestFunction } from './platform';
import { logout, operationId, request } from './request';
import { cookieEnsure, nativeEnsure } from './session';

export type { AccountProfile, AccountSession, ProviderFlags } from './context';
export type { Connectivity, ConnectivityState } from './connectivity';
export type { AccountPlatform, ReplyLike, RequestFunction } from './platform';
export type { NativeAccountBridge, BridgeAnswer, BridgeState } from './bridge';
export { CONNECTIVITY_STATES, CONNECTIVITY_EVENT, classify } from './connectivity';
export { TRANSIENT_CODES, supportCode } from './codes';
export { PARTY_TRANSPORT_EVENT, createPartyFetch } from './party';

export interface AccountApi {
  /** One service call: a GET without `body`, else a POST of it under the operation id. */
  request<T = unknown>(path: string, body?: unknown, operation?: string): Promise<T>;
  session(force?: boolean): Promise<AccountSession>;
  logout(allDevices?: boolean): Promise<true>;
  peek(): AccountSession | null;
  reset(): void;
  id(): string;
  connectivity(): Connectivity;
}

declare module '../globals' {
  interface VexaGlobals {
    VexaAccount: AccountApi;
  }
}

/** One account transport over `platform`; reads the page meta and starts listening now. */
export function createAccount(platform: AccountPlatform): AccountApi {
  // Read once, so the page meta must be in the document before the account is created.
  const markedNative = platform.meta() === 'native';
  const context: AccountContext = {
    platform,
    markedNative,
    session: null,
    loading: null,
    nativeRefreshInFlight: null,
    sessionGeneration: 0,
    connectivity: createConnectivity(platform, markedNative && !hasBridge(platform)),
  };
  // A returning network only earns "reconnecting"; "online" has to wait for a call that succeeds.
  // The route is looked up at each event, so a page on the local route stays "local" whatever the
  // network does.
  platform.listen((online) => {
    if (transport(context).kind === 'local') context.connectivity.publish('local', 'ONLINE_NOT_CONFIGURED');
    else if (online) context.connectivity.publish('reconnecting', 'ONLINE');
    else context.connectivity.publish('offline', 'OFFLINE');
  });

  function session(force = false): Promise<AccountSession> {
    const route = transport(context);
    if (route.kind === 'local') {
      context.connectivity.publish('local', 'ONLINE_NOT_CONFIGURED');
      return Promise.reject(fail('ONLINE_NOT_CONFIGURED'));
    }
    // Only a literal true forces a reload. Another truthy value from a page script, such as 1 or
    // an event object, still gets the kept session.
    if (route.kind === 'cookie') return cookieEnsure(context, force === true);
    return nativeEnsure(context, route.bridge, force === true);
  }

  return {
    request: <T>(path: string, body?: unknown, operation?: string) => request(context, path, body, operation) as Promise<T>,
    session,
    logout: (allDevices = false) => logout(context, allDevices === true),
    // The JSON round trip gives the caller a detached copy, so changing it cannot alter the
    // session that requests use. With nothing kept it answers null and starts no load.
    peek: () => (context.session ? (JSON.parse(JSON.stringify(context.session)) as AccountSession) : null),
    reset() {
      context.session = null;
      // A native renewal under way compares this number after each of its waits; raising it stops
      // that renewal from writing to whatever session is kept next.
      context.sessionGeneration += 1;
    },
    id: () => operationId(context),
    connectivity: () => context.connectivity.get(),
  };
}

function hasBridge(platform: AccountPlatform): boolean {
  const bridge = platform.bridge();
  return !!bridge && typeof bridge.request === 'function';
}

/**
 * Symbol.for looks in the registry shared by all scripts, so a second run of this module gets the
 * same key and recognises a wrapper left by the first.
 */
const WRAPPED = Symbol.for('vexa.partyFetch');

/**
 * Installs the page's account transport: publishes `VexaAccount` and wraps the page's
 * request function once, so party POSTs carry the CSRF token.
 */
export function installAccount(scope: typeof globalThis = globalThis): AccountApi | undefined {
  const pageFetch = scope.fetch as (PageFetch & { [WRAPPED]?: PageFetch }) | undefined;
  // Without a request function nothing is published and the page is left as it was.
  if (typeof pageFetch !== 'function') return undefined;
  // A repeat install starts from the stored original instead of the wrapper, so wrappers never
  // stack and a party POST is announced once. The first install binds the function because a
  // browser's fetch throws when called with a foreign `this`.
  const original: PageFetch = pageFetch[WRAPPED] ?? pageFetch.bind(scope);
  const platform = browserPlatform(original as unknown as RequestFunction);
  // The account calls the unwrapped function, so its own session load never passes through the
  // party wrapper, which itself waits for that session.
  const account = publish('VexaAccount', createAccount(platform), true);
  const wrapped = createPartyFetch(original, {
    pageUrl: platform.pageUrl,
    session: () => account.session(false),
    emit: platform.emit,
  }) as PageFetch & { [WRAPPED]?: PageFetch };
  wrapped[WRAPPED] = original;
  scope.fetch = wrapped as typeof fetch;
  return account;
}
