/*
 * Exercises the override functions against a real library database that all the tests share, so
 * each test that needs a transcript mints its own entry and rows cannot mix. Corrections go in
 * through the public functions. The results are then read back from the override table, the
 * display transcript, the editor's list and the announced events. Events are delivered apart from
 * the answer, so a test waits for `recordingEvents.whenTold()` before it looks at what subscribers
 * saw.
 */
import { onRecordingEvent, recordingEvents } from '../../lib/recordingEvents';
import type { WexoDbClient } from '../db';
import {
  listTranscriptOverrides,
  listTranscriptSegmentsWithOverrides,
  setTranscriptOverride,
  clearTranscriptOverride,
} from './segmentOverrides';
import { getTranscript, saveTranscript } from './transcripts';
import { addRecording, useTestLibrary } from './testing/testLibraryDb';

let db: WexoDbClient;
useTestLibrary((opened) => (db = opened));

const SEGMENTS = [
  { start: 0, end: 1.5, text: 'hello wrold' },
  { start: 1.5, end: 3.25, text: 'second line' },
];

/**
 * Saves the two-segment transcript under a fresh recording, then writes the diarization status
 * straight into the row, so a test can start in the 'pending' state without running speaker
 * detection.
 */
async function entry(status: 'pending' | 'done' = 'done'): Promise<string> {
  const rec = await addRecording(db);
  await saveTranscript(rec.transcriptEntryId, { segments: SEGMENTS, language: 'en', duration: 3.25 }, null, db);
  await db.execute({ sql: 'UPDATE transcripts SET diarization_status = ? WHERE entry_id = ?', args: [status, rec.transcriptEntryId] });
  return rec.transcriptEntryId;
}

const unsubscribe: Array<() => void> = [];
/**
 * Subscribes and returns the live array that later events are pushed into, so only corrections
 * made after this call are expected in it. A correction of the first segment is noted as
 * `corrected:<id>:0-1.5`.
 */
function recordCorrections() {
  const calls: string[] = [];
  unsubscribe.push(onRecordingEvent('transcriptCorrected', ({ entryId, span }) => void calls.push(`corrected:${entryId}:${span ? `${span.startSec}-${span.endSec}` : 'all'}`)));
  return calls;
}
// `splice(0)` empties the list as it hands the functions over, so each subscription is ended once
// and none carries over into the next test.
afterEach(() => unsubscribe.splice(0).forEach((off) => off()));

/**
 * Must equal the first segment exactly, misspelling included, because anchors are matched by
 * strict equality on start, end and text.
 */
const anchor0 = { start: 0, end: 1.5, text: 'hello wrold' };

describe('segment corrections', () => {
  it('sets, replaces and lists an override, announces each correction with its span, and shows it in the display transcript', async () => {
    const id = await entry();
    const calls = recordCorrections();
    expect(await setTranscriptOverride({ entryId: id, anchor: anchor0, text: 'hello world' }, db)).toEqual({ ok: true });
    const first = (await listTranscriptOverrides(id, db))[0]!;
    // `updatedAt` comes from `Date.now()`, so without a pause both writes could fall in the same
    // millisecond and the greater-than check below would fail.
    await new Promise((r) => setTimeout(r, 5));
    expect(await setTranscriptOverride({ entryId: id, anchor: anchor0, text: 'Hello, world' }, db)).toEqual({ ok: true });
    const rows = await listTranscriptOverrides(id, db);
    // Both writes share entry, start and end, so the second replaces the first row instead of
    // adding one.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ anchorStart: 0, anchorEnd: 1.5, anchorText: 'hello wrold', userText: 'Hello, world' });
    expect(rows[0]!.updatedAt).toBeGreaterThan(first.updatedAt);
    await recordingEvents.whenTold();
    expect(calls).toEqual([`corrected:${id}:0-1.5`, `corrected:${id}:0-1.5`]);
    expect((await getTranscript(id, db))!.segments[0]!.text).toBe('Hello, world');
    expect(await listTranscriptSegmentsWithOverrides({ entryId: id }, db)).toEqual({
      ok: true,
      language: 'en',
      durationSec: 3.25,
      segments: [
        { index: 0, start: 0, end: 1.5, machineText: 'hello wrold', userOverride: 'Hello, world' },
        { index: 1, start: 1.5, end: 3.25, machineText: 'second line', userOverride: null },
      ],
    });
  });

  // A null id means the row runs against a fresh, settled entry. There 'hello wrold!' or an end of
  // 1.4 instead of 1.5 is enough to match no segment. Setting and clearing must refuse with the
  // same code, as both resolve the anchor first.
  it.each([
    ['no transcript', 'e_missing', anchor0, 'transcript_not_found'],
    ['text off by one character', null, { ...anchor0, text: 'hello wrold!' }, 'segment_out_of_range'],
    ['times that match no segment', null, { ...anchor0, end: 1.4 }, 'segment_out_of_range'],
  ])('refuses an anchor with %s', async (_name, fixedId, anchor, code) => {
    const id = fixedId ?? (await entry());
    expect(await setTranscriptOverride({ entryId: id, anchor, text: 'x' }, db)).toEqual({ ok: false, error: code });
    expect(await clearTranscriptOverride({ entryId: id, anchor }, db)).toEqual({ ok: false, error: code });
  });

  it('refuses corrections while speaker detection is pending and writes nothing', async () => {
    const id = await entry('pending');
    expect(await setTranscriptOverride({ entryId: id, anchor: anchor0, text: 'x' }, db)).toEqual({ ok: false, error: 'diarization_pending' });
    expect(await listTranscriptOverrides(id, db)).toEqual([]);
  });

  it('editing back to the machine text deletes the override; with none there it re-indexes nothing', async () => {
    const id = await entry();
    await setTranscriptOverride({ entryId: id, anchor: anchor0, text: 'fixed' }, db);
    // Subscribed after the first correction, so the single event expected below belongs to the
    // deletion.
    const calls = recordCorrections();
    expect(await setTranscriptOverride({ entryId: id, anchor: anchor0, text: anchor0.text }, db)).toEqual({ ok: true });
    expect(await listTranscriptOverrides(id, db)).toEqual([]);
    await recordingEvents.whenTold();
    expect(calls).toEqual([`corrected:${id}:0-1.5`]);
    // The row is already gone, so this delete affects no rows: the answer is still ok, but no
    // second event is sent.
    expect(await setTranscriptOverride({ entryId: id, anchor: anchor0, text: anchor0.text }, db)).toEqual({ ok: true });
    await recordingEvents.whenTold();
    expect(calls).toHaveLength(1);
  });

  it('a stale override stays in the table but is listed as none; a list without transcript is all null', async () => {
    const id = await entry();
    await setTranscriptOverride({ entryId: id, anchor: anchor0, text: 'fixed' }, db);
    // Changes only the stored anchor text. The row is still found by its span 0 to 1.5, but its
    // text no longer equals the segment's, which is what makes it stale.
    await db.execute({ sql: 'UPDATE transcript_overrides SET anchor_text = ? WHERE entry_id = ?', args: ['older machine text', id] });
    const listed = await listTranscriptSegmentsWithOverrides({ entryId: id }, db);
    // If the listing failed, the expression would be `false` rather than null, so the check cannot
    // pass by accident.
    expect(listed.ok && listed.segments![0]!.userOverride).toBeNull();
    expect(await listTranscriptOverrides(id, db)).toHaveLength(1);
    expect(await listTranscriptSegmentsWithOverrides({ entryId: 'e_nothing' }, db)).toEqual({ ok: true, segments: null, language: null, durationSec: null });
  });

  it('a failing follow-up still answers ok and leaves the warning; database failures map to their codes', async () => {
    const id = await entry();
    // Registered in `unsubscribe` so that this throwing subscriber is removed after the test.
    unsubscribe.push(
      onRecordingEvent('transcriptCorrected', () => {
        throw new Error('scheduler gone');
      }),
    );
    const lines: string[] = [];
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation(((c: unknown) => (lines.push(String(c)), true)) as never);
    let result;
    try {
      result = await setTranscriptOverride({ entryId: id, anchor: anchor0, text: 'fixed' }, db);
      // Awaited while the spy is still in place, because the subscriber's failure is logged on
      // delivery, which may come after the answer.
      await recordingEvents.whenTold();
    } finally {
      spy.mockRestore();
    }
    expect(result).toEqual({ ok: true });
    const warn = lines.map((l) => JSON.parse(l)).find((l) => l.msg === '[recordingEvents] a subscriber failed');
    expect(warn).toMatchObject({ event: 'transcriptCorrected', error: 'scheduler gone' });

    // Fails only the statements that name `transcript_overrides`. The transcript itself can still
    // be read, so the anchor resolves and the error arises in the write, delete or list query
    // under test.
    const broken = new Proxy(db, {
      get(target, prop, receiver) {
        if (prop === 'execute') {
          return (stmt: { sql?: string } | string) => {
            const sql = typeof stmt === 'string' ? stmt : (stmt.sql ?? '');
            if (/transcript_overrides/.test(sql)) return Promise.reject(new Error('disk I/O error'));
            // Called on the real client, so `this` inside `execute` is that client and not the
            // proxy.
            return target.execute(stmt as never);
          };
        }
        return Reflect.get(target, prop, receiver);
      },
    }) as WexoDbClient;
    const quiet = vi.spyOn(process.stderr, 'write').mockImplementation((() => true) as never);
    try {
      // A general I/O error is not taken for a full disk, so the code is 'override_failed' and not
      // 'disk'.
      expect(await setTranscriptOverride({ entryId: id, anchor: { ...anchor0 }, text: 'again' }, broken)).toEqual({ ok: false, error: 'override_failed' });
      expect(await clearTranscriptOverride({ entryId: id, anchor: anchor0 }, broken)).toEqual({ ok: false, error: 'override_failed' });
      expect(await listTranscriptSegmentsWithOverrides({ entryId: id }, broken)).toEqual({ ok: false, error: 'list_failed' });
    } finally {
      quiet.mockRestore();
    }
  });
});
