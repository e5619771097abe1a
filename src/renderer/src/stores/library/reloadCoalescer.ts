// Turns a burst of library-updated pushes into few reloads: one in flight, at most one trailing,
// and starts spaced so a reload's reads stay within half of the files query budget.
export const LIBRARY_RELOAD_SETTLE_MS = 150;
/** Each reload reads the list and the count: 2 of the 60 files queries per 60 s; half the budget is 15 reloads. */
export const LIBRARY_RELOAD_MIN_INTERVAL_MS = 4_000;

export interface ReloadCoalescer {
  request: () => void;
  dispose: () => void;
}

export function createReloadCoalescer(
  reload: () => Promise<unknown>,
  { settleMs = LIBRARY_RELOAD_SETTLE_MS, minIntervalMs = LIBRARY_RELOAD_MIN_INTERVAL_MS, now = () => Date.now() } = {},
): ReloadCoalescer {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inFlight = false;
  let trailing = false;
  let lastStart = -Infinity;
  let disposed = false;

  const schedule = () => {
    if (timer !== null || disposed) return;
    const wait = Math.max(settleMs, lastStart + minIntervalMs - now());
    timer = setTimeout(fire, wait);
  };
  const fire = () => {
    timer = null;
    if (disposed) return;
    if (inFlight) {
      trailing = true;
      return;
    }
    inFlight = true;
    lastStart = now();
    void Promise.resolve()
      .then(reload)
      .catch(() => undefined)
      .finally(() => {
        inFlight = false;
        if (trailing) {
          trailing = false;
          schedule();
        }
      });
  };
  return {
    request: () => {
      if (inFlight) trailing = true;
      else schedule();
    },
    dispose: () => {
      disposed = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
