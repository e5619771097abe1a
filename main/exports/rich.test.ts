// DOCX read back from its XML parts; PDF checked with poppler's tools. Set
// WEXO_EXPORT_RENDER_DIR to keep page images of the Latin, Arabic and Japanese samples.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync, strFromU8 } from 'fflate';
import mammoth from 'mammoth';
import { cjkFaceForLanguage, exportHeadings, type RichExportOptions } from './richCommon';
import { ALL_CONTROLS, spaceControls } from './controlChars';
import { pdfHeadingsAndDate, setExportFontsDirResolver } from './pdf';
import { pdfRunsForLine } from './pdfBidi';
import { PLAIN_LATIN_LINE, pdfFontForText } from './pdfScripts';
import { exportTranscriptRich } from './rich';
import { buildTranscriptDocx } from './docx';
import { seg, transcriptOf } from './testing/fixtures';
import type { TranscriptJson } from '../services/library/transcripts';

const dir = mkdtempSync(join(tmpdir(), 'wexo-rich-'));
/**
 * Probed once while the module loads. pdfinfo stands for the other poppler tools too, and without
 * it the whole PDF block is skipped, including its tests that call no poppler tool.
 */
const hasPoppler = (() => {
  try {
    execFileSync('pdfinfo', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * The spread is shallow: an include object in extra replaces the default one entirely, so callers
 * have to pass all three flags.
 */
function options(format: 'docx' | 'pdf', name: string, extra: Partial<RichExportOptions> = {}): RichExportOptions {
  return {
    format,
    outputPath: join(dir, `${name}.${format}`),
    include: { timestamps: true, pageNumbers: true, chapters: true },
    paragraphRule: 'sentence',
    intervalSeconds: 30,
    ...extra,
  };
}

/**
 * The second segment ends at 45 s, which is the duration of 0:45 expected in the title block. The
 * gap before it lets each segment become a paragraph with its own clock.
 */
const english = transcriptOf([seg(0, 5, 'Hello there. How are you?'), seg(40, 45, 'Fine, thanks.')]);
const chapters = [
  { title: 'Greetings', startSec: 0 },
  { title: 'Answers', startSec: 40 },
];

function docxParts(path: string): Record<string, string> {
  const files = unzipSync(readFileSync(path));
  return Object.fromEntries(Object.entries(files).map(([k, v]) => [k, strFromU8(v)]));
}

/**
 * The space or ">" after "w:p" keeps "<w:pPr>" from being taken for a paragraph. The result is in
 * document order and includes the paragraphs in table cells, so index 0 is the title.
 */
function paragraphsXml(documentXml: string): string[] {
  return documentXml.match(/<w:p[ >][\s\S]*?<\/w:p>/g) ?? [];
}

describe('DOCX', () => {
  it('title block, body, chapters table, header and footer, properties', async () => {
    // An Arabic locale over an English transcript separates the two sources of direction: labels
    // and title block follow the locale, the body follows its text.
    const o = options('docx', 'full', { localeOverride: 'ar' });
    await exportTranscriptRich({ result: english, sourceName: 'Meeting', chapters, options: o, now: () => Date.UTC(2025, 0, 5, 14, 3) });
    const parts = docxParts(o.outputPath);
    const doc = parts['word/document.xml']!;
    const paras = paragraphsXml(doc);
    // Right-to-left title block for an Arabic document locale; the English body is not.
    for (const p of paras.slice(0, 6)) expect(p).toContain('<w:bidi/>');
    expect(paras[0]).toContain('w:val="Title"');
    const body = paras.filter((p) => p.includes('Hello there.'));
    expect(body).toHaveLength(1);
    expect(body[0]).not.toContain('<w:bidi/>');
    expect(body[0]).toMatch(/<w:tab w:val="right" w:pos="9026"\/>/);
    // Percent widths are written in fiftieths of a percent: 70 % and 30 %.
    expect(doc.match(/<w:tcW w:type="pct" w:w="(\d+)"\/>/g)!.slice(0, 2)).toEqual(['<w:tcW w:type="pct" w:w="3500"/>', '<w:tcW w:type="pct" w:w="1500"/>']);
    expect(doc).toContain('w:headerReference');
    expect(doc).toContain('<w:titlePg/>');
    const footers = Object.keys(parts).filter((k) => /^word\/footer\d+\.xml$/.test(k));
    expect(footers.length).toBeGreaterThan(0);
    // titlePg lets the first page have a footer of its own, so there can be several footer parts,
    // and each must hold the page field.
    for (const f of footers) expect(parts[f]).toMatch(/PAGE/);
    const core = parts['docProps/core.xml']!;
    expect(core).toContain('<dc:creator>Wexo</dc:creator>');
    expect(core).toContain('<dc:title>Meeting</dc:title>');
    // The Arabic catalogs label the document.
    expect(core).toContain('<dc:description>النص المفرّغ</dc:description>');
    // mammoth reads the finished file independently of the patterns above, so this also shows that
    // another program can open it.
    const text = (await mammoth.extractRawText({ path: o.outputPath })).value;
    expect(text).toContain('الملف المصدر: Meeting');
    expect(text).toContain('المدة: 0:45');
    // The clock is isolated (LRI … PDI), as in the PDF.
    expect(text).toContain('\u2066[00:00:00]\u2069\tHello there.');
    expect(text).toContain('\u2066[00:00:40]\u2069\tFine, thanks.');
    // Cells come back separated by line breaks, which \s+ bridges. The clocks stand here without
    // the isolates that surround them in the body.
    expect(text).toMatch(/الفصل\s+البداية\s+Greetings\s+\[00:00:00\]\s+Answers\s+\[00:00:40\]/);
  });

  it('without timestamps no tab stop; without page numbers no header or footer; Arabic transcript body is right-to-left', async () => {
    const arabic = transcriptOf([seg(0, 2, 'مرحبا بكم')], { language: 'ar' });
    const o = options('docx', 'bare', { include: { timestamps: false, pageNumbers: false, chapters: true } });
    await exportTranscriptRich({ result: arabic, sourceName: 'x', chapters: [], options: o });
    const parts = docxParts(o.outputPath);
    const doc = parts['word/document.xml']!;
    // The trailing space matters: it matches a tab stop, which has attributes, but neither the
    // "<w:tabs>" container nor a bare "<w:tab/>" character.
    expect(doc).not.toContain('w:tab ');
    expect(doc).not.toContain('w:headerReference');
    expect(doc).not.toContain('w:footerReference');
    // Chapters are switched on but the list is empty, and that must not leave an empty table
    // behind.
    expect(doc).not.toContain('<w:tbl>');
    const paras = paragraphsXml(doc);
    // No locale is forced here, so the title stays left to right although the transcript is
    // Arabic.
    expect(paras[0]).not.toContain('<w:bidi/>');
    expect(paras.find((p) => p.includes('مرحبا'))).toContain('<w:bidi/>');
  });

  it('marks a body paragraph without letters right to left for every language of a right-to-left script, by script', async () => {
    // The text has digits and a dash but no letter, so only the language tag can decide the
    // direction. The document is built in memory, which lets all tags run at once without sharing
    // an output file.
    const bodyIsRtl = async (language: string) => {
      const t = transcriptOf([seg(0, 2, '2024 — 1.')], { language });
      const bytes = await buildTranscriptDocx(t, [{ startSec: 0, text: '2024 — 1.' }], null, options('docx', 'direction'), { sourceDisplayName: 'x', exportedAtMs: 0, headings: exportHeadings('en') }, 'en');
      const doc = strFromU8(unzipSync(bytes)['word/document.xml']!);
      return paragraphsXml(doc).find((p) => p.includes('2024 — 1.'))!.includes('<w:bidi/>');
    };
    // The tags cover underscores and odd case (UR_pk), the old code for Hebrew (iw) and script
    // subtags that override the default of the language: sd is right to left but sd-Deva is not,
    // pa is left to right but pa-Arab is not.
    const rtl = ['ar-EG', 'fa', 'UR_pk', 'he', 'iw', 'yi', 'ps', 'sd', 'ckb', 'dv', 'ug', 'syr', 'nqo', 'ff-Adlm', 'pa-Arab', 'az-Arab'];
    const ltr = ['en', 'de', 'zh', 'hi', 'sd-Deva', 'ku', 'ff', 'pa', 'auto', '', 'not a tag!'];
    const got = await Promise.all([...rtl, ...ltr].map(async (tag) => [tag, await bodyIsRtl(tag)] as const));
    // Comparing one object keyed by tag shows every wrong tag in a single failure, rather than
    // only the first.
    expect(Object.fromEntries(got)).toEqual(Object.fromEntries([...rtl.map((t) => [t, true]), ...ltr.map((t) => [t, false])]));
  });

  it('each turn and chapter title takes its direction from its own text, by the PDF rule; the clock and the name are isolated', async () => {
    const speakers = { S1: { displayName: 'Ben', colorIndex: 0 }, S2: { displayName: 'سارة', colorIndex: 1 }, S3: { displayName: 'דנה', colorIndex: 2 } };
    // The first letter does not decide: the iPhone sentence opens in Latin and is still right to
    // left, and one quoted Arabic word does not turn an English sentence. "42." has no letters, so
    // it takes the direction of its Arabic transcript.
    const cases: Array<[string, string, string, boolean]> = [
      // [transcript language, speaker, turn, right to left]
      ['ar', 'S1', 'Sara said "شكرا" at the end, then we left.', false],
      ['ar', 'S1', 'Thank you very much.', false],
      ['ar', 'S2', 'سنستخدم Microsoft Teams و Google Drive للاجتماع.', true],
      ['ar', 'S1', '42.', true],
      ['en', 'S3', 'הפגישה בחדר 4B בשעה 10.', true],
      ['en', 'S2', '10 people came at 10:30.', false],
      ['he', 'S3', 'iPhone 15 הוא הדגם החדש של החברה.', true],
      ['dv', 'S1', 'Acme Ltd ގެ 40% ހިއްސާ ގަނެފި.', true],
    ];
    for (const [language, speakerId, text, rtl] of cases) {
      const t = transcriptOf([seg(0, 2, text, { speakerId })], { language, speakers, diarizationStatus: 'done' });
      // Several cases share a language, so the index of the case is part of the file name; without
      // it they would write to the same path.
      const o = options('docx', `turn-${language}-${cases.findIndex((c) => c[2] === text)}`, { include: { timestamps: true, pageNumbers: false, chapters: true } });
      await exportTranscriptRich({ result: t, sourceName: 'x', chapters: [{ title: text, startSec: 0 }], options: o });
      const paras = paragraphsXml(docxParts(o.outputPath)['word/document.xml']!);
      const name = speakers[speakerId as keyof typeof speakers].displayName;
      // U+2068 and U+2069 isolate the name, so it takes its direction from its own letters and
      // cannot reorder the brackets or the text beside it. Only the turn has these marks, which is
      // how it is found.
      const turn = paras.find((p) => p.includes(`[\u2068${name}\u2069]: `));
      expect(turn, text).toBeDefined();
      expect(turn!.includes('<w:bidi/>'), text).toBe(rtl);
      expect(turn, text).toContain('\u2066[00:00:00]\u2069');
      // The chapter has the same text as the turn and is told apart by the missing isolate.
      // Quotation marks are escaped in the XML, so the search text has to be escaped as well.
      const chapter = paras.find((p) => !p.includes('\u2068') && p.includes(text.replace(/"/g, '&quot;')));
      expect(chapter!.includes('<w:bidi/>'), `chapter: ${text}`).toBe(rtl);
    }
  });

  it('Han text carries the East Asian language of the transcript, so a word processor draws it in that language\'s forms', async () => {
    for (const [language, eastAsia] of [
      ['zh', 'zh-CN'],
      ['zh-TW', 'zh-TW'],
      ['ja', 'ja-JP'],
      ['en', null],
    ] as const) {
      const t = transcriptOf([seg(0, 2, '我们今天开会。')], { language });
      const o = options('docx', `east-asia-${language}`, { include: { timestamps: true, pageNumbers: false, chapters: true } });
      await exportTranscriptRich({ result: t, sourceName: 'x', chapters: [{ title: '预算', startSec: 0 }], options: o });
      const doc = docxParts(o.outputPath)['word/document.xml']!;
      const langs = [...doc.matchAll(/<w:lang w:eastAsia="([^"]+)"\/>/g)].map((m) => m[1]);
      // Two matches are expected, one for the turn and one for the chapter title, as nothing else
      // in the document has Han text. An English transcript gives no hint which forms to use, so
      // no language is written.
      expect(langs, language).toEqual(eastAsia ? [eastAsia, eastAsia] : []);
    }
  });

  it('controls become spaces instead of vanishing between words', async () => {
    // XML 1.0 cannot carry a form feed or a vertical tab. If they were simply removed, "form" and
    // "feed" would run together.
    const t = transcriptOf([seg(0, 2, 'form\ffeed vertical\vtab carriage\rreturn')]);
    const o = options('docx', 'controls', { include: { timestamps: false, pageNumbers: false, chapters: false } });
    await exportTranscriptRich({ result: t, sourceName: 'a\u0001b', chapters: null, options: o });
    const text = (await mammoth.extractRawText({ path: o.outputPath })).value;
    expect(text).toContain('form feed vertical tab carriage return');
    expect(text).toContain('Source file: a b');
  });

  it('refuses other formats', async () => {
    // The cast gets an invalid format past the type checker, so that the check at run time is
    // reached.
    await expect(exportTranscriptRich({ result: english, sourceName: 'x', options: { ...options('docx', 'x'), format: 'md' as never } })).rejects.toThrow(
      'exportTranscriptRich: format must be docx or pdf',
    );
  });
});

/**
 * Without a page number the whole document is read. The final "-" sends the text to standard
 * output, so no second file is made.
 */
function pdfText(path: string, page?: number): string {
  const args = page ? ['-f', String(page), '-l', String(page)] : [];
  return execFileSync('pdftotext', [...args, path, '-'], { encoding: 'utf8' });
}
/**
 * If pdfinfo prints no page count the match is null and this throws, so a broken PDF cannot pass
 * as one with zero pages.
 */
const pdfPages = (path: string): number => Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [path], { encoding: 'utf8' }))![1]);
const pdfFonts = (path: string): string => execFileSync('pdffonts', [path], { encoding: 'utf8' });

/**
 * Positions are in points from the top left corner of the page, so a larger y is further down. x
 * and xMax are the left and right edges of the word.
 */
interface PdfWord {
  page: number;
  x: number;
  xMax: number;
  y: number;
  text: string;
}

/** Every word poppler finds, with its page (from 1) and box. */
function pdfWords(path: string): PdfWord[] {
  // The output has an element for every word, and a long transcript can exceed Node's default
  // limit of 1 MiB, at which the call throws. 64 << 20 allows 64 MiB.
  const html = execFileSync('pdftotext', ['-bbox', path, '-'], { encoding: 'utf8', maxBuffer: 64 << 20 });
  // The piece before the first "<page " is only the document head and is dropped, so index 0 is
  // page 1. "&amp;" is decoded last: done first, "&amp;lt;" would end up as "<" instead of "&lt;".
  return html.split('<page ').slice(1).flatMap((page, i) =>
    [...page.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="[\d.]+">([^<]*)<\/word>/g)].map((m) => ({
      page: i + 1,
      x: Number(m[1]),
      y: Number(m[2]),
      xMax: Number(m[3]),
      text: m[4]!.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&'),
    })),
  );
}

/** The words of the visual line holding `anchor`, left to right (the Arabic face sits a little higher). */
function lineOf(words: readonly PdfWord[], anchor: (w: PdfWord) => boolean): PdfWord[] {
  // Only the first match counts, so the anchor must not occur earlier in the document. Words
  // belong to the line when their tops are less than 4 points apart, and sorting by x gives the
  // order as drawn, not as read.
  const first = words.find(anchor);
  if (!first) throw new Error('no such word');
  return words.filter((w) => w.page === first.page && Math.abs(w.y - first.y) < 4).sort((a, b) => a.x - b.x);
}

// poppler gives each right-to-left word in drawing order: read back, it is the word.
const logical = (w: { text: string }) => (/[\u0600-\u06ff\u0591-\u05ff\u0780-\u07bf]/u.test(w.text) ? [...w.text].reverse().join('') : w.text);

function renderFirstPage(path: string, name: string): void {
  // Images are kept only on request. pdftoppm adds the page number and extension to the name it is
  // given.
  const out = process.env.WEXO_EXPORT_RENDER_DIR;
  if (!out) return;
  mkdirSync(out, { recursive: true });
  execFileSync('pdftoppm', ['-png', '-r', '80', '-f', '1', '-l', '1', path, join(out, name)]);
}

describe.runIf(hasPoppler)('PDF', () => {
  it('page line "<name> · i / N" inside the bottom margin without adding pages; fonts by script', async () => {
    const many = transcriptOf(Array.from({ length: 150 }, (_, i) => seg(i * 10, i * 10 + 9, `Sentence number ${i} of a long talk.`)));
    const stamped = options('pdf', 'stamped');
    await exportTranscriptRich({ result: many, sourceName: 'Meeting', chapters, options: stamped });
    // The same transcript without the page line. Equal page counts show that the line sits in the
    // margin and pushes no text onto another page.
    const plain = options('pdf', 'plain', { include: { timestamps: true, pageNumbers: false, chapters: true } });
    await exportTranscriptRich({ result: many, sourceName: 'Meeting', chapters, options: plain });
    const pages = pdfPages(stamped.outputPath);
    expect(pages).toBe(pdfPages(plain.outputPath));
    // With fewer pages the checks on the first and the last page would prove little about the
    // numbering between them.
    expect(pages).toBeGreaterThanOrEqual(3);
    expect(pdfText(stamped.outputPath, 1)).toContain(`Meeting · 1 / ${pages}`);
    expect(pdfText(stamped.outputPath, pages)).toContain(`Meeting · ${pages} / ${pages}`);
    expect(pdfText(plain.outputPath, 1)).not.toContain('Meeting · 1');
    expect(pdfText(stamped.outputPath, pages)).toMatch(/Chapters\s+Greetings\s+\[00:00:00\]/);
    renderFirstPage(stamped.outputPath, 'latin');
  });

  it('exactly three pages give "· 1 / 3" on page 1', async () => {
    const fill = (n: number) => transcriptOf(Array.from({ length: n }, (_, i) => seg(i, i + 1, `Line ${i}.`)));
    let n = 40;
    let o = options('pdf', 'three');
    // The transcript grows by 20 lines, 40, 60, 80 and so on, until it fills exactly three pages.
    // The check below the break stops the test if a step jumps from two pages to four; without it
    // the loop would never end.
    for (;;) {
      await exportTranscriptRich({ result: fill(n), sourceName: 'Talk', chapters: null, options: o });
      const pages = pdfPages(o.outputPath);
      if (pages === 3) break;
      expect(pages).toBeLessThan(3);
      n += 20;
      o = options('pdf', `three-${n}`);
    }
    expect(pdfText(o.outputPath, 1)).toContain('Talk · 1 / 3');
  });

  it('Arabic with speakers and Japanese use their faces; a mixed line is set in runs', async () => {
    // S2 has no entry in speakers, so the export also has to label a speaker without a display
    // name.
    const ar: TranscriptJson = transcriptOf([seg(0, 3, 'مرحبا بكم في الاجتماع', { speakerId: 'S1' }), seg(4, 8, 'Thank you, شكرا لكم', { speakerId: 'S2' })], {
      language: 'ar',
      speakers: { S1: { displayName: 'Layla', colorIndex: 0 } },
      diarizationStatus: 'done',
    });
    const oa = options('pdf', 'arabic');
    await exportTranscriptRich({ result: ar, sourceName: 'اجتماع', chapters: null, options: oa });
    const fontsAr = pdfFonts(oa.outputPath);
    expect(fontsAr).toContain('NotoSansArabic');
    expect(fontsAr).toContain('NotoSans-Regular');
    // An Arabic turn runs right to left whatever its speaker's name: poppler reads the label backwards.
    expect(pdfText(oa.outputPath)).toContain(':[Layla]');
    renderFirstPage(oa.outputPath, 'arabic');

    const ja = transcriptOf([seg(0, 3, 'こんにちは、今日は会議を始めます。'), seg(4, 6, '東京で会いましょう。')], { language: 'ja' });
    const oj = options('pdf', 'japanese');
    await exportTranscriptRich({ result: ja, sourceName: '会議', chapters: null, options: oj });
    expect(pdfFonts(oj.outputPath)).toContain('NotoSansCJKjp-Regular');
    expect(pdfText(oj.outputPath)).toContain('東京で会いましょう。');
    renderFirstPage(oj.outputPath, 'japanese');

    // A left-to-right line: the Arabic word and the number after it read right to left.
    expect(pdfRunsForLine('[Speaker 1]: مرحبا 2')).toEqual([
      { font: 'body', text: '[Speaker 1]: 2 ' },
      { font: 'arabic', text: 'مرحبا' },
    ]);
    // A right-to-left line: runs from the left edge, brackets mirrored, the Arabic runs in reading order
    // (a space drawn to the right of an Arabic word leads its run).
    expect(pdfRunsForLine('عندي (3) أسئلة')).toEqual([
      { font: 'arabic', text: ' أسئلة' },
      { font: 'body', text: '(3) ' },
      { font: 'arabic', text: 'عندي' },
    ]);
    // The expected faces show the precedence: Arabic wins over Han, Han over the body face,
    // whatever stands first in the text. The second argument asks for the bold variant.
    expect([pdfFontForText('مرحبا abc 東京'), pdfFontForText('abc 東京'), pdfFontForText('abc', true)]).toEqual(['arabic', 'cjk', 'bodyBold']);
  });

  it('Han text takes the face of its language: Simplified, Traditional, Hong Kong, Korean or Japanese forms; headings take the locale\'s', async () => {
    // Holds both simplified and traditional characters, so the characters cannot settle the face;
    // it has to come from the language.
    const han = '我们今天开会讨论预算。這是會議。';
    const cases: Array<[string, string, string[]]> = [
      // [transcript language, document locale, faces the file embeds]
      ['zh', 'en', ['NotoSansCJKsc-Regular']],
      ['zh-TW', 'en', ['NotoSansCJKtc-Regular']],
      ['zh-Hant', 'en', ['NotoSansCJKtc-Regular']],
      ['yue', 'en', ['NotoSansCJKhk-Regular']],
      ['ko', 'en', ['NotoSansCJKkr-Regular']],
      ['ja', 'en', ['NotoSansCJKjp-Regular']],
      ['en', 'zh', ['NotoSansCJKsc-Regular']],
      ['ja', 'zh', ['NotoSansCJKjp-Regular', 'NotoSansCJKsc-Regular']],
    ];
    for (const [language, locale, faces] of cases) {
      const t = transcriptOf([seg(0, 2, han)], { language });
      // The locale varies independently of the transcript. In the last case the Japanese body and
      // the Chinese headings each need their own face, so two are embedded.
      const o = options('pdf', `han-${language}-${locale}`, { localeOverride: locale, include: { timestamps: true, pageNumbers: false, chapters: false } });
      await exportTranscriptRich({ result: t, sourceName: 'x', chapters: null, options: o });
      const embedded = [...pdfFonts(o.outputPath).matchAll(/NotoSansCJK\w+-Regular/g)].map((m) => m[0]);
      // A face can be listed more than once and in no fixed order, so the names are made unique
      // and sorted. The expected lists above must therefore be in alphabetical order.
      expect([...new Set(embedded)].sort(), `${language} / ${locale}`).toEqual(faces);
      if (language === 'zh' && locale === 'en') renderFirstPage(o.outputPath, 'chinese');
    }
    // A region picks the form, with Macau sharing the Hong Kong one, but an explicit script is
    // stronger: zh-Hans-HK gives the simplified face. Languages without a Han face of their own,
    // and an empty tag, give null.
    expect([cjkFaceForLanguage('zh-CN'), cjkFaceForLanguage('zh-HK'), cjkFaceForLanguage('zh-MO'), cjkFaceForLanguage('zh-Hans-HK'), cjkFaceForLanguage('de'), cjkFaceForLanguage('')]).toEqual([
      'sc',
      'hk',
      'hk',
      'sc',
      null,
      null,
    ]);
  });

  it('right-to-left lines read right to left in pdftotext -bbox; left-to-right and Japanese lines keep their order; controls are spaces', async () => {
    const t = transcriptOf(
      [
        seg(0, 3, 'عندي 3 أسئلة 🙂'),
        seg(4, 5, 'Hello (world) مرحبا 2 x'),
        seg(6, 7, 'form\ffeed tab\there\rnow'),
        seg(8, 9, '東京で 会いましょう'),
        seg(10, 60, Array.from({ length: 40 }, (_, i) => `كلمة${i}`).join(' ')),
      ],
      { language: 'ar' },
    );
    // The segments start at least two seconds apart, so a one second interval puts each in its own
    // paragraph and the lines can be looked up separately.
    const o = options('pdf', 'bidi', { include: { timestamps: false, pageNumbers: false, chapters: false }, paragraphRule: 'interval', intervalSeconds: 1 });
    await exportTranscriptRich({ result: t, sourceName: 'x', chapters: null, options: o });
    const words = pdfWords(o.outputPath);
    const line = (first: string) => lineOf(words, (w) => logical(w) === first);
    const rtl = line('عندي');
    // The words are sorted from left to right, so reversing them gives the reading order. The
    // emoji is not among them, as lineOf goes by the top of each word's box; it is looked up on
    // its own below.
    expect(rtl.map(logical).reverse()).toEqual(['عندي', '3', 'أسئلة']);
    // In a left-to-right line a number after an Arabic word belongs to the right-to-left stretch,
    // so "2" is drawn to the left of the word although it was written after it.
    expect(line('Hello').map(logical)).toEqual(['Hello', '(world)', '2', 'مرحبا', 'x']);
    expect(line('form').map((w) => w.text)).toEqual(['form', 'feed', 'tab', 'here', 'now']);
    expect(pdfText(o.outputPath)).toContain('東京で 会いましょう');
    // Emoji have a face of their own, at the left end of the right-to-left line.
    expect(pdfFonts(o.outputPath)).toContain('Symbola');
    expect(pdfText(o.outputPath)).toContain('🙂');
    const emoji = words.find((w) => w.text === '🙂')!;
    expect(emoji.x).toBeLessThan(rtl[0]!.x);
    // The third argument turns on the emoji face. With it the emoji and the space after it form a
    // run of their own; without it, as in the next expectation, the line stays one body run.
    expect(pdfRunsForLine('ok 🙂 fine', false, true)).toEqual([
      { font: 'body', text: 'ok ' },
      { font: 'emoji', text: '🙂 ' },
      { font: 'body', text: 'fine' },
    ]);
    expect(pdfRunsForLine('ok 🙂 fine')).toEqual([{ font: 'body', text: 'ok 🙂 fine' }]);
    // A long right-to-left paragraph wraps with its first words on the first line, at the right.
    const first = line('كلمة0');
    // Had the paragraph been reversed as a whole and wrapped afterwards, its last words would
    // stand on the first line instead of its first.
    expect(first.map(logical).reverse().slice(0, 3)).toEqual(['كلمة0', 'كلمة1', 'كلمة2']);
    expect(first[first.length - 1]!.x).toBeGreaterThan(rtl[0]!.x);
    renderFirstPage(o.outputPath, 'bidi');
  });

  it('a turn takes its direction from its own text, else the transcript language; the label and clock never decide it', async () => {
    const speakers = { S1: { displayName: 'سارة', colorIndex: 0 }, S2: { displayName: 'Layla', colorIndex: 1 } };
    const turns = (language: string, texts: Array<[string, string]>) =>
      transcriptOf(
        texts.map(([speakerId, text], i) => seg(i * 3, i * 3 + 2, text, { speakerId })),
        { language, speakers, diarizationStatus: 'done' },
      );
    const left = 56;
    // The page is 595.28 points wide with a margin of 56 on each side, so text may reach from x =
    // 56 to x = 539.28.
    const right = 595.28 - 56;
    // As drawn: the name reads right to left inside its brackets, which stay where an English reader expects them.
    const label = `[${[...'سارة'].reverse().join('')}]:`;
    // order: the words as drawn, left to right; words: the same, each right-to-left word read back.
    const cases: Array<{ name: string; t: TranscriptJson; anchor: string; rtl: boolean; order?: string[]; words?: string[] }> = [
      {
        name: 'arabic-label-english-text',
        t: turns('ar', [['S1', '10 people came at 10:30 and 3 left.']]),
        anchor: '[00:00:00]',
        rtl: false,
        order: ['[00:00:00]', label, '10', 'people', 'came', 'at', '10:30', 'and', '3', 'left.'],
      },
      { name: 'latin-label-arabic-text', t: turns('en', [['S2', 'مرحبا بكم 10']]), anchor: '[00:00:00]', rtl: true },
      { name: 'neutral-text-arabic-transcript', t: turns('ar', [['S2', '42.']]), anchor: '[00:00:00]', rtl: true },
      { name: 'neutral-text-english-transcript', t: turns('en', [['S1', '42.']]), anchor: '[00:00:00]', rtl: false },
      { name: 'neutral-text-pashto-transcript', t: turns('ps', [['S2', '2024 — 3.']]), anchor: '[00:00:00]', rtl: true },
      {
        name: 'times-in-an-english-transcript',
        t: turns('en', [['S1', '00:00:01,000 --> 00:00:02,000']]),
        anchor: '[00:00:00]',
        rtl: false,
        order: ['[00:00:00]', label, '00:00:01,000', '-->', '00:00:02,000'],
      },
      { name: 'emoji-first', t: transcriptOf([seg(0, 1, '🙂 عندي 3 أسئلة')]), anchor: '3', rtl: true },
      // A right-to-left sentence that opens with a Latin name: the sentence's words decide, not its first letter.
      {
        name: 'latin-first-hebrew',
        t: transcriptOf([seg(0, 1, 'iPhone 15 הוא הדגם החדש של החברה.')], { language: 'he' }),
        anchor: '[00:00:00]',
        rtl: true,
        words: ['החברה.', 'של', 'החדש', 'הדגם', 'הוא', 'iPhone', '15', '[00:00:00]'],
      },
      { name: 'latin-first-dhivehi', t: transcriptOf([seg(0, 1, 'Acme Ltd ގެ 40% ހިއްސާ ގަނެފި.')], { language: 'dv' }), anchor: '[00:00:00]', rtl: true },
      // An English sentence quoting one Arabic word stays left to right in an Arabic transcript.
      {
        name: 'english-quoting-arabic',
        t: turns('ar', [['S2', 'Sara said "شكرا" at the end.']]),
        anchor: '[00:00:00]',
        rtl: false,
        words: ['[00:00:00]', '[Layla]:', 'Sara', 'said', '"شكرا"', 'at', 'the', 'end.'],
      },
    ];
    for (const c of cases) {
      const o = options('pdf', `direction-${c.name}`, { include: { timestamps: true, pageNumbers: false, chapters: false } });
      await exportTranscriptRich({ result: c.t, sourceName: 'x', chapters: null, options: o });
      // The anchor is compared with the word exactly as poppler returns it, so it has to be a
      // clock or a number; a right-to-left word would come back reversed.
      const line = lineOf(pdfWords(o.outputPath), (w) => w.text === c.anchor);
      // The distance from the margin where the line should begin: a right-to-left line is measured
      // at the right edge of its last drawn word, any other at the left edge of its first. Less
      // than one point counts as touching.
      const edge = c.rtl ? right - line[line.length - 1]!.xMax : line[0]!.x - left;
      expect(Math.abs(edge), c.name).toBeLessThan(1);
      if (c.order) expect(line.map((w) => w.text), c.name).toEqual(c.order);
      if (c.words) expect(line.map(logical), c.name).toEqual(c.words);
      // The emoji case is left out because it is anchored on its number instead of the clock.
      if (c.rtl && c.anchor === '[00:00:00]') expect(line[line.length - 1]!.text, `${c.name}: the clock opens the line at the right`).toBe('[00:00:00]');
    }
  });

  it('the page line keeps "i / N" in order whatever script ends the name, and fits a long name between the margins', async () => {
    const long = transcriptOf(Array.from({ length: 200 }, (_, i) => seg(i * 10, i * 10 + 9, `Sentence number ${i} of a long talk.`)));
    // The first name ends in Arabic, where the digits after it could be pulled to its left as part
    // of the right-to-left stretch. The second repeats it 20 times, far too wide for one line.
    for (const [name, sourceName] of [
      ['arabic-end', 'Budget اجتماع'],
      ['long', `${'Budget اجتماع '.repeat(20)}end`],
    ] as const) {
      const o = options('pdf', `footer-${name}`, { include: { timestamps: true, pageNumbers: true, chapters: false } });
      await exportTranscriptRich({ result: long, sourceName, chapters: null, options: o });
      const pages = pdfPages(o.outputPath);
      expect(pages).toBeGreaterThanOrEqual(3);
      const words = pdfWords(o.outputPath);
      // The dot does not occur in the body text, so on page 2 it marks the footer. A middle page
      // also keeps the current number different from the total.
      const footer = lineOf(words, (w) => w.page === 2 && w.text === '·');
      // Everything from the dot onwards, as drawn from left to right. An exact match shows that no
      // digit moved and that no part of the name was drawn behind the dot.
      const tail = footer.slice(footer.findIndex((w) => w.text === '·')).map((w) => w.text);
      expect(tail, name).toEqual(['·', '2', '/', String(pages)]);
      expect(footer[0]!.text, name).toBe('Budget');
      // Half a point of tolerance allows for rounding in the reported boxes. The long name still
      // has to begin with "Budget", so it may be shortened but not at its start.
      expect(footer[0]!.x, name).toBeGreaterThanOrEqual(56 - 0.5);
      expect(footer[footer.length - 1]!.xMax, name).toBeLessThanOrEqual(595.28 - 56 + 0.5);
    }
  });

  it('no glyph outside the margins: a table of scripts, broken by the line-breaking rules', async () => {
    const han = '我们今天开会讨论预算问题大家都来了这是一个很长的句子没有空格用来测试换行是否正确处理中文文本';
    const kana = 'きょうはかいぎをはじめますよろしくおねがいしますこれはくうはくのないながいぶんしょうです';
    const rows: Array<[string, string]> = [
      ['chinese', `${han}${han}。`],
      ['chinese-emoji', `🙂${han}🙂${han}。`],
      ['chinese-arabic', `مرحبا ${han}${han}`],
      ['japanese-emoji', `${kana}🎉${kana}。`],
      ['korean', '오늘회의를시작하겠습니다예산문제를논의합니다모두참석했습니다띄어쓰기없는긴문장입니다오늘회의를시작하겠습니다예산문제를논의합니다'],
      ['arabic', Array.from({ length: 30 }, (_, i) => `الميزانية${i}`).join(' ')],
      ['arabic-one-word', 'ا'.repeat(20) + 'لميزانيةالمقترحة'.repeat(12)],
      ['latin-long-word', `See ${'x'.repeat(220)} and ${'https://example.com/'.repeat(8)}🙂`],
      ['mixed-punctuation', `“引用”（括号）《书名》、顿号。${han}！？🙂 ${'عندي (3) أسئلة، '.repeat(8)}`],
    ];
    // The label has to wrap as well: many short words, an Arabic part and 40 letters without a
    // place to break.
    const speakerName = `${'Name '.repeat(30)}اسم طويل جدا ${'N'.repeat(40)}`;
    // The speakers alternate, so no two rows are joined into one turn, and every other row carries
    // the very long label.
    const t = transcriptOf(
      rows.map(([, text], i) => seg(i * 10, i * 10 + 5, text, { speakerId: i % 2 === 0 ? 'S1' : 'S2' })),
      { language: 'zh', speakers: { S1: { displayName: speakerName, colorIndex: 0 } }, diarizationStatus: 'done' },
    );
    const o = options('pdf', 'margins');
    await exportTranscriptRich({ result: t, sourceName: `会议 ${'اجتماع Budget '.repeat(15)}🙂`, chapters: [{ title: `${han}${han}`, startSec: 0 }], options: o });
    const words = pdfWords(o.outputPath);
    const outside = words.filter((w) => w.x < 56 - 0.5 || w.xMax > 595.28 - 56 + 0.5);
    // The offending words are compared as strings with their edges, so a failure names the word
    // and how far out it is.
    expect(outside.map((w) => `${w.text} ${w.x.toFixed(1)}–${w.xMax.toFixed(1)}`)).toEqual([]);
    // Nothing dropped on the way: the Han text is all there, the long word in pieces.
    const flat = words.map((w) => w.text).join('');
    // Joining the words without spaces puts text broken across lines back together. Nine copies go
    // in: two in each of three rows, one in the punctuation row and two in the chapter title; six
    // must be found.
    expect(flat.split(han).length - 1).toBeGreaterThanOrEqual(6);
    expect(flat).toContain('x'.repeat(220));
    renderFirstPage(o.outputPath, 'scripts');
  });

  it('Hebrew and Dhivehi draw in their own faces, right to left from the right margin', async () => {
    const cases = [
      // Hebrew words come back whole: read right to left, they are in the order they were written.
      { name: 'hebrew', language: 'he', text: 'יש לי (3) שאלות קצרות היום.', anchor: 'שאלות', words: ['יש', 'לי', '(3)', 'שאלות', 'קצרות', 'היום.'], font: 'NotoSansHebrew' },
      // Thaana's vowel signs come back as words of their own, so only the number's place is read.
      { name: 'dhivehi', language: 'dv', text: 'ދިވެހި ބަސް 10', anchor: '10', words: null, font: 'NotoSansThaana' },
    ];
    for (const c of cases) {
      // The second segment is Latin text in the same right-to-left transcript. It shows that the
      // language does not push every line to the right margin.
      const t = transcriptOf([seg(0, 2, c.text), seg(3, 4, 'Budget 2024')], { language: c.language });
      const o = options('pdf', `rtl-${c.name}`, { include: { timestamps: false, pageNumbers: false, chapters: false }, paragraphRule: 'interval', intervalSeconds: 1 });
      await exportTranscriptRich({ result: t, sourceName: 'x', chapters: null, options: o });
      expect(pdfFonts(o.outputPath), c.name).toContain(c.font);
      const words = pdfWords(o.outputPath);
      const own = lineOf(words, (w) => logical(w) === c.anchor);
      // The line is sorted by x, so its last word is the rightmost one, and its right edge has to
      // touch the right margin at 539.28.
      expect(Math.abs(595.28 - 56 - own[own.length - 1]!.xMax), c.name).toBeLessThan(1);
      if (c.words) expect(own.map(logical).reverse(), c.name).toEqual(c.words);
      else expect(own[0]!.text, `${c.name}: the number ends the line, at its left`).toBe('10');
      // A Latin turn of the same transcript still runs left to right from the left margin.
      expect(lineOf(words, (w) => w.text === 'Budget')[0]!.x - 56, c.name).toBeLessThan(1);
      renderFirstPage(o.outputPath, `rtl-${c.name}`);
    }
    expect(pdfRunsForLine('שלום (1) עולם')).toEqual([
      { font: 'hebrew', text: ' עולם' },
      { font: 'body', text: '(1) ' },
      { font: 'hebrew', text: 'שלום' },
    ]);
  });

  // The first three rows are refused because of the transcript text, the last because of the
  // source name alone: anything that would be drawn in the PDF counts, not just the speech.
  it.each([
    ['Syriac transcript', transcriptOf([seg(0, 1, 'ܫܠܡܐ')]), 'x'],
    ["N'Ko transcript", transcriptOf([seg(0, 1, 'ߒߞߏ')]), 'x'],
    ['Thai transcript', transcriptOf([seg(0, 1, 'สวัสดี')]), 'x'],
    ['Devanagari source name', english, 'बैठक'],
  ])('%s refuses the PDF before any file exists; DOCX works', async (_n, t, sourceName) => {
    const o = options('pdf', `refused-${_n.replace(/\s/g, '')}`);
    await expect(exportTranscriptRich({ result: t, sourceName, chapters: null, options: o })).rejects.toMatchObject({
      message: 'pdf_unsupported_script',
      code: 'pdf_unsupported_script',
    });
    expect(existsSync(o.outputPath)).toBe(false);
    // Neither the file nor a ".part" beside it may exist, so the scripts have to be checked before
    // any writing begins.
    expect(existsSync(`${o.outputPath}.part`)).toBe(false);
    const d = options('docx', `refused-${_n.replace(/\s/g, '')}`);
    await exportTranscriptRich({ result: t, sourceName, chapters: null, options: d });
    expect(existsSync(d.outputPath)).toBe(true);
  });

  it('a line taken as plain Latin is what the full path makes of it: one body run with nothing replaced', () => {
    // Every code unit below 0x2000 is tried between Latin letters. Whatever the pattern accepts
    // must come through control replacement unchanged and give a single body run, or the shortcut
    // would draw a line differently from the full path.
    for (let c = 0; c < 0x2000; c += 1) {
      const line = `a${String.fromCharCode(c)} b`;
      if (!PLAIN_LATIN_LINE.test(line)) continue;
      expect(spaceControls(line, ALL_CONTROLS)).toBe(line);
      expect(pdfRunsForLine(line, false, true)).toEqual([{ font: 'body', text: line }]);
    }
    // Shows that the pattern accepts something at all, since the loop would also pass if it
    // refused every line. Refusing "©" does no harm: such a line goes through the full path.
    expect(['x', 'é ß ř', 'ok © 2026', 'tab\there', 'مرحبا', '東京'].map((l) => PLAIN_LATIN_LINE.test(l))).toEqual([true, true, false, false, false, false]);
  });

  it('headings the fonts cannot draw fall back to English; the transcript still exports', () => {
    // Only the title is Hindi; the other headings stay English.
    const hindi = { ...exportHeadings('en'), title: 'प्रतिलेख' };
    const out = pdfHeadingsAndDate(english, [{ startSec: 0, text: 'Hello' }], [], { sourceDisplayName: 'x', exportedAtMs: 0, headings: hindi }, 'hi');
    expect(out.headings.title).toBe('Transcript');
    // The date falls back to English along with the headings. The expected text is formatted in
    // the time zone of the running process, so the test does not depend on the machine's zone.
    expect(out.date).toBe(new Intl.DateTimeFormat('en', { dateStyle: 'long', timeStyle: 'short' }).format(new Date(0)));
  });

  it('without fonts: export_fonts_missing and no file; a malformed locale still exports', async () => {
    // The resolver is state shared by the whole module. Unless the finally block resets it with
    // null, the export further down and every later PDF in this process would look for its fonts
    // in a directory that does not exist.
    setExportFontsDirResolver(() => join(dir, 'nowhere'));
    try {
      const o = options('pdf', 'nofonts');
      await expect(exportTranscriptRich({ result: english, sourceName: 'x', chapters: null, options: o })).rejects.toThrow('export_fonts_missing');
      expect(existsSync(o.outputPath)).toBe(false);
    } finally {
      setExportFontsDirResolver(null);
    }
    // A POSIX locale name is not a valid language tag, and Intl throws a RangeError when given
    // one, so the export has to deal with it before formatting the date.
    const o = options('pdf', 'posix-locale', { localeOverride: 'de_DE.UTF-8' });
    await exportTranscriptRich({ result: english, sourceName: 'x', chapters: null, options: o });
    expect(pdfPages(o.outputPath)).toBe(1);
  });
});
