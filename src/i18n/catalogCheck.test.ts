import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkCatalogs, compareWithEnglish, hygieneIssues, placeholdersOf, type CatalogIssue } from './testing/catalogCheck';
import { NAMESPACES } from './namespaces';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const ENGLISH = {
  title: 'Set up Wexo',
  'status.installed': 'Installed',
  update: { available: 'Version {{version}} is available.', tail: ' It downloads in the background.' },
};

/** A catalog folder: English plus the given locales, each with every namespace. */
function fixture(locales: Record<string, Record<string, unknown> | string>): string {
  const root = mkdtempSync(join(tmpdir(), 'wexo-catalogs-'));
  dirs.push(root);
  const localesDir = join(root, 'locales');
  for (const [locale, content] of Object.entries({ en: ENGLISH, ...locales })) {
    mkdirSync(join(localesDir, locale), { recursive: true });
    for (const ns of NAMESPACES) {
      writeFileSync(join(localesDir, locale, `${ns}.json`), typeof content === 'string' ? content : JSON.stringify(content));
    }
  }
  return localesDir;
}

const summary = (issues: CatalogIssue[]) => issues.map((i) => `${i.file} ${i.key ?? '-'}`);

describe('catalog check', () => {
  it('passes a locale that mirrors English', () => {
    const de = {
      title: 'Wexo einrichten',
      'status.installed': 'Installiert',
      update: { available: 'Version {{ version }} ist verfügbar.', tail: ' Sie wird im Hintergrund geladen.' },
    };
    expect(checkCatalogs(fixture({ de })).issues).toEqual([]);
  });

  it('names file and key of a missing key and of a changed placeholder', () => {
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
    const de = {
      title: '  ',
      'status.installed': { nested: 'Installiert' },
      update: 'Version verfügbar',
      extra: 'Zusätzlich',
    };
    const issues = checkCatalogs(fixture({ de })).issues.filter((i) => i.file === 'locales/de/menu.json');
    expect(issues.map((i) => `${i.key}: ${i.problem}`).sort()).toEqual(
      [
        'extra: extra key (not in English)',
        'status.installed: English has a text here, this file has a group',
        'title: empty text',
        'update: English has a group here, this file has a text',
      ].sort(),
    );
    const tail = compareWithEnglish('x.json', ENGLISH, { ...ENGLISH, update: { ...ENGLISH.update, tail: 'No blank.' } });
    expect(tail).toEqual([{ file: 'x.json', key: 'update.tail', problem: 'leading or trailing blank differs from English' }]);
  });

  it('flags broken files, unknown folders and stray files', () => {
    const localesDir = fixture({ de: '{ not json', 'pt-BR': ENGLISH });
    writeFileSync(join(localesDir, 'en', 'notes.txt'), 'hello');
    writeFileSync(join(localesDir, 'README.md'), 'hello');
    rmSync(join(localesDir, 'pt-BR', 'menu.json'));
    const { issues } = checkCatalogs(localesDir, { requireAllLocales: true });
    const text = summary(issues);
    expect(text).toContain('locales/de/menu.json -');
    expect(issues.find((i) => i.file === 'locales/de/menu.json')?.problem).toMatch(/^not valid JSON/);
    expect(issues).toContainEqual({ file: 'locales/pt-BR', problem: '"pt-BR" is not a supported locale tag' });
    expect(issues).toContainEqual({ file: 'locales/pt-BR/menu.json', problem: 'catalog file is missing' });
    expect(issues).toContainEqual({ file: 'locales/en/notes.txt', problem: 'not a catalog of a known namespace' });
    expect(issues).toContainEqual({ file: 'locales/README.md', problem: 'stray file beside the locale folders' });
    expect(issues).toContainEqual({ file: 'locales/ja', problem: 'locale folder is missing' });
  });

  it('catches hygiene problems of any catalog, English included', () => {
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

  it('reads placeholder names once each, ignoring inner blanks', () => {
    expect(placeholdersOf('{{b}} and {{ a }} and {{b}}')).toEqual(['a', 'b']);
  });

  it('exits non-zero from the command line, naming file and key', () => {
    const de = { title: 'Wexo einrichten', update: { available: 'Version ist verfügbar.', tail: ' Hintergrund.' }, 'status.installed': 'Ja' };
    const run = spawnSync(process.execPath, [join(import.meta.dirname, 'testing', 'checkCatalogs.mjs'), fixture({ de })], { encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('locales/de/update.json [update.available]: placeholders differ');
    const good = spawnSync(process.execPath, [join(import.meta.dirname, 'testing', 'checkCatalogs.mjs'), fixture({})], { encoding: 'utf8' });
    expect(good.status).toBe(0);
  });
});
