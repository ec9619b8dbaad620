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
  return (await import(pathToFileURL(outfile).href)) as T;
}
