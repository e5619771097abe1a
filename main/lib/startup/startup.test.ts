/*
 * Drives the start-up failure handler with different errors and checks which box the user sees,
 * whether the app relaunches and with which code it exits. Hooks are swapped on the shared
 * `startupHooks` object to steer the handler into a branch, while a dialog driver and spies on
 * `app` record the results instead of ending the process. Both the hooks and `startupState` are
 * module-wide, so they are put back around each case. A last, independent test covers the parsing
 * of environment files.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app, setDialogDriver } from '../../platform';
import { mainLog } from '../mainLog';
import { handleTransientDbCreateFailure } from './bootDbFailure';
import { handleStartupFailure, startupState } from './startup';
import { parseEnvFile } from './startupEnv';
import { startupHooks } from './startupHooks';

describe('start-up failure tree', () => {
  // A shallow copy taken before any case replaces a hook; copying it back after each case undoes
  // the replacements without changing the object the handler holds.
  const saved = { ...startupHooks };
  let boxes: Array<{ title?: string; message: string }>;
  let exits: number[];
  let relaunches: number;

  beforeEach(() => {
    boxes = [];
    exits = [];
    relaunches = 0;
    // Records each box and answers with the first button, so nothing waits for a person.
    setDialogDriver((_kind, o) => {
      boxes.push({ title: o.title, message: o.message });
      return 0;
    });
    // With the exit replaced the process lives on, and the handler's promise resolves normally
    // after the code is recorded.
    vi.spyOn(app, 'exit').mockImplementation((code?: number) => void exits.push(code ?? 0));
    vi.spyOn(app, 'relaunch').mockImplementation(() => void (relaunches += 1));
    vi.spyOn(mainLog, 'error').mockImplementation(() => {});
    // The handler checks the restore flags before it classifies the error, so a flag left by an
    // earlier case would send a later one to a restore box.
    Object.assign(startupState, { restoreHandle: null, restoreApplyFailed: false, restoreRolledBack: false, restoreRollbackFailed: false });
  });
  afterEach(() => {
    setDialogDriver(null);
    Object.assign(startupHooks, saved);
    vi.restoreAllMocks();
  });

  // The message is trimmed first: "  disk on fire  " shows as "disk on fire", while three spaces
  // become empty and take the general sentence. A thrown text is not an `Error`, so its words are
  // not shown either.
  it.each([
    ['a plain error', new Error('  disk on fire  '), 'Wexo could not finish initializing.\n\ndisk on fire\n\nThe app will exit.'],
    ['an empty message', new Error('   '), 'Wexo could not finish initializing.\n\nAn unexpected error occurred during startup.\n\nThe app will exit.'],
    ['a thrown text', 'nope', 'Wexo could not finish initializing.\n\nAn unexpected error occurred during startup.\n\nThe app will exit.'],
  ])('%s ends in the "Startup failed" box and exit 1', async (_n, error, body) => {
    await handleStartupFailure(error);
    expect(boxes).toEqual([{ title: 'Startup failed', message: body }]);
    expect(exits).toEqual([1]);
  });

  it('rolls a restore back, tells the user and relaunches with exit 0', async () => {
    // A handle that is still set means a restored library was applied but not confirmed, which is
    // what makes the handler roll back.
    startupState.restoreHandle = { userDataDir: '/x', includesAudio: false };
    const rollBack = vi.fn(async () => {});
    startupHooks.rollBackLibraryRestore = rollBack;
    await handleStartupFailure(new Error('db broke'));
    expect(rollBack).toHaveBeenCalledWith({ userDataDir: '/x', includesAudio: false });
    expect(boxes[0]!.message).toContain('Your previous library was restored and Wexo will restart.');
    expect([relaunches, exits]).toEqual([1, [0]]);
    // The handle is cleared before the rollback starts, so a second failure would not roll back
    // the same restore again.
    expect(startupState.restoreHandle).toBeNull();
  });

  it('a failed rollback shows the rollback box and exits 1', async () => {
    startupState.restoreHandle = { userDataDir: '/x', includesAudio: true };
    // The rejection sets the failed flag, which is checked ahead of the rolled-back one; hence no
    // relaunch, and exit 1.
    startupHooks.rollBackLibraryRestore = async () => {
      throw new Error('stuck');
    };
    await handleStartupFailure(new Error('db broke'));
    expect(boxes[0]).toMatchObject({ title: 'Restore failed' });
    expect(boxes[0]!.message).toContain("couldn't finish restoring");
    expect([relaunches, exits]).toEqual([0, [1]]);
  });

  it('a database failure handler that fails itself is logged and shows the data-folder box naming the vault, then exit 1', async () => {
    startupHooks.isTransientDbCreateError = () => true;
    // The handler's `catch` turns this rejection into the decision "exit" after showing the box,
    // so the error never escapes `handleStartupFailure`.
    startupHooks.handleTransientDbCreateFailure = async () => {
      throw new Error('EROFS: counter not writable');
    };
    await handleStartupFailure(new Error('create failed'));
    expect([relaunches, exits]).toEqual([0, [1]]);
    const vault = join(app.getPath('userData'), 'wexo-vault');
    expect(boxes).toEqual([
      {
        title: 'Data folder not writable',
        message: `Wexo cannot write to its data folder\n${vault}\n\nEROFS: counter not writable\n\nMake the folder writable (or free space on its disk), then start Wexo again. The app will exit.`,
      },
    ]);
    // The original failure is logged first and the handler's own failure second, so neither hides
    // the other.
    expect(vi.mocked(mainLog.error).mock.calls.map((c) => c[0])).toEqual([
      '[bootstrap] whenReady initialization failed',
      '[bootstrap] database failure handling failed',
    ]);
  });

  it('a read-only vault (a real read-only mount) ends in the data-folder box naming it, then exit 1', async (ctx) => {
    const root = mkdtempSync(join(tmpdir(), 'wexo-ro-vault-'));
    // Mounting needs rights that many machines do not give; any failure yields false and the case
    // is skipped. The vault folder has to be made before the remount, since nothing can be created
    // afterwards.
    const mounted = (() => {
      try {
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', root], { stdio: 'ignore' });
        mkdirSync(join(root, 'wexo-vault'));
        execFileSync('mount', ['-o', 'remount,ro', root], { stdio: 'ignore' });
        return true;
      } catch {
        return false;
      }
    })();
    const previous = app.getPath('userData');
    try {
      if (!mounted) {
        ctx.skip();
        return;
      }
      // The box takes its path from the app's data folder, so that must point at the mount as well
      // as the `root` passed to the real handler.
      app.setPath('userData', root);
      startupHooks.isTransientDbCreateError = () => true;
      startupHooks.handleTransientDbCreateFailure = async () => ((await handleTransientDbCreateFailure(root)) === 'relaunch' ? 'relaunch' : 'exit');
      await handleStartupFailure(new Error('SQLITE_CANTOPEN: unable to open database file'));
      expect(exits).toEqual([1]);
      // Exactly one box is allowed. The text is matched only up to the error code, as the rest of
      // the reason comes from the system.
      expect(boxes).toEqual([{ title: 'Data folder not writable', message: expect.stringContaining(`Wexo cannot write to its data folder\n${join(root, 'wexo-vault')}\n\nEROFS`) }]);
    } finally {
      app.setPath('userData', previous);
      // Unmounting comes first, because the folder cannot be removed while it is a mount point.
      if (mounted) execFileSync('umount', [root]);
      rmSync(root, { recursive: true, force: true });
    }
  });

  // Each row gives the decision, the exit code and the number of relaunches: "relaunch" pairs one
  // relaunch with exit 0, "exit" pairs none with exit 1.
  it.each([
    ['relaunch', 0, 1],
    ['exit', 1, 0],
  ] as const)('a repairable database error follows the repair decision "%s"', async (decision, code, relaunched) => {
    startupHooks.isRepairableDbBootError = () => true;
    startupHooks.handleRepairableDbBootFailure = async () => decision;
    await handleStartupFailure(new Error('corrupt'));
    // Once the repair hook has decided, the handler adds no box of its own.
    expect(boxes).toEqual([]);
    expect([relaunches, exits]).toEqual([relaunched, [code]]);
  });
});

describe('development environment files', () => {
  it('reads name=value lines, quotes and export prefixes; skips comments and junk', () => {
    // The last entry has spaces around the name, the equals sign and the value, and comes out as
    // plain `D` and `4`; the line without an equals sign yields no pair.
    expect(parseEnvFile('# c\nA=1\nexport B="two words"\nC=\'3\'\nnot a line\n  D = 4 \n')).toEqual([
      ['A', '1'],
      ['B', 'two words'],
      ['C', '3'],
      ['D', '4'],
    ]);
  });
});
