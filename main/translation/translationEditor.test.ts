/*
 * Runs the translation editor's operations against a real database in a temporary folder, with
 * only the model call scripted. One transcript of three segments, the last of them blank, is saved
 * once and shared by the tests, so overrides and cache rows written by one test are still there
 * for the next. The regeneration tests check what is stored, what context reaches the model and
 * which calls are refused. The export test writes to a small, full file system to see which error
 * code comes back.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LocalAiRequest } from '../ai/runLocalAi';
import { seg, transcriptOf } from '../exports/testing/fixtures';
import { closeWexoClient, getWexoClient } from '../services/db';
import { saveTranscript } from '../services/library';
import { mountSmallFs } from '../../tests/helpers/smallFs';
import { approveSessionDirectory, clearApprovedGrants } from '../ipc/approvedRoots';
import { abortSignalForSender, exportTranslatedTranscript, loadTranslationEditorForEntry, regenerateTranslationForSegment, setTranslationOverride } from './translationEditor';

const api = { resolveActiveModel: () => 'gemma4-e4b-qat' };
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wexo-editor-'));
  await getWexoClient({ userDataDir: dir });
  // Index 2 holds only spaces and stands for the blank case; index 3 is the first one out of
  // range.
  await saveTranscript('e1', transcriptOf([seg(0, 1, 'First.'), seg(1, 2, 'Second.'), seg(2, 3, '  ')]));
});
afterAll(async () => {
  await closeWexoClient();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Records each request and numbers the answers by call, so a test can tell which generation a text
 * came from. The spaces around the text show that the stored line is trimmed.
 */
function scripted(offTarget: boolean) {
  const calls: LocalAiRequest[] = [];
  return {
    calls,
    deps: { runLocalAi: async (r: LocalAiRequest) => (calls.push(r), { ok: true as const, text: ` Neu ${calls.length} `, metrics: {} as never, offTarget }) },
  };
}
/**
 * Its controller is dropped, so this signal never fires.
 */
const live = new AbortController().signal;
/**
 * Uses 'DE' on purpose while the other calls say 'de': both have to reach the same rows.
 */
const regen = (segmentIdx: number, deps: ReturnType<typeof scripted>['deps'], signal = live) =>
  regenerateTranslationForSegment({ op: 'regenerate', entryId: 'e1', targetLang: 'DE', segmentIdx }, api, signal, deps);

describe('regenerate one segment', () => {
  it('stores the new text under the current key and carries the earlier translation as context', async () => {
    const g = scripted(true);
    expect(await regen(0, g.deps)).toMatchObject({ ok: true, segment: { machineText: 'Neu 1', stale: false, needsReview: true } });
    await setTranslationOverride({ op: 'setOverride', entryId: 'e1', targetLang: 'de', segmentIdx: 1, text: 'Mein Text' });
    // A user text keeps needsReview false even off target; segment 0's translation is context.
    expect(await regen(1, g.deps)).toMatchObject({ ok: true, segment: { machineText: 'Neu 2', userText: 'Mein Text', needsReview: false } });
    // The second request must carry what the first one stored for segment 0, paired with its
    // source line.
    expect((g.calls[1] as { segmentContext?: { prevTranslatedText?: string } }).segmentContext?.prevTranslatedText).toBe('Source: First.\nTranslation: Neu 1');
    const loaded = await loadTranslationEditorForEntry({ entryId: 'e1', targetLang: 'de' }, api);
    // Both spoken segments were regenerated under their current keys, and the blank one does not
    // count as stale.
    expect(loaded).toMatchObject({ ok: true, staleCount: 0 });
  });

  it('a blank segment makes no generation; refusals by code', async () => {
    const g = scripted(false);
    expect(await regen(2, g.deps)).toMatchObject({ ok: true, segment: { segmentIdx: 2, machineText: '', stale: false } });
    expect(await regen(3, g.deps)).toEqual({ ok: false, error: 'invalid_segment' });
    expect(await regenerateTranslationForSegment({ op: 'regenerate', entryId: 'none', targetLang: 'de', segmentIdx: 0 }, api, live, g.deps)).toEqual({ ok: false, error: 'not_found' });
    // The sender is already destroyed, so the signal has fired before the call and the answer
    // comes ahead of any transcript read.
    expect(await regen(0, g.deps, abortSignalForSender({ isDestroyed: () => true, once: () => undefined }))).toEqual({ ok: false, error: 'local_abort' });
    // Covers all four calls above: neither the blank segment nor a refusal may reach the model.
    expect(g.calls).toEqual([]);
  });
});

describe('export of the translated transcript', () => {
  afterEach(() => clearApprovedGrants());

  it('onto a full disk answers disk, as every other write does', async ({ skip }) => {
    const small = mountSmallFs('256k');
    // Where such a file system cannot be mounted, the test is skipped with the reason given.
    if ('refused' in small) return skip(small.refused);
    try {
      // User texts for the two spoken segments are enough to get past the completeness check; the
      // blank third one needs none.
      for (const segmentIdx of [0, 1]) await setTranslationOverride({ op: 'setOverride', entryId: 'e1', targetLang: 'fr', segmentIdx, text: `Texte ${segmentIdx}` });
      approveSessionDirectory(small.dir);
      small.fill();
      const answer = await exportTranslatedTranscript({ op: 'export', entryId: 'e1', targetLang: 'fr', format: 'txt', outputPath: join(small.dir, 'out.txt') }, { ...api, getEffectiveMainLocaleTag: () => 'en' }, async () => {});
      expect(answer).toEqual({ ok: false, error: 'disk' });
      // Only the file that fills the disk may remain, so a failed export leaves no partial output
      // behind.
      expect(readdirSync(small.dir)).toEqual(['filler']);
    } finally {
      small.unmount();
    }
  });
});
