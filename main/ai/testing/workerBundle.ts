// Bundles a worker entry for tests and benchmarks. The output lives under node_modules/.cache so
// the worker resolves its packages from the checkout's node_modules.
import { build } from 'esbuild';
import { mkdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** Returns the directory holding `<name>.js`. */
export async function buildWorkerForTest(name: string): Promise<string> {
  const outDir = join(repoRoot, 'node_modules', '.cache', 'wexo-test-workers', `${process.pid}`);
  mkdirSync(outDir, { recursive: true });
  await build({
    entryPoints: [join(repoRoot, 'main', 'ai', `${name}.ts`)],
    outfile: join(outDir, `${name}.js`),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    define: { __WEXO_PACKAGED__: 'false' },
    banner: { js: "import { createRequire as __wexoCreateRequire } from 'node:module'; const require = __wexoCreateRequire(import.meta.url);" },
  });
  return outDir;
}
