// Start-up work off the way to the first screen (the file key's derivation, the read-only
// database thread, the post-load tasks, the watched folders) waits until a page has drawn that
// screen: on a busy machine it would otherwise take the cores that page's start needs. A run that
// no page draws in (headless with no page, a window that never shows) begins it a little after
// its handlers exist.
import { mainLog } from '../mainLog';

export const FIRST_SCREEN_WAIT_MS = 2_000;

let release!: () => void;
const begun = new Promise<void>((resolve) => (release = resolve));
let armed = false;

/** Settles once the work that can follow the first screen may begin. */
export function afterFirstScreen(): Promise<void> {
  return begun;
}

/** From now on a page's first screen (`drawn`) begins that work, or the wait running out does. */
export function armAfterFirstScreen(drawn: Promise<void>, waitMs = FIRST_SCREEN_WAIT_MS): void {
  if (armed) return;
  armed = true;
  let started = false;
  void drawn.then(() => {
    // Late (after the wait) says the held-back work did not wait for this page.
    mainLog.info('[boot] a page drew its first screen', { sinceProcessStartMs: Math.round(performance.now()), late: started });
    started = true;
    release();
  });
  setTimeout(() => {
    if (started) return;
    mainLog.info('[boot] no page drew its first screen in time; the held-back start-up work begins', { waitMs });
    started = true;
    release();
  }, waitMs).unref();
}
