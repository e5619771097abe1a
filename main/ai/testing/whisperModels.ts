// Tiny speech models in whisper.cpp's legacy ggml layout, written at test time. The speech model
// has zero attention and feed-forward weights, so its output does not depend on the audio: the
// decoder's positional embeddings pick each next token, and whisper-cli writes one segment
// " hello world" from 0 to 1 s. The voice-activity model has zero weights and a large final bias,
// so every frame counts as speech.
import { writeFileSync } from 'node:fs';

const GGML_MAGIC = 0x67676d6c;
const F32 = 0;
const F16 = 1;

// Multilingual vocabulary size: the loader derives the special-token ids from it.
const N_VOCAB = 51_865;
const N_TEXT_TOKENS = 50_257;
const TOKEN_EOT = 50_257;
const TOKEN_BEG = 50_364;
const TOKEN_EN = 50_259;
const N_AUDIO_CTX = 1_500;
const N_TEXT_CTX = 448;
const N_MELS = 80;
const N_FFT = 201;
const WIDTH = 64;

export const TINY_WHISPER_TEXT = ' hello world';
const HELLO = 1_000;
const WORLD = 1_001;
const SPACE = 220;

class GgmlWriter {
  private parts: Buffer[] = [];
  i32(...values: number[]): void {
    const b = Buffer.alloc(4 * values.length);
    values.forEach((v, i) => b.writeInt32LE(v, i * 4));
    this.parts.push(b);
  }
  u32(v: number): void {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(v >>> 0, 0);
    this.parts.push(b);
  }
  f32(values: Float32Array): void {
    this.parts.push(Buffer.from(values.buffer, values.byteOffset, values.byteLength));
  }
  bytes(b: Buffer): void {
    this.parts.push(b);
  }
  str(s: string): void {
    const b = Buffer.from(s, 'utf8');
    this.u32(b.length);
    this.parts.push(b);
  }
  // Dimensions innermost first, as ggml counts them; data follows without padding.
  tensor(name: string, dims: number[], type: 0 | 1, fill?: (data: Float32Array) => void): void {
    const count = dims.reduce((a, b) => a * b, 1);
    const nameBytes = Buffer.from(name, 'utf8');
    this.i32(dims.length, nameBytes.length, type);
    this.i32(...dims);
    this.parts.push(nameBytes);
    const values = new Float32Array(count);
    fill?.(values);
    this.parts.push(type === F32 ? Buffer.from(values.buffer) : toF16(values));
  }
  toBuffer(): Buffer {
    return Buffer.concat(this.parts);
  }
}

function toF16(values: Float32Array): Buffer {
  const out = Buffer.alloc(values.length * 2);
  for (let i = 0; i < values.length; i++) out.writeUInt16LE(f32ToF16(values[i]!), i * 2);
  return out;
}

function f32ToF16(v: number): number {
  if (v === 0) return 0;
  const f = new Float32Array([v]);
  const x = new Uint32Array(f.buffer)[0]!;
  const sign = (x >>> 16) & 0x8000;
  let exp = ((x >>> 23) & 0xff) - 127 + 15;
  const mant = x & 0x7fffff;
  if (exp <= 0) return sign;
  if (exp >= 31) return sign | 0x7c00;
  exp &= 0x1f;
  return sign | (exp << 10) | (mant >>> 13);
}

const ones = (d: Float32Array): void => {
  d.fill(1);
};

/** Writes the tiny speech model (about 8 MB) and returns its path. */
export function writeTinyWhisperModel(path: string): string {
  writeFileSync(path, buildTinyWhisperModel());
  return path;
}

export function buildTinyWhisperModel(): Buffer {
  const w = new GgmlWriter();
  w.u32(GGML_MAGIC);
  // n_vocab, n_audio_ctx, n_audio_state, n_audio_head, n_audio_layer,
  // n_text_ctx, n_text_state, n_text_head, n_text_layer, n_mels, ftype (1 = F16)
  w.i32(N_VOCAB, N_AUDIO_CTX, WIDTH, 1, 1, N_TEXT_CTX, WIDTH, 1, 1, N_MELS, F16);
  w.i32(N_MELS, N_FFT);
  w.f32(new Float32Array(N_MELS * N_FFT));
  w.i32(N_TEXT_TOKENS);
  for (let i = 0; i < N_TEXT_TOKENS; i++) {
    if (i === SPACE) w.str(' ');
    else if (i === HELLO) w.str(' hello');
    else if (i === WORLD) w.str(' world');
    else w.str(`<t${i}>`);
  }

  // Encoder: all zero but the layer-norm scales; cross-attention ignores it anyway.
  w.tensor('encoder.positional_embedding', [WIDTH, N_AUDIO_CTX], F32);
  w.tensor('encoder.conv1.weight', [3, N_MELS, WIDTH], F16);
  w.tensor('encoder.conv1.bias', [1, WIDTH], F32);
  w.tensor('encoder.conv2.weight', [3, WIDTH, WIDTH], F16);
  w.tensor('encoder.conv2.bias', [1, WIDTH], F32);
  w.tensor('encoder.ln_post.weight', [WIDTH], F32, ones);
  w.tensor('encoder.ln_post.bias', [WIDTH], F32);
  blockTensors(w, 'encoder.blocks.0', false);

  // Decoder: the residual stream is token embedding + positional embedding. Each position's
  // embedding points along one target token's direction; logits are the normalised stream
  // against the (tied) token embeddings, so position p emits target p.
  const targets = [TOKEN_BEG, HELLO, WORLD, TOKEN_BEG + 50, TOKEN_EOT];
  // Prompt [sot, language, transcribe] fills positions 0..2; the first sampled token comes from
  // position 2's output.
  const firstPos = 2;
  const TOKEN_SCALE = 4;
  const POS_SCALE = 40;
  w.tensor('decoder.positional_embedding', [WIDTH, N_TEXT_CTX], F32, (d) => {
    for (let p = 0; p < N_TEXT_CTX; p++) {
      const k = p - firstPos;
      // Every position past the sentence ends the text, so later windows stop at once.
      const target = k >= 0 && k < targets.length ? k : targets.length - 1;
      d[p * WIDTH + 1 + target] = POS_SCALE;
    }
  });
  w.tensor('decoder.token_embedding.weight', [WIDTH, N_VOCAB], F16, (d) => {
    targets.forEach((tok, k) => {
      d[tok * WIDTH + 1 + k] = TOKEN_SCALE;
    });
    // Language detection reads the logits at the start token (position 0, pointing at the
    // end-of-text direction): a small weight there makes English the detected language.
    d[TOKEN_EN * WIDTH + 1 + targets.length - 1] = 1;
  });
  w.tensor('decoder.ln.weight', [WIDTH], F32, ones);
  w.tensor('decoder.ln.bias', [WIDTH], F32);
  blockTensors(w, 'decoder.blocks.0', true);
  return w.toBuffer();
}

function blockTensors(w: GgmlWriter, prefix: string, cross: boolean): void {
  const n = WIDTH;
  const attn = (p: string): void => {
    w.tensor(`${p}_ln.weight`, [n], F32, ones);
    w.tensor(`${p}_ln.bias`, [n], F32);
    w.tensor(`${p}.query.weight`, [n, n], F16);
    w.tensor(`${p}.query.bias`, [n], F32);
    w.tensor(`${p}.key.weight`, [n, n], F16);
    w.tensor(`${p}.value.weight`, [n, n], F16);
    w.tensor(`${p}.value.bias`, [n], F32);
    w.tensor(`${p}.out.weight`, [n, n], F16);
    w.tensor(`${p}.out.bias`, [n], F32);
  };
  w.tensor(`${prefix}.mlp_ln.weight`, [n], F32, ones);
  w.tensor(`${prefix}.mlp_ln.bias`, [n], F32);
  w.tensor(`${prefix}.mlp.0.weight`, [n, 4 * n], F16);
  w.tensor(`${prefix}.mlp.0.bias`, [4 * n], F32);
  w.tensor(`${prefix}.mlp.2.weight`, [4 * n, n], F16);
  w.tensor(`${prefix}.mlp.2.bias`, [n], F32);
  attn(`${prefix}.attn`);
  if (cross) attn(`${prefix}.cross_attn`);
}

/** Writes a voice-activity model shaped like Silero v5 that marks every frame as speech. */
export function writeTinyVadModel(path: string): string {
  writeFileSync(path, buildTinyVadModel());
  return path;
}

export function buildTinyVadModel(): Buffer {
  const w = new GgmlWriter();
  w.u32(GGML_MAGIC);
  // A two-letter type name makes the file exactly the pinned size of the real model, so an
  // installed copy passes the size rule of a packaged build too.
  w.str('v5');
  w.i32(5, 1, 2); // version
  w.i32(512, 64); // window and context samples
  const inCh = [129, 128, 64, 64];
  const outCh = [128, 64, 64, 128];
  w.i32(4);
  for (let i = 0; i < 4; i++) w.i32(inCh[i]!, outCh[i]!, 3);
  const hidden = 128;
  w.i32(128, hidden, 128, 1); // lstm input, lstm hidden, final conv in, final conv out
  w.tensor('_model.stft.forward_basis_buffer', [256, 1, 258], F16);
  for (let i = 0; i < 4; i++) {
    w.tensor(`_model.encoder.${i}.reparam_conv.weight`, [3, inCh[i]!, outCh[i]!], F16);
    w.tensor(`_model.encoder.${i}.reparam_conv.bias`, [outCh[i]!], F32);
  }
  w.tensor('_model.decoder.rnn.weight_ih', [hidden, 4 * hidden], F32);
  w.tensor('_model.decoder.rnn.weight_hh', [hidden, 4 * hidden], F32);
  w.tensor('_model.decoder.rnn.bias_ih', [4 * hidden], F32);
  w.tensor('_model.decoder.rnn.bias_hh', [4 * hidden], F32);
  w.tensor('_model.decoder.decoder.2.weight', [128, 1], F16);
  w.tensor('_model.decoder.decoder.2.bias', [1], F32, (d) => {
    d[0] = 10;
  });
  return w.toBuffer();
}
