// One pinned model file under `<userData>/ai-models/<dirName>/`: its ready marker, the ready
// test (exact pinned size and the version label in the marker), the development copy, and the
// verified download.
import fs from 'node:fs';
import { join } from 'node:path';
import { replaceFileSync } from '../../platform/regularFile';
import { DISK_INSUFFICIENT_ERROR_CODE, DiskInsufficientError, ensureDiskSpace, getResumeCreditBytes, isPackagedApp } from '../../lib/runtime';
import { downloadPinnedFile, type DownloadPin } from './download';
import {
  buildReadyMarkerText,
  getModelRoot,
  isValidModelPinSha256,
  markerHasLabel,
  markerIdentityHolds,
  readEnvModelPin,
  readMarkerText,
  readyMarkerFileName,
  regularFileSize,
  type EnvModelPin,
} from './pins';

/**
 * Both fields hold names of environment variables, not addresses.
 */
export interface UrlOverrideEnv {
  fullUrl: string;
  baseUrl: string;
}

/**
 * pinKey finds the pin, while dirName names the folder and the marker file; the two may differ.
 * Changing versionLabel makes files already on disk unready, because their markers still carry the
 * old label.
 */
export interface PinnedGgufModelEnvConfig {
  pinKey: string;
  dirName: string;
  versionLabel: string;
  urlOverrideEnv?: UrlOverrideEnv;
  /** Tests and tools give another user-data directory; default: the process's. */
  userDataDir?: () => string;
}

export type ModelDownloadResult = { ok: true } | { ok: false; error: string };

/**
 * Paths and pins are looked up on each call, so a changed user-data directory takes effect without
 * a new environment. The methods that need the pin throw when it is broken, except downloadModel,
 * which returns the message.
 */
export interface PinnedGgufModelEnv {
  readonly pinKey: string;
  readonly versionLabel: string;
  getModelFilePath(): string;
  getReadyMarkerPath(): string;
  resolveModelPathWithFallback(): string | null;
  isModelReady(): boolean;
  getExpectedSizeBytes(): number;
  downloadModel(onProgress?: (percent: number) => void, signal?: AbortSignal): Promise<ModelDownloadResult>;
}

export const BUNDLED_MODELS_DIR = join('resources', 'models');

/** Development builds only: `<cwd>/resources/models/<dirName>/<fileName>` when it exists. */
export function resolveBundledModelFilePath(dirName: string, fileName: string): string | null {
  if (isPackagedApp()) return null;
  const path = join(process.cwd(), BUNDLED_MODELS_DIR, dirName, fileName);
  return fs.existsSync(path) ? path : null;
}

/** Full-address variable first, then `<base>/<fileName>`, else the pin's own address. */
export function resolveOverriddenModelUrl(pinUrl: string, fileName: string, override: UrlOverrideEnv | undefined, env: NodeJS.ProcessEnv = process.env): string {
  if (!override) return pinUrl;
  const full = (env[override.fullUrl] ?? '').trim();
  if (full) return full;
  const base = (env[override.baseUrl] ?? '').trim().replace(/\/$/, '');
  if (base) return `${base}/${fileName}`;
  return pinUrl;
}

/**
 * Optional fields are left out when absent instead of being set to undefined. The repository and
 * fallback address are kept even when the main address was overridden, and the pinned size is not
 * passed on.
 */
export function downloadPinOf(pin: EnvModelPin, url: string): DownloadPin {
  const out: DownloadPin = { url, fileName: pin.fileName, sha256: pin.sha256 };
  if (pin.hfRepo !== undefined) out.hfRepo = pin.hfRepo;
  if (pin.hfFileName !== undefined) out.hfFileName = pin.hfFileName;
  if (pin.fallbackUrl !== undefined) out.fallbackUrl = pin.fallbackUrl;
  return out;
}

/** Free space for what is still missing; `disk_insufficient` or the failure's message. */
export async function checkDownloadSpace(destPath: string, sizeBytes: number, dir: string): Promise<string | null> {
  try {
    // With a pin of 5 GB and a resume credit of 2 GB, room for 3 GB is asked for. Failures are
    // returned as text, so callers test for null instead of catching.
    await ensureDiskSpace(sizeBytes - getResumeCreditBytes(destPath), dir);
    return null;
  } catch (error) {
    if (error instanceof DiskInsufficientError) return DISK_INSUFFICIENT_ERROR_CODE;
    return error instanceof Error ? error.message : String(error);
  }
}

export function createPinnedGgufModelEnv(config: PinnedGgufModelEnvConfig): PinnedGgufModelEnv {
  const { pinKey, dirName, versionLabel } = config;
  const root = () => getModelRoot(config.userDataDir?.());
  const dir = () => join(root(), dirName);
  const markerPath = () => join(dir(), readyMarkerFileName(dirName));
  const filePath = () => join(dir(), readEnvModelPin(pinKey).fileName);

  function resolveModelPathWithFallback(): string | null {
    const pin = readEnvModelPin(pinKey);
    // Without a positive size there is nothing to compare with, so neither the downloaded file nor
    // the development copy is accepted. The negated form also catches NaN.
    if (!(pin.sizeBytes > 0)) return null;
    const file = join(dir(), pin.fileName);
    if (regularFileSize(file) === pin.sizeBytes) {
      // A complete file without its label is not ready; the development copy is not a way around that.
      // A linked copy must still be the file it was when linked.
      const marker = readMarkerText(markerPath());
      return markerHasLabel(marker, versionLabel) && markerIdentityHolds(marker, file) ? file : null;
    }
    // Reached only when the own file is missing or has another size. The development copy needs
    // the exact size but no marker.
    const dev = resolveBundledModelFilePath(dirName, pin.fileName);
    if (dev && regularFileSize(dev) === pin.sizeBytes) return dev;
    return null;
  }

  return {
    pinKey,
    versionLabel,
    getModelFilePath: filePath,
    getReadyMarkerPath: markerPath,
    resolveModelPathWithFallback,
    isModelReady: () => resolveModelPathWithFallback() !== null,
    getExpectedSizeBytes: () => readEnvModelPin(pinKey).sizeBytes,
    async downloadModel(onProgress, signal) {
      let pin: EnvModelPin;
      try {
        pin = readEnvModelPin(pinKey);
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
      // Checked before a folder is made or a request sent, since a download could not be verified
      // without a well-formed digest.
      if (!isValidModelPinSha256(pin.sha256)) return { ok: false, error: `ai-binary-pins.json: models.${pinKey} missing valid sha256 pin` };
      const modelDir = dir();
      const dest = join(modelDir, pin.fileName);
      try {
        // The folder has to exist before the space check, which is given this path.
        fs.mkdirSync(modelDir, { recursive: true });
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
      const space = await checkDownloadSpace(dest, pin.sizeBytes, modelDir);
      if (space) return { ok: false, error: space };
      const url = resolveOverriddenModelUrl(pin.url, pin.fileName, config.urlOverrideEnv);
      const result = await downloadPinnedFile({ pin: downloadPinOf(pin, url), destPath: dest, label: pinKey, onProgress, signal });
      // A failed download returns here, before the marker is written, and its result is passed on
      // unchanged.
      if (!result.ok) return result;
      try {
        // The marker comes last because the ready test looks at size and marker, not at the
        // digest: the label is what records a verified download. If this write fails, the file
        // stays on disk but the caller gets an error.
        replaceFileSync(markerPath(), buildReadyMarkerText(versionLabel));
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
      // Sent only once the marker is in place; a failed marker write returns before it.
      onProgress?.(100);
      return { ok: true };
    },
  };
}
