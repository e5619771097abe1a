// Turns a burst of library-updated pushes into few reloads: one in flight, at most one trailing,
// and starts spaced so a reload's reads stay within half of the files query budget. `roomMs`, when
// given, holds a start back further while the budget is taken by other reads (the user's).
const LIBRARY_RELOAD_SETTLE_MS = 150;
/** Half of files:query's 60 per 60 s: one query's share of time between reload starts. */
const LIBRARY_RELOAD_MS_PER_QUERY = 2_000;
/** A reload reads at least one list page and the count: 2 queries. */
const LIBRARY_RELOAD_MIN_INTERVAL_MS = 2 * LIBRARY_RELOAD_MS_PER_QUERY;

interface ReloadCoalescer {
  /** `settleMs` in place of the usual settle: a caller that already waited for a burst to end. */
  request: (settleMs?: number) => void;
  dispose: () => void;
}

export function createReloadCoalescer(
  reload: () => Promise<unknown>,
  {
    settleMs = LIBRARY_RELOAD_SETTLE_MS,
    minIntervalMs = LIBRARY_RELOAD_MIN_INTERVAL_MS,
    msPerQuery = LIBRARY_RELOAD_MS_PER_QUERY,
    // Queries the reload just finished sent; a folder read in many pages costs more than one.
    queriesOfLastReload = () => 2,
    roomMs = () => 0,
    now = () => Date.now(),
  }: {
    settleMs?: number;
    minIntervalMs?: number;
    msPerQuery?: number;
    queriesOfLastReload?: () => number;
    /** 0 when the budget has room for the next reload's reads, else how long until it may. */
    roomMs?: () => number;
    now?: () => number;
  } = {},
): ReloadCoalescer {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inFlight = false;
  let trailing = false;
  let lastStart = -Infinity;
  let interval = minIntervalMs;
  let disposed = false;

  const schedule = (least = settleMs) => {
    if (timer !== null || disposed) return;
    const wait = Math.max(least, lastStart + interval - now(), roomMs());
    if (wait <= 0) fire();
    else timer = setTimeout(fire, wait);
  };
  const fire = () => {
    timer = null;
    if (disposed) return;
    if (inFlight) {
      trailing = true;
      return;
    }
    // Other reads may have taken the room while the timer ran.
    if (roomMs() > 0) {
      schedule(0);
      return;
    }
    inFlight = true;
    lastStart = now();
    void Promise.resolve()
      .then(reload)
      .catch(() => undefined)
      .finally(() => {
        inFlight = false;
        // The next reload of the same folder will likely cost as much as this one did.
        interval = Math.max(minIntervalMs, queriesOfLastReload() * msPerQuery);
        if (trailing) {
          trailing = false;
          schedule();
        }
      });
  };
  return {
    request: (settle) => {
      if (inFlight) trailing = true;
      else schedule(settle);
    },
    dispose: () => {
      disposed = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
