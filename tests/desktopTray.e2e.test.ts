// The windowed app on a desktop session of the test's own: a private session bus with a
// StatusNotifierWatcher and a notification server that speak the real protocols, and Chromium
// under Xvfb. The tray item registers with its icon and menu, a renderer crash shows its notice,
// closing the window hides it to the tray, the tray's entry brings it back and its Quit ends the
// app and takes the item away.
import { execFile, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { buildDevMain } from './helpers/devMain';
import { completeSetupAndOpenLibrary } from './helpers/libraryPage';
import { devUserDataDirFor, seedLibrary } from './helpers/seedLibrary';
import { writeToneWav } from './helpers/toneWav';
import { plain, readDict, variant, type DbusConnection } from '../main/platform/dbus';
import { trayIconPixmaps } from '../main/platform/tray';
import {
  closeXWindow,
  DBUS_DAEMON,
  missingTools,
  nameReleased,
  startPrivateBus,
  startTestNotificationServer,
  startTestWatcher,
  XDOTOOL,
  type PrivateBus,
} from './helpers/desktopSession';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';
import { childPids, pids, startXvfb, XVFB } from './helpers/xvfb';

const run = promisify(execFile);
const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const why = missingTools(XVFB, DBUS_DAEMON, XDOTOOL, CHROMIUM);

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

let running: RunningMain | null = null;

const lastOutput = () => running?.output().split('\n').slice(-40).join('\n') ?? '';

/** `work`, or a failure naming the step (with the app's last output) once `timeoutMs` passed. */
async function within<T>(work: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not in time\n${lastOutput()}`)), timeoutMs);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs: number, what: string): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`${what}: not in time\n${lastOutput()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The mapped top-level windows of a process, as the X server lists them. */
async function windowsOf(display: string, pid: number): Promise<number[]> {
  const env = { ...process.env, DISPLAY: display };
  let found: number[] = [];
  try {
    const { stdout } = await run(XDOTOOL, ['search', '--onlyvisible', '--class', 'Chromium'], { env });
    found = stdout.trim().split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
  const owned = await Promise.all(
    found.map(async (w) => {
      try {
        return Number((await run(XDOTOOL, ['getwindowpid', String(w)], { env })).stdout.trim()) === pid;
      } catch {
        return false;
      }
    }),
  );
  return found.filter((_, i) => owned[i]);
}

const get = async (conn: DbusConnection, dest: string, path: string, iface: string, name: string) =>
  plain((await conn.call({ destination: dest, path, interface: 'org.freedesktop.DBus.Properties', member: 'Get', signature: 'ss', body: [iface, name] }))[0]);

interface MenuEntry {
  id: number;
  type?: string;
  label?: string;
  enabled?: boolean;
}

async function menuEntries(conn: DbusConnection, dest: string, path: string): Promise<MenuEntry[]> {
  const [, root] = await conn.call({ destination: dest, path, interface: 'com.canonical.dbusmenu', member: 'GetLayout', signature: 'iias', body: [0, -1, []] });
  const children = (root as unknown[])[2] as unknown[];
  return children.map((c) => {
    const [id, props] = plain(c) as [number, unknown];
    return { id, ...readDict(props) } as MenuEntry;
  });
}

describe.skipIf(why !== '')(`the tray and notifications of a desktop session${why ? ` (skipped: ${why})` : ''}`, () => {
  let xvfb: ChildProcess;
  let display = '';
  let bus: PrivateBus;

  beforeAll(async () => {
    ({ child: xvfb, display } = await startXvfb('1600x1000x24'));
    bus = await startPrivateBus();
  });
  afterAll(async () => {
    await bus?.stop();
    xvfb?.kill('SIGKILL');
  });

  /** The app's window engine: the child of it running on a chromium profile, other than `not` (an engine that ended). */
  const engineOf = (main: RunningMain, what: string, not?: number) =>
    until(() => childPids(main.child.pid!).find((p) => p !== not && pids(`--user-data-dir=.*chromium-profile`).includes(p)), 30_000, what);
  /** The first window `pid` maps. */
  const firstWindowOf = async (pid: number, what: string) => {
    const [win] = await until(async () => {
      const w = await windowsOf(display, pid);
      return w.length > 0 ? w : undefined;
    }, 30_000, what);
    return win!;
  };

  it('registers the item, shows the crash notice, hides to the tray on close, comes back from it and quits from it', { timeout: 180_000 }, async () => {
    const watcher = await startTestWatcher(bus);
    const notifications = await startTestNotificationServer(bus);
    const main: RunningMain = startMain({ args: [], env: { DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: bus.address } });
    running = main;
    try {
      const item = await within(watcher.item(0), 30_000, 'the tray item');
      const conn = watcher.conn;
      const ITEM = 'org.kde.StatusNotifierItem';
      expect(item).toMatch(/^org\.kde\.StatusNotifierItem-\d+-1$/);
      expect(await get(conn, item, '/StatusNotifierItem', ITEM, 'Title')).toBe('Wexo');
      expect(await get(conn, item, '/StatusNotifierItem', ITEM, 'Status')).toBe('Active');
      expect((await get(conn, item, '/StatusNotifierItem', ITEM, 'ToolTip')) as unknown[]).toEqual(['', [], 'Wexo', '']);
      const menuPath = String(await get(conn, item, '/StatusNotifierItem', ITEM, 'Menu'));
      // The light theme's icon at 22 px and at twice that, as the resources hold it.
      const pixmaps = (await get(conn, item, '/StatusNotifierItem', ITEM, 'IconPixmap')) as Array<[number, number, Buffer]>;
      expect(pixmaps.map(([w, h]) => [w, h])).toEqual([
        [22, 22],
        [44, 44],
      ]);
      expect(pixmaps[0]![2].equals(trayIconPixmaps(resolve('resources/tray-light.png'), 1)[0]![2])).toBe(true);

      const entries = await menuEntries(conn, item, menuPath);
      expect(entries.map((e) => e.type ?? e.label)).toEqual(['Open Wexo', 'Jobs', 'separator', 'Quit']);
      const entry = (label: string) => entries.find((e) => e.label === label)!.id;
      const click = (id: number) => conn.call({ destination: item, path: menuPath, interface: 'com.canonical.dbusmenu', member: 'Event', signature: 'isvu', body: [id, 'clicked', variant('s', ''), 0] });

      // The window is up: its engine has a mapped window.
      const browser = await engineOf(main, 'the engine');
      const win = await firstWindowOf(browser, 'the window');
      const profile = `${main.configHome}/Wexo/chromium-profile`;

      // A renderer crash: the page is reloaded and the notice says so, titled Wexo, with the app's icon.
      // The app's page has drawn first: the engine reports no crash of renderers that die while
      // the page's first document commits (it then waits for a renderer that is gone).
      await main.firstScreen(30_000);
      for (const pid of pids(`type=renderer.*${profile}`)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // a spare renderer the engine ended meanwhile
        }
      }
      const notice = await within(notifications.notice((n) => n.body.includes('after a crash')), 30_000, 'the crash notice');
      expect(notice).toEqual({ appName: 'Wexo', summary: 'Wexo', body: 'The window was reloaded after a crash.', appIcon: expect.stringMatching(/^file:\/\/.*\/resources\/logo-light\.png$/) });

      // Closing the window as a window manager does: the engine ends, the app and its item stay.
      await within(closeXWindow(display, win), 30_000, 'the close');
      await until(() => !alive(browser), 30_000, 'the engine to end');
      expect(main.child.exitCode).toBeNull();
      expect(await conn.nameOwner(item)).not.toBeNull();

      // The tray's "Open Wexo" shows it again: a new engine with a mapped window.
      await within(click(entry('Open Wexo')), 30_000, 'the Open Wexo click');
      const again = await engineOf(main, 'a new engine', browser);
      await firstWindowOf(again, 'the window again');

      // Its Quit ends the app and the item leaves the panel.
      const gone = nameReleased(conn, item);
      await within(click(entry('Quit')), 30_000, 'the Quit click');
      expect(await within(main.exited, 30_000, 'the exit')).toEqual({ code: 0, signal: null });
      await within(gone, 30_000, 'the item to leave');
    } finally {
      main.child.kill('SIGKILL');
    }
  });

  it('brings back a window closed a moment before "Open Wexo", and follows the panel as it goes and comes', { timeout: 240_000 }, async () => {
    const WATCHER = 'org.kde.StatusNotifierWatcher';
    // A bus of its own: its panels come and go.
    const session = await startPrivateBus();
    const first = await startTestWatcher(session);
    const main: RunningMain = startMain({ args: [], env: { DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: session.address } });
    running = main;
    const observer = await session.connect();
    try {
      const item = await within(first.item(0), 30_000, 'the tray item');
      const menuPath = String(await get(observer, item, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Menu'));
      const entries = await menuEntries(observer, item, menuPath);
      const open = entries.find((e) => e.label === 'Open Wexo')!.id;
      const clickOpen = () =>
        within(observer.call({ destination: item, path: menuPath, interface: 'com.canonical.dbusmenu', member: 'Event', signature: 'isvu', body: [open, 'clicked', variant('s', ''), 0] }), 30_000, 'the Open Wexo click');
      /** The watcher's name has no owner, and the app has read the bus's word of it. */
      const panelGone = async (watcher: { conn: DbusConnection }) => {
        const released = nameReleased(observer, WATCHER);
        watcher.conn.close();
        await within(released, 30_000, 'the panel to go');
        // The bus told the app before it hands on anything sent after this: the answer comes after the app read it.
        await observer.call({ destination: item, path: '/', interface: 'org.freedesktop.DBus.Peer', member: 'Ping' });
      };
      let engine = await engineOf(main, 'the engine');
      let win = await firstWindowOf(engine, 'the window');
      await main.startedUp();

      // "Open Wexo" right after the close, while the closed window's engine still ends: the window comes back.
      await within(closeXWindow(display, win), 30_000, 'the close');
      await clickOpen();
      await until(() => !alive(engine), 30_000, 'the closed engine to end');
      let next = await engineOf(main, 'an engine for the show that came during the close', engine);
      engine = next;
      win = await firstWindowOf(engine, 'the window back');

      // The panel goes and another comes: the item registers with it, and a close hides to it.
      await panelGone(first);
      const second = await startTestWatcher(session);
      expect(await within(second.item(0), 30_000, 'the item at the new panel')).toBe(item);
      await within(closeXWindow(display, win), 30_000, 'the close to the new panel');
      await until(() => !alive(engine), 30_000, 'the engine to end');
      expect(main.child.exitCode).toBeNull();

      // With no panel at all there is nothing to hide to: the close quits.
      await panelGone(second);
      await clickOpen();
      next = await engineOf(main, 'an engine from the tray menu', engine);
      win = await firstWindowOf(next, 'the window from the tray menu');
      await within(closeXWindow(display, win), 30_000, 'the close without a panel');
      expect(await within(main.exited, 30_000, 'the exit')).toEqual({ code: 0, signal: null });
    } finally {
      main.child.kill('SIGKILL');
      await session.stop();
    }
  });

  describe('the page comes back from the tray where the user left it', () => {
    const SHOTS = 'test-results';
    const TITLE = 'Long talk';
    /** The first transcript row wholly in view, as page script (the page runs it as text). */
    const FIRST_ROW = `() => {
      const list = document.querySelector('[data-testid="reading-view"] [role="tabpanel"] [role="list"]');
      const top = list.parentElement.getBoundingClientRect().top;
      const shown = [...list.querySelectorAll('[role="listitem"]')].filter((r) => r.getBoundingClientRect().top >= top - 1).map((r) => Number(r.dataset.index));
      return Math.min(...shown);
    }`;
    // Ten minutes in rows of two seconds, some long enough to wrap: the place is past the first rows read.
    const segments = Array.from({ length: 300 }, (_, i) => ({
      start: i * 2,
      end: i * 2 + 2,
      text: `Row ${i + 1}. ${i % 7 === 0 ? 'A longer passage that runs over the reading measure so the row wraps onto a second line, as prose does. '.repeat(2) : 'A short line.'}`,
    }));
    let main: RunningMain;
    let browser: Browser | null = null;
    let page: Page;
    let item = '';
    let menuPath = '';
    let conn: DbusConnection;
    let portFile = '';
    // A bus of its own: the test above leaves its watcher holding the watcher's name on the shared one.
    let ownBus: PrivateBus;

    /** The app's window page over the engine's test DevTools port (a new one with each engine). */
    const attach = async (notPort?: string) => {
      const port = await until(() => {
        const p = existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0];
        return p && p !== notPort ? p : undefined;
      }, 60_000, 'the engine DevTools port');
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      page = await until(() => browser!.contexts().flatMap((c) => c.pages()).find((p) => /wexo-[0-9a-f]+\.localhost/.test(p.url())), 30_000, 'the app page');
      await page.setViewportSize({ width: 1280, height: 800 });
      return port;
    };
    const view = () => page.getByTestId('reading-view');
    /** The first transcript row wholly in view. */
    const firstRow = () => page.evaluate(`(${FIRST_ROW})()`) as Promise<number>;
    const settledFirstRow = async () => {
      let last = await firstRow();
      const { row } = await until(async () => {
        await page.waitForTimeout(250);
        const now = await firstRow();
        const still = now === last;
        last = now;
        return still ? { row: now } : undefined;
      }, 10_000, 'the scroll to stop');
      return row;
    };
    /** The place as the page keeps it in its storage. */
    const kept = () =>
      page.evaluate(() => JSON.parse(localStorage.getItem('wexo.place') ?? 'null') as { recording: { anchorSec: number | null } | null; dialog: { drafts: Record<string, string> } | null } | null);
    const audio = () => page.evaluate(() => ({ at: document.querySelector('audio')!.currentTime, paused: document.querySelector('audio')!.paused }));
    type Screens = { itemDetail: { pausedOnClose: string; play: string; playerDock: string; overflowMenu: string; tabs: { transcript: string } } };
    const catalog = (locale: string) => JSON.parse(readFileSync(`src/i18n/locales/${locale}/screens.json`, 'utf8')) as Screens;
    const renameTitle = (locale: string) => (JSON.parse(readFileSync(`src/i18n/locales/${locale}/files.json`, 'utf8')) as { verbs: { rename: { title: string } } }).verbs.rename.title;
    const timecode = (sec: number) => `${Math.floor(sec / 60)}:${String(Math.floor(sec % 60)).padStart(2, '0')}`;

    beforeAll(async () => {
      mkdirSync(SHOTS, { recursive: true });
      const script = await buildDevMain();
      const configHome = tempConfigHome();
      const wav = join(configHome, 'long-talk.wav');
      writeToneWav(wav, 600);
      await seedLibrary(configHome, { recordings: [{ title: TITLE, durationMs: 600_000, segments, originalPath: wav }] }, devUserDataDirFor(configHome));
      portFile = join(devUserDataDirFor(configHome), 'chromium-profile', 'DevToolsActivePort');
      ownBus = await startPrivateBus();
      const watcher = await startTestWatcher(ownBus);
      conn = watcher.conn;
      main = startMain({ configHome, script, args: [], env: { WEXO_CHROMIUM_HEADLESS: '1', WEXO_CHROMIUM_TEST_DEVTOOLS: '1', DBUS_SESSION_BUS_ADDRESS: ownBus.address } });
      running = main;
      item = await within(watcher.item(0), 30_000, 'the tray item');
      menuPath = String(await get(conn, item, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Menu'));
      await attach();
      await completeSetupAndOpenLibrary(page);
      await page.getByRole('grid', { name: 'Records' }).getByText(TITLE).click();
      await view().getByRole('list', { name: 'Transcript' }).waitFor();
    }, 180_000);
    afterAll(async () => {
      await browser?.close().catch(() => undefined);
      if (main) {
        main.child.kill('SIGTERM');
        await within(main.exited, 30_000, 'the quit').catch(() => main.child.kill('SIGKILL'));
      }
      await ownBus?.stop();
    });

    /** Closes the window as its close button does (the engine ends by itself), then "Open Wexo". */
    const closeAndReopen = async () => {
      const engine = await engineOf(main, 'the engine');
      const port = readFileSync(portFile, 'utf8').split('\n')[0];
      const session = await browser!.newBrowserCDPSession();
      await session.send('Browser.close').catch(() => undefined);
      await until(() => !alive(engine), 30_000, 'the engine to end');
      await browser!.close().catch(() => undefined);
      expect(main.child.exitCode).toBeNull();
      const entries = await menuEntries(conn, item, menuPath);
      const open = entries.find((e) => e.label === 'Open Wexo')!.id;
      await within(conn.call({ destination: item, path: menuPath, interface: 'com.canonical.dbusmenu', member: 'Event', signature: 'isvu', body: [open, 'clicked', variant('s', ''), 0] }), 30_000, 'the Open Wexo click');
      await attach(port);
    };

    it.each(['en', 'ar', 'de'])('in %s: the same recording, tab, scroll place, position (paused, said so) and the Rename dialog with its text', { timeout: 240_000 }, async (locale) => {
      const words = catalog(locale).itemDetail;
      if (locale !== 'en') {
        // A reload the user asks for starts afresh in the Library, as it always did.
        const answer = await page.evaluate((l) => (window as unknown as { api: { setSettings(p: unknown): Promise<{ ok: boolean }> } }).api.setSettings({ uiLocale: l }), locale);
        expect(answer.ok).toBe(true);
        await page.reload();
        await page.waitForFunction((l) => document.documentElement.lang === l, locale);
        await page.getByTestId('library-screen').getByText(TITLE).click();
        await view().getByRole('list').waitFor();
        expect(await page.getByRole('dialog').count()).toBe(0);
      }
      const dock = view().getByRole('region', { name: words.playerDock });
      // Play, jump to a row well down the transcript, then wheel on past it: the list no longer follows.
      await dock.getByRole('button', { name: words.play }).click();
      await until(async () => (await audio()).at > 0.3 && !(await audio()).paused, 30_000, 'playback');
      const list = view().getByRole('list', { name: words.tabs.transcript });
      await list.hover();
      await page.mouse.wheel(0, 2500);
      await until(async () => (await firstRow()) > 20, 10_000, 'the wheel scroll');
      // The wheel scrolls smoothly: its rows are drawn anew until it stops.
      const jumpTo = (await settledFirstRow()) + 2;
      await list.locator(`[data-index="${jumpTo}"] button`).first().click();
      // It plays on from the row's start.
      await until(async () => {
        const { at } = await audio();
        return at >= jumpTo * 2 - 0.5 && at < jumpTo * 2 + 10;
      }, 10_000, 'the seek');
      // Past the first 100 rows read on an open: the restore waits for the whole transcript.
      await until(async () => {
        await page.mouse.wheel(0, 1500);
        return (await firstRow()) > 105;
      }, 10_000, 'the second scroll');
      const row = await settledFirstRow();
      // Written a moment later (at most every quarter second): the row's start is the place kept.
      await until(async () => Math.abs(((await kept())?.recording?.anchorSec ?? -9) - segments[row]!.start) <= 2, 10_000, 'the scroll place kept');
      expect((await audio()).paused).toBe(false);
      // Rename, and something typed in it.
      await view().getByRole('button', { name: words.overflowMenu }).click();
      await page.getByRole('menuitem', { name: renameTitle(locale) }).click();
      const field = page.getByRole('dialog').getByRole('textbox');
      await field.waitFor();
      await field.press('End');
      await field.pressSequentially(' (draft)');
      await until(async () => (await kept())?.dialog?.drafts.name === `${TITLE} (draft)`, 10_000, 'the text kept');
      // It plays on until the engine ends; the position kept is at most a quarter second old by then.
      const last = await audio();
      expect(last.paused).toBe(false);
      await closeAndReopen();

      await view().waitFor({ timeout: 60_000 });
      await expect(view().getAttribute('aria-label')).resolves.toBe(TITLE);
      const restored = page.getByRole('dialog').getByRole('textbox');
      await restored.waitFor();
      expect(await restored.inputValue()).toBe(`${TITLE} (draft)`);
      // A page of the new engine: every locator is taken again.
      const notice = view().getByRole('region', { name: words.playerDock }).getByRole('status');
      await notice.waitFor();
      const back = await until(async () => {
        const a = await audio();
        return a.at >= last.at - 0.5 && a.at < last.at + 3 ? a : undefined;
      }, 30_000, 'the position put back');
      expect(back.paused).toBe(true);
      expect(await notice.textContent()).toBe(words.pausedOnClose.replace('{{time}}', timecode(back.at)));
      // The Transcript tab, scrolled where it was (± one row).
      await expect(view().getByRole('tab', { selected: true }).textContent()).resolves.toBe(words.tabs.transcript);
      await until(async () => Math.abs((await firstRow()) - row) <= 1, 30_000, `the scroll place (row ${row})`);
      await page.screenshot({ path: join(SHOTS, `restored-from-tray-${locale}.png`), animations: 'disabled' });
    });

    it('a transcript scrolled away from the paused row by its scroll bar comes back there', { timeout: 180_000 }, async () => {
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      // A row's timestamp: the list follows playback again, and playback stays paused.
      const list = view().getByRole('list');
      await list.locator(`[data-index="${(await settledFirstRow()) + 1}"] button`).first().click();
      expect((await audio()).paused).toBe(true);
      // Dragging the scroll bar moves the list without a wheel.
      await page.evaluate(() => {
        const scroller = document.querySelector('[data-testid="reading-view"] [role="tabpanel"] [role="list"]')!.parentElement!;
        scroller.scrollTop = Math.max(0, scroller.scrollTop - 2500);
      });
      const row = await settledFirstRow();
      await until(async () => Math.abs(((await kept())?.recording?.anchorSec ?? -9) - segments[row]!.start) <= 2, 10_000, 'the scroll place kept');
      await closeAndReopen();
      await view().getByRole('list').waitFor({ timeout: 60_000 });
      await until(async () => Math.abs((await firstRow()) - row) <= 1, 30_000, `the scroll place (row ${row})`);
    });

    it('a crash reload puts the place back too', { timeout: 180_000 }, async () => {
      // The page is in German from the runs above.
      await view().getByRole('button', { name: catalog('de').itemDetail.overflowMenu }).click();
      await page.getByRole('menuitem', { name: renameTitle('de') }).click();
      const field = page.getByRole('dialog').getByRole('textbox');
      await field.waitFor();
      await field.press('End');
      await field.pressSequentially(' (draft)');
      await until(async () => (await kept())?.dialog?.drafts.name === `${TITLE} (draft)`, 10_000, 'the text kept');
      const row = await firstRow();
      const before = await audio();
      const crashed = page.waitForEvent('crash');
      for (const pid of pids(`type=renderer.*${portFile.replace(/\/DevToolsActivePort$/, '')}`)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // a spare renderer the engine ended meanwhile
        }
      }
      await within(crashed, 30_000, 'the crash');
      await browser!.close().catch(() => undefined);
      browser = null;
      // The main process reloads the page in the same engine. A client's page is done for after a
      // crash, so the reloaded one is read over the engine's DevTools port directly.
      const port = readFileSync(portFile, 'utf8').split('\n')[0];
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>;
      const target = targets.find((t) => t.type === 'page' && /wexo-[0-9a-f]+\.localhost/.test(t.url))!;
      const socket = new WebSocket(target.webSocketDebuggerUrl);
      await new Promise((r, j) => socket.once('open', r).once('error', j));
      let id = 0;
      const read = <T,>(expression: string) =>
        new Promise<T | undefined>((resolve) => {
          const mine = ++id;
          const onMessage = (data: Buffer) => {
            const answer = JSON.parse(String(data)) as { id?: number; result?: { result?: { value?: T } } };
            if (answer.id !== mine) return;
            socket.off('message', onMessage);
            resolve(answer.result?.result?.value);
          };
          socket.on('message', onMessage);
          socket.send(JSON.stringify({ id: mine, method: 'Runtime.evaluate', params: { expression, returnByValue: true } }));
        });
      try {
        await until(async () => (await read<string>(`document.querySelector('[role="dialog"] input')?.value`)) === `${TITLE} (draft)`, 60_000, 'the dialog put back');
        await until(async () => Math.abs(((await read<number>(`document.querySelector('audio')?.currentTime`)) ?? -9) - before.at) < 1, 30_000, 'the position put back');
        await until(async () => Math.abs(((await read<number>(`(${FIRST_ROW})()`)) ?? -9) - row) <= 1, 30_000, `the scroll place (row ${row})`);
      } finally {
        socket.close();
      }
    });
  });

  it('without a watcher takes the no-tray path: closing the window quits', async () => {
    const quiet = await startPrivateBus();
    const main = startMain({ args: [], env: { DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: quiet.address } });
    running = main;
    try {
      const browser = await engineOf(main, 'the engine');
      const win = await firstWindowOf(browser, 'the window');
      await main.startedUp();
      await within(closeXWindow(display, win), 30_000, 'the close');
      expect(await within(main.exited, 30_000, 'the exit')).toEqual({ code: 0, signal: null });
    } finally {
      main.child.kill('SIGKILL');
      await quiet.stop();
    }
  });
});

// Keeps the check for the resources honest when they are missing: the tray needs its icons.
it('ships the themed tray icons', () => {
  for (const name of ['tray-light.png', 'tray-dark.png', 'logo-light.png', 'logo-dark.png']) expect(existsSync(resolve('resources', name))).toBe(true);
});
