// Error types of the database layer and the classification of engine failures.
// Start-up routes an open failure by the `code` of these errors (see bootDbFailure).

function causeText(cause: unknown): string {
  if (cause instanceof Error) return cause.message;
  return String(cause);
}

export type WexoDbStorageErrorCode = 'wexo_db_directory_unavailable' | 'wexo_db_open_failed' | 'wexo_db_create_failed';

/** The storage the library lives in could not be made ready; start-up routes each kind by its `code`. */
export abstract class WexoDbStorageError extends Error {
  abstract override readonly name: string;
  abstract readonly code: WexoDbStorageErrorCode;

  protected constructor(message: string, cause: unknown) {
    super(message, { cause });
  }
}

/** The message of a failure at a path: what failed, the cause's own text, what the user can do. */
const atPath = (what: string, cause: unknown, advice: string) => `${what}\n${causeText(cause).trim()}\n${advice}`;

export class WexoDbDirectoryUnavailableError extends WexoDbStorageError {
  override readonly name = 'WexoDbDirectoryUnavailableError';
  readonly code = 'wexo_db_directory_unavailable';
  readonly dir: string;
  constructor(dir: string, cause: unknown) {
    super(
      `wexoDb: cannot create or write the database directory ${dir} (${causeText(cause)}). ` +
        'Check disk space and that Wexo has permission to write to its Application Support folder.',
      cause,
    );
    this.dir = dir;
  }
}

export class WexoDbOpenError extends WexoDbStorageError {
  override readonly name = 'WexoDbOpenError';
  readonly code = 'wexo_db_open_failed';
  readonly dbPath: string;
  constructor(dbPath: string, cause: unknown) {
    super(
      atPath(
        `wexoDb: unable to open the local database at ${dbPath}.`,
        cause,
        'If this persists, quit Wexo, move aside the "wexo-vault" folder inside Application Support, and relaunch.',
      ),
      cause,
    );
    this.dbPath = dbPath;
  }
}

export class WexoDbCreateError extends WexoDbStorageError {
  override readonly name = 'WexoDbCreateError';
  readonly code = 'wexo_db_create_failed';
  readonly dbPath: string;
  constructor(dbPath: string, cause: unknown) {
    super(
      atPath(
        `wexoDb: could not initialize local storage at ${dbPath}.`,
        cause,
        'No existing data was affected. This is usually momentary — relaunching Wexo normally resolves it. ' +
          'If it keeps happening, check available disk space and that Wexo can write to its Application Support folder.',
      ),
      cause,
    );
    this.dbPath = dbPath;
  }
}

export class WexoDbInvariantError extends Error {
  override readonly name = 'WexoDbInvariantError';
  readonly value: unknown;
  constructor(value: unknown, cause?: unknown) {
    super(
      `wexo.db opened with foreign_keys OFF (PRAGMA foreign_keys = ${String(value)}); refusing to run — ` +
        'cross-domain FK CASCADEs would not be enforced.',
      cause === undefined ? undefined : { cause },
    );
    this.value = value;
  }
}

export type WexoDbThreadFailure = 'crashed' | 'failed' | 'queue_full' | 'stopped';

const THREAD_FAILURE_TEXT: Record<WexoDbThreadFailure, string> = {
  crashed: 'the database thread stopped unexpectedly; it is being restarted, so the next request can try again.',
  failed: 'the database thread stopped again after a restart; the library database is unavailable until Wexo restarts.',
  queue_full: 'too many database requests are waiting; try again in a moment.',
  stopped: 'the database thread was stopped while this request was waiting.',
};

/** A request the database thread could not answer because of the thread itself. */
export class WexoDbThreadError extends Error {
  override readonly name = 'WexoDbThreadError';
  readonly code: string;
  readonly reason: WexoDbThreadFailure;
  constructor(reason: WexoDbThreadFailure, cause?: unknown) {
    super(`wexoDb: ${THREAD_FAILURE_TEXT[reason]}`, cause === undefined ? undefined : { cause });
    this.reason = reason;
    this.code = `wexo_db_thread_${reason}`;
  }
}

/** The text a failure is classified by: its message, else its text form. */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  try {
    return String(error);
  } catch {
    return '';
  }
}

// "code 14" or "code14", but not "errcode 14" or "code 140".
function hasCodeForm(text: string, n: number): boolean {
  return new RegExp(`(?<![A-Za-z0-9_])code\\s*${n}(?![A-Za-z0-9_])`, 'i').test(text);
}

function hasLineEndForm(text: string, n: number): boolean {
  return new RegExp(`: ${n}\\)?$`, 'im').test(text);
}

export function isSqliteCantOpenError(error: unknown): boolean {
  const text = failureText(error);
  return (
    /SQLITE_CANTOPEN/i.test(text) ||
    /unable to open connection to local database/i.test(text) ||
    hasLineEndForm(text, 14) ||
    hasCodeForm(text, 14)
  );
}

export function isSqliteIoError(error: unknown): boolean {
  const text = failureText(error);
  return /SQLITE_IOERR/i.test(text) || /disk I\/O error/i.test(text) || hasCodeForm(text, 10);
}

export function isSqliteNotADbError(error: unknown): boolean {
  const text = failureText(error);
  return (
    /SQLITE_NOTADB/i.test(text) ||
    /file is not a database/i.test(text) ||
    hasLineEndForm(text, 26) ||
    hasCodeForm(text, 26)
  );
}

export function isIoClassDbOpenError(error: unknown): boolean {
  return isSqliteCantOpenError(error) || isSqliteIoError(error);
}

// Also an error rebuilt without its class (a plain Error carrying the code).
function hasCode(error: unknown, code: WexoDbStorageErrorCode): boolean {
  return error instanceof Error && (error as { code?: unknown }).code === code;
}

/** A library with committed data failed to open. */
export function isRepairableDbBootError(error: unknown): boolean {
  return hasCode(error, 'wexo_db_open_failed');
}

/** First-time storage failed to be created. */
export function isTransientDbCreateError(error: unknown): boolean {
  return hasCode(error, 'wexo_db_create_failed');
}

export function isDirectoryUnavailableError(error: unknown): boolean {
  return hasCode(error, 'wexo_db_directory_unavailable');
}
