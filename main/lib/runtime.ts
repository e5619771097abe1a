// Process-wide runtime helpers shared by the main process and the utility workers: where the
// user data lives, whether this is a packaged build, where worker scripts are, the crash hook,
// the free-space guard and the size estimates that feed it.
import fs from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, basename, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread } from 'node:worker_threads';
// The narrow platform modules, not the barrel: worker bundles must not pull in the window shell.
import { app } from '../platform/app';
import { BUILD_PACKAGED } from '../platform/buildFlags';

export const DISK_INSUFFICIENT_ERROR_CODE = 'disk_insufficient';
/** Free-space checks always leave this much on the volume. */
export const DISK_SPACE_RESERVE_BYTES = 64 * 1024 * 1024;
export const WEXO_USER_DATA_ENV = 'WEXO_USER_DATA';
const APP_FOLDER_NAME = 'Wexo';

/** A packaged build keeps its scripts in this archive directory; native-loadable copies sit in the twin. */
export const PACKAGED_ARCHIVE_SEGMENT = 'app.archive';
export const PACKAGED_UNPACKED_SEGMENT = 'app.archive.unpacked';

export class DiskInsufficientError extends Error {
  readonly code = DISK_INSUFFICIENT_ERROR_CODE;
  readonly bytesNeeded: number;
  readonly bytesAvailable: number;
  readonly dir: string;
  constructor(bytesNeeded: number, bytesAvailable: number, dir: string) {
    super(`${DISK_INSUFFICIENT_ERROR_CODE}: need ${bytesNeeded} bytes, have ${bytesAvailable} at ${dir}`);
    this.name = 'DiskInsufficientError';
    this.bytesNeeded = bytesNeeded;
    this.bytesAvailable = bytesAvailable;
    this.dir = dir;
  }
}

// --- Shell application object -------------------------------------------------------------

/** The part of the shell's application object these helpers read. */
export interface RuntimeShellApp {
  getPath(name: 'userData'): string;
  isPackaged: boolean;
}

let utilityWorkerProcess = false;

/**
 * Called first thing by every utility-worker entry: a worker has no application object, so its
 * user-data directory comes from the environment the main process gave it.
 */
export function markUtilityWorkerProcess(): void {
  utilityWorkerProcess = true;
}

function shellApp(): RuntimeShellApp | null {
  if (utilityWorkerProcess || !isMainThread) return null;
  return app;
}

export function resolveUserDataPath(): string {
  const a = shellApp();
  if (a) {
    try {
      const p = a.getPath('userData');
      if (p) return p;
    } catch {
      // fall through to the environment
    }
  }
  const fromEnv = process.env[WEXO_USER_DATA_ENV]?.trim();
  if (fromEnv) return fromEnv;
  const home = homedir();
  if (process.platform === 'darwin') return join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  if (process.platform === 'win32') {
    return join(process.env.APPDATA || join(home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
  }
  const xdg = process.env.XDG_CONFIG_HOME;
  return join(xdg && xdg.length > 0 ? xdg : join(home, '.config'), APP_FOLDER_NAME);
}

declare const __WEXO_PACKAGED__: boolean | undefined;

export function isPackagedApp(): boolean {
  const a = shellApp();
  if (a) return a.isPackaged;
  // Worker bundles carry the same build-time flag as the main bundle.
  if (typeof __WEXO_PACKAGED__ === 'boolean') return __WEXO_PACKAGED__;
  const resourcesPath = (process as { resourcesPath?: string }).resourcesPath;
  if (typeof resourcesPath === 'string' && resourcesPath) {
    try {
      return fs.statSync(join(resourcesPath, 'bin')).isDirectory();
    } catch {
      return false;
    }
  }
  return BUILD_PACKAGED;
}

// --- Worker scripts -----------------------------------------------------------------------

let workersDirOverride: string | null = null;

/** Tests and tools point the bridges at another directory of built worker scripts. */
export function setUtilityWorkersDir(dir: string | null): void {
  workersDirOverride = dir;
}

/**
 * Directory of the built worker scripts: dist/main/workers beside the main bundle. Source runs
 * (tests, tools) look in the checkout's dist/ unless told otherwise.
 */
export function resolveUtilityWorkersDir(): string {
  if (workersDirOverride) return workersDirOverride;
  if (!isPackagedApp()) {
    const fromEnv = process.env.WEXO_UTILITY_WORKERS_DIR?.trim();
    if (fromEnv) return fromEnv;
  }
  const here = dirname(fileURLToPath(import.meta.url));
  if (basename(here) === 'workers') return here;
  if (basename(here) === 'main' && basename(dirname(here)) === 'dist') return join(here, 'workers');
  // main/lib in a source checkout
  return join(here, '..', '..', 'dist', 'main', 'workers');
}

export function resolveUtilityWorkerScript(directory: string, fileName: string): string {
  const joined = join(directory, fileName);
  if (!isPackagedApp()) return joined;
  const archive = `${sep}${PACKAGED_ARCHIVE_SEGMENT}${sep}`;
  const twin = `${sep}${PACKAGED_UNPACKED_SEGMENT}${sep}`;
  if (joined.includes(archive) && !joined.includes(twin)) {
    const unpacked = joined.replace(archive, twin);
    if (fs.existsSync(unpacked)) return unpacked;
  }
  return joined;
}

// --- Crash hook ---------------------------------------------------------------------------

export type MainExceptionCapture = (error: unknown, extra?: Record<string, unknown>) => void;
let exceptionCapture: MainExceptionCapture | null = null;

export function setMainExceptionCapture(hook: MainExceptionCapture | null): void {
  exceptionCapture = hook;
}

export function captureMainException(error: unknown, extra?: Record<string, unknown>): void {
  const hook = exceptionCapture;
  if (!hook) return;
  try {
    hook(error, extra);
  } catch {
    // a failing reporter must never take its caller down
  }
}

// --- llama.cpp log filter -----------------------------------------------------------------

export function isBenignLlamaCppLog(text: string): boolean {
  if (typeof text !== 'string') return false;
  return (
    (text.includes('control-looking token') && text.includes('was not control-type')) ||
    text.includes('the full capacity of the model will not be utilized') ||
    (text.includes('removing') && text.includes('from EOG list')) ||
    (text.includes('embeddings required but some input tokens were not marked as outputs') &&
      text.includes('overriding')) ||
    text.includes('missing newline token, using special_pad_id instead') ||
    (text.includes('default pooling_type is [-1]') && text.includes('was specified'))
  );
}

export function createFilteredLlamaCppLogger<L>(
  log: (level: L, text: string) => void,
): (level: L, text: string) => void {
  return (level, text) => {
    if (isBenignLlamaCppLog(text)) return;
    log(level, text);
  };
}

// --- Free space ---------------------------------------------------------------------------

export async function ensureDiskSpace(bytes: number, directory?: string): Promise<void> {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return;
  const dir = directory && directory.length > 0 ? directory : resolveUserDataPath();
  const st = await fs.promises.statfs(dir);
  const free = Number(st.bavail) * Number(st.bsize);
  const need = bytes + DISK_SPACE_RESERVE_BYTES;
  if (free < need) throw new DiskInsufficientError(need, free, dir);
}

export function isDiskFullError(value: unknown): boolean {
  if (value instanceof DiskInsufficientError) return true;
  if (!(value instanceof Error)) return false;
  if ((value as { code?: unknown }).code === 'ENOSPC') return true;
  const m = value.message ?? '';
  return (
    m.includes(DISK_INSUFFICIENT_ERROR_CODE) ||
    m.includes('ENOSPC') ||
    m.includes('SQLITE_FULL') ||
    m.includes('database or disk is full')
  );
}

/** A full disk anywhere in the error's chain of causes (a failure wrapped by its caller counts). */
export function isDiskFullCause(value: unknown, depth = 4): boolean {
  let current: unknown = value;
  for (let i = 0; i <= depth; i += 1) {
    if (isDiskFullError(current)) return true;
    if (!(current instanceof Error) || current.cause === undefined) return false;
    current = current.cause;
  }
  return false;
}

export function getResumeCreditBytes(targetPath: string): number {
  try {
    const st = fs.statSync(`${targetPath}.part`);
    return st.isFile() ? st.size : 0;
  } catch {
    return 0;
  }
}

function durationOrZero(seconds: number): number {
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

/** 16 kHz mono 16-bit working WAV plus a header allowance. */
export function estimatePrepAudioBytes(durationSec: number): number {
  return Math.ceil(durationOrZero(durationSec) * 16_000 * 2) + 4_096;
}

/** 64 kbit/s AAC copy plus a container allowance. */
export function estimateStoredAacBytes(durationSec: number): number {
  return Math.ceil((durationOrZero(durationSec) * 64_000) / 8) + 262_144;
}
