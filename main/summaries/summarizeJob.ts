// Summaries of one recording: a short transcript in one generation, a long one in parts mapped to
// notes on the parallel lane, then either a selection of the best points under an overview or a
// step-by-step reduce of the notes. The library chat's summarize job answers with it.
import { formatSpeakerAttributedText, type SpeakerMap } from '../../src/shared/formatSpeakerAttributedText';
import { LOCAL_LLM_DECODE_SEED, SUMMARIZE_TEMPERATURE } from '../ai/chatTurns';
import { clampLibraryChatMaxTokens, resolveLocalLlmContextSizeMax } from '../ai/localLlmBudgets';
import { LocalLlmFailureError } from '../ai/localLlmFailure';
import { DEFAULT_LOCAL_LLM_MODEL } from '../ai/localLlmJobs';
import type { LlmPriority } from '../ai/localAiGates';
import { LANE_TEMPLATE_ALLOWANCE_TOKENS, resolveExtractTuningFromHost } from '../ai/parallelLane';
import { runLocalAi as defaultRunLocalAi, type LocalAiRequest, type LocalLlmResult } from '../ai/runLocalAi';
import { getTranscript as defaultGetTranscript, type TranscriptJson } from '../services/library';
import {
  buildSummarizePrompt,
  buildSummaryOverviewPrompt,
  buildSummarySelectionPrompt,
  closeTruncatedSummaryJson,
  formatSummaryFromJson,
  mapSummaryJsonSchema,
  resolveSummarizeMaxTokens,
  summaryOverviewJsonSchema,
  summarySelectionJsonSchema,
} from '../ai/summaryPrompts';
import { estimateTokens } from '../lib/tokenEstimate';
import { withoutSourcelessMarkers } from '../../src/shared/ragCitations';
import {
  batchByTokenBudget,
  chunkTranscriptSegments,
  formatChunkLabel,
  formatChunkOutlineLine,
  type ChunkSegment,
} from './transcriptChunks';

/**
 * Inclusive limit on the formatted transcript; a longer text goes to the parts even when the chat
 * context could hold it.
 */
export const DIRECT_SUMMARY_MAX_TOKENS = 12_000;
export const SUMMARY_CHUNK_TARGET_TOKENS = 3_500;
export const SUMMARY_CHUNK_OVERLAP_TOKENS = 200;
export const SUMMARY_CHUNK_MAX_TOKENS = 5_000;
/**
 * Serves twice in the reduce: as the size at which the joined notes go to the final call, and as
 * the size of one group in an intermediate level.
 */
export const REDUCE_TOKEN_BUDGET = 5_000;
export const SUMMARY_CANDIDATE_MAX = 96;
/** ⌊8,192 ÷ 1.15 − 512 − 600⌋: what a parallel-lane sequence leaves for the candidate list. */
export const CANDIDATE_TOKEN_BUDGET = 6_011;
/**
 * The number of picked points must exceed this for the selection path: 24 points go to the reduce,
 * 25 to the selection.
 */
export const SELECTION_THRESHOLD = 24;
export const SELECTION_KEEP_COUNT = 48;
export const SELECTION_MAX_TOKENS = 512;
export const OVERVIEW_MAX_TOKENS = 640;

export type SummarizeErrorCode = 'local_oom' | 'local_abort' | 'local_model_corrupt' | 'model-missing' | 'runtime' | 'local_error';
/**
 * summarizeTranscript fills error and code with the same value, so a caller may read either.
 */
export type SummarizeResult = { ok: true; text: string } | { ok: false; error: SummarizeErrorCode; code: SummarizeErrorCode };
/**
 * The code here is still the gateway's or an internal one; summarizeTranscript narrows it with
 * mapSummaryFailureCode.
 */
export type HierarchicalResult = { ok: true; text: string } | { ok: false; code: string; message?: string };

export interface SummaryCandidate {
  /**
   * Running number over all the notes, from 1, in recording order. It identifies the point and
   * restores the order at the end; it is not the point's position in the picked list.
   */
  index: number;
  /**
   * The first line of the note, used as the grouping key, so two parts with the same label would
   * count as one.
   */
  part: string;
  text: string;
}

/** The seams the summaries run on; replaced in tests by a scripted gateway. */
export interface SummaryDeps {
  runLocalAi(request: LocalAiRequest): Promise<LocalLlmResult>;
  /** Parallel sequences of this host: map items per lane call. */
  sequences(): number;
  /** The chat lane's context, which a direct summary must fit. */
  chatContextSize(): number;
  getTranscript(entryId: string): Promise<TranscriptJson | null>;
}

export const defaultSummaryDeps: SummaryDeps = {
  runLocalAi: defaultRunLocalAi,
  // Resolved at call time and not when the module loads, so the batch size follows the tuning in
  // force when a summary runs.
  sequences: () => resolveExtractTuningFromHost().sequences,
  chatContextSize: () => resolveLocalLlmContextSizeMax(),
  getTranscript: (entryId) => defaultGetTranscript(entryId),
};

export interface SummarizeOptions {
  outputLang?: string;
  model?: string;
  instructions?: string;
  signal?: AbortSignal;
  /**
   * Honoured for a direct summary; summarizeTranscript replaces it with background when the text
   * is split.
   */
  priority?: LlmPriority;
  speakers?: SpeakerMap;
}

type Segment = ChunkSegment;
const aborted = (signal?: AbortSignal) => signal?.aborted === true;
/**
 * Shared result for the checks between steps. A cancel is returned as a code and not thrown.
 */
const ABORT = { ok: false, code: 'local_abort' } as const;

// --- generations ------------------------------------------------------------------------------

interface CallContext {
  deps: SummaryDeps;
  model: string;
  priority?: LlmPriority;
  outputLang?: string;
  instructions?: string;
  signal?: AbortSignal;
}

function summarizeCall(ctx: CallContext, inputText: string, extra: { phase?: 'reduce'; formatOutput?: boolean } = {}): Promise<LocalLlmResult> {
  const request: LocalAiRequest = { kind: 'summarize', model: ctx.model, inputText };
  if (ctx.priority) request.priority = ctx.priority;
  if (extra.phase) request.phase = extra.phase;
  // Tested against undefined because false is a meaningful value: it marks an intermediate reduce
  // whose answer is parsed again.
  if (extra.formatOutput !== undefined) request.formatOutput = extra.formatOutput;
  if (ctx.outputLang) request.outputLang = ctx.outputLang;
  if (ctx.instructions) request.instructions = ctx.instructions;
  if (ctx.signal) request.signal = ctx.signal;
  return ctx.deps.runLocalAi(request);
}

type LaneItem = { prompt: string; grammarSchema: unknown; maxTokens: number };
type ItemOutcome = { ok: true; text: string } | { ok: false; code: string };

async function laneCall(ctx: CallContext, items: LaneItem[]): Promise<{ ok: true; items: ItemOutcome[] } | { ok: false; code: string; message?: string }> {
  const request: LocalAiRequest = {
    kind: 'laneBatch',
    model: ctx.model,
    items,
    temperature: SUMMARIZE_TEMPERATURE,
    seed: LOCAL_LLM_DECODE_SEED,
  };
  if (ctx.priority) request.priority = ctx.priority;
  if (ctx.signal) request.signal = ctx.signal;
  const result = await ctx.deps.runLocalAi(request);
  if (!result.ok) return result;
  // Gives exactly one outcome per item sent, in the same order, because the map phase finds a
  // note's label by position. An outcome the gateway left out becomes a failure.
  return { ok: true, items: items.map((_, i) => result.items?.[i] ?? { ok: false, code: 'no-result' }) };
}

// --- direct or hierarchical -------------------------------------------------------------------

/** A direct summary only when the text is short and its prompt plus output cap fit the chat lane. */
export function directSummaryFits(text: string, options: { instructions?: string; outputLang?: string }, chatContextSize: number): boolean {
  if (estimateTokens(text) > DIRECT_SUMMARY_MAX_TOKENS) return false;
  const prompt = buildSummarizePrompt({
    phase: 'flat',
    inputText: text,
    ...(options.outputLang ? { outputLang: options.outputLang } : {}),
    ...(options.instructions ? { instructions: options.instructions } : {}),
  });
  // The cap is first clamped to the context, then counted in full: prompt, template allowance and
  // the longest possible answer must fit together. Otherwise a generation could run out of context
  // midway.
  const cap = clampLibraryChatMaxTokens(resolveSummarizeMaxTokens(options.instructions), chatContextSize);
  return estimateTokens(prompt) + LANE_TEMPLATE_ALLOWANCE_TOKENS + cap <= chatContextSize;
}

/**
 * Accepts both the gateway's short codes and the names already mapped, so mapping twice does no
 * harm. An unknown code ends as local_error.
 */
export function mapSummaryFailureCode(code: string): SummarizeErrorCode {
  switch (code) {
    case 'oom':
    case 'local_oom':
      return 'local_oom';
    case 'abort':
    case 'cancelled':
    case 'local_abort':
      return 'local_abort';
    case 'model-corrupt':
    case 'local_model_corrupt':
      return 'local_model_corrupt';
    case 'model-missing':
    case 'runtime':
    case 'local_error':
      return code;
    default:
      return 'local_error';
  }
}

export async function summarizeTranscript(
  segments: readonly Segment[],
  options: SummarizeOptions = {},
  deps: SummaryDeps = defaultSummaryDeps,
): Promise<SummarizeResult> {
  // Blank segments are left out so they do not produce empty speaker lines or count towards the
  // size. Times are not passed on, as the direct path does not need them.
  const text = formatSpeakerAttributedText(
    segments.filter((s) => s.text.trim() !== '').map((s) => ({ text: s.text, speakerId: s.speakerId })),
    options.speakers,
  );
  const model = options.model ?? DEFAULT_LOCAL_LLM_MODEL;
  let result: HierarchicalResult;
  if (directSummaryFits(text, options, deps.chatContextSize())) {
    const ctx: CallContext = { deps, model, ...pick(options) };
    // pick() does not copy the priority, since the two paths treat it differently.
    if (options.priority) ctx.priority = options.priority;
    result = await summarizeCall(ctx, text);
  } else {
    // The original segments are passed on, not the joined text, because the chunker splits by
    // segment. The priority must come after the spread, or the caller's value would overwrite
    // background.
    result = await summarizeHierarchical({ ...options, segments, priority: 'background' }, deps);
  }
  if (result.ok) return { ok: true, text: result.text };
  const code = mapSummaryFailureCode(result.code);
  return { ok: false, error: code, code };
}

/**
 * Copies truthy values, so an empty language or instruction is absent from the request and not
 * sent as an empty string.
 */
function pick(o: SummarizeOptions): Pick<CallContext, 'outputLang' | 'instructions' | 'signal'> {
  const out: Pick<CallContext, 'outputLang' | 'instructions' | 'signal'> = {};
  if (o.outputLang) out.outputLang = o.outputLang;
  if (o.instructions) out.instructions = o.instructions;
  if (o.signal) out.signal = o.signal;
  return out;
}

// --- hierarchical -----------------------------------------------------------------------------

export async function summarizeHierarchical(
  options: SummarizeOptions & { segments: readonly Segment[]; priority: LlmPriority },
  deps: SummaryDeps = defaultSummaryDeps,
): Promise<HierarchicalResult> {
  const ctx: CallContext = { deps, model: options.model ?? DEFAULT_LOCAL_LLM_MODEL, priority: options.priority, ...pick(options) };
  if (aborted(ctx.signal)) return ABORT;
  const chunks = chunkTranscriptSegments(options.segments, {
    targetTokens: SUMMARY_CHUNK_TARGET_TOKENS,
    overlapTokens: SUMMARY_CHUNK_OVERLAP_TOKENS,
    maxTokens: SUMMARY_CHUNK_MAX_TOKENS,
    ...(options.speakers ? { speakers: options.speakers } : {}),
  });
  if (chunks.length === 0) return { ok: false, code: 'internal', message: 'empty-transcript' };
  // One part needs no merging, so the map call is saved and the transcript text itself stands as
  // the notes of a final reduce.
  if (chunks.length === 1) {
    if (aborted(ctx.signal)) return ABORT;
    return finalReduce(ctx, buildNotesInput(chunks[0]!.text));
  }
  // Built from the chunks and not from the notes, so it still lists the parts in order after
  // intermediate reduces have merged their notes.
  const outline = chunks.map((c) => formatChunkOutlineLine(c)).join('\n');
  const mapped = await runMapPhase(ctx, chunks);
  if (!mapped.ok) return mapped;
  if (aborted(ctx.signal)) return ABORT;
  const selected = await summarizeBySelection(ctx, mapped.notes, chunks.length);
  // A null covers too few points, an unusable answer, a failed call and a cancel. None of them is
  // an error here: the notes are still good and go to the reduce, whose first step tests the
  // signal and turns a cancel into local_abort.
  if (selected !== null) return { ok: true, text: selected };
  return reduceNotesRecursively(ctx, mapped.notes, outline);
}

/**
 * Item codes let through unchanged. Any other, such as no-result, is reported as internal and ends
 * as local_error.
 */
const MAP_FAILURE_CODES = new Set(['oom', 'model-corrupt', 'internal', 'local_abort', 'model-missing', 'runtime']);

async function runMapPhase(
  ctx: CallContext,
  chunks: ReturnType<typeof chunkTranscriptSegments>,
): Promise<{ ok: true; notes: string[] } | { ok: false; code: string; message?: string }> {
  // A label is used twice: above the text in the map prompt and as the first line of the note,
  // where collectSummaryCandidates reads it as the part.
  const labels = chunks.map((c) => formatChunkLabel(c, chunks.length));
  const items: LaneItem[] = chunks.map((c, i) => ({
    prompt: buildSummarizePrompt({
      phase: 'map',
      inputText: `${labels[i]}\n${c.text}`,
      ...(ctx.outputLang ? { outputLang: ctx.outputLang } : {}),
      ...(ctx.instructions ? { instructions: ctx.instructions } : {}),
    }),
    grammarSchema: mapSummaryJsonSchema(c.estTokens, chunks.length),
    maxTokens: resolveSummarizeMaxTokens(ctx.instructions),
  }));
  // Zero and NaN become 1 and fractions are cut off, so the loop below always moves forward.
  const batchSize = Math.max(1, Math.trunc(ctx.deps.sequences()) || 1);
  const notes: string[] = [];
  // Batches run one after another and the signal is tested between them; within a batch the items
  // share one lane call. Notes are appended in chunk order, which the outline and the candidate
  // indexes depend on.
  for (let from = 0; from < items.length; from += batchSize) {
    if (aborted(ctx.signal)) return ABORT;
    const result = await laneCall(ctx, items.slice(from, from + batchSize));
    if (!result.ok) return result;
    for (const [k, item] of result.items.entries()) {
      // One failed part ends the whole map phase and the notes so far are dropped, so a summary
      // does not silently skip a stretch of the recording.
      if (!item.ok) return { ok: false, code: MAP_FAILURE_CODES.has(item.code) ? item.code : 'internal' };
      // k counts within the batch. With batches of three, the first item of the second one has
      // from = 3 and k = 0 and gets the fourth label.
      notes.push(`${labels[from + k]}\n${formatMapNote(item.text)}`);
    }
  }
  return { ok: true, notes };
}

/** A map or intermediate answer as note text: its summary, then its bullets as `- ` lines. */
export function formatMapNote(answer: string): string {
  const raw = answer.trim();
  let parsed: unknown;
  try {
    // An answer cut off at the token cap is closed first, so its complete bullets are kept: a list
    // broken off inside "c" after "a" and "b" still yields a and b.
    parsed = JSON.parse(closeTruncatedSummaryJson(answer));
  } catch {
    return raw;
  }
  const rec = parsed && typeof parsed === 'object' ? (parsed as { summary?: unknown; bullets?: unknown }) : {};
  const summary = typeof rec.summary === 'string' ? rec.summary.trim() : '';
  const bullets = Array.isArray(rec.bullets) ? rec.bullets.filter((b): b is string => typeof b === 'string' && b.trim() !== '').map((b) => b.trim()) : [];
  // JSON without a usable summary or bullet is passed on as it came, so the part still has some
  // text in the reduce.
  if (!summary && bullets.length === 0) return raw;
  // The final trim removes the blank lines left at the front when there are bullets but no
  // summary.
  return (bullets.length > 0 ? `${summary}\n\n${bullets.map((b) => `- ${b}`).join('\n')}` : summary).trim();
}

// --- selection path ---------------------------------------------------------------------------

const CANDIDATE_LINE = /^\s*-\s+(.*\S)\s*$/;

export function collectSummaryCandidates(notes: readonly string[]): SummaryCandidate[] {
  const out: SummaryCandidate[] = [];
  for (const note of notes) {
    const lines = note.split('\n');
    const part = (lines[0] ?? '').trim();
    for (const line of lines) {
      // Takes a dash, white space and at least one visible character. "- one" matches; a bare "-"
      // and "-x" do not.
      const m = CANDIDATE_LINE.exec(line);
      if (m) out.push({ index: out.length + 1, part, text: m[1]!.trim() });
    }
  }
  return out;
}

/**
 * Text and label are both counted, plus a flat 4 for the entry. A point and a label of 2 tokens
 * each cost 8.
 */
export function candidateCost(c: Pick<SummaryCandidate, 'part' | 'text'>): number {
  return estimateTokens(c.text) + estimateTokens(c.part) + 4;
}

export function evenlySpacedSample<T>(items: readonly T[], k: number): T[] {
  if (k >= items.length) return [...items];
  // Keeps k - 1 below from being zero.
  if (k <= 1) return items.length > 0 ? [items[0]!] : [];
  const out: T[] = [];
  // Spreads k positions from the first item to the last, halves rounding up. Three out of four
  // gives 0, 1.5 and 3, so items 0, 2 and 3. As k is smaller than the length here, the step is
  // above 1 and no item comes twice.
  for (let j = 0; j < k; j++) out.push(items[Math.floor((j * (items.length - 1)) / (k - 1) + 0.5)]!);
  return out;
}

/**
 * A Map keeps insertion order, so the groups follow the recording as long as the candidates do.
 */
function groupByPart(candidates: readonly SummaryCandidate[]): SummaryCandidate[][] {
  const groups = new Map<string, SummaryCandidate[]>();
  for (const c of candidates) {
    const g = groups.get(c.part);
    if (g) g.push(c);
    else groups.set(c.part, [c]);
  }
  return [...groups.values()];
}

/** Round-robin over the parts: every part's first point, then every part's second, … */
export function selectCandidatesRoundRobin(
  candidates: readonly SummaryCandidate[],
  max = SUMMARY_CANDIDATE_MAX,
  budget = CANDIDATE_TOKEN_BUDGET,
): SummaryCandidate[] {
  let groups = groupByPart(candidates);
  // With more parts than places, whole parts are thinned evenly; cutting the list off at the
  // maximum would lose the end of the recording.
  if (groups.length > max) groups = evenlySpacedSample(groups, max);
  const picked: SummaryCandidate[] = [];
  let cost = 0;
  for (let r = 0; picked.length < max && cost < budget; r++) {
    const having = groups.filter((g) => g.length > r);
    if (having.length === 0) break;
    // The average cost of this round's points tells how many still fit. With a budget of 40 and
    // points costing 8, the first round over three parts takes all three for 24. The second has 16
    // left, room for two, and takes them from the first and last part.
    const average = Math.max(1, Math.round(having.reduce((s, g) => s + candidateCost(g[r]!), 0) / having.length));
    const fit = Math.floor((budget - cost) / average);
    const take = Math.min(max - picked.length, fit);
    if (take < 1) break;
    const chosen = having.length <= take ? having : evenlySpacedSample(having, take);
    for (const g of chosen) {
      picked.push(g[r]!);
      cost += candidateCost(g[r]!);
    }
  }
  return picked;
}

/** Adds the first point of every part left out, dropping surplus points of crowded parts first. */
export function ensureEveryPartRepresented(picked: readonly SummaryCandidate[], chosen: readonly number[], limit: number): number[] {
  // An empty choice stays empty; filling it up here would hide from the caller that the selection
  // gave nothing.
  if (chosen.length === 0) return [];
  const parts: Array<{ part: string; first: number }> = [];
  const seen = new Set<string>();
  // The picked list is in round-robin order, so it is sorted by index first; the first hit for a
  // part is then its earliest point.
  for (const c of [...picked].sort((a, b) => a.index - b.index)) {
    if (seen.has(c.part)) continue;
    seen.add(c.part);
    parts.push({ part: c.part, first: c.index });
  }
  const partOf = new Map(picked.map((c) => [c.index, c.part]));
  const counts = new Map<string, number>();
  for (const i of chosen) {
    const p = partOf.get(i);
    if (p !== undefined) counts.set(p, (counts.get(p) ?? 0) + 1);
  }
  const missing = parts.filter((p) => !counts.has(p.part));
  // Points beyond the first of their part, which can be given up without losing a part. With 48
  // chosen from 7 parts the surplus is 41, so at a limit of 48 there is room for 41 missing parts.
  const surplus = [...counts.values()].reduce((s, n) => s + n - 1, 0);
  const room = limit - chosen.length + surplus;
  const out = [...chosen];
  if (room <= 0) return out;
  for (const m of evenlySpacedSample(missing, room)) {
    if (out.length >= limit) {
      // Searches from the end, so the points named last go first, and skips a part's only
      // remaining point.
      for (let k = out.length - 1; k >= 0; k--) {
        const p = partOf.get(out[k]!);
        if (p !== undefined && (counts.get(p) ?? 0) > 1) {
          counts.set(p, counts.get(p)! - 1);
          out.splice(k, 1);
          break;
        }
      }
    }
    out.push(m.first);
    // Counting the new part as 1 protects its point from being removed when the next missing part
    // needs a place.
    counts.set(m.part, 1);
  }
  return out;
}

export function resolveChosenCandidates(picked: readonly SummaryCandidate[], keep: readonly number[], limit = SELECTION_KEEP_COUNT): SummaryCandidate[] {
  const indexes: number[] = [];
  for (const n of keep) {
    // The numbers are 1-based positions in the picked list and are translated to candidate indexes
    // here. Fractions, numbers out of range and repeats are ignored.
    const c = Number.isInteger(n) && n >= 1 ? picked[n - 1] : undefined;
    if (!c || indexes.includes(c.index)) continue;
    indexes.push(c.index);
  }
  // Cut to the limit before the missing parts are added, since the room is worked out from the
  // length of the choice.
  const result = new Set(ensureEveryPartRepresented(picked, indexes.slice(0, limit), limit));
  // Sorting by index turns the round-robin order back into recording order.
  return picked.filter((c) => result.has(c.index)).sort((a, b) => a.index - b.index);
}

function parseJsonObject(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(closeTruncatedSummaryJson(text));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * A failed call, a failed item and a blank answer all become null, because the selection path
 * reacts to them in the same way: it gives up.
 */
async function singleLaneItem(ctx: CallContext, item: LaneItem): Promise<string | null> {
  const result = await laneCall(ctx, [item]);
  if (!result.ok) return null;
  const first = result.items[0];
  if (!first?.ok || first.text.trim() === '') return null;
  return first.text;
}

/** The selection path; null means fall back to the recursive reduce. */
export async function summarizeBySelection(ctx: CallContext, notes: readonly string[], partCount: number): Promise<string | null> {
  const candidates = collectSummaryCandidates(notes);
  const picked = selectCandidatesRoundRobin(candidates);
  // Measured on the picked points, after the count and token limits, not on all the candidates.
  if (candidates.length === 0 || picked.length <= SELECTION_THRESHOLD) return null;
  const answer = await singleLaneItem(ctx, {
    prompt: buildSummarySelectionPrompt({
      candidates: picked,
      keepCount: SELECTION_KEEP_COUNT,
      partCount,
      ...(ctx.instructions ? { instructions: ctx.instructions } : {}),
    }),
    grammarSchema: summarySelectionJsonSchema(partCount),
    maxTokens: SELECTION_MAX_TOKENS,
  });
  if (answer === null) return null;
  const parsed = parseJsonObject(answer);
  if (!parsed) return null;
  const keep = Array.isArray(parsed.keep) ? parsed.keep.filter((n): n is number => typeof n === 'number') : [];
  const chosen = resolveChosenCandidates(picked, keep);
  // Tested again between the two lane calls, so a cancel saves the overview.
  if (chosen.length === 0 || aborted(ctx.signal)) return null;
  // The bullets are the texts from the notes, unchanged. The model chooses among them and writes
  // the overview, but does not reword them.
  const points = chosen.map((c) => c.text);
  const overviewAnswer = await singleLaneItem(ctx, {
    prompt: buildSummaryOverviewPrompt({
      points,
      ...(ctx.outputLang ? { outputLang: ctx.outputLang } : {}),
      ...(ctx.instructions ? { instructions: ctx.instructions } : {}),
    }),
    grammarSchema: summaryOverviewJsonSchema,
    maxTokens: OVERVIEW_MAX_TOKENS,
  });
  if (overviewAnswer === null) return null;
  const overview = parseJsonObject(overviewAnswer);
  const summary = typeof overview?.summary === 'string' ? overview.summary.trim() : '';
  if (!summary) return null;
  return formatSummaryFromJson(JSON.stringify({ summary, bullets: points }));
}

// --- recursive reduce -------------------------------------------------------------------------

export function buildNotesInput(notesText: string, outline?: string): string {
  const notes = `Notes:\n${notesText}`;
  return outline ? `Transcript outline (ordered parts):\n${outline}\n\n${notes}` : notes;
}

/**
 * Builds the versions from the most complete to the shortest and returns the first that fits,
 * headings included: with the outline, without it, then ever fewer evenly spaced notes.
 */
export function fitNotesToBudget(notes: readonly string[], budget: number, outline?: string): string {
  const join = (ns: readonly string[]) => ns.join('\n\n');
  const tries: string[] = [];
  if (outline) tries.push(buildNotesInput(join(notes), outline));
  tries.push(buildNotesInput(join(notes)));
  for (let s = notes.length - 1; s >= 1; s--) tries.push(buildNotesInput(join(evenlySpacedSample(notes, s))));
  for (const t of tries) if (estimateTokens(t) <= budget) return t;
  // Reached when even a single note is too long. The first note goes out over the budget, as an
  // empty input would give nothing to summarise.
  return buildNotesInput(notes[0] ?? '');
}

async function finalReduce(ctx: CallContext, input: string): Promise<HierarchicalResult> {
  // formatOutput is left unset, which sets the final call apart from the intermediate ones that
  // ask for false.
  const r = await summarizeCall(ctx, input, { phase: 'reduce' });
  return r.ok ? { ok: true, text: r.text } : r;
}

export async function reduceNotesRecursively(ctx: CallContext, notes: readonly string[], outline: string): Promise<HierarchicalResult> {
  let level = [...notes];
  for (;;) {
    if (aborted(ctx.signal)) return ABORT;
    const joined = level.join('\n\n');
    // The budget is compared with the notes alone; the outline and headings come on top.
    if (estimateTokens(joined) <= REDUCE_TOKEN_BUDGET) return finalReduce(ctx, buildNotesInput(joined, outline));
    const groups = batchByTokenBudget(level, REDUCE_TOKEN_BUDGET);
    // No two notes fit one group, so another level would rewrite them one by one without reducing
    // their number and the loop might not end. The notes are cut to the budget instead.
    if (groups.length === level.length) {
      if (aborted(ctx.signal)) return ABORT;
      return finalReduce(ctx, fitNotesToBudget(level, REDUCE_TOKEN_BUDGET, outline));
    }
    const next: string[] = [];
    for (const group of groups) {
      if (aborted(ctx.signal)) return ABORT;
      // The answer stays unformatted so that formatMapNote can turn its JSON into a note for the
      // next level. The outline is held back for the final call.
      const r = await summarizeCall(ctx, buildNotesInput(group.join('\n\n')), { phase: 'reduce', formatOutput: false });
      if (!r.ok) return r;
      next.push(formatMapNote(r.text));
    }
    level = next;
  }
}

// --- the library chat's summarize job ---------------------------------------------------------

export interface SummarizeJobRequest {
  entryId: string;
  question: string;
  /**
   * Called once, with the whole text, after the summary has finished; not called on a cancel or a
   * failure.
   */
  onDelta: (text: string) => void;
  localLlmModel?: string;
  signal?: AbortSignal;
  outputLang?: string;
}

export interface SummarizeJobAnswer {
  fullAnswer: string;
  answerMode: 'grounded' | 'aborted';
}

/**
 * Translates back to the short codes that LocalLlmFailureError carries in this job. Both runtime
 * and local_error come out as runtime.
 */
function jobFailureCode(code: SummarizeErrorCode): string {
  switch (code) {
    case 'local_abort':
      return 'local_abort';
    case 'model-missing':
      return 'model-missing';
    case 'local_oom':
      return 'oom';
    case 'local_model_corrupt':
      return 'model-corrupt';
    default:
      return 'runtime';
  }
}

export async function runSummarizeJob(request: SummarizeJobRequest, deps: SummaryDeps = defaultSummaryDeps): Promise<SummarizeJobAnswer> {
  const { signal } = request;
  if (aborted(signal)) return { fullAnswer: '', answerMode: 'aborted' };
  const transcript = await deps.getTranscript(request.entryId);
  if (!transcript || transcript.segments.length === 0) {
    throw new LocalLlmFailureError('no_transcript', 'No transcript available for exhaustive coverage');
  }
  const options: SummarizeOptions = {
    instructions: request.question,
    model: request.localLlmModel || DEFAULT_LOCAL_LLM_MODEL,
    priority: 'interactive',
  };
  if (signal) options.signal = signal;
  const lang = request.outputLang?.trim();
  if (lang) options.outputLang = lang;
  if (transcript.speakers) options.speakers = transcript.speakers;
  const result = await summarizeTranscript(transcript.segments, options, deps);
  // Must come before the failure test: a cancelled generation usually reports local_abort, which
  // would otherwise be thrown. It also drops a summary that finished just as the user cancelled.
  if (aborted(signal)) return { fullAnswer: '', answerMode: 'aborted' };
  if (!result.ok) throw new LocalLlmFailureError(jobFailureCode(result.code));
  // A summary is answered without sources, so no citation marker the model wrote is backed.
  const text = withoutSourcelessMarkers(result.text);
  request.onDelta(text);
  return { fullAnswer: text, answerMode: 'grounded' };
}
