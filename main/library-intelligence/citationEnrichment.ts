// Verified citations made to point at the moment their quote is spoken: the segment start, the
// speaker there and the recording's folder; the filter that keeps only what one named person said,
// and the numbered quote sheet. Also the citation rewrites of a finished answer (dense numbering,
// off-topic further quotes dropped) and the delivery of early evidence.
import type { RagChatJob } from '../../src/shared/ragShared';
import {
  alignSnippetsToCitations,
  citationSpans,
  densifyAnswerCitations,
  stripCitationMarkersForCompare,
  type ChatCitation,
  type CitationQuote,
  type CitationSpan,
  type DuplicateOf,
  type SourceSnippet,
} from '../../src/shared/ragCitations';
import type { WexoDbClient } from '../services/db';
import { fetchTranscriptJson, type TranscriptJson } from '../services/library/transcripts';
import { loadEntryFolderNames } from '../services/library/recordingReads';
import { locateAndSnapQuoteAt } from './quoteAnchoring';
import type { LibraryChatAnswer } from './chatAnswers';

/** Entry id → display name of the person the question named, where that person was found. */
type SpeakerNamesByEntry = ReadonlyMap<string, string>;

type Segments = TranscriptJson['segments'];

async function loadFolderNames(db: WexoDbClient, entryIds: readonly string[]): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  for (const row of await loadEntryFolderNames(db, entryIds)) {
    const name = typeof row.name === 'string' ? row.name.trim() : '';
    if (name) names.set(row.id, name);
  }
  return names;
}

/** The start of the segment the quote begins in, among those overlapping the span; else the span's start. */
function snapSpanStart(segments: Segments, span: CitationSpan): number {
  const quote = span.quote;
  if (quote === undefined || quote.trim() === '') return span.startSec;
  const overlapping = segments.filter((s) => s.end > span.startSec && s.start < span.endSec);
  if (overlapping.length === 0) return span.startSec;
  const offsets: number[] = [];
  let joined = '';
  overlapping.forEach((s, i) => {
    if (i > 0) joined += '\n';
    offsets.push(joined.length);
    joined += s.text;
  });
  const found = locateAndSnapQuoteAt(joined, quote);
  if (!found) return span.startSec;
  let at = 0;
  for (let i = 0; i < offsets.length; i += 1) if (offsets[i]! <= found.start) at = i;
  return overlapping[at]!.start;
}

/** Display name of whoever speaks at `time`; between segments, the earlier one. */
export function speakerAtTime(transcript: TranscriptJson, time: number): string | undefined {
  const segments = transcript.segments;
  if (!Number.isFinite(time) || segments.length === 0) return undefined;
  let seg = segments.find((s) => s.start <= time && time < s.end);
  if (!seg) {
    for (const s of segments) if (s.start <= time) seg = s;
  }
  const id = seg?.speakerId;
  if (id === undefined) return undefined;
  const name = transcript.speakers?.[id]?.displayName.trim();
  return name ? name : undefined;
}

function enrichOne(citation: ChatCitation, transcript: TranscriptJson | null | undefined, folderName: string | undefined): ChatCitation {
  const out: ChatCitation = { ...citation };
  if (folderName) out.folderName = folderName;
  if (!transcript) return out;
  const [primary, ...more] = citationSpans(citation);
  out.startSec = snapSpanStart(transcript.segments, primary!);
  const speaker = speakerAtTime(transcript, out.startSec);
  if (speaker) out.speaker = speaker;
  if (citation.moreQuotes) {
    out.moreQuotes = more.map((span) => {
      const q: CitationQuote = { ...(span as CitationQuote) };
      q.startSec = snapSpanStart(transcript.segments, span);
      const s = speakerAtTime(transcript, q.startSec);
      if (s) q.speaker = s;
      return q;
    });
  }
  return out;
}

export async function enrichCitations(db: WexoDbClient, citations: readonly ChatCitation[]): Promise<ChatCitation[]> {
  if (citations.length === 0) return [];
  const entryIds = [...new Set(citations.map((c) => c.entryId).filter((id) => typeof id === 'string' && id !== ''))];
  const [folders, transcripts] = await Promise.all([
    loadFolderNames(db, entryIds),
    Promise.all(entryIds.map(async (id) => [id, await fetchTranscriptJson(db, id)] as const)),
  ]);
  const byEntry = new Map(transcripts);
  return citations.map((c) => enrichOne(c, byEntry.get(c.entryId), folders.get(c.entryId)));
}

export async function enrichCitationsIfAny(db: WexoDbClient, answer: LibraryChatAnswer): Promise<LibraryChatAnswer> {
  if (answer.citations.length === 0) return answer;
  return { ...answer, citations: await enrichCitations(db, answer.citations) };
}

export function filterCitationsToSpeaker(citations: readonly ChatCitation[], namesByEntry: SpeakerNamesByEntry): ChatCitation[] {
  const out: ChatCitation[] = [];
  for (const c of citations) {
    if (c.quote === undefined) {
      out.push(c);
      continue;
    }
    const name = namesByEntry.get(c.entryId);
    const spans = citationSpans(c);
    // A span nobody was attributed to may still be the named person's words.
    const kept = name === undefined ? [] : spans.filter((s) => s.speaker === undefined || s.speaker === name);
    if (kept.length === spans.length) out.push(c);
    else if (kept.length > 0) out.push(citationFromSpans(c, kept));
  }
  return out;
}

const sameCitation = (a: ChatCitation, b: ChatCitation) => a === b || JSON.stringify(a) === JSON.stringify(b);

export function applySpeakerFilterToAnswer(answer: LibraryChatAnswer, namesByEntry: SpeakerNamesByEntry): LibraryChatAnswer {
  const filtered = filterCitationsToSpeaker(answer.citations, namesByEntry);
  if (filtered.length === answer.citations.length && filtered.every((c, i) => sameCitation(c, answer.citations[i]!))) return answer;
  const spansLeft = filtered.reduce((n, c) => n + (c.quote !== undefined ? 1 : 0) + (c.moreQuotes?.length ?? 0), 0);
  if (spansLeft === 0) {
    return {
      fullAnswer: stripCitationMarkersForCompare(answer.fullAnswer),
      citations: [],
      sourceSnippets: [],
      answerMode: 'extractive',
      answerable: false,
    };
  }
  const dense = applyDensifiedCitations({ text: answer.fullAnswer, citations: filtered, sourceSnippets: answer.sourceSnippets });
  return { ...answer, fullAnswer: dense.text, citations: dense.citations, sourceSnippets: dense.sourceSnippets };
}

export function formatQuoteSheet(citations: readonly ChatCitation[]): string | null {
  const lines: string[] = [];
  for (const c of citations) {
    for (const span of citationSpans(c)) {
      const quote = span.quote?.trim();
      if (!quote) continue;
      const speaker = span.speaker?.trim();
      lines.push(`${lines.length + 1}. "${quote}"${speaker ? ` — ${speaker}` : ''} [${c.snippetIdx}]`);
    }
  }
  return lines.length > 0 ? lines.join('\n') : null;
}

/** The enrichment of each early evidence push: times, speakers and folders, then the named person's filter. */
export function earlyEvidenceEnricher(
  db: WexoDbClient,
  namesByEntry?: SpeakerNamesByEntry | null,
): (citations: ChatCitation[]) => Promise<ChatCitation[]> {
  return async (citations) => {
    const enriched = await enrichCitations(db, citations);
    return namesByEntry && namesByEntry.size > 0 ? filterCitationsToSpeaker(enriched, namesByEntry) : enriched;
  };
}

// --- citations of a finished answer ---------------------------------------------------------

const OFF_TOPIC_STOPWORDS: ReadonlySet<string> = new Set([
  'that', 'this', 'with', 'have', 'from', 'were', 'they', 'said', 'what', 'when', 'which', 'there',
  'their', 'about', 'would', 'could', 'should', 'been', 'into', 'than', 'then', 'them', 'also', 'just',
  'like', 'some', 'will', 'your', 'does', 'more', 'para', 'como', 'pero', 'sobre', 'dans', 'pour',
  'avec', 'nicht', 'eine', 'einen', 'sind', 'wird', 'dass', 'este', 'esta', 'esto', 'cuando',
]);

/** A citation rebuilt from some of its spans: the first is the primary quote, the rest further quotes. */
function citationFromSpans(citation: ChatCitation, kept: readonly CitationSpan[]): ChatCitation {
  const [first, ...rest] = kept;
  const out: ChatCitation = { ...citation, startSec: first!.startSec, endSec: first!.endSec };
  delete out.quote;
  delete out.speaker;
  delete out.moreQuotes;
  if (first!.quote !== undefined) out.quote = first!.quote;
  if (first!.speaker !== undefined) out.speaker = first!.speaker;
  if (rest.length > 0) {
    out.moreQuotes = rest.map((s) => {
      const q = { quote: s.quote ?? '', startSec: s.startSec, endSec: s.endSec } as { quote: string; startSec: number; endSec: number; speaker?: string };
      if (s.speaker !== undefined) q.speaker = s.speaker;
      return q;
    });
  }
  return out;
}

interface DensifiedCitations {
  text: string;
  citations: ChatCitation[];
  sourceSnippets: SourceSnippet[];
}

/**
 * Renumbers the cited sources densely in first-use order and aligns the sources to them. A second
 * pass without the duplicate map makes the result a fixed point of densifying, so the window's own
 * pass (which has no map) never moves a marker to another citation.
 */
export function applyDensifiedCitations(input: {
  text: string;
  citations: readonly ChatCitation[];
  sourceSnippets: readonly SourceSnippet[];
  duplicateOf?: DuplicateOf;
  job?: RagChatJob;
}): DensifiedCitations {
  const text = input.job === 'quote_sheet' ? stripCitationMarkersForCompare(input.text) : input.text;
  if (input.citations.length === 0) {
    return { text: densifyAnswerCitations(text, []).text, citations: [], sourceSnippets: [...input.sourceSnippets] };
  }
  const first = densifyAnswerCitations(text, input.citations, {
    sourceSnippets: input.sourceSnippets,
    ...(input.duplicateOf ? { duplicateOf: input.duplicateOf } : {}),
  });
  if (first.citations.length === 0) return { text: first.text, citations: [], sourceSnippets: [...input.sourceSnippets] };
  const firstSources = alignSnippetsToCitations(input.sourceSnippets, first);
  const second = densifyAnswerCitations(first.text, first.citations, { sourceSnippets: firstSources });
  return { text: second.text, citations: second.citations, sourceSnippets: alignSnippetsToCitations(firstSources, second) };
}

const CITE_MARKER_ANY = /\[[\d,\s]+\]/g;
const CJK_RUN = /[\u3040-\u309f\u30a0-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7af]+/gu;
const ALNUM_RUN = /[\p{L}\p{N}]+/gu;

export function contentUnits(text: string): Set<string> {
  const units = new Set<string>();
  let s = text.normalize('NFKC').toLowerCase().replace(CITE_MARKER_ANY, ' ');
  s = s.replace(CJK_RUN, (run) => {
    const chars = [...run];
    for (let i = 0; i + 1 < chars.length; i += 1) units.add(chars[i]! + chars[i + 1]!);
    return ' ';
  });
  for (const [word] of s.matchAll(ALNUM_RUN)) {
    if (/^\p{N}+$/u.test(word) ? word.length >= 2 : word.length >= 4 && !OFF_TOPIC_STOPWORDS.has(word)) units.add(word);
  }
  return units;
}

export function pruneOffTopicQuoteSpans(citations: readonly ChatCitation[], answerText: string): ChatCitation[] {
  let answerUnits: Set<string> | null = null;
  return citations.map((c) => {
    if (c.quote === undefined || !c.moreQuotes || c.moreQuotes.length === 0) return c;
    answerUnits ??= contentUnits(answerText);
    const spans = citationSpans(c);
    const scored = spans.map((span) => {
      const units = contentUnits(span.quote ?? '');
      let shared = 0;
      for (const u of units) if (answerUnits!.has(u)) shared += 1;
      return { span, size: units.size, shared };
    });
    if (!scored.some((s) => s.shared >= 2)) return c;
    const kept = scored.filter((s) => s.size === 0 || s.shared >= 1).map((s) => s.span);
    return kept.length === spans.length ? c : citationFromSpans(c, kept);
  });
}

// --- early evidence for the window ----------------------------------------------------------

/**
 * The stream's `onEvidence`: each push starts its enrichment, and only the newest push's result
 * reaches the window; older results and failures are dropped.
 */
export function wrapEvidencePush(
  enrich: (citations: ChatCitation[]) => Promise<ChatCitation[]>,
  onEvidence: (citations: ChatCitation[]) => void,
): (citations: ChatCitation[]) => void {
  let latest = 0;
  return (citations) => {
    const mine = ++latest;
    let pending: Promise<ChatCitation[]>;
    try {
      pending = enrich(citations);
    } catch {
      return;
    }
    pending.then(
      (enriched) => {
        if (mine === latest) onEvidence(enriched);
      },
      () => undefined,
    );
  };
}
