// Unwrapping result envelopes into data or a branded failure record. The data keeps the type the
// page's api gives the answer, so every bridge reads its procedure's output schema.
import { IPC_ERROR_CODE_SET, IPC_INVOKE_ERROR_BRAND, isIpcResult, type IpcResult } from '../../../shared/ipcErrors';


interface BrandedIpcFailure {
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

export async function bridgeInvoke<T>(pending: PromiseLike<IpcResult<T>>): Promise<T> {
  // Checked anyway: a test or a reload may have put something else in the page's api.
  const value: unknown = await pending;
  if (!isIpcResult(value)) throw new Error('The window bridge did not answer with a result envelope.');
  // The envelope came from the same typed leaf, so its data is the leaf's answer.
  if (value.ok) return value.data as T;
  const { error } = value;
  if (error.source === 'transport') throw brandIpcFailure('IpcInvokeError', error.code, error.message);
  const hasDetails = Object.hasOwn(error, 'details');
  throw brandIpcFailure('IpcDomainError', error.code, error.message, hasDetails ? (error as { details?: unknown }).details : undefined);
}

export async function bridgeInvokeOrNull<T>(pending: PromiseLike<IpcResult<T>>): Promise<T | null> {
  try {
    return await bridgeInvoke<T>(pending);
  } catch {
    return null;
  }
}
