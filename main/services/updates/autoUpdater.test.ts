/*
 * Drives the update service from check to install against a local HTTP server, with the window,
 * message box, installer and application shell replaced by recorders. Tests change the shared feed
 * or environment first, then call start(), then trigger a check from the window, the menu or the
 * clock, and read the result from the status, the pushes, the dialogs and the requests the server
 * saw. The signature tests rely on the first manifest request and the later ones being answered
 * separately. Schedule tests replace the check itself and run on fake timers, while store builds
 * ask a separate version file.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { stringify as toYaml } from 'yaml';
import { mainLog } from '../../lib/mainLog';
import { setMainExceptionCapture } from '../../lib/runtime';
import { AppUpdater, type UpdaterShell } from '../../platform/updater';
import type { UpdateInstaller } from '../../platform/updateInstaller';
import { closedPortUrl, startFakeServer, type FakeServer } from '../feedback/testing/fakeServer';
import {
  CHECK_INTERVAL_MS,
  checkForUpdatesFromMenu,
  checkForUpdatesFromRenderer,
  downloadAvailableUpdate,
  getAutoUpdateStatus,
  initAutoUpdate,
  publishUpdateStatus,
  resetAutoUpdateForTests,
  setAutoUpdateChecksEnabled,
  setAutoUpdateEnvironment,
  type AutoUpdateEnvironment,
} from './autoUpdater';
import { handleAutoUpdaterGetStatus, handleAutoUpdaterMutate } from './updaterIpc';
import { updateSignatureMessage } from './manifestVerify';
import { resetStoreNoticeForTests, setStoreNoticeStore } from './storeUpdateNotice';

const ARTIFACT = 'Wexo-2.0.0.AppImage';
/**
 * 24 bytes repeated 500 times make 12,000 bytes, the size validFeed() writes into the manifest.
 */
const ARTIFACT_BYTES = Buffer.from('#!/bin/sh\necho new wexo\n'.repeat(500));
const sha512b64 = (b: Buffer) => createHash('sha512').update(b).digest('base64');

function keyPair() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  // The DER form of an Ed25519 public key is a fixed 12-byte header followed by the 32 raw key
  // bytes; cutting the header off leaves the 64 hex digits handed over as publicKey.
  const rawHex = (publicKey.export({ type: 'spki', format: 'der' }) as Buffer).subarray(12).toString('hex');
  return { rawHex, privateKey };
}
const signingKey = keyPair();
/**
 * A well-formed pair whose public half is never configured, so its signatures are valid Ed25519
 * but belong to the wrong key.
 */
const strangerKey = keyPair();

const manifest = (version: string, files: { url: string; sha512: string; size?: number }[]) =>
  toYaml({ version, files, path: files[0]?.url, releaseDate: '2030-01-01T00:00:00.000Z' });
/**
 * The signature covers the manifest text together with a version passed separately, so a test can
 * sign one version while the text names another. The algorithm is null because Ed25519 does its
 * own hashing.
 */
const signHex = (text: string, version: string, key: KeyObject = signingKey.privateKey) =>
  sign(null, Buffer.from(updateSignatureMessage(text, version)), key).toString('hex');

/**
 * What the server hands out. The request handler reads the shared `feed` variable on each request,
 * so a test may replace it after the server has started, as long as it does so before the check.
 */
interface Feed {
  /** What the first manifest request gets (the updater's own check). */
  checkManifest: string;
  /** What later manifest requests get (the signature gate); defaults to checkManifest. */
  signedManifest?: string;
  /**
   * Null makes the server answer 404 for the signature file.
   */
  sig: string | null;
  artifact: Buffer;
}

let server: FakeServer;
let feed: Feed;
let cacheDir: string;
/**
 * Status payloads sent to the window, oldest first; the channel name is dropped.
 */
let pushes: unknown[];
let dialogs: { title?: string; message: string; type?: string }[];
/**
 * The button index that each message box returns: with 0 the ready dialog leads to an install and
 * restart, with 1 the update waits for the quit.
 */
let dialogAnswer: number;
let captured: { error: unknown; extra?: Record<string, unknown> }[];
/**
 * One entry per installer call, holding the file paths it was given, so the length also shows a
 * double install.
 */
let installs: string[][];
let shell: UpdaterShell & { relaunched: number; quits: number; willQuit: Array<() => void> };
let beforeInstall: ReturnType<typeof vi.fn<() => void>>;

const window = {
  isDestroyed: () => false,
  webContents: { send: (_channel: string, payload: unknown) => pushes.push(payload), isDestroyed: () => false },
};

/**
 * The same text is served and signed, so the check and the signature gate agree. Tests for
 * refusals start from this and spoil one thing.
 */
function validFeed(): Feed {
  const text = manifest('2.0.0', [{ url: ARTIFACT, sha512: sha512b64(ARTIFACT_BYTES), size: ARTIFACT_BYTES.length }]);
  return { checkManifest: text, sig: signHex(text, '2.0.0'), artifact: ARTIFACT_BYTES };
}

/**
 * Reads server.url, cacheDir and shell when called, so they have to be set up first. Overrides are
 * spread last and win over the defaults.
 */
function environment(over: Partial<AutoUpdateEnvironment> = {}): Partial<AutoUpdateEnvironment> {
  const installer: UpdateInstaller = {
    install: (u) => {
      installs.push(u.files);
      // Reports success without touching the disk; the recorded paths are all the tests need.
      return { installed: true, target: '/opt/wexo.AppImage' };
    },
  };
  return {
    isPackaged: true,
    isDevelopmentBuild: false,
    platform: 'linux',
    arch: 'x64',
    appName: () => 'Wexo',
    appVersion: () => '1.0.0',
    isWindowsStore: () => false,
    resourcesPath: () => null,
    env: {},
    defaultFeedBase: `${server.url}/desktop`,
    publicKey: signingKey.rawHex,
    storeProductId: '',
    // The real AppUpdater is used, so manifest requests, downloads and the pending directory are
    // exercised for real; only the installer and the shell are replaced.
    createUpdater: (v) => new AppUpdater({ currentVersion: v, cacheDir, installer, shell }),
    showMessageBox: async (_w, options) => {
      dialogs.push(options);
      return { response: dialogAnswer };
    },
    // The middle of the random range gives round numbers: a first check after 90 s and later ones
    // exactly CHECK_INTERVAL_MS apart.
    random: () => 0.5,
    ...over,
  };
}

/**
 * Shows whether a download was even attempted, which an empty pending directory alone would not.
 */
const artifactRequests = () => server.requests.filter((r) => r.url.endsWith(ARTIFACT));
/**
 * The directory may not exist before a download, which counts as empty.
 */
const pendingFiles = () => (fs.existsSync(join(cacheDir, 'pending')) ? fs.readdirSync(join(cacheDir, 'pending')) : []);
/**
 * Waits until the status rests at error or downloaded. The throw makes waitFor try again every 10
 * ms, and after 5 s the last message names the state it was stuck in.
 */
const settled = () =>
  vi.waitFor(
    () => {
      const s = getAutoUpdateStatus().state;
      if (s !== 'error' && s !== 'downloaded') throw new Error(`still ${s}`);
    },
    { timeout: 5_000, interval: 10 },
  );

beforeEach(async () => {
  resetAutoUpdateForTests();
  feed = validFeed();
  // Counted per test, since each test starts its own server. A check sent before the intended one
  // would use up the first answer and shift the rest.
  let manifestHits = 0;
  server = await startFakeServer((req) => {
    if (req.url === '/desktop/stable/latest-linux.yml') {
      manifestHits += 1;
      // Request one gets checkManifest and later ones signedManifest, which lets a test show the
      // check one manifest and the signature gate another.
      return { status: 200, body: manifestHits === 1 ? feed.checkManifest : (feed.signedManifest ?? feed.checkManifest) };
    }
    if (req.url === '/desktop/stable/latest-linux.yml.sig') return feed.sig === null ? { status: 404 } : { status: 200, body: feed.sig };
    if (req.url === `/desktop/stable/${ARTIFACT}`) return { status: 200, body: feed.artifact };
    return { status: 404 };
  });
  cacheDir = fs.mkdtempSync(join(os.tmpdir(), 'wexo-update-'));
  pushes = [];
  dialogs = [];
  // "Later" is the default, so a finished download does not install unless the test asks for it.
  dialogAnswer = 1;
  captured = [];
  installs = [];
  shell = {
    relaunched: 0,
    quits: 0,
    willQuit: [],
    // Listeners are only collected; a test plays the quit by calling them itself.
    onWillQuit: (listener) => void shell.willQuit.push(listener),
    relaunch: () => void (shell.relaunched += 1),
    quit: () => void (shell.quits += 1),
  };
  beforeInstall = vi.fn<() => void>();
  setMainExceptionCapture((error, extra) => captured.push({ error, extra }));
  // Has to come last, because environment() builds the feed address from the running server and
  // takes the current cacheDir and shell.
  setAutoUpdateEnvironment(environment());
});

afterEach(async () => {
  // The updater is reset first, before the server it talks to closes and its cache directory is
  // deleted.
  resetAutoUpdateForTests();
  setMainExceptionCapture(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.close();
  fs.rmSync(cacheDir, { recursive: true, force: true });
});

/**
 * Background checks are off by default, so outside the schedule tests the requests and pushes come
 * only from calls the test makes.
 */
const start = (wanted = false) => initAutoUpdate({ checkForUpdates: () => undefined }, () => window, wanted, beforeInstall);

describe('a valid signed update', () => {
  it('is offered, downloaded, checked and reported ready, then installs on restart', async () => {
    dialogAnswer = 0;
    start();
    await checkForUpdatesFromRenderer();
    await settled();
    expect(getAutoUpdateStatus()).toMatchObject({ state: 'downloaded', version: '2.0.0' });
    const states = pushes.map((p) => (p as { state: string }).state);
    // Only the first two pushes are fixed by position; "downloading" just has to occur somewhere
    // after them.
    expect(states.slice(0, 2)).toEqual(['checking', 'available']);
    expect(states).toContain('downloading');
    expect(pendingFiles()).toEqual([ARTIFACT]);
    expect(fs.readFileSync(join(cacheDir, 'pending', ARTIFACT)).equals(ARTIFACT_BYTES)).toBe(true);
    // Holds for the manifest, signature and artifact requests alike.
    expect(server.requests.every((r) => r.headers['x-user-staging-id'] === '00000000-0000-0000-0000-000000000000')).toBe(true);

    // The install follows the answered dialog asynchronously, so reaching "downloaded" does not
    // yet mean that it ran.
    await vi.waitFor(() => expect(installs).toHaveLength(1));
    expect(dialogs.at(-1)).toMatchObject({ title: 'Update ready — Wexo', message: expect.stringContaining('Version 2.0.0') });
    expect(beforeInstall).toHaveBeenCalledTimes(1);
    expect(installs[0]).toEqual([join(cacheDir, 'pending', ARTIFACT)]);
    expect(shell).toMatchObject({ relaunched: 1, quits: 1 });
  });

  it('refuses to install now until an update was downloaded, then installs it', async () => {
    dialogAnswer = 1;
    start();
    expect(handleAutoUpdaterMutate({ op: 'installNow' })).toEqual({ ok: false, error: 'no_update_downloaded' });
    // Gives an install wrongly started by the refused request time to show up before the counters
    // are read.
    await new Promise((r) => setTimeout(r, 20));
    expect(shell).toMatchObject({ relaunched: 0, quits: 0 });
    expect(installs).toEqual([]);
    await checkForUpdatesFromRenderer();
    await settled();
    await vi.waitFor(() => expect(getAutoUpdateStatus().state).toBe('downloaded'));
    // The dialog was answered with "later", so the single install below can only come from this
    // request.
    expect(handleAutoUpdaterMutate({ op: 'installNow' })).toEqual({ ok: true });
    await vi.waitFor(() => expect(shell.quits).toBe(1));
    expect(installs).toEqual([[join(cacheDir, 'pending', ARTIFACT)]]);
  });

  it('"later" leaves the update to install once when the application quits', async () => {
    dialogAnswer = 1;
    start();
    await checkForUpdatesFromRenderer();
    await settled();
    await vi.waitFor(() => expect(dialogs.at(-1)).toMatchObject({ title: 'Update ready — Wexo' }));
    expect(installs).toEqual([]);
    expect(shell.willQuit).toHaveLength(1);
    shell.willQuit[0]!();
    // The second call of the same listener must do nothing, or the installs list would hold two
    // entries.
    shell.willQuit[0]!();
    expect(installs).toEqual([[join(cacheDir, 'pending', ARTIFACT)]]);
    // Installing at quit takes a different path from restarting: the beforeInstall callback is not
    // run, and the shell is asked neither to relaunch nor to quit.
    expect(beforeInstall).not.toHaveBeenCalled();
    expect(shell).toMatchObject({ relaunched: 0, quits: 0 });
  });

  it('reports not-available when the feed holds the running version', async () => {
    // The offered version equals appVersion(), 1.0.0, and the manifest is signed correctly, so the
    // version alone decides.
    const text = manifest('1.0.0', [{ url: ARTIFACT, sha512: sha512b64(ARTIFACT_BYTES) }]);
    feed = { ...feed, checkManifest: text, sig: signHex(text, '1.0.0') };
    start();
    await checkForUpdatesFromRenderer();
    expect(getAutoUpdateStatus().state).toBe('not-available');
    expect(artifactRequests()).toHaveLength(0);
  });
});

describe('the signature gate', () => {
  const wrongSha = sha512b64(Buffer.from('something else'));
  // Each row gives a name, a change to the feed and optional environment settings. The change is a
  // function because the table is built while tests are collected, before beforeEach has filled
  // `feed`.
  const cases: [string, () => Partial<Feed>, Partial<AutoUpdateEnvironment>?][] = [
    ['a signature by another key', () => ({ sig: signHex(feed.checkManifest, '2.0.0', strangerKey.privateKey) })],
    ['a missing signature file', () => ({ sig: null })],
    ['a non-hex signature', () => ({ sig: 'zz-not-hex' })],
    ['a signature over a different version', () => ({ sig: signHex(feed.checkManifest, '2.0.1') })],
    [
      'a signed manifest of another version',
      () => {
        const other = manifest('2.0.1', [{ url: ARTIFACT, sha512: sha512b64(ARTIFACT_BYTES) }]);
        // Signed for 2.0.0, the version on offer, so the signature itself matches and only the
        // version inside the text is off.
        return { signedManifest: other, sig: signHex(other, '2.0.0') };
      },
    ],
    [
      'an offered artifact the signed manifest does not name',
      () => {
        // Version, hash and signature all agree with the offer; only the file name differs.
        const other = manifest('2.0.0', [{ url: 'Other-2.0.0.AppImage', sha512: sha512b64(ARTIFACT_BYTES) }]);
        return { signedManifest: other, sig: signHex(other, '2.0.0') };
      },
    ],
    [
      'an offered sha512 the signed manifest does not carry',
      () => {
        // The file name matches this time, and the hash is the one thing that differs.
        const other = manifest('2.0.0', [{ url: ARTIFACT, sha512: wrongSha }]);
        return { signedManifest: other, sig: signHex(other, '2.0.0') };
      },
    ],
    ['a release build without a key', () => ({}), { publicKey: '' }],
    ['a key that is not Ed25519', () => ({}), { publicKey: 'ab'.repeat(16) }],
  ];

  it.each(cases)('refuses %s: status error, nothing downloaded, reported', async (_name, change, env) => {
    const error = vi.spyOn(mainLog, 'error');
    feed = { ...feed, ...change() };
    if (env) setAutoUpdateEnvironment(env);
    start();
    await checkForUpdatesFromRenderer();
    await settled();
    // The error status keeps the version that was refused.
    expect(getAutoUpdateStatus()).toMatchObject({ state: 'error', version: '2.0.0' });
    // Refusal has to come before the download starts, not after the file has arrived.
    expect(artifactRequests()).toHaveLength(0);
    expect(pendingFiles()).toEqual([]);
    expect(error).toHaveBeenCalledWith(
      '[autoUpdate] update signature verification FAILED — aborting download',
      expect.objectContaining({ version: '2.0.0', reason: expect.any(String) }),
    );
    // The failure must reach the exception capture as well as the log, tagged with its source.
    expect(captured.map((c) => c.extra?.source)).toContain('autoUpdate:verifyManifest');
  });

  it('discards a downloaded file whose sha512 does not match and never keeps it', async () => {
    // Overwriting the first ten bytes leaves the length at 12,000, so the size still matches the
    // signed manifest and only the hash can give the change away.
    feed = { ...feed, artifact: Buffer.from(ARTIFACT_BYTES).fill(0x41, 0, 10) };
    start();
    await checkForUpdatesFromRenderer();
    await settled();
    expect(getAutoUpdateStatus().state).toBe('error');
    // The manifest passes the gate here, so exactly one download happens and the file is dropped
    // afterwards.
    expect(artifactRequests()).toHaveLength(1);
    expect(pendingFiles()).toEqual([]);
  });

  it('a window download request without a remembered offer fails binding', async () => {
    start();
    // Publishes the status without a check behind it. An "available" status alone must not be
    // enough to download, since no offer was remembered to compare with the signed manifest.
    publishUpdateStatus({ state: 'available', version: '2.0.0' });
    handleAutoUpdaterMutate({ op: 'download' });
    await settled();
    expect(handleAutoUpdaterGetStatus().status.state).toBe('error');
    expect(artifactRequests()).toHaveLength(0);
    // The direct call is held to the same rule as the window's request.
    await downloadAvailableUpdate();
    expect(artifactRequests()).toHaveLength(0);
  });
});

describe('feed address override', () => {
  it.each([
    ['plain HTTP', 'http://updates.example.test/desktop/beta'],
    ['another host', 'https://evil.example.test/desktop/beta'],
    ['a path outside /desktop/', 'https://updates.example.test/other/beta'],
    ['a .. segment', 'https://updates.example.test/desktop/../x'],
    ['an encoded .. segment', 'https://updates.example.test/desktop/%2e%2e/x'],
    ['credentials', 'https://me:pw@updates.example.test/desktop/beta', 'https://<redacted>@updates.example.test/desktop/beta'],
  ])('ignores %s with the warning and keeps the default feed', (_name, url, logged = url) => {
    // The URL parser resolves both ".." rows to /x, which lies outside /desktop/. The logged
    // address equals the override except in the credentials row, where name and password must be
    // masked before they reach the log.
    const warn = vi.spyOn(mainLog, 'warn');
    const info = vi.spyOn(mainLog, 'info');
    setAutoUpdateEnvironment({ defaultFeedBase: 'https://updates.example.test/desktop', env: { WEXO_AUTO_UPDATE_FEED_URL: url } });
    // No check is requested, so the feed is only chosen and logged, and these host names are never
    // contacted.
    start();
    expect(warn).toHaveBeenCalledWith('[autoUpdate] WEXO_AUTO_UPDATE_FEED_URL rejected — not under allowed origin', {
      url: logged,
      allowedOrigin: 'https://updates.example.test',
    });
    expect(info).toHaveBeenCalledWith('[autoUpdate] feed set', { feedUrl: 'https://updates.example.test/desktop/stable' });
  });

  it('uses an override under /desktop/ on the same origin, without trailing slashes', () => {
    // Spaces around the value and both closing slashes go before "/stable" is appended.
    const info = vi.spyOn(mainLog, 'info');
    setAutoUpdateEnvironment({
      defaultFeedBase: 'https://updates.example.test/desktop',
      env: { WEXO_AUTO_UPDATE_FEED_URL: ' https://updates.example.test/desktop/beta// ' },
    });
    start();
    expect(info).toHaveBeenCalledWith('[autoUpdate] feed set', { feedUrl: 'https://updates.example.test/desktop/beta/stable' });
  });
});

describe('background schedule', () => {
  // Replaces the updater's check with one that notes the clock and finds nothing. Call it before
  // start() and after switching to fake timers; with the clock set to 0, the noted times are
  // milliseconds since the start.
  function spyChecks() {
    const calls: number[] = [];
    setAutoUpdateEnvironment({
      createUpdater: (v) => {
        const u = new AppUpdater({ currentVersion: v, cacheDir, shell });
        vi.spyOn(u, 'checkForUpdates').mockImplementation(async () => {
          calls.push(Date.now());
          return null;
        });
        return u;
      },
    });
    return calls;
  }

  // The first delay is 60,000 ms plus up to 60,000 more, and the interval is scaled by 0.85 + 0.3
  // × random. For 0.5 that makes 90,000 ms and a factor of 1; for 0.999999 the delay stays just
  // under two minutes.
  it.each([
    [0, 60_000, Math.round(CHECK_INTERVAL_MS * 0.85)],
    [0.5, 90_000, CHECK_INTERVAL_MS],
    [0.999_999, 119_999, Math.round(CHECK_INTERVAL_MS * (0.85 + 0.999_999 * 0.3))],
  ])('with random %s the first check comes after %s ms and the next %s ms later', async (r, first, interval) => {
    vi.useFakeTimers({ now: 0 });
    setAutoUpdateEnvironment({ random: () => r });
    const calls = spyChecks();
    start(true);
    // Stopping one millisecond early proves that the check is not early; the next step proves that
    // it is not late.
    await vi.advanceTimersByTimeAsync(first - 1);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([first]);
    await vi.advanceTimersByTimeAsync(interval);
    expect(calls).toEqual([first, first + interval]);
  });

  // All rows but "autoUpdateCheck false" ask for checks, so the named setting is the only thing
  // holding them back. ownerDir is read through a function because it is not assigned until
  // beforeAll runs.
  it.each([
    ['WEXO_DISABLE_AUTO_UPDATE=1', { env: { WEXO_DISABLE_AUTO_UPDATE: '1' } }, true],
    ['autoUpdateCheck false', {}, false],
    ['a development build', { isDevelopmentBuild: true }, true],
    ['a system-owned build', { resourcesPath: () => ownerDir }, true],
    ['Windows', { platform: 'win32' as const }, true],
  ])('runs no background check with %s', async (_name, env, wanted) => {
    vi.useFakeTimers({ now: 0 });
    setAutoUpdateEnvironment(env as Partial<AutoUpdateEnvironment>);
    const calls = spyChecks();
    start(wanted);
    await vi.advanceTimersByTimeAsync(10 * CHECK_INTERVAL_MS);
    expect(calls).toEqual([]);
  });

  it('switching autoUpdateCheck off cancels, on restarts the 60–120 s countdown', async () => {
    vi.useFakeTimers({ now: 0 });
    const calls = spyChecks();
    start(true);
    // 50 of the 90 seconds have passed when checks are switched off.
    await vi.advanceTimersByTimeAsync(50_000);
    setAutoUpdateChecksEnabled(false);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(calls).toEqual([]);
    setAutoUpdateChecksEnabled(true);
    const t = Date.now();
    await vi.advanceTimersByTimeAsync(90_000);
    // A full 90 s after switching on, not the 40 s that were left before.
    expect(calls).toEqual([t + 90_000]);
  });

  it('skips checks while an update waits to install, but keeps the timer', async () => {
    vi.useFakeTimers({ now: 0 });
    const calls = spyChecks();
    start(true);
    publishUpdateStatus({ state: 'downloaded', version: '2.0.0' });
    // Long enough for two checks to fall due, both of which must be skipped.
    await vi.advanceTimersByTimeAsync(90_000 + CHECK_INTERVAL_MS);
    expect(calls).toEqual([]);
    publishUpdateStatus({ state: 'error' });
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    // One interval later a check runs, which is possible only if the skipped ones had kept
    // rescheduling.
    expect(calls).toHaveLength(1);
  });
});

let ownerDir: string;
beforeAll(() => {
  ownerDir = fs.mkdtempSync(join(os.tmpdir(), 'wexo-owner-'));
  // The padding around the word must not keep the build from counting as system-owned.
  fs.writeFileSync(join(ownerDir, 'update-owner'), ' system\n');
});
afterAll(() => fs.rmSync(ownerDir, { recursive: true, force: true }));

describe('a store build', () => {
  const STORE_ID = 'XP9KHM4BK9FZ7Q';
  let opened: string[];

  beforeEach(() => {
    opened = [];
    // Replaces the outer handler, so the normal feed answers 404 and only the store version file
    // exists.
    server.handle((req) => (req.url === '/desktop/stable/store/windows.json' ? { status: 200, body: { version: '1.2.0' } } : { status: 404 }));
    setStoreNoticeStore(noticeStore);
    // The store object is shared by the tests in this block, so a version announced in one would
    // otherwise count as already announced in the next.
    noticeStore.data.storeUpdateNoticeVersion = '';
    setAutoUpdateEnvironment({
      platform: 'win32',
      // Plain Windows builds run no checks at all, as other tests here show; this flag is what
      // turns on the store route.
      isWindowsStore: () => true,
      storeProductId: STORE_ID,
      openExternal: (url) => void opened.push(url),
    });
  });
  afterEach(() => resetStoreNoticeForTests());

  const noticeStore = {
    data: { storeUpdateNoticeVersion: '' },
    get: (k: 'storeUpdateNoticeVersion') => noticeStore.data[k],
    set: (k: 'storeUpdateNoticeVersion', v: string) => void (noticeStore.data[k] = v),
  };
  const storeRequests = () => server.requests.filter((r) => r.url === '/desktop/stable/store/windows.json');

  it('announces a newer store version from the background check once, and never touches the feed', async () => {
    vi.useFakeTimers({ now: 0 });
    start(true);
    await vi.advanceTimersByTimeAsync(90_000);
    await vi.waitFor(() => expect(getAutoUpdateStatus()).toEqual({ state: 'available', version: '1.2.0' }));
    expect(noticeStore.data.storeUpdateNoticeVersion).toBe('1.2.0');
    // Remembers the push count, because the second check finds the same 1.2.0, already stored as
    // announced, and must add nothing.
    const pushed = pushes.length;
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    await vi.waitFor(() => expect(storeRequests()).toHaveLength(2));
    vi.useRealTimers();
    // The request is counted before its answer has been handled, so this pause on real timers
    // leaves room for an unwanted push to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(pushes).toHaveLength(pushed);
    expect(server.requests.every((r) => r.url === '/desktop/stable/store/windows.json')).toBe(true);
  });

  it('answers the window and the menu with store checks, opens the store page, and downloads nothing', async () => {
    start();
    await checkForUpdatesFromRenderer();
    expect(pushes.map((p) => (p as { state: string }).state)).toEqual(['checking', 'available']);
    await checkForUpdatesFromMenu();
    // The menu check opens no message box in a store build.
    expect(dialogs).toEqual([]);
    expect(storeRequests()).toHaveLength(2);

    handleAutoUpdaterMutate({ op: 'openStorePage' });
    await vi.waitFor(() => expect(opened).toEqual([`ms-windows-store://pdp/?ProductId=${STORE_ID}`]));
    // Neither request may have any effect here: the server sees nothing but version file requests
    // and the shell is left alone.
    handleAutoUpdaterMutate({ op: 'download' });
    handleAutoUpdaterMutate({ op: 'installNow' });
    await new Promise((r) => setTimeout(r, 20));
    expect(server.requests.every((r) => r.url === '/desktop/stable/store/windows.json')).toBe(true);
    expect(shell).toMatchObject({ relaunched: 0, quits: 0 });
  });
});

describe('menu and window checks', () => {
  it.each([
    ['a development build', { isDevelopmentBuild: true }, 'Development builds do not use the update channel'],
    ['Windows', { platform: 'win32' as const }, 'Update checks are disabled for this installation.'],
    ['a system-owned build', () => ({ resourcesPath: () => ownerDir }), 'Update checks are disabled for this installation.'],
  ])('answers %s with its notice and never reaches the feed', async (_name, env, text) => {
    setAutoUpdateEnvironment(typeof env === 'function' ? env() : env);
    start();
    await checkForUpdatesFromMenu();
    expect(dialogs.at(-1)?.message).toContain(text);
    await checkForUpdatesFromRenderer();
    handleAutoUpdaterMutate({ op: 'installNow' });
    expect(server.requests).toHaveLength(0);
    // Even after a menu check, a window check and an install request, the status has not moved.
    expect(getAutoUpdateStatus()).toEqual({ state: 'idle' });
  });

  it('tells the user the check failed for lack of network', async () => {
    // Moves the feed away from the running server, so the check fails at the connection and not
    // with an HTTP status.
    setAutoUpdateEnvironment({ defaultFeedBase: `${await closedPortUrl()}/desktop` });
    start();
    await checkForUpdatesFromMenu();
    expect(dialogs.at(-1)).toMatchObject({
      type: 'error',
      title: 'Update check failed',
      message: "Couldn't reach the update server. Check your internet connection and try again.",
    });
  });

  it('announces an available version from the menu and downloads through the offer', async () => {
    start();
    await checkForUpdatesFromMenu();
    // Reads the first dialog, not the last, because the ready dialog may be added as soon as the
    // background download ends.
    expect(dialogs[0]?.message).toBe(
      'Version 2.0.0 is available. It is downloading in the background; you will be prompted when it is ready to install.',
    );
    // No download was requested explicitly; the menu check starts it on its own.
    await settled();
    expect(getAutoUpdateStatus().state).toBe('downloaded');
  });

  it('menu entry does nothing until the updater is initialised', async () => {
    const actions = { checkForUpdates: () => undefined };
    const before = actions.checkForUpdates;
    initAutoUpdate(actions, () => window, false, beforeInstall);
    // initAutoUpdate swaps the function on the object it is given, so the menu has to look the
    // action up when clicked and not keep an earlier reference.
    expect(actions.checkForUpdates).not.toBe(before);
  });
});
