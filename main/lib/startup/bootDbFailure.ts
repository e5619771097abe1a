// What start-up does when the library database cannot be opened: relaunch silently, repair and
// relaunch, ask the user, offer a reset, or quit. A counter in the vault bounds the relaunches.
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import {
  WEXO_REPAIR_ATTEMPTS_FILE,
  closeWexoClient,
  isDirectoryUnavailableError,
  isIoClassDbOpenError,
  isRepairableDbBootError,
  isTransientDbCreateError,
  quarantineLeftoverDbFiles,
  resolveWexoDbPaths,
} from '../../services/db';
import { app, dialog, type MessageBoxOptions } from '../../platform';
import { resetLocalData } from './bootRepair';
import { writeDataAtomic } from '../atomicWrite';
import { mainLog } from '../mainLog';
import { readSmallRegularFile } from '../../platform/regularFile';

type BootDbFailureAnswer = 'relaunch' | 'quit';

/** From this many consecutive relaunches on, the handlers stop relaunching on their own. */
const REPAIR_ATTEMPT_THRESHOLD = 2;

/**
 * The order of the buttons matters: the handlers compare the answer with index 0, the first label,
 * and pass default and cancel as indexes. Moving a label means changing the handler that shows it.
 * The arrays are read-only constants, which is why the handlers spread them into new ones.
 */
const BOOT_DB_DIALOG_TEXTS = {
  io: {
    title: 'Wexo still can’t open your local library',
    message: 'Wexo still can’t open your local library.',
    detail:
      'This looks like a temporary disk or system problem, not damaged data, so Wexo has NOT changed or deleted anything. ' +
      'Quit and try again in a moment — restarting your computer or freeing up disk space often helps. ' +
      'Your library is left untouched so you can back up the “wexo-vault” folder first if you like.',
    buttons: ['Try again', 'Quit'],
  },
  reset: {
    title: 'Wexo still can’t open your local library',
    message: 'Repairing and restarting didn’t fix your local library.',
    detail: (count: number) =>
      `Wexo already tried to repair and restart ${count} times without success. ` +
      'You can reset local data to start fresh — this permanently erases Wexo’s local database on this device ' +
      '(your library, transcripts, summaries, and cited chat history); audio and video files already on disk are not deleted. ' +
      'Or quit now to back up the database folder before deciding.',
    buttons: ['Reset local data and restart', 'Quit'],
  },
  repair: {
    title: 'Wexo can’t open your local library',
    message: 'Your local library couldn’t be opened.',
    detail:
      'Wexo will try to repair on-disk database files without deleting your library. Your recordings stay on this device. ' +
      'If repairing keeps failing, Wexo will offer to reset local data instead of restarting again.',
    buttons: ['Try repair and restart', 'Quit'],
  },
  storage: {
    title: 'Wexo couldn’t start',
    message: 'Wexo couldn’t set up its local storage.',
    detail:
      'This is usually momentary and no existing data was affected. Please quit and open Wexo again. ' +
      'If it keeps happening, check that your disk has free space and that Wexo can write to its data folder.',
    buttons: ['Quit'],
  },
} as const;

const RESET_CHOSEN_LOG_LINE =
  '[wexoDb] local data reset chosen from the boot-failure dialog — relaunching fresh';

function userData(userDataDir?: string): string {
  return userDataDir ?? app.getPath('userData');
}

function counterPath(userDataDir: string): { dbDir: string; file: string } {
  const { dbDir } = resolveWexoDbPaths(userDataDir);
  return { dbDir, file: join(dbDir, WEXO_REPAIR_ATTEMPTS_FILE) };
}

/**
 * Gives the index of the chosen button in options.buttons, or cancelId when the dialog is
 * dismissed.
 */
async function showErrorDialog(options: Omit<MessageBoxOptions, 'type'>): Promise<number> {
  const { response } = await dialog.showMessageBox({ type: 'error', ...options });
  return response;
}

/** Consecutive relaunches so far: 0 when absent, unreadable or not a positive integer. */
export async function readRepairAttemptCount(userDataDir?: string): Promise<number> {
  const { file } = counterPath(userData(userDataDir));
  // The read is capped at 64 bytes, far more than a real count needs.
  const text = (await readSmallRegularFile(file, 64))?.toString('utf8');
  if (text === undefined) return 0;
  // Takes the leading whole number and ignores what follows: "  7 attempts" reads as 7, "abc" as
  // 0.
  const match = /^[+-]?\d+/.exec(text.trim());
  if (!match) return 0;
  const n = Number.parseInt(match[0], 10);
  // Negative numbers, zero and values too large to be exact all read as 0, which starts the count
  // afresh.
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** Counts one more relaunch; failures go out to the caller. */
async function recordRepairAttempt(userDataDir?: string): Promise<number> {
  const { dbDir, file } = counterPath(userData(userDataDir));
  // The failure being counted may be that the vault does not exist yet, so it is made here before
  // the write. The handlers await this count before they answer "relaunch". If it cannot be
  // written, the error goes out instead, and no uncounted relaunch can loop for ever.
  await mkdir(dbDir, { recursive: true, mode: 0o700 });
  const next = (await readRepairAttemptCount(userDataDir)) + 1;
  await writeDataAtomic(file, `${next}\n`);
  return next;
}

export async function clearRepairAttemptCounter(userDataDir?: string): Promise<void> {
  const { file } = counterPath(userData(userDataDir));
  try {
    await rm(file);
  } catch (error) {
    // A missing counter is the normal case after a good start. Other errors go out, since a count
    // left behind would bring the dialogs forward at a later failure.
    if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
  }
}

/** Closes the shared connection and moves leftover files aside; true when anything moved. */
async function repairLeftoverDbFiles(userDataDir?: string): Promise<boolean> {
  // Close first: Windows may refuse to rename a file that is open, and elsewhere the connection
  // would go on using the moved one.
  await closeWexoClient();
  const { dbPath } = resolveWexoDbPaths(userData(userDataDir));
  return quarantineLeftoverDbFiles(dbPath, { info: (msg, extra) => mainLog.info(msg, extra) });
}

async function offerLocalDataReset(
  title: string,
  message: string,
  detail: string,
  userDataDir: string | undefined,
  logLine: string,
): Promise<BootDbFailureAnswer> {
  // Quit is both the default and the cancel answer, so pressing Enter or Escape erases nothing.
  const response = await showErrorDialog({
    title,
    message,
    detail,
    buttons: [...BOOT_DB_DIALOG_TEXTS.reset.buttons],
    defaultId: 1,
    cancelId: 1,
  });
  if (response !== 0) return 'quit';
  // The data goes first and the counter after it. If the reset throws, the count stays at the
  // limit and the next failed start offers the reset again; once it succeeds, the fresh library
  // starts from 0.
  await resetLocalData(userData(userDataDir));
  await clearRepairAttemptCounter(userDataDir);
  mainLog.warn(logLine);
  return 'relaunch';
}

/** First-time storage could not be set up, or the vault could not be created or written. */
export async function handleTransientDbCreateFailure(userDataDir?: string): Promise<BootDbFailureAnswer> {
  const n = await readRepairAttemptCount(userDataDir);
  if (n >= REPAIR_ATTEMPT_THRESHOLD) {
    const t = BOOT_DB_DIALOG_TEXTS.storage;
    // The answer is not read, because Quit is the one button and the result is the same however
    // the dialog closes.
    await showErrorDialog({ title: t.title, message: t.message, detail: t.detail, buttons: [...t.buttons], defaultId: 0, cancelId: 0 });
    return 'quit';
  }
  // Usually momentary: relaunch without a dialog.
  await recordRepairAttempt(userDataDir);
  return 'relaunch';
}

/** A library with committed data failed to open. */
export async function handleRepairableDbBootFailure(failure: unknown, userDataDir?: string): Promise<BootDbFailureAnswer> {
  // Read before anything is changed, so n is the number of relaunches earlier starts counted. With
  // 0 or 1 the code below repairs or relaunches and counts one more; with 2 or more it asks, and
  // how it asks depends on ioClass.
  const n = await readRepairAttemptCount(userDataDir);
  const ioClass = isIoClassDbOpenError(failure);
  if (n >= REPAIR_ATTEMPT_THRESHOLD && ioClass) {
    // Disk or system trouble, not damaged data: repair nothing, reset nothing.
    const t = BOOT_DB_DIALOG_TEXTS.io;
    const response = await showErrorDialog({
      title: t.title,
      message: t.message,
      detail: t.detail,
      buttons: [...t.buttons],
      defaultId: 1,
      cancelId: 1,
    });
    // "Try again" is deliberately left uncounted: n stays at the limit, so if the next start fails
    // the same way the user is asked again.
    return response === 0 ? 'relaunch' : 'quit';
  }
  if (n >= REPAIR_ATTEMPT_THRESHOLD) {
    const t = BOOT_DB_DIALOG_TEXTS.reset;
    // No repair is tried here any more. The user either resets or quits.
    return offerLocalDataReset(t.title, t.message, t.detail(n), userDataDir, RESET_CHOSEN_LOG_LINE);
  }
  // Moving something aside changes what the next open will find, so that alone earns a relaunch
  // without a question, whatever kind of failure it was.
  if (await repairLeftoverDbFiles(userDataDir)) {
    await recordRepairAttempt(userDataDir);
    return 'relaunch';
  }
  if (ioClass) {
    mainLog.warn('[wexoDb] transient I/O-class open failure with nothing to repair — relaunching silently');
    // Counted although nothing was repaired; otherwise a lasting disk problem would relaunch
    // without end.
    await recordRepairAttempt(userDataDir);
    return 'relaunch';
  }
  const t = BOOT_DB_DIALOG_TEXTS.repair;
  // Repair is the default here, unlike in the other two-button dialogs, because it moves files
  // aside and does not erase the library. Dismissing the dialog still means Quit.
  const response = await showErrorDialog({
    title: t.title,
    message: t.message,
    detail: t.detail,
    buttons: [...t.buttons],
    defaultId: 0,
    cancelId: 1,
  });
  if (response !== 0) return 'quit';
  // The result is not used: the user has agreed to a restart, so it goes ahead and is counted even
  // if nothing moved. After two such rounds n is 2 and the reset offer takes over.
  await repairLeftoverDbFiles(userDataDir);
  await recordRepairAttempt(userDataDir);
  return 'relaunch';
}

/**
 * The start-up hooks say "exit" where the handlers here say "quit".
 */
const decisionOf = (answer: BootDbFailureAnswer): 'relaunch' | 'exit' => (answer === 'relaunch' ? 'relaunch' : 'exit');

/** The database branch of start-up's failure tree, in the shape of the start-up hooks. */
export const bootDbFailureStartupHooks = {
  isTransientDbCreateError,
  isDirectoryUnavailableError,
  isRepairableDbBootError,
  // No folder is passed, so the handler falls back to the app's own user-data path.
  handleTransientDbCreateFailure: async (): Promise<'relaunch' | 'exit'> => decisionOf(await handleTransientDbCreateFailure()),
  handleRepairableDbBootFailure: async (error: unknown): Promise<'relaunch' | 'exit'> => decisionOf(await handleRepairableDbBootFailure(error)),
};

interface BootExitControls {
  relaunch?: () => void;
  exit?: (code: number) => void;
}

type LifecycleApp = { relaunch?: () => void; exit?: (code: number) => void };

/** Carries out a handler's answer: relaunch then exit 0, or exit 1. */
export function applyBootDbFailureAnswer(answer: BootDbFailureAnswer, controls: BootExitControls = {}): void {
  // Seen through a type whose methods are optional, so a shell without them still works: a missing
  // relaunch does nothing, and a missing exit falls back to ending the process directly.
  const shell: LifecycleApp = app;
  const relaunch = controls.relaunch ?? (() => shell.relaunch?.());
  const exit = controls.exit ?? ((code: number) => (shell.exit ? shell.exit(code) : process.exit(code)));
  if (answer === 'relaunch') {
    // The relaunch has to be requested first, since nothing after the exit can be relied on to
    // run.
    relaunch();
    exit(0);
  } else {
    exit(1);
  }
}
