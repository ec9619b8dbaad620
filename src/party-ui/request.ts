// The party request: one call below /api/party/ on the page's origin, or on the
// other phone whose LAN room this phone joined. Replies are JSON; a refusal fails
// with the reply's error code.
import { isCode } from '../account-client/codes';
import { codeError, type CodedError } from '../errors';
import { isRecord } from '../util/records';
import { env } from './env';
import { S } from './state';

export const REQUEST_TIMEOUT_MS = 6000;
export const API_PREFIX = '/api/party/';
/** A time-out is a plain failure the player sees, never a silent cancellation. */
export const TIMED_OUT = 'Request timed out';

export interface PartyRequestOptions {
  method?: 'GET' | 'POST';
  body?: unknown;
  headers?: Record<string, string>;
  /** Milliseconds before the request is aborted; 0 waits without limit. */
  timeout?: number;
}

/** The transport of requests; another phone's room server may replace the default. */
export type RequestFn = (path: string, options?: PartyRequestOptions) => Promise<any>;

function baseOf(origin: string): string {
  return origin.replace(/\/+$/, '');
}

async function send(url: string, options: PartyRequestOptions, credentials: RequestCredentials): Promise<any> {
  const headers: Record<string, string> = {};
  const token = S.session?.token;
  if (S.transport === 'lan' && typeof token === 'string' && token) headers.Authorization = 'Bearer ' + token;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  Object.assign(headers, options.headers ?? {});
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  const limit = options.timeout === undefined ? REQUEST_TIMEOUT_MS : options.timeout;
  let timedOut = false;
  const timer = controller && limit > 0 ? env.setTimeout(() => ((timedOut = true), controller.abort()), limit) : null;
  let response: Response;
  try {
    response = await env.fetch(url, {
      method: options.method ?? 'GET',
      headers,
      credentials,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      signal: controller?.signal,
    });
  } catch (error) {
    // the abort is ours: the dispatcher drops cancellations, so name it a failure
    if (timedOut) throw new Error(TIMED_OUT);
    throw error;
  } finally {
    if (timer !== null) env.clearTimeout(timer);
  }
  let reply: any;
  try {
    reply = await response.json();
  } catch {
    throw codeError('SERVICE_UNAVAILABLE');
  }
  if (!response.ok) throw replyError(reply);
  return reply;
}

/** The refusal a failed reply names in its `error` field, else "SERVICE_UNAVAILABLE". */
export function replyError(reply: unknown): CodedError {
  const code = isRecord(reply) && isCode(reply.error) ? reply.error : 'SERVICE_UNAVAILABLE';
  return codeError(code);
}

/** One request to the joined phone's room server: its bearer token, no cookies. */
export function lanRequest(path: string, options: PartyRequestOptions = {}): Promise<any> {
  return send(baseOf(S.lanBase ?? '') + API_PREFIX + path, options, 'omit');
}

export function request(path: string, options: PartyRequestOptions = {}): Promise<any> {
  if (S.transport === 'lan' && S.lanBase) return lanRequest(path, options);
  return send(API_PREFIX + path, options, 'same-origin');
}
