import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./src/renderer', import.meta.url));

export default defineConfig({
  root,
  base: './',
  plugins: [react(), tailwindcss()],
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    assetsDir: 'assets',
    sourcemap: false,
    // The page's policy allows fonts and images from its own origin only: no data: URLs.
    assetsInlineLimit: 0,
    // Hex content hashes: the app scheme marks a file immutable by a hexadecimal hash in its name.
    rolldownOptions: { output: { hashCharacters: 'hex' } },
  },
});
