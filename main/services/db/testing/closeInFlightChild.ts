// A stand-in main process that ends while both database threads are inside long statements: the
// writer in a write batch, the read thread in a plain read beside it.
// Usage: node closeInFlightChild.mjs <userDataDir> <shutdown|exit> <database thread script>
//   shutdown: closes within a budget far shorter than the statements, then exits
//   exit:     exits at once, as a quit whose database budget ran out does
import { openWexoDb, setWexoDbThreadScript, type WexoDbThreadClient } from '../index';

const LONG_READ = 'SELECT count(*) AS n FROM (WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 4000000) SELECT x FROM c)';
const LONG_WRITE = `INSERT INTO t(n) ${LONG_READ}`;

const say = (event: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(event)}\n`);
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'done',
    (error: unknown) => String((error as { code?: unknown }).code ?? error),
  );

async function main(): Promise<void> {
  const [userDataDir, mode, threadScript] = process.argv.slice(2);
  setWexoDbThreadScript(threadScript ?? null);
  const db = (await openWexoDb({ userDataDir })) as WexoDbThreadClient;
  await db.execute('CREATE TABLE IF NOT EXISTS t(n INTEGER)');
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
