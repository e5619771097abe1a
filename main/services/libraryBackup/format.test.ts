// The backup file's byte layout: every check a reader applies, with its code and message, and
// the writer refusing what the reader would refuse.
import { createHash } from 'node:crypto';
import { mkdtempSync, promises as fsp, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  encodeAudioRecordHeader,
  encodeLibraryBackupHeader,
  isPathInsideDir,
  isValidAudioShape,
  LibraryBackupError,
  parseAudioRecordHeader,
  parseLibraryBackupHeader,
  readLibraryBackupFrame,
  toLibraryBackupError,
  copyFileRange,
  COPY_CHUNK_BYTES,
} from './format';

/**
 * 2^53 is the first whole number past Number.MAX_SAFE_INTEGER, so TWO_53 and MAX sit on either
 * side of the format's length limit.
 */
const TWO_53 = 2 ** 53;
const MAX = TWO_53 - 1;
const dir = mkdtempSync(join(tmpdir(), 'wexo-format-'));

/**
 * Builds the header with literal offsets instead of the module's encoder, so the parser also meets
 * values the encoder refuses. The magic fills bytes 0 to 15, the version byte 16, the payload
 * length 17 to 24, the record count 25 to 28 and the audio length 29 to 36. The defaults describe
 * a header that parses: 10 payload bytes and no audio.
 */
function rawHeader(fields: { magic?: string; version?: number; payload?: bigint; records?: number; audio?: bigint }): Buffer {
  const b = Buffer.alloc(37);
  b.write(fields.magic ?? 'WEXO-LIB-BACKUP\n', 0, 'utf8');
  b.writeUInt8(fields.version ?? 1, 16);
  b.writeBigUInt64BE(fields.payload ?? 10n, 17);
  b.writeUInt32BE(fields.records ?? 0, 25);
  b.writeBigUInt64BE(fields.audio ?? 0n, 29);
  return b;
}

/**
 * The name starts at byte 0 and the big-endian length fills bytes 20 to 27. A name shorter than 20
 * characters leaves zero bytes behind it, and anything past 20 is overwritten by the length.
 */
function rawRecord(name: string, len: bigint): Buffer {
  const b = Buffer.alloc(28);
  b.write(name, 0, 'latin1');
  b.writeBigUInt64BE(len, 20);
  return b;
}

/** A whole valid file: header, payload and a digest over both. */
function validFile(payload = Buffer.from('0123456789')): Buffer {
  // With the default payload the file is 37 + 10 + 32 = 79 bytes long.
  const header = encodeLibraryBackupHeader(payload.length, 0, 0);
  const body = Buffer.concat([header, payload]);
  return Buffer.concat([body, createHash('sha256').update(body).digest()]);
}

/**
 * The true byte count is passed as the file size, so a size mismatch comes from the lengths in the
 * header and not from the argument.
 */
async function frameOf(bytes: Buffer) {
  const path = join(dir, `f-${Math.random()}`);
  writeFileSync(path, bytes);
  const fh = await fsp.open(path, 'r');
  try {
    return await readLibraryBackupFrame(fh, bytes.length);
  } finally {
    await fh.close();
  }
}

/**
 * Returns code and message as one plain object, so a single toEqual checks both. The last throw
 * stands outside the try, so a run that is not refused fails the test instead of being caught
 * here.
 */
function refusal(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(LibraryBackupError);
    return { code: (error as LibraryBackupError).code, message: (error as Error).message };
  }
  throw new Error('expected a refusal');
}

async function asyncRefusal(run: () => Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    // Awaiting inside the try is what brings a rejection into the catch below.
    await run();
  } catch (error) {
    expect(error).toBeInstanceOf(LibraryBackupError);
    return { code: (error as LibraryBackupError).code, message: (error as Error).message };
  }
  throw new Error('expected a refusal');
}

describe('backup header and record checks', () => {
  // Each row gives the bytes, the expected code and the expected message. The version 2 row also
  // has payload 0, so its 'incompatible' shows that the version is judged before the lengths. One
  // record in 28 bytes is refused because the record header alone takes 28, leaving no room for
  // data.
  const headerCases: Array<[string, Buffer, string, string]> = [
    ['36 bytes', rawHeader({}).subarray(0, 36), 'not_a_backup', 'file is too short to be a Wexo backup'],
    ['magic ending in CR', rawHeader({ magic: 'WEXO-LIB-BACKUP\r' }), 'not_a_backup', 'file does not start with the Wexo backup magic'],
    ['version 2', rawHeader({ version: 2, payload: 0n }), 'incompatible', 'backup format version 2 is not supported'],
    ['version 0', rawHeader({ version: 0 }), 'incompatible', 'backup format version 0 is not supported'],
    ['payload 0', rawHeader({ payload: 0n }), 'corrupt', 'backup payload length is invalid'],
    ['payload 2^53', rawHeader({ payload: BigInt(TWO_53) }), 'corrupt', 'backup payload length is invalid'],
    ['payload 2^64 - 1', rawHeader({ payload: 2n ** 64n - 1n }), 'corrupt', 'backup payload length is invalid'],
    ['audio length 2^53', rawHeader({ records: 1, audio: BigInt(TWO_53) }), 'corrupt', 'backup audio length is invalid'],
    ['no records, 1 audio byte', rawHeader({ records: 0, audio: 1n }), 'corrupt', 'backup audio shape is invalid'],
    ['one record in 28 bytes', rawHeader({ records: 1, audio: 28n }), 'corrupt', 'backup audio shape is invalid'],
  ];
  it.each(headerCases)('header: %s', (_label, bytes, code, message) => {
    expect(refusal(() => parseLibraryBackupHeader(bytes))).toEqual({ code, message });
  });

  it('accepts the largest lengths and the shape limits', () => {
    // The header parser accepts a payload of 2^53 - 1 by itself. The frame cases below show the
    // same header refused once the other sections are added to it.
    expect(parseLibraryBackupHeader(rawHeader({ payload: BigInt(MAX) }))).toEqual({ payloadBytes: MAX, audioRecords: 0, audioSectionBytes: 0 });
    expect(parseLibraryBackupHeader(rawHeader({ records: 1, audio: BigInt(MAX) })).audioSectionBytes).toBe(MAX);
    expect(parseLibraryBackupHeader(rawHeader({ records: 1, audio: 29n })).audioRecords).toBe(1);
    // 29 × 4,294,967,295 = 124,554,051,555, the smallest section that can hold the largest record
    // count. One byte less is refused.
    expect(isValidAudioShape(4_294_967_295, 124_554_051_555)).toBe(true);
    expect(isValidAudioShape(4_294_967_295, 124_554_051_554)).toBe(false);
    // One record more than an unsigned 32-bit field can hold, refused even with the largest
    // section length.
    expect(isValidAudioShape(4_294_967_296, MAX)).toBe(false);
    expect(parseLibraryBackupHeader(rawHeader({ records: 4_294_967_295, audio: 124_554_051_555n })).audioRecords).toBe(4_294_967_295);
  });

  // A bare header is enough for the first two rows, because the sum is checked before anything
  // behind the header is read. In the first row 37 + (MAX - 40) + 29 comes to MAX + 26, past the
  // limit although each length passes alone.
  const frameCases: Array<[string, () => Buffer, string, string]> = [
    ['payload and audio within limits but their sum with 37 past 2^53 - 1', () => rawHeader({ payload: BigInt(MAX - 40), records: 1, audio: 29n }), 'corrupt', 'backup size is invalid'],
    ['payload 2^53 - 1 alone', () => rawHeader({ payload: BigInt(MAX) }), 'corrupt', 'backup size is invalid'],
    ['one byte appended', () => Buffer.concat([validFile(), Buffer.from([0])]), 'corrupt', 'backup has unexpected trailing bytes'],
    ['one byte short', () => validFile().subarray(0, validFile().length - 1), 'corrupt', 'backup is truncated'],
    ['shorter than a header', () => Buffer.alloc(36), 'not_a_backup', 'file is too short to be a Wexo backup'],
  ];
  it.each(frameCases)('frame: %s', async (_label, make, code, message) => {
    expect(await asyncRefusal(() => frameOf(make()))).toEqual({ code, message });
  });

  it('reads a valid frame with its raw header and digest', async () => {
    const file = validFile();
    const frame = await frameOf(file);
    expect(frame.header).toEqual({ payloadBytes: 10, audioRecords: 0, audioSectionBytes: 0 });
    // The header is bytes 0 to 36 and the 10-byte payload 37 to 46, so the digest starts at 47.
    expect(frame.headerBytes.equals(file.subarray(0, 37))).toBe(true);
    expect(frame.digest.equals(file.subarray(47))).toBe(true);
  });

  // The rows with a bad name carry length 1, which is valid, so the name alone causes the refusal.
  // The 27-byte row lacks the last byte of the length field.
  const recordCases: Array<[string, Buffer, string]> = [
    ['27 bytes', rawRecord('0123456789abcdef.m4a', 1n).subarray(0, 27), 'stored audio record header is truncated'],
    ['upper-case digits', rawRecord('0123456789ABCDEF.m4a', 1n), 'stored audio record name is invalid'],
    ['15 digits and a space', rawRecord('0123456789abcde .m4a', 1n), 'stored audio record name is invalid'],
    ['a slash', rawRecord('../456789abcdef.m4a', 1n), 'stored audio record name is invalid'],
    ['length 0', rawRecord('0123456789abcdef.m4a', 0n), 'stored audio record length is invalid'],
    ['length 2^53', rawRecord('0123456789abcdef.m4a', BigInt(TWO_53)), 'stored audio record length is invalid'],
  ];
  it.each(recordCases)('record: %s', (_label, bytes, message) => {
    expect(refusal(() => parseAudioRecordHeader(bytes))).toEqual({ code: 'corrupt', message });
  });

  it('round-trips a record header up to 2^53 - 1', () => {
    // MAX needs more than 32 bits, so the round trip depends on both halves of the length field.
    expect(parseAudioRecordHeader(encodeAudioRecordHeader('0123456789abcdef.m4a', MAX))).toEqual({ name: '0123456789abcdef.m4a', dataLen: MAX });
  });
});

describe('the writer refuses what a reader would, as failed', () => {
  // The code is 'failed' here because the bad value comes from the caller, not from a damaged
  // file. An audio length of 2^53 gets the shape message, since the encoder passes it straight to
  // isValidAudioShape while the parser tests the length first. The 1.5 row must be stopped by the
  // range check, as BigInt would throw a plain RangeError for it.
  const cases: Array<[string, () => unknown, string]> = [
    ['payload 0', () => encodeLibraryBackupHeader(0, 0, 0), 'backup payload length is invalid'],
    ['payload 2^53', () => encodeLibraryBackupHeader(TWO_53, 0, 0), 'backup payload length is invalid'],
    ['payload 1.5', () => encodeLibraryBackupHeader(1.5, 0, 0), 'backup payload length is invalid'],
    ['audio 2^53', () => encodeLibraryBackupHeader(1, 1, TWO_53), 'backup audio shape is invalid'],
    ['broken shape', () => encodeLibraryBackupHeader(1, 1, 28), 'backup audio shape is invalid'],
    ['too many records', () => encodeLibraryBackupHeader(1, 4_294_967_296, MAX), 'backup audio shape is invalid'],
    ['bad name', () => encodeAudioRecordHeader('0123456789ABCDEF.m4a', 1), 'stored audio name is invalid'],
    ['empty record', () => encodeAudioRecordHeader('0123456789abcdef.m4a', 0), 'stored audio length is invalid'],
    ['record 2^53', () => encodeAudioRecordHeader('0123456789abcdef.m4a', TWO_53), 'stored audio length is invalid'],
  ];
  it.each(cases)('%s', (_label, run, message) => {
    expect(refusal(run)).toEqual({ code: 'failed', message });
  });

  it('fills every header byte', () => {
    // With the three numeric fields at their maximum, a write that was too narrow or overlapped
    // its neighbour would change a value on the way back. The lengths add up to more than a whole
    // file may have, which readLibraryBackupFrame checks and the header parser does not.
    const header = encodeLibraryBackupHeader(MAX, 4_294_967_295, MAX);
    expect(header.length).toBe(37);
    expect(parseLibraryBackupHeader(header)).toEqual({ payloadBytes: MAX, audioRecords: 4_294_967_295, audioSectionBytes: MAX });
  });
});

describe('helpers', () => {
  it('passes a backup error through and wraps anything else with its cause', () => {
    const own = new LibraryBackupError('corrupt', 'x');
    // toBe compares identity: the same error object comes back, and the code and message passed
    // beside it are ignored.
    expect(toLibraryBackupError(own, 'failed', 'y')).toBe(own);
    const cause = new Error('disk');
    const wrapped = toLibraryBackupError(cause, 'failed', 'library export failed');
    expect([wrapped.name, wrapped.code, wrapped.message, wrapped.cause]).toEqual(['LibraryBackupError', 'failed', 'library export failed', cause]);
  });

  it('isPathInsideDir compares normalised paths and never counts the directory itself', () => {
    expect(isPathInsideDir('/a/vault', '/a/vault/x')).toBe(true);
    // This path resolves to /a/vault2/x, which begins with the text /a/vault but lies outside it.
    // The separator added before the comparison is what rejects it, and /a/vaultx below likewise.
    expect(isPathInsideDir('/a/vault', '/a/vault/../vault2/x')).toBe(false);
    expect(isPathInsideDir('/a/vault', '/a/vault')).toBe(false);
    expect(isPathInsideDir('/a/vault/', '/a/vaultx')).toBe(false);
  });

  it('copyFileRange copies and hashes in chunks, and reports a source that ends early', async () => {
    const src = join(dir, 'src');
    // Three chunks and a bit: the two buffers take turns more than once.
    const data = Buffer.alloc(3 * COPY_CHUNK_BYTES + 11);
    // The i >> 12 term moves the pattern on by one every 4096 bytes: byte 0 is 0 and byte 4096 is
    // 1, where i * 31 alone would give 0 for both.
    for (let i = 0; i < data.length; i += 1) data[i] = (i * 31 + (i >> 12)) & 255;
    writeFileSync(src, data);
    const s = await fsp.open(src, 'r');
    const t = await fsp.open(join(dir, 'dst'), 'w+');
    try {
      const hash = createHash('sha256');
      // Source position 3 and target position 5 differ, so mixing them up would show in the
      // comparison. The length is three chunks and 8 bytes, which takes at least four reads.
      await copyFileRange(s, t, 3, 5, data.length - 3, hash);
      expect(hash.digest('hex')).toBe(createHash('sha256').update(data.subarray(3)).digest('hex'));
      expect((await fsp.readFile(join(dir, 'dst'))).subarray(5).equals(data.subarray(3))).toBe(true);
      // From position 100 only data.length - 100 bytes remain, so a read returns nothing before
      // the requested length is reached. This call overwrites the target from byte 0, so it has to
      // follow the content check above.
      await expect(copyFileRange(s, t, 100, 0, data.length)).rejects.toThrow(`source ended after ${data.length - 100} of ${data.length} bytes`);
    } finally {
      await s.close();
      await t.close();
    }
  });
});
