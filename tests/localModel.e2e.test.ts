// The built app answers on-device model readiness through the page's window.api: model missing
// first, then ready and warming once the (tiny) chat model is installed under its id.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { writeTinyChatModel } from '../main/ai/testing/gguf';
import { startMain } from './helpers/mainProcess';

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

        const dir = join(main.configHome, 'Wexo', 'ai-models', 'gemma4-e4b-qat');
        mkdirSync(dir, { recursive: true });
        writeTinyChatModel(join(dir, 'gemma4-e4b-qat.gguf'), { contextLength: 131_072 });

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
