// The built app with the desktop's keychain: a private session bus with the real keyring daemon.
// With an unlocked collection the file key is sealed by it and the watched folders survive a
// restart; with the daemon gone the app falls back (one warning) and leaves the sealed folders
// alone until the keychain is back; folders sealed under the derived key move to the keychain.
// With the app's secret cleared from the keyring the old key and folders are set aside and the user
// is told once; with the collection locked the folders are said to be unavailable this run.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { SAFE_STORAGE_ATTRIBUTES } from '../main/platform/secretService';
import { DBUS_DAEMON, KEYRING_DAEMON, missingTools, startKeyring, startPrivateBus, type PrivateBus } from './helpers/desktopSession';
import { completeSetupAndOpenLibrary, setUiLocale } from './helpers/libraryPage';
import { jsonLines, startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';

type Api = Record<string, Record<string, (p?: unknown) => Promise<unknown>>>;

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
/**
 * Holds the reason for skipping, which also goes into the suite's title; the tests run just when
 * it is empty.
 */
const why = missingTools(DBUS_DAEMON, KEYRING_DAEMON, CHROMIUM);
const DERIVED_KEY_WARNING = '[safe-storage] no keychain: encrypted stores use a key derived from this machine and user';
const SHOTS = resolve('dist/screenshots/keychain');
const WATCHED_RESET_TOAST = 'Your watched folders could not be read, so the list starts empty: add the folders again under Watch folders.';

describe.skipIf(why !== '')(`watched folders sealed by the desktop's keychain${why ? ` (skipped: ${why})` : ''}`, () => {
  let browser: Browser;
  let bus: PrivateBus;

  beforeAll(async () => {
    // Chromium refuses to start its sandbox as root, so the flag is added for uid 0 alone.
    // `getuid` does not exist on every platform, hence the optional call.
    browser = await chromium.launch({ executablePath: CHROMIUM, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    // All tests share this one bus, and a D-Bus name has one owner at a time. Each test therefore
    // stops its keyring daemon before it ends, so that the next can start its own.
    bus = await startPrivateBus();
  });
  afterAll(async () => {
    // Both may still be unset when `beforeAll` failed halfway, and the clean-up must not hide that
    // first error.
    await browser?.close();
    await bus?.stop();
  });

  /** One start of the app on the test's bus: runs `body` against its page, then quits it. */
  async function withApp<T>(
    home: string,
    body: (api: (group: string, name: string, payload?: unknown) => Promise<unknown>, page: Page) => Promise<T>,
  ): Promise<{ result: T; log: Array<Record<string, unknown>> }> {
    // The bus address in the environment is what leads the app to the test's keyring instead of
    // the one of the desktop the test runs on.
    const main: RunningMain = startMain({ configHome: home, env: { DBUS_SESSION_BUS_ADDRESS: bus.address, XDG_DOWNLOAD_DIR: join(home, 'Downloads') } });
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    try {
      await page.goto(await main.launchUrl());
      // The page's `api` object may appear only after the load, and `body` calls it straight away.
      await page.waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === 'object');
      await main.startedUp();
      const result = await body(
        (group, name, payload) =>
          // A payload left out stays left out (the page would get null otherwise).
          page.evaluate(([g, n, p]) => {
            // This callback runs inside the page and cannot see the test's variables, so group,
            // name and the payload as JSON text are handed over as arguments.
            const call = (window as unknown as { api: Api }).api[g as string]![n as string]!;
            return p === undefined ? call() : call(JSON.parse(p as string));
          }, [group, name, payload === undefined ? undefined : JSON.stringify(payload)] as const),
        page,
      );
      // The app must quit by itself with code 0 before the log is read, so the lines it writes
      // while closing are in it and the next start on the same home does not overlap with this
      // one.
      main.child.kill('SIGTERM');
      expect(await main.exited).toEqual({ code: 0, signal: null });
      return { result, log: jsonLines(main.output()) };
    } finally {
      await page.close();
      // Matters when `body` or an expectation threw: the app would otherwise outlive the test.
      // After a normal exit there is nothing left to kill.
      main.child.kill('SIGKILL');
    }
  }

  const warned = (log: Array<Record<string, unknown>>) => log.filter((l) => l.msg === DERIVED_KEY_WARNING);
  // An answer without folders, an error included, becomes an empty list here. Tests that must tell
  // "none" from "not available" compare the raw answer instead.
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
    // The mask drops the file type bits and keeps the permissions: read and write for the owner,
    // nothing for others.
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

    // No keyring daemon runs on the bus yet, so this start has to use the derived key: one
    // warning, and no key file on the disk.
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
      // Comparing the whole list of store names checks two things at once: the folder store was
      // sealed anew, and this happened once and to no other store.
      expect(after.log.filter((l) => l.msg === '[wexo-store] re-encrypted store after reading with PBKDF2 fallback file key').map((l) => l.storeName)).toEqual(['folderWatcher']);

      // From now on it opens with the keychain's key alone.
      const later = await withApp(home, async (api) => folders(await api('folderWatcher', 'list')));
      expect(later.result).toEqual([downloads]);
      expect(later.log.some((l) => String(l.msg).startsWith('[wexo-store] re-encrypted'))).toBe(false);
    } finally {
      await keyring.stop();
    }
  });

  /** Removes the app's secret from the keyring, as a user does in a keyring manager. */
  async function clearAppSecret(): Promise<number> {
    const conn = await bus.connect();
    // `SearchItems` answers with two lists, the unlocked items and the locked ones. Just the first
    // is taken, so the collection has to be unlocked when this is called.
    const [unlocked] = await conn.call({
      destination: 'org.freedesktop.secrets',
      path: '/org/freedesktop/secrets',
      interface: 'org.freedesktop.Secret.Service',
      member: 'SearchItems',
      signature: 'a{ss}',
      body: [Object.entries(SAFE_STORAGE_ATTRIBUTES)],
    });
    const items = (unlocked as unknown[]).map(String);
    for (const item of items) {
      // `Delete` returns the path of a prompt the user would have to confirm; `/` means that none
      // is needed and the item is already gone.
      const [prompt] = await conn.call({ destination: 'org.freedesktop.secrets', path: item, interface: 'org.freedesktop.Secret.Item', member: 'Delete', signature: '', body: [] });
      expect(prompt).toBe('/');
    }
    // The caller expects exactly 1: with 0 nothing would have been cleared, and the rest of its
    // test would prove nothing.
    return items.length;
  }

  it('with its secret cleared from the keyring, sets the old key and folders aside, starts anew and tells the user once', { timeout: 240_000 }, async () => {
    const keyring = await startKeyring(bus, { password: 'test-password' });
    try {
      const home = tempConfigHome();
      const downloads = join(home, 'Downloads');
      mkdirSync(downloads);
      const userData = join(home, 'Wexo');
      const stores = join(userData, 'wexo-stores');
      const first = await withApp(home, async (api) => {
        expect(await api('folderWatcher', 'add', { path: downloads })).toEqual({ ok: true, data: { ok: true } });
        return folders(await api('folderWatcher', 'list'));
      });
      expect(first.result).toEqual([downloads]);
      // Key and store are both read before the secret is cleared, since the next start moves them
      // aside; the copies are later compared with these.
      const sealedKey = readFileSync(join(userData, 'file-encryption-key.enc'), 'utf8');
      const sealedStore = readFileSync(join(stores, 'folderWatcher.json'));

      expect(await clearAppSecret()).toBe(1);
      const cleared = await withApp(home, async (api, page) => {
        // The raw answer is kept, so that the check below can tell a successful empty list from a
        // refusal, which `folders` would blur.
        const listed = await api('folderWatcher', 'list');
        await page.getByText(WATCHED_RESET_TOAST, { exact: false }).waitFor();
        mkdirSync(SHOTS, { recursive: true });
        await page.screenshot({ path: join(SHOTS, 'watch-folders-reset-notice.png'), animations: 'disabled' });
        // The new key serves at once: a folder added now is kept.
        expect(await api('folderWatcher', 'add', { path: downloads })).toEqual({ ok: true, data: { ok: true } });
        return listed;
      });
      expect(cleared.result).toEqual({ ok: true, data: { ok: true, folders: [] } });
      expect(warned(cleared.log)).toEqual([]);
      // Both kept beside their old names, and named in the log.
      const keyAside = cleared.log.find((l) => String(l.msg).startsWith('[safe-storage] set aside an unreadable file-encryption-key.enc'));
      // When the log line is missing, the path becomes the text "undefined" and the read throws,
      // so a key that was not set aside fails the test here.
      expect(readFileSync(String(keyAside?.backupPath), 'utf8')).toBe(sealedKey);
      const storeAside = cleared.log.find((l) => l.msg === '[wexo-store] backed up unreadable encrypted store file');
      expect(storeAside?.storeName).toBe('folderWatcher');
      expect(readFileSync(String(storeAside?.backupPath)).equals(sealedStore)).toBe(true);

      // Told once: the next start lists the folder added since, with no notice.
      const after = await withApp(home, async (api, page) => {
        const listed = folders(await api('folderWatcher', 'list'));
        // One of the two screens must be drawn before the notice is counted; on a page still
        // blank, a count of 0 would say nothing.
        await page.getByTestId('setup-gate').or(page.getByTestId('library-screen')).waitFor();
        expect(await page.getByText(WATCHED_RESET_TOAST, { exact: false }).count()).toBe(0);
        return listed;
      });
      expect(after.result).toEqual([downloads]);
      expect(warned(after.log)).toEqual([]);
      // Still one copy after two starts: the second one could read the new key and had no cause to
      // set it aside.
      expect(readdirSync(userData).filter((n) => n.startsWith('file-encryption-key.enc.unreadable-'))).toHaveLength(1);
    } finally {
      await keyring.stop();
    }
  });

  it('with the collection locked, says the folders are unavailable this run instead of listing none, and leaves them as they are', { timeout: 300_000 }, async () => {
    mkdirSync(SHOTS, { recursive: true });
    const keyring = await startKeyring(bus, { password: 'test-password' });
    const home = tempConfigHome();
    const downloads = join(home, 'Downloads');
    mkdirSync(downloads);
    const storeFile = join(home, 'Wexo', 'wexo-stores', 'folderWatcher.json');
    await withApp(home, async (api) => {
      expect(await api('folderWatcher', 'add', { path: downloads })).toEqual({ ok: true, data: { ok: true } });
    });
    const sealedStore = readFileSync(storeFile);
    await keyring.stop();

    // The same home but no password, so the daemon runs while its collection stays locked. That
    // differs from the earlier case, where no daemon was there at all.
    const locked = await startKeyring(bus, { home: keyring.home });
    try {
      const run = await withApp(home, async (api, page) => {
        // The outer `ok` says that the call itself went through, the inner one that the store
        // refused. Adding is refused as well, because a new list written now would replace folders
        // that are merely out of reach.
        expect(await api('folderWatcher', 'list')).toEqual({ ok: true, data: { ok: false, error: 'store_key_unavailable' } });
        expect(await api('folderWatcher', 'add', { path: downloads })).toEqual({ ok: true, data: { ok: false, error: 'store_key_unavailable' } });
        // The home is new and still opens on the setup, while the button for the watched folders
        // is on the library screen.
        await completeSetupAndOpenLibrary(page);
        // English comes first because the app already shows it; the other two are switched to
        // inside the loop, and English is set again after it.
        for (const [locale, title, text] of [
          ['en', 'Watch folders', "Your watched folders can't be opened this time: the keyring that protects them is locked or not running."],
          ['ar', 'المجلدات المراقَبة', 'لا يمكن فتح مجلداتك المراقَبة هذه المرة'],
          ['de', 'Überwachte Ordner', 'Ihre überwachten Ordner lassen sich diesmal nicht öffnen'],
        ] as const) {
          if (locale !== 'en') await setUiLocale(page, locale, 'library-screen');
          // The button's label is read from the app's own locale file, so a changed wording does
          // not break the search. The path is relative, so the tests must be started from the
          // project's root.
          const opener = page.getByTestId('library-screen').getByRole('button', { name: JSON.parse(readFileSync(`src/i18n/locales/${locale}/screens.json`, 'utf8')).library.watchFolders });
          await opener.focus();
          await page.keyboard.press('Enter');
          const dialog = page.getByRole('dialog', { name: title });
          const alert = dialog.getByRole('alert');
          await alert.waitFor();
          expect(await alert.textContent()).toContain(text);
          // The pattern names the button in all three languages, so one check serves each round:
          // while the store is locked, the dialog must not offer to add a folder.
          expect(await dialog.getByRole('button', { name: /^(Add folder|إضافة مجلد|Ordner hinzufügen)$/ }).count()).toBe(0);
          await page.screenshot({ path: join(SHOTS, `watch-folders-locked-${locale}.png`), animations: 'disabled' });
          await page.keyboard.press('Escape');
          // The dialog has to be gone before the next round switches the language and looks for
          // the button on the screen behind it.
          await dialog.waitFor({ state: 'detached' });
        }
        await setUiLocale(page, 'en', 'library-screen');
      });
      expect(readFileSync(storeFile).equals(sealedStore)).toBe(true);
      // A copy set aside would keep the store's name as its beginning, so this list of exactly one
      // name shows that none was made.
      expect(readdirSync(join(home, 'Wexo', 'wexo-stores')).filter((n) => n.startsWith('folderWatcher'))).toEqual(['folderWatcher.json']);
      expect(run.log.some((l) => String(l.msg).startsWith('[safe-storage] set aside'))).toBe(false);
    } finally {
      await locked.stop();
    }

    // Unlocked again, the folders are there.
    const back = await startKeyring(bus, { home: keyring.home, password: 'test-password' });
    try {
      // Seeing the folder again proves that the locked run lost nothing, neither the sealed list
      // nor the key that opens it.
      expect((await withApp(home, async (api) => folders(await api('folderWatcher', 'list')))).result).toEqual([downloads]);
    } finally {
      await back.stop();
    }
  });
});
