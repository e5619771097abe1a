// The user's corrections of detected speakers: rename, move segments to another or a new
// speaker, and restore what detection found. Only the two maps change; a reassignment is
// announced as a correction of the whole attribution, which the index follows.
import { firstRow, getWexoClient, type WexoDbClient } from '../db';
import {
  defaultDisplayName,
  findSpeakerIdByDisplayName,
  nextSpeakerColorIndex,
  nextSpeakerId,
  parseDiarizationStatus,
  parseSegmentSpeakersJson,
  parseSpeakersJson,
  pruneUnusedSpeakers,
  segmentSpeakersEqual,
  type DiarizationStatus,
  type SegmentSpeakerMap,
  type SpeakerMap,
} from '../../../src/shared/formatSpeakerAttributedText';
import { updateTranscriptSpeakers } from './commit';
import { tellRecordingEvent } from '../../lib/recordingEvents';

/**
 * Compared with the length of the list as given, before repeats are removed and before the
 * database is read.
 */
const SPEAKERS_ASSIGN_MAX_INDEXES = 100_000;

type SpeakerEditErrorCode = 'not_found' | 'not_ready' | 'unknown_speaker' | 'empty_name' | 'duplicate_name' | 'invalid_segment';
type SpeakerEditResult = { ok: true } | { ok: false; error: SpeakerEditErrorCode };
type SpeakerAssignResult = { ok: true; speakerId: string } | { ok: false; error: SpeakerEditErrorCode };
type SpeakersAssignTarget = { kind: 'existing'; speakerId: string } | { kind: 'new'; displayName: string };
/**
 * Tells whether the index must hear of the edit: 'none' for a rename, which moves no segment, and
 * 'reattribute' when segments change owner.
 */
type SpeakerEditMode = 'none' | 'reattribute';

interface SpeakerState {
  speakers: SpeakerMap;
  /**
   * Keyed by the segment's position written as a string, with the speaker id as value; a segment
   * without a speaker has no key.
   */
  segmentSpeakers: SegmentSpeakerMap;
  /**
   * This and the next map hold what detection found. The edits read them for a restore but hand
   * only the two current maps to the store.
   */
  speakersAuto: SpeakerMap;
  segmentSpeakersAuto: SegmentSpeakerMap;
  status: DiarizationStatus;
  /**
   * NaN when the column is null, which makes an assignment answer invalid_segment for any index.
   */
  segmentCount: number;
}

const fail = (error: SpeakerEditErrorCode) => ({ ok: false as const, error });

/**
 * Null means there is no such transcript. A status that cannot be parsed counts as failed, so the
 * edits answer not_ready instead of working on maps of unknown standing.
 */
export async function readSpeakerState(db: WexoDbClient, entryId: string): Promise<SpeakerState | null> {
  const row = firstRow(
    await db.execute({
      sql: `SELECT speakers_json, segment_speakers_json, speakers_auto_json, segment_speakers_auto_json, diarization_status, segment_count
              FROM transcripts WHERE entry_id = ?`,
      args: [entryId],
    }),
  );
  if (!row) return null;
  return {
    speakers: parseSpeakersJson(row.speakers_json),
    segmentSpeakers: parseSegmentSpeakersJson(row.segment_speakers_json),
    speakersAuto: parseSpeakersJson(row.speakers_auto_json),
    segmentSpeakersAuto: parseSegmentSpeakersJson(row.segment_speakers_auto_json),
    status: parseDiarizationStatus(row.diarization_status) ?? 'failed',
    segmentCount: row.segment_count == null ? NaN : Number(row.segment_count),
  };
}

/**
 * Answers the state or an error code as a plain string, so callers tell them apart with typeof.
 * Every edit passes through here before it looks at names, speakers or indexes.
 */
async function readyState(db: WexoDbClient, entryId: string): Promise<SpeakerState | SpeakerEditErrorCode> {
  const state = await readSpeakerState(db, entryId);
  if (!state) return 'not_found';
  if (state.status !== 'done') return 'not_ready';
  return state;
}

/** Answers once the maps are stored; the index follows a reassignment after the answer. */
async function saveSpeakerEdit(db: WexoDbClient, entryId: string, speakers: SpeakerMap, segmentSpeakers: SegmentSpeakerMap, mode: SpeakerEditMode): Promise<boolean> {
  // False means the store did not take the write although the state was ready when read; callers
  // turn that into not_ready. The event follows only a stored change, so listeners do not start on
  // maps that were not saved.
  if (!(await updateTranscriptSpeakers(db, entryId, speakers, segmentSpeakers))) return false;
  if (mode === 'reattribute') tellRecordingEvent('transcriptCorrected', { entryId, span: null });
  return true;
}

export async function renameSpeaker(entryId: string, speakerId: string, displayName: string, db?: WexoDbClient): Promise<SpeakerEditResult> {
  const client = db ?? (await getWexoClient());
  const state = await readyState(client, entryId);
  if (typeof state === 'string') return fail(state);
  const entry = state.speakers[speakerId];
  // The own-property check keeps an id such as "constructor" from matching something every object
  // inherits.
  if (!Object.prototype.hasOwnProperty.call(state.speakers, speakerId) || !entry) return fail('unknown_speaker');
  const name = displayName.trim();
  if (name === '') return fail('empty_name');
  const holder = findSpeakerIdByDisplayName(state.speakers, name);
  // The speaker itself may hold the name, which lets a change of letter case through; only another
  // holder makes it a duplicate.
  if (holder !== undefined && holder !== speakerId) return fail('duplicate_name');
  // An exact match after trimming needs no write.
  if (name === entry.displayName) return { ok: true };
  const speakers = { ...state.speakers, [speakerId]: { displayName: name, colorIndex: entry.colorIndex } };
  return (await saveSpeakerEdit(client, entryId, speakers, state.segmentSpeakers, 'none')) ? { ok: true } : fail('not_ready');
}

/**
 * One bad index refuses the whole list, so an assignment is not applied in part. Otherwise repeats
 * go and the rest is sorted as numbers: [3, 1, 1] becomes [1, 3]. With a count of 0, any index is
 * out of range.
 */
function normalizeSegmentIndexes(indexes: readonly number[], segmentCount: number): number[] | null {
  if (!Number.isFinite(segmentCount) || segmentCount < 0) return null;
  for (const i of indexes) if (!Number.isInteger(i) || i < 0 || i >= segmentCount) return null;
  return [...new Set(indexes)].sort((a, b) => a - b);
}

export async function assignSpeakerToSegments(entryId: string, segmentIndexes: readonly number[], target: SpeakersAssignTarget, db?: WexoDbClient): Promise<SpeakerAssignResult> {
  if (segmentIndexes.length === 0 || segmentIndexes.length > SPEAKERS_ASSIGN_MAX_INDEXES) return fail('invalid_segment');
  const client = db ?? (await getWexoClient());
  const state = await readyState(client, entryId);
  if (typeof state === 'string') return fail(state);
  const indexes = normalizeSegmentIndexes(segmentIndexes, state.segmentCount);
  if (!indexes) return fail('invalid_segment');
  // Stays the current map unless a new speaker is added below, in which case a copy with that
  // speaker takes its place.
  let speakers: SpeakerMap = state.speakers;
  let targetId: string;
  if (target.kind === 'existing') {
    targetId = target.speakerId.trim();
    if (!Object.prototype.hasOwnProperty.call(state.speakers, targetId)) return fail('unknown_speaker');
  } else {
    const name = target.displayName.trim();
    if (name === '') return fail('empty_name');
    // A name already in use leads to its present holder rather than a second speaker of the same
    // name, so the id answered may be an old one.
    const existing = findSpeakerIdByDisplayName(state.speakers, name);
    if (existing !== undefined) targetId = existing;
    else {
      targetId = nextSpeakerId(state.speakers);
      speakers = { ...state.speakers, [targetId]: { displayName: name, colorIndex: nextSpeakerColorIndex(state.speakers) } };
    }
  }
  // Works on a copy and notes whether any entry really differs. A segment that had no speaker
  // reads as undefined here, so it counts as changed.
  const segmentSpeakers = { ...state.segmentSpeakers };
  let changed = false;
  for (const i of indexes) {
    const key = String(i);
    if (segmentSpeakers[key] !== targetId) {
      segmentSpeakers[key] = targetId;
      changed = true;
    }
  }
  // Leaves before the save, so a repeat of the same assignment causes neither a write nor work for
  // the index.
  if (!changed) return { ok: true, speakerId: targetId };
  // Must come after the moves: only then is it known who still owns a segment. With S1, S2, S1,
  // S2, moving 1 and 3 to S1 removes S2.
  const pruned = pruneUnusedSpeakers(speakers, segmentSpeakers);
  return (await saveSpeakerEdit(client, entryId, pruned, segmentSpeakers, 'reattribute')) ? { ok: true, speakerId: targetId } : fail('not_ready');
}

/**
 * Builds the speaker map for the detected attribution, one entry per id at its first segment.
 * Speakers that the detected map does not mention, such as those the user added, drop out.
 */
function speakersForRestoredMap(current: SpeakerMap, auto: SpeakerMap, autoSegments: SegmentSpeakerMap): SpeakerMap {
  const out: SpeakerMap = {};
  const keys = Object.keys(autoSegments)
    .map((k) => ({ k, n: Number(k) }))
    .sort((a, b) => a.n - b.n);
  for (const { k } of keys) {
    const id = autoSegments[k]!;
    if (Object.prototype.hasOwnProperty.call(out, id)) continue;
    // The current entry comes first so that the user's renames survive; the detected one brings
    // back a pruned speaker. If neither exists, the default name is used with the next colour
    // after the entries placed so far, which is why the segments are walked in order.
    const kept = current[id] ?? auto[id];
    out[id] = kept ? { displayName: kept.displayName, colorIndex: kept.colorIndex } : { displayName: defaultDisplayName(id), colorIndex: nextSpeakerColorIndex(out) };
  }
  return out;
}

export async function restoreAutoSpeakers(entryId: string, db?: WexoDbClient): Promise<SpeakerEditResult> {
  const client = db ?? (await getWexoClient());
  const state = await readyState(client, entryId);
  if (typeof state === 'string') return fail(state);
  // Without the first check, a detection that found no speakers would wipe out the user's
  // assignments. The second compares only who owns which segment, so a transcript with nothing but
  // renames is left alone.
  if (Object.keys(state.segmentSpeakersAuto).length === 0 || segmentSpeakersEqual(state.segmentSpeakersAuto, state.segmentSpeakers)) return { ok: true };
  const speakers = speakersForRestoredMap(state.speakers, state.speakersAuto, state.segmentSpeakersAuto);
  return (await saveSpeakerEdit(client, entryId, speakers, state.segmentSpeakersAuto, 'reattribute')) ? { ok: true } : fail('not_ready');
}
