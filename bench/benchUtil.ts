// Small helpers shared by the benchmarks: where generated data lives and summary statistics.
import { mkdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';

/** Generated benchmark data (gitignored). The runner starts from the checkout's root. */
export function benchDataDir(...parts: string[]): string {
  const dir = join(process.cwd(), 'bench', '.data', ...parts);
  mkdirSync(dir, { recursive: true });
  return dir;
}

export function percentile(sortedMs: number[], p: number): number {
  if (sortedMs.length === 0) return NaN;
  const idx = Math.min(sortedMs.length - 1, Math.max(0, Math.ceil((p / 100) * sortedMs.length) - 1));
  return sortedMs[idx]!;
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 === 1 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}

/** The machine's load averages (1, 5, 15 min), for the line beside a figure measured on a shared machine. */
export function loadAverages(): string {
  return loadavg()
    .map((l) => l.toFixed(2))
    .join(' / ');
}

export function round(n: number, digits = 2): number {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
}

/**
 * Builds the database thread from source for this run, so benchmarks never use a stale dist/.
 * The runner bundles every benchmark; bundling needs the checkout's esbuild.
 */
export async function useSourceDbThread(): Promise<void> {
  const { bundleNodeEntry } = await import('../scripts/nodeBundle.mjs');
  const { setWexoDbThreadScript } = await import('../main/services/db');
  const script = await bundleNodeEntry(join(process.cwd(), 'main/services/library/wexoDbWorker.ts'), join(benchDataDir('db-thread'), 'wexoDbWorker.js'));
  setWexoDbThreadScript(script);
}

/** A seeded xorshift generator: the same numbers in every run. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

export function gaussian(r: () => number): number {
  return Math.sqrt(-2 * Math.log(r() + 1e-12)) * Math.cos(2 * Math.PI * r());
}

/** Vector i lies near cluster centre i mod `clusters`, the same for every run and benchmark. */
export function clusteredVectors(dim: number, clusters: number): (i: number, spread?: number) => Float32Array {
  const centers = Array.from({ length: clusters }, (_, c) => {
    const r = seededRandom(1000 + c);
    return Float32Array.from({ length: dim }, () => gaussian(r));
  });
  return (i, spread = 0.9) => {
    const r = seededRandom(7919 * (i + 1));
    const center = centers[i % clusters]!;
    return Float32Array.from({ length: dim }, (_, k) => center[k]! + spread * gaussian(r));
  };
}

/** The longest gap between 1 ms timer ticks while `work` runs. */
export async function measureStall(work: () => Promise<void>): Promise<{ stallMs: number; totalMs: number }> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  await new Promise((r) => setTimeout(r, 20));
  longest = 0;
  last = performance.now();
  const t0 = performance.now();
  await work();
  const totalMs = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 5));
  clearInterval(timer);
  return { stallMs: longest, totalMs };
}
