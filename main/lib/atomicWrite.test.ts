/*
 * Runs the atomic writer on a real temporary folder and checks that a write either puts the whole
 * new file in place or leaves the target as it was. The cases share that one folder, so each uses
 * file names of its own. Two of them plant symbolic links and read the linked file back, to show
 * that nothing was written through them.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { partPathFor, writeDataAtomic, writeFileAtomic } from './atomicWrite';

describe('writeFileAtomic', () => {
  const dir = mkdtempSync(join(tmpdir(), 'wexo-atomic-'));

  it('replaces a link planted at the target instead of writing through it', async () => {
    const victim = join(dir, 'victim.txt');
    writeFileSync(victim, 'private');
    const target = join(dir, 'out.txt');
    symlinkSync(victim, target);
    await writeDataAtomic(target, 'export');
    // lstat looks at the name itself; stat would follow a link and could not tell the two apart.
    expect(lstatSync(target).isSymbolicLink()).toBe(false);
    expect(readFileSync(target, 'utf8')).toBe('export');
    expect(readFileSync(victim, 'utf8')).toBe('private');
  });

  it('a failed write leaves the earlier file whole and no part file', async () => {
    const target = join(dir, 'keep.txt');
    writeFileSync(target, 'earlier');
    await expect(
      writeFileAtomic(target, async (handle) => {
        // These bytes reach only the part file: the throw comes before the rename.
        await handle.write('half');
        throw new Error('disk gone');
      }),
    ).rejects.toThrow('disk gone');
    expect(readFileSync(target, 'utf8')).toBe('earlier');
    expect(existsSync(partPathFor(target))).toBe(false);
  });

  it('a part file left by a crash is taken over; a link there is not followed', async () => {
    const victim = join(dir, 'victim2.txt');
    writeFileSync(victim, 'private');
    const target = join(dir, 'crashed.txt');
    // The exclusive open fails with EEXIST here, so the link is unlinked and the open tried again.
    symlinkSync(victim, partPathFor(target));
    await writeDataAtomic(target, 'new');
    expect(readFileSync(target, 'utf8')).toBe('new');
    expect(readFileSync(victim, 'utf8')).toBe('private');
  });

  it('a directory at the target fails the write and leaves nothing behind', async () => {
    const target = join(dir, 'adir');
    mkdirSync(target);
    // The part file is written in full; the rename is what fails, with a code that depends on the
    // system.
    await expect(writeDataAtomic(target, 'x')).rejects.toMatchObject({ code: expect.stringMatching(/EISDIR|ENOTEMPTY|EEXIST/) });
    expect(existsSync(partPathFor(target))).toBe(false);
  });
});
