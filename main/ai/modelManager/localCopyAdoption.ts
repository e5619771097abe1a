// Adoption of model files other local model tools already downloaded (LM Studio, the Hugging Face
// hub cache, Ollama): each candidate is proved by exact size and SHA-256 before it is linked or
// copied into the model directory.
import { join } from 'node:path';
import { mainLog } from '../../lib/mainLog';
import {
  getModelFilePath,
  getReadyMarkerPath,
  installModelFile,
  isLocalLlmModel,
  LOCAL_LLM_MODEL_VALUES,
  type InstallResult,
} from '../models/chatModel';
import { getModelDir, getModelVersionLabel, readCoreModelPin, readModelPin, regularFileSize } from '../models/pins';
import { SPEECH_MODEL_ID, SPEECH_MODEL_PIN_KEY } from '../models/speechModels';
import { CORE_SETUP_MODEL_IDS, pinnedEnvOf, runWithCoreModelsGuard } from './catalog';

/**
 * What adoption needs to know about one model. fileName is the name it is installed under and
 * hfFileName its name in the hub repository; the two can differ. The marker fields are absent for
 * a model without a ready marker.
 */
export interface CoreModelMember {
  modelId: string;
  fileName: string;
  hfRepo: string;
  hfFileName: string;
  sha256: string;
  sizeBytes: number;
  destPath: string;
  readyMarkerPath?: string;
  readyMarkerContent?: string;
}

export type LocalCopySource = 'lmstudio' | 'huggingface' | 'ollama';

/**
 * Follows the order of CORE_SETUP_MODEL_IDS. The paths are worked out on each call, so nothing is
 * remembered between sweeps.
 */
export function listCoreModelMembers(): CoreModelMember[] {
  return CORE_SETUP_MODEL_IDS.map((modelId) => {
    // The speech model has a pin key apart from its model id, and gets no marker fields, so its
    // file is installed without a marker from here.
    if (modelId === SPEECH_MODEL_ID) {
      const pin = readCoreModelPin(SPEECH_MODEL_PIN_KEY);
      return { modelId, ...pin, destPath: join(getModelDir(), pin.fileName) };
    }
    const env = pinnedEnvOf(modelId)!;
    const pin = readCoreModelPin(env.pinKey);
    return {
      modelId,
      ...pin,
      destPath: env.getModelFilePath(),
      readyMarkerPath: env.getReadyMarkerPath(),
      readyMarkerContent: `${env.versionLabel}\n`,
    };
  });
}

/**
 * Core models come first, then the chat models. For a chat model the pinned file name also serves
 * as the hub name.
 */
export function listAdoptionMembers(): CoreModelMember[] {
  const chat = LOCAL_LLM_MODEL_VALUES.map((modelId): CoreModelMember => {
    const pin = readModelPin(modelId);
    return {
      modelId,
      fileName: pin.fileName,
      hfRepo: pin.hfRepo,
      hfFileName: pin.fileName,
      sha256: pin.sha256,
      sizeBytes: pin.sizeBytes,
      destPath: getModelFilePath(modelId),
      readyMarkerPath: getReadyMarkerPath(modelId),
      readyMarkerContent: `${getModelVersionLabel(modelId) ?? modelId}\n`,
    };
  });
  return [...listCoreModelMembers(), ...chat];
}

/**
 * The order is the order of preference: LM Studio's two folders, the Hugging Face cache, then
 * Ollama. The paths are only built here; whether a file exists is left to the caller.
 */
export function listLocalCopyCandidates(member: CoreModelMember, homeDir: string): Array<{ source: LocalCopySource; path: string }> {
  const out: Array<{ source: LocalCopySource; path: string }> = [];
  const repo = member.hfRepo.trim();
  // Without a repository name the first three paths cannot be formed. Ollama names its blobs by
  // digest alone, so that candidate is always listed.
  if (repo) {
    out.push({ source: 'lmstudio', path: join(homeDir, '.lmstudio', 'models', repo, member.hfFileName) });
    out.push({ source: 'lmstudio', path: join(homeDir, '.cache', 'lm-studio', 'models', repo, member.hfFileName) });
    // A repository "owner/name" becomes the folder "models--owner--name", and the blob in it is
    // named by its digest.
    out.push({ source: 'huggingface', path: join(homeDir, '.cache', 'huggingface', 'hub', `models--${repo.replace('/', '--')}`, 'blobs', member.sha256) });
  }
  out.push({ source: 'ollama', path: join(homeDir, '.ollama', 'models', 'blobs', `sha256-${member.sha256}`) });
  return out;
}

/**
 * Gives undefined for a member without a marker. Otherwise the content is the version, followed by
 * the provider where one applies.
 */
export function buildAdoptionReadyMarker(member: CoreModelMember, source: LocalCopySource): { path: string; content: string } | undefined {
  if (!member.readyMarkerPath || member.readyMarkerContent === undefined) return undefined;
  // Only chat models taken from LM Studio or Ollama are marked external. A Hugging Face copy gets
  // the same marker content as a downloaded one, and core models never carry the extra entry.
  const external = isLocalLlmModel(member.modelId) && source !== 'huggingface' ? `external:${source}\n` : '';
  return { path: member.readyMarkerPath, content: `${member.readyMarkerContent}${external}` };
}

/**
 * Shared by all callers in the process, so core installs queue up even when they come from
 * different sweeps.
 */
let adoptionChain: Promise<unknown> = Promise.resolve();

/** Core-model installs run one after another, each under the core-models guard. */
export function queueAdoptionInstall(task: () => Promise<InstallResult>): Promise<InstallResult | { ok: false; error: 'busy' }> {
  // The guard is asked for only when the earlier install has ended. If another core-models
  // operation holds it at that moment, the answer is busy and the task does not run.
  const run = adoptionChain.then(() => runWithCoreModelsGuard<InstallResult | { ok: false; error: 'busy' }>(() => ({ ok: false, error: 'busy' }), task));
  // The chain keeps a form that cannot reject, so one failed install does not stop those after it.
  // The caller still gets the failure through run.
  adoptionChain = run.catch(() => undefined);
  return run;
}

/**
 * Chat models are installed at once, while core models go through the queue and its guard. A
 * refused install is logged and given as false, not thrown.
 */
export async function adoptLocalCopy(member: CoreModelMember, source: LocalCopySource, path: string): Promise<boolean> {
  const task = () => installModelFile(path, member.destPath, buildAdoptionReadyMarker(member, source));
  const result = isLocalLlmModel(member.modelId) ? await task() : await queueAdoptionInstall(task);
  if (result.ok) {
    mainLog.info('[localCopyAdoption] adopted local copy', { modelId: member.modelId, source, method: result.method });
    return true;
  }
  mainLog.warn('[localCopyAdoption] local copy not installed', { modelId: member.modelId, source, error: result.error });
  return false;
}

/** Tries the candidates in order; the first one proved is installed, and its outcome is final. */
export async function adoptMatchingLocalCopy(
  member: CoreModelMember,
  homeDir: string,
  hashFile: (path: string) => Promise<string | null>,
): Promise<boolean> {
  for (const { source, path } of listLocalCopyCandidates(member, homeDir)) {
    const size = regularFileSize(path);
    // No regular file at this path is the usual case, so it is passed over without a log entry.
    if (size === null) continue;
    let reason: string | null = null;
    // The size is compared first because it costs almost nothing, while hashing reads a whole
    // model file.
    if (size !== member.sizeBytes) reason = 'size';
    else {
      try {
        const hex = await hashFile(path);
        // The pin is trimmed and put in lower case to match a lower-case hex digest. A null from
        // hashFile differs from it as well and counts as a mismatch.
        if (hex !== member.sha256.trim().toLowerCase()) reason = 'sha256';
      } catch (error) {
        reason = error instanceof Error ? error.message : String(error);
      }
    }
    if (reason) {
      mainLog.warn('[localCopyAdoption] candidate rejected', { modelId: member.modelId, source, reason });
      continue;
    }
    // Returns even when the install fails, so later candidates are neither hashed nor tried.
    return adoptLocalCopy(member, source, path);
  }
  return false;
}

export const adoptLocalCopyOfMember = adoptMatchingLocalCopy;
