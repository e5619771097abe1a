// The page's own tally of the files queries the main process charges it for (a listing's first
// page, a count; never a page read on a cursor). The main process refuses a call past its budget
// outright, so the Library's reads wait here for room instead: a reload the user asked for waits
// only near the limit, a reload a push asked for leaves part of the budget to the user.
import { IPC_PROCEDURE_META } from '../../../../shared/ipcProcedures';

const LIMIT = IPC_PROCEDURE_META.filesQuery.rateLimit;
/**
 * Calls kept clear of the limit: reads by id elsewhere on the page are not tallied here, and a
 * cursor the main process no longer holds is charged though the page took it as free.
 */
const MARGIN = Math.ceil(LIMIT.maxCalls / 10);
/** No read of the Library's goes past this many in a window. */
export const FILES_QUERY_CEILING = LIMIT.maxCalls - MARGIN;
/** Reloads that pushes ask for stop this far below the ceiling: six reloads left to the user. */
export const FILES_QUERY_BACKGROUND_CEILING = FILES_QUERY_CEILING - 12;
/** A full budget waits at most this long between looks (a call in flight has no end time yet). */
const ROOM_POLL_MS = 1_000;

export interface QueryLedger {
  /** Tallies one call now; the returned function moves it to when its answer came. */
  note: () => () => void;
  /** 0 when `cost` more calls fit under `ceiling`, else how long until they may. */
  msUntilRoom: (cost: number, ceiling: number) => number;
  reset: () => void;
}

/**
 * A call counts from when it leaves until a window after its answer came: the main process counts
 * it somewhere between the two, so the page never reckons a call gone that the main still counts.
 */
export function createQueryLedger({ windowMs = LIMIT.windowMs, now = () => Date.now() }: { windowMs?: number; now?: () => number } = {}): QueryLedger {
  // `end` is Infinity while the call is in flight.
  let calls: Array<{ end: number }> = [];
  const prune = (t: number) => {
    calls = calls.filter((c) => c.end + windowMs > t);
  };
  return {
    note: () => {
      const call = { end: Infinity };
      calls.push(call);
      return () => {
        if (call.end === Infinity) call.end = now();
      };
    },
    msUntilRoom: (cost, ceiling) => {
      const t = now();
      prune(t);
      // A cost past the ceiling waits for an empty window, no longer.
      const over = calls.length + Math.min(cost, ceiling) - ceiling;
      if (over <= 0) return 0;
      const end = calls.map((c) => c.end).sort((a, b) => a - b)[over - 1]!;
      return end === Infinity ? ROOM_POLL_MS : Math.max(1, end + windowMs - t);
    },
    reset: () => {
      calls = [];
    },
  };
}

export const filesQueryLedger = createQueryLedger();

/** Sends a call the main process counts, tallied from when it leaves until its answer. */
export async function countedFilesQuery<T>(send: () => Promise<T>): Promise<T> {
  const settle = filesQueryLedger.note();
  try {
    return await send();
  } finally {
    settle();
  }
}

/**
 * Waits until `cost` calls fit under `ceiling`; false (nothing sent) once `isStale` says the read
 * is no longer wanted.
 */
export async function waitForFilesQueryRoom(cost: number, ceiling: number, isStale: () => boolean): Promise<boolean> {
  for (;;) {
    if (isStale()) return false;
    const wait = filesQueryLedger.msUntilRoom(cost, ceiling);
    if (wait <= 0) return true;
    await new Promise((resolve) => setTimeout(resolve, wait));
  }
}

/** Test support. */
export function resetFilesQueryLedgerForTest(): void {
  filesQueryLedger.reset();
}
