// What the transport relies on of the host's account bridge. The host holds the
// credentials; only answers cross.
import { fail, isCode, type TransportError } from './codes';

/** A bridge answer: it succeeded only when `ok` is exactly true. */
export interface BridgeAnswer {
  ok?: unknown;
  data?: unknown;
  error?: unknown;
  status?: unknown;
  [field: string]: unknown;
}

/** The host's view of its session. */
export interface BridgeState {
  online?: unknown;
  linked?: unknown;
  actorId?: unknown;
  providers?: unknown;
  expiresAt?: unknown;
}

export interface NativeAccountBridge {
  request(path: string, method: 'GET' | 'POST', body: unknown, key: string | null): Promise<BridgeAnswer>;
  session(): Promise<BridgeState | null | undefined>;
  restore?(): Promise<BridgeAnswer | null | undefined>;
  refresh?(): Promise<BridgeAnswer | null | undefined>;
  signOut?(allDevices: boolean): Promise<BridgeAnswer | null | undefined>;
  signIn?(provider: string, intent: string): Promise<BridgeAnswer | null | undefined>;
  email?(payload: unknown): Promise<BridgeAnswer | null | undefined>;
}

declare module '../globals' {
  interface VexaGlobals {
    VexaNativeApi: NativeAccountBridge;
  }
}

/** The failure of an answer whose `ok` is not true; bridge failures carry no support code. */
export function bridgeFailure(answer: BridgeAnswer | null | undefined): TransportError {
  const code = answer && isCode(answer.error) ? answer.error : 'SERVICE_UNAVAILABLE';
  const status = answer && typeof answer.status === 'number' && Number.isFinite(answer.status) ? answer.status : 0;
  return fail(code, status, '');
}

export function answered(answer: unknown): answer is BridgeAnswer {
  return !!answer && typeof answer === 'object';
}
