/*
 * Exercises the translation store and the editor operations over it against a real database in a
 * temporary directory, opened once for the whole run and removed at the end. The first group needs
 * no rows: it rebuilds the expected hashes by hand and checks which changes of text, title or
 * language alter a segment's key. The second group walks one entry through load, override, final
 * mark, export, rename and deletion. Its steps build on each other's rows, so their order matters.
 * The last test only parses payloads.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { aiTranslationEditorPayloadSchema } from '../../src/shared/ipcInvokeContract/aiPayloads';
import { seg, transcriptOf } from '../exports/testing/fixtures';
import { approveSessionDirectory, clearApprovedGrants } from '../ipc/approvedRoots';
import { closeWexoClient, getWexoClient } from '../services/db';
import { insertLibraryFile, saveTranscript, updateLibraryFile } from '../services/library';
import { exportTranslatedTranscript, loadTranslationEditorForEntry, markTranslationFinal, setTranslationOverride } from './translationEditor';
import {
  deleteTranslationDataForEntry,
  listTranslationStatus,
  readTranslationCacheRows,
  translationCacheKey,
  translationInstructionHash,
  upsertTranslationCacheRow,
} from './translationStore';

/**
 * A second, independent hash: the expected values below are composed from it, so a change in how
 * the store joins its parts shows up here.
 */
const sha = (t: string) => createHash('sha256').update(t).digest('hex');
const MODEL = 'gemma4-e4b-qat';
/**
 * Stands in for the app's services. The model it resolves must be the one the test builds its keys
 * with, or the row inserted by hand would not be found on load.
 */
const api = { getEffectiveMainLocaleTag: () => 'en', resolveActiveModel: () => MODEL };
let dir: string;

const texts = (...t: string[]) => t.map((text) => ({ text }));
const segmentsOf = (...t: string[]) => transcriptOf(t.map((text, i) => seg(i, i + 1, text)));

// Store calls that pass no client ask getWexoClient for one without naming a directory, so the
// database has to be opened here, with its directory, before any of them.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wexo-translation-'));
  await getWexoClient({ userDataDir: dir });
});
// The client is closed first, so the directory is not deleted under an open database.
afterAll(async () => {
  await closeWexoClient();
  rmSync(dir, { recursive: true, force: true });
});

describe('translation keys', () => {
  it('hashes the neighbour context as the compact JSON of previous and next texts, blanks skipped', () => {
    const segs = texts('Hello', '  ', 'World', 'Again');
    // The expected instruction hash for an empty extra instruction and no title: both of those
    // parts are empty strings, but their separators stay.
    const ih = (ctx: string) => sha(`9\u001f\u001e${sha(ctx)}\u001e`);
    // For index 1 the window is -1, 0, 2 and 3. Index -1 does not exist and is dropped, which
    // leaves "Hello" before and "World", "Again" after. The segment's own blank text plays no
    // part.
    expect(translationInstructionHash('', segs, 1)).toBe(ih('[["Hello"],["World","Again"]]'));
    // For index 0 the next two are the blank and "World". The blank uses up its place, so "Again"
    // is not drawn in to replace it.
    expect(translationInstructionHash('', segs, 0)).toBe(ih('[[],["World"]]'));
    // A lone segment and one whose neighbours are all blank share a context.
    expect(translationInstructionHash('', texts('a'), 0)).toBe(translationInstructionHash('', texts('', '', 'a', ' ', ''), 2));
  });

  it('one key for DE, " de " and de; the title re-keys only segment 0; an edit re-keys its neighbours', () => {
    const segs = texts('s0', 's1', 's2', 's3', 's4', 's5', 's6', 's7', 's8');
    const keys = (s: typeof segs, title?: string, tl = 'de') => s.map((x, i) => translationCacheKey(MODEL, x.text, 'en', tl, '', s, i, title));
    expect(keys(segs, 'T', 'DE')).toEqual(keys(segs, 'T', ' de '));
    const renamed = keys(segs, 'U').map((k, i) => k !== keys(segs, 'T')[i]);
    // The title is hashed for index 0 alone, so renaming a recording costs one segment's
    // translation, not nine.
    expect(renamed).toEqual([true, false, false, false, false, false, false, false, false]);
    const edited = segs.map((x, i) => (i === 5 ? { text: 'changed' } : x));
    // Segment 5 changes its own text; 3 and 4 see it as a next neighbour, 6 and 7 as a previous
    // one. Segments 2 and 8 are three away, outside the window of two, and keep their keys.
    expect(keys(edited).map((k, i) => k !== keys(segs)[i])).toEqual([false, false, false, true, true, true, true, true, false]);
  });
});

describe('store, status list and editor ops against a library file', () => {
  // Grants outlive a single test, so the directory approved for the export is withdrawn here.
  afterEach(() => clearApprovedGrants());

  it('load, overrides, final marks, status and export', async () => {
    // The blank middle segment is there to show that it is never counted as untranslated: three
    // segments, but a staleCount of 2.
    const t = segmentsOf('One.', ' ', 'Two.');
    await saveTranscript('e1', t);
    await insertLibraryFile({ id: 'f1', contentSha256: 'a'.repeat(64), sourceKind: 'import', transcriptEntryId: 'e1', displayName: 'Meeting' });

    const first = await loadTranslationEditorForEntry({ entryId: 'e1', targetLang: 'de' }, api);
    expect(first).toMatchObject({ ok: true, staleCount: 2, sourceLang: 'en' });
    if (!first.ok) throw new Error('load');
    expect(first.segments.map((s) => [s.stale, s.staleReason])).toEqual([
      [true, 'never_translated'],
      [false, null],
      [true, 'never_translated'],
    ]);
    expect(await loadTranslationEditorForEntry({ entryId: 'none', targetLang: 'de' }, api)).toEqual({ ok: false, error: 'invalid_payload' });

    // A cached row under the current key, marked off target: not stale, needs review.
    const key0 = translationCacheKey(MODEL, 'One.', 'en', 'de', '', t.segments, 0, 'Meeting');
    // Written with "DE" and read back with "de", so the row is found only if the language is
    // normalised on the way in. With no user text yet, off_target is what raises needsReview.
    await upsertTranslationCacheRow(undefined, { cache_key: key0, entry_id: 'e1', target_lang: 'DE', segment_idx: 0, translated_text: 'Eins.', instruction_hash: translationInstructionHash('', t.segments, 0, 'Meeting'), off_target: true });
    // The mark comes before any user text exists, and the next call writes the text to the same
    // override through " DE". The load below must show both, so neither call may wipe what the
    // other stored.
    await markTranslationFinal({ op: 'markFinal', entryId: 'e1', targetLang: 'de', segmentIdx: 2, final: true });
    await setTranslationOverride({ op: 'setOverride', entryId: 'e1', targetLang: ' DE', segmentIdx: 2, text: 'Zwei.' });
    let state = await loadTranslationEditorForEntry({ entryId: 'e1', targetLang: 'de' }, api);
    if (!state.ok) throw new Error('load');
    expect(state.segments[0]).toMatchObject({ machineText: 'Eins.', stale: false, needsReview: true });
    // Still stale: staleness speaks of the machine translation alone, and a user's text does not
    // stand in for the absent cache row.
    expect(state.segments[2]).toMatchObject({ userText: 'Zwei.', humanCorrected: true, final: true, stale: true });

    // A blank text removes the user's translation but keeps the final mark.
    await setTranslationOverride({ op: 'setOverride', entryId: 'e1', targetLang: 'de', segmentIdx: 2, text: '  ' });
    state = await loadTranslationEditorForEntry({ entryId: 'e1', targetLang: 'de' }, api);
    if (!state.ok) throw new Error('load');
    expect(state.segments[2]).toMatchObject({ userText: null, humanCorrected: false, final: true });
    expect(await setTranslationOverride({ op: 'setOverride', entryId: 'none', targetLang: 'de', segmentIdx: 0, text: 'x' })).toEqual({ ok: false, error: 'not_found' });
    // Index 9 lies outside the three segments, so nothing may be stored for it.
    expect(await markTranslationFinal({ op: 'markFinal', entryId: 'e1', targetLang: 'de', segmentIdx: 9, final: true })).toEqual({ ok: false, error: 'invalid_segment' });

    // Export: one untranslated segment refuses; with it translated, the bilingual file is written.
    approveSessionDirectory(dir);
    const out = join(dir, 'out.srt');
    const exp = (format: string) => exportTranslatedTranscript(aiTranslationEditorPayloadSchema.parse({ op: 'export', entryId: 'e1', targetLang: 'de', format, outputPath: out }) as never, api, async () => {});
    // Segment 0 has its cached "Eins." and the blank one needs nothing, but segment 2 has neither
    // machine nor user text since its override was blanked.
    expect(await exp('srt')).toEqual({ ok: false, error: 'translation_incomplete' });
    await setTranslationOverride({ op: 'setOverride', entryId: 'e1', targetLang: 'de', segmentIdx: 2, text: 'Zwei.' });
    expect(await exp('srt-bilingual')).toEqual({ ok: true, outputPath: out });
    // This format passes the payload schema, as parse would throw otherwise; the refusal comes
    // from the export itself, as a result and not an exception.
    expect(await exp('qdpx')).toEqual({ ok: false, error: 'Unsupported export format: qdpx' });
    await expect(exportTranslatedTranscript(aiTranslationEditorPayloadSchema.parse({ op: 'export', entryId: 'none', targetLang: 'de', format: 'txt', outputPath: join(dir, 'n.txt') }) as never, api, async () => {})).resolves.toEqual({ ok: false, error: 'not_found' });

    // Status: a renamed recording leaves the old segment-0 row stale and counts both rows.
    expect(await listTranslationStatus({ entryId: 'e1' })).toMatchObject({ ok: true, rows: [{ targetLang: 'de', segmentCount: 1, hasOverrides: true, stale: false }] });
    // Only the display name changes. It is part of segment 0's hash, so the row made under
    // "Meeting" no longer matches, though no text was touched.
    await updateLibraryFile('f1', { displayName: 'Renamed' });
    state = await loadTranslationEditorForEntry({ entryId: 'e1', targetLang: 'de' }, api);
    if (!state.ok) throw new Error('load');
    expect(state.segments[0]!.stale).toBe(true);
    // The load above missed the row by its full key; the status list finds the same staleness by
    // comparing the stored instruction hash.
    expect(await listTranslationStatus({ entryId: 'e1' })).toMatchObject({ ok: true, rows: [{ targetLang: 'de', stale: true }] });

    await deleteTranslationDataForEntry('e1');
    expect((await readTranslationCacheRows(undefined, 'e1', 'de')).size).toBe(0);
    expect(await listTranslationStatus({ entryId: 'e1' })).toEqual({ ok: true, rows: [] });
  });

  it('refuses blank, one-letter and 17-letter targets and over-long texts for every op', () => {
    const base = { entryId: 'e1', segmentIdx: 0 };
    const variants = [
      { op: 'load' },
      { op: 'setOverride', text: 'x' },
      { op: 'markFinal', final: true },
      { op: 'retranslateAllStale' },
    ];
    for (const v of variants) {
      for (const targetLang of [' ', 'd', 'a'.repeat(17)]) {
        // The ops on a whole entry carry no segmentIdx, the two on one segment do. Four ops and
        // three targets give twelve cases on one assertion, hence the message naming the failing
        // pair.
        const payload = v.op === 'load' || v.op === 'retranslateAllStale' ? { entryId: base.entryId, ...v, targetLang } : { ...base, ...v, targetLang };
        expect(aiTranslationEditorPayloadSchema.safeParse(payload).success, `${v.op} ${JSON.stringify(targetLang)}`).toBe(false);
      }
    }
    // The target is valid here and the text is 32,769 characters long, so this case is about
    // length, not language.
    expect(aiTranslationEditorPayloadSchema.safeParse({ op: 'setOverride', ...base, targetLang: 'de', text: 'x'.repeat(32_769) }).success).toBe(false);
  });
});
