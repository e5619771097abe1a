// Builds the main process, its utility workers, the window bridge and the renderer into dist/.
// Usage: node scripts/build.mjs [--dev] [--no-renderer]
import { build as esbuild } from 'esbuild';
import { copyFileSync, existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, mkdirSync, writeFileSync } from 'node:fs';
import { builtinModules, createRequire } from 'node:module';
import { join, relative, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NODE_ESM_REQUIRE_BANNER } from './nodeBundle.mjs';
import { linkBundledTools } from './linkTools.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const args = new Set(process.argv.slice(2));
const dev = args.has('--dev') || process.env.WEXO_BUILD_DEV === '1';

// Worker entry points: any main/**/<name>Worker.ts (not tests) becomes dist/main/workers/<name>Worker.js.
function findWorkers(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const st = statSync(p);
    if (st.isDirectory()) findWorkers(p, out);
    else if (/Worker\.ts$/.test(name) && !name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

export function buildDefines({ dev: isDev }) {
  return {
    __WEXO_PACKAGED__: JSON.stringify(!isDev),
    __WEXO_VERSION__: JSON.stringify(process.env.npm_package_version ?? '0.1.0'),
    __WEXO_UPDATE_PUBLIC_KEY__: JSON.stringify(process.env.WEXO_BUILD_UPDATE_PUBLIC_KEY ?? ''),
    __WEXO_UPDATE_FEED_URL__: JSON.stringify(process.env.WEXO_BUILD_UPDATE_FEED_URL ?? ''),
    // Addresses and keys of the outside services; empty leaves the service off in that build.
    __WEXO_BACKEND_BASE_URL__: JSON.stringify(process.env.WEXO_BUILD_BACKEND_BASE_URL ?? ''),
    __WEXO_CRASH_REPORT_DSN__: JSON.stringify(process.env.WEXO_BUILD_CRASH_REPORT_DSN ?? ''),
    __WEXO_POSTHOG_KEY__: JSON.stringify(process.env.WEXO_BUILD_POSTHOG_KEY ?? ''),
    __WEXO_POSTHOG_HOST__: JSON.stringify(process.env.WEXO_BUILD_POSTHOG_HOST ?? ''),
    __WEXO_MICROSOFT_STORE_ID__: JSON.stringify(process.env.WEXO_BUILD_MICROSOFT_STORE_ID ?? ''),
    // The model mirror (empty: none) and the public model hub the downloads fall back to.
    __WEXO_AI_ASSETS_BASE_URL__: JSON.stringify(process.env.WEXO_BUILD_AI_ASSETS_BASE_URL ?? ''),
    __WEXO_MODEL_HUB_BASE_URL__: JSON.stringify(process.env.WEXO_BUILD_MODEL_HUB_BASE_URL ?? 'https://huggingface.co'),
  };
}

/**
 * Packages stay outside the main-process bundles, but zod goes in: loaded as a package it is a
 * hundred-odd modules (every locale among them) read, linked and compiled one by one before the
 * first line of the app runs, about twice the time of its copy inside the bundle.
 */
export const bundleZodPlugin = {
  name: 'bundle-zod',
  setup(build) {
    // Its ES module files, as Node would pick them for an import (the package's own exports map).
    const zodRoot = dirname(createRequire(join(root, 'package.json')).resolve('zod'));
    const { exports } = JSON.parse(readFileSync(join(zodRoot, 'package.json'), 'utf8'));
    build.onResolve({ filter: /^zod(\/|$)/ }, (args) => {
      const target = exports[args.path === 'zod' ? '.' : `.${args.path.slice(3)}`]?.import;
      return target ? { path: join(zodRoot, target) } : { errors: [{ text: `zod has no module "${args.path}" for an import` }] };
    });
  },
};

// The PDF export's fonts come from Debian's fonts-noto-core and fonts-noto-cjk; never committed.
const EXPORT_FONTS = [
  ['/usr/share/fonts/truetype/noto/NotoSans-Regular.ttf', 'NotoSans-Regular.ttf'],
  ['/usr/share/fonts/truetype/noto/NotoSans-Bold.ttf', 'NotoSans-Bold.ttf'],
  ['/usr/share/fonts/truetype/noto/NotoSansArabic-Regular.ttf', 'NotoSansArabic-Regular.ttf'],
  ['/usr/share/fonts/truetype/noto/NotoSansHebrew-Regular.ttf', 'NotoSansHebrew-Regular.ttf'],
  ['/usr/share/fonts/truetype/noto/NotoSansThaana-Regular.ttf', 'NotoSansThaana-Regular.ttf'],
  ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', 'NotoSansCJK-Regular.ttc'],
];

const EXPORT_EMOJI_FONT = ['/usr/share/fonts/truetype/ancient-scripts/Symbola_hint.ttf', 'Symbola_hint.ttf'];

export function copyExportFonts() {
  const dir = join(root, 'resources', 'exportFonts');
  mkdirSync(dir, { recursive: true });
  const missing = [];
  for (const [from, name] of EXPORT_FONTS) {
    const to = join(dir, name);
    if (!existsSync(from)) {
      missing.push(from);
      continue;
    }
    if (existsSync(to) && statSync(to).size === statSync(from).size && statSync(to).mtimeMs >= statSync(from).mtimeMs) continue;
    copyFileSync(from, to);
  }
  if (missing.length > 0) console.warn(`[build] export fonts missing (PDF exports will fail): ${missing.join(', ')}`);
  // Emoji in a PDF: Debian's monochrome face from fonts-symbola (colour bitmap faces cannot be
  // embedded); without it emoji draw as boxes.
  const [emojiFrom, emojiName] = EXPORT_EMOJI_FONT;
  const emojiTo = join(dir, emojiName);
  if (!existsSync(emojiFrom)) console.warn(`[build] emoji font missing (PDF emoji draw as boxes): ${emojiFrom}`);
  else if (!existsSync(emojiTo) || statSync(emojiTo).size !== statSync(emojiFrom).size) copyFileSync(emojiFrom, emojiTo);
}

// The bundle's dynamic imports call the entry's import(): a script compiled from V8's code cache
// in Node 20 has lost the loader its import() calls need.
const MAIN_BUNDLE_IMPORT = '__wexoImport';
const DYNAMIC_IMPORT = /(?<![\w$.])import\((?=["'`])/g;

/**
 * The app bundle (main/index.ts) as one CommonJS script, as the entry runs it (see
 * main/lib/startup/mainCodeCache.ts): `import.meta.url` and every dynamic import come from the
 * entry, as parameters of the script's wrapper. Returns the script's text; `options` are the shared
 * main-process options (their ES-module banner is not used).
 */
export async function buildMainAppBundle(options, entry, outfile) {
  const { outputFiles, metafile } = await esbuild({
    ...options,
    format: 'cjs',
    entryPoints: [entry],
    outfile,
    write: false,
    metafile: true,
    // Both names are parameters of the wrapper the entry runs the script in.
    define: { ...options.define, 'import.meta.url': '__wexoImportMetaUrl' },
    banner: {},
  });
  const out = outputFiles.find((f) => f.path === outfile);
  if (!out) throw new Error(`[build] no output for ${outfile}`);
  const expected = Object.values(metafile.outputs)
    .flatMap((o) => o.imports)
    .filter((i) => i.kind === 'dynamic-import').length;
  let found = 0;
  const text = out.text.replace(DYNAMIC_IMPORT, () => {
    found += 1;
    return `${MAIN_BUNDLE_IMPORT}(`;
  });
  // Text that only looks like an import, or an import this pattern misses, stops the build.
  if (found !== expected) throw new Error(`[build] ${outfile}: ${expected} dynamic imports, but ${found} rewritten`);
  return escapeNonAscii(shareImportNamespaces(text, outfile), outfile);
}

// esbuild's helper for a default or namespace import of a CommonJS module, as it writes it.
const TO_ESM_HELPER = /^var __toESM = \(mod, isNodeMode, target\) => \([\s\S]*?\n\)\);\n/m;

/**
 * The bundle with one import namespace per module. esbuild makes a fresh one at every default
 * import of a CommonJS module, a getter for each of its properties: node:fs, imported so in a few
 * dozen files, has over a hundred, and all of it ran before the address was printed. The copy's
 * getters read the module live, so one copy serves every importer. A bundle without the helper is
 * left as it is; one whose helper reads otherwise stops the build.
 */
export function shareImportNamespaces(text, name = 'script') {
  if (!text.includes('var __toESM = ')) return text;
  const helper = TO_ESM_HELPER.exec(text);
  if (!helper) throw new Error(`[build] ${name}: esbuild's __toESM helper is not the one this build knows`);
  const end = helper.index + helper[0].length;
  const shared = [
    'var __toESMEach = __toESM;',
    'var __toESMShared = new WeakMap();',
    '__toESM = (mod, isNodeMode) => {',
    '  if (!isNodeMode || mod === null || typeof mod !== "object" && typeof mod !== "function") return __toESMEach(mod, isNodeMode);',
    '  let ns = __toESMShared.get(mod);',
    '  if (!ns) __toESMShared.set(mod, ns = __toESMEach(mod, isNodeMode));',
    '  return ns;',
    '};',
    '',
  ].join('\n');
  return text.slice(0, end) + shared + text.slice(end);
}

/**
 * The script with every character outside ASCII written as its escape. esbuild escapes them in
 * strings but leaves them in comments and regular expressions; one such character makes the whole
 * bundle a UTF-8 decode of megabytes at every launch and a two-byte string in V8, where an ASCII
 * one is read as Latin-1, a plain copy. A `\uXXXX` of each UTF-16 unit means the same character
 * in a string, a regular expression (with or without the u flag) and a comment; an identity escape
 * (`\é`) gives up its backslash. Only a tagged template's raw text reads differently. A line or
 * paragraph separator ends a line comment and would be changed by its escape: it stops the build.
 */
export function escapeNonAscii(text, name = 'script') {
  if (/[\u2028\u2029]/.test(text)) throw new Error(`[build] ${name}: a line or paragraph separator in the text; write it as an escape`);
  return text.replace(/(\\*)([^\x00-\x7f])/g, (_, slashes, unit) => {
    const kept = slashes.length % 2 === 1 ? slashes.slice(1) : slashes;
    return `${kept}\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

/**
 * The utility workers' options: as the main bundles', except that the database client's JavaScript
 * goes into the bundle (its native engine, `libsql`, stays a package). Loaded as packages, its
 * modules take the database thread about twice as long to load, and start-up waits for that thread.
 */
const WORKER_BUNDLED_PACKAGES = new Set(['@libsql/client', '@libsql/core', 'ws']);
const WORKER_EXTERNAL_ENGINE = 'libsql';
const packageNameOf = (path) => (path.startsWith('@') ? path.split('/').slice(0, 2).join('/') : path.split('/')[0]);
const workerPackagesPlugin = {
  name: 'worker-packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      const name = packageNameOf(args.path);
      if (args.path.startsWith('node:') || builtinModules.includes(name) || name === WORKER_EXTERNAL_ENGINE) return { external: true };
      // A bundled package's own imports are bundled with it; any other package stays outside.
      if (WORKER_BUNDLED_PACKAGES.has(name) || args.importer.includes('/node_modules/')) return undefined;
      return { external: true };
    });
  },
};
/**
 * The process entry links no module before its first statement runs: each built-in module it uses
 * is taken at run time (`process.getBuiltinModule`) where the bundle's code first needs it. A
 * static import would be loaded and linked before any statement, and until the entry's first
 * statement holds the quit signals a SIGTERM ends the process by the signal.
 */
const builtinsAtRunPlugin = {
  name: 'builtins-at-run',
  setup(build) {
    build.onResolve({ filter: /^node:/ }, (args) => ({ path: args.path, namespace: 'wexo-builtin' }));
    build.onLoad({ filter: /.*/, namespace: 'wexo-builtin' }, async (args) => {
      const names = Object.keys(await import(args.path)).filter((n) => n !== 'default' && /^[A-Za-z_$][\w$]*$/.test(n));
      const lines = [`const m = process.getBuiltinModule(${JSON.stringify(args.path)});`, 'export default m;', ...names.map((n) => `export const ${n} = m.${n};`)];
      return { contents: lines.join('\n'), loader: 'js' };
    });
  },
};

/** The process entry's options from the main process's: no static import, built-ins at run time. */
export function entryBuildOptions(options) {
  // The entry itself requires nothing: the banner's `require` (a static import) is left out too.
  const { banner: _banner, ...rest } = options;
  return { ...rest, plugins: [builtinsAtRunPlugin, ...(options.plugins ?? [])] };
}

export function workerBuildOptions(options) {
  const { packages: _external, ...rest } = options;
  return { ...rest, plugins: [...(options.plugins ?? []), workerPackagesPlugin] };
}

export async function buildMain({ dev: isDev = dev } = {}) {
  copyExportFonts();
  const workers = findWorkers(join(root, 'main'));
  const common = {
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    plugins: [bundleZodPlugin],
    sourcemap: isDev ? 'inline' : false,
    define: buildDefines({ dev: isDev }),
    logLevel: 'warning',
    banner: { js: NODE_ESM_REQUIRE_BANNER },
  };
  // index.js is the small process entry; it runs app.cjs once the quit signals are caught.
  const appFile = join(root, 'dist/main/app.cjs');
  const appText = await buildMainAppBundle(common, join(root, 'main/index.ts'), appFile);
  mkdirSync(dirname(appFile), { recursive: true });
  writeFileSync(`${appFile}.partial`, appText);
  renameSync(`${appFile}.partial`, appFile);
  rmSync(join(root, 'dist/main/app.js'), { force: true });
  await esbuild({ ...entryBuildOptions(common), entryPoints: [join(root, 'main/entry.ts')], outfile: join(root, 'dist/main/index.js') });
  if (workers.length > 0) {
    await esbuild({
      ...workerBuildOptions(common),
      entryPoints: Object.fromEntries(workers.map((w) => [w.split('/').pop().replace(/\.ts$/, ''), w])),
      outdir: join(root, 'dist/main/workers'),
    });
  }
  // The window bridge runs in the page before the app's own code: one classic script.
  await esbuild({
    entryPoints: [join(root, 'windowApi/index.ts')],
    outfile: join(root, 'dist/windowApi/bridge.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    // Minified as the page's own scripts are: the page parses it before any of them.
    minify: !isDev,
    define: buildDefines({ dev: isDev }),
    logLevel: 'warning',
  });
  mkdirSync(join(root, 'dist'), { recursive: true });
  // The tools live beside dist/ in resources/bin/, where the shell's resources path points.
  const tools = linkBundledTools(root);
  if (tools.missing.length > 0) console.warn(`[build] tools missing on this machine: ${tools.missing.join(', ')}`);
  writeFileSync(join(root, 'dist/build-info.json'), JSON.stringify({ packaged: !isDev, builtAt: Date.now() }) + '\n');
  return { workers: workers.map((w) => relative(root, w)) };
}

/**
 * The page is always built for production, also inside the test runner, whose NODE_ENV=test would
 * otherwise give React's development build (double effects in strict mode, development JSX).
 */
export async function withProductionEnv(work) {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    return await work();
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}

export async function buildRenderer() {
  const { build } = await import('vite');
  await withProductionEnv(() => build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' }));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const t0 = Date.now();
  await buildMain();
  if (!args.has('--no-renderer')) await buildRenderer();
  console.log(`[build] done in ${Date.now() - t0} ms (${dev ? 'development' : 'packaged'})`);
}
