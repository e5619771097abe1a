// One library-chat question from scope to answer: fixed texts for counts and folder problems,
// boundary turns or an honest abstention for one recording, the summary job, and otherwise
// retrieval, a streamed grounded answer and its enrichment.
import { citationsFromSnippets, type ChatCitation, type SourceSnippet } from '../../src/shared/ragCitations';
import type { RagChatJob } from '../../src/shared/ragShared';
import { resolveLibraryChatMaxTokens, resolveLocalLlmContextSizeMax } from '../ai/localLlmBudgets';
import { LocalLlmFailureError } from '../ai/localLlmFailure';
import { isModelReady as chatModelReady } from '../ai/modelServices';
import { DEFAULT_LOCAL_LLM_MODEL, runLocalAi, type LocalAiRequest, type LocalLlmResult } from '../ai/runLocalAi';
import type { WexoDbClient } from '../services/db';
import { countLiveRecordings } from '../services/library/recordingReads';
import { runSummarizeJob, type SummarizeJobAnswer, type SummarizeJobRequest } from '../summaries/summarizeJob';
import { isAbortLike } from '../services/jobs/jobFailureCodes';
import { expandToEntryIds as expandRefs, listAllFolders as listFolders } from '../services/library/folders';
import {
  buildAnswerJsonSchema,
  buildLibraryChatPrompt,
  loadEntryTitles,
  loadPromptEntryTitles,
  resolvePinnedFolderName,
  type ChatEntryContext,
  type LibraryChatPromptOptions,
} from './answerPrompt';
import {
  formatCountMatchSentence,
  formatFolderScopeProblem,
  formatRecordCountAnswer,
  noSnippetsAnswer,
  reconcileCountInAnswer,
} from './chatAnswers';
import { streamGroundedAnswer, type LibraryChatAnswer, type StreamGroundedAnswerRequest } from './answerStream';
import { applySpeakerFilterToAnswer, earlyEvidenceEnricher, enrichCitations, formatQuoteSheet, wrapEvidencePush } from './citationEnrichment';
import { normalizeChatScope, type ChatScopeSource } from './chatScope';
import { rewriteFollowUpQuestion, type HistoryPair } from './followUpRewrite';
import { tokenizeForRetrieval } from './hybridRetrieval';
import { isPureCountQuestion, planLibraryQuestion, resolveAnswerLocale, resolvePromptOutputLanguage, type AnswerLocale } from './questionAnalysis';
import { retrieveForQuestion as retrieve, type QuestionRetrieval, type QuestionRetrievalDeps, type RetrieveForQuestionInput } from './questionRetrieval';
import { planSingleRecording, topUpSingleEntryFacts, type QueryEmbedder } from './retrievalPlans';


/**
 * Upper bound on ids per count query: 2,000 distinct ids go out as 900, 900 and 200.
 */
const RECORD_COUNT_ID_CHUNK = 900;
/**
 * Counts distinct content words; a shorter question gets no fallback source, since one or two
 * shared words would prove little.
 */
const RECEIPT_FALLBACK_MIN_WORDS = 3;
/**
 * The bar is inclusive: 4 of 5 question words in one sentence (0.8) pass, 3 of 4 (0.75) do not.
 */
const RECEIPT_FALLBACK_MIN_COVERAGE = 0.8;
/**
 * Entries must stay lower case, because contentWords lowercases the text before it looks words up
 * here.
 */
const RECEIPT_FALLBACK_STOPWORDS: ReadonlySet<string> = new Set(
  (
    'a an the of for to in on at by with from and or but is are was were be been being what which who whom whose when where why how ' +
    'did does do done that this these those it its as about into than then there their they them he she his her we our you your i me my ' +
    'say said tell told any all some no not ever just more most own such'
  ).split(' '),
);
const RECORD_COUNT_NO_ROW = 'Library record count returned no row.';

export type { LibraryChatAnswer, LibraryChatAnswerMode } from './answerStream';
export type { SummarizeJobAnswer, SummarizeJobRequest } from '../summaries/summarizeJob';
type AnswerStatus = 'waiting-speakers';

/**
 * The callbacks fire while the question is worked on, the returned promise carries the final
 * answer. Not every road calls onSourcesReady: an empty scope or a retrieval abstention sends only
 * its text through onDelta, and an abort caught between steps sends nothing more.
 */
export interface LibraryChatRequest {
  db: WexoDbClient;
  question: string;
  /** At most 4 earlier exchanges, oldest first. */
  history: readonly HistoryPair[];
  scope: readonly ChatScopeSource[];
  /** Honoured only when `scope` is empty. */
  wholeLibrary?: boolean;
  /**
   * Takes precedence over the job the planner reads from the question.
   */
  job?: RagChatJob;
  outputLang?: string;
  localLlmModel?: string;
  signal: AbortSignal;
  onDelta: (text: string) => void;
  onSourcesReady: (snippets: SourceSnippet[]) => void;
  onEvidence?: (citations: ChatCitation[]) => void;
  onAnswerStatus?: (status: AnswerStatus) => void;
}

// --- what the engine calls of its neighbours ---------------------------------------------------

type SummarizeJob = (request: SummarizeJobRequest) => Promise<SummarizeJobAnswer>;

export interface LibraryChatEngineDeps {
  /** The chat model gateway of the rewrite and the answer stream. */
  runLocalAi: (request: LocalAiRequest) => Promise<LocalLlmResult>;
  isModelReady: (modelId: string) => boolean;
  chatContextSize: () => number;
  waitForPendingDiarizeEntries: (
    entryIds: readonly string[] | null,
    options: { signal?: AbortSignal; onFirstWait?: () => void },
  ) => Promise<void>;
  retrieveForQuestion: (input: RetrieveForQuestionInput) => Promise<QuestionRetrieval>;
  /** The question embedding of the reconcile fact top-up. */
  embedQuery?: QueryEmbedder;
  /** The summary of one recording. */
  runSummarizeJob: SummarizeJob;
  /**
   * Clock handed to the planner together with the question, so a fixed time can be scripted.
   */
  now: () => number;
}

/** Loaded on first use: speaker detection's and the index's modules reach the window pushes. Null: the whole library. */
export const pendingSpeakerWait: LibraryChatEngineDeps['waitForPendingDiarizeEntries'] = async (entryIds, options) => {
  // An empty list has nothing to wait for and loads neither module; null must pass this line,
  // because it stands for the whole library.
  if (entryIds?.length === 0) return;
  // For null this step is skipped and only the indexes are settled, so onFirstWait is not called
  // from here for a whole-library question.
  if (entryIds) await (await import('../services/speakers/pendingWaits')).waitForPendingDiarizeEntries(entryIds, options);
  // The index then catches up with whatever detection settled.
  await (await import('./ragIndexScheduler')).settleRagIndexes(entryIds);
};

/**
 * embedQuery has no entry here, so the reconcile top-up is handed an embedder only when the caller
 * supplies one.
 */
const defaultDeps: LibraryChatEngineDeps = {
  runLocalAi: (request) => runLocalAi(request),
  isModelReady: (id) => chatModelReady(id),
  chatContextSize: () => resolveLocalLlmContextSizeMax(),
  waitForPendingDiarizeEntries: pendingSpeakerWait,
  retrieveForQuestion: (input) => retrieve(input),
  runSummarizeJob: (request) => runSummarizeJob(request),
  now: () => Date.now(),
};

/** Retrieval with scripted embed and rerank calls (tests, benchmarks). */
export function retrievalWith(deps: Partial<QuestionRetrievalDeps>): LibraryChatEngineDeps['retrieveForQuestion'] {
  return (input) => retrieve(input, deps);
}

// --- fixed answers ----------------------------------------------------------------------------

function abortedAnswer(): LibraryChatAnswer {
  // The caller gets a normal answer object with mode 'aborted' instead of an exception, and no
  // text is pushed for it.
  return { fullAnswer: '', citations: [], sourceSnippets: [], answerMode: 'aborted', answerable: false };
}

/**
 * Shared by refusals and real counts; only the answerable flag tells them apart.
 */
function fixedText(text: string, answerable: boolean): LibraryChatAnswer {
  return { fullAnswer: text, citations: [], sourceSnippets: [], answerMode: 'extractive', answerable };
}

/**
 * Placeholder without text or times whose one useful content is the entryId: it lets an abstention
 * still point at the recording it is about.
 */
function speakerAbstentionSource(entryId: string): SourceSnippet {
  return { snippetIdx: 1, chunkId: `${entryId}:speaker-abstention`, entryId, segmentStartSec: 0, segmentEndSec: 0, text: '', score: 0 };
}

// --- the road of a question -------------------------------------------------------------------

export async function answerLibraryQuestion(request: LibraryChatRequest, depsIn?: Partial<LibraryChatEngineDeps>): Promise<LibraryChatAnswer> {
  // Overrides are merged key by key, so a test can replace one dependency and keep the rest. A key
  // set explicitly to undefined also replaces its default.
  const deps: LibraryChatEngineDeps = depsIn ? { ...defaultDeps, ...depsIn } : defaultDeps;
  const { db, signal, onDelta, onSourcesReady } = request;

  // 1. Scope.
  const scope = normalizeChatScope(request.scope, request.wholeLibrary);
  // Null and an empty list mean different things from here on: null is the whole library, [] is a
  // scope that expanded to no recording. Mixing them up would turn an empty folder into a search
  // of everything.
  const chatEntryIds: string[] | null = scope.wholeLibrary ? null : await expandRefs(scope.sources, db);
  // This copy may be narrowed to a folder named in the question, while chatEntryIds keeps the
  // chat's own scope for the "this folder" check and the count wording.
  let entryIds: string[] | null = chatEntryIds;
  if (signal.aborted) return abortedAnswer();

  // 2. Model.
  const model = request.localLlmModel ?? DEFAULT_LOCAL_LLM_MODEL;

  // 3. Follow-up.
  let question = request.question;
  if (request.history.length > 0) {
    // The rewritten question replaces the original for every later step: planning, locale,
    // retrieval, count checks and prompt. Without history no model call is spent here.
    question = await rewriteFollowUpQuestion({ question, history: request.history, model, signal }, deps.runLocalAi);
    if (signal.aborted) return abortedAnswer();
  }

  // 4. Plan and locale.
  const plan = planLibraryQuestion(question, deps.now());
  // Locale of the fixed texts only; the language the model is told to write in is resolved
  // separately at step 20.
  const locale = resolveAnswerLocale(request.outputLang, question);

  // 5-6. A folder named in the question, or "this folder".
  let namedFolder: string | null = null;
  if (plan.folderScope?.kind === 'named') {
    const asked = plan.folderScope.name;
    const folder = await resolveNamedFolder({ db, folderName: asked, currentEntryIds: entryIds });
    if (signal.aborted) return abortedAnswer();
    if (folder.kind !== 'resolved') {
      return folderProblem(request, formatFolderScopeProblem(locale, folder.kind === 'missing' ? 'folder-not-found' : 'ambiguous-folder', asked));
    }
    // Already cut down to the chat's scope, so it can be empty even though the folder exists. A
    // count question then reports zero, other questions stop at step 9.
    entryIds = folder.entryIds;
    namedFolder = folder.folderName;
  } else if (plan.folderScope?.kind === 'current' && chatEntryIds === null) {
    return folderProblem(request, formatFolderScopeProblem(locale, 'whole-library-current-folder'));
  }

  // 7. Counting the library.
  if (plan.intent === 'library_record_count') {
    // Comes before the speaker wait and the empty-scope check on purpose: a count needs neither
    // speakers nor a model, and for an empty scope zero is a proper answer rather than "nothing
    // found".
    return answerRecordCount({
      db,
      entryIds,
      folderName: namedFolder,
      locale,
      folderRestrictedByChatScope: namedFolder !== null && chatEntryIds !== null,
      signal,
      onDelta,
      onSourcesReady,
    });
  }

  // 8. Speaker detection still running.
  try {
    // Keeps the status to one push however often the wait calls back.
    let announced = false;
    await deps.waitForPendingDiarizeEntries(entryIds, {
      signal,
      onFirstWait: () => {
        if (announced) return;
        announced = true;
        request.onAnswerStatus?.('waiting-speakers');
      },
    });
  } catch (error) {
    // Only a cancellation becomes an aborted answer; any other failure goes up to the caller.
    if (isAbortLike(error)) return abortedAnswer();
    throw error;
  }
  // The wait may also end normally after the signal fired, so the catch alone does not cover an
  // abort.
  if (signal.aborted) return abortedAnswer();

  // 9. Empty scope.
  if (entryIds !== null && entryIds.length === 0) {
    const text = noSnippetsAnswer(locale);
    onDelta(text);
    return fixedText(text, false);
  }

  // 10-12. One recording.
  let singleEntryId: string | null = null;
  // Step 9 has returned for an empty list, and null skips both branches, so a whole-library
  // question never takes the single-recording road.
  if (entryIds !== null && entryIds.length === 1) singleEntryId = entryIds[0]!;
  else if (entryIds !== null && entryIds.length > 1 && plan.position !== null) {
    // Titles are consulted only when the question asks for a position within a recording. entryIds
    // is not narrowed by the pick: if no boundary snippets come back, retrieval still searches the
    // full scope.
    singleEntryId = pickEntryByTitleTokens(await loadEntryTitles(db, entryIds), question);
  }
  let recording: ChatEntryContext | null = null;
  let boundarySnippets: SourceSnippet[] | null = null;
  if (singleEntryId !== null) {
    const single = await planSingleRecording({ db, question, singleEntryId, queryPlan: plan, locale });
    recording = single.entryCtx;
    boundarySnippets = single.boundarySnippets;
    // Boundary snippets win over a forced abstention; the early return happens only when there is
    // nothing to quote.
    if (single.forcedAbstention !== null && boundarySnippets === null) {
      const source = speakerAbstentionSource(singleEntryId);
      onSourcesReady([source]);
      onDelta(single.forcedAbstention);
      return { fullAnswer: single.forcedAbstention, citations: [], sourceSnippets: [source], answerMode: 'extractive', answerable: false };
    }
  }

  // 13-14. Job, and the summary of one recording.
  const job: RagChatJob = request.job ?? plan.job;
  // A summary request over several recordings does not enter here; it goes on to retrieval with
  // job 'summarize'. On this road any boundary snippets planned above go unused.
  if (job === 'summarize' && singleEntryId !== null) {
    const summaryRequest: SummarizeJobRequest = { entryId: singleEntryId, question, onDelta, localLlmModel: model, signal };
    if (request.outputLang !== undefined) summaryRequest.outputLang = request.outputLang;
    const summary = await deps.runSummarizeJob(summaryRequest);
    return {
      fullAnswer: summary.fullAnswer,
      citations: [],
      sourceSnippets: [],
      answerMode: summary.answerMode,
      answerable: summary.fullAnswer !== '',
    };
  }

  // 15. Sources.
  let sources: SourceSnippet[];
  let coverageKind: LibraryChatPromptOptions['coverageKind'];
  let catalogLines: string[] = [];
  // Stays null on the boundary road, which switches off both the count shortcut and the count
  // correction after generation.
  let matchedTotal: number | null = null;
  let speakerNames: Map<string, string> | null = null;
  if (boundarySnippets !== null) {
    coverageKind = 'boundary';
    sources = boundarySnippets;
    // Boundary snippets cover one part of the recording, while reconcile also needs facts from
    // elsewhere in it, so the set is topped up before prompting.
    if (job === 'reconcile' && singleEntryId !== null) {
      const topUp: Parameters<typeof topUpSingleEntryFacts>[0] = { db, question, entryId: singleEntryId, snippets: sources, signal };
      if (deps.embedQuery) topUp.embedQuery = deps.embedQuery;
      const topped = await topUpSingleEntryFacts(topUp);
      if (topped === 'aborted') return abortedAnswer();
      sources = topped;
    }
  } else {
    coverageKind = 'sparse';
    const found = await deps.retrieveForQuestion({
      db,
      question,
      job,
      entryIds,
      namedPersonClaim: plan.namedPersonClaim,
      dateFilter: plan.dateFilter,
      locale,
      signal,
    });
    if (found.kind === 'aborted') return abortedAnswer();
    // The abstention text is the whole answer: no sources are announced and the model is not
    // asked.
    if (found.kind === 'abstain') {
      onDelta(found.text);
      return fixedText(found.text, false);
    }
    sources = found.snippets;
    catalogLines = found.catalogLines;
    matchedTotal = found.matchedTotal;
    speakerNames = found.speakerNames;
  }

  // 16. Abort after waiting.
  if (signal.aborted) return abortedAnswer();

  // 17. Count shortcut.
  if (matchedTotal !== null && isPureCountQuestion(question)) {
    // Built without the chat model, so this road works even when the model is not ready. With
    // matchedTotal 7 and 12 snippets from 5 recordings, the sentence says 7 and citations are made
    // from 5 snippets, one per recording.
    const sentence = formatCountMatchSentence(matchedTotal, locale);
    onSourcesReady(sources);
    onDelta(sentence);
    return {
      fullAnswer: sentence,
      citations: await enrichCitations(db, citationsFromSnippets(firstSnippetPerEntry(sources))),
      sourceSnippets: sources,
      answerMode: 'extractive',
      answerable: true,
    };
  }

  // 18-19. No sources, or the sources go out.
  if (sources.length === 0) {
    const text = noSnippetsAnswer(locale);
    onDelta(text);
    return fixedText(text, false);
  }
  // Sent before generation starts, so the sources can be shown while the answer is still
  // streaming.
  onSourcesReady(sources);

  // 20. Prompt options.
  const options: LibraryChatPromptOptions = { coverageKind, job };
  if (coverageKind === 'boundary' && plan.position !== null) options.boundaryPosition = plan.position;
  // A folder named in the question goes before one pinned by the chat scope, as it describes the
  // narrower set actually searched.
  const folderName = namedFolder ?? (await resolvePinnedFolderName(db, scope.sources));
  if (folderName) options.folderName = folderName;
  const promptLang = resolvePromptOutputLanguage(request.outputLang, question);
  if (promptLang) options.outputLang = promptLang;
  if (recording) options.recording = recording;
  const sourceEntries = [...new Set(sources.map((s) => s.entryId))];
  // Titles are loaded only when the sources span several recordings and have to be told apart.
  if (sourceEntries.length > 1) options.entryTitles = await loadPromptEntryTitles(db, sourceEntries);
  if (entryIds === null) options.wholeLibrary = true;
  if (catalogLines.length > 0) options.catalogLines = catalogLines;

  // 21-22. Model check and budget.
  if (!deps.isModelReady(model)) throw new LocalLlmFailureError('model-missing');
  // Exhaustive questions are flagged to the budget, which is worked out from the context size at
  // this moment.
  const maxTokens = resolveLibraryChatMaxTokens(deps.chatContextSize(), { exhaustive: plan.exhaustive });

  // 23-24. Generate, re-asking a held receipt decline over the one source that covers the question.
  const fallback = job === 'receipt' ? pickReceiptFallbackSnippet(question, sources) : null;
  const onEvidence = request.onEvidence ? wrapEvidencePush(earlyEvidenceEnricher(db, speakerNames), request.onEvidence) : undefined;
  // Prompt, schema and stream all take the same snippet list, so a second run over one source is
  // confined to that source throughout. Passing different lists would let citation numbers point
  // at the wrong snippet.
  const generate = (snippets: SourceSnippet[], holdDecline: boolean) => {
    const stream: StreamGroundedAnswerRequest = {
      prompt: buildLibraryChatPrompt(question, snippets, options),
      schema: buildAnswerJsonSchema(snippets).schema,
      localModel: model,
      maxTokens,
      signal,
      onDelta,
      snippets,
      job,
    };
    if (onEvidence) stream.onEvidence = onEvidence;
    // A held decline is reported back through declineHeld, which leaves room for a second try.
    if (holdDecline) stream.holdDecline = true;
    return streamGroundedAnswer(stream, { runLocalAi: deps.runLocalAi });
  };
  // The first run holds a decline only if there is a fallback to retry with. The second run does
  // not hold, so its outcome is final and there are at most two runs.
  let result = await generate(sources, fallback !== null);
  if (result.declineHeld && fallback !== null) result = await generate([fallback], false);
  const streamed = result.answer;

  // 25-26. Count fix and the final answer.
  const fixed = reconcileCountInAnswer(streamed.fullAnswer, matchedTotal, question);
  const countSentence = matchedTotal !== null ? formatCountMatchSentence(matchedTotal, locale) : null;
  // True when the corrected text opens with the exact count sentence, so the count stands even if
  // the model declined the rest.
  const countLed = countSentence !== null && fixed.startsWith(countSentence);
  // A count sentence without citations borrows them from the sources, one per recording; citations
  // made by the model are left as they are.
  const countCitations = countLed && streamed.citations.length === 0;
  // Three outcomes: a normal answer keeps its corrected text; a declined answer that opens with
  // the count is cut to the count sentence and marked answerable; a plain decline stays
  // unanswerable. The text can therefore differ from what was streamed, and the returned object is
  // the one to keep.
  let answer: LibraryChatAnswer = {
    fullAnswer: countLed && !streamed.answerable ? countSentence! : fixed,
    citations: countCitations ? citationsFromSnippets(firstSnippetPerEntry(sources)) : streamed.citations,
    // Count citations point at the sources they were made from.
    sourceSnippets: countCitations ? sources : streamed.sourceSnippets,
    answerMode: streamed.answerMode,
    answerable: streamed.answerable || countLed,
  };
  answer = { ...answer, citations: await enrichCitations(db, answer.citations) };

  // 27-28. Speaker filter and quote sheet.
  if (speakerNames) answer = applySpeakerFilterToAnswer(answer, speakerNames);
  // Runs after the speaker filter, so the sheet is built from the filtered citations. An empty
  // sheet leaves the answer text alone.
  if (job === 'quote_sheet') {
    const sheet = formatQuoteSheet(answer.citations);
    if (sheet) answer = { ...answer, fullAnswer: sheet };
  }
  return answer;
}

function folderProblem(request: LibraryChatRequest, text: string): LibraryChatAnswer {
  // The empty list tells the listener that this answer has no sources.
  request.onSourcesReady([]);
  request.onDelta(text);
  return fixedText(text, false);
}

// --- named folders and counts -----------------------------------------------------------------

type NamedFolder = { kind: 'missing' } | { kind: 'ambiguous' } | { kind: 'resolved'; folderName: string; entryIds: string[] };

export async function resolveNamedFolder({
  db,
  folderName,
  currentEntryIds,
}: {
  db: WexoDbClient;
  folderName: string;
  currentEntryIds: readonly string[] | null;
}): Promise<NamedFolder> {
  // Names are compared trimmed and case-insensitively on both sides, so " Interviews " matches
  // "interviews".
  const wanted = folderName.trim().toLowerCase();
  const matches = (await listFolders(db)).filter((f) => f.name.trim().toLowerCase() === wanted);
  if (matches.length === 0) return { kind: 'missing' };
  // Two folders with the same name are reported instead of picking one, which could answer from
  // the wrong recordings.
  if (matches.length > 1) return { kind: 'ambiguous' };
  const folder = matches[0]!;
  let ids = await expandRefs([{ kind: 'folder', id: folder.id }], db);
  if (currentEntryIds !== null) {
    // Naming a folder can only narrow a chat, never widen it: folder a, b, c within scope b, c, d
    // gives b, c.
    const current = new Set(currentEntryIds);
    ids = ids.filter((id) => current.has(id));
  }
  return { kind: 'resolved', folderName: folder.name, entryIds: ids };
}

function counted(n: number | null): number {
  // Zero is a valid count; null means the query returned nothing, and reporting that as 0 would be
  // a false answer.
  if (n === null) throw new Error(RECORD_COUNT_NO_ROW);
  return n;
}

/** Live recordings whatever their transcription status; null when aborted between queries. */
export async function countLibraryRecords(db: WexoDbClient, entryIds: readonly string[] | null, signal?: AbortSignal): Promise<number | null> {
  if (entryIds === null) return counted(await countLiveRecordings(db));
  // Chunk totals are added up, so an id repeated in two chunks would be counted twice. Repeats are
  // removed only when more than one chunk could arise. An empty list runs no query and gives 0.
  const ids = entryIds.length > RECORD_COUNT_ID_CHUNK ? [...new Set(entryIds)] : [...entryIds];
  let total = 0;
  for (let i = 0; i < ids.length; i += RECORD_COUNT_ID_CHUNK) {
    total += counted(await countLiveRecordings(db, ids.slice(i, i + RECORD_COUNT_ID_CHUNK)));
    // Null here means cancelled, so a partial total can never be taken for the real one.
    if (signal?.aborted) return null;
  }
  return total;
}

async function answerRecordCount({
  db,
  entryIds,
  folderName,
  locale,
  folderRestrictedByChatScope,
  signal,
  onDelta,
  onSourcesReady,
}: {
  db: WexoDbClient;
  entryIds: readonly string[] | null;
  folderName: string | null;
  locale: AnswerLocale;
  folderRestrictedByChatScope: boolean;
  signal?: AbortSignal;
  onDelta: (text: string) => void;
  onSourcesReady: (snippets: SourceSnippet[]) => void;
}): Promise<LibraryChatAnswer> {
  const count = await countLibraryRecords(db, entryIds, signal);
  if (count === null || signal?.aborted) return abortedAnswer();
  // A named folder always makes entryIds a list, so wholeLibrary is true only for a count without
  // any restriction.
  const text = formatRecordCountAnswer(locale, count, { folderName, folderRestrictedByChatScope, wholeLibrary: entryIds === null });
  onSourcesReady([]);
  onDelta(text);
  return fixedText(text, true);
}

// --- picking one recording or one source ------------------------------------------------------

/** The recording a title word points at alone; none when two such words disagree. */
export function pickEntryByTitleTokens(titles: ReadonlyMap<string, string>, question: string): string | null {
  // Maps each title token to the recordings whose title holds it; a set, so a word repeated in one
  // title still counts as one holder.
  const holders = new Map<string, Set<string>>();
  for (const [entryId, title] of titles) {
    for (const token of tokenizeForRetrieval(title)) {
      let set = holders.get(token);
      if (!set) holders.set(token, (set = new Set()));
      set.add(entryId);
    }
  }
  let chosen: string | null = null;
  for (const token of new Set(tokenizeForRetrieval(question))) {
    const set = holders.get(token);
    // A word shared by several titles identifies none of them. With "Budget March" and "Budget
    // April", "budget" is skipped and "april" alone decides.
    if (!set || set.size !== 1) continue;
    const only = [...set][0]!;
    // Asking about both march and april points at two recordings, so no guess is made.
    if (chosen !== null && chosen !== only) return null;
    chosen = only;
  }
  return chosen;
}

// Made at first use, not at start: the first segmenters load the engine's break data.
let segmenters: { word: Intl.Segmenter; sentence: Intl.Segmenter } | undefined;
const segmentersNow = () =>
  (segmenters ??= { word: new Intl.Segmenter(undefined, { granularity: 'word' }), sentence: new Intl.Segmenter(undefined, { granularity: 'sentence' }) });
/**
 * Matches a tag such as "[Speaker 1]: " at the start of a line. It is removed before matching so
 * that a speaker's name does not count as words said.
 */
const LEADING_SPEAKER_TAG = /^\[[^\]\r\n]{1,80}\]:[ \t]*/;

function contentWords(text: string): Set<string> {
  const out = new Set<string>();
  for (const s of segmentersNow().word.segment(text.toLowerCase())) {
    // isWordLike drops spaces and punctuation; the set makes repeated words count once.
    if (s.isWordLike && !RECEIPT_FALLBACK_STOPWORDS.has(s.segment)) out.add(s.segment);
  }
  return out;
}

/**
 * Returns the best share reached by a single sentence, not the sum over the text, so question
 * words scattered over several sentences do not add up. The question set must not be empty, since
 * its size is the divisor; the caller's minimum of three words ensures that.
 */
function coverage(question: ReadonlySet<string>, text: string): number {
  let best = 0;
  // Each line is segmented on its own, so a sentence never runs across two speakers' lines.
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.replace(LEADING_SPEAKER_TAG, '');
    for (const { segment } of segmentersNow().sentence.segment(line)) {
      const words = contentWords(segment);
      let shared = 0;
      for (const w of question) if (words.has(w)) shared += 1;
      // A question of 5 content words with 4 in this sentence gives 0.8; a weaker later sentence
      // does not lower it.
      best = Math.max(best, shared / question.size);
    }
  }
  return best;
}

/** A source one sentence of which covers at least 0.8 of the question's content words. */
export function pickReceiptFallbackSnippet(question: string, snippets: readonly SourceSnippet[]): SourceSnippet | null {
  const q = contentWords(question);
  if (q.size < RECEIPT_FALLBACK_MIN_WORDS) return null;
  let bar = RECEIPT_FALLBACK_MIN_COVERAGE;
  let choice: SourceSnippet | null = null;
  for (const s of snippets) {
    const c = coverage(q, s.text);
    // The first source may just equal the bar, later ones must beat the best so far, so ties go to
    // the earlier source. Coverages 0.8, 0.8 and 1.0 choose the first, skip the second and end on
    // the third.
    if (c > bar || (choice === null && c >= bar)) {
      choice = s;
      bar = c;
    }
  }
  return choice;
}

export function firstSnippetPerEntry(snippets: readonly SourceSnippet[]): SourceSnippet[] {
  const seen = new Set<string>();
  // Keeps the input order, so each recording is represented by whichever of its snippets comes
  // first in the list.
  return snippets.filter((s) => {
    if (seen.has(s.entryId)) return false;
    seen.add(s.entryId);
    return true;
  });
}
