// The failure policy of stores and components: which failures become a toast, and what callers get.
import { isIpcResult, type IpcResult } from '../../../shared/ipcErrors';
import { formatIpcErrorCode } from '../../../i18n/ipcErrorKeys';
import { rendererCatalogsSettled, rendererI18n } from '../../../i18n/rendererI18n';
import { isBrandedIpcFailure, isIpcInvokeError } from '../bridge/ipcInvoke';
import { useToastStore } from './toastStore';

const HANDLER_FAILED = 'ipc_handler_failed';

function errorsText(key: string): string {
  return rendererI18n.t(key, { ns: 'errors' });
}

export function formatIpcCode(code: string): string {
  return formatIpcErrorCode(code, (key) => errorsText(key));
}

export function failureMessageFromResult(result: IpcResult): string {
  if (result.ok) return '';
  return formatIpcCode(result.error.source === 'transport' ? result.error.code : HANDLER_FAILED);
}

export function toastIpcFailure(message: string): void {
  useToastStore.getState().addToast({ message, variant: 'danger' });
}

// The error texts are not in the first script: a failure at boot is told once they are in (a
// catalog that failed to arrive still lets the notice through).
async function toastOnceWorded(message: () => string): Promise<null> {
  await rendererCatalogsSettled().catch(() => undefined);
  toastIpcFailure(message());
  return null;
}

export async function ipcCall<T = unknown>(pending: Promise<T> | T): Promise<T | null> {
  let value: unknown;
  try {
    value = await pending;
  } catch (reason) {
    if (isIpcInvokeError(reason)) return toastOnceWorded(() => formatIpcCode((reason as { code: string }).code));
    if (isBrandedIpcFailure(reason)) return toastOnceWorded(() => formatIpcCode(reason.name === 'IpcDomainError' ? HANDLER_FAILED : reason.code));
    throw reason;
  }
  if (isIpcResult(value)) {
    if (value.ok) return value.data as T;
    const failed = value;
    return toastOnceWorded(() => failureMessageFromResult(failed));
  }
  return value as T;
}

export async function ipcCallSilent<T = unknown>(pending: Promise<T> | T): Promise<T | null> {
  try {
    const value: unknown = await pending;
    if (isIpcResult(value)) return value.ok ? (value.data as T) : null;
    return value as T;
  } catch {
    return null;
  }
}
