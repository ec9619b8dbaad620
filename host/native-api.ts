// A stand-in for the host app's account bridge, `VexaNativeApi`, built over a
// request handler of the online service. Like the real host it keeps the
// credential itself and hands the page only answers.
import type { BridgeAnswer, BridgeState, NativeAccountBridge } from '../src/account-client';

export interface HostReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export type HostHandler = (method: string, path: string, headers: Record<string, string>, body: string | null) => Promise<HostReply>;

/** The host's credential for the service. */
export interface HostCredential {
  token: string;
  actorId: string;
  /** When access expires (ms); 0 when it is not advertised. */
  expiresAt: number;
}

export interface NativeApiOptions {
  handle: HostHandler;
  credential?: HostCredential | null;
  /** A kept sign-in that `restore` brings back. */
  kept?: HostCredential | null;
  /** Providers the host can sign in with natively. */
  providers?: string[];
  /** The device's guest id, reported while nobody is signed in. */
  guestId?: string;
  online?: () => boolean;
  /** The host's own time-out for one service call, in ms. */
  timeoutMs?: number;
  /** The host's provider sign-in: answers a credential, or a decision the player must make. */
  signIn?: (provider: string, intent: string) => Promise<HostCredential | BridgeAnswer>;
  /** Leave out optional operations, as an older host does. */
  without?: ('restore' | 'refresh' | 'signOut' | 'signIn' | 'email')[];
}

export interface StandInNativeApi extends NativeAccountBridge {
  /** The credential the host holds now (tests only). */
  credential(): HostCredential | null;
}

const CODE = /^[A-Z][A-Z0-9_]*$/;

function isCredential(value: unknown): value is HostCredential {
  return !!value && typeof value === 'object' && typeof (value as HostCredential).token === 'string';
}

export function createNativeApi(options: NativeApiOptions): StandInNativeApi {
  let credential: HostCredential | null = options.credential ?? null;
  const providers = options.providers ?? ['google', 'apple'];
  const online = options.online ?? (() => true);
  const timeoutMs = options.timeoutMs ?? 8_000;

  async function call(method: 'GET' | 'POST', path: string, body: unknown, key: string | null): Promise<BridgeAnswer> {
    if (typeof path !== 'string' || !path.startsWith('/api/') || path.startsWith('//')) {
      return { ok: false, error: 'INVALID_PATH', status: 0 };
    }
    if (!online()) return { ok: false, error: 'OFFLINE', status: 0 };
    const headers: Record<string, string> = {};
    if (credential) headers.authorization = `Bearer ${credential.token}`;
    if (method === 'POST') {
      headers['content-type'] = 'application/json';
      if (key) headers['idempotency-key'] = key;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => {
      timer = globalThis.setTimeout(() => resolve(null), timeoutMs);
    });
    try {
      const reply = await Promise.race([options.handle(method, path, headers, method === 'POST' ? JSON.stringify(body ?? {}) : null), late]);
      if (!reply) return { ok: false, error: 'REQUEST_TIMEOUT', status: 0 };
      let data: unknown;
      try {
        data = JSON.parse(reply.body);
      } catch {
        return { ok: false, error: 'SERVICE_UNAVAILABLE', status: reply.status };
      }
      if (reply.status >= 200 && reply.status <= 299) return { ok: true, data };
      const error = data && typeof data === 'object' ? (data as { error?: unknown }).error : undefined;
      return { ok: false, error: typeof error === 'string' && CODE.test(error) ? error : 'SERVICE_UNAVAILABLE', status: reply.status };
    } catch {
      return { ok: false, error: 'SERVICE_UNAVAILABLE', status: 0 };
    } finally {
      globalThis.clearTimeout(timer);
    }
  }

  const api: StandInNativeApi = {
    credential: () => (credential ? { ...credential } : null),
    request: (path, method, body, key) => call(method === 'POST' ? 'POST' : 'GET', path, body, key),
    async session(): Promise<BridgeState> {
      if (!online()) return { online: false };
      return {
        online: true,
        linked: !!credential,
        actorId: credential ? credential.actorId : (options.guestId ?? null),
        providers: [...providers],
        expiresAt: credential ? credential.expiresAt : 0,
      };
    },
    async restore() {
      if (!options.kept) return { ok: false };
      credential = { ...options.kept };
      return { ok: true };
    },
    async refresh() {
      if (!credential) return { ok: false, error: 'AUTH_REQUIRED', status: 401 };
      const answer = await call('POST', '/api/account/refresh', {}, null);
      if (answer.ok !== true) {
        if (answer.status === 401) credential = null;
        return answer;
      }
      const data = answer.data as Partial<HostCredential>;
      credential = { token: String(data.token), actorId: String(data.actorId), expiresAt: Number(data.expiresAt) || 0 };
      return { ok: true };
    },
    async signOut(allDevices) {
      if (!credential) return { ok: true };
      const answer = await call('POST', '/api/account/logout', { allDevices: allDevices === true }, null);
      if (answer.ok !== true) return answer;
      credential = null;
      return { ok: true };
    },
    async signIn(provider, intent) {
      if (!options.signIn) return { ok: false, error: 'NATIVE_SIGNIN_FAILED' };
      const outcome = await options.signIn(provider, intent);
      if (isCredential(outcome)) {
        credential = { ...outcome };
        return { ok: true };
      }
      return outcome;
    },
    async email(payload) {
      const answer = await call('POST', '/api/account/email', payload, null);
      if (answer.ok !== true) return answer;
      const data = (answer.data ?? {}) as Record<string, unknown>;
      if (isCredential(data.credential)) credential = { ...data.credential };
      const { credential: _held, ...fields } = data;
      return { ...fields, ok: true };
    },
  };
  for (const name of options.without ?? []) delete (api as unknown as Record<string, unknown>)[name];
  return api;
}
