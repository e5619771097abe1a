// Named JSON stores: one file per store under <userData>/wexo-stores, written atomically.
// An unreadable file never stops the application: it is read again with the fallback key,
// or copied aside and reset to defaults. An encrypted file whose key is merely out of reach
// this run is left exactly as it is.
import fs from 'node:fs';
import { join } from 'node:path';
import type { z } from 'zod';
import { writeFileAtomicSync } from '../../platform/atomicWriteSync';
import { errorToJson, mainLog } from '../../lib/mainLog';
import { resolveUserDataPath } from '../../lib/runtime';
import {
  currentFileKeyInfo,
  decryptStoreBytes,
  deriveFallbackKeySync,
  encryptStoreText,
  fileEncryptionUnavailableReason,
  getFileEncryptionKey,
  isFileEncryptionInitialized,
  mayReadWithFallbackKey,
  readStoreFileWithKey,
  tryUnsealFileKeyNow,
} from './wexoStoreEncryption';
import { WexoStoreError } from './wexoStoreErrors';

export { WexoStoreError, type WexoStoreErrorCode } from './wexoStoreErrors';
export {
  clearFallbackKey,
  configureFileEncryption,
  getFileEncryptionKey,
  initSafeStorageAsync,
  whenFileEncryptionInitialized,
  readStoreFileWithKey,
} from './wexoStoreEncryption';

export const WEXO_STORES_DIR = 'wexo-stores';

type StoreRecord = Record<string, unknown>;

/** Per top-level key schemas; a stored value that fails reads as the key's default. */
export type WexoStoreSchema = Readonly<Record<string, z.ZodType>>;

export interface WexoStoreOptions<T extends StoreRecord = StoreRecord> {
  /** The file is `<name>.json`. Default `config`. */
  name?: string;
  defaults?: Readonly<Partial<T>>;
  schema?: WexoStoreSchema;
  /** Directory of the file; default `<userData>/wexo-stores`. */
  cwd?: string;
  fileEncryption?: boolean;
}

export interface WexoStore<T extends StoreRecord = StoreRecord> {
  readonly name: string;
  readonly path: string;
  readonly encrypted: boolean;
  /** The stored value, or the default when the key was never written. */
  get<K extends keyof T & string>(key: K): T[K];
  /** Writes the file at once. */
  set<K extends keyof T & string>(key: K, value: T[K]): void;
  /** Several keys in one write of the file: all of them land, or none (an undefined value removes its key). */
  setMany(values: Partial<T>): void;
  has(key: keyof T & string): boolean;
  delete(key: keyof T & string): void;
  /** The whole record (defaults under stored values); assigning replaces it and writes the file. */
  store: T;
  /** Called with the new value whenever a write through this store changes the key. */
  onDidChange<K extends keyof T & string>(key: K, callback: (newValue: T[K], oldValue: T[K]) => void): () => void;
}

class UnreadableStoreFile extends Error {}

function isPlainRecord(value: unknown): value is StoreRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function clone<V>(value: V): V {
  return value === undefined || value === null || typeof value !== 'object' ? value : structuredClone(value);
}

/** Reads the record; a missing file is an empty record, an unparsable one is UnreadableStoreFile. */
function readRecordFile(path: string, password: string | null): { record: StoreRecord; existed: boolean } {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { record: {}, existed: false };
    throw error;
  }
  const text = password === null ? bytes.toString('utf8') : decryptStoreBytes(bytes, password);
  if (text === null) throw new UnreadableStoreFile();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new UnreadableStoreFile();
  }
  if (!isPlainRecord(parsed)) throw new UnreadableStoreFile();
  return { record: parsed, existed: true };
}

class JsonStore<T extends StoreRecord> implements WexoStore<T> {
  readonly encrypted: boolean;
  private record: StoreRecord;
  private readonly listeners = new Map<string, Set<(n: unknown, o: unknown) => void>>();

  constructor(
    readonly name: string,
    readonly path: string,
    private readonly password: string | null,
    private readonly defaults: Readonly<StoreRecord>,
    private readonly schema: WexoStoreSchema | undefined,
    initial: StoreRecord,
    // The unreadable file could not be set aside: it stays as it is and this run never writes it.
    private readonly memoryOnly = false,
  ) {
    this.encrypted = password !== null;
    this.record = initial;
  }

  private valueOf(record: StoreRecord, key: string): unknown {
    if (!Object.hasOwn(record, key)) return clone(this.defaults[key]);
    const value = record[key];
    const check = this.schema?.[key];
    if (check && !check.safeParse(value).success) return clone(this.defaults[key]);
    return clone(value);
  }

  private validate(key: string, value: unknown): void {
    const check = this.schema?.[key];
    if (!check) return;
    const r = check.safeParse(value);
    if (!r.success) {
      throw new WexoStoreError(
        'store_invalid_value',
        `value of "${key}" does not fit the schema of store "${this.name}": ${r.error.issues.map((i) => i.message).join('; ')}`,
        this.name,
      );
    }
  }

  private write(next: StoreRecord): void {
    if (!this.memoryOnly) {
      const text = JSON.stringify(next, null, this.encrypted ? undefined : 2);
      writeFileAtomicSync(this.path, this.password === null ? `${text}\n` : encryptStoreText(text, this.password));
    }
    const previous = this.record;
    this.record = next;
    for (const [key, callbacks] of this.listeners) {
      const before = this.valueOf(previous, key);
      const after = this.valueOf(next, key);
      if (JSON.stringify(before) === JSON.stringify(after)) continue;
      for (const cb of callbacks) {
        try {
          cb(clone(after), before);
        } catch (error) {
          mainLog.warn('[wexo-store] change listener failed', { storeName: this.name, key, error: errorToJson(error) });
        }
      }
    }
  }

  get<K extends keyof T & string>(key: K): T[K] {
    return this.valueOf(this.record, key) as T[K];
  }

  set<K extends keyof T & string>(key: K, value: T[K]): void {
    if (value === undefined) {
      this.delete(key);
      return;
    }
    this.validate(key, value);
    this.write({ ...this.record, [key]: clone(value) });
  }

  setMany(values: Partial<T>): void {
    const next = { ...this.record };
    for (const [key, value] of Object.entries(values)) {
      if (value === undefined) {
        delete next[key];
        continue;
      }
      this.validate(key, value);
      next[key] = clone(value);
    }
    this.write(next);
  }

  has(key: keyof T & string): boolean {
    return Object.hasOwn(this.record, key);
  }

  delete(key: keyof T & string): void {
    if (!Object.hasOwn(this.record, key)) return;
    const next = { ...this.record };
    delete next[key];
    this.write(next);
  }

  get store(): T {
    const out: StoreRecord = {};
    for (const key of new Set([...Object.keys(this.defaults), ...Object.keys(this.record)])) {
      out[key] = this.valueOf(this.record, key);
    }
    return out as T;
  }

  set store(value: T) {
    if (!isPlainRecord(value)) throw new WexoStoreError('store_invalid_value', `store "${this.name}" holds a record`, this.name);
    for (const [key, v] of Object.entries(value)) this.validate(key, v);
    this.write(clone(value));
  }

  onDidChange<K extends keyof T & string>(key: K, callback: (newValue: T[K], oldValue: T[K]) => void): () => void {
    let set = this.listeners.get(key);
    if (!set) {
      set = new Set();
      this.listeners.set(key, set);
    }
    const cb = callback as (n: unknown, o: unknown) => void;
    set.add(cb);
    return () => {
      set.delete(cb);
    };
  }
}

/** A store that opened from its defaults because its file was unreadable; shown to the user once. */
export interface StoreResetNotice {
  storeName: string;
  /** `reset`: the file was set aside; `kept_in_place`: it could not be, so this run keeps it untouched in memory. */
  kind: 'reset' | 'kept_in_place';
}

const resetNotices: StoreResetNotice[] = [];
let deliverLate: ((notice: StoreResetNotice) => boolean) | null = null;

/**
 * Once a page has taken the resets at its start, a store opened later (on first use) tells its
 * reset through `deliver` as it happens; one `deliver` could not hand to a page waits in the list.
 */
export function deliverLaterStoreResets(deliver: ((notice: StoreResetNotice) => boolean) | null): void {
  deliverLate = deliver;
}

function noteReset(notice: StoreResetNotice): void {
  if (deliverLate?.({ ...notice }) === true) return;
  resetNotices.push(notice);
}

/** The resets of this run, oldest first. */
export function listStoreResetNotices(): StoreResetNotice[] {
  return resetNotices.map((n) => ({ ...n }));
}

/** The resets not yet shown, oldest first; each is handed out once per run. */
export function takeStoreResetNotices(): StoreResetNotice[] {
  return resetNotices.splice(0, resetNotices.length);
}

const STORE_TEMP_FILE = /^[^/]+\.json\.\d+\.[0-9a-z]+\.tmp$/;

/**
 * Removes the temporary files of every store's unfinished writes, also of stores this run never
 * opens. Called once at every start, before any store writes.
 */
export function sweepAllStoreTemporaryFiles(cwd: string = join(resolveUserDataPath(), WEXO_STORES_DIR)): number {
  let names: string[];
  try {
    names = fs.readdirSync(cwd);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const entry of names) {
    if (!STORE_TEMP_FILE.test(entry)) continue;
    try {
      fs.rmSync(join(cwd, entry), { force: true });
      removed += 1;
    } catch {
      // the next start tries again
    }
  }
  if (removed > 0) mainLog.info('[wexo-store] removed temporary files of unfinished writes', { removed });
  return removed;
}

/** Removes temporary files of writes that never finished (the process was killed mid-write). */
function sweepTemporaryFiles(cwd: string, fileName: string, storeName: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(cwd);
  } catch {
    return;
  }
  let removed = 0;
  for (const entry of names) {
    if (!entry.startsWith(`${fileName}.`) || !entry.endsWith('.tmp')) continue;
    try {
      fs.rmSync(join(cwd, entry), { force: true });
      removed += 1;
    } catch {
      // the next open tries again
    }
  }
  if (removed > 0) mainLog.info('[wexo-store] removed temporary files of unfinished writes', { storeName, removed });
}

/**
 * Sets an unreadable file aside: a copy then the delete; with no room for a copy, a rename (which
 * needs none). False when neither worked: the file is then left exactly as it is.
 */
function setUnreadableFileAside(name: string, path: string, kind: 'encrypted' | 'plain'): boolean {
  const backupPath = backupPathFor(path);
  try {
    fs.copyFileSync(path, backupPath, fs.constants.COPYFILE_EXCL);
  } catch (copyError) {
    // A copy cut short by a full disk must not stand as the backup.
    try {
      fs.rmSync(backupPath, { force: true });
    } catch {
      // nothing was written there
    }
    try {
      fs.renameSync(path, backupPath);
      mainLog.warn('[wexo-store] moved unreadable store file aside (no copy could be made)', {
        storeName: name,
        backupPath,
        copyError: errorToJson(copyError),
      });
      return true;
    } catch (renameError) {
      mainLog.warn('[wexo-store] unreadable store file left in place: it could be neither copied nor moved', {
        storeName: name,
        copyError: errorToJson(copyError),
        renameError: errorToJson(renameError),
      });
      return false;
    }
  }
  mainLog.warn(`[wexo-store] backed up unreadable ${kind} store file`, { storeName: name, backupPath });
  try {
    fs.rmSync(path, { force: true });
    return true;
  } catch (error) {
    mainLog.warn('[wexo-store] could not remove corrupt store file', { storeName: name, error: errorToJson(error) });
    return false;
  }
}

function backupPathFor(path: string): string {
  return `${path}.corrupt-${Date.now()}.bak`;
}

function keyUnavailable(storeName: string, reason: string): WexoStoreError {
  mainLog.warn('[wexo-store] encrypted store left untouched: its file key is not available this session', {
    storeName,
    reason,
  });
  return new WexoStoreError('store_key_unavailable', `store "${storeName}": ${reason}`, storeName);
}

/** Opens a store, its record already read. */
export function createWexoStore<T extends StoreRecord = StoreRecord>(options: WexoStoreOptions<T> = {}): WexoStore<T> {
  const name = options.name ?? 'config';
  const cwd = options.cwd ?? join(resolveUserDataPath(), WEXO_STORES_DIR);
  const path = join(cwd, `${name}.json`);
  const defaults = (options.defaults ?? {}) as StoreRecord;
  const encrypted = options.fileEncryption === true;

  let password: string | null = null;
  let keyInfo = null as ReturnType<typeof currentFileKeyInfo>;
  if (encrypted) {
    if (!isFileEncryptionInitialized() && !tryUnsealFileKeyNow()) {
      throw new WexoStoreError(
        'store_encryption_not_initialized',
        `store "${name}" uses file encryption, which needs initSafeStorageAsync() first`,
        name,
      );
    }
    keyInfo = currentFileKeyInfo();
    if (!keyInfo) {
      const why = fileEncryptionUnavailableReason() ?? { code: 'store_encryption_unavailable' as const, reason: 'no file key' };
      throw new WexoStoreError(why.code, `store "${name}" cannot be opened: ${why.reason}`, name);
    }
    password = getFileEncryptionKey();
  }
  const open = (pw: string | null, record: StoreRecord, memoryOnly = false) =>
    new JsonStore<T>(name, path, pw, defaults, options.schema, record, memoryOnly);
  sweepTemporaryFiles(cwd, `${name}.json`, name);

  try {
    const { record, existed } = readRecordFile(path, password);
    // A key the next run will not have must not start a new file: its content would be lost.
    if (encrypted && !existed && keyInfo && !keyInfo.persistent) {
      throw keyUnavailable(name, 'this session\'s file key could not be stored, so nothing is written under it');
    }
    return open(password, record);
  } catch (error) {
    if (!(error instanceof UnreadableStoreFile)) throw error;
  }

  if (encrypted && keyInfo) {
    const recovered = recoverWithFallbackKey(name, path, password as string, keyInfo.kind === 'fallback');
    if (recovered) {
      if (keyInfo.persistent) {
        // The write replaces the old file in one rename: a kill leaves one of the two whole.
        const store = open(password, {});
        store.store = recovered.record as T;
        mainLog.warn('[wexo-store] re-encrypted store after reading with PBKDF2 fallback file key', { storeName: name });
        return store;
      }
      // This run's key will not survive it: keep the file under the key it was written with.
      return open(recovered.password, recovered.record);
    }
    if (!keyInfo.resetAllowed || !keyInfo.persistent) {
      throw keyUnavailable(name, 'the file key it was written with cannot be read this session');
    }
  }

  // The log names the store's real kind, so a plain file is never reported as encrypted.
  const kind = encrypted ? 'encrypted' : 'plain';
  if (!setUnreadableFileAside(name, path, kind)) {
    // Never deleted without a copy: this run works from the defaults and leaves the file alone.
    mainLog.warn('[wexo-store] working from defaults in memory this run; the unreadable file is kept', { storeName: name });
    noteReset({ storeName: name, kind: 'kept_in_place' });
    return open(password, {}, true);
  }
  mainLog.warn(`[wexo-store] reset unreadable ${kind} store to defaults`, { storeName: name });
  noteReset({ storeName: name, kind: 'reset' });
  try {
    return open(password, readRecordFile(path, password).record);
  } catch (error) {
    if (error instanceof UnreadableStoreFile) {
      throw new WexoStoreError('store_unreadable', `store "${name}" could be neither read nor removed`, name);
    }
    throw error;
  }
}

function recoverWithFallbackKey(
  name: string,
  path: string,
  currentPassword: string,
  currentIsFallback: boolean,
): { record: StoreRecord; password: string } | null {
  if (currentIsFallback || !mayReadWithFallbackKey() || !fs.existsSync(path)) return null;
  try {
    const password = deriveFallbackKeySync().toString('base64');
    if (password === currentPassword) return null;
    const text = readStoreFileWithKey(path, password);
    if (text === null) return null;
    const record: unknown = JSON.parse(text);
    return isPlainRecord(record) ? { record, password } : null;
  } catch (error) {
    mainLog.warn('[wexo-store] reading with the fallback file key failed', { storeName: name, error: errorToJson(error) });
    return null;
  }
}

/** The thin form other modules use: `sensitive` asks for file encryption. */
export function makeStore<T extends StoreRecord = StoreRecord>(options: {
  name: string;
  defaults?: Readonly<Partial<T>>;
  schema?: WexoStoreSchema;
  sensitive?: boolean;
  cwd?: string;
}): WexoStore<T> {
  return createWexoStore<T>({
    name: options.name,
    defaults: options.defaults,
    schema: options.schema,
    cwd: options.cwd,
    fileEncryption: options.sensitive === true,
  });
}

/** A store that lives only in memory: the start-up placeholders' stand-in and tests' store. */
export function createMemoryStore<T extends StoreRecord = StoreRecord>(options: { name?: string; defaults?: Readonly<Partial<T>> } = {}): WexoStore<T> {
  const defaults = clone(options.defaults ?? {}) as Partial<T>;
  let data: StoreRecord = {};
  const listeners = new Map<string, Set<(newValue: unknown, oldValue: unknown) => void>>();
  const read = (key: string): unknown => (Object.hasOwn(data, key) ? data[key] : (defaults as StoreRecord)[key]);
  const replace = (next: StoreRecord): void => {
    const before = { ...defaults, ...data } as StoreRecord;
    data = next;
    for (const [key, set] of listeners) {
      const now = read(key);
      if (!Object.is(now, before[key])) for (const listener of set) listener(now, before[key]);
    }
  };
  return {
    name: options.name ?? 'memory',
    path: '',
    encrypted: false,
    get: (key) => clone(read(key)) as T[typeof key],
    set: (key, value) => replace({ ...data, [key]: clone(value) }),
    setMany: (values) => {
      const next = { ...data };
      for (const [key, value] of Object.entries(values)) {
        if (value === undefined) delete next[key];
        else next[key] = clone(value);
      }
      replace(next);
    },
    has: (key) => Object.hasOwn(data, key) || Object.hasOwn(defaults, key),
    delete: (key) => {
      const next = { ...data };
      delete next[key];
      replace(next);
    },
    get store() {
      return clone({ ...defaults, ...data }) as T;
    },
    set store(value: T) {
      replace(clone({ ...value }));
    },
    onDidChange: (key, callback) => {
      let set = listeners.get(key);
      if (!set) listeners.set(key, (set = new Set()));
      const listener = callback as (newValue: unknown, oldValue: unknown) => void;
      set.add(listener);
      return () => set!.delete(listener);
    },
  };
}
