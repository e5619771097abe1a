// A temporary world for the model manager's tests: the generated test models served by a
// loopback mirror through the development pins override, a user-data folder, a home folder for
// other tools' caches and a tool root whose whisper-cli is a stand-in that starts.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app } from '../../../platform/app';
import { sha256FileHex } from '../../../lib/fileHash';
import { isModelReady as isChatModelReady, setChatModelUserDataDir } from '../../models/chatModel';
import type { LocalLlmReadiness } from '../modelManager';
import { ASSETS_BASE_URL_ENV, setModelDownloadBases } from '../../models/download';
import { PINNED_MODEL_DIR_NAMES } from '../../models/pinnedEnvs';
import { buildReadyMarkerText, DEV_MODEL_PINS_ENV, getModelDir, getModelRoot, readyMarkerFileName, resetDevModelPinsCache } from '../../models/pins';
import { setSleepInhibitor } from '../../models/sleepInhibit';
import { makeTestModels, type TestModelsResult } from '../../models/testing/makeTestModels';
import { setToolRootOverride } from '../../../services/tools/binaries';
import { makeToolRoot, writeToolScript } from '../../../services/tools/testing/toolRoot';

/**
 * Pin fields stay loosely typed, so a test can change or add any of them. Readers convert what
 * they need, as install does with fileName.
 */
export type PinMap = Record<string, Record<string, unknown>>;

/** Readiness as the model on disk alone: these tests run no language-model worker. */
export const checkChatModelOnDisk = async (modelId: string): Promise<LocalLlmReadiness> =>
  isChatModelReady(modelId) ? { ok: true, model: modelId } : { ok: false, reason: 'model-missing' };

/**
 * The pins object is shared and live: tests and the methods here edit the same one. An edit
 * reaches the model code only when writePins writes it out, which setContent and setSparseContent
 * do themselves.
 */
export interface ModelsWorld {
  models: TestModelsResult;
  base: string;
  userData: string;
  home: string;
  pins: PinMap;
  /** Requests for a pin key wait until released. */
  hold(key: string): () => void;
  writePins(edit?: (pins: PinMap) => void): void;
  /** Installs a model's file (and marker) as a download would have left it. */
  install(key: string): string;
  /** Replaces a model's bytes in the mirror and its pin. */
  setContent(key: string, bytes: Buffer): void;
  /** A sparse model of `size` bytes (the chat model's external floor is 2 GiB); answers its path. */
  setSparseContent(key: string, size: number): Promise<string>;
  bytes(key: string): Buffer;
  withWhisperCli(present: boolean): void;
  close(): Promise<void>;
}

/**
 * A null label, or a key not listed here, makes install write the model file without a ready
 * marker.
 */
const VERSION_LABELS: Record<string, string | null> = {
  'ggml-large-v3-turbo': null,
  'gemma4-e4b-qat': 'gemma4-e4b-qat@2026-09',
  'qwen3-embedding-0.6b': 'qwen3-embedding-0.6b@2026-05',
  'bge-reranker-v2-m3-q8_0': 'bge-reranker-v2-m3-q8_0@2026-06',
  'nemotron-3-diarization': 'nemotron-3-diarization@2026-09',
  'ggml-silero-vad': 'ggml-silero-vad@v6.2.0',
};

/**
 * One key sits directly in the model folder and has no marker. The others get a folder under the
 * model root, and the marker's name comes from that folder's name, not from the key, because the
 * two can differ.
 */
export function installedPathOf(key: string, fileName: string, userData: string): { file: string; marker: string | null } {
  if (key === 'ggml-large-v3-turbo') return { file: join(getModelDir(userData), fileName), marker: null };
  const dirName = key === 'gemma4-e4b-qat' ? key : (PINNED_MODEL_DIR_NAMES[key] ?? key);
  return { file: join(getModelRoot(userData), dirName, fileName), marker: join(getModelRoot(userData), dirName, readyMarkerFileName(dirName)) };
}

export async function createModelsWorld(): Promise<ModelsWorld> {
  const root = fs.mkdtempSync(join(tmpdir(), 'wexo-mm-'));
  const models = makeTestModels({ out: join(root, 'mirror') });
  const userData = join(root, 'userData');
  const home = join(root, 'home');
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(home, { recursive: true });
  app.setPath('userData', userData);
  setChatModelUserDataDir(userData);
  const pins = (JSON.parse(fs.readFileSync(models.pinsFile, 'utf8')) as { models: PinMap }).models;
  // Each pin gets a repository name of its own, for example "test-owner/ggml-silero-vad-repo", so
  // a request can be told apart by model.
  for (const [key, pin] of Object.entries(pins)) pin.hfRepo = `test-owner/${key}-repo`;
  const holds = new Map<string, Promise<void>>();
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    const url = decodeURIComponent((req.url ?? '').split('?')[0]!);
    // The path "/a/b/c" splits into "", "a", "b" and "c", so index 2 is the second segment. The
    // first one names the mirror folder, and the second is the key that hold uses.
    const key = url.split('/')[2] ?? '';
    const path = join(models.mirrorDir, '..', url);
    if (!path.startsWith(models.mirrorDir) || !fs.existsSync(path)) return void res.writeHead(404).end();
    const body = fs.readFileSync(path);
    if (req.method === 'HEAD') return void res.writeHead(200, { 'Content-Length': body.length }).end();
    res.writeHead(200, { 'Content-Length': body.length });
    // The first 16 bytes go out before the hold is looked at, so a held download has visibly begun
    // and stays partial until release. A shorter body is sent whole here and ends with an empty
    // rest.
    res.write(body.subarray(0, 16));
    // A hold only ever resolves.
    const gate = holds.get(key);
    if (gate) void gate.then(() => res.end(body.subarray(16)));
    else res.end(body.subarray(16));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const savedBase = process.env[ASSETS_BASE_URL_ENV];
  // This and the overrides below are process-wide, so two open worlds would overwrite each other's
  // settings. close must run before the next world is created.
  process.env[ASSETS_BASE_URL_ENV] = base;
  setModelDownloadBases({ hub: '' });
  setSleepInhibitor(() => ({ release: () => undefined }));
  const tools = makeToolRoot();
  setToolRootOverride(tools.root);

  const world: ModelsWorld = {
    models,
    base,
    userData,
    home,
    pins,
    hold(key) {
      let release!: () => void;
      // The promise runs its callback at once, so release is set before the function below is
      // returned.
      holds.set(key, new Promise<void>((r) => (release = r)));
      return () => {
        // Removed before the release, so requests that arrive afterwards are not gated.
        holds.delete(key);
        release();
      };
    },
    writePins(edit) {
      // The edit changes the shared pins in place, so it also stays in later writes.
      edit?.(pins);
      const file = join(root, `pins-${Math.random().toString(16).slice(2)}.json`);
      fs.writeFileSync(file, JSON.stringify({ models: pins }));
      process.env[DEV_MODEL_PINS_ENV] = file;
      // The pins are cached after reading, so the new file takes effect only once the cache is
      // dropped.
      resetDevModelPinsCache();
    },
    bytes(key) {
      return fs.readFileSync(models.files[key]!);
    },
    install(key) {
      const fileName = String(pins[key]!.fileName);
      const { file, marker } = installedPathOf(key, fileName, userData);
      fs.mkdirSync(join(file, '..'), { recursive: true });
      fs.writeFileSync(file, world.bytes(key));
      const label = VERSION_LABELS[key];
      if (marker && label) fs.writeFileSync(marker, buildReadyMarkerText(label));
      return file;
    },
    setContent(key, bytes) {
      fs.writeFileSync(models.files[key]!, bytes);
      // Size and hash change together with the bytes; otherwise the mirror would serve content
      // that its pin does not describe.
      pins[key]!.sizeBytes = bytes.length;
      pins[key]!.sha256 = createHash('sha256').update(bytes).digest('hex');
      world.writePins();
    },
    async setSparseContent(key, size) {
      const file = models.files[key]!;
      fs.rmSync(file, { force: true });
      // The key in the text gives models of equal size different hashes.
      fs.writeFileSync(file, Buffer.from(`sparse stand-in for ${key}\n`));
      // Growing the file this way fills it with zeros without writing them, so gigabytes take
      // little disk where sparse files are supported. The hash is taken afterwards because the
      // padding counts towards it.
      fs.truncateSync(file, size);
      pins[key]!.sizeBytes = size;
      pins[key]!.sha256 = await sha256FileHex(file);
      world.writePins();
      return file;
    },
    withWhisperCli(present) {
      const cli = join(tools.dir, 'whisper-cli');
      fs.rmSync(cli, { force: true });
      if (present) writeToolScript(cli, 'exit 0');
      setToolRootOverride(tools.root);
    },
    async close() {
      // server.close calls back only when the connections have ended, so an unreleased hold would
      // keep it waiting if the sockets were not destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before is deleted.
      if (savedBase === undefined) delete process.env[ASSETS_BASE_URL_ENV];
      else process.env[ASSETS_BASE_URL_ENV] = savedBase;
      delete process.env[DEV_MODEL_PINS_ENV];
      resetDevModelPinsCache();
      setToolRootOverride(null);
      setSleepInhibitor(null);
      setModelDownloadBases({ hub: 'https://huggingface.co' });
      setChatModelUserDataDir(null);
    },
  };
  world.writePins();
  world.withWhisperCli(true);
  return world;
}
