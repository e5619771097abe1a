// Registers the app as the desktop's handler of `wexo://` links on Linux: a desktop entry in the
// user's applications folder and `xdg-mime default`. Only in a real desktop session, never in
// tests or on a headless machine, and never through a shell.
import { execFile } from 'node:child_process';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { DEEP_LINK_SCHEME } from './deepLinks';
import { mainLog } from '../mainLog';
import { writeFileAtomicSync } from '../../platform/atomicWriteSync';
import { readSmallRegularFileSync } from '../../platform/regularFile';

const DEEP_LINK_DESKTOP_FILE = 'wexo-url-handler.desktop';
const DEEP_LINK_MIME_TYPE = `x-scheme-handler/${DEEP_LINK_SCHEME}`;

export type DesktopRegistrationResult = 'registered' | 'unchanged' | 'skipped' | 'failed';

/** A graphical session that a desktop environment runs, outside any test runner. */
export function isDesktopSession(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'linux') return false;
  if (env.VITEST || env.NODE_ENV === 'test' || env.CI) return false;
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return false;
  return Boolean(env.XDG_CURRENT_DESKTOP || env.DESKTOP_SESSION || env.XDG_SESSION_DESKTOP);
}

/** One argument of an Exec line, quoted by the desktop-entry rules. */
export function quoteDesktopExecArg(arg: string): string {
  if (/[\n\r\0]/.test(arg)) throw new Error('a desktop entry argument cannot hold a line break or NUL');
  // "%" is the field-code marker and must be doubled inside arguments.
  const escaped = arg.replace(/%/g, '%%');
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(escaped)) return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function buildDeepLinkDesktopEntry(options: { appName: string; command: readonly string[] }): string {
  if (options.command.length === 0 || !isAbsolute(options.command[0]!)) throw new Error('the command must start with an absolute path');
  const name = options.appName.replace(/[\r\n]/g, ' ');
  const exec = [...options.command.map(quoteDesktopExecArg), '%u'].join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    `Exec=${exec}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=${DEEP_LINK_MIME_TYPE};`,
    '',
  ].join('\n');
}

/** The command that starts this app again: the executable, plus the main script in a source run. */
export function currentLaunchCommand(packaged: boolean, execPath = process.execPath, argv: readonly string[] = process.argv): string[] {
  if (packaged) return [execPath];
  const script = argv[1];
  return script && isAbsolute(script) ? [execPath, script] : [execPath];
}

type RunCommand = (command: string, args: string[]) => Promise<void>;

const runExecFile: RunCommand = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { timeout: 10_000 }, (error) => (error ? reject(error) : resolve()));
  });

interface DesktopRegistrationOptions {
  appName: string;
  command: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  run?: RunCommand;
}

export async function registerDeepLinkSchemeOnLinux(options: DesktopRegistrationOptions): Promise<DesktopRegistrationResult> {
  const env = options.env ?? process.env;
  if (!isDesktopSession(env, options.platform)) return 'skipped';
  const run = options.run ?? runExecFile;
  try {
    const dataHome = env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(env.HOME || homedir(), '.local', 'share');
    const dir = join(dataHome, 'applications');
    const file = join(dir, DEEP_LINK_DESKTOP_FILE);
    const entry = buildDeepLinkDesktopEntry({ appName: options.appName, command: options.command });
    // A pipe or a link at its name is not read (nor waited on); the write below replaces it.
    const current = readSmallRegularFileSync(file, 64 * 1024)?.toString('utf8') ?? null;
    if (current === entry) return 'unchanged';
    writeFileAtomicSync(file, entry, 0o644);
    await run('xdg-mime', ['default', DEEP_LINK_DESKTOP_FILE, DEEP_LINK_MIME_TYPE]);
    await run('update-desktop-database', [dir]).catch(() => {});
    mainLog.info('[deep-link] registered the wexo scheme with the desktop');
    return 'registered';
  } catch (error) {
    mainLog.warn('[deep-link] could not register the wexo scheme with the desktop', { error: error instanceof Error ? error.message : String(error) });
    return 'failed';
  }
}
