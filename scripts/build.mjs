// Builds dist/: the page, its bundle, the bot workers, styles, assets and fonts.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const production = process.env.NODE_ENV === 'production';

// Bundles: the page entry keeps the modules' load order; each worker is its own bundle.
const BUNDLES = [
  { entry: 'src/page.ts', out: 'app.js', format: 'esm' },
  { entry: 'src/bot/worker.ts', out: 'bot-worker.js', format: 'iife' },
  { entry: 'src/bot/neural-worker.ts', out: 'neural-worker.js', format: 'iife' },
  { entry: 'src/adaptive-viewport.ts', out: 'adaptive-viewport.js', format: 'iife' },
  { entry: 'scripts/icon-set.ts', out: 'vendor/icons.js', format: 'iife' },
];

// Static files copied as they are (directories recursively).
const COPIES = ['index.html', 'privacy.html', 'privacy-choices.html', 'terms.html', 'support.html',
  'delete-account.html', 'legal.css', 'assets'];

export async function buildAll({ quiet = false } = {}) {
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });
  for (const bundle of BUNDLES) {
    const entry = join(root, bundle.entry);
    if (!existsSync(entry)) continue;
    await build({
      entryPoints: [entry],
      outfile: join(dist, bundle.out),
      bundle: true,
      format: bundle.format,
      target: 'es2022',
      sourcemap: production ? false : 'linked',
      minify: production,
      legalComments: 'none',
      logLevel: quiet ? 'error' : 'warning',
    });
  }
  for (const name of COPIES) {
    const from = join(root, name);
    if (existsSync(from)) cpSync(from, join(dist, name), { recursive: true });
  }
  copyStyles();
  copyInferenceRuntime();
  const fonts = join(root, 'scripts', 'fonts.mjs');
  if (existsSync(fonts)) {
    const { copyFonts } = await import(fonts);
    copyFonts(root, join(dist, 'vendor', 'fonts'));
  }
  if (!quiet) console.log(`built ${dist}`);
}

function copyStyles() {
  const styles = join(root, 'src', 'styles');
  if (!existsSync(styles)) return;
  mkdirSync(join(dist, 'styles'), { recursive: true });
  for (const file of readdirSync(styles)) {
    const from = join(styles, file);
    if (statSync(from).isFile() && file.endsWith('.css')) cpSync(from, join(dist, 'styles', file));
  }
}

// The neural worker loads the ONNX runtime from a versioned folder beside it: the CPU-only
// build and the GPU-enabled one, each with its own wasm code, and nothing else of the package.
const INFERENCE_RUNTIME = ['ort.wasm.min.js', 'ort-wasm-simd-threaded.mjs', 'ort-wasm-simd-threaded.wasm',
  'ort.webgpu.min.js', 'ort-wasm-simd-threaded.asyncify.mjs', 'ort-wasm-simd-threaded.asyncify.wasm'];

function copyInferenceRuntime() {
  const pkg = join(root, 'node_modules', 'onnxruntime-web');
  if (!existsSync(join(pkg, 'package.json'))) return;
  const { version } = JSON.parse(readFileSync(join(pkg, 'package.json'), 'utf8'));
  const folder = join(dist, 'vendor', `onnxruntime-web-${version}`);
  mkdirSync(folder, { recursive: true });
  for (const file of INFERENCE_RUNTIME) cpSync(join(pkg, 'dist', file), join(folder, file));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAll().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
