// Archives for the reader's tests, built in memory by the one ZIP writer's layout: every header
// field the reader checks can be stated wrong on purpose.
import { crc32, deflateRawSync } from 'node:zlib';
import { ZipLayout } from '../../../lib/zipWriter';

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
  const layout = new ZipLayout(null);
  const parts: Buffer[] = [];
  for (const m of members) {
    const raw = m.data ?? Buffer.alloc(0);
    const method = m.method ?? 0;
    const body = method === 8 ? deflateRawSync(raw) : raw;
    const stated: { localSize?: number; centralCompressedSize?: number; centralSize?: number } = {};
    if (m.localUncompressed !== undefined) stated.localSize = m.localUncompressed;
    if (m.cdCompressed !== undefined) stated.centralCompressedSize = m.cdCompressed;
    if (m.cdUncompressed !== undefined) stated.centralSize = m.cdUncompressed;
    const { header } = layout.localHeader({
      name: m.name,
      method,
      crc: crc32(raw),
      compressedSize: body.length,
      size: raw.length,
      ...(m.flags !== undefined ? { flags: m.flags } : {}),
      ...(m.mode !== undefined ? { mode: m.mode } : {}),
      stated,
    });
    parts.push(header, body);
  }
  let beforeEnd: Buffer | undefined;
  if (options.zip64Locator) {
    beforeEnd = Buffer.alloc(20);
    beforeEnd.writeUInt32LE(0x07064b50, 0);
  }
  parts.push(
    layout.end({
      ...(options.comment ? { comment: options.comment } : {}),
      ...(options.commentLengthField !== undefined ? { statedCommentLength: options.commentLengthField } : {}),
      ...(beforeEnd ? { beforeEnd } : {}),
    }),
  );
  return Buffer.concat(parts);
}
