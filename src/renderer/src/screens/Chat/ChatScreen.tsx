// The chat section: the sessions rail beside a column of header, thread and composer. Everything
// but the draft, the extraction line and following the bottom lives in the chat store.
import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from '../../../../i18n/useTranslation';
import type { RagChatJob } from '../../../../shared/ragShared';
import { chatBridge, chatSupportBridge } from '../../bridge/chatBridge';
import { openModal } from '../../lib/openModal';
import { useChatStore } from '../../stores/chat/chatStore';
import { ipcCallSilent } from '../../stores/ipcFailureUi';
import { chromeBarClass, focusRing } from '../../tokens/recipes';
import { isolate } from '../../ui/bidi';
import { cx } from '../../ui/cx';
import { Button, EmptyState, ScreenLoadingShell, Spinner } from '../../ui/kit';
import { ScreenChromeHeader } from '../../ui/ScreenChromeHeader';
import { navigateTo } from '../../verbs/shellNavigation';
import { openItem } from '../../verbs/openItem';
import { ChatMessageBubble } from './ChatMessageBubble';
import { ChatSessionsRail } from './ChatSessionsRail';
import { JobStarterChips, lastUserQuestionBefore, useEntryTitleResolver, type StarterScope } from './chatHelpers';
import { openLocalLlmSetupIfNeeded } from './chatModelGate';
import { MentionPicker, useMentionPicker } from './MentionPicker';
import { SourcePinChips } from './SourcePinChips';

/**
 * How far from the bottom, in pixels, the thread may be and still count as being at its end.
 */
export const BOTTOM_PIN_SLACK_PX = 32;
export const WARM_REQUEST_GAP_MS = 60_000;

/**
 * Kept at module level, so leaving the screen and coming back does not reset the gap. Starting at
 * minus infinity lets the first call through whatever the clock reads; a start at 0 would refuse
 * it under a test clock that begins near 0.
 */
let lastWarmAt = Number.NEGATIVE_INFINITY;

/** Loads the chat model ahead of the question, at most once a minute for every mount together. */
export function warmChatModel(now: () => number = Date.now): void {
  // After a call at time 0, one at 59,999 is dropped and one at 60,000 goes through.
  if (now() - lastWarmAt < WARM_REQUEST_GAP_MS) return;
  // Noted before the request is made, so a second focus while it is under way sends nothing. A
  // request that fails uses up the gap as well.
  lastWarmAt = now();
  void ipcCallSilent(chatSupportBridge.warmLocal());
}

/**
 * The time outlives a single test, so without this reset an earlier test's call could suppress the
 * one a later test expects.
 */
export function resetChatWarmForTest(): void {
  lastWarmAt = Number.NEGATIVE_INFINITY;
}

/**
 * Asks the last question again. The order is: make sure there is a model, stop the running answer,
 * read the question, send.
 */
async function regenerate(): Promise<void> {
  // When the setup was opened this run ends, and the callback starts the whole function over, so
  // the state is read anew at that time.
  if (await openLocalLlmSetupIfNeeded(() => void regenerate())) return;
  const s = useChatStore.getState();
  // The running answer is stopped before the new send, so that two answers do not stream into the
  // thread together.
  if (s.streamingMessageId !== null) s.markAnswerStopped(s.streamingMessageId);
  // The state is fetched again because s is a snapshot from before the stop.
  const question = useChatStore.getState().getRegenerateQuestion();
  // There is no question to repeat, for instance in an empty thread.
  if (question === null) return;
  // The question already stands in the thread, so the send is told not to insert it a second time.
  await useChatStore.getState().sendMessage(question, { skipUserInsert: true });
}

/**
 * Each store field is read through a selector of its own, so a change elsewhere in the store does
 * not draw the screen again. Actions are taken from getState at the time of use and need no
 * subscription.
 */
export function ChatScreen() {
  const { t } = useTranslation('screens');
  const messages = useChatStore((s) => s.messages);
  const chats = useChatStore((s) => s.chats);
  const activeChatId = useChatStore((s) => s.activeChatId);
  const sending = useChatStore((s) => s.sending);
  const streamingMessageId = useChatStore((s) => s.streamingMessageId);
  const threadStatus = useChatStore((s) => s.threadStatus);
  const pinnedSources = useChatStore((s) => s.pinnedSources);
  const wholeLibrary = useChatStore((s) => s.wholeLibrary);
  const pendingQuestion = useChatStore((s) => s.pendingQuestion);
  const indexStatus = useChatStore((s) => s.indexStatus);

  const [draft, setDraft] = useState('');
  const scopeHintId = useId();
  // Null while no window progress is known. The index counts from 0.
  const [extract, setExtract] = useState<{ windowIndex: number; windowCount: number } | null>(null);
  // A ref and not state: scrolling changes it often, nothing is drawn from it, and the layout
  // effect needs its latest value.
  const following = useRef(true);
  const threadRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const store = useChatStore.getState();
    void store.hydrateChats();
    void store.hydrateIndexStatus();
    // Each unsubscribe function is stored as soon as it is returned. If the second subscription
    // throws, the first is still released on unmount.
    const subs: Array<() => void> = [];
    try {
      subs.push(
        chatBridge.onIndexStatusChanged(() => {
          // A change of the index makes the window progress out of date, so it is cleared, and the
          // progress line falls back on the reloaded counts.
          void useChatStore.getState().hydrateIndexStatus();
          setExtract(null);
        }),
      );
      subs.push(chatBridge.onExtractProgress((p) => setExtract({ windowIndex: p.windowIndex, windowCount: p.windowCount })));
    } catch {
      // a page without the chat pushes
    }
    return () => {
      for (const off of subs) off();
    };
  }, []);

  useEffect(() => {
    // A question handed over from elsewhere replaces the draft and is then cleared in the store.
    // Clearing runs this effect once more, which stops here, and it lets the same question be
    // handed over again later.
    if (pendingQuestion === null) return;
    setDraft(pendingQuestion);
    useChatStore.getState().setPendingQuestion(null);
  }, [pendingQuestion]);

  // A layout effect, so the scroll happens before the browser paints and the new text does not
  // first appear below the edge. It leaves the position alone once the reader has scrolled up.
  useLayoutEffect(() => {
    const el = threadRef.current;
    if (el && messages.length > 0 && following.current) el.scrollTop = el.scrollHeight;
  }, [messages]);

  // Covers both phases of a turn: the send, and the answer that streams in after it.
  const busy = sending || streamingMessageId !== null;
  const canAsk = wholeLibrary || pinnedSources.length > 0;
  const folderPin = pinnedSources.find((p) => p.ref.kind === 'folder');
  const entryPin = pinnedSources.find((p) => p.ref.kind === 'entry');
  // A folder wins when both a folder and a recording are pinned.
  const starterScope: StarterScope | null = folderPin ? 'folder' : entryPin ? 'entry' : null;
  // Ready means at least one item, all of them indexed and none stale: 12 of 12 with 0 stale
  // passes, while 0 of 0 or 12 of 12 with 1 stale does not. An unknown status counts as not ready.
  const indexReady = indexStatus !== null && indexStatus.total > 0 && indexStatus.indexed >= indexStatus.total && indexStatus.stale === 0;
  const chatTitle = chats.find((c) => c.chatId === activeChatId)?.title ?? null;
  // One id for each cited recording, however many answers cite it, for the title lookup below.
  const citedEntries = useMemo(() => [...new Set(messages.flatMap((m) => m.citations.map((c) => c.entryId)))], [messages]);
  const title = useEntryTitleResolver(citedEntries, t('chat.untitledSource'));
  // Gives -1 when there is no answer yet, which matches no row, so no bubble offers to regenerate.
  const lastAssistantIndex = messages.findLastIndex((m) => m.role === 'assistant');
  // A cited recording opens under the name its card shows, also in the palette's recents.
  const openCited = useCallback((entryId: string, startSec?: number) => openItem(entryId, startSec, title(entryId)), [title]);

  const send = async () => {
    const s = useChatStore.getState();
    // The scope is read from the store here and not from the render, since this function also runs
    // as the callback of the model setup, when the pins may have changed.
    if (!s.wholeLibrary && s.pinnedSources.length === 0) return;
    if (await openLocalLlmSetupIfNeeded(() => void send())) return;
    const question = draft.trim();
    if (question === '') return;
    // The field is emptied before the wait, so the question does not stay in the composer while
    // its answer is on the way.
    setDraft('');
    await useChatStore.getState().sendMessage(question);
  };

  // Sends a ready-made question with its job. Whatever is typed in the composer stays there, as
  // the draft is neither read nor cleared.
  const pickStarter = async (question: string, job: RagChatJob) => {
    if (await openLocalLlmSetupIfNeeded(() => void pickStarter(question, job))) return;
    await useChatStore.getState().sendMessage(question, { job });
  };

  // These two keep their identity for the life of the screen. With inline functions the memo of
  // the bubbles would fail on every render, and each streamed chunk would redraw the whole thread.
  const onRegenerate = useCallback(() => void regenerate(), []);
  const onStop = useCallback((id: string) => useChatStore.getState().markAnswerStopped(id), []);

  const mention = useMentionPicker(draft, setDraft);
  // Come from another screen (Ask this record, a folder's chat, a question from the palette), the
  // focus is nowhere or on the section's region: the composer is where the next key belongs.
  const composer = mention.fieldProps.textAreaRef;
  useEffect(() => {
    const active = document.activeElement;
    const field = composer.current;
    // Focus moves only from nowhere, from the body or from the main region around the composer.
    // When it is on a control, such as a button or another field, it is left there.
    if (field && (active === null || active === document.body || (active.tagName === 'MAIN' && active.contains(field)))) field.focus();
  }, [composer]);
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // The mention picker sees the key first, and true means it has used it. With the picker open,
    // Enter can then choose a source instead of sending the question.
    if (mention.onKeyDown(e)) return;
    // Shift+Enter keeps its line break. An Enter that confirms an input method's composition must
    // not send; key code 229 covers the events that report the composition only in that way.
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing || e.keyCode === 229) return;
    // Comes before the test below, so a plain Enter adds no line break even when the question
    // cannot be sent.
    e.preventDefault();
    if (draft.trim() !== '' && !busy && canAsk) void send();
  };

  const searchWholeLibrary = () =>
    void openModal('confirm', {
      title: t('chat.searchEntireLibraryTitle'),
      message: t('chat.searchEntireLibraryMessage'),
      confirmLabel: t('chat.searchEntireLibraryConfirm'),
      // The scope widens only on confirmation; dismissing the dialog leaves the pins in force.
      onConfirm: () => useChatStore.getState().setWholeLibrary(true),
    });

  // The order matters: an index without items is reported before one that is being built. An
  // unknown status skips both and gets the general text.
  const emptyState = () => {
    if (indexStatus && indexStatus.total === 0) {
      return (
        <EmptyState
          title={t('chat.indexEmptyTitle')}
          description={t('chat.indexEmptyDescription')}
          action={<Button onPress={() => navigateTo('library')}>{t('chat.indexEmptyCta')}</Button>}
        />
      );
    }
    // 7 of 12 counts as building, and so does 12 of 12 with 1 stale.
    if (indexStatus && (indexStatus.indexed < indexStatus.total || indexStatus.stale > 0)) {
      return <EmptyState title={t('chat.indexBuildingTitle', { indexed: indexStatus.indexed, total: indexStatus.total })} description={t('chat.indexBuildingDescription')} />;
    }
    // The folder's name is isolated, so a name written in the other direction does not reorder the
    // sentence around it.
    return (
      <EmptyState title={t('chat.emptyTitle')} description={folderPin ? t('chat.folderScopeDescription', { name: isolate(folderPin.label) }) : t('chat.emptyDescription')} />
    );
  };
  // Live window progress goes before the pending count. The index is raised by one for display:
  // window 0 of 4 reads as 1 of 4.
  const progressLine = extract
    ? t('chat.extractingWindows', { done: extract.windowIndex + 1, total: extract.windowCount })
    : indexStatus && indexStatus.extractPending > 0
      ? t('chat.extractingLine', { pending: indexStatus.extractPending, total: indexStatus.total })
      : null;

  // Loading and error are tested before the message count, so a thread that has not loaded is not
  // taken for an empty one.
  const thread = () => {
    if (threadStatus === 'loading') return <ScreenLoadingShell label={t('chat.threadLoading')} />;
    if (threadStatus === 'error') {
      return (
        <EmptyState
          title={t('chat.threadError')}
          action={
            <Button variant="secondary" onPress={() => void useChatStore.getState().retryThread()}>
              {t('chat.threadRetry')}
            </Button>
          }
        />
      );
    }
    if (messages.length === 0) {
      // The starter chips need a pinned scope and a finished index, and they are left out when the
      // whole library is searched.
      return (
        <div className="flex flex-col items-center gap-3 pt-12">
          {emptyState()}
          {progressLine && <p className="max-w-[var(--reading-measure)] text-center text-xs text-ink-subtle">{progressLine}</p>}
          {!wholeLibrary && indexReady && starterScope && <JobStarterChips t={(k) => t(k)} scope={starterScope} onPick={(q, job) => void pickStarter(q, job)} />}
        </div>
      );
    }
    // Bubbles are keyed by message id, so each keeps its own state as turns are added. The spinner
    // at the end stands for a send in progress.
    return (
      <div className="flex flex-col gap-5 py-4">
        {messages.map((m, i) => (
          <ChatMessageBubble
            key={m.id}
            message={m}
            title={title}
            onJump={openCited}
            onStop={onStop}
            onRegenerate={onRegenerate}
            canRegenerate={i === lastAssistantIndex}
            exportContext={{ chatTitle, question: lastUserQuestionBefore(messages, i), reviewLine: t('review.required') }}
          />
        ))}
        {sending && <Spinner size="sm" label={t('chat.thinking')} className="self-start" />}
      </div>
    );
  };

  // The same three conditions guard the Enter key in onKeyDown; a change to one belongs in the
  // other.
  const sendDisabled = draft.trim() === '' || busy || !canAsk;
  // A typed question with nothing to ask it of: the line under Send says what is missing.
  const needsScope = draft.trim() !== '' && !canAsk;
  // The status paragraph under the composer stays in the page with empty text when there is
  // nothing to say, because a live region is announced reliably only if it exists before its text
  // changes.
  return (
    <div className="flex h-full min-h-0">
      <ChatSessionsRail />
      <div className="flex min-w-0 flex-1 flex-col">
        <ScreenChromeHeader>
          <h1 className="text-lg font-semibold">{t('chat.title')}</h1>
        </ScreenChromeHeader>
        <div
          ref={threadRef}
          role="log"
          aria-live="polite"
          aria-busy={busy}
          onScroll={(e) => {
            const el = e.currentTarget;
            // With a height of 1000 and a view of 600, a scroll position of 370 leaves 30 and
            // keeps following, while 360 leaves 40 and stops it. Scrolling back down resumes it.
            // The jump made by the layout effect lands at the bottom, so it does not switch
            // following off.
            following.current = el.scrollHeight - el.scrollTop - el.clientHeight <= BOTTOM_PIN_SLACK_PX;
          }}
          className="min-h-0 flex-1 overflow-y-auto px-6"
        >
          <div className="mx-auto w-full max-w-[var(--reading-measure)]">{thread()}</div>
        </div>
        <footer className={cx('wexo-toast-floor border-t border-hairline', chromeBarClass)}>
          <div className="mx-auto flex w-full max-w-[var(--reading-measure)] flex-col gap-2">
            <SourcePinChips
              sources={pinnedSources}
              wholeLibrary={wholeLibrary}
              onRemove={(ref) => useChatStore.getState().removeSource(ref)}
              onClearWholeLibrary={() => useChatStore.getState().setWholeLibrary(false)}
              onSearchWholeLibrary={searchWholeLibrary}
            />
            <div className="flex flex-col">
              <div className="relative flex items-end gap-2">
                {mention.picker && <MentionPicker {...mention.picker} />}
                <textarea
                  ref={mention.fieldProps.textAreaRef}
                  rows={3}
                  value={draft}
                  aria-label={t('chat.inputAriaLabel')}
                  placeholder={t('chat.inputPlaceholder')}
                  aria-autocomplete="list"
                  aria-controls={mention.fieldProps['aria-controls']}
                  aria-activedescendant={mention.fieldProps['aria-activedescendant']}
                  aria-describedby={needsScope ? scopeHintId : undefined}
                  onChange={(e) => {
                    // The draft is set through the mention hook, which was given setDraft, and the
                    // caret is reported after the new text.
                    mention.fieldProps.onChange(e.currentTarget.value);
                    mention.fieldProps.onCaretActivity(e.currentTarget);
                  }}
                  onKeyDown={onKeyDown}
                  onKeyUp={(e) => mention.fieldProps.onCaretActivity(e.currentTarget)}
                  onClick={(e) => mention.fieldProps.onCaretActivity(e.currentTarget)}
                  onSelect={(e) => mention.fieldProps.onCaretActivity(e.currentTarget)}
                  onFocus={(e) => {
                    mention.fieldProps.onFocusChange(true);
                    mention.fieldProps.onCaretActivity(e.currentTarget);
                    // Focus is the first sign that a question is coming, so the model load starts
                    // here. Repeated focusing costs little because of the minimum gap between
                    // requests.
                    warmChatModel();
                  }}
                  onBlur={() => mention.fieldProps.onFocusChange(false)}
                  className={cx(
                    'max-h-48 min-h-20 min-w-0 flex-1 resize-none rounded-md border border-outline bg-surface px-3 py-2 text-sm text-ink placeholder:text-ink-subtle',
                    focusRing,
                  )}
                />
                <Button isDisabled={sendDisabled} onPress={() => void send()}>
                  {t('chat.submit')}
                </Button>
              </div>
              <p id={scopeHintId} role="status" className="text-end text-xs text-ink-muted [&:not(:empty)]:mt-1.5">
                {needsScope ? t('chat.scopeNeeded') : ''}
              </p>
            </div>
            <p className="text-xs text-ink-subtle">{t('review.required')}</p>
          </div>
        </footer>
      </div>
    </div>
  );
}
