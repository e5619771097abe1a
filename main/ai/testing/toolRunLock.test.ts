// The machine-wide speech-tool turn: a live holder is waited for however long it holds the turn and
// named while it does; a holder that died, a pid another process took since, or a holder whose
// run ended around it are passed over. Holders here take the turn the older checkouts' way
// (their pid in a file, linked into place), which the lock keeps working.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, linkSync, mkdtempSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { takeSpeechToolTurn } from './toolRunLock';

const dir = mkdtempSync(join(tmpdir(), 'wexo-turn-'));
let n = 0;
const freshLock = () => join(dir, `turn-${(n += 1)}.lock`);

/** A process that takes the turn as an older checkout does and gives it back when told (a line on its input). */
async function oldStyleHolder(lockFile: string): Promise<ChildProcess> {
  const code = `const fs = require('node:fs');
const mine = ${JSON.stringify(lockFile)} + '.' + process.pid + '.' + Date.now();
fs.writeFileSync(mine, String(process.pid));
fs.linkSync(mine, ${JSON.stringify(lockFile)});
fs.rmSync(mine);
process.stdout.write('held\\n');
process.stdin.once('data', () => { fs.unlinkSync(${JSON.stringify(lockFile)}); process.exit(0); });`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['pipe', 'pipe', 'inherit'] });
  await new Promise((resolve) => child.stdout!.once('data', resolve));
  return child;
}

const sleeper = () => spawn('/usr/bin/sleep', ['60'], { stdio: 'ignore' });

describe.skipIf(process.platform !== 'linux')('the speech-tool turn', () => {
  it('waits for a live holder past any fixed limit, names it meanwhile, and takes the turn once it is given back', async () => {
    const lockFile = freshLock();
    const holder = await oldStyleHolder(lockFile);
    const lines: string[] = [];
    let taken = false;
    const turn = takeSpeechToolTurn({ lockFile, testFile: 'waiting.test.ts', reportEveryMs: 300, report: (l) => lines.push(l) }).then((release) => {
      taken = true;
      return release;
    });
    await expect.poll(() => lines.length, { interval: 50 }).toBeGreaterThanOrEqual(2);
    expect(taken).toBe(false);
    expect(lines[0]).toMatch(new RegExp(`^waiting\\.test\\.ts has waited \\d+ s: the speech-tool turn is held by pid ${holder.pid} \\(.+\\) for \\d+ s$`, 's'));
    holder.stdin!.write('go\n');
    const release = await turn;
    expect(readFileSync(lockFile, 'utf8')).toBe(String(process.pid));
    // A waiter after it is told the holder's test file.
    const told: string[] = [];
    const next = takeSpeechToolTurn({ lockFile, reportEveryMs: 100, report: (l) => told.push(l) });
    await expect.poll(() => told[0] ?? '', { interval: 50 }).toContain(`held by pid ${process.pid} (waiting.test.ts in ${process.cwd()})`);
    release();
    (await next)();
    expect(existsSync(lockFile)).toBe(false);
  });

  it.each([
    ['a holder that died', async (lockFile: string) => {
      const holder = await oldStyleHolder(lockFile);
      holder.kill('SIGKILL');
      await new Promise((r) => holder.once('exit', r));
      return [];
    }],
    ['a pid that a process started after the lock now has', async (lockFile: string) => {
      const stranger = sleeper();
      await new Promise((r) => stranger.once('spawn', r));
      writeFileSync(`${lockFile}.x`, String(stranger.pid));
      linkSync(`${lockFile}.x`, lockFile);
      const hourAgo = new Date(Date.now() - 3_600_000);
      utimesSync(lockFile, hourAgo, hourAgo);
      return [stranger];
    }],
    ['a holder whose run ended around it (left to init)', async (lockFile: string) => {
      const sh = spawn('/bin/sh', ['-c', 'sleep 60 >/dev/null 2>&1 & echo $!'], { stdio: ['ignore', 'pipe', 'ignore'] });
      // Listened for at once: the shell may be gone before its output has been read.
      const exited = new Promise((r) => sh.once('exit', r));
      const pid = Number(await new Promise<string>((resolve) => sh.stdout!.once('data', (d) => resolve(String(d).trim()))));
      await exited;
      writeFileSync(`${lockFile}.x`, String(pid));
      linkSync(`${lockFile}.x`, lockFile);
      return [{ kill: () => process.kill(pid, 'SIGKILL') }];
    }],
  ])('passes over %s', async (_name, plant) => {
    const lockFile = freshLock();
    const leftovers = await plant(lockFile);
    try {
      const release = await takeSpeechToolTurn({ lockFile });
      expect(readFileSync(lockFile, 'utf8')).toBe(String(process.pid));
      release();
    } finally {
      for (const p of leftovers) p.kill('SIGKILL');
    }
  });
});
