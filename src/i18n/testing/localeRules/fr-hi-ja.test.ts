/*
 * Tests the French, Hindi and Japanese catalogs from three sides. The texts on disk must pass both
 * the locale's writing rules and the structural comparison with English. Then one value is broken
 * in a cloned catalog, or one extra key is added in a temporary folder, to show that the checks
 * report that breach and nothing unrelated. Last, the main and renderer lookups run in each
 * language; they keep a current language between calls, so a result depends on the latest init
 * call, and a closing hook returns the renderer to English.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { initMainI18n, resetMainI18nForTests, translateExportRich, translateMainError, translateMenu, translateUpdate } from '../../mainI18n';
import type { MenuKey } from '../../catalogKeys';
import { initRendererI18n, rendererI18n } from '../../rendererI18n';
import { checkCatalogs } from '../catalogCheck';
import { catalogsOf, localesDir, readCatalog as read, withText, type Catalog } from './diskCatalogs';
import { FR_HI_JA_RULES, FR_RULES, HI_RULES, JA_RULES } from './fr-hi-ja';
import { flattenCatalogs, localeRuleIssues, type LocaleRuleSet } from './types';

/**
 * Read once while the module loads, so a missing or malformed English file throws before any test
 * runs.
 */
const english = catalogsOf('en');

describe.each(FR_HI_JA_RULES)('$locale catalogs on disk', (set: LocaleRuleSet) => {
  it('keep every writing rule of the locale', () => {
    // Comparing with an empty list, not a count, makes a failure print the file, key and problem
    // of each breach.
    expect(localeRuleIssues(set, english, catalogsOf(set.locale))).toEqual([]);
  });
});

it('fr, hi and ja mirror English: tree, placeholders, blanks, no empty text', () => {
  const { issues, locales } = checkCatalogs(localesDir);
  // Without this line a locale folder that was never read would pass, as it has no issues to
  // report.
  expect(locales).toEqual(expect.arrayContaining(['fr', 'hi', 'ja']));
  // The path filter keeps a flaw in some other locale from failing this test.
  expect(issues.filter((issue) => /^locales\/(fr|hi|ja)\//.test(issue.file))).toEqual([]);
});

// Each row breaks one rule in one value; the breach is reported under that file and key.
const FR_BREAKS: [string, string, string][] = [
  ['screens:chat.deleteConfirmTitle', 'Supprimer ce chat?', 'no space before'],
  ['files:verbs.delete.confirmTitle', 'Supprimer cet enregistrement\u00a0?', 'no-break space: an ordinary'],
  ['modals:moveFolder.title', 'Déplacer «{{name}}» vers…', 'need a space inside'],
  ['modals:deleteFolder.counting', 'Décompte des enregistrements de "{{name}}"…', 'straight double quotes outside'],
  ['screens:chat.errorDescription', "Une erreur s'est produite. Veuillez l’essayer.", "mixes ' and ’"],
  ['shell:feedback.successToast', 'Merci — votre retour va être envoyé !', 'exclamation mark'],
  ['shell:update.downloading', 'Téléchargement de la mise à jour… {{percent}}%', 'a space before "%"'],
  ['screens:chat.quoteSourceSpeakerAria', 'Lire {{speaker}} dans {{title}} à {{timecode}}', 'title comes before the speaker'],
  ['settings:storage.buckets.total', 'Total', 'equals English'],
  ['update:readyMessage', 'La version {{version}} a été téléchargée. Redémarrez maintenant, ou choisissez Après.', 'must name the label'],
  ['menu:tray.quit', 'Fermer', 'must read "Quitter"'],
  ['screens:library.empty.cta', 'Importer dans Wexo', 'must not name Wexo'],
  ['screens:chat.thinking', 'Réflexion...', 'three full stops'],
];
const HI_BREAKS: [string, string, string][] = [
  ['errors:jobFailed.translate', 'अनुवाद विफल रहा', 'ends with "।"'],
  ['errors:jobFailed.export', 'निर्यात विफल रहा.', 'a full stop ends a sentence'],
  ['files:verbs.newFolder.title', 'नया \u095eोल्डर', 'precomposed nukta letter'],
  ['files:bulk.limit', 'एक बार में अधिकतम २०० रिकॉर्डिंग। निर्यात करने या हटाने के लिए कम चुनें।', 'Devanagari digit'],
  ['screens:chat.deleteConfirmTitle', 'यह चैट हटाएँ ?', 'a space before'],
  ['files:bulk.delete.partial', '{{deleted}} रिकॉर्डिंग हटाई गईं, कुल {{total}}। सफ़ाई पूरी करने के लिए Wexo फिर से चालू करें।', 'names {{total}} first'],
  ['modals:fileExport.formatLabel', 'Format', 'equals English'],
  ['modals:deleteFolder.counting', '« {{name}} » में रिकॉर्डिंग गिनी जा रही हैं…', 'without spaces'],
  ['modals:moveFolder.title', '«{{name}}» को यहाँ ले जाएँ…', 'guillemets outside'],
];
const JA_BREAKS: [string, string, string][] = [
  ['errors:jobFailed.translate', '翻訳に失敗しました', 'ends with "。"'],
  ['screens:chat.deleteConfirmTitle', 'このチャットを削除しますか?', 'ends with "？"'],
  ['files:bulk.limit', '一度に処理できるのは ２００ 件までです。エクスポートや削除の対象を減らしてください。', 'full-width digit'],
  ['shell:jobs.titles.importSingle', '{{name}}をインポート', 'no half-width space'],
  ['common:bootSplash.spinner', 'Wexoを起動中', 'no half-width space'],
  ['screens:library.searchPlaceholder', 'すべて を検索…', 'a space between two Japanese words'],
  ['settings:models.exportArchiveDesc', 'コアモデルの zip（~2.3 GB）を保存し、別デバイスへオフライン転送できます。', '"~" is written "約"'],
  ['components:folderPicker.selectCurrent', '"{{name}}" を選択', 'double quotes'],
  ['setup:repair.subtitle', 'Wexo はこのデバイスでこれらのモデルを見つけられなくなりました。', 'must not name Wexo'],
  ['screens:chat.citationSourceSpeakerAria', '{{speaker}} の {{title}} を {{timecode}} から再生（出典 {{index}}）', 'title comes before the speaker'],
  ['common:slowIpc.generic', '処理中です\u3000…', 'full-width space'],
];

// The rule set comes first in each pair because the title takes `$locale` from the first item.
describe.each([
  [FR_RULES, FR_BREAKS],
  [HI_RULES, HI_BREAKS],
  [JA_RULES, JA_BREAKS],
])('$locale rules refuse a broken value', (set, breaks) => {
  it.each(breaks)('%s = %j', (key, text, problem) => {
    // The rest of the catalog stays as it is on disk, where it passes every rule, so whatever is
    // reported comes from the changed text.
    const issues = localeRuleIssues(set, english, withText(catalogsOf(set.locale), key, text));
    const [ns, dotted] = key.split(':') as [string, string];
    const here = issues.filter((issue) => issue.file === `locales/${set.locale}/${ns}.json` && issue.key === dotted);
    // One value may break several rules at once, so the problems are joined and the expected
    // phrase has to appear somewhere among them.
    expect(here.map((issue) => issue.problem).join(' | ')).toContain(problem);
    // A breach reported under a different key would mean that the change spilled over or that the
    // rule names the wrong text.
    expect(issues.filter((issue) => issue.key !== dotted)).toEqual([]);
  });
});

describe('an errors file with a "not permitted" text English does not have', () => {
  const root = mkdtempSync(join(tmpdir(), 'wexo-frhija-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each(['fr', 'hi', 'ja'])('is refused in %s as an extra key', (locale) => {
    const dir = join(root, locale, 'locales');
    // Only English and the tested locale are copied, each run into its own folder, so the real
    // catalogs are not touched and the runs do not see each other's edits.
    for (const l of ['en', locale]) cpSync(join(localesDir, l), join(dir, l), { recursive: true });
    // The added group sits beside the real error texts, so the file lacks nothing and the surplus
    // is its one structural difference.
    const errors = { ...read(locale, 'errors'), backend: { forbidden: 'Forbidden.' } };
    // Drops issues on texts inside the group, such as `backend.forbidden`, but keeps the one on
    // `backend` itself; an issue without a key is kept too and would fail the comparison.
    writeFileSync(join(dir, locale, 'errors.json'), JSON.stringify(errors));
    // The stray text may break the locale's writing rules too; what matters is that the key is refused.
    expect(checkCatalogs(dir).issues.filter((i) => !i.key?.startsWith('backend.'))).toEqual([
      { file: `locales/${locale}/errors.json`, key: 'backend', problem: 'extra key (not in English)' },
    ]);
  });
});

describe('lookups in the translated locales', () => {
  // The tests below leave both lookups in a translated language, hence the reset of each side.
  afterAll(async () => {
    resetMainI18nForTests();
    await initRendererI18n('en');
  });

  it.each(['fr', 'hi', 'ja'])('%s setup keys with a dot resolve as flat keys, never through a nested group', async (locale) => {
    const setup = read(locale, 'setup');
    // With no `status` object in the file, a dotted name that starts with "status." has no nested
    // path that could answer in its place.
    expect(setup.status).toBeUndefined();
    await initRendererI18n(locale);
    const flat = Object.entries(setup).filter(([name]) => name.includes('.'));
    // The exact count keeps the loop from passing on an empty list; adding or removing a dotted
    // setup key means changing it.
    expect(flat).toHaveLength(51);
    for (const [name, text] of flat) expect(rendererI18n.t(name, { ns: 'setup' }), name).toBe(text);
  });

  it.each(FR_HI_JA_RULES)('$locale menus, export labels and update boxes read as the quoted texts', async (set) => {
    await initMainI18n(set.locale);
    const glossary = set.rules.find((rule) => rule.kind === 'glossary');
    // With no glossary the map is empty, each expected text below is undefined, and the comparison
    // fails.
    const quoted = glossary?.kind === 'glossary' ? glossary.values : {};
    // Cuts the namespace off: "menu:tray.quit" becomes "tray.quit", the form translateMenu takes,
    // and the prefix is put back for the glossary lookup.
    const menuKeys = [...flattenCatalogs({ menu: english.menu }).keys()].map((key) => key.slice('menu:'.length) as MenuKey);
    expect(menuKeys).toHaveLength(12);
    for (const key of menuKeys) expect(translateMenu(key), key).toBe(quoted[`menu:${key}`]);
    expect(translateExportRich('chaptersHeading', set.locale)).toBe(quoted['exportRich:chaptersHeading']);
    // The export keeps its own locale whatever the menus are in.
    expect(translateExportRich('chaptersHeading', 'en')).toBe('Chapters');
    // The update text has to name the button by its label, so both are looked up in the same
    // language and no wording is fixed here.
    expect(translateUpdate('readyMessage', { version: '2.0.1' })).toContain(translateUpdate('later'));
    expect(translateUpdate('readyMessage', { version: '2.0.1' })).toContain('2.0.1');
  });

  it('a refused request fails with the locale\'s own message', async () => {
    const expected = { fr: 'Requête du renderer invalide.', hi: 'अमान्य रेंडरर अनुरोध।', ja: 'レンダラーのリクエストが無効です。' };
    for (const [locale, text] of Object.entries(expected)) {
      await initMainI18n(locale);
      expect(translateMainError('invalidRendererRequest')).toBe(text);
    }
    // The loop ended on ja, so this shows that the last init still holds; the next init then has
    // to replace it.
    expect(translateUpdate('later')).toBe('後で');
    await initMainI18n('fr');
    expect(translateUpdate('later')).toBe('Plus tard');
  });
});
