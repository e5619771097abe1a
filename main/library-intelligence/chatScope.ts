// A chat's scope as stored and retrieved: pinned sources win over the whole-library flag, and an
// empty pin list means the whole library only when that was asked for outright.
import type { FolderRef } from '../services/library/folders';

export type ChatScopeSource = FolderRef;

interface ChatScope {
  sources: ChatScopeSource[];
  wholeLibrary: boolean;
}

/**
 * Copies the sources in order, dropping repeats (first kept) so pinning a recording twice never
 * breaks the per-chat primary key of the source rows.
 */
export function normalizeChatScope(
  sources: readonly ChatScopeSource[] | null | undefined,
  wholeLibrary?: boolean,
): ChatScope {
  const out: ChatScopeSource[] = [];
  const seen = new Set<string>();
  for (const source of sources ?? []) {
    const key = `${source.kind}\u0000${source.id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ kind: source.kind, id: source.id });
  }
  if (out.length > 0) return { sources: out, wholeLibrary: false };
  return { sources: [], wholeLibrary: wholeLibrary === true };
}
