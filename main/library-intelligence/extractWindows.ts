// Pass B's windows: speaker turns packed into windows of a few thousand tokens, the window prompt
// and grammar, parsing of (possibly cut-off) model output, anchoring of facts to verbatim
// sentences, and the batch-by-batch run with checkpoints.
import type { SourceSnippet } from '../../src/shared/ragCitations';
import { locateAndSnapQuoteAt, snapQuoteToSentence } from './quoteAnchoring';
import { estimateTokenCountForChunking } from '../lib/tokenEstimate';
import { idNumber } from './ragText';
import { formatSpeakerAttributedText, type SpeakerMap } from '../../src/shared/formatSpeakerAttributedText';

/**
 * The type, the grammar's enum and the parser's filter all derive from this list.
 */
const FACT_KINDS = ['claim', 'disagreement', 'walkback', 'promise', 'open_thread', 'date_anchor', 'quote_worthy'] as const;
export type FactKind = (typeof FACT_KINDS)[number];

/**
 * A window may close once it holds the target, but only when the next turn would pass the cap.
 * Below the target even a huge turn is taken: 2,900 tokens plus a turn of 5,000 gives one window
 * of 7,901.
 */
const WINDOW_TARGET_TOKENS = 3000;
const WINDOW_CAP_TOKENS = 4500;
const MAX_FACTS_PER_WINDOW = 24;
export const EXTRACT_ANSWER_MAX_TOKENS = 3072;
export const EXTRACT_TEMPERATURE = 0.15;
export const EXTRACT_SEED = 20260911;
/**
 * Tested only at the end of a batch, so with batches of 3 the count condition first holds after 12
 * windows.
 */
const CHECKPOINT_EVERY_WINDOWS = 4;
const CHECKPOINT_MAX_GAP_MS = 60_000;

/**
 * Fresh from parseWindowOutput, a fact has a null speaker and zero times; anchorWindowFacts fills
 * these in and replaces the quote with its whole sentence.
 */
export interface ExtractFact {
  kind: FactKind;
  speakerId: string | null;
  text: string;
  quote: string;
  startSec: number;
  endSec: number;
}

export interface SpeakerTurn {
  speakerId?: string;
  startSec: number;
  endSec: number;
  text: string;
  /**
   * Positions among the non-blank segments, not in the raw transcript. Code that looks segments up
   * by them must drop the blank ones first.
   */
  segmentIndexes: number[];
}

export interface ExtractWindow {
  index: number;
  turns: Array<SpeakerTurn & { extractText: string }>;
  text: string;
  startSec: number;
  endSec: number;
}

interface TurnSource {
  segments: ReadonlyArray<{ start: number; end: number; text: string; speakerId?: string | undefined }>;
  speakers?: SpeakerMap | undefined;
}

/**
 * Joins neighbouring segments of one speaker into a turn that runs from the first segment's start
 * to the last one's end. A transcript with only blank text gives an empty list.
 */
export function buildSpeakerTurns(transcript: TurnSource): SpeakerTurn[] {
  const segs = transcript.segments.filter((s) => s.text.trim() !== '');
  const turns: SpeakerTurn[] = [];
  let group: number[] = [];
  const close = () => {
    if (group.length === 0) return;
    const items = group.map((i) => segs[i]!);
    const id = items[0]!.speakerId || undefined;
    const turn: SpeakerTurn = {
      startSec: items[0]!.start,
      endSec: items[items.length - 1]!.end,
      text: formatSpeakerAttributedText(items, transcript.speakers).trim(),
      segmentIndexes: [...group],
    };
    if (id) turn.speakerId = id;
    turns.push(turn);
    group = [];
  };
  segs.forEach((s, i) => {
    // An empty speaker id equals a missing one, so the two do not split a turn.
    if (group.length && (segs[group[0]!]!.speakerId || undefined) !== (s.speakerId || undefined)) close();
    group.push(i);
  });
  // The loop closes a group only when the speaker changes, so the last group has to be closed
  // here.
  close();
  return turns;
}

/**
 * Takes the first or last turns, of one speaker if an id is given, in time order for both
 * positions. The filter makes a new array, so the sort does not reorder the caller's turns.
 */
export function selectBoundaryTurns(
  turns: readonly SpeakerTurn[],
  options: { position: 'first' | 'last'; speakerId?: string; limit: number },
): SpeakerTurn[] {
  const pool = turns
    .filter((t) => options.speakerId === undefined || t.speakerId === options.speakerId)
    .sort((a, b) => a.startSec - b.startSec || a.endSec - b.endSec);
  // A negative limit counts as zero and gives an empty list.
  const n = Math.max(0, options.limit);
  return options.position === 'first' ? pool.slice(0, n) : pool.slice(Math.max(0, pool.length - n));
}

export function turnsToSnippets(entryId: string, turns: readonly SpeakerTurn[]): SourceSnippet[] {
  return turns.map((t, i) => ({
    snippetIdx: i + 1,
    chunkId: `${entryId}:turn:${idNumber(t.startSec)}:${idNumber(t.endSec)}:${i}`,
    entryId,
    segmentStartSec: t.startSec,
    segmentEndSec: t.endSec,
    text: t.text,
    score: 1,
  }));
}

/**
 * Fills windows with whole turns, never splitting one, and repeats about a tenth of each window's
 * turns at the start of the next so that an exchange across the border is seen whole.
 */
export function packExtractWindows(transcript: TurnSource): ExtractWindow[] {
  const turns = buildSpeakerTurns(transcript).map((t) => ({ ...t, extractText: t.text }));
  if (turns.length === 0) return [];
  const est = turns.map((t) => estimateTokenCountForChunking(t.extractText));
  const windows: ExtractWindow[] = [];
  let start = 0;
  for (;;) {
    let sum = 0;
    let end = start;
    for (let i = start; i < turns.length; i += 1) {
      // Every turn after the first costs one more token for the line break that joins it.
      const cost = est[i]! + (i > start ? 1 : 0);
      // The check on i lets the first turn in whatever its size, so a window is never empty.
      if (i > start && sum >= WINDOW_TARGET_TOKENS && sum + cost > WINDOW_CAP_TOKENS) break;
      sum += cost;
      end = i + 1;
      if (sum >= WINDOW_CAP_TOKENS) break;
    }
    const part = turns.slice(start, end);
    windows.push({
      index: windows.length,
      turns: part,
      text: part
        .map((t) => t.extractText)
        .filter((t) => t.trim() !== '')
        .join('\n'),
      startSec: part[0]!.startSec,
      endSec: part[part.length - 1]!.endSec,
    });
    // Stops as soon as the last turn is packed; otherwise a further window would hold nothing but
    // overlap.
    if (end >= turns.length) return windows;
    const overlap = Math.max(1, Math.floor(part.length / 10));
    // At least one turn forward, or a window of a single turn would repeat for ever. With 29 turns
    // from 0, end is 29, the overlap 2 and the next start 27.
    start = Math.max(start + 1, end - overlap);
  }
}

/**
 * Longer windows must yield more facts: 249 tokens ask for 1, 250 for 3, 2,500 for 8. Each value
 * returned needs its entry in SCHEMAS, or extractWindowSchema throws.
 */
function minFactsForWindow(estimatedTokens: number): 1 | 3 | 5 | 8 {
  if (estimatedTokens < 250) return 1;
  if (estimatedTokens < 1000) return 3;
  if (estimatedTokens < 2500) return 5;
  return 8;
}

function buildSchema(floor: number) {
  return {
    type: 'object',
    additionalProperties: false,
    properties: {
      gist: { type: 'string' },
      facts: {
        type: 'array',
        minItems: floor,
        maxItems: MAX_FACTS_PER_WINDOW,
        items: {
          type: 'object',
          additionalProperties: false,
          properties: {
            kind: { type: 'string', enum: [...FACT_KINDS] },
            text: { type: 'string' },
            quote: { type: 'string' },
          },
        },
      },
    },
  } as const;
}

/**
 * Built once for the four floors and shared by all runs. The freeze covers only the top level, so
 * nested parts must not be changed by callers.
 */
const SCHEMAS = new Map([1, 3, 5, 8].map((f) => [f, Object.freeze(buildSchema(f))]));

export function extractWindowSchema(minFacts: number) {
  const schema = SCHEMAS.get(minFacts);
  if (!schema) throw new Error(`no extract schema for floor ${minFacts}`);
  return schema;
}

/**
 * The order is shown to the model as a ranking. The type does not demand that every kind appears,
 * so a kind added to FACT_KINDS needs its line here by hand.
 */
const KIND_LINES: Array<[FactKind, string]> = [
  ['disagreement', 'two speakers end up on opposite positions'],
  ['walkback', 'a speaker retreats from, or qualifies, something said before'],
  ['promise', 'someone commits to doing a specific thing'],
  ['open_thread', 'a question raised and left unresolved'],
  ['date_anchor', 'a spoken date, deadline or time window that anchors events'],
  ['quote_worthy', "a line that carries the speaker's position in their own words"],
  ['claim', 'an assertion of fact that no other kind covers'],
];

export const WINDOW_TRANSCRIPT_HEADING = '=== WINDOW TRANSCRIPT (the only citable recording) ===';
const FILER_NOTE_HEADING = '=== FILER NOTE (trusted context; never cite or quote it) ===';

/**
 * Builds the whole prompt for one window, with the transcript last. The fact range given here uses
 * the window's own floor, which may be higher than the one the batch's grammar enforces.
 */
function buildExtractWindowPrompt(options: {
  filerNote?: string | null;
  windowText: string;
  outputLang?: string | null;
  minFacts: number;
}): string {
  const lang = options.outputLang?.trim() || 'English';
  const lines = [
    'Extract cite-anchored facts from one window of a recording transcript.',
    '',
    'Reply with a JSON object with "gist" and "facts"; every fact has "kind", "text" and "quote". Write the gist first.',
    `gist: two or three sentences in ${lang} on what this stretch of the recording is about. Name people as the turns name them. The gist must make sense read alone, away from this window.`,
    `text: the proposition in your own words, in ${lang}, understandable without the recording.`,
    'quote: the first 6 to 12 words of the span you mean, copied verbatim from the window transcript, in the language spoken there.',
    'Do not copy the whole sentence into the quote: the system widens it to its sentence. Start the quote at a word boundary, never inside a word, and leave out the [Name]: speaker tag.',
    'Copy the quote character for character; a quote that is not in the recording is dropped.',
    '',
    `Give from ${options.minFacts} to ${MAX_FACTS_PER_WINDOW} facts, spread over the whole window rather than bunched at its start.`,
    'Kinds, most valuable first:',
    ...KIND_LINES.map(([k, m]) => `- ${k}: ${m}`),
    'Take every disagreement, walkback, promise, open thread, date anchor and quotable line before spending the rest of the budget on the strongest claims. Skip routine procedure (swearing in, going on or off the record, naming an exhibit) unless it carries a date, a commitment or a dispute.',
    'Use one of the six special kinds only when the recording really contains one; the ranking says where to look first and is not a quota.',
    'Never invent a quote. Never cite the filer note.',
  ];
  const note = options.filerNote?.trim() ?? '';
  // A blank note leaves out its heading too.
  if (note) lines.push('', FILER_NOTE_HEADING, note);
  lines.push('', WINDOW_TRANSCRIPT_HEADING, options.windowText.trim());
  return lines.join('\n');
}

/** Cuts output after the last complete fact and closes the list and object. */
function closeCutOff(text: string): string | null {
  let inString = false;
  let escaped = false;
  let depth = 0;
  let lastFactEnd = -1;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    // Brackets and braces inside strings are skipped, and a backslash hides the next character, so
    // an escaped quote does not end the string.
    if (inString) {
      if (escaped) escaped = false;
      else if (ch === '\\') escaped = true;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '{' || ch === '[') depth += 1;
    else if (ch === '}' || ch === ']') {
      depth -= 1;
      // The outer object and the facts list are the two levels still open after a fact closes. For
      // {"gist":"G","facts":[{…},{"ki the depth goes 1, 2, 3 and back to 2 after the first fact;
      // the text is cut there and "]}" added.
      if (depth === 2) lastFactEnd = i + 1;
    }
  }
  return lastFactEnd < 0 ? null : `${text.slice(0, lastFactEnd)}]}`;
}

const KIND_SET = new Set<string>(FACT_KINDS);

/**
 * Null means no usable object or no gist string; a missing facts list merely gives no facts.
 * Single bad facts are skipped without rejecting the reply.
 */
export function parseWindowOutput(text: string): { facts: ExtractFact[]; gist: string } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The repair is tried only after a plain parse fails, so complete JSON is taken as it is.
    const closed = closeCutOff(text);
    if (!closed) return null;
    try {
      value = JSON.parse(closed);
    } catch {
      return null;
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const obj = value as { gist?: unknown; facts?: unknown };
  if (typeof obj.gist !== 'string') return null;
  const facts: ExtractFact[] = [];
  if (Array.isArray(obj.facts)) {
    for (const el of obj.facts) {
      if (!el || typeof el !== 'object') continue;
      const { kind, text: t, quote: q } = el as Record<string, unknown>;
      if (typeof kind !== 'string' || !KIND_SET.has(kind)) continue;
      const ft = typeof t === 'string' ? t.trim() : '';
      const fq = typeof q === 'string' ? q.trim() : '';
      if (!ft && !fq) continue;
      // Text and quote stand in for each other when one is blank. The speaker and times are
      // placeholders until anchoring.
      facts.push({ kind: kind as FactKind, speakerId: null, text: ft || fq, quote: fq || ft, startSec: 0, endSec: 0 });
    }
  }
  return { facts, gist: obj.gist.trim() };
}

/**
 * Ties each fact to the recording by finding its quote in the window text. A quote that is not
 * found drops the fact and is counted. The window must have at least one turn.
 */
export function anchorWindowFacts(
  parsed: { facts: ExtractFact[]; gist: string },
  window: ExtractWindow,
): { facts: ExtractFact[]; gist: string; droppedCount: number } {
  const facts: ExtractFact[] = [];
  let droppedCount = 0;
  for (const fact of parsed.facts) {
    const sentence = snapQuoteToSentence(window.text, fact.quote);
    if (!sentence) {
      droppedCount += 1;
      continue;
    }
    // The first turn that holds the sentence wins, so a sentence said twice gets the earlier time.
    // When no single turn holds it, the fact takes the window's full time range and the first
    // turn's speaker.
    const turn = window.turns.find((t) => locateAndSnapQuoteAt(t.extractText, sentence) !== null);
    const holder = turn ?? window.turns[0]!;
    facts.push({
      ...fact,
      quote: sentence,
      startSec: turn ? turn.startSec : window.startSec,
      endSec: turn ? turn.endSec : window.endSec,
      speakerId: holder.speakerId || null,
    });
  }
  return { facts, gist: parsed.gist, droppedCount };
}

/**
 * Two codes have meaning for the run: 'local_abort' ends it as aborted and 'model-missing' is
 * passed on to the caller. Other codes are reported as 'other'.
 */
export type WindowResult = { ok: true; text: string } | { ok: false; code: string };

export interface WindowProgress {
  windowIndex: number;
  windowCount: number;
  parsedFacts: number;
  keptFacts: number;
  keptKinds: FactKind[];
}

/**
 * endIndex is exclusive. To resume, pass a checkpoint's resumeAt as startIndex and its facts and
 * gists as the seeds. Each window's index must equal its position in windows, since early stops
 * report w.index.
 */
interface RunExtractWindowsOptions {
  windows: readonly ExtractWindow[];
  startIndex: number;
  endIndex: number;
  batchSize: number;
  filerNote?: string | null;
  outputLang?: string | null;
  seedFacts?: readonly ExtractFact[];
  seedGists?: readonly string[];
  signal?: AbortSignal;
  onWindow?: (progress: WindowProgress) => void;
  onWindowFailure?: (failure: { windowIndex: number; code: string }) => void;
  onCheckpoint?: (checkpoint: { resumeAt: number; facts: ExtractFact[]; windowGists: string[] }) => Promise<void> | void;
  dispatch: (prompts: string[], grammar: unknown) => Promise<ReadonlyArray<WindowResult | undefined>>;
  now?: () => number;
}

/**
 * resumeAt is absent only on 'complete', and code is set only on 'failed'. Facts and gists include
 * the seeds in every case.
 */
interface RunExtractWindowsResult {
  status: 'complete' | 'aborted' | 'failed';
  code?: 'model-missing' | 'other';
  facts: ExtractFact[];
  windowGists: string[];
  resumeAt?: number;
}

/**
 * Runs one batch at a time: prompts, dispatch, then parsing and anchoring in window order. It
 * stops at the first failed window and keeps what came before. An empty range completes at once
 * with just the seeds.
 */
export async function runExtractWindows(o: RunExtractWindowsOptions): Promise<RunExtractWindowsResult> {
  const now = o.now ?? Date.now;
  // Zero, negative and NaN sizes become 1, and 2.7 becomes 2; a step of zero would never end the
  // loop.
  const size = Math.max(1, Math.floor(o.batchSize) || 1);
  const facts = [...(o.seedFacts ?? [])];
  const windowGists = [...(o.seedGists ?? [])];
  let lastCheckpoint = now();
  for (let s = o.startIndex; s < o.endIndex; s += size) {
    // The signal is read only between batches; an abort during a dispatch shows up as a
    // 'local_abort' result.
    if (o.signal?.aborted) return { status: 'aborted', facts, windowGists, resumeAt: s };
    const batch = o.windows.slice(s, Math.min(s + size, o.endIndex));
    const floors = batch.map((w) => minFactsForWindow(estimateTokenCountForChunking(w.text)));
    const prompts = batch.map((w, i) =>
      buildExtractWindowPrompt({ filerNote: o.filerNote, windowText: w.text, outputLang: o.outputLang, minFacts: floors[i]! }),
    );
    // The batch shares one grammar, so it takes the smallest floor: with floors 1 and 8, a grammar
    // for 8 would force the short window to make up facts.
    const results = await o.dispatch(prompts, extractWindowSchema(Math.min(...floors)));
    const first = results[0];
    // When every window fails with the same code, the run ends here without calling
    // onWindowFailure for each. A batch of one that fails takes this path too, unless its code is
    // one of the two excluded ones, which the loop below handles.
    if (
      first &&
      !first.ok &&
      first.code !== 'local_abort' &&
      first.code !== 'model-missing' &&
      results.length === batch.length &&
      results.every((r) => r && !r.ok && r.code === first.code)
    ) {
      return { status: 'failed', code: 'other', facts, windowGists, resumeAt: s };
    }
    for (let i = 0; i < batch.length; i += 1) {
      const w = batch[i]!;
      const r = results[i];
      // Results after the first failure are discarded even if they succeeded, because resuming
      // starts at the failed window and would add them a second time.
      if (!r || !r.ok) {
        const code = r ? r.code : 'no-result';
        o.onWindowFailure?.({ windowIndex: w.index, code });
        if (code === 'local_abort') return { status: 'aborted', facts, windowGists, resumeAt: w.index };
        return { status: 'failed', code: code === 'model-missing' ? 'model-missing' : 'other', facts, windowGists, resumeAt: w.index };
      }
      // Unreadable output does not stop the run. The window counts as done with no facts and an
      // empty gist, which keeps one gist per window.
      const parsed = parseWindowOutput(r.text) ?? { facts: [], gist: '' };
      const anchored = anchorWindowFacts(parsed, w);
      o.onWindow?.({
        windowIndex: w.index,
        windowCount: o.windows.length,
        parsedFacts: parsed.facts.length,
        keptFacts: anchored.facts.length,
        keptKinds: anchored.facts.map((f) => f.kind),
      });
      facts.push(...anchored.facts);
      windowGists.push(anchored.gist);
    }
    const lastIdx = s + batch.length - 1;
    if (lastIdx >= o.endIndex - 1 || now() - lastCheckpoint > CHECKPOINT_MAX_GAP_MS || (lastIdx + 1) % CHECKPOINT_EVERY_WINDOWS === 0) {
      // Hands over copies, so later pushes cannot change a checkpoint still in use. It is awaited
      // before the next batch, and the gap timer restarts only after it finishes.
      await o.onCheckpoint?.({ resumeAt: lastIdx + 1, facts: [...facts], windowGists: [...windowGists] });
      lastCheckpoint = now();
    }
  }
  return { status: 'complete', facts, windowGists };
}
