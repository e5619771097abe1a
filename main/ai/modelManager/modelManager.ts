// The main process's one authority on which models are installed, downloading or missing: the
// records, single and core installs, cancels, reconciling with the disk, the adoption sweep and
// the missing-at-launch list. It never loads a model.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { AppSettings } from '../../../src/shared/settingsSchema';
import { mainLog } from '../../lib/mainLog';
import { DISK_INSUFFICIENT_ERROR_CODE, DiskInsufficientError, ensureDiskSpace, resolveUserDataPath } from '../../lib/runtime';
import { sha256FileHex } from '../../lib/fileHash';
import {
  DEFAULT_LOCAL_LLM_MODEL,
  downloadModel as downloadChatModel,
  isLocalLlmModel,
  isModelReady as isChatModelReady,
  linkExternalGgufToModel,
  readExternalModelProvider,
  removeModel,
} from '../models/chatModel';
import { downloadPinnedFile } from '../models/download';
import { getModelDir, readAiModelPin } from '../models/pins';
import { getAiModelPath, SPEECH_MODEL_ID, SPEECH_MODEL_PIN_KEY } from '../models/speechModels';
import { isAiBinaryInstalled, WHISPER_BINARY_ID } from '../../services/tools/binaries';
import { checkLocalLlmReadiness as checkReadinessWithProbe } from '../localLlmReadiness';
import {
  buildModelCatalog,
  CORE_SETUP_MODEL_IDS,
  getModelResumeCredit,
  isCoreSetupModelId,
  isModelInstalled,
  CORE_INSTALL_ANSWER_CODES,
  mapModelInstallError,
  pinnedEnvOf,
  runWithCoreModelsGuard,
  type AiModelRecord,
  type ModelsProgressEvent,
} from './catalog';
import { adoptLocalCopyOfMember, listAdoptionMembers, type CoreModelMember } from './localCopyAdoption';

/**
 * Upper limit in milliseconds on waiting for the adoption sweep. When it runs out the waiter goes
 * on with what is known by then, and the sweep itself keeps running.
 */
export const LOCAL_COPY_ADOPTION_WAIT_MS = 5_000;

/**
 * The reason matters to runInstall: 'model-missing' is expected before a download and means a bad
 * file after one, while another reason fails the install as 'runtime'.
 */
export type LocalLlmReadiness = { ok: true; model?: string } | { ok: false; reason: string; message?: string };

/** What the manager reads of the machine; tests pass their own. */
export interface ModelManagerDeps {
  /** The language-model readiness check with the worker probe. */
  checkLocalLlmReadiness(modelId: string): Promise<LocalLlmReadiness>;
  hashFile(path: string): Promise<string | null>;
  homeDir(): string;
}

/**
 * The defaults for whatever the constructor is not given. A caller may replace a single function
 * and keep the others.
 */
const machineDeps: ModelManagerDeps = {
  // The chat model is downloaded only where the runtime and its worker can run it.
  checkLocalLlmReadiness: async (modelId) =>
    isLocalLlmModel(modelId) ? checkReadinessWithProbe(modelId, { includeWorkerProbe: true }) : { ok: false, reason: 'model-missing' },
  hashFile: (path) => sha256FileHex(path),
  homeDir: () => homedir(),
};

export interface ModelManagerEvents {
  /** A record changed: its status, progress, error or source. */
  progress: [event: ModelsProgressEvent];
  /** An install ran to its end and the model is ready. */
  installed: [modelId: string];
}

/**
 * From install() an ok means only that the download has begun. From installCore() it means every
 * core model reached 'installed'.
 */
export type InstallAnswer = { ok: true } | { ok: false; error: string };
/**
 * A key set to undefined removes that field from the record, while a key left out keeps its
 * current value.
 */
type Patch = { [K in keyof AiModelRecord]?: AiModelRecord[K] | undefined };

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Tests the name rather than the class, so an abort raised as a DOMException or as a plain Error
 * is recognised alike.
 */
function isAbortError(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError';
}

/**
 * Resolves when the promise settles or after ms, whichever comes first, and never rejects: a
 * failure of the promise only ends the wait. The promise is not cancelled when the time runs out.
 */
function waitAtMost(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    // Unreferenced so that a pending wait does not keep the process alive on its own.
    timer.unref?.();
    promise.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

export class ModelManager extends EventEmitter<ModelManagerEvents> {
  /**
   * Records are replaced, not changed in place, so an object read from here before an await may be
   * out of date after it.
   */
  private readonly models = new Map<string, AiModelRecord>();
  /**
   * One controller for each running install. The controller's identity is the ownership token: a
   * runner that finds another controller here, or none, has been superseded or cancelled and must
   * not report progress or success.
   */
  readonly installs = new Map<string, AbortController>();
  /**
   * Set only while runInstallCore is running. Aborting it stops the model in progress and keeps
   * the later ones from starting.
   */
  private coreInstallAbort: AbortController | null = null;
  /**
   * Kept after the sweep has ended, so startLocalCopyAdoption starts at most one sweep for each
   * manager and later waits return at once.
   */
  private adoptionSweep: Promise<void> | null = null;
  /**
   * Adoptions still running, by model id. install() and installCore() wait for the matching entry,
   * so that a model about to be adopted from a local copy is not downloaded as well.
   */
  readonly adoptions = new Map<string, Promise<void>>();

  private readonly deps: ModelManagerDeps;

  constructor(deps: Partial<ModelManagerDeps> = {}) {
    super();
    this.deps = { ...machineDeps, ...deps };
    for (const record of buildModelCatalog()) this.models.set(record.id, record);
  }

  /**
   * Hands out a shallow copy, so a caller cannot change the stored record by writing to it.
   */
  get(modelId: string): AiModelRecord | undefined {
    const record = this.models.get(modelId);
    return record ? { ...record } : undefined;
  }

  /**
   * Merges the patch into a new record, stores it, then emits 'progress'. An unknown id is ignored
   * without an event, and an empty patch still announces the record as it stands.
   */
  update(modelId: string, patch: Patch): void {
    const current = this.models.get(modelId);
    if (!current) return;
    const next: AiModelRecord = { ...current, updatedAt: new Date().toISOString() };
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) Reflect.deleteProperty(next, key);
      else Reflect.set(next, key, value);
    }
    this.models.set(modelId, next);
    // The event is built from the merged record, not from the patch, so it carries the full
    // current state. Optional fields are left off when absent.
    const event: ModelsProgressEvent = { modelId, status: next.status };
    if (next.progress !== undefined) event.progress = next.progress;
    if (next.error !== undefined) event.error = next.error;
    if (next.source !== undefined) event.source = next.source;
    if (next.externalProvider !== undefined) event.externalProvider = next.externalProvider;
    this.emit('progress', event);
  }

  /**
   * The raw error goes to the log, and the record gets only the mapped form. Progress is removed,
   * so the record reads as idle with an error.
   */
  failInstall(modelId: string, rawError: string | null | undefined): void {
    mainLog.error('[modelManager] model download failed', { id: modelId, error: rawError || 'unknown' });
    this.installs.delete(modelId);
    this.update(modelId, { status: 'not_installed', error: mapModelInstallError(rawError), progress: undefined });
  }

  /**
   * Returns the record to idle without an error, as after a cancel. When cancel() has already
   * removed the entry, neither branch applies and the same idle state is written once more.
   */
  private resetModelInstall(modelId: string, controller: AbortController): void {
    if (this.installs.get(modelId) === controller) this.installs.delete(modelId);
    else if (this.installs.has(modelId)) return; // a newer install owns the record
    this.update(modelId, { status: 'not_installed', error: undefined, progress: undefined });
  }

  /**
   * Sorts a failure by its cause: an aborted signal or the exact text 'cancelled' resets the
   * record without an error, and anything else is reported as a failure. A failure from a runner
   * that no longer owns the install is dropped.
   */
  private settleFailedInstall(modelId: string, controller: AbortController, raw: string): void {
    if (controller.signal.aborted || raw === 'cancelled') this.resetModelInstall(modelId, controller);
    else if (this.installs.get(modelId) === controller) this.failInstall(modelId, raw);
  }

  /**
   * Rewrites each idle record to match what is on disk. It stores the records directly and emits
   * nothing, so a caller that wants listeners told must call update() afterwards.
   */
  async reconcileFromDisk(): Promise<void> {
    for (const [id, record] of [...this.models]) {
      // A running install owns its record. Its partly written files would otherwise turn
      // 'downloading' into 'not_installed'.
      if (this.installs.has(id) || record.status === 'downloading') continue;
      const installed = await isModelInstalled(id);
      // An install may have begun while the disk check was awaited, so the record is read again
      // and the same test repeated before anything is written.
      const latest = this.models.get(id)!;
      if (this.installs.has(id) || latest.status === 'downloading') continue;
      const next: AiModelRecord = { ...latest, updatedAt: new Date().toISOString() };
      if (installed) {
        delete next.error;
        delete next.externalProvider;
        next.status = 'installed';
        next.progress = 100;
        const provider = isLocalLlmModel(id) ? readExternalModelProvider(id) : null;
        // A chat model with a recorded external provider counts as 'external'. Any other installed
        // model counts as 'downloaded'.
        next.source = provider ? 'external' : 'downloaded';
        if (provider) next.externalProvider = provider;
      } else {
        // The error is kept on purpose in this branch: after a failed download the reason must
        // outlast the next list(), which passes through here.
        delete next.progress;
        delete next.externalProvider;
        delete next.source;
        next.status = 'not_installed';
      }
      this.models.set(id, next);
    }
  }

  async list(): Promise<AiModelRecord[]> {
    // Waits for the sweep first, so a model being adopted is not listed as missing when the sweep
    // ends in time. The wait is bounded, so a long hash run cannot hold the list back for good.
    await this.waitForLocalCopyAdoption();
    await this.reconcileFromDisk();
    return [...this.models.values()].map((r) => ({ ...r }));
  }

  // --- adoption ---------------------------------------------------------------------------

  startLocalCopyAdoption(): void {
    if (this.adoptionSweep) return;
    this.adoptionSweep = this.runLocalCopyAdoption();
  }

  async waitForLocalCopyAdoption(): Promise<void> {
    if (!this.adoptionSweep) return;
    await waitAtMost(this.adoptionSweep, LOCAL_COPY_ADOPTION_WAIT_MS);
  }

  async runLocalCopyAdoption(): Promise<void> {
    try {
      // Models already being installed are left out, so that the sweep and a download do not both
      // work on the same model.
      const members = listAdoptionMembers().filter((m) => !this.installs.has(m.modelId));
      const running = members.map((member) => {
        const promise = this.adoptLocalCopyOf(member).finally(() => {
          // Removes the entry only if it is still this promise, so a late finish cannot drop the
          // entry of a newer adoption of the same model.
          if (this.adoptions.get(member.modelId) === promise) this.adoptions.delete(member.modelId);
        });
        this.adoptions.set(member.modelId, promise);
        return promise;
      });
      // The members run side by side. adoptLocalCopyOf catches its own errors, so one failing
      // member does not end the wait for the others.
      await Promise.all(running);
    } catch (error) {
      mainLog.warn('[modelManager] local copy adoption failed', { error: errorMessage(error) });
    }
  }

  async adoptLocalCopyOf(member: CoreModelMember): Promise<void> {
    try {
      // An installed model needs no copy, and leaving here spares the search and the hashing.
      if (await isModelInstalled(member.modelId)) return;
      if (!(await adoptLocalCopyOfMember(member, this.deps.homeDir(), this.deps.hashFile))) return;
      await this.reconcileFromDisk();
      // The reconcile above is silent. This empty patch changes nothing but the timestamp and
      // sends the 'progress' event that tells listeners of the adopted model.
      this.update(member.modelId, {});
    } catch (error) {
      mainLog.warn('[modelManager] local copy adoption failed', { id: member.modelId, error: errorMessage(error) });
    }
  }

  /**
   * Only chat models can be linked to an outside file. After a successful link the record is read
   * back from disk, which is also where its 'external' source and provider come from.
   */
  async linkExternalGguf(modelId: string, path: string): Promise<{ ok: true } | { ok: false; error: string }> {
    if (!isLocalLlmModel(modelId)) return { ok: false, error: 'unknown_model' };
    const result = await linkExternalGgufToModel(modelId, path, 'manual');
    if (result.ok) await this.reconcileFromDisk();
    return result;
  }

  // --- installs ---------------------------------------------------------------------------

  async preflightInstall(modelId: string): Promise<{ ok: true } | { ok: false; error: 'unknown_model' | 'disk_insufficient' }> {
    const record = this.models.get(modelId);
    if (!record) return { ok: false, error: 'unknown_model' };
    try {
      // Only the part still to be fetched has to fit: a 5 GB model with a resume credit of 2 GB
      // asks for 3 GB.
      await ensureDiskSpace(record.sizeBytes - getModelResumeCredit(modelId), resolveUserDataPath());
      return { ok: true };
    } catch (error) {
      if (error instanceof DiskInsufficientError) return { ok: false, error: DISK_INSUFFICIENT_ERROR_CODE };
      // Anything but a lack of space, such as a volume that cannot be read, is passed on for
      // beginInstall to tidy up after.
      throw error;
    }
  }

  /** Marks the record downloading and checks the disk; the caller starts the runner. */
  private async beginInstall(modelId: string, controller: AbortController): Promise<InstallAnswer> {
    // Registered before the first await, so a second request for the same model already sees this
    // install and is refused.
    this.installs.set(modelId, controller);
    this.update(modelId, { status: 'downloading', progress: 0, error: undefined });
    let preflight: Awaited<ReturnType<ModelManager['preflightInstall']>>;
    try {
      preflight = await this.preflightInstall(modelId);
    } catch (error) {
      // an unreadable volume: the procedure fails as a whole, the record is idle again
      if (this.installs.get(modelId) === controller) this.installs.delete(modelId);
      this.update(modelId, { status: 'not_installed', progress: undefined, error: mapModelInstallError(errorMessage(error)) });
      throw error;
    }
    if (!preflight.ok) {
      if (this.installs.get(modelId) === controller) this.installs.delete(modelId);
      this.update(modelId, { status: 'not_installed', progress: undefined, error: mapModelInstallError(preflight.error) });
      return preflight;
    }
    return { ok: true };
  }

  /**
   * Answers as soon as the disk check has passed. How the download ends is told by the record and
   * the events, not by this answer.
   */
  async install(modelId: string): Promise<InstallAnswer> {
    const adoption = this.adoptions.get(modelId);
    // This wait has no time limit. If the adoption succeeds, the record now reads 'installed' and
    // the request below is answered with 'invalid_state'.
    if (adoption) await adoption.catch(() => undefined);
    const record = this.models.get(modelId);
    if (!record) return { ok: false, error: 'unknown_model' };
    // No await lies between this test and the registration in beginInstall, so two calls cannot
    // both pass it for one model.
    if (record.status === 'downloading' || record.status === 'installed' || this.installs.has(modelId)) return { ok: false, error: 'invalid_state' };
    const controller = new AbortController();
    const begun = await this.beginInstall(modelId, controller);
    if (!begun.ok) return begun;
    // Not awaited: runInstall turns a failed download into record state instead of rejecting.
    void this.runInstall(modelId, controller);
    return { ok: true };
  }

  /**
   * Waits for the adoptions of the core models one after another, and only then asks for the
   * guard.
   */
  async installCore(): Promise<InstallAnswer> {
    for (const id of CORE_SETUP_MODEL_IDS) {
      const adoption = this.adoptions.get(id);
      if (adoption) await adoption.catch(() => undefined);
    }
    return runWithCoreModelsGuard<InstallAnswer>(() => ({ ok: false, error: 'invalid_state' }), () => this.runInstallCore());
  }

  async runInstallCore(): Promise<InstallAnswer> {
    const core = new AbortController();
    this.coreInstallAbort = core;
    try {
      // Brings the records up to date first, so that models already on disk are skipped below.
      await this.reconcileFromDisk();
      for (const id of CORE_SETUP_MODEL_IDS) {
        // Catches a cancel that arrived during the reconcile or between two models, when there is
        // no model controller to abort.
        if (core.signal.aborted) return { ok: false, error: 'cancelled' };
        const record = this.models.get(id)!;
        if (record.status === 'installed') continue;
        if (record.status === 'downloading' || this.installs.has(id)) return { ok: false, error: 'invalid_state' };
        // Each model gets its own controller, as in a single install, and the relay passes an
        // abort of the whole run on to it. It is attached before the disk check, so a cancel
        // during that check also reaches the runner.
        const controller = new AbortController();
        const relay = () => controller.abort();
        core.signal.addEventListener('abort', relay, { once: true });
        try {
          const begun = await this.beginInstall(id, controller);
          if (!begun.ok) return begun;
          await this.runInstall(id, controller);
        } finally {
          // Removed after each model, so that listeners of finished models do not pile up on the
          // shared signal.
          core.signal.removeEventListener('abort', relay);
        }
        // runInstall returns nothing, so the outcome is read from the record. The first model that
        // did not end as 'installed' ends the run, and those before it stay installed.
        const after = this.models.get(id)!;
        if (after.status !== 'installed') {
          if (core.signal.aborted || controller.signal.aborted) return { ok: false, error: 'cancelled' };
          const code = after.error;
          // Only codes listed for core installs are passed on. Any other error, or none, becomes
          // 'download_failed'.
          if (code !== undefined && CORE_INSTALL_ANSWER_CODES.has(code)) return { ok: false, error: code };
          return { ok: false, error: 'download_failed' };
        }
      }
      return { ok: true };
    } finally {
      // Clears the field only if it still belongs to this run.
      if (this.coreInstallAbort === core) this.coreInstallAbort = null;
    }
  }

  /**
   * Answers ok even when nothing is running. A core model id stops the whole core run: if the
   * second model is cancelled while the first downloads, the first is aborted through the relay
   * although the second's own record is idle.
   */
  cancel(modelId: string): { ok: true } {
    if (isCoreSetupModelId(modelId)) this.coreInstallAbort?.abort();
    const record = this.models.get(modelId);
    if (!record || record.status !== 'downloading') return { ok: true };
    this.installs.get(modelId)?.abort();
    // Dropped at once, without waiting for the runner to notice, so a new install can start
    // straight away. The old runner then finds that it is no longer the owner and leaves the
    // record alone.
    this.installs.delete(modelId);
    this.update(modelId, { status: 'not_installed', progress: undefined, error: undefined });
    return { ok: true };
  }

  /**
   * Does the download for one of three kinds: speech, chat, or another pinned model. Each outcome
   * is written to the record. The caller must have registered this controller through beginInstall
   * first, since progress and success are accepted only from the registered one.
   */
  async runInstall(modelId: string, controller: AbortController): Promise<void> {
    const signal = controller.signal;
    const onProgress = (progress: number) => {
      // Late progress from a cancelled download must not turn the record back to 'downloading'.
      // The value is rounded to one decimal, so 42.37 becomes 423.7, then 424, then 42.4.
      if (this.installs.get(modelId) === controller) this.update(modelId, { status: 'downloading', progress: Math.round(progress * 10) / 10 });
    };
    const reset = () => this.resetModelInstall(modelId, controller);
    const settle = (raw: string) => this.settleFailedInstall(modelId, controller, raw);
    try {
      // A cancel during the disk check leaves beginInstall answering ok, so the abort is first
      // noticed here.
      if (signal.aborted) return reset();
      if (modelId === SPEECH_MODEL_ID) {
        if (!(await isAiBinaryInstalled(WHISPER_BINARY_ID))) {
          this.failInstall(modelId, 'build_defect: whisper-cli is not bundled with this app build');
          return;
        }
        if (signal.aborted) return reset();
        // A model file that is already present is not fetched again.
        if ((await getAiModelPath(SPEECH_MODEL_PIN_KEY)) === null) {
          const failure = await downloadWhisperModel(onProgress, signal);
          if (failure) return settle(failure);
        }
      } else if (isLocalLlmModel(modelId)) {
        if (!isChatModelReady(modelId)) {
          const readiness = await this.deps.checkLocalLlmReadiness(modelId);
          // A missing model is what the download is about to cure. Any other reason means the
          // runtime cannot run it, so the install fails before gigabytes are fetched.
          if (!readiness.ok && readiness.reason !== 'model-missing') return settle('runtime');
          const result = await downloadChatModel(modelId, (p) => onProgress(p), signal);
          if (!result.ok) return settle(result.error);
        }
        // Asked again even when the download was skipped, so 'installed' is reported only for a
        // model that passed the check in this run.
        const verified = await this.deps.checkLocalLlmReadiness(modelId);
        if (!verified.ok) {
          if (verified.reason === 'model-missing') {
            // Missing right after a successful download means the file was not accepted. It is
            // removed so that the next attempt does not find it in place.
            removeModel(modelId);
            return settle('model-corrupt');
          }
          return settle('runtime');
        }
      } else {
        const env = pinnedEnvOf(modelId);
        if (!env) {
          this.failInstall(modelId, `Model install not implemented for ${modelId}`);
          return;
        }
        if (!env.isModelReady()) {
          const result = await env.downloadModel(onProgress, signal);
          if (!result.ok) return settle(result.error);
        }
      }
      // The last awaited step may have finished in spite of an abort, so a cancel still wins here
      // over a completed download.
      if (signal.aborted) return reset();
      if (this.installs.get(modelId) !== controller) return;
      // Removed before the two events go out, so a listener that looks at installs finds this
      // model already released.
      this.installs.delete(modelId);
      this.update(modelId, { status: 'installed', progress: 100 });
      this.emit('installed', modelId);
    } catch (error) {
      // An abort may surface as an exception instead of a result, and it must end as a cancel
      // without an error on the record.
      if (signal.aborted || isAbortError(error)) return reset();
      if (this.installs.get(modelId) === controller) this.failInstall(modelId, errorMessage(error));
    }
  }
}

/**
 * Returns null on success and otherwise the raw error text for settleFailedInstall.
 */
async function downloadWhisperModel(onProgress: (p: number) => void, signal: AbortSignal): Promise<string | null> {
  const pin = readAiModelPin(SPEECH_MODEL_PIN_KEY);
  const dir = getModelDir();
  fs.mkdirSync(dir, { recursive: true });
  const result = await downloadPinnedFile({
    pin: { url: pin.url, fileName: pin.fileName, sha256: pin.sha256, ...(pin.hfRepo !== undefined ? { hfRepo: pin.hfRepo } : {}) },
    destPath: join(dir, pin.fileName),
    label: `models.${SPEECH_MODEL_PIN_KEY}`,
    onProgress,
    signal,
  });
  if (result.ok) return null;
  // Passed on without a prefix, because settleFailedInstall compares the text with exactly this
  // word.
  if (result.error === 'cancelled') return 'cancelled';
  if (result.error === 'sha256_mismatch') return `SHA-256 mismatch for ${SPEECH_MODEL_PIN_KEY} model`;
  return `${SPEECH_MODEL_PIN_KEY}: ${result.error}`;
}

let instance: ModelManager | null = null;

/**
 * Created at the first call and shared from then on, so that all callers see the same records and
 * running installs.
 */
export function getModelManager(): ModelManager {
  if (!instance) instance = new ModelManager();
  return instance;
}

// --- missing models at launch -------------------------------------------------------------

let missingAtLaunch: string[] = [];

/**
 * Looks at the model files rather than at the manager's records. A core id without a pinned
 * environment counts as missing.
 */
async function listMissingModels(settings: AppSettings): Promise<string[]> {
  const missing: string[] = [];
  for (const id of CORE_SETUP_MODEL_IDS) {
    if (id === SPEECH_MODEL_ID) {
      if ((await getAiModelPath(SPEECH_MODEL_PIN_KEY)) === null) missing.push(id);
    } else if (!pinnedEnvOf(id)?.isModelReady()) missing.push(id);
  }
  // An empty setting falls back to the default model just as an absent one does.
  const chat = (settings as { localLlmModel?: string }).localLlmModel || DEFAULT_LOCAL_LLM_MODEL;
  if (!isChatModelReady(chat)) missing.push(chat);
  return missing;
}

/**
 * Fills the list once the first-run setup has a completion mark. Without that mark the list stays
 * empty.
 */
export async function computeMissingModelsAtLaunch(settings: AppSettings, manager: ModelManager = getModelManager()): Promise<void> {
  // Emptied before the first await, so a reader during the check gets an empty list and not the
  // previous result.
  missingAtLaunch = [];
  const completedAt = (settings as { firstRunSetup?: { completedAt?: unknown } }).firstRunSetup?.completedAt;
  if (completedAt === null || completedAt === undefined) return;
  try {
    let missing = await listMissingModels(settings);
    if (missing.length > 0) {
      // A model missing at the first look may be just about to be adopted. The second look follows
      // the bounded wait, which is skipped altogether when nothing is missing.
      await manager.waitForLocalCopyAdoption();
      missing = await listMissingModels(settings);
    }
    missingAtLaunch = missing;
  } catch {
    // A check that fails reports nothing missing rather than a partial list.
    missingAtLaunch = [];
  }
}

export function getMissingModelsAtLaunch(): string[] {
  // A copy, so a caller cannot alter the stored list.
  return [...missingAtLaunch];
}

export function clearMissingModelsAtLaunch(): void {
  missingAtLaunch = [];
}
