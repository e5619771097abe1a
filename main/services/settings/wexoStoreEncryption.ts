// File encryption of the settings stores: the file layout, the per-run file key and the
// derived fallback key used where no keychain can seal.
//
// The fallback key is built from values anyone on the machine can read (host, user, a label
// and a salt file), so it is only as strong as the file permissions. Without a keychain it
// serves, so that watched folders and the other encrypted stores keep working on a desktop with
// no keyring (a warning says so once); WEXO_ALLOW_INSECURE_SAFE_STORAGE=0 refuses it instead,
// and encrypted stores are then unavailable rather than weak.
import { createCipheriv, createDecipheriv, pbkdf2, pbkdf2Sync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { hostname, userInfo } from 'node:os';
import { join } from 'node:path';
import { safeStorage, SealedTextUnreadableError } from '../../platform';
import { writeFileAtomicSync } from '../../platform/atomicWriteSync';
import { errorToJson, mainLog } from '../../lib/mainLog';
import { resolveUserDataPath } from '../../lib/runtime';
import { WexoStoreError, type WexoStoreErrorCode } from './wexoStoreErrors';

export const FILE_ENCRYPTION_KEY_FILE = 'file-encryption-key.enc';
export const FALLBACK_KEY_SALT_FILE = 'fallback-key-salt';
export const ALLOW_INSECURE_SAFE_STORAGE_ENV = 'WEXO_ALLOW_INSECURE_SAFE_STORAGE';
export const FALLBACK_KEY_LABEL_ENV = 'WEXO_SAFE_STORAGE_FALLBACK_LABEL';
/** Default of the label that enters the fallback password; a deployment may set its own. */
export const DEFAULT_FALLBACK_KEY_LABEL = 'wexo-store-fallback-key-v1';
const USERNAME_PLACEHOLDER = 'wexo-user';

export const FILE_KEY_BYTES = 32;
export const FALLBACK_KEY_ITERATIONS = 600_000;
export const STORE_CIPHER_ITERATIONS = 10_000;
export const FALLBACK_KEY_ROTATION_MS = 86_400_000;
const IV_BYTES = 16;
const SEPARATOR = 0x3a; // ':'

// --- Encrypted file layout: IV (16) ":" AES-256-CBC ciphertext ------------------------------

function cipherKey(password: string, iv: Buffer): Buffer {
  return pbkdf2Sync(password, iv, STORE_CIPHER_ITERATIONS, 32, 'sha512');
}

export function encryptStoreText(text: string, password: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const key = cipherKey(password, iv);
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  key.fill(0);
  return Buffer.concat([iv, Buffer.from([SEPARATOR]), body]);
}

/** The decrypted text, or null when the layout is wrong or the password does not fit. */
export function decryptStoreBytes(bytes: Buffer, password: string): string | null {
  if (bytes.length <= IV_BYTES + 1 || bytes[IV_BYTES] !== SEPARATOR) return null;
  const iv = bytes.subarray(0, IV_BYTES);
  const key = cipherKey(password, iv);
  try {
    const decipher = createDecipheriv('aes-256-cbc', key, iv);
    return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + 1)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  } finally {
    key.fill(0);
  }
}

/** The JSON text of an encrypted store file read with the given password, or null. */
export function readStoreFileWithKey(path: string, password: string): string | null {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(path);
  } catch {
    return null;
  }
  const text = decryptStoreBytes(bytes, password);
  if (text === null) return null;
  try {
    JSON.parse(text);
    return text;
  } catch {
    return null;
  }
}

// --- Configuration ---------------------------------------------------------------------------

export interface FileEncryptionConfig {
  /** Directory of the key and salt files; default the user-data directory. */
  userDataDir?: string;
  /** Overrides WEXO_ALLOW_INSECURE_SAFE_STORAGE. */
  allowInsecureFallback?: boolean;
  /** Overrides WEXO_SAFE_STORAGE_FALLBACK_LABEL. */
  fallbackKeyLabel?: string;
  hostName?: () => string;
  userName?: () => string;
}

let config: FileEncryptionConfig = {};

/** Replaces the configuration (tests, start-up). Takes effect for keys chosen afterwards. */
export function configureFileEncryption(next: FileEncryptionConfig): void {
  config = { ...next };
}

function envFlag(value: string | undefined): boolean {
  if (value === undefined) return false;
  const v = value.trim().toLowerCase();
  return v !== '' && v !== '0' && v !== 'false' && v !== 'no' && v !== 'off';
}

export function isInsecureFallbackAllowed(): boolean {
  if (config.allowInsecureFallback !== undefined) return config.allowInsecureFallback;
  const raw = process.env[ALLOW_INSECURE_SAFE_STORAGE_ENV];
  // Unset means allowed: only an explicit "off" makes a desktop without a keyring refuse.
  return raw === undefined || raw.trim() === '' ? true : envFlag(raw);
}

function fallbackLabel(): string {
  const fromEnv = process.env[FALLBACK_KEY_LABEL_ENV];
  return config.fallbackKeyLabel ?? (fromEnv && fromEnv.length > 0 ? fromEnv : DEFAULT_FALLBACK_KEY_LABEL);
}

function keyDir(): string | null {
  try {
    const dir = config.userDataDir ?? resolveUserDataPath();
    return dir && dir.length > 0 ? dir : null;
  } catch {
    return null;
  }
}

function keychainCanEncrypt(): boolean {
  try {
    return safeStorage.isEncryptionAvailable() === true;
  } catch {
    return false;
  }
}

// --- Key state -------------------------------------------------------------------------------

export type FileKeyKind = 'sealed' | 'fallback' | 'ephemeral';

interface HeldKey {
  key: Buffer;
  kind: FileKeyKind;
  /** A later run can read what this key writes. */
  persistent: boolean;
  /** An encrypted file this key cannot read may be treated as damaged (backed up and reset). */
  resetAllowed: boolean;
}

export interface FileKeyInfo {
  kind: FileKeyKind;
  persistent: boolean;
  resetAllowed: boolean;
}

let heldKey: HeldKey | null = null;
let unavailable: { code: WexoStoreErrorCode; reason: string } | null = null;
let derivedFallbackKey: Buffer | null = null;
let derivingFallbackKey: Promise<Buffer> | null = null;
let derivedFallbackPersistent = false;
let keyRotationTimer: ReturnType<typeof setTimeout> | null = null;
let fileEncryptionInitialized = false;
// Bumped by clearFallbackKey so a derivation finishing after the wipe is not cached.
let generation = 0;

export function isFileEncryptionInitialized(): boolean {
  return fileEncryptionInitialized;
}

let tellInitialized!: () => void;
let initializedSignal = new Promise<void>((resolve) => (tellInitialized = resolve));

/** Settles once initSafeStorageAsync has chosen the file key (or found there is none this run). */
export function whenFileEncryptionInitialized(): Promise<void> {
  return initializedSignal;
}

/** How the current file key came about, or null when none is held. */
export function currentFileKeyInfo(): FileKeyInfo | null {
  return heldKey ? { kind: heldKey.kind, persistent: heldKey.persistent, resetAllowed: heldKey.resetAllowed } : null;
}

/** Why encrypted stores are unavailable this run, or null. */
export function fileEncryptionUnavailableReason(): { code: WexoStoreErrorCode; reason: string } | null {
  return heldKey ? null : unavailable;
}

function hold(key: Buffer, kind: FileKeyKind, persistent: boolean, resetAllowed: boolean): void {
  heldKey = { key, kind, persistent, resetAllowed };
  unavailable = null;
}

// --- Salt and fallback derivation ------------------------------------------------------------

interface Salt {
  bytes: Buffer;
  persistent: boolean;
}

const SALT_PATTERN = /^[0-9a-f]{64}$/i;

function saltPath(): string | null {
  const dir = keyDir();
  return dir ? join(dir, FALLBACK_KEY_SALT_FILE) : null;
}

function hasSaltFile(): boolean {
  const p = saltPath();
  return p !== null && fs.existsSync(p);
}

function readOrCreateSalt(): Salt {
  const dir = keyDir();
  if (!dir) return { bytes: randomBytes(FILE_KEY_BYTES), persistent: false };
  const path = join(dir, FALLBACK_KEY_SALT_FILE);
  let text: string | null = null;
  try {
    text = fs.readFileSync(path, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      // Unreadable but present: keep it for a later run, use a salt for this run only.
      mainLog.warn('[safe-storage] could not read fallback-key-salt; using a salt for this session', {
        error: errorToJson(error),
      });
      return { bytes: randomBytes(FILE_KEY_BYTES), persistent: false };
    }
  }
  if (text !== null && SALT_PATTERN.test(text)) return { bytes: Buffer.from(text, 'hex'), persistent: true };
  const bytes = randomBytes(FILE_KEY_BYTES);
  try {
    writeFileAtomicSync(path, bytes.toString('hex'), 0o600);
    return { bytes, persistent: true };
  } catch (error) {
    mainLog.warn('[safe-storage] could not write fallback-key-salt; using a salt for this session', {
      error: errorToJson(error),
    });
    return { bytes, persistent: false };
  }
}

function fallbackPassword(): string {
  let user = USERNAME_PLACEHOLDER;
  try {
    user = (config.userName ?? (() => userInfo().username))() || USERNAME_PLACEHOLDER;
  } catch {
    user = USERNAME_PLACEHOLDER;
  }
  const host = (config.hostName ?? hostname)();
  return `${host}:${user}:${fallbackLabel()}`;
}

function armRotationTimer(): void {
  if (keyRotationTimer) clearTimeout(keyRotationTimer);
  keyRotationTimer = setTimeout(() => {
    keyRotationTimer = null;
    derivedFallbackKey?.fill(0);
    derivedFallbackKey = null;
  }, FALLBACK_KEY_ROTATION_MS);
  keyRotationTimer.unref?.();
}

/** Derives (or returns the cached) fallback key off the event loop; one derivation at a time. */
export function deriveFallbackKeyAsync(): Promise<Buffer> {
  if (derivedFallbackKey) return Promise.resolve(derivedFallbackKey);
  if (derivingFallbackKey) return derivingFallbackKey;
  const gen = generation;
  const salt = readOrCreateSalt();
  const password = fallbackPassword();
  const run = new Promise<Buffer>((resolve, reject) => {
    pbkdf2(password, salt.bytes, FALLBACK_KEY_ITERATIONS, FILE_KEY_BYTES, 'sha256', (error, key) => {
      salt.bytes.fill(0);
      if (error) reject(error);
      else resolve(key);
    });
  }).then(
    (key) => {
      if (gen === generation) {
        derivedFallbackKey = key;
        derivedFallbackPersistent = salt.persistent;
        derivingFallbackKey = null;
        armRotationTimer();
      }
      return key;
    },
    (error: unknown) => {
      if (gen === generation) derivingFallbackKey = null;
      throw error;
    },
  );
  derivingFallbackKey = run;
  return run;
}

/** The fallback key at once, in the calling thread; used only to recover a store file. */
export function deriveFallbackKeySync(): Buffer {
  if (derivedFallbackKey) return derivedFallbackKey;
  const salt = readOrCreateSalt();
  const key = pbkdf2Sync(fallbackPassword(), salt.bytes, FALLBACK_KEY_ITERATIONS, FILE_KEY_BYTES, 'sha256');
  salt.bytes.fill(0);
  derivedFallbackKey = key;
  derivedFallbackPersistent = salt.persistent;
  return key;
}

/**
 * Whether stores may be read with the fallback key to move them to this run's key: allowed by
 * the switch, or a salt file is there, so an earlier run wrote under it. Reading them back only
 * makes their protection stronger.
 */
export function mayReadWithFallbackKey(): boolean {
  return isInsecureFallbackAllowed() || hasSaltFile();
}

// --- Sealed file key -------------------------------------------------------------------------

function keyFilePath(): string | null {
  const dir = keyDir();
  return dir ? join(dir, FILE_ENCRYPTION_KEY_FILE) : null;
}

/** A key file whose content can never give a key: empty, not a sealed text of this keychain, or a key of another length. */
class UnreadableKeyFileError extends Error {}

const BASE64_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;

function unsealKeyFile(path: string): Buffer {
  const text = fs.readFileSync(path, 'utf8').trim();
  if (!BASE64_TEXT.test(text)) throw new UnreadableKeyFileError(text === '' ? 'the key file is empty' : 'the key file is not Base64 text');
  let unsealed: string;
  try {
    unsealed = safeStorage.decryptString(Buffer.from(text, 'base64'));
  } catch (error) {
    if (error instanceof SealedTextUnreadableError) throw new UnreadableKeyFileError(error.message);
    throw error;
  }
  const key = Buffer.from(unsealed, 'base64');
  if (key.length !== FILE_KEY_BYTES) {
    key.fill(0);
    throw new UnreadableKeyFileError('invalid sealed key length');
  }
  return key;
}

/**
 * Moves a key file that can never give a key out of the way (kept beside it, named in the log), so
 * a new key can be made. False when it cannot be moved: it then stays as it is.
 */
function setKeyFileAside(path: string, reason: string): boolean {
  const backupPath = `${path}.unreadable-${Date.now()}.bak`;
  try {
    fs.renameSync(path, backupPath);
  } catch (error) {
    mainLog.warn('[safe-storage] could not set the unreadable file-encryption-key.enc aside', { reason, error: errorToJson(error) });
    return false;
  }
  mainLog.warn('[safe-storage] set aside an unreadable file-encryption-key.enc; a new file key is made and stores sealed under the old one start anew', {
    reason,
    backupPath,
  });
  return true;
}

function writeKeyFile(path: string, sealedBase64: string): boolean {
  try {
    writeFileAtomicSync(path, sealedBase64, 0o600);
    return true;
  } catch (error) {
    mainLog.warn('[safe-storage] could not write file-encryption-key.enc; encrypted stores stay closed this session', {
      error: errorToJson(error),
    });
    return false;
  }
}

/** Holds the fallback key for this run when allowed, else records why encryption is unavailable. */
async function useFallbackOrRefuse(resetAllowed: boolean, code: WexoStoreErrorCode, reason: string): Promise<void> {
  if (!isInsecureFallbackAllowed()) {
    unavailable = { code, reason };
    mainLog.warn('[safe-storage] encrypted stores are unavailable this session', { code, reason });
    return;
  }
  let derived: Buffer;
  try {
    derived = await deriveFallbackKeyAsync();
  } catch (error) {
    unavailable = { code, reason: 'the fallback key could not be derived' };
    mainLog.warn('[safe-storage] fallback key derivation failed', { error: errorToJson(error) });
    return;
  }
  if (heldKey) return;
  const keychain = safeStorage.unavailableReason();
  mainLog.warn('[safe-storage] no keychain: encrypted stores use a key derived from this machine and user', { code, reason, ...(keychain ? { cause: keychain } : {}) });
  hold(Buffer.from(derived), 'fallback', derivedFallbackPersistent, resetAllowed && derivedFallbackPersistent);
}

async function loadOrCreateSealedKey(): Promise<void> {
  if (heldKey) return;
  const dir = keyDir();
  const path = keyFilePath();
  if (!dir || !path) {
    await useFallbackOrRefuse(false, 'store_key_unavailable', 'the user-data directory cannot be resolved');
    return;
  }
  const keyFileExists = fs.existsSync(path);
  if (!keychainCanEncrypt()) {
    // A key file from a run with a keychain means the stores are sealed under it: never reset them.
    await useFallbackOrRefuse(
      !keyFileExists,
      keyFileExists ? 'store_key_unavailable' : 'store_encryption_unavailable',
      keyFileExists
        ? 'the keychain that sealed file-encryption-key.enc is not available'
        : `no keychain can seal the file key and ${ALLOW_INSECURE_SAFE_STORAGE_ENV} is not set`,
    );
    return;
  }
  if (keyFileExists) {
    try {
      hold(unsealKeyFile(path), 'sealed', true, true);
      return;
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      // A key file that never gives a key is set aside and a new key made; one the keychain merely
      // refused this time (or that cannot be read from disk) is kept for a later run.
      if (!(error instanceof UnreadableKeyFileError) || !setKeyFileAside(path, text)) {
        mainLog.warn('[safe-storage] could not decrypt file-encryption-key.enc — using PBKDF2 file key for this session', {
          error: text,
        });
        await useFallbackOrRefuse(false, 'store_key_unavailable', 'file-encryption-key.enc could not be unsealed');
        return;
      }
    }
  }
  const key = randomBytes(FILE_KEY_BYTES);
  let sealed: string;
  try {
    sealed = safeStorage.encryptString(key.toString('base64')).toString('base64');
  } catch (error) {
    key.fill(0);
    mainLog.warn('[safe-storage] the keychain could not seal a new file key', { error: errorToJson(error) });
    await useFallbackOrRefuse(true, 'store_encryption_unavailable', 'the keychain could not seal a new file key');
    return;
  }
  const written = writeKeyFile(path, sealed);
  // Kept for this run either way; an unwritten key is never used to write stores (they would be
  // unreadable next run), so it cannot lose anything.
  hold(key, written ? 'sealed' : 'ephemeral', written, written);
}

/** Chooses the current file key. Called once at start-up once the shell is ready. */
export async function initSafeStorageAsync(): Promise<void> {
  const gen = generation;
  // The desktop's keychain answers once (a round trip on the session bus) before the key is chosen.
  await safeStorage.whenReady();
  await loadOrCreateSealedKey();
  if (!keychainCanEncrypt() && isInsecureFallbackAllowed()) {
    try {
      await deriveFallbackKeyAsync();
    } catch (error) {
      mainLog.warn('[safe-storage] fallback key derivation failed', { error: errorToJson(error) });
    }
  }
  // Wiped while it was chosen (the quit began): the key found after the wipe is not kept.
  if (gen !== generation) {
    heldKey?.key.fill(0);
    heldKey = null;
    return;
  }
  fileEncryptionInitialized = true;
  tellInitialized();
}

/** Unseals the key file synchronously when the keychain allows; used before start-up finished it. */
export function tryUnsealFileKeyNow(): boolean {
  if (heldKey) return true;
  if (!keychainCanEncrypt()) return false;
  const path = keyFilePath();
  if (!path || !fs.existsSync(path)) return false;
  try {
    hold(unsealKeyFile(path), 'sealed', true, true);
    return true;
  } catch {
    return false;
  }
}

/** The current file key as Base64 text: the password of encrypted stores. */
export function getFileEncryptionKey(): string {
  if (!fileEncryptionInitialized && !tryUnsealFileKeyNow()) {
    throw new Error('[safe-storage] getFileEncryptionKey() called before initSafeStorageAsync()');
  }
  if (!heldKey) {
    const why = unavailable ?? { code: 'store_encryption_unavailable' as const, reason: 'no file key is held' };
    throw new WexoStoreError(why.code, why.reason);
  }
  return heldKey.key.toString('base64');
}

/** Wipes all key material. Called first thing at quit; open stores keep their password. */
export function clearFallbackKey(): void {
  generation++;
  // Who waits from now on waits for the next choice; earlier waiters were already told.
  if (fileEncryptionInitialized) initializedSignal = new Promise<void>((resolve) => (tellInitialized = resolve));
  fileEncryptionInitialized = false;
  heldKey?.key.fill(0);
  heldKey = null;
  unavailable = null;
  derivedFallbackKey?.fill(0);
  derivedFallbackKey = null;
  derivedFallbackPersistent = false;
  derivingFallbackKey = null;
  if (keyRotationTimer) clearTimeout(keyRotationTimer);
  keyRotationTimer = null;
}
