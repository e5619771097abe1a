// Test support: a fresh folder that lies outside every approved root (the temp folder, Downloads,
// Documents and user data are all roots), wherever the checkout itself lives.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';

const under = (path: string, root: string) => path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);

export function makeFolderOutsideApprovedRoots(prefix = 'wexo-outside-'): string {
  const roots = [resolve(tmpdir()), join(homedir(), 'Downloads'), join(homedir(), 'Documents')];
  for (const base of ['/var/tmp', '/srv', '/opt', join(process.cwd(), '.cache')]) {
    if (roots.some((r) => under(resolve(base), r))) continue;
    try {
      mkdirSync(base, { recursive: true });
      return mkdtempSync(join(base, prefix));
    } catch {
      // not writable here: try the next place
    }
  }
  throw new Error('no folder outside the approved roots can be made on this machine');
}
