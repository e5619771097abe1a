// What happens to a recording, told once by the service that did it and heard by every service
// that follows up. Subscribers hear an event in the order they subscribed; one subscriber failing
// is logged and never keeps the others from running nor fails the emitter. An emitter whose next
// step needs the follow-up done (stop a run before its rows go) waits for it with `emit`; one
// that answers a user's stored edit tells it with `tell` and answers at once, so a follow-up that
// waits for a busy model never holds the answer.
import { mainLog } from './mainLog';

/** Seconds of the transcript a correction touched. */
export interface CorrectedSpan {
  startSec: number;
  endSec: number;
}

export interface RecordingEventMap {
  /** A transcript is about to be replaced: sent when a run starts and again just before it saves. */
  transcriptReplacing: { entryId: string };
  /** A transcript was saved, freshly transcribed or reused from an identical file. */
  transcriptSaved: { entryId: string; reused: boolean };
  /** The user corrected the transcript: one segment's span, or null when who-said-what changed throughout. */
  transcriptCorrected: { entryId: string; span: CorrectedSpan | null };
  /** Speaker detection ended for the entry, with its outcome. */
  speakersSettled: { entryId: string; status: 'done' | 'failed' };
  /** The entry is being removed: everything still running for it stops. */
  entryRemoved: { entryId: string };
  /** Recordings were filed into a folder, or the folder they sit in was renamed. */
  recordingsMoved: { entryIds: readonly string[]; folderId: string | null };
  /** A recording's own details (name, note, capture time) changed. */
  recordingDetailsChanged: { entryId: string };
}

export type RecordingEventName = keyof RecordingEventMap;
/** Events about one recording, which `tell` keeps in order per recording. */
export type EntryEventName = { [K in RecordingEventName]: RecordingEventMap[K] extends { entryId: string } ? K : never }[RecordingEventName];
export type RecordingEventSubscriber<K extends RecordingEventName> = (payload: RecordingEventMap[K]) => void | Promise<void>;
export type Unsubscribe = () => void;

export interface RecordingEvents {
  on<K extends RecordingEventName>(name: K, subscriber: RecordingEventSubscriber<K>): Unsubscribe;
  /** Settles once every subscriber has heard the event. */
  emit<K extends RecordingEventName>(name: K, payload: RecordingEventMap[K]): Promise<void>;
  /**
   * Tells what is already stored without waiting: the subscribers hear it after the caller goes
   * on, once every event told earlier of the same recording has been heard.
   */
  tell<K extends EntryEventName>(name: K, payload: RecordingEventMap[K]): void;
  /** Settles once every event told so far has been heard. */
  whenTold(): Promise<void>;
  subscriberCount(name?: RecordingEventName): number;
}

type Logger = (message: string, extra: Record<string, unknown>) => void;

export function createRecordingEvents(warn: Logger = (message, extra) => mainLog.warn(message, extra)): RecordingEvents {
  const lists: { [K in RecordingEventName]: Array<RecordingEventSubscriber<K>> } = {
    transcriptReplacing: [],
    transcriptSaved: [],
    transcriptCorrected: [],
    speakersSettled: [],
    entryRemoved: [],
    recordingsMoved: [],
    recordingDetailsChanged: [],
  };
  const listOf = <K extends RecordingEventName>(name: K): Array<RecordingEventSubscriber<K>> => lists[name];
  // The last told event of each recording still being heard; the next one waits for it.
  const told = new Map<string, Promise<void>>();
  const events: RecordingEvents = {
    on(name, subscriber) {
      const list = listOf(name);
      list.push(subscriber);
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        const at = list.lastIndexOf(subscriber);
        if (at >= 0) list.splice(at, 1);
      };
    },
    async emit(name, payload) {
      // A copy: a subscriber that unsubscribes or subscribes mid-emit changes only later emits.
      for (const subscriber of [...listOf(name)]) {
        try {
          await subscriber(payload);
        } catch (error) {
          warn('[recordingEvents] a subscriber failed', { event: name, error: error instanceof Error ? error.message : String(error) });
        }
      }
    },
    tell(name, payload) {
      const { entryId } = payload;
      const heard = (told.get(entryId) ?? Promise.resolve())
        .then(() => events.emit(name, payload))
        .catch((error: unknown) => warn('[recordingEvents] a told event failed', { event: name, error: error instanceof Error ? error.message : String(error) }))
        .finally(() => {
          if (told.get(entryId) === heard) told.delete(entryId);
        });
      told.set(entryId, heard);
    },
    async whenTold() {
      while (told.size > 0) await Promise.all(told.values());
    },
    subscriberCount(name) {
      if (name) return lists[name].length;
      return Object.values(lists).reduce((sum, list) => sum + list.length, 0);
    },
  };
  return events;
}

/** The process's one event bus. */
export const recordingEvents: RecordingEvents = createRecordingEvents();

export const onRecordingEvent: RecordingEvents['on'] = (name, subscriber) => recordingEvents.on(name, subscriber);
export const emitRecordingEvent: RecordingEvents['emit'] = (name, payload) => recordingEvents.emit(name, payload);
export const tellRecordingEvent: RecordingEvents['tell'] = (name, payload) => recordingEvents.tell(name, payload);
