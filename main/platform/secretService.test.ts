// The keychain against the real keyring daemon on a private session bus, and against an
// impostor service that answers what no keyring would.
import { execFileSync } from 'node:child_process';
import { getDiffieHellman, randomBytes } from 'node:crypto';
import { handBuiltFdMessage, haveKeyring, missingTools, startKeyring, startPrivateBus, startRawPeer, type PrivateBus, KEYRING_DAEMON, DBUS_DAEMON } from '../../tests/helpers/desktopSession';
import { DbusError, variant, type DbusConnection, type ExportedMethod } from './dbus';
import { createSecretServiceKeychain, keychainWithSecret } from './keychain';
import { IETF1024_GENERATOR, IETF1024_PRIME, readOrCreateSafeStorageSecret, SAFE_STORAGE_ATTRIBUTES, SAFE_STORAGE_LABEL } from './secretService';

it('writes out the 1024-bit MODP group the deprecated named group held', () => {
  // Node's own copy of RFC 2409's group 2, still there to check against.
  const named = getDiffieHellman('modp2');
  // One wrong hex digit in the prime would leave the two ends of the key exchange with different
  // shared secrets, and what one encrypts the other could not read.
  expect(IETF1024_PRIME.equals(named.getPrime())).toBe(true);
  // Node gives the generator as a buffer, so the number 2 is wrapped as the single byte 02 to
  // compare.
  expect(named.getGenerator().equals(Buffer.from([IETF1024_GENERATOR]))).toBe(true);
});

/**
 * An empty string means no tool is missing: the suite then runs and its title carries no skip
 * note.
 */
const busWhy = missingTools(DBUS_DAEMON);

describe.skipIf(busWhy !== '')(`an impostor Secret Service${busWhy ? ` (skipped: ${busWhy})` : ''}`, () => {
  let bus: PrivateBus;
  let app: DbusConnection;
  beforeEach(async () => {
    bus = await startPrivateBus();
    app = await bus.connect();
  });
  afterEach(async () => {
    await bus.stop();
  });

  /** A service whose methods answer as given (the rest as an unlocked, empty keyring would); it records what it was asked. */
  async function impostor(methods: Record<string, ExportedMethod>): Promise<string[]> {
    // Handed back still empty and filled as calls arrive, so a test can compare the exact sequence
    // afterwards.
    const asked: string[] = [];
    const conn = await bus.connect();
    // The name is pushed before the handler runs, so a call whose handler throws is recorded too.
    const record = (name: string, m: ExportedMethod): ExportedMethod => ({ ...m, handle: (args, call) => (asked.push(name), m.handle(args, call)) });
    // These defaults carry the lookup as far as GetSecrets: SearchItems names one unlocked item,
    // and 128 bytes is the length of a 1024-bit public key. `methods` is spread last, so an entry
    // there replaces the default of the same name, signature included.
    const all: Record<string, ExportedMethod> = {
      ReadAlias: { in: 's', out: 'o', handle: () => ['/org/freedesktop/secrets/collection/login'] },
      SearchItems: { in: 'a{ss}', out: 'aoao', handle: () => [['/org/freedesktop/secrets/collection/login/1'], []] },
      OpenSession: { in: 'sv', out: 'vo', handle: () => [['ay', Buffer.alloc(128, 7)], '/org/freedesktop/secrets/session/1'] },
      GetSecrets: { in: 'aoo', out: 'a{o(oayays)}', handle: () => [[]] },
      ...methods,
    };
    conn.export('/org/freedesktop/secrets', [{ name: 'org.freedesktop.Secret.Service', methods: Object.fromEntries(Object.entries(all).map(([k, m]) => [k, record(k, m)])) }]);
    // Locked must be false or the lookup stops before SearchItems. It is read as a property and
    // not through a recorded method, so it leaves no entry in `asked`.
    conn.export('/org/freedesktop/secrets/collection/login', [{ name: 'org.freedesktop.Secret.Collection', properties: { Locked: { signature: 'b', get: () => false } } }]);
    // The name is claimed only after both objects are exported, so a client that finds an owner
    // can already call them.
    expect(await conn.requestName('org.freedesktop.secrets')).toBe(true);
    return asked;
  }

  // Each case declares `s` in `out` where the usual answer has `o`, because text such as
  // '../session' is not valid in an object path field and could not travel as one.
  it.each<{ what: string; methods: Record<string, ExportedMethod>; reason: RegExp }>([
    {
      what: 'a default collection that is no object path',
      methods: { ReadAlias: { in: 's', out: 's', handle: () => ['not a path'] } },
      reason: /no object path/,
    },
    {
      what: 'a session that is no object path',
      methods: { OpenSession: { in: 'sv', out: 'vs', handle: () => [['ay', Buffer.alloc(128, 7)], '../session'] } },
      reason: /opened no session/,
    },
  ])('counts $what as no keychain and keeps its bus connection', async ({ methods, reason }) => {
    await impostor(methods);
    const outcome = await readOrCreateSafeStorageSecret(app, 10_000);
    // The bad collection is answered with its reason directly. The bad session is thrown inside
    // openSession and caught, giving "the Secret Service failed: the service opened no session",
    // which is why the patterns match only a part.
    expect(outcome).toMatchObject({ ok: false, reason: expect.stringMatching(reason) });
    // Had the answer gone into the next message, the bus would have dropped this connection.
    expect(app.isClosed).toBe(false);
    // A question that goes to the bus and back shows that the connection still works, beyond what
    // the isClosed flag says.
    expect(await app.nameOwner('org.freedesktop.secrets')).not.toBeNull();
  });

  it('counts an answer it cannot read (an fd index) as no keychain, and keeps its bus connection', async () => {
    const peer = await startRawPeer(bus);
    try {
      await peer.own('org.freedesktop.secrets');
      // Not awaited yet: its first call, ReadAlias, stays pending until the test writes the reply
      // below. The long timeout keeps a slow run from ending with a timeout as its reason.
      const outcome = readOrCreateSafeStorageSecret(app, 60_000);
      const asked = await peer.received((m) => m.member === 'ReadAlias');
      // Type 2 is a method return, and replySerial ties it to the pending ReadAlias call.
      peer.write(handBuiltFdMessage({ type: 2, serial: 9, replySerial: asked.serial, destination: app.uniqueName }));
      expect(await outcome).toMatchObject({ ok: false, reason: expect.stringContaining('cannot be read') });
      expect(app.isClosed).toBe(false);
    } finally {
      peer.close();
    }
  });

  it('never takes the secret over a plain session: a service without the encrypted one is no keychain', async () => {
    const asked = await impostor({
      OpenSession: {
        in: 'sv',
        out: 'vo',
        // Accepting 'plain' keeps the test strict: a client that fell back to it would get a
        // session here instead of an error. NotSupported is the one error name that openSession
        // turns into the "no encrypted session" reason.
        handle: ([algorithm]) => {
          if (algorithm !== 'plain') throw new DbusError('org.freedesktop.DBus.Error.NotSupported', 'only plain');
          return [['s', ''], '/org/freedesktop/secrets/session/plain'];
        },
      },
    });
    const keychain = createSecretServiceKeychain(async () => app);
    await keychain.ready!();
    expect(keychain.isEncryptionAvailable()).toBe(false);
    expect(keychain.unavailableReason!()).toMatch(/no encrypted session/);
    // The exact list shows one OpenSession and nothing after it: no second try with 'plain' and no
    // GetSecrets.
    expect(asked).toEqual(['ReadAlias', 'SearchItems', 'OpenSession']);
  });
});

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
      // Each keychain gets a connection of its own, so the second one below shares nothing with
      // this one but the collection. The secret is read over the bus, so `ready` is awaited before
      // anything is sealed.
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
      // The item holds base64 text, 44 characters for the 32 random bytes; trim drops a line end
      // before decoding.
      expect(Buffer.from(stored.trim(), 'base64')).toHaveLength(32);

      const tampered = Buffer.from(sealed);
      // The last byte belongs to the 16-byte GCM tag, so flipping one bit leaves prefix, nonce and
      // ciphertext intact and only the tag check can refuse it.
      tampered[tampered.length - 1]! ^= 1;
      // Refused for good (not merely this time): the caller may set such a text aside.
      expect(() => second.decryptString(tampered)).toThrow(expect.objectContaining({ code: 'sealed_text_unreadable', message: expect.stringMatching(/does not open/) }));
      // Six bytes with another prefix: unsealWithSecret wants at least 3 + 12 + 16 = 31 bytes
      // starting with "wx1", and refuses before it derives a key.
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
      // The first value of the answer is skipped, since a plain session has no public key to hand
      // over.
      const [, session] = await conn.call({ destination: 'org.freedesktop.secrets', path: '/org/freedesktop/secrets', interface: 'org.freedesktop.Secret.Service', member: 'OpenSession', signature: 'sv', body: ['plain', variant('s', '')] });
      const [collection] = await conn.call({ destination: 'org.freedesktop.secrets', path: '/org/freedesktop/secrets', interface: 'org.freedesktop.Secret.Service', member: 'ReadAlias', signature: 's', body: ['default'] });
      const other = randomBytes(32);
      // The secret struct is session, parameters, value and content type; the parameters are empty
      // because a plain session uses no IV. The closing false means "do not replace": with true,
      // an item with the same attributes would be overwritten and no second copy would exist.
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
      // Built straight from the other secret, without the bus, this keychain plays the start that
      // lost the race.
      const sealedByOther = keychainWithSecret([other]).encryptString('the other start\'s file key');
      const sealedByFirst = first.encryptString('the first start\'s file key');

      const later = createSecretServiceKeychain(() => bus.connect());
      await later.ready!();
      expect(later.decryptString(sealedByOther)).toBe('the other start\'s file key');
      expect(later.decryptString(sealedByFirst)).toBe('the first start\'s file key');
      // `first` read its secret before the second copy was stored and knows only its own. That it
      // opens this text proves `later` seals with the first copy and not with the other one.
      expect(first.decryptString(later.encryptString('sealed now'))).toBe('sealed now');
    } finally {
      await keyring.stop();
    }
  });

  it('answers unavailable, with its reason, for a locked collection and for no service', async () => {
    const keyring = await startKeyring(bus, { password: 'test-password' });
    // This run only creates the login collection and the app's secret in the keyring's home, so
    // that the next daemon finds an existing collection it has no password for.
    const made = createSecretServiceKeychain(() => bus.connect());
    await made.ready!();
    await keyring.stop();

    // The same home without its password: the login collection stays locked.
    const lockedKeyring = await startKeyring(bus, { home: keyring.home });
    try {
      const locked = createSecretServiceKeychain(() => bus.connect());
      await locked.ready!();
      expect(locked.isEncryptionAvailable()).toBe(false);
      // The reason comes from the Locked property, read before any search or session.
      expect(locked.unavailableReason!()).toMatch(/locked/);
      expect(() => locked.encryptString('x')).toThrow(expect.objectContaining({ code: 'keychain_unavailable' }));
    } finally {
      await lockedKeyring.stop();
    }

    // Both daemons are stopped by now, so the bus is up but nobody owns the service name.
    const none = createSecretServiceKeychain(() => bus.connect());
    await none.ready!();
    expect(none.isEncryptionAvailable()).toBe(false);
    expect(none.unavailableReason!()).toBe('no Secret Service runs on the session bus');

    // Without a bus `ready` must still resolve, and the reason tells this case apart from a bus
    // that has no service.
    const noBus = createSecretServiceKeychain(async () => null);
    await noBus.ready!();
    expect(noBus.unavailableReason!()).toBe('no session bus');
  });
});
