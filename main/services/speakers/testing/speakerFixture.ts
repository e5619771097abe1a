// Test support for speaker detection: a user-data folder with the generated models installed, a
// tool root holding Debian's ffmpeg and ffprobe and the stand-in diarizer, a two-voice speech
// recording, and transcripts seeded with words across the whole recording.
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { app } from '../../../platform';
import { setToolRootOverride } from '../../tools/binaries';
import { makeToolRoot, writeToolScript } from '../../tools/testing/toolRoot';
import { installTinyModels } from '../../../ai/testing/installTestModels';
import type { TestModelsResult } from '../../../ai/models/testing/makeTestModels';
import type { TranscriptSegment } from '../../library';

export const STAND_IN_DIARIZER = join(process.cwd(), 'scripts', 'tools', 'nemotronDiarize.mjs');
export const DIARIZATION_KEY = 'nemotron-3-diarization';

export interface SpeakerFixture {
  userData: string;
  toolDir: string;
  models: TestModelsResult;
  /** Puts the stand-in diarizer in the tool root (the default). */
  useStandIn(): void;
  /** Replaces the diarizer with a shell script. */
  useFakeTool(body: string): void;
  removeTool(): void;
}

export function useSpeakerFixture(): SpeakerFixture {
  const previousUserData = app.getPath('userData');
  const fx = {} as SpeakerFixture;
  beforeAll(() => {
    fx.userData = mkdtempSync(join(tmpdir(), 'wexo-speakers-'));
    app.setPath('userData', fx.userData);
    fx.models = installTinyModels(fx.userData);
    const tools = makeToolRoot();
    fx.toolDir = tools.dir;
    const tool = join(tools.dir, 'nemotron-diarize');
    fx.useStandIn = () => {
      rmSync(tool, { force: true });
      copyFileSync(STAND_IN_DIARIZER, tool);
      chmodSync(tool, 0o755);
    };
    fx.useFakeTool = (body) => {
      rmSync(tool, { force: true });
      writeToolScript(tool, body);
    };
    fx.removeTool = () => rmSync(tool, { force: true });
    fx.useStandIn();
    setToolRootOverride(tools.root);
  });
  afterAll(() => {
    setToolRootOverride(null);
    app.setPath('userData', previousUserData);
  });
  return fx;
}

export const VOICE_A = ['-v', 'en+m3', '-p', '30'];
export const VOICE_B = ['-v', 'en+f4', '-p', '85'];

export const TWO_VOICE_LINES = [
  'The quarterly numbers look good and the team delivered the new release on time this month.',
  'That is great news, but I am still worried about the support backlog and the hiring plan.',
  'We will add two engineers next quarter and move some work to the platform group.',
  'Fine, then let us review the budget again on Friday with the finance people.',
];

/** Four alternating turns of two espeak-ng voices; answers the file and each turn's span. */
export function writeTwoVoiceRecording(dir: string): { path: string; spans: Array<{ start: number; end: number; text: string }> } {
  const parts: string[] = [];
  const spans: Array<{ start: number; end: number; text: string }> = [];
  let at = 0;
  TWO_VOICE_LINES.forEach((line, i) => {
    const part = join(dir, `turn-${i}.wav`);
    execFileSync('espeak-ng', [...(i % 2 === 0 ? VOICE_A : VOICE_B), '-w', part, line]);
    const seconds = Number(execFileSync('soxi', ['-D', part]).toString().trim());
    spans.push({ start: at, end: at + seconds, text: line });
    at += seconds;
    parts.push(part);
  });
  const path = join(dir, 'two-voices.wav');
  execFileSync('sox', [...parts, path]);
  return { path, spans };
}

/** One machine segment per span, its words spread evenly across it (leading spaces kept). */
export function segmentsWithWords(spans: ReadonlyArray<{ start: number; end: number; text: string }>): TranscriptSegment[] {
  return spans.map((span) => {
    const words = span.text.split(' ');
    const step = (span.end - span.start) / words.length;
    return {
      start: span.start,
      end: span.end,
      text: span.text,
      words: words.map((w, i) => ({ word: ` ${w}`, start: span.start + i * step, end: span.start + (i + 0.9) * step, probability: 0.9 })),
    };
  });
}
