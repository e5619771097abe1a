// Every page stays on the app's own origin and never opens another window.
import { APP_SCHEME_ORIGIN } from './constants';

function isNavigationAllowed(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === 'wexo-app:' && `${parsed.protocol}//${parsed.host}` === APP_SCHEME_ORIGIN;
}

interface PreventableLike {
  preventDefault(): void;
}

/** What the guards need of a page. */
interface GuardablePage {
  on(event: 'will-navigate' | 'will-redirect', listener: (event: PreventableLike, url: string) => void): unknown;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'allow' | 'deny' }): void;
}

/**
 * Keeps a second call from adding the listeners twice, without holding closed pages in memory.
 */
const guarded = new WeakSet<object>();

export function attachNavigationGuards(page: GuardablePage): void {
  if (guarded.has(page)) return;
  guarded.add(page);
  const guard = (event: PreventableLike, url: string) => {
    if (!isNavigationAllowed(url)) event.preventDefault();
  };
  page.on('will-navigate', guard);
  page.on('will-redirect', guard);
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
}
