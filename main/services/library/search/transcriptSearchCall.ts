// Where a search runs: on the database thread, beside the connection, when the library lives
// there (its many small reads then cost no message each, and only the page of results comes
// back); on any other connection, here.
import { getWexoClient, WexoDbThreadClient, type WexoDbClient } from '../../db';
import { TRANSCRIPT_SEARCH_DEFAULT_LIMIT, type SearchBounds, type TranscriptSearchResult } from './searchBasics';
import {
  isSearchableQuery,
  runTranscriptSearch,
  TRANSCRIPT_SEARCH_PROCEDURE,
  TRANSCRIPT_SEARCH_WARM_PROCEDURE,
  warmTranscriptSearchProcedure,
  type TranscriptSearchArgs,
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

/** Reads the search's in-memory word vocabulary in full, where the search runs; false where it cannot be kept. */
export async function warmTranscriptSearch(db?: WexoDbClient): Promise<boolean> {
  const c = db ?? (await getWexoClient());
  if (!(c instanceof WexoDbThreadClient)) return warmTranscriptSearchProcedure(c);
  return (await c.runProcedure(TRANSCRIPT_SEARCH_WARM_PROCEDURE, [])) === true;
}
