// A real SIGKILL at a chosen step of the disk writes under one folder: every call that changes a
// file there (create, write, sync, rename, remove, copy) is a step, and the process kills itself
// right after step `killAfter` returns. Without `killAfter` the steps are only counted.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { resolve, sep } from 'node:path';

const PATH_STEPS = ['mkdirSync', 'writeFileSync', 'renameSync', 'rmSync', 'unlinkSync', 'copyFileSync'] as const;
const FD_STEPS = ['writeSync', 'fsyncSync'] as const;

export interface FileSteps {
  /** Steps taken so far. */
  count(): number;
}

function writesFlag(flags: unknown): boolean {
  if (flags === undefined) return false;
  if (typeof flags === 'number') return (flags & (fs.constants.O_WRONLY | fs.constants.O_RDWR | fs.constants.O_CREAT)) !== 0;
  return /[wa+]/.test(String(flags));
}

export function killAtFileStep(folder: string, killAfter: number | null, say: (step: number, call: string) => void): FileSteps {
  const root = resolve(folder);
  const inside = (path: unknown) => typeof path === 'string' && (resolve(path) === root || resolve(path).startsWith(root + sep));
  const fds = new Set<number>();
  let steps = 0;
  const step = (call: string) => {
    steps += 1;
    if (killAfter !== null && steps === killAfter) {
      say(steps, call);
      process.kill(process.pid, 'SIGKILL');
    }
  };
  // The module object's functions are replaced one by one, whatever their signatures.
  const target = fs as unknown as Record<string, (...args: unknown[]) => unknown>;
  const openSync = target.openSync!;
  target.openSync = (...args: unknown[]) => {
    const fd = openSync(...args) as number;
    if (inside(args[0]) && writesFlag(args[1])) {
      fds.add(fd);
      step(`openSync ${String(args[0])}`);
    }
    return fd;
  };
  const closeSync = target.closeSync!;
  target.closeSync = (...args: unknown[]) => {
    fds.delete(args[0] as number);
    return closeSync(...args);
  };
  for (const name of PATH_STEPS) {
    const original = target[name]!;
    target[name] = (...args: unknown[]) => {
      const out = original(...args);
      if (inside(args[0]) || inside(args[1])) step(`${name} ${String(args[0])}`);
      return out;
    };
  }
  for (const name of FD_STEPS) {
    const original = target[name]!;
    target[name] = (...args: unknown[]) => {
      const out = original(...args);
      if (fds.has(args[0] as number)) step(name);
      return out;
    };
  }
  syncBuiltinESMExports();
  return { count: () => steps };
}
