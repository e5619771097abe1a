// Error codes of the settings stores. Callers branch on `code`, never on message text.

export type WexoStoreErrorCode =
  /** No keychain, and running on the derived fallback key was not allowed. */
  | 'store_encryption_unavailable'
  /** The key the store was written with cannot be read (or kept) this run; the file is left as it is. */
  | 'store_key_unavailable'
  /** An encrypted store was asked for before the file key was chosen. */
  | 'store_encryption_not_initialized'
  /** The file could be neither read nor removed. */
  | 'store_unreadable'
  /** A value written through `set` or `store` failed the store's schema. */
  | 'store_invalid_value';

export class WexoStoreError extends Error {
  readonly code: WexoStoreErrorCode;
  readonly storeName: string | undefined;
  constructor(code: WexoStoreErrorCode, message: string, storeName?: string, options?: { cause?: unknown }) {
    super(`${code}: ${message}`, options);
    this.name = 'WexoStoreError';
    this.code = code;
    this.storeName = storeName;
  }
}
