// A Chromium trace of what a page does while `work` runs, over the DevTools protocol: the trace
// benchmarks cut it at their own marks.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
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
