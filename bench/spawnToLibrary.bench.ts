// From spawning the app to the first painted Library, in Debian's Chromium (already running, as the
// window is in the shell), against a bare node static page spawned and shown the same way: a
// process that serves one HTML page and prints its address (goal ≤ 2.5×).
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import type { RunningMain } from '../tests/helpers/mainProcess';
import { prepareTinyChatApp } from '../tests/helpers/tinyChatApp';
import { completeFirstRunOnce } from './firstRunOnce';
import { benchDataDir, loadAverages, round } from './benchUtil';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const ROOT = process.cwd();
const RUNS = 7;

// In the page: the wall-clock time of the first frame drawn with the element present, and when
// the splash and the shell were first seen (from the page's start). The frame is told through a
// binding: a polling function would have the harness's own script compiled and run in the page
// while the app's scripts load, on the very thread being measured.
const PAINTED_PROBE = `
  window.__paintedAt = null;
  window.__seen = {};
  const look = () => {
    for (const id of ['boot-splash', 'shell']) if (!(id in window.__seen) && document.querySelector('[data-testid="' + id + '"]')) window.__seen[id] = performance.now();
    if (document.querySelector('[data-testid="library-screen"], [data-testid="bare"]')) {
      requestAnimationFrame(() => {
        window.__paintedAt = performance.timeOrigin + performance.now();
        window.__wexoPainted();
      });
    } else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

interface Painted {
  at: number;
  /** From the page's start: the splash and the shell first seen, the Library painted. */
  splash: number;
  shell: number;
  library: number;
}

const STATIC_SERVER = `
  const http = require('node:http');
  const page = '<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>bare</title></head><body><p data-testid="bare">Wexo</p></body></html>';
  const server = http.createServer((req, res) => { res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }); res.end(page); });
  server.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + server.address().port + '/'));
`;

async function paintedAt(browser: Browser, url: string): Promise<Painted> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  let told!: () => void;
  const drawn = new Promise<void>((resolve) => (told = resolve));
  await context.exposeBinding('__wexoPainted', () => told());
  await context.addInitScript(PAINTED_PROBE);
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  await page.goto(url);
  await withTimeout(drawn, 60_000, `no painted frame at ${url}`);
  const painted = await page.evaluate(() => {
    const w = window as unknown as { __paintedAt: number; __seen: Record<string, number> };
    return { at: w.__paintedAt, splash: w.__seen['boot-splash'] ?? NaN, shell: w.__seen['shell'] ?? NaN, library: w.__paintedAt - performance.timeOrigin };
  });
  await context.close();
  return painted;
}

/** Spawn to the painted bare page, in ms. */
async function bareRun(browser: Browser): Promise<number> {
  const t0 = performance.timeOrigin + performance.now();
  const child = spawn(process.execPath, ['-e', STATIC_SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (c: Buffer) => {
        out += c.toString('utf8');
        const m = out.match(/http:\/\/\S+/);
        if (m) resolve(m[0]);
      });
      child.once('exit', () => reject(new Error('static server exited')));
    });
    return (await paintedAt(browser, url)).at - t0;
  } finally {
    child.kill('SIGKILL');
  }
}

/** Spawn to the painted Library, in ms, and spawn to the printed address. */
async function appRun(browser: Browser, start: () => RunningMain): Promise<{ total: number; address: number; page: Painted; cpu: { address: number; painted: number } }> {
  const t0 = performance.timeOrigin + performance.now();
  const main = start();
  try {
    const url = await main.launchUrl();
    const address = performance.timeOrigin + performance.now() - t0;
    const cpuAtAddress = processCpuMs(main.child.pid);
    const page = await paintedAt(browser, url);
    return { total: page.at - t0, address, page, cpu: { address: cpuAtAddress, painted: processCpuMs(main.child.pid) } };
  } finally {
    main.child.kill('SIGTERM');
    await main.exited;
  }
}

/** CPU time the process (all its threads) has used so far, in ms; NaN where /proc cannot tell. */
function processCpuMs(pid: number | undefined): number {
  try {
    // utime and stime, the 14th and 15th fields, counted after the command's closing parenthesis.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return NaN;
  }
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(what)), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export default async function run(): Promise<unknown> {
  if (!existsSync(CHROMIUM)) return { skipped: `no Chromium at ${CHROMIUM}` };
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { stdio: 'ignore' });
  // The tiny models installed, so a start after setup opens on the Library, not on Setup.
  const app = await prepareTinyChatApp(benchDataDir('spawn-to-library'), [], 'spawn');
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    await completeFirstRunOnce(app, browser);
    // One unmeasured round of each warms the file cache and Chromium.
    await bareRun(browser);
    await appRun(browser, app.start);
    const bare: number[] = [];
    const runs: number[] = [];
    const address: number[] = [];
    const pages: Painted[] = [];
    const cpu: { address: number; painted: number }[] = [];
    // The sides alternate, the bare page first in even rounds.
    for (let i = 0; i < RUNS; i += 1) {
      if (i % 2 === 0) bare.push(await bareRun(browser));
      const r = await appRun(browser, app.start);
      if (i % 2 === 1) bare.push(await bareRun(browser));
      runs.push(r.total);
      address.push(r.address);
      pages.push(r.page);
      cpu.push(r.cpu);
    }
    const total = median(runs);
    const base = median(bare);
    const renderer = runs.map((t, i) => t - address[i]!);
    return [
      { figure: 'spawn to first painted Library (ms)', value: round(total), baseline: round(base), ratio: round(total / base), goal: '≤ 2.5×', note: 'baseline: a bare node static page, spawned and shown the same way' },
      { figure: 'spawn to printed address (ms)', value: round(median(address)), baseline: '', ratio: '', goal: 'report', note: 'the main process side of the figure above' },
      { figure: 'printed address to painted Library (ms)', value: round(median(renderer)), baseline: '', ratio: '', goal: 'report', note: 'the window side: page, boot call, first listing' },
      { figure: 'main process CPU, spawn to address / to painted Library (ms)', value: `${round(median(cpu.map((c) => c.address)))} / ${round(median(cpu.map((c) => c.painted)))}`, baseline: '', ratio: '', goal: 'report', note: 'all its threads, from /proc at 10 ms steps: what a busy machine must find time for' },
      { figure: 'page start to splash / shell / Library (ms)', value: `${round(median(pages.map((p) => p.splash)))} / ${round(median(pages.map((p) => p.shell)))} / ${round(median(pages.map((p) => p.library)))}`, baseline: '', ratio: '', goal: 'report', note: 'medians, from the start of the page itself' },
      { figure: `load average at the end ${loadAverages()}`, value: '', baseline: '', ratio: '', goal: '', note: '' },
    ];
  } finally {
    await browser.close();
    app.dispose();
  }
}
