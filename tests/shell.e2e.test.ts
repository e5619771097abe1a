// The built main process, headless, opened in Debian's Chromium through its one-time launch URL.
import http from 'node:http';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { loopbackLookup } from '../main/platform/testing/loopbackLookup';
import { startMain, type RunningMain } from './helpers/mainProcess';

/**
 * An empty WEXO_CHROMIUM_PATH falls back to the Debian path too, since `||` treats an empty string
 * as unset.
 */
const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';

/**
 * Connects to the host in `url` but lets a caller name another one in the Host header: Node fills
 * that header in from the URL only when `headers` has no key spelled exactly `Host`. Rejects on a
 * connection error; an HTTP refusal is an ordinary result, its status code.
 */
function rawGet(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers, setHost: !('Host' in headers), lookup: loopbackLookup }, (res) => {
      // The body is thrown away, but it has to be read for the response to end and free its
      // socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
  });
}

/**
 * Never rejects: an opened, refused or failed connection becomes a string the tests can compare,
 * such as `refused 401`. The first outcome settles the promise, so an error event that follows a
 * refusal changes nothing.
 */
function wsOutcome(url: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers, lookup: loopbackLookup });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
    ws.on('error', (e) => resolve(`error ${e.message}`));
  });
}

// A second connection of the page itself, so the request rides the page's cookie and origin.
// Passed as text: the test transform would rewrite a WebSocket identifier in a function.
function pageInvoke(page: Page, channel: string): Promise<unknown> {
  // `JSON.stringify(channel)` puts the name into the script text as a quoted literal, so quotes in
  // it cannot break the script. Messages other than a reply are passed over. There is no timer
  // here: if no reply comes, the test's own time limit ends the wait.
  return page.evaluate(`new Promise((resolve, reject) => {
    const ws = new WebSocket('ws://' + location.host + '/__wexo/ws?page=' + encodeURIComponent(location.href));
    ws.onopen = () => ws.send(JSON.stringify({ t: 'invoke', id: 7, channel: ${JSON.stringify(channel)}, args: [] }));
    ws.onmessage = (ev) => { const msg = JSON.parse(String(ev.data)); if (msg.t === 'reply') { ws.close(); resolve(msg); } };
    ws.onerror = () => reject(new Error('socket error'));
  })`);
}

describe('headless main process in Chromium', () => {
  let main: RunningMain;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let launchUrl: string;
  let origin: string;
  let cookie: string;

  // The tests share this state and rely on its order. Opening the launch URL uses it up and leaves
  // the session cookie in `context`, so the cookie can only be read after `goto`, and a later test
  // can expect the same URL to be refused.
  beforeAll(async () => {
    main = startMain();
    launchUrl = await main.launchUrl();
    origin = new URL(launchUrl).origin;
    browser = await chromium.launch({ executablePath: CHROMIUM });
    context = await browser.newContext();
    page = await context.newPage();
    await page.goto(launchUrl);
    const cookies = await context.cookies();
    const c = cookies.find((k) => k.name === 'wexo_session');
    // The raw HTTP and socket helpers do not share the browser's cookie store, so they get the
    // cookie as a ready-made header value.
    cookie = c ? `${c.name}=${c.value}` : '';
  });

  // The optional calls cover a `beforeAll` that failed before the browser or the process existed.
  afterAll(async () => {
    await browser?.close();
    main?.child.kill('SIGKILL');
  });

  it('exchanges the secret for an HttpOnly, SameSite=Strict cookie and shows the page with `api`', async () => {
    const c = (await context.cookies()).find((k) => k.name === 'wexo_session')!;
    expect(c).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
    expect(new URL(page.url()).pathname).toBe('/');
    await expect(page.title()).resolves.toBe('Wexo');
    expect(await page.evaluate(() => typeof (window as { api?: unknown }).api)).toBe('object');
  });

  it('round-trips a request over the page request channel with the sender frame in app-scheme form', async () => {
    const reply = await pageInvoke(page, '__wexo:ping');
    expect(reply).toMatchObject({ t: 'reply', id: 7, ok: true, value: { pong: true, url: 'wexo-app://localhost/' } });
  });

  it('answers an invoke for an unknown channel with an error reply, not silence', async () => {
    const reply = await pageInvoke(page, 'noSuchChannel');
    expect(reply).toMatchObject({ id: 7, ok: false, error: { message: "No handler registered for 'noSuchChannel'" } });
  });

  it('refuses the launch URL a second time, and pages and sockets without the cookie', async () => {
    // A new context starts with no cookies, so neither request can ride on the session the shared
    // page holds.
    const other = await browser.newContext();
    try {
      const again = await other.newPage();
      const res = await again.goto(launchUrl);
      expect(res?.status()).toBe(403);
      const direct = await again.goto(`${origin}/`);
      expect(direct?.status()).toBe(403);
    } finally {
      await other.close();
    }
    expect(await rawGet(`${origin}/__wexo/bridge.js`, {})).toBe(403);
    // The Origin is the right one here, which leaves the missing cookie as the reason for 401; a
    // wrong Origin with the cookie gives 403 in the table below.
    expect(await wsOutcome(`ws://${new URL(origin).host}/__wexo/ws`, { Origin: origin })).toBe('refused 401');
  });

  it('keeps the session cookie from every other server on the loopback address', async () => {
    const seen: string[] = [];
    const other = http.createServer((req, res) => {
      // A request without a Cookie header is recorded as an empty string, so it still counts as
      // seen.
      seen.push(req.headers.cookie ?? '');
      res.end('other');
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
    const otherPort = (other.address() as { port: number }).port;
    // The tab belongs to the context that holds the session cookie. Browsers do not separate
    // cookies by port, so a different port alone would not keep the cookie back; the host name has
    // to.
    const tab = await context.newPage();
    try {
      for (const address of [`http://127.0.0.1:${otherPort}/`, `http://localhost:${otherPort}/`, `http://wexo-${'0'.repeat(32)}.localhost:${otherPort}/`]) {
        await tab.goto(address);
      }
    } finally {
      await tab.close();
      other.close();
    }
    // Without this count the loop below would pass on an empty list. It is a minimum because the
    // browser may ask for more than the three pages, an icon for instance.
    expect(seen.length).toBeGreaterThanOrEqual(3);
    for (const header of seen) expect(header).not.toContain('wexo_session');
    // and with the cookie, only the page's own name opens anything
    expect(await rawGet(`${origin}/`, { Cookie: cookie, Host: `127.0.0.1:${new URL(origin).port}` })).toBe(404);
  });

  // The header builders are functions because this table is made before `beforeAll` has run, when
  // `origin` is still undefined.
  it.each([
    ['a foreign Origin', (o: string) => ({ Origin: 'http://evil.example' }), 'refused 403'],
    ['no Origin', (_o: string) => ({}), 'refused 403'],
    ['a foreign Host', (o: string) => ({ Origin: o, Host: 'evil.example' }), 'refused 403'],
    ['the app origin and the cookie', (o: string) => ({ Origin: o }), 'open'],
  ])('request channel with %s', async (_name, headersOf, expected) => {
    const ws = `ws://${new URL(origin).host}/__wexo/ws`;
    expect(await wsOutcome(ws, { Cookie: cookie, ...headersOf(origin) })).toBe(expected);
  });

  it.each([
    ['a foreign Host', { Host: 'evil.example' }, 404],
    ['localhost instead of the loopback address', { Host: 'localhost' }, 404],
    ['a foreign Origin', { Origin: 'http://evil.example' }, 403],
    ['a cross-site fetch', { 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['the cookie alone', {}, 200],
  ])('HTTP with %s', async (_name, extra, status) => {
    const headers: Record<string, string> = { Cookie: cookie, ...extra };
    // The port is known only once the app runs, so the table holds the bare name and the port is
    // added here. The header then differs from the accepted one in its name alone.
    if (headers.Host === 'localhost') headers.Host = `localhost:${new URL(origin).port}`;
    expect(await rawGet(`${origin}/`, headers)).toBe(status);
  });
});
