// The core-models archive written and imported, and the chat model's export as one GGUF file.
// Every member is stored with its sizes and CRC-32 in its local header (no data descriptor), so
// the archive re-imports whatever bytes the models hold. Import verifies every
// extracted file before one commit with backups replaces the installed files.
import { createHash, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import { dirname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { mainLog } from '../../lib/mainLog';
import { ZipEntryDigestMismatch, ZipFileWriter } from '../../lib/zipWriter';
import { FileChangedWhileCopied } from '../../lib/fileCopy';
import { openRegularFileForRead, replaceFileSync } from '../../platform/regularFile';
import { sha256FileHex } from '../../lib/fileHash';
import { DiskInsufficientError, ensureDiskSpace, isDiskFullCause, resolveUserDataPath } from '../../lib/runtime';
import { getModelFilePath, isModelReady as isChatModelReady, readExternalModelProvider } from '../models/chatModel';
import { getModelRoot, readMarkerText, readModelPin, regularFileSize } from '../models/pins';
import { getAiModelPath, SPEECH_MODEL_ID, SPEECH_MODEL_PIN_KEY } from '../models/speechModels';
import { pinnedEnvOf, runWithCoreModelsGuard } from './catalog';
import { extractPlannedEntries, planCoreZipExtraction } from './coreZipReader';
import { listCoreModelMembers, type CoreModelMember } from './localCopyAdoption';

export const CORE_MODELS_ZIP_FILE_NAME = 'wexo-models.zip';
export const CORE_SETUP_IMPORT_BUSY_ID = 'core-setup';
export const CORE_SETUP_EXPORT_BUSY_ID = 'core-setup-export';
export const CORE_IMPORT_SCRATCH_DIR_NAME = '.core-import-tmp';
/**
 * Commit and recovery must agree on this suffix. A backup left on disk by a killed import is found
 * again only by this exact name.
 */
export const CORE_IMPORT_BACKUP_SUFFIX = '.core-import-bak';
/**
 * 4 MiB is 4,194,304 bytes. It is the read buffer of the chat-model copy and so also the largest
 * step between two progress updates.
 */
export const CHAT_MODEL_COPY_CHUNK_BYTES = 4 * 1024 * 1024;

/**
 * srcPath is where the bytes are read from. It comes from a path lookup and may differ from the
 * member's destPath, which is where an import installs the file.
 */
export type ExportMember = CoreModelMember & { srcPath: string };
export type ProgressFn = (percent: number) => void;
export type CoreZipExportResult = { ok: true; path: string } | { ok: false; error: 'busy' | 'not_installed' | 'corrupt' | 'disk' | 'failed' };
export type CoreZipImportResult = { ok: true } | { ok: false; error: 'busy' | 'bad_archive' | 'missing_files' | 'disk' | 'failed' | 'sha256_mismatch' };
export type ChatModelExportResult = { ok: true; path: string } | { ok: false; error: 'busy' | 'not_installed' | 'corrupt' | 'disk' | 'failed' };

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * A thrown null or undefined gives undefined here instead of raising a second error inside a catch
 * block.
 */
const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

function removeQuietly(path: string): void {
  try {
    // With force a missing path is no error, and recursive lets the same helper delete the scratch
    // folder. Other failures are swallowed, so callers cannot tell whether the path is really
    // gone.
    fs.rmSync(path, { force: true, recursive: true });
  } catch {
    // best effort
  }
}

/** Removes only what is there: a start with nothing left over changes nothing on disk. */
function removeIfPresent(path: string): void {
  // lstat looks at the entry itself, so a symbolic link whose target is missing still counts as
  // present and is removed.
  if (fs.lstatSync(path, { throwIfNoEntry: false })) removeQuietly(path);
}

/**
 * Turns byte counts into whole percents and passes on only changes. With a total of 1000, 505 and
 * 509 bytes both floor to 50, so the second is dropped. Starting at -1 lets 0 through, and a total
 * of 0 is divided as 1.
 */
function percentReporter(onProgress: ProgressFn | undefined, total: number): (done: number) => void {
  let last = -1;
  return (done) => {
    const p = Math.min(100, Math.floor((done / Math.max(1, total)) * 100));
    if (p !== last) {
      last = p;
      onProgress?.(p);
    }
  };
}

// --- verification -------------------------------------------------------------------------

function sameDigest(actualHex: string, expectedHex: string): boolean {
  // A blank pin raises instead of returning false, so a missing hash cannot be taken for an
  // ordinary mismatch.
  if (!expectedHex || expectedHex.trim() === '') {
    throw new Error('verifyHash: expectedSha256 must not be empty — omitting a hash is a supply-chain fail-open');
  }
  const a = Buffer.from(actualHex, 'hex');
  const b = Buffer.from(expectedHex.trim().toLowerCase(), 'hex');
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first. Hex
  // decoding stops at the first invalid character, so a malformed pin gives a shorter buffer and
  // the result is false.
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function verifyFileSha256(path: string, expectedHex: string): Promise<boolean> {
  // Passing a blank pin straight to sameDigest makes it raise before a possibly very large file is
  // read.
  if (!expectedHex || expectedHex.trim() === '') return sameDigest('', expectedHex);
  const actual = await sha256FileHex(path);
  // A null digest counts as a mismatch, so the caller gets false rather than an exception.
  return actual !== null && sameDigest(actual, expectedHex);
}

// --- export ---------------------------------------------------------------------------------

async function sourceOf(member: CoreModelMember): Promise<string | null> {
  // The speech model has its own path lookup. The other members go through their pinned
  // environment, and a member without one yields null, which the caller reports as not installed.
  if (member.modelId === SPEECH_MODEL_ID) return getAiModelPath(SPEECH_MODEL_PIN_KEY);
  return pinnedEnvOf(member.modelId)?.resolveModelPathWithFallback() ?? null;
}

/**
 * Checks presence and size only and stops at the first member that fails: no path or no regular
 * file is not_installed, a wrong size is corrupt. Contents are hashed later, while writeStoredZip
 * copies them, so the models need not be read twice.
 */
export async function collectCoreZipMembers(): Promise<{ ok: true; members: ExportMember[] } | { ok: false; error: 'not_installed' | 'corrupt' }> {
  const members: ExportMember[] = [];
  for (const member of listCoreModelMembers()) {
    const srcPath = await sourceOf(member);
    if (!srcPath) return { ok: false, error: 'not_installed' };
    const size = regularFileSize(srcPath);
    if (size === null) return { ok: false, error: 'not_installed' };
    if (size !== member.sizeBytes) return { ok: false, error: 'corrupt' };
    members.push({ ...member, srcPath });
  }
  return { ok: true, members };
}

// The archive's data goes to the disk every this many bytes while it is written, so its final
// sync has little left to do and gigabytes of dirty pages never pile up.
export const CORE_ARCHIVE_WRITE_BACK_BYTES = 256 * 1024 * 1024;
export const CORE_ARCHIVE_PROGRESS_BYTES = 16 * 1024 * 1024;

/**
 * A stored archive of the members; sizes and CRC-32 in every local header. Each member is copied
 * on threads of their own that also take the SHA-256 of the bytes written, checked against the
 * pin; the next member's copy starts while the one before is still being checked. Raises on
 * failure.
 */
export async function writeStoredZip(members: readonly ExportMember[], destPath: string, onProgress?: ProgressFn): Promise<void> {
  fs.mkdirSync(dirname(destPath), { recursive: true });
  // The archive grows under a .part name and takes the final name only once it is complete. A
  // failure while writing therefore leaves an earlier archive at destPath as it was.
  const part = `${destPath}.part`;
  removeQuietly(part);
  // Read as well as written: the digests are taken from the bytes in the archive.
  const handle = await fs.promises.open(part, 'w+');
  const total = members.reduce((s, m) => s + m.sizeBytes, 0);
  const report = percentReporter(onProgress, total);
  const zip = new ZipFileWriter(handle, new Date(), { writeBackBytes: CORE_ARCHIVE_WRITE_BACK_BYTES });
  try {
    // Bytes of the members already copied. With members of 300 and 700 bytes, 350 bytes into the
    // second reports 300 + 350 of 1000, which is 65 percent.
    let before = 0;
    // This call and the closing 100 bypass the reporter's duplicate check, so a listener may
    // receive either number twice.
    onProgress?.(0);
    for (const member of members) {
      const source = await openRegularFileForRead(member.srcPath);
      try {
        // The size is taken from the open handle, so it describes the same file that is then
        // copied, even if the path is replaced meanwhile. The local header is written from the
        // pinned size, so a different length must stop here.
        if ((await source.stat()).size !== member.sizeBytes) throw new Error('core_member_sha256_mismatch');
        await zip.addStoredFile(member.fileName, source, member.sizeBytes, {
          sha256: member.sha256,
          behind: true,
          progressBytes: CORE_ARCHIVE_PROGRESS_BYTES,
          onProgress: (copied) => report(before + copied),
        });
      } finally {
        await source.close().catch(() => undefined);
      }
      before += member.sizeBytes;
    }
    // finish comes before sync, and sync before close, so the whole archive is flushed to disk
    // before the rename below gives it its final name.
    await zip.finish();
    await handle.sync();
    await handle.close();
  } catch (error) {
    // Checks of earlier members can still be running on the handle when an error arrives. They
    // have to settle before the handle is closed and the part file removed.
    await zip.settled();
    await handle.close().catch(() => undefined);
    removeQuietly(part);
    // A file that changed or shrank on the way is not the pinned file any more.
    if (error instanceof ZipEntryDigestMismatch || error instanceof FileChangedWhileCopied) throw new Error('core_member_sha256_mismatch');
    throw error;
  }
  onProgress?.(100);
  try {
    removeQuietly(destPath);
    fs.renameSync(part, destPath);
  } catch (error) {
    removeQuietly(part);
    throw error;
  }
}

async function exportCore(destPath: string, onProgress?: ProgressFn): Promise<CoreZipExportResult> {
  const collected = await collectCoreZipMembers();
  if (!collected.ok) return collected;
  try {
    // The archive stores members uncompressed, so the sum of their sizes is nearly its full size.
    // The destination folder is passed only if it exists, because writeStoredZip creates it later.
    await ensureDiskSpace(
      collected.members.reduce((s, m) => s + m.sizeBytes, 0),
      fs.existsSync(dirname(destPath)) ? dirname(destPath) : undefined,
    );
  } catch (error) {
    return { ok: false, error: isDiskFullCause(error) ? 'disk' : 'failed' };
  }
  try {
    await writeStoredZip(collected.members, destPath, onProgress);
    return { ok: true, path: destPath };
  } catch (error) {
    const text = message(error);
    if (text === 'core_member_sha256_mismatch') return { ok: false, error: 'corrupt' };
    if (isDiskFullCause(error) || text.includes('disk')) return { ok: false, error: 'disk' };
    mainLog.warn('[coreModelsZipExport] export failed', { error: text });
    return { ok: false, error: 'failed' };
  }
}

export function runCoreModelsZipExport(destPath: string, options: { onProgress?: ProgressFn } = {}): Promise<CoreZipExportResult> {
  // The first callback supplies the answer when the guard is taken, the second does the work.
  // Import goes through the same guard function, since both touch the same model files.
  return runWithCoreModelsGuard<CoreZipExportResult>(() => ({ ok: false, error: 'busy' }), () => exportCore(destPath, options.onProgress));
}

// --- import ---------------------------------------------------------------------------------

interface CommitRecord {
  member: CoreModelMember;
  extractedPath: string;
  committed: boolean;
  destBackupPath?: string;
  markerBackupPath?: string;
}

export function coreImportScratchDir(): string {
  // The commit moves files out of this folder with renameSync, which cannot cross file systems, so
  // the folder has to be on the same volume as the members' destinations.
  return join(getModelRoot(resolveUserDataPath()), CORE_IMPORT_SCRATCH_DIR_NAME);
}

/** The model file is the pinned size, or the marker holds the text the commit writes. */
function isComplete(member: CoreModelMember, path: string): boolean {
  // The model is judged by size alone, without hashing, which keeps recovery quick. A marker with
  // known content must match it exactly, and one without known content only has to hold some
  // non-blank text.
  if (path === member.destPath) return regularFileSize(path) === member.sizeBytes;
  const text = readMarkerText(path);
  return member.readyMarkerContent === undefined ? text.trim() !== '' : text === member.readyMarkerContent;
}

/**
 * What a commit cut off by a kill left, settled before anything reads the models: the commit moves
 * every installed file and marker aside under a backup name before it puts the new ones in place,
 * so each backup whose new file is not complete (missing, cut short) is put back, one whose new
 * file is whole goes, and so do the marker's temporary file and the scratch folder.
 */
export function recoverInterruptedCoreImport(members: readonly CoreModelMember[] = listCoreModelMembers()): void {
  for (const member of members) {
    for (const path of [member.destPath, member.readyMarkerPath]) {
      if (!path) continue;
      const backup = `${path}${CORE_IMPORT_BACKUP_SUFFIX}`;
      try {
        // Without a backup the path is left alone even when it is incomplete, because there is
        // nothing to put back.
        if (!fs.existsSync(backup)) continue;
        if (isComplete(member, path)) {
          removeQuietly(backup);
          continue;
        }
        // The rename replaces an incomplete file at the path, so that file need not be deleted
        // first.
        fs.renameSync(backup, path);
        mainLog.warn('[coreModelsZipImport] restored a backup left by an interrupted import', { modelId: member.modelId });
      } catch (error) {
        mainLog.warn('[coreModelsZipImport] backup restore failed', { modelId: member.modelId, error: message(error) });
      }
    }
    if (member.readyMarkerPath) removeIfPresent(`${member.readyMarkerPath}.tmp`);
  }
  removeIfPresent(coreImportScratchDir());
}

function rename(from: string, to: string): void {
  fs.renameSync(from, to);
}

/**
 * Undoes a commit from its records, whichever pass it stopped in. A member that had no earlier
 * file ends up without one, as before the import. Errors are swallowed for each record so that the
 * others are still restored.
 */
export function rollBackCoreImport(records: readonly CommitRecord[]): void {
  for (const record of records) {
    try {
      const { member } = record;
      // The new model is in place and its marker may or may not have been written, so both are
      // removed before the backups return.
      if (record.committed) {
        removeQuietly(member.destPath);
        if (record.destBackupPath) rename(record.destBackupPath, member.destPath);
        if (member.readyMarkerPath) {
          removeQuietly(member.readyMarkerPath);
          if (record.markerBackupPath) rename(record.markerBackupPath, member.readyMarkerPath);
        }
      } else {
        // The new model never arrived. Only what was moved aside is put back, and a file without a
        // recorded backup is not touched, since it may be an installed one the commit had not
        // reached.
        if (record.destBackupPath) {
          removeQuietly(member.destPath);
          rename(record.destBackupPath, member.destPath);
        }
        if (record.markerBackupPath && member.readyMarkerPath) {
          removeQuietly(member.readyMarkerPath);
          rename(record.markerBackupPath, member.readyMarkerPath);
        }
      }
    } catch {
      // each record on its own
    }
  }
}

/** Test seam: the commit's rename of an extracted file onto its model path. */
let commitRename: (from: string, to: string) => void = rename;
/**
 * Only the move of an extracted file goes through this hook. Backups and rollback use the plain
 * rename, so a test can make the commit fail and still see a working rollback. Null restores the
 * default.
 */
export function setCoreImportCommitRenameForTests(fn: ((from: string, to: string) => void) | null): void {
  commitRename = fn ?? rename;
}

/**
 * Works in three passes: move the old files aside, put the new ones in, drop the backups. If
 * members A and B are installed and B's move fails, A is committed and B is not; the rollback
 * deletes the new A and returns both old files.
 */
function commitCoreImport(records: CommitRecord[]): boolean {
  try {
    for (const record of records) {
      const { member } = record;
      if (fs.existsSync(member.destPath)) {
        const backup = `${member.destPath}${CORE_IMPORT_BACKUP_SUFFIX}`;
        removeQuietly(backup);
        rename(member.destPath, backup);
        record.destBackupPath = backup;
      }
      if (member.readyMarkerPath && fs.existsSync(member.readyMarkerPath)) {
        const backup = `${member.readyMarkerPath}${CORE_IMPORT_BACKUP_SUFFIX}`;
        removeQuietly(backup);
        rename(member.readyMarkerPath, backup);
        record.markerBackupPath = backup;
      }
    }
    for (const record of records) {
      const { member } = record;
      fs.mkdirSync(dirname(member.destPath), { recursive: true });
      commitRename(record.extractedPath, member.destPath);
      // Set before the marker is written. If that write throws, the rollback takes the committed
      // branch and also removes the new model.
      record.committed = true;
      // The marker follows the model file, so a process killed between the two leaves no new
      // marker for a model that is not there.
      if (member.readyMarkerPath && member.readyMarkerContent !== undefined) replaceFileSync(member.readyMarkerPath, member.readyMarkerContent);
    }
    // Backups go only once every member is installed. removeQuietly does not throw, so a backup
    // that cannot be deleted does not undo a finished import.
    for (const record of records) {
      if (record.destBackupPath) removeQuietly(record.destBackupPath);
      if (record.markerBackupPath) removeQuietly(record.markerBackupPath);
    }
    return true;
  } catch (error) {
    mainLog.warn('[coreModelsZipImport] commit failed; rolling back', { error: message(error) });
    rollBackCoreImport(records);
    return false;
  }
}

async function importCore(zipPath: string, onProgress?: ProgressFn): Promise<CoreZipImportResult> {
  const members = listCoreModelMembers();
  // Has to run before the scratch folder is made, because recovery deletes that folder. It also
  // settles old backups before the commit reuses their names.
  recoverInterruptedCoreImport(members);
  const expected = new Map(members.map((m) => [m.fileName, m.sizeBytes] as const));
  const scratch = coreImportScratchDir();
  try {
    removeQuietly(scratch);
    fs.mkdirSync(scratch, { recursive: true });
    let plan: Awaited<ReturnType<typeof planCoreZipExtraction>>;
    try {
      plan = await planCoreZipExtraction(zipPath, scratch, expected);
    } catch (err) {
      mainLog.warn('[coreModelsZipImport] archive plan failed', { err: message(err) });
      return { ok: false, error: 'bad_archive' };
    }
    // An archive with an ambiguous layout, such as two complete folders, gives an empty plan and
    // so ends here as missing_files.
    if (members.some((m) => !plan.planned.has(m.fileName))) return { ok: false, error: 'missing_files' };
    try {
      await ensureDiskSpace(members.reduce((s, m) => s + m.sizeBytes, 0), resolveUserDataPath());
    } catch (error) {
      if (error instanceof DiskInsufficientError || message(error).includes('disk_insufficient')) return { ok: false, error: 'disk' };
      throw error;
    }
    let digests: Map<string, string>;
    try {
      digests = await extractPlannedEntries(zipPath, scratch, plan.planned, plan.stripPrefix, onProgress);
    } catch (err) {
      const text = message(err);
      const code = codeOf(err);
      // A full disk is tested first, by class, text and code. Otherwise it would fall through to
      // the last branch and blame the archive.
      if (err instanceof DiskInsufficientError || text.includes('disk_insufficient') || text.includes('ENOSPC') || code === 'ENOSPC') return { ok: false, error: 'disk' };
      if (code === 'EIO' || code === 'EPERM' || text.includes('extract write failed') || text.includes('writable_closed')) {
        mainLog.warn('[coreModelsZipImport] extract I/O failed', { err: text });
        return { ok: false, error: 'failed' };
      }
      mainLog.warn('[coreModelsZipImport] extract failed', { err: text });
      return { ok: false, error: 'bad_archive' };
    }
    const records: CommitRecord[] = [];
    for (const member of members) {
      const extractedPath = join(scratch, member.fileName);
      try {
        // A member copied on threads was hashed as it was written; one inflated here is read again.
        const taken = digests.get(member.fileName);
        // A missing digest means the member was not hashed during extraction, so the extracted
        // file is read again. Either way each member is compared with its pin.
        const matches = taken === undefined ? await verifyFileSha256(extractedPath, member.sha256) : sameDigest(taken, member.sha256);
        if (!matches) return { ok: false, error: 'sha256_mismatch' };
      } catch {
        return { ok: false, error: 'bad_archive' };
      }
      records.push({ member, extractedPath, committed: false });
    }
    // Reached only when every member matched its pin, so a single bad member leaves all installed
    // files untouched.
    if (!commitCoreImport(records)) return { ok: false, error: 'failed' };
    return { ok: true };
  } finally {
    // Runs on success too. By then the commit has moved the extracted files out, so only leftovers
    // are deleted.
    removeQuietly(scratch);
  }
}

export function runCoreModelsZipImport(zipPath: string, options: { onProgress?: ProgressFn } = {}): Promise<CoreZipImportResult> {
  return runWithCoreModelsGuard<CoreZipImportResult>(() => ({ ok: false, error: 'busy' }), () => importCore(zipPath, options.onProgress));
}

// --- chat-model export ------------------------------------------------------------------------

export async function copyFileWithProgressAndHash(src: string, dest: string, sizeBytes: number, expectedSha256?: string, onProgress?: ProgressFn): Promise<void> {
  const part = `${dest}.part`;
  removeQuietly(part);
  let last = -1;
  const report = (done: number) => {
    const p = Math.min(100, Math.floor((done / Math.max(1, sizeBytes)) * 100));
    if (p !== last) {
      last = p;
      onProgress?.(p);
    }
  };
  report(0);
  const hash = expectedSha256 ? createHash('sha256') : null;
  let count = 0;
  const stage = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      count += chunk.length;
      hash?.update(chunk);
      report(count);
      cb(null, chunk);
    },
  });
  try {
    // pipeline settles after the writer has finished and destroys all the streams on an error, so
    // the part file can then be checked or removed.
    await pipeline(fs.createReadStream(src, { highWaterMark: CHAT_MODEL_COPY_CHUNK_BYTES }), stage, fs.createWriteStream(part));
    // The hash is tested before the size. A pinned model cut short therefore raises the hash
    // error, which the caller maps to corrupt, while an unpinned one raises the size error and
    // ends as failed.
    if (hash && hash.digest('hex') !== expectedSha256!.trim().toLowerCase()) throw new Error('chat_model_sha256_mismatch');
    if (count !== sizeBytes) throw new Error('chat_model_size_mismatch');
  } catch (error) {
    removeQuietly(part);
    throw error;
  }
  try {
    removeQuietly(dest);
    fs.renameSync(part, dest);
  } catch (error) {
    removeQuietly(part);
    throw error;
  }
}

function realPathOrSelf(path: string): string {
  try {
    return fs.realpathSync(path);
  } catch {
    // A destination that does not exist yet cannot be resolved, so its path is compared as given.
    return path;
  }
}

async function exportChatModel(modelId: string, destPath: string, onProgress?: ProgressFn): Promise<ChatModelExportResult> {
  if (!isChatModelReady(modelId)) return { ok: false, error: 'not_installed' };
  const src = getModelFilePath(modelId);
  // Copying a model onto itself would end with the installed file being deleted and replaced.
  // Resolving both sides also catches a destination that reaches the model through a symbolic
  // link.
  if (realPathOrSelf(src) === realPathOrSelf(destPath)) return { ok: false, error: 'failed' };
  let size: number;
  try {
    size = fs.statSync(src).size;
  } catch {
    return { ok: false, error: 'not_installed' };
  }
  const existing = regularFileSize(destPath) ?? 0;
  const mapFailure = (error: unknown): ChatModelExportResult => {
    if (message(error) === 'chat_model_sha256_mismatch') return { ok: false, error: 'corrupt' };
    if (isDiskFullCause(error)) return { ok: false, error: 'disk' };
    mainLog.warn('[chatModelExport] export failed', { error: message(error) });
    return { ok: false, error: 'failed' };
  };
  try {
    fs.mkdirSync(dirname(destPath), { recursive: true });
    // An old export stays in place until the new copy is complete. Its size is added to the
    // request, so a 4 GB model over a 1 GB file asks for 5 GB.
    await ensureDiskSpace(size + existing, dirname(destPath));
  } catch (error) {
    return mapFailure(error);
  }
  // Models from an external provider are exported without a pin, so their copy is checked by
  // length only.
  const expected = readExternalModelProvider(modelId) ? undefined : readModelPin(modelId).sha256;
  try {
    await copyFileWithProgressAndHash(src, destPath, size, expected, onProgress);
    return { ok: true, path: destPath };
  } catch (error) {
    return mapFailure(error);
  }
}

/**
 * One flag for all chat models: an export of one model makes a request for another answer busy. It
 * is set before the first await, so two calls in a row cannot both get through.
 */
let chatExportBusy = false;

export async function copyChatModelForExport(modelId: string, destPath: string, options: { onProgress?: ProgressFn } = {}): Promise<ChatModelExportResult> {
  if (chatExportBusy) return { ok: false, error: 'busy' };
  chatExportBusy = true;
  try {
    // The await matters: returning the bare promise would run the finally block, and clear the
    // flag, while the copy was still going on.
    return await exportChatModel(modelId, destPath, options.onProgress);
  } finally {
    chatExportBusy = false;
  }
}
