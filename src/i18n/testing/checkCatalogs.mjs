#!/usr/bin/env node
// Runs the catalog check from the command line: node src/i18n/testing/checkCatalogs.mjs [--all-locales] [localesDir]
import { build } from 'esbuild';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const requireAllLocales = args.includes('--all-locales');
/**
 * The first argument without a leading "--" wins. A relative one resolves against the working
 * directory, the default against this script's folder.
 */
const localesDir = resolve(args.find((a) => !a.startsWith('--')) ?? join(here, '..', 'locales'));

/**
 * Bundling inlines the TypeScript check with its relative imports, which a module loaded from a
 * data URL could not resolve; the result stays in memory.
 */
const bundled = await build({
  entryPoints: [join(here, 'catalogCheck.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  write: false,
  logLevel: 'error',
});
const check = await import(`data:text/javascript;base64,${Buffer.from(bundled.outputFiles[0].text).toString('base64')}`);
const { issues, locales } = check.checkCatalogs(localesDir, { requireAllLocales });
if (issues.length > 0) {
  console.error(check.formatCatalogIssues(issues));
  console.error(`[catalogs] ${issues.length} problem(s) in ${locales.length} locale folder(s)`);
  // The non-zero status lets a calling script or build step stop.
  process.exit(1);
}
console.log(`[catalogs] ${locales.join(', ')}: every catalog matches English`);
