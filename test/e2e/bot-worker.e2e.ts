/*
 * Runs the bot in a real browser at three levels: through the page's client, over raw worker
 * messages, and with a worker script that does not exist. Each test opens its own page, does the
 * work inside `page.evaluate`, and passes plain data back to be checked in the test process.
 * `usingFallback` tells the two client paths apart: false when the worker answered, true when the
 * page answered itself.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from './page';
import { useBrowser } from './support';

const browser = useBrowser();

describe('classic bot worker in the browser', () => {
  it('answers a job for each of the three engines from the real worker', async () => {
    const { page, errors, context } = await openPage(browser());
    await page.waitForFunction(() => 'VexaBotRuntime' in globalThis);
    const answers = await page.evaluate(async () => {
      const scope = globalThis as unknown as Record<string, any>;
      const game = scope.VexaGame;
      // The second move's cell 0 sends the next player to board 0, so the engines start from a
      // position where the legal moves are restricted.
      const state = game.apply(game.apply(game.create(), { b: 4, c: 4 }), { b: 4, c: 0 });
      const rows = [];
      for (const engine of ['legacy', 'experimental', 'uct']) {
        const client = new scope.VexaBotRuntime.Client();
        const result = await client.choose({ state, gameId: 'e2e', revision: 2, difficulty: 'Hard', engine, seed: 42 });
        rows.push({
          engine,
          fallback: client.usingFallback,
          legal: !!scope.VexaBotContract.assertMove(state, result.move),
          echoed: result.gameId === 'e2e' && result.revision === 2,
          version: result.diagnostics.engineVersion,
          policy: Array.isArray(result.policy) ? result.policy.length : 0,
        });
        client.close();
      }
      return rows;
    });
    // Only `uct` returns a policy array, with one entry per cell: 9 boards of 9 cells make 81. The
    // other engines' 0 means no array or an empty one.
    expect(answers).toEqual([
      { engine: 'legacy', fallback: false, legal: true, echoed: true, version: 'canonical-legacy', policy: 0 },
      { engine: 'experimental', fallback: false, legal: true, echoed: true, version: 'search-v1-experimental', policy: 0 },
      { engine: 'uct', fallback: false, legal: true, echoed: true, version: 'search-v1-experimental', policy: 81 },
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('speaks the wire protocol: failures as BOT_SEARCH_FAILED, other messages unanswered', async () => {
    const { page, context } = await openPage(browser());
    const replies = await page.evaluate(async () => {
      const game = (globalThis as unknown as Record<string, any>).VexaGame;
      // The worker is driven directly, without the client, so the raw replies can be compared
      // field by field.
      const worker = new Worker('bot-worker.js');
      const received: unknown[] = [];
      worker.addEventListener('message', (event) => received.push(event.data));
      const state = game.create();
      // This message should get no reply. It is sent first, so an answer to it would upset the
      // count and the order checked below.
      worker.postMessage({ op: 'status', requestId: 0 });
      worker.postMessage({ op: 'choose', requestId: 1, state, gameId: 'w', revision: 0, difficulty: 'Impossible', engine: 'legacy', seed: 1 });
      worker.postMessage({ op: 'choose', requestId: 2, state, gameId: 'w', revision: 0, difficulty: 'Beginner', engine: 'experimental', seed: 1 });
      const deadline = Date.now() + 10_000;
      while (received.length < 2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      // The extra 100 ms gives a stray third reply time to arrive; without it the length check
      // could pass too early.
      await new Promise((resolve) => setTimeout(resolve, 100));
      worker.terminate();
      return received;
    });
    expect(replies).toHaveLength(2);
    // `toEqual` allows no further fields, so a failure carries the job's ids and the error code
    // but no move.
    expect(replies[0]).toEqual({ requestId: 1, gameId: 'w', revision: 0, error: 'BOT_SEARCH_FAILED' });
    expect(replies[1]).toMatchObject({ requestId: 2, gameId: 'w', revision: 0, move: { b: expect.any(Number), c: expect.any(Number) } });
    await context.close();
  });

  it('answers on the page itself when the worker script cannot load', async () => {
    const { page, context } = await openPage(browser());
    await page.waitForFunction(() => 'VexaBotRuntime' in globalThis);
    const outcome = await page.evaluate(async () => {
      const scope = globalThis as unknown as Record<string, any>;
      // Only the URL differs from the normal client; the caller still gets a move from `choose`,
      // not a rejection.
      const client = new scope.VexaBotRuntime.Client({ url: 'no-such-worker.js' });
      const result = await client.choose({ state: scope.VexaGame.create(), gameId: 'f', revision: 0, difficulty: 'Medium', engine: 'legacy', seed: 3 });
      return { fallback: client.usingFallback, move: result.move };
    });
    expect(outcome.fallback).toBe(true);
    expect(outcome.move).toEqual({ b: expect.any(Number), c: expect.any(Number) });
    await context.close();
  });
});
