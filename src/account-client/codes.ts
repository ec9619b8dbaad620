// Failure codes of the transport: every failure is an Error whose message is an
// upper-case code, with the HTTP status (0 when none) and the support code.
import { codeError, type CodedError } from '../errors';

export interface TransportError extends CodedError {
  status: number;
  supportId: string;
}

const CODE = /^[A-Z][A-Z0-9_]*$/;
const SUPPORT_CODE = /^VK-[0-9A-F]{16}$/;

/** The only codes that are retried. */
export const TRANSIENT_CODES = ['SERVICE_UNAVAILABLE', 'ONLINE_UNAVAILABLE', 'REQUEST_TIMEOUT'] as const;

export function isCode(value: unknown): value is string {
  return typeof value === 'string' && CODE.test(value);
}

export function isTransient(code: string): boolean {
  return (TRANSIENT_CODES as readonly string[]).includes(code);
}

/** A support code as stored: "VK-" and 16 upper-case hex digits, anything else empty. */
export function supportCode(value: unknown): string {
  return typeof value === 'string' && SUPPORT_CODE.test(value) ? value : '';
}

export function fail(code: string, status = 0, supportId = ''): TransportError {
  return codeError(code, { status, supportId: supportCode(supportId) }) as TransportError;
}

/** The code a failure carries, or undefined when it carries none. */
export function codeOf(error: unknown): string | undefined {
  if (!error || typeof error !== 'object') return undefined;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (isCode(code)) return code;
  if (isCode(message)) return message;
  return undefined;
}

export function supportOf(error: unknown): string {
  return error && typeof error === 'object' ? supportCode((error as { supportId?: unknown }).supportId) : '';
}

export function statusOf(error: unknown): number {
  const status = error && typeof error === 'object' ? (error as { status?: unknown }).status : undefined;
  return typeof status === 'number' && Number.isFinite(status) ? status : 0;
}
