// Global shortcuts: key grabs on a real X server, pressed with xdotool as a person would.
import { execFile, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { missingTools, XDOTOOL } from '../../tests/helpers/desktopSession';
import { startXvfb, XVFB } from '../../tests/helpers/xvfb';
import { GlobalShortcut, parseAccelerator } from './globalShortcut';

const run = promisify(execFile);

describe('accelerators', () => {
  it.each([
    ['CmdOrCtrl+Shift+K', 4 | 1, 0x6b],
    ['Alt+F4', 8, 0xffc1],
    ['Super+Space', 64, 0x20],
    ['Ctrl+Plus', 4, 0x2b],
    ['Ctrl++', 4, 0x2b],
    ['MediaPlayPause', 0, 0x1008ff14],
    ['Ctrl+,', 4, 0x2c],
    ['Shift+9', 1, 0x39],
  ])('%s', (accelerator, modifiers, keysym) => {
    expect(parseAccelerator(accelerator)).toEqual({ modifiers, keysym });
  });

  it.each(['', 'Ctrl+', 'Hyper+K', 'Ctrl+Nope', 'Ctrl+F25'])('refuses %j', (accelerator) => {
    expect(parseAccelerator(accelerator)).toBeNull();
  });
});

const why = missingTools(XVFB, XDOTOOL);

describe.skipIf(why !== '')(`global shortcuts on an X display${why ? ` (skipped: ${why})` : ''}`, () => {
  let xvfb: ChildProcess;
  let display = '';
  const shortcuts: GlobalShortcut[] = [];
  const make = () => {
    const s = new GlobalShortcut(() => display);
    shortcuts.push(s);
    return s;
  };
  const press = (keys: string) => run(XDOTOOL, ['key', keys], { env: { ...process.env, DISPLAY: display } });

  beforeAll(async () => {
    ({ child: xvfb, display } = await startXvfb('640x480x24'));
  });
  afterAll(() => {
    for (const s of shortcuts) void s.unregisterAll();
    xvfb?.kill('SIGKILL');
  });

  it('fires a registered shortcut wherever it is pressed, with Num Lock on too, and not after unregister', async () => {
    const shortcut = make();
    let fired = 0;
    let tell!: () => void;
    let next = new Promise<void>((r) => (tell = r));
    expect(await shortcut.register('Ctrl+Alt+K', () => (fired++, tell()))).toBe(true);
    expect(shortcut.isRegistered('Ctrl+Alt+K')).toBe(true);

    await press('ctrl+alt+k');
    await next;
    expect(fired).toBe(1);

    // Num Lock on does not change the combination.
    next = new Promise<void>((r) => (tell = r));
    await press('Num_Lock');
    await press('ctrl+alt+k');
    await next;
    await press('Num_Lock');
    expect(fired).toBe(2);

    // Another combination on the same key is not this shortcut. A second shortcut pressed after
    // it proves the first press was delivered and ignored: the server keeps their order.
    let other!: () => void;
    const otherFired = new Promise<void>((r) => (other = r));
    expect(await shortcut.register('Ctrl+Alt+J', () => other())).toBe(true);
    await press('ctrl+k');
    await press('ctrl+alt+j');
    await otherFired;
    expect(fired).toBe(2);

    await shortcut.unregister('Ctrl+Alt+K');
    expect(shortcut.isRegistered('Ctrl+Alt+K')).toBe(false);
    // Ungrabbed: another program may take it now.
    const taker = make();
    expect(await taker.register('Ctrl+Alt+K', () => {})).toBe(true);
  });

  it('answers refused for a combination another program holds, and for one it cannot grab', async () => {
    const holder = make();
    expect(await holder.register('Ctrl+Shift+F7', () => {})).toBe(true);
    const second = make();
    expect(await second.register('Ctrl+Shift+F7', () => {})).toBe(false);
    expect(second.isRegistered('Ctrl+Shift+F7')).toBe(false);
    // Its refusal left nothing grabbed: once the holder lets go, it can have it.
    await holder.unregisterAll();
    expect(await second.register('Ctrl+Shift+F7', () => {})).toBe(true);

    expect(await second.register('Hyper+Q', () => {})).toBe(false);
    expect(await new GlobalShortcut(() => undefined).register('Ctrl+Alt+L', () => {})).toBe(false);
  });
});
