// Writes recordings and folders into a profile's library before the app starts on it.
import { join } from 'node:path';
import { closeWexoClient, getWexoClient } from '../../main/services/db';
import { createFolder, setRecordingsFolder } from '../../main/services/library/folders';
import { updateLibraryFile, updateWaveformPeaks } from '../../main/services/library/libraryFiles';
import { addRecording, addRecordingsInBulk } from '../../main/services/library/testing/testLibraryDb';
import { writeTranscriptRows } from '../../main/services/library/transcripts';
import { createChatRow, insertAssistantMessage, insertUserMessage } from '../../main/library-intelligence/chatSessions';
import type { TranscriptionStatus } from '../../src/shared/transcriptionStatus';
import type { TranscriptJson } from '../../main/services/library/transcripts';

export interface SeedRecording {
  title: string;
  folder?: string;
  status?: TranscriptionStatus;
  durationMs?: number;
  starred?: boolean;
  /** One segment of this text, written as the recording's transcript. */
  transcript?: string;
  /** The transcript's segments, words included, in place of `transcript`. */
  segments?: TranscriptJson['segments'];
  /** Speakers by id, for segments that name one: stored as a finished detection. */
  speakers?: TranscriptJson['speakers'];
  /** The detection's state when not `done` with `speakers` (a failure carries its stored text). */
  diarization?: { status: 'pending' | 'done' | 'failed'; error?: string };
  /** Stored player peaks. */
  peaks?: number[];
  /** The failure message a run stored on the row. */
  lastError?: string;
  /** A media file outside the app's data, played through the audio scheme. */
  originalPath?: string;
  /** The transcript's language ("en" unless given). */
  language?: string;
}

/** The speaker columns as a detection leaves them; the segment map is also the automatic one. */
async function seedDiarization(db: Awaited<ReturnType<typeof getWexoClient>>, entryId: string, segments: TranscriptJson['segments'], r: SeedRecording): Promise<void> {
  const segmentSpeakers: Record<string, string> = {};
  segments.forEach((s, i) => {
    if (s.speakerId) segmentSpeakers[String(i)] = s.speakerId;
  });
  const speakers = JSON.stringify(r.speakers ?? {});
  const map = JSON.stringify(segmentSpeakers);
  await db.execute({
    sql: `UPDATE transcripts SET speakers_json = ?, segment_speakers_json = ?, speakers_auto_json = ?, segment_speakers_auto_json = ?,
            diarization_status = ?, diarization_error = ? WHERE entry_id = ?`,
    args: [speakers, map, speakers, map, r.diarization?.status ?? 'done', r.diarization?.error ?? null, entryId],
  });
}

export interface SeedFolder {
  name: string;
  parent?: string;
}

/** The main process's user-data directory for a config home (the built app's name). */
export const userDataDirFor = (configHome: string) => join(configHome, 'Wexo');

/** A development build names its data folder `Wexo Dev`. */
export const devUserDataDirFor = (configHome: string) => join(configHome, 'Wexo Dev');

/** Entry ids of the recordings the last `seedLibrary` wrote, by title. */
export const lastSeededEntryIds: Record<string, string> = {};

export async function seedLibrary(
  configHome: string,
  seed: { folders?: SeedFolder[]; recordings?: SeedRecording[] },
  userDataDir = userDataDirFor(configHome),
): Promise<Record<string, string>> {
  const db = await getWexoClient({ userDataDir });
  const folderIds: Record<string, string> = {};
  const entryIds = lastSeededEntryIds;
  for (const k of Object.keys(entryIds)) delete entryIds[k];
  try {
    for (const f of seed.folders ?? []) {
      const row = await createFolder({ name: f.name, parentId: f.parent ? folderIds[f.parent] ?? null : null }, db);
      folderIds[f.name] = row.id;
    }
    for (const r of seed.recordings ?? []) {
      const status = r.status ?? 'done';
      const row = await addRecording(db, {
        displayName: r.title,
        durationMs: r.durationMs ?? 95_000,
        engineId: status === 'done' ? 'whisper' : null,
        languageCode: r.language ?? 'en',
        ...(r.originalPath ? { originalPath: r.originalPath } : {}),
      });
      entryIds[r.title] = row.transcriptEntryId;
      await updateLibraryFile(row.id, { transcriptionStatus: status, ...(r.starred ? { starred: true } : {}), ...(r.lastError !== undefined ? { lastError: r.lastError } : {}) }, db);
      if (r.folder) await setRecordingsFolder([row.id], folderIds[r.folder]!, db);
      const segments = r.segments ?? (r.transcript !== undefined ? [{ start: 0, end: 1, text: r.transcript }] : null);
      if (segments) {
        const duration = segments.length > 0 ? segments[segments.length - 1]!.end : 1;
        await writeTranscriptRows(db, row.transcriptEntryId, { segments, language: r.language ?? 'en', duration, ...(r.speakers ? { speakers: r.speakers } : {}) }, row.contentSha256, Date.now());
        if (r.speakers || r.diarization) await seedDiarization(db, row.transcriptEntryId, segments, r);
      }
      if (r.peaks) await updateWaveformPeaks(row.transcriptEntryId, r.peaks, db);
    }
  } finally {
    await closeWexoClient();
  }
  return folderIds;
}

/**
 * Many transcribed recordings at once (thousands in seconds), into a new folder, a seeded one or the root.
 * Their speaker passes are left pending (which the app's start marks abandoned, with a push to
 * the page for each) unless `diarizationDone` settles them.
 */
export async function seedManyRecordings(
  configHome: string,
  seed: { folder?: string; folderId?: string; titles: readonly string[]; diarizationDone?: boolean },
  userDataDir = userDataDirFor(configHome),
): Promise<{ folderId: string | null; ids: string[] }> {
  const db = await getWexoClient({ userDataDir });
  try {
    // An existing folder by id, else a new one by name.
    const folderId = seed.folderId ?? (seed.folder ? (await createFolder({ name: seed.folder, parentId: null }, db)).id : null);
    const ids = await addRecordingsInBulk(
      db,
      seed.titles.map((displayName) => ({ displayName, folderId, transcriptionStatus: 'done', engineId: 'whisper', durationMs: 95_000, languageCode: 'en' })),
    );
    if (seed.diarizationDone) {
      await db.execute({
        sql: `UPDATE transcripts SET diarization_status = 'done'
               WHERE entry_id IN (SELECT transcript_entry_id FROM library_files WHERE id IN (SELECT value FROM json_each(?)))`,
        args: [JSON.stringify(ids)],
      });
    }
    return { folderId, ids };
  } finally {
    await closeWexoClient();
  }
}

/**
 * Transcripts decoded earlier for these file contents (by SHA-256), held by no entry: importing a
 * file of such content takes its transcript from there instead of running the speech engine, as
 * the pipeline does for content it has decoded before.
 */
export async function seedDecodedBodies(
  configHome: string,
  bodies: ReadonlyArray<{ contentSha256: string; text: string }>,
  userDataDir = userDataDirFor(configHome),
): Promise<void> {
  const db = await getWexoClient({ userDataDir });
  try {
    for (const [i, body] of bodies.entries()) {
      // Written as an entry's transcript is, then let go of by that entry.
      const holder = `seed-decoded-${i}`;
      await writeTranscriptRows(db, holder, { segments: [{ start: 0, end: 1, text: body.text }], language: 'en', duration: 1 }, body.contentSha256, Date.now());
      await db.execute({ sql: 'DELETE FROM transcripts WHERE entry_id = ?', args: [holder] });
    }
  } finally {
    await closeWexoClient();
  }
}

/** Saved chats of one question and answer each, the first written oldest. */
export async function seedChats(userDataDir: string, titles: readonly string[]): Promise<string[]> {
  const db = await getWexoClient({ userDataDir });
  try {
    const ids: string[] = [];
    for (const title of titles) {
      const chatId = await createChatRow(db, [], title, true);
      await insertUserMessage(db, chatId, `About ${title}?`);
      await insertAssistantMessage(db, chatId, `An answer about ${title}.`, 'grounded', [], []);
      ids.push(chatId);
    }
    return ids;
  } finally {
    await closeWexoClient();
  }
}
