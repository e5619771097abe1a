// Process-wide admission gates: one inference slot for heavy on-device inference, and two
// audio-job slots for ffmpeg preparations. Waiters are served strictly first come, first served.
// Neither gate is re-entrant; the order is inference slot first, audio slot inside it.

export class InferenceSlotAbortedError extends Error {
  constructor() {
    super('inference slot acquire aborted');
    this.name = 'InferenceSlotAbortedError';
  }
}

export class AudioJobSlotAbortedError extends Error {
  constructor() {
    super('audio job slot acquire aborted');
    this.name = 'AudioJobSlotAbortedError';
  }
}

export type SlotRelease = () => void;

interface Waiter {
  key: string;
  tryAcquire: () => boolean;
}

/** A FIFO gate admitting `capacity` holders at once. */
export class AdmissionGate {
  private readonly holders: string[] = [];
  private readonly queue: Waiter[] = [];

  constructor(
    private readonly capacity: number,
    private readonly makeAbortError: () => Error,
  ) {}

  acquire(key: string, signal?: AbortSignal): Promise<SlotRelease> {
    if (signal?.aborted) return Promise.reject(this.makeAbortError());
    return new Promise<SlotRelease>((resolve, reject) => {
      let settled = false;
      const onAbort = () => {
        if (settled) return;
        settled = true;
        const at = this.queue.indexOf(waiter);
        if (at >= 0) this.queue.splice(at, 1);
        reject(this.makeAbortError());
        this.wake();
      };
      const waiter: Waiter = {
        key,
        tryAcquire: () => {
          if (settled || this.holders.length >= this.capacity) return false;
          settled = true;
          signal?.removeEventListener('abort', onAbort);
          this.holders.push(key);
          resolve(this.makeRelease(key));
          return true;
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      // A free slot is taken only when nobody stands in line before us.
      if (this.queue.length === 0 && waiter.tryAcquire()) return;
      this.queue.push(waiter);
    });
  }

  /** Keys of the current holders, oldest first. */
  holderKeys(): string[] {
    return [...this.holders];
  }

  /** Keys of the waiters, in line order. */
  waitingKeys(): string[] {
    return this.queue.map((w) => w.key);
  }

  private makeRelease(key: string): SlotRelease {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const at = this.holders.indexOf(key);
      if (at >= 0) this.holders.splice(at, 1);
      this.wake();
    };
  }

  private wake(): void {
    while (this.holders.length < this.capacity && this.queue.length > 0) {
      const next = this.queue.shift()!;
      next.tryAcquire();
    }
  }
}

export const AUDIO_JOB_SLOT_COUNT = 2;

const inferenceSlot = new AdmissionGate(1, () => new InferenceSlotAbortedError());
const audioJobSlots = new AdmissionGate(AUDIO_JOB_SLOT_COUNT, () => new AudioJobSlotAbortedError());

/**
 * Waits for the single inference slot. `key` names the holder (an engine id, or "diarize").
 * Once granted the signal no longer matters: the holder releases in a final step.
 */
export function acquireInferenceSlot(key: string, options: { signal?: AbortSignal } = {}): Promise<SlotRelease> {
  return inferenceSlot.acquire(key, options.signal);
}

/** Waits for one of the two audio-job slots. */
export function acquireGlobalAudioJobSlot(signal?: AbortSignal): Promise<SlotRelease> {
  return audioJobSlots.acquire('audio', signal);
}

/** The key of the current inference-slot holder, or null. */
export function inferenceSlotHolder(): string | null {
  return inferenceSlot.holderKeys()[0] ?? null;
}

export function inferenceSlotWaitingKeys(): string[] {
  return inferenceSlot.waitingKeys();
}

export function audioJobSlotsHeld(): number {
  return audioJobSlots.holderKeys().length;
}
