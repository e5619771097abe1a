// A stand-in main process for the parent-death test: starts a tool and a utility worker the way
// the app does, prints their pids, and waits to be killed.
// Usage: node childLifetimeParent.mjs <workerScript>
import { spawnDyingWithParent } from '../childLifetime';
import { utilityProcess } from '../utilityProcess';

const tool = spawnDyingWithParent('/usr/bin/sleep', ['300'], { stdio: 'ignore' });
const worker = utilityProcess.fork(process.argv[2]!, [], { env: {}, stdio: 'pipe' });
worker.on('spawn', () => process.stdout.write(`${JSON.stringify({ tool: tool.pid, worker: worker.pid })}\n`));
setInterval(() => {}, 1_000);
