// Contract-first client of the maker's backend: every operation is a row with its request and
// response schemas, so nothing leaves or is accepted unchecked.
import { z } from 'zod';
import { feedbackPayloadSchema } from '../../../src/shared/ipcInvokeContract/appPayloads';

type HttpMethod = 'GET' | 'POST';

/**
 * Without a schema, a successful answer is passed on unchecked as `data`.
 */
interface HttpApiResponseRow {
  status: number;
  schema?: z.ZodType;
}

export interface HttpApiOperation {
  operationId: string;
  method: HttpMethod;
  /** Begins with /v1/. */
  path: string;
  /**
   * When this is absent the caller's body is sent as given, without validation.
   */
  requestBody?: z.ZodType;
  responses: readonly HttpApiResponseRow[];
  // Descriptive only; the client never reads these.
  audience: 'desktop';
  tag: string;
  summary: string;
  errorStatuses: readonly number[];
}

/**
 * Unknown keys in the answer are stripped, not refused, so the backend can add fields without
 * breaking this client.
 */
const feedbackResponseSchema = z.object({
  ok: z.literal(true),
  feedbackId: z.uuid(),
});
type FeedbackResponse = z.output<typeof feedbackResponseSchema>;

/**
 * `as const` keeps the ids as literals, which `HttpApiOperationId` is derived from, while
 * `satisfies` checks the rows without widening them. A new row also needs a helper of the same
 * name in `createWexoHttpClient`, or creating the client throws.
 */
const HTTP_API_OPERATIONS = Object.freeze([
  {
    operationId: 'postFeedback',
    method: 'POST',
    path: '/v1/feedback',
    requestBody: feedbackPayloadSchema,
    responses: [{ status: 200, schema: feedbackResponseSchema }],
    audience: 'desktop',
    tag: 'feedback',
    summary: 'Submit user feedback from the desktop application',
    errorStatuses: [400, 401, 413, 429, 500],
  },
] as const satisfies readonly HttpApiOperation[]);

type HttpApiOperationId = (typeof HTTP_API_OPERATIONS)[number]['operationId'];

/**
 * Takes any string, so an id known only at run time can be looked up; an unknown one throws
 * instead of returning undefined.
 */
export function getHttpApiOperation(operationId: string): HttpApiOperation {
  const row = (HTTP_API_OPERATIONS as readonly HttpApiOperation[]).find((op) => op.operationId === operationId);
  if (!row) throw new Error(`Unknown HTTP API operationId: ${operationId}`);
  return row;
}

// --- Problem documents ----------------------------------------------------------------------

const problemDetailsSchema = z.looseObject({
  type: z.string().min(1),
  title: z.string().min(1),
  code: z.string().min(1),
  numeric: z.number().int(),
  status: z.number().int().optional(),
  instance: z.string().optional(),
  requestId: z.string().optional(),
  details: z.unknown().optional(),
});
type ProblemDetails = z.output<typeof problemDetailsSchema>;

/**
 * Gives null for anything short of a full problem document, such as the `{}` of a non-JSON answer.
 * Extra fields are kept.
 */
function parseProblemDetails(body: unknown): ProblemDetails | null {
  const r = problemDetailsSchema.safeParse(body);
  return r.success ? r.data : null;
}

// --- Addresses --------------------------------------------------------------------------------

/** A base given with or without its /v1 suffix addresses the same operations. */
function normalizeApiBaseUrl(base: string): string {
  let out = base.trim().replace(/\/+$/, '');
  if (/\/v1$/i.test(out)) out = out.slice(0, -3).replace(/\/+$/, '');
  return out;
}

export function joinApiUrl(base: string, path: string): string {
  return `${normalizeApiBaseUrl(base)}${path.startsWith('/') ? path : `/${path}`}`;
}

// --- Transport contract -----------------------------------------------------------------------

export interface JsonRequest {
  method?: HttpMethod;
  body?: unknown;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface JsonResponse {
  status: number;
  headers: { get(name: string): string | null };
  /** Parsed JSON body; {} when the answer named a non-JSON content type. */
  body: unknown;
  res: Response;
}

/**
 * Error statuses should resolve, since `call` turns them into results itself. A rejection passes
 * through `call` to its caller.
 */
export type FetchJson = (url: string, request: JsonRequest) => Promise<JsonResponse>;

/**
 * `ok: false` does not imply an error status: a 2xx answer whose body fails the schema also lands
 * there, with `problem` null.
 */
type HttpApiResult<T = unknown> =
  | { ok: true; status: number; data: T; res: Response }
  | { ok: false; status: number; problem: ProblemDetails | null; json: unknown; res: Response };

interface WexoHttpClientOptions {
  /**
   * Read again on every call, so a changed address applies from the next one.
   */
  getBaseUrl: () => string | null | undefined;
  getAcceptLanguage?: () => string;
  fetchJson: FetchJson;
}

interface CallOptions {
  body?: unknown;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface WexoHttpClient {
  call(operationId: HttpApiOperationId, options?: CallOptions): Promise<HttpApiResult>;
  postFeedback(body: unknown): Promise<HttpApiResult<FeedbackResponse>>;
}

/** Validates a request body against the row's schema; the schema's output (defaults filled) is sent. */
export function validateOperationBody(row: HttpApiOperation, body: unknown): unknown {
  if (!row.requestBody) return body;
  if (body === undefined) throw new Error(`Operation ${row.operationId} requires a request body`);
  const r = row.requestBody.safeParse(body);
  if (!r.success) {
    // Only the number of issues goes into the message, which keeps the user's text out of it.
    throw new Error(
      `Operation ${row.operationId} request body failed contract validation (${r.error.issues.length} issue(s))`,
    );
  }
  return r.data;
}

/**
 * Runs whenever a client is created, so a row without a helper fails there and not at its first
 * use.
 */
function assertHttpClientCoversOperations(helpers: Record<string, unknown>): void {
  for (const row of HTTP_API_OPERATIONS) {
    if (typeof helpers[row.operationId] !== 'function') {
      throw new Error(`createWexoHttpClient missing helper for operationId ${row.operationId}`);
    }
  }
}

export function createWexoHttpClient(options: WexoHttpClientOptions): WexoHttpClient {
  const call = async (operationId: string, callOptions: CallOptions = {}): Promise<HttpApiResult> => {
    const row = getHttpApiOperation(operationId);
    const base = options.getBaseUrl()?.trim();
    // A base of nothing but spaces counts as missing too, because it was trimmed first.
    if (!base) throw new Error('API base URL is not configured');
    const body = row.requestBody ? validateOperationBody(row, callOptions.body) : callOptions.body;
    const headers: Record<string, string> = { ...(callOptions.headers ?? {}) };
    // Set after the caller's headers are copied, so it replaces a value given under the same
    // spelling.
    if (options.getAcceptLanguage) headers['Accept-Language'] = options.getAcceptLanguage();
    const response = await options.fetchJson(joinApiUrl(base, row.path), {
      method: row.method,
      body,
      headers,
      signal: callOptions.signal,
    });
    const { status, body: json, res } = response;
    if (status < 200 || status > 299) {
      return { ok: false, status, problem: parseProblemDetails(json), json, res };
    }
    // Takes the first 2xx row without comparing statuses: a 201 answer to `postFeedback` is
    // checked against the schema of the 200 row.
    const success = row.responses.find((r) => r.status >= 200 && r.status <= 299);
    if (success?.schema) {
      const r = success.schema.safeParse(json);
      // The status is kept so that callers can tell this from a refusal; `submitFeedback` relies
      // on it to avoid sending a post twice.
      if (!r.success) return { ok: false, status, problem: null, json, res };
      return { ok: true, status, data: r.data, res };
    }
    return { ok: true, status, data: json, res };
  };
  const helpers = {
    call,
    postFeedback: (body: unknown) => call('postFeedback', { body }) as Promise<HttpApiResult<FeedbackResponse>>,
  };
  assertHttpClientCoversOperations(helpers);
  return helpers;
}
