// Where the per-user folders live when nothing set them: read by the shell's paths and by the
// process entry, which needs the data folder before the shell is loaded.
import { homedir } from 'node:os';
import { join } from 'node:path';

/** An XDG base folder from the environment; only an absolute one counts. */
export function xdgDir(envName: string, fallback: string): string {
  const v = process.env[envName];
  return v && v.startsWith('/') ? v : fallback;
}

/** The folder the app's data folder sits in (XDG_CONFIG_HOME, or ~/.config). */
export function defaultAppDataDir(): string {
  return xdgDir('XDG_CONFIG_HOME', join(homedir(), '.config'));
}
