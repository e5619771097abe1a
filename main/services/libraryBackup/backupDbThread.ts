// The main side of the backup's database thread. Each export or staging starts its own thread
// and ends it when done, so no connection to a snapshot outlives the operation.
import { Worker } from 'node:worker_threads';
import { createThreadGate, holdExitForThread, isThreadGateBusy, shutThreadGate } from '../db/threadExitGate';
import { resolveUtilityWorkerScript, resolveUtilityWorkersDir } from '../../lib/runtime';
import { LibraryBackupError } from './format';
import type { ReferenceSchemaInput, StagedCheckInput, StagedRewriteInput } from './backupDbOps';

export const LIBRARY_BACKUP_DB_WORKER_SCRIPT = 'libraryBackupDbWorker.js';

export type BackupDbRequest =
  | { op: 'snapshot'; livePath: string; snapshotPath: string }
  | { op: 'integrity'; path: string }
  | { op: 'referenceSchema'; input: ReferenceSchemaInput }
  | { op: 'checkStaged'; input: StagedCheckInput }
  | { op: 'finalizeStaged'; input: StagedRewriteInput };

export interface BackupDbReply {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: { message: string; code?: string; backupCode?: 'corrupt' | 'incompatible' | 'failed'; cause?: { message: string; code?: string } };
}

function rebuildError(error: NonNullable<BackupDbReply['error']>): Error {
  const withCode = (message: string, code?: string) => Object.assign(new Error(message), code === undefined ? {} : { code });
  const cause = error.cause ? withCode(error.cause.message, error.cause.code) : undefined;
  if (error.backupCode) return new LibraryBackupError(error.backupCode, error.message, { cause });
  const out = withCode(error.message, error.code);
  if (cause) (out as { cause?: unknown }).cause = cause;
  return out;
}

export interface BackupDbThread {
  snapshot(livePath: string, snapshotPath: string): Promise<{ entryIds: string[] }>;
  integrity(path: string): Promise<string>;
  referenceSchema(input: ReferenceSchemaInput): Promise<string[]>;
  checkStaged(input: StagedCheckInput): Promise<{ entryIds: string[] }>;
  finalizeStaged(input: StagedRewriteInput): Promise<void>;
  /** True while the thread runs a call. */
  busy(): boolean;
  /** Refuses further calls, waits for the one in flight (each closes its own connections), then ends the thread. */
  close(): Promise<void>;
}

export function startBackupDbThread(scriptPath = resolveUtilityWorkerScript(resolveUtilityWorkersDir(), LIBRARY_BACKUP_DB_WORKER_SCRIPT)): BackupDbThread {
  const gate = createThreadGate();
  const worker = new Worker(scriptPath, { workerData: { gate: gate.buffer } });
  const releaseExit = holdExitForThread(gate);
  let nextId = 1;
  let failure: Error | null = null;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const failAll = (error: Error) => {
    failure = error;
    for (const p of pending.values()) p.reject(error);
    pending.clear();
  };
  worker.on('message', (reply: BackupDbReply) => {
    const waiter = pending.get(reply.id);
    if (!waiter) return;
    pending.delete(reply.id);
    if (reply.ok) waiter.resolve(reply.value);
    else waiter.reject(rebuildError(reply.error ?? { message: 'backup database thread failed' }));
  });
  worker.on('error', (error) => failAll(new Error(`backup database thread failed: ${error.message}`, { cause: error })));
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', (code) => {
      releaseExit();
      failAll(new Error(`backup database thread exited (${code})`));
      resolve();
    }),
  );
  const inFlight = new Set<Promise<unknown>>();
  const call = <T>(request: BackupDbRequest): Promise<T> => {
    if (failure) return Promise.reject(failure);
    const id = nextId++;
    const answer = new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ ...request, id });
    });
    inFlight.add(answer);
    const forget = () => void inFlight.delete(answer);
    answer.then(forget, forget);
    return answer;
  };
  return {
    snapshot: (livePath, snapshotPath) => call({ op: 'snapshot', livePath, snapshotPath }),
    integrity: (path) => call({ op: 'integrity', path }),
    referenceSchema: (input) => call({ op: 'referenceSchema', input }),
    checkStaged: (input) => call({ op: 'checkStaged', input }),
    finalizeStaged: (input) => call({ op: 'finalizeStaged', input }),
    busy: () => isThreadGateBusy(gate),
    close: async () => {
      failure ??= new Error('backup database thread closed');
      // A call ended inside the engine's native code would abort the whole process: the one in
      // flight (an integrity check can take seconds) is awaited, never cut off. Calls not begun
      // are refused by the thread; every answer arrives before it ends.
      await shutThreadGate(gate);
      await Promise.allSettled([...inFlight]);
      await shutThreadGate(gate);
      await worker.terminate();
      await exited;
    },
  };
}
