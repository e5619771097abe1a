// A payload-less signal under a burst: told at once, then once more where the burst ended.
import { coalescedSignal } from './push';

describe('coalesced signal', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends the first at once, a burst once more at its end, and the next after a quiet gap at once', () => {
    let sent = 0;
    const signal = coalescedSignal(() => (sent += 1), 200, () => Date.now());
    signal();
    expect(sent).toBe(1);
    for (let i = 0; i < 50; i += 1) {
      vi.advanceTimersByTime(3);
      signal();
    }
    expect(sent).toBe(1);
    vi.advanceTimersByTime(199);
    // One more for the burst, 200 ms after the first: listeners see where it ended.
    expect(sent).toBe(2);
    vi.advanceTimersByTime(1_000);
    expect(sent).toBe(2);
    signal();
    expect(sent).toBe(3);
  });
});
