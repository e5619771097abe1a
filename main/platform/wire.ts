// Encoding of request-channel messages: JSON with bytes and dates kept (the page side decodes the
// same tags in windowApi/transport.ts).
export function encodeWire(value: unknown): string {
  return JSON.stringify(value, function replacer(this: Record<string, unknown>, key: string, v: unknown) {
    const raw = key === '' ? v : this[key];
    if (raw instanceof Uint8Array) return { __wexoBytes: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64') };
    if (raw instanceof ArrayBuffer) return { __wexoBytes: Buffer.from(raw).toString('base64') };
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
      if (keys.length === 1 && typeof rec.__wexoBytes === 'string') return new Uint8Array(Buffer.from(rec.__wexoBytes, 'base64'));
      if (keys.length === 1 && typeof rec.__wexoDate === 'number') return new Date(rec.__wexoDate);
    }
    return v;
  });
}
