// The keychain of a Linux desktop: the Secret Service (gnome-keyring, KWallet, KeePassXC) on the
// session bus. One random secret of the app lives in the user's default collection; texts are
// sealed with a key made from it, so a sealed text is worth nothing without the unlocked
// collection. The secret is read once, at start; a locked collection is never unlocked from here
// (that would put a password prompt in front of the app's start): the keychain then answers
// unavailable and the stores fall back.
import { createCipheriv, createDecipheriv, createDiffieHellman, hkdfSync, randomBytes } from 'node:crypto';
import { DbusError, isObjectPath, plain, variant, type DbusConnection } from './dbus';

const SERVICE = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const SERVICE_IFACE = 'org.freedesktop.Secret.Service';
const COLLECTION_IFACE = 'org.freedesktop.Secret.Collection';
const DH_ALGORITHM = 'dh-ietf1024-sha256-aes128-cbc-pkcs7';

/** The 1024-bit MODP group of RFC 2409 (Oakley group 2), which that algorithm names. */
export const IETF1024_PRIME = Buffer.from(
  [
    'FFFFFFFF FFFFFFFF C90FDAA2 2168C234 C4C6628B 80DC1CD1',
    '29024E08 8A67CC74 020BBEA6 3B139B22 514A0879 8E3404DD',
    'EF9519B3 CD3A431B 302B0A6D F25F1437 4FE1356D 6D51C245',
    'E485B576 625E7EC6 F44C42E9 A637ED6B 0BFF5CB6 F406B7ED',
    'EE386BFB 5A899FA5 AE9F2411 7C4B1FE6 49286651 ECE65381',
    'FFFFFFFF FFFFFFFF',
  ]
    .join('')
    .replace(/ /g, ''),
  'hex',
);
export const IETF1024_GENERATOR = 2;

/** What marks the app's secret in the collection. */
export const SAFE_STORAGE_ATTRIBUTES: Readonly<Record<string, string>> = { application: 'wexo', 'xdg:schema': 'org.wexo.SafeStorage' };
export const SAFE_STORAGE_LABEL = 'Wexo Safe Storage';

// Sealed texts: "wx1", a 12-byte nonce, the AES-256-GCM ciphertext, its 16-byte tag.
const SEAL_PREFIX = Buffer.from('wx1', 'ascii');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** The sealing key of the collection's secret (kept apart from any other use of the secret). */
function sealingKey(secret: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), Buffer.from('wexo safe storage v1'), 32));
}

export function sealWithSecret(secret: Buffer, plainText: string): Buffer {
  const key = sealingKey(secret);
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
  key.fill(0);
  return Buffer.concat([SEAL_PREFIX, nonce, body, cipher.getAuthTag()]);
}

export function unsealWithSecret(secret: Buffer, sealed: Buffer): string {
  if (sealed.length < SEAL_PREFIX.length + NONCE_BYTES + TAG_BYTES || !sealed.subarray(0, SEAL_PREFIX.length).equals(SEAL_PREFIX)) {
    throw new Error('not a text this keychain sealed');
  }
  const key = sealingKey(secret);
  try {
    const nonce = sealed.subarray(SEAL_PREFIX.length, SEAL_PREFIX.length + NONCE_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    return Buffer.concat([decipher.update(sealed.subarray(SEAL_PREFIX.length + NONCE_BYTES, sealed.length - TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('the sealed text does not open with this keychain');
  } finally {
    key.fill(0);
  }
}

// --- the transfer session ----------------------------------------------------------------------

/** A Secret Service session: secrets cross the bus encrypted, never in the clear. */
interface TransferSession {
  path: string;
  encrypt(value: Buffer): { parameters: Buffer; value: Buffer };
  decrypt(parameters: Buffer, value: Buffer): Buffer;
}

/** The service refuses the encrypted session: a 'plain' one would put the secret on the bus. */
class NoEncryptedSession extends Error {}

async function openSession(bus: DbusConnection, timeoutMs: number): Promise<TransferSession> {
  const dh = createDiffieHellman(IETF1024_PRIME, IETF1024_GENERATOR);
  dh.generateKeys();
  let output: unknown;
  let path: unknown;
  try {
    [output, path] = await bus.call({
      destination: SERVICE,
      path: SERVICE_PATH,
      interface: SERVICE_IFACE,
      member: 'OpenSession',
      signature: 'sv',
      body: [DH_ALGORITHM, variant('ay', dh.getPublicKey())],
      timeoutMs,
    });
  } catch (error) {
    if (error instanceof DbusError && error.dbusName === 'org.freedesktop.DBus.Error.NotSupported') throw new NoEncryptedSession();
    throw error;
  }
  if (!isObjectPath(path) || path === '/') throw new Error('the service opened no session');
  const peer = plain(output);
  if (!Buffer.isBuffer(peer)) throw new Error('the service sent no public key');
  const shared = dh.computeSecret(peer);
  const key = Buffer.from(hkdfSync('sha256', shared, Buffer.alloc(0), Buffer.alloc(0), 16));
  shared.fill(0);
  return {
    path,
    encrypt(value) {
      const iv = randomBytes(16);
      const cipher = createCipheriv('aes-128-cbc', key, iv);
      return { parameters: iv, value: Buffer.concat([cipher.update(value), cipher.final()]) };
    },
    decrypt(parameters, value) {
      const decipher = createDecipheriv('aes-128-cbc', key, parameters);
      return Buffer.concat([decipher.update(value), decipher.final()]);
    },
  };
}

// --- reading or making the app's secret ---------------------------------------------------------

/** `secrets`: every copy of the app's secret, the one that seals first (two first starts at once can leave two). */
export type SecretServiceOutcome = { ok: true; secrets: [Buffer, ...Buffer[]] } | { ok: false; reason: string };

async function property(bus: DbusConnection, path: string, iface: string, name: string, timeoutMs: number): Promise<unknown> {
  const [value] = await bus.call({
    destination: SERVICE,
    path,
    interface: 'org.freedesktop.DBus.Properties',
    member: 'Get',
    signature: 'ss',
    body: [iface, name],
    timeoutMs,
  });
  return plain(value);
}

/**
 * The app's secret from the default collection, made there when it is missing. Answers a reason
 * instead when there is no service, no default collection, or the secret's collection is locked.
 */
export async function readOrCreateSafeStorageSecret(bus: DbusConnection, timeoutMs = 10_000): Promise<SecretServiceOutcome> {
  let session: TransferSession | null = null;
  try {
    const [collection] = await bus.call({ destination: SERVICE, path: SERVICE_PATH, interface: SERVICE_IFACE, member: 'ReadAlias', signature: 's', body: ['default'], timeoutMs });
    if (collection === '/') return { ok: false, reason: 'the Secret Service has no default collection' };
    // What the service answers goes into the next message: an answer that is no object path would make the bus drop the connection.
    if (!isObjectPath(collection)) return { ok: false, reason: 'the Secret Service answered no object path for its default collection' };
    if ((await property(bus, collection, COLLECTION_IFACE, 'Locked', timeoutMs)) !== false) {
      return { ok: false, reason: 'the default collection of the Secret Service is locked' };
    }
    const attributes = Object.entries(SAFE_STORAGE_ATTRIBUTES);
    const [unlocked, locked] = await bus.call({ destination: SERVICE, path: SERVICE_PATH, interface: SERVICE_IFACE, member: 'SearchItems', signature: 'a{ss}', body: [attributes], timeoutMs });
    const open = Array.isArray(unlocked) ? unlocked.filter(isObjectPath) : [];
    // A secret in a locked collection sealed the earlier key: a new one would not open it.
    if (open.length === 0 && Array.isArray(locked) && locked.length > 0) return { ok: false, reason: "the collection that holds the app's secret is locked" };
    session = await openSession(bus, timeoutMs);
    if (open.length > 0) {
      // Several copies (two first starts at once): the oldest path sorts first in every store seen
      // and seals; any of them may have sealed the key file, so all of them unseal.
      const items = [...open].sort();
      const [answer] = await bus.call({ destination: SERVICE, path: SERVICE_PATH, interface: SERVICE_IFACE, member: 'GetSecrets', signature: 'aoo', body: [items, session.path], timeoutMs });
      const entries = Array.isArray(answer) ? (answer as unknown[]) : [];
      const transfer = session;
      const read = (item: string): Buffer | string => {
        const entry = entries.find((e) => Array.isArray(e) && e[0] === item);
        const struct = Array.isArray(entry) ? entry[1] : undefined;
        if (!Array.isArray(struct) || !Buffer.isBuffer(struct[1]) || !Buffer.isBuffer(struct[2])) return "the Secret Service did not hand out the app's secret";
        const text = transfer.decrypt(struct[1], struct[2]);
        const secret = Buffer.from(text.toString('utf8'), 'base64');
        text.fill(0);
        return secret.length < 16 ? "the app's secret in the collection is not one this app made" : secret;
      };
      const first = read(items[0]!);
      if (typeof first === 'string') return { ok: false, reason: first };
      // A copy that cannot be read only leaves out what it sealed, never the others.
      const others = items.slice(1).flatMap((item) => {
        try {
          const secret = read(item);
          return typeof secret === 'string' ? [] : [secret];
        } catch {
          return [];
        }
      });
      return { ok: true, secrets: [first, ...others] };
    }
    const secret = randomBytes(32);
    const sent = session.encrypt(Buffer.from(secret.toString('base64'), 'utf8'));
    const properties = [
      ['org.freedesktop.Secret.Item.Label', variant('s', SAFE_STORAGE_LABEL)],
      ['org.freedesktop.Secret.Item.Attributes', variant('a{ss}', attributes)],
    ];
    const [, prompt] = await bus.call({
      destination: SERVICE,
      path: collection,
      interface: COLLECTION_IFACE,
      member: 'CreateItem',
      signature: 'a{sv}(oayays)b',
      body: [properties, [session.path, sent.parameters, sent.value, 'text/plain'], false],
      timeoutMs,
    });
    // A prompt means the service wants the user first: nothing was stored.
    if (prompt !== '/') return { ok: false, reason: 'the Secret Service asked for a prompt to store a secret' };
    return { ok: true, secrets: [secret] };
  } catch (error) {
    if (error instanceof NoEncryptedSession) return { ok: false, reason: 'the Secret Service offers no encrypted session, and the secret would cross the bus in the clear' };
    const text = error instanceof Error ? error.message : String(error);
    return { ok: false, reason: /ServiceUnknown|NameHasNoOwner/.test(text) ? 'no Secret Service runs on the session bus' : `the Secret Service failed: ${text}` };
  } finally {
    if (session) {
      bus.callNoReply({ destination: SERVICE, path: session.path, interface: 'org.freedesktop.Secret.Session', member: 'Close' });
    }
  }
}
