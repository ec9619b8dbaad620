/*
 * Types the static server's exports for TypeScript callers; `api` may answer directly or through a
 * promise.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
export function resolveStatic(base: string, rawPath: string): string | null;
export function createStaticServer(
  base: string,
  api?: (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>,
): Server;
