// Starting transcriptions and recording their outcomes, through the real tools and worker.
import { execFileSync } from 'node:child_process';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getJobRegistry, resetJobRegistryForTests } from '../jobs/jobRegistry';
import { useTestLibrary } from '../library/testing/testLibraryDb';
import { findByTranscriptEntryId, getTranscript, markTranscribeComplete, saveTranscript, updateStoredAudioPath } from '../library';
import type { WexoDbClient } from '../db';
import { hasWhisperCli, usePipelineFixture } from './testing/pipelineFixture';
import { ingestLocalPaths } from './ingest';
import { startEntryTranscription, transcribeEntryFromMain, setTranscriptionStartHooks } from './transcriptionStart';
import { warmEmbeddingSession } from '../../ai/localAiGates';
import { mainLog } from '../../lib/mainLog';

// The embedding worker's warm-up is answered here: these runs need no embedding model.
vi.mock('../../ai/localAiGates', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../ai/localAiGates')>()),
  warmEmbeddingSession: vi.fn(async () => null),
}));

let db: WexoDbClient;
useTestLibrary((opened) => (db = opened));
const fx = usePipelineFixture();
const api = { getMainWindow: () => null, getSettings: () => ({}) };

beforeEach(() => resetJobRegistryForTests());

async function imported(name: string, seconds = 3): Promise<{ entryId: string; path: string }> {
  const path = fx.media(name, seconds);
  const { items } = await ingestLocalPaths({ paths: [path], sourceKind: 'import' });
  return { entryId: items[0]!.entryId, path };
}

// A transcript saved without a content hash: starting again really decodes instead of reusing.
async function transcribedWithoutHash(name: string): Promise<{ entryId: string; path: string }> {
  const entry = await imported(name);
  await saveTranscript(entry.entryId, { segments: [{ start: 0, end: 1, text: 'earlier' }], language: 'en', duration: 1 }, null, db);
  await markTranscribeComplete(entry.entryId, { durationMs: 1000 }, db);
  return entry;
}

const lastJob = () => getJobRegistry().list().at(-1);

/** A spoken WAV cut off after 3 KB, as a download that stopped: 69 ms of audio under a header promising seconds. */
function cutOffSpeech(name: string): Buffer {
  const full = join(fx.dir, `${name}.full.wav`);
  execFileSync('espeak-ng', ['-w', full, `The quarterly budget review starts now, ${name}.`]);
  return readFileSync(full).subarray(0, 3072);
}

/** A WAV whose header says MP3 and whose data is noise: ffprobe reads 16 s from it, ffmpeg decodes nothing. */
function undecodable(name: string): Buffer {
  const data = Buffer.alloc(64_000);
  for (let i = 0; i < data.length; i += 1) data[i] = (i * 131 + name.length * 17 + (i >> 7)) & 0xff;
  const fmt = Buffer.alloc(16);
  fmt.writeUInt16LE(0x55, 0);
  fmt.writeUInt16LE(1, 2);
  fmt.writeUInt32LE(16_000, 4);
  fmt.writeUInt32LE(4_000, 8);
  fmt.writeUInt16LE(1, 12);
  const chunk = (id: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, 'ascii');
    head.writeUInt32LE(body.length, 4);
    return Buffer.concat([head, body]);
  };
  return chunk('RIFF', Buffer.concat([Buffer.from('WAVE'), chunk('fmt ', fmt), chunk('data', data)]));
}

const AUDIO_UNREADABLE_TEXT = 'This file holds no audio that can be transcribed. It may be damaged, cut short or empty.';

// Real tool runs share the machine with the whole suite: generous time for each.
describe.skipIf(!hasWhisperCli)('transcription start', { timeout: 180_000 }, () => {
  it('a file without a readable duration fails ffprobe_failed before any job, removing the new entry', async () => {
    const path = join(fx.dir, 'noise.wav');
    writeFileSync(path, 'not audio at all');
    const { items } = await ingestLocalPaths({ paths: [path], sourceKind: 'import' });
    const result = await startEntryTranscription({ api, entryId: items[0]!.entryId });
    expect(result).toEqual({ ok: false, error: 'ffprobe_failed' });
    expect(getJobRegistry().list()).toHaveLength(0);
    expect(await findByTranscriptEntryId(items[0]!.entryId, db)).toBeNull();
  });

  it('transcribes, completes its tray job, and a second start while it runs is already_running', async () => {
    const { entryId } = await imported('first.wav');
    const running = startEntryTranscription({ api, entryId });
    await vi.waitFor(() => expect(getJobRegistry().list()).toHaveLength(1), { timeout: 30_000 });
    expect(await startEntryTranscription({ api, entryId })).toEqual({ ok: false, error: 'already_running' });
    expect(await running).toMatchObject({ ok: true, meta: { segmentCount: 1 } });
    expect(lastJob()).toMatchObject({ status: 'completed', kind: 'transcribe', label: { key: 'jobs.titles.transcribeFile', params: { name: 'first.wav' } } });
    expect(await findByTranscriptEntryId(entryId, db)).toMatchObject({ transcriptionStatus: 'done', durationMs: 3000 });
  });

  it('cancelling a first transcription removes the entry; cancelling a re-transcription keeps the transcript', async () => {
    const first = await imported('cancel-first.wav');
    const run = startEntryTranscription({ api, entryId: first.entryId });
    await vi.waitFor(() => expect(getJobRegistry().list()).toHaveLength(1), { timeout: 30_000 });
    getJobRegistry().cancel(lastJob()!.id);
    expect(await run).toEqual({ ok: false, error: 'local_abort' });
    expect(await findByTranscriptEntryId(first.entryId, db)).toBeNull();

    const again = await transcribedWithoutHash('cancel-again.wav');
    const rerun = startEntryTranscription({ api, entryId: again.entryId });
    await vi.waitFor(() => expect(getJobRegistry().list().filter((j) => j.status === 'running')).toHaveLength(1), { timeout: 30_000 });
    getJobRegistry().cancel(getJobRegistry().list().find((j) => j.status === 'running')!.id);
    expect(await rerun).toEqual({ ok: false, error: 'local_abort' });
    expect(await findByTranscriptEntryId(again.entryId, db)).toMatchObject({ transcriptionStatus: 'cancelled' });
    expect((await getTranscript(again.entryId, db))!.segments).toHaveLength(1);
  });

  it('without the engine the job fails whisper_not_installed and the answer names the engine', async () => {
    const { entryId } = await transcribedWithoutHash('no-engine.wav');
    fx.setEngineInstalled(false);
    try {
      expect(await startEntryTranscription({ api, entryId })).toEqual({ ok: false, error: 'whisper-large-v3-turbo_not_installed' });
      expect(lastJob()).toMatchObject({ status: 'failed', error: 'whisper_not_installed' });
      expect(await findByTranscriptEntryId(entryId, db)).toMatchObject({ transcriptionStatus: 'failed', lastError: expect.any(String) });
    } finally {
      fx.setEngineInstalled(true);
    }
  });

  it('a start warms the embedding worker beside the transcription; a missing model is logged and changes nothing', async () => {
    const warm = vi.mocked(warmEmbeddingSession);
    const warn = vi.spyOn(mainLog, 'warn');
    warm.mockClear();
    warm.mockResolvedValueOnce(Object.assign(new Error('embedding-model-missing'), { code: 'internal' }));
    const { entryId } = await transcribedWithoutHash('warm.wav');
    expect(await startEntryTranscription({ api, entryId })).toMatchObject({ ok: true, meta: { segmentCount: 1 } });
    expect(warm).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('[transcribe] embedding warmup failed', expect.objectContaining({ entryId, error: expect.objectContaining({ message: 'embedding-model-missing' }) }));
    expect(lastJob()).toMatchObject({ status: 'completed' });
    expect(await findByTranscriptEntryId(entryId, db)).toMatchObject({ transcriptionStatus: 'done' });
    // Without the option nothing is warmed.
    warm.mockClear();
    const other = await transcribedWithoutHash('no-warm.wav');
    expect(await transcribeEntryFromMain({ api, entryId: other.entryId, filePath: other.path })).toMatchObject({ ok: true });
    expect(warm).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('a moved original is read from the stored copy; a missing one is audio_not_found', async () => {
    const { entryId, path } = await imported('moved.wav');
    const copy = join(fx.dir, 'copy-of-moved.wav');
    renameSync(path, copy);
    expect(await startEntryTranscription({ api, entryId })).toEqual({ ok: false, error: 'audio_not_found' });
    await updateStoredAudioPath(entryId, copy, db);
    expect(await startEntryTranscription({ api, entryId })).toMatchObject({ ok: true });
  });

  it('a tray Retry of a failed re-transcription transcribes the same entry again', async () => {
    const { entryId } = await transcribedWithoutHash('retry.wav');
    const reimports: string[] = [];
    setTranscriptionStartHooks({ enqueueImportRetry: (r) => reimports.push(r.path) });
    fx.setEngineInstalled(false);
    await startEntryTranscription({ api, entryId });
    fx.setEngineInstalled(true);
    const failed = lastJob()!;
    expect(failed.status).toBe('failed');
    getJobRegistry().retry(failed.id);
    await vi.waitFor(() => expect(getJobRegistry().list().filter((j) => j.status === 'completed')).toHaveLength(1), { timeout: 150_000 });
    expect(reimports).toEqual([]);
    expect(await findByTranscriptEntryId(entryId, db)).toMatchObject({ transcriptionStatus: 'done' });
  });

  // Both probe to a duration, so the import goes on to transcribe; neither gives the engine audio to hear.
  it.each([
    ['a spoken WAV cut off after 3 KB (less audio than the engine reads)', cutOffSpeech],
    ['a WAV of noise under an MP3 header (ffmpeg cannot decode it)', undecodable],
  ])('an import of %s fails audio_unreadable, never done, and its new entry goes', async (_name, bytes) => {
    const path = join(fx.dir, `import-${bytes.name}.wav`);
    writeFileSync(path, bytes(`import-${bytes.name}`));
    const { items } = await ingestLocalPaths({ paths: [path], sourceKind: 'import' });
    const item = items[0]!;
    expect(item.durationSec).toBeGreaterThan(0);
    const job = getJobRegistry().start('transcribe', { key: 'jobs.titles.transcribeFile', params: { name: 'import.wav' } }, { cancellable: true });
    const result = await transcribeEntryFromMain({ api, entryId: item.entryId, filePath: path, fileSha256: item.contentHash, durationSec: item.durationSec, jobHandle: job });
    expect(result).toEqual({ ok: false, error: 'audio_unreadable' });
    expect(lastJob()).toMatchObject({ status: 'failed', error: 'audio_unreadable' });
    expect(await findByTranscriptEntryId(item.entryId, db)).toBeNull();
  });

  it('a re-transcription of a file since cut off keeps the transcript and stores the cause on the row', async () => {
    const { entryId, path } = await transcribedWithoutHash('cut-later.wav');
    writeFileSync(path, cutOffSpeech('cut-later'));
    expect(await startEntryTranscription({ api, entryId })).toEqual({ ok: false, error: 'audio_unreadable' });
    expect(await findByTranscriptEntryId(entryId, db)).toMatchObject({ transcriptionStatus: 'failed', lastError: AUDIO_UNREADABLE_TEXT });
    expect((await getTranscript(entryId, db))!.segments.map((s) => s.text)).toEqual(['earlier']);
  });

  it('an entry with no live row fails the given job not_found', async () => {
    const path = fx.media('orphan.wav');
    const job = getJobRegistry().start('transcribe', { key: 'jobs.titles.transcribeFile', params: { name: 'orphan.wav' } }, { cancellable: true });
    expect(await transcribeEntryFromMain({ api, entryId: 'e_missing', filePath: path, jobHandle: job })).toEqual({ ok: false, error: 'not_found' });
    expect(lastJob()).toMatchObject({ status: 'failed', error: 'not_found' });
  });
});
