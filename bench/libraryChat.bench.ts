// Time to the first streamed answer text of a library-chat question, through the real app (a
// development build with the generated tiny models, a 1,000-chunk library, a Chromium page on
// window.api.ai.rag), against the engine's own answer prompt run as a bare runLocalAi chat job
// in this process, to the same point of its stream. Goal: at most 300 ms added. The sources'
// arrival is reported too: question embedding, retrieval and rerank come before the model starts.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { app } from '../main/platform';
import { setUtilityWorkersDir } from '../main/lib/runtime';
import { teardownLocalLlmWorker } from '../main/ai/localAiGates';
import { closeWexoClient } from '../main/services/db';
import { prepareTinyChatApp } from '../tests/helpers/tinyChatApp';
import { benchDataDir, percentile, round, useSourceDbThread } from './benchUtil';
import { bareFirstAnswerText, captureAnswerJob, chatBenchRecordings, CHAT_BENCH_QUESTION as QUESTION } from './chatBareJob';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const RECORDINGS = 50;
const CHUNKS_EACH = 20;
const RUNS = 5;
const GOAL_ADDED_MS = 300;
const median = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 50);

export default async function run() {
  // The renderer and resources come from dist/; the app and its workers are development builds.
  execFileSync(process.execPath, [resolve('scripts/build.mjs')], { stdio: 'ignore' });
  await useSourceDbThread();
  const recordings = chatBenchRecordings(RECORDINGS, CHUNKS_EACH);
  const chatApp = await prepareTinyChatApp(benchDataDir('library-chat'), recordings, 'chat-bench');
  const { userData, workersDir } = chatApp;

  // The bare job, in this process, on the same worker scripts and tiny models.
  setUtilityWorkersDir(workersDir);
  app.setPath('userData', userData);
  const bare: number[] = [];
  try {
    const job = await captureAnswerJob(userData, QUESTION);
    for (let i = 0; i < RUNS; i += 1) {
      const ms = await bareFirstAnswerText(job);
      if (ms !== null) bare.push(ms);
    }
  } finally {
    await teardownLocalLlmWorker();
    await closeWexoClient();
  }

  const main = chatApp.start();
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  const through: number[] = [];
  const sourcesAt: number[] = [];
  let outcomes: string[] = [];
  try {
    const page = await browser.newPage();
    await page.goto(await main.launchUrl());
    await page.waitForFunction(() => typeof (window as any).api === 'object');
    const timed = await page.evaluate(
      async ({ question, runs }) => {
        const rag = (window as any).api.ai.rag;
        const ask = () =>
          new Promise<{ ms: number | null; sourcesMs: number | null; outcome: string }>((resolveTurn) => {
            let id = '';
            let first: number | null = null;
            let sources: number | null = null;
            const t0 = performance.now();
            const offs: Array<() => void> = [];
            const finish = (outcome: string) => {
              offs.forEach((off) => off());
              resolveTurn({ ms: first, sourcesMs: sources, outcome });
            };
            offs.push(rag.onAnswerChunk((p: any) => p.messageId === id && first === null && (first = performance.now() - t0)));
            offs.push(rag.onAnswerSources((p: any) => p.messageId === id && sources === null && (sources = performance.now() - t0)));
            offs.push(rag.onAnswerComplete((p: any) => p.messageId === id && finish('complete')));
            offs.push(rag.onAnswerError((p: any) => p.messageId === id && finish(`error ${p.message}`)));
            rag.sendMessage({ question, sources: [], wholeLibrary: true }).then((r: any) => (id = r.data.messageId));
          });
        await ask();
        const out = [];
        for (let i = 0; i < runs; i += 1) out.push(await ask());
        return out;
      },
      { question: QUESTION, runs: RUNS },
    );
    outcomes = timed.map((t) => t.outcome);
    for (const t of timed) {
      if (t.ms !== null) through.push(t.ms);
      if (t.sourcesMs !== null) sourcesAt.push(t.sourcesMs);
    }
  } finally {
    await browser.close();
    main.child.kill('SIGTERM');
    await main.exited;
    chatApp.dispose();
  }

  const appMs = through.length > 0 ? median(through) : NaN;
  const bareMs = bare.length > 0 ? median(bare) : NaN;
  const added = appMs - bareMs;
  return [
    {
      metric: `first streamed answer text, ${RECORDINGS * CHUNKS_EACH}-chunk library, tiny models`,
      app_ms: round(appMs),
      app_sources_ms: round(median(sourcesAt)),
      bare_run_local_ai_ms: round(bareMs),
      added_ms: round(added),
      ratio: round(appMs / bareMs),
      runs_with_text: `${through.length}/${RUNS} app, ${bare.length}/${RUNS} bare`,
      app_outcomes: [...new Set(outcomes)].join(', '),
      goal: `added <= ${GOAL_ADDED_MS} ms`,
      met: Number.isFinite(added) && added <= GOAL_ADDED_MS,
    },
  ];
}
