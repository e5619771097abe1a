import type { ErrorsKey } from './catalogKeys';

// The transport codes' table alone, for the page's first script: a failed request's toast
// needs it before any screen is in. errorKeys.ts has the others and re-exports these.

/** Transport codes of the request envelope. */
export const IPC_ERROR_I18N_KEYS = Object.freeze({
  ipc_invalid_payload: 'invalidRendererRequest',
  invalid_sender: 'invalidRendererRequest',
  ipc_rate_limited: 'rateLimited',
  ipc_payload_too_large: 'payloadTooLargeRequest',
  ipc_handler_failed: 'handlerFailed',
} as const satisfies Record<string, ErrorsKey>);

export type IpcErrorI18nCode = keyof typeof IPC_ERROR_I18N_KEYS;

export type ErrorsTranslate = (key: ErrorsKey) => string;

// Own keys only: a code such as "constructor" or "__proto__" must not find anything.
export function lookup<T extends Record<string, ErrorsKey>>(table: T, code: unknown): ErrorsKey | undefined {
  if (typeof code !== 'string' || !Object.prototype.hasOwnProperty.call(table, code)) return undefined;
  return table[code];
}

/** Transport code → key; any code the table does not know gets the generic failure. */
export function resolveIpcErrorI18nKey(code: unknown): ErrorsKey {
  return lookup(IPC_ERROR_I18N_KEYS, code) ?? 'handlerFailed';
}

export function safeTranslate(translate: ErrorsTranslate, key: ErrorsKey): string {
  try {
    const text = translate(key);
    return typeof text === 'string' ? text : key;
  } catch {
    return key;
  }
}

/** The message of a transport failure, chosen by its code alone. */
export function formatIpcErrorMessage(code: unknown, translate: ErrorsTranslate): string {
  return safeTranslate(translate, resolveIpcErrorI18nKey(code));
}

/**
 * The window's text for a failed request's code, in the window's own language; the envelope's
 * message (the main process's rendering) is never shown.
 */
export function formatIpcErrorCode(code: unknown, translate: ErrorsTranslate): string {
  return formatIpcErrorMessage(code, translate);
}
