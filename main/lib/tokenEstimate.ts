// A language-model token estimate without a tokenizer: characters per token by script. Used to
// size summary parts and to fit parallel-lane prompts into their sequences.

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
