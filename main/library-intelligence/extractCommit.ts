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

const EXTRACT_EMBEDDINGS_MISMATCH = 'extract embeddings length mismatch';
const GIST_REDUCE_MAX_TOKENS = 512;

/**
 * Both comparisons are strict, so spans that only touch, such as 10 to 20 and 20 to 30, do not
 * overlap.
 */
function overlaps(a: ExtractFact, b: ExtractFact): boolean {
  return a.startSec < b.endSec && b.startSec < a.endSec;
}

/** Width of the time buckets that narrow the search for an overlapping kept fact. */
const DEDUPE_BUCKET_SEC = 16;
/** A fact spanning more buckets than this is checked against every query instead of bucketed. */
const DEDUPE_MAX_BUCKETS = 64;

/**
 * order is the position in the kept list and never changes. from and to are the first and last
 * bucket the fact is registered in, both inclusive; a wide fact is looked up through the wide list
 * instead.
 */
interface KeptFact {
  fact: ExtractFact;
  norm: string;
  order: number;
  from: number;
  to: number;
  wide: boolean;
}

/** Kept facts of one kind, found by the time buckets they cover; intervals only ever grow. */
class KeptFactBuckets {
  private buckets = new Map<number, KeptFact[]>();
  private wide: KeptFact[] = [];
  /**
   * Scratch space for candidates, cleared at each call; kept as a field so that no new set is made
   * per query.
   */
  private seen = new Set<KeptFact>();

  /**
   * Registers the fact in each bucket it touches: 10 to 40 seconds covers buckets 0, 1 and 2.
   */
  add(k: KeptFact): void {
    const from = bucketOf(k.fact.startSec);
    const to = bucketOf(k.fact.endSec);
    // An infinite end would keep the loop below from finishing, and NaN would register the fact
    // nowhere. Such facts join the wide list, which every bucketed query also checks.
    if (!Number.isFinite(from) || !Number.isFinite(to) || to - from > DEDUPE_MAX_BUCKETS) {
      k.wide = true;
      this.wide.push(k);
      return;
    }
    k.from = from;
    k.to = to;
    for (let b = from; b <= to; b += 1) this.bucket(b).push(k);
  }

  /** After a merge widened `k`'s interval: register it in the buckets it now reaches. */
  grow(k: KeptFact): void {
    if (k.wide) return;
    const from = bucketOf(k.fact.startSec);
    const to = bucketOf(k.fact.endSec);
    if (!Number.isFinite(from) || !Number.isFinite(to) || to - from > DEDUPE_MAX_BUCKETS) {
      // The fact stays in its old buckets too. That is harmless, since candidates takes each fact
      // only once.
      k.wide = true;
      this.wide.push(k);
      return;
    }
    // Only the newly reached buckets are filled. A fact in buckets 0 to 2 that grows to 3 is added
    // to bucket 3 alone.
    for (let b = from; b < k.from; b += 1) this.bucket(b).push(k);
    for (let b = k.to + 1; b <= to; b += 1) this.bucket(b).push(k);
    k.from = Math.min(from, k.from);
    k.to = Math.max(to, k.to);
  }

  /** Every kept fact that may overlap [start, end], in the order they were kept. */
  candidates(start: number, end: number, all: readonly KeptFact[]): readonly KeptFact[] {
    // The result is a superset: sharing a bucket does not mean overlapping, so the caller still
    // has to test the real spans.
    const from = bucketOf(start);
    const to = bucketOf(end);
    // A very wide query would visit too many buckets, so it gets the whole group, which is already
    // in kept order.
    if (!Number.isFinite(from) || !Number.isFinite(to) || to - from > DEDUPE_MAX_BUCKETS) return all;
    this.seen.clear();
    const out: KeptFact[] = [];
    const take = (k: KeptFact) => {
      if (this.seen.has(k)) return;
      this.seen.add(k);
      out.push(k);
    };
    for (let b = from; b <= to; b += 1) for (const k of this.buckets.get(b) ?? []) take(k);
    for (const k of this.wide) take(k);
    // Buckets are visited by time, not by age. Sorting restores the kept order, so the caller's
    // find picks the same first match as a scan of all kept facts.
    return out.sort((a, b) => a.order - b.order);
  }

  private bucket(b: number): KeptFact[] {
    let list = this.buckets.get(b);
    if (!list) {
      list = [];
      this.buckets.set(b, list);
    }
    return list;
  }
}

/**
 * Floor also puts negative times in the right place: -5 seconds falls in bucket -1, not 0.
 */
function bucketOf(sec: number): number {
  return Math.floor(sec / DEDUPE_BUCKET_SEC);
}

/**
 * Two facts merge when they have the same kind, their spans overlap and one normalized quote
 * contains the other. Input order matters: a fact merges into the earliest kept match, and a
 * merged fact is not compared again with the others.
 */
export function dedupeFacts(facts: readonly ExtractFact[]): ExtractFact[] {
  const kept: KeptFact[] = [];
  // Per kind: the facts that can merge (a non-empty quote), and their buckets.
  const byKind = new Map<string, { all: KeptFact[]; buckets: KeptFactBuckets }>();
  for (const fact of facts) {
    // A quote that normalizes to nothing is kept but never grouped, because an empty string is
    // contained in every other quote.
    const norm = normalizeForQuoteMatch(fact.quote);
    let group = byKind.get(fact.kind);
    const match =
      norm && group
        ? group.buckets
            .candidates(fact.startSec, fact.endSec, group.all)
            .find((k) => overlaps(k.fact, fact) && (k.norm.includes(norm) || norm.includes(k.norm)))
        : undefined;
    if (!match) {
      const k: KeptFact = { fact, norm, order: kept.length, from: 0, to: -1, wide: false };
      kept.push(k);
      if (norm) {
        if (!group) {
          group = { all: [], buckets: new KeptFactBuckets() };
          byKind.set(fact.kind, group);
        }
        group.all.push(k);
        group.buckets.add(k);
      }
      continue;
    }
    // The longer raw quote wins, with its text and speaker, and the span becomes the union. On
    // equal or shorter length the new fact is dropped and the kept span stays as it was.
    if (fact.quote.length > match.fact.quote.length) {
      // The kept object is changed in place, so its order and its existing bucket entries stay
      // valid. grow must follow, since it reads the new span.
      match.fact = {
        ...fact,
        startSec: Math.min(fact.startSec, match.fact.startSec),
        endSec: Math.max(fact.endSec, match.fact.endSec),
      };
      match.norm = norm;
      group!.buckets.grow(match);
    }
  }
  return kept.map((k) => k.fact).sort((a, b) => a.startSec - b.startSec || a.endSec - b.endSec);
}

const GIST_SCHEMA = Object.freeze({
  type: 'object',
  additionalProperties: false,
  properties: { gist: { type: 'string' } },
});

/**
 * No gist gives an empty string and a single gist is returned as it is, so the model runs only for
 * two or more. A failed run or an unusable reply gives the joined window gists instead.
 */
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
    // A valid reply with an empty gist is accepted as empty; the fallback is only for replies
    // without a gist string.
    if (v && typeof v === 'object' && typeof v.gist === 'string') return v.gist.trim();
  } catch {
    // an unparseable reply falls back to the window gists
  }
  return joined;
}

/**
 * Ids are derived from the entry, kind, quote and span, so the same facts in the same order get
 * the same ids on each run. Changing the text or speaker does not change the id.
 */
export function factIds(entryId: string, facts: readonly ExtractFact[]): string[] {
  const seen = new Set<string>();
  return facts.map((f, i) => {
    const text = `${entryId}|${f.kind}|${f.quote}|${idNumber(f.startSec)}|${idNumber(f.endSec)}`;
    let id = `rf_${createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 24)}`;
    // Equal facts hash alike. Adding the list position keeps the ids distinct within the entry.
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
  // Checked before any statement runs, so a mismatch leaves the stored facts as they were.
  if (embeddings.length !== facts.length) throw new Error(EXTRACT_EMBEDDINGS_MISMATCH);
  const ids = factIds(entryId, facts);
  // The deletes come first in the batch because a repeated run can produce the same fact ids,
  // which would otherwise meet their old rows.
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
  // A blank gist stores no row, so the entry does not count as having one.
  if (g) statements.push({ sql: 'INSERT INTO rag_entry_gists (entry_id, gist) VALUES (?, ?)', args: [entryId, g] });
  // The batch runs as one transaction: readers see either the old facts and gist or the new ones,
  // and a failing insert undoes the deletes.
  await db.batch(statements, 'write');
}

/**
 * Leaves the extraction state alone; the caller has to write the matching status afterwards.
 */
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

interface CommitDeps {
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
    // The vectors come from the fact's text alone, while the full-text column also holds the
    // quote. They must return in fact order, since writeFactsAndGist pairs them by index.
    vectors = await deps.embed(
      facts.map((f) => f.text),
      { priority: 'background', ...(signal ? { signal } : {}) },
    );
  }
  // The last point where cancelling takes effect. It also covers an entry without facts, where no
  // embedding call could have noticed the abort.
  if (signal?.aborted) throw abortError();
  await writeFactsAndGist(db, entryId, facts, gist, vectors);
}

function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

/**
 * Stores what the windows so far have given, so a long recording has searchable facts before its
 * run ends. The status stays 'partial', with a checkpoint for the rest.
 */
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
  // States the coverage in the gist itself. With 1,830 of 5,400 seconds covered, 30.5 rounds up
  // and the lead reads 'First 31 min of 90 min only'.
  const lead = `First ${roundHalfUp(o.coveredSec / 60)} min of ${roundHalfUp(o.totalSec / 60)} min only`;
  const gist = reduced ? `${lead}: ${reduced}` : `${lead}.`;
  await persistFactsAndGist(db, deps, o.entryId, merged, gist, o.signal);
  // Written after the facts, so a failure in between does not record progress that was never
  // stored. The checkpoint keeps the facts and window gists as they came in, not the merged
  // versions.
  await writeExtractState(db, {
    entryId: o.entryId,
    status: 'partial',
    windowIndex: o.windowIndex,
    transcriptHash: o.hash,
    checkpointJson: JSON.stringify({ facts: o.facts, windowGists: o.windowGists }),
  });
  return 'partial';
}

/**
 * Facts and gist are written as given: unlike the partial commit, this neither merges facts nor
 * reduces gists, so the caller does both first.
 */
export async function commitFinalExtract(
  db: WexoDbClient,
  deps: CommitDeps,
  o: { entryId: string; hash: string; facts: readonly ExtractFact[]; gist: string; signal?: AbortSignal },
): Promise<Extract<ExtractStatus, 'done' | 'empty'>> {
  const gist = o.gist.trim();
  // Either facts or a gist is enough for 'done'. With neither, rows from an earlier run are
  // removed so they cannot outlive the new result.
  if (o.facts.length === 0 && !gist) {
    await clearEntryCorpus(db, o.entryId);
    await writeExtractState(db, { entryId: o.entryId, status: 'empty', windowIndex: 0, transcriptHash: o.hash, checkpointJson: null });
    return 'empty';
  }
  await persistFactsAndGist(db, deps, o.entryId, o.facts, gist, o.signal);
  // Clears the checkpoint and resets the window index, since nothing is left to resume.
  await writeExtractState(db, { entryId: o.entryId, status: 'done', windowIndex: 0, transcriptHash: o.hash, checkpointJson: null });
  return 'done';
}
