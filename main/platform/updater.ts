// The shell's update client for a generic release feed: reads the channel's YAML manifest,
// offers a newer version, downloads its files and checks each file's sha512 before the file is
// moved into place, and installs at quit or on request. Signature checks sit above it: nothing
// here downloads on its own.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { join } from 'node:path';
import type * as Yaml from 'yaml';
import { lazyPackage } from './lazyPackage';
import { net } from './net';
import { createDefaultUpdateInstaller, type InstallResult, type UpdateInstaller } from './updateInstaller';

const yaml = lazyPackage<typeof Yaml>('yaml');

/**
 * Limits the manifest request as a whole, while the stall limit below starts again with each chunk
 * received.
 */
export const UPDATE_FEED_TIMEOUT_MS = 15_000;
/** A download that makes no progress for this long is abandoned. */
export const UPDATE_DOWNLOAD_STALL_MS = 120_000;

export interface UpdateFileInfo {
  url: string;
  sha512: string;
  /**
   * Without a size the length checks are skipped and the file adds nothing to the progress total;
   * the sha512 check still applies.
   */
  size?: number;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  releaseDate?: string;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  /**
   * Also true for an older version when allowDowngrade is set.
   */
  isUpdateAvailable: boolean;
}

export interface ProgressInfo {
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdateDownloadedEvent extends UpdateInfo {
  downloadedFiles: string[];
}

export interface GenericFeedOptions {
  provider: 'generic';
  /** The channel address; the manifest sits directly under it. */
  url: string;
  channel: string;
  manifestName: string;
}

/** What the client needs of the application shell. */
export interface UpdaterShell {
  onWillQuit(listener: () => void): void;
  relaunch(): void;
  quit(): void;
}

export interface AppUpdaterOptions {
  currentVersion: string;
  /** Where downloads are staged; emptied before each download. */
  cacheDir: string;
  installer?: UpdateInstaller;
  shell?: UpdaterShell;
}

// --- Versions ---------------------------------------------------------------------------------

const SEMVER_RE = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

/** Positive when a is newer than b; null when either is not a version. */
export function compareVersions(a: string, b: string): number | null {
  // Groups 1 to 3 are the numbers and group 4 the prerelease. Build metadata after "+" is matched
  // but not captured, so 1.2.3+a and 1.2.3+b compare as equal.
  const ma = SEMVER_RE.exec(a.trim());
  const mb = SEMVER_RE.exec(b.trim());
  if (!ma || !mb) return null;
  for (let i = 1; i <= 3; i += 1) {
    // Compared as numbers, because as text 1.10.0 would sort before 1.9.0.
    const d = Number(ma[i]) - Number(mb[i]);
    if (d !== 0) return d;
  }
  const pa = ma[4];
  const pb = mb[4];
  if (pa === pb) return 0;
  // A release outranks its own prereleases: 2.0.0 against 2.0.0-beta.1 gives 1.
  if (pa === undefined) return 1;
  if (pb === undefined) return -1;
  const ia = pa.split('.');
  const ib = pb.split('.');
  // Prereleases are compared part by part, numerically where both parts are digits. For beta.2
  // against beta.10 the first parts tie and the second give 2 - 10 = -8, so beta.2 is older.
  for (let i = 0; i < Math.max(ia.length, ib.length); i += 1) {
    const x = ia[i];
    const y = ib[i];
    // With all earlier parts equal, the shorter prerelease is older: beta comes before beta.1.
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const nx = /^\d+$/.test(x) ? Number(x) : null;
    const ny = /^\d+$/.test(y) ? Number(y) : null;
    if (nx !== null && ny !== null) {
      if (nx !== ny) return nx - ny;
    } else if (nx !== null) return -1;
    else if (ny !== null) return 1;
    else if (x !== y) return x < y ? -1 : 1;
  }
  // Reached by prereleases that differ as text but not in value, such as beta.01 and beta.1.
  return 0;
}

// --- Manifest ---------------------------------------------------------------------------------

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function parseUpdateManifest(text: string): UpdateInfo {
  let doc: unknown;
  try {
    // The package accessor is called inside the try as well, so an error it throws is reported as
    // a manifest error too.
    doc = yaml().parse(text);
  } catch (error) {
    throw new Error(`update manifest is not YAML: ${(error as Error).message}`);
  }
  // The version must be a YAML string. An unquoted 1.2 parses as a number and is refused, while
  // 1.2.3 parses as a string.
  if (!isRecord(doc) || typeof doc.version !== 'string' || doc.version.trim() === '') {
    throw new Error('update manifest names no version');
  }
  const files: UpdateFileInfo[] = [];
  if (Array.isArray(doc.files)) {
    for (const f of doc.files) {
      // A malformed entry is dropped without failing the manifest. If none remain, a check can
      // still offer the version, but download() rejects the empty list.
      if (!isRecord(f) || typeof f.url !== 'string' || typeof f.sha512 !== 'string') continue;
      const entry: UpdateFileInfo = { url: f.url, sha512: f.sha512 };
      if (typeof f.size === 'number' && Number.isFinite(f.size) && f.size >= 0) entry.size = f.size;
      files.push(entry);
    }
  }
  const info: UpdateInfo = { version: doc.version.trim(), files };
  if (typeof doc.releaseDate === 'string') info.releaseDate = doc.releaseDate;
  return info;
}

/** A safe local name for a downloaded artifact, or null when the address has none. */
export function artifactFileName(url: string): string | null {
  // The query and fragment go first, so a slash inside them is not taken for a path separator:
  // dir/app.exe?from=/x yields app.exe.
  const bare = url.split(/[?#]/, 1)[0] ?? '';
  let name = bare.slice(Math.max(bare.lastIndexOf('/'), bare.lastIndexOf('\\')) + 1);
  try {
    // Decoding has to precede the check below: ..%2Fapp.exe holds no slash until it is decoded to
    // ../app.exe, which is then refused. A malformed escape throws and yields null.
    name = decodeURIComponent(name);
  } catch {
    return null;
  }
  if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) return null;
  return name;
}

/** Relative addresses resolve against the channel; only HTTPS or the feed's own origin are fetched. */
export function resolveArtifactUrl(fileUrl: string, channelUrl: string): string {
  // Without the trailing slash, URL resolution would replace the channel's last path segment:
  // app.exe against /stable would become /app.exe instead of /stable/app.exe.
  const base = new URL(channelUrl.endsWith('/') ? channelUrl : `${channelUrl}/`);
  const url = new URL(fileUrl, base);
  if (url.protocol !== 'https:' && url.origin !== base.origin) {
    throw new Error(`refusing to download an update artifact over ${url.protocol}`);
  }
  return url.toString();
}

/** Manifests write sha512 as base64; hex is accepted as well. */
export function sha512Matches(expected: string, digest: Buffer): boolean {
  const e = expected.trim();
  // A sha512 digest is 64 bytes: 128 hex digits or 88 base64 characters, so the length keeps the
  // two forms apart. Hex ignores case; base64 must match exactly, padding included.
  if (/^[0-9a-fA-F]{128}$/.test(e)) return digest.toString('hex') === e.toLowerCase();
  return digest.toString('base64') === e;
}

function defaultShell(): UpdaterShell {
  // Late import keeps the client free of a load-order tie to the shell's application object.
  return {
    onWillQuit: (listener) => {
      // Registration completes only after the import resolves, so the listener is not yet attached
      // when onWillQuit returns.
      void import('./index').then(({ app }) => {
        const on = (app as { on?: (event: string, fn: () => void) => unknown }).on;
        if (typeof on === 'function') on.call(app, 'will-quit', listener);
      });
    },
    relaunch: () => {
      void import('./index').then(({ app }) => (app as { relaunch?: () => void }).relaunch?.());
    },
    quit: () => {
      void import('./index').then(({ app }) => (app as { quit?: () => void }).quit?.());
    },
  };
}

export class AppUpdater extends EventEmitter {
  autoDownload = false;
  /**
   * Read when the app quits, so a change made after construction still counts.
   */
  autoInstallOnAppQuit = true;
  allowDowngrade = false;
  requestHeaders: Record<string, string> = {};

  private feed: GenericFeedOptions | null = null;
  private available: UpdateInfo | null = null;
  private downloaded: UpdateDownloadedEvent | null = null;
  /**
   * The run in progress, shared by overlapping callers and cleared when it settles, so a failed
   * download can be started again.
   */
  private downloading: Promise<string[]> | null = null;
  private installed = false;
  private readonly installer: UpdateInstaller;
  private readonly shell: UpdaterShell;

  constructor(private readonly options: AppUpdaterOptions) {
    super();
    this.installer = options.installer ?? createDefaultUpdateInstaller();
    this.shell = options.shell ?? defaultShell();
    this.shell.onWillQuit(() => {
      if (this.autoInstallOnAppQuit) this.installPendingUpdate();
    });
  }

  get currentVersion(): string {
    return this.options.currentVersion;
  }

  setFeedURL(options: GenericFeedOptions): void {
    // Trailing slashes are removed because manifestUrl() adds its own. The copy keeps later
    // changes to the caller's object out of the feed.
    this.feed = { ...options, url: options.url.replace(/\/+$/, '') };
  }

  getFeedURL(): string | null {
    return this.feed?.url ?? null;
  }

  private manifestUrl(): string {
    if (!this.feed) throw new Error('update feed is not set');
    return `${this.feed.url}/${this.feed.manifestName}`;
  }

  private fail(error: unknown): never {
    const err = error instanceof Error ? error : new Error(String(error));
    // An 'error' event without listeners makes EventEmitter throw by itself, so it is emitted only
    // when someone listens. The caller gets the error either way.
    if (this.listenerCount('error') > 0) this.emit('error', err);
    throw err;
  }

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.emit('checking-for-update');
    let info: UpdateInfo;
    try {
      const res = await net.fetch(this.manifestUrl(), {
        headers: this.requestHeaders,
        signal: AbortSignal.timeout(UPDATE_FEED_TIMEOUT_MS),
      });
      if (!res.ok) {
        // The unread body is cancelled to release the connection; a failure to cancel must not
        // hide the HTTP error thrown next.
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP ${res.status} for ${this.manifestUrl()}`);
      }
      info = parseUpdateManifest(Buffer.from(await res.arrayBuffer()).toString('utf8'));
    } catch (error) {
      this.fail(error);
    }
    const order = compareVersions(info.version, this.options.currentVersion);
    // A version that cannot be compared gives null and is not offered. With 1.4.0 running, 1.3.9
    // gives -1 and is offered only if downgrades are allowed; an equal version is not offered in
    // either case.
    const newer = order !== null && (order > 0 || (this.allowDowngrade && order < 0));
    if (!newer) {
      this.emit('update-not-available', info);
      return { updateInfo: info, isUpdateAvailable: false };
    }
    // Stored before the event, so an 'update-available' listener can call downloadUpdate() without
    // an argument.
    this.available = info;
    this.emit('update-available', info);
    // The rejection is swallowed here because download() has already emitted it as 'error' to any
    // listener.
    if (this.autoDownload) void this.downloadUpdate().catch(() => undefined);
    return { updateInfo: info, isUpdateAvailable: true };
  }

  /**
   * Downloads the given update (by default the last offered one); each file is moved into place
   * only after its sha512 matched.
   */
  downloadUpdate(info: UpdateInfo | null = this.available): Promise<string[]> {
    // A call during a run joins that run, even if it passes a different update.
    if (this.downloading) return this.downloading;
    if (!info || !this.feed) return Promise.reject(this.toError('no update is available to download'));
    const run = this.download(info).finally(() => {
      this.downloading = null;
    });
    this.downloading = run;
    return run;
  }

  private toError(message: string): Error {
    const err = new Error(message);
    if (this.listenerCount('error') > 0) this.emit('error', err);
    return err;
  }

  private async download(info: UpdateInfo): Promise<string[]> {
    const feedUrl = (this.feed as GenericFeedOptions).url;
    const dir = join(this.options.cacheDir, 'pending');
    try {
      if (info.files.length === 0) throw new Error('update names no file to download');
      // Every name and address is resolved before the first request, so one bad entry fails the
      // update before anything is fetched.
      const plan = info.files.map((file) => {
        const name = artifactFileName(file.url);
        if (!name) throw new Error(`update artifact address has no usable file name: ${file.url}`);
        return { file, name, url: resolveArtifactUrl(file.url, feedUrl) };
      });
      fs.rmSync(dir, { recursive: true, force: true });
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const sizes = plan.map((p) => p.file.size ?? 0);
      const total = sizes.reduce((a, b) => a + b, 0);
      let transferredBefore = 0;
      const done: string[] = [];
      for (const step of plan) {
        const path = join(dir, step.name);
        await this.fetchVerified(step.url, step.file, `${path}.partial`, (n) => {
          const transferred = transferredBefore + n;
          // With files of 300 and 100 bytes, 50 bytes into the second gives 350 of 400, or 87.5
          // percent. If no sizes were announced it stays 0, which avoids dividing by zero.
          const percent = total > 0 ? Math.min(100, (transferred / total) * 100) : 0;
          this.emit('download-progress', { percent, transferred, total } satisfies ProgressInfo);
        });
        fs.renameSync(`${path}.partial`, path);
        transferredBefore += step.file.size ?? 0;
        done.push(path);
      }
      // Brings listeners to 100 percent even when the manifest announced no sizes.
      this.emit('download-progress', { percent: 100, transferred: total, total } satisfies ProgressInfo);
      this.downloaded = { ...info, downloadedFiles: done };
      this.emit('update-downloaded', this.downloaded);
      return done;
    } catch (error) {
      // One failed file discards the whole staging directory, including files already renamed.
      fs.rmSync(dir, { recursive: true, force: true });
      this.fail(error);
    }
  }

  private async fetchVerified(
    url: string,
    file: UpdateFileInfo,
    partialPath: string,
    onBytes: (transferred: number) => void,
  ): Promise<void> {
    const controller = new AbortController();
    // Armed before the request, so waiting for the response counts as a stall too.
    let stall = setTimeout(() => controller.abort(new Error('update download stalled')), UPDATE_DOWNLOAD_STALL_MS);
    const hash = createHash('sha512');
    const out = fs.openSync(partialPath, 'w', 0o600);
    let transferred = 0;
    try {
      const res = await net.fetch(url, { headers: this.requestHeaders, signal: controller.signal });
      if (!res.ok || !res.body) throw new Error(`HTTP ${res.status} for ${url}`);
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        clearTimeout(stall);
        // Each chunk restarts the timer, so a slow download may take any total time as long as
        // data keeps arriving.
        stall = setTimeout(() => controller.abort(new Error('update download stalled')), UPDATE_DOWNLOAD_STALL_MS);
        // Hashing the chunks as they are written avoids reading the file back or holding it in
        // memory.
        hash.update(value);
        fs.writeSync(out, value);
        transferred += value.byteLength;
        // Stops an oversized response within one chunk of the limit instead of writing it out to
        // its end.
        if (file.size !== undefined && transferred > file.size) throw new Error(`update artifact ${url} is larger than announced`);
        onBytes(transferred);
      }
      // Flushes the contents to disk before the caller gives the file its final name.
      fs.fsyncSync(out);
    } finally {
      clearTimeout(stall);
      fs.closeSync(out);
    }
    if (file.size !== undefined && transferred !== file.size) {
      throw new Error(`update artifact size mismatch: expected ${file.size}, got ${transferred}`);
    }
    if (!sha512Matches(file.sha512, hash.digest())) {
      throw new Error(`sha512 checksum mismatch for ${artifactFileName(url) ?? url}`);
    }
  }

  /** Installs a downloaded update once; answers what happened. */
  installPendingUpdate(): InstallResult {
    if (!this.downloaded) return { installed: false, reason: 'no downloaded update' };
    // quitAndInstall() installs and then quits, which can fire the quit hook; this check stops
    // that second call from installing again.
    if (this.installed) return { installed: false, reason: 'already installed' };
    const result = this.installer.install({ version: this.downloaded.version, files: this.downloaded.downloadedFiles });
    // Only a successful install sets the flag, so a skipped one can be tried again.
    if (result.installed) this.installed = true;
    else this.emit('install-skipped', result.reason);
    return result;
  }

  quitAndInstall(_isSilent = false, isForceRunAfter = false): void {
    const result = this.installPendingUpdate();
    if (result.installed && isForceRunAfter) this.shell.relaunch();
    // Quits even when nothing was installed; the relaunch above needs a successful install.
    this.shell.quit();
  }
}
