// Speaker detection follows the recording: a transcript being replaced or an entry removed stops
// its run, and every saved transcript starts a new one.
import { onRecordingEvent, type Unsubscribe } from '../../lib/recordingEvents';
import type { MainWindowGetter } from '../pipeline/transcribePipeline';
import { scheduleDiarizeAfterTranscript } from './diarizeRun';
import { abortDiarizeSession } from './sessions';

export interface SpeakerSubscribersContext {
  /** The window that shows the run's progress. */
  getMainWindow: MainWindowGetter;
}

export function startSpeakerSubscribers(ctx: SpeakerSubscribersContext): Unsubscribe {
  const offs = [
    onRecordingEvent('transcriptReplacing', ({ entryId }) => void abortDiarizeSession(entryId)),
    onRecordingEvent('transcriptSaved', ({ entryId }) => scheduleDiarizeAfterTranscript(entryId, ctx.getMainWindow)),
    onRecordingEvent('entryRemoved', ({ entryId }) => void abortDiarizeSession(entryId)),
  ];
  return () => offs.forEach((off) => off());
}
