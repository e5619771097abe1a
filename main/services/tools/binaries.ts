// The bundled command-line tools (ffmpeg, ffprobe, whisper-cli, nemotron-diarize): found only
// under the app's resources (`bin/<platform>-<arch>/`), never on PATH, and each proved to start
// by a short probe whose successes are cached (in memory, and across starts while the file stays the same).
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { dirname, join } from 'node:path';
import { app } from '../../platform/app';
import { readSmallRegularFileSync, writeNewFile } from '../../platform/regularFile';
import { isPackagedApp } from '../../lib/runtime';
import { spawnTrackedChild } from '../jobs/childProcesses';

const TOOL_PROBE_TIMEOUT_MS = 10_000;
const TOOL_PROBE_CACHE_LIMIT = 64;
const PROBE_RECORD_MAX_BYTES = 1024 * 1024;
const WHISPER_CLI = 'whisper-cli';
const NEMOTRON_DIARIZE = 'nemotron-diarize';
export const WHISPER_BINARY_ID = 'whisper-cpp';

class BinaryNotBundledError extends Error {
  readonly code = 'binary_not_bundled';
  constructor(readonly binary: string) {
    super(
      `${binary} is not bundled with this app build. Put the platform's tool binaries into resources/bin/<platform>-<arch>/ (npm run build links Debian's ffmpeg and ffprobe there) before packaging or running unpackaged.`,
    );
    this.name = 'BinaryNotBundledError';
  }
}

let toolRootOverride: string | null = null;

/** Tests point the lookups at their own tool root; null restores the normal search. */
export function setToolRootOverride(dir: string | null): void {
  toolRootOverride = dir;
  probeCache.clear();
  probeRecord = null;
}

export function platformKey(platform: string = process.platform, arch: string = process.arch): string {
  return `${platform}-${arch}`;
}

function executableName(name: string, platform: string = process.platform): string {
  return platform === 'win32' ? `${name}.exe` : name;
}

function reportedResourcesPath(): string {
  const rp = (process as NodeJS.Process & { resourcesPath?: unknown }).resourcesPath;
  return typeof rp === 'string' ? rp : '';
}

function isFile(path: string): boolean {
  try {
    return fs.statSync(path).isFile();
  } catch {
    return false;
  }
}

function isExecutable(path: string, platform: string = process.platform): boolean {
  if (platform === 'win32') return isFile(path);
  try {
    fs.accessSync(path, fs.constants.X_OK);
    return isFile(path);
  } catch {
    return false;
  }
}

function resolveToolRoot(): string {
  if (toolRootOverride) return toolRootOverride;
  const rp = reportedResourcesPath();
  if (isPackagedApp() && rp) return join(rp, 'bin');
  const devCandidates = [join(process.cwd(), 'resources', 'bin')];
  if (rp) devCandidates.push(join(rp, 'bin'));
  const ffmpeg = join(platformKey(), executableName('ffmpeg'));
  return devCandidates.find((dir) => isFile(join(dir, ffmpeg))) ?? devCandidates[0]!;
}

/** `<root>/<platform key>`, the root itself, then every `<platform>-*` subdirectory. */
export function candidateToolDirs(root: string = resolveToolRoot(), platform: string = process.platform, arch: string = process.arch): string[] {
  const out = [join(root, platformKey(platform, arch)), root];
  try {
    for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
      if (entry.isDirectory() && entry.name.startsWith(`${platform}-`)) {
        const dir = join(root, entry.name);
        if (!out.includes(dir)) out.push(dir);
      }
    }
  } catch {
    // an unreadable root leaves the first two
  }
  return out;
}

// --- probes -----------------------------------------------------------------------------

const probeCache = new Map<string, Promise<boolean>>();

// Successes also outlive the process in a small file: a start then spawns no tool that already
// proved itself (ffmpeg alone costs a tenth of a second before the first screen), until the
// file behind the path is another or was touched.
interface ProbeRecordEntry {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}
let probeRecordFile: string | null = null;
let probeRecord: Record<string, ProbeRecordEntry> | null = null;
let probeRecordWrite: Promise<void> = Promise.resolve();

/** Where successful probes are remembered across starts; null remembers them in memory only. */
export function useToolProbeRecord(file: string | null): void {
  probeRecordFile = file;
  probeRecord = null;
}

/** Resolves once the remembered probes written so far are on disk (tests wait on it). */
export function toolProbeRecordWritten(): Promise<void> {
  return probeRecordWrite;
}

function fileIdentity(path: string): ProbeRecordEntry | null {
  try {
    const st = fs.statSync(path);
    return { dev: st.dev, ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs };
  } catch {
    return null;
  }
}

function isProbeRecordEntry(v: unknown): v is ProbeRecordEntry {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Record<string, unknown>;
  return ['dev', 'ino', 'size', 'mtimeMs', 'ctimeMs'].every((k) => typeof e[k] === 'number');
}

function loadProbeRecord(): Record<string, ProbeRecordEntry> {
  if (probeRecord) return probeRecord;
  const entries: Record<string, ProbeRecordEntry> = {};
  try {
    const parsed: unknown = JSON.parse(readSmallRegularFileSync(probeRecordFile!, PROBE_RECORD_MAX_BYTES)?.toString('utf8') ?? '{}');
    const tools = typeof parsed === 'object' && parsed !== null ? (parsed as { tools?: unknown }).tools : undefined;
    if (typeof tools === 'object' && tools !== null) {
      for (const [key, entry] of Object.entries(tools)) if (isProbeRecordEntry(entry)) entries[key] = entry;
    }
  } catch {
    // missing or unreadable: every tool is probed again
  }
  probeRecord = entries;
  return entries;
}

function rememberedSuccess(key: string, path: string): boolean {
  if (!probeRecordFile) return false;
  const entry = loadProbeRecord()[key];
  const now = entry ? fileIdentity(path) : null;
  return !!entry && !!now && (Object.keys(now) as Array<keyof ProbeRecordEntry>).every((k) => now[k] === entry[k]);
}

function recordProbe(key: string, path: string, ok: boolean): void {
  const file = probeRecordFile;
  if (!file) return;
  const entries = loadProbeRecord();
  const identity = ok ? fileIdentity(path) : null;
  if (identity) entries[key] = identity;
  else if (key in entries) delete entries[key];
  else return;
  const text = JSON.stringify({ version: 1, tools: entries }) + '\n';
  // One write after another, each replacing the file whole.
  probeRecordWrite = probeRecordWrite.then(async () => {
    const temp = `${file}.${process.pid}.tmp`;
    try {
      await fs.promises.mkdir(dirname(file), { recursive: true });
      await writeNewFile(temp, text, 0o644);
      await fs.promises.rename(temp, file);
    } catch {
      // a record that cannot be kept only costs the next start its probe
      await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    }
  });
}

function runProbe(tool: string, path: string): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(ok);
    };
    let child: ChildProcess;
    try {
      child = spawnTrackedChild(path, [tool === WHISPER_CLI ? '-h' : '-version'], { stdio: 'ignore', cwd: dirname(path) });
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
      finish(false);
    }, TOOL_PROBE_TIMEOUT_MS);
    child.once('error', () => finish(false));
    child.once('close', (code) => finish(code === 0));
  });
}

/** Whether the executable starts; successes stay cached, a failure is probed again next time. */
function probeBinary(tool: string, path: string): Promise<boolean> {
  const key = `${tool}:${path}`;
  const hit = probeCache.get(key);
  if (hit) {
    probeCache.delete(key);
    probeCache.set(key, hit);
    return hit;
  }
  const pending = rememberedSuccess(key, path)
    ? Promise.resolve(true)
    : runProbe(tool, path).then((ok) => {
        if (!ok && probeCache.get(key) === pending) probeCache.delete(key);
        recordProbe(key, path, ok);
        return ok;
      });
  if (probeCache.size >= TOOL_PROBE_CACHE_LIMIT) {
    const oldest = probeCache.keys().next().value;
    if (oldest !== undefined) probeCache.delete(oldest);
  }
  probeCache.set(key, pending);
  return pending;
}

// --- lookups ----------------------------------------------------------------------------

async function findProbed(name: string): Promise<string | null> {
  const exe = executableName(name);
  for (const dir of candidateToolDirs()) {
    const path = join(dir, exe);
    if (!isExecutable(path)) continue;
    if (await probeBinary(name, path)) return path;
  }
  return null;
}

/** The bundled executable's path; throws `BinaryNotBundledError` when none starts. */
export async function resolveBinaryCommand(name: string): Promise<string> {
  const found = await findProbed(name);
  if (!found) throw new BinaryNotBundledError(name);
  return found;
}

/** False until the platform is ready (nothing is looked at then). */
export async function hasBundledBinary(name: string): Promise<boolean> {
  if (!app.isReady()) return false;
  try {
    return (await findProbed(name)) !== null;
  } catch {
    return false;
  }
}

const WINDOWS_WHISPER_LIB = /^(whisper|ggml|libopenblas).*\.dll$/i;

/** whisper.dll, a ggml* and a libopenblas* library beside a Windows whisper-cli. */
export function hasWindowsWhisperLibraries(dir: string): boolean {
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((n) => WINDOWS_WHISPER_LIB.test(n)).map((n) => n.toLowerCase());
  } catch {
    return false;
  }
  return names.includes('whisper.dll') && names.some((n) => n.startsWith('ggml')) && names.some((n) => n.startsWith('libopenblas'));
}

async function findBundledWhisperCliPath(): Promise<string | null> {
  const exe = executableName(WHISPER_CLI);
  for (const dir of candidateToolDirs()) {
    const path = join(dir, exe);
    if (!isFile(path)) continue;
    if (process.platform === 'win32' ? !hasWindowsWhisperLibraries(dir) : !isExecutable(path)) continue;
    if (await probeBinary(WHISPER_CLI, path)) return path;
  }
  return null;
}

/** Not probed: the speaker-detection run reports a missing tool as a build defect itself. */
export function findBundledNemotronDiarizePath(): string | null {
  const exe = executableName(NEMOTRON_DIARIZE);
  for (const dir of candidateToolDirs()) {
    const path = join(dir, exe);
    if (isExecutable(path)) return path;
  }
  return null;
}

export async function resolveAiBinaryCommand(binaryId: string): Promise<string | null> {
  return binaryId === WHISPER_BINARY_ID ? findBundledWhisperCliPath() : null;
}

export async function isAiBinaryInstalled(binaryId: string): Promise<boolean> {
  return (await resolveAiBinaryCommand(binaryId)) !== null;
}
