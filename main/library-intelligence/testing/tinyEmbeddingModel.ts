// A tiny llama-architecture embedding model (1024 dimensions, mean pooling, byte-level
// vocabulary), written at test time for runs that embed through the real runtime.
import { writeFileSync } from 'node:fs';
import { encodeGguf, type GgufTensor, type GgufValue } from '../../ai/testing/gguf';

/**
 * Builds a one-block model in memory from seeded random weights and hands tensors and metadata to
 * encodeGguf. The vocabulary comes first, because its size shapes the embedding matrix; the same
 * size constants then feed both the tensor dimensions and the metadata, which must agree for the
 * runtime to load the file. The vectors carry no learned meaning, only the right shape and
 * repeatable values.
 */
export function buildTinyEmbeddingModel(seed = 4242): Buffer {
  const n = 1024;
  const heads = 2;
  const headDim = 16;
  const ff = 32;
  let s = seed >>> 0;
  // All matrices draw from this one sequence, so adding, resizing or reordering a tensor changes
  // the weights of those after it.
  const rand = () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
  // A token's id is its position here, and types must grow in step. These three take ids 0 to 2,
  // which the unknown, bos and eos entries below refer to.
  const tokens: string[] = ['<unk>', '<s>', '</s>'];
  const types: number[] = [2, 3, 3];
  // Byte b gets id b + 3, so a newline is <0x0A> with id 13. Characters without a token of their
  // own fall back to these: é becomes <0xC3> and <0xA9>.
  for (let b = 0; b < 256; b += 1) {
    tokens.push(`<0x${b.toString(16).toUpperCase().padStart(2, '0')}>`);
    types.push(6);
  }
  // The llama tokenizer writes a space as this character.
  tokens.push('\u2581');
  types.push(1);
  for (let c = 0x21; c <= 0x7e; c += 1) {
    tokens.push(String.fromCharCode(c));
    types.push(1);
  }
  // 3 + 256 + 1 + 94 = 354 tokens.
  const vocab = tokens.length;
  const mat = (count: number, scale: number) => Float32Array.from({ length: count }, () => (rand() * 2 - 1) * scale);
  const ones = (k: number) => new Float32Array(k).fill(1);
  // 2 * 16 = 32, far below the width of 1024. The key and value lengths must therefore be stated
  // below; derived from the width they would be 1024 / 2 = 512 and not fit these matrices.
  const qk = heads * headDim;
  const tensors: GgufTensor[] = [
    { name: 'token_embd.weight', dims: [n, vocab], data: mat(n * vocab, 1) },
    { name: 'output_norm.weight', dims: [n], data: ones(n) },
    { name: 'blk.0.attn_norm.weight', dims: [n], data: ones(n) },
    { name: 'blk.0.attn_q.weight', dims: [n, qk], data: mat(n * qk, 0.05) },
    { name: 'blk.0.attn_k.weight', dims: [n, qk], data: mat(n * qk, 0.05) },
    { name: 'blk.0.attn_v.weight', dims: [n, qk], data: mat(n * qk, 0.05) },
    { name: 'blk.0.attn_output.weight', dims: [qk, n], data: mat(qk * n, 0.05) },
    { name: 'blk.0.ffn_norm.weight', dims: [n], data: ones(n) },
    { name: 'blk.0.ffn_gate.weight', dims: [n, ff], data: mat(n * ff, 0.05) },
    { name: 'blk.0.ffn_up.weight', dims: [n, ff], data: mat(n * ff, 0.05) },
    { name: 'blk.0.ffn_down.weight', dims: [ff, n], data: mat(ff * n, 0.05) },
  ];
  const kv: Record<string, GgufValue> = {
    'general.architecture': { type: 'str', value: 'llama' },
    'general.name': { type: 'str', value: 'tiny-test-embedding' },
    'llama.context_length': { type: 'u32', value: 2048 },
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
    'tokenizer.ggml.model': { type: 'str', value: 'llama' },
    'tokenizer.ggml.tokens': { type: 'str[]', value: tokens },
    'tokenizer.ggml.scores': { type: 'f32[]', value: tokens.map(() => 0) },
    'tokenizer.ggml.token_type': { type: 'i32[]', value: types },
    'tokenizer.ggml.bos_token_id': { type: 'u32', value: 1 },
    'tokenizer.ggml.eos_token_id': { type: 'u32', value: 2 },
    'tokenizer.ggml.unknown_token_id': { type: 'u32', value: 0 },
    'tokenizer.ggml.add_bos_token': { type: 'bool', value: true },
  };
  return encodeGguf(kv, tensors);
}

/**
 * Uses the default seed, so repeated writes carry the same weights; returns the path for use
 * inline.
 */
export function writeTinyEmbeddingModel(path: string): string {
  writeFileSync(path, buildTinyEmbeddingModel());
  return path;
}
