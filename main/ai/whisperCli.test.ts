/*
 * Checks the command line, the output parsing and the run handling of whisperCli. Most cases call
 * the pure functions directly with hand-made input. The run cases pass transcribeAudio a fake
 * spawn whose child is an event emitter with two streams, so a script can play progress, failures
 * and cancels without a real process. These runs share one temporary folder, where the fake child
 * writes the JSON file that transcribeAudio then reads and deletes. The last group runs the real
 * binary on small generated models and is skipped where that binary is not present.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildWhisperArgs,
  parseWhisperOutput,
  parseWhisperTimestamp,
  transcribeAudio,
  whisperThreadCount,
  type TranscribeAudioRequest,
} from './whisperCli';
import { writeTinyVadModel, writeTinyWhisperModel } from './testing/whisperModels';
import { useSpeechToolTurn } from './testing/toolRunLock';

/**
 * The upper-case extension is deliberate input: the output stem must still come out as /tmp/a/x.
 * No duration is set, so a test that needs stdout progress has to add audioDurationSec itself.
 */
const base: TranscribeAudioRequest = {
  audioFilePath: '/tmp/a/x.WAV',
  modelPath: '/m/model.bin',
  vadModelPath: '/m/vad.bin',
  whisperBinaryPath: '/bin/whisper-cli',
};

describe('whisper command line', () => {
  it('lists the arguments in order', () => {
    // toEqual compares the whole array, so a moved, doubled or extra flag fails here. The padded '
    // de ' must arrive trimmed, the duration of 10 keeps '--no-prints' out, and 6 processors pass
    // through because 6 lies within 4..8.
    expect(buildWhisperArgs({ ...base, language: ' de ', audioDurationSec: 10, wordTimestamps: true }, { processors: 6, platform: 'linux', arch: 'x64' })).toEqual([
      '--model', '/m/model.bin', '--output-json-full', '--output-file', '/tmp/a/x', '--print-progress',
      '--language', 'de', '--max-context', '64', '--entropy-thold', '2.8', '--beam-size', '1',
      '--no-speech-thold', '0.6', '--logprob-thold', '-1.0', '--suppress-nst', '--no-flash-attn',
      '--threads', '6', '--vad-model', '/m/vad.bin', '--vad', '--vad-threshold', '0.5',
      '--vad-min-speech-duration-ms', '250', '--vad-min-silence-duration-ms', '100',
      '--vad-max-speech-duration-s', '30', '--vad-speech-pad-ms', '100', '--vad-samples-overlap', '0.1',
      '--file', '/tmp/a/x.WAV', '--word-thold', '0.01',
    ]);
  });

  // Each row adds fields to the base request and tests one property of the list: a blank language
  // becomes auto, word timing flags need an explicit request, and '--no-prints' appears just when
  // the duration is unknown.
  it.each([
    [{ language: '   ' }, (a: string[]) => a[a.indexOf('--language') + 1] === 'auto'],
    [{}, (a: string[]) => !a.includes('--word-thold')],
    [{}, (a: string[]) => a.includes('--no-prints')],
    [{ audioDurationSec: 5 }, (a: string[]) => !a.includes('--no-prints')],
  ])('variant %o', (extra, check) => {
    expect(check(buildWhisperArgs({ ...base, ...extra }, { processors: 4 }))).toBe(true);
  });

  it('uses flash attention only on Apple silicon', () => {
    expect(buildWhisperArgs(base, { platform: 'darwin', arch: 'arm64' })).toContain('--flash-attn');
    expect(buildWhisperArgs(base, { platform: 'darwin', arch: 'x64' })).toContain('--no-flash-attn');
  });

  // 2 is raised to 4, 16 is cut to 8 and 7.9 is floored to 7. NaN takes the separate non-finite
  // path to 4, while 0 goes through the normal clamp and also ends at 4.
  it.each([
    [2, 4], [6, 6], [16, 8], [Number.NaN, 4], [0, 4], [7.9, 7],
  ])('%s processors give %s threads', (p, t) => {
    expect(whisperThreadCount(p)).toBe(t);
  });

  it('refuses a blank voice-activity model path', async () => {
    // The same check shows up in two ways: buildWhisperArgs throws directly, while transcribeAudio
    // is async and turns that throw into a rejection before it spawns a child.
    expect(() => buildWhisperArgs({ ...base, vadModelPath: ' ' })).toThrow('whisper_vad_model_missing');
    await expect(transcribeAudio({ ...base, vadModelPath: '' })).rejects.toThrow('whisper_vad_model_missing');
  });

  it('fails with "cancelled" before starting when already cancelled', async () => {
    const spawnImpl = vi.fn();
    // The anchored pattern demands the bare word as the whole message, so a prefix or suffix added
    // to the error would fail here.
    await expect(transcribeAudio({ ...base, getCancelled: () => true }, { spawnImpl: spawnImpl as never })).rejects.toThrow(/^cancelled$/);
    expect(spawnImpl).not.toHaveBeenCalled();
  });
});

describe('time texts', () => {
  // With two parts the text is read as minutes and seconds, so '01:02.500' is 62.5. Two fraction
  // digits are hundredths, so ',25' adds 0.25. Text that does not match and values that are not
  // strings give 0.
  it.each([
    ['00:01:02.500', 62.5],
    ['00:01:02,25', 62.25],
    ['01:02.500', 62.5],
    [' 1:00:00 ', 3600],
    ['garbage', 0],
    [42, 0],
  ])('%s → %s', (text, seconds) => {
    expect(parseWhisperTimestamp(text)).toBeCloseTo(seconds, 9);
  });
});

/**
 * Builds one token with times in milliseconds. Without a probability the p key is left out
 * entirely, so the parser's default of 1 is exercised.
 */
const tok = (text: string, from: number, to: number, p?: number) => ({ text, offsets: { from, to }, ...(p === undefined ? {} : { p }) });

describe('parsing the full JSON output', () => {
  it('reads segments, words and language', () => {
    // The comma has no leading space, so it joins ' Hello': the word then ends at 2.1 and takes
    // the lower probability, 0.4. The bracketed tokens add no word, and the item whose text is a
    // number is skipped, which makes 'no offsets' the second segment.
    const out = parseWhisperOutput({
      result: { language: 'de' },
      transcription: [
        {
          text: ' Hello, world ',
          offsets: { from: 1500, to: 4200 },
          tokens: [tok('[_BEG_]', 1500, 1500), tok(' Hello', 1500, 2000, 0.9), tok(',', 2000, 2100, 0.4), tok(' world', 2200, 4000), tok('[_TT_150]', 4200, 4200)],
        },
        { text: 42 },
        { text: 'no offsets', timestamps: { from: '00:01:02.500', to: '00:01:03,25' } },
      ],
    });
    expect(out.language).toBe('de');
    expect(out.segments[0]).toEqual({
      start: 1.5,
      end: 4.2,
      text: 'Hello, world',
      words: [
        { word: ' Hello,', start: 1.5, end: 2.1, probability: 0.4 },
        { word: ' world', start: 2.2, end: 4, probability: 1 },
      ],
    });
    // Without offsets the times come from the timestamp texts: one minute, three seconds and 25
    // hundredths make 63.25. With no tokens the words field stays absent rather than becoming an
    // empty list.
    expect(out.segments[1]).toMatchObject({ start: 62.5, end: 63.25, text: 'no offsets' });
    expect(out.segments[1]!.words).toBeUndefined();
    expect(out.duration).toBe(63.25);
  });

  it('answers empty output with no segments and English', () => {
    expect(parseWhisperOutput({})).toEqual({ segments: [], language: 'en', duration: 0 });
  });

  it('shifts displaced tokens into their segment, or fits them linearly', () => {
    // Both runs place tokens at 0 for a segment of 10 to 12 s. Up to 2000 ms a plain shift of
    // 10,000 fits. Up to 4000 ms the shifted end would be 14,000, so times are scaled instead:
    // 2000 becomes 10,000 + 2000 * 2000 / 4000 = 11,000.
    const run = (to: number) =>
      parseWhisperOutput({ transcription: [{ text: 'a b', offsets: { from: 10_000, to: 12_000 }, tokens: [tok(' a', 0, to / 2), tok(' b', to / 2, to)] }] }).segments[0]!.words;
    expect(run(2000)).toEqual([
      { word: ' a', start: 10, end: 11, probability: 1 },
      { word: ' b', start: 11, end: 12, probability: 1 },
    ]);
    expect(run(4000)).toEqual([
      { word: ' a', start: 10, end: 11, probability: 1 },
      { word: ' b', start: 11, end: 12, probability: 1 },
    ]);
  });

  it('drops the words of a segment whose word ends past it, with one warning per call', () => {
    const warn = vi.fn();
    // A blank tail token joins the word without counting for re-anchoring, so the word's end is
    // left where whisper put it and only the invariant decides.
    const seg = (text: string, over: number) => ({
      text,
      offsets: { from: 0, to: 1000 },
      tokens: [tok(' x', 0, 500), tok(' y', 500, 1000), tok('\t', 1000, 1000 + over)],
    });
    // An overrun of 50 ms is exactly the tolerance and keeps the words, 60 ms loses them. The
    // three texts differ, so the collapsing of repeats does not change the segment count.
    const out = parseWhisperOutput({ transcription: [seg('a', 50), seg('b', 60), seg('c', 60)] }, { warn });
    expect(out.segments[0]!.words).toHaveLength(2);
    expect(out.segments[1]!.words).toBeUndefined();
    expect(out.segments[2]!.words).toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    // Index 1 is the second word, ' y' with the tab attached, because a tab does not open a new
    // word.
    expect(warn.mock.calls[0]![1]).toEqual({ segments: 2, totalSegments: 3, firstReason: 'ends-after-segment', firstWordIndex: 1 });
  });

  it('collapses three repeated neighbours, keeps two', () => {
    const s = (text: string, start: number) => ({ text, offsets: { from: start * 1000, to: start * 1000 + 900 } });
    // Case and spacing are ignored in the comparison, yet the merged segment keeps the first text
    // as written. It runs from the first start, 0, to the last end, 2.9.
    const three = parseWhisperOutput({ transcription: [s('Thank you.', 0), s('  thank   YOU. ', 1), s('thank you.', 2), s('Bye', 3)] });
    expect(three.segments.map((x) => [x.text, x.start, x.end])).toEqual([['Thank you.', 0, 2.9], ['Bye', 3, 3.9]]);
    const two = parseWhisperOutput({ transcription: [s('a', 0), s('A', 1), s('b', 2)] });
    expect(two.segments).toHaveLength(3);
  });
});

interface FakeChild extends EventEmitter {
  stdout: PassThrough;
  stderr: PassThrough;
  pid: number;
  kill: (sig?: string) => boolean;
}

/**
 * The script is put off with setImmediate because transcribeAudio attaches its listeners after
 * spawn returns; events sent earlier would be lost. The mocked kill ends nothing and emits no
 * 'close', so a script has to emit that itself.
 */
function fakeSpawn(script: (child: FakeChild) => void) {
  return vi.fn(() => {
    const child = new EventEmitter() as FakeChild;
    child.stdout = new PassThrough();
    child.stderr = new PassThrough();
    child.pid = 0;
    child.kill = vi.fn(() => true);
    setImmediate(() => script(child));
    return child;
  });
}

describe('progress and failures of a run', () => {
  const dir = mkdtempSync(join(tmpdir(), 'wexo-whisper-'));
  const audio = join(dir, 'a.wav');
  // The name follows from the audio path: a.wav has the stem a, so the run looks for a.json in the
  // same folder.
  const writeOutput = () => writeFileSync(join(dir, 'a.json'), JSON.stringify({ transcription: [] }));

  it('reports rising values capped at 99 and 100 only after parsing', async () => {
    const seen: number[] = [];
    const spawnImpl = fakeSpawn((c) => {
      c.stderr.write('progress = 5%\nprogress = 3%\n');
      c.stdout.write('[00:00:00.000 --> 00:00:05.000]  hi\n');
      c.stderr.write('whisper_print_progress_callback: progress = 100%\n');
      writeOutput();
      // 'close' waits one more turn so that the stream data reaches the listeners first.
      setImmediate(() => c.emit('close', 0));
    });
    await transcribeAudio({ ...base, audioFilePath: audio, audioDurationSec: 10, onProgress: (p) => seen.push(p) }, { spawnImpl: spawnImpl as never });
    // 3 is dropped because it follows 5, 5 s out of 10 s gives 50, and the tool's own 100% is held
    // at 99. The final 100 comes from transcribeAudio once the JSON has been parsed.
    expect(seen).toEqual([5, 50, 99, 100]);
    expect(existsSync(join(dir, 'a.json'))).toBe(false);
  });

  it('names the exit code and the error tail', async () => {
    const spawnImpl = fakeSpawn((c) => {
      c.stderr.write('  model failed to load  \n');
      setImmediate(() => c.emit('close', 3));
    });
    await expect(transcribeAudio({ ...base, audioFilePath: audio }, { spawnImpl: spawnImpl as never })).rejects.toThrow(
      'whisper-cpp exited with code 3: model failed to load',
    );
  });

  it('kills the child and fails with "cancelled" when output arrives after a cancel', async () => {
    let cancelled = false;
    let child: FakeChild | undefined;
    const spawnImpl = fakeSpawn((c) => {
      child = c;
      // The flag flips after the check at the start of the run has passed, so the poll on incoming
      // output has to catch it. The rejection cannot depend on 'close', as this child never emits
      // one.
      cancelled = true;
      c.stderr.write('progress = 10%\n');
    });
    await expect(transcribeAudio({ ...base, audioFilePath: audio, getCancelled: () => cancelled }, { spawnImpl: spawnImpl as never })).rejects.toThrow(/^cancelled$/);
    expect(child!.kill).toHaveBeenCalledWith('SIGTERM');
  });

  // With null no file is written and the read fails; with broken text the read works and
  // JSON.parse fails. Both paths must leave no a.json behind, or a later run in this shared folder
  // could pick it up.
  it.each([
    ['missing', null, /could not read JSON output/],
    ['not JSON', '{oops', /invalid JSON/],
  ])('a %s output file fails the parse', async (_label, content, pattern) => {
    const spawnImpl = fakeSpawn((c) => {
      if (content !== null) writeFileSync(join(dir, 'a.json'), content);
      c.emit('close', 0);
    });
    await expect(transcribeAudio({ ...base, audioFilePath: audio }, { spawnImpl: spawnImpl as never })).rejects.toThrow(pattern);
    expect(existsSync(join(dir, 'a.json'))).toBe(false);
  });
});

const whisperCli = join(process.cwd(), 'resources/bin', `${process.platform}-${process.arch}`, 'whisper-cli');

// A real run shares the machine with the whole suite: generous time.
describe.skipIf(!existsSync(whisperCli))('the real whisper-cli with the generated model', { timeout: 180_000 }, () => {
  useSpeechToolTurn();
  it('writes one timed segment and removes its JSON output', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wexo-whisper-real-'));
    try {
      const audio = join(dir, 'speech.wav');
      // Makes three seconds of a 440 Hz tone as 16 kHz mono 16-bit WAV. The expected words come
      // from the generated model, not from speech in the sound.
      execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', audio]);
      const progress: number[] = [];
      const result = await transcribeAudio({
        audioFilePath: audio,
        modelPath: writeTinyWhisperModel(join(dir, 'model.bin')),
        vadModelPath: writeTinyVadModel(join(dir, 'vad.bin')),
        whisperBinaryPath: whisperCli,
        wordTimestamps: true,
        audioDurationSec: 3,
        onProgress: (p) => progress.push(p),
      });
      expect(result.language).toBe('en');
      expect(result.segments).toHaveLength(1);
      expect(result.segments[0]).toMatchObject({ start: 0, end: 1, text: 'hello world' });
      expect(result.segments[0]!.words!.map((w) => w.word)).toEqual([' hello', ' world']);
      expect(progress[progress.length - 1]).toBe(100);
      // The exact listing proves that speech.json is gone and that the run left nothing else next
      // to the audio.
      expect(readdirSync(dir).sort()).toEqual(['model.bin', 'speech.wav', 'vad.bin']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
