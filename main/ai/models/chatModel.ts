// The chat model's own files: readiness that also accepts a linked external copy, the verified
// download, installing a file found elsewhere (hard link, symbolic link, copy), linking a GGUF
// the user picked, removal and the setup badge.
import fs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { copyFileKeepingHoles } from '../../lib/copyFileKeepingHoles';
import { replaceFileSync } from '../../platform/regularFile';
import { DISK_INSUFFICIENT_ERROR_CODE, ensureDiskSpace } from '../../lib/runtime';
import { discardPartialDownload, downloadPinnedFile } from './download';
import { checkDownloadSpace } from './pinnedGgufEnv';
import {
  assertModelPinSha256,
  buildReadyMarkerText,
  externalProviderFromMarker,
  getModelRoot,
  getModelVersionLabel,
  linkedFileIdentityLine,
  markerHasExternalLine,
  markerIdentityHolds,
  markerHasLabel,
  readMarkerText,
  readModelPin,
  readyMarkerFileName,
  regularFileSize,
  type ExternalModelProvider,
} from './pins';

export const LOCAL_LLM_MODEL_VALUES = ['gemma4-e4b-qat'] as const;
export type LocalLlmModelId = (typeof LOCAL_LLM_MODEL_VALUES)[number];
export const DEFAULT_LOCAL_LLM_MODEL: LocalLlmModelId = 'gemma4-e4b-qat';
export const LOCAL_LLM_SETUP_LABELS: Readonly<Record<LocalLlmModelId, string>> = Object.freeze({ 'gemma4-e4b-qat': 'Gemma 4 E4B' });
export const LOCAL_LLM_QUALITY_LABELS: Readonly<Record<LocalLlmModelId, string>> = Object.freeze({ 'gemma4-e4b-qat': 'High Quality' });
export const LOCAL_LLM_EXTERNAL_MIN_BYTES: Readonly<Record<LocalLlmModelId, number>> = Object.freeze({ 'gemma4-e4b-qat': 2 * 1024 ** 3 });
export const LOCAL_LLM_EXPORT_BUSY_ID = 'chat-model-export';
export const CHAT_MODEL_MIN_BYTES_WITHOUT_PIN_SIZE = 1_000_000;

export type ModelFileResult = { ok: true } | { ok: false; error: string };
export type InstallMethod = 'hardlink' | 'symlink' | 'copy';
export type InstallResult = { ok: true; method: InstallMethod } | { ok: false; error: 'disk' | 'link_failed' };

let userDataOverride: string | null = null;

/** Tests and tools put the model root under another user-data directory. */
export function setChatModelUserDataDir(dir: string | null): void {
  userDataOverride = dir;
}

export function isLocalLlmModel(value: unknown): value is LocalLlmModelId {
  return typeof value === 'string' && (LOCAL_LLM_MODEL_VALUES as readonly string[]).includes(value);
}

function modelDir(modelId: string): string {
  return join(getModelRoot(userDataOverride ?? undefined), modelId);
}

export function getModelFilePath(modelId: string): string {
  return join(modelDir(modelId), readModelPin(modelId).fileName);
}

export function getReadyMarkerPath(modelId: string): string {
  return join(modelDir(modelId), readyMarkerFileName(modelId));
}

function externalFloor(modelId: string): number {
  return isLocalLlmModel(modelId) ? LOCAL_LLM_EXTERNAL_MIN_BYTES[modelId] : LOCAL_LLM_EXTERNAL_MIN_BYTES[DEFAULT_LOCAL_LLM_MODEL];
}

export function isModelReady(modelId: string): boolean {
  const pin = readModelPin(modelId);
  const size = regularFileSize(join(modelDir(modelId), pin.fileName));
  if (size === null) return false;
  const marker = readMarkerText(getReadyMarkerPath(modelId));
  let sizeOk: boolean;
  if (markerHasExternalLine(marker)) sizeOk = size >= externalFloor(modelId);
  else if (pin.sizeBytes > 0) sizeOk = size === pin.sizeBytes;
  else sizeOk = size >= CHAT_MODEL_MIN_BYTES_WITHOUT_PIN_SIZE;
  // A linked file must still be the one linked: the worker loads the model only once this holds.
  return sizeOk && markerHasLabel(marker, getModelVersionLabel(modelId) ?? '') && markerIdentityHolds(marker, join(modelDir(modelId), pin.fileName));
}

/** `WEXO_<ID>_MODEL_DOWNLOAD_URL` / `WEXO_<ID>_MODEL_BASE_URL` with the id upper-cased and `-` as `_`. */
export function chatModelUrlOverrideNames(modelId: string): { fullUrl: string; baseUrl: string } {
  const id = modelId.toUpperCase().replace(/-/g, '_');
  return { fullUrl: `WEXO_${id}_MODEL_DOWNLOAD_URL`, baseUrl: `WEXO_${id}_MODEL_BASE_URL` };
}

function resolveChatModelUrl(modelId: string, pinUrl: string, fileName: string, env: NodeJS.ProcessEnv = process.env): string {
  const names = chatModelUrlOverrideNames(modelId);
  const full = (env[names.fullUrl] ?? '').trim();
  if (full) return full;
  const base = (env[names.baseUrl] ?? '').trim().replace(/\/$/, '');
  return base ? `${base}/${fileName}` : pinUrl;
}

export async function downloadModel(
  modelId: string,
  onProgress?: (percent: number, stage: 'fetch-model' | 'verify') => void,
  signal?: AbortSignal,
): Promise<ModelFileResult> {
  let pin: ReturnType<typeof readModelPin>;
  try {
    pin = readModelPin(modelId);
    assertModelPinSha256(modelId, pin);
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  const dir = modelDir(modelId);
  const dest = join(dir, pin.fileName);
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  const url = resolveChatModelUrl(modelId, pin.url, pin.fileName);
  const space = await checkDownloadSpace(dest, pin.sizeBytes, dir);
  if (space) return { ok: false, error: space };
  const result = await downloadPinnedFile({
    pin: { url, fileName: pin.fileName, sha256: pin.sha256, hfRepo: pin.hfRepo },
    destPath: dest,
    label: `models.${modelId}`,
    onProgress: (p) => onProgress?.(p, 'fetch-model'),
    signal,
  });
  if (!result.ok) return { ok: false, error: result.error === 'sha256_mismatch' ? 'model-corrupt' : result.error };
  try {
    replaceFileSync(getReadyMarkerPath(modelId), buildReadyMarkerText(getModelVersionLabel(modelId) ?? modelId));
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  onProgress?.(100, 'verify');
  return { ok: true };
}

function classifyInstallError(error: unknown): 'disk' | 'link_failed' {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return code === 'ENOSPC' || message.includes(DISK_INSUFFICIENT_ERROR_CODE) ? 'disk' : 'link_failed';
}

function removeQuietly(path: string): void {
  try {
    fs.rmSync(path, { force: true });
  } catch {
    // ignored
  }
}

export interface InstallFileOps {
  link(existing: string, target: string): void;
  symlink(existing: string, target: string): void;
  copy(source: string, target: string): Promise<unknown>;
  /** Whether the real file may be linked rather than copied; by default only one no one else can change. */
  linkable?(real: string): boolean;
}

const realFileOps: InstallFileOps = {
  link: (a, b) => fs.linkSync(a, b),
  symlink: (a, b) => fs.symlinkSync(a, b),
  copy: (a, b) => copyFileKeepingHoles(a, b),
};

const othersMayWrite = (mode: number) => (mode & 0o022) !== 0;

/**
 * True when no one but this user (or the system) can change the file later: it is theirs, no one
 * else may write it, and its folder is theirs or the system's and no one else may write there. A
 * link to any other file would let its owner change what the model workers read.
 */
export function onlyThisUserCanChange(real: string): boolean {
  const uid = process.getuid?.();
  // A system without file owners (Windows) links as it always did.
  if (uid === undefined) return true;
  try {
    const file = fs.statSync(real);
    const folder = fs.statSync(dirname(real));
    return file.uid === uid && !othersMayWrite(file.mode) && (folder.uid === uid || folder.uid === 0) && !othersMayWrite(folder.mode);
  } catch {
    return false;
  }
}

class CopyCheckFailed extends Error {}

/**
 * Places a file found elsewhere at `destPath`: hard link, else symbolic link, when only this user
 * can change the file; otherwise (or when neither link can be made) a copy, which `checkCopy`
 * must pass. A linked file's identity goes into the marker, so a file changed since is not taken
 * for the one linked.
 */
export async function installModelFile(
  sourcePath: string,
  destPath: string,
  marker?: { path: string; content: string },
  ops: InstallFileOps = realFileOps,
  checkCopy?: (copyPath: string) => boolean,
): Promise<InstallResult> {
  const temp = `${destPath}.installing`;
  let method: InstallMethod | null = null;
  try {
    fs.mkdirSync(dirname(destPath), { recursive: true });
    removeQuietly(temp);
    const real = fs.realpathSync(sourcePath);
    if ((ops.linkable ?? onlyThisUserCanChange)(real)) {
      try {
        ops.link(real, temp);
        method = 'hardlink';
      } catch {
        try {
          ops.symlink(real, temp);
          method = 'symlink';
        } catch {
          // copied below
        }
      }
    }
    if (method === null) {
      await ensureDiskSpace(fs.statSync(real).size, dirname(destPath));
      await ops.copy(real, temp);
      if (checkCopy && !checkCopy(temp)) throw new CopyCheckFailed('the copy does not pass the model file checks');
      method = 'copy';
    }
    fs.renameSync(temp, destPath);
  } catch (error) {
    removeQuietly(temp);
    return { ok: false, error: classifyInstallError(error) };
  }
  if (marker) {
    const identity = method === 'copy' ? null : linkedFileIdentityLine(destPath);
    try {
      replaceFileSync(marker.path, identity ? `${marker.content}${identity}\n` : marker.content);
    } catch (error) {
      removeQuietly(destPath);
      return { ok: false, error: classifyInstallError(error) };
    }
  }
  try {
    discardPartialDownload(destPath);
  } catch {
    // ignored
  }
  return { ok: true, method };
}

const OTHER_GEMMA_GENERATION = /gemma[\s_-]*[23]/i;
const OTHER_GEMMA4_SIZE = /gemma[\s_-]*4[\s_-]*(9b|12b|27b|31b)/i;

/** The chat model an external GGUF file name stands for, or null. */
export function matchExternalGgufFileName(fileName: string): LocalLlmModelId | null {
  const name = basename(fileName.trim());
  if (!/\.gguf$/i.test(name)) return null;
  if (OTHER_GEMMA_GENERATION.test(name) || OTHER_GEMMA4_SIZE.test(name)) return null;
  return /e4b/i.test(name) ? 'gemma4-e4b-qat' : null;
}

const GGUF_MAGIC = Buffer.from('GGUF', 'latin1');

/** A regular file of at least `floor` bytes that starts as a GGUF file does. */
export function isGgufFileOfAtLeast(path: string, floor: number): boolean {
  const size = regularFileSize(path);
  if (size === null || size < floor) return false;
  let fd: number | null = null;
  try {
    fd = fs.openSync(path, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    const head = Buffer.alloc(GGUF_MAGIC.length);
    return fs.readSync(fd, head, 0, head.length, 0) === head.length && head.equals(GGUF_MAGIC);
  } catch {
    return false;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

export async function linkExternalGgufToModel(modelId: string, filePath: string, provider: ExternalModelProvider): Promise<{ ok: true } | { ok: false; error: 'model_mismatch' | 'disk' | 'link_failed' }> {
  if (matchExternalGgufFileName(filePath) !== modelId) return { ok: false, error: 'model_mismatch' };
  const floor = externalFloor(modelId);
  if (!isGgufFileOfAtLeast(filePath, floor)) return { ok: false, error: 'model_mismatch' };
  let dest: string;
  try {
    dest = getModelFilePath(modelId);
  } catch {
    return { ok: false, error: 'link_failed' };
  }
  const label = getModelVersionLabel(modelId) ?? modelId;
  // A copy (of a file someone else could change) is held to the same checks as the file picked.
  const result = await installModelFile(filePath, dest, { path: getReadyMarkerPath(modelId), content: buildReadyMarkerText(label, provider) }, realFileOps, (copy) =>
    isGgufFileOfAtLeast(copy, floor),
  );
  return result.ok ? { ok: true } : { ok: false, error: result.error };
}

export function readExternalModelProvider(modelId: string): ExternalModelProvider | null {
  try {
    return externalProviderFromMarker(readMarkerText(getReadyMarkerPath(modelId)));
  } catch {
    return null;
  }
}

export function removeModel(modelId: string): void {
  try {
    removeQuietly(getModelFilePath(modelId));
  } catch {
    // a missing pin leaves nothing to remove
  }
  removeQuietly(getReadyMarkerPath(modelId));
}

/** Decimal units, no decimals for bytes or from 9.95 up, else one. */
export function formatDownloadSize(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 999.5 && unit < units.length - 1) {
    value /= 1000;
    unit += 1;
  }
  const text = unit === 0 || value >= 9.95 ? String(Math.round(value)) : value.toFixed(1);
  return `${text} ${units[unit]}`;
}

export function buildLocalLlmSetupBadge(modelId: string, downloadBytes: number): string {
  const quality = isLocalLlmModel(modelId) ? LOCAL_LLM_QUALITY_LABELS[modelId] : modelId;
  return downloadBytes > 0 ? `${quality} · ~${formatDownloadSize(downloadBytes)} download` : quality;
}
