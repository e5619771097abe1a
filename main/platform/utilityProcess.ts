// Utility processes of the desktop shell: Node child processes with a structured-clone message
// channel, an explicit environment and optionally piped console streams.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Readable } from 'node:stream';
import { spawnDyingWithParent } from './childLifetime';

export interface UtilityProcessForkOptions {
  /** The complete environment of the child; nothing is inherited when given. */
  env?: Record<string, string | undefined>;
  /** Process name, shown by system tools. */
  serviceName?: string;
  /** 'pipe': stdin closed, stdout/stderr readable by the parent; 'inherit': the parent's console. */
  stdio?: 'pipe' | 'inherit';
  cwd?: string;
}

export interface UtilityProcess {
  readonly pid: number | undefined;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  postMessage(message: unknown): void;
  kill(): boolean;
  on(event: 'spawn', listener: () => void): this;
  on(event: 'message', listener: (message: unknown) => void): this;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  removeAllListeners(event?: string): this;
}

class NodeUtilityProcess extends EventEmitter implements UtilityProcess {
  private readonly child: ChildProcess;

  constructor(modulePath: string, args: readonly string[], options: UtilityProcessForkOptions) {
    super();
    const piped = options.stdio === 'pipe';
    const title = options.serviceName?.replace(/[^A-Za-z0-9._-]/g, '');
    // What `fork` runs, started so that the worker ends with this process. The worker runs with a
    // clean Node: none of the parent's loader or debugger flags.
    this.child = spawnDyingWithParent(process.execPath, [...(title ? [`--title=${title}`] : []), modulePath, ...args], {
      env: options.env ?? {},
      cwd: options.cwd,
      serialization: 'advanced',
      stdio: piped ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('spawn', () => this.emit('spawn'));
    this.child.on('message', (message) => this.emit('message', message));
    this.child.on('error', (error) => this.emit('error', error));
    // 'close' comes after the console streams drained, so the last lines a crashing worker
    // printed are read before its exit is reported.
    this.child.on('close', (code, signal) => this.emit('exit', code, signal));
  }

  get pid(): number | undefined {
    return this.child.pid;
  }
  get stdout(): Readable | null {
    return this.child.stdout;
  }
  get stderr(): Readable | null {
    return this.child.stderr;
  }

  postMessage(message: unknown): void {
    if (!this.child.connected) throw new Error('utility process message channel is closed');
    // Late failures (the channel closing mid-send) surface as the process's exit instead.
    // eslint-disable-next-line no-restricted-syntax -- advanced serialization carries any structured-clone value; the typings only know JSON ones
    this.child.send(message as never, (error) => {
      if (error) this.emit('send-error', error);
    });
  }

  kill(): boolean {
    return this.child.kill();
  }
}

export const utilityProcess = {
  fork(modulePath: string, args: readonly string[] = [], options: UtilityProcessForkOptions = {}): UtilityProcess {
    return new NodeUtilityProcess(modulePath, args, options);
  },
};

/** The worker side of the message channel. */
export interface ParentPort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: unknown) => void): void;
}

export function getParentPort(): ParentPort | null {
  if (typeof process.send !== 'function') return null;
  return {
    postMessage(message: unknown) {
      if (!process.connected) return;
      // eslint-disable-next-line no-restricted-syntax -- structured-clone values, which the typings do not describe
      process.send?.(message as never, undefined, undefined, () => {
        // the parent is gone; the watchdog ends this process
      });
    },
    on(_event, listener) {
      process.on('message', (m) => listener(m));
    },
  };
}
