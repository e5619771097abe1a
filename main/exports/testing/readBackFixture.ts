// A transcript that holds what real recognition output and real editing put into texts: several
// speakers, one-word turns, zero-length and overlapping segments, arrows and blank lines, long
// runs of emoji and combining marks without spaces, Arabic with digits, controls and markup.
import type { TranscriptJson } from '../../services/library/transcripts';
import { seg, transcriptOf } from './fixtures';

export const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';
export const VOICED_KA = '\u304B\u3099';

export function readBackTranscript(): TranscriptJson {
  return transcriptOf(
    [
      seg(0, 2, 'Tom &amp; Jerry <script>alert(1)</script> <b>bold</b>', { speakerId: 'S1' }),
      seg(2, 2, 'Yes.', { speakerId: 'S2' }),
      seg(2.5, 12.5, 'A long turn that the next one overlaps', { speakerId: 'S1' }),
      seg(5.5, 8.5, 'inside it', { speakerId: 'S3' }),
      seg(13, 15, 'see 00:00:01,000 --> 00:00:02,000 here', { speakerId: 'S3' }),
      seg(15, 17, 'first part\n\nsecond part', { speakerId: 'S1' }),
      seg(17, 17, 'Ok.', { speakerId: 'S2' }),
      seg(17, 19, `a${FAMILY.repeat(30)}`, { speakerId: 'S2' }),
      seg(19, 21, VOICED_KA.repeat(70), { speakerId: 'S3' }),
      seg(21, 23, 'عندي 3 أسئلة 🙂', { speakerId: 'S1' }),
      seg(23, 25, 'form\ffeed tab\there cr\rhere vt\vend \u0001x', { speakerId: 'S2' }),
      seg(25, 27, 'e.g. the plan', { speakerId: 'S3' }),
      seg(27, 28, '=1+1', { speakerId: 'S1' }),
      seg(28, 29, '-5 degrees', { speakerId: 'S2' }),
      seg(29, 30, '@handle # [link](x) * _ ~~gone~~ | a | `code` \\ 1. # Title', { speakerId: 'S3' }),
      seg(30, 31, '1. not a list', { speakerId: 'S1' }),
    ],
    {
      speakers: { S1: { displayName: 'Anna', colorIndex: 0 }, S2: { displayName: 'Ben', colorIndex: 1 }, S3: { displayName: 'Chen [guest]', colorIndex: 2 } },
      diarizationStatus: 'done',
    },
  );
}
