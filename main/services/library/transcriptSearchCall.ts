// Where a search runs: on the database thread, beside the connection, when the library lives
// there (its many small reads then cost no message each, and only the page of results comes
// back); on any other connection, here.
import { getWexoClient, WexoDbThreadClient, type WexoDbClient } from '../db';
import {
  isSearchableQuery,
  runTranscriptSearch,
  TRANSCRIPT_SEARCH_DEFAULT_LIMIT,
  TRANSCRIPT_SEARCH_PROCEDURE,
  type SearchBounds,
  type TranscriptSearchArgs,
  type TranscriptSearchResult,
} from './transcriptSearch';

/** The recordings whose display transcripts contain the query, best first. Never throws for a malformed query. */
export async function searchTranscripts(
  query: string,
  limit: number = TRANSCRIPT_SEARCH_DEFAULT_LIMIT,
  db?: WexoDbClient,
  bounds?: Partial<SearchBounds>,
): Promise<TranscriptSearchResult[]> {
  if (!isSearchableQuery(query)) return [];
  const c = db ?? (await getWexoClient());
  if (!(c instanceof WexoDbThreadClient)) return runTranscriptSearch(c, query, limit, bounds);
  const args: TranscriptSearchArgs = [query, limit, bounds];
  // The thread's answer is what the procedure returned, carried over the port as it was.
  return (await c.runProcedure(TRANSCRIPT_SEARCH_PROCEDURE, args)) as TranscriptSearchResult[];
}
