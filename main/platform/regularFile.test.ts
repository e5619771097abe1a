// Picked and dropped files whose content is read: a named pipe or a folder is refused at once,
// never waited on.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readZipCentralDirectory } from '../ai/modelManager/coreZipReader';
import { computeFileSha256Hex } from '../lib/fileHashCore';
import { NotRegularFileError, openRegularFileForRead } from './regularFile';

let dir: string;
let fifo: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'wexo-regular-'));
  fifo = join(dir, 'pipe.zip');
  // Nothing opens the writing end of this FIFO, so a plain blocking open for reading would hang
  // the test instead of failing it.
  execFileSync('mkfifo', [fifo]);
  mkdirSync(join(dir, 'folder.zip'));
  writeFileSync(join(dir, 'file.zip'), 'PK');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('opening a picked file for reading', () => {
  it.each([
    ['a named pipe', 'pipe.zip'],
    ['a folder', 'folder.zip'],
  ])('refuses %s without blocking', async (_label, name) => {
    await expect(openRegularFileForRead(join(dir, name))).rejects.toBeInstanceOf(NotRegularFileError);
  });

  it('opens a regular file and reads it', async () => {
    const handle = await openRegularFileForRead(join(dir, 'file.zip'));
    try {
      expect((await handle.readFile()).toString()).toBe('PK');
    } finally {
      // The caller owns the handle that openRegularFileForRead returns, so it is closed here even
      // when the expectation fails.
      await handle.close();
    }
  });

  it('refuses a named pipe as an archive and as a file to hash', async () => {
    await expect(readZipCentralDirectory(fifo)).rejects.toBeInstanceOf(NotRegularFileError);
    // The archive reader lets NotRegularFileError through, while the hasher turns the same refusal
    // into a result with the reason 'not_a_file', so callers of the two meet it in different
    // shapes.
    expect(await computeFileSha256Hex(fifo)).toEqual({ ok: false, reason: 'not_a_file' });
  });
});
