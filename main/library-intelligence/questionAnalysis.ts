// Reads a library-chat question with fixed word patterns: count questions (English and nine
// other interface locales), folder scope, date filters, named-person claims, opening/closing
// position and the answer job. Pure: the only outside input is `now`.
import { RAG_CHAT_JOBS, type RagChatJob } from '../../src/shared/ragShared';
import { instructionsNeedExpandedBudget } from '../ai/summaryPrompts';

type ChatJob = RagChatJob;
export { RAG_CHAT_JOBS };

/**
 * `content` is the fallback for whatever is not a recognised count. The two counts differ by a
 * topic word: with one it is a mention count, without one a count of the records themselves.
 */
type QueryIntent = 'content' | 'recording_mention_count' | 'library_record_count';
type CountIntent = Exclude<QueryIntent, 'content'>;
/**
 * A named scope keeps the name as the question spells it, without outer quotes; nothing here
 * checks that such a folder exists.
 */
type FolderScope = { kind: 'current' } | { kind: 'named'; name: string };
/**
 * `endMs` is exclusive: the range for 2024 ends at the first millisecond of 2025. Bounds of
 * calendar periods are in UTC.
 */
export interface DateRange {
  startMs: number;
  endMs: number;
  label: string;
  /**
   * Set by month phrases such as "the late February meeting" when no year was written; left out
   * otherwise.
   */
  yearInferred?: boolean;
}
export type DateFilter =
  | { kind: 'lastN'; n: number; label: string }
  | { kind: 'range'; range: DateRange }
  | { kind: 'compare'; a: DateRange; b: DateRange };
/**
 * The fields are found independently except for `intent`, which depends on the date filter and
 * folder scope, and `job`, which depends on `intent`. A plan with a date filter never has the
 * intent `library_record_count`.
 */
export interface QueryPlan {
  intent: QueryIntent;
  folderScope: FolderScope | null;
  position: 'first' | 'last' | null;
  namedPersonClaim: boolean;
  exhaustive: boolean;
  job: ChatJob;
  dateFilter: DateFilter | null;
}
const ANSWER_LOCALES = ['en', 'es', 'zh-CN', 'ar', 'fr', 'de', 'pt', 'ru', 'ja', 'hi'] as const;
export type AnswerLocale = (typeof ANSWER_LOCALES)[number];
interface CountQuestionMatch {
  locale: AnswerLocale;
  intent: CountIntent;
  folderScope: FolderScope | null;
}

// --- pattern helpers ------------------------------------------------------------------------

const WB = '(?<![\\p{L}\\p{M}\\p{N}])';
/**
 * These lookarounds stand in for `\b`, which treats accented letters as non-word characters even
 * with the `u` flag: after "où" it would see no word end before a space. Combining marks count as
 * part of the word too.
 */
const WE = '(?![\\p{L}\\p{M}\\p{N}])';
/**
 * Stricter than the pair above: just whitespace or the end of the text, not punctuation. It serves
 * one-letter words such as Russian "и", which would otherwise be found inside "записи".
 */
const ALONE_B = '(?<=^|\\s)';
const ALONE_E = '(?=\\s|$)';

/**
 * Turns runs of spaces into `\s+`, so "talk about" also matches across a double space or a line
 * break. The rest stays regex source, so special characters in a list are live syntax.
 */
function phrase(alt: string): string {
  return alt.trim().replace(/ +/g, '\\s+');
}
/** Whole words of a Latin-script language; each alternative is a regex source. */
function words(alts: string[]): RegExp {
  return new RegExp(`${WB}(?:${alts.map(phrase).join('|')})${WE}`, 'iu');
}
/** Words of other scripts: anywhere in the text. */
function anywhere(alts: string[]): RegExp {
  // No word boundaries, so an entry also matches inside longer words. That suits scripts written
  // without spaces, but short entries can match by accident.
  return new RegExp(`(?:${alts.map(phrase).join('|')})`, 'iu');
}
/**
 * Returns source text rather than a RegExp, so the result can be joined by `anyOf` or compiled by
 * the caller.
 */
function alone(alts: string[]): string {
  return `${ALONE_B}(?:${alts.map(phrase).join('|')})${ALONE_E}`;
}
/**
 * Each source gets its own group, which keeps a `|` inside one source from splitting its
 * neighbours. Flags of the originals are lost; `iu` applies to the whole.
 */
function anyOf(...sources: string[]): RegExp {
  return new RegExp(sources.map((s) => `(?:${s})`).join('|'), 'iu');
}

// --- English vocabulary -----------------------------------------------------------------------

const RECORDING_NOUNS =
  'recording|recordings|record|records|transcript|transcripts|item|items|file|files|entries|session|sessions|interview|interviews|call|calls';
const EN_COUNT_REQUEST = /\b(?:how\s+many|total\s+number\s+of|number\s+of|count\s+of)\b/i;
export const EN_RECORDING_NOUN = new RegExp(`\\b(?:${RECORDING_NOUNS})\\b`, 'i');
// Built on first use, as the locale table below: Unicode-aware patterns cost start-up time to compile.
let enTopicalRe: RegExp | undefined;
/**
 * Matches whole words, which is why each inflected form is listed: "mention" alone would not match
 * "mentioned".
 */
const enTopical = (): RegExp => (enTopicalRe ??= words([
  'about', 'regarding', 'concerning', 'mention', 'mentions', 'mentioned', 'discuss', 'discusses', 'discussed',
  'talk about', 'talks about', 'talked about', 'refer to', 'refers to', 'referred to', 'cover', 'covers', 'covered',
  'contain', 'contains', 'contained', 'include', 'includes', 'included', 'feature', 'features', 'featured', 'related to',
]));
const PLACE = '(?:library|folder|collection|archive)';
const EN_COLLECTION = new RegExp(
  `\\b(?:do\\s+i\\s+have|do\\s+we\\s+have|have\\s+i\\s+got|have\\s+we\\s+got|are\\s+there|(?:my|the|this)\\s+${PLACE})\\b`,
  'i',
);
/**
 * Anchored at both ends, so it accepts "How many recordings?" with nothing but closing punctuation
 * after the noun.
 */
const EN_BARE_COUNT = new RegExp(
  `^(?:how\\s+many|total\\s+number\\s+of|total|number\\s+of|count\\s+of)\\s+(?:${RECORDING_NOUNS})[?.!\\s]*$`,
  'i',
);
/**
 * Signs of a second request. The lookahead keeps the "how" of "how many" from counting as one, and
 * "what" counts only after a question mark or comma, so "What is the number of calls?" stays a
 * single request.
 */
const EN_MULTI_REQUEST = /\b(?:and|also|plus|who|when|where|why|which)\b|;|\bhow\b(?!\s+many\b)|[?,]\s*what\b/i;
/** The English count request with its recording noun (count tests and the count fix). */
export const EN_COUNT_REQUEST_WITH_NOUN = new RegExp(
  `\\bhow\\s+many\\b|\\b(?:total\\s+)?(?:number|count)\\s+of\\s+(?:${RECORDING_NOUNS})\\b`,
  'i',
);

/**
 * The lazy group stops at the first following "folder": "in the Sales folder" gives "Sales".
 * Apostrophes, ampersands, hyphens and inner spaces are allowed in an unquoted name.
 */
const FOLDER_NAMED_EN =
  /\b(?:in|inside|within|under)\s+(?:(?:the|my)\s+)?("[^"]*"|'[^']*'|[\p{L}\p{N}][\p{L}\p{N} '&-]*?)\s+folder\b/iu;
const FOLDER_CURRENT_EN = /\b(?:in|inside|within|under)\s+(?:(?:the|my)\s+)?(?:(?:this|current|selected)\s+)?folder\b/i;
/**
 * For "in the folder" the optional article is given up by backtracking and "the" lands in the name
 * group. This set rejects such words so that the question can still count as the current folder.
 */
const NOT_FOLDER_NAMES = new Set(['this', 'current', 'selected', 'a', 'an', 'my', 'the']);

/**
 * Takes off at most one quote mark on each side, without checking that the two belong together.
 */
function unquote(name: string): string {
  let s = name;
  if (/^["'“”‘’«»„]/u.test(s)) s = s.slice(1);
  if (/["'“”‘’«»„]$/u.test(s)) s = s.slice(0, -1);
  return s.trim();
}

/**
 * A rejected or empty name does not end the search: "in this folder" first yields the name "this",
 * then falls through to the current-folder pattern.
 */
function detectEnglishFolderScope(question: string): FolderScope | null {
  const m = FOLDER_NAMED_EN.exec(question);
  if (m) {
    const name = unquote(m[1]!);
    if (name && !NOT_FOLDER_NAMES.has(name.toLowerCase())) return { kind: 'named', name };
  }
  return FOLDER_CURRENT_EN.test(question) ? { kind: 'current' } : null;
}

/**
 * Overwrites the first occurrence with as many spaces, so a folder name cannot supply topic words
 * and the words around it stay separated. The search is case-sensitive, which works because the
 * name was cut from the same text.
 */
function blankFirst(text: string, part: string | null): string {
  if (!part) return text;
  const i = text.indexOf(part);
  return i < 0 ? text : text.slice(0, i) + ' '.repeat(part.length) + text.slice(i + part.length);
}

/**
 * The order decides: a topic word is tested before the date and second-request checks, so a dated
 * question can still be a mention count. "How many recordings from 2024 are there?" has no topic
 * word and falls back to `content`.
 */
function englishCountIntent(question: string, hasDate: boolean, folderScope: FolderScope | null): QueryIntent {
  if (!EN_COUNT_REQUEST.test(question) || !EN_RECORDING_NOUN.test(question)) return 'content';
  // For "How many recordings are in the About folder?" the name is blanked here, so "About" does
  // not match as a topic.
  const rest = blankFirst(question, folderScope?.kind === 'named' ? folderScope.name : null);
  if (enTopical().test(rest)) return 'recording_mention_count';
  if (hasDate || EN_MULTI_REQUEST.test(question)) return 'content';
  // Some sign of scope is required: a collection phrase, a folder, or the bare form. Otherwise
  // "How many calls did Ana make with the client?" would be answered with the number of records.
  if (!EN_COLLECTION.test(question) && !folderScope && !EN_BARE_COUNT.test(question)) return 'content';
  return 'library_record_count';
}

// --- localized count questions ----------------------------------------------------------------

interface CountLocaleRow {
  locale: AnswerLocale;
  /**
   * This and `recording` must both match before the other patterns of the row are looked at.
   */
  request: RegExp;
  recording: RegExp;
  /**
   * Tested with the folder name blanked out; a match turns the count into a mention count.
   */
  topical: RegExp;
  /**
   * Needed only when the question has neither a topic word nor a folder.
   */
  collection: RegExp;
  currentFolder: RegExp;
  /** Group 1 is the folder name. */
  namedFolder: RegExp;
  /**
   * Cuts words after the name that `namedFolder` captured along with it. Rows whose pattern ends
   * the name at the folder word, such as Chinese and Japanese, have none.
   */
  folderTail?: RegExp;
  /**
   * A match means the question asks for more than a count, and detection gives up entirely.
   */
  secondRequest: RegExp;
}

/**
 * Captures up to the end of the question, minus closing quotes, spaces and `?.!`. The capture can
 * therefore hold more than the name: "Ventas que mencionan precios" is shortened later by the
 * folder tail.
 */
const NAME_TO_END = `(.+?)["'”’»\\s?.!]*$`;
/**
 * The leading `\s` means a cut needs something before it, so a folder whose name starts with one
 * of these words is not emptied. The `s` flag lets the cut run across line breaks.
 */
const latinTail = (alts: string[]) => new RegExp(`\\s(?:${alts.map(phrase).join('|')})${WE}.*$`, 'isu');

let countRows: readonly CountLocaleRow[] | undefined;

/** The count-question patterns of the nine other locales, compiled on the first question. */
export function countQuestionLocalePatterns(): readonly CountLocaleRow[] {
  return (countRows ??= buildCountQuestionLocalePatterns());
}

/**
 * Rows are tried in this order and the first full match wins, so wording shared by Spanish and
 * Portuguese, such as "número de registros", is read by the Spanish row. The freeze covers the
 * array, not the row objects.
 */
function buildCountQuestionLocalePatterns(): readonly CountLocaleRow[] {
  return Object.freeze([
    {
      locale: 'es',
      request: words(['cu[aá]nt[oa]s?', 'n[uú]mero de']),
      recording: words(['grabaciones', 'registros?', 'transcripciones', 'archivos?', 'elementos?', 'sesiones']),
      topical: words(['mencionan?', 'hablan? de', 'tratan? de', 'sobre']),
      collection: words(['biblioteca', 'colecci[oó]n', 'tengo', 'tenemos', 'hay']),
      currentFolder: words(['esta carpeta', 'la actual carpeta', 'la seleccionada carpeta', 'en esta carpeta']),
      namedFolder: new RegExp(`${WB}en\\s+(?:la\\s+)?carpeta\\s+(?:(?:llamada|de)\\s+)?${NAME_TO_END}`, 'isu'),
      folderTail: latinTail(['mencionan?', 'hablan? de', 'tratan? de', 'sobre', 'que']),
      secondRequest: anyOf(
        `${WB}(?:y|tambi[eé]n|qui[eé]n|cu[aá]ndo|d[oó]nde|por\\s+qu[eé])${WE}`,
        `${WB}qué${WE}`,
      ),
    },
    {
      locale: 'fr',
      request: words(['combien', 'nombre de']),
      recording: words(['enregistrements?', 'transcriptions?', 'fichiers?', '[ée]l[ée]ments?', 'sessions?', 'entretiens?', 'appels?']),
      topical: words(['mentionnent', 'parlent de', 'concernant', 'au sujet de']),
      collection: words(['biblioth[eè]que', 'collection', 'ai-je', 'avons-nous', 'y a-t-il']),
      currentFolder: words(['ce dossier', 'cette dossier', 'dossier actuel', 'dossier s[ée]lectionn[ée]']),
      namedFolder: new RegExp(`${WB}dans\\s+(?:le\\s+)?dossier\\s+(?:(?:appel[ée]|nomm[ée])\\s+)?${NAME_TO_END}`, 'isu'),
      folderTail: latinTail(['mentionnent', 'parlent de', 'concernant', 'sur', 'qui']),
      secondRequest: words(['et', 'aussi', 'qui', 'quand', 'où', 'pourquoi']),
    },
    {
      locale: 'de',
      request: words(['wie viele', 'anzahl der', 'anzahl de']),
      recording: words(['aufnahmen?', 'aufzeichnungen', 'transkripte?', 'dateien', 'eintrag', 'eintr[äa]ge', 'sitzungen', 'interviews?', 'anrufe?']),
      topical: words(['erw[äa]hnen?', 'sprechen? [üu]ber', 'zum thema', 'zu']),
      collection: words(['bibliothek', 'sammlung', 'habe ich', 'haben wir', 'gibt es']),
      currentFolder: words(['(?:diesem|dieser|aktuellen|ausgew[äa]hlten) ordner']),
      namedFolder: new RegExp(`${WB}im\\s+ordner\\s+(?:(?:namens|mit\\s+dem\\s+namen)\\s+)?${NAME_TO_END}`, 'isu'),
      folderTail: latinTail(['erw[äa]hnen?', 'sprechen? [üu]ber', '[üu]ber', 'die', 'das']),
      secondRequest: words(['und', 'außerdem', 'was', 'wer', 'wann', 'wo', 'warum']),
    },
    {
      locale: 'pt',
      request: words(['quant[oa]s?', 'n[uú]mero de']),
      recording: words(['grava[çc][õo]es', 'registros?', 'transcri[çc][õo]es', 'arquivos?', 'itens', 'sess[õo]es', 'entrevistas?', 'liga[çc][õo]es']),
      topical: words(['mencionam?', 'falam? sobre', 'tratam? de', 'sobre']),
      collection: words(['biblioteca', 'cole[çc][ãa]o', 'tenho', 'temos', 'h[áa]']),
      currentFolder: words(['esta pasta', 'nesta pasta', 'pasta atual', 'pasta selecionada']),
      namedFolder: new RegExp(`${WB}na\\s+pasta\\s+(?:(?:chamada|de)\\s+)?${NAME_TO_END}`, 'isu'),
      folderTail: latinTail(['mencionam?', 'falam? sobre', 'tratam? de', 'sobre', 'que']),
      secondRequest: words(['e', 'tamb[ée]m', 'o que', 'quem', 'quando', 'onde', 'por que']),
    },
    {
      locale: 'ru',
      request: anywhere(['сколько', 'количество', 'число']),
      recording: anywhere([
        'записей', 'записи', 'запись', 'транскрипт', 'транскриптов', 'транскрипты', 'файл', 'файлов', 'файлы', 'элемент',
        'элементов', 'элементы', 'сессий', 'сессии', 'интервью', 'звонков', 'звонки',
      ]),
      topical: anyOf(anywhere(['упоминаю', 'упоминают', 'говоря о', 'говорят о', 'касаютс', 'касаются']).source, alone(['о'])),
      collection: anywhere([
        'библиотек', 'библиотека', 'библиотеке', 'библиотеку', 'библиотеки', 'коллекция', 'коллекции', 'коллекцию', 'у меня',
        'у нас', 'есть',
      ]),
      currentFolder: anywhere(['(?:этой|текущей|выбранной) папке']),
      namedFolder: new RegExp(`(?:^|\\s)в\\s+папке\\s+(?:(?:под\\s+названием|с\\s+названием)\\s+)?${NAME_TO_END}`, 'isu'),
      folderTail: /\s(?:упоминают?|говорят?\s+о|о)(?=\s|$).*$/isu,
      secondRequest: new RegExp(alone(['и', 'также', 'что', 'кто', 'когда', 'где', 'почему']), 'iu'),
    },
    {
      locale: 'zh-CN',
      request: anywhere(['多少', '几条', '几段', '几个', '几份']),
      recording: anywhere(['录音', '记录', '转录', '文件', '条目', '会议', '访谈', '通话']),
      topical: anywhere(['提到', '提及', '谈到', '关于', '讨论']),
      collection: anywhere(['资料库', '资料庫', '图书馆', '圖書館', '库中', '庫中', '收藏', '有']),
      currentFolder: anywhere(['这个文件夹', '此文件夹', '当前文件夹', '所选文件夹']),
      namedFolder: /^(?:在|于)?(.+?)文件夹(?:中|里|内)/su,
      secondRequest: anywhere(['并且', '而且', '还有', '以及', '什么', '谁', '何时', '哪里', '为什么']),
    },
    {
      locale: 'ar',
      request: anywhere(['كم\\s+(?:عدد|من)', 'ما\\s+عدد']),
      recording: anywhere(['تسجيلات', 'سجلات', 'نصوص', 'تفريغات', 'ملفات', 'عناصر', 'جلسات', 'مقابلات', 'مكالمات']),
      topical: anywhere(['تذكر', 'تذكر فيها', 'تتحدث عن', 'حول', 'بشأن']),
      collection: anywhere(['مكتبتي', 'المكتبة', 'مكتبتنا', 'مجموعتي', 'لدي', 'لدينا', 'يوجد']),
      currentFolder: anywhere(['هذا المجلد', 'هذه المجلد', 'في هذا المجلد', 'المجلد الحالي', 'المجلد المحدد']),
      namedFolder: /في\s+(?:ال)?مجلد\s+(?:المسمى\s+)?(.+?)["'”’»\s?.!؟]*$/su,
      folderTail: /\s(?:التي|الذي|تذكر|تتحدث|حول|بشأن)\s.*$/su,
      secondRequest: anyOf(alone(['و']), anywhere(['أيضًا', 'ماذا', 'متى', 'أين', 'لماذا']).source),
    },
    {
      locale: 'ja',
      request: anywhere(['いくつ', '何件', '何本', '何個']),
      recording: anywhere(['録音', '記録', '文字起こし', 'ファイル', '項目', 'セッション', 'インタビュー', '通話']),
      topical: anywhere(['言及', '触れ', '話して', 'について', '関する']),
      collection: anywhere(['ライブラリ', '図書館', 'コレクション', 'あります', '持っています']),
      currentFolder: anywhere(['このフォルダ', '現在のフォルダ', '選択したフォルダ']),
      namedFolder: /^(.+?)フォルダ/su,
      secondRequest: anywhere(['そして', 'また', 'それに', '何を', '誰', 'いつ', 'どこ', 'なぜ']),
    },
    {
      locale: 'hi',
      request: anywhere(['कितने', 'कितनी', 'कितना', 'संख्या']),
      recording: anywhere(['रिकॉर्डिंग', 'रिकॉर्ड', 'ट्रांसक्रिप्ट', 'फ़ाइल', 'फाइल', 'आइटम', 'सत्र', 'साक्षात्कार', 'कॉल']),
      topical: anywhere(['उल्लेख', 'बात', 'के बारे में', 'संबंधित']),
      collection: anywhere(['लाइब्रेरी', 'पुस्तकालय', 'संग्रह', 'मेरे पास', 'हमारे पास', 'हैं']),
      currentFolder: anywhere(['इस फ़ोल्डर', 'इस फोल्डर', 'वर्तमान फ़ोल्डर', 'चुने हुए फ़ोल्डर']),
      namedFolder: /^(.+?)\s+(?:फ़ोल्डर|फोल्डर)\s+में/su,
      secondRequest: anywhere(['और', 'साथ ही', 'क्या', 'कौन', 'कब', 'कहाँ', 'क्यों']),
    },
  ] satisfies CountLocaleRow[]);
}

/**
 * The current folder is tested first, because "this folder" must not be read as a name. A name
 * that is empty after trimming and cutting gives null, the same as no folder.
 */
function localizedFolderScope(row: CountLocaleRow, question: string): FolderScope | null {
  if (row.currentFolder.test(question)) return { kind: 'current' };
  const m = row.namedFolder.exec(question);
  if (!m) return null;
  let name = unquote(m[1]!.trim());
  // Example: "Ventas que mencionan precios" loses everything from " que" on, leaving "Ventas".
  if (row.folderTail) name = name.replace(row.folderTail, '');
  name = name.trim();
  return name ? { kind: 'named', name } : null;
}

/**
 * Takes the first locale row that fits. "¿Cuántas grabaciones hay en la carpeta Ventas que
 * mencionan precios?" passes the Spanish request and noun, yields the folder "Ventas", and
 * "mencionan" makes it a mention count. English has no row here, so English counts return null and
 * are handled by `englishCountIntent`.
 */
export function detectCountQuestion(question: string): CountQuestionMatch | null {
  const q = question.trim();
  for (const row of countQuestionLocalePatterns()) {
    if (!row.request.test(q) || !row.recording.test(q)) continue;
    // Returns instead of continuing: the language has been recognised, and a combined question
    // must not be picked up by a later row.
    if (row.secondRequest.test(q)) return null;
    const folderScope = localizedFolderScope(row, q);
    const rest = blankFirst(q, folderScope?.kind === 'named' ? folderScope.name : null);
    const topical = row.topical.test(rest);
    // A count word and a noun alone are too vague, so the next row is tried. "¿Cuántas grabaciones
    // hay?" passes because "hay" is a collection word.
    if (!topical && !folderScope && !row.collection.test(q)) continue;
    return {
      locale: row.locale,
      intent: topical ? 'recording_mention_count' : 'library_record_count',
      folderScope,
    };
  }
  return null;
}

// --- answer locale and prompt language ---------------------------------------------------------

const ANSWER_LOCALE_ALIASES: Readonly<Record<string, AnswerLocale>> = Object.freeze({
  en: 'en', english: 'en',
  es: 'es', español: 'es', spanish: 'es',
  'zh-cn': 'zh-CN', zh: 'zh-CN', chinese: 'zh-CN', 'chinese (china)': 'zh-CN', 简体中文: 'zh-CN',
  ar: 'ar', arabic: 'ar', العربية: 'ar',
  fr: 'fr', français: 'fr', french: 'fr',
  de: 'de', german: 'de', deutsch: 'de',
  pt: 'pt', portuguese: 'pt', português: 'pt',
  ru: 'ru', russian: 'ru', русский: 'ru',
  ja: 'ja', japanese: 'ja', 日本語: 'ja',
  hi: 'hi', hindi: 'hi', हिन्दी: 'hi',
});

/**
 * A known output language wins over the question. An unknown one is ignored, and then only a
 * recognised count question can change the default of English.
 */
export function resolveAnswerLocale(outputLang: string | null | undefined, question: string): AnswerLocale {
  const key = (outputLang ?? '').trim().toLowerCase();
  if (key) {
    // The full key is tried first, then the part before the first hyphen: "es-mx" has no entry,
    // "es" does. Alias keys are lower case, hence the lowercasing above.
    const hit = ANSWER_LOCALE_ALIASES[key] ?? ANSWER_LOCALE_ALIASES[key.split('-')[0]!];
    if (hit) return hit;
  }
  return detectCountQuestion(question)?.locale ?? 'en';
}

/**
 * Order matters: Japanese text usually mixes kana with Han characters, so kana must be tested
 * before Han. The script is the sole evidence, so each script maps to one language.
 */
const SCRIPT_LANGUAGES: Array<[RegExp, string]> = [
  [/[\p{Script=Hiragana}\p{Script=Katakana}]/u, 'Japanese'],
  [/\p{Script=Han}/u, 'Chinese'],
  [/\p{Script=Devanagari}/u, 'Hindi'],
  [/\p{Script=Arabic}/u, 'Arabic'],
  [/\p{Script=Cyrillic}/u, 'Russian'],
];

/**
 * Unlike `resolveAnswerLocale`, a given language is passed on trimmed but otherwise as written,
 * known or not. Undefined means that neither the setting nor the script names a language, as with
 * questions in Latin script.
 */
export function resolvePromptOutputLanguage(outputLang: string | null | undefined, question: string): string | undefined {
  const given = (outputLang ?? '').trim();
  if (given) return given;
  for (const [re, name] of SCRIPT_LANGUAGES) if (re.test(question)) return name;
  return undefined;
}

// --- date filters -----------------------------------------------------------------------------

const MONTHS = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];
const MONTH_RE = MONTHS.join('|');
/**
 * The keys also build the `LAST_N` pattern, so a word added here is recognised and converted in
 * one step.
 */
const NUMBER_WORDS: Record<string, number> = {
  one: 1, two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9, ten: 10, twelve: 12,
};
/**
 * A noun must follow the number directly, and three-digit numbers do not match. Like the other
 * date patterns it has no `i` flag and relies on `parseDateFilter` lowercasing the question.
 */
const LAST_N = new RegExp(
  `\\b(?:last|past|most\\s+recent)\\s+(\\d{1,2}|${Object.keys(NUMBER_WORDS).join('|')})\\s+(?:sessions?|recordings?|calls?|interviews?|meetings?|tapes?|conversations?)\\b`,
);
const SINCE = new RegExp(`\\bsince\\s+(${MONTH_RE})(?:\\s+((?:19|20)\\d{2}))?\\b`);
/**
 * Needs a singular noun right after the month or year, as in "the June 2024 recording"; otherwise
 * the text is left to the later rules. The part of the month may be joined by a hyphen, as in
 * "early-March".
 */
const MONTH_PHRASE = new RegExp(
  `(?:\\b(early|mid|late)(?:-|\\s+))?\\b(${MONTH_RE})(?:\\s+((?:19|20)\\d{2}))?\\s+(?:session|meeting|call|recording|conversation|intake|appointment)\\b`,
);
/**
 * The `g` flag makes `match` return all the years. Using this constant with `test` would carry
 * `lastIndex` over from one question to the next.
 */
const YEAR = /\b(?:19|20)\d{2}\b/g;
/**
 * Either two years joined by a dash, "to" or "through", or the word "between" anywhere in the
 * question.
 */
const YEAR_SPAN = /\b(?:19|20)\d{2}\s*(?:to|through|-|–)\s*(?:19|20)\d{2}\b|\bbetween\b/;
const YEAR_COMPARE = /\b(?:vs|versus|compare|compared\s+(?:to|with)|against|and)\b/;

const cap = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);
const yearRange = (y: number): DateRange => ({ startMs: Date.UTC(y, 0, 1), endMs: Date.UTC(y + 1, 0, 1), label: String(y) });

/**
 * A written year is taken as it is. Otherwise it picks the latest such month that has already
 * begun: asked on 15 February 2026, "March" means 2025 and "February" means 2026.
 */
function monthYear(month: number, written: string | undefined, now: number): { year: number; inferred: boolean } {
  if (written) return { year: Number(written), inferred: false };
  const y = new Date(now).getUTCFullYear();
  return { year: Date.UTC(y, month, 1) > now ? y - 1 : y, inferred: true };
}

/**
 * Rules run from specific to general and the first hit wins: last N, since, month phrase, written
 * years, then relative periods. Written years therefore beat "this year", except when the same
 * year appears twice with no comparison or span word. Pass `now` for repeatable results.
 */
export function parseDateFilter(question: string, now: number = Date.now()): DateFilter | null {
  const q = question.trim().toLowerCase();
  if (!q) return null;
  const d = new Date(now);
  const Y = d.getUTCFullYear();
  const M = d.getUTCMonth();

  const last = LAST_N.exec(q);
  if (last) {
    const n = NUMBER_WORDS[last[1]!] ?? Number(last[1]);
    // A number outside 1 to 50 does not end the search; "last 60 meetings" goes on to the later
    // rules and ends as null if none fits.
    if (n >= 1 && n <= 50) return { kind: 'lastN', n, label: `last ${n}` };
  }

  const since = SINCE.exec(q);
  if (since) {
    const month = MONTHS.indexOf(since[1]!);
    const { year } = monthYear(month, since[2], now);
    return {
      kind: 'range',
      range: { startMs: Date.UTC(year, month, 1), endMs: now + 1, label: `since ${cap(since[1]!)} ${year}` },
    };
  }

  const mp = MONTH_PHRASE.exec(q);
  if (mp) {
    const part = mp[1];
    const month = MONTHS.indexOf(mp[2]!);
    const { year, inferred } = monthYear(month, mp[3], now);
    // Months are split into days 1–10, 11–20 and 21 to the end. The exclusive ends are the 11th,
    // the 21st and the first of the next month; for December, `Date.UTC` carries month 12 into
    // January.
    const startDay = part === 'mid' ? 11 : part === 'late' ? 21 : 1;
    const endMs = part === 'early' ? Date.UTC(year, month, 11) : part === 'mid' ? Date.UTC(year, month, 21) : Date.UTC(year, month + 1, 1);
    const range: DateRange = {
      startMs: Date.UTC(year, month, startDay),
      endMs,
      label: `${part ? `${part} ` : ''}${cap(mp[2]!)} ${year}`,
    };
    if (inferred) range.yearInferred = true;
    return { kind: 'range', range };
  }

  // Drops numbers that are unlikely as recording years. Asked in 2026, 1990 through 2027 remain,
  // so "in 2028 or 1985" leaves nothing.
  const years = (q.match(YEAR) ?? []).map(Number).filter((y) => y >= 1990 && y <= Y + 1);
  if (years.length >= 2) {
    // Only the first two years count; further ones are ignored.
    const [a, b] = [years[0]!, years[1]!];
    if (YEAR_SPAN.test(q)) {
      // Sorted, so "2021-2019" gives 2019–2021 rather than a range that ends before it starts.
      const lo = Math.min(a, b);
      const hi = Math.max(a, b);
      return { kind: 'range', range: { startMs: Date.UTC(lo, 0, 1), endMs: Date.UTC(hi + 1, 0, 1), label: `${lo}–${hi}` } };
    }
    // Two different years compare even without a comparison word. The same year twice needs such a
    // word; without one it falls through to the relative periods.
    if (YEAR_COMPARE.test(q) || a !== b) return { kind: 'compare', a: yearRange(a), b: yearRange(b) };
  } else if (years.length === 1) {
    return { kind: 'range', range: yearRange(years[0]!) };
  }

  if (/\bthis\s+year\b/.test(q)) return { kind: 'range', range: yearRange(Y) };
  if (/\blast\s+year\b/.test(q)) return { kind: 'range', range: yearRange(Y - 1) };
  if (/\bthis\s+quarter\b/.test(q)) {
    // `M` is zero-based: February is 1, so the index is 0 and the label Q1. November is 10, which
    // gives index 3; the end month 12 then rolls over into January of the next year.
    const qi = Math.floor(M / 3);
    return {
      kind: 'range',
      range: { startMs: Date.UTC(Y, qi * 3, 1), endMs: Date.UTC(Y, qi * 3 + 3, 1), label: `Q${qi + 1} ${Y}` },
    };
  }
  const monthRange = (y: number, m: number): DateFilter => ({
    kind: 'range',
    range: { startMs: Date.UTC(y, m, 1), endMs: Date.UTC(y, m + 1, 1), label: `${y}-${String(m + 1).padStart(2, '0')}` },
  });
  if (/\bthis\s+month\b/.test(q)) return monthRange(Y, M);
  // In January the zero-based month would become -1, so it switches to December of the year
  // before, which also keeps the label right: "2025-12".
  if (/\blast\s+month\b/.test(q)) return M === 0 ? monthRange(Y - 1, 11) : monthRange(Y, M - 1);
  return null;
}

// --- named-person claims ----------------------------------------------------------------------

const ROLE_WORDS =
  'witness|deponent|defendant|plaintiff|claimant|respondent|counsel|attorney|lawyer|judge|examiner|reporter|client|patient|practitioner|therapist|doctor|nurse|coach|participant|interviewee|interviewer|subject|source|journalist|caller|candidate|customer|user|expert|analyst|consultant|guest|speaker';
/**
 * Anchored to the whole text: "the host" is rejected, while "host Maria" still passes as a person.
 */
const NON_PERSON = new RegExp(
  '^(?:' +
    'he|she|they|we|it|i|you|someone|anyone|everybody|everyone|nobody|somebody|anybody|one|people|folks|this|that|those|these' +
    `|the (?:team|group|panel|board|committee|company|staff|audience|crowd|speaker|speakers|meeting|host|call|show|podcast|episode|interview|report|document|budget|agenda|${ROLE_WORDS})` +
    '|a (?:person|speaker|guest|host)' +
    `|meeting|host|call|show|podcast|episode|interview|company|amazon|google|apple|microsoft|report|document|budget|agenda|${ROLE_WORDS}` +
    ')$',
  'i',
);

/**
 * Collapses whitespace and drops closing punctuation first, since `NON_PERSON` matches exact
 * phrases with single spaces. At least one Latin letter is required, so a name in Cyrillic alone
 * is not recognised.
 */
function isPersonLikeName(text: string): boolean {
  const t = text.trim().replace(/\s+/g, ' ').replace(/[?.!,;:]+$/, '');
  if (t.length < 2 || !/[a-z]/i.test(t)) return false;
  return !NON_PERSON.test(t);
}

const MOMENT_NOUN = '(?:sentence|line|thing|words?|turn|utterance)';
/**
 * The `g` flag is required: `matchAll` throws without it. It works on a copy of the pattern, so
 * these shared constants keep no position between questions. The last pattern takes up to four
 * words after "said by".
 */
const CLAIM_PHRASES = [
  /\bwhat\s+did\s+(.+?)\s+say\b/gi,
  /\bdid\s+(.+?)\s+say\b/gi,
  /\btell\s+me\s+what\s+(.+?)\s+said\b/gi,
  /\bsaid\s+by\s+(\S+(?:\s+\S+){0,3})/gi,
];
/**
 * The owner is one word without spaces or apostrophes. In "the speaker's last sentence" it
 * captures "speaker", which the role words then reject.
 */
const POSSESSIVE_MOMENT = new RegExp(`(?<!\\S)([^\\s']+)'s\\s+(?:first|last|opening|closing)\\s+${MOMENT_NOUN}\\b`, 'i');
const MOMENT_SAID = new RegExp(`\\b(?:first|last|opening|closing)\\s+${MOMENT_NOUN}\\b(.{0,80}?)\\bsaid\\b`, 'is');

/**
 * One person-like capture is enough. Each capture must pass `isPersonLikeName`, so "What did the
 * witness say?" matches a claim pattern and still returns false.
 */
export function detectNamedPersonClaim(question: string): boolean {
  for (const re of CLAIM_PHRASES) {
    for (const m of question.matchAll(re)) if (isPersonLikeName(m[1]!)) return true;
  }
  const pos = POSSESSIVE_MOMENT.exec(question);
  if (pos && isPersonLikeName(pos[1]!)) return true;
  const ms = MOMENT_SAID.exec(question);
  if (ms) {
    const between = ms[1]!.trim();
    // Keeps at most the last three words before "said", where the name is expected. In "the first
    // thing Ana said" that is just "Ana"; with nothing in between, the check is skipped.
    if (between && isPersonLikeName(between.split(/\s+/).slice(-3).join(' '))) return true;
  }
  return false;
}

// --- position phrases -------------------------------------------------------------------------

const MOMENT_RECORDING = '(?:recording|transcript|clip|show|audio|session|intake|meeting|call|conversation|interview)';
/**
 * Shared prefix of the opening and closing patterns, so "How does the recording end?" and its
 * "start" twin accept the same subjects.
 */
const HOW_DOES = '\\bhow\\s+does\\s+(?:it|this|the\\s+recording|the\\s+transcript|the\\s+clip)\\s+';
/**
 * One extra word may stand before the recording noun, so "at the beginning of the sales call"
 * matches as well.
 */
const FIRST_PHRASE = new RegExp(
  [
    `\\b(?:first|opening|initial|earliest)\\s+${MOMENT_NOUN}\\b`,
    '\\b(?:start|starts|open|opened|opening)\\s+with\\b',
    `${HOW_DOES}start\\b`,
    `\\bat\\s+the\\s+(?:beginning|start)\\s+of\\s+(?:the\\s+)?(?:\\S+\\s+)?${MOMENT_RECORDING}\\b`,
    '\\bwhat\\s+(?:was|is)\\s+said\\s+first\\b',
    '\\bfirst\\s+(?:thing\\s+)?said\\b',
  ].join('|'),
  'i',
);
const LAST_PHRASE = new RegExp(
  [
    `\\b(?:last|final|closing|latest)\\s+${MOMENT_NOUN}\\b`,
    '\\b(?:end|ends|close|closes|closed)\\s+with\\b',
    `${HOW_DOES}end\\b`,
    `\\bat\\s+the\\s+end\\s+of\\s+(?:the\\s+)?(?:\\S+\\s+)?${MOMENT_RECORDING}\\b`,
    '\\bwhat\\s+(?:was|is)\\s+said\\s+last\\b',
    '\\blast\\s+(?:thing\\s+)?said\\b',
  ].join('|'),
  'i',
);

/**
 * A question that matches both lists counts as `first`.
 */
function detectPosition(question: string): 'first' | 'last' | null {
  if (FIRST_PHRASE.test(question)) return 'first';
  if (LAST_PHRASE.test(question)) return 'last';
  return null;
}

// --- job classification -----------------------------------------------------------------------

const JOB_RULES: Array<[RegExp, ChatJob]> = [
  [
    new RegExp(
      [
        '\\b(?:contradict|contradicts|contradicted|contradiction|contradictions)\\b',
        '\\b(?:deny|denies|denied)\\b',
        '\\b(?:walk|walked|walks)\\s+back\\b',
        '\\b(?:inconsistent|inconsistency|inconsistencies)\\b',
        '\\b(?:change|changed|changes)\\s+(?:the|their|his|her)\\s+(?:story|account)\\b',
        '\\b(?:correct|corrected|corrects)\\s+(?:their|his|her)\\s+own\\b',
        '\\b(?:push|pushed|pushes)\\s+back\\b',
        '\\b(?:reframe|reframed|reframes)\\b',
        '\\b(?:dispute|disputed|disputes)\\b',
        '\\b(?:disagree|disagreed|disagrees)\\s+with\\b',
        '\\bwho\\s+said\\s+what\\b',
      ].join('|'),
      'i',
    ),
    'reconcile',
  ],
  [
    /\bbrief\s+me\b|\bbriefing|\bprep\s+me\b|\bprepare\s+me\b|\bbefore\s+(?:i|my|the\s+next|our\s+next)\b|\bcatch\s+me\s+up|\bwhat\s+should\s+i\s+know\s+before/i,
    'brief',
  ],
  [/\b(?:draft|write)\s+(?:a|an|me|the|this|one|up)\b|\bslide-?ready\b|\bbullets?\s+for\b/i, 'draft'],
  [
    new RegExp(
      [
        '\\bquote\\s+sheet\\b',
        '\\bcollect\\s+(?:everything|all)\\b',
        '\\b(?:best|strongest|top|key|pull|good)\\s+(?:(?:\\d+|few)\\s+)?(?:quotes?|lines?|soundbites?)\\b',
        '\\b(?:\\d+|two|three|four|five|six|seven|eight|nine|ten)\\s+(?:(?:strongest|best)\\s+)?quotes\\b',
        '\\bquotes\\s+(?:on|about|for|from)\\b',
        '\\bgive\\s+me\\s+(?:(?:the|some)\\s+)?quotes\\b',
      ].join('|'),
      'i',
    ),
    'quote_sheet',
  ],
  [
    new RegExp(
      [
        '\\b(?:themes?|patterns?)\\b',
        '\\bacross\\s+(?:these|the|all|my|every)\\b',
        '\\bhow\\s+many\\s+(?:recordings|interviews|calls|sessions|people|participants|experts|sources|of\\s+them)\\b',
        '\\bhow\\s+many\\s+(?:mention|mentions|mentioned|discuss|discusses|discussed|reference|references|referenced|cover|covers|covered|say|said|talk)\\b',
        '\\bwhat\\s+did\\s+(?:everyone|they\\s+all|people|participants|the\\s+experts|all\\s+of\\s+them)\\s+(?:say|think)\\b',
        '\\boverall\\b',
        '\\bin\\s+general\\b',
        '\\bwhere\\s+do\\s+(?:they|people|sources)\\s+agree\\b',
      ].join('|'),
      'i',
    ),
    'synthesize',
  ],
  [/\b(?:summarize|summarise|summary|summaries|recap|overview|sum\s+(?:this|it|them)\s+up|tldr)\b|\btl;dr\b/i, 'summarize'],
  [/(?:^|\s)(?:vs\.?|versus)(?=\s|$)/i, 'reconcile'],
];

/**
 * Returns the job of the first matching rule, so the order of `JOB_RULES` is part of the
 * behaviour: "Draft a summary" is a draft, and "Summary of Paris vs Berlin" a summary because the
 * "vs" rule comes last. Empty or unmatched questions become `receipt`.
 */
export function classifyChatJob(question: string): ChatJob {
  const q = question.trim();
  if (!q) return 'receipt';
  for (const [re, job] of JOB_RULES) if (re.test(q)) return job;
  return 'receipt';
}

// --- count tests ------------------------------------------------------------------------------

const COUNT_WORDS = /多少|cu[aá]ntos|cu[aá]ntas|combien|wie\s+viele|quantos|quantas|сколько|いくつ|何件|何本|कितने|कितनी|كم/iu;
/**
 * Stricter than `EN_MULTI_REQUEST`: here "what" counts anywhere, so a leading "what is" has to be
 * removed before the test.
 */
const PURE_COUNT_SECOND = /\b(?:and|also|plus|what|who|when|where|why|which)\b|;|\bhow\b(?!\s+many\b)/i;

/**
 * The loose test: the question may ask for other things too, and "how many" is accepted with any
 * noun. The words of other languages match without word boundaries.
 */
export function isCountQuestion(question: string): boolean {
  return EN_COUNT_REQUEST_WITH_NOUN.test(question) || COUNT_WORDS.test(question);
}

/**
 * A localized match already excludes second requests. The English path strips "what is", then
 * needs a count phrase and no sign of another question, so "How many recordings and who spoke?" is
 * false.
 */
export function isPureCountQuestion(question: string): boolean {
  if (detectCountQuestion(question)) return true;
  const q = question.trim().replace(/^what\s+is\s+/i, '');
  return EN_COUNT_REQUEST_WITH_NOUN.test(q) && !PURE_COUNT_SECOND.test(q);
}

// --- the plan ---------------------------------------------------------------------------------

export function planLibraryQuestion(question: string, now: number = Date.now()): QueryPlan {
  const q = question.trim();
  // Comes first because the count detection depends on it: a date rules out the localized match
  // and, without a topic word, the English count as well.
  const dateFilter = parseDateFilter(q, now);
  // The localized patterns are skipped when there is a date filter or an English sign of a second
  // request; the intent then comes from the English rules.
  const countMatch = !dateFilter && !EN_MULTI_REQUEST.test(q) ? detectCountQuestion(q) : null;
  // Found before the English intent, which needs the scope both as a sign of a library count and
  // to blank the folder name.
  const folderScope = detectEnglishFolderScope(q) ?? countMatch?.folderScope ?? null;
  const intent = countMatch?.intent ?? englishCountIntent(q, dateFilter !== null, folderScope);
  // A mention count is set to `synthesize` directly, because the job rules know only English
  // wording: the Spanish "mencionan precios" question would otherwise end up as `receipt`.
  return {
    intent,
    folderScope,
    position: detectPosition(q),
    namedPersonClaim: detectNamedPersonClaim(q),
    exhaustive: instructionsNeedExpandedBudget(q),
    job: intent === 'recording_mention_count' ? 'synthesize' : classifyChatJob(q),
    dateFilter,
  };
}
