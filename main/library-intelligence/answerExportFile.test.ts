/*
 * Checks the answer export from text to disk: the Markdown and DOCX content, the writer that
 * replaces a file, and the procedure that checks path and format before it writes. The cases share
 * one sample answer and write real files into one temporary folder, which also acts as the
 * approved root. DOCX output is unzipped and read back as paragraphs, so its text and styling are
 * compared rather than its bytes.
 */
import fs from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import type { AiRagExportAnswerPayload } from '../../src/shared/ipcInvokeContract/aiPayloads';
import { buildAnswerDocx, exportAnswerFile, formatAnswerExportMarkdown, splitAnswerParagraphs, writeAnswerExport } from './answerExportFile';

/**
 * Shared by all tests below, so file names must not clash: the refusal cases expect that their
 * target does not exist.
 */
const dir = fs.mkdtempSync(join(os.tmpdir(), 'wexo-answer-export-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Blanks around title, answer and review line make the trimming visible. The answer holds both a
 * single break and a run of empty lines, and the second citation has only the required parts.
 */
const doc = {
  title: '  Shipping  ',
  question: 'When do we ship?\nAnd who said so?',
  answer: ' We ship in May [1].\nAna said so.\n\n\nThe date is firm [2]. \n\n  ',
  citations: [
    { index: 1, sourceTitle: 'Planning call', startSec: 3725.9, speaker: 'Ana', quote: 'We ship in May.', folderName: 'Clients' },
    { index: 2, sourceTitle: 'Planning call', startSec: 42 },
  ],
  reviewLine: ' Review before sharing. ',
};

const payload = (outputPath: string, format: 'md' | 'docx' = 'md'): AiRagExportAnswerPayload => ({ outputPath, format, ...doc });

/**
 * The flags are per paragraph: one italic or bold run anywhere in it sets them.
 */
function docxParagraphs(bytes: Uint8Array): Array<{ text: string; italic: boolean; heading: boolean; bold: boolean }> {
  const xml = strFromU8(unzipSync(bytes)['word/document.xml']!);
  // The tag must end or be followed by a blank after `w:p`, so `<w:pPr>` is not taken for a
  // paragraph. Which of the two groups is filled depends on whether the paragraph has attributes.
  return [...xml.matchAll(/<w:p>([\s\S]*?)<\/w:p>|<w:p [^>]*>([\s\S]*?)<\/w:p>/g)].map((m) => {
    const p = m[1] ?? m[2] ?? '';
    // The text of all runs is joined as it stands in the XML. Entities are not decoded, so sample
    // text with an ampersand would not compare equal.
    return {
      text: [...p.matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>/g)].map((t) => t[1]).join(''),
      italic: p.includes('<w:i/>'),
      bold: p.includes('<w:b/>'),
      heading: /w:pStyle w:val="Heading1"/.test(p),
    };
  });
}

describe('answer files', () => {
  it('writes Markdown exactly: heading, quoted question lines, answer, citation list, review line', () => {
    // Only the ends of the answer are trimmed; its inner line breaks stay. The last empty element
    // gives the file its closing line break.
    expect(formatAnswerExportMarkdown(doc)).toBe(
      [
        '# Shipping',
        '',
        '> When do we ship?',
        '> And who said so?',
        '',
        'We ship in May [1].\nAna said so.\n\n\nThe date is firm [2].',
        '',
        '- [1] Ana: “We ship in May.” — Planning call, 1:02:05 (Clients)',
        '- [2] Planning call, 0:42',
        '',
        '_Review before sharing._',
        '',
      ].join('\n'),
    );
    expect(formatAnswerExportMarkdown({ ...doc, question: '  ', citations: [], reviewLine: '' })).toBe(
      '# Shipping\n\nWe ship in May [1].\nAna said so.\n\n\nThe date is firm [2].\n\n__\n',
    );
  });

  it('splits answer paragraphs at blank lines and joins single breaks with one blank', () => {
    // Windows line breaks split as well, the indent before `two` shrinks to the one joining blank,
    // and the empty lines at the end give no empty paragraph.
    expect(splitAnswerParagraphs('One\n  two\n\nThree\r\n\r\nFour  \n\n\n \n')).toEqual(['One two', 'Three', 'Four']);
  });

  it('writes DOCX: bold heading, italic question, one paragraph per answer block and citation, italic review line', async () => {
    // The question stays one paragraph and keeps its line break, while a single break inside the
    // answer becomes a blank. Citations carry no list dash here, unlike in Markdown.
    expect(docxParagraphs(await buildAnswerDocx(doc))).toEqual([
      { text: 'Shipping', italic: false, bold: true, heading: true },
      { text: 'When do we ship?\nAnd who said so?', italic: true, bold: false, heading: false },
      { text: 'We ship in May [1]. Ana said so.', italic: false, bold: false, heading: false },
      { text: 'The date is firm [2].', italic: false, bold: false, heading: false },
      { text: '[1] Ana: “We ship in May.” — Planning call, 1:02:05 (Clients)', italic: false, bold: false, heading: false },
      { text: '[2] Planning call, 0:42', italic: false, bold: false, heading: false },
      { text: 'Review before sharing.', italic: true, bold: false, heading: false },
    ]);
    const bare = docxParagraphs(await buildAnswerDocx({ ...doc, question: '', citations: [] }));
    expect(bare.map((p) => p.text)).toEqual(['Shipping', 'We ship in May [1]. Ana said so.', 'The date is firm [2].', 'Review before sharing.']);
  });

  it('overwrites an existing file through a part file beside it', async () => {
    const target = join(dir, 'answer.md');
    // The target must exist beforehand, so that the write has to replace it.
    fs.writeFileSync(target, 'old');
    await writeAnswerExport({ outputPath: target, format: 'md', doc });
    expect(fs.readFileSync(target, 'utf8')).toContain('# Shipping');
    // Looks through the whole shared folder, so a part file left by an earlier test would fail
    // here too.
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.part'))).toEqual([]);
  });
});

describe('the export procedure', () => {
  // The root check is a plain prefix test on the temporary folder, while the writer is the real
  // one, so accepted cases do reach the disk.
  const approved = { isPathInApprovedRoots: (p: string) => p.startsWith(dir), write: writeAnswerExport };
  it.each([
    ['Markdown', 'a.md', 'md'],
    ['Markdown, extension in capitals', 'b.MD', 'md'],
    ['Word', 'c.Docx', 'docx'],
  ] as const)('writes %s under an approved root', async (_n, name, format) => {
    const target = join(dir, name);
    expect(await exportAnswerFile(payload(target, format), approved)).toEqual({ ok: true, path: target });
    expect(fs.statSync(target).size).toBeGreaterThan(0);
  });

  // Each case breaks one rule only: the first has a fitting extension but lies outside the folder,
  // the others lie inside it with an extension that does not fit the format.
  it.each([
    ['outside every root', join(os.tmpdir(), 'elsewhere-wexo.md'), 'md'],
    ['an extension that does not name the format', join(dir, 'evil.sh'), 'md'],
    ['Markdown named as Word', join(dir, 'x.docx'), 'md'],
    ['no extension', join(dir, 'plain'), 'docx'],
  ] as const)('refuses %s and writes nothing', async (_n, target, format) => {
    expect(await exportAnswerFile(payload(target, format), approved)).toEqual({ ok: false, error: 'output_path_forbidden' });
    expect(fs.existsSync(target)).toBe(false);
  });

  it('reports a write error as write_failed and leaves the earlier file whole', async () => {
    // The path passes the root and extension checks, so the error comes from the real writer,
    // which finds no such folder.
    expect(await exportAnswerFile(payload(join(dir, 'missing-folder', 'x.md')), approved)).toEqual({ ok: false, error: 'write_failed' });
    const target = join(dir, 'kept.md');
    fs.writeFileSync(target, 'earlier');
    // This writer rejects without touching the disk, so the last check shows that the procedure
    // itself leaves the target alone.
    const failing = { ...approved, write: async () => Promise.reject(new Error('disk full')) };
    expect(await exportAnswerFile(payload(target), failing)).toEqual({ ok: false, error: 'write_failed' });
    expect(fs.readFileSync(target, 'utf8')).toBe('earlier');
  });
});
