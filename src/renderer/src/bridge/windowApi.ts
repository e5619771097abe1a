// The one module that reads the page's `window.api`. Everything else goes through the bridges.
import { ipcOk } from '../../../shared/ipcErrors';

import type { RendererApi } from '../../../../windowApi/rendererApi';

export type WindowApi = RendererApi;

declare global {
  interface Window {
    /** Put there by the window bridge before any page script runs. */
    readonly api: RendererApi;
  }
}

/** Read on every call: tests and reloads may replace the object. */
export function getApi(): WindowApi {
  // Absent only outside the app's page; callers then fail (and bridges turn that into a rejection).
  return ((globalThis as { window?: Partial<Window> }).window?.api ?? (globalThis as { api?: WindowApi }).api) as WindowApi;
}

export { ipcOk };
