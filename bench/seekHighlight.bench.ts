// Seek-to-highlight while playing, in the running app in Debian's Chromium: an hour-long recording
// (900 segments of 4 s) plays, and a click on the waveform strip seeks elsewhere in it. From the
// click, the first frame after the audio has sought whose highlighted transcript row is the one
// holding the element's own `currentTime`, shown inside the transcript's view, against the audio
// element's own `seeked` for that very click (goal ≤ 1.3×). A highlight drawn from the click alone,
// before the audio moved, does not count. Both sides are timed from the same click, so load falls
// on both alike; the clicks alternate near and far seeks.
import { existsSync, mkdirSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startMain, tempConfigHome } from '../tests/helpers/mainProcess';
import { seedLibrary } from '../tests/helpers/seedLibrary';
import { openLibraryPage } from '../tests/helpers/libraryPage';
import { writeToneWav } from '../tests/helpers/toneWav';
import { median, round } from './benchUtil';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const ROOT = process.cwd();
const SEGMENT_SEC = 4;
const SEGMENTS = 900;
const TITLE = 'Hour talk';
const SEEKS = Number(process.env.BENCH_SEEKS ?? 15);
const GOAL = 1.3;
// Where each click lands, as a share of the strip: far jumps and near ones, in turn.
const TARGETS = [0.82, 0.8, 0.15, 0.17, 0.55, 0.57, 0.33, 0.95, 0.05, 0.66];

interface SeekTimes {
  highlightMs: number;
  seekedMs: number;
}

// In the page, before the click: from the click to `seeked`, and to the first frame, once the audio
// has sought, whose highlighted row holds the element's current time and stands in the view.
const SEEK_PROBE = (segmentSec: number) => {
  const w = window as unknown as { __seek: Promise<SeekTimes> };
  w.__seek = new Promise<SeekTimes>((resolve) => {
    const audio = document.querySelector('audio')!;
    const strip = document.querySelector('[data-testid="waveform-strip"]')!;
    let clickedAt = NaN;
    let seekedAt = NaN;
    let highlightAt = NaN;
    const done = () => {
      if (!Number.isNaN(seekedAt) && !Number.isNaN(highlightAt)) resolve({ highlightMs: highlightAt - clickedAt, seekedMs: seekedAt - clickedAt });
    };
    strip.addEventListener(
      'click',
      (e) => {
        clickedAt = (e as MouseEvent).timeStamp;
        requestAnimationFrame(look);
      },
      { capture: true, once: true },
    );
    audio.addEventListener(
      'seeked',
      (e) => {
        seekedAt = e.timeStamp;
        check();
        done();
      },
      { once: true },
    );
    // Inside the box of the list's own scroller, not merely mounted.
    const inView = (el: Element) => {
      let scroller = el.parentElement;
      while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
      const r = el.getBoundingClientRect();
      const v = (scroller ?? document.documentElement).getBoundingClientRect();
      return r.height > 0 && r.top >= v.top - 1 && r.bottom <= v.bottom + 1;
    };
    // Looked at whenever the page changes or scrolls, and at every frame: a look from a frame
    // callback alone would run before the app's own callback of that frame and see it one frame late.
    let found = false;
    const check = () => {
      if (found || Number.isNaN(seekedAt) || audio.seeking) return;
      const index = Math.floor(audio.currentTime / segmentSec);
      const row = document.querySelector(`[data-testid="reading-view"] [role="listitem"][data-index="${index}"] [data-active]`);
      if (!row || !inView(row)) return;
      found = true;
      highlightAt = performance.now();
      observer.disconnect();
      document.removeEventListener('scroll', check, true);
      done();
    };
    const observer = new MutationObserver(check);
    observer.observe(document.querySelector('[data-testid="reading-view"]')!, { subtree: true, childList: true, attributes: true });
    document.addEventListener('scroll', check, true);
    const look = () => {
      check();
      if (!found) requestAnimationFrame(look);
    };
  });
};

export default async function run(): Promise<unknown> {
  if (!existsSync(CHROMIUM)) return { skipped: `no Chromium at ${CHROMIUM}` };
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { stdio: 'ignore' });
  const configHome = tempConfigHome();
  const media = join(configHome, 'media');
  mkdirSync(media, { recursive: true });
  const wav = join(media, 'hour.wav');
  writeToneWav(wav, SEGMENTS * SEGMENT_SEC);
  const segments = Array.from({ length: SEGMENTS }, (_, i) => ({ start: i * SEGMENT_SEC, end: (i + 1) * SEGMENT_SEC, text: `Part ${i} of the hour, where the team goes through the numbers again.` }));
  await seedLibrary(configHome, { recordings: [{ title: TITLE, originalPath: wav, durationMs: SEGMENTS * SEGMENT_SEC * 1000, peaks: Array.from({ length: 400 }, (_, i) => (i % 10) / 10), segments }] });
  const main = startMain({ configHome });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--autoplay-policy=no-user-gesture-required'] });
  const load = [loadavg()[0]!];
  try {
    const page = await openLibraryPage(browser, await main.launchUrl());
    page.setDefaultTimeout(60_000);
    await page.getByRole('grid', { name: 'Records' }).getByText(TITLE, { exact: true }).click();
    const dock = page.getByRole('region', { name: 'Audio player' });
    await dock.getByRole('button', { name: 'Play' }).click();
    await dock.getByRole('button', { name: 'Pause' }).waitFor();
    await page.waitForFunction(() => {
      const a = document.querySelector('audio');
      return a !== null && !a.paused && a.currentTime > 0.2;
    });
    const strip = page.getByTestId('waveform-strip');
    const box = (await strip.boundingBox())!;
    const times: SeekTimes[] = [];
    // One unmeasured seek warms the page's code.
    for (let i = 0; i <= SEEKS; i += 1) {
      await page.evaluate(SEEK_PROBE, SEGMENT_SEC);
      await page.mouse.click(box.x + box.width * TARGETS[i % TARGETS.length]!, box.y + box.height / 2);
      const t = await page.evaluate(() => (window as unknown as { __seek: Promise<SeekTimes> }).__seek);
      if (i > 0) times.push(t);
      // Playback goes on between seeks, as a listener's would.
      await page.waitForTimeout(300);
      if (i % 5 === 0) load.push(loadavg()[0]!);
    }
    const paused = await page.evaluate(() => document.querySelector('audio')!.paused);
    if (paused) throw new Error('playback stopped during the seeks');
    const ratios = times.map((t) => t.highlightMs / t.seekedMs);
    return [
      {
        figure: `seek to highlighted row while playing (ms), ${SEGMENTS} segments`,
        value: round(median(times.map((t) => t.highlightMs))),
        baseline: round(median(times.map((t) => t.seekedMs))),
        ratio: round(median(ratios)),
        goal: `≤ ${GOAL}×`,
        note: `median of ${SEEKS} clicks; value: the row at the element's own currentTime highlighted and in view; baseline: the audio element's own seeked for the same click`,
        runs: times.map((t) => `${round(t.highlightMs, 0)}/${round(t.seekedMs, 0)}`).join(' '),
      },
      { figure: 'load average (1 min) during the run', value: load.map((x) => round(x, 1)).join(' '), baseline: '', ratio: '', goal: 'report', note: '', runs: '' },
    ];
  } finally {
    await browser.close();
    main.child.kill('SIGKILL');
  }
}
