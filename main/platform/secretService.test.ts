// The keychain against the real keyring daemon on a private session bus.
import { execFileSync } from 'node:child_process';
import { haveKeyring, missingTools, startKeyring, startPrivateBus, type PrivateBus, KEYRING_DAEMON, DBUS_DAEMON } from '../../tests/helpers/desktopSession';
import { randomBytes } from 'node:crypto';
import { variant } from './dbus';
import { createSecretServiceKeychain, keychainWithSecret } from './keychain';
import { SAFE_STORAGE_ATTRIBUTES, SAFE_STORAGE_LABEL } from './secretService';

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
      // Refused for good (not merely this time): the caller may set such a text aside.
      expect(() => second.decryptString(tampered)).toThrow(expect.objectContaining({ code: 'sealed_text_unreadable', message: expect.stringMatching(/does not open/) }));
      expect(() => second.decryptString(Buffer.from('v10abc'))).toThrow(expect.objectContaining({ code: 'sealed_text_unreadable', message: expect.stringMatching(/not a text this keychain sealed/) }));
    } finally {
      await keyring.stop();
    }
  });

  it('with two copies of the secret (two first starts at once), seals with the first and opens what either sealed', async () => {
    const keyring = await startKeyring(bus, { password: 'test-password' });
    try {
      const first = createSecretServiceKeychain(() => bus.connect());
      await first.ready!();
      // The other start's copy, made beside the first one (not replacing it), over a plain session.
      const conn = await bus.connect();
      const [, session] = await conn.call({ destination: 'org.freedesktop.secrets', path: '/org/freedesktop/secrets', interface: 'org.freedesktop.Secret.Service', member: 'OpenSession', signature: 'sv', body: ['plain', variant('s', '')] });
      const [collection] = await conn.call({ destination: 'org.freedesktop.secrets', path: '/org/freedesktop/secrets', interface: 'org.freedesktop.Secret.Service', member: 'ReadAlias', signature: 's', body: ['default'] });
      const other = randomBytes(32);
      await conn.call({
        destination: 'org.freedesktop.secrets',
        path: String(collection),
        interface: 'org.freedesktop.Secret.Collection',
        member: 'CreateItem',
        signature: 'a{sv}(oayays)b',
        body: [
          [
            ['org.freedesktop.Secret.Item.Label', variant('s', SAFE_STORAGE_LABEL)],
            ['org.freedesktop.Secret.Item.Attributes', variant('a{ss}', Object.entries(SAFE_STORAGE_ATTRIBUTES))],
          ],
          [String(session), Buffer.alloc(0), Buffer.from(other.toString('base64')), 'text/plain'],
          false,
        ],
      });
      const sealedByOther = keychainWithSecret([other]).encryptString('the other start\'s file key');
      const sealedByFirst = first.encryptString('the first start\'s file key');

      const later = createSecretServiceKeychain(() => bus.connect());
      await later.ready!();
      expect(later.decryptString(sealedByOther)).toBe('the other start\'s file key');
      expect(later.decryptString(sealedByFirst)).toBe('the first start\'s file key');
      expect(first.decryptString(later.encryptString('sealed now'))).toBe('sealed now');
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
