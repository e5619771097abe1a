// Durable jobs across real process deaths: a child runs the work and is killed with SIGKILL.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient, type Client } from '@libsql/client';
import { bundleNodeEntry, checkoutBundleDir } from '../../../scripts/nodeBundle.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(here, '..', '..', '..');
let bundlePath: string;

let workDir: string;
let userDataDir: string;

beforeAll(async () => {
  bundlePath = await bundleNodeEntry(join(here, 'testing', 'durableCrashChild.ts'), join(checkoutBundleDir('wexo-jobs-tests'), 'durableCrashChild.mjs'));
});

beforeEach(() => {
  workDir = mkdtempSync(join(tmpdir(), 'wexo-crash-'));
  userDataDir = join(workDir, 'user-data');
  mkdirSync(userDataDir);
});

afterEach(() => rmSync(workDir, { recursive: true, force: true }));

interface ChildLine {
  event: string;
  durableId?: string;
  resumed?: number;
  jobs?: Array<Record<string, unknown>>;
}

/** Runs the child; with `hang` it is killed with SIGKILL as soon as the work has started. */
function runChild(mode: 'start' | 'resume', outputPath: string, hang: boolean): Promise<{ lines: ChildLine[]; signal: string | null; code: number | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bundlePath, mode, userDataDir, outputPath], {
      env: { ...process.env, WEXO_TEST_HANG: hang ? '1' : '0', WEXO_MIGRATIONS_DIR: join(repoRoot, 'migrations') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: ChildLine[] = [];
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
        const line = JSON.parse(text) as ChildLine;
        lines.push(line);
        if (line.event === 'working' && hang) child.kill('SIGKILL');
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
}

async function withDb<T>(fn: (db: Client) => Promise<T>): Promise<T> {
  const db = createClient({ url: `file:${join(userDataDir, 'wexo-vault', 'wexo.db')}` });
  try {
    return await fn(db);
  } finally {
    db.close();
  }
}

const leftoverRows = () =>
  withDb(async (db) => (await db.execute('SELECT id, kind, attempts FROM background_jobs')).rows.map((r) => ({ id: String(r.id), kind: String(r.kind), attempts: Number(r.attempts) })));

describe('durable jobs survive a killed process', () => {
  it('a job killed mid-work is resumed at the next start, and its row goes when it finishes', async () => {
    const out = join(workDir, 'out.srt');

    const first = await runChild('start', out, true);
    expect(first.signal).toBe('SIGKILL');
    const durableId = first.lines[0].durableId!;
    expect(await leftoverRows()).toEqual([{ id: durableId, kind: 'export', attempts: 0 }]);
    expect(existsSync(out)).toBe(false);

    // killed again while the resumed run works: one attempt spent
    const second = await runChild('resume', out, true);
    expect(second.signal).toBe('SIGKILL');
    expect(second.lines[0]).toEqual({ event: 'working', durableId });
    expect(await leftoverRows()).toEqual([{ id: durableId, kind: 'export', attempts: 1 }]);

    const third = await runChild('resume', out, false);
    expect(third.code).toBe(0);
    const done = third.lines.find((l) => l.event === 'resumed')!;
    expect(done.resumed).toBe(1);
    expect(done.jobs).toEqual([expect.objectContaining({ kind: 'export', status: 'completed', label: { key: 'jobs.titles.exportFormat', params: { format: 'srt' } } })]);
    expect(readFileSync(out, 'utf8')).toBe('exported\n');
    expect(await leftoverRows()).toEqual([]);
  });

  it('a job killed in three resumed runs is dropped at the fourth start with one failed tray job', async () => {
    const out = join(workDir, 'never.srt');
    await runChild('start', out, true);
    for (let attempt = 1; attempt <= 3; attempt++) {
      const run = await runChild('resume', out, true);
      expect(run.signal).toBe('SIGKILL');
      expect((await leftoverRows())[0].attempts).toBe(attempt);
    }
    const last = await runChild('resume', out, false);
    const done = last.lines.find((l) => l.event === 'resumed')!;
    expect(last.lines.some((l) => l.event === 'working')).toBe(false);
    expect(done.resumed).toBe(0);
    expect(done.jobs).toEqual([expect.objectContaining({ kind: 'export', status: 'failed', error: 'export_failed', retryable: false })]);
    expect(await leftoverRows()).toEqual([]);
    expect(existsSync(out)).toBe(false);
  });
});
