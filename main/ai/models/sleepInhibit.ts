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
    // Its own process group: systemd-inhibit does not pass a signal on to its `sleep` child.
    child = spawnTrackedChild('systemd-inhibit', ['--what=sleep', '--who=Wexo', `--why=${why}`, '--mode=block', 'sleep', 'infinity'], {
      stdio: 'ignore',
      detached: true,
    });
  } catch {
    return NONE;
  }
  child.on('error', () => undefined);
  child.unref();
  let released = false;
  const endGroup = () => {
    if (released) return;
    released = true;
    process.removeListener('exit', endGroup);
    try {
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  // A quit in the middle of a download must not leave the group behind.
  process.once('exit', endGroup);
  return { release: endGroup };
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
