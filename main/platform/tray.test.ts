// The tray item as a panel sees it: a watcher of the test's own on a private bus reads its
// properties and menu, clicks entries, restarts, and watches it leave.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PNG } from 'pngjs';
import { DBUS_DAEMON, missingTools, nameReleased, startPrivateBus, startTestWatcher, type PrivateBus } from '../../tests/helpers/desktopSession';
import { plain, readDict, variant, type DbusConnection } from './dbus';
import { Menu } from './desktop';
import { resizeRgba, Tray, trayIconPixmaps, trayScaleFactors } from './tray';
import { DbusConnection as Connection } from './dbus';

function png(width: number, height: number, rgba: [number, number, number, number]): string {
  const image = new PNG({ width, height });
  // Four bytes per pixel in RGBA order, the same colour everywhere.
  for (let i = 0; i < width * height; i += 1) image.data.set(rgba, i * 4);
  const path = join(mkdtempSync(join(tmpdir(), 'wexo-tray-')), 'icon.png');
  writeFileSync(path, PNG.sync.write(image));
  return path;
}

describe('tray icon images', () => {
  it.each([
    [1, [1, 2]],
    [1.5, [1, 1.5, 2]],
    [2, [1, 2]],
    [3, [1, 3]],
    [0.5, [1, 2]],
  ])('scale %d draws at %j', (scale, factors) => {
    // Factor 1 comes first in every row. Scales up to 2 also get 2, a scale such as 1.5 adds
    // itself, and 0.5 adds nothing of its own.
    expect(trayScaleFactors(scale)).toEqual(factors);
  });

  it('sizes the image for each factor as ARGB in network order, keeping colour and coverage', () => {
    // An icon is 22 pixels at factor 1, so scale 1.5 gives 22, 33 and 44, with four bytes per
    // pixel.
    const pixmaps = trayIconPixmaps(png(64, 64, [10, 20, 30, 255]), 1.5);
    expect(pixmaps.map(([w, h, px]) => [w, h, px.length])).toEqual([
      [22, 22, 22 * 22 * 4],
      [33, 33, 33 * 33 * 4],
      [44, 44, 44 * 44 * 4],
    ]);
    // Alpha moves to the front: RGBA 10, 20, 30, 255 becomes 255, 10, 20, 30.
    expect([...pixmaps[0]![2].subarray(0, 4)]).toEqual([255, 10, 20, 30]);
    // Half-covered edge: a 3×1 image with one opaque pixel, halved to 2×1 (weights 1 and 0.5).
    const half = resizeRgba(Buffer.from([200, 0, 0, 255, 0, 0, 0, 0, 0, 0, 0, 0]), 3, 1, 2, 1);
    // Each new pixel covers 1.5 old ones. The first takes all of the opaque pixel and half of a
    // clear one, so its alpha is 255 × 1 / 1.5 = 170. Colour is weighted by alpha and stays 200; a
    // plain average would darken it to 133.
    expect([...half.subarray(0, 4)]).toEqual([200, 0, 0, 170]);
    // Nothing but clear pixels: the total alpha is zero, and the result must be zeros too.
    expect([...half.subarray(4, 8)]).toEqual([0, 0, 0, 0]);
  });

  it('has no image for a missing or broken file', () => {
    expect(trayIconPixmaps('/nonexistent.png', 1)).toEqual([]);
    const broken = join(mkdtempSync(join(tmpdir(), 'wexo-tray-')), 'x.png');
    writeFileSync(broken, 'not a png');
    expect(trayIconPixmaps(broken, 1)).toEqual([]);
  });
});

/**
 * Doubles as the reason shown in the title of the skipped block.
 */
const why = missingTools(DBUS_DAEMON);

describe.skipIf(why !== '')(`the tray item on a session bus${why ? ` (skipped: ${why})` : ''}`, () => {
  let bus: PrivateBus;
  let app: DbusConnection;
  const icon = resolve('resources/tray-light.png');
  beforeEach(async () => {
    // A bus for each test, so that no watcher registered by an earlier test is still there.
    bus = await startPrivateBus();
    app = await bus.connect();
  });
  afterEach(async () => {
    await bus.stop();
  });

  // Shared by the tests of this block; those that click empty it first.
  const clicks: string[] = [];
  const menu = () =>
    Menu.buildFromTemplate([
      { label: 'Open_Wexo', click: () => void clicks.push('open') },
      { label: 'Disabled', enabled: false, click: () => void clicks.push('disabled') },
      { label: 'Hidden', visible: false },
      { type: 'checkbox', label: 'Check', checked: true },
      { type: 'separator' },
      { label: 'More', submenu: [{ label: 'Deep', click: () => void clicks.push('deep') }] },
    ]);

  it('is no tray without a watcher, a bus or an image', async () => {
    expect(await Tray.create(app, { image: icon, tooltip: 'Wexo', title: 'Wexo', menu: menu() })).toBeNull();
    expect(await Tray.create(null, { image: icon, tooltip: 'Wexo', title: 'Wexo', menu: menu() })).toBeNull();
    // From here on a watcher exists, so the missing image is the only reason left for `null`.
    await startTestWatcher(bus);
    expect(await Tray.create(app, { image: '/nonexistent.png', tooltip: 'Wexo', title: 'Wexo', menu: menu() })).toBeNull();
  });

  it('registers, lists and runs its menu, follows changes, comes back to a restarted panel, and leaves', async () => {
    clicks.length = 0;
    const watcher = await startTestWatcher(bus);
    const tray = (await Tray.create(app, { image: icon, tooltip: 'Wexo', title: 'Wexo', menu: menu(), textDirection: 'rtl' }))!;
    expect(tray).not.toBeNull();
    const item = await watcher.item(0);
    expect(item).toBe(tray.busName);
    const panel = watcher.conn;
    const dbusmenu = (member: string, signature: string, body: unknown[]) =>
      panel.call({ destination: item, path: '/MenuBar', interface: 'com.canonical.dbusmenu', member, signature, body });
    const prop = async (iface: string, path: string, name: string) =>
      plain((await panel.call({ destination: item, path, interface: 'org.freedesktop.DBus.Properties', member: 'Get', signature: 'ss', body: [iface, name] }))[0]);

    expect(await prop('com.canonical.dbusmenu', '/MenuBar', 'TextDirection')).toBe('rtl');
    // Asks from the root (0), to any depth (-1), with no filter on the properties. The revision is
    // kept for the comparison after the menu changes.
    const [revision, root] = await dbusmenu('GetLayout', 'iias', [0, -1, []]);
    // Turns a layout node of id, properties and children into a plain object, leaving out
    // `children` where there are none so that the expected trees stay short.
    const tree = (node: unknown): unknown => {
      const [id, props, children] = plain(node) as [number, unknown, unknown[]];
      return { id, ...readDict(props), ...(children.length ? { children: children.map(tree) } : {}) };
    };
    // The underscore is doubled because this menu protocol reads a single one as the mark of an
    // access key. Ids run through the tree in order, from 1; the hidden entry is left out and
    // takes no id, so "Check" is 3 and the entry inside the submenu is 6.
    expect((tree(root) as { children: unknown[] }).children).toEqual([
      { id: 1, label: 'Open__Wexo', enabled: true, visible: true },
      { id: 2, label: 'Disabled', enabled: false, visible: true },
      { id: 3, label: 'Check', enabled: true, visible: true, 'toggle-type': 'checkmark', 'toggle-state': 1 },
      { id: 4, type: 'separator' },
      { id: 5, label: 'More', enabled: true, visible: true, 'children-display': 'submenu', children: [{ id: 6, label: 'Deep', enabled: true, visible: true }] },
    ]);
    // Depth 0 and a property filter, as panels ask.
    const [, shallow] = await dbusmenu('GetLayout', 'iias', [5, 0, ['label']]);
    expect(tree(shallow)).toEqual({ id: 5, label: 'More' });
    const [group] = await dbusmenu('GetGroupProperties', 'aias', [[1, 99], ['enabled']]);
    // An unknown id in a group request is left out of the answer, while asking for the layout
    // below an unknown id is an error.
    expect((group as unknown[]).map((g) => plain(g))).toEqual([[1, [['enabled', true]]]]);
    await expect(dbusmenu('GetLayout', 'iias', [99, -1, []])).rejects.toThrow(/no menu item 99/);

    // A click on an entry runs it; a disabled one and a hover do nothing.
    const ran = (n: number) => new Promise<void>((r) => {
      const check = () => (clicks.length >= n ? r() : setImmediate(check));
      check();
    });
    await dbusmenu('Event', 'isvu', [2, 'clicked', variant('s', ''), 0]);
    await dbusmenu('Event', 'isvu', [1, 'hovered', variant('s', ''), 0]);
    await dbusmenu('Event', 'isvu', [1, 'clicked', variant('s', ''), 0]);
    const [missing] = await dbusmenu('EventGroup', 'a(isvu)', [[[6, 'clicked', variant('s', ''), 0], [42, 'clicked', variant('s', ''), 0]]]);
    // The group call returns the ids it did not find; the click on 6 in the same call still runs.
    expect(missing).toEqual([42]);
    await ran(2);
    // The exact list also shows that the disabled entry and the hover added nothing.
    expect(clicks).toEqual(['open', 'deep']);

    // Activation is the item's click.
    const clicked = new Promise((r) => tray.once('click', r));
    await panel.call({ destination: item, path: '/StatusNotifierItem', interface: 'org.kde.StatusNotifierItem', member: 'Activate', signature: 'ii', body: [5, 6] });
    expect(await clicked).toEqual({ x: 5, y: 6 });

    // A new menu: the panel is told the layout changed.
    const updated = new Promise<unknown[]>((r) => void panel.onSignal({ path: '/MenuBar', member: 'LayoutUpdated' }, r).then(() => tray.setContextMenu(Menu.buildFromTemplate([{ label: 'Only' }]))));
    // One change of the menu raises the revision by exactly one.
    expect((await updated)[0]).toBe(Number(revision) + 1);
    const [, after] = await dbusmenu('GetLayout', 'iias', [0, -1, ['label']]);
    // Ids start at 1 again for the new menu.
    expect((tree(after) as { children: unknown[] }).children).toEqual([{ id: 1, label: 'Only' }]);

    // A new icon: the panel is told and reads the dark one.
    const newIcon = new Promise((r) => void panel.onSignal({ path: '/StatusNotifierItem', interface: 'org.kde.StatusNotifierItem', member: 'NewIcon' }, r).then(() => tray.setImage(resolve('resources/tray-dark.png'))));
    await newIcon;
    const pixmaps = (await prop('org.kde.StatusNotifierItem', '/StatusNotifierItem', 'IconPixmap')) as Array<[number, number, Buffer]>;
    // Compares the first image only, the one for factor 1, so the test does not depend on which
    // other factors the tray draws.
    expect(pixmaps[0]![2].equals(trayIconPixmaps(resolve('resources/tray-dark.png'), 1)[0]![2])).toBe(true);

    // A peer's own "NameOwnerChanged" is not the bus's word: the item keeps its host.
    expect(tray.hasHost()).toBe(true);
    const liar = await bus.connect();
    // The arguments are the name, its old owner and its new owner; an empty new owner says that
    // the watcher has gone. Only the sender tells this signal from a real one.
    liar.emitSignal('/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameOwnerChanged', 'sss', ['org.kde.StatusNotifierWatcher', panel.uniqueName, '']);
    // Messages of one sender arrive in order: once this is answered, the signal had its turn.
    await liar.call({ destination: app.uniqueName, path: '/', interface: 'org.freedesktop.DBus.Peer', member: 'Ping' });
    expect(tray.hasHost()).toBe(true);

    // The panel goes: the item has no host until the next one takes the name, and registers with it.
    panel.close();
    // The item hears of the loss through a signal of the bus, some time after `close` returns.
    await vi.waitFor(() => expect(tray.hasHost()).toBe(false));
    const restarted = await startTestWatcher(bus);
    // The item registers with the new watcher by itself, under the same bus name as before.
    expect(await restarted.item(0)).toBe(item);
    await vi.waitFor(() => expect(tray.hasHost()).toBe(true));

    // The wait for the name's release is set up before `destroy`, so that the release cannot be
    // missed.
    const gone = nameReleased(restarted.conn, item);
    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    await gone;
  });

  it('answers a flood of repeated ids with each entry once', async () => {
    clicks.length = 0;
    const watcher = await startTestWatcher(bus);
    const tray = (await Tray.create(app, { image: icon, tooltip: 'Wexo', title: 'Wexo', menu: menu() }))!;
    const item = await watcher.item(0);
    const dbusmenu = (member: string, signature: string, body: unknown[]) =>
      watcher.conn.call({ destination: item, path: '/MenuBar', interface: 'com.canonical.dbusmenu', member, signature, body, timeoutMs: 60_000 });
    // As many as a call may carry (larger ones the connection refuses unread).
    const ids = Array.from({ length: 200_000 }, (_, i) => [1, 6, 99][i % 3]!);
    const [group] = await dbusmenu('GetGroupProperties', 'aias', [ids, ['label']]);
    expect((group as unknown[]).map((g) => plain(g))).toEqual([
      [1, [['label', 'Open__Wexo']]],
      [6, [['label', 'Deep']]],
    ]);
    // Odd positions click entry 1, 15,000 times in all. Even ones name 25 different unknown ids,
    // from 1000 to 1048, more than the seven that may be reported as missing.
    const events = Array.from({ length: 30_000 }, (_, i) => [i % 2 ? 1 : 1000 + (i % 50), 'clicked', variant('s', ''), 0]);
    const [missing] = await dbusmenu('EventGroup', 'a(isvu)', [events]);
    // No longer than the menu (the root and six entries).
    expect((missing as number[]).length).toBe(7);
    await vi.waitFor(() => expect(clicks).toEqual(['open']));
    // One more turn of the event loop, in which a second click would show.
    await new Promise((r) => setImmediate(r));
    expect(clicks).toEqual(['open']);
    tray.destroy();
  });

  it('is gone with its bus connection', async () => {
    await startTestWatcher(bus);
    // A connection of its own, so that closing it leaves the one in `app` alone.
    const own = await Connection.connect(bus.address);
    const tray = (await Tray.create(own, { image: icon, tooltip: 'Wexo', title: 'Wexo', menu: menu() }))!;
    expect(tray.hasHost()).toBe(true);
    own.close();
    // Checked without waiting: the tray has to be destroyed by the time `close` returns.
    expect(tray.isDestroyed()).toBe(true);
    expect(tray.hasHost()).toBe(false);
  });
});
