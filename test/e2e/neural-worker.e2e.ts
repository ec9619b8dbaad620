/*
 * Takes a tiny model through its whole life in a real browser: served by a route, fetched by the
 * page, handed to the client, used for moves, cancelled in flight and loaded again. The page part
 * collects the moves and every status reported through `onState` into one plain result, which is
 * then checked in the test process. The order of the steps matters, because the expected status
 * lists follow it entry by entry.
 */
import { describe, expect, it } from 'vitest';
import { tinyModel } from '../support/tiny-onnx';
import { openPage } from './page';
import { useBrowser } from './support';

const browser = useBrowser();

describe('neural worker in the browser', () => {
  it('loads a served model pack with the real runtime and answers a legal move', async () => {
    // Index 40 is board 4, cell 4 (4 × 9 + 4), the move expected below.
    const model = tinyModel({ favourite: 40 });
    const { page, context, errors } = await openPage(browser());
    const requested: string[] = [];
    // Attached after the page has opened, so the list covers the model and runtime requests but
    // not the first page load.
    context.on('request', (request) => requested.push(request.url()));
    // The pack is answered by the test itself, on the page's own origin: nothing leaves loopback.
    await page.route(`**/models/${model.sha256}.onnx`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/octet-stream', body: Buffer.from(model.bytes) }),
    );
    await page.waitForFunction(() => 'VexaBotNeuralRuntime' in globalThis);
    const outcome = await page.evaluate(
      async ({ sha256, bytes }) => {
        const scope = globalThis as unknown as Record<string, any>;
        const entry = {
          schemaVersion: 1,
          ruleset: scope.VexaBotContract.RULESET,
          encodingVersion: 'planes8-v1',
          version: 'tiny-1',
          sha256,
          bytes,
          gzipBytes: 1024,
          deploymentStatus: 'APPROVED',
          url: `models/${sha256}.onnx`,
        };
        const response = await fetch(entry.url);
        const modelBytes = new Uint8Array(await response.arrayBuffer());
        const states: string[] = [];
        // The callback is passed to the constructor, so statuses reported before the first move
        // are recorded as well.
        const client = new scope.VexaBotNeuralRuntime.Client({ onState: (state: { status: string }) => states.push(state.status) });
        const ready = await client.configure(entry, modelBytes);
        const game = scope.VexaGame;
        // X opened in the corner mini board's centre: O is sent to mini board 4, whose centre the model favours.
        const state = game.apply(game.create(), { b: 0, c: 4 });
        // `modelHash` has to name the model configured above. The same job, seed included, is
        // reused for every move, so the answers can be compared.
        const job = { state, gameId: 'neural-e2e', revision: 1, seed: 7, modelHash: sha256, budgetMs: 400 };
        const first = await client.choose(job);
        const second = await client.choose(job);
        // A copy, because `states` keeps growing; its length also marks where the cancelling part
        // begins.
        const seen = [...states];
        // Cancelling a move in flight ends the worker; the next move reloads the model in a new one.
        const cancelled = client.choose(job).then(() => 'answered', (error: Error) => error.name);
        // Cancelling before the search has started would test something else, so this waits for a
        // new 'thinking'. The zero timeout lets the page handle the worker's messages between
        // checks.
        while (!states.slice(seen.length).includes('thinking')) await new Promise((resolve) => setTimeout(resolve, 0));
        client.cancel();
        const cancelName = await cancelled;
        // `configure` is not called again, so the client itself has to bring the model back.
        const afterCancel = await client.choose(job);
        // Collected before `unload`, so `loaded` is read while the model is in use and `reloaded`
        // holds nothing from the unloading.
        const result = {
          cancelName,
          afterCancel: afterCancel.move,
          reloaded: states.slice(seen.length),
          ready,
          loaded: client.loaded,
          move: first.move,
          again: second.move,
          gameId: first.gameId,
          revision: first.revision,
          diagnostics: first.diagnostics,
          states: seen,
        };
        client.unload();
        return result;
      },
      { sha256: model.sha256, bytes: model.bytes.length },
    );
    expect(outcome.ready).toMatchObject({ status: 'ready', modelHash: model.sha256, error: null });
    // Which provider runs depends on the machine, so either is accepted; the diagnostics must then
    // name the same one.
    expect(['wasm', 'webgpu']).toContain(outcome.ready.provider);
    expect(outcome.loaded).toBe(true);
    expect(outcome.move).toEqual({ b: 4, c: 4 });
    expect(outcome.again).toEqual(outcome.move);
    expect(outcome).toMatchObject({ gameId: 'neural-e2e', revision: 1 });
    expect(outcome.diagnostics).toMatchObject({
      version: 'neural-puct-v1-experimental',
      modelHash: model.sha256,
      provider: outcome.ready.provider,
    });
    expect(outcome.diagnostics.simulations).toBeGreaterThan(0);
    // Four statuses come before the first move, and each of the two moves adds 'thinking' and
    // 'ready', which makes eight.
    expect(outcome.states).toEqual(['cancelled', 'unavailable', 'loading', 'ready', 'thinking', 'ready', 'thinking', 'ready']);
    // The runtime came from its versioned folder beside the worker, and nothing left loopback.
    const runtimeFiles = requested.filter((url) => url.includes('/vendor/onnxruntime-web-'));
    expect(runtimeFiles.length).toBeGreaterThanOrEqual(3);
    expect(runtimeFiles.every((url) => /\/vendor\/onnxruntime-web-\d+\.\d+\.\d+\/ort[\w.-]+\.(js|mjs|wasm)$/.test(url))).toBe(true);
    expect(requested.every((url) => url.startsWith('http://127.0.0.1:'))).toBe(true);
    expect(outcome.cancelName).toBe('AbortError');
    expect(outcome.afterCancel).toEqual(outcome.move);
    // The first pair belongs to the cancelled move, the second to the reload, the third to the
    // move after it.
    expect(outcome.reloaded).toEqual(['thinking', 'cancelled', 'loading', 'ready', 'thinking', 'ready']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
