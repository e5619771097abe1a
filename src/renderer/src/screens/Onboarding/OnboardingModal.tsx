// The tour after a first setup on an empty library: the privacy promise, a first import, its
// transcription as it runs, and a first question. Closing it at any step is the skip.
import { useEffect, useState } from 'react';
import { Lock } from 'lucide-react';
import { Heading } from 'react-aria-components';
import { useTranslation } from '../../../../i18n/useTranslation';
import { jobsBridge, libraryBridge, transcriptBridge } from '../../bridge/bridges';
import { openModal } from '../../lib/openModal';
import { useLoad } from '../../lib/useRequest';
import { ImportErrorLine } from '../../components/ImportErrorLine';
import { isLabelledPhase, PHASE_LABEL_KEY, type LabelledPhase } from './phaseLabels';
import { createReloadCoalescer } from '../../stores/library/reloadCoalescer';
import { useJobsStore } from '../../stores/jobsStore';
import { useLibraryStore } from '../../stores/library/libraryStore';
import { openItem } from '../../verbs/openItem';
import { useChatStore } from '../../stores/chat/chatStore';
import { openChatAboutEntry } from '../../verbs/openChatAbout';
import { ipcCall } from '../../stores/ipcFailureUi';
import { DialogShell } from '../../ui/dialogs';
import { Badge, Button, ProgressBar } from '../../ui/kit';
import { navigateTo } from '../../verbs/shellNavigation';
import type { ModalComponentProps } from '../../lib/modalTypes';

/**
 * The steps run in this order and none leads back. A settled import moves the tour from import to
 * firstValue; the other moves are button presses.
 */
type OnboardingStep = 'privacy' | 'import' | 'firstValue' | 'chat';

/** Where the followed recording stands: read by its own id, so folders and list filters do not hide it. */
type FollowedEntry = 'pending' | 'done' | 'failed' | 'gone';

// files:get shares files:query's budget with the library; one read per 2 s at most is a tenth of it.
const ENTRY_READ_SETTLE_MS = 150;
const ENTRY_READ_MIN_INTERVAL_MS = 2_000;

/** Reads of the followed recording: the first at once, then one per burst of the pushes that can change it. */
function followEntryPushes(read: () => Promise<void>): () => void {
  // Each reload is a single read, so it is counted as one query, priced at the same 2 s as the
  // minimum interval.
  const reader = createReloadCoalescer(read, { settleMs: ENTRY_READ_SETTLE_MS, minIntervalMs: ENTRY_READ_MIN_INTERVAL_MS, msPerQuery: ENTRY_READ_MIN_INTERVAL_MS, queriesOfLastReload: () => 1 });
  reader.request();
  // None of these pushes is checked for which recording it concerns, so work on other recordings
  // asks for reads too. The coalescer is what keeps that within the budget.
  const offs = [
    transcriptBridge.onTranscribeComplete(() => reader.request()),
    libraryBridge.onUpdated(() => reader.request()),
    jobsBridge.onUpdate(() => reader.request()),
  ];
  // Serves as the cleanup of the subscription: the reader is disposed before the listeners come
  // off, and all three must come off or they would outlive the tour.
  return () => {
    reader.dispose();
    for (const off of offs) off();
  };
}

/** The recording's own record, read once now and once per burst of the pushes that can change it. */
function useFollowedEntry(entryId: string): { state: FollowedEntry; title: string | null } {
  // Stays disabled while the id is empty, that is until an import has returned one. The id is also
  // the dependency, so a new recording gets a load of its own.
  const followed = useLoad<{ state: FollowedEntry; title: string | null }>(
    async () => {
      const answer = await ipcCall(libraryBridge.getEntry(entryId));
      // A failed read keeps what the last one found.
      if (answer === null) return null;
      // A recording that no longer exists is a real answer, unlike the null of a failed call, so
      // it replaces the earlier state.
      if (answer === 'gone') return { state: 'gone', title: null };
      const status = answer.transcriptionStatus;
      // The transcribed flag counts only when the record has no status. With status pending and
      // the flag true the result is still pending; with no status and the flag true it is done.
      const done = status === 'done' || (status === undefined && answer.transcribed);
      // A cancelled transcription counts as failed, since otherwise the tour would go on showing
      // it as running.
      const failed = status === 'failed' || status === 'cancelled';
      return { state: done ? 'done' : failed ? 'failed' : 'pending', title: answer.title };
    },
    [entryId],
    { enabled: entryId !== '', follow: followEntryPushes },
  );
  // Before the first answer, and while no recording is followed, the state reads as pending, so
  // callers need no separate loading case.
  return followed.data ?? { state: 'pending', title: null };
}

/** Transcribed, failed or still running, from the entry's own record and the Library's signals. */
function useFirstRecording(entryId: string): { transcribed: boolean; failed: boolean; gone: boolean; title: string } {
  const followed = useFollowedEntry(entryId);
  // Undefined when the list's folder or filters leave the recording out, so this is only a second
  // source beside the record itself.
  const listed = useLibraryStore((s) => (entryId === '' ? undefined : s.items.find((i) => i.id === entryId)));
  const alerted = useLibraryStore((s) => entryId !== '' && s.transcribeAlert?.entryId === entryId);
  // Either source is enough to count as transcribed, so whichever learns of it first ends the
  // wait. A record that is gone overrules a list row that may still be there.
  const transcribed = entryId !== '' && followed.state !== 'gone' && (followed.state === 'done' || listed?.transcribed === true);
  // Success wins over failure: an alert still held for this recording does not count once it is
  // transcribed. The two flags are therefore never both true, and both false means still running.
  const failed = entryId !== '' && !transcribed && (alerted || followed.state === 'failed' || followed.state === 'gone');
  // The title falls back from the record to the list row and last to the id, so a chat opened from
  // here has a name even if no read has succeeded.
  return { transcribed, failed, gone: followed.state === 'gone', title: followed.title ?? listed?.title ?? entryId };
}

/**
 * The id is kept with the numbers so that progress of a previously followed recording can be told
 * apart and dropped.
 */
interface Progress {
  entryId: string;
  phase: LabelledPhase;
  percent: number;
}

/** The next progress shown: a late event of the same phase never lowers it; a new phase starts afresh. */
export function nextProgress(last: Progress | null, entryId: string, event: { entryId: string; phase: unknown; percent: number }): Progress | null {
  // Events of other recordings, phases without a label and percents such as NaN return the same
  // object, so React sees no change of state. The finite check has to come first because NaN would
  // pass through the clamp below.
  if (event.entryId !== entryId || !isLabelledPhase(event.phase) || !Number.isFinite(event.percent)) return last;
  // Rounds half up, then clamps to 0 to 100: 42.5 becomes 43, 130 becomes 100 and -3 becomes 0.
  const percent = Math.min(100, Math.max(0, Math.floor(event.percent + 0.5)));
  // With 60 shown, an event of 55 in the same phase leaves 60. An event of 5 in another phase
  // falls through to the return below and shows 5.
  if (last && last.entryId === entryId && last.phase === event.phase) return { ...last, percent: Math.max(last.percent, percent) };
  return { entryId, phase: event.phase, percent };
}

/**
 * Progress lives in this component alone, and the tour mounts it only while the recording is
 * neither transcribed nor failed. Each mount therefore begins with an indeterminate bar until an
 * event arrives.
 */
export function TranscribeProgressBar({ entryId }: { entryId: string }) {
  const { t } = useTranslation('modals');
  const [last, setLast] = useState<Progress | null>(null);
  // The bridge's return value is the effect's cleanup, so a change of id drops the old
  // subscription. The updater form reads the latest progress without making it a dependency, which
  // would subscribe again on every event.
  useEffect(() => transcriptBridge.onTranscribeProgress((event) => setLast((prev) => nextProgress(prev, entryId, event))), [entryId]);
  // After a change of id the state still holds the old recording's progress until the next event,
  // so it is hidden here.
  const shown = last !== null && last.entryId === entryId ? last : null;
  // Before the first event no phase is known, and the transcribing label stands in.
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

function OnDeviceBadge({ label }: { label: string }) {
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

/**
 * Holds the step and the followed recording. The id is empty until an import returns one, which
 * keeps the record's reads idle; setting it starts them, and the last two steps draw from the
 * resulting flags. Transcription goes on independently of the step, so the user can move to the
 * chat step while it still runs.
 */
export function OnboardingModal({ onClose }: ModalComponentProps<'onboarding'>) {
  const { t } = useTranslation('modals');
  // The tray's own words for a file waiting its turn and for one already in the library.
  const { t: ts } = useTranslation('shell');
  const [step, setStep] = useState<OnboardingStep>('privacy');
  const [entryId, setEntryId] = useState('');
  // The file's tray group while it waits its turn in the import queue, and whether it was already there.
  const [groupId, setGroupId] = useState('');
  const [duplicate, setDuplicate] = useState(false);
  const importing = useLibraryStore((s) => s.importing);
  // True only while a job of this group is still queued. The line disappears once the job leaves
  // the queue, though the group id stays set until the import settles.
  const queued = useJobsStore((s) => groupId !== '' && s.jobs.some((j) => j.groupId === groupId && j.status === 'queued'));
  const { transcribed, failed, gone, title } = useFirstRecording(entryId);
  // The import may settle after the dialog closed; React then drops what it sets here.
  const startImport = async () => {
    // The group id arrives through the callback while this call is still pending, which is what
    // lets the waiting line appear before there is an entry id.
    const imported = await useLibraryStore.getState().importFile({ showProgress: false, onQueued: setGroupId });
    // Cleared before the null check, because the choose button shows as loading for as long as a
    // group id is set. An import that ends without a recording must leave the button usable.
    setGroupId('');
    // With no recording to follow the tour stays on the import step, where another file can be
    // chosen.
    if (imported === null) return;
    setEntryId(imported.entryId);
    setDuplicate(imported.duplicate);
    setStep('firstValue');
  };
  // Serves both the finished and the failed recording, so it must not assume that a transcript
  // exists.
  const openRecording = () => {
    // A recording that is gone has nothing to open; the Library is where the user goes on.
    if (gone) navigateTo('library');
    else openItem(entryId);
    onClose();
  };
  const exportIt = () => {
    void openModal('fileExport', { entryId });
    onClose();
  };
  const openChat = () => {
    navigateTo('chat');
    onClose();
  };
  // The question put in the chat store is the same translated text the button shows, so what the
  // user reads is what is asked. The button shows as loading until the recording is transcribed.
  const askSuggested = () => {
    openChatAboutEntry(entryId, title);
    useChatStore.getState().setPendingQuestion(t('onboarding.chat.suggestedQuestion'));
    onClose();
  };

  // Shared by the first two steps. Later steps offer their own way on, and dismissing the dialog
  // closes the tour from any of them.
  const skip = (
    <Button variant="ghost" onPress={onClose}>
      {t('onboarding.skip')}
    </Button>
  );

  // Only a change to closed is passed on as onClose. Each step renders its own autofocused button,
  // so when a step replaces another and the pressed button goes away, focus lands on the new
  // step's button and is not lost.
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
          {queued && (
            <p role="status" className={bodyClass}>
              {ts('jobs.status.queued')}
            </p>
          )}
          <div className={footerClass}>
            {skip}
            <Button autoFocus loading={importing || groupId !== ''} onPress={() => void startImport()}>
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
          {duplicate && (
            <p role="status" className={bodyClass}>
              {ts('jobs.duplicate')}
            </p>
          )}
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
