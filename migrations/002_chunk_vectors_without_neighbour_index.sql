-- Chunk vectors are ranked by exact cosine over candidates from in-memory sign-bit signatures:
-- the neighbour index cost 12-50 ms per inserted row and held the database thread meanwhile.
DROP INDEX IF EXISTS rag_chunks_vec_idx;
