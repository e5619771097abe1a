// The telemetry procedures: usage analytics events and the renderer's error-boundary reports.
import { registerIpcHandlers, type IpcRouterContext } from '../../ipc/router';
import { handleAppReportRenderer } from './crashReports';
import { handleAnalyticsTrack } from './posthogClient';

/**
 * Binds two procedure names to their handlers, in separate registrations, so either can be set up
 * without the other; each payload goes on unchanged and the handler's result is returned to the
 * router.
 */
export function registerAnalyticsIpc(ctx: IpcRouterContext): void {
  registerIpcHandlers<'analyticsTrack', IpcRouterContext>(ctx, {
    analyticsTrack: (payload) => handleAnalyticsTrack(payload),
  });
}

export function registerRendererReportIpc(ctx: IpcRouterContext): void {
  registerIpcHandlers<'appReportRenderer', IpcRouterContext>(ctx, {
    appReportRenderer: (payload) => handleAppReportRenderer(payload),
  });
}
