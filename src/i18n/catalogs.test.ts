/*
 * Holds the catalog files on disk to fixed key counts, to the catalog check and to what each
 * process bundles, then looks their texts up through the renderer's i18n instance. Expected values
 * are mostly read from the JSON files, so the module maps and lookups are tested against the disk.
 * The lookups share one instance whose language is set by `initRendererI18n`, so each of those
 * tests has to call it first.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkCatalogs, formatCatalogIssues } from './testing/catalogCheck';
import { MAIN_CATALOG_FILES } from './mainCatalogFiles';
import { MAIN_NAMESPACES, MAIN_ONLY_NAMESPACES, NAMESPACES, RENDERER_NAMESPACES } from './namespaces';
import { eagerLocaleModules, initRendererI18n, rendererI18n } from './rendererI18n';
import { laterEnglishModules, lazyLocaleModules } from './rendererLazyCatalogFiles';
import { SUPPORTED_LOCALES } from './supportedLocales';

// These read the catalog files themselves, so every locale that lands is held to them.
const localesDir = join(import.meta.dirname, 'locales');
/**
 * Read while the file loads, because `it.each` needs its rows before any test runs.
 */
const localeFolders = readdirSync(localesDir, { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .map((d) => d.name);
const read = (locale: string, ns: string) =>
  JSON.parse(readFileSync(join(localesDir, locale, `${ns}.json`), 'utf8')) as Record<string, unknown>;
const enNamespaces = readdirSync(join(localesDir, 'en')).map((f) => f.replace(/\.json$/, ''));

/**
 * Flattens a catalog to pairs of dotted path and text: `{ update: { tail: 'x' } }` gives
 * `['update.tail', 'x']`. Anything that is not a string is walked as a group, so a null would
 * throw.
 */
function leaves(node: Record<string, unknown>, prefix = ''): [string, string][] {
  return Object.entries(node).flatMap(([k, v]) =>
    typeof v === 'string' ? [[prefix + k, v] as [string, string]] : leaves(v as Record<string, unknown>, `${prefix}${k}.`),
  );
}
const countKeys = (namespaces: readonly string[]) =>
  namespaces.reduce((sum, ns) => sum + leaves(read('en', ns)).length, 0);

describe('English catalogs', () => {
  it('splits the thirteen namespaces between the processes', () => {
    expect([...MAIN_ONLY_NAMESPACES, ...RENDERER_NAMESPACES].sort()).toEqual([...NAMESPACES].sort());
    // `errors` is the one namespace both processes load: it counts as a renderer namespace and is
    // added to the main ones here.
    expect(MAIN_NAMESPACES).toEqual([...MAIN_ONLY_NAMESPACES, 'errors']);
    expect(enNamespaces.sort()).toEqual([...NAMESPACES].sort());
  });

  it('holds 45 main-only keys and 817 renderer keys', () => {
    // Adding or removing an English key changes its row in the table below and one of these sums.
    // There, 12, 12, 11 and 10 for `menu`, `update`, `exportRich` and `chatAnswers` make 45, and
    // the other ten rows make 817.
    expect(countKeys(MAIN_ONLY_NAMESPACES)).toBe(45);
    expect(countKeys(RENDERER_NAMESPACES)).toBe(817);
  });

  it.each([
    ['menu', 12],
    ['update', 12],
    ['exportRich', 11],
    ['chatAnswers', 10],
    ['errors', 42],
    ['common', 25],
    ['components', 36],
    ['overlays', 12],
    ['shell', 76],
    ['files', 78],
    ['modals', 151],
    ['screens', 202],
    ['settings', 116],
    ['setup', 79],
  ])('%s has %i keys', (ns, count) => {
    // Counts texts at any depth, not top-level entries: `errors` has 12 entries but 42 texts.
    expect(leaves(read('en', ns)).length).toBe(count);
  });

  it('keeps the errors entries in their documented order', () => {
    // Parsing keeps the order of the file for such keys, and nothing is sorted here, so moving an
    // entry fails the test.
    expect(Object.keys(read('en', 'errors'))).toEqual([
      'invalidRendererRequest',
      'payloadTooLargeRequest',
      'rateLimited',
      'brewInstallFailed',
      'jobFailed',
      'ingestFailed',
      'localLlm',
      'handlerFailed',
      'bootRestoreFailed',
      'jobsTray',
      'dialogUnavailable',
      'dialogUnavailableNoWindow',
    ]);
  });

  it('passes the catalog check in every supported locale, each with its own folder and its record of the English it was translated from', () => {
    const { issues, locales } = checkCatalogs(localesDir, { requireAllLocales: true });
    expect(locales).toEqual([...SUPPORTED_LOCALES].sort());
    // Comparing the formatted text makes a failure print the readable list of issues.
    expect(formatCatalogIssues(issues)).toBe('');
    // The check of what each text was translated from runs only while its folder is there.
    expect(readdirSync(join(localesDir, '..', 'translatedFrom')).sort()).toEqual(SUPPORTED_LOCALES.filter((l) => l !== 'en').map((l) => `${l}.json`).sort());
  });
});

describe('bundled catalogs match the files on disk', () => {
  const onDisk = localeFolders.flatMap((locale) =>
    readdirSync(join(localesDir, locale)).map((file) => ({ locale, ns: file.replace(/\.json$/, '') })),
  );

  it('the main process compiles in every main catalog and nothing else', () => {
    const expected = onDisk
      .filter((f) => (MAIN_NAMESPACES as readonly string[]).includes(f.ns))
      .map((f) => `locales/${f.locale}/${f.ns}.json`);
    // Both sides are full lists, so a catalog missing from the bundle fails as much as one that
    // should not be there.
    expect(Object.keys(MAIN_CATALOG_FILES).sort()).toEqual(expected.sort());
    for (const path of Object.keys(MAIN_CATALOG_FILES)) {
      // `locales/de/menu.json` splits into three parts, of which the first is skipped.
      const [, locale, file] = path.split('/');
      expect(MAIN_CATALOG_FILES[path], path).toEqual(read(locale!, file!.replace(/\.json$/, '')));
    }
  });

  it("the renderer compiles in the first script's English catalogs, carries the rest of English with the fetching, fetches every other renderer catalog, and bundles no main-only one", () => {
    const expected = onDisk
      .filter((f) => (RENDERER_NAMESPACES as readonly string[]).includes(f.ns))
      .map((f) => `./locales/${f.locale}/${f.ns}.json`);
    // The namespaces compiled into the first script. Moving another one there means adding it to
    // this list; `laterEnglish` then shrinks by itself.
    const english = ['common'].map((ns) => `./locales/en/${ns}.json`);
    const laterEnglish = expected.filter((path) => path.startsWith('./locales/en/') && !english.includes(path));
    expect(Object.keys(eagerLocaleModules).sort()).toEqual(english.sort());
    expect(Object.keys(laterEnglishModules).sort()).toEqual(laterEnglish.sort());
    for (const path of laterEnglish) expect(laterEnglishModules[path], path).toEqual(read('en', path.slice('./locales/en/'.length, -'.json'.length)));
    // Only the paths are compared for the other locales, not the contents.
    expect(Object.keys(lazyLocaleModules).sort()).toEqual(expected.filter((path) => !path.startsWith('./locales/en/')).sort());
  });
});

describe('renderer lookups over the real catalogs', () => {
  it.each(enNamespaces.filter((ns) => (RENDERER_NAMESPACES as readonly string[]).includes(ns)))(
    'resolves every key of %s',
    async (ns) => {
      await initRendererI18n('en');
      for (const [key, text] of leaves(read('en', ns))) {
        // Gives each placeholder its own name in angle brackets as its value, so `Version
        // {{version}} is available.` must come out as `Version <version> is available.` The
        // brackets would also reveal any HTML escaping of values.
        const params = Object.fromEntries([...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => [m[1]!, `<${m[1]}>`]));
        const expected = text.replace(/\{\{(\w+)\}\}/g, (_, n: string) => `<${n}>`);
        expect(rendererI18n.t(key, { ns, ...params }), `${ns}:${key}`).toBe(expected);
      }
    },
  );

  it('finds the flat dotted entries of setup and walks its nested groups', async () => {
    await initRendererI18n('en');
    // Flat entries and nested groups are asked for with the same dotted spelling, so callers need
    // not know which shape the catalog uses.
    expect(rendererI18n.t('status.installed', { ns: 'setup' })).toBe('Installed');
    expect(rendererI18n.t('downloadError.runtime', { ns: 'setup' })).toBe(
      'The on-device AI runtime failed to start. Restart the app and try again.',
    );
    expect(rendererI18n.t('restore.title', { ns: 'setup' })).toBe('Restore a backup');
    expect(rendererI18n.t('modelSpec.download', { ns: 'setup', size: '2.1 GB' })).toBe('~2.1 GB download');
  });

  it.each(localeFolders)('resolves every English key in %s (own text or English)', async (locale) => {
    await initRendererI18n(locale);
    for (const ns of RENDERER_NAMESPACES) {
      for (const [key] of leaves(read('en', ns))) {
        // No values are passed, as only the presence of a text matters here. A failed lookup
        // returns the key itself, which is why the next line compares the two.
        const text = rendererI18n.t(key, { ns });
        expect(typeof text === 'string' && text !== key && text.trim() !== '', `${locale} ${ns}:${key}`).toBe(true);
      }
    }
    // The instance is shared, so it is set back to English for whatever runs next.
    await initRendererI18n('en');
  });
});
