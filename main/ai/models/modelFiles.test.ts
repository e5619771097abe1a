// The pinned environments, the chat model's downloads and the speech-model paths, served from a
// loopback mirror of the generated test models through the development pins override.
import fs from 'node:fs';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app } from '../../platform/app';
import { downloadModel as downloadChatModel, isModelReady as isChatModelReady, setChatModelUserDataDir } from './chatModel';
import { setModelDownloadBases } from './download';
import { EMBEDDING_MODEL_ENV, PINNED_MODEL_ENVS, SILERO_VAD_MODEL_ENV } from './pinnedEnvs';
import { resolveOverriddenModelUrl } from './pinnedGgufEnv';
import { DEV_MODEL_PINS_ENV, resetDevModelPinsCache } from './pins';
import { setSleepInhibitor } from './sleepInhibit';
import { getAiModelPath, getDownloadedModelPath, getSileroVadModelPath } from './speechModels';
import { makeTestModels, type TestModelsResult } from './testing/makeTestModels';

/**
 * Made once in beforeAll and read by the whole suite. Tests that need different pins go through
 * editPins, which leaves this result's own pins file untouched.
 */
let models: TestModelsResult;
let server: Server;
/**
 * One entry per request in the form "GET /path", emptied before each test, so an empty list proves
 * that a refusal came before any network traffic.
 */
let requests: string[] = [];
let userData = '';

/**
 * The app's userData path and the chat model's directory are two separate settings. Both must
 * point at the same fresh directory, or the chat model and the pinned environments would look in
 * different places.
 */
function useUserData(): string {
  userData = mkdtempSync(join(tmpdir(), 'wexo-ud-'));
  app.setPath('userData', userData);
  setChatModelUserDataDir(userData);
  return userData;
}

/**
 * The edit works on a parsed copy written to a new temporary directory, so the next test starts
 * from unedited pins. The cache is reset after the variable changes, because pins read earlier
 * could otherwise still be served.
 */
function editPins(edit: (models: Record<string, Record<string, unknown>>) => void): void {
  const file = JSON.parse(fs.readFileSync(models.pinsFile, 'utf8')) as { models: Record<string, Record<string, unknown>> };
  edit(file.models);
  const edited = join(mkdtempSync(join(tmpdir(), 'wexo-pins-')), 'pins.json');
  writeFileSync(edited, JSON.stringify(file));
  process.env[DEV_MODEL_PINS_ENV] = edited;
  resetDevModelPinsCache();
}

beforeAll(async () => {
  models = makeTestModels({ out: mkdtempSync(join(tmpdir(), 'wexo-mirror-')) });
  server = createServer((req, res) => {
    // Recorded before the lookup, so requests answered with 404 count too.
    requests.push(`${req.method} ${req.url}`);
    // The request path already starts with /models, the mirror directory's own name, so it is
    // joined to the parent: /models/a/b.gguf becomes <parent>/models/a/b.gguf. The query string is
    // cut off first.
    const path = join(models.mirrorDir, '..', decodeURIComponent((req.url ?? '').split('?')[0]!));
    if (!path.startsWith(models.mirrorDir) || !fs.existsSync(path)) return res.writeHead(404).end();
    const body = fs.readFileSync(path);
    // A HEAD request gets the same length header as a GET but no body. Range headers are not
    // looked at; a found file is answered with 200 and its full length.
    res.writeHead(200, { 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  // Port 0 lets the system pick a free port. Waiting for the callback matters because beforeEach
  // reads the port from server.address(), which is null until the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  setSleepInhibitor(() => ({ release: () => undefined }));
  setModelDownloadBases({ hub: '' });
});

// The inhibitor and the download bases are module-wide settings, so they are put back here and do
// not outlive this suite.
afterAll(async () => {
  setSleepInhibitor(null);
  setModelDownloadBases({ hub: 'https://huggingface.co' });
  await new Promise((r) => server.close(r));
});

beforeEach(() => {
  requests = [];
  // The address ends in a slash, and the embedding test appends "models/" directly to it. Request
  // paths are still expected with a single leading slash.
  process.env.WEXO_AI_ASSETS_BASE_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  process.env[DEV_MODEL_PINS_ENV] = models.pinsFile;
  resetDevModelPinsCache();
  useUserData();
});

// Includes the embedding variable that only one test sets. The cache reset follows the deletions,
// so the next read cannot return pins from the removed override.
afterEach(() => {
  delete process.env.WEXO_AI_ASSETS_BASE_URL;
  delete process.env[DEV_MODEL_PINS_ENV];
  delete process.env.WEXO_QWEN3_EMBEDDING_MODEL_BASE_URL;
  resetDevModelPinsCache();
  setChatModelUserDataDir(null);
});

describe('pinned environments', () => {
  it('each of the four downloads its model, writes its marker and is then ready', async () => {
    for (const env of PINNED_MODEL_ENVS) {
      // The user-data directory is new for each test, so there is neither a file nor a marker yet.
      expect(env.isModelReady()).toBe(false);
      const progress: number[] = [];
      expect(await env.downloadModel((p) => progress.push(p))).toEqual({ ok: true });
      expect(progress.at(-1)).toBe(100);
      expect(fs.readFileSync(env.getReadyMarkerPath(), 'utf8')).toBe(`${env.versionLabel}\n`);
      expect(env.resolveModelPathWithFallback()).toBe(env.getModelFilePath());
    }
    // Four GETs for four models means that no download needed a retry or a second address. Other
    // methods are filtered out of the count.
    expect(requests.filter((r) => r.startsWith('GET'))).toHaveLength(4);
    // The address uses the pin key as its folder, while the local folder is the shorter
    // bge-reranker-v2-m3.
    expect(requests).toContain('GET /models/bge-reranker-v2-m3-q8_0/bge-reranker-v2-m3-Q8_0.gguf');
  });

  it('a pin too large for any disk answers disk_insufficient before any request', async () => {
    // 2 ** 60 bytes is about 1.15 million terabytes. The digest stays valid, so the earlier digest
    // check passes and the space check is what refuses.
    editPins((m) => (m['ggml-silero-vad']!.sizeBytes = 2 ** 60));
    expect(await SILERO_VAD_MODEL_ENV.downloadModel()).toEqual({ ok: false, error: 'disk_insufficient' });
    expect(requests).toEqual([]);
  });

  it('an invalid digest or a broken pin answers its text without a request', async () => {
    // Two different failures: a digest of the wrong form, found after the pin was read, and a
    // missing address, which makes the pin reader itself throw.
    editPins((m) => {
      m['ggml-silero-vad']!.sha256 = 'abc';
      delete m['qwen3-embedding-0.6b']!.url;
    });
    expect(await SILERO_VAD_MODEL_ENV.downloadModel()).toEqual({ ok: false, error: 'ai-binary-pins.json: models.ggml-silero-vad missing valid sha256 pin' });
    expect(await EMBEDDING_MODEL_ENV.downloadModel()).toEqual({ ok: false, error: 'ai-binary-pins.json: invalid qwen3-embedding-0.6b pin' });
    // downloadModel turns the reader's exception into a result, but isModelReady lets it through,
    // so callers of the ready test must expect a throw on a broken pin.
    expect(() => EMBEDDING_MODEL_ENV.isModelReady()).toThrow('ai-binary-pins.json: invalid qwen3-embedding-0.6b pin');
    expect(requests).toEqual([]);
  });

  it('the embedding model takes its own address variables', async () => {
    const names = { fullUrl: 'FULL', baseUrl: 'BASE' };
    expect(resolveOverriddenModelUrl('pin', 'f.gguf', names, { BASE: ' https://m.test/dir/ ' })).toBe('https://m.test/dir/f.gguf');
    expect(resolveOverriddenModelUrl('pin', 'f.gguf', names, { BASE: 'https://m.test/dir', FULL: 'https://x.test/y' })).toBe('https://x.test/y');
    expect(resolveOverriddenModelUrl('pin', 'f.gguf', names, { BASE: '  ', FULL: '' })).toBe('pin');
    expect(resolveOverriddenModelUrl('pin', 'f.gguf', undefined, { BASE: 'https://m.test' })).toBe('pin');
    process.env.WEXO_QWEN3_EMBEDDING_MODEL_BASE_URL = `${process.env.WEXO_AI_ASSETS_BASE_URL}models/qwen3-embedding-0.6b/`;
    expect(await EMBEDDING_MODEL_ENV.downloadModel()).toEqual({ ok: true });
    expect(requests).toContain('GET /models/qwen3-embedding-0.6b/Qwen3-Embedding-0.6B-Q8_0.gguf');
  });
});

describe('the chat model download', () => {
  it('reports fetch-model, then verify, and writes the marker', async () => {
    const stages: Array<[number, string]> = [];
    expect(await downloadChatModel('gemma4-e4b-qat', (p, s) => stages.push([p, s]))).toEqual({ ok: true });
    // The percentage reaches 100 twice, once when the fetch ends and once for the single verify
    // report, so 100 alone does not mean the model is ready.
    expect(stages.at(-2)).toEqual([100, 'fetch-model']);
    expect(stages.at(-1)).toEqual([100, 'verify']);
    expect(isChatModelReady('gemma4-e4b-qat')).toBe(true);
  });

  it('a file that fails verification is model-corrupt', async () => {
    // The replacement has the well-formed length of 64 hex characters, unlike 'abc' above, so the
    // failure comes from comparing the downloaded file.
    editPins((m) => (m['gemma4-e4b-qat']!.sha256 = '0'.repeat(64)));
    expect(await downloadChatModel('gemma4-e4b-qat')).toEqual({ ok: false, error: 'model-corrupt' });
    expect(isChatModelReady('gemma4-e4b-qat')).toBe(false);
  });
});

describe('installed test models and the speech-model paths', () => {
  it('every model installed by the generator is ready', async () => {
    // The pins variable still names the first run's pins file. Readiness here therefore also
    // depends on both generator runs producing files of the same names and sizes.
    makeTestModels({ out: mkdtempSync(join(tmpdir(), 'wexo-mirror2-')), install: userData });
    for (const env of PINNED_MODEL_ENVS) expect(env.isModelReady()).toBe(true);
    expect(isChatModelReady('gemma4-e4b-qat')).toBe(true);
    expect(await getAiModelPath('ggml-large-v3-turbo')).toBe(getDownloadedModelPath('ggml-large-v3-turbo'));
    expect(getSileroVadModelPath()).toBe(SILERO_VAD_MODEL_ENV.getModelFilePath());
  });

  it('a speech-recognition file of any size is taken as found; only its own key has a development copy', async () => {
    const cwd = process.cwd();
    const dev = mkdtempSync(join(tmpdir(), 'wexo-cwd-'));
    // Development copies are looked up under the working directory at call time. That directory is
    // process-wide, hence the restore in finally.
    process.chdir(dev);
    try {
      const devCopy = join(dev, 'resources', 'models', 'ggml-large-v3-turbo', 'ggml-large-v3-turbo-q8_0.bin');
      fs.mkdirSync(join(devCopy, '..'), { recursive: true });
      writeFileSync(devCopy, 'x');
      expect(await getAiModelPath('ggml-large-v3-turbo')).toBe(devCopy);
      const vadDev = join(dev, 'resources', 'models', 'ggml-silero-vad', 'ggml-silero-v6.2.0.bin');
      fs.mkdirSync(join(vadDev, '..'), { recursive: true });
      writeFileSync(vadDev, 'x');
      // A copy in the matching place for the VAD key is not picked up by this lookup.
      expect(await getAiModelPath('ggml-silero-vad')).toBeNull();
      const downloaded = getDownloadedModelPath('ggml-large-v3-turbo');
      fs.mkdirSync(join(downloaded, '..'), { recursive: true });
      // Even an empty downloaded file wins over the development copy, which shows both the order
      // of the lookup and that size plays no part in it.
      writeFileSync(downloaded, '');
      expect(await getAiModelPath('ggml-large-v3-turbo')).toBe(downloaded);
    } finally {
      process.chdir(cwd);
    }
  });

  it('a packaged build never looks at the development copies', async () => {
    // The registry is cleared before the mock is set, so the dynamic imports below load fresh
    // modules that see isPackagedApp as true. The modules imported at the top keep the real one.
    vi.resetModules();
    vi.doMock('../../lib/runtime', async (orig) => ({ ...(await orig<object>()), isPackagedApp: () => true }));
    const cwd = process.cwd();
    const dev = mkdtempSync(join(tmpdir(), 'wexo-cwd-'));
    process.chdir(dev);
    try {
      const speech = await import('./speechModels');
      const pins = await import('./pins');
      // The freshly loaded app module does not have the path that beforeEach set on the earlier
      // instance.
      (await import('../../platform/app')).app.setPath('userData', userData);
      const fileName = 'ggml-large-v3-turbo-q8_0.bin';
      fs.mkdirSync(join(dev, 'resources', 'models', 'ggml-large-v3-turbo'), { recursive: true });
      writeFileSync(join(dev, 'resources', 'models', 'ggml-large-v3-turbo', fileName), 'x');
      expect(await speech.getAiModelPath('ggml-large-v3-turbo')).toBeNull();
      // The built-in VAD pin: a file of the right size whose marker lacks the label is not ready.
      const vadSize = pins.readEnvModelPin('ggml-silero-vad').sizeBytes;
      const vad = join(userData, 'ai-models', 'ggml-silero-vad', 'ggml-silero-v6.2.0.bin');
      fs.mkdirSync(join(vad, '..'), { recursive: true });
      fs.closeSync(fs.openSync(vad, 'w'));
      // Extends the empty file to the pinned size without writing any content, which is enough
      // because readiness compares size and marker, not the digest.
      fs.truncateSync(vad, vadSize);
      writeFileSync(join(vad, '..', '.ggml-silero-vad-ready.marker'), 'ggml-silero-vad@v6.1.0\n');
      expect(speech.getSileroVadModelPath()).toBeNull();
      // Only the marker changes between the two checks, so the label alone decides.
      writeFileSync(join(vad, '..', '.ggml-silero-vad-ready.marker'), 'ggml-silero-vad@v6.2.0\n');
      expect(speech.getSileroVadModelPath()).toBe(vad);
    } finally {
      process.chdir(cwd);
      vi.doUnmock('../../lib/runtime');
      vi.resetModules();
    }
  });
});
