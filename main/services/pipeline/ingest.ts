// Media files on disk to library entries: a regular file, its content hash, no second copy of
// content the library holds, its capture time, a stub transcript and the library row, optionally
// filed in a folder. Transcription is started by the caller. Also the media-folder walk.
import { randomBytes } from 'node:crypto';
import { lstat, opendir, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { basename, extname } from 'node:path';
import { isImportMediaPath } from '../../../src/shared/mediaFormats';
import { sha256FileHex } from '../../lib/fileHash';
import { mainLog, errorToJson } from '../../lib/mainLog';
import { checkpointWexoDb } from '../db';
import { isKnownJobFailureCode } from '../jobs/jobFailureCodes';
import { probeMedia, type MediaProbe } from '../media/ffprobe';
import {
  findByContentHash,
  findImportPlacement,
  insertLibraryFile,
  insertStubTranscript,
  normalizeContentSha256,
  setRecordingFolder,
  type LibrarySourceKind,
} from '../library';
import {
  captureFilesIngestCompleted,
  captureFilesIngestFailed,
  captureFilesIngestStarted,
  mapIngestSourceLabel,
} from '../telemetry/posthogClient';

/**
 * The closing `string` widens the whole type to string, so the compiler does not check codes
 * against this list. Known job failure codes from an insert come through here as well.
 */
type IngestErrorCode = 'not_a_file' | 'not_found' | 'hash_failed' | 'duplicate_content' | 'folder_not_found' | 'insert_failed' | string;

export interface IngestRequest {
  paths: readonly string[];
  sourceKind: LibrarySourceKind;
  sourceRef?: string | null;
  languageCode?: string | null;
  engineId?: string | null;
  folderId?: string | null;
  filerNote?: string | null;
  /**
   * Keyed by the path exactly as it appears in `paths`. A path without a usable entry is hashed
   * from disk.
   */
  contentHashes?: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
}

export interface IngestItem {
  path: string;
  /**
   * For a duplicate this is the id of the row already in the library; it is empty when the item
   * has no row to report.
   */
  libraryId: string;
  /**
   * Empty unless an insert succeeded, so it can be used to tell which items have a new entry to
   * transcribe.
   */
  entryId: string;
  displayName: string;
  error: IngestErrorCode | null;
  /**
   * Null when the path failed before a hash was known, as with `not_found`, `not_a_file` and
   * `hash_failed`.
   */
  contentHash: string | null;
  /** For `duplicate_content`: the recording that already holds this content. */
  duplicateOf?: { entryId: string; folderId: string | null };
  /** A new entry's duration from the probe that read its capture time (null: ffprobe could not tell). */
  durationSec?: number | null;
}

/**
 * 12 random bytes give 24 hex digits after the prefix.
 */
const newLibraryRowId = (): string => `lib_${randomBytes(12).toString('hex')}`;
const newEntryId = (): string => `e_${randomBytes(12).toString('hex')}`;

const YEAR_2000_MS = 946_684_800_000;
const ONE_DAY_MS = 86_400_000;
const IGNORED_NAMES = new Set(['node_modules', 'build', 'dist', 'out', 'release']);

// The duplicate check and the insert of one content hash run one at a time across every import
// path, so two imports of the same file at once make one entry and one duplicate answer.
const hashLocks = new Map<string, Promise<unknown>>();

/**
 * Each hash maps to the last promise of its queue, and a new caller chains behind it. With calls
 * A, B and C on one hash, B starts when A settles and C when B settles; other hashes do not wait.
 * Reading the map and storing the new tail happen without an await between them, so two callers
 * cannot chain behind the same predecessor.
 */
async function withContentHashLock<T>(hash: string, work: () => Promise<T>): Promise<T> {
  const previous = hashLocks.get(hash) ?? Promise.resolve();
  // `work` is passed for both outcomes, so a failed predecessor does not keep the next caller from
  // running.
  const run = previous.then(work, work);
  // The stored promise swallows the failure, so it cannot surface as an unhandled rejection; the
  // caller still sees it through `run`.
  const tail = run.catch(() => {});
  hashLocks.set(hash, tail);
  try {
    return await run;
  } finally {
    // Only the last in the queue removes the entry. If A deleted it while B was waiting, a third
    // call would find no queue and run beside B.
    if (hashLocks.get(hash) === tail) hashLocks.delete(hash);
  }
}

/**
 * Null means there is no usable hash for this path, and the file is then read instead.
 */
function callerHash(request: IngestRequest, path: string): string | null {
  const hashes = request.contentHashes;
  if (!hashes) return null;
  const raw = hashes instanceof Map ? hashes.get(path) : (hashes as Record<string, string>)[path];
  return normalizeContentSha256(raw);
}

/**
 * An error whose message is itself a known job failure code keeps that code; anything else becomes
 * `insert_failed`.
 */
const insertErrorCode = (error: unknown): string => {
  const message = error instanceof Error ? error.message : '';
  return isKnownJobFailureCode(message) ? message : 'insert_failed';
};

/**
 * Takes the paths one after another and pushes one item for each, in input order, so a bad path is
 * reported without stopping the rest. The same file listed twice gets an entry the first time and
 * a duplicate answer the second.
 */
export async function ingestLocalPaths(request: IngestRequest): Promise<{ items: IngestItem[]; insertedCount: number }> {
  const startedAt = Date.now();
  const source = mapIngestSourceLabel(request.sourceKind);
  captureFilesIngestStarted({ pathCount: request.paths.length, source });
  const items: IngestItem[] = [];
  let insertedCount = 0;
  for (const path of request.paths) {
    const displayName = basename(path);
    const fail = (error: IngestErrorCode, extra: Partial<IngestItem> = {}): void => {
      items.push({ path, libraryId: '', entryId: '', displayName, error, contentHash: null, ...extra });
    };
    let status: Stats;
    try {
      // stat follows symbolic links, so a link to a regular file can be imported when named
      // directly, although the folder walk skips links.
      status = await stat(path);
    } catch {
      fail('not_found');
      continue;
    }
    if (!status.isFile()) {
      fail('not_a_file');
      continue;
    }
    const hash = callerHash(request, path) ?? (await sha256FileHex(path));
    if (!hash) {
      fail('hash_failed');
      continue;
    }
    // Lookup and insert share one lock turn; split apart, two imports could both find nothing and
    // both insert. The probe comes after the lookup, so duplicates do not pay for an ffprobe run.
    const item = await withContentHashLock(hash, async (): Promise<IngestItem> => {
      const existing = await findByContentHash(hash);
      if (existing) {
        return {
          path,
          libraryId: existing.id,
          entryId: '',
          displayName,
          error: 'duplicate_content',
          contentHash: hash,
          duplicateOf: { entryId: existing.transcriptEntryId, folderId: (await findImportPlacement(existing.transcriptEntryId))?.folderId ?? null },
        };
      }
      // The one ffprobe run of an import: the capture time here, the duration for transcription.
      const probe = await probeQuietly(path);
      const capturedAt = captureDateOf(probe, status);
      const id = newLibraryRowId();
      const entryId = newEntryId();
      try {
        // The stub is written before the library row that refers to its entry id. A missing or
        // empty language becomes `en` here, while the row below stores a missing one as null.
        await insertStubTranscript(entryId, hash, request.languageCode || 'en');
        const row = await insertLibraryFile({
          id,
          contentSha256: hash,
          sourceKind: request.sourceKind,
          sourceRef: request.sourceRef ?? null,
          originalPath: path,
          displayName,
          languageCode: request.languageCode ?? null,
          engineId: request.engineId ?? null,
          capturedAt,
          filerNote: request.filerNote ?? null,
          transcriptEntryId: entryId,
        });
        // Counted before filing, so a recording whose folder is gone still counts as inserted.
        insertedCount += 1;
        // Null, undefined and the empty string all mean the root, and no placement is attempted.
        if (typeof request.folderId === 'string' && request.folderId !== '' && !(await setRecordingFolder(id, request.folderId))) {
          // The row stays at the root; the caller is told the folder was gone.
          return { path, libraryId: row.id, entryId, displayName: row.displayName, error: 'folder_not_found', contentHash: hash };
        }
        return { path, libraryId: row.id, entryId, displayName: row.displayName, error: null, contentHash: hash, durationSec: probe?.durationSec ?? null };
      } catch (error) {
        return { path, libraryId: '', entryId: '', displayName, error: insertErrorCode(error), contentHash: hash };
      }
    });
    items.push(item);
  }
  const duplicates = items.filter((i) => i.error === 'duplicate_content').length;
  // `folder_not_found` counts as failed and as inserted too: one path with a missing folder gives
  // inserted 1 and failed 1. The numbers therefore need not add up to the number of paths.
  const failed = items.filter((i) => i.error !== null && i.error !== 'duplicate_content').length;
  // Reported as failed only when nothing went in and no item was a duplicate. Two duplicates give
  // failed 0 against 2 items, which is a completed import, and so is an empty list of paths.
  if (insertedCount === 0 && items.length > 0 && failed === items.length) {
    captureFilesIngestFailed({ errorCode: String(items[0]!.error), pathCount: request.paths.length });
  } else {
    captureFilesIngestCompleted({ inserted: insertedCount, duplicates, failed, elapsedMs: Date.now() - startedAt, source });
  }
  // Runs once per call, after all paths, and only when rows were added.
  if (insertedCount > 0) await checkpointWexoDb('PASSIVE');
  return { items, insertedCount };
}

// ---- capture time ---------------------------------------------------------------------------

const sane = (ms: number, now: number): boolean => Number.isFinite(ms) && ms >= YEAR_2000_MS && ms <= now + ONE_DAY_MS;

/**
 * A probe failure must not stop an import: null sends the capture time to the file times and
 * leaves the duration unknown.
 */
async function probeQuietly(path: string): Promise<MediaProbe | null> {
  try {
    return await probeMedia(path);
  } catch (error) {
    mainLog.warn('[captureDate] ffprobe creation_time failed; using file times', { path, error: errorToJson(error) });
    return null;
  }
}

/** The container's creation time when sane, else the file's birth time, else its modification time. */
function captureDateOf(probe: MediaProbe | null, status: Pick<Stats, 'birthtimeMs' | 'mtimeMs'>): number | null {
  const candidate = probe?.creationTime ?? null;
  const now = Date.now();
  // A missing tag becomes NaN, as does one Date.parse cannot read, and `sane` rejects both. File
  // times may carry fractions of a millisecond, so they are floored. A birth time of 0 is 1970 and
  // falls through to the modification time; a time up to one day ahead of now still passes.
  for (const ms of [candidate === null ? NaN : Date.parse(candidate), Math.floor(status.birthtimeMs), Math.floor(status.mtimeMs)]) {
    if (sane(ms, now)) return ms;
  }
  return null;
}

/**
 * Applies the import's rules to a single path, with the file times supplied by the caller.
 */
export async function readCaptureDate(path: string, status: Pick<Stats, 'birthtimeMs' | 'mtimeMs'>): Promise<number | null> {
  return captureDateOf(await probeQuietly(path), status);
}

// ---- walks ----------------------------------------------------------------------------------

interface WalkedMediaFile {
  path: string;
  sizeBytes: number;
  mtimeMs: number;
  ext: string;
}

interface WalkOptions {
  /**
   * The starting folder is depth 0, so 0 yields only the files directly in it and 1 adds those of
   * its subfolders. No limit when left out.
   */
  maxDepth?: number;
  cancelled?: () => boolean;
  /** A directory the walk must not enter (the app's own data under a watched folder). */
  skipDirectory?: (path: string) => boolean;
}

/**
 * Yields files as they are found, in directory order, going down into a subfolder when it is met.
 * Paths are built from `folder`, so a relative start gives relative paths.
 */
export async function* walkMediaFiles(folder: string, options: WalkOptions = {}, depth = 0): AsyncGenerator<WalkedMediaFile> {
  const maxDepth = options.maxDepth ?? Number.POSITIVE_INFINITY;
  const cancelled = options.cancelled ?? (() => false);
  if (depth > maxDepth || cancelled()) return;
  let dir;
  try {
    // Entries are read in batches of 64, so a huge folder is not loaded as one list.
    dir = await opendir(folder, { bufferSize: 64 });
  } catch {
    // A folder that cannot be opened yields nothing and the walk goes on with its siblings.
    return;
  }
  try {
    for await (const entry of dir) {
      if (cancelled()) return;
      // Applies to files and folders alike. The ignored names match exactly, so a folder called
      // `Build` is still entered.
      if (entry.name.startsWith('.') || IGNORED_NAMES.has(entry.name)) continue;
      const child = `${folder}/${entry.name}`;
      // The entry describes the link itself and not its target, so a symbolic link is neither a
      // directory nor a file here. Linked folders are not entered, which also keeps link cycles
      // from looping.
      if (entry.isDirectory()) {
        if (options.skipDirectory?.(child)) continue;
        yield* walkMediaFiles(child, options, depth + 1);
        if (cancelled()) return;
        continue;
      }
      if (!entry.isFile() || !isImportMediaPath(entry.name)) continue;
      let st: Stats;
      try {
        // The file can vanish between the listing and this call; it is then left out.
        st = await lstat(child);
      } catch {
        continue;
      }
      yield { path: child, sizeBytes: st.size, mtimeMs: st.mtimeMs, ext: extname(entry.name).toLowerCase() };
    }
  } catch {
    // a directory that vanished mid-walk ends its part of the walk
  }
}

interface HashWalkOptions extends WalkOptions {
  folderPath: string;
  seen?: (file: WalkedMediaFile) => boolean;
}

export async function* walkMediaFilesWithHashes(options: HashWalkOptions): AsyncGenerator<WalkedMediaFile & { sha256: string }> {
  const cancelled = options.cancelled ?? (() => false);
  for await (const file of walkMediaFiles(options.folderPath, options)) {
    if (cancelled()) return;
    // Asked before hashing, because hashing has to read the whole file.
    if (options.seen?.(file)) continue;
    const sha256 = await sha256FileHex(file.path);
    if (!sha256) continue;
    yield { ...file, sha256 };
  }
}

/**
 * A named file needs only a media name; the walk's rules on dot-files and ignored folders apply
 * just to what lies inside a given folder. Nothing is deduplicated, so a file named directly and
 * also found in a listed folder comes out twice.
 */
export async function* expandImportInputs(inputs: readonly string[]): AsyncGenerator<string> {
  for (const input of inputs) {
    let st: Stats;
    try {
      st = await stat(input);
    } catch {
      // Passed on although it cannot be read, so that ingest can answer `not_found` instead of the
      // input silently disappearing.
      if (isImportMediaPath(input)) yield input;
      continue;
    }
    if (st.isDirectory()) {
      for await (const file of walkMediaFiles(input)) yield file.path;
    } else if (isImportMediaPath(input)) {
      yield input;
    }
  }
}
