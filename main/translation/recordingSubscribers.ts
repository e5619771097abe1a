// Translations belong to one segmentation of the transcript: a transcript being replaced takes its
// translations with it. A failure is logged by the bus and never stops the save.
import { onRecordingEvent, type Unsubscribe } from '../lib/recordingEvents';
import { deleteTranslationDataForEntry } from './translationStore';

export function startTranslationSubscribers(deleteForEntry: (entryId: string) => Promise<unknown> = deleteTranslationDataForEntry): Unsubscribe {
  return onRecordingEvent('transcriptReplacing', async ({ entryId }) => {
    await deleteForEntry(entryId);
  });
}
