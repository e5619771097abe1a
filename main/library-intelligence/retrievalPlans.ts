// Per-job retrieval plans, the speaker a question names, the single-recording plan with its
// boundary turns and honest abstentions, the reconcile fact top-up and the per-recording cap.
import type { SourceSnippet } from '../../src/shared/ragCitations';
import type { RagChatJob } from '../../src/shared/ragShared';
import { isDefaultSpeakerLabel, type SpeakerMap } from '../../src/shared/formatSpeakerAttributedText';
import type { WexoDbClient } from '../services/db';
import { isAbortLike } from '../services/jobs/jobFailureCodes';
import { fetchTranscriptJson } from '../services/library/transcripts';
import { readRecordingDetails } from '../services/library/recordingReads';
import { translateChatAnswer } from '../../src/i18n/mainI18n';
import { isUnnamedSpeaker, type ChatEntryContext } from './answerPrompt';
import type { AnswerLocale } from './questionAnalysis';
import { buildSpeakerTurns, selectBoundaryTurns, turnsToSnippets } from './extractWindows';
import {
  diversifySnippets,
  filterFactsByQuestionNames,
  hybridRetrieve,
  hybridRetrieveFacts,
  namesNearCandidates,
  passagesHolding, type RetrievalQuery } from './hybridRetrieval';
import type { FactKind } from './extractWindows';
import type { QueryPlan } from './questionAnalysis';
import { fuseRankedHitsById, fuseRankedIdLists } from './ragText';
import * as catalogMod from './extractCatalog';

/**
 * The plans a job can be reduced to. The fact kinds and the catalog step depend on the plan, not
 * on the job the caller passed.
 */
type RetrievalPlanJob = 'receipt' | 'synthesize' | 'brief' | 'reconcile';
/**
 * Since chunk candidates stop at 20, at least 10 of these 30 places remain for fact passages and
 * facts.
 */
const RETRIEVAL_POOL_MAX = 30;
const CHUNK_CANDIDATES_MAX = 20;

/**
 * Stands in for the question when a brief names no topic, because words such as 'brief me on this
 * folder' say nothing about what to look for in the transcripts.
 */
export const BRIEF_COMMITMENTS_QUERY =
  'outstanding commitments and deadlines, who owes what and by when, open questions, unresolved disagreements, and corrections to earlier statements';

/**
 * Picks the fact kinds that get a search of their own. Other kinds can still reach the pool,
 * because buildRetrievalPool also searches without a kind filter.
 */
function factKindsForJob(plan: RetrievalPlanJob): FactKind[] {
  if (plan === 'brief') return ['promise', 'date_anchor', 'open_thread', 'disagreement', 'walkback'];
  if (plan === 'reconcile') return ['disagreement', 'walkback', 'date_anchor', 'claim'];
  return ['claim', 'quote_worthy'];
}

export function retrievalJobFor(job: RagChatJob, entryIds: readonly string[] | null): RetrievalPlanJob {
  // A draft from one recording can rest on its passages alone. Two or more ids, an empty list, or
  // null for the whole library go to the synthesis plan, which adds the catalog.
  if (job === 'draft') return entryIds !== null && entryIds.length === 1 ? 'receipt' : 'synthesize';
  if (job === 'summarize') return 'synthesize';
  if (job === 'quote_sheet') return 'receipt';
  return job;
}

/** At most this many sources per recording; none when the scope is one recording or fewer. */
export function perEntrySnippetCap(
  entryIds: readonly string[] | null,
  job: RagChatJob | null,
  { speakerScoped = false }: { speakerScoped?: boolean } = {},
): number | undefined {
  // An empty scope is treated like a single recording and gets no cap, while null means the whole
  // library and is capped.
  if (entryIds !== null && entryIds.length <= 1) return undefined;
  return !speakerScoped && job === 'receipt' ? 4 : 2;
}

// --- topic of a quote or brief request --------------------------------------------------------

const QUOTE_REQUEST =
  /^\s*(?:give|show|get|find|list|pull)\s+(?:me\s+)?(?:the\s+)?(?:(?:(?:strongest|best|key|top|most\s+\S+|standout|notable)\s*)?quotes?)\s+(?:about|on|regarding|concerning|for|from)\s+/i;
/**
 * The trailing group also accepts the end of the text, so a bare 'summarize' is stripped to
 * nothing and counts as having no topic.
 */
const BRIEF_REQUEST =
  /^\s*(?:brief\s+me\s+(?:on|about)|give\s+me\s+a\s+brief\s+(?:on|about)|catch\s+me\s+up\s+(?:on|about)|summari[sz]e)(?:\s+|$)/i;
/**
 * Every part is optional, but together they must cover the whole rest. 'the case before Monday?'
 * fits as article, scope word, 'before' tail and punctuation, while 'the budget' fails at 'budget'
 * and so counts as a topic.
 */
const NO_TOPIC =
  /^(?:(?:this|that|the|my|our|these|those)\b\s*)?(?:(?:matter|archive|client|folder|recording|recordings|file|files|case|project|thread|conversation|set|source|sources)\b\s*)?(?:\bbefore\b.*?)?[.?!]*$/is;

/**
 * Returns the topic left once a quote or brief phrase is removed, or null when only a reference to
 * the scope remains. buildRetrievalPool relies on that null to switch a brief to the fixed query.
 */
export function stripQuoteRequest(question: string): string | null {
  const stripped = question.replace(QUOTE_REQUEST, '').replace(BRIEF_REQUEST, '');
  const rest = stripped.trim();
  if (!rest || NO_TOPIC.test(rest)) return null;
  // An untouched question is returned exactly as given, outer spaces included; only a stripped one
  // is trimmed.
  return stripped === question ? question : rest;
}

// --- the speaker a question names -------------------------------------------------------------

type SpeakerResolution = { kind: 'resolved'; speakerId: string; displayName: string } | { kind: 'unresolved' } | { kind: 'none' };
/**
 * First words that are titles or articles and must not identify a speaker on their own. Two-letter
 * forms such as 'dr' need no entry, because words under three characters are filtered out before
 * this list is used.
 */
const HONORIFIC_FIRST_WORDS = ['the', 'mr.', 'mrs', 'mrs.', 'ms.', 'dr.', 'prof', 'prof.', 'sir'];

/**
 * Names go into a pattern, so a dot or bracket in one has to match literally instead of acting as
 * syntax.
 */
const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Lookarounds replace \b because a name may end in a dot: after 'dr.' a \b would demand a word
 * character next, so 'dr. lee' would not match. An apostrophe is outside the class, so 'ana' is
 * found in "ana's".
 */
const wholeWord = (text: string, word: string) => new RegExp(`(?<![A-Za-z0-9_])${escapeRegExp(word)}(?![A-Za-z0-9_])`).test(text);

/**
 * Collects the ids of all speakers the question could mean and resolves only if exactly one
 * remains. Names are tried first, then 'speaker <n>' references; the set keeps a speaker found
 * both ways from counting twice.
 */
export function resolveQuestionSpeaker(
  question: string,
  speakersMap?: SpeakerMap | null,
  { namedPersonClaim = false }: { namedPersonClaim?: boolean } = {},
): SpeakerResolution {
  const q = question.trim().toLowerCase();
  const map = speakersMap ?? {};
  const matched = new Set<string>();
  for (const [id, entry] of Object.entries(map)) {
    const name = entry.displayName.trim();
    // Default labels are left to the number search below, which matches them by id.
    if (!name || isDefaultSpeakerLabel(id, name)) continue;
    const lower = name.toLowerCase();
    if (wholeWord(q, lower)) {
      matched.add(id);
      continue;
    }
    // Partial matching needs two words of at least three characters. 'Maria Lopez' can be found by
    // either word, but 'Al Gore' keeps only 'gore' and must therefore appear in full.
    const words = lower.split(/\s+/).filter((w) => w.length >= 3);
    if (words.length >= 2) {
      const first = words[0]!;
      if (wholeWord(q, words[words.length - 1]!) || (!HONORIFIC_FIRST_WORDS.includes(first) && wholeWord(q, first))) matched.add(id);
    }
  }
  for (const m of q.matchAll(/(?<![A-Za-z0-9_])speaker\s+(\d+)(?![A-Za-z0-9_])/g)) {
    // The digits are not normalised: 'speaker 02' looks up S02, not S2. A number without an entry
    // in the map adds nothing.
    const id = `S${m[1]}`;
    if (Object.prototype.hasOwnProperty.call(map, id) && map[id]!.displayName.trim()) matched.add(id);
  }
  if (matched.size === 1) {
    const id = [...matched][0]!;
    return { kind: 'resolved', speakerId: id, displayName: map[id]!.displayName.trim() };
  }
  // Several candidates are unresolved whether or not a person was claimed, because picking one
  // could credit the wrong speaker. No candidate at all is unresolved only with the claim;
  // otherwise the question simply names nobody.
  if (matched.size > 1 || namedPersonClaim) return { kind: 'unresolved' };
  return { kind: 'none' };
}

export function speakerAbstentionText(
  locale: AnswerLocale,
  { speakers, diarizationStatus }: Pick<ChatEntryContext, 'speakers' | 'diarizationStatus'>,
): string {
  // The status is tested before the list, since an empty list while detection is pending or failed
  // needs a different explanation than one after it finished.
  if (diarizationStatus === 'pending') return translateChatAnswer('recording.pending', locale);
  if (diarizationStatus === 'failed') return translateChatAnswer('recording.failed', locale);
  if (!speakers || speakers.length === 0) return translateChatAnswer('recording.noneNamed', locale);
  const names = speakers.map((sp) => (isUnnamedSpeaker(sp) ? translateChatAnswer('unnamedSpeaker', locale, { name: sp.displayName }) : sp.displayName));
  return translateChatAnswer('recording.notNamed', locale, { names: names.join(', ') });
}

// --- one recording ----------------------------------------------------------------------------

async function loadChatEntryContext(db: WexoDbClient, entryId: string): Promise<ChatEntryContext | null> {
  const row = await readRecordingDetails(db, entryId);
  if (!row) return null;
  const speakersMap = row.speakers;
  // The transcript's own duration wins, and the file's milliseconds are the fallback: 90000
  // becomes 90. With neither, the duration stays null instead of turning into 0.
  return {
    entryId,
    title: row.title,
    recordedAtMs: row.capturedAtMs ?? row.createdAtMs,
    durationSec: row.transcriptDurationSec ?? (row.durationMs === null ? null : row.durationMs / 1000),
    speakers: Object.entries(speakersMap).map(([id, s]) => ({ id, displayName: s.displayName, isDefaultLabel: isDefaultSpeakerLabel(id, s.displayName) })),
    diarizationStatus: row.diarizationStatus,
    speakersMap,
  };
}

interface SingleRecordingPlan {
  entryCtx: ChatEntryContext | null;
  boundarySnippets: SourceSnippet[] | null;
  forcedAbstention: string | null;
}

/**
 * Decides what one recording can answer without a search. The result is either a forced
 * abstention, a set of boundary turns, or both fields null, which leaves the question to ordinary
 * retrieval.
 */
export async function planSingleRecording({
  db,
  question,
  singleEntryId,
  queryPlan,
  locale,
}: {
  db: WexoDbClient;
  question: string;
  singleEntryId: string;
  queryPlan: Pick<QueryPlan, 'position' | 'namedPersonClaim'>;
  locale: AnswerLocale;
}): Promise<SingleRecordingPlan> {
  const entryCtx = await loadChatEntryContext(db, singleEntryId);
  const speaker = resolveQuestionSpeaker(question, entryCtx?.speakersMap, { namedPersonClaim: queryPlan.namedPersonClaim });
  const plain: SingleRecordingPlan = { entryCtx, boundarySnippets: null, forcedAbstention: null };
  // Abstains only when the question claims a person. An ambiguous name without that claim goes on,
  // and a positional question then gets the turns of all speakers.
  if (queryPlan.namedPersonClaim && speaker.kind === 'unresolved') {
    // If the recording has no details row, the empty object carries neither status nor speakers,
    // so the text says that there are no named speakers yet.
    return { ...plain, forcedAbstention: speakerAbstentionText(locale, entryCtx ?? {}) };
  }
  const position = queryPlan.position;
  if (position !== 'first' && position !== 'last') return plain;
  const transcript = await fetchTranscriptJson(db, singleEntryId);
  if (!transcript) return plain;
  const turns = buildSpeakerTurns({ segments: transcript.segments, speakers: entryCtx?.speakersMap });
  if (speaker.kind === 'resolved') {
    const mine = selectBoundaryTurns(turns, { position, speakerId: speaker.speakerId, limit: 3 });
    // Falling through to the general turns here would answer a question about this speaker with
    // other people's words.
    if (mine.length === 0) {
      return { ...plain, forcedAbstention: translateChatAnswer('recording.noTurns', locale, { name: speaker.displayName }) };
    }
    return { ...plain, boundarySnippets: turnsToSnippets(singleEntryId, mine) };
  }
  const all = selectBoundaryTurns(turns, { position, limit: 8 });
  // An empty selection gives null instead of an empty list, so the caller sees the same plain plan
  // as when no position was asked for.
  return all.length ? { ...plain, boundarySnippets: turnsToSnippets(singleEntryId, all) } : plain;
}

export type QueryEmbedder = (text: string, options: { signal?: AbortSignal }) => Promise<ArrayLike<number> | null>;

async function defaultQueryEmbedder(text: string, options: { signal?: AbortSignal }): Promise<ArrayLike<number> | null> {
  const { embedTextsForLibraryRag } = await import('../ai/localAiGates');
  const request: { role: 'query'; priority: 'interactive'; signal?: AbortSignal } = { role: 'query', priority: 'interactive' };
  // The property is added only when a signal exists, so the request never carries an explicit
  // undefined.
  if (options.signal) request.signal = options.signal;
  return (await embedTextsForLibraryRag([text], request))[0] ?? null;
}

/**
 * Adds up to 8 reconcile-type facts to the snippets already found for one recording. It is an
 * optional extra: a failed embedding or search returns the caller's own array, and only an abort
 * is reported, as 'aborted', so that the caller can stop.
 */
export async function topUpSingleEntryFacts({
  db,
  question,
  entryId,
  snippets,
  signal,
  embedQuery = defaultQueryEmbedder,
}: {
  db: WexoDbClient;
  question: string;
  entryId: string;
  snippets: SourceSnippet[];
  signal?: AbortSignal;
  embedQuery?: QueryEmbedder;
}): Promise<SourceSnippet[] | 'aborted'> {
  let vector: ArrayLike<number> | null;
  try {
    vector = await embedQuery(question, signal ? { signal } : {});
  } catch (error) {
    // Once the signal has fired, whatever error follows counts as an abort, even if it does not
    // look like one.
    return signal?.aborted || isAbortLike(error) ? 'aborted' : snippets;
  }
  if (!vector) return snippets;
  try {
    const facts = await hybridRetrieveFacts({ db, queryText: question, queryEmbedding: vector, entryIds: [entryId], outK: 8, kinds: factKindsForJob('reconcile') });
    const combined = [...snippets, ...facts];
    // With topN set to the full length, the limit itself removes nothing; the call is there for
    // its reordering and not to shorten the list.
    return diversifySnippets(combined, { topN: combined.length });
  } catch (error) {
    return isAbortLike(error) ? 'aborted' : snippets;
  }
}

// --- chunk candidates and the merged pool ---------------------------------------------------

async function rankByNearNames(query: RetrievalQuery): Promise<SourceSnippet[]> {
  // Takes 60 chunks although 20 are returned, so a chunk ranked, say, 35th can still move up if a
  // name from the question is near it.
  const chunks = await hybridRetrieve({ ...query, outK: 60 });
  const hints = await namesNearCandidates(query.db, query.queryText, chunks);
  const ids = chunks.map((c) => c.chunkId);
  // The second list repeats only the hinted ids in their retrieval order, so those chunks are
  // credited in both lists and rise above neighbours credited once. The sort below needs a score
  // for each id, hence the limit of ids.length.
  const fused = fuseRankedIdLists([ids, ids.filter((id) => hints.has(id))], ids.length);
  const order = new Map(ids.map((id, i) => [id, i]));
  const score = new Map(fused);
  return [...chunks]
    .sort((a, b) => score.get(b.chunkId)! - score.get(a.chunkId)! || order.get(a.chunkId)! - order.get(b.chunkId)!)
    .slice(0, CHUNK_CANDIDATES_MAX);
}

/**
 * Puts the best chunk of each given recording in front of the general ranking. With no ids it
 * returns just that ranking, which is how plans other than a topicless brief use it.
 */
async function briefChunkCandidates(query: RetrievalQuery, newestEntryIds: readonly string[]): Promise<SourceSnippet[]> {
  const [perRecording, ranked] = await Promise.all([
    Promise.all(newestEntryIds.map((id) => hybridRetrieve({ ...query, entryIds: [id], outK: 1 }))),
    rankByNearNames(query),
  ]);
  // Promise.all keeps the input order, so the newest recording's chunk comes first whichever
  // search finishes first.
  const out = perRecording.flat();
  const seen = new Set(out.map((s) => s.chunkId));
  for (const s of ranked) if (!seen.has(s.chunkId)) out.push(s);
  // The cut falls on the weakest ranked chunks: two leads, one of them also ranked, give 2 + 19 =
  // 21, and the last one goes.
  return out.slice(0, CHUNK_CANDIDATES_MAX);
}

export function mergeRetrievalPool(
  chunkCandidates: readonly SourceSnippet[],
  factPassages: readonly SourceSnippet[],
  facts: readonly SourceSnippet[],
): SourceSnippet[] {
  const chunkIds = new Set(chunkCandidates.map((c) => c.chunkId));
  // The order sets priority, because the cut at 30 takes from the end and so hits facts first.
  // Numbering comes after the cut, which keeps snippetIdx running from 1 without gaps, and it is
  // written to copies so the input snippets stay unchanged.
  return [...chunkCandidates, ...factPassages.filter((p) => !chunkIds.has(p.chunkId)), ...facts]
    .slice(0, RETRIEVAL_POOL_MAX)
    .map((s, i) => ({ ...s, snippetIdx: i + 1 }));
}

// --- the retrieval pool -----------------------------------------------------------------------

export interface RetrievalPool {
  /**
   * Numbered sources in priority order, at most 30.
   */
  pool: SourceSnippet[];
  /**
   * Filled for the brief and synthesize plans and empty for the others.
   */
  catalogLines: string[];
  /**
   * The number of recordings that mention the question's subject. It is null when the plan does
   * not count, which is different from a count of 0.
   */
  matchedTotal: number | null;
}
export interface ExtractWake {
  bump: (entryIds: readonly string[]) => void;
  schedule: (entryId: string) => void;
}

/**
 * Loads the scheduler only when there is pending work to wake, so other retrievals do not pull it
 * in.
 */
async function defaultExtractWake(): Promise<ExtractWake> {
  const m = await import('./extractScheduler');
  return { bump: (ids) => m.bumpExtractForEntries(ids), schedule: (id) => m.scheduleExtract(id) };
}

async function listPendingExtractEntryIds(db: WexoDbClient, entryIds: readonly string[]): Promise<string[]> {
  if (entryIds.length === 0) return [];
  // The ids travel as one JSON array in a single parameter, so the statement stays the same for
  // any number of them. Failed and partial extracts count as pending and get another run.
  const rs = await db.execute({
    sql: `SELECT entry_id FROM rag_extract_state WHERE status IN ('pending', 'running', 'partial', 'failed')
          AND entry_id IN (SELECT value FROM json_each(?))`,
    args: [JSON.stringify([...entryIds])],
  });
  return rs.rows.map((r) => String(r['entry_id']));
}

/**
 * Builds the numbered sources for one chat job: the catalog step may narrow the scope, the query
 * text and vector are settled next, and then chunks and facts are searched side by side and
 * merged. The order matters, because the searches use the narrowed scope.
 */
export async function buildRetrievalPool({
  db,
  job,
  question,
  queryEmbedding,
  entryIds,
  speakerIdsByEntry,
  embedQuery = defaultQueryEmbedder,
  extractWake,
}: {
  db: WexoDbClient;
  job: RagChatJob;
  question: string;
  queryEmbedding: ArrayLike<number>;
  entryIds: readonly string[] | null;
  speakerIdsByEntry?: ReadonlyMap<string, string>;
  embedQuery?: QueryEmbedder;
  extractWake?: ExtractWake;
}): Promise<RetrievalPool> {
  const plan = retrievalJobFor(job, entryIds);
  const kinds = factKindsForJob(plan);
  let catalogLines: string[] = [];
  let newest: string[] = [];
  let matchedTotal: number | null = null;
  // Starts as the caller's scope, with null for the whole library, and is replaced only when a
  // gist search or word match finds recordings.
  let scope = entryIds;

  if (plan === 'brief' || plan === 'synthesize') {
    let catalog;
    let matched: string[] | null = null;
    if (plan === 'brief') {
      catalog = await catalogMod.loadExtractCatalog(db, entryIds, { gistBodyLimit: catalogMod.CATALOG_GIST_LIMIT, newestFirst: true });
      newest = catalog.gists.slice(0, 2).map((g) => g.entryId);
    } else {
      catalog = await catalogMod.loadExtractCatalog(db, entryIds);
      matchedTotal = await catalogMod.countMentioningRecordings(db, entryIds, question);
      // The full-text gist search runs for the whole library or when there are more gists than the
      // catalog lists. Smaller scopes go straight to the word match below.
      const stage0 =
        entryIds === null || catalog.gists.length > catalogMod.CATALOG_GIST_LIMIT ? await catalogMod.searchGistsFts(db, entryIds, question) : [];
      if (stage0.length > 0) {
        matched = stage0;
        scope = stage0;
        // Swaps in the gists of the matched recordings but keeps the other catalog fields, so the
        // totals still describe the whole library.
        if (entryIds === null) catalog = { ...catalog, gists: (await catalogMod.loadExtractCatalog(db, stage0)).gists };
      } else if (entryIds !== null) {
        const byWords = catalogMod.matchGistsByQuestionWords(catalog.gists, question);
        // Without a word match the first gists still give the catalog something to list, but the
        // scope is left alone, since they say nothing about where the answer is.
        matched = byWords ?? catalogMod.firstGistEntryIds(catalog.gists);
        if (byWords) scope = byWords;
      }
    }
    catalogLines = catalogMod.formatCatalogLines(catalog, matched, matchedTotal);
    // Pending extracts are woken only for an explicit scope; a question to the whole library does
    // not queue extraction for all of it. This answer does not wait for the results.
    if (catalog.pendingCount > 0 && entryIds !== null) {
      const pending = await listPendingExtractEntryIds(db, entryIds);
      if (pending.length > 0) {
        const wake = extractWake ?? (await defaultExtractWake());
        wake.bump(pending);
        for (const id of pending) wake.schedule(id);
      }
    }
  }

  let queryText = question;
  let vector = queryEmbedding;
  const briefWithoutTopic = plan === 'brief' && stripQuoteRequest(question) === null;
  if (briefWithoutTopic) {
    try {
      // Text and vector are replaced together, so both halves of the hybrid search always ask the
      // same thing. If no vector comes back, both stay with the question.
      const v = await embedQuery(BRIEF_COMMITMENTS_QUERY, {});
      if (v) {
        queryText = BRIEF_COMMITMENTS_QUERY;
        vector = v;
      }
    } catch {
      // The question's own text and vector still serve.
    }
  }
  const query: RetrievalQuery = { db, queryText, queryEmbedding: vector, entryIds: scope };
  if (speakerIdsByEntry) query.speakerIdsByEntry = speakerIdsByEntry;
  // Facts are searched twice, once for the plan's kinds and once for all kinds. The fusion below
  // merges them by id, so a fact of a preferred kind can earn rank from both lists without
  // appearing twice.
  const [chunks, kindFacts, allFacts] = await Promise.all([
    briefChunkCandidates(query, briefWithoutTopic ? newest : []),
    hybridRetrieveFacts({ ...query, outK: RETRIEVAL_POOL_MAX, kinds }),
    hybridRetrieveFacts({ ...query, outK: RETRIEVAL_POOL_MAX }),
  ]);
  const fusedFacts = fuseRankedHitsById([kindFacts, allFacts], (f) => f.chunkId);
  // Passages are looked up for the top 10 fused facts at most. The name filter uses the original
  // question, because a brief's fixed query contains no names.
  const passages = await passagesHolding(db, filterFactsByQuestionNames(question, fusedFacts.slice(0, 10)));
  return { pool: mergeRetrievalPool(chunks, passages, fusedFacts), catalogLines, matchedTotal };
}
