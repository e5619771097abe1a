// The app bundle as the entry runs it: built to one CommonJS script, compiled with V8's code
// cache, which is written once, used while it fits these very bytes and replaced otherwise.
import { isAscii } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bundleNodeEntry, checkoutBundleDir } from '../../../scripts/nodeBundle.mjs';
import { codeCacheFile, writeCodeCache, type CodeCacheOutcome } from './mainCodeCache';

// @ts-expect-error plain ESM build script without types
const { buildMainAppBundle, escapeNonAscii } = (await import('../../../scripts/build.mjs')) as {
  /**
   * Resolves to the bundle's text and leaves the writing to the caller: each test that runs a
   * bundle writes the text to the same path it passed as `outfile`.
   */
  buildMainAppBundle(options: Record<string, unknown>, entry: string, outfile: string): Promise<string>;
  escapeNonAscii(text: string, name?: string): string;
};

/**
 * The JSON that the launched process prints. A fixture holds `osKind` as a promise; here it is the
 * settled string, and some fixtures below use it to carry a result of their own out of the
 * process.
 */
interface Launch {
  outcome: CodeCacheOutcome;
  url: string;
  strict: boolean;
  osKind: string;
}

// Inside the checkout, so the bundle's packages would resolve as the app's do.
const work = mkdtempSync(join(checkoutBundleDir('wexo-test-code-cache'), 'run-'));
/**
 * Built once for the whole file, since each launch starts a plain Node process that is given a
 * ready JavaScript file.
 */
let launcher = '';
beforeAll(async () => {
  launcher = await bundleNodeEntry(join(__dirname, 'testing', 'codeCacheLaunch.ts'), join(work, 'launcher', 'codeCacheLaunch.js'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

const OPTIONS = { bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'silent', define: {} };

/** A bundle that reports its address, its mode and a dynamic import made after start-up. */
async function buildFixture(name: string, marker: string): Promise<string> {
  // `name` is the entry's file name, the bundle's file name and the key of the global the fixture
  // sets; `launch` must be given the same name to find that global.
  const entry = join(work, `${name}.ts`);
  writeFileSync(
    entry,
    `const strict = (function (this: unknown) { return this === undefined; })();
     (globalThis as Record<string, unknown>)[${JSON.stringify(name)}] = {
       url: import.meta.url, strict, marker: ${JSON.stringify(marker)},
       osKind: Promise.resolve().then(() => import('node:os')).then((os) => typeof os.cpus),
     };\n`,
  );
  const out = join(work, `${name}.cjs`);
  writeFileSync(out, await buildMainAppBundle(OPTIONS, entry, out));
  return out;
}

/** One launch in a process of its own; `save` writes the cache as the app does once started. */
function launch(bundle: string, name: string, cacheDir: string, save = true): Launch {
  // A process that exits with an error makes `execFileSync` throw, so a crash fails the test. The
  // whole of stdout is parsed, so nothing but the JSON may be printed there.
  return JSON.parse(execFileSync(process.execPath, [launcher, bundle, cacheDir, name, save ? 'save' : ''], { encoding: 'utf8' })) as Launch;
}

describe('the app bundle from the code cache', () => {
  it('writes the cache once start-up is done, then runs from it with its address, strict mode and dynamic imports intact', async () => {
    const bundle = await buildFixture('first', 'a');
    const cacheDir = join(work, 'first-cache');
    // No file exists yet, hence `none`; the save at the end of this launch writes the file that
    // the next lines inspect.
    expect(launch(bundle, 'first', cacheDir).outcome).toBe('none');
    const file = codeCacheFile(cacheDir);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(cacheDir).mode & 0o777).toBe(0o700);

    const warm = launch(bundle, 'first', cacheDir);
    expect(warm.outcome).toBe('used');
    // The bundle is a script and has no `import.meta` of its own: the address is the argument that
    // `runBundleWithCodeCache` passes to the wrapper.
    expect(warm.url).toBe(pathToFileURL(bundle).href);
    // The fixture calls a plain function and looks at its `this`, which is undefined only in
    // strict mode; the wrapper's "use strict" has to reach the bundle's code.
    expect(warm.strict).toBe(true);
    // The import() of a script compiled from a cache is where Node 20 fails without the stand-in.
    expect(warm.osKind).toBe('function');

    // A cache that was used is not written again.
    const before = readFileSync(file);
    // Equal bytes alone would not show that the file was left alone, as a second write could
    // produce the same ones. A write puts a new file in place by rename, which would change this
    // time.
    const mtime = statSync(file).mtimeMs;
    expect(launch(bundle, 'first', cacheDir).outcome).toBe('used');
    expect(statSync(file).mtimeMs).toBe(mtime);
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  // Each `spoil` damages the cache in another way. The outcome tells which check caught it: `none`
  // when the header does not match this bundle, so V8 never sees the data, `rejected` when the
  // header fits and V8 turns the data down.
  it.each([
    // V8 itself would take this one: it checks only the source's length.
    ['made from other bytes of the same length', 'none', (file: string, other: string) => writeFileSync(file, readFileSync(other))],
    ['of these bytes that V8 refuses', 'rejected', (file: string, _other: string, bundle: string) => {
      // Written with the bundle's real hash, so the header passes and the 4096 filler bytes do
      // reach V8.
      writeCodeCache(file, createHash('sha256').update(readFileSync(bundle)).digest(), Buffer.alloc(4096, 7));
    }],
    ['cut short', 'none', (file: string) => writeFileSync(file, readFileSync(file).subarray(0, 10))],
  ] as const)('a cache %s is not used, and replaced', async (name, outcome, spoil) => {
    // The name goes into file names, so other characters become dashes: "cut short" gives
    // `spoilt-cut-short`, and its twin is `spoilt-cut-shorZ`, of the same length but with files of
    // its own.
    const id = `spoilt-${name.replace(/\W+/g, '-')}`;
    // Named alike, so that only the marker tells the two apart.
    const twin = `${id.slice(0, -1)}${id.endsWith('Z') ? 'Y' : 'Z'}`;
    const bundle = await buildFixture(id, 'b');
    const other = await buildFixture(twin, 'c');
    // A precondition of the first case: if the lengths differed, V8's own length check would
    // refuse the foreign cache, and the hash would not be needed to tell the two apart.
    expect(readFileSync(other).length).toBe(readFileSync(bundle).length);
    const cacheDir = join(work, `${id}-cache`);
    const otherDir = join(work, `${id}-other-cache`);
    // Both launches save, so both cache files exist before `spoil` reads or overwrites them.
    launch(other, twin, otherDir);
    launch(bundle, id, cacheDir);
    spoil(codeCacheFile(cacheDir), codeCacheFile(otherDir), bundle);

    // This launch meets the spoilt file, runs all the same and saves a new one; the last launch
    // proves the replacement good by using it.
    const next = launch(bundle, id, cacheDir);
    expect(next.outcome).toBe(outcome);
    expect(next.osKind).toBe('function');
    expect(launch(bundle, id, cacheDir).outcome).toBe('used');
  });

  it('a cache that cannot be read or written leaves the bundle running', async () => {
    const bundle = await buildFixture('blocked', 'd');
    const cacheDir = join(work, 'blocked-cache');
    // A directory takes the cache file's name: there is nothing to read, and the rename onto it
    // fails. `state.save` swallows that error, so the second launch reports `none` again.
    mkdirSync(codeCacheFile(cacheDir), { recursive: true });
    const { outcome, osKind } = launch(bundle, 'blocked', cacheDir);
    expect(outcome).toBe('none');
    expect(osKind).toBe('function');
    expect(launch(bundle, 'blocked', cacheDir).outcome).toBe('none');
  });
});

describe('the build of the app bundle', () => {
  it('stops at text that only looks like a dynamic import', async () => {
    const entry = join(work, 'lookalike.ts');
    writeFileSync(entry, `console.log(${JSON.stringify('call import("x") later')});\n`);
    // The message sets the real dynamic imports, 0, against the places rewritten in the text, 1. A
    // difference fails the build before a string with changed contents can ship.
    await expect(buildMainAppBundle(OPTIONS, entry, join(work, 'lookalike.cjs'))).rejects.toThrow(/0 dynamic imports, but 1 rewritten/);
  });

  // Each expression is run as written and as escaped: the two must agree, and the escaped one be ASCII.
  it.each([
    ['a string, beyond the first plane too', "'é→😀'"],
    ['an identity escape in a string', "'\\é' + '\\😀'"],
    ['an escaped backslash before the character', "'\\\\é'"],
    ['a regular expression without the u flag', "['«x»', '\"x\"'].map((s) => /[«»„“”]/.test(s))"],
    ['a regular expression with the u flag, a class of astral characters', "[/^[😀😁]+$/u.test('😀😁'), /^.$/u.test('😀'), /[^⟧]+/u.exec('ab⟧')[0]]"],
    ['a folding replace', "'ΟΔΟΣ'.toLowerCase().replace(/ς/g, 'σ')"],
    ['a template', "`é${1 + 1}😀`"],
    ['a comment beside code', "/* → */ 'a' + // ← x\n 'b'"],
  ])('the ASCII bundle keeps %s', (_name, expression) => {
    const escaped = escapeNonAscii(expression);
    expect(isAscii(Buffer.from(escaped))).toBe(true);
    // The values are compared, not the texts: an escape changes the source but must leave the
    // result as it was.
    const run = (code: string): unknown => new Function(`return (${code});`)();
    expect(run(escaped)).toEqual(run(expression));
  });

  it('stops at a line separator, which ends a line comment and no escape can stand for', () => {
    // The separator ends the comment here, so `'b'` is code. Written as an escape it would end
    // nothing, and the comment would swallow `'b'`.
    expect(() => escapeNonAscii("// a\u2028'b'", 'app.cjs')).toThrow(/app\.cjs: a line or paragraph separator/);
  });

  it('gives every importer of a module one namespace, whose names read the module itself', async () => {
    writeFileSync(join(work, 'nsA.ts'), `import * as fs from 'node:fs';\nexport const a = fs;\n`);
    writeFileSync(join(work, 'nsB.ts'), `import * as fs from 'node:fs';\nimport os from 'node:os';\nexport const b = fs;\nexport const osDefault = os;\n`);
    const entry = join(work, 'shared.ts');
    // The entry compares what two modules got from `node:fs` with each other and with its own
    // named import; the key count shows that the namespace lists its names.
    writeFileSync(
      entry,
      `import { a } from './nsA';
       import { b, osDefault } from './nsB';
       import { readFileSync } from 'node:fs';
       import * as os from 'node:os';
       const seen = [a === b, a.readFileSync === readFileSync, a.default === b.default, osDefault.cpus === os.cpus, Object.keys(a).length > 50];
       (globalThis as Record<string, unknown>).shared = { url: import.meta.url, strict: true, osKind: Promise.resolve(JSON.stringify(seen)) };\n`,
    );
    const out = join(work, 'shared.cjs');
    writeFileSync(out, await buildMainAppBundle(OPTIONS, entry, out));
    // `launch` has parsed the outer JSON already; this second parse unpacks the list in `osKind`,
    // in the order of `seen`.
    expect(JSON.parse(launch(out, 'shared', join(work, 'shared-cache')).osKind)).toEqual([true, true, true, true, true]);
  });

  it('writes the app bundle in ASCII, and the bundle runs from the cache with its characters intact', async () => {
    const entry = join(work, 'wide.ts');
    writeFileSync(
      entry,
      `// Quotes → folded
       (globalThis as Record<string, unknown>).wide = { url: import.meta.url, strict: true, osKind: Promise.resolve(['«a»'.replace(/[«»]/g, '"'), /^.$/u.test('😀'), 'ä'].join(' ')) };\n`,
    );
    const out = join(work, 'wide.cjs');
    const text = await buildMainAppBundle(OPTIONS, entry, out);
    // ASCII bytes are what lets `runBundleWithCodeCache` read the bundle as Latin-1 without
    // changing a character.
    expect(isAscii(Buffer.from(text))).toBe(true);
    writeFileSync(out, text);
    const cacheDir = join(work, 'wide-cache');
    // The guillemets become quotes, the emoji matches as one character under the u flag, and `ä`
    // comes through as it is. This launch compiles from source; the next must give the same from
    // the cache.
    expect(launch(out, 'wide', cacheDir).osKind).toBe('"a" true ä');
    const warm = launch(out, 'wide', cacheDir);
    expect(warm.outcome).toBe('used');
    expect(warm.osKind).toBe('"a" true ä');
  });
});
