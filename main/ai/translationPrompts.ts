// Single-segment translation: the language table, prompt labels, the shared guidance, the first
// and retry prompts, and reading the JSON answer.
import { sanitizeGemmaTranslationText } from './localLlmSanitize';

interface TranslateLanguage {
  code: string;
  nativeName: string;
  englishName: string;
  /**
   * Derived from the row's position in TABLE, not stored there.
   */
  inTop30: boolean;
}

/**
 * Each row is code, English name, native name. Row order carries meaning: the first 30 rows become
 * the top-30 list, so inserting a row among them pushes "uk" out. Codes must be lower case,
 * because look-ups lower-case the tag before comparing.
 */
const TABLE: Array<[string, string, string]> = [
  ['en', 'English', 'English'], ['es', 'Spanish', 'Español'], ['zh', 'Chinese', '中文'], ['hi', 'Hindi', 'हिन्दी'],
  ['ar', 'Arabic', 'العربية'], ['pt', 'Portuguese', 'Português'], ['bn', 'Bengali', 'বাংলা'], ['ru', 'Russian', 'Русский'],
  ['ja', 'Japanese', '日本語'], ['de', 'German', 'Deutsch'], ['ko', 'Korean', '한국어'], ['fr', 'French', 'Français'],
  ['tr', 'Turkish', 'Türkçe'], ['vi', 'Vietnamese', 'Tiếng Việt'], ['it', 'Italian', 'Italiano'], ['pl', 'Polish', 'Polski'],
  ['nl', 'Dutch', 'Nederlands'], ['th', 'Thai', 'ไทย'], ['id', 'Indonesian', 'Bahasa Indonesia'], ['ms', 'Malay', 'Bahasa Melayu'],
  ['fa', 'Persian', 'فارسی'], ['ro', 'Romanian', 'Română'], ['cs', 'Czech', 'Čeština'], ['hu', 'Hungarian', 'Magyar'],
  ['el', 'Greek', 'Ελληνικά'], ['sv', 'Swedish', 'Svenska'], ['da', 'Danish', 'Dansk'], ['no', 'Norwegian', 'Norsk'],
  ['fi', 'Finnish', 'Suomi'], ['uk', 'Ukrainian', 'Українська'],
  ['ca', 'Catalan', 'Català'], ['bg', 'Bulgarian', 'Български'], ['hr', 'Croatian', 'Hrvatski'], ['sr', 'Serbian', 'Српски'],
  ['sk', 'Slovak', 'Slovenčina'], ['sl', 'Slovenian', 'Slovenščina'], ['lt', 'Lithuanian', 'Lietuvių'], ['lv', 'Latvian', 'Latviešu'],
  ['et', 'Estonian', 'Eesti'], ['sw', 'Swahili', 'Kiswahili'], ['zu', 'Zulu', 'isiZulu'], ['af', 'Afrikaans', 'Afrikaans'],
  ['is', 'Icelandic', 'Íslenska'], ['eu', 'Basque', 'Euskara'], ['ta', 'Tamil', 'தமிழ்'], ['te', 'Telugu', 'తెలుగు'],
  ['mr', 'Marathi', 'मराठी'], ['ur', 'Urdu', 'اردو'], ['ne', 'Nepali', 'नेपाली'], ['si', 'Sinhala', 'සිංහල'],
  ['km', 'Khmer', 'ខ្មែរ'], ['lo', 'Lao', 'ລາວ'], ['my', 'Burmese', 'မြန်မာ'], ['ka', 'Georgian', 'ქართული'],
  ['am', 'Amharic', 'አማርኛ'], ['yo', 'Yoruba', 'Yorùbá'], ['ig', 'Igbo', 'Igbo'], ['ha', 'Hausa', 'Hausa'], ['so', 'Somali', 'Soomaali'],
];

/**
 * Must be built before TRANSLATE_LANGUAGES, which reads it to set inTop30.
 */
export const TOP_30_CODES: readonly string[] = Object.freeze(TABLE.slice(0, 30).map(([code]) => code));
/**
 * Object.freeze is shallow, so each entry is frozen as well as the array; these objects are shared
 * by every importer.
 */
export const TRANSLATE_LANGUAGES: readonly TranslateLanguage[] = Object.freeze(
  TABLE.map(([code, englishName, nativeName]) => Object.freeze({ code, englishName, nativeName, inTop30: TOP_30_CODES.includes(code) })),
);
/**
 * Holds the same frozen entries as TRANSLATE_LANGUAGES, in the same order, not copies.
 */
export const TOP_30_TRANSLATE_LANGUAGES: readonly TranslateLanguage[] = Object.freeze(TRANSLATE_LANGUAGES.filter((l) => l.inTop30));

/**
 * Matches the whole tag after trimming and lower-casing: " DE " finds German, while "de-AT" finds
 * nothing because the table has no regional codes.
 */
function findTranslateLanguage(code: string): TranslateLanguage | undefined {
  const c = code.trim().toLowerCase();
  return TRANSLATE_LANGUAGES.find((l) => l.code === c);
}

/**
 * Cuts at the first hyphen or underscore, so "zh_Hant" gives "zh". When the tag starts with a
 * separator the first part is empty, and the whole trimmed tag is returned instead.
 */
export function baseLanguageCode(tag: string): string {
  const t = tag.trim().toLowerCase();
  return t.split(/[-_]/)[0] || t;
}

/**
 * The name is looked up by the full tag and the code by its base. "de" gives German/de, whereas
 * "de-AT" gives de/de: an unlisted tag puts its base code into the prompt where a name would
 * stand.
 */
export function langLabel(tag: string): { name: string; bcp47: string } {
  const bcp47 = baseLanguageCode(tag);
  return { name: findTranslateLanguage(tag)?.englishName ?? bcp47, bcp47 };
}

type Label = { name: string; bcp47: string };

/**
 * Rules common to the first and the retry prompt, so a change here alters both. Some name the
 * languages through the labels, and the last of the fixed lines limits the JSON value to the
 * target language.
 */
export function sharedGuidance(source: Label, target: Label): string[] {
  const lines = [
    `Convey the meaning, tone and nuance of the ${source.name} source in natural, fluent ${target.name}.`,
    'The text is one segment of a spoken-audio transcript: keep an informal register when the source is casual, and translate idioms and greetings naturally, not word for word.',
    'Segments may begin or end mid-sentence; when previous translations are given, continue fluently from them (consistent pronouns, gender, terminology and register) while translating only the current segment.',
    'Keep person names, brands, place names and show or channel titles recognisable: transliterate when appropriate and invent no replacements.',
    'Translate each named entity exactly once; repeat no place name or proper noun.',
    'Take no names or facts from the previous or next context into this segment: the neighbours only serve the continuity of pronouns and terminology.',
    'Add nothing that is absent from the source, and insert no English or other source-language words unless they are proper nouns already in the segment.',
    'Keep the translation about as long as the source: no commentary, alternatives or explanations.',
    'Output no thinking tags, channel markers or commentary.',
    `The JSON "translation" value must contain only ${target.name} text.`,
  ];
  // Compares the base code, so regional tags such as "ar-EG" get this line too.
  if (target.bcp47 === 'ar') {
    lines.push('Write fluent Modern Standard Arabic suitable for subtitles, with complete words, natural word order and idiomatic greetings.');
  }
  return lines;
}

export interface TranslationRequest {
  sourceLang: string;
  targetLang: string;
  text: string;
  documentTitle?: string;
  prevText?: string;
  prevTranslatedText?: string;
  nextText?: string;
}

/**
 * Treats a missing, empty or whitespace-only string as absent, so no heading is written above an
 * empty context block. As a type guard it also lets the callers push the optional fields as plain
 * strings.
 */
const present = (s?: string): s is string => typeof s === 'string' && s.trim() !== '';

/**
 * Lays out the context in a fixed order: title, previous segments, the segment itself, next
 * segments. The wording of the title heading and of the "Translate this segment" line matters
 * beyond the model: the tests expect splitSystemBlock to start the user part at the first of these
 * that appears.
 */
function segmentBlock(r: TranslationRequest): string[] {
  const lines: string[] = [];
  if (present(r.documentTitle)) {
    lines.push('Recording title (context only, do not translate it):', r.documentTitle, '');
  }
  // Earlier translations win over the bare earlier text, and the two are never both included. The
  // heading differs as well: with translations the model is told to continue from them, with
  // source text only to use it as context.
  if (present(r.prevTranslatedText)) {
    lines.push('Previous segments with their translations (context only: continue from them, do not translate them again):', r.prevTranslatedText, '');
  } else if (present(r.prevText)) {
    lines.push('Previous segments (context only, do not translate them):', r.prevText, '');
  }
  // The segment is added without a blank check, so an empty text still produces the instruction
  // followed by an empty line.
  lines.push(
    'Translate this segment (it may begin or end mid-sentence and must read as a natural continuation):',
    r.text,
  );
  // The blank line goes in front here, not behind as in the blocks above, so the prompt does not
  // end with an empty line.
  if (present(r.nextText)) lines.push('', 'Next segments (context only, do not translate them):', r.nextText);
  return lines;
}

/**
 * Role line first, then the shared guidance, a blank line and the segment block. For "en" to "de"
 * it opens "You are a translator from English (en) into German (de)."
 */
export function buildTranslationPrompt(r: TranslationRequest): string {
  const source = langLabel(r.sourceLang);
  const target = langLabel(r.targetLang);
  return [
    `You are a translator from ${source.name} (${source.bcp47}) into ${target.name} (${target.bcp47}).`,
    ...sharedGuidance(source, target),
    '',
    ...segmentBlock(r),
  ].join('\n');
}

/**
 * Opens a retry by telling the model what went wrong. The cases are the reason names the
 * off-target check returns; one added there without a case here gets only the general default
 * line, which says the answer was not in the target language.
 */
function retryGuidance(reason: string, targetName: string): string[] {
  switch (reason) {
    case 'hallucination':
      return ['The previous attempt inserted source-language words that are not in the segment.', 'Insert no Latin or English words unless they are proper nouns already in the source.'];
    case 'oscillation':
      return ['The previous attempt repeated a proper noun or place name twice in a row.', 'Translate each named entity exactly once.'];
    case 'overgeneration':
      return ['The previous attempt was far longer than the source and added commentary.', 'Translate only the segment, with no explanations, alternatives or added facts.'];
    case 'script':
      return [`The previous attempt was not written in ${targetName}.`, `Translate into ${targetName} only, using its script throughout.`];
    case 'echo':
      return ['The previous attempt echoed the source instead of translating it.', 'Do not repeat the source language.'];
    case 'empty':
      return ['The previous attempt was empty.', 'Produce a complete translation.'];
    default:
      return [`The previous attempt was not written in ${targetName}.`];
  }
}

/**
 * Same body as the first prompt, but led by the failure reason. The rejected answer itself is not
 * included, only the kind of mistake.
 */
export function buildTranslationRetryPrompt(r: TranslationRequest, reason: string): string {
  const source = langLabel(r.sourceLang);
  const target = langLabel(r.targetLang);
  return [
    ...retryGuidance(reason, target.name),
    `Translate only from ${source.name} (${source.bcp47}) into ${target.name} (${target.bcp47}).`,
    'Write no notes and no explanations.',
    ...sharedGuidance(source, target),
    '',
    ...segmentBlock(r),
  ].join('\n');
}

/**
 * Describes the shape that parseTranslationJson reads, so the property name must change in both
 * places together.
 */
export const TRANSLATION_JSON_SCHEMA = Object.freeze({
  type: 'object',
  properties: { translation: { type: 'string' } },
  required: ['translation'],
} as const);

/**
 * Returns null for every unusable answer instead of throwing: text that is not JSON, JSON that is
 * not an object, and a `translation` that is missing or not a string. Extra properties are
 * ignored, and a usable string goes through the sanitiser before it is returned.
 */
export function parseTranslationJson(text: string): string | null {
  try {
    const parsed = JSON.parse(text) as unknown;
    // The truthiness test comes first because `typeof null` is also 'object', and the answer may
    // be the JSON literal null.
    if (parsed && typeof parsed === 'object' && typeof (parsed as { translation?: unknown }).translation === 'string') {
      return sanitizeGemmaTranslationText((parsed as { translation: string }).translation);
    }
    return null;
  } catch {
    return null;
  }
}
