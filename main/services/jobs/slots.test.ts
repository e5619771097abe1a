/*
 * Checks the order of admission, the handling of aborts and the release of slots, on the two
 * process-wide gates and on one private gate. Acquires are started without awaiting them, and
 * `trace` records in a shared log when each one settles, so the log shows the order of grants. A
 * flush must come between a grant and the use of its release function. The shared gates outlive a
 * test, so each test gives back every slot it took.
 */
import {
  AdmissionGate,
  AudioJobSlotAbortedError,
  InferenceSlotAbortedError,
  acquireGlobalAudioJobSlot,
  acquireInferenceSlot,
  audioJobSlotsHeld,
  inferenceSlotHolder,
  inferenceSlotWaitingKeys,
} from './slots';

/**
 * setImmediate fires only after the pending promise callbacks have run, so grants and rejections
 * made so far are in the log once this resolves.
 */
const flush = () => new Promise((r) => setImmediate(r));

/**
 * Returns at once with an object that is filled in later: `release` stays null until the grant's
 * callback has run. Awaiting the promise here would hang a test on a waiter that cannot be
 * admitted yet.
 */
function trace(promise: Promise<() => void>, log: string[], name: string) {
  const state: { release: (() => void) | null; error: unknown } = { release: null, error: null };
  promise.then(
    (release) => {
      log.push(name);
      state.release = release;
    },
    (error) => {
      log.push(`${name}:aborted`);
      state.error = error;
    },
  );
  return state;
}

describe('inference slot', () => {
  it('serves one holder at a time, first come first served whatever the key', async () => {
    const log: string[] = [];
    const a = trace(acquireInferenceSlot('whisper-large-v3-turbo'), log, 'a');
    const b = trace(acquireInferenceSlot('diarize'), log, 'b');
    const c = trace(acquireInferenceSlot('whisper-large-v3-turbo'), log, 'c');
    await flush();
    // The third request has the holder's own key and still waits behind the second: keys name
    // holders and give no right to share or re-enter.
    expect(log).toEqual(['a']);
    expect(inferenceSlotHolder()).toBe('whisper-large-v3-turbo');
    expect(inferenceSlotWaitingKeys()).toEqual(['diarize', 'whisper-large-v3-turbo']);

    a.release!();
    a.release!(); // a second call frees nothing more
    await flush();
    expect(log).toEqual(['a', 'b']);
    expect(inferenceSlotHolder()).toBe('diarize');

    b.release!();
    await flush();
    c.release!();
    await flush();
    expect(log).toEqual(['a', 'b', 'c']);
    expect(inferenceSlotHolder()).toBeNull();
  });

  it('an aborted wait fails with its slot error and the line keeps its order', async () => {
    const log: string[] = [];
    const holder = trace(acquireInferenceSlot('h'), log, 'h');
    const first = trace(acquireInferenceSlot('w1'), log, 'w1');
    const controller = new AbortController();
    const middle = trace(acquireInferenceSlot('w2', { signal: controller.signal }), log, 'w2');
    const last = trace(acquireInferenceSlot('w3'), log, 'w3');
    await flush();

    controller.abort();
    await flush();
    expect(middle.error).toBeInstanceOf(InferenceSlotAbortedError);
    expect((middle.error as Error).message).toBe('inference slot acquire aborted');
    // The aborted waiter leaves the line at once, without waiting for its turn, and its neighbours
    // keep their places.
    expect(inferenceSlotWaitingKeys()).toEqual(['w1', 'w3']);

    holder.release!();
    await flush();
    first.release!();
    await flush();
    last.release!();
    await flush();
    // The abort is logged before the first waiter's grant because it happened while the slot was
    // still held.
    expect(log).toEqual(['h', 'w2:aborted', 'w1', 'w3']);
  });

  it('an already-aborted signal fails at once even with the slot free; a late abort after the grant is ignored', async () => {
    // The signal is checked before the request joins the line or takes the slot, so there is
    // nothing to undo.
    await expect(acquireInferenceSlot('x', { signal: AbortSignal.abort() })).rejects.toBeInstanceOf(InferenceSlotAbortedError);
    expect(inferenceSlotWaitingKeys()).toEqual([]);
    const controller = new AbortController();
    const release = await acquireInferenceSlot('y', { signal: controller.signal });
    // The grant has already removed the abort listener, so the slot stays held until `release` is
    // called.
    controller.abort();
    expect(inferenceSlotHolder()).toBe('y');
    release();
    expect(inferenceSlotHolder()).toBeNull();
  });
});

describe('audio-job slots', () => {
  it('admits two at once; a third waits until one is released; an aborted wait gives the audio error', async () => {
    const log: string[] = [];
    const one = trace(acquireGlobalAudioJobSlot(), log, 'one');
    const two = trace(acquireGlobalAudioJobSlot(), log, 'two');
    const three = trace(acquireGlobalAudioJobSlot(), log, 'three');
    const controller = new AbortController();
    const four = trace(acquireGlobalAudioJobSlot(controller.signal), log, 'four');
    const five = trace(acquireGlobalAudioJobSlot(), log, 'five');
    await flush();
    expect(log).toEqual(['one', 'two']);
    expect(audioJobSlotsHeld()).toBe(2);

    controller.abort();
    await flush();
    expect(four.error).toBeInstanceOf(AudioJobSlotAbortedError);
    expect((four.error as Error).name).toBe('AudioJobSlotAbortedError');

    two.release!();
    // All audio holders share one key, and the first call has already admitted the third request.
    // Without the once-only guard this call would find another holder's entry, free it and let the
    // fifth in as a third running job.
    two.release!();
    await flush();
    expect(log).toEqual(['one', 'two', 'four:aborted', 'three']);
    expect(audioJobSlotsHeld()).toBe(2);

    one.release!();
    await flush();
    expect(log.at(-1)).toBe('five');
    three.release!();
    five.release!();
    // No flush is needed here, as a release updates the holders synchronously.
    expect(audioJobSlotsHeld()).toBe(0);
  });

  it('a newcomer never jumps a waiter even when a slot frees', async () => {
    // A gate of its own with capacity 1 keeps this test apart from the shared slots.
    const gate = new AdmissionGate(1, () => new Error('aborted'));
    const order: string[] = [];
    const r1 = await gate.acquire('a');
    const p2 = gate.acquire('b').then((r) => (order.push('b'), r));
    // The release hands the slot to the waiter synchronously, before the next line asks for it, so
    // the newcomer finds the gate full even though the waiter's callback has not run yet.
    r1();
    const p3 = gate.acquire('c').then((r) => (order.push('c'), r));
    // Awaiting gives the second holder's release function, and calling it at once admits the
    // third.
    (await p2)();
    (await p3)();
    expect(order).toEqual(['b', 'c']);
  });
});
