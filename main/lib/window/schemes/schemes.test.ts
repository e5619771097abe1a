// The app and audio schemes, at the handler and over the shell's loopback server with a real
// session cookie, plus the policy hook on the way out.
import fs from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app } from '../../../platform/app';
import { loopback, LoopbackServer, setLoopbackBaselineHeaders } from '../../../platform/loopback';
import { loopbackLookup } from '../../../platform/testing/loopbackLookup';
import { parseByteRange } from './byteRange';
import { createAppScheme, createAppSchemeHandler, resolveConfinedAppPath } from './appScheme';
import { createAudioSchemeHandler } from './audioScheme';
import { appContentSecurityPolicy, buildAppContentSecurityPolicy, createContentSecurityPolicyHook, cspState, installContentSecurityPolicy } from './contentSecurityPolicy';
import { nodeSchemeFs, type SchemeFs, type SchemeTimer } from './fsTimeout';
import type { SchemeLog } from './responses';
import { audioLoopbackPathForEntry, audioSchemeUrlForEntry, loopbackUrlToSchemeUrl, SCHEME_FS_TIMEOUT_MS, schemeUrlToLoopbackUrl } from './constants';

/**
 * Both methods push onto the one `lines` array, so warnings and errors stay in the order they were
 * written and `lines[0]` is the first thing a handler logged. Each entry is level, message and
 * extra; extra is undefined when the caller passed none.
 */
function captureLog(): SchemeLog & { lines: Array<[string, string, Record<string, unknown> | undefined]> } {
  const lines: Array<[string, string, Record<string, unknown> | undefined]> = [];
  return { lines, warn: (m, e) => lines.push(['warn', m, e]), error: (m, e) => lines.push(['error', m, e]) };
}

/**
 * Eight hex digits after the dash mark a name the app scheme treats as content-hashed: the tests
 * expect an immutable cache header for it and an answer from memory.
 */
const HASHED = 'index-0123abcd.js';
/**
 * The suffix here has letters outside the hex range, such as L, P and Z, so the name must count as
 * unhashed: `no-cache`, and no place in memory.
 */
const UNHASHED_B64 = 'index-B1LPZNGn.js';
/**
 * Everything the tests put on disk lives under this one new directory, so a single removal cleans
 * up. `dist` is the served root, and what lies beside it in `work` is outside that root.
 */
const work = fs.mkdtempSync(join(tmpdir(), 'wexo-schemes-'));
const dist = join(work, 'dist');
const media = join(work, 'media');
const userData = join(work, 'user-data');

// Runs while the module loads, so the tree is complete before a hook or a test touches it. Parent
// directories are made before the files and links inside them.
{
  fs.mkdirSync(join(dist, 'assets'), { recursive: true });
  fs.mkdirSync(join(dist, 'docs'), { recursive: true });
  fs.mkdirSync(media);
  fs.writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>Wexo</title></head><body>page</body></html>');
  fs.writeFileSync(join(dist, 'docs', 'index.html'), '<html><head></head><body>docs</body></html>');
  fs.writeFileSync(join(dist, 'assets', HASHED), 'console.log(1)');
  fs.writeFileSync(join(dist, 'assets', UNHASHED_B64), 'console.log(2)');
  fs.writeFileSync(join(dist, 'assets', 'style-89abcdef01.css'), 'body{}');
  fs.writeFileSync(join(dist, 'assets', 'font.woff2'), 'w');
  fs.writeFileSync(join(dist, 'data.bin'), 'b');
  // With 1,000 bytes the last valid index is 999, which keeps the range cases below easy to check
  // by hand.
  fs.writeFileSync(join(dist, 'clip.mp3'), Buffer.alloc(1000, 7));
  fs.writeFileSync(join(work, 'secret.txt'), 'outside');
  // The link's own path lies inside `dist` but its target does not, so a check on the joined path
  // alone would let it through. The path has to be resolved first.
  fs.symlinkSync(join(work, 'secret.txt'), join(dist, 'leak.txt'));
  fs.writeFileSync(join(media, 'copy.m4a'), Buffer.alloc(1000, 1));
  // At 300 bytes it is shorter than the 500-byte suffix range requested later, which makes that
  // request cover the whole file.
  fs.writeFileSync(join(media, 'source.mov'), Buffer.alloc(300, 2));
  fs.writeFileSync(join(media, 'notes.txt'), 'text');
  // A directory with a media extension gets past a check on the name, so the 404 expected for it
  // depends on looking at what the path is.
  fs.mkdirSync(join(media, 'folder.mp3'));
  // Media names that lead elsewhere: the app's own database and a text file.
  fs.mkdirSync(join(userData, 'wexo-vault'), { recursive: true });
  fs.writeFileSync(join(userData, 'wexo-vault', 'wexo.db'), 'SQLite format 3');
  // The link has a playable extension while its target is the database. The 403 expected below
  // holds just when the handler judges the resolved file and not the name it was given.
  fs.symlinkSync(join(userData, 'wexo-vault', 'wexo.db'), join(media, 'talk.mp3'));
  fs.mkdirSync(join(userData, 'wexo-vault', 'audio'), { recursive: true });
  // This file and `notes.mp3` below share the folder and both have media extensions, yet the first
  // is played and the second refused. The folder and the extension together are therefore not
  // enough to be served from the app's own data.
  fs.writeFileSync(join(userData, 'wexo-vault', 'audio', 'e_copy.m4a'), Buffer.alloc(64));
  fs.symlinkSync(join(userData, 'wexo-vault', 'wexo.db'), join(userData, 'wexo-vault', 'audio', 'db.m4a'));
  fs.writeFileSync(join(userData, 'wexo-vault', 'audio', 'notes.mp3'), 'x');
  fs.symlinkSync(join(media, 'notes.txt'), join(media, 'notes.m4a'));
  // The audio handler is not passed this directory, so the platform path is set here, before a
  // handler is built, to make the `wexo-vault` tree above the app's own data.
  app.setPath('userData', userData);
}
// Removal unlinks the symbolic links without following them, and `force` keeps it from throwing if
// the directory has already gone.
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

const req = (url: string, headers: Record<string, string> = {}) => new Request(url, { headers });

// Both ends are inclusive, so 1,000 bytes run from 0 to 999. A suffix longer than the file is cut
// to its start: `bytes=-500` on 300 bytes gives 0 to 299. An explicit end past the last byte is
// not cut: `bytes=100-2000` gives null, as do an inverted range, several ranges, a stray space,
// another unit and a range on an empty file. The loopback cases further down show what null means
// to a client: the whole file with 200.
describe('parseByteRange', () => {
  it.each([
    ['bytes=0-', 1000, { start: 0, end: 999 }],
    ['bytes=10-19', 1000, { start: 10, end: 19 }],
    ['bytes=-500', 300, { start: 0, end: 299 }],
    ['bytes=-100', 1000, { start: 900, end: 999 }],
    ['bytes=999-999', 1000, { start: 999, end: 999 }],
    ['bytes=-0', 1000, null],
    ['bytes=100-2000', 1000, null],
    ['bytes=1000-', 1000, null],
    ['bytes=20-10', 1000, null],
    ['bytes=0-1,5-9', 1000, null],
    ['bytes=-', 1000, null],
    ['bytes= 0-1', 1000, null],
    ['items=0-1', 1000, null],
    ['bytes=0-', 0, null],
    [null, 1000, null],
  ])('%s on %d bytes → %j', (header, size, expected) => {
    expect(parseByteRange(header, size)).toEqual(expected);
  });
});

describe('the scheme-to-loopback mapping', () => {
  it('agrees with the shell layer in both directions', () => {
    const server = new LoopbackServer();
    const origin = server.origin;
    // the server is not listening: its mapping is checked through its pure helpers at port 0
    for (const url of ['wexo-app://localhost/', 'wexo-app://localhost/assets/a.js?x=1', audioSchemeUrlForEntry('a b/ü')]) {
      // Going out and back must return the same string, including the query and the percent
      // escapes of an id such as `a b/ü`. A mapping that decoded on one way and did not encode
      // again on the other would fail here.
      const mine = schemeUrlToLoopbackUrl(url, origin);
      expect(loopbackUrlToSchemeUrl(mine, origin)).toBe(url);
    }
    // The slash inside the id has to be escaped, or it would split the id into two path segments,
    // which the audio handler refuses with 400.
    expect(audioLoopbackPathForEntry('x/y')).toBe('/wexo-audio/x%2Fy');
  });
});

describe('app scheme handler', () => {
  it('confines paths and names why it refused', async () => {
    // The temporary directory may itself be reached through a link, so the root is resolved before
    // it is compared with resolved paths.
    const root = fs.realpathSync(dist);
    await expect(resolveConfinedAppPath(root, '/')).resolves.toEqual({ ok: true, path: join(root, 'index.html') });
    // The link resolves, and is refused for where it leads. The path after it does not exist, so
    // resolving fails, and it gets a different reason.
    await expect(resolveConfinedAppPath(root, '/leak.txt')).resolves.toEqual({ ok: false, reason: 'symlink-traversal' });
    await expect(resolveConfinedAppPath(root, '/nope.js')).resolves.toEqual({ ok: false, reason: 'realpath-failed' });
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache'],
    [`/assets/${HASHED}`, 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/style-89abcdef01.css', 200, 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    [`/assets/${UNHASHED_B64}`, 200, 'text/javascript; charset=utf-8', 'no-cache'],
    ['/assets/font.woff2', 200, 'font/woff2', 'no-cache'],
    ['/data.bin', 200, 'application/octet-stream', 'no-cache'],
    ['/library/folder/42', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/docs', 200, 'text/html; charset=utf-8', 'no-cache'],
  ])('%s → %d %s, %s', async (path, status, type, cache) => {
    // In the table, `/library/folder/42` matches no file and is answered with the page, and `.bin`
    // falls to the generic byte type. Just the two names with a hex hash get the long cache time
    // of 31,536,000 seconds, which is 365 × 86,400; the rest must be revalidated, because their
    // content can change under the same name.
    const handler = createAppSchemeHandler(dist, { log: captureLog() });
    const res = await handler(req(`wexo-app://localhost${path}`));
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    // Reading the body to its end lets a streamed file close its descriptor instead of leaving it
    // open after the test.
    await res.arrayBuffer();
  });

  // A failed read is forgotten, so how many reads a failure takes depends on when the page's
  // listing ran: only the streams are counted then.
  it.each<[string, boolean, number | null, number]>([
    ['read once from the first page on, then answered from memory', false, 1, 0],
    ['that cannot be read whole are streamed from the disk', true, null, 2],
  ])('hashed assets %s', async (_name, readFails, reads, streams) => {
    const calls: string[] = [];
    const counting: SchemeFs = {
      ...nodeSchemeFs,
      readFile: (p) => {
        // Recorded before the outcome is chosen, so a read that fails is counted as well.
        calls.push(`read ${p}`);
        return readFails ? Promise.reject(new Error('EIO')) : nodeSchemeFs.readFile!(p);
      },
      createReadStream: (p, options) => {
        calls.push(`stream ${p}`);
        return nodeSchemeFs.createReadStream(p, options);
      },
    };
    const handler = createAppSchemeHandler(dist, { fs: counting });
    // The page request comes first because it starts the read of the build's hashed files. With
    // working reads the two asset requests then cost one read and no stream between them; with
    // failing reads each of them opens its own stream, which makes two. The page's status is not
    // checked here.
    await (await handler(req('wexo-app://localhost/library'))).text();
    for (let i = 0; i < 2; i += 1) {
      const res = await handler(req(`wexo-app://localhost/assets/${HASHED}`));
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(await res.text()).toBe('console.log(1)');
    }
    // The handler opens the resolved path, so the recorded calls are searched for that one. Where
    // the temporary directory lies behind a link, the joined path would match nothing.
    const asset = fs.realpathSync(join(dist, 'assets', HASHED));
    if (reads !== null) expect(calls.filter((c) => c === `read ${asset}`)).toHaveLength(reads);
    expect(calls.filter((c) => c === `stream ${asset}`)).toHaveLength(streams);
    // Only names with a content hash are held: another asset is still read from the disk.
    expect(calls.some((c) => c.startsWith('read') && c.includes(UNHASHED_B64))).toBe(false);
  });

  it('answers from memory only the hashed files it read whole, with the headers the handler sends', async () => {
    // The name carries a valid hex hash, so the name alone would qualify it for memory. Its target
    // outside the build directory must still keep it out.
    const link = join(dist, 'assets', 'leak-0123abcd.js');
    fs.symlinkSync(join(work, 'secret.txt'), link);
    try {
      const scheme = createAppScheme(dist, { log: captureLog() });
      const asset = `/assets/${HASHED}`;
      // Nothing is held before a first request; one answer through the handler is then enough to
      // make the same path available from memory.
      expect(scheme.inMemory(asset)).toBeNull();
      const served = await scheme.handler(req(`wexo-app://localhost${asset}`));
      const held = scheme.inMemory(asset);
      expect(Buffer.from(held!.bytes).toString()).toBe(await served.text());
      // `served.headers` yields lower-case names while the held record keeps its own spelling, so
      // both are turned into lower-case objects before comparing. The content length is left out
      // here; the loopback test below compares it too.
      const lower = (headers: Iterable<[string, string]>) => Object.fromEntries([...headers].map(([k, v]) => [k.toLowerCase(), v]).filter(([k]) => k !== 'content-length'));
      expect(lower(Object.entries(held!.headers))).toEqual(lower(served.headers));
      // The page's listing reads the rest of the build's hashed files, never a link among them.
      await (await scheme.handler(req('wexo-app://localhost/library'))).text();
      // The listing may still be running when the page's text has arrived, so the test polls for
      // the stylesheet instead of expecting it at once.
      await vi.waitFor(() => expect(scheme.inMemory('/assets/style-89abcdef01.css')).not.toBeNull());
      // A dot segment is normalised to the same held file. The list below shows the limit of that:
      // an escaped NUL or a trailing slash is not trimmed away to reach it.
      expect(scheme.inMemory('/assets/./style-89abcdef01.css')?.bytes).toEqual(scheme.inMemory('/assets/style-89abcdef01.css')?.bytes);
      for (const path of ['/', '/index.html', '/library', `/assets/${UNHASHED_B64}`, '/assets/font.woff2', '/assets/leak-0123abcd.js', `${asset}%00`, `${asset}/`, '/assets/missing-0123abcd.js']) {
        // The path is paired with the result so that a failing comparison names the path it failed
        // on.
        expect([path, scheme.inMemory(path)]).toEqual([path, null]);
      }
      // A miss in memory refuses nothing by itself. The request goes on to the handler, which
      // resolves the link and answers 403.
      expect((await scheme.handler(req('wexo-app://localhost/assets/leak-0123abcd.js'))).status).toBe(403);
    } finally {
      // `dist` is shared by the whole module, so the link is removed even when an expectation
      // above threw.
      fs.rmSync(link);
    }
  });

  it('answers client routes with the page and the directory index with its own file', async () => {
    const handler = createAppSchemeHandler(dist);
    // No file matches this route, so the page from the root answers. `/docs/` has an index of its
    // own, and the different body texts tell the two apart.
    expect(await (await handler(req('wexo-app://localhost/settings/models'))).text()).toContain('page');
    expect(await (await handler(req('wexo-app://localhost/docs/'))).text()).toContain('docs');
  });

  it.each([
    ['a missing asset', 'wexo-app://localhost/assets/missing.js', {}, 404, ''],
    ['a link out of the build directory', 'wexo-app://localhost/leak.txt', {}, 403, 'Forbidden'],
    ['a raw NUL', 'wexo-app://localhost/a\0b', {}, 403, 'Forbidden'],
    ['an escaped NUL', 'wexo-app://localhost/index.html%00.js', {}, 403, 'Forbidden'],
    ['a foreign host', 'wexo-app://evil/index.html', {}, 404, 'Not found'],
    ['a foreign origin', 'wexo-app://localhost/', { Origin: 'http://evil.example' }, 403, 'Forbidden'],
    ['an audio-scheme origin', 'wexo-app://localhost/', { Origin: 'wexo-audio://localhost' }, 403, 'Forbidden'],
  ])('refuses %s', async (_name, url, headers, status, body) => {
    // The body is compared along with the status because two of the refusals share a 404: a
    // missing path under `/assets/` gets an empty one, a foreign host gets `Not found`. A missing
    // asset is not given the page the way a client route is, since a script or style tag would
    // then receive HTML.
    const log = captureLog();
    const res = await createAppSchemeHandler(dist, { log })(req(url, headers));
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
  });

  it('logs a blocked symbolic link with its path and reason', async () => {
    const log = captureLog();
    await createAppSchemeHandler(dist, { log })(req('wexo-app://localhost/leak.txt'));
    // The path is logged without its leading slash, relative to the build directory.
    // `toContainEqual` allows other lines around this one.
    expect(log.lines).toContainEqual(['warn', '[customProtocol] symlink traversal blocked', { path: 'leak.txt', reason: 'symlink-traversal' }]);
  });

  it('answers 504 when a file-system step outlives its 5,000 ms limit', async () => {
    const limits: number[] = [];
    // The limit is recorded and then shortened, so the steps that do finish win the race.
    const timer: SchemeTimer = (onTimeout, ms) => {
      limits.push(ms);
      const t = setTimeout(onTimeout, 40);
      // The returned function cancels the timer, so a step that finishes in time does not get a
      // late timeout.
      return () => clearTimeout(t);
    };
    // One step is replaced with a promise that does not settle, so just the timer can end the
    // wait. The other steps still reach the real disk.
    const stalled = (step: keyof SchemeFs): SchemeFs => ({ ...nodeSchemeFs, [step]: () => new Promise(() => {}) });
    // The build directory is the first path to be resolved, so a stalled `realpath` is reported
    // under `root-realpath`, before the requested file has been looked up. A stalled `stat` gets
    // as far as the file.
    for (const [step, label] of [['realpath', 'root-realpath'], ['stat', 'stat']] as const) {
      const log = captureLog();
      const fsx = step === 'realpath' ? stalled('realpath') : stalled('stat');
      const res = await createAppSchemeHandler(dist, { fs: fsx, timer, log })(req('wexo-app://localhost/data.bin'));
      expect(res.status).toBe(504);
      expect(await res.text()).toBe('Gateway Timeout');
      expect(log.lines[0]).toEqual(['warn', '[customProtocol] filesystem operation timed out', { label, path: 'data.bin' }]);
    }
    // The page is read whole, under the same limit.
    const log = captureLog();
    const res = await createAppSchemeHandler(dist, { fs: stalled('readFile'), timer, log })(req('wexo-app://localhost/library'));
    expect(res.status).toBe(504);
    expect(log.lines[0]).toEqual(['warn', '[customProtocol] filesystem operation timed out', { label: 'serve-read', path: fs.realpathSync(join(dist, 'index.html')) }]);
    // A set folds repeated values, so this fails if one step of these requests asked for a limit
    // other than the shared one.
    expect(new Set(limits)).toEqual(new Set([SCHEME_FS_TIMEOUT_MS]));
    expect(SCHEME_FS_TIMEOUT_MS).toBe(5_000);
  });

  it('resolves the build directory again after a failure, and answers 404 when it stays unreadable', async () => {
    let calls = 0;
    const flaky: SchemeFs = {
      ...nodeSchemeFs,
      // `calls++` runs just when the path is the build directory, so its first resolution fails
      // and the second reaches the disk. A single request already gets 200, which shows that the
      // failure is neither kept nor final.
      realpath: (p) => (p === dist && calls++ === 0 ? Promise.reject(new Error('EIO')) : nodeSchemeFs.realpath(p)),
    };
    const handler = createAppSchemeHandler(dist, { fs: flaky });
    expect((await handler(req('wexo-app://localhost/'))).status).toBe(200);
    const gone = createAppSchemeHandler(join(work, 'no-such-dist'), { log: captureLog() });
    expect((await gone(req('wexo-app://localhost/'))).status).toBe(404);
  });
});

describe('audio scheme handler', () => {
  // Entry ids and the file the resolver reports for each. `none` holds null and an unlisted id
  // gives undefined; `resolve` turns both into null, which the handler answers with 404.
  const paths: Record<string, string | null> = {
    copy: join(media, 'copy.m4a'),
    source: join(media, 'source.mov'),
    notes: join(media, 'notes.txt'),
    vanished: join(media, 'gone.mp3'),
    folder: join(media, 'folder.mp3'),
    'id with space': join(media, 'copy.m4a'),
    linkToDb: join(media, 'talk.mp3'),
    linkToText: join(media, 'notes.m4a'),
    storedCopy: join(userData, 'wexo-vault', 'audio', 'e_copy.m4a'),
    storedLinkToDb: join(userData, 'wexo-vault', 'audio', 'db.m4a'),
    storedOther: join(userData, 'wexo-vault', 'audio', 'notes.mp3'),
    none: null,
  };
  const resolver = {
    calls: [] as Array<[string, string]>,
    async resolve(entryId: string, kind: string) {
      // Recording goes through `this`, so the handler has to call `resolve` as a method of the
      // resolver object and not as a detached function.
      this.calls.push([entryId, kind]);
      if (entryId === 'boom') throw new Error('db closed');
      const p = paths[entryId];
      return p ? { path: p } : null;
    },
  };

  it('serves the compact copy or the source media with its own type, no-store, and ranges', async () => {
    const handler = createAudioSchemeHandler(resolver);
    const whole = await handler(req('wexo-audio://localhost/copy?kind=original'));
    expect(whole.status).toBe(200);
    expect(Object.fromEntries(whole.headers)).toMatchObject({
      'content-type': 'audio/mp4',
      'cache-control': 'no-store',
      'accept-ranges': 'bytes',
      'content-length': '1000',
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'same-origin',
    });
    expect((await whole.arrayBuffer()).byteLength).toBe(1000);
    // A 500-byte suffix of a 300-byte file covers bytes 0 to 299. It is still a range answer,
    // hence 206 with a `content-range`, though the body is the whole file.
    const part = await handler(req('wexo-audio://localhost/source', { Range: 'bytes=-500' }));
    expect(part.status).toBe(206);
    expect(part.headers.get('content-type')).toBe('video/quicktime');
    expect(part.headers.get('content-range')).toBe('bytes 0-299/300');
    expect((await part.arrayBuffer()).byteLength).toBe(300);
    expect((await handler(req('wexo-audio://localhost/id%20with%20space'))).status).toBe(200);
    // That request named no `kind`, so the recorded `original` is the default. The id reaches the
    // resolver decoded, with real spaces.
    expect(resolver.calls).toContainEqual(['id with space', 'original']);
    // The app's own compact copy plays, though it lives in the protected data.
    expect((await handler(req('wexo-audio://localhost/storedCopy'))).status).toBe(200);
  });

  it.each([
    ['an empty id', 'wexo-audio://localhost/', {}, 400],
    ['a slash in the id', 'wexo-audio://localhost/a/b', {}, 400],
    ['an escaped slash', 'wexo-audio://localhost/a%2Fb', {}, 400],
    ['a NUL', 'wexo-audio://localhost/a%00b', {}, 400],
    ['malformed escapes', 'wexo-audio://localhost/%E0%A4%A', {}, 400],
    ['a non-media file', 'wexo-audio://localhost/notes', {}, 403],
    ['a media name linked to the app database', 'wexo-audio://localhost/linkToDb', {}, 403],
    ['a media name linked to a text file', 'wexo-audio://localhost/linkToText', {}, 403],
    ['a copy-folder name linked to the app database', 'wexo-audio://localhost/storedLinkToDb', {}, 403],
    ['another media file in the copies folder', 'wexo-audio://localhost/storedOther', {}, 403],
    ['an unknown entry', 'wexo-audio://localhost/none', {}, 404],
    ['a failing resolver', 'wexo-audio://localhost/boom', {}, 404],
    ['a vanished file', 'wexo-audio://localhost/vanished', {}, 404],
    ['a directory', 'wexo-audio://localhost/folder', {}, 404],
    ['a foreign host', 'wexo-audio://elsewhere/copy', {}, 404],
    ['a foreign origin', 'wexo-audio://localhost/copy', { Origin: 'http://evil.example' }, 403],
  ])('refuses %s', async (_name, url, headers, status) => {
    // The table shows how the refusals are divided. An id that is empty, malformed or not a single
    // segment once decoded gets 400. A file or an origin that is not allowed gets 403. An entry,
    // file or host that is not found gets 404, and so does a resolver that throws: the client
    // cannot tell it from an unknown entry.
    const log = captureLog();
    const res = await createAudioSchemeHandler(resolver, { log })(req(url, headers));
    expect(res.status).toBe(status);
    await res.arrayBuffer();
  });

  it('answers a stalled resolver or disk with 404', async () => {
    const timer: SchemeTimer = (onTimeout) => {
      // Fires on a coming turn of the event loop whatever limit was asked for, so a stalled step
      // times out at once. The working resolver in the second case settles in microtasks, before
      // `setImmediate` runs, and so wins its race.
      setImmediate(onTimeout);
      return () => {};
    };
    const stalledResolver = { resolve: () => new Promise<null>(() => {}) };
    const log = captureLog();
    // The app scheme answers 504 for a step that runs out of time, while the audio scheme answers
    // 404. The log line is what tells the stall from an unknown entry.
    expect((await createAudioSchemeHandler(stalledResolver, { timer, log })(req('wexo-audio://localhost/copy'))).status).toBe(404);
    expect(log.lines[0]?.[1]).toBe('[wexoAudio] resolver failed');
    const stalledDisk: SchemeFs = { ...nodeSchemeFs, stat: () => new Promise(() => {}) };
    expect((await createAudioSchemeHandler(resolver, { fs: stalledDisk, timer })(req('wexo-audio://localhost/copy'))).status).toBe(404);
  });
});

describe('content-security policy hook', () => {
  it('is the app policy word for word, with the page origin where the schemes stood', () => {
    expect(buildAppContentSecurityPolicy('http://127.0.0.1:4321')).toBe(
      "default-src 'self' http://127.0.0.1:4321; " +
        "connect-src 'self' http://127.0.0.1:4321 ws://127.0.0.1:4321; " +
        "img-src 'self' data: blob:; " +
        "media-src 'self' http://127.0.0.1:4321 blob:; " +
        "script-src 'self'; style-src 'self'; frame-ancestors 'none'; object-src 'none'; base-uri 'none'; form-action 'none';",
    );
  });


  it('drops every incoming policy, in any letter case, and sets exactly the app one', () => {
    const policy = buildAppContentSecurityPolicy('http://127.0.0.1:4321');
    // The hook takes a function instead of a string, so a caller can have the policy built from an
    // origin that is known just after the server has started.
    const hook = createContentSecurityPolicyHook(() => policy);
    let out: Record<string, string[] | string> | undefined;
    // HTTP header names ignore case, but these are two separate keys in the record. Both must go,
    // because a browser enforces all the policies it receives, and one left behind would apply
    // together with the app's.
    hook(
      { url: 'wexo-app://localhost/', method: 'GET', statusCode: 200, responseHeaders: { 'content-security-policy': ['default-src *'], 'CONTENT-Security-Policy': ['x'], 'x-a': ['1'] } },
      (r) => (out = r.responseHeaders),
    );
    expect(out).toEqual({ 'x-a': ['1'], 'Content-Security-Policy': [policy] });
    expect(policy).toContain('connect-src \'self\' http://127.0.0.1:4321 ws://127.0.0.1:4321;');
    expect(policy).toContain("script-src 'self';");
    expect(policy).not.toMatch(/unsafe-(inline|eval)/);
  });
});

// --- over the loopback server ---------------------------------------------------------------

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

describe('over the loopback server', () => {
  // One server and one session serve the whole block. `cookie` and `host` are empty until
  // `beforeAll` has run.
  const server = new LoopbackServer();
  let cookie = '';
  let host = '';
  // The paths that reached the app scheme's handler, rather than its answers from memory.
  const handled: string[] = [];

  function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
    return new Promise((resolve, reject) => {
      // The caller's headers are spread last, so a test can replace the session cookie with an
      // empty one. The host is a generated name under `.localhost`, so the request brings its own
      // lookup and does not depend on the system's resolver.
      const r = http.get(`${server.origin}${path}`, { headers: { Cookie: cookie, ...headers }, lookup: loopbackLookup }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      r.on('error', reject);
    });
  }

  beforeAll(async () => {
    // Starting comes first because the origin has port 0 until the server listens, and the launch
    // URL and the policy both contain the origin.
    await server.start();
    host = new URL(server.origin).host;
    const appScheme = createAppScheme(dist, { log: captureLog() });
    server.handle(
      'wexo-app',
      (request) => {
        // The server asks `inMemory` as well, and an asset found there does not pass through this
        // function. `handled` therefore shows which requests had to go to the handler.
        handled.push(new URL(request.url).pathname);
        return appScheme.handler(request);
      },
      appScheme.inMemory,
    );
    // The entry `rec` points at the same `clip.mp3` that the app scheme serves, so one set of
    // range expectations can be checked against both schemes.
    server.handle(
      'wexo-audio',
      createAudioSchemeHandler({ resolve: async (id) => (id === 'rec' ? { path: join(dist, 'clip.mp3') } : id === 'txt' ? { path: join(media, 'notes.txt') } : null) }),
    );
    server.setHeadersReceivedListener(createContentSecurityPolicyHook(() => buildAppContentSecurityPolicy(server.origin)));
    // Opening the launch URL is what creates the session: its redirect carries the cookie that
    // later requests send. The text before the first `;` is kept because the attributes after it
    // do not belong in a `Cookie` header.
    const launch = new URL(server.mintLaunchUrl(null, '/'));
    const res = await get(launch.pathname + launch.search);
    expect(res.status).toBe(302);
    cookie = String(res.headers['set-cookie']?.[0] ?? '').split(';')[0]!;
  });
  afterAll(() => server.stop());

  it.each([
    ['bytes=0-', 206, 'bytes 0-999/1000', '1000'],
    ['bytes=-0', 200, undefined, '1000'],
    ['bytes=100-2000', 200, undefined, '1000'],
    ['bytes=0-1,5-9', 200, undefined, '1000'],
    ['bytes=990-', 206, 'bytes 990-999/1000', '10'],
  ])('Range %s on a 1,000-byte .mp3 → %d, on both schemes', async (range, status, contentRange, length) => {
    // A range the parser refuses is ignored, so the answer is 200 with all 1,000 bytes and no
    // `content-range`. `bytes=990-` is accepted and yields bytes 990 to 999, which is 10.
    for (const path of ['/clip.mp3', audioLoopbackPathForEntry('rec')]) {
      const res = await get(path, { Range: range });
      expect(res.status).toBe(status);
      expect(res.headers['content-range']).toBe(contentRange);
      expect(res.headers['content-length']).toBe(length);
      expect(res.body.length).toBe(Number(length));
    }
  });

  it('puts exactly the app policy on every answer, refusals included', async () => {
    const policy = buildAppContentSecurityPolicy(server.origin);
    // `Promise.all` keeps the order of the requests, so the statuses below read down this list and
    // index 2 is the missing asset. The handlers send a placeholder policy, so an exact match also
    // proves that the hook replaced it.
    const answers = await Promise.all([
      get('/'),
      get(`/assets/${HASHED}`),
      get('/assets/missing.js'),
      get('/leak.txt'),
      get(audioLoopbackPathForEntry('rec')),
      get(audioLoopbackPathForEntry('txt')),
      get('/wexo-audio/'),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 404, 403, 200, 403, 400]);
    for (const a of answers) expect(a.headers['content-security-policy']).toBe(policy);
    expect(answers[2]!.body.length).toBe(0);
    // the server's own refusals carry it too once the installer set it as the baseline
    setLoopbackBaselineHeaders(() => ({ 'Content-Security-Policy': policy }));
    try {
      const refused = await get('/', { Cookie: '' });
      expect(refused.status).toBe(403);
      expect(refused.headers['content-security-policy']).toBe(policy);
    } finally {
      // The baseline is set through a module-level function and is not part of this server object,
      // so it is cleared even after a failure; later tests would inherit it otherwise.
      setLoopbackBaselineHeaders(null);
    }
  });

  it('sends an asset held in memory byte for byte, with the handler\'s headers and policy, and only its headers to HEAD', async () => {
    const big = 'assets/kit-00ff00ff.js';
    // `é` and `ü` take two bytes each in UTF-8, so the text has 200,009 characters but 200,011
    // bytes. A content length taken from the string would cut the body short, and the check on it
    // below would fail.
    const text = `/* é ü */${'x'.repeat(200_000)}`;
    fs.writeFileSync(join(dist, big), text);
    try {
      await get('/library');
      const answers: Answer[] = [];
      // Emptied in place because the handler pushes to this same array. From here on it lists the
      // asset requests alone.
      handled.length = 0;
      for (let i = 0; i < 2; i += 1) {
        const res = await get(`/${big}`);
        expect(res.status).toBe(200);
        expect(res.headers['content-length']).toBe(String(Buffer.byteLength(text)));
        expect(res.body.equals(Buffer.from(text))).toBe(true);
        answers.push(res);
      }
      // The first was read through the handler; the second came from memory, with the same headers.
      expect(handled).toEqual([`/${big}`]);
      // The date can move on by a second between the two answers, so it is taken out before the
      // remaining headers are compared.
      const { date: _a, ...first } = answers[0]!.headers;
      const { date: _b, ...second } = answers[1]!.headers;
      expect(second).toEqual(first);
      expect(second['content-security-policy']).toBe(buildAppContentSecurityPolicy(server.origin));
      // Without the session, nothing comes from memory either.
      expect((await get(`/${big}`, { Cookie: '' })).status).toBe(403);
      const head = await new Promise<Answer>((resolve, reject) => {
        const r = http.request(`${server.origin}/${big}`, { method: 'HEAD', headers: { Cookie: cookie }, lookup: loopbackLookup }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        });
        r.on('error', reject);
        // `http.request` leaves the request open until `end` is called, unlike `http.get`; without
        // this the promise would not settle.
        r.end();
      });
      // HEAD still states the full 200,011 bytes a GET would send, while no body arrives.
      expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, String(Buffer.byteLength(text)), 0]);
    } finally {
      fs.rmSync(join(dist, big));
    }
  });

  it('answers the page with the bridge script first and keeps it out of caches', async () => {
    const page = await get('/library');
    expect(page.headers['cache-control']).toBe('no-cache');
    // The fixture on disk has no script tag, so this one was inserted on the way out. It has to
    // follow `<head>` directly to run before the page's own scripts.
    expect(page.body.toString()).toMatch(/<head><script src="\/__wexo\/bridge\.js"><\/script>/);
  });

  it('serves nothing to a request without the session cookie or from a foreign origin', async () => {
    for (const path of ['/', audioLoopbackPathForEntry('rec')]) {
      expect((await get(path, { Cookie: '' })).status).toBe(403);
      expect((await get(path, { Origin: 'http://evil.example' })).status).toBe(403);
      // the page's own origin is admitted and seen as the app scheme's
      expect((await get(path, { Origin: server.origin })).status).toBe(200);
      // A foreign `Host` gets 404 even though the cookie and the origin are both valid, so the
      // name in the address is checked as well as the session.
      expect((await get(path, { Host: `evil.example`, Origin: server.origin })).status).toBe(404);
    }
    expect(host).toMatch(/^wexo-[0-9a-f]{32}\.localhost:\d+$/);
  });
});

describe('the installed policy on the shell\'s own server', () => {
  function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
    return new Promise((resolve, reject) => {
      // Sends no cookie of its own, unlike the `get` of the block above. Each call has to pass the
      // session it wants, and one without it shows how the server itself refuses.
      const r = http.get(`${loopback.origin}${path}`, { headers, lookup: loopbackLookup }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      r.on('error', reject);
    });
  }

  beforeAll(async () => {
    await loopback.start();
    loopback.handle('wexo-app', createAppSchemeHandler(dist, { log: captureLog() }));
  });
  afterAll(() => {
    loopback.unhandle('wexo-app');
    loopback.setHeadersReceivedListener(null);
    setLoopbackBaselineHeaders(null);
    // The flag, the listener and the baseline outlive this block, so all of them are put back.
    // With the flag left set, the module would still count the policy as installed after its
    // listener was taken off.
    cspState.cspHookInstalled = false;
    loopback.stop();
  });

  it('puts exactly the app policy on handler answers, the launch redirect and the server\'s refusals', async () => {
    // Called twice to show that a repeated installation changes nothing: the exact comparison
    // below would fail on a doubled policy.
    installContentSecurityPolicy();
    installContentSecurityPolicy();
    const policy = buildAppContentSecurityPolicy(loopback.origin);
    expect(appContentSecurityPolicy()).toBe(policy);
    const launch = new URL(loopback.mintLaunchUrl(null, '/'));
    const redirect = await get(launch.pathname + launch.search);
    const cookie = String(redirect.headers['set-cookie']?.[0] ?? '').split(';')[0]!;
    const answers = [
      redirect,
      await get('/', { Cookie: cookie }),
      await get('/assets/missing.js', { Cookie: cookie }),
      await get('/leak.txt', { Cookie: cookie }),
      await get('/__wexo/nothing', { Cookie: cookie }),
      await get('/'),
      await get('/', { Cookie: cookie, Origin: 'http://evil.example' }),
      await get('/', { Cookie: cookie, Host: 'evil.example' }),
    ];
    // In order: the launch redirect, the page, a missing asset, the link out of the build
    // directory, an unknown path under `/__wexo/`, no cookie, a foreign origin and a foreign host.
    // The first and the last four do not need the app scheme's handler, yet they must carry the
    // same policy.
    expect(answers.map((a) => a.status)).toEqual([302, 200, 404, 403, 404, 403, 403, 404]);
    for (const a of answers) expect(a.headers['content-security-policy']).toBe(policy);
  });
});
