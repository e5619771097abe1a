// Imported first by the entry: what starts before the rest of the first script is run.
import { sendBootCallEarly } from './bridge/bootBridges';

sendBootCallEarly();
// The engine's first use of its Intl data (tens of milliseconds, then held for the whole process)
// happens on a thread of its own instead of inside the start's scripts on the page's.
try {
  new Worker(new URL('./lib/intlWarmup.ts', import.meta.url), { type: 'module' });
} catch {
  // No worker: the data is loaded at its first use on the page.
}
