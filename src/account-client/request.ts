// The request half of the account transport: one service call with its session,
// idempotency key, bounded retries and connectivity.
import { answered, bridgeFailure, type NativeAccountBridge } from './bridge';
import { codeOf, fail, isTransient, supportOf } from './codes';
import { transport, type AccountContext } from './context';
import { jsonCall } from './http';
import { sleep } from './platform';
import { cookieEnsure, nativeEnsure, refreshNativeSession } from './session';

const REQUEST_TIMEOUT_MS = 8_000;
const GET_ATTEMPTS = 3;
const POST_ATTEMPTS = 2;
const RETRY_PAUSE_MS = 250;
const OPERATION_ID = /^[A-Za-z0-9][A-Za-z0-9:_-]{0,159}$/;

/** A fresh operation id: a platform UUID, else the time and random digits in base 36. */
export function operationId(context: AccountContext): string {
  const uuid = context.platform.uuid();
  if (uuid) return uuid;
  const digits = context.platform.random().toString(36).slice(2) || '0';
  return `${context.platform.now().toString(36)}-${digits}`;
}

/**
 * The path resolved against the page's origin. Only "/api/" paths of that origin are
 * sent, so the CSRF token and keys never leave it.
 */
function resolvePath(context: AccountContext, path: unknown): URL {
  if (typeof path !== 'string' || !path.startsWith('/api/') || path.startsWith('//')) throw fail('INVALID_PATH');
  let url: URL;
  let page: URL;
  try {
    page = new URL(context.platform.pageUrl());
    url = new URL(path, page);
  } catch {
    throw fail('INVALID_PATH');
  }
  if (url.origin !== page.origin || !url.pathname.startsWith('/api/')) throw fail('INVALID_PATH');
  return url;
}

/** Marks a failure that has already been published and must not be retried. */
class Settled {
  constructor(readonly error: unknown) {}
}

async function once(context: AccountContext, url: URL, body: unknown, key: string | null): Promise<unknown> {
  const method = key === null ? 'GET' : 'POST';
  const route = transport(context);
  if (route.kind === 'native') return nativeOnce(route.bridge, url.pathname + url.search, method, body, key);
  if (method === 'GET') {
    return jsonCall(context.platform, { method, url: url.href, headers: {}, timeoutMs: REQUEST_TIMEOUT_MS });
  }
  let session = context.session;
  if (!session || typeof session.csrf !== 'string') {
    // never send a POST without its token: a session that cannot be had fails the request
    try {
      session = await cookieEnsure(context, !!session);
    } catch (error) {
      throw new Settled(error);
    }
  }
  return jsonCall(context.platform, {
    method,
    url: url.href,
    headers: {
      'Content-Type': 'application/json',
      'X-CSRF-Token': session.csrf as string,
      'Idempotency-Key': key as string,
    },
    body,
    timeoutMs: REQUEST_TIMEOUT_MS,
  });
}

async function nativeOnce(bridge: NativeAccountBridge, path: string, method: 'GET' | 'POST', body: unknown, key: string | null) {
  const answer = await bridge.request(path, method, method === 'GET' ? null : body, key);
  if (answered(answer) && answer.ok === true) return answer.data;
  throw bridgeFailure(answer);
}

export async function request(context: AccountContext, path: string, body?: unknown, operation?: string): Promise<unknown> {
  const { connectivity, platform } = context;
  const url = resolvePath(context, path);
  const post = body !== undefined && body !== null;
  // an empty id names no operation: the request gets a fresh one, as without an id
  if (post && operation !== undefined && operation !== null && operation !== '' && (typeof operation !== 'string' || !OPERATION_ID.test(operation))) {
    throw fail('INVALID_OPERATION');
  }
  const route = transport(context);
  if (route.kind === 'local') {
    connectivity.publish('local', 'ONLINE_NOT_CONFIGURED');
    throw fail('ONLINE_NOT_CONFIGURED');
  }
  if (route.kind === 'native') await nativeGate(context, route.bridge);
  if (post && !context.session && route.kind === 'cookie') await cookieEnsure(context, false);

  const key = post ? (typeof operation === 'string' && operation ? operation : operationId(context)) : null;
  const attempts = post ? POST_ATTEMPTS : GET_ATTEMPTS;
  for (let attempt = 1; ; attempt += 1) {
    try {
      const result = await once(context, url, body, key);
      connectivity.publish('online');
      return result;
    } catch (caught) {
      if (caught instanceof Settled) throw caught.error;
      const code = codeOf(caught) ?? 'SERVICE_UNAVAILABLE';
      const support = supportOf(caught);
      if (code === 'AUTH_REQUIRED') context.session = null;
      const state = connectivity.classify(code);
      if (!isTransient(code) || state === 'offline' || attempt === attempts) {
        connectivity.publish(state, code, support);
        throw caught;
      }
      connectivity.publish('reconnecting', code, support);
      await sleep(platform, RETRY_PAUSE_MS * attempt);
    }
  }
}

/** Inside the host: a signed-in session first, renewed when its advertised expiry has passed. */
async function nativeGate(context: AccountContext, bridge: NativeAccountBridge): Promise<void> {
  const kept = context.session;
  if (!kept) {
    const session = await nativeEnsure(context, bridge, false);
    if (!session.linked) throw fail('LINK_ACCOUNT_REQUIRED', 401);
    return;
  }
  const expiresAt = Number(kept.expiresAt);
  if (kept.native !== true || !(expiresAt > 0) || context.platform.now() < expiresAt) return;
  const outcome = await refreshNativeSession(context);
  if (!outcome || !('rotated' in outcome)) return;
  if (outcome.rotated.ok !== true) {
    context.sessionGeneration += 1;
    context.session = null;
    context.connectivity.publish('auth', 'AUTH_REQUIRED');
    throw bridgeFailure(outcome.rotated);
  }
  if (outcome.actorChanged) {
    // the call was meant for the player who is no longer signed in here
    context.connectivity.publish('auth', 'AUTH_REQUIRED');
    throw fail('AUTH_REQUIRED', 401);
  }
}

/** Sign-out through the host when it can, else through the service's route. */
export async function logout(context: AccountContext, allDevices: boolean): Promise<true> {
  const bridge = context.platform.bridge();
  if (bridge && typeof bridge.signOut === 'function') {
    const ask = (all: boolean) =>
      Promise.resolve()
        .then(() => bridge.signOut!(all))
        .catch(() => null);
    const everywhere = allDevices === true;
    let answer = await ask(everywhere);
    if ((!answered(answer) || answer.ok !== true) && everywhere) answer = await ask(false);
    if (!answered(answer) || answer.ok !== true) throw answered(answer) ? bridgeFailure(answer) : fail('SERVICE_UNAVAILABLE');
    context.sessionGeneration += 1;
    context.session = null;
    context.connectivity.publish('online');
    return true;
  }
  await request(context, '/api/account/logout', { allDevices: allDevices === true }, undefined);
  context.session = null;
  return true;
}
