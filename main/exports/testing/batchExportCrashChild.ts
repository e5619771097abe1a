// A stand-in main process for the batch export crash test: `start` exports three recordings into
// a folder and kills itself with SIGKILL at the named point; `resume` runs the next start's resume.
// Usage: node crashChild.mjs <start|resume> <userDataDir> <folder> [first-row|mid-write|after-first]
import { existsSync, readdirSync } from 'node:fs';
import { closeWexoClient, getWexoClient } from '../../services/db';
import { getJobRegistry } from '../../services/jobs/jobRegistry';
import { resumeDurableJobs, whenDurableRowCleanupsSettled } from '../../services/jobs/durableJobs';
import type { BatchExportDeps } from '../batchExport';
import { runBatchExportFromMain, startBatchExportJob } from '../batchExportJob';
import { generatedTranscript } from './fixtures';

const [mode, userDataDir, folder, killAt] = process.argv.slice(2) as [string, string, string, string | undefined];

function say(message: Record<string, unknown>): void {
  process.stdout.write(JSON.stringify(message) + '\n');
}

const transcript = generatedTranscript(3_000);
const deps: BatchExportDeps = {
  isPathInApprovedRoots: () => true,
  createWriteFolder: () => existsSync(folder),
  waitForPendingDiarizeEntries: async () => {},
  getTranscript: async () => transcript,
  findOriginalPath: async () => null,
  now: () => 0,
};
const rows = ['one', 'two', 'three'].map((name) => ({ id: `lib_${name}`, transcriptEntryId: `e_${name}`, displayName: `${name}.wav` }));

const names = () => readdirSync(folder);
const reached: Record<string, () => boolean> = {
  'first-row': () => getJobRegistry().list().length > 0,
  'mid-write': () => names().some((n) => n.endsWith('.part')),
  // the first row's end is recorded before the second row's part is made
  'after-first': () => names().includes('two.json.part'),
};

async function main(): Promise<void> {
  await getWexoClient({ userDataDir });
  if (mode === 'start') {
    const at = reached[killAt ?? ''];
    if (!at) throw new Error(`unknown kill point ${killAt}`);
    setInterval(() => {
      if (!at()) return;
      say({ event: 'working', at: killAt });
      process.kill(process.pid, 'SIGKILL');
    }, 0);
    await startBatchExportJob({ format: 'json', localeTag: 'en', destinationDir: folder, rows }, deps);
    say({ event: 'finished' });
    process.exit(0);
  }
  const resumed = await resumeDurableJobs({
    getMainWindow: () => null,
    getSettings: () => ({}),
    getEffectiveMainLocaleTag: () => 'en',
    resolveActiveModel: () => 'gemma4-e4b-qat',
    runners: {
      runBatchExportFromMain: ({ payload, job }) => runBatchExportFromMain({ payload, job }, deps),
      rejectPathOutsideApprovedRoots: () => null,
    },
  });
  // The resumed run goes on in the background of the resume; wait for its tray job to end.
  while (getJobRegistry().list().some((j) => j.status === 'running' || j.status === 'queued')) await new Promise((r) => setTimeout(r, 20));
  await whenDurableRowCleanupsSettled();
  say({ event: 'resumed', resumed, folder: names().sort(), jobs: getJobRegistry().list().map((j) => ({ status: j.status, label: j.label })) });
  await closeWexoClient();
}

main().then(
  () => process.exit(0),
  (error) => {
    process.stderr.write(String(error instanceof Error ? error.stack : error) + '\n');
    process.exit(1);
  },
);
