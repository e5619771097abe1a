// The guarded reader of a core-models archive: the central directory read with two bounded
// reads, member names held to strict rules, a plan of exactly which members to extract and how
// large each may be, and the extraction of those members by the central directory's offsets and
// sizes (never by scanning for signatures, which model weights contain by chance).
import fs from 'node:fs';
import { normalize, resolve, sep } from 'node:path';
import type { Writable } from 'node:stream';
import { openRegularFileForRead } from '../../platform/regularFile';
import { FileChangedWhileCopied, FileCopyThreadsUnavailable, startFileCopy } from '../../lib/fileCopy';
import type * as Fflate from 'fflate';
import { lazyPackage } from '../../platform/lazyPackage';

/**
 * Only the types come in with the import above. The package itself is asked for through fflate(),
 * which inflateHere calls only for a deflated member.
 */
const fflate = lazyPackage<typeof Fflate>('fflate');

/**
 * The end-of-central-directory record has 22 fixed bytes, so a shorter file cannot hold one.
 */
export const ZIP_MIN_BYTES = 22;
/**
 * The record may be followed by a comment whose length is a 16-bit number, so its start lies
 * within the last 22 + 65,535 = 65,557 bytes of the file.
 */
export const ZIP_TAIL_BYTES = 22 + 65_535;
/**
 * Bounds the buffer that is allocated for the directory, because its size is a number read from
 * the archive itself.
 */
export const ZIP_MAX_CD_BYTES = 2 * 1024 * 1024;
export const ZIP_MAX_ENTRIES = 256;
/**
 * Used both as the size of one read of packed data and as the buffer limit of the output stream.
 */
export const ZIP_READ_CHUNK_BYTES = 4 * 1024 * 1024;
// A stored member's copy goes to the disk every this many bytes (and once at its end), so the
// commit renames files that are on the disk; progress comes about every 16 MiB.
export const ZIP_EXTRACT_WRITE_BACK_BYTES = 256 * 1024 * 1024;
const ZIP_EXTRACT_PROGRESS_BYTES = 16 * 1024 * 1024;

/**
 * Signatures are compared as little-endian 32-bit numbers, so the bytes 50 4b 05 06 in the file
 * read as 0x06054b50.
 */
const EOCD_SIG = 0x06054b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const CD_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
/**
 * In a 32-bit field this value means that the real number stands in a ZIP64 record. Such archives
 * are refused, so it is never used as a size or offset.
 */
const MAX32 = 0xffffffff;

/**
 * One member as the central directory describes it. Extraction takes its sizes and offset from
 * here and uses the local header only for checks and to find where the data starts.
 */
export interface ZipCentralEntry {
  entryName: string;
  compressedSize: number;
  uncompressedSize: number;
  compressionMethod: number;
  externalAttrs: number;
  isDirectory: boolean;
  flags: number;
  localHeaderOffset: number;
}

/**
 * planned maps a file name, without its folder, to the most bytes it may have. stripPrefix is the
 * folder to remove from member names; it is empty for a layout at the archive root and also for an
 * empty plan.
 */
export interface CoreZipExtractionPlan {
  planned: Map<string, number>;
  stripPrefix: string;
}

/**
 * Returning never lets a call stand on the right of ??, where it turns a null read into an error
 * and leaves the value typed as present.
 */
const fail = (text: string): never => {
  throw new Error(text);
};

/**
 * Gives exactly length bytes or null. One read may return fewer bytes than asked, so it repeats
 * from where it stopped, and a read of 0 bytes means the file ended too early.
 */
async function readAt(handle: fs.promises.FileHandle, length: number, position: number): Promise<Buffer | null> {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await handle.read(buf, got, length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got === length ? buf : null;
}

/**
 * Reads the file's tail to find the end record, then the directory that this record points to. The
 * size limits are checked before the second buffer is allocated, and the handle is closed on every
 * way out.
 */
export async function readZipCentralDirectory(zipPath: string): Promise<ZipCentralEntry[]> {
  const handle = await openRegularFileForRead(zipPath);
  try {
    const size = (await handle.stat()).size;
    if (size < ZIP_MIN_BYTES) fail('zip_too_small');
    const tailLen = Math.min(size, ZIP_TAIL_BYTES);
    const tailStart = size - tailLen;
    const tail = (await readAt(handle, tailLen, tailStart)) ?? fail('zip_eocd_missing');
    let at = -1;
    // Searches backwards and accepts a signature only if its comment length ends exactly at the
    // end of the file. In a 1,000-byte file without a comment, i starts at 978 and 978 + 22 + 0 =
    // 1,000 matches at once. The same four bytes inside a comment do not match unless the length
    // fits as well.
    for (let i = tailLen - 22; i >= 0; i -= 1) {
      if (tail.readUInt32LE(i) === EOCD_SIG && i + 22 + tail.readUInt16LE(i + 20) === tailLen) {
        at = i;
        break;
      }
    }
    if (at < 0) fail('zip_eocd_missing');
    // A ZIP64 locator is 20 bytes long and stands directly before the end record. A negative
    // position means there is no room for one.
    const locatorPos = tailStart + at - 20;
    if (locatorPos >= 0) {
      // With a comment of nearly full length the locator can begin before the tail buffer, so its
      // four signature bytes are then read from the file.
      const sig = at >= 20 ? tail.readUInt32LE(at - 20) : (await readAt(handle, 4, locatorPos))?.readUInt32LE(0);
      if (sig === ZIP64_LOCATOR_SIG) fail('zip64_unsupported');
    }
    const onDisk = tail.readUInt16LE(at + 8);
    const total = tail.readUInt16LE(at + 10);
    const cdSize = tail.readUInt32LE(at + 12);
    const cdOffset = tail.readUInt32LE(at + 16);
    if (onDisk === 0xffff || total === 0xffff || cdSize === MAX32 || cdOffset === MAX32) fail('zip64_unsupported');
    // An archive without members has an empty directory. This is a valid result, and the caller
    // decides what a lack of members means.
    if (cdSize === 0) return [];
    if (cdSize > ZIP_MAX_CD_BYTES) fail('zip_cd_too_large');
    // JavaScript numbers hold the sum of two 32-bit values exactly, so this comparison cannot wrap
    // round.
    if (cdOffset + cdSize > size) fail('zip_cd_corrupt');
    const cd = (await readAt(handle, cdSize, cdOffset)) ?? fail('zip_cd_corrupt');
    return parseZipCentralDirectory(cd);
  } finally {
    // A failed close is swallowed so that it cannot replace the result or the error already on its
    // way out.
    await handle.close().catch(() => undefined);
  }
}

/**
 * Walks the records one after another: 46 fixed bytes, then name, extra field and comment with the
 * lengths given in the fixed part. Each record must start with the signature exactly where the one
 * before it ended.
 */
export function parseZipCentralDirectory(bytes: Buffer): ZipCentralEntry[] {
  const entries: ZipCentralEntry[] = [];
  let pos = 0;
  while (bytes.length - pos >= 46) {
    if (bytes.readUInt32LE(pos) !== CD_SIG) fail('zip_cd_corrupt');
    const flags = bytes.readUInt16LE(pos + 8);
    // Bit 0 of the flags marks an encrypted member.
    if (flags & 1) fail('zip_encrypted');
    const method = bytes.readUInt16LE(pos + 10);
    const compressedSize = bytes.readUInt32LE(pos + 20);
    const uncompressedSize = bytes.readUInt32LE(pos + 24);
    const nameLen = bytes.readUInt16LE(pos + 28);
    const extraLen = bytes.readUInt16LE(pos + 30);
    const commentLen = bytes.readUInt16LE(pos + 32);
    const externalAttrs = bytes.readUInt32LE(pos + 38);
    const localHeaderOffset = bytes.readUInt32LE(pos + 42);
    if (compressedSize === MAX32 || uncompressedSize === MAX32 || localHeaderOffset === MAX32) fail('zip64_unsupported');
    const end = pos + 46 + nameLen + extraLen + commentLen;
    // Checked before the name is read, so a length that points past the buffer is an error and not
    // a shortened name.
    if (end > bytes.length) fail('zip_cd_corrupt');
    const entryName = bytes.toString('utf8', pos + 46, pos + 46 + nameLen);
    const isDirectory = entryName.endsWith('/');
    // Stored data is not packed, so both sizes must agree. The copy uses the compressed size while
    // the limit is checked against the uncompressed one; without this rule the two could differ.
    if (method === 0 && !isDirectory && compressedSize !== uncompressedSize) fail('zip_store_size_mismatch');
    entries.push({ entryName, compressedSize, uncompressedSize, compressionMethod: method, externalAttrs, isDirectory, flags, localHeaderOffset });
    // The check follows the push, so 256 entries pass and the 257th fails.
    if (entries.length > ZIP_MAX_ENTRIES) fail('zip_too_many_entries');
    pos = end;
  }
  // The loop stops when fewer than 46 bytes are left. Any remainder means that the directory's
  // size and its records disagree.
  if (pos !== bytes.length) fail('zip_cd_corrupt');
  return entries;
}

/**
 * Names that Windows keeps for devices, with or without an extension: "nul" and "NUL.bin" match,
 * "console.bin" does not.
 */
const RESERVED_DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/**
 * Gives the name in normal form with forward slashes, or null if it is refused. Callers must go on
 * with the returned form, because "a/./b" and "a/b" become the same name here.
 */
export function sanitizeArchiveEntryName(name: string): string | null {
  if (typeof name !== 'string') return null;
  for (let i = 0; i < name.length; i += 1) if (name.charCodeAt(i) < 32) return null;
  // On POSIX, normalize leaves backslashes alone. Turning them into slashes afterwards brings
  // "a\..\..\b" to "a/../../b", which the next check refuses.
  const normalised = normalize(name).replace(/\\/g, '/');
  if (normalised.startsWith('/') || normalised.startsWith('../') || normalised.includes('/../') || /^[A-Za-z]:/.test(normalised)) return null;
  const segments = normalised.replace(/\/$/, '').split('/');
  const last = segments[segments.length - 1] ?? '';
  // A bare ".." passes the prefix test above and is stopped here. An empty name normalises to "."
  // and is stopped here too.
  if (last === '' || last === '.' || last === '..' || last.endsWith(' ') || last.endsWith('.') || RESERVED_DEVICE.test(last)) return null;
  return normalised;
}

/**
 * Second barrier after the name rules: the name is resolved against the root and the result must
 * lie inside it. The return value is still the relative name, not the resolved path.
 */
export function confineArchiveEntryName(name: string, rootDir: string): string {
  const clean = sanitizeArchiveEntryName(name);
  if (clean === null) fail(`archive_traversal: ${name}`);
  const root = resolve(rootDir);
  // The assertion is needed because fail has no type annotation on its own name, so the compiler
  // does not see that null has already thrown.
  const target = resolve(root, clean!);
  // The separator is added so that "/data/models-old" does not count as inside "/data/models". A
  // root such as "/" already ends with one.
  if (target !== root && !target.startsWith(root.endsWith(sep) ? root : root + sep)) fail(`archive_traversal: ${name}`);
  return clean!;
}

/**
 * The upper 16 bits hold the Unix mode and its top four bits the file type. For 0xa1ff0000 the
 * shift gives 0xa1ff, and the mask leaves 0xa000, a symbolic link.
 */
export function isSymlinkArchiveEntry(externalAttrs: number): boolean {
  return ((externalAttrs >>> 16) & 0xf000) === 0xa000;
}

/**
 * A wanted file found in the archive. top is its folder, or empty at the root, and declared is the
 * unpacked size that the central directory claims.
 */
interface Candidate {
  top: string;
  fileName: string;
  declared: number;
}

/**
 * Accepts at most one folder: "core/a.bin" gives top "core", "a.bin" gives an empty top, and
 * "x/core/a.bin" gives null.
 */
function splitName(name: string): { top: string; fileName: string } | null {
  const parts = name.split('/');
  if (parts.length === 1) return { top: '', fileName: parts[0]! };
  if (parts.length === 2) return { top: parts[0]!, fileName: parts[1]! };
  return null;
}

/** Which members to extract and how large each may be; an empty plan when no layout is complete. */
export async function planCoreZipExtraction(zipPath: string, targetDir: string, expected: ReadonlyMap<string, number>): Promise<CoreZipExtractionPlan> {
  const entries = await readZipCentralDirectory(zipPath);
  const seen = new Set<string>();
  const candidates: Candidate[] = [];
  for (const entry of entries) {
    // The link and name checks cover every member, also those that will not be extracted, so one
    // bad member refuses the whole archive.
    if (isSymlinkArchiveEntry(entry.externalAttrs)) fail('archive_symlink');
    const name = confineArchiveEntryName(entry.entryName, targetDir);
    if (entry.isDirectory) continue;
    if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) fail('compression_unsupported');
    // Names are compared after normalising, so two spellings of one path count as duplicates.
    if (seen.has(name)) fail('duplicate_path');
    seen.add(name);
    const split = splitName(name);
    if (!split || !expected.has(split.fileName)) continue;
    candidates.push({ ...split, declared: entry.uncompressedSize });
  }
  // Groups the wanted files by folder, so that a set is not put together from pieces of different
  // folders.
  const layouts = new Map<string, Map<string, number>>();
  for (const c of candidates) {
    const layout = layouts.get(c.top) ?? new Map<string, number>();
    layout.set(c.fileName, c.declared);
    layouts.set(c.top, layout);
  }
  const complete = [...layouts].filter(([, files]) => [...expected.keys()].every((f) => files.has(f))).map(([top]) => top);
  let chosen: string | null = null;
  // A complete set at the root wins over any folder. Otherwise exactly one folder must be
  // complete; with two, neither is chosen and the plan stays empty.
  if (complete.includes('')) chosen = '';
  else if (complete.length === 1) chosen = complete[0]!;
  if (chosen === null) return { planned: new Map(), stripPrefix: '' };
  const files = layouts.get(chosen)!;
  const planned = new Map<string, number>();
  for (const [fileName, pinned] of expected) {
    // A file may declare fewer bytes than its pin but not more. The plan keeps the pin, not the
    // declared size, as the limit for extraction.
    if (files.get(fileName)! > pinned) fail('declared_size_exceeds_pin');
    planned.set(fileName, pinned);
  }
  return { planned, stripPrefix: chosen };
}

// --- writes ------------------------------------------------------------------------------

/** One chain of asynchronous writes; the first failure sticks and later tasks do not run. */
export class SerialWriteQueue {
  private chain: Promise<void> = Promise.resolve();
  /**
   * The error sits in an object so that even a thrown undefined counts as a failure.
   */
  private failure: { error: unknown } | null = null;

  /**
   * The chained step catches what the task throws, so the chain itself never rejects and an error
   * waits here until drain() is called.
   */
  enqueue(task: () => Promise<void>): void {
    this.chain = this.chain.then(async () => {
      if (this.failure) return;
      try {
        await task();
      } catch (error) {
        this.failure ??= { error };
      }
    });
  }

  /**
   * Waits for the tasks queued up to this call and throws the stored failure. Since the failure is
   * never cleared, each later call throws it again.
   */
  async drain(): Promise<void> {
    await this.chain;
    if (this.failure) throw this.failure.error;
  }
}

/**
 * Besides the drain event it listens for close and error, because a stream that dies while full
 * would otherwise leave the writer waiting for ever.
 */
export function waitForWritableDrain(stream: Writable): Promise<void> {
  if (stream.destroyed || !stream.writable) return Promise.reject(new Error('writable_closed'));
  if (!stream.writableNeedDrain) return Promise.resolve();
  return new Promise((resolvePromise, reject) => {
    // Takes off all three listeners whichever event came first; otherwise each wait on the same
    // stream would leave two behind.
    const cleanup = () => {
      stream.off('drain', onDrain);
      stream.off('close', onClose);
      stream.off('error', onError);
    };
    const onDrain = () => (cleanup(), resolvePromise());
    const onClose = () => (cleanup(), reject(new Error('writable_closed')));
    const onError = (error: Error) => (cleanup(), reject(error));
    stream.on('drain', onDrain);
    stream.on('close', onClose);
    stream.on('error', onError);
  });
}

function endStream(stream: fs.WriteStream): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    if (stream.destroyed) return reject(new Error('writable_closed'));
    stream.once('error', reject);
    stream.end(() => {
      stream.off('error', reject);
      resolvePromise();
    });
  });
}

/**
 * Gives the stream only once the file is open, so a path that cannot be opened fails here and not
 * at the first write. The "w" flag empties a file already there, such as one left by a stored copy
 * whose threads could not start.
 */
function openOutput(path: string): Promise<fs.WriteStream> {
  return new Promise((resolvePromise, reject) => {
    const stream = fs.createWriteStream(path, { flags: 'w', highWaterMark: ZIP_READ_CHUNK_BYTES });
    stream.once('error', reject);
    stream.once('ready', () => {
      stream.off('error', reject);
      resolvePromise(stream);
    });
  });
}

/**
 * One member to extract: name is already without the folder prefix, and maxBytes is its limit from
 * the plan.
 */
interface ExtractJob {
  entry: ZipCentralEntry;
  name: string;
  maxBytes: number;
}

/**
 * setImmediate lets waiting I/O and timers run between two pieces of synchronous inflating.
 */
const yieldTurn = () => new Promise<void>((r) => setImmediate(r));

/**
 * One member into `outPath`. A stored member is copied on threads of their own that take the
 * SHA-256 of the bytes written: this gives once the bytes are in, with the digest still to come
 * (the next member's copy may start meanwhile). A deflated one (or any, when those threads cannot
 * start) is inflated here and gives null.
 */
async function extractOne(handle: fs.promises.FileHandle, fileSize: number, job: ExtractJob, outPath: string, onBytes: (n: number) => void): Promise<{ sha256: Promise<string> } | null> {
  const { entry, maxBytes } = job;
  const local = (await readAt(handle, 30, entry.localHeaderOffset)) ?? fail('zip_cd_corrupt');
  if (local.readUInt32LE(0) !== LOCAL_SIG) fail('zip_cd_corrupt');
  const localFlags = local.readUInt16LE(6);
  if (localFlags & 1) fail('zip_encrypted');
  // The local header must name the same method as the directory, because the directory's method
  // decides how the data is read.
  if (local.readUInt16LE(8) !== entry.compressionMethod) fail('zip_cd_corrupt');
  // Without a data descriptor the local header announces the size: it must fit the pin too.
  if (!(localFlags & 8) && local.readUInt32LE(22) > maxBytes) fail('actual_size_exceeds_pin');
  // The lengths of name and extra field come from the local header, since its extra field may
  // differ from the directory's. With an offset of 1,000, a name of 10 and an extra field of 28,
  // the data starts at 1,068.
  const dataStart = entry.localHeaderOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
  if (dataStart + entry.compressedSize > fileSize) fail('zip_cd_corrupt');
  if (entry.compressionMethod === 0) {
    const copied = await copyStored(handle, dataStart, entry.compressedSize, outPath, onBytes);
    if (copied) return copied;
  }
  await inflateHere(handle, dataStart, job, outPath, onBytes);
  return null;
}

/** A stored member copied, its SHA-256 to come; null when the threads cannot start (nothing of theirs runs). */
async function copyStored(handle: fs.promises.FileHandle, dataStart: number, size: number, outPath: string, onBytes: (n: number) => void): Promise<{ sha256: Promise<string> } | null> {
  // Read as well as written: the digest is taken from the bytes in the file.
  const out = await fs.promises.open(outPath, 'w+');
  // Progress arrives as a running total while onBytes expects an increase, so totals of 16 and 32
  // MiB are passed on as 16 and 16.
  let reported = 0;
  const copy = startFileCopy(
    handle,
    out,
    { from: dataStart, to: 0, size },
    {
      sha256: true,
      writeBackBytes: ZIP_EXTRACT_WRITE_BACK_BYTES,
      progressBytes: ZIP_EXTRACT_PROGRESS_BYTES,
      onProgress: (copied) => {
        onBytes(copied - reported);
        reported = copied;
      },
    },
  );
  // The output is closed only when the whole copy is done, digest included, because the digest is
  // read back from this file.
  const finished = copy.done.finally(() => out.close().catch(() => undefined));
  try {
    await copy.copied;
  } catch (error) {
    // Waits until the output is closed before returning, since the caller may open the same path
    // again for the inflating route.
    await finished.catch(() => undefined);
    if (error instanceof FileCopyThreadsUnavailable) return null;
    // The central directory promised bytes the file does not hold.
    if (error instanceof FileChangedWhileCopied) fail('zip_cd_corrupt');
    throw error;
  }
  return { sha256: finished.then((digests) => digests.sha256!) };
}

/**
 * Reads the packed data piece by piece, inflates it, or passes it through for a stored member, and
 * writes the result in order. The limit is held against the bytes that really come out, not
 * against a declared size.
 */
async function inflateHere(handle: fs.promises.FileHandle, dataStart: number, job: ExtractJob, outPath: string, onBytes: (n: number) => void): Promise<void> {
  const { entry, maxBytes } = job;
  const out = await openOutput(outPath);
  const queue = new SerialWriteQueue();
  let delivered = 0;
  let codecError: Error | null = null;
  const deliver = (chunk: Uint8Array) => {
    delivered += chunk.length;
    if (delivered > maxBytes) {
      // The error is kept for the loop below, which throws it after push() returns. Bytes beyond
      // the limit are dropped and not queued.
      codecError ??= new Error('actual_size_exceeds_pin');
      return;
    }
    // The write runs later, so it takes its own copy and does not depend on what becomes of the
    // chunk's buffer.
    const copy = Buffer.from(chunk);
    queue.enqueue(async () => {
      if (!out.write(copy)) await waitForWritableDrain(out);
    });
  };
  const inflater = entry.compressionMethod === 8 ? new (fflate().Inflate)((data) => deliver(data)) : null;
  try {
    let offset = 0;
    while (offset < entry.compressedSize) {
      const length = Math.min(ZIP_READ_CHUNK_BYTES, entry.compressedSize - offset);
      const chunk = (await readAt(handle, length, dataStart + offset)) ?? fail('zip_cd_corrupt');
      offset += length;
      if (inflater) inflater.push(chunk, offset >= entry.compressedSize);
      else deliver(chunk);
      if (codecError) throw codecError;
      // Waits for this round's writes before the next read. This keeps no more than one round's
      // output in memory and brings up a write failure early.
      await queue.drain();
      // Counts packed bytes, the same unit as the total in extractPlannedEntries.
      onBytes(length);
      await yieldTurn();
    }
    // With no packed bytes the loop above never runs, so the inflater gets its closing push here.
    if (inflater && entry.compressedSize === 0) inflater.push(new Uint8Array(0), true);
    if (codecError) throw codecError;
    await queue.drain();
    await endStream(out);
  } catch (error) {
    out.destroy();
    throw error;
  }
}

/**
 * Writes every planned member to `<targetDir>/<file name>`; progress is whole percentages of the
 * planned bytes. Gives the SHA-256 of each member taken while it was written, where one was.
 */
export async function extractPlannedEntries(
  zipPath: string,
  targetDir: string,
  planned: ReadonlyMap<string, number>,
  stripPrefix: string,
  onProgress?: (percent: number) => void,
): Promise<Map<string, string>> {
  const entries = await readZipCentralDirectory(zipPath);
  const jobs: ExtractJob[] = [];
  const extracted = new Set<string>();
  for (const entry of entries) {
    if (isSymlinkArchiveEntry(entry.externalAttrs)) fail('archive_symlink');
    const name = confineArchiveEntryName(entry.entryName, targetDir);
    if (entry.isDirectory) continue;
    if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) fail('compression_unsupported');
    let stripped = name;
    if (stripPrefix) {
      // The slash belongs to the comparison: with the prefix "core", "core/a.bin" becomes "a.bin"
      // while "core2/a.bin" is skipped.
      if (!name.startsWith(`${stripPrefix}/`)) continue;
      stripped = name.slice(stripPrefix.length + 1);
    }
    const maxBytes = planned.get(stripped);
    if (maxBytes === undefined) continue; // unplanned members are never read
    if (extracted.has(stripped)) fail('duplicate_path');
    if (entry.uncompressedSize > maxBytes) fail('actual_size_exceeds_pin');
    extracted.add(stripped);
    jobs.push({ entry, name: stripped, maxBytes });
  }
  // At least 1, so that an empty job list or empty members cannot cause a division by zero.
  const total = Math.max(1, jobs.reduce((sum, j) => sum + j.entry.compressedSize, 0));
  let done = 0;
  let last = -1;
  const report = (percent: number) => {
    if (percent !== last) {
      last = percent;
      onProgress?.(percent);
    }
  };
  onProgress?.(0);
  // 0 was just announced, so report() stays silent until the first full percent.
  last = 0;
  const digests = new Map<string, string>();
  // Digests still being computed. Each one is stored under the member's name when it arrives,
  // which may be after the next member's copy has begun.
  const checks: Promise<void>[] = [];
  const handle = await openRegularFileForRead(zipPath);
  let outcomes: PromiseSettledResult<void>[];
  try {
    const fileSize = (await handle.stat()).size;
    for (const job of jobs) {
      const copied = await extractOne(handle, fileSize, job, resolve(targetDir, job.name), (n) => {
        done += n;
        report(Math.min(100, Math.floor((done / total) * 100)));
      });
      if (copied) checks.push(copied.sha256.then((sha256) => void digests.set(job.name, sha256)));
    }
  } finally {
    // Every copy's threads are gone before the archive closes, also after a failure.
    outcomes = await Promise.allSettled(checks);
    await handle.close().catch(() => undefined);
  }
  // Reached only if every member was written; an error from the loop leaves through the finally
  // block first. A failed digest therefore still fails the extraction.
  const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
  if (failed) throw failed.reason;
  for (const name of planned.keys()) {
    if (!fs.existsSync(resolve(targetDir, name))) fail('extract_incomplete');
  }
  // Sent directly and not through report(), so 100 comes after the last checks even if the byte
  // count had reached it before.
  onProgress?.(100);
  return digests;
}
