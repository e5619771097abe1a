// Process-level behaviour of the built main process: the single-instance hand-over, a stale lock
// socket, and the ordered quit on a signal.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { jsonLines, startMain, tempConfigHome } from './helpers/mainProcess';

describe('single instance', () => {
  it('a second launch hands over its command line and exits 0; the first logs it', async () => {
    const first = startMain();
    try {
      await first.launchUrl();
      const second = startMain({ configHome: first.configHome, args: ['--wexo-headless', 'wexo://settings/general'] });
      const { code } = await second.exited;
      expect(code).toBe(0);
      expect(second.output()).not.toMatch(/launch\?key=/);
      // The lock is decided before any later start-up step: nothing of the second launch ran.
      expect(second.output()).not.toMatch(/\[crashReports\]|\[boot\]|\[safe-storage\]/);
      await first.waitFor(/\[main\] second-instance/);
      const line = jsonLines(first.output()).find((l) => l.msg === '[main] second-instance')!;
      // The link is logged by scheme and host only.
      expect(line.argv).toEqual(expect.arrayContaining(['--wexo-headless', 'wexo://settings']));
      expect(JSON.stringify(line.argv)).not.toContain('general');
    } finally {
      first.child.kill('SIGKILL');
    }
  });

  it('takes over the socket a crashed instance left behind', async () => {
    const configHome = tempConfigHome();
    const userData = join(configHome, 'Wexo');
    mkdirSync(userData, { recursive: true });
    const sock = join(userData, 'SingletonSocket');
    // A listener killed without cleanup leaves its socket file.
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(sock)}, () => process.kill(process.pid, 'SIGKILL'))`]);
    await new Promise((r) => holder.once('exit', r));
    expect(existsSync(sock)).toBe(true);
    const main = startMain({ configHome });
    try {
      await expect(main.launchUrl()).resolves.toMatch(/^http:\/\/wexo-[0-9a-f]{32}\.localhost:\d+\/__wexo\/launch\?key=/);
    } finally {
      main.child.kill('SIGKILL');
    }
  });
});

describe('ordered quit', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('%s runs the quit chain once and exits 0 well inside the hard-exit budget', async (signal) => {
    const main = startMain();
    await main.launchUrl();
    const t0 = Date.now();
    main.child.kill(signal);
    await main.waitFor(/\[bootstrap\] received/);
    // The other signal while quitting changes nothing.
    main.child.kill(signal === 'SIGTERM' ? 'SIGINT' : 'SIGTERM');
    const { code } = await main.exited;
    expect(code).toBe(0);
    expect(Date.now() - t0).toBeLessThan(8_000);
    const received = jsonLines(main.output()).filter((l) => String(l.msg).startsWith('[bootstrap] received'));
    expect(received.map((l) => l.msg)).toEqual([`[bootstrap] received ${signal} — checkpointing wexo.db and quitting`]);
    // The log was flushed to the file before the exit.
    const log = readFileSync(join(main.configHome, 'Wexo', 'logs', 'main.log'), 'utf8');
    expect(log).toContain(`received ${signal}`);
    // The lock socket went with the process.
    expect(existsSync(join(main.configHome, 'Wexo', 'SingletonSocket'))).toBe(false);
  });
});

describe('packaged build', () => {
  it('reads no development environment file and runs as "Wexo"', async () => {
    const cwd = tempConfigHome();
    writeFileSync(join(cwd, '.env'), 'WEXO_MAIN_LOG_LEVEL=error\n');
    writeFileSync(join(cwd, '.env.local'), 'WEXO_MAIN_LOG_LEVEL=error\n');
    const main = startMain({ cwd, env: { WEXO_MAIN_LOG_LEVEL: '' } });
    try {
      await main.launchUrl();
      const pinned = jsonLines(main.output()).find((l) => l.msg === '[boot] data identity pinned');
      expect(pinned).toMatchObject({ level: 'info', name: 'Wexo' });
      expect(existsSync(join(main.configHome, 'Wexo', 'wexo-vault', 'wexo.db'))).toBe(true);
    } finally {
      main.child.kill('SIGKILL');
    }
  });
});
