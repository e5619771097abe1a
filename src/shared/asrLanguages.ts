// Languages the speech model accepts, in the model's own token order (no Hebrew).
import { z } from 'zod';

export const WHISPER_LARGE_V3_TURBO_LANGUAGES = Object.freeze([
  'en', 'zh', 'de', 'es', 'ru', 'ko', 'fr', 'ja', 'pt', 'tr', 'pl', 'ca', 'nl', 'ar', 'sv', 'it', 'id', 'hi', 'fi',
  'vi', 'uk', 'el', 'ms', 'cs', 'ro', 'da', 'hu', 'ta', 'no', 'th', 'ur', 'hr', 'bg', 'lt', 'la', 'mi', 'ml', 'cy',
  'sk', 'te', 'fa', 'lv', 'bn', 'sr', 'az', 'sl', 'kn', 'et', 'mk', 'br', 'eu', 'is', 'hy', 'ne', 'mn', 'bs', 'kk',
  'sq', 'sw', 'gl', 'mr', 'pa', 'si', 'km', 'sn', 'yo', 'so', 'af', 'oc', 'ka', 'be', 'tg', 'sd', 'gu', 'am', 'yi',
  'lo', 'uz', 'fo', 'ht', 'ps', 'tk', 'nn', 'mt', 'sa', 'lb', 'my', 'bo', 'tl', 'mg', 'as', 'tt', 'haw', 'ln', 'ha',
  'ba', 'jw', 'su', 'yue',
] as const);
export type WhisperLanguage = (typeof WHISPER_LARGE_V3_TURBO_LANGUAGES)[number];

export const ASR_LANGUAGE_COUNT = WHISPER_LARGE_V3_TURBO_LANGUAGES.length;

export const ASR_ENGINE_IDS = Object.freeze(['whisper-large-v3-turbo'] as const);
// Pure: the page reads the lists here, seldom the schemas.
export const asrEngineSchema = /* @__PURE__ */ z.enum(ASR_ENGINE_IDS);
export type AsrEngineId = z.infer<typeof asrEngineSchema>;
export const DEFAULT_ASR_ENGINE_BATCH: AsrEngineId = 'whisper-large-v3-turbo';

export const ASR_ENGINE_LANGUAGES: Readonly<Record<AsrEngineId, readonly WhisperLanguage[]>> = Object.freeze({
  'whisper-large-v3-turbo': WHISPER_LARGE_V3_TURBO_LANGUAGES,
});

export const TRANSCRIPTION_LANGUAGE_SET: ReadonlySet<string> = new Set<string>(['auto', ...WHISPER_LARGE_V3_TURBO_LANGUAGES]);

/** `auto` lets the model detect the language; absent reads as `auto`. */
export const transcriptionLanguageSchema = /* @__PURE__ */ z
  .string()
  .refine((v) => TRANSCRIPTION_LANGUAGE_SET.has(v), 'unsupported transcription language')
  .default('auto');
export type TranscriptionLanguage = z.output<typeof transcriptionLanguageSchema>;
