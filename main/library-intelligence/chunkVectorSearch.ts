// Whole-library vector search over the chunk vectors. libsql's neighbour index cost too much per
// inserted row (see docs/ARCHITECTURE.md), so the table has none: each vector's sign bits are kept
// in memory, a Hamming scan picks candidates, and the database ranks them by exact cosine.
import type { WexoDbClient } from '../services/db';
import { allRows, asNumber } from '../services/db/rows';
import { hammingScanOver, SIGNATURE_BYTES, type HammingScan } from './hammingKernel';
import { embeddingToVectorBlob } from './ragText';

export const CHUNK_VECTOR_DIM = 1024;
const WORDS = CHUNK_VECTOR_DIM / 32;
/** Candidates handed to the exact re-rank: at least this many, 20 per wanted hit, or 1 % of the library. */
const SIGNATURE_MIN_CANDIDATES = 1000;
/**
 * Over a larger library the Hamming scan picks half as many again, and the query's own values
 * against their sign bits keep three quarters of the count for the exact re-rank: a closer guess
 * at cosine than two signatures' distance (recall@10 rose from 0.97 to 0.99 at 100k chunks) for a
 * quarter less of the re-rank, whose reads of the stored vectors are its cost.
 */
const SIGNATURE_WIDEN = 1.5;
const RESCORED_SHARE = 0.75;

function signatureCandidateCount(k: number, librarySize: number): number {
  return Math.max(SIGNATURE_MIN_CANDIDATES, k * 20, Math.ceil(librarySize / 100));
}

export function signBits(vector: ArrayLike<number>, out = new Uint32Array(WORDS)): Uint32Array {
  out.fill(0);
  for (let i = 0; i < CHUNK_VECTOR_DIM; i += 1) if ((vector[i] ?? 0) > 0) out[i >>> 5]! |= 1 << (i & 31);
  return out;
}

/** A distance no signature has: the scan's mark for a slot the caller's filter refused. */
const REFUSED = 0xffff;
const WASM_PAGE = 65536;

/**
 * Sign-bit signatures of every stored chunk vector, keyed by the vector row's rowid. They live in
 * the scan kernel's memory: the signatures from offset 0, then the scan's scratch (the query's
 * signature, one distance per slot, the scope's slots), placed after the capacity's signatures.
 */
export class ChunkSignatureIndex {
  private capacity = 1024;
  private readonly memory = new WebAssembly.Memory({ initial: pagesFor(1024) });
  private readonly scan: HammingScan = hammingScanOver(this.memory);
  private bits = new Uint32Array(this.memory.buffer, 0, WORDS * this.capacity);
  private rowids = new Float64Array(1024);
  private entries: string[] = [];
  private slotOf = new Map<number, number>();
  /** Rowids per recording, so a scoped search reads only the scope's signatures. */
  private rowidsOf = new Map<string, number[]>();
  private size = 0;
  loaded = false;

  get count(): number {
    return this.size;
  }

  clear(): void {
    this.size = 0;
    this.entries = [];
    this.slotOf.clear();
    this.rowidsOf.clear();
  }

  add(rowid: number, entryId: string, vector: ArrayLike<number>): void {
    let slot = this.slotOf.get(rowid);
    if (slot === undefined) {
      if (this.size === this.capacity) this.grow();
      slot = this.size;
      this.size += 1;
      this.slotOf.set(rowid, slot);
      this.own(entryId).push(rowid);
    } else if (this.entries[slot] !== entryId) {
      dropRowid(this.rowidsOf.get(this.entries[slot]!), rowid);
      this.own(entryId).push(rowid);
    }
    this.rowids[slot] = rowid;
    this.entries[slot] = entryId;
    signBits(vector, this.bits.subarray(slot * WORDS, slot * WORDS + WORDS));
  }

  removeEntry(entryId: string): void {
    const own = this.rowidsOf.get(entryId);
    if (!own) return;
    this.rowidsOf.delete(entryId);
    for (const rowid of own) this.removeSlot(this.slotOf.get(rowid)!);
  }

  /** The recording's rowid list (a plain array: a few bytes a chunk). */
  private own(entryId: string): number[] {
    let list = this.rowidsOf.get(entryId);
    if (!list) {
      list = [];
      this.rowidsOf.set(entryId, list);
    }
    return list;
  }

  /**
   * Rowids of the `n` signatures nearest the query's, nearest first (ties in storage order). With
   * `scope`, only the signatures of those recordings are read; `allowEntry` filters what is read.
   */
  candidates(query: ArrayLike<number>, n: number, allowEntry?: (entryId: string) => boolean, scope?: Iterable<string>): number[] {
    const slots = scope === undefined ? null : this.scopeSlots(scope);
    const count = slots ? slots.length : this.size;
    const qAt = this.capacity * SIGNATURE_BYTES;
    const distAt = qAt + SIGNATURE_BYTES;
    const slotsAt = distAt + 2 * this.capacity;
    const buffer = this.memory.buffer;
    signBits(query, new Uint32Array(buffer, qAt, WORDS));
    if (slots) new Int32Array(buffer, slotsAt, count).set(slots);
    if (count > 0) this.scan(0, slots ? slotsAt : 0, count, qAt, distAt);
    const dist = new Uint16Array(buffer, distAt, count);
    const hist = new Uint32Array(CHUNK_VECTOR_DIM + 1);
    for (let i = 0; i < count; i += 1) {
      if (allowEntry && !allowEntry(this.entries[slots ? slots[i]! : i]!)) dist[i] = REFUSED;
      else hist[dist[i]!]! += 1;
    }
    // The distance cut-off that keeps n, then a counting sort: each distance's rows in storage order.
    let cut = 0;
    let nearer = 0;
    while (cut < CHUNK_VECTOR_DIM && nearer + hist[cut]! < n) nearer += hist[cut++]!;
    const out = new Array<number>(Math.max(0, Math.min(n, nearer + hist[cut]!)));
    const next = new Uint32Array(cut + 1);
    for (let d = 1; d <= cut; d += 1) next[d] = next[d - 1]! + hist[d - 1]!;
    for (let i = 0; i < count; i += 1) {
      const d = dist[i]!;
      if (d > cut) continue;
      const at = next[d]!++;
      if (at < out.length) out[at] = this.rowids[slots ? slots[i]! : i]!;
    }
    return out;
  }

  /**
   * The `m` of `rowids` with the largest dot product of the query with their signs (+1 for a set
   * bit, -1 otherwise), in the order given (among equal products, the first given); all of them
   * when they are no more than `m`.
   */
  rescore(query: ArrayLike<number>, rowids: readonly number[], m: number): number[] {
    if (rowids.length <= m) return [...rowids];
    if (m <= 0) return [];
    // Per half byte of the signature, the sum for each of its 16 values: 32 KB, read from cache.
    const table = new Float64Array(SIGNATURE_BYTES * 2 * 16);
    for (let n = 0; n < SIGNATURE_BYTES * 2; n += 1) {
      const q0 = query[4 * n] ?? 0;
      const q1 = query[4 * n + 1] ?? 0;
      const q2 = query[4 * n + 2] ?? 0;
      const q3 = query[4 * n + 3] ?? 0;
      for (let x = 0; x < 16; x += 1) table[n * 16 + x] = (x & 1 ? q0 : -q0) + (x & 2 ? q1 : -q1) + (x & 4 ? q2 : -q2) + (x & 8 ? q3 : -q3);
    }
    const bytes = new Uint8Array(this.memory.buffer, 0, this.size * SIGNATURE_BYTES);
    const scores = new Float64Array(rowids.length);
    for (let i = 0; i < rowids.length; i += 1) {
      const at = this.slotOf.get(rowids[i]!)! * SIGNATURE_BYTES;
      let score = 0;
      for (let b = 0; b < SIGNATURE_BYTES; b += 1) {
        const x = bytes[at + b]!;
        score += table[(b << 5) | (x & 15)]! + table[(b << 5) | 16 | (x >> 4)]!;
      }
      scores[i] = score;
    }
    // The m-th largest product; above it all are kept, at it the first few given.
    const bar = Float64Array.from(scores).sort()[rowids.length - m]!;
    let atBar = m;
    for (const score of scores) if (score > bar) atBar -= 1;
    const out: number[] = [];
    for (let i = 0; i < rowids.length; i += 1) {
      if (scores[i]! > bar || (scores[i] === bar && atBar-- > 0)) out.push(rowids[i]!);
    }
    return out;
  }

  /** Storage slots of the scope's recordings, in storage order. */
  private scopeSlots(scope: Iterable<string>): Int32Array {
    const out: number[] = [];
    for (const entryId of new Set(scope)) for (const rowid of this.rowidsOf.get(entryId) ?? []) out.push(this.slotOf.get(rowid)!);
    return Int32Array.from(out).sort();
  }

  private removeSlot(slot: number): void {
    const last = this.size - 1;
    this.slotOf.delete(this.rowids[slot]!);
    dropRowid(this.rowidsOf.get(this.entries[slot]!), this.rowids[slot]!);
    if (slot !== last) {
      this.bits.copyWithin(slot * WORDS, last * WORDS, last * WORDS + WORDS);
      this.rowids[slot] = this.rowids[last]!;
      this.entries[slot] = this.entries[last]!;
      this.slotOf.set(this.rowids[slot]!, slot);
    }
    this.entries.length = last;
    this.size = last;
  }

  private grow(): void {
    this.capacity *= 2;
    const pages = pagesFor(this.capacity) - this.memory.buffer.byteLength / WASM_PAGE;
    if (pages > 0) this.memory.grow(pages);
    // Growing moves the memory's buffer; the signatures stay at their offsets.
    this.bits = new Uint32Array(this.memory.buffer, 0, WORDS * this.capacity);
    const rowids = new Float64Array(this.capacity);
    rowids.set(this.rowids);
    this.rowids = rowids;
  }
}

/** Kernel memory for `capacity` signatures and the scan's scratch beside them. */
function pagesFor(capacity: number): number {
  return Math.ceil((capacity * (SIGNATURE_BYTES + 2 + 4) + SIGNATURE_BYTES) / WASM_PAGE);
}

function dropRowid(list: number[] | undefined, rowid: number): void {
  const at = list ? list.indexOf(rowid) : -1;
  if (at >= 0) list!.splice(at, 1);
}

export const chunkSignatures = new ChunkSignatureIndex();

function blobToFloats(value: unknown): Float32Array | null {
  if (value instanceof ArrayBuffer) return new Float32Array(value.slice(0, CHUNK_VECTOR_DIM * 4));
  if (ArrayBuffer.isView(value)) {
    const copy = new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice(0, CHUNK_VECTOR_DIM * 4);
    return new Float32Array(copy.buffer);
  }
  return null;
}

/** Reads every stored vector once per process (in pages, so no single read holds the database long). */
export async function loadChunkSignatures(db: WexoDbClient, index = chunkSignatures, pageSize = 2000): Promise<void> {
  if (index.loaded) return;
  index.clear();
  let after = -1;
  for (;;) {
    const rs = await db.execute({
      sql: `SELECT v.rowid AS rid, c.entry_id, v.embedding FROM rag_chunks_vec v
            JOIN rag_chunks c ON c.chunk_id = v.chunk_id WHERE v.rowid > ? ORDER BY v.rowid LIMIT ?`,
      args: [after, pageSize],
    });
    const rows = allRows(rs);
    for (const r of rows) {
      const rid = asNumber(r.rid)!;
      const v = blobToFloats(r.embedding);
      if (v) index.add(rid, String(r.entry_id), v);
      after = rid;
    }
    if (rows.length < pageSize) break;
  }
  index.loaded = true;
}

interface ChunkVectorHit {
  chunkId: string;
  entryId: string;
  distance: number;
  /** Whether the recording's index is complete (it has a `rag_indexed_entries` row). */
  indexed: boolean;
}

/** The `k` chunks nearest the query by exact cosine distance, among the signature scan's candidates. */
export async function searchChunkVectors(
  db: WexoDbClient,
  query: ArrayLike<number>,
  k: number,
  options: { allowEntry?: (entryId: string) => boolean; scope?: Iterable<string>; index?: ChunkSignatureIndex; candidates?: number } = {},
): Promise<ChunkVectorHit[]> {
  const index = options.index ?? chunkSignatures;
  await loadChunkSignatures(db, index);
  const wanted = options.candidates ?? signatureCandidateCount(k, index.count);
  const scanned = index.candidates(query, Math.ceil(wanted * SIGNATURE_WIDEN), options.allowEntry, options.scope);
  // No more than wanted: every one is re-ranked exactly, as a small library or scope always was.
  const rowids = scanned.length <= wanted ? scanned : index.rescore(query, scanned, Math.ceil(wanted * RESCORED_SHARE));
  if (rowids.length === 0) return [];
  // Only the nearest k look up their chunk row: every vector has one (the foreign key cascades).
  const rs = await db.execute({
    sql: `SELECT x.chunk_id, c.entry_id, x.d, EXISTS (SELECT 1 FROM rag_indexed_entries ie WHERE ie.entry_id = c.entry_id) AS indexed
          FROM (SELECT v.chunk_id, vector_distance_cos(v.embedding, vector32(?)) AS d
                FROM json_each(?) j JOIN rag_chunks_vec v ON v.rowid = j.value ORDER BY d ASC LIMIT ?) x
          JOIN rag_chunks c ON c.chunk_id = x.chunk_id
          ORDER BY x.d ASC`,
    args: [embeddingToVectorBlob(query), JSON.stringify(rowids), k],
  });
  return allRows(rs).map((r) => ({
    chunkId: String(r.chunk_id),
    entryId: String(r.entry_id),
    distance: asNumber(r.d) ?? 2,
    indexed: asNumber(r.indexed) === 1,
  }));
}
