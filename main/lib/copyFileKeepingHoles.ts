// A file copy that leaves the source's holes as holes: a block of zeros is skipped rather than
// written, and the length set at the end. The system's copy writes every zero of a sparse file.
import { open } from 'node:fs/promises';

const CHUNK = 1 << 20;
const ZEROS = Buffer.alloc(CHUNK);

/** Copies `source` to a new file at `target` (created, or emptied) and syncs it; answers the bytes copied. */
export async function copyFileKeepingHoles(source: string, target: string): Promise<number> {
  const from = await open(source, 'r');
  try {
    const to = await open(target, 'w', 0o644);
    try {
      const buffer = Buffer.alloc(CHUNK);
      let position = 0;
      for (;;) {
        const { bytesRead } = await from.read(buffer, 0, CHUNK, position);
        if (bytesRead === 0) break;
        const piece = buffer.subarray(0, bytesRead);
        if (!piece.equals(ZEROS.subarray(0, bytesRead))) await to.write(piece, 0, bytesRead, position);
        position += bytesRead;
      }
      await to.truncate(position);
      await to.sync();
      return position;
    } finally {
      await to.close();
    }
  } finally {
    await from.close();
  }
}
