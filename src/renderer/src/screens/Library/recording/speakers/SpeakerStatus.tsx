// Speaker detection as the Transcript tab shows it: the detect button, the progress block with
// Cancel, the failure line chosen by the stored cause, and the prompt to name detected speakers.
import { useEffect, useState } from 'react';
import { CheckCircle2, Users } from 'lucide-react';
import { useTranslation } from '../../../../../../i18n/useTranslation';
import { diarizeFailureCause, isRetryableDiarizeFailure, type DiarizeFailureCause } from '../../../../../../shared/formatSpeakerAttributedText';
import { transcriptBridge } from '../../../../bridge/bridges';
import { cx } from '../../../../ui/cx';
import { Button, ProgressBar, Spinner } from '../../../../ui/kit';
import { runChatAboutEntry } from '../../../../verbs/runChatAboutEntry';
import { cancelDetectSpeakers, runDetectSpeakers } from './speakerActions';

/**
 * Typed as a Record over the causes, so a cause added to the shared type does not compile until it
 * has a line here.
 */
const FAILURE_KEYS: Record<DiarizeFailureCause, string> = {
  build_defect: 'speakers.failedBuildDefect',
  model_not_installed: 'speakers.failedModelNotInstalled',
  timeout: 'speakers.failedTimeout',
  crashed: 'speakers.failedCrashed',
};

/**
 * Picks the line from the stored error text by its cause: "timeout: 30 s" gives the timeout line,
 * while "timeouts" matches no cause and gets the general one.
 */
export function diarizeFailureMessageKey(error: unknown): string {
  const cause = diarizeFailureCause(error);
  return cause === null ? 'speakers.failed' : FAILURE_KEYS[cause];
}

/**
 * The promise can be dropped because runDetectSpeakers shows the failure toast itself. It also
 * marks the transcript pending at once, before the answer comes.
 */
export function DetectSpeakersButton({ entryId }: { entryId: string }) {
  const { t } = useTranslation('files');
  return (
    <Button size="sm" variant="secondary" onPress={() => void runDetectSpeakers(entryId)}>
      {t('verbs.detectSpeakers.title')}
    </Button>
  );
}

/** The largest diarizing percent pushed for this recording since it went pending; null until one. */
function useDiarizePercent(entryId: string, pending: boolean): number | null {
  // The percent is stored with the key it was measured under, so a value from another recording or
  // an earlier state is ignored without an effect to reset it.
  const [state, setState] = useState<{ key: string; percent: number | null }>({ key: '', percent: null });
  const key = `${entryId}:${String(pending)}`;
  useEffect(() => {
    if (!pending) return;
    // The returned function becomes the effect's cleanup, which ends the subscription when the
    // recording changes or the run is over.
    return transcriptBridge.onTranscribeProgress((p) => {
      // The channel also carries other recordings and other phases. Values that are not finite are
      // dropped before they could reach the maximum below.
      if (p.entryId !== entryId || p.phase !== 'diarizing' || !Number.isFinite(p.percent)) return;
      const value = Math.round(p.percent);
      // Never goes back within one key: pushes of 40, 35 and 51.6 show 40, 40 and 52. The first
      // push under a new key starts afresh.
      setState((s) => ({ key, percent: s.key === key && s.percent !== null ? Math.max(s.percent, value) : value }));
    });
  }, [entryId, pending, key]);
  return state.key === key ? state.percent : null;
}

export function SpeakerDetectionProgress({ entryId }: { entryId: string }) {
  const { t } = useTranslation('files');
  const { t: tm } = useTranslation('modals');
  // Pending is passed as true because this block is rendered only while detection is pending.
  // Until the first percent arrives the bar is indeterminate and no number is shown.
  const percent = useDiarizePercent(entryId, true);
  const label = t('speakers.detecting');
  return (
    <div className="flex flex-col gap-1.5">
      <div className="flex flex-wrap items-center gap-2 text-sm text-ink-muted">
        <Spinner size="sm" label={label} />
        <span>{label}</span>
        {percent !== null && <span className="tabular-nums">{tm('onboarding.firstValue.percent', { percent })}</span>}
        <Button size="sm" variant="secondary" onPress={() => cancelDetectSpeakers(entryId)}>
          {t('speakers.cancel')}
        </Button>
      </div>
      <ProgressBar label={label} isIndeterminate={percent === null} {...(percent !== null ? { value: percent } : {})} />
    </div>
  );
}

/**
 * Retry depends on the cause. A build defect offers none, since another run would meet the same
 * missing files; a missing model or an unrecognised cause does.
 */
export function SpeakerDetectionFailure({ entryId, error }: { entryId: string; error: string | undefined }) {
  const { t } = useTranslation('files');
  return (
    <div className="flex flex-wrap items-center gap-2 text-sm text-danger-text">
      <span>{t(diarizeFailureMessageKey(error))}</span>
      {isRetryableDiarizeFailure(diarizeFailureCause(error)) && (
        <Button size="sm" variant="secondary" onPress={() => void runDetectSpeakers(entryId)}>
          {t('speakers.retry')}
        </Button>
      )}
    </div>
  );
}

/**
 * The id sits on the status element, and the open rename field points to it with aria-describedby.
 * Ask anyway passes forceChat to get past the request for names; Ask now needs no such override
 * because no default name is left.
 */
export function SpeakerNamingPrompt({ entryId, title, allNamed, id }: { entryId: string; title: string; allNamed: boolean; id: string }) {
  const { t } = useTranslation('files');
  return (
    <div className={cx('flex flex-wrap items-center gap-3 rounded-lg px-3 py-2', allNamed ? 'bg-success-soft text-success-text' : 'bg-accent-soft text-accent-text')}>
      {allNamed ? <CheckCircle2 size={16} aria-hidden="true" /> : <Users size={16} aria-hidden="true" />}
      <div role="status" id={id} className="flex min-w-0 flex-1 flex-col">
        <span className="text-sm font-semibold">{t(allNamed ? 'speakers.namingPrompt.done' : 'speakers.namingPrompt.title')}</span>
        {!allNamed && <span className="text-xs">{t('speakers.namingPrompt.body')}</span>}
      </div>
      {allNamed ? (
        <AskNowButton onPress={() => runChatAboutEntry(entryId, title)} label={t('speakers.askNow')} />
      ) : (
        <Button size="sm" variant="secondary" onPress={() => runChatAboutEntry(entryId, title, null, { forceChat: true })}>
          {t('speakers.askAnyway')}
        </Button>
      )}
    </div>
  );
}

/**
 * A component of its own so that React mounts it anew when the last name lands. A plain Button
 * here could take over the instance of the Ask anyway button in the same place, and autoFocus acts
 * only on mounting.
 */
function AskNowButton({ label, onPress }: { label: string; onPress: () => void }) {
  // Takes the focus as it appears: the last name was just typed and the next step is to ask.
  return (
    <Button size="sm" variant="primary" autoFocus onPress={onPress}>
      {label}
    </Button>
  );
}
