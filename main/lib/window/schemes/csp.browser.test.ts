// The page under the app's content-security policy in Chromium: its scripts, the bridge script,
// the request channel and the audio route all work, and nothing trips the policy; an inline
// script does.
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { LoopbackServer } from '../../../platform/loopback';
import { createAppSchemeHandler } from './appScheme';
import { createAudioSchemeHandler } from './audioScheme';
import { audioLoopbackPathForEntry } from './constants';
import { buildAppContentSecurityPolicy, createContentSecurityPolicyHook } from './contentSecurityPolicy';

/**
 * An environment variable can point the test at another Chromium; when the file does not exist,
 * the whole suite is skipped instead of failing at launch.
 */
const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const haveChromium = fs.existsSync(CHROMIUM);

// A 0.1 s silent WAV, so the media element has something real to load.
function silentWav(): Buffer {
  // 800 samples at 8000 per second last 0.1 s, and at two bytes each they make 1600 data bytes
  // after the 44-byte header. Buffer.alloc zero-fills, so the samples are already silent and only
  // the header is written below.
  const samples = 800;
  const b = Buffer.alloc(44 + samples * 2);
  b.write('RIFF', 0);
  // The RIFF size leaves out its own first eight bytes: 36 + 1600 = 1636 of the 1644 in the file.
  b.writeUInt32LE(36 + samples * 2, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(8000, 24);
  // Bytes per second must agree with the fields around it: 8000 samples of one 16-bit channel give
  // 16000.
  b.writeUInt32LE(16000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(samples * 2, 40);
  return b;
}

/**
 * Runs inside the page and leaves its promise on `window.__result` for the test to await. The
 * violation listener comes first so that it hears of every later step. The inline script goes
 * last, and the 50 ms pause lets its violation event arrive before `out` is returned. `bytes=0-`
 * is a valid open range, so the audio handler answers 206 rather than 200.
 */
const PAGE_SCRIPT = `
const out = { violations: [], bridge: window.__bridgeRan === true };
document.addEventListener('securitypolicyviolation', (e) => out.violations.push(e.violatedDirective + ' ' + e.blockedURI));
window.__result = (async () => {
  out.ws = await new Promise((resolve) => {
    const ws = new WebSocket('ws://' + location.host + '/__wexo/ws?page=' + encodeURIComponent(location.href));
    ws.onopen = () => { ws.close(); resolve('open'); };
    ws.onerror = () => resolve('error');
  });
  out.audioFetch = (await fetch('${audioLoopbackPathForEntry('rec')}', { headers: { Range: 'bytes=0-' } })).status;
  out.audioElement = await new Promise((resolve) => {
    const a = new Audio();
    a.onloadedmetadata = () => resolve('loaded');
    a.onerror = () => resolve('error');
    a.src = '${audioLoopbackPathForEntry('rec')}';
  });
  out.styled = getComputedStyle(document.body).color;
  const s = document.createElement('script');
  s.textContent = 'window.__inline = true';
  document.head.appendChild(s);
  await new Promise((r) => setTimeout(r, 50));
  out.inline = window.__inline === true;
  return out;
})();
`;

describe.skipIf(!haveChromium)('the app page under its content-security policy', () => {
  const server = new LoopbackServer();
  const work = fs.mkdtempSync(join(tmpdir(), 'wexo-csp-'));
  let browser: Browser;

  beforeAll(async () => {
    const dist = join(work, 'dist');
    fs.mkdirSync(join(dist, 'assets'), { recursive: true });
    // Script and style are separate files because the policy's `'self'` sources admit no inline
    // ones.
    fs.writeFileSync(
      join(dist, 'index.html'),
      '<!doctype html><html><head><link rel="stylesheet" href="./assets/index-0a1b2c3d.css"><script type="module" src="./assets/index-4e5f6a7b.js"></script></head><body>x</body></html>',
    );
    fs.writeFileSync(join(dist, 'assets', 'index-0a1b2c3d.css'), 'body { color: rgb(1, 2, 3); }');
    fs.writeFileSync(join(dist, 'assets', 'index-4e5f6a7b.js'), PAGE_SCRIPT);
    fs.writeFileSync(join(work, 'bridge.js'), 'window.__bridgeRan = true;');
    fs.writeFileSync(join(work, 'rec.wav'), silentWav());
    await server.start();
    server.setBridgeScriptPath(join(work, 'bridge.js'));
    server.handle('wexo-app', createAppSchemeHandler(dist));
    // Only `rec` resolves to a file; for any other id the null makes the handler answer not found.
    server.handle('wexo-audio', createAudioSchemeHandler({ resolve: async (id) => (id === 'rec' ? { path: join(work, 'rec.wav') } : null) }));
    // The policy is built from this server's own origin, since the hook's default would ask for
    // the running shell's origin instead.
    server.setHeadersReceivedListener(createContentSecurityPolicyHook(() => buildAppContentSecurityPolicy(server.origin)));
    browser = await chromium.launch({ executablePath: CHROMIUM });
  });

  afterAll(async () => {
    // The browser is still undefined when setup failed before the launch finished.
    await browser?.close();
    server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('runs the bridge, the page scripts and styles, the request channel and audio, and blocks inline script', async () => {
    const page = await browser.newPage();
    await page.goto(server.mintLaunchUrl(null, '/'));
    // evaluate waits for the promise the page returns, so the result is complete here.
    const result = await page.evaluate(() => (window as unknown as { __result: Promise<unknown> }).__result);
    // The violations list must hold exactly one entry, the deliberate inline script. A blocked
    // stylesheet, socket or audio request would add another and fail the comparison, even if its
    // own field looked right.
    expect(result).toEqual({
      violations: [expect.stringMatching(/^script-src-elem inline/)],
      bridge: true,
      ws: 'open',
      audioFetch: 206,
      audioElement: 'loaded',
      styled: 'rgb(1, 2, 3)',
      inline: false,
    });
  });

  const builtRenderer = join(process.cwd(), 'dist', 'renderer');
  const builtBridge = join(process.cwd(), 'dist', 'windowApi', 'bridge.js');
  // Needs the built renderer and bridge on disk, and is skipped when either is absent.
  it.skipIf(!fs.existsSync(join(builtRenderer, 'index.html')) || !fs.existsSync(builtBridge))(
    'shows the built renderer with the real bridge and no policy violation',
    async () => {
      const real = new LoopbackServer();
      await real.start();
      try {
        real.setBridgeScriptPath(builtBridge);
        real.handle('wexo-app', createAppSchemeHandler(builtRenderer));
        real.setHeadersReceivedListener(createContentSecurityPolicyHook(() => buildAppContentSecurityPolicy(real.origin)));
        const page = await browser.newPage();
        // An init script runs before the page's own scripts, so violations during the first load
        // are recorded too.
        await page.addInitScript(() => {
          const w = window as unknown as { __violations: string[] };
          w.__violations = [];
          document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`));
        });
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        await page.goto(real.mintLaunchUrl(null, '/'));
        // Waiting for the network to go quiet gives requests made after load the chance to trip
        // the policy before the lists are read.
        await page.waitForLoadState('networkidle');
        expect(await page.evaluate(() => typeof (window as { api?: unknown }).api)).toBe('object');
        expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
        expect(errors).toEqual([]);
      } finally {
        real.stop();
      }
    },
  );
});
