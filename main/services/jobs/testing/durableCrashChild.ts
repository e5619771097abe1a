// A stand-in main process for the crash tests: starts or resumes one durable export and can be
// told to hang mid-work so the test can kill it with SIGKILL.
// Usage: node durableCrashChild.mjs <start|resume> <userDataDir> <outputPath>; WEXO_TEST_HANG=1 hangs in the work.
import { writeFileSync } from 'node:fs';
import { closeWexoClient, getWexoClient } from '../../db';
import { getJobRegistry } from '../jobRegistry';
import { resumeDurableJobs, startDurableJob, whenDurableRowCleanupsSettled, type DurableJobHandle } from '../durableJobs';

const [mode, userDataDir, outputPath] = process.argv.slice(2);
const hang = process.env.WEXO_TEST_HANG === '1';

function say(message: Record<string, unknown>): void {
  process.stdout.write(JSON.stringify(message) + '\n');
}

async function work(job: DurableJobHandle, target: string): Promise<void> {
  say({ event: 'working', durableId: job.durableId });
  if (hang) await new Promise(() => setInterval(() => undefined, 1_000));
  writeFileSync(target, 'exported\n');
  job.succeed();
}

async function main(): Promise<void> {
  await getWexoClient({ userDataDir });
  if (mode === 'start') {
    const job = await startDurableJob(
      'export',
      { key: 'jobs.titles.exportFormat', params: { format: 'srt' } },
      { entryId: 'e_crash', format: 'srt', outputPath },
      { cancellable: true },
    );
    await work(job, outputPath);
  } else {
    const resumed = await resumeDurableJobs({
      getMainWindow: () => null,
      getSettings: () => ({}),
      getEffectiveMainLocaleTag: () => 'en',
      resolveActiveModel: () => 'gemma4-e4b-qat',
      runners: {
        getTranscript: () => ({ segments: [] }),
        rejectPathOutsideApprovedRoots: () => null,
        exportTranscriptFromMain: ({ payload, job }) => work(job, payload.outputPath),
      },
    });
    await whenDurableRowCleanupsSettled();
    say({ event: 'resumed', resumed, jobs: getJobRegistry().list() });
  }
  await closeWexoClient();
}

main().then(
  () => process.exit(0),
  (error) => {
    process.stderr.write(String(error instanceof Error ? error.stack : error) + '\n');
    process.exit(1);
  },
);
