/*
 * Tests the Portuguese, Russian and Simplified Chinese catalogs, first as they stand on disk and
 * then with one value broken at a time. The later tests go through the real lookups: the renderer
 * for setup keys, error tables and sizes, the main process for refused requests, exports and
 * update texts. Each of them sets its language first, since the lookups remember the last one
 * chosen. Expected texts come partly from the catalog files, so those assertions follow a
 * rewording, and partly from literals here, which have to be edited along with the catalog.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { formatJobErrorMessage, formatLocalLlmErrorMessage, type ErrorsTranslate } from '../../errorKeys';
import { initMainI18n, resetMainI18nForTests, translateExportRich, translateMainError, translateUpdate } from '../../mainI18n';
import { formatBytes } from '../../../shared/formatBytes';
import { initRendererI18n, rendererI18n } from '../../rendererI18n';
import { checkCatalogs } from '../catalogCheck';
import { catalogsOf, localesDir, readCatalog as read, withText, type Catalog } from './diskCatalogs';
import { PT_RULES, PT_RU_ZH_RULES, RU_RULES, ZH_CN_RULES } from './pt-ru-zh';
import { localeRuleIssues, type LocaleRuleSet } from './types';

const english = catalogsOf('en');
/**
 * These tags serve both as folder names under the locales directory and as language tags for the
 * lookups, so the spelling "zh-CN" matters.
 */
const LOCALES = ['pt', 'ru', 'zh-CN'] as const;

describe.each(PT_RU_ZH_RULES)('$locale catalogs on disk', (set: LocaleRuleSet) => {
  it('keep every writing rule of the locale', () => {
    expect(localeRuleIssues(set, english, catalogsOf(set.locale))).toEqual([]);
  });
});

it('pt, ru and zh-CN mirror English: tree, placeholders, blanks, no empty text', () => {
  const { issues, locales } = checkCatalogs(localesDir);
  // Makes sure that the three folders were really read before an empty issue list is taken as a
  // pass.
  expect(locales).toEqual(expect.arrayContaining([...LOCALES]));
  // The trailing slash in the pattern ties a match to the whole folder name, so "pt" would not
  // match a folder called "pt-BR".
  expect(issues.filter((issue) => /^locales\/(pt|ru|zh-CN)\//.test(issue.file))).toEqual([]);
});

// Each row breaks one rule in one value; the breach is reported under that file and key.
const PT_BREAKS: [string, string, string][] = [
  ['errors:jobFailed.translate', 'A tradução falhou', 'ends with a full stop'],
  ['screens:chat.deleteConfirmTitle', 'Excluir este chat', 'ends with "?"'],
  ['shell:jobs.hideFiles', 'Ocultar arquivos.', 'ends without punctuation'],
  ['shell:feedback.successToast', 'Obrigado — seu feedback será enviado!', 'exclamation mark'],
  ['screens:chat.errorDescription', "Algo deu errado. Tente d'novo.", 'straight apostrophe'],
  ['components:folderPicker.selectCurrent', 'Selecionar “{{name}}”', 'curly quotes'],
  ['modals:deleteFolder.counting', 'Contando gravações em «{{name}}» ({{name}})…', 'more than once'],
  ['settings:storage.revealFailed', 'Não foi possível abrir a pasta de dados... ', 'three full stops'],
  ['files:verbs.delete.confirmLabel', 'Eliminar', 'delete is "Excluir"'],
  ['setup:importError.generic', 'Não foi possível importar esse ficheiro. Tente novamente.', 'ficheiro'],
  ['settings:general.title', 'Definições gerais', 'definições'],
  ['components:folderPicker.loading', 'A carregar…', 'a" + infinitive'],
  ['settings:models.exportChatModelDesc', 'Salve o arquivo GGUF do modelo de chat (~4.2 GB) para transferência offline.', 'decimal point'],
  ['shell:sidebar.settings', 'Settings', 'equals English'],
  ['screens:chat.quoteSourceSpeakerAria', 'Reproduzir {{speaker}} em {{title}} a partir de {{timecode}}', 'title comes before the speaker'],
  ['update:readyMessage', 'A versão {{version}} foi baixada. Reinicie agora ou escolha Mais tarde.', 'must name the label'],
  ['setup:restore.submit', 'Selecionar backup…', 'must name the label of settings:storage.backup.importSubmit'],
  ['menu:tray.quit', 'Fechar', 'must read "Sair"'],
];
/**
 * Some rows hinge on one letter: "Еще" for "Ещё", a capital "Вы" in mid-sentence, or the Latin
 * "GB" where the catalog's own text uses "ГБ".
 */
const RU_BREAKS: [string, string, string][] = [
  // Only the three listed keys may close otherwise than English does.
  ['shell:jobs.titles.exportFormat', 'Экспорт: {{format}} эл.', 'ends without punctuation'],
  ['errors:jobFailed.translate', 'Не удалось выполнить перевод', 'ends with a full stop'],
  ['modals:moveFolder.title', 'Переместить "{{name}}" в…', 'other than « »'],
  ['common:slowIpc.generic', 'Еще выполняется…', '"е" written for "ё"'],
  ['settings:storage.backup.restartDescriptionWithAudio', 'Библиотека и аудио готовы. Перезапустите Wexo, чтобы Вы могли ими пользоваться.', 'lower case'],
  ['screens:chat.emptyDescription', 'Задай вопрос о своих записях. Найди точный момент в аудио.', '"ты" forms'],
  ['modals:fileExport.qda.body', 'Файл .qdpx содержит транскрипт и копию записи, если она меньше примерно 2 GB.', 'Latin size unit'],
  ['shell:update.downloading', 'Загрузка обновления… {{percent}}%', 'a space before "%"'],
  ['files:batchExport.cancel', 'Отменить', 'a Cancel button reads "Отмена"'],
  ['settings:error.retry', 'Попробовать снова', 'a retry button reads "Повторить"'],
  ['screens:library.empty.cta', 'Импортировать запись в Wexo', 'must not name Wexo'],
  ['menu:tray.quit', 'Выход', 'must read "Выйти"'],
];
/**
 * Spacing is tested both ways: "已选{{count}} 项" lacks the space before the placeholder, which
 * counts like a number beside Han text, while "搜索 所有内容…" has one between two Han characters.
 */
const ZH_BREAKS: [string, string, string][] = [
  ['errors:jobFailed.translate', '翻译失败', 'ends with "。"'],
  ['screens:chat.deleteConfirmTitle', '删除此对话?', 'ends with "？"'],
  ['errors:rateLimited', '请求过于频繁,请稍候再试。', 'ASCII comma'],
  ['shell:jobs.titles.importSingle', '导入: {{name}}', 'ASCII colon'],
  ['shell:jobs.sectionActive', '进行中({{count}})', 'ASCII parentheses'],
  ['setup:modelSpec.download', '下载~{{size}}', '"~" is written "约"'],
  ['common:bootSplash.spinner', '正在启动Wexo', 'no space where Han meets'],
  ['files:bulk.selected', '已选{{count}} 项', 'no space where Han meets'],
  ['screens:library.searchPlaceholder', '搜索 所有内容…', 'a space between two Han characters'],
  ['components:itemList.emptyDescription', '请导入音频或视频 。', 'beside full-width punctuation'],
  ['screens:chat.errorDescription', '出了点问题。请您重试。', '您 outside the formal texts'],
  ['update:latestMessage', '你正在使用最新版本。', 'addresses the user as 您'],
  ['screens:chat.citationSourceAria', '播放 {{title}}，从 {{timecode}} 起（来源 {{index}}）', 'the timecode comes first'],
  ['screens:chat.extractingWindows', '正在从这段录音中提取事实：第 {{done}} 个，共 {{total}} 个片段。', 'the total comes first'],
  ['common:slowIpc.generic', '仍在处理……', 'doubled ellipsis'],
];

// Each pair ties a rule set to its own rows; a row run against another locale's set would be
// judged by the wrong rules.
describe.each([
  [PT_RULES, PT_BREAKS],
  [RU_RULES, RU_BREAKS],
  [ZH_CN_RULES, ZH_BREAKS],
])('$locale rules refuse a broken value', (set, breaks) => {
  it.each(breaks)('%s = %j', (key, text, problem) => {
    // withText edits a clone and throws for a key that does not exist, so a mistyped key in a row
    // fails loudly.
    const issues = localeRuleIssues(set, english, withText(catalogsOf(set.locale), key, text));
    const [ns, dotted] = key.split(':') as [string, string];
    // Both file and key must match, as the same dotted key can occur in two namespaces;
    // "shell:sidebar.chat" is reported as key "sidebar.chat" in shell.json.
    const here = issues.filter((issue) => issue.file === `locales/${set.locale}/${ns}.json` && issue.key === dotted);
    expect(here.map((issue) => issue.problem).join(' | ')).toContain(problem);
    // Guards against a rule that fires too widely: the broken value may bring several issues, but
    // all under its own key.
    expect(issues.filter((issue) => issue.key !== dotted)).toEqual([]);
  });
});

describe('lookups in pt, ru and zh-CN', () => {
  afterAll(async () => {
    resetMainI18nForTests();
    await initRendererI18n('en');
  });

  it.each(LOCALES)('%s setup keys with a dot resolve as flat keys, downloadError.disk among them', async (locale) => {
    const setup = read(locale, 'setup');
    // A nested `downloadError` object would give "downloadError.disk" a second meaning beside the
    // flat entry of that name.
    expect(setup.downloadError).toBeUndefined();
    await initRendererI18n(locale);
    const flat = Object.entries(setup).filter(([name]) => name.includes('.'));
    expect(flat).toHaveLength(51);
    // The key is passed as the assertion message too, so a failure inside the loop tells which one
    // it was.
    for (const [name, text] of flat) expect(rendererI18n.t(name, { ns: 'setup' }), name).toBe(text);
    // The literal is the English sentence; getting it back would mean a fallback to English or a
    // text left untranslated.
    expect(rendererI18n.t('downloadError.disk', { ns: 'setup' })).not.toBe('Not enough disk space to finish the download.');
  });

  it.each(LOCALES)('%s failure tables: build defects, unknown job codes and the missing embedding model', async (locale) => {
    await initRendererI18n(locale);
    const errors = read(locale, 'errors') as Record<string, Record<string, string>>;
    // Fixes the namespace once, so the formatters can ask for keys without knowing which catalog
    // holds them.
    const translate: ErrorsTranslate = (key) => rendererI18n.t(key, { ns: 'errors' });
    // The part after the colon is free: "build_defect:xyz" is recognised by its prefix and gives
    // the general build defect text.
    expect(formatJobErrorMessage('build_defect:xyz', translate)).toBe(errors.jobFailed!.buildDefect);
    // A code without an entry ends at the general ingest failure, so the user reads a sentence and
    // not the code.
    expect(formatJobErrorMessage('no_such_code', translate)).toBe(errors.ingestFailed!.ingestFailed);
    // Two keys carry the same sentence on purpose of this check; rewording one of them means
    // rewording the other.
    expect(errors.ingestFailed!.insertFailed).toBe(errors.ingestFailed!.ingestFailed);
    // The missing embedding model has no wording of its own here and shares the one for a missing
    // model.
    expect(formatLocalLlmErrorMessage('embedding-model-missing', translate)).toBe(errors.localLlm!.modelMissing);
  });

  it('ru writes its own sizes in Cyrillic units, while a filled size stays as formatBytes writes it', async () => {
    await initRendererI18n('ru');
    expect(rendererI18n.t('fileExport.qda.body', { ns: 'modals' })).toContain('2 ГБ');
    // formatBytes counts in powers of 1000: 4_215_695_776 bytes is about 4.216 billion, shown as
    // "4.2 GB"; powers of 1024 would give 3.9.
    const body = rendererI18n.t('localLlmModelSetup.chatBody', { ns: 'modals', name: 'Gemma 4 E4B', size: formatBytes(4_215_695_776) });
    // The size arrives as a finished string, so it keeps its point and Latin unit inside the
    // Russian sentence.
    expect(body).toContain('Gemma 4 E4B (4.2 GB)');
  });

  it('a refused request fails with the interface locale\'s message from main', async () => {
    const expected = { pt: 'Solicitação inválida do processo de interface.', ru: 'Некорректный запрос отображения.', 'zh-CN': '渲染进程请求无效。' };
    for (const [locale, text] of Object.entries(expected)) {
      await initMainI18n(locale);
      expect(translateMainError('invalidRendererRequest')).toBe(text);
    }
    // zh-CN was the last language of the loop and is still in force for a different kind of text.
    expect(translateUpdate('later')).toBe('稍后');
  });

  it('an export takes its own locale\'s labels whatever the interface is in, English for an unknown tag', async () => {
    await initMainI18n('pt');
    // The tag passed in decides the language, here Russian labels while the interface is in
    // Portuguese.
    expect(translateExportRich('sourceFile', 'ru')).toBe('Исходный файл');
    // An unknown tag falls back to English, not to the interface language.
    expect(translateExportRich('sourceFile', 'xx')).toBe('Source file');
    // Runs after the two exports to show that they did not switch the interface language: the text
    // still names the Portuguese button.
    expect(translateUpdate('readyMessage', { version: '2.0.1' })).toContain('Depois');
  });
});
