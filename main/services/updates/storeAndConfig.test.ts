/*
 * Checks the small rules behind updates with tables of inputs (manifest names per platform, key
 * import, artifact base names, store ids, version order), then runs the store notice against a
 * local fake server. The notice keeps its store and its warned-once flag at module level, so both
 * are reset around each store test, and every such test gets its own server. Delivery to a window
 * is simulated by the value the publish callback returns.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mainLog } from '../../lib/mainLog';
import { startFakeServer, type FakeServer } from '../feedback/testing/fakeServer';
import { artifactBaseName } from './manifestVerify';
import { checkStoreUpdateNotice, isNewerStoreVersion, resetStoreNoticeForTests, setStoreNoticeStore } from './storeUpdateNotice';
import { importUpdatePublicKey, isValidStoreProductId, updateManifestFileName } from './updateConfig';

describe('update build facts', () => {
  it.each([
    ['darwin', 'arm64', 'latest-mac.yml'],
    ['linux', 'x64', 'latest-linux.yml'],
    ['linux', 'arm64', 'latest-linux-arm64.yml'],
    ['win32', 'x64', 'latest.yml'],
  ] as const)('%s/%s reads %s', (platform, arch, name) => {
    expect(updateManifestFileName(platform, arch)).toBe(name);
  });

  it('imports a raw hex or PEM Ed25519 key and nothing else', () => {
    const { publicKey } = generateKeyPairSync('ed25519');
    const pem = publicKey.export({ type: 'spki', format: 'pem' }) as string;
    // The DER form of an Ed25519 public key is a fixed 12-byte header followed by the 32 raw key
    // bytes, so cutting off 12 bytes leaves the raw key, 64 hex digits long.
    const hex = (publicKey.export({ type: 'spki', format: 'der' }) as Buffer).subarray(12).toString('hex');
    const rsaPem = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }) as string;
    expect(importUpdatePublicKey(hex)?.asymmetricKeyType).toBe('ed25519');
    expect(importUpdatePublicKey(`\n${pem}\n`)?.asymmetricKeyType).toBe('ed25519');
    // hex.slice(2) is one byte short, and the RSA key is well-formed PEM of the wrong type, so
    // both length and key type are tested.
    for (const bad of ['', '   ', 'abc', hex.slice(2), rsaPem, null, undefined]) expect(importUpdatePublicKey(bad)).toBeNull();
  });

  it.each([
    ['https://x.test/a/Wexo-1.AppImage?sig=1#frag', 'Wexo-1.AppImage'],
    ['C:\\dist\\Wexo.zip', 'Wexo.zip'],
    ['Wexo.dmg', 'Wexo.dmg'],
  ])('artifact base name of %s is %s', (url, name) => expect(artifactBaseName(url)).toBe(name));

  it.each([
    ['9NBLGGH4NNS1', true],
    ['XP9KHM4BK9FZ7Q', true],
    ['9nblggh4nns1', false],
    ['XP9KHM4BK9FZ7', false],
    ['', false],
  ])('store product id %j valid: %s', (id, ok) => expect(isValidStoreProductId(id)).toBe(ok));
});

describe('store notices', () => {
  // The rows cover a release following its own pre-release, numeric rather than textual order
  // (3.10.0 is above 3.9.9), and a two-part version, which does not parse and so is never newer.
  it.each([
    ['3.1.0', '3.1.0-beta.2', true],
    ['3.1.0', '3.1.0', false],
    ['3.0.9', '3.1.0', false],
    ['3.10.0', '3.9.9', true],
    ['3.1', '3.0.0', false],
    ['3.1.0-rc.1', '3.0.0', true],
  ])('%s newer than %s: %s', (candidate, running, newer) => {
    expect(isNewerStoreVersion(candidate, running)).toBe(newer);
  });

  let server: FakeServer;
  beforeEach(async () => {
    resetStoreNoticeForTests();
    server = await startFakeServer(() => ({ status: 200, body: { version: '3.2.0' } }));
  });
  afterEach(async () => {
    resetStoreNoticeForTests();
    await server.close();
  });

  // Exposes its data object so that a test can read what was remembered without going through get.
  function memoryStore() {
    const data: Record<string, string> = { storeUpdateNoticeVersion: '' };
    return { get: (k: 'storeUpdateNoticeVersion') => data[k], set: (k: 'storeUpdateNoticeVersion', v: string) => void (data[k] = v), data };
  }

  it('announces a store version automatically once, and again when no window received it', async () => {
    const store = memoryStore();
    setStoreNoticeStore(store);
    const published: unknown[] = [];
    const run = (delivered: boolean, manual = false) =>
      checkStoreUpdateNotice({
        manual,
        channelUrl: `${server.url}/desktop/stable`,
        runningVersion: '3.1.0',
        productId: '9NBLGGH4NNS1',
        // Records the patch and then returns delivered, which stands for whether a window was
        // there to receive it.
        publish: (p) => (published.push(p), delivered),
      });
    await run(false);
    // The notice was published but reached no window, so nothing is remembered and the next run
    // announces it again.
    expect(store.data.storeUpdateNoticeVersion).toBe('');
    await run(true);
    expect(store.data.storeUpdateNoticeVersion).toBe('3.2.0');
    await run(true); // a later start: already announced
    // Three automatic runs, two notices: the third stops at the remembered version before
    // publishing.
    expect(published).toEqual([
      { state: 'available', version: '3.2.0' },
      { state: 'available', version: '3.2.0' },
    ]);
    await run(true, true); // the user asked: announced every time
    expect(published.slice(2)).toEqual([
      expect.objectContaining({ state: 'checking' }),
      { state: 'available', version: '3.2.0' },
    ]);
    expect(server.requests[0]!.url).toBe('/desktop/stable/store/windows.json');
  });

  it('warns once and does nothing without a product id', async () => {
    const warn = vi.spyOn(mainLog, 'warn');
    const publish = vi.fn(() => true);
    for (let i = 0; i < 2; i += 1) {
      await checkStoreUpdateNotice({ manual: true, channelUrl: server.url, runningVersion: '1.0.0', productId: '', publish });
    }
    // Two calls but one warning: the flag outlives a call. The empty request list shows that the
    // refusal comes before any fetch.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(publish).not.toHaveBeenCalled();
    expect(server.requests).toHaveLength(0);
  });

  it('a manual check of a broken version file ends in error', async () => {
    // '3.2' has two parts where three are required, so the fetch step throws and the manual check
    // publishes error after checking.
    server.handle(() => ({ status: 200, body: { version: '3.2' } }));
    const publish = vi.fn(() => true);
    await checkStoreUpdateNotice({ manual: true, channelUrl: server.url, runningVersion: '1.0.0', productId: '9NBLGGH4NNS1', publish });
    expect(publish).toHaveBeenLastCalledWith({ state: 'error' });
  });
});
