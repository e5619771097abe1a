// Keeps an application-owned installation up to date: background and requested checks of the
// release feed, a signature gate before any download, the restart prompt, and the status the
// window shows. Store builds only announce store versions; other builds never update themselves.
import { join } from 'node:path';
import type { UpdateOwner, UpdateStatus } from '../../../src/shared/autoUpdateTypes';
import { translateUpdate } from '../../../src/i18n/mainI18n';
import { errorToJson, mainLog } from '../../lib/mainLog';
import { captureMainException, resolveUserDataPath } from '../../lib/runtime';
import { app, BUILD_PACKAGED, dialog, shell, type MessageBoxOptions } from '../../platform';
import { AppUpdater, type ProgressInfo, type UpdateDownloadedEvent, type UpdateInfo } from '../../platform/updater';
import { verifySignedManifest, type UpdateOffer } from './manifestVerify';
import { checkStoreUpdateNotice } from './storeUpdateNotice';
import {
  BUILT_IN_STORE_PRODUCT_ID,
  BUILT_IN_UPDATE_FEED_URL,
  DISABLE_AUTO_UPDATE_ENV,
  FEED_URL_ENV,
  getEmbeddedUpdatePublicKey,
  getUpdateChannelUrl,
  importUpdatePublicKey,
  isValidStoreProductId,
  redactFeedUrlForLog,
  resolveFeedBase,
  resolveUpdateOwnerFrom,
  storeProductPageUrl,
  UPDATE_CHANNEL,
  updateManifestFileName,
} from './updateConfig';

/**
 * Channel on which the window receives the whole status object, not just the part that changed.
 */
const AUTO_UPDATER_STATUS_CHANNEL = 'auto-updater:status-changed';
const FIRST_CHECK_DELAY_MS = 60_000;
const FIRST_CHECK_JITTER_MS = 60_000;
/**
 * Base gap between background checks: 14,400,000 ms is 4 hours. scheduleUpdateChecks spreads it by
 * up to 15 percent either way, so the real gap differs from round to round.
 */
export const CHECK_INTERVAL_MS = 14_400_000;
/**
 * Sent with the updater's own requests and, because verifyAndDownloadUpdate passes on the same
 * header object, with the manifest and signature fetches too.
 */
const STAGING_ID_HEADER = 'x-user-staging-id';
const STAGING_ID = '00000000-0000-0000-0000-000000000000';

/** The window the status goes to and dialogs are parented on. */
interface UpdateWindow {
  /**
   * Both isDestroyed checks are optional; a window object without them counts as alive.
   */
  isDestroyed?(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void; isDestroyed?(): boolean };
}

/**
 * initAutoUpdate overwrites checkForUpdates on the caller's object, so the menu must call it
 * through that object and not keep an earlier reference to the function.
 */
interface AutoUpdateMenuActions {
  checkForUpdates: () => void;
}

declare const __WEXO_VERSION__: string | undefined;

/** Everything the updater reads of the build and the shell; tests replace parts of it. */
export interface AutoUpdateEnvironment {
  /**
   * Plain values such as this one are fixed when the environment is built, while the function
   * members are evaluated at each use.
   */
  isPackaged: boolean;
  isDevelopmentBuild: boolean;
  platform: NodeJS.Platform;
  arch: string;
  appName: () => string;
  appVersion: () => string;
  isWindowsStore: () => boolean;
  resourcesPath: () => string | null;
  env: NodeJS.ProcessEnv;
  defaultFeedBase: string;
  publicKey: string;
  storeProductId: string;
  createUpdater: (currentVersion: string) => AppUpdater;
  showMessageBox: (window: UpdateWindow | null, options: MessageBoxOptions) => Promise<{ response: number }>;
  openExternal: (url: string) => Promise<void> | void;
  random: () => number;
  now: () => number;
}

/** Store builds add fields the shell's own type does not declare; each is read by name. */
function shellAppField(name: string): unknown {
  // Looking the name up at run time yields undefined for an absent field, which is why callers
  // test the type before calling. The function comes back detached, so they also pass app as the
  // receiver.
  return Reflect.get(app, name);
}

function defaultEnvironment(): AutoUpdateEnvironment {
  return {
    isPackaged: app.isPackaged,
    isDevelopmentBuild: !BUILD_PACKAGED,
    platform: process.platform,
    arch: process.arch,
    appName: () => app.getName(),
    appVersion: () => {
      const getVersion = shellAppField('getVersion');
      if (typeof getVersion === 'function') return String(getVersion.call(app));
      // The typeof test matters: if the build did not define this global, reading it directly
      // would throw a ReferenceError, while typeof yields 'undefined' and the fallback applies.
      return typeof __WEXO_VERSION__ === 'string' ? __WEXO_VERSION__ : '0.0.0';
    },
    isWindowsStore: () => {
      const flag = shellAppField('isWindowsStore');
      // When the shell offers the function its answer is final, and anything but exactly true
      // means no. The process flag is consulted only if the function is absent.
      if (typeof flag === 'function') return flag.call(app) === true;
      return (process as { windowsStore?: boolean }).windowsStore === true;
    },
    resourcesPath: () => (process as { resourcesPath?: string }).resourcesPath ?? null,
    env: process.env,
    defaultFeedBase: BUILT_IN_UPDATE_FEED_URL,
    publicKey: getEmbeddedUpdatePublicKey(),
    storeProductId: BUILT_IN_STORE_PRODUCT_ID,
    createUpdater: (currentVersion) =>
      new AppUpdater({ currentVersion, cacheDir: join(resolveUserDataPath(), 'update-cache') }),
    // Modal to the main window when there is one.
    showMessageBox: (window, options) => (window ? dialog.showMessageBox(window, options) : dialog.showMessageBox(options)),
    // A failed launch is logged and swallowed here, so with this default openStoreProductPage does
    // not reject when the page cannot be opened.
    openExternal: async (url) => {
      try {
        await shell.openExternal(url);
      } catch (error) {
        mainLog.warn('[storeUpdate] could not open the store page', { err: errorToJson(error) });
      }
    },
    random: Math.random,
    now: Date.now,
  };
}

/**
 * Built once at module load; replacements go through setAutoUpdateEnvironment, which swaps the
 * whole object. Code must therefore read this variable at the time of use and not hold on to an
 * old copy.
 */
let environment: AutoUpdateEnvironment = defaultEnvironment();

// --- In-memory state ----------------------------------------------------------------------------

let autoUpdateState: UpdateStatus = { state: 'idle' };
let getUpdateWindow: () => UpdateWindow | null | undefined = () => null;
let beforeInstallHook: (() => void) | null = null;
let autoUpdateChecksEnabled = false;
let updateCheckTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Number of the current schedule. Clearing the timer raises it, and callbacks that captured an
 * older number do nothing, which also covers a check that was still running when its schedule was
 * cancelled.
 */
let scheduleGeneration = 0;
/**
 * The last offer the updater announced, kept so that downloadAvailableUpdate can request the same
 * files with the same digests.
 */
let lastAvailableUpdateInfo: UpdateOffer | null = null;
let updater: AppUpdater | null = null;
/**
 * False until initAutoUpdate has run; until then setAutoUpdateChecksEnabled records the wish but
 * starts no timer.
 */
let initialized = false;

/** Replaces parts of the environment (tests, tools); state is left as it is. */
export function setAutoUpdateEnvironment(patch: Partial<AutoUpdateEnvironment>): void {
  // A shallow merge: members the patch leaves out keep their present value. An updater that
  // already exists is kept, so a new createUpdater takes effect only if none has been made yet.
  environment = { ...environment, ...patch };
}

export function resetAutoUpdateForTests(): void {
  // The generation is raised here and not set back to zero; a callback left over from an earlier
  // test could otherwise match a reused number and arm a timer again.
  clearUpdateCheckTimer();
  environment = defaultEnvironment();
  autoUpdateState = { state: 'idle' };
  getUpdateWindow = () => null;
  beforeInstallHook = null;
  autoUpdateChecksEnabled = false;
  lastAvailableUpdateInfo = null;
  updater = null;
  initialized = false;
}

// --- Switches -----------------------------------------------------------------------------------

export function resolveUpdateOwner(): UpdateOwner {
  return resolveUpdateOwnerFrom({
    isWindowsStore: environment.isWindowsStore(),
    resourcesPath: environment.resourcesPath(),
  });
}

/**
 * Switches that hold for both owners, so store notices obey them as well. The environment variable
 * counts only when it is exactly '1'; a value such as 'true' leaves updates on.
 */
function isAutoUpdateDisabledByBuild(): boolean {
  return !environment.isPackaged || environment.isDevelopmentBuild || environment.env[DISABLE_AUTO_UPDATE_ENV] === '1';
}

/**
 * True whenever this process must not download or install by itself: the build switches, Windows
 * as a platform, or an owner other than the application. The entry points that use the updater
 * test this before they call ensureUpdater.
 */
export function isSelfUpdateDisabled(): boolean {
  return isAutoUpdateDisabledByBuild() || environment.platform === 'win32' || resolveUpdateOwner() !== 'app';
}

function channelUrl(): string {
  return getUpdateChannelUrl(resolveFeedBase(environment.defaultFeedBase, environment.env).base);
}

function manifestName(): string {
  return updateManifestFileName(environment.platform, environment.arch, UPDATE_CHANNEL);
}

/**
 * Chooses what the schedule runs: a quiet store check, an updater check, or null when there is
 * nothing to schedule. The choice is made once per schedule, so a change of owner or switch needs
 * a new schedule to take effect.
 */
function getBackgroundUpdateCheck(): (() => Promise<unknown>) | null {
  if (resolveUpdateOwner() === 'store') {
    if (isAutoUpdateDisabledByBuild() || !isValidStoreProductId(environment.storeProductId)) return null;
    return () => runStoreCheck(false);
  }
  if (isSelfUpdateDisabled()) return null;
  return () => ensureUpdater().checkForUpdates();
}

// --- Status -------------------------------------------------------------------------------------

export function getAutoUpdateStatus(): UpdateStatus {
  // A copy, so a caller that alters the result does not alter the stored status.
  return { ...autoUpdateState };
}

/** Merges the patch into the status and pushes the whole status; answers whether a window got it. */
export function publishUpdateStatus(patch: Partial<UpdateStatus>): boolean {
  // The merge keeps fields the patch does not name. After { state: 'available', version: '3.2.0'
  // }, a patch of { state: 'error' } leaves version at '3.2.0', and downloadAvailableUpdate
  // depends on that. The state is stored even if no window can be reached.
  autoUpdateState = { ...autoUpdateState, ...patch } as UpdateStatus;
  const win = getUpdateWindow();
  if (!win || win.isDestroyed?.() || win.webContents.isDestroyed?.()) return false;
  // A window can still go away between the checks and the send; a throw here counts as not
  // delivered, which lets a store notice be announced again later.
  try {
    win.webContents.send(AUTO_UPDATER_STATUS_CHANNEL, getAutoUpdateStatus());
    return true;
  } catch {
    return false;
  }
}

// --- Updater configuration ----------------------------------------------------------------------

const OWNED_EVENTS = ['update-available', 'update-downloaded', 'error', 'download-progress'] as const;

/**
 * Creates and configures the updater on first use. The cast holds because configureAutoUpdater
 * assigns the variable before it returns normally.
 */
function ensureUpdater(): AppUpdater {
  if (!updater) configureAutoUpdater();
  return updater as AppUpdater;
}

/**
 * May run more than once, since initAutoUpdate calls it on each start-up. The updater instance is
 * reused, while feed, headers, flags and listeners are set afresh.
 */
function configureAutoUpdater(): void {
  const resolution = resolveFeedBase(environment.defaultFeedBase, environment.env);
  if (resolution.rejectedOverride !== undefined) {
    let allowedOrigin = '';
    // The origin is needed for the warning alone, so a default address that does not parse must
    // not stop the configuration.
    try {
      allowedOrigin = new URL(environment.defaultFeedBase).origin;
    } catch {
      // no usable default: the origin stays empty in the warning
    }
    mainLog.warn(`[autoUpdate] ${FEED_URL_ENV} rejected — not under allowed origin`, {
      url: redactFeedUrlForLog(resolution.rejectedOverride),
      allowedOrigin,
    });
  }
  const feedUrl = getUpdateChannelUrl(resolution.base);
  updater ??= environment.createUpdater(environment.appVersion());
  const u = updater;
  u.setFeedURL({ provider: 'generic', url: feedUrl, channel: UPDATE_CHANNEL, manifestName: manifestName() });
  mainLog.info('[autoUpdate] feed set', { feedUrl });
  // Spreading the present headers first keeps those set elsewhere and replaces just this one.
  u.requestHeaders = { ...u.requestHeaders, [STAGING_ID_HEADER]: STAGING_ID };
  u.allowDowngrade = false;
  // Must stay off: the download has to wait for the signature check, and it is
  // verifyAndDownloadUpdate that starts it.
  u.autoDownload = false;
  u.autoInstallOnAppQuit = true;
  // Without this, configuring the reused updater a second time would double the listeners, and one
  // release would start two downloads and show two restart prompts. It also drops listeners that
  // other code put on these events.
  for (const event of OWNED_EVENTS) u.removeAllListeners(event);
  u.on('update-available', (info: UpdateInfo) => {
    const offer: UpdateOffer = {
      version: info.version,
      files: info.files.map((f) => (f.size === undefined ? { url: f.url, sha512: f.sha512 } : { url: f.url, sha512: f.sha512, size: f.size })),
    };
    // Stored and published before verification starts, so if the gate or the download fails, the
    // version and its files are still there for a later downloadAvailableUpdate.
    lastAvailableUpdateInfo = offer;
    publishUpdateStatus({ state: 'available', version: info.version });
    void verifyAndDownloadUpdate(offer);
  });
  u.on('update-downloaded', (info: UpdateDownloadedEvent) => {
    const version = info?.version || environment.appVersion() || 'unknown';
    // The operating system's installer reports readiness on its own there.
    if (environment.platform !== 'darwin') void showUpdateReadyDialog(version);
  });
  u.on('error', (err: unknown) => {
    mainLog.error('[autoUpdate] error', { err: errorToJson(err) });
    captureMainException(err, { source: 'autoUpdate:error' });
  });
  u.on('download-progress', (p: ProgressInfo) => {
    publishUpdateStatus({ state: 'downloading', progressPercent: p.percent });
  });
}

// --- Verification and download ------------------------------------------------------------------

function failVerification(version: string, reason: string): false {
  mainLog.error('[autoUpdate] update signature verification FAILED — aborting download', { version, reason });
  captureMainException(new Error(`update signature verification failed: ${reason}`), {
    source: 'autoUpdate:verifyManifest',
    version,
  });
  publishUpdateStatus({ state: 'error' });
  return false;
}

/** Answers whether the download completed. Nothing is fetched beyond the manifest unless it verified. */
async function verifyAndDownloadUpdate(offer: UpdateOffer): Promise<boolean> {
  // The key is checked before any request goes out; without a usable key the offer is refused
  // instead of being downloaded unverified.
  const key = importUpdatePublicKey(environment.publicKey);
  if (!key) {
    mainLog.error('[autoUpdate] release build has no embedded update public key — refusing the update (fail closed).');
    return failVerification(offer.version, 'no update public key embedded in a release build');
  }
  const u = ensureUpdater();
  // Uses the address the updater itself was given, so the verified manifest comes from the feed
  // that made the offer; channelUrl() is the fallback if no feed is set.
  const outcome = await verifySignedManifest({
    channelUrl: u.getFeedURL() ?? channelUrl(),
    manifestName: manifestName(),
    offer,
    publicKey: key,
    headers: u.requestHeaders,
  });
  if (!outcome.ok) return failVerification(offer.version, outcome.reason);
  mainLog.info('[autoUpdate] update signature verified — downloading', { version: offer.version, skipped: false });
  try {
    // Exactly the files that were bound to the signed manifest are fetched.
    await u.downloadUpdate({ version: offer.version, files: offer.files });
    return true;
  } catch (err) {
    mainLog.error('[autoUpdate] downloadUpdate failed', { err: errorToJson(err) });
    publishUpdateStatus({ state: 'error' });
    return false;
  }
}

// --- Restart prompt -----------------------------------------------------------------------------

function quitAndInstallUpdate(): void {
  try {
    // Runs before the application quits. A hook that throws is logged and the installation goes
    // ahead anyway.
    beforeInstallHook?.();
  } catch (error) {
    mainLog.warn('[autoUpdate] before-install hook failed', { err: errorToJson(error) });
  }
  ensureUpdater().quitAndInstall(false, true);
}

async function showUpdateReadyDialog(version: string): Promise<void> {
  // Published before the dialog opens because the dialog may stay up for hours: meanwhile
  // background checks pause, and installUpdateNow accepts a request from the window.
  publishUpdateStatus({ state: 'downloaded', version });
  const restart = translateUpdate('restart');
  const later = translateUpdate('later');
  const { response } = await environment.showMessageBox(getUpdateWindow() ?? null, {
    type: 'info',
    title: translateUpdate('readyTitle', { appName: environment.appName() }),
    message: translateUpdate('readyMessage', { version }),
    buttons: [restart, later],
    defaultId: 0,
    cancelId: 1,
  });
  if (response === 0) quitAndInstallUpdate();
}

// --- Schedule -----------------------------------------------------------------------------------

export function clearUpdateCheckTimer(): void {
  // Raised even when no timer is pending, because a check may be in flight, and its finally step
  // would otherwise arm the next round.
  scheduleGeneration += 1;
  if (updateCheckTimer) clearTimeout(updateCheckTimer);
  updateCheckTimer = null;
}

function arm(delayMs: number, fire: () => void): void {
  updateCheckTimer = setTimeout(fire, delayMs);
  // Where the timer supports unref, the pending check does not by itself keep the process alive.
  updateCheckTimer.unref?.();
}

/**
 * Starts one chain of checks and ends the previous one. The next timer is armed only after a check
 * has settled, so checks of one schedule do not overlap and the gap counts from the end of a
 * check.
 */
function scheduleUpdateChecks(check: () => Promise<unknown>): void {
  clearUpdateCheckTimer();
  const generation = scheduleGeneration;
  const next = () => {
    if (generation !== scheduleGeneration || !autoUpdateChecksEnabled) return;
    // With random() in [0, 1) the factor lies from 0.85 up to just under 1.15. A value of 0 gives
    // 12,240,000 ms, or 3 h 24 min; values near 1 approach 16,560,000 ms, or 4 h 36 min.
    const factor = 0.85 + environment.random() * 0.3;
    arm(Math.round(CHECK_INTERVAL_MS * factor), fire);
  };
  const fire = () => {
    updateCheckTimer = null;
    if (generation !== scheduleGeneration) return;
    // An update is already waiting for a restart, so this round makes no request, but the chain
    // goes on in case the status changes.
    if (autoUpdateState.state === 'downloaded') {
      next();
      return;
    }
    // Starting from a resolved promise turns a synchronous throw in check, for example while the
    // updater is being created, into a rejection that is logged. A failed check still leads to the
    // next round.
    Promise.resolve()
      .then(check)
      .catch((err) => mainLog.error('[autoUpdate] checkForUpdates failed', { err: errorToJson(err) }))
      .finally(next);
  };
  // The first check falls between 60,000 and 119,999 ms after scheduling, so installations started
  // together do not all ask the feed at once.
  arm(FIRST_CHECK_DELAY_MS + Math.floor(environment.random() * FIRST_CHECK_JITTER_MS), fire);
}

export function setAutoUpdateChecksEnabled(enabled: boolean): void {
  autoUpdateChecksEnabled = enabled;
  if (!enabled) {
    clearUpdateCheckTimer();
    return;
  }
  // Before start-up just the flag is stored, and initAutoUpdate later replaces it with its own
  // argument. Once initialised, enabling starts a new schedule from the first-check delay, even if
  // one was already running.
  if (!initialized) return;
  const check = getBackgroundUpdateCheck();
  if (check) scheduleUpdateChecks(check);
}

// --- Entry points -------------------------------------------------------------------------------

export function initAutoUpdate(
  menuActions: AutoUpdateMenuActions,
  getMainWindow: () => UpdateWindow | null | undefined,
  backgroundChecksWanted: boolean,
  beforeInstall: () => void,
): void {
  // Ends any schedule from an earlier call first, so its callbacks cannot act on the new state.
  clearUpdateCheckTimer();
  getUpdateWindow = getMainWindow;
  beforeInstallHook = beforeInstall;
  // Only an explicit false turns background checks off; undefined from an untyped caller leaves
  // them on.
  autoUpdateChecksEnabled = backgroundChecksWanted !== false;
  lastAvailableUpdateInfo = null;
  menuActions.checkForUpdates = () => {
    void checkForUpdatesFromMenu();
  };
  initialized = true;
  // Configured now even if background checks are off, so that the listeners are in place before a
  // check from the menu or the window.
  if (resolveUpdateOwner() === 'app' && !isSelfUpdateDisabled()) configureAutoUpdater();
  const check = getBackgroundUpdateCheck();
  if (autoUpdateChecksEnabled && check) scheduleUpdateChecks(check);
}

function runStoreCheck(manual: boolean): Promise<void> {
  // The publish callback's answer matters here: the notice remembers a version as announced only
  // if a window received the status.
  return checkStoreUpdateNotice({
    manual,
    channelUrl: channelUrl(),
    runningVersion: environment.appVersion(),
    productId: environment.storeProductId,
    publish: publishUpdateStatus,
    now: environment.now,
  });
}

const OFFLINE_PATTERNS = [
  'ERR_INTERNET_DISCONNECTED',
  'ENOTFOUND',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'fetch failed',
  'failed to fetch',
  'network request failed',
  'net::ERR_',
  'offline',
].map((p) => p.toLowerCase());

function isOfflineUpdateError(error: unknown): boolean {
  const parts: string[] = [];
  let e: unknown = error;
  // Network failures hide their code in the cause chain.
  for (let depth = 0; depth < 4 && e; depth += 1) {
    if (e instanceof Error) {
      parts.push(e.message, String((e as { code?: unknown }).code ?? ''));
      e = e.cause;
    } else {
      parts.push(String(e));
      break;
    }
  }
  const text = parts.join(' ').toLowerCase();
  return OFFLINE_PATTERNS.some((p) => text.includes(p));
}

function infoDialog(message: string): Promise<unknown> {
  return environment.showMessageBox(getUpdateWindow() ?? null, {
    type: 'info',
    title: environment.appName(),
    message,
    buttons: ['OK'],
  });
}

/**
 * Answers each outcome of an updater check with a dialog, since the user asked, whereas store
 * checks report through the status. The order of the tests matters: a store build switched off by
 * the environment variable falls through to the disabled message.
 */
export async function checkForUpdatesFromMenu(): Promise<void> {
  if (!environment.isPackaged || environment.isDevelopmentBuild) {
    await infoDialog(translateUpdate('devBuildMessage'));
    return;
  }
  if (resolveUpdateOwner() === 'store' && !isAutoUpdateDisabledByBuild()) {
    await runStoreCheck(true);
    return;
  }
  if (isSelfUpdateDisabled()) {
    await infoDialog(translateUpdate('disabledMessage'));
    return;
  }
  let result;
  try {
    result = await ensureUpdater().checkForUpdates();
  } catch (error) {
    await environment.showMessageBox(getUpdateWindow() ?? null, {
      type: 'error',
      title: translateUpdate('checkFailedTitle'),
      message: translateUpdate(isOfflineUpdateError(error) ? 'checkFailedOffline' : 'checkFailedGeneric'),
      buttons: ['OK'],
    });
    return;
  }
  if (!result || !result.isUpdateAvailable) {
    await infoDialog(translateUpdate('latestMessage'));
    return;
  }
  // This dialog only informs. The download is started by the update-available listener, not from
  // here.
  await infoDialog(
    `${translateUpdate('availablePrefix', { version: result.updateInfo.version })}${translateUpdate('availableTailAuto')}`,
  );
}

export async function checkForUpdatesFromRenderer(): Promise<void> {
  if (resolveUpdateOwner() === 'store') {
    if (!isAutoUpdateDisabledByBuild()) await runStoreCheck(true);
    return;
  }
  if (isSelfUpdateDisabled()) return;
  publishUpdateStatus({ state: 'checking', lastCheckMs: environment.now() });
  try {
    const result = await ensureUpdater().checkForUpdates();
    // Nothing is published for a found update, because the update-available listener has already
    // moved the status on and a patch here would overwrite it.
    if (!result || !result.isUpdateAvailable) publishUpdateStatus({ state: 'not-available' });
  } catch (err) {
    mainLog.error('[autoUpdate] renderer-triggered check failed', { err: errorToJson(err) });
    publishUpdateStatus({ state: 'error' });
  }
}

export async function downloadAvailableUpdate(): Promise<void> {
  if (isSelfUpdateDisabled()) return;
  // Relies on the version surviving in the merged status. With no version ever announced there is
  // nothing to download.
  const version = autoUpdateState.version;
  if (version === undefined) return;
  publishUpdateStatus({ state: 'downloading', progressPercent: 0 });
  // Stored files are used only if they belong to the version on show. Otherwise the list is empty,
  // and the gate refuses it because the update names no artifact, so the status ends in error.
  const offer = lastAvailableUpdateInfo?.version === version ? lastAvailableUpdateInfo : { version, files: [] };
  await verifyAndDownloadUpdate(offer);
}

export function installUpdateNow(): void {
  // Outside the downloaded state the request is ignored without a message.
  if (isSelfUpdateDisabled() || autoUpdateState.state !== 'downloaded') return;
  quitAndInstallUpdate();
}

export async function openStoreProductPage(): Promise<void> {
  const id = environment.storeProductId;
  // Checked before the address is built, so a malformed id never becomes part of a link.
  if (!isValidStoreProductId(id)) return;
  await environment.openExternal(storeProductPageUrl(id));
}
