// Compact audio copies with Debian's ffmpeg behind a logging wrapper: one run per entry at a
// time, adoption of a finished copy, no half-written copy left behind, and the backfill.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setToolRootOverride } from '../tools/binaries';
import { makeToolRoot, SYSTEM_FFMPEG, writeToolScript } from '../tools/testing/toolRoot';
import { mainLog } from '../../lib/mainLog';
import { ensureDiskSpace } from '../../lib/runtime';
import {
  backfillStoredAudio,
  ensureStoredAudio,
  removeStoredAudio,
  setStoredAudioDeps,
  storedAudioDir,
  storedAudioPathFor,
  sweepPartialStoredAudio,
  transcodeToStoredAudio,
} from './storedAudio';

vi.mock('../../lib/runtime', async (orig) => {
  const real = await orig<typeof import('../../lib/runtime')>();
  return { ...real, ensureDiskSpace: vi.fn(real.ensureDiskSpace) };
});

const work = mkdtempSync(join(tmpdir(), 'wexo-stored-'));
const log = join(work, 'ffmpeg.log');
let recorded: Array<[string, string]> = [];
let userData = '';

function tone(name: string, seconds: number): string {
  const out = join(work, name);
  if (!fs.existsSync(out)) execFileSync(SYSTEM_FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=300:duration=${seconds}`, out]);
  return out;
}

/** Transcodes logged by the wrapper (its probe runs are left out). */
function transcodes(): number {
  try {
    return readFileSync(log, 'utf8').split('\n').filter((l) => l && l !== '-version').length;
  } catch {
    return 0;
  }
}

function useFfmpeg(body: string): void {
  const { root, dir } = makeToolRoot({ ffmpeg: false });
  writeToolScript(join(dir, 'ffmpeg'), `echo "$1" >> '${log}'\n[ "$1" = -version ] && exit 0\n${body}`);
  setToolRootOverride(root);
}

beforeEach(() => {
  fs.rmSync(log, { force: true });
  recorded = [];
  userData = mkdtempSync(join(tmpdir(), 'wexo-ud-'));
  setStoredAudioDeps({ userDataDir: userData, recordPath: async (id, p) => recorded.push([id, p]) });
  useFfmpeg(`exec ${SYSTEM_FFMPEG} "$@"`);
});

afterEach(() => {
  setStoredAudioDeps(null);
  setToolRootOverride(null);
  vi.restoreAllMocks();
});

it('names the copy from the entry id alone', () => {
  const digest = createHash('sha256').update('entry-1', 'utf8').digest('hex').slice(0, 16);
  expect(storedAudioPathFor('entry-1', '/ud')).toBe(`/ud/wexo-vault/audio/${digest}.m4a`);
  expect(storedAudioPathFor('entry-2', '/ud')).not.toBe(storedAudioPathFor('entry-1', '/ud'));
});

describe('ensureStoredAudio', () => {
  it('two calls for one entry start one ffmpeg and share the path', async () => {
    const source = tone('two.wav', 2);
    const [a, b] = await Promise.all([ensureStoredAudio('e1', source), ensureStoredAudio('e1', source)]);
    const path = storedAudioPathFor('e1', userData);
    expect(a).toBe(path);
    expect(b).toBe(path);
    expect(transcodes()).toBe(1);
    expect(recorded).toEqual([['e1', path]]);
    // A real mono AAC copy, and nothing else in the directory.
    const probe = execFileSync('/usr/bin/ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,channels', '-of', 'csv=p=0', path], { encoding: 'utf8' });
    expect(probe.trim()).toBe('aac,1');
    expect(readdirSync(storedAudioDir(userData))).toEqual([path.split('/').pop()]);
  });

  it('adopts a non-empty file at the copy path without running ffmpeg', async () => {
    const path = storedAudioPathFor('e2', userData);
    fs.mkdirSync(dirname(path), { recursive: true });
    fs.writeFileSync(path, 'already here');
    expect(await ensureStoredAudio('e2', tone('two.wav', 2))).toBe(path);
    expect(transcodes()).toBe(0);
    expect(recorded).toEqual([['e2', path]]);
  });

  it('reads the duration with ffprobe when none is given', async () => {
    const seen: Array<number | undefined> = [];
    setStoredAudioDeps({ userDataDir: userData, recordPath: async () => true, transcode: async (_i, out, o) => {
      seen.push(o.audioDurationSec);
      fs.writeFileSync(out, 'x');
    } });
    await ensureStoredAudio('e3', tone('two.wav', 2));
    await ensureStoredAudio('e4', tone('two.wav', 2), { audioDurationSec: 42 });
    expect(seen[0]).toBeCloseTo(2, 1);
    expect(seen[1]).toBe(42);
  });

  it('a transcode stopped half-way leaves no file, and the next call transcodes', async () => {
    const source = tone('long.wav', 120);
    const controller = new AbortController();
    const warn = vi.spyOn(mainLog, 'warn');
    const pending = ensureStoredAudio('e5', source, { signal: controller.signal });
    await vi.waitFor(() => expect(transcodes()).toBe(1), { timeout: 10_000, interval: 20 });
    await new Promise((r) => setTimeout(r, 300));
    controller.abort();
    expect(await pending).toBeNull();
    expect(warn).not.toHaveBeenCalled();
    const path = storedAudioPathFor('e5', userData);
    // The stopped ffmpeg may still write its trailer; once it has ended, nothing of it remains.
    await vi.waitFor(() => expect(readdirSync(storedAudioDir(userData))).toEqual([]), { timeout: 10_000, interval: 50 });
    expect(fs.existsSync(path)).toBe(false);
    expect(await ensureStoredAudio('e5', tone('two.wav', 2))).toBe(path);
    expect(fs.statSync(path).size).toBeGreaterThan(0);
    expect(transcodes()).toBe(2);
  });

  it('a failed transcode removes its partial output, logs and answers null', async () => {
    useFfmpeg('for last; do :; done\nprintf partial > "$last"\nexit 1');
    const warn = vi.spyOn(mainLog, 'warn');
    expect(await ensureStoredAudio('e6', tone('two.wav', 2))).toBeNull();
    expect(readdirSync(storedAudioDir(userData))).toEqual([]);
    expect(recorded).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[storedAudio] could not create stored audio copy', { entryId: 'e6', error: 'ffmpeg exited with code 1' });
  });

  it('an empty output fails and is not adopted later', async () => {
    useFfmpeg('for last; do :; done\n: > "$last"\nexit 0');
    const out = join(work, 'empty.m4a');
    await expect(transcodeToStoredAudio(tone('two.wav', 2), out)).rejects.toThrow(`transcodeToStoredAudio: ffmpeg produced an empty file at ${out}`);
    expect(fs.existsSync(out)).toBe(false);
    expect(readdirSync(work).filter((n) => n.includes('.partial-'))).toEqual([]);
  });
});

it('3,600 s needs 29,062,144 bytes plus the reserve in the output directory first', async () => {
  const out = join(userData, 'sized.m4a');
  await transcodeToStoredAudio(tone('two.wav', 2), out, { audioDurationSec: 3600 });
  expect(vi.mocked(ensureDiskSpace)).toHaveBeenCalledWith(29_062_144, dirname(out));
});

describe('backfill and removal', () => {
  it('the backfill skips missing originals and counts what it made', async () => {
    const info = vi.spyOn(mainLog, 'info');
    const ensured: string[] = [];
    const count = await backfillStoredAudio({
      listMissing: async () => [
        { transcriptEntryId: 'moved', originalPath: join(work, 'gone.wav') },
        { transcriptEntryId: 'here', originalPath: tone('two.wav', 2) },
        { transcriptEntryId: 'failing', originalPath: tone('two.wav', 2) },
      ],
      ensure: async (id) => {
        ensured.push(id);
        return id === 'here' ? '/copy.m4a' : null;
      },
    });
    expect(ensured).toEqual(['here', 'failing']);
    expect(count).toBe(1);
    expect(info).toHaveBeenCalledWith('[storedAudio] backfilled stored audio copies', { count: 1 });
  });

  it('the backfill first removes temporary copies left by an earlier run, not those of this one', async () => {
    const dir = storedAudioDir(userData);
    fs.mkdirSync(dir, { recursive: true });
    const earlier = join(dir, '0123456789abcdef.partial-999999-1.m4a');
    const ours = join(dir, `0123456789abcdef.partial-${process.pid}-7.m4a`);
    const copy = join(dir, '0123456789abcdef.m4a');
    for (const p of [earlier, ours, copy]) fs.writeFileSync(p, 'x');
    expect(await backfillStoredAudio({ listMissing: async () => [], ensure: async () => null })).toBe(0);
    expect(readdirSync(dir).sort()).toEqual([copy, ours].map((p) => p.split('/').pop()).sort());
    expect(sweepPartialStoredAudio(join(userData, 'nowhere'))).toBe(0);
  });

  it('removing a copy that never existed does nothing and logs nothing', async () => {
    const warn = vi.spyOn(mainLog, 'warn');
    await removeStoredAudio('never', userData);
    expect(warn).not.toHaveBeenCalled();
    const path = storedAudioPathFor('had', userData);
    fs.mkdirSync(dirname(path), { recursive: true });
    fs.writeFileSync(path, 'x');
    await removeStoredAudio('had', userData);
    expect(fs.existsSync(path)).toBe(false);
  });
});
