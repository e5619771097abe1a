/*
 * Opens one library database in a temporary directory and checks its schema by what it does: which
 * objects exist, which writes the constraints refuse, and what foreign keys and triggers leave
 * behind after edits and deletes. The tests share a single connection and nothing resets the data
 * between them, so rows that stay must not collide with those of a later test. Several tests begin
 * by creating a transcript with its body and library row, then write to companion tables in plain
 * SQL and count what remains. The tables themselves come from opening the client.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Client } from '@libsql/client';
import { allRows, closeWexoClient, firstRow, getWexoClient } from './index';

/**
 * Compared against a sorted copy, so the order here is free. The three lists below are compared as
 * they stand.
 */
const TABLES = [
  'background_jobs', 'body_search', 'folders', 'library_files', 'rag_chat_sources', 'rag_chats', 'rag_chunks',
  'rag_chunks_vec', 'rag_entry_gists', 'rag_extract_state', 'rag_facts', 'rag_facts_vec', 'rag_indexed_entries',
  'rag_messages', 'segments', 'transcript_bodies', 'transcript_overrides', 'transcript_overrides_fts_map',
  'transcript_schema_meta', 'transcripts', 'translation_cache', 'translation_overrides', 'watch_folder_files',
];
/**
 * Must stay in sorted order, because the test compares it directly with a sorted list. It also
 * tells the filter below which shadow tables to skip, and keeps these names out of the
 * ordinary-table comparison.
 */
const FTS_TABLES = [
  'body_search_fts_tri', 'rag_chunks_fts', 'rag_chunks_fts_vocab', 'rag_entry_gists_fts', 'rag_facts_fts', 'segments_fts_tri',
  'segments_fts_word', 'transcript_overrides_fts',
];
/**
 * Must stay sorted by character code. Indexes that SQLite makes itself for UNIQUE or PRIMARY KEY
 * have names starting with `sqlite_` and are filtered out, so they do not belong here.
 */
const INDEXES = [
  'background_jobs_kind_created_idx', 'folders_parent', 'folders_parent_name', 'idx_segments_body',
  'idx_transcripts_body', 'idx_transcripts_canonical_body', 'library_files_captured', 'library_files_content_hash',
  'library_files_created', 'library_files_engine', 'library_files_entry', 'library_files_folder',
  'library_files_folder_name_key', 'library_files_language', 'library_files_name_key', 'library_files_starred', 'library_files_txn_status', 'rag_chunks_entry_by_id', 'rag_chunks_entry_idx',
  'rag_extract_state_status_idx', 'rag_facts_kind_idx', 'rag_messages_chat_idx',
  'transcript_overrides_entry_idx', 'transcript_overrides_fts_map_entry_idx', 'translation_cache_entry_lang_idx',
];
/**
 * Six tables times three suffixes give 18 names, and the stale-key trigger makes 19. The final
 * sort is needed because `ai, ad, au` is not alphabetical.
 */
const TRIGGERS = ['body_search', 'rag_chunks', 'rag_entry_gists', 'rag_facts', 'segments', 'transcript_overrides']
  .flatMap((t) => ['ai', 'ad', 'au'].map((s) => `${t}_${s}`))
  .concat('library_files_name_key_stale')
  .sort();

/**
 * Endings of the helper tables that FTS5 creates beside a full-text table. `vocab` is not among
 * them, so `rag_chunks_fts_vocab` passes the filter and has to be listed as a table of its own.
 */
const FTS_SHADOW_SUFFIXES = ['data', 'idx', 'content', 'docsize', 'config'];
/**
 * Leaves out objects the engine makes for itself, so that the exact comparison covers the schema's
 * own objects.
 */
function isEngineInternal(name: string): boolean {
  if (name.startsWith('sqlite_') || name.startsWith('libsql_') || name.endsWith('_shadow') || name.endsWith('_shadow_idx')) {
    return true;
  }
  // Whole names are compared, not prefixes: `transcript_overrides_fts_map` begins with a full-text
  // table's name but is an ordinary table, and a prefix test would hide it.
  return FTS_TABLES.some((fts) => FTS_SHADOW_SUFFIXES.some((suffix) => name === `${fts}_${suffix}`));
}

let userDataDir: string;
let db: Client;
/**
 * Grows with each entry and is never reset, so two bodies do not share a content hash even if an
 * entry id is used twice.
 */
let seq = 0;
const now = 1_700_000_000_000;

/**
 * Creates the smallest complete entry: a body, the transcript that points to it, and the library
 * row that points to the transcript. The order matters because each insert names the row before
 * it. Without a folder id the recording lies at the root; a given folder must already exist.
 * Returns the body id, which the segment and body-search rows need.
 */
async function addEntry(entryId: string, opts: { folderId?: string | null } = {}): Promise<number> {
  seq += 1;
  const body = await db.execute({
    sql: 'INSERT INTO transcript_bodies(content_sha256, language, duration) VALUES (?, ?, ?) RETURNING body_id',
    args: [`sha-${entryId}-${seq}`, 'en', 10],
  });
  // The RETURNING clause yields one row with one column, read here by position.
  const bodyId = Number(body.rows[0]![0]);
  await db.execute({
    sql: `INSERT INTO transcripts(entry_id, body_id, canonical_body_id, completed_at_ms, segment_count, language, duration)
          VALUES (?, ?, ?, ?, 0, 'en', 10)`,
    args: [entryId, bodyId, bodyId, now],
  });
  await db.execute({
    sql: `INSERT INTO library_files(id, content_sha256, source_kind, display_name, created_at, updated_at, transcript_entry_id, folder_id)
          VALUES (?, ?, 'drag_drop', ?, ?, ?, ?, ?)`,
    args: [`lib_${entryId}`, `sha-${entryId}`, entryId, now, now, entryId, opts.folderId ?? null],
  });
  return bodyId;
}

/**
 * Expects a query whose first column is the number wanted. A query that returns no row would throw
 * here instead of counting as zero.
 */
const count = async (sql: string, args: (string | number)[] = []) =>
  Number((await db.execute({ sql, args })).rows[0]![0]);

beforeAll(async () => {
  userDataDir = mkdtempSync(join(tmpdir(), 'wexo-schema-'));
  db = await getWexoClient({ userDataDir });
});
// The client is closed first, so that no connection still has files open in the directory being
// removed.
afterAll(async () => {
  await closeWexoClient();
  rmSync(userDataDir, { recursive: true, force: true });
});

describe('library schema', () => {
  it('holds exactly the tables, full-text tables, indexes and triggers of the schema', async () => {
    const objects = allRows<{ type: string; name: string; sql: string | null }>(
      await db.execute("SELECT type, name, sql FROM sqlite_master ORDER BY name"),
    ).filter((o) => !isEngineInternal(o.name));
    // Sorted again in JavaScript, so both sides of each comparison follow the same ordering
    // whatever order the query used.
    const byType = (type: string) => objects.filter((o) => o.type === type).map((o) => o.name).sort();
    // SQLite lists virtual tables under the type `table` too; only their CREATE statement tells
    // them apart. The `sql` column is null for some objects, hence the fallback.
    const virtual = objects.filter((o) => o.type === 'table' && /CREATE VIRTUAL TABLE/i.test(o.sql ?? ''));
    expect(virtual.map((o) => o.name).sort()).toEqual(FTS_TABLES);
    expect(byType('table').filter((n) => !FTS_TABLES.includes(n))).toEqual([...TABLES].sort());
    expect(byType('index')).toEqual(INDEXES);
    expect(byType('trigger')).toEqual(TRIGGERS);
    expect(byType('view')).toEqual([]);
  });

  it('refuses out-of-list values in checked columns', async () => {
    // Gives the refused rows below a real entry to name, so that a missing parent is not what
    // stops them.
    await addEntry('e_check');
    // Matching on CHECK matters: any other constraint failing would also reject the insert and
    // prove nothing about the list of values.
    await expect(
      db.execute(`INSERT INTO library_files(id, content_sha256, source_kind, display_name, created_at, updated_at, transcript_entry_id)
                  VALUES ('lib_x', 'h', 'email', 'x', 1, 1, 'e_check')`),
    ).rejects.toThrow(/CHECK/i);
    await expect(
      db.execute(`INSERT INTO rag_facts(fact_id, entry_id, kind, text, quote, start_sec, end_sec)
                  VALUES ('f1', 'e_check', 'rumour', 't', 'q', 0, 1)`),
    ).rejects.toThrow(/CHECK/i);
    // The same kind of rule has to hold for an UPDATE of an existing row, not just for inserts.
    await expect(db.execute("UPDATE transcripts SET diarization_status = 'running' WHERE entry_id = 'e_check'")).rejects.toThrow(
      /CHECK/i,
    );
  });

  it('keeps bodies unique per content and decode profile', async () => {
    const ins = (profile: string) =>
      db.execute({
        sql: 'INSERT INTO transcript_bodies(content_sha256, decode_profile, language, duration) VALUES (?, ?, ?, ?)',
        args: ['same-hash', profile, 'en', 1],
      });
    // The same hash is refused twice under `speech-v1` but accepted under `speech-v2`, so the
    // unique key is the pair and not the hash alone.
    await ins('speech-v1');
    await expect(ins('speech-v1')).rejects.toThrow(/UNIQUE/i);
    await expect(ins('speech-v2')).resolves.toBeTruthy();
  });

  it('allows one live folder name per parent, case-insensitively, the root included', async () => {
    const ins = (id: string, parent: string | null, name: string) =>
      db.execute({
        sql: 'INSERT INTO folders(id, parent_id, name, created_at, updated_at) VALUES (?, ?, ?, 1, 1)',
        args: [id, parent, name],
      });
    await ins('fld_root_a', null, 'Interviews');
    // The root case needs its own check: SQLite treats NULLs as distinct in a unique index, so
    // uniqueness over a bare `parent_id` would let two root folders share a name.
    await expect(ins('fld_root_b', null, 'INTERVIEWS')).rejects.toThrow(/UNIQUE/i);
    await ins('fld_child_a', 'fld_root_a', 'Notes');
    await expect(ins('fld_child_b', 'fld_root_a', 'notes')).rejects.toThrow(/UNIQUE/i);
    // A soft delete: the row stays, yet its name becomes free. That is why `interviews` can be
    // inserted next, although it was refused in capitals a moment earlier.
    await db.execute("UPDATE folders SET deleted_at = 2 WHERE id = 'fld_root_a'");
    await expect(ins('fld_root_c', null, 'interviews')).resolves.toBeTruthy();
  });

  it('cascades a transcript delete to everything keyed by the entry and its full-text rows', async () => {
    await addEntry('e_cascade');
    const e = 'e_cascade';
    // Chunks and facts go in before their vectors, which refer to them by id. The searched words,
    // such as `zebracorn`, stand in `fts_text` and not in `text`, so a match also shows which
    // column is indexed.
    await db.batch(
      [
        { sql: `INSERT INTO rag_chunks(chunk_id, entry_id, segment_start_sec, segment_end_sec, text, token_count, fts_text)
                VALUES ('c1', ?, 0, 1, 'zebra', 1, 'zebracorn stripes')`, args: [e] },
        { sql: "INSERT INTO rag_chunks_vec(chunk_id, embedding) VALUES ('c1', vector32(?))", args: [JSON.stringify(Array(1024).fill(0.5))] },
        { sql: "INSERT INTO rag_indexed_entries(entry_id, indexed_at) VALUES (?, 1)", args: [e] },
        { sql: `INSERT INTO rag_facts(fact_id, entry_id, kind, text, quote, start_sec, end_sec, fts_text)
                VALUES ('f1', ?, 'claim', 't', 'q', 0, 1, 'factword')`, args: [e] },
        { sql: "INSERT INTO rag_facts_vec(fact_id, embedding) VALUES ('f1', vector32(?))", args: [JSON.stringify(Array(1024).fill(0.1))] },
        { sql: "INSERT INTO rag_entry_gists(entry_id, gist) VALUES (?, 'gistword')", args: [e] },
        { sql: "INSERT INTO rag_extract_state(entry_id, status, updated_at) VALUES (?, 'done', 1)", args: [e] },
        { sql: `INSERT INTO translation_cache(cache_key, entry_id, target_lang, segment_idx, translated_text, instruction_hash, created_at)
                VALUES ('k1', ?, 'de', 0, 'hallo', 'h', 1)`, args: [e] },
        { sql: "INSERT INTO translation_overrides(entry_id, target_lang, segment_idx, user_text, updated_at) VALUES (?, 'de', 0, 'x', 1)", args: [e] },
        { sql: `INSERT INTO transcript_overrides(entry_id, anchor_start, anchor_end, anchor_text, user_text, updated_at)
                VALUES (?, 0, 1, 'a', 'overrideword', 1)`, args: [e] },
      ],
      'write',
    );
    // Without this the zero expected after the delete would prove nothing, since a trigger that
    // never indexed the chunk would give zero as well.
    expect(await count("SELECT count(*) FROM rag_chunks_fts WHERE rag_chunks_fts MATCH 'zebracorn'")).toBe(1);
    await db.execute({ sql: 'DELETE FROM transcripts WHERE entry_id = ?', args: [e] });
    // Each string is a table with its own condition and takes the entry id as its one argument. It
    // doubles as the assertion message, so a failure names the table.
    for (const table of [
      'library_files WHERE transcript_entry_id = ?', 'rag_chunks WHERE entry_id = ?', 'rag_indexed_entries WHERE entry_id = ?',
      'rag_facts WHERE entry_id = ?', 'rag_entry_gists WHERE entry_id = ?', 'rag_extract_state WHERE entry_id = ?',
      'translation_cache WHERE entry_id = ?', 'translation_overrides WHERE entry_id = ?', 'transcript_overrides WHERE entry_id = ?',
      'transcript_overrides_fts_map WHERE entry_id = ?',
    ]) {
      expect(await count(`SELECT count(*) FROM ${table}`, [e]), table).toBe(0);
    }
    // Vectors carry no entry id, so the delete has to travel two steps: from transcript to chunk
    // or fact, and from there to the vector.
    expect(await count("SELECT count(*) FROM rag_chunks_vec WHERE chunk_id = 'c1'")).toBe(0);
    expect(await count("SELECT count(*) FROM rag_facts_vec WHERE fact_id = 'f1'")).toBe(0);
    // Virtual tables cannot have foreign keys, so these rows go only if the delete triggers of the
    // base tables also run for cascaded deletes.
    expect(await count("SELECT count(*) FROM rag_chunks_fts WHERE rag_chunks_fts MATCH 'zebracorn'")).toBe(0);
    expect(await count("SELECT count(*) FROM rag_facts_fts WHERE rag_facts_fts MATCH 'factword'")).toBe(0);
    expect(await count("SELECT count(*) FROM rag_entry_gists_fts WHERE rag_entry_gists_fts MATCH 'gistword'")).toBe(0);
    expect(await count("SELECT count(*) FROM transcript_overrides_fts WHERE transcript_overrides_fts MATCH 'overrideword'")).toBe(0);
  });

  it('keeps both segment indexes and the body index in step with updates and deletes', async () => {
    const bodyId = await addEntry('e_fts');
    await db.execute({
      sql: "INSERT INTO segments(body_id, seg_index, start_seconds, end_seconds, text) VALUES (?, 0, 0, 1, 'Le café était fermé')",
      args: [bodyId],
    });
    await db.execute({ sql: "INSERT INTO body_search(body_id, joined_text) VALUES (?, 'Le café était FERMÉ')", args: [bodyId] });
    const word = (q: string) => count('SELECT count(*) FROM segments_fts_word WHERE segments_fts_word MATCH ?', [q]);
    // The double quotes in the queries make one phrase of the text, spaces included. `FÉ ÉTAIT`
    // starts in the middle of `café` and runs into the next word, which the word index could not
    // find.
    const tri = (q: string) => count('SELECT count(*) FROM segments_fts_tri WHERE segments_fts_tri MATCH ?', [q]);
    expect(await word('cafe')).toBe(1); // accents removed on both sides
    expect(await tri('"FÉ ÉTAIT"')).toBe(1); // case ignored
    // The update has to withdraw the old words as well as add the new ones; the next four checks
    // look at both halves in both indexes.
    await db.execute({ sql: "UPDATE segments SET text = 'Le thé était chaud' WHERE body_id = ?", args: [bodyId] });
    expect(await word('cafe')).toBe(0);
    expect(await tri('"café"')).toBe(0);
    expect(await word('the')).toBe(1);
    expect(await tri('"chaud"')).toBe(1);
    const body = (q: string) => count('SELECT count(*) FROM body_search_fts_tri WHERE body_search_fts_tri MATCH ?', [q]);
    expect(await body('"fermé"')).toBe(1);
    await db.execute({ sql: 'DELETE FROM body_search WHERE body_id = ?', args: [bodyId] });
    expect(await body('"fermé"')).toBe(0);
  });

  // The three ways take different trigger paths. REPLACE is the awkward one: it removes the old
  // row and inserts another, and SQLite runs delete triggers for that removal only when recursive
  // triggers are on.
  it.each(['update', 'upsert', 'replace'] as const)('keeps one map row and one full-text row per override (%s)', async (how) => {
    const e = `e_ovr_${how}`;
    await addEntry(e);
    // The anchors are fixed, so a second insert for the same entry hits the unique key and becomes
    // an edit.
    const insert = `INSERT INTO transcript_overrides(entry_id, anchor_start, anchor_end, anchor_text, user_text, updated_at)
                    VALUES (?, 1.5, 2.5, 'machine', ?, 1)`;
    await db.execute({ sql: insert, args: [e, 'firstdraft'] });
    const edit = {
      update: { sql: "UPDATE transcript_overrides SET user_text = 'seconddraft' WHERE entry_id = ?", args: [e] },
      upsert: {
        sql: `${insert} ON CONFLICT(entry_id, anchor_start, anchor_end) DO UPDATE SET user_text = excluded.user_text`,
        args: [e, 'seconddraft'],
      },
      replace: { sql: insert.replace('INSERT', 'INSERT OR REPLACE'), args: [e, 'seconddraft'] },
    }[how];
    await db.execute(edit);
    // The second run changes no text, but would expose a path that adds another map or full-text
    // row each time.
    await db.execute(edit);
    expect(await count('SELECT count(*) FROM transcript_overrides_fts_map WHERE entry_id = ?', [e])).toBe(1);
    // The map's rowid is the full-text row's rowid, which is how an indexed text is traced back to
    // its entry.
    const fts = allRows<{ user_text: string }>(
      await db.execute({
        sql: `SELECT f.user_text FROM transcript_overrides_fts f JOIN transcript_overrides_fts_map m ON m.rowid = f.rowid
              WHERE m.entry_id = ?`,
        args: [e],
      }),
    );
    expect(fts).toEqual([{ user_text: 'seconddraft' }]);
    // This search covers all entries, so text left behind by an earlier case of this test would
    // show up here too.
    expect(await count("SELECT count(*) FROM transcript_overrides_fts WHERE transcript_overrides_fts MATCH 'firstdraft'")).toBe(0);
    await db.execute({ sql: 'DELETE FROM transcript_overrides WHERE entry_id = ?', args: [e] });
    expect(await count('SELECT count(*) FROM transcript_overrides_fts_map WHERE entry_id = ?', [e])).toBe(0);
    expect(await count("SELECT count(*) FROM transcript_overrides_fts WHERE transcript_overrides_fts MATCH 'seconddraft'")).toBe(0);
  });

  it('hard-deletes subfolders with a folder and leaves its recordings at the root', async () => {
    await db.execute("INSERT INTO folders(id, parent_id, name, created_at, updated_at) VALUES ('fld_top', NULL, 'Top', 1, 1)");
    await db.execute("INSERT INTO folders(id, parent_id, name, created_at, updated_at) VALUES ('fld_sub', 'fld_top', 'Sub', 1, 1)");
    await addEntry('e_in_sub', { folderId: 'fld_sub' });
    // The recording lies in the subfolder, not in the folder deleted, so this covers both steps:
    // the subfolder goes by cascade, then its recordings lose their folder id.
    await db.execute("DELETE FROM folders WHERE id = 'fld_top'");
    expect(await count("SELECT count(*) FROM folders WHERE id IN ('fld_top', 'fld_sub')")).toBe(0);
    expect(firstRow(await db.execute("SELECT folder_id FROM library_files WHERE transcript_entry_id = 'e_in_sub'"))).toEqual({
      folder_id: null,
    });
  });

  it('deletes a chat with its messages and sources but leaves sources naming deleted targets alone', async () => {
    await db.execute("INSERT INTO rag_chats(chat_id, created_at, last_message_at) VALUES ('chat1', 1, 1)");
    await db.execute("INSERT INTO rag_messages(message_id, chat_id, created_at, role, text) VALUES ('m1', 'chat1', 1, 'user', 'hi')");
    // No entry `e_gone` exists. That the insert is accepted shows `ref_id` is not a foreign key,
    // so a chat can keep a source whose target has gone.
    await db.execute("INSERT INTO rag_chat_sources(chat_id, ref_kind, ref_id, added_at) VALUES ('chat1', 'entry', 'e_gone', 1)");
    expect(await count("SELECT count(*) FROM rag_chat_sources WHERE ref_id = 'e_gone'")).toBe(1);
    await db.execute("DELETE FROM rag_chats WHERE chat_id = 'chat1'");
    expect(await count("SELECT count(*) FROM rag_messages WHERE chat_id = 'chat1'")).toBe(0);
    expect(await count("SELECT count(*) FROM rag_chat_sources WHERE chat_id = 'chat1'")).toBe(0);
  });

  it('ranks chunk vectors by exact cosine distance', async () => {
    await addEntry('e_vec');
    // Only the first of 1024 components varies. Against the query `vec(1)`, `cv1` has distance 0,
    // while `cv2` has a cosine of about -0.81 and so a distance of about 1.81.
    const vec = (x: number) => JSON.stringify(Array.from({ length: 1024 }, (_, i) => (i === 0 ? x : 0.01)));
    for (const [id, x] of [['cv1', 1], ['cv2', -1]] as const) {
      await db.execute({
        sql: `INSERT INTO rag_chunks(chunk_id, entry_id, segment_start_sec, segment_end_sec, text, token_count)
              VALUES (?, 'e_vec', 0, 1, 't', 1)`,
        args: [id],
      });
      await db.execute({ sql: 'INSERT INTO rag_chunks_vec(chunk_id, embedding) VALUES (?, vector32(?))', args: [id, vec(x)] });
    }
    const rows = allRows<{ chunk_id: string }>(
      await db.execute({
        sql: `SELECT chunk_id FROM rag_chunks_vec ORDER BY vector_distance_cos(embedding, vector32(?)) LIMIT 1`,
        args: [vec(1)],
      }),
    );
    expect(rows).toEqual([{ chunk_id: 'cv1' }]);
  });
});
