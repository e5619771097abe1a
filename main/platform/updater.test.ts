/*
 * Exercises the update client's helpers on literal inputs, then runs the installer against real
 * files in a temporary directory. The helper cases need no network or disk: versions, artifact
 * names and URLs, digests and manifest text go in as plain values. The installer takes its
 * environment and platform as arguments, so the outcome doesn't depend on the machine running the
 * tests.
 */
import { createHash } from 'node:crypto';
import { artifactFileName, compareVersions, parseUpdateManifest, resolveArtifactUrl, sha512Matches } from './updater';

describe('update client', () => {
  // Prerelease parts compare as numbers when both are numeric (2 is below 10), and a numeric part
  // ranks below a word. A version without three numbers has no order at all.
  it.each([
    ['2.0.0', '1.9.9', 1],
    ['1.0.0', '1.0.0-beta.1', 1],
    ['1.0.0-beta.2', '1.0.0-beta.10', -1],
    ['1.0.0-alpha', '1.0.0-1', 1],
    ['1.0.0', '1.0.0', 0],
    ['1.0', '1.0.0', null],
  ])('compares %s with %s', (a, b, sign) => {
    // Math.sign(null) is 0, so without this check an incomparable pair would pass for an equal
    // one.
    const r = compareVersions(a, b);
    expect(r === null ? null : Math.sign(r)).toBe(sign);
  });

  // The name is judged after percent-decoding: %2e%2e becomes ".." and ..%2fetc becomes "../etc",
  // both of which would leave the download directory.
  it.each([
    ['Wexo-2.0.0.AppImage', 'Wexo-2.0.0.AppImage'],
    ['https://cdn.test/a/Wexo%202.zip?x=1', 'Wexo 2.zip'],
    ['https://cdn.test/a/..', null],
    ['https://cdn.test/a/%2e%2e', null],
    ['https://cdn.test/a/..%2fetc', null],
    ['https://cdn.test/a/', null],
  ])('names the local file of %s as %s', (url, name) => expect(artifactFileName(url)).toBe(name));

  it('resolves artifacts against the channel and refuses plain HTTP elsewhere', () => {
    // The channel's last segment stays, although standard relative resolution would replace
    // "stable" when no slash follows it.
    expect(resolveArtifactUrl('Wexo.AppImage', 'https://u.test/desktop/stable')).toBe('https://u.test/desktop/stable/Wexo.AppImage');
    expect(resolveArtifactUrl('Wexo.AppImage', 'http://127.0.0.1:9/desktop/stable')).toBe('http://127.0.0.1:9/desktop/stable/Wexo.AppImage');
    expect(() => resolveArtifactUrl('http://evil.test/Wexo.AppImage', 'https://u.test/desktop/stable')).toThrow(/over http:/);
    expect(() => resolveArtifactUrl('file:///etc/passwd', 'https://u.test/desktop/stable')).toThrow(/over file:/);
  });

  it('matches sha512 written as base64 or hex, and nothing else', () => {
    const digest = createHash('sha512').update('abc').digest();
    expect(sha512Matches(digest.toString('base64'), digest)).toBe(true);
    expect(sha512Matches(digest.toString('hex').toUpperCase(), digest)).toBe(true);
    // An empty string decodes to zero bytes, which must not count as a match.
    expect(sha512Matches('', digest)).toBe(false);
    expect(sha512Matches(createHash('sha512').update('abd').digest('base64'), digest)).toBe(false);
  });

  it('reads a manifest and refuses one without a version', () => {
    // The entry whose url is the number 7 is dropped without failing the manifest.
    expect(parseUpdateManifest('version: 2.0.0\nfiles:\n  - url: a.AppImage\n    sha512: xyz\n    size: 3\n  - url: 7\n')).toEqual({
      version: '2.0.0',
      files: [{ url: 'a.AppImage', sha512: 'xyz', size: 3 }],
    });
    expect(() => parseUpdateManifest('files: []')).toThrow('update manifest names no version');
    expect(() => parseUpdateManifest('version: [')).toThrow(/not YAML/);
  });
});

describe('installer', () => {
  it('replaces the running self-contained image and leaves other layouts alone', async () => {
    const fs = await import('node:fs');
    const os = await import('node:os');
    const { join } = await import('node:path');
    const { createDefaultUpdateInstaller } = await import('./updateInstaller');
    const dir = fs.mkdtempSync(join(os.tmpdir(), 'wexo-install-'));
    const target = join(dir, 'Wexo.AppImage');
    const fresh = join(dir, 'Wexo-2.0.0.AppImage');
    fs.writeFileSync(target, 'old');
    // Without execute bits here, the 0o755 expected below must come from the installer's chmod.
    fs.writeFileSync(fresh, 'new', { mode: 0o600 });
    const update = { version: '2.0.0', files: [fresh] };
    expect(createDefaultUpdateInstaller({ APPIMAGE: target }, 'linux').install(update)).toEqual({ installed: true, target });
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(fs.statSync(target).mode & 0o777).toBe(0o755);
    // The download remains because it is copied, and the hidden staging file is gone because it
    // was renamed over the target.
    expect(fs.readdirSync(dir).sort()).toEqual(['Wexo-2.0.0.AppImage', 'Wexo.AppImage']);
    expect(createDefaultUpdateInstaller({}, 'linux').install(update).installed).toBe(false);
    expect(createDefaultUpdateInstaller({ APPIMAGE: target }, 'darwin').install(update).installed).toBe(false);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
