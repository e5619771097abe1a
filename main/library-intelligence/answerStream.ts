// One grounded answer of the library chat: the structured generation streamed under a watchdog,
// the partial JSON read as it arrives (evidence pushed early, the answer string gated and sent),
// and the finalising that repairs the JSON, verifies the quotes and renumbers the citations.
import type { RagChatJob } from '../../src/shared/ragShared';
import { stripCitationMarkersForCompare, type ChatCitation, type SourceSnippet } from '../../src/shared/ragCitations';
import { gateStreamedAnswer } from '../../src/shared/streamAnswerQuality';
import { LocalLlmFailureError } from '../ai/localLlmFailure';
import { sanitizeFinalModelOutputText, stripEngineOutputDebris } from '../ai/localLlmSanitize';
import { runLocalAi as defaultRunLocalAi, type LocalAiRequest, type LocalLlmResult } from '../ai/runLocalAi';
import { isAbortResultCode } from '../services/jobs/jobFailureCodes';
import { evidenceItems, parseAnswerJson, parseStreamingAnswerJson, StreamedEvidenceScanner, StreamingAnswerScanner } from './answerJsonScanner';
import { ANSWER_EXAMPLES } from './answerPrompt';
import { DRAFT_REVIEW_LINE, type LibraryChatAnswer } from './chatAnswers';
import { applyDensifiedCitations, pruneOffTopicQuoteSpans } from './citationEnrichment';
import { verifyEvidenceQuotes } from './quoteAnchoring';
import { IncrementalStreamGate } from './streamGate';

export type { LibraryChatAnswer, LibraryChatAnswerMode } from './chatAnswers';

// --- limits ---------------------------------------------------------------------------------

const ANSWER_TEMPERATURE = 0.4;
/**
 * Compared with a rough estimate of one token per four characters, so the limit trips once 2,045
 * characters have arrived (2045 / 4 rounds up to 512) and the answer string has still not begun.
 */
const EVIDENCE_RUNAWAY_TOKENS = 512;
/**
 * Measured from the last non-empty chunk. Before the first chunk arrives this limit does not apply
 * and the decode budget alone covers the wait.
 */
const RAG_STREAM_STALL_MS = 30_000;
const RAG_DECODE_BUDGET_MS = 120_000;
const STREAM_WATCHDOG_TICK_MS = 1_000;
/** The failure code of a stop nobody asked for that left no answer text. */
const STREAM_STOPPED_FAILURE_CODE = 'local_error';

// --- finalising -----------------------------------------------------------------------------

function chooseAnswerText(streamed: string, parsed: string): string {
  // Picks between the text already sent to the user and the answer in the parsed JSON. The longer
  // one wins when one extends the other; when they disagree, the streamed text wins because the
  // user has already seen it.
  const S = streamed.trim();
  const P = parsed.trim();
  if (!(P || S)) return '';
  const p = stripEngineOutputDebris(P);
  const s = stripEngineOutputDebris(S);
  if (!s) return gateStreamedAnswer(p).safe;
  // An unparsable buffer gives an empty `p`, and every string starts with the empty string, so the
  // streamed text is also kept in that case.
  if (p === s || s.startsWith(p)) return gateStreamedAnswer(s).safe;
  // The stream was cut short or lost its beginning: with "The cost is" streamed and "The cost is
  // 12 [1]." parsed, the parsed text is returned whole unless the gate objects to it.
  if (p.startsWith(s) || (p.endsWith(s) && p.length > s.length)) {
    const gate = gateStreamedAnswer(p);
    return gate.shouldStop ? gate.safe || s : p;
  }
  return gateStreamedAnswer(s).safe;
}

/**
 * Stopping as soon as the answer string closes can cut off the object's last brace, as in
 * {"answer":"Hi". One brace is added, and kept just when the result then parses; otherwise the
 * trimmed buffer goes on as it is.
 */
function repairAnswerBuffer(rawBuffer: string): string {
  const trimmed = rawBuffer.trimEnd();
  if (!trimmed) return rawBuffer;
  if (parseAnswerJson(trimmed) || !parseStreamingAnswerJson(trimmed).answerClosed) return trimmed;
  const closed = `${trimmed}}`;
  return parseAnswerJson(closed) ? closed : trimmed;
}

interface FinalizeGroundedAnswerInput {
  rawBuffer: string;
  streamedAnswer: string;
  snippets: readonly SourceSnippet[];
  job: RagChatJob;
}

/**
 * When the JSON cannot be parsed there is no evidence to verify, so the result is not answerable
 * and carries the streamed text without citations.
 */
export function finalizeGroundedAnswer(input: FinalizeGroundedAnswerInput): LibraryChatAnswer {
  const parsed = parseAnswerJson(repairAnswerBuffer(input.rawBuffer));
  const chosen = chooseAnswerText(input.streamedAnswer, parsed?.answer ?? '');
  const text = sanitizeFinalModelOutputText(gateStreamedAnswer(chosen).safe);
  const verified = verifyEvidenceQuotes(parsed?.evidence ?? [], input.snippets);
  const dense = applyDensifiedCitations({
    text,
    citations: verified.citations,
    sourceSnippets: input.snippets,
    duplicateOf: verified.duplicateOf,
    job: input.job,
  });
  // A quote sheet keeps all its quotes; for other jobs the spans are pruned against the final,
  // renumbered text, so this has to follow the densifying step.
  const citations = input.job === 'quote_sheet' ? dense.citations : pruneOffTopicQuoteSpans(dense.citations, dense.text);
  // The model's own claim is not enough: at least one quote must also have been verified against
  // the snippets.
  const answerable = parsed?.answerable === true && verified.verifiedCount > 0;
  // The citation list is emptied below for an unanswerable result, so markers such as [1] must
  // leave the text too or they would point at nothing.
  let fullAnswer = answerable ? dense.text : stripCitationMarkersForCompare(dense.text);
  if (input.job === 'draft' && answerable && fullAnswer.trim() !== '' && !fullAnswer.trimStart().startsWith(DRAFT_REVIEW_LINE)) {
    fullAnswer = `${DRAFT_REVIEW_LINE}\n\n${fullAnswer}`;
  }
  // An answer can be answerable and still end as 'extractive', namely when pruning leaves it no
  // citations.
  return {
    fullAnswer,
    citations: answerable ? citations : [],
    sourceSnippets: answerable ? dense.sourceSnippets : [],
    answerMode: answerable && citations.length > 0 ? 'grounded' : 'extractive',
    answerable,
  };
}

// --- the stream -----------------------------------------------------------------------------

type StreamStopReason = 'answer-closed' | 'gate' | 'decline-held' | 'evidence-runaway' | 'stall' | 'time-budget';

export interface StreamGroundedAnswerRequest {
  prompt: string;
  schema: unknown;
  localModel?: string;
  maxTokens: number;
  signal?: AbortSignal;
  /**
   * Receives successive pieces to append, not the whole answer so far.
   */
  onDelta: (text: string) => void;
  /**
   * Receives the full list of verified citations on each call, so the receiver should replace its
   * list and not append to it.
   */
  onEvidence?: (citations: ChatCitation[]) => void;
  snippets: readonly SourceSnippet[];
  job: RagChatJob;
  holdDecline?: boolean;
}

interface StreamGroundedAnswerResult {
  answer: LibraryChatAnswer;
  /** The model declined while `holdDecline` was set; nothing of its answer was sent. */
  declineHeld: boolean;
  /** Why the stream ended early, when it did. */
  stopReason: StreamStopReason | null;
}

interface StreamGroundedAnswerDeps {
  runLocalAi?: (request: LocalAiRequest) => Promise<LocalLlmResult>;
}

/**
 * The other three reasons end a stream whose outcome is already decided, so they are not turned
 * into an error when the text is empty.
 */
const UNASKED_STOPS: ReadonlySet<StreamStopReason> = new Set(['evidence-runaway', 'stall', 'time-budget']);

/**
 * Raises `LocalLlmFailureError` with the router's code for a failed generation, and with
 * `STREAM_STOPPED_FAILURE_CODE` when the watchdog or the evidence limit stopped it before any
 * answer text: such a turn must end as an error, never as an empty completed answer.
 */
export async function streamGroundedAnswer(
  request: StreamGroundedAnswerRequest,
  deps: StreamGroundedAnswerDeps = {},
): Promise<StreamGroundedAnswerResult> {
  const run = deps.runLocalAi ?? defaultRunLocalAi;
  const chunks: string[] = [];
  let bufferLen = 0;
  let sentParts: string[] = [];
  let unsent = '';
  let declineHeld = false;
  let evidenceSeen = 0;
  let spansPushed = 0;
  let stopReason: StreamStopReason | null = null;
  let stopped = false;
  const startedAt = Date.now();
  let lastChunkAt: number | null = null;

  const scanner = new StreamingAnswerScanner();
  const evidence = new StreamedEvidenceScanner();
  const gate = new IncrementalStreamGate();
  const own = new AbortController();
  // Either signal ends the generation, but the caller's stays separate so the code can later tell
  // a user's cancel from a stop made here.
  const signal = request.signal ? AbortSignal.any([own.signal, request.signal]) : own.signal;

  // The first reason wins. The flag is set before the abort so that chunks arriving during or
  // after it are ignored.
  const stop = (reason: StreamStopReason) => {
    if (stopped) return;
    stopped = true;
    stopReason = reason;
    own.abort();
  };
  const sentText = () => {
    const s = sentParts.join('');
    sentParts = [s];
    return s;
  };
  // Sent text cannot be taken back, so a gated text that is shorter than it, or differs from it,
  // sends nothing.
  const sendNewPart = (text: string) => {
    const sent = sentText();
    if (text.length > sent.length && text.startsWith(sent)) request.onDelta(text.slice(sent.length));
  };
  const recordSent = (text: string) => {
    sentParts = [text];
    unsent = '';
  };

  // Verification covers all evidence objects so far, so it runs just when their number has
  // changed, and the caller is told just when more quotes can be shown.
  const pushEarlyEvidence = () => {
    if (!request.onEvidence || evidence.objects.length === evidenceSeen) return;
    evidenceSeen = evidence.objects.length;
    const verified = verifyEvidenceQuotes(evidenceItems(evidence.objects), request.snippets);
    if (verified.shownCount > spansPushed) {
      spansPushed = verified.shownCount;
      request.onEvidence(verified.citations);
    }
  };

  const onChunk = (chunk: string) => {
    if (!chunk || stopped) return;
    lastChunkAt = Date.now();
    chunks.push(chunk);
    bufferLen += chunk.length;
    const wasStarted = scanner.answerStarted;
    // The flag is read before the scanner advances, so the chunk in which the answer begins still
    // reaches the evidence scanner.
    if (!wasStarted) evidence.push(chunk);
    const fresh = scanner.push(chunk);
    if (!scanner.answerStarted) {
      pushEarlyEvidence();
      if (Math.max(1, Math.ceil(bufferLen / 4)) >= EVIDENCE_RUNAWAY_TOKENS) {
        stop('evidence-runaway');
        return;
      }
    }
    // Sits ahead of both sending paths, so a decline is held back while the generation runs on
    // until its answer string closes. An answerable flag that has not been read yet does not count
    // as a decline.
    if (request.holdDecline && scanner.answerable === false) {
      declineHeld = true;
      if (scanner.answerClosed) stop('decline-held');
      return;
    }
    if (scanner.answerClosed) {
      const safe = gateStreamedAnswer(scanner.answerText).safe;
      sendNewPart(safe);
      recordSent(safe);
      stop('answer-closed');
      return;
    }
    if (!scanner.answerStarted) return;
    // The incremental gate is a trigger; the full gate then rereads the whole answer and has the
    // final say on stopping.
    if (gate.push(fresh)) {
      const full = gateStreamedAnswer(scanner.answerText);
      if (full.shouldStop) {
        sendNewPart(full.safe);
        recordSent(full.safe);
        stop('gate');
        return;
      }
    }
    // Without a stop the gate's safe text is the answer so far without its trailing blanks.
    unsent += fresh;
    // Trailing blanks wait for the next chunk: "cost " sends "cost", and a following "12" sends "
    // 12".
    const ready = unsent.trimEnd();
    if (ready) {
      request.onDelta(ready);
      sentParts.push(ready);
      unsent = unsent.slice(ready.length);
    }
  };

  const watchdog = setInterval(() => {
    if (stopped) return;
    const now = Date.now();
    if (lastChunkAt !== null && now - lastChunkAt >= RAG_STREAM_STALL_MS) stop('stall');
    else if (now - startedAt >= RAG_DECODE_BUDGET_MS) stop('time-budget');
  }, STREAM_WATCHDOG_TICK_MS);

  let result: LocalLlmResult;
  try {
    const chat: LocalAiRequest = {
      kind: 'chat',
      inputText: request.prompt,
      grammarSchema: request.schema,
      temperature: ANSWER_TEMPERATURE,
      maxTokens: request.maxTokens,
      examples: ANSWER_EXAMPLES.map((e) => ({ ...e })),
      xmlEvidence: true,
      signal,
      onTextChunk: onChunk,
    };
    if (request.localModel !== undefined) chat.model = request.localModel;
    result = await run(chat);
  } finally {
    clearInterval(watchdog);
  }
  stopped = true;

  let raw: string;
  // An abort code, including one caused by a stop made here, keeps the chunks gathered so far, so
  // a stopped stream can still yield an answer. Any other failure is thrown.
  if (result.ok) raw = result.text || chunks.join('');
  else if (isAbortResultCode(result.code)) raw = chunks.join('');
  else throw new LocalLlmFailureError(result.code, result.message);

  const answer = finalizeGroundedAnswer({ rawBuffer: raw, streamedAnswer: sentText(), snippets: request.snippets, job: request.job });
  // The cast is needed because the compiler does not see the assignment inside the `stop` closure
  // and would treat the variable as still null.
  const reason = stopReason as StreamStopReason | null;
  if (reason !== null && UNASKED_STOPS.has(reason) && !request.signal?.aborted && answer.fullAnswer.trim() === '') {
    throw new LocalLlmFailureError(STREAM_STOPPED_FAILURE_CODE, `answer stream stopped (${reason}) before any answer text`);
  }
  return { answer, declineHeld, stopReason: reason };
}
