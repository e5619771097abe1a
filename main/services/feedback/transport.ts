// JSON transport to the backend: one request with a time-out, and GET retries with back-off.
import { app } from '../../platform';
import { net } from '../../platform/net';
import { createWexoHttpClient, type FetchJson, type JsonRequest, type JsonResponse, type WexoHttpClient } from './httpApi';

const BACKEND_REQUEST_TIMEOUT_MS = 20_000;
const GET_MAX_ATTEMPTS = 4;
const RETRY_WAIT_CAP_MS = 8_000;

declare const __WEXO_BACKEND_BASE_URL__: string | undefined;

let baseUrlOverride: string | null = null;

/** Points the client at another backend (tests, tools); null returns to the built-in address. */
export function setBackendBaseUrl(url: string | null): void {
  baseUrlOverride = url;
}

/** The build's backend address; empty when this build has none. */
export function resolveBackendBaseUrl(): string {
  if (baseUrlOverride !== null) return baseUrlOverride.trim();
  return typeof __WEXO_BACKEND_BASE_URL__ === 'string' ? __WEXO_BACKEND_BASE_URL__.trim() : '';
}

/** The operating system's locale as the shell reports it (not the interface locale). */
function resolveAcceptLanguage(): string {
  try {
    const shell = app as { getSystemLocale?: () => string; getLocale?: () => string };
    const tag = (shell.getSystemLocale?.() ?? shell.getLocale?.() ?? '').trim();
    return tag || 'en';
  } catch {
    return 'en';
  }
}

/** A 2xx answer whose JSON text does not parse; the status lets callers tell delivery from failure. */
class BackendResponseParseError extends Error {
  readonly status: number;
  constructor(status: number, cause: unknown) {
    super(`backend answered ${status} with a body that is not JSON`, { cause });
    this.name = 'BackendResponseParseError';
    this.status = status;
  }
}

export async function fetchJsonOnce(url: string, request: JsonRequest = {}): Promise<JsonResponse> {
  const hasBody = request.body !== undefined;
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Accept-Language': resolveAcceptLanguage(),
    ...(hasBody ? { 'Content-Type': 'application/json' } : {}),
    ...(request.headers ?? {}),
  };
  const res = await net.fetch(url, {
    method: request.method ?? 'GET',
    headers,
    body: hasBody ? JSON.stringify(request.body) : undefined,
    signal: request.signal ?? AbortSignal.timeout(BACKEND_REQUEST_TIMEOUT_MS),
    redirect: 'error',
  });
  const contentType = res.headers.get('content-type');
  if (contentType !== null && !contentType.toLowerCase().includes('json')) {
    await res.body?.cancel().catch(() => undefined);
    return { status: res.status, headers: res.headers, body: {}, res };
  }
  const text = await res.text();
  // An empty answer (204 and friends) carries no document rather than a broken one.
  if (text.trim() === '') return { status: res.status, headers: res.headers, body: null, res };
  try {
    return { status: res.status, headers: res.headers, body: JSON.parse(text), res };
  } catch (error) {
    throw new BackendResponseParseError(res.status, error);
  }
}

/** Seconds (0 or more) or an HTTP date, as milliseconds from now; null when unusable. */
export function parseRetryAfterMs(value: string | null | undefined, now = Date.now()): number | null {
  if (value === null || value === undefined) return null;
  const text = value.trim();
  if (text === '') return null;
  if (/^\d+(\.\d+)?$/.test(text)) return Math.round(Number(text) * 1000);
  const at = Date.parse(text);
  if (Number.isNaN(at)) return null;
  return Math.max(0, at - now);
}

type FetchOutcome = { response: JsonResponse } | { error: unknown };

function isRetryableFetchOutcome(outcome: FetchOutcome): boolean {
  if ('error' in outcome) return true;
  const s = outcome.response.status;
  return s === 429 || s >= 500;
}

/** The wait before attempt k+1 (k counted from 0). */
export function computeRetryDelayMs(k: number, response: JsonResponse | null, random = Math.random): number {
  const retryAfter = response ? parseRetryAfterMs(response.headers.get('retry-after')) : null;
  if (retryAfter !== null) return Math.min(retryAfter, RETRY_WAIT_CAP_MS);
  const ceiling = Math.min(250 * 2 ** k, RETRY_WAIT_CAP_MS);
  return Math.floor(random() * ceiling);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function fetchJsonWithRetry(
  url: string,
  request: JsonRequest & { noRetry?: boolean } = {},
): Promise<JsonResponse> {
  const { noRetry, ...once } = request;
  if ((once.method ?? 'GET') !== 'GET' || noRetry) return fetchJsonOnce(url, once);
  let last: FetchOutcome | null = null;
  for (let k = 0; k < GET_MAX_ATTEMPTS; k += 1) {
    if (k > 0) await sleep(computeRetryDelayMs(k - 1, last && 'response' in last ? last.response : null));
    if (once.signal?.aborted) {
      if (last && 'error' in last) throw last.error;
      throw new Error('aborted');
    }
    try {
      last = { response: await fetchJsonOnce(url, once) };
    } catch (error) {
      last = { error };
    }
    if (!isRetryableFetchOutcome(last)) break;
  }
  if (last && 'error' in last) throw last.error;
  return (last as { response: JsonResponse }).response;
}

export const requestBackendJson: FetchJson = (url, request) => fetchJsonWithRetry(url, request);

export function createBackendClient(options: { noRetry?: boolean } = {}): WexoHttpClient {
  return createWexoHttpClient({
    getBaseUrl: resolveBackendBaseUrl,
    getAcceptLanguage: resolveAcceptLanguage,
    fetchJson: options.noRetry ? (url, req) => fetchJsonWithRetry(url, { ...req, noRetry: true }) : requestBackendJson,
  });
}
