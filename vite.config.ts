import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import optimizeLocales from '@react-aria/optimize-locales-plugin';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./src/renderer', import.meta.url));

// The release server (scheme and host) that publishes the FFmpeg source; by default the update feed's.
const releaseBase = process.env.WEXO_BUILD_RELEASE_BASE_URL || process.env.WEXO_BUILD_UPDATE_FEED_URL || '';

// The interface locales (the same list as the window's; a test holds the two together). The kit
// ships its own texts for some forty locales, and every other locale's texts would be parsed with
// the Library's and the kit's chunks on every start.
export const KIT_LOCALES = ['en', 'es', 'zh-CN', 'ar', 'fr', 'de', 'pt', 'ru', 'ja', 'hi'];

export default defineConfig({
  root,
  base: './',
  plugins: [react(), tailwindcss(), optimizeLocales.vite({ locales: KIT_LOCALES })],
  define: { __WEXO_RELEASE_BASE_URL__: JSON.stringify(releaseBase) },
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    assetsDir: 'assets',
    sourcemap: false,
    // The page's policy allows fonts and images from its own origin only: no data: URLs.
    assetsInlineLimit: 0,
    // The window is Chromium, which preloads modules itself.
    modulePreload: { polyfill: false },
    // Hex content hashes: the app scheme marks a file immutable by a hexadecimal hash in its name.
    rolldownOptions: { output: { hashCharacters: 'hex' } },
  },
  worker: { rolldownOptions: { output: { hashCharacters: 'hex' } } },
});
