// Citation lines of an exported chat answer and their timecodes: every saved answer file formats
// a citation through the same function.
import type { z } from 'zod';
import type { answerExportCitationSchema } from './ipcInvokeContract/aiPayloads';
import { formatTimecode } from './timecode';

export { ANSWER_EXPORT_FORMATS, type AnswerExportFormat } from './mediaFormats';

export type AnswerExportCitation = z.output<typeof answerExportCitationSchema>;

export interface AnswerExportDoc {
  title: string;
  question: string;
  answer: string;
  citations: readonly AnswerExportCitation[];
  reviewLine: string;
}

/** Backslash, slash, colon, `*`, `?`, `"`, `<`, `>`, `|` and the C0 controls. */
// eslint-disable-next-line no-control-regex
const ANSWER_EXPORT_STEM_FORBIDDEN_CHARS = /[\\/:*?"<>|\u0000-\u001f]/g;

export { formatTimecode };

const isBlank = (s: string | undefined): boolean => s === undefined || s.trim() === '';

export function formatCitationExportLine(citation: AnswerExportCitation): string {
  const folder = isBlank(citation.folderName) ? '' : ` (${citation.folderName!.trim()})`;
  const titlePart = `${citation.sourceTitle}, ${formatTimecode(citation.startSec)}${folder}`;
  const speakerPart = isBlank(citation.speaker) ? '' : `${citation.speaker!.trim()}: `;
  if (isBlank(citation.quote)) return `${speakerPart}${titlePart}`;
  return `${speakerPart}\u201c${citation.quote!.trim()}\u201d \u2014 ${titlePart}`;
}

export function formatAnswerExportQuoteLines(citations: readonly AnswerExportCitation[]): string[] {
  return citations.map((c) => `[${c.index}] ${formatCitationExportLine(c)}`);
}

/** The clipboard text of a settled answer. */
export function formatAnswerExport(answer: string, citations: readonly AnswerExportCitation[]): string {
  const prose = answer.trimEnd();
  if (citations.length === 0) return prose;
  return `${prose}\n\n${formatAnswerExportQuoteLines(citations).join('\n')}`;
}

/** The file name stem a save dialog offers for an answer. */
export function answerExportFileStem(title: string, fallback = 'Answer'): string {
  const stem = title.replace(ANSWER_EXPORT_STEM_FORBIDDEN_CHARS, '-').replace(/\s+/g, ' ').trim().slice(0, 80).trim();
  return /[^\s-]/.test(stem) ? stem : fallback;
}
