// Hand-built ZIP files for the reader's tests: every header field can be set wrong on purpose.
import { deflateRawSync } from 'node:zlib';
import zlib from 'node:zlib';

export interface FixtureMember {
  name: string;
  data?: Buffer;
  method?: 0 | 8 | number;
  flags?: number;
  /** Central-directory sizes; default the real ones. */
  cdCompressed?: number;
  cdUncompressed?: number;
  /** Uncompressed size in the local header; default the real one. */
  localUncompressed?: number;
  mode?: number;
}

export function buildZip(members: FixtureMember[], options: { comment?: Buffer; commentLengthField?: number; zip64Locator?: boolean } = {}): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let pos = 0;
  for (const m of members) {
    const raw = m.data ?? Buffer.alloc(0);
    const method = m.method ?? 0;
    const body = method === 8 ? deflateRawSync(raw) : raw;
    const name = Buffer.from(m.name, 'utf8');
    const crc = zlib.crc32(raw) >>> 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(m.flags ?? 0x800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(m.localUncompressed ?? raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    const at = pos;
    parts.push(local, name, body);
    pos += 30 + name.length + body.length;
    const cd = Buffer.alloc(46);
    cd.writeUInt32LE(0x02014b50, 0);
    cd.writeUInt16LE((3 << 8) | 20, 4);
    cd.writeUInt16LE(20, 6);
    cd.writeUInt16LE(m.flags ?? 0x800, 8);
    cd.writeUInt16LE(method, 10);
    cd.writeUInt32LE(crc, 16);
    cd.writeUInt32LE(m.cdCompressed ?? body.length, 20);
    cd.writeUInt32LE(m.cdUncompressed ?? raw.length, 24);
    cd.writeUInt16LE(name.length, 28);
    cd.writeUInt32LE(((m.mode ?? (m.name.endsWith('/') ? 0o040755 : 0o100644)) << 16) >>> 0, 38);
    cd.writeUInt32LE(at, 42);
    central.push(cd, name);
  }
  const cd = Buffer.concat(central);
  const cdAt = pos;
  const tail: Buffer[] = [cd];
  if (options.zip64Locator) {
    const loc = Buffer.alloc(20);
    loc.writeUInt32LE(0x07064b50, 0);
    tail.push(loc);
  }
  const comment = options.comment ?? Buffer.alloc(0);
  const eocd = Buffer.alloc(22);
  eocd.writeUInt32LE(0x06054b50, 0);
  eocd.writeUInt16LE(members.length, 8);
  eocd.writeUInt16LE(members.length, 10);
  eocd.writeUInt32LE(cd.length, 12);
  eocd.writeUInt32LE(cdAt, 16);
  eocd.writeUInt16LE(options.commentLengthField ?? comment.length, 20);
  tail.push(eocd, comment);
  return Buffer.concat([...parts, ...tail]);
}
