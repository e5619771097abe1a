// Unwrapping result envelopes into data or a branded failure record.
import { IPC_ERROR_CODE_SET, IPC_INVOKE_ERROR_BRAND, isIpcResult } from '../../../shared/ipcErrors';

export { isIpcResult, IPC_INVOKE_ERROR_BRAND };

export interface BrandedIpcFailure {
  name: 'IpcInvokeError' | 'IpcDomainError';
  code: string;
  message: string;
  details?: unknown;
  [IPC_INVOKE_ERROR_BRAND]: true;
}

export function brandIpcFailure(
  name: BrandedIpcFailure['name'],
  code: string,
  message: string,
  details?: unknown,
): BrandedIpcFailure {
  const failure = { name, code, message, [IPC_INVOKE_ERROR_BRAND]: true } as BrandedIpcFailure;
  if (details !== undefined) failure.details = details;
  return failure;
}

/** The bridge's time-out error or any record shaped like a transport failure. */
export function isIpcInvokeError(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const rec = value as Record<string, unknown>;
  const named = rec[IPC_INVOKE_ERROR_BRAND] === true || rec.name === 'IpcInvokeError';
  return named && typeof rec.code === 'string' && IPC_ERROR_CODE_SET.has(rec.code) && typeof rec.message === 'string';
}

export function isBrandedIpcFailure(value: unknown): value is BrandedIpcFailure {
  if (typeof value !== 'object' || value === null) return false;
  const rec = value as Record<string, unknown>;
  return (
    rec[IPC_INVOKE_ERROR_BRAND] === true &&
    (rec.name === 'IpcInvokeError' || rec.name === 'IpcDomainError') &&
    typeof rec.code === 'string' &&
    typeof rec.message === 'string'
  );
}

export async function bridgeInvoke<T = unknown>(pending: unknown): Promise<T> {
  const value = await pending;
  if (!isIpcResult(value)) throw new Error('The window bridge did not answer with a result envelope.');
  if (value.ok) return value.data as T;
  const { error } = value;
  if (error.source === 'transport') throw brandIpcFailure('IpcInvokeError', error.code, error.message);
  const hasDetails = Object.hasOwn(error, 'details');
  throw brandIpcFailure('IpcDomainError', error.code, error.message, hasDetails ? (error as { details?: unknown }).details : undefined);
}

export async function bridgeInvokeOrNull<T = unknown>(pending: unknown): Promise<T | null> {
  try {
    return await bridgeInvoke<T>(pending);
  } catch {
    return null;
  }
}
