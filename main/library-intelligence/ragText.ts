// Small pure helpers shared by the retrieval index and retrieval: CJK bigram expansion for the
// full-text index, reciprocal rank fusion and the vector text and blob forms.

const CJK_SCRIPT = /[\p{Script_Extensions=Han}\p{Script_Extensions=Hiragana}\p{Script_Extensions=Katakana}]/u;
const PUNCT_OR_SYMBOL = /[\p{P}\p{S}]/u;

function isCjk(ch: string): boolean {
  return CJK_SCRIPT.test(ch) && !PUNCT_OR_SYMBOL.test(ch);
}

/** Runs of Han/kana become overlapping bigrams (a lone character stays alone), each followed by a space. */
export function expandCjkBigrams(text: string): string {
  let out = '';
  let run: string[] = [];
  const close = () => {
    if (run.length === 0) return;
    out += ' ';
    if (run.length === 1) out += `${run[0]} `;
    else for (let i = 0; i + 1 < run.length; i += 1) out += `${run[i]}${run[i + 1]} `;
    run = [];
  };
  for (const ch of text) {
    if (isCjk(ch)) run.push(ch);
    else {
      close();
      out += ch;
    }
  }
  close();
  return out;
}

const RRF_K = 60;

export function reciprocalRankFusionById(lists: ReadonlyArray<ReadonlyArray<string>>): Map<string, number> {
  const scores = new Map<string, number>();
  for (const list of lists) {
    list.forEach((id, p) => scores.set(id, (scores.get(id) ?? 0) + 1 / (RRF_K + p + 1)));
  }
  return scores;
}

export function fuseRankedHitsById<T extends object>(
  lists: ReadonlyArray<ReadonlyArray<T>>,
  idOf: (hit: T) => string,
): Array<T & { score: number }> {
  const firstHit = new Map<string, T>();
  const idLists = lists.map((list) =>
    list.map((hit) => {
      const id = idOf(hit);
      if (!firstHit.has(id)) firstHit.set(id, hit);
      return id;
    }),
  );
  const scores = reciprocalRankFusionById(idLists);
  // Array sort is stable: equal scores keep first-seen order.
  return [...scores.entries()]
    .sort((a, b) => b[1] - a[1])
    .map(([id, score]) => ({ ...firstHit.get(id)!, score }));
}

// Made at first use: the engine's first collator loads its data, milliseconds every start would pay.
let collator: Intl.Collator | undefined;
/** The root-locale collator rankings break ties of ids by. */
export const idCollator = (): Intl.Collator => (collator ??= new Intl.Collator('und'));

export function fuseRankedIdLists(lists: ReadonlyArray<ReadonlyArray<string>>, limit: number): Array<[string, number]> {
  return [...reciprocalRankFusionById(lists).entries()]
    .sort((a, b) => b[1] - a[1] || idCollator().compare(a[0], b[0]))
    .slice(0, Math.max(0, limit));
}

/** JSON text that `vector32()` reads; each value round-trips to the same 32-bit float. */
export function embeddingToVectorJson(vector: ArrayLike<number>): string {
  const parts: string[] = [];
  for (let i = 0; i < vector.length; i += 1) parts.push(shortestFloat32(vector[i]!));
  return `[${parts.join(',')}]`;
}

/**
 * The same 32-bit floats as a blob `vector32()` reads (little-endian): no digits to write for each
 * value here and none to parse in the engine, about two milliseconds a question at 1,024 values.
 */
export function embeddingToVectorBlob(vector: ArrayLike<number>): ArrayBuffer {
  const out = new DataView(new ArrayBuffer(vector.length * 4));
  for (let i = 0; i < vector.length; i += 1) {
    const f = Math.fround(vector[i]!);
    if (!Number.isFinite(f)) throw new Error('embedding holds a non-finite value');
    out.setFloat32(i * 4, f, true);
  }
  return out.buffer;
}

function shortestFloat32(v: number): string {
  const f = Math.fround(v);
  if (!Number.isFinite(f)) throw new Error('embedding holds a non-finite value');
  for (let p = 6; p < 10; p += 1) {
    const s = Number(f.toPrecision(p));
    if (Math.fround(s) === f) return String(s);
  }
  return String(f);
}

/** Shortest round-trip decimal form used inside ids (`12.5`, `3`). */
export function idNumber(n: number): string {
  return String(n);
}
