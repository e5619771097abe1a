// The jobs tray with 500 jobs, the whole list pushed again every 150 ms as the registry does.
import './appStyles.css';
import { createRoot } from 'react-dom/client';
import { enableJitlessSchemas } from '../../src/shared/zodConfig';
import { initRendererI18n } from '../../src/i18n/rendererI18n';
import type { Job } from '../../src/shared/jobTypes';
import { JobsTrayBody } from '../../src/renderer/src/shell/JobsTrayBody';
import { useJobsStore } from '../../src/renderer/src/stores/jobsStore';
import { statsOf } from './frames';

enableJitlessSchemas();

/**
 * Every call builds 500 new objects under the same ids, as a full push would, so nothing can be
 * skipped by object identity.
 */
function jobs(tick: number): Job[] {
  // Read once per call, which keeps the jobs exactly one second apart with job 0 the newest; all
  // createdAt values move forward with each push.
  const now = Date.now();
  return Array.from({ length: 500 }, (_, i): Job => {
    // The first 20 jobs stand alone; the rest are grouped by index, so 120 to 239 share batch-1.
    const grouped = i >= 20;
    // The test for 7 wins over the one for 11, so job 77 is queued. Only running jobs get a
    // progress, which rises by 3 per tick and wraps: job 1 goes from 97 at tick 32 to 0 at tick
    // 33.
    const status = i % 7 === 0 ? 'queued' : i % 11 === 0 ? 'completed' : 'running';
    return {
      id: `j${i}`,
      kind: 'transcribe',
      status,
      ...(status === 'running' ? { progress: (tick * 3 + i) % 100 } : {}),
      cancellable: true,
      label: { key: 'jobs.titles.transcribeFile', params: { name: `recording-${i}.m4a` } },
      ...(grouped ? { groupId: `batch-${Math.floor(i / 120)}`, groupKey: 'jobs.titles.importCount', groupParams: { count: 120 } } : {}),
      createdAt: now - i * 1000,
    };
  });
}

void initRendererI18n('en').then(() => {
  createRoot(document.getElementById('root')!).render(
    <div className="flex h-[560px] w-80 flex-col p-3">
      <JobsTrayBody />
    </div>,
  );
  useJobsStore.getState().setJobs(jobs(0));
  (window as unknown as { __bench: unknown }).__bench = {
    run: (ms: number) =>
      new Promise((resolve) => {
        let tick = 0;
        // The increment comes first, so the first push is tick 1 and differs from the tick 0 list
        // already in the store.
        const pusher = setInterval(() => useJobsStore.getState().setJobs(jobs(++tick)), 150);
        const deltas: number[] = [];
        let last = performance.now();
        const end = last + ms;
        const frame = (now: number) => {
          deltas.push(now - last);
          last = now;
          if (now < end) requestAnimationFrame(frame);
          else {
            // Stops the pushes before resolving, so none runs on into a later measurement.
            clearInterval(pusher);
            // The first delta runs from the call to the first frame, not from frame to frame, and
            // is dropped.
            resolve({ ...statsOf(deltas.slice(1)), pushes: tick });
          }
        };
        requestAnimationFrame(frame);
      }),
  };
});
