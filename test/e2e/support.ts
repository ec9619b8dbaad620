// Shared steps of the end-to-end tests that drive the page on a faked clock.
import type { Page } from 'playwright-core';
import type { MatchState } from '../../src/game';

/** The moment the faked page clocks start from. */
export const CLOCK_START = new Date('2026-12-26T12:00:00Z');

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function getState(page: Page): Promise<MatchState | null> {
  return page.evaluate(() => (globalThis as any).VexaKivo.getState());
}

/** Runs the page's clock in small steps until `ready` answers, leaving the worker real time to answer. */
export async function until<T>(page: Page, ready: () => Promise<T | null | undefined | false>, label: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await ready();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${label}`);
    await page.clock.runFor(100);
    await sleep(20);
  }
}
