// The reading view of one recording: title bar, body (loading, not transcribed, failed, cancelled,
// no speech, load error, or the tabs) with the chat button over it, and the player docked
// underneath. One instance per opened recording.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { Info } from 'lucide-react';
import { useTranslation } from '../../../../../i18n/useTranslation';
import { transcriptBridge } from '../../../bridge/bridges';
import { modalRegistry } from '../../../stores/modalRegistry';
import { useItemDetailStore } from '../../../stores/recording/itemDetailStore';
import { useOverlayStore } from '../../../stores/overlayStore';
import { ScreenChromeHeader } from '../../../ui/ScreenChromeHeader';
import { Button, EmptyState, IconButton, ScreenLoadingShell, Tab, TabList, TabPanel, Tabs, Tooltip } from '../../../ui/kit';
import { cx } from '../../../ui/cx';
import { contentGutterClass, pageAlignedClass } from '../../../tokens/recipes';
import { ItemDetailChatFab, ItemDetailDetails, ItemDetailOverflowMenu } from './itemActions';
import { closeItem } from '../../../verbs/closeItem';
import { useLibraryStore } from '../../../stores/library';
import { AudioPlayer, type AudioPlayerHandle } from './audio';
import { ItemDetailTranscriptTab } from './TranscriptTab';
import { TranslationTab } from './TranslationTab';
import { formatTimecode } from '../../../../../shared/timecode';
import { notePlaying, usePlaceStore } from '../../../verbs/pagePlace';

const WEXO_AUDIO_BASE = 'wexo-audio://localhost';
/**
 * Matched two ways below: against the ancestors of the key's target, and against the whole
 * document.
 */
const ESCAPE_OVERLAY_SELECTOR = '[role="menu"], [role="dialog"], [aria-modal="true"]';
/**
 * Input types that take no typed text. Any type not listed here, the default "text" included,
 * counts as a text field.
 */
const NON_TEXT_INPUT_TYPES = new Set(['button', 'checkbox', 'color', 'file', 'image', 'radio', 'range', 'reset', 'submit']);

/**
 * Used to leave Escape alone while the user is typing, so a key pressed in a field does not close
 * the panel or the recording.
 */
function isTextField(target: EventTarget | null): boolean {
  if (target instanceof HTMLTextAreaElement) return true;
  return target instanceof HTMLInputElement && !NON_TEXT_INPUT_TYPES.has(target.type);
}

/**
 * True when something above the page should get the Escape: an open modal, the command palette, or
 * any element matching the overlay selector.
 */
function isEscapeOwnedByOverlay(target: EventTarget | null): boolean {
  if (modalRegistry.hasOpen() || useOverlayStore.getState().isPaletteOpen) return true;
  if (target instanceof Element && target.closest(ESCAPE_OVERLAY_SELECTOR)) return true;
  // An overlay can be open while the focus is still outside it, so one anywhere in the document is
  // enough.
  return document.querySelector(ESCAPE_OVERLAY_SELECTOR) !== null;
}

/** The page's address of the recording's audio (the shell maps the scheme to its own origin). */
function audioSourceFor(entryId: string): string {
  const url = `${WEXO_AUDIO_BASE}/${encodeURIComponent(entryId)}?kind=original`;
  // The shell object may be absent from the window, hence the Partial type; the address is then
  // used unmapped.
  const shell = (window as Partial<Pick<Window, 'wexoShell'>>).wexoShell;
  return shell ? shell.schemeUrl(url) : url;
}

function TranscribeButton({ entryId, label }: { entryId: string; label: string }) {
  // Selects a boolean rather than the id list, so the button redraws only when this recording
  // enters or leaves the list.
  const pending = useLibraryStore((s) => s.transcribingEntryIds.includes(entryId));
  return (
    <Button variant="primary" isDisabled={pending} onPress={() => void useLibraryStore.getState().transcribeEntry(entryId)}>
      {label}
    </Button>
  );
}

/**
 * The body while no transcript is shown. A load that failed offers Try again; a load answered
 * "no transcript" never does, as reading again cannot change that: a recording transcribed
 * without finding any speech says so, and every other state offers its transcription.
 */
function NoTranscriptBody({ entryId, transcribed, answered }: { entryId: string; transcribed: boolean | undefined; answered: boolean }) {
  const { t } = useTranslation('screens');
  // Undefined when the recording is not among the listed items; status is then undefined too and
  // retry is false.
  const item = useLibraryStore((s) => s.items.find((i) => i.id === entryId));
  const status = item?.transcriptionStatus;
  const retry = status === 'failed' || status === 'cancelled';
  // Decides between offering a transcription and the two cases further down. A flag of false is
  // enough without an answer from the load. With an answer, an undefined flag or a failed or
  // cancelled status also lands here. So true + answered + failed shows the failure, true +
  // answered with another status goes on to the no-speech body, and true or undefined without an
  // answer goes on to the load error.
  if (transcribed === false || (answered && (retry || transcribed !== true))) {
    if (status === 'cancelled') {
      return (
        <EmptyState
          title={t('itemDetail.transcriptionCancelledTitle')}
          description={t('itemDetail.transcriptionCancelledDescription')}
          action={<TranscribeButton entryId={entryId} label={t('itemDetail.transcriptionFailedCta')} />}
        />
      );
    }
    if (status === 'failed') {
      // The stored message is shown as it is, as text.
      const stored = typeof item?.lastError === 'string' && item.lastError.trim() !== '' ? item.lastError : null;
      return (
        <EmptyState
          title={t('itemDetail.transcriptionFailedTitle')}
          description={stored ?? t('itemDetail.transcriptionFailedDescription')}
          action={<TranscribeButton entryId={entryId} label={t('itemDetail.transcriptionFailedCta')} />}
        />
      );
    }
    return (
      <EmptyState
        title={t('itemDetail.notTranscribedTitle')}
        description={t('itemDetail.notTranscribedDescription')}
        action={<TranscribeButton entryId={entryId} label={t('itemDetail.notTranscribedCta')} />}
      />
    );
  }
  if (answered) {
    // Transcribed, and the transcript holds no segment: the engine heard no speech.
    return (
      <EmptyState
        title={t('itemDetail.emptyTranscript.title')}
        description={t('itemDetail.emptyTranscript.description')}
        action={<TranscribeButton entryId={entryId} label={t('itemDetail.transcriptionFailedCta')} />}
      />
    );
  }
  // The load itself failed, and the flag is true or undefined here, since false was handled above.
  // Try again is offered in both cases; a transcription is added only for undefined, where nothing
  // says that a transcript exists.
  return (
    <EmptyState
      title={t('itemDetail.errorTitle')}
      description={t('itemDetail.errorDescription')}
      action={
        <div className="flex flex-wrap justify-center gap-2">
          <Button variant="secondary" onPress={() => void useItemDetailStore.getState().hydrateItemDetail(entryId)}>
            {t('itemDetail.errorRetry')}
          </Button>
          {transcribed === undefined && <TranscribeButton entryId={entryId} label={t(retry ? 'itemDetail.transcriptionFailedCta' : 'itemDetail.notTranscribedCta')} />}
        </div>
      }
    />
  );
}

interface ItemDetailProps {
  entryId: string;
  title: string;
  /** The library row's flag; undefined when the row is not among the listed items. */
  transcribed: boolean | undefined;
}

export function ItemDetail({ entryId, title, transcribed }: ItemDetailProps) {
  const { t } = useTranslation('screens');
  const storeEntry = useItemDetailStore((s) => s.entryId);
  const status = useItemDetailStore((s) => s.status);
  const transcript = useItemDetailStore((s) => s.transcript);
  const noTranscript = useItemDetailStore((s) => s.noTranscript);
  const peaks = useItemDetailStore((s) => s.waveformPeaks);
  const pendingSeekSec = useItemDetailStore((s) => s.pendingSeekSec);
  const detailTab = useItemDetailStore((s) => s.detailTab);
  const player = useRef<AudioPlayerHandle>(null);
  // This is the getState function, not a snapshot: each store() call reads the state of that
  // moment. Its identity is stable, so listing it as a dependency does not make an effect run
  // again.
  const store = useItemDetailStore.getState;
  const [detailsOpen, setDetailsOpen] = useState(false);
  const namingRequested = useItemDetailStore((s) => s.pendingSpeakerNamingEntryId === entryId);
  // A naming request holds for the rest of this view's life.
  const [namingPrompt, setNamingPrompt] = useState(false);
  const detailsId = useId();

  // The store is shared between recordings. If it still holds recording A as loaded when B's view
  // first draws, the id comparison keeps B on the loading shell instead of showing A's transcript.
  const loading = status === 'idle' || status === 'loading' || storeEntry !== entryId;
  const ready = !loading && transcript !== null;

  // Loads the recording when the view opens and again when its transcription completes. The
  // returned unsubscribe function is the effect's cleanup, so a change of entryId or an unmount
  // ends the listening.
  useEffect(() => {
    void store().hydrateItemDetail(entryId);
    return transcriptBridge.onTranscribeComplete((done) => {
      if (done !== entryId) return;
      // The translation state is reset before the new transcript is read, so it does not outlast
      // the transcript it was shown with.
      store().resetTranslation();
      void store().hydrateItemDetail(entryId);
    });
  }, [entryId, store]);

  // Copies the one-time request into local state, then clears it in the store. Clearing turns
  // namingRequested false and runs the effect again, which is why it returns early rather than
  // resetting namingPrompt.
  useEffect(() => {
    if (!namingRequested) return;
    setNamingPrompt(true);
    store().clearPendingSpeakerNaming();
  }, [namingRequested, store]);

  // Escape closes the Details panel while it is open, and the recording only after that.
  const detailsOpenRef = useRef(detailsOpen);
  // Refreshed on each render, so the key listener reads the current value without being registered
  // again whenever the panel opens or closes.
  detailsOpenRef.current = detailsOpen;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || isTextField(e.target) || isEscapeOwnedByOverlay(e.target)) return;
      if (!detailsOpenRef.current) {
        closeItem();
        return;
      }
      e.preventDefault();
      // Looked up before the panel closes, because the toggle carries aria-controls only while the
      // panel is open.
      const toggle = document.querySelector<HTMLElement>(`[aria-controls="${CSS.escape(detailsId)}"]`);
      const panel = document.getElementById(detailsId);
      // Also read before closing: once the panel is removed, the focus inside it is lost and this
      // could no longer be told.
      const focusWasInPanel = panel?.contains(document.activeElement) === true;
      setDetailsOpen(false);
      // Focus returns to the toggle if it was in the panel or nowhere in particular; focus on
      // another control stays where it is.
      if (focusWasInPanel || document.activeElement === document.body) toggle?.focus();
    };
    // Listens in the capture phase, so the overlay check runs before handlers deeper in the page
    // can close an overlay on the same key press. Removal has to pass the same flag to match.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [detailsId]);

  // Carries out a seek requested before the player existed. The player is drawn only when ready,
  // and refs are attached before effects run, so the handle is there by then. Clearing the request
  // afterwards keeps later runs from seeking again.
  useEffect(() => {
    // Compared with null because 0 is a valid target, the start of the recording.
    if (!ready || pendingSeekSec === null) return;
    player.current?.seekTo(pendingSeekSec);
    store().setActiveSec(pendingSeekSec);
    store().clearPendingSeek();
  }, [ready, pendingSeekSec, store]);

  // Moves the player and the stored position together, so the active row changes without waiting
  // for the player's next time update. The stable identity matters to the memoised transcript rows
  // that receive it.
  const seek = useCallback(
    (seconds: number) => {
      player.current?.seekTo(seconds);
      store().setActiveSec(seconds);
    },
    [store],
  );
  // The position goes to the store, and this component does not subscribe to it, so playback does
  // not redraw the whole view on each update.
  const onTimeUpdate = useCallback((seconds: number) => store().setActiveSec(seconds), [store]);
  const onPlayingChange = useCallback((on: boolean) => notePlaying(entryId, on), [entryId]);
  // A notice left by another recording yields null. The selector returns a plain number or null,
  // so unrelated changes in that store cause no redraw.
  const pausedAtSec = usePlaceStore((s) => (s.pausedNotice?.entryId === entryId ? s.pausedNotice.sec : null));

  let body;
  // Loading is tested before the transcript, as the store may still hold another recording's
  // transcript at this point.
  if (loading) body = <ScreenLoadingShell label={t('itemDetail.loading')} />;
  else if (transcript === null) body = <NoTranscriptBody entryId={entryId} transcribed={transcribed} answered={noTranscript} />;
  else {
    // Manual activation lets the arrow keys move between the tabs without switching panels. Any
    // key other than "translation" is stored as "transcript".
    body = (
      <Tabs selectedKey={detailTab} onSelectionChange={(key) => store().setDetailTab(key === 'translation' ? 'translation' : 'transcript')} keyboardActivation="manual" className="flex min-h-0 flex-1 flex-col">
        <TabList aria-label={title}>
          <Tab id="transcript">{t('itemDetail.tabs.transcript')}</Tab>
          <Tab id="translation">{t('itemDetail.tabs.translation')}</Tab>
        </TabList>
        <TabPanel id="transcript" className="flex min-h-0 flex-1 flex-col">
          <ItemDetailTranscriptTab entryId={entryId} segments={transcript.segments} onSeek={seek} title={title} namingPrompt={namingPrompt} />
        </TabPanel>
        <TabPanel id="translation" className="flex min-h-0 flex-1 flex-col">
          <TranslationTab entryId={entryId} title={title} />
        </TabPanel>
      </Tabs>
    );
  }

  // The player sits outside the tabs, so switching between transcript and translation does not
  // unmount it or interrupt playback.
  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <ScreenChromeHeader>
        <h1 dir="auto" className={`min-w-0 flex-1 truncate text-lg font-semibold ${pageAlignedClass}`}>{title}</h1>
        <Tooltip content={t('itemDetail.details')}>
          <IconButton
            size="sm"
            label={t('itemDetail.details')}
            aria-expanded={detailsOpen}
            {...(detailsOpen ? { 'aria-controls': detailsId } : {})}
            className={cx(detailsOpen && 'text-accent')}
            icon={<Info size={16} aria-hidden="true" />}
            onPress={() => setDetailsOpen((o) => !o)}
          />
        </Tooltip>
        <ItemDetailOverflowMenu entryId={entryId} />
      </ScreenChromeHeader>
      {detailsOpen && (
        <section id={detailsId} aria-label={t('itemDetail.details')} className={cx(contentGutterClass, 'flex flex-col gap-3 border-b border-hairline py-3')}>
          <ItemDetailDetails entryId={entryId} />
        </section>
      )}
      <div className="relative flex min-h-0 flex-1 flex-col px-4 pt-2">
        {body}
        <ItemDetailChatFab entryId={entryId} title={title} />
      </div>
      {ready && (
        <section aria-label={t('itemDetail.playerDock')} className="flex flex-col gap-2 border-t border-hairline px-4 py-3">
          {pausedAtSec !== null && (
            <p role="status" className="text-sm text-ink-muted">
              {t('itemDetail.pausedOnClose', { time: formatTimecode(pausedAtSec) })}
            </p>
          )}
          <AudioPlayer
            ref={player}
            src={audioSourceFor(entryId)}
            peaks={peaks ?? undefined}
            durationHintSec={transcript.duration}
            playLabel={t('itemDetail.play')}
            pauseLabel={t('itemDetail.pause')}
            seekLabel={t('itemDetail.seek')}
            unavailableLabel={t('itemDetail.audioUnavailable')}
            onTimeUpdate={onTimeUpdate}
            onPlayingChange={onPlayingChange}
          />
        </section>
      )}
    </div>
  );
}
