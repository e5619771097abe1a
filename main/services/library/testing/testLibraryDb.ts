// Test support: a fresh library database per test file and a quick way to mint recordings.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeWexoClient, getWexoClient, type WexoDbClient } from '../../db';
import { insertLibraryFile, type LibraryFileRow, type NewLibraryFile } from '../libraryFiles';
import { storedNameKey } from '../nameOrderKey';

export async function openTestLibrary(): Promise<{ db: WexoDbClient; dir: string; close: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'wexo-lib-'));
  const db = await getWexoClient({ userDataDir: dir });
  return {
    db,
    dir,
    close: async () => {
      await closeWexoClient();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Opens a fresh library before the file's tests, hands it to `onOpen`, and removes it after them. */
export function useTestLibrary(onOpen: (db: WexoDbClient, dir: string) => void): void {
  let close: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    const opened = await openTestLibrary();
    close = opened.close;
    onOpen(opened.db, opened.dir);
  });
  // Nothing to close when opening failed, so that failure is the one reported.
  afterAll(async () => close?.());
}

let seq = 0;
export function nextHex(len: number): string {
  seq += 1;
  return seq.toString(16).padStart(len, '0');
}

/** The placeholder body and entry that ingest writes before a recording's row. */
export async function createStubEntry(db: WexoDbClient, entryId: string, hash: string): Promise<void> {
  await db.execute({
    sql: "INSERT INTO transcript_bodies (content_sha256, decode_profile, language, duration) VALUES (?, 'speech-v1', 'en', 0)",
    args: [`stub-${entryId}-${hash}`],
  });
  await db.execute({
    sql: `INSERT INTO transcripts (entry_id, body_id, canonical_body_id, completed_at_ms, segment_count, language, duration)
          SELECT ?, body_id, body_id, ?, 0, 'en', 0 FROM transcript_bodies WHERE content_sha256 = ?`,
    args: [entryId, Date.now(), `stub-${entryId}-${hash}`],
  });
}

export async function addRecording(db: WexoDbClient, fields: Partial<NewLibraryFile> = {}): Promise<LibraryFileRow> {
  const entryId = fields.transcriptEntryId ?? `e_${nextHex(24)}`;
  const hash = fields.contentSha256 ?? nextHex(64);
  await createStubEntry(db, entryId, hash);
  return insertLibraryFile({
    id: fields.id ?? `lib_${nextHex(24)}`,
    contentSha256: hash,
    sourceKind: fields.sourceKind ?? 'drag_drop',
    ...fields,
    transcriptEntryId: entryId,
  });
}

interface BulkRecording {
  displayName: string;
  folderId?: string | null;
  transcriptionStatus?: 'pending' | 'done' | 'failed' | 'cancelled';
  engineId?: string | null;
  durationMs?: number | null;
  languageCode?: string | null;
}

/**
 * Many recordings in one write transaction each thousand: a stub entry and a row apiece, with its
 * order key as the app writes one; `keyless` writes the rows as an older library holds them.
 */
export async function addRecordingsInBulk(db: WexoDbClient, recordings: readonly BulkRecording[], options: { keyless?: boolean } = {}): Promise<string[]> {
  const ids: string[] = [];
  const now = Date.now();
  for (let start = 0; start < recordings.length; start += 1000) {
    const stmts: { sql: string; args: (string | number | null)[] }[] = [];
    for (const r of recordings.slice(start, start + 1000)) {
      const id = `lib_${nextHex(24)}`;
      const entryId = `e_${nextHex(24)}`;
      const hash = nextHex(64);
      ids.push(id);
      stmts.push(
        {
          sql: "INSERT INTO transcript_bodies (content_sha256, decode_profile, language, duration) VALUES (?, 'speech-v1', 'en', 0)",
          args: [`stub-${entryId}-${hash}`],
        },
        {
          sql: `INSERT INTO transcripts (entry_id, body_id, canonical_body_id, completed_at_ms, segment_count, language, duration)
                SELECT ?, body_id, body_id, ?, 0, 'en', 0 FROM transcript_bodies WHERE content_sha256 = ?`,
          args: [entryId, now, `stub-${entryId}-${hash}`],
        },
        {
          sql: `INSERT INTO library_files (id, content_sha256, source_kind, display_name, duration_ms, language_code, engine_id,
                  starred, created_at, updated_at, transcript_entry_id, transcription_status, folder_id, name_key)
                VALUES (?, ?, 'drag_drop', ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?)`,
          args: [
            id,
            hash,
            r.displayName,
            r.durationMs ?? null,
            r.languageCode ?? null,
            r.engineId ?? null,
            now,
            now,
            entryId,
            r.transcriptionStatus ?? 'pending',
            r.folderId ?? null,
            options.keyless ? null : storedNameKey(r.displayName),
          ],
        },
      );
    }
    await db.batch(stmts, 'write');
  }
  return ids;
}
