// The failure policy of stores and components: which failures become a toast, and what callers get.
import { DISK_FULL_ERROR_CODE, isIpcResult, type IpcResult } from '../../../shared/ipcErrors';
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

/** A write the full disk refused says so; every other domain failure is the generic one here. */
export function formatDomainFailure(code: string): string {
  return code === DISK_FULL_ERROR_CODE ? rendererI18n.t('libraryBackup.errors.disk', { ns: 'components' }) : formatIpcCode(HANDLER_FAILED);
}

/** True for a request the full disk refused, as the bridge throws it. */
export function isDiskFullFailure(reason: unknown): boolean {
  return isBrandedIpcFailure(reason) && reason.name === 'IpcDomainError' && reason.code === DISK_FULL_ERROR_CODE;
}

/** The text of a request's failure thrown by the bridge. */
export function formatBrandedIpcFailure(reason: { name: string; code: string }): string {
  return reason.name === 'IpcDomainError' ? formatDomainFailure(reason.code) : formatIpcCode(reason.code);
}

export function failureMessageFromResult(result: IpcResult): string {
  if (result.ok) return '';
  return result.error.source === 'transport' ? formatIpcCode(result.error.code) : formatDomainFailure(result.error.code);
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
    if (isBrandedIpcFailure(reason)) return toastOnceWorded(() => formatBrandedIpcFailure(reason));
    throw reason;
  }
  if (isIpcResult(value)) {
    if (value.ok) return value.data as T;
    const failed = value;
    return toastOnceWorded(() => failureMessageFromResult(failed));
  }
  return value as T;
}

/**
 * `ipcCall`, also telling the caller whether the full disk refused the request, for a form that
 * says why beside the toast (the disk-full text, not a failure to try again).
 */
export async function ipcCallNotingDiskFull<T>(pending: Promise<T>): Promise<{ answer: T | null; diskFullText: string | null }> {
  let diskFull = false;
  const answer = await ipcCall(
    pending.catch((reason: unknown) => {
      diskFull = isDiskFullFailure(reason);
      throw reason;
    }),
  );
  return { answer, diskFullText: diskFull ? formatDomainFailure(DISK_FULL_ERROR_CODE) : null };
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
