// Frame timing while a scroller is moved a fixed distance every frame.
export interface FrameStats {
  frames: number;
  over16: number;
  p95: number;
  /** The longest frame. */
  max?: number;
}

// A frame counts as over 16 ms when the next one came later than one 60 Hz interval plus the
// timer jitter of headless Chromium (~1 ms either side), i.e. when a frame was dropped.
export const LONG_FRAME_MS = 16.7 + 3;

export function statsOf(deltas: number[]): FrameStats {
  const sorted = [...deltas].sort((a, b) => a - b);
  return {
    frames: deltas.length,
    over16: deltas.filter((d) => d > LONG_FRAME_MS).length,
    p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0,
    max: sorted[sorted.length - 1] ?? 0,
  };
}

export function scrollThrough(el: HTMLElement, stepPx: number): Promise<FrameStats> {
  return new Promise((resolve) => {
    const deltas: number[] = [];
    let last = performance.now();
    const tick = (now: number) => {
      deltas.push(now - last);
      last = now;
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) {
        resolve(statsOf(deltas.slice(1)));
        return;
      }
      el.scrollTop += stepPx;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(tick);
    });
  });
}

/** A fixed number of frames, wrapping to the top at the end: lists of any length compare alike. */
export function scrollFrames(el: HTMLElement, stepPx: number, frames: number): Promise<FrameStats> {
  return new Promise((resolve) => {
    const deltas: number[] = [];
    let last = performance.now();
    const tick = (now: number) => {
      deltas.push(now - last);
      last = now;
      if (deltas.length > frames) {
        resolve(statsOf(deltas.slice(1)));
        return;
      }
      el.scrollTop = el.scrollTop + el.clientHeight >= el.scrollHeight - 1 ? 0 : el.scrollTop + stepPx;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(tick);
    });
  });
}

declare global {
  interface Window {
    __bench?: { scroll: (stepPx: number, frames?: number) => Promise<FrameStats>; timeUpdate?: () => number };
  }
}

/**
 * In the page: the static block, a scroller of the grid's own box over one plain block of the
 * grid's scroll height, laid over it (the scroll benchmarks' baseline).
 */
export const ADD_STATIC_BLOCK = (gridSelector: string): void => {
  const g = document.querySelector(gridSelector) as HTMLElement;
  const box = g.getBoundingClientRect();
  const scroller = document.createElement('div');
  scroller.id = 'static-block';
  Object.assign(scroller.style, { position: 'fixed', left: `${box.left}px`, top: `${box.top}px`, width: `${box.width}px`, height: `${box.height}px`, overflow: 'auto', zIndex: '1000', background: 'var(--surface, #fff)' });
  const block = document.createElement('div');
  block.style.height = `${g.scrollHeight}px`;
  block.style.background = 'linear-gradient(#eee, #ccc)';
  scroller.append(block);
  document.body.append(scroller);
};
