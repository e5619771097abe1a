/*
 * Exercises on-demand components through real React draws: the fallback, a preloaded draw,
 * recovery from a failed fetch, the modal table, and the timing of the preload after the first
 * screen. A small counter stands in for a fetched component, since its count reveals a remount.
 * Each `onDemand` call adds its loader to a list shared by the whole module, so `preloadOnDemand`
 * here also runs loaders registered by earlier tests; the assertions therefore count loads in
 * variables of their own test.
 */
import { Suspense, useState } from 'react';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ErrorBoundary } from 'react-error-boundary';
import { describe, expect, it, vi } from 'vitest';
import { onDemand, preloadOnDemand } from './onDemand';
import { getModalComponent } from '../shell/lazyModals';
import { MODAL_ID_LIST } from './modalTypes';

function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

/**
 * The promise executor runs synchronously, so `resolve` is set before the return; a test can then
 * hold a fetch open and finish it when it chooses.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('components loaded on demand', () => {
  it('shows the fallback until its module arrives, then keeps its state across renders', async () => {
    const module = deferred<typeof Counter>();
    const Lazy = onDemand(() => module.promise);
    const view = render(
      <Suspense fallback={<p>loading</p>}>
        <Lazy label="first" />
      </Suspense>,
    );
    expect(screen.getByText('loading')).toBeTruthy();
    // Awaiting `act` lets the promise chain behind the lazy component settle and the result be
    // drawn before the click looks for the button.
    await act(async () => module.resolve(Counter));
    await userEvent.click(screen.getByRole('button', { name: 'first 0' }));
    view.rerender(
      <Suspense fallback={<p>loading</p>}>
        <Lazy label="again" />
      </Suspense>,
    );
    // The new label beside the old count shows that the same mounted counter took the new props; a
    // remount would read "again 0".
    expect(screen.getByRole('button', { name: 'again 1' })).toBeTruthy();
  });

  it('draws at once, without a fallback, once its module was fetched', async () => {
    let loads = 0;
    const Lazy = onDemand(async () => {
      loads += 1;
      return Counter;
    });
    // Must come before the render: `OnDemand` looks for a loaded component when it mounts, and
    // finding one bypasses `React.lazy`, which would suspend first.
    await preloadOnDemand();
    render(
      <Suspense fallback={<p>loading</p>}>
        <Lazy label="ready" />
      </Suspense>,
    );
    expect(screen.queryByText('loading')).toBeNull();
    expect(screen.getByRole('button', { name: 'ready 0' })).toBeTruthy();
    // The draw reused what the preload fetched; a second fetch would make this 2.
    expect(loads).toBe(1);
  });

  it('fetches again after a failed fetch instead of keeping the failure for good', async () => {
    let loads = 0;
    const Lazy = onDemand(async () => {
      loads += 1;
      // Only the first fetch fails. That rejection clears the remembered promise and replaces the
      // lazy component, so the next draw calls the loader again.
      if (loads === 1) throw new Error('chunk fetch failed');
      return Counter;
    });
    // React reports a caught render error on the console, which would clutter the output of a
    // passing test.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      render(
        <ErrorBoundary fallbackRender={({ resetErrorBoundary }) => <button type="button" onClick={resetErrorBoundary}>try again</button>}>
          <Suspense fallback={<p>loading</p>}>
            <Lazy label="back" />
          </Suspense>
        </ErrorBoundary>,
      );
      // React may draw again on its own after the failure, or the boundary shows: either way one
      // more fetch must bring the component.
      const first = await screen.findByRole('button', { name: /^(try again|back 0)$/ });
      if (first.textContent === 'try again') await userEvent.click(first);
      expect(await screen.findByRole('button', { name: 'back 0' })).toBeTruthy();
      // One failed fetch and one good one: the count also rules out repeated fetching on the way
      // to recovery.
      expect(loads).toBe(2);
    } finally {
      quiet.mockRestore();
    }
  });

  it('gives every modal id a dialog from the table, and none to an unknown id', async () => {
    const { MODAL_COMPONENTS } = await import('../shell/modalTable');
    // Both sides are sorted, so order is free, but a missing or extra id fails.
    expect(Object.keys(MODAL_COMPONENTS).sort()).toEqual([...MODAL_ID_LIST].sort());
    // The component must be the same on each lookup, because React remounts when an element's type
    // changes.
    for (const id of MODAL_ID_LIST) expect(getModalComponent(id)).toBe(getModalComponent(id));
    expect(getModalComponent('noSuchModal')).toBeUndefined();
    // `toString` is inherited by plain objects, so a bare property lookup would wrongly find
    // something for it.
    expect(getModalComponent('toString')).toBeUndefined();
  });
});

describe('the preload after the first screen', () => {
  it('fetches the modules not drawn yet only after the first screen has had its frame, and not once it is gone', async () => {
    const { usePreloadAfterFirstDraw } = await import('./preloadAfterFirstDraw');
    function FirstScreen() {
      usePreloadAfterFirstDraw();
      return <p>first screen</p>;
    }
    const frames: FrameRequestCallback[] = [];
    // `push` returns the new length, which serves as the frame's handle: the first queued callback
    // gets 1.
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    // Handle 1 is index 0, hence `id - 1`. The callback is replaced rather than removed, so the
    // other handles keep their positions.
    const caf = vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => void (frames[id - 1] = () => undefined));
    try {
      let loads = 0;
      onDemand(async () => {
        loads += 1;
        return Counter;
      });
      const gone = render(<FirstScreen />);
      gone.unmount();
      // `splice(0)` empties the queue before the callbacks run, so the next render's frame gets
      // handle 1 again.
      for (const frame of frames.splice(0)) frame(0);
      // Long enough for a zero-delay timer to fire, had the cancelled frame still started one.
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(loads).toBe(0);

      render(<FirstScreen />);
      await new Promise((resolve) => setTimeout(resolve, 5));
      // Mounted but with its frame not yet run, the screen has started no fetch.
      expect(loads).toBe(0);
      for (const frame of frames.splice(0)) frame(0);
      // The frame only sets a timer and the preload starts from that, so the count has to be
      // waited for.
      await vi.waitFor(() => expect(loads).toBe(1));
    } finally {
      raf.mockRestore();
      caf.mockRestore();
    }
  });
});
