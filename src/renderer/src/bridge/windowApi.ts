// The one module that reads the page's `window.api`. Everything else goes through the bridges.
// Typed loosely on purpose: the typed page api replaces `WindowApi` here and nowhere else.
import { ipcOk } from '../../../shared/ipcErrors';
import { bridgeInvoke } from './ipcInvoke';

import type { RendererApi } from '../../../../windowApi/rendererApi';

export type WindowApi = RendererApi;

/** Read on every call: tests and reloads may replace the object. */
export function getApi(): WindowApi {
  // Absent only outside the app's page; callers then fail (and bridges turn that into a rejection).
  return ((globalThis as { window?: { api?: WindowApi } }).window?.api ?? (globalThis as { api?: WindowApi }).api) as WindowApi;
}

const UNSAFE_SEGMENTS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** Follows a dotted path through own properties only. */
export function resolveApiLeaf(api: unknown, path: string): unknown {
  let current: unknown = api;
  for (const segment of path.split('.')) {
    if (UNSAFE_SEGMENTS.has(segment)) throw new Error(`Unsafe auto-bridge path segment: ${segment}`);
    if (current === null || current === undefined || (typeof current !== 'object' && typeof current !== 'function')) {
      throw new Error(`Missing auto-bridge leaf for path: ${path}`);
    }
    current = Object.hasOwn(current as object, segment) ? (current as Record<string, unknown>)[segment] : undefined;
  }
  return current;
}

/** A function over an auto-built leaf; the leaf is looked up at call time, so failures reject. */
export function getAutoBridge<T = unknown>(path: string): (...args: unknown[]) => Promise<T> {
  return async (...args: unknown[]) => {
    const leaf = resolveApiLeaf(getApi(), path);
    if (typeof leaf !== 'function') throw new Error(`Missing auto-bridge leaf for path: ${path}`);
    return bridgeInvoke<T>((leaf as (...a: unknown[]) => unknown)(...args));
  };
}

export { ipcOk };
