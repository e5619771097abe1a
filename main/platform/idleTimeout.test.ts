/*
 * Tests the idle limit on two kinds of clock. The first suite uses fake timers, so waits are
 * stepped through by hand and the pending timer count shows whether the clock was stopped. The
 * second uses real timers and a loopback socket pair, because its result depends on the order in
 * which Node runs due timers, socket reads and setImmediate.
 */
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { withIdleTimeout } from './idleTimeout';

describe('withIdleTimeout', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits for slow work that keeps answering, far past the idle budget in all', async () => {
    const done = withIdleTimeout(async (progress) => {
      // Twenty waits of 400 ms take 8,000 ms, eight times the budget, yet no single silence
      // reaches 1,000 ms.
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
    // Attached before the clock moves, so the rejection does not happen with no handler on it.
    const seen = expect(done).rejects.toThrow('timed out');
    // At 1,000 ms the timer only queues its check; the extra millisecond lets that check run.
    await vi.advanceTimersByTimeAsync(1_001);
    await seen;
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes the work failure through and stops the clock on it', async () => {
    const done = withIdleTimeout(() => Promise.reject(new Error('engine gone')), 1_000);
    await expect(done).rejects.toThrow('engine gone');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('withIdleTimeout when this process itself stalls', () => {
  let server: Server;
  let client: Socket;
  let engine: Socket;
  beforeAll(async () => {
    const accepted = new Promise<Socket>((r) => {
      server = createServer(r);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    client = connect((server.address() as AddressInfo).port, '127.0.0.1');
    engine = await accepted;
  });
  afterAll(async () => {
    client.end();
    engine.end();
    await new Promise((r) => server.close(r));
  });

  // A busy machine can hold this process past the idle budget while the engine's answer is
  // already waiting to be read: that answer is progress, not silence.
  it('counts an answer that arrived during the stall', async () => {
    const idleMs = 50;
    const done = withIdleTimeout(
      (progress) =>
        new Promise<string>((resolve) => {
          client.once('data', (d) => {
            progress();
            resolve(String(d));
          });
          // the engine answers at once; this process reads it only after the stall
          engine.write('answer');
          // Blocks for 200 ms against a 50 ms budget, so the timer is overdue before the answer is
          // read. The read then raises the beat count from 0 to 1, and the queued check drops the
          // timeout.
          const until = Date.now() + idleMs * 4;
          while (Date.now() < until) {
            // the stall
          }
        }),
      idleMs,
    );
    await expect(done).resolves.toBe('answer');
  });
});
