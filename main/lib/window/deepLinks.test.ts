// Deep links: the accept/refuse table, one delivery per link, and a second launch's link
// reaching the running instance over the single-instance socket.
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acquireSingleInstanceLock } from '../../platform/singleInstance';
import {
  captureColdStartDeepLink,
  createDeepLinkState,
  deliverPendingPreReadyDeepLink,
  findDeepLinkInArgv,
  handleDeepLinkUrl,
  parseDeepLink,
  pullInitialDeepLink,
  redactDeepLinkUrl,
  type DeepLinkDeps,
} from './deepLinks';
import { buildDeepLinkDesktopEntry, isDesktopSession, quoteDesktopExecArg, registerDeepLinkSchemeOnLinux } from './deepLinksLinux';
import { createDeepLinkStartupHooks } from './deepLinksStartup';
import { WebContents } from '../../platform/webContents';

/**
 * Builds fake dependencies that record pushes, log lines and window shows. The window itself is
 * never destroyed; setPage(false) makes only its page report destroyed, and setReady changes what
 * isAppReady answers in the middle of a test.
 */
function harness(options: { ready?: boolean; page?: boolean } = {}) {
  const sent: Array<[string, unknown]> = [];
  const lines: Array<[string, string, Record<string, unknown> | undefined]> = [];
  let ready = options.ready ?? true;
  let hasPage = options.page ?? true;
  const page = { isDestroyed: () => !hasPage, send: (channel: string, payload: unknown) => sent.push([channel, payload]) };
  // An object rather than a number, so a test that holds the returned harness sees later counts.
  const shows = { count: 0 };
  const deps: DeepLinkDeps = {
    showMainWindow: () => void shows.count++,
    getMainWindow: () => ({ isDestroyed: () => false, webContents: page }),
    isAppReady: () => ready,
    log: { info: (m, e) => void lines.push(['info', m, e]), warn: (m, e) => void lines.push(['warn', m, e]) },
  };
  return {
    deps,
    sent,
    lines,
    shows,
    setReady: (r: boolean) => (ready = r),
    setPage: (p: boolean) => (hasPage = p),
  };
}

describe('parseDeepLink', () => {
  it.each([
    ['wexo://settings/appearance', { host: 'settings', params: { panel: 'appearance' } }],
    ['wexo://settings?panel=models', { host: 'settings', params: { panel: 'models' } }],
    ['wexo://settings/privacy/extra', { host: 'settings', params: { panel: 'privacy' } }],
    ['wexo://settings', { host: 'settings', params: {} }],
    ['wexo://jobs?tab=a&tab=b', { host: 'jobs', params: { tab: ['a', 'b'] } }],
    ['wexo://jobs?flag', { host: 'jobs', params: { flag: '' } }],
    ['wexo://jobs/anything', { host: 'jobs', params: {} }],
    ['wexo://jobs?__proto__=x', { host: 'jobs', params: { ['__proto__']: 'x' } }],
    [`wexo://jobs?${'n'.repeat(128)}=1`, { host: 'jobs', params: { ['n'.repeat(128)]: '1' } }],
  ])('accepts %s', (url, expected) => {
    const payload = parseDeepLink(url);
    expect(payload).toEqual(expected);
    // toEqual alone would not settle this. A parameter named __proto__ has to become an own key
    // while params keeps the ordinary object prototype; a plain assignment of the string 'x' to
    // that name would be dropped without an error.
    if (payload) expect(Object.getPrototypeOf(payload.params)).toBe(Object.prototype);
  });

  // The prefix has 14 characters, so 4,083 letters bring the link to 4,097.
  const long = `wexo://jobs?q=${'a'.repeat(4_097 - 'wexo://jobs?q='.length)}`;
  it.each([
    ['an upper-case scheme', 'WEXO://settings'],
    ['4,097 characters', long],
    ['a 129-character parameter name', `wexo://jobs?${'n'.repeat(129)}=1`],
    ['a control character in a value', 'wexo://jobs?q=a%0Ab'],
    ['a control character in a name', 'wexo://jobs?a%7Fb=1'],
    ['a raw line feed in a value', 'wexo://jobs?q=a\nb'],
    ['a raw tab in a panel', 'wexo://settings/mod\tels'],
    ['an unknown host', 'wexo://other'],
    ['a host in another case', 'wexo://Settings'],
    ['a panel given twice', 'wexo://settings/models?panel=x'],
    ['a panel that starts with a digit', 'wexo://settings/9lives'],
    ['another scheme', 'https://settings/'],
    ['text that is no address', 'wexo://'],
  ])('refuses %s', (_name, url) => {
    expect(parseDeepLink(url)).toBeNull();
    // Guards the fixture: if the prefix were edited without its length following, the length row
    // could pass or fail for another reason.
    expect(long.length).toBe(4_097);
  });
});

describe('redactDeepLinkUrl and findDeepLinkInArgv', () => {
  // User name, password, path and query all go, since each can carry something private; text that
  // does not parse gives a fixed word instead of being echoed.
  it('keeps only the scheme and host', () => {
    expect(redactDeepLinkUrl('wexo://settings/models?panel=x&token=secret')).toBe('wexo://settings');
    expect(redactDeepLinkUrl('wexo://user:pw@other/p?q=1')).toBe('wexo://other');
    expect(redactDeepLinkUrl('not a url')).toBe('(unparseable)');
  });

  // The last link wins, so jobs followed by settings gives settings. A last link that is too long
  // is passed over and the search falls back to jobs, while one with a space in its host ends the
  // search with null.
  it.each([
    [['/usr/bin/wexo', 'wexo://settings/models'], 'wexo://settings/models'],
    [['/usr/bin/wexo', 'wexo://jobs', '--flag'], 'wexo://jobs'],
    [['/usr/bin/wexo', 'wexo://jobs', 'wexo://settings'], 'wexo://settings'],
    [['/usr/bin/wexo', 'wexo://jobs', `wexo://settings?q=${'a'.repeat(5000)}`], 'wexo://jobs'],
    [['/usr/bin/wexo', 'wexo://jobs', 'wexo://bad host'], null],
    [['/usr/bin/wexo'], null],
  ])('%j → %s', (argv, expected) => {
    expect(findDeepLinkInArgv(argv)).toBe(expected);
  });
});

describe('delivery', () => {
  it('returns a cold-start link once from the initial pull, then null', () => {
    const state = createDeepLinkState();
    // Capturing returns the raw address, while the pull below hands out the parsed payload and
    // empties the slot.
    expect(captureColdStartDeepLink(state, ['/usr/bin/wexo', 'wexo://settings/appearance'])).toBe('wexo://settings/appearance');
    expect(pullInitialDeepLink(state)).toEqual({ host: 'settings', params: { panel: 'appearance' } });
    expect(pullInitialDeepLink(state)).toBeNull();
  });

  it('refuses a bad link with only its reduced form in the log and never shows the window', () => {
    const h = harness();
    const state = createDeepLinkState();
    // The first pull marks the page as booted. Without it an accepted link would be held rather
    // than pushed, and the empty sent list below would prove nothing about the refusal.
    pullInitialDeepLink(state);
    handleDeepLinkUrl(state, h.deps, 'wexo://other/path?token=secret');
    expect(h.lines).toEqual([['warn', '[deep-link] rejected invalid URL', { url: 'wexo://other' }]]);
    expect(JSON.stringify(h.lines)).not.toContain('secret');
    expect(h.shows.count).toBe(0);
    expect(h.sent).toEqual([]);
    // Nothing of the refused link stays in the state, so no later pull can bring it back.
    expect(state).toEqual({ initial: null, pendingPreReadyUrl: null, initialPulled: true });
  });

  it('pushes a link to a page that has booted, and holds it for the pull otherwise', () => {
    const h = harness();
    const state = createDeepLinkState();
    handleDeepLinkUrl(state, h.deps, 'wexo://jobs');
    // The page exists, but it has not pulled yet, so it may not be listening and the link is held.
    expect(h.sent).toEqual([]);
    expect(pullInitialDeepLink(state)).toEqual({ host: 'jobs', params: {} });
    handleDeepLinkUrl(state, h.deps, 'wexo://settings/models');
    expect(h.sent).toEqual([['app:deep-link', { host: 'settings', params: { panel: 'models' } }]]);
    // A pushed link is not kept as well, or the page would act on it twice.
    expect(pullInitialDeepLink(state)).toBeNull();
    // between a page crash and its replacement the link waits for the next pull
    h.setPage(false);
    handleDeepLinkUrl(state, h.deps, 'wexo://jobs');
    expect(h.sent).toHaveLength(1);
    expect(pullInitialDeepLink(state)).toEqual({ host: 'jobs', params: {} });
    // Each of the three accepted links shows the window, whether it was pushed or held.
    expect(h.shows.count).toBe(3);
  });

  it('holds links that arrive before ready, keeps the later one, and delivers it once after the window exists', () => {
    const h = harness({ ready: false });
    const state = createDeepLinkState();
    handleDeepLinkUrl(state, h.deps, 'wexo://jobs');
    handleDeepLinkUrl(state, h.deps, 'wexo://settings/storage');
    // Before ready there is a single slot that holds the raw address, so settings/storage replaces
    // jobs.
    expect(state.pendingPreReadyUrl).toBe('wexo://settings/storage');
    h.setReady(true);
    deliverPendingPreReadyDeepLink(state, h.deps);
    // The second call finds the slot already emptied, so it must not deliver the link again.
    deliverPendingPreReadyDeepLink(state, h.deps);
    expect(pullInitialDeepLink(state)).toEqual({ host: 'settings', params: { panel: 'storage' } });
    expect(pullInitialDeepLink(state)).toBeNull();
    // The page had not pulled when the link was delivered, so it went to the pull and not to a
    // push.
    expect(h.sent).toEqual([]);
  });

  it('delivers a second launch link to the running instance as the appDeepLink push', async () => {
    const userData = fs.mkdtempSync(join(tmpdir(), 'wexo-deeplink-'));
    const hooks = createDeepLinkStartupHooks();
    const h = harness();
    const state = hooks.createDeepLinkState({ showMainWindow: h.deps.showMainWindow, getMainWindow: h.deps.getMainWindow as never, isReady: () => true });
    // Marks the page as booted, so the link from the second launch is pushed and shows up in sent.
    expect(state.pullInitialDeepLink()).toBeNull();
    // Resolves once the message has been handled, with or without a link in it, so a link that is
    // not found fails at the assertion below rather than as a timeout.
    const received = new Promise<void>((resolve) => {
      void acquireSingleInstanceLock(userData, (m) => {
        const link = hooks.findDeepLinkInArgv(m.argv);
        if (link) hooks.handleDeepLinkUrl(state, link);
        resolve();
      }).then((lock) => {
        expect(lock.kind).toBe('acquired');
        // The same user data folder makes this second request meet the held lock; its argv travels
        // to the first holder's callback and it gets handed-over back.
        return acquireSingleInstanceLock(userData, () => {}, { argv: ['/usr/bin/wexo', 'wexo://settings/appearance'], workingDirectory: '/' }).then(
          (second) => {
            expect(second.kind).toBe('handed-over');
            if (lock.kind === 'acquired') setTimeout(lock.release, 50);
          },
        );
      });
    });
    await received;
    expect(h.sent).toEqual([['app:deep-link', { host: 'settings', params: { panel: 'appearance' } }]]);
    fs.rmSync(userData, { recursive: true, force: true });
  });
});

describe('links for a page that starts again', () => {
  it("holds a link while the window's page starts afresh (shown from the tray, reloaded) until it pulls", () => {
    const hooks = createDeepLinkStartupHooks();
    const page = new WebContents(null, { keepWithoutChannels: true });
    const sent: unknown[][] = [];
    // Replaces send on a real page, so pushes are recorded while the page's loading events stay
    // real.
    page.send = (...args: unknown[]) => void sent.push(args);
    const window = { isDestroyed: () => false, webContents: page };
    const other = new WebContents(null, { keepWithoutChannels: true });
    let shows = 0;
    const state = hooks.createDeepLinkState({ showMainWindow: () => void shows++, getMainWindow: () => window as never, isReady: () => true });
    try {
      // The pull counts as this page's boot, which lets the next delivery go out as a push.
      expect(state.pullInitialDeepLink()).toBeNull();
      state.deliver!({ host: 'jobs', params: {} });
      expect(sent).toEqual([['app:deep-link', { host: 'jobs', params: {} }]]);
      // Another page's load changes nothing; the window's own does.
      other.markLoading();
      // A new load of the window's own page undoes its boot, so the second link waits for a pull
      // and sent stays at one.
      page.markLoading();
      state.deliver!({ host: 'jobs', params: {} });
      expect(sent).toHaveLength(1);
      expect(state.pullInitialDeepLink()).toEqual({ host: 'jobs', params: {} });
      // Both deliveries show the window, the held one too.
      expect(shows).toBe(2);
    } finally {
      // Runs on a failed assertion as well, so these pages do not outlast the test.
      page.destroy();
      other.destroy();
    }
  });
});

describe('deep links without a window', () => {
  it('a headless run pushes a link to the pages opened by address and never makes a window', () => {
    const hooks = createDeepLinkStartupHooks();
    const shows = { count: 0 };
    // With no window to ask for, a push can reach the page below only if headless mode finds open
    // pages by itself.
    const state = hooks.createDeepLinkState({ showMainWindow: () => void shows.count++, getMainWindow: () => null, isReady: () => true, headless: true });
    const page = new WebContents(null, { keepWithoutChannels: true });
    const sent: unknown[][] = [];
    page.send = (...args: unknown[]) => void sent.push(args);
    try {
      hooks.handleDeepLinkUrl(state, 'wexo://settings?panel=storage');
      // Before any page booted, the link waits for the first pull.
      expect(sent).toEqual([]);
      // This pull hands over the waiting link and marks a page as booted, so the next link is
      // pushed at once.
      expect(state.pullInitialDeepLink()).toEqual({ host: 'settings', params: { panel: 'storage' } });
      hooks.handleDeepLinkUrl(state, 'wexo://settings?panel=about');
      expect(sent).toEqual([['app:deep-link', { host: 'settings', params: { panel: 'about' } }]]);
      expect(state.pullInitialDeepLink()).toBeNull();
      expect(shows.count).toBe(0);
    } finally {
      page.destroy();
    }
  });
});

describe('Linux desktop registration', () => {
  it('writes an entry whose Exec line survives spaces, quotes and field codes', () => {
    expect(quoteDesktopExecArg('/opt/wexo/wexo')).toBe('/opt/wexo/wexo');
    // The space calls for quotes; inside them $ and " get a backslash, and % is doubled so that %1
    // is not read as a field code. The literal writes each backslash twice.
    expect(quoteDesktopExecArg('/home/a b/$x"%1')).toBe('"/home/a b/\\$x\\"%%1"');
    // A line feed would start a new key in the desktop entry, so it is refused rather than quoted.
    expect(() => quoteDesktopExecArg('/a\nExec=evil')).toThrow();
    const entry = buildDeepLinkDesktopEntry({ appName: 'Wexo', command: ['/usr/bin/node', '/home/a b/dist/main/index.js'] });
    // Only the argument with a space is quoted. The %u stays outside the quotes because the
    // launcher replaces it with the link.
    expect(entry).toContain('Exec=/usr/bin/node "/home/a b/dist/main/index.js" %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/wexo;\n');
  });

  it('runs only in a desktop session outside tests, and writes once', async () => {
    // The test run's own environment must not count as a desktop session, or the tests could
    // register a handler on the machine they run on.
    expect(isDesktopSession(process.env)).toBe(false);
    const desktop = { DISPLAY: ':0', XDG_CURRENT_DESKTOP: 'GNOME' };
    expect(isDesktopSession(desktop, 'linux')).toBe(true);
    // Each of the next three lines changes one condition of the accepted case: a test run, no
    // display, another platform.
    expect(isDesktopSession({ ...desktop, VITEST: 'true' }, 'linux')).toBe(false);
    expect(isDesktopSession({ XDG_CURRENT_DESKTOP: 'GNOME' }, 'linux')).toBe(false);
    expect(isDesktopSession(desktop, 'darwin')).toBe(false);

    const calls: string[][] = [];
    const run = async (cmd: string, args: string[]) => void calls.push([cmd, ...args]);
    // Without env and platform the real ones are used, and those lead to a skip.
    expect(await registerDeepLinkSchemeOnLinux({ appName: 'Wexo', command: ['/usr/bin/wexo'], run })).toBe('skipped');
    const dataHome = fs.mkdtempSync(join(tmpdir(), 'wexo-xdg-'));
    // Points the data folder at a temporary one, so the entry is not written among the user's own
    // applications.
    const env = { ...desktop, XDG_DATA_HOME: dataHome };
    expect(await registerDeepLinkSchemeOnLinux({ appName: 'Wexo', command: ['/usr/bin/wexo'], env, platform: 'linux', run })).toBe('registered');
    // The same command gives the same entry text, so the second call reports unchanged.
    expect(await registerDeepLinkSchemeOnLinux({ appName: 'Wexo', command: ['/usr/bin/wexo'], env, platform: 'linux', run })).toBe('unchanged');
    expect(fs.readFileSync(join(dataHome, 'applications', 'wexo-url-handler.desktop'), 'utf8')).toContain('Exec=/usr/bin/wexo %u');
    expect(calls[0]).toEqual(['xdg-mime', 'default', 'wexo-url-handler.desktop', 'x-scheme-handler/wexo']);
    // Two registrations ran but xdg-mime was called once, so the unchanged one did not set the
    // default again. The filter leaves out other commands that may have been recorded.
    expect(calls.filter((c) => c[0] === 'xdg-mime')).toHaveLength(1);
    fs.rmSync(dataHome, { recursive: true, force: true });
  });
});
