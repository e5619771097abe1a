// A minimal app-scheme handler that serves the renderer's build directory, confined to it, with
// the page as fallback for client-side routes. The full handler (ranges, time-outs, logging)
// replaces it through protocol.handle.
import fs from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { Readable } from 'node:stream';

/**
 * Types by lower-case extension. Anything not listed goes out as `application/octet-stream`, and
 * the `nosniff` header keeps the browser from guessing another type.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

function text(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

export function createStaticAppHandler(distDir: string): (request: Request) => Promise<Response> {
  // Resolved once and shared by the requests. The root has to be a real path because it is
  // compared with real paths below; if it cannot be resolved, the normalized path stands in.
  const rootPromise = fs.promises.realpath(distDir).catch(() => normalize(distDir));
  return async (request) => {
    const url = new URL(request.url);
    if (url.hostname !== 'localhost') return text(404, 'Not found');
    const origin = request.headers.get('origin');
    // A request without an Origin header passes; one that names an origin must name the app's own.
    if (origin !== null && origin !== 'wexo-app://localhost') return text(403, 'Forbidden');
    const rel = url.pathname.replace(/^\/+/, '') || 'index.html';
    if (rel.includes('\0')) return text(403, 'Forbidden');
    const root = await rootPromise;
    let real: string;
    try {
      real = await fs.promises.realpath(join(root, rel));
    } catch {
      const ext = extname(rel);
      // A missing asset is a plain 404, so a script or image request does not receive the page.
      // "assets/a.js" ends here, while "settings/audio" and "old.html" fall through to
      // `index.html`.
      if (ext && ext !== '.html') return new Response(null, { status: 404 });
      try {
        real = await fs.promises.realpath(join(root, 'index.html'));
      } catch {
        return text(404, 'Not found');
      }
    }
    // Checked after links are resolved, so a link that leads out of the root is refused. The
    // separator matters: without it "/app/dist-old" would pass for "/app/dist".
    if (real !== root && !real.startsWith(root + sep)) return text(403, 'Forbidden');
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(real);
      if (stat.isDirectory()) {
        real = join(real, 'index.html');
        // Measured again, since `Content-Length` must be the size of the page and not of its
        // folder.
        stat = await fs.promises.stat(real);
      }
    } catch {
      return text(404, 'Not found');
    }
    const type = TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream';
    const body = Readable.toWeb(fs.createReadStream(real)) as ReadableStream<Uint8Array>;
    return new Response(body, {
      status: 200,
      headers: {
        'Content-Type': type,
        'Content-Length': String(stat.size),
        'Cache-Control': 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      },
    });
  };
}
