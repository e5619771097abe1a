// One streamed answer into a long thread: a chunk per frame, each chunk's own work timed from the
// append to the layout that shows it, and every frame's length.
import { statsOf } from './frames';

export const TURNS = 50;
export const CHUNKS = 2_000;
export const ANSWER_CHARS = 50_000;

const WORDS = ['the', 'budget', 'stays', 'as', 'agreed', 'and', 'we', 'ship', 'on', 'Friday', 'after', 'review'];

/** 2,000 chunks of 25 characters, with a citation marker now and then. */
export function makeChunks(): string[] {
  const out: string[] = [];
  let text = '';
  let i = 0;
  while (text.length < ANSWER_CHARS) {
    text += (i % 40 === 39 ? ' [1]' : ' ') + WORDS[i % WORDS.length];
    if (i % 60 === 59) text += '.\n';
    i += 1;
  }
  text = text.slice(0, ANSWER_CHARS);
  const size = ANSWER_CHARS / CHUNKS;
  for (let c = 0; c < CHUNKS; c += 1) out.push(text.slice(c * size, (c + 1) * size));
  return out;
}

export interface StreamStats {
  chunkP50: number;
  chunkP95: number;
  /** The share of a chunk's work spent before the layout (the store and the drawing). */
  applyP50: number;
  maxFrame: number;
  frames: number;
  over16: number;
}

export function streamChunks(apply: (chunk: string) => void, layout: () => void): Promise<StreamStats> {
  const chunks = makeChunks();
  const work: number[] = [];
  const applied: number[] = [];
  const deltas: number[] = [];
  return new Promise((resolve) => {
    let i = 0;
    let last = performance.now();
    const tick = (now: number) => {
      deltas.push(now - last);
      last = now;
      if (i === chunks.length) {
        const sorted = [...work].sort((a, b) => a - b);
        const appliedSorted = [...applied].sort((a, b) => a - b);
        const frames = statsOf(deltas.slice(1));
        resolve({
          chunkP50: sorted[Math.floor(sorted.length / 2)]!,
          chunkP95: sorted[Math.floor(sorted.length * 0.95)]!,
          applyP50: appliedSorted[Math.floor(appliedSorted.length / 2)]!,
          maxFrame: Math.max(...deltas.slice(1)),
          frames: frames.frames,
          over16: frames.over16,
        });
        return;
      }
      const t0 = performance.now();
      apply(chunks[i]!);
      applied.push(performance.now() - t0);
      layout();
      work.push(performance.now() - t0);
      i += 1;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(tick);
    });
  });
}
