// What follows each recording event, in order, with the subscribers started as start-up starts
// them and stand-ins that log what the real services would do. A detection run ends by
// announcing its outcome and a finished index run hands on to the extraction pass, as the real
// ones do, so the whole chain after a save shows.
import type { WexoDbClient } from '../../services/db';
import { emitRecordingEvent } from '../recordingEvents';
import { handOffToExtraction } from '../../library-intelligence/ragIndexScheduler';
import { startRecordingSubscribers } from './startupWiring';

const log: string[] = [];
let refreshInPlace = true;
const fakeDb = {} as WexoDbClient;
/**
 * Starts as a no-op so that `afterAll` has something to call even when starting the subscribers
 * throws.
 */
let stop: () => void = () => undefined;

beforeAll(() => {
  stop = startRecordingSubscribers(
    { getMainWindow: () => null },
    {
      speakers: {
        abort: (id) => void log.push(`speakers: stop ${id}`),
        // Detection runs in the background and reads the library before it can settle.
        detect: (id) => {
          log.push(`speakers: detect ${id}`);
          // The outcome goes out in a later timer turn. Announced inside this call, it could bring
          // the index up to date before the index subscriber had handled the save, and the
          // expected "drop queued" and "drop chunks" lines would no longer come first.
          setTimeout(() => void emitRecordingEvent('speakersSettled', { entryId: id, status: 'done' }), 0);
        },
      },
      deleteTranslations: async (id) => void log.push(`translations: drop ${id}`),
      index: {
        getDb: async () => fakeDb,
        reindex: (id) => void log.push(`index: re-index ${id}`),
        flush: async (ids) => {
          log.push(`index: catch up ${ids.join(',')}`);
          // Only `schedule` below writes "facts: extract", so that line in a case's list shows the
          // hand-off reached the extraction side.
          for (const id of ids) handOffToExtraction(id);
        },
        cancel: (id) => void log.push(`index: drop queued ${id}`),
        dropChunks: async (_db, id) => void log.push(`index: drop chunks ${id}`),
        refreshInPlace: async (_db, id) => {
          log.push(`index: rewrite texts ${id}`);
          // True lets the event go on to the facts; false makes the index fall back to a full
          // re-index, which the two speaker correction cases tell apart.
          return refreshInPlace;
        },
        handOffToExtraction: (id) => handOffToExtraction(id),
      },
      extraction: {
        getDb: async () => fakeDb,
        schedule: (id) => void log.push(`facts: extract ${id}`),
        hold: (id) => void log.push(`facts: hold ${id}`),
        invalidate: async (_db, id, span) => void log.push(`facts: drop ${id} ${span.startSec}-${span.endSec}`),
        cancel: (id) => void log.push(`facts: stop ${id}`),
      },
    },
  );
});
afterAll(() => stop());

const emit = emitRecordingEvent;

/**
 * Gives up quietly after 50 timer turns, so a missing step shows as a list difference in the case,
 * not as a timeout here. It returns as soon as `n` lines exist and does not wait for surplus ones.
 */
const until = async (n: number) => {
  for (let i = 0; i < 50 && log.length < n; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('recording events in start-up order', () => {
  // The optional last value is what the in-place rewrite reports; cases that leave it out run with
  // true.
  it.each<[string, () => Promise<void>, string[], boolean?]>([
    ['a new transcript on its way stops detection, then drops translations', () => emit('transcriptReplacing', { entryId: 'e1' }), ['speakers: stop e1', 'translations: drop e1']],
    [
      'a save starts detection and drops the old chunks; its outcome brings the index up to date, then the facts',
      () => emit('transcriptSaved', { entryId: 'e1', reused: false }),
      ['speakers: detect e1', 'index: drop queued e1', 'index: drop chunks e1', 'index: catch up e1', 'facts: extract e1'],
    ],
    ['a failed detection still brings the index up to date, then the facts', () => emit('speakersSettled', { entryId: 'e1', status: 'failed' }), ['index: catch up e1', 'facts: extract e1']],
    ['a segment correction re-indexes, then holds and drops the touched facts', () => emit('transcriptCorrected', { entryId: 'e1', span: { startSec: 1, endSec: 2.5 } }), ['index: re-index e1', 'facts: hold e1', 'facts: drop e1 1-2.5']],
    ['a speaker correction rewrites texts in place and goes to the facts', () => emit('transcriptCorrected', { entryId: 'e1', span: null }), ['index: rewrite texts e1', 'facts: extract e1'], true],
    ['a speaker correction the texts cannot follow re-indexes', () => emit('transcriptCorrected', { entryId: 'e1', span: null }), ['index: rewrite texts e1', 'index: re-index e1'], false],
    ['a removal stops detection, the index and the facts', () => emit('entryRemoved', { entryId: 'e1' }), ['speakers: stop e1', 'index: drop queued e1', 'facts: stop e1']],
    ['a move re-indexes each recording', () => emit('recordingsMoved', { entryIds: ['e1', 'e2'], folderId: 'f1' }), ['index: re-index e1', 'index: re-index e2']],
    ['changed details re-index', () => emit('recordingDetailsChanged', { entryId: 'e1' }), ['index: re-index e1']],
  ])('%s', async (_name, send, expected, inPlace = true) => {
    log.length = 0;
    refreshInPlace = inPlace;
    await send();
    // The promise from `send` does not cover work started from a timer: after a save, "catch up"
    // and "extract" come from the later outcome event.
    await until(expected.length);
    expect(log).toEqual(expected);
  });
});
