/*
 * Exercises the stores against real files in a fresh temporary folder per test, looking at file
 * bytes, names, modes and logged warnings as well as returned values. An application run is
 * imitated by startRun, which wipes the key state and chooses a key again; opening a store
 * afterwards reads whatever the previous run left on disk. Key state, keychain, configuration and
 * reset notices live in the modules and outlast a test, so the hooks restore the first three. The
 * thread through the encrypted cases is the difference between content that is damaged and content
 * whose key is merely out of reach.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MockInstance } from 'vitest';
import { z } from 'zod';
import { SealedTextUnreadableError, setKeychainBackend, type KeychainBackend } from '../../platform';
import { mainLog } from '../../lib/mainLog';
import {
  clearFallbackKey,
  configureFileEncryption,
  createWexoStore,
  getFileEncryptionKey,
  initSafeStorageAsync,
  whenFileEncryptionInitialized,
  deliverLaterStoreResets,
  listStoreResetNotices,
  makeStore,
  takeStoreResetNotices,
  type WexoStore,
} from './wexoStore';
import { mountSmallFs, type SmallFs } from '../../../tests/helpers/smallFs';
import { FALLBACK_KEY_SALT_FILE, FILE_ENCRYPTION_KEY_FILE, isInsecureFallbackAllowed } from './wexoStoreEncryption';
import { openSettingsStore, readSettingsFromStore } from './wexoStoreSettings';
import { SETTINGS_DEFAULTS } from '../../../src/shared/settingsSchema';

/** Seals with its own AES-GCM key, like an OS keychain bound to one login. */
function fakeKeychain() {
  // Replaceable, so that forgetSecret can make text sealed earlier fail its GCM tag check, which
  // decryptString then reports as SealedTextUnreadableError.
  let master = randomBytes(32);
  // The first two fields are switches: `available` stops sealing and unsealing alike, while
  // `failDecrypt` stops unsealing only. The other two count calls that got past the switches, so a
  // test can tell a reused key from a newly sealed one.
  const state = { available: true, failDecrypt: false, sealed: 0, unsealed: 0 };
  const backend: KeychainBackend = {
    isEncryptionAvailable: () => state.available,
    encryptString(text) {
      if (!state.available) throw new Error('locked');
      state.sealed++;
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', master, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      // The layout is 12 bytes of IV, 16 bytes of tag, then the ciphertext, and decryptString cuts
      // at the same offsets, 12 and 28. A 10-byte text therefore seals to 38 bytes.
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decryptString(buf) {
      // A plain Error means the keychain would not answer, which may pass. It has to stay distinct
      // from SealedTextUnreadableError: after this one the stores are left alone, after the other
      // the key file is set aside and replaced.
      if (!state.available || state.failDecrypt) throw new Error('keychain refused');
      state.unsealed++;
      try {
        const d = createDecipheriv('aes-256-gcm', master, buf.subarray(0, 12));
        d.setAuthTag(buf.subarray(12, 28));
        return Buffer.concat([d.update(buf.subarray(28)), d.final()]).toString('utf8');
      } catch {
        throw new SealedTextUnreadableError('does not open with this keychain');
      }
    },
  };
  /** The secret cleared from the keyring: a new one seals from now on. */
  const forgetSecret = () => (master = randomBytes(32));
  return { backend, state, forgetSecret };
}

let root: string;
let userData: string;
let storesDir: string;
let warn: MockInstance<(msg: string, extra?: Record<string, unknown>) => void>;

/**
 * Only the message of a warning is kept; tests that care about the second argument read
 * warn.mock.calls themselves.
 */
function warnings(): string[] {
  return warn.mock.calls.map((c) => String(c[0]));
}

/** One application run: fresh key state, the given keychain and switch. */
async function startRun(keychain: KeychainBackend | null, allowInsecureFallback = false, dir = userData) {
  // The order matters: the last run's key goes first, then the keychain and configuration are put
  // in place, because initSafeStorageAsync chooses the key from them.
  clearFallbackKey();
  setKeychainBackend(keychain);
  // Host and user names are fixed because the fallback key is derived from the machine and user;
  // with steady names and the same salt file, a second run arrives at the same key.
  configureFileEncryption({ userDataDir: dir, allowInsecureFallback, hostName: () => 'host', userName: () => 'user' });
  await initSafeStorageAsync();
}

/**
 * Opens the store anew on each call, so a `get` on the result shows what can be read back from
 * disk and not what an earlier instance held in memory.
 */
function watcherStore(): WexoStore<{ folders: { path: string }[] }> {
  return makeStore({ name: 'folderWatcher', defaults: { folders: [] }, sensitive: true, cwd: storesDir });
}

const storeFile = () => join(storesDir, 'folderWatcher.json');
/**
 * The mask drops the file type bits of the mode: 0o100600 for a regular file becomes 0o600.
 */
const modeOf = (p: string) => fs.statSync(p).mode & 0o777;

// The stores folder is only named here, not created. Tests that plant files make it first, and the
// refused fallback test relies on its absence.
beforeEach(() => {
  root = fs.mkdtempSync(join(tmpdir(), 'wexo-store-'));
  userData = join(root, 'userData');
  storesDir = join(userData, 'wexo-stores');
  warn = vi.spyOn(mainLog, 'warn').mockImplementation(() => {});
});

// Wipes the key and withdraws the keychain and configuration before the folder goes, so the next
// test does not start with a key or paths from this one.
afterEach(() => {
  clearFallbackKey();
  setKeychainBackend(null);
  configureFileEncryption({});
  warn.mockRestore();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('plain stores', () => {
  it('reads defaults, writes JSON atomically and reports changes once per change', () => {
    const store = createWexoStore<{ a: number; b?: string }>({ name: 'prefs', defaults: { a: 1 }, cwd: storesDir });
    const seen: unknown[] = [];
    store.onDidChange('a', (v) => seen.push(v));
    expect(store.get('a')).toBe(1);
    store.set('a', 2);
    // Setting the value it already has must not notify: `seen` ends as 2, 3 and not 2, 2, 3.
    store.set('a', 2);
    store.set('b', 'x');
    // Assigning the whole record replaces it instead of merging, so `b` disappears from the file,
    // and the listener on `a` still hears of the change from 2 to 3.
    store.store = { a: 3 };
    expect(seen).toEqual([2, 3]);
    expect(JSON.parse(fs.readFileSync(join(storesDir, 'prefs.json'), 'utf8'))).toEqual({ a: 3 });
    // A lone prefs.json shows that the writes left no temporary file behind.
    expect(fs.readdirSync(storesDir)).toEqual(['prefs.json']);
    const again = createWexoStore<{ a: number }>({ name: 'prefs', defaults: { a: 1 }, cwd: storesDir });
    expect(again.store).toEqual({ a: 3 });
  });

  it('moves a file that is not JSON aside and opens with the defaults', () => {
    fs.mkdirSync(storesDir, { recursive: true });
    fs.writeFileSync(join(storesDir, 'settings.json'), '{not json');
    // Taken before the open so that the millisecond stamp in the backup's name can be compared
    // with it.
    const before = Date.now();
    const store = openSettingsStore({ cwd: storesDir });
    expect(store.store).toEqual(SETTINGS_DEFAULTS);
    const baks = fs.readdirSync(storesDir).filter((f) => f.startsWith('settings.json.corrupt-'));
    expect(baks).toHaveLength(1);
    const ms = Number(/^settings\.json\.corrupt-(\d+)\.bak$/.exec(baks[0])?.[1]);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(fs.readFileSync(join(storesDir, baks[0]), 'utf8')).toBe('{not json');
    // Falling back to defaults does not write them: the damaged file has moved away and no new one
    // exists until something is saved.
    expect(fs.existsSync(join(storesDir, 'settings.json'))).toBe(false);
    expect(warnings()).toEqual([
      '[wexo-store] backed up unreadable plain store file',
      '[wexo-store] reset unreadable plain store to defaults',
    ]);
  });

  it('removes temporary files of killed writes: a store at its open its own only, the start (settings) every store\'s', () => {
    fs.mkdirSync(storesDir, { recursive: true });
    const plant = () => {
      fs.writeFileSync(join(storesDir, 'settings.json.4242.m1abc.tmp'), '{"partial');
      fs.writeFileSync(join(storesDir, 'settings.json.4243.m1abd.tmp'), '');
      fs.writeFileSync(join(storesDir, 'other.json.4242.m1abc.tmp'), '{}');
      fs.writeFileSync(join(storesDir, 'folderWatcher.json.77.zz9.tmp'), '{}');
    };
    plant();
    // This open may remove only the leftover of `other`; the files of the two other stores could
    // belong to writes that are not its concern.
    createWexoStore({ name: 'other', cwd: storesDir });
    expect(fs.readdirSync(storesDir).sort()).toEqual(['folderWatcher.json.77.zz9.tmp', 'settings.json.4242.m1abc.tmp', 'settings.json.4243.m1abd.tmp']);
    plant();
    // Ends in .tmp but lacks the store file name and the two middle parts of a store's temporary
    // file, so the sweep has to pass it over.
    fs.writeFileSync(join(storesDir, 'notes.tmp'), 'not a store write');
    openSettingsStore({ cwd: storesDir });
    expect(fs.readdirSync(storesDir).sort()).toEqual(['notes.tmp']);
  });

  it('holds values to the store schema', () => {
    const bounds = z.strictObject({ x: z.number(), y: z.number(), width: z.number(), height: z.number() });
    const store = createWexoStore<{ windowBounds: z.infer<typeof bounds> }>({ name: 'window-bounds', schema: { windowBounds: bounds }, cwd: storesDir });
    // The value lacks y, width and height, so it is refused at `set` with an error code that
    // callers can test for.
    expect(() => store.set('windowBounds', { x: 1 } as never)).toThrow(expect.objectContaining({ code: 'store_invalid_value' }));
    fs.mkdirSync(storesDir, { recursive: true });
    fs.writeFileSync(join(storesDir, 'window-bounds.json'), JSON.stringify({ windowBounds: { x: 'left' } }));
    const reread = createWexoStore<{ windowBounds?: z.infer<typeof bounds> }>({ name: 'window-bounds', schema: { windowBounds: bounds }, cwd: storesDir });
    // A bad value already on disk is treated more gently than one being set: it reads as missing,
    // here undefined because the store has no defaults, and the open does not throw.
    expect(reread.get('windowBounds')).toBeUndefined();
  });
});

describe('settings reads', () => {
  it('puts an invalid field back to its default with one warning and writes the repair', () => {
    fs.mkdirSync(storesDir, { recursive: true });
    // Three cases in one file: `theme` has a value the schema refuses, `density` is valid and must
    // survive, and `oldKey` is unknown to the schema and must be dropped without an issue of its
    // own.
    fs.writeFileSync(join(storesDir, 'settings.json'), JSON.stringify({ theme: 'sepia', density: 'compact', oldKey: 1 }));
    const store = openSettingsStore({ cwd: storesDir });
    const settings = readSettingsFromStore(store);
    expect(settings).toEqual({ ...SETTINGS_DEFAULTS, density: 'compact' });
    expect(warnings()).toEqual(['[settings] full-parse failed — applying per-field defaults']);
    expect(warn.mock.calls[0][1]).toEqual({ issues: [{ path: 'theme', message: expect.any(String) }] });
    const onDisk = JSON.parse(fs.readFileSync(join(storesDir, 'settings.json'), 'utf8'));
    expect(onDisk).not.toHaveProperty('oldKey');
    expect(onDisk.theme).toBe('system');
    // The second read finds the repaired values, so the count of warnings stays at one. Without
    // the write-back the same warning would return on each read.
    readSettingsFromStore(store);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('encrypted stores with a keychain', () => {
  it('writes the IV, a colon and AES-256-CBC ciphertext under a PBKDF2-SHA-512 key of the file key', async () => {
    const { backend } = fakeKeychain();
    await startRun(backend);
    const store = watcherStore();
    store.set('folders', [{ path: '/w' }]);
    const first = fs.readFileSync(storeFile());
    // Byte 16 is the colon, directly after the 16 bytes of IV; the ciphertext starts at byte 17.
    expect(first[16]).toBe(0x3a);
    const password = getFileEncryptionKey();
    expect(password).toHaveLength(44);
    // The IV also serves as the PBKDF2 salt, so the AES key can be worked out only with the file's
    // own first 16 bytes. Changing the salt, the 10,000 rounds or the digest would make existing
    // files unreadable.
    const key = pbkdf2Sync(password, first.subarray(0, 16), 10_000, 32, 'sha512');
    const d = createDecipheriv('aes-256-cbc', key, first.subarray(0, 16));
    const text = Buffer.concat([d.update(first.subarray(17)), d.final()]).toString('utf8');
    expect(JSON.parse(text)).toEqual({ folders: [{ path: '/w' }] });
    store.set('folders', [{ path: '/w' }, { path: '/v' }]);
    // A save draws a new IV, and as that is the salt too, the derived key changes with it.
    expect(fs.readFileSync(storeFile()).subarray(0, 16).equals(first.subarray(0, 16))).toBe(false);
    expect(modeOf(join(userData, FILE_ENCRYPTION_KEY_FILE))).toBe(0o600);
    expect(modeOf(storeFile())).toBe(0o600);
  });

  it('seals the file key once and unseals it in the next run, keeping the content', async () => {
    const { backend, state } = fakeKeychain();
    await startRun(backend);
    watcherStore().set('folders', [{ path: '/a' }]);
    const keyText = fs.readFileSync(join(userData, FILE_ENCRYPTION_KEY_FILE), 'utf8');
    expect(Buffer.from(keyText, 'base64').length).toBeGreaterThan(32);
    await startRun(backend);
    expect(watcherStore().get('folders')).toEqual([{ path: '/a' }]);
    // One seal over two runs: the second start unsealed the existing key file. A second seal would
    // mean a new key, and the store written under the first would no longer open.
    expect(state.sealed).toBe(1);
    expect(fs.readFileSync(join(userData, FILE_ENCRYPTION_KEY_FILE), 'utf8')).toBe(keyText);
    expect(warnings()).toEqual([]);
  });

  it('opens before start-up finished only when the key unseals at once', async () => {
    const { backend } = fakeKeychain();
    clearFallbackKey();
    configureFileEncryption({ userDataDir: userData });
    expect(() => watcherStore()).toThrow(expect.objectContaining({ code: 'store_encryption_not_initialized' }));
    await startRun(backend);
    watcherStore().set('folders', [{ path: '/early' }]);
    // Forgets the key in memory but leaves the key file and the keychain in place, so the next
    // open can unseal the key on the spot without another initSafeStorageAsync.
    clearFallbackKey();
    expect(watcherStore().get('folders')).toEqual([{ path: '/early' }]);
  });

  it('backs up and resets a damaged file when the key itself is sound', async () => {
    const { backend } = fakeKeychain();
    await startRun(backend);
    watcherStore().set('folders', [{ path: '/a' }]);
    const bytes = fs.readFileSync(storeFile());
    // Overwrites only the colon at byte 16. Key and ciphertext are intact, so the failure is
    // plainly the file's, and a reset with a backup is right.
    bytes[16] = 0x3b;
    fs.writeFileSync(storeFile(), bytes);
    expect(watcherStore().get('folders')).toEqual([]);
    const bak = fs.readdirSync(storesDir).find((f) => f.startsWith('folderWatcher.json.corrupt-'));
    expect(bak && fs.readFileSync(join(storesDir, bak)).equals(bytes)).toBe(true);
    expect(warnings()).toEqual(expect.arrayContaining([
      '[wexo-store] backed up unreadable encrypted store file',
      '[wexo-store] reset unreadable encrypted store to defaults',
    ]));
  });

  it('starts over after the key file was deleted, keeping a copy of the old store', async () => {
    const { backend } = fakeKeychain();
    await startRun(backend);
    watcherStore().set('folders', [{ path: '/a' }]);
    // Deleting the key file differs from failing to unseal it: nothing remains that could open the
    // old store later, so this start takes a new key and the store is reset.
    fs.rmSync(join(userData, FILE_ENCRYPTION_KEY_FILE));
    await startRun(backend);
    expect(watcherStore().get('folders')).toEqual([]);
    expect(fs.readdirSync(storesDir).some((f) => f.startsWith('folderWatcher.json.corrupt-'))).toBe(true);
  });
});

describe('the fallback key and its switch', () => {
  it('is refused without a keychain when switched off, and nothing weak is written', async () => {
    await startRun(null, false);
    expect(() => watcherStore()).toThrow(expect.objectContaining({ code: 'store_encryption_unavailable' }));
    expect(() => getFileEncryptionKey()).toThrow(expect.objectContaining({ code: 'store_encryption_unavailable' }));
    // Refusal has to come before any disk work: neither a salt nor the stores folder may appear.
    expect(fs.existsSync(join(userData, FALLBACK_KEY_SALT_FILE))).toBe(false);
    expect(fs.existsSync(storesDir)).toBe(false);
  });

  // Of these values only 0 and off, with surrounding spaces ignored, switch the fallback off;
  // unset and empty both leave it on.
  it.each([
    [undefined, true],
    ['', true],
    ['1', true],
    ['0', false],
    [' off ', false],
  ])('WEXO_ALLOW_INSECURE_SAFE_STORAGE=%j: the fallback serves without a keychain: %s', (value, allowed) => {
    const saved = process.env.WEXO_ALLOW_INSECURE_SAFE_STORAGE;
    try {
      if (value === undefined) delete process.env.WEXO_ALLOW_INSECURE_SAFE_STORAGE;
      else process.env.WEXO_ALLOW_INSECURE_SAFE_STORAGE = value;
      // allowInsecureFallback is left out on purpose here, so the environment variable decides.
      configureFileEncryption({ userDataDir: userData });
      expect(isInsecureFallbackAllowed()).toBe(allowed);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset has to be deleted again.
      if (saved === undefined) delete process.env.WEXO_ALLOW_INSECURE_SAFE_STORAGE;
      else process.env.WEXO_ALLOW_INSECURE_SAFE_STORAGE = saved;
    }
  });

  it('moves a store written under the fallback key to the sealed key when a keychain appears', async () => {
    await startRun(null, true);
    watcherStore().set('folders', [{ path: '/kept' }]);
    expect(modeOf(join(userData, FALLBACK_KEY_SALT_FILE))).toBe(0o600);
    expect(fs.readFileSync(join(userData, FALLBACK_KEY_SALT_FILE), 'utf8')).toMatch(/^[0-9a-f]{64}$/);

    const { backend } = fakeKeychain();
    // The fallback is switched off for this run, yet the store written under it must still be read
    // once and moved to the sealed key. The switch does not strand existing content.
    await startRun(backend, false);
    expect(watcherStore().get('folders')).toEqual([{ path: '/kept' }]);
    expect(warnings()).toEqual([
      '[safe-storage] no keychain: encrypted stores use a key derived from this machine and user',
      '[wexo-store] re-encrypted store after reading with PBKDF2 fallback file key',
    ]);
    expect(modeOf(join(userData, FILE_ENCRYPTION_KEY_FILE))).toBe(0o600);

    warn.mockClear();
    // A third run without warnings shows that the re-encrypted file reached the disk; otherwise
    // the store would be moved again at each start.
    await startRun(backend, false);
    expect(watcherStore().get('folders')).toEqual([{ path: '/kept' }]);
    expect(warnings()).toEqual([]);
  });

  it('asks for start-up first when no key can be unsealed at once', () => {
    clearFallbackKey();
    configureFileEncryption({ userDataDir: userData, allowInsecureFallback: true });
    // Permission to use the fallback is not enough before start-up: the key is still unchosen, and
    // the error names the call that must come first.
    expect(() => getFileEncryptionKey()).toThrow('[safe-storage] getFileEncryptionKey() called before initSafeStorageAsync()');
    expect(() => watcherStore()).toThrow(/folderWatcher.*initSafeStorageAsync\(\) first/);
  });

  it('wiped while the key is being chosen (a quit), holds no key and tells no waiter; the next choice does', async () => {
    clearFallbackKey();
    setKeychainBackend(null);
    configureFileEncryption({ userDataDir: userData, allowInsecureFallback: true, hostName: () => 'host', userName: () => 'user' });
    let told = 0;
    void whenFileEncryptionInitialized().then(() => (told += 1));
    // Deliberately not awaited, so that the wipe on the next line lands while the choice is still
    // pending.
    const choosing = initSafeStorageAsync();
    clearFallbackKey();
    await choosing;
    // Gives pending promise callbacks a turn, so a count of zero means the waiter was not told,
    // and not that it had yet to run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(told).toBe(0);
    expect(() => getFileEncryptionKey()).toThrow('called before initSafeStorageAsync()');

    await initSafeStorageAsync();
    await new Promise((resolve) => setImmediate(resolve));
    expect(told).toBe(1);
    expect(getFileEncryptionKey()).toMatch(/^[A-Za-z0-9+/]+=*$/);
  });

  it('keeps this run\'s key after the cached fallback key is wiped a day later', async () => {
    // Installed before startRun so that the timer which wipes the cached key is a fake one. Only
    // the timeout functions are replaced; the rest of the asynchronous work runs as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await startRun(null, true);
      const password = getFileEncryptionKey();
      // One millisecond past 24 hours (86,400,000 ms), just enough for the wipe to come due.
      vi.advanceTimersByTime(86_400_001);
      watcherStore().set('folders', [{ path: '/late' }]);
      expect(getFileEncryptionKey()).toBe(password);
      expect(watcherStore().get('folders')).toEqual([{ path: '/late' }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('replaces a salt that is not 32 bytes and reads the new one back in later runs', async () => {
    fs.mkdirSync(userData, { recursive: true });
    // 31 pairs of hex digits make 31 bytes, one short of the 32 required.
    fs.writeFileSync(join(userData, FALLBACK_KEY_SALT_FILE), 'ab'.repeat(31));
    await startRun(null, true);
    const salt = fs.readFileSync(join(userData, FALLBACK_KEY_SALT_FILE), 'utf8');
    expect(salt).toMatch(/^[0-9a-f]{64}$/);
    watcherStore().set('folders', [{ path: '/s' }]);
    await startRun(null, true);
    // The salt must stay the same from run to run, since a new one would give a new derived key
    // and leave the store unreadable.
    expect(fs.readFileSync(join(userData, FALLBACK_KEY_SALT_FILE), 'utf8')).toBe(salt);
    expect(watcherStore().get('folders')).toEqual([{ path: '/s' }]);
  });
});

describe('a key out of reach never costs the stored content', () => {
  // Hands back the keychain, so a test can break and later restore the very one that sealed the
  // key, and the file's bytes to compare against.
  async function sealedStoreOnDisk() {
    const kc = fakeKeychain();
    await startRun(kc.backend);
    watcherStore().set('folders', [{ path: '/precious' }]);
    return { kc, bytes: fs.readFileSync(storeFile()) };
  }

  // The folder listing matters as much as the bytes: a backup next to the store would mean the
  // reset had already begun.
  function expectUntouched(bytes: Buffer) {
    expect(fs.readFileSync(storeFile()).equals(bytes)).toBe(true);
    expect(fs.readdirSync(storesDir)).toEqual(['folderWatcher.json']);
  }

  it.each([
    ['the keychain is gone', false],
    ['the keychain is gone, fallback allowed', true],
  ])('%s: the store is unavailable and its file left as it is', async (_name, allow) => {
    const { kc, bytes } = await sealedStoreOnDisk();
    kc.state.available = false;
    await startRun(kc.backend, allow);
    // Holds with the fallback allowed as well: its derived key cannot open this file, and that
    // must count as a key out of reach and not as damage.
    expect(() => watcherStore()).toThrow(expect.objectContaining({ code: 'store_key_unavailable' }));
    expectUntouched(bytes);
    kc.state.available = true;
    await startRun(kc.backend);
    expect(watcherStore().get('folders')).toEqual([{ path: '/precious' }]);
  });

  it('the key file does not unseal: warned, file untouched, readable once the keychain recovers', async () => {
    const { kc, bytes } = await sealedStoreOnDisk();
    // Sealing still works and only unsealing is refused, as with a keychain that is there but will
    // not hand out the secret for now.
    kc.state.failDecrypt = true;
    await startRun(kc.backend, true);
    expect(warnings()).toContain(
      '[safe-storage] could not decrypt file-encryption-key.enc — using PBKDF2 file key for this session',
    );
    expect(() => watcherStore()).toThrow(expect.objectContaining({ code: 'store_key_unavailable' }));
    expectUntouched(bytes);
    kc.state.failDecrypt = false;
    await startRun(kc.backend);
    expect(watcherStore().get('folders')).toEqual([{ path: '/precious' }]);
  });

  it('the keychain lost the secret that sealed the key file: both set aside and kept, a new key, the store reset and told once', async () => {
    const { kc, bytes } = await sealedStoreOnDisk();
    const sealedKey = fs.readFileSync(join(userData, FILE_ENCRYPTION_KEY_FILE), 'utf8');
    // From here the keychain answers but can no longer open the old key file. Waiting would not
    // help, so a new key is taken, and the old key file and store are kept under other names.
    kc.forgetSecret();
    await startRun(kc.backend, true);
    expect(watcherStore().get('folders')).toEqual([]);
    const keyAside = fs.readdirSync(userData).filter((n) => n.startsWith(`${FILE_ENCRYPTION_KEY_FILE}.unreadable-`));
    expect(keyAside.map((n) => fs.readFileSync(join(userData, n), 'utf8'))).toEqual([sealedKey]);
    const storeAside = fs.readdirSync(storesDir).filter((n) => n.startsWith('folderWatcher.json.corrupt-'));
    expect(storeAside.map((n) => fs.readFileSync(join(storesDir, n)).equals(bytes))).toEqual([true]);
    expect(warn.mock.calls.find((c) => String(c[0]).startsWith('[safe-storage] set aside'))?.[1]).toMatchObject({ backupPath: join(userData, keyAside[0]!) });
    // Notices pile up across tests in this module, so only the latest is compared.
    expect(listStoreResetNotices().at(-1)).toEqual({ storeName: 'folderWatcher', kind: 'reset' });
    expect(warnings()).not.toContain('[safe-storage] could not decrypt file-encryption-key.enc — using PBKDF2 file key for this session');

    watcherStore().set('folders', [{ path: '/again' }]);
    warn.mockClear();
    await startRun(kc.backend);
    expect(watcherStore().get('folders')).toEqual([{ path: '/again' }]);
    expect(warnings()).toEqual([]);
  });

  it('the key file cannot be written: existing stores untouched, no new store under a lost key', async () => {
    const { bytes } = await sealedStoreOnDisk();
    // A plain file in place of the user data folder: nothing can be created beneath it, so a new
    // key could not be kept for the next run.
    const notADir = join(root, 'plain-file');
    fs.writeFileSync(notADir, 'x');
    await startRun(fakeKeychain().backend, false, notADir);
    expect(() => watcherStore()).toThrow(expect.objectContaining({ code: 'store_key_unavailable' }));
    expectUntouched(bytes);
    // An empty new store is refused too. Anything saved in it would be encrypted under a key that
    // is gone after this run.
    expect(() =>
      makeStore({ name: 'fresh', defaults: {}, sensitive: true, cwd: storesDir }),
    ).toThrow(expect.objectContaining({ code: 'store_key_unavailable' }));
    expect(fs.existsSync(join(storesDir, 'fresh.json'))).toBe(false);
  });
});

describe('reset notices', () => {
  it('a reset after the page took the start\'s notices is handed over as it happens; one that finds no page waits for the next', () => {
    const delivered: unknown[] = [];
    let pageOpen = true;
    // The return value tells the store whether the notice arrived: true removes it from the
    // waiting list, false keeps it for the next takeStoreResetNotices.
    deliverLaterStoreResets((notice) => {
      if (pageOpen) delivered.push(notice);
      return pageOpen;
    });
    try {
      // Empties what earlier tests left and marks the start's notices as taken; from then on
      // resets go to the callback.
      takeStoreResetNotices();
      fs.mkdirSync(storesDir, { recursive: true });
      fs.writeFileSync(join(storesDir, 'one.json'), '{not json');
      fs.writeFileSync(join(storesDir, 'two.json'), '{not json');
      createWexoStore({ name: 'one', cwd: storesDir });
      expect(delivered).toEqual([{ storeName: 'one', kind: 'reset' }]);
      expect(takeStoreResetNotices()).toEqual([]);
      pageOpen = false;
      createWexoStore({ name: 'two', cwd: storesDir });
      expect(takeStoreResetNotices()).toEqual([{ storeName: 'two', kind: 'reset' }]);
    } finally {
      // Removes the callback, so that resets in later tests do not reach this test's closure.
      deliverLaterStoreResets(null);
    }
  });
});

describe('an unreadable store on a disk that cannot take a copy', () => {
  let small: SmallFs | null = null;
  afterEach(() => {
    small?.unmount();
    small = null;
  });
  // Where the small file system cannot be mounted, the test is skipped with the reason given. The
  // throw also narrows the type, as `skip` is declared to return nothing.
  const mount = (skip: (note?: string) => void): SmallFs => {
    const got = mountSmallFs();
    if ('refused' in got) {
      skip(got.refused);
      throw new Error('skipped');
    }
    small = got;
    return got;
  };

  it('on a full disk, moves the file aside by rename and keeps every byte', ({ skip }) => {
    const fsx = mount(skip);
    const damaged = `{"uiLocale": "de", ${'x'.repeat(2000)}`;
    fs.writeFileSync(join(fsx.dir, 'settings.json'), damaged);
    // The disk is filled only after the damaged file is in place. A copy would now need space that
    // is not there, while a rename within the folder needs no room for the content.
    fsx.fill();
    const store = openSettingsStore({ cwd: fsx.dir });
    expect(store.store).toEqual(SETTINGS_DEFAULTS);
    const baks = fs.readdirSync(fsx.dir).filter((f) => /^settings\.json\.corrupt-\d+\.bak$/.test(f));
    expect(baks).toHaveLength(1);
    expect(fs.readFileSync(join(fsx.dir, baks[0]!), 'utf8')).toBe(damaged);
    expect(fs.existsSync(join(fsx.dir, 'settings.json'))).toBe(false);
    expect(warnings()).toContain('[wexo-store] moved unreadable store file aside (no copy could be made)');
    expect(listStoreResetNotices().at(-1)).toEqual({ storeName: 'settings', kind: 'reset' });
  });

  it('on a read-only folder, leaves the file untouched and works from defaults in memory', ({ skip }) => {
    const fsx = mount(skip);
    fs.writeFileSync(join(fsx.dir, 'settings.json'), '{not json');
    fsx.readOnly();
    const store = openSettingsStore({ cwd: fsx.dir });
    expect(store.store).toEqual(SETTINGS_DEFAULTS);
    // The save must neither throw nor touch the disk: the new value lives in memory for this run
    // and the unreadable file keeps its bytes.
    store.set('uiLocale', 'fr');
    expect(store.get('uiLocale')).toBe('fr');
    expect(fs.readdirSync(fsx.dir)).toEqual(['settings.json']);
    expect(fs.readFileSync(join(fsx.dir, 'settings.json'), 'utf8')).toBe('{not json');
    expect(warnings()).toContain('[wexo-store] working from defaults in memory this run; the unreadable file is kept');
    // The kind separates this case from `reset`: the old file is still under its own name, so
    // there is no backup to point to.
    expect(listStoreResetNotices().at(-1)).toEqual({ storeName: 'settings', kind: 'kept_in_place' });
  });
});
