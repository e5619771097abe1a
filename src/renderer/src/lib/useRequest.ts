// The one way a screen asks main for something of its own: a read it shows (loading, the answer or
// a failure, read again on demand) and an action a press starts (busy, the failure it left). State
// that several screens read lives in a store instead. Answers that land after the component is gone,
// or after a newer read of the same thing, change nothing.
import { useCallback, useEffect, useMemo, useRef, useState, type DependencyList } from 'react';

type LoadStatus = 'loading' | 'ready' | 'failed';

interface Load<T> {
  /** `loading` until the first answer for the current inputs; `failed` when the last read had none. */
  readonly status: LoadStatus;
  /** The last answer for the current inputs: a failed read again keeps it. */
  readonly data: T | undefined;
  /** Reads again, keeping what is shown until the answer lands. */
  readonly reload: () => void;
}

export interface LoadOptions {
  /** False reads nothing (and shows `loading`). */
  readonly enabled?: boolean;
  /**
   * Takes over when the reads happen, the first included: given the read (which settles once its
   * answer is applied), it returns its own clean-up. For a read that follows pushes at a set pace.
   */
  readonly follow?: (read: () => Promise<void>) => () => void;
}

/**
 * Reads once per value of `deps` (and per `reload`). `load` answers null or undefined for a failed
 * read: `ipcCall` has already told the user.
 */
export function useLoad<T>(load: () => Promise<T | null | undefined>, deps: DependencyList, options: LoadOptions = {}): Load<T> {
  const loadRef = useRef(load);
  loadRef.current = load;
  const followRef = useRef(options.follow);
  followRef.current = options.follow;
  // One token per value of the inputs: an answer is shown only under the token it was read for.
  const token = useMemo(() => ({}), deps);
  const [round, setRound] = useState(0);
  const [state, setState] = useState<{ token: object; status: Exclude<LoadStatus, 'loading'>; data: T | undefined } | null>(null);
  const enabled = options.enabled !== false;

  useEffect(() => {
    if (!enabled) return;
    let live = true;
    const read = async () => {
      const answer = await loadRef.current();
      if (!live) return;
      setState((prev) => {
        const kept = prev?.token === token ? prev.data : undefined;
        return answer === null || answer === undefined ? { token, status: 'failed', data: kept } : { token, status: 'ready', data: answer };
      });
    };
    const follow = followRef.current;
    const stop = follow ? follow(read) : (void read(), undefined);
    return () => {
      live = false;
      stop?.();
    };
  }, [token, round, enabled]);

  const reload = useCallback(() => setRound((n) => n + 1), []);
  const shown = enabled && state?.token === token ? state : null;
  return { status: shown?.status ?? 'loading', data: shown?.data, reload };
}

export interface Action<A extends unknown[], E> {
  /** True from the press until the work settles. */
  readonly busy: boolean;
  /** The failure the last run left, until the next run or `clearError`. */
  readonly error: E | null;
  /** Starts the work unless a run is in flight; the guard is set at the press, before any redraw. */
  readonly run: (...args: A) => Promise<void>;
  readonly clearError: () => void;
}

/** `work` answers the failure to show, or null or nothing when there is none to show. */
export function useAction<A extends unknown[], E = never>(work: (...args: A) => Promise<E | null | undefined | void>): Action<A, E> {
  const workRef = useRef(work);
  workRef.current = work;
  const inFlight = useRef(false);
  const mounted = useRef(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<E | null>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async (...args: A) => {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    setError(null);
    try {
      const failure = await workRef.current(...args);
      if (mounted.current) setError(failure ?? null);
    } finally {
      inFlight.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);
  const clearError = useCallback(() => setError(null), []);
  return { busy, error, run, clearError };
}
