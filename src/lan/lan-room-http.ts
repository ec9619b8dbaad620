// The HTTP contract of a room server on the local network, transport-free: the
// socket's owner hands each request over as a plain record and sends back the
// record answered. In front of the room store it checks the Host header, limits
// request rates, answers preflights, authenticates bearers and bounds bodies.
import { codeError, errorCode } from '../errors';
import { TABLE_IDS, VexaTournament } from '../tournament';
import { isLanHost } from './lan-host-gate';
import { createRateLimiter } from './lan-rate-limit';
import { VexaLanRoomStore, type LanRoomStore, type Principal } from './lan-room-store';
import { hasOwn, isRecord } from '../util/records';

// capabilities() calls prize on each request, so absent rules stop the module at load and not
// later inside an answer.
if (!VexaTournament || typeof VexaTournament.prize !== 'function') throw codeError('LAN_ROOM_RULES_MISSING');
if (!VexaLanRoomStore || typeof VexaLanRoomStore.LanRoomStore !== 'function') throw codeError('LAN_ROOM_STORE_MISSING');

/**
 * Compared with the string's length, so it counts UTF-16 units: a body of 16384 passes and one of
 * 16385 is answered 413.
 */
export const MAX_BODY = 16_384;
const PREFIX = '/api/party/';

/** The cross-origin headers of every answer; none of them allows credentials. */
export const CORS: Readonly<Record<string, string>> = Object.freeze({
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'authorization, content-type, idempotency-key',
  'access-control-max-age': '600',
});

/** Public error codes and their statuses; any other failure is answered 503 "SERVICE_UNAVAILABLE". */
export const PUBLIC: Readonly<Record<string, number>> = Object.freeze({
  AUTH_REQUIRED: 401,
  INVALID_NAME: 400,
  SESSION_LIMIT: 503,
  INVALID_COMMAND: 400,
  IDEMPOTENCY_CONFLICT: 409,
  ROOM_NOT_FOUND: 404,
  NOT_IN_ROOM: 403,
  HOST_ONLY: 403,
  ROOM_LIMIT: 429,
  ROOM_FULL: 409,
  CODE_EXHAUSTED: 503,
  FREE_PRIVATE_ONLY: 403,
  BAD_HOST: 403,
  RULES_CHANGED: 409,
  INVALID_LOCAL_COMMAND: 400,
  USE_PUBLIC_QUEUE: 400,
  UNKNOWN_COMMAND: 400,
  EVENT_FINISHED: 409,
  ROOM_TOO_LARGE: 400,
  INVALID_TABLE: 400,
  INELIGIBLE: 403,
  ALREADY_IN_MATCH: 409,
  ALREADY_QUEUED: 409,
  INSUFFICIENT_COINS: 402,
  INSUFFICIENT_CROWNS: 402,
  RATE_LIMIT: 429,
  INVALID_JSON: 400,
  NOT_FOUND: 404,
  PAYLOAD_TOO_LARGE: 413,
});

/**
 * Every field is optional because the record comes from outside; route and handle test each type
 * they rely on and fall back to an empty value.
 */
export interface LanHttpRequest {
  method?: string;
  path?: string;
  query?: Record<string, unknown>;
  headers?: Record<string, unknown>;
  body?: string | null;
  remote?: string;
}

export interface LanHttpAnswer {
  status: number;
  body: unknown;
  headers: Record<string, string>;
}

export interface LanRoomHandlerOptions {
  store: LanRoomStore;
  /**
   * An array replaces the isLanHost rule with exact matches, so an empty one refuses every host;
   * null or absent keeps isLanHost.
   */
  allowedHosts?: readonly string[] | null;
  now?: () => number;
}

export interface LanRoomHandler {
  handle(request: LanHttpRequest): LanHttpAnswer | null;
  tick(): void;
  recover(): boolean;
  close(): void;
  isLanHost(host: unknown): boolean;
  PUBLIC: typeof PUBLIC;
}

/**
 * The headers are copied for each answer because CORS is frozen and shared; a caller may add to
 * its own copy.
 */
function answer(status: number, body: unknown): LanHttpAnswer {
  return { status, body, headers: { ...CORS } };
}

/**
 * The own-property test keeps a code such as "toString" from finding an inherited member of PUBLIC
 * and using it as a status.
 */
function failure(error: unknown): LanHttpAnswer {
  const code = errorCode(error, 'SERVICE_UNAVAILABLE');
  return hasOwn(PUBLIC, code) ? answer(PUBLIC[code], { error: code }) : answer(503, { error: 'SERVICE_UNAVAILABLE' });
}

/** A header by its lower-case name, else its capitalised one; only text counts. */
function header(headers: Record<string, unknown>, lower: string, upper: string): string | null {
  // The capitalised name is tried only when the lower-case one is absent; a lower-case entry that
  // is not text gives null.
  const value = hasOwn(headers, lower) ? headers[lower] : headers[upper];
  return typeof value === 'string' ? value : null;
}

function readBody(body: unknown): Record<string, unknown> {
  // A missing body counts as an empty record, so a session request without one fails on its name
  // with INVALID_NAME, not on its JSON.
  if (body === undefined || body === null || body === '') return {};
  if (typeof body !== 'string') throw codeError('INVALID_JSON');
  // Tested before parsing, so an oversized text never reaches JSON.parse.
  if (body.length > MAX_BODY) throw codeError('PAYLOAD_TOO_LARGE');
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw codeError('INVALID_JSON');
  }
  if (!isRecord(parsed)) throw codeError('INVALID_JSON');
  return parsed;
}

function bearer(headers: Record<string, unknown>, query: Record<string, unknown>): string | null {
  const authorization = header(headers, 'authorization', 'Authorization');
  // The scheme matches in any case: " Bearer  abc " gives "abc". Without a match, another scheme
  // included, the query's token is used.
  const match = authorization === null ? null : /^bearer\s+(.+)$/i.exec(authorization.trim());
  if (match) return match[1].trim();
  return typeof query.token === 'string' ? query.token : null;
}

function roomId(path: string): string {
  try {
    // Broken percent-encoding, such as "%E0" alone, makes decodeURIComponent throw; it is answered
    // 404 like an unknown id, not 503.
    return decodeURIComponent(path.slice((PREFIX + 'rooms/').length));
  } catch {
    throw codeError('ROOM_NOT_FOUND');
  }
}

function capabilities() {
  return { lan: true, online: false, publicEnabled: false, tables: TABLE_IDS.map((table) => VexaTournament.prize(table)) };
}

export function createLanRoomHandler(options: LanRoomHandlerOptions): LanRoomHandler {
  const store = options?.store;
  if (!store || typeof store.run !== 'function') throw codeError('STORE_REQUIRED');
  // Copied, so later changes to the caller's array do not alter which hosts are admitted.
  const allowed = Array.isArray(options.allowedHosts) ? [...options.allowedHosts] : null;
  const now = typeof options.now === 'function' ? options.now : Date.now;
  // One limiter serves the whole handler, since its counts must outlast a single request.
  const limiter = createRateLimiter();

  const hostAllowed = (host: string | null): boolean => (allowed ? host !== null && allowed.includes(host) : isLanHost(host));

  // Order matters here: the host and rate checks come before any store work, and the open routes
  // come before authentication. Refusals are thrown, and handle turns them into answers.
  function route(request: LanHttpRequest, path: string): LanHttpAnswer {
    const method = typeof request.method === 'string' ? request.method : '';
    const headers = isRecord(request.headers) ? request.headers : {};
    const query = isRecord(request.query) ? request.query : {};
    if (!hostAllowed(header(headers, 'host', 'Host'))) throw codeError('BAD_HOST');
    if (!limiter.allow(request.remote, now())) throw codeError('RATE_LIMIT');
    // Browsers send preflights without the Authorization header, so they must be answered before
    // the bearer is asked for; they still count against the rate.
    if (method === 'OPTIONS') return answer(204, {});
    if (method === 'GET' && path === PREFIX + 'capabilities') return answer(200, capabilities());
    if (method === 'POST' && path === PREFIX + 'session') return answer(200, store.guest(readBody(request.body).name));
    if (method === 'GET' && path === PREFIX + 'discover') return answer(200, { host: true, rooms: store.discover() });
    // From here on a bearer is required, so an unknown path without one is answered 401 and only a
    // known guest sees 404.
    const known = store.authenticate(bearer(headers, query));
    if (!known) throw codeError('AUTH_REQUIRED');
    // The scope is fixed here and never read from the request, so no client can claim 'operator'.
    const principal: Principal = { actor: known.actor, name: known.name, scope: 'player' };
    if (method === 'GET' && path === PREFIX + 'me') return answer(200, { actor: principal.actor, name: principal.name });
    if (method === 'GET' && path.startsWith(PREFIX + 'rooms/')) {
      // The view is fetched before revisions are compared, so an actor without a seat gets 403
      // even with the current revision.
      const view = store.view(roomId(path), principal.actor);
      // Compared as text, so a shell that hands the query over with numbers is answered alike.
      const revision = query.revision;
      const seen = typeof revision === 'string' || typeof revision === 'number' ? String(revision) : null;
      if (seen !== null && seen === String(view.revision)) return answer(200, { unchanged: true, serverNow: view.serverNow });
      return answer(200, view);
    }
    if (method === 'POST' && path === PREFIX + 'command') {
      const key = header(headers, 'idempotency-key', 'Idempotency-Key');
      if (!key) throw codeError('INVALID_COMMAND');
      // Repeating a key with the same body does not run the command again; the same key with
      // another body is answered 409.
      return answer(200, store.run(principal, key, readBody(request.body)));
    }
    throw codeError('NOT_FOUND');
  }

  // Null means the path lies outside the prefix and is left to the caller. route is synchronous,
  // so this try catches all it throws; an async route would escape it.
  function handle(request: LanHttpRequest): LanHttpAnswer | null {
    const path = isRecord(request) && typeof request.path === 'string' ? request.path : '';
    if (!path.startsWith(PREFIX)) return null;
    try {
      return route(request, path);
    } catch (error) {
      return failure(error);
    }
  }

  return Object.freeze({
    handle,
    tick: () => store.tick(),
    // Pauses each RUNNING room, so a call during play would stop live events. Errors from these
    // three calls reach the caller, as failure() is not involved.
    recover: () => store.recover(),
    close: () => store.close(),
    isLanHost,
    PUBLIC,
  });
}

export const VexaLanRoomHttp = Object.freeze({ createLanRoomHandler, PUBLIC, MAX_BODY });

export { isLanHost };

/**
 * Adds the member to the type only; nothing is assigned at run time.
 */
declare module '../globals' {
  interface VexaGlobals {
    VexaLanRoomHttp: typeof VexaLanRoomHttp;
  }
}
