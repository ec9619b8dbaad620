// Setup shared by the economy tests.

/** The fixed morning most economy tests run at. */
export const NOW = Date.UTC(2026, 11, 20, 10, 0);

/** The code of the error a call throws, or undefined when it returns. */
export function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return undefined;
}
