// The benchmark pages in bench/pages, built by the app's Vite config next to the built app page,
// where the app's own scheme route serves them (at /__bench/, or the folder named).
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const ROOT = process.cwd();
const PAGES = join(ROOT, 'bench', 'pages');

export async function buildBenchPages(names: readonly string[], folder = '__bench'): Promise<void> {
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { stdio: 'ignore' });
  const { build } = await import('vite');
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: PAGES,
    logLevel: 'warn',
    build: {
      outDir: join(ROOT, 'dist', 'renderer', folder),
      emptyOutDir: true,
      rolldownOptions: { input: names.map((n) => join(PAGES, `${n}.html`)) },
    },
  });
}
