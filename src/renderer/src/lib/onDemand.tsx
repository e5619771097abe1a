// Components whose module is fetched the first time one is drawn (React.lazy), or drawn at once
// when it was already fetched, so a preloaded screen or dialog never shows a fallback.
import { createElement, lazy, useState, type ComponentType } from 'react';
import { rendererCatalogsSettled } from '../../../i18n/rendererI18n';

const loaders: Array<() => Promise<unknown>> = [];

/** A component drawn from the module `load` fetches; its `load` fetches that module ahead of a draw. */
type OnDemandComponent<P> = ComponentType<P> & { load: () => Promise<unknown> };

export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): OnDemandComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let fetching: Promise<ComponentType<P>> | null = null;
  // One fetch at a time; a failed one is forgotten, so the next draw or preload tries again.
  // The module is drawn once the catalogs it reads are in too: the first script has only some.
  const fetch = () =>
    (fetching ??= Promise.all([load(), rendererCatalogsSettled()]).then(
      ([component]) => (loaded = component),
      (error: unknown) => {
        fetching = null;
        // A lazy component keeps its first failure for good: the next draw gets a fresh one,
        // so an error boundary's way back fetches again.
        Lazy = lazyOf();
        throw error;
      },
    ));
  loaders.push(fetch);
  const lazyOf = () => lazy(async () => ({ default: await fetch() }));
  let Lazy = lazyOf();
  function OnDemand(props: P) {
    // Chosen once per mount: switching between the two would remount the component and lose its state.
    const [direct] = useState(() => loaded);
    return direct ? createElement(direct, props) : createElement(Lazy, props);
  }
  return Object.assign(OnDemand, { load: fetch });
}

/** Fetches every on-demand module not fetched yet; one that fails here is tried again when drawn. */
export function preloadOnDemand(): Promise<unknown> {
  return Promise.allSettled(loaders.map((load) => load()));
}
