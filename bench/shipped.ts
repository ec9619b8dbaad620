// Loads a source module the way esbuild bundles it into the worker, so the figures
// measure the shipped code rather than the test runner's transformed modules.
import { build } from 'esbuild';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Bundles `entry` (a path from the project root) and imports the bundle. */
export async function shipped<T>(entry: string): Promise<T> {
  return (await import(pathToFileURL(await bundled(entry)).href)) as T;
}

/** Bundles `entry` and gives the bundle's path (for worker threads). */
export async function bundled(entry: string): Promise<string> {
  const outfile = join(mkdtempSync(join(tmpdir(), 'vexa-bench-')), 'bundle.mjs');
  await build({
    entryPoints: [join(root, entry)],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'es2022',
    packages: 'external',
    logLevel: 'error',
  });
  return outfile;
}
