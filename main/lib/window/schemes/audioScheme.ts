// The audio scheme: one library entry's media by its entry id, the compact copy when it exists,
// else the imported source file. Only media files are served; the page is the only origin that
// may ask, and every answer is kept out of caches.
import { extname, normalize } from 'node:path';
import { isProtectedAppPath, isStoredAudioCopyPath } from '../../../ipc/approvedRoots';
import { protocol } from '../../../platform';
import { importMediaExtensionOf } from '../../mainLog';
import { parseByteRange } from './byteRange';
import { APP_SCHEME_ORIGIN, AUDIO_SCHEME_MIME_TYPES, SCHEME_HOST, WEXO_AUDIO_SCHEME } from './constants';
import { nodeSchemeFs, realSchemeTimer, withAudioSchemeFsTimeout, type SchemeFileStats, type SchemeFs, type SchemeTimer } from './fsTimeout';
import { badRequest, defaultSchemeLog, errorMessage, forbidden, internalError, notFound, streamBody, type SchemeLog } from './responses';

/** Answers the file to play for an entry (see the library files repository). */
export interface AudioPathResolver {
  resolve(entryId: string, kind: string): Promise<{ path: string } | null | undefined>;
}

interface AudioSchemeDeps {
  fs?: SchemeFs;
  timer?: SchemeTimer;
  log?: SchemeLog;
}

function isAllowedAudioOrigin(request: Request): boolean {
  const origin = request.headers.get('origin');
  return origin === null || origin === APP_SCHEME_ORIGIN;
}

/** The entry id of an audio address, or null when the address names none. */
function audioEntryIdOf(pathname: string): string | null {
  const segment = pathname.replace(/^\/+/, '');
  if (segment === '' || segment.includes('/') || segment.includes('\0')) return null;
  let id: string;
  try {
    id = decodeURIComponent(segment);
  } catch {
    return null;
  }
  // An escaped separator or NUL is no more an entry id than a raw one.
  if (id === '' || id.includes('/') || id.includes('\\') || id.includes('\0')) return null;
  return id;
}

export function createAudioSchemeHandler(resolver: AudioPathResolver, deps: AudioSchemeDeps = {}): (request: Request) => Promise<Response> {
  const fs = deps.fs ?? nodeSchemeFs;
  const timer = deps.timer ?? realSchemeTimer;
  const log = deps.log ?? defaultSchemeLog;

  const handle = async (request: Request): Promise<Response> => {
    const url = new URL(request.url);
    if (url.hostname !== SCHEME_HOST) return notFound();
    if (!isAllowedAudioOrigin(request)) {
      log.warn('[wexoAudio] blocked request from non-app origin', { origin: request.headers.get('origin') });
      return forbidden();
    }
    const entryId = audioEntryIdOf(url.pathname);
    if (entryId === null) return badRequest();

    let resolved: { path: string } | null | undefined;
    try {
      resolved = await withAudioSchemeFsTimeout(() => resolver.resolve(entryId, 'original'), 'resolver', timer);
    } catch (error) {
      log.warn('[wexoAudio] resolver failed', { entryId, err: errorMessage(error) });
      return notFound();
    }
    if (!resolved || typeof resolved.path !== 'string' || resolved.path === '') return notFound();

    let real: string;
    try {
      real = normalize(await withAudioSchemeFsTimeout(() => fs.realpath(resolved.path), 'realpath', timer));
    } catch {
      return notFound();
    }
    // Both rules on the file a link leads to, not on the name the row stores.
    const ext = importMediaExtensionOf(real);
    if (!ext) {
      log.warn('[wexoAudio] rejected non-media extension', { entryId, ext: extname(real).toLowerCase() });
      return forbidden();
    }
    // The compact copies live in the app's data; they alone of it are played.
    if (isProtectedAppPath(real) && !isStoredAudioCopyPath(real)) {
      log.warn('[wexoAudio] rejected a path inside the app data', { entryId });
      return forbidden();
    }

    let stats: SchemeFileStats;
    try {
      stats = await withAudioSchemeFsTimeout(() => fs.stat(real), 'stat', timer);
    } catch {
      return notFound();
    }
    if (!stats.isFile()) return notFound();

    const headers: Record<string, string> = {
      'Content-Type': AUDIO_SCHEME_MIME_TYPES[ext],
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Accept-Ranges': 'bytes',
    };
    const range = parseByteRange(request.headers.get('range'), stats.size);
    if (range) {
      return new Response(streamBody(fs.createReadStream(real, { start: range.start, end: range.end })), {
        status: 206,
        headers: { ...headers, 'Content-Range': `bytes ${range.start}-${range.end}/${stats.size}`, 'Content-Length': String(range.end - range.start + 1) },
      });
    }
    return new Response(streamBody(fs.createReadStream(real)), { status: 200, headers: { ...headers, 'Content-Length': String(stats.size) } });
  };

  return async (request) => {
    try {
      return await handle(request);
    } catch (error) {
      log.error('[wexoAudio] failed to serve media', { err: errorMessage(error) });
      return internalError();
    }
  };
}

/** Serves every audio-scheme request of the shell through `resolver`. */
export function registerAudioSchemeHandler(resolver: AudioPathResolver, deps: AudioSchemeDeps = {}): void {
  if (protocol.isProtocolHandled(WEXO_AUDIO_SCHEME)) protocol.unhandle(WEXO_AUDIO_SCHEME);
  protocol.handle(WEXO_AUDIO_SCHEME, createAudioSchemeHandler(resolver, deps));
}
