/*
 * Checks the environment given to child tools and the way they are ended when the app quits. The
 * registry cases use fake children that exit on command under a fake clock, so the 1,200 ms and
 * 3,000 ms limits can be hit to the millisecond. The last case repeats the sequence with real
 * processes and real signals. The registry is shared by the whole module, so each case has to let
 * its children exit or fail before it ends, or their ids would show up in the next one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import {
  CHILD_ENV_ALLOWED_NAMES,
  endChildProcess,
  killAllTrackedMainChildren,
  scrubbedChildEnv,
  spawnTrackedChild,
  trackMainChildProcess,
  trackedMainChildPids,
} from './childProcesses';

/**
 * Stands in for a process handle. An undefined `pid` is what Node gives when a spawn fails.
 */
class FakeChild extends EventEmitter {
  constructor(readonly pid: number | undefined) {
    super();
  }
  /**
   * Emits both events in Node's usual order. The registry forgets the child at `exit`, so `close`
   * finds its listener already removed.
   */
  exit(): void {
    this.emit('exit', 0, null);
    this.emit('close', 0, null);
  }
}

describe('scrubbedChildEnv', () => {
  it('copies only the allowed names and forces the offline flags', () => {
    const source: NodeJS.ProcessEnv = {
      PATH: '/usr/bin',
      HOME: '/home/ann',
      LANG: 'de_DE.UTF-8',
      'PROGRAMFILES(X86)': 'C:\\Program Files (x86)',
      HTTPS_PROXY: 'http://proxy:3128',
      LD_LIBRARY_PATH: '/opt/evil',
      DYLD_INSERT_LIBRARIES: '/tmp/x.dylib',
      NODE_OPTIONS: '--require /tmp/hook.js',
      WEXO_FEEDBACK_TOKEN: 'secret',
      HF_HUB_OFFLINE: '0',
      TRANSFORMERS_OFFLINE: 'false',
    };
    const env = scrubbedChildEnv(source);
    // The two offline flags are absent from the allowed names, so the parent's '0' and 'false' are
    // not copied, and the fixed '1' values are merged last.
    expect(env).toEqual({
      PATH: '/usr/bin',
      HOME: '/home/ann',
      LANG: 'de_DE.UTF-8',
      'PROGRAMFILES(X86)': 'C:\\Program Files (x86)',
      HF_HUB_OFFLINE: '1',
      TRANSFORMERS_OFFLINE: '1',
    });
    // Pins the size of the list, so that letting another variable through is a deliberate change
    // here as well.
    expect(CHILD_ENV_ALLOWED_NAMES).toHaveLength(24);
  });

  it('a spawned tool sees nothing else of the parent', async () => {
    // The probe goes into the real `process.env`, because `spawnTrackedChild` takes no source and
    // reads that one.
    process.env.WEXO_CHILD_ENV_PROBE = 'leak';
    try {
      const child = spawnTrackedChild(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(Object.keys(process.env)))'], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout!.on('data', (d) => (out += d));
      await new Promise((r) => child.on('close', r));
      const keys: string[] = JSON.parse(out);
      expect(keys).not.toContain('WEXO_CHILD_ENV_PROBE');
      // The pattern lets the two fixed offline flags pass, which are not in the allowed list.
      expect(keys.every((k) => (CHILD_ENV_ALLOWED_NAMES as readonly string[]).includes(k) || /OFFLINE$/.test(k))).toBe(true);
      // The registry attached its listeners inside `spawnTrackedChild`, before this test's `close`
      // listener, so the child is already forgotten here.
      expect(trackedMainChildPids()).not.toContain(child.pid);
    } finally {
      delete process.env.WEXO_CHILD_ENV_PROBE;
    }
  });
});

describe('tracked children at quit (scripted clock)', () => {
  // The fake clock also drives `Date.now()`, which the timing case uses to stamp each kill.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a child without a process id is never registered and kill-all ignores it', async () => {
    const failed = new FakeChild(undefined);
    expect(trackMainChildProcess(failed)).toBe(failed);
    expect(trackedMainChildPids()).toEqual([]);
    const kill = vi.fn();
    await killAllTrackedMainChildren({ kill });
    expect(kill).not.toHaveBeenCalled();
  });

  it('children that exit on SIGTERM end kill-all at once, without SIGKILL', async () => {
    const a = trackMainChildProcess(new FakeChild(101));
    const b = trackMainChildProcess(new FakeChild(102));
    const kill = vi.fn((pid: number, signal: string) => {
      // Exits inside the kill call itself. The first exit leaves 102 tracked, and the second
      // empties the snapshot and completes the promise without any time passing.
      if (signal === 'SIGTERM') (pid === 101 ? a : b).exit();
    });
    let done = false;
    const run = killAllTrackedMainChildren({ kill }).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    await run;
    expect(kill.mock.calls).toEqual([
      [101, 'SIGTERM'],
      [102, 'SIGTERM'],
    ]);
    expect(trackedMainChildPids()).toEqual([]);
    // Moves past both limits. The forced step looks each child up in the registry again, so
    // children that have gone get no SIGKILL and the count stays at 2.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(kill).toHaveBeenCalledTimes(2);
  });

  it('a child that ignores SIGTERM gets SIGKILL at 1,200 ms; one that survives that is abandoned at 3,000 ms', async () => {
    const stubborn = trackMainChildProcess(new FakeChild(201));
    const immortal = trackMainChildProcess(new FakeChild(202));
    const calls: Array<[number, string, number]> = [];
    const t0 = Date.now();
    const kill = (pid: number, signal: string) => {
      calls.push([pid, signal, Date.now() - t0]);
      // 201 goes only on SIGKILL, while 202 reacts to neither signal and keeps the promise waiting
      // for the total time-out.
      if (pid === 201 && signal === 'SIGKILL') stubborn.exit();
    };
    let done = false;
    const run = killAllTrackedMainChildren({ kill }).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1_199);
    expect(calls.filter((c) => c[1] === 'SIGKILL')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.filter((c) => c[1] === 'SIGKILL')).toEqual([
      [201, 'SIGKILL', 1_200],
      [202, 'SIGKILL', 1_200],
    ]);
    // 1,199 + 1 + 1,799 makes 2,999 ms, one short of the total limit, so the promise must still be
    // open.
    await vi.advanceTimersByTimeAsync(1_799);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    await run;
    // Giving up resolves the promise but leaves the survivor registered; its later exit removes it
    // through the registry's own listener.
    expect(trackedMainChildPids()).toEqual([202]);
    immortal.exit();
    expect(trackedMainChildPids()).toEqual([]);
  });

  it('an error event also removes a child from the registry', () => {
    const c = trackMainChildProcess(new FakeChild(301));
    expect(trackedMainChildPids()).toEqual([301]);
    c.emit('error', new Error('spawn EACCES'));
    expect(trackedMainChildPids()).toEqual([]);
  });
});

describe('ending one child', () => {
  it.each([
    ['SIGTERM', ['/pid', '4242', '/t']],
    ['SIGKILL', ['/pid', '4242', '/t', '/f']],
  ] as const)('on Windows %s becomes taskkill %j of the tree', (signal, args) => {
    // A bare emitter is enough, as the code only attaches an `error` listener to the taskkill
    // process.
    const spawnSpy = vi.fn(() => new EventEmitter() as unknown as ChildProcess);
    const kill = vi.fn();
    endChildProcess(4242, signal, { platform: 'win32', spawn: spawnSpy as never, kill });
    expect(spawnSpy).toHaveBeenCalledWith('taskkill', args, expect.objectContaining({ stdio: 'ignore' }));
    expect(kill).not.toHaveBeenCalled();
  });

  it('ignores a process that has already gone', () => {
    // 4,194,304 + 12,345 lies above the highest process id 64-bit Linux hands out, so the signal
    // fails there and the error has to be swallowed.
    expect(() => endChildProcess(2 ** 22 + 12345, 'SIGTERM')).not.toThrow();
  });
});

describe('tracked children at quit (real processes)', () => {
  it('kills a real child that ignores SIGTERM and lets a polite one go first', async () => {
    const start = (code: string) => {
      const child = trackMainChildProcess(spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'ignore'] }));
      // Waits for the first output. The stubborn child prints only after installing its SIGTERM
      // handler, so the signal cannot arrive too early and kill it.
      return new Promise<ChildProcess>((resolve) => child.stdout!.once('data', () => resolve(child)));
    };
    const polite = await start("process.stdout.write('ready'); setInterval(() => {}, 1000)");
    const stubborn = await start("process.on('SIGTERM', () => {}); process.stdout.write('ready'); setInterval(() => {}, 1000)");
    // Attached before the kill starts, so the exit is not missed. The second argument names the
    // signal that ended the process.
    const politeGone = new Promise((r) => polite.once('exit', (_c, s) => r(s)));
    const stubbornGone = new Promise((r) => stubborn.once('exit', (_c, s) => r(s)));
    // A short force delay keeps the test quick, while 5,000 ms leaves a slow machine time to
    // deliver the SIGKILL.
    await killAllTrackedMainChildren({ forceKillAfterMs: 200, totalTimeoutMs: 5_000 });
    expect(await politeGone).toBe('SIGTERM');
    expect(await stubbornGone).toBe('SIGKILL');
    expect(trackedMainChildPids()).toEqual([]);
  });
});
