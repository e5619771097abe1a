/*
 * Builds throwaway locale folders in the system's temp directory, runs the catalog checker over
 * them and compares the issues it returns. The first group covers how a translation must mirror
 * English, the second the records of which English a text was translated from, and the last the
 * rows of rules per locale. Most cases start from a tree that passes and break one thing, so an
 * issue can be traced to that change. The two command line scripts run as child processes on the
 * same kind of folder. Both fixture helpers register their root in one shared list, which is
 * emptied after each test.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkCatalogs, compareWithEnglish, hygieneIssues, placeholdersOf, type CatalogIssue } from './testing/catalogCheck';
import { LOCALE_RULES, type LocaleRules } from './testing/catalogRules';
import { NAMESPACES } from './namespaces';

/**
 * Temp roots made by the running test. Any helper that creates a folder must push its root here,
 * or the folder stays behind.
 */
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the roots and empties the list in one step, so the next test starts
  // with none. With `force`, a root that is already gone does not throw.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each entry serves a case below: a flat key with a dot in it, a nested group, a placeholder, and
 * a text whose leading blank matters. The fixture writes this same object to every namespace, so
 * one defect shows up once per namespace file.
 */
const ENGLISH = {
  title: 'Set up Wexo',
  'status.installed': 'Installed',
  update: { available: 'Version {{version}} is available.', tail: ' It downloads in the background.' },
};

/** A catalog folder: English plus the given locales, each with every namespace. */
function fixture(locales: Record<string, Record<string, unknown> | string>): string {
  // The catalogs go one level below the root, in `locales`. That leaves room for a
  // `translatedFrom` folder beside them, which is then removed together with the root.
  const root = mkdtempSync(join(tmpdir(), 'wexo-catalogs-'));
  dirs.push(root);
  const localesDir = join(root, 'locales');
  // The given locales are spread after `en`, so a caller that passes its own `en` replaces the
  // default English.
  for (const [locale, content] of Object.entries({ en: ENGLISH, ...locales })) {
    mkdirSync(join(localesDir, locale), { recursive: true });
    for (const ns of NAMESPACES) {
      // A string is written as it stands, which is how a test gets a file that is not valid JSON;
      // an object is serialized.
      writeFileSync(join(localesDir, locale, `${ns}.json`), typeof content === 'string' ? content : JSON.stringify(content));
    }
  }
  return localesDir;
}

/**
 * Issues about a whole file or folder have no key and show `-` in its place.
 */
const summary = (issues: CatalogIssue[]) => issues.map((i) => `${i.file} ${i.key ?? '-'}`);

// These cases hold the mirror rule alone; the locale rows are tried further down.
describe('catalog check', () => {
  it('passes a locale that mirrors English', () => {
    const de = {
      title: 'Wexo einrichten',
      'status.installed': 'Installiert',
      update: { available: 'Version {{ version }} ist verfügbar.', tail: ' Sie wird im Hintergrund geladen.' },
    };
    // With no locale rows, `{{ version }}` counts as the same placeholder as `{{version}}`. Under
    // the German row the inner blanks are an issue, as a case further down shows.
    expect(checkCatalogs(fixture({ de }), { localeRules: {} }).issues).toEqual([]);
  });

  it('names file and key of a missing key and of a changed placeholder', () => {
    // Two defects on purpose: `status.installed` is left out and the placeholder name is
    // misspelled. The tail keeps its leading blank so that it adds no third one.
    const de = { title: 'Wexo einrichten', update: { available: 'Version {{versoin}} ist verfügbar.', tail: ' Hintergrund.' } };
    const { issues } = checkCatalogs(fixture({ de }));
    expect(issues).toContainEqual({ file: 'locales/de/setup.json', key: 'status.installed', problem: 'missing key (present in English)' });
    expect(issues).toContainEqual({
      file: 'locales/de/setup.json',
      key: 'update.available',
      problem: 'placeholders differ: English has {{version}}, this file has {{versoin}}',
    });
    // Reported for every namespace file, each by its own name.
    expect(issues.filter((i) => i.key === 'status.installed')).toHaveLength(NAMESPACES.length);
  });

  it('reports extra keys, shape changes, empty texts and lost leading blanks', () => {
    // Each entry must give exactly one issue. The title of two blanks is only empty, not also a
    // blank mismatch; the group in place of a text does not report its inner key as extra; the
    // text in place of `update` does not report the two keys below it as missing.
    const de = {
      title: '  ',
      'status.installed': { nested: 'Installiert' },
      update: 'Version verfügbar',
      extra: 'Zusätzlich',
    };
    // One namespace is enough here, since the others hold the same content and repeat the same
    // four issues.
    const issues = checkCatalogs(fixture({ de }), { localeRules: {} }).issues.filter((i) => i.file === 'locales/de/menu.json');
    expect(issues.map((i) => `${i.key}: ${i.problem}`).sort()).toEqual(
      [
        'extra: extra key (not in English)',
        'status.installed: English has a text here, this file has a group',
        'title: empty text',
        'update: English has a group here, this file has a text',
      ].sort(),
    );
    // Calls the comparison directly, without a folder. The inner spread keeps `available` the
    // same, so the lost blank at the start of `tail` is the only issue; the different wording is
    // none.
    const tail = compareWithEnglish('x.json', ENGLISH, { ...ENGLISH, update: { ...ENGLISH.update, tail: 'No blank.' } });
    expect(tail).toEqual([{ file: 'x.json', key: 'update.tail', problem: 'leading or trailing blank differs from English' }]);
  });

  it('flags broken files, unknown folders and stray files', () => {
    // The `pt-BR` files hold valid English content, so only the folder's tag is wrong at first.
    // Removing its menu file then shows that a folder with an unsupported tag still has its files
    // checked.
    const localesDir = fixture({ de: '{ not json', 'pt-BR': ENGLISH });
    writeFileSync(join(localesDir, 'en', 'notes.txt'), 'hello');
    writeFileSync(join(localesDir, 'README.md'), 'hello');
    rmSync(join(localesDir, 'pt-BR', 'menu.json'));
    // `requireAllLocales` turns an absent locale folder into an issue, which the `ja` line below
    // relies on. The fixtures with only `de` pass without it.
    const { issues } = checkCatalogs(localesDir, { requireAllLocales: true });
    const text = summary(issues);
    expect(text).toContain('locales/de/menu.json -');
    // Only the start of the message is pinned, so the rest of it may change freely.
    expect(issues.find((i) => i.file === 'locales/de/menu.json')?.problem).toMatch(/^not valid JSON/);
    expect(issues).toContainEqual({ file: 'locales/pt-BR', problem: '"pt-BR" is not a supported locale tag' });
    expect(issues).toContainEqual({ file: 'locales/pt-BR/menu.json', problem: 'catalog file is missing' });
    expect(issues).toContainEqual({ file: 'locales/en/notes.txt', problem: 'not a catalog of a known namespace' });
    expect(issues).toContainEqual({ file: 'locales/README.md', problem: 'stray file beside the locale folders' });
    expect(issues).toContainEqual({ file: 'locales/ja', problem: 'locale folder is missing' });
  });

  it('catches hygiene problems of any catalog, English included', () => {
    // One defect per key, with `ok` as the entry that must stay silent. `braces` opens with two
    // braces and closes with one, and `odd` has a blank inside the name. The flat `a.b` and the
    // `b` inside `a` spell the same dotted path, which is reported once.
    const issues = hygieneIssues('en/x.json', {
      ok: 'Fine',
      count_one: 'One file',
      list: ['a'],
      nothing: null,
      nest: '$t(other) text',
      braces: 'Hello {{name}',
      odd: 'Hi {{first name}}',
      group: {},
      'a.b': 'flat',
      a: { b: 'nested' },
    });
    expect(issues.map((i) => `${i.key}: ${i.problem}`).sort()).toEqual(
      [
        'a.b: both a flat entry and a nested path have this key',
        'braces: unbalanced {{ }} braces',
        'count_one: key ends like a plural variant',
        'group: empty group',
        'list: value is a list, not a text',
        'nest: text contains "$t(", which would nest another key',
        'nothing: value is null, not a text',
        'odd: malformed placeholder {{first name}}',
      ].sort(),
    );
  });

  it('reads placeholder names in text order, each as often as it stands, ignoring inner blanks', () => {
    // Repeats are kept because the comparison counts them: a translation that uses `{{b}}` twice
    // where English has it once is an issue in the table further down.
    expect(placeholdersOf('{{b}} and {{ a }} and {{b}}')).toEqual(['b', 'a', 'b']);
  });

  it('exits non-zero from the command line, naming file and key', () => {
    const de = { title: 'Wexo einrichten', update: { available: 'Version ist verfügbar.', tail: ' Hintergrund.' }, 'status.installed': 'Ja' };
    // `process.execPath` runs the script with the same Node binary as the tests. `spawnSync` waits
    // for the end, so status and output are complete, and `encoding` makes the output strings
    // instead of buffers.
    const run = spawnSync(process.execPath, [join(import.meta.dirname, 'testing', 'checkCatalogs.mjs'), fixture({ de })], { encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('locales/de/update.json [update.available]: placeholders differ');
    // English alone is a valid folder: locales without a folder do not make the command fail.
    const good = spawnSync(process.execPath, [join(import.meta.dirname, 'testing', 'checkCatalogs.mjs'), fixture({})], { encoding: 'utf8' });
    expect(good.status).toBe(0);
  });
});

describe('what each translation was translated from', () => {
  const markScript = join(import.meta.dirname, '..', '..', 'scripts', 'markTranslated.mjs');
  // Every run is pointed at the fixture through `--locales`. A failing script does not throw here;
  // callers have to look at `status` and `stderr`.
  const mark = (localesDir: string, ...args: string[]) => spawnSync(process.execPath, [markScript, ...args, '--locales', localesDir], { encoding: 'utf8' });
  // Mirrors `ENGLISH` in keys, placeholder and leading blank, so the issues in this group come
  // from the records or from what a test changes.
  const de = { title: 'Wexo einrichten', 'status.installed': 'Installiert', update: { available: 'Version {{version}} ist verfügbar.', tail: ' Im Hintergrund.' } };
  // Keeps the issues of one catalog, `setup`, plus those filed under the records folder. Without
  // the filter each catalog issue would come back once per namespace.
  const staleOf = (localesDir: string) =>
    checkCatalogs(localesDir, { localeRules: {} }).issues.filter((i) => i.file === 'locales/de/setup.json' || i.file.startsWith('translatedFrom/'));
  // Replaces the English files only. Translations and records stay as they were, which is what
  // makes a recorded text out of date.
  const writeEnglish = (localesDir: string, english: Record<string, unknown>) => {
    for (const ns of NAMESPACES) writeFileSync(join(localesDir, 'en', `${ns}.json`), JSON.stringify(english));
  };

  it('fails, naming file and key, once the English changes after the translation; recording it passes again', () => {
    const localesDir = fixture({ de });
    // The record check runs only while this folder exists, so the other fixtures, which do not
    // create it, get no issues about missing records.
    mkdirSync(join(localesDir, '..', 'translatedFrom'));
    // Without a record for the locale the check says how to make one.
    expect(staleOf(localesDir)).toEqual([{ file: 'translatedFrom/de.json', problem: expect.stringContaining('npm run mark-translated -- de --all') }]);
    // `--all` records every text of the locale against the current English, which clears the issue
    // above.
    expect(mark(localesDir, 'de', '--all').status).toBe(0);
    expect(staleOf(localesDir)).toEqual([]);

    // Two changes at once: a recorded text gets new English, and a key is added that German does
    // not have yet.
    writeEnglish(localesDir, { ...ENGLISH, 'status.installed': 'Ready to use', extra: 'New' });
    const issues = staleOf(localesDir);
    // The message ends with the command that settles this one text. Keys are given there as
    // namespace, colon, dotted path.
    expect(issues).toContainEqual({
      file: 'locales/de/setup.json',
      key: 'status.installed',
      problem: expect.stringMatching(/^English changed since this text was translated: .*npm run mark-translated -- de setup:status\.installed"$/),
    });
    // A key English gained and this locale lacks is the mirror check's; one it carries has no record yet.
    expect(issues.filter((i) => i.key === 'extra').map((i) => i.problem)).toEqual(['missing key (present in English)']);

    // Running the script without keys records new translations only: the changed one stays named.
    writeFileSync(join(localesDir, 'de', 'setup.json'), JSON.stringify({ ...de, extra: 'Neu' }));
    // Only the German `setup.json` has gained `extra`. The other namespaces still lack it, but
    // `staleOf` filters their issues out.
    const run = mark(localesDir, 'de');
    expect(run.stdout).toContain('still to check against its English: setup:status.installed');
    expect(staleOf(localesDir).map((i) => `${i.file} ${i.key}`)).toEqual(['locales/de/setup.json status.installed']);
    // Naming a key records it although the German text is unchanged. This is how a translator
    // confirms that an existing text still fits the new English.
    expect(mark(localesDir, 'de', 'setup:status.installed').status).toBe(0);
    expect(staleOf(localesDir)).toEqual([]);
  });

  it('names records of keys English dropped and of locales without catalogs; refuses a key English lacks', () => {
    const localesDir = fixture({ de });
    const records = join(localesDir, '..', 'translatedFrom');
    mkdirSync(records);
    expect(mark(localesDir, 'de', '--all').status).toBe(0);
    // Drops the whole `update` group from English while the German catalogs and records keep it.
    writeEnglish(localesDir, { title: ENGLISH.title, 'status.installed': ENGLISH['status.installed'] });
    // A record file for a locale that has no folder under `locales`.
    writeFileSync(join(records, 'fr.json'), '{}');
    // The German catalogs now also hold extra keys, so only issues on record files are kept. Of
    // those, the ones without a key and the ones for `setup` are enough, as the dropped keys
    // repeat in each namespace.
    const problems = staleOf(localesDir).filter((i) => i.file.startsWith('translatedFrom/') && (i.key === undefined || i.key.startsWith('setup:')));
    expect(problems.map((i) => `${i.file} ${i.key ?? '-'}`).sort()).toEqual(['translatedFrom/de.json setup:update.available', 'translatedFrom/de.json setup:update.tail', 'translatedFrom/fr.json -']);
    const refused = mark(localesDir, 'de', 'setup:nope');
    // Only failure is asserted, not a particular exit code.
    expect(refused.status).not.toBe(0);
    expect(refused.stderr).toContain('setup:nope: English has no such key');
  });

  it('refuses markup in a translation whose English has none', () => {
    const issues = checkCatalogs(fixture({ de: { ...de, title: '<b>Wexo einrichten</b>' } }), { localeRules: {} }).issues;
    expect(issues.filter((i) => i.file === 'locales/de/setup.json')).toEqual([{ file: 'locales/de/setup.json', key: 'title', problem: 'holds markup its English text does not have' }]);
    // An entity counts as markup just like a tag, even with no angle bracket in the text.
    const entity = checkCatalogs(fixture({ de: { ...de, title: 'Wexo&nbsp;einrichten' } }), { localeRules: {} }).issues;
    expect(entity.filter((i) => i.file === 'locales/de/setup.json').map((i) => i.problem)).toEqual(['holds markup its English text does not have']);
  });
});

// A small tree per namespace, enough for every locale rule to have a text to bite on.
const EN_TREE: Record<string, Record<string, unknown>> = {
  common: { spinner: 'Starting Wexo', pair: '{{a}} then {{b}}', loading: 'Loading…', plain: 'Close' },
  errors: { whisper: 'Install it in Settings → Models.', privacy: 'Change it in Settings → Privacy.' },
  exportRich: { watermark: 'Wexo' },
  settings: { title: 'Settings', models: { title: 'Models' }, privacy: { title: 'Privacy' } },
  setup: { download: 'Download', 'coreImportError.generic': 'Or try Download instead.' },
  shell: { update: { downloading: 'Downloading update… {{percent}}%' }, about: { upToDate: "You're up to date" } },
  update: { later: 'Later', readyMessage: 'Restart now, or choose Later.' },
};

/**
 * Each tree has the same keys as `EN_TREE` and meets its own locale's row. Some texts depend on
 * others: the German `whisper` names Einstellungen and Modelle, which are the texts of
 * `settings.title` and `settings.models.title`, and `readyMessage` names the text of `later`.
 * Change a label here and the messages that quote it must change too.
 */
const GOOD: Record<string, Record<string, Record<string, unknown>>> = {
  ar: {
    common: { spinner: 'جارٍ تشغيل Wexo', pair: '{{a}} ثم {{b}}', loading: 'جارٍ التحميل…', plain: 'إغلاق' },
    errors: { whisper: 'ثبّته من الإعدادات → النماذج.', privacy: 'غيّره من الإعدادات → الخصوصية.' },
    exportRich: { watermark: 'Wexo' },
    settings: { title: 'الإعدادات', models: { title: 'النماذج' }, privacy: { title: 'الخصوصية' } },
    setup: { download: 'تنزيل', 'coreImportError.generic': 'أو جرّب التنزيل بدلاً من ذلك.' },
    shell: { update: { downloading: 'جارٍ تنزيل التحديث… {{percent}}٪' }, about: { upToDate: 'لديك أحدث إصدار' } },
    update: { later: 'لاحقًا', readyMessage: 'أعد التشغيل الآن، أو اختر لاحقًا.' },
  },
  de: {
    common: { spinner: 'Wexo wird gestartet', pair: '{{a}} dann {{b}}', loading: 'Wird geladen…', plain: 'Schließen' },
    errors: { whisper: 'Installieren Sie sie unter Einstellungen → Modelle.', privacy: 'Ändern unter Einstellungen → Datenschutz.' },
    exportRich: { watermark: 'Wexo' },
    settings: { title: 'Einstellungen', models: { title: 'Modelle' }, privacy: { title: 'Datenschutz' } },
    setup: { download: 'Herunterladen', 'coreImportError.generic': 'Oder „Herunterladen“ versuchen.' },
    shell: { update: { downloading: 'Update wird geladen… {{percent}} %' }, about: { upToDate: 'Wexo ist auf dem neuesten Stand' } },
    update: { later: 'Später', readyMessage: 'Jetzt neu starten oder "Später" wählen.' },
  },
  es: {
    common: { spinner: 'Iniciando Wexo', pair: '{{a}} y luego {{b}}', loading: 'Cargando…', plain: 'Cerrar' },
    errors: { whisper: 'Instálalo en Ajustes → Modelos.', privacy: 'Cámbialo en Ajustes → Privacidad.' },
    exportRich: { watermark: 'Wexo' },
    settings: { title: 'Ajustes', models: { title: 'Modelos' }, privacy: { title: 'Privacidad' } },
    setup: { download: 'Descargar', 'coreImportError.generic': '¿O prueba Descargar?' },
    shell: { update: { downloading: 'Descargando actualización… {{percent}} %' }, about: { upToDate: 'Estás al día' } },
    update: { later: 'Más tarde', readyMessage: 'Reinicia ahora o elige Más tarde.' },
  },
};

// The real rows, with the equal-to-English list cut down to the keys this tree has.
const RULES: Record<string, LocaleRules> = Object.fromEntries(
  Object.entries(LOCALE_RULES).map(([locale, rules]) => [locale, { ...rules, equalToEnglish: ['exportRich:watermark'] }]),
);

/** A catalog folder from whole trees: English plus the given locales, each namespace its own file. */
function treeFixture(locales: Record<string, Record<string, Record<string, unknown>>>): string {
  const root = mkdtempSync(join(tmpdir(), 'wexo-catalogs-'));
  dirs.push(root);
  for (const [locale, tree] of Object.entries({ en: EN_TREE, ...locales })) {
    mkdirSync(join(root, 'locales', locale), { recursive: true });
    // A namespace the tree leaves out, such as `menu`, is written as an empty object. The file
    // then exists, and as English is empty there as well, no key is missing.
    for (const ns of NAMESPACES) writeFileSync(join(root, 'locales', locale, `${ns}.json`), JSON.stringify(tree[ns] ?? {}));
  }
  return join(root, 'locales');
}

/** The locale's good tree with one dotted key of one namespace set to `text`. */
function withText(locale: string, ns: string, key: string, text: string) {
  // A deep copy, because `GOOD` is shared by all cases and a changed text would otherwise leak
  // into the next one.
  const tree = structuredClone(GOOD[locale]!);
  // A key found as it stands is a flat entry: `coreImportError.generic` in `setup` stays one part.
  // Otherwise the dots are steps, so `models.title` in `settings` becomes `models`, then `title`.
  const path = key.includes('.') && !(key in tree[ns]!) ? key.split('.') : [key];
  let node = tree[ns] as Record<string, unknown>;
  // Walks to the object that holds the last part. With a single part the loop does nothing and the
  // text is set on the namespace itself.
  for (const part of path.slice(0, -1)) node = node[part] as Record<string, unknown>;
  node[path.at(-1)!] = text;
  return tree;
}

describe('locale rules', () => {
  it('passes English and a good tree in ar, de and es', () => {
    // Asks only that these three rows exist, so rows for further locales can be added freely.
    expect(Object.keys(LOCALE_RULES)).toEqual(expect.arrayContaining(['ar', 'de', 'es']));
    // The base for the table below: since the untouched trees give no issues, the one issue of a
    // case must come from its altered text.
    expect(checkCatalogs(treeFixture(GOOD), { localeRules: RULES }).issues).toEqual([]);
  });

  // Columns are locale, namespace, key, the text put in, and a part of the expected message; an
  // empty last column means the text must pass. `%j` prints the text as JSON, so a tab or line
  // break shows as an escape in the test title. The same text can be fine in one locale or key and
  // wrong in another: swapped placeholders fail in Arabic but pass in German in the next test.
  it.each([
    ['de', 'common', 'pair', '{{a}} dann {{b}} und {{b}}', 'placeholders differ: English has {{a}}, {{b}}, this file has {{a}}, {{b}}, {{b}}'],
    ['ar', 'common', 'pair', '{{b}} ثم {{a}}', 'placeholders out of the English order'],
    ['es', 'common', 'plain', 'Cerrar\nya', 'line break'],
    ['es', 'common', 'plain', 'Cerrar\tya', 'tab'],
    ['de', 'common', 'plain', 'Jetzt\u00a0schließen', 'non-breaking space'],
    ['ar', 'common', 'plain', '\u200fإغلاق', 'bidi control'],
    ['es', 'common', 'plain', 'Cerrar...', 'three dots'],
    ['es', 'common', 'plain', 'Cerrar (\u0301ya)', 'combining mark right after a bracket'],
    ['de', 'common', 'plain', 'Jetzt \u0308schließen', 'combining mark right after a bracket or a space'],
    ['de', 'common', 'loading', 'Wird geladen', '"…"'],
    ['es', 'common', 'spinner', 'Iniciando la app', 'lacks the product name'],
    ['es', 'common', 'plain', 'Cerrar Wexo', 'holds the product name'],
    ['de', 'common', 'plain', '<b>Schließen</b>', 'markup'],
    ['es', 'common', 'plain', 'Cerrar&nbsp;ya', 'markup'],
    ['de', 'common', 'plain', 'Close', 'same as English'],
    ['es', 'exportRich', 'watermark', 'Wexo app', 'on the equal-to-English list, but differs'],
    ['de', 'common', 'pair', '{{ a }} dann {{b}}', 'blank inside the braces'],
    ['ar', 'common', 'plain', 'إغلاق, الآن', 'Latin comma'],
    ['ar', 'common', 'plain', 'إغلاق؟ ?', 'Latin comma'],
    ['ar', 'common', 'plain', 'إغلاق!', 'exclamation mark'],
    ['ar', 'common', 'plain', 'إغلاق ٣', 'Arabic-Indic digits'],
    ['ar', 'common', 'plain', 'إغلاق 5٪', 'percent sign'],
    ['ar', 'common', 'plain', 'إغلاق now', 'untranslated Latin-script word'],
    ['de', 'common', 'plain', '„Schließen“', 'German quotation marks'],
    ['de', 'common', 'plain', '«Schließen»', 'guillemets'],
    ['de', 'common', 'plain', 'Jetzt – schließen', 'en dash'],
    ['es', 'common', 'plain', '¿Cerrar? ¿Ya?', ''],
    ['es', 'common', 'plain', 'Cerrar?', 'without its opening "¿"'],
    ['es', 'common', 'plain', '¡Cerrar!', 'exclamation mark'],
    ['es', 'common', 'plain', 'Cerrar – ya', 'en dash'],
    ['de', 'update', 'readyMessage', 'Jetzt neu starten oder "Nachher" wählen.', 'Later button'],
    ['es', 'errors', 'whisper', 'Instálalo en Configuración → Modelos.', 'Settings and Models'],
    ['ar', 'errors', 'privacy', 'غيّره من الإعدادات.', 'Settings and Privacy'],
    ['ar', 'setup', 'coreImportError.generic', 'أو جرّب الاستيراد.', 'Download button'],
  ])('%s %s:%s %j → %s', (locale, ns, key, text, problem) => {
    const issues = checkCatalogs(treeFixture({ [locale]: withText(locale, ns, key, text) }), { localeRules: RULES }).issues;
    // Every string contains the empty string, so the check at the end would prove nothing here.
    // Passing texts are compared with an empty list instead.
    if (problem === '') {
      expect(issues).toEqual([]);
      return;
    }
    // Exactly one issue, so a new row needs a text that breaks a single rule and leaves the others
    // alone.
    expect(issues).toHaveLength(1);
    expect(issues[0]).toMatchObject({ file: `locales/${locale}/${ns}.json`, key });
    expect(issues[0]!.problem).toContain(problem);
  });

  it('keeps each row\'s exceptions: a listed key may break the rule it is listed under', () => {
    const allowed = { ...GOOD, de: withText('de', 'common', 'pair', '{{b}} vor {{a}}') }; // German may reorder
    expect(checkCatalogs(treeFixture(allowed), { localeRules: RULES }).issues).toEqual([]);
    // The trees are good, so the only issue is the list entry itself. `common:gone` is split at
    // the colon and reported against the locale's `common.json`.
    const stale = { ...RULES, de: { ...RULES.de!, equalToEnglish: ['exportRich:watermark', 'common:gone'] } };
    expect(checkCatalogs(treeFixture(GOOD), { localeRules: stale }).issues).toEqual([
      { file: 'locales/de/common.json', key: 'gone', problem: 'listed as equal to English, but English has no such key' },
    ]);
  });

  it('holds English to the agreements too, and a locale without a row to the common rules only', () => {
    // This English message no longer names the Later button. The French tree keeps the old
    // message, which still agrees with its own `later` text and so is not reported.
    const en = { ...EN_TREE, update: { later: 'Later', readyMessage: 'Restart now, or wait.' } };
    const root = treeFixture({ fr: { ...EN_TREE, common: { ...EN_TREE.common, spinner: 'Démarrage' } } });
    writeFileSync(join(root, 'en', 'update.json'), JSON.stringify(en.update));
    // Removes a French row if there is one, so the result does not depend on which locales have
    // rows. Without a row, texts equal to English pass, but the product name is still required.
    const withoutFr = Object.fromEntries(Object.entries(RULES).filter(([locale]) => locale !== 'fr'));
    const issues = checkCatalogs(root, { localeRules: withoutFr }).issues.map((i) => `${i.file} ${i.key}: ${i.problem}`);
    expect(issues).toEqual([
      'locales/en/update.json readyMessage: must name the Later button by its text ("Later")',
      'locales/fr/common.json spinner: lacks the product name Wexo',
    ]);
  });
});
