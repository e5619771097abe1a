import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import optimizeLocales from '@react-aria/optimize-locales-plugin';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { SUPPORTED_LOCALES } from './src/i18n/supportedLocales';

const root = fileURLToPath(new URL('./src/renderer', import.meta.url));

// The release server (scheme and host) that publishes the FFmpeg source; by default the update feed's.
const releaseBase = process.env.WEXO_BUILD_RELEASE_BASE_URL || process.env.WEXO_BUILD_UPDATE_FEED_URL || '';

// The interface locales. The kit ships its own texts for some forty locales, and every other
// locale's texts would be parsed with the Library's and the kit's chunks on every start.
export const KIT_LOCALES: string[] = [...SUPPORTED_LOCALES];

// The first script's functions nearly all run on the way to the first screen: marked so the engine
// compiles them with the script on its streaming thread, not one by one on the page's thread as
// each is first called. Only the first script: compiled eagerly, the chunks fetched later cost more
// (their code is partly never run) than they save. The mark must open the file; the minifier drops
// comments and the preload table is put in front of the code last, so it goes in once the file is
// written.
export const EAGER_COMPILE_MARK = '//# allFunctionsCalledOnLoad\n';
function compileFirstScriptEagerly(): Plugin {
  return {
    name: 'wexo-compile-first-script-eagerly',
    apply: 'build',
    writeBundle(options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk' || !file.isEntry || !options.dir) continue;
        const path = join(options.dir, file.fileName);
        writeFileSync(path, EAGER_COMPILE_MARK + readFileSync(path, 'utf8'));
      }
    },
  };
}

// Every dynamic import is wrapped in Vite's preload helper, which adds a chunk's CSS and module
// preloads before importing it. Here the styles are one sheet the page links, and module preloads
// are off: the helper has nothing to load, yet it is some 2 kB of the first script. It is replaced
// by a plain call, and the build fails if a later chunk ever brings a sheet of its own.
const PRELOAD_HELPER_ID = '\0vite/preload-helper.js';
function plainDynamicImports(): Plugin {
  return {
    name: 'wexo-plain-dynamic-imports',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id === PRELOAD_HELPER_ID ? id : null;
    },
    load(id) {
      return id === PRELOAD_HELPER_ID ? 'export const __vitePreload = (load) => load();' : null;
    },
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk' || file.isEntry) continue;
        const css = file.viteMetadata?.importedCss;
        if (css && css.size > 0) this.error(`${file.fileName} brings its own styles (${[...css].join(', ')}): dynamic imports need the preload helper again`);
      }
    },
  };
}

export default defineConfig({
  root,
  base: './',
  plugins: [react(), tailwindcss(), optimizeLocales.vite({ locales: KIT_LOCALES }), compileFirstScriptEagerly(), plainDynamicImports()],
  define: { __WEXO_RELEASE_BASE_URL__: JSON.stringify(releaseBase) },
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    assetsDir: 'assets',
    sourcemap: false,
    // The page's policy allows fonts and images from its own origin only: no data: URLs.
    assetsInlineLimit: 0,
    // No preload helper around the dynamic imports: the engine fetches a chunk's imports itself
    // as soon as it has the chunk. The helper's links (some forty for the shell and the Library,
    // each an element put in the head with its own lookups) cost the first script's task more of
    // the page's thread than the waves of requests it saved, which wait beside the boot's work.
    modulePreload: false,
    // Hex content hashes: the app scheme marks a file immutable by a hexadecimal hash in its name.
    rolldownOptions: { output: { hashCharacters: 'hex' } },
  },
  worker: { rolldownOptions: { output: { hashCharacters: 'hex' } } },
});
