// Puts `api` in the page's global scope. The bridge must be the first script of the page (the
// shell puts it first in the head); a page that already defines `api` has run code before the
// bridge, so nothing is exposed to it.
export const CONTEXT_ISOLATION_ERROR =
  'Context isolation must be enabled: the window bridge refuses to expose its API without it.';

export interface ExposeTarget {
  contextIsolated: boolean;
  expose(name: string, value: unknown): void;
}

export function exposeWindowApi(api: unknown, target: ExposeTarget): void {
  if (!target.contextIsolated) throw new Error(CONTEXT_ISOLATION_ERROR);
  try {
    target.expose('api', api);
  } catch (error) {
    throw error instanceof Error ? error : new Error(String(error));
  }
}

/** The page's window as an exposure target: isolated when nothing has claimed `api` yet. */
export function pageExposeTarget(win: Window & typeof globalThis): ExposeTarget {
  return {
    contextIsolated: !Object.hasOwn(win, 'api'),
    expose(name, value) {
      Object.defineProperty(win, name, { value, writable: false, configurable: false, enumerable: false });
    },
  };
}
