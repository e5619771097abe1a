// Small transcripts shared by the export tests and the benchmark.
import type { TranscriptJson, TranscriptSegment } from '../../services/library/transcripts';

export function seg(start: number, end: number, text: string, extra: Partial<TranscriptSegment> = {}): TranscriptSegment {
  return { start, end, text, ...extra };
}

export function transcriptOf(segments: TranscriptSegment[], extra: Partial<TranscriptJson> = {}): TranscriptJson {
  return { segments, language: 'en', duration: segments.length ? segments[segments.length - 1]!.end : 0, ...extra };
}

/** A long generated transcript: `count` segments of about ten timed words, three speakers. */
export function generatedTranscript(count: number): TranscriptJson {
  const vocabulary = ['well', 'the', 'recording', 'shows', 'that', 'we', 'agreed', 'on', 'a', 'plan', 'today', 'again'];
  const segments: TranscriptSegment[] = [];
  let t = 0;
  for (let i = 0; i < count; i++) {
    const words = [];
    const start = t;
    for (let w = 0; w < 10; w++) {
      const word = ` ${vocabulary[(i * 7 + w * 3) % vocabulary.length]}${w === 9 ? '.' : ''}`;
      words.push({ word, start: t, end: t + 0.3, probability: 0.9 });
      t += 0.4;
    }
    segments.push({ start, end: t, text: words.map((w) => w.word).join('').trim(), words, speakerId: `S${(Math.floor(i / 3) % 3) + 1}` });
  }
  return {
    segments,
    language: 'en',
    duration: t,
    speakers: { S1: { displayName: 'Anna', colorIndex: 0 }, S2: { displayName: 'Ben', colorIndex: 1 }, S3: { displayName: 'Chen', colorIndex: 2 } },
    diarizationStatus: 'done',
  };
}

/**
 * A long transcript of turns in several scripts, in an Arabic transcript of three speakers:
 * English, Arabic with Latin names and numbers, English quoting Arabic, Hebrew, Chinese, emoji.
 * Words are drawn at random from each script's list, so turns seldom repeat and no layout cache
 * sees the same line twice.
 */
export function generatedMixedTranscript(count: number): TranscriptJson {
  const english = ['we', 'agreed', 'on', 'the', 'plan', 'for', 'next', 'quarter', 'budget', 'meeting', 'room', 'Friday', 'again', 'recording', 'shows'];
  const arabic = ['سنستخدم', 'للاجتماع', 'القادم', 'الساعة', 'الميزانية', 'والخطة', 'الجديدة', 'عندي', 'أسئلة', 'عن', 'في', 'مرحبا', 'بكم', 'شكرا', 'الاجتماع'];
  const hebrew = ['הפגישה', 'בחדר', 'בשעה', 'אחרי', 'ההפסקה', 'הדגם', 'החדש', 'של', 'החברה', 'הוא', 'שלום', 'תודה'];
  const han = '我们今天开会讨论预算问题大家都来了这是一个很长的句子没有空格'.split('');
  const latinNames = ['Microsoft Teams', 'Google Drive', 'iPhone 15', 'Acme Ltd', 'Sara', '4B', '10:30', '(2024)', '40%'];
  let seed = 12345;
  const next = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x80000000;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const words = (list: readonly string[], n: number) => Array.from({ length: n }, () => pick(list)).join(' ');
  const kinds = [
    () => `${words(english, 10)}.`,
    () => `${words(arabic, 4)} ${pick(latinNames)} ${words(arabic, 5)} ${Math.floor(next() * 100)}.`,
    () => `${words(english, 4)} "${pick(arabic)}" ${words(english, 6)}.`,
    () => `${words(arabic, 8)} (${Math.floor(next() * 2030)}) 🙂`,
    () => `${words(hebrew, 5)} ${pick(latinNames)} ${words(hebrew, 4)}.`,
    () => `${Array.from({ length: 18 }, () => pick(han)).join('')}。`,
    () => `${pick(latinNames)} ${words(hebrew, 8)}.`,
    () => `${words(english, 12)}.`,
  ];
  const base = generatedTranscript(count);
  base.segments.forEach((s) => {
    const text = pick(kinds)();
    s.text = text;
    const parts = text.split(/(?=\s)/u);
    const step = (s.end - s.start) / parts.length;
    s.words = parts.map((word, w) => ({ word: w === 0 ? ` ${word}` : word, start: s.start + w * step, end: s.start + (w + 0.8) * step, probability: 0.9 }));
  });
  base.language = 'ar';
  return base;
}
