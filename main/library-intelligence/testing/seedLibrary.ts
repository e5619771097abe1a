// Test support: live, transcribed recordings with chosen segments, and fake model ports.
import type { WexoDbClient } from '../../services/db';
import { saveTranscript } from '../../services/library/transcripts';
import { addRecording, nextHex } from '../../services/library/testing/testLibraryDb';

/**
 * Seeds recordings into a test database and supplies deterministic embeddings. seedEntry adds the
 * recording, saves its transcript, then overwrites status, speakers and deletion by UPDATE, and
 * returns the entry id that ties those rows together. The fakes need no database: fakeEmbedder
 * falls back to fakeVector and records its calls.
 */
export interface SeedSegment {
  start: number;
  end: number;
  text: string;
  speakerId?: string;
}

export async function seedEntry(
  db: WexoDbClient,
  options: {
    segments?: SeedSegment[];
    texts?: string[];
    status?: string;
    diarization?: 'pending' | 'done' | 'failed';
    displayName?: string;
    filerNote?: string | null;
    deleted?: boolean;
    duration?: number;
  } = {},
): Promise<string> {
  const row = await addRecording(db, { displayName: options.displayName ?? 'Recording', filerNote: options.filerNote ?? null });
  const entryId = row.transcriptEntryId;
  // Explicit segments win over texts. Texts are laid end to end, two seconds each, so the third
  // runs from 4 to 6. An empty array skips the transcript save, but both updates still run.
  const segments: SeedSegment[] =
    options.segments ?? (options.texts ?? ['Hello there.']).map((text, i) => ({ start: i * 2, end: i * 2 + 2, text }));
  if (segments.length > 0) {
    await saveTranscript(
      entryId,
      {
        segments: segments.map(({ speakerId: _s, ...s }) => s),
        language: 'en',
        duration: options.duration ?? (segments.at(-1)?.end ?? 0),
      },
      nextHex(64),
      db,
    );
  }
  const map: Record<string, string> = {};
  // Speakers are keyed by segment position, and untagged segments get no key: a tag S2 on the
  // second segment alone gives {"1":"S2"}.
  segments.forEach((s, i) => {
    if (s.speakerId) map[String(i)] = s.speakerId;
  });
  await db.execute({
    sql: 'UPDATE transcripts SET diarization_status = ?, segment_speakers_json = ? WHERE entry_id = ?',
    args: [options.diarization ?? 'done', JSON.stringify(map), entryId],
  });
  await db.execute({
    sql: 'UPDATE library_files SET transcription_status = ?, deleted_at = ? WHERE transcript_entry_id = ?',
    args: [options.status ?? 'done', options.deleted ? Date.now() : null, entryId],
  });
  return entryId;
}

/** A deterministic 1024-float vector per text (not unit length, like the real model's). */
export function fakeVector(text: string): Float32Array {
  const v = new Float32Array(1024);
  let s = 2166136261;
  // Hashes the code points into an unsigned 32-bit seed, so equal texts get equal vectors, while
  // similar texts are not placed near each other.
  for (const ch of text) s = Math.imul(s ^ ch.codePointAt(0)!, 16777619) >>> 0;
  for (let i = 0; i < v.length; i += 1) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    // Maps the state to values from -1.5 to 1.5, which makes a vector about 28 long.
    v[i] = (s / 4294967296 - 0.5) * 3;
  }
  return v;
}

export function fakeEmbedder(options: { fail?: (texts: string[]) => Error | null; vector?: (text: string) => Float32Array } = {}) {
  const calls: string[][] = [];
  const embed = async (texts: string[]) => {
    // Recorded before the failure check, so failed calls are counted too.
    calls.push(texts);
    const err = options.fail?.(texts);
    if (err) throw err;
    return texts.map(options.vector ?? fakeVector);
  };
  return { embed, calls };
}

export function abortError(): Error {
  return Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
}
