// What every utility worker's message loop shares: its channel to the main process, a send that
// survives a parent already gone, and the once-only shutdown triggers.
import { installParentDeathWatchdog } from '../lib/concurrency';

export interface WorkerPort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: unknown) => void): void;
}

export function createPortSender(port: WorkerPort): (message: Record<string, unknown>) => void {
  return (message) => {
    try {
      port.postMessage(message);
    } catch {
      // the parent is gone; shutdown follows through the watchdog
    }
  };
}

/** SIGTERM, SIGINT, the parent's death and a closed channel each start the shutdown; answers the watchdog's disposal. */
export function installWorkerShutdownTriggers(shutdown: () => void, watchdogIntervalMs = 2_000): () => void {
  process.once('SIGTERM', shutdown);
  process.once('SIGINT', shutdown);
  const dispose = installParentDeathWatchdog(shutdown, watchdogIntervalMs);
  // Without the parent's channel no further job can arrive.
  process.once('disconnect', shutdown);
  return dispose;
}
