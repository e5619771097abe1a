// Dialogs of the shell: zenity's arguments and answers (a stand-in zenity on PATH records what it
// was given), the scripted driver, the fallbacks, and picks granting access for the run.
import fs from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { IPC_PROCEDURE_META } from '../src/shared/ipcProcedures';
import { SETTINGS_DEFAULTS } from '../src/shared/settingsSchema';
import { clearApprovedGrants, installApprovedRootGrants, isDroppedPathGranted, isPathInApprovedRoots, isValidIpcSender, removeAllIpcHandlers, type IpcHandlerContext } from '../main/ipc';
import { registerSettingsAndAppIpc } from '../main/services/settings/settingsIpc';
import { app, dialog, dialogUnavailableReason, ipcMain, onDialogPick, onDialogUnavailable, setDialogDriver, WebContents, type DialogPick, type DialogUnavailable } from '../main/platform';
import { cancelResponse, nativeDialogProgram, zenityMessageArgs, zenityOpenArgs, zenitySaveArgs } from '../main/platform/dialog';

const tmp = fs.mkdtempSync(join(os.tmpdir(), 'wexo-dialogs-'));
// Called once for the whole file. Cases get a clean start from clearApprovedGrants in beforeEach,
// not from installing again.
installApprovedRootGrants();
app.setPath('userData', join(tmp, 'userData'));
// Outside every default root, so only a grant approves it.
const outside = fs.mkdtempSync(join(os.homedir(), '.wexo-dialog-test-'));
// This folder sits in the real home directory rather than the temp folder, so it has to be removed
// here.
afterAll(() => fs.rmSync(outside, { recursive: true, force: true }));

const fakeBin = join(tmp, 'bin');
const argLog = join(tmp, 'zenity-args');
/**
 * The version probe exits before the log line, so the log holds only the arguments of a real
 * dialog call. The escaped variables are left for the shell to read at run time, while the log
 * path is filled in now. Ending each argument with a NUL keeps spaces and line breaks inside one
 * argument intact.
 */
const fakeZenityScript = `#!/bin/sh
if [ "$1" = "--version" ]; then echo "\${FAKE_ZENITY_VERSION:-3.44.0}"; exit 0; fi
for a in "$@"; do printf '%s\\0' "$a"; done > "${argLog}"
printf '%s' "$FAKE_ZENITY_OUT"
exit "\${FAKE_ZENITY_EXIT:-0}"
`;
fs.mkdirSync(fakeBin);
fs.writeFileSync(join(fakeBin, 'zenity'), fakeZenityScript, { mode: 0o755 });
// The version a program answers is kept per path for the run: each other version gets a path of
// its own, so cases agree in any order.
function binFor(version: string): string {
  if (version === '3.44.0') return fakeBin;
  const bin = join(tmp, `bin-${version}`);
  if (!fs.existsSync(bin)) {
    fs.mkdirSync(bin);
    fs.writeFileSync(join(bin, 'zenity'), fakeZenityScript, { mode: 0o755 });
  }
  return bin;
}
/**
 * Each argument ends with a NUL, so two arguments split into three pieces and the last, empty one
 * is dropped. Throws while no dialog has run in the current case, since beforeEach deletes the
 * log.
 */
const recordedArgs = () => fs.readFileSync(argLog, 'utf8').split('\0').slice(0, -1);

/**
 * Read before any case changes the environment. An undefined value here means the variable was not
 * set at all.
 */
const savedEnv = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
function useFakeZenity(out: string, exit = 0, version = '3.44.0'): void {
  Object.assign(process.env, { PATH: `${binFor(version)}:${savedEnv.PATH}`, DISPLAY: ':99', FAKE_ZENITY_OUT: out, FAKE_ZENITY_EXIT: String(exit), FAKE_ZENITY_VERSION: version });
}
function noDesktop(): void {
  process.env.PATH = savedEnv.PATH;
  // Deleted rather than set to undefined, because process.env would store the text "undefined" and
  // the variable would still count as set.
  delete process.env.DISPLAY;
  delete process.env.WAYLAND_DISPLAY;
}

const picks: DialogPick[] = [];
// Registered once for the file and never removed, so it keeps adding to this one array.
onDialogPick((p) => void picks.push(p));

beforeEach(() => {
  // Emptied in place because the listener above pushes into this same array.
  picks.length = 0;
  // A grant left from an earlier case on the shared outside folder would make the checks that
  // expect no access fail.
  clearApprovedGrants();
  fs.rmSync(argLog, { force: true });
});
afterEach(() => {
  setDialogDriver(null);
  Object.assign(process.env, { PATH: savedEnv.PATH });
  // An originally unset variable must be deleted, not assigned. The FAKE_ variables may stay,
  // since useFakeZenity sets all three on each call.
  for (const k of ['DISPLAY', 'WAYLAND_DISPLAY'] as const) {
    if (savedEnv[k] === undefined) delete process.env[k];
    else process.env[k] = savedEnv[k];
  }
});

describe('zenity arguments', () => {
  // Each row names arguments that must be present and ones that must not. In the first, the bar in
  // "Audio | all" becomes a space because zenity uses it to part name from patterns, which leaves
  // three spaces in a row. ".wav" loses its dot, each extension appears in lower and upper case,
  // "bad ext;rm" is dropped, and "*" stays a bare star. The folder row expects a trailing slash,
  // so that the dialog opens inside the folder and not beside it.
  it.each([
    [
      'one file with filters',
      { title: 'Pick audio', filters: [{ name: 'Audio | all', extensions: ['m4a', '.wav', 'bad ext;rm'] }, { name: 'All', extensions: ['*'] }] },
      ['--file-selection', '--title=Pick audio', '--file-filter=Audio   all | *.m4a *.M4A *.wav *.WAV', '--file-filter=All | *'],
      ['--multiple', '--directory'],
    ],
    ['several files', { properties: ['openFile', 'multiSelections'] as const }, ['--multiple'], ['--directory']],
    ['a folder, opened inside the default one', { properties: ['openDirectory'] as const, defaultPath: tmp, filters: [{ name: 'x', extensions: ['m4a'] }] }, ['--directory', `--filename=${tmp}/`], ['--file-filter=x | *.m4a *.M4A']],
  ])('open dialog: %s', (_name, options, present, absent) => {
    const args = zenityOpenArgs(options as never);
    // On an array toContain compares whole elements, so a longer argument that merely holds the
    // expected text does not pass.
    for (const a of present) expect(args).toContain(a);
    for (const a of absent) expect(args).not.toContain(a);
  });

  it('asks before replacing with older zenity only, where the switch still exists', () => {
    // The second parameter is zenity's major version: 3 gets the overwrite switch, 4 does not.
    expect(zenitySaveArgs({ defaultPath: '/x/a.txt' }, 3)).toEqual(expect.arrayContaining(['--save', '--confirm-overwrite', '--filename=/x/a.txt']));
    expect(zenitySaveArgs({}, 4)).not.toContain('--confirm-overwrite');
  });

  it('keeps user text as plain, single arguments, never markup', () => {
    const text = '<b>bold</b> & --help';
    // Compared whole, so an extra or reordered argument fails too. The title is joined to its
    // option by an equals sign, so a value that starts with dashes cannot be taken for another
    // option. The detail follows the message after a blank line, and without buttons there is a
    // single OK.
    expect(zenityMessageArgs({ type: 'warning', title: '--title=x', message: text, detail: 'more' })).toEqual([
      '--warning',
      '--no-markup',
      '--title=--title=x',
      `--text=${text}\n\nmore`,
      '--ok-label=OK',
    ]);
    // With --switch zenity drops its own buttons, leaving the extra ones, whose label is printed
    // when clicked.
    expect(zenityMessageArgs({ message: 'm', buttons: ['Install', 'Later'] })).toEqual(
      expect.arrayContaining(['--question', '--switch', '--extra-button=Install', '--extra-button=Later']),
    );
  });

  // A cancelId of 0 counts as given and is not mistaken for a missing one. Without an id, a cancel
  // label is looked for with its "&" ignored, so "&Cancel" gives 1. With no such label, or with id
  // 5 for a single button, the answer falls back to 0.
  it.each([
    [{ message: '', buttons: ['Yes', 'No'], cancelId: 0 }, 0],
    [{ message: '', buttons: ['Install', '&Cancel'] }, 1],
    [{ message: '', buttons: ['Install', 'Later'] }, 0],
    [{ message: '', buttons: ['A'], cancelId: 5 }, 0],
  ])('closing %o without a button answers %i', (options, expected) => {
    expect(cancelResponse(options)).toBe(expected);
  });

  it('draws nothing in a headless run, without a display or when switched off', () => {
    // Supplies a display and a program, so the first check finds one. Each later check then takes
    // away a single condition and expects null.
    useFakeZenity('');
    expect(nativeDialogProgram(process.env, ['node', 'main'])).toBe(join(fakeBin, 'zenity'));
    expect(nativeDialogProgram(process.env, ['node', 'main', '--wexo-headless'])).toBeNull();
    expect(nativeDialogProgram({ ...process.env, WEXO_NATIVE_DIALOGS: '0' }, ['node'])).toBeNull();
    expect(nativeDialogProgram({ PATH: process.env.PATH }, ['node'])).toBeNull();
  });
});

describe('dialogs through zenity', () => {
  it('returns the picked files, keeps one without multi-select, and grants reading them', async () => {
    const a = join(outside, 'a.m4a');
    const b = join(outside, 'b|c.wav');
    // The paths are parted by the unit separator character, not by zenity's usual bar, so
    // "b|c.wav" comes back as one name. The closing line break is not part of the last path.
    useFakeZenity(`${a}\u001f${b}\n`);
    await expect(dialog.showOpenDialog({ properties: ['openFile', 'multiSelections'] })).resolves.toEqual({ canceled: false, filePaths: [a, b] });
    expect(picks).toEqual([{ kind: 'files', paths: [a, b] }]);
    expect(isDroppedPathGranted(b)).toBe(true);
    // Picking files grants those files alone: a neighbour in the same folder stays out of reach.
    expect(isPathInApprovedRoots(join(outside, 'other.m4a'), 'read')).toBe(false);
    await expect(dialog.showOpenDialog({})).resolves.toEqual({ canceled: false, filePaths: [a] });
  });

  it('a picked folder becomes a root for reading and writing; a save path grants nothing until its procedure checks it', async () => {
    useFakeZenity(`${outside}\n`);
    await dialog.showOpenDialog(null, { properties: ['openDirectory'] });
    // Neither the folder "new" nor the file exists, so the grant also covers paths that are yet to
    // be created.
    expect(isPathInApprovedRoots(join(outside, 'new', 'x.txt'), 'write')).toBe(true);
    // Without this the folder grant would still cover the save path's neighbour, and the last
    // check could not tell what the save pick granted.
    clearApprovedGrants();
    const target = join(outside, 'sub', 'out.txt');
    fs.mkdirSync(join(outside, 'sub'), { recursive: true });
    // Another version gets its own program path, so the check on the overwrite switch shows that
    // the probed version reaches the save arguments.
    useFakeZenity(`${target}\n`, 0, '4.0.1');
    await expect(dialog.showSaveDialog({ defaultPath: target })).resolves.toEqual({ canceled: false, filePath: target });
    expect(recordedArgs()).not.toContain('--confirm-overwrite');
    expect(picks.at(-1)).toEqual({ kind: 'save', paths: [target] });
    expect(isPathInApprovedRoots(join(outside, 'sub', 'other.txt'), 'write')).toBe(false);
  });

  it.each([
    ['the kernel\'s device folder', '/dev', '/dev/shm/page-chosen.txt'],
    ['the process tree', '/proc', '/proc/self/page-chosen'],
    ['the app data folder', join(tmp, 'userData'), join(tmp, 'userData', 'logs', 'x.txt')],
  ])('a picked folder in %s grants nothing', async (_name, folder, inside) => {
    fs.mkdirSync(join(tmp, 'userData', 'logs'), { recursive: true });
    useFakeZenity(`${folder}\n`);
    await dialog.showOpenDialog(null, { properties: ['openDirectory'] });
    // The app data folder is readable even without a pick, so that row expects true here, and /dev
    // and /proc expect false. Writing stays refused in all three.
    expect(isPathInApprovedRoots(inside, 'read')).toBe(folder === join(tmp, 'userData'));
    expect(isPathInApprovedRoots(inside, 'write')).toBe(false);
    // The same location is then picked as a single file, so the refusal holds for file grants as
    // well as for folders.
    useFakeZenity(`${inside}\n`);
    await dialog.showOpenDialog(null, { properties: ['openFile'] });
    expect(isDroppedPathGranted(inside)).toBe(false);
  });

  // The first row is exit code 1 with no output. The second exits with 0 but prints a relative
  // path, which is treated like a cancelled dialog.
  it.each([
    ['cancelled', '', 1],
    ['a relative answer', 'relative/path\n', 0],
  ])('a %s pick grants nothing', async (_name, out, code) => {
    useFakeZenity(out, code);
    await expect(dialog.showOpenDialog({ properties: ['openDirectory'] })).resolves.toEqual({ canceled: true, filePaths: [] });
    await expect(dialog.showSaveDialog({})).resolves.toEqual({ canceled: true, filePath: '' });
    expect(picks).toEqual([]);
  });

  it('maps the clicked label to its button and passes shell syntax through as text', async () => {
    const marker = join(tmp, 'should-not-exist');
    // Three ways to run a command if a shell ever parsed the text: a substitution, backticks, and
    // a closing quote followed by a semicolon. Any of them would create the marker file.
    const message = `$(touch ${marker}); \`touch ${marker}\` "; touch ${marker}`;
    // Zenity exits with 1 for an extra button as well as for a closed dialog, so the printed label
    // decides: "Later" is index 1.
    useFakeZenity('Later\n', 1);
    await expect(dialog.showMessageBox({ message, buttons: ['Install', 'Later'], defaultId: 0 })).resolves.toEqual({ response: 1 });
    expect(recordedArgs()).toContain(`--text=${message}`);
    expect(fs.existsSync(marker)).toBe(false);
    // No label and exit code 1 mean the box was closed, so the answer is the index of "Cancel",
    // not defaultId.
    useFakeZenity('', 1);
    await expect(dialog.showMessageBox({ message: 'm', buttons: ['Install', 'Cancel'], defaultId: 0 })).resolves.toEqual({ response: 1 });
  });
});

describe('error boxes', () => {
  it('show through zenity without holding up the main process, and still reach standard error', async () => {
    useFakeZenity('');
    const lines: string[] = [];
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation(((c: unknown) => (lines.push(String(c)), true)) as never);
    try {
      dialog.showErrorBox('Startup failed', 'Wexo could not <start>.');
    } finally {
      // Restored even when the call throws, or standard error would stay muted for the cases that
      // follow.
      spy.mockRestore();
    }
    // Checked with no await after the call, so the text must be written before showErrorBox
    // returns.
    expect(lines.join('')).toBe('Startup failed\nWexo could not <start>.\n');
    // showErrorBox gives nothing to wait on, so this retries: recordedArgs throws until the child
    // has created the log, and the comparison fails while it is half written.
    await vi.waitFor(() => expect(recordedArgs()).toEqual(['--error', '--no-markup', '--title=Startup failed', '--text=Wexo could not <start>.']));
  });
});

describe('scripted and fallback dialogs', () => {
  it('the driver answers pickers, and its answer is a pick like the user\'s', async () => {
    const seen: Array<[string, unknown]> = [];
    // The driver answers with a list of paths, or null for a cancelled dialog.
    setDialogDriver((kind, options) => {
      seen.push([kind, options.properties]);
      return kind === 'open-dialog' ? [outside] : null;
    });
    await expect(dialog.showOpenDialog({ properties: ['openDirectory'] })).resolves.toEqual({ canceled: false, filePaths: [outside] });
    await expect(dialog.showSaveDialog({})).resolves.toEqual({ canceled: true, filePath: '' });
    expect(seen).toEqual([
      ['open-dialog', ['openDirectory']],
      ['save-dialog', undefined],
    ]);
    // Only the answered dialog is a pick; the cancelled save adds no entry.
    expect(picks).toEqual([{ kind: 'directories', paths: [outside] }]);
  });

  it.each([
    ['switched off', { DISPLAY: ':1', WEXO_NATIVE_DIALOGS: '0' }, ['node'], 'disabled'],
    ['no display', {}, ['node'], 'no-display'],
    ['a headless run', { DISPLAY: ':1' }, ['node', '--wexo-headless'], 'headless'],
    ['no zenity on PATH', { DISPLAY: ':1', PATH: '/nonexistent' }, ['node'], 'no-zenity'],
  ] as const)('a dialog nothing can draw: %s', (_name, env, argv, reason) => {
    // PATH leads nowhere in every row, so zenity is missing each time. The first three rows
    // therefore also show that their reasons are reported ahead of "no-zenity".
    expect(dialogUnavailableReason({ PATH: '/nonexistent', ...env }, argv)).toBe(reason);
  });

  it('without a desktop, pickers are cancelled, boxes go to standard error, and each is reported', async () => {
    noDesktop();
    const reported: DialogUnavailable[] = [];
    const stop = onDialogUnavailable((e) => reported.push(e));
    const lines: string[] = [];
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation(((c: unknown) => (lines.push(String(c)), true)) as never);
    try {
      await expect(dialog.showOpenDialog({})).resolves.toEqual({ canceled: true, filePaths: [] });
      await expect(dialog.showMessageBox({ title: 'T', message: 'M', buttons: ['A', 'B'], cancelId: 1 })).resolves.toEqual({ response: 1 });
      await expect(dialog.showSaveDialog({})).resolves.toEqual({ canceled: true, filePath: '' });
      dialog.showErrorBox('Failed', 'body');
    } finally {
      spy.mockRestore();
      stop();
    }
    expect(lines.join('')).toContain('Failed\nbody');
    // The three awaited dialogs are reported in call order; the error box adds no entry.
    expect(reported.map((e) => e.kind)).toEqual(['open-dialog', 'message-box', 'save-dialog']);
  });
});

describe('the window\'s folder picker', () => {
  afterAll(() => removeAllIpcHandlers());

  it('opens the folder dialog at Downloads and approves the chosen folder', async () => {
    // Carries just enough for the registration and this one procedure, hence the cast. The sender
    // check is the real one, so the event below has to look like the app's own page.
    const ctx = {
      getMainWindow: () => null,
      settingsStore: { get: () => undefined, set: () => {}, store: SETTINGS_DEFAULTS },
      isValidIpcSender,
      getSettings: () => SETTINGS_DEFAULTS,
      applySettingsPatch: async () => SETTINGS_DEFAULTS,
      resetSettings: async () => SETTINGS_DEFAULTS,
      checkSetupStatus: async () => ({}),
      getEffectiveMainLocaleTag: () => 'en-US',
      rebuildApplicationMenu: () => {},
      getInitialDeepLink: () => null,
    } as unknown as IpcHandlerContext;
    registerSettingsAndAppIpc(ctx);
    let asked: unknown;
    setDialogDriver((kind, options) => {
      asked = { kind, defaultPath: options.defaultPath, properties: options.properties };
      return [outside];
    });
    const page = new WebContents(null);
    page.setURL('wexo-app://localhost/');
    const event = { sender: page, senderFrame: { url: 'wexo-app://localhost/', origin: 'wexo-app://localhost' }, processId: 0, frameId: 0 };
    const answer = await ipcMain.dispatchInvoke(event, IPC_PROCEDURE_META.appPickDirectory.channel, []);
    // Looks for the quoted path anywhere in the answer, so the case does not depend on the shape
    // of the envelope around it.
    expect(JSON.stringify(answer)).toContain(JSON.stringify(outside));
    expect(asked).toEqual({ kind: 'open-dialog', defaultPath: app.getPath('downloads'), properties: ['openDirectory', 'createDirectory'] });
    expect(isPathInApprovedRoots(join(outside, 'x.m4a'), 'write')).toBe(true);
    page.destroy();
  });
});
