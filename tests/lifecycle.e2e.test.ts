// Process-level behaviour of the built main process: the single-instance hand-over, a stale lock
// socket, and the ordered quit on a signal.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { loopbackLookup } from '../main/platform/testing/loopbackLookup';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { jsonLines, startMain, tempConfigHome } from './helpers/mainProcess';

describe('single instance', () => {
  it('a second launch hands over its command line, prints a fresh address of the headless first and exits 0', async () => {
    const first = startMain();
    try {
      const firstUrl = await first.launchUrl();
      const second = startMain({ configHome: first.configHome, args: ['--wexo-headless', 'wexo://settings/general'] });
      const { code } = await second.exited;
      expect(code).toBe(0);
      // Whoever started the first copy (a relaunch, a service) may never have seen its address.
      const secondUrl = await second.launchUrl();
      expect(new URL(secondUrl).origin).toBe(new URL(firstUrl).origin);
      expect(secondUrl).not.toBe(firstUrl);
      const status = await new Promise<number>((resolve, reject) => {
        http.get(secondUrl, { lookup: loopbackLookup }, (res) => (res.resume(), resolve(res.statusCode ?? 0))).on('error', reject);
      });
      // The address is live: its key is taken for the session cookie.
      expect(status).toBeLessThan(400);
      expect(second.output().match(/launch\?key=/g)).toHaveLength(1);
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

// Blocks the main loop for 20 s right after the launch address is printed, as one huge request
// once did; the marker says when the block has begun.
const BLOCK_LOOP_AFTER_LAUNCH = `
const write = process.stdout.write.bind(process.stdout);
let blocked = false;
process.stdout.write = (chunk, ...rest) => {
  const written = write(chunk, ...rest);
  if (!blocked && String(chunk).includes('launch?key=')) {
    blocked = true;
    setTimeout(() => {
      process.stderr.write('[test] main loop blocked\\n');
      const end = Date.now() + 20000;
      while (Date.now() < end) {}
    }, 100);
  }
  return written;
};`;
// Holds the loading of one package of the app bundle for 1.5 s, so a signal lands during module
// load. The bundle loads its packages synchronously, so the hold does too.
const SLOW_PACKAGE_HOOK = `import Module from 'node:module';
const load = Module._load;
let held = false;
Module._load = function (request, ...rest) {
  if (request === 'i18next' && !held) {
    held = true;
    process.stderr.write('[test] loading packages\\n');
    const end = Date.now() + 1500;
    while (Date.now() < end) {}
  }
  return load.call(this, request, ...rest);
};`;
const dataImport = (code: string) => `--import=data:text/javascript,${encodeURIComponent(code)}`;

describe('quit signals at the edges', () => {
  it('SIGTERM while the main loop is blocked for 20 s still ends the process within the 8,000 ms budget', async () => {
    const main = startMain({ env: { NODE_OPTIONS: dataImport(BLOCK_LOOP_AFTER_LAUNCH) } });
    await main.waitFor(/\[test\] main loop blocked/);
    const t0 = Date.now();
    main.child.kill('SIGTERM');
    const { signal } = await main.exited;
    // Ended from the watchdog thread, with its reason in the log.
    expect(signal).toBe('SIGKILL');
    const log = readFileSync(join(main.configHome, 'Wexo', 'logs', 'main.log'), 'utf8');
    const hardExit = jsonLines(log).find((l) => String(l.msg).startsWith('[quit] hard exit'));
    expect(hardExit).toMatchObject({ reason: 'SIGTERM', budgetMs: 8000 });
    // The line is written just before the process kills itself, so its time is when the process
    // ended; this side's own notice of the exit can come later on a busy machine.
    expect(Date.parse(String(hardExit!.ts)) - t0, `exit seen here after ${Date.now() - t0} ms`).toBeLessThan(8_000);
  }, 40_000);

  it('SIGTERM during module load runs the ordered quit (exit 0) and prints no launch address', async () => {
    const main = startMain({ env: { NODE_OPTIONS: dataImport(SLOW_PACKAGE_HOOK) } });
    await main.waitFor(/\[test\] loading packages/);
    main.child.kill('SIGTERM');
    const { code, signal } = await main.exited;
    expect({ code, signal }).toEqual({ code: 0, signal: null });
    expect(main.output()).toContain('[bootstrap] received SIGTERM');
    expect(main.output()).not.toMatch(/launch\?key=/);
    // The watchdog's signal handle adds no runtime notice to the output.
    expect(main.output()).not.toContain('DeprecationWarning');
  });
});

// Sends SIGTERM to this very process as the entry loads its first module, however it is loaded:
// a module the loader links for it (a resolve from the entry's file) or a built-in taken at run time.
const SIGTERM_AT_FIRST_MODULE = `import { register } from 'node:module';
import { pathToFileURL } from 'node:url';
const entry = pathToFileURL(process.argv[1]).href;
register('data:text/javascript,' + encodeURIComponent(\`let sent = false;
export async function resolve(specifier, context, next) {
  if (!sent && context.parentURL === \${JSON.stringify(entry)}) { sent = true; process.kill(process.pid, 'SIGTERM'); }
  return next(specifier, context);
}\`));
const take = process.getBuiltinModule;
let sent = false;
process.getBuiltinModule = function (id) {
  if (!sent) { sent = true; process.kill(process.pid, 'SIGTERM'); }
  return take.call(this, id);
};`;
// Sends SIGTERM as the app bundle loads its first package.
const SIGTERM_AT_FIRST_PACKAGE = `import Module from 'node:module';
const load = Module._load;
let sent = false;
Module._load = function (request, ...rest) {
  if (!sent && !request.startsWith('node:') && !request.startsWith('.') && !request.startsWith('/')) { sent = true; process.kill(process.pid, 'SIGTERM'); }
  return load.call(this, request, ...rest);
};`;

describe('SIGTERM at any point of the start', () => {
  const expectOrderedQuit = async (main: ReturnType<typeof startMain>) => {
    const { code, signal } = await main.exited;
    expect({ code, signal }, main.output()).toEqual({ code: 0, signal: null });
    expect(main.output()).toContain('[bootstrap] received SIGTERM');
  };

  it.each([
    ['as the entry loads its first module', SIGTERM_AT_FIRST_MODULE],
    ['as the app bundle loads its first package', SIGTERM_AT_FIRST_PACKAGE],
  ])('%s: the ordered quit, exit 0', async (_name, hook) => {
    await expectOrderedQuit(startMain({ env: { NODE_OPTIONS: dataImport(hook) } }));
  });

  it('at each log line of the start up to the first ready one: the ordered quit, exit 0', async () => {
    const lines = (text: string) => text.split('\n').filter((l) => l.startsWith('{')).length;
    // How many lines a start writes before it answers requests.
    const probe = startMain();
    await probe.startedUp();
    const total = lines(probe.output().slice(0, probe.output().indexOf('[boot] ready for requests')));
    probe.child.kill('SIGKILL');
    await probe.exited;
    expect(total).toBeGreaterThan(3);
    for (let k = 1; k <= total; k += 1) {
      const main = startMain();
      // Sent the moment the k-th line arrives.
      let seen = '';
      const onData = (chunk: Buffer) => {
        seen += chunk.toString('utf8');
        if (lines(seen) < k) return;
        main.child.stdout!.off('data', onData);
        main.child.stderr!.off('data', onData);
        main.child.kill('SIGTERM');
      };
      main.child.stdout!.on('data', onData);
      main.child.stderr!.on('data', onData);
      await expectOrderedQuit(main);
    }
  }, 180_000);
});

// Kills this process with SIGKILL as its TEST_KILL_AT-th temporary file in the data folder is about
// to be renamed into place (or, for the write probe, removed): the file stays as a crash leaves it.
const SIGKILL_AT_TEMPORARY_WRITE = `import fs from 'node:fs';
const dir = process.env.TEST_KILL_DIR;
const at = Number(process.env.TEST_KILL_AT);
let seen = 0;
const temporary = (p) => typeof p === 'string' && p.startsWith(dir) && (/\\.(tmp|partial)$/.test(p) || p.endsWith('.wexo-write-probe-' + process.pid));
const before = (p) => {
  if (!temporary(p)) return;
  seen += 1;
  process.stderr.write('[test] temporary write ' + seen + ' ' + p + '\\n');
  if (seen === at) process.kill(process.pid, 'SIGKILL');
};
for (const [host, name] of [[fs, 'renameSync'], [fs, 'rmSync'], [fs.promises, 'rename']]) {
  const real = host[name];
  host[name] = function (p, ...rest) { before(String(p)); return real.call(this, p, ...rest); };
}`;

describe('runs killed in the middle of a write', () => {
  const leftovers = (dir: string): string[] =>
    readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((p) => /\.(tmp|partial)$/.test(p) || basename(p).startsWith('.wexo-write-probe-'));

  it('leave no temporary file behind once the next start is up', async () => {
    const configHome = tempConfigHome();
    const userData = join(configHome, 'Wexo');
    const run = (k: number) => startMain({ configHome, env: { NODE_OPTIONS: dataImport(SIGKILL_AT_TEMPORARY_WRITE), TEST_KILL_DIR: userData, TEST_KILL_AT: String(k) } });
    // How many such writes a start makes, its code cache included (a second after start-up).
    const counted = run(0);
    await counted.startedUp();
    await counted.waitFor(/\[test\] temporary write \d+ \S+code-cache/);
    counted.child.kill('SIGKILL');
    await counted.exited;
    const writes = [...counted.output().matchAll(/\[test\] temporary write \d+ (\S+)/g)].map((m) => m[1]!);
    expect(new Set(writes.map((p) => basename(p).replace(/\d+/g, 'N'))).size).toBeGreaterThan(1);
    for (let k = 1; k <= writes.length; k += 1) {
      // Each run makes the same writes: what the last one remembered (its probes, its code cache) goes.
      rmSync(join(userData, 'tool-probes.json'), { force: true });
      rmSync(join(userData, 'code-cache'), { recursive: true, force: true });
      const main = run(k);
      const ended = await Promise.race([main.exited, new Promise<null>((r) => setTimeout(() => r(null), 30_000))]);
      expect(ended?.signal, main.output()).toBe('SIGKILL');
      // The kill left its file.
      const file = main.output().match(new RegExp(`\\[test\\] temporary write ${k} (\\S+)`))?.[1];
      expect(file && existsSync(file), main.output()).toBe(true);
    }
    const main = startMain({ configHome });
    try {
      await main.startedUp();
      expect(leftovers(userData)).toEqual([]);
    } finally {
      main.child.kill('SIGKILL');
    }
  }, 180_000);
});

describe('packaged build', () => {
  it('reads no development environment file and runs as "Wexo"', async () => {
    const cwd = tempConfigHome();
    writeFileSync(join(cwd, '.env'), 'WEXO_MAIN_LOG_LEVEL=error\n');
    writeFileSync(join(cwd, '.env.local'), 'WEXO_MAIN_LOG_LEVEL=error\n');
    const main = startMain({ cwd, env: { WEXO_MAIN_LOG_LEVEL: '' } });
    try {
      await main.startedUp();
      const pinned = jsonLines(main.output()).find((l) => l.msg === '[boot] data identity pinned');
      expect(pinned).toMatchObject({ level: 'info', name: 'Wexo' });
      expect(existsSync(join(main.configHome, 'Wexo', 'wexo-vault', 'wexo.db'))).toBe(true);
    } finally {
      main.child.kill('SIGKILL');
    }
  });
});
