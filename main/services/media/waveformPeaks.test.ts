// Waveform bars from WAV files written here byte by byte (formats, chunk layouts, lengths).
import fs from 'node:fs';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { computeWaveformPeaksFromWav } from './waveformPeaks';

const work = mkdtempSync(join(tmpdir(), 'wexo-peaks-'));
/**
 * Shared by wav() and the malformed-file cases, so each file written into the work directory gets
 * its own name.
 */
let n = 0;

interface WavSpec {
  format?: number;
  bits?: number;
  channels?: number;
  /** Raw sample bytes of the data chunk. */
  data: Buffer;
  /** Data length written in the header when it should lie. */
  claimedDataLength?: number;
  /** Extra chunk before "data". */
  list?: Buffer;
}

/**
 * Writes a 12-byte RIFF header, a 24-byte fmt chunk, an optional LIST chunk and the data chunk,
 * then returns the new file's path. The defaults give 16-bit integer mono; the sample rate is
 * fixed at 16 kHz.
 */
function wav(spec: WavSpec): string {
  const { format = 1, bits = 16, channels = 1 } = spec;
  const fmt = Buffer.alloc(24);
  fmt.write('fmt ', 0, 'ascii');
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(format, 8);
  fmt.writeUInt16LE(channels, 10);
  fmt.writeUInt32LE(16_000, 12);
  fmt.writeUInt32LE(16_000 * channels * (bits / 8), 16);
  fmt.writeUInt16LE(channels * (bits / 8), 20);
  fmt.writeUInt16LE(bits, 22);
  const chunks: Buffer[] = [fmt];
  if (spec.list) {
    const head = Buffer.alloc(8);
    head.write('LIST', 0, 'ascii');
    head.writeUInt32LE(spec.list.length, 4);
    // A chunk of odd length is followed by one zero byte that its length field doesn't count:
    // three bytes of content are stored as four, but the header still says 3.
    chunks.push(head, spec.list, Buffer.alloc(spec.list.length % 2));
  }
  const dataHead = Buffer.alloc(8);
  dataHead.write('data', 0, 'ascii');
  // Only this field can lie. The RIFF size below still counts the bytes really written.
  dataHead.writeUInt32LE(spec.claimedDataLength ?? spec.data.length, 4);
  chunks.push(dataHead, spec.data);
  const body = Buffer.concat(chunks);
  const riff = Buffer.alloc(12);
  riff.write('RIFF', 0, 'ascii');
  riff.writeUInt32LE(4 + body.length, 4);
  riff.write('WAVE', 8, 'ascii');
  const path = join(work, `w${n++}.wav`);
  writeFileSync(path, Buffer.concat([riff, body]));
  return path;
}

/**
 * Samples must fit a signed 16-bit integer, since writeInt16LE throws outside -32,768 to 32,767.
 */
function mono16(frames: number, sample: (i: number) => number): Buffer {
  const b = Buffer.alloc(frames * 2);
  for (let i = 0; i < frames; i += 1) b.writeInt16LE(sample(i), i * 2);
  return b;
}

describe('slicing', () => {
  it('60 s of 16 kHz mono gives 200 bars of 4,800 frames', async () => {
    // The loudest sample of bar k is (k + 1) * 100, placed at the bar's last frame.
    const data = mono16(960_000, (i) => (i % 4_800 === 4_799 ? (Math.floor(i / 4_800) + 1) * 100 : 1));
    const bars = await computeWaveformPeaksFromWav(wav({ data }));
    expect(bars).toHaveLength(200);
    // Bars are relative to the loudest one, which peaks at 200 * 100 = 20,000, so bar k is (k + 1)
    // * 100 / 20,000. A slice boundary off by one frame would move a peak into the neighbouring
    // bar.
    bars.forEach((v, k) => expect(v).toBeCloseTo((k + 1) / 200, 9));
  });

  // 1,001 / 200 rounds down to 5 frames a bar, so 1,000 frames count. Frame 7 lies in bar 1 and
  // sets the maximum of 1,000, which puts the other bars at 500 / 1,000. Were frame 1,000 counted,
  // its 32,000 would push them all far lower.
  it('1,001 frames give 200 bars of 5 frames and the last frame is ignored', async () => {
    const data = mono16(1_001, (i) => (i === 1_000 ? 32_000 : i === 7 ? 1_000 : 500));
    const bars = await computeWaveformPeaksFromWav(wav({ data }));
    expect(bars).toHaveLength(200);
    expect(bars[1]).toBe(1);
    expect(bars[0]).toBe(0.5);
    expect(bars[199]).toBe(0.5);
  });

  it('150 frames give 150 bars of one frame', async () => {
    const data = mono16(150, (i) => (i + 1) * 10);
    const bars = await computeWaveformPeaksFromWav(wav({ data }));
    expect(bars).toHaveLength(150);
    expect(bars[0]).toBeCloseTo(1 / 150, 9);
    expect(bars[149]).toBe(1);
  });

  // With silence the maximum is 0, and the bars must still come out as 0, not as NaN from a
  // division by it. No frames at all is a different answer: an empty list.
  it('silence gives zeros, and an empty data chunk nothing', async () => {
    expect(await computeWaveformPeaksFromWav(wav({ data: Buffer.alloc(20_000) }))).toEqual(new Array(200).fill(0));
    expect(await computeWaveformPeaksFromWav(wav({ data: Buffer.alloc(0) }))).toEqual([]);
  });

  // 12,345 frames make bars of 61. The default window holds them all in one read, while 333 is no
  // multiple of 61, so bars straddle two windows and their peaks must carry over from one read to
  // the next.
  it('any window size gives the same bars', async () => {
    const data = mono16(12_345, (i) => Math.round(Math.sin(i / 37) * 20_000 * ((i % 997) / 997)));
    const path = wav({ data });
    const reference = await computeWaveformPeaksFromWav(path);
    expect(await computeWaveformPeaksFromWav(path, 200, { windowFrames: 1 })).toEqual(reference);
    expect(await computeWaveformPeaksFromWav(path, 200, { windowFrames: 333 })).toEqual(reference);
  });
});

describe('layouts and formats', () => {
  // The header claims 1,000,000 bytes but only 2,000 follow. Trusting the claim would give bars of
  // 2,500 frames and squeeze all the audio into bar 0; cut to the file, bars have 5 frames and
  // frame 999 falls in bar 199.
  it('a data chunk longer than the file is cut to the file', async () => {
    const data = mono16(1_000, (i) => (i === 999 ? 2_000 : 1_000));
    const bars = await computeWaveformPeaksFromWav(wav({ data, claimedDataLength: 1_000_000 }));
    expect(bars).toHaveLength(200);
    expect(bars[199]).toBe(1);
  });

  // The right channel is constantly louder, so mixing it in would change the ratios. With 2 frames
  // a bar, frame 10 belongs to bar 5.
  it('stereo reads the left channel only', async () => {
    const data = Buffer.alloc(400 * 4);
    for (let i = 0; i < 400; i += 1) {
      data.writeInt16LE(i === 10 ? 8_000 : 4_000, i * 4);
      data.writeInt16LE(30_000, i * 4 + 2);
    }
    const bars = await computeWaveformPeaksFromWav(wav({ data, channels: 2 }));
    expect(bars).toHaveLength(200);
    expect(bars[5]).toBe(1);
    expect(bars[0]).toBe(0.5);
  });

  it('32-bit float samples are read as they are', async () => {
    const data = Buffer.alloc(4 * 4);
    [0.25, -0.5, 0.125, 0].forEach((v, i) => data.writeFloatLE(v, i * 4));
    // Peaks use the absolute value, so -0.5 is the maximum and 0.25 becomes 0.5. These fractions
    // are exact in binary, which allows toEqual.
    expect(await computeWaveformPeaksFromWav(wav({ data, format: 3, bits: 32 }))).toEqual([0.5, 1, 0.25, 0]);
  });

  it('skips a LIST chunk of odd size before the data', async () => {
    const data = mono16(4, (i) => [100, 200, 400, 800][i]!);
    // The 12-byte list needs no padding; the 3-byte one below does. A reader that forgot the
    // padding byte would look for the next chunk one byte early and miss "data".
    expect(await computeWaveformPeaksFromWav(wav({ data, list: Buffer.from('INFOISFTLavf') }), 4)).toEqual([0.125, 0.25, 0.5, 1]);
    expect(await computeWaveformPeaksFromWav(wav({ data, list: Buffer.from('odd') }), 4)).toEqual([0.125, 0.25, 0.5, 1]);
  });

  it.each([
    [1, 8],
    [1, 24],
    [3, 64],
  ])('refuses format %i with %i bits', async (format, bits) => {
    await expect(computeWaveformPeaksFromWav(wav({ data: Buffer.alloc(600), format, bits }))).rejects.toThrow(
      `computeWaveformPeaksFromWav: unsupported WAV format (audioFormat=${format}, bits=${bits})`,
    );
  });

  // One case for each check in the header parser: fewer than 12 bytes, a wrong container tag, and
  // a bare 12-byte header with no chunks to walk.
  it.each([
    ['a short file', Buffer.from('RIFF'), 'Buffer too small to be a valid WAV file'],
    ['another container', Buffer.from('RIFX\0\0\0\0WAVEfmt '), 'Not a valid RIFF/WAVE file'],
    ['no data chunk', Buffer.from('RIFF\x04\0\0\0WAVE', 'latin1'), "No 'data' chunk found in WAV file"],
  ])('fails on %s', async (_name, bytes, message) => {
    const path = join(work, `bad${n++}.wav`);
    writeFileSync(path, bytes);
    await expect(computeWaveformPeaksFromWav(path)).rejects.toThrow(message);
  });
});

it('memory stays flat on a 3-hour WAV', async () => {
  // 3 h of 16 kHz mono s16 is 345.6 MB; a sparse file holds it without using the disk.
  const frames = 3 * 3600 * 16_000;
  const head = wav({ data: mono16(1, () => 1_000), claimedDataLength: frames * 2 });
  // Takes off the one 2-byte sample already written, then extends the file to the full claimed
  // length. The added range reads as zeros, so frame 0 is the only non-zero sample and bar 0 must
  // be 1.
  fs.truncateSync(head, fs.statSync(head).size - 2 + frames * 2);
  const before = process.memoryUsage();
  const bars = await computeWaveformPeaksFromWav(head);
  const after = process.memoryUsage();
  expect(bars).toHaveLength(200);
  expect(bars[0]).toBe(1);
  // Loading the whole file would add about 345 MB here, whereas the default window needs 131,072
  // bytes for the read and 262,144 for the floats.
  expect(after.arrayBuffers - before.arrayBuffers).toBeLessThan(8 * 1024 * 1024);
  expect(after.rss - before.rss).toBeLessThan(64 * 1024 * 1024);
});
