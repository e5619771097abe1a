// A scripted `window.api` for real-browser component pages: every request is recorded and waits
// until the test answers it, unless an automatic answer is set for its path.
import { ipcOk, ipcTransportFailure } from '../../src/shared/ipcErrors';

type Pending = { path: string; args: unknown[]; answer: (data: unknown) => void; done?: boolean };

export function createScriptedApi() {
  const calls: Pending[] = [];
  const auto = new Map<string, unknown>();
  // Answers asked for before their request was sent: the page sends after a press settles, which on
  // a loaded machine can come after the test's next step.
  const early: Array<{ path: string; settle: (pending: Pending) => void }> = [];

  const leaf =
    (path: string) =>
    (...args: unknown[]) =>
      new Promise((resolve) => {
        const pending: Pending = { path, args, answer: (data: unknown) => resolve(data) };
        calls.push(pending);
        if (auto.has(path)) {
          pending.done = true;
          pending.answer(auto.get(path));
          return;
        }
        const waiting = early.findIndex((w) => w.path === path);
        if (waiting >= 0) early.splice(waiting, 1)[0]!.settle(pending);
      });

  /** The oldest unanswered request of the path, now or once it is sent. */
  const nextPending = (path: string): Promise<Pending> => {
    const pending = calls.find((c) => c.path === path && !c.done);
    if (pending) return Promise.resolve(pending);
    return new Promise((settle) => early.push({ path, settle }));
  };

  const api = (prefix = ''): unknown =>
    new Proxy(
      {},
      {
        get(_t, key) {
          if (typeof key !== 'string') return undefined;
          const path = prefix ? `${prefix}.${key}` : key;
          if (key.startsWith('on')) return () => () => undefined;
          const fn = leaf(path);
          return new Proxy(fn, { get: (_f, k) => (typeof k === 'string' ? (api(path) as Record<string, unknown>)[k] : undefined) });
        },
      },
    );

  const settle = async (path: string, answer: unknown) => {
    const pending = await nextPending(path);
    pending.done = true;
    pending.answer(answer);
  };

  return {
    api: api(),
    calls: (): ReadonlyArray<{ path: string; args: unknown[] }> => calls,
    answer: (path: string, data: unknown) => settle(path, ipcOk(data)),
    fail: (path: string, code: string) => settle(path, ipcTransportFailure(code, 'refused')),
    autoAnswer: (path: string, data: unknown) => void auto.set(path, ipcOk(data)),
  };
}
