// Paths the window names must lie under a root the user approved. Writes never reach the app's
// own data (anything under the user-data directory), whatever folder the user picked; reads never
// reach the database vault, stores, key files or models. A drop grants reading of exactly what was
// dropped, and only a drop the shell itself observed. Every rule is applied to the path as the
// file system will resolve it: links in the existing part, and a dangling link at the end.
import fs from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { app, onDialogPick, type DialogPick, type WebContents } from '../platform';

export type ApprovedPathPurpose = 'read' | 'write';

export const sessionApprovedDirectories = new Set<string>();
const droppedPathGrants = new Set<string>();

/** Names under the user-data directory that no window request may write or read. */
export const PROTECTED_USER_DATA_NAMES = Object.freeze([
  'wexo-vault',
  'wexo-stores',
  'file-encryption-key.enc',
  'fallback-key-salt',
  'ai-models',
]);

const MAX_LINK_HOPS = 40;

/**
 * The real path of the longest existing prefix with the missing rest appended; a dangling link
 * is followed to where a write would create its target. Null when the links do not end.
 */
function resolveWritablePath(path: string): string | null {
  // Nothing is read against the working folder.
  if (!isAbsolute(path)) return null;
  let current = resolve(path);
  const missing: string[] = [];
  let hops = 0;
  for (;;) {
    try {
      const real = fs.realpathSync.native(current);
      return missing.length === 0 ? real : join(real, ...missing.reverse());
    } catch {
      // not there (yet), or through a dangling link
    }
    let link: string | null = null;
    try {
      if (fs.lstatSync(current).isSymbolicLink()) link = fs.readlinkSync(current);
    } catch {
      link = null;
    }
    if (link !== null) {
      hops += 1;
      if (hops > MAX_LINK_HOPS) return null;
      current = resolve(dirname(current), link);
      continue;
    }
    const parent = dirname(current);
    if (parent === current) return missing.length === 0 ? current : join(current, ...missing.reverse());
    missing.push(basename(current));
    current = parent;
  }
}

export function canonicalApprovedPath(path: string): string {
  return resolveWritablePath(path) ?? resolve(path);
}

function isUnder(path: string, root: string): boolean {
  if (path === root) return true;
  const prefix = root.endsWith(sep) ? root : root + sep;
  return path.startsWith(prefix);
}

function safeGetPath(name: 'userData' | 'downloads' | 'documents' | 'temp'): string | null {
  try {
    const p = app.getPath(name);
    return p ? p : null;
  } catch {
    return null;
  }
}

/** Roots that need no grant. The user-data directory counts for reading only. */
export function defaultApprovedRoots(purpose: ApprovedPathPurpose = 'write'): string[] {
  const names = purpose === 'read' ? (['userData', 'downloads', 'documents', 'temp'] as const) : (['downloads', 'documents', 'temp'] as const);
  return names.map((n) => safeGetPath(n)).filter((p): p is string => p !== null);
}

export function protectedAppPaths(): string[] {
  const userData = safeGetPath('userData');
  if (!userData) return [];
  const base = canonicalApprovedPath(userData);
  return PROTECTED_USER_DATA_NAMES.map((n) => join(base, n));
}

/**
 * True for a compact audio copy the app keeps of a recording: an `.m4a` directly in its copies
 * folder inside the protected data. The audio scheme plays these; nothing else there is served.
 */
export function isStoredAudioCopyPath(path: string): boolean {
  const userData = safeGetPath('userData');
  if (!userData) return false;
  const p = canonicalApprovedPath(path);
  return dirname(p) === join(canonicalApprovedPath(userData), 'wexo-vault', 'audio') && basename(p).toLowerCase().endsWith('.m4a');
}

/** True when the path is, or lies inside, the app's own data that windows never touch. */
export function isProtectedAppPath(path: string): boolean {
  const p = canonicalApprovedPath(path);
  return protectedAppPaths().some((root) => isUnder(p, root));
}

/** The kernel's own trees: nothing there is a place a person saves to or picks from. */
const SYSTEM_TREES = Object.freeze(['/dev', '/proc', '/sys']);

/** True for a path that no pick may ever grant: the kernel's trees and the app's own data folder. */
function isNeverGranted(path: string): boolean {
  const p = canonicalApprovedPath(path);
  return SYSTEM_TREES.some((root) => isUnder(p, root)) || isUnderUserData(p);
}

/** Makes a folder a root for this run; the kernel's trees and the data folder are refused (false). */
export function approveSessionDirectory(directory: string): boolean {
  if (!directory || directory.includes('\0') || isNeverGranted(directory)) return false;
  sessionApprovedDirectories.add(resolve(directory));
  return true;
}

/**
 * The real path a save dialog's answer writes to, or why it cannot be written to: it must be
 * absolute, resolve outside the kernel's trees and the data folder, into an existing folder, and
 * name nothing but a regular file.
 */
/** The refusal of a save target whose folder is not there: the one a person can put right by choosing another. */
export const SAVE_FOLDER_MISSING = 'its folder does not exist';

function checkSaveTarget(path: string): { real: string } | { refused: string } {
  if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0')) return { refused: 'not an absolute path' };
  const real = resolveWritablePath(path);
  if (real === null) return { refused: 'its links do not end' };
  if (isNeverGranted(real)) return { refused: 'a system folder or the app data folder' };
  try {
    if (!fs.statSync(dirname(real)).isDirectory()) return { refused: 'its folder is not a folder' };
  } catch {
    return { refused: SAVE_FOLDER_MISSING };
  }
  try {
    if (!fs.lstatSync(real).isFile()) return { refused: 'it names something other than a file' };
  } catch {
    // a new file
  }
  return { real };
}

/**
 * Grants the folder a save dialog's answer writes into, only once the target itself passes.
 * Answers why the target was refused, or null when it passed.
 */
export function grantSaveTarget(path: string): string | null {
  const checked = checkSaveTarget(path);
  if ('refused' in checked) return checked.refused;
  approveSessionDirectory(dirname(checked.real));
  return null;
}

/**
 * Called by the shell's drop reporting with the paths it saw dropped on a window. Each path is
 * granted for reading on its own; its folder is not.
 */
export function grantDroppedPaths(paths: readonly string[]): void {
  for (const p of paths) {
    if (typeof p !== 'string' || !p || p.includes('\0')) continue;
    droppedPathGrants.add(canonicalApprovedPath(p));
  }
}

/** Files a person picked in a file dialog: each readable on its own, like a drop. */
export function grantPickedFiles(paths: readonly string[]): void {
  grantDroppedPaths(paths.filter((p) => typeof p === 'string' && p !== '' && !p.includes('\0') && !isNeverGranted(p)));
}

/**
 * A file's path the person typed where no open dialog can be drawn: it gets what the same file
 * picked in a dialog gets (the never-granted places refused, then a read grant of that file
 * alone), once it names an existing regular file.
 */
export function grantTypedFile(path: string): 'granted' | 'not_found' | 'path_not_approved' {
  if (!isAbsolute(path) || path.includes('\0') || isNeverGranted(path)) return 'path_not_approved';
  try {
    if (!fs.statSync(path).isFile()) return 'not_found';
  } catch {
    return 'not_found';
  }
  grantPickedFiles([path]);
  return 'granted';
}

/**
 * What a person picks in the shell's open dialogs grants access for this run: picked directories
 * as session roots, picked files for reading. A save dialog's answer grants nothing here: the
 * procedure that asked checks the target first and then grants its folder (`grantSaveTarget`).
 */
export function grantDialogPick(pick: DialogPick): void {
  const paths = pick.paths.filter((p) => typeof p === 'string' && p !== '' && !p.includes('\0'));
  if (pick.kind === 'files') grantPickedFiles(paths);
  else if (pick.kind === 'directories') for (const p of paths) approveSessionDirectory(p);
}
let grantListenersInstalled = false;

/**
 * Grants what the user picked in a dialog or dropped on a window's page. A drop grants only when
 * the shell saw it (its 'files-dropped' event); a list of paths a page sends grants nothing.
 * Installed once, by the wiring.
 */
export function installApprovedRootGrants(): void {
  if (grantListenersInstalled) return;
  grantListenersInstalled = true;
  onDialogPick(grantDialogPick);
  app.on('web-contents-created', (_event: unknown, contents: WebContents) => {
    contents.on('files-dropped', (_e: unknown, paths: unknown) => {
      if (Array.isArray(paths)) grantDroppedPaths(paths.filter((p): p is string => typeof p === 'string'));
    });
  });
}

/** A dropped or picked file, or anything inside a dropped folder. */
export function isDroppedPathGranted(path: string): boolean {
  const p = canonicalApprovedPath(path);
  for (const grant of droppedPathGrants) if (isUnder(p, grant)) return true;
  return false;
}

/** True when the path lies anywhere under the user-data directory (no window writes there). */
function isUnderUserData(canonical: string): boolean {
  const userData = safeGetPath('userData');
  return userData !== null && isUnder(canonical, canonicalApprovedPath(userData));
}

/** True when the path, through any links, is or lies inside the user-data directory. */
export function isInsideUserDataFolder(path: string): boolean {
  return isUnderUserData(canonicalApprovedPath(path));
}

/** True when the path is, contains or lies inside the user-data directory (through any links). */
export function overlapsUserDataFolder(path: string): boolean {
  const userData = safeGetPath('userData');
  if (userData === null) return false;
  const p = canonicalApprovedPath(path);
  const root = canonicalApprovedPath(userData);
  return isUnder(p, root) || isUnder(root, p);
}

export function isPathInApprovedRoots(path: string, purpose: ApprovedPathPurpose = 'write'): boolean {
  if (typeof path !== 'string' || !path || path.includes('\0')) return false;
  const p = resolveWritablePath(path);
  if (p === null) return false;
  if (isProtectedAppPath(p)) return false;
  if (purpose === 'write' && isUnderUserData(p)) return false;
  const roots = [...defaultApprovedRoots(purpose), ...sessionApprovedDirectories];
  for (const root of roots) if (isUnder(p, canonicalApprovedPath(root))) return true;
  return purpose === 'read' && isDroppedPathGranted(p);
}

/**
 * Creates the folders of an approved write path and checks the path again once they exist, so a
 * link swapped in meanwhile cannot lead the write elsewhere. False when it is not (or no longer)
 * approved.
 */
export function createApprovedWriteFolder(directory: string): boolean {
  if (!isPathInApprovedRoots(directory, 'write')) return false;
  try {
    fs.mkdirSync(directory, { recursive: true });
  } catch {
    return false;
  }
  return isPathInApprovedRoots(directory, 'write');
}

export interface PathOutsideApprovedRoots {
  ok: false;
  error: 'path_outside_approved_roots';
}

export function rejectPathOutsideApprovedRoots(
  path: string,
  purpose: ApprovedPathPurpose = 'write',
): PathOutsideApprovedRoots | undefined {
  return isPathInApprovedRoots(path, purpose) ? undefined : { ok: false, error: 'path_outside_approved_roots' };
}

/** Grants vanish at quit; tests start clean. */
export function clearApprovedGrants(): void {
  sessionApprovedDirectories.clear();
  droppedPathGrants.clear();
}
