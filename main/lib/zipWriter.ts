// The one ZIP writer: the QDPX export, the core-models archive and the reader's test archives.
// Every local header carries the real CRC and sizes (no data descriptors); a streamed entry's CRC
// is written back into its header once its data is through. Names are UTF-8 and entries are made
// on Unix as regular files. Archives stay below 4 GiB, so the classic format suffices: anything
// larger is refused rather than written with wrapped offsets.
import type { FileHandle } from 'node:fs/promises';
import type * as Zlib from 'node:zlib';
import { lazyPackage } from '../platform/lazyPackage';
import { createHash, type Hash } from 'node:crypto';
import { FileChangedWhileCopied, FileCopyThreadsUnavailable, startFileCopy, WriteBack } from './fileCopy';

// Loaded with the first archive: the main process imports this writer at start-up.
const zlib = lazyPackage<typeof Zlib>('node:zlib');

const LOCAL_SIG = 0x04034b50;
const CENTRAL_SIG = 0x02014b50;
const END_SIG = 0x06054b50;
const UTF8_FLAG = 0x0800;
const VERSION = 20;
const MADE_BY_UNIX = (3 << 8) | VERSION;
const MAX32 = 0xffffffff;
const REGULAR_FILE = 0o100644;
const DIRECTORY = 0o040755;

interface ZipEntryInfo {
  name: string;
  /** 0 stored, 8 deflated; a test archive may state any other. */
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  /** Default: names are UTF-8. */
  flags?: number;
  /** Unix mode; default a regular file, or a directory for a name ending in `/`. */
  mode?: number;
  /** Sizes the headers state instead of the real ones: test archives are damaged on purpose. */
  stated?: { localSize?: number; centralCompressedSize?: number; centralSize?: number };
}

interface ZipEndOptions {
  comment?: Buffer;
  /** The comment length the end record states, when it must lie. */
  statedCommentLength?: number;
  /** Bytes placed between the central directory and the end record. */
  beforeEnd?: Buffer;
}

interface Placed {
  name: Buffer;
  entry: ZipEntryInfo;
  crc: number;
  offset: number;
}

function dosDateTime(date: Date | null): { time: number; date: number } {
  if (!date) return { time: 0, date: 0 };
  const year = Math.max(1980, date.getFullYear());
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

/**
 * The bytes of an archive as its entries come, without any I/O: each entry's local header (its
 * data follows it, exactly `compressedSize` bytes), then the central directory and end record.
 */
export class ZipLayout {
  private position = 0;
  private readonly placed: Placed[] = [];
  private readonly stamp: { time: number; date: number };

  /** `modified` null leaves the time fields zero. */
  constructor(modified: Date | null) {
    this.stamp = dosDateTime(modified);
  }

  /** Where the next byte goes. */
  get offset(): number {
    return this.position;
  }

  /** The next entry's local header; the entry's data is counted as following it. Gives the entry's index. */
  localHeader(entry: ZipEntryInfo): { header: Buffer; index: number } {
    const name = Buffer.from(entry.name, 'utf8');
    if (this.position + 30 + name.length + entry.compressedSize >= MAX32) throw new Error('zip64_unsupported');
    const h = Buffer.alloc(30);
    h.writeUInt32LE(LOCAL_SIG, 0);
    h.writeUInt16LE(VERSION, 4);
    h.writeUInt16LE(entry.flags ?? UTF8_FLAG, 6);
    h.writeUInt16LE(entry.method, 8);
    h.writeUInt16LE(this.stamp.time, 10);
    h.writeUInt16LE(this.stamp.date, 12);
    h.writeUInt32LE(entry.crc >>> 0, 14);
    h.writeUInt32LE(entry.compressedSize, 18);
    h.writeUInt32LE(entry.stated?.localSize ?? entry.size, 22);
    h.writeUInt16LE(name.length, 26);
    h.writeUInt16LE(0, 28);
    this.placed.push({ name, entry, crc: entry.crc >>> 0, offset: this.position });
    this.position += 30 + name.length + entry.compressedSize;
    return { header: Buffer.concat([h, name]), index: this.placed.length - 1 };
  }

  /** An entry's CRC once its data is through; gives where its local header keeps it and the bytes to put there. */
  setCrc(index: number, crc: number): { position: number; bytes: Buffer } {
    const placed = this.placed[index]!;
    placed.crc = crc >>> 0;
    const bytes = Buffer.alloc(4);
    bytes.writeUInt32LE(placed.crc, 0);
    return { position: placed.offset + 14, bytes };
  }

  /** The central directory and the end record; they close the archive. */
  end(options: ZipEndOptions = {}): Buffer {
    const records: Buffer[] = [];
    for (const { name, entry, crc, offset } of this.placed) {
      const c = Buffer.alloc(46);
      c.writeUInt32LE(CENTRAL_SIG, 0);
      c.writeUInt16LE(MADE_BY_UNIX, 4);
      c.writeUInt16LE(VERSION, 6);
      c.writeUInt16LE(entry.flags ?? UTF8_FLAG, 8);
      c.writeUInt16LE(entry.method, 10);
      c.writeUInt16LE(this.stamp.time, 12);
      c.writeUInt16LE(this.stamp.date, 14);
      c.writeUInt32LE(crc, 16);
      c.writeUInt32LE(entry.stated?.centralCompressedSize ?? entry.compressedSize, 20);
      c.writeUInt32LE(entry.stated?.centralSize ?? entry.size, 24);
      c.writeUInt16LE(name.length, 28);
      c.writeUInt32LE(((entry.mode ?? (entry.name.endsWith('/') ? DIRECTORY : REGULAR_FILE)) << 16) >>> 0, 38);
      c.writeUInt32LE(offset, 42);
      records.push(c, name);
    }
    const central = Buffer.concat(records);
    if (this.position + central.length >= MAX32) throw new Error('zip64_unsupported');
    const comment = options.comment ?? Buffer.alloc(0);
    const e = Buffer.alloc(22);
    e.writeUInt32LE(END_SIG, 0);
    e.writeUInt16LE(this.placed.length, 8);
    e.writeUInt16LE(this.placed.length, 10);
    e.writeUInt32LE(central.length, 12);
    e.writeUInt32LE(this.position, 16);
    e.writeUInt16LE(options.statedCommentLength ?? comment.length, 20);
    const out = Buffer.concat([central, options.beforeEnd ?? Buffer.alloc(0), e, comment]);
    this.position += out.length;
    return out;
  }
}

// The copy in-process, when its threads cannot start: two buffers in turn, one written while the
// other fills.
const IN_PROCESS_CHUNK = 2 * 1024 * 1024;

async function* fileChunks(source: FileHandle, size: number): AsyncGenerator<Buffer> {
  const chunk = Math.min(IN_PROCESS_CHUNK, Math.max(1, size));
  let current = Buffer.allocUnsafe(chunk);
  let next = Buffer.allocUnsafe(chunk);
  let copied = 0;
  while (copied < size) {
    const { bytesRead } = await source.read(current, 0, Math.min(chunk, size - copied), copied);
    if (bytesRead <= 0) break;
    copied += bytesRead;
    yield current.subarray(0, bytesRead);
    [current, next] = [next, current];
  }
  if (copied !== size) throw new FileChangedWhileCopied(copied, size);
}

/** An entry's bytes, as written, are not the ones its caller named by their SHA-256. */
export class ZipEntryDigestMismatch extends Error {
  constructor(readonly entryName: string) {
    super(`zip entry ${entryName} does not have the SHA-256 it must have`);
    this.name = 'ZipEntryDigestMismatch';
  }
}

function expectDigest(name: string, actual: string | null, expected: string | undefined): void {
  if (expected !== undefined && actual !== expected.trim().toLowerCase()) throw new ZipEntryDigestMismatch(name);
}

export interface StoredFileOptions {
  /** The lower-case hex SHA-256 the entry's bytes must have as written; otherwise the entry fails with `ZipEntryDigestMismatch`. */
  sha256?: string;
  /**
   * Give once every byte is written: the digests are taken (and the CRC put in the header) behind
   * while the next entries are added; `finish` waits for them and fails for any that failed.
   */
  behind?: boolean;
  /** Bytes of the entry copied so far, about every `progressBytes`. */
  onProgress?: (copied: number) => void;
  progressBytes?: number;
}

interface ZipFileWriterOptions {
  /**
   * A stored entry's data is handed to the disk every this many bytes while its copy goes on (a
   * datasync in the background), so a large entry does not pile up gigabytes of dirty pages for
   * the caller's final sync to write in one go. Default: left to the kernel.
   */
  writeBackBytes?: number;
}

/** An archive written into an open file from its start; the caller syncs and closes the file. */
export class ZipFileWriter {
  private readonly layout: ZipLayout;
  private readonly writeBackBytes: number;
  private readonly behind: Promise<void>[] = [];
  private failedCheck: { error: unknown } | null = null;

  constructor(
    private readonly handle: FileHandle,
    modified: Date | null,
    options: ZipFileWriterOptions = {},
  ) {
    this.layout = new ZipLayout(modified);
    this.writeBackBytes = options.writeBackBytes ?? Infinity;
  }

  private async writeAt(buffer: Buffer, position: number): Promise<void> {
    let done = 0;
    while (done < buffer.length) {
      const { bytesWritten } = await this.handle.write(buffer, done, buffer.length - done, position + done);
      done += bytesWritten;
    }
  }

  async addDeflated(name: string, data: Buffer): Promise<void> {
    const compressed = zlib().deflateRawSync(data, { level: 6 });
    const at = this.layout.offset;
    const { header } = this.layout.localHeader({ name, method: 8, crc: zlib().crc32(data), compressedSize: compressed.length, size: data.length });
    await this.writeAt(header, at);
    await this.writeAt(compressed, at + header.length);
  }

  /**
   * A stored entry of exactly `size` bytes taken from `chunks`, in one pass: while one chunk is
   * written the next one is asked for and then the chunk's CRC computed, so reading, writing and
   * the CRC overlap. A chunk may be refilled once the one after it is given.
   */
  async addStored(name: string, size: number, chunks: AsyncIterable<Buffer>): Promise<void> {
    await this.addStoredEntry(name, size, (position) => this.storeChunks(name, size, position, chunks, null));
  }

  /** A stored entry's header, then its data from `writeData` (which gives its CRC), then that CRC in the header. */
  private async addStoredEntry(name: string, size: number, writeData: (position: number) => Promise<number>): Promise<void> {
    const at = this.layout.offset;
    const { header, index } = this.layout.localHeader({ name, method: 0, crc: 0, compressedSize: size, size });
    await this.writeAt(header, at);
    const crc = await writeData(at + header.length);
    const patch = this.layout.setCrc(index, crc);
    await this.writeAt(patch.bytes, patch.position);
  }

  /** Writes an entry's data from `position` on as `chunks` come; gives its CRC (and feeds `hash`). */
  private async storeChunks(name: string, size: number, position: number, chunks: AsyncIterable<Buffer>, hash: Hash | null, onProgress?: (copied: number) => void): Promise<number> {
    const iterator = chunks[Symbol.asyncIterator]();
    let copied = 0;
    let crc = 0;
    const writeBack = new WriteBack(this.handle, this.writeBackBytes);
    try {
      let step = await iterator.next();
      while (!step.done) {
        const data = step.value;
        if (copied + data.length > size) throw new Error(`zip entry ${name} is longer than its ${size} bytes`);
        const writing = this.writeAt(data, position);
        const reading = iterator.next();
        crc = zlib().crc32(data, crc);
        hash?.update(data);
        position += data.length;
        copied += data.length;
        const [, following] = await Promise.all([writing, reading]);
        writeBack.wrote(data.length);
        onProgress?.(copied);
        step = following;
      }
      await writeBack.settled();
      writeBack.check();
    } catch (error) {
      await iterator.return?.().catch(() => undefined);
      await writeBack.settled();
      throw error;
    }
    if (copied !== size) throw new Error(`zip entry ${name} ended after ${copied} of ${size} bytes`);
    return crc;
  }

  /**
   * A stored entry of the first `size` bytes of `source`, copied on threads of their own while the
   * CRC (and with `sha256` that digest too) is taken from the bytes written (see `startFileCopy`):
   * the archive's file must be open for reading too. With write-back the last stretch goes to the
   * disk while the digests catch up. Without threads the copy runs here, as `addStored` does. The
   * source may be closed once this returns.
   */
  async addStoredFile(name: string, source: FileHandle, size: number, options: StoredFileOptions = {}): Promise<void> {
    this.raiseFailedCheck();
    const at = this.layout.offset;
    const { header, index } = this.layout.localHeader({ name, method: 0, crc: 0, compressedSize: size, size });
    await this.writeAt(header, at);
    const position = at + header.length;
    const copy = startFileCopy(
      source,
      this.handle,
      { from: 0, to: position, size },
      { crc32: true, sha256: options.sha256 !== undefined, writeBackBytes: this.writeBackBytes, onProgress: options.onProgress, progressBytes: options.progressBytes },
    );
    try {
      await copy.copied;
    } catch (error) {
      // No thread of this copy runs on past here.
      await copy.done.catch(() => undefined);
      if (!(error instanceof FileCopyThreadsUnavailable)) throw error;
      const hash = options.sha256 !== undefined ? createHash('sha256') : null;
      const crc = await this.storeChunks(name, size, position, fileChunks(source, size), hash, options.onProgress);
      expectDigest(name, hash?.digest('hex') ?? null, options.sha256);
      await this.patchCrc(index, crc);
      return;
    }
    const checked = copy.done.then(async (digests) => {
      expectDigest(name, digests.sha256, options.sha256);
      await this.patchCrc(index, digests.crc32!);
    });
    if (!options.behind) return checked;
    this.behind.push(
      checked.catch((error: unknown) => {
        this.failedCheck ??= { error };
      }),
    );
  }

  private async patchCrc(index: number, crc: number): Promise<void> {
    const patch = this.layout.setCrc(index, crc);
    await this.writeAt(patch.bytes, patch.position);
  }

  /** An entry checked behind that failed fails the next call. */
  private raiseFailedCheck(): void {
    if (this.failedCheck) throw this.failedCheck.error;
  }

  /** Waits for every entry still checked behind; never rejects (a failure waits for `finish`). */
  async settled(): Promise<void> {
    await Promise.all(this.behind);
  }

  async finish(): Promise<void> {
    await this.settled();
    this.raiseFailedCheck();
    const at = this.layout.offset;
    await this.writeAt(this.layout.end(), at);
  }
}
