/*
 * Pins the rule that decides a paragraph's direction by counting words, and the speaker span that
 * is kept out of that count. Table rows pair a text with the transcript's direction and the
 * expected answer; the second table builds its texts through a helper that also finds the span, so
 * both functions are tested together. The last case covers isolates already present in the text.
 */
import { paragraphIsRtl, speakerNameSpan } from './paragraphDirection';

describe('paragraph direction, shared by the PDF and the DOCX', () => {
  // Builds a turn as the exports see it: "Layla" and "42." give "[Layla]: 42." with the span 1 to
  // 6. The name must not be empty, or the span would be null.
  const label = (name: string, text: string) => {
    const t = `[${name}]: ${text}`;
    return { text: t, isolates: [speakerNameSpan(t, name)!] };
  };
  // Counts behind some rows: "Acme Ltd" with one Thaana word is 1 against 2, and 2 × 1 ≥ 2 keeps
  // it right to left. The English sentence quoting Arabic is 1 against 8, so it stays left to
  // right. The Chinese row has 12 Han characters against 1 word; counted as two unbroken words
  // they would wrongly reach the one-third limit.
  it.each([
    // [name, text, isolates, language runs right to left, expected]
    ['Latin-first Hebrew', 'iPhone 15 הוא הדגם החדש של החברה.', [], true, true],
    ['Latin-first Hebrew in an English transcript', 'iPhone 15 הוא הדגם החדש של החברה.', [], false, true],
    ['Latin-first Dhivehi', 'Acme Ltd ގެ 40% ހިއްސާ ގަނެފި.', [], true, true],
    ['Latin names around Arabic words', 'Microsoft Teams و Google Drive هي أدوات العمل', [], true, true],
    ['a short Arabic sentence with two Latin names', 'Acme Ltd ގެ 40%.', [], true, true],
    ['Arabic-first English', 'سارة said she would call back tomorrow.', [], false, false],
    ['an English sentence quoting Arabic, Arabic transcript', 'Sara said "شكرا" at the end, then we left.', [], true, false],
    ['an English sentence quoting Hebrew, English transcript', 'The sign said בחדר 4B and nothing else.', [], false, false],
    ['a Hebrew turn in an English transcript', 'הפגישה בחדר 4B בשעה 10.', [], false, true],
    ['digits first, Hebrew', '2024 הייתה שנה טובה', [], false, true],
    ['digits first, English in an Arabic transcript', '10 people came at 10:30.', [], true, false],
    ['a lone English turn in an Arabic transcript', 'Thank you very much.', [], true, false],
    ['neutral only, Arabic transcript', '42. — 10:30 🙂', [], true, true],
    ['neutral only, English transcript', '42. — 10:30 🙂', [], false, false],
    ['a tie in a left-to-right transcript: the first word', 'שלום world', [], false, true],
    ['a tie in a right-to-left transcript: right to left', 'hello עולם', [], true, true],
    ['an Adlam word (outside the Basic Multilingual Plane)', '\u{1E900}\u{1E901} 1', [], false, true],
    ['Arabic-Indic digits are no letters', '١٢٣ ok', [], true, false],
    ['Chinese without spaces quoting Arabic, Arabic transcript: each Han character counts', '我们今天开会讨论预算 "شكرا" 问题。', [], true, false],
    ['Japanese with one Hebrew word, English transcript', 'きょうはかいぎです שלום', [], false, false],
  ])('%s', (_name, text, isolates, languageRtl, rtl) => {
    expect(paragraphIsRtl(text, isolates, languageRtl)).toBe(rtl);
  });

  // Three of these rows would flip if the name counted. "Layla" before one Arabic word would make
  // a tie won by the Latin name, and before "42." the name would be the only word and decide
  // alone.
  it.each([
    ['an Arabic name before English text', label('سارة', '10 people came.'), false, false],
    ['a Latin name before Arabic text', label('Layla', 'مرحبا 10'), false, true],
    ['a Latin name before neutral text, Arabic transcript', label('Layla', '42.'), true, true],
    ['an Arabic name before neutral text, English transcript', label('سارة', '42.'), false, false],
  ])('the speaker name set apart never counts: %s', (_name, p, languageRtl, rtl) => {
    expect(paragraphIsRtl(p.text, p.isolates, languageRtl)).toBe(rtl);
  });

  // Counted, the three isolated Hebrew words would outvote "hello"; blanked, only the Latin word
  // remains. The second check shows that a name without brackets is no label.
  it("the text's own isolates are left out", () => {
    expect(paragraphIsRtl('\u2068שלום עולם גדול\u2069 hello', [], false)).toBe(false);
    expect(speakerNameSpan('Ben: hi', 'Ben')).toBeNull();
  });
});
