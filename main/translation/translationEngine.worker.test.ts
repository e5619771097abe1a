// The segment translation engine and a summary through the real local-model worker process, on a
// generated tiny chat model: the answers fit their grammars and mean nothing, so these runs check
// the plumbing (jobs, lanes, grammars, parsing) rather than the words.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app } from '../platform';
import { createLocalAiGateway } from '../ai/localAiGates';
import { createRunLocalAi } from '../ai/runLocalAi';
import { createEmbedRerankBridge, createLocalLlmBridge } from '../ai/utilityBridges';
import { installTinyModels } from '../ai/testing/installTestModels';
import { DEV_MODEL_PINS_ENV } from '../ai/models/pins';
import { bundleNodeEntry, checkoutBundleDir } from '../../scripts/nodeBundle.mjs';
import { defaultSummaryDeps, summarizeTranscript } from '../summaries/summarizeJob';
import { defaultTranslationEngineDeps, translateTranscriptSegments } from './translationEngine';

/**
 * Filled in `beforeAll`, after the describe body below has run; the bridges therefore get a
 * function that reads it later, not the value.
 */
let workerScript = '';
/**
 * Read before the setup changes it, so that the teardown can put it back.
 */
const previousUserData = app.getPath('userData');
const ENV = { WEXO_LOCAL_LLM_CONTEXT_SIZE: '16384', WEXO_EXTRACT_SEQUENCES: '2', WEXO_LOCAL_AI_BACKEND_OVERRIDE: 'cpu' };

beforeAll(async () => {
  workerScript = await bundleNodeEntry(join(__dirname, '..', 'ai', 'localLlmWorker.ts'), join(checkoutBundleDir('wexo-test-workers'), 'localLlmWorker.js'));
  // A fresh folder for each run keeps the tiny models apart from the real user data.
  const userData = mkdtempSync(join(tmpdir(), 'wexo-translate-worker-'));
  // Strings close within a few characters: with the default weights they run to the output cap,
  // and a cut answer fails the run, as it should.
  installTinyModels(userData, { chat: { quoteBias: 0.22 } });
  app.setPath('userData', userData);
  Object.assign(process.env, ENV);
});
// Runs after the inner `afterAll`, so the worker is torn down before the path and the environment
// change back.
afterAll(() => {
  app.setPath('userData', previousUserData);
  for (const k of [...Object.keys(ENV), DEV_MODEL_PINS_ENV]) delete process.env[k];
});

describe('through the real worker on a tiny model', () => {
  // One gateway serves both tests, so the summary runs through the same worker setup as the
  // translation.
  const g = createLocalAiGateway({
    llmBridge: createLocalLlmBridge({ workerScript: () => workerScript }),
    embedBridge: createEmbedRerankBridge({ workerScript: () => workerScript }),
  });
  const runLocalAi = createRunLocalAi({ run: g.runLocalLlmInUtilityProcess, cancel: g.cancelLocalLlmJob });
  afterAll(() => g.teardownLocalLlmWorker());

  it('translates every text segment once, in windows on the parallel lane', async () => {
    // The blank second segment checks that indexes survive a gap: the window holds segments 0, 2
    // and 3.
    const texts = ['Good morning.', '', 'The budget was approved.', 'We meet again on Friday.'];
    const transcript = { segments: texts.map((text, i) => ({ start: i, end: i + 1, text })), language: 'en', duration: 4 };
    const calls: string[] = [];
    const result = await translateTranscriptSegments(transcript, 'de', {}, {
      ...defaultTranslationEngineDeps,
      // Fixed at 2 so that the batch size does not depend on the machine.
      sequences: () => 2,
      // Notes the kind of each request and passes it on unchanged, so the order of calls can be
      // checked against real answers.
      runLocalAi: (request) => {
        calls.push(request.kind);
        return runLocalAi(request);
      },
    });
    // Three, not four: the blank segment is never translated. With no entry id there is no cache,
    // so each text line must be decoded.
    expect(result).toMatchObject({ ok: true, decodedLines: 3 });
    if (!result.ok) return;
    expect(calls[0]).toBe('laneBatch');
    // The count of 'translate' calls is left open, because it depends on how many lines the
    // window's answer fails to give cleanly.
    expect(calls.every((k) => k === 'laneBatch' || k === 'translate')).toBe(true);
    expect(result.result.segments[1]!.text).toBe('');
    // Only the type is checked, as the tiny model's words have no meaning.
    for (const i of [0, 2, 3]) expect(typeof result.result.segments[i]!.text).toBe('string');
  }, 120_000);

  it('summarises a short transcript directly, as display prose', async () => {
    const segments = [
      { start: 0, end: 2, text: 'We agreed on the budget.', speakerId: 'S1' },
      { start: 2, end: 4, text: 'The launch moves to May.', speakerId: 'S2' },
    ];
    const result = await summarizeTranscript(segments, { priority: 'interactive' }, { ...defaultSummaryDeps, runLocalAi });
    expect(result).toMatchObject({ ok: true });
    // Structured output from the model must not reach the reader, so the text may not begin with a
    // brace.
    if (result.ok) expect(result.text).not.toMatch(/^\s*\{/);
  }, 120_000);
});
