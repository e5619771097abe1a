// The renderer catalogs as the window has them, English compiled in and every other landed
// locale behind a loader:
// - start: the app's `initRendererI18n` as the window calls it (English beyond the compiled-in
//   catalogs left for later; resource table built from the compiled-in catalog modules, whole-key
//   lookup installed) against a bare i18next instance started with the same English resources
//   (goal ≤ 1.2×);
// - a language switch through `initRendererI18n` (its catalogs fetched and added), beside a bare
//   `addResourceBundle` of the same catalogs and `changeLanguage` (goal < 16 ms).
// Each start runs in a fresh copy of its module with i18next bundled in, as a window starts: no
// code is warm from the run before, on either side.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { build, type Plugin } from 'esbuild';
import type { i18n as I18nInstance, Resource, ResourceLanguage } from 'i18next';
import { percentile, round } from './benchUtil';

const RUNS = 30;
const I18N = join(process.cwd(), 'src', 'i18n');
const MAIN_ONLY = new Set(['menu', 'update', 'exportRich']);

type RendererModule = typeof import('../src/i18n/rendererI18n');

function rendererCatalogPaths(): string[] {
  const dir = join(I18N, 'locales');
  return readdirSync(dir, { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .flatMap((d) => readdirSync(join(dir, d.name)).map((file) => `./locales/${d.name}/${file}`))
    .filter((path) => path.endsWith('.json') && !MAIN_ONLY.has(path.split('/')[3]!.replace(/\.json$/, '')));
}

// The bundler's globs, spelled out: English compiled in, the other locales behind loaders.
function staticCatalogs(paths: string[]): Plugin {
  const english = (p: string) => p.startsWith('./locales/en/');
  return {
    name: 'static-catalogs',
    setup(b) {
      b.onLoad({ filter: /rendererCatalogFiles\.ts$/ }, () => ({
        loader: 'ts',
        resolveDir: I18N,
        contents:
          paths.map((p, i) => `import c${i} from '${p}';`).join('\n') +
          `\nexport const eagerLocaleModules = { ${paths.map((p, i) => (english(p) ? `'${p}': c${i}` : '')).filter(Boolean).join(', ')} };` +
          `\nexport const loadLazyLocaleModules = () => Promise.resolve({ ${paths.map((p, i) => (english(p) ? '' : `'${p}': () => Promise.resolve(c${i})`)).filter(Boolean).join(', ')} });\n`,
      }));
    },
  };
}

// The bare side: i18next alone, started with the resources it is handed.
const BARE_ENTRY = `
import i18next from 'i18next';
export function bareInstance() { return i18next.createInstance(); }
`;

async function bundle(entry: { path: string } | { contents: string }, paths: string[]): Promise<string> {
  const out = await build({
    ...('path' in entry ? { entryPoints: [entry.path] } : { stdin: { contents: entry.contents, resolveDir: I18N, loader: 'ts' } }),
    bundle: true,
    platform: 'node',
    format: 'esm',
    write: false,
    logLevel: 'error',
    plugins: [staticCatalogs(paths)],
  });
  return out.outputFiles[0]!.text;
}

/** A fresh module instance of the bundled text: a data URL that differs by its run number. */
async function fresh<T>(code: string, run: number): Promise<T> {
  return (await import(`data:text/javascript;base64,${Buffer.from(`${code}\n// run ${run}`).toString('base64')}`)) as T;
}

function resourcesOf(paths: string[]): Resource {
  const resources: Resource = {};
  for (const path of paths) {
    const [, , locale, file] = path.split('/');
    (resources[locale!] ??= {})[file!.replace(/\.json$/, '')] = JSON.parse(readFileSync(join(I18N, path), 'utf8')) as ResourceLanguage[string];
  }
  return resources;
}

const median = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 50);

export default async function run(): Promise<unknown> {
  const paths = rendererCatalogPaths();
  const resources = resourcesOf(paths);
  const locales = Object.keys(resources);
  const appCode = await bundle({ path: join(I18N, 'rendererI18n.ts') }, paths);
  const bareCode = await bundle({ contents: BARE_ENTRY }, paths);
  const namespaces = Object.keys(resources.en!);

  const app: number[] = [];
  const bare: number[] = [];
  const appSwitch: number[] = [];
  const bareSwitch: number[] = [];
  const target = locales.includes('de') ? 'de' : 'en';
  for (let i = 0; i < RUNS; i++) {
    const mod = await fresh<RendererModule>(appCode, i);
    let t0 = performance.now();
    await mod.initRendererI18n('en', { englishLater: true });
    app.push(performance.now() - t0);
    t0 = performance.now();
    await mod.initRendererI18n(target);
    appSwitch.push(performance.now() - t0);
    await mod.initRendererI18n('en');

    const plain = (await fresh<{ bareInstance: () => I18nInstance }>(bareCode, i)).bareInstance();
    t0 = performance.now();
    await plain.init({
      lng: 'en',
      fallbackLng: 'en',
      supportedLngs: locales,
      ns: namespaces,
      defaultNS: 'common',
      resources: { en: resources.en! },
      interpolation: { escapeValue: false },
      showSupportNotice: false,
    });
    bare.push(performance.now() - t0);
    t0 = performance.now();
    for (const [ns, catalog] of Object.entries(resources[target] ?? {})) plain.addResourceBundle(target, ns, catalog, true, false);
    await plain.changeLanguage(target);
    bareSwitch.push(performance.now() - t0);
  }
  const ratio = median(app) / median(bare);
  return [
    { measure: 'start (median ms)', app: round(median(app), 3), bare: round(median(bare), 3), ratio: round(ratio), goal: '≤ 1.2×', locales: locales.join(' ') },
    { measure: `switch en → ${target} (median ms)`, app: round(median(appSwitch), 3), bare: round(median(bareSwitch), 3), ratio: round(median(appSwitch) / median(bareSwitch)), goal: '< 16 ms' },
    { measure: `switch en → ${target} (p95 ms)`, app: round(percentile([...appSwitch].sort((a, b) => a - b), 95), 3), bare: round(percentile([...bareSwitch].sort((a, b) => a - b), 95), 3) },
  ];
}
