// A lazily created, shared inference session with idle disposal (embedding and reranker).
// The holder owns the session; callers borrow `ctx` for one use.

export interface SessionRecord<C> {
  ctx: C;
  dispose(): Promise<void> | void;
}

export interface CachedSession<C> {
  use<T>(fn: (ctx: C) => Promise<T> | T): Promise<T>;
  dispose(): Promise<void>;
}

export function createCachedSession<C>(factory: () => Promise<SessionRecord<C>>, idleMs: number): CachedSession<C> {
  let current: SessionRecord<C> | null = null;
  let pending: Promise<SessionRecord<C>> | null = null;
  let idleTimer: NodeJS.Timeout | null = null;
  let inUse = 0;

  const stopTimer = () => {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
  };

  async function dispose(): Promise<void> {
    stopTimer();
    const record = current;
    // Cleared before the await, so a use that starts during a slow release builds a new session,
    // and a second dispose finds nothing to release twice.
    current = null;
    if (!record) return;
    try {
      await record.dispose();
    } catch {
      // a failing dispose must not reach the user of the next session
    }
  }

  function obtain(): Promise<SessionRecord<C>> {
    if (current) return Promise.resolve(current);
    if (!pending) {
      // Starting from a resolved promise turns a synchronous throw in the factory into a rejection
      // that the waiting uses receive.
      const creation = Promise.resolve()
        .then(factory)
        .then((record) => {
          // Stored once by the shared creation, not by each waiter.
          current = record;
          return record;
        })
        .finally(() => {
          if (pending === creation) pending = null;
        });
      pending = creation;
    }
    return pending;
  }

  function restartIdleTimer(): void {
    stopTimer();
    idleTimer = setTimeout(() => {
      idleTimer = null;
      // With idleMs 1000, a timer set at 0 that fires during a use ending at 1500 does nothing;
      // that use's end sets a new one, due at 2500.
      if (inUse === 0) void dispose();
    }, idleMs);
    idleTimer.unref?.();
  }

  return {
    async use<T>(fn: (ctx: C) => Promise<T> | T): Promise<T> {
      inUse += 1;
      try {
        const record = await obtain();
        return await fn(record.ctx);
      } catch (error) {
        // After a failed factory there is no record, so this only stops the timer.
        await dispose();
        throw error;
      } finally {
        inUse -= 1;
        if (current) restartIdleTimer();
      }
    },
    dispose,
  };
}
