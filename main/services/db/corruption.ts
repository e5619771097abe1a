// A damaged page met by a query on the library: the failure goes to the database-failure path
// (once per run), not only to the caller as one more failed call.
export type WexoDbCorruptionHandler = (error: unknown) => void;

let handler: WexoDbCorruptionHandler | null = null;
let reported = false;

/** Who hears of a damaged library (start-up wires the failure dialog); resets the once-rule. */
export function setWexoDbCorruptionHandler(next: WexoDbCorruptionHandler | null): void {
  handler = next;
  reported = false;
}

/** `SQLITE_CORRUPT` and its extended codes, by code or, for plain errors, by message. */
export function isWexoDbCorruptError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && code.startsWith('SQLITE_CORRUPT')) return true;
  return /SQLITE_CORRUPT|database disk image is malformed/.test(error.message);
}

export function reportWexoDbCorruption(error: unknown): void {
  if (reported || !handler) return;
  reported = true;
  handler(error);
}
