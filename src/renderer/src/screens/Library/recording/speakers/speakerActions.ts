// Starting and cancelling speaker detection for the open recording.
import { rendererI18n } from '../../../../../../i18n/rendererI18n';
import { diarizeFailureCause } from '../../../../../../shared/formatSpeakerAttributedText';
import { speakersBridge } from '../../../../bridge/bridges';
import { useItemDetailStore } from '../../../../stores/recording/itemDetailStore';
import { ipcCall, ipcCallSilent } from '../../../../stores/ipcFailureUi';
import { useToastStore } from '../../../../stores/toastStore';

const tFiles = (key: string) => rendererI18n.t(key, { ns: 'files' });

/** The toast key for a refused run; null for a superseded or cancelled one, which says nothing. */
export function detectFailureToastKey(error: string): string | null {
  if (error === 'local_abort') return null;
  const cause = diarizeFailureCause(error);
  if (cause === 'build_defect') return 'speakers.failedBuildDefect';
  if (cause === 'model_not_installed') return 'speakers.failedModelNotInstalled';
  return 'speakers.failed';
}

export async function runDetectSpeakers(entryId: string): Promise<void> {
  const store = useItemDetailStore.getState;
  store().markDiarizePending(entryId);
  const answer = await ipcCall(speakersBridge.detect(entryId));
  if (answer?.ok === true) return;
  const key = answer ? detectFailureToastKey(answer.error) : null;
  if (key !== null) useToastStore.getState().addToast({ message: tFiles(key), variant: 'danger' });
  // The view shows what was stored, not the optimistic pending state.
  if (store().entryId === entryId) await store().hydrateItemDetail(entryId);
}

/** Cancels the recording's run; the completion push reloads the view, so the answer is not read. */
export function cancelDetectSpeakers(entryId: string): void {
  void ipcCallSilent(speakersBridge.cancelDetect(entryId));
}
