// The models procedures over the real request channel, with scripted dialogs.
import fs from 'node:fs';
import { join } from 'node:path';
import { app, setDialogDriver, type DialogRequest } from '../../platform';
import { loopback } from '../../platform/loopback';
import { installRouterListeners, removeAllIpcHandlers, resetRateLimitState } from '../../ipc';
import { connectPage, type PageClient } from '../../ipc/testing/pageClient';
import type { ModelsProgressEvent } from './catalog';
import { ModelManager } from './modelManager';
import { registerModelsIpc, withRequiredExtension } from './modelsIpc';
import { clearApprovedGrants, isPathInApprovedRoots, sessionApprovedDirectories } from '../../ipc/approvedRoots';
import { makeFolderOutsideApprovedRoots } from '../../services/pipeline/testing/outsideRoots';
import { buildZip } from './testing/zipFixture';
import { createModelsWorld, type ModelsWorld } from './testing/modelsFixture';

/**
 * Pin keys, not model ids: they index world.pins and world.bytes, and the archive tests build
 * their zip entries from them.
 */
const CORE_KEYS = ['ggml-large-v3-turbo', 'ggml-silero-vad', 'nemotron-3-diarization', 'qwen3-embedding-0.6b', 'bge-reranker-v2-m3-q8_0'];
let world: ModelsWorld;
let manager: ModelManager;
let page: PageClient;
let pushes: ModelsProgressEvent[];
let dialogs: Array<{ kind: string; options: DialogRequest }>;

// The listeners and the page are shared by the whole suite. The manager, the fixture world and the
// registered procedures are set up anew for each test.
beforeAll(async () => {
  installRouterListeners();
  page = await connectPage();
});
afterAll(async () => {
  await page.close();
  removeAllIpcHandlers();
  loopback.stop();
});
beforeEach(async () => {
  // The procedures count calls over time, so without this the calls of one test would use up the
  // allowance of the next.
  resetRateLimitState();
  world = await createModelsWorld();
  manager = new ModelManager();
  pushes = [];
  dialogs = [];
  // Every sender is accepted and there is no main window. The push callback collects events in an
  // array, so tests can check their order and number.
  registerModelsIpc({ isValidIpcSender: () => true }, { getMainWindow: () => null, manager, push: (e) => pushes.push(e) });
});
afterEach(async () => {
  // Removes the scripted driver, so a test that sets none does not inherit the answers of the one
  // before.
  setDialogDriver(null);
  await world.close();
});

/**
 * Installs a dialog driver that records each request before answering it. The tests can then check
 * which dialogs were opened, in what order and with which options.
 */
function script(answer: (kind: string, options: DialogRequest) => unknown): void {
  setDialogDriver((kind, options) => {
    dialogs.push({ kind, options });
    return answer(kind, options) as never;
  });
}

/**
 * Two layers of ok come back: the outer one says whether the channel accepted the request, and
 * data.ok is the answer of the procedure itself. An undefined payload is left out of the call
 * altogether.
 */
const invoke = (channel: string, payload?: unknown) => (payload === undefined ? page.invoke(channel) : page.invoke(channel, payload)) as Promise<{ ok: boolean; data?: any; error?: { code: string } }>;

describe('models procedures', () => {
  it('lists the records and refuses a 129-character model id before the handler', async () => {
    const listed = await invoke('models:list');
    expect(listed.ok).toBe(true);
    expect(listed.data.models).toHaveLength(6);
    // The outer ok is false here, so the payload check refused it. The unknown but well-formed id
    // below passes that check and is refused one layer further in, with the outer ok true.
    const refused = await invoke('models:install', { modelId: 'x'.repeat(129) });
    expect(refused).toMatchObject({ ok: false, error: { code: 'ipc_invalid_payload' } });
    expect(await invoke('models:install', { modelId: 'nope' })).toMatchObject({ ok: true, data: { ok: false, error: 'unknown_model' } });
  });

  it('pushes the manager progress of an install and refuses the sixth install within 30 s', async () => {
    expect(await invoke('models:install', { modelId: 'ggml-silero-vad' })).toMatchObject({ ok: true, data: { ok: true } });
    // The install call answers when the download begins, so the end has to be awaited through the
    // pushed events.
    await vi.waitFor(() => expect(pushes.at(-1)).toMatchObject({ modelId: 'ggml-silero-vad', status: 'installed' }), { timeout: 30_000 });
    // One call above and four here make five. They count although the model is already installed,
    // because the limit concerns requests and not downloads, so the next call is the sixth.
    for (let i = 0; i < 4; i += 1) expect((await invoke('models:install', { modelId: 'ggml-silero-vad' })).ok).toBe(true);
    expect(await invoke('models:install', { modelId: 'ggml-silero-vad' })).toMatchObject({ ok: false, error: { code: 'ipc_rate_limited' } });
  });

  it('importGguf of the speech model answers unknown_model without a dialog; a dismissed pick is cancelled', async () => {
    // An empty list of paths stands for a dismissed open dialog.
    script(() => []);
    expect(await invoke('models:import-gguf', { modelId: 'whisper-large-v3-turbo' })).toMatchObject({ ok: true, data: { ok: false, error: 'unknown_model' } });
    // Shows that the model id was refused before the user was asked for a file.
    expect(dialogs).toEqual([]);
    expect(await invoke('models:import-gguf', { modelId: 'gemma4-e4b-qat' })).toMatchObject({ ok: true, data: { ok: false, error: 'cancelled' } });
    expect(dialogs[0]!.options.filters).toEqual([{ name: 'GGUF', extensions: ['gguf'] }]);
  });

  it('a GGUF pick grants that file alone: a file beside it stays outside the approved roots', async () => {
    // Wherever the checkout lives (a clone under the temp folder lies inside a root).
    const dir = makeFolderOutsideApprovedRoots('wexo-models-pick-');
    try {
      const picked = join(dir, 'chat.gguf');
      const sibling = join(dir, 'private.m4a');
      fs.writeFileSync(picked, 'not a model');
      fs.writeFileSync(sibling, 'x');
      // The baseline: if the sibling were already inside an approved root, the checks after the
      // pick would prove nothing.
      expect(isPathInApprovedRoots(sibling, 'read')).toBe(false);
      script(() => [picked]);
      // The answer is not checked, since the picked file is no real model. Only the grant that
      // comes with the pick matters here.
      await invoke('models:import-gguf', { modelId: 'gemma4-e4b-qat' });
      expect(isPathInApprovedRoots(picked, 'read')).toBe(true);
      expect(isPathInApprovedRoots(sibling, 'read')).toBe(false);
      expect(isPathInApprovedRoots(sibling, 'write')).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a dismissed archive import is cancelled and pushes nothing; a finished one pushes core-setup progress and one closing event', async () => {
    script(() => []);
    expect(await invoke('models:import-core-zip')).toMatchObject({ ok: true, data: { ok: false, error: 'cancelled' } });
    // A dismissed dialog must not leave a progress display open, so not even a first event may be
    // sent.
    expect(pushes).toEqual([]);
    const zip = join(world.home, 'Downloads', 'models.zip');
    fs.mkdirSync(join(zip, '..'), { recursive: true });
    // The entries carry the pinned file names and the fixture's bytes for them, one for each core
    // key.
    fs.writeFileSync(zip, buildZip(CORE_KEYS.map((k) => ({ name: String(world.pins[k]!.fileName), data: world.bytes(k) }))));
    script(() => [zip]);
    expect(await invoke('models:import-core-zip')).toMatchObject({ ok: true, data: { ok: true } });
    expect(dialogs.at(-1)!.options.filters).toEqual([{ name: 'Zip archive', extensions: ['zip'] }]);
    // An archive import reports under the id 'core-setup' alone, without separate events for the
    // models inside.
    expect(pushes.every((p) => p.modelId === 'core-setup')).toBe(true);
    expect(pushes[0]).toEqual({ modelId: 'core-setup', status: 'downloading', progress: 0 });
    // 'not_installed' serves as the closing event of this progress id. It must come exactly once
    // and without an error, also after a success, while the model's real status is read from the
    // manager below.
    expect(pushes.filter((p) => p.status === 'not_installed')).toEqual([{ modelId: 'core-setup', status: 'not_installed' }]);
    expect(pushes.at(-1)).toEqual({ modelId: 'core-setup', status: 'not_installed' });
    expect(manager.get('ggml-silero-vad')!.status).toBe('installed');
  });

  it("where no dialog can be drawn the archive import says so; a typed path gets a pick's checks and grant and imports, and only there", async () => {
    const dir = makeFolderOutsideApprovedRoots('wexo-typed-archive-');
    // The variable belongs to the whole process, so its former value is kept and put back in the
    // finally block.
    const saved = process.env.WEXO_NATIVE_DIALOGS;
    // With this value and no scripted driver, the import answers 'dialog_unavailable', which is
    // the condition for accepting a typed path.
    process.env.WEXO_NATIVE_DIALOGS = '0';
    // Five a minute is the procedure's rate; these cases ask more often.
    const importCoreZip = (payload?: unknown) => {
      resetRateLimitState();
      return invoke('models:import-core-zip', payload);
    };
    try {
      const zip = join(dir, 'wexo-models.zip');
      const sibling = join(dir, 'private.m4a');
      fs.writeFileSync(zip, buildZip(CORE_KEYS.map((k) => ({ name: String(world.pins[k]!.fileName), data: world.bytes(k) }))));
      fs.writeFileSync(sibling, 'x');
      // The answer to a request without a path, where a dialog would normally open.
      expect(await importCoreZip()).toMatchObject({ ok: true, data: { ok: false, error: 'dialog_unavailable' } });
      // Each case is a well-formed absolute path that the procedure itself refuses. A folder
      // answers 'not_found' just like a file that does not exist.
      for (const [typed, error] of [
        [join(dir, 'missing.zip'), 'not_found'],
        [dir, 'not_found'],
        [join(app.getPath('userData'), 'ai-models', 'stolen.zip'), 'path_not_approved'],
        ['/proc/self/environ', 'path_not_approved'],
      ] as const) {
        // The typed path is the assertion's message, so a failure names the case it belongs to.
        expect(await importCoreZip({ path: typed }), typed).toMatchObject({ ok: true, data: { ok: false, error } });
      }
      // A relative path already fails the payload check, hence the outer ok is false, unlike in
      // the cases above.
      expect(await importCoreZip({ path: 'wexo-models.zip' })).toMatchObject({ ok: false, error: { code: 'ipc_invalid_payload' } });
      // Read before the successful import, so that the grant seen afterwards can only come from
      // that import.
      expect(isPathInApprovedRoots(zip, 'read')).toBe(false);
      expect(await importCoreZip({ path: zip })).toMatchObject({ ok: true, data: { ok: true } });
      expect(manager.get('ggml-silero-vad')!.status).toBe('installed');
      expect(isPathInApprovedRoots(zip, 'read')).toBe(true);
      // As with a picked file, the grant covers the archive alone and not its folder.
      expect(isPathInApprovedRoots(sibling, 'read')).toBe(false);
      // Where a dialog can be drawn, it is the way: a typed path is refused.
      script(() => []);
      // Setting a driver makes dialogs available again although the variable is still '0'. The
      // path is refused even though it was granted a moment ago, and no dialog is opened for it.
      expect(await importCoreZip({ path: zip })).toMatchObject({ ok: true, data: { ok: false, error: 'path_not_approved' } });
      expect(dialogs).toEqual([]);
    } finally {
      // Assigning undefined would store the text 'undefined' in the environment, so a variable
      // that was not set before has to be deleted.
      if (saved === undefined) delete process.env.WEXO_NATIVE_DIALOGS;
      else process.env.WEXO_NATIVE_DIALOGS = saved;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('exports the chat model to the typed name with its extension in lower case', async () => {
    world.install('gemma4-e4b-qat');
    const out = join(world.home, 'out');
    fs.mkdirSync(out, { recursive: true });
    // The save dialog gets a path, and any other kind of dialog gets 0.
    script((kind) => (kind === 'save-dialog' ? join(out, 'gemma.GGUF') : 0));
    const answer = await invoke('models:export-chat-model', { modelId: 'gemma4-e4b-qat' });
    // The typed 'gemma.GGUF' is written as 'gemma.gguf', and the answer gives the path really
    // used.
    expect(answer).toMatchObject({ ok: true, data: { ok: true, path: join(out, 'gemma.gguf') } });
    expect(fs.readFileSync(join(out, 'gemma.gguf')).equals(world.bytes('gemma4-e4b-qat'))).toBe(true);
    // Exports report under an id of their own and close with 'not_installed', like the archive
    // import.
    expect(pushes.at(-1)).toEqual({ modelId: 'chat-model-export', status: 'not_installed' });
    // The suggested name is the model's own file name.
    expect(String(dialogs[0]!.options.defaultPath)).toMatch(/gemma-4-E4B-it-qat-UD-Q4_K_XL\.gguf$/);
  });

  it('an export to /dev/null is refused before anything is written, and approves no folder', async () => {
    world.install('gemma4-e4b-qat');
    // Starts from an empty set of grants, so a folder found there afterwards must come from this
    // export.
    clearApprovedGrants();
    script((kind) => (kind === 'save-dialog' ? '/dev/null' : 0));
    expect(await invoke('models:export-chat-model', { modelId: 'gemma4-e4b-qat' })).toMatchObject({ ok: true, data: { ok: false, error: 'failed' } });
    expect([...sessionApprovedDirectories]).toEqual([]);
    // Not even a closing event is expected, because the refusal comes before any progress is sent.
    expect(pushes.filter((p) => p.modelId === 'chat-model-export')).toEqual([]);
  });

  it('an export into a folder that is not there answers folder_missing, writing and approving nothing', async () => {
    world.install('gemma4-e4b-qat');
    clearApprovedGrants();
    const gone = join(world.home, 'gone');
    script((kind) => (kind === 'save-dialog' ? join(gone, 'gemma.gguf') : 0));
    expect(await invoke('models:export-chat-model', { modelId: 'gemma4-e4b-qat' })).toMatchObject({ ok: true, data: { ok: false, error: 'folder_missing' } });
    // The missing folder must not be created on the user's behalf.
    expect(fs.existsSync(gone)).toBe(false);
    expect([...sessionApprovedDirectories]).toEqual([]);
  });

  it('asks again at the appended name when a different file is there; cancelling that is cancelled', async () => {
    for (const key of CORE_KEYS) world.install(key);
    const out = join(world.home, 'out2');
    fs.mkdirSync(out, { recursive: true });
    // A file with other contents at the name the export will arrive at once '.zip' is appended.
    fs.writeFileSync(join(out, 'models.zip'), 'keep me');
    // One answer for each dialog in turn: a name without extension, then null for a dismissed
    // second dialog. The user never saw 'models.zip' in the first dialog, so replacing it needs a
    // question of its own.
    const answers = [join(out, 'models'), null];
    script(() => answers.shift());
    expect(await invoke('models:export-core-zip')).toMatchObject({ ok: true, data: { ok: false, error: 'cancelled' } });
    expect(fs.readFileSync(join(out, 'models.zip'), 'utf8')).toBe('keep me');
    // Exactly two dialogs, the second one opening at the completed name rather than at the name
    // that was typed.
    expect(dialogs.map((d) => [d.kind, String(d.options.defaultPath)])).toEqual([
      ['save-dialog', expect.stringMatching(/wexo-models\.zip$/)],
      ['save-dialog', join(out, 'models.zip')],
    ]);
    // confirming the final name in the second dialog replaces it
    const confirm = [join(out, 'models'), join(out, 'models.zip')];
    script(() => confirm.shift());
    expect(await invoke('models:export-core-zip')).toMatchObject({ ok: true, data: { ok: true, path: join(out, 'models.zip') } });
    // The old file held the seven bytes of 'keep me', so a size above 100 shows that the archive
    // took its place.
    expect(fs.statSync(join(out, 'models.zip')).size).toBeGreaterThan(100);
    expect(pushes.filter((p) => p.modelId === 'core-setup-export').at(-1)).toEqual({ modelId: 'core-setup-export', status: 'not_installed' });
  });

  // An extension that matches apart from its case is rewritten in lower case, and the rest of the
  // name keeps its capitals. A different extension is not replaced: 'models.tar' becomes
  // 'models.tar.zip'.
  it.each([
    ['/d/gemma.GGUF', '.gguf', '/d/gemma.gguf'],
    ['/d/models', '.zip', '/d/models.zip'],
    ['/d/models.tar', '.zip', '/d/models.tar.zip'],
    ['/d/Models.ZIP', '.zip', '/d/Models.zip'],
  ])('%s with %s is %s', (path, ext, expected) => {
    expect(withRequiredExtension(path, ext)).toBe(expected);
  });
});
