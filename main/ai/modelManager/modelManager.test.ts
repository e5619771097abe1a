// The model manager against a loopback mirror of the generated test models: records, installs,
// the core run and its cancel, failures as codes, and the missing-models check at launch.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { SETTINGS_DEFAULTS, type AppSettings } from '../../../src/shared/settingsSchema';
import { mapModelInstallError, type ModelsProgressEvent } from './catalog';
import { computeMissingModelsAtLaunch, getMissingModelsAtLaunch, ModelManager, type ModelManagerDeps } from './modelManager';
import { checkChatModelOnDisk, createModelsWorld, installedPathOf, type ModelsWorld } from './testing/modelsFixture';

/**
 * Made anew before each test. The progress listener writes into the current events array, which
 * the tests compare as a whole or by position.
 */
let world: ModelsWorld;
let manager: ModelManager;
let events: ModelsProgressEvent[];

/**
 * Replaces the shared manager, so the helpers below and the test itself work with the new one. The
 * given parts are spread last and so override the default readiness check, which looks at the chat
 * model on disk.
 */
function managerWith(deps: Partial<ModelManagerDeps> = {}): ModelManager {
  manager = new ModelManager({ checkLocalLlmReadiness: checkChatModelOnDisk, ...deps });
  manager.on('progress', (e) => events.push(e));
  return manager;
}

beforeEach(async () => {
  world = await createModelsWorld();
  events = [];
  // Comes after the world and the empty event list, because the listener needs the list and the
  // manager works in that world.
  managerWith();
});
afterEach(async () => {
  await world.close();
});

/**
 * install() answers when the download has begun, so the tests wait here until the record leaves
 * "downloading", whether by success or by failure. A test that goes on without this would see a
 * half-done state.
 */
const settled = (id: string) => vi.waitFor(() => expect(manager.get(id)!.status).not.toBe('downloading'), { timeout: 60_000 });
/**
 * The defaults with a completion time for the first-run setup. The launch check reports missing
 * models only when such a time is set.
 */
const completed: AppSettings = { ...SETTINGS_DEFAULTS, firstRunSetup: { ...SETTINGS_DEFAULTS.firstRunSetup, completedAt: 1_780_000_000_000 } } as AppSettings;

describe('records and single installs', () => {
  it('lists six records in catalogue order, sized from the pins', async () => {
    const list = await manager.list();
    // The chat model stands second in the catalogue, while the core install and the launch list
    // use other orders.
    expect(list.map((r) => r.id)).toEqual(['whisper-large-v3-turbo', 'gemma4-e4b-qat', 'ggml-silero-vad', 'nemotron-3-diarization', 'qwen3-embedding-0.6b', 'bge-reranker-v2-m3-q8_0']);
    expect(list[2]!.sizeBytes).toBe(world.bytes('ggml-silero-vad').length);
    expect(list.every((r) => r.status === 'not_installed')).toBe(true);
  });

  it('installs a model from the mirror: downloading events, then installed with its marker', async () => {
    expect(await manager.install('ggml-silero-vad')).toEqual({ ok: true });
    await settled('ggml-silero-vad');
    expect(manager.get('ggml-silero-vad')).toMatchObject({ status: 'installed', progress: 100 });
    // The first and last events are checked by position, because the number of progress steps
    // between them depends on how the download arrives.
    expect(events[0]).toEqual({ modelId: 'ggml-silero-vad', status: 'downloading', progress: 0 });
    expect(events.at(-1)).toEqual({ modelId: 'ggml-silero-vad', status: 'installed', progress: 100 });
    const { marker } = installedPathOf('ggml-silero-vad', String(world.pins['ggml-silero-vad']!.fileName), world.userData);
    // Read from the disk, so the marker is proved to exist and to hold exactly the version and a
    // line end.
    expect(fs.readFileSync(marker!, 'utf8')).toBe('ggml-silero-vad@v6.2.0\n');
    expect((await manager.list()).find((r) => r.id === 'ggml-silero-vad')).toMatchObject({ status: 'installed', source: 'downloaded' });
  });

  it('answers invalid_state for an installed model without an event, and unknown_model for a stranger', async () => {
    world.install('ggml-silero-vad');
    await manager.list();
    expect(await manager.install('ggml-silero-vad')).toEqual({ ok: false, error: 'invalid_state' });
    expect(await manager.install('not-a-model')).toEqual({ ok: false, error: 'unknown_model' });
    // Neither refusal may send an event, since nothing about a record has changed.
    expect(events).toEqual([]);
  });

  it('with too little disk answers disk_insufficient after one downloading event at 0', async () => {
    // 1e16 bytes are ten thousand terabytes, more than the test machine's disk can have free.
    world.writePins((p) => (p['ggml-silero-vad']!.sizeBytes = 1e16));
    // A new manager is made after the pins were rewritten, so it starts with the changed size.
    managerWith();
    expect(await manager.install('ggml-silero-vad')).toEqual({ ok: false, error: 'disk_insufficient' });
    // The answer says disk_insufficient, while the event carries the shorter code "disk" that
    // mapModelInstallError gives for it.
    expect(events).toEqual([
      { modelId: 'ggml-silero-vad', status: 'downloading', progress: 0 },
      { modelId: 'ggml-silero-vad', status: 'not_installed', error: 'disk' },
    ]);
  });

  it('keeps a failure code across list calls until the next install begins', async () => {
    // 64 hex digits form a well-shaped digest that the file does not have, so the download itself
    // works and the check after it fails.
    world.writePins((p) => (p['nemotron-3-diarization']!.sha256 = 'ab'.repeat(32)));
    await manager.install('nemotron-3-diarization');
    await settled('nemotron-3-diarization');
    // Asked twice because list() looks at the disk again, where only "not installed" can be seen.
    // The code must outlive each such refresh.
    for (let i = 0; i < 2; i += 1) expect((await manager.list()).find((r) => r.id === 'nemotron-3-diarization')).toMatchObject({ status: 'not_installed', error: 'failed' });
    world.writePins((p) => (p['nemotron-3-diarization']!.sha256 = createHash('sha256').update(world.bytes('nemotron-3-diarization')).digest('hex')));
    await manager.install('nemotron-3-diarization');
    // Checked before the download settles: the old code goes when the new install begins, not when
    // it succeeds.
    expect(manager.get('nemotron-3-diarization')!.error).toBeUndefined();
    await settled('nemotron-3-diarization');
    expect(manager.get('nemotron-3-diarization')!.status).toBe('installed');
  });

  it('a cancel returns the record to not_installed and drops later progress', async () => {
    // The mirror keeps this file back until release() is called, so the cancel surely meets a
    // running download.
    const release = world.hold('ggml-silero-vad');
    await manager.install('ggml-silero-vad');
    await vi.waitFor(() => expect(events.length).toBeGreaterThanOrEqual(1), { timeout: 30_000 });
    expect(manager.cancel('ggml-silero-vad')).toEqual({ ok: true });
    const at = events.length;
    release();
    // Gives the released download time to deliver bytes. Progress that still got through would
    // appear in the events within this pause.
    await new Promise((r) => setTimeout(r, 300));
    // at is the count just after the cancel, so slice(at - 1) starts with the cancel's own event
    // and takes in all that follow. None may say "downloading" or carry an error, as a cancel is
    // not a failure.
    expect(events.slice(at - 1).every((e) => e.status === 'not_installed' && e.error === undefined)).toBe(true);
    expect(manager.get('ggml-silero-vad')).toMatchObject({ status: 'not_installed' });
    expect(manager.get('ggml-silero-vad')!.progress).toBeUndefined();
  });

  it('without whisper-cli the speech install fails as build_defect, while the launch check sees its file', async () => {
    world.withWhisperCli(false);
    await manager.install('whisper-large-v3-turbo');
    await settled('whisper-large-v3-turbo');
    expect(manager.get('whisper-large-v3-turbo')).toMatchObject({ status: 'not_installed', error: 'build_defect' });
    // The fixture names the speech model by its pin key, which is not its model id. Both names
    // mean the same file here.
    world.install('ggml-large-v3-turbo');
    await computeMissingModelsAtLaunch(completed, manager);
    // The install needs whisper-cli, but the launch check asks only about the model, so the
    // missing program does not make it report the speech model.
    expect(getMissingModelsAtLaunch()).not.toContain('whisper-large-v3-turbo');
    // The core models come in install order and the chat model last, unlike in the catalogue.
    expect(getMissingModelsAtLaunch()).toEqual(['ggml-silero-vad', 'nemotron-3-diarization', 'qwen3-embedding-0.6b', 'bge-reranker-v2-m3-q8_0', 'gemma4-e4b-qat']);
  });

  it('a chat model whose runtime cannot run is not downloaded and records runtime', async () => {
    // The readiness check is replaced by one that reports a runtime that cannot run, so the cause
    // lies outside the model file.
    managerWith({ checkLocalLlmReadiness: async () => ({ ok: false, reason: 'runtime' }) });
    await manager.install('gemma4-e4b-qat');
    await settled('gemma4-e4b-qat');
    expect(manager.get('gemma4-e4b-qat')).toMatchObject({ status: 'not_installed', error: 'runtime' });
  });

  it('a finished install is announced once, after its record says installed', async () => {
    const installed: string[] = [];
    // The status is read inside the handler. Had the event come before the record was updated, the
    // entry would end in another status.
    manager.on('installed', (id) => void installed.push(`${id}:${manager.get(id)!.status}`));
    await manager.install('gemma4-e4b-qat');
    await settled('gemma4-e4b-qat');
    expect(installed).toEqual(['gemma4-e4b-qat:installed']);
  });
});

describe('the core install', () => {
  // The chat model is not part of the core run, so five of the six records end up installed.
  it('installs the five core models in order', async () => {
    expect(await manager.installCore()).toEqual({ ok: true });
    const list = await manager.list();
    expect(list.filter((r) => r.status === 'installed').map((r) => r.id)).toEqual([
      'whisper-large-v3-turbo', 'ggml-silero-vad', 'nemotron-3-diarization', 'qwen3-embedding-0.6b', 'bge-reranker-v2-m3-q8_0',
    ]);
    // A Set keeps the order of first insertion, so repeated progress events shrink to the order in
    // which the downloads began.
    const firstDownloads = [...new Set(events.filter((e) => e.status === 'downloading').map((e) => e.modelId))];
    expect(firstDownloads).toEqual(['whisper-large-v3-turbo', 'ggml-silero-vad', 'nemotron-3-diarization', 'qwen3-embedding-0.6b', 'bge-reranker-v2-m3-q8_0']);
  });

  it('a second run answers invalid_state; cancelling silero during the speech download cancels the run', async () => {
    const release = world.hold('ggml-large-v3-turbo');
    // Not awaited, because the run has to be under way for the second call and for the cancel.
    const first = manager.installCore();
    await vi.waitFor(() => expect(manager.get('whisper-large-v3-turbo')!.status).toBe('downloading'), { timeout: 30_000 });
    expect(await manager.installCore()).toEqual({ ok: false, error: 'invalid_state' });
    // The speech model is the one downloading, but silero belongs to the same run and is still to
    // come. Cancelling any waiting member ends the whole run.
    expect(manager.cancel('ggml-silero-vad')).toEqual({ ok: true });
    expect(await first).toEqual({ ok: false, error: 'cancelled' });
    release();
    expect(manager.get('whisper-large-v3-turbo')).toMatchObject({ status: 'not_installed' });
    // The interrupted download shows no error code either, so the user's cancel does not look like
    // a failure.
    expect(manager.get('whisper-large-v3-turbo')!.error).toBeUndefined();
    expect(manager.get('ggml-silero-vad')!.status).toBe('not_installed');
  });

  it('stops at the first failure with its code', async () => {
    // With the speech model in place the run goes straight on to the smaller ones.
    world.install('ggml-large-v3-turbo');
    world.writePins((p) => (p['nemotron-3-diarization']!.sha256 = 'cd'.repeat(32)));
    expect(await manager.installCore()).toEqual({ ok: false, error: 'failed' });
    // Silero comes before the failing model and stays installed; the embedding model comes after
    // it and is never started.
    expect(manager.get('ggml-silero-vad')!.status).toBe('installed');
    expect(manager.get('qwen3-embedding-0.6b')!.status).toBe('not_installed');
  });

  it('answers the cause of a failed download: no server reached, or one that refused the file', async () => {
    world.install('ggml-large-v3-turbo');
    const mirror = process.env.WEXO_AI_ASSETS_BASE_URL;
    // Nothing listens on port 1: the connection is refused before any server answers.
    process.env.WEXO_AI_ASSETS_BASE_URL = 'http://127.0.0.1:1';
    expect(await manager.installCore()).toEqual({ ok: false, error: 'network' });
    expect(manager.get('ggml-silero-vad')).toMatchObject({ status: 'not_installed', error: 'network' });
    // Back to the working mirror, but with the file taken away: now a server answers and refuses,
    // which must give another code than no answer at all.
    process.env.WEXO_AI_ASSETS_BASE_URL = mirror;
    fs.rmSync(world.models.files['ggml-silero-vad']!);
    expect(await manager.installCore()).toEqual({ ok: false, error: 'server' });
    expect(manager.get('ggml-silero-vad')).toMatchObject({ status: 'not_installed', error: 'server' });
  });
});

describe('failure codes', () => {
  // Each row pairs a raw message with its code. A model id in front must not matter, and neither
  // must the text that follows a known marker. A stalled download counts as a network failure,
  // while an incomplete one and a missing message fall back to "failed".
  it.each([
    ['disk_insufficient', 'disk'],
    ['write ENOSPC: no space left', 'disk'],
    ['runtime', 'runtime'],
    ['worker-probe', 'runtime'],
    ['model-corrupt', 'corrupt'],
    ['model-missing', 'corrupt'],
    ['build_defect', 'build_defect'],
    ['build_defect: whisper-cli is not bundled', 'build_defect'],
    ['ggml-large-v3-turbo: Download failed: HTTP 404', 'server'],
    ['Download failed: HTTP 503', 'server'],
    ['network error: ENOTFOUND getaddrinfo ENOTFOUND huggingface.co', 'network'],
    ['ggml-silero-vad: network error: EAI_AGAIN getaddrinfo EAI_AGAIN mirror', 'network'],
    ['network error: connect ECONNREFUSED 127.0.0.1:9', 'network'],
    ['Download stalled: no bytes received for 30000 ms', 'network'],
    ['Download incomplete: 10 of 20 bytes', 'failed'],
    [undefined, 'failed'],
  ])('%j → %s', (raw, code) => {
    expect(mapModelInstallError(raw)).toBe(code);
  });
});

describe('adoption waits and the missing-at-launch list', () => {
  it('list does not wait without a sweep; with a hanging sweep list and the launch check give up after 5 s', async () => {
    // Measured without a sweep first: under 4 seconds shows that the 5-second wait is not spent
    // when there is nothing to wait for.
    const started = Date.now();
    await manager.list();
    expect(Date.now() - started).toBeLessThan(4_000);
    // a candidate whose hashing never ends keeps the sweep running
    const member = world.pins['ggml-silero-vad']!;
    // The same path that listLocalCopyCandidates builds for Ollama. The blob has the right size,
    // so the sweep goes on to hash it.
    const blob = `${world.home}/.ollama/models/blobs/sha256-${String(member.sha256)}`;
    fs.mkdirSync(`${world.home}/.ollama/models/blobs`, { recursive: true });
    fs.writeFileSync(blob, world.bytes('ggml-silero-vad'));
    managerWith({ homeDir: () => world.home, hashFile: () => new Promise(() => undefined) });
    manager.startLocalCopyAdoption();
    const t0 = Date.now();
    // Both waits run side by side, so together they take about 5 seconds and not 10.
    await Promise.all([manager.list(), computeMissingModelsAtLaunch(completed, manager)]);
    const waited = Date.now() - t0;
    // Slightly under 5,000 ms to allow for timer rounding. The upper bound is wide because a busy
    // machine may be slow, yet it still shows that the wait ends.
    expect(waited).toBeGreaterThanOrEqual(4_900);
    expect(waited).toBeLessThan(20_000);
  });

  it('is empty before setup was completed, and re-checked after adoption', async () => {
    const member = world.pins['ggml-silero-vad']!;
    fs.mkdirSync(`${world.home}/.ollama/models/blobs`, { recursive: true });
    fs.writeFileSync(`${world.home}/.ollama/models/blobs/sha256-${String(member.sha256)}`, world.bytes('ggml-silero-vad'));
    // The default settings have no completed setup, so the list stays empty although no model is
    // installed.
    await computeMissingModelsAtLaunch(SETTINGS_DEFAULTS as AppSettings, manager);
    expect(getMissingModelsAtLaunch()).toEqual([]);
    managerWith({ homeDir: () => world.home });
    // Not awaited: the launch check has to wait for the sweep by itself. Without that wait it
    // could still report silero as missing.
    manager.startLocalCopyAdoption();
    await computeMissingModelsAtLaunch(completed, manager);
    expect(getMissingModelsAtLaunch()).not.toContain('ggml-silero-vad');
    // No copy of the speech model was placed, so its presence shows that the check really ran and
    // did not just give an empty list.
    expect(getMissingModelsAtLaunch()).toContain('whisper-large-v3-turbo');
  });
});
