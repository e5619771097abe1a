// The built app answers on-device model readiness through the page's window.api: model missing
// first, then ready and warming once the (tiny) chat model is installed under its id. The built
// app is a packaged build, which reads only the compiled-in pins: the tiny model is linked the
// way a user's own external copy is, a file of at least 2 GiB (sparse here) with an external marker.
import { mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { buildReadyMarkerText, getModelVersionLabel, readModelPin, readyMarkerFileName } from '../main/ai/models/pins';
import { writeTinyChatModel } from '../main/ai/testing/gguf';
import { startMain } from './helpers/mainProcess';

function linkTinyChatModel(userData: string): void {
  const file = join(userData, 'ai-models', 'gemma4-e4b-qat', readModelPin('gemma4-e4b-qat').fileName);
  mkdirSync(dirname(file), { recursive: true });
  writeTinyChatModel(file, { contextLength: 131_072 });
  // The loader ignores what follows the tensors; the extension allocates nothing.
  truncateSync(file, 2.5 * 1024 ** 3);
  writeFileSync(join(dirname(file), readyMarkerFileName('gemma4-e4b-qat')), buildReadyMarkerText(getModelVersionLabel('gemma4-e4b-qat')!, 'manual'));
}

type Api = { ai: { local: { readiness(): Promise<unknown>; warm(): Promise<unknown> } } };

describe('on-device model readiness in the built app', () => {
  it('answers model-missing, then ready and warming once the chat model is installed', async () => {
    const main = startMain({ env: { WEXO_LOCAL_LLM_CONTEXT_SIZE: '16384' } });
    let quit = false;
    try {
      const url = await main.launchUrl();
      const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
      try {
        const page = await browser.newPage();
        await page.goto(url);
        await page.waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === 'object');
        const ask = (op: 'readiness' | 'warm') => page.evaluate((o) => (window as unknown as { api: Api }).api.ai.local[o](), op);

        expect(await ask('readiness')).toEqual({ ok: true, data: { ok: true, readiness: { ok: false, reason: 'model-missing' } } });
        expect(await ask('warm')).toEqual({ ok: true, data: { ok: true, warming: false } });

        linkTinyChatModel(join(main.configHome, 'Wexo'));

        expect(await ask('readiness')).toEqual({ ok: true, data: { ok: true, readiness: { ok: true, model: 'gemma4-e4b-qat' } } });
        expect(await ask('warm')).toEqual({ ok: true, data: { ok: true, warming: true } });
      } finally {
        await browser.close();
      }
      main.child.kill('SIGTERM');
      const { code } = await main.exited;
      quit = true;
      expect(code).toBe(0);
    } finally {
      if (!quit) main.child.kill('SIGKILL');
    }
  });
});
