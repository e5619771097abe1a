// The keychain against the real keyring daemon on a private session bus.
import { execFileSync } from 'node:child_process';
import { haveKeyring, missingTools, startKeyring, startPrivateBus, type PrivateBus, KEYRING_DAEMON, DBUS_DAEMON } from '../../tests/helpers/desktopSession';
import { createSecretServiceKeychain } from './keychain';

const why = missingTools(DBUS_DAEMON, KEYRING_DAEMON, '/usr/bin/secret-tool');

describe.skipIf(!haveKeyring || why !== '')(`the Secret Service keychain${why ? ` (skipped: ${why})` : ''}`, () => {
  let bus: PrivateBus;
  beforeEach(async () => {
    bus = await startPrivateBus();
  });
  afterEach(async () => {
    await bus.stop();
  });

  it('keeps one secret in the default collection and unseals after a restart', async () => {
    const keyring = await startKeyring(bus, { password: 'test-password' });
    try {
      const first = createSecretServiceKeychain(() => bus.connect());
      await first.ready!();
      expect(first.unavailableReason!()).toBeNull();
      expect(first.isEncryptionAvailable()).toBe(true);
      const sealed = first.encryptString('the file key');
      expect(sealed.toString('utf8')).not.toContain('the file key');

      // A later start reads the same secret: what the first sealed opens.
      const second = createSecretServiceKeychain(() => bus.connect());
      await second.ready!();
      expect(second.decryptString(sealed)).toBe('the file key');

      // The secret is an ordinary item of the default collection, as any client sees it.
      const stored = execFileSync('secret-tool', ['lookup', 'application', 'wexo'], {
        env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
        encoding: 'utf8',
      });
      expect(Buffer.from(stored.trim(), 'base64')).toHaveLength(32);

      const tampered = Buffer.from(sealed);
      tampered[tampered.length - 1]! ^= 1;
      expect(() => second.decryptString(tampered)).toThrow(/does not open/);
      expect(() => second.decryptString(Buffer.from('v10abc'))).toThrow(/not a text this keychain sealed/);
    } finally {
      await keyring.stop();
    }
  });

  it('answers unavailable, with its reason, for a locked collection and for no service', async () => {
    const keyring = await startKeyring(bus, { password: 'test-password' });
    const made = createSecretServiceKeychain(() => bus.connect());
    await made.ready!();
    await keyring.stop();

    // The same home without its password: the login collection stays locked.
    const lockedKeyring = await startKeyring(bus, { home: keyring.home });
    try {
      const locked = createSecretServiceKeychain(() => bus.connect());
      await locked.ready!();
      expect(locked.isEncryptionAvailable()).toBe(false);
      expect(locked.unavailableReason!()).toMatch(/locked/);
      expect(() => locked.encryptString('x')).toThrow(expect.objectContaining({ code: 'keychain_unavailable' }));
    } finally {
      await lockedKeyring.stop();
    }

    const none = createSecretServiceKeychain(() => bus.connect());
    await none.ready!();
    expect(none.isEncryptionAvailable()).toBe(false);
    expect(none.unavailableReason!()).toBe('no Secret Service runs on the session bus');

    const noBus = createSecretServiceKeychain(async () => null);
    await noBus.ready!();
    expect(noBus.unavailableReason!()).toBe('no session bus');
  });
});
