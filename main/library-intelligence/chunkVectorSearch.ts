// Whole-library vector search over the chunk vectors. libsql's neighbour index cost too much per
// inserted row (see docs/ARCHITECTURE.md), so the table has none: each vector's sign bits are kept
// in memory, a Hamming scan picks candidates, and the database ranks them by exact cosine.
import type { WexoDbClient } from '../services/db';
import { allRows, asNumber } from '../services/db/rows';
import { embeddingToVectorJson } from './ragText';

export const CHUNK_VECTOR_DIM = 1024;
const WORDS = CHUNK_VECTOR_DIM / 32;
/** Candidates handed to the exact re-rank: at least this many, 20 per wanted hit, or 1 % of the library. */
export const SIGNATURE_MIN_CANDIDATES = 1000;

export function signatureCandidateCount(k: number, librarySize: number): number {
  return Math.max(SIGNATURE_MIN_CANDIDATES, k * 20, Math.ceil(librarySize / 100));
}

function popcount32(x: number): number {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return (Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24);
}

/** Hamming distance of the signature at `base` to the query's (four words a step). */
function hamming(bits: Uint32Array, base: number, q: Uint32Array): number {
  let d = 0;
  for (let w = 0; w < WORDS; w += 4) {
    d +=
      popcount32(bits[base + w]! ^ q[w]!) +
      popcount32(bits[base + w + 1]! ^ q[w + 1]!) +
      popcount32(bits[base + w + 2]! ^ q[w + 2]!) +
      popcount32(bits[base + w + 3]! ^ q[w + 3]!);
  }
  return d;
}

export function signBits(vector: ArrayLike<number>, out = new Uint32Array(WORDS)): Uint32Array {
  out.fill(0);
  for (let i = 0; i < CHUNK_VECTOR_DIM; i += 1) if ((vector[i] ?? 0) > 0) out[i >>> 5]! |= 1 << (i & 31);
  return out;
}

/** Sign-bit signatures of every stored chunk vector, keyed by the vector row's rowid. */
export class ChunkSignatureIndex {
  private bits = new Uint32Array(WORDS * 1024);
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
      if (this.size === this.rowids.length) this.grow();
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
    const q = signBits(query);
    const slots = scope === undefined ? null : this.scopeSlots(scope);
    const count = slots ? slots.length : this.size;
    const dist = new Uint16Array(count);
    const kept = new Uint8Array(count);
    const hist = new Uint32Array(CHUNK_VECTOR_DIM + 2);
    const bits = this.bits;
    for (let i = 0; i < count; i += 1) {
      const slot = slots ? slots[i]! : i;
      if (allowEntry && !allowEntry(this.entries[slot]!)) continue;
      const d = hamming(bits, slot * WORDS, q);
      dist[i] = d;
      kept[i] = 1;
      hist[d]! += 1;
    }
    // Counting pass: the distance cut-off that keeps n, then collect in distance order.
    let cut = 0;
    for (let acc = 0; cut <= CHUNK_VECTOR_DIM && acc + hist[cut]! < n; cut += 1) acc += hist[cut]!;
    const picked: Array<[number, number]> = [];
    for (let i = 0; i < count; i += 1) {
      if (kept[i] && dist[i]! <= cut) picked.push([dist[i]!, this.rowids[slots ? slots[i]! : i]!]);
    }
    picked.sort((a, b) => a[0] - b[0]);
    return picked.slice(0, n).map((p) => p[1]);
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
    const bits = new Uint32Array(this.bits.length * 2);
    bits.set(this.bits);
    this.bits = bits;
    const rowids = new Float64Array(this.rowids.length * 2);
    rowids.set(this.rowids);
    this.rowids = rowids;
  }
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

export interface ChunkVectorHit {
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
  const rowids = index.candidates(query, options.candidates ?? signatureCandidateCount(k, index.count), options.allowEntry, options.scope);
  if (rowids.length === 0) return [];
  // Only the nearest k look up their chunk row: every vector has one (the foreign key cascades).
  const rs = await db.execute({
    sql: `SELECT x.chunk_id, c.entry_id, x.d, EXISTS (SELECT 1 FROM rag_indexed_entries ie WHERE ie.entry_id = c.entry_id) AS indexed
          FROM (SELECT v.chunk_id, vector_distance_cos(v.embedding, vector32(?)) AS d
                FROM json_each(?) j JOIN rag_chunks_vec v ON v.rowid = j.value ORDER BY d ASC LIMIT ?) x
          JOIN rag_chunks c ON c.chunk_id = x.chunk_id
          ORDER BY x.d ASC`,
    args: [embeddingToVectorJson(query), JSON.stringify(rowids), k],
  });
  return allRows(rs).map((r) => ({
    chunkId: String(r.chunk_id),
    entryId: String(r.entry_id),
    distance: asNumber(r.d) ?? 2,
    indexed: asNumber(r.indexed) === 1,
  }));
}
