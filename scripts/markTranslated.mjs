#!/usr/bin/env node
// Records the English a translation was made from, after a translator has brought it in line:
//   npm run mark-translated -- <locale|every> [namespace:key …]   those keys (or, with none, the newly translated keys)
//   npm run mark-translated -- <locale|every> --all                every key of the locale, once all are checked
// (--locales <folder> names another catalog folder; its records go into translatedFrom beside it.)
// The catalog check fails on a key whose English changed since its record, naming file and key.
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundleNodeEntry, checkoutBundleDir } from './nodeBundle.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const i18n = join(root, 'src', 'i18n');
const args = process.argv.slice(2);
const at = args.indexOf('--locales');
const localesDir = at === -1 ? join(i18n, 'locales') : resolve(args.splice(at, 2)[1] ?? '');
const [target, ...rest] = args;
const every = rest.includes('--all');
const keys = rest.filter((a) => !a.startsWith('--'));
if (!target || (every && keys.length > 0)) {
  console.error('usage: npm run mark-translated -- <locale|every> [namespace:key …] | --all');
  process.exit(2);
}

const outfile = join(checkoutBundleDir('mark-translated'), 'translatedFrom.mjs');
await bundleNodeEntry(join(i18n, 'testing', 'translatedFrom.ts'), outfile);
const { markTranslated, TRANSLATED_FROM_FOLDER } = await import(pathToFileURL(outfile).href);

const translated = readdirSync(localesDir).filter((name) => name !== 'en' && statSync(join(localesDir, name)).isDirectory());
const locales = target === 'every' ? translated : [target];
for (const locale of locales) {
  if (!translated.includes(locale)) {
    console.error(`[mark-translated] no translated locale "${locale}" (have: ${translated.join(', ')})`);
    process.exit(2);
  }
  const result = markTranslated(localesDir, join(dirname(localesDir), TRANSLATED_FROM_FOLDER), locale, every ? 'all' : keys.length > 0 ? keys : 'new');
  console.log(`[mark-translated] ${locale}: ${result.recorded.length} recorded, ${result.dropped.length} dropped`);
  for (const ref of result.stillStale) console.log(`  still to check against its English: ${ref}`);
}
