// Entry of the two document formats.
import { isDiarizedTranscript } from '../../src/shared/formatSpeakerAttributedText';
import { isRichTranscriptExportFormat } from '../../src/shared/mediaFormats';
import type { TranscriptJson } from '../services/library/transcripts';
import { writeTranscriptDocx } from './docx';
import { writeTranscriptPdf } from './pdf';
import { buildExportParagraphs, documentLocaleTag, exportHeadings, type ExportChapter, type RichExportMeta, type RichExportOptions } from './richCommon';

export interface RichExportRequest {
  result: TranscriptJson;
  sourceName: string;
  chapters?: readonly ExportChapter[] | null;
  options: RichExportOptions;
  /**
   * Gives the export time in epoch milliseconds; `Date.now` stands in when it is absent.
   */
  now?: () => number;
}

export async function exportTranscriptRich(request: RichExportRequest): Promise<void> {
  const { result, options } = request;
  // The choice of writer below sends whatever is not docx to the PDF writer, so other formats must
  // stop here.
  if (!isRichTranscriptExportFormat(options.format)) throw new Error('exportTranscriptRich: format must be docx or pdf');
  // Follows the override alone, not the transcript's language: `de_DE.UTF-8` gives `de-DE`, a
  // missing or malformed override gives `en`.
  const locale = documentLocaleTag(options.localeOverride ?? 'en');
  const meta: RichExportMeta = {
    sourceDisplayName: request.sourceName,
    exportedAtMs: (request.now ?? Date.now)(),
    headings: exportHeadings(locale),
  };
  // For a diarized transcript each paragraph is a speaker turn, and `paragraphRule` and
  // `intervalSeconds` have no effect.
  const paragraphs = buildExportParagraphs(result.segments, options, result.speakers, isDiarizedTranscript(result));
  const write = options.format === 'docx' ? writeTranscriptDocx : writeTranscriptPdf;
  await write(result, paragraphs, request.chapters, options, meta, locale, options.outputPath);
}
