// Machine translations per segment, found again only by a key over everything that shaped them,
// and the user's own translations beside them. A changed input simply misses the old row.
import { createHash } from 'node:crypto';
import type { TranslationSegmentState } from '../../src/shared/ipcPushPayloads';
import { DEFAULT_LOCAL_LLM_MODEL } from '../ai/localLlmJobs';
import { getLocalModelVersionLabel } from '../ai/localLlmEngine';
import { sanitizeGemmaTranslationText } from '../ai/localLlmSanitize';
import { allRows, asNumber as asNumberOrNull, checkpointWexoDb, firstRow, getWexoClient, runWriteBatch, type WexoDbClient } from '../services/db';
import { findByTranscriptEntryId, getTranscript, type TranscriptJson } from '../services/library';

/**
 * Counted on each side of a segment. A different number changes the hashed context wherever
 * further neighbours exist, so those cached translations would no longer be found.
 */
const TRANSLATION_CONTEXT_NEIGHBOURS = 2;

/**
 * One machine translation as stored. A segment can own several rows, one for each key it has had;
 * off_target is kept as 1 or 0 in the table, and created_at is in milliseconds since the epoch.
 */
interface TranslationCacheRow {
  cache_key: string;
  entry_id: string;
  target_lang: string;
  segment_idx: number;
  translated_text: string;
  instruction_hash: string;
  off_target: boolean;
  created_at: number;
}

/**
 * One user entry per entry, language and segment. It is tied to the segment's position and not to
 * a hash, so it survives changes that make the machine translation stale. user_text may be blank
 * while final is set.
 */
interface TranslationOverrideRow {
  entry_id: string;
  target_lang: string;
  segment_idx: number;
  user_text: string;
  final: boolean;
  updated_at: number;
}

/**
 * Applied on writes and on reads, and inside the key. A query that skipped it would miss the rows
 * of a caller who passed "DE" or " de ".
 */
export const normalizeLang = (code: string): string => code.trim().toLowerCase();

/** The transcript's own language, or `en` when it names none. */
export function sourceLangOf(transcript: Pick<TranscriptJson, 'language'>): string {
  // The first fallback covers a missing language, the second one that is blank after trimming,
  // such as "  ".
  return (transcript.language ?? '').trim() || 'en';
}

/**
 * Gives row mapping a plain number where the database helper has none to offer. An absent
 * off_target thus reads as 0, which means false.
 */
const asNumber = (v: unknown): number => asNumberOrNull(v) ?? 0;

const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

type SegmentTexts = ReadonlyArray<{ text: string }>;

/**
 * Both lists come out in transcript order. At either end of the transcript they are simply
 * shorter: index 0 has no previous texts.
 */
export function neighbourSourceTexts(segments: SegmentTexts, index: number): { previous: string[]; next: string[] } {
  // Trims before it compares, so outer spaces in a neighbour do not alter the hash. A blank or
  // non-existent neighbour is dropped and no text further away takes its place.
  const pick = (offsets: number[]) =>
    offsets
      .map((o) => segments[index + o]?.text.trim() ?? '')
      .filter((t) => t !== '');
  // With n = 2 the offsets below are -2, -1 for previous and 1, 2 for next.
  const n = TRANSLATION_CONTEXT_NEIGHBOURS;
  return {
    previous: pick(Array.from({ length: n }, (_, k) => k - n)),
    next: pick(Array.from({ length: n }, (_, k) => k + 1)),
  };
}

/**
 * Hashes the two lists as nested JSON to keep their boundary: [["a"],["b"]] and [["a","b"],[]]
 * hold the same texts but must give different hashes.
 */
function segmentContextHash(segments: SegmentTexts, index: number): string {
  const { previous, next } = neighbourSourceTexts(segments, index);
  return sha256Hex(JSON.stringify([previous, next]));
}

/**
 * Covers what surrounds a segment, not its own text, which only translationCacheKey adds. The
 * result is also stored beside each row, so that the status list can tell old rows without
 * rebuilding full keys.
 */
export function translationInstructionHash(extraInstruction: string, segments: SegmentTexts, index: number, title?: string | null): string {
  // The title reaches the hash for the first segment only; elsewhere, and when it is null or
  // blank, the part is empty. A rename therefore leaves all later segments valid.
  const titlePart = index === 0 && title ? title.trim() : '';
  // The control characters keep the parts apart, so text cannot slide from one into the next
  // unnoticed. Any change to this template changes every hash and strands the rows already stored.
  return sha256Hex(`9\u001f${extraInstruction.trim()}\u001e${segmentContextHash(segments, index)}\u001e${titlePart}`);
}

/**
 * sourceText is hashed exactly as given. The editor load passes it trimmed, so a writer must trim
 * as well, or its row will never be found by that load.
 */
export function translationCacheKey(
  modelId: string,
  sourceText: string,
  sourceLang: string,
  targetLang: string,
  extraInstruction: string,
  segments: SegmentTexts,
  index: number,
  title?: string | null,
): string {
  const label = getLocalModelVersionLabel(modelId);
  // JSON.stringify follows insertion order, so moving these properties, or adding one, gives
  // different keys for the same input.
  const key: Record<string, string> = {
    s: sourceText,
    sl: normalizeLang(sourceLang),
    tl: normalizeLang(targetLang),
    ih: translationInstructionHash(extraInstruction, segments, index, title),
  };
  // The model enters the key through its version label alone; without a label the property is left
  // out, and modelId then makes no difference.
  if (label) key.ev = label;
  return sha256Hex(JSON.stringify(key));
}

/**
 * Lets a caller that already holds a client pass it on, while others get the shared one.
 */
async function client(db?: WexoDbClient): Promise<WexoDbClient> {
  return db ?? (await getWexoClient());
}

/**
 * A row without a text key is skipped by its readers, since nothing could look it up. Other
 * missing fields fall back to an empty string or 0.
 */
function cacheRowOf(r: Record<string, unknown>): TranslationCacheRow | null {
  if (typeof r.cache_key !== 'string') return null;
  return {
    cache_key: r.cache_key,
    entry_id: String(r.entry_id),
    target_lang: String(r.target_lang),
    segment_idx: asNumber(r.segment_idx),
    translated_text: String(r.translated_text ?? ''),
    instruction_hash: String(r.instruction_hash ?? ''),
    off_target: asNumber(r.off_target) === 1,
    created_at: asNumber(r.created_at),
  };
}

function overrideRowOf(r: Record<string, unknown>): TranslationOverrideRow | null {
  const idx = r.segment_idx;
  // An unreadable index rejects the row instead of becoming 0 as in cacheRowOf: 0 is a real
  // segment, and the user's text would be shown on the first one. A bigint is accepted because a
  // driver may return integers that way.
  if (typeof idx !== 'number' && typeof idx !== 'bigint') return null;
  return {
    entry_id: String(r.entry_id),
    target_lang: String(r.target_lang),
    segment_idx: Number(idx),
    user_text: String(r.user_text ?? ''),
    final: asNumber(r.final) === 1,
    updated_at: asNumber(r.updated_at),
  };
}

/**
 * Writing the same key again replaces the text, hash, flag and time in place. A new key adds a row
 * and leaves the segment's older ones where they are.
 */
export async function upsertTranslationCacheRow(
  db: WexoDbClient | undefined,
  row: Omit<TranslationCacheRow, 'created_at'> & { created_at?: number },
): Promise<void> {
  await (await client(db)).execute({
    sql: `INSERT INTO translation_cache (cache_key, entry_id, target_lang, segment_idx, translated_text, instruction_hash, off_target, created_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?)
          ON CONFLICT(cache_key) DO UPDATE SET translated_text = excluded.translated_text,
            instruction_hash = excluded.instruction_hash, off_target = excluded.off_target, created_at = excluded.created_at`,
    args: [row.cache_key, row.entry_id, normalizeLang(row.target_lang), row.segment_idx, row.translated_text, row.instruction_hash, row.off_target ? 1 : 0, row.created_at ?? Date.now()],
  });
}

/**
 * Returns current and outdated rows alike, as the table alone cannot tell them apart. The caller
 * picks the valid one by computing the key and looking it up.
 */
export async function readTranslationCacheRows(db: WexoDbClient | undefined, entryId: string, targetLang: string): Promise<Map<string, TranslationCacheRow>> {
  const res = await (await client(db)).execute({
    sql: 'SELECT * FROM translation_cache WHERE entry_id = ? AND target_lang = ? ORDER BY segment_idx',
    args: [entryId, normalizeLang(targetLang)],
  });
  const out = new Map<string, TranslationCacheRow>();
  for (const r of allRows(res)) {
    const row = cacheRowOf(r);
    if (row) out.set(row.cache_key, row);
  }
  return out;
}

export async function readTranslationCacheRow(db: WexoDbClient | undefined, cacheKey: string): Promise<TranslationCacheRow | null> {
  const r = firstRow(await (await client(db)).execute({ sql: 'SELECT * FROM translation_cache WHERE cache_key = ?', args: [cacheKey] }));
  return r ? cacheRowOf(r) : null;
}

/**
 * Indexed by segment position, which is unique here because the upsert conflicts on entry,
 * language and segment.
 */
export async function readTranslationOverrides(db: WexoDbClient | undefined, entryId: string, targetLang: string): Promise<Map<number, TranslationOverrideRow>> {
  const res = await (await client(db)).execute({
    sql: 'SELECT * FROM translation_overrides WHERE entry_id = ? AND target_lang = ?',
    args: [entryId, normalizeLang(targetLang)],
  });
  const out = new Map<number, TranslationOverrideRow>();
  for (const r of allRows(res)) {
    const row = overrideRowOf(r);
    if (row) out.set(row.segment_idx, row);
  }
  return out;
}

/**
 * Null stands both for no row and for a row whose index cannot be read.
 */
export async function readTranslationOverride(db: WexoDbClient | undefined, entryId: string, targetLang: string, segmentIdx: number): Promise<TranslationOverrideRow | null> {
  const r = firstRow(
    await (await client(db)).execute({
      sql: 'SELECT * FROM translation_overrides WHERE entry_id = ? AND target_lang = ? AND segment_idx = ?',
      args: [entryId, normalizeLang(targetLang), segmentIdx],
    }),
  );
  return r ? overrideRowOf(r) : null;
}

/**
 * Text and final mark are written together. To change just one of them, read the row first and
 * pass the other's current value, or it is overwritten.
 */
export async function upsertTranslationOverride(
  db: WexoDbClient | undefined,
  o: { entryId: string; targetLang: string; segmentIdx: number; userText: string; final: boolean; updatedAt?: number },
): Promise<void> {
  await (await client(db)).execute({
    sql: `INSERT INTO translation_overrides (entry_id, target_lang, segment_idx, user_text, final, updated_at) VALUES (?, ?, ?, ?, ?, ?)
          ON CONFLICT(entry_id, target_lang, segment_idx) DO UPDATE SET user_text = excluded.user_text, final = excluded.final, updated_at = excluded.updated_at`,
    args: [o.entryId, normalizeLang(o.targetLang), o.segmentIdx, o.userText, o.final ? 1 : 0, o.updatedAt ?? Date.now()],
  });
}

/** Cached translations and the user's translated texts were made for the old transcript. */
export async function deleteTranslationDataForEntry(entryId: string): Promise<void> {
  // Filters by entry alone, so every target language goes, and final marks go with the override
  // rows.
  await runWriteBatch([
    { sql: 'DELETE FROM translation_cache WHERE entry_id = ?', args: [entryId] },
    { sql: 'DELETE FROM translation_overrides WHERE entry_id = ?', args: [entryId] },
  ]);
}

export async function checkpointPassive(): Promise<void> {
  // In SQLite a passive checkpoint moves what it can out of the write-ahead log without waiting
  // for readers or writers, so it may leave part of the log behind.
  await checkpointWexoDb('PASSIVE');
}

/**
 * Gives undefined for a blank id, an entry without a library file and a blank display name; all
 * three then hash like an untitled recording. The name feeds segment 0's key, so writers and
 * readers should both take it from here.
 */
export async function resolveEntryDocumentTitle(entryId: string, db?: WexoDbClient): Promise<string | undefined> {
  if (entryId.trim() === '') return undefined;
  const row = await findByTranscriptEntryId(entryId, db);
  const name = row?.displayName?.trim() ?? '';
  return name === '' ? undefined : name;
}

/**
 * segmentCount is the number of cached rows, so a segment translated again under a new key counts
 * more than once. completedAt is the time of the newest row.
 */
interface TranslationStatusRow {
  targetLang: string;
  segmentCount: number;
  completedAt: number;
  hasOverrides: boolean;
  stale: boolean;
}

/**
 * Groups come from the cache table, so a language with overrides but no machine translation is not
 * listed. Staleness is worked out separately and joined to the groups by language.
 */
export async function listTranslationStatus({ entryId }: { entryId: string }, db?: WexoDbClient): Promise<{ ok: true; rows: TranslationStatusRow[] } | { ok: false; error: 'list_failed' }> {
  try {
    const c = await client(db);
    const transcript = await getTranscript(entryId, c);
    const segments = transcript?.segments ?? [];
    const title = await resolveEntryDocumentTitle(entryId, c);
    const groups = allRows(
      await c.execute({
        sql: `SELECT target_lang, COUNT(*) AS n, MAX(created_at) AS done,
                (SELECT COUNT(*) FROM translation_overrides o WHERE o.entry_id = t.entry_id AND o.target_lang = t.target_lang) AS overrides
              FROM translation_cache t WHERE entry_id = ? GROUP BY target_lang`,
        args: [entryId],
      }),
    );
    const staleByLang = new Map<string, number>();
    // Without a transcript there is nothing to compare with, and each language is reported as not
    // stale.
    if (segments.length > 0) {
      // The hash does not depend on the target language, so one per segment index serves the rows
      // of all languages. With three languages, each index is hashed once instead of three times.
      const hashes = new Map<number, string>();
      const rows = allRows(await c.execute({ sql: 'SELECT target_lang, segment_idx, instruction_hash FROM translation_cache WHERE entry_id = ?', args: [entryId] }));
      for (const r of rows) {
        const idx = asNumber(r.segment_idx);
        let now = hashes.get(idx);
        if (now === undefined) {
          // The empty extra instruction matches the one in loadTranslationEditorState; the two
          // must stay alike. This checks instruction, neighbours and title only, whereas the
          // editor compares the whole key, so a new model label shows there but not here.
          now = translationInstructionHash('', segments, idx, title);
          hashes.set(idx, now);
        }
        // One outdated row is enough to flag the language, even if a newer row for the same
        // segment lies beside it.
        if (r.instruction_hash !== now) staleByLang.set(String(r.target_lang), (staleByLang.get(String(r.target_lang)) ?? 0) + 1);
      }
    }
    return {
      ok: true,
      rows: groups.map((g) => ({
        targetLang: String(g.target_lang),
        segmentCount: asNumber(g.n),
        completedAt: asNumber(g.done) || 0,
        hasOverrides: asNumber(g.overrides) > 0,
        stale: (staleByLang.get(String(g.target_lang)) ?? 0) > 0,
      })),
    };
  } catch {
    // A failure of any read above, the transcript's included, ends here as a result, so callers
    // test ok and need no catch.
    return { ok: false, error: 'list_failed' };
  }
}

// ---------------------------------------------------------------------------------------------
// Editor state

export interface TranslationEditorState {
  /**
   * One state per transcript segment, in order, blank ones included, so positions match the
   * transcript's.
   */
  segments: TranslationSegmentState[];
  staleCount: number;
  sourceLang: string;
}

/**
 * Joins three sources for each segment: the transcript's text, the cache row under the key
 * computed now, and the override at the same position. modelId has to be the model the rows were
 * made with, as another version label finds none of them.
 */
export async function loadTranslationEditorState(
  db: WexoDbClient | undefined,
  transcript: TranscriptJson,
  entryId: string,
  targetLang: string,
  modelId: string = DEFAULT_LOCAL_LLM_MODEL,
): Promise<TranslationEditorState> {
  const c = await client(db);
  const target = normalizeLang(targetLang);
  const sourceLang = sourceLangOf(transcript);
  const [cache, overrides, title] = await Promise.all([
    readTranslationCacheRows(c, entryId, target),
    readTranslationOverrides(c, entryId, target),
    resolveEntryDocumentTitle(entryId, c),
  ]);
  const segments = transcript.segments.map((seg, i): TranslationSegmentState => {
    const text = seg.text.trim();
    // The neighbours are taken from the full transcript, so a filtered list would give different
    // keys. A blank segment is not looked up at all.
    const row = text === '' ? undefined : cache.get(translationCacheKey(modelId, text, sourceLang, target, '', transcript.segments, i, title));
    const override = overrides.get(i);
    // An override kept only for its final mark has blank text and counts as no translation. The
    // text is otherwise passed on untrimmed.
    const userText = override && override.user_text.trim() !== '' ? override.user_text : null;
    // Old rows are not searched for, so a segment whose input has changed looks the same as one
    // never translated. For "One.", " " and "Two." without rows this gives true, false, true.
    const stale = text !== '' && row === undefined;
    return {
      segmentIdx: i,
      sourceText: seg.text,
      machineText: row ? sanitizeGemmaTranslationText(row.translated_text) : '',
      userText,
      humanCorrected: userText !== null,
      final: override?.final ?? false,
      stale,
      staleReason: stale ? 'never_translated' : null,
      needsReview: row !== undefined && row.off_target && userText === null,
    };
  });
  return { segments, staleCount: segments.filter((s) => s.stale).length, sourceLang };
}

/**
 * Builds the transcript to export: the user's text wins over the machine's, and a segment with
 * neither becomes an empty string, which hasUntranslatedSegments relies on. The given transcript
 * is not modified.
 */
export function mergeTranslatedTranscript(transcript: TranscriptJson, targetLang: string, states: readonly TranslationSegmentState[]): TranscriptJson {
  const bySegment = new Map(states.map((s) => [s.segmentIdx, s]));
  return {
    ...transcript,
    language: normalizeLang(targetLang),
    segments: transcript.segments.map((seg, i) => {
      // The words belong to the source text and would contradict the translated one, so they are
      // left out of each segment, translated or not.
      const { words: _words, ...rest } = seg;
      const state = bySegment.get(i);
      // Without a state the source text stays, and hasUntranslatedSegments then takes the segment
      // as filled. Pass states for the whole transcript when that check is to mean anything.
      if (!state) return rest;
      const user = state.userText?.trim() ?? '';
      return { ...rest, text: user !== '' ? user : state.machineText };
    }),
  };
}

/**
 * Compares by position, so merged must come from this same transcript. Blank source segments are
 * exempt: "One.", " ", "Two." merged to "Eins.", "", "" is incomplete because of the third alone.
 */
export function hasUntranslatedSegments(transcript: TranscriptJson, merged: TranscriptJson): boolean {
  return transcript.segments.some((seg, i) => seg.text.trim() !== '' && (merged.segments[i]?.text.trim() ?? '') === '');
}
