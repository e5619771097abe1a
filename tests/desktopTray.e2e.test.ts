// The windowed app on a desktop session of the test's own: a private session bus with a
// StatusNotifierWatcher and a notification server that speak the real protocols, and Chromium
// under Xvfb. The tray item registers with its icon and menu, a renderer crash shows its notice,
// closing the window hides it to the tray, the tray's entry brings it back and its Quit ends the
// app and takes the item away.
import { execFile, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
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
import { startMain, type RunningMain } from './helpers/mainProcess';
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
