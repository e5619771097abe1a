/*
 * Holds the wording rules of three locales as plain data; nothing here reads a catalog itself.
 * Shared rules and two rule builders come first, and each locale's set mixes them with its own
 * patterns, exception lists and glossary. `localeRuleIssues` takes one set with the English and
 * translated catalogs and applies its rules one by one, so a text has to satisfy every rule that
 * reaches its key. The order inside a set therefore affects only the order of the reported issues.
 * The regexes are tested over and over, so none may carry the `g` or `y` flag: `test` would then
 * resume at the previous match's end and skip text.
 */
import type { LocaleRule, LocaleRuleSet } from './types';

// Writing rules of the Portuguese, Russian and Simplified Chinese catalogs, beyond the mirror of English.

const ELLIPSIS: LocaleRule = { kind: 'forbid', pattern: /\.\.\./, problem: 'three full stops instead of "…"' };
/**
 * The class holds the full-width "！" beside the ASCII mark, so the same rule also works for
 * Chinese text.
 */
const NO_EXCLAMATION: LocaleRule = { kind: 'forbid', pattern: /[!！]/, problem: 'exclamation mark' };
/**
 * Catches only the ASCII character. The curly ’ is covered by the quotation-mark patterns in the
 * pt and ru sets; the zh-CN set has no pattern against it.
 */
const NO_APOSTROPHE: LocaleRule = { kind: 'forbid', pattern: /'/, problem: 'straight apostrophe' };
/**
 * The two no-break spaces look like ordinary ones in an editor, so they stand as escapes. Patterns
 * elsewhere that ask for a space, such as the Russian one before "%", therefore mean the plain
 * space.
 */
const NO_CONTROL: LocaleRule = { kind: 'forbid', pattern: /[\n\t\u00a0\u202f]/, problem: 'line break, tab or no-break space' };
/**
 * The backreference `\1` needs the identical placeholder again, and `[^]*` lets any text, line
 * breaks included, stand between the two. "{{done}} / {{total}}" passes, while "{{total}} /
 * {{total}}" is reported.
 */
const PLACEHOLDER_ONCE: LocaleRule = {
  kind: 'forbid',
  pattern: /(\{\{\w+\}\})[^]*\1/,
  problem: 'a placeholder stands more than once',
};
/**
 * A `followEnglish` rule can only say "matches", so the absence of "…" is written as a whole text
 * made of other characters. English "Loading" with "Carregando…" is reported. Once English holds
 * an ellipsis anywhere, this rule no longer applies; an ellipsis at the very end is then demanded
 * by `closingPunctuation`.
 */
const ELLIPSIS_WHERE_ENGLISH: LocaleRule = {
  kind: 'followEnglish',
  english: /^[^…]*$/,
  value: /^[^…]*$/,
  problem: 'an ellipsis where English has none',
};

/** The same kind of closing punctuation as English, in the locale's own marks. */
function closingPunctuation(marks: { stop: string; question: string; colon: string }, except: readonly string[] = []): LocaleRule[] {
  // The marks go into a character class unescaped, so several characters mean "any one of these",
  // and "." or "?" is literal there. A mark such as "]", "\" or "^" would need escaping first.
  const end = (chars: string) => new RegExp(`[${chars}]$`, 'u');
  // One list serves all locales, so a text may close with another kind of mark than English does:
  // a final `"` may become "»" or "」". The list also feeds `every`, so a character added here is
  // at the same time banned from the end of texts whose English has no closing punctuation.
  const closers = '»"”」）)';
  // The ASCII marks are always included next to the locale's own. For zh-CN a final "." thus
  // counts as punctuation just as "。" does; for pt and ru the marks merely appear twice, which
  // changes nothing in a character class.
  const every = `.?:…${marks.stop}${marks.question}${marks.colon}${closers}`;
  // A word's plural in brackets, "record(s)", "gravação(ões)", ends it without punctuation.
  const plural = String.raw`\p{L}\(\p{L}+\)`;
  // Every non-empty English text falls under exactly one of these six rules, chosen by its ending;
  // an empty one falls under none. English "record(s)" ends in a bracket, but the lookbehind in
  // the fifth rule rejects it and the `plural` branch of the sixth takes it, so "gravação(ões)"
  // passes as unpunctuated. "Chat (beta)" has a space before its bracket and stays with the fifth.
  // Each `value` needs at least one character, so an empty translation of a non-empty text is
  // reported. `except` goes to all six, so a key listed there loses the whole closing check.
  return [
    { kind: 'followEnglish', english: /\.$/, value: end(marks.stop), problem: `English ends with a full stop, so this ends with "${marks.stop}"`, except },
    { kind: 'followEnglish', english: /\?$/, value: end(marks.question), problem: `English ends with "?", so this ends with "${marks.question}"`, except },
    { kind: 'followEnglish', english: /:$/, value: end(marks.colon), problem: `English ends with ":", so this ends with "${marks.colon}"`, except },
    { kind: 'followEnglish', english: /…$/, value: /…$/, problem: 'English ends with "…", so this does too', except },
    { kind: 'followEnglish', english: /["”]$|(?<!\p{L}\(\p{L}+)\)$/u, value: end(closers), problem: 'English ends with a closing mark, so this does too', except },
    {
      kind: 'followEnglish',
      english: new RegExp(`(?:[^.?:…")”]|${plural})$`, 'u'),
      value: new RegExp(`(?:[^${every.replace(/[.?]/g, '\\$&')}]|${plural})$`, 'u'),
      problem: 'English ends without punctuation, so this does too',
      except,
    },
  ];
}

/** The title goes before the speaker in the two speaker-named play labels. */
const TITLE_BEFORE_SPEAKER: LocaleRule = {
  kind: 'require',
  pattern: /\{\{title\}\}[^]*\{\{speaker\}\}/,
  problem: 'the title comes before the speaker',
  keys: ['screens:chat.citationSourceSpeakerAria', 'screens:chat.quoteSourceSpeakerAria'],
};

/**
 * Both texts are looked up in the translated catalog, and the message must contain the label
 * exactly, capitals included. In Portuguese the glossary sets `update:later` to "Depois", so the
 * message has to say "Depois", not the "Mais tarde" of `shell:update.laterCta`. If either key is
 * absent from the catalog, nothing is reported.
 */
const READY_NAMES_LATER: LocaleRule = { kind: 'namesLabel', key: 'update:readyMessage', names: 'update:later' };
/**
 * No glossary here fixes the text of `setup:download`, so that label can be reworded as long as
 * this message changes with it.
 */
const IMPORT_ERROR_NAMES_DOWNLOAD: LocaleRule = { kind: 'namesLabel', key: 'setup:coreImportError.generic', names: 'setup:download' };

// Setup shows the restore dialog and the privacy section under the names the settings screen gives them.
const SETUP_SHARES_SETTINGS_NAMES: LocaleRule[] = [
  ['setup:restore.action', 'settings:storage.backup.importAction'],
  ['setup:restore.dialogTitle', 'settings:storage.backup.importDialogTitle'],
  ['setup:restore.submit', 'settings:storage.backup.importSubmit'],
  ['setup:restore.busy', 'settings:storage.backup.importBusy'],
  ['setup:restore.restarting', 'settings:storage.backup.restarting'],
  ['setup:privacy.title', 'settings:privacy.title'],
  ['setup:privacy.hint', 'settings:title'],
  ['setup:privacy.hint', 'settings:privacy.title'],
].map(([key, names]) => ({ kind: 'namesLabel', key: key!, names: names! }));

/**
 * `sameAsEnglish` works in both directions: a listed key must equal English, and any unlisted key
 * that equals English is reported as untranslated. A word that happens to be spelled the same in
 * one language therefore has to be added in that locale's own set, as pt does for three keys, not
 * here, where it would bind all three locales.
 */
const KEPT_IN_EVERY_LANGUAGE = [
  'exportRich:watermark',
  'modals:onboarding.firstValue.percent',
  'modals:fileExport.formats.md',
  'modals:fileExport.formats.pdf',
  'modals:fileExport.formats.json',
  'settings:storage.unknown',
  'setup:badge.lmStudio',
  'setup:badge.ollama',
];

// Cancel and retry buttons carry one label each, wherever they stand.
function buttonWords(cancel: string, retry: string, cancelExcept: readonly string[] = []): LocaleRule[] {
  // The English patterns are anchored, so only a value that is exactly "Cancel", "Try again" or
  // "Retry" is bound; "Cancel import" stays free. The last two share one translation.
  // `cancelExcept` releases keys from the first rule only, and the retry wording has no
  // exceptions. Both words are put into a regex unescaped.
  return [
    { kind: 'followEnglish', english: /^Cancel$/, value: new RegExp(`^${cancel}$`, 'u'), problem: `a Cancel button reads "${cancel}"`, except: cancelExcept },
    { kind: 'followEnglish', english: /^(Try again|Retry)$/, value: new RegExp(`^${retry}$`, 'u'), problem: `a retry button reads "${retry}"` },
  ];
}

/**
 * Used by two rules, the one on "ficheiro" and the one on "numa", so a key added or removed here
 * changes both. As with every `except` list, the keys stay subject to all the other rules.
 */
const PT_FILE_AS_FICHEIRO = ['setup:coreImportError.mismatch', 'setup:coreImportError.generic'];
/**
 * The keys are spelled out instead of using `settings:dangerZone.*`, which would also release the
 * other texts of that group, such as `settings:dangerZone.title`.
 */
const PT_DEFINICOES = [
  'settings:dangerZone.resetTitle',
  'settings:dangerZone.resetButton',
  'settings:dangerZone.confirm.title',
  'settings:dangerZone.confirm.confirm',
  'settings:dangerZone.resetSuccess',
  'settings:dangerZone.resetFailed',
];
/**
 * The rule that takes this list has three alternatives in one pattern, so these keys are released
 * from "deteção" and "demasiado" as well as from "orador".
 */
const PT_ORADORES = ['files:speakers.failedCrashed', 'files:speakers.failedTimeout'];
/**
 * The first entry matches one key exactly. The second loses its `*` and becomes the prefix
 * "files:bulk.delete.", dot included, so a key like `files:bulk.deleteAll` would not be covered.
 */
const PT_ELIMINAR = ['files:verbs.deleteFolder.title', 'files:bulk.delete.*'];

/**
 * Exceptions and glossary have to be edited together. `common:loading` must read "A carregar…",
 * which the pattern against "A carregar" would report if the key were not in its `except`;
 * `components:folderPicker.loading` has no such exception and reads "Carregando…". Dropping an
 * exception without changing the glossary text leaves a key that no wording can satisfy.
 */
export const PT_RULES: LocaleRuleSet = {
  locale: 'pt',
  rules: [
    { kind: 'sameAsEnglish', keys: [...KEPT_IN_EVERY_LANGUAGE, 'screens:chat.title', 'shell:sidebar.chat', 'shell:sidebar.footer'] },
    { kind: 'productName', name: 'Wexo' },
    ...closingPunctuation({ stop: '.', question: '?', colon: ':' }),
    NO_EXCLAMATION,
    NO_APOSTROPHE,
    NO_CONTROL,
    PLACEHOLDER_ONCE,
    ELLIPSIS,
    ELLIPSIS_WHERE_ENGLISH,
    { kind: 'forbid', pattern: /[“”‘’„]/, problem: 'curly quotes' },
    { kind: 'forbid', pattern: /–/, problem: 'en dash instead of " — "' },
    // Brazilian Portuguese; the European forms stand only in the texts that keep them.
    { kind: 'forbid', pattern: /ficheiro/i, problem: 'European "ficheiro"; Brazilian "arquivo"', except: PT_FILE_AS_FICHEIRO },
    { kind: 'forbid', pattern: /definiç|\brepo[rs]/i, problem: 'European "definições"/"repor"', except: PT_DEFINICOES },
    { kind: 'forbid', pattern: /\bRegistos?\b/i, problem: 'European "registo"; Brazilian "registro"', except: ['settings:storage.buckets.logs'] },
    { kind: 'forbid', pattern: /orador|deteção|demasiado/i, problem: 'European speaker-detection wording', except: PT_ORADORES },
    { kind: 'forbid', pattern: /^A (carregar|iniciar)\b/, problem: 'European "a" + infinitive; Brazilian gerund', except: ['common:loading', 'common:bootSplash.spinner'] },
    { kind: 'forbid', pattern: /correu mal/, problem: 'European "correu mal"; Brazilian "deu errado"', except: ['common:crashScreen.title'] },
    { kind: 'forbid', pattern: /\ba app\b/, problem: '"app" is masculine', except: ['common:crashScreen.reload'] },
    { kind: 'forbid', pattern: /^A sua\b/, problem: 'article before the possessive', except: ['common:bootSplash.tagline'] },
    {
      kind: 'forbid',
      pattern: /\bnuma\b/,
      problem: 'European "numa"; Brazilian "em uma"',
      except: [...PT_FILE_AS_FICHEIRO, 'settings:models.importArchiveFailed'],
    },
    { kind: 'forbid', pattern: /\beliminad|\bEliminar\b/i, problem: 'delete is "Excluir"', except: PT_ELIMINAR },
    { kind: 'forbid', pattern: /\b(tu|teu|tua|teus|tuas|contigo)\b/i, problem: '"tu" forms; the user is "você"' },
    { kind: 'forbid', pattern: /\d\.\d/, problem: 'decimal point in a size; pt writes a comma', except: ['shell:about.ffmpegNotice'] },
    ...buttonWords('Cancelar', 'Tentar novamente'),
    TITLE_BEFORE_SPEAKER,
    READY_NAMES_LATER,
    IMPORT_ERROR_NAMES_DOWNLOAD,
    ...SETUP_SHARES_SETTINGS_NAMES,
    {
      kind: 'glossary',
      values: {
        'menu:file': 'Arquivo',
        'menu:edit': 'Editar',
        'menu:view': 'Exibir',
        'menu:tools': 'Ferramentas',
        'menu:checkForUpdates': 'Verificar atualizações…',
        'menu:filters.audioVideo': 'Áudio e vídeo',
        'menu:filters.zipArchive': 'Arquivo zip',
        'menu:filters.file': 'Arquivo',
        'menu:filters.wexoBackup': 'Backup do Wexo',
        'menu:tray.open': 'Abrir Wexo',
        'menu:tray.jobs': 'Tarefas',
        'menu:tray.quit': 'Sair',
        'exportRich:title': 'Transcrição',
        'exportRich:chaptersHeading': 'Capítulos',
        'update:availablePrefix': 'A versão {{version}} está disponível.',
        'update:readyTitle': 'Atualização pronta — {{appName}}',
        'update:restart': 'Reiniciar',
        'update:later': 'Depois',
        'shell:update.laterCta': 'Mais tarde',
        'errors:invalidRendererRequest': 'Solicitação inválida do processo de interface.',
        'shell:jobs.status.queued': 'Na fila',
        'shell:jobs.status.running': 'Em execução',
        'shell:jobs.status.completed': 'Concluída',
        'shell:jobs.status.failed': 'Falhou',
        'shell:jobs.status.cancelled': 'Cancelada',
        'common:loading': 'A carregar…',
        'components:folderPicker.loading': 'Carregando…',
        'settings:title': 'Configurações',
        'settings:dangerZone.title': 'Avançado',
        'setup:coreModels.subtitleSize': '~{{size}} restantes para baixar',
        'setup:modelSpec.quality': 'Alta qualidade',
        'setup:modelSpec.download': '~{{size}} para baixar',
        'setup:status.notInstalled': 'Não instalado',
        'modals:onboarding.chat.open': 'Abrir Chat',
      },
    },
  ],
};

// The six questions sent to the assistant in the user's name speak to it informally.
const RU_STARTER_QUESTIONS = [
  'screens:chat.startersDraftQuestion',
  'screens:chat.startersQuoteQuestion',
  'screens:chat.startersQuoteSheetQuestion',
  'screens:chat.startersQuoteSheetQuestionEntry',
  'screens:chat.startersSummarizeQuestion',
  'screens:chat.startersSummarizeQuestionEntry',
];
/**
 * `\b` knows only ASCII word characters and finds no boundary between Cyrillic letters and a
 * space, so the Russian patterns build their word edges from lookarounds on this class. "Ё" and
 * "ё" lie outside the ranges А-Я and а-я and are listed separately. Thanks to these edges "ее" is
 * not found inside "более", and "найди" is not found in the polite "Найдите".
 */
const RU_CYR = '[А-Яа-яЁё]';
// Words that are spelled with "ё" (short participles only in the masculine, where the stress falls on it).
const RU_YO_WORDS = [
  'еще', 'ее', 'нее', 'отчет\\S*', 'подсчет\\S*', 'четк\\S*', 'темн\\S*', 'идет', 'ждет', 'начнет\\S*', 'вернет\\S*',
  'пойдет', 'найдет\\S*', 'сохранен', 'завершен', 'удален', 'отключен', 'включен', 'поврежден',
];

/**
 * The three keys released from the closing rules are fixed word for word in the glossary instead,
 * for example "Импорт: {{count}} эл.". The pattern for "Вы" needs a character before the space
 * that neither ends a sentence nor opens a quotation: "Если Вы" is reported, while "Готово. Вы"
 * and a text that starts with "Вы" pass. The "ё" pattern takes "сохранен" but not "сохранена",
 * because the letter after the stem fails the lookahead.
 */
export const RU_RULES: LocaleRuleSet = {
  locale: 'ru',
  rules: [
    { kind: 'sameAsEnglish', keys: KEPT_IN_EVERY_LANGUAGE },
    { kind: 'productName', name: 'Wexo' },
    // The job count ends with its abbreviation's stop; two quoted texts close with a guillemet and a bracket.
    ...closingPunctuation({ stop: '.', question: '?', colon: ':' }, [
      'shell:jobs.titles.importCount',
      'shell:verbs.goTo',
      'settings:languageRegion.systemDefault',
    ]),
    NO_EXCLAMATION,
    NO_APOSTROPHE,
    NO_CONTROL,
    PLACEHOLDER_ONCE,
    ELLIPSIS,
    ELLIPSIS_WHERE_ENGLISH,
    { kind: 'forbid', pattern: /["“”„‘’]/, problem: 'quotation marks other than « »' },
    { kind: 'forbid', pattern: /–/, problem: 'en dash instead of " — "' },
    {
      kind: 'forbid',
      pattern: new RegExp(`(?<!${RU_CYR})(${RU_YO_WORDS.join('|')})(?!${RU_CYR})`, 'iu'),
      problem: '"е" written for "ё"',
    },
    { kind: 'forbid', pattern: /[^.?…:«\s]\s+(Вы|Ваш|Вас|Вам)/u, problem: '"вы" is lower case inside a sentence' },
    {
      kind: 'forbid',
      pattern: new RegExp(`(?<!${RU_CYR})(ты|тебя|тебе|твой|твоя|твои|твоё|найди|дай|изложи|набросай)(?!${RU_CYR})`, 'iu'),
      problem: '"ты" forms outside the starter questions',
      except: RU_STARTER_QUESTIONS,
    },
    { kind: 'forbid', pattern: /\d\s?(B|KB|MB|GB|TB)\b/, problem: 'Latin size unit; ru writes Б, КБ, МБ, ГБ' },
    { kind: 'forbid', pattern: /\d\.\d/, problem: 'decimal point in a size; ru writes a comma', except: ['shell:about.ffmpegNotice'] },
    { kind: 'require', pattern: /\{\{percent\}\} %/, problem: 'a space before "%"', keys: ['shell:update.downloading'] },
    { kind: 'require', pattern: /2 ГБ/, problem: 'the QDPX size is "2 ГБ"', keys: ['modals:fileExport.qda.body'] },
    ...buttonWords('Отмена', 'Повторить', ['shell:jobs.*']),
    TITLE_BEFORE_SPEAKER,
    READY_NAMES_LATER,
    IMPORT_ERROR_NAMES_DOWNLOAD,
    ...SETUP_SHARES_SETTINGS_NAMES,
    {
      kind: 'glossary',
      values: {
        'menu:file': 'Файл',
        'menu:edit': 'Правка',
        'menu:view': 'Вид',
        'menu:tools': 'Сервис',
        'menu:checkForUpdates': 'Проверить обновления…',
        'menu:filters.audioVideo': 'Аудио и видео',
        'menu:filters.zipArchive': 'Zip-архив',
        'menu:filters.file': 'Файл',
        'menu:filters.wexoBackup': 'Резервная копия Wexo',
        'menu:tray.open': 'Открыть Wexo',
        'menu:tray.jobs': 'Задачи',
        'menu:tray.quit': 'Выйти',
        'exportRich:title': 'Транскрипт',
        'exportRich:chaptersHeading': 'Главы',
        'update:availablePrefix': 'Доступна версия {{version}}.',
        'update:readyTitle': 'Обновление готово — {{appName}}',
        'update:restart': 'Перезапустить',
        'update:later': 'Позже',
        'errors:invalidRendererRequest': 'Некорректный запрос отображения.',
        'shell:jobs.status.queued': 'В очереди',
        'shell:jobs.status.running': 'Выполняется',
        'shell:jobs.status.completed': 'Завершена',
        'shell:jobs.status.failed': 'Ошибка',
        'shell:jobs.status.cancelled': 'Отменена',
        'shell:jobs.titles.importCount': 'Импорт: {{count}} эл.',
        'shell:verbs.goTo': 'Перейти к «{{section}}»',
        'settings:title': 'Настройки',
        'settings:languageRegion.systemDefault': 'По умолчанию (система)',
        'settings:dangerZone.title': 'Дополнительно',
        'setup:coreModels.subtitleSize': '~{{size}} осталось скачать',
        'setup:modelSpec.quality': 'Высокое качество',
        'setup:modelSpec.download': '~{{size}} для загрузки',
        'setup:status.notInstalled': 'Не установлено',
        'modals:onboarding.chat.suggestedQuestion': 'Найдите цитату, которая показывает главный тезис.',
        'screens:chat.startersQuoteQuestion': 'Найди цитату, которая показывает главный тезис.',
      },
    },
  ],
};

// Han characters, and the marks next to which no space stands.
const HAN = '[\\u3400-\\u9fff]';
/**
 * The spacing rule removes "——" from this string before use, so that a dash with spaces around it,
 * as in "更新已就绪 — {{appName}}", is allowed. The two dashes must stay side by side, or `replace`
 * finds nothing and such titles are reported. These marks lie outside the `HAN` range, so a Latin
 * word directly after "，" needs no space.
 */
const FULL_WIDTH_MARK = '[，。？；：（）、「」“”——]';

// Texts written solid where Han meets Latin, a number or a placeholder.
const ZH_SOLID_JOINS = [
  'modals:fileExport.errorUnsupportedScript',
  'screens:library.importErrors.drop_no_media',
  'screens:library.importErrors.path_not_approved',
  'settings:storage.description',
  'screens:chat.exportAnswerSaved',
  'screens:chat.removeSource',
  'shell:verbs.goTo',
];
// The texts that address the user formally; every other one says 你.
const ZH_FORMAL = [
  'modals:errorBoundary.description',
  'modals:fileExport.subtitle',
  'screens:itemDetail.transcriptionCancelledDescription',
  'screens:library.error.description',
  'setup:installCoreError.offlineHint',
  'shell:about.systemUpdates',
  'update:availableTailAuto',
  'update:checkFailedOffline',
  'update:latestMessage',
];
/**
 * The glossary text "应用语言 ({{lang}})" has half-width brackets and would be reported without its
 * entry here.
 */
const ZH_ASCII_PARENTHESES = ['exportRich:localeApp', 'modals:fileExport.formats.*'];

/**
 * `ZH_FORMAL` is both the exception of the rule against 您 and the key list of the rule that
 * requires it, so adding a key flips its text from one form to the other. In the rule on the
 * total, `[^{]*` cannot cross a brace, so `{{total}}` must be the first placeholder: "共 {{total}}
 * 段，已完成 {{done}} 段" passes and "{{done}} / {{total}}" does not. The glossary text of
 * `setup:privacy.hint` quotes two settings labels that `SETUP_SHARES_SETTINGS_NAMES` also looks
 * for in it, so renaming 设置 means editing both entries.
 */
export const ZH_CN_RULES: LocaleRuleSet = {
  locale: 'zh-CN',
  rules: [
    // A source card's quote takes the English curly marks.
    { kind: 'sameAsEnglish', keys: [...KEPT_IN_EVERY_LANGUAGE, 'screens:chat.sourceQuote'] },
    { kind: 'productName', name: 'Wexo' },
    // The not-cited heading puts its second half in brackets.
    ...closingPunctuation({ stop: '。', question: '？', colon: '：' }, ['screens:chat.notCitedHeading']),
    { kind: 'forbid', pattern: /[.?]$/, problem: 'ends with a half-width full stop or question mark' },
    NO_EXCLAMATION,
    NO_APOSTROPHE,
    NO_CONTROL,
    PLACEHOLDER_ONCE,
    ELLIPSIS,
    ELLIPSIS_WHERE_ENGLISH,
    { kind: 'forbid', pattern: /…{2}/, problem: 'doubled ellipsis' },
    { kind: 'forbid', pattern: /[,?;]/, problem: 'ASCII comma, question mark or semicolon' },
    { kind: 'forbid', pattern: /:/, problem: 'ASCII colon', except: ['shell:jobs.titles.watchFolder'] },
    { kind: 'forbid', pattern: /[()]/, problem: 'ASCII parentheses around Chinese text', except: ZH_ASCII_PARENTHESES },
    { kind: 'forbid', pattern: /~/, problem: '"~" is written "约"' },
    {
      kind: 'forbid',
      pattern: new RegExp(`${HAN}[A-Za-z0-9{]|[A-Za-z0-9}]${HAN}`, 'u'),
      problem: 'no space where Han meets a Latin word, a number or a placeholder',
      except: ZH_SOLID_JOINS,
    },
    {
      kind: 'forbid',
      pattern: new RegExp(`${HAN} ${HAN}|  | ${FULL_WIDTH_MARK.replace('——', '')}|${FULL_WIDTH_MARK.replace('——', '')} `, 'u'),
      problem: 'a space between two Han characters, a double space or a space beside full-width punctuation',
    },
    { kind: 'forbid', pattern: /您/, problem: '您 outside the formal texts', except: ZH_FORMAL },
    { kind: 'require', pattern: /您/, problem: 'this text addresses the user as 您', keys: ZH_FORMAL },
    {
      kind: 'require',
      pattern: /^从 \{\{timecode\}\} 起/,
      problem: 'the timecode comes first',
      keys: [
        'screens:chat.citationSourceAria',
        'screens:chat.citationSourceSpeakerAria',
        'screens:chat.quoteSourceAria',
        'screens:chat.quoteSourceSpeakerAria',
      ],
    },
    {
      kind: 'require',
      pattern: /^\{\{total\}\}|^[^{]*\{\{total\}\}[^]*\{\{(?:pending|done)\}\}/,
      problem: 'the total comes first',
      keys: ['screens:chat.extractingLine', 'screens:chat.extractingWindows'],
    },
    ...buttonWords('取消', '重试'),
    READY_NAMES_LATER,
    IMPORT_ERROR_NAMES_DOWNLOAD,
    ...SETUP_SHARES_SETTINGS_NAMES,
    {
      kind: 'glossary',
      values: {
        'menu:file': '文件',
        'menu:edit': '编辑',
        'menu:view': '显示',
        'menu:tools': '工具',
        'menu:checkForUpdates': '检查更新…',
        'menu:filters.audioVideo': '音频和视频',
        'menu:filters.zipArchive': 'Zip 压缩包',
        'menu:filters.file': '文件',
        'menu:filters.wexoBackup': 'Wexo 备份',
        'menu:tray.open': '打开 Wexo',
        'menu:tray.jobs': '任务',
        'menu:tray.quit': '退出',
        'exportRich:title': '转写稿',
        'exportRich:chaptersHeading': '章节',
        'exportRich:localeApp': '应用语言 ({{lang}})',
        'update:availablePrefix': '版本 {{version}} 可用。',
        'update:readyTitle': '更新已就绪 — {{appName}}',
        'update:restart': '重启',
        'update:later': '稍后',
        'errors:invalidRendererRequest': '渲染进程请求无效。',
        'shell:jobs.status.queued': '排队中',
        'shell:jobs.status.running': '进行中',
        'shell:jobs.status.completed': '已完成',
        'shell:jobs.status.failed': '失败',
        'shell:jobs.status.cancelled': '已取消',
        'shell:jobs.titles.watchFolder': '监视文件夹: {{name}}',
        'settings:title': '设置',
        'settings:dangerZone.title': '高级',
        'screens:chat.title': '聊天',
        'screens:chat.newChat': '新对话',
        'setup:coreModels.subtitleSize': '剩余约 {{size}} 待下载',
        'setup:modelSpec.quality': '高质量',
        'setup:modelSpec.download': '下载约 {{size}}',
        'setup:status.notInstalled': '未安装',
        'setup:privacy.hint': '你可以随时在“设置 → 隐私”中更改这些选项。',
      },
    },
  ],
};

/**
 * `localeRuleIssues` handles one set per call and builds the reported file path from its `locale`,
 * for example `locales/zh-CN/update.json`, so that string has to match the folder name. The sets
 * share rule objects such as `ELLIPSIS`, so a change to one of those reaches every set that lists
 * it.
 */
export const PT_RU_ZH_RULES: readonly LocaleRuleSet[] = [PT_RULES, RU_RULES, ZH_CN_RULES];
