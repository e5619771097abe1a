/*
 * Checks the query ledger's ceilings against the shared rate limit, and its waiting times against
 * a hand-set clock. No real time passes: a case moves the clock, notes or settles calls, then asks
 * how long until there is room.
 */
import { describe, expect, it } from 'vitest';
import { IPC_PROCEDURE_META } from '../../../../shared/ipcProcedures';
import { createQueryLedger, FILES_QUERY_BACKGROUND_CEILING, FILES_QUERY_CEILING } from './filesQueryBudget';

describe('the files query ledger', () => {
  const clock = () => {
    let t = 0;
    return { now: () => t, at: (ms: number) => void (t = ms) };
  };

  it('stays under the limit the main process applies, with room left to the user by pushes', () => {
    const { maxCalls } = IPC_PROCEDURE_META.filesQuery.rateLimit;
    expect(FILES_QUERY_CEILING).toBeLessThan(maxCalls);
    // The background ceiling lies 12 below the other, so this bound of 10 holds with two to spare.
    expect(FILES_QUERY_BACKGROUND_CEILING).toBeLessThanOrEqual(FILES_QUERY_CEILING - 2 * 5);
  });

  // For 'two over', 3 calls + cost 2 - ceiling 3 = 2, so the second oldest end, 10, decides:
  // 60,010 - 30 = 59,980 ms.
  it.each([
    // [what, calls answered at (ms), calls in flight, cost, ceiling, asked at, wait]
    ['room under the ceiling', [0, 10], 0, 2, 5, 20, 0],
    ['full: waits for the oldest answer to leave the window', [0, 10, 20], 0, 1, 3, 30, 60_000 - 30],
    ['two over: waits for the second oldest', [0, 10, 20], 0, 2, 3, 30, 60_000 + 10 - 30],
    ['an answer a window old no longer counts', [0, 10], 0, 2, 3, 60_000, 0],
    ['a call in flight never leaves: looks again after a second', [], 3, 1, 3, 100_000, 1_000],
    ['a cost past the ceiling waits for an empty window only', [5], 0, 10, 3, 30, 60_000 + 5 - 30],
  ] as const)('%s', (_what, answered, inFlight, cost, ceiling, askedAt, wait) => {
    const c = clock();
    const ledger = createQueryLedger({ windowMs: 60_000, now: c.now });
    for (const at of answered) {
      c.at(at);
      // Noted and settled at the same instant, so the call's end equals `at`.
      ledger.note()();
    }
    // Never settled, so these keep an infinite end.
    for (let i = 0; i < inFlight; i += 1) ledger.note();
    c.at(askedAt);
    expect(ledger.msUntilRoom(cost, ceiling)).toBe(wait);
  });

  it('a call counts from when it leaves until a window after its answer', () => {
    const c = clock();
    const ledger = createQueryLedger({ windowMs: 60_000, now: c.now });
    const settle = ledger.note();
    c.at(45_000);
    settle();
    settle();
    c.at(104_999);
    expect(ledger.msUntilRoom(1, 1)).toBe(1);
    // Settled at 45,000, the call drops out at exactly 105,000, because an end plus window equal
    // to now no longer counts.
    c.at(105_000);
    expect(ledger.msUntilRoom(1, 1)).toBe(0);
  });
});
