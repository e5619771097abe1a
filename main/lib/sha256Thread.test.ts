// The SHA-256 taken on a thread, against one taken here over the same bytes in the same order.
import { createHash } from 'node:crypto';
import { mkdtempSync, promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { setSha256ThreadFactoryForTests, startSha256Thread } from './sha256Thread';

const dir = mkdtempSync(join(tmpdir(), 'wexo-sha-'));
afterAll(() => fsp.rm(dir, { recursive: true, force: true }));
// Puts the real thread factory back, or the refusing one would carry over into the next test.
afterEach(() => setSha256ThreadFactoryForTests(null));

describe('a SHA-256 taken on a thread', () => {
  // When the factory throws, hashing falls back to this process; both ways must give the same
  // digest.
  it.each([false, true])('hashes chunks and file stretches in the order given (thread refused: %s)', async (refused) => {
    if (refused) {
      setSha256ThreadFactoryForTests(() => {
        throw new Error('ERR_WORKER_INIT_FAILED');
      });
    }
    const file = join(dir, `stretch-${refused}.bin`);
    const content = Buffer.alloc(3 * 1024 * 1024 + 5);
    // The shifted term makes neighbouring 1 KiB blocks differ, so a read from a slightly wrong
    // offset changes the digest.
    for (let i = 0; i < content.length; i += 1) content[i] = (i * 13 + (i >> 10)) & 255;
    await fsp.writeFile(file, content);
    const hash = startSha256Thread();
    // One buffer refilled after every chunk, as a copy does: each chunk counts as it was given.
    const buffer = Buffer.alloc(1000);
    const expected = createHash('sha256');
    for (let i = 0; i < 5; i += 1) {
      buffer.fill(i + 1);
      expected.update(buffer);
      await hash.update(buffer);
    }
    // Starting at 7 for `length - 9` bytes ends before `length - 2`, matching the `subarray`
    // below. That is 3 MiB less 4 bytes, so the last of three 1 MiB reads comes up short.
    await hash.updateFromFile(file, 7, content.length - 9);
    expected.update(content.subarray(7, content.length - 2));
    await hash.update(Buffer.from('tail'));
    expected.update('tail');
    expect((await hash.digest()).equals(expected.digest())).toBe(true);
  });

  it('fails its digest for a file stretch that cannot be read', async () => {
    const hash = startSha256Thread();
    await hash.update(Buffer.from('head'));
    // On the thread this only posts a message and returns; the failed open is remembered there and
    // surfaces as the rejection of `digest`.
    await hash.updateFromFile(join(dir, 'missing.bin'), 0, 10);
    await expect(hash.digest()).rejects.toThrow(/ENOENT/);
  });
});
