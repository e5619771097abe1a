// Language-model token estimates without a tokenizer: characters per token by script.
// `estimateTokens` sizes summary parts and fits parallel-lane prompts into their sequences;
// `estimateTokenCountForChunking` sizes retrieval chunks and stands in for the embedding model's
// tokenizer while that model is missing.

function charsPerToken(cp: number): number {
  if ((cp >= 0x3400 && cp <= 0x4dbf) || (cp >= 0x4e00 && cp <= 0x9fff) || (cp >= 0xf900 && cp <= 0xfaff) || (cp >= 0x20000 && cp <= 0x2ebef)) return 1.2;
  if (cp >= 0x3040 && cp <= 0x30ff) return 1.5;
  if (cp >= 0x0400 && cp <= 0x052f) return 3.2;
  if ((cp >= 0x1100 && cp <= 0x11ff) || (cp >= 0x3130 && cp <= 0x318f) || (cp >= 0xac00 && cp <= 0xd7af)) return 1.75;
  if (
    (cp >= 0x0600 && cp <= 0x06ff) ||
    (cp >= 0x0750 && cp <= 0x077f) ||
    (cp >= 0x08a0 && cp <= 0x08ff) ||
    (cp >= 0xfb50 && cp <= 0xfdff) ||
    (cp >= 0xfe70 && cp <= 0xfeff)
  ) return 3;
  return 4;
}

export function estimateTokens(text: string): number {
  const t = text.trim();
  if (!t) return 0;
  let sum = 0;
  for (const ch of t) sum += 1 / charsPerToken(ch.codePointAt(0)!);
  return Math.ceil(sum);
}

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
