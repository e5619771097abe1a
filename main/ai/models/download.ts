// One verified, resumable download of a pinned model file: an ordered list of addresses, a
// `.part` file resumed with Range/If-Range, a stall watchdog, retries with back-off for
// transient failures, and a SHA-256 check before the file appears under its final name.
import fs from 'node:fs';
import { dirname } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { sha256FileHex } from '../../lib/fileHash';
import { scrubErrorText } from '../../lib/mainLog';
import { readSmallRegularFileSync, replaceFileSync } from '../../platform/regularFile';
import { captureMainException } from '../../lib/runtime';
import { net } from '../../platform/net';
import { ASSETS_BASE_PLACEHOLDER, isValidModelPinSha256 } from './pins';
import { requestSleepInhibition } from './sleepInhibit';

/**
 * `url` may contain the assets placeholder. A fetchable `fallbackUrl` takes the place of the hub
 * address, which is otherwise built from `hfRepo` and `hfFileName`, or `fileName` when the latter
 * is blank.
 */
export interface DownloadPin {
  url: string;
  fileName: string;
  sha256: string;
  hfRepo?: string;
  hfFileName?: string;
  fallbackUrl?: string;
}

export interface PinnedDownloadRequest {
  pin: DownloadPin;
  destPath: string;
  label: string;
  onProgress?: (percent: number) => void;
  signal?: AbortSignal;
  /**
   * Total tries per address, not extra ones: 1 means no retry. Anything but a positive integer
   * falls back to DOWNLOAD_DEFAULT_URL_RETRIES.
   */
  urlRetries?: number;
}

export type PinnedDownloadResult = { ok: true } | { ok: false; error: string };

/**
 * A class of its own lets downloadPinnedFile recognise a wrong digest by type and stop, instead of
 * reading the message text.
 */
export class DownloadVerificationError extends Error {
  constructor() {
    super('Download failed verification');
    this.name = 'DownloadVerificationError';
  }
}

export const DOWNLOAD_STALL_TIMEOUT_MS = 30_000;
export const DOWNLOAD_PROGRESS_INTERVAL_MS = 250;
export const DOWNLOAD_WRITE_BUFFER_BYTES = 4 * 1024 * 1024;
export const SLEEP_PREVENTION_FROM_BYTES = 50 * 1024 * 1024;
export const DOWNLOAD_REQUESTS_PER_ATTEMPT = 4;
export const DOWNLOAD_DEFAULT_URL_RETRIES = 2;
export const DOWNLOAD_BACKOFF_BASE_MS = 500;
export const ASSETS_BASE_URL_ENV = 'WEXO_AI_ASSETS_BASE_URL';

const STALL_MESSAGE = `Download stalled: no bytes received for ${DOWNLOAD_STALL_TIMEOUT_MS} ms`;
/**
 * Compared with the lowercased message. `http 5` catches every 5xx text such as `Download failed:
 * HTTP 503`, while HTTP 404 matches nothing. `network` matches the prefix that shapeFetchError
 * adds.
 */
const TRANSIENT_WORDS = ['network', 'econnreset', 'etimedout', 'enotfound', 'econnrefused', 'socket', 'stalled', 'http 5', 'http 429'];

/**
 * Declared without a value here, so the names may not exist at run time. The typeof tests below
 * are what keeps a missing one from throwing a ReferenceError.
 */
declare const __WEXO_AI_ASSETS_BASE_URL__: string | undefined;
declare const __WEXO_MODEL_HUB_BASE_URL__: string | undefined;

const bases = {
  assets: typeof __WEXO_AI_ASSETS_BASE_URL__ === 'string' ? __WEXO_AI_ASSETS_BASE_URL__ : '',
  hub: typeof __WEXO_MODEL_HUB_BASE_URL__ === 'string' && __WEXO_MODEL_HUB_BASE_URL__ ? __WEXO_MODEL_HUB_BASE_URL__ : 'https://huggingface.co',
};

/** The build's mirror and hub addresses; tests point them elsewhere (an empty hub base turns the hub off). */
export function setModelDownloadBases(next: { assets?: string; hub?: string }): void {
  // Undefined leaves a base as it is, while an empty string is a real value that gets stored.
  if (next.assets !== undefined) bases.assets = next.assets;
  if (next.hub !== undefined) bases.hub = next.hub;
}

/**
 * The second test rejects an address that still contains an unreplaced `${...}` placeholder.
 */
const isFetchable = (url: string): boolean => /^https?:\/\//.test(url) && !url.includes('${');

export function resolveAssetsBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = (env[ASSETS_BASE_URL_ENV] ?? '').trim().replace(/\/+$/, '');
  return fromEnv || bases.assets.trim().replace(/\/+$/, '');
}

export function buildPinDownloadUrls(pin: DownloadPin, env: NodeJS.ProcessEnv = process.env): string[] {
  const out: string[] = [];
  const add = (u: string) => {
    if (!out.includes(u)) out.push(u);
  };
  const base = resolveAssetsBaseUrl(env);
  // Splitting and joining replaces each occurrence as plain text. With an empty base the result
  // starts with `/models/`, fails isFetchable and is left out.
  const primary = String(pin.url ?? '').split(ASSETS_BASE_PLACEHOLDER).join(base);
  if (isFetchable(primary)) add(primary);
  const fallback = typeof pin.fallbackUrl === 'string' ? pin.fallbackUrl.trim() : '';
  // The hub is considered only when the pin has no usable fallback, so the list holds at most two
  // addresses.
  if (fallback && isFetchable(fallback)) {
    add(fallback);
  } else {
    const repo = (pin.hfRepo ?? '').replace(/^\/+|\/+$/g, '');
    // ` /Other.gguf ` is trimmed first and then loses its leading slash, giving `Other.gguf`. A
    // blank name falls back to fileName.
    const name = ((pin.hfFileName ?? '').trim() || (pin.fileName ?? '').trim()).replace(/^\/+/, '');
    const hub = bases.hub.trim().replace(/\/+$/, '');
    if (hub && repo && (pin.fileName ?? '').trim()) {
      const hubUrl = `${hub}/${repo}/resolve/main/${name}`;
      if (isFetchable(hubUrl)) add(hubUrl);
    }
  }
  return out;
}

function removeQuietly(path: string): void {
  try {
    fs.rmSync(path, { force: true });
  } catch {
    // best effort
  }
}

/** Deletes a partial download and its ETag sidecar. */
export function discardPartialDownload(destPath: string): void {
  removeQuietly(`${destPath}.part`);
  removeQuietly(`${destPath}.part.etag`);
}

export function isTransientDownloadError(message: string): boolean {
  const m = message.toLowerCase();
  // A plain substring test, so rewording an error thrown in this module can change whether it is
  // retried.
  return TRANSIENT_WORDS.some((w) => m.includes(w));
}

function isAbortType(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const e = error as { name?: unknown; message?: unknown };
  // Looks at name and message instead of the class, because aborts can arrive as different kinds
  // of objects.
  return e.name === 'AbortError' || e.message === 'abort' || e.message === 'The operation was aborted.';
}

/** Node's fetch says only "fetch failed"; the cause carries the socket error the retry rule reads. */
function shapeFetchError(error: unknown): unknown {
  if (error instanceof TypeError && error.message === 'fetch failed' && error.cause instanceof Error) {
    const cause = error.cause as Error & { code?: string };
    // The code is put in front only when the cause's message lacks it, so it is always there for
    // TRANSIENT_WORDS but not printed twice.
    const code = cause.code && !cause.message.includes(cause.code) ? `${cause.code} ` : '';
    return new Error(`network error: ${code}${cause.message}`);
  }
  return error;
}

/** The address as a crash report may carry it: no user information, query or fragment. */
export function redactDownloadUrl(url: string): string {
  try {
    const u = new URL(url);
    u.username = '';
    u.password = '';
    u.search = '';
    u.hash = '';
    return scrubErrorText(u.toString());
  } catch {
    // The raw text is not returned, since an address that cannot be parsed cannot have its private
    // pieces removed either.
    return '<invalid url>';
  }
}

function partSize(part: string): number {
  try {
    const st = fs.statSync(part);
    // Zero means there is nothing to resume; a missing part and anything other than a regular file
    // are treated alike.
    return st.isFile() ? st.size : 0;
  } catch {
    return 0;
  }
}

function readEtag(path: string): string {
  return readSmallRegularFileSync(path, 4096)?.toString('utf8').trim() ?? '';
}

/**
 * Returns 0 for an unknown size, whatever the reason. A cancel is swallowed here as well, but the
 * GET that follows uses the same signal and fails at once.
 */
async function headSize(url: string, signal: AbortSignal): Promise<number> {
  try {
    const res = await net.fetch(url, { method: 'HEAD', redirect: 'follow', signal });
    await res.body?.cancel().catch(() => undefined);
    if (!res.ok) return 0;
    const n = Number(res.headers.get('content-length'));
    return Number.isFinite(n) && n > 0 ? n : 0;
  } catch {
    return 0;
  }
}

interface AttemptContext {
  url: string;
  destPath: string;
  expected: string;
  onProgress?: (percent: number) => void;
  signal?: AbortSignal;
}

/**
 * Runs once the part is believed complete. The digest is taken from the file on disk, so bytes
 * kept from earlier runs are covered too.
 */
async function finalise(ctx: AttemptContext): Promise<void> {
  const part = `${ctx.destPath}.part`;
  const hex = await sha256FileHex(part);
  if (hex !== ctx.expected) {
    // A bad part must go: at full size it would be taken for complete next time and fail again
    // without any new download.
    discardPartialDownload(ctx.destPath);
    throw new DownloadVerificationError();
  }
  // Reached only after the digest matched, so a failed check leaves an earlier file at the
  // destination untouched.
  removeQuietly(ctx.destPath);
  fs.renameSync(part, ctx.destPath);
  removeQuietly(`${ctx.destPath}.part.etag`);
}

async function writeBody(
  ctx: AttemptContext,
  body: WebReadableStream<Uint8Array>,
  append: boolean,
  base: number,
  total: number,
  internal: AbortController,
): Promise<void> {
  // `a` continues behind the bytes already there, `w` empties the file first. The wrong flag would
  // mix old and new bytes.
  const file = fs.createWriteStream(`${ctx.destPath}.part`, { flags: append ? 'a' : 'w', highWaterMark: DOWNLOAD_WRITE_BUFFER_BYTES });
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    if (timer) clearTimeout(timer);
    // The abort reaches the running fetch through the shared signal, which makes the body stream
    // fail and the pipeline reject.
    timer = setTimeout(() => internal.abort(new Error(STALL_MESSAGE)), DOWNLOAD_STALL_TIMEOUT_MS);
  };
  let received = 0;
  let lastReport = 0;
  let reported = false;
  const counting = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      received += chunk.length;
      if (total > 0) {
        arm();
        // `base` is what was on disk before this answer, so a resumed download goes on from its
        // old percentage instead of starting at 0.
        const raw = ((base + received) / total) * 100;
        const now = Date.now();
        // Reports the first chunk, anything that reaches 100, and otherwise at most one value per
        // 250 ms.
        if (!reported || raw >= 100 || now - lastReport >= DOWNLOAD_PROGRESS_INTERVAL_MS) {
          reported = true;
          lastReport = now;
          // Rounds to one decimal: 16384 of 262144 bytes is 6.25, times ten rounds to 63, reported
          // as 6.3. The cap covers a body longer than announced.
          ctx.onProgress?.(Math.min(100, Math.round(raw * 10) / 10));
        }
      }
      cb(null, chunk);
    },
    // All chunks have arrived by now, so the watchdog stops; time spent writing the rest to disk
    // is not a stall.
    flush(cb) {
      if (timer) clearTimeout(timer);
      cb();
    },
  });
  if (total > 0) arm();
  try {
    // Resolves only when the file stream has finished, so the caller can measure and hash the part
    // straight away.
    await pipeline(Readable.fromWeb(body), counting, file);
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** One attempt against one address. Throws the shaped failure. */
export async function runResumableDownloadAttempt(ctx: AttemptContext): Promise<void> {
  const { url, destPath, signal } = ctx;
  const part = `${destPath}.part`;
  const etagPath = `${part}.etag`;
  // Joins the caller's cancel and the stall watchdog in one signal. The catch block tells them
  // apart by looking at the caller's own signal.
  const internal = new AbortController();
  const onAbort = () => internal.abort(signal?.reason);
  // A signal that is already aborted fires no further event, so it has to be checked before a
  // listener is added.
  if (signal?.aborted) internal.abort(signal.reason);
  else signal?.addEventListener('abort', onAbort, { once: true });
  let inhibition: { release(): void } | null = null;
  const done = () => ctx.onProgress?.(100);
  try {
    fs.mkdirSync(dirname(destPath), { recursive: true });
    removeQuietly(`${destPath}.tmp`);
    let total = await headSize(url, internal.signal);
    // An unknown size counts as large, because the download may turn out to be long.
    if (total === 0 || total >= SLEEP_PREVENTION_FROM_BYTES) inhibition = requestSleepInhibition('Downloading a model');
    let have = partSize(part);
    if (total > 0 && have >= total) {
      await finalise(ctx);
      done();
      return;
    }
    // Only a 416 leads to another round; every other answer returns or throws.
    for (let i = 0; i < DOWNLOAD_REQUESTS_PER_ATTEMPT; i += 1) {
      const headers: Record<string, string> = {};
      if (have > 0) {
        headers.Range = `bytes=${have}-`;
        const etag = readEtag(etagPath);
        // If the file has changed, If-Range makes the server send all of it with 200 instead of a
        // tail that does not fit the part.
        if (etag) headers['If-Range'] = etag;
      }
      const res = await net.fetch(url, { headers, redirect: 'follow', signal: internal.signal });
      if (res.status === 416) {
        await res.body?.cancel().catch(() => undefined);
        const size = await headSize(url, internal.signal);
        have = partSize(part);
        // The offset was at or past the end. If the size now matches, the part was complete all
        // along; otherwise it is dropped and the next round starts from zero.
        if (size > 0 && have >= size) {
          await finalise(ctx);
          done();
          return;
        }
        discardPartialDownload(destPath);
        have = 0;
        continue;
      }
      if (!res.ok || !res.body) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`Download failed: HTTP ${res.status}`);
      }
      if (res.status === 206) {
        // Takes the full size after the slash: `bytes 1000-262143/262144` gives 262144. An unknown
        // size written as `*` does not match and keeps the value from the HEAD.
        const m = /\/\s*(\d+)\s*$/.exec(res.headers.get('content-range') ?? '');
        if (m) total = Number(m[1]);
        await writeBody(ctx, res.body as WebReadableStream<Uint8Array>, have > 0, have, total, internal);
        have = partSize(part);
        // Checked ahead of finalise, whose digest mismatch would delete a part that is merely
        // short and can still be resumed.
        if (total > 0 && have < total) throw new Error(`Download incomplete: ${have} of ${total} bytes`);
        await finalise(ctx);
        done();
        return;
      }
      if (res.status === 200) {
        // Must come before the new ETag is stored, because discarding removes the sidecar too.
        if (have > 0) discardPartialDownload(destPath);
        const length = Number(res.headers.get('content-length'));
        if (Number.isFinite(length) && length > 0) total = length;
        const etag = res.headers.get('etag');
        if (etag) {
          try {
            // Stored before the body, so that a download that breaks off can be resumed against
            // the same version.
            replaceFileSync(etagPath, etag);
          } catch {
            // without the sidecar a resume simply sends no If-Range
          }
        }
        await writeBody(ctx, res.body as WebReadableStream<Uint8Array>, false, 0, total, internal);
        await finalise(ctx);
        done();
        return;
      }
      await res.body.cancel().catch(() => undefined);
      throw new Error(`Download failed: HTTP ${res.status}`);
    }
    throw new Error('Download failed: too many retries');
  } catch (raw) {
    const error = shapeFetchError(raw);
    let shaped: unknown = error;
    if (signal?.aborted) {
      // the caller's cancel wins over whatever the stream reported
      if (signal.reason instanceof Error) shaped = signal.reason;
    } else if (isAbortType(error) || (error instanceof Error && error.message === STALL_MESSAGE)) {
      // Without a caller's cancel, only the watchdog can have aborted the request by this point.
      // Giving a generic abort the stall text makes it transient, so it is retried and not taken
      // for a cancel.
      shaped = new Error(STALL_MESSAGE);
    }
    captureMainException(shaped, { source: 'download', url: redactDownloadUrl(url), destPath: scrubErrorText(destPath) });
    throw shaped;
  } finally {
    signal?.removeEventListener('abort', onAbort);
    // Ends a request that is still open after a failure; after a success there is nothing left to
    // stop.
    internal.abort();
    inhibition?.release();
  }
}

/**
 * Resolves true after the full delay and false on a cancel. It never rejects, so the caller needs
 * no second catch.
 */
function waitOrAbort(ms: number, signal?: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve(false);
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      // Without this, each completed wait would leave a listener on the caller's long-lived
      // signal.
      signal?.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Tries the addresses in order, with several attempts each. The part file is shared between them,
 * so a later address can continue what an earlier one began.
 */
export async function downloadPinnedFile(request: PinnedDownloadRequest): Promise<PinnedDownloadResult> {
  const { pin, destPath, label, onProgress, signal } = request;
  if (!isValidModelPinSha256(pin.sha256)) throw new Error(`${label}: missing valid sha256 pin in ai-binary-pins.json`);
  // finalise compares with strict equality, so spaces and capitals in the pin are normalised here.
  const expected = pin.sha256.trim().toLowerCase();
  const urls = buildPinDownloadUrls(pin);
  if (urls.length === 0) {
    return { ok: false, error: `${label}: no fetchable download URL (set ${ASSETS_BASE_URL_ENV} or hfRepo)` };
  }
  const retries = Number.isInteger(request.urlRetries) && request.urlRetries! > 0 ? request.urlRetries! : DOWNLOAD_DEFAULT_URL_RETRIES;
  let lastError = 'download_failed';
  for (const url of urls) {
    for (let attempt = 0; attempt < retries; attempt += 1) {
      if (signal?.aborted) return { ok: false, error: 'cancelled' };
      try {
        await runResumableDownloadAttempt({ url, destPath, expected, onProgress, signal });
        return { ok: true };
      } catch (error) {
        // A wrong digest ends the whole call: no retry and no other address.
        if (error instanceof DownloadVerificationError) return { ok: false, error: 'sha256_mismatch' };
        if (signal?.aborted || isAbortType(error)) return { ok: false, error: 'cancelled' };
        lastError = error instanceof Error ? error.message : String(error);
        // Breaking on the last try also skips a pointless wait before the next address.
        if (!isTransientDownloadError(lastError) || attempt === retries - 1) break;
        // The delay doubles: 500 ms after the first failure, 1000 after the second, 2000 after the
        // third. With the default of two tries only the 500 ms wait occurs.
        if (!(await waitOrAbort(DOWNLOAD_BACKOFF_BASE_MS * 2 ** attempt, signal))) return { ok: false, error: 'cancelled' };
      }
    }
  }
  // Only the failure of the last attempt is returned; earlier ones are overwritten.
  return { ok: false, error: lastError };
}
