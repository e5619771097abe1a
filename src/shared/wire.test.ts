/*
 * Sends values through encoding and decoding and compares them with what the receiver should hold,
 * which can differ from what was sent: a bigint arrives as text.
 */
import { decodeWire, encodeWire } from './wire';

describe('request channel encoding', () => {
  it.each([
    ['bytes', { b: new Uint8Array([0, 255, 7]) }, { b: new Uint8Array([0, 255, 7]) }],
    ['an array buffer as bytes', { b: new Uint8Array([1, 2]).buffer }, { b: new Uint8Array([1, 2]) }],
    ['a view into a larger buffer', { b: new Uint8Array([9, 8, 7, 6]).subarray(1, 3) }, { b: new Uint8Array([8, 7]) }],
    ['dates', { d: new Date(5), nested: [{ at: new Date(0) }] }, { d: new Date(5), nested: [{ at: new Date(0) }] }],
    ['a bigint as its decimal text', { size: 2n ** 64n }, { size: '18446744073709551616' }],
    ['a record that only looks like a tag', { __wexoBytes: 'AA==', other: 1 }, { __wexoBytes: 'AA==', other: 1 }],
    ['plain values', { n: [1, 'x', null, true] }, { n: [1, 'x', null, true] }],
  ])('keeps %s', (_name, value, expected) => {
    expect(decodeWire(encodeWire(value))).toEqual(expected);
  });

  it('carries a large byte array whole', () => {
    // At 0x8000 bytes per step this takes seven steps. The pattern repeats every 251 bytes, which
    // does not divide the step, so a swapped step would show.
    const big = new Uint8Array(200_000).map((_v, i) => i % 251);
    expect(decodeWire(encodeWire({ big }))).toEqual({ big });
  });
});
