// Small pieces of the chat screen: the job starters, the question an answer belongs to, and the
// titles of cited recordings.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { RagChatJob } from '../../../../shared/ragShared';
import { libraryBridge, type LibraryItem } from '../../bridge/bridges';
import { textLang } from '../../lib/textLang';
import { useLibraryStore } from '../../stores/library';
import type { ChatMessage } from '../../stores/chat/chatStore';
import { Button } from '../../ui/kit';

interface ChatJobStarter {
  job: RagChatJob;
  labelKey: string;
  folderQuestionKey: string;
  entryQuestionKey: string;
}

const CHAT_JOB_STARTERS: readonly ChatJobStarter[] = Object.freeze([
  { job: 'summarize', labelKey: 'chat.startersSummarize', folderQuestionKey: 'chat.startersSummarizeQuestion', entryQuestionKey: 'chat.startersSummarizeQuestionEntry' },
  { job: 'synthesize', labelKey: 'chat.startersThemes', folderQuestionKey: 'chat.startersThemesQuestion', entryQuestionKey: 'chat.startersThemesQuestionEntry' },
  { job: 'receipt', labelKey: 'chat.startersQuote', folderQuestionKey: 'chat.startersQuoteQuestion', entryQuestionKey: 'chat.startersQuoteQuestion' },
  { job: 'quote_sheet', labelKey: 'chat.startersQuoteSheet', folderQuestionKey: 'chat.startersQuoteSheetQuestion', entryQuestionKey: 'chat.startersQuoteSheetQuestionEntry' },
  { job: 'reconcile', labelKey: 'chat.startersReconcile', folderQuestionKey: 'chat.startersReconcileQuestion', entryQuestionKey: 'chat.startersReconcileQuestion' },
  { job: 'draft', labelKey: 'chat.startersDraft', folderQuestionKey: 'chat.startersDraftQuestion', entryQuestionKey: 'chat.startersDraftQuestion' },
]);

export type StarterScope = 'folder' | 'entry';

export function JobStarterChips({ t, scope, onPick }: { t: (key: string) => string; scope: StarterScope; onPick: (question: string, job: RagChatJob) => void }) {
  return (
    <div className="flex flex-wrap justify-center gap-2">
      {CHAT_JOB_STARTERS.map((s) => (
        <Button key={s.job} variant="secondary" size="sm" onPress={() => onPick(t(scope === 'entry' ? s.entryQuestionKey : s.folderQuestionKey), s.job)}>
          {t(s.labelKey)}
        </Button>
      ))}
    </div>
  );
}

/** The newest user turn at or before `index` (the last turn when past the end), or the empty text. */
export function lastUserQuestionBefore(messages: readonly Pick<ChatMessage, 'role' | 'text'>[], index: number): string {
  for (let i = Math.min(index, messages.length - 1); i >= 0; i -= 1) if (messages[i]!.role === 'user') return messages[i]!.text;
  return '';
}

/**
 * A lookup from recording id to title: the library list first, then a display name read once per
 * id. Names that arrive late are kept, so a cited recording never stays on the fallback.
 */
export function useEntryTitleResolver(entryIds: readonly string[], fallback: string): (entryId: string) => string {
  const items = useLibraryStore((s) => s.items);
  const [fetched, setFetched] = useState<ReadonlyMap<string, string>>(() => new Map());
  const key = entryIds.join('\u0000');
  // Checked as text: a row the main process should have refused must not take the chat down with it.
  const listed = useMemo(() => new Map(items.filter((i) => typeof i.title === 'string' && i.title.trim() !== '').map((i) => [i.id, i.title])), [items]);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    const wanted = key === '' ? [] : key.split('\u0000').filter((id) => !listed.has(id) && !askedFor.has(id));
    for (const id of wanted) {
      askedFor.add(id);
      // Not tied to this set of ids: a name that arrives after the set changed is still shown.
      void libraryBridge
        .getDisplayName(id)
        .catch(() => null)
        .then((name) => {
          names.set(id, name ?? '');
          if (mounted.current) setFetched(new Map(names));
        });
    }
  }, [key, listed]);
  return useCallback((id: string) => listed.get(id) || fetched.get(id) || names.get(id) || fallback, [listed, fetched, fallback]);
}

// One map per library list, built once however many cards ask.
const languagesOf = new WeakMap<readonly LibraryItem[], ReadonlyMap<string, string>>();

/** The `lang` of a quote from a recording: its language as the library list knows it. */
export function useEntryLang(entryId: string): string | undefined {
  return useLibraryStore((s) => {
    let byId = languagesOf.get(s.items);
    if (!byId) {
      byId = new Map(s.items.flatMap((i) => (i.language ? [[i.id, i.language] as const] : [])));
      languagesOf.set(s.items, byId);
    }
    return textLang(byId.get(entryId));
  });
}

// Shared by every mount: each id is read at most once per window.
const askedFor = new Set<string>();
const names = new Map<string, string>();

export function resetEntryTitleCacheForTest(): void {
  askedFor.clear();
  names.clear();
}
