import { create } from 'zustand';
import type { Job } from '../../../shared/jobTypes';
import { jobsBridge } from '../bridge/bridges';
import { ipcCall } from './ipcFailureUi';

export type JobsTrayErrorCode = 'jobs_load_failed' | 'job_cancel_failed' | 'job_retry_failed' | 'jobs_cancel_failed' | 'jobs_clear_failed';

interface JobsState {
  jobs: Job[];
  error: JobsTrayErrorCode | null;
  /** The tray's read: a failure is told (toast and the tray's line). */
  hydrateJobs: () => Promise<void>;
  /**
   * The page's own read of the registry, when it starts and whenever its socket opened again:
   * pushes sent before then never reached it. A failed read is tried again until one succeeds or
   * a push brings the whole list.
   */
  syncJobs: () => Promise<void>;
  setJobs: (jobs: Job[]) => void;
  cancelJob: (id: string) => Promise<void>;
  retryJob: (id: string) => Promise<void>;
  cancelAllJobs: () => Promise<void>;
  cancelJobGroup: (groupId: string) => Promise<void>;
  clearFinishedJobs: () => Promise<void>;
}

/** Waits before the page's next read of the jobs after a failed one, the last repeated. */
export const JOBS_SYNC_RETRY_MS = [1_000, 2_000, 5_000, 10_000, 30_000] as const;

let syncRetry: ReturnType<typeof setTimeout> | null = null;
let syncFailures = 0;

function stopSyncRetry(): void {
  if (syncRetry !== null) clearTimeout(syncRetry);
  syncRetry = null;
}

/** Test support: forget a pending retry. */
export function resetJobsSyncForTests(): void {
  stopSyncRetry();
  syncFailures = 0;
}

const listed = (answer: { ok?: boolean; jobs?: unknown } | null): Job[] | null =>
  answer && answer.ok === true && Array.isArray(answer.jobs) ? (answer.jobs as Job[]) : null;

export const useJobsStore = create<JobsState>((set, get) => {
  const act = async (request: () => Promise<{ ok?: boolean }>, code: JobsTrayErrorCode) => {
    set({ error: null });
    const answer = await ipcCall<{ ok?: boolean }>(request());
    if (!answer || answer.ok !== true) set({ error: code });
  };
  const take = (jobs: Job[]) => {
    stopSyncRetry();
    syncFailures = 0;
    set({ jobs });
  };
  return {
    jobs: [],
    error: null,
    hydrateJobs: async () => {
      set({ error: null });
      const jobs = listed(await ipcCall<{ ok: boolean; jobs: Job[] }>(jobsBridge.list()));
      if (jobs) take(jobs);
      else set({ error: 'jobs_load_failed' });
    },
    syncJobs: async () => {
      stopSyncRetry();
      const jobs = listed(await jobsBridge.list().catch(() => null));
      if (jobs) {
        take(jobs);
        if (get().error === 'jobs_load_failed') set({ error: null });
        return;
      }
      // Quiet: the tray says so when opened, and the next read comes by itself.
      set({ error: 'jobs_load_failed' });
      const wait = JOBS_SYNC_RETRY_MS[Math.min(syncFailures, JOBS_SYNC_RETRY_MS.length - 1)]!;
      syncFailures += 1;
      stopSyncRetry();
      syncRetry = setTimeout(() => {
        syncRetry = null;
        void get().syncJobs();
      }, wait);
    },
    // A push carries the registry's whole list, so it also ends a failed read's retries.
    setJobs: (jobs) => {
      take(jobs);
      if (get().error === 'jobs_load_failed') set({ error: null });
    },
    cancelJob: (id) => act(() => jobsBridge.cancel(id), 'job_cancel_failed'),
    retryJob: (id) => act(() => jobsBridge.retry(id), 'job_retry_failed'),
    cancelAllJobs: () => act(() => jobsBridge.cancelAll(), 'jobs_cancel_failed'),
    cancelJobGroup: (groupId) => act(() => jobsBridge.cancelGroup(groupId), 'jobs_cancel_failed'),
    clearFinishedJobs: () => act(() => jobsBridge.clearFinished(), 'jobs_clear_failed'),
  };
});

export const isActiveJob = (job: Job): boolean => job.status === 'queued' || job.status === 'running';

export interface JobPartition {
  groups: Map<string, Job[]>;
  ungroupedActive: Job[];
  ungroupedFinished: Job[];
}

export function partitionJobs(jobs: readonly Job[]): JobPartition {
  const counts = new Map<string, number>();
  for (const job of jobs) if (job.groupId !== undefined) counts.set(job.groupId, (counts.get(job.groupId) ?? 0) + 1);
  const groups = new Map<string, Job[]>();
  const ungroupedActive: Job[] = [];
  const ungroupedFinished: Job[] = [];
  for (const job of jobs) {
    if (job.groupId !== undefined && (counts.get(job.groupId) ?? 0) >= 2) {
      const list = groups.get(job.groupId) ?? [];
      list.push(job);
      groups.set(job.groupId, list);
    } else if (isActiveJob(job)) ungroupedActive.push(job);
    else ungroupedFinished.push(job);
  }
  return { groups, ungroupedActive, ungroupedFinished };
}

export interface GroupCounts {
  running: number;
  queued: number;
  done: number;
  failed: number;
  cancelled: number;
}

/** A failed or cancelled job is never counted as done. */
export function groupCounts(jobs: readonly Job[]): GroupCounts {
  const counts: GroupCounts = { running: 0, queued: 0, done: 0, failed: 0, cancelled: 0 };
  for (const job of jobs) {
    if (job.status === 'running') counts.running += 1;
    else if (job.status === 'queued') counts.queued += 1;
    else if (job.status === 'completed') counts.done += 1;
    else if (job.status === 'failed') counts.failed += 1;
    else counts.cancelled += 1;
  }
  return counts;
}

/** The summary text's key: the plain one while nothing failed or was cancelled. */
export function groupSummaryKey(counts: GroupCounts): 'jobs.groupSummary' | 'jobs.groupSummaryFailed' | 'jobs.groupSummaryCancelled' | 'jobs.groupSummaryFailedCancelled' {
  if (counts.failed > 0 && counts.cancelled > 0) return 'jobs.groupSummaryFailedCancelled';
  if (counts.failed > 0) return 'jobs.groupSummaryFailed';
  if (counts.cancelled > 0) return 'jobs.groupSummaryCancelled';
  return 'jobs.groupSummary';
}
