// The packaged and worker-side rules, with the shell's application object switched off.
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Both mocks are in place before the dynamic import below loads `runtime`, so the module starts
// out seeing a packaged shell.
vi.mock('../platform/app', () => ({ app: { isPackaged: true, getPath: () => '/from/app' } }));
vi.mock('../platform/buildFlags', () => ({ BUILD_PACKAGED: true }));

const runtime = await import('./runtime');

describe('packaged worker scripts', () => {
  const root = mkdtempSync(join(tmpdir(), 'wexo-pack-'));
  const inArchive = join(root, 'resources', 'app.archive', 'dist', 'main', 'workers');
  const twin = join(root, 'resources', 'app.archive.unpacked', 'dist', 'main', 'workers');

  it('prefers the unpacked twin when it holds the script, else keeps the archive path', () => {
    mkdirSync(twin, { recursive: true });
    writeFileSync(join(twin, 'localLlmWorker.js'), '');
    expect(runtime.isPackagedApp()).toBe(true);
    expect(runtime.resolveUtilityWorkerScript(inArchive, 'localLlmWorker.js')).toBe(join(twin, 'localLlmWorker.js'));
    // No `whisperWorker.js` was written to the twin, so the lookup falls back to the joined
    // archive path, which is returned without checking that it exists.
    expect(runtime.resolveUtilityWorkerScript(inArchive, 'whisperWorker.js')).toBe(join(inArchive, 'whisperWorker.js'));
  });
});

describe('user-data directory', () => {
  afterEach(() => {
    delete process.env.WEXO_USER_DATA;
  });
  it('asks the application object first', () => {
    process.env.WEXO_USER_DATA = '/from/env';
    expect(runtime.resolveUserDataPath()).toBe('/from/app');
  });
  it('in a utility worker uses WEXO_USER_DATA, trimmed, else the system default', () => {
    // The mark is a module flag that nothing here resets, so this test must follow the one above;
    // run first, it would make that one return `/from/env`.
    runtime.markUtilityWorkerProcess();
    process.env.WEXO_USER_DATA = '  /from/env  ';
    expect(runtime.resolveUserDataPath()).toBe('/from/env');
    // Blanks trim to an empty string, which counts as unset; the default path ends in the `Wexo`
    // folder on every platform.
    process.env.WEXO_USER_DATA = '   ';
    expect(runtime.resolveUserDataPath()).toMatch(/Wexo$/);
  });
});
