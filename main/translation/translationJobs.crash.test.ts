// A retranslation and a transcript export across a real process death: a child runs the work
// and is killed with SIGKILL part-way; the next start resumes the durable row.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient, type Client } from '@libsql/client';
import { bundleNodeEntry, checkoutBundleDir } from '../../scripts/nodeBundle.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(here, '..', '..');
let bundlePath: string;
let workDir: string;
let userDataDir: string;

beforeAll(async () => {
  bundlePath = await bundleNodeEntry(join(here, 'testing', 'crashChild.ts'), join(checkoutBundleDir('wexo-translation-tests'), 'crashChild.mjs'));
});

beforeEach(() => {
  workDir = mkdtempSync(join(tmpdir(), 'wexo-translation-crash-'));
  userDataDir = join(workDir, 'user-data');
  mkdirSync(userDataDir);
});

afterEach(() => rmSync(workDir, { recursive: true, force: true }));

type ChildLine = { event: string; entryId?: string; sent?: string[]; resumed?: number; jobs?: Array<Record<string, unknown>> };

/** Runs the child; it is killed with SIGKILL as soon as it says it is working. */
function runChild(args: string[]): Promise<{ lines: ChildLine[]; signal: string | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bundlePath, args[0]!, userDataDir, ...args.slice(1)], {
      env: { ...process.env, WEXO_MIGRATIONS_DIR: join(repoRoot, 'migrations') },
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
        if (line.event === 'working') child.kill('SIGKILL');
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
      else resolve({ lines, signal });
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

const jobRows = () => withDb(async (db) => (await db.execute('SELECT kind FROM background_jobs')).rows.map((r) => String(r.kind)));
const cachedLines = () => withDb(async (db) => Number((await db.execute("SELECT COUNT(*) AS n FROM translation_cache WHERE target_lang = 'de'")).rows[0]!.n));
const sentence = (i: number) => `Sentence number ${i} of the weekly sync.`;

async function seed(): Promise<string> {
  const { lines } = await runChild(['seed']);
  return lines[0]!.entryId!;
}

describe('translation jobs survive a killed process', () => {
  it('a retranslation killed mid-run resumes at the next start and generates only the lines still stale', async () => {
    const entryId = await seed();
    const killed = await runChild(['retranslate', entryId]);
    expect(killed.signal).toBe('SIGKILL');
    expect(killed.lines[0]!.sent).toEqual(Array.from({ length: 16 }, (_, i) => sentence(i)));
    expect(await jobRows()).toEqual(['translate']);
    expect(await cachedLines()).toBe(16);

    const next = await runChild(['resume']);
    const done = next.lines.find((l) => l.event === 'resumed')!;
    expect(done.resumed).toBe(1);
    expect(done.sent).toEqual(Array.from({ length: 24 }, (_, i) => sentence(i + 16)));
    expect(done.jobs).toEqual([expect.objectContaining({ kind: 'translate', status: 'completed' })]);
    expect(await cachedLines()).toBe(40);
    expect(await jobRows()).toEqual([]);
  });

  it('an export killed mid-write keeps its row, and the next start writes the same file', async () => {
    const entryId = await seed();
    const out = join(workDir, 'Weekly sync.srt');
    const killed = await runChild(['export', entryId, out]);
    expect(killed.signal).toBe('SIGKILL');
    expect(await jobRows()).toEqual(['export']);
    expect(existsSync(out)).toBe(false);

    const next = await runChild(['resume']);
    const done = next.lines.find((l) => l.event === 'resumed')!;
    expect(done.resumed).toBe(1);
    expect(done.jobs).toEqual([expect.objectContaining({ kind: 'export', status: 'completed', label: { key: 'jobs.titles.exportFormat', params: { format: 'srt' } } })]);
    const srt = readFileSync(out, 'utf8');
    expect(srt.startsWith('1\n00:00:00,000 --> 00:00:01,000\nSentence number 0 of the weekly sync')).toBe(true);
    expect(srt).toContain('40\n00:00:39,000 --> 00:00:40,000\nSentence number 39 of the weekly sync');
    expect(await jobRows()).toEqual([]);
  });
});
