import { createRecordingEvents } from './recordingEvents';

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
    events.on('speakersSettled', twice);
    let offLate: (() => void) | null = null;
    events.on('speakersSettled', () => {
      calls.push('adder');
      offLate ??= events.on('speakersSettled', () => void calls.push('late'));
    });
    expect(events.subscriberCount('speakersSettled')).toBe(3);

    await events.emit('speakersSettled', { entryId: 'e', status: 'done' });
    expect(calls).toEqual(['twice', 'twice', 'adder']);

    offFirst();
    offFirst();
    calls.length = 0;
    await events.emit('speakersSettled', { entryId: 'e', status: 'failed' });
    expect(calls).toEqual(['twice', 'adder', 'late']);
    expect(events.subscriberCount()).toBe(3);
  });
});
