// Speaker-detection runs on a real library, real ffmpeg and the stand-in diarizer (or small fake
// tools in a temporary tool root), with transcripts seeded through the repositories.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useTestLibrary, addRecording } from '../library/testing/testLibraryDb';
import { saveTranscript, getTranscript, type TranscriptSegment } from '../library';
import type { WexoDbClient } from '../db';
import { acquireInferenceSlot } from '../jobs/slots';
import { whisperTempDir } from '../pipeline/transcribePipeline';
import { DIARIZATION_MODEL_ENV } from '../../ai/models/pinnedEnvs';
import { resetDevModelPinsCache } from '../../ai/models/pins';
import { runDiarizeForEntry, setDiarizeTimeoutOverrideForTests } from './diarizeRun';
import { cancelDiarizeFromMain, settleDiarizeBackgroundWork } from './sessions';
import { DIARIZATION_KEY, segmentsWithWords, useSpeakerFixture, writeTwoVoiceRecording } from './testing/speakerFixture';

const broadcasts: Array<[string, unknown]> = [];
vi.mock('../../ipc/push', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../ipc/push')>();
  return { ...actual, broadcastToAllWindows: (channel: string, payload: unknown) => broadcasts.push([channel, payload]) };
});

let db: WexoDbClient;
useTestLibrary((opened) => (db = opened));
const fx = useSpeakerFixture();
let recording: ReturnType<typeof writeTwoVoiceRecording>;
let mediaDir = '';

beforeAll(() => {
  mediaDir = mkdtempSync(join(tmpdir(), 'wexo-two-voices-'));
  recording = writeTwoVoiceRecording(mediaDir);
});
beforeEach(() => {
  broadcasts.length = 0;
  fx.useStandIn();
  setDiarizeTimeoutOverrideForTests(null);
});

function fakeWindow() {
  const sent: Array<[string, unknown]> = [];
  const win = { isDestroyed: () => false, webContents: { isDestroyed: () => false, send: (c: string, p: unknown) => sent.push([c, p]) } };
  return { sent, getMainWindow: () => win, percents: () => sent.filter(([c]) => c === 'ai:transcribe:progress').map(([, p]) => (p as { percent: number }).percent) };
}

async function seededEntry(segments: TranscriptSegment[] = segmentsWithWords(recording.spans)): Promise<string> {
  const row = await addRecording(db, { originalPath: recording.path });
  await saveTranscript(row.transcriptEntryId, { segments, language: 'en', duration: recording.spans.at(-1)!.end });
  return row.transcriptEntryId;
}

async function stored(entryId: string) {
  const rs = await db.execute({ sql: 'SELECT * FROM transcripts WHERE entry_id = ?', args: [entryId] });
  return rs.rows[0] as unknown as Record<string, unknown>;
}

const completes = () => broadcasts.filter(([c]) => c === 'ai:diarize:complete').map(([, p]) => p);
const scratch = () => (existsSync(whisperTempDir()) ? readdirSync(whisperTempDir()).filter((n) => n.endsWith('.pcm')) : []);
const SUCCESS = '{"ok":true,"backend":"cpu","timingMs":{"load":1,"inference":2},"turns":[{"start":0,"end":30,"speaker":0}]}';

describe('a detection run with the stand-in diarizer', { timeout: 60_000 }, () => {
  it('commits a new attributed body with two speakers and leaves the machine body alone', async () => {
    const entryId = await seededEntry();
    await db.execute({
      sql: "INSERT INTO translation_cache (cache_key, entry_id, target_lang, segment_idx, translated_text, instruction_hash, created_at) VALUES ('k1', ?, 'de', 0, 'x', 'h', 0)",
      args: [entryId],
    });
    await db.execute({ sql: "INSERT INTO translation_overrides (entry_id, target_lang, segment_idx, user_text, updated_at) VALUES (?, 'de', 0, 'y', 0)", args: [entryId] });
    const before = await stored(entryId);
    const machine = (await db.execute({ sql: 'SELECT text FROM segments WHERE body_id = ? ORDER BY seg_index', args: [before.canonical_body_id as number] })).rows.map((r) => r.text);
    const w = fakeWindow();

    expect(await runDiarizeForEntry(entryId, w.getMainWindow)).toEqual({ ok: true, status: 'done' });

    const after = await stored(entryId);
    expect(after).toMatchObject({ diarization_status: 'done', diarization_error: null, canonical_body_id: before.canonical_body_id });
    expect(after.body_id).not.toBe(before.body_id);
    const body = (await db.execute({ sql: 'SELECT content_sha256 FROM transcript_bodies WHERE body_id = ?', args: [after.body_id as number] })).rows[0]!;
    expect(body.content_sha256).toBeNull();
    expect((await db.execute({ sql: 'SELECT text FROM segments WHERE body_id = ? ORDER BY seg_index', args: [before.canonical_body_id as number] })).rows.map((r) => r.text)).toEqual(machine);
    for (const table of ['translation_cache', 'translation_overrides']) {
      expect((await db.execute({ sql: `SELECT COUNT(*) AS n FROM ${table} WHERE entry_id = ?`, args: [entryId] })).rows[0]!.n).toBe(0);
    }
    const transcript = (await getTranscript(entryId))!;
    expect(transcript.speakers).toEqual({ S1: { displayName: 'Speaker 1', colorIndex: 0 }, S2: { displayName: 'Speaker 2', colorIndex: 1 } });
    // The four sentences alternate between the two voices.
    expect(transcript.segments.map((s) => s.speakerId)).toEqual(['S1', 'S2', 'S1', 'S2']);
    expect(transcript.segments[1]!.text).toBe(recording.spans[1]!.text);
    const search = (await db.execute({ sql: 'SELECT joined_text FROM body_search WHERE body_id = ?', args: [after.body_id as number] })).rows[0]!;
    expect(search.joined_text).toBe(recording.spans.map((s) => s.text).join(' '));

    const percents = w.percents();
    expect(percents.slice(0, 2)).toEqual([0, 15]);
    expect(percents.slice(2).every((p, i, all) => p >= 15 && p <= 100 && (i === 0 || p > all[i - 1]!))).toBe(true);
    expect(completes()).toEqual([{ entryId, status: 'done' }]);
    expect(scratch()).toEqual([]);
  });

  it('pushes 15 + 85 × p only for rising tool progress', async () => {
    const entryId = await seededEntry();
    fx.useFakeTool(`echo '{"progress":0.2}' >&2; echo '{"progress":0.1}' >&2; echo '{"progress":0.5}' >&2; echo '${SUCCESS}'`);
    const w = fakeWindow();
    expect(await runDiarizeForEntry(entryId, w.getMainWindow)).toEqual({ ok: true, status: 'done' });
    expect(w.percents()).toEqual([0, 15, 32, 58]);
  });
});

describe('failed runs store a reason and push it', { timeout: 60_000 }, () => {
  async function failedWith(setup: () => void): Promise<{ entryId: string; error: unknown; result: unknown }> {
    const entryId = await seededEntry();
    setup();
    const result = await runDiarizeForEntry(entryId, fakeWindow().getMainWindow);
    const row = await stored(entryId);
    expect(row.diarization_status).toBe('failed');
    expect(completes()).toEqual([{ entryId, status: 'failed', error: row.diarization_error }]);
    expect(result).toEqual({ ok: false, status: 'failed', error: row.diarization_error });
    expect(scratch()).toEqual([]);
    return { entryId, error: row.diarization_error, result };
  }

  it('no tool is a build defect', async () => {
    expect((await failedWith(() => fx.removeTool())).error).toMatch(/^build_defect: nemotron-diarize is not bundled with this app build\./);
  });

  it('a time-out names its seconds', async () => {
    setDiarizeTimeoutOverrideForTests(1_000);
    expect((await failedWith(() => fx.useFakeTool('sleep 20'))).error).toBe('timeout: nemotron-diarize produced no result within 1 s');
  });

  it('tool output is scrubbed of home paths before it is stored and pushed', async () => {
    const { error } = await failedWith(() => fx.useFakeTool(`echo '{"ok":false,"code":"io","message":"cannot read /home/alice/secret/talk.wav"}'`));
    expect(error).toMatch(/^crashed: io: cannot read \/home\/<redacted>\//);
    expect(String(error)).not.toContain('alice');
  });

  it('model_load_failed deletes the downloaded model; a missing model names its file', async () => {
    const downloaded = DIARIZATION_MODEL_ENV.getModelFilePath();
    expect(existsSync(downloaded)).toBe(true);
    const { error } = await failedWith(() => fx.useFakeTool(`echo '{"ok":false,"code":"model_load_failed","message":"unreadable"}'`));
    expect(error).toBe('model_not_installed: model_load_failed: unreadable');
    expect(existsSync(downloaded)).toBe(false);
    broadcasts.length = 0;
    expect((await failedWith(() => fx.useStandIn())).error).toBe(`model_not_installed: ${DIARIZATION_MODEL_ENV.getModelFilePath().split('/').pop()} is not downloaded`);
    // Put the model back for the tests after this one.
    writeFileSync(downloaded, readFileSync(fx.models.files[DIARIZATION_KEY]!));
  });

  it('never deletes a copy among the application resources', async () => {
    const downloaded = DIARIZATION_MODEL_ENV.getModelFilePath();
    const resourcesDir = join(process.cwd(), 'resources', 'models', 'nemotron-3-diarization');
    const copy = join(resourcesDir, downloaded.split('/').pop()!);
    const madeDir = !existsSync(resourcesDir);
    mkdirSync(resourcesDir, { recursive: true });
    const content = readFileSync(downloaded);
    writeFileSync(copy, content);
    rmSync(downloaded);
    try {
      expect(DIARIZATION_MODEL_ENV.resolveModelPathWithFallback()).toBe(copy);
      const { error } = await failedWith(() => fx.useFakeTool(`echo '{"ok":false,"code":"model_load_failed","message":"unreadable"}'`));
      expect(error).toBe('model_not_installed: model_load_failed: unreadable');
      expect(existsSync(copy)).toBe(true);
    } finally {
      writeFileSync(downloaded, content);
      rmSync(madeDir ? resourcesDir : copy, { recursive: true, force: true });
      resetDevModelPinsCache();
    }
  });

  it('a recording whose library row is gone stores not_found', async () => {
    const entryId = await seededEntry();
    await db.execute({ sql: 'UPDATE library_files SET deleted_at = 1 WHERE transcript_entry_id = ?', args: [entryId] });
    expect(await runDiarizeForEntry(entryId, fakeWindow().getMainWindow)).toEqual({ ok: false, status: 'failed', error: 'not_found' });
    expect(await stored(entryId)).toMatchObject({ diarization_status: 'failed', diarization_error: 'not_found' });
    expect(completes()).toEqual([{ entryId, status: 'failed', error: 'not_found' }]);
  });

  it('an entry without a transcript row pushes not_found and stores nothing', async () => {
    expect(await runDiarizeForEntry('e_missing', fakeWindow().getMainWindow)).toEqual({ ok: false, status: 'failed', error: 'not_found' });
    expect(completes()).toEqual([{ entryId: 'e_missing', status: 'failed', error: 'not_found' }]);
  });
});

describe('runs overtaken by others', { timeout: 60_000 }, () => {
  it('a second run for the entry makes the first end silently', async () => {
    const entryId = await seededEntry();
    fx.useFakeTool(`sleep 1; echo '${SUCCESS}'`);
    const first = runDiarizeForEntry(entryId, fakeWindow().getMainWindow);
    await new Promise((r) => setTimeout(r, 600));
    const second = runDiarizeForEntry(entryId, fakeWindow().getMainWindow);
    expect(await first).toEqual({ ok: false, status: 'failed', error: 'local_abort' });
    expect(await second).toEqual({ ok: true, status: 'done' });
    await settleDiarizeBackgroundWork();
    expect(completes()).toEqual([{ entryId, status: 'done' }]);
  });

  it('a re-transcription during a run voids its commit, and the new transcript stays pending', async () => {
    const entryId = await seededEntry();
    fx.useFakeTool(`sleep 1; echo '${SUCCESS}'`);
    const run = runDiarizeForEntry(entryId, fakeWindow().getMainWindow);
    await new Promise((r) => setTimeout(r, 500));
    await saveTranscript(entryId, { segments: segmentsWithWords(recording.spans.slice(0, 2)), language: 'en', duration: 10 });
    expect(await run).toEqual({ ok: false, status: 'failed', error: 'local_abort' });
    expect(await stored(entryId)).toMatchObject({ diarization_status: 'pending', segment_count: 2, speakers_json: '{}' });
    expect(completes()).toEqual([]);
  });

  it('a cancel while the run waits for the inference slot ends the wait at once', async () => {
    const entryId = await seededEntry();
    const release = await acquireInferenceSlot('whisper');
    try {
      const run = runDiarizeForEntry(entryId, fakeWindow().getMainWindow);
      await new Promise((r) => setTimeout(r, 200));
      expect(cancelDiarizeFromMain(entryId)).toBe(true);
      // The slot stays held until after the run ends: a run that kept waiting would never end.
      expect(await run).toEqual({ ok: false, status: 'failed', error: 'local_abort' });
    } finally {
      release();
    }
    await settleDiarizeBackgroundWork();
    expect(await stored(entryId)).toMatchObject({ diarization_status: 'failed', diarization_error: 'user_cancelled' });
    expect(completes()).toEqual([{ entryId, status: 'failed', error: 'user_cancelled' }]);
    expect(scratch()).toEqual([]);
  });
});
