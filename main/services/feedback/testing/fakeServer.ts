// A local HTTP peer for tests: records every request and answers with a replaceable handler.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

/**
 * One finished request as the handler and the tests see it. `body` keeps the bytes as sent, so
 * compression can be checked apart from the content.
 */
export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body as text, gunzipped when it was sent compressed. */
  text: string;
}

export interface FakeAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer | object;
  /** Destroy the socket without answering. */
  drop?: boolean;
}

export type FakeHandler = (req: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeServer {
  url: string;
  port: number;
  requests: RecordedRequest[];
  handle(handler: FakeHandler): void;
  close(): Promise<void>;
}

/**
 * Without a handler each request gets 404. `current` is read per request, so a handler set through
 * `handle` applies from the next completed request on.
 */
export async function startFakeServer(handler: FakeHandler = () => ({ status: 404 })): Promise<FakeServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => void (async () => {
      const body = Buffer.concat(chunks);
      let text: string;
      try {
        text = req.headers['content-encoding'] === 'gzip' ? gunzipSync(body).toString('utf8') : body.toString('utf8');
      } catch {
        // A body marked gzip that does not unpack is kept as plain text, so the request is still
        // recorded.
        text = body.toString('utf8');
      }
      const rec: RecordedRequest = { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body, text };
      // Recorded before the handler runs, so dropped requests and those whose handler throws
      // (answered with 500) count in `requests` too.
      requests.push(rec);
      let answer: FakeAnswer;
      try {
        answer = await current(rec);
      } catch {
        answer = { status: 500 };
      }
      if (answer.drop) {
        // The client sees a broken connection instead of a status, which exercises its network
        // error path.
        req.socket.destroy();
        return;
      }
      const headers = { ...(answer.headers ?? {}) };
      let payload: string | Buffer = '';
      if (Buffer.isBuffer(answer.body) || typeof answer.body === 'string') payload = answer.body;
      else if (answer.body !== undefined) {
        payload = JSON.stringify(answer.body);
        // Header names are compared without case, so a handler's own `Content-Type` is not
        // doubled.
        if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['content-type'] = 'application/json';
      }
      res.writeHead(answer.status ?? 200, headers);
      res.end(payload);
    })().catch((error: unknown) => res.destroy(error instanceof Error ? error : new Error(String(error)))));
  });
  // Port 0 lets the system pick a free port, so servers in parallel tests do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    handle(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections would otherwise hold back the callback of `close`.
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}

/** A port that refuses connections: a server started and closed again. */
export async function closedPortUrl(): Promise<string> {
  // The port was free a moment ago and nothing listens on it now, so connecting is normally
  // refused at once.
  const s = await startFakeServer();
  const url = s.url;
  await s.close();
  return url;
}
