// A development build of the main process beside the packaged one (dist/main-dev/): it shares
// dist/'s page, bridge and workers, and honours the development switches (the engine's headless
// mode) that a packaged build ignores.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { build, type BuildOptions, type Plugin } from 'esbuild';

export const DEV_MAIN_SCRIPT = resolve('dist/main-dev/index.js');

/** esbuild options of a build of main-process code (packages stay external); development by default. */
export async function mainBuildOptions({ dev = true } = {}) {
  // @ts-expect-error plain ESM build script without types
  const { buildDefines, bundleZodPlugin } = await import('../../scripts/build.mjs');
  const { NODE_ESM_REQUIRE_BANNER } = await import('../../scripts/nodeBundle.mjs');
  return {
    bundle: true,
    platform: 'node' as const,
    format: 'esm' as const,
    target: 'node20',
    packages: 'external' as const,
    plugins: [bundleZodPlugin as Plugin],
    define: buildDefines({ dev }) as Record<string, string>,
    logLevel: 'warning' as const,
    banner: { js: NODE_ESM_REQUIRE_BANNER as string },
  };
}

// Runs beside other test processes that may be starting the previous build: a file is swapped
// in whole, never read half written.
async function buildInPlace(options: BuildOptions, entry: string, outfile: string): Promise<void> {
  const { outputFiles } = await build({ ...options, entryPoints: [entry], outfile, write: false });
  mkdirSync(dirname(outfile), { recursive: true });
  for (const out of outputFiles) {
    const partial = `${out.path}.${process.pid}.partial`;
    writeFileSync(partial, out.contents);
    renameSync(partial, out.path);
  }
}

export async function buildDevMain(): Promise<string> {
  const common = await mainBuildOptions();
  await buildInPlace(common, resolve('main/index.ts'), resolve('dist/main-dev/app.js'));
  await buildInPlace(common, resolve('main/entry.ts'), DEV_MAIN_SCRIPT);
  return DEV_MAIN_SCRIPT;
}
