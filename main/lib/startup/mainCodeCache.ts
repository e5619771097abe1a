// The main bundle runs from V8's code cache. Node 20 has no compile cache for modules, so the
// entry compiles the bundle (one CommonJS script) itself, with the cached code of the functions an
// earlier launch compiled; the bundle's own start-up asks for the cache to be written once it is
// done. V8 checks little of a cache (the source's length, its own version and flags): the file is
// keyed by a hash of the bundle's bytes as well.
import { isAscii } from 'node:buffer';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { readSmallRegularFileSync, writeNewFileSync } from '../../platform/regularFile';

/** Loads a package or file for the bundle; stands in for its dynamic imports (see the build). */
type BundleImport = (specifier: string) => Promise<unknown>;

const MAGIC = 'wexo-code-cache-1';
/** Far above the main bundle's cache; a larger file is not one of ours. */
const CODE_CACHE_MAX_BYTES = 256 * 1024 * 1024;

interface CodeCacheState {
  /** Writes the cache if this launch has none it could use; set by the entry, once. */
  save: (() => void) | null;
}

// Shared through the process, not a module: the entry and the bundle each hold a copy of this file.
const STATE_KEY = Symbol.for('wexo.mainCodeCache');
const holder = globalThis as typeof globalThis & { [STATE_KEY]?: CodeCacheState };
const state: CodeCacheState = (holder[STATE_KEY] ??= { save: null });

/** The cache file of one build and runtime: `<dir>/main-<runtime>.bin`. */
export function codeCacheFile(dir: string): string {
  return join(dir, `main-${process.version}-${process.arch}.bin`);
}

function header(key: Buffer): Buffer {
  return Buffer.concat([Buffer.from(MAGIC, 'latin1'), key]);
}

/** The cached code in `file` when it was made from these bundle bytes; undefined for anything else. */
function readCodeCache(file: string, key: Buffer): Buffer | undefined {
  // A regular file only, and no link: a pipe at its name would hold the start for ever.
  const bytes = readSmallRegularFileSync(file, CODE_CACHE_MAX_BYTES);
  if (!bytes) return undefined;
  const head = header(key);
  if (bytes.length <= head.length || !bytes.subarray(0, head.length).equals(head)) return undefined;
  return bytes.subarray(head.length);
}

/** Replaces `file` whole (never seen half written), readable by this user only. */
export function writeCodeCache(file: string, key: Buffer, data: Buffer): void {
  fs.mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const partial = `${file}.${process.pid}.partial`;
  try {
    writeNewFileSync(partial, Buffer.concat([header(key), data]));
    fs.renameSync(partial, file);
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  }
}

/** What became of the cache: used, none of these bytes (missing, unreadable, another build), or refused by V8. */
export type CodeCacheOutcome = 'used' | 'none' | 'rejected';

/**
 * Compiles and runs the CommonJS bundle at `bundlePath` with the code cache in `cacheDir`. A
 * cache that is missing, unreadable, of other bytes or refused by V8 is replaced when the bundle
 * asks (`saveMainCodeCache`); one that was used is kept.
 */
export function runBundleWithCodeCache(bundlePath: string, cacheDir: string, bundleImport: BundleImport): CodeCacheOutcome {
  const bytes = fs.readFileSync(bundlePath);
  const key = createHash('sha256').update(bytes).digest();
  const file = codeCacheFile(cacheDir);
  const cachedData = readCodeCache(file, key);
  // The wrapper of a CommonJS module, with the bundle's own address and stand-in for import()
  // after its usual five; strict, as the ES modules it was built from.
  // The build writes the bundle in ASCII: read as Latin-1 it is a copy, not a decode.
  const text = isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8');
  const source = `(function (exports, require, module, __filename, __dirname, __wexoImportMetaUrl, __wexoImport) {"use strict";${text}\n})`;
  const script = new vm.Script(source, { filename: bundlePath, ...(cachedData ? { cachedData } : {}) });
  const outcome: CodeCacheOutcome = cachedData === undefined ? 'none' : script.cachedDataRejected ? 'rejected' : 'used';
  state.save = () => {
    state.save = null;
    if (outcome === 'used') return;
    try {
      writeCodeCache(file, key, script.createCachedData());
    } catch {
      // A cache that cannot be written only costs the next launch its compile time.
    }
  };
  const run = script.runInThisContext() as (
    exports: unknown,
    require: NodeJS.Require,
    module: { exports: unknown },
    filename: string,
    dirname: string,
    importMetaUrl: string,
    bundleImport: BundleImport,
  ) => void;
  const module = { exports: {} };
  run.call(module.exports, module.exports, createRequire(bundlePath), module, bundlePath, dirname(bundlePath), pathToFileURL(bundlePath).href, bundleImport);
  return outcome;
}

/**
 * Writes the code cache of the running bundle, if the entry loaded it so and it has none it could
 * use; once per process. Called when start-up is done, so the cache holds the functions it ran.
 */
export function saveMainCodeCache(): void {
  state.save?.();
}
