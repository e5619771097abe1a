// Small response builders shared by the two scheme handlers.
import { Readable } from 'node:stream';
import { mainLog } from '../../mainLog';

/** Where the handlers write their warnings; tests capture it. */
export interface SchemeLog {
  warn(message: string, extra?: Record<string, unknown>): void;
  error(message: string, extra?: Record<string, unknown>): void;
}
export const defaultSchemeLog: SchemeLog = mainLog;

// Placeholder policy on every handler response; the policy hook swaps in the page's own.
export const HANDLER_PLACEHOLDER_CSP = "default-src 'none'";

function textResponse(status: number, body: string): Response {
  return new Response(body, {
    status,
    headers: {
      'Content-Type': 'text/plain; charset=utf-8',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': HANDLER_PLACEHOLDER_CSP,
    },
  });
}

export function emptyNotFound(): Response {
  return new Response(null, { status: 404, headers: { 'Content-Security-Policy': HANDLER_PLACEHOLDER_CSP } });
}

export const notFound = (): Response => textResponse(404, 'Not found');
export const forbidden = (): Response => textResponse(403, 'Forbidden');
export const badRequest = (): Response => textResponse(400, 'Bad Request');
export const gatewayTimeout = (): Response => textResponse(504, 'Gateway Timeout');
export const internalError = (): Response => textResponse(500, 'Internal Server Error');

export function streamBody(stream: Readable): ReadableStream<Uint8Array> {
  // eslint-disable-next-line no-restricted-syntax -- Node types its web stream apart from the DOM's ReadableStream; they are the same object
  return Readable.toWeb(stream) as unknown as ReadableStream<Uint8Array>;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
