// The sleep-prevention child: held while asked for, and gone with its own child on release.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeToolScript } from '../../services/tools/testing/toolRoot';
import { requestSleepInhibition } from './sleepInhibit';

/**
 * The trailing = in each column name suppresses the ps header, and a line that does not parse as
 * two numbers and a command is dropped.
 */
function processes(): Array<{ pid: number; pgid: number; args: string }> {
  return execFileSync('ps', ['-eo', 'pid=,pgid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((l) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(l))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), pgid: Number(m[2]), args: m[3]! }));
}

it.runIf(process.platform === 'linux')('runs systemd-inhibit with sleep and ends both on release', async () => {
  // A stand-in that, like the real one, runs its command as a child and does not pass signals on.
  const bin = mkdtempSync(join(tmpdir(), 'wexo-inhibit-'));
  // The pid in the reason lets the ps search tell this run's process from one started by another
  // test run.
  const why = `test-${process.pid}`;
  // The loop shifts while the first argument starts with `--`, so the four options go and `sleep
  // infinity` is left to run in the background.
  writeToolScript(join(bin, 'systemd-inhibit'), 'while [ "${1#--}" != "$1" ]; do shift; done\n"$@" &\nwait');
  const oldPath = process.env.PATH;
  process.env.PATH = `${bin}:${oldPath}`;
  try {
    const held = requestSleepInhibition(why);
    let group = 0;
    await vi.waitFor(
      () => {
        const inhibit = processes().find((p) => p.args.includes(`--why=${why}`));
        expect(inhibit?.args).toBe(`/bin/sh ${join(bin, 'systemd-inhibit')} --what=sleep --who=Wexo --why=${why} --mode=block sleep infinity`);
        // Kept outside the callback because, once released, the group number is what still finds a
        // leftover `sleep`, whose arguments do not carry the reason.
        group = inhibit!.pgid;
        expect(processes().filter((p) => p.pgid === group).map((p) => p.args)).toContain('sleep infinity');
      },
      { timeout: 5_000, interval: 20 },
    );
    held.release();
    // Polled, since sending the signal returns before the processes have exited.
    await vi.waitFor(() => expect(processes().filter((p) => p.pgid === group)).toEqual([]), { timeout: 5_000, interval: 20 });
  } finally {
    process.env.PATH = oldPath;
  }
});
