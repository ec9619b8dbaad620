// The fake service behind a request function shaped like the page's `fetch`: it
// keeps the service's cookies like a browser and honours abort signals.
import type { FakeService } from './service';

export const FAKE_ORIGIN = 'http://vexa.test';

export interface FakeFetch {
  (input: RequestInfo | URL, init?: RequestInit): Promise<Response>;
  /** Cookies the "browser" holds for the service's origin. */
  cookies: Map<string, string>;
  /** Every call, as the page made it. */
  calls: { url: string; init: RequestInit | undefined }[];
}

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

function headerRecord(init: RequestInit | undefined): Record<string, string> {
  const record: Record<string, string> = {};
  new Headers(init?.headers).forEach((value, name) => {
    record[name] = value;
  });
  return record;
}

/** `origin` is the page's origin; a call to any other origin fails like an unreachable host. */
export function createFakeFetch(service: FakeService, origin = FAKE_ORIGIN): FakeFetch {
  const cookies = new Map<string, string>();
  const calls: FakeFetch['calls'] = [];
  const fakeFetch = (async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const url = new URL(address, origin);
    calls.push({ url: url.href, init });
    if (url.origin !== origin) throw new TypeError('Failed to fetch');
    const signal = init?.signal;
    if (signal?.aborted) throw abortError();
    const headers = headerRecord(init);
    if (init?.credentials !== 'omit' && cookies.size) {
      headers.cookie = [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    }
    const body = typeof init?.body === 'string' ? init.body : null;
    const pending = service.handle(init?.method ?? 'GET', url.pathname + url.search, headers, body);
    const reply = await new Promise<Awaited<typeof pending>>((resolve, reject) => {
      const onAbort = () => reject(abortError());
      signal?.addEventListener('abort', onAbort, { once: true });
      pending.then(resolve, reject).finally(() => signal?.removeEventListener('abort', onAbort));
    });
    const setCookie = reply.headers['set-cookie'];
    if (setCookie) {
      const [pair] = setCookie.split(';');
      const at = pair.indexOf('=');
      cookies.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
    }
    return new Response(reply.body, { status: reply.status, headers: reply.headers });
  }) as FakeFetch;
  fakeFetch.cookies = cookies;
  fakeFetch.calls = calls;
  return fakeFetch;
}
