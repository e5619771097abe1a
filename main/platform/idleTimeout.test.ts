import { withIdleTimeout } from './idleTimeout';

describe('withIdleTimeout', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits for slow work that keeps answering, far past the idle budget in all', async () => {
    const done = withIdleTimeout(async (progress) => {
      for (let i = 0; i < 20; i += 1) {
        await new Promise((r) => setTimeout(r, 400));
        progress();
      }
      return 'all paths';
    }, 1_000);
    await vi.advanceTimersByTimeAsync(8_000);
    await expect(done).resolves.toBe('all paths');
  });

  it('gives up once the work has been silent for the idle budget, and leaves no timer behind', async () => {
    const done = withIdleTimeout(async (progress) => {
      progress();
      await new Promise(() => undefined);
    }, 1_000);
    const seen = expect(done).rejects.toThrow('timed out');
    await vi.advanceTimersByTimeAsync(1_000);
    await seen;
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes the work failure through and stops the clock on it', async () => {
    const done = withIdleTimeout(() => Promise.reject(new Error('engine gone')), 1_000);
    await expect(done).rejects.toThrow('engine gone');
    expect(vi.getTimerCount()).toBe(0);
  });
});
