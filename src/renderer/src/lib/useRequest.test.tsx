// The screens' one fetch hook: what a read shows while inputs change and answers race, and what an
// action shows for a double press, a failure and the next run.
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { useAction, useLoad, type LoadOptions } from './useRequest';

/**
 * Hands out a promise with its resolver, so a test picks the moment and the order in which answers
 * land. The Promise constructor runs its callback at once, so `resolve` is assigned before the
 * return; hence the `!`.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('useLoad', () => {
  // Passes `[id]` as the deps, so a new `id` starts a new read while a new `load` function alone
  // does not. Absent data prints as '-'.
  function Reader({ id, load, options }: { id: string; load: (id: string) => Promise<string | null>; options?: LoadOptions }) {
    const read = useLoad(() => load(id), [id], options);
    return (
      <>
        <p data-testid="status">{read.status}</p>
        <p data-testid="data">{read.data ?? '-'}</p>
        <button onClick={read.reload}>again</button>
      </>
    );
  }
  const shown = () => [screen.getByTestId('status').textContent, screen.getByTestId('data').textContent];

  it('shows loading, then the answer for the current inputs only, however the answers race', async () => {
    const pending = new Map<string, ReturnType<typeof deferred<string | null>>>();
    const load = (id: string) => {
      const d = deferred<string | null>();
      // One deferred per id lets the test answer 'b' while 'a' is still pending.
      pending.set(id, d);
      return d.promise;
    };
    const { rerender } = render(<Reader id="a" load={load} />);
    expect(shown()).toEqual(['loading', '-']);
    rerender(<Reader id="b" load={load} />);
    await act(async () => pending.get('b')!.resolve('B'));
    expect(shown()).toEqual(['ready', 'B']);
    // The older read lands last and changes nothing.
    await act(async () => pending.get('a')!.resolve('A'));
    expect(shown()).toEqual(['ready', 'B']);
  });

  it('keeps the last answer through a failed read and reads again on reload', async () => {
    // Null is how `load` reports a failed read, so the second of three reads fails. The first read
    // comes from mounting, the other two from the button.
    const answers: Array<string | null> = ['first', null, 'second'];
    const load = vi.fn(async () => answers.shift() ?? null);
    render(<Reader id="a" load={load} />);
    // An empty async act gives the first read, which needs no outside trigger, time to land and be
    // drawn.
    await act(async () => undefined);
    expect(shown()).toEqual(['ready', 'first']);
    await act(async () => screen.getByRole('button', { name: 'again' }).click());
    // The id has not changed, so the failed read falls under the same token and keeps 'first' as
    // its data.
    expect(shown()).toEqual(['failed', 'first']);
    await act(async () => screen.getByRole('button', { name: 'again' }).click());
    expect(shown()).toEqual(['ready', 'second']);
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('reads nothing while disabled, and lets a follower decide when reads happen', async () => {
    const load = vi.fn(async (id: string) => id.toUpperCase());
    let readNow: (() => Promise<void>) | null = null;
    const stop = vi.fn();
    const follow = (read: () => Promise<void>) => {
      readNow = read;
      return stop;
    };
    const { rerender, unmount } = render(<Reader id="" load={load} options={{ enabled: false, follow }} />);
    // While disabled, the effect returns before it reaches `follow`, so there is no read and no
    // clean-up to run later.
    expect(load).not.toHaveBeenCalled();
    rerender(<Reader id="x" load={load} options={{ follow }} />);
    // Now enabled, the effect hands its read to `follow` instead of calling it, so `load` stays
    // untouched until `readNow` runs.
    expect(load).not.toHaveBeenCalled();
    await act(async () => readNow!());
    expect(shown()).toEqual(['ready', 'X']);
    unmount();
    // The redraw with 'X' changes none of the effect's deps, so `stop` first runs at the unmount.
    expect(stop).toHaveBeenCalledTimes(1);
  });
});

describe('useAction', () => {
  // Shows the hook's busy flag and error as text. `work` resolves to the failure to show, or to
  // null, which prints as '-'.
  function Presser({ work }: { work: (n: number) => Promise<string | null> }) {
    const action = useAction(work);
    const [presses, setPresses] = useState(0);
    return (
      <>
        <button
          onClick={() => {
            setPresses((p) => p + 1);
            // A thrown failure reaches the caller of run; here it is dropped.
            action.run(presses).catch(() => undefined);
          }}
        >
          go
        </button>
        <p data-testid="busy">{String(action.busy)}</p>
        <p data-testid="error">{action.error ?? '-'}</p>
        <button onClick={action.clearError}>clear</button>
      </>
    );
  }
  const shown = () => [screen.getByTestId('busy').textContent, screen.getByTestId('error').textContent];

  it('runs once for a double press, shows busy, then the failure; the next run clears it first', async () => {
    const runs: Array<ReturnType<typeof deferred<string | null>>> = [];
    const work = vi.fn(() => {
      const d = deferred<string | null>();
      runs.push(d);
      return d.promise;
    });
    render(<Presser work={work} />);
    const go = screen.getByRole('button', { name: 'go' });
    // The guard is a ref set during the first click, so the second click returns early without
    // waiting for busy to be drawn.
    act(() => {
      go.click();
      go.click();
    });
    expect(work).toHaveBeenCalledTimes(1);
    expect(shown()).toEqual(['true', '-']);
    await act(async () => runs[0]!.resolve('disk'));
    expect(shown()).toEqual(['false', 'disk']);
    act(() => go.click());
    // Starting the second run sets the error to null, so 'disk' is gone while the work is still
    // pending.
    expect(shown()).toEqual(['true', '-']);
    await act(async () => runs[1]!.resolve(null));
    expect(shown()).toEqual(['false', '-']);
    act(() => go.click());
    // Here 'busy' is the failure text, not the flag; it stays as the error until clear is pressed.
    await act(async () => runs[2]!.resolve('busy'));
    act(() => screen.getByRole('button', { name: 'clear' }).click());
    expect(shown()).toEqual(['false', '-']);
  });

  it('settles a run whose component is gone without touching it, and frees the guard when the work throws', async () => {
    const d = deferred<string | null>();
    const { unmount } = render(<Presser work={() => d.promise} />);
    act(() => screen.getByRole('button', { name: 'go' }).click());
    // Unmounting turns the hook's mounted flag off, so when 'late' arrives neither the error nor
    // busy is set.
    unmount();
    await act(async () => d.resolve('late'));

    const failing = vi.fn(async () => {
      throw new Error('boom');
    });
    render(<Presser work={failing} />);
    await act(async () => screen.getByRole('button', { name: 'go' }).click());
    await act(async () => screen.getByRole('button', { name: 'go' }).click());
    // A second call gets through because `finally` frees the guard even when the work throws.
    expect(failing).toHaveBeenCalledTimes(2);
    // A throw skips the step that stores a failure, so the error stays null; the rejection goes to
    // the caller of `run` instead.
    expect(shown()).toEqual(['false', '-']);
  });
});
