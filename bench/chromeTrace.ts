// A Chromium trace of what a page does while `work` runs, over the DevTools protocol: the trace
// benchmarks cut it at their own marks.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { completeSetupAndOpenLibrary } from '../tests/helpers/libraryPage';
import { startMain, tempConfigHome, type RunningMain } from '../tests/helpers/mainProcess';
import { seedLibrary, seedManyRecordings } from '../tests/helpers/seedLibrary';
import { useSourceDbThread } from './benchUtil';

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  tdur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown> & { name?: string; data?: Record<string, unknown> };
}

export async function traced(cdp: CDPSession, categories: readonly string[], work: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  // The protocol types each event as a string map; a trace event's fields are typed here.
  const onData = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: [...categories], recordMode: 'recordContinuously' }, transferMode: 'ReportEvents' });
  await work();
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  return events;
}

/** The built app over a library with a folder of 10,000 recordings (speaker passes settled), started. */
export async function startTenThousandLibrary(): Promise<RunningMain> {
  execFileSync(process.execPath, [join(process.cwd(), 'scripts', 'build.mjs')], { stdio: 'ignore' });
  await useSourceDbThread();
  const configHome = tempConfigHome();
  await seedLibrary(configHome, { recordings: [{ title: 'Standup' }] });
  await seedManyRecordings(configHome, { folder: 'Big', titles: Array.from({ length: 10_000 }, (_, i) => `Recording ${i + 1}`), diarizationDone: true });
  return startMain({ configHome });
}

/** The grid of the 10,000-recording folder, as the trace benchmarks select it in the page. */
export const RECORDS_GRID = '[role="grid"][aria-label="Records"]';

/** From a page at the app's address: past Setup into the Library, the big folder open and listed to its end. */
export async function openTenThousandFolder(page: Page): Promise<void> {
  await completeSetupAndOpenLibrary(page);
  await page.getByRole('grid', { name: 'Folders' }).getByText('Big').click();
  await page.getByRole('grid', { name: 'Records' }).getByText('Recording 1', { exact: true }).waitFor();
  // The rest of the folder is read page by page after the first rows show.
  await page.getByTestId('list-counting').waitFor({ state: 'detached' });
}
