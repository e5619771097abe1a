import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Fixture locales beside the real English catalogs (the real translations are left out, so
// these hold whatever lands on disk): German and Japanese partial catalogs (a missing key
// must fall back to English), plus files the main table must skip.
vi.mock('./mainCatalogFiles', async (importOriginal) => {
  const real = await importOriginal<typeof import('./mainCatalogFiles')>();
  return {
    MAIN_CATALOG_FILES: {
      ...Object.fromEntries(Object.entries(real.MAIN_CATALOG_FILES).filter(([path]) => path.startsWith('locales/en/'))),
      'locales/de/exportRich.json': { title: 'Transkript', sourceFile: 'Quelldatei', localeApp: 'App-Sprache ({{lang}})' },
      'locales/de/menu.json': { file: 'Datei', tray: { open: 'Wexo öffnen' } },
      'locales/ja/menu.json': { file: 'ファイル', edit: '編集' },
      'locales/ar/menu.json': { file: 'ملف' },
      'locales/ar/errors.json': { handlerFailed: 'حدث خطأ ما. حاول مرة أخرى.' },
      'locales/de/common.json': { appName: 'Nie im Hauptprozess' },
      'de/menu.json': { file: 'kein Pfadmuster' },
    },
  };
});

const mainI18n = await import('./mainI18n');
const { initMainI18n, translateMenu, translateUpdate, translateMainError, translateExportRich, translateChatAnswer, getMainLocale, localizeJobFailure } =
  mainI18n;

const enDir = join(import.meta.dirname, 'locales/en');
const readEn = (ns: string) => JSON.parse(readFileSync(join(enDir, `${ns}.json`), 'utf8')) as Record<string, unknown>;

function leaves(node: Record<string, unknown>, prefix = ''): [string, string][] {
  return Object.entries(node).flatMap(([k, v]) =>
    typeof v === 'string' ? [[prefix + k, v] as [string, string]] : leaves(v as Record<string, unknown>, `${prefix}${k}.`),
  );
}

beforeEach(() => {
  mainI18n.resetMainI18nForTests();
});

describe('main catalog instance', () => {
  it('starts in the resolved locale and switches on later calls', async () => {
    await initMainI18n('it-IT');
    expect(getMainLocale()).toBe('en');
    expect(translateMenu('file')).toBe('File');
    await initMainI18n('ar');
    expect(getMainLocale()).toBe('ar');
    expect(translateMenu('file')).toBe('ملف');
    await initMainI18n('');
    expect(getMainLocale()).toBe('en');
    expect(translateMenu('file')).toBe('File');
    await initMainI18n('ja-JP');
    expect(translateMenu('edit')).toBe('編集');
  });

  it('answers English before it was started, so early error boxes have text', () => {
    expect(translateMainError('bootRestoreFailed.title')).toBe('Restore failed');
  });

  it('falls back to English for a key the locale lacks, and gives the key for an unknown one', async () => {
    await initMainI18n('de');
    expect(translateMenu('tray.open')).toBe('Wexo öffnen');
    expect(translateMenu('tray.quit')).toBe('Quit');
    expect(translateMainError('handlerFailed')).toBe('Something went wrong. Please try again.');
    expect(translateMenu('no.such.key' as never)).toBe('no.such.key');
  });

  it('resolves every key of its namespaces with placeholders filled', async () => {
    await initMainI18n('en');
    const fill = (text: string) => text.replace(/\{\{(\w+)\}\}/g, (_, name: string) => `<${name}>`);
    const params = { version: '<version>', appName: '<appName>', lang: '<lang>', code: '<code>', label: '<label>', name: '<name>', names: '<names>' };
    const translators = {
      menu: (key: string) => translateMenu(key as never),
      update: (key: string) => translateUpdate(key as never, params),
      exportRich: (key: string) => translateExportRich(key as never, 'en', params),
      chatAnswers: (key: string) => translateChatAnswer(key as never, 'en', params),
      errors: (key: string) => translateMainError(key as never, params),
    };
    for (const [ns, translate] of Object.entries(translators)) {
      for (const [key, text] of leaves(readEn(ns))) {
        expect(translate(key), `${ns}:${key}`).toBe(fill(text));
      }
    }
  });

  it('inserts values as given, markup and braces included', async () => {
    await initMainI18n('en');
    const version = '<b>2.0</b> & "{{appName}}" $t(menu:file)';
    expect(translateUpdate('availablePrefix', { version })).toBe(`Version ${version} is available.`);
    expect(translateUpdate('readyMessage', { version: 'unknown' })).toMatch(/^Version unknown has been downloaded\./);
  });

  it('joins the update-available message with one blank', async () => {
    await initMainI18n('en');
    expect(translateUpdate('availablePrefix', { version: '1.2.3' }) + translateUpdate('availableTailAuto')).toBe(
      'Version 1.2.3 is available. It is downloading in the background; you will be prompted when it is ready to install.',
    );
  });

  it('labels exports in their own locale whatever the menus use', async () => {
    await initMainI18n('ja');
    expect(translateExportRich('title', 'de')).toBe('Transkript');
    expect(translateExportRich('title', 'de-AT')).toBe('Transkript');
    expect(translateExportRich('duration', 'de')).toBe('Duration'); // missing in German
    expect(translateExportRich('localeApp', 'de', { lang: 'de' })).toBe('App-Sprache (de)');
    expect(translateExportRich('title', 'it-IT')).toBe('Transcript');
    expect(translateExportRich('title')).toBe('Transcript');
    expect(getMainLocale()).toBe('ja');
    expect(translateMenu('file')).toBe('ファイル');
  });

  it('stores job failures as catalog text in the current language, never the raw string', async () => {
    await initMainI18n('en');
    expect(localizeJobFailure('ffprobe_failed')).toBe('Could not read audio duration. Check the file and try again.');
    expect(localizeJobFailure('build_defect: missing /opt/wexo/whisper-cli')).toBe(
      'This build is missing required files — reinstall the app.',
    );
    expect(localizeJobFailure('ENOENT: no such file /home/ada/secret.wav')).toBe('Import failed. Please try again.');
  });
});

describe('main resource table', () => {
  it('holds only the main namespaces and skips paths outside the pattern', async () => {
    const { buildMainResources } = await import('./namespaces');
    const { MAIN_CATALOG_FILES } = await import('./mainCatalogFiles');
    const table = buildMainResources(MAIN_CATALOG_FILES);
    for (const namespaces of Object.values(table)) {
      for (const ns of Object.keys(namespaces)) expect(['menu', 'update', 'exportRich', 'chatAnswers', 'errors']).toContain(ns);
    }
    expect(Object.keys(table.en!).sort()).toEqual(['chatAnswers', 'errors', 'exportRich', 'menu', 'update']);
    expect(table.de?.common).toBeUndefined();
    // English and the fixture locales; the path outside the pattern adds none.
    expect(Object.keys(table).sort()).toEqual(['ar', 'de', 'en', 'ja']);
  });
});
