// The archive reader against hand-built ZIP files: directory limits, name rules, plans and the
// guarded extraction by central-directory offsets.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { extractPlannedEntries, planCoreZipExtraction, readZipCentralDirectory, sanitizeArchiveEntryName } from './coreZipReader';
import { buildZip, type FixtureMember } from './testing/zipFixture';
import { setFileCopyThreadFactoryForTests } from '../../lib/fileCopy';

/**
 * A new folder for each call, so archives that share the name a.zip and the extraction targets
 * never mix between cases.
 */
const dir = () => mkdtempSync(join(tmpdir(), 'wexo-zip-'));
function zipFile(members: FixtureMember[], options?: Parameters<typeof buildZip>[1]): string {
  const path = join(dir(), 'a.zip');
  writeFileSync(path, buildZip(members, options));
  return path;
}

const FILES = ['a.bin', 'b.bin', 'c.gguf', 'd.gguf', 'e.gguf'];
/**
 * The lengths run from 1000 to 1040 in steps of 10. Since they all differ, a mix-up between
 * members shows in the size as well as in the bytes.
 */
const DATA = new Map(FILES.map((f, i) => [f, randomBytes(1000 + i * 10)]));
const EXPECTED = new Map(FILES.map((f) => [f, DATA.get(f)!.length]));
/**
 * Method 0 stores the data and 8 deflates it. The prefix puts all five files in one folder, for
 * example models/a.bin.
 */
const five = (prefix = '', method: 0 | 8 = 0): FixtureMember[] => FILES.map((f) => ({ name: `${prefix}${f}`, data: DATA.get(f)!, method }));

describe('central directory', () => {
  it('reads an archive with a 100-byte comment, and refuses a comment length past the end', async () => {
    // The comment pushes the end record 100 bytes away from the end of the file, so the reader has
    // to search backwards for it. In the second archive the record announces 400 bytes where only
    // 10 follow, and it is not accepted as an end record.
    const entries = await readZipCentralDirectory(zipFile(five(), { comment: Buffer.alloc(100, 0x41) }));
    expect(entries.map((e) => e.entryName)).toEqual(FILES);
    await expect(readZipCentralDirectory(zipFile(five(), { comment: Buffer.alloc(10), commentLengthField: 400 }))).rejects.toThrow('zip_eocd_missing');
  });

  // Each case passes a function, so its archive is built when the test runs and not while the
  // table is set up. Flag bit 0 marks an encrypted member, and 0xFFFFFFFF is the value that sends
  // a reader to the ZIP64 fields.
  it.each<[string, () => string, string]>([
    ['shorter than 22 bytes', () => { const p = join(dir(), 't.zip'); writeFileSync(p, 'PK'); return p; }, 'zip_too_small'],
    ['stored 10/20', () => zipFile([{ name: 'x.bin', data: Buffer.alloc(10), cdUncompressed: 20 }]), 'zip_store_size_mismatch'],
    ['an encrypted member', () => zipFile([{ name: 'x.bin', data: Buffer.alloc(4), flags: 1 }]), 'zip_encrypted'],
    ['a ZIP64 locator', () => zipFile([{ name: 'x.bin', data: Buffer.alloc(4) }], { zip64Locator: true }), 'zip64_unsupported'],
    ['a 0xFFFFFFFF size', () => zipFile([{ name: 'x.bin', data: Buffer.alloc(4), cdCompressed: 0xffffffff, cdUncompressed: 0xffffffff }]), 'zip64_unsupported'],
    ['257 records', () => zipFile(Array.from({ length: 257 }, (_, i) => ({ name: `f${i}.txt` }))), 'zip_too_many_entries'],
  ])('%s is refused', async (_label, make, text) => {
    await expect(readZipCentralDirectory(make())).rejects.toThrow(text);
  });

  // The other side of the limit tested above: 256 records pass and 257 fail.
  it('accepts 256 records', async () => {
    expect(await readZipCentralDirectory(zipFile(Array.from({ length: 256 }, (_, i) => ({ name: `f${i}.txt` }))))).toHaveLength(256);
  });
});

describe('names and plans', () => {
  // Covers parent steps, absolute and drive paths, a reserved Windows device name, a trailing dot
  // or space, and a control character.
  it.each(['..\\evil.bin', '/etc/x', 'C:x.bin', 'nul.txt', 'name.', 'name ', 'a/../../x', 'tab\there'])('refuses %j', async (name) => {
    expect(sanitizeArchiveEntryName(name)).toBeNull();
    // The five wanted files are all present, so the refusal shows that one bad name rejects the
    // whole archive instead of being skipped.
    const path = zipFile([...five(), { name, data: Buffer.alloc(3) }]);
    await expect(planCoreZipExtraction(path, dir(), EXPECTED)).rejects.toThrow(`archive_traversal: ${name}`);
  });

  it('plans the root layout, a single folder with its prefix, and nothing for two complete folders', async () => {
    const root = await planCoreZipExtraction(zipFile(five()), dir(), EXPECTED);
    expect([...root.planned.keys()]).toEqual(FILES);
    expect(root.stripPrefix).toBe('');
    // The folder's own directory record must not upset the plan. Planned names lose the prefix,
    // which is returned separately so that extraction can find the entries again.
    const folder = await planCoreZipExtraction(zipFile([{ name: 'models/' }, ...five('models/')]), dir(), EXPECTED);
    expect(folder.stripPrefix).toBe('models');
    expect(folder.planned.get('c.gguf')).toBe(EXPECTED.get('c.gguf'));
    // With two complete folders neither is preferred. The plan is empty rather than an error,
    // which the import turns into missing_files.
    const two = await planCoreZipExtraction(zipFile([...five('one/'), ...five('two/')]), dir(), EXPECTED);
    expect(two.planned.size).toBe(0);
  });

  // In the link case the type bits of mode 0o120777 mark a symbolic link, although its name is
  // valid. In the last case b.bin declares 5000 bytes against an expected 1010.
  it.each<[string, FixtureMember[], string]>([
    ['a symbolic link with a harmless name', [...five(), { name: 'link', data: Buffer.from('a.bin'), mode: 0o120777 }], 'archive_symlink'],
    ['an unknown method', [...five(), { name: 'x.bz', data: Buffer.alloc(2), method: 12 }], 'compression_unsupported'],
    ['the same name twice', [...five(), { name: 'a.bin', data: DATA.get('a.bin')! }], 'duplicate_path'],
    ['a declared size above the pin', five().map((m) => (m.name === 'b.bin' ? { ...m, data: Buffer.alloc(5000), cdUncompressed: 5000 } : m)), 'declared_size_exceeds_pin'],
  ])('%s raises', async (_label, members, text) => {
    await expect(planCoreZipExtraction(zipFile(members), dir(), EXPECTED)).rejects.toThrow(text);
  });
});

describe('extraction', () => {
  // Runs the plan and the extraction as an import does and keeps the reported percents, so a test
  // can check both the files and the progress.
  async function extract(members: FixtureMember[]) {
    const path = zipFile(members);
    const target = dir();
    const plan = await planCoreZipExtraction(path, target, EXPECTED);
    const progress: number[] = [];
    await extractPlannedEntries(path, target, plan.planned, plan.stripPrefix, (p) => progress.push(p));
    return { target, progress };
  }

  it('writes stored and deflated members from a folder, skipping an unplanned 3 MiB member', async () => {
    const big = randomBytes(3 * 1024 * 1024);
    // The first two members are deflated, the last three stored, and the unplanned one lies
    // between them. The later members are found only if their offsets are followed past the 3 MiB.
    const members = [{ name: 'pack/' }, ...five('pack/', 8).slice(0, 2), { name: 'pack/extra.bin', data: big }, ...five('pack/').slice(2)];
    const { target, progress } = await extract(members);
    for (const f of FILES) expect(fs.readFileSync(join(target, f)).equals(DATA.get(f)!)).toBe(true);
    expect(fs.existsSync(join(target, 'extra.bin'))).toBe(false);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
  });

  // When no copy thread can be started the files must still come out right, but the digest map is
  // empty. The import relies on this: a missing digest makes it hash the extracted file itself.
  it.each([false, true])('gives the SHA-256 of every stored member as written, none for a deflated one (copy threads refused: %s)', async (refused) => {
    if (refused) {
      setFileCopyThreadFactoryForTests(() => {
        throw new Error('ERR_WORKER_INIT_FAILED');
      });
    }
    try {
      const path = zipFile([...five().slice(0, 3), ...five('', 8).slice(3)]);
      const target = dir();
      const plan = await planCoreZipExtraction(path, target, EXPECTED);
      const digests = await extractPlannedEntries(path, target, plan.planned, plan.stripPrefix);
      const sha = (f: string) => createHash('sha256').update(DATA.get(f)!).digest('hex');
      expect(Object.fromEntries(digests)).toEqual(refused ? {} : Object.fromEntries(FILES.slice(0, 3).map((f) => [f, sha(f)])));
      for (const f of FILES) expect(fs.readFileSync(join(target, f)).equals(DATA.get(f)!)).toBe(true);
    } finally {
      // The factory is shared module state, so it is reset even after a failed expectation;
      // otherwise later tests would run without copy threads.
      setFileCopyThreadFactoryForTests(null);
    }
  });

  it('keeps member data that holds local-header and descriptor signatures intact', async () => {
    // Twelve bytes of signatures plus 986 bytes of the original make 998, which stays under the
    // 1000 expected for a.bin. A reader that scanned for signatures instead of using the
    // directory's offsets and sizes would cut this member short.
    const tricky = Buffer.concat([Buffer.from('PK\x03\x04PK\x07\x08PK\x01\x02', 'latin1'), DATA.get('a.bin')!.subarray(14)]);
    const members = five().map((m) => (m.name === 'a.bin' ? { ...m, data: tricky } : m));
    const { target } = await extract(members);
    expect(fs.readFileSync(join(target, 'a.bin')).equals(tricky)).toBe(true);
  });

  // Both archives get through planning because their directory sizes fit, so the limit has to hold
  // during extraction too. In the first the local header claims 999,999 bytes against 1020; in the
  // second 40,000 zero bytes are deflated under a directory size of 1030.
  it.each<[string, FixtureMember[]]>([
    ['a local header announcing more than the pin', five().map((m) => (m.name === 'c.gguf' ? { ...m, localUncompressed: 999_999 } : m))],
    [
      'deflated data inflating past the pin while the directory says it fits',
      five().map((m) => (m.name === 'd.gguf' ? { ...m, data: Buffer.alloc(40_000), method: 8 as const, cdUncompressed: EXPECTED.get('d.gguf')! } : m)),
    ],
  ])('%s fails with actual_size_exceeds_pin', async (_label, members) => {
    await expect(extract(members)).rejects.toThrow('actual_size_exceeds_pin');
  });
});
