// The tour after a first setup on an empty library: the privacy promise, a first import, its
// transcription as it runs, and a first question. Closing it at any step is the skip.
import { useEffect, useRef, useState } from 'react';
import { Lock } from 'lucide-react';
import { Heading } from 'react-aria-components';
import { useTranslation } from '../../../i18n/useTranslation';
import { jobsBridge, libraryBridge, transcriptBridge } from '../bridge/bridges';
import { openModal } from '../lib/openModal';
import { ImportErrorLine } from '../screens/Library/LibraryScreen';
import { isLabelledPhase, PHASE_LABEL_KEY, type LabelledPhase } from '../screens/Library/phaseLabels';
import { createReloadCoalescer } from '../screens/Library/store/reloadCoalescer';
import { useLibraryStore } from '../screens/Library/store/libraryStore';
import { openItem } from '../screens/openItem';
import { useChatStore } from '../stores/chatStore';
import { openChatAboutEntry } from '../stores/chat/openChatAbout';
import { ipcCall } from '../stores/ipcFailureUi';
import { DialogShell } from '../ui/dialogs';
import { Badge, Button, ProgressBar } from '../ui/kit';
import { navigateTo } from '../verbs/shellNavigation';
import type { ModalComponentProps } from './modalTypes';

/**
 * The steps run in this order and there is no way back; each is entered only from the one before
 * it.
 */
export type OnboardingStep = 'privacy' | 'import' | 'firstValue' | 'chat';

/** Where the followed recording stands: read by its own id, so folders and list filters do not hide it. */
export type FollowedEntry = 'pending' | 'done' | 'failed' | 'gone';

// files:get shares files:query's budget with the library; one read per 2 s at most is a tenth of it.
export const ENTRY_READ_SETTLE_MS = 150;
export const ENTRY_READ_MIN_INTERVAL_MS = 2_000;

/** The recording's own record, read once now and once per burst of the pushes that can change it. */
export function useFollowedEntry(entryId: string): { state: FollowedEntry; title: string | null } {
  // The result carries the id it was read for. State outlives a change of `entryId`, so without
  // the id one recording's result could be shown for another until the next read came in.
  const [read, setRead] = useState<{ entryId: string; state: FollowedEntry; title: string | null } | null>(null);
  useEffect(() => {
    // The empty string means nothing has been imported yet: no read is made and nothing is
    // subscribed to.
    if (entryId === '') return;
    let live = true;
    // Every trigger below goes through this one reader, so a burst of pushes does not turn into a
    // burst of reads. A reload counts as one query because it makes a single `getEntry` call.
    const reader = createReloadCoalescer(
      async () => {
        const answer = await ipcCall(libraryBridge.getEntry(entryId));
        // A null answer leaves the last known state in place, so a read that brought nothing back
        // is not shown as a failed transcription. The `live` check drops answers that arrive after
        // the cleanup.
        if (!live || answer === null) return;
        if (answer === 'gone') {
          setRead({ entryId, state: 'gone', title: null });
          return;
        }
        const status = answer.transcriptionStatus;
        // An explicit status wins over the `transcribed` flag, which only counts when there is no
        // status. With status 'failed' and `transcribed` true the result is 'failed'; with no
        // status and `transcribed` true it is 'done'.
        const done = status === 'done' || (status === undefined && answer.transcribed);
        // A cancelled transcription is shown as failed, since no transcript will come of it and
        // the waiting view would never end. Any other status stays 'pending'.
        const failed = status === 'failed' || status === 'cancelled';
        setRead({ entryId, state: done ? 'done' : failed ? 'failed' : 'pending', title: answer.title });
      },
      { settleMs: ENTRY_READ_SETTLE_MS, minIntervalMs: ENTRY_READ_MIN_INTERVAL_MS, msPerQuery: ENTRY_READ_MIN_INTERVAL_MS, queriesOfLastReload: () => 1 },
    );
    // The first read does not wait for a push: the transcription may already have ended by the
    // time the id is known, and then no further push need come.
    reader.request();
    // The callbacks ignore what the pushes carry, so a change to another recording also causes a
    // read. That costs a read but cannot give a wrong state, because the record is always fetched
    // by its own id.
    const offs = [
      transcriptBridge.onTranscribeComplete(() => reader.request()),
      libraryBridge.onUpdated(() => reader.request()),
      jobsBridge.onUpdate(() => reader.request()),
    ];
    // Disposing the reader does not take back a read that is already under way, so `live` is
    // cleared as well to keep its answer from setting state.
    return () => {
      live = false;
      reader.dispose();
      for (const off of offs) off();
    };
  }, [entryId]);
  // Before the first answer, and right after the id changes, the recording counts as pending and
  // has no title.
  if (read === null || read.entryId !== entryId) return { state: 'pending', title: null };
  return { state: read.state, title: read.title };
}

/** Transcribed, failed or still running, from the entry's own record and the Library's signals. */
function useFirstRecording(entryId: string): { transcribed: boolean; failed: boolean; gone: boolean; title: string } {
  const followed = useFollowedEntry(entryId);
  // This is undefined when the Library's current list does not hold the recording, so it can only
  // add to what the followed record says.
  const listed = useLibraryStore((s) => (entryId === '' ? undefined : s.items.find((i) => i.id === entryId)));
  const alerted = useLibraryStore((s) => entryId !== '' && s.transcribeAlert?.entryId === entryId);
  // Either source is enough to call it transcribed, so the faster of the two decides. A record
  // that is gone overrules the list, which may still hold the old row.
  const transcribed = entryId !== '' && followed.state !== 'gone' && (followed.state === 'done' || listed?.transcribed === true);
  // Success wins over failure: if an alert is still set for this recording but its record reads
  // 'done', `transcribed` is true and `failed` is false. Both false means it is still running. A
  // missing record counts as failed, with `gone` telling the two apart.
  const failed = entryId !== '' && !transcribed && (alerted || followed.state === 'failed' || followed.state === 'gone');
  // The title comes from the record, then from the list; the id is the last resort, so there is
  // text to show before either has arrived.
  return { transcribed, failed, gone: followed.state === 'gone', title: followed.title ?? listed?.title ?? entryId };
}

/**
 * The phase is kept with the percentage because a percentage only compares with others of the same
 * phase.
 */
interface Progress {
  entryId: string;
  phase: LabelledPhase;
  percent: number;
}

/** The next progress shown: a late event of the same phase never lowers it; a new phase starts afresh. */
export function nextProgress(last: Progress | null, entryId: string, event: { entryId: string; phase: unknown; percent: number }): Progress | null {
  // Events for other recordings, unknown phases and percentages that are not finite numbers return
  // the same object, so React sees no change of state.
  if (event.entryId !== entryId || !isLabelledPhase(event.phase) || !Number.isFinite(event.percent)) return last;
  // Rounds half up, then clamps to 0–100: 41.5 gives 42, 103 gives 100, and -2 gives 0.
  const percent = Math.min(100, Math.max(0, Math.floor(event.percent + 0.5)));
  // Within a phase at 60, a late 55 stays at 60. The first event of the next phase at 5 skips this
  // line and shows 5.
  if (last && last.entryId === entryId && last.phase === event.phase) return { ...last, percent: Math.max(last.percent, percent) };
  return { entryId, phase: event.phase, percent };
}

/**
 * Shows an indeterminate bar until the first usable event for this recording, since progress
 * arrives only as events and earlier ones are not replayed here.
 */
export function TranscribeProgressBar({ entryId }: { entryId: string }) {
  const { t } = useTranslation('modals');
  const [last, setLast] = useState<Progress | null>(null);
  // The effect returns the unsubscribe function, so a new id or an unmount ends the old
  // subscription. The updater form of `setLast` gives each event the newest value without
  // subscribing again on every change.
  useEffect(() => transcriptBridge.onTranscribeProgress((event) => setLast((prev) => nextProgress(prev, entryId, event))), [entryId]);
  // After a change of id the state still holds the previous recording's progress; it is hidden
  // until an event for the new one replaces it.
  const shown = last !== null && last.entryId === entryId ? last : null;
  // With no event yet, the caption falls back to the 'transcribing' label.
  const caption = t(PHASE_LABEL_KEY[shown?.phase ?? 'transcribing']);
  return (
    <div className="mt-4">
      <div className="mb-1.5 flex items-center justify-between gap-3 text-xs text-ink-muted">
        <span className="min-w-0 break-words">{caption}</span>
        {shown && <span className="shrink-0 tabular-nums">{t('onboarding.firstValue.percent', { percent: shown.percent })}</span>}
      </div>
      {shown ? <ProgressBar label={caption} value={shown.percent} /> : <ProgressBar label={caption} isIndeterminate />}
    </div>
  );
}

/**
 * The icon is hidden from assistive technology, so the label must carry the whole meaning.
 */
export function OnDeviceBadge({ label }: { label: string }) {
  return (
    <Badge tone="success" className="gap-1.5">
      <Lock aria-hidden="true" className="size-3" />
      {label}
    </Badge>
  );
}

const headingClass = 'text-base font-semibold text-ink break-words';
const bodyClass = 'mt-2 text-sm text-ink-muted break-words';
const dangerBodyClass = 'mt-2 text-sm text-danger-text break-words';
const footerClass = 'mt-5 flex flex-wrap justify-end gap-2';

export function OnboardingModal({ onClose }: ModalComponentProps<'onboarding'>) {
  const { t } = useTranslation('modals');
  const [step, setStep] = useState<OnboardingStep>('privacy');
  // Empty until an import succeeds; the hooks that follow the recording take the empty string as
  // "nothing to follow".
  const [entryId, setEntryId] = useState('');
  const importing = useLibraryStore((s) => s.importing);
  const { transcribed, failed, gone, title } = useFirstRecording(entryId);
  // The import may settle after the dialog closed; it then changes nothing here.
  const mounted = useRef(true);
  // The flag is set to true in the effect body and not only as the ref's initial value: in React's
  // StrictMode the cleanup runs once right after mounting, and the flag would otherwise stay false
  // and drop the import's result.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A null id leaves the tour on the import step, where the error line is drawn and the user can
  // choose again.
  const startImport = async () => {
    const id = await useLibraryStore.getState().importFile({ showProgress: false });
    if (!mounted.current || id === null) return;
    // The id is set before the step, so the first-value step is never drawn with an empty id.
    setEntryId(id);
    setStep('firstValue');
  };
  // Serves both outcomes: the finished transcript and the failed recording. Its buttons are held
  // in the loading state while the transcription is still running.
  const openRecording = () => {
    // A recording that is gone has nothing to open; the Library is where the user goes on.
    if (gone) navigateTo('library');
    else openItem(entryId);
    onClose();
  };
  // Its button is disabled until the recording is transcribed, so the export dialog is not opened
  // on a recording without a transcript.
  const exportIt = () => {
    void openModal('fileExport', { entryId });
    onClose();
  };
  // Goes to chat without a question and without naming the recording, so unlike the suggested
  // question it does not depend on the transcription having finished.
  const openChat = () => {
    navigateTo('chat');
    onClose();
  };
  // The chat is pointed at this recording, and the question is left there as pending. It uses the
  // same translation key as the button, so what is asked is what the user read.
  const askSuggested = () => {
    openChatAboutEntry(entryId, title);
    useChatStore.getState().setPendingQuestion(t('onboarding.chat.suggestedQuestion'));
    onClose();
  };

  // Shared by the first two steps. The later steps have their own way out: continue, or done and
  // open chat.
  const skip = (
    <Button variant="ghost" onPress={onClose}>
      {t('onboarding.skip')}
    </Button>
  );

  // Closing the dialog from any step only ends the tour; nothing here cancels the import or the
  // transcription.
  return (
    <DialogShell aria-label={t('onboarding.ariaLabel')} isDismissable onOpenChange={(open) => !open && onClose()}>
      {step === 'privacy' && (
        <>
          <OnDeviceBadge label={t('onboarding.privacy.badge')} />
          <Heading slot="title" className={`mt-3 ${headingClass}`}>
            {t('onboarding.privacy.title')}
          </Heading>
          <p className={bodyClass}>{t('onboarding.privacy.body')}</p>
          <div className={footerClass}>
            {skip}
            <Button autoFocus onPress={() => setStep('import')}>
              {t('onboarding.privacy.start')}
            </Button>
          </div>
        </>
      )}
      {step === 'import' && (
        <>
          <Heading slot="title" className={headingClass}>
            {t('onboarding.import.title')}
          </Heading>
          <p className={bodyClass}>{t('onboarding.import.body')}</p>
          <ImportErrorLine />
          <div className={footerClass}>
            {skip}
            <Button autoFocus loading={importing} onPress={() => void startImport()}>
              {t('onboarding.import.choose')}
            </Button>
          </div>
        </>
      )}
      {step === 'firstValue' && (
        <>
          <Heading slot="title" className={headingClass}>
            {failed ? t('onboarding.transcribeFailed.title') : transcribed ? t('onboarding.firstValue.title') : t('onboarding.firstValue.transcribingTitle')}
          </Heading>
          {failed ? (
            <p role="alert" className={dangerBodyClass}>
              {t('onboarding.transcribeFailed.body')}
            </p>
          ) : (
            <p className={bodyClass}>{transcribed ? t('onboarding.firstValue.body') : t('onboarding.firstValue.transcribingBody')}</p>
          )}
          {!failed && !transcribed && <TranscribeProgressBar entryId={entryId} />}
          <div className="mt-4 flex flex-col gap-2">
            {failed ? (
              <Button onPress={openRecording}>{t('onboarding.transcribeFailed.openItem')}</Button>
            ) : (
              <Button loading={!transcribed} onPress={openRecording}>
                {t('onboarding.firstValue.seeTranscript')}
              </Button>
            )}
            <Button variant="ghost" isDisabled={!transcribed} onPress={exportIt}>
              {t('onboarding.firstValue.exportTranscript')}
            </Button>
          </div>
          <div className={footerClass}>
            <Button autoFocus onPress={() => setStep('chat')}>
              {t('onboarding.firstValue.continue')}
            </Button>
          </div>
        </>
      )}
      {step === 'chat' && (
        <>
          <Heading slot="title" className={headingClass}>
            {t('onboarding.chat.title')}
          </Heading>
          <p className={bodyClass}>{t('onboarding.chat.body')}</p>
          {failed ? (
            <>
              <p role="alert" className={dangerBodyClass}>
                {t('onboarding.transcribeFailed.chatBody')}
              </p>
              <div className="mt-4 flex flex-col gap-2">
                <Button onPress={openRecording}>{t('onboarding.transcribeFailed.openItem')}</Button>
              </div>
            </>
          ) : (
            <div className="mt-4 flex flex-col gap-2">
              <Button loading={!transcribed} onPress={askSuggested} className="h-auto min-h-9 py-2 whitespace-normal">
                {t('onboarding.chat.suggestedQuestion')}
              </Button>
            </div>
          )}
          <div className={footerClass}>
            <Button variant="ghost" onPress={onClose}>
              {t('onboarding.chat.done')}
            </Button>
            <Button variant="ghost" autoFocus onPress={openChat}>
              {t('onboarding.chat.open')}
            </Button>
          </div>
        </>
      )}
    </DialogShell>
  );
}
