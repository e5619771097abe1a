// The start-up and quit hooks of the outside services (updates, crash reports, analytics,
// feedback outbox), in the shapes the spine's hook table expects. Spread into
// `wireStartupHooks(...)`, and hand `outsideServicesAppProcedureDeps(settingsStore)` to
// `configureAppProcedures(...)` and `setAutoUpdateChecksEnabled` / the opt-in effect to the
// settings service.
import type { StartupHooks } from './startupHooks';
import { registerFeedbackIpc, startDurableQueueFlushTimer } from '../../services/feedback';
import {
  clearUpdateCheckTimer,
  initAutoUpdate,
  registerAutoUpdaterIpc,
  resolveUpdateOwner,
  setAutoUpdateChecksEnabled,
  setStoreNoticeStore,
} from '../../services/updates';
import { initCrashReporting, setCrashReportConsentGetter } from '../../services/telemetry/crashReports';
import { registerRendererReportIpc, registerAnalyticsIpc } from '../../services/telemetry/telemetryIpc';
import { ensureFirstInstallAt, recordSignupCompletedOnce } from '../../services/telemetry/milestones';
import {
  initPostHog,
  setUsageAnalyticsOptIn,
  shutdownPostHog,
  type AnalyticsSettingsStore,
} from '../../services/telemetry/posthogClient';

export const outsideServicesStartupHooks = {
  setCrashReportConsentGetter,
  initPostHog,
  setStoreNoticeStore,
  // Resolves when the client runs, never rejects; start-up does not wait for it.
  initCrashReporting: () => void initCrashReporting(),
  startDurableQueueFlushTimer,
  initAutoUpdate: (o) => initAutoUpdate(o.autoUpdateMenuActions, o.getMainWindow, o.autoUpdateCheck, o.prepareForUpdateQuit),
  clearUpdateCheckTimer,
  shutdownPostHog,
  ipcGroups: {
    usageAnalytics: registerAnalyticsIpc,
    rendererErrorReports: registerRendererReportIpc,
    feedback: registerFeedbackIpc,
    updater: registerAutoUpdaterIpc,
  } as Partial<StartupHooks['ipcGroups']>,
} satisfies Partial<Omit<StartupHooks, 'ipcGroups'>> & { ipcGroups: Partial<StartupHooks['ipcGroups']> };

/** What the settings and app procedures need from these services. */
export function outsideServicesAppProcedureDeps(settingsStore: AnalyticsSettingsStore) {
  return {
    resolveUpdateOwner,
    setUsageAnalyticsOptIn: (optIn: boolean) => setUsageAnalyticsOptIn(settingsStore, optIn),
    recordSignupCompletedOnce,
    ensureFirstInstallAt: () => {
      ensureFirstInstallAt();
    },
  };
}

/** The settings service's effects for `autoUpdateCheck` and `usageAnalyticsOptIn`. */
export function outsideServicesSettingsEffects(settingsStore: AnalyticsSettingsStore) {
  return {
    setAutoUpdateChecksEnabled,
    setUsageAnalyticsOptIn: (optIn: boolean) => setUsageAnalyticsOptIn(settingsStore, optIn),
  };
}
