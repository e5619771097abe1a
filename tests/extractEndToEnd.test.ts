// Pass B through the real language-model engine with the tiny chat model written here: the run
// finishes, and every fact it stores quotes its recording verbatim.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalLlmEngine } from '../main/ai/localLlmEngine';
import type { LocalLlmResult } from '../main/ai/runLocalAi';
import { writeTinyChatModel } from '../main/ai/testing/gguf';
import type { WexoDbClient } from '../main/services/db';
import { openTestLibrary } from '../main/services/library/testing/testLibraryDb';
import { subtreeRecordingEntryIds } from '../main/services/library/folders';
import { createExtractScheduler } from '../main/library-intelligence/extractScheduler';
import { readExtractState } from '../main/library-intelligence/extractState';
import { resolveExtractTuningFromHost, type ExtractModelRunner } from '../main/library-intelligence/ports';
import { fakeEmbedder, seedEntry } from '../main/library-intelligence/testing/seedLibrary';

let db: WexoDbClient;
let close: () => Promise<void>;
let dir: string;
let modelFile: string;
/**
 * Built by a function so that beforeAll decides when the engine is made; the model path is read
 * through a closure, so it gives whatever modelFile holds at the time of the call.
 */
const engine = () =>
  createLocalLlmEngine({
    isModelReady: (id) => id === 'gemma4-e4b-qat',
    getModelFilePath: () => modelFile,
    gpuOption: () => false,
    // The same inputs as the scheduler's resolveExtractTuning port below, so the engine and the
    // scheduler work from equal tuning. Change both together.
    tuning: () => resolveExtractTuningFromHost({ totalMemBytes: 0 }, { WEXO_EXTRACT_SEQUENCES: '2' }),
  });
let llm: ReturnType<typeof engine>;

beforeAll(async () => {
  ({ db, close } = await openTestLibrary());
  dir = mkdtempSync(join(tmpdir(), 'wexo-chat-'));
  mkdirSync(join(dir, 'ai-models', 'gemma4-e4b-qat'), { recursive: true });
  modelFile = writeTinyChatModel(join(dir, 'ai-models', 'gemma4-e4b-qat', 'tiny.gguf'), { eosBias: 0.1 });
  llm = engine();
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before the engine was made. Teardown comes
  // before the folder is removed, because the engine's model file lives in it.
  await llm?.teardownLocalLlmEngine();
  await close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Typed as never so that it fits the metrics field of either result without real measurements.
 */
const metrics = {} as never;
// Shaped like runLocalAi: the same job kinds, answered by the engine the worker runs.
const runModel: ExtractModelRunner = async (req): Promise<LocalLlmResult> => {
  // A batch gets its answers in items, so text stays empty. maxTokens comes after the spread and
  // so replaces any limit an item brought along.
  if (req.kind === 'laneBatch') {
    const items = await llm.runLocalLaneBatch(
      req.items.map((it) => ({ ...it, maxTokens: 256 })),
      { temperature: req.temperature, seed: req.seed, ...(req.signal ? { signal: req.signal } : {}) },
    );
    return { ok: true, text: '', metrics, items };
  }
  // Other kinds are a single chat with a shorter limit; a failed answer becomes a result with code
  // 'internal' instead of an exception.
  const r = await llm.runLocalChat(req.inputText, { grammarSchema: req.grammarSchema, maxTokens: 128, temperature: req.temperature });
  return r.ok ? { ok: true, text: r.text, metrics } : { ok: false, code: 'internal' };
};

it('extracts through the real engine and stores only verbatim quotes', async () => {
  const texts = [
    'We will ship the new release in May.',
    'The budget was approved by the board.',
    'I promise to send the report by Friday.',
    'Nobody knows who owns the old server.',
  ];
  // Segments follow each other without gaps and the speakers alternate: i = 2 gives start 10, end
  // 15 and speaker S1.
  const e = await seedEntry(db, { segments: texts.map((text, i) => ({ start: i * 5, end: i * 5 + 5, text, speakerId: i % 2 ? 'S2' : 'S1' })) });
  const s = createExtractScheduler({
    getDb: async () => db,
    ports: () => ({ embed: fakeEmbedder().embed, runModel, resolveExtractTuning: () => resolveExtractTuningFromHost({ totalMemBytes: 0 }, { WEXO_EXTRACT_SEQUENCES: '2' }), isChatModelReady: () => true }),
    push: () => undefined,
    subtreeEntryIds: (f, d) => subtreeRecordingEntryIds(f, d),
    now: () => Date.now(),
  });
  const result = await s.runPassB(e, new AbortController().signal);
  // What the tiny model writes is not fixed here, so a run that ends without facts is accepted
  // too; the stored state must agree with the returned result.
  expect(['done', 'empty']).toContain(result);
  expect((await readExtractState(db, e))?.status).toBe(result);
  const quotes = (await db.execute({ sql: 'SELECT quote FROM rag_facts WHERE entry_id = ?', args: [e] })).rows.map((r) => String(r.quote));
  const transcript = texts.join('\n');
  // A substring check, so a quote may be part of a segment, but a changed word or letter case
  // fails. With no rows there is nothing to compare.
  for (const q of quotes) expect(transcript).toContain(q);
}, 120_000);
