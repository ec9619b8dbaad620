// A casual online match on the built page through the fake service on loopback:
// queue, the pairing, the review and acceptance, a move, and the opponent's move
// arriving by polling.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeService, type FakeService } from '../fake-service';
import { startServiceServer, WEB_PAGE_PATH } from '../fake-service/http';
import { launchChromium } from './chromium';
import { openPage } from './page';

let browser: Browser;
let server: Awaited<ReturnType<typeof startServiceServer>>;
let service: FakeService;

beforeAll(async () => {
  service = createFakeService({
    players: [
      { id: 'p1', name: 'Ada', rating: 1234, games: 12, tier: 'stone' },
      { id: 'p2', name: '<i>Bo</i>', rating: 1250, games: 14, tier: 'stone' },
    ],
  });
  server = await startServiceServer(service, join(process.cwd(), 'dist'));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The other player, straight to the service with a bearer credential. */
function rival() {
  const { token } = service.issueToken('p2');
  return async (path: string, body?: unknown) => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (body !== undefined) headers['idempotency-key'] = randomUUID();
    const reply = await service.handle(body === undefined ? 'GET' : 'POST', path, headers, body === undefined ? null : JSON.stringify(body));
    expect(reply.status).toBe(200);
    return JSON.parse(reply.body);
  };
}

const sheetTitle = (page: Page, title: string) =>
  page.waitForFunction((t) => document.getElementById('sheetTitle')?.textContent === t && !document.getElementById('sheet')?.hidden, title);

describe('online play in the browser', () => {
  it('queues for a casual match, plays a move and sees the opponent’s move arrive', async () => {
    service.autoSignIn = 'p1';
    const { page, context, errors } = await openPage(browser, server.origin + WEB_PAGE_PATH);
    await page.waitForFunction(() => 'VexaApp' in globalThis);
    await page.evaluate(() => (globalThis as any).VexaAccount.session());
    // The first load asked for the profile before signing in (a 401); start again signed in.
    errors.length = 0;
    await page.reload();
    await page.waitForFunction(() => 'VexaApp' in globalThis && document.querySelector('#homePrimaryCta'));

    await page.click('[data-action="mode"][data-value="online"]');
    await page.click('[data-action="onlinetype"][data-value="casual"]');
    await page.waitForFunction(() => document.getElementById('homePrimaryCta')?.textContent === 'Find Match');
    await page.click('#homePrimaryCta');
    await sheetTitle(page, 'Finding a match');
    expect(await page.evaluate(() => (globalThis as any).VexaApp.getContext().waitingId)).toBe('queue');
    const deadline = Date.now() + 5000;
    while (service.queue.get('p1')?.state !== 'searching' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));

    const bo = rival();
    await bo('/api/v1/queue', { mode: 'casual' });
    await sheetTitle(page, 'Match invitation');
    expect(await page.textContent('#sheetBody')).toContain('A casual opponent is ready.');
    const match = [...service.matches.values()].find((m) => m.terms.source === 'queue')!;
    await bo('/api/v1/accept', { id: match.id, termsHash: match.termsHash });
    await page.click('#sheetBody [data-action="acceptinvite"]');

    await page.waitForFunction(() => !document.getElementById('gameScreen')!.hidden);
    expect(await page.textContent('#matchMode')).toBe('Casual');
    expect(await page.textContent('#matchLevel')).toBe('ONLINE');
    expect(await page.textContent('#playerXName')).toBe('You');
    expect(await page.textContent('#playerOName')).toBe('<i>Bo</i>');

    await page.click('.cell[data-b="4"][data-c="4"]');
    await page.waitForFunction(() => document.getElementById('turnText')!.textContent!.startsWith('OPPONENT TURN'));
    expect(match.state.moves).toHaveLength(1);

    await bo('/api/v1/move', { id: match.id, revision: 1, move: { b: 4, c: 0 } });
    await page.waitForFunction(() => document.getElementById('turnText')!.textContent === 'YOUR TURN · TOP LEFT');
    expect(await page.evaluate(() => (globalThis as any).VexaKivo.getState().moves.length)).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });
});
