// Small ordering and concurrency helpers with exact, shared behaviour.

function abortError(): Error {
  const e = new Error('The operation was aborted.');
  e.name = 'AbortError';
  return e;
}

/**
 * Runs `fn` over `items` on a fixed number of lanes and returns the results in input order.
 * The first failure (or an abort, tested before each item) fails the whole call at once; calls
 * already running finish on their own and their results are dropped.
 */
export function mapWithConcurrency<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T, index: number) => Promise<R> | R,
  signal?: AbortSignal,
): Promise<R[]> {
  const lanes = Math.max(1, Math.min(Math.trunc(Number.isFinite(limit) ? limit : 1), items.length));
  const results = new Array<R>(items.length);
  let cursor = 0;
  let failed = false;
  return new Promise<R[]>((resolve, reject) => {
    let running = lanes;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      reject(error);
    };
    const lane = async (): Promise<void> => {
      for (;;) {
        if (signal?.aborted) throw abortError();
        const index = cursor++;
        if (index >= items.length) return;
        const value = await fn(items[index] as T, index);
        if (!failed) results[index] = value;
      }
    };
    for (let i = 0; i < lanes; i++) {
      lane().then(
        () => {
          running -= 1;
          if (running === 0 && !failed) resolve(results);
        },
        (error) => {
          running -= 1;
          fail(error);
        },
      );
    }
  });
}

// Made on first use: making it loads the collation data, milliseconds that start-up need not wait for.
let collator: Intl.Collator | null = null;
function naturalCollator(): Intl.Collator {
  return (collator ??= new Intl.Collator('en', { numeric: true, sensitivity: 'base' }));
}

/**
 * Makes the collator ahead of its first use. The engine's first Intl object of the process loads
 * its locale data, ten to twenty milliseconds; start-up calls this while the page loads, so the
 * first sorted listing does not pay for it.
 */
export function prepareNaturalCollator(): void {
  naturalCollator();
}

/** Compares names as a person expects: numbers by value, case and accents ignored. */
export function naturalCompare(a: string, b: string): number {
  return naturalCollator().compare(a, b);
}

/**
 * A new list ordered by name (numbers by value), then shorter name first (Track 1 before
 * Track 01), then id, so the order is total and stable across runs.
 */
export function sortByNaturalName<T>(
  items: readonly T[],
  getName: (item: T) => string,
  getId: (item: T) => string | number,
): T[] {
  const byNaturalName = naturalCollator();
  return [...items].sort((x, y) => {
    const nx = getName(x) ?? '';
    const ny = getName(y) ?? '';
    const byName = byNaturalName.compare(nx, ny);
    if (byName !== 0) return byName;
    if (nx.length !== ny.length) return nx.length - ny.length;
    const ix = String(getId(x));
    const iy = String(getId(y));
    const byId = byNaturalName.compare(ix, iy);
    if (byId !== 0) return byId;
    return ix < iy ? -1 : ix > iy ? 1 : 0;
  });
}

/**
 * Polls the parent process id; when it changes (the parent died and this process was adopted)
 * calls `onParentDeath` once. The timer never keeps the process alive by itself.
 */
export function installParentDeathWatchdog(onParentDeath: () => void, intervalMs = 2_000): () => void {
  const initialParent = process.ppid;
  let stopped = false;
  const timer = setInterval(() => {
    if (stopped) return;
    if (process.ppid !== initialParent) {
      stopped = true;
      clearInterval(timer);
      onParentDeath();
    }
  }, intervalMs);
  timer.unref?.();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
