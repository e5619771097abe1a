// The wait for speaker detection before a transcript is read for export. Speaker detection is
// not built yet, so no entry is ever pending and the wait answers at once; its owner replaces
// this body, callers keep the signature.

function abortError(): Error {
  const e = new Error('abort');
  e.name = 'AbortError';
  return e;
}

export async function waitForPendingDiarizeEntries(_entryIds: readonly string[], options: { signal?: AbortSignal } = {}): Promise<void> {
  if (options.signal?.aborted) throw abortError();
}
