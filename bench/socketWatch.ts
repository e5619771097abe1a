// What the app's socket brings a page in a benchmark: when each frame arrived, and a wait until it
// has gone quiet. Each frame is a task on the page's main thread, which the browser runs ahead of
// a frame, so frame timings are read against it.
import type { Page } from 'playwright-core';

// The app's socket is quiet once nothing has reached the page for this long.
export const QUIET_MS = 1_000;
const QUIET_WAIT_MS = 120_000;

/** Starts watching the page's sockets; call before the page opens its own. */
export function socketWatch(page: Page) {
  const arrivals: number[] = [];
  const startedAt = Date.now();
  page.on('websocket', (ws) => ws.on('framereceived', () => arrivals.push(Date.now())));
  return {
    received: () => arrivals.length,
    /** When each frame arrived (Date.now()), in order. */
    arrivals: (): readonly number[] => arrivals,
    /** Resolves once the socket has been quiet QUIET_MS (or after QUIET_WAIT_MS); the ms waited. */
    quiet: async () => {
      const start = Date.now();
      while (Date.now() - (arrivals.at(-1) ?? startedAt) < QUIET_MS && Date.now() - start < QUIET_WAIT_MS) await new Promise((r) => setTimeout(r, 100));
      return Date.now() - start;
    },
  };
}
