// The in-memory list of background jobs the jobs tray shows. Producers report through a handle;
// the tray's actions reach producers through each job's abort signal. Nothing here is persisted.
import { randomUUID } from 'node:crypto';
import type { Job, JobKind, JobLabel, JobParams } from '../../../src/shared/jobTypes';
import { mainLog } from '../../lib/mainLog';
import { INPUT_FAILURE_CODES, sanitizeJobFailureCode } from './jobFailureCodes';

export type JobRecord = Job;

export interface JobStartOptions {
  /** Start in `queued` instead of `running`. */
  queued?: boolean;
  /** True only when the producer stops on its abort signal. */
  cancellable?: boolean;
  /** Re-runs the work; it starts jobs of its own. */
  onRetry?: () => void;
  /**
   * Called when the job fails for its input (see INPUT_FAILURE_CODES): the check it returns tells
   * whether the input has changed since, and only then is Retry offered again.
   */
  watchInput?: () => () => boolean;
  groupId?: string;
  groupKey?: string;
  groupParams?: JobParams;
}

export interface JobHandle {
  readonly id: string;
  readonly signal: AbortSignal;
  begin(): void;
  progress(percent: number): void;
  /** The recording the job's file became; told once, as soon as it is in the library. */
  noteEntry(entryId: string): void;
  succeed(details?: Pick<JobRecord, 'duplicateOf'>): void;
  fail(code?: string): void;
}

export interface JobRegistryOptions {
  emit: (jobs: JobRecord[]) => void;
  now?: () => number;
  genId?: () => string;
  maxTerminal?: number;
  progressEmitIntervalMs?: number;
}

export const JOB_REGISTRY_MAX_TERMINAL = 100;
export const JOB_PROGRESS_EMIT_INTERVAL_MS = 150;

/** Job id → abort controller of every job that is still active. */
export class JobAbortRegistry {
  private readonly controllers = new Map<string, AbortController>();

  register(id: string, controller: AbortController): void {
    this.controllers.set(id, controller);
  }

  cancel(id: string): void {
    const controller = this.controllers.get(id);
    if (!controller) return;
    try {
      controller.abort();
    } finally {
      this.controllers.delete(id);
    }
  }

  unregister(id: string): void {
    this.controllers.delete(id);
  }

  has(id: string): boolean {
    return this.controllers.has(id);
  }
}

const isActive = (job: JobRecord) => job.status === 'queued' || job.status === 'running';

function copyRecord(job: JobRecord): JobRecord {
  const out: JobRecord = { ...job, label: copyLabel(job.label) };
  if (job.groupParams) out.groupParams = { ...job.groupParams };
  return out;
}

function copyLabel(label: JobLabel): JobLabel {
  return label.params ? { key: label.key, params: { ...label.params } } : { key: label.key };
}

export class JobRegistry {
  private readonly jobs = new Map<string, JobRecord>();
  readonly aborts = new JobAbortRegistry();
  private readonly retryThunks = new Map<string, () => void>();
  private readonly inputWatchers = new Map<string, () => () => boolean>();
  /** Failed for their input: whether the input has changed since decides their Retry. */
  private readonly inputChanged = new Map<string, () => boolean>();
  private readonly cancelledGroupIds = new Set<string>();
  /** Jobs whose cancel is in progress: an end reported from an abort listener must not win. */
  private readonly cancelling = new Set<string>();
  private progressEmitTimer: ReturnType<typeof setTimeout> | null = null;
  private emitBatchDepth = 0;

  private readonly emitFn: (jobs: JobRecord[]) => void;
  private readonly now: () => number;
  private readonly genId: () => string;
  private readonly maxTerminal: number;
  private readonly progressEmitIntervalMs: number;

  constructor(options: JobRegistryOptions) {
    this.emitFn = options.emit;
    this.now = options.now ?? Date.now;
    this.genId = options.genId ?? randomUUID;
    this.maxTerminal = options.maxTerminal ?? JOB_REGISTRY_MAX_TERMINAL;
    this.progressEmitIntervalMs = options.progressEmitIntervalMs ?? JOB_PROGRESS_EMIT_INTERVAL_MS;
  }

  start(kind: JobKind, label: JobLabel, options: JobStartOptions = {}): JobHandle {
    const id = this.genId();
    const controller = new AbortController();
    this.aborts.register(id, controller);

    const record: JobRecord = {
      id,
      kind,
      status: options.queued ? 'queued' : 'running',
      label: copyLabel(label),
      createdAt: this.now(),
      cancellable: options.cancellable === true,
      retryable: typeof options.onRetry === 'function',
    };
    if (options.groupId !== undefined) record.groupId = options.groupId;
    if (options.groupKey !== undefined) record.groupKey = options.groupKey;
    if (options.groupParams !== undefined) record.groupParams = { ...options.groupParams };
    this.jobs.set(id, record);
    if (typeof options.onRetry === 'function') this.retryThunks.set(id, options.onRetry);
    if (typeof options.onRetry === 'function' && options.watchInput) this.inputWatchers.set(id, options.watchInput);

    // A group the user cancelled keeps swallowing late arrivals until its producer ends it; as
    // with Cancel, only a job that stops on its signal may be born cancelled.
    if (record.cancellable && record.groupId !== undefined && this.cancelledGroupIds.has(record.groupId)) this.cancelOne(id);

    this.pushNow();
    return this.makeHandle(id, controller.signal);
  }

  withBatchedEmits<T>(action: () => T): T {
    this.emitBatchDepth += 1;
    try {
      return action();
    } finally {
      this.emitBatchDepth -= 1;
      if (this.emitBatchDepth === 0) this.pushNow();
    }
  }

  isGroupCancelled(groupId: string): boolean {
    return this.cancelledGroupIds.has(groupId);
  }

  endGroup(groupId: string): void {
    this.cancelledGroupIds.delete(groupId);
  }

  /** Active jobs first, then finished ones; each part newest first. */
  list(): JobRecord[] {
    const all = [...this.jobs.values()];
    const byNewest = (a: JobRecord, b: JobRecord) => b.createdAt - a.createdAt;
    const active = all.filter(isActive).sort(byNewest);
    const finished = all.filter((j) => !isActive(j)).sort(byNewest);
    return [...active, ...finished].map((job) => this.shown(job));
  }

  get(id: string): JobRecord | null {
    const job = this.jobs.get(id);
    return job ? this.shown(job) : null;
  }

  /** A copy, with Retry offered for an input failure only once its input has changed. */
  private shown(job: JobRecord): JobRecord {
    const out = copyRecord(job);
    const changed = this.inputChanged.get(job.id);
    if (changed) out.retryable = this.inputHasChanged(changed);
    return out;
  }

  private inputHasChanged(check: () => boolean): boolean {
    try {
      return check();
    } catch {
      return false;
    }
  }

  /**
   * The tray's Cancel. A job whose producer does not stop on its signal is refused: marking it
   * cancelled would show "cancelled" for work that still finishes.
   */
  cancel(id: string): boolean {
    const job = this.jobs.get(id);
    if (!job || !isActive(job) || !job.cancellable) return false;
    this.cancelOne(id);
    this.pushNow();
    return true;
  }

  cancelAll(): number {
    let count = 0;
    for (const job of [...this.jobs.values()]) {
      if (isActive(job) && job.cancellable) {
        this.cancelOne(job.id);
        count += 1;
      }
    }
    if (count === 0) return 0;
    this.prune();
    this.pushNow();
    return count;
  }

  cancelGroup(groupId: string): number {
    this.cancelledGroupIds.add(groupId);
    let count = 0;
    for (const job of [...this.jobs.values()]) {
      if (job.groupId === groupId && isActive(job) && job.cancellable) {
        this.cancelOne(job.id);
        count += 1;
      }
    }
    if (count > 0) this.prune();
    this.pushNow();
    return count;
  }

  clearFinished(): number {
    let count = 0;
    for (const job of [...this.jobs.values()]) {
      if (!isActive(job)) {
        this.jobs.delete(job.id);
        this.forget(job.id);
        count += 1;
      }
    }
    if (count > 0) this.pushNow();
    return count;
  }

  retry(id: string): boolean {
    const job = this.jobs.get(id);
    const thunk = this.retryThunks.get(id);
    if (!job || job.status !== 'failed' || !thunk) return false;
    const changed = this.inputChanged.get(id);
    if (changed && !this.inputHasChanged(changed)) return false;
    this.jobs.delete(id);
    this.forget(id);
    this.pushNow();
    try {
      thunk();
    } catch (error) {
      mainLog.warn('[jobs] retry action failed', { jobId: id, error: error instanceof Error ? error.name : typeof error });
    }
    return true;
  }

  /** Test and quit support: stop a pending coalesced push. */
  dispose(): void {
    this.clearProgressTimer();
  }

  private makeHandle(id: string, signal: AbortSignal): JobHandle {
    return {
      id,
      signal,
      begin: () => this.begin(id),
      progress: (percent: number) => this.progress(id, percent),
      noteEntry: (entryId: string) => this.noteEntry(id, entryId),
      succeed: (details) => this.end(id, 'completed', undefined, details),
      fail: (code?: string) => this.fail(id, code),
    };
  }

  private begin(id: string): void {
    const job = this.jobs.get(id);
    if (!job || job.status !== 'queued' || this.cancelling.has(id)) return;
    job.status = 'running';
    this.pushNow();
  }

  private progress(id: string, percent: number): void {
    const job = this.jobs.get(id);
    if (!job || job.status !== 'running' || this.cancelling.has(id)) return;
    if (typeof percent !== 'number' || Number.isNaN(percent)) return;
    const value = Math.min(100, Math.max(0, Math.round(percent)));
    if (job.progress === value) return;
    job.progress = value;
    if (this.progressEmitTimer === null) {
      this.progressEmitTimer = setTimeout(() => {
        this.progressEmitTimer = null;
        this.emit();
      }, this.progressEmitIntervalMs);
      this.progressEmitTimer.unref?.();
    }
  }

  private noteEntry(id: string, entryId: string): void {
    const job = this.jobs.get(id);
    if (!job || !isActive(job) || entryId === '' || job.entryId === entryId) return;
    job.entryId = entryId;
    this.pushNow();
  }

  private fail(id: string, code?: string): void {
    const job = this.jobs.get(id);
    if (!job) return;
    const outcome = sanitizeJobFailureCode(job.kind, code);
    // An aborted run is its own outcome, never a failure.
    if (outcome.abort) {
      if (isActive(job) && !this.cancelling.has(id)) {
        this.cancelOne(id);
        this.prune();
        this.pushNow();
      }
      return;
    }
    this.end(id, 'failed', outcome.code);
  }

  private end(id: string, status: 'completed' | 'failed', code?: string, details?: Pick<JobRecord, 'duplicateOf'>): void {
    const job = this.jobs.get(id);
    if (!job || !isActive(job) || this.cancelling.has(id)) return;
    job.status = status;
    if (code !== undefined) job.error = code;
    // A Retry is offered only where trying again can end otherwise: after a failure of the input
    // itself, once that input has changed.
    const watch = this.inputWatchers.get(id);
    this.inputWatchers.delete(id);
    if (status === 'failed' && code !== undefined && INPUT_FAILURE_CODES.has(code)) {
      if (watch) this.inputChanged.set(id, watch());
      else {
        job.retryable = false;
        this.retryThunks.delete(id);
      }
    }
    if (details?.duplicateOf) job.duplicateOf = { ...details.duplicateOf };
    this.aborts.unregister(id);
    this.prune();
    this.pushNow();
  }

  /** Abort first (listeners see the job still active), then mark it cancelled. */
  private cancelOne(id: string): void {
    const job = this.jobs.get(id);
    if (!job) return;
    this.cancelling.add(id);
    try {
      this.aborts.cancel(id);
    } catch (error) {
      mainLog.warn('[jobs] abort listener failed', { jobId: id, error: error instanceof Error ? error.name : typeof error });
    } finally {
      this.cancelling.delete(id);
      job.status = 'cancelled';
    }
  }

  private prune(): void {
    const finished = [...this.jobs.values()].filter((j) => !isActive(j));
    const excess = finished.length - this.maxTerminal;
    if (excess <= 0) return;
    // Oldest first; among equal times the earlier inserted goes first (sort is stable).
    finished.sort((a, b) => a.createdAt - b.createdAt);
    for (const job of finished.slice(0, excess)) {
      this.jobs.delete(job.id);
      this.forget(job.id);
    }
  }

  private forget(id: string): void {
    this.retryThunks.delete(id);
    this.inputWatchers.delete(id);
    this.inputChanged.delete(id);
  }

  private clearProgressTimer(): void {
    if (this.progressEmitTimer !== null) {
      clearTimeout(this.progressEmitTimer);
      this.progressEmitTimer = null;
    }
  }

  /** An immediate push; inside a batch it is folded into the one that ends the batch. */
  private pushNow(): void {
    if (this.emitBatchDepth > 0) return;
    this.clearProgressTimer();
    this.emit();
  }

  private emit(): void {
    try {
      this.emitFn(this.list());
    } catch (error) {
      mainLog.warn('[jobs] jobs update push failed', { error: error instanceof Error ? error.name : typeof error });
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The process's one registry. Its pushes go through a broadcaster that the window layer sets.

export const JOBS_UPDATE_PUSH_ID = 'jobsUpdate';

export type JobsUpdateBroadcaster = (pushId: typeof JOBS_UPDATE_PUSH_ID, payload: { jobs: JobRecord[] }) => void;

let broadcaster: JobsUpdateBroadcaster | null = null;
let registry: JobRegistry | null = null;

/** Wired at start-up to the shell's push to every window (`broadcastToAllWindows`). */
export function setJobsUpdateBroadcaster(fn: JobsUpdateBroadcaster | null): void {
  broadcaster = fn;
}

export function getJobRegistry(): JobRegistry {
  if (!registry) {
    registry = new JobRegistry({
      emit: (jobs) => broadcaster?.(JOBS_UPDATE_PUSH_ID, { jobs }),
    });
  }
  return registry;
}

/** Test support: the next `getJobRegistry()` builds a fresh registry. */
export function resetJobRegistryForTests(): void {
  registry?.dispose();
  registry = null;
}
