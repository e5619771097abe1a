/*
 * Draws one job as a list item: its translated label, a status badge, its age and whatever actions
 * or details its status allows. It keeps no state of its own. Cancel and retry hand the job's id
 * to the jobs store, and the row changes once its parent passes an updated job. A finished job
 * that duplicates a recording offers a way to that recording instead.
 */
import { useTranslation } from '../../../i18n/useTranslation';
import type { Job } from '../../../shared/jobTypes';
import { useJobErrorMessage } from './useJobErrorMessage';
import { isActiveJob, useJobsStore } from '../stores/jobsStore';
import { RelativeTime } from '../ui/formatters';
import { IsolatedText, isolateTexts } from '../ui/bidi';
import { Badge, Button, ProgressBar } from '../ui/kit';
import { revealRecording } from '../screens/Library/revealRecording';

/**
 * Looked up by `job.status` without a fallback, so a new status needs an entry here. Three
 * statuses share the neutral tone, which leaves the badge text to tell them apart.
 */
const STATUS_TONE = Object.freeze({
  queued: 'neutral',
  running: 'neutral',
  cancelled: 'neutral',
  completed: 'success',
  failed: 'danger',
} as const);

export function JobRow({ job }: { job: Job }) {
  const { t } = useTranslation('shell');
  // The hook must run on every render, so the condition sits in its argument: an error still
  // present on a job that is not failed is not passed on.
  const failure = useJobErrorMessage(job.status === 'failed' ? job.error : undefined);
  // The plain title labels the progress bar; the one built with isolated parameters is for the
  // visible text.
  const title = t(job.label.key, job.label.params ?? {}) as string;
  const shownTitle = t(job.label.key, isolateTexts(job.label.params ?? {})) as string;
  // `cancellable` and `retryable` must be exactly true, so a job without the flag gets no button.
  // Progress is compared with undefined, not tested for truth: 0 draws a bar with a value, and
  // only a missing value makes it indeterminate.
  return (
    <li data-testid="job-row" data-job-id={job.id} className="flex flex-col gap-1.5 rounded-md bg-sunken px-3 py-2">
      <div className="flex min-w-0 items-center gap-2">
        <span className="min-w-0 flex-1 truncate text-sm text-ink">
          <IsolatedText text={shownTitle} />
        </span>
        <Badge size="sm" tone={STATUS_TONE[job.status]}>
          {t(`jobs.status.${job.status}`)}
        </Badge>
      </div>
      <div className="flex items-center gap-2">
        <RelativeTime date={job.createdAt} className="flex-1 text-xs" />
        {isActiveJob(job) && job.cancellable === true && (
          <Button size="sm" variant="ghost" onPress={() => void useJobsStore.getState().cancelJob(job.id)}>
            {t('jobs.cancel')}
          </Button>
        )}
        {job.status === 'failed' && job.retryable === true && (
          <Button size="sm" variant="secondary" onPress={() => void useJobsStore.getState().retryJob(job.id)}>
            {t('jobs.retry')}
          </Button>
        )}
      </div>
      {job.status === 'running' && (
        <ProgressBar label={title} {...(job.progress !== undefined ? { value: job.progress } : { isIndeterminate: true })} />
      )}
      {failure !== undefined && <p className="text-xs text-danger-text">{failure}</p>}
      {job.status === 'completed' && job.duplicateOf && (
        <div className="flex items-center gap-2">
          <p className="min-w-0 flex-1 text-xs text-ink-muted">{t('jobs.duplicate')}</p>
          <Button size="sm" variant="secondary" onPress={() => void revealRecording(job.duplicateOf!.entryId, job.duplicateOf!.folderId)}>
            {t('jobs.showDuplicate')}
          </Button>
        </div>
      )}
    </li>
  );
}
