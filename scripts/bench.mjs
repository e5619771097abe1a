// Runs the benchmarks: every bench/*.bench.ts default-exports an async function; each is bundled
// by nodeBundle.mjs (packages stay external) and imported, and what it returns is printed.
// Usage: node scripts/bench.mjs [--list] [name-filter ...]
// --list bundles the matching benchmarks and prints their names without running them.
import { readdirSync, mkdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundleNodeEntry } from './nodeBundle.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const benchDir = join(root, 'bench');
const outDir = join(benchDir, '.data', '.build');
const listOnly = process.argv.includes('--list');
const filters = process.argv.slice(2).filter((a) => a !== '--list');

const files = readdirSync(benchDir)
  .filter((n) => n.endsWith('.bench.ts'))
  .filter((n) => filters.length === 0 || filters.some((f) => n.includes(f)))
  .sort();

if (files.length === 0) {
  console.log('[bench] no benchmarks matched');
  process.exit(0);
}

mkdirSync(outDir, { recursive: true });
let failed = 0;
for (const name of files) {
  const outfile = join(outDir, name.replace(/\.ts$/, '.mjs'));
  await bundleNodeEntry(join(benchDir, name), outfile);
  if (listOnly) {
    console.log(name);
    continue;
  }
  // Every figure is read beside the machine's load: a shared machine's figures mean little without it.
  const load = () => loadavg().map((l) => l.toFixed(2)).join(' / ');
  console.log(`\n[bench] ${name} (load average ${load()})`);
  const t0 = Date.now();
  try {
    const mod = await import(pathToFileURL(outfile).href);
    const result = await mod.default();
    if (Array.isArray(result)) console.table(result);
    else if (result !== undefined) console.log(JSON.stringify(result, null, 2));
    console.log(`[bench] ${name} finished in ${((Date.now() - t0) / 1000).toFixed(1)} s (load average ${load()})`);
  } catch (error) {
    failed += 1;
    console.error(`[bench] ${name} failed:`, error);
  }
}
process.exit(failed > 0 ? 1 : 0);
