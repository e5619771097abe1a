// Test support for the library chat: indexed recordings (chunks with vectors, speakers, dates,
// folders) and scripted embed-and-rerank calls.
import type { LocalLlmWorkerJob } from '../../ai/localLlmJobs';
import type { WexoDbClient } from '../../services/db';
import { markRagEntryIndexed, upsertRagChunks } from '../ragIndexStore';
import { fakeVector, seedEntry, type SeedSegment } from './seedLibrary';

export interface IndexedRecording {
  title?: string;
  /** One chunk per line; a line may start with a speaker tag such as `[S1]: `. */
  chunks: string[];
  speakers?: Record<string, string>;
  capturedAt?: number | null;
  createdAt?: number;
  folderId?: string | null;
  status?: string;
  deleted?: boolean;
}

const untag = (line: string) => line.replace(/^\[(S\d+)\]:\s*/, '');
const tagOf = (line: string) => /^\[(S\d+)\]:/.exec(line)?.[1];

export async function seedIndexedRecording(db: WexoDbClient, r: IndexedRecording): Promise<string> {
  const segments: SeedSegment[] = r.chunks.map((line, i) => {
    const s: SeedSegment = { start: i * 10, end: i * 10 + 10, text: untag(line) };
    const tag = tagOf(line);
    if (tag) s.speakerId = tag;
    return s;
  });
  const options: Parameters<typeof seedEntry>[1] = { segments, displayName: r.title ?? 'Recording' };
  if (r.status !== undefined) options.status = r.status;
  if (r.deleted !== undefined) options.deleted = r.deleted;
  const entryId = await seedEntry(db, options);
  if (r.speakers) {
    const map = Object.fromEntries(Object.entries(r.speakers).map(([id, displayName], i) => [id, { displayName, colorIndex: i }]));
    await db.execute({ sql: 'UPDATE transcripts SET speakers_json = ? WHERE entry_id = ?', args: [JSON.stringify(map), entryId] });
  }
  await db.execute({
    sql: 'UPDATE library_files SET captured_at = ?, created_at = COALESCE(?, created_at), folder_id = ? WHERE transcript_entry_id = ?',
    args: [r.capturedAt ?? null, r.createdAt ?? null, r.folderId ?? null, entryId],
  });
  if (r.chunks.length > 0) {
    await upsertRagChunks(
      db,
      r.chunks.map((text, i) => ({ chunkId: `${entryId}:${i}`, entryId, segmentStartSec: i * 10, segmentEndSec: i * 10 + 10, text, embedText: untag(text), tokenCount: 9 })),
      r.chunks.map((text) => fakeVector(untag(text))),
    );
    await markRagEntryIndexed(db, entryId);
  }
  return entryId;
}

/** Embeds every text with `fakeVector`; `fail` may throw or answer no vector instead. */
export function scriptedEmbed(options: { fail?: () => Error | 'no-vector' | null } = {}) {
  const calls: string[][] = [];
  const embedTexts = async (texts: string[]) => {
    calls.push(texts);
    const f = options.fail?.();
    if (f === 'no-vector') return [];
    if (f) throw f;
    return texts.map((t) => fakeVector(t));
  };
  return { embedTexts, calls };
}

/** Scores passages by a caller's function, or fails with the given code. */
export function scriptedRerank(options: { score?: (passage: string, i: number) => number; failCode?: string; message?: string } = {}) {
  const calls: Array<{ query: string; passages: string[] }> = [];
  const runRerank = async (query: string, passages: string[], registerJobId: (id: string) => void) => {
    registerJobId('rr-1');
    calls.push({ query, passages });
    if (options.failCode) return options.message ? { ok: false as const, code: options.failCode, message: options.message } : { ok: false as const, code: options.failCode };
    return { ok: true as const, scores: passages.map((p, i) => options.score?.(p, i) ?? 0) };
  };
  return { runRerank, calls, cancelJob: (_id: string) => {} };
}

/**
 * A scripted local-model worker behind the real `runLocalAi`: a rewrite answers its rewritten
 * question, every answer generation replays the next scripted text in 4-character chunks and
 * stops like the worker does once the caller aborts.
 */
export function scriptedChatGateway(script: { rewrite?: (prompt: string) => string; answers?: Array<string | ((prompt: string) => string)> } = {}) {
  const answerPrompts: string[] = [];
  const rewritePrompts: string[] = [];
  const answers = [...(script.answers ?? [])];
  const metrics = { estimated: true };
  const run = async (
    job: LocalLlmWorkerJob,
    registerJobId?: (id: string) => void,
    onToken?: (text: string) => void,
    options?: { signal?: AbortSignal },
  ) => {
    registerJobId?.(`job-${answerPrompts.length + rewritePrompts.length + 1}`);
    const prompt = String(job.inputText ?? '');
    if (job.rewrite === true) {
      rewritePrompts.push(prompt);
      return { ok: true as const, text: JSON.stringify({ question: script.rewrite?.(prompt) ?? '' }), metrics };
    }
    answerPrompts.push(prompt);
    const next = answers.shift() ?? JSON.stringify({ evidence: [], answerable: false, answer: 'No more scripted answers.' });
    const text = typeof next === 'function' ? next(prompt) : next;
    for (let i = 0; i < text.length; i += 4) {
      if (options?.signal?.aborted) return { ok: false as const, code: 'local_abort' };
      onToken?.(text.slice(i, i + 4));
    }
    return { ok: true as const, text, metrics };
  };
  return { run, answerPrompts, rewritePrompts };
}

export const answerJson = (evidence: Array<[number, string]>, answerable: boolean, answer: string) =>
  JSON.stringify({ evidence: evidence.map(([snippet_idx, quote]) => ({ snippet_idx, quote })), answerable, answer });

/** The number the prompt gave the source whose text holds `needle`. */
export function sourceNumberIn(prompt: string, needle: string): number {
  for (const m of prompt.matchAll(/^\[(\d+)\][^\n]*\n([^\n]*)/gm)) if (m[2]!.includes(needle)) return Number(m[1]);
  throw new Error(`no source holds ${needle}`);
}
