// The threaded copy of a stretch of one file into another, against digests taken here.
import { createHash } from 'node:crypto';
import { mkdtempSync, promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { copyFileChecked, startFileCopy } from './fileCopy';

const dir = mkdtempSync(join(tmpdir(), 'wexo-copy-'));
// The folder is shared by all the tests and goes only after the last one, so each case needs file
// names of its own.
afterAll(() => fsp.rm(dir, { recursive: true, force: true }));

function patterned(size: number, seed: number): Buffer {
  const data = Buffer.alloc(size);
  // The first term repeats every 256 bytes; the shifted one adds 1 per 8 KiB, so neighbouring 8
  // KiB blocks differ and a swap of them would show. With seed 131, byte 1 is 131, byte 2 is 262 &
  // 255 = 6, and byte 8192 is 1 where byte 0 is 0.
  for (let i = 0; i < size; i++) data[i] = (i * seed + (i >> 13)) & 255;
  return data;
}

describe('copying a stretch of a file with its digests', () => {
  // The copy moves 2 MiB a call and a digest reads 1 MiB back: sizes on and beside both.
  it.each([
    [0, 0, 0],
    [1, 7, 0],
    [2 * 1024 * 1024 + 3, 100, 30],
    [3 * 1024 * 1024, 1, 1024 * 1024 - 1],
  ])('copies %i bytes from %i to %i with the CRC-32 and SHA-256 of what it wrote', async (size, from, to) => {
    const source = join(dir, `source-${size}.bin`);
    // The 50 extra bytes after the stretch would turn up in the target if the copy ran past its
    // size.
    const data = patterned(from + size + 50, 131);
    await fsp.writeFile(source, data);
    const target = join(dir, `target-${size}.bin`);
    const lead = Buffer.alloc(to, 0xee);
    await fsp.writeFile(target, lead);
    // The target is opened with r+ because w would empty it and lose the lead bytes checked below.
    const [s, t] = await Promise.all([fsp.open(source, 'r'), fsp.open(target, 'r+')]);
    const progress: number[] = [];
    try {
      const digests = await copyFileChecked(s, t, { from, to, size }, { crc32: true, sha256: true, writeBackBytes: 1024 * 1024, progressBytes: 1024 * 1024, onProgress: (n) => progress.push(n) });
      const stretch = data.subarray(from, from + size);
      // The expected digests cover only the stretch, not the lead. For size 0 they are the digests
      // of empty input, not null.
      expect(digests).toEqual({ crc32: crc32(stretch) >>> 0, sha256: createHash('sha256').update(stretch).digest('hex') });
      // Comparing the whole file proves three things at once: the lead is untouched, the stretch
      // is right and nothing follows it.
      expect((await fsp.readFile(target)).equals(Buffer.concat([lead, stretch]))).toBe(true);
      if (size > 0) expect(progress.at(-1)).toBe(size);
    } finally {
      // The handles belong to the test, which closes them even when an expectation fails.
      await Promise.all([s.close(), t.close()]);
    }
  });

  it('gives no digest it was not asked for, and says copied before the digests are done', async () => {
    const source = join(dir, 'plain.bin');
    await fsp.writeFile(source, patterned(5 * 1024 * 1024, 7));
    const [s, t] = await Promise.all([fsp.open(source, 'r'), fsp.open(join(dir, 'plain-out.bin'), 'w+')]);
    try {
      const order: string[] = [];
      const copy = startFileCopy(s, t, { from: 0, to: 0, size: 5 * 1024 * 1024 }, { sha256: true });
      // Each promise records its name as it settles, so the list holds the order in which they
      // did.
      await Promise.all([copy.copied.then(() => order.push('copied')), copy.done.then(() => order.push('done'))]);
      expect(order).toEqual(['copied', 'done']);
      expect((await copy.done).crc32).toBeNull();
      // Without options neither digest is made, and both fields are null rather than absent.
      expect(await copyFileChecked(s, t, { from: 0, to: 0, size: 10 })).toEqual({ crc32: null, sha256: null });
    } finally {
      await Promise.all([s.close(), t.close()]);
    }
  });

  it('fails both promises for a source shorter than the stretch', async () => {
    const source = join(dir, 'short.bin');
    await fsp.writeFile(source, Buffer.alloc(1000, 3));
    const [s, t] = await Promise.all([fsp.open(source, 'r'), fsp.open(join(dir, 'short-out.bin'), 'w+')]);
    try {
      // Only 500 bytes remain after offset 500 of the 1000-byte source, hence the 500 of 1000 in
      // the message.
      const copy = startFileCopy(s, t, { from: 500, to: 0, size: 1000 }, { sha256: true });
      await expect(copy.copied).rejects.toThrow('file changed while it was copied (500 of 1000 bytes)');
      // The second promise must fail as well, so a caller that waits only for the digests also
      // learns of the short source.
      await expect(copy.done).rejects.toThrow('file changed while it was copied');
    } finally {
      await Promise.all([s.close(), t.close()]);
    }
  });
});
