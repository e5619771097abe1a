// Start-up failures of the built app, end to end: what the user is shown, the exit code, what the
// log keeps and what is left on disk. Headless runs have no dialog driver, so message boxes go to
// standard error and answer with their cancel button.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { jsonLines, startMain, tempConfigHome } from './helpers/mainProcess';
import { mountSmallFs } from './helpers/smallFs';

// Makes the database client library and its native engine fail to resolve, as a broken or
// missing install would (the database thread carries the client's JavaScript in its bundle).
const BROKEN_DB_CLIENT_HOOK = `export async function resolve(specifier, context, next) {
  if (specifier === '@libsql/client' || specifier === 'libsql') throw new Error('simulated: native engine missing');
  return next(specifier, context);
}`;
const BROKEN_DB_CLIENT_IMPORT =
  `import { register } from 'node:module';\n` +
  `register(${JSON.stringify(`data:text/javascript,${encodeURIComponent(BROKEN_DB_CLIENT_HOOK)}`)});`;
const NODE_OPTIONS_BROKEN_DB_CLIENT = `--import=data:text/javascript,${encodeURIComponent(BROKEN_DB_CLIENT_IMPORT)}`;

// An engine that loads but cannot create the file, on every copy the relaunches start.
const CANNOT_CREATE_CLIENT = `export class LibsqlError extends Error {}
export class LibsqlBatchError extends LibsqlError {}
export function createClient() {
  const fail = async () => { throw new Error('SQLITE_CANTOPEN: unable to open database file'); };
  return { execute: fail, executeMultiple: fail, batch: fail, close() {} };
}`;
// The database thread opens its connection through the client's sqlite3 pool: that fails too.
const CANNOT_CREATE_SQLITE3 = `export class ConnectionPool {
  acquireSync() { const e = new Error('SQLITE_CANTOPEN: unable to open database file'); e.code = 'SQLITE_CANTOPEN'; throw e; }
  release() {}
  close() {}
}
export class Sqlite3Client {}`;
// The database thread's own copy of the client opens through the native engine: that fails too.
const CANNOT_CREATE_ENGINE = `class SqliteError extends Error {}
export default class Database {
  static SqliteError = SqliteError;
  constructor() { const e = new Error('SQLITE_CANTOPEN: unable to open database file'); e.code = 'SQLITE_CANTOPEN'; throw e; }
}`;
const CANNOT_CREATE_HOOK = `export async function resolve(specifier, context, next) {
  if (specifier === 'libsql') return { url: ${JSON.stringify(`data:text/javascript,${encodeURIComponent(CANNOT_CREATE_ENGINE)}`)}, shortCircuit: true };
  if (specifier === '@libsql/client') return { url: ${JSON.stringify(`data:text/javascript,${encodeURIComponent(CANNOT_CREATE_CLIENT)}`)}, shortCircuit: true };
  if (specifier === '@libsql/client/sqlite3') return { url: ${JSON.stringify(`data:text/javascript,${encodeURIComponent(CANNOT_CREATE_SQLITE3)}`)}, shortCircuit: true };
  return next(specifier, context);
}`;
const NODE_OPTIONS_ENGINE_CANNOT_CREATE = `--import=data:text/javascript,${encodeURIComponent(
  `import { register } from 'node:module';\nregister(${JSON.stringify(`data:text/javascript,${encodeURIComponent(CANNOT_CREATE_HOOK)}`)});`,
)}`;

function layout(configHome: string) {
  const userData = join(configHome, 'Wexo');
  const vault = join(userData, 'wexo-vault');
  return {
    userData,
    vault,
    db: join(vault, 'wexo.db'),
    marker: join(vault, '.wexo-unclean-shutdown'),
    counter: join(vault, '.wexo-repair-attempts'),
    socket: join(userData, 'SingletonSocket'),
    logLines: () => {
      const file = join(userData, 'logs', 'main.log');
      return existsSync(file) ? jsonLines(readFileSync(file, 'utf8')) : [];
    },
  };
}

async function until(probe: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('start-up failures of the built app', () => {
  it('a database client library that cannot load shows "Native module missing", exits 1 and keeps the marker', async () => {
    const main = startMain({ env: { NODE_OPTIONS: NODE_OPTIONS_BROKEN_DB_CLIENT } });
    const { code } = await main.exited;
    const at = layout(main.configHome);
    expect(code).toBe(1);
    expect(main.output()).toContain(
      'Native module missing\n@libsql/client could not be loaded (simulated: native engine missing).\n\nPlease reinstall the app.\n',
    );
    // The page may have been given its address (it is served while the client loads), but nothing
    // past the check ran: no database, no handlers, no failure tree.
    expect(main.output()).not.toContain('[boot] ready for requests');
    const msgs = at.logLines().map((l) => l.msg);
    expect(msgs).toContain('[bootstrap] database client library could not be loaded');
    expect(msgs).not.toContain('[bootstrap] whenReady initialization failed');
    expect(existsSync(at.marker)).toBe(true);
    expect(existsSync(at.db)).toBe(false);
    expect(existsSync(at.socket)).toBe(false);
  });

  it('an unexpected failure shows "Startup failed" with the error text and exits 1', async () => {
    const missing = join(tempConfigHome(), 'no-migrations-here');
    const main = startMain({ env: { WEXO_MIGRATIONS_DIR: missing } });
    const { code } = await main.exited;
    const at = layout(main.configHome);
    expect(code).toBe(1);
    expect(main.output()).toContain(
      `Startup failed\nWexo could not finish initializing.\n\nwexoClient: migrations directory not found: ${missing}\n\nThe app will exit.\n`,
    );
    const failure = at.logLines().find((l) => l.msg === '[bootstrap] whenReady initialization failed');
    expect(failure?.error).toMatchObject({ name: 'Error', message: `wexoClient: migrations directory not found: ${missing}` });
    expect(existsSync(at.marker)).toBe(true);
  });

  it('a large unreadable library shows the repair dialog; its Quit exits 1 and leaves every file alone', async () => {
    const configHome = tempConfigHome();
    const at = layout(configHome);
    mkdirSync(at.vault, { recursive: true, mode: 0o700 });
    const garbage = randomBytes(1024 * 1024);
    writeFileSync(at.db, garbage);
    const main = startMain({ configHome });
    const { code } = await main.exited;
    expect(code).toBe(1);
    expect(main.output()).toContain('Wexo can’t open your local library\nYour local library couldn’t be opened.\nWexo will try to repair');
    expect(readFileSync(at.db).equals(garbage)).toBe(true);
    expect(existsSync(at.counter)).toBe(false);
    const failure = at.logLines().find((l) => l.msg === '[bootstrap] whenReady initialization failed');
    expect(failure?.error).toMatchObject({ name: 'WexoDbOpenError' });
  });

  it('a database path that is a dangling link ends in one clear message on standard error and the log, and exit 1', async () => {
    const configHome = tempConfigHome();
    const at = layout(configHome);
    mkdirSync(at.vault, { recursive: true, mode: 0o700 });
    const target = join(configHome, 'missing-dir', 'x.db');
    symlinkSync(target, at.db);
    const main = startMain({ configHome });
    const { code } = await main.exited;
    expect(code).toBe(1);
    const message = `the library file ${at.db} is a link to ${target}, which does not exist.`;
    expect(main.output()).toContain(`Startup failed\nWexo could not finish initializing.\n\nwexoDb: ${message}`);
    const failures = at.logLines().filter((l) => l.msg === '[bootstrap] whenReady initialization failed');
    expect(failures).toHaveLength(1);
    expect(String((failures[0]!.error as { message?: string }).message)).toContain(message);
    // Nothing relaunched: no attempt was counted.
    expect(existsSync(at.counter)).toBe(false);
  });

  it('a create failure relaunches itself twice with exit 0, counting each; the last copy\'s message reaches the same output', async () => {
    const configHome = tempConfigHome();
    const at = layout(configHome);
    const first = startMain({ configHome, env: { NODE_OPTIONS: NODE_OPTIONS_ENGINE_CANNOT_CREATE } });
    const { code } = await first.exited;
    expect(code).toBe(0);
    // The relaunched copies are detached; follow them through the shared log.
    const failures = () => at.logLines().filter((l) => l.msg === '[bootstrap] whenReady initialization failed');
    await until(() => failures().length >= 3 && !existsSync(at.socket), 40_000);
    await new Promise((r) => setTimeout(r, 500));
    expect(failures()).toHaveLength(3);
    expect(failures().map((l) => (l.error as { name?: string }).name)).toEqual(['WexoDbCreateError', 'WexoDbCreateError', 'WexoDbCreateError']);
    expect(readFileSync(at.counter, 'utf8')).toBe('2\n');
    // The copies kept the output the first one was started with, so the final box is seen there.
    expect(first.output()).toContain('Wexo couldn’t start\nWexo couldn’t set up its local storage.');
  });

  it.each([
    ['a plain file where the vault belongs', (at: ReturnType<typeof layout>) => writeFileSync(at.vault, 'not a folder'), /moved a file standing where the vault belongs aside to .*wexo-vault\.not-a-directory-\d+$/],
    [
      'a folder where the library file belongs',
      (at: ReturnType<typeof layout>) => mkdirSync(at.db, { recursive: true }),
      /quarantining incomplete DB \(\d+ bytes\) at .*wexo\.db$/,
    ],
  ])('%s is moved aside with a line in the log, and start-up goes on', async (_name, arrange, logged) => {
    const configHome = tempConfigHome();
    const at = layout(configHome);
    mkdirSync(at.userData, { recursive: true });
    arrange(at);
    const main = startMain({ configHome });
    try {
      await main.startedUp();
      expect(at.logLines().some((l) => logged.test(String(l.msg)))).toBe(true);
    } finally {
      main.child.kill('SIGKILL');
    }
  });

  it('a read-only data folder ends in one clear message on standard error and exit 1', async ({ skip }) => {
    const configHome = tempConfigHome();
    const at = layout(configHome);
    const small = mountSmallFs();
    if ('refused' in small) return skip(small.refused);
    try {
      // The data folder is a real read-only file system (file modes alone do not stop root).
      mkdirSync(at.userData, { recursive: true });
      execFileSync('mount', ['--bind', small.dir, at.userData]);
      execFileSync('mount', ['-o', 'remount,ro,bind', at.userData]);
      const main = startMain({ configHome });
      const { code } = await main.exited;
      expect(code).toBe(1);
      expect(main.output()).toContain(`Data folder not writable\nWexo cannot write to its data folder\n${at.userData}\n\nEROFS: read-only file system`);
      const logged = jsonLines(main.output()).filter((l) => l.level === 'error').map((l) => l.msg);
      expect(logged).toEqual(['[bootstrap] data folder is not writable']);
      expect(main.output()).not.toMatch(/launch\?key=|\n\s+at /);
    } finally {
      execFileSync('umount', [at.userData]);
      small.unmount();
    }
  });

  it('an unreadable window-bounds.json ends in one clear message on standard error and the log, and exit 1', async () => {
    const configHome = tempConfigHome();
    const at = layout(configHome);
    const file = join(at.userData, 'wexo-stores', 'window-bounds.json');
    // A folder by that name: reading it fails as no damaged text would.
    mkdirSync(file, { recursive: true });
    const main = startMain({ configHome });
    const { code } = await main.exited;
    expect(code).toBe(1);
    expect(main.output()).toContain(`Window settings unreadable\nWexo could not read its window settings file\n${file}\n\nEISDIR`);
    expect(main.output()).not.toMatch(/\n\s+at /);
    expect(at.logLines().map((l) => l.msg)).toContain('[bootstrap] window bounds store could not be opened');
  });

  it('a settings file that can be neither read nor reset ends in a logged, clean exit with a message', async () => {
    const configHome = tempConfigHome();
    const at = layout(configHome);
    mkdirSync(at.userData, { recursive: true });
    // The stores' directory is a plain file: nothing under it can be read, written or removed.
    writeFileSync(join(at.userData, 'wexo-stores'), 'not a directory');
    const main = startMain({ configHome });
    const { code } = await main.exited;
    expect(code).toBe(1);
    expect(main.output()).toContain('Settings unreadable\nWexo could not read or reset its settings file in\n');
    expect(at.logLines().map((l) => l.msg)).toContain('[bootstrap] settings store could not be opened');
    // The single-instance lock went with the process.
    expect(existsSync(at.socket)).toBe(false);
  });
});
