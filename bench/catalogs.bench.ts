// The renderer catalogs as the window has them: the English catalogs its first script compiles
// in (read from `rendererCatalogFiles.ts`), the rest of English with the fetching's chunk, every
// other catalog behind a loader that creates it only when it is fetched.
// - start: the app's `initRendererI18n` as the window calls it (English beyond the compiled-in
//   catalogs left for later; resource table built from the compiled-in catalog modules, whole-key
//   lookup installed) against a bare i18next instance started with the same compiled-in English,
//   written out as a plain i18next page would (goal ≤ 1.2×);
// - a language switch through `initRendererI18n` (its catalogs and the rest of English fetched
//   and added), beside a bare load of the same catalogs through the same loaders,
//   `addResourceBundle` and `changeLanguage` (goal < 16 ms).
// Both sides are built the same way: one bundle each with i18next and the same catalog modules in
// it, a fresh copy of it each round (no code warm from the round before, catalog objects created
// anew as the copy is evaluated or a loader runs, outside the timed region only where the window
// has them before its start too), and the side that goes first alternates from round to round.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { build, type Plugin } from 'esbuild';
import type { i18n as I18nInstance } from 'i18next';
import { percentile, round } from './benchUtil';

const RUNS = 30;
const I18N = join(process.cwd(), 'src', 'i18n');
const MAIN_ONLY = new Set(['menu', 'update', 'exportRich']);

type RendererModule = typeof import('../src/i18n/rendererI18n');
interface BareModule {
  instance: I18nInstance;
  bareStart(): Promise<unknown>;
  bareSwitch(language: string): Promise<unknown>;
}

function rendererCatalogPaths(): string[] {
  const dir = join(I18N, 'locales');
  return readdirSync(dir, { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .flatMap((d) => readdirSync(join(dir, d.name)).map((file) => `./locales/${d.name}/${file}`))
    .filter((path) => path.endsWith('.json') && !MAIN_ONLY.has(path.split('/')[3]!.replace(/\.json$/, '')));
}

// The window's compiled-in catalogs: the eager glob of `rendererCatalogFiles.ts`, which names them one by one.
function compiledInPaths(): string[] {
  const source = readFileSync(join(I18N, 'rendererCatalogFiles.ts'), 'utf8');
  const glob = /import\.meta\.glob\(\s*\[([^\]]*)\]\s*,\s*\{[^}]*eager:\s*true/.exec(source);
  if (!glob) throw new Error('rendererCatalogFiles.ts: no eager glob found');
  const paths = [...glob[1]!.matchAll(/'([^']+)'/g)].map((m) => m[1]!);
  if (paths.length === 0 || paths.some((p) => p.includes('*') || p.startsWith('!'))) {
    throw new Error(`rendererCatalogFiles.ts: the benchmark reads only catalogs named one by one (${paths.join(', ')})`);
  }
  return paths;
}

const localeOf = (path: string) => path.split('/')[2]!;
const namespaceOf = (path: string) => path.split('/')[3]!.replace(/\.json$/, '');

// The bundler's globs, spelled out: the compiled-in catalogs imported; the rest of English
// imported by the fetching's module, which the bundle creates only when it is first imported
// (as the fetched chunk is); every other one a dynamic import, created only when its loader runs.
// The bare side reads every catalog not compiled in through a loader of the same kind.
function catalogModules(paths: string[], eager: ReadonlySet<string>): Plugin {
  const lazy = paths.filter((p) => !eager.has(p));
  const laterEnglish = lazy.filter((p) => localeOf(p) === 'en');
  const loaders = (list: string[]) => `{ ${list.map((p) => `'${p}': () => import('${p}').then((m) => m.default)`).join(', ')} }`;
  return {
    name: 'catalog-modules',
    setup(b) {
      b.onLoad({ filter: /rendererCatalogFiles\.ts$/ }, () => ({
        loader: 'ts',
        resolveDir: I18N,
        contents:
          [...eager].map((p, i) => `import c${i} from '${p}';`).join('\n') +
          `\nexport const eagerLocaleModules = { ${[...eager].map((p, i) => `'${p}': c${i}`).join(', ')} };` +
          `\nexport const lazyLocaleModules = ${loaders(lazy)};\n`,
      }));
      b.onLoad({ filter: /rendererLazyCatalogFiles\.ts$/ }, () => ({
        loader: 'ts',
        resolveDir: I18N,
        contents:
          laterEnglish.map((p, i) => `import l${i} from '${p}';`).join('\n') +
          `\nexport const laterEnglishModules = { ${laterEnglish.map((p, i) => `'${p}': l${i}`).join(', ')} };` +
          `\nexport const lazyLocaleModules = ${loaders(lazy.filter((p) => localeOf(p) !== 'en'))};\n`,
      }));
    },
  };
}

// The bare side: i18next alone, started with the compiled-in catalogs as a plain page writes them,
// and switched by loading the same catalogs through the same loaders. It carries the same catalog
// modules as the app's bundle.
function bareEntry(eager: string[], locales: string[], namespaces: string[], lazyFor: Record<string, string[]>): string {
  const byLocale = new Map<string, string[]>();
  eager.forEach((p, i) => byLocale.set(localeOf(p), [...(byLocale.get(localeOf(p)) ?? []), `${namespaceOf(p)}: e${i}`]));
  return `
import i18next from 'i18next';
import { lazyLocaleModules } from './rendererCatalogFiles';
${eager.map((p, i) => `import e${i} from '${p}';`).join('\n')}
export const instance = i18next.createInstance();
export function bareStart() {
  return instance.init({
    lng: 'en',
    fallbackLng: 'en',
    supportedLngs: ${JSON.stringify(locales)},
    ns: ${JSON.stringify(namespaces)},
    defaultNS: 'common',
    resources: { ${[...byLocale].map(([locale, entries]) => `'${locale}': { ${entries.join(', ')} }`).join(', ')} },
    interpolation: { escapeValue: false },
    showSupportNotice: false,
  });
}
const switchPaths = ${JSON.stringify(lazyFor)};
export async function bareSwitch(language) {
  const paths = switchPaths[language];
  const catalogs = await Promise.all(paths.map((path) => lazyLocaleModules[path]()));
  paths.forEach((path, i) => instance.addResourceBundle(path.split('/')[2], path.split('/')[3].slice(0, -5), catalogs[i], true, false));
  await instance.changeLanguage(language);
}
`;
}

async function bundle(entry: { path: string } | { contents: string }, plugin: Plugin): Promise<string> {
  const out = await build({
    ...('path' in entry ? { entryPoints: [entry.path] } : { stdin: { contents: entry.contents, resolveDir: I18N, loader: 'ts' } }),
    bundle: true,
    platform: 'node',
    format: 'esm',
    write: false,
    logLevel: 'error',
    plugins: [plugin],
  });
  return out.outputFiles[0]!.text;
}

/** A fresh module instance of the bundled text: a data URL that differs by its run number. */
async function fresh<T>(code: string, run: number): Promise<T> {
  return (await import(`data:text/javascript;base64,${Buffer.from(`${code}\n// run ${run}`).toString('base64')}`)) as T;
}

const median = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 50);

export default async function run(): Promise<unknown> {
  const paths = rendererCatalogPaths();
  const eager = compiledInPaths();
  const locales = [...new Set(paths.map(localeOf))];
  const namespaces = [...new Set(paths.map(namespaceOf))];
  const target = locales.includes('de') ? 'de' : 'en';
  // What the window fetches for the switch: the language's catalogs and the rest of English.
  const switchPaths = paths.filter((p) => !eager.includes(p) && (localeOf(p) === target || localeOf(p) === 'en'));
  const plugin = catalogModules(paths, new Set(eager));
  const appCode = await bundle({ path: join(I18N, 'rendererI18n.ts') }, plugin);
  const bareCode = await bundle({ contents: bareEntry(eager, locales, namespaces, { [target]: switchPaths }) }, plugin);

  const app: number[] = [];
  const bare: number[] = [];
  const appSwitch: number[] = [];
  const bareSwitch: number[] = [];
  // Both sides must end holding the same catalogs, or they did not do the same work.
  const held = (instance: I18nInstance) =>
    JSON.stringify(Object.entries(instance.store.data).map(([locale, nss]) => [locale, Object.keys(nss).sort()]).sort());
  const heldBy: string[] = [];
  const runApp = async (i: number) => {
    const mod = await fresh<RendererModule>(appCode, i);
    let t0 = performance.now();
    await mod.initRendererI18n('en', { englishLater: true });
    app.push(performance.now() - t0);
    t0 = performance.now();
    await mod.initRendererI18n(target);
    appSwitch.push(performance.now() - t0);
    if (i === 0) heldBy.push(held(mod.rendererI18n));
  };
  const runBare = async (i: number) => {
    const mod = await fresh<BareModule>(bareCode, i);
    let t0 = performance.now();
    await mod.bareStart();
    bare.push(performance.now() - t0);
    t0 = performance.now();
    await mod.bareSwitch(target);
    bareSwitch.push(performance.now() - t0);
    if (i === 0) heldBy.push(held(mod.instance));
  };
  for (let i = 0; i < RUNS; i++) {
    if (i % 2 === 0) {
      await runApp(i);
      await runBare(i);
    } else {
      await runBare(i);
      await runApp(i);
    }
  }
  if (heldBy[0] !== heldBy[1]) throw new Error(`the two sides hold different catalogs: ${heldBy.join(' / ')}`);
  const ratio = median(app) / median(bare);
  return [
    { measure: 'start (median ms)', app: round(median(app), 3), bare: round(median(bare), 3), ratio: round(ratio), goal: '≤ 1.2×', compiledIn: eager.join(' ') },
    { measure: `switch en → ${target} (median ms)`, app: round(median(appSwitch), 3), bare: round(median(bareSwitch), 3), ratio: round(median(appSwitch) / median(bareSwitch)), goal: '< 16 ms' },
    { measure: `switch en → ${target} (p95 ms)`, app: round(percentile([...appSwitch].sort((a, b) => a - b), 95), 3), bare: round(percentile([...bareSwitch].sort((a, b) => a - b), 95), 3) },
  ];
}
