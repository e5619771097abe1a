// A component harness bundled for a real Chromium page: English catalogs only, served from a
// loopback server, with one browser for the file's pages.
import { readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { build, type Plugin } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';

/** The renderer's catalog table with English compiled in and no other locale to fetch. */
export const englishCatalogsPlugin: Plugin = {
  name: 'english-catalogs',
  setup(b) {
    b.onLoad({ filter: /rendererCatalogFiles\.ts$/ }, () => {
      const names = readdirSync(resolve('src/i18n/locales/en')).filter((n) => n.endsWith('.json') && !['menu.json', 'update.json', 'exportRich.json'].includes(n));
      const lines = names.map((n, i) => `import c${i} from './locales/en/${n}';`);
      const entries = names.map((n, i) => `'./locales/en/${n}': c${i}`).join(', ');
      return {
        contents: `${lines.join('\n')}\nexport const eagerLocaleModules = { ${entries} };`,
        loader: 'ts',
        resolveDir: resolve('src/i18n'),
      };
    });
    // Every English catalog is compiled in above: the fetching's chunk carries nothing more.
    b.onLoad({ filter: /rendererLazyCatalogFiles\.ts$/ }, () => ({
      contents: 'export const laterEnglishModules = {};\nexport const lazyLocaleModules = {};',
      loader: 'ts',
    }));
  },
};

export interface HarnessPage {
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

/** Bundles `entry` (a path under the project) and serves it as the only script of a blank page. */
export async function serveHarnessPage(entry: string): Promise<HarnessPage> {
  const bundle = await build({
    entryPoints: [resolve(entry)],
    bundle: true,
    write: false,
    format: 'esm',
    jsx: 'automatic',
    platform: 'browser',
    define: { 'process.env.NODE_ENV': '"development"' },
    logLevel: 'silent',
    plugins: [englishCatalogsPlugin],
  });
  const js = bundle.outputFiles[0]!.text;
  const server = createServer((req, res) => {
    if (req.url === '/harness.js') return void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(js);
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><html lang="en"><body><div id="root"></div><script type="module" src="/harness.js"></script></body></html>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  return {
    url,
    browser,
    async close() {
      await browser.close();
      await new Promise((r) => server.close(r));
    },
  };
}
