// npm run make-test-models -- --out <dir> [--install <userData>]
// Bundles the generator from source and runs it; prints where everything went as JSON.
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundleNodeEntry, checkoutBundleDir } from './nodeBundle.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const argv = process.argv.slice(2).map((a, i, all) => (i > 0 && (all[i - 1] === '--out' || all[i - 1] === '--install') ? resolve(a) : a));
const outfile = join(checkoutBundleDir('make-test-models'), 'makeTestModels.mjs');
await bundleNodeEntry(join(root, 'main/ai/models/testing/makeTestModels.ts'), outfile);
const mod = await import(pathToFileURL(outfile).href);
try {
  console.log(JSON.stringify(mod.default(argv), null, 2));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
}
