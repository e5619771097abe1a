// The export choices the single-file and batch export dialogs share: format records and the
// pickers' orders, paragraph rules and interval presets, and the refusals with a text of their own.
import { TRANSCRIPT_EXPORT_FORMATS, isBilingualSubtitleFormat, type BATCH_TRANSCRIPT_EXPORT_FORMATS, type TranscriptExportFormat } from '../../../../../shared/mediaFormats';
import type { FilesPreferences } from '../../../../../shared/filesPreferences';

interface FormatMeta {
  format: TranscriptExportFormat;
  ext: string;
  /** Under `fileExport.formats.` in namespace `modals`. */
  labelKey: string;
}

const LABEL_KEYS: Partial<Record<TranscriptExportFormat, string>> = { 'srt-bilingual': 'srtBilingual', 'vtt-bilingual': 'vttBilingual' };
const EXTENSIONS: Partial<Record<TranscriptExportFormat, string>> = { 'srt-bilingual': 'srt', 'vtt-bilingual': 'vtt' };

const FORMAT_META: Readonly<Record<TranscriptExportFormat, Readonly<FormatMeta>>> = Object.freeze(
  Object.fromEntries(
    TRANSCRIPT_EXPORT_FORMATS.map((format) => [format, Object.freeze({ format, ext: EXTENSIONS[format] ?? format, labelKey: LABEL_KEYS[format] ?? format })]),
  ) as Record<TranscriptExportFormat, FormatMeta>,
);

export function formatMeta(format: TranscriptExportFormat): Readonly<FormatMeta> {
  return FORMAT_META[format];
}

/** The catalog key of a format's label, namespace `modals`. */
export function formatLabelKey(format: TranscriptExportFormat): string {
  return `fileExport.formats.${FORMAT_META[format].labelKey}`;
}

const records = (ids: readonly TranscriptExportFormat[]): ReadonlyArray<Readonly<FormatMeta>> => Object.freeze(ids.map((id) => FORMAT_META[id]));

/** The transcript picker's order. */
export const EXPORT_FORMATS = records(['txt', 'md', 'docx', 'pdf', 'srt', 'vtt', 'srt-bilingual', 'vtt-bilingual', 'csv', 'json', 'qdpx']);
export const TRANSLATION_EXPORT_FORMATS = records(['txt', 'json', 'srt', 'vtt', 'docx', 'pdf']);
/** The transcript picker less the formats that pair a recording with its translation. */
export const BATCH_EXPORT_FORMATS = Object.freeze(EXPORT_FORMATS.filter((m) => !isBilingualSubtitleFormat(m.format)));

export type BatchExportFormat = (typeof BATCH_TRANSCRIPT_EXPORT_FORMATS)[number];

export const INTERVAL_PRESETS = Object.freeze([15, 30, 60, 120] as const);
export const PARAGRAPH_RULES = Object.freeze(['sentence', 'interval'] as const satisfies ReadonlyArray<FilesPreferences['exportParagraphRule']>);

/** Refusal codes of the export whose error view has its own text (namespace `modals`). */
export const REFUSAL_BODY_KEY = Object.freeze({
  translation_incomplete: 'fileExport.errorTranslationIncomplete',
  pdf_unsupported_script: 'fileExport.errorUnsupportedScript',
} as const);

/**
 * The default save name: the display name less a final extension (a last "." followed by
 * characters none of which is ".", "/" or "\"), "transcript" when that leaves nothing, then the
 * language when one is given, then the format's extension.
 */
export function exportFileName(stem: string, ext: string, language?: string | null): string {
  const base = stem.trim().replace(/\.[^./\\]+$/u, '') || 'transcript';
  return language ? `${base}.${language}.${ext}` : `${base}.${ext}`;
}
