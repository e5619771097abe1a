import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Builds dist/ once per test run: end-to-end tests and utility-process tests run the built scripts.
// Every temporary file of the run (app homes, media, exports, browser profiles) goes under one
// folder of its own, removed when the run ends, so repeated runs do not fill the disk.
export default async function setup(): Promise<() => void> {
  const runDir = mkdtempSync(join(tmpdir(), 'wexo-test-run-'));
  // Locks shared with other runs on this machine stay in the machine's own temporary folder.
  process.env.WEXO_TEST_SHARED_TMPDIR ??= tmpdir();
  process.env.TMPDIR = runDir;
  // Never the desktop session of whoever runs the tests (their keyring, tray, notifications):
  // tests that need a session bus start one of their own.
  process.env.DBUS_SESSION_BUS_ADDRESS = '';
  const teardown = () => rmSync(runDir, { recursive: true, force: true });
  if (process.env.WEXO_TEST_SKIP_BUILD === '1') return teardown;
  // @ts-expect-error plain ESM build script without types
  const { buildMain, buildRenderer } = await import('../scripts/build.mjs');
  await buildMain({ dev: false });
  await buildRenderer();
  return teardown;
}
