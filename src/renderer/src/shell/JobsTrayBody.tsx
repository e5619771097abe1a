/*
 * Lists the jobs held in the jobs store, with buttons that act on one group or on the whole list.
 * The store's flat list is partitioned on each render: groups come first, the newest on top,
 * followed by ungrouped active and ungrouped finished jobs. A group shows a summary with its
 * failures and draws its rows only when expanded. Rows and buttons call store actions, and the
 * subscription to `jobs` brings the result back into view.
 */
import { useState } from 'react';
import { formatJobErrorMessage, resolveJobsTrayErrorI18nKey } from '../../../i18n/errorKeys';
import { useTranslation } from '../../../i18n/useTranslation';
import type { Job } from '../../../shared/jobTypes';
import { groupCounts, groupSummaryKey, isActiveJob, partitionJobs, useJobsStore } from '../stores/jobsStore';
import { Button } from '../ui/kit';
import { IsolatedText, isolateTexts } from '../ui/bidi';
import { JobRow } from './JobRow';

/**
 * Decides whether both the group's and the tray's cancel buttons appear. A finished job does not
 * count even if its flag is still true, and an empty list gives false.
 */
const cancellableActive = (jobs: readonly Job[]) => jobs.some((j) => isActiveJob(j) && j.cancellable === true);

/** Each distinct failure of a group once, most frequent first, with how many jobs it ended. */
function groupFailures(jobs: readonly Job[], message: (code: string) => string): Array<{ message: string; count: number }> {
  // Keyed by the translated text rather than the code, so two codes with the same wording share
  // one line. That also keeps the message unique as a React key.
  const byMessage = new Map<string, number>();
  for (const job of jobs) {
    // A failed job without an error code is left out, so these counts can add up to less than the
    // group's failed jobs.
    if (job.status !== 'failed' || job.error === undefined) continue;
    const text = message(job.error);
    byMessage.set(text, (byMessage.get(text) ?? 0) + 1);
  }
  // Messages A, B, B give A 1 and B 2, sorted to B, A. Equal counts stay in the order first met,
  // since a Map keeps insertion order and the sort is stable.
  return [...byMessage.entries()].map(([text, count]) => ({ message: text, count })).sort((a, b) => b.count - a.count);
}

function JobGroupSection({ groupId, jobs }: { groupId: string; jobs: Job[] }) {
  const { t } = useTranslation('shell');
  const { t: te } = useTranslation('errors');
  // Collapsed at first. The choice lives in this section, which is keyed by group id, so it
  // survives job updates but is lost when the section unmounts.
  const [expanded, setExpanded] = useState(false);
  // The first job carrying a `groupKey` names the whole group; if none has one, the generic
  // fallback is used.
  const keyed = jobs.find((j) => j.groupKey !== undefined);
  const header = keyed ? (t(keyed.groupKey!, keyed.groupParams ?? {}) as string) : t('jobs.groupFallback');
  const counts = groupCounts(jobs);
  // In the queue's own order: the running file, then the queued ones as they will run, then the finished.
  const inQueueOrder = (status: (j: Job) => boolean) => jobs.filter(status).sort((a, b) => a.createdAt - b.createdAt);
  // With a running job created at 5, queued ones at 9 and 7 and a completed one at 3, the order is
  // 5, 7, 9, 3. Finished jobs keep their incoming order. Each `filter` makes a new array, so
  // sorting leaves the store's list untouched.
  const ordered = [...inQueueOrder((j) => j.status === 'running'), ...inQueueOrder((j) => j.status === 'queued'), ...jobs.filter((j) => !isActiveJob(j))];
  return (
    <section data-testid="job-group" aria-label={header} className="flex flex-col gap-1.5">
      <div className="flex flex-col gap-1 rounded-md bg-sunken px-3 py-2">
        <span className="truncate text-sm font-medium text-ink">
          <IsolatedText text={keyed ? (t(keyed.groupKey!, isolateTexts(keyed.groupParams ?? {})) as string) : header} />
        </span>
        <span className="text-xs text-ink-subtle">{t(groupSummaryKey(counts), { ...counts })}</span>
        {groupFailures(jobs, (code) => formatJobErrorMessage(code, (key) => te(key) as string)).map((f) => (
          <p key={f.message} className="text-xs text-danger-text">
            {t('jobs.groupFailure', { count: f.count, message: f.message })}
          </p>
        ))}
        <div className="flex gap-1">
          <Button size="sm" variant="ghost" aria-expanded={expanded} onPress={() => setExpanded(!expanded)}>
            {expanded ? t('jobs.hideFiles') : t('jobs.showFiles', { count: jobs.length })}
          </Button>
          {cancellableActive(jobs) && (
            <Button size="sm" variant="ghost" onPress={() => void useJobsStore.getState().cancelJobGroup(groupId)}>
              {t('jobs.cancelGroup')}
            </Button>
          )}
        </div>
      </div>
      {expanded && (
        <ul className="flex flex-col gap-1.5 ps-3">
          {ordered.map((job) => (
            <JobRow key={job.id} job={job} />
          ))}
        </ul>
      )}
    </section>
  );
}

function JobSection({ title, jobs }: { title: string; jobs: Job[] }) {
  // An empty section vanishes entirely, rather than leaving a heading with a count of zero.
  if (jobs.length === 0) return null;
  return (
    <section aria-label={title} className="flex flex-col gap-1.5">
      <h3 className="sticky top-0 z-(--z-raised) bg-overlay py-1 text-xs font-medium text-ink-subtle">{title}</h3>
      <ul className="flex flex-col gap-1.5">
        {jobs.map((job) => (
          <JobRow key={job.id} job={job} />
        ))}
      </ul>
    </section>
  );
}

export function JobsTrayBody() {
  const { t } = useTranslation('shell');
  const { t: te } = useTranslation('errors');
  const jobs = useJobsStore((s) => s.jobs);
  const error = useJobsStore((s) => s.error);
  const { groups, ungroupedActive, ungroupedFinished } = partitionJobs(jobs);
  // A group ranks by its most recent job: one with jobs from 10 and 40 comes before one with a
  // single job from 30. When the newest times are equal the difference is 0, and the original
  // position decides.
  const groupList = [...groups.entries()]
    .map(([id, list], order) => ({ id, list, order, newest: Math.max(...list.map((j) => j.createdAt)) }))
    .sort((a, b) => b.newest - a.newest || a.order - b.order);
  // Finished means no longer active, so failed and cancelled jobs count too. Both flags look at
  // the full list, grouped jobs included.
  const anyFinished = jobs.some((j) => !isActiveJob(j));
  const anyCancellable = cancellableActive(jobs);
  return (
    <div className="flex min-h-0 flex-1 flex-col gap-2">
      {error !== null && (
        <p role="alert" className="rounded-md bg-danger-soft px-3 py-2 text-xs text-danger-text">
          {te(resolveJobsTrayErrorI18nKey(error))}
        </p>
      )}
      {(anyCancellable || anyFinished) && (
        <div className="flex justify-end gap-1">
          {anyCancellable && (
            <Button size="sm" variant="ghost" onPress={() => void useJobsStore.getState().cancelAllJobs()}>
              {t('jobs.cancelAll')}
            </Button>
          )}
          {anyFinished && (
            <Button size="sm" variant="ghost" onPress={() => void useJobsStore.getState().clearFinishedJobs()}>
              {t('jobs.clearFinished')}
            </Button>
          )}
        </div>
      )}
      <div className="wexo-scrollbar flex min-h-0 flex-1 flex-col gap-3 overflow-y-auto">
        {jobs.length === 0 ? (
          <p className="py-6 text-center text-sm text-ink-subtle">{t('jobs.empty')}</p>
        ) : (
          <>
            {groupList.map((g) => (
              <JobGroupSection key={g.id} groupId={g.id} jobs={g.list} />
            ))}
            <JobSection title={t('jobs.sectionActive', { count: ungroupedActive.length })} jobs={ungroupedActive} />
            <JobSection title={t('jobs.sectionFinished', { count: ungroupedFinished.length })} jobs={ungroupedFinished} />
          </>
        )}
      </div>
    </div>
  );
}
