/*
 * Pins down the limits, ordering and failure behaviour of the concurrency, sorting and
 * parent-watch helpers. Promises resolved by hand hold calls open, so a test can look at the state
 * while work is still running. The watchdog runs on fake timers and a replaced parent id, so no
 * real process has to die.
 */
import { installParentDeathWatchdog, mapWithConcurrency, sortByNaturalName } from './concurrency';

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('mapWithConcurrency', () => {
  it('never runs more than the lane count and keeps input order when later items finish first', async () => {
    let inFlight = 0;
    let peak = 0;
    const delays = [50, 10, 30, 5, 1];
    // With two lanes, the second one works through items 1 to 4 in about 10 + 30 + 5 + 1 = 46 ms
    // while item 0 takes 50, so the first result arrives last and must still come first in the
    // list.
    const out = await mapWithConcurrency(delays, 2, async (ms, i) => {
      inFlight++;
      peak = Math.max(peak, inFlight);
      await new Promise((r) => setTimeout(r, ms));
      inFlight--;
      return `r${i}`;
    });
    expect(peak).toBe(2);
    expect(out).toEqual(['r0', 'r1', 'r2', 'r3', 'r4']);
  });

  // The limit is truncated (2.9 gives 2), capped at the number of items (10 over 3 gives 3) and
  // raised to at least one lane (0 and -1 give 1).
  it.each([
    [2.9, 5, 2],
    [10, 3, 3],
    [0, 4, 1],
    [-1, 4, 1],
  ])('limit %s over %s items gives %s lanes', async (limit, count, lanes) => {
    // Each call waits at its own gate, so no lane can take a second item and the number of started
    // calls equals the number of lanes.
    const gates = Array.from({ length: count }, () => deferred<void>());
    let started = 0;
    const run = mapWithConcurrency(gates, limit, async (g) => {
      started++;
      await g.promise;
    });
    await new Promise((r) => setTimeout(r, 5));
    expect(started).toBe(lanes);
    // Gates of items not yet started are opened too; otherwise the lanes would stop at the next
    // one and the run would never settle.
    gates.forEach((g) => g.resolve());
    await run;
  });

  // One lane still starts for an empty list; it finds index 0 already past the end and returns
  // without calling the function.
  it('returns an empty list at once for no items', async () => {
    const fn = vi.fn();
    await expect(mapWithConcurrency([], 3, fn)).resolves.toEqual([]);
    expect(fn).not.toHaveBeenCalled();
  });

  it('fails at once with the first error while running calls finish', async () => {
    const slow = deferred<string>();
    const seen: number[] = [];
    const run = mapWithConcurrency([0, 1, 2], 2, async (x) => {
      seen.push(x);
      // Item 0 stays pending until after the rejection is checked, so the test passes only if the
      // error of item 1 does not wait for it.
      if (x === 0) return slow.promise;
      throw new Error(`bad ${x}`);
    });
    await expect(run).rejects.toThrow('bad 1');
    slow.resolve('late');
  });

  it('fails before the first call when the signal already fired, and stops taking items on abort', async () => {
    const ac = new AbortController();
    ac.abort();
    const fn = vi.fn();
    await expect(mapWithConcurrency([1, 2], 2, fn, ac.signal)).rejects.toMatchObject({
      name: 'AbortError',
      message: 'The operation was aborted.',
    });
    expect(fn).not.toHaveBeenCalled();

    const live = new AbortController();
    const calls: number[] = [];
    const run = mapWithConcurrency([1, 2, 3, 4], 1, async (x) => {
      calls.push(x);
      // The abort comes while item 2 runs: that call finishes, and the test of the signal before
      // item 3 ends the lane.
      if (x === 2) live.abort();
      return x;
    }, live.signal);
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(calls).toEqual([1, 2]);
  });
});

describe('sortByNaturalName', () => {
  // The id is added to each name so that the order of equal names shows in the result.
  const sortNames = (rows: Array<{ id: string; name: string }>) =>
    sortByNaturalName(rows, (r) => r.name, (r) => r.id).map((r) => `${r.name}#${r.id}`);

  it.each([
    [
      'numbers by value, ties by id',
      [
        { id: '3', name: 'a10' },
        { id: '2', name: 'a2' },
        { id: '1', name: 'A2' },
      ],
      ['A2#1', 'a2#2', 'a10#3'],
    ],
    [
      'shorter name first when numbers tie',
      [
        { id: 'a', name: 'Track 01' },
        { id: 'b', name: 'Track 1' },
        { id: 'c', name: 'Track 2' },
      ],
      ['Track 1#b', 'Track 01#a', 'Track 2#c'],
    ],
    [
      'accents ignored, equal length tied by id',
      [
        { id: 'z', name: 'résumé' },
        { id: 'm', name: 'resume' },
      ],
      ['resume#m', 'résumé#z'],
    ],
    [
      'case-insensitive ordering',
      [
        { id: '1', name: 'beta' },
        { id: '2', name: 'Alpha' },
        { id: '3', name: 'gamma 9' },
        { id: '4', name: 'Gamma 10' },
      ],
      ['Alpha#2', 'beta#1', 'gamma 9#3', 'Gamma 10#4'],
    ],
  ])('%s', (_label, rows, expected) => {
    expect(sortNames(rows)).toEqual(expected);
  });

  it('leaves the input list as it was', () => {
    // The helper sorts a copy; an in-place sort would swap these two rows.
    const rows = [{ id: '1', name: 'b' }, { id: '2', name: 'a' }];
    const copy = [...rows];
    sortByNaturalName(rows, (r) => r.name, (r) => r.id);
    expect(rows).toEqual(copy);
  });
});

describe('installParentDeathWatchdog', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('fires once when the parent id changes, never while it stays, never after dispose', () => {
    // Fake timers must be in place before the watchdog is installed, or its interval would run on
    // the real clock.
    vi.useFakeTimers();
    let ppid = 4242;
    vi.spyOn(process, 'ppid', 'get').mockImplementation(() => ppid);
    const onDeath = vi.fn();
    const other = vi.fn();
    installParentDeathWatchdog(onDeath, 2_000);
    const dispose = installParentDeathWatchdog(other, 2_000);
    vi.advanceTimersByTime(10_000);
    expect(onDeath).not.toHaveBeenCalled();
    // Disposed before the parent id changes, so this watchdog has no later poll that could see the
    // change.
    dispose();
    ppid = 1;
    // The last poll was at 10,000 ms and the next is due at 12,000, so the change goes unseen
    // until the final millisecond.
    vi.advanceTimersByTime(1_999);
    expect(onDeath).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onDeath).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10_000);
    expect(onDeath).toHaveBeenCalledTimes(1);
    expect(other).not.toHaveBeenCalled();
  });
});
