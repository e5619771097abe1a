// The start-up sweep of abandoned detections and the bounded waits for pending ones.
import { useTestLibrary, addRecording } from '../library/testing/testLibraryDb';
import { saveTranscript } from '../library';
import type { WexoDbClient } from '../db';
import { resolveDiarizeWaitTimeoutMs } from '../../lib/mediaTimeouts';
import { claimPendingDiarizationEpoch, diarizeSettledWaiterCount } from './sessions';
import { updateTranscriptSegmentsAndSpeakers } from './commit';
import { onRecordingEvent } from '../../lib/recordingEvents';
import { diarizeWaitTimeoutOverrideMs, failAbandonedDiarizationFromMain, waitForDiarizeSettled, waitForPendingDiarizeEntries } from './pendingWaits';

const broadcasts: Array<[string, unknown]> = [];
vi.mock('../../ipc/push', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../ipc/push')>();
  return { ...actual, broadcastToAllWindows: (channel: string, payload: unknown) => broadcasts.push([channel, payload]) };
});

let db: WexoDbClient;
useTestLibrary((opened) => (db = opened));
const settled: string[] = [];
let offSettled: () => void = () => undefined;
beforeEach(() => {
  broadcasts.length = 0;
  settled.length = 0;
  offSettled = onRecordingEvent('speakersSettled', ({ entryId, status }) => {
    // The index has caught up before the window hears of the outcome.
    settled.push(`${entryId}:${status}:${broadcasts.length}`);
  });
});
afterEach(() => {
  offSettled();
  delete process.env.WEXO_DIARIZE_WAIT_TIMEOUT_MS;
});

async function pendingEntry(): Promise<string> {
  const row = await addRecording(db);
  await saveTranscript(row.transcriptEntryId, { segments: [{ start: 0, end: 1, text: 'hi' }], language: 'en', duration: 100 });
  return row.transcriptEntryId;
}

const sleep = (ms: number) => new Promise<'late'>((r) => setTimeout(() => r('late'), ms));
// The waiter goes in once the wait has read the row; that read takes as long as the database does.
const registered = (entryId: string) => vi.waitFor(() => expect(diarizeSettledWaiterCount(entryId)).toBe(1), { timeout: 10_000 });
const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;

describe('the start-up sweep', () => {
  it('fails every pending row as abandoned_pending, announces each as settled and then pushes each', async () => {
    const ids = [await pendingEntry(), await pendingEntry(), await pendingEntry()];
    expect(await failAbandonedDiarizationFromMain(db)).toBe(3);
    const rows = (await db.execute("SELECT entry_id, diarization_status, diarization_error FROM transcripts WHERE diarization_status = 'failed'")).rows;
    expect(rows.map((r) => r.entry_id).sort()).toEqual([...ids].sort());
    expect(rows.every((r) => r.diarization_error === 'abandoned_pending')).toBe(true);
    expect(settled).toEqual(ids.map((id) => `${id}:failed:0`));
    expect(broadcasts).toEqual(ids.map((entryId) => ['ai:diarize:complete', { entryId, status: 'failed', error: 'abandoned_pending' }]));
    broadcasts.length = 0;
    expect(await failAbandonedDiarizationFromMain(db)).toBe(0);
    expect(broadcasts).toEqual([]);
  });
});

describe('waiting for pending detection', { timeout: 20_000 }, () => {
  it.each([
    ['2000', 2000],
    [' 150.5 ', 150.5],
    ['abc', null],
    ['-5', null],
    ['', null],
  ])('the override %j reads as %j', (value, expected) => {
    expect(diarizeWaitTimeoutOverrideMs({ WEXO_DIARIZE_WAIT_TIMEOUT_MS: value })).toBe(expected);
  });

  it.each([
    [100, 1_500_000],
    [3 * 3600, 22_500_000],
    [null, 1_500_000],
  ])('a recording of %j s waits at most %j ms', (seconds, ms) => {
    expect(resolveDiarizeWaitTimeoutMs(seconds)).toBe(ms);
  });

  it('gives a stuck entry up after the override and the caller proceeds, announcing the wait once', async () => {
    process.env.WEXO_DIARIZE_WAIT_TIMEOUT_MS = '2000';
    const stuck = [await pendingEntry(), await pendingEntry()];
    let announced = 0;
    const t0 = Date.now();
    await waitForPendingDiarizeEntries(stuck, { onFirstWait: () => (announced += 1) });
    const waited = Date.now() - t0;
    expect(waited).toBeGreaterThanOrEqual(1_900);
    expect(waited).toBeLessThan(6_000);
    expect(announced).toBe(1);
    await expect(waitForDiarizeSettled(stuck[0]!)).rejects.toMatchObject({ name: 'TimeoutError', message: `Diarization still pending for ${stuck[0]} after 2000ms` });
  });

  it('a commit wakes the waiter at once, before the next poll', async () => {
    const entryId = await pendingEntry();
    const claim = await claimPendingDiarizationEpoch(db, entryId);
    if (!claim.ok) throw new Error('claim');
    const wait = waitForDiarizeSettled(entryId);
    await registered(entryId);
    await updateTranscriptSegmentsAndSpeakers(db, entryId, { segments: [{ start: 0, end: 1, text: 'hi' }], speakers: {}, segmentSpeakers: {} }, claim.epoch);
    expect(await Promise.race([wait, sleep(300)])).toBeUndefined();
  });

  it('an abort rejects at once and leaves no timer or waiter', async () => {
    const entryId = await pendingEntry();
    const before = timers();
    const controller = new AbortController();
    const wait = waitForPendingDiarizeEntries([entryId], { signal: controller.signal });
    await registered(entryId);
    controller.abort();
    await expect(wait).rejects.toMatchObject({ name: 'AbortError' });
    expect(diarizeSettledWaiterCount(entryId)).toBe(0);
    expect(timers()).toBeLessThanOrEqual(before);
  });

  it('an empty list waits for nothing and announces nothing', async () => {
    await waitForPendingDiarizeEntries([]);
    expect(settled).toEqual([]);
  });
});
