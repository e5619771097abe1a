// The transcription pipeline on a real library file, real ffmpeg and whisper-cli with the
// generated speech model, through the real transcription worker.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { useTestLibrary, addRecording } from '../library/testing/testLibraryDb';
import { findByTranscriptEntryId, getTranscript, saveTranscript } from '../library';
import type { WexoDbClient } from '../db';
import * as ffmpeg from '../media/ffmpeg';
import { hasWhisperCli, usePipelineFixture } from './testing/pipelineFixture';
import { onRecordingEvent } from '../../lib/recordingEvents';
import {
  allocateWhisperTempWavPath,
  isTranscribeSessionActive,
  readWavDurationSec,
  resumeAfterSavedTranscripts,
  runLocalTranscribePipeline,
  sweepWhisperTempWavs,
  whisperTempDir,
} from './transcribePipeline';

vi.mock('../media/ffmpeg', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../media/ffmpeg')>();
  return { ...actual, convertToWhisperFormat: vi.fn(actual.convertToWhisperFormat) };
});

let db: WexoDbClient;
let media = '';
const announced: string[] = [];
const unsubscribe: Array<() => void> = [];
const announcedFor = (entryId: string) => announced.filter((e) => e.includes(`:${entryId}`)).map((e) => e.replace(`:${entryId}`, ''));

useTestLibrary((opened) => (db = opened));
const fx = usePipelineFixture();
const dir = () => fx.dir;

beforeAll(() => {
  unsubscribe.push(
    onRecordingEvent('transcriptReplacing', ({ entryId }) => void announced.push(`replacing:${entryId}`)),
    onRecordingEvent('transcriptSaved', ({ entryId, reused }) => void announced.push(`saved:${entryId}:${reused ? 'reused' : 'decoded'}`)),
  );
  media = fx.media('talk.wav');
});
afterAll(() => unsubscribe.forEach((off) => off()));

function fakeWindow() {
  const sent: Array<[string, unknown]> = [];
  const win = { isDestroyed: () => false, webContents: { isDestroyed: () => false, send: (c: string, p: unknown) => sent.push([c, p]) } };
  return { sent, getMainWindow: () => win };
}

const scratchLeft = () => (existsSync(whisperTempDir()) ? readdirSync(whisperTempDir()) : []);

// Real tool runs share the machine with the whole suite: generous time for each.
describe.skipIf(!hasWhisperCli)('transcription pipeline', { timeout: 180_000 }, () => {
  it('decodes, saves, marks the row done with peaks, and announces the replaced and the saved transcript', async () => {
    const row = await addRecording(db, { contentSha256: 'a'.repeat(64), originalPath: media });
    const w = fakeWindow();
    const percents: number[] = [];
    const result = await runLocalTranscribePipeline({
      entryId: row.transcriptEntryId,
      filePath: media,
      fileSha256: 'A'.repeat(64),
      engine: 'whisper-large-v3-turbo',
      getMainWindow: w.getMainWindow,
      sourceDurationSec: 12.3456,
      onWhisperPercent: (p) => percents.push(p),
    });
    expect(result).toMatchObject({ ok: true, meta: { entryId: row.transcriptEntryId, segmentCount: 1, contentSha256: 'a'.repeat(64) } });
    const after = await findByTranscriptEntryId(row.transcriptEntryId, db);
    expect(after).toMatchObject({ transcriptionStatus: 'done', durationMs: 12_346, engineId: 'whisper-large-v3-turbo', languageCode: 'en' });
    const peaks = await db.execute({ sql: 'SELECT waveform_peaks FROM library_files WHERE id = ?', args: [row.id] });
    expect(JSON.parse(String(peaks.rows[0]!.waveform_peaks))).toHaveLength(200);
    expect((await getTranscript(row.transcriptEntryId, db))!.segments[0]!.text).toBe('hello world');
    const channels = w.sent.map(([c, p]) => `${c}:${(p as { phase?: string }).phase ?? ''}`);
    expect(channels[0]).toBe('ai:transcribe:progress:extracting');
    expect(channels).toContain('ai:transcribe:progress:transcribing');
    expect(channels.at(-1)).toBe('ai:transcribe:complete:');
    expect(percents.at(-1)).toBe(100);
    // Once as the run starts, once just before the save.
    expect(announcedFor(row.transcriptEntryId)).toEqual(['replacing', 'replacing', 'saved:decoded']);
    expect(scratchLeft()).toEqual([]);
  });

  it('after a crash between save and done: peaks from the media, speaker detection, a library push; a gone row is skipped', async () => {
    const row = await addRecording(db, { originalPath: media });
    const gone = await addRecording(db, { originalPath: media });
    await db.execute({ sql: 'UPDATE library_files SET deleted_at = 5 WHERE id = ?', args: [gone.id] });
    announced.length = 0;
    const w = fakeWindow();
    await resumeAfterSavedTranscripts([gone.transcriptEntryId, row.transcriptEntryId], w.getMainWindow);
    const peaks = await db.execute({ sql: 'SELECT waveform_peaks FROM library_files WHERE id = ?', args: [row.id] });
    expect(JSON.parse(String(peaks.rows[0]!.waveform_peaks))).toHaveLength(200);
    expect(announced).toEqual([`saved:${row.transcriptEntryId}:decoded`]);
    expect(w.sent.map(([c]) => c)).toEqual(['files:library-updated']);
    expect(scratchLeft()).toEqual([]);
  });

  it('reuses a body decoded before: no conversion, no progress, one completion', async () => {
    vi.mocked(ffmpeg.convertToWhisperFormat).mockClear();
    const row = await addRecording(db, { contentSha256: 'a'.repeat(64), originalPath: media });
    const w = fakeWindow();
    const result = await runLocalTranscribePipeline({ entryId: row.transcriptEntryId, filePath: media, fileSha256: 'a'.repeat(64), engine: 'whisper-large-v3-turbo', getMainWindow: w.getMainWindow });
    expect(result.ok).toBe(true);
    expect(ffmpeg.convertToWhisperFormat).not.toHaveBeenCalled();
    expect(w.sent.map(([c]) => c)).toEqual(['ai:transcribe:complete']);
    expect(announcedFor(row.transcriptEntryId)).toEqual(['replacing', 'replacing', 'saved:reused']);
  });

  it('decodes again when the stored body has no segments', async () => {
    const hash = 'b'.repeat(64);
    const first = await addRecording(db, { contentSha256: hash });
    await saveTranscript(first.transcriptEntryId, { segments: [], language: 'en', duration: 0 }, hash, db);
    vi.mocked(ffmpeg.convertToWhisperFormat).mockClear();
    const row = await addRecording(db, { contentSha256: hash });
    const result = await runLocalTranscribePipeline({ entryId: row.transcriptEntryId, filePath: media, fileSha256: hash, engine: 'whisper-large-v3-turbo', getMainWindow: () => null });
    expect(result).toMatchObject({ ok: true, meta: { segmentCount: 1 } });
    expect(ffmpeg.convertToWhisperFormat).toHaveBeenCalledTimes(1);
  });

  it('marks the row done even without a content hash', async () => {
    const row = await addRecording(db, { originalPath: media });
    const result = await runLocalTranscribePipeline({ entryId: row.transcriptEntryId, filePath: join(dir(), 'no-such-dir'), engine: 'whisper-large-v3-turbo', getMainWindow: () => null });
    // The missing file has no hash and no audio: the conversion fails with ffmpeg's message.
    expect(result.ok).toBe(false);
    const ok = await runLocalTranscribePipeline({ entryId: row.transcriptEntryId, filePath: media, fileSha256: 'not a hash', engine: 'whisper-large-v3-turbo', getMainWindow: () => null });
    expect(ok).toMatchObject({ ok: true });
    expect(await findByTranscriptEntryId(row.transcriptEntryId, db)).toMatchObject({ transcriptionStatus: 'done' });
    expect(scratchLeft()).toEqual([]);
  });

  it('of two runs for one entry the first ends local_abort and the second completes', async () => {
    const row = await addRecording(db, { contentSha256: 'c'.repeat(64) });
    const first = runLocalTranscribePipeline({ entryId: row.transcriptEntryId, filePath: media, fileSha256: 'c'.repeat(64), engine: 'whisper-large-v3-turbo', getMainWindow: () => null });
    const second = runLocalTranscribePipeline({ entryId: row.transcriptEntryId, filePath: media, fileSha256: 'c'.repeat(64), engine: 'whisper-large-v3-turbo', getMainWindow: () => null });
    expect(await first).toEqual({ ok: false, error: 'local_abort' });
    expect(isTranscribeSessionActive(row.transcriptEntryId)).toBe(true);
    expect(await second).toMatchObject({ ok: true });
    expect(isTranscribeSessionActive(row.transcriptEntryId)).toBe(false);
    expect(scratchLeft()).toEqual([]);
  });

  it('an aborted caller ends local_abort and a row of a removed entry ends entry_deleted', async () => {
    const ac = new AbortController();
    ac.abort();
    const row = await addRecording(db, { contentSha256: 'd'.repeat(64) });
    expect(await runLocalTranscribePipeline({ entryId: row.transcriptEntryId, filePath: media, fileSha256: 'd'.repeat(64), engine: 'whisper-large-v3-turbo', getMainWindow: () => null, signal: ac.signal })).toEqual({ ok: false, error: 'local_abort' });
    await db.execute({ sql: 'DELETE FROM library_files WHERE id = ?', args: [row.id] });
    expect(await runLocalTranscribePipeline({ entryId: row.transcriptEntryId, filePath: media, fileSha256: 'd'.repeat(64), engine: 'whisper-large-v3-turbo', getMainWindow: () => null })).toEqual({ ok: false, error: 'entry_deleted' });
    expect(await getTranscript(row.transcriptEntryId, db)).toBeNull();
  });

  it('answers the not-installed code before taking any slot', async () => {
    fx.setEngineInstalled(false);
    try {
      const row = await addRecording(db, { contentSha256: 'e'.repeat(64) });
      expect(await runLocalTranscribePipeline({ entryId: row.transcriptEntryId, filePath: media, fileSha256: 'e'.repeat(64), engine: 'whisper-large-v3-turbo', getMainWindow: () => null })).toEqual({ ok: false, error: 'whisper-large-v3-turbo_not_installed' });
    } finally {
      fx.setEngineInstalled(true);
    }
  });
});

describe('scratch files', () => {
  it('names differ per run and the sweep removes only scratch names', async () => {
    const a = allocateWhisperTempWavPath('e_1');
    const b = allocateWhisperTempWavPath('e_1', 'pcm');
    expect(a).not.toBe(b);
    expect(a).toMatch(/whisper-[0-9a-f]{16}-g\d+\.wav$/);
    mkdirSync(whisperTempDir(), { recursive: true });
    for (const p of [a, b, join(whisperTempDir(), 'keep.wav'), join(whisperTempDir(), 'whisper-zz-g1.wav')]) writeFileSync(p, '');
    expect(await sweepWhisperTempWavs()).toBe(2);
    expect(readdirSync(whisperTempDir()).sort()).toEqual(['keep.wav', 'whisper-zz-g1.wav']);
  });

  it('reads a WAV duration from its header, walking past other chunks', async () => {
    const wav = join(dir(), 'ten.wav');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'anullsrc=r=16000:cl=mono', '-t', '10', '-c:a', 'pcm_s16le', wav]);
    expect(await readWavDurationSec(wav)).toBeCloseTo(10, 3);
    writeFileSync(join(dir(), 'bad.wav'), 'RIFF');
    expect(await readWavDurationSec(join(dir(), 'bad.wav'))).toBe(0);
  });
});
