// The codec's plain-JSON shortcut: the same text and values as the tagged road.
import { decodeWire, encodeWire, wireTextMayHoldTags, wireValueNeedsTags } from './wire';

// What the tagged road writes, spelled out: the shortcut must agree with it.
function taggedText(value: unknown): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key, v: unknown) {
    const raw = key === '' ? v : this[key];
    // Offset and length keep a view to its own bytes; `raw.buffer` alone would write the whole
    // buffer behind it.
    if (raw instanceof Uint8Array) return { __wexoBytes: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64') };
    if (raw instanceof ArrayBuffer) return { __wexoBytes: Buffer.from(raw).toString('base64') };
    if (raw instanceof Date) return { __wexoDate: raw.getTime() };
    if (typeof raw === 'bigint') return raw.toString();
    return v;
  });
}

/**
 * Wraps a date in `n` arrays. At 20 it stays under the scan's depth limit of 64, so the date
 * itself must be found.
 */
const deep = (n: number): unknown => (n === 0 ? new Date(3) : [deep(n - 1)]);

describe('wire codec shortcut', () => {
  // The flag says whether the replacer is needed. A `Float32Array` is scanned as a plain object
  // with number values, hence false; an object with `toJSON` counts as true without the method
  // being called.
  it.each<[string, unknown, boolean]>([
    ['plain push', { t: 'push', channel: 'ai:rag:answer:chunk', args: [{ messageId: 'm1', deltaText: 'tok ' }] }, false],
    ['text, numbers, nulls, nesting', { a: 'é "q" \\ /', n: [1, -0, 2.5e-8, null, true], o: { p: { q: [] } } }, false],
    ['other typed arrays stay plain JSON', { f: new Float32Array([1.5]) }, false],
    ['bytes inside an array', { args: [{ b: new Uint8Array([0, 255]) }] }, true],
    ['an ArrayBuffer', [new Uint8Array([9]).buffer], true],
    ['a date at depth 20', deep(20), true],
    ['a bigint', { id: 12345678901234567890n }, true],
    ['an object with toJSON', { v: { toJSON: () => new Date(1) } }, true],
  ])('%s', (_label, value, tagged) => {
    expect(wireValueNeedsTags(value)).toBe(tagged);
    expect(encodeWire(value)).toBe(taggedText(value));
  });

  it('decodes the same values whether or not the reviver runs, escaped tag keys included', () => {
    const texts = [
      '{"t":"push","channel":"x","args":[{"a":1,"b":[true,null,"s"]}]}',
      '{"b":{"__wexoBytes":"AP8="},"d":{"__wexoDate":5}}',
      '{"b":{"\\u005f_wexoBytes":"AP8="}}',
      '{"not":{"__wexoBytes":"AP8=","extra":1}}',
    ];
    const expected = [
      { t: 'push', channel: 'x', args: [{ a: 1, b: [true, null, 's'] }] },
      { b: new Uint8Array([0, 255]), d: new Date(5) },
      { b: new Uint8Array([0, 255]) },
      { not: { __wexoBytes: 'AP8=', extra: 1 } },
    ];
    expect(texts.map((t) => wireTextMayHoldTags(t))).toEqual([false, true, true, true]);
    expect(texts.map(decodeWire)).toEqual(expected);
  });

  it('still refuses what JSON cannot carry', () => {
    const cycle: Record<string, unknown> = {};
    // The scan follows the cycle until its depth limit, then reports true and leaves the refusal
    // to `JSON.stringify`. Without that limit it would overflow the stack with a `RangeError`, not
    // the `TypeError` expected here.
    cycle.self = { cycle };
    expect(() => encodeWire(cycle)).toThrow(TypeError);
  });
});
