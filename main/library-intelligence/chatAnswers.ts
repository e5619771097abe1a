// Fixed answers of the library chat (counts, folder problems, abstentions) in the ten interface
// locales, and the fix that makes a model-written count agree with the database's count.
import { translateChatAnswer } from '../../src/i18n/mainI18n';
import type { ChatCitation, SourceSnippet } from '../../src/shared/ragCitations';
import {
  countQuestionLocalePatterns,
  EN_COUNT_REQUEST_WITH_NOUN,
  EN_RECORDING_NOUN,
  isCountQuestion,
  type AnswerLocale,
} from './questionAnalysis';

export type LibraryChatAnswerMode = 'grounded' | 'extractive' | 'aborted';

/**
 * The result that both fixed and generated answers can be expressed in. The markers in
 * `fullAnswer` refer to `citations`, so the two must be changed together.
 */
export interface LibraryChatAnswer {
  fullAnswer: string;
  citations: ChatCitation[];
  sourceSnippets: SourceSnippet[];
  answerMode: LibraryChatAnswerMode;
  /**
   * Separate from `answerMode`: a streamed answer can be answerable yet 'extractive' when no
   * citation is left after pruning.
   */
  answerable: boolean;
}

type FolderScopeProblem = 'folder-not-found' | 'ambiguous-folder' | 'whole-library-current-folder';
type CountVariant = 'library' | 'scope' | 'folder' | 'folderInScope';

/**
 * Grouping and digits follow the locale, so 1234 becomes 1,234 in English and 1.234 in German.
 */
function formatLocaleCount(count: number, locale: AnswerLocale): string {
  return new Intl.NumberFormat(locale).format(count);
}

/**
 * Works in one pass through a replacer function, so inserted values are not scanned again: a
 * folder called "{count}" or one containing "$&" appears literally. A placeholder without a value
 * stays in the text, which makes a misspelt key visible.
 */
const fill = (template: string, values: Record<string, string>) =>
  template.replace(/\{(\w+)\}/g, (whole, key: string) => values[key] ?? whole);

/**
 * In English {count} receives the number together with its noun, because "1 recording" and "3
 * recordings" differ.
 */
const EN_RECORD_COUNT: Record<CountVariant, string> = {
  folderInScope: 'The {folder} folder has {count} in this chat scope.',
  folder: 'The {folder} folder contains {count}.',
  library: 'Your library contains {count}.',
  scope: 'This chat scope contains {count}.',
};

/**
 * Here {count} receives the bare formatted number, and the sentences are worded to need no plural
 * agreement. The type makes the compiler demand all four variants for each locale other than
 * English.
 */
const RECORD_COUNT: Record<Exclude<AnswerLocale, 'en'>, Record<CountVariant, string>> = {
  es: {
    library: 'Grabaciones en tu biblioteca: {count}.',
    scope: 'Grabaciones en este ámbito del chat: {count}.',
    folder: 'Grabaciones en la carpeta {folder}: {count}.',
    folderInScope: 'Grabaciones en la carpeta {folder} dentro de este ámbito del chat: {count}.',
  },
  'zh-CN': {
    library: '资料库中的录音数量：{count}。',
    scope: '此聊天范围内的录音数量：{count}。',
    folder: '文件夹“{folder}”中的录音数量：{count}。',
    folderInScope: '此聊天范围内文件夹“{folder}”中的录音数量：{count}。',
  },
  ar: {
    library: 'عدد التسجيلات في مكتبتك: {count}.',
    scope: 'عدد التسجيلات في نطاق هذه المحادثة: {count}.',
    folder: 'عدد التسجيلات في مجلد {folder}: {count}.',
    folderInScope: 'عدد التسجيلات في مجلد {folder} ضمن نطاق هذه المحادثة: {count}.',
  },
  fr: {
    library: 'Enregistrements dans votre bibliothèque : {count}.',
    scope: 'Enregistrements dans cette portée de discussion : {count}.',
    folder: 'Enregistrements dans le dossier {folder} : {count}.',
    folderInScope: 'Enregistrements dans le dossier {folder} de cette portée de discussion : {count}.',
  },
  de: {
    library: 'Aufnahmen in deiner Bibliothek: {count}.',
    scope: 'Aufnahmen in diesem Chat-Bereich: {count}.',
    folder: 'Aufnahmen im Ordner {folder}: {count}.',
    folderInScope: 'Aufnahmen im Ordner {folder} in diesem Chat-Bereich: {count}.',
  },
  pt: {
    library: 'Gravações na sua biblioteca: {count}.',
    scope: 'Gravações neste escopo do chat: {count}.',
    folder: 'Gravações na pasta {folder}: {count}.',
    folderInScope: 'Gravações na pasta {folder} neste escopo do chat: {count}.',
  },
  ru: {
    library: 'Записей в вашей библиотеке: {count}.',
    scope: 'Записей в этой области чата: {count}.',
    folder: 'Записей в папке «{folder}»: {count}.',
    folderInScope: 'Записей в папке «{folder}» в этой области чата: {count}.',
  },
  ja: {
    library: 'ライブラリには録音が{count}件あります。',
    scope: 'このチャットの範囲には録音が{count}件あります。',
    folder: '「{folder}」フォルダには録音が{count}件あります。',
    folderInScope: 'このチャットの範囲にある「{folder}」フォルダには録音が{count}件あります。',
  },
  hi: {
    library: 'आपकी लाइब्रेरी में रिकॉर्डिंग की संख्या: {count}।',
    scope: 'इस चैट के दायरे में रिकॉर्डिंग की संख्या: {count}।',
    folder: '{folder} फ़ोल्डर में रिकॉर्डिंग की संख्या: {count}।',
    folderInScope: 'इस चैट के दायरे में {folder} फ़ोल्डर में रिकॉर्डिंग की संख्या: {count}।',
  },
};

interface RecordCountOptions {
  folderName?: string | null;
  /**
   * Read just when a folder name is given.
   */
  folderRestrictedByChatScope?: boolean;
  /**
   * Read just when there is no folder name.
   */
  wholeLibrary?: boolean;
}

export function formatRecordCountAnswer(locale: AnswerLocale, count: number, options: RecordCountOptions = {}): string {
  const folder = options.folderName ?? '';
  // The folder name decides first, then the flag that belongs to that case. A null or empty name
  // counts as no folder, and with no options at all the scope sentence is used.
  const variant: CountVariant = options.folderName
    ? options.folderRestrictedByChatScope
      ? 'folderInScope'
      : 'folder'
    : options.wholeLibrary
      ? 'library'
      : 'scope';
  const formatted = formatLocaleCount(count, locale);
  if (locale === 'en') {
    // The singular is for exactly 1; zero gives "0 recordings".
    return fill(EN_RECORD_COUNT[variant], { folder, count: count === 1 ? '1 recording' : `${formatted} recordings` });
  }
  return fill(RECORD_COUNT[locale][variant], { folder, count: formatted });
}

const COUNT_MATCH: Record<Exclude<AnswerLocale, 'en'>, string> = {
  es: 'Grabaciones que coinciden con esta búsqueda: {count}.',
  'zh-CN': '符合条件的录音有 {count} 段。',
  ar: 'عدد التسجيلات المطابقة: {count}.',
  fr: 'Enregistrements correspondant à cette recherche : {count}.',
  de: 'Aufnahmen zu dieser Suche: {count}.',
  pt: 'Gravações correspondentes a esta busca: {count}.',
  ru: 'Количество подходящих записей: {count}.',
  ja: '該当する録音は{count}件です。',
  hi: 'इस खोज से मेल खाने वाली रिकॉर्डिंग की संख्या: {count}।',
};

/**
 * `reconcileCountInAnswer` puts the English form in front of model answers, so a change of wording
 * here also shows there.
 */
export function formatCountMatchSentence(count: number, locale: AnswerLocale = 'en'): string {
  const formatted = formatLocaleCount(count, locale);
  if (locale === 'en') {
    return count === 1
      ? 'Exactly 1 recording matches this question.'
      : `Exactly ${formatted} recordings match this question.`;
  }
  return fill(COUNT_MATCH[locale], { count: formatted });
}

/**
 * The whole-library text has no {name} placeholder in any locale, so a missing folder name does
 * not matter for that problem.
 */
const FOLDER_PROBLEMS: Record<AnswerLocale, Record<FolderScopeProblem, string>> = {
  en: {
    'folder-not-found': 'I could not find a folder named "{name}". Check the folder name and ask again.',
    'ambiguous-folder': 'I found more than one folder named "{name}". Select the folder in chat scope and ask again.',
    'whole-library-current-folder':
      'This chat covers the whole library. Name a folder or scope the chat to one to count that folder.',
  },
  es: {
    'folder-not-found': 'No encontré una carpeta llamada "{name}". Comprueba el nombre e inténtalo de nuevo.',
    'ambiguous-folder':
      'Hay más de una carpeta llamada "{name}". Selecciona la carpeta en el ámbito del chat e inténtalo de nuevo.',
    'whole-library-current-folder':
      'Este chat abarca toda la biblioteca. Indica una carpeta o limita el chat a una carpeta para contarla.',
  },
  'zh-CN': {
    'folder-not-found': '找不到名为“{name}”的文件夹。请检查名称后重试。',
    'ambiguous-folder': '找到多个名为“{name}”的文件夹。请在聊天范围中选择一个文件夹后重试。',
    'whole-library-current-folder': '此聊天覆盖整个资料库。请指定文件夹，或将聊天范围限定到某个文件夹后再计数。',
  },
  ar: {
    'folder-not-found': 'لم يتم العثور على مجلد باسم "{name}". تحقق من الاسم وحاول مرة أخرى.',
    'ambiguous-folder': 'يوجد أكثر من مجلد باسم "{name}". حدد المجلد ضمن نطاق المحادثة وحاول مرة أخرى.',
    'whole-library-current-folder': 'تغطي هذه المحادثة المكتبة بالكامل. اذكر مجلدًا أو حدد نطاق المحادثة بمجلد لعد تسجيلاته.',
  },
  fr: {
    'folder-not-found': 'Aucun dossier nommé « {name} » n’a été trouvé. Vérifiez son nom et réessayez.',
    'ambiguous-folder':
      'Plusieurs dossiers portent le nom « {name} ». Sélectionnez le dossier dans la portée de discussion et réessayez.',
    'whole-library-current-folder':
      'Cette discussion couvre toute la bibliothèque. Nommez un dossier ou limitez la discussion à un dossier pour le compter.',
  },
  de: {
    'folder-not-found': 'Der Ordner „{name}“ wurde nicht gefunden. Prüfe den Namen und versuche es erneut.',
    'ambiguous-folder':
      'Es gibt mehrere Ordner namens „{name}“. Wähle den Ordner im Chat-Bereich aus und versuche es erneut.',
    'whole-library-current-folder':
      'Dieser Chat umfasst die gesamte Bibliothek. Nenne einen Ordner oder beschränke den Chat auf einen Ordner.',
  },
  pt: {
    'folder-not-found': 'Não encontrei uma pasta chamada "{name}". Confira o nome e tente novamente.',
    'ambiguous-folder':
      'Há mais de uma pasta chamada "{name}". Selecione a pasta no escopo do chat e tente novamente.',
    'whole-library-current-folder':
      'Este chat abrange toda a biblioteca. Informe uma pasta ou limite o escopo do chat a uma pasta para contá-la.',
  },
  ru: {
    'folder-not-found': 'Папка «{name}» не найдена. Проверьте название и попробуйте снова.',
    'ambiguous-folder': 'Найдено несколько папок «{name}». Выберите папку в области чата и попробуйте снова.',
    'whole-library-current-folder':
      'Этот чат охватывает всю библиотеку. Укажите папку или ограничьте область чата папкой, чтобы посчитать записи.',
  },
  ja: {
    'folder-not-found': '「{name}」というフォルダが見つかりません。名前を確認してもう一度お試しください。',
    'ambiguous-folder': '「{name}」というフォルダが複数あります。チャットの範囲でフォルダを選択して、もう一度お試しください。',
    'whole-library-current-folder':
      'このチャットはライブラリ全体を対象にしています。フォルダを指定するか、チャットの範囲をフォルダに限定してください。',
  },
  hi: {
    'folder-not-found': '"{name}" नाम का फ़ोल्डर नहीं मिला। नाम जाँचकर फिर से प्रयास करें।',
    'ambiguous-folder': '"{name}" नाम के एक से अधिक फ़ोल्डर मिले। चैट के दायरे में फ़ोल्डर चुनकर फिर से प्रयास करें।',
    'whole-library-current-folder':
      'यह चैट पूरी लाइब्रेरी को कवर करती है। गिनती के लिए फ़ोल्डर बताएँ या चैट का दायरा किसी फ़ोल्डर तक सीमित करें।',
  },
};

export function formatFolderScopeProblem(
  locale: AnswerLocale,
  problem: FolderScopeProblem,
  folderName?: string | null,
): string {
  // A missing name is filled with an empty string so that the placeholder itself does not reach
  // the user.
  return fill(FOLDER_PROBLEMS[locale][problem], { name: folderName ?? '' });
}

/** The answer when no transcript passage can answer the question. */
export function noSnippetsAnswer(locale: AnswerLocale): string {
  return translateChatAnswer('noSnippets', locale);
}

/**
 * The answer finaliser puts this line above an answerable draft unless the text already starts
 * with it. That check compares the exact characters, so this constant should stay the one source
 * of the wording.
 */
export const DRAFT_REVIEW_LINE =
  'Review required — this is a draft from your recordings, not a finished professional work product.';

export function dateAbstentionText(locale: AnswerLocale, label: string): string {
  return translateChatAnswer('dateAbstention', locale, { label });
}

/**
 * Chooses between two messages: with no named speakers there is nothing to list, otherwise the
 * known names are shown so the user can ask again with one of them.
 */
export function speakerRosterAbstentionText(locale: AnswerLocale, rosterNames: readonly string[]): string {
  if (rosterNames.length === 0) return translateChatAnswer('library.noneNamed', locale);
  return translateChatAnswer('library.notNamed', locale, { names: rosterNames.join(', ') });
}

// --- the count fix ----------------------------------------------------------------------------

const COUNT_PHRASE = /\bexactly\s+(\d{1,6})\s+recordings?\s+match(?:es)?\b/i;
/**
 * Matches [1] as well as lists such as [1, 3]. The global flag suits `replace`, which handles all
 * matches; `test` or `exec` would carry a position over from one call to the next.
 */
const CITATION_MARKER = /\[\d+(?:\s*,\s*\d+)*\]/g;
/**
 * Recognises English refusals such as "do not mention". A match makes the count fix drop the
 * model's text, so a wording added here must not occur in ordinary answers.
 */
const DECLINE =
  /\bnot\s+in\s+these\s+sources\b|\b(?:do|does)\s+not\s+(?:contain|mention|provide|include)\b|\bno\s+evidence\b|\bcannot\s+(?:draft|determine|answer)\b|\bunable\s+to\b/i;

let countNounsRe: RegExp[] | undefined;
/**
 * Built on first use and then kept. The last pattern covers Chinese and Japanese counters that
 * directly follow a number. Patterns in this list must not have the global flag, since `exec`
 * would then start from a remembered position.
 */
const countNouns = (): RegExp[] => (countNounsRe ??= [EN_RECORDING_NOUN, ...countQuestionLocalePatterns().map((row) => row.recording), /[件段条个份本]/u]);

/** A number stands as the count when a recording noun or counter follows it, or it stands alone after a colon. */
function standsAsCount(text: string, start: number, end: number): boolean {
  // In "4 recordings mention" the noun comes right after the number, so 4 is a count; in "March 12
  // launch" it does not, so 12 is left alone.
  const after = text.slice(end).replace(/^\s+/, '');
  if (countNouns().some((re) => re.exec(after)?.index === 0)) return true;
  // Covers label-style answers such as "presupuesto: 4.", where a colon stands before the number
  // and nothing but closing punctuation or the end of the text comes after it.
  return /[:：]\s*$/u.test(text.slice(0, start)) && /^\s*(?:[.。!！?？।]|$)/u.test(text.slice(end));
}

/**
 * Returns the answer with its one number set to the total, or null when no number can clearly be
 * taken as the count. Null tells the caller to try another way, while an already correct answer
 * comes back unchanged.
 */
function soleNumberFix(answer: string, total: number): string | null {
  // Markers are overwritten with the same number of blanks, so "[1, 3]" becomes six spaces. Their
  // digits are then not mistaken for counts, and positions found in the blanked copy still fit the
  // original answer.
  const blanked = answer.replace(CITATION_MARKER, (m) => ' '.repeat(m.length));
  const runs = [...blanked.matchAll(/\d+/g)];
  // With two or more numbers there is no telling which one is the count, so none is touched.
  if (runs.length !== 1) return null;
  const run = runs[0]!;
  if (!standsAsCount(blanked, run.index!, run.index! + run[0].length)) return null;
  if (Number(run[0]) === total) return answer;
  // Cuts from the original answer, not the blanked copy, so the citation markers survive.
  return answer.slice(0, run.index) + String(total) + answer.slice(run.index! + run[0].length);
}

/**
 * Tries the narrowest change first: the number in the fixed phrase, then a lone number, then a
 * whole sentence in front. A null total means there is no count to enforce, and the answer passes
 * through.
 */
export function reconcileCountInAnswer(answer: string, matchedTotal: number | null, question: string): string {
  if (matchedTotal === null) return answer;
  const phrase = COUNT_PHRASE.exec(answer);
  // This phrase claims an exact count by itself, so it is corrected whatever the question was.
  // Noun and verb are replaced along with the number: for a total of 1, "Exactly 3 recordings
  // match" becomes "Exactly 1 recording matches".
  if (phrase) {
    if (Number(phrase[1]) === matchedTotal) return answer;
    const replacement = matchedTotal === 1 ? 'Exactly 1 recording matches' : `Exactly ${matchedTotal} recordings match`;
    return answer.slice(0, phrase.index) + replacement + answer.slice(phrase.index + phrase[0].length);
  }
  // Past this point numbers are changed or added, which would damage answers to other questions,
  // such as "It was 12 dollars."
  if (!isCountQuestion(question)) return answer;
  // A refusal skips the number fix, because the refusal text itself contradicts a known total.
  const decline = DECLINE.test(answer);
  if (!decline) {
    const fixed = soleNumberFix(answer, matchedTotal);
    if (fixed !== null) return fixed;
  }
  // The sentence below is in English, so a count question in another language keeps the model's
  // answer unchanged.
  if (!EN_COUNT_REQUEST_WITH_NOUN.test(question)) return answer;
  const sentence = formatCountMatchSentence(matchedTotal, 'en');
  // A refusal is replaced entirely; any other answer is kept after the sentence, as in "Exactly 5
  // recordings match this question. They discuss the March 12 launch [1]".
  return decline ? sentence : `${sentence} ${answer.trim()}`;
}
