// The Hamming distance of many 1,024-bit signatures to one query signature, as a small
// WebAssembly function: one 64-bit popcount per word, against about a dozen JavaScript operations
// per 32-bit word. The module is assembled here from its instructions, so no binary is shipped.
//
//   scan(bits, slots, count, q, dist):
//     for i in 0 .. count-1:
//       slot = slots ? load32(slots + 4 i) : i
//       dist[i] = sum over w in 0..15 of popcnt(load64(bits + 128 slot + 8 w) xor load64(q + 8 w))

/** Bytes per signature: 1,024 bits. */
export const SIGNATURE_BYTES = 128;
const WORDS64 = SIGNATURE_BYTES / 8;

const OP = {
  block: 0x02,
  loop: 0x03,
  if: 0x04,
  else: 0x05,
  end: 0x0b,
  brIf: 0x0d,
  localGet: 0x20,
  localSet: 0x21,
  localTee: 0x22,
  i32Load: 0x28,
  i64Load: 0x29,
  i64Store16: 0x3d,
  i32Const: 0x41,
  i32Eqz: 0x45,
  i32LtU: 0x49,
  i32Add: 0x6a,
  i32Shl: 0x74,
  i64Popcnt: 0x7b,
  i64Add: 0x7c,
  i64Xor: 0x85,
} as const;
const VOID = 0x40;
const I32 = 0x7f;

// Parameters, then the two locals.
const BITS = 0;
const SLOTS = 1;
const COUNT = 2;
const Q = 3;
const DIST = 4;
const I = 5;
const P = 6;

function section(id: number, content: number[]): number[] {
  if (content.length > 127) throw new Error('hamming kernel: section longer than one length byte');
  return [id, content.length, ...content];
}

function kernelBody(): number[] {
  const code: number[] = [
    OP.block, VOID,
    OP.localGet, COUNT, OP.i32Eqz, OP.brIf, 0,
    OP.loop, VOID,
    // p = bits + 128 * slot
    OP.localGet, SLOTS,
    OP.if, I32,
    OP.localGet, SLOTS, OP.localGet, I, OP.i32Const, 2, OP.i32Shl, OP.i32Add, OP.i32Load, 2, 0,
    OP.else,
    OP.localGet, I,
    OP.end,
    OP.i32Const, 7, OP.i32Shl, OP.localGet, BITS, OP.i32Add, OP.localSet, P,
    // the store's address first: dist + 2 i
    OP.localGet, DIST, OP.localGet, I, OP.i32Const, 1, OP.i32Shl, OP.i32Add,
  ];
  for (let w = 0; w < WORDS64; w += 1) {
    // Offsets stay below 128, so each is one LEB128 byte.
    code.push(OP.localGet, P, OP.i64Load, 3, 8 * w, OP.localGet, Q, OP.i64Load, 3, 8 * w, OP.i64Xor, OP.i64Popcnt);
    if (w > 0) code.push(OP.i64Add);
  }
  code.push(
    OP.i64Store16, 1, 0,
    // i += 1; again while i < count
    OP.localGet, I, OP.i32Const, 1, OP.i32Add, OP.localTee, I, OP.localGet, COUNT, OP.i32LtU, OP.brIf, 0,
    OP.end,
    OP.end,
    OP.end,
  );
  const locals = [1, 2, I32];
  const body = [...locals, ...code];
  // The body's size as two LEB128 bytes (it is over 127 and under 16,384).
  if (body.length >= 1 << 14) throw new Error('hamming kernel: body too long');
  return [0x80 | (body.length & 0x7f), body.length >> 7, ...body];
}

function kernelModuleBytes(): Uint8Array<ArrayBuffer> {
  const name = (s: string) => [s.length, ...Array.from(s, (c) => c.charCodeAt(0))];
  const body = kernelBody();
  return Uint8Array.from([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, [1, 0x60, 5, I32, I32, I32, I32, I32, 0]),
    ...section(2, [1, ...name('m'), ...name('mem'), 0x02, 0x00, 0x00]),
    ...section(3, [1, 0]),
    ...section(7, [1, ...name('scan'), 0x00, 0]),
    // The code section's length as two LEB128 bytes, like the body's.
    0x0a, 0x80 | ((body.length + 1) & 0x7f), (body.length + 1) >> 7, 1, ...body,
  ]);
}

let compiled: WebAssembly.Module | null = null;

export type HammingScan = (bits: number, slots: number, count: number, q: number, dist: number) => void;

/** The scan bound to `memory`; every argument is a byte offset into it (slots 0: storage order). */
export function hammingScanOver(memory: WebAssembly.Memory): HammingScan {
  compiled ??= new WebAssembly.Module(kernelModuleBytes());
  const instance = new WebAssembly.Instance(compiled, { m: { mem: memory } });
  const scan = instance.exports.scan;
  if (typeof scan !== 'function') throw new Error('hamming kernel: no scan export');
  return scan as HammingScan;
}
