/*
 * Draws the button for the jobs tray, with a badge for the active jobs, and the popover that holds
 * the tray's body. Whether the tray is open is kept in the overlay store: a press or a dismissal
 * only writes the new value there, and the popover follows when it comes back as `isOpen`. The
 * count comes from the jobs store.
 */
import { useEffect } from 'react';
import { Layers } from 'lucide-react';
import { Dialog, DialogTrigger, Heading, Popover } from 'react-aria-components';
import { useTranslation } from '../../../i18n/useTranslation';
import { JobsTrayBody } from './JobsTrayBody';
import { isActiveJob, useJobsStore } from '../stores/jobsStore';
import { useOverlayStore } from '../stores/overlayStore';
import { IconButton, Tooltip } from '../ui/kit';

export function JobsTrayButton() {
  const { t } = useTranslation('shell');
  const isOpen = useOverlayStore((s) => s.isJobsTrayOpen);
  // The filtering ends in a number, so an update that leaves the count unchanged gives an equal
  // result, where a filtered array would be new each time. With five jobs, two of them active,
  // this is 2; at 0 the badge is not drawn.
  const count = useJobsStore((s) => s.jobs.filter(isActiveJob).length);
  // The label carries the count for screen readers, which is why the badge itself can be hidden
  // from them.
  const label = t('jobs.button', { count });
  // However it opens (this button, the tray's "Jobs", an import), it shows the registry as it is now.
  useEffect(() => {
    if (isOpen) void useJobsStore.getState().hydrateJobs();
  }, [isOpen]);
  return (
    <DialogTrigger
      isOpen={isOpen}
      onOpenChange={(open) => useOverlayStore.getState().setJobsTrayOpen(open)}
    >
      <span className="relative inline-flex">
        <Tooltip content={label}>
          <IconButton size="sm" label={label} icon={<Layers size={16} aria-hidden="true" />} />
        </Tooltip>
        {count > 0 && (
          <span
            aria-hidden="true"
            className="pointer-events-none absolute -end-1 -top-1 min-w-4 rounded-full bg-accent px-1 text-center text-[10px] leading-4 font-semibold text-on-accent"
          >
            {count}
          </span>
        )}
      </span>
      <Popover
        offset={6}
        placement="top end"
        // The positioner writes its own max-height inline (the room to the window's edge); the cap wins over it.
        className="flex max-h-[min(70vh,560px)]! w-80 flex-col rounded-lg border border-hairline bg-overlay p-3 shadow-xl outline-none"
      >
        <Dialog aria-label={t('jobs.title')} data-testid="jobs-tray" className="flex min-h-0 flex-1 flex-col gap-2 outline-none">
          <Heading slot="title" className="text-sm font-semibold text-ink">
            {t('jobs.title')}
          </Heading>
          <JobsTrayBody />
        </Dialog>
      </Popover>
    </DialogTrigger>
  );
}
