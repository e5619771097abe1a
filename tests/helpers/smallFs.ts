// A small file system of its own for a test: a tmpfs mounted on a fresh folder. Filling it gives
// real "no space left" failures; remounting it read-only gives real read-only ones, which file
// modes alone cannot give a root user. Where mounting is refused, `refused` says why.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, openSync, rmSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallFs {
  dir: string;
  /** Writes a file that takes every free block. */
  fill(): void;
  readOnly(): void;
  unmount(): void;
}

export function mountSmallFs(size = '1m'): SmallFs | { refused: string } {
  const dir = mkdtempSync(join(tmpdir(), 'wexo-smallfs-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0755`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    return { refused: `mounting a tmpfs was refused: ${stderr || (error as Error).message}` };
  }
  let mounted = true;
  return {
    dir,
    fill() {
      const fd = openSync(join(dir, 'filler'), 'w');
      const block = Buffer.alloc(4096, 1);
      try {
        for (;;) writeSync(fd, block);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        closeSync(fd);
      }
    },
    readOnly() {
      execFileSync('mount', ['-o', 'remount,ro', dir], { stdio: 'pipe' });
    },
    unmount() {
      if (!mounted) return;
      mounted = false;
      execFileSync('umount', [dir], { stdio: 'pipe' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
