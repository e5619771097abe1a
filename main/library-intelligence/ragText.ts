// Small pure helpers shared by the retrieval index and retrieval: a script-aware token estimate,
// CJK bigram expansion for the full-text index, reciprocal rank fusion and the vector text form.

/** Characters per token by script; the first matching class wins. */
const SCRIPT_CLASSES: Array<{ perToken: number; ranges: Array<[number, number]> }> = [
  { perToken: 4, ranges: [[0, 0x7f]] },
  { perToken: 1, ranges: [[0x900, 0x97f]] },
  { perToken: 1.2, ranges: [[0x3400, 0x4dbf], [0x4e00, 0x9fff], [0xf900, 0xfaff], [0x20000, 0x2ebef]] },
  { perToken: 1.25, ranges: [[0x3040, 0x30ff]] },
  { perToken: 1.5, ranges: [[0x1100, 0x11ff], [0x3130, 0x318f], [0xac00, 0xd7af]] },
  {
    perToken: 2.5,
    ranges: [[0x400, 0x52f], [0x600, 0x6ff], [0x750, 0x77f], [0x8a0, 0x8ff], [0xfb50, 0xfdff], [0xfe70, 0xfeff]],
  },
];
const OTHER_PER_TOKEN = 2;

function scriptClassOf(cp: number): number {
  for (let i = 0; i < SCRIPT_CLASSES.length; i += 1) {
    for (const [lo, hi] of SCRIPT_CLASSES[i]!.ranges) if (cp >= lo && cp <= hi) return i;
  }
  return SCRIPT_CLASSES.length;
}

/** Per-class code-point counts divided by each class's characters per token, rounded up once on the sum. */
export function estimateTokenCountForChunking(text: string): number {
  const counts = new Array<number>(SCRIPT_CLASSES.length + 1).fill(0);
  for (const ch of text) counts[scriptClassOf(ch.codePointAt(0)!)]! += 1;
  let sum = 0;
  for (let i = 0; i < counts.length; i += 1) {
    sum += counts[i]! / (i < SCRIPT_CLASSES.length ? SCRIPT_CLASSES[i]!.perToken : OTHER_PER_TOKEN);
  }
  return Math.max(1, Math.ceil(sum));
}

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

export const RRF_K = 60;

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

const collator = new Intl.Collator('und');

export function fuseRankedIdLists(lists: ReadonlyArray<ReadonlyArray<string>>, limit: number): Array<[string, number]> {
  return [...reciprocalRankFusionById(lists).entries()]
    .sort((a, b) => b[1] - a[1] || collator.compare(a[0], b[0]))
    .slice(0, Math.max(0, limit));
}

/** JSON text that `vector32()` reads; each value round-trips to the same 32-bit float. */
export function embeddingToVectorJson(vector: ArrayLike<number>): string {
  const parts: string[] = [];
  for (let i = 0; i < vector.length; i += 1) parts.push(shortestFloat32(vector[i]!));
  return `[${parts.join(',')}]`;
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
