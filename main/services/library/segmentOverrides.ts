// The user's corrections of transcript segments. A correction never rewrites the machine text: it
// is an override anchored by the segment's exact start, end and machine text, and applies only
// while all three still match.
import { mainLog } from '../../lib/mainLog';
import { isDiskFullCause } from '../../lib/runtime';
import { tellRecordingEvent } from '../../lib/recordingEvents';
import { allRows, getWexoClient, type WexoDbClient } from '../db';
import { getMachineTranscript, type TranscriptJson } from './transcripts';

/**
 * One stored correction. `anchorText` keeps the machine text the user saw when correcting, which
 * is how a stale row is recognised later.
 */
interface TranscriptOverrideRow {
  entryId: string;
  anchorStart: number;
  anchorEnd: number;
  anchorText: string;
  userText: string;
  updatedAt: number;
}

interface SegmentAnchor {
  start: number;
  end: number;
  text: string;
}

/**
 * One segment as the editor shows it. `userOverride` is null when no correction applies, which
 * includes a stale one; an empty string is a real correction to no text.
 */
interface EditorSegment {
  index: number;
  start: number;
  end: number;
  machineText: string;
  userOverride: string | null;
}

type AnchorError = 'transcript_not_found' | 'diarization_pending' | 'segment_out_of_range';
type OverrideMutationResult = { ok: true } | { ok: false; error: AnchorError | 'override_failed' | 'disk' };
/**
 * `segments: null` with `ok: true` means the entry has no transcript, which is not a failure;
 * 'list_failed' is kept for errors thrown while reading.
 */
type SegmentsListResult =
  | { ok: true; segments: EditorSegment[] | null; language: string | null; durationSec: number | null }
  | { ok: false; error: 'list_failed' };

async function clientOf(db?: WexoDbClient): Promise<WexoDbClient> {
  return db ?? (await getWexoClient());
}

/**
 * Gives a plain number for a bigint, a number or numeric text. A null would become 0 without any
 * error.
 */
function num(v: unknown): number {
  return typeof v === 'bigint' ? Number(v) : Number(v);
}

function toTranscriptOverride(row: Record<string, unknown>): TranscriptOverrideRow {
  return {
    entryId: String(row.entry_id),
    anchorStart: num(row.anchor_start),
    anchorEnd: num(row.anchor_end),
    anchorText: String(row.anchor_text),
    userText: String(row.user_text),
    updatedAt: num(row.updated_at),
  };
}

/**
 * Returns every stored row of the entry in time order, stale ones included; checking them against
 * the current machine text is left to `editorSegments`. Errors are passed on to the caller.
 */
export async function listTranscriptOverrides(entryId: string, db?: WexoDbClient): Promise<TranscriptOverrideRow[]> {
  const client = await clientOf(db);
  const rs = await client.execute({
    sql: `SELECT entry_id, anchor_start, anchor_end, anchor_text, user_text, updated_at
          FROM transcript_overrides WHERE entry_id = ? ORDER BY anchor_start, anchor_end`,
    args: [entryId],
  });
  return allRows(rs).map((r) => toTranscriptOverride(r as Record<string, unknown>));
}

/**
 * The conflict key is entry, start and end, without the text, so a span holds at most one
 * correction. A stale row on the same span is therefore overwritten, and its anchor text is
 * renewed along with the user's text.
 */
async function upsertTranscriptOverride(entryId: string, anchor: SegmentAnchor, userText: string, db?: WexoDbClient): Promise<void> {
  const client = await clientOf(db);
  await client.execute({
    sql: `INSERT INTO transcript_overrides (entry_id, anchor_start, anchor_end, anchor_text, user_text, updated_at)
          VALUES (?, ?, ?, ?, ?, ?)
          ON CONFLICT (entry_id, anchor_start, anchor_end)
          DO UPDATE SET anchor_text = excluded.anchor_text, user_text = excluded.user_text, updated_at = excluded.updated_at`,
    args: [entryId, anchor.start, anchor.end, anchor.text, userText, Date.now()],
  });
}

/**
 * Matches by span alone, so it also removes a row whose anchor text is out of date. The result
 * tells whether a row was there, which decides if the deletion is announced.
 */
async function deleteTranscriptOverrideRow(entryId: string, anchor: Pick<SegmentAnchor, 'start' | 'end'>, db?: WexoDbClient): Promise<boolean> {
  const client = await clientOf(db);
  const rs = await client.execute({
    sql: 'DELETE FROM transcript_overrides WHERE entry_id = ? AND anchor_start = ? AND anchor_end = ?',
    args: [entryId, anchor.start, anchor.end],
  });
  return rs.rowsAffected > 0;
}

/**
 * Gatekeeper for both setting and clearing: nothing is written unless the anchor names a segment
 * of the current machine transcript. A missing transcript is reported before a pending
 * diarization, and that before an unmatched segment.
 */
async function resolveOverrideAnchor(
  entryId: string,
  anchor: SegmentAnchor,
  db?: WexoDbClient,
): Promise<{ ok: true; anchor: SegmentAnchor } | { ok: false; error: AnchorError }> {
  const transcript = await getMachineTranscript(entryId, db);
  if (!transcript) return { ok: false, error: 'transcript_not_found' };
  // Speaker detection's commit replaces the display body; edits wait until it settles.
  if (transcript.diarizationStatus === 'pending') return { ok: false, error: 'diarization_pending' };
  // Strict equality with no tolerance: for a segment from 0 to 1.5, an anchor ending at 1.4 is
  // refused, as is one whose text differs by a single character.
  const seg = transcript.segments.find((s) => s.start === anchor.start && s.end === anchor.end && s.text === anchor.text);
  if (!seg) return { ok: false, error: 'segment_out_of_range' };
  return { ok: true, anchor: { start: seg.start, end: seg.end, text: seg.text } };
}

/** Tells the services built on the transcript which span the user corrected; they follow after the answer. */
function announceCorrection(entryId: string, anchor: SegmentAnchor): void {
  // Called only once a row has been written or removed, so subscribers are not told of a
  // correction that failed.
  tellRecordingEvent('transcriptCorrected', { entryId, span: { startSec: anchor.start, endSec: anchor.end } });
}

/**
 * Removes the correction on the anchored segment. Clearing where none exists also answers ok, so a
 * repeated call does no harm.
 */
export async function clearTranscriptOverride(
  input: { entryId: string; anchor: SegmentAnchor },
  db?: WexoDbClient,
): Promise<OverrideMutationResult> {
  const resolved = await resolveOverrideAnchor(input.entryId, input.anchor, db);
  if (!resolved.ok) return resolved;
  let deleted: boolean;
  try {
    deleted = await deleteTranscriptOverrideRow(input.entryId, resolved.anchor, db);
  } catch (error) {
    mainLog.warn('[transcriptOverrides] delete failed', { entryId: input.entryId, error: error instanceof Error ? error.message : String(error) });
    // A full disk gets its own code, so the caller can tell it from other database failures.
    return { ok: false, error: isDiskFullCause(error) ? 'disk' : 'override_failed' };
  }
  // With no row deleted the text has not changed, so the services built on the transcript are
  // spared needless work.
  if (deleted) announceCorrection(input.entryId, resolved.anchor);
  return { ok: true };
}

/**
 * Stores the user's text for one segment: resolve the anchor, write the row, then announce. The
 * answer does not depend on the subscribers, so a failing one cannot turn a stored correction into
 * an error.
 */
export async function setTranscriptOverride(
  input: { entryId: string; anchor: SegmentAnchor; text: string },
  db?: WexoDbClient,
): Promise<OverrideMutationResult> {
  // Editing back to the machine text removes the correction.
  if (input.text === input.anchor.text) return clearTranscriptOverride(input, db);
  const resolved = await resolveOverrideAnchor(input.entryId, input.anchor, db);
  if (!resolved.ok) return resolved;
  try {
    await upsertTranscriptOverride(input.entryId, resolved.anchor, input.text, db);
  } catch (error) {
    mainLog.warn('[transcriptOverrides] write failed', { entryId: input.entryId, error: error instanceof Error ? error.message : String(error) });
    return { ok: false, error: isDiskFullCause(error) ? 'disk' : 'override_failed' };
  }
  // Sent after every successful write, even if the same text was already stored.
  announceCorrection(input.entryId, resolved.anchor);
  return { ok: true };
}

/**
 * Pairs each machine segment with its correction, keeping segment order. Rows whose span matches
 * no segment are simply left out of the result.
 */
function editorSegments(transcript: TranscriptJson, overrides: TranscriptOverrideRow[]): EditorSegment[] {
  const bySpan = new Map<string, TranscriptOverrideRow>();
  // The NUL character keeps the two numbers apart in the key; without it, the spans 1 to 12 and 11
  // to 2 would both read "112". The lookup below must build its key the same way.
  for (const o of overrides) bySpan.set(`${o.anchorStart}\u0000${o.anchorEnd}`, o);
  return transcript.segments.map((s, index) => {
    const o = bySpan.get(`${s.start}\u0000${s.end}`);
    // A matching span is not enough. If the stored anchor text is 'older machine text' while the
    // segment now reads 'hello wrold', the correction is withheld and the segment shows null.
    return { index, start: s.start, end: s.end, machineText: s.text, userOverride: o && o.anchorText === s.text ? o.userText : null };
  });
}

/**
 * Lists the machine segments with the corrections that apply to them. Unlike setting and clearing,
 * it does not look at the diarization status, so a transcript can be listed while speaker
 * detection is pending.
 */
export async function listTranscriptSegmentsWithOverrides(input: { entryId: string }, db?: WexoDbClient): Promise<SegmentsListResult> {
  try {
    const transcript = await getMachineTranscript(input.entryId, db);
    if (!transcript) return { ok: true, segments: null, language: null, durationSec: null };
    const overrides = await listTranscriptOverrides(input.entryId, db);
    return { ok: true, segments: editorSegments(transcript, overrides), language: transcript.language, durationSec: transcript.duration };
  } catch (error) {
    mainLog.warn('[transcriptOverrides] list failed', { entryId: input.entryId, error: error instanceof Error ? error.message : String(error) });
    return { ok: false, error: 'list_failed' };
  }
}
