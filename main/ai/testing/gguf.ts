// A minimal GGUF v3 writer and tiny chat, embedding and reranker models for tests and benchmarks.
// Load generated files only in a child process: a malformed file aborts the loading process.
import { writeFileSync } from 'node:fs';

/**
 * The number is written low byte first, so the file starts with the bytes 47 47 55 46, which spell
 * the name in reading order.
 */
const GGUF_MAGIC = 0x46554747; // "GGUF"
/**
 * 32 is the alignment GGUF readers assume when no general.alignment key is present, and none is
 * written here. Another value would need that key too.
 */
const ALIGNMENT = 32;

/**
 * These codes are fixed by the GGUF format and end up in the file, so they can't be renumbered.
 */
enum T {
  UINT32 = 4,
  INT32 = 5,
  FLOAT32 = 6,
  BOOL = 7,
  STRING = 8,
  ARRAY = 9,
}

/**
 * JavaScript has one number type, so the tag decides how a value is stored. A reader checks the
 * stored type, which makes u32 against i32 or f32 a real difference.
 */
export type GgufValue =
  | { type: 'u32'; value: number }
  | { type: 'i32'; value: number }
  | { type: 'f32'; value: number }
  | { type: 'bool'; value: boolean }
  | { type: 'str'; value: string }
  | { type: 'str[]'; value: string[] }
  | { type: 'i32[]'; value: number[] }
  | { type: 'f32[]'; value: number[] };

export interface GgufTensor {
  name: string;
  /** Innermost dimension first. */
  dims: number[];
  /**
   * Holds the rows one after another. Its length must equal the product of dims, or encodeGguf
   * throws.
   */
  data: Float32Array;
}

/**
 * An append-only byte sink. Every write goes through push, which keeps length equal to the bytes
 * so far; pad relies on that count.
 */
class Out {
  private chunks: Buffer[] = [];
  length = 0;
  push(b: Buffer): void {
    this.chunks.push(b);
    this.length += b.length;
  }
  u32(v: number): void {
    const b = Buffer.alloc(4);
    // The shift wraps instead of throwing: -1 is stored as 4294967295.
    b.writeUInt32LE(v >>> 0);
    this.push(b);
  }
  i32(v: number): void {
    const b = Buffer.alloc(4);
    b.writeInt32LE(v);
    this.push(b);
  }
  u64(v: number): void {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(v));
    this.push(b);
  }
  f32(v: number): void {
    const b = Buffer.alloc(4);
    b.writeFloatLE(v);
    this.push(b);
  }
  str(s: string): void {
    const b = Buffer.from(s, 'utf8');
    this.u64(b.length);
    this.push(b);
  }
  /**
   * Fills with zeros up to the next multiple of 32, counted from the start of the file. At length
   * 70 the remainder is 6, so 26 bytes bring it to 96; an aligned length gets nothing.
   */
  pad(): void {
    const rem = this.length % ALIGNMENT;
    if (rem) this.push(Buffer.alloc(ALIGNMENT - rem));
  }
  buffer(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

/**
 * Writes the type code, then the payload. An array stores ARRAY, the element type, a 64-bit count
 * and then the bare elements, without a code for each.
 */
function writeValue(o: Out, v: GgufValue): void {
  switch (v.type) {
    case 'u32':
      o.u32(T.UINT32);
      return o.u32(v.value);
    case 'i32':
      o.u32(T.INT32);
      return o.i32(v.value);
    case 'f32':
      o.u32(T.FLOAT32);
      return o.f32(v.value);
    case 'bool':
      o.u32(T.BOOL);
      // A bool takes a single byte, and nothing realigns the metadata after it.
      return o.push(Buffer.from([v.value ? 1 : 0]));
    case 'str':
      o.u32(T.STRING);
      return o.str(v.value);
    case 'str[]':
      o.u32(T.ARRAY);
      o.u32(T.STRING);
      o.u64(v.value.length);
      return v.value.forEach((s) => o.str(s));
    case 'i32[]':
      o.u32(T.ARRAY);
      o.u32(T.INT32);
      o.u64(v.value.length);
      return v.value.forEach((n) => o.i32(n));
    case 'f32[]':
      o.u32(T.ARRAY);
      o.u32(T.FLOAT32);
      o.u64(v.value.length);
      return v.value.forEach((n) => o.f32(n));
  }
}

/**
 * The order is the format's own: header, metadata, tensor descriptions, padding, then the data.
 * The descriptions carry offsets, so these are computed before any data is written.
 */
export function encodeGguf(kv: Record<string, GgufValue>, tensors: GgufTensor[]): Buffer {
  const o = new Out();
  o.u32(GGUF_MAGIC);
  o.u32(3);
  o.u64(tensors.length);
  o.u64(Object.keys(kv).length);
  for (const [key, value] of Object.entries(kv)) {
    o.str(key);
    writeValue(o, value);
  }
  // Offsets count from the start of the data section, not of the file, so the size of the metadata
  // doesn't matter here.
  let offset = 0;
  for (const t of tensors) {
    const count = t.dims.reduce((a, b) => a * b, 1);
    // A wrong length would shift the data of the tensors after it away from their stated offsets,
    // so it stops the build.
    if (count !== t.data.length) throw new Error(`tensor ${t.name}: ${t.data.length} values for dims ${t.dims}`);
    o.str(t.name);
    o.u32(t.dims.length);
    t.dims.forEach((d) => o.u64(d));
    o.u32(0); // F32
    o.u64(offset);
    // Must advance exactly as the push and pad of the data loop below do. A tensor of 10 floats
    // has 40 bytes and moves the offset by 64. The two agree because the data section itself
    // starts on a multiple of 32.
    offset += Math.ceil((count * 4) / ALIGNMENT) * ALIGNMENT;
  }
  o.pad();
  for (const t of tensors) {
    // A view of the array's own part of its buffer, in the host's byte order, which is the file's
    // order on little-endian machines.
    o.push(Buffer.from(t.data.buffer, t.data.byteOffset, t.data.byteLength));
    o.pad();
  }
  return o.buffer();
}

/**
 * A seeded generator with 32 bits of state, giving numbers from 0 up to but not including 1. The
 * same seed repeats the same sequence, so a model built twice with the same options has the same
 * bytes.
 */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The doubled backslash leaves \n for the template engine to turn into a line break. A user
 * message "hi" becomes <|im_start|>user, a break, hi<|im_end|> and another break.
 */
const CHATML_TEMPLATE =
  "{% for message in messages %}{{'<|im_start|>' + message['role'] + '\\n' + message['content'] + '<|im_end|>' + '\\n'}}{% endfor %}" +
  "{% if add_generation_prompt %}{{ '<|im_start|>assistant\\n' }}{% endif %}";

export interface TinyChatModelOptions {
  seed?: number;
  /**
   * Should be a multiple of the 4 heads: 64 gives each head 16 dimensions.
   */
  embd?: number;
  layers?: number;
  /** Logit bias of the end tokens: above ~0.05 replies end at once, 0 or less runs to maxTokens. */
  eosBias?: number;
  /** Trained context length the file declares (the environment asks for 16,384 tokens and more). */
  contextLength?: number;
  /** Logit bias of the double quote, so grammar-bound strings close within a few characters. */
  quoteBias?: number;
}

/**
 * A ~0.5 MB llama chat model: byte-level vocabulary, ChatML template, weights biased so output
 * is printable ASCII and replies end.
 */
export function buildTinyChatModel(options: TinyChatModelOptions = {}): Buffer {
  const n = options.embd ?? 64;
  const layers = options.layers ?? 2;
  const heads = 4;
  const ff = n * 2;
  const rand = rng(options.seed ?? 1234);
  // A token's id is its position here. The bias loop and the bos, eos and unknown ids in the
  // metadata use these positions as plain numbers, so inserting a token means changing them too.
  const tokens: string[] = ['<unk>', '<s>', '</s>', '<|im_start|>', '<|im_end|>'];
  // Runs parallel to tokens: 2 marks the unknown token, 3 the control tokens, 6 the raw bytes and
  // 1 ordinary text.
  const types: number[] = [2, 3, 3, 3, 3];
  for (let b = 0; b < 256; b++) {
    // Byte b gets id 5 + b, so the line feed is <0x0A> with id 15. These let text outside
    // printable ASCII be tokenized.
    tokens.push(`<0x${b.toString(16).toUpperCase().padStart(2, '0')}>`);
    types.push(6);
  }
  // The mark that a llama-type tokenizer uses for a space, which is why the loop below starts at
  // 0x21.
  tokens.push('\u2581');
  types.push(1);
  for (let c = 0x21; c <= 0x7e; c++) {
    tokens.push(String.fromCharCode(c));
    types.push(1);
  }
  const vocab = tokens.length;
  const bias = new Float32Array(vocab);
  for (let t = 0; t < vocab; t++) {
    // Tested first, because both end tokens have type 3 and would otherwise get -20 and never be
    // chosen in practice.
    if (t === 2 || t === 4) bias[t] = options.eosBias ?? 0;
    else if (types[t] !== 1) bias[t] = -20;
  }
  // Runs after the loop so that it replaces the 0 the quote got there as ordinary text.
  if (options.quoteBias !== undefined) bias[tokens.indexOf('"')] = options.quoteBias;
  // Values lie between -scale and scale. Each call draws from the one shared generator, so
  // reordering the calls changes the weights even with the same seed.
  const mat = (rows: number, cols: number, scale: number) =>
    Float32Array.from({ length: rows * cols }, () => (rand() * 2 - 1) * scale);
  const ones = (k: number) => new Float32Array(k).fill(1);

  const tokEmbd = mat(vocab, n, 0.05);
  // Whatever the input, dimension 0 stays far larger than the rest. At width 64 the final
  // normalization lifts this 1 to nearly 8.
  for (let t = 0; t < vocab; t++) tokEmbd[t * n] = 1; // a constant dim that carries the bias
  const output = mat(vocab, n, 0.5);
  // Column 0 meets that constant dimension, so a token's bias is added to its logit about
  // eightfold: -20 lowers it by roughly 155, and an eosBias of 0.05 raises it by about 0.4.
  for (let t = 0; t < vocab; t++) output[t * n] = bias[t]!;

  const tensors: GgufTensor[] = [
    { name: 'token_embd.weight', dims: [n, vocab], data: tokEmbd },
    { name: 'output_norm.weight', dims: [n], data: ones(n) },
    { name: 'output.weight', dims: [n, vocab], data: output },
  ];
  for (let l = 0; l < layers; l++) {
    const p = `blk.${l}`;
    // The small scale of 0.02 keeps the layers from drowning the constant dimension. dims are the
    // reverse of mat's arguments, because the innermost dimension, the row length, comes first.
    tensors.push(
      { name: `${p}.attn_norm.weight`, dims: [n], data: ones(n) },
      { name: `${p}.attn_q.weight`, dims: [n, n], data: mat(n, n, 0.02) },
      { name: `${p}.attn_k.weight`, dims: [n, n], data: mat(n, n, 0.02) },
      { name: `${p}.attn_v.weight`, dims: [n, n], data: mat(n, n, 0.02) },
      { name: `${p}.attn_output.weight`, dims: [n, n], data: mat(n, n, 0.02) },
      { name: `${p}.ffn_norm.weight`, dims: [n], data: ones(n) },
      { name: `${p}.ffn_gate.weight`, dims: [n, ff], data: mat(ff, n, 0.02) },
      { name: `${p}.ffn_up.weight`, dims: [n, ff], data: mat(ff, n, 0.02) },
      { name: `${p}.ffn_down.weight`, dims: [ff, n], data: mat(n, ff, 0.02) },
    );
  }
  // The sizes must agree with the tensors above, since a loader derives the expected shapes from
  // them. The eos id is 4, <|im_end|>, because that token closes a ChatML turn.
  const kv: Record<string, GgufValue> = {
    'general.architecture': { type: 'str', value: 'llama' },
    'general.name': { type: 'str', value: 'tiny-test-chat' },
    'llama.context_length': { type: 'u32', value: options.contextLength ?? 2048 },
    'llama.embedding_length': { type: 'u32', value: n },
    'llama.block_count': { type: 'u32', value: layers },
    'llama.feed_forward_length': { type: 'u32', value: ff },
    'llama.attention.head_count': { type: 'u32', value: heads },
    'llama.attention.head_count_kv': { type: 'u32', value: heads },
    'llama.attention.layer_norm_rms_epsilon': { type: 'f32', value: 1e-5 },
    'llama.rope.dimension_count': { type: 'u32', value: n / heads },
    'tokenizer.ggml.model': { type: 'str', value: 'llama' },
    'tokenizer.ggml.tokens': { type: 'str[]', value: tokens },
    'tokenizer.ggml.scores': { type: 'f32[]', value: tokens.map(() => 0) },
    'tokenizer.ggml.token_type': { type: 'i32[]', value: types },
    'tokenizer.ggml.bos_token_id': { type: 'u32', value: 1 },
    'tokenizer.ggml.eos_token_id': { type: 'u32', value: 4 },
    'tokenizer.ggml.unknown_token_id': { type: 'u32', value: 0 },
    'tokenizer.ggml.add_bos_token': { type: 'bool', value: true },
    'tokenizer.chat_template': { type: 'str', value: CHATML_TEMPLATE },
  };
  return encodeGguf(kv, tensors);
}

/**
 * The chat vocabulary without the two ChatML marks, so ids after </s> are two lower: byte b is 3 +
 * b, and there are 354 tokens in all.
 */
function byteLevelVocabulary(): { tokens: string[]; types: number[] } {
  const tokens: string[] = ['<unk>', '<s>', '</s>'];
  const types: number[] = [2, 3, 3];
  for (let b = 0; b < 256; b++) {
    tokens.push(`<0x${b.toString(16).toUpperCase().padStart(2, '0')}>`);
    types.push(6);
  }
  tokens.push('\u2581');
  types.push(1);
  for (let c = 0x21; c <= 0x7e; c++) {
    tokens.push(String.fromCharCode(c));
    types.push(1);
  }
  return { tokens, types };
}

/**
 * The ids 0, 1 and 2 rely on the order in byteLevelVocabulary. The end token here is </s>, unlike
 * in the chat model.
 */
function tokenizerKeys(tokens: string[], types: number[]): Record<string, GgufValue> {
  return {
    'tokenizer.ggml.model': { type: 'str', value: 'llama' },
    'tokenizer.ggml.tokens': { type: 'str[]', value: tokens },
    'tokenizer.ggml.scores': { type: 'f32[]', value: tokens.map(() => 0) },
    'tokenizer.ggml.token_type': { type: 'i32[]', value: types },
    'tokenizer.ggml.bos_token_id': { type: 'u32', value: 1 },
    'tokenizer.ggml.eos_token_id': { type: 'u32', value: 2 },
    'tokenizer.ggml.unknown_token_id': { type: 'u32', value: 0 },
    'tokenizer.ggml.add_bos_token': { type: 'bool', value: true },
  };
}

/**
 * qkv is the attention width over all heads and may differ from n: the embedding model goes from
 * 1,024 down to 32 and back, the reranker stays at 64.
 */
function layerTensors(
  layer: number,
  n: number,
  qkv: number,
  ff: number,
  mat: (rows: number, cols: number) => Float32Array,
  extra: GgufTensor[] = [],
): GgufTensor[] {
  const p = `blk.${layer}`;
  const ones = (k: number) => new Float32Array(k).fill(1);
  return [
    { name: `${p}.attn_norm.weight`, dims: [n], data: ones(n) },
    { name: `${p}.attn_q.weight`, dims: [n, qkv], data: mat(qkv, n) },
    { name: `${p}.attn_k.weight`, dims: [n, qkv], data: mat(qkv, n) },
    { name: `${p}.attn_v.weight`, dims: [n, qkv], data: mat(qkv, n) },
    { name: `${p}.attn_output.weight`, dims: [qkv, n], data: mat(n, qkv) },
    ...extra,
    { name: `${p}.ffn_norm.weight`, dims: [n], data: ones(n) },
    { name: `${p}.ffn_gate.weight`, dims: [n, ff], data: mat(ff, n) },
    { name: `${p}.ffn_up.weight`, dims: [n, ff], data: mat(ff, n) },
    { name: `${p}.ffn_down.weight`, dims: [ff, n], data: mat(n, ff) },
  ];
}

/**
 * A ~3 MB embedding model in the llama layout: width 1,024 (the library's vector length), one
 * layer, two heads of 16, mean pooling. Its vectors are not unit length.
 */
export function buildTinyEmbeddingModel(options: { seed?: number } = {}): Buffer {
  const n = 1024;
  const heads = 2;
  // Far below the 512 that 1,024 / 2 would give, which keeps the attention matrices small. The
  // key_length and value_length keys must state it, or a loader assumes the quotient.
  const headDim = 16;
  const ff = 32;
  const rand = rng(options.seed ?? 4321);
  const { tokens, types } = byteLevelVocabulary();
  const mat = (rows: number, cols: number, scale = 0.05) => Float32Array.from({ length: rows * cols }, () => (rand() * 2 - 1) * scale);
  const tensors: GgufTensor[] = [
    { name: 'token_embd.weight', dims: [n, tokens.length], data: mat(tokens.length, n, 0.5) },
    { name: 'output_norm.weight', dims: [n], data: new Float32Array(n).fill(1) },
    ...layerTensors(0, n, heads * headDim, ff, (r, c) => mat(r, c)),
  ];
  const kv: Record<string, GgufValue> = {
    'general.architecture': { type: 'str', value: 'llama' },
    'general.name': { type: 'str', value: 'tiny-test-embedding' },
    'llama.context_length': { type: 'u32', value: 8192 },
    'llama.embedding_length': { type: 'u32', value: n },
    'llama.block_count': { type: 'u32', value: 1 },
    'llama.feed_forward_length': { type: 'u32', value: ff },
    'llama.attention.head_count': { type: 'u32', value: heads },
    'llama.attention.head_count_kv': { type: 'u32', value: heads },
    'llama.attention.key_length': { type: 'u32', value: headDim },
    'llama.attention.value_length': { type: 'u32', value: headDim },
    'llama.attention.layer_norm_rms_epsilon': { type: 'f32', value: 1e-5 },
    'llama.rope.dimension_count': { type: 'u32', value: headDim },
    'llama.pooling_type': { type: 'u32', value: 1 },
    ...tokenizerKeys(tokens, types),
  };
  return encodeGguf(kv, tensors);
}

/** A ~0.4 MB reranker in the qwen3 layout with a yes/no classifier head. */
export function buildTinyRerankerModel(options: { seed?: number; scale?: number } = {}): Buffer {
  const n = 64;
  const heads = 4;
  const headDim = n / heads;
  const ff = 128;
  // Applies to all the random weights, the classifier's included; the norm weights stay 1.
  const scale = options.scale ?? 0.3;
  const rand = rng(options.seed ?? 9876);
  const { tokens, types } = byteLevelVocabulary();
  const mat = (rows: number, cols: number, s = scale) => Float32Array.from({ length: rows * cols }, () => (rand() * 2 - 1) * s);
  // The extra norms have the length of one head, 16, because qwen3 normalizes queries and keys per
  // head. The classifier has one row per entry of output_labels, in that order: yes, then no.
  const tensors: GgufTensor[] = [
    { name: 'token_embd.weight', dims: [n, tokens.length], data: mat(tokens.length, n) },
    { name: 'output_norm.weight', dims: [n], data: new Float32Array(n).fill(1) },
    { name: 'output.weight', dims: [n, tokens.length], data: mat(tokens.length, n) },
    ...layerTensors(0, n, n, ff, (r, c) => mat(r, c), [
      { name: 'blk.0.attn_q_norm.weight', dims: [headDim], data: new Float32Array(headDim).fill(1) },
      { name: 'blk.0.attn_k_norm.weight', dims: [headDim], data: new Float32Array(headDim).fill(1) },
    ]),
    { name: 'cls.output.weight', dims: [n, 2], data: mat(2, n) },
  ];
  const kv: Record<string, GgufValue> = {
    'general.architecture': { type: 'str', value: 'qwen3' },
    'general.name': { type: 'str', value: 'tiny-test-reranker' },
    'qwen3.context_length': { type: 'u32', value: 8192 },
    'qwen3.embedding_length': { type: 'u32', value: n },
    'qwen3.block_count': { type: 'u32', value: 1 },
    'qwen3.feed_forward_length': { type: 'u32', value: ff },
    'qwen3.attention.head_count': { type: 'u32', value: heads },
    'qwen3.attention.head_count_kv': { type: 'u32', value: heads },
    'qwen3.attention.key_length': { type: 'u32', value: headDim },
    'qwen3.attention.value_length': { type: 'u32', value: headDim },
    'qwen3.attention.layer_norm_rms_epsilon': { type: 'f32', value: 1e-6 },
    'qwen3.rope.freq_base': { type: 'f32', value: 1_000_000 },
    'qwen3.classifier.output_labels': { type: 'str[]', value: ['yes', 'no'] },
    'qwen3.pooling_type': { type: 'u32', value: 4 },
    ...tokenizerKeys(tokens, types),
  };
  return encodeGguf(kv, tensors);
}

/**
 * Replaces a file already at the path; the folder must exist. Returns the path so a call can be
 * used in place of it.
 */
export function writeTinyEmbeddingModel(path: string, options?: { seed?: number }): string {
  writeFileSync(path, buildTinyEmbeddingModel(options));
  return path;
}

export function writeTinyRerankerModel(path: string, options?: { seed?: number; scale?: number }): string {
  writeFileSync(path, buildTinyRerankerModel(options));
  return path;
}

export function writeTinyChatModel(path: string, options?: TinyChatModelOptions): string {
  writeFileSync(path, buildTinyChatModel(options));
  return path;
}
