// The message of the error a call throws, for the tests that read error codes.

/** The message of the error `fn` throws (the upper-case code), or "no error" when it returns. */
export function code(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    return (error as Error).message;
  }
  return 'no error';
}

/** The error a promise rejects with; fails the test when it fulfils instead. */
export async function rejection(promise: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await promise;
  } catch (error) {
    return error as Error & { code?: string };
  }
  throw new Error('expected a failure');
}
