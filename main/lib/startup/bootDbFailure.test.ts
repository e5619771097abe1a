// Damaged-library fixtures driven through the real open and start-up's own failure tree, with the
// database branch as the wiring installs it: mark the unclean shutdown, open, and on failure let
// start-up route, answer and exit.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { app, setDialogDriver, type MessageBoxOptions } from '../../platform';
import { mainLog } from '../mainLog';
import {
  WEXO_REPAIR_ATTEMPTS_FILE,
  clearUncleanShutdownMarker,
  closeWexoClient,
  firstRow,
  getWexoClient,
  markUncleanShutdownPending,
  resolveWexoDbPaths,
  WexoDbOpenError,
  WexoDbCreateError,
} from '../../services/db';
import {
  bootDbFailureStartupHooks,
  clearRepairAttemptCounter,
  handleRepairableDbBootFailure,
  handleTransientDbCreateFailure,
  readRepairAttemptCount,
} from './bootDbFailure';
import { handleStartupFailure, startupState } from './startup';
import { startupHooks } from './startupHooks';

/**
 * What one simulated start did. The counter is read after the start has ended, while dialogs and
 * sleeps hold just what that start added. Fixtures give a partial record, so a field left out
 * there is not checked.
 */
interface StartRecord {
  outcome: 'opened' | 'relaunch' | 'quit';
  exitCode?: number;
  relaunched?: boolean;
  errorCode?: string;
  counter: number;
  dialogs: string[];
  sleeps: number[];
}

/**
 * Shared by the dialog driver, the mocks and the helpers, and reset before each test. dialogLog,
 * exits and relaunches grow over all the starts of one test, so a helper that reports on a single
 * start has to compare against what was there before it.
 */
let userDataDir: string;
let dialogLog: MessageBoxOptions[];
let answers: string[];
let exits: number[];
let relaunches: number;
/**
 * A copy taken at load, before beforeEach first overwrites the hooks; afterEach needs it to put
 * the earlier hooks back.
 */
const savedHooks = { ...startupHooks };
const savedUserData = app.getPath('userData');

/**
 * Plays the user. Each question takes the next label from answers and gets back that button's
 * index, so "Quit" in ["Try again", "Quit"] answers 1. A question with no label left, or a label
 * that is not on the dialog, throws, which keeps an unplanned dialog from being answered by
 * accident.
 */
function installDriver(): void {
  setDialogDriver((kind, options) => {
    dialogLog.push(options);
    // An error box only tells; it has nothing to answer.
    if (kind === 'error-box') return undefined;
    const wanted = answers.shift();
    const buttons = options.buttons ?? [];
    if (wanted === undefined) throw new Error(`unexpected dialog: ${options.title}`);
    const index = buttons.indexOf(wanted);
    if (index < 0) throw new Error(`no button "${wanted}" in ${JSON.stringify(buttons)}`);
    return index;
  });
}

beforeEach(() => {
  userDataDir = mkdtempSync(join(tmpdir(), 'wexo-boot-'));
  // Start-up and its handlers find the library under the app's own user-data path.
  app.setPath('userData', userDataDir);
  dialogLog = [];
  answers = [];
  exits = [];
  relaunches = 0;
  installDriver();
  // Both objects are changed in place, because the imported bindings cannot be reassigned.
  // Clearing the restore flags keeps one test's state from steering the next one's failure
  // handling.
  Object.assign(startupHooks, bootDbFailureStartupHooks);
  Object.assign(startupState, { restoreHandle: null, restoreApplyFailed: false, restoreRolledBack: false, restoreRollbackFailed: false });
  // Exit and relaunch are recorded and nothing more, so the test process survives and control
  // returns to the code that called them. An exit without a code is stored as 0.
  vi.spyOn(app, 'exit').mockImplementation((code?: number) => void exits.push(code ?? 0));
  vi.spyOn(app, 'relaunch').mockImplementation(() => void (relaunches += 1));
  vi.spyOn(mainLog, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  setDialogDriver(null);
  vi.restoreAllMocks();
  Object.assign(startupHooks, savedHooks);
  // The connection closes before the folder is deleted, since the database files must not be in
  // use when they go.
  await closeWexoClient();
  app.setPath('userData', savedUserData);
  rmSync(userDataDir, { recursive: true, force: true });
});

/** Start-up's failure tree on one error: what it did, read off the app's exit and relaunch. */
async function failStart(error: unknown): Promise<Pick<StartRecord, 'outcome' | 'exitCode' | 'relaunched'>> {
  // Both tallies run over the whole test, so the values from before the call are what separate
  // this failure from earlier ones.
  const [exitsBefore, relaunchesBefore] = [exits.length, relaunches];
  await handleStartupFailure(error);
  const ended = exits.slice(exitsBefore);
  expect(ended, 'one exit per failed start').toHaveLength(1);
  const relaunched = relaunches > relaunchesBefore;
  return { outcome: relaunched ? 'relaunch' : 'quit', exitCode: ended[0], relaunched };
}

const paths = () => resolveWexoDbPaths(userDataDir);
const vaultNames = () => readdirSync(paths().dbDir).sort();

/**
 * One start in start-up's order: set the marker, open, and after a good open clear the marker and
 * the relaunch counter. A failed open skips both clearings, so the counter carries over to the
 * next simulated start.
 */
async function simulateStart(): Promise<StartRecord> {
  const sleeps: number[] = [];
  const dialogsBefore = dialogLog.length;
  // Reads the counter and the dialogs when called. On the failure path its argument awaits
  // failStart first, so the record includes the count and the dialogs the failure handling
  // produced.
  const finish = async (rec: Omit<StartRecord, 'counter' | 'dialogs' | 'sleeps'>): Promise<StartRecord> => ({
    ...rec,
    counter: await readRepairAttemptCount(userDataDir),
    dialogs: dialogLog.slice(dialogsBefore).map((d) => d.title ?? ''),
    sleeps,
  });
  await markUncleanShutdownPending();
  try {
    // The injected sleep notes the delay asked for and returns at once, so a test spends no real
    // time waiting.
    await getWexoClient({ sleep: async (ms) => void sleeps.push(ms) });
    await clearUncleanShutdownMarker();
    await clearRepairAttemptCounter();
    await closeWexoClient();
    return finish({ outcome: 'opened' });
  } catch (error) {
    const errorCode = (error as { code?: string }).code;
    return finish({ ...(await failStart(error)), errorCode });
  }
}

/** Starts until one opens or quits (a relaunch starts again). */
async function runStarts(max = 5): Promise<StartRecord[]> {
  // The limit stops a start that would relaunch for ever. Five is enough for the longest fixture,
  // which takes four starts, and a runaway one then fails on the number of starts.
  const out: StartRecord[] = [];
  for (let i = 0; i < max; i += 1) {
    const rec = await simulateStart();
    out.push(rec);
    if (rec.outcome !== 'relaunch') break;
  }
  return out;
}

/**
 * Proves the open built a new library: the schema version is in place and no file rows exist. It
 * closes the connection again so that the files are free for whatever follows.
 */
async function expectFreshLibrary(): Promise<void> {
  const db = await getWexoClient({ userDataDir });
  expect(firstRow(await db.execute('PRAGMA user_version'))).toEqual({ user_version: 5 });
  expect(firstRow(await db.execute('SELECT count(*) AS n FROM library_files'))).toEqual({ n: 0 });
  await closeWexoClient();
}

/**
 * One buffer for both large fixtures, kept so that a test can compare the file with it byte for
 * byte afterwards.
 */
const LARGE_GARBAGE = randomBytes(1024 * 1024);
/**
 * Anchored at both ends, so "wexo.db.quarantined-empty-17" matches while a moved "wexo.db-wal"
 * file does not.
 */
const quarantined = (tag: string) => new RegExp(`^wexo\\.db\\.quarantined-${tag}-\\d+$`);

/**
 * setup, after and the paths inside them are functions because the user-data folder is not chosen
 * until beforeEach runs, long after the fixture array is built. starts lists the expected starts
 * in order, and its length is checked too.
 */
interface Fixture {
  name: string;
  setup: () => void;
  answers?: string[];
  starts: Array<Partial<StartRecord>>;
  after: () => Promise<void> | void;
}

const repairTitle = 'Wexo can’t open your local library';
const stillTitle = 'Wexo still can’t open your local library';

const fixtures: Fixture[] = [
  {
    name: 'a zero-byte database is moved aside as "empty" before the open',
    setup: () => writeFileSync(paths().dbPath, ''),
    starts: [{ outcome: 'opened', dialogs: [] }],
    after: async () => {
      expect(vaultNames().filter((n) => quarantined('empty').test(n))).toHaveLength(1);
      await expectFreshLibrary();
    },
  },
  {
    name: 'an 8 KiB garbage database fails as not-a-database and is moved aside as "incomplete"',
    setup: () => writeFileSync(paths().dbPath, randomBytes(8192)),
    starts: [{ outcome: 'opened', dialogs: [] }],
    after: async () => {
      expect(vaultNames().filter((n) => quarantined('incomplete').test(n))).toHaveLength(1);
      await expectFreshLibrary();
    },
  },
  {
    name: 'a WAL and shared-memory file without a database are moved aside with one stamp',
    setup: () => {
      writeFileSync(`${paths().dbPath}-wal`, randomBytes(4096));
      writeFileSync(`${paths().dbPath}-shm`, randomBytes(32768));
    },
    starts: [{ outcome: 'opened', dialogs: [] }],
    after: async () => {
      const moved = vaultNames().filter((n) => n.includes('.quarantined-orphaned-sidecar-'));
      // The names come back sorted, which puts -shm before -wal. Cutting the trailing digits
      // leaves a fixed text to compare.
      expect(moved.map((n) => n.replace(/\d+$/, ''))).toEqual([
        'wexo.db-shm.quarantined-orphaned-sidecar-',
        'wexo.db-wal.quarantined-orphaned-sidecar-',
      ]);
      // The set of stamps has one member only if both files were moved under the same number,
      // which is what lets them be matched up later.
      expect(new Set(moved.map((n) => /(\d+)$/.exec(n)![1])).size).toBe(1);
      await expectFreshLibrary();
    },
  },
  {
    name: 'a 1 MiB garbage database is never touched: repair dialog twice, then the reset offer, Quit',
    setup: () => writeFileSync(paths().dbPath, LARGE_GARBAGE),
    answers: ['Try repair and restart', 'Try repair and restart', 'Quit'],
    starts: [
      { outcome: 'relaunch', exitCode: 0, relaunched: true, errorCode: 'wexo_db_open_failed', counter: 1, dialogs: [repairTitle] },
      { outcome: 'relaunch', exitCode: 0, relaunched: true, errorCode: 'wexo_db_open_failed', counter: 2, dialogs: [repairTitle] },
      { outcome: 'quit', exitCode: 1, errorCode: 'wexo_db_open_failed', counter: 2, dialogs: [stillTitle] },
    ],
    // The counter goes 0, 1, 2 over the first two starts. The third start reads 2, offers the
    // reset instead of another repair, and Quit leaves the count at 2. The file must still be
    // identical to what was written.
    after: () => {
      expect(readFileSync(paths().dbPath).equals(LARGE_GARBAGE)).toBe(true);
      expect(vaultNames().some((n) => n.includes('quarantined'))).toBe(false);
      expect(dialogLog[2]!.detail).toContain('tried to repair and restart 2 times');
      expect(dialogLog[2]!.buttons).toEqual(['Reset local data and restart', 'Quit']);
    },
  },
  {
    name: 'a 1 MiB garbage database: choosing the reset relaunches into an empty library',
    setup: () => writeFileSync(paths().dbPath, LARGE_GARBAGE),
    answers: ['Try repair and restart', 'Try repair and restart', 'Reset local data and restart'],
    starts: [
      { outcome: 'relaunch', counter: 1 },
      { outcome: 'relaunch', counter: 2 },
      { outcome: 'relaunch', exitCode: 0, relaunched: true, counter: 0, dialogs: [stillTitle] },
      { outcome: 'opened', counter: 0, dialogs: [] },
    ],
    after: async () => {
      expect(existsSync(join(paths().dbDir, WEXO_REPAIR_ATTEMPTS_FILE))).toBe(false);
      await expectFreshLibrary();
    },
  },
  {
    name: 'a dangling link at the library path is not relaunched: it ends at once with its own message, nothing counted',
    // The engine could never create the file behind it; no relaunch would change that.
    setup: () => symlinkSync(join(userDataDir, 'missing-dir', 'x.db'), paths().dbPath),
    starts: [{ outcome: 'quit', exitCode: 1, relaunched: false, errorCode: undefined, counter: 0, dialogs: ['Startup failed'], sleeps: [] }],
    // The directory listing shows the link itself, not its missing target, so wexo.db is still
    // there. The marker stays because the start never succeeded, and no counter file was made.
    after: () => {
      expect(vaultNames()).toEqual(['.wexo-unclean-shutdown', 'wexo.db']);
    },
  },
];

describe('damaged-library fixtures at start-up', () => {
  it.each(fixtures)('$name', async (fixture) => {
    // The fixtures write straight into the vault folder, so it has to exist before setup runs.
    mkdirSync(paths().dbDir, { recursive: true, mode: 0o700 });
    fixture.setup();
    answers = [...(fixture.answers ?? [])];
    const starts = await runStarts();
    expect(starts).toHaveLength(fixture.starts.length);
    fixture.starts.forEach((expected, i) => expect(starts[i], `start ${i + 1}`).toMatchObject(expected));
    // A leftover answer means a dialog that was expected never appeared.
    expect(answers, 'every scripted answer used').toEqual([]);
    await fixture.after();
  });
});

describe('boot failure handlers', () => {
  // The handler tests vary just the inner error's text, which is what makes one failure a
  // cannot-open and another a not-a-database.
  const openError = (cause: string) => new WexoDbOpenError('/x/wexo.db', new Error(cause));

  it('relaunches a cannot-open failure silently until the count reaches 2, then asks; "Try again" does not count', async () => {
    // Nothing is on disk to move aside, so the first two calls take the silent branch and raise
    // the count to 1 and then 2. From there each call asks. "Try again" relaunches with the count
    // still at 2, so the next failure asks again.
    const failure = openError('SQLITE_CANTOPEN: unable to open database file');
    expect(await handleRepairableDbBootFailure(failure, userDataDir)).toBe('relaunch');
    expect(await handleRepairableDbBootFailure(failure, userDataDir)).toBe('relaunch');
    expect(await readRepairAttemptCount(userDataDir)).toBe(2);
    answers = ['Try again', 'Quit'];
    expect(await handleRepairableDbBootFailure(failure, userDataDir)).toBe('relaunch');
    expect(await readRepairAttemptCount(userDataDir)).toBe(2);
    expect(await handleRepairableDbBootFailure(failure, userDataDir)).toBe('quit');
    // Button 1 is Quit, both as the default and on cancel.
    expect(dialogLog.map((d) => [d.title, d.defaultId, d.cancelId])).toEqual([
      [stillTitle, 1, 1],
      [stillTitle, 1, 1],
    ]);
    expect(dialogLog[0]!.message).toBe('Wexo still can’t open your local library.');
  });

  it('counts one and relaunches without a dialog when the clean-up moves something aside', async () => {
    mkdirSync(paths().dbDir, { recursive: true });
    writeFileSync(paths().dbPath, '');
    // This error is not of the disk-trouble kind, so without the empty file to move aside the same
    // call would have opened the repair dialog.
    expect(await handleRepairableDbBootFailure(openError('SQLITE_NOTADB: file is not a database'), userDataDir)).toBe('relaunch');
    expect(await readRepairAttemptCount(userDataDir)).toBe(1);
    expect(dialogLog).toEqual([]);
    expect(vaultNames().some((n) => quarantined('empty').test(n))).toBe(true);
  });

  it('start-up treats a directory-unavailable failure like a create failure, and any other failure gets the generic box', async () => {
    // The first failure counts 1 and the generic one leaves that alone. The create failure then
    // counts 2, so the last call finds the limit reached and shows a dialog with Quit as its
    // single button.
    const failure = Object.assign(new Error('vault'), { code: 'wexo_db_directory_unavailable' });
    expect(await failStart(failure)).toEqual({ outcome: 'relaunch', exitCode: 0, relaunched: true });
    expect(await readRepairAttemptCount(userDataDir)).toBe(1);
    expect(await failStart(new Error('something else'))).toEqual({ outcome: 'quit', exitCode: 1, relaunched: false });
    expect(dialogLog.map((d) => d.title)).toEqual(['Startup failed']);
    expect(await failStart(new WexoDbCreateError('/x', 'y'))).toEqual({ outcome: 'relaunch', exitCode: 0, relaunched: true });
    answers = ['Quit'];
    expect(await handleTransientDbCreateFailure(userDataDir)).toBe('quit');
  });

  it.each([
    ['letters', 'abc\n', 0],
    ['zero', '0\n', 0],
    ['negative', '-3\n', 0],
    ['padded', '  7 attempts\n', 7],
    ['positive', '2\n', 2],
  ])('reads a counter holding %s as %i', async (_label, text, expected) => {
    mkdirSync(paths().dbDir, { recursive: true });
    writeFileSync(join(paths().dbDir, WEXO_REPAIR_ATTEMPTS_FILE), text);
    expect(await readRepairAttemptCount(userDataDir)).toBe(expected);
  });

  it('writes the counter as a decimal line and a successful start removes it', async () => {
    await handleTransientDbCreateFailure(userDataDir);
    expect(readFileSync(join(paths().dbDir, WEXO_REPAIR_ATTEMPTS_FILE), 'utf8')).toBe('1\n');
    const [start] = await runStarts(1);
    expect(start!.outcome).toBe('opened');
    expect(existsSync(join(paths().dbDir, WEXO_REPAIR_ATTEMPTS_FILE))).toBe(false);
    // The file is already gone here, so this call passes only if clearing a missing counter does
    // not throw.
    await clearRepairAttemptCounter(userDataDir);
  });
});

describe('unclean-shutdown marker', () => {
  // The first call finds no marker; the second finds the one the first left. Clearing twice in a
  // row must be harmless, and after it the next run counts as clean again.
  it('is reported only when the previous run did not clear it', async () => {
    expect(await markUncleanShutdownPending(userDataDir)).toBe(false);
    expect(await markUncleanShutdownPending(userDataDir)).toBe(true);
    await clearUncleanShutdownMarker(userDataDir);
    await clearUncleanShutdownMarker(userDataDir);
    expect(await markUncleanShutdownPending(userDataDir)).toBe(false);
    expect(readFileSync(join(paths().dbDir, '.wexo-unclean-shutdown'), 'utf8')).toMatch(/^\d+\n$/);
  });
});
