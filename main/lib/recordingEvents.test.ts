/*
 * Pins the ordering and failure rules of the recording event hub by letting subscribers append to
 * arrays and comparing the result. The first group covers emit, whose promise settles once the
 * subscribers have run in turn. The second covers tell, which queues per recording and is awaited
 * through whenTold. Subscriber failures arrive at the callback given to createRecordingEvents
 * instead of at the emitter.
 */
import { createRecordingEvents } from './recordingEvents';

/**
 * A timer fires only after pending promise callbacks have run, so anything that wrongly fails to
 * wait gets its chance to show up in the log.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('recording events', () => {
  it('awaits subscribers one after another in the order they subscribed', async () => {
    const events = createRecordingEvents();
    const log: string[] = [];
    events.on('transcriptSaved', async ({ entryId }) => {
      log.push(`a start ${entryId}`);
      await tick();
      log.push('a end');
    });
    events.on('transcriptSaved', ({ reused }) => void log.push(`b ${reused}`));
    events.on('entryRemoved', () => void log.push('other event'));
    // Not awaited yet: the first subscriber runs synchronously up to its own await, so "a start
    // e1" lands before "emit returned".
    const done = events.emit('transcriptSaved', { entryId: 'e1', reused: true });
    log.push('emit returned');
    await done;
    log.push('emit settled');
    expect(log).toEqual(['a start e1', 'emit returned', 'a end', 'b true', 'emit settled']);
  });

  it('logs a subscriber that throws or rejects and still runs the rest', async () => {
    const warnings: Array<Record<string, unknown>> = [];
    const events = createRecordingEvents((_message, extra) => warnings.push(extra));
    const ran: string[] = [];
    events.on('entryRemoved', () => {
      throw new Error('sync boom');
    });
    // Rejects only after a tick, so the hub has to await the returned promise to catch it; a plain
    // try around the call would cover just the synchronous throw above.
    events.on('entryRemoved', async () => {
      await tick();
      throw new Error('async boom');
    });
    events.on('entryRemoved', ({ entryId }) => void ran.push(entryId));
    await expect(events.emit('entryRemoved', { entryId: 'e2' })).resolves.toBeUndefined();
    expect(ran).toEqual(['e2']);
    expect(warnings).toEqual([
      { event: 'entryRemoved', error: 'sync boom' },
      { event: 'entryRemoved', error: 'async boom' },
    ]);
  });

  it('unsubscribes only the one subscription, once, and a change mid-emit waits for the next emit', async () => {
    const events = createRecordingEvents();
    const calls: string[] = [];
    const twice = () => void calls.push('twice');
    const offFirst = events.on('speakersSettled', twice);
    // The same function again must count as a second subscription; storing handlers by identity
    // would merge the two.
    events.on('speakersSettled', twice);
    let offLate: (() => void) | null = null;
    events.on('speakersSettled', () => {
      calls.push('adder');
      // The assignment happens once, so later emits add no further subscriber: three, minus one
      // removed, plus this one is three again at the end.
      offLate ??= events.on('speakersSettled', () => void calls.push('late'));
    });
    expect(events.subscriberCount('speakersSettled')).toBe(3);

    await events.emit('speakersSettled', { entryId: 'e', status: 'done' });
    expect(calls).toEqual(['twice', 'twice', 'adder']);

    offFirst();
    // The repeated call must do nothing; removing by function would take out the other "twice" as
    // well.
    offFirst();
    calls.length = 0;
    await events.emit('speakersSettled', { entryId: 'e', status: 'failed' });
    expect(calls).toEqual(['twice', 'adder', 'late']);
    expect(events.subscriberCount()).toBe(3);
  });
});

describe('told events', () => {
  it('return at once, are heard in order per recording, and one recording never waits for another', async () => {
    const events = createRecordingEvents();
    const log: string[] = [];
    const gates = new Map<string, () => void>();
    events.on('transcriptCorrected', async ({ entryId, span }) => {
      const label = `${entryId}:${span ? span.startSec : 'all'}`;
      log.push(`start ${label}`);
      // A correction without a span blocks until the test opens its gate, which keeps e1 busy
      // while e2 proceeds.
      if (span === null) await new Promise<void>((resolve) => gates.set(label, resolve));
      log.push(`end ${label}`);
    });
    events.on('recordingDetailsChanged', ({ entryId }) => void log.push(`details ${entryId}`));
    events.tell('transcriptCorrected', { entryId: 'e1', span: null });
    events.tell('transcriptCorrected', { entryId: 'e1', span: { startSec: 2, endSec: 3 } });
    events.tell('recordingDetailsChanged', { entryId: 'e1' });
    events.tell('transcriptCorrected', { entryId: 'e2', span: { startSec: 5, endSec: 6 } });
    log.push('told');
    await vi.waitFor(() => expect(log).toContain('end e2:5'));
    // "told" comes first because tell starts no subscriber synchronously; the remaining e1 events
    // are still queued behind the gate.
    expect(log).toEqual(['told', 'start e1:all', 'start e2:5', 'end e2:5']);
    let settled = false;
    const all = events.whenTold().then(() => (settled = true));
    await tick();
    expect(settled).toBe(false);
    gates.get('e1:all')!();
    await all;
    // Skips the four entries already checked. The details event comes last, so different event
    // kinds of one recording share a single queue.
    expect(log.slice(4)).toEqual(['end e1:all', 'start e1:2', 'end e1:2', 'details e1']);
  });

  it('a failing subscriber is logged and the next told event of the recording is still heard', async () => {
    const warnings: Array<Record<string, unknown>> = [];
    const events = createRecordingEvents((_message, extra) => warnings.push(extra));
    const heard: string[] = [];
    events.on('recordingDetailsChanged', async ({ entryId }) => {
      heard.push(entryId);
      if (heard.length === 1) throw new Error('index gone');
    });
    events.tell('recordingDetailsChanged', { entryId: 'e1' });
    events.tell('recordingDetailsChanged', { entryId: 'e1' });
    await events.whenTold();
    expect(heard).toEqual(['e1', 'e1']);
    expect(warnings).toEqual([{ event: 'recordingDetailsChanged', error: 'index gone' }]);
  });
});
