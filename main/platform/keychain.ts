// The operating system's keychain, as the stores see it: can it encrypt, seal a text, unseal it.
//
// On Linux the keychain is the Secret Service of the desktop session (secretService.ts). It is
// asked once, when the stores first wait for it (`whenReady`); until it has answered, and where
// there is no session bus, no service or a locked collection, it answers "unavailable" and never
// pretends to seal anything. Tests install their own backend with `setKeychainBackend`.
import { sessionBus, type DbusConnection } from './dbus';
import { readOrCreateSafeStorageSecret, sealWithSecret, unsealWithSecret } from './secretService';

export interface KeychainBackend {
  /** Whether seal/unseal work right now. May throw; callers treat a throw as "no". */
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  /** Throws SealedTextUnreadableError when this keychain can never open `sealed`; any other throw may pass. */
  decryptString(sealed: Buffer): string;
  /** Settles once the backend knows whether it can seal; never rejects. */
  ready?(): Promise<void>;
  /** Why it cannot seal, once it knows (for the log). */
  unavailableReason?(): string | null;
}

export class KeychainUnavailableError extends Error {
  readonly code = 'keychain_unavailable';
  constructor() {
    super('keychain_unavailable: the operating system keychain is not available');
    this.name = 'KeychainUnavailableError';
  }
}

/**
 * The keychain works, and `sealed` does not open with it: it was sealed under a secret the keychain
 * no longer holds (cleared, a new login keyring), or it is not a sealed text at all. Unlike a locked
 * or absent keychain, waiting does not help.
 */
export class SealedTextUnreadableError extends Error {
  readonly code = 'sealed_text_unreadable';
  constructor(reason: string) {
    super(`sealed_text_unreadable: ${reason}`);
    this.name = 'SealedTextUnreadableError';
  }
}

/** Seals with the first of the secrets read from the keychain and unseals with any of them. */
export function keychainWithSecret(secrets: readonly [Buffer, ...Buffer[]]): Pick<KeychainBackend, 'encryptString' | 'decryptString'> {
  return {
    encryptString: (plainText) => sealWithSecret(secrets[0], plainText),
    decryptString: (sealed) => {
      let reason = '';
      for (const secret of secrets) {
        try {
          return unsealWithSecret(secret, sealed);
        } catch (error) {
          reason = error instanceof Error ? error.message : String(error);
        }
      }
      // The text is authenticated: one that fails under every secret the keychain holds does so for good.
      throw new SealedTextUnreadableError(reason);
    },
  };
}

/** The desktop session's Secret Service, read once on first `ready()`. */
export function createSecretServiceKeychain(connect: () => Promise<DbusConnection | null> = sessionBus): KeychainBackend {
  let secret: ReturnType<typeof keychainWithSecret> | null = null;
  let reason: string | null = null;
  let asked: Promise<void> | null = null;
  const need = () => {
    if (!secret) throw new KeychainUnavailableError();
    return secret;
  };
  return {
    isEncryptionAvailable: () => secret !== null,
    encryptString: (plainText) => need().encryptString(plainText),
    decryptString: (sealed) => need().decryptString(sealed),
    unavailableReason: () => reason,
    ready() {
      asked ??= (async () => {
        const bus = await connect().catch(() => null);
        if (!bus) {
          reason = 'no session bus';
          return;
        }
        const outcome = await readOrCreateSafeStorageSecret(bus);
        if (outcome.ok) secret = keychainWithSecret(outcome.secrets);
        else reason = outcome.reason;
      })().catch((error: unknown) => {
        reason = error instanceof Error ? error.message : String(error);
      });
      return asked;
    },
  };
}

let desktopBackend: KeychainBackend | null = null;
let installed: KeychainBackend | null = null;

function current(): KeychainBackend {
  if (installed) return installed;
  desktopBackend ??= createSecretServiceKeychain();
  return desktopBackend;
}

/** Installs the backend the shell uses from now on; null puts back the desktop's own. */
export function setKeychainBackend(next: KeychainBackend | null): void {
  installed = next;
}

export const safeStorage = {
  isEncryptionAvailable(): boolean {
    return current().isEncryptionAvailable();
  },
  encryptString(plainText: string): Buffer {
    return current().encryptString(plainText);
  },
  decryptString(sealed: Buffer): string {
    return current().decryptString(sealed);
  },
  /** Settles once the keychain has said whether it can seal (at once for a backend without a start). */
  whenReady(): Promise<void> {
    return current().ready?.() ?? Promise.resolve();
  },
  /** Why the keychain cannot seal, or null (also while it has not answered yet). */
  unavailableReason(): string | null {
    return current().unavailableReason?.() ?? null;
  },
};
