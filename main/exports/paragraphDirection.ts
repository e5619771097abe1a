// The direction of a document paragraph, from its own words: the one rule of the PDF and the DOCX.
//
// The first strong letter alone decides wrongly for a sentence that opens with a brand or a name
// in the other script ("iPhone 15 הוא הדגם החדש"), so the words are counted instead. Words, not
// letters: Hebrew and Arabic leave most vowels unwritten and Thaana writes them as marks, so a
// right-to-left word holds fewer strong letters than its English neighbour.

/** A span left out of the count (a clock, a speaker's name), as an isolate leaves it out of rule P2. */
export interface DirectionSpan {
  start: number;
  end: number;
}

// The blocks whose letters are right to left (bidirectional class R or AL): Hebrew to the Arabic
// extensions, their presentation forms, and the right-to-left ranges of the supplementary planes.
const RTL_BLOCKS = '\\u0590-\\u08ff\\ufb1d-\\ufdff\\ufe70-\\ufefe\\u{10800}-\\u{10fff}\\u{1e800}-\\u{1efff}';
const ANY_RTL = new RegExp(`[${RTL_BLOCKS}]`, 'u');
const LETTER = /\p{L}/u;
// A word: a letter, then letters, marks and the apostrophes and Hebrew geresh inside words; a
// Han or kana character, written without spaces and about a word's worth, counts alone.
const CJK = '\\p{sc=Han}\\p{sc=Hiragana}\\p{sc=Katakana}';
const WORD = new RegExp(`[${CJK}]|(?![${CJK}])\\p{L}(?:(?![${CJK}])[\\p{L}\\p{M}'\\u2019\\u05f3\\u05f4])*`, 'gu');
const RTL_LETTER = new RegExp(`^(?=\\p{L})[${RTL_BLOCKS}]`, 'u');
const ISOLATE_CONTROL = /[\u2066-\u2069]/;

/** The text with the spans and the text's own isolates (LRI, RLI, FSI … PDI) blanked out. */
function outsideIsolates(text: string, spans: readonly DirectionSpan[]): string {
  let out = text;
  if (spans.length > 0) {
    const chars = text.split('');
    for (const { start, end } of spans) for (let i = Math.max(0, start); i < Math.min(end, chars.length); i++) chars[i] = ' ';
    out = chars.join('');
  }
  if (!ISOLATE_CONTROL.test(out)) return out;
  let depth = 0;
  let kept = '';
  for (const ch of out) {
    if (ch === '\u2066' || ch === '\u2067' || ch === '\u2068') depth++;
    else if (ch === '\u2069') depth = Math.max(0, depth - 1);
    else kept += depth === 0 ? ch : ' ';
  }
  return kept;
}

/**
 * Whether a paragraph runs right to left. Its words outside `isolates` are counted by the
 * direction of their first letter:
 * - no word at all (digits, punctuation, emoji): the transcript's language decides (`languageRtl`);
 * - words of one direction only: that direction;
 * - in a transcript of a right-to-left language: right to left when at least a third of the words
 *   are, so a Hebrew sentence around Latin names stays right to left while an English sentence
 *   quoting one Arabic word does not;
 * - otherwise the larger count, and on a tie the first word's direction.
 */
export function paragraphIsRtl(text: string, isolates: readonly DirectionSpan[], languageRtl: boolean): boolean {
  const own = outsideIsolates(text, isolates);
  if (!ANY_RTL.test(own)) return LETTER.test(own) ? false : languageRtl;
  let rtl = 0;
  let ltr = 0;
  let firstRtl: boolean | null = null;
  for (const [word] of own.matchAll(WORD)) {
    const isRtl = RTL_LETTER.test(word);
    if (isRtl) rtl++;
    else ltr++;
    firstRtl ??= isRtl;
  }
  if (rtl === 0) return ltr === 0 ? languageRtl : false;
  if (ltr === 0) return true;
  if (languageRtl) return 2 * rtl >= ltr;
  return rtl === ltr ? firstRtl === true : rtl > ltr;
}

/** Where the speaker's name sits in a turn's text `[name]: …`, or null when the text opens with no label. */
export function speakerNameSpan(text: string, speaker: string | undefined): DirectionSpan | null {
  if (speaker === undefined || speaker === '' || !text.startsWith(`[${speaker}]`)) return null;
  return { start: 1, end: 1 + speaker.length };
}
