// The stored-audio backfill as start-up reaches it through the wired hooks: a real library,
// Debian's ffmpeg, and the row's path recorded.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import '../../lib/startup/startupWiring';
import { startupHooks } from '../../lib/startup/startupHooks';
import { setToolRootOverride } from '../tools/binaries';
import { makeToolRoot, SYSTEM_FFMPEG } from '../tools/testing/toolRoot';
import { app } from '../../platform';
import type { WexoDbClient } from '../db';
import { findByTranscriptEntryId } from '../library/libraryFiles';
import { addRecording, useTestLibrary } from '../library/testLibraryDb';
import { mediaAndModelStartupHooks } from './startupWiring';
import { storedAudioPathFor } from './storedAudio';

let db: WexoDbClient;
useTestLibrary((opened) => (db = opened));

afterEach(() => setToolRootOverride(null));

it('the post-load backfill makes the missing copies of reachable originals and records them', async () => {
  setToolRootOverride(makeToolRoot().root);
  const userData = mkdtempSync(join(tmpdir(), 'wexo-wired-'));
  app.setPath('userData', userData);
  const source = join(userData, 'take.wav');
  execFileSync(SYSTEM_FFMPEG, ['-v', 'error', '-f', 'lavfi', '-i', 'sine=duration=1', source]);
  const here = await addRecording(db, { originalPath: source });
  const moved = await addRecording(db, { originalPath: join(userData, 'moved-away.wav') });

  await startupHooks.backfillStoredAudio({
    listMissing: () => startupHooks.listMissingStoredAudio(),
    ensure: (entryId, originalPath) => startupHooks.ensureStoredAudio(entryId, originalPath),
  });

  const copy = storedAudioPathFor(here.transcriptEntryId, userData);
  expect(statSync(copy).size).toBeGreaterThan(0);
  expect((await findByTranscriptEntryId(here.transcriptEntryId))?.storedAudioPath).toBe(copy);
  expect((await findByTranscriptEntryId(moved.transcriptEntryId))?.storedAudioPath).toBeNull();
  expect(existsSync(storedAudioPathFor(moved.transcriptEntryId, userData))).toBe(false);
  expect((await startupHooks.listMissingStoredAudio()).map((r) => (r as { transcriptEntryId: string }).transcriptEntryId)).toEqual([moved.transcriptEntryId]);
});

it('the setup flag and the speech-recognition lookups are wired', async () => {
  setToolRootOverride(makeToolRoot().root);
  expect(startupHooks.hasBundledBinary).toBe(mediaAndModelStartupHooks.hasBundledBinary);
  expect(await startupHooks.resolveAiBinaryCommand('whisper-cpp')).toBeNull();
  app.setPath('userData', mkdtempSync(join(tmpdir(), 'wexo-wired-')));
  expect(await startupHooks.getAiModelPath('ggml-large-v3-turbo')).toBeNull();
  expect(startupHooks.getWexoLlama).toEqual(expect.any(Function));
});
