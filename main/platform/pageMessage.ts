// Decoding of what a page sends on the request channel. Page input is plain JSON: no byte or date
// tags are revived (no procedure takes them from a page, and reviving them costs far more than the
// text), and nesting is measured without recursion before anything walks the value.
export const PAGE_MESSAGE_MAX_DEPTH = 256;

export interface PageMessage {
  value: unknown;
  /** Nested deeper than PAGE_MESSAGE_MAX_DEPTH: only the envelope fields may be read. */
  tooDeep: boolean;
}

/** The deepest array/object nesting of a JSON text (strings skipped), in one pass. */
export function jsonNestingDepth(text: string): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth += 1;
      if (depth > max) max = depth;
    } else if (c === 0x7d || c === 0x5d) depth -= 1;
  }
  return max;
}

/** Null when the text is not JSON. JSON.parse itself does not recurse, so deep input is safe here. */
export function decodePageMessage(text: string): PageMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return { value, tooDeep: jsonNestingDepth(text) > PAGE_MESSAGE_MAX_DEPTH };
}
