// The end of a Pass B run: merge near-duplicate facts, reduce the window gists to one gist, embed
// the facts and replace the entry's facts, fact vectors and gist in one transaction.
import { createHash } from 'node:crypto';
import type { InStatement } from '@libsql/client';
import type { WexoDbClient } from '../services/db';
import type { ExtractModelRunner, LibraryRagEmbedder } from './ports';
import { normalizeForQuoteMatch } from './quoteAnchoring';
import { embeddingToVectorJson, expandCjkBigrams, idNumber } from './ragText';
import { EXTRACT_TEMPERATURE, type ExtractFact } from './extractWindows';
import { writeExtractState, type ExtractStatus } from './extractState';

export const EXTRACT_EMBEDDINGS_MISMATCH = 'extract embeddings length mismatch';
export const GIST_REDUCE_MAX_TOKENS = 512;

function overlaps(a: ExtractFact, b: ExtractFact): boolean {
  return a.startSec < b.endSec && b.startSec < a.endSec;
}

export function dedupeFacts(facts: readonly ExtractFact[]): ExtractFact[] {
  const kept: Array<{ fact: ExtractFact; norm: string }> = [];
  for (const fact of facts) {
    const norm = normalizeForQuoteMatch(fact.quote);
    const match = norm
      ? kept.find(
          (k) => k.fact.kind === fact.kind && overlaps(k.fact, fact) && k.norm !== '' && (k.norm.includes(norm) || norm.includes(k.norm)),
        )
      : undefined;
    if (!match) {
      kept.push({ fact, norm });
      continue;
    }
    if (fact.quote.length > match.fact.quote.length) {
      match.fact = {
        ...fact,
        startSec: Math.min(fact.startSec, match.fact.startSec),
        endSec: Math.max(fact.endSec, match.fact.endSec),
      };
      match.norm = norm;
    }
  }
  return kept.map((k) => k.fact).sort((a, b) => a.startSec - b.startSec || a.endSec - b.endSec);
}

const GIST_SCHEMA = Object.freeze({
  type: 'object',
  additionalProperties: false,
  properties: { gist: { type: 'string' } },
});

export async function reduceWindowGists(
  windowGists: readonly string[],
  outputLang: string | null | undefined,
  signal: AbortSignal | undefined,
  runModel: ExtractModelRunner,
): Promise<string> {
  const kept = windowGists.map((g) => g.trim()).filter(Boolean);
  if (kept.length === 0) return '';
  if (kept.length === 1) return kept[0]!;
  const lang = outputLang?.trim() || 'English';
  const prompt = [
    'Write one gist for the whole recording from the sequential window gists that follow. Add no fact that they do not imply, and reply with the JSON object holding "gist" only.',
    `Write the gist in ${lang}.`,
    '',
    ...kept.map((g, i) => `Window ${i + 1}: ${g}`),
  ].join('\n');
  const joined = kept.join('\n');
  const result = await runModel({
    kind: 'chat',
    inputText: prompt,
    grammarSchema: GIST_SCHEMA,
    temperature: EXTRACT_TEMPERATURE,
    maxTokens: GIST_REDUCE_MAX_TOKENS,
    priority: 'deferred',
    ...(signal ? { signal } : {}),
  });
  if (!result.ok) return joined;
  try {
    const v = JSON.parse(result.text) as { gist?: unknown };
    if (v && typeof v === 'object' && typeof v.gist === 'string') return v.gist.trim();
  } catch {
    // an unparseable reply falls back to the window gists
  }
  return joined;
}

export function factIds(entryId: string, facts: readonly ExtractFact[]): string[] {
  const seen = new Set<string>();
  return facts.map((f, i) => {
    const text = `${entryId}|${f.kind}|${f.quote}|${idNumber(f.startSec)}|${idNumber(f.endSec)}`;
    let id = `rf_${createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 24)}`;
    if (seen.has(id)) id = `${id}_${i}`;
    seen.add(id);
    return id;
  });
}

export async function writeFactsAndGist(
  db: WexoDbClient,
  entryId: string,
  facts: readonly ExtractFact[],
  gist: string,
  embeddings: readonly ArrayLike<number>[],
): Promise<void> {
  const g = gist.trim();
  if (embeddings.length !== facts.length) throw new Error(EXTRACT_EMBEDDINGS_MISMATCH);
  const ids = factIds(entryId, facts);
  const statements: InStatement[] = [
    { sql: 'DELETE FROM rag_facts WHERE entry_id = ?', args: [entryId] },
    { sql: 'DELETE FROM rag_entry_gists WHERE entry_id = ?', args: [entryId] },
  ];
  facts.forEach((f, i) => {
    statements.push(
      {
        sql: `INSERT INTO rag_facts (fact_id, entry_id, kind, speaker_id, text, quote, start_sec, end_sec, fts_text)
              VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        args: [ids[i]!, entryId, f.kind, f.speakerId, f.text, f.quote, f.startSec, f.endSec, `${expandCjkBigrams(f.text)} ${expandCjkBigrams(f.quote)}`.trim()],
      },
      { sql: 'INSERT INTO rag_facts_vec (fact_id, embedding) VALUES (?, vector32(?))', args: [ids[i]!, embeddingToVectorJson(embeddings[i]!)] },
    );
  });
  if (g) statements.push({ sql: 'INSERT INTO rag_entry_gists (entry_id, gist) VALUES (?, ?)', args: [entryId, g] });
  await db.batch(statements, 'write');
}

export async function clearEntryCorpus(db: WexoDbClient, entryId: string): Promise<void> {
  await db.batch(
    [
      { sql: 'DELETE FROM rag_facts WHERE entry_id = ?', args: [entryId] },
      { sql: 'DELETE FROM rag_entry_gists WHERE entry_id = ?', args: [entryId] },
    ],
    'write',
  );
}

function abortError(): Error {
  return Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
}

export interface CommitDeps {
  embed: LibraryRagEmbedder;
  runModel: ExtractModelRunner;
}

async function persistFactsAndGist(
  db: WexoDbClient,
  deps: CommitDeps,
  entryId: string,
  facts: readonly ExtractFact[],
  gist: string,
  signal?: AbortSignal,
): Promise<void> {
  let vectors: Float32Array[] = [];
  if (facts.length > 0) {
    vectors = await deps.embed(
      facts.map((f) => f.text),
      { priority: 'background', ...(signal ? { signal } : {}) },
    );
  }
  if (signal?.aborted) throw abortError();
  await writeFactsAndGist(db, entryId, facts, gist, vectors);
}

function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

export async function commitPartialExtract(
  db: WexoDbClient,
  deps: CommitDeps,
  o: {
    entryId: string;
    hash: string;
    facts: readonly ExtractFact[];
    windowGists: readonly string[];
    outputLang: string;
    windowIndex: number;
    coveredSec: number;
    totalSec: number;
    signal?: AbortSignal;
  },
): Promise<'partial'> {
  const merged = dedupeFacts(o.facts);
  const reduced = await reduceWindowGists(o.windowGists, o.outputLang, o.signal, deps.runModel);
  const lead = `First ${roundHalfUp(o.coveredSec / 60)} min of ${roundHalfUp(o.totalSec / 60)} min only`;
  const gist = reduced ? `${lead}: ${reduced}` : `${lead}.`;
  await persistFactsAndGist(db, deps, o.entryId, merged, gist, o.signal);
  await writeExtractState(db, {
    entryId: o.entryId,
    status: 'partial',
    windowIndex: o.windowIndex,
    transcriptHash: o.hash,
    checkpointJson: JSON.stringify({ facts: o.facts, windowGists: o.windowGists }),
  });
  return 'partial';
}

export async function commitFinalExtract(
  db: WexoDbClient,
  deps: CommitDeps,
  o: { entryId: string; hash: string; facts: readonly ExtractFact[]; gist: string; signal?: AbortSignal },
): Promise<Extract<ExtractStatus, 'done' | 'empty'>> {
  const gist = o.gist.trim();
  if (o.facts.length === 0 && !gist) {
    await clearEntryCorpus(db, o.entryId);
    await writeExtractState(db, { entryId: o.entryId, status: 'empty', windowIndex: 0, transcriptHash: o.hash, checkpointJson: null });
    return 'empty';
  }
  await persistFactsAndGist(db, deps, o.entryId, o.facts, gist, o.signal);
  await writeExtractState(db, { entryId: o.entryId, status: 'done', windowIndex: 0, transcriptHash: o.hash, checkpointJson: null });
  return 'done';
}
