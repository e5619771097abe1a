// The compiled-in model pins, the readers that turn an entry into a typed pin, the model
// directory layout under the user-data directory and the ready-marker text rules.
import fs from 'node:fs';
import { join } from 'node:path';
import { isPackagedApp, resolveUserDataPath } from '../../lib/runtime';
import pinsJson from './ai-binary-pins.json';

export interface ModelPinEntry {
  kind?: unknown;
  hfRepo?: unknown;
  hfFileName?: unknown;
  fileName?: unknown;
  url?: unknown;
  fallbackUrl?: unknown;
  sha256?: unknown;
  sizeBytes?: unknown;
  description?: unknown;
  license?: unknown;
}

export interface ModelPinsFile {
  policyVersion: number;
  updateCadence: string;
  binaries: Record<string, unknown>;
  models: Record<string, ModelPinEntry>;
}

/** The pins as built into this app; read-only. */
export const ai_binary_pins_default: Readonly<ModelPinsFile> = Object.freeze(pinsJson as ModelPinsFile);

/** Development builds only: a JSON file `{ "models": { <key>: <pin> } }` whose entries replace built-in keys. */
export const DEV_MODEL_PINS_ENV = 'WEXO_DEV_MODEL_PINS';
export const ASSETS_BASE_PLACEHOLDER = '${WEXO_AI_ASSETS_BASE_URL}';

export const MODEL_ROOT_DIR_NAME = 'ai-models';
export const SPEECH_MODEL_DIR_NAME = 'models';

let overrideCache: { path: string; models: Record<string, ModelPinEntry> } | null = null;

function devOverrideModels(): Record<string, ModelPinEntry> | null {
  if (isPackagedApp()) return null;
  const path = process.env[DEV_MODEL_PINS_ENV]?.trim();
  if (!path) return null;
  if (overrideCache?.path === path) return overrideCache.models;
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`${DEV_MODEL_PINS_ENV}: ${error instanceof Error ? error.message : String(error)}`);
  }
  const models = (parsed as { models?: unknown } | null)?.models;
  if (!models || typeof models !== 'object' || Array.isArray(models)) {
    throw new Error(`${DEV_MODEL_PINS_ENV}: expected an object with a "models" object`);
  }
  overrideCache = { path, models: models as Record<string, ModelPinEntry> };
  return overrideCache.models;
}

/** Forgets a read override file (tests rewrite it between cases). */
export function resetDevModelPinsCache(): void {
  overrideCache = null;
}

function rawEntry(pinKey: string): unknown {
  const override = devOverrideModels();
  if (override && Object.prototype.hasOwnProperty.call(override, pinKey)) return override[pinKey];
  return Object.prototype.hasOwnProperty.call(ai_binary_pins_default.models, pinKey) ? ai_binary_pins_default.models[pinKey] : undefined;
}

function entryObject(pinKey: string): ModelPinEntry | null {
  const e = rawEntry(pinKey);
  return e && typeof e === 'object' && !Array.isArray(e) ? (e as ModelPinEntry) : null;
}

const str = (v: unknown): v is string => typeof v === 'string';

/** The raw entry or null, unchecked (the catalogue's display size). */
export function findModelPin(pinKey: string): ModelPinEntry | null {
  return entryObject(pinKey);
}

export interface ModelPin {
  kind: 'huggingfaceFile';
  hfRepo: string;
  fileName: string;
  url: string;
  sha256: string;
  sizeBytes: number;
  description?: string;
  license?: string;
}

/** The shared reader (chat model, chat-model export). */
export function readModelPin(pinKey: string): ModelPin {
  const e = entryObject(pinKey);
  if (!e) throw new Error(`ai-binary-pins.json: missing models.${pinKey}`);
  if (!str(e.url) || !str(e.fileName)) throw new Error(`ai-binary-pins.json: invalid ${pinKey} pin`);
  const pin: ModelPin = {
    kind: 'huggingfaceFile',
    hfRepo: str(e.hfRepo) ? e.hfRepo : '',
    fileName: e.fileName,
    url: e.url,
    sha256: str(e.sha256) ? e.sha256 : '',
    sizeBytes: typeof e.sizeBytes === 'number' && Number.isFinite(e.sizeBytes) ? e.sizeBytes : 0,
  };
  if (str(e.description)) pin.description = e.description;
  if (str(e.license)) pin.license = e.license;
  return pin;
}

export interface EnvModelPin {
  fileName: string;
  url: string;
  hfRepo?: string;
  hfFileName?: string;
  fallbackUrl?: string;
  sha256: string;
  sizeBytes: number;
}

/** The reader of the pinned GGUF environments. */
export function readEnvModelPin(pinKey: string): EnvModelPin {
  const e = entryObject(pinKey);
  if (!e) throw new Error(`ai-binary-pins.json: missing models.${pinKey}`);
  if (!str(e.url) || !str(e.fileName)) throw new Error(`ai-binary-pins.json: invalid ${pinKey} pin`);
  const pin: EnvModelPin = {
    fileName: e.fileName,
    url: e.url,
    sha256: str(e.sha256) ? e.sha256 : '',
    sizeBytes: typeof e.sizeBytes === 'number' && Number.isFinite(e.sizeBytes) ? e.sizeBytes : 0,
  };
  if (str(e.hfRepo)) pin.hfRepo = e.hfRepo;
  if (str(e.hfFileName)) pin.hfFileName = e.hfFileName;
  if (str(e.fallbackUrl)) pin.fallbackUrl = e.fallbackUrl;
  return pin;
}

export interface CoreModelPin {
  fileName: string;
  hfRepo: string;
  hfFileName: string;
  sha256: string;
  sizeBytes: number;
}

/** The reader behind adoption and the core-models archive. */
export function readCoreModelPin(pinKey: string): CoreModelPin {
  const e = entryObject(pinKey);
  if (!e) throw new Error(`ai-binary-pins.json: missing models.${pinKey}`);
  if (!str(e.fileName) || !str(e.hfRepo) || !str(e.sha256) || typeof e.sizeBytes !== 'number') {
    throw new Error(`ai-binary-pins.json: invalid models.${pinKey} pin`);
  }
  return {
    fileName: e.fileName,
    hfRepo: e.hfRepo,
    hfFileName: str(e.hfFileName) ? e.hfFileName : e.fileName,
    sha256: e.sha256,
    sizeBytes: e.sizeBytes,
  };
}

export interface AiModelPin {
  fileName: string;
  url: string;
  hfRepo?: string;
  sha256: string;
}

/** The model manager's reader of the speech-recognition pin. */
export function readAiModelPin(pinKey: string): AiModelPin {
  const e = entryObject(pinKey);
  if (!e) throw new Error(`Unknown AI model: ${pinKey}`);
  if (!str(e.fileName) || e.fileName.trim() === '' || !str(e.url) || !str(e.sha256)) {
    throw new Error(`ai-binary-pins.json: invalid models.${pinKey} pin`);
  }
  const pin: AiModelPin = { fileName: e.fileName.trim(), url: e.url, sha256: e.sha256 };
  if (str(e.hfRepo)) pin.hfRepo = e.hfRepo;
  return pin;
}

export function isValidModelPinSha256(text: unknown): boolean {
  return typeof text === 'string' && /^[0-9a-f]{64}$/.test(text.trim().toLowerCase());
}

export function assertModelPinSha256(pinKey: string, pin: { sha256?: unknown }): void {
  if (!isValidModelPinSha256(pin.sha256)) throw new Error(`ai-binary-pins.json: models.${pinKey} missing valid sha256 pin`);
}

// --- layout -----------------------------------------------------------------------------

export function getModelRoot(userDataDir: string = resolveUserDataPath()): string {
  return join(userDataDir, MODEL_ROOT_DIR_NAME);
}

/** Where the speech-recognition model lives (no marker). */
export function getModelDir(userDataDir?: string): string {
  return join(getModelRoot(userDataDir), SPEECH_MODEL_DIR_NAME);
}

export function readyMarkerFileName(dirName: string): string {
  return `.${dirName}-ready.marker`;
}

/** Version labels kept in this table; the other models keep theirs with their environment. */
export const MODEL_VERSION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'gemma4-e4b-qat': 'gemma4-e4b-qat@2026-09',
});

export function getModelVersionLabel(modelId: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(MODEL_VERSION_LABELS, modelId) ? MODEL_VERSION_LABELS[modelId] : undefined;
}

// --- ready markers ----------------------------------------------------------------------

export type ExternalModelProvider = 'lmstudio' | 'ollama' | 'manual';
export const EXTERNAL_MODEL_PROVIDERS: readonly ExternalModelProvider[] = ['lmstudio', 'ollama', 'manual'];

/** A missing or unreadable marker reads as empty text. */
export function readMarkerText(path: string): string {
  try {
    return fs.readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

export function markerHasLabel(markerText: string, versionLabel: string): boolean {
  return versionLabel.length > 0 && markerText.includes(versionLabel);
}

/** True when some line, trimmed, begins with `external:` (whatever the provider). */
export function markerHasExternalLine(markerText: string): boolean {
  return markerText.split(/\r?\n/).some((line) => line.trim().startsWith('external:'));
}

export function externalProviderFromMarker(markerText: string): ExternalModelProvider | null {
  for (const line of markerText.split(/\r?\n/)) {
    const t = line.trim();
    if (!t.startsWith('external:')) continue;
    const rest = t.slice('external:'.length);
    if ((EXTERNAL_MODEL_PROVIDERS as readonly string[]).includes(rest)) return rest as ExternalModelProvider;
  }
  return null;
}

export function buildReadyMarkerText(versionLabel: string, provider?: ExternalModelProvider): string {
  return provider ? `${versionLabel}\nexternal:${provider}\n` : `${versionLabel}\n`;
}

/** Size of a regular file, or null for anything else (missing, directory, unreadable). */
export function regularFileSize(path: string): number | null {
  try {
    const st = fs.statSync(path);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}
