// The app scheme: the renderer's build directory, confined to it (a symbolic link that leads out
// is refused), with the application page as the answer for client-side routes, byte ranges for
// media files, cache rules that let hashed assets live for ever, and a time limit on every
// file-system step.
import { extname, join, normalize, sep } from 'node:path';
import { protocol, responseFromBytes, type SchemeMemoryFile } from '../../../platform';
import {
  APP_RANGE_EXTENSIONS,
  APP_SCHEME_CONTENT_TYPES,
  APP_SCHEME_DEFAULT_CONTENT_TYPE,
  APP_SCHEME_ORIGIN,
  HASHED_ASSET_PATTERN,
  SCHEME_HOST,
  WEXO_APP_SCHEME,
} from './constants';
import { parseByteRange } from './byteRange';
import { FS_TIMEOUT_PREFIX, isSchemeFsTimeout, nodeSchemeFs, realSchemeTimer, withAppSchemeFsTimeout, type SchemeFs, type SchemeTimer } from './fsTimeout';
import {
  defaultSchemeLog,
  emptyNotFound,
  errorMessage,
  forbidden,
  gatewayTimeout,
  HANDLER_PLACEHOLDER_CSP,
  internalError,
  notFound,
  streamBody,
  type SchemeLog,
} from './responses';

interface AppSchemeDeps {
  fs?: SchemeFs;
  timer?: SchemeTimer;
  log?: SchemeLog;
}

type ConfinedPath = { ok: true; path: string } | { ok: false; reason: 'realpath-failed' | 'symlink-traversal' };

function isAllowedAppOrigin(request: Request): boolean {
  const origin = request.headers.get('origin');
  return origin === null || origin === APP_SCHEME_ORIGIN;
}

function relativeOf(requestPath: string): string {
  return requestPath.replace(/^\/+/, '') || 'index.html';
}

function hasNul(path: string): boolean {
  // The address keeps its escapes, so a NUL arrives as %00 as often as raw.
  return path.includes('\0') || /%00/i.test(path);
}

/** The real path of a request path under `root`, refused when it leaves the root. */
export async function resolveConfinedAppPath(root: string, requestPath: string, fs: SchemeFs = nodeSchemeFs): Promise<ConfinedPath> {
  const normalRoot = normalize(root);
  let real: string;
  try {
    real = normalize(await fs.realpath(join(normalRoot, relativeOf(requestPath))));
  } catch {
    return { ok: false, reason: 'realpath-failed' };
  }
  const rootWithSep = normalRoot.endsWith(sep) ? normalRoot : normalRoot + sep;
  if (real !== normalRoot && !real.startsWith(rootWithSep)) return { ok: false, reason: 'symlink-traversal' };
  return { ok: true, path: real };
}

function appSchemeContentType(path: string): string {
  return APP_SCHEME_CONTENT_TYPES[extname(path).toLowerCase()] ?? APP_SCHEME_DEFAULT_CONTENT_TYPE;
}

function appSchemeCacheControl(path: string): string {
  if (path.toLowerCase().endsWith('.html')) return 'no-cache';
  if (HASHED_ASSET_PATTERN.test(path)) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

function baseHeaders(path: string): Record<string, string> {
  return {
    'Content-Type': appSchemeContentType(path),
    'Cache-Control': appSchemeCacheControl(path),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Content-Security-Policy': HANDLER_PLACEHOLDER_CSP,
  };
}

/** One response for a file that is already confined to the build directory. */
async function serveAppSchemeFile(realPath: string, request: Request, deps: AppSchemeDeps = {}): Promise<Response> {
  const fs = deps.fs ?? nodeSchemeFs;
  const timer = deps.timer ?? realSchemeTimer;
  const log = deps.log ?? defaultSchemeLog;
  const headers = baseHeaders(realPath);
  try {
    const ext = extname(realPath).toLowerCase();
    // A page is small and rewritten whole on its way out (the bridge script goes in): read at once.
    if (ext === '.html' && fs.readFile) {
      const bytes = await withAppSchemeFsTimeout(() => fs.readFile!(realPath), 'serve-read', timer);
      return responseFromBytes(bytes, { status: 200, headers: { ...headers, 'Content-Length': String(bytes.length) } });
    }
    if (!APP_RANGE_EXTENSIONS.has(ext)) {
      return new Response(streamBody(fs.createReadStream(realPath)), { status: 200, headers });
    }
    const { size } = await withAppSchemeFsTimeout(() => fs.stat(realPath), 'serve-stat', timer);
    const range = parseByteRange(request.headers.get('range'), size);
    if (range) {
      return new Response(streamBody(fs.createReadStream(realPath, { start: range.start, end: range.end })), {
        status: 206,
        headers: {
          ...headers,
          'Accept-Ranges': 'bytes',
          'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
          'Content-Length': String(range.end - range.start + 1),
        },
      });
    }
    return new Response(streamBody(fs.createReadStream(realPath)), {
      status: 200,
      headers: { ...headers, 'Accept-Ranges': 'bytes', 'Content-Length': String(size) },
    });
  } catch (error) {
    if (isSchemeFsTimeout(error)) {
      log.warn('[customProtocol] filesystem operation timed out', { label: error.message.slice(FS_TIMEOUT_PREFIX.length), path: realPath });
      return gatewayTimeout();
    }
    log.error('[customProtocol] failed to serve file', { path: realPath, err: errorMessage(error) });
    return internalError();
  }
}

/** At most this much of the build's hashed assets is held in memory. */
const APP_ASSET_CACHE_MAX_BYTES = 16 * 1024 * 1024;
/** Reads the first page's listing keeps in flight at once. */
const APP_ASSET_PRELOAD_READS = 2;

function isCacheableAsset(path: string): boolean {
  return HASHED_ASSET_PATTERN.test(path) && !APP_RANGE_EXTENSIONS.has(extname(path).toLowerCase());
}

/**
 * The build's hashed assets in memory, keyed by real path: a name with its content hash never
 * changes. The first page's request lists and reads them all in the background, so the scripts
 * that page asks for next, a wave after another, are answered without a disk step each.
 */
class AppAssetCache {
  private readonly files = new Map<string, Promise<Uint8Array<ArrayBuffer> | null>>();
  // The files whose read has finished, by the same key: answered without waiting on anything.
  private readonly held = new Map<string, Uint8Array<ArrayBuffer>>();
  private bytes = 0;
  private listed = false;

  constructor(private readonly fs: SchemeFs) {}

  get enabled(): boolean {
    return this.fs.readFile !== undefined;
  }

  preload(root: string): void {
    if (this.listed || !this.fs.readdir || !this.fs.readFile) return;
    this.listed = true;
    const dir = join(root, 'assets');
    this.fs.readdir(dir).then(
      (entries) => {
        // Links are left to the request, whose confinement check reads where they lead.
        const queue = entries.filter((entry) => entry.isFile()).map((entry) => join(dir, entry.name)).filter(isCacheableAsset);
        // A few at a time: a file the page asks for meanwhile is read at once, not behind them all.
        const next = (): void => {
          const path = queue.shift();
          if (path !== undefined) void this.read(path).then(next);
        };
        for (let i = 0; i < APP_ASSET_PRELOAD_READS; i += 1) next();
      },
      () => undefined,
    );
  }

  /** The file's bytes, or null when it cannot be read whole (the request then streams it). */
  read(path: string): Promise<Uint8Array<ArrayBuffer> | null> {
    let pending = this.files.get(path);
    if (!pending) {
      pending = this.fs.readFile!(path).then(
        (bytes) => {
          if (this.bytes + bytes.length > APP_ASSET_CACHE_MAX_BYTES) this.files.delete(path);
          else {
            this.bytes += bytes.length;
            this.held.set(path, bytes);
          }
          return bytes;
        },
        () => {
          this.files.delete(path);
          return null;
        },
      );
      this.files.set(path, pending);
    }
    return pending;
  }

  /** The bytes of a file already read whole; its key is a confined real path to a regular file. */
  heldBytes(path: string): Uint8Array<ArrayBuffer> | undefined {
    return this.held.get(path);
  }
}

interface AppScheme {
  handler: (request: Request) => Promise<Response>;
  /** A hashed asset already in memory, answered as the handler would; null for anything else. */
  inMemory: (path: string) => SchemeMemoryFile | null;
}

/** The request handler over `distDir`. */
export function createAppSchemeHandler(distDir: string, deps: AppSchemeDeps = {}): (request: Request) => Promise<Response> {
  return createAppScheme(distDir, deps).handler;
}

export function createAppScheme(distDir: string, deps: AppSchemeDeps = {}): AppScheme {
  const fs = deps.fs ?? nodeSchemeFs;
  const timer = deps.timer ?? realSchemeTimer;
  const log = deps.log ?? defaultSchemeLog;
  const assets = new AppAssetCache(fs);
  // The root once resolved, for the answers from memory; they never wait for it.
  let knownRoot: string | null = null;
  const resolveRoot = (): Promise<string> => {
    const p = fs.realpath(distDir).then((r) => (knownRoot = normalize(r)));
    p.catch(() => {});
    return p;
  };
  let rootPromise = resolveRoot();

  // The cache holds only regular files under the root, each by its real path, so a request path
  // that joins to one of those keys names that very file: no real-path step is needed for it.
  const inMemory = (path: string): SchemeMemoryFile | null => {
    if (knownRoot === null) return null;
    const rel = relativeOf(path);
    if (hasNul(rel)) return null;
    const real = join(knownRoot, rel);
    const bytes = assets.heldBytes(real);
    return bytes ? { bytes, headers: baseHeaders(real) } : null;
  };

  const timedOut = (label: string, path: string): Response => {
    log.warn('[customProtocol] filesystem operation timed out', { label, path });
    return gatewayTimeout();
  };

  const handle = async (request: Request): Promise<Response> => {
    const url = new URL(request.url);
    if (url.hostname !== SCHEME_HOST) return notFound();
    if (!isAllowedAppOrigin(request)) {
      log.warn('[customProtocol] blocked request from non-app origin', { origin: request.headers.get('origin') });
      return forbidden();
    }
    const addressPath = url.pathname;
    const rel = relativeOf(addressPath);
    if (hasNul(rel)) return forbidden();

    let root: string;
    try {
      root = await withAppSchemeFsTimeout(() => rootPromise, 'root-realpath', timer);
    } catch (error) {
      if (isSchemeFsTimeout(error)) return timedOut('root-realpath', rel);
      rootPromise = resolveRoot();
      try {
        root = await withAppSchemeFsTimeout(() => rootPromise, 'root-realpath-retry', timer);
      } catch (retryError) {
        if (isSchemeFsTimeout(retryError)) return timedOut('root-realpath-retry', rel);
        log.warn('[customProtocol] realpath failed for distDir', { path: distDir });
        return notFound();
      }
    }

    let confined: ConfinedPath;
    try {
      confined = await withAppSchemeFsTimeout(() => resolveConfinedAppPath(root, addressPath, fs), 'resolve-request', timer);
    } catch {
      return timedOut('resolve-request', rel);
    }
    // A page (its file or a client route) is followed by its scripts: they start loading now.
    if (!extname(rel) || extname(rel).toLowerCase() === '.html') assets.preload(root);

    if (!confined.ok && confined.reason === 'realpath-failed') {
      const ext = extname(normalize(join(distDir, rel))).toLowerCase();
      if (ext && ext !== '.html') return emptyNotFound();
      const page = await resolveConfinedAppPath(root, '/index.html', fs);
      if (!page.ok) return notFound();
      return serveAppSchemeFile(page.path, request, { fs, timer, log });
    }
    if (!confined.ok) {
      log.warn('[customProtocol] symlink traversal blocked', { path: rel, reason: confined.reason });
      return forbidden();
    }

    if (assets.enabled && isCacheableAsset(confined.path)) {
      let bytes: Uint8Array<ArrayBuffer> | null;
      try {
        bytes = await withAppSchemeFsTimeout(() => assets.read(confined.path), 'read', timer);
      } catch {
        return timedOut('read', rel);
      }
      // Not a plain readable file (a directory of that name, a read error): the steps below decide.
      if (bytes) return new Response(bytes, { status: 200, headers: { ...baseHeaders(confined.path), 'Content-Length': String(bytes.length) } });
    }

    let isDirectory: boolean;
    try {
      isDirectory = (await withAppSchemeFsTimeout(() => fs.stat(confined.path), 'stat', timer)).isDirectory();
    } catch (error) {
      if (isSchemeFsTimeout(error)) return timedOut('stat', rel);
      return notFound();
    }
    if (isDirectory) {
      const indexPath = addressPath.endsWith('/') ? `${addressPath}index.html` : `${addressPath}/index.html`;
      let index: ConfinedPath;
      try {
        index = await withAppSchemeFsTimeout(() => resolveConfinedAppPath(root, indexPath, fs), 'resolve-index', timer);
      } catch {
        return gatewayTimeout();
      }
      if (!index.ok) return notFound();
      return serveAppSchemeFile(index.path, request, { fs, timer, log });
    }
    return serveAppSchemeFile(confined.path, request, { fs, timer, log });
  };

  const handler = async (request: Request): Promise<Response> => {
    try {
      return await handle(request);
    } catch (error) {
      log.error('[customProtocol] failed to serve file', { path: safePath(request), err: errorMessage(error) });
      return internalError();
    }
  };
  return { handler, inMemory };
}

function safePath(request: Request): string {
  try {
    return new URL(request.url).pathname;
  } catch {
    return '';
  }
}

/** Serves every app-scheme request of the shell from the renderer's build directory. */
export function registerAppSchemeHandler(distDir: string, deps: AppSchemeDeps = {}): void {
  if (protocol.isProtocolHandled(WEXO_APP_SCHEME)) protocol.unhandle(WEXO_APP_SCHEME);
  const scheme = createAppScheme(distDir, deps);
  protocol.handle(WEXO_APP_SCHEME, scheme.handler, scheme.inMemory);
}
