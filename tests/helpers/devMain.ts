// A development build of the main process beside the packaged one (dist/main-dev/): it shares
// dist/'s page, bridge and workers, and honours the development switches (the engine's headless
// mode) that a packaged build ignores.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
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
  for (const out of outputFiles) writeInPlace(out.path, out.contents);
}

/** The utility workers' options as the build makes them from `options`. */
export async function workerBuildOptions(options: BuildOptions): Promise<BuildOptions> {
  // @ts-expect-error plain ESM build script without types
  const build = (await import('../../scripts/build.mjs')) as { workerBuildOptions(options: BuildOptions): BuildOptions };
  return build.workerBuildOptions(options);
}

function writeInPlace(path: string, contents: string | Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true });
  const partial = `${path}.${process.pid}.partial`;
  writeFileSync(partial, contents);
  renameSync(partial, path);
}

/**
 * The shipped shape of the main process: the entry at `entryFile` and the app bundle, one
 * CommonJS script it runs from the code cache, beside it as `<name>.app.cjs`. Returns the bundle's path.
 */
export async function buildShippedMain(options: BuildOptions, entryFile: string): Promise<string> {
  // @ts-expect-error plain ESM build script without types
  const { buildMainAppBundle, entryBuildOptions } = (await import('../../scripts/build.mjs')) as {
    buildMainAppBundle(options: BuildOptions, entry: string, outfile: string): Promise<string>;
    entryBuildOptions(options: BuildOptions): BuildOptions;
  };
  const bundleName = `${basename(entryFile, '.js')}.app.cjs`;
  const bundleFile = join(dirname(entryFile), bundleName);
  writeInPlace(bundleFile, await buildMainAppBundle(options, resolve('main/index.ts'), bundleFile));
  const entry = entryBuildOptions(options);
  await buildInPlace({ ...entry, define: { ...entry.define, __WEXO_MAIN_BUNDLE__: JSON.stringify(bundleName) } }, resolve('main/entry.ts'), entryFile);
  return bundleFile;
}

export async function buildDevMain(): Promise<string> {
  await buildShippedMain(await mainBuildOptions(), DEV_MAIN_SCRIPT);
  return DEV_MAIN_SCRIPT;
}
