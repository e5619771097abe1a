// Where a hybridRetrieve question spends its time, per case of the hybridRetrieve benchmark's
// library (built by that benchmark first): p50/p95 wall time, CPU per question for the whole
// process and for each of its threads (main, the writer's and the reader's database threads),
// and per database call the median time from send to answer, so a leg that waits in a thread's
// queue shows as a call that takes longer than its own work.
// RETRIEVAL_THREADS_RUNS (default 30) questions per case; RETRIEVAL_THREADS_CASES=common,speaker
// picks cases; RETRIEVAL_THREADS_SLOWEST=n prints the n slowest questions' call timelines;
// RETRIEVAL_THREADS_TOPS=file writes each question's top 8 (id and score), to compare two builds.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import type { InStatement, ResultSet } from '@libsql/client';
import { closeWexoClient, getWexoClient, WexoDbThreadClient } from '../main/services/db';
import { chunkSignatures, loadChunkSignatures } from '../main/library-intelligence/chunkVectorSearch';
import { hybridRetrieve } from '../main/library-intelligence/hybridRetrieval';
import { benchDataDir, percentile, round, useSourceDbThread } from './benchUtil';
import { hybridCases, queryVector } from './hybridQuestions';

const RUNS = Number(process.env.RETRIEVAL_THREADS_RUNS ?? 30);
const ENTRIES = 1000;

/** CPU ticks (10 ms) so far of each of this process's threads, by thread id. */
function threadTicks(): Map<string, number> {
  const out = new Map<string, number>();
  for (const tid of readdirSync('/proc/self/task')) {
    try {
      const stat = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(tid, Number(fields[11]) + Number(fields[12]));
    } catch {
      // the thread ended between the listing and the read
    }
  }
  return out;
}

interface Call {
  thread: 'writer' | 'reader';
  sql: string;
  sent: number;
  answered: number;
}

export default async function run() {
  const dir = join(benchDataDir('hybrid-retrieve'), 'c100000-f20000');
  if (!existsSync(join(dir, 'ready'))) throw new Error('run `npm run bench -- hybridRetrieve` first: it builds the library');
  await useSourceDbThread();
  await closeWexoClient();
  const db = await getWexoClient({ userDataDir: dir });
  if (!(db instanceof WexoDbThreadClient)) throw new Error('the library is expected on its database threads');
  chunkSignatures.clear();
  chunkSignatures.loaded = false;
  await loadChunkSignatures(db);

  // Every call the retrieval sends, with when it was sent and answered.
  const calls: Call[] = [];
  const record = (thread: Call['thread'], stmt: InStatement | string, answer: () => Promise<ResultSet>) => {
    const c = { thread, sql: (typeof stmt === 'string' ? stmt : stmt.sql).replace(/\s+/g, ' ').trim().slice(0, 60), sent: performance.now(), answered: 0 };
    calls.push(c);
    return answer().finally(() => (c.answered = performance.now()));
  };
  const execute = db.execute.bind(db);
  const executeBeside = db.executeBeside.bind(db);
  db.execute = (stmt: InStatement | string) => record('writer', stmt, () => execute(stmt));
  db.executeBeside = (stmt: InStatement | string) => record('reader', stmt, () => executeBeside(stmt));

  const only = process.env.RETRIEVAL_THREADS_CASES?.split(',');
  // The library the hybridRetrieve benchmark builds: 100 chunks per recording, a folder of 10.
  const cases = hybridCases(ENTRIES, 100, 10).cases.filter((c) => !only || only.some((o) => c.name.startsWith(o)));

  const rows: Array<Record<string, unknown>> = [];
  const tops: Record<string, string[][]> = {};
  const loadAtStart = loadavg()[0]!;
  for (const c of cases) {
    const ask = (q: number) =>
      hybridRetrieve({ db, queryText: c.text, queryEmbedding: queryVector(q), entryIds: c.entryIds, outK: 8, ...(c.speakers ? { speakerIdsByEntry: c.speakers } : {}) });
    await ask(-1);
    const times: number[] = [];
    const waits = new Map<string, number[]>();
    const timelines: Array<[number, string]> = [];
    const caseTops: string[][] = [];
    const ticksBefore = threadTicks();
    const cpuBefore = process.cpuUsage();
    for (let q = 0; q < RUNS; q += 1) {
      calls.length = 0;
      const t0 = performance.now();
      const got = await ask(q);
      const ms = performance.now() - t0;
      times.push(ms);
      caseTops.push(got.map((s) => `${s.chunkId}@${s.score}`));
      calls.forEach((k, i) => {
        const key = `${i + 1} ${k.thread}: ${k.sql}`;
        waits.set(key, [...(waits.get(key) ?? []), k.answered - k.sent]);
      });
      timelines.push([ms, `${c.name} ${round(ms, 1)} ms\n${calls.map((k) => `  ${k.thread} ${round(k.sent - t0, 1)}..${round(k.answered - t0, 1)} ${k.sql}`).join('\n')}`]);
    }
    const cpu = process.cpuUsage(cpuBefore);
    const ticksAfter = threadTicks();
    tops[c.name] = caseTops;
    const perThread = [...ticksAfter]
      .map(([tid, t]) => [tid, ((t - (ticksBefore.get(tid) ?? 0)) * 10) / RUNS] as const)
      .filter(([, ms]) => ms >= 1)
      .sort((a, b) => b[1] - a[1]);
    times.sort((a, b) => a - b);
    rows.push({
      case: c.name,
      p50: round(percentile(times, 50), 1),
      p95: round(percentile(times, 95), 1),
      goal: 'p95 ≤ 60 ms (as hybridRetrieve)',
      'cpu ms/question': round((cpu.user + cpu.system) / 1000 / RUNS, 1),
      'cpu ms/question by thread id': perThread.map(([tid, ms]) => `${tid}:${round(ms, 1)}`).join(' '),
    });
    for (const [key, w] of waits) rows.push({ case: `  ${key}`, p50: round(percentile(w.sort((a, b) => a - b), 50), 1), p95: round(percentile(w, 95), 1) });
    const slowest = Number(process.env.RETRIEVAL_THREADS_SLOWEST ?? 0);
    for (const [, t] of timelines.sort((a, b) => b[0] - a[0]).slice(0, slowest)) console.log(t);
  }
  rows.push({ case: 'machine load average (1 min) at the start', p50: loadAtStart });
  rows.push({ case: 'machine load average (1 min) at the end', p50: loadavg()[0] });
  if (process.env.RETRIEVAL_THREADS_TOPS) writeFileSync(process.env.RETRIEVAL_THREADS_TOPS, JSON.stringify(tops));
  await closeWexoClient();
  return rows;
}
