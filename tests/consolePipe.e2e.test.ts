// The built main process when the reader of its console goes away (`wexo … | head -c 300`): it
// stops writing there, keeps running, still answers a second launch and ends on SIGTERM.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startMain } from './helpers/mainProcess';

function cpuTicks(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

describe('a console whose reader went away', () => {
  it('is left alone: the process neither spins nor floods its log, and SIGTERM still ends it', async () => {
    const first = startMain();
    try {
      await first.launchUrl();
      // Close the read ends of both pipes under the running process.
      first.child.stdout!.destroy();
      first.child.stderr!.destroy();
      const logFile = join(first.configHome, 'Wexo', 'logs', 'main.log');

      // A second launch makes the first one log (and so write to the dead console).
      const second = startMain({ configHome: first.configHome });
      expect((await second.exited).code).toBe(0);
      const pid = first.child.pid!;
      const ticksBefore = cpuTicks(pid);
      const sizeBefore = existsSync(logFile) ? statSync(logFile).size : 0;
      await new Promise((r) => setTimeout(r, 1_500));
      expect(first.child.exitCode).toBeNull();
      // Idle: well under half a second of CPU in one and a half (a spinning loop burns all of it).
      expect(cpuTicks(pid) - ticksBefore).toBeLessThan(50);
      expect(statSync(logFile).size - sizeBefore).toBeLessThan(64 * 1024);
      expect(readFileSync(logFile, 'utf8')).toContain('[main] second-instance');

      first.child.kill('SIGTERM');
      const ended = await Promise.race([first.exited, new Promise((r) => setTimeout(() => r('still running'), 10_000))]);
      expect(ended).toMatchObject({ code: 0 });
    } finally {
      first.child.kill('SIGKILL');
    }
  });
});
