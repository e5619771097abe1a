// Linking an external GGUF, the install fallbacks, the setup badge and the cached session.
import fs from 'node:fs';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DiskInsufficientError, ensureDiskSpace } from '../../lib/runtime';
import { createCachedSession } from './cachedSession';
import {
  buildLocalLlmSetupBadge,
  formatDownloadSize,
  getModelFilePath,
  getReadyMarkerPath,
  installModelFile,
  isModelReady,
  linkExternalGgufToModel,
  readExternalModelProvider,
  removeModel,
  setChatModelUserDataDir,
  type InstallFileOps,
} from './chatModel';

vi.mock('../../lib/runtime', async (orig) => {
  const real = await orig<typeof import('../../lib/runtime')>();
  return { ...real, ensureDiskSpace: vi.fn(real.ensureDiskSpace) };
});

const GiB = 1024 ** 3;
const MODEL = 'gemma4-e4b-qat';

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'wexo-chat-'));
}

/** A sparse stand-in that begins as a GGUF file does. */
function sparse(path: string, size: number): string {
  fs.writeFileSync(path, 'GGUF');
  fs.truncateSync(path, size);
  return path;
}

afterEach(() => {
  setChatModelUserDataDir(null);
  vi.mocked(ensureDiskSpace).mockReset();
  vi.mocked(ensureDiskSpace).mockImplementation(async () => undefined);
});

describe('linking an external GGUF', () => {
  it.each([
    ['gemma-3-12b.gguf', 3 * GiB, 'model_mismatch'],
    ['gemma-4-27b-e4b.gguf', 3 * GiB, 'model_mismatch'],
    ['gemma 2 e4b.gguf', 3 * GiB, 'model_mismatch'],
    ['e4b.bin', 3 * GiB, 'model_mismatch'],
    ['some-other-model.gguf', 3 * GiB, 'model_mismatch'],
    ['Gemma-4-E4B-it-Q4.gguf', 2 * GiB - 1, 'model_mismatch'],
    ['Gemma-4-E4B-it-Q4.gguf', 2 * GiB, null],
  ])('%s of %i bytes: %s', async (name, size, error) => {
    setChatModelUserDataDir(tempDir());
    const source = sparse(join(tempDir(), name), size);
    const result = await linkExternalGgufToModel(MODEL, source, 'lmstudio');
    if (error) {
      expect(result).toEqual({ ok: false, error });
      expect(fs.existsSync(getModelFilePath(MODEL))).toBe(false);
      return;
    }
    expect(result).toEqual({ ok: true });
    expect(fs.statSync(getModelFilePath(MODEL)).ino).toBe(fs.statSync(source).ino);
    expect(readFileSync(getReadyMarkerPath(MODEL), 'utf8')).toMatch(/^gemma4-e4b-qat@2026-09\nexternal:lmstudio\nidentity:\d+:\d+:\d+:\d+\n$/);
    expect(isModelReady(MODEL)).toBe(true);
    expect(readExternalModelProvider(MODEL)).toBe('lmstudio');
    removeModel(MODEL);
    expect(fs.existsSync(getModelFilePath(MODEL))).toBe(false);
    expect(fs.existsSync(getReadyMarkerPath(MODEL))).toBe(false);
    expect(fs.existsSync(source)).toBe(true);
  });
});

describe('a picked GGUF that someone else could change', () => {
  // A second user on this machine: the unprivileged "nobody" account.
  const OTHER_UID = 65534;

  const picked = (name = 'Gemma-4-E4B-it-Q4.gguf') => {
    setChatModelUserDataDir(tempDir());
    const dir = tempDir();
    return { dir, source: sparse(join(dir, name), 2 * GiB + 7) };
  };

  it.for([
    ['owned by another user', 'copy', ({ source }: { source: string; dir: string }) => fs.chownSync(source, OTHER_UID, OTHER_UID)],
    ['writable by others', 'copy', ({ source }: { source: string; dir: string }) => fs.chmodSync(source, 0o666)],
    ['in a folder others may write', 'copy', ({ dir }: { source: string; dir: string }) => fs.chmodSync(dir, 0o777)],
    ['in a folder of another user', 'copy', ({ dir }: { source: string; dir: string }) => fs.chownSync(dir, OTHER_UID, OTHER_UID)],
    ['only this user can change', 'link', () => undefined],
  ] as const)('%s: it is installed by a %s', async ([, how, arrange], { skip }) => {
    if (process.getuid?.() !== 0 && how === 'copy') return skip('giving a file to another user needs root');
    const at = picked();
    arrange(at);
    expect(await linkExternalGgufToModel(MODEL, at.source, 'manual')).toEqual({ ok: true });
    const dest = getModelFilePath(MODEL);
    const linked = fs.statSync(dest).ino === fs.statSync(at.source).ino;
    expect(linked).toBe(how === 'link');
    expect(fs.lstatSync(dest).isSymbolicLink()).toBe(false);
    expect(fs.statSync(dest).size).toBe(2 * GiB + 7);
    const head = Buffer.alloc(4);
    const fd = fs.openSync(dest, 'r');
    fs.readSync(fd, head, 0, 4, 0);
    fs.closeSync(fd);
    expect(head.toString('latin1')).toBe('GGUF');
    expect(readFileSync(getReadyMarkerPath(MODEL), 'utf8').includes('identity:')).toBe(how === 'link');
    expect(isModelReady(MODEL)).toBe(true);
  });

  it('a file that is not a GGUF is refused before anything is placed', async () => {
    const at = picked();
    fs.writeFileSync(at.source, 'MZ');
    fs.truncateSync(at.source, 2 * GiB + 7);
    expect(await linkExternalGgufToModel(MODEL, at.source, 'manual')).toEqual({ ok: false, error: 'model_mismatch' });
    expect(fs.existsSync(getModelFilePath(MODEL))).toBe(false);
  });

  it('a copy that fails the checks is not installed', async () => {
    const dir = tempDir();
    const source = join(dir, 'm.gguf');
    writeFileSync(source, 'GGUF bytes');
    const dest = join(dir, 'models', 'model.gguf');
    const ops: InstallFileOps = { link: () => fs.linkSync(source, dest), symlink: () => undefined, copy: async (_a, b) => writeFileSync(b, 'swapped meanwhile'), linkable: () => false };
    expect(await installModelFile(source, dest, undefined, ops, (copy) => readFileSync(copy, 'latin1').startsWith('GGUF'))).toEqual({ ok: false, error: 'link_failed' });
    expect(fs.existsSync(dest)).toBe(false);
    expect(fs.existsSync(`${dest}.installing`)).toBe(false);
  });

  it.each([
    ['rewritten in place', (source: string) => fs.writeFileSync(source, 'GGUF but other bytes', { flag: 'r+' })],
    ['replaced by another file', (source: string) => {
      fs.rmSync(source);
      sparse(source, 2 * GiB + 7);
    }],
  ])('a linked file %s since it was linked is not loaded', async (_name, change) => {
    const at = picked();
    // A symbolic link, as across volumes: the path it names is what a swap would change.
    const symlinkOnly: InstallFileOps = { link: () => { throw Object.assign(new Error('EXDEV'), { code: 'EXDEV' }); }, symlink: (a, b) => fs.symlinkSync(a, b), copy: async () => undefined };
    expect(await installModelFile(at.source, getModelFilePath(MODEL), { path: getReadyMarkerPath(MODEL), content: 'gemma4-e4b-qat@2026-09\nexternal:manual\n' }, symlinkOnly)).toEqual({ ok: true, method: 'symlink' });
    expect(isModelReady(MODEL)).toBe(true);
    // The file's clock moves on with the write.
    await new Promise((r) => setTimeout(r, 5));
    change(at.source);
    expect(isModelReady(MODEL)).toBe(false);
  });

  it('the name the file was picked under going away leaves a hard-linked model ready', async () => {
    const at = picked();
    expect(await linkExternalGgufToModel(MODEL, at.source, 'manual')).toEqual({ ok: true });
    fs.rmSync(at.source);
    expect(isModelReady(MODEL)).toBe(true);
  });
});

describe('installModelFile', () => {
  const failing = (code: string) => () => {
    throw Object.assign(new Error(`${code}: refused`), { code });
  };

  function setup() {
    const dir = tempDir();
    const source = join(dir, 'source.gguf');
    writeFileSync(source, 'model bytes');
    const link = join(dir, 'link-to-source.gguf');
    fs.symlinkSync(source, link);
    const dest = join(dir, 'models', 'm', 'model.gguf');
    return { dir, source, link, dest };
  }

  it('prefers a hard link to the real file and clears a partial download', async () => {
    const { source, link, dest } = setup();
    fs.mkdirSync(join(dest, '..'), { recursive: true });
    writeFileSync(`${dest}.part`, 'half');
    writeFileSync(`${dest}.part.etag`, '"e"');
    expect(await installModelFile(link, dest)).toEqual({ ok: true, method: 'hardlink' });
    expect(fs.statSync(dest).ino).toBe(fs.statSync(source).ino);
    expect(fs.existsSync(`${dest}.part`)).toBe(false);
    expect(fs.existsSync(`${dest}.part.etag`)).toBe(false);
    expect(ensureDiskSpace).not.toHaveBeenCalled();
  });

  it('falls back to a symbolic link, and only then to a copy after the free-space check', async () => {
    const { source, link, dest } = setup();
    const order: string[] = [];
    vi.mocked(ensureDiskSpace).mockImplementation(async (bytes) => void order.push(`check ${bytes}`));
    const noHardLink: InstallFileOps = { link: failing('EXDEV'), symlink: (a, b) => fs.symlinkSync(a, b), copy: async () => void order.push('copy') };
    expect(await installModelFile(link, dest, undefined, noHardLink)).toEqual({ ok: true, method: 'symlink' });
    expect(fs.readlinkSync(dest)).toBe(source);
    expect(order).toEqual([]);

    const copyOnly: InstallFileOps = {
      link: failing('EXDEV'),
      symlink: failing('EPERM'),
      copy: async (a, b) => {
        order.push('copy');
        fs.copyFileSync(a, b);
      },
    };
    expect(await installModelFile(source, dest, { path: `${dest}.marker`, content: 'label\n' }, copyOnly)).toEqual({ ok: true, method: 'copy' });
    expect(order).toEqual(['check 11', 'copy']);
    expect(readFileSync(dest, 'utf8')).toBe('model bytes');
    expect(readFileSync(`${dest}.marker`, 'utf8')).toBe('label\n');
  });

  it.each([
    ['too little space for the copy', () => Promise.reject(new DiskInsufficientError(1, 0, '/')), async () => undefined, 'disk'],
    ['a full disk while copying', async () => undefined, () => Promise.reject(Object.assign(new Error('no space'), { code: 'ENOSPC' })), 'disk'],
    ['another copy failure', async () => undefined, () => Promise.reject(new Error('EIO: broken')), 'link_failed'],
  ])('%s answers %s and leaves nothing', async (_name, check, copy, error) => {
    const { source, dest } = setup();
    vi.mocked(ensureDiskSpace).mockImplementation(check as typeof ensureDiskSpace);
    const ops: InstallFileOps = { link: failing('EXDEV'), symlink: failing('EPERM'), copy: async (a, b) => {
      fs.writeFileSync(b, 'partial');
      await copy();
      void a;
    } };
    expect(await installModelFile(source, dest, undefined, ops)).toEqual({ ok: false, error });
    expect(fs.existsSync(dest)).toBe(false);
    expect(fs.existsSync(`${dest}.installing`)).toBe(false);
  });

  it('a marker that cannot be written removes the installed file', async () => {
    const { source, dest, dir } = setup();
    expect(await installModelFile(source, dest, { path: join(dir, 'missing-dir', 'marker'), content: 'x' })).toEqual({ ok: false, error: 'link_failed' });
    expect(fs.existsSync(dest)).toBe(false);
    expect(fs.existsSync(source)).toBe(true);
  });
});

describe('setup badge', () => {
  it.each([
    [4_215_695_776, 'High Quality · ~4.2 GB download'],
    [0, 'High Quality'],
    [-5, 'High Quality'],
  ])('%i bytes: %s', (bytes, text) => {
    expect(buildLocalLlmSetupBadge(MODEL, bytes)).toBe(text);
  });

  it.each([
    [999, '999 B'],
    [999.5, '1.0 KB'],
    [9_949, '9.9 KB'],
    [9_960, '10 KB'],
    [123_456_789, '123 MB'],
    [2.5e15, '2500 TB'],
  ])('%d bytes are written %s', (bytes, text) => {
    expect(formatDownloadSize(bytes)).toBe(text);
  });
});

describe('cached session', () => {
  afterEach(() => vi.useRealTimers());

  function counted() {
    const made: string[] = [];
    const disposed: string[] = [];
    const factory = async () => {
      const id = `s${made.length + 1}`;
      made.push(id);
      await new Promise((r) => setImmediate(r));
      return { ctx: id, dispose: () => void disposed.push(id) };
    };
    return { made, disposed, factory };
  }

  it('two first uses run one factory and share the session', async () => {
    const { made, factory } = counted();
    const session = createCachedSession(factory, 60_000);
    expect(await Promise.all([session.use((c) => c), session.use((c) => c)])).toEqual(['s1', 's1']);
    expect(made).toEqual(['s1']);
    await session.dispose();
  });

  it('a failing use disposes the session; the next use builds a new one', async () => {
    const { made, disposed, factory } = counted();
    const session = createCachedSession(factory, 60_000);
    await expect(session.use(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(disposed).toEqual(['s1']);
    expect(await session.use((c) => c)).toBe('s2');
    expect(made).toEqual(['s1', 's2']);
    await session.dispose();
  });

  it('a failing factory rejects the use and leaves nothing pending', async () => {
    let calls = 0;
    const session = createCachedSession(async () => {
      calls += 1;
      if (calls === 1) throw new Error('load failed');
      return { ctx: 'ok', dispose: () => undefined };
    }, 1_000);
    await expect(session.use((c) => c)).rejects.toThrow('load failed');
    expect(await session.use((c) => c)).toBe('ok');
    await session.dispose();
  });

  it('is disposed after the idle time, but not while a use runs', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { disposed, factory } = counted();
    const session = createCachedSession(factory, 1_000);
    await session.use((c) => c);
    let release!: () => void;
    const long = session.use(() => new Promise<void>((r) => (release = r)));
    await vi.advanceTimersByTimeAsync(1_500);
    expect(disposed).toEqual([]);
    release();
    await long;
    await vi.advanceTimersByTimeAsync(999);
    expect(disposed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(disposed).toEqual(['s1']);
  });

  it('a dispose that throws is ignored', async () => {
    const session = createCachedSession(async () => ({ ctx: 1, dispose: () => Promise.reject(new Error('x')) }), 1_000);
    await session.use((c) => c);
    await expect(session.dispose()).resolves.toBeUndefined();
  });
});
