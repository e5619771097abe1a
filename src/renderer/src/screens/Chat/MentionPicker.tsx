// The @-mention picker: the composer keeps focus and names the highlighted option as its active
// descendant; the floating list only shows and takes clicks.
import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { FileAudio, Folder } from 'lucide-react';
import { useTranslation } from '../../../../i18n/useTranslation';
import { useChatStore } from '../../stores/chat/chatStore';
import { cx } from '../../ui/cx';
import { findActiveMentionToken, firstMatches, loadMentionSources, mentionTokenAt, type MentionSources, type SourceOption } from './mentions';

/**
 * A token closed with Escape. The position tells it from the same word elsewhere, and the text
 * lets any edit to the token end the dismissal.
 */
interface Dismissed {
  start: number;
  word: string;
}

interface MentionPickerData {
  listId: string;
  records: SourceOption[];
  folders: SourceOption[];
  /**
   * Null when the list is open but nothing matches.
   */
  activeKey: string | null;
  highlight: (key: string) => void;
  pick: (option: SourceOption) => void;
}

interface MentionFieldProps {
  onChange: (value: string) => void;
  onCaretActivity: (el: HTMLTextAreaElement) => void;
  onFocusChange: (focused: boolean) => void;
  textAreaRef: React.RefObject<HTMLTextAreaElement | null>;
  'aria-autocomplete': 'list';
  'aria-controls'?: string;
  'aria-activedescendant'?: string;
}

/**
 * Derives the picker from the draft and caret: the field reports its caret, the caret yields a
 * token, and the token filters the loaded sources. The caller spreads fieldProps on its textarea,
 * offers keys to onKeyDown before handling them itself, and renders the list while picker is not
 * null.
 */
export function useMentionPicker(draft: string, setDraft: (value: string) => void) {
  const listId = useId();
  const textAreaRef = useRef<HTMLTextAreaElement | null>(null);
  const [focused, setFocused] = useState(false);
  // The caret is kept with the text it was measured in, so a stale position can be recognized.
  const [caret, setCaret] = useState({ text: '', caret: 0 });
  const [dismissed, setDismissed] = useState<Dismissed | null>(null);
  const [highlighted, setHighlighted] = useState({ tokenKey: '', optionKey: '' });
  const [sources, setSources] = useState<MentionSources | null>(null);
  const pendingCaret = useRef<number | null>(null);

  // A dismissal holds only while its token is unchanged.
  const liveDismissal = dismissed && mentionTokenAt(draft, dismissed.start) === dismissed.word ? dismissed : null;
  // Forgets the dismissal for good once its token changes; otherwise restoring the same word at
  // the same place would close the picker again.
  useEffect(() => {
    if (dismissed && !liveDismissal) setDismissed(null);
  }, [dismissed, liveDismissal]);

  // An offset measured in older text could point into the wrong word, so there is no token until
  // the caret report and the draft agree.
  const token = caret.text === draft ? findActiveMentionToken(draft, caret.caret) : null;
  // Comparing the start is enough here, since a live dismissal already has unchanged text.
  const candidate = focused && token && token.start !== liveDismissal?.start ? token : null;
  const hasCandidate = candidate !== null;

  // Depends on the boolean and not the token, so typing further letters does not reload. The
  // previous sources stay in state, so a reopened picker shows them until the new ones arrive.
  useEffect(() => {
    if (!hasCandidate) return;
    let live = true;
    void loadMentionSources().then((next) => {
      if (live) setSources(next);
    });
    return () => {
      live = false;
    };
  }, [hasCandidate]);

  // Runs after the shortened draft is in the DOM but before paint, so the caret is not seen
  // jumping. The caret state is updated too, to match the new text.
  useLayoutEffect(() => {
    if (pendingCaret.current === null || !textAreaRef.current) return;
    const at = pendingCaret.current;
    pendingCaret.current = null;
    textAreaRef.current.setSelectionRange(at, at);
    setCaret({ text: textAreaRef.current.value, caret: at });
  }, [draft]);

  const open = candidate !== null && sources !== null;
  // Ties a highlight to one token: a row highlighted under "4:bu" no longer counts under "4:bud",
  // and the first option becomes active again.
  const tokenKey = candidate ? `${candidate.start}:${candidate.query}` : '';
  const records = useMemo(() => (open ? firstMatches(sources.records, candidate.query) : []), [open, sources, candidate?.query]);
  const folders = useMemo(() => (open ? firstMatches(sources.folders, candidate.query) : []), [open, sources, candidate?.query]);
  // Records before folders, the order in which the list draws them, so the arrow keys follow the
  // screen.
  const options = useMemo(() => [...records, ...folders], [records, folders]);
  const active = open ? (options.find((o) => highlighted.tokenKey === tokenKey && o.key === highlighted.optionKey) ?? options[0] ?? null) : null;

  // Returns the same state object when nothing changed, since mouse moves call this repeatedly.
  const highlight = useCallback(
    (key: string) => setHighlighted((h) => (h.tokenKey === tokenKey && h.optionKey === key ? h : { tokenKey, optionKey: key })),
    [tokenKey],
  );

  const pick = useCallback(
    (option: SourceOption) => {
      if (!candidate) return;
      useChatStore.getState().addSource(option.source);
      // Set before the draft changes, because the layout effect for the new draft reads it. With
      // start 4 and end 8, characters 4 to 7 are cut and the caret lands at 4.
      pendingCaret.current = candidate.start;
      setDraft(draft.slice(0, candidate.start) + draft.slice(candidate.end));
    },
    [candidate, draft, setDraft],
  );

  /** True when the picker took the key. */
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>): boolean => {
    if (!open || !candidate) return false;
    // Enter and arrows belong to the input method during composition. Reporting them as taken
    // without preventDefault keeps the caller out and lets the input method work.
    if (e.nativeEvent.isComposing) return true;
    if (e.key === 'Escape') {
      e.preventDefault();
      setDismissed({ start: candidate.start, word: draft.slice(candidate.start, candidate.end) });
      return true;
    }
    // With no match, plain Enter is swallowed so an unfinished mention is not treated as a
    // finished message; other keys pass through.
    if (!active) {
      if (e.key === 'Enter' && !e.shiftKey) {
        e.preventDefault();
        return true;
      }
      return false;
    }
    const plain = !e.shiftKey && !e.altKey && !e.ctrlKey && !e.metaKey;
    if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && plain) {
      e.preventDefault();
      const i = options.indexOf(active);
      // Adding the length keeps the remainder from going negative: with 5 options, up from 0 gives
      // (0 - 1 + 5) % 5 = 4, and down from 4 gives 10 % 5 = 0.
      const next = options[(i + (e.key === 'ArrowDown' ? 1 : -1) + options.length) % options.length]!;
      highlight(next.key);
      return true;
    }
    if ((e.key === 'Enter' || e.key === 'Tab') && !e.shiftKey) {
      e.preventDefault();
      pick(active);
      return true;
    }
    return false;
  };

  // Must build the same id as MentionGroup does, or aria-activedescendant points at no element.
  const optionId = (key: string) => `${listId}-${key}`;
  const fieldProps: MentionFieldProps = {
    onChange: setDraft,
    onCaretActivity: (el) => setCaret({ text: el.value, caret: el.selectionStart ?? el.value.length }),
    onFocusChange: setFocused,
    textAreaRef,
    'aria-autocomplete': 'list',
    ...(open ? { 'aria-controls': listId } : {}),
    ...(active ? { 'aria-activedescendant': optionId(active.key) } : {}),
  };
  const picker: MentionPickerData | null = open ? { listId, records, folders, activeKey: active?.key ?? null, highlight, pick } : null;
  return { fieldProps, onKeyDown, picker };
}

/**
 * Preventing the default on mouse down keeps focus in the textarea; a blur would close the list
 * before the click could pick.
 */
export function MentionPicker({ listId, records, folders, activeKey, highlight, pick }: MentionPickerData) {
  const { t } = useTranslation('overlays');
  const empty = records.length === 0 && folders.length === 0;
  return (
    <div
      id={listId}
      role="listbox"
      aria-label={t('mention.title')}
      onMouseDown={(e) => e.preventDefault()}
      className="absolute bottom-full start-0 z-20 mb-2 max-h-72 w-full max-w-md overflow-auto rounded-lg border border-hairline bg-overlay p-1 shadow-lg"
    >
      {empty ? (
        <div role="option" aria-disabled="true" aria-selected="false" className="px-3 py-2 text-sm text-ink-subtle">
          {t('mention.noResults')}
        </div>
      ) : (
        <>
          {records.length > 0 && (
            <MentionGroup listId={listId} label={t('mention.recordings')} icon={<FileAudio className="size-4" aria-hidden />} options={records} activeKey={activeKey} highlight={highlight} pick={pick} />
          )}
          {folders.length > 0 && (
            <MentionGroup listId={listId} label={t('mention.folders')} icon={<Folder className="size-4" aria-hidden />} options={folders} activeKey={activeKey} highlight={highlight} pick={pick} />
          )}
        </>
      )}
    </div>
  );
}

function MentionGroup({
  listId,
  label,
  icon,
  options,
  activeKey,
  highlight,
  pick,
}: Omit<MentionPickerData, 'records' | 'folders'> & { label: string; icon: ReactNode; options: SourceOption[] }) {
  const headerId = `${listId}-${label}-header`;
  return (
    <div role="group" aria-labelledby={headerId}>
      <div id={headerId} role="presentation" className="px-3 pt-2 pb-1 text-xs font-medium text-ink-subtle">
        {label}
      </div>
      {options.map((o) => (
        <MentionOption key={o.key} id={`${listId}-${o.key}`} option={o} icon={icon} active={o.key === activeKey} highlight={highlight} pick={pick} />
      ))}
    </div>
  );
}

/**
 * Highlights on mouse move and not on enter, so rows scrolling under a resting pointer do not
 * steal the keyboard's highlight.
 */
function MentionOption({
  id,
  option,
  icon,
  active,
  highlight,
  pick,
}: {
  id: string;
  option: SourceOption;
  icon: ReactNode;
  active: boolean;
  highlight: (key: string) => void;
  pick: (option: SourceOption) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Focus never moves to the option, so the browser will not scroll to it; 'nearest' leaves an
    // already visible row where it is.
    if (active) ref.current?.scrollIntoView?.({ block: 'nearest' });
  }, [active]);
  return (
    <div
      ref={ref}
      id={id}
      role="option"
      aria-selected={active}
      onMouseMove={() => highlight(option.key)}
      onClick={() => pick(option)}
      className={cx('flex min-w-0 items-center gap-2 rounded-md px-3 py-1.5 text-sm text-ink', active && 'bg-accent-soft text-accent-text')}
    >
      <span className="shrink-0 text-ink-subtle">{icon}</span>
      <span dir="auto" className="truncate">{option.source.label}</span>
    </div>
  );
}
