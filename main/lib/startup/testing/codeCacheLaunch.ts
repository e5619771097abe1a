// One launch of a bundle from the code cache in a process of its own, as the entry makes it:
// V8 keeps what it compiled for the life of a process, so a second launch must be a new one.
// Usage: node codeCacheLaunch.js <bundle> <cacheDir> <global name> [save]
import { runBundleWithCodeCache, saveMainCodeCache } from '../mainCodeCache';

interface FixtureRun {
  url: string;
  strict: boolean;
  osKind: Promise<string>;
}

const [bundle = '', cacheDir = '', name = '', save] = process.argv.slice(2);
const outcome = runBundleWithCodeCache(bundle, cacheDir, (specifier) => import(specifier));
const run = (globalThis as unknown as Record<string, FixtureRun>)[name];
const osKind = run ? await run.osKind : 'no run';
if (save === 'save') saveMainCodeCache();
process.stdout.write(JSON.stringify({ outcome, url: run?.url, strict: run?.strict, osKind }));
