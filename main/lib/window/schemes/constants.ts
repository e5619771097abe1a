// Names of the two schemes and how their addresses map onto the shell's loopback server. The
// page's origin stands in for `wexo-app://localhost`; audio addresses keep their one-segment form
// under their own path of the same server. Everything outside the shell layer builds and reads
// these addresses through the names below.
import { IMPORT_MEDIA_EXTENSIONS, type ImportMediaExtension } from '../../mainLog';

export const WEXO_APP_SCHEME = 'wexo-app';
export const WEXO_AUDIO_SCHEME = 'wexo-audio';
export const SCHEME_HOST = 'localhost';

/** The origin of the application's page, as the main process names it. */
export const APP_SCHEME_ORIGIN = `${WEXO_APP_SCHEME}://${SCHEME_HOST}`;
/** The address the main window loads. */
export const APP_SCHEME_ROOT_URL = `${APP_SCHEME_ORIGIN}/`;
const AUDIO_SCHEME_ORIGIN = `${WEXO_AUDIO_SCHEME}://${SCHEME_HOST}`;

/** Path prefix of audio addresses on the loopback server (`/wexo-audio/<entry id>`). */
const AUDIO_LOOPBACK_PATH_PREFIX = `/${WEXO_AUDIO_SCHEME}/`;

/** Limit of each file-system step of either scheme handler. */
export const SCHEME_FS_TIMEOUT_MS = 5_000;

/** Files the app scheme serves with byte ranges. */
export const APP_RANGE_EXTENSIONS: ReadonlySet<string> = new Set(['.mp4', '.mp3', '.webm', '.wav', '.m4a']);

export const APP_SCHEME_CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
});
export const APP_SCHEME_DEFAULT_CONTENT_TYPE = 'application/octet-stream';

export const AUDIO_SCHEME_MIME_TYPES: Readonly<Record<ImportMediaExtension, string>> = Object.freeze({
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  m4b: 'audio/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  wma: 'audio/x-ms-wma',
  aiff: 'audio/aiff',
  aif: 'audio/aiff',
  amr: 'audio/amr',
  caf: 'audio/x-caf',
  mp4: 'video/mp4',
  m4v: 'video/x-m4v',
  mov: 'video/quicktime',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  avi: 'video/x-msvideo',
  wmv: 'video/x-ms-wmv',
  '3gp': 'video/3gpp',
  mpg: 'video/mpeg',
  mpeg: 'video/mpeg',
});

// Every importable extension has a media type; a new one without an entry fails here at load.
for (const ext of IMPORT_MEDIA_EXTENSIONS) {
  if (!AUDIO_SCHEME_MIME_TYPES[ext]) throw new Error(`no media type for .${ext}`);
}

/** A file directly inside an `assets` directory whose name ends in a dash and a content hash. */
export const HASHED_ASSET_PATTERN = /(?:^|[\\/])assets[\\/][^\\/]*-[0-9a-fA-F]{8,}\.[A-Za-z0-9]+$/;

/** The audio address of one library entry. */
export function audioSchemeUrlForEntry(entryId: string): string {
  return `${AUDIO_SCHEME_ORIGIN}/${encodeURIComponent(entryId)}`;
}

/** The same address as the page requests it from the loopback server (same origin). */
export function audioLoopbackPathForEntry(entryId: string): string {
  return `${AUDIO_LOOPBACK_PATH_PREFIX}${encodeURIComponent(entryId)}`;
}

/** A scheme address on the loopback server at `httpOrigin`; other addresses pass unchanged. */
export function schemeUrlToLoopbackUrl(url: string, httpOrigin: string): string {
  if (url === APP_SCHEME_ORIGIN) return `${httpOrigin}/`;
  if (url.startsWith(`${APP_SCHEME_ORIGIN}/`)) return httpOrigin + url.slice(APP_SCHEME_ORIGIN.length);
  if (url.startsWith(`${AUDIO_SCHEME_ORIGIN}/`)) return `${httpOrigin}${AUDIO_LOOPBACK_PATH_PREFIX}${url.slice(AUDIO_SCHEME_ORIGIN.length + 1)}`;
  return url;
}

/** The reverse of schemeUrlToLoopbackUrl. */
export function loopbackUrlToSchemeUrl(url: string, httpOrigin: string): string {
  if (!url.startsWith(`${httpOrigin}/`)) return url;
  const path = url.slice(httpOrigin.length);
  if (path.startsWith(AUDIO_LOOPBACK_PATH_PREFIX)) return `${AUDIO_SCHEME_ORIGIN}/${path.slice(AUDIO_LOOPBACK_PATH_PREFIX.length)}`;
  return APP_SCHEME_ORIGIN + path;
}
