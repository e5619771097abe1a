// The ZIP writer against the system's unzip: streamed and deflated entries, and what it refuses.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { Worker } from 'node:worker_threads';
import { setFileCopyThreadFactoryForTests } from './fileCopy';
import { ZipEntryDigestMismatch, ZipFileWriter, ZipLayout } from './zipWriter';

/**
 * One folder, made when the module loads, serves every test and goes after the last. Tests share
 * its names, so a file opened again under the same name is truncated by its 'w' or 'w+' flag.
 */
const dir = mkdtempSync(join(tmpdir(), 'wexo-zip-'));
afterAll(() => fsp.rm(dir, { recursive: true, force: true }));

/**
 * The product alone repeats at least every 256 bytes, so a block copied to the wrong place could
 * go unseen. Adding i >> 16 shifts the pattern by one every 64 KiB: with seed 3, byte 0 is 0 and
 * byte 65536 is 1.
 */
function patterned(size: number, seed: number): Buffer {
  const data = Buffer.alloc(size);
  for (let i = 0; i < size; i++) data[i] = (i * seed + (i >> 16)) & 255;
  return data;
}

/**
 * The sizes alone decide what is sent: a 0 yields an empty chunk, and data past their sum is never
 * yielded. The chunks are views of `data`, not copies.
 */
async function* chunksOf(data: Buffer, sizes: number[]): AsyncGenerator<Buffer> {
  let at = 0;
  for (const size of sizes) {
    yield data.subarray(at, at + size);
    at += size;
  }
}

/**
 * One entry added with write-back every `every` bytes into a new file at `path`, and the file's
 * size at each datasync; with `failing` every datasync fails, and so must the entry.
 */
async function addWithWriteBack(path: string, flags: string, every: number, failing: boolean, add: (zip: ZipFileWriter) => Promise<void>): Promise<number[]> {
  const handle = await fsp.open(path, flags);
  // Bound before the replacement below, which would otherwise call itself.
  const datasync = handle.datasync.bind(handle);
  const synced: number[] = [];
  Object.assign(handle, {
    datasync: async () => {
      // The size is taken before the sync runs or fails, so it shows how much had been written
      // when the writer asked for it.
      synced.push((await handle.stat()).size);
      if (failing) throw new Error('EIO: datasync failed');
      return datasync();
    },
  });
  try {
    const zip = new ZipFileWriter(handle, null, { writeBackBytes: every });
    // A failing run stops at the rejected entry and never calls finish(), so the file it leaves is
    // no complete archive.
    if (failing) {
      await expect(add(zip)).rejects.toThrow('EIO: datasync failed');
    } else {
      await add(zip);
      await zip.finish();
    }
  } finally {
    await handle.close();
  }
  return synced;
}

/**
 * `build` must call finish() itself if the archive is to be read. The default 'w' opens the file
 * for writing only; tests in which a stored file's CRC is read back from the archive pass 'w+'.
 * The handle is closed even when `build` rejects, and the rejection reaches the caller.
 */
async function writeZip(name: string, build: (zip: ZipFileWriter) => Promise<void>, flags = 'w'): Promise<string> {
  const path = join(dir, name);
  const handle = await fsp.open(path, flags);
  try {
    // Months count from 0 in Date, so 4 is May, which the listing test expects as 24-May-06 07:08.
    await build(new ZipFileWriter(handle, new Date(2024, 4, 6, 7, 8, 10)));
  } finally {
    await handle.close();
  }
  return path;
}

describe('the ZIP writer', () => {
  it('writes deflated and streamed stored entries that unzip tests and extracts byte for byte', async () => {
    const media = Buffer.from(Array.from({ length: 10_000 }, (_, i) => (i * 7) % 251));
    const path = await writeZip('both.zip', async (zip) => {
      await zip.addDeflated('project.qde', Buffer.from('<Project/>\n'.repeat(50)));
      // The chunks add up to the stated length, 1 + 4095 + 0 + 5904 = 10000, and include an empty
      // one, which must not be taken for the end of the data.
      await zip.addStored('Sources/ünï.wav', media.length, chunksOf(media, [1, 4095, 0, 5904]));
      await zip.addStored('empty.bin', 0, chunksOf(Buffer.alloc(0), []));
      await zip.finish();
    });
    // `unzip -t` recomputes each entry's CRC, and execFileSync throws on a non-zero exit code, so
    // a damaged archive fails here in either way.
    expect(execFileSync('unzip', ['-t', path], { encoding: 'utf8' })).toContain('No errors detected');
    expect(execFileSync('unzip', ['-p', path, 'Sources/ünï.wav'])).toEqual(media);
    const listing = execFileSync('unzip', ['-Zl', path], { encoding: 'utf8' });
    expect(listing).toMatch(/-rw-r--r--.*defN.*project\.qde/);
    expect(listing).toMatch(/-rw-r--r--.*stor.*24-May-06 07:08.*Sources\/ünï\.wav/);
  });

  it.each([
    ['shorter', [100], 'ended after 100 of 200 bytes'],
    ['longer', [150, 100], 'is longer than its 200 bytes'],
  ])('refuses a streamed entry %s than its stated size', async (_name, sizes, message) => {
    // Holds 250 bytes so that the longer case, 150 + 100, really passes the stated 200; the
    // shorter case ends after its single chunk of 100.
    const data = Buffer.alloc(250, 1);
    await expect(
      writeZip('wrong.zip', async (zip) => {
        await zip.addStored('x.bin', 200, chunksOf(data, sizes));
      }),
    ).rejects.toThrow(message);
  });

  it('a failed write ends the source, so its file is closed', async () => {
    let ended = false;
    async function* source(): AsyncGenerator<Buffer> {
      try {
        // Endless on purpose: the `finally` can run only if the writer closes the generator after
        // its write fails, as leaving a for await loop does.
        for (;;) yield Buffer.alloc(16, 2);
      } finally {
        ended = true;
      }
    }
    const handle = await fsp.open(join(dir, 'failing.zip'), 'w');
    // The header goes through; the first data chunk's write fails.
    const write = handle.write.bind(handle) as (...args: unknown[]) => Promise<unknown>;
    let writes = 0;
    // Only this handle is changed. Call 1 goes to the real write and every later one rejects, so
    // the failure comes while the source still has chunks to give.
    Object.assign(handle, { write: (...args: unknown[]) => (++writes === 1 ? write(...args) : Promise.reject(new Error('EIO: write failed'))) });
    try {
      await expect(new ZipFileWriter(handle, null).addStored('x.bin', 64, source())).rejects.toThrow('EIO');
    } finally {
      await handle.close();
    }
    expect(ended).toBe(true);
  });

  it('hands a long stored entry to the disk while it is copied and fails on a failed write-back', async () => {
    const data = Buffer.from(Array.from({ length: 200 }, (_, i) => i));
    // Ten chunks of 20 bytes make up the 200, so the threshold of 64 is passed in the middle of
    // the entry and not at a chunk's edge.
    const sizes = Array.from({ length: 10 }, () => 20);
    for (const failing of [false, true]) {
      const path = join(dir, `write-back-${failing}.zip`);
      let ended = false;
      async function* source(): AsyncGenerator<Buffer> {
        try {
          yield* chunksOf(data, sizes);
        } finally {
          ended = true;
        }
      }
      // Each write-back sees the file as long as the data written so far.
      const synced = await addWithWriteBack(path, 'w', 64, failing, (zip) => zip.addStored('x.bin', data.length, source()));
      if (failing) {
        // A failed write-back must close the source just as a failed write does. The unfinished
        // archive is not handed to unzip.
        expect(ended).toBe(true);
        continue;
      }
      // How many run depends on how long each takes (one at a time); the first waits for 64 bytes.
      expect(synced.length).toBeGreaterThanOrEqual(1);
      // Sizes must grow strictly: a repeated size would mean a sync with nothing new written since
      // the one before.
      expect(synced.every((size, i) => size >= 64 && (i === 0 || size > synced[i - 1]!))).toBe(true);
      expect(execFileSync('unzip', ['-p', path, 'x.bin'])).toEqual(data);
    }
  });

  // The copy moves 2 MiB a call and the CRC reads 1 MiB back: sizes on and beside both.
  it.each([0, 1, 1024 * 1024, 2 * 1024 * 1024 + 3, 5 * 1024 * 1024 - 1])('copies a stored file of %i bytes with its CRC behind an entry', async (size) => {
    const data = Buffer.alloc(size);
    // The i >> 12 term changes the pattern every 4 KiB, so swapped or repeated blocks do not
    // compare equal.
    for (let i = 0; i < size; i++) data[i] = (i * 131 + (i >> 12)) & 255;
    const source = join(dir, `source-${size}.bin`);
    // The source is longer than `size`, so the copy has to stop at the stated size and not at the
    // end of the file.
    await fsp.writeFile(source, Buffer.concat([data, Buffer.from('beyond the stated size')]));
    const handle = await fsp.open(source, 'r');
    try {
      const path = await writeZip(
        `file-${size}.zip`,
        async (zip) => {
          // A first entry puts the media at an offset other than 0, so a copy or a CRC read that
          // started at the beginning of the archive would fail.
          await zip.addDeflated('a.txt', Buffer.from('first'));
          await zip.addStoredFile('media.wav', handle, size);
          await zip.finish();
        },
        'w+',
      );
      expect(execFileSync('unzip', ['-t', path], { encoding: 'utf8' })).toContain('No errors detected');
      // The media comes through standard output and can near 5 MiB, above the 1 MiB that
      // execFileSync allows by default.
      expect(execFileSync('unzip', ['-p', path, 'media.wav'], { maxBuffer: 8 * 1024 * 1024 }).equals(data)).toBe(true);
      // Brought to the form unzip lists: unsigned, in hex and eight digits wide. The empty file
      // has CRC 0, which becomes 00000000.
      const crc = (crc32(data) >>> 0).toString(16).padStart(8, '0');
      expect(execFileSync('unzip', ['-v', path], { encoding: 'utf8' })).toMatch(new RegExp(`^\\s*${size}\\s+Stored\\s+${size}\\s.*\\s${crc}\\s+media\\.wav$`, 'm'));
    } finally {
      await handle.close();
    }
  });

  it.each([
    ['a source shorter than stated', 'short.bin', 'w+', 'file changed while it was copied (3000000 of 4000000 bytes)'],
    ['a source that cannot be read', 'a-folder', 'w+', 'EISDIR'],
    ['an archive file that cannot be read back', 'full.bin', 'w', 'EBADF'],
  ])('refuses a stored file with %s, and no thread writes after', async (_name, sourceName, flags, message) => {
    await fsp.writeFile(join(dir, 'short.bin'), Buffer.alloc(3_000_000, 5));
    await fsp.writeFile(join(dir, 'full.bin'), Buffer.alloc(4_000_000, 5));
    // `recursive` lets the call succeed when the folder is already there, as this setup runs again
    // for each case.
    await fsp.mkdir(join(dir, 'a-folder'), { recursive: true });
    const source = await fsp.open(join(dir, sourceName), 'r');
    const path = join(dir, `refused-${flags}-${sourceName}.zip`);
    // The flag makes the third case: its source is complete, but a handle opened with 'w' cannot
    // read, so reading the archive back gives EBADF.
    const handle = await fsp.open(path, flags);
    try {
      await expect(new ZipFileWriter(handle, null).addStoredFile('x.bin', source, 4_000_000)).rejects.toThrow(message);
      const size = (await handle.stat()).size;
      // The pause gives a copy thread that outlived the rejection time to write; the size must be
      // the same afterwards.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect((await handle.stat()).size).toBe(size);
    } finally {
      await handle.close();
      await source.close();
    }
  });

  it.each([1, 2])('copies a stored file in-process when thread %i of its two cannot start', async (refused) => {
    const size = 3 * 1024 * 1024 + 7;
    const data = Buffer.alloc(size);
    for (let i = 0; i < size; i++) data[i] = (i * 7 + (i >> 16)) & 255;
    const sourcePath = join(dir, `no-threads-${refused}.bin`);
    await fsp.writeFile(sourcePath, data);
    const source = await fsp.open(sourcePath, 'r');
    let started = 0;
    setFileCopyThreadFactoryForTests((script, options) => {
      // With `refused` 1 the first start throws. With 2 a real worker is already running when the
      // second fails, so the fallback must still give a correct archive with that one started.
      if (++started === refused) throw new Error('ERR_WORKER_INIT_FAILED');
      return new Worker(script, options);
    });
    try {
      const path = await writeZip(`no-threads-${refused}.zip`, async (zip) => {
        await zip.addStoredFile('media.wav', source, size);
        await zip.finish();
      });
      expect(execFileSync('unzip', ['-t', path], { encoding: 'utf8' })).toContain('No errors detected');
      expect(execFileSync('unzip', ['-p', path, 'media.wav'], { maxBuffer: 8 * 1024 * 1024 }).equals(data)).toBe(true);
    } finally {
      // The factory outlives the test, so it is reset even after a failure; otherwise later tests
      // would get their threads from this one.
      setFileCopyThreadFactoryForTests(null);
      await source.close();
    }
  });

  it('hands a stored file to the disk while it is copied, last after the copy, and fails on a failed write-back', async () => {
    const size = 5 * 1024 * 1024;
    const sourcePath = join(dir, 'write-back-source.bin');
    await fsp.writeFile(sourcePath, Buffer.alloc(size, 9));
    const source = await fsp.open(sourcePath, 'r');
    try {
      for (const failing of [false, true]) {
        const path = join(dir, `file-write-back-${failing}.zip`);
        // At 5 MiB with write-back every 2 MiB, a sync falls due during the copy and another
        // follows it, hence at least two below. The archive is opened 'w+' for reading the CRC
        // back.
        const synced = await addWithWriteBack(path, 'w+', 2 * 1024 * 1024, failing, async (zip) => {
          await zip.addStoredFile('x.bin', source, size);
        });
        // The helper has already checked that the entry was rejected, and there is no finished
        // archive to test.
        if (failing) continue;
        // The last one sees every byte of the entry, before its CRC is written back.
        expect(synced.length).toBeGreaterThanOrEqual(2);
        // A local header has 30 fixed bytes, then the name: 30 + 5 + 5242880 = 5242915. A smaller
        // size would mean that the tail of the entry was written after the last sync.
        expect(synced.at(-1)).toBe(30 + 'x.bin'.length + size);
        expect(execFileSync('unzip', ['-t', path], { encoding: 'utf8' })).toContain('No errors detected');
      }
    } finally {
      await source.close();
    }
  });

  it.each([false, true])('checks stored files against their SHA-256 (behind: %s): a wrong one fails, and so does all that follows', async (behind) => {
    const datas = [patterned(3 * 1024 * 1024 + 1, 3), patterned(1024 * 1024, 5), patterned(10, 9)];
    const handles = await Promise.all(
      datas.map(async (data, i) => {
        const path = join(dir, `checked-${behind}-${i}.bin`);
        await fsp.writeFile(path, data);
        return fsp.open(path, 'r');
      }),
    );
    const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');
    try {
      const good = await writeZip(
        `checked-${behind}.zip`,
        async (zip) => {
          // With `behind` an add may resolve before its digest has been checked, so the source
          // handles stay open until the outer `finally`.
          for (const [i, data] of datas.entries()) await zip.addStoredFile(`m${i}.bin`, handles[i]!, data.length, { sha256: sha(data), behind });
          await zip.finish();
        },
        'w+',
      );
      expect(execFileSync('unzip', ['-t', good], { encoding: 'utf8' })).toContain('No errors detected');
      expect(execFileSync('unzip', ['-p', good, 'm0.bin'], { maxBuffer: 8 * 1024 * 1024 }).equals(datas[0]!)).toBe(true);

      const handle = await fsp.open(join(dir, `wrong-${behind}.zip`), 'w+');
      const zip = new ZipFileWriter(handle, null);
      try {
        // The first file is given the second one's digest, so its bytes are copied correctly and
        // only the comparison can fail.
        const first = zip.addStoredFile('m0.bin', handles[0]!, datas[0]!.length, { sha256: sha(datas[1]!), behind });
        if (!behind) {
          // Without `behind` the add itself waits for the check and rejects. The return still runs
          // both `finally` blocks.
          await expect(first).rejects.toThrow(ZipEntryDigestMismatch);
          return;
        }
        // With `behind` the add resolves although the digest is wrong. settled() waits for the
        // check without throwing, so from then on the mismatch is known to the writer.
        await first;
        await zip.settled();
        // This entry states no digest and is sound, yet it must be refused with the error of
        // m0.bin: one mismatch spoils the whole archive, and finish() rejects too.
        await expect(zip.addStoredFile('m1.bin', handles[1]!, datas[1]!.length)).rejects.toThrow('zip entry m0.bin does not have the SHA-256 it must have');
        await expect(zip.finish()).rejects.toThrow(ZipEntryDigestMismatch);
      } finally {
        // Waits for work still going on behind the adds, so that the archive handle is not closed
        // under it.
        await zip.settled();
        await handle.close();
      }
    } finally {
      await Promise.all(handles.map((h) => h.close()));
    }
  });

  it('checks a stored file against its SHA-256 when its copy runs in-process', async () => {
    const data = patterned(2 * 1024 * 1024 + 5, 11);
    const sourcePath = join(dir, 'in-process-checked.bin');
    await fsp.writeFile(sourcePath, data);
    const source = await fsp.open(sourcePath, 'r');
    // Every start throws here, so the digest must come from the in-process copy, with `behind` for
    // the right one and without it for the wrong one.
    setFileCopyThreadFactoryForTests(() => {
      throw new Error('ERR_WORKER_INIT_FAILED');
    });
    try {
      const sha256 = createHash('sha256').update(data).digest('hex');
      const path = await writeZip('in-process-checked.zip', async (zip) => {
        await zip.addStoredFile('a.bin', source, data.length, { sha256, behind: true });
        await zip.finish();
      });
      expect(execFileSync('unzip', ['-t', path], { encoding: 'utf8' })).toContain('No errors detected');
      await expect(writeZip('in-process-wrong.zip', (zip) => zip.addStoredFile('a.bin', source, data.length, { sha256: '0'.repeat(64) }))).rejects.toThrow(ZipEntryDigestMismatch);
    } finally {
      setFileCopyThreadFactoryForTests(null);
      await source.close();
    }
  });

  it('refuses an archive that would need the 64-bit format', () => {
    const layout = new ZipLayout(null);
    // Either entry alone fits 32 bits, but the layout adds them up: 3000000000 + 2000000000 passes
    // 4294967295, so the second header is refused. Only headers are laid out, so no such file is
    // needed.
    layout.localHeader({ name: 'a', method: 0, crc: 0, compressedSize: 3_000_000_000, size: 3_000_000_000 });
    expect(() => layout.localHeader({ name: 'b', method: 0, crc: 0, compressedSize: 2_000_000_000, size: 2_000_000_000 })).toThrow('zip64_unsupported');
  });
});
