-- Which recording a chunk found by the full-text index belongs to, read from a narrow index kept in
-- cache instead of from the chunk rows with their three texts: counting the recordings that
-- mention a phrase reads one row of it per matching chunk.
CREATE INDEX rag_chunks_entry_by_id ON rag_chunks(id, entry_id);
