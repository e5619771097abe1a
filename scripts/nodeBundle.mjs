// Bundles a TypeScript entry from source into one ES module for Node to run: a child process, a
// utility worker, a worker thread or a benchmark. Tests, benchmarks and the benchmark runner all
// bundle through here so their output matches the shipped main-process bundles in kind.
import { build } from 'esbuild';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Gives bundled ES modules a `require` for the CommonJS packages they keep external. */
export const NODE_ESM_REQUIRE_BANNER =
  "import { createRequire as __wexoCreateRequire } from 'node:module'; const require = __wexoCreateRequire(import.meta.url);";

/**
 * Bundles `entry` to `outfile` (packages stay external) and returns `outfile`. Next to it goes a
 * package.json that makes `.js` files there ES modules. Bare imports resolve from the nearest
 * node_modules above `outfile`, so keep it inside the checkout (see `checkoutBundleDir`).
 */
export async function bundleNodeEntry(entry, outfile) {
  const outDir = dirname(outfile);
  mkdirSync(outDir, { recursive: true });
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    // A source run is a development build; code that reads the other build constants checks for them.
    define: { __WEXO_PACKAGED__: 'false' },
    banner: { js: NODE_ESM_REQUIRE_BANNER },
  });
  writeFileSync(join(outDir, 'package.json'), '{"type":"module"}\n');
  return outfile;
}

/** The checkout holding the node_modules this file's packages come from. */
function checkoutRoot() {
  // Walk up rather than count levels: this file may itself run from inside a bundle.
  for (let dir = dirname(fileURLToPath(import.meta.url)); ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'node_modules', 'esbuild'))) return dir;
    if (dirname(dir) === dir) throw new Error('no node_modules with esbuild above ' + fileURLToPath(import.meta.url));
  }
}

/** A per-process folder for test bundles under the checkout's node_modules/.cache. */
export function checkoutBundleDir(name) {
  const dir = join(checkoutRoot(), 'node_modules', '.cache', name, String(process.pid));
  mkdirSync(dir, { recursive: true });
  return dir;
}
