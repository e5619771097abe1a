// Swaps what fills the window with a cross-fade where the page can; a plain swap otherwise.
import { flushSync } from 'react-dom';

/** Settles once `update` has run and its screen change is committed. */
export function withViewTransition(update: () => void): Promise<void> {
  const doc = typeof document === 'undefined' ? undefined : document;
  // Typed as always there, yet older engines and test pages lack it.
  if (!doc || typeof doc.startViewTransition !== 'function') {
    update();
    return Promise.resolve();
  }
  // The new view must be in the DOM before the step ends, or the page snapshots the old one twice.
  const transition = doc.startViewTransition(() => flushSync(update));
  return transition.updateCallbackDone;
}
