// A virtual display of its own. Xvfb picks a free display number and writes it once it takes
// clients: runs side by side never share a display, and none is used before it is up. It never
// resets: an X server resets when its last client leaves, and a client that connects meanwhile
// (a window engine started again right after the last one ended) is turned away.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';

export const XVFB = '/usr/bin/Xvfb';

export function startXvfb(screen: string): Promise<{ display: string; child: ChildProcess }> {
  const child = spawn(XVFB, ['-displayfd', '1', '-screen', '0', screen, '-nolisten', 'tcp', '-noreset'], { stdio: ['ignore', 'pipe', 'ignore'] });
  return new Promise((resolve, reject) => {
    let said = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      said += chunk.toString('utf8');
      const m = /^(\d+)\n/.exec(said);
      if (m) resolve({ display: `:${m[1]}`, child });
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => reject(new Error(`Xvfb ended (${code ?? signal}) before naming its display`)));
  });
}

/** The processes whose command line matches `pattern` (the window engine's and its helpers'). */
export function pids(pattern: string): number[] {
  try {
    return execFileSync('pgrep', ['-f', '--', pattern], { encoding: 'utf8' }).trim().split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** The direct children of `pid`. */
export function childPids(pid: number): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' }).trim().split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}
