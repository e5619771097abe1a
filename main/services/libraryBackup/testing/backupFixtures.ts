// Test support: the database thread built from source, and small libraries with audio copies.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleNodeEntry, checkoutBundleDir } from '../../../../scripts/nodeBundle.mjs';
import { setUtilityWorkersDir } from '../../../lib/runtime';
import { openWexoDb, WexoDbThreadClient, type WexoDbClient } from '../../db';
import { createStubEntry } from '../../library/testing/testLibraryDb';
import { storedAudioPathFor } from '../restorePaths';

let built: Promise<string> | null = null;
/** Bundles the database thread once per process and points the runtime at it. */
export function useBackupDbThread(): Promise<string> {
  built ??= (async () => {
    const dir = join(checkoutBundleDir('wexo-test-workers'), 'backup');
    await bundleNodeEntry(join(__dirname, '..', 'libraryBackupDbWorker.ts'), join(dir, 'libraryBackupDbWorker.js'));
    setUtilityWorkersDir(dir);
    return dir;
  })();
  return built;
}

export function tempUserData(prefix = 'wexo-backup-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export interface FixtureRecording {
  entryId: string;
  deleted?: boolean;
  /** Bytes of its stored audio copy; 'empty' writes 0 bytes, 'symlink' a link to a file elsewhere. */
  audio?: Buffer | 'empty' | 'symlink';
  storedAudioPath?: string | null;
  displayName?: string;
}

let seq = 0;
const entriesMade = new WeakMap<WexoDbClient, Set<string>>();
export async function addFixtureRecording(db: WexoDbClient, userDataDir: string, rec: FixtureRecording): Promise<void> {
  seq += 1;
  const hash = createHash('sha256').update(`${rec.entryId}-${seq}`).digest('hex');
  const made = entriesMade.get(db) ?? new Set<string>();
  entriesMade.set(db, made);
  if (!made.has(rec.entryId)) await createStubEntry(db, rec.entryId, hash);
  made.add(rec.entryId);
  const now = Date.now();
  const storedPath = rec.storedAudioPath !== undefined ? rec.storedAudioPath : rec.audio ? storedAudioPathFor(rec.entryId, userDataDir) : null;
  await db.execute({
    sql: `INSERT INTO library_files (id, content_sha256, source_kind, display_name, created_at, updated_at, deleted_at, transcript_entry_id, stored_audio_path)
          VALUES (?, ?, 'drag_drop', ?, ?, ?, ?, ?, ?)`,
    args: [`lib_${seq}_${rec.entryId}`, hash, rec.displayName ?? rec.entryId, now, now, rec.deleted ? now : null, rec.entryId, storedPath],
  });
  if (rec.audio) {
    const path = storedAudioPathFor(rec.entryId, userDataDir);
    mkdirSync(join(path, '..'), { recursive: true });
    if (rec.audio === 'empty') writeFileSync(path, '');
    else if (rec.audio === 'symlink') {
      const elsewhere = join(userDataDir, `elsewhere-${seq}.m4a`);
      writeFileSync(elsewhere, randomBytes(64));
      symlinkSync(elsewhere, path);
    } else writeFileSync(path, rec.audio);
  }
}

/** Two chunks with embeddings, so the vector index has rows and metadata. */
export async function addVectors(db: WexoDbClient, entryId: string): Promise<void> {
  for (let i = 0; i < 2; i += 1) {
    const chunkId = `${entryId}-c${i}`;
    await db.execute({
      sql: 'INSERT INTO rag_chunks (chunk_id, entry_id, segment_start_sec, segment_end_sec, text, token_count) VALUES (?, ?, 0, 1, ?, 2)',
      args: [chunkId, entryId, `chunk ${i}`],
    });
    const vector = Array.from({ length: 1024 }, (_, k) => (k === i ? 1 : 0.01));
    await db.execute({ sql: 'INSERT INTO rag_chunks_vec (chunk_id, embedding) VALUES (?, vector32(?))', args: [chunkId, JSON.stringify(vector)] });
  }
}

/** A library on disk, made through the app's own open (migrations, settings); the connection is handed back open. */
export async function makeLibrary(userDataDir: string, recs: FixtureRecording[], options: { vectors?: boolean } = {}): Promise<WexoDbClient> {
  const db = await openWexoDb({ userDataDir });
  for (const rec of recs) await addFixtureRecording(db, userDataDir, rec);
  if (options.vectors && recs[0]) await addVectors(db, recs[0].entryId);
  return db;
}

/**
 * Checkpoints and closes, and waits until the database thread has let go of the file: `close()`
 * alone returns at once, and a reader opened meanwhile could meet the closing connection's lock.
 */
export async function closeLibrary(db: WexoDbClient): Promise<void> {
  try {
    await db.execute('PRAGMA wal_checkpoint(TRUNCATE)');
  } finally {
    if (db instanceof WexoDbThreadClient) await db.shutdown({ checkpoint: false });
    else db.close();
  }
}

/**
 * SHA-256 of every file under a directory (relative path → digest). The shared-memory index and
 * an empty write-ahead log carry no data and come and go with connections, so they are left out.
 */
export function hashTree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string, prefix: string) => {
    if (!existsSync(d)) return;
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      const st = statSync(p, { throwIfNoEntry: false });
      if (!st) continue;
      if (st.isDirectory()) walk(p, `${prefix}${name}/`);
      else if (name.endsWith('-shm') || (name.endsWith('-wal') && st.size === 0)) continue;
      else out[`${prefix}${name}`] = createHash('sha256').update(readFileSync(p)).digest('hex');
    }
  };
  walk(dir, '');
  return out;
}
