// One same-origin JSON call of the cookie transport, with its abort deadline.
import { codeOf, fail, isCode, supportCode, supportOf, statusOf, type TransportError } from './codes';
import type { AccountPlatform } from './platform';

export interface JsonCall {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: unknown;
  timeoutMs: number;
}

/** Resolves the reply JSON or rejects with a coded failure. */
export async function jsonCall(platform: AccountPlatform, call: JsonCall): Promise<unknown> {
  const controller = new AbortController();
  // The abort rejects the fetch or the body read with an ordinary error, so this flag is what
  // tells a passed deadline from a lost connection.
  let timedOut = false;
  const timer = platform.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, call.timeoutMs);
  try {
    const reply = await platform.fetch(call.url, {
      method: call.method,
      headers: call.headers,
      body: call.body === undefined ? undefined : JSON.stringify(call.body),
      credentials: 'same-origin',
      cache: 'no-store',
      // a redirect could carry the CSRF token or a key to another origin
      redirect: 'error',
      signal: controller.signal,
    });
    // Read before the body, so a reply that is not JSON, such as an HTML error page, still fails
    // with its support id.
    const headerSupport = supportCode(reply.headers.get('x-support-id'));
    const text = await reply.text();
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      throw fail('SERVICE_UNAVAILABLE', reply.status, headerSupport);
    }
    if (reply.status < 200 || reply.status > 299) {
      const body = data && typeof data === 'object' ? (data as { error?: unknown; supportId?: unknown }) : {};
      // An error name that isCode does not accept becomes SERVICE_UNAVAILABLE. A support id in the
      // body wins over the one in the header.
      const code = isCode(body.error) ? body.error : 'SERVICE_UNAVAILABLE';
      throw fail(code, reply.status, supportCode(body.supportId) || headerSupport);
    }
    return data;
  } catch (error) {
    throw toTransportError(platform, error, timedOut);
  } finally {
    // Runs after the body has been read, so timeoutMs bounds the whole exchange and not just the
    // wait for the headers.
    platform.clearTimeout(timer);
  }
}

function toTransportError(platform: AccountPlatform, error: unknown, timedOut: boolean): TransportError {
  if (timedOut) return fail('REQUEST_TIMEOUT');
  // Failures raised inside jsonCall arrive already coded and keep their status and support id;
  // uncoded ones go on to the online check.
  const code = codeOf(error);
  if (code) return fail(code, statusOf(error), supportOf(error));
  return fail(platform.online() ? 'SERVICE_UNAVAILABLE' : 'OFFLINE');
}
