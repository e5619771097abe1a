// Test support: one test file at a time runs the speech tools. whisper-cli's threads spin while
// they wait for each other, so several runs side by side on a shared machine slow every one of
// them by orders of magnitude; taking turns keeps each run near its real speed.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const LOCK_DIR = join(tmpdir(), 'wexo-test-speech-tools.lock');
const OWNER_FILE = join(LOCK_DIR, 'owner');

function ownerAlive(): boolean {
  try {
    const pid = Number(readFileSync(OWNER_FILE, 'utf8'));
    if (!Number.isInteger(pid) || pid <= 0) return false;
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Waits for the turn and answers the release; a holder that died is passed over. */
export async function takeSpeechToolTurn(): Promise<() => void> {
  for (;;) {
    try {
      mkdirSync(LOCK_DIR);
      writeFileSync(OWNER_FILE, String(process.pid));
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        rmSync(LOCK_DIR, { recursive: true, force: true });
      };
      process.once('exit', release);
      return release;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // A holder that has not written its pid yet gets a moment before it counts as gone.
      await new Promise((r) => setTimeout(r, 200));
      try {
        readFileSync(OWNER_FILE);
      } catch {
        await new Promise((r) => setTimeout(r, 500));
        try {
          readFileSync(OWNER_FILE);
        } catch {
          rmSync(LOCK_DIR, { recursive: true, force: true });
        }
        continue;
      }
      if (!ownerAlive()) rmSync(LOCK_DIR, { recursive: true, force: true });
    }
  }
}

/** Holds the turn for the whole test file. */
export function useSpeechToolTurn(): void {
  let release: (() => void) | undefined;
  beforeAll(async () => {
    release = await takeSpeechToolTurn();
  }, 900_000);
  afterAll(() => release?.());
}
