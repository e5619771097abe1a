// The numbered sources of a chat answer: the question's vector, the speaker and date scopes it
// names, the job's candidate pool, a cross-encoder rerank of the best 30 and a diverse top 8.
import type { SourceSnippet } from '../../src/shared/ragCitations';
import type { RagChatJob } from '../../src/shared/ragShared';
import {
  cancelLocalLlmJob,
  embedTextsForLibraryRag,
  isAbortResultCode,
  runRerankInUtilityProcess,
  type EmbedRerankJobResult,
  type LlmPriority,
  type LocalAbortResult,
} from '../ai/localAiGates';
import { LocalLlmFailureError } from '../ai/localLlmFailure';
import { bindUtilityJobAbort } from '../ai/utilityProcessBridge';
import { mainLog } from '../lib/mainLog';
import type { WexoDbClient } from '../services/db';
import { createAbortError, isAbortLike } from '../services/jobs/jobFailureCodes';
import { loadEntryTitles } from './answerPrompt';
import { dateAbstentionText, speakerRosterAbstentionText } from './chatAnswers';
import { diversifySnippets, namesNearCandidates } from './hybridRetrieval';
import {
  latestRecordingDateInMonth,
  listEntriesRecordedBetween,
  listLiveTranscribedEntryIds,
  listNewestRecordedEntries,
  loadSpeakerMaps,
} from '../services/library/recordingReads';
import type { AnswerLocale, DateFilter, DateRange } from './questionAnalysis';
import {
  buildRetrievalPool,
  perEntrySnippetCap,
  resolveQuestionSpeaker,
  stripQuoteRequest,
  type ExtractWake,
  type QueryEmbedder,
  type RetrievalPool,
} from './retrievalPlans';

/**
 * Also the length of the reranked list: rerankSnippets slices to this many first, so with two or
 * more candidates the ones past 30 are gone from its result, not moved to the end.
 */
const RERANK_TOP_N = 30;
const CHAT_SOURCE_TOP_N = 8;
const EMBED_FAILED_MESSAGE = 'Embedding model unavailable';

/**
 * Cancellation and abstention come back as values, while a failed embedding or a failed library
 * read rejects the promise. In the ok case matchedTotal is null for a comparison of two date sets,
 * and speakerNames is null unless a speaker filter applies and the question claims a named person.
 */
export type QuestionRetrieval =
  | { kind: 'aborted' }
  | { kind: 'abstain'; text: string }
  | {
      kind: 'ok';
      snippets: SourceSnippet[];
      catalogLines: string[];
      matchedTotal: number | null;
      speakerNames: Map<string, string> | null;
    };

/**
 * A filter holds at least one recording, and its two maps share the same entry ids as keys. The
 * unresolved case arises only for a named-person claim; none means that retrieval goes on without
 * a speaker restriction.
 */
type SpeakerScope =
  | { kind: 'filter'; speakerIdsByEntry: Map<string, string>; namesByEntry: Map<string, string> }
  | { kind: 'unresolved'; rosterNames: string[] }
  | { kind: 'none' };

interface DateScopeSet {
  label: string;
  entryIds: string[];
}
type DateScope = ({ kind: 'single' } & DateScopeSet) | { kind: 'compare'; a: DateScopeSet; b: DateScopeSet };

/** The worker calls retrieval makes; tests swap them for scripted ones. */
export interface QuestionRetrievalDeps {
  embedTexts: (
    texts: string[],
    options: { role: 'query'; priority: LlmPriority; signal?: AbortSignal },
  ) => Promise<ArrayLike<number>[]>;
  runRerank: (
    query: string,
    passages: string[],
    registerJobId: (id: string) => void,
    options: { priority: LlmPriority; signal?: AbortSignal },
  ) => Promise<EmbedRerankJobResult | LocalAbortResult>;
  cancelJob: (id: string) => void;
  buildPool: typeof buildRetrievalPool;
  extractWake?: ExtractWake;
}

const defaultDeps: QuestionRetrievalDeps = {
  embedTexts: (texts, options) => embedTextsForLibraryRag(texts, options),
  runRerank: (query, passages, registerJobId, options) => runRerankInUtilityProcess(query, passages, registerJobId, options),
  cancelJob: (id) => cancelLocalLlmJob(id),
  buildPool: buildRetrievalPool,
};

/**
 * Overrides are laid over the defaults key by key, so a test can swap a single call. A key that is
 * present with the value undefined still replaces its default.
 */
function withDefaults(deps: Partial<QuestionRetrievalDeps> | undefined): QuestionRetrievalDeps {
  return deps ? { ...defaultDeps, ...deps } : defaultDeps;
}

export interface RetrieveForQuestionInput {
  db: WexoDbClient;
  question: string;
  job: RagChatJob;
  /** null is the whole library. */
  entryIds: readonly string[] | null;
  namedPersonClaim: boolean;
  dateFilter: DateFilter | null;
  /** The language of the chat's own answers (an abstention). */
  locale: AnswerLocale;
  signal?: AbortSignal;
}

/**
 * Looks at the signal as well as the error, because a worker stopped by the user may fail with an
 * ordinary error that does not look like an abort.
 */
const isAbort = (signal: AbortSignal | undefined, error: unknown) => signal?.aborted === true || isAbortLike(error);

const EMBEDDING_MODEL_MISSING = 'embedding-model-missing';

/**
 * Accepts the code either as the error's code property or as its entire message; a message with
 * other words around it does not match.
 */
function isEmbeddingModelMissing(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return code === EMBEDDING_MODEL_MISSING || error.message === EMBEDDING_MODEL_MISSING;
}

/**
 * Runs in a fixed order: embed, speaker scope, date scope, pool, rerank, thinning. The abstentions
 * come before the pool is built, so a question with an unknown speaker or an empty date range
 * costs no search. Embedding is required and its failure ends the call, whereas a failed rerank
 * merely falls back to the pool's order.
 */
export async function retrieveForQuestion(
  input: RetrieveForQuestionInput,
  depsIn?: Partial<QuestionRetrievalDeps>,
): Promise<QuestionRetrieval> {
  const deps = withDefaults(depsIn);
  const { db, question, job, entryIds, namedPersonClaim, dateFilter, locale, signal } = input;

  // The speaker scope is read while the worker embeds the question: neither waits for the other.
  const embedding = deps.embedTexts([question], signal ? { role: 'query', priority: 'interactive', signal } : { role: 'query', priority: 'interactive' });
  const speakerRead = resolveQuestionSpeakerInScope(db, question, entryIds, namedPersonClaim);
  // The embedding may fail or be aborted before speakerRead is awaited, and a rejection would then
  // go unhandled. This handler only marks it as handled; the later await on the same promise still
  // throws.
  speakerRead.catch(() => undefined);
  let vector: ArrayLike<number> | undefined;
  try {
    vector = (await embedding)[0];
  } catch (error) {
    if (isAbort(signal, error)) return { kind: 'aborted' };
    // The worker's "no model" crosses the port as plain text; the window knows it by that code.
    if (isEmbeddingModelMissing(error)) throw new LocalLlmFailureError(EMBEDDING_MODEL_MISSING, EMBED_FAILED_MESSAGE);
    throw error;
  }
  // A reply with no vector, or with a vector of length zero, counts as a failed embedding, since
  // the pool would have nothing to compare against.
  if (!vector || vector.length === 0) throw new LocalLlmFailureError('embed_failed', EMBED_FAILED_MESSAGE);
  // The embedding can succeed although the signal fired meanwhile, so the signal is checked again
  // before more work starts.
  if (signal?.aborted) return { kind: 'aborted' };

  const speaker = await speakerRead;
  if (speaker.kind === 'unresolved') return { kind: 'abstain', text: speakerRosterAbstentionText(locale, speaker.rosterNames) };
  const speakerIdsByEntry = speaker.kind === 'filter' ? speaker.speakerIdsByEntry : undefined;
  // A speaker filter can also come from a question without a named-person claim; the filter then
  // applies, but no names are handed to the caller.
  const speakerNames = speaker.kind === 'filter' && namedPersonClaim ? speaker.namesByEntry : null;

  const dateScope = dateFilter ? await resolveDateFilterToEntries(db, entryIds, dateFilter) : null;
  // Only a single scope abstains when it is empty. A comparison with an empty side carries on, and
  // that side's catalog line reads "0 recordings".
  if (dateScope?.kind === 'single' && dateScope.entryIds.length === 0) return { kind: 'abstain', text: dateAbstentionText(locale, dateScope.label) };

  // Lets the pool builder embed further texts through the same dependency. It follows the signal
  // given in its own options, and a missing vector becomes null.
  const embedQuery: QueryEmbedder = async (text, options) =>
    (await deps.embedTexts([text], options.signal ? { role: 'query', priority: 'interactive', signal: options.signal } : { role: 'query', priority: 'interactive' }))[0] ?? null;
  // Binds everything but the recordings, so both sides of a comparison are searched with the same
  // vector, question and speaker filter. The optional keys are left off the request when there is
  // no value for them.
  const poolFor = (ids: readonly string[] | null): Promise<RetrievalPool> => {
    const request: Parameters<typeof buildRetrievalPool>[0] = { db, job, question, queryEmbedding: vector, entryIds: ids, embedQuery };
    if (speakerIdsByEntry) request.speakerIdsByEntry = speakerIdsByEntry;
    if (deps.extractWake) request.extractWake = deps.extractWake;
    return deps.buildPool(request);
  };

  let pool: SourceSnippet[];
  let catalogLines: string[];
  let matchedTotal: number | null;
  let effectiveScope: readonly string[] | null;
  if (dateScope?.kind === 'compare') {
    const { a, b } = dateScope;
    // Each set gets a search of its own, so the recordings of one side do not compete with those
    // of the other inside a single pool.
    const [poolA, poolB, titles] = await Promise.all([poolFor(a.entryIds), poolFor(b.entryIds), loadEntryTitles(db, [...a.entryIds, ...b.entryIds])]);
    pool = [...poolA.pool, ...poolB.pool];
    catalogLines = [
      compareSetLine('A', a, titles),
      compareSetLine('B', b, titles),
      'Compare: present two labelled quote sets, set A first and then set B; every recording belongs to exactly one set, so never mix quotes of one set into the other.',
      ...poolA.catalogLines,
    ];
    // The two searches each have their own count, so no single total is reported.
    matchedTotal = null;
    effectiveScope = [...a.entryIds, ...b.entryIds];
  } else {
    // The date scope can take the place of entryIds because entryIds was already passed to the
    // queries that produced it.
    effectiveScope = dateScope ? dateScope.entryIds : entryIds;
    const one = await poolFor(effectiveScope);
    pool = one.pool;
    catalogLines = one.catalogLines;
    matchedTotal = one.matchedTotal;
  }

  // An undefined cap means no limit per recording; thin then leaves maxPerEntry off the options
  // instead of passing undefined.
  const cap = perEntrySnippetCap(effectiveScope, job, { speakerScoped: speakerIdsByEntry !== undefined });
  const thin = (snippets: readonly SourceSnippet[]) =>
    diversifySnippets(snippets, cap === undefined ? { topN: CHAT_SOURCE_TOP_N } : { topN: CHAT_SOURCE_TOP_N, maxPerEntry: cap });

  const rerankQuery = stripQuoteRequest(question);
  let snippets: SourceSnippet[];
  // Null means that no text is left to score passages against, so the pool's own order decides.
  if (rerankQuery === null) {
    snippets = thin(pool);
  } else {
    try {
      const hints = await namesNearCandidates(db, question, pool);
      const reranked = await rerankSnippets(pool, rerankQuery, signal, hints, deps);
      // The hints are attached after thinning and on copies, so the snippets in the pool stay
      // unchanged.
      snippets = thin(reranked).map((s) => {
        const near = hints.get(s.chunkId);
        return near === undefined ? s : { ...s, near };
      });
    } catch (error) {
      if (isAbort(signal, error)) return { kind: 'aborted' };
      // Any failure other than an abort, in the name lookup as well as in the reranker, still
      // yields sources: the whole pool is thinned in its original order.
      snippets = thin(pool);
    }
  }
  return { kind: 'ok', snippets, catalogLines, matchedTotal, speakerNames };
}

/**
 * Two recordings labelled May give "Set A (May): 2 recordings — Kickoff; Review". A missing or
 * empty title falls back to the entry id.
 */
function compareSetLine(letter: 'A' | 'B', set: DateScopeSet, titles: ReadonlyMap<string, string>): string {
  const n = set.entryIds.length;
  const head = `Set ${letter} (${set.label}): ${n} ${n === 1 ? 'recording' : 'recordings'}`;
  if (n === 0) return head;
  return `${head} — ${set.entryIds.map((id) => titles.get(id) || id).join('; ')}`;
}

// --- speaker scope ----------------------------------------------------------------------------

const DEFAULT_SPEAKER_LABEL = /^speaker\s+\d+$/i;

/**
 * Resolves the speaker separately in each recording, because a speaker id is looked up in that
 * recording's own map. Recordings without a map, or whose map does not match the question, are
 * left out of the filter.
 */
export async function resolveQuestionSpeakerInScope(
  db: WexoDbClient,
  question: string,
  entryIds: readonly string[] | null,
  namedPersonClaim: boolean,
): Promise<SpeakerScope> {
  const recordings = entryIds ?? (await listLiveTranscribedEntryIds(db, null));
  // An empty scope gives none even for a named-person claim, so the caller does not abstain with
  // an empty roster here.
  if (recordings.length === 0) return { kind: 'none' };
  const maps = await loadSpeakerMaps(db, recordings);
  const roster = new Set<string>();
  const speakerIdsByEntry = new Map<string, string>();
  const namesByEntry = new Map<string, string>();
  for (const entryId of recordings) {
    const map = maps.get(entryId);
    if (!map) continue;
    for (const entry of Object.values(map)) {
      const name = entry.displayName.trim();
      if (name && !DEFAULT_SPEAKER_LABEL.test(name)) roster.add(name);
    }
    const resolved = resolveQuestionSpeaker(question, map, { namedPersonClaim });
    if (resolved.kind === 'resolved') {
      speakerIdsByEntry.set(entryId, resolved.speakerId);
      namesByEntry.set(entryId, resolved.displayName);
    }
  }
  // One match is enough for a filter; recordings that did not resolve do not turn the result into
  // unresolved.
  if (speakerIdsByEntry.size > 0) return { kind: 'filter', speakerIdsByEntry, namesByEntry };
  if (namedPersonClaim) return { kind: 'unresolved', rosterNames: [...roster].sort((x, y) => x.localeCompare(y)) };
  return { kind: 'none' };
}

// --- date scope -------------------------------------------------------------------------------

/** A month phrase without a year means the year of the library's latest recording in that month. */
async function inferRangeYear(db: WexoDbClient, entryIds: readonly string[] | null, range: DateRange): Promise<DateRange> {
  const start = new Date(range.startMs);
  // getUTCMonth counts from zero, so March is 2 and becomes "03".
  const month = String(start.getUTCMonth() + 1).padStart(2, '0');
  const latest = await latestRecordingDateInMonth(db, entryIds, month);
  // With no recording in that month there is nothing to infer from, and the range keeps the year
  // it came with.
  if (latest === null) return range;
  const years = new Date(latest).getUTCFullYear() - start.getUTCFullYear();
  if (years === 0) return range;
  // Both ends move by the same number of years, so a range across New Year stays whole: 1 December
  // 2024 to 1 January 2025, with the latest December recording in 2022, shifts by -2 to 1 December
  // 2022 to 1 January 2023.
  const shift = (ms: number) => {
    const d = new Date(ms);
    return Date.UTC(d.getUTCFullYear() + years, d.getUTCMonth(), d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds());
  };
  return { ...range, startMs: shift(range.startMs), endMs: shift(range.endMs) };
}

async function entriesInRange(db: WexoDbClient, entryIds: readonly string[] | null, rangeIn: DateRange): Promise<DateScopeSet> {
  const range = rangeIn.yearInferred ? await inferRangeYear(db, entryIds, rangeIn) : rangeIn;
  return { label: range.label, entryIds: await listEntriesRecordedBetween(db, entryIds, range.startMs, range.endMs) };
}

export async function resolveDateFilterToEntries(
  db: WexoDbClient,
  entryIds: readonly string[] | null,
  dateFilter: DateFilter,
): Promise<DateScope> {
  if (dateFilter.kind === 'lastN') {
    // A count of 2.7 becomes 2 and a negative one becomes 0.
    const entries = await listNewestRecordedEntries(db, entryIds, Math.max(0, Math.floor(dateFilter.n)));
    return { kind: 'single', label: dateFilter.label, entryIds: entries };
  }
  if (dateFilter.kind === 'range') return { kind: 'single', ...(await entriesInRange(db, entryIds, dateFilter.range)) };
  // Each side infers its year independently, so two months named without a year can land in
  // different years.
  const [a, b] = await Promise.all([entriesInRange(db, entryIds, dateFilter.a), entriesInRange(db, entryIds, dateFilter.b)]);
  return { kind: 'compare', a, b };
}

// --- reranking --------------------------------------------------------------------------------

const SPEAKER_TAG = /^\[[^\]\r\n]{1,80}\]:[ \t]*/gm;

export function rerankPassageText(text: string): string {
  return text.replace(SPEAKER_TAG, '').trim();
}

/**
 * Returns a new list ordered by the reranker's scores. Fewer than two snippets have no order to
 * settle and are returned without calling the worker.
 */
export async function rerankSnippets(
  snippets: readonly SourceSnippet[],
  query: string,
  signal: AbortSignal | undefined,
  nearNames: ReadonlyMap<string, string> | undefined,
  depsIn?: Partial<QuestionRetrievalDeps>,
): Promise<SourceSnippet[]> {
  if (snippets.length < 2) return [...snippets];
  const top = snippets.slice(0, RERANK_TOP_N);
  const passages = top.map((s) => {
    const text = rerankPassageText(s.text);
    const hint = nearNames?.get(s.chunkId);
    // The hint goes into the scored text alone, as in "Anna: We ship in May"; the snippet's own
    // text keeps its wording and tags.
    return hint === undefined ? text : `${hint}: ${text}`;
  });
  const scores = await scoreRerankPassages(query, passages, signal, depsIn);
  // Scores belong to passages by position. A snippet without a finite score keeps the one it had,
  // and equal scores keep the pool's order through the index i.
  return top
    .map((s, i) => {
      const score = scores[i];
      return { snippet: typeof score === 'number' && Number.isFinite(score) ? { ...s, score } : s, i };
    })
    .sort((x, y) => y.snippet.score - x.snippet.score || x.i - y.i)
    .map((x) => x.snippet);
}

async function scoreRerankPassages(
  query: string,
  passages: readonly string[],
  signal: AbortSignal | undefined,
  depsIn?: Partial<QuestionRetrievalDeps>,
): Promise<number[]> {
  if (passages.length === 0) return [];
  const deps = withDefaults(depsIn);
  const binding = bindUtilityJobAbort(signal, deps.cancelJob);
  // A missing binding is treated as an abort, and the rerank is not started.
  if (!binding) throw createAbortError();
  try {
    const result = await deps.runRerank(query, [...passages], binding.registerJobId, signal ? { priority: 'interactive', signal } : { priority: 'interactive' });
    if (!result.ok) {
      // Abort codes become abort errors so that retrieveForQuestion can tell them from real
      // failures, which it answers with the pool's order.
      if (isAbortResultCode(result.code)) throw createAbortError();
      const message = 'message' in result && typeof result.message === 'string' && result.message ? result.message : undefined;
      mainLog.warn('[bgeReranker] rerank failed', { code: result.code, message: message ?? null });
      throw new Error(message ?? result.code);
    }
    // A successful reply without a score list gives an empty array, which leaves each snippet's
    // earlier score in place.
    return 'scores' in result && Array.isArray(result.scores) ? result.scores : [];
  } finally {
    // Runs on success, failure and abort alike, so the tie to the caller's signal does not outlive
    // the job.
    binding.dispose();
  }
}
