// The operating system's keychain, as the stores see it: can it encrypt, seal a text, unseal it.
//
// On Linux the keychain is the Secret Service of the desktop session. This shell has no
// Secret Service client yet, so the built-in backend answers "unavailable" and never pretends
// to seal anything. Tests and future platform code install a real backend with
// `setKeychainBackend`.

export interface KeychainBackend {
  /** Whether seal/unseal work right now. May throw; callers treat a throw as "no". */
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(sealed: Buffer): string;
}

export class KeychainUnavailableError extends Error {
  readonly code = 'keychain_unavailable';
  constructor() {
    super('keychain_unavailable: the operating system keychain is not available');
    this.name = 'KeychainUnavailableError';
  }
}

const unavailableBackend: KeychainBackend = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new KeychainUnavailableError();
  },
  decryptString: () => {
    throw new KeychainUnavailableError();
  },
};

let backend: KeychainBackend = unavailableBackend;

/** Installs the backend the shell uses from now on; null puts back the built-in one. */
export function setKeychainBackend(next: KeychainBackend | null): void {
  backend = next ?? unavailableBackend;
}

export const safeStorage = {
  isEncryptionAvailable(): boolean {
    return backend.isEncryptionAvailable();
  },
  encryptString(plainText: string): Buffer {
    return backend.encryptString(plainText);
  },
  decryptString(sealed: Buffer): string {
    return backend.decryptString(sealed);
  },
};
