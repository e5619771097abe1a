// The Transcript tab's speaker controls, drawn from the transcript in the store: the roster or
// the detect button, Fix speakers with its count and restore, the detection lines and the prompt.
import { useMemo, useState } from 'react';
import { Users } from 'lucide-react';
import { useTranslation } from '../../../../../../i18n/useTranslation';
import { speakersBridge } from '../../../../bridge/bridges';
import { useItemDetailStore, type ItemSegment } from '../../../../stores/recording/itemDetailStore';
import { ipcCall } from '../../../../stores/ipcFailureUi';
import { AlertDialog } from '../../../../ui/dialogs';
import { Button } from '../../../../ui/kit';
import { SpeakerRoster } from './SpeakerControls';
import { hasUnnamedDefaultSpeakers, rosterSpeakers, speakerTurnSelection, type RosterEntry } from '../../../../stores/recording/speakerRules';
import { DetectSpeakersButton, SpeakerDetectionFailure, SpeakerDetectionProgress, SpeakerNamingPrompt } from './SpeakerStatus';

/**
 * Nothing waits for the result: the new transcript goes into the store and the subscribed
 * components redraw from there.
 */
const refreshSpeakers = (entryId: string) => void useItemDetailStore.getState().hydrateTranscript(entryId);

/** The roster while detection is done; empty otherwise. */
export function useSpeakerRoster(segments: readonly ItemSegment[]): RosterEntry[] {
  // Narrow selectors: a change elsewhere in the transcript does not redraw the component through
  // them.
  const done = useItemDetailStore((s) => s.transcript?.diarizationStatus === 'done');
  const speakers = useItemDetailStore((s) => s.transcript?.speakers);
  // Memoised so that the array, the empty one too, keeps its identity while its inputs do.
  return useMemo(() => (done ? rosterSpeakers(segments, speakers) : []), [done, segments, speakers]);
}

/**
 * Shows the detect button for a finished transcript without speakers, nothing while there is no
 * roster to show, and otherwise the roster.
 */
export function SpeakerToolbarStart({ entryId, segments, roster, onSeek, namingPromptId }: { entryId: string; segments: readonly ItemSegment[]; roster: readonly RosterEntry[]; onSeek: (seconds: number) => void; namingPromptId: string | undefined }) {
  const status = useItemDetailStore((s) => s.transcript?.diarizationStatus);
  const speakers = useItemDetailStore((s) => s.transcript?.speakers);
  const fix = useItemDetailStore((s) => s.fixSpeakersEnabled);
  // Has to come before the next check, which returns null for any empty roster and would hide the
  // button.
  if (status === 'done' && roster.length === 0) return <DetectSpeakersButton entryId={entryId} />;
  if (roster.length === 0 || !speakers) return null;
  const onChipPress = (entry: RosterEntry) => {
    // Read from the store at the moment of the press. With S2 speaking segments 1, 3 and 5, a
    // press in fix mode selects those three with the anchor at 1; outside it, playback seeks to
    // the start of the first of them.
    if (useItemDetailStore.getState().fixSpeakersEnabled) {
      const { selected, anchor } = speakerTurnSelection(segments, entry.speakerId);
      useItemDetailStore.getState().setSpeakerSelection(selected, anchor);
    } else onSeek(entry.startSec);
  };
  return (
    <SpeakerRoster
      entryId={entryId}
      entries={roster}
      speakers={speakers}
      fixSpeakersEnabled={fix}
      onChipPress={onChipPress}
      onChanged={() => refreshSpeakers(entryId)}
      namingPromptId={namingPromptId}
    />
  );
}

/**
 * The count of selected segments, and the restore button with its confirmation. Restore is offered
 * only in fix mode and only when the attribution differs from the automatic one, as
 * attributionDirty reports.
 */
export function FixSpeakersSelection({ entryId, roster }: { entryId: string; roster: readonly RosterEntry[] }) {
  const { t } = useTranslation('screens');
  const fix = useItemDetailStore((s) => s.fixSpeakersEnabled);
  // Subscribes to the size, not the set, because only the number is shown.
  const count = useItemDetailStore((s) => s.selectedSegmentIndexes.size);
  // The comparison turns a missing transcript or a missing flag into false.
  const dirty = useItemDetailStore((s) => s.transcript?.attributionDirty === true);
  const [confirming, setConfirming] = useState(false);
  // Stands after the hooks, which must run in the same order on every render.
  if (roster.length === 0) return null;
  const restore = async () => {
    // The dialog closes before the request goes out, so it cannot be confirmed twice.
    setConfirming(false);
    const answer = await ipcCall(speakersBridge.restore(entryId));
    // Reloads only on success; after a refusal the transcript on screen is still the valid one.
    if (answer?.ok === true) refreshSpeakers(entryId);
  };
  // The status element stays in place with empty text when nothing is selected, because screen
  // readers announce changes inside a live region more reliably than a region that has just
  // appeared.
  return (
    <>
      <span role="status" aria-live="polite" className="text-xs text-ink-muted tabular-nums">
        {fix && count > 0 ? t('itemDetail.fixSpeakers.selected', { count }) : ''}
      </span>
      {fix && dirty && (
        <Button size="sm" variant="secondary" onPress={() => setConfirming(true)}>
          {t('itemDetail.fixSpeakers.restore')}
        </Button>
      )}
      {confirming && (
        <AlertDialog
          isDismissable
          onOpenChange={(open) => !open && setConfirming(false)}
          title={t('itemDetail.fixSpeakers.restoreTitle')}
          confirmLabel={t('itemDetail.fixSpeakers.restoreConfirm')}
          cancelLabel={t('itemDetail.fixSpeakers.restoreCancel')}
          onConfirm={() => void restore()}
          onCancel={() => setConfirming(false)}
        >
          {t('itemDetail.fixSpeakers.restoreMessage')}
        </AlertDialog>
      )}
    </>
  );
}

/** The detection block or failure line, then the naming prompt while it was asked for. */
export function SpeakerStatusLines({ entryId, title, namingPrompt, namingPromptId }: { entryId: string; title: string; namingPrompt: boolean; namingPromptId: string }) {
  // The three states exclude each other, so at most one block is drawn. The key on the progress
  // block gives each recording a fresh instance. The prompt stays after the last name is given and
  // turns into its all-named form; an empty speaker map counts as all named too.
  const status = useItemDetailStore((s) => s.transcript?.diarizationStatus);
  const error = useItemDetailStore((s) => s.transcript?.diarizationError);
  const speakers = useItemDetailStore((s) => s.transcript?.speakers);
  return (
    <>
      {status === 'pending' && <SpeakerDetectionProgress key={entryId} entryId={entryId} />}
      {status === 'failed' && <SpeakerDetectionFailure entryId={entryId} error={error} />}
      {namingPrompt && status === 'done' && <SpeakerNamingPrompt entryId={entryId} title={title} allNamed={!hasUnnamedDefaultSpeakers(speakers)} id={namingPromptId} />}
    </>
  );
}

/** Whether the roster is told to open the default-named speakers' fields. */
export function useNamingPromptActive(namingPrompt: boolean): boolean {
  // Turns false as soon as no default name is left, while the banner above may still be showing.
  // The selector returns a plain boolean, so edits that do not change the outcome cause no redraw.
  return useItemDetailStore((s) => namingPrompt && s.transcript?.diarizationStatus === 'done' && hasUnnamedDefaultSpeakers(s.transcript.speakers));
}

/**
 * One toggle drawn in two forms. Both forms call the same store action, so the button must show
 * the current mode: primary Done while fixing, secondary with an icon otherwise.
 */
export function FixSpeakersSwitch({ roster }: { roster: readonly RosterEntry[] }) {
  const { t } = useTranslation('screens');
  const fix = useItemDetailStore((s) => s.fixSpeakersEnabled);
  if (roster.length === 0) return null;
  return fix ? (
        <Button size="sm" variant="primary" aria-label={t('itemDetail.fixSpeakers.done')} onPress={() => useItemDetailStore.getState().toggleFixSpeakers()}>
          {t('itemDetail.done')}
        </Button>
      ) : (
        <Button size="sm" variant="secondary" leadingIcon={<Users size={14} aria-hidden="true" />} onPress={() => useItemDetailStore.getState().toggleFixSpeakers()}>
          {t('itemDetail.fixSpeakers.toggle')}
        </Button>
      );
}
