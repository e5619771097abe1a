// A minimal streaming ZIP writer for exports: DEFLATE entries from memory and one stored entry
// streamed from a file. Every local header carries the real CRC and sizes (no data descriptors),
// the stored entry's CRC is written back into its header once the data is through. Entries stay
// below 4 GiB, so the classic format suffices.
import type { FileHandle } from 'node:fs/promises';
import { crc32, deflateRawSync } from 'node:zlib';

export const ZIP_COPY_CHUNK = 1024 * 1024;

interface CentralRecord {
  name: Buffer;
  method: 0 | 8;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
}

function dosDateTime(date: Date): { time: number; date: number } {
  const year = Math.max(1980, date.getFullYear());
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

export class ZipFileWriter {
  private offset = 0;
  private readonly records: CentralRecord[] = [];
  private readonly stamp: { time: number; date: number };

  constructor(
    private readonly handle: FileHandle,
    modified: Date,
  ) {
    this.stamp = dosDateTime(modified);
  }

  private async write(buffer: Buffer): Promise<void> {
    let done = 0;
    while (done < buffer.length) {
      const { bytesWritten } = await this.handle.write(buffer, done, buffer.length - done, this.offset);
      done += bytesWritten;
      this.offset += bytesWritten;
    }
  }

  private localHeader(r: Omit<CentralRecord, 'offset'>): Buffer {
    const h = Buffer.alloc(30);
    h.writeUInt32LE(0x04034b50, 0);
    h.writeUInt16LE(20, 4);
    h.writeUInt16LE(0x0800, 6); // names are UTF-8
    h.writeUInt16LE(r.method, 8);
    h.writeUInt16LE(this.stamp.time, 10);
    h.writeUInt16LE(this.stamp.date, 12);
    h.writeUInt32LE(r.crc >>> 0, 14);
    h.writeUInt32LE(r.compressedSize, 18);
    h.writeUInt32LE(r.size, 22);
    h.writeUInt16LE(r.name.length, 26);
    h.writeUInt16LE(0, 28);
    return Buffer.concat([h, r.name]);
  }

  async addDeflated(name: string, data: Buffer): Promise<void> {
    const compressed = deflateRawSync(data, { level: 6 });
    const record = { name: Buffer.from(name, 'utf8'), method: 8 as const, crc: crc32(data), compressedSize: compressed.length, size: data.length };
    this.records.push({ ...record, offset: this.offset });
    await this.write(this.localHeader(record));
    await this.write(compressed);
  }

  /** Copies `size` bytes of `source` as a stored entry, one buffer at a time. */
  async addStoredFromFile(
    name: string,
    source: FileHandle,
    size: number,
    read: (source: FileHandle, buffer: Buffer, position: number) => Promise<number> = async (s, b, p) => (await s.read(b, 0, b.length, p)).bytesRead,
  ): Promise<void> {
    const record = { name: Buffer.from(name, 'utf8'), method: 0 as const, crc: 0, compressedSize: size, size };
    const headerOffset = this.offset;
    await this.write(this.localHeader(record));
    // Two buffers: while one chunk is written (in the I/O pool) its CRC is computed here and
    // the next chunk is read into the other buffer.
    const chunk = Math.min(ZIP_COPY_CHUNK, Math.max(1, size));
    let current = Buffer.allocUnsafe(chunk);
    let next = Buffer.allocUnsafe(chunk);
    let crc = 0;
    let copied = 0;
    let n = size > 0 ? await read(source, current, 0) : 0;
    while (n > 0 && copied < size) {
      const take = Math.min(n, size - copied);
      const data = current.subarray(0, take);
      const writing = this.write(data);
      crc = crc32(data, crc);
      copied += take;
      const reading = copied < size ? read(source, next, copied) : Promise.resolve(0);
      const [, got] = await Promise.all([writing, reading]);
      n = got;
      [current, next] = [next, current];
    }
    if (copied !== size) throw new Error(`media changed while it was copied (${copied} of ${size} bytes)`);
    const crcBytes = Buffer.alloc(4);
    crcBytes.writeUInt32LE(crc >>> 0, 0);
    await this.handle.write(crcBytes, 0, 4, headerOffset + 14);
    this.records.push({ ...record, crc, offset: headerOffset });
  }

  async finish(): Promise<void> {
    const start = this.offset;
    for (const r of this.records) {
      const c = Buffer.alloc(46);
      c.writeUInt32LE(0x02014b50, 0);
      c.writeUInt16LE(20, 4);
      c.writeUInt16LE(20, 6);
      c.writeUInt16LE(0x0800, 8);
      c.writeUInt16LE(r.method, 10);
      c.writeUInt16LE(this.stamp.time, 12);
      c.writeUInt16LE(this.stamp.date, 14);
      c.writeUInt32LE(r.crc >>> 0, 16);
      c.writeUInt32LE(r.compressedSize, 20);
      c.writeUInt32LE(r.size, 24);
      c.writeUInt16LE(r.name.length, 28);
      c.writeUInt32LE(r.offset, 42);
      await this.write(Buffer.concat([c, r.name]));
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(this.records.length, 8);
    end.writeUInt16LE(this.records.length, 10);
    end.writeUInt32LE(this.offset - start, 12);
    end.writeUInt32LE(start, 16);
    await this.write(end);
  }
}
