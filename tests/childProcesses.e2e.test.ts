// The child tools of the running app end with it: the compact copy's ffmpeg, started for a
// recording without one, is gone once the main process is killed with SIGKILL.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startMain, tempConfigHome } from './helpers/mainProcess';
import { seedLibrary } from './helpers/seedLibrary';
import { writeToneWav } from './helpers/toneWav';

/** Pids of `program` (by its path's last part) whose command line names `needle`. */
function pidsRunning(needle: string, program = ''): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // In `/proc/<pid>/stat` the state letter follows the name in parentheses, and `Z` is a
      // zombie: a process that has ended but that its parent has not reaped yet. Counting it as
      // running would fail the kill check below for no reason.
      if (/^\S+ \(.*\) Z/.test(stat)) continue;
      // Arguments are separated by NUL, so `needle` has to equal one whole argument; a path with
      // spaces still matches. With `program` left empty, `endsWith` accepts whatever program it
      // is.
      const argv = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (argv.includes(needle) && argv[0]!.endsWith(program)) pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/**
 * Polls every 50 ms and looks once more after the deadline, so the result is the state at the end;
 * running out of time gives false, not an exception.
 */
const until = async (check: () => boolean, ms: number) => {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  return check();
};

describe.skipIf(process.platform !== 'linux')('the app killed with SIGKILL', () => {
  it('leaves no ffmpeg running: the compact copy it was making ends with it', { timeout: 90_000 }, async () => {
    const configHome = tempConfigHome();
    const source = join(configHome, 'long interview.wav');
    // Thirty minutes of sound (1,800 seconds, the same as `durationMs` below) give ffmpeg enough
    // work to be caught in the middle of it.
    writeToneWav(source, 30 * 60);
    await seedLibrary(configHome, { recordings: [{ title: 'Long interview', transcript: 'Hello.', durationMs: 30 * 60_000, originalPath: source }] });
    const main = startMain({ configHome });
    const browser = await chromium.launch({ executablePath: process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium' });
    try {
      // The first page's load runs the start-up's backfill, which makes the missing compact copy.
      await (await browser.newPage()).goto(await main.launchUrl());
      expect(await until(() => pidsRunning(source, '/ffmpeg').length > 0, 30_000)).toBe(true);
      const [ffmpeg] = pidsRunning(source, '/ffmpeg');
      main.child.kill('SIGKILL');
      await main.exited;
      // Either sign is enough: the pid's entry is gone, or no live process names the source any
      // more. The second covers an ffmpeg that is dead but still listed as a zombie.
      expect(await until(() => !existsSync(`/proc/${ffmpeg}`) || pidsRunning(source).length === 0, 5_000)).toBe(true);
    } finally {
      await browser.close();
      main.child.kill('SIGKILL');
      for (const pid of pidsRunning(source)) process.kill(pid, 'SIGKILL');
    }
  });

  it('the next start ends a child the killed run left running, and only that one', { timeout: 60_000 }, async () => {
    const configHome = tempConfigHome();
    const userData = join(configHome, 'Wexo');
    mkdirSync(userData, { recursive: true });
    const left = spawn('/usr/bin/sleep', ['300'], { stdio: 'ignore' });
    // Its ledger entry below has the right pid and start time but another command line, so the
    // command line alone must save it.
    const stranger = spawn('/usr/bin/sleep', ['301'], { stdio: 'ignore' });
    const startOf = (pid: number) => {
      // The name in parentheses may itself hold spaces or brackets, so the cut is made after the
      // last one. What remains begins at field 3, the state, which puts field 22, the start time
      // in clock ticks since boot, at index 19.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]!;
    };
    try {
      // As the killed run left its ledger; the second pid was reused by a process it never started.
      writeFileSync(
        join(userData, 'child-processes.json'),
        JSON.stringify({
          bootId: readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim(),
          children: [
            { pid: left.pid, start: startOf(left.pid!), argv: ['/usr/bin/sleep', '300'] },
            { pid: stranger.pid, start: startOf(stranger.pid!), argv: ['/usr/bin/ffmpeg', '-i', 'x.wav'] },
          ],
        }),
      );
      // Listening begins before the app starts, so the exit cannot slip by unseen; the promise
      // yields the signal that ended the child.
      const ended = new Promise((r) => left.once('exit', (_code, signal) => r(signal)));
      const main = startMain({ configHome });
      try {
        await main.startedUp();
        expect(await ended).toBe('SIGKILL');
        expect(main.output()).toContain('[bootstrap] ended child processes a killed run left running');
        expect(stranger.exitCode === null && stranger.signalCode === null).toBe(true);
      } finally {
        main.child.kill('SIGKILL');
      }
    } finally {
      left.kill('SIGKILL');
      stranger.kill('SIGKILL');
    }
  });
});
