// The database thread's procedures, served on this thread over a channel: the calls queued
// behind a long procedure run between its statements, in the order sent, and see its commits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import { createThreadGate } from './threadExitGate';
import { CTRL_WORDS, type ThreadEvent, type ThreadRequest } from './threadProtocol';
import { serveDatabaseThread, type ThreadStatements } from './threadServer';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wexo-dbserver-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('procedures on the database thread', () => {
  it('let the plain calls queued behind them run between their statements; other procedures wait', async () => {
    const { port1, port2 } = new MessageChannel();
    const steps: string[] = [];
    // Each statement is followed by 5 ms of work, so the slice runs out within a few statements.
    const slow = (label: string) => async (db: ThreadStatements) => {
      const counts: unknown[] = [];
      for (let i = 0; i < 5; i += 1) {
        counts.push((await db.execute('SELECT count(*) FROM sqlite_schema')).rows[0]![0]);
        const started = performance.now();
        while (performance.now() - started < 5) {
          // busy, as a long statement keeps the thread
        }
        steps.push(`${label} ${i}`);
      }
      return counts;
    };
    serveDatabaseThread({
      port: port2,
      control: new Int32Array(new SharedArrayBuffer(CTRL_WORDS * 4)),
      gate: createThreadGate(),
      procedures: { first: slow('first'), second: slow('second') },
    });
    const answered: number[] = [];
    const values = new Map<number, unknown>();
    const done = new Promise<void>((resolve) => {
      port1.on('message', (event: ThreadEvent) => {
        if (event.kind !== 'reply') return;
        answered.push(event.id);
        values.set(event.id, event.ok ? event.value : event.error);
        if (answered.length === 7) resolve();
      });
    });
    const calls: ThreadRequest[] = [
      { id: 1, op: 'open', open: { kind: 'raw', dbPath: join(dir, 'copy.db'), dbDir: dir, migrationsDir: dir, skipFileRecovery: true, callerSleeps: false, hasLogger: false } },
      { id: 2, op: 'procedure', name: 'first', args: [] },
      { id: 3, op: 'execute', stmt: { sql: 'CREATE TABLE t(x)', args: [] } },
      { id: 4, op: 'batch', stmts: [{ sql: 'INSERT INTO t VALUES (1)', args: [] }], mode: 'write' },
      { id: 5, op: 'procedure', name: 'second', args: [] },
      { id: 6, op: 'execute', stmt: { sql: 'SELECT count(*) FROM t', args: [] } },
      { id: 7, op: 'close', checkpoint: false },
    ];
    for (const call of calls) port1.postMessage(call);
    await done;
    port1.close();
    expect(answered).toEqual([1, 3, 4, 2, 6, 5, 7]);
    // The first saw the table appear part-way; the second procedure ran only after the first.
    const first = values.get(2) as number[];
    expect(first[0]).toBe(0);
    expect(first.at(-1)).toBe(1);
    expect(steps.indexOf('first 4')).toBeLessThan(steps.indexOf('second 0'));
    expect((values.get(6) as { values: unknown[] }).values).toEqual([1]);
  });
});
