-- Document counts of each full-text term of the chunks, read before a question's OR query so the
-- terms that hold no ranking weight can be left out of it.
CREATE VIRTUAL TABLE IF NOT EXISTS rag_chunks_fts_vocab USING fts5vocab(rag_chunks_fts, row);
