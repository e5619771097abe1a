// The stored-audio backfill as start-up reaches it through the wired hooks: a real library,
// Debian's ffmpeg, and the row's path recorded.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { wireStartup } from '../../lib/startup/startupWiring';
import { startupHooks } from '../../lib/startup/startupHooks';
import { setToolRootOverride } from '../tools/binaries';
import { makeToolRoot, SYSTEM_FFMPEG } from '../tools/testing/toolRoot';
import { getDownloadedModelPath, SPEECH_MODEL_PIN_KEY } from '../../ai/models/speechModels';
import { builtWhisperCli, hasWhisperCli } from '../pipeline/testing/pipelineFixture';
import { app } from '../../platform';
import type { WexoDbClient } from '../db';
import { findByTranscriptEntryId } from '../library/libraryFiles';
import { addRecording, useTestLibrary } from '../library/testing/testLibraryDb';
import { mediaAndModelStartupHooks } from './startupWiring';
import { storedAudioPathFor } from './storedAudio';

// Both tests call through `startupHooks`, so the real functions have to be wired in before either
// one runs.
beforeAll(() => wireStartup());
/**
 * Assigned by the callback below once a library is open, so read it only inside a test.
 */
let db: WexoDbClient;
useTestLibrary((opened) => (db = opened));

// Each test sets its own tool root; clearing it keeps one test's tools from answering lookups in
// the next.
afterEach(() => setToolRootOverride(null));

it('the post-load backfill makes the missing copies of reachable originals and records them', async () => {
  setToolRootOverride(makeToolRoot().root);
  const userData = mkdtempSync(join(tmpdir(), 'wexo-wired-'));
  // Set before the backfill runs, because the copies are expected under this same folder below.
  app.setPath('userData', userData);
  const source = join(userData, 'take.wav');
  execFileSync(SYSTEM_FFMPEG, ['-v', 'error', '-f', 'lavfi', '-i', 'sine=duration=1', source]);
  const here = await addRecording(db, { originalPath: source });
  // No file is ever made at this path, so this row stands for an original that can't be reached.
  const moved = await addRecording(db, { originalPath: join(userData, 'moved-away.wav') });

  // The callbacks lead back into the hooks, so listing, copying and recording all pass through the
  // wiring and not through direct imports.
  await startupHooks.backfillStoredAudio({
    listMissing: () => startupHooks.listMissingStoredAudio(),
    ensure: (entryId, originalPath) => startupHooks.ensureStoredAudio(entryId, originalPath),
  });

  const copy = storedAudioPathFor(here.transcriptEntryId, userData);
  expect(statSync(copy).size).toBeGreaterThan(0);
  expect((await findByTranscriptEntryId(here.transcriptEntryId))?.storedAudioPath).toBe(copy);
  // The unreachable original must neither fail the whole backfill nor leave a path recorded for a
  // copy that doesn't exist.
  expect((await findByTranscriptEntryId(moved.transcriptEntryId))?.storedAudioPath).toBeNull();
  expect(existsSync(storedAudioPathFor(moved.transcriptEntryId, userData))).toBe(false);
  // The first row has left the list because its path is now recorded; the unreachable one stays
  // listed, so a later backfill can try it again.
  expect((await startupHooks.listMissingStoredAudio()).map((r) => (r as { transcriptEntryId: string }).transcriptEntryId)).toEqual([moved.transcriptEntryId]);
});

// The start-up placeholders answer false, null and null: each lookup here answers otherwise.
it.skipIf(!hasWhisperCli)('the setup flag and the speech-recognition lookups reach the real tools and models', async () => {
  const tools = makeToolRoot();
  // The file is linked as `whisper-cli` while the lookup below asks for `whisper-cpp`: the id and
  // the file name differ, and the hook has to map one to the other.
  symlinkSync(builtWhisperCli, join(tools.dir, 'whisper-cli'));
  setToolRootOverride(tools.root);
  await app.whenReady();
  expect(await startupHooks.hasBundledBinary('ffprobe')).toBe(true);
  expect(await startupHooks.resolveAiBinaryCommand('whisper-cpp')).toBe(join(tools.dir, 'whisper-cli'));
  // A fresh, empty folder makes the first model lookup answer null; the same call must find the
  // file once it is written.
  app.setPath('userData', mkdtempSync(join(tmpdir(), 'wexo-wired-')));
  expect(await startupHooks.getAiModelPath(SPEECH_MODEL_PIN_KEY)).toBeNull();
  const downloaded = getDownloadedModelPath(SPEECH_MODEL_PIN_KEY);
  mkdirSync(dirname(downloaded), { recursive: true });
  // Five bytes of text are enough: the lookup is expected to return the path without judging the
  // content.
  writeFileSync(downloaded, 'model');
  expect(await startupHooks.getAiModelPath(SPEECH_MODEL_PIN_KEY)).toBe(downloaded);
  // Compared by identity only, so the test never loads the llama runtime.
  expect(startupHooks.getWexoLlama).toBe(mediaAndModelStartupHooks.getWexoLlama);
});
