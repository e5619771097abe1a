// Test support: one test file at a time runs the speech tools. whisper-cli's threads spin while
// they wait for each other, so several runs side by side on a shared machine slow every one of
// them by orders of magnitude; taking turns keeps each run near its real speed.
import { linkSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// One lock for the whole machine: each test run has a temporary folder of its own, and runs side
// by side contend just as files of one run do.
const LOCK_FILE = join(process.env.WEXO_TEST_SHARED_TMPDIR || tmpdir(), 'wexo-test-speech-tools.lock');

function holderAlive(): boolean {
  let pid: number;
  try {
    pid = Number(readFileSync(LOCK_FILE, 'utf8'));
  } catch {
    return true; // gone or being replaced: look again next round
  }
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Waits for the turn and answers the release; a holder that died is passed over. */
export async function takeSpeechToolTurn(): Promise<() => void> {
  // The lock appears with its holder's pid already in it: a hard link of a finished file.
  const mine = `${LOCK_FILE}.${process.pid}.${Date.now()}`;
  writeFileSync(mine, String(process.pid));
  try {
    for (;;) {
      try {
        linkSync(mine, LOCK_FILE);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        if (!holderAlive()) rmSync(LOCK_FILE, { force: true });
        else await new Promise((r) => setTimeout(r, 250));
      }
    }
  } finally {
    rmSync(mine, { force: true });
  }
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    try {
      if (readFileSync(LOCK_FILE, 'utf8') === String(process.pid)) unlinkSync(LOCK_FILE);
    } catch {
      // already gone
    }
  };
  process.once('exit', release);
  return release;
}

/** Holds the turn for the whole test file. */
export function useSpeechToolTurn(): void {
  let release: (() => void) | undefined;
  beforeAll(async () => {
    release = await takeSpeechToolTurn();
  }, 900_000);
  afterAll(() => release?.());
}
