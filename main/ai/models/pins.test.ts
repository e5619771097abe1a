// Pin readers, digest form, and the ready rules of pinned environments and the chat model,
// with sparse files standing in for multi-gigabyte models.
import fs from 'node:fs';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app } from '../../platform/app';
import { isModelReady as isChatModelReady, readExternalModelProvider, setChatModelUserDataDir } from './chatModel';
import { createPinnedGgufModelEnv } from './pinnedGgufEnv';
import { EMBEDDING_MODEL_ENV, RERANKER_MODEL_ENV } from './pinnedEnvs';
import {
  DEV_MODEL_PINS_ENV,
  ai_binary_pins_default,
  assertModelPinSha256,
  getModelVersionLabel,
  isValidModelPinSha256,
  readAiModelPin,
  readCoreModelPin,
  readEnvModelPin,
  readModelPin,
  resetDevModelPinsCache,
} from './pins';

/**
 * 64 hex characters, the form the digest check accepts.
 */
const HEX = 'ab'.repeat(32);
const GiB = 1024 ** 3;

function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/**
 * Creates the folder, empties a file that is already there and extends it to the given size. The
 * content reads as zero bytes.
 */
function sparse(path: string, size: number): void {
  fs.mkdirSync(join(path, '..'), { recursive: true });
  fs.closeSync(fs.openSync(path, 'w'));
  fs.truncateSync(path, size);
}

/**
 * The variable is set before the cache is reset, so the next read takes the new file. The cleanup
 * after each test removes the override again.
 */
function withPins(models: Record<string, unknown>): void {
  const file = join(tempDir('wexo-pins-'), 'pins.json');
  writeFileSync(file, JSON.stringify({ models }));
  process.env[DEV_MODEL_PINS_ENV] = file;
  resetDevModelPinsCache();
}

afterEach(() => {
  delete process.env[DEV_MODEL_PINS_ENV];
  resetDevModelPinsCache();
  setChatModelUserDataDir(null);
});

describe('the built-in pins', () => {
  // Array equality includes order, so adding, removing or reordering a model fails here until the
  // list is updated.
  it('hold the six models with valid digests and mirror addresses', () => {
    expect(ai_binary_pins_default.policyVersion).toBe(27);
    const keys = Object.keys(ai_binary_pins_default.models);
    expect(keys).toEqual(['ggml-large-v3-turbo', 'ggml-silero-vad', 'qwen3-embedding-0.6b', 'bge-reranker-v2-m3-q8_0', 'gemma4-e4b-qat', 'nemotron-3-diarization']);
    for (const key of keys) {
      const pin = readEnvModelPin(key);
      expect(isValidModelPinSha256(pin.sha256)).toBe(true);
      // The escaped dollar sign keeps the placeholder as literal text: the reader returns the
      // address without filling in the base.
      expect(pin.url).toBe(`\${WEXO_AI_ASSETS_BASE_URL}/models/${key}/${pin.fileName}`);
      expect(pin.sizeBytes).toBeGreaterThan(0);
    }
    // The name on the hub can differ from the local one: here it has a lowercase q8_0, while the
    // local file is named with Q8_0.
    expect(readCoreModelPin('bge-reranker-v2-m3-q8_0').hfFileName).toBe('bge-reranker-v2-m3-q8_0.gguf');
    expect(readCoreModelPin('gemma4-e4b-qat').hfFileName).toBe('gemma-4-E4B-it-qat-UD-Q4_K_XL.gguf');
    expect(readModelPin('gemma4-e4b-qat').sizeBytes).toBe(4_215_695_776);
  });

  it('keep only the chat model label in the shared table', () => {
    expect(getModelVersionLabel('gemma4-e4b-qat')).toBe('gemma4-e4b-qat@2026-09');
    // The pinned environments carry their labels in their own configuration, so the shared table
    // has no entry for this key.
    expect(getModelVersionLabel('qwen3-embedding-0.6b')).toBeUndefined();
  });
});

describe('pin readers', () => {
  // Lets the table below pick a reader by name; "as const" keeps those names as literal types that
  // can index this object.
  const readers = { readModelPin, readEnvModelPin, readCoreModelPin, readAiModelPin };
  it.each([
    ['readModelPin', 'absent', "ai-binary-pins.json: missing models.absent"],
    ['readEnvModelPin', 'absent', "ai-binary-pins.json: missing models.absent"],
    ['readCoreModelPin', 'absent', "ai-binary-pins.json: missing models.absent"],
    ['readAiModelPin', 'absent', 'Unknown AI model: absent'],
    ['readModelPin', 'notObject', "ai-binary-pins.json: missing models.notObject"],
    ['readModelPin', 'noUrl', 'ai-binary-pins.json: invalid noUrl pin'],
    ['readEnvModelPin', 'noUrl', 'ai-binary-pins.json: invalid noUrl pin'],
    ['readCoreModelPin', 'noUrl', 'ai-binary-pins.json: invalid models.noUrl pin'],
    ['readAiModelPin', 'noUrl', 'ai-binary-pins.json: invalid models.noUrl pin'],
    ['readAiModelPin', 'blankName', 'ai-binary-pins.json: invalid models.blankName pin'],
  ] as const)('%s(%s) throws its own text', (reader, key, message) => {
    // "absent" is deliberately not among the entries. An entry that is not an object counts as
    // missing, while an object lacking a required field counts as invalid.
    withPins({
      notObject: 'text',
      // no url, no size: enough for nothing but the core reader's size check
      noUrl: { fileName: 'a.gguf', sha256: HEX, hfRepo: 'o/r' },
      blankName: { fileName: '  ', url: 'https://x/a', sha256: HEX },
    });
    // A string given to toThrow matches as a substring, so each text has to appear in the message
    // but need not be all of it.
    expect(() => readers[reader](key)).toThrow(message);
  });

  it('fill their own defaults', () => {
    // Three oddities in one entry: a padded file name, a repository that is not a string, and no
    // size.
    withPins({ bare: { fileName: ' m.gguf ', url: 'https://x/m.gguf', sha256: HEX, hfRepo: 5 } });
    // This reader fills in the kind, replaces the unusable repository with an empty string and
    // sets the size to 0. The file name keeps its spaces.
    expect(readModelPin('bare')).toEqual({ kind: 'huggingfaceFile', hfRepo: '', fileName: ' m.gguf ', url: 'https://x/m.gguf', sha256: HEX, sizeBytes: 0 });
    // The same entry gives no repository here, and the size again falls back to 0.
    expect(readEnvModelPin('bare')).toEqual({ fileName: ' m.gguf ', url: 'https://x/m.gguf', sha256: HEX, sizeBytes: 0 });
    // Of the three readers compared, only this one trims the file name, and it reports no size.
    expect(readAiModelPin('bare')).toEqual({ fileName: 'm.gguf', url: 'https://x/m.gguf', sha256: HEX });
  });

  // The cases are no models at all, models as an array, an array at the top level and models as
  // text. The error appears on the first read and names the variable, not the built-in pins.
  it.each([['{}'], ['{"models":[]}'], ['[]'], ['{"models":"text"}']])('an override file %s without a models object is refused', (text) => {
    const file = join(tempDir('wexo-pins-'), 'pins.json');
    writeFileSync(file, text);
    process.env[DEV_MODEL_PINS_ENV] = file;
    resetDevModelPinsCache();
    expect(() => readModelPin('gemma4-e4b-qat')).toThrow(`${DEV_MODEL_PINS_ENV}: expected an object with a "models" object`);
  });

  it('do not judge the digest; the assertion does', () => {
    withPins({ badDigest: { fileName: 'm.gguf', url: 'https://x/m', sha256: 'nope', sizeBytes: 1 } });
    // Reading succeeds with a malformed digest, so code that relies on the digest has to check it
    // separately.
    expect(readEnvModelPin('badDigest').sha256).toBe('nope');
    expect(() => assertModelPinSha256('badDigest', readEnvModelPin('badDigest'))).toThrow('ai-binary-pins.json: models.badDigest missing valid sha256 pin');
  });

  // Surrounding blanks and capital letters are accepted. The length must be exactly 64, "g" is not
  // a hex digit, and undefined gives false instead of throwing.
  it.each([
    [`  ${'A'.repeat(64)}  `, true],
    ['0123456789abcdef'.repeat(4), true],
    ['a'.repeat(63), false],
    ['a'.repeat(65), false],
    [`${'a'.repeat(63)}g`, false],
    [undefined, false],
  ])('isValidModelPinSha256(%j) is %s', (text, expected) => {
    expect(isValidModelPinSha256(text)).toBe(expected);
  });

  it('a packaged build ignores the development override', async () => {
    vi.resetModules();
    vi.doMock('../../lib/runtime', async (orig) => ({ ...(await orig<object>()), isPackagedApp: () => true }));
    try {
      // The override offers tiny.gguf for the same key, so getting the built-in file name back
      // proves that it was not read. The mock must be in place before the import below.
      withPins({ 'gemma4-e4b-qat': { fileName: 'tiny.gguf', url: 'https://x/tiny', sha256: HEX, sizeBytes: 1 } });
      const packaged = await import('./pins');
      expect(packaged.readModelPin('gemma4-e4b-qat').fileName).toBe('gemma-4-E4B-it-qat-UD-Q4_K_XL.gguf');
    } finally {
      vi.doUnmock('../../lib/runtime');
      vi.resetModules();
    }
  });
});

describe('pinned environment readiness', () => {
  const SIZE = 5_000_000;
  // The environment gets its user-data directory through its configuration, so the app's own path
  // is not touched. The working directory is only created here; a test that wants the development
  // copy must change into it.
  function setup() {
    const userData = tempDir('wexo-env-');
    const cwd = tempDir('wexo-cwd-');
    withPins({ 'test-env': { fileName: 'env.gguf', url: 'https://x/env.gguf', sha256: HEX, sizeBytes: SIZE } });
    const env = createPinnedGgufModelEnv({ pinKey: 'test-env', dirName: 'test-dir', versionLabel: 'test-env@1', userDataDir: () => userData });
    const devCopy = join(cwd, 'resources', 'models', 'test-dir', 'env.gguf');
    return { env, cwd, devCopy };
  }
  let cwdBefore = '';
  beforeEach(() => {
    cwdBefore = process.cwd();
  });
  // The working directory belongs to the whole process, so it is restored even when a test fails
  // halfway.
  afterEach(() => process.chdir(cwdBefore));

  it('needs the exact size and the label in the marker', () => {
    const { env } = setup();
    expect(env.isModelReady()).toBe(false);
    sparse(env.getModelFilePath(), SIZE);
    expect(env.isModelReady()).toBe(false);
    // The label counts on any line of the marker: here it is the second, after an older one.
    writeFileSync(env.getReadyMarkerPath(), 'older@0\ntest-env@1\n');
    expect(env.resolveModelPathWithFallback()).toBe(env.getModelFilePath());
    // One byte short with the marker unchanged: 4,999,999 instead of 5,000,000 is enough to lose
    // readiness.
    fs.truncateSync(env.getModelFilePath(), SIZE - 1);
    expect(env.isModelReady()).toBe(false);
  });

  it('a complete file without its label is not ready and the development copy is not consulted', () => {
    const { env, cwd, devCopy } = setup();
    process.chdir(cwd);
    // Both copies have the right size, so the outdated label is the only thing that can cause the
    // null below.
    sparse(devCopy, SIZE);
    sparse(env.getModelFilePath(), SIZE);
    writeFileSync(env.getReadyMarkerPath(), 'test-env@0\n');
    expect(env.resolveModelPathWithFallback()).toBeNull();
    // With the own file gone, the development copy of the exact size is used, no marker needed.
    fs.rmSync(env.getModelFilePath());
    expect(env.resolveModelPathWithFallback()).toBe(devCopy);
    // One byte too many rules out the development copy as well.
    fs.truncateSync(devCopy, SIZE + 1);
    expect(env.resolveModelPathWithFallback()).toBeNull();
  });

  it('reads the paths of the configured environments', () => {
    const userData = tempDir('wexo-ud-');
    // Set after the environments were created at import, so the paths below show that the
    // directory is looked up at call time.
    app.setPath('userData', userData);
    expect(RERANKER_MODEL_ENV.getModelFilePath()).toBe(join(userData, 'ai-models', 'bge-reranker-v2-m3', 'bge-reranker-v2-m3-Q8_0.gguf'));
    expect(RERANKER_MODEL_ENV.getReadyMarkerPath()).toBe(join(userData, 'ai-models', 'bge-reranker-v2-m3', '.bge-reranker-v2-m3-ready.marker'));
    expect(EMBEDDING_MODEL_ENV.getExpectedSizeBytes()).toBe(639_150_592);
  });
});

describe('chat model readiness', () => {
  const MODEL = 'gemma4-e4b-qat';
  // Without a size the built-in pin applies, and with it the real file name. The comparison with
  // undefined matters because setup(0) must still install an override whose size is 0.
  function setup(sizeBytes?: number) {
    const userData = tempDir('wexo-chat-');
    setChatModelUserDataDir(userData);
    if (sizeBytes !== undefined) withPins({ [MODEL]: { fileName: 'chat.gguf', url: 'https://x/chat.gguf', sha256: HEX, sizeBytes } });
    const dir = join(userData, 'ai-models', MODEL);
    const file = sizeBytes !== undefined ? join(dir, 'chat.gguf') : join(dir, 'gemma-4-E4B-it-qat-UD-Q4_K_XL.gguf');
    const marker = join(dir, `.${MODEL}-ready.marker`);
    return { file, marker };
  }

  // A linked copy may differ from the pinned size but still has a lower bound, which 3e9 passes
  // and 1.9e9 does not. The provider is read independently of readiness: the file that is too
  // small still reports lmstudio, and an unknown provider can be ready yet reads as null.
  it.each([
    ['3 GB linked from LM Studio', 3e9, 'gemma4-e4b-qat@2026-09\nexternal:lmstudio\n', true, 'lmstudio'],
    ['1.9 GB linked from LM Studio', 1.9e9, 'gemma4-e4b-qat@2026-09\nexternal:lmstudio\n', false, 'lmstudio'],
    ['3 GB without the external line', 3e9, 'gemma4-e4b-qat@2026-09\n', false, null],
    ['3 GB with an unknown provider', 3e9, 'gemma4-e4b-qat@2026-09\n  external:other\n', true, null],
    ['the pinned size with an older label', 4_215_695_776, 'gemma4-e4b-qat@2025-01\n', false, null],
    ['the pinned size with the label', 4_215_695_776, 'gemma4-e4b-qat@2026-09\n', true, null],
  ])('%s', (_name, size, markerText, ready, provider) => {
    const { file, marker } = setup();
    sparse(file, size);
    writeFileSync(marker, markerText);
    expect(isChatModelReady(MODEL)).toBe(ready);
    expect(readExternalModelProvider(MODEL)).toBe(provider);
  });

  // With size 0 the chat model falls back to a minimum size, unlike the pinned environments, which
  // are never ready without a pinned size.
  it('a pin without a size accepts 1,000,000 bytes or more', () => {
    const { file, marker } = setup(0);
    sparse(file, 999_999);
    writeFileSync(marker, 'gemma4-e4b-qat@2026-09\n');
    expect(isChatModelReady(MODEL)).toBe(false);
    fs.truncateSync(file, 1_000_000);
    expect(isChatModelReady(MODEL)).toBe(true);
  });

  it('a directory in place of the file or a missing marker is not ready', () => {
    const { file, marker } = setup();
    // The marker is correct here, so only the check for a regular file can refuse the directory.
    fs.mkdirSync(file, { recursive: true });
    writeFileSync(marker, 'gemma4-e4b-qat@2026-09\n');
    expect(isChatModelReady(MODEL)).toBe(false);
    fs.rmSync(file, { recursive: true });
    fs.rmSync(marker);
    // The reverse case: a file of exactly the pinned size, but no marker.
    sparse(file, 4_215_695_776);
    expect(isChatModelReady(MODEL)).toBe(false);
  });
});

// Guards the sparse-file assumption the size tests rest on.
it('sparse files allocate nothing here', () => {
  const p = join(tempDir('wexo-sparse-'), 'big');
  sparse(p, 3 * GiB);
  expect(fs.statSync(p).size).toBe(3 * GiB);
  // Blocks are counted in units of 512 bytes. Fully allocated, 3 GiB would take 6,291,456 of them;
  // fewer than 64 means less than 32 KiB on disk.
  expect(fs.statSync(p).blocks).toBeLessThan(64);
});
