// The failure policy of stores and components: which failures become a toast, and what callers get.
import { isIpcResult, type IpcResult } from '../../../shared/ipcErrors';
import { formatIpcErrorCode } from '../../../i18n/ipcErrorKeys';
import { rendererI18n } from '../../../i18n/rendererI18n';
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

export async function ipcCall<T = unknown>(pending: Promise<T> | T): Promise<T | null> {
  let value: unknown;
  try {
    value = await pending;
  } catch (reason) {
    if (isIpcInvokeError(reason)) {
      toastIpcFailure(formatIpcCode((reason as { code: string }).code));
      return null;
    }
    if (isBrandedIpcFailure(reason)) {
      toastIpcFailure(formatIpcCode(reason.name === 'IpcDomainError' ? HANDLER_FAILED : reason.code));
      return null;
    }
    throw reason;
  }
  if (isIpcResult(value)) {
    if (value.ok) return value.data as T;
    toastIpcFailure(failureMessageFromResult(value));
    return null;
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
