// One vocabulary for import, watched folders, exports, request schemas and log scrubbing.
// Plain data and string helpers only: this module is bundled into the page as well as main.

/** Importable media extensions, lower case. Order matters to the log scrubbers. */
export const IMPORT_MEDIA_EXTENSIONS = Object.freeze([
  'mp3',
  'wav',
  'm4a',
  'm4b',
  'aac',
  'flac',
  'ogg',
  'oga',
  'opus',
  'wma',
  'aiff',
  'aif',
  'amr',
  'caf',
  'mp4',
  'm4v',
  'mov',
  'mkv',
  'webm',
  'avi',
  'wmv',
  '3gp',
  'mpg',
  'mpeg',
] as const);
export type ImportMediaExtension = (typeof IMPORT_MEDIA_EXTENSIONS)[number];

/** Transcript export format ids. Extend this list first when adding a format. */
export const TRANSCRIPT_EXPORT_FORMATS = Object.freeze([
  'srt',
  'vtt',
  'json',
  'txt',
  'csv',
  'md',
  'docx',
  'pdf',
  'qdpx',
  'srt-bilingual',
  'vtt-bilingual',
] as const);
export type TranscriptExportFormat = (typeof TRANSCRIPT_EXPORT_FORMATS)[number];

/** Formats that need a translation next to the source text. */
export const BILINGUAL_TRANSCRIPT_EXPORT_FORMATS = Object.freeze(['srt-bilingual', 'vtt-bilingual'] as const);

/** Formats a batch export can write (one file per recording, no translation). */
export const BATCH_TRANSCRIPT_EXPORT_FORMATS = Object.freeze(
  TRANSCRIPT_EXPORT_FORMATS.filter(
    (f): f is Exclude<TranscriptExportFormat, 'srt-bilingual' | 'vtt-bilingual'> =>
      !(BILINGUAL_TRANSCRIPT_EXPORT_FORMATS as readonly string[]).includes(f),
  ),
);

export const ANSWER_EXPORT_FORMATS = Object.freeze(['md', 'docx'] as const);
export type AnswerExportFormat = (typeof ANSWER_EXPORT_FORMATS)[number];

export const IMPORT_MEDIA_EXTENSION_SET: ReadonlySet<string> = new Set(IMPORT_MEDIA_EXTENSIONS);

/** Compared exactly: an upper-case extension is not one. */
export function isImportMediaExtension(extension: string): extension is ImportMediaExtension {
  return IMPORT_MEDIA_EXTENSION_SET.has(extension);
}

/**
 * The importable extension of the path's last segment, lower-cased, or undefined.
 * Both separators count on every platform, since paths may come from another OS.
 * A name whose only dot is its first character has no extension.
 */
export function importMediaExtensionOf(path: string): ImportMediaExtension | undefined {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  const name = path.slice(cut + 1);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return undefined;
  const ext = name.slice(dot + 1).toLowerCase();
  return isImportMediaExtension(ext) ? ext : undefined;
}

export function isImportMediaPath(path: string): boolean {
  return importMediaExtensionOf(path) !== undefined;
}

/** DOCX and PDF: the document formats with a title block, paragraphs and page numbers. */
export function isRichTranscriptExportFormat(format: string): format is 'docx' | 'pdf' {
  return format === 'docx' || format === 'pdf';
}

export function isBilingualSubtitleFormat(format: string): format is 'srt-bilingual' | 'vtt-bilingual' {
  return format === 'srt-bilingual' || format === 'vtt-bilingual';
}

/** The only formats whose writers read `include.timestamps`; the timestamps choice is offered only for them. */
export function usesTimestampsOption(format: string): format is 'md' | 'docx' | 'pdf' {
  return format === 'md' || format === 'docx' || format === 'pdf';
}

/** The qualitative-analysis package; its dialog shows the note on re-linking media. */
export function isQdaExportFormat(format: string): format is 'qdpx' {
  return format === 'qdpx';
}
