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
