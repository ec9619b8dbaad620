// The fake service on a loopback HTTP server, on the same origin as the built page.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createStaticServer } from '../../scripts/serve.mjs';
import type { FakeService } from './service';

/** The built page's address with its account transport switched to same-origin requests. */
export const WEB_PAGE_PATH = '/web.html';

/** The page with its transport meta set to "web", so it is not marked native. */
export function markNotNative(html: string): string {
  return html.replace(/(<meta\s+name="vexa-account-transport"\s+content=")[^"]*(")/, '$1web$2');
}

function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(chunks.length ? Buffer.concat(chunks).toString('utf8') : null));
    req.on('error', reject);
  });
}

/** Answers "/api/" from the fake service and the not-native page; everything else is left to the static files. */
export function serviceRoutes(service: FakeService, dist: string) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const path = req.url ?? '/';
    const pathname = path.split('?')[0];
    if (pathname === WEB_PAGE_PATH && req.method === 'GET') {
      const html = markNotNative(readFileSync(join(dist, 'index.html'), 'utf8'));
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' }).end(html);
      return true;
    }
    if (!pathname.startsWith('/api/')) return false;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (typeof value === 'string') headers[name] = value;
      else if (Array.isArray(value)) headers[name] = value.join(', ');
    }
    try {
      const reply = await service.handle(req.method ?? 'GET', path, headers, await readBody(req));
      res.writeHead(reply.status, reply.headers).end(reply.body);
    } catch {
      res.writeHead(500, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'INTERNAL_ERROR' }));
    }
    return true;
  };
}

/** A server for `dist` with the fake service on the same origin; listen on 127.0.0.1 port 0. */
export function createServiceServer(service: FakeService, dist: string): Server {
  return createStaticServer(dist, serviceRoutes(service, dist));
}

/** Starts the server on a free loopback port; `close` ends every open connection too. */
export async function startServiceServer(service: FakeService, dist: string): Promise<{ origin: string; server: Server; close(): Promise<void> }> {
  const server = createServiceServer(service, dist);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
