// Runs a bundled child process over a fresh user-data folder and reads the JSON event lines it
// prints; the crash tests kill it with SIGKILL once it reports it is working.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient, type Client } from '@libsql/client';
import { afterEach, beforeAll, beforeEach } from 'vitest';
import { bundleNodeEntry, checkoutBundleDir } from '../../../../scripts/nodeBundle.mjs';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
// The bundle lies under node_modules, which a worktree may share with another checkout: its
// database thread must come from this checkout's build, not from whatever the other one holds.
const ownWorkersDir = join(repoRoot, 'dist', 'main', 'workers');
const workersEnv = (): NodeJS.ProcessEnv => (existsSync(join(ownWorkersDir, 'wexoDbWorker.js')) ? { WEXO_UTILITY_WORKERS_DIR: ownWorkersDir } : {});

export interface CrashChildRun<L> {
  lines: L[];
  signal: string | null;
  code: number | null;
}

export interface CrashChildHarness {
  readonly workDir: string;
  readonly userDataDir: string;
  /** `node child <args[0]> <userDataDir> <args[1..]>`; killed with SIGKILL at its first "working" line when asked. */
  run<L extends { event: string }>(args: readonly string[], options?: { killWhenWorking?: boolean; env?: NodeJS.ProcessEnv }): Promise<CrashChildRun<L>>;
  withDb<T>(fn: (db: Client) => Promise<T>): Promise<T>;
}

/** Bundles `entry` once for the file and gives each test its own folders, removed after it. */
export function useCrashChild(entry: string, bundleName: string): CrashChildHarness {
  let bundlePath = '';
  let workDir = '';
  let userDataDir = '';
  beforeAll(async () => {
    bundlePath = await bundleNodeEntry(entry, join(checkoutBundleDir(bundleName), 'crashChild.mjs'));
  });
  beforeEach(() => {
    workDir = mkdtempSync(join(tmpdir(), `${bundleName}-`));
    userDataDir = join(workDir, 'user-data');
    mkdirSync(userDataDir);
  });
  afterEach(() => rmSync(workDir, { recursive: true, force: true }));

  return {
    get workDir() {
      return workDir;
    },
    get userDataDir() {
      return userDataDir;
    },
    run<L extends { event: string }>(args: readonly string[], options: { killWhenWorking?: boolean; env?: NodeJS.ProcessEnv } = {}) {
      const killWhenWorking = options.killWhenWorking ?? true;
      return new Promise<CrashChildRun<L>>((resolve, reject) => {
        const child = spawn(process.execPath, [bundlePath, args[0]!, userDataDir, ...args.slice(1)], {
          env: { ...process.env, ...workersEnv(), ...options.env, WEXO_MIGRATIONS_DIR: join(repoRoot, 'migrations') },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        const lines: L[] = [];
        let buffer = '';
        let stderr = '';
        child.stderr.on('data', (d) => (stderr += d));
        child.stdout.on('data', (chunk) => {
          buffer += chunk;
          let nl: number;
          while ((nl = buffer.indexOf('\n')) >= 0) {
            const text = buffer.slice(0, nl);
            buffer = buffer.slice(nl + 1);
            if (!text.startsWith('{"event"')) continue;
            const line = JSON.parse(text) as L;
            lines.push(line);
            if (line.event === 'working' && killWhenWorking) child.kill('SIGKILL');
          }
        });
        const timer = setTimeout(() => {
          child.kill('SIGKILL');
          reject(new Error(`child timed out; stderr: ${stderr}`));
        }, 30_000);
        child.on('error', reject);
        child.on('exit', (code, signal) => {
          clearTimeout(timer);
          if (code !== null && code !== 0) reject(new Error(`child failed (${code}): ${stderr}`));
          else resolve({ lines, signal, code });
        });
      });
    },
    async withDb<T>(fn: (db: Client) => Promise<T>): Promise<T> {
      const db = createClient({ url: `file:${join(userDataDir, 'wexo-vault', 'wexo.db')}` });
      try {
        return await fn(db);
      } finally {
        db.close();
      }
    },
  };
}
