// The bridges the first script uses: the boot, settings and setup, the error report and the
// window-long pushes. Every bridge is also reachable through bridges.ts.
import type { UpdateOwner, UpdateStatus } from '../../../shared/autoUpdateTypes';
import type { DeepLinkPayload } from '../../../shared/ipcInvokeContract/records';
import type { Job } from '../../../shared/jobTypes';
import type { IpcPushId, IpcPushPayload } from '../../../shared/ipcPushCatalog';
import type { RendererSettingsPatch } from '../../../shared/settingsSchema';
import { getApi, type WindowApi } from './windowApi';
import { bridgeInvoke } from './ipcInvoke';

type Unsubscribe = () => void;

// Pushes the window follows for its whole life, one function each (and on their bridges too):
// the first script subscribes them without carrying the requests of their bridges.
export const pushes = {
  libraryUpdated: (cb: () => void): Unsubscribe => getApi().files.onLibraryUpdated(() => cb()),
  importProgress: (cb: (payload: IpcPushPayload<'filesImportProgress'>) => void): Unsubscribe => getApi().files.onImportProgress(cb),
  transcribeComplete: (cb: (entryId: string) => void): Unsubscribe => getApi().ai.onTranscribeComplete((p) => cb(p.entryId)),
  noSpeechDetected: (cb: (rec: { entryId: string }) => void): Unsubscribe =>
    getApi().ai.onTranscribeComplete((p) => {
      if (p?.meta?.segmentCount === 0) cb({ entryId: p.entryId });
    }),
  diarizeComplete: (cb: (p: IpcPushPayload<'aiDiarizeComplete'>) => void): Unsubscribe => getApi().ai.onDiarizeComplete(cb),
  updateStatusChanged: (cb: (status: UpdateStatus) => void): Unsubscribe => getApi().autoUpdater.onStatusChanged(cb),
  jobsUpdate: (cb: (jobs: Job[]) => void): Unsubscribe => getApi().jobs.onUpdate((p) => cb(p.jobs)),
  modelsProgress: (cb: (event: IpcPushPayload<'modelsProgress'>) => void): Unsubscribe => getApi().models.onProgress(cb),
  deepLink: (cb: (payload: DeepLinkPayload) => void): Unsubscribe => getApi().onDeepLink(cb),
  // A page's api may lack the watcher's pushes (tests, other pages): then there is nothing to follow.
  watchScanProgress: (cb: (progress: IpcPushPayload<'folderWatcherScanProgress'>) => void): Unsubscribe =>
    getApi()?.files?.onWatchFolderScanProgress?.(cb) ?? (() => undefined),
  watchScanComplete: (cb: (complete: IpcPushPayload<'folderWatcherScanComplete'>) => void): Unsubscribe =>
    getApi()?.files?.onWatchFolderScanComplete?.(cb) ?? (() => undefined),
  // The socket opened again after a drop; a stand-in api without it never drops.
  reconnected: (cb: () => void): Unsubscribe => getApi()?.onReconnected?.(() => cb()) ?? (() => undefined),
};

export type { DeepLinkPayload, UpdateOwner, UpdateStatus };

type Platform = 'macos' | 'windows' | 'linux' | 'unknown';
export interface RuntimeFlags {
  appVersion?: string | null;
  updateOwner?: UpdateOwner;
  telemetryAvailable?: boolean;
}

export const systemBridge = {
  getPlatform(): Platform {
    try {
      const value = getApi()?.getPlatform?.();
      return value === 'macos' || value === 'windows' || value === 'linux' ? value : 'unknown';
    } catch {
      return 'unknown';
    }
  },
  getRuntimeFlags: () => bridgeInvoke<RuntimeFlags>(getApi().getRuntimeFlags()),
  relaunch: () => bridgeInvoke(getApi().relaunch()),
  useRecoveredLibrary: () => bridgeInvoke(getApi().useRecoveredLibrary()),
  dismissDamagedWalNotice: () => bridgeInvoke(getApi().dismissDamagedWalNotice()),
};

export interface BootRecord extends RuntimeFlags {
  setup?: { ffmpegInstalled?: boolean };
  settings: unknown;
  filesPreferences?: unknown;
  missingModelsAtLaunch?: string[];
  storeResets?: Array<{ storeName: string; kind: 'reset' | 'kept_in_place' }>;
  damagedWalCopy?: string | null;
  damagedWalRecovered?: boolean;
}

const appBootBridge = {
  bootstrap: () => bridgeInvoke<BootRecord>(getApi().appBoot.bootstrap()),
};

let earlyBootCall: Promise<BootRecord> | null = null;

/**
 * Sends the boot call from the page's first lines, so the main process answers while the first
 * script runs and the chunks arrive; the boot gate takes the answer.
 */
export function sendBootCallEarly(): void {
  if (earlyBootCall) return;
  try {
    // Heard by whoever takes the call.
    (earlyBootCall = appBootBridge.bootstrap()).catch(() => undefined);
  } catch {
    // No api yet: the gate asks itself, and meets the failure there.
  }
}

/** The call sent early, handed out once; a later boot (or one with nothing sent) asks afresh. */
export function takeBootCall(): Promise<BootRecord> {
  const sent = earlyBootCall;
  earlyBootCall = null;
  return sent ?? appBootBridge.bootstrap();
}



export const noticeBridge = {
  onNotice: (cb: Parameters<ReturnType<typeof getApi>['onNotice']>[0]): Unsubscribe => getApi().onNotice(cb),
};

export const settingsBridge = {
  getSettings: () => bridgeInvoke(getApi().getSettings()),
  setSettings: (patch: NonNullable<RendererSettingsPatch>) => bridgeInvoke(getApi().setSettings(patch)),
  resetSettings: () => bridgeInvoke(getApi().resetSettings()),
  async getSystemLocale(): Promise<string> {
    // Read as any value, as before: a record holding the locale is taken too.
    const data: unknown = await bridgeInvoke(getApi().getSystemLocale());
    if (typeof data === 'string') return data;
    const locale = (data as { locale?: unknown } | null)?.locale;
    return typeof locale === 'string' ? locale : '';
  },
};

/** The one writer of setup completion. */
export const setupBridge = {
  setupComplete: (payload: Parameters<WindowApi['setupComplete']>[0]) => bridgeInvoke(getApi().setupComplete(payload)),
};

type Push<K extends IpcPushId> = (cb: (p: IpcPushPayload<K>) => void) => Unsubscribe;

export const chatPushBridge = {
  onAnswerChunk: ((cb) => getApi().ai.rag.onAnswerChunk(cb)) satisfies Push<'aiRagAnswerChunk'>,
  onAnswerSources: ((cb) => getApi().ai.rag.onAnswerSources(cb)) satisfies Push<'aiRagAnswerSources'>,
  onAnswerEvidence: ((cb) => getApi().ai.rag.onAnswerEvidence(cb)) satisfies Push<'aiRagAnswerEvidence'>,
  onAnswerStatus: ((cb) => getApi().ai.rag.onAnswerStatus(cb)) satisfies Push<'aiRagAnswerStatus'>,
  onAnswerComplete: ((cb) => getApi().ai.rag.onAnswerComplete(cb)) satisfies Push<'aiRagAnswerComplete'>,
  onAnswerError: ((cb) => getApi().ai.rag.onAnswerError(cb)) satisfies Push<'aiRagAnswerError'>,
  onChatTitleChanged: ((cb) => getApi().ai.rag.onChatTitleChanged(cb)) satisfies Push<'aiRagChatTitleChanged'>,
  onIndexError: ((cb) => getApi().ai.rag.onIndexError(cb)) satisfies Push<'aiRagIndexError'>,
};

export const translationPushBridge = {
  onSegmentUpdated: ((cb) => getApi().ai.translation.editor.onSegmentUpdated(cb)) satisfies Push<'aiTranslationEditorSegmentUpdated'>,
  onBatchDone: ((cb) => getApi().ai.translation.editor.onBatchDone(cb)) satisfies Push<'aiTranslationEditorBatchDone'>,
};

export interface RendererBoundaryErrorReport {
  location: string;
  section?: string;
  message: string;
  stack?: string;
}

export const errorReportBridge = {
  report(report: RendererBoundaryErrorReport): void {
    try {
      // Cut to the record's limits so the main process never refuses a report.
      const payload: RendererBoundaryErrorReport = {
        location: (report.location || 'unknown').slice(0, 128),
        message: (report.message || 'Unknown error').slice(0, 4_000),
      };
      if (report.section !== undefined) payload.section = report.section.slice(0, 256);
      if (report.stack !== undefined) payload.stack = report.stack.slice(0, 20_000);
      getApi().reportRendererBoundaryError(payload);
    } catch {
      // never throws: a missing api must not cascade
    }
  },
};

/** The model catalog's rows, which the setup store reads; the other model requests are on modelsBridge. */
export const modelCatalogBridge = {
  list: () => bridgeInvoke(getApi().models.list()),
};

/** The library's remembered choices (sort, columns, export formats). */
export const filesPreferencesBridge = {
  patch: (patch: Record<string, unknown>) => bridgeInvoke(getApi().files.preferences.patch(patch)),
};
