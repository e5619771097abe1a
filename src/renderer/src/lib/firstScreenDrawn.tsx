// The first screen's first frame is told to the shell, which holds back the start-up work that
// can follow it until then. Told once per page: the transport sends nothing after the first.
import { useEffect } from 'react';

export function useTellFirstScreenDrawn(): void {
  useEffect(() => {
    // The second frame's callback runs once the first frame with the screen has been drawn.
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => (window as Partial<Pick<Window, 'wexoShell'>>).wexoShell?.firstScreenDrawn?.());
    });
    return () => {
      cancelAnimationFrame(first);
      if (second) cancelAnimationFrame(second);
    };
  }, []);
}

/** Beside a screen inside its Suspense boundary: its effect runs once the screen itself is shown. */
export function FirstScreenDrawn(): null {
  useTellFirstScreenDrawn();
  return null;
}
