// A chat answer saved as a Markdown or Word file under an approved root. The file is written
// beside the target and renamed over it, so a failed write leaves an earlier file whole.
import { extname, resolve } from 'node:path';
import {
  formatAnswerExportQuoteLines,
  type AnswerExportDoc,
  type AnswerExportFormat,
} from '../../src/shared/answerExport';
import type { AiRagExportAnswerPayload } from '../../src/shared/ipcInvokeContract/aiPayloads';
import { writeDataAtomic } from '../lib/atomicWrite';
import { isPathInApprovedRoots } from '../ipc/approvedRoots';
import { mainLog } from '../lib/mainLog';

const EXTENSION_OF: Readonly<Record<AnswerExportFormat, string>> = { md: '.md', docx: '.docx' };

export function formatAnswerExportMarkdown(doc: AnswerExportDoc): string {
  const blocks = [`# ${doc.title.trim()}`];
  const question = doc.question.trim();
  if (question !== '') blocks.push(question.split(/\r?\n/).map((line) => `> ${line}`).join('\n'));
  blocks.push(doc.answer.trim());
  if (doc.citations.length > 0) blocks.push(formatAnswerExportQuoteLines(doc.citations).map((l) => `- ${l}`).join('\n'));
  blocks.push(`_${doc.reviewLine.trim()}_`);
  return `${blocks.join('\n\n')}\n`;
}

/** Pieces between blank lines; single line breaks inside a piece become one blank. */
export function splitAnswerParagraphs(answer: string): string[] {
  return answer
    .split(/(?:\r?\n){2,}/)
    .map((piece) => piece.replace(/\s*\r?\n\s*/g, ' ').trim())
    .filter((piece) => piece !== '');
}

type DocxModule = typeof import('docx');
let docxModule: Promise<DocxModule> | null = null;
const loadDocx = (): Promise<DocxModule> => (docxModule ??= import('docx'));

export async function buildAnswerDocx(doc: AnswerExportDoc): Promise<Buffer> {
  const d = await loadDocx();
  const plain = (text: string) => new d.Paragraph({ children: [new d.TextRun(text)] });
  const italic = (text: string) => new d.Paragraph({ children: [new d.TextRun({ text, italics: true })] });
  const children = [new d.Paragraph({ heading: d.HeadingLevel.HEADING_1, children: [new d.TextRun({ text: doc.title.trim(), bold: true })] })];
  const question = doc.question.trim();
  if (question !== '') children.push(italic(question));
  for (const p of splitAnswerParagraphs(doc.answer)) children.push(plain(p));
  for (const line of formatAnswerExportQuoteLines(doc.citations)) children.push(plain(line));
  children.push(italic(doc.reviewLine.trim()));
  return d.Packer.toBuffer(new d.Document({ sections: [{ children }] }));
}

async function writeAnswerDocx(outputPath: string, doc: AnswerExportDoc): Promise<void> {
  await writeDataAtomic(outputPath, await buildAnswerDocx(doc));
}

export async function writeAnswerExport(input: { outputPath: string; format: AnswerExportFormat; doc: AnswerExportDoc }): Promise<void> {
  if (input.format === 'docx') await writeAnswerDocx(input.outputPath, input.doc);
  else await writeDataAtomic(input.outputPath, formatAnswerExportMarkdown(input.doc));
}

type AnswerExportResult = { ok: true; path: string } | { ok: false; error: 'output_path_forbidden' | 'write_failed' };

export interface AnswerExportDeps {
  isPathInApprovedRoots: (path: string) => boolean;
  write: typeof writeAnswerExport;
}

const defaultDeps: AnswerExportDeps = {
  isPathInApprovedRoots: (path) => isPathInApprovedRoots(path, 'write'),
  write: (input) => writeAnswerExport(input),
};

/** The file's extension must name the format (any case); nothing else is ever written. */
function extensionMatchesFormat(path: string, format: AnswerExportFormat): boolean {
  return extname(path).toLowerCase() === EXTENSION_OF[format];
}

export async function exportAnswerFile(payload: AiRagExportAnswerPayload, deps: AnswerExportDeps = defaultDeps): Promise<AnswerExportResult> {
  const path = resolve(payload.outputPath);
  if (!extensionMatchesFormat(path, payload.format) || !deps.isPathInApprovedRoots(path)) return { ok: false, error: 'output_path_forbidden' };
  const doc: AnswerExportDoc = {
    title: payload.title,
    question: payload.question,
    answer: payload.answer,
    citations: payload.citations,
    reviewLine: payload.reviewLine,
  };
  try {
    await deps.write({ outputPath: path, format: payload.format, doc });
    return { ok: true, path };
  } catch (error) {
    mainLog.warn('[ai:rag:export-answer] write failed', { error: error instanceof Error ? error.message : String(error) });
    return { ok: false, error: 'write_failed' };
  }
}
