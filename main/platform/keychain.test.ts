/*
 * Runs the shared safeStorage facade with no backend installed and with a fake one. The installed
 * backend is module state, so it is cleared after each test; the desktop keychain stays
 * unavailable because whenReady is not called here.
 */
import { safeStorage, setKeychainBackend } from './index';

describe('keychain', () => {
  afterEach(() => setKeychainBackend(null));

  it('answers unavailable without a backend and refuses to seal', () => {
    expect(safeStorage.isEncryptionAvailable()).toBe(false);
    expect(() => safeStorage.encryptString('x')).toThrow(expect.objectContaining({ code: 'keychain_unavailable' }));
    expect(() => safeStorage.decryptString(Buffer.from('x'))).toThrow(expect.objectContaining({ code: 'keychain_unavailable' }));
  });

  it('routes through an installed backend until it is removed', () => {
    setKeychainBackend({
      isEncryptionAvailable: () => true,
      // Reversing twice restores the text: 'key' seals to 'yek' and unseals to 'key'.
      encryptString: (t) => Buffer.from([...t].reverse().join('')),
      decryptString: (b) => [...b.toString()].reverse().join(''),
    });
    expect(safeStorage.decryptString(safeStorage.encryptString('key'))).toBe('key');
    setKeychainBackend(null);
    expect(safeStorage.isEncryptionAvailable()).toBe(false);
  });
});
