// Dialogs: error and message boxes, file and folder pickers. In a desktop session they are
// drawn by zenity when it is installed; tests and headless runs script the answers with
// `setDialogDriver`; with neither, boxes go to standard error and pickers answer "cancelled".
// User text only ever travels as separate arguments of zenity, never through a shell.
import { execFile, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import { withParentDeath } from './childLifetime';

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}
export interface MessageBoxResult {
  response: number;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for any file. */
  extensions: string[];
}

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory' | 'promptToCreate' | 'dontAddToRecent';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
  message?: string;
}
export interface OpenDialogReturnValue {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  message?: string;
  properties?: string[];
}
export interface SaveDialogReturnValue {
  canceled: boolean;
  /** Empty when cancelled. */
  filePath: string;
}

export type DialogKind = 'error-box' | 'message-box' | 'open-dialog' | 'save-dialog';

/** What a driver is shown: a message box, or a picker's options (with its title as the message). */
export interface DialogRequest extends MessageBoxOptions {
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: string[];
  buttonLabel?: string;
}
/**
 * Answers dialogs when no person can (headless runs, tests): a button index for boxes, the chosen
 * paths for an open dialog, the chosen path for a save dialog; null, an empty list or an empty
 * text cancels a picker.
 */
export type DialogAnswer = number | string | readonly string[] | null | undefined;
export type DialogDriver = (kind: DialogKind, options: DialogRequest) => DialogAnswer | Promise<DialogAnswer>;

let dialogDriver: DialogDriver | null = null;
export function setDialogDriver(driver: DialogDriver | null): void {
  dialogDriver = driver;
}

// --- what the user picked --------------------------------------------------------------------

/** Paths a person chose in a picker: files to read, directories, or a place to save. */
export interface DialogPick {
  kind: 'files' | 'directories' | 'save';
  paths: string[];
}
const pickListeners = new Set<(pick: DialogPick) => void>();

/** Called with every non-empty pick (the approved-roots grants listen here); returns the unsubscribe. */
export function onDialogPick(listener: (pick: DialogPick) => void): () => void {
  pickListeners.add(listener);
  return () => pickListeners.delete(listener);
}

function reportPick(pick: DialogPick): void {
  if (pick.paths.length === 0) return;
  for (const l of pickListeners) {
    try {
      l(pick);
    } catch {
      // a listener's failure never changes what the user chose
    }
  }
}

// --- dialogs nothing can draw ------------------------------------------------------------------

/** Why no picker or box could be shown: switched off, no display, a headless run, or no zenity. */
export type DialogUnavailableReason = 'disabled' | 'no-display' | 'headless' | 'no-zenity';
export interface DialogUnavailable {
  kind: DialogKind;
  reason: DialogUnavailableReason;
}
const unavailableListeners = new Set<(event: DialogUnavailable) => void>();

/** Called whenever a dialog was asked for that no tool could draw; returns the unsubscribe. */
export function onDialogUnavailable(listener: (event: DialogUnavailable) => void): () => void {
  unavailableListeners.add(listener);
  return () => unavailableListeners.delete(listener);
}

/** The one test of whether boxes can be drawn: zenity's path, or why not. */
function dialogTool(env: NodeJS.ProcessEnv, argv: readonly string[]): { program: string } | { reason: DialogUnavailableReason } {
  if (env.WEXO_NATIVE_DIALOGS === '0') return { reason: 'disabled' };
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return { reason: 'no-display' };
  if (argv.includes('--wexo-headless')) return { reason: 'headless' };
  const program = onPath('zenity', env);
  return program ? { program } : { reason: 'no-zenity' };
}

export function dialogUnavailableReason(env: NodeJS.ProcessEnv = process.env, argv: readonly string[] = process.argv): DialogUnavailableReason | null {
  const tool = dialogTool(env, argv);
  return 'reason' in tool ? tool.reason : null;
}

/** True when an open dialog can be answered: a driver (a script, a test) or zenity on a display. */
export function openDialogCanBeShown(env: NodeJS.ProcessEnv = process.env, argv: readonly string[] = process.argv): boolean {
  return dialogDriver !== null || nativeDialogProgram(env, argv) !== null;
}

function reportUnavailable(kind: DialogKind): void {
  const reason = dialogUnavailableReason() ?? 'no-zenity';
  for (const l of unavailableListeners) {
    try {
      l({ kind, reason });
    } catch {
      // telling about it never fails the caller
    }
  }
}

// --- native dialogs --------------------------------------------------------------------------

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const p = join(dir, name);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      if (fs.statSync(p).isFile()) return p;
    } catch {
      // next
    }
  }
  return null;
}

/** zenity's path when boxes can be drawn: installed, a display, not a headless run. */
export function nativeDialogProgram(env: NodeJS.ProcessEnv = process.env, argv: readonly string[] = process.argv): string | null {
  const tool = dialogTool(env, argv);
  return 'program' in tool ? tool.program : null;
}

let zenityMajorCache: { program: string; major: number } | null = null;
function zenityMajor(program: string): number {
  if (zenityMajorCache?.program === program) return zenityMajorCache.major;
  let major = 3;
  try {
    const out = spawnSync(program, ['--version'], { encoding: 'utf8', timeout: 3_000 });
    const m = /^(\d+)\./.exec(String(out.stdout ?? '').trim());
    if (m) major = Number(m[1]);
  } catch {
    // assume the older option set
  }
  zenityMajorCache = { program, major };
  return major;
}

/** Text as one argument: no NUL (the only byte an argument cannot hold). */
function arg(text: string | undefined): string {
  return String(text ?? '').replace(/\0/g, '');
}

const PICK_SEPARATOR = '\u001f';

function filterArgs(filters: readonly FileFilter[] | undefined): string[] {
  const out: string[] = [];
  for (const f of filters ?? []) {
    const patterns: string[] = [];
    for (const raw of f.extensions ?? []) {
      const ext = String(raw).replace(/^\*?\./, '');
      if (ext === '*') patterns.push('*');
      // zenity matches case-sensitively; both spellings are offered.
      else if (/^[A-Za-z0-9_+-]{1,32}$/.test(ext)) patterns.push(`*.${ext.toLowerCase()}`, `*.${ext.toUpperCase()}`);
    }
    if (patterns.length === 0) continue;
    // "|" separates the name from the patterns in zenity's syntax.
    const name = arg(f.name).replace(/\|/g, ' ').trim() || 'Files';
    out.push(`--file-filter=${name} | ${[...new Set(patterns)].join(' ')}`);
  }
  return out;
}

/** The arguments of zenity's file chooser for an open dialog. */
export function zenityOpenArgs(options: OpenDialogOptions): string[] {
  const props = new Set(options.properties ?? ['openFile']);
  const args = ['--file-selection', `--separator=${PICK_SEPARATOR}`];
  if (props.has('openDirectory')) args.push('--directory');
  if (props.has('multiSelections')) args.push('--multiple');
  if (options.title) args.push(`--title=${arg(options.title)}`);
  if (options.defaultPath) {
    const p = resolve(arg(options.defaultPath));
    let isDir = false;
    try {
      isDir = fs.statSync(p).isDirectory();
    } catch {
      isDir = false;
    }
    // A trailing slash opens the chooser inside the directory.
    args.push(`--filename=${isDir && !p.endsWith('/') ? `${p}/` : p}`);
  }
  if (!props.has('openDirectory')) args.push(...filterArgs(options.filters));
  return args;
}

/** The arguments of zenity's file chooser for a save dialog. */
export function zenitySaveArgs(options: SaveDialogOptions, major = 3): string[] {
  const args = ['--file-selection', '--save', `--separator=${PICK_SEPARATOR}`];
  // Newer zenity always asks before replacing a file and dropped the switch.
  if (major < 4) args.push('--confirm-overwrite');
  if (options.title) args.push(`--title=${arg(options.title)}`);
  if (options.defaultPath) args.push(`--filename=${resolve(arg(options.defaultPath))}`);
  args.push(...filterArgs(options.filters));
  return args;
}

function boxText(o: MessageBoxOptions): string {
  return arg([o.message, o.detail].filter((s) => s && String(s).trim()).join('\n\n'));
}

/** The arguments of zenity for a message box; every button is its own argument. */
export function zenityMessageArgs(o: MessageBoxOptions): string[] {
  const buttons = (o.buttons ?? []).map(arg);
  const common = ['--no-markup', `--title=${arg(o.title)}`, `--text=${boxText(o)}`];
  if (buttons.length <= 1) {
    const kind = o.type === 'error' ? '--error' : o.type === 'warning' ? '--warning' : '--info';
    return [kind, ...common, `--ok-label=${buttons[0] || 'OK'}`];
  }
  // All buttons as extra buttons: zenity prints the label of the one clicked.
  return ['--question', '--switch', ...common, ...buttons.map((b) => `--extra-button=${b}`)];
}

/** The answer when the box was closed without a button: cancelId, else a Cancel/No button, else 0. */
export function cancelResponse(o: MessageBoxOptions): number {
  const buttons = o.buttons ?? [];
  if (typeof o.cancelId === 'number' && o.cancelId >= 0 && o.cancelId < Math.max(buttons.length, 1)) return o.cancelId;
  const i = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '').trim()));
  return i >= 0 ? i : 0;
}

/** Reads zenity's answer to a message box. */
export function messageResponseFromZenity(o: MessageBoxOptions, exitCode: number | null, stdout: string): number {
  const buttons = o.buttons ?? [];
  if (buttons.length <= 1) return exitCode === 0 ? 0 : cancelResponse(o);
  const label = stdout.replace(/\r?\n$/, '');
  const i = buttons.map(arg).indexOf(label);
  return i >= 0 ? i : cancelResponse(o);
}

/** Reads zenity's file chooser answer: absolute paths, nothing on cancel. */
export function pathsFromZenity(exitCode: number | null, stdout: string): string[] {
  if (exitCode !== 0) return [];
  return stdout
    .replace(/\r?\n$/, '')
    .split(PICK_SEPARATOR)
    .filter((p) => p !== '' && isAbsolute(p) && !p.includes('\0'));
}

function runZenity(program: string, args: string[]): Promise<{ code: number | null; stdout: string }> {
  // A dialog left open by a killed run would answer no one: it ends with this process.
  const [command, commandArgs] = withParentDeath(program, args);
  return new Promise((resolveRun) => {
    execFile(command, commandArgs, { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024, windowsHide: true }, (error, stdout) => {
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? ((error as { code: number }).code) : null) : 0;
      resolveRun({ code, stdout: String(stdout ?? '') });
    });
  });
}

// --- the facade ----------------------------------------------------------------------------

function pathsAnswer(answer: DialogAnswer): string[] {
  const list = typeof answer === 'string' ? [answer] : Array.isArray(answer) ? answer : [];
  return list.filter((p): p is string => typeof p === 'string' && p !== '' && !p.includes('\0')).map((p) => resolve(p));
}

/** (options) and (window, options) forms, as every dialog accepts. */
function optionsOf<T>(first: unknown, second: T | undefined): T {
  return (second ?? first) as T;
}

export const dialog = {
  /**
   * Standard error always; in a desktop session also a zenity box that stays up on its own (even
   * after this process exits), so the main process never stalls behind it.
   */
  showErrorBox(title: string, body: string): void {
    if (dialogDriver) {
      const answer = dialogDriver('error-box', { type: 'error', title, message: body });
      if (answer && typeof (answer as Promise<unknown>).then === 'function') (answer as Promise<unknown>).catch(() => {});
      return;
    }
    process.stderr.write(`${title}\n${body}\n`);
    const program = nativeDialogProgram();
    if (!program) return;
    try {
      const child = spawn(program, ['--error', '--no-markup', `--title=${arg(title)}`, `--text=${arg(body)}`], { stdio: 'ignore', detached: true });
      child.on('error', () => {});
      child.unref();
    } catch {
      // the text went to standard error
    }
  },

  async showMessageBox(window: unknown, options?: MessageBoxOptions): Promise<MessageBoxResult> {
    const opts = optionsOf<MessageBoxOptions>(window, options);
    if (dialogDriver) {
      const answer = await dialogDriver('message-box', opts);
      return { response: typeof answer === 'number' ? answer : cancelResponse(opts) };
    }
    const program = nativeDialogProgram();
    if (program) {
      const { code, stdout } = await runZenity(program, zenityMessageArgs(opts));
      return { response: messageResponseFromZenity(opts, code, stdout) };
    }
    process.stderr.write(`${opts.title ?? ''}\n${opts.message}\n${opts.detail ?? ''}\n`);
    reportUnavailable('message-box');
    return { response: opts.cancelId ?? opts.defaultId ?? 0 };
  },

  async showOpenDialog(window: unknown, options?: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    const opts = optionsOf<OpenDialogOptions>(window, options) ?? {};
    const props = new Set(opts.properties ?? ['openFile']);
    let paths: string[];
    if (dialogDriver) {
      paths = pathsAnswer(
        await dialogDriver('open-dialog', {
          title: opts.title,
          message: opts.message ?? opts.title ?? '',
          defaultPath: opts.defaultPath,
          filters: opts.filters,
          properties: [...props],
          buttonLabel: opts.buttonLabel,
        }),
      );
    } else {
      const program = nativeDialogProgram();
      if (!program) {
        reportUnavailable('open-dialog');
        return { canceled: true, filePaths: [] };
      }
      const { code, stdout } = await runZenity(program, zenityOpenArgs(opts));
      paths = pathsFromZenity(code, stdout);
    }
    if (!props.has('multiSelections')) paths = paths.slice(0, 1);
    if (paths.length === 0) return { canceled: true, filePaths: [] };
    reportPick({ kind: props.has('openDirectory') ? 'directories' : 'files', paths });
    return { canceled: false, filePaths: paths };
  },

  async showSaveDialog(window: unknown, options?: SaveDialogOptions): Promise<SaveDialogReturnValue> {
    const opts = optionsOf<SaveDialogOptions>(window, options) ?? {};
    let path: string | undefined;
    if (dialogDriver) {
      path = pathsAnswer(
        await dialogDriver('save-dialog', {
          title: opts.title,
          message: opts.message ?? opts.title ?? '',
          defaultPath: opts.defaultPath,
          filters: opts.filters,
          properties: opts.properties,
          buttonLabel: opts.buttonLabel,
        }),
      )[0];
    } else {
      const program = nativeDialogProgram();
      if (!program) {
        reportUnavailable('save-dialog');
        return { canceled: true, filePath: '' };
      }
      const { code, stdout } = await runZenity(program, zenitySaveArgs(opts, zenityMajor(program)));
      path = pathsFromZenity(code, stdout)[0];
    }
    if (!path) return { canceled: true, filePath: '' };
    reportPick({ kind: 'save', paths: [path] });
    return { canceled: false, filePath: path };
  },
};

