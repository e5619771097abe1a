// Test support: a tool root with Debian's ffmpeg and ffprobe and the built whisper-cli, the
// generated speech models, the real transcription worker, and a throw-away user-data folder.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app } from '../../../platform';
import { createWhisperBridge } from '../../../ai/utilityBridges';
import { setWhisperBridgeForTests, setWhisperEngineDeps, teardownWhisperWorker } from '../../../ai/transcribeEngine';
import { setToolRootOverride } from '../../tools/binaries';
import { writeTinyVadModel, writeTinyWhisperModel } from '../../../ai/testing/whisperModels';
import { bundleNodeEntry, checkoutBundleDir } from '../../../../scripts/nodeBundle.mjs';
import { useSpeechToolTurn } from '../../../ai/testing/toolRunLock';

/**
 * Gives a test file a temporary user-data folder with linked tools and small models, and points
 * the transcription engine at them. The hooks do the work: beforeAll fills the folder and installs
 * the overrides, afterAll takes the overrides back. The fixture object is returned before
 * beforeAll has run, so its folder and media method are usable only inside hooks and tests that
 * come later.
 */
export const builtWhisperCli = join(process.cwd(), 'resources/bin', `${process.platform}-${process.arch}`, 'whisper-cli');
export const hasWhisperCli = existsSync(builtWhisperCli);

export interface PipelineFixture {
  dir: string;
  /** Writes a tone of the given length (a new frequency each call, so content differs). */
  media(name: string, seconds?: number): string;
  setEngineInstalled(installed: boolean): void;
}

/**
 * Shared by the whole module and raised by 37 before each use, so the first tone is 237 Hz and the
 * second 274 Hz.
 */
let frequency = 200;

/** Installs the fixture for the calling test file (beforeAll / afterAll). */
export function usePipelineFixture(): PipelineFixture {
  useSpeechToolTurn();
  // Read before beforeAll redirects the path, so that afterAll has the earlier value to put back.
  const previousUserData = app.getPath('userData');
  const fixture: PipelineFixture = {
    dir: '',
    media(name, seconds = 3) {
      const path = join(fixture.dir, name);
      frequency += 37;
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${frequency}:duration=${seconds}`, '-ar', '44100', path]);
      return path;
    },
    setEngineInstalled(installed) {
      // Passing true cannot fake an engine: the built tool must exist too.
      setWhisperEngineDeps({ isAiBinaryInstalled: () => installed && hasWhisperCli });
    },
  };
  beforeAll(async () => {
    // The existing object is changed, not replaced, so the media method and the caller's reference
    // both see the new folder.
    fixture.dir = mkdtempSync(join(tmpdir(), 'wexo-pipeline-'));
    app.setPath('userData', fixture.dir);
    const tools = join(fixture.dir, 'bin');
    mkdirSync(tools);
    // A tool missing from the PATH makes the shell command fail, which throws here and fails the
    // set-up.
    for (const name of ['ffmpeg', 'ffprobe']) symlinkSync(execFileSync('sh', ['-c', `command -v ${name}`]).toString().trim(), join(tools, name));
    if (hasWhisperCli) symlinkSync(builtWhisperCli, join(tools, 'whisper-cli'));
    setToolRootOverride(tools);
    const model = writeTinyWhisperModel(join(fixture.dir, 'model.bin'));
    const vad = writeTinyVadModel(join(fixture.dir, 'vad.bin'));
    setWhisperEngineDeps({
      isAiBinaryInstalled: () => hasWhisperCli,
      getAiModelPath: () => model,
      getSileroVadModelPath: () => vad,
      resolveAiBinaryCommand: () => builtWhisperCli,
    });
    const workerScript = await bundleNodeEntry(join(__dirname, '../../../ai/whisperWorker.ts'), join(checkoutBundleDir('wexo-test-workers'), 'whisperWorker.js'));
    setWhisperBridgeForTests(createWhisperBridge({ workerScript: () => workerScript }));
  });
  afterAll(async () => {
    // The worker is stopped first, while the fixture's bridge is still installed.
    await teardownWhisperWorker();
    setWhisperBridgeForTests(null);
    setToolRootOverride(null);
    app.setPath('userData', previousUserData);
  });
  return fixture;
}
