// The result envelope every request resolves to, the transport codes and the bridge's time-out
// error. Compiled into the main process, the window bridge and the page alike.

export const IPC_ERROR_CODES = Object.freeze({
  invalidPayload: 'ipc_invalid_payload',
  invalidSender: 'invalid_sender',
  rateLimited: 'ipc_rate_limited',
  payloadTooLarge: 'ipc_payload_too_large',
  handlerFailed: 'ipc_handler_failed',
} as const);

export type IpcErrorCode = (typeof IPC_ERROR_CODES)[keyof typeof IPC_ERROR_CODES];

export const IPC_ERROR_CODE_SET: ReadonlySet<string> = new Set(Object.values(IPC_ERROR_CODES));

/** The `errors` catalog key whose text fills a transport failure's message. */
export const IPC_ERROR_MESSAGE_KEYS = Object.freeze({
  ipc_invalid_payload: 'invalidRendererRequest',
  invalid_sender: 'invalidRendererRequest',
  ipc_rate_limited: 'rateLimited',
  ipc_payload_too_large: 'payloadTooLargeRequest',
  ipc_handler_failed: 'handlerFailed',
} as const satisfies Record<IpcErrorCode, string>);

/** The domain code of a write the full disk refused, whatever the request was. */
export const DISK_FULL_ERROR_CODE = 'disk';

interface IpcTransportError {
  source: 'transport';
  code: string;
  message: string;
}

interface IpcDomainError {
  source: 'domain';
  code: string;
  message: string;
  details?: unknown;
}

export interface IpcSuccess<T = unknown> {
  ok: true;
  data: T;
}

export interface IpcFailure {
  ok: false;
  error: IpcTransportError | IpcDomainError;
}

export type IpcResult<T = unknown> = IpcSuccess<T> | IpcFailure;

export function ipcOk<T>(data: T): IpcSuccess<T> {
  return { ok: true, data };
}

export function ipcTransportFailure(code: string, message: string): IpcFailure {
  return { ok: false, error: { source: 'transport', code, message } };
}

export function ipcDomainFailure(code: string, message?: string, ...rest: [details?: unknown]): IpcFailure {
  const error: IpcDomainError = { source: 'domain', code, message: message ?? code };
  // The key is present only when the caller handed details, even an undefined one.
  if (rest.length > 0) error.details = rest[0];
  return { ok: false, error };
}

/** Envelope guard: codes and messages are not inspected. */
export function isIpcResult(value: unknown): value is IpcResult {
  if (typeof value !== 'object' || value === null) return false;
  const rec = value as Record<string, unknown>;
  if (rec.ok === true) return Object.hasOwn(rec, 'data');
  if (rec.ok !== false || !Object.hasOwn(rec, 'error')) return false;
  const err = rec.error;
  if (typeof err !== 'object' || err === null) return false;
  const source = (err as Record<string, unknown>).source;
  return source === 'transport' || source === 'domain';
}

export const IPC_INVOKE_ERROR_BRAND = '__wexoIpcInvokeError';

/** Raised by the window bridge when a request outlives its timer. */
export class IpcInvokeError extends Error {
  readonly code: IpcErrorCode;
  declare readonly [IPC_INVOKE_ERROR_BRAND]: true;

  constructor(code: IpcErrorCode, message: string) {
    super(message);
    this.name = 'IpcInvokeError';
    this.code = code;
    // Own data properties survive the structured copy into the page, where the type is lost.
    Object.defineProperty(this, 'name', { value: 'IpcInvokeError', enumerable: true, writable: false, configurable: true });
    Object.defineProperty(this, 'code', { value: code, enumerable: true, writable: false, configurable: true });
    Object.defineProperty(this, IPC_INVOKE_ERROR_BRAND, { value: true, enumerable: true, writable: false, configurable: true });
  }
}

/** Recognises the time-out error by its brand or name, never by type identity. */
export function isIpcInvokeError(value: unknown): value is IpcInvokeError {
  if (typeof value !== 'object' || value === null) return false;
  const rec = value as Record<string, unknown>;
  const branded = rec[IPC_INVOKE_ERROR_BRAND] === true || rec.name === 'IpcInvokeError';
  return branded && typeof rec.code === 'string' && IPC_ERROR_CODE_SET.has(rec.code) && typeof rec.message === 'string';
}
