-- Wexo library database, schema version 1.
-- Applied once by the migration runner inside one transaction that also sets user_version.
-- Released migrations are never edited: a schema change is a new NNN_name.sql file.

PRAGMA foreign_keys = ON;

-- ---------------------------------------------------------------------------
-- Block 1: transcripts (bodies, segments, metadata)
-- ---------------------------------------------------------------------------

-- Bodies are shared by every entry whose media has the same content and decode profile.
-- Four cascading foreign keys point here: never rebuild this table in a migration.
CREATE TABLE transcript_bodies (
  body_id        INTEGER PRIMARY KEY AUTOINCREMENT,
  content_sha256 TEXT,
  decode_profile TEXT NOT NULL DEFAULT 'speech-v1',
  language       TEXT NOT NULL,
  duration       REAL NOT NULL,
  UNIQUE (content_sha256, decode_profile)
);

CREATE TABLE body_search (
  body_id     INTEGER PRIMARY KEY REFERENCES transcript_bodies(body_id) ON DELETE CASCADE,
  joined_text TEXT NOT NULL
);

CREATE TABLE transcripts (
  entry_id                   TEXT PRIMARY KEY,
  body_id                    INTEGER NOT NULL REFERENCES transcript_bodies(body_id) ON DELETE CASCADE,
  canonical_body_id          INTEGER NOT NULL REFERENCES transcript_bodies(body_id) ON DELETE CASCADE,
  completed_at_ms            INTEGER NOT NULL,
  segment_count              INTEGER NOT NULL,
  language                   TEXT NOT NULL,
  duration                   REAL NOT NULL,
  speakers_json              TEXT NOT NULL DEFAULT '{}',
  segment_speakers_json      TEXT NOT NULL DEFAULT '{}',
  speakers_auto_json         TEXT NOT NULL DEFAULT '{}',
  segment_speakers_auto_json TEXT NOT NULL DEFAULT '{}',
  diarization_status         TEXT NOT NULL DEFAULT 'pending'
                             CHECK (diarization_status IN ('pending', 'done', 'failed')),
  diarization_error          TEXT,
  diarization_epoch          INTEGER NOT NULL DEFAULT 0
);

CREATE INDEX idx_transcripts_body ON transcripts(body_id);
CREATE INDEX idx_transcripts_canonical_body ON transcripts(canonical_body_id);

CREATE TABLE segments (
  seg_id        INTEGER PRIMARY KEY AUTOINCREMENT,
  body_id       INTEGER NOT NULL REFERENCES transcript_bodies(body_id) ON DELETE CASCADE,
  seg_index     INTEGER NOT NULL,
  start_seconds REAL NOT NULL,
  end_seconds   REAL NOT NULL,
  text          TEXT NOT NULL,
  words_json    TEXT,
  UNIQUE (body_id, seg_index)
);

CREATE INDEX idx_segments_body ON segments(body_id, seg_index);

-- Key/value store of the transcript and retrieval domain (not the schema version).
CREATE TABLE transcript_schema_meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- ---------------------------------------------------------------------------
-- Block 2: library files and the watch-folder ledger
-- ---------------------------------------------------------------------------

-- folders is created in block 4; the reference is resolved at write time.
CREATE TABLE library_files (
  id                   TEXT PRIMARY KEY,
  content_sha256       TEXT NOT NULL,
  source_kind          TEXT NOT NULL CHECK (source_kind IN ('drag_drop', 'watch_folder', 'import')),
  source_ref           TEXT,
  original_path        TEXT,
  display_name         TEXT NOT NULL,
  duration_ms          INTEGER,
  language_code        TEXT,
  engine_id            TEXT,
  starred              INTEGER NOT NULL DEFAULT 0,
  created_at           INTEGER NOT NULL,
  updated_at           INTEGER NOT NULL,
  deleted_at           INTEGER,
  transcript_entry_id  TEXT NOT NULL REFERENCES transcripts(entry_id) ON DELETE CASCADE,
  last_error           TEXT,
  transcription_status TEXT NOT NULL DEFAULT 'pending',
  folder_id            TEXT REFERENCES folders(id) ON DELETE SET NULL,
  stored_audio_path    TEXT,
  waveform_peaks       TEXT,
  filer_note           TEXT,
  captured_at          INTEGER
);

CREATE INDEX library_files_created ON library_files(created_at DESC) WHERE deleted_at IS NULL;
CREATE INDEX library_files_captured ON library_files(captured_at) WHERE deleted_at IS NULL;
CREATE INDEX library_files_starred ON library_files(starred) WHERE starred = 1 AND deleted_at IS NULL;
CREATE INDEX library_files_entry ON library_files(transcript_entry_id);
CREATE INDEX library_files_content_hash ON library_files(content_sha256) WHERE deleted_at IS NULL;
CREATE INDEX library_files_language ON library_files(language_code)
  WHERE deleted_at IS NULL AND language_code IS NOT NULL;
CREATE INDEX library_files_engine ON library_files(engine_id)
  WHERE deleted_at IS NULL AND engine_id IS NOT NULL;
CREATE INDEX library_files_txn_status ON library_files(transcription_status) WHERE deleted_at IS NULL;
CREATE INDEX library_files_folder ON library_files(folder_id)
  WHERE deleted_at IS NULL AND folder_id IS NOT NULL;

-- Describes files on disk, not library rows: no foreign key, never pruned by a cascade.
CREATE TABLE watch_folder_files (
  folder_path TEXT NOT NULL,
  file_path   TEXT NOT NULL,
  size_bytes  INTEGER NOT NULL,
  mtime_ms    REAL NOT NULL,
  PRIMARY KEY (folder_path, file_path)
) WITHOUT ROWID;

-- ---------------------------------------------------------------------------
-- Block 3: retrieval (chunks, vector index, per-recording chats)
-- ---------------------------------------------------------------------------

CREATE TABLE rag_chunks (
  id                INTEGER PRIMARY KEY AUTOINCREMENT,
  chunk_id          TEXT NOT NULL UNIQUE,
  entry_id          TEXT NOT NULL REFERENCES transcripts(entry_id) ON DELETE CASCADE,
  segment_start_sec REAL NOT NULL,
  segment_end_sec   REAL NOT NULL,
  text              TEXT NOT NULL,
  token_count       INTEGER NOT NULL,
  embed_text        TEXT,
  fts_text          TEXT
);

CREATE INDEX rag_chunks_entry_idx ON rag_chunks(entry_id);

CREATE TABLE rag_indexed_entries (
  entry_id   TEXT PRIMARY KEY REFERENCES transcripts(entry_id) ON DELETE CASCADE,
  indexed_at INTEGER NOT NULL
);

-- Keeps its implicit rowid: vector_top_k yields rowids of this table.
CREATE TABLE rag_chunks_vec (
  chunk_id  TEXT PRIMARY KEY REFERENCES rag_chunks(chunk_id) ON DELETE CASCADE,
  embedding F32_BLOB(1024) NOT NULL
);

CREATE INDEX rag_chunks_vec_idx ON rag_chunks_vec (
  libsql_vector_idx(embedding, 'compress_neighbors=float8', 'max_neighbors=32')
);

CREATE VIRTUAL TABLE rag_chunks_fts USING fts5(
  fts_text,
  content = 'rag_chunks',
  content_rowid = 'id',
  tokenize = 'unicode61 remove_diacritics 2'
);

CREATE TABLE rag_chats (
  chat_id         TEXT PRIMARY KEY,
  created_at      INTEGER NOT NULL,
  last_message_at INTEGER NOT NULL,
  title           TEXT,
  whole_library   INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE rag_messages (
  message_id           TEXT PRIMARY KEY,
  chat_id              TEXT NOT NULL REFERENCES rag_chats(chat_id) ON DELETE CASCADE,
  created_at           INTEGER NOT NULL,
  role                 TEXT NOT NULL,
  mode                 TEXT,
  text                 TEXT NOT NULL,
  citations_json       TEXT,
  source_snippets_json TEXT,
  answerable           INTEGER NOT NULL DEFAULT 1
);

CREATE INDEX rag_messages_chat_idx ON rag_messages(chat_id, created_at);

-- ---------------------------------------------------------------------------
-- Block 4: folder tree and the source set of a chat
-- ---------------------------------------------------------------------------

CREATE TABLE folders (
  id         TEXT PRIMARY KEY,
  parent_id  TEXT REFERENCES folders(id) ON DELETE CASCADE,
  name       TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  deleted_at INTEGER
);

-- COALESCE makes the root one directory: a plain unique index treats every NULL parent as distinct.
CREATE UNIQUE INDEX folders_parent_name ON folders(COALESCE(parent_id, ''), name COLLATE NOCASE)
  WHERE deleted_at IS NULL;
CREATE INDEX folders_parent ON folders(parent_id) WHERE deleted_at IS NULL;

-- ref_id points into other tables without a foreign key: a deleted target matches nothing.
CREATE TABLE rag_chat_sources (
  chat_id  TEXT NOT NULL REFERENCES rag_chats(chat_id) ON DELETE CASCADE,
  ref_kind TEXT NOT NULL CHECK (ref_kind IN ('entry', 'folder')),
  ref_id   TEXT NOT NULL,
  added_at INTEGER NOT NULL,
  PRIMARY KEY (chat_id, ref_kind, ref_id)
);

-- ---------------------------------------------------------------------------
-- Block 5: translation (segment cache and user overrides)
-- ---------------------------------------------------------------------------

CREATE TABLE translation_cache (
  cache_key        TEXT PRIMARY KEY,
  entry_id         TEXT NOT NULL REFERENCES transcripts(entry_id) ON DELETE CASCADE,
  target_lang      TEXT NOT NULL,
  segment_idx      INTEGER NOT NULL,
  translated_text  TEXT NOT NULL,
  instruction_hash TEXT NOT NULL,
  off_target       INTEGER NOT NULL DEFAULT 0,
  created_at       INTEGER NOT NULL
);

CREATE INDEX translation_cache_entry_lang_idx ON translation_cache(entry_id, target_lang, segment_idx);

CREATE TABLE translation_overrides (
  entry_id    TEXT NOT NULL REFERENCES transcripts(entry_id) ON DELETE CASCADE,
  target_lang TEXT NOT NULL,
  segment_idx INTEGER NOT NULL,
  user_text   TEXT NOT NULL,
  final       INTEGER NOT NULL DEFAULT 0,
  updated_at  INTEGER NOT NULL,
  PRIMARY KEY (entry_id, target_lang, segment_idx)
);

-- ---------------------------------------------------------------------------
-- Block 6: cite-anchored extraction (facts and one gist per entry)
-- ---------------------------------------------------------------------------

CREATE TABLE rag_facts (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  fact_id    TEXT NOT NULL UNIQUE,
  entry_id   TEXT NOT NULL REFERENCES transcripts(entry_id) ON DELETE CASCADE,
  kind       TEXT NOT NULL CHECK (kind IN ('claim', 'disagreement', 'walkback', 'promise',
                                           'open_thread', 'date_anchor', 'quote_worthy')),
  speaker_id TEXT,
  text       TEXT NOT NULL,
  quote      TEXT NOT NULL,
  start_sec  REAL NOT NULL,
  end_sec    REAL NOT NULL,
  fts_text   TEXT
);

CREATE INDEX rag_facts_kind_idx ON rag_facts(entry_id, kind);

-- Facts are ranked by exact cosine distance: no nearest-neighbour index.
CREATE TABLE rag_facts_vec (
  fact_id   TEXT PRIMARY KEY REFERENCES rag_facts(fact_id) ON DELETE CASCADE,
  embedding F32_BLOB(1024) NOT NULL
);

CREATE VIRTUAL TABLE rag_facts_fts USING fts5(
  fts_text,
  content = 'rag_facts',
  content_rowid = 'id',
  tokenize = 'unicode61 remove_diacritics 2'
);

CREATE TABLE rag_entry_gists (
  id       INTEGER PRIMARY KEY AUTOINCREMENT,
  entry_id TEXT NOT NULL UNIQUE REFERENCES transcripts(entry_id) ON DELETE CASCADE,
  gist     TEXT NOT NULL
);

CREATE VIRTUAL TABLE rag_entry_gists_fts USING fts5(
  gist,
  content = 'rag_entry_gists',
  content_rowid = 'id',
  tokenize = 'unicode61 remove_diacritics 2'
);

CREATE TABLE rag_extract_state (
  entry_id        TEXT PRIMARY KEY REFERENCES transcripts(entry_id) ON DELETE CASCADE,
  status          TEXT NOT NULL CHECK (status IN ('pending', 'running', 'done', 'empty', 'failed', 'partial')),
  window_index    INTEGER NOT NULL DEFAULT 0,
  transcript_hash TEXT,
  checkpoint_json TEXT,
  updated_at      INTEGER NOT NULL
);

CREATE INDEX rag_extract_state_status_idx ON rag_extract_state(status, updated_at);

-- ---------------------------------------------------------------------------
-- Block 7: transcript overrides (user edits of segment text)
-- ---------------------------------------------------------------------------

CREATE TABLE transcript_overrides (
  entry_id     TEXT NOT NULL REFERENCES transcripts(entry_id) ON DELETE CASCADE,
  anchor_start REAL NOT NULL,
  anchor_end   REAL NOT NULL,
  anchor_text  TEXT NOT NULL,
  user_text    TEXT NOT NULL,
  updated_at   INTEGER NOT NULL,
  PRIMARY KEY (entry_id, anchor_start, anchor_end)
);

CREATE INDEX transcript_overrides_entry_idx ON transcript_overrides(entry_id);

-- Stable integer rowids for the override full-text rows; kept by the triggers below.
CREATE TABLE transcript_overrides_fts_map (
  rowid        INTEGER PRIMARY KEY AUTOINCREMENT,
  entry_id     TEXT NOT NULL,
  anchor_start REAL NOT NULL,
  anchor_end   REAL NOT NULL,
  UNIQUE (entry_id, anchor_start, anchor_end)
);

CREATE INDEX transcript_overrides_fts_map_entry_idx ON transcript_overrides_fts_map(entry_id);

CREATE VIRTUAL TABLE transcript_overrides_fts USING fts5(
  user_text,
  tokenize = 'unicode61 remove_diacritics 2'
);

-- ---------------------------------------------------------------------------
-- Block 8: full-text indexes of segments and whole bodies
-- ---------------------------------------------------------------------------

CREATE VIRTUAL TABLE segments_fts_word USING fts5(
  text,
  content = 'segments',
  content_rowid = 'seg_id',
  tokenize = 'unicode61 remove_diacritics 2'
);

CREATE VIRTUAL TABLE segments_fts_tri USING fts5(
  text,
  content = 'segments',
  content_rowid = 'seg_id',
  tokenize = 'trigram case_sensitive 0'
);

CREATE VIRTUAL TABLE body_search_fts_tri USING fts5(
  joined_text,
  content = 'body_search',
  content_rowid = 'body_id',
  tokenize = 'trigram case_sensitive 0'
);

-- ---------------------------------------------------------------------------
-- Block 9: durable background jobs
-- ---------------------------------------------------------------------------

-- A row is owed work, never running work: written before it starts, deleted when it ends.
CREATE TABLE background_jobs (
  id                TEXT PRIMARY KEY,
  kind              TEXT NOT NULL,
  label_key         TEXT NOT NULL,
  label_params_json TEXT,
  payload_json      TEXT NOT NULL,
  attempts          INTEGER NOT NULL DEFAULT 0,
  created_at        INTEGER NOT NULL
);

CREATE INDEX background_jobs_kind_created_idx ON background_jobs(kind, created_at);

-- ---------------------------------------------------------------------------
-- Full-text triggers. The 'delete' command always carries the old column values:
-- the rowid-only form leaves the row's tokens behind on this engine build.
-- ---------------------------------------------------------------------------

CREATE TRIGGER rag_chunks_ai AFTER INSERT ON rag_chunks BEGIN
  INSERT INTO rag_chunks_fts(rowid, fts_text) VALUES (new.id, new.fts_text);
END;
CREATE TRIGGER rag_chunks_ad AFTER DELETE ON rag_chunks BEGIN
  INSERT INTO rag_chunks_fts(rag_chunks_fts, rowid, fts_text) VALUES ('delete', old.id, old.fts_text);
END;
CREATE TRIGGER rag_chunks_au AFTER UPDATE ON rag_chunks BEGIN
  INSERT INTO rag_chunks_fts(rag_chunks_fts, rowid, fts_text) VALUES ('delete', old.id, old.fts_text);
  INSERT INTO rag_chunks_fts(rowid, fts_text) VALUES (new.id, new.fts_text);
END;

CREATE TRIGGER rag_facts_ai AFTER INSERT ON rag_facts BEGIN
  INSERT INTO rag_facts_fts(rowid, fts_text) VALUES (new.id, new.fts_text);
END;
CREATE TRIGGER rag_facts_ad AFTER DELETE ON rag_facts BEGIN
  INSERT INTO rag_facts_fts(rag_facts_fts, rowid, fts_text) VALUES ('delete', old.id, old.fts_text);
END;
CREATE TRIGGER rag_facts_au AFTER UPDATE ON rag_facts BEGIN
  INSERT INTO rag_facts_fts(rag_facts_fts, rowid, fts_text) VALUES ('delete', old.id, old.fts_text);
  INSERT INTO rag_facts_fts(rowid, fts_text) VALUES (new.id, new.fts_text);
END;

CREATE TRIGGER rag_entry_gists_ai AFTER INSERT ON rag_entry_gists BEGIN
  INSERT INTO rag_entry_gists_fts(rowid, gist) VALUES (new.id, new.gist);
END;
CREATE TRIGGER rag_entry_gists_ad AFTER DELETE ON rag_entry_gists BEGIN
  INSERT INTO rag_entry_gists_fts(rag_entry_gists_fts, rowid, gist) VALUES ('delete', old.id, old.gist);
END;
CREATE TRIGGER rag_entry_gists_au AFTER UPDATE ON rag_entry_gists BEGIN
  INSERT INTO rag_entry_gists_fts(rag_entry_gists_fts, rowid, gist) VALUES ('delete', old.id, old.gist);
  INSERT INTO rag_entry_gists_fts(rowid, gist) VALUES (new.id, new.gist);
END;

CREATE TRIGGER segments_ai AFTER INSERT ON segments BEGIN
  INSERT INTO segments_fts_word(rowid, text) VALUES (new.seg_id, new.text);
  INSERT INTO segments_fts_tri(rowid, text) VALUES (new.seg_id, new.text);
END;
CREATE TRIGGER segments_ad AFTER DELETE ON segments BEGIN
  INSERT INTO segments_fts_word(segments_fts_word, rowid, text) VALUES ('delete', old.seg_id, old.text);
  INSERT INTO segments_fts_tri(segments_fts_tri, rowid, text) VALUES ('delete', old.seg_id, old.text);
END;
CREATE TRIGGER segments_au AFTER UPDATE ON segments BEGIN
  INSERT INTO segments_fts_word(segments_fts_word, rowid, text) VALUES ('delete', old.seg_id, old.text);
  INSERT INTO segments_fts_tri(segments_fts_tri, rowid, text) VALUES ('delete', old.seg_id, old.text);
  INSERT INTO segments_fts_word(rowid, text) VALUES (new.seg_id, new.text);
  INSERT INTO segments_fts_tri(rowid, text) VALUES (new.seg_id, new.text);
END;

CREATE TRIGGER body_search_ai AFTER INSERT ON body_search BEGIN
  INSERT INTO body_search_fts_tri(rowid, joined_text) VALUES (new.body_id, new.joined_text);
END;
CREATE TRIGGER body_search_ad AFTER DELETE ON body_search BEGIN
  INSERT INTO body_search_fts_tri(body_search_fts_tri, rowid, joined_text)
    VALUES ('delete', old.body_id, old.joined_text);
END;
CREATE TRIGGER body_search_au AFTER UPDATE ON body_search BEGIN
  INSERT INTO body_search_fts_tri(body_search_fts_tri, rowid, joined_text)
    VALUES ('delete', old.body_id, old.joined_text);
  INSERT INTO body_search_fts_tri(rowid, joined_text) VALUES (new.body_id, new.joined_text);
END;

-- Override triggers go through the map. An INSERT OR REPLACE deletes the old override without
-- firing the delete trigger and imposes its own conflict policy on the statements below, so the
-- insert step drops the key's old full-text row first and adds the map key only when missing.
CREATE TRIGGER transcript_overrides_ai AFTER INSERT ON transcript_overrides BEGIN
  DELETE FROM transcript_overrides_fts WHERE rowid IN (
    SELECT rowid FROM transcript_overrides_fts_map
    WHERE entry_id = new.entry_id AND anchor_start = new.anchor_start AND anchor_end = new.anchor_end
  );
  INSERT INTO transcript_overrides_fts_map(entry_id, anchor_start, anchor_end)
    SELECT new.entry_id, new.anchor_start, new.anchor_end
    WHERE NOT EXISTS (
      SELECT 1 FROM transcript_overrides_fts_map
      WHERE entry_id = new.entry_id AND anchor_start = new.anchor_start AND anchor_end = new.anchor_end
    );
  INSERT INTO transcript_overrides_fts(rowid, user_text)
    SELECT rowid, new.user_text FROM transcript_overrides_fts_map
    WHERE entry_id = new.entry_id AND anchor_start = new.anchor_start AND anchor_end = new.anchor_end;
END;
CREATE TRIGGER transcript_overrides_ad AFTER DELETE ON transcript_overrides BEGIN
  DELETE FROM transcript_overrides_fts WHERE rowid IN (
    SELECT rowid FROM transcript_overrides_fts_map
    WHERE entry_id = old.entry_id AND anchor_start = old.anchor_start AND anchor_end = old.anchor_end
  );
  DELETE FROM transcript_overrides_fts_map
    WHERE entry_id = old.entry_id AND anchor_start = old.anchor_start AND anchor_end = old.anchor_end;
END;
CREATE TRIGGER transcript_overrides_au AFTER UPDATE ON transcript_overrides BEGIN
  DELETE FROM transcript_overrides_fts WHERE rowid IN (
    SELECT rowid FROM transcript_overrides_fts_map
    WHERE entry_id = old.entry_id AND anchor_start = old.anchor_start AND anchor_end = old.anchor_end
  );
  DELETE FROM transcript_overrides_fts_map
    WHERE entry_id = old.entry_id AND anchor_start = old.anchor_start AND anchor_end = old.anchor_end;
  INSERT INTO transcript_overrides_fts_map(entry_id, anchor_start, anchor_end)
    SELECT new.entry_id, new.anchor_start, new.anchor_end
    WHERE NOT EXISTS (
      SELECT 1 FROM transcript_overrides_fts_map
      WHERE entry_id = new.entry_id AND anchor_start = new.anchor_start AND anchor_end = new.anchor_end
    );
  INSERT INTO transcript_overrides_fts(rowid, user_text)
    SELECT rowid, new.user_text FROM transcript_overrides_fts_map
    WHERE entry_id = new.entry_id AND anchor_start = new.anchor_start AND anchor_end = new.anchor_end;
END;
