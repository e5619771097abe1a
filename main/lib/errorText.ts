/** The text of a thrown value for a log line; never throws itself (a value's toString may). */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return 'unprintable error';
  }
}
