// The compiled-in model pins (and a development override file) read by a schema, the readers that
// turn an entry into a pin, the model directory layout under the user-data directory and the
// ready-marker text rules.
import fs from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { readSmallRegularFileSync } from '../../platform/regularFile';
import { isPackagedApp, resolveUserDataPath } from '../../lib/runtime';
import pinsJson from './ai-binary-pins.json';

function entrySchema(lenient: boolean) {
  // In a development override a field of the wrong type reads as absent: each reader decides what it needs.
  const text = lenient ? z.string().optional().catch(undefined) : z.string().optional();
  const count = lenient ? z.number().optional().catch(undefined) : z.number().optional();
  return z.object({
    kind: text,
    hfRepo: text,
    hfFileName: text,
    fileName: text,
    url: text,
    fallbackUrl: text,
    sha256: text,
    sizeBytes: count,
    description: text,
    license: text,
  });
}

const builtInEntrySchema = entrySchema(false);
export type ModelPinEntry = z.output<typeof builtInEntrySchema>;

const pinsFileSchema = z.object({
  policyVersion: z.number().int(),
  updateCadence: z.string(),
  binaries: z.record(z.string(), z.unknown()),
  models: z.record(z.string(), builtInEntrySchema),
});
export type ModelPinsFile = z.output<typeof pinsFileSchema>;

/** The pins as built into this app; read-only. A malformed file fails at load, in every test run. */
export const ai_binary_pins_default: Readonly<ModelPinsFile> = Object.freeze(pinsFileSchema.parse(pinsJson));

// An override entry that is not an object reads as missing.
const overrideFileSchema = z.object({ models: z.record(z.string(), entrySchema(true).nullable().catch(null)) });

/** Development builds only: a JSON file `{ "models": { <key>: <pin> } }` whose entries replace built-in keys. */
export const DEV_MODEL_PINS_ENV = 'WEXO_DEV_MODEL_PINS';
export const ASSETS_BASE_PLACEHOLDER = '${WEXO_AI_ASSETS_BASE_URL}';

export const MODEL_ROOT_DIR_NAME = 'ai-models';
export const SPEECH_MODEL_DIR_NAME = 'models';

let overrideCache: { path: string; models: Record<string, ModelPinEntry | null> } | null = null;

function devOverrideModels(): Record<string, ModelPinEntry | null> | null {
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
  const file = overrideFileSchema.safeParse(parsed);
  if (!file.success) throw new Error(`${DEV_MODEL_PINS_ENV}: expected an object with a "models" object`);
  overrideCache = { path, models: file.data.models };
  return overrideCache.models;
}

/** Forgets a read override file (tests rewrite it between cases). */
export function resetDevModelPinsCache(): void {
  overrideCache = null;
}

function entryObject(pinKey: string): ModelPinEntry | null {
  const override = devOverrideModels();
  if (override && Object.prototype.hasOwnProperty.call(override, pinKey)) return override[pinKey] ?? null;
  return Object.prototype.hasOwnProperty.call(ai_binary_pins_default.models, pinKey) ? (ai_binary_pins_default.models[pinKey] ?? null) : null;
}

/** The entry as read, or null; no reader's rules applied (the catalogue's display size). */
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
  if (e.url === undefined || e.fileName === undefined) throw new Error(`ai-binary-pins.json: invalid ${pinKey} pin`);
  const pin: ModelPin = { kind: 'huggingfaceFile', hfRepo: e.hfRepo ?? '', fileName: e.fileName, url: e.url, sha256: e.sha256 ?? '', sizeBytes: e.sizeBytes ?? 0 };
  if (e.description !== undefined) pin.description = e.description;
  if (e.license !== undefined) pin.license = e.license;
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
  if (e.url === undefined || e.fileName === undefined) throw new Error(`ai-binary-pins.json: invalid ${pinKey} pin`);
  const pin: EnvModelPin = { fileName: e.fileName, url: e.url, sha256: e.sha256 ?? '', sizeBytes: e.sizeBytes ?? 0 };
  if (e.hfRepo !== undefined) pin.hfRepo = e.hfRepo;
  if (e.hfFileName !== undefined) pin.hfFileName = e.hfFileName;
  if (e.fallbackUrl !== undefined) pin.fallbackUrl = e.fallbackUrl;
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
  if (e.fileName === undefined || e.hfRepo === undefined || e.sha256 === undefined || e.sizeBytes === undefined) {
    throw new Error(`ai-binary-pins.json: invalid models.${pinKey} pin`);
  }
  return { fileName: e.fileName, hfRepo: e.hfRepo, hfFileName: e.hfFileName ?? e.fileName, sha256: e.sha256, sizeBytes: e.sizeBytes };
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
  if (e.fileName === undefined || e.fileName.trim() === '' || e.url === undefined || e.sha256 === undefined) {
    throw new Error(`ai-binary-pins.json: invalid models.${pinKey} pin`);
  }
  const pin: AiModelPin = { fileName: e.fileName.trim(), url: e.url, sha256: e.sha256 };
  if (e.hfRepo !== undefined) pin.hfRepo = e.hfRepo;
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

const READY_MARKER_MAX_BYTES = 64 * 1024;

/** A missing or unreadable marker reads as empty text; so does a link or a pipe at its name. */
export function readMarkerText(path: string): string {
  return readSmallRegularFileSync(path, READY_MARKER_MAX_BYTES)?.toString('utf8') ?? '';
}

/**
 * The identity of the file a link leads to, as a marker line: device, inode, size and the time of
 * its last write. Rewriting the bytes or putting another file at the linked path changes it; the
 * user removing the name the file was picked under does not.
 */
export function linkedFileIdentityLine(path: string): string | null {
  try {
    const st = fs.statSync(path, { bigint: true });
    return st.isFile() ? `identity:${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}` : null;
  } catch {
    return null;
  }
}

/** True unless the marker names the identity of a linked file and the file no longer has it. */
export function markerIdentityHolds(markerText: string, filePath: string): boolean {
  const recorded = markerText.split(/\r?\n/).find((line) => line.trim().startsWith('identity:'));
  return recorded === undefined || recorded.trim() === linkedFileIdentityLine(filePath);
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
