// The transcription worker in its own child process: the registry, cancels before and during a
// run, replacement by a second start, and a real whisper-cli run on the generated model.
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createWhisperBridge } from './utilityBridges';
import { getEngine, setWhisperBridgeForTests, setWhisperEngineDeps, teardownWhisperWorker, transcribeAudioInUtilityProcess } from './transcribeEngine';
import { resolveWhisperDispatchTimeoutMs } from '../lib/mediaTimeouts';
import { writeTinyVadModel, writeTinyWhisperModel } from './testing/whisperModels';
import { isProcessAlive } from './testing/processes';
import { bundleNodeEntry, checkoutBundleDir } from '../../scripts/nodeBundle.mjs';
import { useSpeechToolTurn } from './testing/toolRunLock';

const realCli = join(process.cwd(), 'resources/bin', `${process.platform}-${process.arch}`, 'whisper-cli');
/**
 * Filled in by beforeAll. Code that runs while the file is loading must not read these, which is
 * why job is a function that is called inside the tests.
 */
let workerScript = '';
let dir = '';
let slowCli = '';
let audio = '';

useSpeechToolTurn();

beforeAll(async () => {
  // The worker is TypeScript and starts as a separate process, so it is bundled into a plain
  // script first.
  workerScript = await bundleNodeEntry(join(__dirname, 'whisperWorker.ts'), join(checkoutBundleDir('wexo-test-workers'), 'whisperWorker.js'));
  dir = mkdtempSync(join(tmpdir(), 'wexo-whisper-worker-'));
  // Stands in for a long run: reports progress, then waits to be killed.
  slowCli = join(dir, 'slow-cli');
  // exec replaces the shell with sleep under the same process id. The id in slow.pid is therefore
  // that of the sleeping process, and killing it leaves no child behind. The id is written before
  // the progress line, which the cancel test relies on.
  writeFileSync(slowCli, `#!/bin/sh\necho $$ > ${join(dir, 'slow.pid')}\necho "progress = 10%" >&2\nexec sleep 30\n`);
  chmodSync(slowCli, 0o755);
  audio = join(dir, 'speech.wav');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=2', '-ar', '16000', '-ac', '1', audio]);
  // Makes the engine start the bundled script. The path is passed as a function and read when the
  // bridge asks for it.
  setWhisperBridgeForTests(createWhisperBridge({ workerScript: () => workerScript }));
});
afterAll(async () => {
  // The worker is torn down while the test bridge is still set; the reset comes afterwards.
  await teardownWhisperWorker();
  setWhisperBridgeForTests(null);
});

/**
 * The slow script ignores its arguments, so the model files need not exist for it. The real run
 * writes them to these same two paths.
 */
const job = (whisperBinaryPath: string) => ({
  audioFilePath: audio,
  modelPath: join(dir, 'model.bin'),
  vadModelPath: join(dir, 'vad.bin'),
  whisperBinaryPath,
  wordTimestamps: true,
  audioDurationSec: 2,
});

describe('engine registry', () => {
  it('keeps one instance per id and refuses other ids', () => {
    expect(getEngine('whisper-large-v3-turbo')).toBe(getEngine('whisper-large-v3-turbo'));
    expect(() => getEngine('tiny')).toThrow('TranscribeEngine "tiny" is not registered');
  });

  it('is not installed, and fails with the not-installed code, while a file is missing', async () => {
    // Just the voice-activity model is missing here, which shows that one absent piece is enough
    // to count as not installed.
    setWhisperEngineDeps({ isAiBinaryInstalled: () => true, getAiModelPath: () => '/m', getSileroVadModelPath: () => null, resolveAiBinaryCommand: () => '/x' });
    const engine = getEngine('whisper-large-v3-turbo');
    expect(await engine.isInstalled()).toBe(false);
    await expect(engine.transcribe({ wavPath: audio })).rejects.toThrow('whisper-large-v3-turbo_not_installed');
  });

  // Half an hour gives 7,200 s, four times its length. One minute and an unknown length both give
  // 600 s, and ten hours give 21,600 s, less than the recording itself.
  it.each([
    [30 * 60, 7_200_000],
    [60, 600_000],
    [undefined, 600_000],
    [10 * 3600, 21_600_000],
  ])('a recording of %s s gets a dispatch time-out of %s ms', (seconds, ms) => {
    expect(resolveWhisperDispatchTimeoutMs(seconds)).toBe(ms);
  });
});

// Real runs share the machine with the whole suite: generous time.
describe('transcription worker process', { timeout: 180_000 }, () => {
  it('an already aborted signal fails at once with the abort error', async () => {
    const ac = new AbortController();
    ac.abort();
    await expect(transcribeAudioInUtilityProcess({ ...job(slowCli), signal: ac.signal })).rejects.toMatchObject({ name: 'AbortError', message: 'The operation was aborted.' });
  });

  it('a cancel during the run kills the tool and ends as an abort', async () => {
    const ac = new AbortController();
    const progress: number[] = [];
    const run = transcribeAudioInUtilityProcess({ ...job(slowCli), signal: ac.signal, onProgress: (p) => progress.push(p) });
    // Seeing 10 proves that the tool is running and that slow.pid has been written, so the read on
    // the next line cannot come too early.
    await vi.waitFor(() => expect(progress).toContain(10), { timeout: 60_000 });
    const pid = Number(readFileSync(join(dir, 'slow.pid'), 'utf8'));
    // Without this check the later one would also pass for a process that had never been alive.
    expect(isProcessAlive(pid)).toBe(true);
    ac.abort();
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    // The promise may reject before the system has ended the process, so its end is polled rather
    // than checked once.
    await vi.waitFor(() => expect(isProcessAlive(pid)).toBe(false), { timeout: 30_000 });
  });

  it.skipIf(!existsSync(realCli))('runs the real whisper-cli and returns the timed segment', async () => {
    writeTinyWhisperModel(join(dir, 'model.bin'));
    writeTinyVadModel(join(dir, 'vad.bin'));
    const progress: number[] = [];
    const result = await transcribeAudioInUtilityProcess({ ...job(realCli), onProgress: (p) => progress.push(p) });
    expect(result.segments).toHaveLength(1);
    const [segment] = result.segments;
    expect(segment).toMatchObject({ start: 0, text: 'hello world' });
    // One digit of precision accepts a difference below 0.05 s.
    expect(segment!.end).toBeCloseTo(1, 1);
    expect(segment!.words!.map((w) => w.word)).toEqual([' hello', ' world']);
    expect(progress.at(-1)).toBe(100);
  });
});
