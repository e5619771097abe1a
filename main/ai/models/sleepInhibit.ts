// Keeps the computer from suspending while a large download runs: a tracked
// `systemd-inhibit … sleep infinity` child held for the attempt. Where the tool is absent (or
// on another system) nothing is requested and the download runs unguarded.
import { spawnTrackedChild } from '../../services/jobs/childProcesses';

export interface SleepInhibition {
  release(): void;
}

type Inhibitor = (why: string) => SleepInhibition;

const NONE: SleepInhibition = { release: () => undefined };

function systemdInhibit(why: string): SleepInhibition {
  if (process.platform !== 'linux') return NONE;
  let child: ReturnType<typeof spawnTrackedChild>;
  try {
    child = spawnTrackedChild('systemd-inhibit', ['--what=sleep', '--who=Wexo', `--why=${why}`, '--mode=block', 'sleep', 'infinity'], {
      stdio: 'ignore',
    });
  } catch {
    return NONE;
  }
  child.on('error', () => undefined);
  child.unref();
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      try {
        child.kill('SIGTERM');
      } catch {
        // already gone
      }
    },
  };
}

let inhibitor: Inhibitor = systemdInhibit;

/** Tests count or silence the requests. */
export function setSleepInhibitor(next: Inhibitor | null): void {
  inhibitor = next ?? systemdInhibit;
}

export function requestSleepInhibition(why: string): SleepInhibition {
  try {
    return inhibitor(why);
  } catch {
    return NONE;
  }
}
