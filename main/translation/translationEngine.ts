// A whole transcript into one target language: cached lines are reused, the rest goes out in
// windows of consecutive segments on the parallel lane, and every line that a window cannot
// give cleanly is translated alone with its neighbours as context.
import { LOCAL_LLM_DECODE_SEED, TRANSLATE_TEMPERATURE } from '../ai/chatTurns';
import { DEFAULT_LOCAL_LLM_MODEL, type SegmentContext } from '../ai/localLlmJobs';
import { sanitizeGemmaTranslationText } from '../ai/localLlmSanitize';
import { estimateTokenCountForChunking } from '../ai/modelServices';
import { detectOffTarget, wordsOf, type DetectOffTargetInput } from '../ai/offTargetCheck';
import { resolveExtractTuningFromHost } from '../ai/parallelLane';
import { runLocalAi as defaultRunLocalAi, type LocalLlmResult, type LocalAiRequest } from '../ai/runLocalAi';
import { langLabel, sharedGuidance } from '../ai/translationPrompts';
import type { WexoDbClient } from '../services/db';
import { toLocalAbortCode } from '../services/jobs/jobFailureCodes';
import type { TranscriptJson } from '../services/library';
import {
  checkpointPassive,
  neighbourSourceTexts,
  normalizeLang,
  readTranslationCacheRow,
  resolveEntryDocumentTitle,
  sourceLangOf,
  translationCacheKey,
  translationInstructionHash,
  upsertTranslationCacheRow,
} from './translationStore';

/**
 * Upper limit of lines in one request item. With short lines, a 40-line transcript splits into
 * windows of 16, 16 and 8.
 */
const TRANSLATION_WINDOW_MAX_SEGMENTS = 16;
/**
 * Counts estimated tokens of the source text only; the prompt's fixed guidance and the answer come
 * on top of it.
 */
const TRANSLATION_WINDOW_TOKEN_BUDGET = 1_200;
const TITLE_HEADING = 'Recording title (context only — do NOT translate):';

/**
 * The two arrays run in parallel: `texts[k]` is the trimmed text of segment `indexes[k]`. Blank
 * segments are skipped, so the indexes rise but can have gaps, and a position in the window must
 * be mapped back through `indexes`.
 */
interface TranslationWindow {
  indexes: number[];
  texts: string[];
}

/** The seams the engine runs on; replaced in tests by a scripted gateway. */
export interface TranslationEngineDeps {
  runLocalAi(request: LocalAiRequest): Promise<LocalLlmResult>;
  estimateTokens(text: string): number;
  /**
   * Sets how many windows go out together in one lane request.
   */
  sequences(): number;
  detectOffTarget(input: DetectOffTargetInput): Promise<{ offTarget: boolean }>;
}

export const defaultTranslationEngineDeps: TranslationEngineDeps = {
  runLocalAi: defaultRunLocalAi,
  estimateTokens: estimateTokenCountForChunking,
  // Wrapped in a function so that the tuning is resolved at each run and not once when the module
  // loads.
  sequences: () => resolveExtractTuningFromHost().sequences,
  detectOffTarget: (input) => detectOffTarget(input),
};

/**
 * Fills windows greedily in transcript order. A window closes when the next line would exceed
 * either limit: with a budget of 1200, lines of 700 and 600 tokens land in separate windows. A
 * single line larger than the budget still gets a window of its own, so no text is dropped or cut
 * here.
 */
export function planTranslationWindows(
  segments: ReadonlyArray<{ text: string }>,
  options: { maxSegments?: number; maxSourceTokens?: number; estimateTokens?: (t: string) => number } = {},
): TranslationWindow[] {
  // Fractions are cut and the result is held at 1 or more, so a setting of 0 or 0.5 gives one line
  // per window.
  const maxSegments = Math.max(1, Math.trunc(options.maxSegments ?? TRANSLATION_WINDOW_MAX_SEGMENTS));
  const budget = Math.max(1, Math.trunc(options.maxSourceTokens ?? TRANSLATION_WINDOW_TOKEN_BUDGET));
  const estimate = options.estimateTokens ?? estimateTokenCountForChunking;
  const windows: TranslationWindow[] = [];
  let open: (TranslationWindow & { tokens: number }) | null = null;
  segments.forEach((seg, i) => {
    const text = seg.text.trim();
    // Blank segments enter no window, are never sent, and later keep their source text in the
    // result.
    if (text === '') return;
    const tokens = estimate(text);
    // The limits are tested only against an open window, which already holds a line; this is why
    // an empty window is never pushed.
    if (open && (open.indexes.length >= maxSegments || open.tokens + tokens > budget)) {
      windows.push({ indexes: open.indexes, texts: open.texts });
      open = null;
    }
    open ??= { indexes: [], texts: [], tokens: 0 };
    open.indexes.push(i);
    open.texts.push(text);
    open.tokens += tokens;
  });
  // The last window is still open when the loop ends. The casts are needed because TypeScript does
  // not follow the assignments made inside the callback and takes `open` to be null here.
  if (open) windows.push({ indexes: (open as TranslationWindow).indexes, texts: (open as TranslationWindow).texts });
  return windows;
}

/**
 * Keyed by line count. The cached schema objects are shared between requests, so they are frozen.
 */
const schemaCache = new Map<number, object>();
function numberedLinesJsonSchema(n: number): object {
  let schema = schemaCache.get(n);
  if (!schema) {
    const properties: Record<string, { type: 'string' }> = {};
    for (let k = 1; k <= n; k++) properties[String(k)] = { type: 'string' };
    // Other members are forbidden but none is listed as required, so the reader of the answer has
    // to cope with absent numbers.
    schema = Object.freeze({ type: 'object', properties: Object.freeze(properties), additionalProperties: false });
    schemaCache.set(n, schema);
  }
  return schema;
}

/**
 * Allows three output tokens for each source token plus 256 for the JSON around them, held between
 * 512 and 4096. A 1200-token window gets 3856; 50 tokens would give 406 and is raised to 512; from
 * 1280 tokens on the cap applies.
 */
function translationMaxTokensFor(sourceTokens: number): number {
  return Math.min(4096, Math.max(512, 3 * sourceTokens + 256));
}

/**
 * `previousPairs` and `previousSource` are alternatives: if both were set, the prompt would show
 * only the pairs.
 */
interface WindowPromptInput {
  texts: readonly string[];
  sourceLang: string;
  targetLang: string;
  title?: string | undefined;
  previousPairs?: string;
  previousSource?: string;
}

function buildWindowTranslationPrompt(w: WindowPromptInput): string {
  const src = langLabel(w.sourceLang);
  const tgt = langLabel(w.targetLang);
  const n = w.texts.length;
  const lines = [
    `You are a professional translator from ${src.name} (${src.bcp47}) to ${tgt.name} (${tgt.bcp47}).`,
    ...sharedGuidance(src, tgt),
    '',
    `Answer with a JSON object whose members "1" to "${n}" hold the translations of the lines with those numbers.`,
    'Translate each line from its own text only and put it under its own number: never join a line with another, divide, move or leave out a line; a sentence spread over several lines is shared out among them.',
    'The lines come one after another from one recording and form one passage: a line can start or stop inside a sentence, and pronouns, grammatical gender, terms and tone must agree from the first line to the last.',
  ];
  if (w.title) lines.push('', TITLE_HEADING, w.title);
  if (w.previousPairs) {
    lines.push('', 'Close of the preceding passage with its translation (context only: carry on smoothly, do not translate it again):', w.previousPairs);
  } else if (w.previousSource) {
    lines.push('', 'Close of the preceding passage (context only — do NOT translate):', w.previousSource);
  }
  // Numbers start at 1 and must match the schema's member names and the lookup in
  // `parseNumberedTranslations`. Each text is trimmed, and the number is the only link between a
  // line and its translation.
  lines.push('', `Lines to translate (${n}):`, ...w.texts.map((t, i) => `${i + 1}. ${t.trim()}`));
  return lines.join('\n');
}

/** Keeps every depth-1 string value that was complete in a cut-off answer. */
function repairCutNumberedJson(text: string): string | null {
  // A small scanner instead of a full parser: it tracks whether it is inside a string, how deep it
  // is, and whether a colon has been passed at depth 1. `lastEnd` marks the position just after
  // the last complete value.
  let inString = false;
  let escaped = false;
  let depth = 0;
  let expectValue = false;
  let stringIsValue = false;
  let lastEnd = -1;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (inString) {
      // A character after a backslash is skipped, so an escaped quote does not end the string.
      if (escaped) escaped = false;
      else if (ch === '\\') escaped = true;
      else if (ch === '"') {
        inString = false;
        if (stringIsValue) lastEnd = i + 1;
      }
      continue;
    }
    if (ch === '"') {
      inString = true;
      // Separates values from member names: only a string after a colon at depth 1 counts. Without
      // this, an answer cut just after a name would be closed there and be invalid JSON.
      stringIsValue = depth === 1 && expectValue;
    } else if (ch === '{' || ch === '[') depth++;
    else if (ch === '}' || ch === ']') depth--;
    else if (ch === ':' && depth === 1) expectValue = true;
    else if (ch === ',' && depth === 1) expectValue = false;
  }
  return lastEnd === -1 ? null : `${text.slice(0, lastEnd)}}`;
}

/**
 * Two levels of failure: null when the answer as a whole cannot be read, and undefined at a
 * position when only that number is absent or not a string.
 */
export function parseNumberedTranslations(text: string, n: number): Array<string | undefined> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    const repaired = repairCutNumberedJson(text);
    if (repaired === null) return null;
    try {
      parsed = JSON.parse(repaired);
    } catch {
      return null;
    }
  }
  // Arrays and null both have the type 'object' in JavaScript, so they need their own tests.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const obj = parsed as Record<string, unknown>;
  // The result has exactly `n` places, with member "1" at index 0. Members numbered above `n` are
  // ignored.
  return Array.from({ length: n }, (_, k) => {
    const v = obj[String(k + 1)];
    return typeof v === 'string' ? sanitizeGemmaTranslationText(v) : undefined;
  });
}

const hasLetterOrDigit = (t: string) => /[\p{L}\p{N}]/u.test(t);
const hasCodeMarks = (t: string) => /[{}`]/.test(t);

/**
 * Share of distinct words common to both lists, from 0 to 1. Four words each with three in common
 * give 3 / 5 = 0.6. Two empty lists count as equal, which also avoids dividing by zero.
 */
function jaccard(a: readonly string[], b: readonly string[]): number {
  const sa = new Set(a);
  const sb = new Set(b);
  const union = new Set([...sa, ...sb]);
  if (union.size === 0) return 1;
  let both = 0;
  for (const w of sa) if (sb.has(w)) both++;
  return both / union.size;
}

/**
 * Looks for signs that an answer slipped out of step with its numbers: a line without letters or
 * digits for a source that has some, braces or backticks the source lacks, or a near copy of the
 * line before.
 */
function isMisalignedLine(sources: readonly string[], outputs: ReadonlyArray<string | undefined>, k: number): boolean {
  const out = outputs[k]?.trim();
  // An absent line is not a sign of slippage. An empty string does go on to the next test and
  // counts as misaligned when its source has letters or digits.
  if (out === undefined) return false;
  const src = (sources[k] ?? '').trim();
  if (!hasLetterOrDigit(out) && hasLetterOrDigit(src)) return true;
  if (hasCodeMarks(out) && !hasCodeMarks(src)) return true;
  if (k > 0) {
    const prev = outputs[k - 1]?.trim() ?? '';
    if (prev !== '') {
      const wo = wordsOf(out);
      const wp = wordsOf(prev);
      // Both lines need at least three distinct words, because short replies such as "Yes, yes."
      // repeat naturally.
      if (new Set(wo).size >= 3 && new Set(wp).size >= 3 && jaccard(wo, wp) >= 0.6) {
        // A repeated output is accepted when the two source lines are themselves at least half
        // alike, since the speaker then repeated the words.
        if (jaccard(wordsOf(src), wordsOf(sources[k - 1] ?? '')) < 0.5) return true;
      }
    }
  }
  return false;
}

/**
 * Null means that the window gave no usable text for this line and that it must be translated
 * alone.
 */
type LineOutcome = { text: string; offTarget: boolean } | null;

/**
 * Returns one outcome per source line, in the same order, so the caller can pair them by position.
 */
export async function validateWindowLines(
  answer: string,
  sources: readonly string[],
  sourceLang: string,
  targetLang: string,
  check: TranslationEngineDeps['detectOffTarget'],
): Promise<LineOutcome[]> {
  const outputs = parseNumberedTranslations(answer, sources.length);
  // One misaligned line rejects the whole window: if the numbering slipped at one place, the
  // neighbouring lines may carry the wrong text too, even though they look normal.
  if (!outputs || outputs.some((_, k) => isMisalignedLine(sources, outputs, k))) return sources.map(() => null);
  const lines: LineOutcome[] = [];
  for (let k = 0; k < sources.length; k++) {
    const out = outputs[k]?.trim() ?? '';
    if (out === '') {
      lines.push(null);
      continue;
    }
    // The check also gets the source lines on either side, where they exist within this window;
    // the first line has no previous text and the last no next text.
    const input: DetectOffTargetInput = { output: out, sourceLang, targetLang, sourceText: sources[k]! };
    if (k > 0) input.prevText = sources[k - 1]!;
    if (k + 1 < sources.length) input.nextText = sources[k + 1]!;
    // An off-target line is turned into null rather than flagged, so it gets a second attempt
    // alone. Lines accepted here therefore carry `offTarget: false`.
    lines.push((await check(input)).offTarget ? null : { text: out, offTarget: false });
  }
  return lines;
}

/**
 * `ok: false` is a failure of the request and ends the run. Unusable lines in an answer that did
 * arrive are nulls inside `ok: true`.
 */
type WindowResult = { ok: true; lines: LineOutcome[] } | { ok: false; code: string };

/**
 * Returns a function that sends all items in one lane request and gives back one result per item,
 * in order.
 */
function makeLaneBatchTranslator(model: string, signal: AbortSignal | undefined, deps: Pick<TranslationEngineDeps, 'runLocalAi'>) {
  return async (items: Array<{ prompt: string; grammarSchema: unknown; maxTokens: number }>): Promise<Array<{ ok: true; text: string } | { ok: false; code: string }>> => {
    const request: LocalAiRequest = { kind: 'laneBatch', model, items, temperature: TRANSLATE_TEMPERATURE, seed: LOCAL_LLM_DECODE_SEED, sampling: 'chat' };
    if (signal) request.signal = signal;
    const result = await deps.runLocalAi(request);
    // A failed request has no results per item, so its code is repeated for every item and callers
    // need only one kind of handling.
    if (!result.ok) return items.map(() => ({ ok: false as const, code: result.code }));
    return items.map((_, i) => result.items?.[i] ?? { ok: false as const, code: 'no-result' });
  };
}

/**
 * Results line up with `windows` by position. Requests run together, but the answers are validated
 * one after another.
 */
async function runTranslationWindows(
  windows: ReadonlyArray<WindowPromptInput & { tokens: number }>,
  sourceLang: string,
  targetLang: string,
  translate: ReturnType<typeof makeLaneBatchTranslator>,
  check: TranslationEngineDeps['detectOffTarget'],
): Promise<WindowResult[]> {
  const items = windows.map((w) => ({ prompt: buildWindowTranslationPrompt(w), grammarSchema: numberedLinesJsonSchema(w.texts.length), maxTokens: translationMaxTokensFor(w.tokens) }));
  const results = await translate(items);
  const out: WindowResult[] = [];
  for (let i = 0; i < windows.length; i++) {
    const r = results[i];
    if (!r) out.push({ ok: false, code: 'no-result' });
    else if (!r.ok) out.push({ ok: false, code: r.code });
    else out.push({ ok: true, lines: await validateWindowLines(r.text, windows[i]!.texts, sourceLang, targetLang, check) });
  }
  return out;
}

function makeTextLookup(texts: ReadonlyArray<string | undefined>): (index: number) => string | undefined {
  return (index) => {
    const t = texts[index]?.trim();
    return t ? t : undefined;
  };
}

/**
 * Gathers context for a line translated alone: the source texts around it and, if a lookup is
 * given, up to two earlier lines with their translations.
 */
export function buildSegmentTranslationContext(
  segments: ReadonlyArray<{ text: string }>,
  index: number,
  title?: string,
  lookup?: (index: number) => string | undefined,
): SegmentContext {
  const { previous, next } = neighbourSourceTexts(segments, index);
  const context: SegmentContext = {};
  if (previous.length > 0) context.prevText = previous.join('\n');
  if (next.length > 0) context.nextText = next.join('\n');
  if (lookup) {
    const pairs: string[] = [];
    // Near the start these indexes are negative; the source then reads as empty and the pair is
    // left out. A pair is also left out when either side is blank or not yet translated.
    for (const j of [index - 2, index - 1]) {
      const src = segments[j]?.text.trim() ?? '';
      const tr = j >= 0 ? lookup(j)?.trim() ?? '' : '';
      if (src !== '' && tr !== '') pairs.push(`Source: ${src}\nTranslation: ${tr}`);
    }
    if (pairs.length > 0) context.prevTranslatedText = pairs.join('\n\n');
  }
  // Only the first segment gets the title here, while window prompts carry it each time.
  if (index === 0 && title) context.documentTitle = title;
  return context;
}

export const hasTranslationContext = (c: SegmentContext): boolean => Object.values(c).some((v) => v !== undefined);

/**
 * Translates one text in a request of its own. Unlike a window line, an off-target result is
 * returned with its flag and not rejected.
 */
export async function translateSegment(
  text: string,
  sourceLang: string,
  targetLang: string,
  options: { model?: string; signal?: AbortSignal; segmentContext?: SegmentContext } = {},
  deps: Pick<TranslationEngineDeps, 'runLocalAi'> = defaultTranslationEngineDeps,
): Promise<{ ok: true; text: string; offTarget: boolean } | { ok: false; code: string; message?: string }> {
  const request: LocalAiRequest = { kind: 'translate', model: options.model ?? DEFAULT_LOCAL_LLM_MODEL, inputText: text, sourceLang, targetLang, priority: 'background' };
  if (options.signal) request.signal = options.signal;
  if (options.segmentContext) request.segmentContext = options.segmentContext;
  const r = await deps.runLocalAi(request);
  if (r.ok) return { ok: true, text: r.text, offTarget: r.offTarget ?? false };
  // The code goes through the same mapping as window failures, so callers see one set of codes.
  const failure: { ok: false; code: string; message?: string } = { ok: false, code: toLocalAbortCode(r.code) };
  if (r.message !== undefined) failure.message = r.message;
  return failure;
}

interface TranslateTranscriptOptions {
  entryId?: string;
  translationCacheDb?: WexoDbClient;
  model?: string;
  signal?: AbortSignal;
  /**
   * Called for newly translated lines only; lines taken from the cache do not reach it.
   */
  onLine?: (line: { segmentIdx: number; machineText: string; offTarget: boolean }) => void;
  maxSegments?: number;
  maxSourceTokens?: number;
}

type TranslateTranscriptResult =
  | { ok: true; result: TranscriptJson; decodedLines: number; offTargetLines: number }
  | { ok: false; error: string };

/**
 * Works batch by batch: read the cache, send windows that are not fully cached, then settle their
 * lines in order. `outputs` and `known` are shared by all steps. On success the transcript comes
 * back with the same number of segments.
 */
export async function translateTranscriptSegments(
  transcript: TranscriptJson,
  targetLang: string,
  options: TranslateTranscriptOptions = {},
  deps: TranslationEngineDeps = defaultTranslationEngineDeps,
): Promise<TranslateTranscriptResult> {
  const sourceLang = sourceLangOf(transcript);
  const target = normalizeLang(targetLang);
  if (target === '') return { ok: false, error: 'invalid_target_lang' };
  // Nothing to translate: the transcript object itself is returned, not a copy.
  if (target === sourceLang.toLowerCase()) return { ok: true, result: transcript, decodedLines: 0, offTargetLines: 0 };
  const model = options.model ?? DEFAULT_LOCAL_LLM_MODEL;
  const { entryId, translationCacheDb: db, signal } = options;
  // Both the entry id and the database are needed; with either one absent the run works without
  // reading or writing cached lines.
  const cacheInUse = entryId !== undefined && db !== undefined;
  const title = entryId !== undefined ? await resolveEntryDocumentTitle(entryId, db) : undefined;
  const segments = transcript.segments;
  // Starts as the source texts so that blank segments keep theirs. `known` starts undefined
  // instead, so that untranslated source text is never offered as a translation in a prompt.
  const outputs = segments.map((s) => s.text);
  const known: Array<string | undefined> = segments.map(() => undefined);
  let decodedLines = 0;
  let offTargetLines = 0;
  const keyOf = (i: number) => translationCacheKey(model, segments[i]!.text.trim(), sourceLang, target, '', segments, i, title);

  // Stores a new line in memory first, then in the cache, and reports it last, so a listener hears
  // of a line only after its row was written.
  const record = async (i: number, text: string, offTarget: boolean) => {
    const trimmed = text.trim();
    outputs[i] = trimmed;
    known[i] = trimmed;
    decodedLines++;
    if (offTarget) offTargetLines++;
    if (cacheInUse) {
      await upsertTranslationCacheRow(db, {
        cache_key: keyOf(i),
        entry_id: entryId,
        target_lang: target,
        segment_idx: i,
        translated_text: trimmed,
        instruction_hash: translationInstructionHash('', segments, i, title),
        off_target: offTarget,
      });
    }
    options.onLine?.({ segmentIdx: i, machineText: trimmed, offTarget });
  };
  // Cached lines are not counted in `decodedLines`, but their off-target flags still count.
  const applyHit = (i: number, hit: { text: string; offTarget: boolean }) => {
    outputs[i] = hit.text;
    known[i] = hit.text;
    if (hit.offTarget) offTargetLines++;
  };

  const windows = planTranslationWindows(segments, { maxSegments: options.maxSegments, maxSourceTokens: options.maxSourceTokens, estimateTokens: deps.estimateTokens });
  // At least 1, because the loop below advances by this number and would otherwise stand still.
  // With 40 short lines and 2 sequences, the first batch holds windows 0 and 1 and the second
  // holds window 2.
  const perBatch = Math.max(1, deps.sequences());
  const translate = makeLaneBatchTranslator(model, signal, deps);
  let previousBatch: TranslationWindow | null = null;
  let failure: string | null = null;

  for (let b = 0; b < windows.length && failure === null; b += perBatch) {
    // Stops between batches; within a batch the signal travels with the requests.
    if (signal?.aborted) {
      failure = 'local_abort';
      break;
    }
    const batch = windows.slice(b, b + perBatch);
    const hitsOf = new Map<TranslationWindow, Map<number, { text: string; offTarget: boolean }>>();
    const sent: TranslationWindow[] = [];
    for (const w of batch) {
      const hits = new Map<number, { text: string; offTarget: boolean }>();
      if (cacheInUse) {
        for (const i of w.indexes) {
          const row = await readTranslationCacheRow(db, keyOf(i));
          if (row) hits.set(i, { text: sanitizeGemmaTranslationText(row.translated_text), offTarget: row.off_target });
        }
      }
      // A fully cached window is settled without a request. A partly cached one is sent whole, so
      // that the model sees the passage unbroken, and its hits are kept for later.
      if (hits.size === w.indexes.length) for (const [i, hit] of hits) applyHit(i, hit);
      else {
        hitsOf.set(w, hits);
        sent.push(w);
      }
    }
    if (sent.length > 0) {
      const inputs = sent.map((w, n) => {
        const input: WindowPromptInput & { tokens: number } = {
          texts: w.texts,
          sourceLang,
          targetLang: target,
          title,
          tokens: w.texts.reduce((sum, t) => sum + deps.estimateTokens(t), 0),
        };
        // The batch before is settled, so its last two lines can be shown with their translations.
        // Windows within one request have none from each other yet, so the later ones get source
        // lines only.
        if (n === 0 && previousBatch) {
          const tail = previousBatch.indexes.slice(-2);
          input.previousPairs = tail.map((i) => `${segments[i]!.text.trim()} -> ${known[i] ?? ''}`).join('\n');
        } else if (n > 0) {
          input.previousSource = sent[n - 1]!.texts.slice(-2).join('\n');
        }
        return input;
      });
      const results = await runTranslationWindows(inputs, sourceLang, target, translate, deps.detectOffTarget);
      for (let n = 0; n < sent.length && failure === null; n++) {
        const w = sent[n]!;
        const r = results[n]!;
        // A failed window ends the run. Lines recorded before it stay in the cache, so a later run
        // can reuse them.
        if (!r.ok) {
          failure = toLocalAbortCode(r.code);
          break;
        }
        const hits = hitsOf.get(w)!;
        for (let k = 0; k < w.indexes.length; k++) {
          const i = w.indexes[k]!;
          const hit = hits.get(i);
          // The cached text wins over the new answer, so a line already stored does not change
          // because its neighbours were missing.
          if (hit) {
            applyHit(i, hit);
            continue;
          }
          const line = r.lines[k];
          if (line) {
            await record(i, line.text, line.offTarget);
            continue;
          }
          // The lookup reads `known` as it stands now, so lines settled just before this one serve
          // as context. This relies on settling windows and lines in order.
          const context = buildSegmentTranslationContext(segments, i, title, makeTextLookup(known));
          const one = await translateSegment(w.texts[k]!, sourceLang, target, { model, ...(signal ? { signal } : {}), ...(hasTranslationContext(context) ? { segmentContext: context } : {}) }, deps);
          if (!one.ok) {
            // Leaves the line loop only; the two outer loops stop because they test `failure`.
            failure = one.code;
            break;
          }
          await record(i, one.text, one.offTarget);
        }
      }
    }
    // Uses the last window of the batch even if it came from the cache, since its translations are
    // in `known` as well.
    previousBatch = batch[batch.length - 1] ?? previousBatch;
  }

  // No partial transcript is returned on failure.
  if (failure !== null) return { ok: false, error: failure };
  if (cacheInUse) await checkpointPassive();
  // The duration is taken from the end of the last segment; a transcript without segments keeps
  // its own.
  const last = segments[segments.length - 1];
  return {
    ok: true,
    result: {
      ...transcript,
      language: target,
      duration: segments.length === 0 ? transcript.duration : (last?.end ?? 0),
      segments: segments.map((s, i) => ({ ...s, text: outputs[i]! })),
    },
    decodedLines,
    offTargetLines,
  };
}
