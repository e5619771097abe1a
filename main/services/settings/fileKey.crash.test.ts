// The file key and the watched folders' store killed with SIGKILL after each of their disk steps:
// the next start holds a sealed key and every folder that was saved before the kill.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useCrashChild } from '../jobs/testing/crashChildHarness';
import { FILE_ENCRYPTION_KEY_FILE } from './wexoStoreEncryption';

const harness = useCrashChild(join(__dirname, 'testing', 'fileKeyCrashChild.ts'), 'wexo-file-key-crash');

interface Line {
  event: string;
  key?: string;
  folders?: string[];
  steps?: number;
  step?: number;
  call?: string;
}

/**
 * Drawn once when this file loads and given to every child run, so a key sealed by one run meets
 * the same secret in the next.
 */
const env = { WEXO_TEST_KEYCHAIN_SECRET: randomBytes(32).toString('hex') };
const run = (args: string[]) => harness.run<Line>(args, { killWhenWorking: false, env });
/**
 * A directory that does not exist counts as having no leftovers, since `readdirSync` would throw
 * on it.
 */
const leftovers = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith('.tmp')) : []);

/**
 * Runs the mode once unkilled to learn its step count, then once per step with a kill, each
 * followed by a plain start whose last line goes to `check`. With 3 steps that makes one counting
 * run and three rounds of prepare, kill and start. The count is returned so a caller can require a
 * minimum.
 */
async function killedAfterEachStep(mode: 'start' | 'reseal', prepare: () => Promise<void>, check: (after: Line, step: number) => void): Promise<number> {
  await prepare();
  const counted = await run([mode]);
  // No output or no count becomes 0, which the next expectation refuses; otherwise the loop would
  // run zero times and the test would pass without a single kill.
  const total = counted.lines.at(-1)?.steps ?? 0;
  expect(total).toBeGreaterThan(0);
  for (let step = 1; step <= total; step += 1) {
    // Each round rebuilds the same starting state, so step numbers mean the same as in the
    // counting run and nothing left by one round helps the next.
    rmSync(harness.userDataDir, { recursive: true, force: true });
    mkdirSync(harness.userDataDir);
    await prepare();
    const killed = await run([mode, String(step)]);
    expect(killed.signal, `step ${step}`).toBe('SIGKILL');
    const after = await run(['start']);
    check(after.lines.at(-1)!, step);
    expect(leftovers(harness.userDataDir), `step ${step}`).toEqual([]);
    expect(leftovers(join(harness.userDataDir, 'wexo-stores')), `step ${step}`).toEqual([]);
  }
  return total;
}

describe('the file key and the watched folders killed mid-write', () => {
  it('keeps the folders saved under the derived key when the move to the keychain is killed at any step', { timeout: 240_000 }, async () => {
    const total = await killedAfterEachStep(
      'reseal',
      async () => {
        expect((await run(['add-derived'])).lines.at(-1)).toEqual({ event: 'added', key: 'fallback' });
      },
      (after, step) => expect(after, `killed after step ${step}`).toMatchObject({ event: 'opened', key: 'sealed', folders: ['/derived'] }),
    );
    // The key's own writes come first; the store's move is more than one step.
    expect(total).toBeGreaterThan(1);
  });

  it('holds a sealed key at the next start when the key file\'s first write is killed at any step', { timeout: 240_000 }, async () => {
    // Nothing is prepared, so each killed run begins in an empty data directory and has to make
    // the key itself.
    await killedAfterEachStep(
      'start',
      async () => {},
      (after, step) => {
        expect(after, `killed after step ${step}`).toMatchObject({ event: 'opened', key: 'sealed', folders: [] });
        // The key file is whole or absent after a kill: never one to set aside.
        expect(readdirSync(harness.userDataDir).filter((n) => n.includes('.unreadable-')), `step ${step}`).toEqual([]);
      },
    );
    // And what is saved under it is read back by the start after.
    expect((await run(['add'])).lines.at(-1)).toMatchObject({ key: 'sealed', folders: ['/added'] });
    expect((await run(['start'])).lines.at(-1)).toMatchObject({ key: 'sealed', folders: ['/added'] });
  });

  it.each([
    ['empty', ''],
    ['not Base64', '%%% not a key %%%'],
    ['sealed by a secret the keychain no longer holds', 'd3gxAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
  ])('sets a key file that is %s aside, keeps it, and seals a new key', async (_name, content) => {
    writeFileSync(join(harness.userDataDir, FILE_ENCRYPTION_KEY_FILE), content);
    expect((await run(['add'])).lines.at(-1)).toMatchObject({ key: 'sealed', folders: ['/added'] });
    // Matched by prefix because the rest of the name is not fixed here.
    const aside = readdirSync(harness.userDataDir).filter((n) => n.startsWith(`${FILE_ENCRYPTION_KEY_FILE}.unreadable-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(harness.userDataDir, aside[0]!), 'utf8')).toBe(content);
    // A second process reads the folder back, so the new key must have reached the disk and not
    // only the memory of the run that made it.
    expect((await run(['start'])).lines.at(-1)).toMatchObject({ key: 'sealed', folders: ['/added'] });
  });
});
