#!/usr/bin/env node
// Stand-in speaker diarizer with the real tool's interface: `--model <file> --audio <pcm>`,
// 16 kHz mono s16le input, `{"progress": p}` lines on stderr and one JSON result line last on
// stdout. Energy gate, 13 MFCCs per 25 ms frame, 1 s windows at 0.5 s hop, per-dimension
// z-scores, average-linkage cosine clustering (at most 8 speakers), turns from window runs.
// The build copies this file to resources/bin/<platform>-<arch>/nemotron-diarize.
import { readFileSync } from 'node:fs';

const SAMPLE_RATE = 16_000;
const PARAMS_FORMAT = 'wexo-diarize-params';
// Above this many windows the clustering runs on an even sample; the rest join the nearest cluster.
const MAX_CLUSTERED_WINDOWS = 600;

function answer(result) {
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

/**
 * Ends the process, so callers rely on it not returning: the code after a failed read uses its
 * result without another check.
 */
function fail(code, message, exitCode = 1) {
  answer({ ok: false, code, message });
  process.exit(exitCode);
}

/**
 * Goes to stderr so that stdout carries just the result line; p runs from 0 to 1 and is rounded to
 * three decimals.
 */
function progress(p) {
  process.stderr.write(`${JSON.stringify({ progress: Math.round(p * 1000) / 1000 })}\n`);
}

/**
 * Accepts the two options in this fixed order only; anything else exits with code 2.
 */
function parseArgs(argv) {
  if (argv.length !== 4 || argv[0] !== '--model' || argv[2] !== '--audio' || !argv[1] || !argv[3]) {
    fail('bad_arguments', 'usage: nemotron-diarize --model <file> --audio <pcm>', 2);
  }
  return { model: argv[1], audio: argv[3] };
}

function loadParams(path) {
  let parsed;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    fail('model_load_failed', `cannot read model: ${error instanceof Error ? error.message : String(error)}`, 3);
  }
  if (!parsed || parsed.format !== PARAMS_FORMAT || parsed.version !== 1) fail('model_load_failed', 'not a diarization parameter file', 3);
  // A field that is absent or null takes the default beside it. The speaker limit is held between
  // 1 and 8 whatever the file asks for.
  return {
    frameMs: Number(parsed.frameMs ?? 25),
    hopMs: Number(parsed.hopMs ?? 10),
    mfccCount: Number(parsed.mfcc ?? 13),
    melBands: Number(parsed.melBands ?? 26),
    windowSec: Number(parsed.windowSec ?? 1),
    windowHopSec: Number(parsed.windowHopSec ?? 0.5),
    gateDb: Number(parsed.energyGateDb ?? -35),
    minVoiced: Number(parsed.minVoicedFraction ?? 0.3),
    mergeThreshold: Number(parsed.mergeThreshold ?? 0.9),
    maxSpeakers: Math.min(8, Math.max(1, Number(parsed.maxSpeakers ?? 8))),
    minClusterWindows: Number(parsed.minClusterWindows ?? 3),
  };
}

// ---- features --------------------------------------------------------------------------------

function fftMagnitudes(re, im) {
  const n = re.length;
  // Puts the samples in bit-reversed order, which the loops below need. With n = 8, index 1 (001)
  // swaps with 4 (100); the i < j test keeps a pair from being swapped back.
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  // Combines transforms of half the length into longer ones, doubling len until it covers the
  // array; (cr, ci) is the twiddle factor, rotated by one step per k.
  for (let len = 2; len <= n; len <<= 1) {
    const ang = (-2 * Math.PI) / len;
    const wr = Math.cos(ang);
    const wi = Math.sin(ang);
    for (let i = 0; i < n; i += len) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < len / 2; k++) {
        const ar = re[i + k];
        const ai = im[i + k];
        const br = re[i + k + len / 2] * cr - im[i + k + len / 2] * ci;
        const bi = re[i + k + len / 2] * ci + im[i + k + len / 2] * cr;
        re[i + k] = ar + br;
        im[i + k] = ai + bi;
        re[i + k + len / 2] = ar - br;
        im[i + k + len / 2] = ai - bi;
        const nr = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = nr;
      }
    }
  }
  // The spectrum of real input is mirrored, so the first n / 2 + 1 bins hold it all: 257 for n =
  // 512.
  const half = n / 2 + 1;
  const power = new Float64Array(half);
  for (let i = 0; i < half; i++) power[i] = (re[i] * re[i] + im[i] * im[i]) / n;
  return power;
}

/**
 * Builds triangular filters evenly spaced on the mel scale from 60 Hz to half the sample rate.
 * Neighbours share edge points, so 26 bands need 28 points.
 */
function melFilterBank(bands, fftSize) {
  const mel = (f) => 2595 * Math.log10(1 + f / 700);
  const hz = (m) => 700 * (10 ** (m / 2595) - 1);
  const lo = mel(60);
  const hi = mel(SAMPLE_RATE / 2);
  const points = [];
  for (let i = 0; i < bands + 2; i++) points.push(Math.floor(((fftSize + 1) * hz(lo + ((hi - lo) * i) / (bands + 1))) / SAMPLE_RATE));
  const filters = [];
  for (let b = 0; b < bands; b++) {
    const f = new Float64Array(fftSize / 2 + 1);
    // Weights rise from l to the centre c and fall to 0 at r; Math.max avoids dividing by zero
    // when rounding puts two points on one bin.
    const [l, c, r] = [points[b], points[b + 1], points[b + 2]];
    for (let k = l; k < c; k++) f[k] = (k - l) / Math.max(1, c - l);
    for (let k = c; k <= r; k++) f[k] = (r - k) / Math.max(1, r - c);
    filters.push(f);
  }
  return filters;
}

function frameFeatures(samples, params) {
  // With the defaults a frame is 400 samples, the hop 160, and the FFT size the next power of two,
  // 512; the rest of the buffer stays zero.
  const frameLen = Math.round((SAMPLE_RATE * params.frameMs) / 1000);
  const hop = Math.round((SAMPLE_RATE * params.hopMs) / 1000);
  let fftSize = 1;
  while (fftSize < frameLen) fftSize <<= 1;
  const filters = melFilterBank(params.melBands, fftSize);
  const hamming = new Float64Array(frameLen);
  for (let i = 0; i < frameLen; i++) hamming[i] = 0.54 - 0.46 * Math.cos((2 * Math.PI * i) / (frameLen - 1));
  // Counts whole frames only: 16000 samples give floor(15600 / 160) + 1 = 98. A shorter tail is
  // dropped, and audio shorter than one frame gives none.
  const count = samples.length >= frameLen ? Math.floor((samples.length - frameLen) / hop) + 1 : 0;
  const mfcc = [];
  const energyDb = new Float64Array(count);
  const re = new Float64Array(fftSize);
  const im = new Float64Array(fftSize);
  const logMel = new Float64Array(params.melBands);
  for (let f = 0; f < count; f++) {
    const at = f * hop;
    let energy = 0;
    re.fill(0);
    im.fill(0);
    for (let i = 0; i < frameLen; i++) {
      const s = samples[at + i];
      energy += s * s;
      // Pre-emphasis lifts the high frequencies by subtracting most of the previous sample. The
      // energy above uses the plain sample, so the gate is not affected by it.
      const pre = i === 0 ? s : s - 0.97 * samples[at + i - 1];
      re[i] = pre * hamming[i];
    }
    // The small constant keeps silence finite, at -100 dB, instead of minus infinity.
    energyDb[f] = 10 * Math.log10(energy / frameLen + 1e-10);
    const power = fftMagnitudes(re, im);
    for (let b = 0; b < params.melBands; b++) {
      let sum = 0;
      const filter = filters[b];
      for (let k = 0; k < power.length; k++) sum += filter[k] * power[k];
      logMel[b] = Math.log(sum + 1e-10);
    }
    const coeffs = new Float64Array(params.mfccCount);
    for (let c = 0; c < params.mfccCount; c++) {
      let sum = 0;
      // A cosine transform (DCT-II) of the log band energies; coefficient 0 is their plain sum.
      for (let b = 0; b < params.melBands; b++) sum += logMel[b] * Math.cos((Math.PI * c * (b + 0.5)) / params.melBands);
      coeffs[c] = sum;
    }
    mfcc.push(coeffs);
    if (f % 500 === 0) progress(0.6 * (f / Math.max(1, count)));
  }
  return { mfcc, energyDb, hopSec: hop / SAMPLE_RATE };
}

/**
 * Averages the MFCCs of the voiced frames in each window, drops windows with too little voice,
 * then normalizes the rest. The result can be empty.
 */
function windowVectors(features, params) {
  const { mfcc, energyDb, hopSec } = features;
  const frames = mfcc.length;
  let peak = -Infinity;
  for (let f = 0; f < frames; f++) peak = Math.max(peak, energyDb[f]);
  // The gate is relative to the loudest frame: with a peak of -20 dB and the default of -35,
  // frames below -55 dB are skipped.
  const gate = peak + params.gateDb;
  const perWindow = Math.round(params.windowSec / hopSec);
  const step = Math.round(params.windowHopSec / hopSec);
  const windows = [];
  for (let w = 0; w * step < frames; w++) {
    const first = w * step;
    const last = Math.min(frames, first + perWindow);
    const mean = new Float64Array(params.mfccCount);
    let voiced = 0;
    for (let f = first; f < last; f++) {
      if (energyDb[f] < gate) continue;
      voiced += 1;
      // The first coefficient is loudness: left out so the clusters follow the voice, not the level.
      for (let c = 1; c < params.mfccCount; c++) mean[c] += mfcc[f][c];
    }
    // Measured against a full window, by default 30 of 100 frames, so a cut-off window at the end
    // needs as many voiced frames as the others.
    if (voiced < params.minVoiced * perWindow) continue;
    for (let c = 1; c < params.mfccCount; c++) mean[c] /= voiced;
    windows.push({ index: w, start: first * hopSec, vector: mean });
  }
  // Per-dimension z-scores over the kept windows.
  for (let c = 1; c < params.mfccCount; c++) {
    let m = 0;
    for (const w of windows) m += w.vector[c];
    m /= Math.max(1, windows.length);
    let v = 0;
    for (const w of windows) v += (w.vector[c] - m) ** 2;
    // A dimension without spread, as with a single window, would divide by zero; using 1 leaves it
    // at 0.
    const sd = Math.sqrt(v / Math.max(1, windows.length)) || 1;
    for (const w of windows) w.vector[c] = (w.vector[c] - m) / sd;
  }
  return windows;
}

// ---- clustering ------------------------------------------------------------------------------

function cosineDistance(a, b) {
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    dot += a[i] * b[i];
    na += a[i] * a[i];
    nb += b[i] * b[i];
  }
  if (na === 0 || nb === 0) return 1;
  return 1 - dot / Math.sqrt(na * nb);
}

/** Average-linkage agglomeration; merges while the closest pair is near enough or too many remain. */
function clusterVectors(vectors, params) {
  const n = vectors.length;
  // The full n by n table is why the caller limits the number of vectors: 600 of them already take
  // 360,000 distances.
  const dist = Array.from({ length: n }, (_, i) => Float64Array.from({ length: n }, (_, j) => (i === j ? 0 : cosineDistance(vectors[i], vectors[j]))));
  const size = new Array(n).fill(1);
  const alive = new Array(n).fill(true);
  const label = Array.from({ length: n }, (_, i) => i);
  let clusters = n;
  while (clusters > 1) {
    let bi = -1;
    let bj = -1;
    let best = Infinity;
    for (let i = 0; i < n; i++) {
      if (!alive[i]) continue;
      for (let j = i + 1; j < n; j++) {
        if (alive[j] && dist[i][j] < best) {
          best = dist[i][j];
          bi = i;
          bj = j;
        }
      }
    }
    // The closest pair is too far apart and the speaker limit is met. At the default threshold, a
    // best of 0.95 with 5 clusters comes here; with 9 clusters that pair is merged anyway.
    if (best > params.mergeThreshold && clusters <= params.maxSpeakers) {
      // A cluster of a window or two is a boundary blend of two voices: it joins its nearest.
      let small = -1;
      for (let i = 0; i < n; i++) if (alive[i] && size[i] < params.minClusterWindows && (small < 0 || size[i] < size[small])) small = i;
      // Ends the clustering when the clusters left are far apart, few enough and large enough.
      if (small < 0) break;
      best = Infinity;
      for (let k = 0; k < n; k++) {
        if (alive[k] && k !== small && dist[small][k] < best) {
          best = dist[small][k];
          bi = Math.min(small, k);
          bj = Math.max(small, k);
        }
      }
    }
    for (let k = 0; k < n; k++) {
      if (!alive[k] || k === bi || k === bj) continue;
      // The size-weighted mean keeps this the average over the original pairs: sizes 3 and 1 at
      // distances 0.4 and 0.8 give 0.5. The sizes must therefore be added after this loop.
      const d = (size[bi] * dist[bi][k] + size[bj] * dist[bj][k]) / (size[bi] + size[bj]);
      dist[bi][k] = d;
      dist[k][bi] = d;
    }
    size[bi] += size[bj];
    alive[bj] = false;
    // Labels are indexes of surviving clusters, so the returned values can have gaps;
    // assignSpeakers renumbers them.
    for (let k = 0; k < n; k++) if (label[k] === bj) label[k] = bi;
    clusters -= 1;
  }
  return label;
}

function assignSpeakers(windows, params) {
  if (windows.length === 0) return [];
  // For 1500 windows the stride is 3, so 500 of them are clustered.
  const stride = Math.max(1, Math.ceil(windows.length / MAX_CLUSTERED_WINDOWS));
  const sample = windows.filter((_, i) => i % stride === 0);
  const labels = clusterVectors(sample.map((w) => w.vector), params);
  const ids = [...new Set(labels)];
  const centroids = ids.map((id) => {
    const c = new Float64Array(params.mfccCount);
    let k = 0;
    labels.forEach((l, i) => {
      if (l !== id) return;
      k += 1;
      for (let d = 0; d < c.length; d++) c[d] += sample[i].vector[d];
    });
    return c.map((x) => x / Math.max(1, k));
  });
  const raw = windows.map((w, i) => {
    // Sampled windows sit at multiples of the stride, so window 6 with stride 3 is sample 2 and
    // keeps its cluster label; the others take the nearest centroid.
    if (i % stride === 0) return ids.indexOf(labels[i / stride]);
    let best = 0;
    for (let c = 1; c < centroids.length; c++) if (cosineDistance(w.vector, centroids[c]) < cosineDistance(w.vector, centroids[best])) best = c;
    return best;
  });
  // Speaker numbers in order of first appearance.
  const order = new Map();
  // For example, raw clusters 2, 0, 2 become speakers 0, 1, 0.
  return raw.map((r) => {
    if (!order.has(r)) order.set(r, order.size);
    return order.get(r);
  });
}

function turnsFrom(windows, speakers, params) {
  const turns = [];
  const half = params.windowHopSec / 2;
  const centre = params.windowSec / 2;
  for (let i = 0; i < windows.length; i++) {
    // Each window answers for one hop around its centre. By default a window starting at 2.0 s
    // covers 2.25 to 2.75 and the next one goes on from 2.75, so overlapping windows give turns
    // that meet.
    const start = Math.max(0, windows[i].start + centre - half);
    const end = windows[i].start + centre + half;
    const last = turns[turns.length - 1];
    // A run continues across windows the gate dropped, as long as the speaker stays the same.
    if (last && last.speaker === speakers[i] && start - last.end <= params.windowSec) last.end = end;
    else turns.push({ start, end, speaker: speakers[i] });
  }
  // Gives the first turn the opening part of its window, which the centring above had cut off.
  if (turns.length > 0) turns[0].start = Math.max(0, windows[0].start);
  return turns.map((t) => ({ start: Math.round(t.start * 1000) / 1000, end: Math.round(t.end * 1000) / 1000, speaker: t.speaker }));
}

// ---- main ------------------------------------------------------------------------------------

const args = parseArgs(process.argv.slice(2));
const loadStarted = Date.now();
const params = loadParams(args.model);
let bytes;
try {
  bytes = readFileSync(args.audio);
} catch (error) {
  fail('audio_read_failed', error instanceof Error ? error.message : String(error));
}
const loadMs = Date.now() - loadStarted;
const started = Date.now();
progress(0);
/**
 * Two bytes make one sample, so an odd last byte is ignored; dividing by 32768 brings the values
 * into the range from -1 to just under 1.
 */
const samples = new Float64Array(Math.floor(bytes.length / 2));
for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(i * 2) / 32768;
const windows = windowVectors(frameFeatures(samples, params), params);
progress(0.7);
const speakers = assignSpeakers(windows, params);
progress(0.95);
const turns = turnsFrom(windows, speakers, params);
progress(1);
answer({ ok: true, backend: 'cpu', timingMs: { load: loadMs, inference: Date.now() - started }, turns });
