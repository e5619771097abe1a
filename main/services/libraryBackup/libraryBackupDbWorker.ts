// The backup's database thread: one request at a time, each on connections it opens and closes.
import { parentPort, workerData } from 'node:worker_threads';
import { enterThreadGate, leaveThreadGate } from '../db/threadExitGate';
import { checkIntegrityAt, checkStagedDatabase, CodedDbError, finalizeStagedDatabase, referenceSchema, snapshotLiveDatabase } from './backupDbOps';
import type { BackupDbReply, BackupDbRequest } from './backupDbThread';

/**
 * The promise of the chosen operation is returned as it is; the message handler awaits it, so a
 * rejection becomes an error reply there.
 */
async function run(request: BackupDbRequest): Promise<unknown> {
  switch (request.op) {
    case 'snapshot':
      return snapshotLiveDatabase(request.livePath, request.snapshotPath);
    case 'integrity':
      return checkIntegrityAt(request.path);
    case 'referenceSchema':
      return referenceSchema(request.input);
    case 'checkStaged':
      return checkStagedDatabase(request.input);
    case 'finalizeStaged':
      return finalizeStagedDatabase(request.input);
  }
}

/**
 * Reduces an error to plain strings, since a custom class and its extra properties do not survive
 * posting between threads. A missing code stays undefined instead of turning into text, a numeric
 * code 5 becomes "5", and one level of cause is kept.
 */
function describe(error: unknown): BackupDbReply['error'] {
  const e = error instanceof Error ? error : new Error(String(error));
  const cause = e.cause instanceof Error ? e.cause : null;
  return {
    message: e.message,
    code: (e as { code?: unknown }).code === undefined ? undefined : String((e as { code?: unknown }).code),
    backupCode: e instanceof CodedDbError ? e.backupCode : undefined,
    cause: cause ? { message: cause.message, code: (cause as { code?: unknown }).code === undefined ? undefined : String((cause as { code?: unknown }).code) } : undefined,
  };
}

const port = parentPort;
const gateBuffer = (workerData as { gate?: SharedArrayBuffer } | null)?.gate;
// Without a parent port and a gate in the worker data, loading this module installs no listener.
if (port && gateBuffer) {
  const gate = new Int32Array(gateBuffer);
  // The tail of the request queue. Each message appends itself here, because an async listener
  // alone would let a second request start while the first is awaiting.
  let chain: Promise<void> = Promise.resolve();
  port.on('message', (request: BackupDbRequest & { id: number }) => {
    chain = chain.then(async () => {
      // A shut gate: the thread is being ended and nothing more goes into the engine.
      if (!enterThreadGate(gate)) {
        port.postMessage({ id: request.id, ok: false, error: { message: 'backup database thread closed' } } satisfies BackupDbReply);
        return;
      }
      try {
        // The reply is posted inside the try, so a value that cannot be cloned is answered as an
        // error as well.
        port.postMessage({ id: request.id, ok: true, value: await run(request) } satisfies BackupDbReply);
      } catch (error) {
        port.postMessage({ id: request.id, ok: false, error: describe(error) } satisfies BackupDbReply);
      } finally {
        // Leaves the gate after success and failure alike, and only once entering it succeeded.
        leaveThreadGate(gate);
      }
    });
  });
}
