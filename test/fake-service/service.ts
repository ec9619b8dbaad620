// The in-memory fake of the online service: one handler of (method, path, headers,
// body) over a route table. It checks the CSRF token of cookie POSTs, replays
// repeated idempotency keys, answers "AUTH_REQUIRED" when signed out, and lets a
// test inject faults on any route. Routes live in ./routes; later features add theirs.
import {
  accountProfile,
  freshDaily,
  makeAccount,
  utcDay,
  type AccessToken,
  type CookieSession,
  type FakeAccount,
  type FakeMatch,
  type PlayerSeed,
  type QueueEntry,
} from './records';
import { Reply, ServiceError, type Fault, type ServiceReply, type ServiceRequest } from './types';

export const SESSION_COOKIE = 'vexa_sid';

export interface RouteContext {
  service: FakeService;
  method: string;
  path: string;
  pathname: string;
  query: URLSearchParams;
  params: Record<string, string>;
  headers: Record<string, string>;
  /** The parsed JSON body, undefined for none. */
  body: any;
  /** The signed-in account, or null. */
  actor: FakeAccount | null;
  session: CookieSession | null;
  token: AccessToken | null;
  now: number;
}

export interface Route {
  method: 'GET' | 'POST';
  /** Segments; ":name" takes one URL-decoded segment. */
  path: string;
  /** "signed-in" answers "AUTH_REQUIRED" (401) to a caller who is not. */
  auth: 'none' | 'signed-in';
  handle(context: RouteContext): unknown;
}

export interface FakeServiceOptions {
  now?: () => number;
  players?: PlayerSeed[];
  /** New cookie sessions start signed in as this account. */
  autoSignIn?: string | null;
  /** Lifetime of a renewed host credential, in ms. */
  tokenLifetimeMs?: number;
}

type Installer = (service: FakeService) => void;

/**
 * POSTs under these prefixes are refused without an idempotency key. On other paths the key is
 * optional, but dispatch still replays by it when one is sent.
 */
const POST_KEY_PREFIXES = ['/api/v1/', '/api/monetization/'];

function json(status: number, body: unknown, headers: Record<string, string> = {}): ServiceReply {
  return { status, headers: { 'content-type': 'application/json; charset=utf-8', ...headers }, body: JSON.stringify(body) };
}

/**
 * Splits at the first equals sign, so a value may itself contain one. Parts without a name are
 * dropped, a repeated name keeps its last value, and values are not URL-decoded.
 */
function parseCookies(header: string | undefined): Record<string, string> {
  const jar: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) jar[part.slice(0, at).trim()] = part.slice(at + 1).trim();
  }
  return jar;
}

/**
 * Compares segment by segment and returns the named values, or null for no match. The pattern
 * /api/party/rooms/:id turns /api/party/rooms/a%20b into id "a b". A trailing slash adds a segment
 * and so does not match.
 */
function matchPath(pattern: string, pathname: string): Record<string, string> | null {
  const want = pattern.split('/');
  const have = pathname.split('/');
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (let index = 0; index < want.length; index += 1) {
    if (want[index].startsWith(':')) {
      try {
        params[want[index].slice(1)] = decodeURIComponent(have[index]);
      } catch {
        // A malformed percent escape counts as no match, so the caller sees 404 rather than an
        // internal error.
        return null;
      }
      if (!have[index]) return null;
    } else if (want[index] !== have[index]) return null;
  }
  return params;
}

export class FakeService {
  readonly accounts = new Map<string, FakeAccount>();
  readonly sessions = new Map<string, CookieSession>();
  readonly tokens = new Map<string, AccessToken>();
  readonly matches = new Map<string, FakeMatch>();
  readonly queue = new Map<string, QueueEntry>();
  /** Every request the service received, in order. */
  readonly requests: ServiceRequest[] = [];
  readonly routes: Route[] = [];
  /** Faults of the fake itself (a route that threw); each was answered 500 "INTERNAL_ERROR". */
  readonly errors: unknown[] = [];
  autoSignIn: string | null;
  tokenLifetimeMs: number;
  /** Crowns charged for one power-up charge. */
  powerPrice = 2;
  private readonly clock: () => number;
  private readonly faults: (Fault & { left: number })[] = [];
  /**
   * Holds the promise of a reply rather than the finished reply, so a duplicate arriving while the
   * first is still running waits for that same run.
   */
  private readonly replays = new Map<string, { fingerprint: string; reply: Promise<ServiceReply> }>();
  /**
   * One counter feeds both nextId and supportId, so ids stay distinct within a service even across
   * prefixes. It is written in base 36 by nextId, making the 36th id with prefix rt "rt-10".
   */
  private serial = 0;

  constructor(options: FakeServiceOptions = {}) {
    // The clock has to be set before the players are added, because addPlayer reads the time
    // through now().
    this.clock = options.now ?? (() => Date.now());
    this.autoSignIn = options.autoSignIn ?? null;
    this.tokenLifetimeMs = options.tokenLifetimeMs ?? 60 * 60 * 1000;
    for (const seed of options.players ?? []) this.addPlayer(seed);
  }

  now(): number {
    return this.clock();
  }

  /** A unique id with a readable prefix. */
  nextId(prefix: string): string {
    this.serial += 1;
    return `${prefix}-${this.serial.toString(36)}`;
  }

  supportId(): string {
    this.serial += 1;
    // Sixteen upper-case hex digits: serial 26 gives VK-000000000000001A.
    return `VK-${this.serial.toString(16).toUpperCase().padStart(16, '0')}`;
  }

  /** Adds routes; a later route with the same method and path replaces the earlier one. */
  use(...installers: Installer[]): this {
    for (const install of installers) install(this);
    return this;
  }

  route(route: Route): this {
    const at = this.routes.findIndex((known) => known.method === route.method && known.path === route.path);
    // A replacement keeps the old position, which matters because dispatch takes the first route
    // that matches. Paths are compared as written, so the same path with a differently named
    // parameter counts as another route.
    if (at >= 0) this.routes[at] = route;
    else this.routes.push(route);
    return this;
  }

  get(path: string, handle: Route['handle'], auth: Route['auth'] = 'signed-in'): this {
    return this.route({ method: 'GET', path, auth, handle });
  }

  post(path: string, handle: Route['handle'], auth: Route['auth'] = 'signed-in'): this {
    return this.route({ method: 'POST', path, auth, handle });
  }

  addPlayer(seed: PlayerSeed): FakeAccount {
    const account = makeAccount(seed, this.now());
    this.accounts.set(account.id, account);
    return account;
  }

  account(id: string): FakeAccount {
    const account = this.accounts.get(id);
    if (!account) throw new Error(`no fake account ${id}`);
    return this.rollDay(account);
  }

  /** Today's counters: a new UTC day starts a fresh record. */
  rollDay(account: FakeAccount): FakeAccount {
    // Replaces the daily object instead of resetting it, so a reference taken before midnight UTC
    // no longer points at the current counters.
    if (account.daily.day !== utcDay(this.now())) account.daily = freshDaily(this.now());
    return account;
  }

  profileOf(account: FakeAccount) {
    return accountProfile(account);
  }

  /** A cookie session, optionally signed in; answers its id. */
  openSession(accountId: string | null = null): CookieSession {
    const session: CookieSession = { sid: this.nextId('sid') + randomHex(8), csrf: randomHex(24), accountId };
    this.sessions.set(session.sid, session);
    return session;
  }

  /** A host credential for `accountId`; `expiresAt` 0 means it is not advertised. */
  issueToken(accountId: string, expiresAt = 0): AccessToken {
    const token: AccessToken = { token: 'tok-' + randomHex(24), accountId, expiresAt, revoked: false };
    this.tokens.set(token.token, token);
    return token;
  }

  /** Ends every session and credential of an account. */
  signOutEverywhere(accountId: string): void {
    // Sessions are kept and only lose their account, so the browser's cookie and CSRF token stay
    // valid for a signed-out session. Tokens stay in the map marked as revoked.
    for (const session of this.sessions.values()) if (session.accountId === accountId) session.accountId = null;
    for (const token of this.tokens.values()) if (token.accountId === accountId) token.revoked = true;
  }

  /** Injects a fault; `times` (default every time) bounds how often it applies. */
  inject(fault: Fault): { remove(): void } {
    // The fault is copied with its own countdown, so changing the caller's object later has no
    // effect on its fields here. Without times the countdown is infinite and subtracting from it
    // changes nothing.
    const entry = { ...fault, left: fault.times ?? Number.POSITIVE_INFINITY };
    this.faults.push(entry);
    return {
      remove: () => {
        const at = this.faults.indexOf(entry);
        if (at >= 0) this.faults.splice(at, 1);
      },
    };
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /** The handler every front calls. */
  handle = async (method: string, path: string, headers: Record<string, string>, body: string | null): Promise<ServiceReply> => {
    const lower: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) lower[name.toLowerCase()] = value;
    const upper = method.toUpperCase();
    this.requests.push({ method: upper, path, headers: lower, body });
    const fault = this.takeFault(upper, path);
    if (fault?.delay) await new Promise((resolve) => globalThis.setTimeout(resolve, fault.delay));
    if (fault?.hang) return new Promise<ServiceReply>(() => undefined);
    let reply: ServiceReply;
    // A fault with a status or an error replaces the route completely, so the handler does not run
    // and no state changes. A fault with only delay, raw or supportId still dispatches, and its
    // side effects happen.
    if (fault && (fault.status !== undefined || fault.error !== undefined)) {
      const status = fault.status ?? 503;
      const errorBody: Record<string, unknown> = { error: fault.error ?? 'SERVICE_UNAVAILABLE' };
      if (fault.supportId !== undefined && fault.supportIn !== 'header') errorBody.supportId = fault.supportId;
      reply = json(status, errorBody);
    } else {
      reply = await this.dispatch(upper, path, lower, body);
    }
    // Applied after the reply exists, so a raw fault alone keeps the route's status: a 200 route
    // stays 200 but carries a body that is not JSON.
    if (fault?.raw !== undefined) reply = { status: fault.status ?? reply.status, headers: { 'content-type': 'text/html' }, body: fault.raw };
    if (fault?.supportId !== undefined && fault.supportIn !== 'body') {
      reply = { ...reply, headers: { ...reply.headers, 'x-support-id': fault.supportId } };
    }
    return reply;
  };

  private takeFault(method: string, path: string): Fault | undefined {
    const pathname = path.split('?')[0];
    // The first injected fault that matches and has uses left wins, and only that one is spent.
    // With times set to 2, the third request passes on to later faults or to the route.
    const fault = this.faults.find(
      (entry) =>
        entry.left > 0 &&
        (!entry.method || entry.method.toUpperCase() === method) &&
        (typeof entry.path === 'string' ? entry.path === pathname : entry.path.test(path)),
    );
    if (fault) fault.left -= 1;
    return fault;
  }

  /**
   * The order of checks decides which error a caller sees: path, route, JSON, CSRF, sign-in, then
   * the idempotency key. Failures at these stages return before anything is stored for replay, so
   * the same key can be used again once the request is corrected.
   */
  private async dispatch(method: string, path: string, headers: Record<string, string>, raw: string | null): Promise<ServiceReply> {
    let url: URL;
    try {
      url = new URL(path, 'http://service.invalid');
    } catch {
      return this.failure(400, 'INVALID_PATH');
    }
    let params: Record<string, string> | null = null;
    // The callback also stores the match in params, and find stops at the first hit, so params
    // belongs to the chosen route. A parameter route registered before a literal one with the same
    // shape takes its requests.
    const route = this.routes.find((known) => known.method === method && (params = matchPath(known.path, url.pathname)));
    if (!route || !params) {
      // If the path matches under another method the answer is 405, otherwise 404.
      const known = this.routes.some((entry) => matchPath(entry.path, url.pathname));
      return this.failure(known ? 405 : 404, known ? 'METHOD_NOT_ALLOWED' : 'NOT_FOUND');
    }
    let body: unknown;
    if (raw !== null && raw !== '') {
      try {
        body = JSON.parse(raw);
      } catch {
        return this.failure(400, 'INVALID_JSON');
      }
    }
    const { actor, session, token, bearer } = this.identify(headers);
    // Applies to cookie sessions only, signed in or not, and also to routes with auth "none".
    // Bearer callers have no session here and skip it.
    if (method === 'POST' && session && !bearer && headers['x-csrf-token'] !== session.csrf) {
      return this.failure(403, 'CSRF_INVALID');
    }
    if (route.auth === 'signed-in' && !actor) return this.failure(401, 'AUTH_REQUIRED');
    const key = headers['idempotency-key'];
    if (method === 'POST' && !key && POST_KEY_PREFIXES.some((prefix) => url.pathname.startsWith(prefix))) {
      return this.failure(400, 'IDEMPOTENCY_KEY_REQUIRED');
    }
    const context: RouteContext = {
      service: this,
      method,
      path,
      pathname: url.pathname,
      query: url.searchParams,
      params,
      headers,
      body,
      actor: actor ? this.rollDay(actor) : null,
      session,
      token,
      now: this.now(),
    };
    if (method !== 'POST' || !key) return this.run(route, context);
    // Keys are scoped to the account first, so two sessions of one account share them while two
    // accounts can use the same key independently. Callers with neither account nor session share
    // one scope.
    const scope = actor ? `a:${actor.id}` : session ? `s:${session.sid}` : 'anonymous';
    const slot = `${scope}\n${key}`;
    const fingerprint = `${url.pathname}${url.search}\n${raw ?? ''}`;
    const kept = this.replays.get(slot);
    // The same key with the same path, query and body gets the first reply again; with anything
    // different it is a conflict. An exchange refused for lack of coins is therefore refused again
    // under its old key, even after the wallet is filled.
    if (kept) return kept.fingerprint === fingerprint ? kept.reply : this.failure(409, 'IDEMPOTENCY_CONFLICT');
    const reply = this.run(route, context);
    // Stored without awaiting first. Since run turns errors into replies, the kept promise does
    // not reject because of a failing handler.
    this.replays.set(slot, { fingerprint, reply });
    return reply;
  }

  private async run(route: Route, context: RouteContext): Promise<ServiceReply> {
    try {
      // Awaiting inside the try catches both a synchronous throw and a rejected promise. Only
      // errors that are not ServiceError are recorded in errors, so a test can tell a broken route
      // from an intended refusal.
      const result = await route.handle(context);
      if (result instanceof Reply) return json(result.status, result.body, result.headers);
      return json(200, result === undefined ? { ok: true } : result);
    } catch (error) {
      if (error instanceof ServiceError) return this.failure(error.status, error.code);
      this.errors.push(error);
      return this.failure(500, 'INTERNAL_ERROR');
    }
  }

  failure(status: number, code: string): ServiceReply {
    const supportId = this.supportId();
    return json(status, { error: code, supportId }, { 'x-support-id': supportId });
  }

  private identify(headers: Record<string, string>) {
    const authorization = headers.authorization ?? '';
    const bearer = /^Bearer\s+(\S+)$/i.exec(authorization)?.[1] ?? null;
    // A bearer header takes precedence over the cookie, with no fallback: an unknown, revoked or
    // expired token leaves actor null even if a valid session cookie came along. A known token is
    // still returned in that case.
    if (bearer) {
      const token = this.tokens.get(bearer) ?? null;
      // An expiresAt of 0 means no expiry, while one equal to now has already lapsed.
      const live = token && !token.revoked && (token.expiresAt === 0 || token.expiresAt > this.now());
      return { actor: live ? (this.accounts.get(token.accountId) ?? null) : null, session: null, token, bearer };
    }
    const sid = parseCookies(headers.cookie)[SESSION_COOKIE];
    const session = (sid && this.sessions.get(sid)) || null;
    const actor = session?.accountId ? (this.accounts.get(session.accountId) ?? null) : null;
    return { actor, session, token: null, bearer: null };
  }
}

export function randomHex(length: number): string {
  // Each byte gives two digits, so an odd length rounds up and is cut: length 5 draws 3 bytes,
  // makes 6 digits and keeps 5.
  const bytes = new Uint8Array(Math.ceil(length / 2));
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('').slice(0, length);
}
