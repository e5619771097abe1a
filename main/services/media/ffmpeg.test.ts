// The ffmpeg runner and the conversion, with Debian's real ffmpeg for the outputs and small
// scripts where the child's signals matter.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { isProcessAlive } from '../../ai/testing/processes';
import { setToolRootOverride } from '../tools/binaries';
import { makeToolRoot, SYSTEM_FFMPEG, writeToolScript } from '../tools/testing/toolRoot';
import { resolveFfmpegTimeoutMs } from '../../lib/mediaTimeouts';
import { DiskInsufficientError, ensureDiskSpace } from '../../lib/runtime';
import { FfmpegTimeoutError, convertToWhisperFormat, spawnFfmpegWithTimeout } from './ffmpeg';

vi.mock('../../lib/runtime', async (orig) => {
  const real = await orig<typeof import('../../lib/runtime')>();
  return { ...real, ensureDiskSpace: vi.fn(real.ensureDiskSpace) };
});

const work = mkdtempSync(join(tmpdir(), 'wexo-ffmpeg-'));

function tone(name: string, seconds: number, extra: string[] = []): string {
  const out = join(work, name);
  execFileSync(SYSTEM_FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`, ...extra, out]);
  return out;
}

beforeAll(() => {
  setToolRootOverride(makeToolRoot().root);
});
afterAll(() => setToolRootOverride(null));
afterEach(() => {
  vi.useRealTimers();
  vi.mocked(ensureDiskSpace).mockClear();
});

describe('time limits', () => {
  it.each([
    [undefined, 60_000],
    [Number.NaN, 60_000],
    [0, 60_000],
    [10, 60_000],
    [100, 400_000],
    [6 * 3600, 21_600_000],
    [24 * 3600, 21_600_000],
  ])('%s s of media allow %i ms', (seconds, ms) => {
    expect(resolveFfmpegTimeoutMs(seconds)).toBe(ms);
  });

  it('the limit ends the run with FfmpegTimeoutError at once', async () => {
    const pidFile = join(work, 'slow.pid');
    const slow = writeToolScript(join(work, 'slow-ffmpeg'), `echo $$ > '${pidFile}'\nexec sleep 120`);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const run = spawnFfmpegWithTimeout(slow, []).catch((e: unknown) => e);
    await vi.waitFor(() => expect(readFileSync(pidFile, 'utf8').trim()).not.toBe(''), { timeout: 5_000, interval: 20 });
    await vi.advanceTimersByTimeAsync(60_000);
    const error = (await run) as FfmpegTimeoutError;
    expect(error).toBeInstanceOf(FfmpegTimeoutError);
    expect([error.name, error.code, error.message]).toEqual(['FfmpegTimeoutError', 'ffmpeg_timeout', 'ffmpeg timed out after 60000ms']);
  });
});

describe('aborts and guards', () => {
  it('an aborted signal starts nothing', async () => {
    const log = join(work, 'never.log');
    const tool = writeToolScript(join(work, 'never-ffmpeg'), `echo ran >> '${log}'`);
    const controller = new AbortController();
    controller.abort();
    await expect(spawnFfmpegWithTimeout(tool, [], { signal: controller.signal })).rejects.toThrow(/^Aborted$/);
    await new Promise((r) => setTimeout(r, 100));
    expect(() => readFileSync(log)).toThrow();
  });

  it('an abort mid-run fails at once; SIGTERM first, SIGKILL 5 s later', async () => {
    const pidFile = join(work, 'stubborn.pid');
    const log = join(work, 'stubborn.log');
    // Ignores SIGTERM (and says so), like an ffmpeg busy writing its trailer.
    const tool = writeToolScript(join(work, 'stubborn-ffmpeg'), `trap 'echo term >> "${log}"' TERM\necho $$ > '${pidFile}'\nwhile true; do sleep 0.05; done`);
    const controller = new AbortController();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const run = spawnFfmpegWithTimeout(tool, [], { signal: controller.signal }).catch((e: Error) => e.message);
    await vi.waitFor(() => expect(readFileSync(pidFile, 'utf8').trim()).not.toBe(''), { timeout: 5_000, interval: 20 });
    const pid = Number(readFileSync(pidFile, 'utf8'));
    controller.abort();
    expect(await run).toBe('Aborted');
    await vi.waitFor(() => expect(readFileSync(log, 'utf8')).toContain('term'), { timeout: 5_000, interval: 20 });
    expect(isProcessAlive(pid)).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.waitFor(() => expect(isProcessAlive(pid)).toBe(false), { timeout: 5_000, interval: 20 });
  });

  it('too little disk space fails before any child starts', async () => {
    const log = join(work, 'disk.log');
    const tool = writeToolScript(join(work, 'disk-ffmpeg'), `echo ran >> '${log}'`);
    await expect(spawnFfmpegWithTimeout(tool, [], { diskBytesNeeded: 2 ** 60, diskCheckDir: work })).rejects.toBeInstanceOf(DiskInsufficientError);
    expect(() => readFileSync(log)).toThrow();
  });

  it('a duration too long for any disk fails the conversion before ffmpeg starts', async () => {
    const out = join(work, 'never-written.wav');
    await expect(convertToWhisperFormat(tone('one.wav', 1), out, { audioDurationSec: 1e13 })).rejects.toBeInstanceOf(DiskInsufficientError);
    expect(() => statSync(out)).toThrow();
  });

  it('a non-zero exit names its code', async () => {
    const bad = join(work, 'not-media.txt');
    writeFileSync(bad, 'no audio here');
    await expect(convertToWhisperFormat(bad, join(work, 'bad.wav'))).rejects.toThrow(/^ffmpeg exited with code [1-9]\d*$/);
  });
});

describe('convertToWhisperFormat with real ffmpeg', () => {
  it('speech: a filtered 16 kHz mono WAV', async () => {
    const input = tone('two-seconds.m4a', 2, ['-c:a', 'aac']);
    const out = join(work, 'speech.wav');
    await convertToWhisperFormat(input, out, { audioDurationSec: 2 });
    const wav = readFileSync(out);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    const fmt = wav.indexOf('fmt ');
    expect([wav.readUInt16LE(fmt + 8), wav.readUInt16LE(fmt + 10), wav.readUInt32LE(fmt + 12), wav.readUInt16LE(fmt + 22)]).toEqual([1, 1, 16_000, 16]);
    expect(wav.length).toBeGreaterThan(60_000);
  });

  it('diarize: headerless PCM, 32,000 bytes a second', async () => {
    const input = tone('two-seconds.wav', 2);
    const out = join(work, 'diarize.pcm');
    await convertToWhisperFormat(input, out, { prepProfileId: 'diarize' });
    const pcm = readFileSync(out);
    expect(pcm.toString('ascii', 0, 4)).not.toBe('RIFF');
    expect(pcm.length).toBe(64_000);
  });

  it('20 ms of audio is refused as near-empty (ffmpeg writes a 78-byte header)', async () => {
    const input = tone('twenty-ms.wav', 0.02);
    const out = join(work, 'tiny.wav');
    await expect(convertToWhisperFormat(input, out)).rejects.toThrow(`convertToWhisperFormat: ffmpeg produced empty/near-empty audio at ${out} (718 bytes)`);
    expect(statSync(out).size).toBe(718);
  });

  it('3,600 s of media asks for 115,204,096 bytes plus the reserve in the output directory first', async () => {
    const input = tone('one-second.wav', 1);
    const out = join(work, 'sized.wav');
    await convertToWhisperFormat(input, out, { audioDurationSec: 3600 });
    expect(vi.mocked(ensureDiskSpace)).toHaveBeenCalledWith(115_204_096, dirname(out));
    vi.mocked(ensureDiskSpace).mockClear();
    await convertToWhisperFormat(input, out);
    expect(vi.mocked(ensureDiskSpace)).not.toHaveBeenCalled();
  });
});
