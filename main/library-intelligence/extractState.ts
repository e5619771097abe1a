// The durable per-entry state of Pass B (`rag_extract_state`), its input hash, the output
// language, and the counts and lookups the index status and the drain use.
import { createHash } from 'node:crypto';
import type { WexoDbClient } from '../services/db';
import { allRows, asNumber, firstRow } from '../services/db/rows';
import type { ExtractCounts } from './ragIndexStore';
import { LIVE_TRANSCRIBED } from '../services/library/recordingReads';
import type { ExtractFact, SpeakerTurn } from './extractWindows';
import { formatSpeakerIdAttributedText } from '../../src/shared/formatSpeakerAttributedText';

const EXTRACT_STATUSES = ['pending', 'running', 'done', 'empty', 'failed', 'partial'] as const;
export type ExtractStatus = (typeof EXTRACT_STATUSES)[number];

interface ExtractStateRow {
  entryId: string;
  status: ExtractStatus;
  windowIndex: number;
  transcriptHash: string | null;
  checkpointJson: string | null;
  updatedAt: number;
}

/**
 * Gives null both for an entry with no row and for a row whose status is not in EXTRACT_STATUSES,
 * so a caller cannot tell the two apart. Columns of the wrong type become null or 0 instead of
 * failing the read.
 */
export async function readExtractState(db: WexoDbClient, entryId: string): Promise<ExtractStateRow | null> {
  const r = firstRow<Record<string, unknown>>(
    await db.execute({ sql: 'SELECT * FROM rag_extract_state WHERE entry_id = ?', args: [entryId] }),
  );
  if (!r || !(EXTRACT_STATUSES as readonly unknown[]).includes(r.status)) return null;
  return {
    entryId,
    status: r.status as ExtractStatus,
    windowIndex: asNumber(r.window_index) ?? 0,
    transcriptHash: typeof r.transcript_hash === 'string' ? r.transcript_hash : null,
    checkpointJson: typeof r.checkpoint_json === 'string' ? r.checkpoint_json : null,
    updatedAt: asNumber(r.updated_at) ?? 0,
  };
}

/**
 * Upserts the whole row: every column is replaced on conflict, so a null transcriptHash or
 * checkpointJson clears the stored one. To keep a value, read the row first and pass it back.
 */
export async function writeExtractState(
  db: WexoDbClient,
  row: Omit<ExtractStateRow, 'updatedAt'> & { updatedAt?: number },
): Promise<void> {
  await db.execute({
    sql: `INSERT INTO rag_extract_state (entry_id, status, window_index, transcript_hash, checkpoint_json, updated_at)
          VALUES (?, ?, ?, ?, ?, ?)
          ON CONFLICT(entry_id) DO UPDATE SET status = excluded.status, window_index = excluded.window_index,
            transcript_hash = excluded.transcript_hash, checkpoint_json = excluded.checkpoint_json, updated_at = excluded.updated_at`,
    args: [row.entryId, row.status, row.windowIndex, row.transcriptHash, row.checkpointJson, row.updatedAt ?? Date.now()],
  });
}

/** Facts and window gists of a checkpoint, or null when it is not an object with both arrays. */
export function readCheckpoint(text: string | null): { facts: ExtractFact[]; windowGists: string[] } | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as { facts?: unknown; windowGists?: unknown };
    // Only the two arrays are checked, and the facts inside are cast as they are. A gist that is
    // not a string becomes '' instead of being removed, so each later gist keeps its position.
    if (v && typeof v === 'object' && Array.isArray(v.facts) && Array.isArray(v.windowGists)) {
      return { facts: v.facts as ExtractFact[], windowGists: v.windowGists.map((g) => (typeof g === 'string' ? g : '')) };
    }
  } catch {
    // an unreadable checkpoint restarts the run
  }
  return null;
}

/** Turns with raw speaker ids: renaming a speaker leaves it unchanged. */
export function buildExtractTape(
  turns: readonly SpeakerTurn[],
  segments: ReadonlyArray<{ text: string; speakerId?: string | undefined }>,
): string {
  // segmentIndexes count only non-blank segments, so this filter must stay the same as the one in
  // buildSpeakerTurns. With texts "a", " ", "b", index 1 means "b"; without the filter it would
  // pick the blank one.
  const kept = segments.filter((s) => s.text.trim() !== '');
  return turns
    .map((t) => {
      const items = t.segmentIndexes.map((i) => kept[i]!);
      return t.speakerId ? formatSpeakerIdAttributedText(items) : items.map((s) => s.text.trim()).join(' ').trim();
    })
    .join('\n');
}

/**
 * The key order and the defaults are part of the hash, so changing either changes it for the same
 * input. A null note hashes like a blank one, and an empty language like 'English'.
 */
export function extractInputHash(tape: string, filerNote: string | null | undefined, outputLang: string): string {
  // JSON.stringify escapes exactly the quote, the backslash and control characters (lowercase \u).
  const text = JSON.stringify({ tape, filerNote: (filerNote ?? '').trim(), outputLang: outputLang || 'English' });
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

// Made on first use, off start-up's path (it loads the language names).
let englishNames: Intl.DisplayNames | null = null;

/**
 * Blank tags give 'English', 'de' gives 'German', and a tag that cannot be named comes back
 * trimmed but otherwise as it was given.
 */
export function languageTagToEnglishName(tag: string | null | undefined): string {
  const t = (tag ?? '').trim();
  if (!t) return 'English';
  try {
    englishNames ??= new Intl.DisplayNames(['en'], { type: 'language', languageDisplay: 'dialect', fallback: 'code' });
    const name = englishNames.of(t);
    // With fallback 'code' an unknown tag comes back as a code, perhaps in different letter case;
    // the caller's own spelling is returned then.
    if (!name || name === t || name.toLowerCase() === t.toLowerCase()) return t;
    return name;
  } catch {
    // Intl throws on a malformed tag, and the raw tag is used instead.
    return t;
  }
}

/**
 * Module-wide state: until a resolver is set the answer language is 'en', and a later set replaces
 * the earlier one.
 */
let answerLanguageResolver: () => string = () => 'en';

export function setExtractAnswerLanguageResolver(resolver: () => string): void {
  answerLanguageResolver = resolver;
}

/**
 * Asks the resolver anew on each call. A resolver that throws or returns blank counts as 'en', so
 * the result is 'English'.
 */
export function resolveExtractOutputLanguage(): string {
  let tag = 'en';
  try {
    tag = answerLanguageResolver()?.trim() || 'en';
  } catch {
    tag = 'en';
  }
  return languageTagToEnglishName(tag);
}

/**
 * Counts from the live transcribed entries outwards, so a state row whose entry is not among them
 * adds nothing. Five done, two empty, one partial and three without a row give done 7, pending 4,
 * failed 0.
 */
export async function countExtractStates(db: WexoDbClient): Promise<ExtractCounts> {
  const rs = await db.execute(
    `SELECT s.status, COUNT(DISTINCT ${LIVE_TRANSCRIBED.entryId}) AS n FROM ${LIVE_TRANSCRIBED.from}
     LEFT JOIN rag_extract_state s ON s.entry_id = ${LIVE_TRANSCRIBED.entryId} GROUP BY s.status`,
  );
  const out: ExtractCounts = { done: 0, pending: 0, failed: 0 };
  for (const r of allRows<{ status: unknown; n: unknown }>(rs)) {
    const n = asNumber(r.n) ?? 0;
    // No row (or an unknown status) is a live transcribed entry still waiting: pending.
    if (r.status === 'done' || r.status === 'empty') out.done += n;
    else if (r.status === 'failed') out.failed += n;
    else out.pending += n;
  }
  return out;
}

/** Entries to recover, oldest first: pending, failed or interrupted runs. */
export async function listRecoverableExtractEntryIds(db: WexoDbClient): Promise<string[]> {
  // Partial entries are left out here; oldestPartialEntryId finds those. The entry_id tie-break
  // keeps the order stable when times are equal.
  const rs = await db.execute(
    "SELECT entry_id FROM rag_extract_state WHERE status IN ('pending', 'failed', 'running') ORDER BY updated_at, entry_id",
  );
  return allRows<{ entry_id: unknown }>(rs).map((r) => String(r.entry_id));
}

/**
 * The skip set is applied after the ordered read, so the result is the oldest partial entry not in
 * it, or null when none is left.
 */
export async function oldestPartialEntryId(db: WexoDbClient, skip: ReadonlySet<string> = new Set()): Promise<string | null> {
  const rs = await db.execute("SELECT entry_id FROM rag_extract_state WHERE status = 'partial' ORDER BY updated_at, entry_id");
  for (const r of allRows<{ entry_id: unknown }>(rs)) if (!skip.has(String(r.entry_id))) return String(r.entry_id);
  return null;
}

/**
 * Removes the facts that overlap the corrected span and queues a finished entry again. The
 * comparisons are strict: for span 10 to 20, facts at 5–10 and 20–25 stay while 9–11 goes. Rows in
 * other statuses keep their status and time, and the update leaves the stored hash and checkpoint
 * alone.
 */
export async function invalidateExtractForCorrection(
  db: WexoDbClient,
  entryId: string,
  span: { startSec: number; endSec: number },
  nowMs = Date.now(),
): Promise<void> {
  await db.batch(
    [
      {
        sql: 'DELETE FROM rag_facts WHERE entry_id = ? AND start_sec < ? AND end_sec > ?',
        args: [entryId, span.endSec, span.startSec],
      },
      {
        sql: "UPDATE rag_extract_state SET status = 'pending', updated_at = ? WHERE entry_id = ? AND status IN ('done', 'empty')",
        args: [nowMs, entryId],
      },
    ],
    'write',
  );
}
