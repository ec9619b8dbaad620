// Account routes: the session, the profile read, sign-out, and the host's renewal.
import { PROVIDERS } from '../records';
import { SESSION_COOKIE, type FakeService, type RouteContext } from '../service';
import { Reply, refuse } from '../types';

/**
 * Only the linked flag depends on the account; an account with just "email" gets false for both
 * providers.
 */
function providerFlags(linked: string[]) {
  const flags: Record<string, { web: boolean; native: boolean; linked: boolean }> = {};
  for (const name of PROVIDERS) flags[name] = { web: true, native: false, linked: linked.includes(name) };
  return flags;
}

/**
 * Serves two kinds of caller. A token holder gets the profile and the token's expiry, while a
 * cookie caller gets a csrf value, and a new session if there was none.
 */
function session(context: RouteContext) {
  const { service, actor, token } = context;
  if (token) {
    // a host credential: the host reads who holds it, there is no cookie token to hand out
    if (!actor) refuse(401, 'AUTH_REQUIRED');
    return { linked: true, profile: service.profileOf(actor), providers: providerFlags(actor.providers), expiresAt: token.expiresAt };
  }
  let kept = context.session;
  const headers: Record<string, string> = {};
  if (!kept) {
    // The automatic sign-in applies only when a session is first opened and only if that account
    // exists; otherwise the session starts signed out.
    kept = service.openSession(service.autoSignIn && service.accounts.has(service.autoSignIn) ? service.autoSignIn : null);
    headers['set-cookie'] = `${SESSION_COOKIE}=${kept.sid}; Path=/; HttpOnly; SameSite=Lax`;
  }
  // A session whose account is no longer stored is answered as not linked rather than failing.
  const account = kept.accountId ? service.accounts.get(kept.accountId) : undefined;
  const body = account
    ? { csrf: kept.csrf, linked: true, profile: service.profileOf(account), providers: providerFlags(account.providers) }
    : { csrf: kept.csrf, linked: false, providers: providerFlags([]) };
  return new Reply(200, body, headers);
}

/**
 * Works for a caller who is not signed in too, and still answers ok. Only a literal true in
 * allDevices reaches the player's other sign-ins; otherwise just the session and token of this
 * request are ended.
 */
function logout(context: RouteContext) {
  const { service, actor, session: kept, token } = context;
  if (actor && context.body?.allDevices === true) service.signOutEverywhere(actor.id);
  if (kept) kept.accountId = null;
  if (token) token.revoked = true;
  return { ok: true };
}

/** The host renews its credential here; a revoked one cannot be renewed. */
function refresh(context: RouteContext) {
  const { service, token } = context;
  if (!token || token.revoked || !service.accounts.has(token.accountId)) refuse(401, 'REVOKED');
  // The old token is revoked before the next is issued, so each token renews once and a repeated
  // call with it gets 401.
  token.revoked = true;
  const next = service.issueToken(token.accountId, service.now() + service.tokenLifetimeMs);
  return { token: next.token, actorId: next.accountId, expiresAt: next.expiresAt };
}

/**
 * The routes marked 'none' handle a missing actor themselves. The profile route asserts that there
 * is one, so it must keep the default access setting.
 */
export function accountRoutes(service: FakeService): void {
  service
    .get('/api/account/session', session, 'none')
    .get('/api/account/profile', (context) => context.service.profileOf(context.actor!))
    .post('/api/account/logout', logout, 'none')
    .post('/api/account/refresh', refresh, 'none');
}
