/*
 * Checks the runtime helpers as a development build sees them: the free-space guard and the errors
 * it raises, the size estimates, the llama.cpp log filter, the crash hook and worker script paths.
 * Volume sizes are faked by replacing `statfs` on the same `fs.promises` object the helpers call,
 * while partial files and one volume check use the real temporary directory. The spies and the
 * crash hook are shared state, so their groups restore them after each test.
 */
import fs from 'node:fs';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DiskInsufficientError,
  captureMainException,
  createFilteredLlamaCppLogger,
  ensureDiskSpace,
  estimatePrepAudioBytes,
  estimateStoredAacBytes,
  getResumeCreditBytes,
  isBenignLlamaCppLog,
  isDiskFullError,
  resolveUserDataPath,
  resolveUtilityWorkerScript,
  setMainExceptionCapture,
} from './runtime';

const MiB = 1024 * 1024;

function fakeStatfs(freeBytes: number) {
  // The guard multiplies `bavail` by `bsize`, so dividing by 4096 here gives it back exactly
  // `freeBytes`.
  return vi
    .spyOn(fs.promises, 'statfs')
    .mockResolvedValue({ bavail: freeBytes / 4096, bsize: 4096 } as unknown as fs.StatsFs);
}

describe('ensureDiskSpace', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])('skips the check for %s bytes', async (n) => {
    // With no free space at all, a check that did run would throw, so resolving shows that the
    // size alone ended it.
    const spy = fakeStatfs(0);
    await expect(ensureDiskSpace(n, '/nowhere')).resolves.toBeUndefined();
    expect(spy).not.toHaveBeenCalled();
  });

  it('keeps the 64 MiB reserve and reports need, free and directory', async () => {
    fakeStatfs(100 * MiB);
    // 40 MiB plus the 64 MiB reserve is 104 MiB, or 109,051,904 bytes, which exceeds the 100 MiB
    // free; the error reports the need with the reserve included.
    const err = await ensureDiskSpace(40 * MiB, '/vol/out').catch((e) => e);
    expect(err).toBeInstanceOf(DiskInsufficientError);
    expect(err).toMatchObject({
      name: 'DiskInsufficientError',
      code: 'disk_insufficient',
      bytesNeeded: 109_051_904,
      bytesAvailable: 100 * MiB,
      dir: '/vol/out',
    });
    expect(err.message).toBe(`disk_insufficient: need 109051904 bytes, have ${100 * MiB} at /vol/out`);
    expect(isDiskFullError(err)).toBe(true);
  });

  it('passes when the request plus reserve fits, and measures the user-data dir by default', async () => {
    const spy = fakeStatfs(100 * MiB);
    // 36 MiB plus the reserve is exactly the 100 MiB free, and the guard refuses only when free is
    // less than need, so an exact fit passes.
    await expect(ensureDiskSpace(36 * MiB)).resolves.toBeUndefined();
    expect(spy).toHaveBeenCalledWith(resolveUserDataPath());
  });

  it('passes file-system errors through unchanged', async () => {
    const missing = join(tmpdir(), 'wexo-no-such-dir-' + process.pid);
    await expect(ensureDiskSpace(1, missing)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('reads the real volume', async () => {
    await expect(ensureDiskSpace(1, tmpdir())).resolves.toBeUndefined();
  });
});

describe('isDiskFullError', () => {
  const withCode = Object.assign(new Error('write failed'), { code: 'ENOSPC' });
  // An `Error` matches by its code or by a fragment of its message; a bare string is refused even
  // when its text would match, because only `Error` instances are examined.
  it.each([
    [withCode, true],
    [new Error('SQLITE_FULL: database or disk is full'), true],
    [new Error('database or disk is full'), true],
    [new Error('ENOSPC: no space left on device'), true],
    [new Error('disk_insufficient: need 1 bytes'), true],
    [new Error('permission denied'), false],
    ['database or disk is full', false],
    [null, false],
  ])('%s → %s', (value, expected) => {
    expect(isDiskFullError(value)).toBe(expected);
  });
});

describe('size estimates', () => {
  // Worked out: 1.5 s × 16,000 × 2 is 48,000, plus 4,096 makes 52,096; 10 s × 64,000 / 8 is
  // 80,000, plus 262,144 makes 342,144. Zero, negative, NaN and missing durations leave just the
  // allowance.
  it.each([
    [estimatePrepAudioBytes, 1.5, 52_096],
    [estimatePrepAudioBytes, 0, 4_096],
    [estimatePrepAudioBytes, Number.NaN, 4_096],
    [estimatePrepAudioBytes, -3, 4_096],
    [estimateStoredAacBytes, 0, 262_144],
    [estimateStoredAacBytes, 10, 342_144],
    [estimateStoredAacBytes, undefined as unknown as number, 262_144],
  ])('%o(%s) = %s', (fn, d, expected) => {
    expect(fn(d)).toBe(expected);
  });
});

describe('getResumeCreditBytes', () => {
  const dir = mkdtempSync(join(tmpdir(), 'wexo-resume-'));
  it('counts the partial file beside the target, else 0', () => {
    writeFileSync(join(dir, 'model.gguf.part'), Buffer.alloc(1234));
    // A directory with the partial file's name can be statted without error, so this covers the
    // `isFile` check; the absent target below covers the caught error instead.
    mkdirSync(join(dir, 'dir.bin.part'));
    expect(getResumeCreditBytes(join(dir, 'model.gguf'))).toBe(1234);
    expect(getResumeCreditBytes(join(dir, 'dir.bin'))).toBe(0);
    expect(getResumeCreditBytes(join(dir, 'absent.bin'))).toBe(0);
  });
});

describe('llama.cpp log filter', () => {
  // Some patterns need two fragments together: "removing" is benign only along with "from EOG
  // list", so the stale cache line must stay visible.
  it.each([
    ["load: control-looking token: 128247 '</s>' was not control-type; this is probably a bug", true],
    ['llama_context: n_ctx_per_seq (4096) < n_ctx_train -- the full capacity of the model will not be utilized', true],
    ['load: special_eog_ids contains both, removing </s> from EOG list', true],
    ['embeddings required but some input tokens were not marked as outputs -> overriding', true],
    ['missing newline token, using special_pad_id instead', true],
    ['default pooling_type is [-1] but [1] was specified', true],
    ['removing stale cache entries', false],
    ['failed to load model', false],
  ])('%s → %s', (line, benign) => {
    expect(isBenignLlamaCppLog(line)).toBe(benign);
  });

  it('forwards everything else unchanged', () => {
    const seen: Array<[string, string]> = [];
    const log = createFilteredLlamaCppLogger<string>((level, text) => seen.push([level, text]));
    log('warn', 'missing newline token, using special_pad_id instead');
    log('error', 'removing something');
    expect(seen).toEqual([['error', 'removing something']]);
  });
});

describe('crash hook', () => {
  // The hook lives in a module variable, so one left installed would still receive reports in
  // later tests.
  afterEach(() => setMainExceptionCapture(null));
  it('forwards to the installed hook, replaces earlier ones, and drops reports without one', () => {
    const first = vi.fn();
    const second = vi.fn();
    // No hook is installed yet, so this call only has to return without throwing.
    captureMainException(new Error('nobody listens'));
    setMainExceptionCapture(first);
    setMainExceptionCapture(second);
    const err = new Error('boom');
    captureMainException(err, { source: 'test' });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(err, { source: 'test' });
  });
});

describe('resolveUtilityWorkerScript', () => {
  it('joins directory and file name in a development build', () => {
    expect(resolveUtilityWorkerScript('/opt/wexo/dist/main/workers', 'localLlmWorker.js')).toBe(
      '/opt/wexo/dist/main/workers/localLlmWorker.js',
    );
  });
});
