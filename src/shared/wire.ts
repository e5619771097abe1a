// The request channel's message encoding, the same on both ends: JSON with bytes and dates kept.
// A bigint travels as its decimal text (JSON has no integer wider than a double).

function bytesToBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function base64ToBytes(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i += 1) out[i] = s.charCodeAt(i);
  return out;
}

// Most messages hold no tagged value; for those plain JSON gives the very same text and values,
// without a replacer or reviver call for every key.

const WIRE_TAG = '"__wexo';
const MAX_SCAN_DEPTH = 64;

/**
 * True when `text` may hold a tagged value, so the reviver must run. An escaped key could spell a
 * tag without its literal text, so any `\u` escape takes the full road as well.
 */
export function wireTextMayHoldTags(text: string): boolean {
  return text.includes(WIRE_TAG) || text.includes('\\u');
}

function needsReplacerAt(value: unknown, depth: number): boolean {
  if (value === null) return false;
  const kind = typeof value;
  if (kind === 'bigint') return true;
  if (kind !== 'object') return false;
  if (depth > MAX_SCAN_DEPTH) return true;
  if (value instanceof Uint8Array || value instanceof ArrayBuffer || value instanceof Date) return true;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (needsReplacerAt(value[i], depth + 1)) return true;
    return false;
  }
  // toJSON may turn a value into anything; leave such values to the full road.
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return true;
  for (const key of Object.keys(value as object)) {
    if (needsReplacerAt((value as Record<string, unknown>)[key], depth + 1)) return true;
  }
  return false;
}

/** True when encoding `value` needs the replacer: it holds bytes, a date, a bigint or is very deep. */
export function wireValueNeedsTags(value: unknown): boolean {
  return needsReplacerAt(value, 0);
}

export function encodeWire(value: unknown): string {
  if (!wireValueNeedsTags(value)) return JSON.stringify(value);
  return JSON.stringify(value, function replacer(this: Record<string, unknown>, key: string, v: unknown) {
    // `v` has already been through toJSON (a Date is a string by then); the holder has the original.
    const raw = key === '' ? v : this[key];
    if (raw instanceof Uint8Array) return { __wexoBytes: bytesToBase64(raw) };
    if (raw instanceof ArrayBuffer) return { __wexoBytes: bytesToBase64(new Uint8Array(raw)) };
    if (raw instanceof Date) return { __wexoDate: raw.getTime() };
    if (typeof raw === 'bigint') return raw.toString();
    return v;
  });
}

export function decodeWire(text: string): unknown {
  if (!wireTextMayHoldTags(text)) return JSON.parse(text);
  return JSON.parse(text, (_key, v: unknown) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const rec = v as Record<string, unknown>;
      const keys = Object.keys(rec);
      if (keys.length === 1 && typeof rec.__wexoBytes === 'string') return base64ToBytes(rec.__wexoBytes);
      if (keys.length === 1 && typeof rec.__wexoDate === 'number') return new Date(rec.__wexoDate);
    }
    return v;
  });
}

/**
 * One message for several already encoded: itself when alone, else a batch (`t: 'batch'`, its
 * messages in order under `m`), which `decodeWire` reads like any other message.
 */
export function encodeWireBatch(texts: readonly string[]): string {
  return texts.length === 1 ? texts[0]! : `{"t":"batch","m":[${texts.join(',')}]}`;
}
