// Chat Send as a user feels it: Enter in the chat screen's composer (Debian's Chromium, the real
// app on the generated tiny models, a 1,000-chunk library, the whole library in scope) to the
// first answer text painted in the thread, against the engine's own answer prompt run as a bare
// runLocalAi chat job in this process, to the first answer text of its stream. The two sides
// alternate within the run; each screen turn is a new chat, so no follow-up rewrite comes in.
// Goal: the screen adds at most 300 ms (median).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { app } from '../main/platform';
import { setUtilityWorkersDir } from '../main/lib/runtime';
import { teardownLocalLlmWorker } from '../main/ai/localAiGates';
import { closeWexoClient } from '../main/services/db';
import { openLibraryPage } from '../tests/helpers/libraryPage';
import { prepareTinyChatApp } from '../tests/helpers/tinyChatApp';
import { benchDataDir, percentile, round, useSourceDbThread } from './benchUtil';
import { bareFirstAnswerText, captureAnswerJob, chatBenchRecordings, CHAT_BENCH_QUESTION as QUESTION } from './chatBareJob';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const RUNS = Number(process.env.CHAT_SEND_BENCH_RUNS ?? 9);
const GOAL_ADDED_MS = 300;
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => percentile(sorted(xs), 50);

interface SendTiming {
  /** Enter's event time to the frame after the first answer text appeared in the thread. */
  paintedMs: number;
}

declare global {
  interface Window {
    __chatSend?: { enterAt: number | null; done: Promise<number> | null };
  }
}

/** Arms the page: Enter in the composer is noted, and the first answer text's frame resolves `done`. */
async function armPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    const state: NonNullable<Window['__chatSend']> = { enterAt: null, done: null };
    window.__chatSend = state;
    const textShown = () =>
      [...document.querySelectorAll('[role="article"][aria-label="Answer"] p')].some((p) => (p.textContent ?? '').trim() !== '' && p.closest('[role="region"]') === null);
    state.done = new Promise<number>((resolveDone) => {
      const observer = new MutationObserver(() => {
        if (state.enterAt === null || !textShown()) return;
        observer.disconnect();
        // The frame that draws it: after its animation frame and the paint that follows.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolveDone(performance.now() - state.enterAt!);
          channel.port2.postMessage(0);
        });
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    document.addEventListener(
      'keydown',
      (e) => {
        const el = e.target as HTMLElement | null;
        if (e.key === 'Enter' && state.enterAt === null && el?.getAttribute('aria-label') === 'Chat message') state.enterAt = e.timeStamp;
      },
      { capture: true },
    );
  });
}

async function screenTurn(page: Page): Promise<SendTiming> {
  const field = page.getByRole('textbox', { name: 'Chat message' });
  await page.getByRole('navigation', { name: 'Chat history' }).getByRole('button', { name: 'New chat' }).click();
  await page.getByRole('button', { name: 'Search entire library…' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Search entire library', exact: true }).click();
  await page.getByRole('button', { name: 'Stop searching the entire library' }).waitFor();
  await field.fill(QUESTION);
  await armPage(page);
  await field.press('Enter');
  const paintedMs = await page.evaluate(() => window.__chatSend!.done!);
  // The turn runs to its end, as the bare job does, before the next one starts.
  const answer = page.getByRole('article', { name: 'Answer' }).last();
  await answer.getByRole('button', { name: 'Regenerate' }).waitFor({ timeout: 120_000 });
  if ((await answer.getByText('We could not answer that').count()) > 0) throw new Error('the turn ended in an error: its text is no answer');
  return { paintedMs };
}

export default async function run() {
  if (!existsSync(CHROMIUM)) return [{ figure: 'chat send', skipped: `no Chromium at ${CHROMIUM}` }];
  // The renderer and resources come from dist/; the app and its workers are development builds.
  execFileSync(process.execPath, [resolve('scripts/build.mjs')], { stdio: 'ignore' });
  await useSourceDbThread();
  const chatApp = await prepareTinyChatApp(benchDataDir('chat-send'), chatBenchRecordings(50, 20), 'chat-send-bench');
  const { userData, workersDir } = chatApp;

  setUtilityWorkersDir(workersDir);
  app.setPath('userData', userData);
  const loadStart = loadavg()[0]!;
  const bare: number[] = [];
  const screen: number[] = [];
  // Captured before the app opens the library.
  const job = await captureAnswerJob(userData, QUESTION);
  await closeWexoClient();
  const main = chatApp.start();
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    const page = await openLibraryPage(browser, await main.launchUrl(), {
      beforeLoad: async (p) => void p.on('pageerror', (e) => console.error('[bench] page error', e.message)),
    });
    await page.keyboard.press('Control+2');
    await page.getByRole('textbox', { name: 'Chat message' }).waitFor();
    // One of each first: the models load and the statements are prepared.
    await bareFirstAnswerText(job);
    await screenTurn(page);
    for (let i = 0; i < RUNS; i += 1) {
      const b = await bareFirstAnswerText(job);
      if (b !== null) bare.push(b);
      screen.push((await screenTurn(page)).paintedMs);
    }
  } finally {
    await browser.close();
    main.child.kill('SIGTERM');
    await main.exited;
    await teardownLocalLlmWorker();
    chatApp.dispose();
  }
  const screenMs = median(screen);
  const bareMs = median(bare);
  const added = screenMs - bareMs;
  return [
    {
      figure: 'Enter to the first answer text painted, 1,000-chunk library, tiny models (median ms)',
      screen_ms: round(screenMs),
      screen_max_ms: round(Math.max(...screen)),
      bare_first_text_ms: round(bareMs),
      added_ms: round(added),
      runs: `${screen.length} screen, ${bare.length} bare`,
      goal: `added <= ${GOAL_ADDED_MS} ms`,
      met: Number.isFinite(added) && added <= GOAL_ADDED_MS,
      load_average: `${round(loadStart)} → ${round(loadavg()[0]!)}`,
    },
  ];
}
