// The core-models archive written from and imported into a temporary user-data folder, and the
// chat model's export.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { join } from 'node:path';
import { runWithCoreModelsGuard } from './catalog';
import {
  CORE_IMPORT_BACKUP_SUFFIX,
  copyChatModelForExport,
  coreImportScratchDir,
  runCoreModelsZipExport,
  runCoreModelsZipImport,
  setCoreImportCommitRenameForTests,
} from './coreModelsArchive';
import { readZipCentralDirectory } from './coreZipReader';
import { buildZip } from './testing/zipFixture';
import { createModelsWorld, installedPathOf, type ModelsWorld } from './testing/modelsFixture';
import { linkExternalGgufToModel } from '../models/chatModel';
import { setFileCopyThreadFactoryForTests } from '../../lib/fileCopy';
import { DEV_MODEL_PINS_ENV } from '../models/pins';
import { bundleNodeEntry, checkoutBundleDir } from '../../../scripts/nodeBundle.mjs';

/**
 * Exercises the archive export and import on real files. Each test gets a fresh world with its own
 * user-data folder, pins and model contents, calls the archive functions, and then checks both the
 * answer and what is on disk. Failed imports are judged by inode and marker text, which shows a
 * replaced file even when its bytes are the same. The last group runs the import in child
 * processes that are killed at one step after another. The order of these keys matters, because
 * the export is expected to store its members in it.
 */
const CORE_KEYS = ['ggml-large-v3-turbo', 'ggml-silero-vad', 'nemotron-3-diarization', 'qwen3-embedding-0.6b', 'bge-reranker-v2-m3-q8_0'];
let world: ModelsWorld;

beforeEach(async () => {
  world = await createModelsWorld();
});
afterEach(async () => {
  // The rename and thread overrides outlive a test unless reset, and would then break the imports
  // and exports of the next one.
  setCoreImportCommitRenameForTests(null);
  setFileCopyThreadFactoryForTests(null);
  await world.close();
});

/**
 * The marker can be missing for a model, which is why the tests check it before reading or
 * deleting it.
 */
const pathsOf = (key: string) => installedPathOf(key, String(world.pins[key]!.fileName), world.userData);
const outDir = () => fs.mkdtempSync(join(world.home, 'out-'));

/** Core models whose bytes carry both signatures a scanning reader trips over. */
function installTrickyCore(): void {
  for (const key of CORE_KEYS) {
    // 3,000 + 4 + 500 + 4 + 700 = 4,208 bytes, with ZIP's data-descriptor signature first and its
    // local-header signature later, both well inside the data. The random parts make every model
    // different.
    const bytes = Buffer.concat([randomBytes(3000), Buffer.from('PK\x07\x08', 'latin1'), randomBytes(500), Buffer.from('PK\x03\x04', 'latin1'), randomBytes(700)]);
    world.setContent(key, bytes);
    world.install(key);
  }
}

/**
 * A rename keeps the inode and a new copy gets another, so equal snapshots mean the very same
 * files are in place, not just equal bytes.
 */
function snapshot(): Record<string, { ino: number; marker: string | null }> {
  const out: Record<string, { ino: number; marker: string | null }> = {};
  for (const key of CORE_KEYS) {
    const { file, marker } = pathsOf(key);
    out[key] = { ino: fs.statSync(file).ino, marker: marker ? fs.readFileSync(marker, 'utf8') : null };
  }
  return out;
}

describe('archive export', () => {
  it('a missing core model answers not_installed and writes nothing', async () => {
    // Installs all but the first key, the speech model.
    for (const key of CORE_KEYS.slice(1)) world.install(key);
    const dest = join(outDir(), 'm.zip');
    expect(await runCoreModelsZipExport(dest)).toEqual({ ok: false, error: 'not_installed' });
    // Lists the whole output folder, so a leftover partial file would fail the test too.
    expect(fs.readdirSync(join(dest, '..'))).toEqual([]);
  });

  it('a file one byte short is corrupt; a changed file is corrupt and leaves no part', async () => {
    for (const key of CORE_KEYS) world.install(key);
    const speech = pathsOf('ggml-large-v3-turbo').file;
    const whole = fs.readFileSync(speech);
    // Drops the first byte, so the length is already wrong.
    fs.writeFileSync(speech, whole.subarray(1));
    const dest = join(outDir(), 'm.zip');
    expect(await runCoreModelsZipExport(dest)).toEqual({ ok: false, error: 'corrupt' });
    const changed = Buffer.from(whole);
    // Flips bits in one byte and keeps the length, so only a check of the content can notice.
    changed[100] ^= 0x55;
    fs.writeFileSync(speech, changed);
    expect(await runCoreModelsZipExport(dest)).toEqual({ ok: false, error: 'corrupt' });
    expect(fs.existsSync(dest) || fs.existsSync(`${dest}.part`)).toBe(false);
  });
});

describe('archive round trip and import', () => {
  it('exports the five members stored in order and imports them back, whatever bytes they hold', async () => {
    installTrickyCore();
    const dest = join(outDir(), 'wexo-models.zip');
    const progress: number[] = [];
    expect(await runCoreModelsZipExport(dest, { onProgress: (p) => progress.push(p) })).toEqual({ ok: true, path: dest });
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    const entries = await readZipCentralDirectory(dest);
    expect(entries.map((e) => e.entryName)).toEqual(CORE_KEYS.map((k) => String(world.pins[k]!.fileName)));
    // Method 0 means stored without compression. Flag value 8 is the bit that announces a data
    // descriptor after the member; with it clear, a reader can take the sizes from the local
    // header and need not search for a signature.
    expect(entries.every((e) => e.compressionMethod === 0 && (e.flags & 8) === 0)).toBe(true);
    // Read before the files are deleted, to compare with what the import writes.
    const original = Object.fromEntries(CORE_KEYS.map((k) => [k, fs.readFileSync(pathsOf(k).file)]));
    for (const key of CORE_KEYS) {
      // With files and markers gone, the import can't pass thanks to something that was already
      // installed.
      fs.rmSync(pathsOf(key).file);
      if (pathsOf(key).marker) fs.rmSync(pathsOf(key).marker!);
    }
    expect(await runCoreModelsZipImport(dest)).toEqual({ ok: true });
    for (const key of CORE_KEYS) {
      expect(fs.readFileSync(pathsOf(key).file).equals(original[key]!)).toBe(true);
      if (pathsOf(key).marker) expect(fs.readFileSync(pathsOf(key).marker!, 'utf8')).toMatch(/@/);
    }
    expect(fs.existsSync(coreImportScratchDir())).toBe(false);
    // the system's own unzip agrees with the archive's CRCs
    const { execFileSync } = await import('node:child_process');
    // The -t option makes unzip check each member, and execFileSync throws if it exits with an
    // error. The machine running the tests needs unzip on its path.
    expect(execFileSync('unzip', ['-tq', dest]).toString()).toMatch(/No errors detected/);
  });

  it('four of five files answer missing_files and leave the installed models alone', async () => {
    installTrickyCore();
    const before = snapshot();
    const zip = join(outDir(), 'four.zip');
    // Leaves out the last key, the reranker; the four members present are intact, so absence is
    // the only reason to refuse.
    fs.writeFileSync(zip, buildZip(CORE_KEYS.slice(0, 4).map((k) => ({ name: String(world.pins[k]!.fileName), data: world.bytes(k) }))));
    expect(await runCoreModelsZipImport(zip)).toEqual({ ok: false, error: 'missing_files' });
    expect(snapshot()).toEqual(before);
  });

  it('one altered file answers sha256_mismatch; nothing installed changes and the scratch folder is gone', async () => {
    installTrickyCore();
    const before = snapshot();
    const zip = join(outDir(), 'altered.zip');
    fs.writeFileSync(
      zip,
      buildZip(
        CORE_KEYS.map((k, i) => {
          const data = Buffer.from(world.bytes(k));
          // Index 2 is the diarization model. One bit changes before the archive is built, so the
          // archive is well formed around wrong content.
          if (i === 2) data[10] ^= 1;
          // Members sit in a folder and use method 8, deflate. Getting sha256_mismatch and not
          // missing_files shows that such members are still found and unpacked.
          return { name: `models/${String(world.pins[k]!.fileName)}`, data, method: 8 as const };
        }),
      ),
    );
    expect(await runCoreModelsZipImport(zip)).toEqual({ ok: false, error: 'sha256_mismatch' });
    expect(snapshot()).toEqual(before);
    expect(fs.existsSync(coreImportScratchDir())).toBe(false);
  });

  it.each([false, true])('checks every byte against its pin with the copy threads refused: %s', async (refused) => {
    installTrickyCore();
    if (refused) {
      // Throws when a copy thread is requested, so the copy and its digest check have to work
      // without one. The expected answers are the same in both runs.
      setFileCopyThreadFactoryForTests(() => {
        throw new Error('ERR_WORKER_INIT_FAILED');
      });
    }
    const dest = join(outDir(), 'wexo-models.zip');
    expect(await runCoreModelsZipExport(dest)).toEqual({ ok: true, path: dest });
    expect(await runCoreModelsZipImport(dest)).toEqual({ ok: true });
    // A stored member altered inside the archive, and an installed file changed before an export.
    const archive = fs.readFileSync(dest);
    // Members are stored uncompressed, so the model's bytes can be found as they are. Offset 1,000
    // falls in the 3,000 random bytes at the start of the member, which leaves the archive's
    // headers untouched.
    const at = archive.indexOf(world.bytes(CORE_KEYS[3]!)) + 1000;
    archive[at] ^= 1;
    fs.writeFileSync(dest, archive);
    // Taken after the successful import, so the failing one is compared with the files that import
    // put in place.
    const imported = snapshot();
    expect(await runCoreModelsZipImport(dest)).toEqual({ ok: false, error: 'sha256_mismatch' });
    expect(snapshot()).toEqual(imported);
    const speech = pathsOf(CORE_KEYS[0]!).file;
    const changed = fs.readFileSync(speech);
    changed[5] ^= 1;
    fs.writeFileSync(speech, changed);
    expect(await runCoreModelsZipExport(join(outDir(), 'again.zip'))).toEqual({ ok: false, error: 'corrupt' });
  });

  it('answers busy while the core-models guard is held, and bad_archive for a file that is no archive', async () => {
    let release!: () => void;
    // The guard starts its task synchronously, so release is set by the next line; the flag then
    // stays up until release is called.
    const held = runWithCoreModelsGuard(() => null, () => new Promise<null>((r) => (release = () => r(null))));
    const zip = join(outDir(), 'x.zip');
    fs.writeFileSync(zip, 'not a zip at all, but long enough to be read');
    // This file is no archive, yet the answer is busy: the guard is tried before the content is
    // judged.
    expect(await runCoreModelsZipImport(zip)).toEqual({ ok: false, error: 'busy' });
    expect(await runCoreModelsZipExport(join(outDir(), 'y.zip'))).toEqual({ ok: false, error: 'busy' });
    release();
    // The flag drops in the guard's finally, so the test waits for it before importing again.
    await held;
    expect(await runCoreModelsZipImport(zip)).toEqual({ ok: false, error: 'bad_archive' });
  });

  it('a commit failing on its third file restores the first two files and markers', async () => {
    installTrickyCore();
    const before = snapshot();
    const zip = join(outDir(), 'good.zip');
    fs.writeFileSync(zip, buildZip(CORE_KEYS.map((k) => ({ name: String(world.pins[k]!.fileName), data: world.bytes(k) }))));
    let renames = 0;
    setCoreImportCommitRenameForTests((from, to) => {
      renames += 1;
      // The third rename throws before moving anything, after two real ones. Later calls work
      // again, so restoring isn't blocked by this hook.
      if (renames === 3) throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      fs.renameSync(from, to);
    });
    expect(await runCoreModelsZipImport(zip)).toEqual({ ok: false, error: 'failed' });
    // Equal inodes mean the original files were put back, not rewritten from the archive.
    expect(snapshot()).toEqual(before);
    for (const key of CORE_KEYS) expect(fs.existsSync(`${pathsOf(key).file}${CORE_IMPORT_BACKUP_SUFFIX}`)).toBe(false);
  });

  it('restores a backup a crashed commit left as the only copy', async () => {
    installTrickyCore();
    const { file, marker } = pathsOf('nemotron-3-diarization');
    const ino = fs.statSync(file).ino;
    // Builds the state a crash can leave: the model and its marker exist only under their backup
    // names.
    fs.renameSync(file, `${file}${CORE_IMPORT_BACKUP_SUFFIX}`);
    fs.renameSync(marker!, `${marker}${CORE_IMPORT_BACKUP_SUFFIX}`);
    const zip = join(outDir(), 'x.zip');
    fs.writeFileSync(zip, 'definitely not an archive of any kind');
    // The import itself must fail here, which shows that the restore doesn't depend on a usable
    // archive.
    expect(await runCoreModelsZipImport(zip)).toEqual({ ok: false, error: 'bad_archive' });
    // The same inode shows that the backup was moved back and not copied.
    expect(fs.statSync(file).ino).toBe(ino);
    expect(fs.readFileSync(marker!, 'utf8')).toBe('nemotron-3-diarization@2026-09\n');
  });
});

describe('chat-model export', () => {
  it('refuses to write onto its own file, and checks a downloaded copy against its pin', async () => {
    const own = world.install('gemma4-e4b-qat');
    // Source and destination are one file, and writing there would destroy the model being
    // exported.
    expect(await copyChatModelForExport('gemma4-e4b-qat', own)).toEqual({ ok: false, error: 'failed' });
    const dest = join(outDir(), 'gemma.gguf');
    expect(await copyChatModelForExport('gemma4-e4b-qat', dest)).toEqual({ ok: true, path: dest });
    expect(fs.readFileSync(dest).equals(world.bytes('gemma4-e4b-qat'))).toBe(true);
    const changed = Buffer.from(world.bytes('gemma4-e4b-qat'));
    // The length stays the same, so the digest has to catch the change.
    changed[200] ^= 1;
    fs.writeFileSync(own, changed);
    expect(await copyChatModelForExport('gemma4-e4b-qat', dest)).toEqual({ ok: false, error: 'corrupt' });
    // The earlier good export still occupies dest, so the check looks for the partial file only.
    expect(fs.existsSync(`${dest}.part`)).toBe(false);
  });

  it('copies a chat model linked from LM Studio without a digest check', async () => {
    const external = join(world.home, '.lmstudio', 'models', 'someone', 'gemma-4-E4B-it-Q4_K_M.gguf');
    fs.mkdirSync(join(external, '..'), { recursive: true });
    fs.writeFileSync(external, 'GGUF, a different quantisation');
    // Extends the short text with zero bytes to 2,147,483,649 bytes, one more than 2 GiB and too
    // large for a signed 32-bit length. The copy has to handle such a size in full.
    fs.truncateSync(external, 2 * 1024 ** 3 + 1);
    expect(await linkExternalGgufToModel('gemma4-e4b-qat', external, 'lmstudio')).toEqual({ ok: true });
    const dest = join(outDir(), 'linked.gguf');
    const progress: number[] = [];
    expect(await copyChatModelForExport('gemma4-e4b-qat', dest, { onProgress: (p) => progress.push(p) })).toEqual({ ok: true, path: dest });
    expect(fs.statSync(dest).size).toBe(2 * 1024 ** 3 + 1);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    // Frees more than 2 GiB before the next test.
    fs.rmSync(dest);
  }, 300_000);
});

describe('an archive import killed with SIGKILL', () => {
  let child = '';
  beforeAll(async () => {
    // Bundled once for the group, because the child is started as plain JavaScript many times.
    child = await bundleNodeEntry(join(__dirname, 'testing', 'coreImportCrashChild.ts'), join(checkoutBundleDir('wexo-test-children'), 'coreImportCrashChild.js'));
  });

  // Steps count from 1, so the default killAt of 0 lets the child run to its end.
  const run = (mode: 'import' | 'start', userData: string, zip = '', killAt = 0) => {
    const out = spawnSync(process.execPath, [child, mode, userData, zip, String(killAt)], {
      encoding: 'utf8',
      timeout: 60_000,
      env: { ...process.env, [DEV_MODEL_PINS_ENV]: process.env[DEV_MODEL_PINS_ENV] },
    });
    // The child's result is its last non-empty line of output, so earlier output does no harm. A
    // killed child may print nothing, which gives a null result.
    const line = out.stdout.trim().split('\n').filter(Boolean).pop();
    return { signal: out.signal, status: out.status, result: line ? (JSON.parse(line) as Record<string, unknown>) : null, stderr: out.stderr };
  };

  it('before any step of its commit: the next start finds every core model installed, with its marker, and nothing left over', () => {
    installTrickyCore();
    const zip = join(outDir(), 'good.zip');
    fs.writeFileSync(zip, buildZip(CORE_KEYS.map((k) => ({ name: String(world.pins[k]!.fileName), data: world.bytes(k) }))));
    // A copy of the state before any import; every kill below begins from it and not from what the
    // previous run left.
    const template = fs.mkdtempSync(join(world.home, 'template-'));
    fs.cpSync(world.userData, template, { recursive: true });
    // The run without a kill names the commit's steps, which decide how many kills follow.
    const clean = run('import', world.userData, zip);
    expect(clean.result, clean.stderr).toMatchObject({ answer: { ok: true } });
    const steps = clean.result!.steps as string[];
    // Requires more than 5 × 2 = 10 steps, so the loop can't pass by having next to nothing to
    // kill.
    expect(steps.length).toBeGreaterThan(CORE_KEYS.length * 2);
    // The start after an undisturbed import is the yardstick for each start after a kill.
    const healthy = run('start', world.userData).result!;
    expect(Object.values(healthy.rows as Record<string, string>)).toEqual(Array(CORE_KEYS.length).fill('installed'));
    expect(healthy.leftovers).toEqual([]);
    // k is the step the child dies before, so with k = 1 it dies before steps[0] and the last
    // round stops before the final step.
    for (let k = 1; k <= steps.length; k += 1) {
      const userData = fs.mkdtempSync(join(world.home, `killed-${k}-`));
      fs.cpSync(template, userData, { recursive: true });
      const killed = run('import', userData, zip, k);
      // A child that ended in another way never reached its step, and the comparison below would
      // prove nothing.
      expect(killed.signal, `before ${steps[k - 1]}`).toBe('SIGKILL');
      const next = run('start', userData);
      // Compares the whole result, rows and leftovers alike. The archive holds the same bytes as
      // the installed models, so old and new files are equally acceptable, but a missing or
      // half-moved one is not.
      expect(next.result, `killed before ${steps[k - 1]}: ${next.stderr}`).toEqual(healthy);
    }
  }, 240_000);
});
