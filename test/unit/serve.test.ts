/*
 * Starts the static server from serve.mjs on a temporary folder and checks the status and content
 * type it answers for a table of paths. The fixture files are written before the server is
 * created, and the port is known only once listening has begun. Each case sends its path through
 * get.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaticServer } from '../../scripts/serve.mjs';

const root = mkdtempSync(join(tmpdir(), 'vexa-serve-'));
mkdirSync(join(root, 'styles'));
writeFileSync(join(root, 'index.html'), '<!doctype html>');
writeFileSync(join(root, 'app.js'), 'export {}');
writeFileSync(join(root, 'styles', 'app.css'), 'body{}');
writeFileSync(join(root, 'mark.webp'), 'RIFF');
// Sits beside the root, not in it, so the traversal cases below aim at a file that really exists;
// their 404 is not just a missing file.
writeFileSync(join(root, '..', 'vexa-secret.txt'), 'outside');

const server = createStaticServer(root);
let port = 0;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, readable only after the listen callback.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// Sends the raw path unchanged (fetch would normalise away the `..` segments).
function get(path: string): Promise<{ status: number; type: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      // Drains the unread body; without it 'end' would not fire and the promise would hang.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? '') }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static server', () => {
  it.each([
    ['/', 200, 'text/html'],
    ['/index.html', 200, 'text/html'],
    ['/app.js', 200, 'text/javascript'],
    ['/styles/app.css', 200, 'text/css'],
    ['/mark.webp', 200, 'image/webp'],
    ['/styles/', 404, ''],
    ['/missing.js', 404, ''],
    ['/../vexa-secret.txt', 404, ''],
    ['/%2e%2e/vexa-secret.txt', 404, ''],
    ['/styles/..%2f..%2fvexa-secret.txt', 404, ''],
    ['/%E0%A4%A', 404, ''],
  ])('GET %s answers %i', async (path, status, type) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    // An empty type in the table means the content type is not checked.
    if (type) expect(answer.type).toContain(type);
  });
});
