// Where the app's bundled resources live: the `resources/` folder beside the `dist/` the main
// bundle runs from. Source runs (tests, tools) have no bundle and report none.
import fs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export function shellResourcesPath(scriptUrl: string = import.meta.url): string {
  let dir: string;
  try {
    dir = dirname(fileURLToPath(scriptUrl));
  } catch {
    return '';
  }
  for (let i = 0; i < 3; i += 1, dir = dirname(dir)) {
    if (basename(dir) !== 'dist') continue;
    const candidate = join(dirname(dir), 'resources');
    try {
      return fs.statSync(candidate).isDirectory() ? candidate : '';
    } catch {
      return '';
    }
  }
  return '';
}

/** Reports the folder as `process.resourcesPath`, as desktop runtimes do; a value set already stays. */
export function installResourcesPath(): void {
  const proc = process as NodeJS.Process & { resourcesPath?: string };
  if (typeof proc.resourcesPath === 'string' && proc.resourcesPath) return;
  const found = shellResourcesPath();
  if (found) proc.resourcesPath = found;
}
