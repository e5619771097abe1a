/**
 * Rejects once `work` has gone `idleMs` without a sign of progress. A large drop takes one engine
 * round trip per file, so a busy machine may need far longer than `idleMs` in all; only an engine
 * that stopped answering is given up on.
 */
export function withIdleTimeout<T>(work: (progress: () => void) => Promise<T>, idleMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let beats = 0;
    const expire = () => {
      // After a stall of this process the timer runs before the answers that came in meanwhile are
      // read; silence is judged only once that waiting input has had its turn.
      const seen = beats;
      setImmediate(() => {
        if (settled || beats !== seen) return;
        settled = true;
        reject(new Error('timed out'));
      });
    };
    let timer = setTimeout(expire, idleMs);
    const progress = () => {
      if (settled) return;
      beats += 1;
      clearTimeout(timer);
      timer = setTimeout(expire, idleMs);
    };
    const settle = () => {
      settled = true;
      clearTimeout(timer);
    };
    work(progress).then(
      (v) => {
        settle();
        resolve(v);
      },
      (e: unknown) => {
        settle();
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
