// Shared steps of the end-to-end tests that drive the page on a faked clock.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { MatchState } from '../../src/game';
import { launchChromium } from './chromium';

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

/** One browser for the file's tests: launched before them, closed after them. */
export function useBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser is not launched yet');
    return browser;
  };
}
