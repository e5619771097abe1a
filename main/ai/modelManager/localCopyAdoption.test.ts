// Adoption of copies other tools left in a temporary home: LM Studio, the Hugging Face hub cache
// and Ollama, each proved by size and digest before it is linked into the model directory.
import fs from 'node:fs';
import { join } from 'node:path';
import { runWithCoreModelsGuard } from './catalog';
import { ModelManager } from './modelManager';
import { createModelsWorld, installedPathOf, type ModelsWorld } from './testing/modelsFixture';
import { sha256FileHex } from '../../lib/fileHash';

/**
 * All three are made anew for each test. hashed collects the paths given to the hash function, in
 * order, and so shows which candidates got past the size check.
 */
let world: ModelsWorld;
let manager: ModelManager;
let hashed: string[];

beforeEach(async () => {
  world = await createModelsWorld();
  hashed = [];
  manager = new ModelManager({
    homeDir: () => world.home,
    // Wraps the real hash, so digests are truly computed while the calls are recorded.
    hashFile: (path) => {
      hashed.push(path);
      return sha256FileHex(path);
    },
  });
});
afterEach(async () => {
  await world.close();
});

const repo = (key: string) => String(world.pins[key]!.hfRepo);
const sha = (key: string) => String(world.pins[key]!.sha256);
/**
 * Makes the parent folders first, since the tools' directories do not exist in a fresh home, and
 * returns the path for later inode comparisons.
 */
function place(path: string, bytes: Buffer): string {
  fs.mkdirSync(join(path, '..'), { recursive: true });
  fs.writeFileSync(path, bytes);
  return path;
}
/**
 * The name can be replaced because LM Studio keeps the hub's file name, which for the reranker
 * differs from the installed one.
 */
const lmStudio = (key: string, name = String(world.pins[key]!.fileName)) => join(world.home, '.lmstudio', 'models', repo(key), name);
/**
 * The hub cache turns the slash of "owner/name" into two hyphens and names each blob by its
 * SHA-256, so no file name occurs in the path.
 */
const hfBlob = (key: string) => join(world.home, '.cache', 'huggingface', 'hub', `models--${repo(key).replace('/', '--')}`, 'blobs', sha(key));
const ollama = (key: string) => join(world.home, '.ollama', 'models', 'blobs', `sha256-${sha(key)}`);
const record = async (id: string) => (await manager.list()).find((r) => r.id === id)!;

// The whole sweep, however long hashing takes on a busy machine (list() would stop waiting at 5 s).
const sweep = () => manager.runLocalCopyAdoption();

describe('adoption of local copies', () => {
  it('an LM Studio copy of the chat model is external from lmstudio, and not installed once its marker is gone', async () => {
    // an external chat model must be at least 2 GiB: a sparse stand-in
    const big = await world.setSparseContent('gemma4-e4b-qat', 2 * 1024 ** 3 + 4096);
    fs.mkdirSync(join(lmStudio('gemma4-e4b-qat'), '..'), { recursive: true });
    // A hard link puts the 2 GiB file in place without writing its bytes a second time.
    fs.linkSync(big, lmStudio('gemma4-e4b-qat'));
    await sweep();
    expect(await record('gemma4-e4b-qat')).toMatchObject({ status: 'installed', source: 'external', externalProvider: 'lmstudio' });
    const { marker } = installedPathOf('gemma4-e4b-qat', String(world.pins['gemma4-e4b-qat']!.fileName), world.userData);
    // The marker holds the version, the provider that the copy came from, and an identity of four
    // numbers. buildAdoptionReadyMarker supplies the first two parts.
    expect(fs.readFileSync(marker!, 'utf8')).toMatch(/^gemma4-e4b-qat@2026-09\nexternal:lmstudio\nidentity:\d+:\d+:\d+:\d+\n$/);
    // Only the marker is removed, so the change of status shows that an external copy is
    // recognised by its marker.
    fs.rmSync(marker!);
    const after = await record('gemma4-e4b-qat');
    expect(after.status).toBe('not_installed');
    expect(after.source).toBeUndefined();
  }, 180_000);

  it('a Hugging Face blob of the chat model counts as downloaded, and the adoption is announced', async () => {
    const events: unknown[] = [];
    // The listener is attached before the sweep starts, because the event is sent while the sweep
    // runs.
    manager.on('progress', (e) => events.push(e));
    place(hfBlob('gemma4-e4b-qat'), world.bytes('gemma4-e4b-qat'));
    await sweep();
    expect(await record('gemma4-e4b-qat')).toMatchObject({ status: 'installed', source: 'downloaded' });
    // toEqual on the whole list also proves that there was a single event, with no downloading
    // steps before it.
    expect(events).toEqual([{ modelId: 'gemma4-e4b-qat', status: 'installed', progress: 100, source: 'downloaded' }]);
  });

  // The two names differ only in the case of "q8_0" and "Q8_0". The candidate path uses the hub
  // name and the destination the pinned one.
  it('finds the reranker in LM Studio under its hub file name and installs it under its own', async () => {
    const hubName = String(world.pins['bge-reranker-v2-m3-q8_0']!.hfFileName);
    expect(hubName).toBe('bge-reranker-v2-m3-q8_0.gguf');
    const source = place(lmStudio('bge-reranker-v2-m3-q8_0', hubName), world.bytes('bge-reranker-v2-m3-q8_0'));
    await sweep();
    expect((await record('bge-reranker-v2-m3-q8_0')).status).toBe('installed');
    const { file } = installedPathOf('bge-reranker-v2-m3-q8_0', 'bge-reranker-v2-m3-Q8_0.gguf', world.userData);
    // Equal inode numbers show that the installed file is a hard link to the found copy and not a
    // second copy.
    expect(fs.statSync(file).ino).toBe(fs.statSync(source).ino);
  });

  it('rejects a right-sized blob with the wrong digest and takes the Ollama blob next', async () => {
    const right = world.bytes('qwen3-embedding-0.6b');
    const wrong = Buffer.from(right);
    // Flipping the last byte keeps the size, so the candidate passes the size check and can only
    // fail on its digest.
    wrong[wrong.length - 1] ^= 0xff;
    place(hfBlob('qwen3-embedding-0.6b'), wrong);
    const good = place(ollama('qwen3-embedding-0.6b'), right);
    await sweep();
    expect((await record('qwen3-embedding-0.6b')).status).toBe('installed');
    const { file } = installedPathOf('qwen3-embedding-0.6b', String(world.pins['qwen3-embedding-0.6b']!.fileName), world.userData);
    // The inode ties the installed file to the Ollama blob, so the content cannot have come from
    // the rejected one.
    expect(fs.statSync(file).ino).toBe(fs.statSync(good).ino);
    // Both paths must have been hashed, which shows that the first was rejected by its digest and
    // not skipped unseen.
    expect(hashed).toEqual(expect.arrayContaining([hfBlob('qwen3-embedding-0.6b'), good]));
  });

  it('does not try a later candidate when the first accepted one cannot be installed', async () => {
    place(lmStudio('nemotron-3-diarization'), world.bytes('nemotron-3-diarization'));
    place(ollama('nemotron-3-diarization'), world.bytes('nemotron-3-diarization'));
    const { file } = installedPathOf('nemotron-3-diarization', String(world.pins['nemotron-3-diarization']!.fileName), world.userData);
    // a non-empty folder where the model file belongs makes the rename into place fail
    place(join(file, 'occupied'), Buffer.from('x'));
    await sweep();
    expect((await record('nemotron-3-diarization')).status).toBe('not_installed');
    // The Ollama copy is valid too, but the search ends with the first proved candidate whatever
    // its install gives, so this path is never hashed.
    expect(hashed).not.toContain(ollama('nemotron-3-diarization'));
  });

  it('a core adoption meeting a running archive operation answers busy and installs nothing', async () => {
    place(ollama('ggml-silero-vad'), world.bytes('ggml-silero-vad'));
    let release!: () => void;
    // Holds the core-models guard with a promise that stays open until release() is called, so the
    // sweep meets a guard already taken.
    const held = runWithCoreModelsGuard(() => 'busy', () => new Promise<string>((r) => (release = () => r('done'))));
    await sweep();
    // Released only after the sweep has ended, then awaited so that the guard is free again for
    // the next test.
    release();
    await held;
    expect((await record('ggml-silero-vad')).status).toBe('not_installed');
    const { file } = installedPathOf('ggml-silero-vad', String(world.pins['ggml-silero-vad']!.fileName), world.userData);
    // Looks at the disk as well as the record, so that a file placed without its marker would be
    // noticed.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('never hashes a candidate of a model already installed', async () => {
    world.install('ggml-silero-vad');
    place(ollama('ggml-silero-vad'), world.bytes('ggml-silero-vad'));
    await sweep();
    // A valid candidate is present, so the empty list means that the installed state was checked
    // before any hashing.
    expect(hashed).toEqual([]);
  });

  it('an install waits for the running adoption of its model and then finds it installed', async () => {
    place(ollama('ggml-silero-vad'), world.bytes('ggml-silero-vad'));
    // Started without waiting, so the install below can meet an adoption that is still running.
    manager.startLocalCopyAdoption();
    await manager.list();
    // A model that is not installed would start a download and answer ok. invalid_state therefore
    // shows that the adoption had finished first.
    expect(await manager.install('ggml-silero-vad')).toEqual({ ok: false, error: 'invalid_state' });
  });
});
