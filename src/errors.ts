// Every refusal in the client is an Error whose message is its upper-case code,
// so callers and tests compare codes, never sentences.

export interface CodedError extends Error {
  code: string;
}

export function codeError(code: string, extra?: Record<string, unknown>): CodedError {
  const error = new Error(code) as CodedError;
  error.code = code;
  if (extra) Object.assign(error, extra);
  return error;
}

export function errorCode(error: unknown, fallback = 'UNKNOWN_ERROR'): string {
  if (error && typeof error === 'object') {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code) return code;
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && /^[A-Z][A-Z0-9_]*$/.test(message)) return message;
  }
  return fallback;
}

/** A cancelled job: an error named "AbortError" that every caller drops silently. */
export function abortError(code = 'ABORTED'): CodedError {
  const error = codeError(code);
  error.name = 'AbortError';
  return error;
}

export function isAbort(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError';
}
