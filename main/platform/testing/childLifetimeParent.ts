// A stand-in main process for the parent-death test: starts a tool and a utility worker the way
// the app does, prints their pids, and waits to be killed.
// Usage: node childLifetimeParent.mjs <workerScript> [slow-arming]
//   slow-arming: each child waits a second before it asks for the parent-death signal, as a
//                loaded machine can hold it, so a kill at once lands before the request
import { parentDeathWrapper, setParentDeathWrapperForTests, spawnDyingWithParent } from '../childLifetime';
import { utilityProcess } from '../utilityProcess';

if (process.argv[3] === 'slow-arming') setParentDeathWrapperForTests(['/bin/sh', '-c', 'sleep 1; exec "$@"', 'slow', ...parentDeathWrapper()!]);

const tool = spawnDyingWithParent('/usr/bin/sleep', ['300'], { stdio: 'ignore' });
const worker = utilityProcess.fork(process.argv[2]!, [], { env: {}, stdio: 'pipe' });
worker.on('spawn', () => process.stdout.write(`${JSON.stringify({ tool: tool.pid, worker: worker.pid })}\n`));
setInterval(() => {}, 1_000);
