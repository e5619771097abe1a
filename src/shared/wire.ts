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

export function encodeWire(value: unknown): string {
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
