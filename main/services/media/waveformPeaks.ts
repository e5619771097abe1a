// Waveform bars for the player from a WAV file's first channel, through the shared accumulator.
// Reads in bounded windows, so memory stays flat however long the recording is.
import { open } from 'node:fs/promises';
import { accumulatePeakSamples, createPeaksAccumulator, finalizePeaks, WAVEFORM_BAR_COUNT } from '../../../src/shared/waveformPeaks';

export { WAVEFORM_BAR_COUNT };
/**
 * The header of the data chunk must start within this many bytes, because the chunk walk sees only
 * this first read.
 */
const WAV_HEADER_READ_BYTES = 65_536;
const WAVEFORM_WINDOW_FRAMES = 65_536;

interface WavHeader {
  audioFormat: number;
  numChannels: number;
  sampleRate: number;
  bitsPerSample: number;
  dataOffset: number;
  dataLength: number;
}

/** Walks the RIFF chunks (ffmpeg puts a LIST chunk before "data"). */
function parseWavHeader(buf: Buffer): WavHeader {
  if (buf.length < 12) throw new Error('Buffer too small to be a valid WAV file');
  if (buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') throw new Error('Not a valid RIFF/WAVE file');
  // A dataOffset of -1 means no data chunk was met. The zero format fields stay if no fmt chunk
  // comes before the data, and the caller then refuses the file as unsupported.
  const h: WavHeader = { audioFormat: 0, numChannels: 0, sampleRate: 0, bitsPerSample: 0, dataOffset: -1, dataLength: 0 };
  let off = 12;
  while (off + 8 <= buf.length) {
    const id = buf.toString('ascii', off, off + 4);
    const size = buf.readUInt32LE(off + 4);
    const body = off + 8;
    if (id === 'fmt ' && body + 16 <= buf.length) {
      h.audioFormat = buf.readUInt16LE(body);
      h.numChannels = buf.readUInt16LE(body + 2);
      h.sampleRate = buf.readUInt32LE(body + 4);
      h.bitsPerSample = buf.readUInt16LE(body + 14);
    } else if (id === 'data') {
      h.dataOffset = body;
      h.dataLength = size;
      break;
    }
    // Chunks start on even offsets, but the size field leaves out the padding byte: a size of 3
    // advances 8 + 3 + 1 = 12 bytes.
    off = body + size + (size % 2);
  }
  if (h.dataOffset < 0) throw new Error("No 'data' chunk found in WAV file");
  return h;
}

export async function computeWaveformPeaksFromWav(
  path: string,
  barCount: number = WAVEFORM_BAR_COUNT,
  options: { windowFrames?: number } = {},
): Promise<number[]> {
  // At least one whole frame, since a step of 0 would keep the read loop from ever advancing.
  const windowFrames = Math.max(1, Math.floor(options.windowFrames ?? WAVEFORM_WINDOW_FRAMES));
  const fh = await open(path, 'r');
  try {
    const { size } = await fh.stat();
    const head = Buffer.alloc(Math.min(size, WAV_HEADER_READ_BYTES));
    const { bytesRead } = await fh.read(head, 0, head.length, 0);
    const h = parseWavHeader(head.subarray(0, bytesRead));
    const pcm16 = h.audioFormat === 1 && h.bitsPerSample === 16;
    const float32 = h.audioFormat === 3 && h.bitsPerSample === 32;
    if (!pcm16 && !float32) {
      throw new Error(`computeWaveformPeaksFromWav: unsupported WAV format (audioFormat=${h.audioFormat}, bits=${h.bitsPerSample})`);
    }
    const sampleBytes = h.bitsPerSample / 8;
    const frameBytes = sampleBytes * h.numChannels;
    // A header with zero channels would otherwise lead to a division by zero below.
    if (frameBytes <= 0) return [];
    // The claimed length can exceed what the file holds; claiming 1,000,000 bytes with 2,000
    // present leaves 2,000.
    const usable = Math.max(0, Math.min(h.dataLength, size - h.dataOffset));
    const frames = Math.floor(usable / frameBytes);
    if (frames === 0 || barCount <= 0) return [];
    const acc = createPeaksAccumulator(frames, barCount);
    // Leaves out the trailing frames that don't fill a bar: 1,001 frames in 200 bars count as
    // 1,000. Reads stop there too.
    const counted = acc.countedSamples;
    // Buffer.alloc gives a fresh, aligned buffer, so typed views over it are safe (little-endian hosts).
    const window = Buffer.alloc(Math.min(windowFrames, counted) * frameBytes);
    // A view on the same memory as window, not a copy, so each read refreshes these samples in
    // place. The shifts turn bytes into 2-byte or 4-byte elements.
    const samples = pcm16 ? new Int16Array(window.buffer, window.byteOffset, window.length >> 1) : new Float32Array(window.buffer, window.byteOffset, window.length >> 2);
    const mono = new Float32Array(Math.min(windowFrames, counted));
    // Brings 16-bit samples into -1 to just under 1; float samples keep their value.
    const scale = pcm16 ? 1 / 32_768 : 1;
    const stride = h.numChannels;
    for (let first = 0; first < counted; first += windowFrames) {
      const want = Math.min(windowFrames, counted - first);
      const { bytesRead: got } = await fh.read(window, 0, want * frameBytes, h.dataOffset + first * frameBytes);
      const n = Math.floor(got / frameBytes);
      // Samples are interleaved, so stepping by the channel count picks the first channel:
      // elements 0, 2, 4 for stereo.
      for (let k = 0; k < n; k += 1) mono[k] = samples[k * stride]! * scale;
      // Passing the absolute frame position lets a bar continue across windows.
      accumulatePeakSamples(acc, mono.subarray(0, n), first);
      // A short read means the file ended before the expected length; the bars are finished from
      // what was read.
      if (n < want) break;
    }
    return finalizePeaks(acc);
  } finally {
    await fh.close();
  }
}
