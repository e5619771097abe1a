// The built app with the desktop's keychain: a private session bus with the real keyring daemon.
// With an unlocked collection the file key is sealed by it and the watched folders survive a
// restart; with the daemon gone the app falls back (one warning) and leaves the sealed folders
// alone until the keychain is back; folders sealed under the derived key move to the keychain.
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { DBUS_DAEMON, KEYRING_DAEMON, missingTools, startKeyring, startPrivateBus, type PrivateBus } from './helpers/desktopSession';
import { jsonLines, startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';

type Api = Record<string, Record<string, (p?: unknown) => Promise<unknown>>>;

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const why = missingTools(DBUS_DAEMON, KEYRING_DAEMON, CHROMIUM);
const DERIVED_KEY_WARNING = '[safe-storage] no keychain: encrypted stores use a key derived from this machine and user';

describe.skipIf(why !== '')(`watched folders sealed by the desktop's keychain${why ? ` (skipped: ${why})` : ''}`, () => {
  let browser: Browser;
  let bus: PrivateBus;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: CHROMIUM, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    bus = await startPrivateBus();
  });
  afterAll(async () => {
    await browser?.close();
    await bus?.stop();
  });

  /** One start of the app on the test's bus: runs `body` against its page, then quits it. */
  async function withApp<T>(home: string, body: (api: (group: string, name: string, payload?: unknown) => Promise<unknown>) => Promise<T>): Promise<{ result: T; log: Array<Record<string, unknown>> }> {
    const main: RunningMain = startMain({ configHome: home, env: { DBUS_SESSION_BUS_ADDRESS: bus.address, XDG_DOWNLOAD_DIR: join(home, 'Downloads') } });
    const page = await browser.newPage();
    try {
      await page.goto(await main.launchUrl());
      await page.waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === 'object');
      await main.startedUp();
      const result = await body((group, name, payload) =>
        // A payload left out stays left out (the page would get null otherwise).
        page.evaluate(([g, n, p]) => {
          const call = (window as unknown as { api: Api }).api[g as string]![n as string]!;
          return p === undefined ? call() : call(JSON.parse(p as string));
        }, [group, name, payload === undefined ? undefined : JSON.stringify(payload)] as const),
      );
      main.child.kill('SIGTERM');
      expect(await main.exited).toEqual({ code: 0, signal: null });
      return { result, log: jsonLines(main.output()) };
    } finally {
      await page.close();
      main.child.kill('SIGKILL');
    }
  }

  const warned = (log: Array<Record<string, unknown>>) => log.filter((l) => l.msg === DERIVED_KEY_WARNING);
  const folders = (answer: unknown) => ((answer as { data?: { folders?: Array<{ path: string }> } }).data?.folders ?? []).map((f) => f.path);

  it('seals the file key with the keychain, keeps the folders across restarts, and leaves them alone while the keychain is gone', { timeout: 240_000 }, async () => {
    const keyring = await startKeyring(bus, { password: 'test-password' });
    const home = tempConfigHome();
    const downloads = join(home, 'Downloads');
    mkdirSync(downloads);
    const keyFile = join(home, 'Wexo', 'file-encryption-key.enc');
    const storeFile = join(home, 'Wexo', 'wexo-stores', 'folderWatcher.json');

    const first = await withApp(home, async (api) => {
      expect(await api('folderWatcher', 'add', { path: downloads })).toEqual({ ok: true, data: { ok: true } });
      return folders(await api('folderWatcher', 'list'));
    });
    expect(first.result).toEqual([downloads]);
    expect(warned(first.log)).toEqual([]);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    // Sealed by the keychain: the file holds no key in the clear (32 bytes would be 44 Base64 characters).
    expect(readFileSync(keyFile, 'utf8').trim().length).toBeGreaterThan(44);

    const second = await withApp(home, async (api) => folders(await api('folderWatcher', 'list')));
    expect(second.result).toEqual([downloads]);
    expect(warned(second.log)).toEqual([]);

    // The keyring daemon gone: the derived key for this run, with its one warning; the folders'
    // file sealed under the keychain's key stays as it was.
    const sealedStore = readFileSync(storeFile);
    await keyring.stop();
    const without = await withApp(home, async (api) => folders(await api('folderWatcher', 'list')));
    expect(warned(without.log)).toHaveLength(1);
    expect(readFileSync(storeFile).equals(sealedStore)).toBe(true);
    expect(existsSync(keyFile)).toBe(true);

    // The keychain back: the folders are there again.
    const back = await startKeyring(bus, { home: keyring.home, password: 'test-password' });
    try {
      const again = await withApp(home, async (api) => folders(await api('folderWatcher', 'list')));
      expect(again.result).toEqual([downloads]);
      expect(warned(again.log)).toEqual([]);
    } finally {
      await back.stop();
    }
  });

  it('re-seals folders written under the derived key once a keychain is there, keeping them', { timeout: 240_000 }, async () => {
    const home = tempConfigHome();
    const downloads = join(home, 'Downloads');
    mkdirSync(downloads);
    const keyFile = join(home, 'Wexo', 'file-encryption-key.enc');

    const before = await withApp(home, async (api) => {
      expect(await api('folderWatcher', 'add', { path: downloads })).toEqual({ ok: true, data: { ok: true } });
      return folders(await api('folderWatcher', 'list'));
    });
    expect(before.result).toEqual([downloads]);
    expect(warned(before.log)).toHaveLength(1);
    expect(existsSync(keyFile)).toBe(false);

    const keyring = await startKeyring(bus, { password: 'test-password' });
    try {
      const after = await withApp(home, async (api) => folders(await api('folderWatcher', 'list')));
      expect(after.result).toEqual([downloads]);
      expect(warned(after.log)).toEqual([]);
      expect(existsSync(keyFile)).toBe(true);
      expect(after.log.filter((l) => l.msg === '[wexo-store] re-encrypted store after reading with PBKDF2 fallback file key').map((l) => l.storeName)).toEqual(['folderWatcher']);

      // From now on it opens with the keychain's key alone.
      const later = await withApp(home, async (api) => folders(await api('folderWatcher', 'list')));
      expect(later.result).toEqual([downloads]);
      expect(later.log.some((l) => String(l.msg).startsWith('[wexo-store] re-encrypted'))).toBe(false);
    } finally {
      await keyring.stop();
    }
  });
});
