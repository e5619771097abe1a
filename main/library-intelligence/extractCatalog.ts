// The extract catalog (how many recordings in scope have facts and a gist, which are still
// being mined, a short gist of each), gist stage 0 and the count of recordings that mention
// the question's key phrases. Read only; id lists are one bound JSON text.
import type { InValue } from '@libsql/client';
import { allRows, type WexoDbClient } from '../services/db';
import { countLiveTranscripts, entryScopeFilter, isLiveEntrySql, recordingTitleJoin } from '../services/library/recordingReads';
import { buildFtsOrQuery, quoteFtsTerm, tokenizeForRetrieval } from './hybridRetrieval';

/**
 * Used in four places that should agree: the rows of the gist search, the printed gist lines, the
 * ids from firstGistEntryIds, and the size up to which matchGistsByQuestionWords returns
 * everything.
 */
export const CATALOG_GIST_LIMIT = 16;
export const GIST_PREVIEW_CHARS = 220;
/**
 * A 'partial' entry can already have a gist, so one recording may count in both gistCount and
 * pendingCount; the two need not add up to scopeCount.
 */
const PENDING_STATUSES = "('pending', 'running', 'partial')";
const gistRecording = recordingTitleJoin('g.entry_id');

export interface CatalogGist {
  entryId: string;
  gist: string;
  title: string | null;
  dateMs: number | null;
}
export interface ExtractCatalog {
  gistCount: number;
  scopeCount: number;
  pendingCount: number;
  gists: CatalogGist[];
}

/**
 * Words that phrase a question or name the library's own items. They break key phrases in
 * extractKeyPhrases, so adding a word here changes which mentions are counted.
 */
export const CATALOG_STOPWORDS: ReadonlySet<string> = new Set(
  (
    'a an the this that these those how many much what which who whom when where why is are was were be been do does did ' +
    'in on at of for to from with about regarding concerning across everything anything something recording recordings ' +
    'record records file files item items entry entries session sessions interview interviews call calls transcript ' +
    'transcripts mention mentions mentioned discuss discusses discussed talk talks talked refer refers referred reference ' +
    'references referenced cover covers covered contain contains contained include includes included feature features ' +
    'featured word words phrase phrases say said and or but if then than there here it its they them we you i my our your ' +
    'their come comes up theme themes'
  ).split(' '),
);

/**
 * Counts may arrive as number or bigint. Anything else, including a missing row, becomes 0.
 */
const toCount = (v: unknown): number => {
  const n = typeof v === 'bigint' ? Number(v) : typeof v === 'number' ? v : Number.NaN;
  return Number.isFinite(n) ? n : 0;
};
/**
 * Unlike toCount, this keeps null: a missing date turned into 0 would be shown as 1970-01-01.
 */
const finiteOrNull = (v: unknown): number | null => {
  const n = typeof v === 'bigint' ? Number(v) : typeof v === 'number' ? v : Number.NaN;
  return Number.isFinite(n) ? n : null;
};

async function countOf(db: WexoDbClient, sql: string, args: InValue[] = []): Promise<number> {
  const rs = await db.execute({ sql, args });
  return toCount(allRows<{ n: unknown }>(rs)[0]?.n);
}

/**
 * null covers the whole library and returns counts only, a list returns its gists as well, and an
 * empty list returns zeros without a query. For a list, scopeCount is simply its length, so the
 * caller should pass distinct ids.
 */
export async function loadExtractCatalog(
  db: WexoDbClient,
  entryIds: readonly string[] | null,
  { gistBodyLimit, newestFirst = false }: { gistBodyLimit?: number; newestFirst?: boolean } = {},
): Promise<ExtractCatalog> {
  if (entryIds !== null && entryIds.length === 0) return { gistCount: 0, scopeCount: 0, pendingCount: 0, gists: [] };
  if (entryIds === null) {
    // Soft-deleted rows waiting for purge are never counted.
    const [gistCount, pendingCount, scopeCount] = await Promise.all([
      countOf(db, `SELECT COUNT(*) AS n FROM rag_entry_gists g WHERE ${isLiveEntrySql('g.entry_id')}`),
      countOf(db, `SELECT COUNT(*) AS n FROM rag_extract_state s WHERE s.status IN ${PENDING_STATUSES} AND ${isLiveEntrySql('s.entry_id')}`),
      countLiveTranscripts(db),
    ]);
    return { gistCount, scopeCount, pendingCount, gists: [] };
  }
  // The ids travel as one JSON text that json_each unpacks, so the statement has the same single
  // placeholder for a scope of any size.
  const scope = JSON.stringify([...entryIds]);
  const dir = newestFirst ? 'DESC' : 'ASC';
  // Under a LIMIT the number of rows no longer tells how many gists exist, so a separate count
  // runs. Without a limit the loaded rows are the count.
  const limited = gistBodyLimit !== undefined;
  // The entry id breaks ties between equal dates, in the same direction, so the order and the rows
  // kept by a LIMIT are repeatable. SQLite sorts NULL dates first when ascending and last when
  // descending.
  const [rows, pendingCount, limitedCount] = await Promise.all([
    db
      .execute({
        sql: `SELECT g.entry_id, g.gist, ${gistRecording.title} AS display_name, ${gistRecording.dateMs} AS date_ms
              FROM rag_entry_gists g
              ${gistRecording.join}
              WHERE g.entry_id IN (SELECT value FROM json_each(?))
              ORDER BY date_ms ${dir}, g.entry_id ${dir}${limited ? ' LIMIT ?' : ''}`,
        args: limited ? [scope, gistBodyLimit] : [scope],
      })
      .then((rs) => allRows<Record<string, unknown>>(rs)),
    countOf(db, `SELECT COUNT(*) AS n FROM rag_extract_state WHERE status IN ${PENDING_STATUSES} AND entry_id IN (SELECT value FROM json_each(?))`, [scope]),
    limited ? countOf(db, 'SELECT COUNT(*) AS n FROM rag_entry_gists WHERE entry_id IN (SELECT value FROM json_each(?))', [scope]) : Promise.resolve(0),
  ]);
  // A blank title becomes null here, so formatCatalogLines can leave it out of the label instead
  // of printing an empty name.
  const gists: CatalogGist[] = rows
    .filter((r) => typeof r.entry_id === 'string' && r.entry_id !== '')
    .map((r) => ({
      entryId: String(r.entry_id),
      gist: typeof r.gist === 'string' ? r.gist : '',
      title: typeof r.display_name === 'string' && r.display_name.trim() ? r.display_name.trim() : null,
      dateMs: finiteOrNull(r.date_ms),
    }));
  return { gistCount: limited ? limitedCount : gists.length, scopeCount: entryIds.length, pendingCount, gists };
}

/**
 * Returns up to 16 entry ids, best match first: SQLite's bm25 gives better matches lower values,
 * hence the ascending order. An empty list can mean an empty scope, no usable terms, no match or a
 * failed query.
 */
export async function searchGistsFts(db: WexoDbClient, entryIds: readonly string[] | null, question: string): Promise<string[]> {
  const query = buildFtsOrQuery(question);
  if ((entryIds !== null && entryIds.length === 0) || !query) return [];
  const scope = entryScopeFilter('g.entry_id', entryIds);
  try {
    const rs = await db.execute({
      sql: `SELECT g.entry_id FROM rag_entry_gists_fts JOIN rag_entry_gists g ON rag_entry_gists_fts.rowid = g.id
            WHERE rag_entry_gists_fts MATCH ? AND ${scope.sql}
            ORDER BY bm25(rag_entry_gists_fts) ASC LIMIT ?`,
      args: [query, ...scope.args, CATALOG_GIST_LIMIT],
    });
    return allRows<{ entry_id: string }>(rs).map((r) => r.entry_id);
  } catch (error) {
    console.warn('[extractCatalog] gist FTS stage 0 failed; falling back', error instanceof Error ? error.message : String(error));
    return [];
  }
}

/**
 * Yields each word that is not a stopword, plus each unbroken run of two or more as one phrase.
 * 'budget of the harbour review' gives budget, harbour, review and 'harbour review'. A run of
 * three words gives one three-word phrase, not its pairs.
 */
export function extractKeyPhrases(question: string): string[] {
  const out: string[] = [];
  let run: string[] = [];
  const close = () => {
    // A run of one word is skipped because the loop has already added that word by itself.
    if (run.length >= 2) out.push(run.join(' '));
    run = [];
  };
  for (const token of tokenizeForRetrieval(question.trim())) {
    if (CATALOG_STOPWORDS.has(token)) {
      close();
      continue;
    }
    out.push(token);
    run.push(token);
  }
  // A run that reaches the end of the question has no stopword after it to close it.
  close();
  // A repeated word would otherwise cost countMentioningRecordings a second identical query.
  return [...new Set(out)];
}

/**
 * Returns 0 for an empty scope and null when there is no key phrase or a query fails, so a caller
 * must not read null as "none mention it".
 */
export async function countMentioningRecordings(db: WexoDbClient, entryIds: readonly string[] | null, question: string): Promise<number | null> {
  if (entryIds !== null && entryIds.length === 0) return 0;
  const phrases = extractKeyPhrases(question);
  if (phrases.length === 0) return null;
  const scope = entryScopeFilter('c.entry_id', entryIds);
  let multi = 0;
  let single = 0;
  try {
    for (const phrase of phrases) {
      // Each match's recording comes from the narrow (id, entry_id) index, and the indexed check
      // runs once per recording found, not once per matching chunk.
      const rs = await db.execute({
        sql: `SELECT COUNT(*) AS n FROM (
                SELECT DISTINCT c.entry_id FROM rag_chunks_fts JOIN rag_chunks c INDEXED BY rag_chunks_entry_by_id ON rag_chunks_fts.rowid = c.id
                WHERE rag_chunks_fts MATCH ? AND ${scope.sql}
              ) found JOIN rag_indexed_entries ie ON ie.entry_id = found.entry_id`,
        args: [quoteFtsTerm(phrase), ...scope.args],
      });
      const n = allRows<{ n: unknown }>(rs)[0]?.n;
      if (n === undefined || n === null) return null;
      const count = toCount(n);
      // A space marks a multi-word phrase. Each group keeps its largest count; counts are not
      // added, since the same recording may match several phrases.
      if (phrase.includes(' ')) multi = Math.max(multi, count);
      else single = Math.max(single, count);
    }
  } catch (error) {
    console.warn('[extractCatalog] mention count failed', error instanceof Error ? error.message : String(error));
    return null;
  }
  // A phrase is more specific than its words. With budget in 12, review in 8 and 'budget review'
  // in 3, the answer is 3; if the phrase occurs nowhere, it falls back to 12.
  return multi > 0 ? multi : single;
}

/**
 * Returns null when the words cannot narrow the list: no gists, no tokens or no hit. Small lists
 * come back whole, because all of them fit in the printed lines anyway.
 */
export function matchGistsByQuestionWords(gists: readonly CatalogGist[], question: string): string[] | null {
  if (gists.length === 0) return null;
  if (gists.length <= CATALOG_GIST_LIMIT) return gists.map((g) => g.entryId);
  const tokens = new Set(tokenizeForRetrieval(question));
  if (tokens.size === 0) return null;
  // One shared token in the title or the gist is enough, and tokens must be equal: part of a word
  // does not match.
  const hits = gists.filter((g) => tokenizeForRetrieval(`${g.title ?? ''} ${g.gist}`).some((t) => tokens.has(t))).map((g) => g.entryId);
  return hits.length ? hits : null;
}

export function firstGistEntryIds(gists: readonly CatalogGist[]): string[] {
  return gists.slice(0, CATALOG_GIST_LIMIT).map((g) => g.entryId);
}

/**
 * The limit applies after whitespace is collapsed and before the ellipsis is added, so 500 letters
 * become 220 plus '…'. trimEnd avoids a space before the ellipsis when the cut falls after a word.
 */
export function gistPreview(gist: string): string {
  const flat = gist.replace(/\s+/g, ' ').trim();
  return flat.length > GIST_PREVIEW_CHARS ? `${flat.slice(0, GIST_PREVIEW_CHARS).trimEnd()}…` : flat;
}

/**
 * Leaving out matchedEntryIds, or passing null, lists gists without a filter. An empty list is
 * different: it filters every gist out and adds no match line.
 */
export function formatCatalogLines(catalog: ExtractCatalog, matchedEntryIds?: readonly string[] | null, matchedTotal?: number | null): string[] {
  const lines = [`${catalog.gistCount} of ${catalog.scopeCount} recordings have extracts.`];
  if (catalog.pendingCount > 0) lines.push(`${catalog.pendingCount} recordings are still extracting. Catalog only — do not cite them.`);
  const matched = matchedEntryIds ? new Set(matchedEntryIds) : null;
  if (matchedEntryIds && matchedEntryIds.length > 0) {
    // The total can differ from the number of ids passed, for example when the ids were capped but
    // the count was not.
    const s = matchedTotal ?? matchedEntryIds.length;
    lines.push(
      `${s === 1 ? 'Exactly 1 recording matches this question.' : `Exactly ${s} recordings match this question.`} If the question asks how many, the answer is ${s} — state that number and do not recount from the list or previews below.`,
    );
    // Titles come only from gists loaded in the catalog, so a matched recording without a loaded
    // gist or without a title is not named here.
    const titles = catalog.gists.filter((g) => matched!.has(g.entryId) && g.title).map((g) => g.title!);
    if (titles.length > 0) lines.push(`Recordings you can cite: ${titles.join(', ')}.`);
  }
  let gistLines = 0;
  for (const g of catalog.gists) {
    // Counts printed lines, not gists visited, so filtered or blank gists do not use up one of the
    // 16 places.
    if (gistLines >= CATALOG_GIST_LIMIT) break;
    if (matched && !matched.has(g.entryId)) continue;
    const preview = gistPreview(g.gist);
    if (!preview) continue;
    // The day is taken in UTC, so a recording made near midnight can show the neighbouring local
    // date.
    const parts = [g.title, g.dateMs === null ? null : new Date(g.dateMs).toISOString().slice(0, 10)].filter((p): p is string => !!p);
    lines.push(`${parts.length ? `Gist (${parts.join(' · ')})` : 'Gist'}: ${preview}`);
    gistLines += 1;
  }
  return lines;
}
