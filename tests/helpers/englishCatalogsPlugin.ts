// A page bundled for a component harness takes the English catalogs only, in the shape of the
// renderer's catalog table (English compiled in, no other locale to fetch).
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'esbuild';

export const englishCatalogsPlugin: Plugin = {
  name: 'english-catalogs',
  setup(b) {
    b.onLoad({ filter: /rendererCatalogFiles\.ts$/ }, () => {
      const names = readdirSync(resolve('src/i18n/locales/en')).filter((n) => n.endsWith('.json') && !['menu.json', 'update.json', 'exportRich.json'].includes(n));
      const lines = names.map((n, i) => `import c${i} from './locales/en/${n}';`);
      const entries = names.map((n, i) => `'./locales/en/${n}': c${i}`).join(', ');
      return {
        contents: `${lines.join('\n')}\nexport const eagerLocaleModules = { ${entries} };\nexport const lazyLocaleModules = {};`,
        loader: 'ts',
        resolveDir: resolve('src/i18n'),
      };
    });
  },
};
