// Which face of the PDF draws a text, by script, and the scripts none of them draws.

export type PdfFontName = 'body' | 'bodyBold' | 'arabic' | 'hebrew' | 'thaana' | 'cjk' | 'emoji';
/** The right-to-left faces: each is handed its text in reading order and shapes it as a whole. */
export type PdfRtlFace = 'arabic' | 'hebrew' | 'thaana';

type Ranges = ReadonlyArray<readonly [number, number]>;
const rangeClasses = new WeakMap<Ranges, RegExp>();
const hex = (cp: number) => `\\u{${cp.toString(16)}}`;
/** One character class per range list: a native scan instead of a loop per character. */
const inRanges = (text: string, ranges: Ranges): boolean => {
  let re = rangeClasses.get(ranges);
  if (!re) {
    re = new RegExp(`[${ranges.map(([lo, hi]) => `${hex(lo)}-${hex(hi)}`).join('')}]`, 'u');
    rangeClasses.set(ranges, re);
  }
  return re.test(text);
};

// Syriac, N'Ko and Adlam join their letters as Arabic does, and no embedded face draws them.
const UNSUPPORTED: Ranges = [
  [0x0700, 0x074f],
  [0x0860, 0x086f],
  [0x07c0, 0x07ff],
  [0x1e900, 0x1e95f],
  [0x0900, 0x097f],
  [0xa8e0, 0xa8ff],
  [0x0980, 0x09ff],
  [0x0a00, 0x0a7f],
  [0x0a80, 0x0aff],
  [0x0b00, 0x0b7f],
  [0x0b80, 0x0bff],
  [0x0c00, 0x0c7f],
  [0x0c80, 0x0cff],
  [0x0d00, 0x0d7f],
  [0x0d80, 0x0dff],
  [0x0e00, 0x0e7f],
  [0x0e80, 0x0eff],
  [0x1000, 0x109f],
  [0x1780, 0x17ff],
  [0x20000, 0x2ceaf],
  [0x30000, 0x3134f],
];
const ARABIC: Ranges = [
  [0x0600, 0x06ff],
  [0x0750, 0x077f],
  [0x08a0, 0x08ff],
  [0xfb50, 0xfdff],
  [0xfe70, 0xfeff],
];
const HEBREW: Ranges = [
  [0x0591, 0x05ff],
  [0xfb1d, 0xfb4f],
];
const THAANA: Ranges = [[0x0780, 0x07bf]];
const CJK: Ranges = [
  [0x3040, 0x309f],
  [0x30a0, 0x30ff],
  [0xff66, 0xff9d],
  [0x4e00, 0x9fff],
  [0x3400, 0x4dbf],
  [0xf900, 0xfaff],
  [0xac00, 0xd7af],
  [0x1100, 0x11ff],
  [0x3130, 0x318f],
  [0xa960, 0xa97f],
  [0xd7b0, 0xd7ff],
  [0x3000, 0x303f],
  [0x3100, 0x312f],
  [0x31a0, 0x31bf],
  [0x3190, 0x319f],
  [0x3200, 0x32ff],
  [0x3300, 0x33ff],
  [0xff00, 0xffef],
];

export const hasUnsupportedPdfScript = (text: string): boolean => inRanges(text, UNSUPPORTED);

/** The right-to-left face that draws a grapheme, if any. */
export function pdfRtlFaceOf(text: string): PdfRtlFace | null {
  if (inRanges(text, ARABIC)) return 'arabic';
  if (inRanges(text, HEBREW)) return 'hebrew';
  if (inRanges(text, THAANA)) return 'thaana';
  return null;
}

export const isPdfRtlFace = (font: PdfFontName): font is PdfRtlFace => font === 'arabic' || font === 'hebrew' || font === 'thaana';

export function pdfFontForText(text: string, bold = false): PdfFontName {
  return pdfRtlFaceOf(text) ?? (inRanges(text, CJK) ? 'cjk' : bold ? 'bodyBold' : 'body');
}

export const EMOJI = /\p{Extended_Pictographic}/u;

/**
 * Printable Latin with no control, no right-to-left or CJK letter and no emoji (the two in
 * Latin-1, U+00A9 and U+00AE, are left out): such a line is one run in the body face.
 */
export const PLAIN_LATIN_LINE = /^[\x20-\x7e\xa0-\xa8\xaa-\xad\xaf-\u024f]*$/;

/** Whether a line is set in runs: it holds a right-to-left script drawn by its own face, or emoji for theirs. */
export const needsRunLayout = (text: string, emojiFace = false): boolean => pdfRtlFaceOf(text) !== null || (emojiFace && EMOJI.test(text));
