// The window's first screen (the shell or Setup) calls this: every other on-demand module is
// fetched after that screen's first frame, so none of them is run on the way to it.
import { useEffect } from 'react';
import { preloadOnDemand } from './onDemand';

export function usePreloadAfterFirstDraw(): void {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void preloadOnDemand(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
}
