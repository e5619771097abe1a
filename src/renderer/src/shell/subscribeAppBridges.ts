// Every app-owned push is subscribed here for the window's whole life, never by a screen. What
// the pushes do lives in a chunk of its own that the first frame does not wait for: until it is
// in, pushes are held in one queue and handed over in the order they arrived.
import { rendererCatalogsSettled } from '../../../i18n/rendererI18n';
import { APP_PUSH_SOURCES, type AppPushHandlers, type AppPushName } from './appPushSources';

type AppPushModule = typeof import('./appPushHandlers');
// The plumbing moves each push's own arguments from its bridge to its handler unchanged.
type AnyPush = (listener: (...args: unknown[]) => void) => (() => void) | undefined;
type AnyHandler = (...args: unknown[]) => void;

let loaded: AppPushModule | null = null;
let fetching: Promise<AppPushModule> | null = null;

/**
 * Fetches the push handlers once (a failed fetch is forgotten, so the next call tries again);
 * the library's and reading view's verbs are registered as they arrive. They start once the
 * catalogs are in too, so a notice a push raises reads in full; catalogs that failed to arrive
 * hold no push back.
 */
export function loadAppPushHandlers(): Promise<AppPushModule> {
  return (fetching ??= Promise.all([import('./appPushHandlers'), rendererCatalogsSettled().catch(() => undefined)]).then(
    ([module]) => {
      if (!loaded) module.registerScreenVerbs();
      loaded = module;
      return module;
    },
    (error: unknown) => {
      fetching = null;
      throw error;
    },
  ));
}

export function subscribeAppBridges(): () => void {
  let live: { handlers: AppPushHandlers; stop: () => void } | null = null;
  let held: Array<{ name: AppPushName; args: unknown[] }> | null = [];
  let stopped = false;
  const start = (module: AppPushModule) => {
    if (stopped || live) return;
    live = module.startAppPushHandlers();
    const queue = held ?? [];
    held = null;
    for (const { name, args } of queue) {
      try {
        (live.handlers[name] as AnyHandler)(...args);
      } catch (error) {
        // One failing handler must not keep the pushes queued behind it from theirs.
        console.error('[renderer] push handler failed', name, error);
      }
    }
  };
  const deliver = (name: AppPushName, args: unknown[]) => {
    if (live) (live.handlers[name] as AnyHandler)(...args);
    else held?.push({ name, args });
  };
  const fetchHandlers = () => {
    loadAppPushHandlers()
      .then(start)
      .catch((error: unknown) => console.error('[renderer] push handlers failed to start; trying again at the next push', error));
  };
  const subs = (Object.keys(APP_PUSH_SOURCES) as AppPushName[]).map((name) =>
    (APP_PUSH_SOURCES[name] as AnyPush)((...args) => {
      deliver(name, args);
      if (!live && fetching === null) fetchHandlers();
    }),
  );
  if (loaded) start(loaded);
  else fetchHandlers();
  return () => {
    stopped = true;
    held = null;
    for (const unsubscribe of subs) {
      try {
        unsubscribe?.();
      } catch {
        // an already-gone subscription
      }
    }
    live?.stop();
  };
}
