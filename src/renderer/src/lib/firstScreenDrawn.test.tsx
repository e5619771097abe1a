/*
 * Checks when the shell is told that the first screen is drawn, with animation frames queued by
 * hand so that the test decides when each one runs. A component unmounted early, a screen still
 * suspended and a screen that arrives share one `told` mock, so its count has to stay at zero
 * until the last frame.
 */
import { Suspense, type ReactElement } from 'react';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { onDemand } from './onDemand';
import { FirstScreenDrawn } from './firstScreenDrawn';

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the first screen told to the shell', () => {
  it('is told two frames after the screen itself is shown, never while its fallback is, and not by a screen gone before', async () => {
    const told = vi.fn();
    Object.defineProperty(window, 'wexoShell', { value: { schemeUrl: (url: string) => url, firstScreenDrawn: told }, configurable: true });
    const frames: FrameRequestCallback[] = [];
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    // `push` returns the new length, so ids start at 1 and id 1 sits at index 0; cancelling swaps
    // in an empty callback to keep the other positions.
    const caf = vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => void (frames[id - 1] = () => undefined));
    const nextFrame = () => {
      // The queue is emptied before its callbacks run, so a frame requested by one of them waits
      // for the next call.
      for (const frame of frames.splice(0)) frame(0);
    };
    try {
      const gone = render(<FirstScreenDrawn />);
      gone.unmount();
      nextFrame();
      nextFrame();
      expect(told).not.toHaveBeenCalled();

      const module = deferred<() => ReactElement>();
      const Screen = onDemand(() => module.promise);
      render(
        <Suspense fallback={<p>loading</p>}>
          <Screen />
          <FirstScreenDrawn />
        </Suspense>,
      );
      nextFrame();
      nextFrame();
      expect(told).not.toHaveBeenCalled();
      await act(async () => module.resolve(() => <p>the screen</p>));
      await screen.findByText('the screen');
      nextFrame();
      expect(told).not.toHaveBeenCalled();
      nextFrame();
      expect(told).toHaveBeenCalledTimes(1);
    } finally {
      raf.mockRestore();
      caf.mockRestore();
      Reflect.deleteProperty(window, 'wexoShell');
    }
  });
});
