// The worker's message loop in-process, with a scripted transcriber.
import { startWhisperWorker, type WhisperJob } from './whisperWorkerRuntime';
import type { TranscribeAudioRequest, TranscriptionResult } from './whisperCli';

/**
 * The fake port keeps the listener the loop registers, so `send` delivers a message synchronously.
 * Each transcribe call parks its promise in `finishers`, in call order, and the test settles it by
 * index when it wants that run to end. With the process hooks off, no signal handler or watchdog
 * is installed in the test process, and shutdown goes through `killChildren`.
 */
function harness() {
  const sent: Record<string, unknown>[] = [];
  let listener: (m: unknown) => void = () => {};
  const calls: TranscribeAudioRequest[] = [];
  const finishers: Array<(r: TranscriptionResult | Error) => void> = [];
  const killChildren = vi.fn();
  const exit = vi.fn();
  startWhisperWorker({
    port: { postMessage: (m) => sent.push(m as Record<string, unknown>), on: (_e, l) => (listener = l) },
    transcribe: (req) => {
      calls.push(req);
      // An Error settles the run as a failure; any other value resolves it as the result.
      return new Promise((resolve, reject) => finishers.push((r) => (r instanceof Error ? reject(r) : resolve(r))));
    },
    killChildren,
    exit,
    installProcessHooks: false,
    exitDelayMs: 10,
  });
  const job: WhisperJob = { audioFilePath: '/a.wav', modelPath: '/m', vadModelPath: '/v', whisperBinaryPath: '/w', wordTimestamps: false, audioDurationSec: 0 };
  // A zero timer fires after the pending promise callbacks, so answers sent after the awaited
  // transcribe are in `sent` by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { sent, send: (m: unknown) => listener(m), calls, finishers, killChildren, exit, job, flush };
}

const empty: TranscriptionResult = { segments: [], language: 'en', duration: 0 };

describe('whisper worker loop', () => {
  it('answers a start whose cancel came first without running the tool', async () => {
    const h = harness();
    h.send({ type: 'cancel', id: '1' });
    h.send({ type: 'start', id: '1', job: h.job });
    await h.flush();
    expect(h.calls).toHaveLength(0);
    expect(h.sent).toEqual([{ type: 'error', id: '1', code: 'cancelled', message: 'transcription job was cancelled before it started' }]);
  });

  it('a cancel during the run answers cancelled even when the tool reports its exit', async () => {
    const h = harness();
    h.send({ type: 'start', id: '1', job: h.job });
    // `start` runs synchronously up to its await, so the tool has already been called here and
    // `finishers[0]` exists.
    h.send({ type: 'cancel', id: '1' });
    expect(h.killChildren).toHaveBeenCalled();
    // The message is not the word "cancelled", so the code must come from the remembered id; the
    // tool's own message is still passed on.
    h.finishers[0]!(new Error('whisper-cpp exited with code null: terminated'));
    await h.flush();
    expect(h.sent).toEqual([{ type: 'error', id: '1', code: 'cancelled', message: 'whisper-cpp exited with code null: terminated' }]);
  });

  it('a second start replaces the first, whose progress stops and which ends cancelled', async () => {
    const h = harness();
    h.send({ type: 'start', id: '1', job: h.job });
    h.send({ type: 'start', id: '2', job: h.job });
    // Job 1 is no longer current, so its 40 is dropped, while the 5 of job 2 goes out.
    h.calls[0]!.onProgress!(40);
    h.calls[1]!.onProgress!(5);
    h.finishers[0]!(empty);
    h.finishers[1]!(empty);
    await h.flush();
    // Job 1 resolved with a proper result, yet it is answered as cancelled. The answers follow the
    // order in which the runs were settled.
    expect(h.sent).toEqual([
      { type: 'progress', id: '2', percent: 5, stage: 'transcribing' },
      { type: 'error', id: '1', code: 'cancelled', message: 'transcription job was cancelled' },
      { type: 'complete', id: '2', result: empty },
    ]);
  });

  it('a failure is a transcription error with its message; shutdown exits 0 once', async () => {
    const h = harness();
    h.send({ type: 'start', id: '1', job: h.job });
    h.finishers[0]!(new Error('whisper_output_parse_failed: invalid JSON (x)'));
    await h.flush();
    expect(h.sent.at(-1)).toEqual({ type: 'error', id: '1', code: 'transcription_error', message: 'whisper_output_parse_failed: invalid JSON (x)' });
    h.send({ type: 'shutdown' });
    h.send({ type: 'shutdown' });
    // The exit delay is 10 ms here, so 30 ms is enough for a second exit timer to show if the
    // repeated shutdown had set one.
    await new Promise((r) => setTimeout(r, 30));
    expect(h.exit).toHaveBeenCalledTimes(1);
    expect(h.exit).toHaveBeenCalledWith(0);
  });
});
