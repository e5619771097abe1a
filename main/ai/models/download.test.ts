// Downloads against a loopback HTTP server: resume with Range/If-Range, 200 and 416 answers,
// retries, verification, stalls, progress, cancel and the address list.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setMainExceptionCapture } from '../../lib/runtime';
import { buildPinDownloadUrls, downloadPinnedFile, setModelDownloadBases, type DownloadPin } from './download';
import { setSleepInhibitor } from './sleepInhibit';

/**
 * Random bytes make a wrong offset, a repeated block or a leftover prefix show up in the byte
 * comparison and in the digest.
 */
const CONTENT = randomBytes(256 * 1024);
const SHA = createHash('sha256').update(CONTENT).digest('hex');

interface Seen {
  method: string;
  path: string;
  range?: string;
  ifRange?: string;
  at: number;
}

type Handler = (req: IncomingMessage, res: ServerResponse, seen: Seen[]) => void;

/** Serves CONTENT honouring Range and If-Range against `etag`. */
function serveContent(req: IncomingMessage, res: ServerResponse, etag = '"v1"', body: Buffer = CONTENT): void {
  const range = req.headers.range;
  const ifRange = req.headers['if-range'];
  if (req.method === 'HEAD') {
    res.writeHead(200, { 'Content-Length': body.length, ETag: etag });
    res.end();
    return;
  }
  // Just the open-ended form `bytes=N-` is understood, which is the form the downloader sends.
  // Anything else falls through to the full 200 answer.
  const m = range ? /^bytes=(\d+)-$/.exec(range) : null;
  // A Range counts when there is no If-Range or when it equals the current ETag. A stale ETag gets
  // the whole body with 200, so a client never joins pieces of two versions.
  if (m && (!ifRange || ifRange === etag)) {
    const start = Number(m[1]);
    // Valid offsets run from 0 to length - 1. A complete part of 262144 bytes asks for
    // `bytes=262144-` and therefore gets 416, with the real size after the slash.
    if (start >= body.length) {
      res.writeHead(416, { 'Content-Range': `bytes */${body.length}` });
      res.end();
      return;
    }
    // The end in Content-Range is inclusive. For start 1000 this gives `bytes 1000-262143/262144`
    // and a Content-Length of 261144.
    res.writeHead(206, { 'Content-Range': `bytes ${start}-${body.length - 1}/${body.length}`, 'Content-Length': body.length - start, ETag: etag });
    res.end(body.subarray(start));
    return;
  }
  res.writeHead(200, { 'Content-Length': body.length, ETag: etag });
  res.end(body);
}

/**
 * Filled by startServer and emptied by afterEach, so a test that fails halfway still has its
 * servers closed.
 */
const servers: Array<{ close(): Promise<void> }> = [];

/**
 * Listens on port 0, so the system picks a free port and test files running side by side do not
 * collide. The returned `seen` array is live: it keeps growing while requests arrive.
 */
async function startServer(handler: Handler): Promise<{ base: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    // The request is recorded before the handler runs, so requests that are cut off or never
    // answered are counted too. `at` is the arrival time that the back-off test compares.
    seen.push({ method: req.method ?? '', path: req.url ?? '', range: req.headers.range, ifRange: req.headers['if-range'] as string | undefined, at: Date.now() });
    handler(req, res, seen);
  });
  // Open sockets are tracked because server.close() waits for existing connections to end, and
  // some handlers here deliberately never finish their answer.
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push({
    close: () =>
      new Promise<void>((r) => {
        // Sockets are destroyed before the close; otherwise the close callback would wait for a
        // hanging download and the teardown would time out.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  });
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

/**
 * The `sub` directory is left uncreated, so a plain download also proves that the target directory
 * gets made. Tests that plant a part file have to create it first.
 */
function dest(): string {
  return join(mkdtempSync(join(tmpdir(), 'wexo-dl-')), 'sub', 'model.gguf');
}

/**
 * The default digest matches CONTENT. `extra` is spread last, so a test can replace the digest or
 * add fallback and hub fields.
 */
function pinFor(url: string, extra: Partial<DownloadPin> = {}): DownloadPin {
  return { url, fileName: 'model.gguf', sha256: SHA, ...extra };
}

/**
 * Every attempt opens with a HEAD for the size; filtering it out leaves the requests that ask for
 * content.
 */
const gets = (seen: Seen[]) => seen.filter((s) => s.method === 'GET');

beforeEach(() => {
  // A stub stands in for the real sleep blocker, so running the tests does not touch the machine's
  // power state.
  setSleepInhibitor(() => ({ release: () => undefined }));
  // With an empty hub base, a pin without a usable fallback adds no public address, which keeps
  // these tests on the loopback servers.
  setModelDownloadBases({ hub: '' });
});

afterEach(async () => {
  // Real timers come back first, since a failing stall test would otherwise leave setTimeout and
  // clearTimeout faked for the tests after it.
  vi.useRealTimers();
  setSleepInhibitor(null);
  setModelDownloadBases({ hub: 'https://huggingface.co' });
  setMainExceptionCapture(null);
  // buildPinDownloadUrls reads process.env by default, so a value left here would change the
  // address list of later tests.
  delete process.env.WEXO_AI_ASSETS_BASE_URL;
  while (servers.length) await servers.pop()!.close();
});

describe('resuming', () => {
  // The HEAD reports 262144 and the part already has that size, so the attempt goes straight to
  // the digest check and the rename.
  it('a complete part is verified and renamed without a GET', async () => {
    const { base, seen } = await startServer((req, res) => serveContent(req, res));
    const path = dest();
    fs.mkdirSync(join(path, '..'), { recursive: true });
    fs.writeFileSync(`${path}.part`, CONTENT);
    const progress: number[] = [];
    expect(await downloadPinnedFile({ pin: pinFor(`${base}/m`), destPath: path, label: 'test', onProgress: (p) => progress.push(p) })).toEqual({ ok: true });
    expect(seen.map((s) => s.method)).toEqual(['HEAD']);
    expect(fs.readFileSync(path).equals(CONTENT)).toBe(true);
    expect(fs.existsSync(`${path}.part`)).toBe(false);
    // No body passes through the progress counter on this path; the single 100 comes from the
    // success step after the rename.
    expect(progress).toEqual([100]);
  });

  it('a resume sends Range and If-Range and appends the rest', async () => {
    const { base, seen } = await startServer((req, res) => serveContent(req, res));
    const path = dest();
    fs.mkdirSync(join(path, '..'), { recursive: true });
    // 1000 bytes on disk must turn into `bytes=1000-`, and the saved ETag into If-Range. The
    // server then answers 206 with the remaining 261144 bytes.
    fs.writeFileSync(`${path}.part`, CONTENT.subarray(0, 1000));
    fs.writeFileSync(`${path}.part.etag`, '"v1"');
    expect(await downloadPinnedFile({ pin: pinFor(`${base}/m`), destPath: path, label: 'test' })).toEqual({ ok: true });
    expect(gets(seen)).toMatchObject([{ range: 'bytes=1000-', ifRange: '"v1"' }]);
    expect(fs.readFileSync(path).equals(CONTENT)).toBe(true);
    // Once the file has its final name the sidecar has no part to describe, so it must be gone.
    expect(fs.existsSync(`${path}.part.etag`)).toBe(false);
  });

  it('a 200 answer to a resume restarts the part and stores the new ETag', async () => {
    // Only the first GET is cut. Later GETs reach serveContent under the new ETag, so the second
    // call can resume.
    let cut = true;
    const { base, seen } = await startServer((req, res) => {
      if (req.method === 'GET' && cut) {
        // the file changed on the server: the old ETag no longer matches, and this body breaks off
        cut = false;
        res.writeHead(200, { 'Content-Length': CONTENT.length, ETag: '"v2"' });
        // Long enough for the first bytes to reach the part file on a busy machine.
        res.write(CONTENT.subarray(0, 5000), () => setTimeout(() => res.destroy(), 1_000));
        return;
      }
      serveContent(req, res, '"v2"');
    });
    const path = dest();
    fs.mkdirSync(join(path, '..'), { recursive: true });
    // The filler bytes differ from CONTENT, so any of them surviving the restart would break the
    // prefix comparison below.
    fs.writeFileSync(`${path}.part`, Buffer.alloc(3000, 7));
    fs.writeFileSync(`${path}.part.etag`, '"v1"');
    // With a single try the call ends at the broken connection, and the part and sidecar can be
    // inspected before a second call changes them.
    const first = await downloadPinnedFile({ pin: pinFor(`${base}/m`), destPath: path, label: 'test', urlRetries: 1 });
    expect(first.ok).toBe(false);
    // The new ETag is stored before the body is written, which is why it is there even though the
    // body broke off.
    expect(fs.readFileSync(`${path}.part.etag`, 'utf8')).toBe('"v2"');
    // The part now holds the start of the new file (as much as arrived before the break).
    const part = fs.readFileSync(`${path}.part`);
    expect(part.length).toBeGreaterThan(0);
    // How many bytes got through depends on timing, so the check is for a true prefix of CONTENT
    // and not for a fixed length.
    expect(part.equals(CONTENT.subarray(0, part.length))).toBe(true);
    expect(await downloadPinnedFile({ pin: pinFor(`${base}/m`), destPath: path, label: 'test' })).toEqual({ ok: true });
    // The second call resumes exactly where the part ends and names the new version; repeating the
    // old ETag would have brought another full 200.
    expect(gets(seen).at(-1)).toMatchObject({ range: `bytes=${part.length}-`, ifRange: '"v2"' });
    expect(fs.readFileSync(path).equals(CONTENT)).toBe(true);
  });

  it('a 416 whose size equals the part finalises it', async () => {
    let heads = 0;
    const { base, seen } = await startServer((req, res) => {
      // The method is tested first, so `heads` counts only HEAD requests. Failing the first one
      // leaves the size unknown, and the full part is not recognised up front.
      if (req.method === 'HEAD' && heads++ === 0) {
        res.writeHead(503).end();
        return;
      }
      serveContent(req, res);
    });
    const path = dest();
    fs.mkdirSync(join(path, '..'), { recursive: true });
    fs.writeFileSync(`${path}.part`, CONTENT);
    expect(await downloadPinnedFile({ pin: pinFor(`${base}/m`), destPath: path, label: 'test' })).toEqual({ ok: true });
    // The GET asks for `bytes=262144-` and gets 416; the second HEAD then gives 262144, which
    // equals the part, so no content is transferred.
    expect(seen.map((s) => s.method)).toEqual(['HEAD', 'GET', 'HEAD']);
    expect(fs.readFileSync(path).equals(CONTENT)).toBe(true);
  });

  it('four 416 answers end the attempt', async () => {
    const { base, seen } = await startServer((req, res) => {
      // With HEAD answering 404 the size stays unknown after each 416, so the part can never be
      // accepted as complete.
      res.writeHead(req.method === 'HEAD' ? 404 : 416).end();
    });
    const path = dest();
    fs.mkdirSync(join(path, '..'), { recursive: true });
    fs.writeFileSync(`${path}.part`, CONTENT.subarray(0, 10));
    // This text holds none of the words that mark a failure as transient, so the default second
    // try does not happen and the GET count stays at four.
    expect(await downloadPinnedFile({ pin: pinFor(`${base}/m`), destPath: path, label: 'test' })).toEqual({ ok: false, error: 'Download failed: too many retries' });
    expect(gets(seen)).toHaveLength(4);
    expect(gets(seen)[0]!.range).toBe('bytes=10-');
    // The first 416 threw the 10-byte part away, so the second request starts from zero and
    // carries no Range.
    expect(gets(seen)[1]!.range).toBeUndefined();
  });

  it('a cancel keeps the part and the next call resumes from it', async () => {
    // Just the first GET is held open; the one sent by the second call gets a normal answer.
    let hold = true;
    const { base, seen } = await startServer((req, res) => {
      if (req.method === 'GET' && hold) {
        hold = false;
        res.writeHead(200, { 'Content-Length': CONTENT.length, ETag: '"v1"' });
        res.write(CONTENT.subarray(0, 64 * 1024));
        return; // never finishes
      }
      serveContent(req, res);
    });
    const path = dest();
    const controller = new AbortController();
    const result = await downloadPinnedFile({
      pin: pinFor(`${base}/m`),
      destPath: path,
      label: 'test',
      signal: controller.signal,
      // Progress is reported while a chunk passes through, before it reaches the disk. The 50 ms
      // give the write time to land, so that there is a part to keep. Further calls to abort()
      // have no effect.
      onProgress: () => setTimeout(() => controller.abort(), 50),
    });
    expect(result).toEqual({ ok: false, error: 'cancelled' });
    const kept = fs.statSync(`${path}.part`).size;
    expect(kept).toBeGreaterThan(0);
    expect(await downloadPinnedFile({ pin: pinFor(`${base}/m`), destPath: path, label: 'test' })).toEqual({ ok: true });
    // The ETag came from the interrupted 200 answer, so the resume can prove that it continues the
    // same version.
    expect(gets(seen).at(-1)).toMatchObject({ range: `bytes=${kept}-`, ifRange: '"v1"' });
    expect(fs.readFileSync(path).equals(CONTENT)).toBe(true);
  });
});

describe('failures and retries', () => {
  it('a 503 is retried on the same address 500 ms later; a 404 moves on at once', async () => {
    let first = true;
    const a = await startServer((req, res) => {
      if (req.method === 'GET' && first) {
        first = false;
        res.writeHead(503).end();
        return;
      }
      serveContent(req, res);
    });
    expect(await downloadPinnedFile({ pin: pinFor(`${a.base}/m`), destPath: dest(), label: 'test' })).toEqual({ ok: true });
    const [g1, g2] = gets(a.seen);
    // The first wait is 500 ms. The limit of 480 leaves room for rounding in timers and in
    // Date.now(); the HEAD of the second try only widens the gap.
    expect(g2!.at - g1!.at).toBeGreaterThanOrEqual(480);

    const missing = await startServer((_req, res) => res.writeHead(404).end());
    const good = await startServer((req, res) => serveContent(req, res));
    expect(await downloadPinnedFile({ pin: pinFor(`${missing.base}/m`, { fallbackUrl: `${good.base}/m` }), destPath: dest(), label: 'test' })).toEqual({ ok: true });
    // The text for a 404 is not transient, so the first address gets one GET although two tries
    // are allowed.
    expect(gets(missing.seen)).toHaveLength(1);
    // No back-off in between: the next address is asked right after the 404.
    expect(gets(good.seen)[0]!.at - gets(missing.seen)[0]!.at).toBeLessThan(450);
  });

  it('a 429 is retried, and a redirect is followed to the file', async () => {
    let limited = true;
    const target = await startServer((req, res) => serveContent(req, res));
    const front = await startServer((req, res) => {
      // HEAD is not limited; it follows the redirect and learns the size. Only the first GET meets
      // the 429.
      if (req.method === 'GET' && limited) {
        limited = false;
        res.writeHead(429).end();
        return;
      }
      res.writeHead(302, { Location: `${target.base}/files/model.gguf` }).end();
    });
    const path = dest();
    expect(await downloadPinnedFile({ pin: pinFor(`${front.base}/m`), destPath: path, label: 'test' })).toEqual({ ok: true });
    // One GET for the 429 and one for the redirect. The target sees a single GET, under the
    // redirected path.
    expect(gets(front.seen)).toHaveLength(2);
    expect(gets(target.seen).map((s) => s.path)).toEqual(['/files/model.gguf']);
    expect(fs.readFileSync(path).equals(CONTENT)).toBe(true);
  });

  it('a digest mismatch answers sha256_mismatch, tries nothing else and leaves no part', async () => {
    // The body has the right length but the wrong bytes, so every size check passes and only the
    // digest can reject it.
    const wrong = await startServer((req, res) => serveContent(req, res, '"v1"', Buffer.alloc(CONTENT.length, 1)));
    const spare = await startServer((req, res) => serveContent(req, res));
    const path = dest();
    expect(await downloadPinnedFile({ pin: pinFor(`${wrong.base}/m`, { fallbackUrl: `${spare.base}/m` }), destPath: path, label: 'test' })).toEqual({
      ok: false,
      error: 'sha256_mismatch',
    });
    expect(gets(wrong.seen)).toHaveLength(1);
    // `seen` is checked unfiltered here: the spare address must not even get a HEAD.
    expect(spare.seen).toHaveLength(0);
    // A corrupt part of full size must not stay, or the next call would take it for complete and
    // fail the same check again.
    expect(fs.existsSync(`${path}.part`)).toBe(false);
    expect(fs.existsSync(`${path}.part.etag`)).toBe(false);
    expect(fs.existsSync(path)).toBe(false);
  });

  it('an invalid digest throws before any request', async () => {
    const { base, seen } = await startServer((req, res) => serveContent(req, res));
    // 63 hex digits are one short of a SHA-256. This is a rejected promise and not an `ok: false`
    // result, because the pin itself is unusable.
    await expect(downloadPinnedFile({ pin: pinFor(`${base}/m`, { sha256: 'a'.repeat(63) }), destPath: dest(), label: 'models.x' })).rejects.toThrow(
      'models.x: missing valid sha256 pin in ai-binary-pins.json',
    );
    expect(seen).toHaveLength(0);
  });

  it('30 s without a chunk gives the stall text', async () => {
    const { base } = await startServer((req, res) => {
      if (req.method === 'HEAD') return serveContent(req, res);
      res.writeHead(200, { 'Content-Length': CONTENT.length });
      // After 100 bytes the answer stays open and silent. The connection never closes, so only the
      // watchdog can end the download.
      res.write(CONTENT.subarray(0, 100));
    });
    // Only these two functions are faked, and only once the server is listening; the real network
    // traffic goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let firstChunk!: () => void;
    const gotChunk = new Promise<void>((r) => (firstChunk = r));
    // One try is needed: the stall text counts as transient, and the back-off before a second try
    // would wait on a faked timer that nobody advances.
    const pending = downloadPinnedFile({ pin: pinFor(`${base}/m`), destPath: dest(), label: 'test', urlRetries: 1, onProgress: () => firstChunk() });
    // The watchdog is re-armed just before progress is reported, so waiting for this call puts the
    // start of the 30 s at the first chunk.
    await gotChunk;
    await vi.advanceTimersByTimeAsync(29_000);
    // 29000 + 1000 ms lands exactly on the 30000 ms limit.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await pending).toEqual({ ok: false, error: 'Download stalled: no bytes received for 30000 ms' });
  });

  it('a connection refused is a retried network error', async () => {
    // Port 2: below the ephemeral range and not one fetch refuses. A port just closed here could be
    // taken at once by another test file's server.
    const result = await downloadPinnedFile({ pin: pinFor('http://127.0.0.1:2/m'), destPath: dest(), label: 'test' });
    expect(result.ok).toBe(false);
    // The prefix shows that the socket error was taken out of fetch's generic failure; its code is
    // what the retry rule looks for.
    expect((result as { error: string }).error).toMatch(/network error: .*ECONNREFUSED/);
  });

  it('the crash report carries the address without user information or query', async () => {
    const reports: Array<Record<string, unknown> | undefined> = [];
    setMainExceptionCapture((_e, extra) => reports.push(extra));
    const { base } = await startServer((_req, res) => res.writeHead(404).end());
    // User information goes in through the base address and a query through the pin, so both have
    // to be dropped on the way to the report.
    const signed = base.replace('http://', 'http://user:secret@');
    process.env.WEXO_AI_ASSETS_BASE_URL = `${signed}/bucket`;
    const path = dest();
    // The single quotes keep `${...}` as literal text; buildPinDownloadUrls puts the environment
    // value in its place.
    await downloadPinnedFile({ pin: pinFor('${WEXO_AI_ASSETS_BASE_URL}/models/k/model.gguf?X-Token=abcdef'), destPath: path, label: 'test' });
    // Exactly one entry is expected, since each failed attempt reports once and this failure is
    // not retried.
    expect(reports).toEqual([{ source: 'download', url: `${base}/bucket/models/k/model.gguf`, destPath: path }]);
  });
});

describe('progress', () => {
  it('carries one decimal, rises, never passes 100 and ends at 100', async () => {
    const { base } = await startServer((req, res) => {
      if (req.method === 'HEAD') return serveContent(req, res);
      res.writeHead(200, { 'Content-Length': CONTENT.length });
      let at = 0;
      // 262144 bytes in pieces of 16384 make 16 writes 40 ms apart, about 640 ms in all. That is
      // long enough for several reports at one per 250 ms.
      const step = () => {
        if (at >= CONTENT.length) return res.end();
        res.write(CONTENT.subarray(at, at + 16 * 1024));
        at += 16 * 1024;
        setTimeout(step, 40);
      };
      step();
    });
    const values: number[] = [];
    expect(await downloadPinnedFile({ pin: pinFor(`${base}/m`), destPath: dest(), label: 'test', onProgress: (p) => values.push(p) })).toEqual({ ok: true });
    expect(values.length).toBeGreaterThan(3);
    for (const v of values) {
      expect(v).toBeLessThanOrEqual(100);
      // Ten times a value with one decimal is a whole number; the tolerance absorbs floating-point
      // error. A first piece that arrives whole is 6.25 percent and is reported as 6.3.
      expect(Math.round(v * 10)).toBeCloseTo(v * 10, 6);
    }
    expect(values.some((v) => v > 0 && v < 100 && !Number.isInteger(v))).toBe(true);
    expect(values.at(-1)).toBe(100);
    // The copy keeps sort() from reordering `values` itself. Equal neighbours are allowed, as 100
    // can come from the last chunk and again after the rename.
    expect([...values].sort((x, y) => x - y)).toEqual(values);
  });

  it('without a length there is no intermediate progress and sleep prevention is asked for', async () => {
    let inhibited = 0;
    let released = 0;
    setSleepInhibitor(() => {
      inhibited += 1;
      return { release: () => (released += 1) };
    });
    const { base } = await startServer((req, res) => {
      // A refused HEAD and a chunked answer without Content-Length leave the total at 0, so no
      // percentage can be computed.
      if (req.method === 'HEAD') return res.writeHead(405).end();
      res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      res.write(CONTENT.subarray(0, 1000));
      setTimeout(() => res.end(CONTENT.subarray(1000)), 30);
    });
    const values: number[] = [];
    expect(await downloadPinnedFile({ pin: pinFor(`${base}/m`), destPath: dest(), label: 'test', onProgress: (p) => values.push(p) })).toEqual({ ok: true });
    // The only value is the 100 sent after the digest check and the rename.
    expect(values).toEqual([100]);
    // An unknown size is treated like a large one, so sleep prevention is requested once and must
    // be released once when the attempt ends.
    expect([inhibited, released]).toEqual([1, 1]);
  });
});

describe('the address list', () => {
  // Each row gives a name, an environment, a pin and the expected list. In the second row the
  // trimmed fallback equals the primary and is added once, and being usable it also keeps the hub
  // address out despite hfRepo. In the third the empty base leaves `/models/k/model.gguf`, which
  // is not an http address, so the hub address stands alone.
  it.each([
    [
      'a base with two trailing slashes gives one / before models/',
      { WEXO_AI_ASSETS_BASE_URL: ' https://mirror.test/base// ' },
      pinFor('${WEXO_AI_ASSETS_BASE_URL}/models/k/model.gguf'),
      ['https://mirror.test/base/models/k/model.gguf'],
    ],
    [
      'the fallback follows the primary, without duplicates',
      { WEXO_AI_ASSETS_BASE_URL: 'https://mirror.test' },
      pinFor('${WEXO_AI_ASSETS_BASE_URL}/models/k/model.gguf', { fallbackUrl: ' https://mirror.test/models/k/model.gguf ', hfRepo: 'o/r' }),
      ['https://mirror.test/models/k/model.gguf'],
    ],
    [
      'no base and no fallback: the hub address from hfRepo and hfFileName',
      {},
      pinFor('${WEXO_AI_ASSETS_BASE_URL}/models/k/model.gguf', { hfRepo: '/owner/repo/', hfFileName: ' /Other.gguf ' }),
      ['https://hub.test/owner/repo/resolve/main/Other.gguf'],
    ],
    ['no base and no hfRepo: nothing to fetch', {}, pinFor('${WEXO_AI_ASSETS_BASE_URL}/models/k/model.gguf'), []],
  ])('%s', (_name, env, pin, expected) => {
    // Replaces the empty hub base from beforeEach; the empty assets base makes each row depend
    // only on the environment it passes in.
    setModelDownloadBases({ assets: '', hub: 'https://hub.test' });
    expect(buildPinDownloadUrls(pin, env as NodeJS.ProcessEnv)).toEqual(expected);
  });

  it('an empty list ends at once with the hint', async () => {
    setModelDownloadBases({ assets: '' });
    // A missing address is an ordinary failed result, unlike the invalid digest, which throws.
    expect(await downloadPinnedFile({ pin: pinFor('${WEXO_AI_ASSETS_BASE_URL}/models/k/model.gguf'), destPath: dest(), label: 'k' })).toEqual({
      ok: false,
      error: 'k: no fetchable download URL (set WEXO_AI_ASSETS_BASE_URL or hfRepo)',
    });
  });
});
