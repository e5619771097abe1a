/*
 * Hands boundary errors to the one reporter held in module state, and turns a thrown value into a
 * message with an optional stack. A report made before a reporter is set is dropped, and setting
 * another replaces the first.
 */
import type { RendererBoundaryErrorReport } from '../bridge/bridges';

type BoundaryReporter = (report: RendererBoundaryErrorReport) => void;

let reporter: BoundaryReporter | null = null;

export function setBoundaryReporter(next: BoundaryReporter): void {
  reporter = next;
}

export function reportBoundaryError(report: RendererBoundaryErrorReport): void {
  try {
    reporter?.(report);
  } catch {
    // the report path never fails loudly
  }
}

export function describeBoundaryError(err: unknown): { message: string; stack?: string } {
  if (err instanceof Error) {
    const message = err.message || err.name || 'Unknown error';
    return typeof err.stack === 'string' ? { message, stack: err.stack } : { message };
  }
  if (err === null || err === undefined) return { message: 'Unknown error' };
  return { message: String(err) };
}
