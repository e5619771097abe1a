// The settings and application procedures: settings, system locale, runtime flags, folder
// picker, first-run setup, initial deep link, relaunch and the start-up bundle.
import { isAbsolute, resolve } from 'node:path';
import type { FilesPreferences } from '../../../src/shared/filesPreferences';
import type { UpdateOwner } from '../../../src/shared/autoUpdateTypes';
import type { AppBootPayload, DeepLinkPayload, RuntimeFlags } from '../../../src/shared/ipcInvokeContract/records';
import type { AppSettings } from '../../../src/shared/settingsSchema';
import { readFilesPreferences } from './filesPreferences';
import { approveSessionDirectory } from '../../ipc/approvedRoots';
import type { IpcHandlerContext } from '../../ipc/context';
import { registerIpcHandlers } from '../../ipc/router';
import { app, dialog, type IpcMainInvokeEvent } from '../../platform';
import { ensureFirstInstallAt, recordSignupCompletedOnce } from '../telemetry/milestones';
import { mainLog } from '../../lib/mainLog';
import { storeUsageAnalyticsOptIn, systemLocale } from './settingsService';
import { deliverLaterStoreResets, takeStoreResetNotices, type StoreResetNotice } from './wexoStore';
import { broadcastToAllWindows } from '../../ipc/push';
import { IPC_PUSH_CHANNELS } from '../../../src/shared/ipcPushChannels';
import { dismissDamagedWalNotice, readDamagedWalNotice, resolveWexoDbPaths, stageOfferedRecoveredCopy, type DamagedWalNotice } from '../db';

/** What the application procedures need from subsystems that fill them in at start-up. */
export interface AppProcedureDeps {
  /** A directory chosen in the platform's folder dialog, or null when cancelled. */
  pickDirectory(options: { defaultPath: string; owner: unknown }): Promise<string | null>;
  resolveUpdateOwner(): UpdateOwner;
  getAppVersion(): string;
  getSystemLocale(): string;
  setUsageAnalyticsOptIn(optIn: boolean): void;
  /** Marks the first-run milestone and records its event once; answers nothing. */
  recordSignupCompletedOnce(): void;
  clearMissingModelsAtLaunch(): void;
  getMissingModelsAtLaunch(): string[];
  readFilesPreferences(): FilesPreferences | Promise<FilesPreferences>;
  ensureFirstInstallAt(): void | Promise<void>;
  /** Where a damaged write-ahead log of the library was kept, told until the notice is closed; else null. */
  readDamagedWalNotice(): Promise<DamagedWalNotice | null>;
  /** Stages the recovered copy of the library told of; false when there is none. */
  stageRecoveredLibrary(): Promise<boolean>;
  /** The user closed the notice of a damaged log: it is not told again. */
  dismissDamagedWalNotice(): Promise<void>;
  /** Relaunch after this instance exits, then the ordered quit. */
  relaunch(): void;
  now(): number;
}

/** The shell's folder dialog, modal to the asking window; the pick also grants the folder. */
async function defaultPickDirectory(options: { defaultPath: string; owner: unknown }): Promise<string | null> {
  const { canceled, filePaths } = await dialog.showOpenDialog(options.owner ?? null, {
    defaultPath: options.defaultPath,
    properties: ['openDirectory', 'createDirectory'],
  });
  return canceled ? null : (filePaths[0] ?? null);
}

let configuredDeps: Partial<AppProcedureDeps> = {};

/** Start-up (or a subsystem) hands in the parts it owns; later calls add to earlier ones. */
export function configureAppProcedures(deps: Partial<AppProcedureDeps>): void {
  configuredDeps = { ...configuredDeps, ...deps };
}

function resolveDeps(ctx: IpcHandlerContext, extra: Partial<AppProcedureDeps>): AppProcedureDeps {
  const base: AppProcedureDeps = {
    pickDirectory: defaultPickDirectory,
    resolveUpdateOwner: () => 'app',
    getAppVersion: () => app.getVersion(),
    getSystemLocale: systemLocale,
    setUsageAnalyticsOptIn: storeUsageAnalyticsOptIn(ctx.settingsStore),
    recordSignupCompletedOnce,
    clearMissingModelsAtLaunch: () => {},
    getMissingModelsAtLaunch: () => [],
    readFilesPreferences,
    ensureFirstInstallAt: () => void ensureFirstInstallAt(),
    readDamagedWalNotice: () => readDamagedWalNotice(resolveWexoDbPaths(app.getPath('userData')).dbDir),
    stageRecoveredLibrary: () => stageOfferedRecoveredCopy(resolveWexoDbPaths(app.getPath('userData')).dbDir),
    dismissDamagedWalNotice: () => dismissDamagedWalNotice(resolveWexoDbPaths(app.getPath('userData')).dbDir),
    relaunch: () => {
      app.relaunch();
      app.quit();
    },
    now: () => Date.now(),
  };
  return { ...base, ...configuredDeps, ...extra };
}

function runtimeFlags(deps: AppProcedureDeps): RuntimeFlags {
  return { appVersion: deps.getAppVersion(), updateOwner: deps.resolveUpdateOwner(), telemetryAvailable: true };
}

function ownerOf(ctx: IpcHandlerContext, event: IpcMainInvokeEvent): unknown {
  const sender: { getOwnerBrowserWindow?: () => unknown } = event.sender;
  const owner = sender.getOwnerBrowserWindow?.();
  return owner ?? ctx.getMainWindow() ?? null;
}

/** Answers first: the relaunch follows on the next turn. */
function relaunchSoon(d: AppProcedureDeps): void {
  setImmediate(() => {
    try {
      d.relaunch();
    } catch (error) {
      mainLog.error('[main] relaunch failed', { error: error instanceof Error ? error.message : String(error) });
    }
  });
}

type SettingsAndAppProcedureId =
  | 'settings'
  | 'settingsGetSystemLocale'
  | 'appGetRuntimeFlags'
  | 'appPickDirectory'
  | 'setupComplete'
  | 'appGetInitialDeepLink';

type AppLifecycleProcedureId = 'appRelaunch' | 'appUseRecoveredLibrary' | 'appDismissDamagedWalNotice' | 'appBootBootstrap';

/** settings, system locale, runtime flags, folder picker, first-run setup, initial deep link. */
export function registerSettingsAndAppIpc(ctx: IpcHandlerContext, extra: Partial<AppProcedureDeps> = {}): void {
  const deps = () => resolveDeps(ctx, extra);
  registerIpcHandlers<SettingsAndAppProcedureId, IpcHandlerContext>(ctx, {
    settings: async (payload, c) => {
      switch (payload.op) {
        case 'get':
          return c.getSettings() as AppSettings;
        case 'reset':
          return (await c.resetSettings()) as AppSettings;
        case 'set':
          return (await c.applySettingsPatch(payload.patch)) as AppSettings;
      }
    },
    settingsGetSystemLocale: () => deps().getSystemLocale(),
    appGetRuntimeFlags: () => runtimeFlags(deps()),
    appPickDirectory: async (_payload, c, event) => {
      const d = deps();
      const downloads = resolve(app.getPath('downloads'));
      const chosen = await d.pickDirectory({ defaultPath: downloads, owner: ownerOf(c, event) });
      if (typeof chosen !== 'string' || chosen.trim() === '') return null;
      const path = isAbsolute(chosen) ? resolve(chosen) : resolve(chosen);
      // The kernel's trees and the data folder are never granted: no use can be made of them.
      if (!approveSessionDirectory(path)) return null;
      return { ok: true as const, path };
    },
    setupComplete: async (payload, c) => {
      const d = deps();
      const store = c.settingsStore;
      if (payload.reset === true) {
        store.set('firstRunSetup', { completedAt: null, usedRecommended: false });
        return c.getSettings() as AppSettings;
      }
      store.set('firstRunSetup', { completedAt: d.now(), usedRecommended: payload.usedRecommended });
      store.set('crashReports', payload.crashReports === true);
      d.setUsageAnalyticsOptIn(payload.usageAnalyticsOptIn === true);
      try {
        d.recordSignupCompletedOnce();
      } catch (error) {
        mainLog.warn('[settings] first-run milestone could not be recorded', { error: error instanceof Error ? error.message : String(error) });
      }
      d.clearMissingModelsAtLaunch();
      return c.getSettings() as AppSettings;
    },
    appGetInitialDeepLink: (_payload, c) => (c.getInitialDeepLink() ?? null) as DeepLinkPayload | null,
  });
}

/** A store reset told to the open pages; false when there was none to tell. */
function pushStoreReset(notice: StoreResetNotice): boolean {
  return broadcastToAllWindows(IPC_PUSH_CHANNELS.appNotice, { code: 'store_reset', storeName: notice.storeName, kind: notice.kind }) > 0;
}

/** relaunch and the start-up bundle. */
export function registerAppLifecycleIpc(ctx: IpcHandlerContext, extra: Partial<AppProcedureDeps> = {}): void {
  const deps = () => resolveDeps(ctx, extra);
  registerIpcHandlers<AppLifecycleProcedureId, IpcHandlerContext>(ctx, {
    appRelaunch: () => {
      relaunchSoon(deps());
      return { ok: true as const };
    },
    appUseRecoveredLibrary: async () => {
      const d = deps();
      // The next start swaps it in as it swaps in a restored backup, keeping this one aside until it opens.
      if (!(await d.stageRecoveredLibrary())) return { ok: false as const, error: 'not_available' as const };
      mainLog.warn('[main] the recovered copy of the library is staged; relaunching to take it');
      relaunchSoon(d);
      return { ok: true as const };
    },
    appDismissDamagedWalNotice: async () => {
      await deps().dismissDamagedWalNotice();
      return { ok: true as const };
    },
    appBootBootstrap: async (_payload, c): Promise<AppBootPayload> => {
      const d = deps();
      const [setup, settings, filesPreferences] = await Promise.all([
        Promise.resolve()
          .then(() => c.checkSetupStatus())
          .then((s) => ({ ffmpegInstalled: s?.ffmpegInstalled === true }))
          .catch(() => ({ ffmpegInstalled: false })),
        Promise.resolve().then(() => c.getSettings() as AppSettings),
        Promise.resolve().then(() => d.readFilesPreferences()),
      ]);
      await d.ensureFirstInstallAt();
      // A reset settings file is never silent: the first page load learns of it, and only it; a
      // store opened after that (the watched folders, once the file key is chosen) is pushed.
      const storeResets = takeStoreResetNotices();
      deliverLaterStoreResets(pushStoreReset);
      return {
        setup,
        settings,
        filesPreferences,
        missingModelsAtLaunch: d.getMissingModelsAtLaunch(),
        ...runtimeFlags(d),
        storeResets,
        // Changes a damaged log held could not be replayed: the page says so, naming the copy, and
        // offers the checked copy of the library they were applied to, if there is one, until closed.
        ...(await d
          .readDamagedWalNotice()
          .then((notice) => ({ damagedWalCopy: notice?.copy ?? null, damagedWalRecovered: notice?.recovered != null }))
          .catch(() => ({ damagedWalCopy: null, damagedWalRecovered: false }))),
      };
    },
  });
}
