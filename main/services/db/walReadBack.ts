// The library's write-ahead log read back frame by frame, as the engine reads it and beyond: which
// committed changes the engine would drop (it stops at the first frame that does not check out, and
// ignores a log whose header does not), and whether every frame of every commit reads back whole,
// in which case the commits can be written onto a copy of the library.
// The layout: a 32-byte header (magic, format, page size, checkpoint number, two salts, a checksum
// of the first 24 bytes), then frames of a 24-byte header (page number, the database's size in
// pages after a commit or 0, the salts, a running checksum of each frame's first 8 bytes and page)
// and one page each.
import { open, copyFile, rm } from 'node:fs/promises';

export const WAL_HEADER_BYTES = 32;
const FRAME_HEADER_BYTES = 24;
export const WAL_MAGIC_LITTLE = 0x377f0682;
export const WAL_MAGIC_BIG = 0x377f0683;
export const WAL_FORMAT = 3007000;
/** The page size in a database file's own header (two bytes at 16; 1 stands for 65,536). */
const DB_HEADER_PAGE_SIZE_AT = 16;

type Checksum = [number, number];

/** The log's running checksum over `bytes`, eight at a time, from `seed`. */
export function checksum(bytes: Buffer, bigEndian: boolean, seed: Checksum): Checksum {
  let [s0, s1] = seed;
  for (let i = 0; i + 8 <= bytes.length; i += 8) {
    const x0 = bigEndian ? bytes.readUInt32BE(i) : bytes.readUInt32LE(i);
    const x1 = bigEndian ? bytes.readUInt32BE(i + 4) : bytes.readUInt32LE(i + 4);
    s0 = (s0 + x0 + s1) >>> 0;
    s1 = (s1 + x1 + s0) >>> 0;
  }
  return [s0, s1];
}

const validPageSize = (n: number) => n >= 512 && n <= 65_536 && (n & (n - 1)) === 0;

export interface WalReadBack {
  /** Commits that read back whole but that the engine will not replay. */
  droppedCommits: number;
  /** Whether every frame up to the last commit reads back whole: the commits can be applied to a copy. */
  applicable: boolean;
  pageSize: number;
  /** The frames from the first up to the last commit that reads back whole. */
  toLastCommit: readonly Frame[];
}

interface Frame {
  offset: number;
  page: number;
  commitPages: number;
  whole: boolean;
}

interface Layout {
  bigEndian: boolean;
  pageSize: number;
  salts: [number, number];
  headerValid: boolean;
  frames: Frame[];
}

function layoutOf(wal: Buffer, dbHeader: Buffer | null): Layout | null {
  if (wal.length < WAL_HEADER_BYTES + FRAME_HEADER_BYTES) return null;
  const magic = wal.readUInt32BE(0);
  const fromDb = dbHeader && dbHeader.length >= DB_HEADER_PAGE_SIZE_AT + 2 ? dbHeader.readUInt16BE(DB_HEADER_PAGE_SIZE_AT) : 0;
  const dbPageSize = fromDb === 1 ? 65_536 : fromDb;
  const headerPageSize = wal.readUInt32BE(8);
  const pageSize = validPageSize(headerPageSize) ? headerPageSize : dbPageSize;
  if (!validPageSize(pageSize)) return null;
  // The salts a frame of this log carries; the first frame's own when the header lost them.
  const headerSalts: [number, number] = [wal.readUInt32BE(16), wal.readUInt32BE(20)];
  const frameSalts: [number, number] = [wal.readUInt32BE(WAL_HEADER_BYTES + 8), wal.readUInt32BE(WAL_HEADER_BYTES + 12)];
  const candidates = magic === WAL_MAGIC_BIG ? [true] : magic === WAL_MAGIC_LITTLE ? [false] : [false, true];
  let best: Layout | null = null;
  for (const bigEndian of candidates) {
    const headerSum = checksum(wal.subarray(0, 24), bigEndian, [0, 0]);
    const headerValid =
      (magic === WAL_MAGIC_LITTLE || magic === WAL_MAGIC_BIG) &&
      wal.readUInt32BE(4) === WAL_FORMAT &&
      headerPageSize === pageSize &&
      wal.readUInt32BE(24) === headerSum[0] &&
      wal.readUInt32BE(28) === headerSum[1];
    const salts = headerValid ? headerSalts : frameSalts;
    // The first frame is checked against the header's bytes as they stand (its stored checksum may
    // be what was damaged); every later frame against the checksum its predecessor carries.
    const frames: Frame[] = [];
    let seed: Checksum = headerSum;
    for (let offset = WAL_HEADER_BYTES; offset + FRAME_HEADER_BYTES + pageSize <= wal.length; offset += FRAME_HEADER_BYTES + pageSize) {
      const head = wal.subarray(offset, offset + FRAME_HEADER_BYTES);
      const stored: Checksum = [head.readUInt32BE(16), head.readUInt32BE(20)];
      const sum = checksum(Buffer.concat([head.subarray(0, 8), wal.subarray(offset + FRAME_HEADER_BYTES, offset + FRAME_HEADER_BYTES + pageSize)]), bigEndian, seed);
      const page = head.readUInt32BE(0);
      const sameLog = head.readUInt32BE(8) === salts[0] && head.readUInt32BE(12) === salts[1];
      frames.push({ offset, page, commitPages: head.readUInt32BE(4), whole: sameLog && page !== 0 && sum[0] === stored[0] && sum[1] === stored[1] });
      seed = stored;
    }
    const layout: Layout = { bigEndian, pageSize, salts, headerValid, frames };
    if (!best || layout.frames.filter((f) => f.whole).length > best.frames.filter((f) => f.whole).length) best = layout;
  }
  return best;
}

/** The last frame of the log's own commits that reads back whole (-1 for none). */
function lastWholeCommit(frames: readonly Frame[]): number {
  for (let i = frames.length - 1; i >= 0; i -= 1) if (frames[i]!.whole && frames[i]!.commitPages > 0) return i;
  return -1;
}

export function readBackWal(wal: Buffer, dbHeader: Buffer | null): WalReadBack | null {
  const layout = layoutOf(wal, dbHeader);
  if (!layout) return null;
  const { frames, headerValid } = layout;
  // What the engine replays: the frames that check out from the first on, up to the last commit.
  let replayedTo = -1;
  if (headerValid) {
    for (let i = 0; i < frames.length && frames[i]!.whole; i += 1) if (frames[i]!.commitPages > 0) replayedTo = i;
  }
  let droppedCommits = 0;
  for (let i = replayedTo + 1; i < frames.length; i += 1) if (frames[i]!.whole && frames[i]!.commitPages > 0) droppedCommits += 1;
  const last = lastWholeCommit(frames);
  const toLastCommit = frames.slice(0, last + 1);
  const applicable = last >= 0 && toLastCommit.every((f) => f.whole);
  return { droppedCommits, applicable, pageSize: layout.pageSize, toLastCommit };
}

/**
 * Writes a copy of the library at `target` with every commit of the log applied, when every frame
 * up to the last commit reads back whole; false (and no copy) otherwise. `wal` holds the log's
 * bytes `readBack` was worked out from; the library itself is only read.
 */
export async function applyWalToCopy(dbPath: string, wal: Buffer, readBack: WalReadBack, target: string): Promise<boolean> {
  if (!readBack.applicable) return false;
  const { pageSize, toLastCommit } = readBack;
  await copyFile(dbPath, target);
  try {
    const out = await open(target, 'r+');
    try {
      for (const frame of toLastCommit) {
        const data = wal.subarray(frame.offset + FRAME_HEADER_BYTES, frame.offset + FRAME_HEADER_BYTES + pageSize);
        await out.write(data, 0, data.length, (frame.page - 1) * pageSize);
      }
      await out.truncate(toLastCommit[toLastCommit.length - 1]!.commitPages * pageSize);
      await out.sync();
    } finally {
      await out.close();
    }
    return true;
  } catch (error) {
    await rm(target, { force: true }).catch(() => undefined);
    throw error;
  }
}
