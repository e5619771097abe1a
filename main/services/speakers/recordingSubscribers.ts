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

export interface SpeakerSubscriberDeps {
  abort(entryId: string): void;
  /** Starts a run in the background; never waits for it. */
  detect(entryId: string, getMainWindow: MainWindowGetter): void;
}

const detection: SpeakerSubscriberDeps = {
  abort: (entryId) => void abortDiarizeSession(entryId),
  detect: (entryId, getMainWindow) => scheduleDiarizeAfterTranscript(entryId, getMainWindow),
};

export function startSpeakerSubscribers(ctx: SpeakerSubscribersContext, deps: SpeakerSubscriberDeps = detection): Unsubscribe {
  const offs = [
    onRecordingEvent('transcriptReplacing', ({ entryId }) => deps.abort(entryId)),
    onRecordingEvent('transcriptSaved', ({ entryId }) => deps.detect(entryId, ctx.getMainWindow)),
    onRecordingEvent('entryRemoved', ({ entryId }) => deps.abort(entryId)),
  ];
  return () => offs.forEach((off) => off());
}
