// Test support: one test file at a time runs the speech tools. whisper-cli's threads spin while
// they wait for each other, so several runs side by side on a shared machine slow every one of
// them by orders of magnitude; taking turns keeps each run near its real speed.
import { linkSync, readFileSync, readlinkSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { procStatFields } from '../../platform/childLifetime';

// One lock for the whole machine: each test run has a temporary folder of its own, and runs side
// by side contend just as files of one run do. Its content is the holder's pid alone, and it
// appears by a hard link: runs of older checkouts take their turns by the same file.
const LOCK_FILE = join(process.env.WEXO_TEST_SHARED_TMPDIR || tmpdir(), 'wexo-test-speech-tools.lock');
const POLL_MS = 250;
/** A wait this long says who holds the turn, and again each time as long again. */
const REPORT_EVERY_MS = 60_000;
// Clock ticks per second of /proc's times: 100 on every Linux build the tests run on.
const CLOCK_TICKS_PER_S = 100;

interface HolderNote {
  testFile: string;
  cwd: string;
  since: number;
}

const noteFileOf = (lockFile: string, pid: number) => `${lockFile}.holder.${pid}`;

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** When the process started, in ms since the epoch; null where that cannot be read. */
function processStartMs(pid: number): number | null {
  const fields = procStatFields(pid);
  const uptime = readText('/proc/uptime');
  if (fields === null || uptime === null) return null;
  const ticks = Number(fields[19]);
  const up = Number(uptime.split(' ')[0]);
  if (!Number.isFinite(ticks) || !Number.isFinite(up)) return null;
  return Date.now() - up * 1000 + (ticks / CLOCK_TICKS_PER_S) * 1000;
}

function parentOf(pid: number): number | null {
  const ppid = Number(procStatFields(pid)?.[1]);
  return Number.isInteger(ppid) ? ppid : null;
}

type Holder = { state: 'none' } | { state: 'gone' } | { state: 'alive'; pid: number; heldSinceMs: number };

/**
 * Who holds the turn. A holder is passed over when its process is gone, when the pid now names
 * a process that started after the lock was made (the pid was reused), or when the holder's run
 * has ended around it (it was left to init).
 */
function readHolder(lockFile: string): Holder {
  let text: string;
  let madeAt: number;
  try {
    madeAt = statSync(lockFile).mtimeMs;
    text = readFileSync(lockFile, 'utf8');
  } catch {
    return { state: 'none' }; // gone or being replaced: look again next round
  }
  const pid = Number(text);
  if (!Number.isInteger(pid) || pid <= 0) return { state: 'gone' };
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return { state: 'gone' };
  }
  const started = processStartMs(pid);
  // The lock is a link of a file the holder wrote once it ran: a later start is another process.
  if (started !== null && started > madeAt + 2_000) return { state: 'gone' };
  if (parentOf(pid) === 1) return { state: 'gone' };
  return { state: 'alive', pid, heldSinceMs: madeAt };
}

/** A line naming the holder: its pid, test file (when it wrote one), checkout and how long it has held the turn. */
export function describeSpeechToolHolder(lockFile = LOCK_FILE): string | null {
  const holder = readHolder(lockFile);
  if (holder.state !== 'alive') return null;
  let note: HolderNote | null = null;
  try {
    note = JSON.parse(readText(noteFileOf(lockFile, holder.pid)) ?? 'null') as HolderNote | null;
  } catch {
    note = null;
  }
  let cwd = note?.cwd ?? null;
  if (cwd === null) {
    try {
      cwd = readlinkSync(`/proc/${holder.pid}/cwd`);
    } catch {
      cwd = null;
    }
  }
  const held = Math.round((Date.now() - holder.heldSinceMs) / 1000);
  const commandLine = (readText(`/proc/${holder.pid}/cmdline`) ?? '').replace(/[\0\s]+/g, ' ').trim().slice(0, 160);
  const what = note?.testFile || commandLine || 'a test file';
  return `the speech-tool turn is held by pid ${holder.pid} (${what}${cwd ? ` in ${cwd}` : ''}) for ${held} s`;
}

export interface SpeechToolTurnOptions {
  lockFile?: string;
  /** The test file taking the turn, named to those who wait for it. */
  testFile?: string;
  reportEveryMs?: number;
  report?: (line: string) => void;
}

/**
 * Waits for the turn and answers the release. The wait has no limit of its own: a live holder
 * whose run goes on finishes its file, and one that died or whose run ended is passed over. A
 * long wait says who holds the turn.
 */
export async function takeSpeechToolTurn(options: SpeechToolTurnOptions = {}): Promise<() => void> {
  const lockFile = options.lockFile ?? LOCK_FILE;
  const reportEveryMs = options.reportEveryMs ?? REPORT_EVERY_MS;
  const report = options.report ?? ((line: string) => void process.stderr.write(`${line}\n`));
  // The lock appears with its holder's pid already in it: a hard link of a finished file.
  const mine = `${lockFile}.${process.pid}.${Date.now()}`;
  writeFileSync(mine, String(process.pid));
  const waitStart = Date.now();
  let nextReport = waitStart + reportEveryMs;
  try {
    for (;;) {
      try {
        linkSync(mine, lockFile);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        if (readHolder(lockFile).state === 'gone') {
          rmSync(lockFile, { force: true });
          continue;
        }
        if (Date.now() >= nextReport) {
          nextReport += reportEveryMs;
          const holder = describeSpeechToolHolder(lockFile);
          const me = options.testFile ? `${options.testFile} ` : '';
          if (holder) report(`${me}has waited ${Math.round((Date.now() - waitStart) / 1000)} s: ${holder}`);
        }
        await new Promise((r) => setTimeout(r, POLL_MS));
      }
    }
  } finally {
    rmSync(mine, { force: true });
  }
  const note = noteFileOf(lockFile, process.pid);
  try {
    const content: HolderNote = { testFile: options.testFile ?? '', cwd: process.cwd(), since: Date.now() };
    writeFileSync(note, JSON.stringify(content));
  } catch {
    // the note only names the holder to those who wait
  }
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    rmSync(note, { force: true });
    try {
      if (readFileSync(lockFile, 'utf8') === String(process.pid)) unlinkSync(lockFile);
    } catch {
      // already gone
    }
  };
  process.once('exit', release);
  return release;
}

/** Holds the turn for the whole test file; waiting for it takes no time of the file's own. */
export function useSpeechToolTurn(): void {
  let release: (() => void) | undefined;
  beforeAll(async () => {
    const testPath = expect.getState().testPath;
    release = await takeSpeechToolTurn(testPath ? { testFile: relative(process.cwd(), testPath) } : {});
  }, 0);
  afterAll(() => release?.());
}
