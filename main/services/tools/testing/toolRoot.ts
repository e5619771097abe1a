// A throw-away tool root for tests: links to the system's ffmpeg and ffprobe in
// `<root>/<platform>-<arch>/`, and small shell scripts standing in for other tools.
import { chmodSync, mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { platformKey } from '../binaries';

export const SYSTEM_FFMPEG = '/usr/bin/ffmpeg';
export const SYSTEM_FFPROBE = '/usr/bin/ffprobe';

export function makeToolRoot(options: { ffmpeg?: boolean; ffprobe?: boolean } = {}): { root: string; dir: string } {
  const root = mkdtempSync(join(tmpdir(), 'wexo-tools-'));
  const dir = join(root, platformKey());
  mkdirSync(dir, { recursive: true });
  if (options.ffmpeg !== false) symlinkSync(SYSTEM_FFMPEG, join(dir, 'ffmpeg'));
  if (options.ffprobe !== false) symlinkSync(SYSTEM_FFPROBE, join(dir, 'ffprobe'));
  return { root, dir };
}

/** An executable shell script; `body` runs under /bin/sh. */
export function writeToolScript(path: string, body: string, mode = 0o755): string {
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, mode);
  return path;
}
