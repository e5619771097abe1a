/*
 * Runs the shell's helpers on fixed inputs, mostly as tables whose rows pair an input with its
 * exact result. Two cases go further: one starts a real loopback server to translate addresses
 * through it, the other spawns `/bin/true` as the engine and watches what happens to the profile
 * directory. That last case depends on its order, because the first and second start on one
 * profile must differ.
 */
import { localeFromEnv } from './app';
import { mkdirSync, mkdtempSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, spawnChromium } from './chromium';
import { injectBridgeTag, LoopbackServer } from './loopback';
import { contextMenuParamsFrom } from './webContents';
import { decodeWire, encodeWire } from '../../src/shared/wire';

describe('shell helpers', () => {
  // The rows fix the priority and the trimming: LC_ALL beats LANG, anything from the dot or the @
  // on is cut and the underscore becomes a hyphen, so `pt_BR.utf8` gives `pt-BR`. C, POSIX and an
  // empty environment all end at `en-US`.
  it.each([
    [{ LANG: 'de_DE.UTF-8' }, 'de-DE'],
    [{ LC_ALL: 'pt_BR.utf8', LANG: 'de_DE.UTF-8' }, 'pt-BR'],
    [{ LC_MESSAGES: 'sr_RS@latin' }, 'sr-RS'],
    [{ LANG: 'C.UTF-8' }, 'en-US'],
    [{ LANG: 'POSIX' }, 'en-US'],
    [{}, 'en-US'],
    // GNU's priority list comes first: its first entry with catalogs, else the locale.
    [{ LANGUAGE: 'de_AT:en', LANG: 'fr_FR.UTF-8' }, 'de-AT'],
    [{ LANGUAGE: 'eo:pt_BR:de', LC_ALL: 'en_US.UTF-8' }, 'pt-BR'],
    [{ LANGUAGE: 'eo:tlh', LANG: 'ru_RU.UTF-8' }, 'ru-RU'],
    [{ LANGUAGE: '', LC_MESSAGES: 'ja_JP.UTF-8' }, 'ja-JP'],
    [{ LANGUAGE: 'zh_CN:', LANG: 'C.UTF-8' }, 'zh-CN'],
    // …but not while the locale is C or unset, as gettext has it.
    [{ LANGUAGE: 'de', LANG: 'C' }, 'en-US'],
    [{ LANGUAGE: 'de', LC_ALL: 'POSIX', LANG: 'fr_FR' }, 'en-US'],
    [{ LANGUAGE: 'de' }, 'en-US'],
  ])('locale from %o is %s', (env, tag) => {
    expect(localeFromEnv(env as NodeJS.ProcessEnv)).toBe(tag);
  });

  it('puts the bridge first in the head, before any page script', () => {
    // The head tag carries an attribute, so a search for a bare `<head>` would miss it. Scripts
    // like these run in document order, hence the exact position before `a.js`.
    expect(injectBridgeTag('<html><head lang="x"><script src="a.js"></script></head></html>')).toBe(
      '<html><head lang="x"><script src="/__wexo/bridge.js"></script><script src="a.js"></script></head></html>',
    );
    expect(injectBridgeTag('<p>no head</p>')).toBe('<script src="/__wexo/bridge.js"></script><p>no head</p>');
  });

  it('maps its own origin to the two schemes and back, and leaves other addresses alone', async () => {
    const server = new LoopbackServer();
    await server.start();
    try {
      const o = server.origin;
      expect(server.toSchemeUrl(`${o}/library?x=1`)).toBe('wexo-app://localhost/library?x=1');
      // The path prefix picks the audio scheme and is dropped. `%2F` must stay encoded: decoded,
      // it would split the single segment into two.
      expect(server.toSchemeUrl(`${o}/wexo-audio/e%2F1`)).toBe('wexo-audio://localhost/e%2F1');
      expect(server.toSchemeUrl('http://127.0.0.1:1/x')).toBe('http://127.0.0.1:1/x');
      expect(server.toHttpUrl('wexo-app://localhost')).toBe(`${o}/`);
      expect(server.toHttpUrl('wexo-audio://localhost/abc')).toBe(`${o}/wexo-audio/abc`);
      expect(server.toHttpUrl('https://example.com/')).toBe('https://example.com/');
      const url = new URL(server.mintLaunchUrl(null, '//evil.example/'));
      expect(url.pathname).toBe('/__wexo/launch');
      expect(url.searchParams.get('key')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    } finally {
      // Runs after a failed expectation too, so no listening socket outlives the test.
      server.stop();
    }
  });

  it('starts the engine in app mode over the debugging pipe, without the sandbox only as root', () => {
    const args = chromiumArgs({ binary: '/c', url: 'http://127.0.0.1:1/x', profileDir: '/p' }, {});
    expect(args).toEqual(expect.arrayContaining(['--app=http://127.0.0.1:1/x', '--user-data-dir=/p', '--remote-debugging-pipe']));
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    // The expectation follows the user running the tests, so it holds in a root container as well
    // as on a desktop. `getuid` does not exist on Windows, hence the optional call.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });

  it.each([
    ['asked, headless engine', { WEXO_CHROMIUM_HEADLESS: '1', WEXO_CHROMIUM_TEST_DEVTOOLS: '1' }, true],
    ['asked, a real window', { WEXO_CHROMIUM_TEST_DEVTOOLS: '1' }, false],
    ['headless engine, not asked', { WEXO_CHROMIUM_HEADLESS: '1' }, false],
  ])('opens a second DevTools port only for tests of the headless engine (%s)', (_n, env, port) => {
    const args = chromiumArgs({ binary: '/c', url: 'http://127.0.0.1:1/x', profileDir: '/p' }, env);
    expect(args.includes('--remote-debugging-port=0')).toBe(port);
  });

  it("drops earlier launches' page storage before the first engine of a run starts on a profile, and only then", async () => {
    // A fresh name, so the first `start()` below really is this run's first on the profile.
    const profileDir = mkdtempSync(join(tmpdir(), 'wexo-profile-'));
    const pageStorage = join(profileDir, 'Default', 'Local Storage');
    const start = async () => {
      const engine = spawnChromium({ binary: '/bin/true', url: 'about:blank', profileDir });
      // Waiting for the exit keeps the two launches from overlapping.
      await new Promise((r) => engine.child.once('exit', r));
    };
    mkdirSync(pageStorage, { recursive: true });
    writeFileSync(join(pageStorage, 'LOG'), 'an earlier launch');
    await start();
    expect(existsSync(pageStorage)).toBe(false);
    // The same run's engine started again (shown from the tray) finds its launch's place.
    mkdirSync(pageStorage, { recursive: true });
    // The directory was made again by hand, since `/bin/true` writes nothing; its survival shows
    // the clearing happens once per run, not per start.
    await start();
    expect(existsSync(pageStorage)).toBe(true);
  });

  it('keeps bytes and dates across the request channel', () => {
    // Plain JSON would turn the bytes into an object with index keys and the date into a string.
    const value = { b: new Uint8Array([0, 255, 7]), d: new Date(5), n: [1, 'x', null] };
    expect(decodeWire(encodeWire(value))).toEqual(value);
  });

  // No input gives the defaults. In the second row 12.6 rounds to 13, NaN becomes 0, values of the
  // wrong type fall back, 20,000 characters are cut to 10,000 and the unknown key is dropped. In
  // the third, 1e12 is capped at 1e6 while -4 stays.
  it.each([
    [undefined, { x: 0, y: 0, isEditable: false, selectionText: '', linkURL: '', mediaType: 'none' }],
    [
      { x: 12.6, y: Number.NaN, isEditable: 'yes', selectionText: 'a'.repeat(20_000), linkURL: 7, mediaType: 'script', extra: 1 },
      { x: 13, y: 0, isEditable: false, selectionText: 'a'.repeat(10_000), linkURL: '', mediaType: 'none' },
    ],
    [{ x: 1e12, y: -4, isEditable: true, selectionText: 'hi', mediaType: 'image' }, { x: 1e6, y: -4, isEditable: true, selectionText: 'hi', linkURL: '', mediaType: 'image' }],
  ])('keeps only well-formed context-menu fields from the page: %#', (raw, expected) => {
    expect(contextMenuParamsFrom(raw)).toEqual(expected);
  });
});
