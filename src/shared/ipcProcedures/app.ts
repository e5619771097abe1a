// Procedures of the application, settings, jobs, feedback, updates, storage group.
import { defineProcedureMeta, rate } from './types';

export const APP_PROCEDURE_META = {
  /** read, reset or patch the application settings */
  settings: defineProcedureMeta({ id: 'settings', channel: 'settings', timeoutClass: 'default', rateLimit: rate(30, 10_000) }),
  /** the operating system's locale tag */
  settingsGetSystemLocale: defineProcedureMeta({ id: 'settingsGetSystemLocale', channel: 'settings:get-system-locale', timeoutClass: 'default', rateLimit: rate(30, 10_000) }),
  /** application version, update owner, telemetry availability */
  appGetRuntimeFlags: defineProcedureMeta({ id: 'appGetRuntimeFlags', channel: 'app:runtime-flags', timeoutClass: 'default', rateLimit: rate(30, 10_000) }),
  /** native folder dialog; the chosen folder becomes an approved root for the session */
  appPickDirectory: defineProcedureMeta({ id: 'appPickDirectory', channel: 'app:pick-directory', timeoutClass: 'userInput', rateLimit: rate(5, 5_000) }),
  /** report a failure caught by a renderer error boundary (log, or crash report when consented) */
  appReportRenderer: defineProcedureMeta({ id: 'appReportRenderer', channel: 'app:report-renderer', timeoutClass: 'default', rateLimit: rate(60, 60_000) }),
  /** the deep link that started the application, or nothing */
  appGetInitialDeepLink: defineProcedureMeta({ id: 'appGetInitialDeepLink', channel: 'app:get-initial-deep-link', timeoutClass: 'default', rateLimit: rate(30, 10_000) }),
  /** relaunch the application (answers first, then quits) */
  appRelaunch: defineProcedureMeta({ id: 'appRelaunch', channel: 'app:relaunch', timeoutClass: 'default', rateLimit: rate(3, 60_000) }),
  /** take the copy of the library a damaged write-ahead log's changes were applied to, at a relaunch */
  appUseRecoveredLibrary: defineProcedureMeta({ id: 'appUseRecoveredLibrary', channel: 'app:use-recovered-library', timeoutClass: 'default', rateLimit: rate(3, 60_000) }),
  /** the notice of a damaged write-ahead log was closed: it is not told again, its recovered copy goes */
  appDismissDamagedWalNotice: defineProcedureMeta({ id: 'appDismissDamagedWalNotice', channel: 'app:dismiss-damaged-wal-notice', timeoutClass: 'default', rateLimit: rate(3, 60_000) }),
  /** everything the renderer needs at start-up in one answer */
  appBootBootstrap: defineProcedureMeta({ id: 'appBootBootstrap', channel: 'app:boot:bootstrap', timeoutClass: 'default', rateLimit: rate(5, 5_000) }),
  /** finish (or reset) the first-run setup */
  setupComplete: defineProcedureMeta({ id: 'setupComplete', channel: 'setup:complete', timeoutClass: 'default', rateLimit: rate(30, 10_000) }),
  /** the background jobs shown in the jobs tray */
  jobsList: defineProcedureMeta({ id: 'jobsList', channel: 'jobs:list', timeoutClass: 'default', rateLimit: rate(20, 10_000) }),
  /** act on background jobs */
  jobsMutate: defineProcedureMeta({ id: 'jobsMutate', channel: 'jobs:mutate', timeoutClass: 'default', rateLimit: rate(20, 10_000) }),
  /** send user feedback to the backend, or queue it */
  feedbackSubmit: defineProcedureMeta({ id: 'feedbackSubmit', channel: 'feedback:submit', timeoutClass: 'default', rateLimit: rate(5, 60_000) }),
  /** check for an update now */
  autoUpdaterCheckNow: defineProcedureMeta({ id: 'autoUpdaterCheckNow', channel: 'auto-updater:check-now', timeoutClass: 'default', rateLimit: rate(5, 60_000) }),
  /** act on an available update */
  autoUpdaterMutate: defineProcedureMeta({ id: 'autoUpdaterMutate', channel: 'auto-updater:mutate', timeoutClass: 'default', rateLimit: rate(5, 60_000) }),
  /** the current update status */
  autoUpdaterGetStatus: defineProcedureMeta({ id: 'autoUpdaterGetStatus', channel: 'auto-updater:get-status', timeoutClass: 'default', rateLimit: rate(30, 10_000) }),
  /** disk use of the user-data directory by kind */
  storageBreakdown: defineProcedureMeta({ id: 'storageBreakdown', channel: 'storage:breakdown', timeoutClass: 'default', rateLimit: rate(10, 30_000) }),
  /** open the user-data directory in the file manager */
  storageOpenDataFolder: defineProcedureMeta({ id: 'storageOpenDataFolder', channel: 'storage:open-data-folder', timeoutClass: 'default', rateLimit: rate(5, 10_000) }),
  /** write a library backup file to a path the user picks */
  storageExportLibrary: defineProcedureMeta({ id: 'storageExportLibrary', channel: 'storage:export-library', timeoutClass: 'userInput', rateLimit: rate(3, 60_000) }),
  /** pick a backup file and stage its restore for the next start */
  storageRestoreLibrary: defineProcedureMeta({ id: 'storageRestoreLibrary', channel: 'storage:restore-library', timeoutClass: 'userInput', rateLimit: rate(3, 60_000) }),
} as const;
