// Power events of the shell: `resume` after the computer slept and `unlock-screen`. Linux has no
// single source: logind's PrepareForSleep and Session.Unlock signals come through a
// `gdbus monitor` child when a system bus answers, and a wall-clock jump between two ticks of a
// 60 s timer counts as a resume wherever the bus is missing (timers stand still while suspended,
// the clock does not). Sources start with the first listener and stop with the last; the bus
// monitor a few seconds later, so that its process does not start beside the app's own start-up
// (a wake in those first seconds is one the start's own catch-up, due about then, still covers).
import type { ChildProcess } from 'node:child_process';
import { spawnDyingWithParent } from './childLifetime';
import { EventEmitter } from 'node:events';
import type * as Readline from 'node:readline';
import { shellInternals } from './app';
import { lazyPackage } from './lazyPackage';

// Only the bus monitor reads lines, seconds after start-up.
const readline = lazyPackage<typeof Readline>('node:readline');

export type PowerEventName = 'resume' | 'unlock-screen';

export const POWER_TICK_MS = 60_000;
/** A gap this much longer than the tick means the process did not run meanwhile. */
export const POWER_JUMP_SLACK_MS = 60_000;
/** From the first listener to the bus monitor's start. */
export const POWER_BUS_MONITOR_DELAY_MS = 5_000;

/** One line of `gdbus monitor` output to the event it reports, or null. */
export function parseLogindMonitorLine(line: string): PowerEventName | null {
  if (/\.Manager\.PrepareForSleep \(false,?\)/.test(line)) return 'resume';
  if (/\.Session\.Unlock \(\)/.test(line)) return 'unlock-screen';
  return null;
}

class PowerMonitor extends EventEmitter {
  private child: ChildProcess | null = null;
  private tick: ReturnType<typeof setInterval> | null = null;
  private busStart: ReturnType<typeof setTimeout> | null = null;
  private busDelayMs = POWER_BUS_MONITOR_DELAY_MS;
  private lastTickAt = 0;
  private started = false;
  private monitorCommand: readonly [string, ...string[]] | null = [
    'gdbus',
    'monitor',
    '--system',
    '--dest',
    'org.freedesktop.login1',
  ];

  constructor() {
    super();
    this.on('newListener', (event: string | symbol) => {
      if (event === 'resume' || event === 'unlock-screen') queueMicrotask(() => this.sync());
    });
    this.on('removeListener', () => queueMicrotask(() => this.sync()));
  }

  /** Replaces the bus monitor command and its delay (tests); null switches the monitor off. */
  setMonitorCommandForTests(command: readonly [string, ...string[]] | null, delayMs = 0): void {
    this.stopSources();
    this.monitorCommand = command;
    this.busDelayMs = delayMs;
    this.sync();
  }

  private wanted(): boolean {
    return this.listenerCount('resume') + this.listenerCount('unlock-screen') > 0;
  }

  private sync(): void {
    if (this.wanted() && !this.started) this.startSources();
    else if (!this.wanted() && this.started) this.stopSources();
  }

  private startSources(): void {
    this.started = true;
    this.lastTickAt = Date.now();
    this.tick = setInterval(() => this.onTick(), POWER_TICK_MS);
    this.tick.unref?.();
    this.busStart = setTimeout(() => {
      this.busStart = null;
      this.startBusMonitor();
    }, this.busDelayMs);
    this.busStart.unref?.();
  }

  private onTick(): void {
    const now = Date.now();
    const gap = now - this.lastTickAt;
    this.lastTickAt = now;
    if (gap > POWER_TICK_MS + POWER_JUMP_SLACK_MS) this.emit('resume');
  }

  private startBusMonitor(): void {
    if (!this.monitorCommand) return;
    const [program, ...args] = this.monitorCommand;
    let child: ChildProcess;
    try {
      // It would run on for good after this process: it ends with it.
      child = spawnDyingWithParent(program, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return;
    }
    this.child = child;
    // No bus, no logind, no gdbus: the clock jump still reports resumes.
    child.on('error', () => {});
    child.on('exit', () => {
      if (this.child === child) this.child = null;
    });
    child.unref();
    const stdout = child.stdout;
    if (!stdout) return;
    if ('unref' in stdout && typeof stdout.unref === 'function') stdout.unref();
    readline().createInterface({ input: stdout }).on('line', (line) => {
      const event = parseLogindMonitorLine(line);
      if (event && this.child === child) this.emit(event);
    });
  }

  private stopSources(): void {
    this.started = false;
    if (this.tick) clearInterval(this.tick);
    this.tick = null;
    if (this.busStart) clearTimeout(this.busStart);
    this.busStart = null;
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null) {
      try {
        child.kill('SIGTERM');
      } catch {
        // already gone
      }
    }
  }

  /** Ends the sources at process exit. */
  shutdown(): void {
    this.stopSources();
  }
}

export const powerMonitor = new PowerMonitor();
shellInternals.beforeExit.push(() => powerMonitor.shutdown());
