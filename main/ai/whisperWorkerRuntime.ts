// The transcription worker's message loop: one whisper-cli run at a time; a second start
// replaces the first, and a replaced or cancelled job always ends with a "cancelled" answer.
import type { TranscribeAudioRequest, TranscriptionResult } from './whisperCli';
import { createPortSender, installWorkerShutdownTriggers, type WorkerPort } from './workerPort';

/**
 * Arrives as a plain message and is only cast to this type, so the field types are not guaranteed;
 * `start` converts each field before use.
 */
export interface WhisperJob {
  audioFilePath: string;
  modelPath: string;
  vadModelPath: string;
  whisperBinaryPath: string;
  language?: string;
  wordTimestamps: boolean;
  audioDurationSec: number;
}

interface WhisperWorkerOptions {
  port: WorkerPort;
  transcribe: (request: TranscribeAudioRequest) => Promise<TranscriptionResult>;
  killChildren: () => void;
  exit?: (code: number) => void;
  /**
   * Left out counts as on; only an explicit false keeps the signal handlers and the watchdog away.
   */
  installProcessHooks?: boolean;
  watchdogIntervalMs?: number;
  exitDelayMs?: number;
}

const WHISPER_WORKER_EXIT_DELAY_MS = 1_500;

export function startWhisperWorker(options: WhisperWorkerOptions) {
  const { port, transcribe, killChildren } = options;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  // Ids whose cancellation has not been answered yet. An id may be added before its start arrives,
  // and the start then consumes it.
  const cancelled = new Set<string>();
  // Id of the newest running job. A replaced job may still be awaiting its tool while this already
  // names its successor.
  let current: string | null = null;
  let shuttingDown = false;
  let disposeWatchdog: (() => void) | null = null;

  const send = createPortSender(port);

  function cancel(id: string): void {
    // Marked before the kill, so that when the tool's exit rejects the run, the catch in `start`
    // finds the id and answers "cancelled" rather than a transcription error.
    cancelled.add(id);
    killChildren();
  }

  async function start(id: string, job: WhisperJob): Promise<void> {
    // The older call of `start` is still waiting on its tool. Marking its id here lets that call
    // send its own "cancelled" answer when it ends, so nothing is sent for it now.
    if (current !== null && current !== id) {
      cancelled.add(current);
      killChildren();
      current = null;
    }
    if (cancelled.has(id)) {
      cancelled.delete(id);
      send({ type: 'error', id, code: 'cancelled', message: 'transcription job was cancelled before it started' });
      return;
    }
    // Set before the transcriber is called, because progress is forwarded only while this id is
    // current.
    current = id;
    try {
      const result = await transcribe({
        audioFilePath: String(job.audioFilePath),
        modelPath: String(job.modelPath),
        vadModelPath: String(job.vadModelPath ?? ''),
        whisperBinaryPath: String(job.whisperBinaryPath),
        ...(typeof job.language === 'string' ? { language: job.language } : {}),
        wordTimestamps: job.wordTimestamps === true,
        audioDurationSec: Number(job.audioDurationSec) || 0,
        // Reads the set at each call, so a cancel that arrives during the run is seen.
        getCancelled: () => cancelled.has(id),
        onProgress: (percent) => {
          if (current === id) send({ type: 'progress', id, percent, stage: 'transcribing' });
        },
      });
      // The tool can finish successfully after a cancel or a replacement; its result is then
      // dropped, so the job still gets exactly one answer.
      if (cancelled.has(id) || current !== id) {
        cancelled.delete(id);
        send({ type: 'error', id, code: 'cancelled', message: 'transcription job was cancelled' });
      } else {
        send({ type: 'complete', id, result });
      }
    } catch (error) {
      const message = error instanceof Error ? error.message : 'Transcription failed';
      // A transcriber that stops itself with the message "cancelled" counts too, even if the id is
      // not in the set.
      const wasCancelled = cancelled.has(id) || message === 'cancelled';
      cancelled.delete(id);
      send({ type: 'error', id, code: wasCancelled ? 'cancelled' : 'transcription_error', message });
    } finally {
      // A replaced job must not clear its successor: when job 1 ends after job 2 took over,
      // `current` is "2" and stays.
      if (current === id) current = null;
      cancelled.delete(id);
    }
  }

  function beginShutdown(): void {
    if (shuttingDown) return;
    // Set before the listeners below are called: this function is itself registered for SIGTERM,
    // and the guard ends that nested call at once.
    shuttingDown = true;
    disposeWatchdog?.();
    // The process's own SIGTERM handlers include the whisper-children kill.
    if (options.installProcessHooks !== false) {
      for (const listener of process.listeners('SIGTERM')) {
        try {
          (listener as () => void)();
        } catch {
          // best effort: the process exits next
        }
      }
    } else {
      killChildren();
    }
    setTimeout(() => exit(0), options.exitDelayMs ?? WHISPER_WORKER_EXIT_DELAY_MS);
  }

  port.on('message', (raw) => {
    if (!raw || typeof raw !== 'object') return;
    const m = raw as { type?: unknown; id?: unknown; job?: unknown };
    if (m.type === 'cancel' && typeof m.id === 'string') return cancel(m.id);
    if (m.type === 'shutdown') return beginShutdown();
    if (m.type === 'start' && typeof m.id === 'string' && m.job && typeof m.job === 'object') {
      // Not awaited, so the loop can take a cancel or a second start while the tool runs. `start`
      // turns a failed run into an answer itself.
      void start(m.id, m.job as WhisperJob);
    }
  });

  if (options.installProcessHooks !== false) {
    disposeWatchdog = installWorkerShutdownTriggers(beginShutdown, options.watchdogIntervalMs);
  }

  return { beginShutdown, isShuttingDown: () => shuttingDown };
}
