// Wraps the page's request function: same-origin POSTs under "/api/party/" get the
// account's CSRF token and are announced with `vexa:party-transport`.
import type { AccountSession } from './context';

export const PARTY_TRANSPORT_EVENT = 'vexa:party-transport';
const PARTY_PREFIX = '/api/party/';
const GUEST_SESSION_PATH = '/api/party/session';

export type PageFetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

export interface PartyAdapterDeps {
  pageUrl(): string;
  session(): Promise<AccountSession>;
  emit(type: string, detail: unknown): void;
}

function addressOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return (input as { url?: unknown }).url as string;
}

function recordHeaders(input: RequestInfo | URL): HeadersInit | undefined {
  if (typeof input === 'string' || input instanceof URL) return undefined;
  const headers = (input as { headers?: unknown }).headers;
  return headers instanceof Headers ? headers : undefined;
}

function decorated(input: RequestInfo | URL, init: RequestInit | undefined, pageUrl: string): URL | null {
  let url: URL;
  let page: URL;
  try {
    page = new URL(pageUrl);
    url = new URL(addressOf(input), page);
  } catch {
    return null;
  }
  const method = typeof init?.method === 'string' ? init.method.toUpperCase() : 'GET';
  return url.origin === page.origin && url.pathname.startsWith(PARTY_PREFIX) && method === 'POST' ? url : null;
}

export function createPartyFetch(original: PageFetch, deps: PartyAdapterDeps): PageFetch {
  return async function partyFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const url = decorated(input, init, deps.pageUrl());
    if (!url) return original(input, init);
    // headers given in the options replace a request record's own, so without them
    // start from the record's: sending ours alone would drop its headers
    const headers = new Headers(init?.headers ?? recordHeaders(input));
    // a LAN command carries its own bearer token; the guest-session request needs none
    if (url.pathname !== GUEST_SESSION_PATH && !headers.has('authorization')) {
      const session = await deps.session();
      // a native session has no token: then the header is left out, never sent empty
      if (typeof session.csrf === 'string' && session.csrf) headers.set('X-CSRF-Token', session.csrf);
    }
    announce(deps, true);
    try {
      return await original(input, { ...init, headers });
    } finally {
      announce(deps, false);
    }
  };
}

function announce(deps: PartyAdapterDeps, pending: boolean): void {
  try {
    deps.emit(PARTY_TRANSPORT_EVENT, { pending });
  } catch {
    // the busy mark is cosmetic
  }
}
