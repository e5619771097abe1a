// The built app finds the ffmpeg the build linked into resources/bin beside dist/, through the
// shell's resources path, and reports it to the page at boot.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startMain } from './helpers/mainProcess';

describe('bundled tools in the real app', () => {
  it('a headless start in a throw-away home reports setup.ffmpegInstalled', async () => {
    expect(existsSync(join('resources', 'bin', `${process.platform}-${process.arch}`, 'ffmpeg'))).toBe(true);
    // Started from elsewhere: the tools are found beside dist/, not in the working directory.
    const main = startMain({ cwd: '/' });
    try {
      const url = await main.launchUrl();
      const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
      try {
        const page = await browser.newPage();
        await page.goto(url);
        await page.waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === 'object');
        const boot = await page.evaluate(async () => {
          const api = (window as unknown as { api: { appBoot: { bootstrap(): Promise<unknown> } } }).api;
          return api.appBoot.bootstrap();
        });
        expect(boot).toMatchObject({ ok: true, data: { setup: { ffmpegInstalled: true } } });
      } finally {
        await browser.close();
      }
    } finally {
      main.child.kill('SIGTERM');
      await main.exited;
    }
  });
});
