// Children end with the process that started them, and the next start ends what a killed run left
// running: only its own, by start time and command line.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleNodeEntry, checkoutBundleDir } from '../../scripts/nodeBundle.mjs';
import { endLeftoverChildren, setParentDeathWrapperForTests, spawnDyingWithParent, useChildLedger } from './childLifetime';

const dir = mkdtempSync(join(tmpdir(), 'wexo-children-'));
const startOf = (pid: number) => {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]!;
};
const commandLine = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
};
const alive = (pid: number) => existsSync(`/proc/${pid}`) && !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
const until = async (check: () => boolean, ms = 5_000) => {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  return check();
};

describe.skipIf(process.platform !== 'linux')('children of a process that dies', () => {
  // Skipped on whether the machine has the tool, never on the code's own answer: a wrapper the
  // code stopped finding must fail this case.
  it.skipIf(!['/usr/bin/setpriv', '/bin/setpriv'].some((p) => existsSync(p)))('a tool and a utility worker end when the process that started them is killed with SIGKILL', async () => {
    const parentScript = await bundleNodeEntry(join(__dirname, 'testing', 'childLifetimeParent.ts'), join(checkoutBundleDir('wexo-platform-tests'), 'childLifetimeParent.mjs'));
    // A worker that never looks at its parent: only the kernel's signal can end it.
    const workerScript = join(dir, 'busy-worker.mjs');
    writeFileSync(workerScript, 'setInterval(() => {}, 1000);\n');
    const parent = spawn(process.execPath, [parentScript, workerScript], { stdio: ['ignore', 'pipe', 'inherit'] });
    const pids = await new Promise<{ tool: number; worker: number }>((resolve) => parent.stdout.once('data', (d) => resolve(JSON.parse(String(d)))));
    expect(alive(pids.tool) && alive(pids.worker)).toBe(true);
    // The worker runs Node itself, under its own command line: the wrapper replaces itself (an
    // instant after the spawn is reported).
    const own = [process.execPath, workerScript, ''];
    await until(() => commandLine(pids.worker).join('\0') === own.join('\0'));
    expect(commandLine(pids.worker)).toEqual(own);
    parent.kill('SIGKILL');
    await new Promise((r) => parent.once('exit', r));
    expect(await until(() => !alive(pids.tool) && !alive(pids.worker))).toBe(true);
  });

  // A kill between the spawn and the child's request for the signal: the kernel never sends it,
  // and the child must not start once it sees its parent gone.
  it.skipIf(!['/usr/bin/setpriv', '/bin/setpriv'].some((p) => existsSync(p)))('a tool and a worker whose parent died before they asked for the signal never start', async () => {
    const parentScript = await bundleNodeEntry(join(__dirname, 'testing', 'childLifetimeParent.ts'), join(checkoutBundleDir('wexo-platform-tests'), 'childLifetimeParent.mjs'));
    const workerScript = join(dir, 'busy-worker-late.mjs');
    writeFileSync(workerScript, 'setInterval(() => {}, 1000);\n');
    const parent = spawn(process.execPath, [parentScript, workerScript, 'slow-arming'], { stdio: ['ignore', 'pipe', 'inherit'] });
    const pids = await new Promise<{ tool: number; worker: number }>((resolve) => parent.stdout.once('data', (d) => resolve(JSON.parse(String(d)))));
    parent.kill('SIGKILL');
    await new Promise((r) => parent.once('exit', r));
    try {
      // Past the second's wait they reach the check, find another parent and end.
      expect(await until(() => !alive(pids.tool) && !alive(pids.worker), 15_000)).toBe(true);
    } finally {
      for (const pid of [pids.tool, pids.worker]) if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
  });
});

describe.skipIf(process.platform !== 'linux')('the wrapper', () => {
  it.each([
    ['without PWD', { A: '1' }, ['A=1']],
    ['with PWD', { A: '1', PWD: process.cwd() }, ['A=1', `PWD=${process.cwd()}`]],
  ])('hands a child its environment as given (%s)', async (_name, env, expected) => {
    const child = spawnDyingWithParent('/usr/bin/env', [], { env, cwd: process.cwd(), stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    await new Promise((r) => child.once('close', r));
    expect(out.trim().split('\n').sort()).toEqual(expected);
  });
});

describe.skipIf(process.platform !== 'linux')('the ledger of a killed run', () => {
  it("ends a child it recorded that still runs, and leaves another process with that pid's or any other's entry alone", async () => {
    const file = join(dir, 'children.json');
    useChildLedger(file);
    const recorded = spawnDyingWithParent('/usr/bin/sleep', ['300'], { stdio: 'ignore' });
    const ended = new Promise((r) => recorded.once('exit', (_code, signal) => r(signal)));
    await until(() => existsSync(file));
    const ledger = readFileSync(file, 'utf8');
    useChildLedger(null);
    // Not ours: a process started otherwise. Its pid is entered as a pid reused by a stranger looks:
    // its command line with another start, and its start with another command line.
    const other = spawn('/usr/bin/sleep', ['301'], { stdio: 'ignore' });
    const parsed = JSON.parse(ledger) as { bootId: string; children: Array<{ pid: number; start: string; argv: string[] }> };
    expect(parsed.children).toEqual([{ pid: recorded.pid, start: expect.stringMatching(/^\d+$/), argv: ['/usr/bin/sleep', '300'] }]);
    const start = parsed.children[0]!.start;
    const otherStart = startOf(other.pid!);
    parsed.children.push(
      { pid: other.pid!, start: String(BigInt(otherStart) - 1n), argv: ['/usr/bin/sleep', '301'] },
      { pid: other.pid!, start: otherStart, argv: ['/usr/bin/sleep', '300'] },
    );
    writeFileSync(file, JSON.stringify(parsed));
    try {
      expect(endLeftoverChildren(file)).toBe(1);
      expect(await ended).toBe('SIGKILL');
      expect(alive(other.pid!)).toBe(true);
      expect(existsSync(file)).toBe(false);
      // A ledger of an earlier boot names processes that are not its children any more.
      const reborn = spawnDyingWithParent('/usr/bin/sleep', ['302'], { stdio: 'ignore' });
      writeFileSync(file, JSON.stringify({ bootId: 'another-boot', children: [{ pid: reborn.pid, start, argv: ['/usr/bin/sleep', '302'] }] }));
      expect(endLeftoverChildren(file)).toBe(0);
      reborn.kill('SIGKILL');
    } finally {
      other.kill('SIGKILL');
    }
  });

  it('ends a child caught while its wrapper still runs, before the wrapper replaced itself', async () => {
    const file = join(dir, 'children-wrapped.json');
    // A wrapper that waits (for a line on its input, which never comes) before it replaces itself.
    setParentDeathWrapperForTests(['/bin/sh', '-c', 'read line; exec "$@"', 'wrapper']);
    useChildLedger(file);
    const child = spawnDyingWithParent('/usr/bin/sleep', ['303'], { stdio: ['pipe', 'ignore', 'ignore'] });
    try {
      const ended = new Promise((r) => child.once('exit', (_code, signal) => r(signal)));
      await until(() => existsSync(file) && commandLine(child.pid!).includes('wrapper'));
      const ledger = readFileSync(file, 'utf8');
      useChildLedger(null);
      writeFileSync(file, ledger);
      expect(commandLine(child.pid!)).toEqual(['/bin/sh', '-c', 'read line; exec "$@"', 'wrapper', '/usr/bin/sleep', '303', '']);
      expect(endLeftoverChildren(file)).toBe(1);
      expect(await ended).toBe('SIGKILL');
    } finally {
      child.kill('SIGKILL');
      useChildLedger(null);
      setParentDeathWrapperForTests(undefined);
    }
  });
});
