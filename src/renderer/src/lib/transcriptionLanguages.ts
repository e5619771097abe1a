// The transcription-language picker's entries: the speech model's languages named in the
// interface language and sorted in its collation, with automatic detection first.
import { ASR_ENGINE_LANGUAGES } from '../../../shared/asrLanguages';

/** The speech model's own list, in its order; the picker offers nothing else. */
export const TRANSCRIPTION_LANGUAGE_CODES: readonly string[] = ASR_ENGINE_LANGUAGES['whisper-large-v3-turbo'];

interface TranscriptionLanguageOption {
  value: string;
  label: string;
}

type LanguageNames = Pick<Intl.DisplayNames, 'of'>;

/**
 * The speech model's languages that some browsers' locale data cannot name (Chromium as Debian
 * ships it names neither Bashkir nor Tibetan); the catalog names them instead of a raw code.
 */
export const UNNAMED_TRANSCRIPTION_LANGUAGES = ['ba', 'bo'] as const;

export function nameFor(service: LanguageNames | null, code: string, fallback: string = code): string {
  if (service === null) return fallback;
  try {
    const name = service.of(code);
    return name === undefined || name === code ? fallback : name;
  } catch {
    return fallback;
  }
}

export function buildTranscriptionLanguageOptions(locale: string, autoLabel: string, fallbackNames: Readonly<Record<string, string>> = {}): TranscriptionLanguageOption[] {
  const tag = locale.trim() === '' ? 'en' : locale.trim();
  let service: LanguageNames | null = null;
  let collator: Intl.Collator;
  try {
    // fallback 'none' gives undefined for a code the data cannot name, so the code itself shows.
    service = new Intl.DisplayNames([tag], { type: 'language', fallback: 'none' });
    collator = new Intl.Collator([tag]);
  } catch {
    service = null;
    collator = new Intl.Collator(['en']);
  }
  const options = TRANSCRIPTION_LANGUAGE_CODES.map((code) => ({ value: code, label: nameFor(service, code, fallbackNames[code] ?? code) }));
  // Array sort is stable, so equal names keep the model's order.
  options.sort((a, b) => collator.compare(a.label, b.label));
  return [{ value: 'auto', label: autoLabel }, ...options];
}
