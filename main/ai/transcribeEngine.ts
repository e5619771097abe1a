// The transcription-engine registry and its one engine, which sends each job to the
// transcription worker. The model and tool look-ups come from the model files service.
import { bindUtilityJobAbort, type UtilityProcessBridge } from './utilityProcessBridge';
import { resolveWhisperDispatchTimeoutMs } from '../lib/mediaTimeouts';
import { createWhisperBridge, type WhisperSuccessFields } from './utilityBridges';
import { createAbortError, isAbortResultCode } from '../services/jobs/jobFailureCodes';
import type { TranscriptionResult } from './whisperCli';
import { DEFAULT_ASR_ENGINE_BATCH } from '../../src/shared/asrLanguages';
import { SPEECH_MODEL_PIN_KEY as WHISPER_MODEL_ID } from './models/speechModels';
import { WHISPER_BINARY_ID as WHISPER_BINARY_NAME } from '../services/tools/binaries';
import type { WhisperJob } from './whisperWorkerRuntime';

export { DEFAULT_ASR_ENGINE_BATCH };

interface TranscribeRequest {
  wavPath: string;
  audioDurationSec?: number;
  language?: string;
  wordTimestamps?: boolean;
  signal?: AbortSignal;
  onProgress?: (percent: number) => void;
}

interface TranscribeEngine {
  readonly id: string;
  isInstalled(): Promise<boolean>;
  transcribe(request: TranscribeRequest): Promise<TranscriptionResult>;
}

/** Look-ups the engine needs of the model files and tools service. */
interface WhisperEngineDeps {
  isAiBinaryInstalled(name: string): Promise<boolean> | boolean;
  getAiModelPath(modelId: string): Promise<string | null> | string | null;
  getSileroVadModelPath(): Promise<string | null> | string | null;
  resolveAiBinaryCommand(name: string): Promise<string | null> | string | null;
}

/**
 * Until setWhisperEngineDeps runs, these defaults report nothing as installed: isInstalled
 * resolves to false and transcribe throws the `_not_installed` error instead of starting a worker.
 */
let engineDeps: WhisperEngineDeps = {
  isAiBinaryInstalled: () => false,
  getAiModelPath: () => null,
  getSileroVadModelPath: () => null,
  resolveAiBinaryCommand: () => null,
};

/**
 * Merges over the current look-ups, so a partial call keeps the ones it leaves out. WhisperEngine
 * reads engineDeps on each call, so an engine already handed out by getEngine sees the change too.
 */
export function setWhisperEngineDeps(deps: Partial<WhisperEngineDeps>): void {
  engineDeps = { ...engineDeps, ...deps };
}

/**
 * Shared by all jobs and created on first use, so merely importing this module creates no bridge.
 */
let bridge: UtilityProcessBridge<WhisperSuccessFields> | null = null;

function whisperBridge(): UtilityProcessBridge<WhisperSuccessFields> {
  bridge ??= createWhisperBridge();
  return bridge;
}

/** Tests swap the bridge (a real worker started from a test build, or a fake). */
export function setWhisperBridgeForTests(next: UtilityProcessBridge<WhisperSuccessFields> | null): void {
  bridge = next;
}

/**
 * Runs one job through the shared bridge and turns its settled result into a return value or an
 * exception: success gives the transcription, a cancel code gives an abort error, and any other
 * code gives a plain Error carrying the message or, failing that, the code.
 */
export async function transcribeAudioInUtilityProcess(
  job: WhisperJob & { onProgress?: (percent: number) => void; signal?: AbortSignal },
): Promise<TranscriptionResult> {
  // The callback and the signal stay on this side. Functions cannot be cloned into a message to
  // another process, so only plain job data may remain in the payload.
  const { onProgress, signal, ...payload } = job;
  const b = whisperBridge();
  // The binding must exist before the dispatch, because the job id arrives through a callback
  // while dispatch runs. An abort that comes before the id is held until registerJobId and then
  // cancels the job.
  const binding = bindUtilityJobAbort(signal, (id) => b.cancel(id));
  // No binding means the signal had already fired, so nothing is sent to the worker.
  if (!binding) throw createAbortError();
  try {
    const result = await b.dispatch(
      payload,
      (id) => binding.registerJobId(id),
      onProgress ? (p) => onProgress(p.percent) : undefined,
      undefined,
      { dispatchTimeoutMs: resolveWhisperDispatchTimeoutMs(payload.audioDurationSec) },
    );
    if (result.ok) return result.result as TranscriptionResult;
    if (isAbortResultCode(result.code)) throw createAbortError();
    throw new Error(result.message ?? result.code);
  } finally {
    // Runs on success, failure and abort alike, so a long-lived signal does not keep a listener
    // for a finished job.
    binding.dispose();
  }
}

/**
 * Does nothing when no job ever created a bridge; it must not call whisperBridge, which would
 * create one just to close it.
 */
export async function teardownWhisperWorker(): Promise<void> {
  await bridge?.teardown();
}

class WhisperEngine implements TranscribeEngine {
  readonly id = DEFAULT_ASR_ENGINE_BATCH;

  async isInstalled(): Promise<boolean> {
    const [tool, model, vad] = await Promise.all([
      engineDeps.isAiBinaryInstalled(WHISPER_BINARY_NAME),
      engineDeps.getAiModelPath(WHISPER_MODEL_ID),
      engineDeps.getSileroVadModelPath(),
    ]);
    return tool === true && model !== null && vad !== null;
  }

  async transcribe(request: TranscribeRequest): Promise<TranscriptionResult> {
    const [modelPath, whisperBinaryPath, vadModelPath] = await Promise.all([
      engineDeps.getAiModelPath(WHISPER_MODEL_ID),
      engineDeps.resolveAiBinaryCommand(WHISPER_BINARY_NAME),
      engineDeps.getSileroVadModelPath(),
    ]);
    // The paths are resolved afresh for each job, so a model or tool removed since isInstalled was
    // asked still ends here, before any dispatch.
    if (!modelPath || !whisperBinaryPath || !vadModelPath) throw new Error(`${this.id}_not_installed`);
    // Optional values are spread in only when set, so the job has no `language` key for an unset
    // or empty language. A missing duration becomes 0, which is also what the time-out look-up
    // then receives.
    return transcribeAudioInUtilityProcess({
      audioFilePath: request.wavPath,
      modelPath,
      vadModelPath,
      whisperBinaryPath,
      ...(request.language ? { language: request.language } : {}),
      wordTimestamps: request.wordTimestamps ?? false,
      audioDurationSec: request.audioDurationSec ?? 0,
      ...(request.onProgress ? { onProgress: request.onProgress } : {}),
      ...(request.signal ? { signal: request.signal } : {}),
    });
  }
}

const engines = new Map<string, TranscribeEngine>();

/**
 * Creates the engine on the first request for the default id and returns that same instance
 * afterwards. An unknown id throws and leaves the map unchanged.
 */
export function getEngine(engineId: string): TranscribeEngine {
  const known = engines.get(engineId);
  if (known) return known;
  if (engineId !== DEFAULT_ASR_ENGINE_BATCH) throw new Error(`TranscribeEngine "${engineId}" is not registered`);
  const engine = new WhisperEngine();
  engines.set(engineId, engine);
  return engine;
}
