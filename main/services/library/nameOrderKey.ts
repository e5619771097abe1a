// A stored key whose plain (binary) order is the natural name order, so an index can serve the
// first page of the Library without reading every name. It is exact only where the order is
// known character by character: printable ASCII, digit runs compared by value (leading zeros
// ignored), letters without case. Any other name has no key and is ordered in JS beside the
// keyed rows, as every name was before.

/** Printable ASCII in the natural collator's order, one group per equal weight; `0` stands for every digit run. */
const ORDER = [' ', '_', '-', ',', ';', ':', '!', '?', '.', "'", '"', '(', ')', '[', ']', '{', '}', '@', '*', '/', '\\', '&', '#', '%', '`', '^', '+', '<', '=', '>', '|', '~', '$', '0'];
for (let c = 0; c < 26; c += 1) ORDER.push(String.fromCharCode(0x61 + c) + String.fromCharCode(0x41 + c));

/** Every key starts with this version mark; keys of another version are treated as missing. */
export const NAME_KEY_VERSION = 'a';
export const NAME_KEY_NEXT_VERSION = 'b';
/**
 * Stored for a name of this version that has no key, so the one-time fill does not read it again:
 * below every key, so a listing reads it with the other rows without one.
 */
export const NAME_KEY_NONE = `!${NAME_KEY_VERSION}`;
const MAX_DIGITS = 40;

const weightOf = new Map<string, string>();
ORDER.forEach((group, rank) => {
  for (const ch of group) weightOf.set(ch, String.fromCharCode(0x21 + rank));
});
const DIGIT_RUN = weightOf.get('0')!;

/** The order key of a display name, or null when its order needs the full comparison. */
export function naturalNameKey(name: string): string | null {
  let out = NAME_KEY_VERSION;
  let i = 0;
  while (i < name.length) {
    const ch = name[i]!;
    if (ch >= '0' && ch <= '9') {
      let j = i;
      while (j < name.length && name[j]! >= '0' && name[j]! <= '9') j += 1;
      let k = i;
      while (k < j && name[k] === '0') k += 1;
      const digits = name.slice(k, j);
      if (digits.length > MAX_DIGITS) return null;
      out += DIGIT_RUN + String.fromCharCode(0x21 + digits.length) + digits;
      i = j;
      continue;
    }
    const w = weightOf.get(ch);
    if (w === undefined) return null;
    out += w;
    i += 1;
  }
  return out;
}

/** What the name's row stores: its key, or the mark of a name checked and found without one. */
export function storedNameKey(name: string): string {
  return naturalNameKey(name) ?? NAME_KEY_NONE;
}

/** The weight groups, for the test that holds them to the collator. */
export const NAME_KEY_ORDER: readonly string[] = ORDER;
