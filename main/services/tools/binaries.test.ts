// Tool discovery under the tool root only, and the cached, time-limited probes.
import fs from 'node:fs';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app } from '../../platform/app';
import {
  candidateToolDirs,
  findBundledNemotronDiarizePath,
  hasWindowsWhisperLibraries,
  hasBundledBinary,
  isAiBinaryInstalled,
  resolveAiBinaryCommand,
  resolveBinaryCommand,
  setToolRootOverride,
  toolProbeRecordWritten,
  useToolProbeRecord,
} from './binaries';
import { makeToolRoot, writeToolScript } from './testing/toolRoot';

/**
 * Exercises the tool lookups with real scripts in temporary directories. A case points the lookups
 * at its own root, and the scripts append a line to a log at each start, so the number of lines
 * shows whether a probe ran or a remembered result was used; a log that does not exist reads as no
 * starts. The lookups keep their root, cache and record in module state, which is why cleanup runs
 * after each case and why a new app start can be imitated by resetting that state.
 */
function runsOf(log: string): string[] {
  try {
    return readFileSync(log, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

/** A tool that logs each start (arguments and working directory) and exits with `code`. */
function countingTool(path: string, log: string, code = 0): string {
  // The line is written before the exit, so a failing probe is counted too. A start with
  // `-version` in /a/b logs "-version /a/b".
  return writeToolScript(path, `echo "$* $(pwd)" >> '${log}'\nexit ${code}`);
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // This also empties the in-memory probe cache, so no result carries over into the next case.
  setToolRootOverride(null);
  useToolProbeRecord(null);
});

describe('lookups', () => {
  it('ignore a copy on PATH and name the missing tool with a hint', async () => {
    const { root } = makeToolRoot({ ffmpeg: false, ffprobe: false });
    setToolRootOverride(root);
    const onPath = mkdtempSync(join(tmpdir(), 'wexo-path-'));
    writeToolScript(join(onPath, 'ffmpeg'), 'exit 0');
    const oldPath = process.env.PATH;
    process.env.PATH = `${onPath}:${oldPath}`;
    try {
      // The rejection becomes a value here; if the copy on PATH were found, a string would arrive
      // and fail the next check.
      const error = await resolveBinaryCommand('ffmpeg').catch((e: Error) => e);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toMatch(/^ffmpeg is not bundled with this app build\. \S.+\.$/);
    } finally {
      process.env.PATH = oldPath;
    }
  });

  it('find the platform directory first, skip files that are not executable, then scan other architectures', async () => {
    const root = mkdtempSync(join(tmpdir(), 'wexo-tools-'));
    const log = join(root, 'log');
    const own = join(root, `${process.platform}-${process.arch}`);
    const other = join(root, `${process.platform}-otherarch`);
    mkdirSync(own);
    mkdirSync(other);
    countingTool(join(own, 'ffprobe'), log);
    // Without the execute bit the file is passed over before any probe, so it leaves no line in
    // the log.
    fs.chmodSync(join(own, 'ffprobe'), 0o644);
    countingTool(join(other, 'ffprobe'), log);
    setToolRootOverride(root);
    expect(candidateToolDirs(root)).toEqual([own, root, other]);
    expect(await resolveBinaryCommand('ffprobe')).toBe(join(other, 'ffprobe'));
    // The logged directory is the tool's own because the probe starts each child there.
    expect(runsOf(log)).toEqual([`-version ${other}`]);
  });

  it('probe whisper-cli with -h through the speech-recognition view; other ids are not installed', async () => {
    const { root, dir } = makeToolRoot();
    const log = join(root, 'log');
    countingTool(join(dir, 'whisper-cli'), log);
    setToolRootOverride(root);
    expect(await resolveAiBinaryCommand('whisper-cpp')).toBe(join(dir, 'whisper-cli'));
    // Answered from the cache of the lookup above, hence the single `-h` line at the end.
    expect(await isAiBinaryInstalled('whisper-cpp')).toBe(true);
    expect(await isAiBinaryInstalled('nemotron-diarize')).toBe(false);
    expect(runsOf(log)).toEqual([`-h ${dir}`]);
  });

  it('take the diarization tool without probing it', () => {
    const { root, dir } = makeToolRoot();
    const log = join(root, 'log');
    setToolRootOverride(root);
    expect(findBundledNemotronDiarizePath()).toBeNull();
    // Exit code 1 would fail a probe; the path is still returned because this lookup checks only
    // that the file is executable.
    countingTool(join(dir, 'nemotron-diarize'), log, 1);
    expect(findBundledNemotronDiarizePath()).toBe(join(dir, 'nemotron-diarize'));
    expect(runsOf(log)).toEqual([]);
  });
});

describe('Windows layouts', () => {
  it('a win32-arm64 machine with only win32-x64/ still reaches the x64 tools', () => {
    const root = mkdtempSync(join(tmpdir(), 'wexo-tools-'));
    // All three are directories, even the one ending in .txt, so the platform prefix alone
    // decides: linux-x64 is left out.
    for (const d of ['win32-x64', 'linux-x64', 'win32-ia32.txt']) mkdirSync(join(root, d));
    const dirs = candidateToolDirs(root, 'win32', 'arm64');
    expect(dirs.slice(0, 2)).toEqual([join(root, 'win32-arm64'), root]);
    // Sorted because the order of a directory listing is not part of the rule.
    expect(dirs.slice(2).sort()).toEqual([join(root, 'win32-ia32.txt'), join(root, 'win32-x64')]);
  });

  // Names compare without regard to case and by prefix, so GGML-cpu.dll and libOpenBLAS64.dll
  // satisfy the second row. The third row lacks an OpenBLAS library, and in the fourth ggml.so is
  // not a DLL.
  it.each([
    [['whisper-cli.exe', 'whisper.dll', 'ggml.dll', 'ggml-base.dll', 'libopenblas.dll'], true],
    [['whisper-cli.exe', 'WHISPER.DLL', 'GGML-cpu.dll', 'libOpenBLAS64.dll'], true],
    [['whisper-cli.exe', 'whisper.dll', 'ggml.dll'], false],
    [['whisper-cli.exe', 'whisper.dll', 'libopenblas.dll', 'ggml.so'], false],
  ])('whisper-cli beside %j has its libraries: %s', (names, ok) => {
    const dir = mkdtempSync(join(tmpdir(), 'wexo-win-'));
    for (const n of names) fs.writeFileSync(join(dir, n), '');
    expect(hasWindowsWhisperLibraries(dir)).toBe(ok);
  });
});

describe('probes', () => {
  it('a cached success starts no second child, and concurrent lookups share one', async () => {
    const { root, dir } = makeToolRoot({ ffmpeg: false });
    const log = join(root, 'log');
    countingTool(join(dir, 'ffmpeg'), log);
    setToolRootOverride(root);
    // The cache holds the pending promise, not just its result, so the second lookup joins the
    // probe already running.
    const [a, b] = await Promise.all([resolveBinaryCommand('ffmpeg'), resolveBinaryCommand('ffmpeg')]);
    expect(a).toBe(b);
    await resolveBinaryCommand('ffmpeg');
    expect(runsOf(log)).toHaveLength(1);
  });

  it('a failed probe is not cached', async () => {
    const { root, dir } = makeToolRoot({ ffmpeg: false });
    const log = join(root, 'log');
    countingTool(join(dir, 'ffmpeg'), log, 3);
    setToolRootOverride(root);
    await expect(resolveBinaryCommand('ffmpeg')).rejects.toThrow('ffmpeg is not bundled');
    await expect(resolveBinaryCommand('ffmpeg')).rejects.toThrow('ffmpeg is not bundled');
    // A failed probe leaves the cache once it settles, so the second lookup starts the script
    // again.
    expect(runsOf(log)).toHaveLength(2);
  });

  it('a hanging probe is killed after 10 s, counts as a failure and is probed again next time', async () => {
    const { root, dir } = makeToolRoot({ ffmpeg: false });
    const log = join(root, 'log');
    // `exec` replaces the shell with sleep, so the kill reaches the sleeping process itself and
    // leaves no orphan.
    writeToolScript(join(dir, 'ffmpeg'), `echo start >> '${log}'\nexec sleep 60`);
    setToolRootOverride(root);
    // Only the timeouts are faked; the child process and `setImmediate` keep running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = resolveBinaryCommand('ffmpeg').then(
      () => 'found',
      () => 'missing',
    );
    await vi.waitFor(() => expect(runsOf(log)).toHaveLength(1), { timeout: 5_000, interval: 20 });
    await vi.advanceTimersByTimeAsync(9_900);
    let settled = false;
    void first.then(() => (settled = true));
    // Gives promise callbacks a turn, so an early settlement would show in `settled`.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(await first).toBe('missing');
    const second = resolveBinaryCommand('ffmpeg').catch(() => null);
    await vi.waitFor(() => expect(runsOf(log)).toHaveLength(2), { timeout: 5_000, interval: 20 });
    // Lets the second probe hit its limit as well, so its child is killed before the test ends.
    await vi.advanceTimersByTimeAsync(10_000);
    await second;
  });
});

describe('probes remembered across starts', () => {
  /** A fresh process as far as the lookups go: nothing in memory, the record file kept. */
  function nextStart(root: string, record: string): void {
    // Clears the cache and the loaded record; the file named next is read again at the first
    // lookup that needs it.
    setToolRootOverride(root);
    useToolProbeRecord(record);
  }

  // The number is the total of starts over both app starts: 1 means the second relied on the
  // record, 2 that it probed again.
  it.each<[string, (tool: string, log: string, record: string) => void, number]>([
    ['the same file: not started again', () => {}, 1],
    ['the file rewritten: probed again', (tool) => fs.appendFileSync(tool, '# changed\n'), 2],
    ['another file put in its place: probed again', (tool, log) => {
      // The new script has the same text and size, so only the file's identity and timestamps can
      // tell it from the old one.
      fs.rmSync(tool);
      countingTool(tool, log);
    }, 2],
    ['an unreadable record: probed again', (_tool, _log, record) => fs.writeFileSync(record, '{not json'), 2],
  ])('%s', async (_name, between, runs) => {
    const { root, dir } = makeToolRoot({ ffmpeg: false });
    const log = join(root, 'log');
    const tool = countingTool(join(dir, 'ffmpeg'), log);
    const record = join(root, 'user-data', 'tool-probes.json');
    nextStart(root, record);
    expect(await resolveBinaryCommand('ffmpeg')).toBe(tool);
    // The record is written in the background after the lookup returns; without this wait the next
    // start could find no file.
    await toolProbeRecordWritten();
    between(tool, log, record);
    nextStart(root, record);
    expect(await resolveBinaryCommand('ffmpeg')).toBe(tool);
    expect(runsOf(log)).toHaveLength(runs);
  });

  it('a remembered tool that is gone is missing, and a failure is not remembered', async () => {
    const { root, dir } = makeToolRoot({ ffmpeg: false });
    const log = join(root, 'log');
    const tool = countingTool(join(dir, 'ffmpeg'), log);
    const record = join(root, 'tool-probes.json');
    nextStart(root, record);
    await resolveBinaryCommand('ffmpeg');
    await toolProbeRecordWritten();
    fs.rmSync(tool);
    nextStart(root, record);
    await expect(resolveBinaryCommand('ffmpeg')).rejects.toThrow('ffmpeg is not bundled');

    // Same path but a different file, so the remembered success does not apply and the failing
    // script is really run.
    countingTool(tool, log, 3);
    nextStart(root, record);
    await expect(resolveBinaryCommand('ffmpeg')).rejects.toThrow('ffmpeg is not bundled');
    await toolProbeRecordWritten();
    nextStart(root, record);
    await expect(resolveBinaryCommand('ffmpeg')).rejects.toThrow('ffmpeg is not bundled');
    // One success and two failures; the lookup made while the file was gone started nothing.
    expect(runsOf(log)).toHaveLength(3);
    // The failure removed the earlier entry instead of being stored as a result of its own.
    expect(JSON.parse(fs.readFileSync(record, 'utf8'))).toEqual({ version: 1, tools: {} });
  });
});

describe('hasBundledBinary', () => {
  it('answers false before the platform is ready without touching the disk, then finds the real ffmpeg', async () => {
    const { root, dir } = makeToolRoot();
    setToolRootOverride(root);
    // The lookups call these through the same `fs` object, so any disk access by them would be
    // recorded.
    const touched = [vi.spyOn(fs, 'statSync'), vi.spyOn(fs, 'accessSync'), vi.spyOn(fs, 'readdirSync')];
    expect(app.isReady()).toBe(false);
    expect(await hasBundledBinary('ffmpeg')).toBe(false);
    for (const spy of touched) expect(spy).not.toHaveBeenCalled();
    vi.restoreAllMocks();
    await app.whenReady();
    expect(await hasBundledBinary('ffmpeg')).toBe(true);
    expect(await resolveBinaryCommand('ffmpeg')).toBe(join(dir, 'ffmpeg'));
    expect(await hasBundledBinary('whisper-cli')).toBe(false);
  });
});
