// Byte-exact outputs of the subtitle and text writers, from worked examples and edge cases.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildExportParagraphs, formatBracketClock, formatDurationLabel, isRtlLanguageTag, documentLocaleTag } from './richCommon';
import { formatSubtitles, normalizeSubtitleLine, splitSubtitleTokens, subtitleDisplayWidth } from './subtitles';
import {
  buildTranscriptCsv,
  buildTranscriptJson,
  buildTranscriptMarkdown,
  buildTranscriptTxt,
  exportTranscript,
  formatMarkdownClock,
} from './textFormats';
import { seg, transcriptOf } from './testing/fixtures';

/**
 * Builds one timed word. Callers put a leading space on the word, because joining the words must
 * give back the spaced text.
 */
const w = (word: string, start: number, end: number) => ({ word, start, end, probability: 0.9 });

describe('subtitles', () => {
  // Each row pins the whole output, including the end: one newline after the last cue and one
  // blank line between cues. In the first row the last word ends at 1.1 s and the cue at 2.1 s, so
  // a cue stays up one second after its last word, here still inside the 2.4 s segment. With no
  // cues, SRT is an empty string while WebVTT keeps its header line.
  it.each([
    {
      name: 'words time the cue; the final full stop goes',
      t: transcriptOf([seg(0, 2.4, 'Hello world.', { words: [w(' Hello', 0, 0.5), w(' world.', 0.6, 1.1)] })]),
      srt: '1\n00:00:00,000 --> 00:00:02,100\nHello world\n',
      vtt: 'WEBVTT\n\n00:00:00.000 --> 00:00:02.100\nHello world\n',
    },
    {
      name: 'without words the text spreads over the segment',
      t: transcriptOf([seg(10, 14, 'Hi there. How are you?')]),
      srt: '1\n00:00:10,000 --> 00:00:14,000\nHi there. How are you?\n',
      vtt: 'WEBVTT\n\n00:00:10.000 --> 00:00:14.000\nHi there. How are you?\n',
    },
    {
      name: 'a 0.2 s cue grows to its successor 0.5 s on, the last to 5/6 s; blank segments leave no gap in numbering',
      t: transcriptOf([seg(0, 0.2, 'A'), seg(0.3, 0.4, '  '), seg(0.5, 0.6, 'B')]),
      srt: '1\n00:00:00,000 --> 00:00:00,500\nA\n\n2\n00:00:00,500 --> 00:00:01,333\nB\n',
      vtt: 'WEBVTT\n\n00:00:00.000 --> 00:00:00.500\nA\n\n00:00:00.500 --> 00:00:01.333\nB\n',
    },
    {
      name: 'WebVTT escapes markup characters, SRT keeps them; dots of Wait... and e.g. stay',
      t: transcriptOf([seg(0, 2, 'a <b> & c Wait...'), seg(3, 5, 'see e.g.')]),
      srt: '1\n00:00:00,000 --> 00:00:02,000\na <b> & c Wait...\n\n2\n00:00:03,000 --> 00:00:05,000\nsee e.g.\n',
      vtt: 'WEBVTT\n\n00:00:00.000 --> 00:00:02.000\na &lt;b&gt; &amp; c Wait...\n\n00:00:03.000 --> 00:00:05.000\nsee e.g.\n',
    },
    { name: 'no cues', t: transcriptOf([seg(0, 1, ' ')]), srt: '', vtt: 'WEBVTT\n' },
  ])('$name', ({ t, srt, vtt }) => {
    // The second argument is the source transcript and the third the list of tracks to print, so
    // `[t]` prints the source alone.
    expect(formatSubtitles('srt', t, [t])).toBe(srt);
    expect(formatSubtitles('vtt', t, [t])).toBe(vtt);
  });

  it('bilingual: the source line above its translation in one cue', () => {
    const t = transcriptOf([seg(0, 3, 'Good morning.', { words: [w(' Good', 0, 0.4), w(' morning.', 0.5, 1.0)] })]);
    // The translation has no words and its segment lasts 3 s, yet its line shares the source cue,
    // which ends at 2 s: 1.0 s for the last word plus one second.
    const es = transcriptOf([seg(0, 3, 'Buenos días.')]);
    expect(formatSubtitles('srt', t, [t, es])).toBe('1\n00:00:00,000 --> 00:00:02,000\nGood morning\nBuenos días\n');
    // A missing translation leaves the source cue alone.
    expect(formatSubtitles('srt', t, [t, transcriptOf([])])).toBe('1\n00:00:00,000 --> 00:00:02,000\nGood morning\n');
  });

  it('timestamps round to the millisecond and hours grow past two digits', () => {
    // 3723.4567 s is 1 h, 2 min and 3.4567 s, which rounds up to 457 ms. 360000 s is exactly 100
    // h, so the hour field must widen and not wrap or be cut to two digits.
    const t = transcriptOf([seg(3723.4567, 3725, 'x'), seg(360000, 360001, 'y')]);
    const out = formatSubtitles('srt', t, [t]);
    expect(out).toContain('01:02:03,457 --> ');
    expect(out).toContain('100:00:00,000 --> 100:00:01,000');
  });

  it('a long pause inside a segment starts a new cue; 20 s of speech gives at least 3 cues', () => {
    // The silence from 4 s to 6 s separates the cues. The first cue ends at 2.5 s although ' two'
    // is timed from 1 to 4 s, so the stated end of a very long word does not set the end of the
    // cue. The second ends one second after 6.5 s.
    const pause = transcriptOf([seg(0, 10, 'one two three', { words: [w(' one', 0, 0.5), w(' two', 1, 4), w(' three', 6, 6.5)] })]);
    expect(formatSubtitles('srt', pause, [pause])).toBe(
      '1\n00:00:00,000 --> 00:00:02,500\none two\n\n2\n00:00:06,000 --> 00:00:07,500\nthree\n',
    );
    // Gaps between these words are only 0.1 s, so no pause can cause a cut. The text is 149
    // columns wide, which two lines of 84 could hold, so asking for three cues also tests the
    // limit on how long a cue lasts.
    const words = Array.from({ length: 40 }, (_, i) => w(` w${i}`, i * 0.5, i * 0.5 + 0.4));
    const long = transcriptOf([seg(0, 20, words.map((x) => x.word).join('').trim(), { words })]);
    expect(formatSubtitles('srt', long, [long]).split('\n\n').length).toBeGreaterThanOrEqual(3);
  });

  it('lines stay within 84 columns; Japanese is cut between characters at width 2', () => {
    // 60 characters of width 2 make 120 columns, and at most 42 fit in 84, hence two lines. The
    // filter drops cue numbers, timings and blank lines.
    const ja = transcriptOf([seg(0, 6, 'あ'.repeat(60))]);
    const lines = formatSubtitles('srt', ja, [ja])
      .split('\n')
      .filter((l) => l.startsWith('あ'));
    expect(lines.length).toBe(2);
    for (const l of lines) expect(subtitleDisplayWidth(l)).toBeLessThanOrEqual(84);
    expect(subtitleDisplayWidth('漢a')).toBe(3);
    // A single token of 100 columns goes over the limit but gets a line to itself, apart from the
    // 'a' before it. The width limit therefore holds only where there is a place to cut.
    const wide = 'x'.repeat(100);
    const one = transcriptOf([seg(0, 2, `a ${wide}`)]);
    expect(formatSubtitles('srt', one, [one])).toContain(`\n${wide}\n`); // one token cannot be cut
  });

  describe('Thai, Lao, Khmer and Myanmar are cut between words, never inside a grapheme', () => {
    // Phrases without spaces far wider than a line, as recognisers write them.
    const thai = 'วันนี้เราจะมาประชุมเรื่องงบประมาณของบริษัทสำหรับปีหน้าและแผนการตลาดใหม่ที่ทุกคนรอคอยมานานแล้ว ขอบคุณทุกท่านที่มาร่วมประชุมในวันนี้ครับและขอให้ทุกคนมีความสุขมากๆ';
    const lao = 'ມື້ນີ້ພວກເຮົາຈະມາປະຊຸມກ່ຽວກັບງົບປະມານຂອງບໍລິສັດສຳລັບປີໜ້າແລະແຜນການຕະຫຼາດໃໝ່ທີ່ທຸກຄົນລໍຖ້າມາດົນແລ້ວ';
    const khmer = 'ថ្ងៃនេះយើងនឹងប្រជុំអំពីថវិការបស់ក្រុមហ៊ុនសម្រាប់ឆ្នាំក្រោយនិងផែនការទីផ្សារថ្មីដែលមនុស្សគ្រប់គ្នារង់ចាំជាយូរមកហើយ';
    const myanmar = 'ဒီနေ့ကျွန်တော်တို့ကုမ္ပဏီရဲ့လာမယ့်နှစ်အတွက်ဘတ်ဂျက်နဲ့စျေးကွက်ချဲ့ထွင်ရေးအစီအစဉ်အသစ်အကြောင်းဆွေးနွေးကြပါမယ်ခင်ဗျာ';
    // Timed words that are whole phrases, or that cut a vowel sign from its letter.
    const phraseWords = (text: string) => {
      // The lookahead splits before each space without consuming it, so the parts joined together
      // still equal the text. Each part becomes one word of 3.9 s, far longer than a spoken word.
      const parts = text.split(/(?= )/u);
      return parts.map((p, i) => w(i === 0 ? ` ${p}` : p, i * 4, i * 4 + 3.9));
    };
    const brokenWords = (text: string) => {
      // Collects a cut at every seventh code point, whatever letter or sign stands there. A text
      // of 16 code points gives the cuts 7 and 14.
      const cut = [...text].reduce<number[]>((at, _c, i) => (i > 0 && i % 7 === 0 ? [...at, i] : at), []);
      const chars = [...text];
      // With 0 put in front, `cut[i]` is the end of part `i`, and the last part runs to the end of
      // the text. For 16 code points the parts are 0–7, 7–14 and 14–16.
      const parts = [0, ...cut].map((from, i) => chars.slice(from, cut[i] ?? chars.length).join(''));
      return parts.map((p, i) => w(i === 0 ? ` ${p}` : p, i * 0.3, i * 0.3 + 0.25));
    };
    // The last member makes the timed words from the text; null leaves the segment without words,
    // so that its text is spread over the segment's time.
    const cases: Array<[string, string, string, ((text: string) => ReturnType<typeof w>[]) | null]> = [
      ['Thai without words', 'th', thai, null],
      ['Thai with phrase-long words', 'th', thai, phraseWords],
      ['Thai with words that cut a grapheme', 'th', thai, brokenWords],
      ['Lao', 'lo', lao, null],
      ['Khmer', 'km', khmer, brokenWords],
      ['Myanmar', 'my', myanmar, null],
    ];
    it.each(cases)('%s', (_name, language, text, words) => {
      const t = transcriptOf([seg(0, 30, text, words ? { words: words(text) } : {})], { language });
      // Keeps only the text lines: blank lines, cue numbers and timing lines are dropped.
      const lines = formatSubtitles('srt', t, [t])
        .split('\n')
        .filter((l) => l !== '' && !/^\d+$/.test(l) && !l.includes('-->'));
      expect(lines.length).toBeGreaterThan(1);
      for (const l of lines) expect(subtitleDisplayWidth(l), l).toBeLessThanOrEqual(84);
      // Every cut is a word boundary of the whole text, and so a grapheme boundary.
      const flat = text.replace(/\s+/g, '');
      // Spaces are removed from both the text and the lines, since a space at a cut does not
      // appear in the output. The segmenter's indexes and `length` both count UTF-16 units, so the
      // offsets can be compared directly.
      const boundaries = new Set([...new Intl.Segmenter(language, { granularity: 'word' }).segment(flat)].map((x) => x.index));
      let at = 0;
      // The last line is left out because its end is the end of the text, and the set holds only
      // the starts of segments.
      for (const l of lines.slice(0, -1)) {
        at += l.replace(/\s+/g, '').length;
        expect(boundaries.has(at), `cut after ${l}`).toBe(true);
      }
      // Joined again, the lines must give the whole text, so no cut may lose, repeat or reorder a
      // character.
      expect(lines.join('').replace(/\s+/g, '')).toBe(flat);
    });

    it('the translation track is cut with its own language; Japanese and Chinese still per character', () => {
      const t = transcriptOf([seg(0, 10, 'Good morning everyone.')], { language: 'en' });
      // Only the track is marked as Thai while the source is English, so cutting by the source's
      // language would be the wrong choice here.
      const th = transcriptOf([seg(0, 10, thai)], { language: 'th' });
      for (const line of formatSubtitles('srt', t, [th]).split('\n').filter((l) => /[\u0e00-\u0e7f]/u.test(l))) {
        expect(subtitleDisplayWidth(line)).toBeLessThanOrEqual(84);
      }
      expect(splitSubtitleTokens('日本語', 'ja')).toEqual(['日', '本', '語']);
      // A space belongs to the token after it, and brackets, quotes and the full stop stay
      // attached to their word. Joining the tokens gives the input back unchanged.
      expect(splitSubtitleTokens('สวัสดีครับ (ปี 2567) “ดีๆ” นะ.', 'th')).toEqual(['สวัสดี', 'ครับ', ' (ปี', ' 2567)', ' “ดีๆ”', ' นะ.']);
    });
  });

  it('an edited text keeps the word timing and is spread over the word groups', () => {
    // The timing is the same as in the pause test, with word groups of two and one. The three new
    // tokens are shared out in that proportion: 'alpha beta' to the first group, 'gamma' to the
    // second.
    const t = transcriptOf([seg(0, 10, 'alpha beta gamma', { words: [w(' one', 0, 0.5), w(' two', 1, 4), w(' three', 6, 6.5)] })]);
    expect(formatSubtitles('srt', t, [t])).toBe('1\n00:00:00,000 --> 00:00:02,500\nalpha beta\n\n2\n00:00:06,000 --> 00:00:07,500\ngamma\n');
  });

  // Only a single closing full stop is dropped, Latin or ideographic, together with the space
  // before it. Line breaks and runs of spaces become one space.
  it.each([
    ['Hello world.', 'Hello world'],
    ['  a \n b 。', 'a b'],
    ['Wait...', 'Wait...'],
    ['e.g.', 'e.g.'],
    ['Really?', 'Really?'],
  ])('normalizeSubtitleLine(%j) = %j', (input, out) => expect(normalizeSubtitleLine(input)).toBe(out));

  it('splits on whitespace when words are spaced, else per code point', () => {
    // Of two spaces in a row, the first becomes a token of its own and the second stays with 'b',
    // so no character is lost.
    expect(splitSubtitleTokens('a  b c')).toEqual(['a', ' ', ' b', ' c']);
    expect(splitSubtitleTokens('日本語')).toEqual(['日', '本', '語']);
  });
});

/**
 * Only S1 has a name, so a segment of S2 shows the fallback label 'Speaker 2'. The 'done' status
 * is needed for labels to appear at all.
 */
const diarized = (segments: ReturnType<typeof seg>[]) =>
  transcriptOf(segments, { speakers: { S1: { displayName: 'Anna', colorIndex: 0 } }, diarizationStatus: 'done' });

describe('plain text, CSV, JSON and Markdown', () => {
  // `plain` gathers the awkward cases: outer spaces, a comma with quotes, an empty text, a line
  // break inside a text and times that need rounding. In `attributed`, the first two segments form
  // one turn.
  const plain = transcriptOf([seg(0, 1, ' Hi, "you" '), seg(1, 2, ''), seg(1.2344, 3.0015, 'line\nbreak')]);
  const attributed = diarized([seg(0, 1, 'Hello', { speakerId: 'S1' }), seg(1, 2, 'again', { speakerId: 'S1' }), seg(2, 3, 'Hi.', { speakerId: 'S2' })]);

  it('TXT: stored texts line by line, blanks kept; attributed: one line per turn', () => {
    expect(buildTranscriptTxt(plain)).toBe(' Hi, "you" \n\nline\nbreak');
    expect(buildTranscriptTxt(attributed)).toBe('[Anna]: Hello again\n[Speaker 2]: Hi.');
    // Speaker ids without a finished detection show no speakers.
    expect(buildTranscriptTxt({ ...attributed, diarizationStatus: 'pending' })).toBe('Hello\nagain\nHi.');
  });

  it('CSV: byte-order mark, CRLF, RFC 4180 quoting, rounded milliseconds', () => {
    // The line break inside the quoted field stays a bare LF while rows end in CRLF, the last row
    // included. The empty text still gets a row, with nothing after its last comma.
    expect(buildTranscriptCsv(plain)).toBe('\uFEFFstart_ms,end_ms,text\r\n0,1000," Hi, ""you"" "\r\n1000,2000,\r\n1234,3002,"line\nbreak"\r\n');
    // The speaker column appears only for an attributed transcript. Unlike TXT, the rows follow
    // segments and not turns, so Anna has two.
    expect(buildTranscriptCsv(attributed)).toBe(
      '\uFEFFstart_ms,end_ms,speaker,text\r\n0,1000,Anna,Hello\r\n1000,2000,Anna,again\r\n2000,3000,Speaker 2,Hi.\r\n',
    );
  });

  it('JSON: member order, number forms, escapes, attributedText last', () => {
    // The members stand in another order here than in the expected output, so the writer must set
    // the order itself and not follow the object's. The numbers sit where JavaScript changes to
    // exponent form or shows a long fraction.
    const t = {
      duration: 1e21,
      language: 'en',
      segments: [{ text: 'a"\\\b\f\n\r\t\u0001é', speakerId: 'S1', end: 0.1 + 0.2, start: 1e-7, words: [{ probability: 1, word: ' a', end: 2, start: 1 }] }],
      diarizationStatus: 'done' as const,
      speakers: { S1: { colorIndex: 0, displayName: 'Anna' } },
      attributionDirty: false,
    };
    expect(buildTranscriptJson(t)).toBe(
      [
        '{',
        '  "segments": [',
        '    {',
        '      "start": 1e-7,',
        '      "end": 0.30000000000000004,',
        '      "text": "a\\"\\\\\\b\\f\\n\\r\\t\\u0001é",',
        '      "words": [',
        '        {',
        '          "start": 1,',
        '          "end": 2,',
        '          "word": " a",',
        '          "probability": 1',
        '        }',
        '      ],',
        '      "speakerId": "S1"',
        '    }',
        '  ],',
        '  "language": "en",',
        '  "duration": 1e+21,',
        '  "speakers": {',
        '    "S1": {',
        '      "displayName": "Anna",',
        '      "colorIndex": 0',
        '    }',
        '  },',
        '  "diarizationStatus": "done",',
        '  "attributionDirty": false,',
        '  "attributedText": "[Anna]: a\\"\\\\\\b\\f\\n\\r\\t\\u0001é"',
        '}',
      ].join('\n'),
    );
    // Without speakers there is no `attributedText`, absent members are left out and an empty list
    // stays on one line. The output has no final newline.
    expect(buildTranscriptJson(transcriptOf([]))).toBe('{\n  "segments": [],\n  "language": "en",\n  "duration": 0\n}');
  });

  it('Markdown: the Interview example', () => {
    const t = transcriptOf([seg(5.2, 6, 'Hello there.', { speakerId: 'S1' }), seg(3723, 3724, 'Hi.', { speakerId: 'S2' })], {
      speakers: { S1: { displayName: 'Anna', colorIndex: 0 } },
      diarizationStatus: 'done',
    });
    // The opening brackets are escaped so that Markdown does not read them as links. 5.2 s is cut
    // to 00:05, and an hour appears, without padding, only once it is reached.
    expect(buildTranscriptMarkdown(t, { includeTimestamps: true, title: 'Interview' })).toBe(
      '# Interview\n\n\n\n\\[00:05] \\[Anna]: Hello there.\n\n\\[1:02:03] \\[Speaker 2]: Hi.\n',
    );
    expect(buildTranscriptMarkdown(attributed, { includeTimestamps: false, title: '' })).toBe('\\[Anna]: Hello again\n\n\\[Speaker 2]: Hi.\n');
    // Markdown trims the outer spaces and drops the empty segment, where TXT keeps both. An empty
    // title gives no heading line.
    expect(buildTranscriptMarkdown(plain, { includeTimestamps: false, title: '' })).toBe('Hi, "you"\n\nline\nbreak\n');
    expect([formatMarkdownClock(59.9), formatMarkdownClock(3600), formatMarkdownClock(-3)]).toEqual(['00:59', '1:00:00', '00:00']);
  });

  it('the dispatcher refuses formats with writers of their own', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wexo-text-'));
    for (const f of ['md', 'docx', 'pdf', 'qdpx', 'srt-bilingual', 'vtt-bilingual']) {
      await expect(exportTranscript(plain, f, join(dir, `x.${f}`))).rejects.toThrow(`Unsupported export format: ${f}`);
    }
    await exportTranscript(plain, 'csv', join(dir, 'x.csv'));
    // Reading as UTF-8 in Node keeps the byte-order mark, so this comparison covers it too.
    expect(readFileSync(join(dir, 'x.csv'), 'utf8')).toBe(buildTranscriptCsv(plain));
  });
});

describe('document paragraphs and formatters', () => {
  // In the first row, adding 20–31 to the group begun at 0 would make it 31 s long, over the 30 s
  // limit, so a new paragraph starts at 20. The blank text adds nothing to its paragraph, but its
  // time still counts.
  it.each([
    {
      name: 'interval 30 s: 0–10, 10–20 and 20–31 make two paragraphs',
      segments: [seg(0, 10, 'a'), seg(10, 20, ' '), seg(20, 31, 'c')],
      rule: 'interval' as const,
      out: [
        { startSec: 0, text: 'a' },
        { startSec: 20, text: 'c' },
      ],
    },
    {
      name: 'sentence: three sentences of one segment share its time',
      segments: [seg(12, 20, ' One. Two! Three? ')],
      rule: 'sentence' as const,
      out: [
        { startSec: 12, text: 'One.' },
        { startSec: 12, text: 'Two!' },
        { startSec: 12, text: 'Three?' },
      ],
    },
    {
      name: 'interval: a group of blank texts still gives an empty paragraph',
      segments: [seg(0, 40, ' '), seg(40, 41, 'b')],
      rule: 'interval' as const,
      out: [
        { startSec: 0, text: '' },
        { startSec: 40, text: 'b' },
      ],
    },
  ])('$name', ({ segments, rule, out }) => {
    expect(buildExportParagraphs(segments, { paragraphRule: rule, intervalSeconds: 30 }, undefined, false)).toEqual(out);
  });

  it('speaker turns whatever the rule; a turn without ids has no label', () => {
    // The blank segment without an id does not end Anna's turn, so 'c' joins it. Neither the
    // sentence end in 'a. b.' nor the 5 s interval splits a turn.
    const segments = [seg(0, 1, 'a. b.', { speakerId: 'S1' }), seg(1, 2, ' '), seg(2, 3, 'c', { speakerId: 'S1' }), seg(3, 4, 'd', { speakerId: 'S2' }), seg(5, 6, 'e')];
    for (const rule of ['sentence', 'interval'] as const) {
      expect(buildExportParagraphs(segments, { paragraphRule: rule, intervalSeconds: 5 }, { S1: { displayName: 'Anna', colorIndex: 0 } }, true)).toEqual([
        { startSec: 0, text: '[Anna]: a. b. c', speaker: 'Anna' },
        { startSec: 3, text: '[Speaker 2]: d', speaker: 'Speaker 2' },
        { startSec: 5, text: 'e' },
      ]);
    }
  });

  it('clocks, durations, direction and document locales', () => {
    // Clocks drop the fraction and stop at zero for negative times.
    expect([formatBracketClock(3723.9), formatBracketClock(-1), formatBracketClock(360000)]).toEqual(['[01:02:03]', '[00:00:00]', '[100:00:00]']);
    // Durations round to the nearest second before they are split, so 59.6 carries into the minute
    // and 3599.5 into the hour.
    expect([formatDurationLabel(59.6), formatDurationLabel(3599.5), formatDurationLabel(605)]).toEqual(['1:00', '1:00:00', '10:05']);
    // The language part must match as a whole, in either case and before '-' or '_': 'arn' begins
    // with 'ar' but is not right-to-left. `map` also passes the index, so an optional second
    // parameter on this function would receive it.
    expect(['ar-EG', 'fa', 'UR_pk', 'he', 'dv', 'en', 'arn'].map(isRtlLanguageTag)).toEqual([true, true, true, true, true, false, false]);
    // Underscores become hyphens, and an encoding or '@' suffix is cut off. An empty or malformed
    // tag falls back to 'en'.
    expect(['en_US', 'de_DE.UTF-8', 'sr@latin', '', 'not a tag!', 'ja'].map(documentLocaleTag)).toEqual(['en-US', 'de-DE', 'sr', 'en', 'en', 'ja']);
  });
});

describe('format predicates', () => {
  it('name the rich, bilingual and timestamp-reading formats', async () => {
    const { TRANSCRIPT_EXPORT_FORMATS, isBilingualSubtitleFormat, isRichTranscriptExportFormat, usesTimestampsOption } = await import('../../src/shared/mediaFormats');
    // `filter` keeps the order of the shared list, so these checks also fix the relative order of
    // the formats. Markdown reads the timestamps option without being a rich format.
    expect(TRANSCRIPT_EXPORT_FORMATS.filter(isRichTranscriptExportFormat)).toEqual(['docx', 'pdf']);
    expect(TRANSCRIPT_EXPORT_FORMATS.filter(isBilingualSubtitleFormat)).toEqual(['srt-bilingual', 'vtt-bilingual']);
    expect(TRANSCRIPT_EXPORT_FORMATS.filter(usesTimestampsOption)).toEqual(['md', 'docx', 'pdf']);
  });
});
