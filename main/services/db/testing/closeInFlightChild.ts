// A stand-in main process that ends while both database threads are inside long statements: the
// writer in a write batch, the read thread in a plain read beside it.
// Usage: node closeInFlightChild.mjs <userDataDir> <shutdown|exit|exit-waiting> <database thread script>
//   shutdown:     closes within a budget far shorter than the statements, then exits
//   exit:         exits at once, as a quit whose database budget ran out does
//   exit-waiting: exits at once while the writer's statement waits, asleep inside the engine, for
//                 a lock another process holds: a call in flight far longer than any CPU-bound one
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { openWexoDb, setWexoDbThreadScript, type WexoDbThreadClient } from '../index';

const LONG_READ = 'SELECT count(*) AS n FROM (WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 4000000) SELECT x FROM c)';
const LONG_WRITE = `INSERT INTO t(n) ${LONG_READ}`;

const say = (event: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(event)}\n`);
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'done',
    (error: unknown) => String((error as { code?: unknown }).code ?? error),
  );

/** Seconds the writer's statement waits for the lock before it gives up. */
const LOCK_WAIT_S = 10;

// Another process takes the library's write lock and keeps it past the writer's whole wait.
async function holdWriteLock(dbPath: string, threadScript: string): Promise<() => void> {
  const libsql = createRequire(threadScript).resolve('libsql');
  const code = `const D = require(${JSON.stringify(libsql)}); const db = new D(${JSON.stringify(dbPath)});
db.exec('BEGIN IMMEDIATE'); process.stdout.write('locked\\n'); setTimeout(() => {}, ${(LOCK_WAIT_S + 30) * 1000});`;
  const holder = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    holder.stdout.once('data', () => resolve());
    holder.once('exit', (c) => reject(new Error(`the lock holder ended (${c})`)));
  });
  return () => holder.kill('SIGKILL');
}

async function main(): Promise<void> {
  const [userDataDir, mode, threadScript] = process.argv.slice(2);
  setWexoDbThreadScript(threadScript ?? null);
  const db = (await openWexoDb({ userDataDir })) as WexoDbThreadClient;
  await db.execute('CREATE TABLE IF NOT EXISTS t(n INTEGER)');
  if (mode === 'exit-waiting') {
    const release = await holdWriteLock(join(userDataDir, 'wexo-vault', 'wexo.db'), threadScript!);
    // Registered after the database's own exit hook, so it runs once the writer's call is done.
    process.once('exit', release);
    await db.execute(`PRAGMA busy_timeout = ${LOCK_WAIT_S * 1000}`);
    // Rows come back through the binding's row object, made as the call returns.
    void outcome(db.execute('INSERT INTO t(n) VALUES (1) RETURNING n'));
    while (db.busyThreadsForTests() < 1) await new Promise((r) => setTimeout(r, 2));
    say({ event: 'in-flight' });
    process.exit(0);
  }
  const batch = outcome(db.batch(Array.from({ length: 40 }, () => LONG_WRITE), 'write'));
  // Sent once the batch runs: answered by the read thread.
  await new Promise((r) => setTimeout(r, 20));
  const read = outcome(db.execute(LONG_READ));
  while (db.busyThreadsForTests() < 2) await new Promise((r) => setTimeout(r, 2));
  say({ event: 'in-flight' });
  if (mode === 'exit') process.exit(0);
  await db.shutdown({ checkpoint: true, budgetMs: 50 });
  say({ event: 'closed', batch: await batch, read: await read });
  process.exit(0);
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
