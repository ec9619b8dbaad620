// Opens the built page in a fresh browser context and records every console
// error and uncaught exception, so each test can assert a clean run.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  errors: string[];
}

export async function openPage(
  browser: Browser,
  path = '',
  options: {
    viewport?: { width: number; height: number };
    init?: string;
    /** Runs on the new context before the page opens: routes, a faked clock, a session cookie. */
    prepare?: (context: BrowserContext) => Promise<unknown>;
  } = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 390, height: 844 } });
  if (options.init) await context.addInitScript(options.init);
  if (options.prepare) await options.prepare(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(new URL(path, inject('baseURL')).toString());
  return { page, context, errors };
}
